/*
 * Defines the immutable records of a divination and converts them to and from JSON snapshots.
 * Input, calendar, hexagrams, lines and shen-sha come together in one result; the classes hold the
 * data, and their JSON methods hand over to the plain functions further down. The result's schema
 * version travels down into the input and calendar code, which writes or reads the shape of that
 * schema and throws where an older one cannot hold the data. Reading goes in a set order: versions
 * first, then the input, then the check of rule against mode, then the rest. Constructors copy the
 * lists they are given and freeze the finished object.
 */
import { FormatError } from '@tamsora/common';
import { MANUAL_PILLARS_V1_RULE, MANUAL_PILLARS_V2_RULE } from './calendar-rules.ts';
import { NamedArgumentError } from './errors.ts';
import { hexagramFromJson, hexagramToJson } from './hexagram-catalog.ts';
import type { HexagramInfo } from './hexagram-catalog.ts';
import { jsonArray, jsonGet, jsonInt, jsonObject } from './json-values.ts';
import type { JsonObject, JsonValue } from './json-values.ts';
import { CHINA_OFFSET_SECONDS, CHINA_ZONE_ID, LocalMinute, LocalSecond } from './local-second.ts';
import { LIU_YAO_RULE_PROFILE } from './rules.ts';
import { LiuYaoVersions } from './snapshot-versions.ts';
import { _bool, _int, _list, _map, _mapValue, _string, _stringValue } from './strict-readers.ts';
import {
  Branch, BranchInfo, DivinationCalendarMode, FiveElement, LineState, Pillar, PositionText, ShenSha, SixRelation,
  SixSpirit, Stem, YinYang,
} from './vocabulary.ts';

/**
 * A new result takes these three values when its maker gives no versions. The writers that take a
 * schema spell their default as a literal 5, so a change here has to be carried to them as well,
 * and the formatters must accept the formatter version.
 */
export const CURRENT_RESULT_SCHEMA_VERSION = 5;
export const CURRENT_ENGINE_VERSION = '1.1.0';
export const CURRENT_FORMATTER_VERSION = 3;

/**
 * Copies before freezing, so the caller's own array stays writable and later changes to it do not
 * reach the record. The freeze covers the list, not the objects in it.
 */
function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

/** The pillars of a cast chosen by hand. */
export class ManualPillarSelection {
  /**
   * At most one of yearPillar and yearBranch is set, and both null means that no year was chosen.
   * The hour follows the same rule. The month differs in that one of its two forms must be
   * present.
   */
  readonly yearPillar: Pillar | null;
  /** Set only when the year is a branch alone. */
  readonly yearBranch: Branch | null;
  readonly monthPillar: Pillar | null;
  /** Set only when the month is a branch alone. */
  readonly monthBranch: Branch | null;
  /**
   * The day has no branch-only form, because the void branches are worked out from both its stem
   * and its branch.
   */
  readonly dayPillar: Pillar;
  readonly hourPillar: Pillar | null;
  /** Set only when the hour is a branch alone. */
  readonly hourBranch: Branch | null;

  /**
   * Where a pillar and a branch are both passed, the pillar wins and the branch is stored as null.
   * manualPillarsFromJson relies on this: it passes the month branch even when it has built the
   * full month pillar.
   */
  constructor(parts: {
    dayPillar: Pillar;
    yearPillar?: Pillar | null;
    yearBranch?: Branch | null;
    monthPillar?: Pillar | null;
    monthBranch?: Branch | null;
    hourPillar?: Pillar | null;
    hourBranch?: Branch | null;
  }) {
    this.yearPillar = parts.yearPillar ?? null;
    this.yearBranch = this.yearPillar === null ? (parts.yearBranch ?? null) : null;
    this.monthPillar = parts.monthPillar ?? null;
    this.monthBranch = this.monthPillar === null ? (parts.monthBranch ?? null) : null;
    // Year and hour may be missing, but later code reads a month branch without testing for null,
    // so a selection with neither month form is refused here.
    if (this.monthPillar === null && this.monthBranch === null) {
      throw new NamedArgumentError('monthBranch', 'A month pillar or a month branch is required');
    }
    this.dayPillar = parts.dayPillar;
    this.hourPillar = parts.hourPillar ?? null;
    this.hourBranch = this.hourPillar === null ? (parts.hourBranch ?? null) : null;
    Object.freeze(this);
  }

