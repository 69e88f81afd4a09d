import { UserError } from '../core/errors';
import { bleFailure, type GattOperation } from './gatt_errors';

/** The name of a DOMException (or anything shaped like one), else none. */
export function domErrorName(e: unknown): string | null {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : null;
}

export function isDomError(e: unknown, name: string): boolean {
  return domErrorName(e) === name;
}

/**
 * The name Web Bluetooth itself gives an operation on a disconnected GATT server; the adapter
 * uses it too where it refuses such an operation before asking the platform.
 */
export const disconnectedCode = 'NetworkError';
/** Web Bluetooth has no connection time-out of its own: the adapter's carries the DOM name for one. */
export const timeoutCode = 'TimeoutError';
/** What Web Bluetooth answers for an operation the characteristic does not offer. */
export const notSupportedCode = 'NotSupportedError';

/**
 * A Web Bluetooth failure of a GATT operation in the user's words; the DOMException's name
 * stays as the code. The platform flattens every ATT error response into NotSupportedError.
 */
export function gattFailureOf(error: unknown, op: GattOperation, connected: boolean): unknown {
  if (error instanceof UserError) return error;
  const code = domErrorName(error) ?? 'Error';
  const cause = { cause: error };
  if (!connected) return bleFailure.disconnected(code, cause);
  switch (code) {
    case 'NotSupportedError':
    case 'NotAllowedError':
    case 'SecurityError':
      return bleFailure.refused(op, code, cause);
    default:
      return bleFailure.failed(op, code, cause);
  }
}

/** A failed `gatt.connect()`: any platform rejection means the connection was not established. */
export function connectFailureOf(error: unknown): unknown {
  if (error instanceof UserError) return error;
  return bleFailure.connectFailed(domErrorName(error) ?? 'Error', { cause: error });
}

/** Web Bluetooth reports "nothing there" as NotFoundError. */
export function emptyIfNotFound<T>(e: unknown): T[] {
  if (isDomError(e, 'NotFoundError')) return [];
  throw e;
}
