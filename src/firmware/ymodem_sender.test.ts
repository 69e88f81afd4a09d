/*
 * Drives the YMODEM sender against a scripted board on a fake clock and checks the packets, log
 * lines, progress, timing and outcome of each run. Most cases go through `transfer`, which starts
 * a send, lets the board speak, moves the clock until the promise settles and returns what was
 * recorded. A scripted reply answers each written unit, while `setup` schedules bytes the board
 * sends unasked. Because time is faked, expected durations are exact sums of the sender's
 * deadlines and pauses. Failures come back as values, so the same helper serves successful,
 * failing and cancelled runs.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutError } from '../core/errors';
import { CancelToken, IapCancelledException, type IapProgress } from './iap';
import { crc16Xmodem } from '../protocol/ymodem_crc16';
import {
  ApplicationRunningError,
  buildDataPacket,
  buildEndPacket,
  buildHeaderPacket,
  controlTimeoutText,
  maxStm32ImageBytes,
  receiverCancelledText,
  stillStreamingText,
  tooLargeText,
  YmodemSender,
} from './ymodem_sender';
import { buildV1Frame, buildV2Frame } from '../simulator/sensor_frame_builder';
import { ascii, runUntil } from '../testing/time';
import { runToEnd } from '../testing/upgrade_rig';
import { later, scriptedBoard, type Reply, type UnitKind } from '../testing/ymodem_test_board';

/**
 * The bytes run 3, 10, 17 and so on, repeating after 256. Neighbouring 128-byte blocks therefore
 * differ (block 1 starts with 3, block 2 with 131), so a swapped or repeated neighbour shows up in
 * the comparison.
 */
const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

// Both `Date.now` and `setTimeout` are faked, so waits of a minute cost no real time and elapsed
// times can be compared to the millisecond.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Runs one transfer against a scripted board; the board's first C comes right after the start. */
async function transfer(
  img: Uint8Array,
  opts: {
    /**
     * A reply's count runs over the units of its kind, resends included: with two blocks, data
     * unit 3 may be the second copy of block 2. Returning undefined leaves the unit unanswered.
     */
    replies?: Partial<Record<UnitKind, Reply>>;
    latencyMs?: number;
    token?: CancelToken;
    /**
     * False keeps the board silent at the start; a case that still wants a C then emits it from
     * `setup` or from a reply.
     */
    firstC?: boolean;
    onProgress?: (p: IapProgress) => void;
    onLog?: (line: string) => void;
    /**
     * Limit in fake milliseconds for the whole run, ten minutes by default. It has to exceed the
     * slowest case, which spends six minutes on resends of one block.
     */
    budgetMs?: number;
    /** Called once the transfer listens: schedules what the board sends besides its replies. */
    setup?: (board: ReturnType<typeof scriptedBoard>) => void;
  } = {},
) {
  const board = scriptedBoard(opts.replies, opts.latencyMs);
  const sender = new YmodemSender(board.link);
  const logs: string[] = [];
  const progress: IapProgress[] = [];
  const token = opts.token ?? new CancelToken();
  const started = Date.now();
  // Undefined means still running. A finished run always sets an object, so success, which has no
  // error, can be told from a run that has not ended.
  let outcome: { error?: unknown; endedAt: number } | undefined;
  // Both handlers turn the result into a value, so a rejection never goes unhandled while the
  // clock is moved. They also take the end time themselves, which keeps `elapsedMs` independent of
  // how far the clock runs on afterwards.
  sender
    .sendFirmware(
      img,
      token,
      (l) => {
        logs.push(l);
        opts.onLog?.(l);
      },
      (p) => {
        progress.push(p);
        opts.onProgress?.(p);
      },
    )
    .then(
      () => (outcome = { endedAt: Date.now() }),
      (error: unknown) => (outcome = { error, endedAt: Date.now() }),
    );
  // There is no await between the call above and this byte, so the C arrives at time 0 of the
  // transfer and adds nothing to the expected durations.
  if (opts.firstC ?? true) board.emit([0x43]);
  opts.setup?.(board);
  const budget = opts.budgetMs ?? 600_000;
  await runUntil(() => outcome !== undefined, budget);
  const ended = outcome!;
  return {
    board,
    sender,
    logs,
    progress,
    token,
    started,
    error: ended.error,
    elapsedMs: ended.endedAt - started,
  };
}

describe('CRC-16/XMODEM', () => {
  // 0x31C3 is the published check value of this CRC variant for the digits 1 to 9. The 0 over no
  // bytes pins the initial value, which the all-zero end packet relies on.
  it('has the check value 0x31C3 and is 0 over nothing', () => {
    expect(crc16Xmodem(ascii('123456789'))).toBe(0x31c3);
    expect(crc16Xmodem(new Uint8Array(0))).toBe(0);
  });
});

