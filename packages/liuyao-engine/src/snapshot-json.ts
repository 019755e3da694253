// Result snapshot JSON: writers with fixed key orders at each result schema version, and strict readers.
import { FormatError } from '@tamsora/common';
import { MANUAL_PILLARS_V1_RULE, MANUAL_PILLARS_V2_RULE } from './engine.ts';
import { HexagramInfo } from './hexagram-catalog.ts';
import { jsonArray, jsonGet, jsonInt, jsonObject } from './json-values.ts';
import type { JsonObject, JsonValue } from './json-values.ts';
import { CHINA_OFFSET_SECONDS, LocalMinute, LocalSecond } from './local-second.ts';
import {
  CalendarInfo, ChangedLine, DivinationInput, DivinationResult, HiddenSpirit, LineResult, ManualPillarSelection,
  ShenShaMatch, ShenShaResult, SpiritLine,
} from './records.ts';
import { LiuYaoVersions } from './snapshot-versions.ts';
import { _bool, _int, _list, _map, _mapValue, _string, _stringValue } from './strict-readers.ts';
import {
  Branch, DivinationCalendarMode, LineState, PalaceStage, Pillar, ShenSha, SixRelation, SixSpirit, Stem, Trigram, YinYang,
} from './vocabulary.ts';

/**
 * Ordered key and value pairs, kept as an array so that shared runs of keys can be spliced into a
 * larger object at a fixed place.
 */
type Entries = [string, JsonValue][];

/**
 * Keeps null as a JSON null, so the key is still written when there is no member.
 */
const name = (member: { name: string } | null): JsonValue => (member === null ? null : member.name);

// ---- writers ----

export function pillarToJson(pillar: Pillar): JsonObject {
  return pillar.toJson();
}

/**
 * From schema 4 on the stem may be null, and the text is then the branch character alone. Earlier
 * schemas have no form for that, so a missing stem throws instead of producing an incomplete
 * pillar. _monthPillarFromJson checks the text against the same concatenation, so both must change
 * together.
 */
function monthToJson(stem: Stem | null, branch: Branch, schema: number): JsonObject {
  if (schema < 4) {
    if (stem === null) throw new FormatError('Historical snapshots require a complete month pillar');
    return pillarToJson(new Pillar(stem, branch));
  }
  return jsonObject([
    ['stem', name(stem)],
    ['branch', branch.name],
    ['text', (stem?.chinese ?? '') + branch.chinese],
  ]);
}

/**
 * Writes a year or hour in one of three forms. A full pillar wins over a branch, and with neither
 * the value is null at any schema. A branch without a pillar is written at schema 5 with a null
 * stem; at schema 4 the same data throws.
 */
function optionalPillarToJson(pillar: Pillar | null, branch: Branch | null, schema: number): JsonValue {
  if (pillar !== null) return pillarToJson(pillar);
  if (branch === null) return null;
  if (schema < 5) throw new FormatError('Historical snapshots cannot store a branch-only year or hour');
  return jsonObject([
    ['stem', null],
    ['branch', branch.name],
    ['text', branch.chinese],
  ]);
}

/**
 * The month branch is taken from monthBuildBranch, not from the pillar, so a month known only by
 * its branch is still written, with a null stem.
 */
export function manualPillarsToJson(selection: ManualPillarSelection, schema = 5): JsonObject {
  return jsonObject([
    ['yearPillar', optionalPillarToJson(selection.yearPillar, selection.yearBranch, schema)],
    ['monthPillar', monthToJson(selection.monthPillar?.stem ?? null, selection.monthBuildBranch, schema)],
    ['dayPillar', pillarToJson(selection.dayPillar)],
    ['hourPillar', optionalPillarToJson(selection.hourPillar, selection.hourBranch, schema)],
  ]);
}

/**
 * The offset and the UTC instant are written for the record, but inputFromJson does not read them.
 * A wrong value in either is noticed only by the snapshot codec, which compares the stored input
 * with this output.
 */
