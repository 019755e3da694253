/*
 * Loads one stored file fully into memory and offers it through the Web Share API, rejecting with
 * a StateError where that API is missing or refuses the file.
 */
import { StateError } from '@tamsora/common';
import { readStoreFile } from '../file-store/port.ts';
import type { ShareFileAction } from './crash-diagnostics.ts';

/** The browser's share sheet for one stored file; a sheet the user dismisses counts as done. */
export const systemShareFile: ShareFileAction = async (shared) => {
  const navigator = globalThis.navigator;
  const bytes = await readStoreFile(shared.store, shared.directory, shared.path);
  const file = new File([bytes.slice()], shared.fileName, { type: shared.mimeType });
  const data: ShareData = { files: [file], title: shared.subject };
  // canShare gets the real data, since a browser may share text but not files; without canShare,
  // share itself decides.
  if (navigator?.share === undefined || (navigator.canShare !== undefined && !navigator.canShare(data))) {
    throw new StateError('The system share sheet is not available.');
  }
  try {
    await navigator.share(data);
  } catch (error) {
    // Other rejections, such as NotAllowedError, still reach the caller.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw error;
  }
};
