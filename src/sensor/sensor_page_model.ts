import type { Subscription } from '../core/broadcast';
import type { CancelSignal } from '../core/delay';
import { Scope } from '../core/scope';
import { ChangeNotifier, ValueNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { LinkReconnect } from '../link/link_reconnect';
import { displayNameOf, type BleDevice, type ConnectionState } from '../platform/ble_central';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { toast, type ScreenModel, type UiHost } from '../platform/ui_host';
import { StmProtoService, StmTxProtocol } from '../stm32/stm32_proto_service';
import { queueToUint16, SampleQueue, stepDisplay } from './sample_queue';
import type { SensorFrame, SensorFrameDecoder } from '../protocol/sensor_frame';
import { SensorReceivePath } from '../link/sensor_receive_path';
import { FrameRate, statusOf, stripItemsOf, type StripStatus } from './sensor_strip';

export interface SensorPageArgs {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
}

declare module '../platform/ui_host' {
  interface ScreenRoutes {
    sensor: SensorPageArgs;
  }
}

export const txProtocolPrefKey = 'stm32_tx_protocol';
export const protocolNoAnswerText = '设备未应答，请确认固件已支持 STMPROTO';

export const rssiPeriodMs = 2000;
export const fpsPeriodMs = 1000;
export const renderPeriodMs = 20;
export const staleAfterMs = 3000;
export const maxPendingPoints = 250;
export const maxDisplayPoints = 100;

/** What the screen needs of the transmit-protocol service (a test may give its own). */
export interface TxProtocolPort {
  /** A cancel of `signal` (the screen's disposal) ends the exchange at once with none. */
  query(signal?: CancelSignal): Promise<StmTxProtocol | null>;
  setProtocol(protocol: StmTxProtocol, signal?: CancelSignal): Promise<boolean>;
}

/** A failed reconnect replaces the snack showing and the next one waiting. */
const errorToast = { tone: 'error', clear: true } as const;

export interface SensorPageDeps {
  readonly ui: UiHost;
  /** Where the last known protocol is kept; an in-memory store when absent. */
  readonly prefs?: Preferences;
  /** One service per operation, on the screen's link. */
  readonly protoService?: (link: BleUartTunnel) => TxProtocolPort;
}

/**
 * The live sensor screen of one connected device: routes every notification, decodes the
 * rest, paces the waveform and runs the transmit-protocol card. Closing it disconnects.
 */
export class SensorPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
  /** The link's router and decoder: every notification of the link goes through it. */
  readonly receivePath: SensorReceivePath;
  readonly decoder: SensorFrameDecoder;

  private _lastFrame: SensorFrame | null = null;
  /** Date.now() of the last frame; kept when the frame itself is forgotten. */
  private _lastFrameAt: number | null = null;
  private readonly rate = new FrameRate();
  /**
   * The last RSSI reading. Only the app bar's signal badge listens, so a reading redraws the
   * badge and not the whole screen.
   */
  readonly rssiValue = new ValueNotifier<number | null>(null);
  private _connState: ConnectionState;
  private _crcShown = 0;
  private _droppedShown = 0;
  private _lastDecoderMessage: string | null = null;
  readonly pendingPoints = new SampleQueue(maxPendingPoints);
  readonly displayPoints = new SampleQueue(maxDisplayPoints);
  /** The scrolling display: only the chart listens, so a 20 ms tick never renders the screen. */
  readonly wavePoints = new ValueNotifier<Uint16Array>(new Uint16Array(0));
  private _waveAccumulate = true;
  private _txProtocol: StmTxProtocol | null = null;
  private _protocolBusy = false;
  private _protocolError: string | null = null;

  private readonly ui: UiHost;
  private readonly prefs: Preferences;
  private readonly protoService: (link: BleUartTunnel) => TxProtocolPort;
  /** Timers and subscriptions of the screen, all released on dispose. */
  private readonly scope = new Scope();
  private rssiTimer: Subscription | null = null;
  private renderTimer: Subscription | null = null;
  private dropSeen = false;
  private startupQueryRunning = false;
  /** "重新连接" once the link dropped; the screen resumes after any reconnect of it. */
  readonly reconnector: LinkReconnect;
  /** Another screen lies on top: a reconnect's start-up exchange waits until it closes. */
  private beneath = false;
  private resumePending = false;

  constructor(args: SensorPageArgs, deps: SensorPageDeps) {
    super();
    this.link = args.link;
    this.device = args.device;
    this.ui = deps.ui;
    this.prefs = deps.prefs ?? new MemoryPreferences();
    this.protoService = deps.protoService ?? ((link) => new StmProtoService(link));

    // The link routes and decodes; this screen shows its frames, counted from when it opened.
    this.receivePath = this.link.receive;
    this.receivePath.reset();
    this.decoder = this.receivePath.decoder;
    this.scope.listen(this.link.frames, (frame) => this.onFrame(frame));
    this.scope.listen(this.link.decoderMessages, (text) => this.onDecoderMessage(text));
    this._connState = this.link.isReady ? 'connected' : 'disconnected';
    this.scope.listen(this.link.connectionState, (state) => this.onConnectionState(state));
    this.reconnector = new LinkReconnect(this.link, this.device, this.scope, {
      changed: () => this.changed(),
      resumed: () => this.resume(),
      toastError: (text) => toast(this.ui, text, errorToast),
    });
    this.startRssiPolling();
    this.scope.interval(() => this.tickFps(), fpsPeriodMs);
    if (this.waveAccumulate) this.startRenderTick();
    void this.loadTxProtocol();
  }

  // What the view reads; only this model writes it.
  /** The screen has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }
  get lastFrame(): SensorFrame | null {
    return this._lastFrame;
  }
  get lastFrameAt(): number | null {
    return this._lastFrameAt;
  }
  get fps(): number {
    return this.rate.fps;
  }
  get connState(): ConnectionState {
    return this._connState;
  }
  get crcShown(): number {
    return this._crcShown;
  }
  get droppedShown(): number {
    return this._droppedShown;
  }
  get lastDecoderMessage(): string | null {
    return this._lastDecoderMessage;
  }
  get waveAccumulate(): boolean {
    return this._waveAccumulate;
  }
  get txProtocol(): StmTxProtocol | null {
    return this._txProtocol;
  }
  get protocolBusy(): boolean {
    return this._protocolBusy;
  }
  get protocolError(): string | null {
    return this._protocolError;
  }

  get rssi(): number | null {
    return this.rssiValue.value;
  }

  get displayName(): string {
    return displayNameOf(this.device);
  }

  /**
   * The state says connected, or the link is ready. A reported disconnect wins over the link's
   * readiness: the link keeps its characteristics after a drop until someone disconnects it.
   */
  get connected(): boolean {
    return this.connState === 'connected' || (this.link.isReady && !this.dropSeen);
  }

  /** No frame yet, or 3 whole seconds since the last one. */
  get stale(): boolean {
    return this.lastFrameAt === null || Date.now() - this.lastFrameAt >= staleAfterMs;
  }

  get live(): boolean {
    return this.lastFrame !== null && !this.stale;
  }

  get status(): StripStatus {
    return statusOf(this.connected, this.stale, this.lastFrame);
  }

  get fpsText(): string {
    return this.rate.text;
  }

  /** The second row of the status strip. */
  get stripItems(): string[] {
    return stripItemsOf(this.lastFrame, {
      framesOk: this.decoder.framesOk,
      crcErrors: this.crcShown,
      droppedBytes: this.droppedShown,
    });
  }

  /**
   * The start-up protocol query runs: a change chosen now could take its reply for its own, so
   * the selector waits for it.
   */
  get protocolQuerying(): boolean {
    return this.startupQueryRunning;
  }

  /** Whether the 20 ms display timer runs (for tests). */
  get renderTickRunning(): boolean {
    return this.renderTimer !== null;
  }

  // --- receiving -------------------------------------------------------------------------

  private onDecoderMessage(text: string): void {
    if (this.scope.isDisposed) return;
    this._lastDecoderMessage = text;
    this._crcShown = this.decoder.crcErrors;
    this._droppedShown = this.decoder.droppedBytes;
    this.changed();
  }

  onFrame(frame: SensorFrame): void {
    if (this.scope.isDisposed) return;
    this._lastFrame = frame;
    this._lastFrameAt = Date.now();
    this.rate.frame();
    this.changed();
    if (frame.hasWaveform) this.pendingPoints.pushAll(frame.waveform);
  }

  private onConnectionState(state: ConnectionState): void {
    if (this.scope.isDisposed) return;
    this._connState = state;
    if (state === 'connected') this.dropSeen = false;
    if (state === 'disconnected') {
      this.dropSeen = true;
      this.stopRssiPolling();
      this.rssiValue.value = null;
      this.pendingPoints.clear();
      this.displayPoints.clear();
      this.wavePoints.value = new Uint16Array(0);
    }
    this.changed();
  }

  /**
   * The link is up again: the screen starts as if just opened (signal polling, the start-up
   * exchange), keeping what it shows. Beneath another screen the exchange waits for the way back,
   * so that it never talks to a board that screen is busy with.
   */
  private resume(): void {
    this.dropSeen = false;
    this._connState = 'connected';
    this.startRssiPolling();
    this.changed();
    if (this.beneath) this.resumePending = true;
    else void this.loadTxProtocol();
  }

  /** The status strip's "重新连接". */
  reconnect(): Promise<boolean> {
    return this.reconnector.reconnect();
  }

  cancelReconnect(): void {
    this.reconnector.cancel();
  }

  // --- timers ----------------------------------------------------------------------------

  private tickFps(): void {
    if (!this.scope.isDisposed && this.rate.tick(this.stale)) this.changed();
  }

  /** One step of the scrolling display. */
  tickRender(): void {
    if (stepDisplay(this.pendingPoints, this.displayPoints))
      this.wavePoints.value = queueToUint16(this.displayPoints);
  }

  startRenderTick(): void {
    this.stopRenderTick();
    this.renderTimer = this.scope.interval(() => this.tickRender(), renderPeriodMs);
  }

  stopRenderTick(): void {
    this.renderTimer?.cancel();
    this.renderTimer = null;
  }

  startRssiPolling(): void {
    this.stopRssiPolling();
    this.rssiTimer = this.scope.interval(() => void this.pollRssi(), rssiPeriodMs);
  }

  private stopRssiPolling(): void {
    this.rssiTimer?.cancel();
    this.rssiTimer = null;
  }

  private async pollRssi(): Promise<void> {
    const value = await this.link.readRssi();
    if (this.scope.isDisposed) return;
    this.rssiValue.value = value;
  }

  /** "滚动" (true) or "单帧" (false). */
  setWaveAccumulate(accumulate: boolean): void {
    if (accumulate === this.waveAccumulate) return;
    this._waveAccumulate = accumulate;
    if (accumulate) {
      // Samples gathered meanwhile are old: start again from an empty display.
      this.pendingPoints.clear();
      this.displayPoints.clear();
      this.wavePoints.value = new Uint16Array(0);
      this.startRenderTick();
    } else {
      this.stopRenderTick();
    }
    this.changed();
  }

  // --- transmit protocol -----------------------------------------------------------------

  async loadTxProtocol(): Promise<void> {
    this.startupQueryRunning = this.link.isReady;
    const stored = StmTxProtocol.fromCode(await this.prefs.getInt(txProtocolPrefKey).catch(() => null));
    if (stored && !this.scope.isDisposed) {
      this._txProtocol = stored;
      this.changed();
    }
    if (!this.link.isReady) {
      this.startupQueryRunning = false;
      return;
    }
    const reported = await this.protoService(this.link).query(this.scope);
    this.startupQueryRunning = false;
    if (!this.scope.isDisposed) this.changed();
    if (!reported || this.scope.isDisposed) return;
    this._txProtocol = reported;
    this._protocolError = null;
    this.changed();
    await this.prefs.setInt(txProtocolPrefKey, reported.code).catch(() => {});
  }

  async applyTxProtocol(protocol: StmTxProtocol): Promise<void> {
    if (this.protocolBusy || this.startupQueryRunning || !this.link.isReady) return;
    this._protocolBusy = true;
    this._protocolError = null;
    this.changed();
    const ok = await this.protoService(this.link).setProtocol(protocol, this.scope);
    if (this.scope.isDisposed) return;
    if (!ok) {
      this._protocolBusy = false;
      this._protocolError = protocolNoAnswerText;
      this.changed();
      return;
    }
    await this.prefs.setInt(txProtocolPrefKey, protocol.code).catch(() => {});
    if (this.scope.isDisposed) return;
    this._txProtocol = protocol;
    this._protocolBusy = false;
    // Frames of the old format, half-received or counted, belong to the old stream.
    this.receivePath.reset();
    this.pendingPoints.clear();
    this.displayPoints.clear();
    this._lastFrame = null;
    this.changed();
    this.wavePoints.value = new Uint16Array(0);
  }

  // --- navigation ------------------------------------------------------------------------

  /** Menu "设备配置": the configuration screen on the same link; this screen keeps routing beneath. */
  async gotoSensorConfig(): Promise<void> {
    await this.pushOver(() => this.ui.pushScreen('sensorConfig', { link: this.link }));
  }

  /** Menu "固件升级": the upgrade screen on the same link; this screen keeps running beneath. */
  async gotoOta(): Promise<void> {
    await this.pushOver(() => this.ui.pushScreen('ota', { link: this.link, device: this.device }));
  }

  /** Menu "蓝牙调试 (HEX/ASCII)": the console on the same link; this screen keeps routing beneath. */
  async gotoConsole(): Promise<void> {
    await this.pushOver(() => this.ui.pushScreen('console', { link: this.link, device: this.device }));
  }

  /**
   * Beneath another screen this one keeps routing and decoding, but does not step its display:
   * a chart nobody sees would cost 50 paints a second. Samples wait in the bounded queue.
   */
  private async pushOver(push: () => Promise<unknown>): Promise<void> {
    this.stopRenderTick();
    this.beneath = true;
    try {
      await push();
    } finally {
      this.beneath = false;
      if (!this.scope.isDisposed && this.waveAccumulate) this.startRenderTick();
      if (!this.scope.isDisposed) this.changed();
      if (!this.scope.isDisposed && this.resumePending && this.connected) void this.loadTxProtocol();
      this.resumePending = false;
    }
  }

  /** Menu "断开并返回": a normal back navigation; the disposal disconnects. */
  disconnectAndBack(): void {
    this.ui.requestBack();
  }

  dispose(): void {
    if (this.scope.isDisposed) return;
    this.scope.dispose();
    this.rssiTimer = null;
    this.renderTimer = null;
    this.wavePoints.dispose();
    this.rssiValue.dispose();
    this.clearListeners();
    void this.link.disconnect();
  }
}
