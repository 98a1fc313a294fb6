/** What the Android check learns beside the project's own files: the web build's browsers, the plugins' manifests. */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { REPO_ROOT } from './repo-root.ts';

/** The oldest Chrome among the browsers that Angular's build targets for this project. */
export function oldestChrome(): number {
  const require = createRequire(join(REPO_ROOT, 'package.json'));
  const angularBuild = dirname(require.resolve('@angular/build/package.json'));
  const { getSupportedBrowsers } = require(join(angularBuild, 'src/utils/supported-browsers.js')) as {
    getSupportedBrowsers: (root: string, logger: { warn: (m: string) => void }) => string[];
  };
  const versions = getSupportedBrowsers(REPO_ROOT, { warn: () => undefined })
    .filter((b) => b.startsWith('chrome '))
    .map((b) => Number.parseFloat(b.slice('chrome '.length)));
  if (!versions.length) throw new Error("the web build's browsers name no Chrome");
  return Math.min(...versions);
}

/** The Android manifests of the plugins that capacitor.settings.gradle includes. */
export function pluginManifests(settings: string, android: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    if (m[1] === 'capacitor-android') continue;
    const manifest = join(android, m[2], 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) found[m[1]] = readFileSync(manifest, 'utf8');
  }
  return found;
}
