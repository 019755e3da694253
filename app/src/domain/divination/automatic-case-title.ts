import type { LocalSecond } from '@tamsora/liuyao-engine';
import { firstCharacters } from '../text/text-rules.ts';

const TITLE_LIMIT = 100;
const DIGITS = /^\d+$/;


/** Titles given to cases saved without one. */
export const AutomaticCaseTitle = Object.freeze({
  /** The question on one line, cut to 100 user-perceived characters; null when nothing is left. */
  fromQuestion(question: string): string | null {
    const oneLine = question
      .replaceAll('\r\n', '\n')
      .replaceAll('\r', '\n')
      .replace(/[\n\t]+/g, ' ')
      .replace(/^ +| +$/g, '');
    return oneLine.length === 0 ? null : firstCharacters(oneLine, TITLE_LIMIT);
  },

  /** The folder name and the cast time, as 工作2024年3月5日9时07分. */
  base(folderName: string, castTime: LocalSecond): string {
    const minute = String(castTime.minute).padStart(2, '0');
    return `${folderName}${castTime.year}年${castTime.month}月${castTime.day}日${castTime.hour}时${minute}分`;
  },

  /** The base title, or it followed by a running number of at least two digits when the base is taken. */
  allocate(existingTitles: Iterable<string>, folderName: string, castTime: LocalSecond): string {
    const title = AutomaticCaseTitle.base(folderName, castTime);
    const titles = new Set(existingTitles);
    if (!titles.has(title)) return title;
    // Running numbers can be any length, so they are compared exactly.
    let highest = 0n;
    for (const existing of titles) {
      if (!existing.startsWith(title)) continue;
      const rest = existing.slice(title.length);
      if (rest.length >= 2 && DIGITS.test(rest)) {
        const value = BigInt(rest);
        if (value > highest) highest = value;
      }
    }
    return title + String(highest + 1n).padStart(2, '0');
  },
});
