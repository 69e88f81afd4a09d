/*
 * Drives DevicesPageModel through scanning, connecting, opening screens and disposal, against a
 * simulated central and a fake UI host, without rendering anything. Most tests build the pair with
 * world(), start an action without awaiting it, advance the fake clock to a chosen millisecond and
 * compare the model's state with the central's and with the recorded snacks and screens. The order
 * matters: an action's promise may be awaited only after the clock has passed its timers, or it
 * never settles. The last groups cover what disposal must stop and when the companion is told of
 * the screen's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUiHost } from '../testing/fake_ui_host';
import { SensorPageModel } from '../sensor/sensor_page_model';
import { createSimulatedWorld } from '../simulator/scenarios';
import { SimulatedCentral } from '../simulator/simulated_central';
import { VirtualMat, type MatConfig } from '../simulator/virtual_mat';
import {
  DevicesPageModel,
  adapterOffHint,
  adapterOffText,
  connectPauseMs,
  emptyHint,
  scanDurationMs,
  scanningHint,
  unsupportedHint,
  unsupportedText,
} from './devices_page_model';

/**
 * Written out in full instead of being built from the link's own constants, so that a change of
 * the wording shows up in the two groups that use it.
 */
const error62Text =
  '连接建立失败（Android 62）。请靠近设备后重试；若已绑定但搜不到广播，可在设备配置里开调试广播或断电重启。';

/** Mats whose RSSI stays where the test puts it. */
function fixedMats(configs: MatConfig[]): VirtualMat[] {
  // The replacement reads rssiMean on every call, so a test can move a mat by assigning a new mean
  // during a scan.
  return configs.map((c) => {
    const mat = new VirtualMat(c);
    mat.rssiNow = () => mat.rssiMean;
    return mat;
  });
}

/**
 * Each row covers one naming case: 01 matches the QZ filter by both names, 03 by the advertised
 * name alone, 05 by the platform name alone, while 02 and 04 do not match. The rows are
 * deliberately not in order of strength, which lets a test tell sorting from the order of first
 * sight.
 */
const fixture: MatConfig[] = [
  { id: 'AA:00:00:00:00:01', name: 'QZ-Weak', advertisedName: 'QZ-Weak', rssi: -85 },
  { id: 'AA:00:00:00:00:02', name: 'Watch', advertisedName: 'Watch', rssi: -40 },
  { id: 'AA:00:00:00:00:03', name: '', advertisedName: 'qz-nameless', rssi: -60 },
  { id: 'AA:00:00:00:00:04', name: '', advertisedName: '', rssi: -70 },
  { id: 'AA:00:00:00:00:05', name: 'qz-lower', advertisedName: '', rssi: -50 },
];

function world(central: SimulatedCentral) {
  const ui = new FakeUiHost();
  const model = new DevicesPageModel({ central }, { ui: ui });
  let changes = 0;
  model.subscribe(() => changes++);
  // The counter is handed out as a function, since a plain number would stay at its value of this
  // moment.
  return { central, ui, model, changes: () => changes };
}

