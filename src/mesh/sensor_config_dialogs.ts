import type { DialogRequest } from '../platform/ui_host';
import { formatU16 } from '../protocol/hex_codec';
import { MeshProvProtocol } from '../protocol/mesh_provision_protocol';

/** A yes-or-no question of the configuration screen; a dismissal counts as no. */
function confirmDialog(options: {
  title: string;
  text: string;
  confirmLabel: string;
  danger?: boolean;
}): DialogRequest<boolean> {
  return {
    title: options.title,
    content: options.text,
    actions: [
      { label: '取消', value: false },
      {
        label: options.confirmLabel,
        value: true,
        // Danger: the error-container colours.
        ...(options.danger ? { variant: 'tonal', tone: 'error' } : { variant: 'filled', tone: 'default' }),
      },
    ],
    dismissible: true,
  };
}

/** Before "绑定到本机": the address and the key about to be written. */
export function bindDialog(addr: number, key: Uint8Array): DialogRequest<boolean> {
  return confirmDialog({
    title: '确认绑定？',
    text:
      `将把以下配置写入这台设备：\n\n设备编号：${formatU16(addr)}\n网络密码：` +
      `${MeshProvProtocol.hexKeyGrouped(key)}\n\n原有的绑定关系会被覆盖。`,
    confirmLabel: '开始绑定',
  });
}

/** Before "解除绑定". */
export const unbindDialog: DialogRequest<boolean> = confirmDialog({
  title: '确认解除绑定？',
  text: '将清除这台设备上保存的网络密码和设备编号，设备会回到未绑定状态。\n\n解除后必须重新绑定才能加入网络。',
  confirmLabel: '解除绑定',
  danger: true,
});
