/*
 * Runs whole firmware upgrades against a simulated device on a fake clock and checks what a user
 * or the device would notice of them. observedRun connects a rig, creates an UpgradeRun without
 * starting it and records its phases, its log lines and what was held at each published phase. A
 * test then starts the run, moves time on, perhaps cancels, disposes or hides the page, and
 * compares the recordings with the outcome and the simulator's state. Because time is simulated,
 * exact durations can be asserted and waits of a minute cost nothing.
 */
import { readFileSync } from 'node:fs';
import { runUntil } from '../testing/time';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busy as pageBusy } from '../core/busy';
import { StateError } from '../core/errors';
import { makeTestImage } from '../simulator/firmware_image';
import type { MatUpgradeOptions } from '../simulator/mat_upgrade';
import type { Stm32BootLoaderOptions } from '../simulator/stm32_boot_loader';
import { disconnectedText } from '../platform/gatt_errors';
import { StmVersionService } from '../stm32/stm32_ver_service';
import { FakeWakeLock } from '../testing/fake_wake_lock';
import { connectedUpgradeRig, rigDevice, runToEnd, type UpgradeRig } from '../testing/upgrade_rig';
import {
  ApplicationRunningError,
  controlTimeoutText,
  receiverCancelledText,
  stillStreamingText,
} from './ymodem_sender';
import type { LogLevel } from '../core/log_entry';
import {
  strandedText,
  UpgradeRun,
  type OtaTarget,
  type UpgradeOutcome,
  type UpgradePhase,
} from './upgrade_run';

/**
 * The async variant lets promise callbacks run between timers; with the plain one, code that
 * awaits a timer and then sets the next would not get past its first wait.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const demo = (name: string) =>
  new Uint8Array(readFileSync(path.resolve(__dirname, '../../demo-firmware', name)));

// The fake clock must be in place before a rig is built, so that its timers are fake too. `void`
// makes the hook return nothing, since Vitest calls a returned function as clean-up.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The arrays are filled while the run goes on, so a test can read them in the middle of a run as
 * well as after it.
 */
interface Observed {
  readonly rig: UpgradeRig;
  readonly run: UpgradeRun;
  readonly wake: FakeWakeLock;
  /** Every phase published, in order. */
  readonly phases: UpgradePhase[];
  readonly log: [LogLevel, string][];
  /** What held the page, the screen and the module's OTA flag at each published phase. */
  readonly holds: { kind: UpgradePhase['kind']; busy: boolean; wake: number; otaFlag: boolean }[];
}

/**
 * Returns with the run still idle: the caller starts it, which leaves room to count earlier writes
 * or to cancel first. The phase before the start is put into `phases` by hand but has no entry in
 * `holds`, so `holds[i]` belongs to `phases[i + 1]`.
 */
async function observedRun(
  target: OtaTarget,
  image: Uint8Array,
  upgrade?: MatUpgradeOptions,
): Promise<Observed> {
  const rig = await connectedUpgradeRig({ advance, upgrade });
  const wake = new FakeWakeLock();
  const log: [LogLevel, string][] = [];
  const run = new UpgradeRun(target, image, {
    link: rig.link,
    wakeLock: wake,
    // The run passes the message first and the level second; they are stored the other way round.
    log: (m, l) => log.push([l, m]),
  });
  const phases: UpgradePhase[] = [run.phase];
  const holds: Observed['holds'] = [];
  run.subscribe(() => {
    phases.push(run.phase);
    // Sampled inside the notification, so it shows what was held at the moment the phase was
    // published. A hold let go only afterwards would still be seen here.
    holds.push({
      kind: run.phase.kind,
      busy: pageBusy.isBusy,
      wake: wake.held,
      otaFlag: rig.link.moduleUpgradeHeld.value,
    });
  });
  return { rig, run, wake, phases, log, holds };
}

/** The kinds in order, with the repeats of a running phase folded into one. */
const kinds = (phases: UpgradePhase[]) =>
  phases.map((p) => p.kind).filter((k, i, all) => i === 0 || k !== all[i - 1]);

/**
 * Other phases carry no progress and add nothing, so the last element is the latest progress even
 * once the run has finished.
 */
