/*
 * Exercises the hex text, byte and checksum helpers with fixed tables and with generated input.
 * The tables fix which spellings are accepted and which give null. The properties check that
 * formatted text parses back to the same value and that the parsers return null on bad text
 * without throwing. Checksum counts outside the array are the case where an exception is expected.
 */
import { ascii } from '../testing/time';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  asciiFromBytes,
  bytesFromAscii,
  crc16Modbus,
  formatHex,
  formatHexBytes,
  formatHexByte,
  formatU16,
  HexCodec,
  parseHexBytes,
  parseU16,
} from './hex_codec';

/**
 * Makes a plain array for comparing and keeps null apart from an empty result.
 */
const list = (b: Uint8Array | null) => (b === null ? null : [...b]);

describe('crc16Modbus', () => {
  // With nothing to sum the start value 0xffff comes back unchanged. The count of 9 must stop
  // before XYZ and so give the same sum as the nine digits alone.
  it.each([
    ['"123456789"', ascii('123456789'), undefined, 0x4b37],
    ['zero bytes', new Uint8Array(0), undefined, 0xffff],
    ['count 0 of a longer array', ascii('123456789'), 0, 0xffff],
    ['first 9 of a longer array', ascii('123456789XYZ'), 9, 0x4b37],
    ['one zero byte', Uint8Array.of(0x00), undefined, 0x40bf],
    ['01 03 00 00 00 0A (a Modbus read request)', Uint8Array.of(1, 3, 0, 0, 0, 0x0a), undefined, 0xcdc5],
  ])('%s', (_name, bytes, n, expected) => {
    expect(crc16Modbus(bytes, n)).toBe(expected);
  });

  it('refuses a count outside the array instead of summing phantom zeros', () => {
    expect(() => crc16Modbus(Uint8Array.of(1, 2), 3)).toThrow(RangeError);
    expect(() => crc16Modbus(Uint8Array.of(1, 2), -1)).toThrow(RangeError);
  });
});

describe('formatU16', () => {
  // Only the low 16 bits are printed: 0x12345 loses its leading 1, and -1 masks to 0xFFFF.
  it.each([
    [256, '0x0100'],
    [324, '0x0144'],
    [0, '0x0000'],
    [0xffff, '0xFFFF'],
    [0x12345, '0x2345'],
    [0xabc, '0x0ABC'],
    [-1, '0xFFFF'],
  ])('%d → %s', (value, text) => {
    expect(formatU16(value)).toBe(text);
  });
});

describe('formatHex and formatHexByte', () => {
  // The digit count is a minimum: 0xabcdef asked for with 2 digits is still printed whole.
  it.each([
    [0x1a, 1, '1a'],
    [0x1a, 4, '001a'],
    [0, 2, '00'],
    [0xabcdef, 2, 'abcdef'],
    [0x3f000, 1, '3f000'],
  ])('%d in at least %d digits → %s', (value, digits, text) => {
    expect(formatHex(value, digits)).toBe(text);
  });

  it('pads to one digit by default', () => {
    expect(formatHex(0)).toBe('0');
  });

  it.each([
    [0, '00'],
    [0x0a, '0A'],
    [0xb7, 'B7'],
    [0xff, 'FF'],
  ])('byte %d → %s', (b, text) => {
    expect(formatHexByte(b)).toBe(text);
  });
});

describe('parseU16', () => {
  // Blanks, dashes, colons and underscores are removed before the digits are counted, so "0X00 14"
  // becomes 0014 and reads as 20.
  it.each([
    ['0x7FFF', 0x7fff],
    ['7fff', 0x7fff],
    ['  0X00 14  ', 0x0014],
    ['00-14', 0x0014],
    ['0x0144', 0x0144],
    ['1', 1],
    ['ff_ff', 0xffff],
    ['01:44', 0x0144],
    ['\t0xabcd\n', 0xabcd],
  ])('accepts %j as %d', (text, value) => {
    expect(parseU16(text)).toBe(value);
  });

  // Some of these pass the length check and fall to the hex test: "0x0x12" loses its first mark
  // and leaves "0x12", four characters with an x among them.
  it.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['five digits', '0x12345'],
    ['the mark alone', '0x'],
    ['x without 0', 'x1'],
    ['a non-hex digit', '0x12G4'],
    ['a plus sign', '+1'],
    ['a second mark', '0x0x12'],
    ['a dot', '1.2'],
  ])('refuses %s', (_name, text) => {
    expect(parseU16(text)).toBeNull();
  });

  it('never throws and stays within 0..0xFFFF for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const v = parseU16(text);
        return v === null || (Number.isInteger(v) && v >= 0 && v <= 0xffff);
      }),
    );
  });

  it('reads back what formatU16 writes', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: 0xffff }), (v) => parseU16(formatU16(v)) === v));
  });
});

