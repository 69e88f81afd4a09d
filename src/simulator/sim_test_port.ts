/*
 * Builds a set of closures over one simulated world, through which a test can inspect the mats,
 * steer their boards and disturb their links. Writes and serial bytes are copied into plain number
 * arrays before they are handed out. The calls whose names begin with `peer` act on the first mat,
 * and `peerWrites` moves a cursor through the central's write log. Serial recording keeps one
 * record at a time, started by `recordUart` and read by `uart`.
 */
import type { SimPortOps } from '../platform/sim_wire';
import type { SimulatedCentral } from './simulated_central';
import { Stm32BootLoader } from './stm32_boot_loader';
import { Stm32Firmware } from './stm32_firmware';

/** The contract world's refusal text, as a native stack would report a refused connection. */
export const contractRefusal = 'Connection refused (HCI 0x3E)';

/**
 * What browser tests may read or change on the virtual mats, run where the mats live. Answers are
 * plain data: nothing of the world's objects leaves it.
 */
export function simTestPort(central: SimulatedCentral): SimPortOps {
  const uartWatched = new Set<string>();
  let uartRecord: { readonly id: string; readonly bytes: number[] } | null = null;
  // Looks the program up afresh on each call, because a board may have changed programs since the
  // last one. An unknown id already throws in `central.mat`.
  const firmwareOf = (id: string): Stm32Firmware => {
    const program = central.mat(id).board.currentProgram;
    if (!(program instanceof Stm32Firmware)) throw new Error(`the main board of ${id} runs no firmware`);
    return program;
  };
  // The contract's peer is the world's first mat; its writes are taken in order.
  let peerTaken = 0;
  const peer = () => central.mats[0]!;
  const peerFaults = () => central.faults[peer().id] ?? {};

  return {
    state: () => ({
      scanning: central.isScanning,
      linked: central.mats.filter((m) => central.isLinked(m.id)).map((m) => m.id),
      mats: central.mats.map((m) => ({
        id: m.id,
        name: m.name,
        advertisedName: m.advertisedName,
        rssiMean: m.rssiMean,
      })),
      connectAttempts: Object.fromEntries(central.connectAttempts),
    }),
    writeCount: () => central.writes.count,
    writesSince: (from) =>
      central.writes.since(from).map((w) => ({
        deviceId: w.deviceId,
        uuid: w.uuid,
        bytes: Array.from(w.bytes),
        withResponse: w.withResponse,
      })),
    board(id) {
      const mat = central.mat(id);
      const program = mat.board.currentProgram;
      const firmware = program instanceof Stm32Firmware ? program : null;
      const loader = program instanceof Stm32BootLoader ? program : null;
      return {
        program: firmware ? 'firmware' : loader ? 'bootLoader' : 'echo',
        framesSentConnected: firmware?.framesSentConnected ?? null,
        protocol: firmware?.protocol ?? null,
        declaredSize: loader?.declaredSize ?? null,
        receivedImage: loader?.received ? Array.from(loader.received) : null,
        moduleVersion: mat.module.state.version.join('.'),
      };
    },
    firmware(id, action, count) {
      const fw = firmwareOf(id);
      // Any action other than the two named here ends in fault injection, the one case that uses
      // `count`.
      if (action === 'stopStream') fw.stopStream();
      else if (action === 'resumeStream') fw.resumeStream();
      else fw.injectCrcFaults(count);
    },
    notify(id, notifications) {
      const module = central.mat(id).module;
      for (const n of notifications) module.notify(Uint8Array.from(n));
    },
    drop: (id) => central.mat(id).dropConnection(),
    powerCycle: (id) => central.mat(id).powerCycle(),
    recordUart(id) {
      const board = central.mat(id).board;
      // The record is replaced before the early return, so a second call for the same mat starts
      // empty without wrapping `receive` again; a second wrapper would store every byte twice.
      uartRecord = { id, bytes: [] };
      if (uartWatched.has(id)) return;
      uartWatched.add(id);
      const receive = board.receive.bind(board);
      board.receive = (bytes: Uint8Array) => {
        // The wrapper stays on the board, so this check keeps a mat watched earlier from adding to
        // the current record.
        if (uartRecord?.id === id) uartRecord.bytes.push(...bytes);
        receive(bytes);
      };
    },
    uart: () => [...(uartRecord?.bytes ?? [])],

    peerWrites(count) {
      const got = central.writes.since(peerTaken).slice(0, count);
      // Throws before the cursor moves, so a later call sees the same writes again. After a
      // successful call for 2, the next call starts at the third write.
      if (got.length < count) throw new Error(`only ${got.length} of ${count} writes reached the mat`);
      peerTaken += count;
      return got.map((w) => ({ uuid: w.uuid, bytes: Array.from(w.bytes), withResponse: w.withResponse }));
    },
    peerNotify: (bytes) => peer().module.notify(Uint8Array.from(bytes)),
    peerStatusRecord: () => Array.from(peer().module.statusRecord()),
    peerDrop: () => peer().dropConnection(),
    peerRefuseConnections(count) {
      const made = central.connectAttempts.get(peer().id) ?? 0;
      // `connect` picks its failure by attempt number, so attempts already made are padded with
      // null. With 2 made and a count of 1 the list is null, null, refusal: the third attempt
      // fails and the fourth succeeds.
      const refusals = Array.from({ length: count }, () => contractRefusal);
      central.faults = {
        ...central.faults,
        [peer().id]: { ...peerFaults(), connectFailures: [...Array<null>(made).fill(null), ...refusals] },
      };
    },
    peerHoldNextWrite() {
      // One interval that outlasts the check: the write waits until the link goes down.
      central.connectionIntervalMs = 3_600_000;
    },
    // Replaces the faults object instead of editing it. `connect` picks up its faults at the
    // start, so an attempt under way keeps the behaviour it began with.
    peerHoldConnections(on) {
      // A hanging attempt gives up by itself at its time-out; none is left to refuse.
      central.faults = { ...central.faults, [peer().id]: { ...peerFaults(), connectHangs: on } };
    },
    peerRefuseNextWrite: () => peer().refuseNextWrites(1),
  };
}
