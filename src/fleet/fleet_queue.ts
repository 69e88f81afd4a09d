import type { Subscription } from '../core/broadcast';
import { busy as pageBusy } from '../core/busy';
import { StateError } from '../core/errors';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { Ch592VersionService } from '../firmware/ch592_version_service';
import type { ConnectionState } from '../platform/ble_central';
import { noWakeLock, type WakeLockHold, type WakeLockPort } from '../platform/wake_lock';
import { StmVersionService } from '../stm32/stm32_ver_service';
import {
  MatSlot,
  type FleetMat,
  type FleetPhase,
  type FleetProgress,
  type FleetStep,
  type FleetStop,
  type FleetSummary,
  type MatOutcome,
} from './fleet_mat_state';
import { FleetMatSteps } from './fleet_mat_steps';
import {
  checkFleetImages,
  normaliseVersion,
  targetLabel,
  targetsOf,
  type FleetImage,
  type FleetPlan,
} from './fleet_plan';
import type { Ch592VersionQuery, StmVersionQuery } from './fleet_version_reads';
import { CancelToken } from '../firmware/iap';
import { LogEntry, type LogLevel } from '../core/log_entry';
import type { OtaTarget } from '../firmware/upgrade_run';
import { rewriteMessage } from '../firmware/upgrade_texts';

/** Mats a batch may run at once: a phone's stack holds four connections. */
export const maxParallelMats = 4;

export interface FleetQueueDeps {
  /** The devices screen's link: the first slot's; the queue connects it to each mat in turn. */
  readonly link: BleUartTunnel;
  /** Mats run at once, 1 … `maxParallelMats`; one when not given. */
  readonly parallel?: number;
  /**
   * A new link over the same central for each further slot; the queue disposes of it when the
   * batch ends. Without it the batch runs one mat at a time.
   */
  readonly openLink?: () => BleUartTunnel;
  /** One hold for the whole batch. */
  readonly wakeLock?: WakeLockPort;
  /** Every line of the batch, rewritten for the technician; `mat` is none for the batch's own lines. */
  readonly log?: (entry: LogEntry, mat: FleetMat | null) => void;
  readonly queryStmVersion?: StmVersionQuery;
  readonly queryCh592Version?: Ch592VersionQuery;
}

/** One slot of the batch: its own link and the steps that run one mat after another on it. */
interface Lane {
  readonly link: BleUartTunnel;
  readonly steps: FleetMatSteps;
  /** The link came from `openLink`: the batch disposes of it. */
  readonly owned: boolean;
}

/**
 * A batch of mats, up to `parallel` at once, each slot on its own link over the one central:
 * connect, read the versions, skip what is current, upgrade through `UpgradeRun` (no dialogs),
 * reconnect and check the version, disconnect; the next mat in list order takes the slot that
 * frees. Each link routes its own notifications, so one mat's faults reach no other. The batch
 * holds the page busy and one wake lock. A cancel after the current mats lets every running mat
 * finish and starts no other; a cancel at once ends every running mat and writes nothing more to
 * it but the frame that switches report forwarding back on.
 */
export class FleetQueue extends ChangeNotifier {
  readonly plan: FleetPlan;
  /** Mats run at once, never more than there are mats. */
  readonly parallel: number;
  private readonly link: BleUartTunnel;
  private readonly openLink: (() => BleUartTunnel) | null;
  private readonly wakeLock: WakeLockPort;
  private readonly onLog: (entry: LogEntry, mat: FleetMat | null) => void;
  private readonly queryStm: StmVersionQuery;
  private readonly queryCh592: Ch592VersionQuery;
  private lanes: Lane[] = [];
  private readonly slots: MatSlot[];
  private readonly targets: readonly OtaTarget[];
  /** Cancelled by a cancel at once (and by dispose): every pause and wait of the queue ends. */
  private readonly stopNow = new CancelToken();
  private stopAfterCurrent = false;
  private current: FleetPhase = { kind: 'idle' };
  private disposed = false;
  private startedAt = 0;
  private endedAt = 0;

  constructor(plan: FleetPlan, deps: FleetQueueDeps) {
    super();
    const images: Partial<Record<OtaTarget, FleetImage>> = {};
    for (const [t, image] of Object.entries(plan.images) as [OtaTarget, FleetImage | undefined][]) {
      if (image) images[t] = { ...image, version: normaliseVersion(image.version) };
    }
    this.plan = { ...plan, images };
    this.link = deps.link;
    this.wakeLock = deps.wakeLock ?? noWakeLock;
    this.onLog = deps.log ?? (() => {});
    this.targets = targetsOf(plan.processors);
    this.slots = plan.mats.map((d) => new MatSlot(d, this.targets));
    this.openLink = deps.openLink ?? null;
    const wanted = this.openLink ? clampParallel(deps.parallel ?? 1) : 1;
    this.parallel = Math.max(1, Math.min(wanted, this.slots.length));
    this.queryStm = deps.queryStmVersion ?? ((link, signal) => new StmVersionService(link).query(signal));
    this.queryCh592 = deps.queryCh592Version ?? ((link) => new Ch592VersionService(link).query());
  }

