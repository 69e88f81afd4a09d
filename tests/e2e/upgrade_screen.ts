import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { topScreen } from './helpers';

// What the browser tests of the upgrade screen share.

export const demoFirmware = (name: string) => path.resolve(process.cwd(), 'demo-firmware', name);

export const ota = (page: Page) => topScreen(page);
export const logPanel = (page: Page) => ota(page).getByTestId('log-panel');
export const versionText = (page: Page) => ota(page).getByTestId('version-text');
/** The upgrade run's phase (idle, running, finished) and, once finished, its outcome. */
export const runState = (page: Page) => ota(page).locator('[data-run-phase]');

/** The module's tab, once it has read the module's version. */
export async function chooseModule(page: Page): Promise<void> {
  await ota(page).getByRole('button', { name: '无线模块', exact: true }).click();
  await expect(versionText(page)).toHaveText('无线程序 v1.4.0', { timeout: 5_000 });
}

/** "开始升级" and the confirmation (for the module "直接升级" first), up to the tap that confirms. */
export async function confirmUpgrade(page: Page, module = false): Promise<void> {
  await page.getByRole('button', { name: '开始升级' }).click();
  if (module) {
    await expect(page.getByRole('dialog')).toContainText('设备正在传输实时数据');
    await page.getByRole('button', { name: '直接升级' }).click();
  }
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(module ? '准备升级无线程序？' : '准备升级主板程序？');
  await expect(dialog).toContainText('请勿断开蓝牙、关闭 APP 或锁屏。');
  await dialog.getByRole('button', { name: '开始升级' }).click();
}

/** `confirmUpgrade`, and the run under way. */
export async function startUpgrade(page: Page, module = false): Promise<void> {
  await confirmUpgrade(page, module);
  await expect(ota(page).getByTestId('progress-card')).toBeVisible();
}
