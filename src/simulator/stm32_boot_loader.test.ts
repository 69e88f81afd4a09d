/*
 * Tests a simulated main-board upgrade at two levels. The upper half connects a rig, lets
 * YmodemSender run the reset, the menu command and the transfer under fake time, then asks the
 * board for its version. The lower half leaves the link out: it hands packets straight to a
 * Stm32BootLoader on a MainBoard and compares the control bytes that come back. Faults are set
 * through the loader's options before a run starts. Several waits rest on the loader's default
 * times, so changing a default there shifts the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disconnectedText } from '../platform/gatt_errors';
import { StmVersionService } from '../stm32/stm32_ver_service';
import { connectedUpgradeRig, runToEnd, type UpgradeRigOptions } from '../testing/upgrade_rig';
import { CancelToken } from '../firmware/iap';
import { buildDataPacket, buildEndPacket, buildHeaderPacket, YmodemSender } from '../firmware/ymodem_sender';
import { makeTestImage, writeTrailer } from './firmware_image';
import { MainBoard } from './main_board';
import {
  Stm32BootLoader,
  type Stm32BootLoaderFaults,
  type Stm32BootLoaderOptions,
} from './stm32_boot_loader';

/**
 * The async variant lets promise callbacks run between timers; the sender awaits its steps and
 * would not get on under a purely synchronous advance.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `over` is spread last and shallowly: an `upgrade` key in it would replace the faults from the
 * first argument, not merge with them.
 */
async function rig(faults: Stm32BootLoaderFaults = {}, over: Partial<UpgradeRigOptions> = {}) {
  const r = await connectedUpgradeRig({ advance, upgrade: { bootLoader: { faults } }, ...over });
  return r;
}

/** The main-board run as the upgrade screen makes it. */
async function upgradeBoard(r: Awaited<ReturnType<typeof rig>>, img: Uint8Array) {
  const logs: string[] = [];
  const sender = new YmodemSender(r.link);
  const run = async () => {
    await sender.triggerOtaReset();
    await sender.sendBootloaderDownloadCommand();
    // This pause counts towards the elapsed time that the test without a boot loader adds up.
    await new Promise((res) => setTimeout(res, 300));
    await sender.sendFirmware(
      img,
      new CancelToken(),
      (l) => logs.push(l),
      () => {},
    );
  };
  const out = await runToEnd(run());
  return { ...out, logs };
}

const queryVersion = async (r: Awaited<ReturnType<typeof rig>>) =>
  (await runToEnd(new StmVersionService(r.link).query())).value?.display ?? null;

/**
 * Takes the difference of a running counter, so frames sent before the window do not matter.
 */
const framesIn = async (r: Awaited<ReturnType<typeof rig>>, ms: number) => {
  const before = r.firmware.framesSent;
  await advance(ms);
  return r.firmware.framesSent - before;
};