  /** The full pillars present, in the order year, month, day, hour. */
  get selectedPillars(): readonly Pillar[] {
    // Parts known by their branch alone are skipped, so the list holds between one and four
    // pillars and a position in it does not tell which pillar it is.
    const pillars: Pillar[] = [];
    if (this.yearPillar !== null) pillars.push(this.yearPillar);
    if (this.monthPillar !== null) pillars.push(this.monthPillar);
    pillars.push(this.dayPillar);
    if (this.hourPillar !== null) pillars.push(this.hourPillar);
    return Object.freeze(pillars);
  }

  /** The month branch: the month pillar's, else the branch alone. */
  get monthBuildBranch(): Branch {
    // The non-null assertion rests on the constructor, which throws when both month forms are
    // null.
    return this.monthPillar?.branch ?? this.monthBranch!;
  }

  /**
   * A full month gives two characters, such as 丙寅; a branch alone gives one, such as 寅.
   */
  get monthPillarText(): string {
    return (this.monthPillar?.stem.chinese ?? '') + this.monthBuildBranch.chinese;
  }

  /**
   * Below schema 5 this throws for a branch-only year or hour, and below schema 4 also for a
   * branch-only month.
   */
  toJson(resultSchemaVersion = 5): JsonObject {
    return manualPillarsToJson(this, resultSchemaVersion);
  }

  static fromJson(object: JsonObject, resultSchemaVersion: number): ManualPillarSelection {
    return manualPillarsFromJson(object, resultSchemaVersion);
  }
}

/** The calendar reading a result carries: four pillars (some possibly partial) and the void branches. */
export class CalendarInfo {
  /**
   * Year and hour are each held as a full pillar, a branch alone, or two nulls. The month is split
   * into a stem that may be null and a branch that is always there, so a partial month needs no
   * second branch field.
   */
  readonly yearPillar: Pillar | null;
  readonly yearBranch: Branch | null;
  readonly monthStem: Stem | null;
  readonly monthBuildBranch: Branch;
  readonly dayPillar: Pillar;
  readonly hourPillar: Pillar | null;
  readonly hourBranch: Branch | null;
  readonly xunKongBranches: readonly Branch[];

  /**
   * The void branches are stored as passed and not worked out from the day here; fromManualPillars
   * shows how to obtain them with voidBranchesOf.
   */
  constructor(parts: {
    dayPillar: Pillar;
    xunKongBranches: readonly Branch[];
    yearPillar?: Pillar | null;
    yearBranch?: Branch | null;
    /** A month pillar, when given, wins over the two parts below. */
    monthPillar?: Pillar | null;
    monthStem?: Stem | null;
    monthBuildBranch?: Branch | null;
    hourPillar?: Pillar | null;
    hourBranch?: Branch | null;
  }) {
    this.yearPillar = parts.yearPillar ?? null;
    this.yearBranch = this.yearPillar === null ? (parts.yearBranch ?? null) : null;
    const monthBranch = parts.monthPillar?.branch ?? parts.monthBuildBranch;
    // The loose comparison catches undefined as well as null, since the field may be left out
    // altogether.
    if (monthBranch == null) throw new NamedArgumentError('monthBuildBranch', 'A month branch is required');
    // With a month pillar its stem is taken even if monthStem was passed too, so stem and branch
    // come from the same source.
    this.monthStem = parts.monthPillar ? parts.monthPillar.stem : (parts.monthStem ?? null);
    this.monthBuildBranch = monthBranch;
    this.dayPillar = parts.dayPillar;
    this.hourPillar = parts.hourPillar ?? null;
    this.hourBranch = this.hourPillar === null ? (parts.hourBranch ?? null) : null;
    this.xunKongBranches = frozenList(parts.xunKongBranches);
    Object.freeze(this);
  }

  /** The void branches of the day's ten-day week: index (branch − stem + 10) mod 12 and the next. */
  static voidBranchesOf(day: Pillar): readonly Branch[] {
    // Day 甲子 has stem 0 and branch 0, so k is 10 and the void branches are 戌 and 亥. Day 癸丑, stem 9
    // and branch 1, gives 2, so 寅 and 卯. The added 12 and second remainder keep k within 0 to 11
    // even for a negative sum, as % keeps the sign in JavaScript; k + 1 wraps from 11 to 0.
    const k = (((day.branch.index - day.stem.index + 10) % 12) + 12) % 12;
    return Object.freeze([Branch.values[k], Branch.values[(k + 1) % 12]]);
  }

