import type {
  DialogRequest,
  FileHandOver,
  InputDialogAnswer,
  InputDialogRequest,
  PickedFile,
  ScreenName,
  ScreenRoutes,
  SheetHandle,
  SheetSpec,
  SnackOptions,
  UiHost,
} from '../platform/ui_host';

export interface HandedFile {
  readonly name: string;
  readonly text: string;
  readonly mime: string;
}

export interface RecordedSnack {
  readonly text: string;
  readonly options: SnackOptions;
}

export interface RecordedDialog {
  readonly spec: DialogRequest<unknown>;
  /** Answers the dialog (none = dismissed), if no scripted answer did. */
  answer(value: unknown): void;
  readonly answered: boolean;
}

export interface PushedScreen<K extends ScreenName = ScreenName> {
  readonly name: K;
  readonly args: ScreenRoutes[K];
  /** Closes the screen: the opener's `pushScreen` then resolves. */
  close(): void;
  readonly closed: boolean;
}

export interface RecordedSheet {
  readonly spec: SheetSpec;
  /** Closes the sheet as the user would (none = dismissed). */
  close(value?: unknown): void;
  readonly closed: boolean;
}

type DialogScript = (spec: DialogRequest<unknown>) => unknown;

/**
 * A recording UI host for model tests: snacks, dialogs (answered by script or by the test),
 * pushed screens (closed by the test), back requests, picked files, copied texts, opened URLs.
 */
export class FakeUiHost implements UiHost {
  readonly snacks: RecordedSnack[] = [];
  /** The snack showing now: a new one replaces it (or waits, with `queue`), `hideSnack` removes it. */
  currentSnack: RecordedSnack | null = null;
  /** Snacks waiting their turn behind the one showing. */
  readonly waitingSnacks: RecordedSnack[] = [];
  /** What `readClipboardText` returns; `copyText` puts its text here too. */
  clipboardText = '';
  /** When set, `readClipboardText` fails with it. */
  clipboardFailure: Error | null = null;
  /** When set, `pickFile` fails with it. */
  pickerFailure: Error | null = null;
  readonly dialogs: RecordedDialog[] = [];
  readonly pushed: PushedScreen[] = [];
  readonly sheets: RecordedSheet[] = [];
  readonly copied: string[] = [];
  readonly openedUrls: string[] = [];
  /** Files given to `shareOrSaveFile`, also those whose hand-over failed. */
  readonly handedFiles: HandedFile[] = [];
  /** How `shareOrSaveFile` says the file went; with `handOverFailure` set, it fails instead. */
  handOverResult: FileHandOver = 'saved';
  handOverFailure: Error | null = null;
  readonly fileRequests: (string | undefined)[] = [];
  backRequests = 0;
  /** Called on every `requestBack`, e.g. to close the screen under test. */
  onRequestBack: (() => void) | null = null;

  private readonly dialogScripts: (unknown | DialogScript)[] = [];
  private readonly files: (PickedFile | null)[] = [];

  get snackTexts(): string[] {
    return this.snacks.map((s) => s.text);
  }

  /** The sheet showing now. */
  get openSheet(): RecordedSheet | null {
    const last = this.sheets.at(-1);
    return last && !last.closed ? last : null;
  }

  /** The most recently pushed screen that is still open. */
  get topScreen(): PushedScreen | null {
    for (let i = this.pushed.length - 1; i >= 0; i--) if (!this.pushed[i]!.closed) return this.pushed[i]!;
    return null;
  }

  /** The pushed screens of one route, typed by it. */
  screensNamed<K extends ScreenName>(name: K): PushedScreen<K>[] {
    return this.pushed.filter((p): p is PushedScreen<K> => p.name === name);
  }

  /**
   * Answers the next dialogs in order (an input dialog's answer is `{ value, text }` or none): a value is the answer, a function computes it from the
   * dialog's spec. Dialogs past the script wait for `answer`.
   */
  scriptDialogs(...answers: (unknown | DialogScript)[]): void {
    this.dialogScripts.push(...answers);
  }

  /** The next `pickFile` calls return these (none = the user cancelled). */
  scriptFiles(...files: (PickedFile | null)[]): void {
    this.files.push(...files);
  }

  showSnack(text: string, options: SnackOptions = {}): void {
    const snack = { text, options };
    this.snacks.push(snack);
    if (options.queue && this.currentSnack !== null) this.waitingSnacks.push(snack);
    else this.currentSnack = snack;
  }

  hideSnack(): void {
    this.currentSnack = this.waitingSnacks.shift() ?? null;
  }

  showDialog<T>(spec: DialogRequest<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let answered = false;
      const record: RecordedDialog = {
        spec: spec as DialogRequest<unknown>,
        answer: (value) => {
          if (answered) return;
          answered = true;
          resolve(value as T | null);
        },
        get answered() {
          return answered;
        },
      };
      this.dialogs.push(record);
      if (this.dialogScripts.length > 0) {
        const script = this.dialogScripts.shift();
        record.answer(typeof script === 'function' ? (script as DialogScript)(record.spec) : script);
      }
    });
  }

  showInputDialog<T>(spec: InputDialogRequest<T>): Promise<InputDialogAnswer<T> | null> {
    return this.showDialog(spec as DialogRequest<unknown>) as Promise<InputDialogAnswer<T> | null>;
  }

  showSheet<T = void>(spec: SheetSpec): SheetHandle<T> {
    this.openSheet?.close();
    let closed = false;
    let finish: (value: T | null) => void = () => {};
    const done = new Promise<T | null>((resolve) => (finish = resolve));
    const record: RecordedSheet = {
      spec,
      close: (value) => {
        if (closed) return;
        closed = true;
        finish((value ?? null) as T | null);
      },
      get closed() {
        return closed;
      },
    };
    this.sheets.push(record);
    return { closed: done, close: (value?: T) => record.close(value) };
  }

  pushScreen<K extends ScreenName>(name: K, args: ScreenRoutes[K]): Promise<void> {
    return new Promise<void>((resolve) => {
      let closed = false;
      this.pushed.push({
        name,
        args,
        close: () => {
          if (closed) return;
          closed = true;
          resolve();
        },
        get closed() {
          return closed;
        },
      } as PushedScreen);
    });
  }

  requestBack(): void {
    this.backRequests++;
    this.onRequestBack?.();
  }

  async pickFile(accept?: string): Promise<PickedFile | null> {
    this.fileRequests.push(accept);
    if (this.pickerFailure) throw this.pickerFailure;
    return this.files.shift() ?? null;
  }

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
    this.clipboardText = text;
  }

  async shareOrSaveFile(name: string, text: string, mime: string): Promise<FileHandOver> {
    this.handedFiles.push({ name, text, mime });
    if (this.handOverFailure) throw this.handOverFailure;
    return this.handOverResult;
  }

  async readClipboardText(): Promise<string> {
    if (this.clipboardFailure) throw this.clipboardFailure;
    return this.clipboardText;
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }
}
