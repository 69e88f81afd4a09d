import { describe, expect, it } from 'vitest';
import { resolveReference } from './index_document';

const folder = 'https://dl.example.com/downloads/fernquill/QZ_K710/';

describe('resolveReference (RFC 3986 against the folder URL)', () => {
  it.each([
    ['a plain name', 'QZ_K710_v1.6.0_m.bin', `${folder}QZ_K710_v1.6.0_m.bin`],
    ['a name in a sub-folder', 'old/QZ_K710_v1.0.0_m.bin', `${folder}old/QZ_K710_v1.0.0_m.bin`],
    ['an absolute URL', 'https://cdn.example.com/fw/a.bin', 'https://cdn.example.com/fw/a.bin'],
    ['a leading "/"', '/mirror/a.bin', 'https://dl.example.com/mirror/a.bin'],
    ['"../"', '../QZ_CH592/b.bin', 'https://dl.example.com/downloads/fernquill/QZ_CH592/b.bin'],
    ['"../" past the root', '../../../../../x.bin', 'https://dl.example.com/x.bin'],
    ['a network-path reference', '//mirror.example.com/a.bin', 'https://mirror.example.com/a.bin'],
    ['a space and a query', 'a b.bin?v=2', `${folder}a%20b.bin?v=2`],
    ['another scheme', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['no URL at all', 'http://[oops', ''],
  ])('%s', (_what, reference, url) => {
    expect(resolveReference(reference, folder)).toBe(url);
  });
});
