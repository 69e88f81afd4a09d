/*
 * Pins the provisioning messages: the query, bind and reset commands, the parsers of their
 * replies, and the text form of the 16-byte network key. One fixed key runs through the builder,
 * parser and text cases, so they are held to the same byte order. Malformed replies and key texts
 * are expected to give null, while binding with a key of the wrong length throws. Generated bytes
 * back this up for the parsers and for the test that picks out provisioning notifications.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MeshProvProtocol as P } from './mesh_provision_protocol';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');
const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Sixteen different bytes, so a shifted or reversed copy cannot pass unnoticed. The values start
 * 3, 20, 37, and the last one wraps: 15 * 17 + 3 = 258 becomes 2.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => (i * 17 + 3) & 0xff);
/**
 * The same key written out by hand, so the text functions are not checked against themselves.
 */
const keyHex = '031425364758697a8b9cadbecfe0f102';

describe('builders', () => {
  it.each([
    ['key query', P.buildQueryKey(), 'f6 6f'],
    ['address query', P.buildQueryAddr(), 'f5 5f'],
    ['local reset', P.buildLocalReset(), 'af'],
  ])('%s', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  // One code byte, 16 key bytes and two address bytes make 19. The address 0x27fff is cut to
  // 0x7fff and sent as ff 7f.
  it('bind: A1, the key, the address low byte first (only its low 16 bits)', () => {
    const frame = P.buildProvision(key, 0x0144);
    expect(frame.length).toBe(19);
    expect(frame[0]).toBe(0xa1);
    expect(frame.subarray(1, 17)).toEqual(key);
    expect(hex(frame.subarray(17))).toBe('44 01');
    expect(hex(P.buildProvision(key, 0x2_7fff).subarray(17))).toBe('ff 7f');
  });

  // Lengths just below and above 16 are tried, and 32 as well, so a multiple of the right size is
  // refused too. The error has to name the length it was given.
  it.each([0, 15, 17, 32])('bind refuses a key of %d bytes', (n) => {
    expect(() => P.buildProvision(new Uint8Array(n), 1)).toThrow(
      new RangeError(`netKey must be 16 bytes, got ${n}`),
    );
  });
});

describe('parsers', () => {
  // Builds a key reply: F6 6F, the flag, then the key from byte 3, which is 19 bytes before any
  // extra ones.
  const keyReply = (flag: number, k = key, extra: number[] = []) => bytes(0xf6, 0x6f, flag, ...k, ...extra);

  // An unbound reply still parses and hands over its key; only the flag decides provisioned. Null
  // is kept for replies that are too short or start with other bytes.
  it.each<[string, Uint8Array, unknown]>([
    ['bound, exactly 19 bytes', keyReply(1), { netKey: key, provisioned: true }],
    [
      'any non-zero flag is bound, extra bytes ignored',
      keyReply(0x80, key, [9, 9]),
      { netKey: key, provisioned: true },
    ],
    [
      'unbound with a zero key',
      keyReply(0, new Uint8Array(16)),
      { netKey: new Uint8Array(16), provisioned: false },
    ],
    ['18 bytes: one short', keyReply(1).subarray(0, 18), null],
    ['wrong second byte', bytes(0xf6, 0x6e, 1, ...key), null],
    ['an address reply', bytes(0xf5, 0x5f, 1, ...key), null],
  ])('key reply: %s', (_name, input, expected) => {
    expect(P.parseKeyQuery(input)).toEqual(expected);
  });

  it('the key reply holds a copy of the key', () => {
    const input = keyReply(1);
    const parsed = P.parseKeyQuery(input)!;
    // Byte 3 of the reply is the first key byte. If the parser returned a view on the input, this
    // write would change the parsed key as well.
    input[3] = 0xee;
    expect(parsed.netKey[0]).toBe(key[0]);
  });

  // The address follows the flag, low byte first: 44 01 is 0x0144. The key reply in the last row
  // is long enough, so its first two bytes are what rule it out.
  it.each<[string, Uint8Array, unknown]>([
    ['bound at 0x0144', bytes(0xf5, 0x5f, 1, 0x44, 0x01), { addr: 0x0144, provisioned: true }],
    [
      'unbound at 0xFFFF with a tail',
      bytes(0xf5, 0x5f, 0, 0xff, 0xff, 7),
      { addr: 0xffff, provisioned: false },
    ],
    ['4 bytes: one short', bytes(0xf5, 0x5f, 1, 0x44), null],
    ['a key reply', bytes(0xf6, 0x6f, 1, 0x44, 0x01), null],
  ])('address reply: %s', (_name, input, expected) => {
    expect(P.parseAddrQuery(input)).toEqual(expected);
  });

  // The status comes after the address, at byte 3. A refusal is still a parsed result with a
  // non-zero status, not null.
  it.each<[string, Uint8Array, unknown]>([
    ['accepted', bytes(0x81, 0x44, 0x01, 0x00), { addr: 0x0144, status: 0 }],
    ['refused with INVALID and a tail', bytes(0x81, 0xff, 0x7f, 0x03, 0xaa), { addr: 0x7fff, status: 3 }],
    ['3 bytes: one short', bytes(0x81, 0x44, 0x01), null],
    ['a reset ack', bytes(0x8f, 0x44, 0x01, 0x00), null],
  ])('bind ack: %s', (_name, input, expected) => {
    expect(P.parseProvisionAck(input)).toEqual(expected);
  });

  // This reply has no address, so the status is already byte 1 and two bytes are enough.
  it.each<[string, Uint8Array, number | null]>([
    ['status 0', bytes(0x8f, 0x00), 0],
    ['status 2 with a tail', bytes(0x8f, 0x02, 0x01), 2],
    ['1 byte: one short', bytes(0x8f), null],
    ['a bind ack', bytes(0x81, 0x00), null],
  ])('reset ack: %s', (_name, input, expected) => {
    expect(P.parseLocalResetAck(input)).toBe(expected);
  });

  // The functions are handed over bare and called without their object, so they must not depend on
  // this.
  const parsers: [string, (b: Uint8Array) => unknown][] = [
    ['parseKeyQuery', P.parseKeyQuery],
    ['parseAddrQuery', P.parseAddrQuery],
    ['parseProvisionAck', P.parseProvisionAck],
    ['parseLocalResetAck', P.parseLocalResetAck],
    ['isProvisioningNotify', P.isProvisioningNotify],
  ];

  it.each(parsers)('%s never throws, whatever the bytes', (_name, parse) => {
    // Two given bytes turn up at random about once in 65536 tries, so known openings are put in
    // front to get past the first checks. The E6 5E ones belong to gateway frames.
    const prefixes = fc.constantFrom(
      [],
      [0xf6, 0x6f],
      [0xf5, 0x5f],
      [0x81],
      [0x8f],
      [0xe6, 0x5e],
      [0xe6, 0x5e, 0x01],
    );
    fc.assert(
      fc.property(prefixes, fc.uint8Array({ maxLength: 40 }), (head, tail) => {
        expect(() => parse(Uint8Array.from([...head, ...tail]))).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });

  it('a parsed bind ack reads back what the module would send', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0, max: 255 }), (addr, status) => {
        // The address is at most 0xffff, so addr >> 8 fits in one byte without a mask.
        const ack = bytes(0x81, addr & 0xff, addr >> 8, status);
        expect(P.parseProvisionAck(ack)).toEqual({ addr, status });
      }),
    );
  });
});

