import { buildV1Frame, buildV2Frame } from './sensor_frame_builder';
import type { BoardProgram, MainBoard } from './main_board';
import type { VirtualMat } from './virtual_mat';

/** Transmit protocol codes: 0 V1 120 B, 1 V2 with waveform 100 B, 2 V2 base 25 B. */
export type TxProtocolCode = 0 | 1 | 2;

const isProtocolCode = (n: number): n is TxProtocolCode => n === 0 || n === 1 || n === 2;

/** Switches for faults; scenarios and tests change them at any time. */
export interface Stm32FirmwareFaults {
  /** Every nth frame carries a wrong CRC (0: never). */
  crcFaultEvery: number;
  /** The next this many frames carry a wrong CRC, then none. */
  crcFaultsPending: number;
  /** Noise (with the occasional stray sync pair of an unknown length) before every nth frame (0: never). */
  garbageEvery: number;
  /** Every nth frame goes out with a length byte the phone must refuse (0: never). */
  badLengthEvery: number;
  /**
   * Every nth frame the radio stalls: the module holds the frame and delivers it with the next
   * one, several frames to a notification (0: never).
   */
  bridgeStallEvery: number;
  /** Nobody on the mat, all along (besides the regular empty spells). */
  bedEmpty: boolean;
  /** Firmware without the protocol commands: GETSTMPROTO and STMPROTO= stay unanswered. */
  ignoreProto: boolean;
  /** STMPROTO= is answered with the protocol in force, which stays. */
  refuseProtoChange: boolean;
  /** GETSTMVER stays unanswered. */
  ignoreVersion: boolean;
  /** How long the board takes to answer a text command. */
  replyDelayMs: number;
  /** The sensor stream is stopped; text commands are still answered. */
  streamStopped: boolean;
  /** The stream stops by itself after this many frames sent while a phone was connected (0: never). */
  stopAfterConnectedFrames: number;
  /**
   * The module cuts the stream at any byte, also where a piece then begins like one of its
   * replies (80–8F, E6 5E, F5 5F, F6 6F) or like a text reply.
   */
  cutAnywhere: boolean;
  /** The longest piece the module forwards at once. */
  maxPieceBytes: number;
  /**
   * The stream goes on through STMQUIET, and each text reply goes out between two pieces of the
   * next frame (a module that forwards reports from a buffer and lets replies pass).
   */
  repliesInsideFrames: boolean;
}

export interface Stm32FirmwareOptions {
  /** major.minor.patch */
  version?: string;
  protocol?: TxProtocolCode;
  /** Seed of the signal and of the notification sizes; by default derived from the mat's id. */
  seed?: number;
  frameIntervalMs?: number;
  faults?: Partial<Stm32FirmwareFaults>;
}

export const defaultFaults = (): Stm32FirmwareFaults => ({
  crcFaultEvery: 0,
  crcFaultsPending: 0,
  garbageEvery: 0,
  badLengthEvery: 0,
  bridgeStallEvery: 0,
  bedEmpty: false,
  ignoreProto: false,
  refuseProtoChange: false,
  ignoreVersion: false,
  replyDelayMs: 20,
  streamStopped: false,
  stopAfterConnectedFrames: 0,
  cutAnywhere: false,
  maxPieceBytes: maxUartPieceBytes,
  repliesInsideFrames: false,
});

/** Samples per second of the waveform; a waveform frame carries one second of it. */
export const waveSampleRateHz = 50;
const samplesPerFrame = 50;
/** The UART bytes reach the module in pieces of this many bytes at most (and at least 1). */
export const maxUartPieceBytes = 120;
/** After a stall the module catches up with notifications of up to one MTU's payload. */
export const maxCatchUpPieceBytes = 244;
/** A `datalen` no frame kind has: what a corrupted length byte reads as. */
export const badDatalen = 0x3c;
/** The bed is empty for the last `emptyBedSeconds` of every `emptyBedCycleSeconds`. */
export const emptyBedCycleSeconds = 90;
export const emptyBedSeconds = 10;
const maxLineChars = 128;
const keptLines = 50;

