/*
 * Runs the CH592 upgrade sender against two kinds of module and checks what it writes, logs,
 * reports and how long it takes. The simulated mat covers the whole path to an installed image and
 * the module's injected faults. A small fake link, which answers inside the write call, covers
 * size limits, END retries and cancellation. Fake time runs underneath, so elapsed times are
 * compared exactly and each one shows at which step a run ended. The last groups cover finding the
 * module's address, ending the mute and the progress figures.
 */
import { LinkHubs } from '../link/link_hubs';
import { connectScenarioMat } from '../testing/scenario_link';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../core/errors';
import { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import { bleFailure, disconnectedText, refusedText } from '../platform/gatt_errors';
import { makeTestImage } from '../simulator/firmware_image';
import type { ModuleOtaFaults } from '../simulator/module_ota';
import {
  Ch592OtaSender,
  ch592TooLargeText,
  chunkProgress,
  emptyImageText,
  imageInfoTimeoutText,
  isBenignEndDisconnect,
  maxCh592ImageBytes,
  type Ch592OtaLink,
} from './ch592_ota_sender';
import { CancelToken, IapCancelledException, type IapProgress } from './iap';
import { connectedUpgradeRig, runToEnd, rigDevice } from '../testing/upgrade_rig';

/**
 * The async variant lets promise callbacks run between timers, which a chain of awaits and pauses
 * needs in order to move on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Date is faked along with the timers, so the cancellation tests can compare Date.now() with
// elapsed times to the millisecond.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function moduleRig(faults: ModuleOtaFaults = {}, eraseMs = 2000) {
  const rig = await connectedUpgradeRig({ advance, upgrade: { moduleOta: { faults, eraseMs } } });
  // Connecting may write too. Clearing here means the recorded list holds the upgrade's own
  // writes, which the tests compare from index 0.
  rig.central.writes.clear();
  return rig;
}

async function upgradeOn(
  rig: Awaited<ReturnType<typeof moduleRig>>,
  img: Uint8Array,
  token = new CancelToken(),
) {
  const logs: string[] = [];
  const progress: IapProgress[] = [];
  const sender = new Ch592OtaSender(rig.link);
  const unicast = await sender.resolveLocalUnicast();
  // A failing upgrade does not throw here: the failure comes back in `error`, next to `elapsedMs`,
  // so a test can check both of them and the writes made until then.
  const r = await runToEnd(
    sender.upgrade(
      img,
      token,
      (l) => logs.push(l),
      (p) => progress.push(p),
      unicast,
    ),
  );
  // Five bytes cover the code, the address and the chunk offset. A shorter command gives a shorter
  // head, such as the two bytes of the mute.
  const writes = rig.central.writes.items.map((w) => ({
    head: [...w.bytes.subarray(0, 5)],
    withResponse: w.withResponse,
  }));
  return { ...r, logs, progress, writes, unicast };
}

describe('upgrade against the virtual module', () => {
  it('mutes, erases, writes and verifies each chunk, sends END and installs the image', async () => {
    const rig = await moduleRig();
    // 217 bytes is one more than a 216-byte chunk, the smallest size that needs a second chunk.
    const img = makeTestImage(217, 'ch592', [2, 0, 1]);
    const r = await upgradeOn(rig, img);
    expect(r.error).toBeUndefined();
    expect(r.unicast).toBe(0x0144);
    // The address goes low byte first, so 0x0144 appears as 0x44, 0x01. Offsets count units of 8
    // bytes: the second chunk starts at byte 216, and 216 / 8 = 27. END alone is written with a
    // response.
    expect(r.writes).toEqual([
      { head: [0xb0, 0x01], withResponse: false },
      { head: [0xa6, 0x44, 0x01], withResponse: false },
      { head: [0xa7, 0x44, 0x01, 0, 0], withResponse: false },
      { head: [0xa8, 0x44, 0x01, 0, 0], withResponse: false },
      { head: [0xa7, 0x44, 0x01, 27, 0], withResponse: false },
      { head: [0xa8, 0x44, 0x01, 27, 0], withResponse: false },
      { head: [0xa9, 0x44, 0x01], withResponse: true },
    ]);
    // Item 4 is the UPDATE of the second chunk: 5 header bytes plus the one remaining data byte,
    // with no padding.
    expect(rig.central.writes.items[4]!.bytes.length).toBe(6);
    expect(r.logs).toEqual([
      '暂停 C55C 上报，准备擦除 Image B…',
      '查询 Image B… (本机 0x0144)',
      'Image B 就绪：容量 155648 B，块 216 B',
      '全部数据块已写入，发送 END（设备 IAP 将从 0x27000 拷贝 152KB 到 0x1000 并复位）…',
      '发送 END，设备将重启并切换 IAP…',
      'END 已处理（设备将重启，BLE 断开属正常现象）',
    ]);
    expect(rig.support.moduleOta.installed).toEqual(img);
    // The module resets after END: the link drops, and a new connection reads the new version.
    await advance(1000);
    expect(rig.mat.connected).toBe(false);
    await rig.link.disconnect();
    await runToEnd(rig.link.connect(rigDevice));
    expect(MeshStatusSnapshot.parse(await rig.link.readStatusSnapshot())?.firmwareVersion).toBe('2.0.1');
  });

  it('takes the times the protocol prescribes: 400 ms mute, the erase, 25 ms between chunks, END', async () => {
    const rig = await moduleRig({}, 3000);
    // The pause of 25 ms lies between chunks and not after the last one, so three chunks give two
    // pauses and the total is 4150 ms.
    const r = await upgradeOn(rig, makeTestImage(216 * 3, 'ch592'));
    // 400 + erase 3000 + 2 × 25 between three chunks + 200 before END + 500 after it
    expect(r.elapsedMs).toBe(400 + 3000 + 50 + 200 + 500);
  });

  it('an image without a version trailer leaves the module version alone', async () => {
    const rig = await moduleRig();
    const r = await upgradeOn(rig, makeTestImage(1000, 'ch592'));
    expect(r.error).toBeUndefined();
    // 1.4.0 is the version the simulated module starts with, which the failure tests below rely on
    // as well.
    expect(rig.mat.module.state.version).toEqual([1, 4, 0]);
  });

  it('reports 5 % … 95 % across the chunks, then 100 %', async () => {
    const rig = await moduleRig();
    const r = await upgradeOn(rig, makeTestImage(216 * 4, 'ch592'));
    // The fraction is 0.05 + 0.9 × sent / total: after the first of four chunks, 0.05 + 0.9 × 0.25
    // = 0.275. The last chunk ends at 0.95, and the step to 1 is a separate report with the same
    // byte count.
    expect(r.progress.map((p) => [+p.fraction.toFixed(4), p.bytesSent])).toEqual([
      [0.275, 216],
      [0.5, 432],
      [0.725, 648],
      [0.95, 864],
      [1, 864],
    ]);
    expect(r.progress.at(-1)).toMatchObject({ totalBytes: 864, bytesPerSecond: 0, remaining: 0 });
  });

  // Each row gives the fault, the exact error text and the time of the failure. The 500-byte image
  // has chunks at offsets 0, 27 and 54, so a fault at 27 includes one 25 ms pause: 400 + 2000 + 25
  // = 2425. A missing ack adds its full 20 s wait, while a bad status ends the run at once. When
  // END fails, the two 400 ms retry pauses count, but the 500 ms after a good END does not.
  it.each([
    [
      'old firmware never answers IMAGE_INFO',
      { noImageInfoAnswer: true },
      imageInfoTimeoutText,
      400 + 45_000,
    ],
    ['erasing fails', { eraseStatus: 0x1f }, '擦除 Image B 失败 status=0x1f', 400 + 2000],
    [
      'an ack for another offset only',
      { ackOtherOffsetAt: 27 },
      'UPDATE 超时 @ 块 27',
      400 + 2000 + 25 + 20_000,
    ],
    ['a missing UPDATE ack', { dropUpdateAckAt: 0 }, 'UPDATE 超时 @ 块 0', 400 + 2000 + 20_000],
    [
      'UPDATE fails',
      { updateStatusAt: { unitOffset: 27, status: 0x0a } },
      'UPDATE 失败 @ 块 27 status=0xa',
      2425,
    ],
    ['a missing VERIFY ack', { dropVerifyAckAt: 27 }, 'VERIFY 失败 @ 块 27', 400 + 2000 + 25 + 20_000],
    ['VERIFY finds a mismatch', { corruptWriteAt: 27 }, 'VERIFY 失败 @ 块 27', 2425],
    ['END fails three times', { end: 'fail' }, refusedText('write'), 400 + 2000 + 50 + 200 + 400 + 400],
  ] as const)('%s', async (_name, faults, text, atMs) => {
    const rig = await moduleRig(faults);
    const r = await upgradeOn(rig, makeTestImage(500, 'ch592', [9, 9, 9]));
    expect((r.error as Error).message).toBe(text);
    expect(r.elapsedMs).toBe(atMs);
    // The image carries version 9.9.9, so an unchanged 1.4.0 shows that the failed run installed
    // nothing.
    expect(rig.mat.module.state.version).toEqual([1, 4, 0]);
  });

  it('END refused: retried twice with their log lines, the third failure is passed on', async () => {
    const rig = await moduleRig({ end: 'fail' });
    const r = await upgradeOn(rig, makeTestImage(100, 'ch592'));
    // Three writes in all, but two log lines: the third failure has no retry to announce and
    // becomes the result of the upgrade.
    expect(r.writes.filter((w) => w.head[0] === 0xa9)).toHaveLength(3);
    expect(r.logs.filter((l) => l.startsWith('END 发送失败'))).toEqual([
      'END 发送失败，重试 (1/3)…',
      'END 发送失败，重试 (2/3)…',
    ]);
  });

  it('END answered by a dropped link counts as success without a retry', async () => {
    const rig = await moduleRig({ end: 'drop-before-answer' });
    const r = await upgradeOn(rig, makeTestImage(300, 'ch592', [3, 1, 4]));
    expect(r.error).toBeUndefined();
    expect(r.writes.filter((w) => w.head[0] === 0xa9)).toHaveLength(1);
    expect(r.logs).toContain('END 已发出，连接已断开（设备正在复位，视为成功）');
    // The drop comes after the module has taken the image, so the new version is in place although
    // the write got no answer.
    expect(rig.mat.module.state.version).toEqual([3, 1, 4]);
  });

  it('the ota-end-drop scenario ends in success: its END write fails as a dropped link', async () => {
    const { mat, link } = await connectScenarioMat('ota-end-drop');
    // Collects the errors of the END write on their way to the sender. Without this the test could
    // pass on a scenario whose END simply succeeds.
    const endFailures: unknown[] = [];
    // Bound before it is replaced: the wrapper needs the original method with its own `this`, and
    // reading it later would call the wrapper itself.
    const write = link.writeChar3Raw.bind(link);
    link.writeChar3Raw = (bytes, options) =>
      write(bytes, options).catch((e: unknown) => {
        if (bytes[0] === 0xa9) endFailures.push(e);
        // Rethrown so that the sender meets the same failure it would without the wrapper.
        throw e;
      });
    const logs: string[] = [];
    const sender = new Ch592OtaSender(link);
    const r = await runToEnd(
      sender.upgrade(
        makeTestImage(300, 'ch592', [3, 1, 4]),
        new CancelToken(),
        (l) => logs.push(l),
        () => {},
        await sender.resolveLocalUnicast(),
      ),
    );
    expect(r.error).toBeUndefined();
    expect(endFailures).toEqual([
      expect.objectContaining({ kind: 'disconnected', message: disconnectedText }),
    ]);
    expect(logs).toContain('END 已发出，连接已断开（设备正在复位，视为成功）');
    expect(mat.module.state.version).toEqual([3, 1, 4]);
  });

  it('an ack for another offset does not end the wait when the right one follows', async () => {
    // Differs from the "another offset only" row above: here the stray ack is followed by the
    // right one, so the wait must skip the first and accept the second.
    const rig = await moduleRig({ strayAckBeforeAt: 27 });
    const r = await upgradeOn(rig, makeTestImage(500, 'ch592'));
    expect(r.error).toBeUndefined();
  });

  it('a module with another address never answers', async () => {
    const rig = await moduleRig();
    const sender = new Ch592OtaSender(rig.link);
    // The simulated module has address 0x0144, so commands for 0x0100 go unanswered and the run
    // ends like one on old firmware, with the IMAGE_INFO timeout.
    const r = await runToEnd(
      sender.upgrade(
        makeTestImage(10, 'ch592'),
        new CancelToken(),
        () => {},
        () => {},
        0x0100,
      ),
    );
    expect(String(r.error)).toBe(imageInfoTimeoutText);
  });

  it('accepts exactly 155648 bytes as 721 chunks', async () => {
    const rig = await moduleRig({}, 10);
    const img = makeTestImage(maxCh592ImageBytes, 'ch592', [1, 5, 0]);
    const r = await upgradeOn(rig, img);
    expect(r.error).toBeUndefined();
    // 720 full chunks hold 155520 bytes and the last one the remaining 128. Comparing the
    // installed image then shows that offsets stay right up to the end of the range.
    expect(r.writes.filter((w) => w.head[0] === 0xa7)).toHaveLength(721);
    expect(rig.support.moduleOta.installed).toEqual(img);
  });
});

/** A link whose module answers at once through the hub; `onWrite` sees each command first. */
function fakeModule(
  opts: { onWrite?: (cmd: Uint8Array) => void; endErrors?: string[]; ready?: boolean } = {},
) {
  const writes: { bytes: Uint8Array; withoutResponse?: boolean }[] = [];
  // A copy, because each END attempt removes one entry and the caller's array must stay as it was.
  const endErrors = [...(opts.endErrors ?? [])];
  const hubs = new LinkHubs();
  const link: Ch592OtaLink = {
    hubs,
    isReady: opts.ready ?? true,
    readStatusSnapshot: async () => new Uint8Array(0),
    async writeChar3Raw(bytes: Uint8Array, o: { withoutResponse?: boolean } = {}) {
      // Recorded before anything can throw, so refused END writes count as well. The slice keeps
      // the bytes as they were at this moment, even if the buffer is reused.
      writes.push({ bytes: bytes.slice(), withoutResponse: o.withoutResponse });
      // Runs before the answer is offered, so a token cancelled here is already cancelled when the
      // matching answer arrives.
      opts.onWrite?.(bytes);
      const [code, lo, hi, uo, uh] = bytes;
      // Each queued error fails one END; once the queue is empty, END succeeds. Two errors
      // therefore give three END writes.
      if (code === 0xa9 && endErrors.length > 0) throw new Error(endErrors.shift());
      // The answer is offered before the promise of the write settles, so it reaches the hub while
      // the sender is still inside its write call.
      if (code === 0xa6) hubs.ch592Ota.offer(Uint8Array.of(0x86, lo!, hi!, 0, 0x60, 2, 0, 216, 0, 0, 0, 0));
      // An answer carries the command's code minus 0x20, so 0xa7 gives 0x87, and repeats the
      // address and offset by which the sender matches it to the chunk. The final 0 is the good
      // status.
      if (code === 0xa7 || code === 0xa8)
        hubs.ch592Ota.offer(Uint8Array.of(code - 0x20, lo!, hi!, uo!, uh!, 0));
    },
  };
  return { link, writes, codes: () => writes.map((w) => w.bytes[0]) };
}

async function runFake(
  m: ReturnType<typeof fakeModule>,
  img: Uint8Array,
  token: CancelToken,
  onProgress?: (p: IapProgress) => void,
) {
  const logs: string[] = [];
  // The address is passed in directly, so these runs do not read the status snapshot; the fake
  // echoes whatever address it is sent.
  const r = await runToEnd(
    new Ch592OtaSender(m.link).upgrade(
      img,
      token,
      (l) => logs.push(l),
      (p) => onProgress?.(p),
      0x0100,
    ),
  );
  return { ...r, logs };
}

describe('size rules', () => {
  it.each([
    ['empty', 0, emptyImageText],
    ['one byte over', maxCh592ImageBytes + 1, ch592TooLargeText],
  ])('%s: fails before anything is written', async (_n, size, text) => {
    // The limit is checked ahead of the first command, so not even the mute goes out and the
    // module keeps reporting.
    const m = fakeModule();
    const r = await runFake(m, new Uint8Array(size), new CancelToken());
    expect(r.error).toBeInstanceOf(StateError);
    // String() gives the bare text without a class name in front, so it can be shown to the user
    // as it is.
    expect(String(r.error)).toBe(text);
    expect(m.writes).toEqual([]);
  });

  it('the texts read as the user sees them', () => {
    // The other tests compare with the constants and would follow a changed text; the literals
    // here pin the wording.
    expect([emptyImageText, ch592TooLargeText]).toEqual(['固件为空', 'CH592 固件不能超过 155648 字节']);
  });
});

describe('END', () => {
  // The first row's error reads as a lost link and ends the run as a success after one write.
  // "busy" does not, so it is retried until the error queue is empty.
  it.each([
    [
      'GATT_ERROR in capitals',
      ['PlatformException(GATT_ERROR, status 133)'],
      1,
      'END 已发出，连接已断开（设备正在复位，视为成功）',
    ],
    ['two plain failures, then a good write', ['busy', 'busy'], 3, 'END 发送失败，重试 (2/3)…'],
  ])('%s', async (_n, errors, endWrites, line) => {
    const m = fakeModule({ endErrors: errors });
    const r = await runFake(m, new Uint8Array(8), new CancelToken());
    expect(r.error).toBeUndefined();
    expect(m.codes().filter((c) => c === 0xa9)).toHaveLength(endWrites);
    // Compared with false itself: leaving the option out would record undefined and fail. END
    // needs the response, as that is how a refusal comes back to be retried.
    expect(m.writes.filter((w) => w.bytes[0] === 0xa9).every((w) => w.withoutResponse === false)).toBe(true);
    expect(r.logs).toContain(line);
  });

  // Matching ignores case and looks for signs of a lost link. The word GATT alone is not enough,
  // and "timeout" does not count while "timed out" does.
  it.each([
    ['Error: 133', true],
    ['gatt_error', true],
    ['Device Disconnected', true],
    ['NOT CONNECTED', true],
    ['device is not connected', true],
    ['The link has been closed', true],
    ['Connection timed out', true],
    ['ANDROID_SPECIFIC_ERROR', true],
    ['GATT 写入失败：设备拒绝 (WRITE_NOT_PERMITTED)', false],
    ['timeout', false],
  ])('isBenignEndDisconnect(%s) is %s', (text, benign) => {
    expect(isBenignEndDisconnect(new Error(text))).toBe(benign);
  });

  // A central's own error: its Chinese text is not looked at, its kind and the platform's code are.
  it.each([
    ['a disconnect of the simulator', bleFailure.disconnected('DISCONNECTED'), true],
    ['a disconnect of Web Bluetooth', bleFailure.disconnected('NetworkError'), true],
    ['a native stack’s lost link', bleFailure.failed('write', 'PlatformException(133, gatt_error)'), true],
    ['a write the device refused', bleFailure.refused('write', 'WRITE_NOT_PERMITTED'), false],
    ['a refusal on Web Bluetooth', bleFailure.refused('write', 'NotSupportedError'), false],
  ])('isBenignEndDisconnect of %s is %s', (_name, error, benign) => {
    expect(isBenignEndDisconnect(error)).toBe(benign);
  });
});

describe('cancellation', () => {
  // 437 bytes make three chunks of 216, 216 and 5, so there are two gaps between chunks and one
  // pause before END.
  const img = new Uint8Array(216 * 2 + 5);
  // In the last three rows the cancel falls inside the write, just before its good answer. The
  // answer must not win: the codes end with the command during which the token was cancelled.
  it.each([
    ['before anything', 'already', []],
    ['during the IMAGE_INFO wait', 0xa6, [0xb0, 0xa6]],
    ['during an UPDATE wait', 0xa7, [0xb0, 0xa6, 0xa7]],
    ['during a VERIFY wait', 0xa8, [0xb0, 0xa6, 0xa7, 0xa8]],
  ] as const)('%s: fails with "用户取消" and sends nothing more', async (_n, at, codes) => {
    const token = new CancelToken();
    if (at === 'already') token.cancel();
    // The "already" row matches no command code, so this callback does nothing there and the token
    // is cancelled before the run instead.
    const m = fakeModule({ onWrite: (cmd) => cmd[0] === at && token.cancel() });
    const r = await runFake(m, img, token);
    expect(r.error).toBeInstanceOf(IapCancelledException);
    expect(String(r.error)).toBe('用户取消');
    expect(m.codes()).toEqual(codes);
  });

  // Progress is reported after a chunk's VERIFY, so cancelling at 216 bytes lands between the
  // first chunk and the second. At 437 bytes the 95 % report comes first, which is still before
  // END.
  it.each([
    ['before the next chunk', 216, [0xb0, 0xa6, 0xa7, 0xa8]],
    ['before END', img.length, [0xb0, 0xa6, 0xa7, 0xa8, 0xa7, 0xa8, 0xa7, 0xa8]],
  ])('%s', async (_n, afterBytes, codes) => {
    const token = new CancelToken();
    const m = fakeModule();
    const r = await runFake(m, img, token, (p) => p.bytesSent === afterBytes && token.cancel());
    expect(r.error).toBeInstanceOf(IapCancelledException);
    expect(m.codes()).toEqual(codes);
  });
});

describe('cancellation in the pauses', () => {
  const img = new Uint8Array(216 * 2 + 5);
  // Delays count from the first write of the named code. In the third row that is the first
  // VERIFY: two gaps take 50 ms, so the cancel at 175 ms falls 125 ms into the 200 ms pause. After
  // END has been written, a cancel no longer changes the outcome.
  it.each([
    // Cancelled this long after the write whose code is named; the pause that follows ends at once.
    ['in the 400 ms after the mute', 0xb0, 100, [0xb0], false],
    ['in the 25 ms between chunks', 0xa8, 10, [0xb0, 0xa6, 0xa7, 0xa8], false],
    ['in the 200 ms before END', 0xa8, 3 * 25 + 100, [0xb0, 0xa6, 0xa7, 0xa8, 0xa7, 0xa8, 0xa7, 0xa8], false],
    [
      'in the 500 ms after END: the upgrade stands',
      0xa9,
      100,
      [0xb0, 0xa6, 0xa7, 0xa8, 0xa7, 0xa8, 0xa7, 0xa8, 0xa9],
      true,
    ],
  ] as const)('%s', async (_n, code, afterMs, codes, succeeds) => {
    const token = new CancelToken();
    let cancelledAt = -1;
    const m = fakeModule({
      onWrite: (cmd) => {
        // 0xa8 is written once per chunk, so only its first write may arm the timer. Setting
        // `cancelledAt` to 0 marks it as armed until the real time replaces it.
        if (cmd[0] !== code || cancelledAt >= 0) return;
        cancelledAt = 0;
        setTimeout(() => {
          cancelledAt = Date.now();
          token.cancel();
        }, afterMs);
      },
    });
    const started = Date.now();
    const r = await runFake(m, img, token);
    expect(m.codes()).toEqual(codes);
    if (succeeds) {
      expect(r.error).toBeUndefined();
      expect(r.logs.at(-1)).toBe('END 已处理（设备将重启，BLE 断开属正常现象）');
    } else {
      expect(r.error).toBeInstanceOf(IapCancelledException);
      // Ended by the cancel itself, not by the pause running out.
      expect(started + r.elapsedMs).toBe(cancelledAt);
    }
  });
});

describe('resolveLocalUnicast and resumeC55cNotify', () => {
  // Both record layouts give their own address. Address 0 and a module without the status record
  // fall back to 0x0100.
  it.each([
    ['the V2 record', { statusLayout: 'v2', unicastAddr: 0x0203 }, 0x0203],
    ['the V1 record', { statusLayout: 'v1', unicastAddr: 0x7001 }, 0x7001],
    ['address 0', { unicastAddr: 0 }, 0x0100],
    ['no FFE1', { statusLayout: 'none' }, 0x0100],
  ] as const)('from %s', async (_n, module, expected) => {
    const rig = await connectedUpgradeRig({ advance, module });
    expect(await new Ch592OtaSender(rig.link).resolveLocalUnicast()).toBe(expected);
  });

  it('gives 0x0100 when the read fails or the record does not parse', async () => {
    const failing: Ch592OtaLink = {
      ...fakeModule().link,
      readStatusSnapshot: () => Promise.reject(new Error('x')),
    };
    // 30 bytes of one repeated value stand for a read that succeeds but yields no valid record,
    // which must end in the same fallback as a failed read.
    const garbage: Ch592OtaLink = {
      ...fakeModule().link,
      readStatusSnapshot: async () => new Uint8Array(30).fill(0xa5),
    };
    expect(await new Ch592OtaSender(failing).resolveLocalUnicast()).toBe(0x0100);
    expect(await new Ch592OtaSender(garbage).resolveLocalUnicast()).toBe(0x0100);
  });

  it('writes B0 00 when ready, nothing otherwise, and swallows a failure', async () => {
    const ready = fakeModule();
    await new Ch592OtaSender(ready.link).resumeC55cNotify();
    // B0 00 undoes the B0 01 that mutes the reports at the start of an upgrade.
    expect(ready.writes.map((w) => [...w.bytes])).toEqual([[0xb0, 0x00]]);
    const idle = fakeModule({ ready: false });
    await new Ch592OtaSender(idle.link).resumeC55cNotify();
    expect(idle.writes).toEqual([]);
    // Spreading the ready link keeps `isReady` true, so the write is attempted and its rejection
    // swallowed, rather than skipped as for the idle link.
    const broken: Ch592OtaLink = { ...ready.link, writeChar3Raw: () => Promise.reject(new Error('gone')) };
    await expect(new Ch592OtaSender(broken).resumeC55cNotify()).resolves.toBeUndefined();
  });
});

describe('chunkProgress', () => {
  // Speed needs 2 whole seconds; before that, speed and remaining time are 0. 216 bytes in 2000 ms
  // give 108 B/s, and the other 216 bytes take 2000 ms more. 2000.9 ms counts as 2000, so 200
  // bytes give exactly 100 B/s. Remaining time is rounded to whole seconds: 250 bytes at 100 B/s
  // are 2.5 s, reported as 3000 ms.
  it.each([
    ['half done in two seconds', 216, 432, 2000, { fraction: 0.5, bytesPerSecond: 108, remaining: 2000 }],
    ['not measurable yet', 216, 432, 0, { fraction: 0.5, bytesPerSecond: 0, remaining: 0 }],
    ['under 2 s: no speed yet', 216, 432, 1999.9, { fraction: 0.5, bytesPerSecond: 0, remaining: 0 }],
    ['whole milliseconds only', 200, 800, 2000.9, { bytesPerSecond: 100, remaining: 6000 }],
    ['remaining rounds halves up', 200, 450, 2000, { bytesPerSecond: 100, remaining: 3000 }],
    ['all done', 400, 400, 2000, { bytesPerSecond: 200, remaining: 0 }],
  ])('%s', (_n, done, length, elapsed, expected) => {
    expect(chunkProgress(done, length, elapsed)).toMatchObject(expected);
  });

  it('stays within 5 % … 95 % and never reports negative figures', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 155648 }),
        fc.nat(),
        fc.nat({ max: 10_000_000 }),
        (len, d, ms) => {
          // The sent count is capped at the length, since more bytes than the image holds cannot
          // be sent; the length starts at 1, so there is no division by zero.
          const p = chunkProgress(Math.min(d, len), len, ms);
          expect(p.fraction).toBeGreaterThanOrEqual(0.05);
          // The small margin allows for floating-point rounding when 0.05 and 0.9 are added for a
          // finished image.
          expect(p.fraction).toBeLessThanOrEqual(0.95 + 1e-12);
          expect(p.bytesPerSecond).toBeGreaterThanOrEqual(0);
          expect(p.remaining).toBeGreaterThanOrEqual(0);
        },
      ),
    );
  });
});