export function inputToJson(input: DivinationInput, schema = 5): JsonObject {
  const entries: Entries = [
    ['lineStatesBottomUp', jsonArray(input.lineStatesBottomUp.map((s) => s.name))],
    ['localDateTime', input.localDateTime.iso8601],
    ['zoneId', input.zoneId],
    ['offsetSeconds', jsonInt(CHINA_OFFSET_SECONDS)],
    ['utcInstant', input.localDateTime.utcIso8601],
  ];
  // Schemas 1 and 2 have no place for a calendar mode. Manual input is refused there, because
  // dropping the two keys would make it read back as derived civil time.
  if (schema >= 3) {
    entries.push(['calendarMode', input.calendarMode.name]);
    entries.push(['manualPillars', input.manualPillars === null ? null : manualPillarsToJson(input.manualPillars, schema)]);
  } else if (input.calendarMode.isManual || input.manualPillars !== null) {
    throw new FormatError('Historical snapshots cannot store manual pillars');
  }
  return jsonObject(entries);
}

/**
 * monthBuildBranch and dayBranch repeat what the month and day pillars already hold.
 * calendarFromJson takes both branches from the pillars and leaves these two keys unread.
 */
export function calendarToJson(calendar: CalendarInfo, schema = 5): JsonObject {
  return jsonObject([
    ['yearPillar', optionalPillarToJson(calendar.yearPillar, calendar.yearBranch, schema)],
    ['monthPillar', monthToJson(calendar.monthStem, calendar.monthBuildBranch, schema)],
    ['dayPillar', pillarToJson(calendar.dayPillar)],
    ['hourPillar', optionalPillarToJson(calendar.hourPillar, calendar.hourBranch, schema)],
    ['monthBuildBranch', calendar.monthBuildBranch.name],
    ['dayBranch', calendar.dayPillar.branch.name],
    ['xunKongBranches', jsonArray(calendar.xunKongBranches.map((b) => b.name))],
  ]);
}

/**
 * Of these ten keys hexagramFromJson reads seven; palaceElement, shiPosition and yingPosition are
 * output only.
 */
export function hexagramToJson(h: HexagramInfo): JsonObject {
  return jsonObject([
    ['codeBottomUp', h.codeBottomUp],
    ['kingWenNumber', jsonInt(h.kingWenNumber)],
    ['name', h.name],
    ['lowerTrigram', h.lowerTrigram.name],
    ['upperTrigram', h.upperTrigram.name],
    ['palaceTrigram', h.palaceTrigram.name],
    ['palaceElement', h.palaceElement.name],
    ['palaceStage', h.palaceStage.name],
    ['shiPosition', jsonInt(h.shiPosition)],
    ['yingPosition', jsonInt(h.yingPosition)],
  ]);
}

/**
 * The block of keys shared by visible, flying, hidden and changed lines. Reordering it changes the
 * key order of all four. On the way back spiritParts reads only the relation, stem and branch, not
 * the element or the text.
 */
function spiritEntries(line: SpiritLine): Entries {
  return [
    ['sixRelation', line.sixRelation.name],
    ['stem', line.stem.name],
    ['branch', line.branch.name],
    ['element', line.element.name],
    ['ganZhiText', line.ganZhiText],
  ];
}

export function spiritLineToJson(line: SpiritLine): JsonObject {
  return jsonObject(spiritEntries(line));
}

export function hiddenSpiritToJson(spirit: HiddenSpirit): JsonObject {
  return jsonObject([...spiritEntries(spirit), ['sourcePurePalacePosition', jsonInt(spirit.sourcePurePalacePosition)]]);
}

export function changedLineToJson(line: ChangedLine): JsonObject {
  return jsonObject([...spiritEntries(line), ['yinYang', line.yinYang.name]]);
}

/**
 * Optional parts are written as null instead of being left out, so each line has the same keys.
 * This matters to the snapshot codec, which treats a missing key as a mismatch.
 */
