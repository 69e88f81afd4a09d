/*
 * Holds the state of the batch upgrade screen and turns user actions into runs of a FleetQueue.
 * start and retryFailed check the images, ask for confirmation and end in runQueue, which replaces
 * the previous queue, passes its notifications on and, when it ends, keeps the summary and the
 * report text. The screen's state is derived and not stored: no queue means setup, otherwise the
 * queue's phase decides between running and finished. The scope is marked disposed when the screen
 * closes, and code that resumes after an await looks at it before touching the UI. Lines from the
 * setup and the queue share one log.
 */
import type { Subscription } from '../core/broadcast';
import { Scope } from '../core/scope';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { AppInfo } from '../platform/app_info';
import { toast, type DialogBlock, type ScreenModel, type UiHost } from '../platform/ui_host';
import { noWakeLock, type WakeLockPort } from '../platform/wake_lock';
import {
  outcomeLabel,
  type FleetMat,
  type FleetPhase,
  type FleetProgress,
  type FleetSummary,
} from './fleet_mat_state';
import { checkFleetImages, programLabel, targetLabel, targetsOf, type FleetPlan } from './fleet_plan';
import { FleetQueue } from './fleet_queue';
import {
  batchReportFileName,
  buildBatchReport,
  matRecordOf,
  reportMime,
  type ReportImage,
} from './fleet_report';
import {
  errorToast,
  FleetSetup,
  versionFormatText,
  type FleetPageArgs,
  type FleetPageDeps,
  type FleetScreenState,
} from './fleet_setup_model';
import { formatDuration } from '../firmware/format_utils';
import { clampFraction } from '../firmware/iap';
import { LogEntry, type LogLevel } from '../core/log_entry';
import { logFileName, logText } from '../firmware/service_report';
import { UpgradeLog } from '../firmware/upgrade_log';
import type { OtaTarget } from '../firmware/upgrade_run';

/**
 * Merges the fleet route and its arguments into the host's route map. This is type information
 * only and leaves nothing at run time.
 */
declare module '../platform/ui_host' {
  interface ScreenRoutes {
    fleet: FleetPageArgs;
  }
}

export const busyBackText = '批量升级进行中，请等完成或先停止';

/** One row of the summary table. */
export interface SummaryRow {
  readonly name: string;
  readonly id: string;
  /** One line per processor: "1.4.12 → 1.5.0", named ("主板 …") when there are two. */
  readonly versions: readonly string[];
  readonly outcome: string;
  /**
   * The raw outcome key, such as "failed", for code to compare; outcome beside it is the display
   * text for the same value.
   */
  readonly outcomeKind: string;
  readonly message: string | null;
  readonly duration: string;
}

/**
 * Used only in rows that cover two processors, where a bare version pair would not say which one
 * it belongs to.
 */
const shortLabel: Record<OtaTarget, string> = { stm32: '主板', ch592: '模块' };

const infoToast = { tone: 'info', clear: true } as const;

/**
 * The batch screen: which processors, the image for each, which mats; the start dialog; the
 * queue while it runs with both cancels; the summary and the batch report at the end.
 */
