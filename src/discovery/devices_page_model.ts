import type { Subscription } from '../core/broadcast';
import { Scope } from '../core/scope';
import { ChangeNotifier } from '../core/value_notifier';
import { BleUartTunnel, ConnectCancelledError } from '../link/ble_uart_tunnel';
import { connectFailedPrefix, connectPauseMs } from '../link/link_reconnect';
import { chooserPrefixes, isProductDevice, svcSimple } from '../protocol/ble_ids';
import type { AdapterState, BleCentral, ScanResult } from '../platform/ble_central';
import type { PlatformServices } from '../platform/services';
import { toast, type ScreenModel, type UiHost } from '../platform/ui_host';

export const scanDurationMs = 8_000;
export const repaintPeriodMs = 1_000;
export { connectPauseMs } from '../link/link_reconnect';

export const unsupportedText = '本机不支持 BLE';
export const adapterOffText = '请先打开手机蓝牙';
export const scanFailedPrefix = '扫描异常：';
export { connectFailedPrefix } from '../link/link_reconnect';
export const scanningHint = '正在扫描…';
export const emptyHint = '暂无设备\n请点击右上角刷新';
export const unsupportedHint = '本机不支持 BLE\n请换用支持蓝牙的 Chrome 浏览器';
export const adapterOffHint = '蓝牙已关闭\n打开手机蓝牙后点右上角刷新';

/** Who asks for a scan: the screen's start, or the user's press (a chooser needs the latter). */
export type ScanOrigin = 'start' | 'user';

/**
 * Work of another subsystem that lives with this screen (app/ supplies it): started beside the
 * first scan, disposed with the screen.
 */
export interface ScreenCompanion {
  start?(): void;
  /**
   * Once, when the list is up: the first scan listed its first device or came to an end. Work
   * that need not compete with the first screen waits for this.
   */
  listShown?(): void;
  /**
   * Whether this screen is on top: false while a device is being connected or a screen it
   * opened lies over it, so that nothing of the companion's covers that job.
   */
  onTop?(onTop: boolean): void;
  dispose?(): void;
}

/** The central the screen scans; the app's one link is made on it. */
export type DevicesPageArgs = Pick<PlatformServices, 'central'>;

export interface DevicesPageDeps {
  readonly ui: UiHost;
  readonly companion?: ScreenCompanion | null;
}