export function lineToJson(line: LineResult): JsonObject {
  return jsonObject([
    ['position', jsonInt(line.position)],
    ['yinYang', line.yinYang.name],
    ['moving', line.moving],
    ['changedTo', name(line.changedTo)],
    ...spiritEntries(line),
    ['sixSpirit', line.sixSpirit.name],
    ['isShi', line.isShi],
    ['isYing', line.isYing],
    ['isVoid', line.isVoid],
    ['hiddenSpirits', jsonArray(line.hiddenSpirits.map(hiddenSpiritToJson))],
    ['flyingSpirit', line.flyingSpirit === null ? null : spiritLineToJson(line.flyingSpirit)],
    ['changedLine', line.changedLine === null ? null : changedLineToJson(line.changedLine)],
  ]);
}

/**
 * lineKind is a constant, since a match is written as a primary visible line. It and the two text
 * fields are not read back.
 */
export function shenShaMatchToJson(match: ShenShaMatch): JsonObject {
  return jsonObject([
    ['position', jsonInt(match.position)],
    ['lineKind', 'primaryVisible'],
    ['sixRelation', match.sixRelation.name],
    ['stem', match.stem.name],
    ['branch', match.branch.name],
    ['ganZhiText', match.ganZhiText],
    ['matchedText', match.matchedText],
  ]);
}

export function shenShaToJson(result: ShenShaResult): JsonObject {
  return jsonObject([
    ['code', result.code.name],
    ['name', result.name],
    ['values', jsonArray(result.values.map((b) => b.name))],
    ['matches', jsonArray(result.matches.map(shenShaMatchToJson))],
  ]);
}

/**
 * The schema comes from the result itself and affects only the input and the calendar; the
 * remaining parts have one form at every schema. To write a result at another schema, a caller
 * must replace those two parts as well as the version fields, as the snapshot codec does.
 */
export function resultToJson(result: DivinationResult): JsonObject {
  const schema = result.resultSchemaVersion;
  return jsonObject([
    ['resultSchemaVersion', jsonInt(schema)],
    ['engineVersion', result.engineVersion],
    ['ruleProfile', result.ruleProfile],
    ['calendarRuleVersion', result.calendarRuleVersion],
    ['formatterVersion', jsonInt(result.formatterVersion)],
    ['input', inputToJson(result.input, schema)],
    ['calendar', calendarToJson(result.calendar, schema)],
    ['primaryHexagram', hexagramToJson(result.primaryHexagram)],
    ['changedHexagram', result.changedHexagram === null ? null : hexagramToJson(result.changedHexagram)],
    ['linesBottomUp', jsonArray(result.linesBottomUp.map(lineToJson))],
    ['shenSha', jsonArray(result.shenSha.map(shenShaToJson))],
  ]);
}

// ---- strict readers ----

export { _bool, _int, _list, _map, _mapValue, _string, _stringValue };

/**
 * Readers treat an explicit null and a missing key alike for optional values.
 */
const isAbsent = (value: JsonValue | undefined): boolean => value === null || value === undefined;

export function pillarFromJson(object: JsonObject): Pillar {
  return Pillar.fromJson(object);
}

/** A month: its stem (or null for a branch alone) and its branch. */
export function _monthPillarFromJson(object: JsonObject, schema: number): [Stem | null, Branch] {
  // Before schema 4 a month is an ordinary full pillar, so the stem returned here comes from a
  // complete pair.
  if (schema < 4) {
    const pillar = pillarFromJson(object);
    return [pillar.stem, pillar.branch];
  }
  const rawStem = jsonGet(object, 'stem');
  const stem = isAbsent(rawStem) ? null : Stem.fromWireValue(_stringValue(rawStem));
  const branch = Branch.fromWireValue(_string(object, 'branch'));
  // The text is redundant and must equal the stem character followed by the branch character, or
  // the branch character alone when the stem is null. A snapshot whose text and members disagree
  // is refused instead of one side being preferred.
  if (_string(object, 'text') !== (stem?.chinese ?? '') + branch.chinese) {
    throw new FormatError('Month pillar text is inconsistent');
  }
  // Only 60 of the 120 stem and branch pairs occur in the sexagenary cycle, those where both
  // indexes are odd or both even. Jia with zi (0, 0) passes, jia with chou (0, 1) throws. A branch
  // alone has no pair to test.
  if (stem !== null && !new Pillar(stem, branch).isSexagenary) throw new FormatError('Invalid month stem and branch pair');
  return [stem, branch];
}

