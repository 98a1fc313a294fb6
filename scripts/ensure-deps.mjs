// Installs a package's dependencies when node_modules is missing or older
// than its lock file, so that `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Native modules of a package are built from source; their tools must be there first. */
const BUILD_TOOLS = { server: ['python3', 'make', 'g++'] };

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function ensureDeps(dir = '.') {
  const lock = join(dir, 'package-lock.json');
  const stamp = join(dir, 'node_modules', '.veltra-lock-hash');
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return;
  const missing = (BUILD_TOOLS[dir] ?? []).filter((tool) => !onPath(tool));
  if (missing.length) {
    console.error(
      `Installing ${dir}/ builds SQLite's binding from source and needs ${missing.join(', ')}, ` +
        `which ${missing.length > 1 ? 'are' : 'is'} not on PATH.\n` +
        `Debian/Ubuntu: sudo apt-get install python3 make g++`,
    );
    process.exit(1);
  }
  console.log(`Installing dependencies in ${dir} (npm ci)...`);
  execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' });
  writeFileSync(stamp, want + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const dir of process.argv.slice(2).length ? process.argv.slice(2) : ['.']) ensureDeps(dir);
}
