// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs server/serve.mjs as a child process over temporary app and content folders and checks its
 * answers over HTTP: paths, byte ranges, security headers and logging. The setup builds the
 * folders, starts the process and stores its port, which `get` then uses for each request. What
 * the server prints collects in `lines` for the logging test. The tests share this one process, so
 * the check that it is still running has to stay last.
 */
let server: ChildProcess;
/**
 * Zero means the port is not known yet; the stdout listener relies on that to take the first match
 * only.
 */
let port = 0;
const lines: string[] = [];
/**
 * Twenty ASCII characters, so offsets run from 0 to 19 and string length equals byte length. The
 * range table below is worked out from this text.
 */
const fileText = '0123456789abcdefghij';
const downloadOrigin = 'https://downloads.example.com';

interface Reply {
  status: number;
  body: string;
  type?: string;
  headers: IncomingHttpHeaders;
}

/**
 * Resolves for any status, errors included, and rejects only when the request itself fails.
 */
function get(pathname: string, method = 'GET', headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw path, so that dot segments reach the server unnormalised.
    const req = request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          type: res.headers['content-type'],
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'qz-serve-'));
  const app = path.join(root, 'app');
  const content = path.join(root, 'content');
  mkdirSync(app);
  mkdirSync(path.join(content, 'fw'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), '<title>app</title>');
  writeFileSync(path.join(content, 'fw', 'index.json'), '{"ok":true}');
  // Lies beside the two served folders, one step up from either. Each file that must not be served
  // contains the word "secret", which the path tests search for in the replies.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  writeFileSync(path.join(content, 'fw', 'data.bin'), fileText);
  // Links inside a folder are followed; links out of it, to a file or a folder, are not.
  symlinkSync(path.join(content, 'fw', 'data.bin'), path.join(content, 'fw', 'latest.bin'));
  symlinkSync(path.join(root, 'secret.txt'), path.join(content, 'fw', 'leak.txt'));
  // Makes the whole parent folder reachable by name. The real path of out/secret.txt is
  // ../secret.txt relative to the content root, and its leading dots get it refused.
  symlinkSync(root, path.join(content, 'out'));
  symlinkSync(path.join(root, 'secret.txt'), path.join(app, 'leak.txt'));
  // Both folders get the same dot-files because app paths and download paths are looked up under
  // different roots.
  for (const dir of [app, content]) {
    writeFileSync(path.join(dir, '.env'), 'secret');
    mkdirSync(path.join(dir, '.git'));
    writeFileSync(path.join(dir, '.git', 'config'), 'secret');
  }
  writeFileSync(path.join(content, 'fw', '.hidden.json'), 'secret');
  writeFileSync(path.join(content, 'fw', 'visible.json'), '{}');
  // The link's own name is harmless, so only the check on the resolved path can refuse it.
  symlinkSync(path.join(content, 'fw', '.hidden.json'), path.join(content, 'fw', 'alias.json'));
  server = spawn(
    process.execPath,
    ['server/serve.mjs', '--port', '0', '--dir', app, '--content', content, '--connect-src', downloadOrigin],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    server.stdout!.setEncoding('utf8');
    server.stdout!.on('data', (chunk: string) => {
      // One chunk may hold several lines, and the final newline leaves an empty piece to drop.
      lines.push(...chunk.split('\n').filter(Boolean));
      const m = /127\.0\.0\.1:(\d+)/.exec(chunk);
      if (m && port === 0) {
        port = Number(m[1]);
        resolve();
      }
    });
    server.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
});

afterAll(() => {
  server?.kill();
});

