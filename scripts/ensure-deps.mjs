// Installs a package's dependencies when node_modules is missing or older
// than its lock file, so that `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function ensureDeps(dir = '.') {
  const lock = join(dir, 'package-lock.json');
  const stamp = join(dir, 'node_modules', '.veltra-lock-hash');
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return;
  console.log(`Installing dependencies in ${dir} (npm ci)...`);
  execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' });
  writeFileSync(stamp, want + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const dir of process.argv.slice(2).length ? process.argv.slice(2) : ['.']) ensureDeps(dir);
}
