/** How a text left the page: the share sheet took it, it went to the clipboard, or the user closed the sheet. */
export type ShareTextOutcome = 'shared' | 'copied' | 'cancelled';

/** Shares a text through the Web Share API where the browser has it, else copies it. */
export async function shareTextOrCopy(text: string, title: string, copy: (text: string) => Promise<void>): Promise<ShareTextOutcome> {
  const nav = globalThis.navigator;
  const data: ShareData = { text, title };
  if (nav?.share !== undefined && (nav.canShare === undefined || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      // A share refused for want of a user gesture falls back to the clipboard.
    }
  }
  await copy(text);
  return 'copied';
}
