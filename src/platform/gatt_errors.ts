import { UserError } from '../core/errors';

/**
 * What went wrong with a BLE operation, in the same words whichever central reported it;
 * the platform's own code or name stays beside it on the error.
 */
export type BleFailureKind =
  /** The connection could not be established (refused, out of range). */
  | 'connect-failed'
  /** No answer to a connection attempt within its time-out. */
  | 'connect-timeout'
  /** The operation met a connection that dropped or was closed. */
  | 'disconnected'
  /** The characteristic does not declare the operation; nothing was sent. */
  | 'not-supported'
  /** The device answered the operation with an error (write not permitted and the like). */
  | 'refused'
  /** No Bluetooth: the adapter is off or missing. */
  | 'unavailable'
  /** Any other failure of the platform. */
  | 'failed';

/** The GATT operations a failure can belong to. */
export type GattOperation = 'discover' | 'notify' | 'read' | 'write';

const operationName: Record<GattOperation, string> = {
  discover: '服务发现',
  notify: '通知设置',
  read: '读取',
  write: '写入',
};

const gattPrefix = 'GATT 操作失败：';

export const connectFailedText = '无法与设备建立连接';
export const connectTimeoutText = (ms: number): string => `连接超时（${Math.round(ms / 1000)} 秒无响应）`;
export const disconnectedText = `${gattPrefix}设备已断开`;
export const bleUnavailableText = '蓝牙不可用（未开启或本机不支持）';
const notSupportedDetail: Record<GattOperation, string> = {
  discover: '设备不支持服务发现',
  notify: '特征不支持通知',
  read: '特征不支持读取',
  write: '特征不支持该写入方式',
};
export const notSupportedText = (op: GattOperation): string => gattPrefix + notSupportedDetail[op];
const refusedDetail: Record<GattOperation, string> = {
  discover: '设备拒绝服务发现',
  notify: '设备拒绝通知设置',
  read: '设备拒绝读取',
  write: '设备拒绝写入',
};
export const refusedText = (op: GattOperation): string => gattPrefix + refusedDetail[op];
/** An operation of a central that keeps deadlines of its own ran past one. */
export const gattTimeoutText = (label: string, ms: number): string =>
  `GATT 操作超时：${label}（${Math.round(ms / 100) / 10} 秒无应答）`;
/** What the operations behind a timed-out one are failed with: the central dropped the link. */
export const abandonedText = (reason: string): string => `${reason}，连接已断开`;
export const undiscoveredText = `${gattPrefix}特征未发现，请先发现服务`;
/** An uncommon failure keeps the platform's code in its text, for whoever reports it. */
export const failedText = (op: GattOperation, code: string): string =>
  `${gattPrefix}${operationName[op]}出错（${code}）`;

/** A failure of the BLE central: the user's text, what kind of failure, and the platform's code. */
export class BleOperationError extends UserError {
  constructor(
    message: string,
    readonly kind: BleFailureKind,
    /** The platform's own code or name ("NetworkError", "CONNECTION_FAILED_ESTABLISHMENT, status 62"). */
    readonly code: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

type Cause = { readonly cause?: unknown };

/** The failures every central reports, each with its one text. */
export const bleFailure = {
  connectFailed: (code: string, o?: Cause) =>
    new BleOperationError(connectFailedText, 'connect-failed', code, o),
  connectTimeout: (ms: number, code: string, o?: Cause) =>
    new BleOperationError(connectTimeoutText(ms), 'connect-timeout', code, o),
  disconnected: (code: string, o?: Cause) => new BleOperationError(disconnectedText, 'disconnected', code, o),
  notSupported: (op: GattOperation, code: string) =>
    new BleOperationError(notSupportedText(op), 'not-supported', code),
  refused: (op: GattOperation, code: string, o?: Cause) =>
    new BleOperationError(refusedText(op), 'refused', code, o),
  unavailable: (code: string, o?: Cause) => new BleOperationError(bleUnavailableText, 'unavailable', code, o),
  failed: (op: GattOperation, code: string, o?: Cause) =>
    new BleOperationError(failedText(op, code), 'failed', code, o),
} as const;

/** The platform's code of a central's failure; the text form of anything else. */
export function platformCodeOf(error: unknown): string {
  return error instanceof BleOperationError ? error.code : String(error);
}
