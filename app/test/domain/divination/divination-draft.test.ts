/*
 * Pins the stored JSON form of a divination draft: the text written, the older schemas accepted,
 * the messages for refused input, and the checks made when a draft is constructed in code. Tests
 * start either from baseDraft, a valid object varied through copyWith, or from draftJson, a valid
 * schema 5 text whose fields a case replaces or drops. Such text goes through read, or through
 * readFailure where an error is expected. Written output is compared as exact strings, so key
 * order and omitted keys are checked too.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, parseJsonObject, stringifyJson } from '@tamsora/common';
import { Branch, DivinationCalendarMode, LocalSecond, ManualPillarSelection, Pillar } from '@tamsora/liuyao-engine';
import { DivinationDraft, PendingSaveDraft } from '../../../src/domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../src/domain/divination/divination-source.ts';
import { EditableLine, YinYang } from '../../../src/domain/divination/editable-line.ts';

const yangMoving = new EditableLine(YinYang.yang, true);
const yinStill = new EditableLine(YinYang.yin, false);
const LINES = [yangMoving, yinStill, null, null, null, null];
/**
 * Must stay the exact serialization of LINES, because it serves both as expected output and as
 * input to draftJson.
 */
const LINES_JSON = '[{"yinYang":"yang","isMoving":true},{"yinYang":"yin","isMoving":false},null,null,null,null]';

/**
 * The 15 seconds matter: schema 5 keeps them, while the schema 1 case with the same time is
 * refused.
 */
const baseDraft = new DivinationDraft({
  question: '问事业',
  lines: LINES,
  guaLocalDatetime: LocalSecond.parse('2024-03-01T09:30:15'),
  isGuaTimeCustomized: true,
  lastEntryMode: DivinationSource.shake,
});

/**
 * Values are raw JSON text, not JavaScript values, which lets a case tell 5 from 5.0 or put a
 * string where a boolean belongs. A replaced field keeps its place in the key order; a new key
 * such as judgment goes to the end.
 */
function draftJson(fields: Record<string, string>): string {
  const merged: Record<string, string> = {
    draftSchemaVersion: '5',
    question: '"问"',
    lines: LINES_JSON,
    guaLocalDatetime: '"2024-03-01T09:30:00"',
    guaZoneId: '"Asia/Shanghai"',
    isGuaTimeCustomized: 'false',
    lastEntryMode: '"manual"',
    pendingSave: 'null',
    calendarMode: '"derivedCivilTime"',
    manualPillars: 'null',
    ...fields,
  };
  // An empty string leaves the key out altogether, which differs from the text null: a missing
  // judgment is accepted, a null one refused.
  const body = Object.entries(merged)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');
  return `{${body}}`;
}

function read(text: string): DivinationDraft {
  return DivinationDraft.fromJson(parseJsonObject(text));
}

/**
 * Returns the message so that a case can compare it exactly. The closing throw stands outside the
 * try, so an input that is accepted by mistake fails the test instead of being caught here.
 */