  /** The calendar reading of pillars chosen by hand. */
  static fromManualPillars(selection: ManualPillarSelection): CalendarInfo {
    // No clock time enters here: the pillars are copied from the selection, and the day pillar
    // alone decides the void branches. The month is passed as stem and branch, so a missing stem
    // stays null instead of blocking the reading.
    return new CalendarInfo({
      yearPillar: selection.yearPillar,
      yearBranch: selection.yearPillar === null ? selection.yearBranch : null,
      monthStem: selection.monthPillar?.stem ?? null,
      monthBuildBranch: selection.monthBuildBranch,
      dayPillar: selection.dayPillar,
      hourPillar: selection.hourPillar,
      hourBranch: selection.hourPillar === null ? selection.hourBranch : null,
      xunKongBranches: CalendarInfo.voidBranchesOf(selection.dayPillar),
    });
  }

  /** The month as a full pillar, or null when only its branch is known. */
  get monthPillar(): Pillar | null {
    // Built from the two stored parts on each read, so callers should not rely on getting the same
    // object twice.
    return this.monthStem === null ? null : new Pillar(this.monthStem, this.monthBuildBranch);
  }

  /**
   * Null means that neither form of the year is known. The formatters then leave the year out or
   * print an empty slot, depending on their version.
   */
  get yearPillarText(): string | null {
    return this.yearPillar?.text ?? this.yearBranch?.chinese ?? null;
  }

  get monthPillarText(): string {
    return (this.monthStem?.chinese ?? '') + this.monthBuildBranch.chinese;
  }

  get hourPillarText(): string | null {
    return this.hourPillar?.text ?? this.hourBranch?.chinese ?? null;
  }

  toJson(resultSchemaVersion = 5): JsonObject {
    return calendarToJson(this, resultSchemaVersion);
  }

  /**
   * The schema has no default on the way in, because the shape of the year, month and hour entries
   * depends on it and the calendar object does not carry it.
   */
  static fromJson(object: JsonObject, resultSchemaVersion: number): CalendarInfo {
    return calendarFromJson(object, resultSchemaVersion);
  }
}

/** The engine's input: six cast lines, the civil time, and the calendar mode. */
export class DivinationInput {
  readonly lineStatesBottomUp: readonly LineState[];
  /**
   * Set by the initializer before the constructor body freezes the object. Callers cannot choose
   * it, and inputToJson does not write it; the snapshot has its rule profile at the level of the
   * result.
   */
  readonly ruleProfile: string = LIU_YAO_RULE_PROFILE;

  /**
   * The two factories below keep mode and pillars in step: derived mode goes with null, manual
   * mode with a selection. Code that calls the constructor directly has to keep that pairing
   * itself, since inputFromJson rejects derived input that carries pillars.
   */
  constructor(
    lineStatesBottomUp: readonly LineState[],
    readonly localDateTime: LocalSecond,
    readonly zoneId: string = CHINA_ZONE_ID,
    readonly calendarMode: DivinationCalendarMode = DivinationCalendarMode.derivedCivilTime,
    readonly manualPillars: ManualPillarSelection | null = null,
  ) {
    this.lineStatesBottomUp = frozenList(lineStatesBottomUp);
    Object.freeze(this);
  }

  static derivedCivilTime(
    lineStatesBottomUp: readonly LineState[],
    localDateTime: LocalSecond,
    zoneId: string = CHINA_ZONE_ID,
  ): DivinationInput {
    return new DivinationInput(lineStatesBottomUp, localDateTime, zoneId);
  }

  /**
   * The civil time is still required for hand-picked pillars: it is stored and written with the
   * input, and layout 1 of the formatters prints it.
   */
  static manualPillars(
    lineStatesBottomUp: readonly LineState[],
    localDateTime: LocalSecond,
    pillars: {
      dayPillar: Pillar;
      yearPillar?: Pillar | null;
      yearBranch?: Branch | null;
      monthPillar?: Pillar | null;
      monthBranch?: Branch | null;
      hourPillar?: Pillar | null;
      hourBranch?: Branch | null;
    },
    zoneId: string = CHINA_ZONE_ID,
  ): DivinationInput {
    return new DivinationInput(
      lineStatesBottomUp,
      localDateTime,
      zoneId,
      DivinationCalendarMode.manualPillars,
      new ManualPillarSelection(pillars),
    );
  }

  /**
   * Manual input can be written from schema 3 on; below that it throws.
   */
  toJson(resultSchemaVersion = 5): JsonObject {
    return inputToJson(this, resultSchemaVersion);
  }

