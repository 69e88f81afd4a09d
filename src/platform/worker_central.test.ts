// @vitest-environment node
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { serveSimulator } from '../simulator/sim_server';
import { simulatedCodes } from '../simulator/simulated_central';
import { bleCentralContract } from '../testing/ble_central_contract';
import type { ContractHarness } from '../testing/ble_contract_harness';
import { workerContractHarness } from '../testing/worker_contract_harness';
import type { ScanMode } from './ble_central';
import { BleOperationError, connectFailedText, disconnectedText } from './gatt_errors';
import type { SimWorldRequest, WireEndpoint } from './sim_wire';
import { WorkerCentral, type WorkerCentralStart } from './worker_central';

/**
 * Ports of the channels opened by the running test. `splice(0)` empties the array as it hands over
 * the contents, so each port is closed once and the next test starts with an empty list.
 */
const open: MessagePort[] = [];
afterEach(() => {
  for (const p of open.splice(0)) p.close();
});

/** The worker's server on one end of a channel, the page's central on the other. */
function overChannel(world: SimWorldRequest): Promise<WorkerCentralStart> {
  // A port queues what arrives until `start()` is called, so the server is attached to `port2`
  // before that port begins delivering. The casts are needed because Node's port type is not
  // declared as a `WireEndpoint`.
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  serveSimulator(port2 as unknown as WireEndpoint);
  port2.start();
  port1.start();
  return WorkerCentral.start(port1 as unknown as WireEndpoint, world);
}

/**
 * Narrows the start result: a startup text becomes a thrown error, so a test that needs a central
 * fails with that text. The unknown-scenario test calls `overChannel` directly because the text is
 * its expected result.
 */
async function started(world: SimWorldRequest) {
  const s = await overChannel(world);
  if ('startupError' in s) throw new Error(s.startupError);
  return s;
}

async function workerHarness(scanMode: ScanMode): Promise<ContractHarness> {
  const { central, port } = await started({ kind: 'contract', scanMode });
  return workerContractHarness(central, port, scanMode);
}

describe.each<ScanMode>(['list', 'chooser'])(
  'WorkerCentral keeps the BleCentral contract (%s mode)',
  (mode) => {
    for (const check of bleCentralContract) {
      // The harness is built inside the test body, not while the tests are being collected. Every
      // check thus gets its own world and channel, whose ports the `afterEach` closes.
      it(check.name, async () => check.run(await workerHarness(mode)));
    }
  },
);

describe('WorkerCentral', () => {
  it('an unknown scenario comes back as the startup text, not a central', async () => {
    const s = await overChannel({ kind: 'scenario', name: 'no-such-world' });
    expect(s).toEqual({ startupError: expect.stringContaining('未知的模拟场景“no-such-world”') as string });
  });

  it("failures cross with their class, kind, code and text; the scenario's mode and faults hold", async () => {
    const { central, port } = await started({ kind: 'scenario', name: 'connect-62' });
    expect(central.scanMode).toBe('list');
    const [strongest] = (await port.call('state')).mats;
    // The rejection is kept as a value so several assertions can look at one error; a second
    // `connect` would spoil the count of 1 attempt below.
    const refused = await central
      .connect(strongest!, { timeoutMs: 5_000, autoConnect: false })
      .catch((e) => e);
    // Structured cloning does not preserve a custom error class, so this holds only if the page
    // side builds the error anew.
    expect(refused).toBeInstanceOf(BleOperationError);
    expect(refused).toMatchObject({
      kind: 'connect-failed',
      code: 'PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 62)',
      message: connectFailedText,
    });
    // The bare text, without the "Error: " style prefix that the default `toString` puts before a
    // message.
    expect(String(refused)).toBe(connectFailedText);
    const gone = await central.discoverServices(strongest!.id).catch((e) => e);
    expect(gone).toMatchObject({
      kind: 'disconnected',
      code: simulatedCodes.disconnected,
      message: disconnectedText,
    });
    // An exact match: one attempt for this device and none for another; the failed discovery adds
    // nothing.
    expect((await port.call('state')).connectAttempts).toEqual({ [strongest!.id]: 1 });
    // A port operation that fails says why.
    await expect(port.call('board', 'nobody')).rejects.toThrow('no such device nobody');
  });

  it('scanning shows on the page at once and stops with the stop', async () => {
    const { central, port } = await started({ kind: 'scenario', name: 'default' });
    let sub = { cancel: () => {} };
    // A promise executor runs synchronously, so the listener is in place before `startScan`. Later
    // lists call `resolve` without effect, so the length checked is that of the first one.
    const firstList = new Promise<number>((resolve) => {
      sub = central.onScanResults((r) => resolve(r.length));
    });
    // Not awaited yet: the flag must already be true before the worker can have answered.
    const scan = central.startScan();
    expect(central.isScanning).toBe(true);
    await scan;
    expect(await firstList).toBe(6);
    expect((await port.call('state')).scanning).toBe(true);
    await central.stopScan();
    expect(central.isScanning).toBe(false);
    expect((await port.call('state')).scanning).toBe(false);
    sub.cancel();
  });

  it('a start that the adapter refuses leaves the page not scanning', async () => {
    const { central } = await started({ kind: 'scenario', name: 'adapter-off' });
    await expect(central.startScan()).rejects.toMatchObject({ kind: 'unavailable' });
    expect(central.isScanning).toBe(false);
  });

  it('the test port reads and turns the mats where they live, and answers with plain data', async () => {
    const { central, port } = await started({ kind: 'scenario', name: 'default' });
    const [strongest] = (await port.call('state')).mats;
    const id = strongest!.id;
    await central.connect(strongest!, { timeoutMs: 5_000, autoConnect: false });
    expect((await port.call('state')).linked).toEqual([id]);
    const ffe3 = (await central.discoverServices(id))
      .flatMap((s) => s.characteristics)
      .find((c) => c.serviceUuid.startsWith('0000ffe0') && c.uuid.startsWith('0000ffe3'))!;
    expect(await port.call('board', id)).toMatchObject({
      program: 'firmware',
      protocol: 1,
      receivedImage: null,
      moduleVersion: '1.4.0',
    });
    await port.call('recordUart', id);
    // Two leading bytes, then 11 characters, 13 bytes in all. The UART record is expected to hold
    // the 11 from index 2 on, while the write log holds all 13.
    const framed = Uint8Array.from([0xd5, 0x5d, ...new TextEncoder().encode('GETSTMVER\r\n')]);
    await central.write(id, ffe3, framed, { withResponse: true });
    expect(await port.call('uart')).toEqual([...framed.subarray(2)]);
    expect(await port.call('writeCount')).toBe(1);
    expect(await port.call('writesSince', 0)).toEqual([
      { deviceId: id, uuid: ffe3.uuid, bytes: [...framed], withResponse: true },
    ]);
    // Subscribed after the connect, so the one expected entry is the drop, reported once.
    const states: string[] = [];
    central.onConnectionState(id, (s) => states.push(s));
    await port.call('powerCycle', id);
    await expect(central.isConnected(id)).resolves.toBe(false);
    expect(states).toEqual(['disconnected']);
  });
});
