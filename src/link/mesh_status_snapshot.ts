import { crc16Modbus } from '../protocol/hex_codec';

const v1Length = 28;
const v2Length = 30;

const u16 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);

/** Whether the CRC-16/MODBUS stored low byte first at `n` covers bytes 0..n-1. */
function checksumHolds(bytes: Uint8Array, n: number): boolean {
  return crc16Modbus(bytes, n) === u16(bytes, n);
}

/** The wireless module's status record read from FFE1 (layouts V1 and V2). */
export class MeshStatusSnapshot {
  constructor(
    readonly provisioned: boolean,
    readonly unicastAddr: number,
    readonly gatewayAddr: number,
    readonly netKey: Uint8Array,
    readonly versionMajor: number | null = null,
    readonly versionMinor: number | null = null,
    readonly versionPatch: number | null = null,
  ) {}

  /** "1.4.0", or none when the record carries no version. */
  get firmwareVersion(): string | null {
    const { versionMajor: a, versionMinor: b, versionPatch: c } = this;
    if (a === null || b === null || c === null) return null;
    return `${a}.${b}.${c}`;
  }

  /** Never fails: short records, unknown layouts and checksum mismatches give none. */
  static parse(bytes: Uint8Array): MeshStatusSnapshot | null {
    if (bytes.length < v1Length || bytes[0] !== 0xa5 || bytes[1] !== 0x5a) return null;
    switch (bytes[2]) {
      case 0x01:
        return MeshStatusSnapshot.parseV1(bytes);
      case 0x02:
        return MeshStatusSnapshot.parseV2(bytes);
      default:
        return null;
    }
  }

  static parseV1(bytes: Uint8Array): MeshStatusSnapshot | null {
    if (bytes.length < v1Length || !checksumHolds(bytes, v1Length - 2)) return null;
    return new MeshStatusSnapshot(bytes[4] !== 0, u16(bytes, 6), u16(bytes, 8), bytes.slice(10, 26));
  }

  static parseV2(bytes: Uint8Array): MeshStatusSnapshot | null {
    if (bytes.length < v2Length || !checksumHolds(bytes, v2Length - 2)) return null;
    return new MeshStatusSnapshot(
      bytes[6] !== 0,
      u16(bytes, 8),
      u16(bytes, 10),
      bytes.slice(12, 28),
      bytes[3]!,
      bytes[4]!,
      bytes[5]!,
    );
  }
}
