/*
 * Runs batch upgrades of simulated mats on a fake clock and checks how each mat ends, what was
 * written to it and what the batch holds while it runs. `rig` joins a simulated central, a tunnel,
 * a write recorder and a counting wake lock to one queue; a test starts that queue, then drives
 * time with `settleOk`, `until` or `peakLinked`. Cancelling tests stop the clock at a chosen
 * point, note how many writes there are, cancel, and look at what came after. The parallel tests
 * compare a batch on three links with the same batch on one. The last block calls the image and
 * version checks directly, without a queue.
 */
import { asciiFromBytes } from '../protocol/hex_codec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../core/broadcast';
import { busy as pageBusy } from '../core/busy';
import { BleUartTunnel, connectTimeoutMs } from '../link/ble_uart_tunnel';
import type { WakeLockPort } from '../platform/wake_lock';
import { makeTestImage } from '../simulator/firmware_image';
import { buildFleet, fleetMatIds, fleetScenarioConfigs } from '../simulator/fleet';
import { upgradeSupportOf } from '../simulator/mat_upgrade';
import { createSimulatedWorld } from '../simulator/scenarios';
import { SimulatedCentral } from '../simulator/simulated_central';
import { Stm32BootLoader } from '../simulator/stm32_boot_loader';
import type { MatConfig } from '../simulator/virtual_mat';
import { settle } from '../testing/time';
import type { MatOutcome } from './fleet_mat_state';
import {
  checkFleetImages,
  normaliseVersion,
  type FleetImage,
  type FleetPlan,
  type FleetProcessors,
} from './fleet_plan';
import { FleetQueue } from './fleet_queue';
import { fileOrigin } from '../firmware/image_origin';
import { prepareImage } from '../firmware/prepared_image';
import type { OtaTarget } from '../firmware/upgrade_run';

// Connects, transfers and restarts wait on timers, so the tests run on fake time; a test has to
// advance the clock itself while a batch is pending.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Version built into both test images. It has to agree with the `version` fields below, because a
 * run counts as `done` when the version read back matches the one its image claims.
 */
const v150 = [1, 5, 0] as const;
const stm32Image: FleetImage = {
  ...prepareImage(makeTestImage(8192, 'stm32', v150), 'qz-stm32.bin', fileOrigin),
  version: '1.5.0',
};
/**
 * The leading "v" is deliberate variety: a module already reporting 1.5.0 must still be skipped,
 * so the comparison may not depend on how the version is spelled.
 */
const ch592Image: FleetImage = {
  ...prepareImage(makeTestImage(8192, 'ch592', v150), 'qz-ch592.bin', fileOrigin),
  version: 'v1.5.0',
};
/**
 * Default images for every rig. A plan that passes its own `images` replaces this whole map, so an
 * override naming one processor leaves the other without an image.
 */
const images = { stm32: stm32Image, ch592: ch592Image };

/**
 * One write request as it left the tunnel; `seq` equals its index in the recorded list, across all
 * devices.
 */
interface Write {
  readonly seq: number;
  readonly id: string;
  readonly bytes: Uint8Array;
}

/** Every write the central was asked for, by device (the central's own log keeps only the newest). */
function recordWrites(central: SimulatedCentral): Write[] {
  // The wrapper records first and forwards second, so a write the central rejects is still on the
  // list.
  const writes: Write[] = [];
  // Bound before the method is replaced: the wrapper needs the original, and calling
  // `central.write` from inside it would recurse.
  const write = central.write.bind(central);
  central.write = (id, ch, value, options) => {
    // The bytes are copied, so a caller that reuses its buffer cannot change what was recorded.
    writes.push({ seq: writes.length, id, bytes: value.slice() });
    return write(id, ch, value, options);
  };
  return writes;
}

/**
 * `held` is the number of locks out now, `taken` the number ever acquired. One lock for a whole
 * batch therefore reads taken 1, held 0 at the end, while a lock per mat would show a higher
 * `taken`.
 */
class CountingWakeLock implements WakeLockPort {
  held = 0;
  taken = 0;
  pageVisible = true;
  acquire() {
    this.held++;
    this.taken++;
    let done = false;
    // Each lock can be released once: a second call finds `done` set and leaves `held` alone, so a
    // double release gives 0 and not -1.
    return { release: () => void (done || ((done = true), this.held--)) };
  }
  /**
   * Accepts no listener and reports no change; in these tests the page stays visible throughout.
   */
  onVisibilityChange(): Subscription {
    return { cancel: () => {} };
  }
}

interface Rig {
  readonly central: SimulatedCentral;
  readonly link: BleUartTunnel;
  readonly writes: Write[];
  readonly wake: CountingWakeLock;
  readonly queue: FleetQueue;
  readonly lines: string[];
}

/**
 * Builds a fresh batch around one central. `names` narrows which mats the queue gets, not which
 * exist, so `queue.mats[i]` and `central.mats[i]` are the same mat only while the chosen names are
 * an unbroken run from the start of the fleet.
 */
