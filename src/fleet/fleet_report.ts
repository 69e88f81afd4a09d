// The batch's report: the batch's own facts, then every mat with its outcome and, for each
// upgrade run on it, that run's service report. Like those, it holds no key and no image bytes.
import type { AppInfo } from '../platform/app_info';
import type { VersionReadings } from '../firmware/device_versions';
import {
  outcomeLabel,
  type FleetMat,
  type FleetStop,
  type MatOutcome,
  type TargetRecord,
} from './fleet_mat_state';
import { targetLabel, targetsOf, type FleetProcessors } from './fleet_plan';
import { formatBytes, formatDuration } from '../firmware/format_utils';
import type { LogEntry } from '../core/log_entry';
import {
  buildServiceReport,
  formatUtcOffset,
  localDateTime,
  logText,
  originText,
  toolName,
  type ImageFacts,
  type RunFacts,
} from '../firmware/service_report';
import type { OtaTarget } from '../firmware/upgrade_run';

export { reportMime } from '../firmware/service_report';

export interface ReportImage extends ImageFacts {
  readonly target: OtaTarget;
  readonly version: string | null;
}

/** What one mat's part of the report is made of. */
export interface MatReportRecord {
  readonly displayName: string;
  readonly deviceId: string;
  readonly outcome: MatOutcome;
  readonly message: string | null;
  readonly targets: readonly TargetRecord[];
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  /** The mat's whole turn: shown for a mat on which no upgrade ran. */
  readonly log: readonly LogEntry[];
  /** Each run on the mat with what had been read before it. */
  readonly runs: readonly { readonly facts: RunFacts; readonly before: VersionReadings }[];
  readonly readings: VersionReadings;
}

export interface BatchReportInput {
  readonly tool: AppInfo;
  readonly processors: FleetProcessors;
  readonly images: readonly ReportImage[];
  readonly stop: FleetStop;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly mats: readonly MatReportRecord[];
  readonly createdAt: Date;
}

export function matRecordOf(mat: FleetMat): MatReportRecord {
  const finished = mat.state.kind === 'finished' ? mat.state : null;
  const runs = mat.runs.flatMap((r) => {
    const facts = r.facts();
    return facts ? [{ facts, before: r.before }] : [];
  });
  return {
    displayName: mat.displayName,
    deviceId: mat.device.id,
    outcome: finished?.outcome ?? 'notStarted',
    message: finished?.message ?? null,
    targets: mat.targets,
    startedAt: mat.startedAt,
    endedAt: mat.endedAt,
    log: mat.log,
    runs,
    readings: mat.readings,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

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

function durationOf(startedAt: number | null, endedAt: number | null): string {
  return startedAt !== null && endedAt !== null ? formatDuration(endedAt - startedAt) : '—';
}

export function countsLine(mats: readonly { readonly outcome: MatOutcome }[]): string {
  const n = (o: MatOutcome) => mats.filter((m) => m.outcome === o).length;
  return (
    `完成 ${n('done')}，完成未核对 ${n('unverified')}，跳过 ${n('skipped')}，` +
    `失败 ${n('failed')}，已取消 ${n('cancelled')}，未开始 ${n('notStarted')}`
  );
}

const when = (ms: number | null) => (ms === null ? '—' : localDateTime(new Date(ms)));

/**
 * One mat: its outcome, each processor's versions and result, its times; then each run's service
 * report, or, where no upgrade ran, the mat's own lines.
 */
export function matReportSection(
  mat: MatReportRecord,
  index: number,
  total: number,
  input: BatchReportInput,
): string {
  const head = [
    `=== ${index + 1}/${total} ${mat.displayName}（${mat.deviceId}）===`,
    `结果：${outcomeLabel[mat.outcome]}${mat.message ? `（${mat.message}）` : ''}`,
    ...mat.targets.map((t) => {
      const result = t.result ? outcomeLabel[t.result] : outcomeLabel.notStarted;
      const retried = t.retried ? '，连接中断后重试过' : '';
      return `${targetLabel[t.target]}：${versionsText(t)}（${result}${retried}）`;
    }),
    `开始：${when(mat.startedAt)}，结束：${when(mat.endedAt)}，用时：${durationOf(mat.startedAt, mat.endedAt)}`,
  ];
  if (mat.runs.length === 0) {
    if (mat.log.length > 0) head.push(`【日志】（共 ${mat.log.length} 行）`, logText(mat.log));
    return head.join('\n');
  }
  const reports = mat.runs.map(({ facts, before }, i) => {
    const title = mat.runs.length > 1 ? `--- 第 ${i + 1} 次升级（共 ${mat.runs.length} 次）---\n` : '';
    const report = buildServiceReport({
      tool: input.tool,
      device: { displayName: mat.displayName, id: mat.deviceId },
      before,
      latest: mat.readings,
      run: facts,
      createdAt: input.createdAt,
    });
    return title + report.trimEnd();
  });
  return [head.join('\n'), ...reports].join('\n\n');
}

/** Every mat's part in one text, under the batch's own facts. */
export function buildBatchReport(input: BatchReportInput): string {
  const created = input.createdAt;
  const head = [
    `${toolName} 批量升级报告`,
    `工具：${toolName} ${input.tool.versionName}（build ${input.tool.buildNumber}）`,
    `生成时间：${localDateTime(created)}（${formatUtcOffset(-created.getTimezoneOffset())}）`,
    `开始：${when(input.startedAt)}，结束：${when(input.endedAt)}，用时：${durationOf(input.startedAt, input.endedAt)}`,
    `升级对象：${processorsText[input.processors]}`,
    '镜像：',
    ...targetsOf(input.processors).map((target) => {
      const image = input.images.find((i) => i.target === target);
      if (!image) return `  ${targetLabel[target]}：未选择`;
      const version = image.version ? `v${image.version}` : '未给出版本';
      return `  ${targetLabel[target]}：${image.name}，${formatBytes(image.sizeBytes)}，${version}，${originText(image.origin)}，SHA-256 ${image.sha256}`;
    }),
    `设备：${input.mats.length} 台；${countsLine(input.mats)}`,
    `结束方式：${stopText[input.stop]}`,
  ];
  const sections = input.mats.map((m, i) => matReportSection(m, i, input.mats.length, input));
  return [head.join('\n'), ...sections].join('\n\n') + '\n';
}
