import { StateError } from '@tamsora/common';
import { startDownload } from '../../platform/file-download/browser.ts';
import type { PngShareOutcome } from '../../platform/sharing/port.ts';

/** A rectangle in screen coordinates: the anchor of the share sheet on tablets. */
export interface ShareOrigin {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type CopyTextAction = (text: string) => Promise<void>;
/** Stand-ins that answer nothing count as shared. */
export type SharePngAction = (png: Uint8Array, origin?: ShareOrigin | null) => Promise<PngShareOutcome | void>;

export const PLATE_SHARE_FILE_NAME = 'tamsora-plate.png';
export const PLATE_SHARE_SUBJECT = '观象簿排盘';

/** Puts the text on the system clipboard as plain text. */
export const systemCopyText: CopyTextAction = async (text) => {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard === undefined) throw new StateError('The system clipboard is not available.');
  await clipboard.writeText(text);
};

/**
 * Opens the system share sheet with one PNG file; a browser without a sheet for files downloads
 * it instead. Browsers place the sheet themselves, so the origin is not used here; a sheet the
 * user dismisses counts as done. Answers which of the two happened.
 */
export const systemSharePng = async (png: Uint8Array, _origin?: ShareOrigin | null): Promise<PngShareOutcome> => {
  const navigator = globalThis.navigator;
  const file = new File([png.slice()], PLATE_SHARE_FILE_NAME, { type: 'image/png' });
  const data: ShareData = { files: [file], title: PLATE_SHARE_SUBJECT };
  if (navigator?.share === undefined || (navigator.canShare !== undefined && !navigator.canShare(data))) {
    if (globalThis.document === undefined) throw new StateError('The system share sheet is not available.');
    startDownload(file, file.name);
    return 'downloaded';
  }
  try {
    await navigator.share(data);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
  return 'shared';
};
