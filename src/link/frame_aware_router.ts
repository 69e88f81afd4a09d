import { BleRxRouter } from './ble_rx_router';

/** What the router needs to know of the sensor-frame decoder it feeds. */
export interface FrameInProgress {
  /** Bytes still missing from the frame being assembled; 0 when none is (or its length is unknown). */
  readonly missingBytes: number;
  /** Whether `more`, following the bytes held, ends that frame with a valid checksum. */
  completesWith(more: Uint8Array): boolean;
  /**
   * Where a frame may begin in `bytes` after their first byte: `inside` (a sync pair and a known
   * length byte), `end` (they end with the first byte or two of a sync pair), or `none`.
   */
  frameStartIn(bytes: Uint8Array): 'inside' | 'end' | 'none';
  /** Whether `rest` can follow a frame's end in a clean stream: nothing, or the next sync pair. */
  followsFrameEnd(rest: Uint8Array): boolean;
}

export interface FrameAwareRouterOptions {
  readonly frame: FrameInProgress;
  /** Takes every notification that is stream data, in order. */
  readonly feed: (data: Uint8Array) => void;
  /** Takes every reply; by default it goes to its hub. */
  readonly route?: (reply: Uint8Array) => void;
  readonly staleAfterMs?: number;
}

/**
 * A frame whose bytes stopped coming this long ago is given up: within a frame the pieces follow
 * each other within a few connection intervals, and a waiting service allows 2 s for its reply.
 */
export const frameStaleAfterMs = 500;
/**
 * More module replies than this inside one frame are not looked for: a screen waits for one reply
 * at a time.
 */
export const maxRepliesInFrame = 4;
/** Readings weighed for one decision at most; past it the oldest goes by its form. */
export const maxReadings = 8192;

interface Held {
  readonly bytes: Uint8Array;
  /** It begins like a module reply (and is not a text reply). */
  readonly mayBeReply: boolean;
  /** It has exactly the form and length of a reply the module sends. */
  readonly exactReply: boolean;
  /** Date.now() when it arrived. */
  readonly at: number;
}

type Verdict = 'data' | 'reply' | 'undecided';

interface Readings {
  /** The best reading whose CRC matches and after which the stream goes on cleanly. */
  clean: { verdict: Verdict } | null;
  /** The best one whose CRC matches but noise follows. */
  noisy: { verdict: Verdict } | null;
  /** Some reading has not got all of the frame's missing bytes yet. */
  unfilled: boolean;
  overBudget: boolean;
}

/**
 * Sorts the notifications of a connection into module replies and sensor-stream data.
 *
 * The module cuts the main board's stream wherever it likes, so a piece of a C55C frame can begin
 * with any byte, those that begin the module's replies included (80–8F, E6 5E, F5 5F, F6 6F); and
 * the module sends its replies between the pieces of a frame. The first bytes cannot tell the two
 * apart; the frame can, since it carries its length and a CRC-16.
 *
 * 1. A text reply ("STMVER=", "STMPROTO=") is a reply, and a notification no hub would take is
 *    data, as they come.
 * 2. Reply-like with no frame in progress (the decoder holds no sync pair with a known length, or
 *    that frame's last bytes came `staleAfterMs` ago): a reply, since inside a frame is the only
 *    place stream data begins with such a byte. Unless a frame starts in it: then it is noise and
 *    the next frame's first bytes.
 * 3. Reply-like inside a fresh frame: it is held, with what comes after it, until the frame can
 *    be checked. Each held reply-like notification is read as a piece and as a reply, in two
 *    rounds: first only those of exactly a form and length the module sends may be replies, then
 *    any. A reading settles the oldest held notification when it fills the frame's missing bytes
 *    with a matching CRC and the stream goes on cleanly: the next frame's sync pair follows, or
 *    the notification ends there (not enough when the CRC matched on the frame's last byte alone,
 *    1 in 256, or when an exact reply had to be read as a piece); the fewest replies win. A match
 *    with noise after it is taken once no reading of its round is left unfilled. A real reply read
 *    as a piece needs a CRC that matches by chance (1 in 65536) and a clean stream after it; a
 *    real piece read as a reply leaves the frame short or wrong.
 * 4. When every reading has filled the frame and none matched (a broken frame), or the readings
 *    are too many to weigh, or nothing came for `staleAfterMs`, the oldest held one goes by its
 *    form: a reply if it has exactly a form and length the module sends and no frame starts in it,
 *    else data.
 *
 * So a cut never costs a whole frame; a reply reaches its hub at the latest when the frame it
 * interrupted has ended (or after `staleAfterMs`); and a piece of a frame can reach a hub only
 * when its frame is broken and the piece has a reply's exact form. Order is kept among the data
 * and among the replies.
 */