function rig(
  plan: Partial<FleetPlan> & { processors: FleetProcessors },
  options: { central?: SimulatedCentral; names?: readonly string[]; parallel?: number } = {},
): Rig {
  const central = options.central ?? createSimulatedWorld('fleet');
  const link = new BleUartTunnel(central);
  const writes = recordWrites(central);
  const wake = new CountingWakeLock();
  const lines: string[] = [];
  const mats = central.mats
    .filter((m) => !options.names || options.names.includes(m.name))
    .map((m) => ({ id: m.id, name: m.name }));
  // `plan` is spread last, so a test can replace the images or the mats. Without `parallel` the
  // queue is given just the one shared link; with it, also a factory that opens further tunnels on
  // the same central.
  const queue = new FleetQueue(
    { images, mats, ...plan },
    {
      link,
      wakeLock: wake,
      // Entries that belong to the batch and to no mat are prefixed with "*".
      log: (entry, mat) => lines.push(`${mat?.displayName ?? '*'} ${entry.text}`),
      ...(options.parallel !== undefined
        ? { parallel: options.parallel, openLink: () => new BleUartTunnel(central) }
        : {}),
    },
  );
  return { central, link, writes, wake, queue, lines };
}

/**
 * One hour in milliseconds, the limit `settleOk` passes on for a whole batch.
 */
const budgetMs = 3_600_000;

/**
 * Flattens the queue's mats for table comparison. A mat that has not finished shows its state kind
 * in place of an outcome, so one left waiting or running fails the comparison visibly. Versions
 * read before→after with "-" for no reading: "stm32 1.4.12→-" means the old version was read and
 * no new one was.
 */
function outcomes(queue: FleetQueue) {
  return queue.mats.map((m) => ({
    name: m.displayName,
    outcome: m.state.kind === 'finished' ? m.state.outcome : m.state.kind,
    message: m.state.kind === 'finished' ? m.state.message : null,
    versions: m.targets.map(
      (t) => `${t.target} ${t.before ?? '-'}→${t.after ?? '-'}${t.retried ? ' retried' : ''}`,
    ),
  }));
}

/** The bytes a write carried to the main board (D5 5D framed), as text. */
const uartText = (w: Write) =>
  w.bytes[0] === 0xd5 && w.bytes[1] === 0x5d ? asciiFromBytes(w.bytes.subarray(2)) : '';
/**
 * Matches the whole frame: exactly the two bytes B0 00, so a longer write that merely starts with
 * them does not pass.
 */
const isForwardingOn = (w: Write) => w.bytes.length === 2 && w.bytes[0] === 0xb0 && w.bytes[1] === 0x00;

/** Moves fake time until `ready` holds. */
async function until(ready: () => boolean, budget = 600_000): Promise<void> {
  // Steps from timer to timer and tests `ready` before each step, so it returns at the first
  // moment the condition holds and the caller can act right there. The budget is counted in fake
  // time.
  const t0 = Date.now();
  while (!ready()) {
    if (Date.now() - t0 > budget) throw new Error('condition not reached');
    await vi.advanceTimersToNextTimerAsync();
  }
}