describe('local download server', () => {
  it('serves the app, with the index as fallback for app paths', async () => {
    expect((await get('/')).body).toContain('app');
    // No such file exists, but the last segment has no extension, so index.html is sent instead.
    expect((await get('/some/screen')).body).toContain('app');
  });

  it('serves download content with its type and refuses what is missing', async () => {
    const r = await get('/downloads/fw/index.json');
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/json/);
    expect(JSON.parse(r.body)).toEqual({ ok: true });
    // The fallback to index.html does not apply under /downloads/.
    expect((await get('/downloads/fw/none.bin')).status).toBe(404);
  });

  // A segment is decoded first, then tested for separators, then for a leading dot. So %2e%2e
  // becomes two dots and gives 404, while ..%2fsecret.txt contains a slash and gives 400.
  // /.git/config looks like an app route because its last segment has no dot; only the `refused`
  // mark keeps it from getting index.html with 200.
  it.each<[string, number]>([
    ['/downloads/fw/data.bin', 200],
    ['/downloads/fw/latest.bin', 200],
    ['/downloads//fw//data.bin', 200],
    ['/downloads/fw/leak.txt', 404],
    ['/downloads/out/secret.txt', 404],
    ['/leak.txt', 404],
    ['/downloads/.env', 404],
    ['/downloads/.git/config', 404],
    ['/downloads/fw/.hidden.json', 404],
    ['/downloads/fw/alias.json', 404],
    ['/downloads/fw/%2ehidden.json', 404],
    ['/.env', 404],
    ['/.git/config', 404],
    ['/downloads/../secret.txt', 404],
    ['/downloads/fw/../../secret.txt', 404],
    ['/downloads/%2e%2e/secret.txt', 404],
    ['/downloads/fw/%2E%2E/%2e%2e/secret.txt', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/downloads/..%2fsecret.txt', 400],
    ['/downloads/fw%2fdata.bin', 400],
    ['/downloads/fw%5cdata.bin', 400],
    ['/downloads/fw\\data.bin', 400],
    ['/downloads/..\\secret.txt', 400],
    ['/downloads/fw/data.bin%00', 400],
    ['/downloads/%ZZ', 400],
    ['/downloads/fw/', 404],
    ['/missing.js', 404],
  ])('%s: %d, and nothing from outside the served folders', async (p, status) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('secret');
    if (status === 200) expect(r.body).toBe(fileText);
  });

  // Columns are the header, the status, Content-Range and the body. With 20 bytes, a suffix of 50
  // is cut to 20 and yields 0-19. The ranges 0-1 and 2-3 touch and merge into 0-3, but 0-1 and 5-6
  // stay apart, so the whole file goes out with 200. An unknown unit is dropped and also gives
  // 200, while a start of 20 is already past the last byte.
  it.each<[string, number, string?, string?]>([
    ['bytes=0-4', 206, 'bytes 0-4/20', '01234'],
    ['bytes=5-', 206, 'bytes 5-19/20', '56789abcdefghij'],
    ['bytes=-5', 206, 'bytes 15-19/20', 'fghij'],
    ['bytes=-50', 206, 'bytes 0-19/20', fileText],
    ['bytes=0-18446744073709551615', 206, 'bytes 0-19/20', fileText],
    ['Bytes=19-19', 206, 'bytes 19-19/20', 'j'],
    ['bytes=0-1,2-3', 206, 'bytes 0-3/20', '0123'],
    ['bytes=0-1,5-6', 200, undefined, fileText],
    ['items=0-4', 200, undefined, fileText],
    ['bytes=10-5', 416, 'bytes */20'],
    ['bytes=20-', 416, 'bytes */20'],
    ['bytes=18446744073709551615-', 416, 'bytes */20'],
    ['bytes=-18446744073709551615', 206, 'bytes 0-19/20', fileText],
    ['bytes=-0', 416, 'bytes */20'],
    ['', 416, 'bytes */20'],
    ['bytes=', 416, 'bytes */20'],
    ['bytes=-', 416, 'bytes */20'],
    ['bytes=abc', 416, 'bytes */20'],
    ['bytes=1-x', 416, 'bytes */20'],
    ['bytes=0-4;5-6', 416, 'bytes */20'],
    ['garbage', 416, 'bytes */20'],
  ])('Range %j: %d', async (range, status, contentRange, body) => {
    const r = await get('/downloads/fw/data.bin', 'GET', { Range: range });
    expect([r.status, r.headers['content-range']]).toEqual([status, contentRange]);
    // Rows without a body check only the status and Content-Range.
    if (body !== undefined)
      expect([r.body, r.headers['content-length']]).toEqual([body, String(body.length)]);
  });

  it('sends the content security policy and nosniff with every answer', async () => {
    // These take different ways through the server: files sent, refusals that strip earlier
    // headers, and the early 405. Promise.all keeps the order, so the statuses line up with the
    // requests.
    const answers = await Promise.all([
      get('/'),
      get('/downloads/fw/index.json'),
      get('/downloads/.env'),
      get('/downloads/%ZZ'),
      get('/downloads/fw/data.bin', 'GET', { Range: 'bytes=9-1' }),
      get('/', 'DELETE'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 404, 400, 416, 405]);
    for (const a of answers) {
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      const csp = a.headers['content-security-policy'];
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain(`connect-src 'self' ${downloadOrigin}`);
      // The match stops at a semicolon, so the 'unsafe-inline' of style-src does not count.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    }
  });

  // The first has a path, so it differs from its own origin. The second splits at the space, and
  // its second half is no URL. The third has a scheme other than http or https.
  it.each(['https://dl.example.com/firmware/', "https://dl.example.com 'unsafe-eval'", 'javascript:x'])(
    'refuses to start with a connect-src that is not an origin: %s',
    async (bad) => {
      const child = spawn(process.execPath, ['server/serve.mjs', '--port', '0', '--connect-src', bad], {
        stdio: 'ignore',
      });
      const code = await new Promise((resolve) => child.on('exit', resolve));
      // Code 2 is what serve.mjs exits with for a bad origin, so a crash with another code would
      // not pass.
      expect(code).toBe(2);
    },
  );

  it('answers only GET and HEAD, and logs a line per request', async () => {
    expect((await get('/downloads/fw/index.json', 'POST')).status).toBe(405);
    expect((await get('/downloads/fw/index.json', 'HEAD')).status).toBe(200);
    // The log line is written when the response finishes and arrives through a pipe, so it can
    // come later than the reply.
    await new Promise((r) => setTimeout(r, 50));
    expect(lines.some((l) => /^POST \/downloads\/fw\/index\.json 405/.test(l))).toBe(true);
    expect(lines.some((l) => /^HEAD \/downloads\/fw\/index\.json 200/.test(l))).toBe(true);
  });

  it('is still the process it was, answering, after all of the above', async () => {
    // exitCode is also null after an end by signal, so the request that follows is needed to show
    // the server still answers.
    expect(server.exitCode).toBeNull();
    expect((await get('/downloads/fw/index.json')).status).toBe(200);
  });
});
