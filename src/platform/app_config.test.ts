/*
 * Checks how a download address becomes a normalized base URL and how the app settles on one. The
 * first group covers accepted and refused input and the error text shown to the user. The second
 * covers the choice between the configured address and the local folder beside the page, including
 * when a warning is given.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../core/errors';
import { InvalidDownloadUrlError, parseDownloadBaseUrl, resolveAppConfig } from './app_config';

/**
 * Relative addresses replace the last path segment and drop the query: "downloads/" resolves to
 * /downloads/, without index.html or sim=1.
 */
const page = 'http://127.0.0.1:4173/index.html?sim=1';

describe('parseDownloadBaseUrl', () => {
  it.each([
    { raw: 'https://dl.example.com/qz', url: 'https://dl.example.com/qz/' },
    { raw: 'https://dl.example.com/qz/', url: 'https://dl.example.com/qz/' },
    { raw: '  http://10.0.0.5:8080  ', url: 'http://10.0.0.5:8080/' },
    { raw: 'https://dl.example.com/qz/?x=1#top', url: 'https://dl.example.com/qz/' },
    { raw: 'downloads/', url: 'http://127.0.0.1:4173/downloads/' },
    { raw: '/files', url: 'http://127.0.0.1:4173/files/' },
  ])('$raw → $url', ({ raw, url }) => {
    expect(parseDownloadBaseUrl(raw, page)).toBe(url);
  });

  it.each([
    'ftp://dl.example.com/',
    'javascript:alert(1)',
    'file:///etc/',
    'https://user:pw@dl.example.com/',
    'http://',
  ])('refuses %s', (raw) => {
    expect(() => parseDownloadBaseUrl(raw, page)).toThrow(InvalidDownloadUrlError);
  });

  it('says why in its text form alone, no class name in front', () => {
    const error = new InvalidDownloadUrlError('ftp://dl.example.com/');
    expect(error).toBeInstanceOf(UserError);
    expect(`设置失败：${String(error)}`).toBe(
      '设置失败：下载服务器地址无效（仅支持 http/https）：ftp://dl.example.com/',
    );
  });
});

describe('resolveAppConfig', () => {
  // A blank value trims to an empty string and counts as unset, so it falls back without a
  // warning; the unusable ftp address falls back with one.
  it.each([
    { mode: 'demo', env: 'https://dl.example.com/', url: 'http://127.0.0.1:4173/downloads/', warned: false },
    {
      mode: 'production',
      env: 'https://dl.example.com/qz',
      url: 'https://dl.example.com/qz/',
      warned: false,
    },
    { mode: 'production', env: undefined, url: 'http://127.0.0.1:4173/downloads/', warned: false },
    { mode: 'production', env: '   ', url: 'http://127.0.0.1:4173/downloads/', warned: false },
    {
      mode: 'production',
      env: 'ftp://dl.example.com/',
      url: 'http://127.0.0.1:4173/downloads/',
      warned: true,
    },
  ])('$mode with $env', ({ mode, env, url, warned }) => {
    const warnings: string[] = [];
    const config = resolveAppConfig({
      mode,
      downloadBaseUrl: env,
      pageUrl: page,
      warn: (m) => warnings.push(m),
    });
    expect(config).toEqual({ downloadBaseUrl: url });
    expect(warnings.length > 0).toBe(warned);
  });
});
