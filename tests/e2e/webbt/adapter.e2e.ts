/*
 * Exercises the Web Bluetooth adapter inside a Chromium page against emulated mats: deadlines,
 * late answers, the device chooser and a machine without an adapter. The test side steers the mat
 * and the chooser, while code in `page.evaluate` calls the adapter through `window.qzHarness`.
 * Objects needed by a later `evaluate` are left on `window`. Results cross back as `{ ok }` or `{
 * err, name }` from `outcome`, so failures can be compared like values. A mat's hold has to be set
 * before the operation it should catch.
 */
import type { Page } from '@playwright/test';
import { bleUnavailableText } from '../../../src/platform/gatt_errors';
import { expect, test } from './fixtures';

/**
 * The full 128-bit form of the short id FFE3, which is how the mat's record names the
 * characteristic.
 */
const ffe3 = '0000ffe3-0000-1000-8000-00805f9b34fb';

/** Chooses the mat, connects with a short operation deadline and discovers FFE0. */
async function connected(page: Page, operationTimeoutMs: number) {
  return page.evaluate(async (operationTimeoutMs) => {
    const h = window.qzHarness;
    h.create({ operationTimeoutMs });
    const c = h.central!;
    const device = (await h.choose('QZ'))!;
    // Registered before connecting, so the recorded states include the early ones and not just the
    // final one.
    c.onConnectionState(device.id, h.states.push);
    await c.connect(device, { timeoutMs: 20_000, autoConnect: false });
    const svc = (await c.discoverServices(device.id)).find((s) => s.uuid === h.svcSimple)!;
    // A short id is matched by the start of the full one: `ffe1` finds the uuid beginning with
    // `0000ffe1`.
    const ch = (short: string) => svc.characteristics.find((x) => x.uuid.startsWith(`0000${short}`))!;
    // Kept on the page's `window` so that later `evaluate` calls can use the same objects without
    // passing them through the test process.
    Object.assign(window, { dev: device, ffe1: ch('ffe1'), ffe3: ch('ffe3') });
    return device;
  }, operationTimeoutMs);
}

/**
 * These are set while a test runs: `connected` fills in the three, the abandoned-attempt test sets
 * `dev` alone. Until then they are undefined, whatever the type says.
 */
declare global {
  interface Window {
    dev: import('../../../src/platform/ble_central').BleDevice;
    ffe1: import('../../../src/platform/ble_central').GattCharacteristic;
    ffe3: import('../../../src/platform/ble_central').GattCharacteristic;
  }
}

