/*
 * Runs the text rules over tables of samples: validators that return tidied text or throw a
 * message for the user, a typing guard that cuts instead of throwing, and keys for looking up and
 * ordering titles. Length is counted in whole visible characters, so many samples hold far more
 * code units than characters. Expected refusals pass through one helper that turns the exception
 * into its shown text. Several samples break two rules at once and so fix which check comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPinyinSortKey,
  categoryNameDisplay,
  folderNameKey,
  limitInputText,
  normalizeForLookup,
  TextValidationException,
  validatePlainText,
  validateNameText,
  validateSingleLineText,
  withoutInvisibleCharacters,
} from '../../../src/domain/text/text-rules.ts';

/**
 * Returns the string form of the refusal. The callers compare it with the bare message, so the
 * exception must print without a class name in front.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TextValidationException);
    return String(error);
  }
  // Stands outside the try block, so a run that wrongly succeeds is not caught above and taken for
  // a refusal.
  throw new Error('expected a refusal');
}

/**
 * Four emoji of two code units each plus three joiners make 11 code units, yet this counts as one
 * character.
 */
const FAMILY = '👨\u200d👩\u200d👧\u200d👦';
const US = '\u{1F1FA}\u{1F1F8}';

describe('validateSingleLineText', () => {
  // White space is trimmed at both ends, including U+3000 and the byte order mark, while a
  // no-break space inside stays. A hundred families are 1100 code units but exactly reach the
  // limit of 100.
  it.each([
    ['  卦例  ', '卦例'],
    ['\u00a0卦\u00a0例\u3000\ufeff', '卦\u00a0例'],
    ['a'.repeat(100), 'a'.repeat(100)],
    [FAMILY.repeat(100), FAMILY.repeat(100)],
    ['e\u0301'.repeat(100), 'e\u0301'.repeat(100)],
    // Half a character is the typing guard's business: the check neither refuses nor changes it.
    ['  \ude00', '\ude00'],
  ])('accepts case %#', (text, expected) => {
    expect(validateSingleLineText(text, '卦例标题', 100)).toBe(expected);
  });

  // A trailing line break is refused although trimming would remove it, so control characters must
  // be looked for in the raw text. The flag row has 101 characters made of 202 code points.
  it.each([
    ['卦例\n', '卦例标题不能包含换行或控制字符'],
    ['卦\t例', '卦例标题不能包含换行或控制字符'],
    ['卦\u0085例', '卦例标题不能包含换行或控制字符'],
    ['\u007f', '卦例标题不能包含换行或控制字符'],
    ['   ', '卦例标题不能为空'],
    ['', '卦例标题不能为空'],
    ['a'.repeat(101), '卦例标题不能超过100个字符'],
    [US.repeat(101), '卦例标题不能超过100个字符'],
  ])('refuses case %#', (text, shown) => {
    expect(failure(() => validateSingleLineText(text, '卦例标题', 100))).toBe(shown);
  });

  it('names the limit the caller gave', () => {
    expect(failure(() => validateSingleLineText('分'.repeat(51), '分类名称', 50))).toBe('分类名称不能超过50个字符');
  });
});

describe('validatePlainText', () => {
  // Windows line ends become a single \n before the control check, and outer white space goes.
  // Tabs and line breaks inside survive, and so does an unpaired surrogate.
  it.each([
    ['a\r\nb', 'a\nb'],
    ['\ta\tb\n\n', 'a\tb'],
    ['', ''],
    ['应\ud83d期', '应\ud83d期'],
  ])('accepts case %#', (text, expected) => {
    expect(validatePlainText(text, '断语', 10000, { allowEmpty: true })).toBe(expected);
  });

  // Only the pair \r\n is folded, so a \r on its own counts as a control character. The third row
  // is white space alone, which is empty after trimming.
  it.each([
    ['a\rb', false, '断语包含不支持的控制字符'],
    ['a\u0000b', false, '断语包含不支持的控制字符'],
    ['\r\n \t', false, '断语不能为空'],
    // Length is checked before control characters.
    ['\u0001' + 'a'.repeat(10000), true, '断语不能超过10000个字符'],
  ])('refuses case %#', (text, allowEmpty, shown) => {
    expect(failure(() => validatePlainText(text, '断语', 10000, { allowEmpty }))).toBe(shown);
  });
});

