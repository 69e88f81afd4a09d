import type { CancelSignal } from '../core/delay';
import type { DialogRequest, UiHost } from '../platform/ui_host';
import { formatBytes } from '../firmware/format_utils';
import { otherProcessorQuestion } from '../firmware/image_checks';
import type { OtaTarget } from '../firmware/upgrade_run';

/** The last question before an upgrade: the file, its size, how long it takes, what not to do. */
export function confirmUpgradeDialog(
  target: OtaTarget,
  image: { readonly name: string; readonly bytes: Uint8Array } | null,
): DialogRequest<boolean> {
  const ch592 = target === 'ch592';
  return {
    title: ch592 ? '准备升级无线程序？' : '准备升级主板程序？',
    content: '',
    blocks: [
      { kind: 'field', label: '文件', value: image?.name ?? '-', mono: true },
      { kind: 'field', label: '大小', value: image ? formatBytes(image.bytes.length) : '-' },
      {
        kind: 'note',
        tone: 'muted',
        text: ch592
          ? '过程约 1～2 分钟，期间实时数据会暂停。\n升级完成后设备会自动重启。'
          : '过程约 1～3 分钟，期间设备会自动进入下载模式。\n升级完成后设备会自动重启。',
      },
      { kind: 'note', tone: 'error', bold: true, text: '请勿断开蓝牙、关闭 APP 或锁屏。' },
    ],
    actions: [
      { label: '再想想', value: false },
      { label: '开始升级', value: true, variant: 'filled', icon: 'rocket' },
    ],
    dismissible: true,
  };
}

/** After the confirmation, for a file that looks built for the other processor. */
export function otherProcessorDialog(
  question: string,
  image: { readonly name: string; readonly bytes: Uint8Array },
): DialogRequest<boolean> {
  return {
    title: question,
    content: '',
    blocks: [
      { kind: 'field', label: '文件', value: image.name, mono: true },
      { kind: 'field', label: '大小', value: formatBytes(image.bytes.length) },
    ],
    actions: [
      { label: '取消', value: false, autoFocus: true },
      { label: '仍要升级', value: true, tone: 'error' },
    ],
    dismissible: true,
  };
}

/** Before every module upgrade: the live data would be paused. */
export const streamIdleDialog: DialogRequest<'back' | 'go'> = {
  title: '设备正在传输实时数据',
  content:
    '为了升级更稳定，建议先回到上一页停止实时数据，再进入本页升级。\n\n也可以直接升级：APP 会自动暂停实时数据，升级期间设备屏幕/上位机看不到曲线。',
  actions: [
    { label: '返回上一页', value: 'back' },
    { label: '直接升级', value: 'go', variant: 'filled' },
  ],
  dismissible: true,
};

/** What the questions before an upgrade read of their screen as they go. */
export interface UpgradeQuestionsHost {
  readonly ui: UiHost;
  /** Cancelled when the screen closes: no question follows after that. */
  readonly scope: CancelSignal;
  readonly target: OtaTarget;
  readonly image: { readonly name: string; readonly bytes: Uint8Array } | null;
}

/**
 * The questions before an upgrade of `image` on `target`, in order: the module's live data, the
 * confirmation, a file that looks built for the other processor. True to go on.
 */
export async function askBeforeUpgrade(
  host: UpgradeQuestionsHost,
  target: OtaTarget,
  image: { readonly name: string; readonly bytes: Uint8Array },
): Promise<boolean> {
  return (
    (await confirmUpgrade(host)) &&
    !host.scope.isCancelled &&
    (await confirmOtherProcessor(host.ui, target, image))
  );
}

async function confirmUpgrade(host: UpgradeQuestionsHost): Promise<boolean> {
  if (host.target === 'ch592' && !(await confirmCh592StreamIdle(host))) return false;
  if (host.scope.isCancelled) return false;
  return (await host.ui.showDialog(confirmUpgradeDialog(host.target, host.image))) === true;
}

/** After the confirmation: a file that looks built for the other processor is asked about. */
async function confirmOtherProcessor(
  ui: UiHost,
  target: OtaTarget,
  image: { readonly name: string; readonly bytes: Uint8Array },
): Promise<boolean> {
  const question = otherProcessorQuestion(target, image.bytes);
  if (question === null) return true;
  return (await ui.showDialog(otherProcessorDialog(question, image))) === true;
}

/** Shown before every module upgrade; "返回上一页" closes the screen. */
async function confirmCh592StreamIdle(host: UpgradeQuestionsHost): Promise<boolean> {
  const answer = await host.ui.showDialog(streamIdleDialog);
  if (answer === 'back' && !host.scope.isCancelled) host.ui.requestBack();
  return answer === 'go';
}
