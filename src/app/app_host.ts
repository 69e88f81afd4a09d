import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/value_notifier';
import type { PlatformServices } from '../platform/services';
import type {
  DialogRequest,
  FileHandOver,
  InputDialogAnswer,
  InputDialogRequest,
  PickedFile,
  ScreenModel,
  ScreenName,
  ScreenRoutes,
  SheetHandle,
  SheetSpec,
  SnackOptions,
  SnackTone,
  UiHost,
} from '../platform/ui_host';
import type { ScreenInstance } from '../ui/screen_factory';
import type { ScreenRegistry } from './screens';

export const defaultSnackDurationMs = 4000;
/** A waiting snack replaces the one showing once that one has been up this long. */
export const queuedSnackAfterMs = 1000;

export interface SnackState {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackTone;
  readonly durationMs: number;
}

export interface DialogEntry {
  readonly id: number;
  /** An input dialog's spec carries its `field`. */
  readonly spec: DialogRequest<unknown> | InputDialogRequest<unknown>;
  /** `text` is the field's text, for an input dialog. */
  readonly resolve: (value: unknown, text: string) => void;
}

export interface SheetEntry {
  readonly id: number;
  readonly spec: SheetSpec;
}

export interface StackEntry {
  readonly key: number;
  readonly name: ScreenName | 'root';
  readonly model: ScreenModel;
  readonly render: () => ReactNode;
}

interface PushedEntry extends StackEntry {
  readonly closed: () => void;
}

/** The browser facilities the host hands requests to; each may fail at the point of use. */
export interface HostFacilities {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'go'>;
  /** Where popstate events come from. */
  readonly events: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly pickFile: (accept?: string) => Promise<PickedFile | null>;
  readonly copyText: (text: string) => Promise<void>;
  readonly shareOrSaveFile: (name: string, text: string, mime: string) => Promise<FileHandOver>;
  readonly readText: () => Promise<string>;
  readonly openUrl: (url: string) => void;
}

interface HistoryMark {
  readonly qzDepth: number;
}

const depthOf = (state: unknown): number => {
  const d = (state as Partial<HistoryMark> | null)?.qzDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
};

/**
 * The UI host of the React app: the screen stack (tied to the browser history so that the
 * back gesture pops the top screen), the snack bar, dialogs and the system facilities.
 */
export class AppHost extends ChangeNotifier implements UiHost {
  private rootEntry: StackEntry | null = null;
  private readonly pushed: PushedEntry[] = [];
  private snackState: SnackState | null = null;
  private readonly snackQueue: SnackState[] = [];
  /** When the snack showing appeared (ms since the epoch). */
  private snackShownAt = 0;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly dialogQueue: DialogEntry[] = [];
  private sheetEntry: (SheetEntry & { readonly finish: (value: unknown) => void }) | null = null;
  private nextId = 1;
  private attached = false;

  constructor(
    private readonly services: PlatformServices,
    private readonly registry: ScreenRegistry,
    private readonly facilities: HostFacilities,
  ) {
    super();
  }

  /** The root screen lies at the bottom of the stack and is never popped. */
  setRoot(create: (host: AppHost) => ScreenInstance): void {
    const instance = create(this);
    this.rootEntry = { key: this.nextId++, name: 'root', ...instance };
    this.changed();
  }

  /** Starts following the browser history; the current entry becomes the root's. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.facilities.history.replaceState({ qzDepth: 0 } satisfies HistoryMark, '');
    this.facilities.events.addEventListener('popstate', this.onPopState);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.facilities.events.removeEventListener('popstate', this.onPopState);
  }

  /** Root first, top screen last. */
  get stack(): readonly StackEntry[] {
    return this.rootEntry ? [this.rootEntry, ...this.pushed] : [...this.pushed];
  }

  get snack(): SnackState | null {
    return this.snackState;
  }

  /** The dialog showing now (the others wait their turn). */
  get dialog(): DialogEntry | null {
    return this.dialogQueue[0] ?? null;
  }

  /** The bottom sheet showing now, if any. */
  get sheet(): SheetEntry | null {
    return this.sheetEntry;
  }

  get platformServices(): PlatformServices {
    return this.services;
  }

  showSnack(text: string, options: SnackOptions = {}): void {
    const snack: SnackState = {
      id: this.nextId++,
      text,
      tone: options.tone ?? 'info',
      durationMs: options.durationMs ?? defaultSnackDurationMs,
    };
    if (options.queue && this.snackState !== null) {
      this.snackQueue.push(snack);
      this.scheduleQueued();
      return;
    }
    this.showNow(snack);
  }

  hideSnack(): void {
    if (this.snackState === null) return;
    this.showNow(this.snackQueue.shift() ?? null);
  }

  private showNow(snack: SnackState | null): void {
    this.snackState = snack;
    this.snackShownAt = Date.now();
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.scheduleQueued();
    this.changed();
  }

  /**
   * A waiting snack does not sit out the whole time of the one showing (4 s, and longer behind
   * several): it follows once that one has been read for a second.
   */
  private scheduleQueued(): void {
    if (this.snackTimer !== null || this.snackQueue.length === 0 || this.snackState === null) return;
    const wait = Math.max(0, this.snackShownAt + queuedSnackAfterMs - Date.now());
    this.snackTimer = setTimeout(() => {
      this.snackTimer = null;
      if (this.snackQueue.length > 0) this.showNow(this.snackQueue.shift()!);
    }, wait);
  }