const fractions = (phases: UpgradePhase[]) =>
  phases.flatMap((p) => (p.kind === 'running' ? [p.progress.fraction] : []));

const lines = (o: Observed) => o.log.map(([, m]) => m);

/** Moves time on until the run has sent at least `share` of its image. */
const runUntilSent = (o: Observed, share: number) =>
  runUntil(() => (fractions(o.phases).at(-1) ?? 0) >= share);

/**
 * runToEnd hands a rejection back as a value. It is thrown again here, so that a run that rejects
 * instead of resolving to a failed outcome fails the test with its own error.
 */
async function finish(o: Observed): Promise<UpgradeOutcome> {
  const r = await runToEnd(o.run.start(), 600_000);
  if (r.error) throw r.error;
  return r.value!;
}

describe('a successful run', () => {
  it.each([
    ['main board', 'stm32', 'qz-stm32-v1.5.0.bin', '✓ 升级完成，设备已自动重启'],
    ['module', 'ch592', 'qz-ch592-v1.5.0.bin', '✓ 升级完成，设备正在重启'],
  ] as const)('%s: idle, running with rising progress, finished', async (_n, target, file, done) => {
    const image = demo(file);
    const o = await observedRun(target, image);
    expect(o.run.phase).toEqual({ kind: 'idle' });
    const outcome = await finish(o);

    expect(outcome).toEqual({ kind: 'succeeded' });
    expect(kinds(o.phases)).toEqual(['idle', 'running', 'finished']);
    expect(o.phases[1]).toEqual({
      kind: 'running',
      target,
      progress: expect.objectContaining({ fraction: 0, bytesSent: 0, totalBytes: image.length }),
    });
    const f = fractions(o.phases);
    // Keeps the next check meaningful: `every` is true for an empty list and for a single
    // fraction.
    expect(f.length).toBeGreaterThan(10);
    // The tiny tolerance lets rounding in the division pass, but no visible step backwards.
    expect(f.every((x, i) => i === 0 || x >= f[i - 1]! - 1e-12)).toBe(true);
    expect(f.at(-1)).toBe(1);
    expect(o.phases.at(-1)).toEqual({ kind: 'finished', target, outcome });
    expect(o.log).toContainEqual(['success', done]);

    // Page and screen are held exactly while it runs; the module's flag only for the module.
    const during = o.holds.filter((h) => h.kind === 'running');
    // The comparison works both ways: the flag must be set throughout a module run and clear
    // throughout a main-board run.
    expect(during.every((h) => h.busy && h.wake === 1 && h.otaFlag === (target === 'ch592'))).toBe(true);
    // Page, screen and flag have to be released before `finished` is published, so that a
    // subscriber reacting to that phase already finds them free.
    expect(o.holds.at(-1)).toEqual({ kind: 'finished', busy: false, wake: 0, otaFlag: false });
    expect(o.run.isRunning).toBe(false);

    await advance(5000); // the device checks and starts the new image
    // The simulator keeps the main board's version as text and the module's as numbers, which are
    // joined here to compare alike.
    const version = target === 'stm32' ? o.rig.firmware.version : o.rig.mat.module.state.version.join('.');
    expect(version).toBe('1.5.0');
  });

  it('the main-board run logs its steps in order, the sender lines untranslated', async () => {
    const o = await observedRun('stm32', makeTestImage(2000, 'stm32'));
    await finish(o);
    // The board is said to be in its download mode once its boot loader's first C came.
    expect(lines(o).slice(0, 4)).toEqual([
      '正在让主板进入下载模式…',
      '等待 BootLoader 发送 C (CRC16)…',
      '设备已进入下载模式，开始传输固件…',
      '发送 Ymodem 头包…',
    ]);
    expect(o.log.at(-1)).toEqual(['success', '✓ 升级完成，设备已自动重启']);
  });

  it("counts the boot loader's 60 s down, and tells of the download mode only at its first C", async () => {
    // The boot loader takes 8 s to show its menu: the menu byte of 8.5 s after the trigger starts it.
    const o = await observedRun('stm32', makeTestImage(2000, 'stm32'), { bootLoader: { bootMs: 8000 } });
    const outcome = o.run.start();
    const waitLeft = () =>
      o.run.phase.kind === 'running' ? o.run.phase.progress.answerWaitLeftMs : undefined;
    // The clock stands at 2.8 s here, then at 3.8 s, 7.8 s and 8.8 s at the checks below. The menu
    // byte of 8.5 s falls into the last step, so the countdown still shows 55 s before it and is
    // gone after it.
    await advance(2800); // the reset wait and the menu byte's 300 ms
    expect(waitLeft()).toBe(60_000);
    await advance(1000);
    expect(waitLeft()).toBe(59_000);
    await advance(4000);
    expect(waitLeft()).toBe(55_000);
    expect(lines(o)).not.toContain('设备已进入下载模式，开始传输固件…');
    await advance(1000);
    // Null, not undefined: `waitLeft` gives undefined outside a running phase, so this also shows
    // that the run goes on.
    expect(waitLeft()).toBeNull();
    const l = lines(o);
    const at = l.indexOf('设备已进入下载模式，开始传输固件…');
    expect(l.slice(at - 1, at + 2)).toEqual([
      '等待 BootLoader 发送 C (CRC16)…',
      '设备已进入下载模式，开始传输固件…',
      '发送 Ymodem 头包…',
    ]);
    expect(await runToEnd(outcome).then((r) => r.value)).toEqual({ kind: 'succeeded' });
  });

  it('tells the log while it runs when the page was hidden, and stops listening after', async () => {
    const o = await observedRun('stm32', makeTestImage(20_000, 'stm32'));
    const outcome = o.run.start();
    // Past the 2.8 s of reset wait and menu byte, so the page is hidden while the transfer is
    // under way. The 4 s it stays hidden are the number in the second message.
    await advance(3000);
    o.wake.setVisible(false);
    await advance(4000);
    o.wake.setVisible(true);
    await runToEnd(outcome);
    // Hidden once more after the end: a listener still attached would add a third line to the two
    // expected below.
    o.wake.setVisible(false);
    expect(o.log.filter(([, m]) => m.startsWith('页面'))).toEqual([
      ['warn', '页面已切到后台：升级仍在进行，但浏览器会放慢后台页面，请回到本页并保持亮屏'],
      ['info', '页面已回到前台（在后台约 4 秒）'],
    ]);
  });
});