  static fromJson(object: JsonObject, resultSchemaVersion: number): DivinationInput {
    return inputFromJson(object, resultSchemaVersion);
  }
}

/** A relation with its stem and branch: a line, a hidden spirit or a flying spirit. */
export class SpiritLine {
  constructor(
    readonly sixRelation: SixRelation,
    readonly stem: Stem,
    readonly branch: Branch,
  ) {
    // A subclass still has to assign its own fields after super returns, and assigning to a frozen
    // object throws in module code. So the base freezes just its direct instances, and each
    // subclass must freeze itself at the end of its constructor.
    if (new.target === SpiritLine) Object.freeze(this);
  }

  /**
   * Derived from the branch rather than stored, so the two cannot disagree.
   */
  get element(): FiveElement {
    return BranchInfo.element(this.branch);
  }

  get ganZhiText(): string {
    return this.stem.chinese + this.branch.chinese;
  }

  toJson(): JsonObject {
    return spiritLineToJson(this);
  }
}

/**
 * Adds the place of origin to a spirit line. The freeze comes after super and after the parameter
 * property has been assigned.
 */
export class HiddenSpirit extends SpiritLine {
  constructor(
    sixRelation: SixRelation,
    stem: Stem,
    branch: Branch,
    /** The position (1–6) in the palace's pure hexagram it comes from. */
    readonly sourcePurePalacePosition: number,
  ) {
    super(sixRelation, stem, branch);
    Object.freeze(this);
  }

  /**
   * Without this override the inherited writer would leave out sourcePurePalacePosition, which the
   * reader requires.
   */
  override toJson(): JsonObject {
    return hiddenSpiritToJson(this);
  }

  static fromJson(object: JsonObject): HiddenSpirit {
    return hiddenSpiritFromJson(object);
  }
}

/**
 * What a line of the primary hexagram turns into, with its own yinYang. The snapshot stores that
 * value apart from the changedTo of the line that holds it.
 */
export class ChangedLine extends SpiritLine {
  constructor(
    sixRelation: SixRelation,
    stem: Stem,
    branch: Branch,
    readonly yinYang: YinYang,
  ) {
    super(sixRelation, stem, branch);
    Object.freeze(this);
  }

  override toJson(): JsonObject {
    return changedLineToJson(this);
  }

  static fromJson(object: JsonObject): ChangedLine {
    return changedLineFromJson(object);
  }
}

/** One line of the primary hexagram with everything the plate shows for it. */
export class LineResult extends SpiritLine {
  readonly position: number;
  readonly yinYang: YinYang;
  readonly moving: boolean;
  /**
   * May be null. The accessibility formatter covers a moving line without it by taking the
   * opposite of yinYang.
   */
  readonly changedTo: YinYang | null;
  readonly sixSpirit: SixSpirit;
  readonly isShi: boolean;
  readonly isYing: boolean;
  readonly isVoid: boolean;
  /**
   * Empty when the line has no hidden spirit; one line may hold several, and the formatters print
   * them all.
   */
  readonly hiddenSpirits: readonly HiddenSpirit[];
  /**
   * Kept in the snapshot, but neither formatter prints it.
   */
  readonly flyingSpirit: SpiritLine | null;
  readonly changedLine: ChangedLine | null;

  constructor(parts: {
    position: number;
    yinYang: YinYang;
    moving: boolean;
    changedTo: YinYang | null;
    sixRelation: SixRelation;
    stem: Stem;
    branch: Branch;
    sixSpirit: SixSpirit;
    isShi: boolean;
    isYing: boolean;
    isVoid: boolean;
    hiddenSpirits: readonly HiddenSpirit[];
    flyingSpirit: SpiritLine | null;
    changedLine: ChangedLine | null;
  }) {
    // super leaves the object open because new.target is not SpiritLine, so the assignments below
    // succeed. The freeze has to remain the last statement, and a new field must be set before it.
    super(parts.sixRelation, parts.stem, parts.branch);
    this.position = parts.position;
    this.yinYang = parts.yinYang;
    this.moving = parts.moving;
    this.changedTo = parts.changedTo;
    this.sixSpirit = parts.sixSpirit;
    this.isShi = parts.isShi;
    this.isYing = parts.isYing;
    this.isVoid = parts.isVoid;
    this.hiddenSpirits = frozenList(parts.hiddenSpirits);
    this.flyingSpirit = parts.flyingSpirit;
    this.changedLine = parts.changedLine;
    Object.freeze(this);
  }