describe('packets', () => {
  // The CRC is sent high byte first, right behind 3 leading bytes and 128 data bytes, hence
  // offsets 131 and 132.
  const crcOf = (p: Uint8Array) => (p[131]! << 8) | p[132]!;

  it('header: image.bin, NUL, the size in decimal, zeros; block 0 with complement FF', () => {
    const p = buildHeaderPacket(300);
    expect(p.length).toBe(133);
    expect([...p.subarray(0, 3)]).toEqual([0x01, 0x00, 0xff]);
    // Offsets 3 to 15 hold 13 bytes: nine letters, the NUL and the three digits of 300. Everything
    // from 16 up to the CRC must be zero.
    expect([...p.subarray(3, 16)]).toEqual([...ascii('image.bin'), 0, ...ascii('300')]);
    expect(p.subarray(16, 131).every((b) => b === 0)).toBe(true);
    expect(crcOf(p)).toBe(crc16Xmodem(p.subarray(3, 131)));
    // An empty image still states its size, as the digit 0 (0x30), and the NUL behind it ends the
    // number.
    expect([...buildHeaderPacket(0).subarray(3, 15)]).toEqual([...ascii('image.bin'), 0, 0x30, 0]);
  });

  it('a short last block is padded with 1A and the CRC covers the data only', () => {
    const data = image(44);
    const p = buildDataPacket(3, data);
    expect([...p.subarray(0, 3)]).toEqual([0x01, 0x03, 0xfc]);
    expect([...p.subarray(3, 47)]).toEqual([...data]);
    // The 44 data bytes end at offset 46, so padding fills 47 to 130. The CRC below runs over all
    // 128 bytes, padding included, but not over the three leading ones.
    expect(p.subarray(47, 131).every((b) => b === 0x1a)).toBe(true);
    const expected = crc16Xmodem(p.subarray(3, 131));
    expect([p[131], p[132]]).toEqual([expected >> 8, expected & 0xff]);
  });

  it('block numbers wrap modulo 256', () => {
    // Only the low byte of the number is sent, and the third byte is its complement: 256 gives 00
    // FF, 255 gives FF 00.
    expect([...buildDataPacket(256, image(128)).subarray(1, 3)]).toEqual([0x00, 0xff]);
    expect([...buildDataPacket(255, image(128)).subarray(1, 3)]).toEqual([0xff, 0x00]);
  });

  it('the end packet is exactly 01 00 FF, 128 zeros, 00 00', () => {
    // The 130 zeros are 128 data bytes and both CRC bytes: a CRC that starts at 0 stays 0 over
    // zeros.
    expect([...buildEndPacket()]).toEqual([0x01, 0x00, 0xff, ...new Array(130).fill(0)]);
  });
});

describe('sendFirmware: the normal course', () => {
  it('sends header, blocks, EOT twice and the end packet with the exact log lines', async () => {
    // 300 bytes make two full blocks and one of 44 bytes, which starts at offset 0x100.
    const img = image(300);
    const r = await transfer(img);
    expect(r.error).toBeUndefined();
    expect(r.board.kinds()).toEqual(['header', 'data', 'data', 'data', 'eot', 'eot', 'end']);
    expect(r.board.units[1]).toEqual(buildDataPacket(1, img.subarray(0, 128)));
    expect(r.board.units[3]).toEqual(buildDataPacket(3, img.subarray(256)));
    expect(r.logs).toEqual([
      '等待 BootLoader 发送 C (CRC16)…',
      '发送 Ymodem 头包…',
      '块 1  偏移 0x0  长度 128',
      '块 2  偏移 0x80  长度 128',
      '块 3  偏移 0x100  长度 44',
      '发送 EOT…',
      'EOT 重试 1',
      '发送结束空包…',
      '完成。BootLoader 将校验、复制并复位。',
    ]);
    // The NAK'd first EOT runs into its 4 s deadline; the drain after the header takes 400 ms.
    expect(r.elapsedMs).toBe(4400);
    // A listener left behind would keep receiving the link's bytes after the run, so success,
    // failure and cancellation all have to end without one.
    expect(r.board.link.rx.hasListeners).toBe(false);
  });

  it("logs a block's line once the block is on its way, not between an ACK and the next block", async () => {
    // Filled by `setup` just after the transfer starts. The first block line comes only after the
    // header exchange, so the board is known by the time the log callback reads it.
    let board: ReturnType<typeof scriptedBoard> | undefined;
    const writtenAtLine: number[] = [];
    await transfer(image(300), {
      setup: (b) => (board = b),
      onLog: (l) =>
        l.startsWith('块 ') && writtenAtLine.push(board!.kinds().filter((k) => k === 'data').length),
    });
    // Each entry counts the data units already written when a block's line is logged. Logging
    // ahead of the write would give 0, 1, 2 instead.
    expect(writtenAtLine).toEqual([1, 2, 3]);
  });

  it('reports the fractions of the progress bar and the bytes acknowledged', async () => {
    const r = await transfer(image(300));
    // The bar moves by blocks, not bytes: after one block of three it stands at 0.05 + 0.9 × 1/3 =
    // 0.35, although 128 of 300 bytes would be more. The second 0.95 is not a block's report,
    // since an empty image gets it too.
    expect(r.progress.map((p) => [+p.fraction.toFixed(4), p.bytesSent, p.totalBytes])).toEqual([
      [0, 0, 300],
      [0.0175, 0, 300],
      [0.05, 0, 300],
      [0.35, 128, 300],
      [0.65, 256, 300],
      [0.95, 300, 300],
      [0.95, 300, 300],
      [1, 300, 300],
    ]);
  });

  it('tells speed and time left only once 2 s of data blocks are acknowledged', async () => {
    // Every answer comes 500 ms after its unit: block k is acknowledged k × 500 ms after the
    // start time (set when the drain after the header ended).
    const r = await transfer(image(640), { latencyMs: 500 });
    // Reports: the wait for C, 1.75 %, 5 %, then one per block.
    const blocks = r.progress.slice(3, 8);
    // Zero speed and zero time left mean that there is no estimate yet: block 3 is acknowledged at
    // 1.5 s, still under the threshold. Block 5 comes at 2.5 s, and 640 B over that time is again
    // 256 B/s.
    expect(blocks.map((p) => [p.bytesSent, p.bytesPerSecond, p.remaining])).toEqual([
      [128, 0, 0],
      [256, 0, 0],
      [384, 0, 0],
      [512, 256, 500], // 2 s: 512 B at 256 B/s, 128 B left
      [640, 256, 0],
    ]);
    expect(r.progress.slice(0, 3).every((p) => p.bytesPerSecond === 0 && p.remaining === 0)).toBe(true);
    expect(r.progress.at(-1)!.fraction).toBe(1);
  });

  it('an empty image sends the size 0, no data block and no per-block report', async () => {
    const r = await transfer(new Uint8Array(0));
    expect(r.error).toBeUndefined();
    expect(r.board.kinds()).toEqual(['header', 'eot', 'eot', 'end']);
    // With no blocks to share out, the bar jumps straight from 0.05 to 0.95.
    expect(r.progress.map((p) => p.fraction)).toEqual([0, 0.0175, 0.05, 0.95, 1]);
  });

  it('numbers the 256th block 0 and logs it as block 0', async () => {
    // One byte more than 256 full blocks gives 257, so the numbering passes its wrap and goes on
    // to 1 again.
    const r = await transfer(image(256 * 128 + 1));
    const data = r.board.units.filter((_, i) => r.board.kinds()[i] === 'data');
    expect(data).toHaveLength(257);
    expect([...data[255]!.subarray(1, 3)]).toEqual([0x00, 0xff]);
    expect([...data[256]!.subarray(1, 3)]).toEqual([0x01, 0xfe]);
    // The log carries the wrapped number as well, so late in a large image only the offset tells
    // which block is meant: 255 × 128 is 0x7f80.
    expect(r.logs).toContain('块 0  偏移 0x7f80  长度 128');
    expect(r.logs).toContain('块 1  偏移 0x8000  长度 1');
  });

  it('accepts exactly 114688 bytes as 896 blocks; one byte more fails before anything is sent', async () => {
    const ok = await transfer(image(maxStm32ImageBytes));
    expect(ok.error).toBeUndefined();
    expect(ok.board.kinds().filter((k) => k === 'data')).toHaveLength(896);

    // Called without the helper: no C is emitted and the clock is never moved, so the refusal has
    // to come before any wait. If the sender waited on a timer first, this await would hang.
    const board = scriptedBoard();
    const err = await new YmodemSender(board.link)
      .sendFirmware(
        image(maxStm32ImageBytes + 1),
        new CancelToken(),
        () => {},
        () => {},
      )
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe(tooLargeText);
    expect(tooLargeText).toBe('固件过大：最大 114688 字节');
    expect(board.units).toEqual([]);
    expect(board.link.rx.hasListeners).toBe(false);
  });
});

