import { busy as pageBusy } from '../core/busy';
import { delay } from '../core/delay';
import { StateError } from '../core/errors';
import { Scope } from '../core/scope';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { noWakeLock, type WakeLockHold, type WakeLockPort } from '../platform/wake_lock';
import { formatU16 } from '../protocol/hex_codec';
import { Ch592OtaSender } from './ch592_ota_sender';
import { CancelToken, IapCancelledException, IapProgress } from './iap';
import type { LogLevel } from '../core/log_entry';
import { imageRefusal } from './image_checks';
import type { OtaTarget } from './ota_target';
import { firstStackFrame } from './upgrade_texts';
import { ApplicationRunningError, YmodemSender } from './ymodem_sender';

export type { OtaTarget } from './ota_target';

export const menuSettleMs = 300;

export const strandedText = '主板可能停在下载模式：请重新开始升级，或给设备断电重启。';

/** `stranded`: the main board got the reset trigger and may be waiting in its boot loader. */
export type UpgradeOutcome =
  | { readonly kind: 'succeeded' }
  | { readonly kind: 'cancelled'; readonly stranded?: true }
  /** `message` is the error's text form, as the user sees it. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly message: string; readonly stranded?: true };

export type UpgradePhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly target: OtaTarget; readonly progress: IapProgress }
  | { readonly kind: 'finished'; readonly target: OtaTarget; readonly outcome: UpgradeOutcome };

export const idlePhase: UpgradePhase = { kind: 'idle' };

export interface UpgradeRunDeps {
  readonly link: BleUartTunnel;
  /** Every line of the run, untranslated (the screen rewrites them for the technician). */
  readonly log: (message: string, level: LogLevel) => void;
  readonly wakeLock?: WakeLockPort;
}

/**
 * One upgrade of one processor with one image: idle, then running with its progress, then
 * finished with its outcome. It holds the page busy and the screen awake while it runs and
 * tells the log when the page goes to the background. It asks nothing: confirmation is its
 * starter's business, so a queue can start runs as well as a screen.
 */
export class UpgradeRun extends ChangeNotifier {
  readonly target: OtaTarget;
  private readonly image: Uint8Array;
  private readonly link: BleUartTunnel;
  private readonly log: (message: string, level: LogLevel) => void;
  private readonly wakeLock: WakeLockPort;
  private readonly token = new CancelToken();
  /** What the running upgrade holds: the page, the wake lock, the visibility listener. */
  private readonly holds = new Scope();
  private wake: WakeLockHold | null = null;
  private current: UpgradePhase = idlePhase;
  private disposed = false;

  constructor(target: OtaTarget, image: Uint8Array, deps: UpgradeRunDeps) {
    super();
    this.target = target;
    this.image = image;
    this.link = deps.link;
    this.log = deps.log;
    this.wakeLock = deps.wakeLock ?? noWakeLock;
  }

  get phase(): UpgradePhase {
    return this.current;
  }

  get isRunning(): boolean {
    return this.current.kind === 'running';
  }

  /** The run's token; senders see a cancel at their next look at it. */
  get cancelToken(): CancelToken {
    return this.token;
  }

  /**
   * Runs the upgrade once; resolves with its outcome when everything it held is released (it
   * never rejects). A run cancelled before it started, or with an image its processor refuses
   * outright, finishes without writing anything.
   */
  async start(): Promise<UpgradeOutcome> {
    if (this.current.kind !== 'idle') throw new StateError('这次升级已经开始过');
    if (this.token.isCancelled) return this.finish({ kind: 'cancelled' });
    const refusal = imageRefusal(this.target, this.image);
    if (refusal !== null) return this.finish(this.failed(new StateError(refusal)));
    const outcome = this.target === 'ch592' ? await this.runCh592() : await this.runStm32();
    this.holds.dispose();
    return this.finish(outcome);
  }

  /** Cancels the run; while it runs, the log says so. */
  cancel(): void {
    if (this.current.kind === 'finished') return;
    this.token.cancel();
    if (this.isRunning) this.say('正在取消升级…', 'warn');
  }

