/*
 * Drives a virtual mat's wireless module with raw command frames and checks the bytes it notifies
 * back against the status record it then reports. Each test builds its own mat through `rig`, with
 * a chosen starting state and faults, writes frames with `send` and reads the stored result with
 * `record`. Time is faked, so an answer that the module delays appears only once a test advances
 * the clock. An expected empty list therefore means that nothing was notified in the simulated
 * time that passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import type { ModuleMeshFaults } from './mat_mesh';
import type { ModuleState } from './mat_module';
import { VirtualMat } from './virtual_mat';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Sixteen different bytes, 0xa0 to 0xaf, so a key stored shifted or in another order would not
 * compare equal.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const zeros = new Array<number>(16).fill(0);

/** A mat whose module notifications are recorded; the phone is connected and listening. */
function rig(module: Partial<ModuleState> = {}, faults: ModuleMeshFaults = {}) {
  const mat = new VirtualMat({
    id: 'C4:7F:51:0A:77:01',
    name: 'QZ-Mat-7701',
    advertisedName: 'QZ-Mat-7701',
    rssi: -50,
    module,
    mesh: { faults },
  });
  mat.onCentralConnected();
  mat.notifying = true;
  const out: number[][] = [];
  mat.notifications.listen((b) => out.push([...b]));
  // Emptying `out` in place keeps the array the listener pushes to, and drops what earlier frames
  // caused. The result is a copy, because the next call empties `out` again. One simulated second
  // passes per call, so state set by one frame is settled before the next is sent.
  const send = async (...bytes: number[]) => {
    out.length = 0;
    mat.module.handleWrite(Uint8Array.from(bytes));
    await vi.advanceTimersByTimeAsync(1_000);
    return out.slice();
  };
  // Reads the state as a client would, from the encoded record, so these checks also cover its
  // encoding and parsing.
  const record = () => MeshStatusSnapshot.parse(mat.module.statusRecord())!;
  return { mat, out, send, record };
}

/**
 * A bind frame is 19 bytes: the opcode, 16 key bytes and the address, low byte first. For example,
 * 0x44, 0x01 asks for address 0x0144.
 */
const bindFrame = (k: Uint8Array, lo: number, hi: number) => [0xa1, ...k, lo, hi];

