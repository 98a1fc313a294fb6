// Serves a built single-page app: files as they are, every other path as
// index.html. Used by the end-to-end tests and the benchmarks. Nothing is
// cached unless `cache` is set: then every file but the page itself may be
// kept, as a host serving the build's hashed file names would allow (a
// return visit), and the page is asked for again each time.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export function serveStatic(root, port, host = '127.0.0.1', { cache = false } = {}) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    let stat = safeStat(file);
    if (!stat?.isFile()) {
      // Asset-like paths that do not exist are real 404s; anything else is a route.
      if (extname(path)) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      file = join(base, 'index.html');
      stat = safeStat(file);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': !cache
        ? 'no-store'
        : file === join(base, 'index.html')
          ? 'no-cache'
          : 'public, max-age=31536000, immutable',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(port, host, () => done(server)));
}

function safeStat(file) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [root = 'dist/app/browser', port = '4300'] = process.argv.slice(2);
  void serveStatic(root, Number(port)).then((server) => {
    console.log(`Serving ${root} on http://127.0.0.1:${server.address().port}`);
  });
}