/** A small seeded PRNG (mulberry32): the same seed gives the same stream of numbers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function parseVersion(text: string): [number, number, number] {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (!m) throw new RangeError(`version must read major.minor.patch: ${text}`);
  return [Number(m[1]) & 0xff, Number(m[2]) & 0xff, Number(m[3]) & 0xff];
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

const asciiOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/**
 * First bytes of the module's own replies and the board's text replies (OTA acks and
 * provisioning 80–8F, F5 5F, F6 6F, gateway E6 5E, the UART mark D5 5D, "STM…").
 */
export function looksLikeReplyStart(b: number): boolean {
  return (b >= 0x80 && b <= 0x8f) || b === 0xe6 || b === 0xf5 || b === 0xf6 || b === 0xd5 || b === 0x53;
}

/** A text command; `arg` is what follows "=", or empty for a bare command. */
export type FirmwareCommand = (arg: string, line: string) => void;

/**
 * The main board's application firmware: the C55C sensor stream in the three transmit
 * protocols, and the text commands. Frames are reports (the module forwards them only while
 * its forwarding is on), text answers are replies.
 */
export class Stm32Firmware implements BoardProgram {
  version: string;
  protocol: TxProtocolCode;
  /** STMQUIET=1 is in force. */
  quiet = false;
  seq = 0;
  readonly faults: Stm32FirmwareFaults;
  /** Command word (before "=", or the whole line) to handler; other programs add theirs. */
  readonly commands = new Map<string, FirmwareCommand>();
  /** The last text lines received, newest last. */
  readonly received: string[] = [];
  framesSent = 0;
  framesSentConnected = 0;
  readonly frameIntervalMs: number;

  private readonly random: () => number;
  private frameTimer: ReturnType<typeof setInterval> | undefined;
  private readonly replyTimers = new Set<ReturnType<typeof setTimeout>>();
  private line = '';
  private lineOverflow = false;
  private sampleNo = 0;
  private heartPhase = 0;
  /** Frames the module holds during a radio stall. */
  private held: Uint8Array[] = [];
  /** Text replies waiting for the next frame (`repliesInsideFrames`). */
  private repliesDue: Uint8Array[] = [];
  private readonly startedAtMs = Date.now();

  constructor(
    private readonly board: MainBoard,
    private readonly mat: VirtualMat,
    options: Stm32FirmwareOptions = {},
  ) {
    this.version = options.version ?? '1.4.12';
    parseVersion(this.version);
    this.protocol = options.protocol ?? 1;
    this.frameIntervalMs = options.frameIntervalMs ?? 1000;
    this.faults = { ...defaultFaults(), ...options.faults };
    this.random = seededRandom(options.seed ?? hashText(mat.id));
    this.commands.set('STMQUIET', (arg) => {
      if (arg === '1') this.quiet = true;
      else if (arg === '0') this.quiet = false;
    });
    this.commands.set('GETSTMVER', () => {
      if (!this.faults.ignoreVersion) this.reply(`STMVER=${this.version}\r\n`);
    });
    this.commands.set('GETSTMPROTO', () => {
      if (!this.faults.ignoreProto) this.reply(`STMPROTO=${this.protocol}\r\n`);
    });
    this.commands.set('STMPROTO', (arg) => {
      if (this.faults.ignoreProto) return;
      const code = /^\d$/.test(arg) ? Number(arg) : -1;
      if (isProtocolCode(code) && !this.faults.refuseProtoChange) this.protocol = code;
      this.reply(`STMPROTO=${this.protocol}\r\n`);
    });
  }

  start(): void {
    this.stop();
    this.frameTimer = setInterval(() => this.tick(), this.frameIntervalMs);
  }

  stop(): void {
    clearInterval(this.frameTimer);
    this.frameTimer = undefined;
    this.held = [];
    this.repliesDue = [];
    for (const t of this.replyTimers) clearTimeout(t);
    this.replyTimers.clear();
  }

