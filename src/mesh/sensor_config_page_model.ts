import { Scope } from '../core/scope';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { LinkReconnect } from '../link/link_reconnect';
import { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import { toast, type DialogRequest, type ScreenModel, type UiHost } from '../platform/ui_host';
import { formatU16, parseU16 } from '../protocol/hex_codec';
import { MeshProvProtocol, type RandomFill } from '../protocol/mesh_provision_protocol';
import { keyQueryOnceTimeoutMs, MeshConfigService } from './mesh_config_service';
import type { MeshProvPrefs } from './mesh_prov_prefs';
import { bindDialog, unbindDialog } from './sensor_config_dialogs';
import {
  badAddrText,
  badClipboardText,
  badGatewayText,
  badKeyText,
  defaultAddr,
  filterAddrInput,
  filterGatewayInput,
  filterKeyInput,
  isUnicast,
  maskedKeyText,
  maxUnicast,
  minUnicast,
} from './sensor_config_form';

export interface SensorConfigPageArgs {
  readonly link: BleUartTunnel;
}

declare module '../platform/ui_host' {
  interface ScreenRoutes {
    sensorConfig: SensorConfigPageArgs;
  }
}

export interface SensorConfigPageDeps {
  readonly ui: UiHost;
  readonly prefs: MeshProvPrefs;
  /** The secure random source for "随机生成" (tests give their own). */
  readonly random?: RandomFill;
}

export const notConnectedText = '设备未连接';
export const bindTimeoutText = '绑定超时（5 秒内设备未响应）';
export const gatewayUnconfirmedText = '保存超时，设备未确认';
export const keyNotKeptText = '本机无法保存网络密码（仅本次有效）';
export const copiedKeyText = '网络密码已复制到剪贴板';

export const keyUnsavedText = (reason: string): string => `绑定已完成，但本机未能保存网络密码：${reason}`;
export const bindAddrMismatchText = (confirmed: number, requested: number): string =>
  `设备确认的编号 ${formatU16(confirmed)} 与请求的 ${formatU16(requested)} 不符`;
export const gatewayMismatchText = (confirmed: number, sent: number): string =>
  `设备确认的上报地址为 ${formatU16(confirmed)}，与输入的 ${formatU16(sent)} 不符`;
export const resetSettleMs = 500;

/** Snacks of this screen wait their turn rather than remove one another. */
const queuedToast = { queue: true } as const;

const allZero = (bytes: Uint8Array): boolean => bytes.every((b) => b === 0);

/** The text of a failure: our errors carry the user's text as their message. */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The exchanges of the screen with the module. */
export type ConfigAction = 'refresh' | 'provision' | 'saveGateway' | 'localReset';

/** What the error bar shows. */
export interface ConfigFailure {
  readonly error: string;
  /** The bound key that this device could not keep: the bar offers to copy it. */
  readonly unsavedKey: Uint8Array | null;
}

/**
 * Where the screen's exchanges stand. A failure stays on its bar until dismissed or replaced,
 * also while the next exchange runs.
 */
export type ConfigActionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly action: ConfigAction; readonly failure: ConfigFailure | null }
  | { readonly kind: 'failed'; readonly failure: ConfigFailure };

const idle: ConfigActionState = { kind: 'idle' };

/**
 * The device configuration screen: the module's mesh membership as read from its status record
 * (or, without one, from its replies), binding, the report-to address and unbinding. The key is
 * shown in clear only on request; it is never logged.
 */