describe('fleet queue on the fleet scenario', () => {
  it('main board, ten mats: each mat ends as the scenario sets it up, the batch goes on past failures', async () => {
    const r = rig({ processors: 'stm32' });
    const { value: summary } = await settleOk(r.queue.start());

    // `message` is null for no message, a string for an exact match and a pattern where just part
    // of the text is fixed.
    type Row = [name: string, outcome: MatOutcome, versions: string, message: string | RegExp | null];
    const expected: Row[] = [
      ['QZ-Mat-2001', 'done', 'stm32 1.4.12→1.5.0', null],
      ['QZ-Mat-2002', 'skipped', 'stm32 1.5.0→1.5.0', '主板已是 v1.5.0'],
      ['QZ-Mat-2003', 'failed', 'stm32 -→-', /^连接失败：连接建立失败（Android 62）/],
      ['QZ-Mat-2004', 'done', 'stm32 1.4.12→1.5.0', null],
      ['QZ-Mat-2005', 'done', 'stm32 1.4.12→1.5.0', null],
      ['QZ-Mat-2006', 'done', 'stm32 1.4.12→1.5.0 retried', null],
      ['QZ-Mat-2007', 'failed', 'stm32 1.4.12→-', '数据包 5 重试过多（主板可能停在下载模式）'],
      ['QZ-Mat-2008', 'done', 'stm32 1.4.12→1.5.0', null],
      ['QZ-Mat-2009', 'done', 'stm32 1.4.12→1.5.0', null],
      ['QZ-Mat-2010', 'done', 'stm32 1.4.12→1.5.0', null],
    ];
    const got = outcomes(r.queue);
    // Names, outcomes and versions are compared as one table, giving a readable diff. Messages
    // follow separately because `toEqual` does not match a string against a pattern.
    expect(got.map((g) => [g.name, g.outcome, g.versions.join('; ')])).toEqual(
      expected.map(([n, o, v]) => [n, o, v]),
    );
    expected.forEach(([, , , message], i) => {
      if (message === null) expect(got[i]!.message).toBeNull();
      else if (typeof message === 'string') expect(got[i]!.message).toBe(message);
      else expect(got[i]!.message).toMatch(message);
    });
    expect(summary.stop).toBe('completed');
    // The counts cover the whole list: 7 done + 1 skipped + 2 failed = 10 mats.
    expect(summary.counts).toEqual({
      done: 7,
      unverified: 0,
      skipped: 1,
      failed: 2,
      cancelled: 0,
      notStarted: 0,
    });

    // The current mat is not reset at all; the dropped mat's second try finds its board still in
    // the boot loader, and a mat that failed is not tried again.
    const resets = r.central.mats.map((m) => upgradeSupportOf(m)!.resets);
    expect(resets).toEqual([1, 0, 0, 1, 1, 1, 1, 1, 1, 1]);
    // Counts the transfers begun, going by the header packet's log line. Set against the resets
    // above, the dropped mat (index 5) shows two transfers for one reset, and the failing mat
    // (index 6) one of each.
    const headers = (i: number) => r.queue.mats[i]!.log.filter((e) => e.text === '发送下载协议头包…').length;
    expect([headers(0), headers(5), headers(6)]).toEqual([1, 2, 1]);
    // Each run is on record for its service report, with what was read before it.
    expect(r.queue.mats.map((m) => m.runs.map((run) => run.result))).toEqual([
      ['succeeded'],
      [],
      [],
      ['succeeded'],
      ['succeeded'],
      ['failed', 'succeeded'],
      ['failed'],
      ['succeeded'],
      ['succeeded'],
      ['succeeded'],
    ]);
    const retried = r.queue.mats[5]!;
    // The second run starts with the board in its boot loader, where no version could be read, yet
    // its `before` still holds 1.4.12 from the first reading. The final reading is then 1.5.0.
    expect(retried.runs.map((run) => run.before.mainBoard?.version ?? null)).toEqual(['1.4.12', '1.4.12']);
    expect(retried.readings.mainBoard?.version).toBe('1.5.0');
    // Setting FLEET_LOG prints the batch log, without the line each data packet adds.
    if (process.env.FLEET_LOG) console.log(r.lines.filter((l) => !/数据包 \d+ {2}偏移/.test(l)).join('\n'));
    // The queue lets each mat go before the next; none stays linked.
    expect(r.central.mats.filter((m) => r.central.isLinked(m.id))).toEqual([]);
    // The log tells the story of the dropped mat in order.
    const dropped = r.queue.mats[5]!.log.map((e) => e.text);
    const order = [
      '连接中断：重新连接，先读版本再决定是否重试',
      '重新连接（1/3）…',
      '未读到主板程序版本',
      '再升级一次',
      '✓ 主板程序已是 v1.5.0',
    ];
    const at = order.map((l) => dropped.indexOf(l));
    // Has to be checked apart from the order: `indexOf` gives -1 for a missing line, and a -1 in
    // first place would still count as sorted.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The numeric comparator matters, since the default sort compares as text and puts 10 before
    // 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('both processors: the module first, each verified after its reconnect; the current mat is left alone', async () => {
    const r = rig({ processors: 'both' }, { names: ['QZ-Mat-2001', 'QZ-Mat-2002'] });
    await settleOk(r.queue.start());
    // When both processors are current, the mat's message names the module, the first target in
    // the order of work.
    expect(outcomes(r.queue)).toEqual([
      {
        name: 'QZ-Mat-2001',
        outcome: 'done',
        message: null,
        versions: ['ch592 1.4.0→1.5.0', 'stm32 1.4.12→1.5.0'],
      },
      {
        name: 'QZ-Mat-2002',
        outcome: 'skipped',
        message: '无线模块已是 v1.5.0',
        versions: ['ch592 1.5.0→1.5.0', 'stm32 1.5.0→1.5.0'],
      },
    ]);
    const first = r.writes.filter((w) => w.id === r.central.mats[0]!.id);
    const imageInfo = first.findIndex((w) => w.bytes[0] === 0xa6);
    const trigger = first.findIndex((w) => uartText(w) === 'OTASTM32');
    // Without this check a missing module image would go unnoticed: its index would be -1, and any
    // trigger found lies after that.
    expect(imageInfo).toBeGreaterThanOrEqual(0);
    expect(trigger).toBeGreaterThan(imageInfo);
    // Nothing but version queries and the link's own set-up reached the current mat.
    const current = r.writes.filter((w) => w.id === fleetMatIds.current);
    expect(current.some((w) => w.bytes[0] === 0xa6 || uartText(w) === 'OTASTM32')).toBe(false);
  });

  it('an image without a version: nothing is skipped, and every finished run counts as done, unverified', async () => {
    const r = rig(
      { processors: 'stm32', images: { stm32: { ...stm32Image, version: null } } },
      { names: ['QZ-Mat-2001', 'QZ-Mat-2002'] },
    );
    await settleOk(r.queue.start());
    expect(outcomes(r.queue).map((o) => [o.name, o.outcome, o.message])).toEqual([
      ['QZ-Mat-2001', 'unverified', '未给出镜像版本，未核对'],
      ['QZ-Mat-2002', 'unverified', '未给出镜像版本，未核对'],
    ]);
    // The same mat has 0 resets in the first test. With no image version to compare against, it is
    // flashed again although it already runs 1.5.0.
    expect(upgradeSupportOf(r.central.mat(fleetMatIds.current))!.resets).toBe(1);
  });

  it('a module without the V2 status record is upgraded and counts as done, unverified', async () => {
    const { configs, faults } = fleetScenarioConfigs();
    // Takes the first scenario mat and replaces its `module` settings as a whole; its other
    // settings stay as they are.
    const old: MatConfig = { ...configs[0]!, module: { statusLayout: 'v1' } };
    const central = new SimulatedCentral({ mats: buildFleet([old]), faults });
    const r = rig({ processors: 'ch592' }, { central });
    await settleOk(r.queue.start());
    expect(outcomes(r.queue)).toEqual([
      {
        name: 'QZ-Mat-2001',
        outcome: 'unverified',
        message: '设备不报告无线程序版本，未核对',
        versions: ['ch592 -→-'],
      },
    ]);
    // "Unverified" here is no failure: the module did install the image, it just has no version to
    // report afterwards.
    expect(upgradeSupportOf(central.mats[0]!)!.moduleOta.installed).not.toBeNull();
  });

  it('a drop after the end packet: the version read after the reconnect shows the image went on, no second flash', async () => {
    const central = createSimulatedWorld('fleet');
    const mat = central.mat('C4:7F:51:0B:20:01');
    // Bound first, because the replacement below has to pass packets on to the real mat.
    const write = mat.write.bind(mat);
    let dropped = false;
    mat.write = (uuid, bytes) => {
      const boot = mat.board.currentProgram;
      // The packet's shape is not trusted alone: the condition below also asks for the boot loader
      // to be in its `end` phase, so a packet of the same shape earlier in the transfer passes
      // through. The `dropped` flag limits the fault to one occurrence, leaving the reconnect
      // undisturbed.
      const endPacket = bytes.length === 135 && bytes[2] === 0x01 && bytes[3] === 0x00;
      if (!dropped && endPacket && boot instanceof Stm32BootLoader && boot.phase === 'end') {
        dropped = true;
        // The boot loader takes the end packet; its ACK is lost with the link.
        mat.notifying = false;
        // The order sets up the case. Notifications go off first so the ACK cannot get out, then
        // the board takes the packet, then the link falls. Dropping the link first would leave the
        // board without its end packet, and the image would not be complete.
        write(uuid, bytes);
        mat.dropConnection('supervision timeout');
        return;
      }
      write(uuid, bytes);
    };
    const r = rig({ processors: 'stm32' }, { central, names: ['QZ-Mat-2001'] });
    await settleOk(r.queue.start());
    // Confirms that the fault was injected; if the packet's shape changes, the test stops here and
    // not at a confusing version mismatch below.
    expect(dropped).toBe(true);
    expect(outcomes(r.queue)).toEqual([
      { name: 'QZ-Mat-2001', outcome: 'done', message: null, versions: ['stm32 1.4.12→1.5.0 retried'] },
    ]);
    // "Retried" in the row above means the mat was reconnected and looked at again. One reset
    // shows that the board was not flashed a second time.
    expect(upgradeSupportOf(mat)!.resets).toBe(1);
    expect(r.queue.mats[0]!.log.map((e) => e.text)).toContain(
      '主板程序已是 v1.5.0：中断前已升级完成，不再重复升级',
    );
  });

  it.each([
    ['keeps streaming', 'stm32-streaming', '主板未进入下载模式（仍在发送实时数据）'],
    ['whose boot loader cancels', 'stm32-cancel', '下载模式取消了传输（主板可能停在下载模式）'],
  ])(
    'a main board that %s: the batch says whether it may be left in its download mode',
    async (_n, world, message) => {
      const r = rig(
        { processors: 'stm32' },
        { central: createSimulatedWorld(world), names: ['QZ-Mat-1201'] },
      );
      await settleOk(r.queue.start());
      // The two messages differ on purpose: a board still streaming never entered download mode,
      // so only the one whose boot loader cancelled carries the warning that it may be stuck
      // there.
      expect(outcomes(r.queue)).toEqual([
        { name: 'QZ-Mat-1201', outcome: 'failed', message, versions: ['stm32 1.4.12→-'] },
      ]);
    },
  );

  it('refuses an image its processor cannot take before touching any mat', async () => {
    const r = rig({
      processors: 'both',
      images: { ch592: ch592Image, stm32: { ...stm32Image, bytes: new Uint8Array(0) } },
    });
    const { value: summary } = await settleOk(r.queue.start());
    expect(summary.stop).toBe('refused');
    // The module's image is fine and comes first, but one refused image stops the whole batch. The
    // reason stays readable in the queue's phase.
    expect(r.queue.phase).toEqual({ kind: 'finished', stop: 'refused', refusals: ['主板：固件为空'] });
    expect(r.central.connectAttempts.size).toBe(0);
    expect(r.writes).toEqual([]);
    expect(r.wake.taken).toBe(0);
  });

  it('holds one wake lock and the page busy from the first mat to the last, and lets both go', async () => {
    const r = rig({ processors: 'stm32' }, { names: ['QZ-Mat-2001', 'QZ-Mat-2002', 'QZ-Mat-2003'] });
    const seen: { busy: boolean; wake: number; fraction: number; left: number | null; first: boolean }[] = [];
    // Takes a sample at every notice the queue sends, so the checks below cover the batch
    // throughout and not just its two ends.
    r.queue.subscribe(() => {
      const { fraction, timeLeftMs } = r.queue.progress;
      const first = r.queue.mats[0]!.state.kind === 'finished';
      seen.push({ busy: pageBusy.isBusy, wake: r.wake.held, fraction, left: timeLeftMs, first });
    });
    await settleOk(r.queue.start());
    // The last notice is left out, as it belongs to the finished batch, which no longer has to
    // hold the lock or the busy flag.
    const whileRunning = seen.slice(0, -1);
    // Keeps the next check meaningful: `every` is true for an empty list.
    expect(whileRunning.length).toBeGreaterThan(10);
    expect(whileRunning.every((s) => s.busy && s.wake === 1)).toBe(true);
    // The total only grows, and once the first mat is through there is a time left to tell.
    const fractions = seen.map((s) => s.fraction);
    // Equal to its own sorted copy, so the fraction never falls from one notice to the next.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    const firstDone = seen.findIndex((s) => s.first);
    expect(seen.slice(firstDone, -1).every((s) => s.left !== null)).toBe(true);
    expect(r.wake.taken).toBe(1);
    expect(r.wake.held).toBe(0);
    // The busy flag is shared by the whole module, so a batch that kept it would also disturb the
    // tests that follow.
    expect(pageBusy.isBusy).toBe(false);
  });
});