function readFailure(text: string): string {
  try {
    read(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error('expected a format error');
}

const JIA_ZI = '{"stem":"jia","branch":"zi","text":"甲子"}';
const BING_YIN = '{"stem":"bing","branch":"yin","text":"丙寅"}';

describe('DivinationDraft JSON', () => {
  it('writes schema 5 in its key order, without an empty judgment', () => {
    expect(stringifyJson(baseDraft.toJson())).toBe(
      '{"draftSchemaVersion":5,"question":"问事业","lines":' + LINES_JSON +
        ',"guaLocalDatetime":"2024-03-01T09:30:15","guaZoneId":"Asia/Shanghai","isGuaTimeCustomized":true,' +
        '"lastEntryMode":"shake","pendingSave":null,"calendarMode":"derivedCivilTime","manualPillars":null}',
    );
    const back = DivinationDraft.fromJson(baseDraft.toJson());
    // No judgment key was written, so this empty string is what the reader supplies for a missing
    // one.
    expect(back.judgment).toBe('');
    expect(back.lines.map((l) => l?.accessibilityValue ?? null)).toEqual(['阳，动', '阴', null, null, null, null]);
  });

  it('round-trips a manual-pillar draft with a judgment, a pending save and branch-only parts', () => {
    // The year and month are given by branch alone, the day and hour as full pillars. Cycle index
    // 12 is stem 12 mod 10 = 2, bing, and branch 12 mod 12 = 0, zi, hence 丙子 in the expected text.
    const draft = baseDraft.copyWith({
      judgment: '吉',
      pendingSave: new PendingSaveDraft('case-1', '', 'folder-1', 1709256615000),
      calendarMode: DivinationCalendarMode.manualPillars,
      manualPillars: new ManualPillarSelection({
        yearBranch: Branch.chen,
        monthBranch: Branch.yin,
        dayPillar: Pillar.fromCycleIndex(0),
        hourPillar: Pillar.fromCycleIndex(12),
      }),
    });
    const text = stringifyJson(draft.toJson());
    expect(text).toContain(
      '"judgment":"吉","lines"',
    );
    expect(text).toContain(
      '"pendingSave":{"caseId":"case-1","title":"","folderId":"folder-1","savedAtUtcMs":1709256615000},' +
        '"calendarMode":"manualPillars","manualPillars":{"yearPillar":{"stem":null,"branch":"chen","text":"辰"},' +
        '"monthPillar":{"stem":null,"branch":"yin","text":"寅"},"dayPillar":' + JIA_ZI +
        ',"hourPillar":{"stem":"bing","branch":"zi","text":"丙子"}}}',
    );
    const back = read(text);
    // Writing the draft again must give the same text, which catches a field lost or altered while
    // reading.
    expect(stringifyJson(back.toJson())).toBe(text);
    expect(back.pendingSave!.equals(draft.pendingSave)).toBe(true);
    expect(back.manualPillars!.yearBranch).toBe(Branch.chen);
    expect(back.manualPillars!.monthPillar).toBeNull();
  });

  it('reads the older schemas', () => {
    // With the mode keys dropped, schema 1 falls back to the derived mode. Its time is accepted
    // because the seconds are zero.
    const v1 = read(draftJson({ draftSchemaVersion: '1', calendarMode: '', manualPillars: '' }));
    expect(v1.guaLocalDatetime.iso8601).toBe('2024-03-01T09:30:00');
    expect(v1.calendarMode).toBe(DivinationCalendarMode.derivedCivilTime);
    // Schema 2 ignores mode keys it never had.
    expect(read(draftJson({ draftSchemaVersion: '2', calendarMode: '"manualPillars"' })).manualPillars).toBeNull();
    // Schema 3 does read the mode keys, but its month must have both stem and branch. Schema 4
    // also takes a null stem beside a branch, as the next case shows.
    const v3 = read(draftJson({
      draftSchemaVersion: '3',
      calendarMode: '"manualPillars"',
      manualPillars: `{"yearPillar":null,"monthPillar":${BING_YIN},"dayPillar":${JIA_ZI},"hourPillar":null}`,
    }));
    expect(v3.manualPillars!.monthPillar!.text).toBe('丙寅');
    const v4 = read(draftJson({
      draftSchemaVersion: '4',
      calendarMode: '"manualPillars"',
      manualPillars: `{"yearPillar":null,"monthPillar":{"stem":null,"branch":"yin","text":"寅"},"dayPillar":${JIA_ZI},"hourPillar":null}`,
    }));
    expect(v4.manualPillars!.monthBranch).toBe(Branch.yin);
    expect(read(draftJson({ judgment: '"断"' })).judgment).toBe('断');
  });

  // The message tells which step of reading refused the text, so the row with two faults also
  // fixes the order of checks: the calendar mode is judged before the pending save. Schema 5.0 is
  // refused although it equals 5 as a number, so the integer form of the literal matters. The last
  // second of 1899 and the first of 2101 are both out of range.
  it.each<[string, Record<string, string>, string]>([
    ['schema 6', { draftSchemaVersion: '6' }, 'Unsupported divination draft.'],
    ['schema as a real', { draftSchemaVersion: '5.0' }, 'Unsupported divination draft.'],
    ['no schema', { draftSchemaVersion: '' }, 'Unsupported divination draft.'],
    ['another zone', { guaZoneId: '"Asia/Tokyo"' }, 'Unsupported divination draft.'],
    ['five lines', { lines: '[null,null,null,null,null]' }, 'Invalid divination draft.'],
    ['a judgment of null', { judgment: 'null' }, 'Invalid divination draft.'],
    ['question missing', { question: '' }, 'Invalid divination draft.'],
    ['customized as text', { isGuaTimeCustomized: '"true"' }, 'Invalid divination draft.'],
    ['schema 1 with seconds', { draftSchemaVersion: '1', guaLocalDatetime: '"2024-03-01T09:30:15"' }, 'Invalid draft divination time.'],
    ['1899', { guaLocalDatetime: '"1899-12-31T23:59:59"' }, 'Invalid draft divination time.'],
    ['2101', { guaLocalDatetime: '"2101-01-01T00:00:00"' }, 'Invalid draft divination time.'],
    ['30 February', { guaLocalDatetime: '"2024-02-30T00:00:00"' }, 'Invalid draft divination time.'],
    ['a time with a zone', { guaLocalDatetime: '"2024-03-01T09:30:00Z"' }, 'Invalid draft divination time.'],
    ['unknown entry mode', { lastEntryMode: '"Manual"' }, 'Invalid draft entry mode.'],
    ['line without isMoving', { lines: '[{"yinYang":"yang"},null,null,null,null,null]' }, 'Invalid draft line.'],
    ['line of an unknown kind', { lines: '[{"yinYang":"old","isMoving":true},null,null,null,null,null]' }, 'Invalid draft line.'],
    ['line as a number', { lines: '[1,null,null,null,null,null]' }, 'Invalid draft line.'],
    ['pending save as text', { pendingSave: '"case"' }, 'Invalid pending save draft.'],
    ['blank case id', { pendingSave: '{"caseId":"  ","title":""}' }, 'Invalid pending save draft.'],
    ['blank folder id', { pendingSave: '{"caseId":"c","title":"","folderId":" "}' }, 'Invalid pending save draft.'],
    ['saved time as a real', { pendingSave: '{"caseId":"c","title":"","savedAtUtcMs":1.0}' }, 'Invalid pending save draft.'],
    ['no title', { pendingSave: '{"caseId":"c"}' }, 'Invalid pending save draft.'],
    ['unknown calendar mode', { calendarMode: '"manual"' }, 'Invalid draft calendar mode.'],
    ['calendar mode missing', { calendarMode: '' }, 'Invalid draft calendar mode.'],
    [
      'a bad calendar mode before a bad pending save',
      { calendarMode: '"manual"', pendingSave: '{"caseId":"  ","title":""}' },
      'Invalid draft calendar mode.',
    ],
    [
      'derived with pillars',
      { manualPillars: `{"yearPillar":null,"monthPillar":${BING_YIN},"dayPillar":${JIA_ZI},"hourPillar":null}` },
      'Derived draft cannot contain manual pillars.',
    ],
    ['manual without pillars', { calendarMode: '"manualPillars"' }, 'Invalid draft manual pillars.'],
    [
      'a schema-3 month known by its branch only',
      {
        draftSchemaVersion: '3',
        calendarMode: '"manualPillars"',
        manualPillars: `{"yearPillar":null,"monthPillar":{"stem":null,"branch":"yin","text":"寅"},"dayPillar":${JIA_ZI},"hourPillar":null}`,
      },
      'Invalid draft manual pillars.',
    ],
    [
      'a non-sexagenary day',
      {
        calendarMode: '"manualPillars"',
        manualPillars: `{"yearPillar":null,"monthPillar":${BING_YIN},"dayPillar":{"stem":"jia","branch":"chou","text":"甲丑"},"hourPillar":null}`,
      },
      'Invalid draft manual pillars.',
    ],
    [
      'an unknown stem',
      {
        calendarMode: '"manualPillars"',
        manualPillars: `{"yearPillar":null,"monthPillar":${BING_YIN},"dayPillar":{"stem":"Jia","branch":"zi","text":"甲子"},"hourPillar":null}`,
      },
      'Invalid draft manual pillars.',
    ],
  ])('refuses %s', (_, fields, message) => {
    expect(readFailure(draftJson(fields))).toBe(message);
  });

  it('refuses drafts that could be stored but never read back', () => {
    // Returns a function, so copyWith runs inside the expectation and its error can be caught
    // there.
    const make = (changes: Partial<ConstructorParameters<typeof DivinationDraft>[0]>) => () => baseDraft.copyWith(changes);
    expect(make({ lines: [null, null] })).toThrow(ArgumentError);
    expect(make({ guaLocalDatetime: LocalSecond.parse('1899-12-31T12:00:00') })).toThrow(ArgumentError);
    expect(make({ calendarMode: DivinationCalendarMode.manualPillars })).toThrow(ArgumentError);
    // Stem jia has index 0 and branch chou index 1; the sexagenary cycle pairs stems and branches
    // of equal parity, so 甲丑 does not occur in it. The selection is built before the expectation,
    // which means the refusal has to come from the draft.
    const notSexagenary = new ManualPillarSelection({ monthBranch: Branch.yin, dayPillar: new Pillar(Pillar.fromCycleIndex(0).stem, Branch.chou) });
    expect(make({ calendarMode: DivinationCalendarMode.manualPillars, manualPillars: notSexagenary })).toThrow(ArgumentError);
    expect(() => new PendingSaveDraft(' ', '')).toThrow(ArgumentError);
  });
});

describe('EditableLine', () => {
  it('speaks its value and changes its moving flag', () => {
    expect(new EditableLine(YinYang.yin, true).accessibilityValue).toBe('阴，动');
    expect(yangMoving.copyWith(false).equals(new EditableLine(YinYang.yang, false))).toBe(true);
    // Wire values are matched with their case, so a capital letter makes the name unknown.
    expect(() => YinYang.fromWireValue('Yang')).toThrow('Unknown yin-yang: Yang');
  });
});