describe('a failed run', () => {
  it.each([
    [
      'main board, link dropped in the middle',
      'stm32',
      makeTestImage(20_000, 'stm32'),
      { bootLoader: { faults: { dropLinkAtBlock: 20 } } },
    ],
    [
      'module, an acknowledgement missing',
      'ch592',
      makeTestImage(5000, 'ch592'),
      { moduleOta: { faults: { dropUpdateAckAt: 27 }, eraseMs: 1000 } },
    ],
  ] as const)('%s: idle, running, finished with the error', async (_n, target, image, faults) => {
    const o = await observedRun(target, image, faults);
    const outcome = await finish(o);

    // The message has to be the error's own text, so the two are compared with each other and not
    // with a fixed string.
    expect(outcome).toMatchObject({ kind: 'failed', message: String((outcome as { error: unknown }).error) });
    const { message } = outcome as { message: string };
    expect(message).not.toBe('');
    expect(kinds(o.phases)).toEqual(['idle', 'running', 'finished']);
    expect(o.phases.at(-1)).toEqual({ kind: 'finished', target, outcome });
    const errors = o.log.filter(([l]) => l === 'error').map(([, m]) => m);
    // The first error line is for the user; the second starts with "at ", as a stack trace line
    // does.
    expect(errors[0]).toBe(`升级失败：${message}`);
    expect(errors[1]).toMatch(/^at /);
    expect(lines(o)).not.toContain('✓ 升级完成，设备已自动重启');
    expect(o.holds.at(-1)).toEqual({ kind: 'finished', busy: false, wake: 0, otaFlag: false });
    // The module stops forwarding reports for its upgrade; a failed run has to switch that on
    // again, or the device would stay silent.
    if (target === 'ch592') expect(o.rig.mat.module.forwardingReports).toBe(true);
    // The main board got its reset trigger: it may be waiting in its boot loader.
    expect(lines(o).includes(strandedText)).toBe(target === 'stm32');
    expect(outcome).toMatchObject(target === 'stm32' ? { stranded: true } : {});
  });

  // The limits are 112 × 1024 = 114688 bytes for the main board and 152 × 1024 = 155648 for the
  // module, each tried with one byte more.
  it.each([
    ['main board, one byte over the limit', 'stm32', 114_689, '固件过大：最大 114688 字节'],
    ['main board, 50 MB', 'stm32', 50 * 1024 * 1024, '固件过大：最大 114688 字节'],
    ['main board, empty', 'stm32', 0, '固件为空'],
    ['module, empty', 'ch592', 0, '固件为空'],
    ['module, one byte over the limit', 'ch592', 155_649, 'CH592 固件不能超过 155648 字节'],
  ] as const)('%s: refused before anything is written or held', async (_n, target, size, text) => {
    const o = await observedRun(target, new Uint8Array(size));
    // Taken after connecting, so that whatever the connection itself wrote does not count against
    // the run.
    const writes = o.rig.central.writes.count;
    const outcome = await finish(o);
    expect(outcome).toEqual({ kind: 'failed', error: expect.any(StateError), message: text });
    // No running phase at all: the size is checked before the run takes its holds, which is why
    // `holds` below has a single entry with nothing held.
    expect(kinds(o.phases)).toEqual(['idle', 'finished']);
    expect(o.log[0]).toEqual(['error', `升级失败：${text}`]);
    expect(lines(o)).not.toContain(strandedText);
    expect([o.holds, pageBusy.isBusy, o.wake.held]).toEqual([
      [{ kind: 'finished', busy: false, wake: 0, otaFlag: false }],
      false,
      0,
    ]);
    // A write put off by a timer would show up within these 5 s.
    await advance(5000);
    expect(o.rig.central.writes.count).toBe(writes);
    expect(o.rig.support.resets).toBe(0);
  });

  it("a main-board image over the limit fails with the sender's text", async () => {
    const o = await observedRun('stm32', new Uint8Array(200 * 1024));
    await finish(o);
    expect(o.phases.at(-1)).toMatchObject({
      outcome: { kind: 'failed', message: '固件过大：最大 114688 字节' },
    });
  });
});

