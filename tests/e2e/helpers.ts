import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { SimPort, SimPortOp, SimPortOps, SimWorldState } from '../../src/platform/sim_wire';

declare global {
  interface Window {
    __qzSimPort?: SimPort;
  }
}

export interface OpenOptions {
  /** A simulator scenario; the default world when absent. */
  readonly scenario?: string;
  /** Extra query parameters. */
  readonly query?: Record<string, string>;
}

/** Opens the app on the simulator and waits until the first screen is drawn. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const params = new URLSearchParams({ sim: '1', ...options.query });
  if (options.scenario) params.set('scenario', options.scenario);
  await page.goto(`/?${params.toString()}`);
  await expect(page.locator('[data-screen], [data-testid="startup-error"]').first()).toBeVisible();
}

/** The screen on top of the stack. */
export function topScreen(page: Page): Locator {
  return page.locator('[data-screen][data-top]');
}

export function devicesScreen(page: Page): Locator {
  return page.locator('[data-screen="root"]');
}

export function deviceTiles(page: Page): Locator {
  return devicesScreen(page).getByTestId('device-tile');
}

export function tileOf(page: Page, deviceId: string): Locator {
  return devicesScreen(page).locator(`[data-testid="device-tile"][data-device-id="${deviceId}"]`);
}

/** Waits until the 8-second scan has finished (the scan button is enabled again). */
export async function waitForScanEnd(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: '重新扫描' })).toBeEnabled({ timeout: 12_000 });
}

/** The snack bar showing now. */
export function snack(page: Page): Locator {
  return page.getByTestId('snack');
}

/**
 * One operation of the test port to the virtual mats, which live in the page's simulator worker:
 * what they received, their boards' state, faults and drops (see `SimPortOps`).
 */
export async function simCall<K extends SimPortOp>(
  page: Page,
  op: K,
  ...args: Parameters<SimPortOps[K]>
): Promise<ReturnType<SimPortOps[K]>> {
  return (await page.evaluate(
    ({ op, args }) => {
      const port = window.__qzSimPort;
      if (!port) throw new Error('the page does not run on the simulator');
      return (port.call as (op: string, ...a: unknown[]) => Promise<unknown>)(op, ...args);
    },
    { op, args: args as unknown[] },
  )) as ReturnType<SimPortOps[K]>;
}

/** What the simulated world looks like now. */
export type SimState = SimWorldState;

export function simState(page: Page): Promise<SimState> {
  return simCall(page, 'state');
}

/** The device ids of the listed tiles, top to bottom. */
export async function listedIds(page: Page): Promise<string[]> {
  return deviceTiles(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-device-id') ?? ''));
}

/** Saves a screenshot under test-results/, named by the test's project (light or dark). */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({
    path: `test-results/screens/${name}-${testInfo.project.name}.png`,
    animations: 'disabled',
  });
}

/** Opens the sensor screen on the strongest mat (the one every scenario tunes). */
export async function openSensor(page: Page, options: OpenOptions = {}): Promise<string> {
  await openApp(page, options);
  await expect(deviceTiles(page)).toHaveCount(4);
  const [id] = await listedIds(page);
  await tileOf(page, id!).getByRole('button', { name: '连接' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
  return id!;
}

/** Connects the strongest mat and opens the upgrade screen from the sensor screen's menu. */
export async function openUpgrade(page: Page, options: OpenOptions = {}): Promise<string> {
  const id = await openSensor(page, options);
  await topScreen(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '固件升级' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ota');
  return id;
}

/** Picks a file through the upgrade screen's "本机文件" button. */
export async function pickFile(page: Page, file: string | { name: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: '本机文件' }).click();
  const c = await chooser;
  await c.setFiles(typeof file === 'string' ? file : { ...file, mimeType: 'application/octet-stream' });
}
