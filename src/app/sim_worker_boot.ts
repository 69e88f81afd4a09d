/**
 * The worker of the virtual mats, asked for before anything else of the page is evaluated: the
 * demo build and `?sim=1` run on it. Kept free of imports so that it runs first.
 */
const wantsSimulator =
  import.meta.env.MODE === 'demo' || new URLSearchParams(location.search).get('sim') === '1';

export const simulatorWorker: Worker | null = wantsSimulator
  ? new Worker(new URL('../simulator/sim_worker.ts', import.meta.url), { name: 'qz-simulator' })
  : null;
