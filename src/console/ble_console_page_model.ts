import { errorText } from '../core/errors';
import { Scope } from '../core/scope';
import { LinkReconnect } from '../link/link_reconnect';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { displayNameOf, type BleDevice } from '../platform/ble_central';
import type { Preferences } from '../platform/preferences';
import { toast, type ScreenModel, type UiHost } from '../platform/ui_host';
import { bytesFromAscii, parseHexBytes } from '../protocol/hex_codec';
import {
  fieldEdit,
  fieldSegments,
  fieldTextOf,
  formatRxBytes,
  isBlank,
  parseTextAsBytes,
  textFromBytes,
  timeOf,
  type DataFmt,
} from './console_format';
import { HistorySheetModel, historySheetTitle, type HistorySheetHost } from './history_sheet_model';
import { SendHistoryEntry, type SendHistoryStore } from './send_history_store';

export interface BleConsolePageArgs {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
}

declare module '../platform/ui_host' {
  interface ScreenRoutes {
    console: BleConsolePageArgs;
  }
}

export const maxRxEntries = 500;
export const maxHistoryChips = 6;
export const previewChars = 28;

export const badHexText = '非法 HEX';
export const notConnectedText = '未连接';
export const sendFailedPrefix = '发送失败：';
export const hexUnreadableText = '当前 HEX 无法解析，已切换为 ASCII 模式（请检查输入）';
export const copiedText = '已复制接收日志到剪贴板';
export const copiedSnackMs = 4000;
export const showSentPrefKey = 'console.showSent';
export const titleLead = '调试 · ';
/** Stands in a sent line where a received one has its byte count. */
export const sentMark = '→';

/** One line of the receive list: a received notification, or what this screen sent. */
export class RxEntry {
  constructor(
    readonly time: Date,
    readonly bytes: Uint8Array,
    /** Grows with every entry of the screen, in the order of their times: a stable key for the list. */
    readonly id: number,
    readonly sent = false,
  ) {}
}

/**
 * The first line part of a listed entry: time, two spaces, "[ 20 B]  ", or for a sent line the
 * arrow in the count's place, so that the bytes of a request and of its reply line up.
 */
export function rxPrefixOf(entry: RxEntry): string {
  const mid = entry.sent ? `   ${sentMark}   ` : `[${String(entry.bytes.length).padStart(3, ' ')} B]`;
  return `${timeOf(entry.time)}  ${mid}  `;
}

/** A line of the copied log: the count is not padded; a sent line has the arrow instead. */
export function logLineOf(entry: RxEntry, fmt: DataFmt): string {
  const mid = entry.sent ? sentMark : `[${entry.bytes.length} B]`;
  return `${timeOf(entry.time)}  ${mid}  ${formatRxBytes(entry.bytes, fmt)}\n`;
}

/** Marks a chip whose entry appends CR LF, so it differs from the same text without. */
export const crlfChipMark = '↵';

/** A chip's text: line breaks as spaces, trimmed, at most 28 characters and "…". */
export function previewEntry(entry: SendHistoryEntry): string {
  const t = entry.text.replaceAll('\n', ' ').trim();
  return t.length > previewChars ? `${t.slice(0, previewChars)}…` : t;
}

/** Receive-side changes: only the receive list and its counter follow them. */
class RxFeed extends ChangeNotifier {
  bump(): void {
    this.changed();
  }
  close(): void {
    this.clearListeners();
  }
}

export interface BleConsolePageDeps {
  readonly ui: UiHost;
  readonly store: SendHistoryStore;
  /** Holds "显示发送"; without it the switch starts on and is not remembered. */
  readonly prefs?: Preferences;
  /** Draws the history sheet's body (the view module gives it; tests need none). */
  readonly historySheetView?: (sheet: HistorySheetModel) => unknown;
}

/**
 * A raw terminal on the device's UART bridge: lists every notification with its time, sends
 * hex or ASCII input to the main board and remembers what was sent. Receiving changes only
 * `rxFeed` (the list) and `rxCount` (the counter), so a fast device redraws those and not the
 * input; while paused only the counter moves.
 */
export class BleConsolePageModel extends ChangeNotifier implements ScreenModel, HistorySheetHost {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
  readonly rxFeed = new RxFeed();
  readonly rxCount = new RxFeed();

