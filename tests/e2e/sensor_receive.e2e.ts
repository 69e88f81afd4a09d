import { expect, test, type Page } from '@playwright/test';
import { deviceTiles, listedIds, openApp, simCall, snapshot, tileOf, topScreen } from './helpers';

// The sensor screen on streams cut at any byte, and its protocol selector during the start-up query.

const screen = (page: Page) => topScreen(page);
const strip = (page: Page) => screen(page).getByTestId('strip-items');

/** Opens the sensor screen on the strongest mat (the one every scenario tunes). */
async function openSensor(page: Page, scenario: string): Promise<string> {
  await openApp(page, { scenario });
  await expect(deviceTiles(page)).toHaveCount(4);
  const [id] = await listedIds(page);
  await tileOf(page, id!).getByRole('button', { name: '连接' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'sensor');
  return id!;
}

/** Frames the mat's main board has sent since the phone connected. */
async function framesSent(page: Page, id: string): Promise<number> {
  return (await simCall(page, 'board', id)).framesSentConnected!;
}

const okCount = async (page: Page) => Number(/ok (\d+)/.exec((await strip(page).textContent()) ?? '')![1]);

test.describe('sensor screen on streams cut anywhere', () => {
  for (const scenario of ['small-mtu', 'random-cuts']) {
    test(`${scenario}: every frame reaches the live view, no CRC error, no dropped byte`, async ({
      page,
    }, testInfo) => {
      const id = await openSensor(page, scenario);
      await expect(screen(page).getByTestId('status-text')).toHaveText('实时上报 · C55C·V2波', {
        timeout: 8_000,
      });
      // The start-up query was answered (in random-cuts its reply came between two pieces).
      await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 波形 100B');
      await expect(strip(page)).toContainText(/ok ([6-9]|\d\d)/, { timeout: 12_000 });
      await expect(strip(page)).toContainText('crc× 0');
      await expect(strip(page)).toContainText('drop 0 B');
      await expect(screen(page).getByTestId('decoder-message')).toHaveCount(0);
      // The muted start-up exchange and the screen's opening hold back two frames at most.
      const sent = await framesSent(page, id);
      expect(await okCount(page)).toBeGreaterThanOrEqual(sent - 3);
      await snapshot(page, testInfo, `sensor-${scenario}`);
    });
  }
});

test('slow-reply: the protocol selector waits for the start-up query', async ({ page }, testInfo) => {
  const id = await openSensor(page, 'slow-reply');
  const segment = (name: string) => screen(page).getByRole('button', { name });
  // The query's answer takes 1.8 s: until then no change can take it for its own.
  for (const name of ['旧版 120B', 'V2 波形 100B', 'V2 精简 25B']) await expect(segment(name)).toBeDisabled();
  await snapshot(page, testInfo, 'sensor-protocol-query');
  await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 波形 100B', { timeout: 5_000 });
  await expect(segment('V2 精简 25B')).toBeEnabled();
  await segment('V2 精简 25B').click();
  await expect(screen(page).getByTestId('protocol-label')).toHaveText('V2 精简 25B', { timeout: 5_000 });
  const code = (await simCall(page, 'board', id)).protocol;
  expect(code).toBe(2);
  expect(await page.evaluate(() => localStorage.getItem('stm32_tx_protocol'))).toBe('2');
});
