/*
 * Opens the sensor screen on a simulated mat and checks what the page shows: status, counters,
 * vital signs, protocol selection and waveform. A test may name a scenario that shapes the stream
 * from the start, or keep the id returned by openSensor and use simCall or onFirmware to disturb
 * the board while the screen stays open. Texts are checked through locators whose assertions retry
 * until the page catches up, while the waveform is judged from screenshot pixels. The steps of a
 * test build on each other, since the frame count, the stored protocol and a stopped stream carry
 * over to the next step.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import type { FirmwareAction } from '../../src/platform/sim_wire';
import { openSensor, simCall, snapshot, topScreen } from './helpers';

/** Turns a switch of the mat's main-board firmware, where the mat runs. */
async function onFirmware(page: Page, id: string, action: FirmwareAction, arg?: number): Promise<void> {
  // Resolves when the simulator call returns, which says nothing about the screen; a caller that
  // needs the visible effect follows with an assertion that waits.
  await simCall(page, 'firmware', id, action, arg);
}

/**
 * The waveform as the page shows it, from a screenshot (the canvas may be painted in a worker,
 * which leaves nothing to read on the page): distinct colours and one pixel near the top left.
 */
async function plotPixels(page: Page): Promise<{ colours: number; topLeft: string }> {
  // With animations disabled, a running CSS transition cannot add in-between colours to the count.
  const png = await topScreen(page).getByTestId('waveform-canvas').screenshot({ animations: 'disabled' });
  // The PNG crosses into the page as a base64 string and is decoded there, because the browser has
  // an image decoder and a canvas that the Node side of the test lacks.
  return page.evaluate(async (b64) => {
    // Decoded without fetch: the page's content security policy allows no data: URLs.
    const png = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([png], { type: 'image/png' }));
    // Same size as the bitmap, so one canvas pixel is one screenshot pixel and the offsets below
    // need no scaling.
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    const colours = new Set<number>();
    // A step of 16 bytes visits every fourth pixel (4 bytes each, RGBA), so the result is a sample
    // and may miss a rare colour. Red, green and blue are packed into one number for the set, for
    // example 255, 128, 0 becomes 0xff8000; alpha is left out.
    for (let i = 0; i < d.length; i += 16) colours.add((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!);
    // Near the top left: the line keeps a 10 % margin from the edges.
    const at = 4 * (3 * c.width + Math.round(c.width * 0.1));
    // For a width of 800, `at` is 4 × (3 × 800 + 80) = 9920: the red byte of column 80 in row 3,
    // counted from 0, with green and blue after it. One comma-separated string is easy to compare
    // for change and to split again for brightness.
    return { colours: colours.size, topLeft: `${d[at]},${d[at + 1]},${d[at + 2]}` };
  }, png.toString('base64'));
}

const screen = (page: Page) => topScreen(page);
const statusText = (page: Page) => screen(page).getByTestId('status-text');
/**
 * Narrowed to the value element, so that patterns anchored at both ends, such as /^\d+$/, see the
 * reading without any other text of the metric.
 */
const metric = (page: Page, id: string) => screen(page).getByTestId(id).locator('[data-role="value"]');

