import type { AppInfo } from '../platform/app_info';
import type { UiHost } from '../platform/ui_host';
import type { VersionReadings } from './device_versions';
import type { LogEntry } from './log_entry';
import type { PreparedImage } from './prepared_image';
import { RunRecord } from './run_record';
import {
  buildServiceReport,
  logFileName,
  logText,
  reportMime,
  serviceReportFileName,
  type RunResult,
} from './service_report';
import type { OtaTarget, UpgradeRun } from './upgrade_run';

export interface ServiceReportsHost {
  readonly ui: UiHost;
  readonly appInfo: AppInfo;
  readonly device: { readonly displayName: string; readonly id: string };
  /** What the screen has read by now (the report reads nothing itself). */
  readings(): VersionReadings;
  isShown(): boolean;
}

/** The last run as its report action shows it. */
export interface LastRunView {
  readonly target: OtaTarget;
  readonly result: RunResult;
  readonly startedAt: number;
  readonly endedAt: number;
}

/**
 * The upgrade screen's service report of its last run (kept until the screen closes) and the
 * export of its log: both handed to the system's share sheet, or saved as a download.
 */
export class ServiceReports {
  private record: RunRecord | null = null;
  /** The same view object for the same run, so that the view redraws only when it changes. */
  private view: { readonly record: RunRecord; readonly run: LastRunView } | null = null;

  constructor(private readonly host: ServiceReportsHost) {}

  /** A run starts: from now on its lines are recorded; the previous run's report is gone. */
  begin(run: UpgradeRun, image: PreparedImage): void {
    this.record?.close();
    this.record = new RunRecord(run, image, this.host.readings());
  }

  log(entry: LogEntry): void {
    this.record?.add(entry);
  }

  /** The screen has logged what follows the run. */
  end(): void {
    this.record?.close();
  }

  /** Offered once the last run has ended, whatever its outcome. */
  get lastRun(): LastRunView | null {
    const r = this.record;
    if (!r || r.result === null || r.endedAt === null) return null;
    if (this.view?.record !== r) {
      this.view = {
        record: r,
        run: { target: r.target, result: r.result, startedAt: r.startedAt, endedAt: r.endedAt },
      };
    }
    return this.view.run;
  }

  /** The report of the last run as of now, with its file name; none before a run has ended. */
  report(now: Date = new Date(Date.now())): { readonly name: string; readonly text: string } | null {
    const r = this.record;
    const run = r?.facts();
    if (!r || !run) return null;
    const { versionName, buildNumber } = this.host.appInfo;
    const text = buildServiceReport({
      tool: { versionName, buildNumber },
      device: this.host.device,
      before: r.before,
      latest: this.host.readings(),
      run,
      createdAt: now,
    });
    return { name: serviceReportFileName(this.host.device.displayName, new Date(run.startedAt)), text };
  }

  async shareReport(): Promise<void> {
    const report = this.report();
    if (!report) return;
    await this.hand(report.name, report.text, '服务报告已保存', '保存失败');
  }

  async copyReport(): Promise<void> {
    const report = this.report();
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

  /** The log as shown, one line per entry. */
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
    if (!this.host.isShown()) return;
    this.host.ui.hideSnack();
    this.host.ui.showSnack(text, error ? { tone: 'error' } : { durationMs: 4000 });
  }
}
