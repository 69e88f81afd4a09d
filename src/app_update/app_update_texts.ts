import type { UiHost } from '../platform/ui_host';
import type { AppUpdateCheckResult } from './app_update_service';

export const checkFailedPrefix = '检查更新失败：';
export const updateFoundTooltip = '发现新版本';
export const checkTooltip = '检查 APP 更新';

/** "v" + name, and " (build N)" for a code of 1 or more. */
export function versionText(name: string, code: number): string {
  return code >= 1 ? `v${name} (build ${code})` : `v${name}`;
}

export function upToDateText(result: AppUpdateCheckResult): string {
  const code = result.currentVersionCode >= 1 ? ` (${result.currentVersionCode})` : '';
  return `已是最新版本 · v${result.currentVersionName}${code}`;
}

/** Tells the user that the installed version is the newest. */
export function showAppUpToDateSnack(ui: Pick<UiHost, 'showSnack'>, result: AppUpdateCheckResult): void {
  ui.showSnack(upToDateText(result));
}
