import { UserError } from '../core/errors';

// The address rules, apart from the client, so the first screen can open a link without it.

/** Whether `url` is an absolute http or https URL. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const userInfoPattern = /^([a-z][a-z\d+.-]*:\/\/)[^/?#]*@/i;

/** Whether `url` carries a user name or a password. */
export function hasUrlCredentials(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return userInfoPattern.test(url);
  }
}

/** `url` without its user name and password: the form any text or log may show. */
export function withoutCredentials(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url.replace(userInfoPattern, '$1');
  }
}

/**
 * Only http and https are fetched; other schemes (data:, blob:, file:, javascript:) never, and
 * no address with a user name or password. `url` and the text hold the address without them.
 */
export class UnsupportedUrlError extends UserError {
  readonly url: string;

  constructor(url: string) {
    const shown = withoutCredentials(url);
    super(
      hasUrlCredentials(url)
        ? `下载地址不受支持（含用户名或密码）：${shown}`
        : `下载地址不受支持（仅支持 http/https）：${shown}`,
    );
    this.url = shown;
  }
}
