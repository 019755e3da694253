// Text helpers and colours shared by the plain-text and Word encodings of a case document.

export const VERIFIED_COLOR = '2E7D32';
export const OTHER_STATUS_COLOR = 'C62828';

export const hasText = (text: string) => /\S/u.test(text);
export const lines = (text: string) => text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
export const nonBlankLines = (text: string) => lines(text).filter(hasText);

/** Characters a document cannot carry are removed; tab, LF and CR stay. */
export function documentSafeText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}