describe('lookup and sort keys', () => {
  it('normalizes for lookup', () => {
    expect(normalizeForLookup(' ＡＢＣ１ ')).toBe('abc1');
    expect(normalizeForLookup('\u3000卦例\u3000')).toBe('卦例');
    // Lower-casing leaves ß as it is; it is not expanded to ss.
    expect(normalizeForLookup('Straße ÄÖ')).toBe('straße äö');
  });

  // Separates the parts of a key. It sorts below every printable character.
  const U = '\u001f';
  // Each part is a spelling, a class and the code point as eight hex digits: 张 is U+5F20 and gives
  // zhang#p#00005f20. Letters and digits get class a, Chinese characters class p, and other signs
  // start with ~u. Full-width letters are folded first, ü is spelled v, and a blank title gives an
  // empty key.
  it.each([
    ['张三', `zhang#p#00005f20${U}san#p#00004e09`],
    ['A1', `a#a#00000061${U}1#a#00000031`],
    ['Ä', 'ä#a#000000e4'],
    ['', ''],
    ['   ', ''],
    ['绿女', `lv#p#00007eff${U}nv#p#00005973`],
    ['乾为天', `qian#p#00004e7e${U}wei#p#00004e3a${U}tian#p#00005929`],
    ['行 卦', `xing#p#0000884c${U}~u#00000020${U}gua#p#00005366`],
    ['2024年', `2#a#00000032${U}0#a#00000030${U}2#a#00000032${U}4#a#00000034${U}nian#p#00005e74`],
    ['×', '×#a#000000d7'],
    ['😀!', `~u#0001f600${U}~u#00000021`],
    ['ＡＢ', `a#a#00000061${U}b#a#00000062`],
    ['Ω', '~u#000003c9'],
  ])('sort key of %j', (title, key) => {
    expect(buildPinyinSortKey(title)).toBe(key);
  });

  it('orders keys by pinyin, letters before characters of the same spelling, symbols last', () => {
    const titles = ['~符号', '张三', 'zhang', '安', 'b', '1', '张', '八'];
    // Compares UTF-8 bytes. The letters zhang give a key starting z#a, while 张 starts zhang#p; #
    // is below h, so the letters come first. In the same way b#a precedes ba#p, and 张 precedes 张三
    // because its key is a prefix.
    const sorted = [...titles].sort((a, b) => {
      const ka = Buffer.from(buildPinyinSortKey(a));
      const kb = Buffer.from(buildPinyinSortKey(b));
      return Buffer.compare(ka, kb);
    });
    expect(sorted).toEqual(['1', '安', 'b', '八', 'zhang', '张', '张三', '~符号']);
  });

  it('shortens long folder names to ten characters', () => {
    // Exactly ten characters stay whole; the dots appear from the eleventh on and are added to the
    // ten that are kept.
    expect(categoryNameDisplay('分类名称显示长度示例')).toBe('分类名称显示长度示例');
    expect(categoryNameDisplay('分类名称显示长度示例文本')).toBe('分类名称显示长度示例...');
    expect(categoryNameDisplay(FAMILY.repeat(11))).toBe(`${FAMILY.repeat(10)}...`);
  });
});

describe('texts far over the limit', () => {
  // The last row is 51 characters: one e carrying a million marks, then 50 letters. A huge code
  // unit count alone therefore does not settle how many characters there are.
  it.each([
    ['a pasted question', () => validatePlainText('问'.repeat(1_000_000), '所问何事', 500), '所问何事不能超过500个字符'],
    ['a pasted folder name', () => validateSingleLineText('夹'.repeat(1_000_000), '分类名称', 50), '分类名称不能超过50个字符'],
    ['one character of a million marks', () => validateSingleLineText('e' + '\u0301'.repeat(1_000_000) + 'x'.repeat(50), '分类名称', 50), '分类名称不能超过50个字符'],
  ])('refuses %s', (_name, run, shown) => {
    expect(failure(run)).toBe(shown);
  });

  it('counts whole characters across the end of the segmented prefix', () => {
    // Limit 3 segments the first 20 code units: a family of 11 units straddles the cut.
    const text = 'ab' + FAMILY + FAMILY;
    // The text has 24 code units but four characters. The second family fills units 14 to 24, so a
    // cut at 20 falls inside it and must not make it count twice or vanish.
    expect(validateSingleLineText(text, '卦例标题', 4)).toBe(text);
    expect(failure(() => validateSingleLineText(text, '卦例标题', 3))).toBe('卦例标题不能超过3个字符');
    expect(validateSingleLineText('e' + '\u0301'.repeat(100), '卦例标题', 1)).toBe('e' + '\u0301'.repeat(100));
    expect(categoryNameDisplay('文'.repeat(9) + FAMILY)).toBe('文'.repeat(9) + FAMILY);
    expect(categoryNameDisplay('文'.repeat(9) + FAMILY + '夹')).toBe('文'.repeat(9) + FAMILY + '...');
  });
});

