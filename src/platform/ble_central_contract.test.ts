import { describe, it } from 'vitest';
import { buildFleet, defaultFleetConfigs } from '../simulator/fleet';
import { SimulatedCentral } from '../simulator/simulated_central';
import type { ScanMode } from './ble_central';
import { bleCentralContract } from '../testing/ble_central_contract';
import type { ContractHarness } from '../testing/ble_contract_harness';
import { simulatedFailureCodes } from '../testing/worker_contract_harness';
import { contractRefusal } from '../simulator/sim_test_port';

const refusal = contractRefusal;

/**
 * A world of one mat and a stranger; in chooser mode the device comes from the chooser. The
 * mat's main board only echoes, so nothing arrives that a check did not ask for.
 */
function simulatedHarness(scanMode: ScanMode): ContractHarness {
  const configs = defaultFleetConfigs();
  const mats = buildFleet([{ ...configs[0]!, firmware: undefined }, configs[4]!]);
  const mat = mats[0]!;
  const central = new SimulatedCentral({ mats, scanMode });
  let taken = 0;
  const faults = () => central.faults[mat.id] ?? {};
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
      async writes(count) {
        const got = central.writes.since(taken).slice(0, count);
        if (got.length < count) throw new Error(`only ${got.length} of ${count} writes reached the mat`);
        taken += count;
        return got.map((w) => ({ uuid: w.uuid, bytes: [...w.bytes], withResponse: w.withResponse }));
      },
      async notify(bytes) {
        mat.module.notify(Uint8Array.from(bytes));
      },
      async statusRecord() {
        return [...mat.module.statusRecord()];
      },
      async drop() {
        mat.dropConnection();
      },
      async refuseConnections(count) {
        const made = central.connectAttempts.get(mat.id) ?? 0;
        const refusals = Array.from({ length: count }, () => refusal);
        central.faults = {
          [mat.id]: { ...faults(), connectFailures: [...Array<null>(made).fill(null), ...refusals] },
        };
      },
      async holdNextWrite() {
        // One interval that outlasts the check: the write waits until the link goes down.
        central.connectionIntervalMs = 3_600_000;
      },
      async holdConnections(on) {
        // A hanging attempt gives up by itself at its time-out; none is left to refuse.
        central.faults = { [mat.id]: { ...faults(), connectHangs: on } };
      },
      async refuseNextWrite() {
        mat.refuseNextWrites(1);
      },
    },
  };
}

describe.each<ScanMode>(['list', 'chooser'])(
  'SimulatedCentral keeps the BleCentral contract (%s mode)',
  (mode) => {
    for (const check of bleCentralContract) {
      it(check.name, () => check.run(simulatedHarness(mode)));
    }
  },
);
