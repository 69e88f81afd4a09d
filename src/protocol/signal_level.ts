/** Signal bars of an RSSI reading, weakest first. */
export const signalLevels = ['none', 'weak', 'fair', 'good', 'strong'] as const;

export type SignalLevel = (typeof signalLevels)[number];

export const SignalLevel = {
  none: 'none',
  weak: 'weak',
  fair: 'fair',
  good: 'good',
  strong: 'strong',
} as const satisfies Record<SignalLevel, SignalLevel>;

/** dBm to bars; exactly 0 is the platform's "no reading". */
export function signalLevelFromRssi(rssi: number): SignalLevel {
  if (rssi === 0 || Number.isNaN(rssi)) return 'none';
  if (rssi >= -60) return 'strong';
  if (rssi >= -70) return 'good';
  if (rssi >= -80) return 'fair';
  return 'weak';
}
