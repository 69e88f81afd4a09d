/** Air time of one packet on a 1 Mbit/s PHY: its payload plus 14 bytes of overhead, then the gap. */
export function packetAirUs(payloadBytes: number): number {
  return (payloadBytes + 14) * 8 + 150;
}

/** Packets one link may move in one connection event. */
export const maxPacketsPerEvent = 6;

interface LinkEvent {
  /** When the event started, in ms. */
  readonly startMs: number;
  packets: number;
}

interface PendingPacket {
  readonly link: string;
  readonly dueMs: number;
  readonly airMs: number;
  readonly deliver: () => void;
}

/**
 * One radio shared by every connection of the central. A packet handed over at t is due one
 * connection interval later, as on an idle link; it goes out then if its link's connection event
 * has room (at most six packets an event, one event a link per interval) and the radio is not on
 * the air for another link's event. Otherwise it waits: for the link's next event, or until the
 * radio is free. Events of several links so interleave, and when their demand exceeds an interval
 * the later ones slip. With one link and light traffic every packet arrives exactly when due.
 */
export class SharedRadio {
  private readonly events = new Map<string, LinkEvent>();
  private readonly queue: PendingPacket[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAtMs = Infinity;
  /** The end of the last transmission, and the link that made it. */
  private airFreeAtMs = 0;
  private airOwner: string | null = null;
  /** Air time used so far, for the benchmarks' busy share. */
  private airUsedMs = 0;
  private readonly startedAtMs = Date.now();

  constructor(private readonly intervalMs: () => number) {}

  /** The share of the time since the radio was made that it spent on the air. */
  get busyShare(): number {
    const span = Date.now() - this.startedAtMs;
    return span > 0 ? this.airUsedMs / span : 0;
  }

  /** Hands a packet of `payloadBytes` to the radio; `deliver` runs when it has crossed the air. */
  send(link: string, payloadBytes: number, deliver: () => void): void {
    const dueMs = Date.now() + this.intervalMs();
    this.queue.push({ link, dueMs, airMs: packetAirUs(payloadBytes) / 1000, deliver });
    this.pump();
  }

  /** A connection ended: its events go, its packets in flight are lost with it. */
  forget(link: string): void {
    this.events.delete(link);
    for (let i = this.queue.length - 1; i >= 0; i--)
      if (this.queue[i]!.link === link) this.queue.splice(i, 1);
    if (this.queue.length === 0) this.arm(Infinity);
  }

  /** When a packet can go out at the earliest, and whether that opens a new event of its link. */
  private slotOf(p: PendingPacket, now: number): { atMs: number; opens: boolean } {
    const interval = this.intervalMs();
    const ev = this.events.get(p.link);
    const at = Math.max(p.dueMs, now);
    if (ev && at < ev.startMs + interval) {
      // Inside its link's event: it rides along while there is room, else waits for the next one.
      if (ev.packets < maxPacketsPerEvent) return { atMs: Math.max(at, this.freeFor(p.link)), opens: false };
      return { atMs: Math.max(ev.startMs + interval, this.freeFor(p.link)), opens: true };
    }
    return { atMs: Math.max(at, this.freeFor(p.link)), opens: true };
  }

  /** When the radio is free for a new event of `link`: another link's event holds the air. */
  private freeFor(link: string): number {
    return this.airOwner === link ? 0 : this.airFreeAtMs;
  }

  private pump(): void {
    const now = Date.now();
    // Packets go out in the order they became due; a link's packets keep their order.
    this.queue.sort((a, b) => a.dueMs - b.dueMs);
    const blocked = new Set<string>();
    let nextMs = Infinity;
    const ready: PendingPacket[] = [];
    for (let i = 0; i < this.queue.length;) {
      const p = this.queue[i]!;
      if (blocked.has(p.link)) {
        i++;
        continue;
      }
      const slot = this.slotOf(p, now);
      if (slot.atMs > now) {
        blocked.add(p.link);
        nextMs = Math.min(nextMs, slot.atMs);
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      if (slot.opens) this.events.set(p.link, { startMs: now, packets: 0 });
      this.events.get(p.link)!.packets++;
      const from = this.airOwner === p.link ? Math.max(now, this.airFreeAtMs) : now;
      this.airFreeAtMs = from + p.airMs;
      this.airOwner = p.link;
      this.airUsedMs += p.airMs;
      ready.push(p);
    }
    this.arm(nextMs);
    for (const p of ready) p.deliver();
  }

  private arm(atMs: number): void {
    if (atMs === this.timerAtMs) return;
    clearTimeout(this.timer);
    this.timerAtMs = atMs;
    this.timer = undefined;
    if (atMs === Infinity) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.timerAtMs = Infinity;
        this.pump();
      },
      Math.max(0, atMs - Date.now()),
    );
  }
}
