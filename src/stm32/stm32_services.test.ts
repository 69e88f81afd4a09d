/*
 * Checks that version and protocol requests reach the main board inside a muted exchange, and that
 * the mutes come off after a reply, a timeout, a failed command write or a cancel. A service call
 * sends raw B0 01 and STMQUIET=1, settles for 300 ms, writes its command, takes the first reply on
 * its hub that parses or gives up after 2 s, then sends STMQUIET=0 and B0 00. A scripted link
 * covers the exact timing and failures by feeding replies into real hubs; a simulated mat then
 * adds connection latency. Time is fake throughout, so durations can be asserted to the
 * millisecond.
 */
import { settleValue } from '../testing/time';
import { connectScenarioMat } from '../testing/scenario_link';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../core/errors';
import { Scope } from '../core/scope';
import { charWriteUart } from '../protocol/ble_ids';
import { LinkHubs } from '../link/link_hubs';
import { asciiFromBytes, bytesFromAscii, formatHexBytes } from '../protocol/hex_codec';
import type { StmCommandLink } from './stm32_muted_exchange';
import { StmProtoService, StmTxProtocol } from './stm32_proto_service';
import { StmFirmwareVersion, StmVersionService } from './stm32_ver_service';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * A link that records what is written and lets a test answer each UART command through the
 * real hubs, at the moment it chooses.
 */
class ScriptedLink implements StmCommandLink {
  /**
   * While false, both write methods throw before they log, so an empty log proves that nothing was
   * sent.
   */
  isReady = true;
  readonly hubs = new LinkHubs();
  /**
   * UART texts and raw module commands share one list, so their order relative to each other can
   * be checked.
   */
  readonly log: string[] = [];
  /** Called with each UART text once it is written. */
  onUart: (text: string) => void = () => {};
  /** A UART text for which the write fails. */
  failOn: ((text: string) => boolean) | null = null;
  /** A UART write takes this long. */
  writeMs = 0;

  /**
   * Fails, logs, waits, then answers, in that order. A refused write therefore leaves no log
   * entry, and a reply offered from `onUart` lands before the caller's await on the write resumes.
   */
  async sendRawToUart(bytes: Uint8Array): Promise<void> {
    const text = asciiFromBytes(bytes);
    if (!this.isReady || this.failOn?.(text)) throw new StateError('未连接');
    this.log.push(`uart ${text.trim()}`);
    // With 0 no timer is created, so the write costs no fake time and the expected totals contain
    // only the exchange's own waits.
    if (this.writeMs > 0) await new Promise((r) => setTimeout(r, this.writeMs));
    this.onUart(text);
  }

  /**
   * Neither takes `writeMs` nor calls `onUart`: only the UART writes add to the expected
   * durations.
   */
  async writeChar3Raw(bytes: Uint8Array): Promise<void> {
    if (!this.isReady) throw new StateError('未连接');
    this.log.push(`raw ${formatHexBytes(bytes)}`);
  }
}

const offerText = (hub: { offer(b: Uint8Array): boolean }, text: string) => hub.offer(bytesFromAscii(text));

/** Runs a service call to completion on fake time; returns its result and when it came. */

const mutedLog = (command: string) => [
  'raw B0 01',
  'uart STMQUIET=1',
  `uart ${command}`,
  'uart STMQUIET=0',
  'raw B0 00',
];

describe('StmFirmwareVersion', () => {
  // Each part takes one to five digits and the pattern has no end anchor. Six digits before a dot
  // cannot match, while an overlong last part is cut: 1234567 gives 12345. Text before STMVER is
  // skipped, and case matters.
  it.each([
    ['STMVER=1.4.12\r\n', '1.4.12'],
    ['boot ok STMVER=2.0.15', '2.0.15'],
    ['STMVER=123456.1.1', null],
    ['STMVER=1.2.1234567', '1.2.12345'],
    ['STMVER=1.2', null],
    ['stmver=1.2.3', null],
  ])('parses %j as %s', (text, display) => {
    // The optional chain gives undefined for a failed parse; `?? null` brings it to the null used
    // in the table.
    expect(StmVersionService.tryParse(bytesFromAscii(text))?.display ?? null).toBe(display);
  });

  it('has display and text forms', () => {
    const v = new StmFirmwareVersion(1, 4, 12);
    expect([v.display, String(v)]).toEqual(['1.4.12', 'STMVER=1.4.12']);
  });
});

