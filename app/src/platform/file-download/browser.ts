/** How long an object URL of a download stays valid: the browser reads the file in the meantime. */
export const DOWNLOAD_URL_LIFETIME_MS = 120_000;

/** The parts of a window a download uses. */
export type DownloadWindow = Pick<Window, 'document' | 'setTimeout'>;

/** Starts the browser's download of `blob` as `fileName`, through a hidden link of `window`'s document. */
export function startDownload(blob: Blob, fileName: string, window: DownloadWindow = globalThis.window): void {
  const document = window.document;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    window.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
