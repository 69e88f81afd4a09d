import { SensorReceivePath } from '../src/link/sensor_receive_path';
import { hostileRxSequences } from '../src/testing/hostile_rx';

/**
 * The receive path on the hostile sequences, in whatever runs this: Node, or a page of the
 * Chromium benchmark (bundled on its own, no app around it). For each sequence the longest
 * single notification of each run after a first one (`coldMs`, the code not yet optimised).
 */
export function worstNotificationMs(runs: number): { name: string; coldMs: number; worstMs: number[] }[] {
  return hostileRxSequences().map(({ name, notifications }) => {
    const worstMs: number[] = [];
    let coldMs = 0;
    for (let run = 0; run <= runs; run++) {
      const path = new SensorReceivePath({ onFrame: () => {}, onMessage: () => {} });
      let worst = 0;
      for (const n of notifications) {
        const t0 = performance.now();
        path.feed(n);
        worst = Math.max(worst, performance.now() - t0);
      }
      path.dispose();
      if (run > 0) worstMs.push(worst);
      else coldMs = worst;
    }
    return { name, coldMs, worstMs };
  });
}