  receive(bytes: Uint8Array): void {
    for (const b of bytes) {
      if (b === 0x0d || b === 0x0a) {
        if (!this.lineOverflow && this.line !== '') this.runLine(this.line);
        this.line = '';
        this.lineOverflow = false;
      } else if (this.line.length >= maxLineChars) {
        this.lineOverflow = true;
      } else {
        this.line += String.fromCharCode(b);
      }
    }
  }

  /** Stops the sensor stream (the board keeps answering commands). */
  stopStream(): void {
    this.faults.streamStopped = true;
  }

  resumeStream(): void {
    this.faults.streamStopped = false;
  }

  /** The next `count` frames go out with a wrong CRC. */
  injectCrcFaults(count = 1): void {
    this.faults.crcFaultsPending += count;
  }

  /** Nobody lies on the mat for a while now and then. */
  bedEmptyAt(nowMs = Date.now()): boolean {
    if (this.faults.bedEmpty) return true;
    const t = (nowMs - this.startedAtMs) / 1000;
    return t % emptyBedCycleSeconds >= emptyBedCycleSeconds - emptyBedSeconds;
  }

  /** The frame the board sends next in its current protocol (advances the signal). */
  nextFrame(): Uint8Array {
    const t = (Date.now() - this.startedAtMs) / 1000;
    const empty = this.bedEmptyAt();
    const hrX10 = empty ? 0 : Math.round(720 + 40 * Math.sin(t / 37) + 6 * (this.random() - 0.5));
    const breath = empty ? 0 : Math.round(16 + 2 * Math.sin(t / 53));
    const postureCode = empty ? 0 : [1, 1, 2, 1, 3, 4][Math.floor(t / 20) % 6]!;
    const dstAddr = this.mat.module.state.gatewayAddr;
    const srcAddr = this.mat.module.state.unicastAddr;
    const seq = this.seq;
    this.seq = (this.seq + 1) & 0xff;
    const wave = this.protocol === 2 ? null : this.waveform(hrX10 / 10, breath, !empty);
    if (this.protocol === 0) {
      const pressures = Array.from({ length: 28 }, (_, i) => 30 + ((i * 7 + Math.round(t)) % 40));
      return buildV1Frame({
        dstAddr,
        srcAddr,
        seq,
        pressures,
        breathRate: breath,
        heartRateX10: hrX10,
        postureCode,
        waveform: wave,
      });
    }
    return buildV2Frame({
      dstAddr,
      srcAddr,
      seq,
      // An empty bed sets bit 0; the posture bits keep what the board last saw.
      state: empty ? 0x01 | (1 << 2) : postureCode << 2,
      pressure: 40 + Math.round(10 * Math.sin(t / 11)),
      heartRateX10: hrX10,
      breathRate: breath,
      batteryPercent: Math.max(5, 86 - Math.floor(t / 600)),
      version: parseVersion(this.version),
      waveform: wave,
    });
  }

  private runLine(line: string): void {
    this.received.push(line);
    if (this.received.length > keptLines) this.received.shift();
    const eq = line.indexOf('=');
    const word = eq >= 0 ? line.slice(0, eq) : line;
    const arg = eq >= 0 ? line.slice(eq + 1) : '';
    this.commands.get(word)?.(arg, line);
  }

  private reply(text: string): void {
    const bytes = asciiOf(text);
    // One piece: the phone recognises a reply only at the start of a notification.
    const timer = setTimeout(() => {
      this.replyTimers.delete(timer);
      if (this.faults.repliesInsideFrames) this.repliesDue.push(bytes);
      else this.board.send(bytes, 'reply');
    }, this.faults.replyDelayMs);
    this.replyTimers.add(timer);
  }

