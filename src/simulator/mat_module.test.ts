/*
 * Exercises the wireless module between its two neighbours, the phone and the main board. A write
 * from the phone is either bridged to the UART or handled as a module command, and the module logs
 * both kinds, so a test can tell which way a write went. In the other direction, board output and
 * command answers leave as notifications, cut to a maximum size. The status record is checked by
 * parsing it with the app's own parser.
 */
import { describe, expect, it } from 'vitest';
import { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import { MainBoard } from './main_board';
import { MatModule, maxNotifyBytes, type ModuleState } from './mat_module';

const key = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * A fresh state object for each module, because tests change it in place; the `key` array itself
 * is shared between them.
 */
const state = (over: Partial<ModuleState> = {}): ModuleState => ({
  statusLayout: 'v2',
  version: [1, 4, 0],
  provisioned: true,
  unicastAddr: 0x0144,
  gatewayAddr: 0xc001,
  netKey: key,
  ...over,
});

/** A module wired to an echoing main board, with its notifications recorded. */
function rig(over: Partial<ModuleState> = {}) {
  // Module and board refer to each other, so the module is built first, the board gets a callback
  // into it, and `connectUart` then closes the loop.
  const module = new MatModule(state(over));
  const board = new MainBoard((bytes, kind) => module.fromUart(bytes, kind));
  module.connectUart((bytes) => board.receive(bytes));
  const out: number[][] = [];
  module.connectNotify((bytes) => out.push([...bytes]));
  return { module, board, out };
}

describe('MatModule', () => {
  it('B0 01 stops forwarding sensor reports but not replies; B0 00 resumes', () => {
    const { module, board, out } = rig();
    const report = Uint8Array.of(0xc5, 0x5c);
    const reply = Uint8Array.of(0x53);
    board.send(report, 'report');
    module.handleWrite(Uint8Array.of(0xb0, 0x01));
    expect(module.forwardingReports).toBe(false);
    board.send(report, 'report');
    board.send(reply, 'reply');
    module.handleWrite(Uint8Array.of(0xb0, 0x00));
    board.send(report, 'report');
    // Four sends give three notifications: the report sent during the pause is dropped, not held
    // back until forwarding resumes.
    expect(out).toEqual([[0xc5, 0x5c], [0x53], [0xc5, 0x5c]]);
  });

  it('ignores a forwarding command without its argument', () => {
    const { module } = rig();
    module.handleWrite(Uint8Array.of(0xb0));
    expect(module.forwardingReports).toBe(true);
    // The command log records what arrived, even when the command had no effect.
    expect(module.commands.items.map((c) => [...c])).toEqual([[0xb0]]);
  });

  // The columns are the bytes written, the expected UART writes and the expected module commands.
  // Both mark bytes, D5 5D, are needed for bridging; one without the other falls through to the
  // commands.
  it.each<[string, number[], number[][], number[][]]>([
    ['a bridged write goes to the UART without its mark', [0xd5, 0x5d, 1, 2], [[1, 2]], []],
    ['the mark alone is an empty UART write', [0xd5, 0x5d], [[]], []],
    ['D5 without 5D is a module command', [0xd5, 0x00], [], [[0xd5, 0x00]]],
    ['a lone D5 is a module command', [0xd5], [], [[0xd5]]],
    ['an OTA command goes to the module', [0xa6, 0, 0], [], [[0xa6, 0, 0]]],
  ])('%s', (_name, write, uart, commands) => {
    const { module } = rig();
    module.handleWrite(Uint8Array.from(write));
    expect(module.uartWrites.items.map((b) => [...b])).toEqual(uart);
    expect(module.commands.items.map((b) => [...b])).toEqual(commands);
  });

  it('dispatches commands to the handler of their first byte', () => {
    const { module, out } = rig();
    const seen: number[][] = [];
    // A handler is looked up by the first byte alone but receives the whole frame, so checking the
    // second byte is its own job.
    module.handlers.set(0xf5, (cmd, m) => {
      seen.push([...cmd]);
      m.notify(Uint8Array.of(0xf5, 0x5f, 0x44, 0x01));
    });
    module.handleWrite(Uint8Array.of(0xf5, 0x5f));
    expect(seen).toEqual([[0xf5, 0x5f]]);
    expect(out).toEqual([[0xf5, 0x5f, 0x44, 0x01]]);
  });

  // The sizes sit on both sides of the 244-byte limit: 244 fits in one piece, 245 leaves a piece
  // of 1, and 600 is 244 + 244 + 112. Empty data sends no notification at all.
  it.each<[number, number | undefined, number[]]>([
    [0, undefined, []],
    [244, undefined, [244]],
    [245, undefined, [244, 1]],
    [600, undefined, [244, 244, 112]],
    [50, 20, [20, 20, 10]],
  ])('cuts %d bytes into notifications (max %s)', (n, max, sizes) => {
    const { module, out } = rig();
    const data = Uint8Array.from({ length: n }, (_, i) => i & 0xff);
    module.notify(data, max);
    expect(out.map((b) => b.length)).toEqual(sizes);
    // Joining the pieces must give back the input, which catches lost, repeated or reordered bytes
    // that the sizes alone would not show.
    expect(out.flat()).toEqual([...data]);
    expect(maxNotifyBytes).toBe(244);
  });

  it.each<[string, Partial<ModuleState>, number, string | null]>([
    ['V1', { statusLayout: 'v1' }, 28, null],
    ['V2', { statusLayout: 'v2', version: [2, 0, 7] }, 30, '2.0.7'],
  ])('writes a %s status record that parses back', (_name, over, length, version) => {
    // Both addresses have differing low and high bytes, so a swapped byte order would show up. A
    // V1 record is two bytes shorter and parses with a null version.
    const { module } = rig({ ...over, unicastAddr: 0x0203, gatewayAddr: 0xfffe, provisioned: true });
    const rec = module.statusRecord();
    expect(rec.length).toBe(length);
    const s = MeshStatusSnapshot.parse(rec)!;
    expect(s).not.toBeNull();
    expect([s.provisioned, s.unicastAddr, s.gatewayAddr, s.firmwareVersion]).toEqual([
      true,
      0x0203,
      0xfffe,
      version,
    ]);
    expect(s.netKey).toEqual(key);
  });

  it('an unbound module reports no binding and a zero key; old firmware has no record', () => {
    const { module } = rig({ provisioned: false, netKey: new Uint8Array(16) });
    const s = MeshStatusSnapshot.parse(module.statusRecord())!;
    expect([s.provisioned, [...s.netKey]]).toEqual([false, Array(16).fill(0)]);
    // The layout is switched on a module already in use, and the next record follows it: an empty
    // one, which the parser turns into null.
    module.state.statusLayout = 'none';
    expect(module.statusRecord()).toEqual(new Uint8Array(0));
    expect(MeshStatusSnapshot.parse(module.statusRecord())).toBeNull();
  });

  it('the record follows changes of the module state', () => {
    const { module } = rig();
    module.state.unicastAddr = 0x0777;
    expect(MeshStatusSnapshot.parse(module.statusRecord())!.unicastAddr).toBe(0x0777);
  });
});
