/*
 * Drives the page model against a simulated mat over a simulated link, with no React involved. A
 * test opens a rig, moves fake time until the first refresh is done, calls the model as the
 * buttons would, and compares three places: what the screen shows, what is stored on this side and
 * what the module holds. Time stands still unless a helper advances it, so an operation with a
 * timeout must be run through those helpers and not simply awaited. Scenario names choose how the
 * module behaves, for example refusing, staying silent or answering with another address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectScenarioMat } from '../testing/scenario_link';
import { runUntil, settleValue } from '../testing/time';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import { MeshProvProtocol } from '../protocol/mesh_provision_protocol';
import { demoBoundKey } from '../simulator/scenarios_mesh';
import type { SimulatedCentral } from '../simulator/simulated_central';
import type { VirtualMat } from '../simulator/virtual_mat';
import { FakeUiHost } from '../testing/fake_ui_host';
import { lastUnicastPrefKey, MeshProvPrefs, netKeyCredentialName } from './mesh_prov_prefs';
import { filterAddrInput, filterGatewayInput, filterKeyInput, maskedKeyText } from './sensor_config_form';
import { SensorConfigPageModel } from './sensor_config_page_model';

/**
 * Rigs of the running test. The clean-up takes them out with splice(0), which empties the list, so
 * the next test does not dispose them again.
 */
