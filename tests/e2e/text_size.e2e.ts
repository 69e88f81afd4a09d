/*
 * Doubles the root font size on the sensor and upgrade screens and checks that text grows with it
 * while nothing runs over sideways. Each test waits for real content, measures a font, doubles the
 * size, and then expects empty lists from the two page-side scans, one for sideways scrolling
 * boxes and one for content wider than its box. The scans return descriptions instead of a count,
 * so a failed check names the elements at fault.
 */
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openSensor, openUpgrade, pickFile, snapshot, topScreen } from './helpers';

const stm32Image = path.resolve(process.cwd(), 'demo-firmware', 'qz-stm32-v1.5.0.bin');

/** The user's text size at 200 %, as Android's font-size setting does it: the root font doubled. */
async function doubleTextSize(page: Page): Promise<void> {
  // Set on the loaded document, so call it after opening the screen; a reload would lose it. Sizes
  // in `rem` follow the root, fixed pixel sizes do not.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
}

/** Boxes on the top screen that scroll sideways. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  return topScreen(page).evaluate((screen) => {
    const out: string[] = [];
    for (const el of [screen, ...Array.from(screen.querySelectorAll<HTMLElement>('*'))]) {
      const overflowX = getComputedStyle(el).overflowX;
      // One pixel of slack absorbs rounding: in a box 400 wide, content of 401 passes and 402 is
      // reported.
      if ((overflowX === 'auto' || overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth} > ${el.clientWidth}`);
      }
    }
    // The document lies outside the top screen's subtree, so it is measured separately.
    if (document.documentElement.scrollWidth > window.innerWidth) out.push('the page itself');
    return out;
  });
}

/** Elements inside `region` whose content runs past their own box sideways (cut or spilling). */
async function overflowingText(region: Locator): Promise<string[]> {
  // Unlike the scan above, this one ignores the overflow style, so text clipped by a hidden
  // overflow is reported too.
  return region.evaluate((root) => {
    const limit = root.getBoundingClientRect().right + 0.5;
    const out: string[] = [];
    for (const el of [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]) {
      // Inline elements have a `clientWidth` of 0 and would be reported wrongly here; the
      // right-edge test below still covers them.
      const tooWide = el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1;
      if (tooWide || el.getBoundingClientRect().right > limit) {
        out.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 40)}"`);
      }
    }
    return out;
  });
}

/**
 * The computed size is a string such as "16px"; `parseFloat` drops the unit.
 */
const fontPx = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test.describe('text size 200 %', () => {
  test('sensor screen: the status strip grows and wraps, nothing scrolls sideways', async ({
    page,
  }, testInfo) => {
    await openSensor(page, { scenario: 'crc-faults' });
    const strip = topScreen(page).getByTestId('status-strip');
    await expect(topScreen(page).getByTestId('status-text')).toHaveText('实时上报 · C55C·V2波', {
      timeout: 5_000,
    });
    await expect(strip.getByTestId('decoder-message')).toBeVisible({ timeout: 10_000 });
    const items = strip.getByTestId('strip-items');
    // Has to be taken before the size is doubled, as it is the base for the comparison.
    const before = await fontPx(items);

    await doubleTextSize(page);
    // One decimal digit means within 0.05 px: a size of 12 before must give 24 now.
    expect(await fontPx(items)).toBeCloseTo(2 * before, 1);
    // No earlier size is taken for this message, so it gets a floor: 24 px at 200 % corresponds to
    // 12 px at normal size.
    expect(await fontPx(strip.getByTestId('decoder-message'))).toBeGreaterThanOrEqual(24);
    expect(await sidewaysScrollers(page)).toEqual([]);
    expect(await overflowingText(strip)).toEqual([]);
    await snapshot(page, testInfo, 'sensor-200');
    await topScreen(page).getByTestId('waveform-chart').scrollIntoViewIfNeeded();
    await snapshot(page, testInfo, 'sensor-200-lower');
  });

  test('upgrade screen: the log and the cards grow and wrap, nothing scrolls sideways', async ({
    page,
  }, testInfo) => {
    await openUpgrade(page, { scenario: 'upgrade-15ms' });
    await expect(topScreen(page).getByTestId('version-text')).toHaveText('主板程序 v1.4.12', {
      timeout: 5_000,
    });
    await pickFile(page, stm32Image);
    const log = topScreen(page).getByTestId('log-panel');
    await expect(log).toContainText('已选择文件：qz-stm32-v1.5.0.bin（96.0 KB）');
    const line = log.getByTestId('log-line').first();
    const before = await fontPx(line);

    await doubleTextSize(page);
    expect(await fontPx(line)).toBeCloseTo(2 * before, 1);
    expect(await sidewaysScrollers(page)).toEqual([]);
    expect(await overflowingText(log.getByTestId('log-list'))).toEqual([]);
    await snapshot(page, testInfo, 'upgrade-200');

    // The running upgrade: the progress card and a log that grows fast.
    await page.getByRole('button', { name: '开始升级' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '开始升级' }).click();
    await expect(log).toContainText('数据包 20  偏移', { timeout: 20_000 });
    // Scanned again because the progress card and the block lines did not exist at the first scan.
    expect(await sidewaysScrollers(page)).toEqual([]);
    expect(await overflowingText(topScreen(page).getByTestId('progress-card'))).toEqual([]);
    expect(await overflowingText(log.getByTestId('log-list'))).toEqual([]);
    await snapshot(page, testInfo, 'upgrade-running-200');
    // Ends the run here instead of waiting for the rest of the transfer.
    await topScreen(page).getByRole('button', { name: '取消' }).click();
  });
});
