import type { VersionReadings } from './device_versions';
import type { LogEntry } from '../core/log_entry';
import type { PreparedImage } from './prepared_image';
import type { ImageFacts, RunFacts, RunResult } from './service_report';
import { cancelledText } from './iap';
import type { OtaTarget, UpgradeRun } from './upgrade_run';

/**
 * What one upgrade run did, kept for its service report: the image's facts (not its bytes),
 * what had been read before it, every line it logged, how far it got and how it ended.
 */
export class RunRecord {
  readonly target: OtaTarget;
  readonly image: ImageFacts;
  readonly before: VersionReadings;
  readonly startedAt: number;
  private readonly entries: LogEntry[] = [];
  private taking = true;
  private bytesSent = 0;
  private bytesPerSecond = 0;
  private end: { readonly at: number; readonly result: RunResult; readonly message: string } | null = null;

  constructor(run: UpgradeRun, image: PreparedImage, before: VersionReadings) {
    this.target = run.target;
    this.image = {
      name: image.name,
      sizeBytes: image.bytes.length,
      sha256: image.sha256,
      origin: image.origin,
    };
    this.before = before;
    this.startedAt = Date.now();
    // The run drops its listeners when it is disposed; the record needs nothing else.
    run.subscribe(() => this.observe(run));
  }

  /** The run has ended: its report can be made. */
  get finished(): boolean {
    return this.end !== null;
  }

  get result(): RunResult | null {
    return this.end?.result ?? null;
  }

  get endedAt(): number | null {
    return this.end?.at ?? null;
  }

  /** A line of the screen's log while the run is the screen's story. */
  add(entry: LogEntry): void {
    if (this.taking) this.entries.push(entry);
  }

  /** The screen has said what it says after the run; later lines belong to no run. */
  close(): void {
    this.taking = false;
  }

  /** None until the run has finished. */
  facts(): RunFacts | null {
    const end = this.end;
    if (!end) return null;
    return {
      target: this.target,
      image: this.image,
      startedAt: this.startedAt,
      endedAt: end.at,
      bytesSent: this.bytesSent,
      bytesPerSecond: this.bytesPerSecond,
      result: end.result,
      finalMessage: end.message,
      log: [...this.entries],
    };
  }

  private observe(run: UpgradeRun): void {
    const phase = run.phase;
    if (phase.kind === 'running') {
      this.bytesSent = phase.progress.bytesSent;
      // The last report may carry no speed (the module's closing one); the average before it stands.
      if (phase.progress.bytesPerSecond > 0) this.bytesPerSecond = phase.progress.bytesPerSecond;
      return;
    }
    if (phase.kind !== 'finished' || this.end) return;
    const outcome = phase.outcome;
    let message: string;
    switch (outcome.kind) {
      case 'succeeded':
        // The run's own closing line ("✓ 升级完成…") is the last it logged.
        message = this.entries.at(-1)?.text ?? '升级完成';
        break;
      case 'cancelled':
        message = `已取消升级（${cancelledText}）`;
        break;
      case 'failed':
        message = `升级失败：${outcome.message}`;
        break;
    }
    this.end = { at: Date.now(), result: outcome.kind, message };
  }
}
