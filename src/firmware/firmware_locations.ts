import { clipText } from '../core/text_clip';
import { hasUrlCredentials, withoutCredentials } from '../platform/http_client';
import { firmwareIndexFileName } from './firmware_index_service';
import type { OtaTarget } from './upgrade_run';

/** Each target's folder below the download base URL, and its latest image there. */
export const firmwareFolders: Record<OtaTarget, { readonly folder: string; readonly latestFile: string }> = {
  stm32: { folder: 'fernquill/QZ_K710/', latestFile: 'QZ_K710_Release_Latest_m.bin' },
  ch592: { folder: 'fernquill/QZ_CH592/', latestFile: 'QZ_CH592_Release_Latest.bin' },
};

export interface FirmwareLocations {
  readonly folderUrl: string;
  readonly indexUrl: string;
  readonly latestUrl: string;
  readonly defaultFileName: string;
}

/** Where a target's files lie below `baseUrl` (absolute, ending with "/"). */
export function firmwareLocations(baseUrl: string, target: OtaTarget): FirmwareLocations {
  const { folder, latestFile } = firmwareFolders[target];
  const folderUrl = new URL(folder, baseUrl).href;
  return {
    folderUrl,
    indexUrl: new URL(firmwareIndexFileName, folderUrl).href,
    latestUrl: new URL(latestFile, folderUrl).href,
    defaultFileName: latestFile,
  };
}

/** The name a download is prepared under: the last segment of its URL's path. */
export function fileNameOfUrl(url: string, fallback: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return fallback;
  }
  const last = path.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  return name === '' ? fallback : name;
}

/**
 * Why the app will not fetch `url`, or null when it will: only http and https, only from the
 * download server's origin (the one the app's Content-Security-Policy lets it reach), and never
 * with a user name or password. The text shows the address without them.
 */
export function downloadUrlRefusal(url: string, baseUrl: string): string | null {
  const shown = clipText(withoutCredentials(url));
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `下载地址无效：${url === '' ? '（空）' : shown}`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `下载地址不受支持（仅支持 http/https）：${shown}`;
  }
  if (hasUrlCredentials(url)) return `下载地址不受支持（含用户名或密码）：${shown}`;
  const server = new URL(baseUrl).origin;
  if (parsed.origin !== server) return `下载地址不在下载服务器 ${server} 上：${shown}`;
  return null;
}
