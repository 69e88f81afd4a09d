import type { Page } from '@playwright/test';

/**
 * In-page clock of the start-up and connection benchmarks: what the page did when, in
 * milliseconds since its navigation began. It watches the DOM for the devices list and the first
 * frame, and the simulated central (the one port to the radio) for the scan, the writes and the
 * notifications, so the fixed waits of the link and the mat can be told apart from the app's work.
 */
export interface PageClock {
  /** First time of each named event. */
  readonly marks: Record<string, number>;
  /** Every write to the mat: B0 01 / B0 00 forwarding control, or a bridged text command. */
  readonly writes: { readonly at: number; readonly kind: string }[];
  /** The first notifications of each kind after the tap: a C55C frame, an "STMPROTO=" reply. */
  readonly notes: { readonly at: number; readonly kind: string }[];
}

/** Installed with `addInitScript`: runs before any of the page's own scripts. */
export const installPageClock = () => {
  const clock: PageClock = { marks: {}, writes: [], notes: [] };
  /** Who waits for which mark (the benchmark, through one evaluate, never by polling the page). */
  const waiting = new Map<string, (() => void)[]>();
  (window as unknown as { __qzClock: PageClock }).__qzClock = clock;
  (window as unknown as { __qzWhen: (name: string) => Promise<void> }).__qzWhen = (name) =>
    name in clock.marks
      ? Promise.resolve()
      : new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]));
  const now = () => performance.now();
  const mark = (name: string, at = now()) => {
    if (name in clock.marks) return;
    clock.marks[name] = at;
    for (const resolve of waiting.get(name) ?? []) resolve();
    waiting.delete(name);
  };
  /** After the next frame has been drawn: a task posted from an animation-frame callback. */
  const afterPaint = (name: string) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        mark(`${name}Painted`);
        // The first task the page runs after that frame: it would take a tap now.
        setTimeout(() => mark(`${name}Ready`), 0);
      };
      channel.port2.postMessage(null);
    });

  addEventListener('click', () => mark('tap'), { capture: true });

  const text = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(0, 16));
  type Central = Record<string, (...args: never[]) => unknown>;
  let sim: Central | undefined;
  Object.defineProperty(window, '__qzSim', {
    configurable: true,
    get: () => sim,
    set: (central: Central) => {
      sim = central;
      mark('simulator');
      const wrap = (name: string, around: (inner: (...a: unknown[]) => unknown, a: unknown[]) => unknown) => {
        const inner = (central[name] as (...a: unknown[]) => unknown).bind(central);
        (central as Record<string, unknown>)[name] = (...a: unknown[]) => around(inner, a);
      };
      wrap('startScan', (inner, a) => (mark('scanStart'), inner(...a)));
      wrap('onScanResults', (inner, [listener]) =>
        inner((list: unknown[]) => {
          if (list.length > 0) mark('firstAdvert');
          (listener as (l: unknown[]) => void)(list);
        }),
      );
      wrap('connect', (inner, a) => (mark('connectCall'), inner(...a)));
      wrap('write', (inner, a) => {
        const bytes = a[2] as Uint8Array;
        const kind =
          bytes.length === 2 && bytes[0] === 0xb0
            ? `B0 0${bytes[1]}`
            : bytes[0] === 0xd5 && bytes[1] === 0x5d
              ? text(bytes.subarray(2)).trim()
              : 'other';
        clock.writes.push({ at: now(), kind });
        return inner(...a);
      });
      wrap('onValue', (inner, [id, ch, listener]) =>
        inner(id, ch, (bytes: Uint8Array) => {
          if ('tap' in clock.marks) {
            const kind =
              bytes[0] === 0xc5 && bytes[1] === 0x5c
                ? 'frame'
                : text(bytes).startsWith('STMPROTO=')
                  ? 'protoReply'
                  : null;
            if (kind && !clock.notes.some((n) => n.kind === kind)) clock.notes.push({ at: now(), kind });
          }
          (listener as (b: Uint8Array) => void)(bytes);
        }),
      );
    },
  });

  const watch = () => {
    if (!('listDom' in clock.marks)) {
      const connect = [
        ...document.querySelectorAll('[data-screen="root"] [data-testid="device-tile"] button'),
      ].find((b) => b.textContent === '连接' && !(b as HTMLButtonElement).disabled);
      if (connect) {
        mark('listDom');
        afterPaint('list');
      }
    }
    if (!('sensorDom' in clock.marks) && document.querySelector('[data-screen="sensor"]')) {
      mark('sensorDom');
      afterPaint('sensor');
    }
    if (!('frameDom' in clock.marks)) {
      const status = document.querySelector('[data-screen="sensor"] [data-testid="status-text"]');
      if (status?.textContent?.startsWith('实时上报')) {
        mark('frameDom');
        afterPaint('frame');
      }
    }
  };
  new MutationObserver(watch).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
};

export const readPageClock = (page: Page): Promise<PageClock> =>
  page.evaluate(() => (window as unknown as { __qzClock: PageClock }).__qzClock);

/**
 * Waits until the page has noted `mark`. The page tells when: polling it would run the test
 * driver's own script in the page while it starts, on the very thread being measured.
 */
export async function waitForMark(page: Page, mark: string, timeoutMs = 30_000): Promise<void> {
  const noted = page.evaluate(
    (m) => (window as unknown as { __qzWhen: (name: string) => Promise<void> }).__qzWhen(m),
    mark,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the page did not note "${mark}" in ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([noted, late]);
  } finally {
    clearTimeout(timer);
  }
}
