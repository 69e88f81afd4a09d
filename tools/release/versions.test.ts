/*
 * Tables of inputs pin down version ordering and which version and time strings are accepted; one
 * fixed instant checks the build time format.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isDottedVersion, isIsoTime, utcBuildTime } from './versions';

describe('release versions and build times', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.6', '1.6.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.6.0.1', '1.6.0', 1],
    ['', '0.0.1', -1],
  ])('compares %s with %s numerically', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For equal versions `-sign` is -0, which `toBe` tells apart from 0, so `|| 0` turns it into
    // plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it.each([
    ['1.6.0', true],
    ['10', true],
    ['v1.6.0', false],
    ['1.6.0-beta', false],
    ['1..6', false],
    ['', false],
  ])('takes %j as a dotted version: %s', (text, ok) => expect(isDottedVersion(text)).toBe(ok));

  it.each([
    ['2025-06-18T09:30:00+08:00', true],
    ['2025-06-20T03:40:00Z', true],
    ['2025-06-20T03:40:00.123Z', true],
    ['2025-06-20T03:40', true],
    ['2024-06-11', true],
    ['2024-02-29T00:00:00Z', true],
    ['2025-01-09 10:05:00', false],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-06-18T24:00:00Z', false],
    ['18.06.2025', false],
    ['', false],
  ])('takes %j as ISO 8601: %s', (text, ok) => expect(isIsoTime(text)).toBe(ok));

  it('writes now in UTC to the second', () => {
    // 02:03 at +08:00 is 18:03 UTC the day before, so the date and month change too; .567 is cut,
    // not rounded.
    expect(utcBuildTime(new Date('2025-07-01T02:03:04.567+08:00'))).toBe('2025-06-30T18:03:04Z');
  });
});
