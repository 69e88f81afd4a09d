/**
 * How the mat answers a GATT operation other than with success. The simulated central (and the
 * bridge behind Chromium's emulated stack) turns these into what the platform reports.
 */
import { formatHex } from '../protocol/hex_codec';

/** An ATT error response, named and numbered as in the Bluetooth core specification. */
export class AttErrorResponse extends Error {
  constructor(
    readonly attName: string,
    readonly attCode: number,
  ) {
    super(`ATT error ${attName} (0x${formatHex(attCode, 2)})`);
    this.name = 'AttErrorResponse';
  }
}

export const writeNotPermitted = (): AttErrorResponse => new AttErrorResponse('WRITE_NOT_PERMITTED', 0x03);

/** The mat dropped the link (a reset) before it could answer the operation. */
export class DroppedBeforeAnswer extends Error {
  constructor() {
    super('the mat dropped the link before answering');
    this.name = 'DroppedBeforeAnswer';
  }
}
