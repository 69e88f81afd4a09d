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

export interface FleetQueueDeps {
  /** The devices screen's one link; the queue connects it to each mat in turn. */
  readonly link: BleUartTunnel;
  /** One hold for the whole batch. */
  readonly wakeLock?: WakeLockPort;
  /** Every line of the batch, rewritten for the technician; `mat` is none for the batch's own lines. */
  readonly log?: (entry: LogEntry, mat: FleetMat | null) => void;
  readonly queryStmVersion?: StmVersionQuery;
  readonly queryCh592Version?: Ch592VersionQuery;
}

/**
 * A batch of mats upgraded one after the other over the one link: connect, read the versions,
 * skip what is current, upgrade through `UpgradeRun` (no dialogs), reconnect and check the
 * version, disconnect, next. It routes every notification itself while it runs, holds the page
 * busy and one wake lock for the whole batch. A cancel after the current mat lets that mat
 * finish and touches no later one; a cancel at once ends the current run and writes nothing
 * more to the mat but the frame that switches report forwarding back on.
 */
export class FleetQueue extends ChangeNotifier {
  readonly plan: FleetPlan;
  private readonly link: BleUartTunnel;
  private readonly wakeLock: WakeLockPort;
  private readonly onLog: (entry: LogEntry, mat: FleetMat | null) => void;
  private readonly steps: FleetMatSteps;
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
    this.steps = new FleetMatSteps({
      link: this.link,
      plan: this.plan,
      wakeLock: this.wakeLock,
      stopNow: this.stopNow,
      queryStm: deps.queryStmVersion ?? ((link, signal) => new StmVersionService(link).query(signal)),
      queryCh592: deps.queryCh592Version ?? ((link) => new Ch592VersionService(link).query()),
      say: (slot, message, level) => this.say(slot, message, level),
      setStep: (slot, step) => this.setStep(slot, step),
      changed: () => this.changed(),
    });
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
    const running = this.slots.find((s) => s.state.kind === 'running');
    const fraction = Math.min(1, (finished + (running?.fraction ?? 0)) / n);
    return { fraction, timeLeftMs: this.timeLeft(running ?? null) };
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
    this.steps.currentRun?.cancel();
    this.say(null, '立即停止：当前设备的升级已取消', 'warn');
    this.setPhase({ ...this.current, stopping: 'now' });
  }

  /** Its screen is gone: stops at once, publishes and logs nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.stopAfterCurrent = true;
    this.stopNow.cancel();
    this.steps.currentRun?.dispose();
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
    holds.push(
      this.link.connectionState.listen((s: ConnectionState) => {
        if (s === 'disconnected') this.steps.noteDrop();
      }),
    );
    const images = this.targets
      .map((t) => `${targetLabel[t]} ${this.plan.images[t]!.name}${this.versionNote(t)}`)
      .join('，');
    this.say(null, `批量升级开始：${this.slots.length} 台设备；${images}`, 'info');
    try {
      for (let i = 0; i < this.slots.length; i++) {
        if (this.stopAfterCurrent) break;
        this.setPhase({ kind: 'running', index: i, stopping: null });
        await this.steps.runMat(this.slots[i]!, i, this.slots.length);
      }
    } finally {
      for (const s of this.slots) {
        if (s.state.kind === 'waiting') s.state = { kind: 'finished', outcome: 'notStarted', message: null };
      }
      for (const h of holds) h.cancel();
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

  private timeLeft(running: MatSlot | null): number | null {
    const upgraded = this.slots.filter(
      (s) =>
        s.state.kind === 'finished' &&
        s.startedAt !== null &&
        s.endedAt !== null &&
        s.targets.some((t) => t.result === 'done' || t.result === 'unverified'),
    );
    const waiting = this.slots.filter((s) => s.state.kind === 'waiting').length;
    const inMat = running?.startedAt != null ? Date.now() - running.startedAt : 0;
    if (upgraded.length > 0) {
      const perMat = upgraded.reduce((sum, s) => sum + (s.endedAt! - s.startedAt!), 0) / upgraded.length;
      return Math.round(Math.max(0, perMat - inMat) + waiting * perMat);
    }
    const step = running?.state.kind === 'running' ? running.state.step : null;
    if (step?.kind !== 'upgrading' || step.progress.remaining <= 0) return null;
    // Until a mat has finished, this mat's own pace stands for every mat's.
    const projected = inMat + step.progress.remaining;
    return Math.round(step.progress.remaining + waiting * projected);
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
