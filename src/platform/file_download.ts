/** What saving a file as a download needs of the browser; tests give their own. */
export interface DownloadEnv {
  readonly doc: Document;
  readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** How long a saved file's object URL stays valid after the download was started. */
export const downloadUrlLifeMs = 60_000;

/** Starts the browser's download of a file, under the file's name. */
export function saveAsDownload(file: File, { doc, urls }: DownloadEnv = { doc: document, urls: URL }): void {
  const url = urls.createObjectURL(file);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click is handled; the URL is kept a while for slow ones.
  setTimeout(() => urls.revokeObjectURL(url), downloadUrlLifeMs);
}
