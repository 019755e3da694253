import { useEffect } from 'react';
import { isWellFormedText } from '@tamsora/common';
import { TransientNotice } from '../notices/transient-notice.ts';
import { useNoticeContext } from '../notices/transient-notice-host.tsx';

/** What the app says when it refuses a typed, pasted or dropped text. */
export const BROKEN_TEXT_NOTICE = '这段文字含有残缺的字符，无法保存，没有加入';
/** What the app says when it refuses an inserted text that holds control characters. */
export const CONTROL_TEXT_NOTICE = '这段文字包含不支持的控制字符，没有加入';

/** The text an insertion would put into a field, or null when it inserts none (a deletion, a line break). */
function insertedText(event: Pick<InputEvent, 'inputType' | 'data' | 'dataTransfer'>): string | null {
  if (!event.inputType.startsWith('insert')) return null;
  return event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
}

/**
 * Whether an insertion carries a lone surrogate (half of a character, as a damaged clipboard can hold): the
 * database would store it as U+FFFD, so the text would change without a word.
 */
export function isBrokenInsertion(event: Pick<InputEvent, 'inputType' | 'data' | 'dataTransfer'>): boolean {
  const text = insertedText(event);
  return text !== null && !isWellFormedText(text);
}

/**
 * Whether an insertion carries a control character (C0 but tab and the line breaks, DEL, C1), which no field of
 * the app stores: the text checks would refuse it at the action. Line breaks are the fields' own business
 * (a single-line field drops them, a multi-line one keeps them).
 */
export function isControlInsertion(event: Pick<InputEvent, 'inputType' | 'data' | 'dataTransfer'>): boolean {
  const text = insertedText(event);
  if (text === null) return false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x09 || unit === 0x0a || unit === 0x0d) continue;
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

/**
 * Refuses, in every field of the app, an insertion that is not well-formed text or holds control characters before the field takes it:
 * the field keeps what it held and the notice says why (shown and spoken).
 */
export function BrokenTextGuard(): null {
  const notices = useNoticeContext();
  useEffect(() => {
    const listener = (event: Event) => {
      if (!(event instanceof InputEvent)) return;
      const notice = isBrokenInsertion(event) ? BROKEN_TEXT_NOTICE : isControlInsertion(event) ? CONTROL_TEXT_NOTICE : null;
      if (notice === null) return;
      event.preventDefault();
      // Before a field's own insertion handling (an over-long paste) takes the text.
      event.stopImmediatePropagation();
      TransientNotice.show(notices, notice);
    };
    document.addEventListener('beforeinput', listener, true);
    return () => document.removeEventListener('beforeinput', listener, true);
  }, [notices]);
  return null;
}