  private _rxFmt: DataFmt = 'hex';
  private _txFmt: DataFmt = 'hex';
  private _appendCrlf = false;
  private _autoScroll = true;
  private _paused = false;
  /** Sent lines are listed. */
  private _showSent = true;
  /** Bytes of every notification since opening or the last clear, paused ones included. */
  private _rxBytes = 0;
  /** Payload bytes written successfully since opening or the last clear. */
  private _txBytes = 0;
  /** Grows with every clear of the receive list. */
  private _clears = 0;
  private _history: readonly SendHistoryEntry[] = [];
  private _inputError: string | null = null;
  /** What the input stands for; a carriage return stays one here, where the field shows a line break. */
  private _inputText = '';
  /**
   * What the field holds, one part of `inputText` per character: a text field keeps a line
   * break as LF only, so a CR or CR LF of the text is one "\n" there and stays itself here.
   */
  private fieldParts: string[] = [];
  /**
   * Grows each time the screen itself replaces the input text (a history entry, a format
   * switch, clearing); the field then shows it with the cursor at its end. Typing does not.
   */
  private _textSetByModel = 0;
  /** The history sheet while it is open. */
  private _historySheet: HistorySheetModel | null = null;

  private readonly ui: UiHost;
  private readonly store: SendHistoryStore;
  private readonly sheetView: (sheet: HistorySheetModel) => unknown;
  private readonly scope = new Scope();
  private readonly prefs: Preferences | null;
  private readonly entries: RxEntry[] = [];
  /** The listed entries, made again after a change while sent lines are hidden. */
  private shownCache: readonly RxEntry[] | null = null;
  /** Received entries in `entries`. */
  private receivedListed = 0;
  /** The user has flipped "显示发送" before the stored choice was read. */
  private showSentChosen = false;
  private nextId = 1;
  private dropSeen = false;
  /** "重新连接" once the link dropped; the stream simply flows again after any reconnect. */
  readonly reconnector: LinkReconnect;

  constructor(args: BleConsolePageArgs, deps: BleConsolePageDeps) {
    super();
    this.link = args.link;
    this.device = args.device;
    this.ui = deps.ui;
    this.store = deps.store;
    this.prefs = deps.prefs ?? null;
    this.sheetView = deps.historySheetView ?? (() => null);
    this.scope.listen(this.link.rx, (bytes) => this.onRx(bytes));
    // The link stays "ready" after a drop until someone disconnects it; a reported drop
    // counts as down here, so a send says "未连接" instead of failing in the platform.
    this.scope.listen(this.link.connectionState, (state) => {
      if (state !== 'connected' && state !== 'disconnected') return;
      this.dropSeen = state === 'disconnected';
      this.changed();
    });
    this.reconnector = new LinkReconnect(this.link, this.device, this.scope, {
      changed: () => this.changed(),
      resumed: () => {
        this.dropSeen = false;
        this.changed();
      },
      toastError: (text) => toast(this.ui, text, { tone: 'error', clear: true }),
    });
    void this.loadHistory();
    void this.loadShowSent();
  }

  /** The screen has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }

  // What the view reads; only this model writes it.
  get rxFmt(): DataFmt {
    return this._rxFmt;
  }

  get txFmt(): DataFmt {
    return this._txFmt;
  }

  get appendCrlf(): boolean {
    return this._appendCrlf;
  }

  get autoScroll(): boolean {
    return this._autoScroll;
  }

  get paused(): boolean {
    return this._paused;
  }

  get showSent(): boolean {
    return this._showSent;
  }

  get rxBytes(): number {
    return this._rxBytes;
  }

  get txBytes(): number {
    return this._txBytes;
  }

  get clears(): number {
    return this._clears;
  }

  get history(): readonly SendHistoryEntry[] {
    return this._history;
  }

  get inputError(): string | null {
    return this._inputError;
  }

  get inputText(): string {
    return this._inputText;
  }

  get textSetByModel(): number {
    return this._textSetByModel;
  }

  get historySheet(): HistorySheetModel | null {
    return this._historySheet;
  }

  get title(): string {
    return titleLead + displayNameOf(this.device);
  }

  /** Every entry kept, received and sent, oldest first, at most 500. */
  get allEntries(): readonly RxEntry[] {
    return this.entries;
  }

  /** The entries listed: all of them, or only the received ones while sent lines are hidden. */
  get rxEntries(): readonly RxEntry[] {
    if (this._showSent) return this.entries;
    this.shownCache ??= this.entries.filter((e) => !e.sent);
    return this.shownCache;
  }

  /** Received notifications in the list; sent lines do not count. */
  get rxEntryCount(): number {
    return this.receivedListed;
  }