describe('status names', () => {
  // A code without a name is shown as 0x and two upper-case digits, so 42 reads 0x2A and 5 keeps
  // its leading zero.
  it.each([
    [0, 'OK'],
    [1, 'TIMEOUT'],
    [2, 'NOMEM'],
    [3, 'INVALID'],
    [5, '0x05'],
    [0x2a, '0x2A'],
    [0xff, '0xFF'],
  ])('%d is %s', (code, name) => {
    expect(P.statusName(code)).toBe(name);
  });
});

describe('provisioning notifications', () => {
  // The OTA codes 86, 87 and 88 lie between accepted first bytes and must be left out, or update
  // replies would be taken for provisioning ones. F5 and F6 count only together with their own
  // second byte, so F6 5F is refused.
  it.each<[string, number[], boolean]>([
    ['bind ack', [0x81, 0x01, 0x00, 0x00], true],
    ['reset ack', [0x8f, 0x00], true],
    ['80 alone', [0x80], true],
    ['OTA ack 86', [0x86, 0], false],
    ['OTA ack 87', [0x87, 0], false],
    ['OTA ack 88', [0x88], false],
    ['90 is outside', [0x90, 0], false],
    ['F5 alone', [0xf5], false],
    ['F5 5F', [0xf5, 0x5f], true],
    ['F6 6F', [0xf6, 0x6f], true],
    ['F6 5F', [0xf6, 0x5f], false],
    ['empty', [], false],
  ])('%s', (_name, input, expected) => {
    expect(P.isProvisioningNotify(Uint8Array.from(input))).toBe(expected);
  });
});

