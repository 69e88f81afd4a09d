/*
 * Runs two links on one simulated central and checks that each link's hubs and decoder deliver
 * just what its own mat sent. `record` subscribes to a link before the queries go out, and the
 * arrays it returns fill up while fake time is advanced. Comparing whole arrays shows both a reply
 * on the wrong link and one delivered twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectLink } from '../testing/scenario_link';
import type { Subscription } from '../core/broadcast';
import { buildImageInfo } from '../protocol/ch592_ota_protocol';
import { asciiFromBytes } from '../protocol/hex_codec';
import { createSimulatedWorld } from '../simulator/scenarios';
import type { VirtualMat } from '../simulator/virtual_mat';
import { StmVersionService } from '../stm32/stm32_ver_service';
import { settleValue } from '../testing/time';
import { BleUartTunnel } from './ble_uart_tunnel';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** What one link's hubs and decoder delivered. */
function record(link: BleUartTunnel, subs: Subscription[]) {
  const got = { versions: [] as string[], otaAcks: [] as number[][], frames: 0 };
  subs.push(link.hubs.stmVer.stream.listen((b) => got.versions.push(asciiFromBytes(b).trim())));
  // Bytes 1 and 2 carry the module address, low byte first: 0x0181 would be recorded as [0x81,
  // 0x01], the form `addr` builds below.
  subs.push(link.hubs.ch592Ota.stream.listen((b) => got.otaAcks.push([b[1]!, b[2]!])));
  subs.push(link.frames.listen(() => got.frames++));
  return got;
}

const linkTo = connectLink;

describe('two links on one central', () => {
  it('each reply reaches its own link once, while both stream; a reconnect keeps the hubs', async () => {
    const central = createSimulatedWorld('default', { connectionIntervalMs: 15 });
    // Two mats with different main-board versions and module addresses.
    const [a, b] = [central.mats[0]!, central.mats[2]!];
    const linkA = await linkTo(central, a);
    const linkB = await linkTo(central, b);
    const subs: Subscription[] = [];
    const gotA = record(linkA, subs);
    const gotB = record(linkB, subs);

    // Both stream: each link decodes its own mat's frames.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(gotA.frames).toBeGreaterThan(0);
    expect(gotB.frames).toBeGreaterThan(0);

    const unicast = (m: VirtualMat) => m.module.state.unicastAddr;
    // All four requests are under way together, so a mix-up between the links could show. Only the
    // query results are kept; the image info answers are read from the ch592Ota hubs.
    const [va, vb] = await Promise.all([
      settleValue(new StmVersionService(linkA).query()),
      settleValue(new StmVersionService(linkB).query()),
      linkA.writeChar3Raw(buildImageInfo(unicast(a))),
      linkB.writeChar3Raw(buildImageInfo(unicast(b))),
    ]);
    // Leaves time for a late or repeated reply, which would lengthen the arrays compared below.
    await vi.advanceTimersByTimeAsync(5_000);
    const fwVersion = (m: VirtualMat) => (m.board.currentProgram as unknown as { version: string }).version;
    expect([va.value?.display, vb.value?.display]).toEqual([fwVersion(a), fwVersion(b)]);
    // With equal versions a crossed reply would go unnoticed.
    expect(fwVersion(a)).not.toBe(fwVersion(b));
    expect(gotA.versions).toEqual([`STMVER=${fwVersion(a)}`]);
    expect(gotB.versions).toEqual([`STMVER=${fwVersion(b)}`]);
    const addr = (m: VirtualMat) => [unicast(m) & 0xff, unicast(m) >> 8];
    expect(gotA.otaAcks).toEqual([addr(a)]);
    expect(gotB.otaAcks).toEqual([addr(b)]);

    await settleValue(linkA.disconnect());
    await settleValue(linkA.connect({ id: a.id, name: a.name }));
    expect((await settleValue(new StmVersionService(linkA).query())).value?.display).toBe(fwVersion(a));
    // The listeners date from before the disconnect, so a second entry shows the hubs outlived it.
    expect(gotA.versions).toHaveLength(2);
    expect(gotB.versions).toHaveLength(1);
    for (const s of subs) s.cancel();
  });
});
