import { clipText, keptTextChars, shownTextChars } from '../core/text_clip';
import { withoutCredentials } from '../platform/http_client';
import type { FirmwareRelease } from './firmware_index_service';
import { formatBytes } from './format_utils';

/** Most change-log entries a screen lists. */
export const shownChangelogEntries = 200;

const two = (n: number) => String(n).padStart(2, '0');

// Date, then optionally a time after "T" or a space, a fraction and "Z" or an offset.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Minutes east of UTC of an offset text ("Z", "+08", "+0800", "-05:30"). */
function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** An ISO-8601 date-time as a Date; null when the text is none. Without a zone it is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  const offset = offsetMinutes(zone);
  if (Math.abs(offset) > 18 * 60) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  return new Date(utc - offset * 60_000);
}

/** A build time as local "YYYY-MM-DD HH:mm"; a text that is no ISO-8601 time stays as it is. */
export function formatBuildTime(text: string): string {
  const t = parseIsoDateTime(text);
  if (t === null) return text;
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Long digests as their first and last 8 characters; up to 20 characters whole. */
export function shortHash(text: string): string {
  return text.length < 21 ? text : `${text.slice(0, 8)}…${text.slice(-8)}`;
}

/** A file name of the index as a screen shows it: cut, and without a user name or password. */
function shownName(fileName: string, maxChars: number): string {
  return clipText(withoutCredentials(fileName), maxChars);
}

/** "v" + version, or the file name when the release has no version; cut to `maxChars`. */
export function releaseTitle(release: FirmwareRelease, maxChars: number = shownTextChars): string {
  return release.version !== ''
    ? `v${clipText(release.version, maxChars)}`
    : shownName(release.fileName, maxChars);
}

/** The tile's second line: build time and size, else the file name. */
export function subtitleText(release: FirmwareRelease): string {
  const parts: string[] = [];
  if (release.buildTime !== '') parts.push(clipText(formatBuildTime(release.buildTime)));
  if (release.sizeBytes > 0) parts.push(formatBytes(release.sizeBytes));
  return parts.length > 0 ? parts.join(' · ') : shownName(release.fileName, shownTextChars);
}

/** The change-log entries a screen lists, each cut; `more` counts those left out. */
export function shownChangelog(release: FirmwareRelease): { entries: string[]; more: number } {
  const entries = release.changelog.slice(0, shownChangelogEntries).map((entry) => clipText(entry));
  return { entries, more: release.changelog.length - entries.length };
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
  readonly mono: boolean;
}

/** The changelog dialog's labelled lines, in order. */
export function detailRows(release: FirmwareRelease): DetailRow[] {
  const rows: DetailRow[] = [
    { label: '文件', value: shownName(release.fileName, shownTextChars), mono: true },
  ];
  if (release.buildTime !== '') {
    rows.push({ label: '构建', value: clipText(formatBuildTime(release.buildTime)), mono: false });
  }
  if (release.sizeBytes > 0) rows.push({ label: '大小', value: formatBytes(release.sizeBytes), mono: false });
  if (release.crc32 !== '') rows.push({ label: 'CRC32', value: clipText(release.crc32), mono: true });
  if (release.sha256 !== '') rows.push({ label: 'SHA256', value: shortHash(release.sha256), mono: true });
  if (release.hasHex) {
    const size = release.hexSizeBytes >= 1 ? ` · ${formatBytes(release.hexSizeBytes)}` : '';
    rows.push({
      label: '救砖',
      value: `${shownName(release.hexFileName, shownTextChars)}${size}`,
      mono: true,
    });
  }
  return rows;
}

/**
 * What "复制" puts on the clipboard: every line ended by "\n", the digest in full, every entry;
 * each text of the index whole up to 64 KB.
 */
export function plainText(release: FirmwareRelease): string {
  const kept = (text: string) => clipText(text, keptTextChars);
  const lines = [releaseTitle(release, keptTextChars), `文件: ${shownName(release.fileName, keptTextChars)}`];
  if (release.buildTime !== '') lines.push(`构建: ${kept(formatBuildTime(release.buildTime))}`);
  if (release.sizeBytes > 0) lines.push(`大小: ${formatBytes(release.sizeBytes)}`);
  if (release.crc32 !== '') lines.push(`CRC32: ${kept(release.crc32)}`);
  if (release.sha256 !== '') lines.push(`SHA256: ${kept(release.sha256)}`);
  if (release.hexFileName !== '') {
    const size = release.hexSizeBytes > 0 ? ` (${formatBytes(release.hexSizeBytes)})` : '';
    lines.push(`救砖: ${shownName(release.hexFileName, keptTextChars)}${size}`);
  }
  lines.push('', '更新内容:');
  if (release.changelog.length === 0) lines.push('（无）');
  else for (const entry of release.changelog) lines.push(`- ${kept(entry)}`);
  return lines.map((l) => `${l}\n`).join('');
}
