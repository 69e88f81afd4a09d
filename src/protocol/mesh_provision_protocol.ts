import { formatHex, formatHexByte, parseHexBytes } from './hex_codec';

/** Frames of mesh provisioning: key, address, bind and local reset, and the key's text forms. */

export const netKeyBytes = 16;

/** Answer to the key query. */
export interface KeyQueryReply {
  /** A copy: the caller may keep it. */
  readonly netKey: Uint8Array;
  readonly provisioned: boolean;
}

/** Answer to the address query. */
export interface AddrQueryReply {
  readonly addr: number;
  readonly provisioned: boolean;
}

/** Acknowledgement of a bind. */
export interface ProvisionAck {
  readonly addr: number;
  readonly status: number;
}

const statusNames: readonly string[] = ['OK', 'TIMEOUT', 'NOMEM', 'INVALID'];

const u16At = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);

/** The platform's secure random source, filling the array in place. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureRandom: RandomFill = (bytes) => void crypto.getRandomValues(bytes);

export const MeshProvProtocol = {
  buildQueryKey(): Uint8Array {
    return Uint8Array.of(0xf6, 0x6f);
  },

  /** F6 6F, bound flag, 16 key bytes (longer replies accepted); none otherwise. */
  parseKeyQuery(bytes: Uint8Array): KeyQueryReply | null {
    if (bytes.length < 3 + netKeyBytes || bytes[0] !== 0xf6 || bytes[1] !== 0x6f) return null;
    return { netKey: bytes.slice(3, 3 + netKeyBytes), provisioned: bytes[2] !== 0 };
  },

  buildQueryAddr(): Uint8Array {
    return Uint8Array.of(0xf5, 0x5f);
  },

  /** F5 5F, bound flag, address low byte first. */
  parseAddrQuery(bytes: Uint8Array): AddrQueryReply | null {
    if (bytes.length < 5 || bytes[0] !== 0xf5 || bytes[1] !== 0x5f) return null;
    return { addr: u16At(bytes, 3), provisioned: bytes[2] !== 0 };
  },

  /** A1, the key, the address's low 16 bits low byte first. */
  buildProvision(netKey: Uint8Array, addr: number): Uint8Array {
    if (netKey.length !== netKeyBytes) {
      throw new RangeError(`netKey must be 16 bytes, got ${netKey.length}`);
    }
    const frame = new Uint8Array(3 + netKeyBytes);
    frame[0] = 0xa1;
    frame.set(netKey, 1);
    frame[17] = addr & 0xff;
    frame[18] = (addr >> 8) & 0xff;
    return frame;
  },

  /** 81, address, status. */
  parseProvisionAck(bytes: Uint8Array): ProvisionAck | null {
    if (bytes.length < 4 || bytes[0] !== 0x81) return null;
    return { addr: u16At(bytes, 1), status: bytes[3]! };
  },

  buildLocalReset(): Uint8Array {
    return Uint8Array.of(0xaf);
  },

  /** 8F, status: the status, or none. */
  parseLocalResetAck(bytes: Uint8Array): number | null {
    if (bytes.length < 2 || bytes[0] !== 0x8f) return null;
    return bytes[1]!;
  },

  /** OK, TIMEOUT, NOMEM, INVALID, or 0x and two upper-case digits. */
  statusName(status: number): string {
    return statusNames[status] ?? `0x${formatHexByte(status & 0xff)}`;
  },

  /** A provisioning reply: 80..8F except the OTA acks 86/87/88, or a reply beginning F5 5F / F6 6F. */
  isProvisioningNotify(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    if (b0 === undefined || b0 === 0x86 || b0 === 0x87 || b0 === 0x88) return false;
    if (b0 >= 0x80 && b0 <= 0x8f) return true;
    const b1 = bytes[1];
    return (b0 === 0xf5 && b1 === 0x5f) || (b0 === 0xf6 && b1 === 0x6f);
  },

  /** Two lower-case digits per byte, nothing between. */
  hexKey(bytes: Uint8Array): string {
    return Array.from(bytes, (b) => formatHex(b, 2)).join('');
  },

  /** The 32 digits of a key in four groups of eight. */
  hexKeyGrouped(bytes: Uint8Array): string {
    const hex = MeshProvProtocol.hexKey(bytes);
    return [0, 8, 16, 24].map((i) => hex.slice(i, i + 8)).join(' ');
  },

  /** A key typed or pasted with separators, a leading 0x, either case; none unless 16 bytes. */
  parseHexKey(text: string): Uint8Array | null {
    return parseHexBytes(text, { byteCount: netKeyBytes });
  },

  /** 16 bytes, each uniform over 0..255, from the secure random source. */
  randomNetKey(random: RandomFill = secureRandom): Uint8Array {
    const key = new Uint8Array(netKeyBytes);
    random(key);
    return key;
  },
} as const;