describe('several mats at once', () => {
  /** What a batch did to each mat, for comparing one setting against another. */
  function story(r: Rig) {
    // Holds results and counts but no times, since those are what running in parallel is expected
    // to change.
    return {
      outcomes: outcomes(r.queue),
      resets: r.central.mats.map((m) => upgradeSupportOf(m)!.resets),
      runs: r.queue.mats.map((m) => m.runs.map((run) => run.result)),
      attempts: Object.fromEntries(r.central.connectAttempts),
    };
  }

  /** The most mats linked at once while `done` runs. */
  async function peakLinked(r: Rig, done: Promise<unknown>): Promise<number> {
    // Also moves the clock: `done` cannot settle while nobody advances the timers, so the sampling
    // loop does both jobs and ends when the batch does.
    let peak = 0;
    let over = false;
    void done.finally(() => (over = true));
    while (!over) {
      peak = Math.max(peak, r.central.mats.filter((m) => r.central.isLinked(m.id)).length);
      await vi.advanceTimersToNextTimerAsync();
    }
    return peak;
  }

  it.each<[FleetProcessors, readonly string[] | undefined]>([
    ['stm32', undefined],
    ['both', ['QZ-Mat-2001', 'QZ-Mat-2002', 'QZ-Mat-2003', 'QZ-Mat-2004', 'QZ-Mat-2006', 'QZ-Mat-2007']],
  ])(
    '%s: three at once end every mat exactly as one at a time, each on its own link',
    async (processors, names) => {
      // Each setting gets its own simulated world, because a batch changes the mats: in a shared
      // one the second would find boards already at 1.5.0 and skip them. `parallel: 1` is passed
      // explicitly so that both queues get the link factory and differ in the number alone.
      const one = rig({ processors }, { names, parallel: 1 });
      await settleOk(one.queue.start());
      const three = rig({ processors }, { names, parallel: 3 });
      const done = three.queue.start();
      // Exactly three: a lower peak would mean idle slots, a higher one more links than asked for.
      expect(await peakLinked(three, done)).toBe(3);
      const { value: summary } = await settleOk(done);
      expect(story(three)).toEqual(story(one));
      expect(summary.stop).toBe('completed');
      // Each mat's report holds its own lines only, in order, whatever ran beside it.
      for (const [i, m] of three.queue.mats.entries()) {
        // A mat's number is its place in the list, not the order in which it finished: the third
        // mat's log opens with its name and "（3/".
        expect(m.log[0]!.text).toMatch(new RegExp(`^—— ${m.displayName}（${i + 1}/`));
        expect(m.log.map((e) => e.text)).toEqual(one.queue.mats[i]!.log.map((e) => e.text));
      }
      // One wake lock and one batch; every extra link is let go.
      expect([three.wake.taken, three.wake.held, pageBusy.isBusy]).toEqual([1, 0, false]);
      expect(three.central.mats.filter((m) => three.central.isLinked(m.id))).toEqual([]);
    },
  );

  it('starts the mats in list order as slots free up; a mat that refuses frees its slot at once', async () => {
    const r = rig({ processors: 'stm32' }, { parallel: 3 });
    const started: string[] = [];
    r.queue.subscribe(() => {
      // Notes each mat the first time it is seen running, which gives the order of the starts.
      for (const m of r.queue.runningMats) if (!started.includes(m.displayName)) started.push(m.displayName);
    });
    await settleOk(r.queue.start());
    expect(started).toEqual(r.queue.mats.map((m) => m.displayName));
    const refusing = r.queue.mats.find((m) => m.device.id === fleetMatIds.refusing)!;
    const current = r.queue.mats.find((m) => m.device.id === fleetMatIds.current)!;
    // The skipped mat's slot and the refusing mat's slot are taken the moment they free,
    // while the first mat is still in its transfer.
    const takers = r.queue.mats.slice(3, 5);
    // Exact equality works on the fake clock: no time may pass between one mat ending and the next
    // starting. The fourth mat takes the skipped mat's slot, the fifth the refusing mat's.
    expect(takers.map((m) => m.startedAt)).toEqual([current.endedAt, refusing.endedAt]);
    expect(refusing.endedAt).toBeLessThan(r.queue.mats[0]!.endedAt!);
  });

  it('the time left: the mats still to come over the slots, times the mean of a finished mat', async () => {
    const r = rig({ processors: 'stm32' }, { parallel: 3 });
    const done = r.queue.start();
    const firstDone = () => r.queue.mats[0]!.state.kind === 'finished';
    await until(firstDone);
    const m0 = r.queue.mats[0]!;
    // The skipped and the refusing mat have ended by now as well, yet the expected mean is the
    // first mat's duration alone: their short times must not pull the estimate down.
    const perMat = m0.endedAt! - m0.startedAt!;
    const waiting = r.queue.mats.filter((m) => m.state.kind === 'waiting').length;
    // What the running mats still need; one that has outlasted the mean counts as 0 and not as a
    // negative. For example, with a mean of 90 s, mats at 40 s, 60 s and 100 s leave 50 + 30 + 0 =
    // 80 s. With 4 more waiting, that is (80 + 360) / 3, about 147 s.
    const ahead = r.queue.runningMats.reduce(
      (sum, m) => sum + Math.max(0, perMat - (Date.now() - m.startedAt!)),
      0,
    );
    expect(r.queue.progress.timeLeftMs).toBe(Math.round((ahead + waiting * perMat) / 3));
    await settleOk(done);
  });
});

