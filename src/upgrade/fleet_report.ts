import type { FleetMat, FleetProcessors, FleetStop, MatOutcome, TargetRecord } from './fleet_queue';
import { outcomeLabel, targetLabel, targetsOf } from './fleet_queue';
import { formatBytes, formatDuration } from './format_utils';
import type { LogEntry } from './log_entry';
import type { OtaTarget } from './upgrade_run';

/**
 * The batch's report: the batch as a whole, then one section per mat with its log. The section
 * is built from a per-mat record alone (`matReportSection`), so that a fuller per-run report can
 * take its place without touching the rest.
 */

export const toolName = 'QZ工具箱';
export const reportMime = 'text/plain';

export interface ReportImage {
  readonly target: OtaTarget;
  readonly name: string;
  readonly size: number;
  readonly version: string | null;
  readonly sha256: string;
  /** Where it came from: a file on the phone, or the download server. */
  readonly origin: 'file' | 'server';
}

/** What one mat's section is made of. */
export interface MatReportRecord {
  readonly displayName: string;
  readonly deviceId: string;
  readonly outcome: MatOutcome;
  readonly message: string | null;
  readonly targets: readonly TargetRecord[];
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly log: readonly LogEntry[];
}

export interface BatchReportInput {
  readonly appVersion: string;
  readonly processors: FleetProcessors;
  readonly images: readonly ReportImage[];
  readonly stop: FleetStop;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly mats: readonly MatReportRecord[];
  /** When the report is made; the batch's end by default. */
  readonly madeAt?: number;
}

export function matRecordOf(mat: FleetMat): MatReportRecord {
  const finished = mat.state.kind === 'finished' ? mat.state : null;
  return {
    displayName: mat.displayName,
    deviceId: mat.device.id,
    outcome: finished?.outcome ?? 'notStarted',
    message: finished?.message ?? null,
    targets: mat.targets,
    startedAt: mat.startedAt,
    endedAt: mat.endedAt,
    log: mat.log,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** 2026-12-20 09:35:07, local time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** UTC+08:00, UTC-03:30. */
export function utcOffset(ms: number): string {
  const east = -new Date(ms).getTimezoneOffset();
  const a = Math.abs(east);
  return `UTC${east < 0 ? '-' : '+'}${pad(Math.trunc(a / 60))}:${pad(a % 60)}`;
}

/** QZ-batch-20261220-0935.txt, by the batch's start in local time. */
export function batchReportFileName(startedAt: number): string {
  const d = new Date(startedAt);
  return `QZ-batch-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.txt`;
}

const stopText: Record<FleetStop, string> = {
  completed: '全部完成',
  afterCurrent: '当前设备完成后停止',
  now: '立即停止',
  refused: '未开始（镜像未通过检查）',
};

const processorsText: Record<FleetProcessors, string> = {
  stm32: '主板',
  ch592: '无线模块',
  both: '无线模块，然后主板',
};

/** "1.4.12 → 1.5.0", "未读取" where a version was not read. */
export function versionsText(t: TargetRecord): string {
  return `${t.before ?? '未读取'} → ${t.after ?? '未读取'}`;
}

export function durationOf(startedAt: number | null, endedAt: number | null): string {
  return startedAt !== null && endedAt !== null ? formatDuration(endedAt - startedAt) : '—';
}

export function countsLine(mats: readonly { readonly outcome: MatOutcome }[]): string {
  const n = (o: MatOutcome) => mats.filter((m) => m.outcome === o).length;
  return (
    `完成 ${n('done')}，完成未核对 ${n('unverified')}，跳过 ${n('skipped')}，` +
    `失败 ${n('failed')}，已取消 ${n('cancelled')}，未开始 ${n('notStarted')}`
  );
}

function clock(ms: number | null): string {
  return ms === null ? '—' : localDateTime(ms).slice(11);
}

/** One mat: its outcome, each processor's versions and result, its times and its whole log. */
export function matReportSection(mat: MatReportRecord, index: number, total: number): string {
  const lines = [
    `=== ${index + 1}/${total} ${mat.displayName}（${mat.deviceId}）===`,
    `结果：${outcomeLabel[mat.outcome]}${mat.message ? `（${mat.message}）` : ''}`,
    ...mat.targets.map((t) => {
      const result = t.result ? outcomeLabel[t.result] : outcomeLabel.notStarted;
      const retried = t.retried ? '，连接中断后重试过' : '';
      return `${targetLabel[t.target]}：${versionsText(t)}（${result}${retried}）`;
    }),
    `开始：${clock(mat.startedAt)}，结束：${clock(mat.endedAt)}，用时：${durationOf(mat.startedAt, mat.endedAt)}`,
  ];
  if (mat.log.length > 0) lines.push('日志：', ...mat.log.map((e) => e.toString()));
  return lines.join('\n');
}

/** Every mat's section in one text, under the batch's own facts. */
export function buildBatchReport(input: BatchReportInput): string {
  const madeAt = input.madeAt ?? input.endedAt;
  const head = [
    `${toolName} 批量升级报告`,
    `工具版本：${input.appVersion}`,
    `生成时间：${localDateTime(madeAt)}（${utcOffset(madeAt)}）`,
    `开始：${localDateTime(input.startedAt)}，结束：${localDateTime(input.endedAt)}，用时：${durationOf(input.startedAt, input.endedAt)}`,
    `升级对象：${processorsText[input.processors]}`,
    '镜像：',
    ...targetsOf(input.processors).map((target) => {
      const image = input.images.find((i) => i.target === target);
      if (!image) return `  ${targetLabel[target]}：未选择`;
      const origin = image.origin === 'server' ? '下载服务器' : '本机文件';
      const version = image.version ? `v${image.version}` : '未给出版本';
      return `  ${targetLabel[target]}：${image.name}，${formatBytes(image.size)}，${version}，${origin}，SHA-256 ${image.sha256}`;
    }),
    `设备：${input.mats.length} 台；${countsLine(input.mats)}`,
    `结束方式：${stopText[input.stop]}`,
  ];
  const sections = input.mats.map((m, i) => matReportSection(m, i, input.mats.length));
  return [head.join('\n'), ...sections].join('\n\n') + '\n';
}
