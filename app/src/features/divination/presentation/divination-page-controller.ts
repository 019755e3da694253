/** The operations a casting page lends to its controller. */
export interface DivinationPageOperations {
  /** Writes the draft before local data are replaced; fails when it cannot. */
  readonly prepare: () => Promise<void>;
  /** Runs the picture entry with these image bytes (none: the user picks a picture). */
  readonly pictureEntry: (imageBytes: Uint8Array | null) => Promise<void>;
  /** Reloads the page after local data were replaced. */
  readonly reset: () => void;
}

/** The app shell's handle to its casting page; made once by the shell and kept. */
export class DivinationPageController {
  private _page: object | null = null;
  private _operations: DivinationPageOperations | null = null;

  /** Whether a page is attached. */
  get isAttached(): boolean {
    return this._page !== null;
  }

  /** Called by the page itself. */
  attach(page: object, operations: DivinationPageOperations): void {
    this._page = page;
    this._operations = operations;
  }

  /** Forgets the page, only if it is the one attached (a replaced page leaves its successor alone). */
  detach(page: object): void {
    if (this._page !== page) return;
    this._page = null;
    this._operations = null;
  }

  /** Runs the page's picture entry and completes when it ends; nothing when no page is attached. */
  async recognizePicture(imageBytes: Uint8Array | null): Promise<void> {
    await this._operations?.pictureEntry(imageBytes);
  }

  /** Writes the page's draft before a replacement; its failure reaches the caller. */
  async prepareForExternalReplace(): Promise<void> {
    await this._operations?.prepare();
  }

  resetAfterExternalReplace(): void {
    this._operations?.reset();
  }
}
