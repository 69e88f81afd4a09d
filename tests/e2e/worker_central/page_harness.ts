/**
 * Bundled into a blank page of the demo's origin: the page's side of the worker-backed central and
 * the shared contract, driven from the test through `window.qzWorkerHarness`. Each check gets a
 * fresh worker from the demo build's own worker script.
 */
import type { ScanMode } from '../../../src/platform/ble_central';
import type { WireEndpoint } from '../../../src/platform/sim_wire';
import { WorkerCentral } from '../../../src/platform/worker_central';
import { bleCentralContract } from '../../../src/testing/ble_central_contract';
import { workerContractHarness } from '../../../src/testing/worker_contract_harness';

declare global {
  interface Window {
    qzWorkerHarness: typeof harness;
  }
}

export type Outcome = { ok: true } | { err: string };

const harness = {
  async runCheck(name: string, workerUrl: string, scanMode: ScanMode): Promise<Outcome> {
    const check = bleCentralContract.find((c) => c.name === name);
    if (!check) return { err: `no check named ${name}` };
    const worker = new Worker(workerUrl, { name: 'qz-simulator' });
    try {
      const started = await WorkerCentral.start(worker as WireEndpoint, { kind: 'contract', scanMode });
      if ('startupError' in started) return { err: started.startupError };
      await check.run(await workerContractHarness(started.central, started.port, scanMode));
      return { ok: true };
    } catch (e) {
      return { err: String(e) };
    } finally {
      worker.terminate();
    }
  },
};

window.qzWorkerHarness = harness;
