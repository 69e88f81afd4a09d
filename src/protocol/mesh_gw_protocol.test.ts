/*
 * Checks the frames that query and set the gateway address, and the reading of their replies.
 * Requests are compared byte for byte; replies must carry the E6 5E mark, operation 00 or 01 and a
 * two-byte address, or they give null. Generated bytes confirm that neither reader throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MeshGwProtocol } from './mesh_gw_protocol';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');
const bytes = (...b: number[]) => Uint8Array.from(b);

describe('MeshGwProtocol', () => {
  it.each([
    ['query', MeshGwProtocol.buildQuery(), 'e6 5e 00'],
    ['set', MeshGwProtocol.buildSet(0x0014), 'e6 5e 01 14 00'],
    ['set keeps the low 16 bits', MeshGwProtocol.buildSet(0x1_c001), 'e6 5e 01 01 c0'],
  ])('builds the %s frame', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  // The address is low byte first, so 01 C0 reads as 0xC001. Five bytes are the minimum, and a
  // sixth is ignored.
  it.each<[string, Uint8Array, number | null]>([
    ['answer to a query', bytes(0xe6, 0x5e, 0x00, 0x14, 0x00), 0x0014],
    ['confirmation of a set', bytes(0xe6, 0x5e, 0x01, 0x14, 0x00), 0x0014],
    ['high byte second, tail ignored', bytes(0xe6, 0x5e, 0x01, 0x01, 0xc0, 0x55), 0xc001],
    ['operation 02', bytes(0xe6, 0x5e, 0x02, 0x14, 0x00), null],
    ['4 bytes: one short', bytes(0xe6, 0x5e, 0x01, 0x14), null],
    ['wrong mark', bytes(0xe6, 0x5f, 0x01, 0x14, 0x00), null],
  ])('reply: %s', (_name, input, expected) => {
    expect(MeshGwProtocol.parseResponse(input)).toBe(expected);
  });

  it('tells a query answer from a set confirmation by byte 2', () => {
    const answer = bytes(0xe6, 0x5e, 0x00, 0x14, 0x00);
    const confirm = bytes(0xe6, 0x5e, 0x01, 0x14, 0x00);
    expect([MeshGwProtocol.isReplyOf(0, answer), MeshGwProtocol.isReplyOf(1, answer)]).toEqual([true, false]);
    expect([MeshGwProtocol.isReplyOf(0, confirm), MeshGwProtocol.isReplyOf(1, confirm)]).toEqual([
      false,
      true,
    ]);
    // The operation matches here, but the frame is a byte short, so a matching byte 2 alone is not
    // enough.
    expect(MeshGwProtocol.isReplyOf(1, bytes(0xe6, 0x5e, 0x01, 0x14))).toBe(false);
  });

  it('never throws, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.boolean(), fc.uint8Array({ maxLength: 12 }), (marked, tail) => {
        const input = Uint8Array.from([...(marked ? [0xe6, 0x5e] : []), ...tail]);
        expect(() => MeshGwProtocol.parseResponse(input)).not.toThrow();
        expect(() => MeshGwProtocol.isReplyOf(1, input)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });

  // A set request and its confirmation share one layout, which lets the builder's output stand in
  // for the reply.
  it('a set frame answered back as a confirmation parses to its address', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), (addr) => {
        expect(MeshGwProtocol.parseResponse(MeshGwProtocol.buildSet(addr))).toBe(addr);
      }),
    );
  });
});
