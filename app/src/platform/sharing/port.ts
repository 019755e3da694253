/** What became of a shared picture: handed to the share sheet, or downloaded where there is none. */
export type PngShareOutcome = 'shared' | 'downloaded';

/** The notice after a picture was downloaded in place of a share or a save. */
export const PICTURE_DOWNLOADED_NOTICE = '图片已下载';

/** The notice after a picture was saved in the photo library. */
export const PICTURE_SAVED_NOTICE = '已保存到相册';

/** The clipboard, the share sheet and the photo library, as the chart pages use them. */
export interface SharingPort {
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Hands a PNG to the share sheet as one file (a download where the browser has no share sheet). */
  sharePng(bytes: Uint8Array, fileName: string): Promise<PngShareOutcome | void>;
  /** Keeps a PNG in the photo library (a download in a browser); no answer means saved. */
  savePng(bytes: Uint8Array, fileName: string): Promise<'saved' | 'downloaded' | void>;
}

/** A refusal of the photo library with its message for the user. */
export class PhotoSaveException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoSaveException';
  }
}
