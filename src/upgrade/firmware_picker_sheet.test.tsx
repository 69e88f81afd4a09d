/*
 * Exercises the firmware picker at two levels: the rendered sheet with its changelog dialog, and
 * the model behind it without any rendering. The picker helper builds three sample releases into
 * an index, gives the model a fake host and a fake sheet handle, and returns all the parts a test
 * can inspect. Clicks go through the component into the model, and their effects are read back
 * from the recorded close values, the host's copied texts and snack, or the model's open
 * changelog. The last test goes through showFirmwarePicker instead, so the host supplies the sheet
 * and the result arrives as a promise.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SheetHandle } from '../platform/ui_host';
import { FakeUiHost } from '../testing/fake_ui_host';
import { FirmwareIndex, FirmwareRelease } from '../firmware/firmware_index_service';
import { FirmwarePickerModel, showFirmwarePicker } from './firmware_picker_model';
import { FirmwarePickerSheet } from './firmware_picker_sheet';

// Takes rendered trees out of the shared document; left in place, the tiles of an earlier test
// would be counted by the next getAllByTestId.
afterEach(cleanup);

/**
 * Appears in two forms below: shortened to its first and last eight characters in the dialog row,
 * and in full in the copied text.
 */
const digest = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

/**
 * The defaults describe a release about which nothing but its file name is known. The given fields
 * are spread last, so they replace the defaults.
 */
function release(fileName: string, fields: Partial<ConstructorParameters<typeof FirmwareRelease>[0]> = {}) {
  return new FirmwareRelease({
    fileName,
    url: `https://dl.example.com/fw/${fileName}`,
    version: '',
    buildTime: '',
    sizeBytes: 0,
    crc32: '',
    sha256: '',
    hexFileName: '',
    hexSizeBytes: 0,
    changelog: [],
    ...fields,
  });
}

/**
 * The sizes are divided by 1024 for display: 61448 / 1024 = 60.008 reads as 60.0 KB, and 169016 /
 * 1024 = 165.05 reads as 165.1 KB.
 */
const latest = release('QZ_K710_v1.6.0_m.bin', {
  version: '1.6.0',
  buildTime: '2025-06-18T01:30:00Z',
  sizeBytes: 61448,
  sha256: digest,
  hexFileName: 'QZ_K710_v1.6.0_m.hex',
  hexSizeBytes: 169016,
  changelog: ['新增：呼吸暂停事件统计', '修复：低电量时偶发重启'],
});
/**
 * With no version its tile title falls back to the file name, which the header test expects.
 */
const plain = release('QZ_K710_20240611_m.bin');
/**
 * Being refused comes from membership in the request's set, which holds this very object; the
 * release helper still gives it an https url like the others.
 */
const refused = release('javascript:alert(1)', { version: '6.6.6' });

/**
 * By default the index names the first release as latest. Passing an empty name or an empty list
 * gives the two edge cases tested below.
 */
function picker(latestName = latest.fileName, releases = [latest, plain, refused]) {
  const ui = new FakeUiHost();
  const model = new FirmwarePickerModel(
    {
      index: new FirmwareIndex(latestName, releases),
      title: '选择主板程序版本',
      subtitle: 'https://dl.example.com/fw/firmware_index.json',
      refused: new Set([refused]),
    },
    { ui },
  );
  // Each close of the sheet adds one entry, so an empty array proves that nothing was picked.
  const closed: unknown[] = [];
  const handle: SheetHandle<FirmwareRelease> = {
    closed: new Promise(() => {}),
    // A close without a value is recorded as null, which keeps it distinct from no close at all.
    close: (value) => closed.push(value ?? null),
  };
  // The handle has to be attached before a test picks a release, because the pick is reported by
  // closing the sheet through it.
  model.attach(handle);
  return { ui, model, closed };
}