/** A year or hour: a full pillar, a branch alone (schema 5), or neither. */
export function _optionalPillarParts(value: JsonValue | undefined, schema: number): [Pillar | null, Branch | null] {
  if (isAbsent(value)) return [null, null];
  // Before schema 5 a year or hour that is present has to be a full pillar.
  if (schema < 5) return [pillarFromJson(_mapValue(value)), null];
  // Schema 5 stores a year or hour in the same shape as a month, so the month reader's text and
  // pair checks apply here too.
  const [stem, branch] = _monthPillarFromJson(_mapValue(value), schema);
  // At most one of the two slots is filled: a branch alone gives [null, branch], a full pillar
  // gives [pillar, null]. The pillar already carries its branch.
  return stem === null ? [null, branch] : [new Pillar(stem, branch), null];
}

/**
 * Year and hour may be absent, but month and day are read as required objects. For the month both
 * the pillar and the branch are handed over when the stem is known, unlike year and hour, where
 * only one of the two is set.
 */
export function manualPillarsFromJson(object: JsonObject, schema: number): ManualPillarSelection {
  const [yearPillar, yearBranch] = _optionalPillarParts(jsonGet(object, 'yearPillar'), schema);
  const [hourPillar, hourBranch] = _optionalPillarParts(jsonGet(object, 'hourPillar'), schema);
  const [monthStem, monthBranch] = _monthPillarFromJson(_map(object, 'monthPillar'), schema);
  const dayPillar = pillarFromJson(_map(object, 'dayPillar'));
  return new ManualPillarSelection({
    yearPillar,
    yearBranch,
    monthPillar: monthStem === null ? null : new Pillar(monthStem, monthBranch),
    monthBranch,
    dayPillar,
    hourPillar,
    hourBranch,
  });
}

export function inputFromJson(object: JsonObject, schema: number): DivinationInput {
  const lines = _list(object, 'lineStatesBottomUp').map((v) => LineState.fromWireValue(_stringValue(v)));
  const timeText = _string(object, 'localDateTime');
  // Schema 1 times are parsed by the minute type, later ones by the type with seconds, so the
  // schema must be known before the input can be read.
  const localDateTime = schema === 1 ? LocalMinute.parse(timeText) : LocalSecond.parse(timeText);
  const zoneId = _string(object, 'zoneId');
  if (schema >= 3) {
    const mode = DivinationCalendarMode.fromWireValue(_string(object, 'calendarMode'));
    const rawPillars = jsonGet(object, 'manualPillars');
    if (mode.isManual) {
      const s = manualPillarsFromJson(_mapValue(rawPillars), schema);
      // The selection is taken apart again so that year, month and hour each pass either a pillar
      // or a branch, not both. This matters most for the month, since manualPillarsFromJson fills
      // its branch even beside a full pillar. With month pillar jia-zi, monthBranch is passed as
      // null.
      return DivinationInput.manualPillars(
        lines,
        localDateTime,
        {
          dayPillar: s.dayPillar,
          yearPillar: s.yearPillar,
          yearBranch: s.yearPillar === null ? s.yearBranch : null,
          monthPillar: s.monthPillar,
          monthBranch: s.monthPillar === null ? s.monthBranch : null,
          hourPillar: s.hourPillar,
          hourBranch: s.hourPillar === null ? s.hourBranch : null,
        },
        zoneId,
      );
    }
    // Pillars stored beside a derived mode would contradict it, so they throw instead of being
    // silently dropped.
    if (!isAbsent(rawPillars)) throw new FormatError('Derived civil-time input cannot contain manual pillars');
  }
  // Reached by derived input from schema 3 on and by all schema 1 and 2 input, where calendarMode
  // and manualPillars are not looked at.
  return DivinationInput.derivedCivilTime(lines, localDateTime, zoneId);
}