  override toJson(): JsonObject {
    return lineToJson(this);
  }

  static fromJson(object: JsonObject): LineResult {
    return lineFromJson(object);
  }
}

/** A primary line that a shen-sha strikes. */
export class ShenShaMatch {
  /**
   * Carries its own copy of the line's relation, stem and branch, so its texts can be made without
   * looking the line up by position.
   */
  constructor(
    readonly position: number,
    readonly sixRelation: SixRelation,
    readonly stem: Stem,
    readonly branch: Branch,
  ) {
    Object.freeze(this);
  }

  get ganZhiText(): string {
    return this.stem.chinese + this.branch.chinese;
  }

  /** For example 初爻，父母子水. */
  get matchedText(): string {
    // The stem is left out here; ganZhiText is the form that shows it. The text is also written to
    // the snapshot, but on reading it is made again from the parts.
    return (
      PositionText.chinesePosition(this.position) + '，' + this.sixRelation.chinese +
      this.branch.chinese + BranchInfo.element(this.branch).chinese
    );
  }

  toJson(): JsonObject {
    return shenShaMatchToJson(this);
  }

  static fromJson(object: JsonObject): ShenShaMatch {
    return shenShaMatchFromJson(object);
  }
}

/**
 * Pairs a shen-sha with its branches and with the primary lines it strikes. An empty matches list
 * is a normal outcome, which both formatters print as 卦中未见.
 */
export class ShenShaResult {
  readonly values: readonly Branch[];
  readonly matches: readonly ShenShaMatch[];

  constructor(
    readonly code: ShenSha,
    values: readonly Branch[],
    matches: readonly ShenShaMatch[],
  ) {
    this.values = frozenList(values);
    this.matches = frozenList(matches);
    Object.freeze(this);
  }

  /**
   * Taken from the code, so the name written to a snapshot is not needed when reading it back.
   */
  get name(): string {
    return this.code.chinese;
  }

  toJson(): JsonObject {
    return shenShaToJson(this);
  }

  static fromJson(object: JsonObject): ShenShaResult {
    return shenShaFromJson(object);
  }
}

/** A complete divination result with its version fields. */
export class DivinationResult {
  readonly input: DivinationInput;
  readonly calendar: CalendarInfo;
  readonly primaryHexagram: HexagramInfo;
  /**
   * Null when there is no changed hexagram; the formatters then state that no line moves.
   */
  readonly changedHexagram: HexagramInfo | null;
  readonly linesBottomUp: readonly LineResult[];
  readonly shenSha: readonly ShenShaResult[];
  /**
   * Decides the shape that toJson writes. A result read from a schema 3 snapshot keeps 3 here and
   * is written as schema 3 again.
   */
  readonly resultSchemaVersion: number;
  readonly engineVersion: string;
  readonly ruleProfile: string;
  readonly calendarRuleVersion: string;
  readonly formatterVersion: number;

  /**
   * calendarRuleVersion is the one version field without a default, since the right rule depends
   * on whether the pillars were derived or chosen by hand. The other four fall back to the current
   * values when left out.
   */
  constructor(parts: {
    input: DivinationInput;
    calendar: CalendarInfo;
    primaryHexagram: HexagramInfo;
    changedHexagram: HexagramInfo | null;
    linesBottomUp: readonly LineResult[];
    shenSha: readonly ShenShaResult[];
    calendarRuleVersion: string;
    resultSchemaVersion?: number;
    engineVersion?: string;
    ruleProfile?: string;
    formatterVersion?: number;
  }) {
    this.input = parts.input;
    this.calendar = parts.calendar;
    this.primaryHexagram = parts.primaryHexagram;
    this.changedHexagram = parts.changedHexagram;
    this.linesBottomUp = frozenList(parts.linesBottomUp);
    this.shenSha = frozenList(parts.shenSha);
    this.calendarRuleVersion = parts.calendarRuleVersion;
    this.resultSchemaVersion = parts.resultSchemaVersion ?? CURRENT_RESULT_SCHEMA_VERSION;
    this.engineVersion = parts.engineVersion ?? CURRENT_ENGINE_VERSION;
    this.ruleProfile = parts.ruleProfile ?? LIU_YAO_RULE_PROFILE;
    this.formatterVersion = parts.formatterVersion ?? CURRENT_FORMATTER_VERSION;
    Object.freeze(this);
  }