describe('sendFirmware: what the receiver sends besides', () => {
  it('discards bytes before the awaited one; what is left when the next unit goes out acknowledges nothing', async () => {
    // NAK and C before the header's ACK are dropped; the C after it is drained; the second ACK
    // was received before block 1 went out, so it cannot acknowledge it: block 1 is resent.
    const r = await transfer(image(128), {
      replies: { header: () => [0x15, 0x43, 0x06, 0x43, 0x06], data: (n) => (n === 1 ? undefined : [0x06]) },
    });
    expect(r.error).toBeUndefined();
    expect(r.board.kinds()).toEqual(['header', 'data', 'data', 'eot', 'eot', 'end']);
    expect(r.logs.filter((l) => l.includes('未收到 ACK'))).toEqual(['块 1 未收到 ACK，重发…']);
  });

  it('keeps the bytes behind the awaited one: the C behind the EOT ACK lets the end packet go at once', async () => {
    const r = await transfer(image(10), { replies: { eot: () => [0x06, 0x43] } });
    expect(r.error).toBeUndefined();
    expect(r.board.kinds()).toEqual(['header', 'data', 'eot', 'end']);
    // Equal write times show that the C was taken from the bytes already received. Had it been
    // discarded along with the ACK, the end packet would have gone out only after a wait for
    // another C.
    expect(r.board.writtenAt.at(-1)).toBe(r.board.writtenAt.at(-2));
  });

  it('a NAK does not cause an early resend: the retry comes after the full 12 s', async () => {
    const r = await transfer(image(256), { replies: { data: (n) => (n === 2 ? [0x15] : [0x06]) } });
    expect(r.error).toBeUndefined();
    const kinds = r.board.kinds();
    expect(kinds.slice(0, 4)).toEqual(['header', 'data', 'data', 'data']);
    // The resend is the same packet byte for byte, number included, which is how a receiver that
    // did store the first copy can tell it from the next block.
    expect(r.board.units[3]).toEqual(r.board.units[2]);
    expect(r.board.writtenAt[3]! - r.board.writtenAt[2]!).toBe(12_000);
    expect(r.logs).toContain('块 2 未收到 ACK，重发…');
    // The NAK answered the first copy: no second ACK can follow, so block 3 goes at once.
    expect(r.board.writtenAt[4]).toBe(r.board.writtenAt[3]);
  });

  it('resends a block whose ACK was lost and goes on', async () => {
    const r = await transfer(image(384), { replies: { data: (n) => (n === 1 ? undefined : [0x06]) } });
    expect(r.error).toBeUndefined();
    expect(r.logs.filter((l) => l.includes('未收到 ACK'))).toEqual(['块 1 未收到 ACK，重发…']);
    // Three blocks and one resend make four data units.
    expect(r.board.kinds().filter((k) => k === 'data')).toHaveLength(4);
    // The silent first copy might still be ACKed late: block 2 waits a second for that ACK.
    expect(r.board.writtenAt[3]! - r.board.writtenAt[2]!).toBe(1000);
  });

  it('fails with "重试过多" when a 31st send would be needed', async () => {
    const r = await transfer(image(256), { replies: { data: (n) => (n === 1 ? [0x06] : [0x15]) } });
    expect(r.error).toBeInstanceOf(StateError);
    expect(String(r.error)).toBe('块 2 重试过多');
    // Block 1 goes once and block 2 thirty times. Each NAK'd copy costs the full 12 s, so the run
    // fails after about 360 s of fake time.
    expect(r.board.kinds().filter((k) => k === 'data')).toHaveLength(31);
    expect(r.logs.filter((l) => l === '块 2 未收到 ACK，重发…')).toHaveLength(30);
    expect(r.board.link.rx.hasListeners).toBe(false);
  });

  it('EOT unacknowledged five times is no failure: the end packet follows', async () => {
    const r = await transfer(image(10), { replies: { eot: () => [0x15] } });
    expect(r.error).toBeUndefined();
    expect(r.board.kinds()).toEqual(['header', 'data', 'eot', 'eot', 'eot', 'eot', 'eot', 'end']);
    // The line follows each unanswered try, the fifth included, so "重试 5" is logged although no
    // sixth EOT is sent.
    expect(r.logs.filter((l) => l.startsWith('EOT 重试'))).toEqual(
      [1, 2, 3, 4, 5].map((t) => `EOT 重试 ${t}`),
    );
  });

  // Each row runs into a different deadline: 60 s for the first C, 10 s for the header's ACK and 8
  // s for the end packet's ACK. The last one starts after the 4400 ms of a normal run, which gives
  // 12,400 ms.
  it.each([
    ['no C', { firstC: false }, 60_000, new Array(19).fill('menu')],
    ['no ACK to the header', { replies: { header: () => undefined } }, 10_000, ['header']],
    [
      'no ACK to the end packet',
      { replies: { end: () => undefined } },
      4400 + 8000,
      ['header', 'data', 'eot', 'eot', 'end'],
    ],
  ] as const)('%s: times out with "等待控制字节超时"', async (_name, opts, atMs, kinds) => {
    const r = await transfer(image(100), opts);
    expect(r.error).toBeInstanceOf(TimeoutError);
    expect(String(r.error)).toBe(controlTimeoutText);
    expect(r.elapsedMs).toBe(atMs);
    expect(r.board.kinds()).toEqual(kinds);
    expect(r.board.link.rx.hasListeners).toBe(false);
  });

  it('passes a write failure on unchanged and releases the subscription', async () => {
    const failure = new Error('GATT 操作失败：设备已断开 (Disconnected)');
    const board = scriptedBoard();
    // The index counts writes from 0 over the whole run: header, block 1, then block 2, which is
    // the one that fails.
    board.failWhen((_u, i) => (i === 2 ? failure : null));
    const p = new YmodemSender(board.link).sendFirmware(
      image(600),
      new CancelToken(),
      () => {},
      () => {},
    );
    board.emit([0x43]);
    // The handler is attached before the clock moves, so the rejection is never unhandled while
    // the timers run.
    const err = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    // Identity, not just equal text: the caller gets the very error the link raised, with its own
    // message and stack.
    expect(await err).toBe(failure);
    expect(board.link.rx.hasListeners).toBe(false);
  });

  it('a later transfer on the same sender does not see bytes left from an earlier one', async () => {
    const board = scriptedBoard({ end: () => [0x06, 0x43] });
    const sender = new YmodemSender(board.link);
    const first = sender.sendFirmware(
      image(10),
      new CancelToken(),
      () => {},
      () => {},
    );
    board.emit([0x43]);
    // A normal run ends at 4400 ms, so after 5 s the first transfer is over and the extra C has
    // been received.
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    // The C behind the end packet's ACK was still queued; it must not start the next transfer.
    const second = sender
      .sendFirmware(
        image(10),
        new CancelToken(),
        () => {},
        () => {},
      )
      .catch((e: unknown) => e);
    // One millisecond short of the 60 s wait. Had the leftover C been used, a second header would
    // have been written by now; the last millisecond then brings the timeout.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(board.kinds().filter((k) => k === 'header')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await second)).toBe(controlTimeoutText);
  });
});

