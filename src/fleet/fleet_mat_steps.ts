import { delay } from '../core/delay';
import { waitFor } from '../core/wait_for';
import { BleUartTunnel, ConnectCancelledError } from '../link/ble_uart_tunnel';
import type { ConnectionState } from '../platform/ble_central';
import type { WakeLockPort } from '../platform/wake_lock';
import { buildC55cNotifyCtrl } from '../protocol/ch592_ota_protocol';
import { levelOf, matOutcomeOf, outcomeLabel, type FleetStep, type MatSlot } from './fleet_mat_state';
import { programLabel, targetLabel, targetsOf, type FleetImage, type FleetPlan } from './fleet_plan';
import {
  readMatVersion,
  readMatVersionSettled,
  type Ch592VersionQuery,
  type FleetVersionQueries,
  type StmVersionQuery,
} from './fleet_version_reads';
import type { CancelToken } from '../firmware/iap';
import type { LogLevel } from '../core/log_entry';
import { RunRecord } from '../firmware/run_record';
import { UpgradeRun, type OtaTarget, type UpgradeOutcome } from '../firmware/upgrade_run';
import { rewriteMessage } from '../firmware/upgrade_texts';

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

/** What the steps share with the queue that runs them. */
export interface FleetMatStepsDeps {
  readonly link: BleUartTunnel;
  /** The plan with its versions normalised. */
  readonly plan: FleetPlan;
  readonly wakeLock: WakeLockPort;
  /** The queue's cancel at once: every pause and wait of the steps ends. */
  readonly stopNow: CancelToken;
  readonly queryStm: StmVersionQuery;
  readonly queryCh592: Ch592VersionQuery;
  readonly say: (slot: MatSlot | null, message: string, level: LogLevel) => void;
  readonly setStep: (slot: MatSlot, step: FleetStep) => void;
  readonly changed: () => void;
}

/** After a main-board run that ended badly once the board had been reset. */
const strandedNote = '（主板可能停在下载模式）';

type RunResult = UpgradeOutcome & { readonly dropped: boolean };

/**
 * One mat's turn in a batch: connect, read the versions, skip what is current, upgrade through
 * `UpgradeRun` (no dialogs), reconnect and check the version, let the link go.
 */
export class FleetMatSteps {
  private readonly link: BleUartTunnel;
  private readonly plan: FleetPlan;
  private readonly targets: readonly OtaTarget[];
  private readonly stopNow: CancelToken;
  private readonly reads: FleetVersionQueries;
  private run: UpgradeRun | null = null;
  private dropSeen = false;

  constructor(private readonly deps: FleetMatStepsDeps) {
    this.link = deps.link;
    this.plan = deps.plan;
    this.targets = targetsOf(deps.plan.processors);
    this.stopNow = deps.stopNow;
    this.reads = {
      link: deps.link,
      queryStm: deps.queryStm,
      queryCh592: deps.queryCh592,
      signal: deps.stopNow,
    };
  }

  /** The upgrade run in progress, for the queue's cancel and dispose. */
  get currentRun(): UpgradeRun | null {
    return this.run;
  }

  /** The link dropped while the batch ran. */
  noteDrop(): void {
    this.dropSeen = true;
  }

  // ---- one mat

  async runMat(slot: MatSlot, index: number, matCount: number): Promise<void> {
    slot.startedAt = Date.now();
    this.setStep(slot, { kind: 'connecting' });
    this.say(slot, `—— ${slot.displayName}（${index + 1}/${matCount}）——`, 'info');
    let connected = false;
    try {
      connected = await this.connect(slot);
      if (!connected) return;
      this.setStep(slot, { kind: 'reading' });
      for (const target of this.targets) {
        if (this.stopNow.isCancelled) break;
        const before = await readMatVersion(this.reads, slot, target);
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
      this.deps.changed();
    }
  }

  private async connect(slot: MatSlot): Promise<boolean> {
    const central = this.link.central;
    if (central.isScanning) await central.stopScan().catch(() => {});
    await this.pause(connectPauseMs);
    if (this.stopNow.isCancelled) return false;
    this.say(slot, `正在连接 ${slot.displayName}…`, 'info');
    try {
      // A cancel at once breaks the connect off: the mat then gets nothing at all.
      await this.link.connect(slot.device, { signal: this.stopNow });
    } catch (e) {
      if (e instanceof ConnectCancelledError) return false;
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
      const now = await readMatVersionSettled(this.reads, slot, target);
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
      wakeLock: visibilityOnly(this.deps.wakeLock),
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
    const after = await readMatVersionSettled(this.reads, slot, target);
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

  /** Connects the mat again; none when it worked, else why not. */
  private async reconnect(slot: MatSlot): Promise<string | null> {
    let failure = '已停止';
    await this.link.disconnect().catch(() => {});
    for (let attempt = 1; attempt <= reconnectAttempts; attempt++) {
      if (this.stopNow.isCancelled) return failure;
      this.say(slot, `重新连接（${attempt}/${reconnectAttempts}）…`, 'info');
      try {
        await this.link.connect(slot.device, { signal: this.stopNow });
        this.dropSeen = false;
        this.say(slot, '已重新连接', 'success');
        return null;
      } catch (e) {
        if (e instanceof ConnectCancelledError) return failure;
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

  private setStep(slot: MatSlot, step: FleetStep): void {
    this.deps.setStep(slot, step);
  }

  private say(slot: MatSlot, message: string, level: LogLevel = 'info'): void {
    this.deps.say(slot, message, level);
  }
}

/** After a drop: whether the image went on before it (so it is not sent a second time). */
function tookImage(before: string | null, now: string | null, image: FleetImage): boolean {
  if (now === null) return false;
  if (image.version !== null) return now === image.version;
  return before !== null && now !== before;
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
