/**
 * The protocol's own bound on an upgrade's duration over a link with connection interval `ci`:
 * every exchange costs one round trip (the command reaches the device one interval after it is
 * written, the answer arrives one interval after the device produced it), plus the waits the
 * protocol itself prescribes. Shared by the fake-time and the Chromium benchmarks.
 */

/** Main board, from the header to the end packet's ACK. */
export interface Bound {
  readonly boundMs: number;
  readonly parts: string;
  /** Timers one after the other on the path: two per exchange (the link model's), one per fixed wait. */
  readonly timers: number;
  /** Of those, the ones the link model and the mat run (in the simulator's worker in the browser). */
  readonly matTimers: number;
  /** And the sender's own (on the page). */
  readonly senderTimers: number;
}

/**
 * `purgeMs`: the receiver's quiet time after the last EOT before it asks for the closing header
 * with C; 0 for one whose C comes with the EOT's ACK.
 */
export function ymodemBoundMs(imageBytes: number, ci: number, purgeMs = 0): Bound {
  const blocks = Math.ceil(imageBytes / 128);
  const rtt = 2 * ci;
  // header, every block, the second EOT and the end packet: one round trip each; the first EOT
  // is written (one interval) and runs into its 4 s deadline, because the receiver NAKs it;
  // the 400 ms drain of the boot loader's C after the header's ACK; the wait for the receiver's
  // C after the EOT phase: nothing when it comes with the ACK, else its purge (from the EOT's
  // arrival, like the ACK, so it ends one interval before the C arrives: its own length).
  const exchanges = 1 + blocks + 1 + 1;
  const boundMs = exchanges * rtt + (ci + 4000) + 400 + purgeMs;
  return {
    boundMs,
    parts:
      `${exchanges} × ${rtt} ms + EOT deadline ${ci + 4000} ms + drain 400 ms` +
      ` + C wait after EOT ${purgeMs} ms${purgeMs > 0 ? ' (the receiver purges)' : ' (C comes with the ACK)'}`,
    // two per exchange, the first EOT's write and deadline, the drain, the purge's quiet timer
    timers: 2 * exchanges + 3 + (purgeMs > 0 ? 1 : 0),
    // the link's two per exchange and the first EOT's write, the receiver's purge
    matTimers: 2 * exchanges + 1 + (purgeMs > 0 ? 1 : 0),
    // the sender's EOT deadline and its drain
    senderTimers: 2,
  };
}

/** Wireless module, from the mute to END's completion. */
export function otaBoundMs(imageBytes: number, ci: number, eraseMs: number): Bound {
  const chunks = Math.ceil(imageBytes / 216);
  const rtt = 2 * ci;
  // 400 ms after the mute, IMAGE_INFO (round trip + erase), UPDATE and VERIFY per chunk, 25 ms
  // between chunks, 200 ms before END, END written with response (one interval), 500 ms after.
  const boundMs = 400 + (rtt + eraseMs) + chunks * 2 * rtt + (chunks - 1) * 25 + 200 + ci + 500;
  return {
    boundMs,
    parts: `400 + IMAGE_INFO ${rtt} + erase ${eraseMs} + ${chunks} × 2 × ${rtt} + ${chunks - 1} × 25 + END ${200 + ci + 500} ms`,
    // the mute pause, IMAGE_INFO and the erase, four per chunk, the pauses, END's three
    timers: 1 + 3 + 4 * chunks + (chunks - 1) + 3,
    // IMAGE_INFO's round trip and the erase, four per chunk, END's write
    matTimers: 3 + 4 * chunks + 1,
    // the mute pause, the pauses between chunks, the waits before and after END
    senderTimers: 1 + (chunks - 1) + 2,
  };
}

export const benchConnectionIntervalMs = 15;
export const benchEraseMs = 3000;
export const benchStm32Bytes = 112 * 1024;
/** The quiet time of the receiver that purges after the last EOT. */
export const benchPurgeMs = 1000;
export const benchCh592Bytes = 152 * 1024;