describe('virtual module: mesh commands', () => {
  it('answers the key and address queries from its state', async () => {
    const { send } = rig({ provisioned: true, unicastAddr: 0x0203, netKey: key });
    expect(await send(0xf6, 0x6f)).toEqual([[0xf6, 0x6f, 0x01, ...key]]);
    expect(await send(0xf5, 0x5f)).toEqual([[0xf5, 0x5f, 0x01, 0x03, 0x02]]);
    expect(await send(0xf6, 0x00)).toEqual([]);
  });

  it('an unbound module answers the key query with its zero key', async () => {
    const { send } = rig({ provisioned: false });
    expect(await send(0xf6, 0x6f)).toEqual([[0xf6, 0x6f, 0x00, ...zeros]]);
  });

  it('a bind stores key, address and the binding, acknowledges with status 0, and the record shows it', async () => {
    const { send, record, mat } = rig({ provisioned: false, unicastAddr: 0x0144 });
    expect(await send(...bindFrame(key, 0x44, 0x01))).toEqual([[0x81, 0x44, 0x01, 0x00]]);
    expect(mat.module.state.netKey).toEqual(key);
    const r = record();
    expect([r.provisioned, r.unicastAddr, [...r.netKey]]).toEqual([true, 0x0144, [...key]]);
    expect(await send(0xf5, 0x5f)).toEqual([[0xf5, 0x5f, 0x01, 0x44, 0x01]]);
  });

  it('the bind acknowledgement comes after the flash write, not at once', async () => {
    const { mat, out } = rig();
    mat.module.handleWrite(Uint8Array.from(bindFrame(key, 0x01, 0x00)));
    // The two steps bracket the delay: nothing after 350 ms, the answer by 450 ms.
    await vi.advanceTimersByTimeAsync(350);
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(out).toEqual([[0x81, 0x01, 0x00, 0x00]]);
  });

  // Each row gives the case's name, the faults, the address's low and high byte, and the expected
  // status. The bytes 0x00, 0x80 thus make 0x8000.
  it.each<[string, ModuleMeshFaults, number, number, number]>([
    ['address 0', {}, 0x00, 0x00, 3],
    ['address 0x8000 (a group address)', {}, 0x00, 0x80, 3],
    ['a module that refuses with TIMEOUT', { refuseBindStatus: 1 }, 0x44, 0x01, 1],
    ['a module that refuses with 0x2A', { refuseBindStatus: 0x2a }, 0x44, 0x01, 0x2a],
  ])('refuses a bind for %s and keeps what it had', async (_name, faults, lo, hi, status) => {
    const { send, record } = rig({ provisioned: false, unicastAddr: 0x0100 }, faults);
    // A refusal still echoes the requested address; only the last byte tells it from a success.
    expect(await send(...bindFrame(key, lo, hi))).toEqual([[0x81, lo, hi, status]]);
    const r = record();
    expect([r.provisioned, r.unicastAddr, [...r.netKey]]).toEqual([false, 0x0100, zeros]);
  });

  it('a module that takes another address binds there and acknowledges that address', async () => {
    // Three different addresses show which one wins: 0x0100 is held, 0x0155 is requested and
    // 0x1234 is taken, acknowledged as 0x34, 0x12.
    const { send, record } = rig({ provisioned: false, unicastAddr: 0x0100 }, { bindTakesAddr: 0x1234 });
    expect(await send(...bindFrame(key, 0x55, 0x01))).toEqual([[0x81, 0x34, 0x12, 0x00]]);
    const r = record();
    expect([r.provisioned, r.unicastAddr, [...r.netKey]]).toEqual([true, 0x1234, [...key]]);
  });

  it('ignores a bind frame one byte short', async () => {
    const { send, record } = rig({ provisioned: false });
    // Cutting the 19-byte frame to 18 loses the address's high byte.
    expect(await send(...bindFrame(key, 0x44, 0x01).slice(0, 18))).toEqual([]);
    expect(record().provisioned).toBe(false);
  });

  it('a local reset clears binding, key and address, keeps the report-to address, and says 8F 00', async () => {
    const { send, record } = rig({
      provisioned: true,
      unicastAddr: 0x0203,
      gatewayAddr: 0x0014,
      netKey: key,
    });
    expect(await send(0xaf)).toEqual([[0x8f, 0x00]]);
    const r = record();
    expect([r.provisioned, r.unicastAddr, r.gatewayAddr, [...r.netKey]]).toEqual([false, 0, 0x0014, zeros]);
  });

  it('a module with the unanswered-reset fault resets all the same', async () => {
    const { send, record } = rig({ provisioned: true, netKey: key }, { resetUnanswered: true });
    expect(await send(0xaf)).toEqual([]);
    expect(record().provisioned).toBe(false);
  });

  it('answers the gateway query and confirms a set with the stored address', async () => {
    const { send, record } = rig({ gatewayAddr: 0x0001 });
    expect(await send(0xe6, 0x5e, 0x00)).toEqual([[0xe6, 0x5e, 0x00, 0x01, 0x00]]);
    // The third byte selects a set (1) or a query (0). The address 0xc001 is accepted here,
    // although a bind refuses 0x8000.
    expect(await send(0xe6, 0x5e, 0x01, 0x01, 0xc0)).toEqual([[0xe6, 0x5e, 0x01, 0x01, 0xc0]]);
    expect(record().gatewayAddr).toBe(0xc001);
    // A set without its high address byte gets no answer, and neither does the unknown selector 2
    // below.
    expect(await send(0xe6, 0x5e, 0x01, 0x14)).toEqual([]);
    expect(await send(0xe6, 0x5e, 0x02, 0x14, 0x00)).toEqual([]);
  });

  it('the mismatch fault takes and confirms another address than the one sent', async () => {
    const { send, record } = rig({}, { gatewaySetTakes: 0x00fe });
    expect(await send(0xe6, 0x5e, 0x01, 0x14, 0x00)).toEqual([[0xe6, 0x5e, 0x01, 0xfe, 0x00]]);
    expect(record().gatewayAddr).toBe(0x00fe);
  });

  it('a silent module answers nothing and changes nothing', async () => {
    const { send, record } = rig({ provisioned: false, gatewayAddr: 1 }, { silent: true });
    // Both state-changing outcomes would show in the record: a bind would set `provisioned`, and
    // the last frame would turn the report-to address from 1 into 9.
    for (const frame of [
      [0xf6, 0x6f],
      [0xf5, 0x5f],
      bindFrame(key, 1, 0),
      [0xaf],
      [0xe6, 0x5e, 0x01, 9, 0],
    ]) {
      expect(await send(...frame)).toEqual([]);
    }
    expect([record().provisioned, record().gatewayAddr]).toEqual([false, 1]);
  });

  it('a record that hides the key shows zeros while the key query gives the key', async () => {
    const { send, record } = rig({ provisioned: true, netKey: key, recordHidesKey: true });
    expect([...record().netKey]).toEqual(zeros);
    expect(await send(0xf6, 0x6f)).toEqual([[0xf6, 0x6f, 0x01, ...key]]);
  });

  it('keeps binding, address, key and report-to address across a power cycle; an answer in preparation is lost', async () => {
    const { mat, out, send, record } = rig({ provisioned: false });
    await send(...bindFrame(key, 0x44, 0x01));
    await send(0xe6, 0x5e, 0x01, 0x14, 0x00);
    const drops: string[] = [];
    mat.drops.listen((r) => drops.push(r));
    out.length = 0;
    // Written directly, since `send` would advance the clock and let the address answer out before
    // the power is cut.
    mat.module.handleWrite(Uint8Array.of(0xb0, 0x01));
    mat.module.handleWrite(Uint8Array.of(0xf5, 0x5f));
    mat.powerCycle();
    // Connecting and listening again ensures that a leftover answer would be recorded, so the
    // empty `out` shows that the power cycle discarded it.
    mat.onCentralConnected();
    mat.notifying = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(out).toEqual([]);
    expect(drops).toEqual(['power loss']);
    expect(mat.module.forwardingReports).toBe(true);
    const r = record();
    expect([r.provisioned, r.unicastAddr, r.gatewayAddr, [...r.netKey]]).toEqual([
      true,
      0x0144,
      0x0014,
      [...key],
    ]);
  });
});
