import { UserError } from '../core/errors';

/** Build-time settings of the tool. */
export interface AppConfig {
  /** Base URL of the download server (firmware and app indexes); absolute, http or https, ends with "/". */
  downloadBaseUrl: string;
}

/** Where the local server (`npm start`) serves its downloads, relative to the page. */
export const localDownloadPath = 'downloads/';

export class InvalidDownloadUrlError extends UserError {
  constructor(readonly raw: string) {
    super(`下载服务器地址无效（仅支持 http/https）：${raw}`);
  }
}

/**
 * Resolves a download base URL against the page's address; only http and https are accepted.
 * A trailing slash is added so that index and file names resolve inside the folder.
 */
export function parseDownloadBaseUrl(raw: string, pageUrl: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim(), pageUrl);
  } catch {
    throw new InvalidDownloadUrlError(raw);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidDownloadUrlError(raw);
  if (url.username || url.password) throw new InvalidDownloadUrlError(raw);
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

export interface AppConfigInputs {
  /** The build mode; 'demo' is what `npm start` serves. */
  readonly mode: string;
  /** The build-time value of VITE_DOWNLOAD_BASE_URL, if any. */
  readonly downloadBaseUrl: string | undefined;
  readonly pageUrl: string;
  /** Told about a configured value that cannot be used. */
  readonly warn?: (message: string) => void;
}

/**
 * The demo always reads from the local server beside the page. Otherwise the configured URL,
 * else the same local path (a deployment that serves its downloads beside the app).
 */
export function resolveAppConfig(inputs: AppConfigInputs): AppConfig {
  const fallback = parseDownloadBaseUrl(localDownloadPath, inputs.pageUrl);
  const raw = inputs.downloadBaseUrl?.trim();
  if (inputs.mode === 'demo' || !raw) return { downloadBaseUrl: fallback };
  try {
    return { downloadBaseUrl: parseDownloadBaseUrl(raw, inputs.pageUrl) };
  } catch (e) {
    inputs.warn?.(`${String(e)}; using ${fallback}`);
    return { downloadBaseUrl: fallback };
  }
}