describe('sendFirmware: late answers and the closing header', () => {
  const ACK = 0x06;
  const NAK = 0x15;
  const C = 0x43;
  // Finds the write time of the n-th unit of a kind, counting from 1. If there were fewer, the
  // result is NaN, which makes the comparisons below fail instead of matching by accident.
  const at = (r: { board: { kinds: () => UnitKind[]; writtenAt: number[] } }, kind: UnitKind, n = 1) => {
    const i = r.board.kinds().reduce<number[]>((all, k, j) => (k === kind ? [...all, j] : all), [])[n - 1];
    return i === undefined ? Number.NaN : r.board.writtenAt[i]!;
  };

  it('a late ACK is taken for the resend; the second ACK is dropped and acknowledges nothing', async () => {
    // Block 2's first copy is ACKed 12.5 s late, its resend at once; block 3's first copy gets
    // no answer. A sender one ACK ahead would take the late ACK for block 3.
    const replies: Reply[] = [
      () => [ACK],
      () => [later(12_500, ACK)],
      () => [ACK],
      () => undefined,
      () => [ACK],
    ];
    // The list is indexed by data unit, not by block: entries 2 and 3 answer the two copies of
    // block 2, and entries 4 and 5 those of block 3.
    const r = await transfer(image(384), { replies: { data: (n, u) => replies[n - 1]!(n, u) } });
    expect(r.error).toBeUndefined();
    // The second line is the proof: if the late ACK had counted for block 3, that block would have
    // looked acknowledged and would never have been sent again.
    expect(r.logs.filter((l) => l.includes('未收到 ACK'))).toEqual([
      '块 2 未收到 ACK，重发…',
      '块 3 未收到 ACK，重发…',
    ]);
    expect(r.board.kinds()).toEqual(['header', 'data', 'data', 'data', 'data', 'data', 'eot', 'eot', 'end']);
    // Block 3 went out when the second ACK had come and been dropped.
    expect(at(r, 'data', 4) - at(r, 'data', 2)).toBe(12_500);
  });

  // The columns after the replies are the expected EOTs, the gap from the last EOT to the end
  // packet, and whether the run succeeds. Without a C the sender goes ahead after 2000 ms. A first
  // EOT answered at 4500 ms gives a gap of 500, because the second goes out at 4000 ms and the end
  // packet waits for the answer still owed; otherwise that ACK could pass for the end packet's
  // own.
  it.each([
    ['ACK + C to the first EOT', { eot: () => [ACK, C] }, ['eot'], 0, true],
    [
      'C a second after the ACK (a receiver that purges first)',
      { eot: (n: number) => (n === 1 ? [NAK] : [ACK, later(1000, C)]) },
      ['eot', 'eot'],
      1000,
      true,
    ],
    ['no C after the ACK', { eot: (n: number) => (n === 1 ? [NAK] : [ACK]) }, ['eot', 'eot'], 2000, true],
    [
      'a late ACK to the first EOT, the end packet unanswered',
      { eot: (n: number) => (n === 1 ? [later(4500, ACK, C)] : [ACK, C]), end: () => undefined },
      ['eot', 'eot'],
      500,
      false,
    ],
    [
      'a late ACK to the first EOT, the end packet ACKed',
      { eot: (n: number) => (n === 1 ? [later(4500, ACK, C)] : [ACK, C]) },
      ['eot', 'eot'],
      500,
      true,
    ],
  ] as const)(
    '%s: the end packet goes when the receiver is ready for it',
    async (_n, replies, eots, gapMs, ok) => {
      const r = await transfer(image(10), { replies });
      expect(r.board.kinds()).toEqual(['header', 'data', ...eots, 'end']);
      expect(at(r, 'end') - at(r, 'eot', eots.length)).toBe(gapMs);
      if (ok) {
        expect(r.error).toBeUndefined();
        expect(r.logs.at(-1)).toBe('完成。BootLoader 将校验、复制并复位。');
      } else {
        // Only the end packet's own ACK ends the run in success; the late one came before it.
        expect(String(r.error)).toBe(controlTimeoutText);
        expect(r.logs).not.toContain('完成。BootLoader 将校验、复制并复位。');
        // The bar must not reach 1 when the closing ACK is missing.
        expect(r.progress.at(-1)!.fraction).toBe(0.95);
      }
    },
  );

  it('counts the wait for the first C down each second; no report after the C carries it', async () => {
    const r = await transfer(image(10), {
      firstC: false,
      setup: (b) => void setTimeout(() => b.emit([0x43]), 5500),
    });
    expect(r.error).toBeUndefined();
    // The remaining wait is null in reports made outside the wait for the first C, so this picks
    // out the countdown alone.
    const counting = r.progress.filter((p) => p.answerWaitLeftMs !== null);
    // The C comes at 5.5 s, so there are six reports, at 0 s to 5 s, and the bar stays at 0
    // throughout.
    expect(counting.map((p) => [p.answerWaitLeftMs, p.fraction])).toEqual(
      [60, 59, 58, 57, 56, 55].map((s) => [s * 1000, 0]),
    );
    // The countdown reports are also the first ones, without a gap; the next report is the 1.75 %
    // step.
    expect(r.progress.slice(0, counting.length)).toEqual(counting);
    expect(r.progress[counting.length]!.fraction).toBe(0.0175);

    // Without a C the count ends with the wait, at its last second.
    const dead = await transfer(image(10), { firstC: false });
    const left = dead.progress.map((p) => p.answerWaitLeftMs);
    // When the wait fails, every report belongs to the countdown: it starts at 60,000 and null
    // never appears.
    expect([left.length, left[0], left.includes(null)]).toEqual([dead.progress.length, 60_000, false]);
    expect(Math.min(...(left as number[]))).toBeLessThanOrEqual(1000);
  });

  it('while no C comes, the menu byte goes again 3 s after the last one; the first C stops it', async () => {
    // The fourth menu byte is answered with C, as by a board that enters its download mode only
    // after several tries.
    const board = scriptedBoard({ menu: (n) => (n === 4 ? [C] : undefined) });
    const sender = new YmodemSender(board.link);
    const run = (async () => {
      await sender.sendBootloaderDownloadCommand();
      // The same pause as `menuSettleMs` in the upgrade run, so the sequence matches the one
      // `UpgradeRun` uses.
      await new Promise((r) => setTimeout(r, 300));
      await sender.sendFirmware(
        image(10),
        new CancelToken(),
        () => {},
        () => {},
      );
    })();
    const r = await runToEnd(run);
    expect(r.error).toBeUndefined();
    expect(board.kinds()).toEqual(['menu', 'menu', 'menu', 'menu', 'header', 'data', 'eot', 'eot', 'end']);
    // The second menu byte goes at 3000 ms, not 3300: the interval counts from the byte sent
    // before the transfer began, not from the start of the transfer. The header follows the C
    // within the same millisecond.
    expect(board.writtenAt.slice(0, 5).map((t) => t - board.writtenAt[0]!)).toEqual([
      0, 3000, 6000, 9000, 9000,
    ]);
  });
});

