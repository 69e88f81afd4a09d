import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxPacketsPerEvent, packetAirUs, SharedRadio } from './shared_radio';

const intervalMs = 15;

/** Feeds each link `perInterval` packets of `bytes` at the start of every interval, for `intervals`. */
async function drive(links: string[], perInterval: number, bytes: number, intervals: number) {
  const radio = new SharedRadio(() => intervalMs);
  const t0 = Date.now();
  const arrivals = new Map<string, { dueMs: number; atMs: number }[]>(links.map((l) => [l, []]));
  for (let k = 0; k < intervals; k++) {
    for (const link of links) {
      for (let i = 0; i < perInterval; i++) {
        const dueMs = Date.now() - t0 + intervalMs;
        radio.send(link, bytes, () => arrivals.get(link)!.push({ dueMs, atMs: Date.now() - t0 }));
      }
    }
    await vi.advanceTimersByTimeAsync(intervalMs);
  }
  await vi.advanceTimersByTimeAsync(60_000);
  return { radio, arrivals, t0 };
}

describe('the shared radio', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a packet on one idle link arrives one interval after it was sent, as on a private link', async () => {
    const { arrivals } = await drive(['a'], 3, 139, 20);
    const got = arrivals.get('a')!;
    expect(got).toHaveLength(60);
    for (const a of got) expect(a.atMs).toBe(a.dueMs);
  });

  it('two links whose events fit into the interval both keep their full rate', async () => {
    const { arrivals } = await drive(['a', 'b'], 2, 139, 40);
    for (const link of ['a', 'b']) {
      const got = arrivals.get(link)!;
      expect(got).toHaveLength(80);
      // The second link waits at most for the first one's event on the air.
      for (const a of got)
        expect(a.atMs - a.dueMs).toBeLessThanOrEqual(Math.ceil((2 * packetAirUs(139)) / 1000));
    }
  });

  it('one link moves at most six packets an event; the rest wait for its next event', async () => {
    const { arrivals } = await drive(['a'], maxPacketsPerEvent + 2, 20, 1);
    const times = arrivals.get('a')!.map((a) => a.atMs);
    expect(times.slice(0, maxPacketsPerEvent)).toEqual(Array(maxPacketsPerEvent).fill(intervalMs));
    expect(times.slice(maxPacketsPerEvent)).toEqual([2 * intervalMs, 2 * intervalMs]);
  });

  it('more demand than the air holds: every link slips, none starves, the air is never overbooked', async () => {
    const links = ['a', 'b', 'c', 'd'];
    const perInterval = maxPacketsPerEvent;
    const intervals = 50;
    const { arrivals, radio } = await drive(links, perInterval, 244, intervals);
    const airMs = packetAirUs(244) / 1000;
    const all = [...arrivals.values()].flat();
    expect(all).toHaveLength(links.length * perInterval * intervals);
    // Demand is about 3.5 times what an interval's air holds: the last packet leaves long after
    // it was due, and never sooner than the air time of everything before it allows.
    const last = Math.max(...all.map((a) => a.atMs));
    const totalAirMs = all.length * airMs;
    expect(last).toBeGreaterThanOrEqual(intervalMs + totalAirMs - airMs - 1);
    for (const link of links) {
      const got = arrivals.get(link)!;
      expect(Math.max(...got.map((a) => a.atMs - a.dueMs))).toBeGreaterThan(10 * intervalMs);
    }
    // No link is left behind: at the half-way point each has had its share of the air.
    const half = last / 2;
    const shares = links.map((l) => arrivals.get(l)!.filter((a) => a.atMs <= half).length);
    expect(Math.min(...shares)).toBeGreaterThan(0.6 * Math.max(...shares));
    expect(radio.busyShare).toBeLessThanOrEqual(1);
  });

  it('a forgotten link loses its packets in flight and leaves no timer behind', async () => {
    const radio = new SharedRadio(() => intervalMs);
    const got: number[] = [];
    radio.send('a', 20, () => got.push(1));
    radio.forget('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(got).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
