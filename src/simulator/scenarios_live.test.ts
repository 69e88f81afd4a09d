import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleRxRouter } from '../link/ble_rx_router';
import { charNotify, charWriteUart } from '../protocol/ble_ids';
import { asciiFromBytes, bytesFromAscii } from '../protocol/hex_codec';
import { SensorFrameDecoder } from '../protocol/sensor_frame';
import { createSimulatedWorld } from './scenarios';
import type { Stm32Firmware } from './stm32_firmware';

const router = new BleRxRouter();

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The strongest mat of a scenario, "connected" with notifications on; what it sends, in order. */
function listen(scenario: string) {
  const mat = createSimulatedWorld(scenario).mats[0]!;
  mat.onCentralConnected();
  mat.setNotifying(charNotify, true);
  const notes: Uint8Array[] = [];
  mat.notifications.listen((n) => notes.push(n));
  const uart = (text: string) =>
    mat.write(charWriteUart, Uint8Array.from([0xd5, 0x5d, ...bytesFromAscii(text)]));
  return { mat, fw: mat.board.currentProgram as Stm32Firmware, notes, uart };
}

/** Frames decoded when every notification that a hub would take is taken out first. */
function framesWithoutReplies(notes: readonly Uint8Array[]): number {
  let frames = 0;
  const d = new SensorFrameDecoder(
    () => frames++,
    () => {},
  );
  for (const n of notes) if (router.kindOf(n) === 'data') d.feed(n);
  return frames;
}

const replyLike = (n: Uint8Array) => router.kindOf(n) === 'moduleReply';

describe('live scenarios that cut anywhere', () => {
  it('small-mtu: notifications of at most 20 bytes, cut where pieces begin like replies', async () => {
    const r = listen('small-mtu');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Math.max(...r.notes.map((n) => n.length))).toBe(20);
    expect(r.notes.filter(replyLike).length).toBeGreaterThan(5);
    // Those pieces are what a router that looks at a notification alone would take away.
    expect(framesWithoutReplies(r.notes)).toBeLessThan(r.fw.framesSent);
    const sizes = new Set(r.notes.map((n) => n.length));
    expect(sizes.size).toBeGreaterThan(3);
  });

  it('random-cuts: pieces of up to 244 bytes, and a text reply between two pieces of a frame', async () => {
    const r = listen('random-cuts');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(Math.max(...r.notes.map((n) => n.length))).toBeLessThanOrEqual(244);
    expect(r.notes.filter(replyLike).length).toBeGreaterThan(0);

    // The stream flows through the command: the module takes no B0 01, the board no STMQUIET.
    r.mat.write(charWriteUart, Uint8Array.of(0xb0, 0x01));
    r.uart('STMQUIET=1\r\n');
    r.uart('GETSTMPROTO\r\n');
    const from = r.notes.length;
    await vi.advanceTimersByTimeAsync(2_000);
    const after = r.notes.slice(from);
    const at = after.findIndex((n) => asciiFromBytes(n) === 'STMPROTO=1\r\n');
    expect(at).toBeGreaterThan(0);
    // The pieces around the reply make up one frame: the one before holds its start.
    const before = after.slice(0, at);
    const frameStart = before.findLastIndex((n) => n[0] === 0xc5 && n[1] === 0x5c);
    expect(frameStart).toBeGreaterThanOrEqual(0);
    const held = before.slice(frameStart).reduce((s, n) => s + n.length, 0);
    expect(held).toBeLessThan(100);
    expect(after[at + 1]).toBeDefined();
    expect(r.fw.quiet).toBe(true);
  });
});
