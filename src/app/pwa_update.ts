import type { Subscription } from '../core/broadcast';
import type { BusyRegistry } from '../core/busy';
import type { UiHost } from '../platform/ui_host';

export const updateTitle = '发现新版本';
export const updateContent = 'QZ工具箱有新版本可用。更新会重新载入页面。';
export const updateLater = '稍后';
export const updateNow = '更新';
export const updateBusyText = '设备连接或任务进行中，结束后再更新';

export interface PwaUpdateDeps {
  readonly ui: Pick<UiHost, 'showDialog' | 'showSnack'>;
  readonly busy: BusyRegistry;
  /** Lets the waiting version take over (the service worker's skip-waiting). */
  readonly activate: () => Promise<void>;
  readonly reload: () => void;
  /** Told every change of the offer's phase. */
  readonly onPhase?: (phase: UpdatePhase) => void;
}

export type UpdatePhase = 'idle' | 'waiting' | 'offered' | 'declined' | 'activating' | 'reloading';

/**
 * The offer of a new app version. It is never forced: the user decides, and neither the offer's
 * answer nor a version that takes control reloads the page while a device connection is open or
 * a job runs; the reload then waits until the app is idle.
 */
export class PwaUpdateOffer {
  private current: UpdatePhase = 'idle';
  private idleWait: Subscription | null = null;

  constructor(private readonly deps: PwaUpdateDeps) {}

  get state(): UpdatePhase {
    return this.current;
  }

  private get phase(): UpdatePhase {
    return this.current;
  }

  private set phase(next: UpdatePhase) {
    if (next === this.current) return;
    this.current = next;
    this.deps.onPhase?.(next);
  }

  /** A new version is installed and waits. */
  newVersionWaiting(): void {
    if (this.phase !== 'idle') return;
    this.phase = 'waiting';
    this.whenIdle(() => void this.offer());
  }

  /** The new version controls the page now; the old page must reload, but not under a job. */
  newVersionControlling(): void {
    if (this.phase === 'reloading') return;
    this.phase = 'reloading';
    this.whenIdle(() => this.deps.reload());
  }

  dispose(): void {
    this.idleWait?.cancel();
    this.idleWait = null;
  }

  private async offer(): Promise<void> {
    this.phase = 'offered';
    const accepted = await this.deps.ui.showDialog<boolean>({
      title: updateTitle,
      content: updateContent,
      actions: [
        { label: updateLater, value: false, variant: 'text' },
        { label: updateNow, value: true, variant: 'filled' },
      ],
      dismissible: true,
    });
    if (this.phase !== 'offered') return;
    if (accepted !== true) {
      // Not asked again in this session; the waiting version is offered at the next start.
      this.phase = 'declined';
      return;
    }
    if (this.deps.busy.isBusy) {
      // A connection opened while the dialog was up: ask again once it is over.
      this.deps.ui.showSnack(updateBusyText, { tone: 'info' });
      this.phase = 'waiting';
      this.whenIdle(() => void this.offer());
      return;
    }
    this.phase = 'activating';
    try {
      await this.deps.activate();
    } catch (e) {
      console.warn('activating the new version failed', e);
      this.phase = 'declined';
    }
  }

  private whenIdle(run: () => void): void {
    this.idleWait?.cancel();
    this.idleWait = null;
    if (!this.deps.busy.isBusy) {
      run();
      return;
    }
    this.idleWait = this.deps.busy.onChange(() => {
      if (this.deps.busy.isBusy) return;
      this.idleWait?.cancel();
      this.idleWait = null;
      run();
    });
  }
}