  private lane(link: BleUartTunnel, owned: boolean): Lane {
    const steps = new FleetMatSteps({
      link,
      plan: this.plan,
      wakeLock: this.wakeLock,
      stopNow: this.stopNow,
      queryStm: this.queryStm,
      queryCh592: this.queryCh592,
      say: (slot, message, level) => this.say(slot, message, level),
      setStep: (slot, step) => this.setStep(slot, step),
      changed: () => this.changed(),
    });
    return { link, steps, owned };
  }

  get phase(): FleetPhase {
    return this.current;
  }

  get isRunning(): boolean {
    return this.current.kind === 'running';
  }

  get mats(): readonly FleetMat[] {
    return this.slots;
  }

  get counts(): Record<MatOutcome, number> {
    const counts: Record<MatOutcome, number> = {
      done: 0,
      unverified: 0,
      skipped: 0,
      failed: 0,
      cancelled: 0,
      notStarted: 0,
    };
    for (const s of this.slots) if (s.state.kind === 'finished') counts[s.state.outcome]++;
    return counts;
  }

  get progress(): FleetProgress {
    const n = this.slots.length;
    if (n === 0) return { fraction: 0, timeLeftMs: null };
    // A mat a cancel left untouched adds nothing.
    const finished = this.slots.filter(
      (s) => s.state.kind === 'finished' && s.state.outcome !== 'notStarted',
    ).length;
    const running = this.slots.filter((s) => s.state.kind === 'running');
    const inRuns = running.reduce((sum, s) => sum + s.fraction, 0);
    const fraction = Math.min(1, (finished + inRuns) / n);
    return { fraction, timeLeftMs: this.timeLeft(running) };
  }

  /** The mats in progress now, in list order. */
  get runningMats(): readonly FleetMat[] {
    return this.slots.filter((s) => s.state.kind === 'running');
  }

  /** Ends the batch after the mat in progress; no later mat is touched. */
  cancelAfterCurrent(): void {
    if (this.current.kind !== 'running' || this.current.stopping !== null) return;
    this.stopAfterCurrent = true;
    this.say(null, '收到取消：当前设备完成后停止', 'warn');
    this.setPhase({ ...this.current, stopping: 'afterCurrent' });
  }

  /** Ends the batch now: the current run is cancelled; only report forwarding is switched back on. */
  cancelNow(): void {
    if (this.current.kind !== 'running' || this.current.stopping === 'now') return;
    this.stopAfterCurrent = true;
    this.stopNow.cancel();
    for (const lane of this.lanes) lane.steps.currentRun?.cancel();
    this.say(null, '立即停止：当前设备的升级已取消', 'warn');
    this.setPhase({ ...this.current, stopping: 'now' });
  }

  /** Its screen is gone: stops at once, publishes and logs nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.stopAfterCurrent = true;
    this.stopNow.cancel();
    for (const lane of this.lanes) lane.steps.currentRun?.dispose();
    this.disposed = true;
    this.clearListeners();
  }

  /** Runs the batch once; resolves with its summary when the link is let go (never rejects). */
  async start(): Promise<FleetSummary> {
    if (this.current.kind !== 'idle') throw new StateError('这批升级已经开始过');
    this.startedAt = Date.now();
    const { refusals } = checkFleetImages(this.plan);
    if (refusals.length > 0) {
      for (const r of refusals) this.say(null, r, 'error');
      return this.finish('refused', refusals);
    }
    const holds: Subscription[] = [pageBusy.hold('fleet upgrade')];
    const wake: WakeLockHold = this.wakeLock.acquire();
    this.lanes = [this.lane(this.link, false)];
    for (let i = 1; i < this.parallel; i++) this.lanes.push(this.lane(this.openLink!(), true));
    for (const lane of this.lanes) {
      holds.push(
        lane.link.connectionState.listen((s: ConnectionState) => {
          if (s === 'disconnected') lane.steps.noteDrop();
        }),
      );
    }
    const images = this.targets
      .map((t) => `${targetLabel[t]} ${this.plan.images[t]!.name}${this.versionNote(t)}`)
      .join('，');
    const atOnce = this.parallel > 1 ? `，同时升级 ${this.parallel} 台` : '';
    this.say(null, `批量升级开始：${this.slots.length} 台设备${atOnce}；${images}`, 'info');
    let next = 0;
    const runLane = async (lane: Lane): Promise<void> => {
      // Each slot takes the next mat in list order as soon as it is free.
      while (!this.stopAfterCurrent && next < this.slots.length) {
        const i = next++;
        const stopping = this.current.kind === 'running' ? this.current.stopping : null;
        this.setPhase({ kind: 'running', index: i, stopping });
        await lane.steps.runMat(this.slots[i]!, i, this.slots.length);
      }
    };
    try {
      await Promise.all(this.lanes.map(runLane));
    } finally {
      for (const s of this.slots) {
        if (s.state.kind === 'waiting') s.state = { kind: 'finished', outcome: 'notStarted', message: null };
      }
      for (const h of holds) h.cancel();
      for (const lane of this.lanes) if (lane.owned) await lane.link.dispose().catch(() => {});
      wake.release();
    }
    const stop = this.stopNow.isCancelled ? 'now' : this.stopAfterCurrent ? 'afterCurrent' : 'completed';
    const c = this.counts;
    this.say(
      null,
      `批量升级结束：完成 ${c.done + c.unverified}，跳过 ${c.skipped}，失败 ${c.failed}，取消 ${c.cancelled}，未开始 ${c.notStarted}`,
      c.failed > 0 ? 'warn' : 'success',
    );
    return this.finish(stop);
  }

