/*
 * Checks how WebBluetoothCentral behaves when the browser offers no Bluetooth object. Queries
 * answer with plain values, while operations that need a chooser, a scan or a connection reject
 * with a specific text. No device is ever registered, so calls on the id 'x' stop at the lookup.
 */
import { outcome } from '../testing/time';
import { describe, expect, it } from 'vitest';
import { BusyRegistry } from '../core/busy';
import { uuid16, type GattCharacteristic } from './ble_central';
import { disconnectedText } from './gatt_errors';
import {
  WebBluetoothCentral,
  chooserOnlyText,
  noWebBluetoothText,
  unknownDeviceText,
} from './web_bluetooth_central';

// The real API is tested in Chromium over its emulated Bluetooth stack (tests/e2e/webbt);
// here only what needs no Bluetooth at all: a browser without it.

const ffe3: GattCharacteristic = {
  serviceUuid: uuid16(0xffe0),
  uuid: uuid16(0xffe3),
  handle: '0:x/0:y',
  properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
};

describe('WebBluetoothCentral in a browser without Web Bluetooth', () => {
  // An explicit null matters: leaving the option out would make the constructor look at navigator.
  // A separate registry keeps the page-wide one out of the tests.
  const central = () => new WebBluetoothCentral({ bluetooth: null, busy: new BusyRegistry() });

  it('is a chooser-only central that reports no support', async () => {
    const c = central();
    // Precondition for the next line, where a central built without options looks up
    // navigator.bluetooth itself.
    expect('bluetooth' in navigator).toBe(false);
    expect(new WebBluetoothCentral().scanMode).toBe('chooser');
    expect(await c.isSupported()).toBe(false);
    expect(await c.adapterState()).toBe('unavailable');
    expect(await c.knownDevices()).toEqual([]);
    expect(c.isScanning).toBe(false);
  });

  // The GATT calls fail in the check for a live link, before the characteristic or its properties
  // are looked at, so the made-up handle is never resolved. The connect case fails while looking
  // up the device, so its 20-second limit never starts.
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

  // Disconnecting an unknown id returns before any state change, so cleanup code may call it
  // without checking first.
  it.each([
    ['stopScan', (c: WebBluetoothCentral) => c.stopScan(), undefined],
    ['disconnect', (c: WebBluetoothCentral) => c.disconnect('x'), undefined],
    ['isConnected', (c: WebBluetoothCentral) => c.isConnected('x'), false],
    ['readRssi', (c: WebBluetoothCentral) => c.readRssi(), null],
  ])('%s completes quietly', async (_name, call, value) => {
    expect(await outcome(call(central()))).toEqual({ ok: value });
  });
});