describe('sendFirmware: hostile receivers', () => {
  const ACK = 0x06;
  const NAK = 0x15;
  const CAN = 0x18;
  const C = 0x43;
  // Readings whose bytes hold 06, 43, 15 and 18 (CAN CAN too), as a board's frames may.
  const wave = Array.from({ length: 50 }, (_, i) => [0x643, 0x306, 0x518, 0x143][i % 4]!);
  // These frames carry the values of ACK, NAK, CAN and C in their fields. A sender that looked at
  // single bytes without recognising frames would take sensor data for answers.
  const v2Wave = buildV2Frame({ seq: 0x43, pressure: 0x06, heartRateX10: 0x1843, waveform: wave });
  const v1Long = buildV1Frame({ seq: 0x06, pressures: [0x43, 0x06, 0x18, 0x18], waveform: wave });
  const v1Short = buildV1Frame({ seq: 0x18, breathRate: 0x43, pressures: [0x18, 0x18, 0x06] });
  // XOR with a nonzero value always changes the last byte, so the frame keeps its length and all
  // its other bytes but is no longer valid.
  const broken = (f: Uint8Array) => f.map((b, i) => (i === f.length - 1 ? b ^ 0x5a : b));
  type Board = ReturnType<typeof scriptedBoard>;
  // Schedules a call, unlike the `at` of the previous group, which looks up a write time.
  const at = (ms: number, f: () => void) => void setTimeout(f, ms);

  /**
   * An application's stream from `fromMs` until `untilMs`, a frame a second: whole, cut into
   * pieces (the last 100 ms late), broken, cut at every byte; or broken frames only.
   */
  const stream =
    ({ fromMs = 0, untilMs = Infinity, brokenOnly = false } = {}) =>
    (board: Board) => {
      const t0 = Date.now();
      // Without a delay the bytes are emitted at once, as a notification of their own. Pieces of
      // one frame can thus arrive in the same millisecond and still be separate.
      const sends = (bytes: ArrayLike<number>, delayMs = 0) =>
        delayMs > 0 ? at(delayMs, () => board.emit(Array.from(bytes))) : board.emit(Array.from(bytes));
      const tick = (k: number) => {
        // The end is checked before a frame is sent: with `untilMs` at 3500, frames start at 0, 1,
        // 2 and 3 s, and the tick at 4 s sends nothing and schedules no other.
        if (Date.now() - t0 >= untilMs) return;
        const f = (frame: Uint8Array) => (brokenOnly ? broken(frame) : frame);
        switch (k % 4) {
          case 0:
            sends(f(v2Wave));
            break;
          case 1: {
            const frame = f(v1Long);
            // The first cut falls after two bytes, so the sender has to recognise a frame from a
            // very short beginning and keep waiting for the rest.
            [frame.subarray(0, 2), frame.subarray(2, 70)].forEach((p) => sends(p));
            sends(frame.subarray(70), 100);
            break;
          }
          case 2:
            // Broken in both modes, so even the ordinary stream has one invalid frame in four.
            sends(broken(v2Wave).subarray(0, 50));
            sends(broken(v2Wave).subarray(50), 50);
            break;
          default:
            // One notification per byte: each control value in the frame arrives alone, exactly as
            // a real answer would.
            f(v1Short).forEach((b) => sends([b]));
        }
        at(1000, () => tick(k + 1));
      };
      at(fromMs, () => tick(0));
    };

  interface Row {
    replies?: Partial<Record<UnitKind, Reply>>;
    firstC?: boolean;
    setup?: (board: Board) => void;
    /** The error text, or none for success. */
    fails?: string;
    /** When it ends, from the start of the transfer. */
    endsAtMs: number | ((board: Board) => number);
    kinds: readonly UnitKind[];
    /** The receiver took the end packet: it answered it with ACK (the default). */
    tookEnd?: boolean;
  }
  // While no C comes, a menu byte goes every 3 s, from 3 s to 57 s, which makes 19; the wait ends
  // at 60 s.
  const menus = new Array<UnitKind>(19).fill('menu');
  // The units of an undisturbed 300-byte run whose first EOT gets a NAK. It takes 4400 ms from the
  // first C, so rows that delay the C add their delay to that.
  const clean: UnitKind[] = ['header', 'data', 'data', 'data', 'eot', 'eot', 'end'];
  // An absolute time on the fake clock, for rows that must end in the same millisecond as the last
  // write.
  const lastWrite = (b: Board) => b.writtenAt.at(-1)!;
  // Each row gives what the board does and exactly when and how the run must end. The rows cover
  // silence, sensor frames, stray bytes and CAN pairs, and check both directions: noise must not
  // fail a good transfer, and it must not make a bad one look finished.
  const table: [string, Row][] = [
    ['a dead receiver', { firstC: false, fails: controlTimeoutText, endsAtMs: 60_000, kinds: menus }],
    [
      'a board that keeps streaming (whole and cut frames, valid and broken ones)',
      { firstC: false, setup: stream(), fails: stillStreamingText, endsAtMs: 60_000, kinds: menus },
    ],
    [
      'a board that streams broken frames only: nothing shows that it runs its application',
      {
        firstC: false,
        setup: stream({ brokenOnly: true }),
        fails: controlTimeoutText,
        endsAtMs: 60_000,
        kinds: menus,
      },
    ],
    [
      // The header is ACKed at 0; the frames of 1 s and 2 s may be in flight, the valid one of
      // 4 s is not (that of 3 s is broken).
      'a board that keeps streaming and whose other bytes answer like a receiver',
      {
        setup: stream({ fromMs: 1000 }),
        fails: stillStreamingText,
        endsAtMs: 4000,
        kinds: ['header', 'data', 'data', 'data', 'eot'],
      },
    ],
    [
      'frames in flight as a standard receiver starts (and for a while after its ACK)',
      {
        firstC: false,
        // The C falls between the frames of 2 s and 3 s. The valid frame at 3 s arrives 400 ms
        // after that C, when the transfer is already under way, and must not be taken as proof
        // that the application still runs.
        setup: (b) => {
          stream({ untilMs: 3500 })(b);
          at(2600, () => b.emit([C]));
        },
        endsAtMs: 2600 + 4400,
        kinds: clean,
      },
    ],
    [
      'a frame cut short whose rest never comes, then the C: held, and let go 500 ms later',
      {
        firstC: false,
        // At 300 ms the C could still be a byte of the unfinished frame. Only after 500 ms without
        // more bytes is it accepted as an answer, so the transfer proper begins at 800 ms.
        setup: (b) => {
          at(100, () => b.emit([...v2Wave.subarray(0, 40)]));
          at(300, () => b.emit([C]));
        },
        endsAtMs: 800 + 4400,
        kinds: clean,
      },
    ],
    [
      'text and lone bytes other than 06, 15, 18, 43 between real answers',
      {
        replies: {
          header: () => [0x41, 0x0d, ACK, 0x7f, C, 0x00],
          data: () => [0x20, 0x31, ACK, 0x0a],
          eot: (n) => (n === 1 ? [0x3f, NAK, 0x3f] : [0x21, ACK, 0x7e, C]),
          end: () => [0x00, ACK, 0x0d, 0x0a],
        },
        endsAtMs: 4400,
        kinds: clean,
      },
    ],
    [
      'ACK and C in one notification, to the header and to the first EOT',
      {
        replies: { eot: () => [ACK, C] },
        endsAtMs: 400,
        kinds: ['header', 'data', 'data', 'data', 'eot', 'end'],
      },
    ],
    [
      'text after an ACK',
      {
        replies: { data: () => [ACK, ...ascii('OK\r\n')], end: () => [ACK, ...ascii('\r\nboot\r\n')] },
        endsAtMs: 4400,
        kinds: clean,
      },
    ],
    [
      'CAN CAN answering block 3',
      {
        replies: { data: (n) => (n === 3 ? [CAN, CAN] : [ACK]) },
        fails: receiverCancelledText,
        endsAtMs: lastWrite,
        kinds: ['header', 'data', 'data', 'data'],
      },
    ],
    [
      'CAN CAN in two notifications, late, answering block 2',
      {
        replies: { data: (n) => (n === 2 ? [later(700, CAN), later(900, CAN)] : [ACK]) },
        fails: receiverCancelledText,
        // The CAN at 700 ms changes nothing by itself; the run ends with the second one at 900 ms,
        // so the pair is recognised across notifications.
        endsAtMs: (b) => lastWrite(b) + 900,
        kinds: ['header', 'data', 'data'],
      },
    ],
    [
      "CAN CAN after the header's ACK and C",
      {
        replies: { header: () => [ACK, C, CAN, CAN] },
        fails: receiverCancelledText,
        endsAtMs: 0,
        kinds: ['header'],
      },
    ],
    [
      'CAN CAN answering the EOT',
      {
        replies: { eot: () => [CAN, CAN] },
        fails: receiverCancelledText,
        endsAtMs: lastWrite,
        kinds: ['header', 'data', 'data', 'data', 'eot'],
      },
    ],
    [
      'CAN CAN answering the end packet',
      {
        replies: { end: () => [CAN, CAN] },
        fails: receiverCancelledText,
        endsAtMs: lastWrite,
        kinds: clean,
        tookEnd: false,
      },
    ],
    [
      'a lone CAN, and CAN CAN inside a frame, cancel nothing',
      {
        replies: { data: (n) => (n === 1 ? [CAN, ACK] : n === 2 ? [...v1Long, ACK] : [ACK, CAN]) },
        endsAtMs: 4400,
        kinds: clean,
      },
    ],
    [
      'CAN CAN during the first wait for C is ignored',
      {
        firstC: false,
        // Before the first C a CAN pair does not end the wait, whereas the same pair behind the
        // header's ACK ends the run at 0 ms.
        setup: (b) => {
          at(500, () => b.emit([CAN, CAN]));
          at(1000, () => b.emit([C]));
        },
        endsAtMs: 1000 + 4400,
        kinds: clean,
      },
    ],
  ];

  it.each(table)('%s', async (_name, row) => {
    // Rows leave out what they don't need. An undefined `firstC` falls back to true in the helper,
    // so those rows get their C at time 0.
    const r = await transfer(image(300), { replies: row.replies, firstC: row.firstC, setup: row.setup });
    // Numbers are already relative to the start, while functions return a time on the fake clock,
    // so the start is subtracted from them here.
    const endsAt = typeof row.endsAtMs === 'number' ? row.endsAtMs : row.endsAtMs(r.board) - r.started;
    expect([r.elapsedMs, r.board.kinds()]).toEqual([endsAt, row.kinds]);
    // Success exactly when the receiver took the end packet.
    const tookEnd = r.board.kinds().includes('end') && (row.tookEnd ?? true);
    // Checked in both directions: a success without the end packet taken is as wrong as a failure
    // after it was.
    expect(r.error === undefined).toBe(tookEnd);
    if (row.fails === undefined) {
      expect(r.error).toBeUndefined();
      // Despite the noise, each block went out exactly once, in order and with the right bytes; a
      // stray byte taken for an ACK or an extra resend would show here.
      expect(r.board.units.filter((_, i) => r.board.kinds()[i] === 'data')).toEqual(
        [0, 1, 2].map((k) => buildDataPacket(k + 1, image(300).subarray(k * 128, k * 128 + 128))),
      );
    } else {
      expect(String(r.error)).toBe(row.fails);
      // The class matters beyond the text: `UpgradeRun` leaves out its `stranded` mark for this
      // error, because such a board is still running its application.
      expect(r.error instanceof ApplicationRunningError).toBe(row.fails === stillStreamingText);
    }
    expect(r.board.link.rx.hasListeners).toBe(false);
  });
});