const opened: Rig[] = [];
beforeEach(() => void vi.useFakeTimers());
// The models are disposed while the fake clock is still installed, so the timers they clear are
// the fake ones they set. The test that closes the screen midway disposes its model itself, so
// dispose has to bear a second call.
afterEach(() => {
  for (const r of opened.splice(0)) {
    r.model.dispose();
  }
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, which the model's awaits need. With 0
 * it moves no time and still lets pending callbacks through.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Sixteen bytes, none of them zero: index 0 gives 0x01, index 1 gives 0x12, index 14 gives 0xEF.
 * The remainder brings index 15 back to 0x01; without it the sum would be 0x100 and wrap to a zero
 * byte.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x11 * (i % 15) + 1);
const keyHex = MeshProvProtocol.hexKey(key);
/**
 * The key a bound module of the scenarios holds, spelled out in hex so that the expected values do
 * not pass through the code under test.
 */
const boundHex = '3a915c07e24bd8166fa029c3740eb558';

interface Rig {
  central: SimulatedCentral;
  mat: VirtualMat;
  link: BleUartTunnel;
  ui: FakeUiHost;
  prefs: MemoryPreferences;
  credentials: MemoryCredentialStore;
  model: SensorConfigPageModel;
}

/**
 * The strongest mat of a scenario, connected, its notifications routed as the sensor screen
 * beneath does (the stream keeps flowing), and the configuration screen opened and started.
 */
async function open(
  scenario = 'default',
  options: {
    /**
     * Planted before the model exists, as if left by an earlier run. The key is hex text for the
     * credential store, the address a number for the preferences.
     */
    remember?: { key?: string; addr?: number };
    before?: (mat: VirtualMat) => void;
    /**
     * False leaves the model unstarted, so a test can break the store or the link first, or try
     * the fields without a refresh writing to them.
     */
    start?: boolean;
    /** A store that lasts, as the browser's, unless given. */
    credentials?: MemoryCredentialStore;
  } = {},
): Promise<Rig> {
  const { central, mat, link } = await connectScenarioMat(scenario, { before: options.before });
  const ui = new FakeUiHost();
  const prefs = new MemoryPreferences();
  const credentials = options.credentials ?? new MemoryCredentialStore({ persistent: true });
  if (options.remember?.key !== undefined)
    await credentials.setString(netKeyCredentialName, options.remember.key);
  // Compared with undefined and not tested for truth, because address 0 is one of the remembered
  // values under test and would otherwise not be stored.
  if (options.remember?.addr !== undefined) await prefs.setInt(lastUnicastPrefKey, options.remember.addr);
  // The random source is replaced by one that copies the fixed key, so randomKey has a result the
  // tests can name.
  const model = new SensorConfigPageModel(
    { link },
    { ui, prefs: new MeshProvPrefs(prefs, credentials), random: (b) => b.set(key) },
  );
  // Start is not awaited: open returns while the first refresh may still be running, which is why
  // the tests wait for idle before they look at the card.
  if (options.start ?? true) model.start();
  const rig = { central, mat, link, ui, prefs, credentials, model };
  opened.push(rig);
  return rig;
}

/** Moves time on until the screen is idle again; returns how long that took. */
const untilIdle = (model: SensorConfigPageModel, budgetMs = 20_000) => runUntil(() => !model.busy, budgetMs);

/** Runs an operation to its end while moving time on. */
async function complete<T>(p: Promise<T>, budgetMs = 20_000): Promise<T> {
  return (await settleValue(p, budgetMs)).value;
}

/**
 * What StatusCard shows, in comparable form. A null key stays null, while a key of zeros becomes
 * 32 zero digits, because a byte array is truthy whatever it contains.
 */
const card = (m: SensorConfigPageModel) => ({
  bound: m.bound,
  addr: m.moduleAddr,
  version: m.moduleVersion,
  key: m.currentKey && MeshProvProtocol.hexKey(m.currentKey),
  reportTo: m.reportTo,
  gatewayText: m.gatewayText,
});

/**
 * Read from the stores themselves and not from the model, so a value that is merely in the form
 * does not count as saved.
 */
const stored = async (r: Rig) => ({
  key: await r.credentials.getString(netKeyCredentialName),
  addr: await r.prefs.getInt(lastUnicastPrefKey),
});

const mesh = (r: Rig) => r.mat.module.state;

describe('bootstrap and refresh', () => {
  it('without remembered values: empty key field, 0x0100, the card from the V2 record', async () => {
    const r = await open();
    await untilIdle(r.model);
    // The address field does not follow the module: it stays at the default 0x0100 although the
    // card reports 0x0144.
    expect([r.model.keyText, r.model.addrText, r.model.error]).toEqual(['', '0x0100', null]);
    expect(card(r.model)).toEqual({
      bound: false,
      addr: 0x0144,
      version: '1.4.0',
      key: null,
      reportTo: 0x0001,
      gatewayText: '0x0001',
    });
  });

  // A remembered address is used only if it lies in 0x0001 to 0x7FFF. Both 0 and 0x8000 fall just
  // outside, one at each end, and give the default.
  it.each<[string, number, string]>([
    ['a unicast address', 0x0203, '0x0203'],
    ['address 0', 0, '0x0100'],
    ['a group address', 0x8000, '0x0100'],
  ])('with a remembered key and %s', async (_name, addr, shown) => {
    const r = await open('default', { remember: { key: keyHex, addr } });
    await untilIdle(r.model);
    expect([r.model.keyText, r.model.addrText]).toEqual([keyHex, shown]);
  });

  it('a V1 record: no module version', async () => {
    const r = await open('mesh-bound', { before: (m) => void (m.module.state.statusLayout = 'v1') });
    await untilIdle(r.model);
    expect(card(r.model)).toEqual({
      bound: true,
      addr: 0x0201,
      version: null,
      key: boundHex,
      reportTo: 0x0014,
      gatewayText: '0x0014',
    });
  });

  it('without FFE1 the card fills from the address, key and gateway replies, well within 6 s', async () => {
    const r = await open('mesh-old-bound');
    const took = await untilIdle(r.model);
    expect(card(r.model)).toEqual({
      bound: true,
      addr: 0x0201,
      version: null,
      key: boundHex,
      reportTo: 0x0014,
      gatewayText: '0x0014',
    });
    // Three unanswered waits of 2 s would add up to 6 s, so a shorter time proves that the replies
    // ended the waits.
    expect(took).toBeLessThan(6_000);
    expect(r.model.error).toBeNull();
  });

  it('without FFE1 and without any reply the refresh gives up after the three 2 s waits', async () => {
    const r = await open('mesh-silent', { before: (m) => void (m.module.state.statusLayout = 'none') });
    const took = await untilIdle(r.model);
    expect(took).toBeGreaterThanOrEqual(6_000);
    // The upper bound shows that the three waits happen once and are not repeated. In the card
    // below, bound is null and not false: with no reply the state is unknown, not unbound.
    expect(took).toBeLessThan(6_500);
    expect(card(r.model)).toEqual({
      bound: null,
      addr: null,
      version: null,
      key: null,
      reportTo: null,
      gatewayText: '',
    });
  });

  it('an unbound module without FFE1 that sends a key of zeros shows that key', async () => {
    const r = await open('no-ffe1');
    await untilIdle(r.model);
    expect(card(r.model)).toMatchObject({ bound: false, addr: 0x0144, key: '0'.repeat(32) });
  });

  it('a bound module whose record has a zero key: the remembered key first', async () => {
    const r = await open('mesh-zero-key', { remember: { key: keyHex } });
    await untilIdle(r.model);
    expect(card(r.model).key).toBe(keyHex);
    // The remembered key spares the request: no command starting with 0xF6 went out. The next test
    // has nothing remembered, and there the key comes from the module.
    expect(r.mat.module.commands.items.some((c) => c[0] === 0xf6)).toBe(false);
  });

  it('a bound module whose record has a zero key, nothing remembered: the key it sends on request', async () => {
    const r = await open('mesh-zero-key');
    await untilIdle(r.model);
    expect(card(r.model)).toMatchObject({ bound: true, addr: 0x0201, key: boundHex });
  });

  it('the provisioning listener applies replies that come at any time', async () => {
    const r = await open();
    await untilIdle(r.model);
    // The third byte is the bound flag and the address follows low byte first: 0x22 and 0x02 make
    // 0x0222. The key reply further down has 0x00 in the same place, which turns bound back to
    // false.
    r.mat.module.notify(Uint8Array.of(0xf5, 0x5f, 0x01, 0x22, 0x02));
    await run(10);
    expect([r.model.bound, r.model.moduleAddr]).toEqual([true, 0x0222]);
    r.mat.module.notify(Uint8Array.of(0xf6, 0x6f, 0x00, ...key));
    await run(10);
    expect([r.model.bound, card(r.model).key]).toEqual([false, keyHex]);
  });

  it('a key that the credential store cannot read is reported; the refresh still runs', async () => {
    const r = await open('default', { start: false });
    // Replaced before start, so the very first read fails. No key in clear is in the preferences
    // either, so loadNetKey has nothing to fall back on and throws the read error on to the model.
    r.credentials.getString = async () => {
      throw new Error('保存的凭据无法读取');
    };
    r.model.start();
    await untilIdle(r.model);
    expect(r.model.error).toBe('保存的凭据无法读取');
    expect(r.model.bound).toBe(false);
  });

  it('a link that is not ready: "设备未连接"', async () => {
    const r = await open('default', { start: false });
    await r.link.disconnect();
    r.model.start();
    await untilIdle(r.model);
    expect(r.model.error).toBe('设备未连接');
  });
});

describe('a dropped link', () => {
  it('offers "重新连接"; the reconnect refreshes what the screen shows', async () => {
    const r = await open('mesh-bound');
    await untilIdle(r.model);
    expect(r.model.bound).toBe(true);
    // Dropped from the mat's side, without a disconnect call by the model. The zero-length run
    // after it lets the event arrive before the offer is checked.
    r.central.dropConnection(r.mat.id);
    await run(0);
    expect(r.model.reconnector.offered).toBe(true);
    // The mat was unbound meanwhile (by another tool): the refresh shows it.
    r.mat.module.state.provisioned = false;
    const done = complete(r.model.reconnect());
    expect(await done).toBe(true);
    await untilIdle(r.model);
    expect(r.model.reconnector.offered).toBe(false);
    expect(r.model.bound).toBe(false);
  });
});

describe('bind', () => {
  // Leaves the form valid and the module idle. The address 0x0155 differs from the 0x0144 the
  // default module reports, so a completed bind shows in the card.
  async function bindReady(scenario = 'default') {
    const r = await open(scenario);
    await untilIdle(r.model);
    r.model.randomKey();
    r.model.setAddrText('0x0155');
    return r;
  }

  it('confirms with the key about to be written, stores key and address only after status 0, then refreshes', async () => {
    const r = await bindReady();
    expect([r.model.keyText, r.model.showKey]).toEqual([keyHex, true]);
    const done = r.model.doProvision();
    await run(0);
    const dialog = r.ui.dialogs[0]!;
    expect(dialog.spec.title).toBe('确认绑定？');
    expect(dialog.spec.content).toBe(
      `将把以下配置写入这台设备：\n\n设备编号：0x0155\n网络密码：${MeshProvProtocol.hexKeyGrouped(key)}\n\n原有的绑定关系会被覆盖。`,
    );
    expect(dialog.spec.actions.map((a) => [a.label, a.value, a.tone ?? 'default'])).toEqual([
      ['取消', false, 'default'],
      ['开始绑定', true, 'default'],
    ]);
    dialog.answer(true);
    // The confirmation has been given but the operation still runs. Storing at this point would
    // remember a key that the module might yet refuse.
    await run(200);
    expect(r.model.busy).toBe(true);
    expect(await stored(r)).toEqual({ key: null, addr: null });
    await complete(done);
    await untilIdle(r.model);
    expect(await stored(r)).toEqual({ key: keyHex, addr: 0x0155 });
    expect(r.ui.snacks.map((s) => [s.text, s.options.queue])).toEqual([['绑定成功 → 设备编号 0x0155', true]]);
    expect(card(r.model)).toMatchObject({ bound: true, addr: 0x0155, key: keyHex });
    expect(r.model.error).toBeNull();
  });

  // The last case is a status without a name, which the message shows as its hex value, 0x2A.
  it.each<[string, string]>([
    ['mesh-refuse-timeout', 'TIMEOUT'],
    ['mesh-refuse-nomem', 'NOMEM'],
    ['mesh-refuse-invalid', 'INVALID'],
    ['mesh-refuse-0x2a', '0x2A'],
  ])('%s: the refusal with its status name and address; nothing stored', async (scenario, name) => {
    const r = await bindReady(scenario);
    r.ui.scriptDialogs(true);
    await complete(r.model.doProvision());
    expect(r.model.error).toBe(`设备拒绝绑定：${name}（设备编号 0x0155）`);
    expect(await stored(r)).toEqual({ key: null, addr: null });
    expect([r.ui.snacks.length, r.model.busy, mesh(r).provisioned]).toEqual([0, false, false]);
  });

  /** Answers the bind confirmation, then puts `ack` on the air before the module's own answer. */
  async function bindWithInjected(r: Rig, ack: number[] | null): Promise<void> {
    r.ui.scriptDialogs(true);
    const done = r.model.doProvision();
    // Time enough for the scripted yes to be taken and the wait to begin, so the injected bytes
    // meet a listener that is already waiting.
    await run(100);
    if (ack) r.mat.module.notify(Uint8Array.from(ack));
    await complete(done);
    await untilIdle(r.model);
  }

  // In the injected bytes the address stands low byte first, so 0x34, 0x12 is 0x1234, and the last
  // byte is the status. An answer for another address does not end the wait, whatever its status;
  // it decides the error only if none for 0x0155 follows, and then the mismatch is reported
  // instead of a timeout.
  it.each<[string, string, number[] | null, string | null, boolean]>([
    [
      'only another address acknowledged',
      'mesh-bind-0x1234',
      null,
      '设备确认的编号 0x1234 与请求的 0x0155 不符',
      false,
    ],
    ['a stray acknowledgement for another address first', 'default', [0x81, 0x34, 0x12, 0x00], null, true],
    ['a stray refusal for another address first', 'default', [0x81, 0x34, 0x12, 0x03], null, true],
    [
      'a refusal for another address, then nothing',
      'mesh-silent',
      [0x81, 0x34, 0x12, 0x02],
      '设备确认的编号 0x1234 与请求的 0x0155 不符',
      false,
    ],
  ])('%s: the acknowledgement for the requested address counts', async (_n, scenario, ack, error, ok) => {
    const r = await bindReady(scenario);
    await bindWithInjected(r, ack);
    expect(r.model.error).toBe(error);
    expect(await stored(r)).toEqual(ok ? { key: keyHex, addr: 0x0155 } : { key: null, addr: null });
    expect(r.ui.snackTexts).toEqual(ok ? ['绑定成功 → 设备编号 0x0155'] : []);
  });

  // The bind counts as failed and nothing is stored, yet the module has taken the key under
  // 0x1234. Without the second read the card would still say unbound at 0x0144.
  it('only another address acknowledged: the card is read again and shows what the module holds', async () => {
    const r = await bindReady('mesh-bind-0x1234');
    expect(card(r.model)).toMatchObject({ bound: false, addr: 0x0144 });
    await bindWithInjected(r, null);
    expect(card(r.model)).toMatchObject({ bound: true, addr: 0x1234, key: keyHex });
  });

  it('a refusal for the requested address after one for another keeps "设备拒绝绑定"', async () => {
    const r = await bindReady('mesh-refuse-nomem');
    await bindWithInjected(r, [0x81, 0x34, 0x12, 0x00]);
    expect(r.model.error).toBe('设备拒绝绑定：NOMEM（设备编号 0x0155）');
    expect(await stored(r)).toEqual({ key: null, addr: null });
  });

  it('no acknowledgement within 5 s: the time-out text; nothing stored', async () => {
    const r = await bindReady('mesh-silent');
    r.ui.scriptDialogs(true);
    let finished = false;
    // Not awaited, since the promise can settle only after the clock moves. The flag tells on
    // which side of the 5 s limit it finished: not by 4.9 s, but by 5.1 s.
    void r.model.doProvision().then(() => (finished = true));
    await run(4_900);
    expect([finished, r.model.busy]).toEqual([false, true]);
    await run(200);
    expect(finished).toBe(true);
    expect(r.model.error).toBe('绑定超时（5 秒内设备未响应）');
    expect(await stored(r)).toEqual({ key: null, addr: null });
  });

  it('a declined or dismissed confirmation writes nothing', async () => {
    const r = await bindReady();
    const writes = r.central.writes.count;
    // One answer for each of the two calls below: false is the cancel button, null a dismissed
    // dialog. Both must count as no.
    r.ui.scriptDialogs(false, null);
    await complete(r.model.doProvision());
    await complete(r.model.doProvision());
    expect(r.central.writes.count).toBe(writes);
    expect([r.model.busy, r.model.error]).toEqual([false, null]);
  });

  // Each case has one fault, so the error names the check that caught it. 0x8000 is the first
  // value above the range. The checks come before the dialog, so nobody is asked to confirm values
  // that cannot be written.
  it.each<[string, string, string, string]>([
    ['an empty key field', '', '0x0155', '网络密码格式不对（需 32 位十六进制字符）'],
    ['31 digits', keyHex.slice(1), '0x0155', '网络密码格式不对（需 32 位十六进制字符）'],
    ['address 0', keyHex, '0x0000', '设备编号必须在 0x0001 ~ 0x7FFF 之间'],
    ['address 0x8000', keyHex, '0x8000', '设备编号必须在 0x0001 ~ 0x7FFF 之间'],
    ['an empty address', keyHex, '', '设备编号必须在 0x0001 ~ 0x7FFF 之间'],
  ])('%s: its error, no dialog', async (_name, keyText, addrText, error) => {
    const r = await open();
    await untilIdle(r.model);
    r.model.setKeyText(keyText);
    r.model.setAddrText(addrText);
    await complete(r.model.doProvision());
    expect([r.model.error, r.ui.dialogs.length]).toEqual([error, 0]);
  });

  it('closing the screen during the wait: no error, no snack, nothing stored, the hub let go', async () => {
    const r = await bindReady();
    r.ui.scriptDialogs(true);
    const done = r.model.doProvision();
    await run(100);
    // Closed while the acknowledgement is still due. The operation must settle by itself, and the
    // extra second gives a late answer time to arrive and be ignored. The emptied key text and the
    // hubs without listeners show that the model let go of both.
    r.model.dispose();
    await complete(done);
    await run(1_000);
    expect([r.model.error, r.ui.snacks.length]).toEqual([null, 0]);
    expect(await stored(r)).toEqual({ key: null, addr: null });
    expect(r.model.keyText).toBe('');
    expect([r.link.hubs.meshProv.stream.hasListeners, r.link.hubs.meshGw.stream.hasListeners]).toEqual([
      false,
      false,
    ]);
  });

  it('writes no key to the console on the way', async () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi
        .spyOn(console, level)
        .mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const r = await bindReady();
      r.ui.scriptDialogs(true);
      await complete(r.model.doProvision());
      await untilIdle(r.model);
      r.model.toggleShowKey();
    } finally {
      for (const s of spies) s.mockRestore();
    }
    // Eight leading digits are enough to recognise the key, so a shortened print would be found
    // too. Lines are lower-cased first, as the hex digits may have been logged in capitals.
    expect(lines.filter((l) => l.toLowerCase().includes(keyHex.slice(0, 8)))).toEqual([]);
  });
});

