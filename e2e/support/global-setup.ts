import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds the app against the server address of this run and serves it.
 * The address reaches the tests through E2E_APP_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'veltra-e2e-'));
  const apiUrl = process.env['E2E_API_URL'] ?? 'http://127.0.0.1:3999';
  const out = join(work, 'app');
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
      `VELTRA_BASE_URL=${JSON.stringify(apiUrl)}`,
    ],
    { stdio: 'inherit' },
  );
  const { serveStatic } = await import('../../scripts/serve-static.mjs');
  const server = await serveStatic(join(out, 'browser'), 0);
  const address = server.address() as { port: number };
  process.env['E2E_APP_URL'] = `http://127.0.0.1:${address.port}`;
  process.env['E2E_API_URL'] = apiUrl;
  return async () => {
    await new Promise((done) => server.close(done));
  };
}
