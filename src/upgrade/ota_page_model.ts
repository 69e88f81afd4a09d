import type { Subscription } from '../core/broadcast';
import { Scope } from '../core/scope';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { Ch592VersionService } from '../link/ch592_version_service';
import type { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import { builtAppInfo, type AppInfo } from '../platform/app_info';
import type { BleDevice, ConnectionState } from '../platform/ble_central';
import type { PickedFile, ScreenModel, UiHost } from '../platform/ui_host';
import { noWakeLock, type WakeLockPort } from '../platform/wake_lock';
import { StmVersionService, type StmFirmwareVersion } from '../stm32/stm32_ver_service';
import { maxCh592ImageBytes } from './ch592_ota_sender';
import { formatBytes } from './format_utils';
import type { CancelToken, IapProgress } from './iap';
import { LogEntry, type LogLevel } from './log_entry';
import {
  idlePhase,
  strandedText,
  UpgradeRun,
  type OtaTarget,
  type UpgradeOutcome,
  type UpgradePhase,
} from './upgrade_run';
import { confirmUpgradeDialog, otherProcessorDialog, streamIdleDialog } from './upgrade_dialogs';
import { imageRefusal, otherProcessorQuestion } from './image_checks';
import { moduleFileTooLargeToast, rewriteMessage } from './upgrade_texts';
import { DeviceVersions, type VersionCardView } from './device_versions';
import { fileOrigin } from './image_origin';
import { prepareImage, type PreparedImage } from './prepared_image';
import { ServiceReports, type LastRunView } from './service_reports';
import {
  FirmwareDownloads,
  type FirmwareDownloadsDeps,
  type FirmwareDownloadsHost,
} from './firmware_downloads';

export interface OtaPageArgs {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
}

declare module '../platform/ui_host' {
  interface ScreenRoutes {
    ota: OtaPageArgs;
  }
}

export type { OtaTarget } from './upgrade_run';

export const maxLogEntries = 500;
export const rssiPeriodMs = 3000;
export const firstVersionQueryMs = 600;
export const versionAfterUpgradeMs = 3000;

export const busyBackText = '升级中，请等完成或先取消';
export { moduleFileTooLargeToast };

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

  private shown = true;
  private selected: OtaTarget = 'stm32';
  private entries: readonly LogEntry[] = [];
  private connState: ConnectionState;
  private lastRssi: number | null = null;
  private image: PreparedImage | null = null;
  private run: UpgradeRun | null = null;
  private runSub: Subscription | null = null;
  private confirming = false;

  private readonly ui: UiHost;
  private readonly wakeLock: WakeLockPort;
  private readonly versions: DeviceVersions;
  private readonly reports: ServiceReports;
  private readonly downloads: FirmwareDownloads | null;
  private readonly scope = new Scope();
  private rssiPolling: Subscription;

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
      isShown: () => this.shown,
      isRunning: () => this.running,
      log: (message, level) => this.addLog(message, level),
      toastError: (message) => this.toast(message, { error: true }),
      changed: () => this.changed(),
    });
    this.reports = new ServiceReports({
      ui: this.ui,
      appInfo: deps.appInfo ?? builtAppInfo,
      device: { displayName: this.displayName, id: this.device.id },
      readings: () => this.versions.readings,
      isShown: () => this.shown,
    });
    this.downloads = deps.downloads
      ? new FirmwareDownloads(this.downloadsHost(), { ui: deps.ui, ...deps.downloads })
      : null;
    this.connState = args.link.isReady ? 'connected' : 'disconnected';

    this.scope.listen(args.link.connectionState, (state) => {
      if (!this.shown) return;
      this.connState = state;
      if (state === 'disconnected') {
        this.rssiPolling.cancel();
        this.lastRssi = null;
      }
      this.changed();
    });
    this.addLog(`已连接 ${this.displayName}`, 'success');
    this.rssiPolling = this.scope.interval(() => void this.pollRssi(), rssiPeriodMs);
    this.scope.timeout(() => void this.queryDeviceVersion({ initial: true }), firstVersionQueryMs);
  }

  // ---- what the view reads

  get isShown(): boolean {
    return this.shown;
  }

  get target(): OtaTarget {
    return this.selected;
  }

  get logs(): readonly LogEntry[] {
    return this.entries;
  }

  get connectionState(): ConnectionState {
    return this.connState;
  }

  get rssi(): number | null {
    return this.lastRssi;
  }

  get firmwareBytes(): Uint8Array | null {
    return this.image?.bytes ?? null;
  }

  get fileName(): string | null {
    return this.image?.name ?? null;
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
    return this.running || (this.downloads?.busy ?? false);
  }

  /** The running download's share 0 … 1; none when no download runs. */
  get downloadProgress(): number | null {
    return this.downloads?.downloadProgress ?? null;
  }

  get progress(): IapProgress | null {
    const phase = this.phase;
    return phase.kind === 'running' ? phase.progress : null;
  }

  get cancelToken(): CancelToken | null {
    return this.running ? (this.run?.cancelToken ?? null) : null;
  }

  get displayName(): string {
    return this.device.name !== '' ? this.device.name : this.device.id;
  }

  get canStart(): boolean {
    return !this.busy && this.link.isReady && this.image !== null;
  }

  get canQueryVersion(): boolean {
    return this.link.isReady && !this.running && !this.versions.querying;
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
    const entry = new LogEntry(rewriteMessage(message), level);
    this.reports.log(entry);
    const entries = [...this.entries, entry];
    this.entries = entries.length > maxLogEntries ? entries.slice(entries.length - maxLogEntries) : entries;
    this.changed();
  }

  clearLogs(): void {
    this.entries = [];
    this.changed();
  }

  async copyLogs(): Promise<void> {
    if (this.entries.length === 0) return;
    try {
      await this.ui.copyText(this.entries.map((e) => e.toString()).join('\n'));
    } catch (e) {
      if (this.shown) this.toast(`复制失败：${String(e)}`, { error: true });
      return;
    }
    if (this.shown) this.ui.showSnack('日志已复制到剪贴板', { durationMs: 4000 });
  }

  /** Saves the log as shown, as a text file (or hands it to the share sheet). */
  exportLogs(): Promise<void> {
    return this.reports.exportLog(this.entries);
  }

  // ---- the service report of the last run, kept until the screen closes

  /** The last run once it has ended; its report is offered from then on. */
  get lastRun(): LastRunView | null {
    return this.reports.lastRun;
  }

  serviceReport(now?: Date): { readonly name: string; readonly text: string } | null {
    return this.reports.report(now);
  }

  shareServiceReport(): Promise<void> {
    return this.reports.shareReport();
  }

  copyServiceReport(): Promise<void> {
    return this.reports.copyReport();
  }

  private toast(message: string, options: { error?: boolean } = {}): void {
    this.ui.hideSnack();
    this.ui.showSnack(message, { tone: options.error ? 'error' : 'info' });
  }

  // ---- target, file, versions

  selectTarget(target: OtaTarget): void {
    // Not during a download either: its image is for the target it was started for.
    if (this.busy || target === this.selected) return;
    this.selected = target;
    this.image = null;
    this.changed();
    void this.queryDeviceVersion({ initial: true });
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    let file: PickedFile | null;
    try {
      file = await this.ui.pickFile();
    } catch (e) {
      if (!this.shown) return;
      this.addLog(`打开文件失败：${String(e)}`, 'error');
      return this.toast(`打开文件失败：${String(e)}`, { error: true });
    }
    if (!file || !this.shown) return;
    const bytes = file.bytes;
    if (!bytes) {
      this.addLog('无法读取文件内容', 'error');
      return;
    }
    if (this.selected === 'ch592' && bytes.length > maxCh592ImageBytes) {
      this.addLog(`无线程序文件不能超过 ${formatBytes(maxCh592ImageBytes)}`, 'error');
      this.toast(moduleFileTooLargeToast, { error: true });
      return;
    }
    this.image = prepareImage(bytes, file.name, fileOrigin);
    this.addLog(`已选择文件：${file.name}（${formatBytes(bytes.length)}）`, 'success');
  }

  /** "下载最新". */
  async downloadLatestFirmware(): Promise<void> {
    if (!this.busy) await this.downloads?.downloadLatestFirmware();
  }

  /** "历史版本". */
  async pickFirmwareFromNetworkList(): Promise<void> {
    if (!this.busy) await this.downloads?.pickFirmwareFromNetworkList();
  }

  private downloadsHost(): FirmwareDownloadsHost {
    const target = () => this.selected;
    const shown = () => this.shown;
    return {
      get target() {
        return target();
      },
      get isShown() {
        return shown();
      },
      log: (message, level) => this.addLog(message, level),
      toastError: (message) => this.toast(message, { error: true }),
      prepare: (bytes, name, releaseVersion, sha256) => {
        this.image = { bytes, name, sha256, origin: { kind: 'server', releaseVersion } };
        this.changed();
      },
      changed: () => this.changed(),
    };
  }

  queryDeviceVersion(options: { initial: boolean }): Promise<void> {
    return this.selected === 'ch592' ? this.queryCh592Version(options) : this.queryStmVersion(options);
  }

  queryStmVersion(options: { initial: boolean }): Promise<void> {
    return this.versions.queryStm(options);
  }

  queryCh592Version(options: { initial: boolean }): Promise<void> {
    return this.versions.queryCh592(options);
  }

  // ---- upgrade

  async runUpgrade(): Promise<void> {
    if (this.busy || this.confirming) return;
    if (!this.link.isReady) return this.toast('设备已断开，请重新连接', { error: true });
    const image = this.image;
    if (!image) return this.toast('请先选择程序文件', { error: true });
    const target = this.selected;
    // A file its processor refuses outright goes to the run, which refuses it, unasked.
    if (imageRefusal(target, image.bytes) === null) {
      this.confirming = true;
      let go: boolean;
      try {
        go = (await this.confirmUpgrade()) && this.shown && (await this.confirmOtherProcessor(target, image));
      } finally {
        this.confirming = false;
      }
      if (!go) return;
    }
    if (!this.shown || this.busy) return;
    const run = new UpgradeRun(target, image.bytes, this.runDeps);
    this.reports.begin(run, image);
    const outcome = await this.startRun(run);
    if (this.shown) this.announce(target, outcome);
    this.reports.end();
  }

  async confirmUpgrade(): Promise<boolean> {
    if (this.selected === 'ch592' && !(await this.confirmCh592StreamIdle())) return false;
    if (!this.shown) return false;
    return (await this.ui.showDialog(confirmUpgradeDialog(this.selected, this.image))) === true;
  }

  /** After the confirmation: a file that looks built for the other processor is asked about. */
  async confirmOtherProcessor(
    target: OtaTarget,
    image: { readonly name: string; readonly bytes: Uint8Array },
  ): Promise<boolean> {
    const question = otherProcessorQuestion(target, image.bytes);
    if (question === null) return true;
    return (await this.ui.showDialog(otherProcessorDialog(question, image))) === true;
  }

  /** Shown before every module upgrade; "返回上一页" closes this screen. */
  async confirmCh592StreamIdle(): Promise<boolean> {
    const answer = await this.ui.showDialog(streamIdleDialog);
    if (answer === 'back' && this.shown) this.ui.requestBack();
    return answer === 'go';
  }

  cancelIap(): void {
    this.run?.cancel();
  }

  /** The back gesture: refused while an upgrade runs. */
  canPop(): boolean {
    if (!this.running) return true;
    this.toast(busyBackText, { error: true });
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

  private get runDeps() {
    return {
      link: this.link,
      wakeLock: this.wakeLock,
      log: (message: string, level: LogLevel) => {
        if (this.shown) this.addLog(message, level);
      },
    };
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
      if (outcome.kind === 'cancelled') this.toast('已取消');
      else this.toast(`升级失败：${outcome.message}`, { error: true });
      // After the first one, not in its place.
      if (outcome.stranded) this.ui.showSnack(strandedText, { tone: 'error', queue: true });
      return;
    }
    if (target === 'ch592') {
      this.toast('升级完成，请等 10～20 秒后重新连接设备');
      this.addLog('设备重新出现后，点版本卡片右侧的刷新即可查看新版本号', 'info');
      this.addLog('⚠ 如果 30 秒内仍找不到设备，请联系技术支持（需线刷救砖）', 'warn');
      return;
    }
    this.toast('升级完成');
    this.scope.timeout(() => {
      if (this.link.isReady) void this.queryStmVersion({ initial: false });
    }, versionAfterUpgradeMs);
  }

  // ---- timers

  private async pollRssi(): Promise<void> {
    if (!this.link.isReady) return;
    const v = await this.link.readRssi();
    if (!this.shown) return;
    if (v !== null) this.lastRssi = v;
    // A rebuild every period keeps the version card's age current.
    this.changed();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.scope.dispose();
    this.downloads?.dispose();
    // A run must not go on writing to the device for a screen that is gone.
    this.run?.dispose();
    this.link.ch592OtaActive = false;
    this.clearListeners();
  }
}
