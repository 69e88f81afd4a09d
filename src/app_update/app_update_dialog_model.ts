import type { Subscription } from '../core/broadcast';
import { busy as pageBusy, type BusyRegistry } from '../core/busy';
import { Scope } from '../core/scope';
import { ChangeNotifier } from '../core/value_notifier';
import type { AppFiles } from '../platform/app_files';
import { UnsupportedUrlError, isHttpUrl, type HttpClientFactory } from '../platform/http_client';
import type { UiHost } from '../platform/ui_host';
import {
  AppDigestMismatch,
  AppUpdateDownloader,
  idleProgress,
  receivedText,
  totalText,
  type AppBytesProgress,
  type AppDownloadProgress,
} from './app_update_downloader';
import type { AppRelease, AppUpdateCheckResult, AppUpdateService } from './app_update_service';
import { copiedText, maxChangelogEntries, shownLines, shownText, versionText } from './app_update_texts';

export const dialogTitle = '发现新版本';
export const forcedNotice = '此版本为强制更新，必须升级后继续使用。';
export const changelogHeading = '更新内容';
export const emptyChangelog = '— 无 —';
export const browserFailedText = '无法唤起浏览器，已复制下载链接';
export const browserFailedSnackMs = 4000;
/** Long enough to read (or copy by hand) the link it shows. */
export const browserAndClipboardFailedSnackMs = 10_000;
/** What the page registry is told while the dialog is up: a reload would lose the download. */
export const busyReason = 'APP 更新';

/** The dialog's buttons, each by what it does. */
export type AppUpdateAction = 'later' | 'update' | 'cancel' | 'install' | 'browser' | 'retry';

export const actionLabels: Readonly<Record<AppUpdateAction, string>> = {
  later: '稍后',
  update: '立即更新',
  cancel: '取消',
  install: '打开安装器',
  browser: '用浏览器下载',
  retry: '重试',
};

