import type { CDPSession, Page } from '@playwright/test';

/**
 * The benchmarks' view of the simulator's worker, through its own DevTools target: the page's
 * CPU throttling does not reach it (it stands for the mat, not the phone), its busy share comes
 * from a CPU profile of that target, and its timer lateness from a timer chain run there.
 */
export interface SimWorkerProbe {
  /** Runs an expression in the worker; resolves with its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  startProfile(): Promise<void>;
  /** The share of the profiled span the worker was not idle. */
  stopProfile(): Promise<{ busyShare: number; spanMs: number }>;
  /** How late a chain of `ms` timers fires in the worker, on average. */
  timerLatenessMs(ms: number): Promise<number>;
  detach(): Promise<void>;
}

/** A chain of 200 `ms` timers: how late each fires on average, where it runs. */
export const timerChainLateness = (ms: number): Promise<number> =>
  new Promise<number>((resolve) => {
    let total = 0;
    let n = 0;
    const step = () => {
      const t0 = performance.now();
      setTimeout(() => {
        total += performance.now() - t0 - ms;
        if (++n < 200) queueMicrotask(step);
        else resolve(total / n);
      }, ms);
    };
    step();
  });

/** A fixed loop's duration where it runs: tells whether a thread is throttled. */
export const fixedLoopMs = (): number => {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 2e7; i++) x += i;
  return x > 0 ? performance.now() - t0 : 0;
};

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string };
}

/**
 * Attaches to the page's simulator worker; call before the page navigates. The page's own
 * session auto-attaches its workers; messages to the worker go through that session.
 */
export async function probeSimWorker(page: Page): Promise<SimWorkerProbe> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let nextId = 1;
  const waiting = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  let attached: (sessionId: string) => void = () => {};
  const session = new Promise<string>((resolve) => (attached = resolve));
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker' && e.targetInfo.url.includes('sim_worker')) attached(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (reply.id === undefined) return;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });

  const send = async <T>(method: string, params: object = {}): Promise<T> => {
    const sessionId = await session;
    const id = nextId++;
    const reply = new Promise<{ result?: unknown; error?: { message: string } }>((resolve) =>
      waiting.set(id, resolve),
    );
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const r = await reply;
    if (r.error) throw new Error(`${method} in the simulator worker: ${r.error.message}`);
    return r.result as T;
  };

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(`in the simulator worker: ${r.exceptionDetails.text}`);
    return r.result.value;
  };

  return {
    evaluate,
    async startProfile() {
      await send('Profiler.enable');
      await send('Profiler.setSamplingInterval', { interval: 250 });
      await send('Profiler.start');
    },
    async stopProfile() {
      const { profile } = await send<{
        profile: {
          nodes: ProfileNode[];
          samples: number[];
          timeDeltas: number[];
          startTime: number;
          endTime: number;
        };
      }>('Profiler.stop');
      const idle = new Set(
        profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
      );
      let idleUs = 0;
      profile.samples.forEach((s, i) => {
        if (idle.has(s)) idleUs += profile.timeDeltas[i] ?? 0;
      });
      const spanUs = profile.endTime - profile.startTime;
      return { busyShare: spanUs > 0 ? Math.max(0, 1 - idleUs / spanUs) : 0, spanMs: spanUs / 1000 };
    },
    timerLatenessMs: (ms) => evaluate<number>(`(${timerChainLateness.toString()})(${ms})`),
    detach: () => cdp.detach(),
  };
}
