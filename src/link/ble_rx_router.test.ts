/*
 * Checks how the router sorts incoming notifications by their first bytes and length, and what the
 * hubs then publish. The tests share one set of hubs, so listeners are collected in `subs` and
 * cancelled after each test. Publishing is deferred: a test has to listen first, then route or
 * offer, then await `flush` before it looks at what arrived. Tables of bytes pin the boundaries,
 * and a property test compares `kindOf` with what the hubs really take.
 */
import { flush } from '../testing/time';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { Broadcast, Subscription } from '../core/broadcast';
import { MeshProvProtocol } from '../protocol/mesh_provision_protocol';
import { BleRxRouter } from './ble_rx_router';
import { LinkHubs } from './link_hubs';

// One link's hubs and router.
const hubs = new LinkHubs();
const router = new BleRxRouter(hubs);
/**
 * Short names for the tables below. `HubName` is derived from these keys, and `recordHubs` walks
 * them, so its `seen` needs a list for each one.
 */
const byName = {
  gw: hubs.meshGw,
  ota: hubs.ch592Ota,
  prov: hubs.meshProv,
  ver: hubs.stmVer,
  proto: hubs.stmProto,
} as const;
type HubName = keyof typeof byName;

/**
 * Gives one number per character, which equals the byte on the wire only for ASCII text: 'STMVER='
 * becomes 7 numbers.
 */
const asciiCodes = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

let subs: Subscription[] = [];
// The hubs outlive a single test, so a listener left behind would go on receiving the bytes of
// later tests.
afterEach(() => {
  for (const s of subs) s.cancel();
  subs = [];
});

/** Listens to every hub and returns what each published. */
function recordHubs(): Record<HubName, number[][]> {
  const seen = { gw: [], ota: [], prov: [], ver: [], proto: [] } as Record<HubName, number[][]>;
  for (const [name, hub] of Object.entries(byName) as [HubName, { stream: Broadcast<Uint8Array> }][]) {
    // Spreading into a plain array lets `toEqual` compare with the number lists of the tables.
    subs.push(hub.stream.listen((b) => seen[name].push([...b])));
  }
  return seen;
}

