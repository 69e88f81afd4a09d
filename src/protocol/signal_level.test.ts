/*
 * Checks the RSSI mapping on both sides of each threshold, and for 0 and NaN, which give no level.
 */
import { describe, expect, it } from 'vitest';
import { SignalLevel, signalLevelFromRssi, signalLevels } from './signal_level';

describe('signalLevelFromRssi', () => {
  it.each<[number, SignalLevel]>([
    [0, 'none'],
    [NaN, 'none'],
    [-1, 'strong'],
    [-60, 'strong'],
    [-61, 'good'],
    [-70, 'good'],
    [-71, 'fair'],
    [-80, 'fair'],
    [-81, 'weak'],
    [-127, 'weak'],
    [5, 'strong'],
  ])('%d dBm → %s', (rssi, level) => {
    expect(signalLevelFromRssi(rssi)).toBe(level);
  });

  it('orders the levels weakest first', () => {
    expect(signalLevels).toEqual(['none', 'weak', 'fair', 'good', 'strong']);
    // Object.values follows insertion order, so reordering the object's keys alone fails here.
    expect(Object.values(SignalLevel)).toEqual(signalLevels);
  });
});
