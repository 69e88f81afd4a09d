/*
 * Drives a real devices page model over a simulated central and a scripted HTTP server, checking
 * when the background update check asks for the index and when its result may open a dialog.
 * `world()` builds a fresh set of collaborators for one test, and `asked` collects the time of
 * each index request. The fake clock has to be running before `world()` is called, since the tests
 * move everything on by advancing it.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as buttonModule from '../app_update/app_update_button';
import { createAppUpdateSlot } from '../app_update/app_update_slot';
import { DevicesPageModel, connectPauseMs, scanDurationMs } from '../discovery/devices_page_model';
import { MemoryAppFiles } from '../platform/app_files';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import type { PlatformServices } from '../platform/services';
import { SimulatedCentral } from '../simulator/simulated_central';
import { VirtualMat } from '../simulator/virtual_mat';
import { FakeHttpServer } from '../testing/fake_http_client';
import { FakeUiHost } from '../testing/fake_ui_host';

const base = 'https://dl.example.com/';
const indexUrl = `${base}fernquill/qz_app/app_index.json`;

/** The devices screen with the update slot, over a scripted server; the installed build is 5. */
function world(mats: VirtualMat[] = [], answerAfterMs = 0) {
  const server = new FakeHttpServer();
  const index = JSON.stringify({
    schema: 1,
    releases: [{ fileName: 'qz-6.apk', versionName: '0.6.0', versionCode: 6 }],
  });
  // The body is held back for `answerAfterMs` on the fake clock, so a test can act while the check
  // is still waiting for its answer.
  server.answer(indexUrl, {
    status: 200,
    contentLength: null,
    chunks: async function* () {
      await new Promise((r) => setTimeout(r, answerAfterMs));
      yield new TextEncoder().encode(index);
    },
  });
  const asked: number[] = [];
  const http = () => {
    const client = server.factory();
    const get = client.get.bind(client);
    // Wrapping `get` on each client the factory hands out lets them all log into the one `asked`
    // array; requests for other URLs pass through unrecorded.
    client.get = (url, options) => {
      if (url === indexUrl) asked.push(Date.now());
      return get(url, options);
    };
    return client;
  };
  const central = new SimulatedCentral({ mats });
  const services = {
    central,
    prefs: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
    config: { downloadBaseUrl: base },
    http,
    files: new MemoryAppFiles(),
    appInfo: { versionName: '0.5.0', buildNumber: '5' },
    simulated: true,
  } as PlatformServices;
  const ui = new FakeUiHost();
  const slot = createAppUpdateSlot({ ui, services }, () => Promise.resolve(buttonModule));
  const model = new DevicesPageModel(services, { ui, companion: slot });
  return { ui, model, slot, asked };
}

beforeEach(() => {
  // `Date` is faked together with the timers, so `Date.now()` moves in step with
  // `advanceTimersByTimeAsync` and request times can be compared exactly.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  vi.setSystemTime(Date.UTC(2025, 5, 1, 8, 0, 0));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the background update check on the devices screen', () => {
  it('starts within 500 ms of the first scan, with no mat nearby', async () => {
    const w = world();
    const started = Date.now();
    w.model.onFirstFrame();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.asked).toHaveLength(1);
    expect(w.asked[0]! - started).toBeLessThanOrEqual(500);
    // The scan goes on beside it.
    expect(w.model.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(scanDurationMs);
    expect(w.asked).toHaveLength(1);
    w.model.dispose();
  });

  it('a result while a device is being connected and its screen is up waits for the way back', async () => {
    const mat = new VirtualMat({ id: 'AA:00:00:00:00:01', name: 'QZ-1', advertisedName: 'QZ-1', rssi: -50 });
    const w = world([mat], 1500);
    // The spy still calls through; it is there to catch the slot the lazy loader creates, so it
    // must be in place before the first frame.
    const loaded = vi.spyOn(buttonModule, 'createAppUpdateSlot');
    w.model.onFirstFrame();
    await vi.advanceTimersByTimeAsync(300);
    const checks = loaded.mock.results[0]!.value.checks as buttonModule.AppUpdateSlot['checks'];
    const result = w.model.visibleScanResults[0];
    expect(result).toBeDefined();
    // Tapped before the index answers: the connection and the sensor screen cover the list.
    void w.model.onTapDevice(result!);
    // The clock stands at 300 ms here and goes on by more than 3000, well past the 1500 ms answer
    // delay.
    await vi.advanceTimersByTimeAsync(connectPauseMs + 3000);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.ui.topScreen?.name).toBe('sensor');
    // The update has been found, yet no dialog opens while the sensor screen covers the list.
    expect([checks.hasUpdate, checks.dialog]).toEqual([true, null]);

    w.ui.topScreen!.close();
    await vi.advanceTimersByTimeAsync(100);
    await vi.dynamicImportSettled();
    // Release 6 is newer than installed build 5.
    expect(checks.dialog?.release.versionCode).toBe(6);
    w.model.dispose();
    expect(checks.dialog).toBeNull();
  });
});