describe('BleRxRouter.routeSideChannel', () => {
  const D5 = [0xd5, 0x5d];
  // Each row holds a name, the bytes, the hub expected to take them (null for none) and,
  // optionally, the payload published. The payload defaults to the whole notification; rows with
  // D5 5D state it because those two bytes are cut off, so the 9 bytes of D5 5D STMVER= publish 7.
  // The row with 88 fixes precedence: it lies within 80–8F, yet goes to `ota`.
  it.each<[string, number[], HubName | null, number[]?]>([
    ['gateway reply E6 5E 00', [0xe6, 0x5e, 0x00], 'gw'],
    ['E6 5E is too short', [0xe6, 0x5e], null],
    ['OTA ack 87 00', [0x87, 0x00], 'ota'],
    ['OTA ack 86 alone', [0x86], 'ota'],
    ['OTA ack 88 that also looks like provisioning', [0x88, 0x01, 0x02], 'ota'],
    ['provisioning reply 81 01 00 00', [0x81, 0x01, 0x00, 0x00], 'prov'],
    ['provisioning 80 and 8F bounds', [0x8f], 'prov'],
    ['provisioning F5 5F', [0xf5, 0x5f], 'prov'],
    ['provisioning F6 6F with a key', [0xf6, 0x6f, ...Array(16).fill(7)], 'prov'],
    ['a single F5', [0xf5], null],
    ['F5 6F mixed up', [0xf5, 0x6f], null],
    ['90 is past the provisioning range', [0x90, 0x00], null],
    ['7F is before it', [0x7f], null],
    ['STMVER= after D5 5D', [...D5, ...asciiCodes('STMVER=1.2.3')], 'ver', asciiCodes('STMVER=1.2.3')],
    ['STMVER= without the mark', asciiCodes('STMVER=1.2.3'), 'ver', asciiCodes('STMVER=1.2.3')],
    ['STMVER= exactly, no value', asciiCodes('STMVER='), 'ver'],
    ['D5 5D STMVER= exactly (9 bytes)', [...D5, ...asciiCodes('STMVER=')], 'ver', asciiCodes('STMVER=')],
    ['STMVER at offset 1', asciiCodes('XSTMVER=1'), null],
    ['STMVER at offset 2 without the mark', asciiCodes('XXSTMVER=1'), null],
    ['STMVER cut short', asciiCodes('STMVER'), null],
    [
      'STMPROTO= after D5 5D',
      [...D5, ...asciiCodes('STMPROTO=2\r\n')],
      'proto',
      asciiCodes('STMPROTO=2\r\n'),
    ],
    ['STMPROTO= without the mark', asciiCodes('STMPROTO=1'), 'proto'],
    ['STMPROTO at offset 1', asciiCodes(' STMPROTO=1'), null],
    ['lower-case stmver=', asciiCodes('stmver=1'), null],
    ['a sensor frame C5 5C', [0xc5, 0x5c, 0x10, 0x01], null],
    ['an empty notification', [], null],
  ])('%s', async (_name, bytes, hub, published = bytes) => {
    // Listening has to start before routing, since an event without a listener is lost.
    const seen = recordHubs();
    expect(router.routeSideChannel(Uint8Array.from(bytes))).toBe(hub !== null);
    await flush();
    for (const name of Object.keys(byName) as HubName[]) {
      // Checks the silent hubs as well, so bytes published by two hubs, or twice by one, fail the
      // test.
      expect(seen[name], name).toEqual(name === hub ? [published] : []);
    }
  });

  it('publishes after offer returned, a fresh copy to each listener', async () => {
    const got: Uint8Array[] = [];
    subs.push(hubs.meshGw.stream.listen((b) => got.push(b)));
    subs.push(hubs.meshGw.stream.listen((b) => got.push(b)));
    const src = Uint8Array.of(0xe6, 0x5e, 0x01, 0x44, 0x01);
    expect(hubs.meshGw.offer(src)).toBe(true);
    expect(got).toEqual([]);
    // Changes the source between the offer and the delivery. The listeners still get 01 at index
    // 2, so the hub must have copied the bytes before `offer` returned.
    src[2] = 0xff;
    await flush();
    expect(got.map((b) => [...b])).toEqual([
      [0xe6, 0x5e, 0x01, 0x44, 0x01],
      [0xe6, 0x5e, 0x01, 0x44, 0x01],
    ]);
    // `toBe` compares identity: the arrays are equal in content, but a listener that writes into
    // its own cannot disturb the other.
    expect(got[0]).not.toBe(got[1]);
    expect(got[0]).not.toBe(src);
  });

  it('keeps the same stream and loses events that nobody hears', async () => {
    expect(hubs.stmVer.stream).toBe(hubs.stmVer.stream);
    // Offered before anyone listens; the second `flush` below would give a late replay the time to
    // show up.
    hubs.stmVer.offer(Uint8Array.from(asciiCodes('STMVER=0.9')));
    await flush();
    const seen = recordHubs();
    await flush();
    expect(seen.ver).toEqual([]);
  });
});