describe('cancelling a batch', () => {
  // Builds a condition for `until`: the first mat is in the transfer for `target` and past
  // `fraction`, so a cancel lands in the middle of the data.
  const transferring =
    (q: FleetQueue, target: OtaTarget, fraction = 0.3) =>
    () => {
      const s = q.mats[0]!.state;
      return (
        s.kind === 'running' &&
        s.step.kind === 'upgrading' &&
        s.step.target === target &&
        s.step.progress.fraction > fraction
      );
    };

  it('after the current mat: that mat finishes and is verified, no later mat is connected or written to', async () => {
    const r = rig({ processors: 'stm32' });
    const done = r.queue.start();
    await until(transferring(r.queue, 'stm32'));
    r.queue.cancelAfterCurrent();
    expect(r.queue.phase).toMatchObject({ kind: 'running', index: 0, stopping: 'afterCurrent' });
    const { value: summary } = await settleOk(done);
    expect(summary.stop).toBe('afterCurrent');
    expect(outcomes(r.queue).map((o) => o.outcome)).toEqual(['done', ...Array(9).fill('notStarted')]);
    // One finished mat of ten gives 0.1: mats that were not started add nothing, so a stopped
    // batch does not end at 1.
    expect(r.queue.progress.fraction).toBeCloseTo(0.1);
    const first = r.central.mats[0]!.id;
    expect(new Set(r.writes.map((w) => w.id))).toEqual(new Set([first]));
    expect([...r.central.connectAttempts.keys()]).toEqual([first]);
  });

  it.each<[OtaTarget, FleetProcessors]>([
    ['stm32', 'stm32'],
    ['ch592', 'both'],
  ])(
    'at once, during the %s transfer: the run is cancelled, only B0 00 is written after it, the rest is not started',
    async (target, processors) => {
      const r = rig({ processors });
      const done = r.queue.start();
      await until(transferring(r.queue, target));
      // Marks the moment of the cancel in the write list; everything from this index on was sent
      // because of it or after it.
      const from = r.writes.length;
      r.queue.cancelNow();
      const { value: summary } = await settleOk(done);
      expect(summary.stop).toBe('now');
      expect(outcomes(r.queue).map((o) => o.outcome)).toEqual(['cancelled', ...Array(9).fill('notStarted')]);
      const after = r.writes.slice(from);
      // An empty list would satisfy the next check, and the forwarding frame does have to be sent.
      expect(after.length).toBeGreaterThan(0);
      expect(after.every(isForwardingOn)).toBe(true);
      expect(new Set(r.writes.map((w) => w.id))).toEqual(new Set([r.central.mats[0]!.id]));
      expect(r.central.isLinked(r.central.mats[0]!.id)).toBe(false);
      // The warning about download mode depends on which transfer was broken off. In the `both`
      // case the module was being written and the main board had not been started, so it is left
      // out.
      expect(r.queue.mats[0]!.state).toMatchObject({
        message: target === 'stm32' ? '已取消（主板可能停在下载模式）' : '已取消',
      });
      // Later processors of the same mat are not started either.
      if (processors === 'both')
        expect(r.queue.mats[0]!.targets.map((t) => t.result)).toEqual(['cancelled', 'cancelled']);
    },
  );

  it('at once during the version read: the read ends, the board and forwarding are switched back on, no upgrade', async () => {
    const r = rig({ processors: 'stm32' });
    const done = r.queue.start();
    // Stops at the point where the board has been muted but not yet asked for its version, so
    // there is something to undo.
    await until(() => r.writes.some((w) => uartText(w) === 'STMQUIET=1\r\n'));
    const from = r.writes.length;
    r.queue.cancelNow();
    await settleOk(done);
    // What the read had muted is unmuted; the version command itself is never sent.
    const after = r.writes.slice(from).map((w) => uartText(w) || [...w.bytes].join(' '));
    expect(new Set(after)).toEqual(new Set(['STMQUIET=0\r\n', '176 0']));
    expect(r.writes.some((w) => uartText(w) === 'GETSTMVER\r\n')).toBe(false);
    expect(outcomes(r.queue).map((o) => o.outcome)).toEqual(['cancelled', ...Array(9).fill('notStarted')]);
  });

  it('at once while the module restarts after its image: no reconnect, no version query, counted unverified', async () => {
    const r = rig({ processors: 'both' });
    const done = r.queue.start();
    await until(() => {
      // `restarting` comes after the module has its image, so the cancel cannot undo that upgrade.
      // It only prevents the check, hence unverified for the module and cancelled for the main
      // board.
      const s = r.queue.mats[0]!.state;
      return s.kind === 'running' && s.step.kind === 'restarting';
    });
    const attempts = r.central.connectAttempts.get(r.central.mats[0]!.id);
    const from = r.writes.length;
    r.queue.cancelNow();
    await settleOk(done);
    expect(r.queue.mats[0]!.targets.map((t) => [t.result, t.message])).toEqual([
      ['unverified', '已停止，未核对版本'],
      ['cancelled', '已取消'],
    ]);
    expect(r.writes.slice(from).every(isForwardingOn)).toBe(true);
    expect(r.central.connectAttempts.get(r.central.mats[0]!.id)).toBe(attempts);
  });
});