describe('a store that cannot keep the key', () => {
  const reason = '浏览器的本地数据库（IndexedDB）无法使用';
  /** As the browser's store once its database fails: every use is refused. */
  const failingStore = () => {
    // Built without the persistent option, so it reports that it does not keep keys, and the
    // screen shows its note from the start. Reads and writes are both refused.
    const store = new MemoryCredentialStore();
    store.getString = () => Promise.reject(new Error(reason));
    store.setString = () => Promise.reject(new Error(reason));
    return store;
  };

  async function bound(credentials: MemoryCredentialStore, scenario = 'default') {
    const r = await open(scenario, { credentials });
    await untilIdle(r.model);
    r.model.randomKey();
    r.model.setAddrText('0x0155');
    r.model.setKeyText(keyHex);
    r.ui.scriptDialogs(true);
    await complete(r.model.doProvision());
    await untilIdle(r.model);
    return r;
  }

  it.each(['default', 'mesh-zero-key'])(
    '%s: success, the card read again, and the failure in the error bar with the key to copy',
    async (scenario) => {
      const r = await bound(failingStore(), scenario);
      expect(r.ui.snackTexts).toEqual(['绑定成功 → 设备编号 0x0155']);
      expect(card(r.model)).toMatchObject({ bound: true, addr: 0x0155, key: keyHex });
      // Success snack and error bar appear together: the module is bound, and only the copy on
      // this side failed. The address goes to the ordinary preferences, so it is saved although
      // the key was not.
      expect(r.model.error).toBe(`绑定已完成，但本机未能保存网络密码：${reason}`);
      expect([r.model.keyPersistent, r.model.busy]).toEqual([false, false]);
      expect(await r.prefs.getInt(lastUnicastPrefKey)).toBe(0x0155);
      // The field may change meanwhile: the bar copies the key that was bound.
      r.model.setKeyText('');
      await r.model.copyUnsavedKey();
      expect(r.ui.copied).toEqual([keyHex]);
      expect(r.ui.snackTexts.at(-1)).toBe('网络密码已复制到剪贴板');
      r.model.clearError();
      expect(r.model.unsavedKey).toBeNull();
    },
  );

  it('a copy that fails leaves the bar and its key in place', async () => {
    const r = await bound(failingStore());
    r.ui.copyText = () => Promise.reject(new Error('写入剪贴板被拒绝'));
    await r.model.copyUnsavedKey();
    expect(r.model.error).toBe(`绑定已完成，但本机未能保存网络密码：${reason}`);
    // The failed copy is told in a snack and not in the error bar. Taking over the bar would drop
    // the unsaved key, and with it the chance to try again.
    expect(r.model.unsavedKey).toEqual(key);
    expect(r.ui.snacks.at(-1)).toMatchObject({
      text: '复制失败：写入剪贴板被拒绝',
      options: { tone: 'error' },
    });
  });

  // The key to copy belongs to the failure that named it. A new failure replaces the whole, so the
  // copy button cannot appear beside an unrelated message.
  it('another error takes the key to copy away', async () => {
    const r = await bound(failingStore());
    r.model.setAddrText('');
    await complete(r.model.doProvision());
    expect([r.model.error, r.model.unsavedKey]).toEqual(['设备编号必须在 0x0001 ~ 0x7FFF 之间', null]);
  });

  // This store accepts the key, so the save itself does not fail; what differs is that it reports
  // not being persistent. The key can be read back for as long as the run lasts.
  it('a store held in memory: the bind succeeds without an error, the screen says it lasts this run only', async () => {
    const r = await bound(new MemoryCredentialStore());
    expect([r.model.error, r.model.keyPersistent]).toEqual([null, false]);
    expect(await r.credentials.getString(netKeyCredentialName)).toBe(keyHex);
  });

  // The same read failure does go to the error bar when the store claims to be persistent. Here
  // the note about keys not being kept already covers it. With no remembered key to read, the
  // module is asked for its own.
  it('a failing store at the start: the note tells it, no error bar; the card still fills', async () => {
    const r = await open('mesh-zero-key', { credentials: failingStore() });
    await untilIdle(r.model);
    expect([r.model.error, r.model.keyPersistent]).toEqual([null, false]);
    expect(card(r.model)).toMatchObject({ bound: true, key: boundHex });
  });
});