describe('limitInputText', () => {
  // The second row holds 501 characters and loses only the last family, never part of one. The
  // third has 501 code units but 500 characters, so nothing is cut and no message comes back.
  it.each([
    ['问'.repeat(1_000_000), 500, '问'.repeat(500), '所问何事不能超过500个字符'],
    ['问'.repeat(499) + FAMILY + FAMILY, 500, '问'.repeat(499) + FAMILY, '所问何事不能超过500个字符'],
    ['问'.repeat(499) + 'e\u0301', 500, '问'.repeat(499) + 'e\u0301', null],
  ])('keeps whole characters and says when it cut, case %#', (text, limit, kept, shown) => {
    const result = limitInputText(text, '所问何事', limit);
    expect(result.text).toBe(kept);
    expect(result.cut?.toString() ?? null).toBe(shown);
  });
});

describe('validateNameText', () => {
  const INVISIBLE = '分类名称不能包含不可见字符或文字方向控制字符';
  // Zero-width spaces alone are reported as invisible characters, not as an empty name. A joiner
  // or presentation selector is refused here because it stands next to ideographs; the same code
  // points are accepted inside emoji sequences below.
  it.each([
    ['three zero-width spaces', '\u200b\u200b\u200b', INVISIBLE],
    ['a zero-width space inside', '事\u200b业', INVISIBLE],
    ['a zero-width joiner between ideographs', '事\u200d业', INVISIBLE],
    ['a word joiner', '事\u2060业', INVISIBLE],
    ['a right-to-left override', '\u202e事业\u202c', INVISIBLE],
    ['a right-to-left mark', '事业\u200f', INVISIBLE],
    ['an isolate', '\u2067事业\u2069', INVISIBLE],
    ['a Hangul filler that shows as blank', '\u3164', INVISIBLE],
    ['a soft hyphen', '事\u00ad业', INVISIBLE],
    ['a presentation selector after an ideograph', '事\ufe0f业', INVISIBLE],
    ['a line break', '事\n业', '分类名称不能包含换行或控制字符'],
    ['white space only', '\u3000 \u00a0', '分类名称不能为空'],
    ['one emoji past the limit', FAMILY.repeat(51), '分类名称不能超过50个字符'],
    ['one combining mark past the limit', 'e\u0301'.repeat(51), '分类名称不能超过50个字符'],
  ])('refuses %s', (_name, text, shown) => {
    expect(failure(() => validateNameText(text, '分类名称', 50))).toBe(shown);
  });

  it.each([
    ['emoji joined by zero-width joiners, at the limit', FAMILY.repeat(50)],
    ['a flag pair and a tag flag', `${US}🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}`],
    ['an emoji with its presentation selector and a keycap', '❤\ufe0f‍🔥 ❤\ufe0f 1\ufe0f\u20e3'],
    ['a skin tone in a joined sequence', '👩🏽\u200d💻'],
    ['combining marks at the limit', 'e\u0301'.repeat(50)],
    ['an ideograph with its variation selector', '葛\u{E0100}'],
    ['look-alike letters of other scripts, which are visible', 'Аpple'],
  ])('accepts %s', (_name, text) => {
    // An accepted name comes back unchanged, with its joiners, selectors and tags in place.
    expect(validateNameText(text, '分类名称', 50)).toBe(text);
  });

  it('compares names without invisible characters, keeping those of emoji and ideograph sequences', () => {
    expect(withoutInvisibleCharacters('\u202e事\u200b业\u202c')).toBe('事业');
    // Besides dropping invisible characters the key also loses outer white space, so names that
    // look alike on screen share one key.
    expect(folderNameKey(' \ufeff事\u2060业\u200f\u3000')).toBe('事业');
    for (const visible of [FAMILY, '❤\ufe0f 1\ufe0f\u20e3', '👩🏽\u200d💻', '葛\u{E0100}', `🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}`]) {
      expect(withoutInvisibleCharacters(visible)).toBe(visible);
    }
    // The decision depends on the neighbours: the selector after the ideograph goes, while the
    // joiners inside the family right behind it stay.
    expect(withoutInvisibleCharacters(`事\ufe0f${FAMILY}\u200b`)).toBe(`事${FAMILY}`);
  });
});
