/*
 * Opens a hidden file input and settles one promise with the file's bytes, null or the read error.
 * Each pick creates its own input and removes it once settled.
 */
import type { PicturePicker } from './port.ts';

/** A file chooser for PNG and JPEG pictures stands in for the host's picture picker. */
export function browserPicturePicker(doc: Document): PicturePicker {
  return {
    pick() {
      return new Promise<Uint8Array | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/png,image/jpeg';
        input.hidden = true;
        let settled = false;
        // The first call wins; later ones do nothing, so the input is removed once.
        const finish = (value: Uint8Array | null, error?: unknown) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (error !== undefined) reject(error);
          else resolve(value);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          file.arrayBuffer().then((buffer) => finish(new Uint8Array(buffer)), (error: unknown) => finish(null, error));
        });
        // Without this, dismissing the chooser would leave the promise pending and the input in
        // the page.
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      });
    },
  };
}
