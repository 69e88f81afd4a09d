/*
 * Exercises the browser adapters for the clipboard, link opening, file hand-over and the file
 * picker, with small fakes in place of the browser's side. Failure cases compare the full wording
 * a screen would show, a prefix followed by the error's text form, so they also pin that these
 * errors turn into their bare message. The hand-over cases pass in an environment that records
 * shares, downloads and revoked URLs, while the link and picker cases patch `window.open` and the
 * input's `click`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserError } from '../core/errors';
import {
  BrowserFilePicker,
  clipboardRefusedText,
  clipboardUnavailableText,
  copyToClipboard,
  openInBrowser,
  downloadUrlLifeMs,
  pickerUnavailableText,
  shareOrSaveFile,
  type FileHandOverEnv,
  unavailableFilePicker,
  unavailableUrlOpener,
  urlOpenerUnavailableText,
} from './browser_facilities';

/** How a screen words a failure: its own prefix, then the error's text form. */
const shown = (prefix: string, e: unknown) => `${prefix}${String(e)}`;

describe('browser facilities that are missing or refused', () => {
  it('the clipboard: missing, refused by the browser, or there', async () => {
    const missing = await copyToClipboard('x', undefined).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(UserError);
    expect(shown('复制失败：', missing)).toBe(`复制失败：${clipboardUnavailableText}`);

    const denial = new DOMException('Write permission denied.', 'NotAllowedError');
    const refusing = { writeText: () => Promise.reject(denial) } as unknown as Clipboard;
    // The catch turns the rejection into a value; had the call succeeded, the value would be
    // undefined and the wording below would not match.
    const refused = await copyToClipboard('x', refusing).catch((e: unknown) => e);
    expect(shown('复制失败：', refused)).toBe(`复制失败：${clipboardRefusedText}`);
    expect((refused as Error).cause).toBe(denial);

    const written: string[] = [];
    const working = { writeText: async (t: string) => void written.push(t) } as unknown as Clipboard;
    await copyToClipboard('日志', working);
    expect(written).toEqual(['日志']);
  });

  it('the stand-ins for a picker and a URL opener that could not be set up', async () => {
    const picked = await unavailableFilePicker().catch((e: unknown) => e);
    expect(shown('打开文件失败：', picked)).toBe(`打开文件失败：${pickerUnavailableText}`);
    let opened: unknown = null;
    try {
      unavailableUrlOpener();
    } catch (e) {
      opened = e;
    }
    expect(opened).toBeInstanceOf(UserError);
    expect(String(opened)).toBe(urlOpenerUnavailableText);
  });
});

describe('openInBrowser', () => {
  it('opens web links in a new window without a way back to the app, refuses anything else', () => {
    const opened: unknown[][] = [];
    const original = window.open;
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    // The finally block puts the real `window.open` back even when an expectation fails, so the
    // fake cannot leak into later tests.
    try {
      openInBrowser('https://dl.example.com/qz.apk');
      // The last entry has no scheme at all and must be refused like the others. The single
      // recorded call checked at the end proves that none of these reached `window.open`.
      for (const url of ['javascript:alert(1)', 'file:///sdcard/qz.apk', 'data:text/html,x', 'qz.apk']) {
        expect(() => openInBrowser(url)).toThrow(`下载地址不受支持（仅支持 http/https）：${url}`);
      }
    } finally {
      window.open = original;
    }
    expect(opened).toEqual([['https://dl.example.com/qz.apk', '_blank', 'noopener,noreferrer']]);
  });
});

