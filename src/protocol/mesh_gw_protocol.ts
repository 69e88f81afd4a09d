/** Frames of the report-to (gateway) address: E6 5E, an operation byte, the address. */

export const gwOpQuery = 0x00;
export const gwOpSet = 0x01;

export const MeshGwProtocol = {
  buildQuery(): Uint8Array {
    return Uint8Array.of(0xe6, 0x5e, gwOpQuery);
  },

  /** E6 5E 01 and the address's low 16 bits, low byte first. */
  buildSet(addr: number): Uint8Array {
    return Uint8Array.of(0xe6, 0x5e, gwOpSet, addr & 0xff, (addr >> 8) & 0xff);
  },

  /**
   * The address of an answer (00) or a confirmation (01); none for anything else. Which of the
   * two it was is byte 2 of the notification.
   */
  parseResponse(bytes: Uint8Array): number | null {
    if (bytes.length < 5 || bytes[0] !== 0xe6 || bytes[1] !== 0x5e) return null;
    if (bytes[2] !== gwOpQuery && bytes[2] !== gwOpSet) return null;
    return bytes[3]! | (bytes[4]! << 8);
  },

  /** A gateway reply of this operation (00 answer, 01 confirmation) that parses. */
  isReplyOf(op: number, bytes: Uint8Array): boolean {
    return bytes[2] === op && MeshGwProtocol.parseResponse(bytes) !== null;
  },
} as const;