describe('sendFirmware: cancellation', () => {
  /** Cancels 1 ms after the first log line that `when` accepts; records when. */
  const cancelWhen = (when: (line: string) => boolean) => {
    const token = new CancelToken();
    // Three states in one number: -1 until a line matches, 0 once the timer is set, then the time
    // of the cancel.
    let cancelledAt = -1;
    const onLog = (l: string) => {
      if (cancelledAt < 0 && when(l)) {
        // Set at once, so that further matching lines within that millisecond don't start a second
        // timer.
        cancelledAt = 0;
        // The delay lets the sender leave its log callback and enter its wait, so the cancel has
        // to interrupt a pending wait and is not just found by the next check.
        setTimeout(() => {
          cancelledAt = Date.now();
          token.cancel();
        }, 1);
      }
    };
    // A function is returned because the time is known only after the transfer has run.
    return { token, onLog, cancelledAt: () => cancelledAt };
  };

  it.each([
    ['during the wait for C', (l: string) => l.startsWith('等待 BootLoader'), { firstC: false }, []],
    [
      'during a block ACK wait',
      (l: string) => l.startsWith('块 2 '),
      { replies: { data: (n: number) => (n === 2 ? undefined : [0x06]) } },
      ['header', 'data', 'data'],
    ],
    [
      'during an EOT wait',
      (l: string) => l === '发送 EOT…',
      { replies: { eot: () => undefined } },
      ['header', 'data', 'data', 'data', 'eot'],
    ],
  ] as const)('%s: ends at once with "用户取消"', async (_name, when, opts, kinds) => {
    const c = cancelWhen(when);
    // No fake time passes between here and the start inside `transfer`, so adding `elapsedMs`
    // gives the clock time of the end.
    const started = Date.now();
    const r = await transfer(image(300), { ...opts, token: c.token, onLog: c.onLog });
    expect(r.error).toBeInstanceOf(IapCancelledException);
    expect(String(r.error)).toBe('用户取消');
    expect(r.board.kinds()).toEqual(kinds);
    // Seen in the same millisecond as the cancel, not at some later poll or deadline.
    expect(started + r.elapsedMs).toBe(c.cancelledAt());
    expect(r.board.link.rx.hasListeners).toBe(false);
  });

  it('a cancel during the wait for C is seen within a millisecond', async () => {
    const token = new CancelToken();
    setTimeout(() => token.cancel(), 5000);
    const r = await transfer(image(10), { token, firstC: false });
    expect(r.error).toBeInstanceOf(IapCancelledException);
    expect(r.elapsedMs).toBe(5000);
  });

  it('is seen before the next data block and before the next EOT try', async () => {
    const token = new CancelToken();
    const afterBlock1 = await transfer(image(300), {
      token,
      // Cancels from inside the progress callback, right after block 1 is acknowledged. No wait is
      // pending then, so the check ahead of block 2 has to notice it.
      onProgress: (p) => p.bytesSent === 128 && token.cancel(),
    });
    expect(afterBlock1.error).toBeInstanceOf(IapCancelledException);
    expect(afterBlock1.board.kinds()).toEqual(['header', 'data']);

    const token2 = new CancelToken();
    const beforeEot = await transfer(image(300), {
      token: token2,
      // All data is acknowledged at this point. A cancel here must hold back the EOT, which would
      // tell the receiver that the image is complete.
      onProgress: (p) => p.fraction === 0.95 && token2.cancel(),
    });
    expect(beforeEot.error).toBeInstanceOf(IapCancelledException);
    expect(beforeEot.board.kinds()).not.toContain('eot');
  });
});

