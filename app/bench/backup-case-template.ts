// The saved case both backup benchmarks copy: one real plate, varied only by id.
import { JsonObject } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';

export const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const t = LocalSecond.parse('2024-03-01T04:05:00');
const { oldYin, youngYang, youngYin, oldYang } = LineState;
const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime([youngYin, oldYang, youngYang, youngYang, oldYin, youngYang], t));
export const at = '2024-03-15T04:00:00.000Z';
export const template = JsonObject.of({
  id: id(0), folderId: id(1), title: '问事', question: '今年财运如何', judgment: '',
  guaLocalDateTime: t.iso8601, guaZoneId: 'Asia/Shanghai', guaOffsetSeconds: 28800,
  guaTimeUtc: new Date(t.utcInstant).toISOString(), savedAtUtc: at, updatedAtUtc: at,
  source: 'manual', verificationStatus: 'unknown', inputLinesBottomUp: result.input.lineStatesBottomUp.map((s) => s.name),
  resultSnapshot: result.toJson(), traditionalPlateText: new TraditionalPlateFormatter().format(result),
  accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
  engineVersion: result.engineVersion, ruleProfile: result.ruleProfile, calendarRuleVersion: result.calendarRuleVersion,
  resultSchemaVersion: result.resultSchemaVersion, formatterVersion: result.formatterVersion,
});