describe('key text', () => {
  it('hexKey: 32 lower-case digits, two per byte in order', () => {
    expect(P.hexKey(key)).toBe(keyHex);
    // Two bytes are enough here, so hexKey is not tied to 16; 0x0c must keep its zero.
    expect(P.hexKey(bytes(0xab, 0x0c))).toBe('ab0c');
  });

  it('hexKeyGrouped: four groups of eight joined by single blanks', () => {
    const grouped = P.hexKeyGrouped(key);
    // 32 digits and three blanks.
    expect(grouped).toHaveLength(35);
    expect(grouped).toBe(
      `${keyHex.slice(0, 8)} ${keyHex.slice(8, 16)} ${keyHex.slice(16, 24)} ${keyHex.slice(24)}`,
    );
  });

  // The colon case puts a colon after every pair but the last. Separators and one leading 0x are
  // tolerated, but exactly 32 digits must remain; a second 0x leaves an x behind and the text is
  // refused.
  it.each<[string, string, Uint8Array | null]>([
    ['plain', keyHex, key],
    ['upper case with a leading 0X', `0X${keyHex.toUpperCase()}`, key],
    ['grouped', P.hexKeyGrouped(key), key],
    ['colons between bytes', keyHex.replace(/(..)(?!$)/g, '$1:'), key],
    ['dashes, blanks round it', `  ${keyHex.slice(0, 16)}-${keyHex.slice(16)}  `, key],
    ['empty', '', null],
    ['31 digits', keyHex.slice(1), null],
    ['34 digits', `${keyHex}00`, null],
    ['a non-hex digit', `${keyHex.slice(0, 31)}g`, null],
    ['0x between bytes stays and fails', `0x${keyHex.slice(0, 16)} 0x${keyHex.slice(16)}`, null],
  ])('parseHexKey: %s', (_name, text, expected) => {
    expect(P.parseHexKey(text)).toEqual(expected);
  });

  // Both spellings must lead back to the same bytes, so a key copied from the grouped form can be
  // entered again.
  it('hexKey and parseHexKey round-trip every key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (k) => {
        expect(P.parseHexKey(P.hexKey(k))).toEqual(k);
        expect(P.parseHexKey(P.hexKeyGrouped(k))).toEqual(k);
      }),
    );
  });

  it('randomNetKey: 16 bytes from the given source, a new array each call', () => {
    let calls = 0;
    const fill = (b: Uint8Array) => {
      calls++;
      b.fill(0x5a);
    };
    const a = P.randomNetKey(fill);
    // The count is read before the second draw, so 1 means the source was asked once for the whole
    // key.
    expect([a.length, [...a].every((x) => x === 0x5a), calls]).toEqual([16, true, 1]);
    expect(P.randomNetKey(fill)).not.toBe(a);
  });

  it('randomNetKey from the platform source differs from call to call', () => {
    // A set drops duplicates, so its size stays 20 only if no two keys are equal. With 16 random
    // bytes a chance repeat is practically ruled out.
    const keys = new Set(Array.from({ length: 20 }, () => P.hexKey(P.randomNetKey())));
    expect(keys.size).toBe(20);
    expect([...keys].every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
  });
});