  /**
   * Its owner is gone: the run is cancelled and lets the screen sleep at once, logs and
   * publishes nothing more, and still releases the link and the page when the sender stops.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.token.cancel();
    this.wake?.release();
    this.clearListeners();
  }

  /** From here on the run holds the page and the screen, and its phase is running. */
  private begin(): void {
    // No app update may reload the page under a running upgrade.
    this.holds.own(pageBusy.hold('firmware upgrade'));
    const wake = this.wakeLock.acquire();
    this.wake = wake;
    this.holds.onCancel(() => wake.release());
    let hiddenSince = this.wakeLock.pageVisible ? null : Date.now();
    this.holds.own(
      this.wakeLock.onVisibilityChange((visible) => {
        if (!visible) {
          hiddenSince = Date.now();
          this.say('页面已切到后台：升级仍在进行，但浏览器会放慢后台页面，请回到本页并保持亮屏', 'warn');
        } else if (hiddenSince !== null) {
          const seconds = Math.round((Date.now() - hiddenSince) / 1000);
          hiddenSince = null;
          this.say(`页面已回到前台（在后台约 ${seconds} 秒）`, 'info');
        }
      }),
    );
    this.setPhase({ kind: 'running', target: this.target, progress: IapProgress.initial(this.image.length) });
  }

  private async runStm32(): Promise<UpgradeOutcome> {
    this.begin();
    const sender = new YmodemSender(this.link);
    try {
      this.say('正在让主板进入下载模式…');
      await sender.triggerOtaReset(this.token);
      this.token.throwIfCancelled();
      await sender.sendBootloaderDownloadCommand();
      await delay(menuSettleMs, this.token);
      // Only the boot loader's first C shows that the board is in its download mode.
      await sender.sendFirmware(this.image, this.token, this.onSenderLog, this.onProgress, () =>
        this.say('设备已进入下载模式，开始传输固件…'),
      );
      this.say('✓ 升级完成，设备已自动重启', 'success');
      return { kind: 'succeeded' };
    } catch (e) {
      const outcome = this.failed(e);
      // A board still running its application was never in its boot loader.
      if (!sender.resetTriggered || e instanceof ApplicationRunningError) return outcome;
      // Reset into its boot loader and left there: a new run picks it up, or a power cycle.
      this.say(strandedText, 'warn');
      return { ...outcome, stranded: true };
    } finally {
      sender.release();
    }
  }

  private async runCh592(): Promise<UpgradeOutcome> {
    const sender = new Ch592OtaSender(this.link);
    // The module's link is the run's: the stream is off, and what comes is its acknowledgements.
    const hold = this.link.holdForModuleUpgrade();
    this.begin();
    try {
      const unicast = await sender.resolveLocalUnicast();
      this.say(`已识别设备编号 ${formatU16(unicast)}，开始升级`);
      await sender.upgrade(this.image, this.token, this.onSenderLog, this.onProgress, unicast);
      this.say('✓ 升级完成，设备正在重启', 'success');
      return { kind: 'succeeded' };
    } catch (e) {
      return this.failed(e);
    } finally {
      hold.cancel();
      await sender.resumeC55cNotify();
    }
  }

  private failed(e: unknown): Exclude<UpgradeOutcome, { kind: 'succeeded' }> {
    if (e instanceof IapCancelledException) {
      this.say(`已取消升级（${String(e)}）`, 'warn');
      return { kind: 'cancelled' };
    }
    const message = String(e);
    this.say(`升级失败：${message}`, 'error');
    const frame = firstStackFrame(e);
    if (frame) this.say(frame, 'error');
    return { kind: 'failed', error: e, message };
  }

  private finish(outcome: UpgradeOutcome): UpgradeOutcome {
    this.setPhase({ kind: 'finished', target: this.target, outcome });
    return outcome;
  }

  private readonly onProgress = (progress: IapProgress): void => {
    if (this.current.kind !== 'running') return;
    this.setPhase({ kind: 'running', target: this.target, progress });
  };

  private readonly onSenderLog = (line: string): void => this.say(line, 'info');

  private say(message: string, level: LogLevel = 'info'): void {
    if (!this.disposed) this.log(message, level);
  }

  private setPhase(phase: UpgradePhase): void {
    this.current = phase;
    if (!this.disposed) this.changed();
  }
}
