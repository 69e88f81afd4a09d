// The configuration flows with the sensor stream flowing and cut anywhere: the notifications go
import { connectScenarioMat } from '../testing/scenario_link';
import { runUntil, settleValue } from '../testing/time';
// through the sensor screen's receive path, as on a phone where that screen lies beneath.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import { MeshProvProtocol } from '../protocol/mesh_provision_protocol';
import type { SensorFrame } from '../protocol/sensor_frame';
import type { Stm32Firmware } from '../simulator/stm32_firmware';
import { FakeUiHost } from '../testing/fake_ui_host';
import { lastUnicastPrefKey, MeshProvPrefs, netKeyCredentialName } from './mesh_prov_prefs';
import { SensorConfigPageModel } from './sensor_config_page_model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moves the fake clock on by `ms` and lets promises settle between the timers that fire.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * `Uint8Array.from` keeps each product modulo 256: index 0 gives 0x23, index 7 gives 0x118, stored
 * as 0x18. As 0x23 is odd, the 16 bytes all differ, so a lost or swapped byte shows in the
 * comparisons.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x23 * (i + 1));

const untilIdle = (model: SensorConfigPageModel) => runUntil(() => !model.busy, 20_000);

/**
 * A plain `await` would hang here, since timers the operation waits for fire only when something
 * advances the fake clock.
 */
const complete = (p: Promise<unknown>) => settleValue(p, 20_000);

describe.each(['random-cuts', 'small-mtu'])('configuration on %s with the stream flowing', (scenario) => {
  it('bind, report-to address, refresh and unbind all complete while frames decode cleanly', async () => {
    const { mat, link } = await connectScenarioMat(scenario);
    // A second of the stream before the screen opens.
    await run(1000);
    const frames: SensorFrame[] = [];
    const messages: string[] = [];
    // The link's own receive path, which also feeds the screen's hubs.
    const subs = [
      link.frames.listen((f) => frames.push(f)),
      link.decoderMessages.listen((m) => messages.push(m)),
    ];
    const ui = new FakeUiHost();
    const prefs = new MemoryPreferences();
    const credentials = new MemoryCredentialStore();
    // The injected `random` copies in the fixed key, so the outcome of `randomKey()` is known and
    // can be compared with what gets stored. The buffer it is given must hold at least 16 bytes,
    // or `set` throws.
    const model = new SensorConfigPageModel(
      { link },
      { ui, prefs: new MeshProvPrefs(prefs, credentials), random: (b) => b.set(key) },
    );
    try {
      model.start();
      await untilIdle(model);

      model.randomKey();
      model.setAddrText('0x0155');
      // The answer is queued first because after the call the test only waits for the promise.
      ui.scriptDialogs(true);
      await complete(model.doProvision());
      await untilIdle(model);
      expect(model.error).toBeNull();
      expect([model.bound, model.moduleAddr]).toEqual([true, 0x0155]);
      expect(await credentials.getString(netKeyCredentialName)).toBe(MeshProvProtocol.hexKey(key));
      expect(await prefs.getInt(lastUnicastPrefKey)).toBe(0x0155);

      model.setGatewayText('0x0014');
      await complete(model.doSaveGateway());
      // The address is checked on the model and in the simulated module's own state, so a value
      // that changed only on the screen would fail.
      expect([model.error, model.reportTo, mat.module.state.gatewayAddr]).toEqual([null, 0x0014, 0x0014]);

      await complete(model.refreshAll());
      expect(model.currentKey && MeshProvProtocol.hexKey(model.currentKey)).toBe(
        MeshProvProtocol.hexKey(key),
      );

      ui.scriptDialogs(true);
      await complete(model.doLocalReset());
      await untilIdle(model);
      expect([model.error, model.bound]).toEqual([null, false]);
      expect(ui.snackTexts).toContain('已解除绑定');

      // Every frame the board sent while the screen worked arrived whole (the last may be on its way).
      await run(1_500);
      const sent = (mat.board.currentProgram as Stm32Firmware).framesSentConnected;
      // Guards the next check: with no frames sent, `sent - 1` would be -1 and an empty list would
      // pass. With 5 sent, at least 4 must have arrived.
      expect(sent).toBeGreaterThanOrEqual(3);
      expect(frames.length).toBeGreaterThanOrEqual(sent - 1);
      expect(messages).toEqual([]);
    } finally {
      // Runs after a failed expectation too, while the fake timers are still in force.
      model.dispose();
      for (const s of subs) s.cancel();
    }
  });
});
