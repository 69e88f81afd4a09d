// @vitest-environment node
import path from 'node:path';
import { bench, describe } from 'vitest';
import { build } from 'vite';
import {
  findChromium,
  launchChromium,
  median,
  root,
  runsPerFigure,
  throttleCpu,
  verdict,
} from './chromium_rig';
import { worstNotificationMs } from './receive_path_page';

/**
 * The sensor screen's receive path on hostile notification sequences (a frame in progress, then
 * hundreds of short reply-like notifications, each of which could be a piece or a reply): the
 * longest time one notification takes, in Node at this machine's speed and in Chromium at 1× and
 * 6× (DevTools' CPU throttling, a low-end phone). Each figure is the median, over the runs, of a
 * run's longest notification, beside the longest of a first run (the code not yet optimised).
 * Goals: at most 5 ms at 1× and 30 ms at 6×, on the median.
 */

const goalMs = { 1: 5, 6: 30 } as const;

/** The page's half: the receive path and the sequences as one script, nothing of the app around. */
async function pageScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(root, 'bench/receive_path_page.ts'),
        formats: ['iife'],
        name: 'qzReceivePath',
        fileName: 'receive_path_page',
      },
    },
  });
  const result = Array.isArray(out) ? out[0]! : out;
  if (!('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}

type Rows = { name: string; coldMs: number; worstMs: number[] }[];

async function inChromium(rate: 1 | 6, script: string, executablePath: string): Promise<Rows> {
  const browser = await launchChromium(executablePath);
  try {
    const page = await browser.newPage();
    await throttleCpu(page, rate);
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      (runs) =>
        (
          window as unknown as { qzReceivePath: { worstNotificationMs(r: number): Rows } }
        ).qzReceivePath.worstNotificationMs(runs),
      runsPerFigure,
    );
  } finally {
    await browser.close();
  }
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

function lines(where: string, rate: 1 | 6, rows: Rows): string[] {
  const worst = Math.max(...rows.map((r) => median(r.worstMs)));
  return [
    `  ${where}, ${rate}×:${' '.repeat(54)}median  first run`,
    ...rows.map(
      (r) => `    ${r.name.padEnd(58)} ${ms(median(r.worstMs)).padStart(9)} ${ms(r.coldMs).padStart(10)}`,
    ),
    `    goal ≤ ${goalMs[rate]} ms at ${rate}×: ${ms(worst)} — ${verdict(worst, goalMs[rate])}`,
  ];
}

describe('receive path: the longest notification on hostile sequences', () => {
  bench(
    'Node 1×, Chromium 1× and 6×',
    async () => {
      const out = [
        `receive path, longest single notification on hostile sequences (median of ${runsPerFigure} runs):`,
        ...lines('Node', 1, worstNotificationMs(runsPerFigure)),
      ];
      const executablePath = findChromium();
      if (executablePath) {
        const script = await pageScript();
        for (const rate of [1, 6] as const)
          out.push(...lines('Chromium', rate, await inChromium(rate, script, executablePath)));
      } else {
        out.push('  Chromium: none found (set CHROMIUM_PATH); skipped');
      }
      console.log(out.join('\n'));
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
