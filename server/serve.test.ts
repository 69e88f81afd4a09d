// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let server: ChildProcess;
let port = 0;
const lines: string[] = [];

function get(pathname: string, method = 'GET'): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    // A raw path, so that dot segments reach the server unnormalised.
    const req = request({ host: '127.0.0.1', port, path: pathname, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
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
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  server = spawn(process.execPath, ['server/serve.mjs', '--port', '0', '--dir', app, '--content', content], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout!.setEncoding('utf8');
    server.stdout!.on('data', (chunk: string) => {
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
    expect((await get('/some/screen')).body).toContain('app');
  });

  it('serves download content with its type and refuses what is missing', async () => {
    const r = await get('/downloads/fw/index.json');
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/json/);
    expect(JSON.parse(r.body)).toEqual({ ok: true });
    expect((await get('/downloads/fw/none.bin')).status).toBe(404);
  });

  it.each([
    '/downloads/../secret.txt',
    '/downloads/%2e%2e/secret.txt',
    '/downloads/..%2fsecret.txt',
    '/../secret.txt',
  ])('never serves a file outside its roots: %s', async (p) => {
    const r = await get(p);
    expect(r.body).not.toContain('secret');
  });

  it('answers only GET and HEAD, and logs a line per request', async () => {
    expect((await get('/downloads/fw/index.json', 'POST')).status).toBe(405);
    expect((await get('/downloads/fw/index.json', 'HEAD')).status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    expect(lines.some((l) => /^POST \/downloads\/fw\/index\.json 405/.test(l))).toBe(true);
    expect(lines.some((l) => /^HEAD \/downloads\/fw\/index\.json 200/.test(l))).toBe(true);
  });
});
