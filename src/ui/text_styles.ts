/** The one monospace face of the views: ids, addresses, bytes, versions, file names. */
export const monoFont = 'monospace';
export const monoSx = { fontFamily: monoFont } as const;