  /** The result snapshot, keys in their fixed order. */
  toJson(): JsonObject {
    return resultToJson(this);
  }

  /** Reads a snapshot strictly; throws FormatError (or an enumeration lookup error). */
  static fromJson(object: JsonObject): DivinationResult {
    return resultFromJson(object);
  }
}

// ---- result snapshot JSON: writers with fixed key orders at each result schema version, and strict readers ----

type Entries = [string, JsonValue][];

const name = (member: { name: string } | null): JsonValue => (member === null ? null : member.name);

// ---- writers ----

export function pillarToJson(pillar: Pillar): JsonObject {
  return pillar.toJson();
}

/**
 * Below schema 4 a month is a full pillar, so a missing stem throws. From 4 on the stem may be
 * null: branch 寅 alone is written with a null stem and the text 寅. _monthPillarFromJson builds the
 * same text again to check it, so both must change together.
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
 * The order of the tests matters: a full pillar and a missing one can be written at any schema, so
 * just the branch-only case reaches the schema check. Schema 4 can therefore store a branch-only
 * month but not a branch-only year or hour.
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
 * The month goes in as stem and branch, so a branch-only month reaches the schema check in
 * monthToJson.
 */
export function manualPillarsToJson(selection: ManualPillarSelection, schema = 5): JsonObject {
  return jsonObject([
    ['yearPillar', optionalPillarToJson(selection.yearPillar, selection.yearBranch, schema)],
    ['monthPillar', monthToJson(selection.monthPillar?.stem ?? null, selection.monthBuildBranch, schema)],
    ['dayPillar', pillarToJson(selection.dayPillar)],
    ['hourPillar', optionalPillarToJson(selection.hourPillar, selection.hourBranch, schema)],
  ]);
}

export function inputToJson(input: DivinationInput, schema = 5): JsonObject {
  // These five keys are written at every schema. offsetSeconds and utcInstant are not read back by
  // inputFromJson, which rebuilds the time from localDateTime.
  const entries: Entries = [
    ['lineStatesBottomUp', jsonArray(input.lineStatesBottomUp.map((s) => s.name))],
    ['localDateTime', input.localDateTime.iso8601],
    ['zoneId', input.zoneId],
    ['offsetSeconds', jsonInt(CHINA_OFFSET_SECONDS)],
    ['utcInstant', input.localDateTime.utcIso8601],
  ];
  // From schema 3 on both keys are present, and derived input has null for manualPillars.
  if (schema >= 3) {
    entries.push(['calendarMode', input.calendarMode.name]);
    entries.push(['manualPillars', input.manualPillars === null ? null : manualPillarsToJson(input.manualPillars, schema)]);
  } else if (input.calendarMode.isManual || input.manualPillars !== null) {
    // Leaving the pillars out silently would turn the cast into a derived one, because
    // inputFromJson treats input below schema 3 as civil time.
    throw new FormatError('Historical snapshots cannot store manual pillars');
  }
  return jsonObject(entries);
}

/**
 * monthBuildBranch and dayBranch repeat what the pillars hold. calendarFromJson takes both from
 * the pillars and does not read these two keys.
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
 * Returned as a list of pairs, not as an object, so that the callers can place these five keys at
 * the start or in the middle of their own and keep the key order. The last two are derived and are
 * not read back.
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

export function lineToJson(line: LineResult): JsonObject {
  // The nested map call also passes an index as second argument, which the one-parameter writer
  // ignores. If such a writer gained a schema parameter, it would receive that index, so the call
  // would then need an arrow function.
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
 * lineKind has the same value for every match, because matches refer to lines of the primary
 * hexagram. shenShaMatchFromJson does not read it.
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

export function resultToJson(result: DivinationResult): JsonObject {
  // The schema comes from the result, not from a default, so that the version written in the
  // snapshot and the shape of its contents agree. Just the input and calendar writers need it;
  // hexagrams, lines and shen-sha have one shape here.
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
 * A missing value and an explicit null count alike; false, 0 and an empty string count as present.
 */
const isAbsent = (value: JsonValue | undefined): boolean => value === null || value === undefined;

export function pillarFromJson(object: JsonObject): Pillar {
  return Pillar.fromJson(object);
}