describe('a main board that never listened, or whose boot loader gave up', () => {
  it.each([
    [
      'it ignores the trigger and keeps streaming: not left in a boot loader',
      { triggerIgnored: true },
      stillStreamingText,
      false,
    ],
    [
      'its boot loader answers block 12 with CAN CAN: left in its boot loader',
      { bootLoader: { faults: { cancelAtBlock: 12 } } },
      receiverCancelledText,
      true,
    ],
  ] as const)('%s', async (_n, upgrade, message, stranded) => {
    // 40 × 128 bytes fill 40 blocks, so the cancel at block 12 comes well before the end. The
    // version 2.3.4 differs from the board's 1.4.12, which tells at the end whether the image was
    // taken.
    const image = makeTestImage(40 * 128, 'stm32', [2, 3, 4]);
    const o = await observedRun('stm32', image, upgrade);
    const from = o.rig.central.writes.count;
    const r = await runToEnd(o.run.start());
    // The `stranded` key is added only when true, because the outcome leaves it out otherwise and
    // toEqual does not take false for a missing key.
    expect(r.value).toEqual({
      kind: 'failed',
      error: stranded ? expect.anything() : expect.any(ApplicationRunningError),
      message,
      ...(stranded ? { stranded } : {}),
    });
    expect(lines(o).includes(strandedText)).toBe(stranded);
    // A Ymodem packet with 128 data bytes is 133 long: 3 of header, the data and 2 of CRC. This
    // leaves out the trigger and the menu byte. The stranded row expects 13 of them, the header
    // packet and blocks 1 to 12.
    const packets = uartUnits(o.rig, from).filter((u) => u.length === 133);
    if (stranded) {
      // Ended at the CAN CAN: nothing after block 12.
      expect(packets).toHaveLength(1 + 12);
      // 2.8 s pass before the boot loader is addressed; 2 s more are enough for 12 blocks, but not
      // for sitting out a long timeout after the cancel.
      expect(r.elapsedMs).toBeLessThan(2800 + 2000);
      expect(lines(o)).toContain('设备已进入下载模式，开始传输固件…');
    } else {
      // The frames' bytes answered nothing: no packet went out, and the 60 s ran out.
      expect(packets).toEqual([]);
      // Exactly 62.8 s: the reset wait, the menu byte's delay and the full wait for a C. Bytes of
      // the streamed frames must neither end that wait early nor prolong it.
      expect(r.elapsedMs).toBe(2500 + 300 + 60_000);
      expect(lines(o)).not.toContain('设备已进入下载模式，开始传输固件…');
      expect(o.rig.support.resets).toBe(0);
    }
    await advance(5000);
    expect(o.rig.firmware.version).toBe('1.4.12');
  });
});

