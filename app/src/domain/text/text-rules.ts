import { exceedsGraphemeLimit, firstGraphemes, graphemeCountUpTo, isFormatWhitespace, StateError } from '@tamsora/common';

/** A user's text refused by a validation rule; shown as the label directly followed by the message. */
export class TextValidationException extends Error {
  override readonly name: string = 'TextValidationException';

  constructor(
    readonly fieldLabel: string,
    message: string,
  ) {
    super(message);
  }

  /** The text pages show: label and message joined without a space. */
  override toString(): string {
    return `${this.fieldLabel}${this.message}`;
  }
}

const ZERO_WIDTH_NO_BREAK_SPACE = 0xfeff;

function isTrimmedWhitespace(codeUnit: number): boolean {
  return isFormatWhitespace(codeUnit) || codeUnit === ZERO_WIDTH_NO_BREAK_SPACE;
}

/** The text without the white space of the text rules at either end (U+FEFF included). */
export function trimTextWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedWhitespace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function isControl(codePoint: number): boolean {
  return codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f);
}

/** The number of user-perceived characters (extended grapheme clusters), counting no further than `limit + 1`. */
export const countCharactersUpTo = graphemeCountUpTo;

/** Whether the text has more than `limit` user-perceived characters; reads at most `limit + 1` of them. */
export const exceedsCharacterLimit = exceedsGraphemeLimit;

/** The first `limit` user-perceived characters of the text. */
export const firstCharacters = firstGraphemes;

function hasControlCharacter(text: string, allowTabAndNewline: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (allowTabAndNewline && (unit === 0x09 || unit === 0x0a)) continue;
    // Every control character is in the BMP, so code units suffice.
    if (isControl(unit)) return true;
  }
  return false;
}

const UNSUPPORTED_CONTROL = '包含不支持的控制字符';

/** The refusal a multi-line text gets for its control characters (tab and line breaks allowed), or null. */
export function controlCharacterRefusal(text: string, fieldLabel: string): TextValidationException | null {
  return hasControlCharacter(text.replaceAll('\r\n', '\n'), true) ? new TextValidationException(fieldLabel, UNSUPPORTED_CONTROL) : null;
}

/** The refusal a single-line text (name, title) gets for any control character, tab and line breaks included, or null. */
export function singleLineControlRefusal(text: string, fieldLabel: string): TextValidationException | null {
  return hasControlCharacter(text, false) ? new TextValidationException(fieldLabel, SINGLE_LINE_CONTROL) : null;
}

const SINGLE_LINE_CONTROL = '不能包含换行或控制字符';

function tooLong(limit: number): string {
  return `不能超过${limit}个字符`;
}

/** Typed or pasted input kept to its field's limit: whole characters, and the field's refusal when cut. */
export function limitInputText(
  text: string,
  fieldLabel: string,
  limit: number,
): { readonly text: string; readonly cut: TextValidationException | null } {
  const kept = firstCharacters(text, limit);
  return kept.length === text.length ? { text, cut: null } : { text: kept, cut: new TextValidationException(fieldLabel, tooLong(limit)) };
}

/** A single-line text (title, name) trimmed, or a TextValidationException. */
export function validateSingleLineText(text: string, fieldLabel: string, limit: number): string {
  if (hasControlCharacter(text, false)) throw new TextValidationException(fieldLabel, SINGLE_LINE_CONTROL);
  const trimmed = trimTextWhitespace(text);
  if (trimmed.length === 0) throw new TextValidationException(fieldLabel, '不能为空');
  if (exceedsCharacterLimit(trimmed, limit)) throw new TextValidationException(fieldLabel, tooLong(limit));
  return trimmed;
}

// Characters that show nothing of their own (zero-width spaces and joiners, bidirectional controls,
// variation selectors, fillers): the Unicode Default_Ignorable_Code_Point set, which holds all of them.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
// The sequences in which some of them belong to a visible character: an emoji joined to the next by a
// zero-width joiner, an emoji or keycap with its presentation selector, a flag with its tag letters, and an
// ideograph with its variation selector. Each is replaced by its first code point before the check.
const VISIBLE_SEQUENCE =
  /\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}\uFE0F]?\u200D(?=\p{Extended_Pictographic})|\p{Emoji}[\uFE0E\uFE0F]|\u{1F3F4}[\u{E0020}-\u{E007F}]+|\p{Ideographic}[\u{E0100}-\u{E01EF}]/gu;

/** Whether the text holds a zero-width, bidirectional control or other invisible character outside an emoji or ideograph sequence. */
export function hasInvisibleCharacter(text: string): boolean {
  if (!INVISIBLE.test(text)) return false;
  return INVISIBLE.test(text.replace(VISIBLE_SEQUENCE, (sequence) => String.fromCodePoint(sequence.codePointAt(0)!)));
}

const VISIBLE_SEQUENCE_OR_INVISIBLE = new RegExp(`(${VISIBLE_SEQUENCE.source})|${INVISIBLE.source}`, 'gu');

/** The text without its invisible characters, keeping those that belong to an emoji or ideograph sequence. */
export function withoutInvisibleCharacters(text: string): string {
  if (!INVISIBLE.test(text)) return text;
  return text.replace(VISIBLE_SEQUENCE_OR_INVISIBLE, (_match, sequence: string | undefined) => sequence ?? '');
}

/**
 * The form in which duplicate checks compare record folder names: without invisible characters and
 * the white space at either end, so that names which look the same are the same.
 */
export function folderNameKey(name: string): string {
  return trimTextWhitespace(withoutInvisibleCharacters(name));
}

/**
 * A name (folder, case group, record) as validateSingleLineText accepts it, refusing also what would make
 * it look empty, reversed or like another name: zero-width and bidirectional control characters.
 */
