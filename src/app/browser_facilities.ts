import { UserError } from '../core/errors';
import { saveAsDownload, type DownloadEnv } from '../platform/file_download';
import { UnsupportedUrlError, isHttpUrl } from '../platform/http_urls';
import type { FileHandOver, PickedFile } from '../platform/ui_host';

/** The system file picker through one hidden file input; resolves none when the user cancels. */
export class BrowserFilePicker {
  private readonly input: HTMLInputElement;
  private pending: ((file: PickedFile | null) => void) | null = null;

  constructor(doc: Document = document) {
    const input = doc.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.qzFilePicker = '';
    input.addEventListener('change', () => void this.onChange());
    input.addEventListener('cancel', () => this.finish(null));
    doc.body.append(input);
    this.input = input;
  }

  pick(accept?: string): Promise<PickedFile | null> {
    // Only one picker can be open; an older request counts as cancelled.
    this.finish(null);
    this.input.accept = accept ?? '';
    this.input.value = '';
    return new Promise((resolve) => {
      this.pending = resolve;
      this.input.click();
    });
  }

  private async onChange(): Promise<void> {
    const file = this.input.files?.[0];
    if (!file) {
      this.finish(null);
      return;
    }
    const resolve = this.pending;
    this.pending = null;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      resolve?.({ name: file.name, bytes });
    } catch (e) {
      // Chosen but unreadable (moved, revoked, too large for memory): the screen says so.
      console.error('reading the picked file failed', e);
      resolve?.({ name: file.name, bytes: null });
    }
  }

  private finish(file: PickedFile | null): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(file);
  }
}

/** A facility of the browser that is missing or refused; its text is what the user is told. */
export class FacilityUnavailableError extends UserError {}

export const clipboardUnavailableText = '剪贴板不可用';
export const clipboardRefusedText = '浏览器拒绝写入剪贴板';
export const pickerUnavailableText = '文件选择不可用';
export const urlOpenerUnavailableText = '无法打开链接';
export const centralUnavailableText = 'BLE 不可用';

/** The system clipboard; fails (at the point of use) where the browser lacks or refuses it. */
export async function copyToClipboard(
  text: string,
  clipboard = globalThis.navigator?.clipboard,
): Promise<void> {
  if (!clipboard?.writeText) throw new FacilityUnavailableError(clipboardUnavailableText);
  try {
    await clipboard.writeText(text);
  } catch (e) {
    // NotAllowedError and the like: the browser's own words stay on the cause.
    throw new FacilityUnavailableError(clipboardRefusedText, { cause: e });
  }
}

/** What stands in for the file picker where it could not be set up. */
export function unavailableFilePicker(): Promise<never> {
  return Promise.reject(new FacilityUnavailableError(pickerUnavailableText));
}

/** What stands in for the URL opener where it could not be set up. */
export function unavailableUrlOpener(): never {
  throw new FacilityUnavailableError(urlOpenerUnavailableText);
}

/** Plain text from the system clipboard; fails with the user's text where the browser refuses. */
export async function readFromClipboard(): Promise<string> {
  if (!navigator.clipboard?.readText) throw new UserError('剪贴板不可用');
  try {
    return await navigator.clipboard.readText();
  } catch {
    throw new UserError('无法读取剪贴板（请允许本应用读取剪贴板）');
  }
}

/** Opens a web link in the browser, outside the app; any other scheme is refused. */
export function openInBrowser(url: string): void {
  if (!isHttpUrl(url)) throw new UnsupportedUrlError(url);
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** What sharing and saving a file needs of the browser; tests give their own. */
export interface FileHandOverEnv extends DownloadEnv {
  readonly nav?: Partial<Pick<Navigator, 'share' | 'canShare'>>;
}

/**
 * The system share sheet with the file where the browser can share files (Android's Chrome),
 * else a download of it. A share the browser refuses (no user gesture left, a policy) still
 * ends in a download; one the user dismissed ends there.
 */
export async function shareOrSaveFile(
  name: string,
  text: string,
  mime: string,
  env: FileHandOverEnv = { nav: globalThis.navigator, doc: document, urls: URL },
): Promise<FileHandOver> {
  const file = new File([text], name, { type: mime });
  const nav = env.nav;
  if (nav?.share && canShareFile(nav, file)) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      console.warn('sharing the file failed; saving it instead', e);
    }
  }
  saveAsDownload(file, env);
  return 'saved';
}

function canShareFile(nav: Partial<Pick<Navigator, 'canShare'>>, file: File): boolean {
  try {
    return typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}
