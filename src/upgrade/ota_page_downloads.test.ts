/*
 * Runs the upgrade page model against a fake HTTP server, a fake UI host and a simulated mat, to
 * check firmware downloads from the click to the flashed version. `openScreen` wires these parts
 * together, `serveFolder` registers the demo files as answers, and `upgrade` confirms the dialogs
 * and runs the flashing. Time is faked, so a test starts an action without awaiting it, moves the
 * clock, and only then awaits the promise. Answers, files and dialog replies have to be registered
 * before the action that uses them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpServer } from '../testing/fake_http_client';
import { FakeUiHost } from '../testing/fake_ui_host';
import { connectedUpgradeRig, rigDevice, type UpgradeRig } from '../testing/upgrade_rig';
import type { FirmwareRelease } from '../firmware/firmware_index_service';
import { showFirmwarePicker, type FirmwarePickerModel } from './firmware_picker_model';
import { OtaPageModel } from './ota_page_model';

/**
 * The async variant lets promise callbacks run between timers; without that, code that awaits
 * inside a timer chain would not get on while the clock moves.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Ends in a slash because folder and file names are appended to it directly.
 */
const base = 'http://127.0.0.1:4173/downloads/';
const content = path.resolve(__dirname, '../../server/content/fernquill');
/** The local server's demo folder of a target, served by a fake server at `base`. */
function serveFolder(server: FakeHttpServer, folder: 'QZ_K710' | 'QZ_CH592') {
  const dir = path.join(content, folder);
  const index = JSON.parse(readFileSync(path.join(dir, 'firmware_index.json'), 'utf8')) as {
    latest: string;
    releases: { fileName: string }[];
  };
  // The "latest" image is a separate file beside the listed releases, and its name follows no
  // common pattern: the K710 one ends in `_m`, the CH592 one does not.
  const names = [
    'firmware_index.json',
    ...index.releases.map((r) => r.fileName),
    folder === 'QZ_K710' ? 'QZ_K710_Release_Latest_m.bin' : 'QZ_CH592_Release_Latest.bin',
  ];
  // Files are read here, at registration, so a release listed in the index but absent from the
  // folder fails at once and not in the middle of a download.
  for (const name of names) {
    server.answer(`${base}fernquill/${folder}/${name}`, {
      status: 200,
      body: new Uint8Array(readFileSync(path.join(dir, name))),
    });
  }
  // Handed back so a test can compare what the picker shows with the real number of releases.
  return index;
}

// Fake timers have to be in place before `openScreen`, since the model and the simulated mat start
// their timers there.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface Screen {
  rig: UpgradeRig;
  ui: FakeUiHost;
  server: FakeHttpServer;
  model: OtaPageModel;
  pickers: FirmwarePickerModel[];
  lines: () => string[];
}

async function openScreen(): Promise<Screen> {
  const rig = await connectedUpgradeRig({ advance });
  const ui = new FakeUiHost();
  const server = new FakeHttpServer();
  const pickers: FirmwarePickerModel[] = [];
  const model = new OtaPageModel(
    { link: rig.link, device: rigDevice },
    {
      ui,
      downloads: {
        http: server.factory,
        downloadBaseUrl: base,
        // Keeps each picker model that is shown, so a test can choose a release on it as a user
        // would.
        pickRelease: (request) => showFirmwarePicker(ui, (picker) => void pickers.push(picker), request),
      },
    },
  );
  // The fake host has no navigation of its own. This handler plays the router: the model is
  // disposed only if `canPop()` agrees.
  ui.onRequestBack = () => {
    if (model.canPop()) model.dispose();
  };
  // One second passes the 600 ms delay of the opening version query, so that query does not start
  // in the middle of a test's own steps.
  await advance(1000);
  return { rig, ui, server, model, pickers, lines: () => model.logs.map((e) => e.text) };
}

/** Answers every dialog with its last (filled) action and lets the run go. */
async function upgrade(s: Screen, runMs = 120_000): Promise<void> {
  // Two replies are queued because a module upgrade asks twice: the live-data dialog takes its
  // last action, 'go', and the confirmation takes `true`. A main-board upgrade asks once, and
  // there the last action is already `true`.
  s.ui.scriptDialogs((spec: { actions: readonly { value: unknown }[] }) => spec.actions.at(-1)!.value);
  s.ui.scriptDialogs(true);
  // Not awaited here: the run waits on fake timers, so it can end only while the next line moves
  // the clock. It has to finish within `runMs`, or the await after it would hang.
  const run = s.model.runUpgrade();
  await advance(runMs);
  await run;
}

