/*
 * Holds the value types of a bazi chart together with the strict reading and writing of their JSON
 * form. A snapshot nests the birth input, the pillars and the luck, and the input nests its rules.
 * Each of these writes itself with `toJson`; its `fromJson` first demands the exact key set, then
 * reads fields through the shared helpers and ends in the constructor. Constructors copy their
 * arrays and freeze the instance, so a change to an input or snapshot goes through `copyWith`,
 * which runs the checks again. Dates are zone-less civil times, and offsets matter only when
 * instants are parsed.
 */
import { ArgumentError, FormatError, floorDiv, floorMod, isJsonInteger, JsonObject, JsonReal, jsonReal } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { civilFromDays, daysFromCivil, EnumMember, namedMemberLookup } from '@tamsora/liuyao-engine';

const SECONDS_PER_DAY = 86400;

function isLeapYear(year: number): boolean {
  // Century years count only when divisible by 400: 2000 is a leap year, 1900 is not.
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Gregorian month length (proleptic). */
export function baziDaysInMonth(year: number, month: number): number {
  // The month is not checked here, and an out-of-range one would get 31 days. Callers test the
  // month range first.
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A calendar date and wall-clock time with no zone attached; the field that holds it says which clock it is.
 * The fraction of a second (`millisecond`) is kept but dropped by every text form.
 */
export class BaziCivilTime {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour = 0,
    readonly minute = 0,
    readonly second = 0,
    readonly millisecond = 0,
  ) {
    const fields = [year, month, day, hour, minute, second, millisecond];
    // The integer test has to come first: NaN compares false with everything and would slip
    // through the range tests. The month is likewise tested before it is used to find the month's
    // length. Years stop at 9999 so that the text form keeps its fixed width, and second 60 is
    // refused, so leap seconds cannot be represented.
    if (
      !fields.every((v) => Number.isSafeInteger(v)) || year < 0 || year > 9999 ||
      month < 1 || month > 12 || day < 1 || day > baziDaysInMonth(year, month) ||
      hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 ||
      millisecond < 0 || millisecond > 999
    ) {
      throw new ArgumentError(`Invalid civil date-time: ${fields.join(',')}`);
    }
    Object.freeze(this);
  }

  /** The civil time `seconds` after 1970-01-01T00:00:00 on the same clock. */
  static fromEpochSeconds(seconds: number): BaziCivilTime {
    return BaziCivilTime.fromEpochMillis(seconds * 1000);
  }

  /** The civil time `millis` after 1970-01-01T00:00:00 on the same clock. */
  static fromEpochMillis(millis: number): BaziCivilTime {
    // Flooring, rather than truncating, keeps moments before 1970 right. For -1 the second is -1,
    // the day is -1, the second of the day is 86399 and the millisecond is 999, giving
    // 1969-12-31T23:59:59 with 999 ms.
    const seconds = floorDiv(millis, 1000);
    const [y, mo, d] = civilFromDays(floorDiv(seconds, SECONDS_PER_DAY));
    const t = floorMod(seconds, SECONDS_PER_DAY);
    return new BaziCivilTime(y, mo, d, floorDiv(t, 3600), floorDiv(t, 60) % 60, t % 60, floorMod(millis, 1000));
  }

  /** Whole seconds since 1970-01-01T00:00:00 on the same clock (the fraction dropped). */
  get epochSeconds(): number {
    // The inverse of `fromEpochSeconds`: 1970-01-02T00:00:01 gives 1 × 86400 + 1 = 86401.
    return daysFromCivil(this.year, this.month, this.day) * SECONDS_PER_DAY + this.hour * 3600 + this.minute * 60 + this.second;
  }

  get epochMillis(): number {
    return this.epochSeconds * 1000 + this.millisecond;
  }

  /**
   * Going through epoch milliseconds lets the sum carry into minutes, days and years: 23:59:59
   * plus 2 is 00:00:01 of the next day. The millisecond is kept, a negative count goes back, and a
   * result outside years 0 to 9999 throws from the constructor.
   */
  plusSeconds(seconds: number): BaziCivilTime {
    return BaziCivilTime.fromEpochMillis(this.epochMillis + seconds * 1000);
  }

  /** The same date at 00:00:00. */
  get startOfDay(): BaziCivilTime {
    return new BaziCivilTime(this.year, this.month, this.day);
  }

  /**
   * Negative, zero or positive in milliseconds. It means something only when both times are on the
   * same clock, because no zone is stored to tell them apart.
   */
  compareTo(other: BaziCivilTime): number {
    return this.epochMillis - other.epochMillis;
  }

  isBefore(other: BaziCivilTime): boolean {
    return this.compareTo(other) < 0;
  }

  /**
   * Compares the fraction too, so two times with the same `text` can still be unequal.
   */
  equals(other: unknown): boolean {
    return other instanceof BaziCivilTime && other.epochMillis === this.epochMillis;
  }

  /** YYYY-MM-DDTHH:MM:SS. */
  get text(): string {
    // The padding is what other functions rely on: they cut the date, minutes and seconds out of
    // this text at fixed positions.
    return `${String(this.year).padStart(4, '0')}-${pad2(this.month)}-${pad2(this.day)}T${pad2(this.hour)}:${pad2(this.minute)}:${pad2(this.second)}`;
  }

  toString(): string {
    return this.text;
  }
}

/** How precisely the birth time is known. */
export class BirthPrecision extends EnumMember {
  get kind(): string {
    return 'BirthPrecision';
  }
  static readonly second = new BirthPrecision(0, 'second');
  static readonly minute = new BirthPrecision(1, 'minute');
  static readonly period = new BirthPrecision(2, 'period');
  static readonly unknown = new BirthPrecision(3, 'unknown');
  static readonly ziPeriod = new BirthPrecision(4, 'ziPeriod');
  static readonly values: readonly BirthPrecision[] = Object.freeze([
    BirthPrecision.second, BirthPrecision.minute, BirthPrecision.period, BirthPrecision.unknown, BirthPrecision.ziPeriod,
  ]);
  static readonly fromName = namedMemberLookup(BirthPrecision.values, 'birth precision');

  /** `period` or `ziPeriod`. */
  get isPeriodLike(): boolean {
    // The two differ in how the birth is entered: `ziPeriod` must be marked by midnight of its
    // date, a rule `BaziInput` enforces, while `period` has no such restriction.
    return this === BirthPrecision.period || this === BirthPrecision.ziPeriod;
  }
}

/**
 * Luck direction depends on this together with the year stem. With `unspecified`, `baziLuck`
 * returns null unless the input sets `manualForward`.
 */
export class BaziGender extends EnumMember {
  get kind(): string {
    return 'BaziGender';
  }
  static readonly unspecified = new BaziGender(0, 'unspecified');
  static readonly male = new BaziGender(1, 'male');
  static readonly female = new BaziGender(2, 'female');
  static readonly values: readonly BaziGender[] = Object.freeze([BaziGender.unspecified, BaziGender.male, BaziGender.female]);
  static readonly fromName = namedMemberLookup(BaziGender.values, 'bazi gender');
}

/**
 * `apparentSolar` makes a longitude compulsory in `BaziInput`, unless the pillars are entered by
 * hand.
 */
export class BaziTimeBasis extends EnumMember {
  get kind(): string {
    return 'BaziTimeBasis';
  }
  static readonly standard = new BaziTimeBasis(0, 'standard');
  static readonly apparentSolar = new BaziTimeBasis(1, 'apparentSolar');
  static readonly values: readonly BaziTimeBasis[] = Object.freeze([BaziTimeBasis.standard, BaziTimeBasis.apparentSolar]);
  static readonly fromName = namedMemberLookup(BaziTimeBasis.values, 'bazi time basis');
}

/**
 * Selects which provider `baziLuck` uses to turn the distance to a jie into the start of luck, and
 * which wording its explanation carries.
 */
export class BaziStartMethod extends EnumMember {
  get kind(): string {
    return 'BaziStartMethod';
  }
  static readonly seconds = new BaziStartMethod(0, 'seconds');
  static readonly traditionalPeriods = new BaziStartMethod(1, 'traditionalPeriods');
  static readonly values: readonly BaziStartMethod[] = Object.freeze([BaziStartMethod.seconds, BaziStartMethod.traditionalPeriods]);
  static readonly fromName = namedMemberLookup(BaziStartMethod.values, 'bazi start method');
}

// ---- strict JSON helpers ----

const NOT_OBJECT = '对象格式无效';
// Wrong-typed numbers and booleans (other than the rules' day boundary) have no message of their own.
const BAD_VALUE = '数据格式无效';

/**
 * A number or boolean field holding another JSON type. Readers of whole records replace it by
 * their own message.
 */
export class BaziValueTypeError extends FormatError {
  /**
   * The class extends `FormatError`, so a handler for that still catches it, while a record reader
   * can single it out by type or name.
   */
  override readonly name: string = 'BaziValueTypeError';
  constructor() {
    super(BAD_VALUE);
  }
}

/** Passes when the map has exactly the expected keys. */
export function requireBaziKeys(map: JsonObject, expected: readonly string[]): void {
  // Both tests are needed. The size alone would accept a misspelt key in place of a real one, and
  // the key test alone would accept extra keys. The expected list must hold no duplicates, or the
  // size could not match.
  if (map.size !== expected.length || !expected.every((k) => map.has(k))) throw new FormatError('资料字段缺失或不支持');
}

/** The text under key, at most `max` UTF-16 code units. */
export function baziString(map: JsonObject, key: string, max: number): string {
  const value = map.get(key);
  // A missing key reads as undefined and fails here like any other non-text. The limit itself is
  // allowed.
  if (typeof value !== 'string' || value.length > max) throw new FormatError('文字格式无效');
  return value;
}

/** An array of at most `maxCount` texts of at most `maxLength` each, as a frozen copy. */
export function baziStrings(value: JsonValue | undefined, maxCount: number, maxLength: number): readonly string[] {
  // An absent field arrives as undefined and is refused too. The count is only an upper limit, so
  // callers that need an exact length check it themselves.
  if (!Array.isArray(value) || value.length > maxCount) throw new FormatError('列表格式无效');
  const out: string[] = [];
  for (const entry of value as readonly JsonValue[]) {
    if (typeof entry !== 'string' || entry.length > maxLength) throw new FormatError('列表格式无效');
    out.push(entry);
  }
  return Object.freeze(out);
}

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

/** Whether the text is one of the sixty stem-branch names. */
export function baziCycleName(text: string | null | undefined): text is string {
  if (typeof text !== 'string' || text.length !== 2) return false;
  const s = STEMS.indexOf(text[0]);
  const b = BRANCHES.indexOf(text[1]);
  // Stem and branch advance together, so their indexes share parity. That leaves 60 of the 120
  // combinations: 甲子 is 0 and 0 and passes, 甲丑 is 0 and 1 and fails.
  return s >= 0 && b >= 0 && s % 2 === b % 2;
}

export function baziCivilText(civil: BaziCivilTime): string {
  return civil.text;
}

/**
 * Anchored at both ends, so a fraction or a zone suffix is refused rather than ignored.
 */
const CIVIL_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** Reads the 19-character civil text. */
export function parseBaziCivil(text: string): BaziCivilTime {
  const m = CIVIL_PATTERN.exec(text);
  if (m === null) throw new FormatError('日期时间格式不正确');
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // The pattern admits digits only, so hour, minute and second need no lower bound. Checking here
  // makes an impossible date such as 2023-02-29 a `FormatError` instead of the constructor's
  // `ArgumentError`.
  const ok = mo >= 1 && mo <= 12 && d >= 1 && d <= baziDaysInMonth(y, mo) && h <= 23 && mi <= 59 && s <= 59;
  if (!ok) throw new FormatError('日期时间不存在');
  return new BaziCivilTime(y, mo, d, h, mi, s);
}

/** YYYY-MM-DD. */
export function baziDateText(civil: BaziCivilTime): string {
  return civil.text.slice(0, 10);
}

/** 2024年3月5日. */
export function baziDateLabel(civil: BaziCivilTime): string {
  return `${civil.year}年${civil.month}月${civil.day}日`;
}

/** 2024年3月5日 08:05, or with seconds 08:05:09. */
export function baziDateTimeLabel(civil: BaziCivilTime, seconds = false): string {
  // Position 11 is just past the T; ending at 16 keeps HH:MM and ending at 19 adds the seconds.
  return `${baziDateLabel(civil)} ${civil.text.slice(11, seconds ? 19 : 16)}`;
}

/** The same month `years` later (or earlier), the day clamped to the month's end; the fraction dropped. */
export function baziAddYears(civil: BaziCivilTime, years: number): BaziCivilTime {
  const year = civil.year + years;
  // 2024-02-29 plus 10 years becomes 2034-02-28. Without the clamp the constructor would throw.
  const day = Math.min(civil.day, baziDaysInMonth(year, civil.month));
  return new BaziCivilTime(year, civil.month, day, civil.hour, civil.minute, civil.second);
}

function optionalCivil(map: JsonObject, key: string): BaziCivilTime | null {
  // Only an explicit null means no value. A missing key is undefined, goes on to `baziString` and
  // throws; the two readers below refuse it in the same way.
  if (map.get(key) === null) return null;
  return parseBaziCivil(baziString(map, key, 19));
}

function optionalBool(map: JsonObject, key: string): boolean | null {
  const value = map.get(key);
  if (value === null) return null;
  if (typeof value !== 'boolean') throw new BaziValueTypeError();
  return value;
}

function optionalInt(map: JsonObject, key: string): number | null {
  const value = map.get(key);
  if (value === null) return null;
  // A value held as a `JsonReal` object fails the typeof test, so only plain whole numbers pass.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BaziValueTypeError();
  return value;
}

function objectAt(map: JsonObject, key: string): JsonObject {
  const value = map.get(key);
  if (!(value instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
  return value;
}

/**
 * The counterpart of `optionalCivil`. Milliseconds are lost here, so a time that has them does not
 * read back equal.
 */
const civilJson = (civil: BaziCivilTime | null): JsonValue => (civil === null ? null : civil.text);

// ---- rules and input ----

/** The calculation rules of a chart. */
export class BaziRules {
  constructor(
    readonly ziInitial: boolean,
    readonly timeBasis: BaziTimeBasis,
    readonly startMethod: BaziStartMethod,
  ) {
    Object.freeze(this);
  }

  /**
   * One instance serves all inputs built without rules, which works because instances are frozen.
   * It is created while the module loads, so the enum classes it uses must be declared above it.
   */
  static readonly defaults = new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds);

  toJson(): JsonObject {
    return JsonObject.of({ ziInitial: this.ziInitial, timeBasis: this.timeBasis.name, startMethod: this.startMethod.name });
  }

  static fromJson(map: JsonObject): BaziRules {
    requireBaziKeys(map, ['ziInitial', 'timeBasis', 'startMethod']);
    const zi = map.get('ziInitial');
    // Tested by hand rather than through a helper because this field has its own message.
    if (typeof zi !== 'boolean') throw new FormatError('日界无效');
    return new BaziRules(
      zi,
      BaziTimeBasis.fromName(baziString(map, 'timeBasis', 30)),
      BaziStartMethod.fromName(baziString(map, 'startMethod', 30)),
    );
  }

  /**
   * Enum members are compared by identity, which is enough as both constructors and `fromName`
   * work with the shared static members.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BaziRules && other.ziInitial === this.ziInitial &&
      other.timeBasis === this.timeBasis && other.startMethod === this.startMethod
    );
  }
}

export const BAZI_DEFAULT_ZONE = 'Asia/Shanghai';
/**
 * The complete list of zones `BaziInput` accepts. An input with the default zone is written to
 * JSON without a zone key.
 */
export const BAZI_ZONES: readonly string[] = Object.freeze(['Asia/Shanghai', 'Asia/Taipei', 'Asia/Hong_Kong', 'Asia/Macau']);

/** The optional fields of a birth; absent ones take their defaults. */
export interface BaziInputOptions {
  readonly precision?: BirthPrecision;
  readonly rules?: BaziRules;
  readonly longitude?: number | null;
  readonly place?: string;
  readonly timeZone?: string;
  readonly offsetOverrideSeconds?: number | null;
  readonly laterOverlap?: boolean | null;
  readonly lunarSource?: string | null;
  readonly manualPillars?: readonly (string | null)[] | null;
  readonly manualForward?: boolean | null;
  readonly manualStart?: BaziCivilTime | null;
}

/** Changes for `BaziInput.copyWith`: a given key replaces the field (null clears an optional one). */
export interface BaziInputChanges extends BaziInputOptions {
  readonly civilTime?: BaziCivilTime | null;
  readonly gender?: BaziGender;
}

/**
 * `timeZone` is left out on purpose: it is written only when it differs from the default, and
 * `fromJson` adds it to the expected keys when the map has it.
 */
const INPUT_KEYS = [
  'civilTime', 'precision', 'gender', 'rules', 'longitude', 'place', 'offsetOverrideSeconds', 'laterOverlap',
  'lunarSource', 'manualPillars', 'manualForward', 'manualStart',
] as const;

/** A birth to be charted. */
export class BaziInput {
  readonly precision: BirthPrecision;
  readonly rules: BaziRules;
  readonly longitude: number | null;
  readonly place: string;
  readonly timeZone: string;
  readonly offsetOverrideSeconds: number | null;
  readonly laterOverlap: boolean | null;
  readonly lunarSource: string | null;
  readonly manualPillars: readonly (string | null)[] | null;
  readonly manualForward: boolean | null;
  readonly manualStart: BaziCivilTime | null;

  constructor(
    readonly civilTime: BaziCivilTime | null,
    readonly gender: BaziGender,
    options: BaziInputOptions = {},
  ) {
    this.precision = options.precision ?? BirthPrecision.minute;
    this.rules = options.rules ?? BaziRules.defaults;
    this.longitude = options.longitude ?? null;
    this.place = options.place ?? '';
    this.timeZone = options.timeZone ?? BAZI_DEFAULT_ZONE;
    this.offsetOverrideSeconds = options.offsetOverrideSeconds ?? null;
    this.laterOverlap = options.laterOverlap ?? null;
    this.lunarSource = options.lunarSource ?? null;
    // The loose comparison catches both undefined and null. Copying first means the caller's own
    // array is neither frozen nor able to change the input later.
    this.manualPillars = options.manualPillars == null ? null : Object.freeze([...options.manualPillars]);
    this.manualForward = options.manualForward ?? null;
    this.manualStart = options.manualStart ?? null;
    // Must follow the last assignment, since the checks read the finished fields and several of
    // them combine two or three.
    this.#validate();
    Object.freeze(this);
  }

  #validate(): void {
    const fail = (message: string): never => {
      throw new FormatError(message);
    };
    const lon = this.longitude;
    // A null longitude passes here and is refused further down only if apparent solar time needs
    // it. The finite test stops NaN; both ends of 73 to 136 are allowed.
    if (this.place.length > 100 || (lon !== null && !(Number.isFinite(lon) && lon >= 73 && lon <= 136))) {
      fail('请填写有效出生地及东经（73—136度）');
    }
    if (!BAZI_ZONES.includes(this.timeZone)) fail('出生地区时区无效');
    const offset = this.offsetOverrideSeconds;
    // In seconds, so 5 to 10 hours with both ends included; eight hours is 28800.
    if (offset !== null && !(Number.isSafeInteger(offset) && offset >= 18000 && offset <= 36000)) fail('出生时间偏移无效');
    const civil = this.civilTime;
    if (civil !== null && (civil.year < 1900 || civil.year > 2100)) fail('出生日期范围为1900—2100年');
    if (this.precision === BirthPrecision.ziPeriod) {
      // The date must carry midnight exactly, down to the millisecond. This keeps a stand-alone
      // date from being mistaken for a recorded moment, and a missing date fails as well.
      const bareDate = civil !== null && civil.hour === 0 && civil.minute === 0 && civil.second === 0 && civil.millisecond === 0;
      if (!bareDate || this.manualPillars !== null) fail('完整子时需以所属日期零点标记，不填写具体出生时刻');
    }
    const manual = this.manualPillars;
    // Either a date or hand-entered pillars must be there. `birthLabel` relies on this when it
    // treats the date as present.
    if (manual === null && civil === null) fail('请选择出生日期');
    if (manual !== null) {
      // Only the fourth entry, the hour, may be null: 甲子, 丙寅, 戊辰, null passes, while a null day
      // pillar fails. Entries that are present must be real cycle names.
      const ok =
        manual.length === 4 && manual.slice(0, 3).every((p) => p !== null) &&
        manual.every((p) => p === null || baziCycleName(p));
      if (!ok) fail('人工命盘需完整年、月、日柱');
    }
    if (manual === null && this.rules.timeBasis === BaziTimeBasis.apparentSolar && lon === null) fail('真太阳时需要出生地经度');
    if (this.lunarSource !== null && this.lunarSource.length > 80) fail('农历资料过长');
    const start = this.manualStart;
    // The upper limit matches the last year that the transit functions in luck.ts accept.
    if (start !== null && (start.year < 1900 || start.year > 2220)) fail('人工交运日期无效');
  }

  /** A copy with the given fields replaced; the checks run again. */
  copyWith(changes: BaziInputChanges): BaziInput {
    // Tests whether the key is present, not its value, so an explicit null can clear a field. A
    // key given as undefined also replaces: `precision: undefined` falls to the constructor's
    // default of `minute`, not to the current precision.
    const pick = <K extends keyof BaziInputChanges>(key: K, current: BaziInputChanges[K]): BaziInputChanges[K] =>
      key in changes ? changes[key] : current;
    // Gender has no empty state, so null or undefined keeps the current one, whereas null for the
    // date does clear it.
    return new BaziInput(pick('civilTime', this.civilTime) ?? null, pick('gender', this.gender) ?? this.gender, {
      precision: pick('precision', this.precision),
      rules: pick('rules', this.rules),
      longitude: pick('longitude', this.longitude),
      place: pick('place', this.place),
      timeZone: pick('timeZone', this.timeZone),
      offsetOverrideSeconds: pick('offsetOverrideSeconds', this.offsetOverrideSeconds),
      laterOverlap: pick('laterOverlap', this.laterOverlap),
      lunarSource: pick('lunarSource', this.lunarSource),
      manualPillars: pick('manualPillars', this.manualPillars),
      manualForward: pick('manualForward', this.manualForward),
      manualStart: pick('manualStart', this.manualStart),
    });
  }

  get precisionLabel(): string {
    switch (this.precision) {
      case BirthPrecision.second:
        return '精确到秒';
      case BirthPrecision.minute:
        return '记录到分';
      case BirthPrecision.unknown:
        return '时辰不详';
      // Takes in both `period` and `ziPeriod`, which share one label.
      default:
        return '仅知时辰';
    }
  }

  /** One line describing the birth. */
  get birthLabel(): string {
    if (this.manualPillars !== null) return this.civilTime === null ? '人工四柱，出生日期未知' : '人工四柱';
    // The cast holds because validation refuses an input that has neither pillars nor a date, and
    // the case with pillars has already returned.
    const civil = this.civilTime as BaziCivilTime;
    const text = civil.text;
    let time: string;
    switch (this.precision) {
      case BirthPrecision.unknown:
        time = '';
        break;
      case BirthPrecision.ziPeriod:
        time = '子时';
        break;
      case BirthPrecision.second:
        time = text.slice(11, 19);
        break;
      // Covers `minute` and `period`. At minute precision 2024-03-05T08:05:09 becomes "2024-03-05
      // 08:05 记录到分", the seconds being left out.
      default:
        time = text.slice(11, 16);
    }
    return `${baziDateText(civil)} ${time} ${this.precisionLabel}`;
  }

  toJson(): JsonObject {
    const entries: Array<[string, JsonValue]> = [
      ['civilTime', civilJson(this.civilTime)],
      ['precision', this.precision.name],
      ['gender', this.gender.name],
      ['rules', this.rules.toJson()],
      ['longitude', this.longitude === null ? null : jsonReal(this.longitude)],
      ['place', this.place],
    ];
    // Added between the other entries to fix its place in the written order. Leaving out the
    // default gives such records the same keys as ones that have no zone field, and both read back
    // as the default.
    if (this.timeZone !== BAZI_DEFAULT_ZONE) entries.push(['timeZone', this.timeZone]);
    entries.push(
      ['offsetOverrideSeconds', this.offsetOverrideSeconds],
      ['laterOverlap', this.laterOverlap],
      ['lunarSource', this.lunarSource],
      ['manualPillars', this.manualPillars === null ? null : [...this.manualPillars]],
      ['manualForward', this.manualForward],
      ['manualStart', civilJson(this.manualStart)],
    );
    return JsonObject.fromEntries(entries);
  }

  static fromJson(map: JsonObject): BaziInput {
    requireBaziKeys(map, map.has('timeZone') ? [...INPUT_KEYS, 'timeZone'] : INPUT_KEYS);
    const civilTime = optionalCivil(map, 'civilTime');
    const precision = BirthPrecision.fromName(baziString(map, 'precision', 20));
    const gender = BaziGender.fromName(baziString(map, 'gender', 20));
    const rules = BaziRules.fromJson(objectAt(map, 'rules'));
    const lon = map.get('longitude');
    let longitude: number | null = null;
    // The JSON layer keeps reals and integers apart, so 120.5 and 120 arrive as different types
    // and both must be accepted. The range is left to the constructor.
    if (lon instanceof JsonReal) longitude = lon.value;
    else if (isJsonInteger(lon)) longitude = Number(lon);
    else if (lon !== null) throw new BaziValueTypeError();
    const place = baziString(map, 'place', 100);
    const timeZone = map.has('timeZone') ? baziString(map, 'timeZone', 30) : BAZI_DEFAULT_ZONE;
    const offsetOverrideSeconds = optionalInt(map, 'offsetOverrideSeconds');
    const laterOverlap = optionalBool(map, 'laterOverlap');
    const lunar = map.get('lunarSource');
    // Only the type is checked here; the limit of 80 comes from the constructor.
    if (lunar !== null && typeof lunar !== 'string') throw new FormatError('文字格式无效');
    const pillars = map.get('manualPillars');
    let manualPillars: (string | null)[] | null = null;
    if (pillars !== null) {
      if (!Array.isArray(pillars)) throw new FormatError('列表格式无效');
      // Checks types only. The count of four and the cycle names are the constructor's business,
      // so hand-built and parsed inputs obey the same rule.
      manualPillars = (pillars as readonly JsonValue[]).map((p) => {
        if (p !== null && typeof p !== 'string') throw new FormatError('列表格式无效');
        return p;
      });
    }
    const manualForward = optionalBool(map, 'manualForward');
    const manualStart = optionalCivil(map, 'manualStart');
    return new BaziInput(civilTime, gender, {
      precision, rules, longitude, place, timeZone, offsetOverrideSeconds, laterOverlap,
      lunarSource: lunar as string | null, manualPillars, manualForward, manualStart,
    });
  }
}

// ---- chart values ----

/** One described pillar. */
export class BaziPillar {
  readonly hidden: readonly string[];
  readonly stars: readonly string[];

  /**
   * Takes the texts as given: the name check and the length limits apply only in `fromJson`.
   */
  constructor(
    readonly name: string,
    readonly stemElement: string,
    readonly branchElement: string,
    readonly tenGod: string,
    hidden: readonly string[],
    readonly terrain: string,
    readonly selfTerrain: string,
    readonly sound: string,
    readonly voidBranches: string,
    stars: readonly string[],
  ) {
    this.hidden = Object.freeze([...hidden]);
    this.stars = Object.freeze([...stars]);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return JsonObject.of({
      name: this.name,
      stemElement: this.stemElement,
      branchElement: this.branchElement,
      tenGod: this.tenGod,
      hidden: [...this.hidden],
      terrain: this.terrain,
      selfTerrain: this.selfTerrain,
      sound: this.sound,
      voidBranches: this.voidBranches,
      stars: [...this.stars],
    });
  }

  static fromJson(map: JsonObject): BaziPillar {
    requireBaziKeys(map, [
      'name', 'stemElement', 'branchElement', 'tenGod', 'hidden', 'terrain', 'selfTerrain', 'sound', 'voidBranches', 'stars',
    ]);
    const name = baziString(map, 'name', 2);
    if (!baziCycleName(name)) throw new FormatError('干支格式无效');
    return new BaziPillar(
      name,
      baziString(map, 'stemElement', 8),
      baziString(map, 'branchElement', 8),
      baziString(map, 'tenGod', 20),
      baziStrings(map.get('hidden'), 3, 30),
      baziString(map, 'terrain', 10),
      baziString(map, 'selfTerrain', 10),
      baziString(map, 'sound', 10),
      baziString(map, 'voidBranches', 4),
      baziStrings(map.get('stars'), 16, 40),
    );
  }
}

/** The ten-year luck cycles. */
export class BaziLuck {
  readonly pillars: readonly string[];

  /**
   * The count of thirteen is not checked here but in `fromJson`. A null `startCivil` means that
   * the order of the cycles is known but not when they begin.
   */
  constructor(
    readonly forward: boolean,
    pillars: readonly string[],
    readonly explanation: string,
    readonly startCivil: BaziCivilTime | null,
  ) {
    this.pillars = Object.freeze([...pillars]);
    Object.freeze(this);
  }

  /** The start of luck cycle `index` (0 to 12) in China standard time, or null when the start is unknown. */
  startOf(index: number): BaziCivilTime | null {
    // Checked before the start is looked at, so a bad index throws even when the start is unknown.
    if (!Number.isInteger(index) || index < 0 || index >= this.pillars.length) {
      throw new RangeError(`Index out of range: ${index} (0..${this.pillars.length - 1})`);
    }
    // Each start is counted from the first one, not from the one before, so a clamped day does not
    // carry on: from 2024-02-29, index 1 gives 2034-02-28 but index 2 gives 2044-02-29 again.
    return this.startCivil === null ? null : baziAddYears(this.startCivil, 10 * index);
  }

  toJson(): JsonObject {
    return JsonObject.of({
      forward: this.forward,
      pillars: [...this.pillars],
      explanation: this.explanation,
      startCivil: civilJson(this.startCivil),
    });
  }

  static fromJson(map: JsonObject): BaziLuck {
    requireBaziKeys(map, ['forward', 'pillars', 'explanation', 'startCivil']);
    const pillars = baziStrings(map.get('pillars'), 13, 2);
    // The reader above only caps the count at 13, so a shorter list has to be caught here.
    if (pillars.length !== 13 || !pillars.every((p) => baziCycleName(p))) throw new FormatError('大运干支无效');
    const forward = map.get('forward');
    if (typeof forward !== 'boolean') throw new BaziValueTypeError();
    return new BaziLuck(forward, pillars, baziString(map, 'explanation', 1000), optionalCivil(map, 'startCivil'));
  }
}

/** The version stamps of every snapshot, in the order they are written. */
export const BAZI_SNAPSHOT_VERSIONS: ReadonlyArray<readonly [string, number | string]> = Object.freeze([
  ['schemaVersion', 1],
  ['engineVersion', '1.0.0'],
  ['ruleVersion', 'bazi-cn-v1'],
  ['calendarVersion', 'zarn-1.5.0'],
  ['timeDataVersion', 'iana-2025c'],
  ['solarVersion', 'noaa-meeus-eot-v1'],
] as const);

/**
 * The stamp keys are derived from the version list, so a new stamp becomes a required key by
 * itself. The order is irrelevant to the key check.
 */
const SNAPSHOT_KEYS = [
  ...BAZI_SNAPSHOT_VERSIONS.map(([k]) => k),
  'input', 'pillars', 'candidates', 'timeExplanation', 'warnings', 'relations', 'extra', 'luck', 'utcInstant',
  'adoptedCivil', 'offsetSeconds',
];

/** The fields of a snapshot. */
export interface BaziSnapshotFields {
  readonly input: BaziInput;
  readonly pillars: readonly (BaziPillar | null)[];
  readonly candidates?: readonly (readonly string[])[];
  readonly timeExplanation: string;
  readonly warnings?: readonly string[];
  readonly relations?: readonly string[];
  readonly extra?: ReadonlyMap<string, string> | Iterable<readonly [string, string]>;
  readonly luck?: BaziLuck | null;
  readonly utcInstant?: number | null;
  readonly adoptedCivil?: BaziCivilTime | null;
  readonly offsetSeconds?: number | null;
}

/** YYYY-MM-DDTHH:MM:SS.mmmZ of epoch milliseconds. */
export function baziInstantText(utcMillis: number): string {
  // Reads the instant as a civil time on the UTC clock, which is what the Z stands for: 0 gives
  // 1970-01-01T00:00:00.000Z. Years outside 0 to 9999 throw.
  const civil = BaziCivilTime.fromEpochMillis(utcMillis);
  return `${civil.text}.${String(civil.millisecond).padStart(3, '0')}Z`;
}

/**
 * Seconds are optional, and a fraction is possible only after seconds. The zone is compulsory, as
 * without it the text would not fix an instant. Lower-case t and z are let through, which is why
 * the zone is upper-cased before it is compared.
 */
const INSTANT_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** Epoch milliseconds of an ISO 8601 instant with a zone designator. */
export function parseBaziInstant(text: string): number {
  const m = INSTANT_PATTERN.exec(text);
  if (m === null) throw new FormatError('日期时间格式不正确');
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  // The digits are read as a decimal fraction, not as a count of milliseconds: ".5" means 500 ms,
  // not 5.
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const ok = mo >= 1 && mo <= 12 && d >= 1 && d <= baziDaysInMonth(y, mo) && h <= 23 && mi <= 59 && s <= 59;
  if (!ok) throw new FormatError('日期时间不存在');
  const zone = m[8].toUpperCase();
  let offsetSeconds = 0;
  if (zone !== 'Z') {
    // Dropping the colon brings +08:00 and +0800 to one form, so the hours and minutes sit at
    // fixed positions.
    const digits = zone.replace(':', '');
    offsetSeconds = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 3600 + Number(digits.slice(3, 5)) * 60);
  }
  // A zone ahead of UTC shows a later clock, so its offset is taken away: 08:00:00+08:00 has an
  // offset of 28800 seconds and gives 00:00:00 UTC.
  return new BaziCivilTime(y, mo, d, h, mi, s, ms).epochMillis - offsetSeconds * 1000;
}

/** A calculated chart. */
export class BaziSnapshot {
  readonly input: BaziInput;
  readonly pillars: readonly (BaziPillar | null)[];
  readonly candidates: readonly (readonly string[])[];
  readonly timeExplanation: string;
  readonly warnings: readonly string[];
  readonly relations: readonly string[];
  readonly extra: ReadonlyMap<string, string>;
  readonly luck: BaziLuck | null;
  readonly utcInstant: number | null;
  readonly adoptedCivil: BaziCivilTime | null;
  readonly offsetSeconds: number | null;

  constructor(fields: BaziSnapshotFields) {
    const candidates = fields.candidates ?? [];
    // Individual pillars may be null, but there must be four places. A candidate is stricter, with
    // all four names present and valid. Text lengths are not looked at here, only in `fromJson`.
    if (
      fields.pillars.length !== 4 || candidates.length > 32 ||
      !candidates.every((c) => c.length === 4 && c.every((n) => baziCycleName(n)))
    ) {
      throw new FormatError('命盘结构无效');
    }
    this.input = fields.input;
    this.pillars = Object.freeze([...fields.pillars]);
    // Freezing is shallow, so the inner lists are copied and frozen one by one as well as the
    // outer list.
    this.candidates = Object.freeze(candidates.map((c) => Object.freeze([...c])));
    this.timeExplanation = fields.timeExplanation;
    this.warnings = Object.freeze([...(fields.warnings ?? [])]);
    this.relations = Object.freeze([...(fields.relations ?? [])]);
    // `Object.freeze` does not stop `Map.set`, hence the wrapper. The inner Map is a fresh copy,
    // so later changes to the caller's map do not show; for a repeated key the last pair wins.
    this.extra = new ReadonlyStringMap(new Map(fields.extra ?? []));
    this.luck = fields.luck ?? null;
    this.utcInstant = fields.utcInstant ?? null;
    this.adoptedCivil = fields.adoptedCivil ?? null;
    this.offsetSeconds = fields.offsetSeconds ?? null;
    Object.freeze(this);
  }

  /** The four pillar names, null for an absent pillar. */
  get names(): readonly (string | null)[] {
    return this.pillars.map((p) => (p === null ? null : p.name));
  }

  /** The four pillar names joined by spaces, 待定 for an absent one. */
  get summary(): string {
    return this.pillars.map((p) => (p === null ? '待定' : p.name)).join(' ');
  }

  /** A copy with other fields; the result goes through the constructor's checks. */
  copyWith(changes: Partial<BaziSnapshotFields>): BaziSnapshot {
    // The changes are spread last so that they win. A key present with undefined also replaces,
    // which sets an optional field back to its default.
    return new BaziSnapshot({
      input: this.input, pillars: this.pillars, candidates: this.candidates, timeExplanation: this.timeExplanation,
      warnings: this.warnings, relations: this.relations, extra: this.extra, luck: this.luck,
      utcInstant: this.utcInstant, adoptedCivil: this.adoptedCivil, offsetSeconds: this.offsetSeconds, ...changes,
    });
  }

  toJson(): JsonObject {
    // Stamps come first, in the order of the version list.
    const entries: Array<[string, JsonValue]> = BAZI_SNAPSHOT_VERSIONS.map(([k, v]) => [k, v]);
    entries.push(
      ['input', this.input.toJson()],
      ['pillars', this.pillars.map((p) => (p === null ? null : p.toJson()))],
      ['candidates', this.candidates.map((c) => [...c])],
      ['timeExplanation', this.timeExplanation],
      ['warnings', [...this.warnings]],
      ['relations', [...this.relations]],
      ['extra', JsonObject.fromEntries(this.extra.entries())],
      ['luck', this.luck === null ? null : this.luck.toJson()],
      ['utcInstant', this.utcInstant === null ? null : baziInstantText(this.utcInstant)],
      ['adoptedCivil', civilJson(this.adoptedCivil)],
      ['offsetSeconds', this.offsetSeconds],
    );
    return JsonObject.fromEntries(entries);
  }

  static fromJson(map: JsonObject): BaziSnapshot {
    requireBaziKeys(map, SNAPSHOT_KEYS);
    // Done before any nested part is parsed, so a snapshot with the right keys but another version
    // is reported as unsupported rather than as malformed.
    for (const [key, value] of BAZI_SNAPSHOT_VERSIONS) {
      if (map.get(key) !== value) throw new FormatError('此八字快照版本暂不支持');
    }
    const extraMap = objectAt(map, 'extra');
    if (extraMap.size > 8) throw new FormatError('附加资料无效');
    const extra: Array<[string, string]> = [];
    for (const [key, value] of extraMap.entries()) {
      // The key length counts too: at most 8 entries, keys of up to 20 and values of up to 200
      // code units.
      if (key.length > 20 || typeof value !== 'string' || value.length > 200) throw new FormatError('附加资料无效');
      extra.push([key, value]);
    }
    const input = BaziInput.fromJson(objectAt(map, 'input'));
    const rawPillars = map.get('pillars');
    if (!Array.isArray(rawPillars)) throw new FormatError('列表格式无效');
    const pillars = (rawPillars as readonly JsonValue[]).map((p) => {
      if (p === null) return null;
      if (!(p instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
      return BaziPillar.fromJson(p);
    });
    const rawCandidates = map.get('candidates');
    if (!Array.isArray(rawCandidates)) throw new FormatError('列表格式无效');
    // This allows at most four texts of two code units each; the constructor then demands exactly
    // four valid names and caps the list at 32.
    const candidates = (rawCandidates as readonly JsonValue[]).map((c) => baziStrings(c, 4, 2));
    const timeExplanation = baziString(map, 'timeExplanation', 2000);
    const warnings = baziStrings(map.get('warnings'), 20, 1000);
    const relations = baziStrings(map.get('relations'), 100, 100);
    const rawLuck = map.get('luck');
    let luck: BaziLuck | null = null;
    if (rawLuck !== null) {
      if (!(rawLuck instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
      luck = BaziLuck.fromJson(rawLuck);
    }
    const utcInstant = map.get('utcInstant') === null ? null : parseBaziInstant(baziString(map, 'utcInstant', 40));
    const adoptedCivil = optionalCivil(map, 'adoptedCivil');
    const offsetSeconds = optionalInt(map, 'offsetSeconds');
    // The stored pillars and luck are taken as read. Nothing is recalculated from the input or
    // compared with it.
    return new BaziSnapshot({
      input, pillars, candidates, timeExplanation, warnings, relations, extra, luck, utcInstant, adoptedCivil, offsetSeconds,
    });
  }
}

/** A map that cannot be changed through its own methods. */
class ReadonlyStringMap implements ReadonlyMap<string, string> {
  readonly #map: Map<string, string>;

  constructor(map: Map<string, string>) {
    // Keeps the map it is given without copying, so the caller must hand over one that nobody else
    // holds. Freezing the wrapper does not freeze the map's contents; the private field and the
    // absence of setters protect them.
    this.#map = map;
    Object.freeze(this);
  }

  get size(): number {
    return this.#map.size;
  }
  get(key: string): string | undefined {
    return this.#map.get(key);
  }
  has(key: string): boolean {
    return this.#map.has(key);
  }
  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void): void {
    // Passes the wrapper as the third argument. Forwarding the callback directly would hand the
    // inner, changeable Map to the caller.
    this.#map.forEach((v, k) => callback(v, k, this));
  }
  entries(): MapIterator<[string, string]> {
    return this.#map.entries();
  }
  keys(): MapIterator<string> {
    return this.#map.keys();
  }
  values(): MapIterator<string> {
    return this.#map.values();
  }
  /**
   * Makes the wrapper iterable, which `new Map(...)` in the snapshot constructor needs when
   * `copyWith` passes an existing `extra` along.
   */
  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.#map[Symbol.iterator]();
  }
}
