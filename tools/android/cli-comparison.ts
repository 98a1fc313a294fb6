/** The committed Android project against what Capacitor's CLI writes from the same inputs. */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { runCapacitor } from '../../scripts/capacitor-cli.mjs';
import { REPO_ROOT } from './repo-root.ts';

/**
 * undefined means missing and '' means empty, which the comparison below reports as two different
 * problems.
 */
export function readIn(dir: string, path: string): string | undefined {
  const file = join(dir, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

export function git(args: string[], input?: string): string {
  const run = spawnSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8', input });
  // Status 1 is how `git check-ignore` says that no path is ignored, so it counts as an empty
  // result. Any other failure throws, including the null status of a git that could not be
  // started.
  if (run.status !== 0 && run.status !== 1) {
    throw new Error(`git ${args.join(' ')} failed: ${run.stderr}`);
  }
  return run.stdout;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

export interface CliComparison {
  problems: string[];
  plugins: string[];
  /** capacitor.config.json as the CLI wrote it. */
  config?: Record<string, unknown>;
}

/**
 * `cap sync android` on a copy: the committed android/ files, package.json,
 * capacitor.config.ts, an empty web build and node_modules as a link (paths
 * kept as links, so the CLI writes the same relative paths as in place).
 */
export function compareWithCli(): CliComparison {
  const work = mkdtempSync(join(tmpdir(), 'veltra-android-check-'));
  try {
    for (const path of git(['ls-files', '-z', '--', 'android']).split('\0').filter(Boolean)) {
      // A file that git tracks but the working tree lacks cannot be copied; if the CLI writes it
      // again, it is reported below as not in the project.
      if (!existsSync(join(REPO_ROOT, path))) continue;
      mkdirSync(dirname(join(work, path)), { recursive: true });
      cpSync(join(REPO_ROOT, path), join(work, path));
    }
    for (const file of ['package.json', 'capacitor.config.ts']) {
      cpSync(join(REPO_ROOT, file), join(work, file));
    }
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
    const webDir = join(work, 'dist', 'app', 'browser');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>check</title>\n');

    const sync = runCapacitor(['sync', 'android'], {
      cwd: work,
      // The release settings, whatever the shell says (the debug sync sets this).
      env: { NODE_PRESERVE_SYMLINKS: '1', VELTRA_ANDROID_DEBUG: '' },
      quiet: true,
    });
    // A failed sync becomes a problem in the result, not an exception, so the caller can still
    // report the field settings.
    if (sync.status !== 0) {
      return {
        problems: [`cap sync android failed on a copy of the project:\n${sync.stdout}${sync.stderr}`],
        plugins: [],
      };
    }
    const plugins = [...`${sync.stdout}`.matchAll(/^\s+(@?[\w./-]+@\d[\w.-]*)$/gm)].map(
      (m) => m[1],
    );

    const written = filesUnder(join(work, 'android')).map((p) => `android/${p}`);
    // `--no-index` applies the ignore rules to tracked paths too, which git would otherwise leave
    // out. Names pass NUL-separated both ways, so unusual characters in them need no quoting.
    const ignored = new Set(
      git(['check-ignore', '--no-index', '-z', '--stdin'], written.join('\0') + '\0')
        .split('\0')
        .filter(Boolean),
    );
    const problems: string[] = [];
    // The CLI works on a copy of the same files, so those it leaves alone compare equal and only
    // what it adds or rewrites is reported.
    for (const path of written.filter((p) => !ignored.has(p)).sort()) {
      const mine = readIn(REPO_ROOT, path);
      const theirs = readFileSync(join(work, path), 'utf8');
      if (mine === undefined) problems.push(`${path} is written by the CLI but not in the project`);
      else if (mine !== theirs) problems.push(`${path} is not what the CLI writes`);
    }
    const configFile = join(work, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json');
    const config = existsSync(configFile)
      ? (JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>)
      : undefined;
    return { problems, plugins, config };
  } finally {
    // Runs on every way out, the early return and errors included. node_modules is a link here, so
    // the link goes and the packages stay.
    rmSync(work, { recursive: true, force: true });
  }
}
