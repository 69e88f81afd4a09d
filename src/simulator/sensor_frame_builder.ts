import { crc16Modbus } from '../protocol/hex_codec';
// The frame layout written out here on purpose, apart from the decoder's constants: the simulator is
// the decoder's second opinion, so a layout error cannot pass on both sides.
const frameSync0 = 0xc5;
const frameSync1 = 0x5c;
const samplesPerWaveFrame = 50;
const pressureCount = 28;
const datalenV2Base = 20;
const datalenV2Wave = 95;
const datalenV1Short = 40;
const datalenV1Long = 115;
const v2WaveOffset = 22;
const v1WaveOffset = 42;

/** Builds C55C frames as the main board sends them: for the simulator, tests and benchmarks. */

/** Packs samples (12 bits each, two per 3 bytes) into `out` at `offset`. */
export function packWaveform(samples: ArrayLike<number>, out: Uint8Array, offset: number): void {
  for (let k = 0; k < samplesPerWaveFrame / 2; k++) {
    const a = (samples[2 * k] ?? 0) & 0xfff;
    const c = (samples[2 * k + 1] ?? 0) & 0xfff;
    out[offset + 3 * k] = a & 0xff;
    out[offset + 3 * k + 1] = ((a >> 8) & 0x0f) | ((c & 0x0f) << 4);
    out[offset + 3 * k + 2] = c >> 4;
  }
}

function sealFrame(f: Uint8Array, datalen: number, dst: number, src: number, seq: number): Uint8Array {
  const len = datalen + 5;
  f[0] = frameSync0;
  f[1] = frameSync1;
  f[2] = datalen;
  f[3] = dst & 0xff;
  f[4] = (dst >> 8) & 0xff;
  f[5] = src & 0xff;
  f[6] = (src >> 8) & 0xff;
  f[len - 3] = seq & 0xff;
  const crc = crc16Modbus(f, len - 2);
  f[len - 2] = crc & 0xff;
  f[len - 1] = crc >> 8;
  return f;
}

export interface V2FrameInput {
  dstAddr?: number;
  srcAddr?: number;
  seq?: number;
  /** Raw state byte: bit 0 bed empty, bits 2–5 posture code. */
  state?: number;
  pressure?: number;
  heartRateX10?: number;
  breathRate?: number;
  batteryPercent?: number;
  version?: readonly [number, number, number];
  /** 50 samples make a 100-byte frame; none makes the 25-byte base frame. */
  waveform?: ArrayLike<number> | null;
}

export function buildV2Frame(input: V2FrameInput = {}): Uint8Array {
  const wave = input.waveform ?? null;
  const datalen = wave ? datalenV2Wave : datalenV2Base;
  const f = new Uint8Array(datalen + 5);
  f[8] = (input.state ?? 0) & 0xff;
  f[9] = (input.pressure ?? 0) & 0xff;
  const hr = input.heartRateX10 ?? 0;
  f[10] = hr & 0xff;
  f[11] = (hr >> 8) & 0xff;
  f[12] = (input.breathRate ?? 0) & 0xff;
  f[13] = (input.batteryPercent ?? 0) & 0xff;
  const [ma, mi, pa] = input.version ?? [0, 0, 0];
  f[16] = ma & 0xff;
  f[17] = mi & 0xff;
  f[18] = pa & 0xff;
  if (wave) packWaveform(wave, f, v2WaveOffset);
  return sealFrame(f, datalen, input.dstAddr ?? 0, input.srcAddr ?? 0, input.seq ?? 0);
}

export interface V1FrameInput {
  dstAddr?: number;
  srcAddr?: number;
  seq?: number;
  pressures?: ArrayLike<number>;
  breathRate?: number;
  heartRateX10?: number;
  postureCode?: number;
  /** 50 samples make the 120-byte frame; none makes the 45-byte short frame. */
  waveform?: ArrayLike<number> | null;
}

export function buildV1Frame(input: V1FrameInput = {}): Uint8Array {
  const wave = input.waveform ?? null;
  const datalen = wave ? datalenV1Long : datalenV1Short;
  const f = new Uint8Array(datalen + 5);
  const p = input.pressures ?? [];
  for (let i = 0; i < pressureCount; i++) f[7 + i] = (p[i] ?? 0) & 0xff;
  const vitals =
    ((input.breathRate ?? 0) & 0x1ff) |
    (((input.heartRateX10 ?? 0) & 0x7ff) << 9) |
    (((input.postureCode ?? 0) & 0x0f) << 20);
  f[39] = vitals & 0xff;
  f[40] = (vitals >> 8) & 0xff;
  f[41] = (vitals >> 16) & 0xff;
  if (wave) packWaveform(wave, f, v1WaveOffset);
  return sealFrame(f, datalen, input.dstAddr ?? 0, input.srcAddr ?? 0, input.seq ?? 0);
}
