import { Scope } from '../core/scope';
import type { SheetHandle, UiHost } from '../platform/ui_host';
import type { SendHistoryEntry, SendHistoryStore } from './send_history_store';

export type NoteAction = 'save' | 'clear' | 'cancel';

export interface NoteResult {
  readonly action: NoteAction;
  /** The trimmed input for `save`, empty otherwise. */
  readonly text: string;
}

export const historySheetTitle = '发送历史';
export const emptyHistoryText = '暂无历史。\n发送一次后会自动保存。';
export const noteHint = '例如：OTA 触发 / 复位';

/** What the sheet needs of the console beneath it. */
export interface HistorySheetHost {
  readonly history: readonly SendHistoryEntry[];
  applyHistory(entry: SendHistoryEntry, options?: { readonly sendAfter?: boolean }): Promise<void>;
  /** The store's returned list becomes the console's history (nothing once the console closed). */
  replaceHistory(list: readonly SendHistoryEntry[]): void;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;
const two = (n: number) => String(n).padStart(2, '0');

/** Age of a send in whole units; a week or more is the local date. */
export function relTime(time: Date, nowMs: number = Date.now()): string {
  const passed = nowMs - time.getTime();
  if (passed < minuteMs) return '刚刚';
  if (passed < hourMs) return `${Math.floor(passed / minuteMs)} 分钟前`;
  if (passed < dayMs) return `${Math.floor(passed / hourMs)} 小时前`;
  if (passed < 7 * dayMs) return `${Math.floor(passed / dayMs)} 天前`;
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/**
 * The console's full send history in a bottom sheet. It holds no state of its own: it shows
 * the console's list, and every change goes through the store, whose returned list becomes
 * the console's.
 */
export interface HistorySheetArgs {
  readonly host: HistorySheetHost;
}

export interface HistorySheetDeps {
  readonly ui: UiHost;
  readonly store: SendHistoryStore;
}

export class HistorySheetModel {
  private handle: SheetHandle<void> | null = null;
  /** Disposed when the sheet closes; the console's list outlives it. */
  private readonly scope = new Scope();
  private readonly host: HistorySheetHost;
  private readonly ui: UiHost;
  private readonly store: SendHistoryStore;

  constructor(args: HistorySheetArgs, deps: HistorySheetDeps) {
    this.host = args.host;
    this.ui = deps.ui;
    this.store = deps.store;
  }

  get entries(): readonly SendHistoryEntry[] {
    return this.host.history;
  }

  /** The sheet has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }

  /** The sheet this model draws; closing it ends the sheet. */
  attach(handle: SheetHandle<void>): void {
    this.handle = handle;
    void handle.closed.then(() => this.scope.dispose());
  }

  close(): void {
    this.handle?.close();
  }

  /** Tap, or "载入到输入框". */
  load(entry: SendHistoryEntry): Promise<void> {
    this.close();
    return this.host.applyHistory(entry);
  }

  /** Long press, or the send icon. */
  send(entry: SendHistoryEntry): Promise<void> {
    this.close();
    return this.host.applyHistory(entry, { sendAfter: true });
  }

  async delete(entry: SendHistoryEntry): Promise<void> {
    const list = await this.store.remove(entry.dedupKey).catch(() => this.store.entries);
    this.host.replaceHistory(list);
  }

  async clearAll(): Promise<void> {
    const yes = await this.ui.showDialog({
      title: '清空全部发送历史？',
      content: '此操作不可撤销。',
      dismissible: true,
      actions: [
        { label: '取消', value: false },
        { label: '清空', value: true, variant: 'tonal' },
      ],
    });
    if (yes !== true) return;
    // A failed save still leaves the in-memory history empty.
    await this.store.clear().catch(() => {});
    this.host.replaceHistory([]);
  }

  async editNote(entry: SendHistoryEntry): Promise<void> {
    const result = await this.askNote(entry);
    if (result.action === 'cancel') return;
    const note = result.action === 'save' && result.text !== '' ? result.text : null;
    const list = await this.store.setNote(entry.dedupKey, note).catch(() => this.store.entries);
    this.host.replaceHistory(list);
  }

  /** The note editor: "取消" or a dismissal cancels, "清除" clears, "保存" gives the trimmed text. */
  async askNote(entry: SendHistoryEntry): Promise<NoteResult> {
    const answer = await this.ui.showInputDialog<NoteAction>({
      title: '备注',
      content: '',
      dismissible: true,
      field: { initial: entry.note ?? '', placeholder: noteHint, enterValue: 'save' },
      actions: [
        { label: '取消', value: 'cancel' },
        { label: '清除', value: 'clear' },
        { label: '保存', value: 'save', variant: 'filled' },
      ],
    });
    if (answer === null || answer.value === 'cancel') return { action: 'cancel', text: '' };
    if (answer.value === 'clear') return { action: 'clear', text: '' };
    return { action: 'save', text: answer.text.trim() };
  }
}
