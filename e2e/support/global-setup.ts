import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addOfficer, freePort, startReferenceServer } from './server';

/**
 * Starts the reference server on a free port with a throw-away database and
 * one officer, builds the app against that server, and serves the app.
 * Tests find the addresses in E2E_APP_URL and E2E_API_URL, the officer in
 * E2E_OFFICER_USER and E2E_OFFICER_PASSWORD, the database in E2E_SERVER_DB.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'veltra-e2e-'));
  const out = join(work, 'app');

  // The app's origin must be known before the server starts (CORS), and the
  // server's before the app is built (BASE_URL): serve first, build last.
  const { serveStatic } = await import('../../scripts/serve-static.mjs');
  const appServer = await serveStatic(join(out, 'browser'), 0);
  const appUrl = `http://127.0.0.1:${(appServer.address() as { port: number }).port}`;

  const db = join(work, 'veltra.db');
  const officer = { username: 'e2e-officer', password: `pw-${crypto.randomUUID()}` };
  await addOfficer(db, officer.username, officer.password);
  const apiPort = await freePort();
  const api = await startReferenceServer({ db, port: apiPort, corsOrigin: appUrl });

  try {
    execFileSync(
      process.execPath,
      [
        'node_modules/@angular/cli/bin/ng.js',
        'build',
        '--configuration',
        'development',
        '--output-path',
        out,
        '--define',
        `VELTRA_BASE_URL=${JSON.stringify(api.url)}`,
      ],
      { stdio: 'inherit' },
    );
  } catch (error) {
    await api.stop();
    throw error;
  }

  process.env['E2E_APP_URL'] = appUrl;
  process.env['E2E_API_URL'] = api.url;
  process.env['E2E_SERVER_DB'] = db;
  process.env['E2E_OFFICER_USER'] = officer.username;
  process.env['E2E_OFFICER_PASSWORD'] = officer.password;
  return async () => {
    await new Promise((done) => appServer.close(done));
    await api.stop();
    rmSync(work, { recursive: true, force: true });
  };
}