/** The root screen: scans, lists and connects; owns the one link of the app. */
export class DevicesPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;
  /** The newest result per device id, in the order the ids were first seen. */
  private readonly found = new Map<string, ScanResult>();
  private _scanning = false;
  private _connecting = false;
  private _connectingId: string | null = null;
  private _filterOn = true;

  private readonly central: BleCentral;
  /** Timers, waits and subscriptions of the screen; its waits end at once on dispose. */
  private readonly scope = new Scope();
  private scanSub: Subscription | null = null;
  /** The connect under way; disposing it ends the connect at once. */
  private connectScope: Scope | null = null;
  private repaintTimer: Subscription | null = null;
  /** Tells a superseded scan routine not to tear down the scan that replaced it. */
  private scanRun = 0;
  private started = false;
  private listUp = false;
  /** Connections and screens under way that cover this screen. */
  private covers = 0;
  /** Why the last scan could not start, for the empty list's hint. */
  private bleProblem: 'unsupported' | 'off' | null = null;

  private readonly ui: UiHost;
  private readonly companion: ScreenCompanion | null;

  constructor(args: DevicesPageArgs, deps: DevicesPageDeps) {
    super();
    this.central = args.central;
    this.ui = deps.ui;
    this.companion = deps.companion ?? null;
    this.link = new BleUartTunnel(args.central);
    this.scope.own(
      this.link.connectAttempt.subscribe(() => {
        if (!this.scope.isDisposed && this.connecting) this.changed();
      }),
    );
  }

  // What the view reads; only this model writes it.
  get results(): ReadonlyMap<string, ScanResult> {
    return this.found;
  }
  get scanning(): boolean {
    return this._scanning;
  }
  get connecting(): boolean {
    return this._connecting;
  }
  get connectingId(): string | null {
    return this._connectingId;
  }
  /** The attempt (1 … 3) of the connect under way; 0 when none runs. */
  get connectAttempt(): number {
    return this.link.connectAttempt.value;
  }
  get filterOn(): boolean {
    return this._filterOn;
  }
  /** The screen has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }

  /** Called once the first frame is on screen. */
  onFirstFrame(): void {
    if (this.started || this.scope.isDisposed) return;
    this.started = true;
    void this.scanDevices('start').finally(() => this.announceList());
    this.companion?.start?.();
  }

  private announceList(): void {
    if (this.listUp || this.scope.isDisposed) return;
    this.listUp = true;
    this.companion?.listShown?.();
  }

  /** Runs `job` (a connection and the screen it opens, or a pushed screen) as covering this one. */
  private async covering(job: () => Promise<void>): Promise<void> {
    if (this.covers++ === 0) this.companion?.onTop?.(false);
    try {
      await job();
    } finally {
      if (--this.covers === 0 && !this.scope.isDisposed) this.companion?.onTop?.(true);
    }
  }

  /** Stored results in map order, filtered when the filter is on, strongest first. */
  get visibleScanResults(): ScanResult[] {
    const all = [...this.results.values()];
    const shown = this.filterOn ? all.filter(isProductDevice) : all;
    return shown.sort((a, b) => b.rssi - a.rssi);
  }

  get scanButtonDisabled(): boolean {
    return this.scanning || this.connecting;
  }

  get scanTooltip(): string {
    return this.scanning ? '扫描中…' : '重新扫描';
  }

  get showScanFab(): boolean {
    return !this.scanning && this.visibleScanResults.length === 0;
  }

  get emptyHintText(): string {
    if (this.scanning) return scanningHint;
    if (this.bleProblem === 'unsupported') return unsupportedHint;
    if (this.bleProblem === 'off') return adapterOffHint;
    return emptyHint;
  }

  setFilterOn(on: boolean): void {
    if (on === this.filterOn) return;
    this._filterOn = on;
    this.changed();
  }

  scanDevices(origin: ScanOrigin = 'user'): Promise<void> {
    switch (this.central.scanMode) {
      case 'list':
        return this.listScan();
      case 'chooser':
        return this.chooserScan(origin);
    }
  }

  /**
   * A central that can only offer the browser's device chooser (Web Bluetooth without in-page
   * scanning). The chooser opens only on a user's press, so the start lists the devices the
   * browser already permits; a chosen device joins the list and is connected at once. The list
   * is never cleared: earlier choices stay and reconnect without the chooser.
   */
  private async chooserScan(origin: ScanOrigin): Promise<void> {
    const central = this.central;
    if (!(await this.bleUsable())) return;
    if (this.scope.isDisposed) return;

    if (origin === 'start') {
      const known = await central.knownDevices().catch(() => []);
      if (this.scope.isDisposed || known.length === 0) return;
      for (const r of known) if (!this.results.has(r.device.id)) this.found.set(r.device.id, r);
      this.changed();
      return;
    }

    if (this.scanning || this.connecting) return;
    this._scanning = true;
    this.changed();
    let chosen: ScanResult | null = null;
    try {
      chosen = await central.requestDevice({
        namePrefixes: this.filterOn ? chooserPrefixes : undefined,
        services: [svcSimple],
      });
    } catch (e) {
      this.toastError(scanFailedPrefix + String(e));
    }
    if (this.scope.isDisposed) return;
    this._scanning = false;
    // A dismissed chooser is no error: nothing to show.
    if (chosen) this.found.set(chosen.device.id, chosen);
    this.changed();
    if (chosen) await this.onTapDevice(chosen);
  }

  /** BLE supported and the adapter on; otherwise says which and gives false. */
  private async bleUsable(): Promise<boolean> {
    const problem = await this.bleProblemNow();
    const shown = problem === 'other' ? null : problem;
    if (shown !== this.bleProblem && !this.scope.isDisposed) {
      this.bleProblem = shown;
      this.changed();
    }
    if (problem === null) return true;
    this.toastError(problem === 'unsupported' ? unsupportedText : adapterOffText);
    return false;
  }

  private async bleProblemNow(): Promise<'unsupported' | 'off' | 'other' | null> {
    if (!(await this.central.isSupported().catch(() => false))) return 'unsupported';
    const adapter: AdapterState | null = await this.central.adapterState().catch(() => null);
    if (adapter === 'on') return null;
    // Unauthorized or unknown is not "off": the list keeps its plain hint.
    return adapter === 'off' ? 'off' : 'other';
  }

  private async listScan(): Promise<void> {
    const central = this.central;
    if (!(await this.bleUsable())) return;
    this.scanSub?.cancel();
    this.scanSub = null;
    this.stopRepaint();
    if (this.scope.isDisposed) return;

    const run = ++this.scanRun;
    this.found.clear();
    this._scanning = true;
    this.changed();

    const onResults = (list: readonly ScanResult[]) => {
      if (this.scope.isDisposed) return;
      let added = false;
      for (const r of list) {
        if (!this.results.has(r.device.id)) added = true;
        // Replacing keeps the id's place in the map.
        this.found.set(r.device.id, r);
      }
      if (!added) return;
      this.changed();
      this.announceList();
    };
    this.scanSub = this.scope.own(central.onScanResults(onResults));
    // New RSSI values of known devices appear with this tick, not per advertisement.
    this.repaintTimer = this.scope.interval(() => {
      if (!this.scope.isDisposed) this.changed();
    }, repaintPeriodMs);

    try {
      await central.startScan();
      await this.scope.wait(scanDurationMs);
    } catch (e) {
      this.toastError(scanFailedPrefix + String(e));
    }

    if (run !== this.scanRun) return;
    this.stopRepaint();
    await central.stopScan().catch(() => {});
    if (run !== this.scanRun) return;
    this.scanSub?.cancel();
    this.scanSub = null;
    this._scanning = false;
    if (!this.scope.isDisposed) this.changed();
  }

  /** The tile's action. */
  async onTapDevice(result: ScanResult): Promise<void> {
    if (this.connecting || this.scope.isDisposed) return;
    await this.covering(() => this.connectAndOpen(result));
  }

  private async connectAndOpen(result: ScanResult): Promise<void> {
    this._connecting = true;
    this._connectingId = result.device.id;
    this.changed();

    const cancel = new Scope();
    this.connectScope = cancel;
    if (this.central.isScanning) await this.central.stopScan().catch(() => {});
    await this.scope.wait(connectPauseMs);
    if (this.scope.isDisposed) return;

    try {
      if (cancel.isCancelled) throw new ConnectCancelledError();
      await this.link.connect(result.device, { signal: cancel });
    } catch (e) {
      if (this.scope.isDisposed) return;
      this._connecting = false;
      this._connectingId = null;
      this.connectScope = null;
      this.changed();
      // The user ended it: nothing to tell them.
      if (e instanceof ConnectCancelledError) return;
      this.toastError(connectFailedPrefix + (BleUartTunnel.describeConnectFailure(e) ?? String(e)));
      return;
    }
    this.connectScope = null;
    if (this.scope.isDisposed) {
      void this.link.disconnect();
      return;
    }
    this._connecting = false;
    this._connectingId = null;
    this.changed();
    // The sensor screen disconnects the link when it closes.
    await this.ui.pushScreen('sensor', { link: this.link, device: result.device });
    // A screen whose code failed to load never opened: no connection stays open without one.
    if (this.link.isReady) void this.link.disconnect();
    if (!this.scope.isDisposed) this.changed();
  }

  /** The connecting tile's "取消": ends the connect at once, without a message. */
  cancelConnect(): void {
    this.connectScope?.dispose();
  }

  /**
   * The app bar's "批量升级": the batch screen with the link and the mats listed so far. A scan
   * under way stops first, so that the batch has the radio to itself.
   */
  async openFleet(): Promise<void> {
    if (this.connecting || this.scope.isDisposed) return;
    await this.covering(async () => {
      if (this.central.isScanning) await this.central.stopScan().catch(() => {});
      const candidates = [...this.results.values()].filter(isProductDevice).sort((a, b) => b.rssi - a.rssi);
      await this.ui.pushScreen('fleet', { link: this.link, candidates });
    });
    if (!this.scope.isDisposed) this.changed();
  }

  /** Every message of this screen: replaces the snack showing, on the error container. */
  private toastError(text: string): void {
    if (!this.scope.isDisposed) toast(this.ui, text, { tone: 'error' });
  }

  dispose(): void {
    if (this.scope.isDisposed) return;
    this.scope.dispose();
    this.scanSub = null;
    this.repaintTimer = null;
    void this.central.stopScan().catch(() => {});
    void this.link.dispose();
    this.companion?.dispose?.();
    this.clearListeners();
  }

  private stopRepaint(): void {
    this.repaintTimer?.cancel();
    this.repaintTimer = null;
  }
}
