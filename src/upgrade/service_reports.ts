import type { CancelSignal } from '../core/delay';
import type { AppInfo } from '../platform/app_info';
import { toast, type UiHost } from '../platform/ui_host';
import type { VersionReadings } from '../firmware/device_versions';
import type { LogEntry } from '../core/log_entry';
import type { PreparedImage } from '../firmware/prepared_image';
import { RunRecord } from '../firmware/run_record';
import {
  buildServiceReport,
  logFileName,
  logText,
  reportMime,
  resultLabel,
  serviceReportFileName,
  type RunResult,
} from '../firmware/service_report';
import type { OtaTarget, UpgradeRun } from '../firmware/upgrade_run';

export interface ServiceReportsHost {
  readonly ui: UiHost;
  readonly appInfo: AppInfo;
  readonly device: { readonly displayName: string; readonly id: string };
  /** What the screen has read by now (the report reads nothing itself). */
  readings(): VersionReadings;
  /** Cancelled when the screen closes: no snack after that. */
  readonly scope: CancelSignal;
}

const errorToast = { tone: 'error', clear: true } as const;
const doneToast = { durationMs: 4000, clear: true } as const;

/** The last run as its report action shows it. */
export interface LastRunView {
  readonly target: OtaTarget;
  readonly result: RunResult;
  readonly startedAt: number;
  readonly endedAt: number;
  /** The outcome as now known: "成功（未核对版本）" until a module run's version is read. */
  readonly resultText: string;
}

/**
 * The upgrade screen's service report of its last run (kept until the screen closes) and the
 * export of its log: both handed to the system's share sheet, or saved as a download.
 */
export class ServiceReports {
  /** Every run since the screen opened, oldest first. */
  private readonly records: RunRecord[] = [];
  /** The same view object for the same run, so that the view redraws only when it changes. */
  private readonly views = new WeakMap<RunRecord, LastRunView>();
  private earlierView: { readonly count: number; readonly list: readonly LastRunView[] } | null = null;

  constructor(private readonly host: ServiceReportsHost) {}

  private get current(): RunRecord | null {
    return this.records.at(-1) ?? null;
  }

  /** A run starts: from now on its lines are recorded; the earlier runs' reports stay. */
  begin(run: UpgradeRun, image: PreparedImage): void {
    this.current?.close();
    this.records.push(new RunRecord(run, image, this.host.readings()));
  }

  log(entry: LogEntry): void {
    this.current?.add(entry);
  }

  /** The screen has logged what follows the run. */
  end(): void {
    this.current?.close();
  }

  /** Offered once the last run has ended, whatever its outcome. */
  get lastRun(): LastRunView | null {
    const r = this.current;
    return r ? this.viewOf(r) : null;
  }

  /** The runs before the last one, newest first, each offered by "历次报告". */
  get earlierRuns(): readonly LastRunView[] {
    const count = this.records.length - 1;
    if (count <= 0) return [];
    if (this.earlierView?.count !== count) {
      const list = this.records
        .slice(0, count)
        .map((r) => this.viewOf(r))
        .filter((v): v is LastRunView => v !== null)
        .reverse();
      this.earlierView = { count, list };
    }
    return this.earlierView.list;
  }

  private viewOf(r: RunRecord): LastRunView | null {
    if (r.result === null || r.endedAt === null) return null;
    const resultText = resultLabel(
      { target: r.target, result: r.result, endedAt: r.endedAt, image: r.image },
      r.before,
      this.host.readings(),
    );
    let view = this.views.get(r);
    if (view?.resultText !== resultText) {
      const { target, result, startedAt, endedAt } = r;
      view = { target, result, startedAt, endedAt, resultText };
      this.views.set(r, view);
      this.earlierView = null;
    }
    return view;
  }

  private recordOf(run: LastRunView | undefined): RunRecord | null {
    if (!run) return this.current;
    return this.records.find((r) => this.views.get(r) === run) ?? null;
  }

  /** The report of a run (the last one unless named) as of now, with its file name; none before it ended. */
  report(
    now: Date = new Date(Date.now()),
    run?: LastRunView,
  ): { readonly name: string; readonly text: string } | null {
    const r = this.recordOf(run);
    const facts = r?.facts();
    if (!r || !facts) return null;
    const { versionName, buildNumber } = this.host.appInfo;
    const text = buildServiceReport({
      tool: { versionName, buildNumber },
      device: this.host.device,
      before: r.before,
      latest: this.host.readings(),
      run: facts,
      createdAt: now,
    });
    return { name: serviceReportFileName(this.host.device.displayName, new Date(facts.startedAt)), text };
  }

  async shareReport(run?: LastRunView): Promise<void> {
    const report = this.report(undefined, run);
    if (!report) return;
    await this.hand(report.name, report.text, '服务报告已保存', '保存失败');
  }

  async copyReport(run?: LastRunView): Promise<void> {
    const report = this.report(undefined, run);
    if (!report) return;
    const { ui } = this.host;
    try {
      await ui.copyText(report.text);
    } catch (e) {
      this.toast(`复制失败：${String(e)}`, true);
      return;
    }
    this.toast('服务报告已复制到剪贴板');
  }

  /** The log's lines, one line per entry. */
  async exportLog(entries: readonly LogEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const name = logFileName(this.host.device.displayName, new Date(Date.now()));
    await this.hand(name, logText(entries) + '\n', '日志已保存', '导出失败');
  }

  private async hand(name: string, text: string, savedText: string, failedText: string): Promise<void> {
    let how;
    try {
      how = await this.host.ui.shareOrSaveFile(name, text, reportMime);
    } catch (e) {
      this.toast(`${failedText}：${String(e)}（可改用“复制”）`, true);
      return;
    }
    // The share sheet tells for itself; a download is quiet, so the name is shown.
    if (how === 'saved') this.toast(`${savedText}：${name}`);
  }

  private toast(text: string, error = false): void {
    if (this.host.scope.isCancelled) return;
    toast(this.host.ui, text, error ? errorToast : doneToast);
  }
}
