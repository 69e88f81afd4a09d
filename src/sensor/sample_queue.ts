/**
 * A bounded queue of samples in a ring: pushing onto a full queue drops the oldest, so a burst
 * never grows memory and each step costs the same.
 */
export class SampleQueue {
  private readonly ring: Uint16Array;
  private head = 0;
  private size = 0;

  constructor(readonly capacity: number) {
    this.ring = new Uint16Array(capacity);
  }

  get length(): number {
    return this.size;
  }

  push(sample: number): void {
    const cap = this.capacity;
    if (this.size === cap) {
      this.ring[this.head] = sample;
      this.head = (this.head + 1) % cap;
      return;
    }
    this.ring[(this.head + this.size) % cap] = sample;
    this.size++;
  }

  pushAll(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) this.push(samples[i]!);
  }

  /** The oldest sample, removed; none when empty. */
  shift(): number | null {
    if (this.size === 0) return null;
    const v = this.ring[this.head]!;
    this.head = (this.head + 1) % this.capacity;
    this.size--;
    return v;
  }

  clear(): void {
    this.head = 0;
    this.size = 0;
  }

  /** A new array of the samples, oldest first. */
  toUint16(): Uint16Array {
    const out = new Uint16Array(this.size);
    const firstPart = Math.min(this.size, this.capacity - this.head);
    out.set(this.ring.subarray(this.head, this.head + firstPart), 0);
    if (firstPart < this.size) out.set(this.ring.subarray(0, this.size - firstPart), firstPart);
    return out;
  }
}

/** Copies a queue into a new array of the same length, in queue order. */
export const queueToUint16 = (queue: SampleQueue): Uint16Array => queue.toUint16();

const samplesPerStep = 50;
const maxStepsPerTick = 4;

/**
 * One step of a scrolling display: 1 to 4 samples move from `pending` to `display`, more when a
 * backlog has built up. False when nothing was pending.
 */
export function stepDisplay(pending: SampleQueue, display: SampleQueue): boolean {
  const waiting = pending.length;
  if (waiting === 0) return false;
  const n = Math.min(maxStepsPerTick, Math.max(1, Math.ceil(waiting / samplesPerStep)));
  for (let i = 0; i < n && pending.length > 0; i++) display.push(pending.shift()!);
  return true;
}
