/*
 * Hands a case document to the user through the browser, validating it before any host call.
 * Saving prefers the save picker and sharing prefers the share sheet; both fall back to a
 * download. A user's cancellation is a normal result, while other failures of the picker, the
 * write or the share sheet become CaseDocumentFileException with the original error as cause.
 */
import { startDownload } from '../file-download/browser.ts';
import { CaseDocumentFileException, validatedDocumentFile } from './port.ts';
import type { CaseDocumentFilePort, CaseDocumentSaveOutcome } from './port.ts';

interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

/** The save window where the browser has one, the share sheet where it can share files; else a download. */
export class BrowserCaseDocumentFilePort implements CaseDocumentFilePort {
  constructor(private readonly _window: Window & SaveFilePickerWindow = window) {}

  async save(bytes: Uint8Array, mimeType: string, suggestedName: string): Promise<CaseDocumentSaveOutcome> {
    const { name, extension } = validatedDocumentFile(bytes, suggestedName, mimeType);
    const file = new File([bytes.slice()], name, { type: mimeType });
    const picker = this._window.showSaveFilePicker;
    if (typeof picker !== 'function') {
      startDownload(file, file.name, this._window);
      return 'downloadStarted';
    }
    try {
      // Called with the window as receiver, since the native method fails when detached from it.
      const handle = await picker.call(this._window, { suggestedName: name, types: [{ description: '卦例文档', accept: { [mimeType]: [extension] } }] });
      // pipeTo closes the writable when the stream ends, and that close commits the content to the
      // chosen file, so 'saved' is returned only afterwards.
      await file.stream().pipeTo(await handle.createWritable());
      return 'saved';
    } catch (error) {
      if ((error as DOMException | null)?.name === 'AbortError') return 'cancelled';
      throw new CaseDocumentFileException('无法保存卦例文档，请重试。', { cause: error });
    }
  }

  async share(bytes: Uint8Array, mimeType: string, suggestedName: string): Promise<void> {
    const { name } = validatedDocumentFile(bytes, suggestedName, mimeType);
    const file = new File([bytes.slice()], name, { type: mimeType });
    const navigator = this._window.navigator;
    const data: ShareData = { files: [file], title: '分享卦例文档', text: name };
    // A browser that has share but no canShare goes on to the share attempt; only an explicit
    // refusal of this data leads to the download.
    if (typeof navigator.share !== 'function' || (navigator.canShare !== undefined && !navigator.canShare(data))) {
      startDownload(file, file.name, this._window);
      return;
    }
    try {
      await navigator.share(data);
    } catch (error) {
      // Dismissing the share sheet rejects with AbortError, so the promise resolves just as after
      // a completed share.
      if ((error as DOMException | null)?.name === 'AbortError') return;
      throw new CaseDocumentFileException('无法分享卦例文档，请重试。', { cause: error });
    }
  }
}
