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

const allZero = (bytes: Uint8Array): boolean => bytes.every((b) => b === 0);

/** The text of a failure: our errors carry the user's text as their message. */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The device configuration screen: the module's mesh membership as read from its status record
 * (or, without one, from its replies), binding, the report-to address and unbinding. The key is
 * shown in clear only on request; it is never logged.
 */
export class SensorConfigPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;

  keyText = '';
  addrText = '';
  gatewayText = '';
  busy = false;
  showKey = false;
  error: string | null = null;
  /** The bound key that this device could not keep: the error bar offers to copy it. */
  unsavedKey: Uint8Array | null = null;
  bound: boolean | null = null;
  moduleAddr: number | null = null;
  moduleVersion: string | null = null;
  currentKey: Uint8Array | null = null;
  reportTo: number | null = null;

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

  /** The status card's key: grouped in clear, masked, or "——" without one. */
  get currentKeyText(): string {
    if (!this.currentKey) return '——';
    return this.showKey ? MeshProvProtocol.hexKeyGrouped(this.currentKey) : maskedKeyText;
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
    if (key) this.keyText = MeshProvProtocol.hexKey(key);
    this.addrText = formatU16(isUnicast(last) ? last : defaultAddr);
    this.changed();
    await this.runRefresh();
  }

  // --- reading --------------------------------------------------------------------------

  private onProvisioningNotify(bytes: Uint8Array): void {
    if (this.scope.isDisposed) return;
    const addr = MeshProvProtocol.parseAddrQuery(bytes);
    if (addr) {
      this.bound = addr.provisioned;
      this.moduleAddr = addr.addr;
      this.changed();
      return;
    }
    const key = MeshProvProtocol.parseKeyQuery(bytes);
    if (key) {
      this.bound = key.provisioned;
      this.currentKey = key.netKey;
      this.changed();
    }
  }

  /** The app bar's refresh; ignored while an exchange runs. */
  async refreshAll(): Promise<void> {
    if (this.busy) return;
    await this.runRefresh();
  }

  private async runRefresh(): Promise<void> {
    if (!this.link.isReady) {
      this.setError(notConnectedText);
      return;
    }
    this.setBusy(true);
    try {
      let snapshot: MeshStatusSnapshot | null = null;
      try {
        snapshot = MeshStatusSnapshot.parse(await this.link.readStatusSnapshot());
      } catch {
        // No FFE1 (older module firmware): the replies to the queries tell the same.
      }
      if (snapshot) await this.applySnapshot(snapshot);
      else await this.queryByNotifications();
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
    } finally {
      this.setBusy(false);
    }
  }

  private async applySnapshot(snapshot: MeshStatusSnapshot): Promise<void> {
    let key: Uint8Array | null = allZero(snapshot.netKey) ? null : snapshot.netKey;
    if (!key && snapshot.provisioned) key = await this.rememberedKey();
    if (!key && snapshot.provisioned) {
      const reply = await this.service.queryKey(keyQueryOnceTimeoutMs);
      if (reply?.provisioned && !allZero(reply.netKey)) key = reply.netKey;
    }
    if (this.scope.isDisposed) return;
    this.bound = snapshot.provisioned;
    this.moduleAddr = snapshot.unicastAddr;
    this.currentKey = key;
    this.reportTo = snapshot.gatewayAddr;
    this.moduleVersion = snapshot.firmwareVersion;
    this.gatewayText = formatU16(snapshot.gatewayAddr);
    this.changed();
  }

  /** The provisioning listener applies the address and key replies as they come. */
  private async queryByNotifications(): Promise<void> {
    await this.service.queryAddr();
    await this.service.queryKey();
    const gateway = await this.service.queryGateway();
    if (this.scope.isDisposed) return;
    let key = this.currentKey;
    if (!key && this.bound === true) key = await this.rememberedKey();
    if (this.scope.isDisposed) return;
    if (key) this.currentKey = key;
    this.reportTo = gateway;
    this.gatewayText = gateway === null ? '' : formatU16(gateway);
    this.changed();
  }

  /** For the card: a store that cannot be read remembers nothing (the start has told why). */
  private rememberedKey(): Promise<Uint8Array | null> {
    return this.prefs.loadNetKey().catch(() => null);
  }

  // --- changing -------------------------------------------------------------------------

  /** "绑定到本机". */
  async doProvision(): Promise<void> {
    if (this.busy) return;
    if (!this.link.isReady) return this.setError(notConnectedText);
    const key = MeshProvProtocol.parseHexKey(this.keyText);
    if (!key) return this.setError(badKeyText);
    const addr = parseU16(this.addrText);
    if (!isUnicast(addr)) return this.setError(badAddrText);
    const confirmed = await this.confirm(bindDialog(addr, key));
    if (!confirmed || this.scope.isDisposed || this.busy) return;
    this.setBusy(true);
    try {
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
      this.toast(`绑定成功 → 设备编号 ${formatU16(ack.addr)}`);
      await this.runRefresh();
      if (unsaved !== null) this.setError(keyUnsavedText(unsaved), key);
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
    } finally {
      this.setBusy(false);
    }
  }

  /** "保存上报地址". */
  async doSaveGateway(): Promise<void> {
    if (this.busy) return;
    if (!this.link.isReady) return this.setError(notConnectedText);
    const addr = parseU16(this.gatewayText);
    if (addr === null) return this.setError(badGatewayText);
    this.setBusy(true);
    try {
      const confirmed = await this.service.setGateway(addr);
      if (this.scope.isDisposed) return;
      if (confirmed === null) return this.setError(gatewayUnconfirmedText);
      // The module keeps what it confirmed.
      this.reportTo = confirmed;
      if (confirmed !== addr) return this.setError(gatewayMismatchText(confirmed, addr));
      this.toast(`上报地址已保存：${formatU16(addr)}`);
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
    } finally {
      this.setBusy(false);
    }
  }

  /** "解除绑定" in the danger zone. */
  async doLocalReset(): Promise<void> {
    if (this.busy) return;
    if (!this.link.isReady) return this.setError(notConnectedText);
    const confirmed = await this.confirm(unbindDialog);
    if (!confirmed || this.scope.isDisposed || this.busy) return;
    this.setBusy(true);
    try {
      const status = await this.service.localReset();
      if (this.scope.isDisposed) return;
      this.toast(status !== null ? '已解除绑定' : '解除指令已发送（设备可能正在重启）');
      await this.scope.wait(resetSettleMs);
      if (this.scope.isDisposed) return;
      await this.runRefresh();
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
    } finally {
      this.setBusy(false);
    }
  }

  // --- fields and buttons ---------------------------------------------------------------

  setKeyText(text: string): void {
    this.keyText = filterKeyInput(text);
    this.changed();
  }

  setAddrText(text: string): void {
    this.addrText = filterAddrInput(text);
    this.changed();
  }

  setGatewayText(text: string): void {
    this.gatewayText = filterGatewayInput(text);
    this.changed();
  }

  /** The − and + buttons: one step, kept within 0x0001–0x7FFF. */
  bumpAddr(step: number): void {
    const value = parseU16(this.addrText) ?? defaultAddr;
    const next = Math.min(maxUnicast, Math.max(minUnicast, value + step));
    this.addrText = formatU16(next);
    this.changed();
  }

  /** "随机生成": a new key, shown at once. */
  randomKey(): void {
    this.keyText = MeshProvProtocol.hexKey(MeshProvProtocol.randomNetKey(this.random));
    this.showKey = true;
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
    this.keyText = MeshProvProtocol.hexKey(key);
    this.error = null;
    this.unsavedKey = null;
    this.changed();
  }

  /** "复制": only a valid key is copied. */
  async copyKey(): Promise<void> {
    const key = MeshProvProtocol.parseHexKey(this.keyText);
    if (!key) return;
    try {
      await this.ui.copyText(MeshProvProtocol.hexKey(key));
    } catch (e) {
      if (!this.scope.isDisposed) this.setError(failureText(e));
      return;
    }
    if (!this.scope.isDisposed) this.toast(copiedKeyText);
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
    if (!this.scope.isDisposed) this.toast(copiedKeyText);
  }

  /** "把当前密码填到下面表单". */
  fillCurrentKey(): void {
    if (!this.currentKey) return;
    this.keyText = MeshProvProtocol.hexKey(this.currentKey);
    this.changed();
  }

  toggleShowKey(): void {
    this.showKey = !this.showKey;
    this.changed();
  }

  clearError(): void {
    if (this.error === null) return;
    this.error = null;
    this.unsavedKey = null;
    this.changed();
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
    this.keyText = '';
    this.addrText = '';
    this.gatewayText = '';
    this.currentKey = null;
    this.unsavedKey = null;
  }

  // --- helpers --------------------------------------------------------------------------

  private setBusy(busy: boolean): void {
    if (this.scope.isDisposed || this.busy === busy) return;
    this.busy = busy;
    this.changed();
  }

  /** `unsavedKey`: the key the bar's "复制密码" copies; another error takes it away. */
  private setError(text: string, unsavedKey: Uint8Array | null = null): void {
    if (this.scope.isDisposed) return;
    this.error = text;
    this.unsavedKey = unsavedKey;
    this.changed();
  }

  /** Snacks of this screen wait their turn rather than remove one another. */
  private toast(text: string): void {
    this.ui.showSnack(text, { queue: true });
  }

  private async confirm(dialog: DialogRequest<boolean>): Promise<boolean> {
    return (await this.ui.showDialog(dialog)) === true;
  }
}
