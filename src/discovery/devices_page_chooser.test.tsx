/*
 * Checks how DevicesPageModel behaves when the central offers a chooser in place of a free scan,
 * with one rendering check of DeviceTile at the end. world() joins a simulated central, a fake UI
 * host and the model; a test sets the next pick with choose(), presses through scanDevices(), then
 * reads the recorded requests, offered ids, listed rows and snacks. Time is faked, so the model's
 * pauses pass only when a test advances the clock. A chosen device is connected straight away, so
 * a test that goes on to a second connection first disconnects the link and closes the sensor
 * screen.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUiHost } from '../testing/fake_ui_host';
import { svcSimple } from '../protocol/ble_ids';
import type { ChooserOptions, ScanResult } from '../platform/ble_central';
import { buildFleet, defaultFleetConfigs } from '../simulator/fleet';
import { SimulatedCentral } from '../simulator/simulated_central';
import { DeviceTile } from './device_tile';
import { DevicesPageModel, connectPauseMs, scanFailedPrefix, unsupportedText } from './devices_page_model';

const qz1 = 'C4:7F:51:0A:12:01';
const band = '5A:11:09:3C:77:10';

/** A chooser-only central over the demo fleet; the chooser picks what the test says. */
function world(options: { supported?: boolean } = {}) {
  const offered: string[][] = [];
  let pick: string | null = qz1;
  const central = new SimulatedCentral({
    mats: buildFleet(defaultFleetConfigs()),
    scanMode: 'chooser',
    supported: options.supported ?? true,
    // Notes which ids got past the request's filters, then answers with the current pick. A pick
    // that was filtered out is not found and gives null, the same answer as a dismissed chooser.
    chooser: (candidates) => {
      offered.push(candidates.map((c) => c.device.id));
      return candidates.find((c) => c.device.id === pick) ?? null;
    },
  });
  const requests: ChooserOptions[] = [];
  // Taken before the spy replaces the method: read afterwards it would be the spy itself, and the
  // recording wrapper would call itself without end.
  const request = central.requestDevice.bind(central);
  vi.spyOn(central, 'requestDevice').mockImplementation((o) => {
    requests.push(o);
    return request(o);
  });
  const ui = new FakeUiHost();
  const model = new DevicesPageModel({ central }, { ui });
  return {
    central,
    ui,
    model,
    offered,
    requests,
    // Writes the variable the chooser closure reads, so a new pick holds for every chooser opened
    // from then on; null stands for dismissing it.
    choose: (id: string | null) => void (pick = id),
    listed: () => model.visibleScanResults.map((r) => r.device.id),
  };
}

