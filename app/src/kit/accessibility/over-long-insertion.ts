import { useEffect } from 'react';
import type { RefObject } from 'react';

const INSERTIONS = new Set(['insertText', 'insertFromPaste', 'insertFromDrop', 'insertReplacementText']);

/**
 * Takes over an insertion (a paste, a drop) of more than `limit` code units, which may carry the field past
 * its `limit` characters: the browser's own insertion of a long text into a field costs in proportion to all
 * of it, so the field's value with the text inserted is handed to `onValue` (which keeps what fits, in one
 * bounded pass) and the caret is put after what was kept. Shorter insertions stay the browser's own.
 */
export function useOverLongInsertion(
  ref: RefObject<HTMLTextAreaElement | HTMLInputElement | null>,
  limit: number,
  onValue: (value: string) => string,
): void {
  useEffect(() => {
    const field = ref.current;
    if (field === null) return;
    const listener = (inputEvent: Event) => {
      const event = inputEvent as InputEvent;
      if (!INSERTIONS.has(event.inputType) || event.isComposing) return;
      const inserted = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
      if (inserted === null || inserted.length <= limit) return;
      event.preventDefault();
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      const value = field.value.slice(0, start) + inserted + field.value.slice(end);
      const kept = onValue(value);
      const caret = Math.min(start + inserted.length, kept.length);
      requestAnimationFrame(() => field.setSelectionRange(caret, caret));
    };
    field.addEventListener('beforeinput', listener);
    return () => field.removeEventListener('beforeinput', listener);
  }, [ref, limit, onValue]);
}