const ids = (model: DevicesPageModel) => model.visibleScanResults.map((r) => r.device.id);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DevicesPageModel scan', () => {
  it('runs 8 s, repaints once a second, then stops everything', async () => {
    const { central, model, changes } = world(new SimulatedCentral({ mats: fixedMats(fixture) }));
    expect(model.emptyHintText).toBe(emptyHint);
    expect(model.showScanFab).toBe(true);

    model.onFirstFrame();
    model.onFirstFrame(); // a second frame does not start a second scan
    // Advancing by zero lets pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.scanning).toBe(true);
    expect(central.isScanning).toBe(true);
    expect(model.scanButtonDisabled).toBe(true);
    expect(model.scanTooltip).toBe('扫描中…');
    expect(model.emptyHintText).toBe(scanningHint);
    expect(model.showScanFab).toBe(false);

    // All devices appear with the first advertisement; after that only the repaint tick redraws.
    await vi.advanceTimersByTimeAsync(500);
    expect(model.results.size).toBe(fixture.length);
    const afterFirstResults = changes();
    await vi.advanceTimersByTimeAsync(3_000);
    // Advertisements keep arriving in these 3 s, yet the listeners are told three times only, once
    // for each repaint tick.
    expect(changes() - afterFirstResults).toBe(3);

    // 500 + 3,000 + 4,499 = 7,999 ms since the start, the last millisecond in which the scan must
    // still be on. The single millisecond after it ends the scan.
    await vi.advanceTimersByTimeAsync(scanDurationMs - 3_500 - 1);
    expect(model.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.scanning).toBe(false);
    expect(central.isScanning).toBe(false);
    expect(model.scanTooltip).toBe('重新扫描');
    expect(model.scanButtonDisabled).toBe(false);

    const atEnd = changes();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(changes()).toBe(atEnd);
    // The floating button belongs to the empty list: it was there before the scan and stays away
    // now that devices are listed.
    expect(model.showScanFab).toBe(false);
  });

  it('filters by platform or advertised name in any case, sorts strongest first', async () => {
    const { model } = world(new SimulatedCentral({ mats: fixedMats(fixture) }));
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(500);

    // Strengths -50, -60 and -85. The Watch, at -40 the strongest of the fixture, is filtered out.
    expect(ids(model)).toEqual(['AA:00:00:00:00:05', 'AA:00:00:00:00:03', 'AA:00:00:00:00:01']);
    const before = model.version;
    model.setFilterOn(false);
    // Switching the filter notifies once, and at once, without waiting for a repaint tick.
    expect(model.version).toBe(before + 1);
    expect(ids(model)).toEqual([
      'AA:00:00:00:00:02',
      'AA:00:00:00:00:05',
      'AA:00:00:00:00:03',
      'AA:00:00:00:00:04',
      'AA:00:00:00:00:01',
    ]);
    // The map keeps the order of first sight; only the view sorts.
    expect([...model.results.keys()]).toEqual(fixture.map((c) => c.id));
  });

  it('keeps one row per device; its RSSI and place follow the newest result within a second', async () => {
    const mats = fixedMats(fixture);
    const { model, changes } = world(new SimulatedCentral({ mats }));
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ids(model)[0]).toBe('AA:00:00:00:00:05');

    // Lifts the weakest match from -85 to -45, just past the -50 of the leader, so both its number
    // and its place must change.
    mats[0]!.rssiMean = -45;
    const before = changes();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(changes()).toBeGreaterThan(before);
    expect(model.visibleScanResults).toHaveLength(3);
    expect(model.visibleScanResults[0]).toMatchObject({ device: { id: 'AA:00:00:00:00:01' }, rssi: -45 });
    expect(model.results.size).toBe(fixture.length);
  });

  it('a new scan starts from an empty list', async () => {
    const mats = fixedMats(fixture);
    const central = new SimulatedCentral({ mats });
    const { model } = world(central);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(scanDurationMs);
    expect(model.results.size).toBe(5);

    // Leaves only the fifth mat on the air, so a row carried over from the first scan would be
    // noticed.
    central.mats.splice(0, 4);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(0);
    // The old rows go when the new scan starts, before its first advertisement has arrived.
    expect(model.results.size).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect([...model.results.keys()]).toEqual(['AA:00:00:00:00:05']);
  });
});