/** Received over total, within 0 … 1; none when the total is unknown. */
export function progressFraction(progress: AppBytesProgress): number | null {
  if (progress.total <= 0) return null;
  const f = progress.received / progress.total;
  if (Number.isNaN(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

export type ProgressBar = 'none' | 'determinate' | 'indeterminate' | 'full';

export interface ProgressBlock {
  readonly bar: ProgressBar;
  /** For a determinate bar. */
  readonly fraction: number | null;
  readonly text: string;
  readonly tone: 'muted' | 'error';
}

/**
 * What the progress block shows for a progress; none before the first attempt. `installError`
 * is the failure of a hand-off to the installer that left the verified file in place.
 */
export function progressBlock(
  progress: AppDownloadProgress,
  installError: string | null = null,
): ProgressBlock | null {
  switch (progress.stage) {
    case 'idle':
      return null;
    case 'downloading': {
      const fraction = progressFraction(progress);
      const percent = fraction === null ? '' : `  (${Math.round(fraction * 100)}%)`;
      return {
        bar: fraction === null ? 'indeterminate' : 'determinate',
        fraction,
        text: `下载中 · ${receivedText(progress)} / ${totalText(progress)}${percent}`,
        tone: 'muted',
      };
    }
    case 'verifying':
      return {
        bar: 'indeterminate',
        fraction: progressFraction(progress),
        text: '校验 SHA-256 …',
        tone: 'muted',
      };
    case 'ready':
      return installError === null
        ? { bar: 'full', fraction: 1, text: '已下载，准备安装', tone: 'muted' }
        : { bar: 'full', fraction: 1, text: `失败：${shownLines(installError)}`, tone: 'error' };
    case 'installing':
      return {
        bar: 'indeterminate',
        fraction: progressFraction(progress),
        text: '已调起系统安装器',
        tone: 'muted',
      };
    case 'error':
      return { bar: 'none', fraction: null, text: `失败：${shownLines(progress.error)}`, tone: 'error' };
  }
}

export interface AppUpdateDialogDeps {
  readonly ui: Pick<UiHost, 'showSnack' | 'copyText' | 'openUrl'>;
  readonly service: Pick<AppUpdateService, 'markSkipped'>;
  readonly files: AppFiles;
  readonly http: HttpClientFactory;
  /** The page's registry of running jobs (default: the page's own). */
  readonly busy?: BusyRegistry;
  /** A fresh downloader per attempt (default: one over `files` and `http`). */
  readonly newDownloader?: () => AppUpdateDownloader;
}

/**
 * A check result that names a release. `unconfirmed`: the release is the forced one an earlier
 * check offered, shown because this start could not check; the tool stays usable.
 */
export type OfferedUpdate = AppUpdateCheckResult & {
  readonly latest: AppRelease;
  readonly unconfirmed?: boolean;
};

/**
 * The update dialog: one release, postponed or downloaded, verified and handed to the installer.
 * It resolves `closed` once: true after the installer was opened, false for "稍后", none when
 * dismissed or disposed. While it is up the page counts as busy, so that no service-worker
 * update reloads the page under a download.
 */
export class AppUpdateDialogModel extends ChangeNotifier {
  readonly closed: Promise<boolean | null>;
  private resolveClosed: (value: boolean | null) => void = () => {};
  private _progress: AppDownloadProgress = idleProgress;
  private _installError: string | null = null;
  /** Disposed when the dialog closes. */
  private readonly scope = new Scope();
  private downloader: AppUpdateDownloader | null = null;
  private subscription: Subscription | null = null;
  /** A step is under way that its buttons must not start twice. */
  private stepping = false;
  /** The server's file failed its digest: a browser download of it would go unchecked. */
  private browserRefused = false;
  private readonly hold: Subscription;

  constructor(
    readonly result: OfferedUpdate,
    private readonly deps: AppUpdateDialogDeps,
  ) {
    super();
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.hold = (deps.busy ?? pageBusy).hold(busyReason);
  }

  get release(): AppRelease {
    return this.result.latest;
  }

  get progress(): AppDownloadProgress {
    return this._progress;
  }

  /** The last hand-off to the installer failed and the verified file is still there. */
  get installError(): string | null {
    return this._installError;
  }

  /** The dialog has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }

  /** A forced release can be left only by installing, unless this start could not confirm it. */
  get dismissible(): boolean {
    return !this.release.forceUpdate || this.result.unconfirmed === true;
  }

  get releaseVersionText(): string {
    return versionText(shownText(this.release.versionName), this.release.versionCode);
  }

  /** The change log as shown: its first entries, each cut. */
  get changelogLines(): readonly string[] {
    return this.release.changelog.slice(0, maxChangelogEntries).map(shownText);
  }

  /** Label and value rows; rows without a value are left out. */
  get details(): readonly { readonly label: string; readonly value: string }[] {
    const rows = [
      {
        label: '当前版本',
        value: versionText(this.result.currentVersionName, this.result.currentVersionCode),
      },
    ];
    if (this.release.buildTime !== '') {
      rows.push({ label: '发布时间', value: shownText(this.release.buildTime) });
    }
    if (this.release.sizeText !== '') rows.push({ label: '安装包大小', value: this.release.sizeText });
    return rows;
  }

  get actions(): readonly AppUpdateAction[] {
    const browser: AppUpdateAction[] = this.browserRefused ? [] : ['browser'];
    switch (this._progress.stage) {
      case 'idle':
        if (this.result.unconfirmed === true) return ['later', ...browser, 'update'];
        return this.release.forceUpdate ? ['update'] : ['later', 'update'];
      case 'downloading':
        return ['cancel'];
      case 'verifying':
      case 'installing':
        return [];
      case 'ready':
        return this._installError === null ? ['install'] : [...browser, 'install'];
      case 'error':
        return [...browser, 'retry'];
    }
  }

  get progressBlock(): ProgressBlock | null {
    return progressBlock(this._progress, this._installError);
  }

  /** What a tap on a button does. */
  act(action: AppUpdateAction): Promise<void> {
    switch (action) {
      case 'later':
        return this.skip();
      case 'update':
      case 'retry':
        return this.startUpdate();
      case 'cancel':
        this.cancelDownload();
        return Promise.resolve();
      case 'install':
        return this.openInstaller();
      case 'browser':
        return this.fallbackBrowser();
    }
  }

  /** "立即更新" and "重试": a new downloader, the download, then the installer. */
  async startUpdate(): Promise<void> {
    if (this.scope.isDisposed || this.stepping) return;
    this.stepping = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.downloader?.dispose();
    const downloader = this.deps.newDownloader?.() ?? new AppUpdateDownloader(this.deps);
    this.downloader = downloader;
    this._installError = null;
    this.subscription = downloader.stream.listen((p) => {
      if (this.scope.isDisposed || this.downloader !== downloader) return;
      // The button of the new stage is there now; a second tap on the old one is too late.
      this.stepping = false;
      this._progress = p;
      this.changed();
    });
    try {
      await downloader.start(this.release);
    } catch (e) {
      // The download has reported its error event, which shows the failure.
      if (this.downloader === downloader) {
        this.stepping = false;
        if (e instanceof AppDigestMismatch && !this.scope.isDisposed) {
          this.browserRefused = true;
          this.changed();
        }
      }
      return;
    }
    await this.install(downloader);
  }

  /** "取消": the download ends with its "已取消" event. */
  cancelDownload(): void {
    this.downloader?.cancel();
  }

  /**
   * "稍后": background checks offer this release no more. A forced release shown unconfirmed
   * is only put off: the next start offers it again.
   */
  async skip(): Promise<void> {
    if (this.scope.isDisposed || this.stepping) return;
    if (this.result.unconfirmed === true) {
      this.close(false);
      return;
    }
    this.stepping = true;
    try {
      await this.deps.service.markSkipped(this.release.versionCode);
    } catch (e) {
      // Later all the same; the next background check offers the release again.
      console.warn('storing the skipped version failed', e);
    }
    this.stepping = false;
    this.close(false);
  }

  /** "打开安装器": the verified file once more to the installer. */
  async openInstaller(): Promise<void> {
    const downloader = this.downloader;
    if (this.scope.isDisposed || this.stepping || downloader === null) return;
    this.stepping = true;
    this._installError = null;
    this.changed();
    await this.install(downloader);
  }

  /** "用浏览器下载": the release's link to the browser; where there is none, on the clipboard. */
  async fallbackBrowser(): Promise<void> {
    if (this.scope.isDisposed || this.browserRefused) return;
    const { ui } = this.deps;
    const url = this.release.url;
    // Only web links leave the app: a javascript: or file: link from the index is never opened.
    if (!isHttpUrl(url)) {
      ui.showSnack(shownText(String(new UnsupportedUrlError(url || this.release.fileName))), {
        tone: 'error',
      });
      return;
    }
    try {
      ui.openUrl(url);
      return;
    } catch {
      // No browser to open it: the link goes to the clipboard instead.
    }
    if (this.scope.isDisposed) return;
    try {
      await ui.copyText(copiedText(url));
    } catch (e) {
      if (this.scope.isDisposed) return;
      ui.showSnack(`无法唤起浏览器，复制下载链接失败：${String(e)}\n${shownText(url)}`, {
        tone: 'error',
        durationMs: browserAndClipboardFailedSnackMs,
      });
      return;
    }
    if (!this.scope.isDisposed) ui.showSnack(browserFailedText, { durationMs: browserFailedSnackMs });
  }

  /** A tap outside or the back gesture; a forced release stays. */
  dismiss(): void {
    if (this.dismissible) this.close(null);
  }

  /** Closes without an answer (the screen beneath goes away). */
  dispose(): void {
    this.close(null);
  }

  private async install(downloader: AppUpdateDownloader): Promise<void> {
    try {
      await downloader.install();
    } catch (e) {
      await this.installFailed(downloader, e);
      return;
    } finally {
      if (this.downloader === downloader) this.stepping = false;
    }
    if (!this.scope.isDisposed) this.close(true);
  }

  /**
   * A failed hand-off always leaves a button: with the verified file still there, "打开安装器"
   * tries again beside the browser; without it, the error stage offers a new download.
   */
  private async installFailed(downloader: AppUpdateDownloader, failure: unknown): Promise<void> {
    const file = downloader.downloadedFile;
    const kept = file !== null && (await this.deps.files.exists(file).catch(() => false));
    if (this.scope.isDisposed || this.downloader !== downloader) return;
    // An "installing" event still on its way must not cover the failure.
    this.subscription?.cancel();
    this.subscription = null;
    const text = String(failure);
    if (kept) {
      const last = this._progress;
      const length = !('total' in last) ? 0 : last.total > 0 ? last.total : last.received;
      this._progress = { stage: 'ready', received: length, total: length };
      this._installError = text;
    } else {
      this._progress = { stage: 'error', error: text };
      this._installError = null;
    }
    this.changed();
  }

  private close(value: boolean | null): void {
    if (this.scope.isDisposed) return;
    this.scope.dispose();
    this.subscription?.cancel();
    this.subscription = null;
    // Stops a download that still runs.
    this.downloader?.dispose();
    this.hold.cancel();
    this.changed();
    this.clearListeners();
    this.resolveClosed(value);
  }
}

/** Where the update dialog is drawn: the control that shows it. */
export interface AppUpdateDialogPresenter {
  present(dialog: AppUpdateDialogModel): void;
  /** The dialog has closed. */
  withdraw(dialog: AppUpdateDialogModel): void;
}

/**
 * Shows the dialog for the result's release and waits for it: true after the installer was
 * opened, false for "稍后", none when dismissed; none at once when there is no release.
 */
export async function showAppUpdateDialog(
  presenter: AppUpdateDialogPresenter,
  deps: AppUpdateDialogDeps,
  result: AppUpdateCheckResult,
): Promise<boolean | null> {
  const latest = result.latest;
  if (latest === null) return null;
  const dialog = new AppUpdateDialogModel({ ...result, latest }, deps);
  presenter.present(dialog);
  try {
    return await dialog.closed;
  } finally {
    presenter.withdraw(dialog);
  }
}
