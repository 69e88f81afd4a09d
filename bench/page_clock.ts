import type { Page } from '@playwright/test';

/**
 * In-page clock of the start-up and connection benchmarks: what the page did when, in
 * milliseconds since its navigation began. It watches the DOM for the devices list and the first
 * frame, and the channel to the simulator's worker (the one port to the radio) for the scan, the
 * writes and the notifications, so the fixed waits of the link and the mat can be told apart from
 * the app's work.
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
  // The central's operations and events cross the channel to the simulator's worker: the clock
  // reads them there, as they leave and arrive, without touching either side.
  type Msg = {
    t: string;
    op?: string;
    args?: unknown[];
    sub?: number;
    stream?: { kind: string };
    value?: unknown;
  };
  const streams = new Map<number, string>();
  const outgoing = (msg: Msg) => {
    if (msg.t === 'listen' && msg.sub !== undefined && msg.stream) streams.set(msg.sub, msg.stream.kind);
    if (msg.t !== 'call') return;
    if (msg.op === 'startScan') mark('scanStart');
    else if (msg.op === 'connect') mark('connectCall');
    else if (msg.op === 'write') {
      const bytes = msg.args![2] as Uint8Array;
      const kind =
        bytes.length === 2 && bytes[0] === 0xb0
          ? `B0 0${bytes[1]}`
          : bytes[0] === 0xd5 && bytes[1] === 0x5d
            ? text(bytes.subarray(2)).trim()
            : 'other';
      clock.writes.push({ at: now(), kind });
    }
  };
  const incoming = (msg: Msg) => {
    if (msg.t === 'ready') mark('simulator');
    if (msg.t !== 'event' || msg.sub === undefined) return;
    const kind = streams.get(msg.sub);
    if (kind === 'scan' && (msg.value as unknown[]).length > 0) mark('firstAdvert');
    if (kind === 'value' && 'tap' in clock.marks) {
      const bytes = msg.value as Uint8Array;
      const note =
        bytes[0] === 0xc5 && bytes[1] === 0x5c
          ? 'frame'
          : text(bytes).startsWith('STMPROTO=')
            ? 'protoReply'
            : null;
      if (note && !clock.notes.some((n) => n.kind === note)) clock.notes.push({ at: now(), kind: note });
    }
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes('sim_worker')) return;
      this.addEventListener('message', (e) => incoming(e.data as Msg));
      const post = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
      this.postMessage = (m: unknown, t?: Transferable[] | StructuredSerializeOptions) => {
        outgoing(m as Msg);
        post(m, t as Transferable[]);
      };
    }
  };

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
