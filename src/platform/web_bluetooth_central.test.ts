import { describe, expect, it } from 'vitest';
import { BusyRegistry } from '../core/busy';
import { uuid16, type GattCharacteristic } from './ble_central';
import {
  StoredDeviceNames,
  WebBluetoothCentral,
  chooserOnlyText,
  disconnectedText,
  noWebBluetoothText,
  unknownDeviceText,
} from './web_bluetooth_central';

// The real API is tested in Chromium over its emulated Bluetooth stack (tests/e2e/webbt);
// here only what needs no Bluetooth at all: a browser without it, and the name memory.

const ffe3: GattCharacteristic = {
  serviceUuid: uuid16(0xffe0),
  uuid: uuid16(0xffe3),
  handle: '0:x/0:y',
  properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
};

const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ err: String(e) }),
  );

describe('WebBluetoothCentral in a browser without Web Bluetooth', () => {
  const central = () => new WebBluetoothCentral({ bluetooth: null, busy: new BusyRegistry() });

  it('is a chooser-only central that reports no support', async () => {
    const c = central();
    expect('bluetooth' in navigator).toBe(false);
    expect(new WebBluetoothCentral().scanMode).toBe('chooser');
    expect(await c.isSupported()).toBe(false);
    expect(await c.adapterState()).toBe('unavailable');
    expect(await c.knownDevices()).toEqual([]);
    expect(c.isScanning).toBe(false);
  });

  it.each([
    [
      'requestDevice',
      (c: WebBluetoothCentral) => c.requestDevice({ namePrefixes: ['QZ'], services: [] }),
      noWebBluetoothText,
    ],
    ['startScan', (c: WebBluetoothCentral) => c.startScan(), chooserOnlyText],
    [
      'connect',
      (c: WebBluetoothCentral) =>
        c.connect({ id: 'x', name: 'QZ' }, { timeoutMs: 20_000, autoConnect: false }),
      unknownDeviceText,
    ],
    ['discoverServices', (c: WebBluetoothCentral) => c.discoverServices('x'), disconnectedText],
    [
      'write',
      (c: WebBluetoothCentral) => c.write('x', ffe3, Uint8Array.of(1), { withResponse: true }),
      disconnectedText,
    ],
    ['read', (c: WebBluetoothCentral) => c.read('x', ffe3), disconnectedText],
    ['setNotify', (c: WebBluetoothCentral) => c.setNotify('x', ffe3, true), disconnectedText],
    ['requestMtu', (c: WebBluetoothCentral) => c.requestMtu('x', 247), disconnectedText],
  ])('%s fails with its own text', async (_name, call, text) => {
    expect(await outcome(call(central()))).toEqual({ err: text });
  });

  it.each([
    ['stopScan', (c: WebBluetoothCentral) => c.stopScan(), undefined],
    ['disconnect', (c: WebBluetoothCentral) => c.disconnect('x'), undefined],
    ['isConnected', (c: WebBluetoothCentral) => c.isConnected('x'), false],
    ['readRssi', (c: WebBluetoothCentral) => c.readRssi(), null],
  ])('%s completes quietly', async (_name, call, value) => {
    expect(await outcome(call(central()))).toEqual({ ok: value });
  });
});

describe('StoredDeviceNames', () => {
  function memoryStorage(failWrites = false) {
    const data = new Map<string, string>();
    return {
      data,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (failWrites) throw new Error('QuotaExceededError');
        data.set(k, v);
      },
    };
  }

  it('recalls a remembered name from another instance on the same storage', () => {
    const storage = memoryStorage();
    new StoredDeviceNames(storage).remember('id1', 'QZ-Mat-1201');
    const later = new StoredDeviceNames(storage);
    expect(later.recall('id1')).toBe('QZ-Mat-1201');
    expect(later.recall('id2')).toBeNull();
  });

  it('keeps the newest entries only', () => {
    const names = new StoredDeviceNames(memoryStorage());
    const n = StoredDeviceNames.maxEntries + 3;
    for (let i = 0; i < n; i++) names.remember(`id${i}`, `QZ-${i}`);
    names.remember('id0', 'QZ-0');
    expect(names.recall('id0')).toBe('QZ-0');
    expect(names.recall('id1')).toBeNull();
    expect(names.recall(`id${n - 1}`)).toBe(`QZ-${n - 1}`);
  });

  it.each([['not json'], ['[1,2]'], ['"text"'], ['{"id1": 5}']])(
    'a damaged store %s recalls nothing',
    (raw) => {
      const storage = memoryStorage();
      storage.data.set(StoredDeviceNames.key, raw);
      const names = new StoredDeviceNames(storage);
      expect(names.recall('id1')).toBeNull();
      names.remember('id1', 'QZ');
      expect(names.recall('id1')).toBe('QZ');
    },
  );

  it('a storage that refuses writes, or none at all, costs only the name', () => {
    expect(() => new StoredDeviceNames(memoryStorage(true)).remember('id1', 'QZ')).not.toThrow();
    const none = new StoredDeviceNames(null);
    none.remember('id1', 'QZ');
    expect(none.recall('id1')).toBeNull();
  });
});
