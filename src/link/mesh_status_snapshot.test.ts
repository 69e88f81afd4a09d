/*
 * Builds status records byte by byte and checks what the parser reads from them and what it
 * refuses. The two body builders give a layout without its checksum; withCrc or crcHighFirst then
 * adds two bytes, so a test can damage one part and leave the rest valid. Fixed examples pin the
 * offsets and the refusals, and fast-check adds random bytes and random V2 contents at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc16Modbus } from '../protocol/hex_codec';
import { MeshStatusSnapshot } from './mesh_status_snapshot';

/**
 * Sixteen different bytes, a0 to af, so a key read from a shifted offset cannot compare equal.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

/** A record with its checksum appended low byte first; `extra` bytes follow the record. */
function withCrc(body: number[], extra: number[] = []): Uint8Array {
  // The checksum covers the body alone. A crc of 0x1234 would be stored as 34 12, and `extra`
  // never enters it.
  const crc = crc16Modbus(Uint8Array.from(body));
  return Uint8Array.from([...body, crc & 0xff, crc >> 8, ...extra]);
}

/**
 * 26 bytes, 28 with the checksum. The 0xee bytes at 3 and 5 are read by no field and count only in
 * the checksum. Both addresses stand low byte first: 03 02 at offset 6 is 0x0203.
 */
const v1Body = (provisioned = 1, k: Uint8Array = key) => [
  0xa5,
  0x5a,
  0x01,
  0xee,
  provisioned,
  0xee,
  0x03,
  0x02,
  0x01,
  0x00,
  ...k,
];
/**
 * 28 bytes, 30 with the checksum. The version at 3 to 5 moves the provisioned byte to 6, the
 * addresses to 8 and 10, and the key to 12.
 */
const v2Body = (version = [1, 4, 0], provisioned = 1, k: Uint8Array = key) => [
  0xa5,
  0x5a,
  0x02,
  ...version,
  provisioned,
  0xee,
  0x44,
  0x01,
  0xfe,
  0xc0,
  ...k,
];