describe('sharing or saving a text file', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  /** A browser whose share sheet behaves as told, and that records the downloads it starts. */
  function browser(share?: { canShare: boolean; answer?: () => Promise<void> }) {
    const shared: File[] = [];
    const downloads: { name: string; file: Blob; url: string }[] = [];
    const files = new Map<string, Blob>();
    const revoked: string[] = [];
    // The download link is clicked while attached to the body, so its click bubbles up to the
    // document. Preventing the default keeps the test DOM from following the blob URL.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      if (a.tagName === 'A') {
        e.preventDefault();
        downloads.push({ name: a.download, file: files.get(a.href)!, url: a.href });
      }
    });
    const env: FileHandOverEnv = {
      nav: share && {
        // Answers yes only when the query carries a file, so code that asked without one would
        // fall through to the download.
        canShare: (data?: ShareData) => share.canShare && (data?.files?.length ?? 0) > 0,
        share: async (data?: ShareData) => {
          // Recorded before the answer is awaited, so a dismissed or refused share still counts as
          // one share.
          shared.push(...(data?.files ?? []));
          await (share.answer?.() ?? Promise.resolve());
        },
      },
      doc: document,
      urls: {
        createObjectURL: (b: Blob) => {
          // The map's size before insertion numbers the URLs: the first file gets `blob:test/0`.
          const url = `blob:test/${files.size}`;
          files.set(url, b);
          return url;
        },
        revokeObjectURL: (url: string) => void revoked.push(url),
      },
    };
    return { env, shared, downloads, revoked };
  }

  // Returns a function, so the rejected promise comes into being when `share` is called and not
  // while the table is built, where nobody would handle it.
  const refusal = (name: string) => () => Promise.reject(new DOMException('no', name));

  // The last two columns count shares and downloads. A refused share has 1 and 1 because the sheet
  // was tried before the fallback; a dismissed one has 1 and 0.
  it.each([
    ['no Web Share at all', undefined, 'saved', 0, 1],
    ['Web Share that cannot share files', { canShare: false }, 'saved', 0, 1],
    ['a share sheet', { canShare: true }, 'shared', 1, 0],
    [
      'a share sheet the user dismissed',
      { canShare: true, answer: refusal('AbortError') },
      'cancelled',
      1,
      0,
    ],
    ['a share the browser refused', { canShare: true, answer: refusal('NotAllowedError') }, 'saved', 1, 1],
  ] as const)('%s: %s', async (_n, share, how, shares, saves) => {
    // Must come before the hand-over, which schedules the URL's revocation with `setTimeout`;
    // otherwise a real timer of 60,000 ms would be pending.
    vi.useFakeTimers();
    const b = browser(share);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await shareOrSaveFile('QZ-Mat-1201-20261220-0935.txt', '服务报告\n', 'text/plain', b.env);
    warn.mockRestore();
    expect([result, b.shared.length, b.downloads.length]).toEqual([how, shares, saves]);
    const file = b.shared[0] ?? b.downloads[0]?.file;
    expect(file?.type).toBe('text/plain');
    // The text goes out as UTF-8.
    expect([...new Uint8Array(await file!.arrayBuffer())]).toEqual([
      ...new TextEncoder().encode('服务报告\n'),
    ]);
    if (b.shared[0]) expect(b.shared[0].name).toBe('QZ-Mat-1201-20261220-0935.txt');
    if (saves > 0) {
      expect(b.downloads[0]!.name).toBe('QZ-Mat-1201-20261220-0935.txt');
      expect(document.querySelector('a')).toBeNull();
      // Advancing by exactly the lifetime is enough to fire the revocation.
      await vi.advanceTimersByTimeAsync(downloadUrlLifeMs);
      expect(b.revoked).toEqual([b.downloads[0]!.url]);
    }
  });
});

describe('the file picker', () => {
  /** Chooses `file` in the picker's hidden input, as the system dialog would. */
  const choose = (file: { name: string; arrayBuffer: () => Promise<ArrayBuffer> }) => {
    const input = document.querySelector<HTMLInputElement>('input[data-qz-file-picker]')!;
    // `files` is an accessor on the prototype, so an own property shadows it. It has to be
    // configurable because the second choice redefines it on the same input.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
  };

  it('gives the name and contents of the chosen file; a file that cannot be read comes without contents', async () => {
    const picker = new BrowserFilePicker(document);
    // With `click` stubbed no dialog opens, and the request stays pending until `choose`
    // dispatches the change event.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});

    // The request has to come before `choose`: the change handler takes the pending resolver, and
    // without one the file would go nowhere.
    const read = picker.pick();
    choose({ name: 'fw.bin', arrayBuffer: async () => Uint8Array.of(1, 2, 3).buffer });
    expect(await read).toEqual({ name: 'fw.bin', bytes: Uint8Array.of(1, 2, 3) });

    const unreadable = picker.pick();
    choose({
      name: 'gone.bin',
      arrayBuffer: () => Promise.reject(new DOMException('moved', 'NotReadableError')),
    });
    expect(await unreadable).toEqual({ name: 'gone.bin', bytes: null });
    vi.restoreAllMocks();
  });
});