export class FrameAwareRouter {
  private readonly frame: FrameInProgress;
  private readonly feedData: (data: Uint8Array) => void;
  private readonly routeReply: (reply: Uint8Array) => void;
  private readonly staleAfterMs: number;
  private readonly held: Held[] = [];
  /** What the readings fill: no frame lacks more than this. */
  private readonly candidate = new Uint8Array(256);
  private lastDataAt = Number.NEGATIVE_INFINITY;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: FrameAwareRouterOptions) {
    this.frame = options.frame;
    this.feedData = options.feed;
    this.routeReply = options.route ?? ((reply) => void BleRxRouter.routeSideChannel(reply));
    this.staleAfterMs = options.staleAfterMs ?? frameStaleAfterMs;
  }

  /** Notifications held until their frame can be checked (for tests and diagnostics). */
  get heldCount(): number {
    return this.held.length;
  }

  push(bytes: Uint8Array): void {
    if (this.disposed) return;
    const kind = BleRxRouter.kindOf(bytes);
    if (kind === 'text') {
      this.routeReply(bytes);
      return;
    }
    const now = Date.now();
    if (this.held.length === 0) {
      if (kind === 'data') {
        this.feed(bytes, now);
        return;
      }
      const fresh = now - this.lastDataAt < this.staleAfterMs;
      if (!fresh || this.frame.missingBytes === 0) {
        if (this.outsideFrame(bytes) === 'data') this.feed(bytes, now);
        else this.routeReply(bytes);
        return;
      }
    }
    const mayBeReply = kind === 'moduleReply';
    this.held.push({
      bytes,
      mayBeReply,
      exactReply: mayBeReply && BleRxRouter.isStandardReply(bytes),
      at: now,
    });
    this.settle(false);
    this.armDeadline();
  }

  /** Decides everything held now, as if nothing more were coming. */
  flush(): void {
    if (this.held.length > 0) this.settle(true);
    this.armDeadline();
  }

  /** Forgets what is held and stops the deadline. */
  dispose(): void {
    this.disposed = true;
    this.held.length = 0;
    this.armDeadline();
  }

  /** Stream data, with when it arrived: that tells whether the frame it belongs to still grows. */
  private feed(bytes: Uint8Array, arrivedAt: number): void {
    this.lastDataAt = arrivedAt;
    this.feedData(bytes);
  }

  /** Passes on held notifications from the oldest, as far as they can be decided. */
  private settle(final: boolean): void {
    while (this.held.length > 0) {
      const head = this.held[0]!;
      let verdict: Verdict = 'data';
      if (head.mayBeReply) {
        if (this.frame.missingBytes === 0) {
          verdict = this.outsideFrame(head.bytes);
        } else {
          verdict = this.weigh(final);
          if (verdict === 'undecided') {
            if (!final) return;
            verdict = this.byForm(head.bytes);
          }
        }
      }
      this.held.shift();
      if (verdict === 'reply') this.routeReply(head.bytes);
      else this.feed(head.bytes, head.at);
    }
  }

  /**
   * Whether the oldest held notification (a reply-like one) is a piece of the frame in progress.
   * First only notifications of a reply's exact form may be read as replies, since the module
   * sends those (few readings, few chances for a CRC to match by luck); then, when none of those
   * readings matches, any reply-like one.
   */
  private weigh(final: boolean): Verdict {
    let heldBytes = 0;
    for (const h of this.held) heldBytes += h.bytes.length;
    // Not even all of them together fill the frame: no reading can be checked yet.
    if (heldBytes < this.frame.missingBytes && !final) return 'undecided';
    const exact = this.readings(true);
    if (exact.clean !== null) return exact.clean.verdict;
    if (exact.unfilled && !exact.overBudget && !final) return 'undecided';
    // Even followed by noise, a reading with the module's own reply forms is likelier than one
    // that needs some other notification to be a reply.
    if (exact.noisy !== null) return exact.noisy.verdict;
    const any = this.readings(false);
    if (any.clean !== null) return any.clean.verdict;
    if (any.noisy !== null && (!any.unfilled || final)) return any.noisy.verdict;
    if (any.unfilled && !any.overBudget && !final) return 'undecided';
    return this.byForm(this.held[0]!.bytes);
  }

  /**
   * The readings of the held notifications: each reply-like one a piece or a reply (at most
   * `maxRepliesInFrame` replies), tried depth first, pieces first, until the frame's missing
   * bytes are filled. Of those whose CRC matches, the first with the fewest replies that is
   * clean; else the likeliest of the others (fewest notifications of a reply's exact form read
   * as pieces, then fewest replies).
   */
  private readings(exactRepliesOnly: boolean): Readings {
    const held = this.held;
    const frame = this.frame;
    const missing = frame.missingBytes;
    const candidate = this.candidate.subarray(0, missing);
    const out: Readings = { clean: null, noisy: null, unfilled: false, overBudget: false };
    let count = 0;
    let cleanReplies = Number.POSITIVE_INFINITY;
    let noisyRank = Number.POSITIVE_INFINITY;
    const visit = (
      i: number,
      filled: number,
      replies: number,
      exactAsPieces: number,
      headIsPiece: boolean,
    ) => {
      if (replies >= cleanReplies || out.overBudget) return;
      if (i === held.length) {
        out.unfilled = true;
        out.overBudget = ++count > maxReadings;
        return;
      }
      const h = held[i]!;
      const asPiece = i === 0 ? true : headIsPiece;
      const exact = exactAsPieces + (h.exactReply ? 1 : 0);
      const take = Math.min(h.bytes.length, missing - filled);
      candidate.set(h.bytes.subarray(0, take), filled);
      if (filled + take < missing) {
        visit(i + 1, filled + take, replies, exact, asPiece);
      } else if (++count > maxReadings) {
        out.overBudget = true;
      } else if (frame.completesWith(candidate)) {
        const verdict: Verdict = asPiece ? 'data' : 'reply';
        const end = this.endOfFrame(h.bytes.subarray(take), held[i + 1]);
        // Nothing after the frame is weak evidence: not enough when the CRC matched on its last
        // byte alone, nor when a reply of the module's exact form had to be read as a piece.
        if (end === 'sync' || (end === 'boundary' && missing > 1 && exact === 0)) {
          out.clean = { verdict };
          cleanReplies = replies;
        } else {
          const rank = exact * (maxRepliesInFrame + 1) + replies;
          if (rank < noisyRank) {
            out.noisy = { verdict };
            noisyRank = rank;
          }
        }
      }
      const mayBeReply = exactRepliesOnly ? h.exactReply : h.mayBeReply;
      if (mayBeReply && replies < maxRepliesInFrame) {
        visit(i + 1, filled, replies + 1, exactAsPieces, i === 0 ? false : headIsPiece);
      }
    };
    visit(0, 0, 0, 0, true);
    return out;
  }

  /**
   * What follows a frame's end in a reading: the next frame's sync pair (`sync`), nothing yet
   * (`boundary`: the notification ends there, and the next one, if any, may be a reply), or
   * anything else (`noise`).
   */
  private endOfFrame(rest: Uint8Array, next: Held | undefined): 'sync' | 'boundary' | 'noise' {
    if (rest.length > 0) return this.frame.followsFrameEnd(rest) ? 'sync' : 'noise';
    if (next === undefined || next.mayBeReply) return 'boundary';
    return this.frame.followsFrameEnd(next.bytes) ? 'sync' : 'noise';
  }

  /**
   * Reply-like with no frame in progress: a reply, unless a frame begins in it (a reply of the
   * module's exact form may end with a byte that looks like a sync).
   */
  private outsideFrame(bytes: Uint8Array): Verdict {
    const start = this.frame.frameStartIn(bytes);
    if (start === 'inside' || (start === 'end' && !BleRxRouter.isStandardReply(bytes))) return 'data';
    return 'reply';
  }

  /** When the frame cannot tell. */
  private byForm(bytes: Uint8Array): Verdict {
    return BleRxRouter.isStandardReply(bytes) && this.frame.frameStartIn(bytes) !== 'inside'
      ? 'reply'
      : 'data';
  }

  private armDeadline(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
    if (this.held.length === 0 || this.disposed) return;
    this.deadline = setTimeout(() => {
      this.deadline = null;
      this.flush();
    }, this.staleAfterMs);
  }
}