describe('main-board upgrade against the boot loader', () => {
  it('resets into the boot loader, takes the image, starts it and reports the new version', async () => {
    const r = await rig();
    expect(await queryVersion(r)).toBe('1.4.12');
    const img = makeTestImage(5000, 'stm32', [1, 5, 2]);
    // Not awaited yet, so that the board can be looked at while the transfer is still going on.
    const p = upgradeBoard(r, img);
    await advance(1000);
    expect(r.support.bootLoader).not.toBeNull();
    expect(await framesIn(r, 2000)).toBe(0);
    const out = await p;
    expect(out.error).toBeUndefined();
    // 5000 bytes need 40 blocks of 128, which is 5120 bytes; the receiver cuts them back to the
    // size declared in the header, hence the exact match.
    expect(r.support.bootLoader?.received).toEqual(img);
    // Outlasts the default install time of 1500 ms, which starts at the end packet; until then the
    // loader is still the running program.
    await advance(2000);
    expect(r.support.bootLoader).toBeNull();
    expect(await framesIn(r, 3000)).toBeGreaterThan(0);
    expect(await queryVersion(r)).toBe('1.5.2');
  });

  // Two routes lead to the same result. An image without a trailer is taken but carries no
  // version, while one for another target is refused; in both cases startApplication gets null and
  // the old version stays.
  it.each([
    ['without a trailer', makeTestImage(700, 'stm32')],
    [
      'with a damaged trailer',
      (() => {
        const img = writeTrailer(makeTestImage(700, 'stm32'), 'stm32', [9, 0, 0]);
        img[3]! ^= 1;
        return img;
      })(),
    ],
    ['built for the module', makeTestImage(700, 'ch592', [9, 0, 0])],
  ])('an image %s leaves the old version', async (_n, img) => {
    const r = await rig();
    // The sender sees no error even for a refused image, because the end packet is ACKed before
    // install() reads the trailer.
    expect((await upgradeBoard(r, img)).error).toBeUndefined();
    await advance(2000);
    expect(await queryVersion(r)).toBe('1.4.12');
  });

  it('a lost ACK is resent after 12 s and the transfer completes', async () => {
    // Block 3 is stored and block 4 becomes the expected one, but no ACK leaves. The resent copy
    // then matches the previous number, so it is ACKed without being stored twice.
    const r = await rig({ loseAckOnce: [3] });
    const out = await upgradeBoard(r, makeTestImage(1000, 'stm32', [2, 0, 0]));
    expect(out.error).toBeUndefined();
    expect(out.logs).toContain('块 3 未收到 ACK，重发…');
    await advance(2000);
    expect(await queryVersion(r)).toBe('2.0.0');
  });

  it.each([
    ['a short NAK storm is ridden out', 2, undefined],
    ['a NAK storm of 30 ends the transfer', 30, '块 4 重试过多'],
  ])('%s', async (_n, count, error) => {
    const r = await rig({ nakStorm: { block: 4, count } });
    const out = await upgradeBoard(r, makeTestImage(1000, 'stm32'));
    expect(out.error === undefined ? undefined : String(out.error)).toBe(error);
    // The sender logs this text after a NAK too, so the lines count the NAKed copies: 2 in the
    // short storm, 30 in the long one.
    expect(out.logs.filter((l) => l === '块 4 未收到 ACK，重发…')).toHaveLength(Math.min(count, 30));
  });

  it('without a boot loader no C ever comes; the watchdog brings the application back', async () => {
    const r = await rig({ absent: true });
    const out = await upgradeBoard(r, makeTestImage(1000, 'stm32', [2, 0, 0]));
    expect(String(out.error)).toBe('等待控制字节超时');
    // 300 is the pause in upgradeBoard and 60,000 the wait for a C; the remaining 2500 go to the
    // two commands before them.
    expect(out.elapsedMs).toBe(2500 + 300 + 60_000);
    // The watchdog fires 70,000 ms after the reset. This window ends 67,800 ms into the run, so
    // the board is still silent; the next 5 s carry the clock to 72,800, past the restart.
    expect(await framesIn(r, 5000)).toBe(0);
    await advance(5000);
    expect(await framesIn(r, 3000)).toBeGreaterThan(0);
    expect(await queryVersion(r)).toBe('1.4.12');
  });

  it('a link drop in the middle fails the next write with the link text', async () => {
    // The board still stores and ACKs block 5 after dropping the link, so the failure shows on the
    // sender's side, at its next write.
    const r = await rig({ dropLinkAtBlock: 5 });
    const out = await upgradeBoard(r, makeTestImage(2000, 'stm32'));
    expect(String(out.error)).toBe(disconnectedText);
    expect(r.mat.connected).toBe(false);
  });

  it('works over a slow link', async () => {
    const r = await rig({}, { connectionIntervalMs: 45 });
    const out = await upgradeBoard(r, makeTestImage(3000, 'stm32', [1, 6, 0]));
    expect(out.error).toBeUndefined();
    await advance(2000);
    expect(await queryVersion(r)).toBe('1.6.0');
  });
});

