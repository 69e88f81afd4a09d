import { crc16Xmodem } from '../protocol/ymodem_crc16';
import { readTrailer, type FirmwareVersionTriple } from './firmware_image';
import type { BoardProgram, MainBoard } from './main_board';

const SOH = 0x01;
const EOT = 0x04;
const ACK = 0x06;
const NAK = 0x15;
const CAN = 0x18;
const C = 0x43;
const packetLen = 133;

export interface Stm32BootLoaderFaults {
  /**
   * The board has no boot loader: after the reset it stays silent (never a C) until its
   * watchdog restarts the application `absentRecoverMs` later.
   */
  absent?: boolean;
  /** Data blocks (counted from 1 through the image) whose first ACK is lost. */
  loseAckOnce?: readonly number[];
  /** NAKs the first `count` copies of data block `block` (counted from 1). */
  nakStorm?: { readonly block: number; readonly count: number };
  /**
   * The BLE link drops when data block `n` (counted from 1) arrives, once: the board stays in
   * this boot loader, where the next run finds it.
   */
  dropLinkAtBlock?: number;
  /**
   * The ACK of data block `block` (counted from 1) leaves `delayMs` late (12.5 s: past the
   * sender's deadline); a copy sent again meanwhile is ACKed at once, as a duplicate.
   */
  lateAck?: { readonly block: number; readonly delayMs?: number };
  /** NAKs the end packet: the batch never closes. */
  refuseEndPacket?: boolean;
  /** Data block `n` (counted from 1) is answered with CAN CAN: the receiver gives up and shows its menu. */
  cancelAtBlock?: number;
}

/** How the receiver answers the first EOT: NAK (then ACK to the second), or ACK at once. */
export type EotAnswer = 'nak-first' | 'ack-first';

/**
 * What the receiver does after it has ACKed the last EOT, before it takes the closing header:
 * ask for it with C at once; purge its input until the line has been quiet for `purgeMs`, then
 * send C (what it received meanwhile is lost); or send nothing.
 */
export type AfterEot = 'c' | 'purge-then-c' | 'nothing';

export interface Stm32BootLoaderOptions {
  faults?: Stm32BootLoaderFaults;
  /** Time from the reset until the menu is shown. */
  bootMs?: number;
  /** C is repeated this often until the header comes. */
  cIntervalMs?: number;
  /** C requests before the receiver gives up and shows the menu again. */
  cRepeats?: number;
  /** Silence in the middle of a transfer after which the receiver aborts. */
  idleAbortMs?: number;
  /** Checking, copying and starting the received image. */
  installMs?: number;
  /** The answer to the first EOT. */
  eot?: EotAnswer;
  /** What follows the ACK of the last EOT. */
  afterEot?: AfterEot;
  /** Quiet time the purge after the last EOT waits for. */
  purgeMs?: number;
  /** Without a boot loader: from the reset until the watchdog restarts the application. */
  absentRecoverMs?: number;
}

/** What the boot loader needs from the rest of the mat. */
export interface BootLoaderHost {
  /** Boots the application; `newVersion` is the taken image's, or none to keep the old version. */
  startApplication(newVersion: FirmwareVersionTriple | null): void;
  /** The mat drops its BLE connection (fault injection). */
  dropLink(): void;
}

type Phase = 'booting' | 'menu' | 'header' | 'data' | 'eot' | 'purging' | 'end' | 'installing';

const text = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
// No C and no ACK byte in it: the sender would take either as a control byte.
const menuText = text('\r\nSTM32 boot loader\r\n  1 = download image\r\n  2 = run application\r\n');

/**
 * The main board's boot loader: a menu whose byte 0x31 starts a YMODEM receiver (CRC, 128-byte
 * blocks) that takes one image, checks it and starts it.
 */
export class Stm32BootLoader implements BoardProgram {
  phase: Phase = 'booting';
  /** The image as received (header size applied), for tests. */
  received: Uint8Array | null = null;
  declaredSize = 0;
  /** The end packet came and was ACKed: the batch is closed. */
  endAcknowledged = false;
  readonly log: string[] = [];