/** A month: its stem (or null for a branch alone) and its branch. */
export function _monthPillarFromJson(object: JsonObject, schema: number): [Stem | null, Branch] {
  // Older snapshots hold the month as an ordinary pillar, so its stem is never null on this path.
  if (schema < 4) {
    const pillar = pillarFromJson(object);
    return [pillar.stem, pillar.branch];
  }
  const rawStem = jsonGet(object, 'stem');
  const stem = isAbsent(rawStem) ? null : Stem.fromWireValue(_stringValue(rawStem));
  const branch = Branch.fromWireValue(_string(object, 'branch'));
  // The stored text has to match the one built from the parts: stem 丙 with branch 寅 accepts 丙寅 and
  // nothing else, and a null stem accepts 寅 alone.
  if (_string(object, 'text') !== (stem?.chinese ?? '') + branch.chinese) {
    throw new FormatError('Month pillar text is inconsistent');
  }
  // Stems and branches pair in sixty ways, not 120: 甲子 is one of them and 甲丑 is not. A branch
  // alone has no pair to check.
  if (stem !== null && !new Pillar(stem, branch).isSexagenary) throw new FormatError('Invalid month stem and branch pair');
  return [stem, branch];
}

/** A year or hour: a full pillar, a branch alone (schema 5), or neither. */
export function _optionalPillarParts(value: JsonValue | undefined, schema: number): [Pillar | null, Branch | null] {
  // Absence is settled before the schema is looked at, so a missing year or hour passes here at
  // every schema. calendarFromJson adds the stricter rule for the oldest ones.
  if (isAbsent(value)) return [null, null];
  if (schema < 5) return [pillarFromJson(_mapValue(value)), null];
  // From schema 5 on a year or hour entry has the same shape as a month, so the month reader is
  // used again, with its checks of text and pair.
  const [stem, branch] = _monthPillarFromJson(_mapValue(value), schema);
  return stem === null ? [null, branch] : [new Pillar(stem, branch), null];
}

/**
 * Year and hour may be absent, while month and day are read as required objects. The month branch
 * is passed in both cases and dropped by the constructor when a full pillar is there.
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
  // Schema 1 times go through the LocalMinute parser and later ones through LocalSecond; from here
  // on both are treated as a LocalSecond.
  const localDateTime = schema === 1 ? LocalMinute.parse(timeText) : LocalSecond.parse(timeText);
  const zoneId = _string(object, 'zoneId');
  if (schema >= 3) {
    const mode = DivinationCalendarMode.fromWireValue(_string(object, 'calendarMode'));
    const rawPillars = jsonGet(object, 'manualPillars');
    if (mode.isManual) {
      const s = manualPillarsFromJson(_mapValue(rawPillars), schema);
      // The factory sets the manual mode and builds a new selection from these parts, so the
      // constructor's rules on pillar and branch apply once more.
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
    // Null or a missing key is fine here, and null is what inputToJson writes for derived input.
    // Anything else contradicts the mode and is refused rather than ignored.
    if (!isAbsent(rawPillars)) throw new FormatError('Derived civil-time input cannot contain manual pillars');
  }
  // Reached by derived input and by every input below schema 3, where calendarMode and
  // manualPillars are not looked at.
  return DivinationInput.derivedCivilTime(lines, localDateTime, zoneId);
}

export function calendarFromJson(object: JsonObject, schema: number): CalendarInfo {
  const [yearPillar, yearBranch] = _optionalPillarParts(jsonGet(object, 'yearPillar'), schema);
  const [hourPillar, hourBranch] = _optionalPillarParts(jsonGet(object, 'hourPillar'), schema);
  // Below schema 5 a year or hour has no branch-only form, so a null pillar means that it is
  // absent. Schemas 3 and 4 allow that; up to schema 2 it is an error.
  if (schema <= 2 && (yearPillar === null || hourPillar === null)) {
    throw new FormatError('Historical calendar snapshots require all four pillars');
  }
  const [monthStem, monthBuildBranch] = _monthPillarFromJson(_map(object, 'monthPillar'), schema);
  const dayPillar = pillarFromJson(_map(object, 'dayPillar'));
  // Taken as stored, not worked out again from the day pillar.
  const xunKongBranches = _list(object, 'xunKongBranches').map((v) => Branch.fromWireValue(_stringValue(v)));
  return new CalendarInfo({
    yearPillar, yearBranch, monthStem, monthBuildBranch, dayPillar, hourPillar, hourBranch, xunKongBranches,
  });
}

/**
 * The tuple follows the leading parameters of the spirit line constructors, so the callers can
 * spread it straight into them. element and ganZhiText are skipped, since the classes derive both.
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

export function lineFromJson(object: JsonObject): LineResult {
  const position = _int(object, 'position');
  const yinYang = YinYang.fromWireValue(_string(object, 'yinYang'));
  const moving = _bool(object, 'moving');
  const rawChangedTo = jsonGet(object, 'changedTo');
  const changedTo = isAbsent(rawChangedTo) ? null : YinYang.fromWireValue(_stringValue(rawChangedTo));
  const [sixRelation, stem, branch] = spiritParts(object);
  const sixSpirit = SixSpirit.fromWireValue(_string(object, 'sixSpirit'));
  const isShi = _bool(object, 'isShi');
  const isYing = _bool(object, 'isYing');
  const isVoid = _bool(object, 'isVoid');
  const hiddenSpirits = _list(object, 'hiddenSpirits').map((v) => hiddenSpiritFromJson(_mapValue(v)));
  const rawFlying = jsonGet(object, 'flyingSpirit');
  // Created as a plain SpiritLine, so the base constructor freezes it.
  const flyingSpirit = isAbsent(rawFlying) ? null : new SpiritLine(...spiritParts(_mapValue(rawFlying)));
  const rawChanged = jsonGet(object, 'changedLine');
  const changedLine = isAbsent(rawChanged) ? null : changedLineFromJson(_mapValue(rawChanged));
  return new LineResult({
    position, yinYang, moving, changedTo, sixRelation, stem, branch, sixSpirit, isShi, isYing, isVoid, hiddenSpirits,
    flyingSpirit, changedLine,
  });
}

/**
 * Besides the position, just the relation, stem and branch are read; the two stored texts follow
 * from them.
 */