describe('cancelling a batch of three at once', () => {
  /** Three mats are in their transfers, each past `fraction`. */
  const threeTransferring =
    (q: FleetQueue, fraction = 0.2) =>
    () =>
      q.mats.filter((m) => {
        const s = m.state;
        return s.kind === 'running' && s.step.kind === 'upgrading' && s.step.progress.fraction > fraction;
      }).length === 3;

  it('after the current mats: every running mat finishes and is verified, no other is started', async () => {
    const r = rig({ processors: 'stm32' }, { parallel: 3 });
    const done = r.queue.start();
    await until(threeTransferring(r.queue));
    const running = r.queue.runningMats.map((m) => m.device.id);
    // Wider than `running`: it also holds the mats that had already finished, such as the skipped
    // and the refusing one. They belong to neither group checked below.
    const before = new Set(r.queue.mats.filter((m) => m.state.kind !== 'waiting').map((m) => m.device.id));
    r.queue.cancelAfterCurrent();
    const { value: summary } = await settleOk(done);
    expect(summary.stop).toBe('afterCurrent');
    for (const m of r.queue.mats) {
      const outcome = m.state.kind === 'finished' ? m.state.outcome : m.state.kind;
      if (running.includes(m.device.id)) expect(outcome).toBe('done');
      else if (!before.has(m.device.id)) expect(outcome).toBe('notStarted');
    }
    // Makes sure the stop came early enough to leave mats over; otherwise the `notStarted` branch
    // above might not have been tested.
    expect(r.queue.counts.notStarted).toBeGreaterThan(0);
    expect(new Set(r.central.connectAttempts.keys())).toEqual(before);
    // The refusing mat was attempted but never linked, so it is among the connect attempts and not
    // among the writes.
    expect(new Set(r.writes.map((w) => w.id))).toEqual(
      new Set([...before].filter((id) => id !== fleetMatIds.refusing)),
    );
  });

  it.each<FleetProcessors>(['stm32', 'both'])(
    'at once (%s): every running mat is broken off and gets nothing after it but B0 00',
    async (processors) => {
      const r = rig({ processors }, { parallel: 3 });
      const done = r.queue.start();
      await until(threeTransferring(r.queue));
      const running = r.queue.runningMats.map((m) => m.device.id);
      // Taken from the connect attempts, so it includes mats that ended before the cancel. Those
      // match neither condition in the loop below, which leaves their outcome open.
      const started = new Set(r.central.connectAttempts.keys());
      const from = r.writes.length;
      r.queue.cancelNow();
      const { value: summary } = await settleOk(done);
      expect(summary.stop).toBe('now');
      const after = r.writes.slice(from);
      // Each running mat hears the forwarding frame, and nothing else reaches any mat.
      expect(after.every(isForwardingOn)).toBe(true);
      // Comparing the sets works both ways: no running mat misses the frame, and no other mat gets
      // one.
      expect(new Set(after.map((w) => w.id))).toEqual(new Set(running));
      for (const m of r.queue.mats) {
        if (running.includes(m.device.id)) expect(m.state).toMatchObject({ outcome: 'cancelled' });
        if (!started.has(m.device.id)) expect(m.state).toMatchObject({ outcome: 'notStarted' });
      }
      expect(new Set(r.central.connectAttempts.keys())).toEqual(started);
      expect(r.central.mats.filter((m) => r.central.isLinked(m.id))).toEqual([]);
    },
  );
  it('at once while a mat is still connecting: its connect is broken off, nothing more is tried', async () => {
    const central = createSimulatedWorld('fleet');
    const hanging = 'C4:7F:51:0B:20:05';
    // The fault has to be in place before the batch starts, so that this mat's first connect
    // already hangs.
    central.faults[hanging] = { connectHangs: true };
    const r = rig({ processors: 'stm32' }, { central, parallel: 3 });
    const done = r.queue.start();
    await until(() => (r.central.connectAttempts.get(hanging) ?? 0) > 0);
    // Lets the attempt run for a second, so the cancel meets a connect that is under way and not
    // one just being set up.
    await vi.advanceTimersByTimeAsync(1_000);
    const attempts = r.central.connectAttempts.get(hanging);
    const stoppedAt = Date.now();
    r.queue.cancelNow();
    const { value: summary } = await settleOk(done);
    // Well inside one attempt's time-out: the stop does not wait for the connect.
    expect(summary.endedAt - stoppedAt).toBeLessThan(connectTimeoutMs);
    expect(r.central.connectAttempts.get(hanging)).toBe(attempts);
    const mat = r.queue.mats.find((m) => m.device.id === hanging)!;
    expect(mat.state).toMatchObject({ outcome: 'cancelled', message: '已取消' });
    expect(r.writes.some((w) => w.id === hanging)).toBe(false);
  });
});