describe('a cancelled run', () => {
  it.each([
    ['main board', 'stm32', makeTestImage(50_000, 'stm32'), undefined],
    [
      'module',
      'ch592',
      makeTestImage(50_000, 'ch592'),
      { moduleOta: { eraseMs: 1000 } } satisfies MatUpgradeOptions,
    ],
  ] as const)('%s: idle, running, finished as cancelled', async (_n, target, image, upgrade) => {
    const o = await observedRun(target, image, upgrade);
    const outcome = o.run.start();
    // Cancelled with about a third sent, so that the device already holds part of the new image.
    await runUntilSent(o, 0.3);
    o.run.cancel();
    const r = await runToEnd(outcome);

    // Counted from the cancel, not from the start: the sender may need some time to wind down, but
    // must not send the rest first.
    expect(r.elapsedMs).toBeLessThan(25_000);
    expect(kinds(o.phases)).toEqual(['idle', 'running', 'finished']);
    const stranded = target === 'stm32';
    const cancelled = stranded ? { kind: 'cancelled', stranded } : { kind: 'cancelled' };
    expect(r.value).toEqual(cancelled);
    expect(o.phases.at(-1)).toEqual({ kind: 'finished', target, outcome: cancelled });
    // The main board adds a third line, as it has had its reset trigger and may be waiting in its
    // boot loader. The module's run ends with the user's cancellation.
    expect(o.log.slice(stranded ? -3 : -2)).toEqual([
      ['warn', '正在取消升级…'],
      ['warn', '已取消升级（用户取消）'],
      ...(stranded ? [['warn', strandedText]] : []),
    ]);
    expect(o.holds.at(-1)).toEqual({ kind: 'finished', busy: false, wake: 0, otaFlag: false });
    await advance(5000);
    // Both versions are checked for either target: a partial image must not be started, and the
    // other chip must not be touched.
    expect(o.rig.firmware.version).toBe('1.4.12');
    expect(o.rig.mat.module.state.version).toEqual([1, 4, 0]);
  });

  it('cancelled before it starts, it finishes at once without writing to the device', async () => {
    const o = await observedRun('stm32', makeTestImage(2000, 'stm32'));
    const writes = o.rig.central.writes.count;
    o.run.cancel();
    // No `stranded` here, although the target is the main board: the trigger was never sent, so
    // the board still runs its application.
    expect(await o.run.start()).toEqual({ kind: 'cancelled' });
    await advance(5000);
    expect(kinds(o.phases)).toEqual(['idle', 'finished']);
    expect(o.rig.central.writes.count).toBe(writes);
    expect([o.log, o.wake.held, pageBusy.isBusy]).toEqual([[], 0, false]);
  });

  it('a run starts once', async () => {
    const o = await observedRun('stm32', makeTestImage(2000, 'stm32'));
    const first = o.run.start();
    // Refused while the first run is going and again after it has finished; a new attempt needs a
    // new UpgradeRun.
    await expect(o.run.start()).rejects.toBeInstanceOf(StateError);
    await runToEnd(first);
    await expect(o.run.start()).rejects.toBeInstanceOf(StateError);
    expect(kinds(o.phases)).toEqual(['idle', 'running', 'finished']);
  });
});