export function calendarFromJson(object: JsonObject, schema: number): CalendarInfo {
  const [yearPillar, yearBranch] = _optionalPillarParts(jsonGet(object, 'yearPillar'), schema);
  const [hourPillar, hourBranch] = _optionalPillarParts(jsonGet(object, 'hourPillar'), schema);
  // Schemas 1 and 2 hold derived civil time only, so year and hour must both be there. From schema
  // 3 on either may be absent, as manual input need not give them.
  if (schema <= 2 && (yearPillar === null || hourPillar === null)) {
    throw new FormatError('Historical calendar snapshots require all four pillars');
  }
  const [monthStem, monthBuildBranch] = _monthPillarFromJson(_map(object, 'monthPillar'), schema);
  const dayPillar = pillarFromJson(_map(object, 'dayPillar'));
  const xunKongBranches = _list(object, 'xunKongBranches').map((v) => Branch.fromWireValue(_stringValue(v)));
  return new CalendarInfo({
    yearPillar, yearBranch, monthStem, monthBuildBranch, dayPillar, hourPillar, hourBranch, xunKongBranches,
  });
}

/**
 * Arguments follow the constructor's order, which differs in kind as well as position: three plain
 * values, then three trigrams, then the stage. Swapping two trigrams would still compile.
 */
export function hexagramFromJson(object: JsonObject): HexagramInfo {
  return new HexagramInfo(
    _string(object, 'codeBottomUp'),
    _int(object, 'kingWenNumber'),
    _string(object, 'name'),
    Trigram.fromWireValue(_string(object, 'lowerTrigram')),
    Trigram.fromWireValue(_string(object, 'upperTrigram')),
    Trigram.fromWireValue(_string(object, 'palaceTrigram')),
    PalaceStage.fromWireValue(_string(object, 'palaceStage')),
  );
}

/**
 * The tuple order of relation, stem, branch is a contract: callers spread it straight into
 * constructors, so a change here has to be made in SpiritLine, HiddenSpirit, ChangedLine and
 * ShenShaMatch as well.
 */
function spiritParts(object: JsonObject): [SixRelation, Stem, Branch] {
  return [
    SixRelation.fromWireValue(_string(object, 'sixRelation')),
    Stem.fromWireValue(_string(object, 'stem')),
    Branch.fromWireValue(_string(object, 'branch')),
  ];
}

export function hiddenSpiritFromJson(object: JsonObject): HiddenSpirit {
  return new HiddenSpirit(...spiritParts(object), _int(object, 'sourcePurePalacePosition'));
}

export function changedLineFromJson(object: JsonObject): ChangedLine {
  return new ChangedLine(...spiritParts(object), YinYang.fromWireValue(_string(object, 'yinYang')));
}

/**
 * Reads a line field by field without cross-checking, for instance, that changedTo is present when
 * moving is true. Such agreement is established by the snapshot codec's comparison with a
 * recalculated result.
 */
export function lineFromJson(object: JsonObject): LineResult {
  const position = _int(object, 'position');
  const yinYang = YinYang.fromWireValue(_string(object, 'yinYang'));
  const moving = _bool(object, 'moving');
  const rawChangedTo = jsonGet(object, 'changedTo');
  // changedTo, flyingSpirit and changedLine are the three optional values of a line; each becomes
  // null when its key is null or missing, while the other keys go through the strict readers.
  const changedTo = isAbsent(rawChangedTo) ? null : YinYang.fromWireValue(_stringValue(rawChangedTo));
  const [sixRelation, stem, branch] = spiritParts(object);
  const sixSpirit = SixSpirit.fromWireValue(_string(object, 'sixSpirit'));
  const isShi = _bool(object, 'isShi');
  const isYing = _bool(object, 'isYing');
  const isVoid = _bool(object, 'isVoid');
  const hiddenSpirits = _list(object, 'hiddenSpirits').map((v) => hiddenSpiritFromJson(_mapValue(v)));
  const rawFlying = jsonGet(object, 'flyingSpirit');
  const flyingSpirit = isAbsent(rawFlying) ? null : new SpiritLine(...spiritParts(_mapValue(rawFlying)));
  const rawChanged = jsonGet(object, 'changedLine');
  const changedLine = isAbsent(rawChanged) ? null : changedLineFromJson(_mapValue(rawChanged));
  return new LineResult({
    position, yinYang, moving, changedTo, sixRelation, stem, branch, sixSpirit, isShi, isYing, isVoid, hiddenSpirits,
    flyingSpirit, changedLine,
  });
}

