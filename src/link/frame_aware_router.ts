import type { FrameCheck, FrameInProgress } from '../protocol/frame_check';
import { BleRxRouter } from './ble_rx_router';

export type { FrameCheck, FrameInProgress } from '../protocol/frame_check';

export interface FrameAwareRouterOptions {
  readonly frame: FrameInProgress;
  /** Takes every notification that is stream data, in order. */
  readonly feed: (data: Uint8Array) => void;
  /** Takes every reply; by default it goes to its hub. */
  readonly route?: (reply: Uint8Array) => void;
  /** The link's router: what a notification looks like, and where a reply goes by default. */
  readonly router?: BleRxRouter;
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
/**
 * Frame checks one notification may cost at most, whatever is held. A decision that needs more
 * than this on its own goes by form; one left short by the decisions before it waits for the
 * next notification (or the wait). A flush, which cannot wait, allows this much per decision.
 */
export const maxChecksPerPush = 256;

interface Held {
  readonly bytes: Uint8Array;
  /** It begins like a module reply (and is not a text reply). */
  readonly mayBeReply: boolean;
  /** It has exactly the form and length of a reply the module sends. */
  readonly exactReply: boolean;
  /** It has the form of a reply the module sends, at that form's length or longer. */
  readonly replyForm: boolean;
  /** It came when no fresh frame was in progress. */
  readonly outside: boolean;
  /** Date.now() when it arrived. */
  readonly at: number;
}

type Verdict = 'data' | 'reply' | 'undecided';

/** Which held notifications a round of readings may take for replies. */
type Round = 'exact' | 'form' | 'any';

interface Readings {
  /** The best reading whose CRC matches and after which the stream goes on cleanly. */
  clean: Verdict | null;
  /** The best one whose CRC matches but noise follows. */
  noisy: Verdict | null;
  /** That noise holds the start of a frame. */
  noisyThenFrame: boolean;
  /** Some reading has not got all of the frame's missing bytes yet. */
  unfilled: boolean;
  /** Some match ends where the held notifications end: the next one may prove it clean. */
  open: boolean;
  /** The best of those. */
  ended: Verdict | null;
  overBudget: boolean;
}

const nothing = new Uint8Array(0);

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
 *    place stream data begins with such a byte. Unless a frame starts in it (noise, then the next
 *    frame's first bytes): a sync pair in it, or one cut at its end, is held until the bytes after
 *    it show whether they make a frame with a matching CRC; if not, or if nothing comes for
 *    `staleAfterMs`, it is a reply (a key may hold C5 5C, a reply may end in C5).
 * 3. Reply-like inside a fresh frame: it is held, with what comes after it, until the frame can
 *    be checked. Each held reply-like notification is read as a piece and as a reply, in rounds:
 *    first only those of exactly a form and length the module sends may be replies, then those of
 *    such a form and longer, then any. A reading settles the oldest held notification when it
 *    fills the frame's missing bytes with a matching CRC and the stream goes on cleanly: the next
 *    frame's sync pair follows, or the notification ends there (not enough when the CRC matched on
 *    the frame's last byte alone, 1 in 256, or when an exact reply had to be read as a piece); the
 *    fewest replies win, and of those the reading whose first reply is the earliest. A round waits
 *    while a reading of it is unfilled, or matched where the held notifications end. A match of
 *    the first round with noise after it goes before the second round (after it when its CRC
 *    matched on the frame's last byte alone), and before the third. A real reply read as a piece
 *    needs a CRC that matches by chance (1 in 65536) and a clean stream after it; a real piece
 *    read as a reply leaves the frame short or wrong.
 * 4. When every reading has filled the frame and none matched (a broken frame), or the readings
 *    are too many to weigh (`maxChecksPerPush`), or nothing came for `staleAfterMs`, the oldest
 *    held one goes by its form: a reply if it has exactly a form and length the module sends and
 *    no frame starts in it, else data.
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
  private readonly router: BleRxRouter;
  private readonly staleAfterMs: number;
  private readonly held: Held[] = [];
  /** What the readings fill: no frame lacks more than this. */
  private readonly candidate = new Uint8Array(256);
  private lastDataAt = Number.NEGATIVE_INFINITY;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Frame checks left to the notification (or flush) being handled. */
  private checksLeft = maxChecksPerPush;

  constructor(options: FrameAwareRouterOptions) {
    this.frame = options.frame;
    this.feedData = options.feed;
    const router = (this.router = options.router ?? new BleRxRouter());
    this.routeReply = options.route ?? ((reply) => void router.routeSideChannel(reply));
    this.staleAfterMs = options.staleAfterMs ?? frameStaleAfterMs;
  }

  /** Notifications held until their frame can be checked (for tests and diagnostics). */
  get heldCount(): number {
    return this.held.length;
  }

  push(bytes: Uint8Array): void {
    if (this.disposed || bytes.length === 0) return;
    const kind = this.router.kindOf(bytes);
    if (kind === 'text') {
      this.routeReply(bytes);
      return;
    }
    const now = Date.now();
    let outside = false;
    if (this.held.length === 0) {
      if (kind === 'data') {
        this.feed(bytes, now);
        return;
      }
      const fresh = now - this.lastDataAt < this.staleAfterMs;
      if (!fresh || this.frame.missingBytes === 0) {
        if (this.frame.frameStartIn(bytes) === 'none') {
          this.routeReply(bytes);
          return;
        }
        outside = true;
      }
    }
    const mayBeReply = kind === 'moduleReply';
    this.held.push({
      bytes,
      mayBeReply,
      exactReply: mayBeReply && this.router.isStandardReply(bytes),
      replyForm: mayBeReply && this.router.hasReplyForm(bytes),
      outside,
      at: now,
    });
    this.checksLeft = maxChecksPerPush;
    this.settle(false);
    this.armDeadline();
  }

  /** Decides everything held now, as if nothing more were coming. */
  flush(): void {
    this.checksLeft = maxChecksPerPush;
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
      if (final) this.checksLeft = maxChecksPerPush;
      let verdict: Verdict = 'data';
      if (head.mayBeReply) {
        verdict =
          head.outside || this.frame.missingBytes === 0 ? this.outsideFrame(final) : this.weigh(final);
        if (verdict === 'undecided') {
          if (!final) return;
          verdict = this.byForm(true, true);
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
   * sends those (few readings, few chances for a CRC to match by luck); then those of a reply's
   * form and longer; then, when none of those readings matches, any reply-like one.
   */
  private weigh(final: boolean): Verdict {
    // Not even all of them together fill the frame: no reading can be checked yet.
    if (this.heldBytesFrom(0) < this.frame.missingBytes && !final) return 'undecided';
    // Cut short by the decisions before this one: the next notification brings a whole budget.
    const whole = this.checksLeft === maxChecksPerPush;
    const short = (r: Readings) => r.overBudget && !whole && !final;
    const waits = (r: Readings) => (r.unfilled || r.open) && !r.overBudget && !final;
    const exact = this.readings(this.frame, 0, 'exact');
    if (exact.clean !== null) return exact.clean;
    if (waits(exact) || short(exact)) return 'undecided';
    // Even followed by noise, a reading with the module's own reply forms is likelier than one
    // that needs some other notification to be a reply, all the more when the next frame begins
    // in that noise. A longer reply may yet do better when the CRC matched on the frame's last
    // byte alone (1 in 256), or when the noise shows no frame.
    const missing = this.frame.missingBytes;
    if (exact.noisy !== null && missing > 1 && exact.noisyThenFrame) return exact.noisy;
    let formNoisy: Verdict | null = null;
    if (this.held.some((h) => h.replyForm && !h.exactReply)) {
      const form = this.readings(this.frame, 0, 'form');
      if (form.clean !== null) return form.clean;
      if (waits(form) || short(form)) return 'undecided';
      // The frame lacked one byte: a longer reply, then that byte where the stream ends, does
      // better than that byte with noise after it.
      if (form.ended !== null && exact.ended === null) return form.ended;
      formNoisy = form.noisy;
    }
    if (exact.noisy !== null) return exact.noisy;
    if (formNoisy !== null) return formNoisy;
    const any = this.readings(this.frame, 0, 'any');
    if (any.clean !== null) return any.clean;
    if (short(any)) return 'undecided';
    if (any.noisy !== null && (!any.unfilled || final)) return any.noisy;
    if (any.unfilled && !any.overBudget && !final) return 'undecided';
    return this.byForm(final, whole);
  }

  /**
   * The readings of the held notifications from `from` on as the rest of `frame`: each reply-like
   * one (those the round allows) a piece or a reply, until the frame's missing bytes are filled.
   * They are tried by number of replies (none, then one, up to `maxRepliesInFrame`), and for each
   * number with the earliest replies first; the first whose CRC matches and that is clean wins:
   * the fewest replies, and of those the earliest. Else the likeliest of the others (fewest
   * notifications of a reply's exact form read as pieces, then fewest replies). The verdict is
   * the first held one's.
   */
  private readings(frame: FrameCheck, from: number, round: Round): Readings {
    const held = this.held;
    const missing = frame.missingBytes;
    const candidate = this.candidate.subarray(0, missing);
    const out: Readings = {
      clean: null,
      noisy: null,
      noisyThenFrame: false,
      unfilled: false,
      open: false,
      ended: null,
      overBudget: false,
    };
    let noisyRank = Number.POSITIVE_INFINITY;
    let endedRank = Number.POSITIVE_INFINITY;
    const asReply = new Uint8Array(held.length);
    const allowed = (h: Held) =>
      round === 'exact' ? h.exactReply : round === 'form' ? h.replyForm : h.mayBeReply;
    /** The reading with the replies marked in `asReply`; true when the search is over. */
    const check = (replies: number): boolean => {
      let filled = 0;
      let exact = 0;
      for (let i = from; i < held.length; i++) {
        if (asReply[i]) continue;
        const bytes = held[i]!.bytes;
        const take = Math.min(bytes.length, missing - filled);
        for (let k = 0; k < take; k++) candidate[filled + k] = bytes[k]!;
        filled += take;
        if (held[i]!.exactReply) exact++;
        if (filled < missing) continue;
        if (--this.checksLeft < 0) return (out.overBudget = true);
        if (!frame.completesWith(candidate)) return false;
        const verdict: Verdict = asReply[from] ? 'reply' : 'data';
        const end = this.endOfFrame(bytes.subarray(take), held[i + 1]);
        // Nothing after the frame is weak evidence: not enough when the CRC matched on its last
        // byte alone, nor when a reply of the module's exact form had to be read as a piece.
        if (end === 'sync' || (end === 'boundary' && missing > 1 && exact === 0)) {
          out.clean = verdict;
          return true;
        }
        const rank = exact * (maxRepliesInFrame + 1) + replies;
        if (end === 'boundary' && i + 1 === held.length) {
          out.open = true;
          if (rank < endedRank) {
            out.ended = verdict;
            endedRank = rank;
          }
        }
        if (rank < noisyRank) {
          out.noisy = verdict;
          out.noisyThenFrame = this.frame.frameStartIn(bytes.subarray(take)) !== 'none';
          noisyRank = rank;
        }
        return false;
      }
      out.unfilled = true;
      return (out.overBudget = --this.checksLeft < 0);
    };
    /** Marks `left` more replies from `start` on, each where the pieces before it leave the frame short. */
    const choose = (start: number, filled: number, left: number, replies: number): boolean => {
      if (left === 0) return check(replies);
      for (let p = start; p < held.length && filled < missing; p++) {
        if (allowed(held[p]!)) {
          asReply[p] = 1;
          const over = choose(p + 1, filled, left - 1, replies + 1);
          asReply[p] = 0;
          if (over) return true;
        }
        filled += held[p]!.bytes.length;
      }
      return false;
    };
    for (let replies = 0; replies <= maxRepliesInFrame; replies++) {
      if (choose(from, 0, replies, 0)) break;
    }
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

  /** The oldest held notification, reply-like with no frame in progress. */
  private outsideFrame(final: boolean): Verdict {
    const starts = this.frameStarts(final, this.checksLeft === maxChecksPerPush);
    return starts === 'no' ? 'reply' : starts === 'yes' ? 'data' : 'undecided';
  }

  /**
   * Whether a frame begins inside the oldest held notification: one of its sync pairs (or one cut
   * at its end) with the bytes held after it makes a frame whose CRC matches. `unknown` while too
   * few bytes follow to tell. Past the checks' budget, as its sync pairs suggest, when the decision
   * began with the whole budget (`whole`).
   */
  private frameStarts(final: boolean, whole: boolean): 'yes' | 'no' | 'unknown' {
    const after = this.bytesAfterHead(2);
    const { frames, needsMore } = this.frame.framesStartingIn(this.held[0]!.bytes, after ?? nothing);
    let unknown = needsMore && after !== null;
    const following = this.heldBytesFrom(1);
    for (const f of frames) {
      // The next frame begins at a notification's start where this one would still go on.
      if (this.frameBeginsWithin(f.missingBytes)) continue;
      if (this.checksLeft <= 0) return whole || final ? 'yes' : 'unknown';
      if (f.missingBytes === 0) {
        this.checksLeft--;
        if (f.completesWith(nothing)) return 'yes';
        continue;
      }
      if (following < f.missingBytes) {
        unknown = true;
        continue;
      }
      // The replies that may come between its pieces are those of the module's forms.
      for (const round of ['exact', 'form'] as const) {
        const r = this.readings(f, 1, round);
        if (r.clean !== null || r.noisy !== null) return 'yes';
        if (r.overBudget) return whole || final ? 'yes' : 'unknown';
        if (r.unfilled) unknown = true;
      }
    }
    return unknown && !final ? 'unknown' : 'no';
  }

  /** When the frame cannot tell. */
  private byForm(final: boolean, whole: boolean): Verdict {
    const head = this.held[0]!;
    if (!head.exactReply) return 'data';
    if (this.frame.frameStartIn(head.bytes) !== 'inside') return 'reply';
    const starts = this.frameStarts(final, whole);
    return starts === 'no' ? 'reply' : starts === 'yes' ? 'data' : 'undecided';
  }

  /**
   * Whether a held stream-data notification after the oldest begins with a frame's sync pair and
   * length within the first `span` bytes after it.
   */
  private frameBeginsWithin(span: number): boolean {
    let offset = 0;
    for (let i = 1; i < this.held.length && offset < span; i++) {
      const h = this.held[i]!;
      if (!h.mayBeReply && this.frame.beginsFrame(h.bytes)) return true;
      offset += h.bytes.length;
    }
    return false;
  }

  private heldBytesFrom(from: number): number {
    let n = 0;
    for (let i = from; i < this.held.length; i++) n += this.held[i]!.bytes.length;
    return n;
  }

  /**
   * The first `n` bytes of the stream data held after the oldest notification (fewer when fewer
   * are held). Reply-like ones are passed over: what continues a sync pair never begins like a
   * reply, and a reply may come between. Null when one of those ends in the same cut sync pair
   * and is less like a reply, or as much (then it is the later): what follows continues that one.
   */
  private bytesAfterHead(n: number): Uint8Array | null {
    const head = this.held[0]!;
    const last = head.bytes[head.bytes.length - 1];
    const out: number[] = [];
    for (let i = 1; i < this.held.length && out.length < n; i++) {
      const h = this.held[i]!;
      if (h.mayBeReply) {
        const sameEnd =
          h.bytes[h.bytes.length - 1] === last && this.frame.framesStartingIn(h.bytes, nothing).needsMore;
        if (out.length === 0 && sameEnd && !(h.exactReply && !head.exactReply)) return null;
        continue;
      }
      const b = this.held[i]!.bytes;
      for (let k = 0; k < b.length && out.length < n; k++) out.push(b[k]!);
    }
    return Uint8Array.from(out);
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
