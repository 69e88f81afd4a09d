/*
 * Drives the app's link inside a real page against an emulated mat and checks both ends, the page
 * through its harness and the mat through its bridge. The first test is one long session: connect,
 * receive, send, read status, drop, reconnect, disconnect. Its steps depend on each other, because
 * the bridge hands out the mat's writes through a cursor and the page's list of received chunks
 * keeps growing. The second test uses up a budget of refused connections and inspects the error
 * that comes out.
 */
import { connectFailedText } from '../../../src/platform/gatt_errors';
import type { BleDevice } from '../../../src/platform/ble_central';
import { expect, test } from './fixtures';

/**
 * Bytes count up and wrap at 256: seq(300, 7) runs 7 to 255, then 0 to 50, so a lost or swapped
 * chunk shows up in a comparison.
 */
const seq = (n: number, start = 0) => Array.from({ length: n }, (_, i) => (start + i) & 0xff);

// The app's own link (BleUartTunnel), unchanged, on the Web Bluetooth adapter and Chromium's stack.
test.describe('the link on the Web Bluetooth central', () => {
  // The chooser cancels by default, so the answer must be set before a test asks for a device.
  test.beforeEach(async ({ harnessPage, chooser, mats }) => {
    chooser.answer = { select: mats[0]!.address };
    await harnessPage.evaluate(() => {
      window.qzHarness.create();
      window.qzHarness.createLink();
    });
  });

  test('connects, sets up GATT, receives, writes framed chunks, reads FFE1; a drop is reported; it reconnects', async ({
    harnessPage: page,
    mats,
  }) => {
    const mat = mats[0]!;
    const device = await page.evaluate(() => window.qzHarness.choose('QZ'));
    expect(device).toEqual({ id: expect.any(String), name: 'QZ-Mat-1201' });
    // Chromium hands out its own opaque id, never the address.
    expect(device!.id).not.toBe(mat.address);

    const connect = (d: BleDevice) =>
      page.evaluate((d) => window.qzHarness.outcome(() => window.qzHarness.link!.connect(d)), d);
    expect(await connect(device!)).toEqual({ ok: undefined });
    expect(await page.evaluate(() => window.qzHarness.link!.isReady)).toBe(true);

    // GATT set-up: discovery, notifications on FFE4, then B0 00 with response.
    expect(mat.ops.map((o) => o.type)).toEqual(
      expect.arrayContaining(['connection', 'discovery', 'subscribe-to-notifications']),
    );
    // Taking this write moves the bridge's cursor past it; otherwise it would be counted among the
    // payload chunks below.
    expect(await mat.takeWrites(1)).toEqual([
      { uuid: '0000ffe3-0000-1000-8000-00805f9b34fb', bytes: [0xb0, 0x00], withResponse: true },
    ]);
    expect(mat.mat.module.forwardingReports).toBe(true);

    // A notification from the mat reaches the link's rx unchanged.
    mat.mat.module.notify(Uint8Array.from([0xc5, 0x5c, ...seq(20, 1)]));
    expect(await page.evaluate(() => window.qzHarness.rx.until((v) => v.length >= 1))).toEqual([
      [0xc5, 0x5c, ...seq(20, 1)],
    ]);

    // 300 bytes to the main board: two framed writes with response, 247 and 57 bytes.
    const payload = seq(300, 7);
    expect(
      await page.evaluate(
        (p) => window.qzHarness.outcome(() => window.qzHarness.link!.sendRawToUart(Uint8Array.from(p))),
        payload,
      ),
    ).toEqual({ ok: undefined });
    // Each chunk spends two bytes on the D5 5D header: 245 + 55 payload bytes make 300, sent as
    // 247 and 57.
    const chunks = await mat.takeWrites(2);
    expect(chunks.map((w) => [w.bytes.length, w.withResponse])).toEqual([
      [247, true],
      [57, true],
    ]);
    expect(chunks.map((w) => w.bytes.slice(0, 2))).toEqual([
      [0xd5, 0x5d],
      [0xd5, 0x5d],
    ]);
    expect(chunks.flatMap((w) => w.bytes.slice(2))).toEqual(payload);
    // This main board echoes: the bytes come back through the module's notifications, in order.
    const echoed = await page.evaluate(() =>
      window.qzHarness.rx.until((v) => v.slice(1).reduce((n, x) => n + x.length, 0) >= 300),
    );
    expect(echoed.slice(1).flat()).toEqual(payload);

    // The status snapshot is the mat's FFE1 record.
    const snapshot = await page.evaluate(() =>
      window.qzHarness.outcome(async () => [...(await window.qzHarness.link!.readStatusSnapshot())]),
    );
    expect(snapshot).toEqual({ ok: [...mat.mat.module.statusRecord()] });

    // The mat drops the link: connectionState reports it.
    await mat.drop();
    // drop() returns after the bridge has declared the services again, which the reconnect needs;
    // the page's own state is awaited separately.
    await page.evaluate(() => window.qzHarness.states.until((v) => v.at(-1) === 'disconnected'));
    expect(await page.evaluate(() => window.qzHarness.link!.readRssi())).toBeNull();

    // Connecting again needs no chooser, and sets up GATT anew.
    const attemptsBefore = mat.connectionAttempts;
    expect(await connect(device!)).toEqual({ ok: undefined });
    expect(mat.connectionAttempts).toBe(attemptsBefore + 1);
    expect(await mat.takeWrites(1)).toEqual([
      { uuid: '0000ffe3-0000-1000-8000-00805f9b34fb', bytes: [0xb0, 0x00], withResponse: true },
    ]);
    // The received list survives the reconnect, so only entries past this length belong to the new
    // connection.
    const before = echoed.length;
    mat.mat.module.notify(Uint8Array.of(0x42));
    const after = await page.evaluate((n) => window.qzHarness.rx.until((v) => v.length > n), before);
    expect(after.slice(before)).toEqual([[0x42]]);
    await page.evaluate(() => window.qzHarness.link!.disconnect());
    expect(await page.evaluate(() => window.qzHarness.link!.isReady)).toBe(false);
  });

  test('three refused attempts fail with the refused-connection text; the platform’s name stays on the cause', async ({
    harnessPage: page,
    mats,
  }) => {
    const mat = mats[0]!;
    const device = await page.evaluate(() => window.qzHarness.choose('QZ'));
    // The budget matches the attempts exactly: a fourth attempt would be accepted and the result
    // would be ok.
    mat.refuseConnections(3);
    const result = await page.evaluate(
      (d) =>
        window.qzHarness.link!.connect(d).then(
          () => ({ ok: true }),
          (e: Error) => {
            // The error is flattened to plain values in the page, since its nested causes are what
            // the test compares: the link's error, then the adapter's, then the browser's own.
            const cause = e.cause as { code?: string; kind?: string; cause?: unknown } | undefined;
            return {
              err: String(e),
              name: e.name,
              kind: cause?.kind,
              code: cause?.code,
              platform: String(cause?.cause),
            };
          },
        ),
      device!,
    );
    expect(result).toEqual({
      err: connectFailedText,
      name: 'StateError',
      kind: 'connect-failed',
      code: 'NetworkError',
      platform: 'NetworkError: Unknown error when connecting to the device.',
    });
    expect(mat.connectionAttempts).toBe(3);
  });
});
