import type { Subscription } from '../core/broadcast';
import { Scope } from '../core/scope';
import { clipText } from '../core/text_clip';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { Ch592VersionService } from '../firmware/ch592_version_service';
import type { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import { builtAppInfo, type AppInfo } from '../platform/app_info';
import { displayNameOf, type BleDevice, type ConnectionState } from '../platform/ble_central';
import { toast, type ScreenModel, type UiHost } from '../platform/ui_host';
import { noWakeLock, type WakeLockPort } from '../platform/wake_lock';
import { StmVersionService, type StmFirmwareVersion } from '../stm32/stm32_ver_service';
import type { CancelToken, IapProgress } from '../firmware/iap';
import type { LogEntry, LogLevel } from '../core/log_entry';
import {
  idlePhase,
  strandedText,
  UpgradeRun,
  type OtaTarget,
  type UpgradeOutcome,
  type UpgradePhase,
} from '../firmware/upgrade_run';
import { askBeforeUpgrade, type UpgradeQuestionsHost } from './upgrade_dialogs';
import { imageRefusal } from '../firmware/image_checks';
import { UpgradeLog } from '../firmware/upgrade_log';
import { DeviceVersions, type VersionCardView } from '../firmware/device_versions';
import { LinkWatch } from './link_watch';
import { LinkReconnect } from '../link/link_reconnect';
import type { PreparedImage } from '../firmware/prepared_image';
import { ImageChoice, type ImageChoiceHost } from './image_choice';
import { ServiceReports, type LastRunView } from './service_reports';
import type { DownloadRow, FirmwareDownloadsDeps } from '../firmware/firmware_downloads';

export interface OtaPageArgs {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
}

declare module '../platform/ui_host' {
  interface ScreenRoutes {
    ota: OtaPageArgs;
  }
}

export type { OtaTarget } from '../firmware/upgrade_run';

const rssiPeriodMs = 3000;
const firstVersionQueryMs = 600;
const versionAfterUpgradeMs = 3000;

const busyBackText = '升级中，请等完成或先取消';

/** This screen's messages replace the snack showing and the next one waiting. */
const errorToast = { tone: 'error', clear: true } as const;
const infoToast = { tone: 'info', clear: true } as const;

export interface OtaPageDeps {
  readonly ui: UiHost;
  readonly wakeLock?: WakeLockPort;
  /** The version the service report names; the build's own when absent. */
  readonly appInfo?: AppInfo;
  /** One query per call, on the screen's link (tests may give their own). */
  readonly queryStmVersion?: (link: BleUartTunnel) => Promise<StmFirmwareVersion | null>;
  readonly queryCh592Version?: (link: BleUartTunnel) => Promise<MeshStatusSnapshot | null>;
  /** The download server; without it "下载最新" and "历史版本" do nothing. */
  readonly downloads?: Omit<FirmwareDownloadsDeps, 'ui'>;
}

/**
 * The upgrade screen: target, version, the prepared image, the confirmations, and the log of
 * the upgrade run it starts. The run owns the upgrade's state; the screen shows it.
 */
export class OtaPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;

  private selected: OtaTarget = 'stm32';
  private readonly log = new UpgradeLog();
  private run: UpgradeRun | null = null;
  private runSub: Subscription | null = null;
  private confirming = false;

  private readonly ui: UiHost;
  private readonly wakeLock: WakeLockPort;
  private readonly versions: DeviceVersions;
  private readonly reports: ServiceReports;
  private readonly choice: ImageChoice;
  private readonly scope = new Scope();
  private readonly linkWatch: LinkWatch;
  /** "重新连接" once the link dropped; the screen resumes after any reconnect of it. */
  readonly reconnector: LinkReconnect;
  /** The read that follows the opening (or a reconnect); a refresh that reconnected reads for itself. */
  private firstQuery: Subscription | null = null;
  /** The image of the last main-board run that left the board in its boot loader. */
  private strandedImage: PreparedImage | null = null;

  constructor(args: OtaPageArgs, deps: OtaPageDeps) {
    super();
    this.link = args.link;
    this.device = args.device;
    this.ui = deps.ui;
    this.wakeLock = deps.wakeLock ?? noWakeLock;
    const queries = {
      stm32: deps.queryStmVersion ?? ((link: BleUartTunnel) => new StmVersionService(link).query()),
      ch592: deps.queryCh592Version ?? ((link: BleUartTunnel) => new Ch592VersionService(link).query()),
    };
    this.versions = new DeviceVersions(args.link, queries, {
      scope: this.scope,
      isRunning: () => this.running,
      log: (message, level) => this.addLog(message, level),
      toastError: (message) => toast(this.ui, message, errorToast),
      changed: () => this.changed(),
    });
    this.reports = new ServiceReports({
      ui: this.ui,
      appInfo: deps.appInfo ?? builtAppInfo,
      device: { displayName: this.displayName, id: this.device.id },
      readings: () => this.versions.readings,
      scope: this.scope,
    });
    this.choice = new ImageChoice(this.screenHost(), deps.downloads);
    this.linkWatch = new LinkWatch(args.link, this.scope, { changed: () => this.changed() }, rssiPeriodMs);
    this.reconnector = new LinkReconnect(args.link, args.device, this.scope, {
      changed: () => this.changed(),
      resumed: () => this.resume(),
      toastError: (message) => toast(this.ui, message, errorToast),
    });
    this.begin();
  }

  /** What the screen does when it opens, and again after a reconnect; log, image and reports stay. */
  private begin(): void {
    this.addLog(`已连接 ${this.displayName}`, 'success');
    this.firstQuery?.cancel();
    this.firstQuery = this.scope.timeout(() => {
      this.firstQuery = null;
      void this.queryDeviceVersion({ initial: true });
    }, firstVersionQueryMs);
  }

  private resume(): void {
    this.linkWatch.resume();
    this.begin();
  }

  // ---- what the view reads

  /** The screen has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }

  get target(): OtaTarget {
    return this.selected;
  }

  get logs(): readonly LogEntry[] {
    return this.log.entries;
  }

  /** Connected once a connect has set the link up; anything short of that reads as disconnected. */
  get connectionState(): ConnectionState {
    return this.link.connected && this.linkWatch.connectionState === 'connected'
      ? 'connected'
      : 'disconnected';
  }

  get rssi(): number | null {
    return this.linkWatch.rssi;
  }

  get firmwareBytes(): Uint8Array | null {
    return this.choice.image?.bytes ?? null;
  }

  /** Why the last chosen file was refused, shown in place of "已就绪". */
  get imageRefusal(): string | null {
    return this.choice.refusal;
  }

  /** The prepared image's name as the screen shows it (a server's name may be long). */
  get fileName(): string | null {
    const name = this.choice.image?.name;
    return name === undefined ? null : clipText(name);
  }

  get versionQuerying(): boolean {
    return this.versions.querying;
  }

  /** The last upgrade run's phase; idle before the first. */
  get phase(): UpgradePhase {
    return this.run?.phase ?? idlePhase;
  }

  get running(): boolean {
    return this.phase.kind === 'running';
  }

  /** An upgrade runs, or a download or index query of the server. */
  get busy(): boolean {
    return this.running || (this.choice.downloads?.busy ?? false);
  }

  /** The running download's share 0 … 1; none when no download runs. */
  get downloadProgress(): number | null {
    return this.choice.downloads?.downloadProgress ?? null;
  }

  /** The download's progress row; none when no download runs. */
  get downloadRow(): DownloadRow | null {
    return this.choice.downloads?.row ?? null;
  }

  /** "取消下载": the download stops; the prepared image stays. */
  cancelDownload(): void {
    this.choice.downloads?.cancel();
  }

  get progress(): IapProgress | null {
    const phase = this.phase;
    return phase.kind === 'running' ? phase.progress : null;
  }

  get cancelToken(): CancelToken | null {
    return this.running ? (this.run?.cancelToken ?? null) : null;
  }

  get displayName(): string {
    return displayNameOf(this.device);
  }

  /** The link's connection state decides, not the characteristics a drop leaves behind. */
  get canStart(): boolean {
    return !this.busy && this.link.connected && this.choice.image !== null;
  }

  /** Also while disconnected: the refresh reconnects first. */
  get canQueryVersion(): boolean {
    return !this.running && !this.versions.querying && !this.reconnector.connecting;
  }

  /**
   * "重新升级": the last main-board run failed or was cancelled after the reset trigger, so the
   * board may wait in its boot loader for the same image.
   */
  get canRestart(): boolean {
    return this.strandedImage !== null && this.selected === 'stm32' && !this.busy && !this.confirming;
  }

  get progressTitle(): string {
    const phase = this.phase;
    const target = phase.kind === 'idle' ? this.selected : phase.target;
    return target === 'ch592' ? '正在升级无线程序' : '正在升级主板程序';
  }

  versionCard(now: number = Date.now()): VersionCardView {
    return this.versions.card(this.selected, now);
  }

  // ---- logging and toasts

  addLog(message: string, level: LogLevel = 'info'): void {
    this.reports.log(this.log.add(message, level));
    this.changed();
  }

  clearLogs(): void {
    this.log.clear();
    this.changed();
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

  /** Lines logged since the last "清空", those the panel dropped included. */
  get logCount(): number {
    return this.log.count;
  }

  /** Whether the export has lines: the session's, also those "清空" removed. */
  get logExportable(): boolean {
    return this.log.session.length > 0;
  }

  /** Saves every line since the screen opened, as a text file (or hands it to the share sheet). */
  exportLogs(): Promise<void> {
    return this.reports.exportLog(this.log.session);
  }

  // ---- the service reports of every run, kept until the screen closes

  /** The last run once it has ended; its report is offered from then on. */
  get lastRun(): LastRunView | null {
    return this.reports.lastRun;
  }

  /** Every earlier run's report stays: newest first, behind "历次报告". */
  get earlierRuns(): readonly LastRunView[] {
    return this.reports.earlierRuns;
  }

  serviceReport(now?: Date, run?: LastRunView): { readonly name: string; readonly text: string } | null {
    return this.reports.report(now, run);
  }

  shareServiceReport(run?: LastRunView): Promise<void> {
    return this.reports.shareReport(run);
  }

  copyServiceReport(run?: LastRunView): Promise<void> {
    return this.reports.copyReport(run);
  }

  // ---- target, file, versions

  selectTarget(target: OtaTarget): void {
    // Not during a download either: its image is for the target it was started for.
    if (this.busy || target === this.selected) return;
    this.selected = target;
    this.choice.clear();
    this.changed();
    void this.queryDeviceVersion({ initial: true });
  }

  async pickFile(): Promise<void> {
    if (!this.busy) await this.choice.pickFile();
  }

  /** "下载最新". */
  async downloadLatestFirmware(): Promise<void> {
    if (!this.busy) await this.choice.downloads?.downloadLatestFirmware();
  }

  /** "历史版本". */
  async pickFirmwareFromNetworkList(): Promise<void> {
    if (!this.busy) await this.choice.downloads?.pickFirmwareFromNetworkList();
  }

  queryDeviceVersion(options: { initial: boolean }): Promise<void> {
    return this.versions.query(this.selected, options);
  }

  /** The version card's refresh: reconnects first when the link is down, then reads. */
  async refreshVersion(): Promise<void> {
    if (!this.canQueryVersion) return;
    if (!this.link.connected) {
      if (!(await this.reconnector.reconnect()) || this.scope.isDisposed) return;
      this.firstQuery?.cancel();
      this.firstQuery = null;
    }
    await this.queryDeviceVersion({ initial: false });
  }

  /** The status area's "重新连接". */
  reconnect(): Promise<boolean> {
    return this.reconnector.reconnect();
  }

  cancelReconnect(): void {
    this.reconnector.cancel();
  }

  /** "重新升级": reconnects if needed, then the same image again, confirmation and all. */
  async restartUpgrade(): Promise<void> {
    const image = this.strandedImage;
    if (!image || !this.canRestart) return;
    if (!this.link.connected && !(await this.reconnector.reconnect())) return;
    if (this.scope.isDisposed) return;
    await this.runUpgrade(image);
  }

  // ---- upgrade

  /** "开始升级" with the prepared image; "重新升级" gives the stranded run's. */
  async runUpgrade(given?: PreparedImage): Promise<void> {
    if (this.busy || this.confirming) return;
    if (!this.link.connected) return toast(this.ui, '设备已断开，请重新连接', errorToast);
    const image = given ?? this.choice.image;
    if (!image) return toast(this.ui, '请先选择程序文件', errorToast);
    const target = this.selected;
    // A file its processor refuses outright goes to the run, which refuses it, unasked.
    if (imageRefusal(target, image.bytes) === null) {
      this.confirming = true;
      let go: boolean;
      try {
        go = await askBeforeUpgrade(this.screenHost(), target, image);
      } finally {
        this.confirming = false;
      }
      if (!go) return;
    }
    if (this.scope.isDisposed || this.busy) return;
    const log = (message: string, level: LogLevel) => {
      if (!this.scope.isDisposed) this.addLog(message, level);
    };
    const run = new UpgradeRun(target, image.bytes, { link: this.link, wakeLock: this.wakeLock, log });
    this.reports.begin(run, image);
    const outcome = await this.startRun(run);
    this.strandedImage = outcome.kind !== 'succeeded' && outcome.stranded ? image : null;
    if (!this.scope.isDisposed) this.announce(target, outcome);
    this.reports.end();
  }

  /** What the image choice and the questions before a run read of the screen. */
  private screenHost(): ImageChoiceHost & UpgradeQuestionsHost {
    const target = () => this.selected;
    const image = () => this.choice.image;
    return {
      ui: this.ui,
      scope: this.scope,
      get target() {
        return target();
      },
      get image() {
        return image();
      },
      log: (message, level) => this.addLog(message, level),
      toastError: (message) => toast(this.ui, message, errorToast),
      changed: () => this.changed(),
    };
  }

  cancelIap(): void {
    this.run?.cancel();
  }

  /** The back gesture: refused while an upgrade runs. */
  canPop(): boolean {
    if (!this.running) return true;
    toast(this.ui, busyBackText, errorToast);
    return false;
  }

  /** The app bar's back arrow: a normal back navigation, which `canPop` refuses during a run. */
  back(): void {
    this.ui.requestBack();
  }

  /** The app bar's "断开并返回": back to the sensor screen, which keeps the connection. */
  leave(): void {
    if (this.running) return;
    this.ui.requestBack();
  }

  /** Shows the run's phases on this screen while it is the screen's run. */
  private startRun(run: UpgradeRun): Promise<UpgradeOutcome> {
    this.runSub?.cancel();
    this.run = run;
    this.runSub = this.scope.own({ cancel: run.subscribe(() => this.changed()) });
    return run.start();
  }

  /** The toasts and follow-ups of a finished run. */
  private announce(target: OtaTarget, outcome: UpgradeOutcome): void {
    if (outcome.kind !== 'succeeded') {
      if (outcome.kind === 'cancelled') toast(this.ui, '已取消', infoToast);
      else toast(this.ui, `升级失败：${outcome.message}`, errorToast);
      // After the first one, not in its place.
      if (outcome.stranded) this.ui.showSnack(strandedText, { tone: 'error', queue: true });
      return;
    }
    if (target === 'ch592') {
      toast(this.ui, '升级完成，请等 10～20 秒后重新连接设备', infoToast);
      this.addLog('设备重新出现后，点版本卡片右侧的刷新即可查看新版本号', 'info');
      this.addLog('⚠ 如果 30 秒内仍找不到设备，请联系技术支持（需线刷救砖）', 'warn');
      return;
    }
    toast(this.ui, '升级完成', infoToast);
    this.scope.timeout(() => {
      if (this.link.connected) void this.versions.query('stm32', { initial: false });
    }, versionAfterUpgradeMs);
  }

  dispose(): void {
    if (this.scope.isDisposed) return;
    this.scope.dispose();
    this.choice.downloads?.dispose();
    // A run must not go on writing to the device for a screen that is gone.
    this.run?.dispose();
    this.clearListeners();
  }
}
