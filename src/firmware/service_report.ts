// The text a technician hands in after an upgrade. Built only from what the screen showed: no
// network key or other credential is ever given to it, nor the image's bytes (only their hash).
import { formatU16 } from '../protocol/hex_codec';
import type { MainBoardReading, ModuleStatusReading, VersionReadings } from './device_versions';
import { formatBytes, formatDuration, formatSpeed } from './format_utils';
import type { ImageOrigin } from './image_origin';
import type { LogEntry } from '../core/log_entry';
import type { OtaTarget } from './upgrade_run';

export const toolName = 'QZ工具箱';
export const notReadText = '未读取';
export const reportMime = 'text/plain';

/** What a report says of the image: never its bytes. */
export interface ImageFacts {
  readonly name: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly origin: ImageOrigin;
}

export type RunResult = 'succeeded' | 'failed' | 'cancelled';

/** One finished upgrade run as it was seen on the screen. */
export interface RunFacts {
  readonly target: OtaTarget;
  readonly image: ImageFacts;
  /** Date.now() values. */
  readonly startedAt: number;
  readonly endedAt: number;
  readonly bytesSent: number;
  /** The senders' average over the data blocks; 0 when none was measured. */
  readonly bytesPerSecond: number;
  readonly result: RunResult;
  readonly finalMessage: string;
  /** Every log line of the run, also those the screen's log has dropped or cleared since. */
  readonly log: readonly LogEntry[];
}

export interface ServiceReportInput {
  readonly tool: { readonly versionName: string; readonly buildNumber: string };
  readonly device: { readonly displayName: string; readonly id: string };
  /** What the screen had read when the run started. */
  readonly before: VersionReadings;
  /** What the screen has read by now; only readings taken after the run ended count as "after". */
  readonly latest: VersionReadings;
  readonly run: RunFacts;
  /** When the report is made. */
  readonly createdAt: Date;
}

export const moduleUncheckedText = '成功（未核对版本）';
export const moduleUnchangedText = '失败（版本未变）';

const bareVersion = (v: string): string => v.trim().replace(/^v/i, '');

/**
 * A run's outcome as far as the screen knows it. A module run that succeeded is checked by the
 * first version read after it: a version other than the one read before (or the release's own,
 * for a server image) is a success, the same one a failure; until then it is unchecked.
 */
export function resultLabel(
  run: Pick<RunFacts, 'target' | 'result' | 'endedAt'> & { readonly image: Pick<ImageFacts, 'origin'> },
  before: VersionReadings,
  latest: VersionReadings,
): string {
  if (run.target !== 'ch592' || run.result !== 'succeeded') return resultText[run.result];
  const after = latest.module;
  if (!after || after.readAt < run.endedAt || after.version === null) return moduleUncheckedText;
  const now = bareVersion(after.version);
  const origin = run.image.origin;
  const release = origin.kind === 'server' ? origin.releaseVersion : null;
  if (release !== null && bareVersion(release) === now) return resultText.succeeded;
  const was = before.module?.version ?? null;
  return was !== null && bareVersion(was) === now ? moduleUnchangedText : resultText.succeeded;
}

const targetText: Record<OtaTarget, string> = {
  stm32: '主板（STM32）',
  ch592: '无线模块（CH592）',
};

const resultText: Record<RunResult, string> = {
  succeeded: '成功',
  failed: '失败',
  cancelled: '已取消',
};

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** 2026-12-20 09:35:02, local time. */
export function localDateTime(d: Date): string {
  return `${localDate(d)} ${localTime(d)}`;
}

const localDate = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localTime = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** UTC+08:00, UTC-03:30, UTC+00:00 for a zone that many minutes east of UTC. */
export function formatUtcOffset(minutesEast: number): string {
  const sign = minutesEast < 0 ? '-' : '+';
  const m = Math.abs(Math.round(minutesEast));
  return `UTC${sign}${pad(Math.trunc(m / 60))}:${pad(m % 60)}`;
}

const utcOffsetOf = (d: Date): string => formatUtcOffset(-d.getTimezoneOffset());