export class SensorConfigPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;

  private _keyText = '';
  private _addrText = '';
  private _gatewayText = '';
  private _showKey = false;
  private current: ConfigActionState = idle;
  private _bound: boolean | null = null;
  private _moduleAddr: number | null = null;
  private _moduleVersion: string | null = null;
  private _currentKey: Uint8Array | null = null;
  private _reportTo: number | null = null;

  private readonly ui: UiHost;
  private readonly prefs: MeshProvPrefs;
  private readonly random: RandomFill | undefined;
  private readonly scope = new Scope();
  private readonly service: MeshConfigService;
  private started = false;
  /** "重新连接" once the link dropped; after any reconnect of the link the screen refreshes. */
  readonly reconnector: LinkReconnect;

  constructor(args: SensorConfigPageArgs, deps: SensorConfigPageDeps) {
    super();
    this.link = args.link;
    this.ui = deps.ui;
    this.prefs = deps.prefs;
    this.random = deps.random;
    this.service = new MeshConfigService(this.link, this.scope);
    this.scope.listen(this.link.hubs.meshProv.stream, (bytes) => this.onProvisioningNotify(bytes));
    this.reconnector = new LinkReconnect(this.link, null, this.scope, {
      changed: () => this.changed(),
      resumed: () => void this.refreshAll(),
      toastError: (text) => toast(this.ui, text, { tone: 'error', clear: true }),
    });
  }

  /** The status area's "重新连接". */
  reconnect(): Promise<boolean> {
    return this.reconnector.reconnect();
  }

  cancelReconnect(): void {
    this.reconnector.cancel();
  }

  /** The screen has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }

  // What the view reads; only this model writes it.
  get state(): ConfigActionState {
    return this.current;
  }

  /** An exchange runs: the buttons wait. */
  get busy(): boolean {
    return this.current.kind === 'running';
  }

  get error(): string | null {
    return this.failure?.error ?? null;
  }

  get unsavedKey(): Uint8Array | null {
    return this.failure?.unsavedKey ?? null;
  }

  get keyText(): string {
    return this._keyText;
  }

  get addrText(): string {
    return this._addrText;
  }

  get gatewayText(): string {
    return this._gatewayText;
  }

  get showKey(): boolean {
    return this._showKey;
  }

  get bound(): boolean | null {
    return this._bound;
  }

  get moduleAddr(): number | null {
    return this._moduleAddr;
  }

  get moduleVersion(): string | null {
    return this._moduleVersion;
  }

  get currentKey(): Uint8Array | null {
    return this._currentKey;
  }

  get reportTo(): number | null {
    return this._reportTo;
  }

  /** The status card's key: grouped in clear, masked, or "——" without one. */
  get currentKeyText(): string {
    if (!this._currentKey) return '——';
    return this._showKey ? MeshProvProtocol.hexKeyGrouped(this._currentKey) : maskedKeyText;
  }

  /** False while a key saved here would not outlive this run (no storage, or a failing one). */
  get keyPersistent(): boolean {
    return this.prefs.persistent;
  }

  /** Once the first frame is drawn; later calls do nothing. */
  start(): void {
    if (this.started || this.scope.isDisposed) return;
    this.started = true;
    void this.bootstrap();
  }

  private async bootstrap(): Promise<void> {
    const [key, last] = await Promise.all([
      this.prefs.loadNetKey().catch((e: unknown) => {
        // A store that keeps nothing is told by the key card's note instead.
        if (this.keyPersistent) this.setError(failureText(e));
        return null;
      }),
      this.prefs.loadLastUnicast().catch(() => null),
    ]);
    if (this.scope.isDisposed) return;
    if (key) this._keyText = MeshProvProtocol.hexKey(key);
    this._addrText = formatU16(isUnicast(last) ? last : defaultAddr);
    this.changed();
    await this.runRefresh();
  }

  // --- reading --------------------------------------------------------------------------

  private onProvisioningNotify(bytes: Uint8Array): void {
    if (this.scope.isDisposed) return;
    const addr = MeshProvProtocol.parseAddrQuery(bytes);
    if (addr) {
      this._bound = addr.provisioned;
      this._moduleAddr = addr.addr;
      this.changed();
      return;
    }
    const key = MeshProvProtocol.parseKeyQuery(bytes);
    if (key) {
      this._bound = key.provisioned;
      this._currentKey = key.netKey;
      this.changed();
    }
  }

  /** The app bar's refresh; ignored while an exchange runs. */
  async refreshAll(): Promise<void> {
    if (this.busy) return;
    await this.runRefresh();
  }

  private async runRefresh(): Promise<void> {
    if (!this.link.isReady) return this.setError(notConnectedText);
    await this.exchange('refresh', async () => {
      let snapshot: MeshStatusSnapshot | null = null;
      try {
        snapshot = MeshStatusSnapshot.parse(await this.link.readStatusSnapshot());
      } catch {
        // No FFE1 (older module firmware): the replies to the queries tell the same.
      }
      if (snapshot) await this.applySnapshot(snapshot);
      else await this.queryByNotifications();
    });
  }

  private async applySnapshot(snapshot: MeshStatusSnapshot): Promise<void> {
    let key: Uint8Array | null = allZero(snapshot.netKey) ? null : snapshot.netKey;
    if (!key && snapshot.provisioned) key = await this.rememberedKey();
    if (!key && snapshot.provisioned) {
      const reply = await this.service.queryKey(keyQueryOnceTimeoutMs);
      if (reply?.provisioned && !allZero(reply.netKey)) key = reply.netKey;
    }
    if (this.scope.isDisposed) return;
    this._bound = snapshot.provisioned;
    this._moduleAddr = snapshot.unicastAddr;
    this._currentKey = key;
    this._reportTo = snapshot.gatewayAddr;
    this._moduleVersion = snapshot.firmwareVersion;
    this._gatewayText = formatU16(snapshot.gatewayAddr);
    this.changed();
  }

  /** The provisioning listener applies the address and key replies as they come. */
  private async queryByNotifications(): Promise<void> {
    await this.service.queryAddr();
    await this.service.queryKey();
    const gateway = await this.service.queryGateway();
    if (this.scope.isDisposed) return;
    let key = this._currentKey;
    if (!key && this._bound === true) key = await this.rememberedKey();
    if (this.scope.isDisposed) return;
    if (key) this._currentKey = key;
    this._reportTo = gateway;
    this._gatewayText = gateway === null ? '' : formatU16(gateway);
    this.changed();
  }

  /** For the card: a store that cannot be read remembers nothing (the start has told why). */
  private rememberedKey(): Promise<Uint8Array | null> {
    return this.prefs.loadNetKey().catch(() => null);
  }

  // --- changing -------------------------------------------------------------------------

  /** "绑定到本机". */
  doProvision(): Promise<void> {
    return this.act(
      'provision',
      async () => {
        const key = MeshProvProtocol.parseHexKey(this._keyText);
        if (!key) return this.refuse(badKeyText);
        const addr = parseU16(this._addrText);
        if (!isUnicast(addr)) return this.refuse(badAddrText);
        return (await this.confirm(bindDialog(addr, key))) ? { key, addr } : null;
      },
      (form) => this.provision(form.key, form.addr),
    );
  }

  private async provision(key: Uint8Array, addr: number): Promise<void> {
    const outcome = await this.service.provision(key, addr);
    if (this.scope.isDisposed) return;
    if (!outcome) return this.setError(bindTimeoutText);
    if (outcome.kind === 'otherAddr') {
      // Nothing is remembered; the card shows what the module holds now.
      await this.runRefresh();
      return this.setError(bindAddrMismatchText(outcome.addr, addr));
    }
    const ack = outcome.ack;
    if (ack.status !== 0) {
      return this.setError(
        `设备拒绝绑定：${MeshProvProtocol.statusName(ack.status)}（设备编号 ${formatU16(ack.addr)}）`,
      );
    }
    // The module is bound whatever this device manages to keep: a failed save is told after
    // the success, with the key at hand to copy.
    let unsaved: string | null = null;
    try {
      await this.prefs.saveNetKey(key);
    } catch (e) {
      unsaved = failureText(e);
    }
    await this.prefs.saveLastUnicast(addr);
    if (this.scope.isDisposed) return;
    toast(this.ui, `绑定成功 → 设备编号 ${formatU16(ack.addr)}`, queuedToast);
    await this.runRefresh();
    if (unsaved !== null) this.setError(keyUnsavedText(unsaved), key);
  }

  /** "保存上报地址". */
  doSaveGateway(): Promise<void> {
    return this.act(
      'saveGateway',
      () => parseU16(this._gatewayText) ?? this.refuse(badGatewayText),
      (addr) => this.saveGateway(addr),
    );
  }

  private async saveGateway(addr: number): Promise<void> {
    const confirmed = await this.service.setGateway(addr);
    if (this.scope.isDisposed) return;
    if (confirmed === null) return this.setError(gatewayUnconfirmedText);
    // The module keeps what it confirmed.
    this._reportTo = confirmed;
    if (confirmed !== addr) return this.setError(gatewayMismatchText(confirmed, addr));
    toast(this.ui, `上报地址已保存：${formatU16(addr)}`, queuedToast);
  }

  /** "解除绑定" in the danger zone. */
  doLocalReset(): Promise<void> {
    return this.act(
      'localReset',
      async () => ((await this.confirm(unbindDialog)) ? true : null),
      () => this.localReset(),
    );
  }

  private async localReset(): Promise<void> {
    const status = await this.service.localReset();
    if (this.scope.isDisposed) return;
    toast(this.ui, status !== null ? '已解除绑定' : '解除指令已发送（设备可能正在重启）', queuedToast);
    await this.scope.wait(resetSettleMs);
    if (this.scope.isDisposed) return;
    await this.runRefresh();
  }

  // --- fields and buttons ---------------------------------------------------------------

  setKeyText(text: string): void {
    this._keyText = filterKeyInput(text);
    this.changed();
  }

  setAddrText(text: string): void {
    this._addrText = filterAddrInput(text);
    this.changed();
  }

  setGatewayText(text: string): void {
    this._gatewayText = filterGatewayInput(text);
    this.changed();
  }

  /** The − and + buttons: one step, kept within 0x0001–0x7FFF. */
  bumpAddr(step: number): void {
    const value = parseU16(this._addrText) ?? defaultAddr;
    const next = Math.min(maxUnicast, Math.max(minUnicast, value + step));
    this._addrText = formatU16(next);
    this.changed();
  }

  /** "随机生成": a new key, shown at once. */
  randomKey(): void {
    this._keyText = MeshProvProtocol.hexKey(MeshProvProtocol.randomNetKey(this.random));
    this._showKey = true;
    this.changed();
  }

  /** "粘贴": a key in any accepted form becomes the plain 32 digits. */
  async pasteKey(): Promise<void> {
    let text: string;
    try {
      text = await this.ui.readClipboardText();
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
      return;
    }
    if (this.scope.isDisposed) return;
    const key = MeshProvProtocol.parseHexKey(text ?? '');
    if (!key) return this.setError(badClipboardText);
    this._keyText = MeshProvProtocol.hexKey(key);
    this.publish(this.runningAction, null);
  }

  /** "复制": only a valid key is copied. */
  async copyKey(): Promise<void> {
    const key = MeshProvProtocol.parseHexKey(this._keyText);
    if (!key) return;
    try {
      await this.ui.copyText(MeshProvProtocol.hexKey(key));
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
      return;
    }
    if (!this.scope.isDisposed) toast(this.ui, copiedKeyText, queuedToast);
  }

  /**
   * "复制密码" in the error bar: the key just bound and not kept here. A failed copy leaves the
   * bar and its button in place (the key may be nowhere else) and says so in a snack.
   */
  async copyUnsavedKey(): Promise<void> {
    const key = this.unsavedKey;
    if (!key) return;
    try {
      await this.ui.copyText(MeshProvProtocol.hexKey(key));
    } catch (e) {
      if (!this.scope.isDisposed) this.ui.showSnack(`复制失败：${failureText(e)}`, { tone: 'error' });
      return;
    }
    if (!this.scope.isDisposed) toast(this.ui, copiedKeyText, queuedToast);
  }

  /** "把当前密码填到下面表单". */
  fillCurrentKey(): void {
    if (!this._currentKey) return;
    this._keyText = MeshProvProtocol.hexKey(this._currentKey);
    this.changed();
  }

  toggleShowKey(): void {
    this._showKey = !this._showKey;
    this.changed();
  }

  clearError(): void {
    if (this.failure === null) return;
    this.publish(this.runningAction, null);
  }

  /** The back arrow: a normal back navigation; closing sends nothing to the device. */
  back(): void {
    this.ui.requestBack();
  }

  dispose(): void {
    if (this.scope.isDisposed) return;
    this.scope.dispose();
    this.clearListeners();
    // The fields and the read key go with the screen.
    this._keyText = '';
    this._addrText = '';
    this._gatewayText = '';
    this._currentKey = null;
    this.current = idle;
  }

  // --- helpers --------------------------------------------------------------------------

  /**
   * The three actions, busy-guarded: nothing while an exchange runs; `ready` checks the form
   * and asks, giving what `work` needs or none to stop; then `work` runs as one exchange.
   */
  private async act<T>(
    action: ConfigAction,
    ready: () => T | null | Promise<T | null>,
    work: (input: T) => Promise<void>,
  ): Promise<void> {
    if (this.busy) return;
    if (!this.link.isReady) return this.setError(notConnectedText);
    const asked = ready();
    // A check without a question starts at once, in the same turn as the tap.
    const input = asked instanceof Promise ? await asked : asked;
    if (input === null || this.scope.isDisposed || this.busy) return;
    await this.exchange(action, () => work(input));
  }

  /**
   * Runs `work` busy from start to end; one started inside another runs as part of it. A
   * failure goes on the error bar.
   */
  private async exchange(action: ConfigAction, work: () => Promise<void>): Promise<void> {
    const outer = this.current.kind !== 'running';
    if (outer && !this.scope.isDisposed) this.publish(action, this.failure);
    try {
      await work();
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
    } finally {
      if (outer && !this.scope.isDisposed) this.publish(null, this.failure);
    }
  }

  private get runningAction(): ConfigAction | null {
    return this.current.kind === 'running' ? this.current.action : null;
  }

  private get failure(): ConfigFailure | null {
    return this.current.kind === 'idle' ? null : this.current.failure;
  }

  private publish(running: ConfigAction | null, failure: ConfigFailure | null): void {
    if (running !== null) this.current = { kind: 'running', action: running, failure };
    else this.current = failure !== null ? { kind: 'failed', failure } : idle;
    this.changed();
  }

  /** A form the action cannot take: its error, and no exchange. */
  private refuse(text: string): null {
    this.setError(text);
    return null;
  }

  /** `unsavedKey`: the key the bar's "复制密码" copies; another error takes it away. */
  private setError(text: string, unsavedKey: Uint8Array | null = null): void {
    if (this.scope.isDisposed) return;
    this.publish(this.runningAction, { error: text, unsavedKey });
  }

  private async confirm(dialog: DialogRequest<boolean>): Promise<boolean> {
    // A dismissal may give something other than a boolean; the comparison turns it into no.
    return (await this.ui.showDialog(dialog)) === true;
  }
}