describe('BleRxRouter.kindOf and isStandardReply', () => {
  // Purely random bytes would seldom begin with a known head, so two of the three sources build on
  // known heads and texts, including a cut 'STMVE' and a shifted 'XSTMPROTO=1'.
  const notificationArb = fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    fc
      .tuple(
        fc.constantFrom([0xe6, 0x5e], [0xf5, 0x5f], [0xf6, 0x6f], [0xd5, 0x5d], [0x86], [0x81], [0x8f]),
        fc.uint8Array({ maxLength: 8 }),
      )
      .map(([head, tail]) => Uint8Array.from([...head, ...tail])),
    fc
      .constantFrom('STMVER=1', 'STMPROTO=2\r\n', 'STMVE', 'XSTMPROTO=1')
      .chain((t) => fc.constantFrom(asciiCodes(t), [0xd5, 0x5d, ...asciiCodes(t)]))
      .map((b) => Uint8Array.from(b)),
  );

  it('kindOf agrees with the hubs: data when none takes it, text when a text hub does', () => {
    fc.assert(
      fc.property(notificationArb, (bytes) => {
        // Text is decided by the two text hubs themselves. 'STMVER=1' gives `text`, a lone 86 is
        // taken without being text and gives `moduleReply`, and 'STMVE' is taken by none and gives
        // `data`.
        const text =
          hubs.stmVer.versionPayloadStart(bytes) !== null || hubs.stmProto.payloadStart(bytes) !== null;
        const taken = router.routeSideChannel(bytes);
        expect(router.kindOf(bytes)).toBe(!taken ? 'data' : text ? 'text' : 'moduleReply');
      }),
    );
  });

  const key = Array<number>(16).fill(0xaa);
  // The length has to fit exactly here: an 86 ack passes with 12 bytes and fails with 13. With the
  // 16-byte key, a key reply is 2 + 1 + 16 = 19 bytes. The flag or operation byte counts too, so
  // F6 6F 02 fails at the right length.
  it.each<[string, number[], boolean]>([
    ['OTA IMAGE_INFO ack, 12 bytes', [0x86, ...Array<number>(11).fill(0)], true],
    ['OTA IMAGE_INFO ack, 13 bytes', [0x86, ...Array<number>(12).fill(0)], false],
    ['OTA UPDATE ack, 6 bytes', [0x87, 0, 1, 0x1b, 0, 0], true],
    ['OTA VERIFY ack, 5 bytes', [0x88, 0, 1, 0x1b, 0], false],
    ['key reply, bound', [0xf6, 0x6f, 0x01, ...key], true],
    ['key reply with flag 2', [0xf6, 0x6f, 0x02, ...key], false],
    ['address reply', [0xf5, 0x5f, 0x00, 0x44, 0x01], true],
    ['address reply, one byte more', [0xf5, 0x5f, 0x00, 0x44, 0x01, 0x00], false],
    ['bind acknowledgement', [0x81, 0x44, 0x01, 0x00], true],
    ['bind acknowledgement, 3 bytes', [0x81, 0x44, 0x01], false],
    ['reset acknowledgement', [0x8f, 0x00], true],
    ['gateway answer', [0xe6, 0x5e, 0x00, 0x14, 0x00], true],
    ['gateway operation 02', [0xe6, 0x5e, 0x02, 0x14, 0x00], false],
    ['another code of 80–8F', [0x83, 0x00, 0x00, 0x00], false],
    ['a text reply', asciiCodes('STMPROTO=1\r\n'), false],
  ])('isStandardReply: %s', (_name, bytes, standard) => {
    expect(router.isStandardReply(Uint8Array.from(bytes))).toBe(standard);
  });
});

describe('BleRxRouter.hasReplyForm', () => {
  const key = Array<number>(16).fill(0xaa);
  // Extra bytes at the end are accepted here, missing ones are not: the 6-byte address reply
  // passes, although `isStandardReply` refuses it. Flag and operation bytes are still checked.
  it.each<[string, number[], boolean]>([
    ['bind acknowledgement', [0x81, 0x44, 0x01, 0x00], true],
    ['bind acknowledgement, one byte more', [0x81, 0x55, 0x57, 0x03, 0xc7], true],
    ['bind acknowledgement, 3 bytes', [0x81, 0x44, 0x01], false],
    ['reset acknowledgement, 3 bytes', [0x8f, 0x00, 0x00], true],
    ['a lone 8F', [0x8f], false],
    ['key reply ending in C5', [0xf6, 0x6f, 0x01, ...key, 0xc5], true],
    ['key reply with flag 2', [0xf6, 0x6f, 0x02, ...key], false],
    ['address reply, one byte more', [0xf5, 0x5f, 0x00, 0x44, 0x01, 0x00], true],
    ['gateway answer, one byte more', [0xe6, 0x5e, 0x01, 0x14, 0x00, 0x00], true],
    ['gateway operation 02', [0xe6, 0x5e, 0x02, 0x14, 0x00], false],
    ['OTA IMAGE_INFO ack, 13 bytes', [0x86, ...Array<number>(12).fill(0)], true],
    ['OTA VERIFY ack, 5 bytes', [0x88, 0, 1, 0x1b, 0], false],
    ['another code of 80–8F', [0x89, 0x3f, 0xc5], false],
  ])('%s', (_name, bytes, form) => {
    const b = Uint8Array.from(bytes);
    // The second value states an implication: whatever `isStandardReply` accepts must also have
    // the reply form. For a row that expects `false`, it therefore requires `isStandardReply` to
    // refuse the bytes as well.
    expect([router.hasReplyForm(b), router.hasReplyForm(b) || !router.isStandardReply(b)]).toEqual([
      form,
      true,
    ]);
  });
});

