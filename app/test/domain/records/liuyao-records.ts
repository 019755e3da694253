// Liu Yao results and records for the compact form tests, made by the standard engine.
import { JsonObject, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, Branch, DivinationInput, DivinationResult, LEGACY_CIVIL_DAY_CALENDAR_RULE,
  LegacyCivilDayHourStemZarnCalendarPort, LineState, LiuYaoEngine, LocalSecond, Pillar, STANDARD_CALENDAR_RULE,
  STANDARD_LIU_YAO_ENGINE, Stem, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';

const { oldYin, youngYang, youngYin, oldYang } = LineState;
const AT = new LocalSecond(2024, 3, 1, 4, 5, 0);

/** 泽水困 changing to 水泽节: two moving lines, no hidden spirit. */
export const movingCast = (): DivinationResult =>
  STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime([oldYin, youngYang, youngYin, oldYang, youngYang, youngYin], AT));

/** 天风姤 with a moving top line: a hidden wealth spirit under the second line. */
export const hiddenSpiritCast = (): DivinationResult =>
  STANDARD_LIU_YAO_ENGINE.calculate(
    DivinationInput.derivedCivilTime([youngYin, youngYang, youngYang, youngYang, youngYang, oldYang], new LocalSecond(2023, 11, 20, 23, 30, 0)),
  );

/** 乾为天 without moving lines. */
export const stillCast = (): DivinationResult =>
  STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(Array(6).fill(youngYang), AT));

/** Manual pillars whose year and hour are branches alone. */
export const manualCast = (): DivinationResult =>
  STANDARD_LIU_YAO_ENGINE.calculate(
    DivinationInput.manualPillars([oldYang, youngYin, youngYin, youngYang, oldYin, youngYang], AT, {
      yearBranch: Branch.chen,
      monthPillar: new Pillar(Stem.bing, Branch.yin),
      dayPillar: new Pillar(Stem.jia, Branch.zi),
      hourBranch: Branch.wu,
    }),
  );

/** A result of the result schema 2 profile (engine 1.0.0, formatter 1). */
export const schema2Cast = (): DivinationResult => {
  const r = new LiuYaoEngine(LegacyCivilDayHourStemZarnCalendarPort, STANDARD_CALENDAR_RULE).calculate(
    DivinationInput.derivedCivilTime([youngYang, oldYin, youngYin, youngYang, oldYang, youngYin], new LocalSecond(2019, 6, 9, 23, 15, 0)),
  );
  return new DivinationResult({
    ...r,
    calendarRuleVersion: LEGACY_CIVIL_DAY_CALENDAR_RULE,
    resultSchemaVersion: 2,
    engineVersion: '1.0.0',
    formatterVersion: 1,
  });
};

export const ALL_CASTS: readonly (readonly [string, () => DivinationResult])[] = [
  ['moving lines', movingCast],
  ['hidden spirit', hiddenSpiritCast],
  ['no moving line', stillCast],
  ['branch-only manual pillars', manualCast],
  ['schema 2 profile', schema2Cast],
];

export const snapshotText = (result: DivinationResult): string => stringifyJson(result.toJson());

/** A plain case record of a sync payload or backup, every derivable value written out. */
export function caseRecord(result: DivinationResult, question = '问事业'): JsonObject {
  const time = result.input.localDateTime;
  return JsonObject.of({
    id: 'case-1',
    folderId: 'folder-1',
    title: question || '未命名',
    question,
    judgment: '',
    inputLinesBottomUp: result.input.lineStatesBottomUp.map((s) => s.name),
    engineVersion: result.engineVersion,
    ruleProfile: result.ruleProfile,
    calendarRuleVersion: result.calendarRuleVersion,
    resultSchemaVersion: result.resultSchemaVersion,
    formatterVersion: result.formatterVersion,
    guaLocalDateTime: time.iso8601,
    guaZoneId: result.input.zoneId,
    guaOffsetSeconds: 28800,
    guaTimeUtc: time.utcIso8601,
    traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
    savedAtUtcMs: 1_710_475_200_000,
    resultSnapshot: result.toJson(),
  });
}

/** A plain Liu Yao calculation-history entry. */
export function historyEntry(result: DivinationResult | JsonObject, question = '问事业'): JsonObject {
  return JsonObject.of({
    id: 'history-1',
    createdAtUtcMs: 1_710_475_200_000,
    draft: JsonObject.of({ question }),
    result: result instanceof JsonObject ? result : result.toJson(),
  });
}

export type JsonPath = readonly (string | number)[];
export const DELETE = Symbol('delete');

export function getAt(value: JsonValue | undefined, path: JsonPath): JsonValue | undefined {
  let current = value;
  for (const step of path) {
    if (typeof step === 'number' && Array.isArray(current)) current = (current as readonly JsonValue[])[step];
    else if (typeof step === 'string' && current instanceof JsonObject) current = current.get(step);
    else return undefined;
  }
  return current;
}

/** A copy with the value at the path replaced, added at the end of its object, or removed with DELETE. */
export function setAt<T extends JsonValue>(value: T, path: JsonPath, replacement: JsonValue | typeof DELETE): T {
  const [step, ...rest] = path;
  if (typeof step === 'number') {
    const copy = [...(value as readonly JsonValue[])];
    if (rest.length === 0 && replacement === DELETE) copy.splice(step, 1);
    else copy[step] = rest.length === 0 ? (replacement as JsonValue) : setAt(copy[step], rest, replacement);
    return copy as unknown as T;
  }
  const object = value as unknown as JsonObject;
  if (rest.length === 0) return (replacement === DELETE ? object.without(step) : object.with(step, replacement)) as unknown as T;
  return object.with(step, setAt(object.get(step) as JsonValue, rest, replacement)) as unknown as T;
}