test.describe('sensor screen', () => {
  test('live stream: status, counters, vitals, protocol and the scrolling waveform', async ({
    page,
  }, testInfo) => {
    await openSensor(page);
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
    await expect(screen(page).getByTestId('fps')).toHaveText('1.0 fps', { timeout: 5_000 });
    await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 波形 100B');
    await expect(screen(page).getByRole('button', { name: 'V2 波形 100B' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(screen(page).getByTestId('protocol-description')).toHaveText('生命体征 + 50 点 12bit 波形');

    const strip = screen(page).getByTestId('strip-items');
    await expect(strip).toContainText(/seq \d+/);
    await expect(strip).toContainText('len 100 B');
    await expect(strip).toContainText('dst 0x0001');
    await expect(strip).toContainText('src 0x0144');
    // At least one accepted frame is required; a count of 0 does not match and the assertion keeps
    // retrying.
    await expect(strip).toContainText(/ok [1-9]\d*/);
    await expect(strip).toContainText('crc× 0');

    // Heart rate carries one decimal and breathing none. The placeholder "--" matches neither
    // pattern, so both lines wait for real readings.
    await expect(metric(page, 'metric-heart')).toHaveText(/^\d+\.\d$/);
    await expect(metric(page, 'metric-breath')).toHaveText(/^\d+$/);
    // The virtual sleeper starts on the back and turns now and then.
    await expect(metric(page, 'metric-posture')).toHaveText(/^(仰卧|左侧卧|右侧卧|体动)$/);
    await expect(screen(page).getByTestId('vitals-secondary')).toHaveText(
      /^压力 \d+ · 电量 \d+% · STM 1\.4\.12$/,
    );

    // The scrolling display fills at 50 samples a second.
    const subtitle = screen(page).getByTestId('waveform-subtitle');
    // Each waveform frame brings 50 samples and one frame comes per second, so two frames fill the
    // 100 points that span 2 s.
    await expect(subtitle).toHaveText('100 / 100 点 · 滚动 2 s @ 50 Hz', { timeout: 8_000 });
    await expect(screen(page).getByTestId('waveform-canvas')).toBeVisible();
    // The plot draws its min/max label, and names itself by it.
    await expect(screen(page).getByRole('img', { name: /^min \d+ +max \d+$/ })).toHaveAttribute(
      'aria-label',
      /^min \d+ {2}max \d+$/,
    );
    await expect(screen(page).getByTestId('rssi')).toHaveText(/^-\d+ dBm$/);
    await snapshot(page, testInfo, 'sensor-live');
    await expectAccessible(page, 'sensor: streaming');

    // The canvas really shows the line: its pixels are not all the background.
    expect((await plotPixels(page)).colours).toBeGreaterThan(3);
    // Chromium paints it in a worker: the page's canvas was handed over and has no context.
    const handedOver = await screen(page)
      .getByTestId('waveform-canvas')
      .evaluate((c: HTMLCanvasElement) => {
        // Asking for a context on a canvas whose control was transferred to an OffscreenCanvas
        // throws, so here the exception is the expected outcome. On a canvas still owned by the
        // page the call would succeed and give false.
        try {
          c.getContext('2d');
          return false;
        } catch {
          return true;
        }
      });
    expect(handedOver).toBe(true);
  });

  test('the canvas follows a change of the system colour scheme', async ({ page }, testInfo) => {
    await openSensor(page);
    const canvas = screen(page).getByTestId('waveform-canvas');
    await expect(canvas).toBeVisible({ timeout: 8_000 });
    // Takes a new screenshot at each call, which lets the poll below watch the colour change.
    const background = async () => (await plotPixels(page)).topLeft;
    const before = await background();
    // The project named "dark" is taken to start dark and any other to start light; the test
    // switches to the opposite, so both directions are covered when both kinds of project run.
    const other = testInfo.project.name === 'dark' ? 'light' : 'dark';
    await page.emulateMedia({ colorScheme: other });
    // The repaint follows the media change with some delay, so the pixel is polled until it
    // differs from the first reading.
    await expect.poll(background).not.toBe(before);
    // A plain sum of the three channels, enough to order a dark and a light background: "20,20,20"
    // gives 60 and "250,250,250" gives 750.
    const luminance = (rgb: string) => rgb.split(',').reduce((n, v) => n + Number(v), 0);
    // One comparison serves both directions: after a switch to dark the new sum must be lower,
    // after a switch to light it must not be.
    expect(luminance(await background()) < luminance(before)).toBe(other === 'dark');
  });

  test('single-frame mode and back to scrolling', async ({ page }) => {
    await openSensor(page);
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
    await screen(page).getByRole('button', { name: '单帧' }).click();
    // Single-frame mode shows just the 50 samples of one frame, hence no "/ 100" and no time span.
    await expect(screen(page).getByTestId('waveform-subtitle')).toHaveText('50 点 · 单帧');
    await expect(screen(page).getByRole('button', { name: '单帧' })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, 'sensor: streaming, single frame');
    await screen(page).getByRole('button', { name: '滚动' }).click();
    // Starts again from an empty display.
    await expect(screen(page).getByText('等待波形帧…')).toBeVisible();
    // The count must start with a non-zero digit, so samples have to arrive after the display was
    // emptied. It may read 50 or already 100, depending on when the assertion looks.
    await expect(screen(page).getByTestId('waveform-subtitle')).toHaveText(
      /^([1-9]\d*) \/ 100 点 · 滚动 2 s @ 50 Hz$/,
      {
        timeout: 5_000,
      },
    );
  });

  test('an empty bed: posture 无人 and no vital signs', async ({ page }, testInfo) => {
    await openSensor(page, { scenario: 'empty-bed' });
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
    await expect(metric(page, 'metric-posture')).toHaveText('无人');
    // An empty bed still sends frames, so the metrics show zeros. A stream that has stopped shows
    // "--" instead, as a later test checks.
    await expect(metric(page, 'metric-heart')).toHaveText('0.0');
    await expect(metric(page, 'metric-breath')).toHaveText('0');
    await snapshot(page, testInfo, 'sensor-empty-bed');
  });

  test('switching the transmit protocol changes the frames', async ({ page }, testInfo) => {
    const id = await openSensor(page);
    const strip = screen(page).getByTestId('strip-items');
    // Reads the strip once without retrying, and throws if there is no "ok" count in it; call it
    // after an assertion that has waited for the strip.
    const okCount = async () => Number(/ok (\d+)/.exec((await strip.textContent()) ?? '')![1]);
    await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 波形 100B');
    await expect(strip).toContainText(/ok [1-9]/, { timeout: 5_000 });
    // The board holds its frames back until the screen has shown the restart.
    await onFirmware(page, id, 'stopStream');
    await screen(page).getByRole('button', { name: 'V2 精简 25B' }).click();
    // The stream is stopped at this point, so the new label cannot have been derived from a frame
    // in the new format.
    await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 精简 25B');
    await expect(strip).toContainText('ok 0');
    await expect(strip).toContainText('len -- B');
    await onFirmware(page, id, 'resumeStream');
    // The status names the format of the arriving frames: "V2" without "波" for the short frames,
    // which bring no waveform, so the chart below goes on waiting.
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2', { timeout: 5_000 });
    await expect(screen(page).getByTestId('strip-items')).toContainText('len 25 B');
    await expect(screen(page).getByText('等待波形帧…')).toBeVisible();
    // Asks the simulated board itself, so that the label, the device and the stored preference are
    // checked separately. Code 2 belongs to the 25 B format; the end of the test finds 1 stored
    // for the 100 B format.
    const code = (await simCall(page, 'board', id)).protocol;
    expect(code).toBe(2);
    // Kept for the next visit.
    expect(await page.evaluate(() => localStorage.getItem('stm32_tx_protocol'))).toBe('2');
    await snapshot(page, testInfo, 'sensor-v2-base');

    await screen(page).getByRole('button', { name: '旧版 120B' }).click();
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V1', { timeout: 5_000 });
    // In the old format the line ends after the pressure. The pattern is anchored, so a leftover
    // battery level or STM version from the V2 frames would fail it.
    await expect(screen(page).getByTestId('vitals-secondary')).toHaveText(/^压力 \d+$/);

    // And back where it started: the count restarts once more, waveform frames return.
    await expect(strip).toContainText(/ok [2-9]/, { timeout: 5_000 });
    // The count has reached at least 2 by now, so the "ok 0" expected below can only come from a
    // restart. Stopping the stream keeps that zero on the screen long enough to be seen.
    await onFirmware(page, id, 'stopStream');
    await screen(page).getByRole('button', { name: 'V2 波形 100B' }).click();
    await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 波形 100B');
    await expect(strip).toContainText('ok 0');
    await onFirmware(page, id, 'resumeStream');
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
    await expect(strip).toContainText('len 100 B');
    // Read right after the first 100 B frame shows up; at about one frame a second, a count that
    // restarted is still below 4.
    expect(await okCount()).toBeLessThan(4);
    await expect(screen(page).getByTestId('waveform-canvas')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('stm32_tx_protocol'))).toBe('1');
  });

  // Both boards end in the same error message, but differ in whether the start-up query gave the
  // screen a selection to fall back on. The `as const` keeps the scenario names as literal types.
  for (const [scenario, what] of [
    ['proto-ignored', 'does not answer'],
    ['proto-mismatch', 'answers with another protocol'],
  ] as const) {
    test(`a board that ${what}: the change keeps the selection and says so`, async ({ page }, testInfo) => {
      await openSensor(page, { scenario });
      if (scenario === 'proto-mismatch') {
        await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 波形 100B');
      } else {
        // The start-up query stays unanswered too: no selection and no message.
        await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 8_000 });
        // An absence check passes at the first look, so the live status is awaited before it.
        await expect(screen(page).getByTestId('protocol-label')).toHaveCount(0);
      }
      await screen(page).getByRole('button', { name: '旧版 120B' }).click();
      // The busy mark is looked for before the error, because it belongs to the time in which the
      // request is still open.
      await expect(screen(page).getByTestId('protocol-busy')).toBeVisible();
      await expect(screen(page).getByTestId('protocol-error')).toHaveText(
        '设备未应答，请确认固件已支持 STMPROTO',
        { timeout: 5_000 },
      );
      await expect(screen(page).getByRole('button', { name: '旧版 120B' })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
      // With "proto-mismatch" the earlier selection must survive the failed change. With
      // "proto-ignored" there was none, so neither this button nor the one just clicked may be
      // pressed.
      await expect(screen(page).getByRole('button', { name: 'V2 波形 100B' })).toHaveAttribute(
        'aria-pressed',
        scenario === 'proto-mismatch' ? 'true' : 'false',
      );
      // The stream goes on in its old format.
      await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
      await snapshot(page, testInfo, `sensor-${scenario}`);
    });
  }

  test('a stream that stops: waiting, and the vital signs fall back to "--"', async ({ page }) => {
    const id = await openSensor(page);
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
    await onFirmware(page, id, 'stopStream');
    // The link itself stays up, so the status is waiting and not "已断开", which the lost-link test
    // expects.
    await expect(statusText(page)).toHaveText('等待数据…', { timeout: 6_000 });
    await expect(metric(page, 'metric-heart')).toHaveText('--');
    await expect(metric(page, 'metric-posture')).toHaveText('--');
    // The secondary line is removed as a whole, whereas the metrics stay and show a placeholder.
    await expect(screen(page).getByTestId('vitals-secondary')).toHaveCount(0);
    await expect(screen(page).getByTestId('fps')).toHaveText('0.0 fps');
    // The scrolling chart keeps its last samples.
    await expect(screen(page).getByTestId('waveform-canvas')).toBeVisible();
    await onFirmware(page, id, 'resumeStream');
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
  });

  test('a corrupted frame is reported in the status strip', async ({ page }, testInfo) => {
    const id = await openSensor(page);
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波', { timeout: 5_000 });
    const crcCount = async () =>
      Number(/crc× (\d+)/.exec(await screen(page).getByTestId('strip-items').innerText())![1]);
    // The count is taken before the fault is injected, so the later check asks for exactly one
    // more: from 0 it expects "crc× 1".
    const before = await crcCount();
    await onFirmware(page, id, 'injectCrcFaults', 1);
    await expect(screen(page).getByTestId('decoder-message')).toHaveText(
      /^CRC 失败 expect=0x[0-9a-f]{4} got=0x[0-9a-f]{4}$/,
      {
        timeout: 5_000,
      },
    );
    await expect(screen(page).getByTestId('strip-items')).toContainText(`crc× ${before + 1}`);
    await snapshot(page, testInfo, 'sensor-crc');
  });

  test('garbage on the line: dropped bytes and the refused length are shown', async ({ page }) => {
    await openSensor(page, { scenario: 'garbage' });
    await expect(screen(page).getByTestId('decoder-message')).toHaveText('非法 datalen=7，丢弃同步', {
      timeout: 12_000,
    });
    // The refused bytes must be counted as dropped, and the live status after it shows that
    // decoding found its way back to whole frames.
    await expect(screen(page).getByTestId('strip-items')).not.toContainText('drop 0 B');
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波');
  });

  test('a corrupted length byte is refused with its message', async ({ page }, testInfo) => {
    await openSensor(page, { scenario: 'bad-length' });
    await expect(screen(page).getByTestId('decoder-message')).toHaveText('非法 datalen=60，丢弃同步', {
      timeout: 8_000,
    });
    // A bad length is refused before any checksum is compared, so the CRC count stays at 0 and the
    // bytes go to the drop count instead.
    await expect(screen(page).getByTestId('strip-items')).toContainText('crc× 0');
    await expect(screen(page).getByTestId('strip-items')).not.toContainText('drop 0 B');
    await snapshot(page, testInfo, 'sensor-bad-length');
  });

  test('a lost link: disconnected, no signal reading, the chart emptied', async ({ page }, testInfo) => {
    const id = await openSensor(page);
    // The signal reading must be seen first; otherwise its absence after the drop would prove
    // nothing.
    await expect(screen(page).getByTestId('rssi')).toBeVisible({ timeout: 5_000 });
    await expect(statusText(page)).toHaveText('实时上报 · C55C·V2波');
    await simCall(page, 'drop', id);
    await expect(statusText(page)).toHaveText('已断开');
    await expect(screen(page).getByTestId('bt-disabled')).toBeVisible();
    await expect(screen(page).getByTestId('rssi')).toHaveCount(0);
    // Losing the link empties the chart, unlike a stream that merely stops, where the last samples
    // stay.
    await expect(screen(page).getByText('等待波形帧…')).toBeVisible();
    await expect(screen(page).getByTestId('protocol-hint')).toHaveText(
      '未连接时仅显示本地偏好，连接后将同步设备',
    );
    await expect(screen(page).getByRole('button', { name: '旧版 120B' })).toBeDisabled();
    await snapshot(page, testInfo, 'sensor-lost');
    await expectAccessible(page, 'sensor: disconnected');
  });
});