  /** What the input field shows (the input with every CR LF and lone CR as one line feed). */
  get fieldText(): string {
    return fieldTextOf(this.fieldParts);
  }

  /** The status bar's "重新连接". */
  reconnect(): Promise<boolean> {
    return this.reconnector.reconnect();
  }

  cancelReconnect(): void {
    this.reconnector.cancel();
  }

  get linkReady(): boolean {
    return this.link.isReady && !this.dropSeen;
  }

  get inputBlank(): boolean {
    return isBlank(this._inputText);
  }

  get chips(): readonly SendHistoryEntry[] {
    return this._history.slice(0, maxHistoryChips);
  }

  get inputHint(): string {
    return this._txFmt === 'hex' ? '示例：C5 5C 01 02 03  (支持空格 / : / - / 0x 前缀)' : '示例：OTASTM32';
  }

  // --- receiving -------------------------------------------------------------------------

  private onRx(bytes: Uint8Array): void {
    if (this.scope.isDisposed) return;
    this._rxBytes += bytes.length;
    if (!this._paused) this.addEntry(new RxEntry(new Date(), bytes, this.nextId++));
    this.rxCount.bump();
  }

  /** Adds an entry where its id puts it (a sent line may be older than replies already listed). */
  private addEntry(entry: RxEntry): void {
    const list = this.entries;
    let at = list.length;
    while (at > 0 && list[at - 1]!.id > entry.id) at--;
    list.splice(at, 0, entry);
    if (!entry.sent) this.receivedListed++;
    while (list.length > maxRxEntries) {
      if (!list.shift()!.sent) this.receivedListed--;
    }
    this.shownCache = null;
    this.rxFeed.bump();
  }

  setShowSent(on: boolean): void {
    this.showSentChosen = true;
    if (on === this._showSent) return;
    this._showSent = on;
    this.changed();
    this.rxFeed.bump();
    void this.prefs?.setInt(showSentPrefKey, on ? 1 : 0).catch(() => undefined);
  }

  private async loadShowSent(): Promise<void> {
    const stored = await this.prefs?.getInt(showSentPrefKey).catch(() => null);
    if (stored === undefined || stored === null || this.scope.isDisposed || this.showSentChosen) return;
    if ((stored !== 0) === this._showSent) return;
    this._showSent = stored !== 0;
    this.changed();
    this.rxFeed.bump();
  }

  setRxFmt(fmt: DataFmt): void {
    if (fmt === this._rxFmt) return;
    this._rxFmt = fmt;
    this.changed();
  }

  setAutoScroll(on: boolean): void {
    if (on === this._autoScroll) return;
    this._autoScroll = on;
    this.changed();
  }

  togglePaused(): void {
    this._paused = !this._paused;
    this.changed();
  }

  /** Empties the receive list and both counters; no confirmation. */
  clear(): void {
    this.entries.length = 0;
    this.receivedListed = 0;
    this.shownCache = null;
    this._rxBytes = 0;
    this._txBytes = 0;
    this._clears++;
    this.changed();
    this.rxFeed.bump();
    this.rxCount.bump();
  }

  /** The receive log as text, one line per listed entry, each ended by "\n". */
  logText(): string {
    let out = '';
    for (const e of this.rxEntries) out += logLineOf(e, this._rxFmt);
    return out;
  }

  async copyAll(): Promise<void> {
    if (this.rxEntries.length === 0) return;
    try {
      await this.ui.copyText(this.logText());
    } catch (error) {
      if (!this.scope.isDisposed) this.ui.showSnack(`复制失败：${errorText(error)}`, { tone: 'error' });
      return;
    }
    if (this.scope.isDisposed) return;
    toast(this.ui, copiedText, { durationMs: copiedSnackMs, clear: true });
  }

  // --- input -----------------------------------------------------------------------------

  /**
   * Typing: the field's new value. Redraws (the buttons follow the text) but leaves the input
   * error. The characters the edit left alone keep what they stand for, a CR among them.
   */
  setInputText(fieldValue: string): void {
    const parts = fieldEdit(this.fieldParts, fieldValue);
    if (parts === this.fieldParts) return;
    this.fieldParts = parts;
    this._inputText = parts.join('');
    this.changed();
  }

  /** The screen itself replaces the text: the field shows it with the cursor at its end. */
  private replaceInput(text: string): void {
    this._inputText = text;
    this.fieldParts = fieldSegments(text);
    this._textSetByModel++;
  }

  clearInput(): void {
    if (this._inputText === '') return;
    this.replaceInput('');
    this.changed();
  }