describe('StmTxProtocol', () => {
  // Code 0 is a real protocol, so a lookup that treated falsy codes as absent would fail the third
  // row.
  it.each([
    [null, null],
    [undefined, null],
    [0, StmTxProtocol.legacy],
    [1, StmTxProtocol.v2Wave],
    [2, StmTxProtocol.v2Base],
    [3, null],
    [-1, null],
  ])('fromCode(%s)', (code, protocol) => {
    // Identity matters here, not just equal fields: `setProtocol` compares the parsed protocol
    // with the requested one by `===`.
    expect(StmTxProtocol.fromCode(code)).toBe(protocol);
  });

  it('lists its members in declaration order with their labels', () => {
    expect(StmTxProtocol.values.map((p) => [p.code, p.label])).toEqual([
      [0, '旧版 120B'],
      [1, 'V2 波形 100B'],
      [2, 'V2 精简 25B'],
    ]);
  });

  // Only one digit is read, so 12 counts as 1. A 7 matches the pattern but has no member, and x
  // does not match at all; both give null.
  it.each([
    ['STMPROTO=2', StmTxProtocol.v2Base],
    ['STMPROTO=12', StmTxProtocol.v2Wave],
    ['STMPROTO=7', null],
    ['STMPROTO=x', null],
  ])('tryParse %j', (text, protocol) => {
    expect(StmProtoService.tryParse(bytesFromAscii(text))).toBe(protocol);
  });
});