describe('report-to address', () => {
  it('saves the address the module confirms', async () => {
    const r = await open();
    await untilIdle(r.model);
    r.model.setGatewayText('0x0014');
    await complete(r.model.doSaveGateway());
    expect([r.model.reportTo, r.model.error, mesh(r).gatewayAddr]).toEqual([0x0014, null, 0x0014]);
    expect(r.ui.snackTexts).toEqual(['上报地址已保存：0x0014']);
  });

  it.each([
    [
      'a confirmation of another address',
      'mesh-gw-mismatch',
      0,
      '设备确认的上报地址为 0x00FE，与输入的 0x0014 不符',
      0x00fe,
    ],
    ['no confirmation within 3 s', 'mesh-silent', 3_000, '保存超时，设备未确认', 0x0001],
  ])(
    '%s: its error, the card shows what the module holds',
    async (_name, scenario, atLeastMs, error, held) => {
      const r = await open(scenario);
      await untilIdle(r.model);
      r.model.setGatewayText('0x0014');
      // The clock is faked as well, so this difference is simulated time and exact enough to check
      // the 3 s limit.
      const started = Date.now();
      await complete(r.model.doSaveGateway());
      expect(Date.now() - started).toBeGreaterThanOrEqual(atLeastMs);
      // A confirmed but different address is taken over as 0x00FE, since that is what the module
      // now reports. Without a confirmation the earlier 0x0001 stays.
      expect([r.model.error, r.model.reportTo, r.ui.snacks.length]).toEqual([error, held, 0]);
    },
  );

  it.each(['', 'x', '12345'])('an unreadable field %j: its error, nothing sent', async (text) => {
    const r = await open();
    await untilIdle(r.model);
    // Counted after the first refresh, whose own writes would otherwise be mistaken for a save.
    const writes = r.central.writes.count;
    r.model.setGatewayText(text);
    await complete(r.model.doSaveGateway());
    expect([r.model.error, r.central.writes.count]).toEqual([
      '上报地址需为 0000 ~ FFFF（例如 0x0014）',
      writes,
    ]);
  });
});

