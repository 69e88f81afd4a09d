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

const open: MessagePort[] = [];
afterEach(() => {
  for (const p of open.splice(0)) p.close();
});

/** The worker's server on one end of a channel, the page's central on the other. */
function overChannel(world: SimWorldRequest): Promise<WorkerCentralStart> {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  serveSimulator(port2 as unknown as WireEndpoint);
  port2.start();
  port1.start();
  return WorkerCentral.start(port1 as unknown as WireEndpoint, world);
}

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
    const refused = await central
      .connect(strongest!, { timeoutMs: 5_000, autoConnect: false })
      .catch((e) => e);
    expect(refused).toBeInstanceOf(BleOperationError);
    expect(refused).toMatchObject({
      kind: 'connect-failed',
      code: 'PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 62)',
      message: connectFailedText,
    });
    expect(String(refused)).toBe(connectFailedText);
    const gone = await central.discoverServices(strongest!.id).catch((e) => e);
    expect(gone).toMatchObject({
      kind: 'disconnected',
      code: simulatedCodes.disconnected,
      message: disconnectedText,
    });
    expect((await port.call('state')).connectAttempts).toEqual({ [strongest!.id]: 1 });
    // A port operation that fails says why.
    await expect(port.call('board', 'nobody')).rejects.toThrow('no such device nobody');
  });

  it('scanning shows on the page at once and stops with the stop', async () => {
    const { central, port } = await started({ kind: 'scenario', name: 'default' });
    let sub = { cancel: () => {} };
    const firstList = new Promise<number>((resolve) => {
      sub = central.onScanResults((r) => resolve(r.length));
    });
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
});
