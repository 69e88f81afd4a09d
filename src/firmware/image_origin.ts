/** Where a prepared image came from: a file on the phone, or the download server. */
export type ImageOrigin =
  | { readonly kind: 'file' }
  /** `releaseVersion` is the server's release the image belongs to, none when it names none. */
  | { readonly kind: 'server'; readonly releaseVersion: string | null };

export const fileOrigin: ImageOrigin = Object.freeze({ kind: 'file' });
