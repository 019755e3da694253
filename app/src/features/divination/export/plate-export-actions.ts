import type { ShareOrigin } from '../../../application/divination/system-share-actions.ts';
import type { HostChannels } from '../../../platform/host-channel/port.ts';
import type { PngShareOutcome } from '../../../platform/sharing/port.ts';
import { PhotoLibrarySave } from '../../../platform/photo-library/browser.ts';
import type { PhotoSaveOutcome } from '../../../platform/photo-library/port.ts';
import { renderPaperPlatePng } from './paper-plate-image.ts';
import type { PaperCanvasFactory, PaperContext, PaperLook } from './paper-plate-image.ts';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import type { PlateExportDocument } from './plate-export-document.ts';

/** The page's canvas: an OffscreenCanvas where the browser has one, else a canvas element. */
export const browserPaperCanvas: PaperCanvasFactory<OffscreenCanvas | HTMLCanvasElement> = {
  create: (width, height) =>
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height }),
  context: (canvas) => canvas.getContext('2d') as unknown as PaperContext,
  async encode(canvas) {
    const blob =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type: 'image/png' })
        : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob === null ? new Uint8Array(0) : new Uint8Array(await blob.arrayBuffer());
  },
  async loadImage(path) {
    const response = await fetch(`${import.meta.env.BASE_URL ?? '/'}${path}`);
    if (!response.ok) throw new Error(`The image ${path} could not be loaded (${response.status}).`);
    return createImageBitmap(await response.blob());
  },
};

export interface PlateImageOptions {
  readonly look: PaperLook;
  readonly watermark: boolean;
  readonly showAdditionalInformation: boolean;
}

/** Copying the plate as text, sharing its picture and keeping the picture in the photo library. */
export class PlateExportActions {
  constructor(readonly canvas: PaperCanvasFactory<unknown> = browserPaperCanvas as PaperCanvasFactory<unknown>) {}

  /**
   * Puts the plain sharing text on the clipboard, or (`shareText` off) the narration with its header in these
   * preferences, with the additional information when it is shown; answers the text copied.
   */
  async copy(
    adapter: { copyText(text: string): Promise<void> },
    document: PlateExportDocument, preferences: PlateNarrationPreferences, shareText: boolean, showAdditionalInformation: boolean,
  ): Promise<string> {
    const text = shareText ? document.sharingText : document.narrationText(preferences, showAdditionalInformation);
    await adapter.copyText(text);
    return text;
  }

  render(document: PlateExportDocument, options: PlateImageOptions): Promise<Uint8Array> {
    return renderPaperPlatePng(document, options, this.canvas);
  }

  async share(
    adapter: { sharePng(png: Uint8Array, origin?: ShareOrigin | null): Promise<PngShareOutcome | void> },
    document: PlateExportDocument, options: PlateImageOptions, origin: ShareOrigin | null,
  ): Promise<PngShareOutcome> {
    const bytes = await this.render(document, options);
    return (await adapter.sharePng(bytes, origin)) ?? 'shared';
  }

  /** Fails with a `PhotoSaveException` carrying the user's text, or the render's failure. */
  async saveToPhotos(host: HostChannels, document: PlateExportDocument, options: PlateImageOptions): Promise<PhotoSaveOutcome> {
    const bytes = await this.render(document, options);
    return PhotoLibrarySave.savePng(host, bytes);
  }
}

export const plateExportActions = new PlateExportActions();
