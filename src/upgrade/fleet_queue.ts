import type { Subscription } from '../core/broadcast';
import { busy as pageBusy } from '../core/busy';
import { delay, type CancelSignal } from '../core/delay';
import { StateError } from '../core/errors';
import { ChangeNotifier } from '../core/value_notifier';
import { waitFor } from '../core/wait_for';
import { BleRxRouter } from '../link/ble_rx_router';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import { Ch592VersionService } from '../link/ch592_version_service';
import type { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import type { BleDevice, ConnectionState } from '../platform/ble_central';
import { noWakeLock, type WakeLockHold, type WakeLockPort } from '../platform/wake_lock';
import { buildC55cNotifyCtrl } from '../protocol/ch592_ota_protocol';
import { StmVersionService, type StmFirmwareVersion } from '../stm32/stm32_ver_service';
import type { MainBoardReading, ModuleStatusReading, VersionReadings } from './device_versions';
import { CancelToken, type IapProgress } from './iap';
import { imageRefusal, otherProcessorQuestion } from './image_checks';
import { LogEntry, type LogLevel } from './log_entry';
import type { PreparedImage } from './prepared_image';
import { RunRecord } from './run_record';
import { UpgradeRun, type OtaTarget, type UpgradeOutcome } from './upgrade_run';
import { rewriteMessage } from './upgrade_texts';

/** Which processors a batch upgrades; with both, the module goes first. */
export type FleetProcessors = 'stm32' | 'ch592' | 'both';

export function targetsOf(processors: FleetProcessors): readonly OtaTarget[] {
  return processors === 'both' ? ['ch592', 'stm32'] : [processors];
}

export const targetLabel: Record<OtaTarget, string> = { stm32: '主板', ch592: '无线模块' };
const programLabel: Record<OtaTarget, string> = { stm32: '主板程序', ch592: '无线程序' };

/** A prepared image (bytes, name, digest, origin) and the version it brings. */
export interface FleetImage extends PreparedImage {
  /** "1.5.0"; none when unknown: nothing is skipped or verified then. */
  readonly version: string | null;
}

export interface FleetPlan {
  readonly processors: FleetProcessors;
  readonly images: Readonly<Partial<Record<OtaTarget, FleetImage>>>;
  readonly mats: readonly BleDevice[];
}

const versionPattern = /^\s*v?\s*(\d{1,5})\.(\d{1,5})\.(\d{1,5})\s*$/i;

/** "1.5.0" for "1.5.0", "v1.5.0", " V01.5.0 "; none for anything else. */
export function normaliseVersion(text: string | null | undefined): string | null {
  const m = text ? versionPattern.exec(text) : null;
  return m ? `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}` : null;
}

export interface FleetImageCheck {
  /** Why the batch cannot start at all; it starts nothing then. */
  readonly refusals: readonly string[];
  /** Images that look built for the other processor: asked about before the start. */
  readonly questions: readonly string[];
}

/** The checks every image passes once, before the first mat. */
export function checkFleetImages(plan: FleetPlan): FleetImageCheck {
  const refusals: string[] = [];
  const questions: string[] = [];
  if (plan.mats.length === 0) refusals.push('请先选择设备');
  for (const target of targetsOf(plan.processors)) {
    const image = plan.images[target];
    if (!image) {
      refusals.push(`请先选择${programLabel[target]}`);
      continue;
    }
    const refusal = imageRefusal(target, image.bytes);
    if (refusal !== null) refusals.push(`${targetLabel[target]}：${refusal}`);
    else {
      const question = otherProcessorQuestion(target, image.bytes);
      if (question !== null) questions.push(`${targetLabel[target]}（${image.name}）：${question}`);
    }
  }
  return { refusals, questions };
}

// ---- what the queue shows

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

/** After a main-board run that ended badly once the board had been reset. */
const strandedNote = '（主板可能停在下载模式）';

// ---- timing

/** Between stopping a scan (or the previous mat) and connecting, as the devices screen does. */
export const connectPauseMs = 450;
/** A module that took its image resets: how long its link is given to drop. */
export const moduleDropWaitMs = 5_000;
/** After the module's reset, before it is connected again. */
export const moduleRestartMs = 2_000;
/** After a main-board upgrade, before its version is asked (as on the upgrade screen). */
export const boardRestartMs = 3_000;
export const reconnectAttempts = 3;
export const reconnectPauseMs = 2_000;
/** Version queries of the main board after an upgrade or a reconnect: it may still be starting. */
export const boardVersionTries = 3;
/** Lines kept per mat; a main-board transfer logs one per block. */
export const maxMatLogEntries = 4_000;

export interface FleetQueueDeps {
  /** The devices screen's one link; the queue connects it to each mat in turn. */
  readonly link: BleUartTunnel;
  /** One hold for the whole batch. */
  readonly wakeLock?: WakeLockPort;
  /** Every line of the batch, rewritten for the technician; `mat` is none for the batch's own lines. */
  readonly log?: (entry: LogEntry, mat: FleetMat | null) => void;
  readonly queryStmVersion?: (
    link: BleUartTunnel,
    signal?: CancelSignal,
  ) => Promise<StmFirmwareVersion | null>;
  readonly queryCh592Version?: (link: BleUartTunnel) => Promise<MeshStatusSnapshot | null>;
}

class MatSlot implements FleetMat {
  state: FleetMatState = { kind: 'waiting' };
  targets: TargetRecord[];
  startedAt: number | null = null;
  endedAt: number | null = null;
  log: LogEntry[] = [];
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

type RunResult = UpgradeOutcome & { readonly dropped: boolean };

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
  private readonly queryStm: (
    link: BleUartTunnel,
    signal?: CancelSignal,
  ) => Promise<StmFirmwareVersion | null>;
  private readonly queryCh592: (link: BleUartTunnel) => Promise<MeshStatusSnapshot | null>;
  private readonly slots: MatSlot[];
  private readonly targets: readonly OtaTarget[];
  /** Cancelled by a cancel at once (and by dispose): every pause and wait of the queue ends. */
  private readonly stopNow = new CancelToken();
  private stopAfterCurrent = false;
  private current: FleetPhase = { kind: 'idle' };
  private run: UpgradeRun | null = null;
  private dropSeen = false;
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
    this.queryStm = deps.queryStmVersion ?? ((link, signal) => new StmVersionService(link).query(signal));
    this.queryCh592 = deps.queryCh592Version ?? ((link) => new Ch592VersionService(link).query());
    this.targets = targetsOf(plan.processors);
    this.slots = plan.mats.map((d) => new MatSlot(d, this.targets));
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
    this.run?.cancel();
    this.say(null, '立即停止：当前设备的升级已取消', 'warn');
    this.setPhase({ ...this.current, stopping: 'now' });
  }

  /** Its screen is gone: stops at once, publishes and logs nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.stopAfterCurrent = true;
    this.stopNow.cancel();
    this.run?.dispose();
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
    // Nothing beneath routes while the devices screen is shown: the module's acks and the
    // board's version replies reach their hubs only through this.
    holds.push(this.link.rx.listen((bytes) => void BleRxRouter.routeSideChannel(bytes)));
    holds.push(
      this.link.connectionState.listen((s: ConnectionState) => {
        if (s === 'disconnected') this.dropSeen = true;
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
        await this.runMat(this.slots[i]!, i);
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

  // ---- one mat

  private async runMat(slot: MatSlot, index: number): Promise<void> {
    slot.startedAt = Date.now();
    this.setStep(slot, { kind: 'connecting' });
    this.say(slot, `—— ${slot.displayName}（${index + 1}/${this.slots.length}）——`, 'info');
    let connected = false;
    try {
      connected = await this.connect(slot);
      if (!connected) return;
      this.setStep(slot, { kind: 'reading' });
      for (const target of this.targets) {
        if (this.stopNow.isCancelled) break;
        const before = await this.readVersion(slot, target);
        slot.update(target, { before });
        this.say(
          slot,
          before ? `当前${programLabel[target]}版本 v${before}` : `未读到${programLabel[target]}版本`,
          before ? 'info' : 'warn',
        );
      }
      for (const target of this.targets) {
        if (this.stopNow.isCancelled) break;
        await this.upgradeTarget(slot, target);
      }
    } catch (e) {
      // Nothing above should throw; whatever did ends this mat, not the batch.
      for (const t of slot.targets)
        if (t.result === null) slot.update(t.target, { result: 'failed', message: String(e) });
      this.say(slot, `出错：${String(e)}`, 'error');
    } finally {
      for (const t of slot.targets)
        if (t.result === null) slot.update(t.target, { result: 'cancelled', message: '已取消' });
      if (connected) await this.letGo(slot);
      slot.endedAt = Date.now();
      const outcome = matOutcomeOf(slot.targets);
      const message = slot.targets.find((t) => t.result === outcome)?.message ?? null;
      slot.state = { kind: 'finished', outcome, message };
      this.say(
        slot,
        `${slot.displayName}：${outcomeLabel[outcome]}${message ? `（${message}）` : ''}`,
        levelOf(outcome),
      );
      this.changed();
    }
  }

  private async connect(slot: MatSlot): Promise<boolean> {
    const central = this.link.central;
    if (central.isScanning) await central.stopScan().catch(() => {});
    await this.pause(connectPauseMs);
    if (this.stopNow.isCancelled) return false;
    this.say(slot, `正在连接 ${slot.displayName}…`, 'info');
    try {
      await this.link.connect(slot.device);
    } catch (e) {
      const message = `连接失败：${BleUartTunnel.describeConnectFailure(e) ?? String(e)}`;
      for (const t of this.targets) slot.update(t, { result: 'failed', message });
      this.say(slot, message, 'error');
      // A failed attempt may leave the link holding the device.
      await this.link.disconnect().catch(() => {});
      return false;
    }
    this.dropSeen = false;
    this.say(slot, '已连接', 'success');
    return true;
  }

  /** After a cancel at once, only the forwarding frame; then the link is let go. */
  private async letGo(slot: MatSlot): Promise<void> {
    if (this.stopNow.isCancelled && (await this.isLinked(slot))) {
      await this.link.writeChar3Raw(buildC55cNotifyCtrl(false)).catch(() => {});
    }
    await this.link.disconnect().catch(() => {});
    this.say(slot, '已断开', 'info');
  }

  private async upgradeTarget(slot: MatSlot, target: OtaTarget): Promise<void> {
    try {
      await this.upgradeTargetOnce(slot, target);
    } finally {
      // What follows belongs to the mat, not to the run's report.
      slot.recording?.close();
      slot.recording = null;
    }
  }

  private async upgradeTargetOnce(slot: MatSlot, target: OtaTarget): Promise<void> {
    const image = this.plan.images[target]!;
    const before = slot.record(target).before;
    if (image.version !== null && before === image.version) {
      slot.update(target, {
        result: 'skipped',
        after: before,
        message: `${targetLabel[target]}已是 v${before}`,
      });
      this.say(slot, `${programLabel[target]}已是 v${before}，跳过`, 'info');
      return;
    }
    let outcome = await this.runOnce(slot, target, image);
    if (outcome.kind === 'failed' && outcome.dropped && !this.stopNow.isCancelled) {
      slot.update(target, { retried: true });
      this.say(slot, '连接中断：重新连接，先读版本再决定是否重试', 'warn');
      this.setStep(slot, { kind: 'reconnecting' });
      const reconnectFailure = await this.reconnect(slot);
      if (reconnectFailure !== null) {
        this.fail(slot, target, `${rewriteMessage(outcome.message)}；重新连接失败：${reconnectFailure}`);
        return;
      }
      this.setStep(slot, { kind: 'verifying', target });
      const now = await this.readVersionSettled(slot, target);
      if (this.stopNow.isCancelled) return;
      this.say(
        slot,
        now ? `当前${programLabel[target]}版本 v${now}` : `未读到${programLabel[target]}版本`,
        now ? 'info' : 'warn',
      );
      if (tookImage(before, now, image)) {
        this.say(slot, `${programLabel[target]}已是 v${now}：中断前已升级完成，不再重复升级`, 'success');
        this.settleVerified(slot, target, image, now);
        return;
      }
      this.say(slot, '再升级一次', 'info');
      outcome = await this.runOnce(slot, target, image);
    }
    switch (outcome.kind) {
      case 'succeeded':
        return this.verify(slot, target, image);
      case 'cancelled':
        slot.update(target, {
          result: 'cancelled',
          message: outcome.stranded ? `已取消${strandedNote}` : '已取消',
        });
        return;
      case 'failed': {
        const stranded = outcome.stranded ? strandedNote : '';
        this.fail(slot, target, `${rewriteMessage(outcome.message)}${stranded}`);
        return;
      }
    }
  }

  private async runOnce(slot: MatSlot, target: OtaTarget, image: FleetImage): Promise<RunResult> {
    this.dropSeen = false;
    const run = new UpgradeRun(target, image.bytes, {
      link: this.link,
      log: (message, level) => this.say(slot, message, level),
      wakeLock: visibilityOnly(this.wakeLock),
    });
    this.run = run;
    slot.recording?.close();
    const record = new RunRecord(run, image, slot.readings);
    slot.runs.push(record);
    slot.recording = record;
    const unsubscribe = run.subscribe(() => {
      const phase = run.phase;
      if (phase.kind === 'running')
        this.setStep(slot, { kind: 'upgrading', target, progress: phase.progress });
    });
    // A cancel that came before the run existed still reaches it: it then writes nothing.
    if (this.stopNow.isCancelled) run.cancel();
    let outcome: UpgradeOutcome;
    try {
      outcome = await run.start();
    } finally {
      unsubscribe();
      this.run = null;
    }
    const dropped = outcome.kind === 'failed' && (this.dropSeen || !(await this.isLinked(slot)));
    return { ...outcome, dropped };
  }

  /** After a finished run: let the processor restart, reconnect where needed, compare versions. */
  private async verify(slot: MatSlot, target: OtaTarget, image: FleetImage): Promise<void> {
    this.setStep(slot, { kind: 'restarting', target });
    if (target === 'ch592') {
      // The module resets once it has copied the image: its link drops, then it comes back.
      this.say(slot, '等待无线模块重启…', 'info');
      await this.waitForDrop(slot);
      await this.link.disconnect().catch(() => {});
      await this.pause(moduleRestartMs);
    } else {
      await this.pause(boardRestartMs);
    }
    if (this.stopNow.isCancelled) {
      slot.update(target, { result: 'unverified', message: '已停止，未核对版本' });
      return;
    }
    if (target === 'ch592' || this.dropSeen || !(await this.isLinked(slot))) {
      this.setStep(slot, { kind: 'reconnecting' });
      const failure = await this.reconnect(slot);
      if (failure !== null) {
        this.fail(slot, target, `升级后重新连接失败：${failure}`);
        return;
      }
    }
    if (this.stopNow.isCancelled) {
      slot.update(target, { result: 'unverified', message: '已停止，未核对版本' });
      return;
    }
    this.setStep(slot, { kind: 'verifying', target });
    const after = await this.readVersionSettled(slot, target);
    if (this.stopNow.isCancelled && after === null) {
      slot.update(target, { result: 'unverified', message: '已停止，未核对版本' });
      return;
    }
    this.settleVerified(slot, target, image, after);
  }

  /** The result of a run that finished, by the version read after it. */
  private settleVerified(slot: MatSlot, target: OtaTarget, image: FleetImage, after: string | null): void {
    slot.update(target, { after });
    const program = programLabel[target];
    if (after !== null) this.say(slot, `升级后${program}版本 v${after}`, 'info');
    if (image.version === null) {
      slot.update(target, { result: 'unverified', message: '未给出镜像版本，未核对' });
      this.say(slot, `${program}已升级；未给出镜像版本，未核对`, 'warn');
    } else if (after === image.version) {
      slot.update(target, { result: 'done', message: null });
      this.say(slot, `✓ ${program}已是 v${after}`, 'success');
    } else if (after === null && target === 'ch592') {
      slot.update(target, { result: 'unverified', message: '设备不报告无线程序版本，未核对' });
      this.say(slot, '无线模块不报告版本（旧状态记录），未核对', 'warn');
    } else if (after === null) {
      this.fail(slot, target, '升级后未读到主板程序版本（设备可能停在下载模式）');
    } else {
      this.fail(slot, target, `升级后版本为 v${after}，不是 v${image.version}`);
    }
  }

  private fail(slot: MatSlot, target: OtaTarget, message: string): void {
    slot.update(target, { result: 'failed', message });
    this.say(slot, `${programLabel[target]}升级失败：${message}`, 'error');
  }

  /** The version the processor reports now, normalised; none when it does not say. */
  private async readVersion(slot: MatSlot, target: OtaTarget): Promise<string | null> {
    if (target === 'stm32') {
      const v = await this.queryStm(this.link, this.stopNow).catch(() => null);
      const version = v ? normaliseVersion(v.display) : null;
      if (version !== null) {
        const reading: MainBoardReading = { version, readAt: Date.now() };
        slot.readings = { ...slot.readings, mainBoard: reading };
      }
      return version;
    }
    const snap = await this.queryCh592(this.link).catch(() => null);
    if (snap) {
      // Everything of the record but its key.
      const reading: ModuleStatusReading = {
        bound: snap.provisioned,
        unicastAddr: snap.unicastAddr,
        gatewayAddr: snap.gatewayAddr,
        version: snap.firmwareVersion,
        readAt: Date.now(),
      };
      slot.readings = { ...slot.readings, module: reading };
    }
    return normaliseVersion(snap?.firmwareVersion);
  }

  /** A main board that is still starting answers a moment later: it is asked again. */
  private async readVersionSettled(slot: MatSlot, target: OtaTarget): Promise<string | null> {
    const tries = target === 'stm32' ? boardVersionTries : 1;
    for (let i = 0; i < tries && !this.stopNow.isCancelled; i++) {
      const v = await this.readVersion(slot, target);
      if (v !== null) return v;
    }
    return null;
  }

  /** Connects the mat again; none when it worked, else why not. */
  private async reconnect(slot: MatSlot): Promise<string | null> {
    let failure = '已停止';
    await this.link.disconnect().catch(() => {});
    for (let attempt = 1; attempt <= reconnectAttempts; attempt++) {
      if (this.stopNow.isCancelled) return failure;
      this.say(slot, `重新连接（${attempt}/${reconnectAttempts}）…`, 'info');
      try {
        await this.link.connect(slot.device);
        this.dropSeen = false;
        this.say(slot, '已重新连接', 'success');
        return null;
      } catch (e) {
        failure = BleUartTunnel.describeConnectFailure(e) ?? String(e);
        this.say(slot, `重新连接失败：${failure}`, 'warn');
      }
      if (attempt < reconnectAttempts) await this.pause(reconnectPauseMs);
    }
    return failure;
  }

  private async waitForDrop(slot: MatSlot): Promise<void> {
    if (this.dropSeen || !(await this.isLinked(slot))) return;
    await waitFor<ConnectionState, true>({
      subscribe: (deliver) => this.link.connectionState.listen(deliver),
      match: (s) => (s === 'disconnected' ? true : undefined),
      timeoutMs: moduleDropWaitMs,
      signal: this.stopNow,
    }).catch(() => undefined);
  }

  private async isLinked(slot: MatSlot): Promise<boolean> {
    return this.link.central.isConnected(slot.device.id).catch(() => false);
  }

  /** A pause that a cancel at once ends early. */
  private pause(ms: number): Promise<void> {
    return delay(ms, this.stopNow).catch(() => {});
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
      slot.log.push(entry);
      if (slot.log.length > maxMatLogEntries) slot.log.splice(0, slot.log.length - maxMatLogEntries);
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

/** After a drop: whether the image went on before it (so it is not sent a second time). */
function tookImage(before: string | null, now: string | null, image: FleetImage): boolean {
  if (now === null) return false;
  if (image.version !== null) return now === image.version;
  return before !== null && now !== before;
}

function levelOf(outcome: MatOutcome): LogLevel {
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

/** The batch holds the one wake lock; a run only hears about the page going out of sight. */
function visibilityOnly(port: WakeLockPort): WakeLockPort {
  return {
    acquire: () => ({ release: () => {} }),
    get pageVisible() {
      return port.pageVisible;
    },
    onVisibilityChange: (listener) => port.onVisibilityChange(listener),
  };
}
