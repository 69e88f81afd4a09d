/*
 * Produces named lists of byte arrays to feed a receive path. Six open with the start of a V1 or
 * V2 frame and follow it with 400 short notifications; one is 400 keys with no frame before them.
 * The random generator is created inside the function from a fixed seed, so each call starts its
 * draws afresh.
 */
import { buildV1Frame, buildV2Frame } from '../simulator/sensor_frame_builder';
import { seededRandom } from '../simulator/stm32_firmware';

/**
 * Notification sequences that make the sensor screen's receive path weigh the most: a frame in
 * progress followed by many reply-like notifications, each of which could be a piece or a reply.
 * Shared by the tests of its work per notification and by its benchmark.
 */
export interface HostileRx {
  readonly name: string;
  readonly notifications: readonly Uint8Array[];
}

const count = 400;
const replyLikeBytes = [0x80, 0x81, 0x82, 0x86, 0x8f];

export function hostileRxSequences(): HostileRx[] {
  const random = seededRandom(28);
  // The mask keeps each sample within 12 bits: i = 12 gives 3989, while i = 13 gives 4320, which
  // wraps to 224.
  const wave = Array.from({ length: 50 }, (_, i) => (i * 331 + 17) & 0xfff);
  const v1 = buildV1Frame({ seq: 1, waveform: wave });
  const v2 = buildV2Frame({ seq: 2, waveform: wave });
  const repeat = (make: (i: number) => number[]) =>
    Array.from({ length: count }, (_, i) => Uint8Array.from(make(i)));
  const after = (start: Uint8Array, rest: Uint8Array[]) => [start, ...rest];
  const pick = () => replyLikeBytes[Math.floor(random() * replyLikeBytes.length)]!;
  // Nineteen bytes: six fixed ones, then the low byte of the index thirteen times, so i = 256
  // fills with 0 again.
  const key = (i: number) => [0xf6, 0x6f, 0x01, 0xc5, 0x5c, 0x73, ...Array<number>(13).fill(i & 0xff)];
  // Two entries draw from the same generator as the array is built from top to bottom, so
  // reordering them changes their bytes.
  return [
    {
      name: 'V1 frame begun, then one-byte 80 81 82 86 8F',
      notifications: after(
        v1.subarray(0, 5),
        repeat((i) => [replyLikeBytes[i % 5]!]),
      ),
    },
    {
      name: 'V2 frame begun, then random one-byte 80 81 82 86 8F',
      notifications: after(
        v2.subarray(0, 3),
        repeat(() => [pick()]),
      ),
    },
    {
      name: 'V1 frame lacking one byte, then one-byte 81',
      notifications: after(
        v1.subarray(0, v1.length - 1),
        repeat(() => [0x81]),
      ),
    },
    {
      name: 'V1 frame begun, then reset acknowledgements 8F 00',
      notifications: after(
        v1.subarray(0, 5),
        repeat(() => [0x8f, 0x00]),
      ),
    },
    {
      name: 'V1 frame begun, then 5-byte bind acknowledgements',
      notifications: after(
        v1.subarray(0, 5),
        repeat((i) => [0x81, i & 0xff, 0x01, 0x00, 0xc5]),
      ),
    },
    {
      name: 'keys holding C5 5C 73, one after another',
      notifications: repeat(key),
    },
    {
      name: 'V2 frame begun, then 1–3 random bytes from 80 81 82 86 8F',
      notifications: after(
        v2.subarray(0, 3),
        repeat(() => Array.from({ length: 1 + Math.floor(random() * 3) }, pick)),
      ),
    },
  ];
}