  private tick(): void {
    const f = this.faults;
    if ((this.quiet && !f.repliesInsideFrames) || f.streamStopped) {
      // What a stalled radio held is lost with the stream.
      this.held = [];
      return;
    }
    if (f.stopAfterConnectedFrames > 0 && this.framesSentConnected >= f.stopAfterConnectedFrames) {
      f.streamStopped = true;
      return;
    }
    this.framesSent++;
    if (this.mat.connected) this.framesSentConnected++;
    const frame = this.nextFrame();
    if (f.crcFaultsPending > 0 || (f.crcFaultEvery > 0 && this.framesSent % f.crcFaultEvery === 0)) {
      if (f.crcFaultsPending > 0) f.crcFaultsPending--;
      frame[frame.length - 1]! ^= 0x5a;
    }
    if (f.badLengthEvery > 0 && this.framesSent % f.badLengthEvery === 0) frame[2] = badDatalen;
    const out: Uint8Array[] = [];
    if (f.garbageEvery > 0 && this.framesSent % f.garbageEvery === 0) out.push(this.garbage());
    out.push(frame);
    if (f.bridgeStallEvery > 0 && this.framesSent % f.bridgeStallEvery === 0 && this.held.length === 0) {
      this.held.push(...out);
      return;
    }
    if (this.held.length > 0) {
      this.sendPieces(concat([...this.held, ...out]), maxCatchUpPieceBytes);
      this.held = [];
      return;
    }
    for (const bytes of out) this.sendPieces(bytes, f.maxPieceBytes);
  }

  /** Noise without sync bytes, and now and then a sync pair with a length the phone must refuse. */
  private garbage(): Uint8Array {
    const n = 3 + Math.floor(this.random() * 30);
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      let b = Math.floor(this.random() * 256);
      if (b === 0xc5 || looksLikeReplyStart(b)) b = 0x55;
      out[i] = b;
    }
    if (n > 8 && this.random() < 0.5) out.set([0xc5, 0x5c, 0x07], n - 6);
    return out;
  }

  /**
   * The module forwards UART bytes as they arrive, in pieces of varying size. The real module
   * flushes at UART idle, so its notifications begin at a frame; we also cut inside frames to
   * exercise reassembly, by default never where a piece would begin like a module reply (the
   * phone must then tell the two apart by the frame); `cutAnywhere` cuts there too.
   */
  private sendPieces(bytes: Uint8Array, maxPiece: number): void {
    const f = this.faults;
    const replies = this.repliesDue;
    this.repliesDue = [];
    for (let off = 0; off < bytes.length;) {
      let n = 1 + Math.floor(this.random() * maxPiece);
      // Replies due go out after the first piece: cut there at the latest.
      if (off === 0 && replies.length > 0) n = Math.max(1, Math.min(n, bytes.length - 1));
      while (!f.cutAnywhere && off + n < bytes.length && looksLikeReplyStart(bytes[off + n]!)) n++;
      this.board.send(bytes.slice(off, off + n), 'report');
      off += n;
      for (const r of replies.splice(0)) this.board.send(r, 'reply');
    }
  }

  /** One second of a ballistocardiogram-like trace: breathing swell, a beat, a little noise. */
  private waveform(heartBpm: number, breathPerMin: number, occupied: boolean): number[] {
    const out: number[] = [];
    for (let i = 0; i < samplesPerFrame; i++) {
      const t = this.sampleNo++ / waveSampleRateHz;
      this.heartPhase = (this.heartPhase + heartBpm / 60 / waveSampleRateHz) % 1;
      const p = this.heartPhase;
      const beat = 700 * Math.exp(-((p - 0.15) ** 2) / 0.0012) - 220 * Math.exp(-((p - 0.24) ** 2) / 0.002);
      const swell = 260 * Math.sin((2 * Math.PI * breathPerMin * t) / 60);
      // An empty mat shows only the sensor's noise around its baseline.
      const v = 2048 + (occupied ? swell + beat : 0) + 30 * (this.random() - 0.5);
      out.push(Math.max(0, Math.min(4095, Math.round(v))));
    }
    return out;
  }
}