  private readonly faults: Stm32BootLoaderFaults;
  private readonly bootMs: number;
  private readonly cIntervalMs: number;
  private readonly cRepeats: number;
  private readonly idleAbortMs: number;
  private readonly installMs: number;
  private readonly eotAnswer: EotAnswer;
  private readonly afterEot: AfterEot;
  private readonly purgeMs: number;
  private readonly lostAcks: Set<number>;
  private lateAckPending: boolean;
  private dropped = false;
  private purgeTimer: ReturnType<typeof setTimeout> | undefined;
  private stormLeft: number;
  private buf = new Uint8Array(0);
  private data: Uint8Array[] = [];
  private expected = 1;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private cTimer: ReturnType<typeof setInterval> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly board: MainBoard,
    private readonly host: BootLoaderHost,
    options: Stm32BootLoaderOptions = {},
  ) {
    this.faults = options.faults ?? {};
    this.bootMs = options.bootMs ?? 300;
    this.cIntervalMs = options.cIntervalMs ?? 1000;
    this.cRepeats = options.cRepeats ?? 90;
    this.idleAbortMs = options.idleAbortMs ?? 20_000;
    this.installMs = options.installMs ?? 1500;
    this.eotAnswer = options.eot ?? 'nak-first';
    this.afterEot = options.afterEot ?? 'c';
    this.purgeMs = options.purgeMs ?? 1000;
    this.lostAcks = new Set(this.faults.loseAckOnce ?? []);
    this.lateAckPending = this.faults.lateAck !== undefined;
    this.stormLeft = this.faults.nakStorm?.count ?? 0;
  }

  start(): void {
    this.later(this.bootMs, () => this.showMenu());
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    clearInterval(this.cTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.purgeTimer);
    this.cTimer = undefined;
  }

  receive(bytes: Uint8Array): void {
    if (this.phase === 'booting' || this.phase === 'installing') return;
    if (this.phase === 'menu') {
      if (bytes.includes(0x31)) this.startReceiver();
      return;
    }
    if (this.phase === 'purging') return this.purgeUntilQuiet();
    const merged = new Uint8Array(this.buf.length + bytes.length);
    merged.set(this.buf, 0);
    merged.set(bytes, this.buf.length);
    this.buf = merged;
    this.parse();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private out(...bytes: number[]): void {
    this.board.send(Uint8Array.from(bytes), 'reply');
  }

  private showMenu(): void {
    this.phase = 'menu';
    this.buf = new Uint8Array(0);
    this.board.send(menuText, 'reply');
  }

  private startReceiver(): void {
    this.phase = 'header';
    this.data = [];
    this.received = null;
    this.expected = 1;
    this.buf = new Uint8Array(0);
    let sent = 0;
    const request = () => {
      if (sent++ >= this.cRepeats) {
        clearInterval(this.cTimer);
        this.cTimer = undefined;
        this.showMenu();
        return;
      }
      this.out(C);
    };
    request();
    this.cTimer = setInterval(request, this.cIntervalMs);
  }

  private stopC(): void {
    clearInterval(this.cTimer);
    this.cTimer = undefined;
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.log.push('abort: idle');
      this.out(CAN, CAN);
      this.showMenu();
    }, this.idleAbortMs);
  }

  private parse(): void {
    let i = 0;
    const b = this.buf;
    while (i < b.length) {
      if (this.phase === 'menu' || this.phase === 'installing') {
        i = b.length;
        break;
      }
      if (this.phase === 'purging') {
        i = b.length;
        this.purgeUntilQuiet();
        break;
      }
      const head = b[i]!;
      if (head === EOT) {
        i += 1;
        this.onEot();
      } else if (head === SOH) {
        if (b.length - i < packetLen) break;
        this.onPacket(b.subarray(i, i + packetLen));
        i += packetLen;
      } else {
        i += 1; // line noise between packets
      }
    }
    this.buf = b.slice(i);
  }

  private onEot(): void {
    if (this.phase === 'data' && this.eotAnswer === 'nak-first') {
      this.touch();
      this.phase = 'eot';
      this.out(NAK);
    } else if (this.phase === 'data' || this.phase === 'eot' || this.phase === 'end') {
      this.touch();
      this.out(ACK);
      this.closeBatch();
    }
  }

  /** After the last EOT's ACK: on to the closing header, the way this receiver does it. */
  private closeBatch(): void {
    if (this.afterEot === 'purge-then-c' && this.phase !== 'end') {
      this.phase = 'purging';
      this.buf = new Uint8Array(0);
      this.purgeUntilQuiet();
      return;
    }
    this.phase = 'end';
    if (this.afterEot !== 'nothing') this.out(C);
  }

  /** Throws away what arrives until the line has been quiet for a while, then asks with C. */
  private purgeUntilQuiet(): void {
    clearTimeout(this.purgeTimer);
    this.purgeTimer = setTimeout(() => {
      this.log.push('purged');
      this.phase = 'end';
      this.out(C);
    }, this.purgeMs);
  }

  private onPacket(p: Uint8Array): void {
    const blockNo = p[1]!;
    const good = p[2] === 0xff - blockNo && crc16Xmodem(p, 3, 131) === ((p[131]! << 8) | p[132]!);
    if (!good) {
      this.log.push(`nak: bad packet ${blockNo}`);
      this.out(NAK);
      return;
    }
    const payload = p.subarray(3, 131);
    switch (this.phase) {
      case 'header':
        if (blockNo !== 0) return void this.out(NAK);
        this.stopC();
        this.declaredSize = parseHeaderSize(payload);
        this.phase = 'data';
        this.touch();
        this.out(ACK);
        this.out(C);
        return;
      case 'data':
        return this.onDataPacket(blockNo, payload);
      case 'end':
        if (blockNo !== 0 || this.faults.refuseEndPacket) return void this.out(NAK);
        clearTimeout(this.idleTimer);
        this.endAcknowledged = true;
        this.out(ACK);
        this.install();
        return;
      default:
        this.out(NAK);
    }
  }

  private onDataPacket(blockNo: number, payload: Uint8Array): void {
    this.touch();
    const index = this.expected;
    if (blockNo === ((index - 1) & 0xff)) {
      // Our ACK of the previous block (or of the header) was lost: take nothing, ACK again.
      this.out(ACK);
      if (index === 1) this.out(C);
      return;
    }
    if (blockNo !== (index & 0xff)) {
      this.log.push(`nak: block ${blockNo}, expected ${index & 0xff}`);
      this.out(NAK);
      return;
    }
    if (this.faults.nakStorm?.block === index && this.stormLeft > 0) {
      this.stormLeft--;
      this.out(NAK);
      return;
    }
    if (this.faults.cancelAtBlock === index) {
      this.log.push(`cancel: block ${index}`);
      clearTimeout(this.idleTimer);
      this.out(CAN, CAN);
      this.showMenu();
      return;
    }
    if (this.faults.dropLinkAtBlock === index && !this.dropped) {
      this.dropped = true;
      this.host.dropLink();
    }
    this.data.push(payload.slice());
    this.expected++;
    if (this.lostAcks.delete(index)) return;
    const late = this.faults.lateAck;
    if (late?.block === index && this.lateAckPending) {
      this.lateAckPending = false;
      this.later(late.delayMs ?? 12_500, () => this.out(ACK));
      return;
    }
    this.out(ACK);
  }

  private install(): void {
    this.phase = 'installing';
    const all = new Uint8Array(this.data.length * 128);
    this.data.forEach((d, i) => all.set(d, i * 128));
    const complete = all.length >= this.declaredSize;
    const image = all.slice(0, this.declaredSize);
    this.received = image;
    const trailer = readTrailer(image);
    const accepted =
      complete && trailer.kind !== 'damaged' && (trailer.kind !== 'ok' || trailer.target === 'stm32');
    this.log.push(accepted ? 'image taken' : 'image refused');
    const version = accepted && trailer.kind === 'ok' ? trailer.version : null;
    this.later(this.installMs, () => {
      this.stop();
      this.host.startApplication(version);
    });
  }
}

/** The size in the header: the decimal digits after the name's NUL. */
function parseHeaderSize(payload: Uint8Array): number {
  const nul = payload.indexOf(0);
  let n = 0;
  for (let i = nul + 1; i < payload.length && payload[i]! >= 0x30 && payload[i]! <= 0x39; i++) {
    n = n * 10 + (payload[i]! - 0x30);
  }
  return n;
}

/**
 * What "OTASTM32" does to the board: it resets into its boot loader. A board without one hangs
 * silent until its watchdog restarts the application (long after the phone gave up waiting).
 */
export function resetIntoBootLoader(
  board: MainBoard,
  host: BootLoaderHost,
  options: Stm32BootLoaderOptions = {},
): void {
  if (options.faults?.absent) {
    const resetMs = options.absentRecoverMs ?? 70_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    board.run({
      receive: () => {},
      start: () => {
        timer = setTimeout(() => host.startApplication(null), resetMs);
      },
      stop: () => clearTimeout(timer),
    });
    return;
  }
  board.run(new Stm32BootLoader(board, host, options));
}