describe('parseHexBytes', () => {
  const group8 = '00112233 44556677 8899AABB CCDDEEFF';

  // Text that is empty once blanks and the mark are gone means zero bytes, as long as no byte
  // count was asked for.
  it.each([
    ['01 02 0a', undefined, [1, 2, 0x0a]],
    ['01:02:0A', undefined, [1, 2, 0x0a]],
    ['01,02;0a', undefined, [1, 2, 0x0a]],
    ['0x01020A', undefined, [1, 2, 0x0a]],
    ['0X0a', undefined, [0x0a]],
    ['  de-ad_be ef\t', undefined, [0xde, 0xad, 0xbe, 0xef]],
    ['   ', undefined, []],
    ['', undefined, []],
    ['0x', undefined, []],
    [group8, 16, [...Array(16).keys()].map((i) => i * 0x11)],
    ['0102', 2, [1, 2]],
  ])('accepts %j (byteCount %s)', (text, byteCount, bytes) => {
    expect(list(parseHexBytes(text, { byteCount }))).toEqual(bytes);
  });

  // "0x01 0x02" shrinks to "010x02", an even six characters, so it is the x that gets it refused.
  // With a count the digits must match exactly: "0102" has 4 where 1 byte needs 2.
  it.each([
    ['odd count after removal', '1 2 3', undefined],
    ['a second 0x mark', '0x01 0x02', undefined],
    ['a non-hex digit', '0g', undefined],
    ['blanks with a byte count', '   ', 16],
    ['30 digits for 16 bytes', '0'.repeat(30), 16],
    ['34 digits for 16 bytes', '0'.repeat(34), 16],
    ['even but not the count', '0102', 1],
    ['a dot is not a separator', '01.02', undefined],
  ])('refuses %s', (_name, text, byteCount) => {
    expect(parseHexBytes(text, { byteCount })).toBeNull();
  });

  it('never throws on any text, with or without a byte count', () => {
    // Negative counts are generated too; no text length can equal twice a negative number, so the
    // answer is null.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.option(fc.integer({ min: -2, max: 40 })), (text, n) => {
        const r = parseHexBytes(text, n === null ? {} : { byteCount: n });
        return r === null || r instanceof Uint8Array;
      }),
    );
  });

  it('reads back what formatHexBytes writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(list(parseHexBytes(formatHexBytes(bytes)))).toEqual([...bytes]);
        // An empty array is asked for with a count of 1, and empty text with a count has to give
        // null, not an empty array.
        expect(list(parseHexBytes(formatHexBytes(bytes), { byteCount: bytes.length || 1 }))).toEqual(
          bytes.length ? [...bytes] : null,
        );
      }),
    );
  });
});

describe('formatHexBytes and the character conversions', () => {
  it.each([
    [[], ''],
    [[0x01, 0xab, 0xff], '01 AB FF'],
    [[0], '00'],
  ])('formatHexBytes %j → %j', (bytes, text) => {
    expect(formatHexBytes(Uint8Array.from(bytes))).toBe(text);
  });

  // Each UTF-16 code unit becomes one byte, so é is the single byte E9 and not its two-byte UTF-8
  // form.
  it.each([
    ['GETSTMVER\r\n', [0x47, 0x45, 0x54, 0x53, 0x54, 0x4d, 0x56, 0x45, 0x52, 0x0d, 0x0a]],
    ['é', [0xe9]],
    ['中', [0x2d]], // U+4E2D keeps its low 8 bits
    ['😀', [0x3d, 0x00]], // two surrogates D83D DE00
    ['', []],
  ])('bytesFromAscii %j', (text, bytes) => {
    expect([...bytesFromAscii(text)]).toEqual(bytes);
  });

  it('asciiFromBytes keeps every byte value as one character, control characters included', () => {
    // Covers 0 to 255 once each, so the way there and back shows that no value is changed or
    // dropped.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = asciiFromBytes(all);
    expect(text.length).toBe(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(bytesFromAscii(text)).toEqual(all);
  });

  it('asciiFromBytes copes with large arrays', () => {
    // Far more than one slice of 8192, so the result must be joined from 25 pieces without a gap
    // or an overlap.
    const big = new Uint8Array(200_000).fill(0x41);
    expect(asciiFromBytes(big)).toBe('A'.repeat(200_000));
  });

  it('HexCodec gathers the same functions', () => {
    expect(HexCodec.formatU16(324)).toBe('0x0144');
    expect(HexCodec.crc16Modbus(ascii('123456789'))).toBe(0x4b37);
  });
});