describe('a run whose owner is gone', () => {
  it('lets the screen sleep at once, goes quiet, and frees page and link when the sender stops', async () => {
    const o = await observedRun('ch592', makeTestImage(50_000, 'ch592'), { moduleOta: { eraseMs: 1000 } });
    const outcome = o.run.start();
    await runUntilSent(o, 0.3);
    // Remembered just before the dispose; the same numbers at the end prove that nothing more was
    // published or logged.
    const published = o.phases.length;
    const logged = o.log.length;
    o.run.dispose();
    // Checked in the same tick as the dispose. The screen lock is let go at once, but the page
    // stays busy, because the sender has only been told to stop and may still be writing to the
    // device.
    expect([o.wake.held, o.run.cancelToken.isCancelled, pageBusy.isBusy]).toEqual([0, true, true]);
    const r = await runToEnd(outcome);
    expect(r.value).toEqual({ kind: 'cancelled' });
    expect([o.phases.length, o.log.length]).toEqual([published, logged]);
    // The phase itself still moves on to finished; only the subscribers are no longer told.
    expect(o.run.phase).toMatchObject({ kind: 'finished' });
    expect([pageBusy.isBusy, o.rig.link.moduleUpgradeHeld.value, o.rig.mat.module.forwardingReports]).toEqual(
      [false, false, true],
    );
  });
});

describe('the main-board run against receivers nobody here wrote', () => {
  // 40 blocks; the new image's version is 2.3.4, the board's 1.4.12.
  const image = makeTestImage(40 * 128 - 50, 'stm32', [2, 3, 4]);
  // Each entry is a way of ending the transfer that the sender has to cope with; an empty object
  // leaves the simulator's defaults.
  const receivers: Record<string, Stm32BootLoaderOptions> = {
    'a standard receiver (NAK, then ACK + C to the EOTs)': {},
    'one that ACKs the first EOT': { eot: 'ack-first' },
    'one that purges after the last EOT, then asks with C': { afterEot: 'purge-then-c' },
    'one that ACKs the first EOT and purges': { eot: 'ack-first', afterEot: 'purge-then-c' },
    'one that sends no C after the last EOT': { afterEot: 'nothing' },
  };
  // The late acknowledgement is tried at the first, a middle and the last of the 40 blocks;
  // undefined leaves it out.
  const lateAcks: Record<string, number | undefined> = {
    'no late ACK': undefined,
    'a late ACK to the first block': 1,
    'a late ACK to a middle block': 20,
    'a late ACK to the last block': 40,
  };
  // Pairs each receiver with each late-ACK case. `failure` is the expected error text, or null
  // where the run has to succeed.
  const rows = (rs: Record<string, Stm32BootLoaderOptions>, failure: string | null) =>
    Object.entries(rs).flatMap(([r, options]) =>
      Object.entries(lateAcks).map(([l, block]) => [`${r}, ${l}`, options, block, failure] as const),
    );
  // 5 receivers × 4 late-ACK cases give 20 successes; the two that refuse the end packet add 4
  // failures each, 28 rows in all.
  const table = [
    ...rows(receivers, null),
    ...rows({ 'one that NAKs the end packet': { faults: { refuseEndPacket: true } } }, controlTimeoutText),
    ...rows(
      {
        'one that purges and NAKs the end packet': {
          afterEot: 'purge-then-c',
          faults: { refuseEndPacket: true },
        },
      },
      controlTimeoutText,
    ),
  ];

  it.each(table)('%s', async (_n, options, lateBlock, failure) => {
    // Merged, not replaced, so that a row can have both a refused end packet and a late ACK. The
    // result then overrides the `faults` spread in from `options` on the next line.
    const faults = { ...options.faults, ...(lateBlock ? { lateAck: { block: lateBlock } } : {}) };
    const o = await observedRun('stm32', image, { bootLoader: { ...options, faults } });
    const outcome = await finish(o);
    const loader = o.rig.support.lastBootLoader!;
    // Success exactly when the receiver took the end packet.
    expect(outcome.kind === 'succeeded').toBe(loader.endAcknowledged);
    // Proves that the late ACK did cause a resend; otherwise the row would only repeat the one
    // without it.
    if (lateBlock) expect(lines(o)).toContain(`块 ${lateBlock} 未收到 ACK，重发…`);
    await advance(3000);
    // Asked over the link, as the application would. A board still in its boot loader does not
    // answer, so the query ends without a value and the version is undefined.
    const version = (await runToEnd(new StmVersionService(o.rig.link).query())).value?.display;
    if (failure === null) {
      expect(outcome).toEqual({ kind: 'succeeded' });
      // The image is 5070 bytes, so block 40 carries only 78 of its 128. Equality also shows that
      // the padding did not end up in the received image.
      expect(loader.received).toEqual(image);
      expect(lines(o).slice(-2)).toEqual([
        '完成。BootLoader 将校验、复制并复位。',
        '✓ 升级完成，设备已自动重启',
      ]);
      expect(version).toBe('2.3.4');
    } else {
      expect(outcome).toMatchObject({ kind: 'failed', message: failure, stranded: true });
      expect(lines(o)).not.toContain('完成。BootLoader 将校验、复制并复位。');
      expect(lines(o).at(-1)).toBe(strandedText);
      expect(version).toBeUndefined();
    }
  });
});