describe('DevicesPageModel snacks', () => {
  // The only case here in which the model gets as far as scanning before it fails; the others are
  // turned away by the questions asked beforehand.
  const failStart = (c: SimulatedCentral) => {
    c.startScan = () => Promise.reject(new Error('Scan failed to start (code 2)'));
  };
  const cases: {
    name: string;
    setUp: (c: SimulatedCentral) => void;
    text: string;
    /**
     * Whether the model reported itself as scanning at any time during the run, even briefly.
     */
    scanned: boolean;
    /** The empty list's hint afterwards. */
    hint: string;
  }[] = [
    {
      name: 'BLE unsupported',
      setUp: (c) => void (c.supported = false),
      text: unsupportedText,
      scanned: false,
      hint: unsupportedHint,
    },
    {
      name: 'the support question fails',
      // A question that fails counts as a no: same text and same hint as for missing support.
      setUp: (c) => void (c.isSupported = () => Promise.reject(new Error('no'))),
      text: unsupportedText,
      scanned: false,
      hint: unsupportedHint,
    },
    {
      name: 'adapter off',
      setUp: (c) => void (c.adapter = 'off'),
      text: adapterOffText,
      scanned: false,
      hint: adapterOffHint,
    },
    {
      name: 'adapter unauthorized',
      // Shares its snack with the switched-off adapter but not the hint: the list goes back to the
      // plain one.
      setUp: (c) => void (c.adapter = 'unauthorized'),
      text: adapterOffText,
      scanned: false,
      hint: emptyHint,
    },
    {
      name: 'scan start fails',
      setUp: failStart,
      text: '扫描异常：Error: Scan failed to start (code 2)',
      scanned: true,
      hint: emptyHint,
    },
  ];

  it.each(cases)('$name', async ({ setUp, text, scanned, hint }) => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture) });
    setUp(central);
    const { ui, model } = world(central);
    let sawScanning = false;
    // Latches: a scan that fails to start may be over again long before the assertions run, so it
    // has to be caught in a notification.
    model.subscribe(() => (sawScanning ||= model.scanning));

    void model.scanDevices();
    // Runs 9 s, past the end of a full scan, so a late second snack or a scan that was not stopped
    // would show.
    await vi.advanceTimersByTimeAsync(scanDurationMs + 1_000);

    // Compares the whole list, so a repeated snack fails as well as a wrong one.
    expect(ui.snacks).toEqual([{ text, options: { tone: 'error' } }]);
    expect(sawScanning).toBe(scanned);
    expect(model.scanning).toBe(false);
    expect(central.isScanning).toBe(false);
    expect(model.results.size).toBe(0);
    expect(model.emptyHintText).toBe(hint);
  });

  it('once Bluetooth is on again, a scan brings back the plain hint', async () => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture) });
    central.adapter = 'off';
    const { model } = world(central);
    await model.scanDevices();
    expect(model.emptyHintText).toBe(adapterOffHint);
    central.adapter = 'on';
    void model.scanDevices();
    // The hint changes as soon as the adapter is found to be on, and does not wait for a device to
    // turn up.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.emptyHintText).toBe(scanningHint);
    await vi.advanceTimersByTimeAsync(scanDurationMs + 100);
    expect(model.emptyHintText).toBe(emptyHint);
  });

  it('a failed connection shows the link’s description and enables the tiles again', async () => {
    const central = createSimulatedWorld('connect-62');
    const { ui, model } = world(central);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(scanDurationMs);
    const target = model.visibleScanResults.find((r) => r.device.id === central.mats[0]!.id)!;

    const done = model.onTapDevice(target);
    // Checked before the clock moves: the tap itself marks the model as connecting, which blocks
    // the other tiles from the first moment.
    expect(model.connecting).toBe(true);
    expect(model.connectingId).toBe(target.device.id);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;

    expect(ui.snackTexts).toEqual([`连接失败：${error62Text}`]);
    // The link tried three times before it gave up, yet the user saw a single snack.
    expect(central.connectAttempts.get(target.device.id)).toBe(3);
    expect(model.connecting).toBe(false);
    expect(model.connectingId).toBeNull();
    expect(ui.pushed).toEqual([]);
    expect(model.visibleScanResults.length).toBeGreaterThan(0);
  });
});

describe('DevicesPageModel connection failure texts', () => {
  // The time-out is the central's own Chinese text; the platform's words stay on the error.
  it.each([
    ['connect-62', `连接失败：${error62Text}`],
    ['connect-timeout', '连接失败：连接超时（3 次，每次 20 秒无响应）'],
  ])('%s: %s', async (scenario, text) => {
    const central = createSimulatedWorld(scenario);
    const { ui, model } = world(central);
    const mat = central.mats[0]!;
    // A hand-made result is enough, as a tap needs no scan before it.
    const done = model.onTapDevice({ device: { id: mat.id, name: mat.name }, advertisedName: '', rssi: -50 });
    // 60,000 + 2,250 + 450 = 62,700 ms, enough for three attempts that each run into their 20 s
    // limit. The scenario that fails with 62 is done earlier and simply waits.
    await vi.advanceTimersByTimeAsync(3 * 20_000 + 2_250 + connectPauseMs);
    await done;
    expect(ui.snackTexts).toEqual([text]);
  });
});