describe('the screen with the download server', () => {
  it('"下载最新" for the main board, then a full upgrade with it: the mat reports the new version', async () => {
    const s = await openScreen();
    serveFolder(s.server, 'QZ_K710');
    const download = s.model.downloadLatestFirmware();
    // Checked before anything is awaited: the busy state must be set synchronously by the call,
    // which leaves no gap for a second action. Progress is still null as no bytes have arrived.
    expect([s.model.busy, s.model.canStart, s.model.downloadProgress]).toEqual([true, false, null]);
    await advance(0);
    await download;
    expect(s.model.fileName).toBe('QZ_K710_Release_Latest_m.bin');
    expect(s.lines().slice(-3)).toEqual([
      '正在下载 QZ_K710_Release_Latest_m.bin',
      'SHA-256 校验通过',
      '下载完成，已就绪（60.0 KB）',
    ]);
    expect([s.model.busy, s.model.canStart, s.model.downloadProgress]).toEqual([false, true, null]);
    await upgrade(s);
    expect(s.lines()).toContain('✓ 升级完成，设备已自动重启');
    // Gives the mat time to restart and the model time to read the version again, so the card
    // shows what the device reports and not what the file name says.
    await advance(5000);
    expect(s.model.versionCard().text).toBe('主板程序 v1.6.0');
  });

  it('"历史版本" for the module: a listed release is downloaded and flashed', async () => {
    const s = await openScreen();
    // The target decides which folder is asked for, so it is switched before the picker opens.
    s.model.selectTarget('ch592');
    await advance(500);
    const index = serveFolder(s.server, 'QZ_CH592');
    const picking = s.model.pickFirmwareFromNetworkList();
    // The sheet opens only after the index has been fetched and parsed; `waitFor` moves the fake
    // clock itself while it polls.
    await vi.waitFor(() => expect(s.ui.openSheet).not.toBeNull());
    // Rendering by hand is what puts the picker into `pickers`, which the next line reads.
    s.ui.openSheet!.spec.render();
    const picker = s.pickers[0]!;
    expect(picker.heading).toBe(`选择无线程序版本 (${index.releases.length})`);
    const chosen = picker.releases.find((r) => r.version === '1.5.1') as FirmwareRelease;
    picker.choose(chosen);
    await picking;
    expect(s.model.fileName).toBe('QZ_CH592_v1.5.1.bin');
    await upgrade(s);
    expect(s.lines()).toContain('✓ 升级完成，设备正在重启');
    // Reads the simulated module's own state, so it proves the chosen release was installed, not
    // merely logged as sent.
    expect(s.rig.mat.module.state.version).toEqual([1, 5, 1]);
  });

  it('while a download runs: no file picking, no target switch, no upgrade, and the card shows its share', async () => {
    const s = await openScreen();
    // A prepared image is needed first; otherwise an unchanged `fileName` would prove nothing
    // about the blocked actions below.
    s.ui.scriptFiles({ name: 'old.bin', bytes: new Uint8Array(100) });
    await s.model.pickFile();
    let resume: () => void = () => {};
    s.server.answer(`${base}fernquill/QZ_K710/QZ_K710_Release_Latest_m.bin`, {
      status: 200,
      contentLength: 200,
      chunks: async function* () {
        yield new Uint8Array(50);
        // The body stops here with 50 of 200 bytes sent, a share of 0.25, until the test calls
        // `resume`. The no-op assigned at the start is replaced once the generator gets this far.
        await new Promise<void>((r) => (resume = r));
        yield new Uint8Array(150);
      },
    });
    const download = s.model.downloadLatestFirmware();
    await vi.waitFor(() => expect(s.model.downloadProgress).toBe(0.25));
    expect([s.model.busy, s.model.canStart]).toEqual([true, false]);
    // This file must stay unused: the expected count of one file request shows that the second
    // `pickFile` did not even open the chooser.
    s.ui.scriptFiles({ name: 'other.bin', bytes: new Uint8Array(10) });
    await s.model.pickFile();
    s.model.selectTarget('ch592');
    await s.model.runUpgrade();
    expect([s.model.fileName, s.model.target, s.ui.dialogs.length, s.ui.fileRequests.length]).toEqual([
      'old.bin',
      'stm32',
      0,
      1,
    ]);
    // Releases the other 150 bytes, which completes the announced 200. The new image replaces the
    // old one only now, after the whole body has arrived.
    resume();
    await download;
    expect([s.model.fileName, s.model.busy, s.model.downloadProgress]).toEqual([
      'QZ_K710_Release_Latest_m.bin',
      false,
      null,
    ]);
  });

  it('"取消下载" on a stalled download ends the busy state; the prepared image stays and can be sent', async () => {
    const s = await openScreen();
    s.ui.scriptFiles({ name: 'old.bin', bytes: new Uint8Array(100) });
    await s.model.pickFile();
    s.server.answer(`${base}fernquill/QZ_K710/QZ_K710_Release_Latest_m.bin`, {
      status: 200,
      contentLength: 200,
      chunks: async function* () {
        yield new Uint8Array(50);
        // This promise never settles, so nothing but the cancel can end the download.
        await new Promise(() => {});
      },
    });
    const download = s.model.downloadLatestFirmware();
    // A row with a null share means a download of unknown progress, while a null row, as expected
    // after the cancel, means there is no download.
    expect(s.model.downloadRow).toEqual({ share: null });
    await vi.waitFor(() => expect(s.model.downloadRow).toEqual({ share: 0.25 }));
    s.model.cancelDownload();
    await download;
    expect(s.lines().slice(-1)).toEqual(['下载已取消']);
    expect(s.model.logs.at(-1)!.level).toBe('warn');
    expect([s.model.fileName, s.model.busy, s.model.downloadRow, s.model.canStart]).toEqual([
      'old.bin',
      false,
      null,
      true,
    ]);
  });

  it('closing the screen aborts a download', async () => {
    const s = await openScreen();
    s.server.answer(`${base}fernquill/QZ_K710/QZ_K710_Release_Latest_m.bin`, 'hang');
    const download = s.model.downloadLatestFirmware();
    // Waits until the second request is out, so that closing the screen meets a request in flight.
    await vi.waitFor(() => expect(s.server.requests).toHaveLength(2));
    // `canPop()` has to agree while a download runs, unlike during an upgrade, where leaving is
    // refused.
    s.model.back();
    await download;
    expect(s.server.clients.every((c) => c.isClosed)).toBe(true);
    expect(s.model.fileName).toBeNull();
  });
});
