// The whitespace set of the stored formats: Unicode White_Space, which includes U+0085
// (NEXT LINE) that String.prototype.trim keeps.
const WHITESPACE_CODE_POINTS = new Set<number>([
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x0085, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002,
  0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f,
  0x3000,
]);

/** Whether the code point is whitespace in the formats' sense. */
export function isFormatWhitespace(codePoint: number): boolean {
  return WHITESPACE_CODE_POINTS.has(codePoint);
}

/** The text without leading and trailing format whitespace. */
export function trimFormatWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isFormatWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isFormatWhitespace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}