describe('DevicesPageModel connect attempts', () => {
  it('names the attempt under way, and "取消" ends it at once without a snack', async () => {
    const central = createSimulatedWorld('connect-timeout');
    const { ui, model } = world(central);
    const mat = central.mats[0]!;
    let ended = false;
    const done = model
      .onTapDevice({ device: { id: mat.id, name: mat.name }, advertisedName: '', rssi: -50 })
      .then(() => (ended = true));
    // 860 ms after the tap: the 450 ms pause and 400 ms of preparation are over, and the first
    // attempt has just begun.
    await vi.advanceTimersByTimeAsync(connectPauseMs + 400 + 10);
    expect(model.connectAttempt).toBe(1);
    // 20,750 ms more outlasts the 20 s limit of the first attempt and lands inside the second.
    await vi.advanceTimersByTimeAsync(20_000 + 350 + 400);
    expect(model.connectAttempt).toBe(2);
    expect(model.connecting).toBe(true);

    model.cancelConnect();
    // No time passes here, so the tap's promise must settle from the cancel itself and not from
    // the attempt's time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    await done;
    expect(model.connecting).toBe(false);
    expect(model.connectingId).toBeNull();
    // Zero means that no attempt is under way; the count starts at 1.
    expect(model.connectAttempt).toBe(0);
    expect(ui.snackTexts).toEqual([]);
    expect(ui.pushed).toEqual([]);
    // Nothing more is tried for the cancelled connect.
    await vi.advanceTimersByTimeAsync(60_000);
    // Still two a minute later: the cancel also drops the third attempt.
    expect(central.connectAttempts.get(mat.id)).toBe(2);
  });

  it('a cancel during the pause before connecting tries nothing', async () => {
    const central = createSimulatedWorld('default');
    const { ui, model } = world(central);
    const mat = central.mats[0]!;
    const done = model.onTapDevice({ device: { id: mat.id, name: mat.name }, advertisedName: '', rssi: -50 });
    await vi.advanceTimersByTimeAsync(100);
    model.cancelConnect();
    // Moves to 550 ms after the tap, past the point at 450 ms where the connection would have
    // begun.
    await vi.advanceTimersByTimeAsync(connectPauseMs);
    await done;
    expect(central.connectAttempts.size).toBe(0);
    expect(model.connecting).toBe(false);
    expect(ui.snackTexts).toEqual([]);
  });
});

