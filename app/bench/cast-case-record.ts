// A saved Liu Yao case as the app stores one, built from a cast: the benches' case records.
import { stringifyJson } from '@tamsora/common';
import { AccessibilityPlateFormatter, DivinationInput, type LineState, type LocalSecond, STANDARD_LIU_YAO_ENGINE, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import { CaseSource, VerificationStatus } from '../src/domain/casebook/casebook-enums.ts';
import { GuaCaseRecord } from '../src/domain/casebook/casebook-records.ts';
import { buildPinyinSortKey, normalizeForLookup } from '../src/domain/text/text-rules.ts';

/** The case of these lines cast at `t` under `question`, in `folderId`, saved at time 0. */
export function castCaseRecord(id: string, folderId: string, question: string, lines: readonly LineState[], t: LocalSecond): GuaCaseRecord {
  // The spread gives the engine its own array, so nothing it does to that array can reach the
  // caller's readonly `lines`. The record below takes the zone and line states from
  // `result.input`, not from the arguments, so they match what was calculated.
  const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime([...lines], t));
  // The snapshot, both plate texts and the version fields come from the one `result`, so they
  // describe the same calculation. The date key packs the local date into decimal digits: 5 March
  // 2024 gives 20240000 + 300 + 5 = 20240305, so keys sort by date. The offset is a constant 28800
  // seconds, eight hours, whatever `t` is, so `t` has to be a local time at that offset for the
  // stored times to agree.
  return new GuaCaseRecord({
    id, folderId, title: question, titleNormalized: normalizeForLookup(question), titleSortKey: buildPinyinSortKey(question), sortKeyVersion: 1,
    question, judgment: '', guaLocalDatetime: t.iso8601, guaLocalDateKey: t.year * 10000 + t.month * 100 + t.day, guaZoneId: result.input.zoneId,
    guaOffsetSeconds: 28800, guaTimeUtcMs: t.utcInstant, savedAtUtcMs: 0, updatedAtUtcMs: 0, source: CaseSource.manual,
    verificationStatus: VerificationStatus.unknown, inputLinesJson: stringifyJson(result.input.lineStatesBottomUp.map((s) => s.name)),
    resultSnapshotJson: stringifyJson(result.toJson()), traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result), engineVersion: result.engineVersion, ruleProfile: result.ruleProfile,
    calendarRuleVersion: result.calendarRuleVersion, resultSchemaVersion: result.resultSchemaVersion, formatterVersion: result.formatterVersion,
  });
}
