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

/** A text from the server is shown up to this many characters, then "…". */
export const maxShownChars = 2_000;
/** Copied text keeps a server's text whole up to this. */
export const maxCopiedChars = 64 * 1024;
/** A change log shows at most this many entries. */
export const maxChangelogEntries = 200;

/** `text` up to `limit` characters, never cutting a surrogate pair in two. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** A server's text as the dialog shows it: its first 2 000 characters, then "…". */
export function shownText(text: string): string {
  return text.length <= maxShownChars ? text : `${cut(text, maxShownChars)}…`;
}

/** A server's text as it goes to the clipboard. */
export function copiedText(text: string): string {
  return cut(text, maxCopiedChars);
}

/** Each line of a message cut for display, so that a long part never hides the lines after it. */
export function shownLines(text: string): string {
  return text.split('\n').map(shownText).join('\n');
}