export class FleetPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;
  /** Which processors, the image for each, which mats: what the batch runs. */
  readonly setup: FleetSetup;
  private readonly ui: UiHost;
  /**
   * Shared with the setup. Its disposed flag is what late answers and late log lines are tested
   * against.
   */
  private readonly scope = new Scope();
  private readonly wakeLock: WakeLockPort;
  private readonly appInfo: AppInfo;
  private readonly openLink: (() => BleUartTunnel) | null;
  /**
   * True while the start question is open. It feeds busy, so a second tap cannot open a second
   * dialog.
   */
  private confirming = false;
  /**
   * Null until the first confirmed batch and not reset afterwards, so the screen does not go back
   * to setup once a batch has run.
   */
  private fleet: FleetQueue | null = null;
  private fleetSub: Subscription | null = null;
  /**
   * Set together with report when a batch ends and cleared with it when the next begins.
   */
  private done: FleetSummary | null = null;
  /** The plan of the last batch, which a retry repeats for the mats that failed. */
  private lastPlan: FleetPlan | null = null;
  private report: string | null = null;
  /** The panel's lines, and the session's for the export. */
  private readonly log = new UpgradeLog();

  constructor(args: FleetPageArgs, deps: FleetPageDeps) {
    super();
    this.link = args.link;
    this.ui = deps.ui;
    // The setup gets functions instead of values because state and busy change over time. busy
    // reads this.setup, which is unset until this constructor call returns, so the setup may call
    // it only after that.
    this.setup = new FleetSetup(args, deps, {
      ui: this.ui,
      scope: this.scope,
      state: () => this.state,
      busy: () => this.busy,
      log: (text, level) => this.addLog(text, level),
      changed: () => this.changed(),
    });
    this.wakeLock = deps.wakeLock ?? noWakeLock;
    this.appInfo = deps.appInfo;
    this.openLink = deps.openLink ?? null;
  }

  // ---- what the view reads

  get state(): FleetScreenState {
    // Anything but a finished phase counts as running, so a queue that has been created but has
    // not begun its work already blocks leaving and a second start.
    if (this.fleet === null) return 'setup';
    return this.fleet.phase.kind === 'finished' ? 'finished' : 'running';
  }

  /**
   * Three things make the screen busy: the setup waiting for something such as a download, the
   * open start question, and a running batch.
   */
  get busy(): boolean {
    return this.setup.waiting || this.confirming || this.state === 'running';
  }

  get queue(): FleetQueue | null {
    return this.fleet;
  }

  get phase(): FleetPhase {
    return this.fleet?.phase ?? { kind: 'idle' };
  }

  get mats(): readonly FleetMat[] {
    return this.fleet?.mats ?? [];
  }

  get progress(): FleetProgress {
    return this.fleet?.progress ?? { fraction: 0, timeLeftMs: null };
  }

  get summary(): FleetSummary | null {
    return this.done;
  }

  get reportText(): string | null {
    return this.report;
  }

  /**
   * start itself tests the state and busy but not setup.complete, so the start button has to
   * follow this getter.
   */
  get canStart(): boolean {
    return this.state === 'setup' && !this.busy && this.setup.complete;
  }

  get logs(): readonly LogEntry[] {
    return this.log.entries;
  }

  /** Lines logged since the last "清空", those the panel dropped included. */
  get logCount(): number {
    return this.log.count;
  }

  /**
   * Looks at the session and not at the panel's entries, so the export stays available after the
   * panel was cleared.
   */
  get logExportable(): boolean {
    return this.log.session.length > 0;
  }

  /** The summary table: one row per mat. */
  get summaryRows(): readonly SummaryRow[] {
    // Built anew from the live mats on each read, so rows exist during a run as well, with values
    // that still change.
    return this.mats.map((m) => {
      const rec = matRecordOf(m);
      return {
        name: rec.displayName,
        id: rec.deviceId,
        versions: rec.targets.map((t) => {
          // A version that was not read becomes a dash: before 1.4.12 and no after gives "1.4.12 →
          // —".
          const versions = `${t.before ?? '—'} → ${t.after ?? '—'}`;
          return rec.targets.length > 1 ? `${shortLabel[t.target]} ${versions}` : versions;
        }),
        outcome: outcomeText(rec.outcome),
        outcomeKind: rec.outcome,
        message: rec.message,
        duration: durationText(rec.startedAt, rec.endedAt),
      };
    });
  }

  /** What the queue's row says about a mat. */
  matStateText(mat: FleetMat): string {
    // Neither switch has a default. A new state or step kind would leave a path without a return,
    // which strict type checking reports because the result must be a string.
    const s = mat.state;
    switch (s.kind) {
      case 'waiting':
        return '等待中';
      case 'finished':
        // The message follows the label unless the mat is plainly done; a skipped, unverified or
        // failed mat keeps its reason.
        return `${outcomeLabel[s.outcome]}${s.message && s.outcome !== 'done' ? `：${s.message}` : ''}`;
      case 'running':
        switch (s.step.kind) {
          case 'connecting':
            return '正在连接…';
          case 'reading':
            return '正在读取版本…';
          case 'upgrading':
            // Clamped before formatting so the text stays within 0 and 100: a fraction of 0.4567
            // reads 45.7%.
            return `正在升级${targetLabel[s.step.target]} ${(clampFraction(s.step.progress.fraction) * 100).toFixed(1)}%`;
          case 'restarting':
            return '等待设备重启…';
          case 'reconnecting':
            return '正在重新连接…';
          case 'verifying':
            return '正在核对版本…';
        }
    }
  }

  /** The running transfer's share, for the row's bar; none outside a transfer. */
  matFraction(mat: FleetMat): number | null {
    const s = mat.state;
    return s.kind === 'running' && s.step.kind === 'upgrading' ? s.step.progress.fraction : null;
  }

  /**
   * Null means there is no estimate yet, which is not the same as zero time left.
   */
  get timeLeftText(): string {
    const ms = this.progress.timeLeftMs;
    return ms === null ? '剩余时间估算中…' : `剩余约 ${formatDuration(ms)}`;
  }

  /** "第 3/10 台" while running; "同时 3 台 · 第 5/10 台" while several run. */
  get positionText(): string {
    const phase = this.phase;
    const n = this.mats.length;
    if (phase.kind !== 'running') return `${n} 台`;
    const stop =
      phase.stopping === 'afterCurrent'
        ? ' · 当前设备完成后停止'
        : phase.stopping === 'now'
          ? ' · 正在停止'
          : '';
    // Counts mats at work right now, not the chosen limit, so the prefix disappears when a
    // parallel batch is down to one mat.
    const atOnce = this.fleet?.runningMats.length ?? 0;
    const lanes = atOnce > 1 ? `同时 ${atOnce} 台 · ` : '';
    // The index counts from zero: index 4 of 10 mats reads "第 5/10 台".
    return `${lanes}第 ${phase.index + 1}/${n} 台${stop}`;
  }

  get stopping(): boolean {
    const phase = this.phase;
    return phase.kind === 'running' && phase.stopping !== null;
  }

  // ---- start and cancels

  /** Checks the images once, asks once (naming the count, the images and any doubt), then runs. */
  async start(): Promise<void> {
    // Repeats the guard here because a tap can arrive before the view has redrawn its button.
    if (this.state !== 'setup' || this.busy) return;
    const setup = this.setup;
    for (const t of setup.targets) {
      if (setup.versionError(t))
        return toast(this.ui, `${programLabel[t]}：${versionFormatText}`, errorToast);
    }
    // Read once, so the check, the question and the run work from the same plan object.
    const plan = setup.plan;
    const check = checkFleetImages(plan);
    if (check.refusals.length > 0) {
      // The log gets the whole list of refusals, while the toast has room for the first.
      for (const r of check.refusals) this.addLog(r, 'error');
      return toast(this.ui, check.refusals[0]!, errorToast);
    }
    // The state is tested again because the dialog may have been open for a long time.
    if (!(await this.confirmPlan(plan, check.questions)) || this.state !== 'setup') return;
    await this.runQueue(plan);
  }

  /** The mats of the finished batch whose outcome is "失败" (not cancelled, not started). */
  get failedMats(): readonly FleetMat[] {
    // Empty during a run, so a mat that has already failed cannot be retried until the whole batch
    // has ended.
    if (this.state !== 'finished') return [];
    return this.mats.filter((m) => matRecordOf(m).outcome === 'failed');
  }

  /**
   * "重试失败的设备": after the usual confirmation, a new batch of the mats that failed, with the
   * same images and versions.
   */
  async retryFailed(): Promise<void> {
    // The copy keeps images and versions and swaps the mats. runQueue then stores it as the last
    // plan, so a further retry narrows again: 3 mats, 1 failed, then a batch of 1.
    const last = this.lastPlan;
    const mats = this.failedMats.map((m) => m.device);
    if (!last || mats.length === 0 || this.busy) return;
    const plan: FleetPlan = { ...last, mats };
    // Only the questions are used: these images already passed the refusal test when the first
    // batch started.
    const check = checkFleetImages(plan);
    if (!(await this.confirmPlan(plan, check.questions)) || this.state !== 'finished') return;
    await this.runQueue(plan);
  }

  /** The start's question, naming the count, the images and any doubt. */
  private async confirmPlan(plan: FleetPlan, questions: readonly string[]): Promise<boolean> {
    // Set and announced before the dialog opens, so the view sees busy while the question is up.
    this.confirming = true;
    this.changed();
    let go: boolean | null;
    try {
      go = await this.ui.showDialog({
        title: `开始批量升级 ${plan.mats.length} 台设备？`,
        content: '',
        blocks: this.startBlocks(plan, questions),
        actions: [
          { label: '再想想', value: false, autoFocus: questions.length > 0 },
          {
            label: questions.length > 0 ? '仍要升级' : '开始升级',
            value: true,
            variant: 'filled',
            icon: 'rocket',
            ...(questions.length > 0 ? { tone: 'error' as const } : {}),
          },
        ],
        dismissible: true,
      });
    } finally {
      // In a finally block because a dialog that throws would otherwise leave the screen busy for
      // good.
      this.confirming = false;
      if (!this.scope.isDisposed) this.changed();
    }
    // Dismissing the dialog gives null, which counts as no, and so does a yes that arrives after
    // the screen has closed.
    return go === true && !this.scope.isDisposed;
  }

  private startBlocks(plan: FleetPlan, questions: readonly string[]): DialogBlock[] {
    const blocks: DialogBlock[] = [{ kind: 'field', label: '设备', value: `${plan.mats.length} 台` }];
    const setup = this.setup;
    // Never more than there are mats: a limit of 3 with one mat to retry gives 1, and the dialog
    // then leaves out the parallel line.
    const atOnce = Math.min(setup.parallel, plan.mats.length);
    for (const t of setup.targets) {
      // Relies on an image being present for each chosen target; the caller has to see to that
      // before the question is built.
      const image = setup.image(t)!;
      const version = setup.imageVersion(t);
      blocks.push({ kind: 'field', label: programLabel[t], value: image.name, mono: true });
      blocks.push({
        kind: 'field',
        label: '版本',
        value: version ? `v${version}` : '未给出（不跳过已是该版本的设备，也不核对）',
      });
    }
    if (setup.processors === 'both') {
      blocks.push({ kind: 'note', tone: 'muted', text: '每台设备先升级无线模块，再升级主板。' });
    }
    if (atOnce > 1) blocks.push({ kind: 'field', label: '同时升级', value: `${atOnce} 台` });
    blocks.push({
      kind: 'note',
      tone: 'muted',
      text:
        atOnce > 1
          ? `最多 ${atOnce} 台设备同时升级，每台连接、升级、核对版本后断开；某台失败不影响其余设备。`
          : '设备逐台连接、升级、核对版本后断开；某台失败不影响其余设备。',
    });
    // Doubts are placed near the end, in bold error style, just above the standing warning, close
    // to the buttons.
    for (const q of questions) blocks.push({ kind: 'note', tone: 'error', bold: true, text: q });
    blocks.push({ kind: 'note', tone: 'error', bold: true, text: '请勿关闭 APP 或锁屏，并留在设备附近。' });
    return blocks;
  }

  private async runQueue(plan: FleetPlan): Promise<void> {
    // The parallel limit is read at this moment, so a retry uses the current setting and not that
    // of the batch it repeats.
    const queue = new FleetQueue(plan, {
      link: this.link,
      parallel: this.setup.parallel,
      ...(this.openLink ? { openLink: this.openLink } : {}),
      wakeLock: this.wakeLock,
      // Puts the mat's name in front, so that lines of mats running side by side can be told
      // apart. The new entry keeps the original level and time.
      log: (entry, mat) =>
        this.appendLog(
          mat ? new LogEntry(`${mat.displayName}：${entry.text}`, entry.level, entry.time) : entry,
        ),
    });
    // Drops the old queue's subscription before the new queue takes its place, so the view hears
    // from one queue at a time.
    this.fleetSub?.cancel();
    this.fleet = queue;
    this.lastPlan = plan;
    // Cleared before the view is notified, or it would show the old summary beside a running
    // batch.
    this.done = null;
    this.report = null;
    this.fleetSub = { cancel: queue.subscribe(() => this.changed()) };
    // Empties the panel for the new batch; the session's lines remain for the export.
    this.log.clear();
    this.changed();
    const summary = await queue.start();
    // dispose ends the queue too, and its result then has no screen left to show it.
    if (this.scope.isDisposed) return;
    this.done = summary;
    this.report = buildBatchReport({
      tool: this.appInfo,
      processors: plan.processors,
      images: this.reportImages(plan),
      stop: summary.stop,
      startedAt: summary.startedAt,
      endedAt: summary.endedAt,
      mats: summary.mats.map(matRecordOf),
      createdAt: new Date(Date.now()),
    });
    const c = summary.counts;
    // Unverified mats count as done in this line: 2 done and 1 unverified read "完成 3". Cancelled
    // mats and those not started are left to the report.
    toast(
      this.ui,
      summary.stop === 'refused'
        ? '批量升级未开始'
        : `批量升级结束：完成 ${c.done + c.unverified}，跳过 ${c.skipped}，失败 ${c.failed}`,
      c.failed > 0 ? errorToast : infoToast,
    );
    // The queue may already have announced its end while summary and report were still null; this
    // notification brings them to the view.
    this.changed();
  }

  private reportImages(plan: FleetPlan): ReportImage[] {
    // A target without an image is left out. The version comes from the plan, so the report names
    // the one the queue worked with.
    return targetsOf(plan.processors).flatMap((t) => {
      const image = this.setup.image(t);
      if (!image) return [];
      return [
        {
          target: t,
          name: image.name,
          sizeBytes: image.bytes.length,
          sha256: image.sha256,
          origin: image.origin,
          version: plan.images[t]?.version ?? null,
        },
      ];
    });
  }

  /** "完成当前后停止": the mat in progress finishes, no later one is touched. */
  cancelAfterCurrent(): void {
    this.fleet?.cancelAfterCurrent();
  }

  /** "立即停止", after a second question: the current upgrade is broken off. */
  async cancelNow(): Promise<void> {
    // Holds on to the queue being asked about, since the batch goes on while the question is open
    // and the answer must apply to that one.
    const queue = this.fleet;
    if (!queue || !queue.isRunning) return;
    const answer = await this.ui.showDialog({
      title: '立即停止批量升级？',
      content:
        '当前设备的升级会立即中断，除恢复实时数据外不再向它发送任何内容；中断的主板可能停在下载模式，需要重新升级。',
      actions: [
        { label: '继续升级', value: false, autoFocus: true },
        { label: '立即停止', value: true, tone: 'error' },
      ],
      dismissible: true,
    });
    // Only an explicit yes stops the batch; dismissing the dialog lets it go on.
    if (answer === true && !this.scope.isDisposed) queue.cancelNow();
  }

  // ---- summary and report

  async shareReport(): Promise<void> {
    // The file is named after the batch's start, so sharing the same report twice gives the same
    // name.
    const summary = this.done;
    const text = this.report;
    if (!summary || text === null) return;
    try {
      const how = await this.ui.shareOrSaveFile(batchReportFileName(summary.startedAt), text, reportMime);
      // A message appears only when the host saved the file itself; other results pass without a
      // snack.
      if (!this.scope.isDisposed && how === 'saved') {
        this.ui.showSnack('批量升级报告已保存', { durationMs: 4000 });
      }
    } catch (e) {
      if (!this.scope.isDisposed) toast(this.ui, `分享失败：${String(e)}`, errorToast);
    }
  }

  async copyReport(): Promise<void> {
    const text = this.report;
    if (text === null) return;
    try {
      await this.ui.copyText(text);
    } catch (e) {
      if (!this.scope.isDisposed) toast(this.ui, `复制失败：${String(e)}`, errorToast);
      return;
    }
    if (!this.scope.isDisposed) this.ui.showSnack('报告已复制到剪贴板', { durationMs: 4000 });
  }

  // ---- log

  clearLogs(): void {
    this.log.clear();
    this.changed();
  }

  /** "导出日志": every line since the screen opened, cleared ones included. */
  async exportLogs(): Promise<void> {
    // Works on the whole session, unlike copyLogs, which takes just what the panel holds.
    const session = this.log.session;
    if (session.length === 0) return;
    // Named after the moment of export, so later exports of a growing log can be told apart.
    const name = logFileName('QZ-batch', new Date(Date.now()));
    try {
      const how = await this.ui.shareOrSaveFile(name, logText(session) + '\n', reportMime);
      if (!this.scope.isDisposed && how === 'saved') {
        this.ui.showSnack(`日志已保存：${name}`, { durationMs: 4000 });
      }
    } catch (e) {
      if (!this.scope.isDisposed) toast(this.ui, `导出失败：${String(e)}（可改用“复制”）`, errorToast);
    }
  }

  async copyLogs(): Promise<void> {
    if (this.log.entries.length === 0) return;
    try {
      await this.ui.copyText(this.log.text());
    } catch (e) {
      if (!this.scope.isDisposed) toast(this.ui, `复制失败：${String(e)}`, errorToast);
      return;
    }
    if (!this.scope.isDisposed) this.ui.showSnack('日志已复制到剪贴板', { durationMs: 4000 });
  }

  private appendLog(entry: LogEntry): void {
    // Taking down the queue and the setup can still produce lines; after disposal they are dropped
    // without a notification.
    if (this.scope.isDisposed) return;
    this.log.push(entry);
    this.changed();
  }

  private addLog(text: string, level: LogLevel): void {
    this.appendLog(new LogEntry(text, level));
  }

  // ---- navigation

  canPop(): boolean {
    // Refusing also shows a toast, so call this when the user tries to leave and not as a plain
    // query.
    if (this.state !== 'running') return true;
    toast(this.ui, busyBackText, errorToast);
    return false;
  }

  back(): void {
    this.ui.requestBack();
  }

  dispose(): void {
    // A second call does nothing.
    if (this.scope.isDisposed) return;
    // Comes first, so that whatever the following steps set off already finds the scope disposed
    // and stays away from the log and the UI.
    this.scope.dispose();
    this.fleetSub?.cancel();
    // A batch must not go on writing to mats for a screen that is gone.
    this.fleet?.dispose();
    this.setup.dispose();
    this.clearListeners();
  }
}

function outcomeText(kind: string): string {
  const labels: Record<string, string> = {
    done: '完成',
    unverified: '完成（未核对）',
    skipped: '跳过',
    failed: '失败',
    cancelled: '已取消',
    notStarted: '未开始',
  };
  // A kind without a label is shown as its raw key, so the row is not left blank.
  return labels[kind] ?? kind;
}

function durationText(startedAt: number | null, endedAt: number | null): string {
  if (startedAt === null || endedAt === null) return '—';
  // Rounds to whole seconds before splitting: 59,600 ms becomes 60 and reads "1 分 0 秒", while
  // 59,400 ms reads "59 秒".
  const s = Math.round((endedAt - startedAt) / 1000);
  return s < 60 ? `${s} 秒` : `${Math.trunc(s / 60)} 分 ${s % 60} 秒`;
}
