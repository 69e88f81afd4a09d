// The local download server: serves the built app and, under /downloads/, the demo content.
//
// Files go out through `send`, the static-file engine kept by the Express team (conditional GET,
// If-Range, byte ranges by range-parser), not sirv, whose Range handling throws on a reversed or
// huge range and so ends the process, and which follows links out of its folder. What `send`
// leaves to its caller is done here: where a path may lead (links, dot-files, encoded
// separators), a malformed byte range (send would serve the whole file) and a suffix longer than
// the file (send would refuse it).
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import parseRange from 'range-parser';
import send from 'send';
/**
 * @import { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
 * @import { AddressInfo } from 'node:net'
 */

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * @template F
 * @param {string} name
 * @param {F} fallback
 * @returns {string | F}
 */
function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? process.argv[i + 1] : undefined;
  return value ? value : fallback;
}

/**
 * Origins given as `https://host[:port]`, separated by spaces or commas; anything else ends the server.
 * @param {string} list
 * @returns {string[]}
 */
function origins(list) {
  const out = [];
  for (const item of list.split(/[\s,]+/).filter(Boolean)) {
    let url;
    try {
      url = new URL(item);
    } catch {
      url = null;
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
      console.error(
        `--connect-src takes origins such as https://downloads.example.com, not ${JSON.stringify(item)}`,
      );
      process.exit(2);
    }
    out.push(url.origin);
  }
  return out;
}

const port = Number(arg('port', process.env.PORT ?? 4173));
const host = arg('host', '127.0.0.1');
const appDir = path.resolve(arg('dir', process.argv.includes('--demo') ? 'dist-demo' : 'dist'));
const contentDir = path.resolve(arg('content', path.join(here, 'content')));
// Where the app may fetch from besides this origin: the build's VITE_DOWNLOAD_BASE_URL host.
const connectSrc = ["'self'", ...origins(arg('connect-src', process.env.QZ_CONNECT_SRC ?? ''))];

// Emotion and MUI write inline styles; scripts, workers and the service worker are our own files.
const contentSecurityPolicy = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `connect-src ${connectSrc.join(' ')}`,
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
const securityHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
};

const keptOnFailure = new Set(Object.keys(securityHeaders).map((name) => name.toLowerCase()));

/**
 * Answers with a status of our own, keeping only the security headers of what was set so far.
 * @param {ServerResponse} res
 * @param {number} status
 * @param {OutgoingHttpHeaders} [headers]
 */
function fail(res, status, headers = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) {
    if (!keptOnFailure.has(name)) res.removeHeader(name);
  }
  const body = `${http.STATUS_CODES[status] ?? status}\n`;
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * Where a URL path leads: a status to answer (`refused` where the path was not allowed, as
 * against not found), or the file in its real root.
 * @typedef {{ status: 400 | 404, refused?: true }
 *   | { status?: undefined, root: string, parts: string[], size: number }} Located
 */

/**
 * Finds the regular file a URL path names inside `root`. Each segment is one name: an encoded
 * slash, a backslash or a NUL in it is a bad request; a name beginning with a dot (dot-files,
 * `.` and `..` in any encoding) is never served, and neither is anything whose real path (links
 * resolved) lies outside the real root.
 * @param {string} root
 * @param {string} pathname
 * @returns {Promise<Located>}
 */
async function locate(root, pathname) {
  const names = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let name;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return { status: 400 };
    }
    if (/[\\/\0]/.test(name)) return { status: 400 };
    if (name.startsWith('.')) return { status: 404, refused: true };
    names.push(name);
  }
  try {
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(realRoot, ...names));
    const rel = path.relative(realRoot, real);
    const parts = rel.split(path.sep);
    if (path.isAbsolute(rel) || parts.some((p) => p.startsWith('.'))) return { status: 404, refused: true };
    const stat = await fs.stat(real);
    if (!stat.isFile()) return { status: 404 };
    return { root: realRoot, parts, size: stat.size };
  } catch {
    return { status: 404 };
  }
}

/**
 * Settles the Range header for `send`: another unit is ignored (as HTTP asks), a malformed one
 * is refused, and a suffix longer than the file asks for all of it. False means "answer 416".
 * @param {IncomingMessage} req
 * @param {number} size
 */
function settleRange(req, size) {
  const header = req.headers.range;
  if (header === undefined) return true;
  const m = /^\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)=(.*)$/.exec(header);
  if (!m) return false;
  const [, unit = '', list = ''] = m;
  if (unit.toLowerCase() !== 'bytes') {
    delete req.headers.range;
    return true;
  }
  const specs = list.split(',').map((spec) => {
    const suffix = /^\s*-(\d+)\s*$/.exec(spec);
    return suffix && Number(suffix[1]) > size ? `-${size}` : spec;
  });
  req.headers.range = `bytes=${specs.join(',')}`;
  return parseRange(size, req.headers.range) !== -2;
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {Extract<Located, { root: string }>} found
 */
function serveFile(req, res, found) {
  if (!settleRange(req, found.size)) {
    fail(res, 416, { 'Content-Range': `bytes */${found.size}` });
    return;
  }
  res.setHeader('Cache-Control', 'no-cache');
  const relUrl = '/' + found.parts.map(encodeURIComponent).join('/');
  send(req, relUrl, {
    root: found.root,
    dotfiles: 'ignore',
    index: false,
    redirect: false,
    cacheControl: false,
  })
    .on('error', (err) => fail(res, err.status ?? 500, err.headers))
    .pipe(res);
}

/**
 * A path of the app's own screens: its last segment has no file extension.
 * @param {string} pathname
 */
const isAppRoute = (pathname) => !/\.[^/]*$/.test(pathname);

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 */
async function handle(req, res) {
  for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (fixtures?.(req, res)) return;
  const url = req.url ?? '';
  if (!url.startsWith('/')) return fail(res, 400);
  const [pathname = ''] = url.split('?', 1);
  if (pathname.startsWith('/downloads/')) {
    const found = await locate(contentDir, pathname.slice('/downloads'.length));
    return found.status ? fail(res, found.status) : serveFile(req, res, found);
  }
  let found = await locate(appDir, pathname);
  if (found.status === 404 && !found.refused && isAppRoute(pathname))
    found = await locate(appDir, '/index.html');
  return found.status ? fail(res, found.status) : serveFile(req, res, found);
}

// Test fixtures (server/fixtures.mjs): --fixtures serves them under /fixtures/<variant>/;
// --app-fixture NAME also puts that variant in place of the app folder under /downloads/, and
// --firmware-fixture NAME in place of both firmware folders.
const appFixture = arg('app-fixture', undefined);
const firmwareFixture = arg('firmware-fixture', undefined);
const fixtures =
  process.argv.includes('--fixtures') || appFixture || firmwareFixture
    ? (await import('./fixtures.mjs')).createFixtureHandler({
        appVariant: appFixture,
        firmwareVariant: firmwareFixture,
      })
    : null;

const server = http.createServer((req, res) => {
  const started = Date.now();
  const asked = req.url;
  res.on('finish', () => {
    console.log(`${req.method} ${asked} ${res.statusCode} ${Date.now() - started}ms`);
  });
  handle(req, res).catch((err) => {
    console.error(`${req.method} ${asked}: ${err?.stack ?? err}`);
    fail(res, 500);
  });
});

server.listen(port, host, () => {
  const { port: actual } = /** @type {AddressInfo} */ (server.address());
  console.log(`QZ工具箱 serving ${appDir} on http://${host}:${actual}/ (downloads from ${contentDir})`);
});