describe('unbind', () => {
  it('asks in danger style, says "已解除绑定" on the reply, then shows the module unbound', async () => {
    const r = await open('mesh-bound');
    await untilIdle(r.model);
    expect(r.model.bound).toBe(true);
    r.ui.scriptDialogs(true);
    await complete(r.model.doLocalReset());
    const dialog = r.ui.dialogs[0]!.spec;
    expect([dialog.title, dialog.content]).toEqual([
      '确认解除绑定？',
      '将清除这台设备上保存的网络密码和设备编号，设备会回到未绑定状态。\n\n解除后必须重新绑定才能加入网络。',
    ]);
    expect(dialog.actions.map((a) => [a.label, a.tone ?? 'default'])).toEqual([
      ['取消', 'default'],
      ['解除绑定', 'error'],
    ]);
    await untilIdle(r.model);
    expect(r.ui.snackTexts).toEqual(['已解除绑定']);
    // After an unbind the address is 0 and not null: the module answered, and that is its value.
    // The report-to address is not part of the binding and survives.
    expect(card(r.model)).toMatchObject({ bound: false, addr: 0, key: null, reportTo: 0x0014 });
  });

  it('without a reply within 3 s: the "may be restarting" snack, and the refresh still follows', async () => {
    const r = await open('mesh-reset-silent');
    await untilIdle(r.model);
    r.ui.scriptDialogs(true);
    const started = Date.now();
    const done = r.model.doLocalReset();
    await run(2_900);
    expect(r.ui.snacks).toEqual([]);
    await run(200);
    expect(r.ui.snackTexts).toEqual(['解除指令已发送（设备可能正在重启）']);
    await complete(done);
    // The snack comes after the 3 s wait, but the operation goes on to at least 3.5 s, so a module
    // that restarts has a moment before it is read again.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_500);
    expect([r.model.bound, r.model.busy]).toEqual([false, false]);
  });

  it('a declined confirmation sends nothing', async () => {
    const r = await open('mesh-bound');
    await untilIdle(r.model);
    r.ui.scriptDialogs(false);
    await complete(r.model.doLocalReset());
    expect(r.mat.module.commands.items.some((c) => c[0] === 0xaf)).toBe(false);
  });
});

