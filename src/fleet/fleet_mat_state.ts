import type { BleDevice } from '../platform/ble_central';
import type { VersionReadings } from '../firmware/device_versions';
import type { IapProgress } from '../firmware/iap';
import type { LogEntry, LogLevel } from '../core/log_entry';
import type { RunRecord } from '../firmware/run_record';
import type { OtaTarget } from '../firmware/upgrade_run';
import { LogTail } from '../firmware/upgrade_log';

// What the queue shows of each mat, and the slot it keeps that in.

export type TargetResult = 'done' | 'unverified' | 'skipped' | 'failed' | 'cancelled';
/** A mat's outcome: its processors' results taken together, or not started (a cancel came first). */
export type MatOutcome = TargetResult | 'notStarted';

export const outcomeLabel: Record<MatOutcome, string> = {
  done: '完成',
  unverified: '完成（未核对版本）',
  skipped: '已是最新，跳过',
  failed: '失败',
  cancelled: '已取消',
  notStarted: '未开始',
};

export interface TargetRecord {
  readonly target: OtaTarget;
  /** Versions as read before the upgrade and after it; none where not read. */
  readonly before: string | null;
  readonly after: string | null;
  readonly result: TargetResult | null;
  readonly message: string | null;
  /** The link dropped and the upgrade was tried a second time. */
  readonly retried: boolean;
}

export type FleetStep =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'reading' }
  | { readonly kind: 'upgrading'; readonly target: OtaTarget; readonly progress: IapProgress }
  | { readonly kind: 'restarting'; readonly target: OtaTarget }
  | { readonly kind: 'verifying'; readonly target: OtaTarget }
  | { readonly kind: 'reconnecting' };

export type FleetMatState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'running'; readonly step: FleetStep }
  | { readonly kind: 'finished'; readonly outcome: MatOutcome; readonly message: string | null };

export interface FleetMat {
  readonly device: BleDevice;
  readonly displayName: string;
  readonly state: FleetMatState;
  readonly targets: readonly TargetRecord[];
  /** Date.now() of the mat's start and end; none before. */
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  /** Every line of this mat's turn, as the technician reads them. */
  readonly log: readonly LogEntry[];
  /** The upgrade runs on this mat, a retry's included, for their service reports. */
  readonly runs: readonly RunRecord[];
  /** What was last read of each processor (none where nothing was). */
  readonly readings: VersionReadings;
}

/** How the batch ended: all mats, a cancel after the current mat, a cancel at once, or refused. */
export type FleetStop = 'completed' | 'afterCurrent' | 'now' | 'refused';

export type FleetPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly index: number; readonly stopping: 'afterCurrent' | 'now' | null }
  | { readonly kind: 'finished'; readonly stop: FleetStop; readonly refusals?: readonly string[] };

export interface FleetProgress {
  /** 0 … 1 over the whole batch. */
  readonly fraction: number;
  /** Estimated time left in ms; none until it can be told. */
  readonly timeLeftMs: number | null;
}

export interface FleetSummary {
  readonly stop: FleetStop;
  readonly mats: readonly FleetMat[];
  readonly counts: Readonly<Record<MatOutcome, number>>;
  readonly startedAt: number;
  readonly endedAt: number;
}

/** Lines kept per mat; a main-board transfer logs one per block. */
const maxMatLogEntries = 4_000;

export class MatSlot implements FleetMat {
  state: FleetMatState = { kind: 'waiting' };
  targets: TargetRecord[];
  startedAt: number | null = null;
  endedAt: number | null = null;
  readonly logTail = new LogTail<LogEntry>(maxMatLogEntries);
  runs: RunRecord[] = [];
  readings: VersionReadings = { mainBoard: null, module: null };
  /** The run whose record takes the lines logged now. */
  recording: RunRecord | null = null;

  constructor(
    readonly device: BleDevice,
    targets: readonly OtaTarget[],
  ) {
    this.targets = targets.map((target) => ({
      target,
      before: null,
      after: null,
      result: null,
      message: null,
      retried: false,
    }));
  }

  /** Share of this mat's work done, 0 … 1; it only grows. */
  fraction = 0;

  /** The newest lines of this mat's log; the report and the screen show them. */
  get log(): readonly LogEntry[] {
    return this.logTail.entries;
  }

  get displayName(): string {
    return this.device.name !== '' ? this.device.name : this.device.id;
  }

  /** Moves `fraction` on from the results so far and the run in progress. */
  advance(): void {
    const per = 1 / this.targets.length;
    const done = this.targets.filter((t) => t.result !== null).length;
    const step = this.state.kind === 'running' ? this.state.step : null;
    const inRun = step?.kind === 'upgrading' ? step.progress.fraction : 0;
    this.fraction = Math.max(this.fraction, Math.min(1, (done + inRun) * per));
  }

  record(target: OtaTarget): TargetRecord {
    return this.targets.find((t) => t.target === target)!;
  }

  update(target: OtaTarget, change: Partial<Omit<TargetRecord, 'target'>>): void {
    this.targets = this.targets.map((t) => (t.target === target ? { ...t, ...change } : t));
    this.advance();
  }
}

/** The mat's outcome from its processors' results: the worst one decides. */
export function matOutcomeOf(targets: readonly TargetRecord[]): MatOutcome {
  const results = targets.map((t) => t.result);
  if (results.includes('failed')) return 'failed';
  if (results.includes('cancelled') || results.includes(null)) return 'cancelled';
  if (results.includes('unverified')) return 'unverified';
  if (results.includes('done')) return 'done';
  return 'skipped';
}

/** The level of the line that tells a mat's outcome. */
export function levelOf(outcome: MatOutcome): LogLevel {
  switch (outcome) {
    case 'done':
    case 'skipped':
      return 'success';
    case 'failed':
      return 'error';
    default:
      return 'warn';
  }
}
