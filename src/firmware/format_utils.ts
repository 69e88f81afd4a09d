/** Human-readable sizes, speeds and durations for the upgrade cards and firmware dialogs. */

const kib = 1024;
const mib = 1024 * 1024;

export function formatBytes(n: number): string {
  if (n < kib) return `${n} B`;
  if (n < mib) return `${(n / kib).toFixed(1)} KB`;
  return `${(n / mib).toFixed(2)} MB`;
}

export function formatSpeed(bytesPerSecond: number): string {
  const x = bytesPerSecond;
  if (!(x > 0)) return '—';
  if (x < kib) return `${x.toFixed(0)} B/s`;
  if (x < mib) return `${(x / kib).toFixed(1)} KB/s`;
  return `${(x / mib).toFixed(2)} MB/s`;
}

/** A duration given in milliseconds: "—" below one millisecond, else 59s, 1m00s, 62m05s. */
export function formatDuration(ms: number): string {
  if (!(Math.trunc(ms) >= 1)) return '—';
  const s = Math.trunc(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.trunc(s / 60);
  const r = s - 60 * m;
  return `${m}m${String(r).padStart(2, '0')}s`;
}