test.describe('WebBluetoothCentral on Chromium’s Bluetooth stack', () => {
  // The first mat is the default answer; a test that needs another sets `chooser.answer` itself
  // before it opens the chooser.
  test.beforeEach(({ chooser, mats }) => {
    if (mats[0]) chooser.answer = { select: mats[0].address };
  });

  test('a write the mat never answers fails at its deadline, the queued read with it; the link drops and reconnects', async ({
    harnessPage: page,
    mats,
  }) => {
    const mat = mats[0]!;
    // The deadline of 1,500 ms is what the error texts below report as 1.5 秒; connecting has its
    // own limit of 20 seconds.
    await connected(page, 1_500);
    mat.holdNextWrite();
    // Not awaited here: the promise stays open so that the mat's side can be examined while the
    // write is still pending.
    const outcomes = page.evaluate(() => {
      const h = window.qzHarness;
      const c = h.central!;
      const write = h.outcome(() =>
        c.write(window.dev.id, window.ffe3, Uint8Array.of(0xd5, 0x5d, 0x31), { withResponse: true }),
      );
      // Waits behind the write in the queue; never reaches the mat.
      const read = h.outcome(() => c.read(window.dev.id, window.ffe1));
      return Promise.all([write, read]);
    });
    // Proves that the write did arrive, so the time-out comes from the withheld answer and not
    // from a write that was never sent.
    expect(await mat.takeWrites(1)).toEqual([{ uuid: ffe3, bytes: [0xd5, 0x5d, 0x31], withResponse: true }]);
    // The write fails with its own time-out. The queued read gets a different error type, whose
    // text still names the write, because that is what brought the link down.
    expect(await outcomes).toEqual([
      { err: 'GATT 操作超时：写入 FFE3（1.5 秒无应答）', name: 'TimeoutError' },
      { err: 'GATT 操作超时：写入 FFE3（1.5 秒无应答），连接已断开', name: 'BleOperationError' },
    ]);
    expect(mat.ops.filter((o) => o.type === 'read')).toEqual([]);
    await page.evaluate(() => window.qzHarness.states.until((v) => v.at(-1) === 'disconnected'));
    // A disconnect afterwards completes at once, and so does one while nothing is pending.
    expect(
      await page.evaluate(async () => {
        const c = window.qzHarness.central!;
        await c.disconnect(window.dev.id);
        return c.isConnected(window.dev.id);
      }),
    ).toBe(false);

    // The mat's answer comes far too late; the adapter has moved on and connects again.
    await mat.releaseHeld();
    // Services are discovered afresh after the reconnect, since Web Bluetooth invalidates a
    // device's GATT objects when its link goes.
    const again = await page.evaluate(() =>
      window.qzHarness.outcome(async () => {
        const c = window.qzHarness.central!;
        await c.connect(window.dev, { timeoutMs: 20_000, autoConnect: false });
        const svc = (await c.discoverServices(window.dev.id)).find(
          (s) => s.uuid === window.qzHarness.svcSimple,
        )!;
        const ffe1 = svc.characteristics.find((x) => x.uuid.startsWith('0000ffe1'))!;
        return [...(await c.read(window.dev.id, ffe1))];
      }),
    );
    // The bytes were spread into a plain array in the page, so they survive the transfer and
    // compare directly with the mat's own status record.
    expect(again).toEqual({ ok: [...mat.mat.module.statusRecord()] });
  });

  test('a connection attempt without an answer is abandoned at its time-out; the next one connects', async ({
    harnessPage: page,
    mats,
  }) => {
    const mat = mats[0]!;
    mat.holdConnectionAttempts(true);
    const result = await page.evaluate(async () => {
      const h = window.qzHarness;
      // No operation deadline is given here; the 1,000 ms passed to `connect` sets the limit and
      // appears as 1 秒 in the error.
      h.create();
      const c = h.central!;
      const device = (await h.choose('QZ'))!;
      window.dev = device;
      c.onConnectionState(device.id, h.states.push);
      const r = await h.outcome(() => c.connect(device, { timeoutMs: 1_000, autoConnect: false }));
      return { r, connected: await c.isConnected(device.id) };
    });
    expect(result).toEqual({
      r: { err: '连接超时（1 秒无响应）', name: 'BleOperationError' },
      connected: false,
    });
    // The whole sequence is compared, so a brief `connected` between the two states would fail the
    // test.
    expect(
      await page.evaluate(() => window.qzHarness.states.until((v) => v.at(-1) === 'disconnected')),
    ).toEqual(['connecting', 'disconnected']);
    expect(mat.hasHeldConnection).toBe(true);

    // Holding is switched off before the old attempt is answered, so that the next `connect` is
    // not held as well.
    mat.holdConnectionAttempts(false);
    await mat.answerHeldConnection(0);
    // The late answer must not leave a connection the app gave up on (a round trip through the
    // page's Bluetooth service lets the answer arrive first).
    const ghost = await page.evaluate(async () => {
      await navigator.bluetooth.getDevices();
      return window.qzHarness.central!.isConnected(window.dev.id);
    });
    expect(ghost).toBe(false);
    const next = await page.evaluate(() =>
      window.qzHarness.outcome(async () => {
        const c = window.qzHarness.central!;
        await c.connect(window.dev, { timeoutMs: 20_000, autoConnect: false });
        return c.isConnected(window.dev.id);
      }),
    );
    expect(next).toEqual({ ok: true });
  });

  test('the chooser: a prefix offers only QZ devices, none offers all, a dismissal is no error', async ({
    harnessPage: page,
    chooser,
    mats,
  }) => {
    const [qz, stranger] = mats.map((m) => m.address);
    await page.evaluate(() => window.qzHarness.create());
    // Called without an argument, the prefix is undefined and the chooser is not filtered.
    const choose = (prefix?: string) =>
      page.evaluate((p) => window.qzHarness.outcome(() => window.qzHarness.choose(p)), prefix);
    chooser.answer = 'cancel';
    // A dismissal resolves with null; a real failure would come back as `err`.
    expect(await choose('QZ')).toEqual({ ok: null });
    // The chooser finds devices one by one: answer once both are listed.
    chooser.answer = { select: stranger!, afterOffered: [qz!] };
    // The id is accepted as any string because the browser assigns it; it is not the mat's
    // address.
    expect(await choose()).toEqual({ ok: { id: expect.any(String), name: 'Mi Band 7' } });
    chooser.answer = { select: qz! };
    expect(await choose('QZ')).toEqual({ ok: { id: expect.any(String), name: 'QZ-Mat-1201' } });
    const prompts = await chooser.answeredCount(3);
    // The offered addresses are sorted on both sides, as the order in which devices are found is
    // not fixed.
    expect(prompts.map((p) => [p.answer === 'cancel' ? 'cancel' : 'select', [...p.offered].sort()])).toEqual([
      ['cancel', [qz]],
      ['select', [qz, stranger].sort()],
      ['select', [qz]],
    ]);
    // Both choices are known to the page now.
    const known = await page.evaluate(async () =>
      (await window.qzHarness.central!.knownDevices()).map((r) => r.device.name).sort(),
    );
    expect(known).toEqual(['Mi Band 7', 'QZ-Mat-1201']);
  });
});

test.describe('WebBluetoothCentral without a Bluetooth adapter', () => {
  test.use({ adapter: 'absent' });

  test('reports no support, and the chooser fails with the unavailable text instead of a dismissal', async ({
    harnessPage: page,
    chooser,
  }) => {
    const result = await page.evaluate(async () => {
      const h = window.qzHarness;
      h.create();
      const c = h.central!;
      return {
        supported: await c.isSupported(),
        adapter: await c.adapterState(),
        chooser: await h.outcome(() => h.choose('QZ')),
      };
    });
    // The chooser's result must be an error here; `{ ok: null }` would look like a user who closed
    // it.
    expect(result).toEqual({
      supported: false,
      adapter: 'unavailable',
      chooser: { err: bleUnavailableText, name: 'BleOperationError' },
    });
    // No prompt was recorded, so the call failed before a chooser opened.
    expect(chooser.prompts).toEqual([]);
  });
});
