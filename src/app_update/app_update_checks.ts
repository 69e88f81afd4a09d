import { ChangeNotifier } from '../core/value_notifier';
import { Scope } from '../core/scope';
import type { UiHost } from '../platform/ui_host';
import type {
  AppUpdateDialogDeps,
  AppUpdateDialogModel,
  AppUpdateDialogPresenter,
} from './app_update_dialog_model';
import {
  offersAfterBackgroundCheck,
  type AppUpdateCheckResult,
  type AppUpdateService,
} from './app_update_service';
import {
  checkFailedPrefix,
  checkTooltip,
  showAppUpToDateSnack,
  updateFoundTooltip,
} from './app_update_texts';

export { checkFailedPrefix, checkTooltip, updateFoundTooltip };

type DialogModule = typeof import('./app_update_dialog_model');

export interface AppUpdateChecksDeps extends Omit<AppUpdateDialogDeps, 'service' | 'ui'> {
  readonly service: Pick<
    AppUpdateService,
    'backgroundCheck' | 'check' | 'readSkippedVersionCode' | 'markSkipped' | 'rememberedForcedOffer'
  >;
  readonly ui: Pick<UiHost, 'showSnack' | 'copyText' | 'openUrl'>;
  /** The dialog's code, fetched the first time a dialog is shown. */
  readonly loadDialog?: () => Promise<DialogModule>;
}

const loadDialogModule = (): Promise<DialogModule> => import('./app_update_dialog_model');

/**
 * The update checks of the devices screen: one background check when the screen starts, and
 * the manual check of its update button. Created and disposed with the screen. A dialog is
 * shown only while the devices screen is on top: a result that comes while another screen
 * covers it waits for the way back, so no dialog ever lies over a running job.
 */
export class AppUpdateChecks extends ChangeNotifier implements AppUpdateDialogPresenter {
  private _updateResult: AppUpdateCheckResult | null = null;
  private _checkingUpdate = false;
  private _dialog: AppUpdateDialogModel | null = null;
  /** Disposed with the screen that holds the checks. */
  private readonly scope = new Scope();
  private started = false;
  private _onTop = true;
  /** A result whose dialog waits for the devices screen to be on top again. */
  private waiting: AppUpdateCheckResult | null = null;

  constructor(private readonly deps: AppUpdateChecksDeps) {
    super();
  }

  /** The last check that was kept; drives the badge and the tooltip. */
  get updateResult(): AppUpdateCheckResult | null {
    return this._updateResult;
  }

  /** A manual check runs. */
  get checkingUpdate(): boolean {
    return this._checkingUpdate;
  }

  /** The update dialog showing now. */
  get dialog(): AppUpdateDialogModel | null {
    return this._dialog;
  }

  /** The screen that holds the checks has closed. */
  get isDisposed(): boolean {
    return this.scope.isDisposed;
  }

  get hasUpdate(): boolean {
    return this._updateResult?.hasUpdate === true;
  }

  get tooltip(): string {
    return this.hasUpdate ? updateFoundTooltip : checkTooltip;
  }

  /** The screen starts its first scan: the background check runs beside it, once. */
  start(): void {
    if (this.started || this.scope.isDisposed) return;
    this.started = true;
    void this.backgroundCheckUpdate();
  }

  /** Whether the devices screen is on top (no other screen over it, none being opened). */
  get onTop(): boolean {
    return this._onTop;
  }

  setOnTop(onTop: boolean): void {
    if (onTop === this._onTop || this.scope.isDisposed) return;
    this._onTop = onTop;
    const waiting = this.waiting;
    if (!onTop || waiting === null) return;
    this.waiting = null;
    void this.showUpdateDialog(waiting).catch((e: unknown) => console.warn('update dialog failed', e));
  }

  /**
   * At most every 12 hours, silent on failure; offers the dialog unless the release was skipped.
   * A forced release an earlier check offered is shown, unconfirmed, when this check fails.
   */
  async backgroundCheckUpdate(): Promise<void> {
    try {
      const { service } = this.deps;
      const remembered = await service.rememberedForcedOffer();
      const result = (await service.backgroundCheck()) ?? remembered;
      if (result === null || !result.hasUpdate || this.scope.isDisposed) return;
      this._updateResult = result;
      this.changed();
      const skipped = result.unconfirmed === true ? 0 : await service.readSkippedVersionCode();
      if (this.scope.isDisposed || !offersAfterBackgroundCheck(result, skipped)) return;
      await this.showUpdateDialog(result);
    } catch (e) {
      // A background check tells the user nothing; the badge, if any, stays.
      console.warn('background update check failed', e);
    }
  }

  /** The update button: offers any update, the skipped one too. */
  async manualCheckUpdate(): Promise<void> {
    if (this._checkingUpdate || this.scope.isDisposed) return;
    this._checkingUpdate = true;
    this.changed();
    try {
      const result = await this.deps.service.check();
      if (this.scope.isDisposed) return;
      this._updateResult = result;
      this.changed();
      if (result.hasUpdate) await this.showUpdateDialog(result);
      else showAppUpToDateSnack(this.deps.ui, result);
    } catch (e) {
      if (!this.scope.isDisposed) this.deps.ui.showSnack(checkFailedPrefix + String(e), { tone: 'error' });
    } finally {
      if (!this.scope.isDisposed) {
        this._checkingUpdate = false;
        this.changed();
      }
    }
  }

  present(dialog: AppUpdateDialogModel): void {
    if (this.scope.isDisposed) {
      dialog.dispose();
      return;
    }
    this._dialog = dialog;
    this.changed();
  }

  withdraw(dialog: AppUpdateDialogModel): void {
    if (this._dialog !== dialog) return;
    this._dialog = null;
    if (!this.scope.isDisposed) this.changed();
  }

  dispose(): void {
    if (this.scope.isDisposed) return;
    this.scope.dispose();
    this.waiting = null;
    this._dialog?.dispose();
    this._dialog = null;
    this.clearListeners();
  }

  private async showUpdateDialog(result: AppUpdateCheckResult): Promise<boolean | null> {
    // One dialog at a time: a check that ends while one is up leaves it be.
    if (this._dialog !== null) return null;
    const { showAppUpdateDialog } = await (this.deps.loadDialog ?? loadDialogModule)();
    if (this.scope.isDisposed || this._dialog !== null) return null;
    if (!this._onTop) {
      // The newest result waits; the dialog comes when the devices screen is on top again.
      this.waiting = result;
      return null;
    }
    this.waiting = null;
    return showAppUpdateDialog(this, this.deps, result);
  }
}
