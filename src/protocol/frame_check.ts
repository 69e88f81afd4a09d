// What a receiver that routes replies needs to know of the frames around them.

/** A frame being assembled: the decoder's, or one that would begin inside a notification. */
export interface FrameCheck {
  /** Bytes still missing from the frame; 0 when none is (or its length is unknown). */
  readonly missingBytes: number;
  /** Whether `more`, following the bytes held, ends that frame with a valid checksum. */
  completesWith(more: Uint8Array): boolean;
}

/** What the router needs to know of the sensor-frame decoder it feeds. */
export interface FrameInProgress extends FrameCheck {
  /**
   * Where a frame may begin in `bytes` after their first byte: `inside` (a sync pair and a known
   * length byte), `end` (they end with the first byte or two of a sync pair), or `none`.
   */
  frameStartIn(bytes: Uint8Array): 'inside' | 'end' | 'none';
  /**
   * The frames that may begin in `bytes` after their first byte, to be checked against the bytes
   * that follow (whose first ones are `after`); `needsMore` when `after` is too short to tell.
   */
  framesStartingIn(bytes: Uint8Array, after: Uint8Array): { frames: FrameCheck[]; needsMore: boolean };
  /** Whether `rest` can follow a frame's end in a clean stream: nothing, or the next sync pair. */
  followsFrameEnd(rest: Uint8Array): boolean;
  /** Whether `bytes` begin with a sync pair and a known length byte. */
  beginsFrame(bytes: Uint8Array): boolean;
}