describe('cancellation around the closing header and the reset', () => {
  it('once the end packet is written a cancel changes nothing; before it, it stops the run', async () => {
    // The end packet's ACK comes 3 s after the packet, well within its 8 s, and the cancel falls
    // in between. By then the receiver may already have taken the image, so its answer decides the
    // outcome, not the token.
    const token = new CancelToken();
    const after = await transfer(image(10), {
      token,
      replies: { end: () => [later(3000, 0x06)] },
      onLog: (l) => l === '发送结束空包…' && setTimeout(() => token.cancel(), 1),
    });
    expect(token.isCancelled).toBe(true);
    expect(after.error).toBeUndefined();
    expect(after.progress.at(-1)!.fraction).toBe(1);

    // During the wait for C after the EOT phase: nothing more is written.
    const token2 = new CancelToken();
    // The second EOT gets an ACK but no C, which opens the 2 s wait before the end packet. The
    // cancel comes 500 ms into it, so the end packet is never written.
    const before = await transfer(image(10), {
      token: token2,
      replies: { eot: (n) => (n === 1 ? [0x15] : [0x06]) },
      onLog: (l) => l === 'EOT 重试 1' && setTimeout(() => token2.cancel(), 500),
    });
    expect(before.error).toBeInstanceOf(IapCancelledException);
    expect(before.board.kinds()).toEqual(['header', 'data', 'eot', 'eot']);
  });

  it('the reset wait ends at once on a cancel; a cancelled token writes no trigger', async () => {
    const board = scriptedBoard();
    const sender = new YmodemSender(board.link);
    const token = new CancelToken();
    setTimeout(() => token.cancel(), 1000);
    const r = await runToEnd(sender.triggerOtaReset(token));
    expect(r.error).toBeInstanceOf(IapCancelledException);
    expect(r.elapsedMs).toBe(1000);
    // The flag stays true although the call failed: the trigger was written, and `UpgradeRun`
    // reads the flag to decide whether the board may be stranded.
    expect([board.kinds(), sender.resetTriggered]).toEqual([['trigger'], true]);

    // The token is cancelled already, so this second sender must refuse before writing, and its
    // flag must stay false.
    const idle = scriptedBoard();
    const unsent = new YmodemSender(idle.link);
    await expect(unsent.triggerOtaReset(token)).rejects.toBeInstanceOf(IapCancelledException);
    expect([idle.units, unsent.resetTriggered]).toEqual([[], false]);
  });
});