describe('DevicesPageModel connect', () => {
  // The scan button comes back only when both the 8 s scan period and the connection are over. A
  // tap at 1,000 ms is connected by 1,850 ms, so the scan decides, at 8,000 ms. A tap at 7,500 ms
  // is connected at 8,350 ms, so the connection decides.
  it.each([
    { when: 'early in the scan (the scan ends last)', tapAtMs: 1_000, enabledAtMs: scanDurationMs },
    // prepare 400 ms after the 450 ms pause: the connection ends last
    {
      when: 'late in the scan (the connection ends last)',
      tapAtMs: 7_500,
      enabledAtMs: 7_500 + connectPauseMs + 400,
    },
  ])('a tap $when stops the scan, waits 450 ms, connects', async ({ tapAtMs, enabledAtMs }) => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture) });
    const { ui, model } = world(central);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(tapAtMs);
    const target = model.visibleScanResults[0]!;

    void model.onTapDevice(target);
    void model.onTapDevice(model.visibleScanResults[1]!); // ignored: one attempt at a time
    await vi.advanceTimersByTimeAsync(0);
    // The radio stops for the connection, while the model goes on counting as scanning until its 8
    // s have run out.
    expect(central.isScanning).toBe(false);
    expect(model.scanning).toBe(true);

    // One millisecond short of the pause, no attempt may have been made yet.
    await vi.advanceTimersByTimeAsync(connectPauseMs - 1);
    expect(central.connectAttempts.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Stops one millisecond before the button is due: 6,549 ms more for the early tap, 399 ms for
    // the late one.
    await vi.advanceTimersByTimeAsync(enabledAtMs - tapAtMs - connectPauseMs - 1);
    expect(model.scanButtonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.scanButtonDisabled).toBe(false);

    // A single entry with a single attempt, which also proves that the second tap was dropped.
    expect([...central.connectAttempts]).toEqual([[target.device.id, 1]]);
    expect(ui.screensNamed('sensor')).toHaveLength(1);
  });

  it('opens the sensor screen with the link; the return shows the last list, disconnected, no new scan', async () => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture) });
    const { ui, model } = world(central);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(scanDurationMs);
    const listed = ids(model);
    const target = model.visibleScanResults[0]!;

    // The tap's promise lasts as long as the sensor screen, so it must still be open until that
    // screen is closed below.
    let returned = false;
    void model.onTapDevice(target).then(() => (returned = true));
    await vi.advanceTimersByTimeAsync(2_000);

    const [screen] = ui.screensNamed('sensor');
    expect(screen!.args.device).toEqual(target.device);
    // The very same link object, not a copy: the sensor screen works on the connection this model
    // made.
    expect(screen!.args.link).toBe(model.link);
    expect(model.link.isReady).toBe(true);
    expect(central.isLinked(target.device.id)).toBe(true);
    expect(model.connecting).toBe(false);

    // The real sensor screen model, closed the way the stack closes it.
    const sensor = new SensorPageModel(screen!.args, { ui });
    const before = model.version;
    sensor.dispose();
    screen!.close();
    await vi.advanceTimersByTimeAsync(0);

    expect(returned).toBe(true);
    // The return notifies the listeners, so the page is drawn again with the rows it had before.
    expect(model.version).toBeGreaterThan(before);
    expect(central.isLinked(target.device.id)).toBe(false);
    expect(model.link.isReady).toBe(false);
    expect(ids(model)).toEqual(listed);
    expect(central.isScanning).toBe(false);
    expect(model.scanning).toBe(false);
  });
});

describe('DevicesPageModel: a sensor screen that cannot open', () => {
  /** The app's host when the screen's code fails to load: it says so and returns at once. */
  class UnloadableScreens extends FakeUiHost {
    /**
     * Resolves at once, which to the model looks like a screen that was opened and closed again.
     */
    override pushScreen(): Promise<void> {
      this.showSnack('无法打开页面：TypeError: Failed to fetch dynamically imported module', {
        tone: 'error',
      });
      return Promise.resolve();
    }
  }

  it('leaves no connection open: the link is disconnected again', async () => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture) });
    const ui = new UnloadableScreens();
    const model = new DevicesPageModel({ central }, { ui: ui });
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(scanDurationMs);
    const target = model.visibleScanResults[0]!;
    const tapped = model.onTapDevice(target);
    await vi.advanceTimersByTimeAsync(2_000);
    await tapped;
    expect(ui.snackTexts).toEqual(['无法打开页面：TypeError: Failed to fetch dynamically imported module']);
    // One attempt was made and succeeded, so the missing link below comes from a disconnect and
    // not from a connection that never was.
    expect(central.connectAttempts.get(target.device.id)).toBe(1);
    expect([central.isLinked(target.device.id), model.link.isReady, model.connecting]).toEqual([
      false,
      false,
      false,
    ]);
    model.dispose();
  });
});

