/** The clipboard, the share sheet and the photo library, as the chart pages use them. */
export interface SharingPort {
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Hands a PNG to the share sheet as one file (a download where the browser has no share sheet). */
  sharePng(bytes: Uint8Array, fileName: string): Promise<void>;
  /** Keeps a PNG in the photo library (a download in a browser). */
  savePng(bytes: Uint8Array, fileName: string): Promise<void>;
}

/** A refusal of the photo library with its message for the user. */
export class PhotoSaveException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoSaveException';
  }
}