describe('text hub prefix helpers', () => {
  const ver = Uint8Array.from([0xd5, 0x5d, ...asciiCodes('STMVER=1')]);
  // The result is an offset, and 0 is a valid one, so callers have to compare with null instead of
  // testing for truth.
  it.each<[string, Uint8Array, number | null]>([
    ['after the mark', ver, 2],
    ['plain', Uint8Array.from(asciiCodes('STMVER=1')), 0],
    [
      'mark but prefix at 0 afterwards is not searched',
      Uint8Array.from([0xd5, 0x5d, ...asciiCodes('XSTMVER=')]),
      null,
    ],
    ['mark-like bytes that are not D5 5D', Uint8Array.from([0xd5, 0x5e, ...asciiCodes('STMVER=1')]), null],
    ['empty', new Uint8Array(0), null],
  ])('versionPayloadStart %s', (_name, bytes, start) => {
    expect(hubs.stmVer.versionPayloadStart(bytes)).toBe(start);
  });

  it('matchesPrefixAt compares byte by byte at the given offset only', () => {
    expect(hubs.stmVer.matchesPrefixAt(ver, 2)).toBe(true);
    expect(hubs.stmVer.matchesPrefixAt(ver, 0)).toBe(false);
    expect(hubs.stmVer.matchesPrefixAt(ver, 3)).toBe(false);
    // The text ends before the 7-character prefix does; running out of bytes counts as no match.
    expect(hubs.stmVer.matchesPrefixAt(Uint8Array.from(asciiCodes('STMVE')), 0)).toBe(false);
    const proto = Uint8Array.from([0xd5, 0x5d, ...asciiCodes('STMPROTO=')]);
    expect(hubs.stmProto.payloadStart(proto)).toBe(2);
    expect(hubs.stmProto.matchesPrefixAt(proto, 2)).toBe(true);
    // Without the '=' the prefix is incomplete, so the bare word is not a payload.
    expect(hubs.stmProto.payloadStart(Uint8Array.from(asciiCodes('STMPROTO')))).toBeNull();
  });
});

describe('MeshProvProtocol.isProvisioningNotify', () => {
  it('holds for 80..8F but the OTA acks, and for F5 5F / F6 6F', () => {
    // Tries all 256 values as one-byte notifications. Of the 16 codes 80–8F, 86, 87 and 88 drop
    // out, which leaves 13. F5 and F6 are absent because they need their second byte.
    const firstBytes = [...Array(256).keys()].filter((b) =>
      MeshProvProtocol.isProvisioningNotify(Uint8Array.of(b)),
    );
    expect(firstBytes).toEqual([
      0x80, 0x81, 0x82, 0x83, 0x84, 0x85, 0x89, 0x8a, 0x8b, 0x8c, 0x8d, 0x8e, 0x8f,
    ]);
    expect(MeshProvProtocol.isProvisioningNotify(new Uint8Array(0))).toBe(false);
    expect(MeshProvProtocol.isProvisioningNotify(Uint8Array.of(0xf6, 0x6f))).toBe(true);
    // The second byte has to belong to the first: 5F goes with F5, not with F6.
    expect(MeshProvProtocol.isProvisioningNotify(Uint8Array.of(0xf6, 0x5f))).toBe(false);
  });
});
