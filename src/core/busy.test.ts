/*
 * Checks that BusyRegistry stays busy until its last hold is released and notifies only on the
 * turns between idle and busy.
 */
import { describe, expect, it } from 'vitest';
import { BusyRegistry } from './busy';

describe('BusyRegistry', () => {
  it('is busy while any hold lasts and tells each busy/idle turn once', () => {
    const b = new BusyRegistry();
    const turns: boolean[] = [];
    b.onChange(() => turns.push(b.isBusy));
    const link = b.hold('BLE 连接');
    const job = b.hold('升级');
    expect(b.isBusy).toBe(true);
    expect(b.reasons).toEqual(['BLE 连接', '升级']);
    link.cancel();
    // The repeated cancel must not release the other hold, which still keeps the registry busy.
    link.cancel();
    expect(b.isBusy).toBe(true);
    expect(b.reasons).toEqual(['升级']);
    job.cancel();
    expect(b.isBusy).toBe(false);
    expect(turns).toEqual([true, false]);
  });

  it('two holds of the same reason are counted apart; a cancelled listener hears nothing', () => {
    const b = new BusyRegistry();
    let calls = 0;
    const sub = b.onChange(() => calls++);
    const h1 = b.hold('下载');
    const h2 = b.hold('下载');
    sub.cancel();
    h1.cancel();
    expect(b.isBusy).toBe(true);
    h2.cancel();
    expect(b.isBusy).toBe(false);
    // The one call came from the first hold; the second caused no turn, and the listener was gone
    // before the idle one.
    expect(calls).toBe(1);
  });
});
