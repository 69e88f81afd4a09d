/**
 * The worker of the virtual mats, asked for before anything else of the page is evaluated: the
 * demo build and `?sim=1` run on it. Kept free of imports so that it runs first.
 */
const wantsSimulator =
  import.meta.env.MODE === 'demo' || new URLSearchParams(location.search).get('sim') === '1';

export const simulatorWorker: Worker | null = wantsSimulator
  ? new Worker(new URL('../simulator/sim_worker.ts', import.meta.url), { name: 'qz-simulator' })
  : null;

/**
 * Settles with the text to show when the worker fails before it answers (its script did not
 * load, or threw while it was evaluated); listened for from the start, so no failure is missed.
 */
export const simulatorWorkerFailure: Promise<string> | null = simulatorWorker
  ? new Promise((resolve) => {
      simulatorWorker.addEventListener('error', (e) => resolve(simulatorFailureText(e.message)), {
        once: true,
      });
    })
  : null;

function simulatorFailureText(detail: string | undefined): string {
  const base = '模拟设备未能启动：模拟器脚本无法加载或运行出错，请刷新页面重试';
  return detail ? `${base}（${detail}）` : base;
}