describe('Stm32BootLoader receiver', () => {
  // Builds a receiver that is already past its menu and has sent its first C. The returned `take`
  // empties the output, so each call shows just what came since the last one.
  function loader(options: Stm32BootLoaderOptions = {}) {
    const out: number[] = [];
    const board = new MainBoard((bytes) => out.push(...bytes));
    const started: unknown[] = [];
    const drops: number[] = [];
    const bl = new Stm32BootLoader(
      board,
      { startApplication: (v) => started.push(v), dropLink: () => drops.push(Date.now()) },
      { bootMs: 0, ...options },
    );
    board.run(bl);
    // Even with bootMs 0 the menu comes from a timer, and a 0x31 received while still booting
    // would be ignored.
    vi.advanceTimersByTime(0);
    out.length = 0;
    bl.receive(Uint8Array.of(0x31));
    // Keeps control bytes and C, dropping the printable menu text. The menu's CR and LF are below
    // 0x20 and do pass, which matters to tests that return to the menu.
    const take = () => out.splice(0).filter((b) => b < 0x20 || b === 0x43);
    return { bl, take, started, drops };
  }
  const ACK = 0x06;
  const NAK = 0x15;
  const C = 0x43;

  it('repeats C once a second until the header comes, ACKs it and asks for block 1', () => {
    const { bl, take } = loader();
    // C goes out at 0, 1000 and 2000 ms. After the header the repeat timer is cleared, so 3 s more
    // bring nothing beyond ACK and C.
    vi.advanceTimersByTime(2500);
    expect(take()).toEqual([C, C, C]);
    bl.receive(buildHeaderPacket(200));
    vi.advanceTimersByTime(3000);
    expect(take()).toEqual([ACK, C]);
  });

  it('ACKs good blocks and duplicates, NAKs bad CRCs and wrong numbers, NAK then ACK for EOT', () => {
    const { bl, take, started } = loader();
    const img = makeTestImage(200, 'stm32', [4, 4, 4]);
    bl.receive(buildHeaderPacket(200));
    take();
    const b1 = buildDataPacket(1, img.subarray(0, 128));
    const broken = b1.slice();
    // Byte 50 lies in the payload, so the block number and its complement still agree and the CRC
    // alone fails.
    broken[50]! ^= 0xff;
    // Pieces may arrive split in any way.
    bl.receive(broken.subarray(0, 60));
    bl.receive(broken.subarray(60));
    bl.receive(buildDataPacket(3, img.subarray(128)));
    bl.receive(b1);
    bl.receive(b1);
    bl.receive(buildDataPacket(2, img.subarray(128)));
    // In order: the broken block 1, block 3 while 1 is expected, the good block 1, its duplicate,
    // and block 2.
    expect(take()).toEqual([NAK, NAK, ACK, ACK, ACK]);
    bl.receive(Uint8Array.of(0x04));
    bl.receive(Uint8Array.of(0x04));
    bl.receive(buildEndPacket());
    expect(take()).toEqual([NAK, ACK, C, ACK]);
    expect(bl.received).toEqual(img);
    vi.advanceTimersByTime(1500);
    expect(started).toEqual([[4, 4, 4]]);
  });

  it.each([
    // The answers to the first EOT, to the second, during the second after it, to the end packet.
    ['standard', {}, [[NAK], [ACK, C], [], [ACK]], true],
    ['ACK to the first EOT', { eot: 'ack-first' }, [[ACK, C], [ACK, C], [], [ACK]], true],
    ['no C after the last EOT', { afterEot: 'nothing' }, [[NAK], [ACK], [], [ACK]], true],
    ['a refused end packet', { faults: { refuseEndPacket: true } }, [[NAK], [ACK, C], [], [NAK]], false],
  ] as const)('closing the batch, %s', (_n, options, answers, taken) => {
    // One data block is enough to reach the closing phase; the options decide what happens from
    // there on.
    const { bl, take } = loader(options);
    bl.receive(buildHeaderPacket(10));
    bl.receive(buildDataPacket(1, new Uint8Array(10)));
    take();
    const seen: number[][] = [];
    bl.receive(Uint8Array.of(0x04));
    seen.push(take());
    bl.receive(Uint8Array.of(0x04));
    seen.push(take());
    // A quiet second shows that the C after the last EOT is sent once and not repeated like the
    // one before the header.
    vi.advanceTimersByTime(1000);
    seen.push(take());
    bl.receive(buildEndPacket());
    seen.push(take());
    expect(seen).toEqual(answers);
    expect(bl.endAcknowledged).toBe(taken);
  });

  it('purging after the last EOT: what comes before the quiet second is lost, then C asks for the end packet', () => {
    const { bl, take } = loader({ afterEot: 'purge-then-c' });
    bl.receive(buildHeaderPacket(10));
    bl.receive(buildDataPacket(1, new Uint8Array(10)));
    take();
    bl.receive(Uint8Array.of(0x04));
    bl.receive(Uint8Array.of(0x04));
    expect(take()).toEqual([NAK, ACK]);
    vi.advanceTimersByTime(600);
    bl.receive(buildEndPacket()); // purged: restarts the quiet time
    // The purge began at 0 and would have ended at 1000 ms, but the packet at 600 moved its end to
    // 1600. This step stops at 1599, one millisecond short.
    vi.advanceTimersByTime(999);
    expect([take(), bl.endAcknowledged]).toEqual([[], false]);
    vi.advanceTimersByTime(1);
    expect(take()).toEqual([C]);
    bl.receive(buildEndPacket());
    expect([take(), bl.endAcknowledged]).toEqual([[ACK], true]);
  });

  it('a late ACK leaves after its delay; the copy sent meanwhile is ACKed at once as a duplicate', () => {
    const { bl, take } = loader({ faults: { lateAck: { block: 2 } } });
    const img = new Uint8Array(300);
    bl.receive(buildHeaderPacket(300));
    take();
    bl.receive(buildDataPacket(1, img.subarray(0, 128)));
    bl.receive(buildDataPacket(2, img.subarray(128, 256)));
    expect(take()).toEqual([ACK]);
    // The late ACK is due at 12,500 ms. The copy at 12,000 meets an expected number of 3, counts
    // as the previous block and is answered at once, so block 2 gets two ACKs.
    vi.advanceTimersByTime(12_000);
    bl.receive(buildDataPacket(2, img.subarray(128, 256)));
    expect(take()).toEqual([ACK]);
    vi.advanceTimersByTime(500);
    expect(take()).toEqual([ACK]);
    // Only the first copy's ACK is late, and only once.
    bl.receive(buildDataPacket(3, img.subarray(256)));
    expect(take()).toEqual([ACK]);
  });

  it('drops the link once: a later transfer in the same session passes the block', () => {
    const { bl, take, drops } = loader({ faults: { dropLinkAtBlock: 1 } });
    bl.receive(buildHeaderPacket(10));
    bl.receive(buildDataPacket(1, new Uint8Array(10)));
    expect(drops).toHaveLength(1);
    vi.advanceTimersByTime(20_000); // the idle abort: the menu again
    expect(bl.phase).toBe('menu');
    // Starting the receiver again sets the expected block back to 1 but leaves the record of the
    // drop alone, so block 1 passes this time.
    bl.receive(Uint8Array.of(0x31));
    take();
    bl.receive(buildHeaderPacket(10));
    bl.receive(buildDataPacket(1, new Uint8Array(10)));
    expect(drops).toHaveLength(1);
  });

  it('gives up after a silence in the middle and shows its menu again', () => {
    const { bl, take } = loader();
    bl.receive(buildHeaderPacket(200));
    take();
    vi.advanceTimersByTime(20_000);
    // Cut to two bytes because the menu follows the CAN pair, and its line breaks pass the filter
    // in `take`.
    expect(take().slice(0, 2)).toEqual([0x18, 0x18]);
    expect(bl.phase).toBe('menu');
  });
});