describe('DevicesPageModel batch upgrade', () => {
  it('"批量升级" stops the scan and opens the batch screen with the link and the QZ mats, strongest first', async () => {
    const { central, ui, model } = world(new SimulatedCentral({ mats: fixedMats(fixture) }));
    model.onFirstFrame();
    await vi.advanceTimersByTimeAsync(500);
    void model.openFleet();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanning).toBe(false);
    const [fleet] = ui.screensNamed('fleet');
    expect(fleet!.args.link).toBe(model.link);
    // Ordered by strength, -50, -60 and -85; the Watch and the mat without a name are left out.
    expect(fleet!.args.candidates.map((r) => r.device.id)).toEqual([
      'AA:00:00:00:00:05',
      'AA:00:00:00:00:03',
      'AA:00:00:00:00:01',
    ]);
  });
});

describe('DevicesPageModel dispose', () => {
  // Times count from the start of the scan, and a null tapAfterMs means that no device is tapped.
  // In the last case 1,000 + 450 + 100 = 1,550 ms falls within the link's own work, whose timers
  // cannot be dropped at once.
  it.each([
    { when: 'during the scan', tapAfterMs: null, disposeAtMs: 2_000, timersGoAtOnce: true },
    { when: 'during the 450 ms pause', tapAfterMs: 1_000, disposeAtMs: 1_200, timersGoAtOnce: true },
    // the link's own attempt runs to its end
    {
      when: 'while the link connects',
      tapAfterMs: 1_000,
      disposeAtMs: 1_000 + connectPauseMs + 100,
      timersGoAtOnce: false,
    },
  ])('$when cancels everything and shows nothing', async ({ tapAfterMs, disposeAtMs, timersGoAtOnce }) => {
    const central = createSimulatedWorld('connect-62');
    // Counted with the simulator in place but before the model exists, so any timer above this
    // number belongs to the model, its link or its scan.
    const baselineTimers = vi.getTimerCount();
    const { ui, model, changes } = world(central);
    void model.scanDevices();
    if (tapAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(tapAfterMs);
      // The mat that always fails: a snack would follow if the model outlived its screen.
      void model.onTapDevice(model.results.get(central.mats[0]!.id)!);
      await vi.advanceTimersByTimeAsync(disposeAtMs - tapAfterMs);
    } else {
      await vi.advanceTimersByTimeAsync(disposeAtMs);
    }

    // Taken before dispose(), so the comparison at the end also shows that disposing notifies
    // nobody.
    const changesAtDispose = changes();
    model.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanning).toBe(false);
    expect(model.link.rx.isClosed).toBe(true);
    expect(central.hasScanListeners).toBe(false);
    expect(model.hasListeners).toBe(false);
    if (timersGoAtOnce) expect(vi.getTimerCount()).toBe(baselineTimers);

    // Long enough for the link's remaining attempts to end by themselves; by then even the last
    // case must be back at the baseline.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBe(baselineTimers);
    expect(changes()).toBe(changesAtDispose);
    expect(ui.snacks).toEqual([]);
    expect(ui.pushed).toEqual([]);
    expect(central.mats.some((m) => central.isLinked(m.id))).toBe(false);
  });

  it('a scan refused after disposal shows no snack', async () => {
    const central = new SimulatedCentral({ mats: [], supported: false });
    const { ui, model } = world(central);
    const scan = model.scanDevices();
    // Disposed while the question about BLE support is still unanswered, so the refusal reaches a
    // model whose screen has gone.
    model.dispose();
    await scan;
    expect(ui.snacks).toEqual([]);
  });

  it('a connection that completes after disposal is disconnected again', async () => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture), connectionIntervalMs: 30 });
    const { ui, model } = world(central);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(1_000);
    const target = model.visibleScanResults[0]!;
    void model.onTapDevice(target);
    // Inside the link's GATT set-up: connected at the radio level already.
    await vi.advanceTimersByTimeAsync(connectPauseMs + 400 + 45);
    // Guards the test itself: without a link at this point, the check after disposal would pass
    // for the wrong reason.
    expect(central.isLinked(target.device.id)).toBe(true);

    model.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    // Disposal cannot recall an attempt already under way, so the link has to be given up once
    // that attempt completes.
    expect(central.isLinked(target.device.id)).toBe(false);
    expect(ui.pushed).toEqual([]);
  });
});

