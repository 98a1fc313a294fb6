// `npm run android:sync`: the production web app, built for the lender's
// server (VELTRA_BASE_URL), copied into the committed Android project by
// Capacitor's CLI, which also rewrites the plugin registrations from the
// installed plugins. Only files that android/.gitignore leaves out change,
// unless a plugin or capacitor.config.ts changed: then commit what it wrote.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ROOT, runCapacitor } from './capacitor-cli.mjs';

ensureDeps('.');

const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

try {
  const sync = runCapacitor(['sync', 'android']);
  process.exit(sync.status ?? 1);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