describe('FirmwarePickerSheet', () => {
  it('the header counts every listed release; tiles in index order; star and chip only on the latest', () => {
    const { model } = picker();
    render(<FirmwarePickerSheet picker={model} />);
    expect(screen.getByRole('heading', { name: '选择主板程序版本 (3)' })).toBeInTheDocument();
    expect(screen.getByTestId('picker-subtitle')).toHaveTextContent(
      'https://dl.example.com/fw/firmware_index.json',
    );
    const tiles = screen.getAllByTestId('release-tile');
    expect(tiles.map((t) => within(t).getByTestId('release-title').textContent)).toEqual([
      'v1.6.0',
      'QZ_K710_20240611_m.bin',
      'v6.6.6',
    ]);
    expect(tiles.map((t) => within(t).queryByTestId('latest-star') !== null)).toEqual([true, false, false]);
    expect(screen.getAllByTestId('latest-chip')).toHaveLength(1);
    expect(within(tiles[0]!).getByTestId('latest-chip')).toHaveTextContent('latest');
    // The build time is shown in local time, so 01:30 UTC may fall on the 17th or the 18th. The
    // pattern leaves the day's last digit and the hour open and fixes the minutes, which
    // whole-hour zones keep at 30.
    expect(tiles.map((t) => within(t).getByTestId('release-subtitle').textContent)).toEqual([
      expect.stringMatching(/^2025-06-1\d \d\d:30 · 60\.0 KB$/),
      'QZ_K710_20240611_m.bin',
      '下载地址不受支持',
    ]);
  });

  it('with an empty "latest" no release is starred', () => {
    const { model } = picker('');
    render(<FirmwarePickerSheet picker={model} />);
    expect(screen.queryAllByTestId('latest-star')).toEqual([]);
    expect(screen.queryAllByTestId('latest-chip')).toEqual([]);
  });

  it('a tap picks the release; a refused tile is disabled and picks nothing', () => {
    const { model, closed } = picker();
    render(<FirmwarePickerSheet picker={model} />);
    const [first, , third] = screen.getAllByTestId('release-tile');
    // A tile holds two buttons; the first in document order is the one that picks, the second
    // opens the changelog.
    const tileButton = (t: HTMLElement) => within(t).getAllByRole('button')[0]!;
    expect(tileButton(third!)).toBeDisabled();
    fireEvent.click(tileButton(third!));
    // The click above is already stopped by the disabled button, so this direct call checks that
    // the model rejects a refused release by itself.
    model.choose(refused);
    expect(closed).toEqual([]);
    fireEvent.click(tileButton(first!));
    expect(closed).toEqual([latest]);
  });

  it('the info button opens the changelog over the sheet: rows, notes, copy keeps it open, close', async () => {
    const { model, ui } = picker();
    render(<FirmwarePickerSheet picker={model} />);
    const infos = screen.getAllByRole('button', { name: '查看更新内容' });
    // The refused release has a working info button too, since only its pick button is disabled.
    expect(infos).toHaveLength(3);
    fireEvent.click(infos[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'v1.6.0' });
    // Label and value are separate pieces of text, and textContent joins them without a space.
    expect(
      within(dialog)
        .getAllByTestId('release-detail')
        .map((r) => r.textContent),
    ).toEqual([
      '文件QZ_K710_v1.6.0_m.bin',
      expect.stringMatching(/^构建2025-06-1\d \d\d:30$/),
      '大小60.0 KB',
      'SHA2569f86d081…b0f00a08',
      '救砖QZ_K710_v1.6.0_m.hex · 165.1 KB',
    ]);
    expect(
      within(dialog)
        .getAllByTestId('release-note')
        .map((n) => n.textContent),
    ).toEqual(['• 新增：呼吸暂停事件统计', '• 修复：低电量时偶发重启']);
    // The copy finishes asynchronously; the async act lets its promise settle and the redraw
    // happen before the checks.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '复制' })));
    expect(ui.copied[0]).toContain(`SHA256: ${digest}\n`);
    expect(ui.currentSnack).toEqual({ text: '已复制', options: { durationMs: 4000 } });
    expect(screen.getByRole('dialog', { name: 'v1.6.0' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(model.changelogRelease).toBeNull();
  });

  it('a release without a version or notes: "更新内容" as the title, "（无）" as the notes', async () => {
    const { model } = picker();
    render(<FirmwarePickerSheet picker={model} />);
    fireEvent.click(screen.getAllByRole('button', { name: '查看更新内容' })[1]!);
    const dialog = await screen.findByRole('dialog', { name: '更新内容' });
    expect(within(dialog).getByText('（无）')).toBeInTheDocument();
    // Empty build time, zero size and empty hashes produce no rows, so one detail row is left.
    expect(within(dialog).getAllByTestId('release-detail')).toHaveLength(1);
  });

  it('with no releases it reads "索引为空"', () => {
    const { model } = picker('', []);
    render(<FirmwarePickerSheet picker={model} />);
    expect(screen.getByText('索引为空')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '选择主板程序版本 (0)' })).toBeInTheDocument();
  });
});

describe('FirmwarePickerModel', () => {
  it('the back gesture closes the changelog first; openChangelog resolves when it closes', async () => {
    const { model } = picker();
    let done = false;
    // The promise is kept and not awaited here, because it settles only once the changelog is
    // closed further down.
    const open = model.openChangelog(plain).then(() => (done = true));
    expect(model.changelogRelease).toBe(plain);
    expect(model.back()).toBe(true);
    await open;
    // The entries are evaluated in order, and the last is a second back call: with no changelog
    // open it returns false.
    expect([done, model.changelogRelease, model.back()]).toEqual([true, null, false]);
  });

  it('a failed copy says so and the dialog stays', async () => {
    const { model, ui } = picker();
    // Replaces the method on this one fake host, so other tests keep the working copy.
    ui.copyText = () => Promise.reject(new Error('denied'));
    // Awaiting this would hang, as the dialog stays open to the end of the test.
    void model.openChangelog(latest);
    await model.copy(latest);
    expect(ui.currentSnack).toEqual({ text: '复制失败：Error: denied', options: { tone: 'error' } });
    expect(model.changelogRelease).toBe(latest);
  });

  it('showFirmwarePicker: a 65 % sheet named by the heading; dismissing resolves none and closes the changelog', async () => {
    const ui = new FakeUiHost();
    const views: FirmwarePickerModel[] = [];
    const request = {
      index: new FirmwareIndex('', [plain]),
      title: '选择无线程序版本',
      subtitle: 'x',
      refused: new Set<FirmwareRelease>(),
    };
    const chosen = showFirmwarePicker(ui, (p) => views.push(p), request);
    const sheet = ui.openSheet!;
    expect(sheet.spec).toMatchObject({ label: '选择无线程序版本 (1)', heightShare: 0.65 });
    // Rendering is what passes the model to the callback and fills views[0], so it must come
    // before the lines that use it.
    sheet.spec.render();
    void views[0]!.openChangelog(plain);
    expect(sheet.spec.onBack?.()).toBe(true);
    expect(sheet.spec.onBack?.()).toBe(false);
    // Opened again because the back call closed it; the dismissal then has a changelog to close.
    void views[0]!.openChangelog(plain);
    sheet.close();
    await expect(chosen).resolves.toBeNull();
    expect(views[0]!.changelogRelease).toBeNull();
  });
});