describe('the muted exchange', () => {
  it('mutes, settles 300 ms, asks, and unmutes in reverse order', async () => {
    const link = new ScriptedLink();
    // Times are offsets from the start of the call. Writes take no time here, so the 300 is the
    // settle time alone.
    const sentAt: number[] = [];
    const t0 = Date.now();
    link.onUart = (text) => {
      if (text === 'GETSTMVER\r\n') {
        sentAt.push(Date.now() - t0);
        offerText(link.hubs.stmVer, 'STMVER=1.4.12\r\n');
      }
    };
    const { value } = await settleValue(new StmVersionService(link).query());
    expect(value?.display).toBe('1.4.12');
    expect(sentAt).toEqual([300]);
    expect(link.log).toEqual(mutedLog('GETSTMVER'));
  });

  it('gives none 2 s after the write when nobody answers, and still unmutes', async () => {
    const link = new ScriptedLink();
    // The expected total is 2600 ms. It includes the closing STMQUIET=0 write, so the result comes
    // only after the UART is unmuted.
    link.writeMs = 100;
    const { value, atMs } = await settleValue(new StmVersionService(link).query());
    expect(value).toBeNull();
    // Every UART write takes 100 ms; the deadline runs from the end of the command's.
    expect(atMs).toBe(100 + 300 + 100 + 2000 + 100);
    expect(link.log).toEqual(mutedLog('GETSTMVER'));
  });

  it('takes a reply that arrives while the command is still being written', async () => {
    const link = new ScriptedLink();
    link.writeMs = 500;
    // Bound before the method is replaced on the instance, so the wrapper can still run the
    // recording write with the right `this`.
    const original = link.sendRawToUart.bind(link);
    link.sendRawToUart = async (bytes) => {
      // Offered before the 500 ms write even starts, so this passes only if the exchange takes
      // replies from before its write call returns.
      if (asciiFromBytes(bytes).startsWith('GETSTMPROTO')) offerText(link.hubs.stmProto, 'STMPROTO=2\r\n');
      await original(bytes);
    };
    const { value, atMs } = await settleValue(new StmProtoService(link).query());
    expect(value).toBe(StmTxProtocol.v2Base);
    // Three UART writes of 500 ms and the settle time: no wait for the deadline.
    expect(atMs).toBe(3 * 500 + 300);
  });

  it('ignores replies that do not parse and takes the first that does', async () => {
    const link = new ScriptedLink();
    link.onUart = (text) => {
      // `onUart` also runs for the two STMQUIET writes; without this filter the replies would be
      // offered around those too.
      if (!text.startsWith('GETSTMVER')) return;
      offerText(link.hubs.stmVer, 'STMVER=123456.1.1');
      offerText(link.hubs.stmVer, 'STMVER=1.0.1');
      offerText(link.hubs.stmVer, 'STMVER=9.9.9');
    };
    const { value } = await settleValue(new StmVersionService(link).query());
    expect(value?.display).toBe('1.0.1');
  });

  // The failing mute writes are swallowed and the settle time still runs. The command write then
  // fails, which ends the exchange at 300 ms without the 2 s wait.
  it('with the link not ready sends nothing and gives none after the settle time', async () => {
    const link = new ScriptedLink();
    link.isReady = false;
    const { value, atMs } = await settleValue(new StmVersionService(link).query());
    expect([value, atMs, link.log]).toEqual([null, 300, []]);
  });

  it('a failing command write ends the exchange with its failure result, unmuted', async () => {
    const link = new ScriptedLink();
    // Matches the set command only, since a query starts with GETSTMPROTO and the mutes with
    // STMQUIET. The refused command is thus the one entry absent from the log below.
    link.failOn = (text) => text.startsWith('STMPROTO=');
    const { value, atMs } = await settleValue(new StmProtoService(link).setProtocol(StmTxProtocol.v2Base));
    expect([value, atMs]).toEqual([false, 300]);
    expect(link.log).toEqual(['raw B0 01', 'uart STMQUIET=1', 'uart STMQUIET=0', 'raw B0 00']);
  });

  it('a reply before a failing command write still counts', async () => {
    const link = new ScriptedLink();
    link.writeMs = 100;
    const original = link.sendRawToUart.bind(link);
    link.sendRawToUart = async (bytes) => {
      if (!asciiFromBytes(bytes).startsWith('GETSTMVER')) return original(bytes);
      offerText(link.hubs.stmVer, 'STMVER=2.1.0');
      // Keeps the write pending for 50 ms after the reply, so the reply is clearly in before the
      // rejection.
      await new Promise((r) => setTimeout(r, 50));
      throw new StateError('未连接');
    };
    const { value } = await settleValue(new StmVersionService(link).query());
    expect(value?.display).toBe('2.1.0');
  });

  // The second case cancels at 800 ms: 300 ms of settling, then 500 ms into the 2 s wait for a
  // reply.
  it.each([
    ['the settle time', 100],
    ['the wait for the reply', 300 + 500],
  ])('a cancel during %s ends the exchange at once with its failure, unmuted', async (_, cancelAtMs) => {
    const link = new ScriptedLink();
    const scope = new Scope();
    const t0 = Date.now();
    let out: { value: StmFirmwareVersion | null; atMs: number } | null = null;
    // Not awaited, because the test moves the clock itself to cancel at a chosen instant; the
    // callback notes the result and its time.
    void new StmVersionService(link).query(scope).then((value) => (out = { value, atMs: Date.now() - t0 }));
    await vi.advanceTimersByTimeAsync(cancelAtMs);
    scope.dispose();
    // Runs the pending promise callbacks without moving the clock, so `atMs` can equal the moment
    // of the cancel.
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual({ value: null, atMs: cancelAtMs });
    // Only the tail is compared, as it must be the same for both cancel times.
    expect(link.log.slice(-2)).toEqual(['uart STMQUIET=0', 'raw B0 00']);
    // A cancel must leave nothing behind: no hub subscription, and no settle or deadline timer.
    expect(link.hubs.stmVer.stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('swallows failing mute writes and goes on', async () => {
    const link = new ScriptedLink();
    link.failOn = (text) => text.startsWith('STMQUIET');
    // Needs no filter: both STMQUIET writes throw before reaching `onUart`, so it runs for the
    // version command alone.
    link.onUart = () => offerText(link.hubs.stmVer, 'STMVER=3.2.1');
    const { value } = await settleValue(new StmVersionService(link).query());
    expect(value?.display).toBe('3.2.1');
  });
});

describe('StmProtoService.setProtocol', () => {
  // The request is for code 1. A 0 parses as another protocol and decides false at once, while a 7
  // parses to null and leaves the exchange waiting for the next reply.
  it.each([
    ['the same protocol', 'STMPROTO=1', true],
    ['another protocol, at once', 'STMPROTO=0', false],
    ['a code that is no protocol, then the right one', 'STMPROTO=7|STMPROTO=1', true],
  ] as const)('answered with %s', async (_, replies, expected) => {
    const link = new ScriptedLink();
    link.onUart = (text) => {
      if (text === 'STMPROTO=1\r\n') for (const r of replies.split('|')) offerText(link.hubs.stmProto, r);
    };
    const { value, atMs } = await settleValue(new StmProtoService(link).setProtocol(StmTxProtocol.v2Wave));
    expect(value).toBe(expected);
    // 300 ms of settling plus almost nothing; a wait for the deadline would take it to 2300 ms.
    expect(atMs).toBeLessThan(400);
    expect(link.log).toEqual(mutedLog('STMPROTO=1'));
  });

  it('gives false after the deadline when only unknown codes come', async () => {
    const link = new ScriptedLink();
    // Answers the mute writes as well, which changes nothing because 7 never parses. The total is
    // 300 ms of settling plus the 2000 ms deadline.
    link.onUart = () => offerText(link.hubs.stmProto, 'STMPROTO=7');
    const { value, atMs } = await settleValue(new StmProtoService(link).setProtocol(StmTxProtocol.legacy));
    expect([value, atMs]).toEqual([false, 2300]);
  });
});

describe('against the virtual mat', () => {
  /** The strongest mat of a scenario, connected, with a listener routing side-channel replies. */
  async function connected(scenario = 'default') {
    const {
      central,
      mat,
      link,
      firmware: fw,
    } = await connectScenarioMat(scenario, {
      world: { connectionIntervalMs: 15 },
    });
    return { central, mat, link, fw, done: () => {} };
  }

  // Runs three exchanges in a row on one link, so each depends on the one before having ended
  // cleanly.
  it('reads the version and switches the protocol of the firmware', async () => {
    const r = await connected();
    expect((await settleValue(new StmVersionService(r.link).query())).value?.display).toBe(r.fw.version);
    expect((await settleValue(new StmProtoService(r.link).query())).value).toBe(StmTxProtocol.v2Wave);
    expect((await settleValue(new StmProtoService(r.link).setProtocol(StmTxProtocol.v2Base))).value).toBe(
      true,
    );
    // The simulated firmware holds the numeric code, here that of `v2Base`.
    expect(r.fw.protocol).toBe(2);
    // The last write goes without response and lands one connection interval later.
    await vi.advanceTimersByTimeAsync(50);
    // The exchange leaves both mutes off.
    expect([r.fw.quiet, r.mat.module.forwardingReports]).toEqual([false, true]);
    // The second byte is 1 to mute and 0 to unmute. The three exchanges account for the three 1, 0
    // pairs; the leading 0 was written before the first of them.
    const raw = r.central.writes.items.filter((w) => w.uuid === charWriteUart && w.bytes[0] === 0xb0);
    expect(raw.map((w) => w.bytes[1])).toEqual([0, 1, 0, 1, 0, 1, 0]);
    r.done();
  });

  /** What reached the mat, in order: module commands in hex, UART texts trimmed, with their time. */
  function matLog(r: Awaited<ReturnType<typeof connected>>) {
    const t0 = Date.now();
    const log: string[] = [];
    // Taken before the spy replaces the method, so that logged writes still reach the mat and get
    // their answers.
    const write = r.mat.write.bind(r.mat);
    vi.spyOn(r.mat, 'write').mockImplementation((uuid, bytes) => {
      // UART texts arrive behind the two bytes D5 5D, which are cut off before decoding; other
      // writes are logged as hex.
      const uart = bytes[0] === 0xd5 && bytes[1] === 0x5d;
      log.push(
        `${Date.now() - t0} ${uart ? asciiFromBytes(bytes.subarray(2)).trim() : formatHexBytes(bytes)}`,
      );
      return write(uuid, bytes);
    });
    return log;
  }

  it.each([
    ['an answer', 'default', ['STMPROTO=1'], StmTxProtocol.v2Wave],
    ['no answer', 'proto-ignored', [], null],
  ] as const)('mutes and restores in order around %s', async (_, scenario, replies, expected) => {
    const r = await connected(scenario);
    const log = matLog(r);
    const texts: string[] = [];
    // Listens beside the service, so the test can tell a board that stayed silent from a reply the
    // service did not accept.
    const sub = r.link.hubs.stmProto.stream.listen((b) => texts.push(asciiFromBytes(b).trim()));
    const { value, atMs } = await settleValue(new StmProtoService(r.link).query());
    expect(value).toBe(expected);
    expect(texts).toEqual(replies);
    // The module commands go without response and land one connection interval later.
    await vi.advanceTimersByTimeAsync(50);
    expect(log.map((l) => l.replace(/^\d+ /, ''))).toEqual([
      'B0 01',
      'STMQUIET=1',
      'GETSTMPROTO',
      'STMQUIET=0',
      'B0 00',
    ]);
    const at = log.map((l) => Number(l.split(' ')[0]));
    // The settle time, then one 15 ms connection interval for the command to land.
    expect(at[2]! - at[1]!).toBe(300 + 15);
    // Restored (landing 15 ms after its write) once the reply is in (20 ms at the board, 15 ms to
    // the phone), or at the 2 s deadline counted from the end of the command's write.
    expect(at[3]! - at[2]!).toBe(expected === null ? 2000 + 15 : 20 + 15 + 15);
    // The caller has its result no later than the moment STMQUIET=0 lands on the mat.
    expect(atMs).toBeLessThanOrEqual(at[3]!);
    sub.cancel();
    r.done();
  });

  it('a link lost during the settle time: the command write fails, none, nothing more reaches the mat', async () => {
    const r = await connected();
    const log = matLog(r);
    // One driver of the fake clock: the query runs 150 ms into its settle time, then the link drops.
    const query = new StmVersionService(r.link).query();
    // Halfway through the settle time: both mutes have landed and the command is not yet written.
    await vi.advanceTimersByTimeAsync(150);
    r.central.dropConnection(r.mat.id);
    const { value } = await settleValue(query);
    expect(value).toBeNull();
    // Neither the command nor the two unmute writes arrive, and their failures do not surface as a
    // rejection of the query.
    expect(log.map((l) => l.replace(/^\d+ /, ''))).toEqual(['B0 01', 'STMQUIET=1']);
    r.done();
  });

  // False covers both a reply naming another protocol and a deadline without a usable reply; the
  // caller cannot tell them apart.
  it.each([
    ['proto-ignored', StmTxProtocol.v2Base, false],
    ['proto-mismatch', StmTxProtocol.v2Base, false],
    ['slow-reply', StmTxProtocol.legacy, true],
    ['late-reply', StmTxProtocol.legacy, false],
  ])('scenario %s: setProtocol(%s) gives %s', async (scenario, protocol, expected) => {
    const r = await connected(scenario);
    expect((await settleValue(new StmProtoService(r.link).setProtocol(protocol))).value).toBe(expected);
    r.done();
  });

  it('with the link lost gives none and writes nothing', async () => {
    const r = await connected();
    await settleValue(r.link.disconnect());
    // Counted after the disconnect, so writes made while connecting or disconnecting do not blur
    // the comparison.
    const before = r.central.writes.count;
    expect((await settleValue(new StmVersionService(r.link).query())).value).toBeNull();
    expect(r.central.writes.count).toBe(before);
    r.done();
  });
});