/** The bytes the link sent to the main board's UART since `from`. */
const uartUnits = (rig: UpgradeRig, from = 0) =>
  rig.central.writes.items
    .slice(from)
    .filter((w) => w.bytes[0] === 0xd5 && w.bytes[1] === 0x5d)
    .map((w) => [...w.bytes.subarray(2)]);

describe('a board left in its boot loader', () => {
  it('a new run 1 s after a drop mid-transfer picks it up once its idle abort shows the menu again', async () => {
    const image = makeTestImage(8000, 'stm32', [2, 0, 0]);
    const o = await observedRun('stm32', image, { bootLoader: { faults: { dropLinkAtBlock: 30 } } });
    const first = await runToEnd(o.run.start());
    expect(first.value).toMatchObject({ kind: 'failed', message: disconnectedText, stranded: true });
    expect(o.log.at(-1)).toEqual(['warn', strandedText]);
    // The moment the first run ended, used below to place the second run in relation to the drop.
    const droppedAt = Date.now();
    // The boot loader does not notice the lost link: it still waits for data and would not take a
    // menu byte now.
    expect(o.rig.support.bootLoader?.phase).toBe('data');

    await runToEnd(o.rig.link.connect(rigDevice));
    // Advances only what reconnecting has left of the second, so the new run starts 1 s after the
    // drop however long the connection took.
    await advance(droppedAt + 1000 - Date.now());
    const log: string[] = [];
    const again = new UpgradeRun('stm32', image, { link: o.rig.link, log: (m) => log.push(m) });
    const from = o.rig.central.writes.count;
    const second = await runToEnd(again.start(), 120_000);
    expect(second.value).toEqual({ kind: 'succeeded' });
    // The trigger and the first menu byte go unheard; the menu byte is repeated until the
    // boot loader's idle abort (20 s after the last block) has shown its menu again.
    const menus = uartUnits(o.rig, from).filter((u) => u.length === 1 && u[0] === 0x31);
    expect(menus.length).toBeGreaterThan(2);
    // 35.8 s in total: reset wait, first menu byte, the 20 s idle abort, then 3 s and 10 s of room
    // for the next menu byte and the transfer.
    expect(second.elapsedMs).toBeLessThan(2500 + 300 + 20_000 + 3000 + 10_000);
    expect(o.rig.support.lastBootLoader?.received).toEqual(image);
    await advance(3000);
    expect(o.rig.firmware.version).toBe('2.0.0');
  });

  it.each([
    ['cancelled', (run: UpgradeRun) => run.cancel()],
    ['its screen closed', (run: UpgradeRun) => run.dispose()],
  ])('%s during the reset wait: ends at once, no menu byte is written', async (_n, stop) => {
    const o = await observedRun('stm32', makeTestImage(2000, 'stm32'));
    const from = o.rig.central.writes.count;
    const outcome = o.run.start();
    // 1 s into the 2.5 s reset wait: the trigger is out, the menu byte is not yet due.
    await advance(1000);
    expect(uartUnits(o.rig, from)).toEqual([[...'OTASTM32'].map((c) => c.charCodeAt(0))]);
    stop(o.run);
    const r = await runToEnd(outcome);
    // Stranded although no packet was sent: the trigger alone may have put the board into its boot
    // loader.
    expect(r.value).toEqual({ kind: 'cancelled', stranded: true });
    // Ended in the same millisecond, not when the 2.5 s ran out.
    expect(r.elapsedMs).toBe(0);
    // 6 s after the start, well past the 2.8 s at which the menu byte would have gone out; the
    // trigger must still be the only unit.
    await advance(5000);
    expect(uartUnits(o.rig, from)).toHaveLength(1);
  });
});