  /** The snack bar closed by itself (time-out, swipe); a newer snack stays. */
  snackClosed(id: number): void {
    if (this.snackState?.id === id) this.hideSnack();
  }

  showDialog<T>(spec: DialogRequest<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.dialogQueue.push({
        id: this.nextId++,
        spec: spec as DialogRequest<unknown>,
        resolve: resolve as (value: unknown) => void,
      });
      this.changed();
    });
  }

  showInputDialog<T>(spec: InputDialogRequest<T>): Promise<InputDialogAnswer<T> | null> {
    return new Promise<InputDialogAnswer<T> | null>((resolve) => {
      this.dialogQueue.push({
        id: this.nextId++,
        spec: spec as InputDialogRequest<unknown>,
        resolve: (value, text) => resolve(value === null ? null : { value: value as T, text }),
      });
      this.changed();
    });
  }

  /** Answers the showing dialog; none means dismissed. `text` is an input dialog's field. */
  answerDialog(id: number, value: unknown, text = ''): void {
    const i = this.dialogQueue.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [entry] = this.dialogQueue.splice(i, 1);
    this.changed();
    entry!.resolve(value, text);
  }

  showSheet<T = void>(spec: SheetSpec): SheetHandle<T> {
    this.closeSheet(this.sheetEntry?.id ?? -1, null);
    const id = this.nextId++;
    let done = false;
    const closed = new Promise<T | null>((resolve) => {
      this.sheetEntry = {
        id,
        spec,
        finish: (value) => {
          done = true;
          resolve((value ?? null) as T | null);
        },
      };
    });
    this.changed();
    return {
      closed,
      close: (value?: T) => {
        if (!done) this.closeSheet(id, value ?? null);
      },
    };
  }

  /** Closes the sheet `id` if it is still showing; none means dismissed. */
  closeSheet(id: number, value: unknown): void {
    const entry = this.sheetEntry;
    if (entry === null || entry.id !== id) return;
    this.sheetEntry = null;
    this.changed();
    entry.finish(value);
  }

  async pushScreen<K extends ScreenName>(name: K, args: ScreenRoutes[K]): Promise<void> {
    let instance: ScreenInstance;
    try {
      const module = await this.registry[name]();
      instance = module.default(args, { ui: this, services: this.services });
    } catch (e) {
      // A chunk that cannot load (offline, new deployment) must not break the opener.
      console.error(`screen "${name}" failed to open`, e);
      this.showSnack(`无法打开页面：${String(e)}`, { tone: 'error' });
      return;
    }
    await new Promise<void>((resolve) => {
      this.pushed.push({ key: this.nextId++, name, ...instance, closed: resolve });
      this.facilities.history.pushState({ qzDepth: this.pushed.length } satisfies HistoryMark, '');
      this.changed();
    });
  }

  /** Same path as the back gesture: the history moves, popstate pops (or keeps) the top screen. */
  requestBack(): void {
    if (this.pushed.length === 0) return;
    this.facilities.history.back();
  }

  pickFile(accept?: string): Promise<PickedFile | null> {
    return this.facilities.pickFile(accept);
  }

  copyText(text: string): Promise<void> {
    return this.facilities.copyText(text);
  }

  shareOrSaveFile(name: string, text: string, mime: string): Promise<FileHandOver> {
    return this.facilities.shareOrSaveFile(name, text, mime);
  }

  readClipboardText(): Promise<string> {
    return this.facilities.readText();
  }

  openUrl(url: string): void {
    this.facilities.openUrl(url);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const target = depthOf(event.state);
    if (target > this.pushed.length) {
      // Forward into screens that are gone: step back to the entry of the top screen.
      this.facilities.history.go(this.pushed.length - target);
      return;
    }
    const dialog = this.dialog;
    if (dialog !== null && target < this.pushed.length) {
      // Back under a dialog closes the dialog (when it may be dismissed), never the screen.
      this.restoreHistory(target);
      if (dialog.spec.dismissible) this.answerDialog(dialog.id, null);
      return;
    }
    const sheet = this.sheetEntry;
    if (sheet !== null && target < this.pushed.length) {
      // Back under a sheet dismisses the sheet, not the screen beneath it.
      this.restoreHistory(target);
      if (sheet.spec.onBack?.() !== true) this.closeSheet(sheet.id, null);
      return;
    }
    while (this.pushed.length > target) {
      const top = this.pushed[this.pushed.length - 1]!;
      if (top.model.canPop?.() === false) {
        this.restoreHistory(target);
        return;
      }
      this.pushed.pop();
      this.changed();
      try {
        top.model.dispose();
      } finally {
        top.closed();
      }
    }
  };

  /** Puts back the history entries the browser already dropped, so the screens keep theirs. */
  private restoreHistory(from: number): void {
    for (let d = from + 1; d <= this.pushed.length; d++) {
      this.facilities.history.pushState({ qzDepth: d } satisfies HistoryMark, '');
    }
  }
}