describe('MeshStatusSnapshot.parse', () => {
  it('reads a V1 record: no version', () => {
    const s = MeshStatusSnapshot.parse(withCrc(v1Body()))!;
    expect(s).not.toBeNull();
    expect(s.provisioned).toBe(true);
    expect(s.unicastAddr).toBe(0x0203);
    expect(s.gatewayAddr).toBe(0x0001);
    expect(s.netKey).toEqual(key);
    expect([s.versionMajor, s.versionMinor, s.versionPatch]).toEqual([null, null, null]);
    expect(s.firmwareVersion).toBeNull();
  });

  it('reads a V2 record with its version', () => {
    const s = MeshStatusSnapshot.parse(withCrc(v2Body()))!;
    expect(s.provisioned).toBe(true);
    expect(s.unicastAddr).toBe(0x0144);
    expect(s.gatewayAddr).toBe(0xc0fe);
    expect(s.netKey).toEqual(key);
    expect(s.firmwareVersion).toBe('1.4.0');
    // 255 shows that a version byte is read unsigned, and the 0 that a zero part still counts as
    // present: only null means no version.
    expect(MeshStatusSnapshot.parse(withCrc(v2Body([255, 0, 12])))!.firmwareVersion).toBe('255.0.12');
  });

  it.each([
    ['V1', v1Body],
    ['V2', (p: number) => v2Body([1, 4, 0], p)],
  ])('%s: provisioned is any non-zero byte', (_name, body) => {
    expect(MeshStatusSnapshot.parse(withCrc(body(0)))!.provisioned).toBe(false);
    // 0x80 has its lowest bit clear and is not 1, so a comparison with 1 or a test of that bit
    // would fail here.
    expect(MeshStatusSnapshot.parse(withCrc(body(0x80)))!.provisioned).toBe(true);
  });

  it('a key of sixteen zero bytes parses as such', () => {
    const zero = new Uint8Array(16);
    expect(MeshStatusSnapshot.parse(withCrc(v2Body([1, 4, 0], 0, zero)))!.netKey).toEqual(zero);
  });

  it('copies the key out of the read buffer', () => {
    const rec = withCrc(v1Body());
    const s = MeshStatusSnapshot.parse(rec)!;
    // Offset 10 is the first key byte in V1. The snapshot keeps a0 because the parser takes the
    // key with slice; subarray would share the buffer and show the 0.
    rec[10] = 0;
    expect(s.netKey[0]).toBe(0xa0);
  });

  it('ignores bytes after the record', () => {
    // 28 + 3 = 31 bytes, longer than a V2 record, yet byte 2 still selects V1 and the checksum is
    // read at the fixed offset 26, not from the end.
    expect(MeshStatusSnapshot.parse(withCrc(v1Body(), [1, 2, 3]))!.unicastAddr).toBe(0x0203);
    expect(MeshStatusSnapshot.parse(withCrc(v2Body(), [0xff]))!.firmwareVersion).toBe('1.4.0');
  });

  const v2 = withCrc(v2Body());
  const flipped = (bytes: Uint8Array, at: number) => {
    const b = bytes.slice();
    // Flips the lowest bit in a copy, since several rows of the table below share `v2`.
    b[at]! ^= 0x01;
    return b;
  };
  const crcHighFirst = (body: number[]) => {
    const crc = crc16Modbus(Uint8Array.from(body));
    return Uint8Array.from([...body, crc >> 8, crc & 0xff]);
  };

  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['27 bytes', withCrc(v1Body()).subarray(0, 27)],
    ['29 bytes of layout 02', v2.subarray(0, 29)],
    ['29 bytes of layout 02 with a valid checksum over 27', withCrc(v2Body().slice(0, 27))],
    ['layout 03', withCrc([0xa5, 0x5a, 0x03, ...v2Body().slice(3)])],
    ['layout 00', withCrc([0xa5, 0x5a, 0x00, ...v1Body().slice(3)])],
    ['wrong magic 5A A5', withCrc([0x5a, 0xa5, ...v2Body().slice(2)])],
    ['V1 with a flipped key byte', flipped(withCrc(v1Body()), 12)],
    ['V2 with a flipped version byte', flipped(v2, 3)],
    ['V2 with a flipped checksum byte', flipped(v2, 29)],
    ['V1 checksum stored high byte first', crcHighFirst(v1Body())],
    ['V2 checksum stored high byte first', crcHighFirst(v2Body())],
  ])('gives none for %s', (_name, bytes) => {
    expect(MeshStatusSnapshot.parse(bytes)).toBeNull();
  });

  it('one more byte and a valid checksum make the 29-byte record parse', () => {
    const body = v2Body();
    // 27 + 2 = 29 bytes pass the 28-byte minimum in parse and carry a matching checksum, so the
    // length check in parseV2 is what refuses them.
    expect(MeshStatusSnapshot.parse(withCrc(body.slice(0, 27)))).toBeNull();
    expect(MeshStatusSnapshot.parse(withCrc(body))).not.toBeNull();
  });

  it('a checksum stored high byte first passes only when both bytes are equal', () => {
    // Search a V2 body whose checksum has equal halves: then the byte order cannot matter.
    let symmetric: number[] | null = null;
    // The two varied version bytes give up to 65536 bodies; a tweak of 0x0102 gives version bytes
    // 2, 1, 0. The loop ends at the first match.
    for (let tweak = 0; tweak < 0x10000 && !symmetric; tweak++) {
      const body = v2Body([tweak & 0xff, tweak >> 8, 0]);
      const crc = crc16Modbus(Uint8Array.from(body));
      if ((crc & 0xff) === crc >> 8) symmetric = body;
    }
    expect(symmetric).not.toBeNull();
    expect(MeshStatusSnapshot.parse(crcHighFirst(symmetric!))).not.toBeNull();
  });

  it('the layout parsers refuse records shorter than their layout', () => {
    expect(MeshStatusSnapshot.parseV1(withCrc(v1Body()).subarray(0, 26))).toBeNull();
    // Called directly, parseV2 does not look at the layout byte; 28 bytes are refused because it
    // needs 30.
    expect(MeshStatusSnapshot.parseV2(withCrc(v1Body()))).toBeNull();
  });

  it('never throws on any bytes', () => {
    // Purely random bytes would hardly ever begin with A5 5A, so this generator supplies the start
    // and lets inputs reach the layout parsers, including lengths too short for them.
    const framed = fc
      .tuple(fc.constantFrom(1, 2, 3), fc.uint8Array({ maxLength: 40 }))
      .map(([layout, rest]) => Uint8Array.from([0xa5, 0x5a, layout, ...rest]));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), framed), (bytes) => {
        const s = MeshStatusSnapshot.parse(bytes);
        return s === null || s.netKey.length === 16;
      }),
    );
  });

  it('round-trips any V2 content', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 3, maxLength: 3 }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (ver, uni, gw, k) => {
          // Splits the addresses low byte first, as the parser joins them: 0x0144 becomes 44 01.
          const body = [0xa5, 0x5a, 0x02, ...ver, 1, 0, uni & 0xff, uni >> 8, gw & 0xff, gw >> 8, ...k];
          const s = MeshStatusSnapshot.parse(withCrc(body))!;
          expect(s.firmwareVersion).toBe(`${ver[0]}.${ver[1]}.${ver[2]}`);
          expect([s.unicastAddr, s.gatewayAddr]).toEqual([uni, gw]);
          expect(s.netKey).toEqual(k);
        },
      ),
    );
  });
});
