// A plain static file server for the start-up bench, in a process of its own so the
// backend's work never shares a thread with it. It serves one folder (unknown paths get
// its index.html, as a single-page host does), gzip-compressed when the browser accepts
// it, and prints one JSON line with its address.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(process.argv[2] ?? '.');
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.geojson': 'application/json',
};
const compressible = new Set(['.js', '.css', '.html', '.svg', '.json', '.geojson']);

interface Entry {
  body: Buffer;
  gzip: Buffer | null;
  type: string;
}

// Everything is read and compressed once, before the first request.
const files = new Map<string, Entry>();
function load(dir: string): void {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      load(full);
      continue;
    }
    const ext = path.extname(name);
    const body = readFileSync(full);
    const urlPath = `/${path.relative(root, full).split(path.sep).join('/')}`;
    files.set(urlPath, {
      body,
      gzip: compressible.has(ext) ? gzipSync(body) : null,
      type: types[ext] ?? 'application/octet-stream',
    });
  }
}
load(root);

const server = http.createServer((req, res) => {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const entry =
    files.get(pathname) ?? files.get(`${pathname.replace(/\/$/, '')}/index.html`) ?? files.get('/index.html');
  if (!entry) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader('content-type', entry.type);
  res.setHeader('cache-control', 'no-store');
  const gzip = entry.gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  if (gzip) res.setHeader('content-encoding', 'gzip');
  res.end(gzip ? entry.gzip : entry.body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}/` }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