  /**
   * The mats still to come, waiting and running, over the slots they can use, times the mean
   * time of a mat upgraded so far; a running mat counts by the part of that time still ahead.
   */
  private timeLeft(running: readonly MatSlot[]): number | null {
    const upgraded = this.slots.filter(
      (s) =>
        s.state.kind === 'finished' &&
        s.startedAt !== null &&
        s.endedAt !== null &&
        s.targets.some((t) => t.result === 'done' || t.result === 'unverified'),
    );
    const waiting = this.slots.filter((s) => s.state.kind === 'waiting').length;
    const lanes = Math.max(1, Math.min(this.parallel, waiting + running.length));
    const inMat = (s: MatSlot) => (s.startedAt !== null ? Date.now() - s.startedAt : 0);
    if (upgraded.length > 0) {
      const perMat = upgraded.reduce((sum, s) => sum + (s.endedAt! - s.startedAt!), 0) / upgraded.length;
      const ahead = running.reduce((sum, s) => sum + Math.max(0, perMat - inMat(s)), 0);
      return Math.round((ahead + waiting * perMat) / lanes);
    }
    // Until a mat has finished, the pace of the mats in transfer stands for every mat's.
    const transfers = running.flatMap((s) => {
      const step = s.state.kind === 'running' ? s.state.step : null;
      return step?.kind === 'upgrading' && step.progress.remaining > 0
        ? [{ remaining: step.progress.remaining, projected: inMat(s) + step.progress.remaining }]
        : [];
    });
    if (transfers.length === 0) return null;
    const projected = transfers.reduce((sum, t) => sum + t.projected, 0) / transfers.length;
    const ahead = transfers.reduce((sum, t) => sum + t.remaining, 0);
    return Math.round((ahead + waiting * projected) / lanes);
  }

  private versionNote(target: OtaTarget): string {
    const v = this.plan.images[target]?.version;
    return v ? `（v${v}）` : '（未给出版本）';
  }

  private setStep(slot: MatSlot, step: FleetStep): void {
    slot.state = { kind: 'running', step };
    slot.advance();
    if (!this.disposed) this.changed();
  }

  private say(slot: MatSlot | null, message: string, level: LogLevel = 'info'): void {
    if (this.disposed) return;
    const entry = new LogEntry(rewriteMessage(message), level);
    if (slot) {
      slot.recording?.add(entry);
      slot.logTail.push(entry);
    }
    this.onLog(entry, slot);
  }

  private setPhase(phase: FleetPhase): void {
    this.current = phase;
    if (!this.disposed) this.changed();
  }

  private finish(stop: FleetStop, refusals?: readonly string[]): FleetSummary {
    this.endedAt = Date.now();
    this.setPhase(refusals ? { kind: 'finished', stop, refusals } : { kind: 'finished', stop });
    return this.summary;
  }

  get summary(): FleetSummary {
    const phase = this.current;
    return {
      stop: phase.kind === 'finished' ? phase.stop : 'completed',
      mats: this.slots,
      counts: this.counts,
      startedAt: this.startedAt,
      endedAt: phase.kind === 'finished' ? this.endedAt : Date.now(),
    };
  }
}

/** A setting of mats at once, held to 1 … `maxParallelMats`. */
export function clampParallel(n: number): number {
  return Number.isFinite(n) ? Math.max(1, Math.min(maxParallelMats, Math.trunc(n))) : 1;
}