/** Lets the model connect (pause, link attempts) and open the sensor screen. */
async function connectThrough() {
  // The 450 ms pause, 400 ms of link preparation and 100 ms for the connection itself: 950 ms in
  // all.
  await vi.advanceTimersByTimeAsync(connectPauseMs + 400 + 100);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

describe('DevicesPageModel with a chooser-only central', () => {
  it('lists the devices permitted earlier at start and opens no chooser by itself', async () => {
    const w = world();
    await w.central.requestDevice({ namePrefixes: ['QZ'], services: [svcSimple] });
    // The permission request just above went through the spy too. Emptying the log leaves in it
    // only what the model asks for.
    w.requests.length = 0;
    w.model.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.listed()).toEqual([qz1]);
    expect(w.requests).toEqual([]);
    expect(w.model.scanning).toBe(false);
    expect(w.ui.snackTexts).toEqual([]);
  });

  it.each([
    // The lower-case "qz-mat-1204" too: each case of the prefix is a filter of its own.
    { filterOn: true, prefixes: ['QZ', 'Qz', 'qZ', 'qz'], offered: 4 },
    { filterOn: false, prefixes: undefined, offered: 6 },
  ])(
    'a press opens the chooser (filter $filterOn: prefixes $prefixes), always for FFE0; the choice joins the list and connects',
    async ({ filterOn, prefixes, offered }) => {
      const w = world();
      w.model.setFilterOn(filterOn);
      // Held rather than awaited: the press runs on into the connection, which moves only with the
      // fake clock. It is awaited at the end, after the sensor screen has closed.
      const pressed = w.model.scanDevices();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.requests).toEqual([{ namePrefixes: prefixes, services: [svcSimple] }]);
      // Two of the six devices offered without prefixes drop out when the filter is on.
      expect(w.offered[0]).toHaveLength(offered);
      expect(w.listed()).toEqual([qz1]);
      expect(w.model.connectingId).toBe(qz1);
      await connectThrough();
      const sensor = w.ui.screensNamed('sensor');
      expect(sensor.map((s) => s.args.device.id)).toEqual([qz1]);
      expect(w.central.isLinked(qz1)).toBe(true);
      await w.model.link.disconnect();
      sensor[0]!.close();
      await pressed;
    },
  );

  it('a device outside the filter can be chosen with the filter off, and is hidden when it is on again', async () => {
    const w = world();
    w.model.setFilterOn(false);
    // Only reachable with the filter off: with prefixes in the request this id would not be among
    // the candidates, and the chooser would answer null.
    w.choose(band);
    void w.model.scanDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.listed()).toEqual([band]);
    w.model.setFilterOn(true);
    // The filter works on the view, so switching it hides a device that was already chosen.
    expect(w.listed()).toEqual([]);
  });

  it('a dismissed chooser is no error: nothing shown, nothing connected', async () => {
    const w = world();
    w.choose(null);
    const changes: boolean[] = [];
    w.model.subscribe(() => changes.push(w.model.scanning));
    await w.model.scanDevices();
    expect(w.ui.snackTexts).toEqual([]);
    expect(w.listed()).toEqual([]);
    expect(w.model.connecting).toBe(false);
    // Exactly two notifications, busy and then idle; a dismissal causes no repaint of its own.
    expect(changes).toEqual([true, false]);
    expect(w.model.showScanFab).toBe(true);
  });

  it('a failing chooser shows its text after "扫描异常：" and leaves the button usable', async () => {
    const w = world();
    // Replaces the recording wrapper for one call only; a later press would reach the simulated
    // chooser again.
    vi.mocked(w.central.requestDevice).mockRejectedValueOnce(
      new Error('SecurityError: Must be handling a user gesture to show a permission request.'),
    );
    await w.model.scanDevices();
    expect(w.ui.snackTexts).toEqual([
      scanFailedPrefix +
        'Error: SecurityError: Must be handling a user gesture to show a permission request.',
    ]);
    expect(w.model.scanButtonDisabled).toBe(false);
  });

  it('without BLE the start and every press show "本机不支持 BLE" and never open a chooser', async () => {
    const w = world({ supported: false });
    w.model.onFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    await w.model.scanDevices();
    // One text from the start and one from the press.
    expect(w.ui.snackTexts).toEqual([unsupportedText, unsupportedText]);
    expect(w.requests).toEqual([]);
  });

  it('while the chooser is open the scan is busy, and a second press opens no second chooser', async () => {
    const w = world();
    let answer!: (r: ScanResult | null) => void;
    // Keeps the chooser open until the test calls answer. It logs the request by hand, because a
    // one-time implementation bypasses the recording wrapper.
    vi.mocked(w.central.requestDevice).mockImplementationOnce(
      (o) => (w.requests.push(o), new Promise((resolve) => (answer = resolve))),
    );
    const first = w.model.scanDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.model.scanning).toBe(true);
    expect(w.model.scanButtonDisabled).toBe(true);
    // Awaiting is possible here because a press during a busy scan returns at once; if it waited
    // for the first chooser, the test would hang.
    await w.model.scanDevices();
    expect(w.requests).toHaveLength(1);
    answer(null);
    await first;
    expect(w.model.scanning).toBe(false);
  });

  it('after the sensor screen closes the chosen device stays listed; a tap reconnects without the chooser', async () => {
    const w = world();
    void w.model.scanDevices();
    await vi.advanceTimersByTimeAsync(0);
    await connectThrough();
    await w.model.link.disconnect();
    w.ui.screensNamed('sensor')[0]!.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.listed()).toEqual([qz1]);

    void w.model.onTapDevice(w.model.visibleScanResults[0]!);
    await connectThrough();
    // Still the one request of the first press, while the link attempts below have gone up to two.
    expect(w.requests).toHaveLength(1);
    expect(w.ui.screensNamed('sensor')).toHaveLength(2);
    expect(w.central.connectAttempts.get(qz1)).toBe(2);
  });

  it('a second choice of a listed device keeps one row', async () => {
    const w = world();
    w.model.setFilterOn(false);
    for (const id of [qz1, band, qz1]) {
      w.choose(id);
      void w.model.scanDevices();
      await vi.advanceTimersByTimeAsync(0);
      await connectThrough();
      await w.model.link.disconnect();
      w.ui.topScreen?.close();
      await vi.advanceTimersByTimeAsync(0);
    }
    // A Map keeps a key's place when its value is set again, so the second choice of the first
    // device leaves it in front. Removing and adding it again would give the reverse order.
    expect([...w.model.results.keys()]).toEqual([qz1, band]);
  });
});

describe('DeviceTile of a chosen device', () => {
  it('shows no RSSI number when there is no reading, and the missing-data symbol', () => {
    // An rssi of 0 is the case under test: it must be shown as a missing reading and not as a very
    // strong signal.
    const chosen: ScanResult = {
      device: { id: 'abc123==', name: 'QZ-Mat-1201' },
      advertisedName: '',
      rssi: 0,
    };
    render(<DeviceTile result={chosen} busy={false} connecting={false} onConnect={() => {}} />);
    expect(screen.queryByTestId('device-rssi')).toBeNull();
    expect(document.querySelector('[data-signal-level]')).toHaveAttribute('data-signal-level', 'none');
  });
});
