/** What a firmware download's body is collected in, and what it is compared with once complete. */
import type { FirmwareRelease } from './firmware_index_service';

const hexDigestPattern = /^[0-9a-f]{64}$/i;

/** What a finished download is compared with. */
export type DigestCheck =
  | { readonly kind: 'sha256'; readonly expected: string }
  /** Nothing to compare with; `why` is logged with the ready image. */
  | { readonly kind: 'none'; readonly why: string | null };

export const noCheck: DigestCheck = { kind: 'none', why: null };

/** A release's digest as a check: none when it lists none; an error text when it is no digest. */
export function digestCheckOf(release: FirmwareRelease): DigestCheck | { readonly kind: 'invalid' } {
  if (release.sha256 === '') return { kind: 'none', why: '索引没有给出 SHA-256' };
  if (!hexDigestPattern.test(release.sha256)) return { kind: 'invalid' };
  return { kind: 'sha256', expected: release.sha256 };
}

/** A growing byte buffer, sized by the announced length when there is one. */
export class ByteSink {
  private buffer: Uint8Array;
  private used = 0;

  constructor(expected: number) {
    // An announced length is a hint, not a promise: never reserve more than a few images' worth.
    this.buffer = new Uint8Array(Math.min(Math.max(expected, 16 * 1024), 4 * 1024 * 1024));
  }

  get length(): number {
    return this.used;
  }

  append(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + chunk.length));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  bytes(): Uint8Array {
    return this.used === this.buffer.length ? this.buffer : this.buffer.slice(0, this.used);
  }
}
