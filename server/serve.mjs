// The local download server: serves the built app and, under /downloads/, the demo content.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

const here = path.dirname(fileURLToPath(import.meta.url));

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const port = Number(arg('port', process.env.PORT ?? 4173));
const host = arg('host', '127.0.0.1');
const appDir = path.resolve(arg('dir', process.argv.includes('--demo') ? 'dist-demo' : 'dist'));
const contentDir = path.resolve(arg('content', path.join(here, 'content')));

// sirv resolves inside its root and refuses anything outside it.
const app = sirv(appDir, { single: true, etag: true, dev: false });
const downloads = sirv(contentDir, { etag: true, dev: true });

// Test fixtures (server/fixtures.mjs): --fixtures serves them under /fixtures/<variant>/;
// --app-fixture NAME also puts that variant in place of the app folder under /downloads/.
const appFixture = arg('app-fixture', undefined);
const fixtures =
  process.argv.includes('--fixtures') || appFixture
    ? (await import('./fixtures.mjs')).createFixtureHandler({ appVariant: appFixture })
    : null;

const server = http.createServer((req, res) => {
  const started = Date.now();
  const asked = req.url;
  res.on('finish', () => {
    console.log(`${req.method} ${asked} ${res.statusCode} ${Date.now() - started}ms`);
  });
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (fixtures?.(req, res)) return;
  if (req.url?.startsWith('/downloads/')) {
    req.url = req.url.slice('/downloads'.length);
    downloads(req, res, () => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found'));
    return;
  }
  app(req, res, () => res.writeHead(404).end());
});

server.listen(port, host, () => {
  const { port: actual } = server.address();
  console.log(`QZ工具箱 serving ${appDir} on http://${host}:${actual}/ (downloads from ${contentDir})`);
});
