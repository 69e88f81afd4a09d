import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../simulator/simulated_central';
import { VirtualMat, type MatConfig } from '../simulator/virtual_mat';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import { Ch592VersionService } from './ch592_version_service';

const mat: MatConfig = { id: 'AA:00', name: 'QZ-A', advertisedName: 'QZ-A', rssi: -55 };

async function linkTo(config: MatConfig) {
  const central = new SimulatedCentral({ mats: [new VirtualMat(config)] });
  const link = new BleUartTunnel(central);
  const connecting = link.connect({ id: config.id, name: config.name });
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  return { central, link, mat: central.mat(config.id) };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('Ch592VersionService.query', () => {
  it('returns the parsed record', async () => {
    const { link } = await linkTo({ ...mat, module: { version: [1, 5, 2], unicastAddr: 0x0300 } });
    const s = await new Ch592VersionService(link).query();
    expect([s?.firmwareVersion, s?.unicastAddr]).toEqual(['1.5.2', 0x0300]);
  });

  it.each<[string, (x: Awaited<ReturnType<typeof linkTo>>) => void | Promise<void>]>([
    ['the link is not ready', ({ link }) => link.disconnect()],
    ['the device has no FFE1', () => {}],
    ['the read fails', ({ central }) => central.dropConnection(mat.id)],
    ['the record is corrupt', ({ mat: m }) => void (m.read = () => new Uint8Array(30).fill(0xa5))],
  ])('gives none when %s', async (name, spoil) => {
    const config = name.includes('FFE1') ? { ...mat, module: { statusLayout: 'none' as const } } : mat;
    const world = await linkTo(config);
    await spoil(world);
    await expect(new Ch592VersionService(world.link).query()).resolves.toBeNull();
  });
});
