import type { ScanMode } from '../platform/ble_central';
import type { SimPort } from '../platform/sim_wire';
import type { WorkerCentral } from '../platform/worker_central';
import { contractRefusal } from '../simulator/sim_test_port';
import { simulatedCodes } from '../simulator/simulated_central';
import type { ContractHarness } from './ble_contract_harness';

/** The platform codes the simulated central reports with each failure of the contract. */
export const simulatedFailureCodes: ContractHarness['failureCodes'] = {
  'refused connection': contractRefusal,
  'connection time-out': simulatedCodes.connectTimeout,
  drop: simulatedCodes.disconnected,
  'disconnect while a write waits': simulatedCodes.disconnected,
  'write refused by the device': 'WRITE_NOT_PERMITTED',
  'undeclared write': simulatedCodes.notSupported,
  'undeclared read': simulatedCodes.notSupported,
  'undeclared notifications': simulatedCodes.notSupported,
};

/**
 * The contract's harness over a worker-backed central: the mat is the contract world's first
 * mat, reached through the test port, wherever the worker runs (a page's worker, or a channel in
 * Node).
 */
export async function workerContractHarness(
  central: WorkerCentral,
  port: SimPort,
  scanMode: ScanMode,
): Promise<ContractHarness> {
  const mat = (await port.call('state')).mats[0]!;
  return {
    central,
    failureCodes: simulatedFailureCodes,
    async device() {
      if (scanMode === 'list') return { id: mat.id, name: mat.name };
      const chosen = await central.requestDevice({ namePrefixes: ['QZ'], services: [] });
      if (!chosen) throw new Error('the chooser offered nothing');
      return chosen.device;
    },
    peer: {
      writes: (count) => port.call('peerWrites', count),
      notify: (bytes) => port.call('peerNotify', [...bytes]),
      statusRecord: () => port.call('peerStatusRecord'),
      drop: () => port.call('peerDrop'),
      refuseConnections: (count) => port.call('peerRefuseConnections', count),
      holdNextWrite: () => port.call('peerHoldNextWrite'),
      holdConnections: (on) => port.call('peerHoldConnections', on),
      refuseNextWrite: () => port.call('peerRefuseNextWrite'),
    },
  };
}
