/** Command builders and acknowledgement parsers of the wireless module. */

export const cmdImageInfo = 0xa6;
export const cmdUpdate = 0xa7;
export const cmdVerify = 0xa8;
export const cmdEnd = 0xa9;
export const ackImageInfo = 0x86;
export const ackUpdate = 0x87;
export const ackVerify = 0x88;

/**
 * Fields of an 0x86 reply: capacity is an unsigned 32-bit number, blockSize a 16-bit one, and
 * status is the byte at index 11.
 */
export interface Ch592ImageInfoAck {
  readonly capacity: number;
  readonly blockSize: number;
  readonly status: number;
}

/**
 * Shared by UPDATE and VERIFY replies, which differ only in their first byte.
 */
export interface Ch592BlockAck {
  readonly unitOffset: number;
  readonly status: number;
}

/** The report-forwarding switch: B0 01 stops forwarding the main board's sensor reports, B0 00 resumes. */
export function buildC55cNotifyCtrl(muted: boolean): Uint8Array {
  return Uint8Array.of(0xb0, muted ? 0x01 : 0x00);
}

/**
 * Three bytes: the code, then the address low byte first. Higher address bits are dropped, so
 * 0x10144 goes out as 44 01.
 */
const addressed = (code: number, localUnicast: number): Uint8Array =>
  Uint8Array.of(code, localUnicast & 0xff, (localUnicast >> 8) & 0xff);

/**
 * Puts the offset at bytes 3 and 4, behind the three addressed bytes, and the data from byte 5.
 * The offset is cut to 16 bits without an error, so 65536 would be sent as 0; callers must stay
 * within 0xFFFF.
 */
function chunkCommand(code: number, unitOffset: number, data: Uint8Array, localUnicast: number): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out.set(addressed(code, localUnicast), 0);
  out[3] = unitOffset & 0xff;
  out[4] = (unitOffset >> 8) & 0xff;
  out.set(data, 5);
  return out;
}

export function buildImageInfo(localUnicast: number): Uint8Array {
  return addressed(cmdImageInfo, localUnicast);
}

export function buildUpdate(unitOffset: number, data: Uint8Array, localUnicast: number): Uint8Array {
  return chunkCommand(cmdUpdate, unitOffset, data, localUnicast);
}

export function buildVerify(unitOffset: number, data: Uint8Array, localUnicast: number): Uint8Array {
  return chunkCommand(cmdVerify, unitOffset, data, localUnicast);
}

export function buildEnd(localUnicast: number): Uint8Array {
  return addressed(cmdEnd, localUnicast);
}

export function isOtaAck(bytes: Uint8Array): boolean {
  // An empty array gives undefined here, which equals none of the codes.
  const b0 = bytes[0];
  return b0 === ackImageInfo || b0 === ackUpdate || b0 === ackVerify;
}

/**
 * Callers check the length first; nothing is checked here.
 */
const u16 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);

export function parseImageInfoAck(bytes: Uint8Array): Ch592ImageInfoAck | null {
  if (bytes.length < 12 || bytes[0] !== ackImageInfo) return null;
  // The shift by 16 can set the sign bit, and >>> 0 turns the result back into an unsigned number.
  const capacity = (u16(bytes, 3) | (u16(bytes, 5) << 16)) >>> 0;
  return { capacity, blockSize: u16(bytes, 7), status: bytes[11]! };
}

/**
 * Bytes past the sixth are ignored, so a longer reply still parses.
 */
function parseBlockAck(bytes: Uint8Array, code: number): Ch592BlockAck | null {
  if (bytes.length < 6 || bytes[0] !== code) return null;
  return { unitOffset: u16(bytes, 3), status: bytes[5]! };
}

export function parseUpdateAck(bytes: Uint8Array): Ch592BlockAck | null {
  return parseBlockAck(bytes, ackUpdate);
}

export function parseVerifyAck(bytes: Uint8Array): Ch592BlockAck | null {
  return parseBlockAck(bytes, ackVerify);
}

/** The module's OTA protocol as one object, for callers that prefer `Ch592OtaProtocol.buildEnd(…)`. */
export const Ch592OtaProtocol = {
  buildC55cNotifyCtrl,
  buildImageInfo,
  buildUpdate,
  buildVerify,
  buildEnd,
  isOtaAck,
  parseImageInfoAck,
  parseUpdateAck,
  parseVerifyAck,
} as const;
