import { NamedArgumentError } from './errors.ts';
import type { JsonObject } from './json-values.ts';
import {
  calendarFromJson, calendarToJson, changedLineFromJson, changedLineToJson, hiddenSpiritFromJson, hiddenSpiritToJson,
  inputFromJson, inputToJson, lineFromJson, lineToJson, manualPillarsFromJson, manualPillarsToJson, resultFromJson,
  resultToJson, shenShaFromJson, shenShaMatchFromJson, shenShaMatchToJson, shenShaToJson, spiritLineToJson,
} from './snapshot-json.ts';
import type { HexagramInfo } from './hexagram-catalog.ts';
import { CHINA_ZONE_ID } from './local-second.ts';
import type { LocalSecond } from './local-second.ts';
import { LIU_YAO_RULE_PROFILE } from './rules.ts';
import {
  Branch, BranchInfo, DivinationCalendarMode, FiveElement, LineState, Pillar, PositionText, ShenSha, SixRelation,
  SixSpirit, Stem, YinYang,
} from './vocabulary.ts';

export const CURRENT_RESULT_SCHEMA_VERSION = 5;
export const CURRENT_ENGINE_VERSION = '1.1.0';
export const CURRENT_FORMATTER_VERSION = 3;

function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

/** The pillars of a cast chosen by hand. */
export class ManualPillarSelection {
  readonly yearPillar: Pillar | null;
  /** Set only when the year is a branch alone. */
  readonly yearBranch: Branch | null;
  readonly monthPillar: Pillar | null;
  /** Set only when the month is a branch alone. */
  readonly monthBranch: Branch | null;
  readonly dayPillar: Pillar;
  readonly hourPillar: Pillar | null;
  /** Set only when the hour is a branch alone. */
  readonly hourBranch: Branch | null;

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
    const pillars: Pillar[] = [];
    if (this.yearPillar !== null) pillars.push(this.yearPillar);
    if (this.monthPillar !== null) pillars.push(this.monthPillar);
    pillars.push(this.dayPillar);
    if (this.hourPillar !== null) pillars.push(this.hourPillar);
    return Object.freeze(pillars);
  }

  /** The month branch: the month pillar's, else the branch alone. */
  get monthBuildBranch(): Branch {
    return this.monthPillar?.branch ?? this.monthBranch!;
  }

  get monthPillarText(): string {
    return (this.monthPillar?.stem.chinese ?? '') + this.monthBuildBranch.chinese;
  }

  toJson(resultSchemaVersion = 5): JsonObject {
    return manualPillarsToJson(this, resultSchemaVersion);
  }

  static fromJson(object: JsonObject, resultSchemaVersion: number): ManualPillarSelection {
    return manualPillarsFromJson(object, resultSchemaVersion);
  }
}

/** The calendar reading a result carries: four pillars (some possibly partial) and the void branches. */
export class CalendarInfo {
  readonly yearPillar: Pillar | null;
  readonly yearBranch: Branch | null;
  readonly monthStem: Stem | null;
  readonly monthBuildBranch: Branch;
  readonly dayPillar: Pillar;
  readonly hourPillar: Pillar | null;
  readonly hourBranch: Branch | null;
  readonly xunKongBranches: readonly Branch[];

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
    if (monthBranch == null) throw new NamedArgumentError('monthBuildBranch', 'A month branch is required');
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
    const k = (((day.branch.index - day.stem.index + 10) % 12) + 12) % 12;
    return Object.freeze([Branch.values[k], Branch.values[(k + 1) % 12]]);
  }

  /** The calendar reading of pillars chosen by hand. */
  static fromManualPillars(selection: ManualPillarSelection): CalendarInfo {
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
    return this.monthStem === null ? null : new Pillar(this.monthStem, this.monthBuildBranch);
  }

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

  static fromJson(object: JsonObject, resultSchemaVersion: number): CalendarInfo {
    return calendarFromJson(object, resultSchemaVersion);
  }
}

/** The engine's input: six cast lines, the civil time, and the calendar mode. */
export class DivinationInput {
  readonly lineStatesBottomUp: readonly LineState[];
  readonly ruleProfile: string = LIU_YAO_RULE_PROFILE;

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
    if (new.target === SpiritLine) Object.freeze(this);
  }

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

  override toJson(): JsonObject {
    return hiddenSpiritToJson(this);
  }

  static fromJson(object: JsonObject): HiddenSpirit {
    return hiddenSpiritFromJson(object);
  }
}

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
  readonly changedTo: YinYang | null;
  readonly sixSpirit: SixSpirit;
  readonly isShi: boolean;
  readonly isYing: boolean;
  readonly isVoid: boolean;
  readonly hiddenSpirits: readonly HiddenSpirit[];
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
  readonly changedHexagram: HexagramInfo | null;
  readonly linesBottomUp: readonly LineResult[];
  readonly shenSha: readonly ShenShaResult[];
  readonly resultSchemaVersion: number;
  readonly engineVersion: string;
  readonly ruleProfile: string;
  readonly calendarRuleVersion: string;
  readonly formatterVersion: number;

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