describe('image checks and versions', () => {
  // Each part passes through `Number`, which drops leading zeros: "05" becomes 5. Anything beyond
  // three numeric parts, such as "-rc1", gives null and is not cut off.
  it.each([
    ['1.5.0', '1.5.0'],
    ['v1.5.0', '1.5.0'],
    [' V01.05.00 ', '1.5.0'],
    ['1.5', null],
    ['1.5.0-rc1', null],
    ['', null],
  ])('normaliseVersion(%j) = %j', (text, want) => expect(normaliseVersion(text)).toBe(want));

  it('asks about an image that looks built for the other processor, refuses what cannot start', () => {
    const mats = [{ id: 'x', name: 'QZ-x' }];
    const swapped = checkFleetImages({
      processors: 'both',
      mats,
      images: { stm32: { ...ch592Image, name: 'm.bin' }, ch592: { ...stm32Image, name: 's.bin' } },
    });
    // An image for the wrong processor is a question and not a refusal, so the batch can still go
    // ahead once the user agrees. The module's question comes first, following the order of work.
    expect(swapped.refusals).toEqual([]);
    expect(swapped.questions).toEqual([
      '无线模块（s.bin）：该文件看起来是主板程序，不是无线模块程序，仍要升级吗？',
      '主板（m.bin）：该文件看起来不是主板程序，仍要升级吗？',
    ]);
    // Both reasons are reported together, so the user does not discover them one at a time.
    expect(checkFleetImages({ processors: 'stm32', mats: [], images: {} }).refusals).toEqual([
      '请先选择设备',
      '请先选择主板程序',
    ]);
    // One byte over the limit: 155648 + 1.
    const big = { ...ch592Image, bytes: makeTestImage(155649, 'ch592') };
    expect(checkFleetImages({ processors: 'ch592', mats, images: { ch592: big } }).refusals).toEqual([
      '无线模块：CH592 固件不能超过 155648 字节',
    ]);
  });
});

/**
 * Turns the result of `settle` back into a value or a thrown error, so a batch that rejects fails
 * the test with its own error. `atMs` is passed on unchanged.
 */
async function settleOk<T>(p: Promise<T>): Promise<{ value: T; atMs: number }> {
  const r = await settle(p, budgetMs);
  if (!r.ok) throw r.error;
  return { value: r.value, atMs: r.atMs };
}