export function validateNameText(text: string, fieldLabel: string, limit: number): string {
  const trimmed = validateSingleLineText(text, fieldLabel, limit);
  if (hasInvisibleCharacter(trimmed)) throw new TextValidationException(fieldLabel, '不能包含不可见字符或文字方向控制字符');
  return trimmed;
}

/** A multi-line text (question, judgment, note) with CR LF as LF, trimmed, or a TextValidationException. */
export function validatePlainText(
  text: string,
  fieldLabel: string,
  limit: number,
  options: { readonly allowEmpty?: boolean } = {},
): string {
  const trimmed = trimTextWhitespace(text.replaceAll('\r\n', '\n'));
  if (trimmed.length === 0) {
    if (options.allowEmpty) return trimmed;
    throw new TextValidationException(fieldLabel, '不能为空');
  }
  if (exceedsCharacterLimit(trimmed, limit)) throw new TextValidationException(fieldLabel, tooLong(limit));
  if (hasControlCharacter(trimmed, true)) throw new TextValidationException(fieldLabel, UNSUPPORTED_CONTROL);
  return trimmed;
}

/** The search and lookup key of a text: NFKC, trimmed, lower case. */
export function normalizeForLookup(text: string): string {
  return trimTextWhitespace(text.normalize('NFKC')).toLowerCase();
}

/** A folder name shortened to ten characters and "..." for narrow places. */
export function categoryNameDisplay(name: string): string {
  return exceedsCharacterLimit(name, 10) ? `${firstCharacters(name, 10)}...` : name;
}

const SORT_KEY_SEPARATOR = '\u001f';

// The 24 toned vowels and ü, as the sort keys spell them.
const TONE_FREE: Readonly<Record<string, string>> = {
  ā: 'a', á: 'a', ǎ: 'a', à: 'a',
  ē: 'e', é: 'e', ě: 'e', è: 'e',
  ī: 'i', í: 'i', ǐ: 'i', ì: 'i',
  ō: 'o', ó: 'o', ǒ: 'o', ò: 'o',
  ū: 'u', ú: 'u', ǔ: 'u', ù: 'u',
  ǖ: 'v', ǘ: 'v', ǚ: 'v', ǜ: 'v', ü: 'v',
};

type PinyinReader = (typeof import('pinyin-pro'))['pinyin'];

// The dictionary is large and only sort keys need it, so it is loaded apart from the code that
// uses it. Where modules load synchronously (Node.js: tests, tools, benchmarks) it is there at once.
let pinyin: PinyinReader | null = null;
let pinyinLoad: Promise<void> | null = null;
{
  const nodeModule = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule?.('node:module') as
    | { createRequire(from: string): (id: string) => { pinyin: PinyinReader } }
    | undefined;
  if (nodeModule) pinyin = nodeModule.createRequire(import.meta.url)('pinyin-pro').pinyin;
}

/** Loads the pinyin dictionary; `buildPinyinSortKey` can be called once this has completed. */
export function loadPinyinDictionary(): Promise<void> {
  if (pinyin !== null) return Promise.resolve();
  return (pinyinLoad ??= import('pinyin-pro').then(
    (module) => {
      pinyin = module.pinyin;
    },
    (error: unknown) => {
      // A failed load (the chunk could not be fetched) is tried again by the next caller.
      pinyinLoad = null;
      throw error;
    },
  ));
}

/**
 * Builds the pinyin library's word lookup tree (tens of milliseconds), which its first reading
 * does otherwise; a no-op before the dictionary is loaded.
 */
export function preparePinyinLookup(): void {
  pinyin?.('中');
}

const readingCache = new Map<number, string | null>();

/** The first dictionary reading of one character without tone marks, or null. */
function firstReading(char: string): string | null {
  const codePoint = char.codePointAt(0)!;
  const cached = readingCache.get(codePoint);
  if (cached !== undefined) return cached;
  let reading: string | null = null;
  if (pinyin === null) throw new StateError('The pinyin dictionary is not loaded');
  try {
    const found = pinyin(char, { type: 'all', multiple: true });
    for (const item of found) {
      if (item.isZh && item.pinyin.length > 0) {
        const first = item.pinyin.split(',')[0].trim();
        if (first.length > 0) {
          reading = [...first].map((c) => TONE_FREE[c] ?? c).join('').toLowerCase();
          break;
        }
      }
    }
  } catch {
    // A text the pinyin library cannot read has no reading.
    reading = null;
  }
  readingCache.set(codePoint, reading);
  return reading;
}

function hex8(codePoint: number): string {
  return codePoint.toString(16).padStart(8, '0');
}

function isLatinSortable(codePoint: number): boolean {
  return (
    (codePoint >= 0x30 && codePoint <= 0x39) ||
    (codePoint >= 0x41 && codePoint <= 0x5a) ||
    (codePoint >= 0x61 && codePoint <= 0x7a) ||
    (codePoint >= 0xc0 && codePoint <= 0x24f)
  );
}

/**
 * The pinyin sort key of a title; stored, so its form must never change. Fails with a StateError
 * before `loadPinyinDictionary` has completed, rather than build a key without readings.
 */
export function buildPinyinSortKey(title: string): string {
  const parts: string[] = [];
  for (const char of normalizeForLookup(title)) {
    const codePoint = char.codePointAt(0)!;
    const reading = firstReading(char);
    if (reading !== null) parts.push(`${reading}#p#${hex8(codePoint)}`);
    else if (isLatinSortable(codePoint)) parts.push(`${char.toLowerCase()}#a#${hex8(codePoint)}`);
    else parts.push(`~u#${hex8(codePoint)}`);
  }
  return parts.join(SORT_KEY_SEPARATOR);
}