describe('DevicesPageModel companion', () => {
  it('starts beside the first scan only, and goes with the screen', async () => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture) });
    const calls: string[] = [];
    const model = new DevicesPageModel(
      { central },
      {
        ui: new FakeUiHost(),
        companion: {
          // Puts the radio's state at the moment of the call into the text, so one string shows
          // both that it was called and when.
          start: () => calls.push(`start, scanning ${central.isScanning}`),
          dispose: () => calls.push('dispose'),
        },
      },
    );
    expect(calls).toEqual([]);
    model.onFirstFrame();
    model.onFirstFrame();
    // It does not wait for the scan, which has not reached the radio yet.
    expect(calls).toEqual(['start, scanning false']);
    await vi.advanceTimersByTimeAsync(scanDurationMs + 100);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['start, scanning false']);
    // Disposing twice must reach the companion once only.
    model.dispose();
    model.dispose();
    expect(calls).toEqual(['start, scanning false', 'dispose']);
  });

  // The predicate is evaluated inside the callback, so a true means the list was in the expected
  // state at that very moment. The empty fixture covers a scan that finds nothing, where the end
  // of the scan has to serve as the signal.
  it.each([
    ['its first devices are listed', fixture, (m: DevicesPageModel) => m.scanning && m.results.size > 0],
    ['the first scan ends without one', [], (m: DevicesPageModel) => !m.scanning],
  ])('tells it the list is up once, when %s', async (_, mats, up) => {
    const central = new SimulatedCentral({ mats: fixedMats(mats) });
    const states: boolean[] = [];
    const model = new DevicesPageModel(
      { central },
      {
        ui: new FakeUiHost(),
        companion: {
          listShown: () => states.push(up(model)),
        },
      },
    );
    model.onFirstFrame();
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms neither event has happened: no device is listed yet and the scan is still running.
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(scanDurationMs + 100);
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(scanDurationMs + 100);
    // One entry after two complete scans: the second scan does not report again.
    expect(states).toEqual([true]);
    model.dispose();
  });

  it('is told the screen is covered from a tap until the screen it opened closes', async () => {
    const central = new SimulatedCentral({ mats: fixedMats(fixture) });
    const ui = new FakeUiHost();
    const calls: string[] = [];
    const model = new DevicesPageModel(
      { central },
      {
        ui: ui,
        companion: {
          // Notes which screen is on top during the call, to show on which side of the push and
          // the close the companion is told.
          onTop: (onTop) => calls.push(`on top ${onTop}, ${ui.topScreen?.name ?? 'no screen'}`),
        },
      },
    );
    void model.scanDevices();
    await vi.advanceTimersByTimeAsync(1_000);
    void model.onTapDevice(model.visibleScanResults[0]!);
    // Told within the tap itself, before the pause and long before there is a sensor screen.
    expect(calls).toEqual(['on top false, no screen']);
    await vi.advanceTimersByTimeAsync(connectPauseMs + 3_000);
    expect(ui.topScreen?.name).toBe('sensor');
    ui.topScreen!.close();
    await vi.advanceTimersByTimeAsync(100);
    // The true follows the closing, when the sensor screen has already left the stack.
    expect(calls).toEqual(['on top false, no screen', 'on top true, no screen']);

    void model.openFleet();
    await vi.advanceTimersByTimeAsync(100);
    // Opening the batch screen keeps the same order: told first, then the screen is pushed.
    expect(calls.at(-1)).toBe('on top false, no screen');
    ui.topScreen!.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.at(-1)).toBe('on top true, no screen');
    model.dispose();
  });

  it('a screen closed before its first frame never starts it', () => {
    const calls: string[] = [];
    const model = new DevicesPageModel(
      { central: new SimulatedCentral({ mats: [] }) },
      {
        ui: new FakeUiHost(),
        companion: {
          start: () => calls.push('start'),
          dispose: () => calls.push('dispose'),
        },
      },
    );
    // The frame callback may still arrive after the screen has gone. It must start nothing then,
    // and the companion is disposed although it was never started.
    model.dispose();
    model.onFirstFrame();
    expect(calls).toEqual(['dispose']);
  });
});