  setAppendCrlf(on: boolean): void {
    if (on === this._appendCrlf) return;
    this._appendCrlf = on;
    this.changed();
  }

  /** The bytes the input stands for, or none (setting the error for bad hex). */
  parseInput(): Uint8Array | null {
    const text = this._inputText;
    if (text === '') return null;
    if (this._txFmt === 'ascii') return bytesFromAscii(this._appendCrlf ? `${text}\r\n` : text);
    if (isBlank(text)) return null;
    const bytes = parseHexBytes(text);
    if (bytes === null) {
      this.setError(badHexText);
      return null;
    }
    return bytes.length > 0 ? bytes : null;
  }

  /** The other button of the input toggle: converts the text when its bytes can be read. */
  switchTxFmt(fmt: DataFmt): void {
    if (fmt === this._txFmt) return;
    if (this.inputBlank) {
      this._txFmt = fmt;
      this._inputError = null;
      this.changed();
      return;
    }
    const bytes = parseTextAsBytes(this._inputText, this._txFmt);
    if (bytes === null) {
      this._txFmt = 'ascii';
      this._inputError = hexUnreadableText;
    } else {
      this.replaceInput(textFromBytes(bytes, fmt));
      this._txFmt = fmt;
      this._inputError = null;
    }
    this.changed();
  }

  async send(): Promise<void> {
    this.setError(null);
    const bytes = this.parseInput();
    if (bytes === null) return;
    if (!this.linkReady) {
      this.setError(notConnectedText);
      return;
    }
    // Taken before the write: a reply that comes while it is still under way is listed after it.
    const time = new Date();
    const id = this.nextId++;
    try {
      await this.link.sendRawToUart(bytes);
    } catch (error) {
      if (!this.scope.isDisposed) this.setError(sendFailedPrefix + errorText(error));
      return;
    }
    if (this.scope.isDisposed) return;
    this._txBytes += bytes.length;
    this.addEntry(new RxEntry(time, bytes, id, true));
    this.changed();
    await this.recordHistory();
  }

  /** Remembers the input as it stands after the write. */
  private async recordHistory(): Promise<void> {
    const text = this._inputText;
    if (isBlank(text)) return;
    const entry = new SendHistoryEntry(
      this._txFmt,
      text,
      this._txFmt === 'ascii' && this._appendCrlf,
      Date.now(),
    );
    // A failed save has still changed the store's list.
    const list = await this.store.push(entry).catch(() => this.store.entries);
    if (!this.scope.isDisposed) this.replaceHistory(list);
  }

  private setError(text: string | null): void {
    if (text === this._inputError) return;
    this._inputError = text;
    this.changed();
  }

  // --- history ---------------------------------------------------------------------------

  private async loadHistory(): Promise<void> {
    const list = await this.store.load();
    if (!this.scope.isDisposed) this.replaceHistory(list);
  }

  replaceHistory(list: readonly SendHistoryEntry[]): void {
    if (this.scope.isDisposed) return;
    this._history = list;
    this.changed();
  }

  /** From a chip or the sheet: the entry's format, text and CR LF into the input. */
  async applyHistory(entry: SendHistoryEntry, options: { readonly sendAfter?: boolean } = {}): Promise<void> {
    if (this.scope.isDisposed) return;
    this._txFmt = entry.fmt;
    if (entry.fmt === 'ascii') this._appendCrlf = entry.nl;
    this.replaceInput(entry.text);
    this._inputError = null;
    this.changed();
    if (options.sendAfter) await this.send();
  }

  /** The "历史" button; resolves when the sheet has closed. */
  async openHistory(): Promise<void> {
    if (this.scope.isDisposed) return;
    const sheet = new HistorySheetModel({ host: this }, { ui: this.ui, store: this.store });
    const handle = this.ui.showSheet({
      label: historySheetTitle,
      maxHeightShare: 0.75,
      render: () => this.sheetView(sheet),
    });
    sheet.attach(handle);
    this._historySheet = sheet;
    this.changed();
    await handle.closed;
    if (this._historySheet === sheet) this._historySheet = null;
    if (!this.scope.isDisposed) this.changed();
  }

  /** The back arrow: a normal back navigation; the link stays connected. */
  back(): void {
    this.ui.requestBack();
  }

  dispose(): void {
    if (this.scope.isDisposed) return;
    this._historySheet?.close();
    this.scope.dispose();
    this.rxFeed.close();
    this.rxCount.close();
    this.clearListeners();
  }
}
