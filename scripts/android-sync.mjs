// `npm run android:sync`: the production web app, built for the lender's
// server (VELTRA_BASE_URL, https), copied into the committed Android project by
// Capacitor's CLI, which also rewrites the plugin registrations from the
// installed plugins. Only files that android/.gitignore leaves out change,
// unless a plugin or capacitor.config.ts changed: then commit what it wrote.
//
// `npm run android:sync:dev` (`--debug`): the development web app for the
// debug build (`./gradlew assembleDebug`), whose own network security
// configuration lets plain http reach its named test hosts: VELTRA_BASE_URL may
// then be http to one of them (http://10.0.2.2:3000 is the emulator's host),
// and is http://localhost:3000 by default (with `adb reverse tcp:3000 tcp:3000`).
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ROOT, runCapacitor } from './capacitor-cli.mjs';

ensureDeps('.');

const debug = process.argv.includes('--debug');
const env = { ...process.env, VELTRA_ANDROID_DEBUG: debug ? '1' : '' };
const build = spawnSync(
  process.execPath,
  ['scripts/build.mjs', ...(debug ? ['--configuration', 'development'] : [])],
  { cwd: ROOT, stdio: 'inherit', env },
);
if (build.status !== 0) process.exit(build.status ?? 1);

try {
  const sync = runCapacitor(['sync', 'android'], {
    env: { VELTRA_ANDROID_DEBUG: env.VELTRA_ANDROID_DEBUG },
  });
  if (sync.status === 0 && debug) {
    console.log(
      'Synced for the debug build: build it with `cd android && ./gradlew assembleDebug`. ' +
        'A release needs `npm run android:sync` (or `npm run android:bundle`) first.',
    );
  }
  process.exit(sync.status ?? 1);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