export function shenShaMatchFromJson(object: JsonObject): ShenShaMatch {
  return new ShenShaMatch(_int(object, 'position'), ...spiritParts(object));
}

export function shenShaFromJson(object: JsonObject): ShenShaResult {
  return new ShenShaResult(
    ShenSha.fromWireValue(_string(object, 'code')),
    _list(object, 'values').map((v) => Branch.fromWireValue(_stringValue(v))),
    _list(object, 'matches').map((v) => shenShaMatchFromJson(_mapValue(v))),
  );
}

/** Whether a stored rule agrees with the input's mode at a schema. */
export function ruleMatchesMode(rule: string, schema: number, manual: boolean): boolean {
  // The name of the manual rule changes at schema 4. The result is true when both sides agree:
  // manual input with that schema's manual rule, or derived input with another rule. At schema 5,
  // manual input with the V1 rule gives false. Which derived rule is used is not judged here.
  const manualRule = schema < 4 ? MANUAL_PILLARS_V1_RULE : MANUAL_PILLARS_V2_RULE;
  return manual === (rule === manualRule);
}

export function resultFromJson(object: JsonObject): DivinationResult {
  // Read before anything else, because the schema decides how the input and calendar are parsed.
  // The property names match the constructor's parts, so the object can be spread into the call at
  // the end.
  const versions = {
    resultSchemaVersion: _int(object, 'resultSchemaVersion'),
    engineVersion: _string(object, 'engineVersion'),
    ruleProfile: _string(object, 'ruleProfile'),
    calendarRuleVersion: _string(object, 'calendarRuleVersion'),
    formatterVersion: _int(object, 'formatterVersion'),
  };
  // Refused on the whole set of versions, before any of the content is read.
  if (!LiuYaoVersions.isSupported(versions)) throw new FormatError('Unsupported engine or rule version');
  const schema = versions.resultSchemaVersion;
  const input = inputFromJson(_map(object, 'input'), schema);
  // The input has to be read first, as the mode comes from it. The comparison applies just to the
  // three kinds of snapshot named here; other supported versions go on without it.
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
  // A missing or null entry stays null, which the formatters print as no changed hexagram.
  const changedHexagram = isAbsent(rawChanged) ? null : hexagramFromJson(_mapValue(rawChanged));
  const linesBottomUp = _list(object, 'linesBottomUp').map((v) => lineFromJson(_mapValue(v)));
  const shenSha = _list(object, 'shenSha').map((v) => shenShaFromJson(_mapValue(v)));
  // Passing the stored versions on is what keeps an old snapshot old. Without the spread the
  // constructor would fill in current values, and both the formatter layout and the JSON shape
  // could change.
  return new DivinationResult({
    input, calendar, primaryHexagram, changedHexagram, linesBottomUp, shenSha, ...versions,
  });
}