describe('CancelToken', () => {
  it('starts clear, takes the reason "用户取消" once cancelled and fails its check from then on', () => {
    const t = new CancelToken();
    expect([t.isCancelled, t.reason]).toEqual([false, undefined]);
    expect(() => t.throwIfCancelled()).not.toThrow();
    const seen: number[] = [];
    t.onCancel(() => seen.push(1));
    t.cancel();
    // The second cancel must not call the listeners again, hence the single entry in `seen`.
    t.cancel();
    expect([t.isCancelled, t.reason, seen]).toEqual([true, '用户取消', [1]]);
    expect(() => t.throwIfCancelled()).toThrow(IapCancelledException);
    const e = new IapCancelledException();
    // The text form has no class name in front, unlike that of a plain Error. `UpgradeRun` puts it
    // into its log line as it is.
    expect([e.message, String(e), `${e}`]).toEqual(['用户取消', '用户取消', '用户取消']);
  });
});

describe('property: the packets reassemble into the image', () => {
  it('for random images', async () => {
    // Reads the sent units back as a receiver would: name and size from the header, then the data
    // of all blocks joined. Up to 2000 bytes means at most 16 blocks, so the number wrap is left
    // to the test with 257 blocks.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 0, maxLength: 2000 }), async (img) => {
        const r = await transfer(img);
        expect(r.error).toBeUndefined();
        const header = r.board.units[0]!;
        // The search starts at offset 3 because the block number in byte 1 is itself 0.
        const nul = header.indexOf(0, 3);
        expect(String.fromCharCode(...header.subarray(3, nul))).toBe('image.bin');
        // The size is the decimal text between the first NUL and the next zero byte.
        const size = Number(String.fromCharCode(...header.subarray(nul + 1, header.indexOf(0, nul + 1))));
        const blocks = r.board.units.filter((_, i) => r.board.kinds()[i] === 'data');
        blocks.forEach((b, i) => {
          expect(b[1]).toBe((i + 1) & 0xff);
          expect(b[2]).toBe(0xff - b[1]!);
          expect((b[131]! << 8) | b[132]!).toBe(crc16Xmodem(b.subarray(3, 131)));
        });
        const joined = new Uint8Array(blocks.length * 128);
        blocks.forEach((b, i) => joined.set(b.subarray(3, 131), i * 128));
        expect(size).toBe(img.length);
        expect(joined.subarray(0, size)).toEqual(img);
        // Only the size from the header separates image from padding, as an image may itself end
        // in 0x1A. For an empty image there are no blocks, and the check over no bytes holds.
        expect(joined.subarray(size).every((b) => b === 0x1a)).toBe(true);
      }),
      { numRuns: 40 },
    );
  });
});
