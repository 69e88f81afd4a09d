import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, formatSpeed } from './format_utils';
import { LogEntry, logLevels } from '../core/log_entry';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [155648, '152.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 10 * 1024, '5.01 MB'],
  ])('%i → %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('formatSpeed', () => {
  it.each([
    [0, '—'],
    [-5, '—'],
    [Number.NaN, '—'],
    [0.4, '0 B/s'],
    [1023.6, '1024 B/s'],
    [1024, '1.0 KB/s'],
    [4300, '4.2 KB/s'],
    [2.5 * 1048576, '2.50 MB/s'],
  ])('%d → %s', (x, text) => expect(formatSpeed(x)).toBe(text));
});

describe('formatDuration (milliseconds)', () => {
  it.each([
    [0, '—'],
    [0.9, '—'],
    [1, '0s'],
    [400, '0s'],
    [59_900, '59s'],
    [60_000, '1m00s'],
    [75_000, '1m15s'],
    [3_725_000, '62m05s'],
  ])('%d → %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('LogEntry', () => {
  it('keeps local time with milliseconds and prints "[time] text"', () => {
    const e = new LogEntry('发送 EOT…', 'warn', new Date(2026, 0, 2, 7, 4, 9, 50));
    expect(e.timeString).toBe('07:04:09.050');
    expect(String(e)).toBe('[07:04:09.050] 发送 EOT…');
    expect(new LogEntry('x', 'info', new Date(2026, 0, 2, 23, 59, 0, 7)).timeString).toBe('23:59:00.007');
  });

  it('defaults to info, stamps the clock when made, and lists the levels in order', () => {
    const before = Date.now();
    const e = new LogEntry('x');
    expect(e.level).toBe('info');
    expect(e.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(logLevels).toEqual(['info', 'success', 'warn', 'error']);
  });
});