/** Lines that tell of a block sent again, and of a step tried again ("重试过多" is a failure, not a retry). */
const resendLine = /重发/;
const retryLine = /重试\s*[(（]?\s*\d/;

export function countResends(log: readonly LogEntry[]): { resends: number; retries: number } {
  let resends = 0;
  let retries = 0;
  for (const e of log) {
    if (resendLine.test(e.text)) resends++;
    else if (retryLine.test(e.text)) retries++;
  }
  return { resends, retries };
}

export function originText(origin: ImageOrigin): string {
  if (origin.kind === 'file') return '本机文件';
  const v = origin.releaseVersion;
  return v !== null && v !== '' ? `下载服务器（发布版本 v${v}）` : '下载服务器（发布版本未知）';
}

/**
 * The report's file name: the display name with every character outside A–Z, a–z, 0–9, _ and -
 * replaced by "_", then the run's start in local time: QZ-Mat-1201-20261220-0935.txt.
 */
export function serviceReportFileName(displayName: string, startedAt: Date): string {
  return `${safeFileStem(displayName)}-${fileTime(startedAt)}.txt`;
}

/** The exported log's file name: QZ-Mat-1201-log-20261220-0941.txt, at the time of the export. */
export function logFileName(displayName: string, at: Date): string {
  return `${safeFileStem(displayName)}-log-${fileTime(at)}.txt`;
}

const safeFileStem = (name: string): string => name.replace(/[^A-Za-z0-9_-]/gu, '_');
const fileTime = (d: Date): string =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;

/** The log as it is copied and exported: one line per entry, "[time] text". */
export function logText(entries: readonly LogEntry[]): string {
  return entries.map((e) => oneLine(e.toString())).join('\n');
}

// One line per entry, whatever a failure's text holds.
const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ');

export function buildServiceReport(input: ServiceReportInput): string {
  const { run, device } = input;
  const started = new Date(run.startedAt);
  const ended = new Date(run.endedAt);
  const when = (at: number): string => {
    const d = new Date(at);
    return localDate(d) === localDate(started) ? localTime(d) : localDateTime(d);
  };
  const after: VersionReadings = {
    mainBoard: readAfter(input.latest.mainBoard, run.endedAt),
    module: readAfter(input.latest.module, run.endedAt),
  };
  const { resends, retries } = countResends(run.log);
  const lines: string[] = [
    `${toolName} 服务报告`,
    `工具: ${toolName} ${input.tool.versionName}（build ${input.tool.buildNumber}）`,
    `生成时间: ${localDateTime(input.createdAt)} (${utcOffsetOf(input.createdAt)})`,
    '',
    '【设备】',
    `名称: ${device.displayName}`,
    `设备 ID: ${device.id}`,
    '',
    '【升级前】',
    ...readingLines(input.before, when),
    '',
    '【升级后】',
    ...readingLines(after, when),
    '',
    '【升级任务】',
    `升级对象: ${targetText[run.target]}`,
    `程序文件: ${oneLine(run.image.name)}`,
    `文件大小: ${formatBytes(run.image.sizeBytes)}（${run.image.sizeBytes} 字节）`,
    `SHA-256: ${run.image.sha256}`,
    `文件来源: ${originText(run.image.origin)}`,
    `开始时间: ${localDateTime(started)} (${utcOffsetOf(started)})`,
    `结束时间: ${localDateTime(ended)} (${utcOffsetOf(ended)})`,
    `用时: ${formatDuration(run.endedAt - run.startedAt)}`,
    `已传输: ${formatBytes(run.bytesSent)} / ${formatBytes(run.image.sizeBytes)}`,
    `平均速度: ${formatSpeed(run.bytesPerSecond)}`,
    `结果: ${resultLabel(run, input.before, input.latest)}`,
    `最终信息: ${oneLine(run.finalMessage)}`,
    `重发次数: ${resends}`,
    `重试次数: ${retries}`,
    '',
    `【日志】（共 ${run.log.length} 行）`,
    ...(run.log.length > 0 ? [logText(run.log)] : []),
  ];
  return lines.join('\n') + '\n';
}

function readAfter<T extends { readonly readAt: number }>(reading: T | null, endedAt: number): T | null {
  return reading !== null && reading.readAt >= endedAt ? reading : null;
}

function readingLines(r: VersionReadings, when: (at: number) => string): string[] {
  return [mainBoardLine(r.mainBoard, when), ...moduleLines(r.module, when)];
}

function mainBoardLine(r: MainBoardReading | null, when: (at: number) => string): string {
  return `主板程序版本: ${r ? `v${r.version}（${when(r.readAt)} 读取）` : notReadText}`;
}

function moduleLines(r: ModuleStatusReading | null, when: (at: number) => string): string[] {
  if (!r) return [`无线模块状态: ${notReadText}`];
  return [
    `无线模块状态: ${when(r.readAt)} 读取`,
    `  网络绑定: ${r.bound ? '已绑定' : '未绑定'}`,
    `  设备地址: ${formatU16(r.unicastAddr)}`,
    `  上报地址: ${formatU16(r.gatewayAddr)}`,
    `  无线程序版本: ${r.version !== null ? `v${r.version}` : '记录中无版本'}`,
  ];
}
