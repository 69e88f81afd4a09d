/** Release versions and build times as the publisher writes them. */

const dottedPattern = /^\d+(\.\d+)*$/;

/** Whether `text` is a dotted numeric version ("1.6.0"), the only kind the tool publishes. */
export function isDottedVersion(text: string): boolean {
  return dottedPattern.test(text);
}

function parts(version: string): number[] {
  return version.split('.').map((p) => Number.parseInt(p, 10) || 0);
}

/**
 * Numeric dotted comparison: negative when `a` is older, positive when newer, 0 when the same
 * ("1.6" and "1.6.0" are). A part that is not a number counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/** Whether `text` is an ISO 8601 calendar date, optionally with a time and an offset. */
export function isIsoTime(text: string): boolean {
  const m = isoPattern.exec(text);
  if (!m) return false;
  const [month, day, hour, minute, second, offH, offM] = [m[2], m[3], m[4], m[5], m[6], m[7], m[8]].map(
    (v) => (v === undefined ? 0 : Number(v)),
  ) as [number, number, number, number, number, number, number];
  const days = new Date(Date.UTC(Number(m[1]), month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= days &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 60 &&
    offH <= 23 &&
    offM <= 59
  );
}

/** Now in UTC, to the second: "2025-06-18T01:30:00Z". */
export function utcBuildTime(now: Date): string {
  return `${now.toISOString().slice(0, 19)}Z`;
}
