/**
 * What screen models ask of the user interface. Models never touch the DOM: the React app
 * implements this port, unit tests use a recording fake.
 */

/**
 * Screens that can be pushed, by name, with their arguments. Each subsystem adds its own
 * screens by declaration merging, so `pushScreen` stays type-checked without this port
 * depending on them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenRoutes {}

export type ScreenName = keyof ScreenRoutes;

export type SnackTone = 'error' | 'info' | 'success';

export interface SnackOptions {
  readonly tone?: SnackTone;
  /** Milliseconds; the host's default when absent. */
  readonly durationMs?: number;
  /**
   * Waits behind the snacks waiting instead of removing the one showing, which it replaces once
   * that one has been up for 1 s.
   */
  readonly queue?: boolean;
}

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  readonly variant?: 'text' | 'filled' | 'tonal' | 'outlined';
  readonly tone?: 'default' | 'error';
  /** A leading icon, by name; the host knows how to draw each. */
  readonly icon?: 'rocket';
  /** Takes the focus when the dialog opens (the safe answer of a warning). */
  readonly autoFocus?: boolean;
}

/** Content beyond the plain text: labelled values and styled notes, in order. */
export type DialogBlock =
  | { readonly kind: 'field'; readonly label: string; readonly value: string; readonly mono?: boolean }
  | {
      readonly kind: 'note';
      readonly text: string;
      readonly tone?: 'default' | 'muted' | 'error';
      readonly bold?: boolean;
    };

export interface DialogRequest<T> {
  readonly title: string;
  readonly content: string;
  /** Shown below `content`. */
  readonly blocks?: readonly DialogBlock[];
  readonly actions: readonly DialogAction<T>[];
  /** Whether a tap outside or the back gesture may dismiss it (the result is then none). */
  readonly dismissible?: boolean;
}

/** The one text field of an input dialog. */
export interface DialogTextField<T> {
  readonly initial: string;
  /** The hint shown while the field is empty; also the field's accessible name. */
  readonly placeholder?: string;
  /** The Enter key answers with this action's value (none: Enter does nothing). */
  readonly enterValue?: T;
}

export interface InputDialogRequest<T> extends DialogRequest<T> {
  readonly field: DialogTextField<T>;
}

/** The chosen action's value and the field's text as it stood then. */
export interface InputDialogAnswer<T> {
  readonly value: T;
  readonly text: string;
}

/**
 * A modal bottom sheet. Its body is drawn by a view module (the port knows nothing of the UI
 * toolkit: `render` returns what the app's views render, a React node).
 */
export interface SheetSpec {
  /** Called on every redraw of the sheet; the body follows its own model for changes. */
  readonly render: () => unknown;
  /** Accessible name of the sheet. */
  readonly label: string;
  /** Fixed height as a share of the screen's (0.65 = 65 %); sized by its content when absent. */
  readonly heightShare?: number;
  /** Largest height as a share of the screen's; 0.9 when absent. */
  readonly maxHeightShare?: number;
  /**
   * The back gesture asks first: true when the sheet handled it itself (closed a dialog of its
   * own), and the sheet stays.
   */
  readonly onBack?: () => boolean;
}

export interface SheetHandle<T> {
  /** Resolves when the sheet has closed: with the value given to `close`, or none when dismissed. */
  readonly closed: Promise<T | null>;
  /** Closes the sheet (nothing when it is already closed). */
  close(value?: T): void;
}

export interface PickedFile {
  readonly name: string;
  /** None when the file was chosen but its contents could not be read. */
  readonly bytes: Uint8Array | null;
}

/** How a file was handed over: to the system's share sheet, as a download, or not (share dismissed). */
export type FileHandOver = 'shared' | 'saved' | 'cancelled';

/** What every pushed screen's model offers its host. */
export interface ScreenModel {
  /** Called once when the screen is closed; the model cancels its timers and subscriptions. */
  dispose(): void;
  /** The back gesture asks first; false keeps the screen (the model tells the user why). */
  canPop?(): boolean;
}

export interface UiHost {
  /** Removes the snack showing, if any, then shows this one (with `queue`: shows it in turn). */
  showSnack(text: string, options?: SnackOptions): void;
  /** Removes the snack showing; the next waiting one follows. */
  hideSnack(): void;
  /** Resolves with the chosen action's value, or none when dismissed. */
  showDialog<T>(spec: DialogRequest<T>): Promise<T | null>;
  /** A dialog with one text field; none when dismissed. */
  showInputDialog<T>(spec: InputDialogRequest<T>): Promise<InputDialogAnswer<T> | null>;
  /**
   * Shows a bottom sheet over the screens; a tap outside or the back gesture dismisses it. A
   * sheet shown while another is open replaces it (the other is dismissed).
   */
  showSheet<T = void>(spec: SheetSpec): SheetHandle<T>;
  /** Pushes a screen on top of the current one; resolves when that screen is closed. */
  pushScreen<K extends ScreenName>(name: K, args: ScreenRoutes[K]): Promise<void>;
  /** A normal back navigation of the top screen, which that screen may refuse. */
  requestBack(): void;
  /** Opens the system file picker; none when the user cancelled. */
  pickFile(accept?: string): Promise<PickedFile | null>;
  copyText(text: string): Promise<void>;
  /**
   * Hands a text file to the system's share sheet where the platform can share files, else saves
   * it as a download.
   */
  shareOrSaveFile(name: string, text: string, mime: string): Promise<FileHandOver>;
  /** Plain text on the clipboard; empty text when it holds none. */
  readClipboardText(): Promise<string>;
  openUrl(url: string): void;
}

export interface ToastOptions extends SnackOptions {
  /** Hides the snack showing first, so the next one waiting goes with it. */
  readonly clear?: boolean;
}

/** A screen's snack in its tone; every screen shows its messages through this one helper. */
export function toast(
  ui: Pick<UiHost, 'showSnack' | 'hideSnack'>,
  text: string,
  options: ToastOptions = {},
): void {
  const { clear, ...snack } = options;
  if (clear) ui.hideSnack();
  ui.showSnack(text, snack);
}