/**
 * Only the position and the three spirit parts are read; lineKind, ganZhiText and matchedText are
 * ignored on the way in.
 */
export function shenShaMatchFromJson(object: JsonObject): ShenShaMatch {
  return new ShenShaMatch(_int(object, 'position'), ...spiritParts(object));
}

/**
 * The stored name is not read. Values and matches keep their stored order.
 */
export function shenShaFromJson(object: JsonObject): ShenShaResult {
  return new ShenShaResult(
    ShenSha.fromWireValue(_string(object, 'code')),
    _list(object, 'values').map((v) => Branch.fromWireValue(_stringValue(v))),
    _list(object, 'matches').map((v) => shenShaMatchFromJson(_mapValue(v))),
  );
}

/** Whether a stored rule agrees with the input's mode at a schema. */
export function ruleMatchesMode(rule: string, schema: number, manual: boolean): boolean {
  // The rule that marks manual pillars changed with schema 4, so the same rule string can count as
  // manual at one schema and not at another.
  const manualRule = schema < 4 ? MANUAL_PILLARS_V1_RULE : MANUAL_PILLARS_V2_RULE;
  // True when both sides agree. At schema 5, manual input needs MANUAL_PILLARS_V2_RULE and derived
  // input needs a rule other than that one. Which other rule it is does not matter here.
  return manual === (rule === manualRule);
}

/**
 * Builds a result from JSON without recalculating it; that guarantee comes from calling it through
 * the snapshot codec. The versions are read and checked first because the schema decides how input
 * and calendar are parsed.
 */
export function resultFromJson(object: JsonObject): DivinationResult {
  const versions = {
    resultSchemaVersion: _int(object, 'resultSchemaVersion'),
    engineVersion: _string(object, 'engineVersion'),
    ruleProfile: _string(object, 'ruleProfile'),
    calendarRuleVersion: _string(object, 'calendarRuleVersion'),
    formatterVersion: _int(object, 'formatterVersion'),
  };
  if (!LiuYaoVersions.isSupported(versions)) throw new FormatError('Unsupported engine or rule version');
  const schema = versions.resultSchemaVersion;
  const input = inputFromJson(_map(object, 'input'), schema);
  // The mode check is limited to the three version sets that can hold manual pillars. Older
  // snapshots are read as derived input, so there is no stored mode to compare with the rule.
  if (
    (LiuYaoVersions.isCurrentSnapshot(versions) ||
      LiuYaoVersions.isPriorCurrentSnapshot(versions) ||
      LiuYaoVersions.isCompleteManualSnapshot(versions)) &&
    !ruleMatchesMode(versions.calendarRuleVersion, schema, input.calendarMode.isManual)
  ) {
    throw new FormatError('Calendar rule does not match the input mode');
  }
  const calendar = calendarFromJson(_map(object, 'calendar'), schema);
  const primaryHexagram = hexagramFromJson(_map(object, 'primaryHexagram'));
  const rawChanged = jsonGet(object, 'changedHexagram');
  const changedHexagram = isAbsent(rawChanged) ? null : hexagramFromJson(_mapValue(rawChanged));
  const linesBottomUp = _list(object, 'linesBottomUp').map((v) => lineFromJson(_mapValue(v)));
  const shenSha = _list(object, 'shenSha').map((v) => shenShaFromJson(_mapValue(v)));
  // The five version fields are carried over as stored, so an older snapshot keeps its own schema
  // and rule and is written again in that same schema by resultToJson.
  return new DivinationResult({
    input, calendar, primaryHexagram, changedHexagram, linesBottomUp, shenSha, ...versions,
  });
}
