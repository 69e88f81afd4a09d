// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceIdFontFamily } from '../discovery/device_tile';
import { AppTheme } from './app_theme';

const html = readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Evens out quotes and spacing around commas, so `"A B" , serif` and `'A B',serif` compare equal.
 */
const family = (list: string) =>
  list
    .replace(/["']/g, "'")
    .replace(/\s*,\s*/g, ',')
    .trim();
/**
 * Takes the variable's first declaration up to the semicolon; a missing one gives an empty string,
 * which fails against a real family list.
 */
const warmupVar = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(html)?.[1] ?? '';

describe('the font warm-up of index.html', () => {
  it('is laid out in the families the first screen draws in', () => {
    expect(family(warmupVar('text'))).toBe(family(AppTheme.light().typography.fontFamily!));
    expect(family(warmupVar('mono'))).toBe(family(deviceIdFontFamily));
  });
});
