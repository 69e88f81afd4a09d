import { Scope } from '../core/scope';
import { ChangeNotifier } from '../core/value_notifier';
import type { SheetHandle, UiHost } from '../platform/ui_host';
import type { PickerRequest } from '../firmware/firmware_downloads';
import type { FirmwareRelease } from '../firmware/firmware_index_service';
import { plainText, subtitleText } from '../firmware/release_texts';

/** The subtitle of a release whose address the app will not fetch. */
export const unsupportedUrlText = '下载地址不受支持';
export const emptyIndexText = '索引为空';
export const changelogTooltip = '查看更新内容';
/** Height of the sheet as a share of the screen's. */
export const pickerHeightShare = 0.65;

export type { PickerRequest } from '../firmware/firmware_downloads';

export interface FirmwarePickerDeps {
  readonly ui: UiHost;
}

/**
 * The release picker's state: which release's changelog is open over it, and the choice that
 * closes it. It downloads nothing itself.
 */
export class FirmwarePickerModel extends ChangeNotifier {
  private handle: SheetHandle<FirmwareRelease> | null = null;
  private changelog: FirmwareRelease | null = null;
  private changelogClosed: (() => void) | null = null;
  /** Disposed when the sheet closes. */
  private readonly scope = new Scope();
  private readonly ui: UiHost;

  constructor(
    readonly request: PickerRequest,
    deps: FirmwarePickerDeps,
  ) {
    super();
    this.ui = deps.ui;
  }

  get releases(): readonly FirmwareRelease[] {
    return this.request.index.releases;
  }

  /** The title and the number of releases the index lists (refused ones included). */
  get heading(): string {
    return `${this.request.title} (${this.releases.length})`;
  }

  get subtitle(): string {
    return this.request.subtitle;
  }

  isLatest(release: FirmwareRelease): boolean {
    return this.request.index.latest !== '' && release.fileName === this.request.index.latest;
  }

  isRefused(release: FirmwareRelease): boolean {
    return this.request.refused.has(release);
  }

  tileSubtitle(release: FirmwareRelease): string {
    return this.isRefused(release) ? unsupportedUrlText : subtitleText(release);
  }

  /** The release whose changelog dialog is showing. */
  get changelogRelease(): FirmwareRelease | null {
    return this.changelog;
  }

  attach(handle: SheetHandle<FirmwareRelease>): void {
    this.handle = handle;
    void handle.closed.then(() => {
      this.scope.dispose();
      this.closeChangelog();
    });
  }

  /** A tap on a tile: the sheet closes with that release. */
  choose(release: FirmwareRelease): void {
    if (this.scope.isDisposed || this.isRefused(release)) return;
    this.closeChangelog();
    this.handle?.close(release);
  }

  /** The info button: the changelog over the sheet; resolves when it is closed. */
  openChangelog(release: FirmwareRelease): Promise<void> {
    if (this.scope.isDisposed) return Promise.resolve();
    this.closeChangelog();
    this.changelog = release;
    this.changed();
    return new Promise((resolve) => (this.changelogClosed = resolve));
  }

  closeChangelog(): void {
    if (this.changelog === null) return;
    this.changelog = null;
    const done = this.changelogClosed;
    this.changelogClosed = null;
    this.changed();
    done?.();
  }

  /** The back gesture closes the changelog first; true when it did. */
  back(): boolean {
    if (this.changelog === null) return false;
    this.closeChangelog();
    return true;
  }

  /** "复制": the release's plain text on the clipboard; the dialog stays open. */
  async copy(release: FirmwareRelease): Promise<void> {
    try {
      await this.ui.copyText(plainText(release));
    } catch (e) {
      this.ui.showSnack(`复制失败：${String(e)}`, { tone: 'error' });
      return;
    }
    this.ui.showSnack('已复制', { durationMs: 4000 });
  }
}

/**
 * Shows the picker in a bottom sheet drawn by `view`; resolves with the chosen release, or
 * none when the sheet was dismissed.
 */
export async function showFirmwarePicker(
  ui: UiHost,
  view: (picker: FirmwarePickerModel) => unknown,
  request: PickerRequest,
): Promise<FirmwareRelease | null> {
  const picker = new FirmwarePickerModel(request, { ui });
  const handle = ui.showSheet<FirmwareRelease>({
    label: picker.heading,
    heightShare: pickerHeightShare,
    render: () => view(picker),
    onBack: () => picker.back(),
  });
  picker.attach(handle);
  return handle.closed;
}
