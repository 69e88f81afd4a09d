/*
 * Pins the byte layout of the wireless module's commands and of the acknowledgements read back
 * from it. Builder results are compared as hex text, so a swapped byte order shows at once. Parser
 * cases pair one parser with raw bytes and expect either the decoded fields or null. A property
 * test then feeds arbitrary bytes to the parsers and ties acceptance to length and first byte
 * alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildC55cNotifyCtrl,
  buildEnd,
  buildImageInfo,
  buildUpdate,
  buildVerify,
  isOtaAck,
  parseImageInfoAck,
  parseUpdateAck,
  parseVerifyAck,
} from './ch592_ota_protocol';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

describe('builders', () => {
  // Addresses and offsets go out low byte first and lose what lies above 16 bits: the UPDATE
  // offset 0x10203 is sent as 03 02.
  it.each([
    ['forwarding off', buildC55cNotifyCtrl(true), 'b0 01'],
    ['forwarding on', buildC55cNotifyCtrl(false), 'b0 00'],
    ['IMAGE_INFO', buildImageInfo(0x1234), 'a6 34 12'],
    ['END', buildEnd(0x1234), 'a9 34 12'],
    ['only the low 16 bits of the address', buildEnd(0x1_0144), 'a9 44 01'],
    ['UPDATE', buildUpdate(0x1_0203, Uint8Array.of(9, 8), 0x0100), 'a7 00 01 03 02 09 08'],
    ['VERIFY', buildVerify(27, Uint8Array.of(7), 0x0144), 'a8 44 01 1b 00 07'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  // The offset passed is 216 / 8 = 27, which is 1B 00 on the wire; five header bytes and 216 data
  // bytes make 221.
  it('the second 216-byte chunk for 0x0100 is A7 00 01 1B 00 and its data', () => {
    const data = Uint8Array.from({ length: 216 }, (_, i) => i);
    const u = buildUpdate(216 / 8, data, 0x0100);
    expect(u.length).toBe(221);
    expect(hex(u.subarray(0, 5))).toBe('a7 00 01 1b 00');
    expect(u.subarray(5)).toEqual(data);
    expect(buildVerify(27, data, 0x0100).subarray(5)).toEqual(data);
  });
});

describe('parsers', () => {
  // The capacity bytes 00 60 02 00 read as 0x00026000 = 155648. With the top bit set the result
  // must stay unsigned, 0xffffffff and not -1.
  it.each([
    ['87 00 01 1B 00 00', parseUpdateAck, [0x87, 0, 1, 0x1b, 0, 0], { unitOffset: 27, status: 0 }],
    ['one byte short', parseUpdateAck, [0x87, 0, 1, 0x1b, 0], null],
    ['a VERIFY ack is no UPDATE ack', parseUpdateAck, [0x88, 0, 0, 1, 0, 0], null],
    [
      'VERIFY with status 3 and a tail',
      parseVerifyAck,
      [0x88, 0, 0, 0x34, 0x12, 3, 9, 9],
      { unitOffset: 0x1234, status: 3 },
    ],
    [
      'IMAGE_INFO',
      parseImageInfoAck,
      [0x86, 0x44, 0x01, 0x00, 0x60, 0x02, 0x00, 0xd8, 0x00, 0xaa, 0xbb, 0x00],
      { capacity: 155648, blockSize: 216, status: 0 },
    ],
    [
      'IMAGE_INFO with the top capacity bit',
      parseImageInfoAck,
      [0x86, 0, 0, 0xff, 0xff, 0xff, 0xff, 1, 0, 0, 0, 0x11],
      { capacity: 0xffffffff, blockSize: 1, status: 0x11 },
    ],
    ['11 bytes are no IMAGE_INFO ack', parseImageInfoAck, [0x86, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], null],
  ] as const)('%s', (_name, parse, bytes, expected) => {
    expect(parse(Uint8Array.from(bytes))).toEqual(expected);
  });

  it('isOtaAck takes 86, 87 and 88 of any length, nothing else', () => {
    expect(isOtaAck(Uint8Array.of(0x86, 0, 0))).toBe(true);
    expect(isOtaAck(Uint8Array.of(0x87))).toBe(true);
    expect(isOtaAck(Uint8Array.of(0x88, 1))).toBe(true);
    expect(isOtaAck(Uint8Array.of(0x89))).toBe(false);
    // Just the first byte counts; an acknowledgement code further in does not.
    expect(isOtaAck(Uint8Array.of(0x85, 0x86))).toBe(false);
    expect(isOtaAck(new Uint8Array(0))).toBe(false);
  });

  it('never throw, and accept exactly what is long enough and starts with their code', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const info = parseImageInfoAck(bytes);
        const upd = parseUpdateAck(bytes);
        const ver = parseVerifyAck(bytes);
        expect(info !== null).toBe(bytes.length >= 12 && bytes[0] === 0x86);
        expect(upd !== null).toBe(bytes.length >= 6 && bytes[0] === 0x87);
        expect(ver !== null).toBe(bytes.length >= 6 && bytes[0] === 0x88);
        // The offset is rebuilt here by hand, so the check does not lean on the parser's own
        // helper.
        if (upd) expect(upd.unitOffset).toBe(bytes[3]! | (bytes[4]! << 8));
        if (info) expect(info.capacity).toBeGreaterThanOrEqual(0);
        expect(isOtaAck(bytes)).toBe(bytes.length > 0 && [0x86, 0x87, 0x88].includes(bytes[0]!));
      }),
    );
  });
});