describe('fields and buttons', () => {
  // Steps stop at the ends and do not wrap: 0x0001 minus one stays, and 0xFFFF plus one comes down
  // to 0x7FFF. Unreadable text counts as the default 0x0100, so an empty field plus one gives
  // 0x0101. Spaces are ignored, which makes "14 4" read as 0x0144.
  it.each<[string, number, string]>([
    ['', 1, '0x0101'],
    ['zz', -1, '0x00FF'],
    ['0x7FFF', 1, '0x7FFF'],
    ['0x0001', -1, '0x0001'],
    ['0x0000', -1, '0x0001'],
    ['0xFFFF', 1, '0x7FFF'],
    ['14 4', 1, '0x0145'],
  ])('address %j stepped by %d gives %s', async (text, step, expected) => {
    const r = await open('default', { start: false });
    r.model.setAddrText(text);
    r.model.bumpAddr(step);
    expect(r.model.addrText).toBe(expected);
  });

  // The filters differ in the separators they let through: the key keeps colon, hyphen, underscore
  // and space, the report-to field drops the colon, and the address drops all but the space. The
  // key is also cut to 40 characters, room for 32 digits and eight separators.
  it.each<[(t: string) => string, string, string]>([
    [filterKeyInput, '0a:1B-2c_3d x X 中g!', '0a:1B-2c_3d x X '],
    [filterKeyInput, 'a'.repeat(45), 'a'.repeat(40)],
    [filterAddrInput, '0x01:44-_ zQ', '0x0144 '],
    [filterGatewayInput, '0x00_14-: g', '0x00_14- '],
  ])('the input filter keeps only its characters', (filter, typed, kept) => {
    expect(filter(typed)).toBe(kept);
  });

  it('paste turns a key with separators and 0x into the plain 32 digits and clears the error', async () => {
    const r = await open('default', { start: false });
    r.model.setKeyText('');
    // Fails on the empty field on purpose, so that there is an error for the paste to clear.
    await complete(r.model.doProvision());
    expect(r.model.error).not.toBeNull();
    r.ui.clipboardText = `0x${MeshProvProtocol.hexKeyGrouped(key).toUpperCase()}`;
    await r.model.pasteKey();
    expect([r.model.keyText, r.model.error]).toEqual([keyHex, null]);
  });

  it.each<[string, string | Error, string]>([
    ['an empty clipboard', '', '剪贴板里不是合法的网络密码（32 位十六进制）'],
    ['a short key', keyHex.slice(2), '剪贴板里不是合法的网络密码（32 位十六进制）'],
    ['a refused read', new Error('无法读取剪贴板'), '无法读取剪贴板'],
  ])('paste from %s: its error, the field unchanged', async (_name, clip, error) => {
    // The field starts with text of its own, so a paste that cleared it or wrote a partial key
    // would show.
    const r = await open('default', { start: false });
    r.model.setKeyText('abc');
    if (clip instanceof Error) r.ui.clipboardFailure = clip;
    else r.ui.clipboardText = clip;
    await r.model.pasteKey();
    expect([r.model.error, r.model.keyText]).toEqual([error, 'abc']);
  });

  it('copy puts the plain key on the clipboard; an empty field copies nothing', async () => {
    const r = await open('default', { start: false });
    await r.model.copyKey();
    expect([r.ui.copied, r.ui.snacks]).toEqual([[], []]);
    // The field holds capitals and separators, but the clipboard gets the 32 plain lower-case
    // digits: the text is parsed and written anew, not copied as typed.
    r.model.setKeyText(MeshProvProtocol.hexKeyGrouped(key).toUpperCase());
    await r.model.copyKey();
    expect(r.ui.copied).toEqual([keyHex]);
    expect(r.ui.snackTexts).toEqual(['网络密码已复制到剪贴板']);
  });

  it('snacks of this screen wait behind one another', async () => {
    const r = await open('default', { start: false });
    r.model.setKeyText(keyHex);
    await r.model.copyKey();
    await r.model.copyKey();
    expect(r.ui.currentSnack?.text).toBe('网络密码已复制到剪贴板');
    expect(r.ui.waitingSnacks).toHaveLength(1);
  });

  it('the current key is masked until shown, and fills the form on request', async () => {
    const r = await open('mesh-bound');
    await untilIdle(r.model);
    // A bound module's key has been read, yet the text is the fixed mask, which gives away none of
    // its digits. The fill below takes the key itself and not this text, so the form gets plain
    // hex without grouping.
    expect(r.model.currentKeyText).toBe(maskedKeyText);
    r.model.toggleShowKey();
    expect(r.model.currentKeyText).toBe(MeshProvProtocol.hexKeyGrouped(demoBoundKey));
    r.model.fillCurrentKey();
    expect(r.model.keyText).toBe(boundHex);
  });
});
