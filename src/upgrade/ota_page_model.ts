import { busy as pageBusy } from '../core/busy';
import type { Subscription } from '../core/broadcast';
import { delay } from '../core/delay';
import { ChangeNotifier } from '../core/value_notifier';
import { BleRxRouter } from '../link/ble_rx_router';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { Ch592VersionService } from '../link/ch592_version_service';
import { formatU16 } from '../protocol/hex_codec';
import type { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import type { BleDevice, ConnectionState } from '../platform/ble_central';
import type { DialogSpec, ScreenModel, UiHost } from '../platform/ui_host';
import { noWakeLock, type WakeLockHold, type WakeLockPort } from '../platform/wake_lock';
import { StmVersionService, type StmFirmwareVersion } from '../stm32/stm32_ver_service';
import { Ch592OtaSender, maxCh592ImageBytes } from './ch592_ota_sender';
import { formatBytes } from './format_utils';
import { CancelToken, IapCancelledException, IapProgress } from './iap';
import { LogEntry, type LogLevel } from './log_entry';
import { YmodemSender } from './ymodem_sender';
import { ageHint, firstStackFrame, rewriteMessage } from './upgrade_texts';

export interface OtaPageArgs {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
}

declare module '../platform/ui_host' {
  interface ScreenRoutes {
    ota: OtaPageArgs;
  }
}

export type OtaTarget = 'stm32' | 'ch592';

export const maxLogEntries = 500;
export const rssiPeriodMs = 3000;
export const firstVersionQueryMs = 600;
export const menuSettleMs = 300;
export const versionAfterUpgradeMs = 3000;

export const busyBackText = '升级中，请等完成或先取消';
export const moduleFileTooLargeToast = '文件过大（无线程序最大 152 KB）';

export interface VersionCardView {
  readonly text: string;
  readonly muted: boolean;
  /** Monospace, bold: a version was read. */
  readonly version: boolean;
  readonly hint: string;
}

export interface OtaPageDeps {
  readonly ui: UiHost;
  readonly wakeLock?: WakeLockPort;
  /** One query per call, on the screen's link (tests may give their own). */
  readonly queryStmVersion?: (link: BleUartTunnel) => Promise<StmFirmwareVersion | null>;
  readonly queryCh592Version?: (link: BleUartTunnel) => Promise<MeshStatusSnapshot | null>;
}

const targetTitle: Record<OtaTarget, string> = { stm32: '主板程序', ch592: '无线程序' };

/**
 * The upgrade screen: target, version, the prepared image, both upgrade runs with their log,
 * progress and cancellation. The senders' waits are driven by notifications, so a hidden page
 * slows them only through the link itself; the screen still holds a wake lock while it runs.
 */
export class OtaPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
  isShown = true;

  target: OtaTarget = 'stm32';
  logs: LogEntry[] = [];
  connectionState: ConnectionState;
  rssi: number | null = null;
  firmwareBytes: Uint8Array | null = null;
  fileName: string | null = null;
  busy = false;
  progress: IapProgress | null = null;
  cancelToken: CancelToken | null = null;
  stmVersion: StmFirmwareVersion | null = null;
  stmVersionReadAt: number | null = null;
  ch592Snapshot: MeshStatusSnapshot | null = null;
  ch592VersionReadAt: number | null = null;
  versionQuerying = false;

  private readonly ui: UiHost;
  private readonly wakeLock: WakeLockPort;
  private readonly stmQuery: (link: BleUartTunnel) => Promise<StmFirmwareVersion | null>;
  private readonly ch592Query: (link: BleUartTunnel) => Promise<MeshStatusSnapshot | null>;
  private connSub: Subscription | null;
  private rssiTimer: ReturnType<typeof setInterval> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private confirming = false;
  private wakeHold: WakeLockHold | null = null;
  private visibilitySub: Subscription | null = null;
  private hiddenSince: number | null = null;
  private pageHold: Subscription | null = null;

  constructor(args: OtaPageArgs, deps: OtaPageDeps) {
    super();
    this.link = args.link;
    this.device = args.device;
    this.ui = deps.ui;
    this.wakeLock = deps.wakeLock ?? noWakeLock;
    this.stmQuery = deps.queryStmVersion ?? ((link) => new StmVersionService(link).query());
    this.ch592Query = deps.queryCh592Version ?? ((link) => new Ch592VersionService(link).query());
    this.connectionState = args.link.isReady ? 'connected' : 'disconnected';

    this.connSub = args.link.connectionState.listen((state) => {
      if (!this.isShown) return;
      this.connectionState = state;
      if (state === 'disconnected') {
        this.stopRssi();
        this.rssi = null;
      }
      this.changed();
    });
    this.addLog(`已连接 ${this.displayName}`, 'success');
    this.rssiTimer = setInterval(() => void this.pollRssi(), rssiPeriodMs);
    this.later(firstVersionQueryMs, () => void this.queryDeviceVersion({ initial: true }));
  }

  get displayName(): string {
    return this.device.name !== '' ? this.device.name : this.device.id;
  }

  get running(): boolean {
    return this.progress !== null;
  }

  get canStart(): boolean {
    return !this.busy && this.link.isReady && this.firmwareBytes !== null;
  }

  get canQueryVersion(): boolean {
    return this.link.isReady && !this.running && !this.versionQuerying;
  }

  get progressTitle(): string {
    return this.target === 'ch592' ? '正在升级无线程序' : '正在升级主板程序';
  }

  versionCard(now: number = Date.now()): VersionCardView {
    const none = { version: false, hint: '' };
    if (this.versionQuerying) return { ...none, text: '正在查询当前版本…', muted: true };
    const ch592 = this.ch592Snapshot?.firmwareVersion;
    if (this.target === 'ch592' && ch592) {
      return {
        text: `无线程序 v${ch592}`,
        muted: false,
        version: true,
        hint: ageHint(this.ch592VersionReadAt, now),
      };
    }
    if (this.target === 'stm32' && this.stmVersion) {
      const hint = ageHint(this.stmVersionReadAt, now);
      return { text: `主板程序 v${this.stmVersion.display}`, muted: false, version: true, hint };
    }
    if (!this.link.isReady) return { ...none, text: '设备未连接', muted: true };
    return { ...none, text: `${targetTitle[this.target]} 版本：未读到`, muted: true };
  }

  // ---- logging and toasts

  addLog(message: string, level: LogLevel = 'info'): void {
    this.logs = [...this.logs, new LogEntry(rewriteMessage(message), level)];
    if (this.logs.length > maxLogEntries) this.logs = this.logs.slice(this.logs.length - maxLogEntries);
    this.changed();
  }

  clearLogs(): void {
    this.logs = [];
    this.changed();
  }

  async copyLogs(): Promise<void> {
    if (this.logs.length === 0) return;
    try {
      await this.ui.copyText(this.logs.map((e) => e.toString()).join('\n'));
    } catch (e) {
      if (this.isShown) this.toast(`复制失败：${String(e)}`, { error: true });
      return;
    }
    if (this.isShown) this.ui.showSnack('日志已复制到剪贴板', { durationMs: 4000 });
  }

  private toast(message: string, options: { error?: boolean } = {}): void {
    this.ui.hideSnack();
    this.ui.showSnack(message, { tone: options.error ? 'error' : 'info' });
  }

  // ---- target, file, versions

  selectTarget(target: OtaTarget): void {
    if (this.running || target === this.target) return;
    this.target = target;
    this.firmwareBytes = null;
    this.fileName = null;
    this.changed();
    void this.queryDeviceVersion({ initial: true });
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    const file = await this.ui.pickFile();
    if (!file || !this.isShown) return;
    const bytes = file.bytes as Uint8Array | undefined;
    if (!bytes) {
      this.addLog('无法读取文件内容', 'error');
      return;
    }
    if (this.target === 'ch592' && bytes.length > maxCh592ImageBytes) {
      this.addLog(`无线程序文件不能超过 ${formatBytes(maxCh592ImageBytes)}`, 'error');
      this.toast(moduleFileTooLargeToast, { error: true });
      return;
    }
    this.firmwareBytes = bytes;
    this.fileName = file.name;
    this.addLog(`已选择文件：${file.name}（${formatBytes(bytes.length)}）`, 'success');
  }

  queryDeviceVersion(options: { initial: boolean }): Promise<void> {
    return this.target === 'ch592' ? this.queryCh592Version(options) : this.queryStmVersion(options);
  }

  async queryStmVersion({ initial }: { initial: boolean }): Promise<void> {
    if (!this.mayQuery(initial, '设备已断开')) return;
    try {
      const v = await this.stmQuery(this.link);
      if (!this.isShown) return;
      if (v) {
        this.stmVersion = v;
        this.stmVersionReadAt = Date.now();
        this.addLog(`当前主板程序版本 ${v.display}`, 'success');
      } else if (!initial) {
        this.addLog('主板程序版本读取超时（设备可能正在下载模式）', 'warn');
      }
    } catch (e) {
      if (this.isShown && !initial) this.addLog(`主板程序版本查询失败：${String(e)}`, 'error');
    } finally {
      this.endQuery();
    }
  }

  async queryCh592Version({ initial }: { initial: boolean }): Promise<void> {
    if (!this.mayQuery(initial, '设备未连接')) return;
    try {
      const snap = await this.ch592Query(this.link);
      if (!this.isShown) return;
      const version = snap?.firmwareVersion;
      if (snap && version) {
        this.ch592Snapshot = snap;
        this.ch592VersionReadAt = Date.now();
        this.addLog(`当前无线程序版本 v${version}`, 'success');
      } else if (!initial) {
        this.addLog('未读到无线程序版本（设备可能是旧版固件，需先线刷新版）', 'warn');
      }
    } catch (e) {
      if (this.isShown && !initial) this.addLog(`无线程序版本查询失败：${String(e)}`, 'error');
    } finally {
      this.endQuery();
    }
  }

  private mayQuery(initial: boolean, notReadyText: string): boolean {
    if (this.versionQuerying) return false;
    if (!this.link.isReady) {
      if (!initial) this.toast(notReadyText, { error: true });
      return false;
    }
    if (this.running) {
      if (!initial) this.toast('升级中无法查询版本', { error: true });
      return false;
    }
    this.versionQuerying = true;
    this.changed();
    return true;
  }

  private endQuery(): void {
    if (!this.isShown) return;
    this.versionQuerying = false;
    this.changed();
  }

  // ---- upgrade

  async runUpgrade(): Promise<void> {
    if (this.busy || this.confirming) return;
    if (!this.link.isReady) return this.toast('设备已断开，请重新连接', { error: true });
    const image = this.firmwareBytes;
    if (!image) return this.toast('请先选择程序文件', { error: true });
    this.confirming = true;
    let go: boolean;
    try {
      go = await this.confirmUpgrade();
    } finally {
      this.confirming = false;
    }
    if (!go || !this.isShown || this.busy) return;
    if (this.target === 'ch592') await this.runCh592Ota(image);
    else await this.runStm32Ota(image);
  }

  async confirmUpgrade(): Promise<boolean> {
    const ch592 = this.target === 'ch592';
    if (ch592 && !(await this.confirmCh592StreamIdle())) return false;
    if (!this.isShown) return false;
    const image = this.firmwareBytes;
    const spec: DialogSpec<boolean> = {
      title: ch592 ? '准备升级无线程序？' : '准备升级主板程序？',
      content: '',
      blocks: [
        { kind: 'field', label: '文件', value: this.fileName ?? '-', mono: true },
        { kind: 'field', label: '大小', value: image ? formatBytes(image.length) : '-' },
        {
          kind: 'note',
          tone: 'muted',
          text: ch592
            ? '过程约 1～2 分钟，期间实时数据会暂停。\n升级完成后设备会自动重启。'
            : '过程约 1～3 分钟，期间设备会自动进入下载模式。\n升级完成后设备会自动重启。',
        },
        { kind: 'note', tone: 'error', bold: true, text: '请勿断开蓝牙、关闭 APP 或锁屏。' },
      ],
      actions: [
        { label: '再想想', value: false },
        { label: '开始升级', value: true, variant: 'filled', icon: 'rocket' },
      ],
      dismissible: true,
    };
    return (await this.ui.showDialog(spec)) === true;
  }

  /** Shown before every module upgrade; "返回上一页" closes this screen. */
  async confirmCh592StreamIdle(): Promise<boolean> {
    const answer = await this.ui.showDialog<'back' | 'go'>({
      title: '设备正在传输实时数据',
      content:
        '为了升级更稳定，建议先回到上一页停止实时数据，再进入本页升级。\n\n也可以直接升级：APP 会自动暂停实时数据，升级期间设备屏幕/上位机看不到曲线。',
      actions: [
        { label: '返回上一页', value: 'back' },
        { label: '直接升级', value: 'go', variant: 'filled' },
      ],
      dismissible: true,
    });
    if (answer === 'back' && this.isShown) this.ui.requestBack();
    return answer === 'go';
  }

  cancelIap(): void {
    const token = this.cancelToken;
    if (!token) return;
    token.cancel();
    this.addLog('正在取消升级…', 'warn');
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

  private beginRun(image: Uint8Array): CancelToken {
    const token = new CancelToken();
    this.busy = true;
    this.cancelToken = token;
    this.progress = IapProgress.initial(image.length);
    // No app update may reload the page under a running upgrade.
    this.pageHold = pageBusy.hold('firmware upgrade');
    this.holdWakeLock();
    this.changed();
    return token;
  }

  private endRun(): void {
    this.pageHold?.cancel();
    this.pageHold = null;
    this.releaseWakeLock();
    if (!this.isShown) return;
    this.busy = false;
    this.progress = null;
    this.cancelToken = null;
    this.changed();
  }

  private readonly onProgress = (p: IapProgress): void => {
    if (!this.isShown || !this.progress) return;
    this.progress = p;
    this.changed();
  };

  private readonly onSenderLog = (line: string): void => {
    if (this.isShown) this.addLog(line, 'info');
  };

  async runStm32Ota(image: Uint8Array): Promise<void> {
    const token = this.beginRun(image);
    try {
      const sender = new YmodemSender(this.link);
      this.addLog('正在让主板进入下载模式…');
      await sender.triggerOtaReset();
      if (this.isShown) this.addLog('设备已进入下载模式，开始传输固件…');
      await sender.sendBootloaderDownloadCommand();
      await delay(menuSettleMs);
      await sender.sendFirmware(image, token, this.onSenderLog, this.onProgress);
      if (this.isShown) {
        this.addLog('✓ 升级完成，设备已自动重启', 'success');
        this.toast('升级完成');
        this.later(versionAfterUpgradeMs, () => {
          if (this.link.isReady) void this.queryStmVersion({ initial: false });
        });
      }
    } catch (e) {
      this.reportFailure(e);
    } finally {
      this.endRun();
    }
  }

  async runCh592Ota(image: Uint8Array): Promise<void> {
    const sender = new Ch592OtaSender(this.link);
    this.link.ch592OtaActive = true;
    const token = this.beginRun(image);
    // The acknowledgements reach their hub only through a router; this screen routes too.
    const routing = this.link.rx.listen((bytes) => void BleRxRouter.routeSideChannel(bytes));
    try {
      const unicast = await sender.resolveLocalUnicast();
      if (this.isShown) this.addLog(`已识别设备编号 ${formatU16(unicast)}，开始升级`);
      await sender.upgrade(image, token, this.onSenderLog, this.onProgress, unicast);
      if (this.isShown) {
        this.addLog('✓ 升级完成，设备正在重启', 'success');
        this.toast('升级完成，请等 10～20 秒后重新连接设备');
        this.addLog('设备重新出现后，点版本卡片右侧的刷新即可查看新版本号', 'info');
        this.addLog('⚠ 如果 30 秒内仍找不到设备，请联系技术支持（需线刷救砖）', 'warn');
      }
    } catch (e) {
      this.reportFailure(e);
    } finally {
      routing.cancel();
      this.link.ch592OtaActive = false;
      await sender.resumeC55cNotify();
      this.endRun();
    }
  }

  private reportFailure(e: unknown): void {
    if (!this.isShown) return;
    if (e instanceof IapCancelledException) {
      this.addLog(`已取消升级（${String(e)}）`, 'warn');
      this.toast('已取消');
      return;
    }
    const text = String(e);
    this.addLog(`升级失败：${text}`, 'error');
    const frame = firstStackFrame(e);
    if (frame) this.addLog(frame, 'error');
    this.toast(`升级失败：${text}`, { error: true });
  }

  // ---- wake lock and page visibility

  private holdWakeLock(): void {
    this.wakeHold = this.wakeLock.acquire();
    this.hiddenSince = this.wakeLock.pageVisible ? null : Date.now();
    this.visibilitySub = this.wakeLock.onVisibilityChange((visible) => {
      if (!this.isShown || !this.running) return;
      if (!visible) {
        this.hiddenSince = Date.now();
        this.addLog('页面已切到后台：升级仍在进行，但浏览器会放慢后台页面，请回到本页并保持亮屏', 'warn');
      } else if (this.hiddenSince !== null) {
        const seconds = Math.round((Date.now() - this.hiddenSince) / 1000);
        this.hiddenSince = null;
        this.addLog(`页面已回到前台（在后台约 ${seconds} 秒）`, 'info');
      }
    });
  }

  private releaseWakeLock(): void {
    this.visibilitySub?.cancel();
    this.visibilitySub = null;
    this.wakeHold?.release();
    this.wakeHold = null;
    this.hiddenSince = null;
  }

  // ---- timers

  private async pollRssi(): Promise<void> {
    if (!this.link.isReady) return;
    const v = await this.link.readRssi();
    if (!this.isShown) return;
    if (v !== null) this.rssi = v;
    // A rebuild every period keeps the version card's age current.
    this.changed();
  }

  private stopRssi(): void {
    clearInterval(this.rssiTimer);
    this.rssiTimer = undefined;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.isShown) fn();
    }, ms);
    this.timers.add(t);
  }

  dispose(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.connSub?.cancel();
    this.connSub = null;
    this.stopRssi();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // A run must not go on writing to the device for a screen that is gone.
    this.cancelToken?.cancel();
    this.releaseWakeLock();
    this.link.ch592OtaActive = false;
    this.clearListeners();
  }
}
