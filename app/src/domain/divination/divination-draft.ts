/*
 * Keeps the input of the casting page as an immutable value and converts it to versioned JSON and
 * back. Both copyWith and fromJson end in the DivinationDraft constructor, so its rules hold for
 * every draft however it was made. Writing uses the newest schema, while reading accepts older
 * ones and hands the schema number to the time and pillar readers, whose input depends on it. Bad
 * arguments raise ArgumentError and bad stored data raises FormatError, which is why the reading
 * side repeats the constructor's checks before calling it. PendingSaveDraft follows the same
 * split.
 */
import { ArgumentError, FormatError, JsonObject, trimFormatWhitespace } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import {
  CHINA_ZONE_ID, DivinationCalendarMode, LocalMinute, LocalSecond, ManualPillarSelection,
} from '@tamsora/liuyao-engine';
import { DivinationSource } from './divination-source.ts';
import { EditableLine, YinYang, lineSlots } from './editable-line.ts';
import type { EditableLineSlots } from './editable-line.ts';

/**
 * Written by toJson. When this goes up, the list of versions in fromJson must grow with it, or
 * newly stored drafts are refused on reading.
 */
export const DRAFT_SCHEMA_VERSION = 5;
// Manual pillars are written in the form of this result schema version.
const DRAFT_PILLARS_SCHEMA = 5;
/**
 * Both limits are inclusive, and both the constructor and readTime apply them, so a stored year of
 * 1899 fails on reading with a FormatError.
 */
const MIN_YEAR = 1900;
const MAX_YEAR = 2100;

/**
 * These fixed messages name the faulty part but never quote the draft's content. Where a parser
 * threw, its error is attached as the cause.
 */
const UNSUPPORTED = 'Unsupported divination draft.';
const INVALID = 'Invalid divination draft.';
const INVALID_TIME = 'Invalid draft divination time.';
const INVALID_ENTRY_MODE = 'Invalid draft entry mode.';
const INVALID_LINE = 'Invalid draft line.';
const INVALID_PENDING_SAVE = 'Invalid pending save draft.';
const INVALID_CALENDAR_MODE = 'Invalid draft calendar mode.';
const DERIVED_WITH_PILLARS = 'Derived draft cannot contain manual pillars.';
const INVALID_PILLARS = 'Invalid draft manual pillars.';

function isBlank(text: string): boolean {
  return trimFormatWhitespace(text).length === 0;
}

/** The prepared target of an automatic save. */
export class PendingSaveDraft {
  /**
   * The title is the one text not checked: it may be empty. A null folder id is allowed, a blank
   * one is not.
   */
  constructor(
    readonly caseId: string,
    readonly title: string,
    readonly folderId: string | null = null,
    readonly savedAtUtcMs: number | null = null,
  ) {
    if (isBlank(caseId)) throw new ArgumentError('A pending save needs a case id');
    if (folderId !== null && isBlank(folderId)) throw new ArgumentError('A pending save folder id must not be blank');
    // Refuses fractions, NaN and integers beyond 2^53 − 1, the same values that fromJson refuses.
    if (savedAtUtcMs !== null && !Number.isSafeInteger(savedAtUtcMs)) {
      throw new ArgumentError(`savedAtUtcMs must be an integer: ${savedAtUtcMs}`);
    }
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return JsonObject.of({
      caseId: this.caseId,
      title: this.title,
      folderId: this.folderId,
      savedAtUtcMs: this.savedAtUtcMs,
    });
  }

  static fromJson(object: JsonObject): PendingSaveDraft {
    const caseId = object.get('caseId');
    const title = object.get('title');
    // A missing member and an explicit null mean the same here and for the save time below.
    const folderId = object.get('folderId') ?? null;
    const savedAt = object.get('savedAtUtcMs') ?? null;
    // Repeats the constructor's rules, so that bad stored data ends in a FormatError instead of
    // the constructor's ArgumentError.
    if (
      typeof caseId !== 'string' || isBlank(caseId) ||
      typeof title !== 'string' ||
      (folderId !== null && (typeof folderId !== 'string' || isBlank(folderId))) ||
      (savedAt !== null && !(typeof savedAt === 'number' && Number.isSafeInteger(savedAt)))
    ) {
      throw new FormatError(INVALID_PENDING_SAVE);
    }
    return new PendingSaveDraft(caseId, title, folderId, savedAt);
  }

  /**
   * Compares by value, because reading the same JSON twice gives two distinct objects.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PendingSaveDraft &&
      other.caseId === this.caseId && other.title === this.title &&
      other.folderId === this.folderId && other.savedAtUtcMs === this.savedAtUtcMs
    );
  }
}

/**
 * The constructor fills in what is left out: an empty judgment, the derived calendar mode, and
 * null for the pending save and the manual pillars.
 */
export interface DivinationDraftFields {
  readonly question: string;
  readonly judgment?: string;
  readonly lines: readonly (EditableLine | null)[];
  readonly guaLocalDatetime: LocalSecond;
  readonly isGuaTimeCustomized: boolean;
  readonly lastEntryMode: DivinationSource;
  readonly pendingSave?: PendingSaveDraft | null;
  readonly calendarMode?: DivinationCalendarMode;
  readonly manualPillars?: ManualPillarSelection | null;
}

/** Everything entered on the casting page, kept so that it survives leaving the page. */
export class DivinationDraft {
  readonly question: string;
  readonly judgment: string;
  /** Six slots, position 1 first. */
  readonly lines: EditableLineSlots;
  readonly guaLocalDatetime: LocalSecond;
  readonly isGuaTimeCustomized: boolean;
  readonly lastEntryMode: DivinationSource;
  readonly pendingSave: PendingSaveDraft | null;
  readonly calendarMode: DivinationCalendarMode;
  readonly manualPillars: ManualPillarSelection | null;

  /**
   * Refuses (ArgumentError) what could be stored but never read back: a count of slots other than
   * six, a year outside 1900–2100, manual pillars in the wrong mode or not sexagenary.
   */
  constructor(fields: DivinationDraftFields) {
    this.question = fields.question;
    this.judgment = fields.judgment ?? '';
    this.lines = lineSlots(fields.lines);
    this.guaLocalDatetime = fields.guaLocalDatetime;
    this.isGuaTimeCustomized = fields.isGuaTimeCustomized;
    this.lastEntryMode = fields.lastEntryMode;
    this.pendingSave = fields.pendingSave ?? null;
    this.calendarMode = fields.calendarMode ?? DivinationCalendarMode.derivedCivilTime;
    this.manualPillars = fields.manualPillars ?? null;
    const year = this.guaLocalDatetime.year;
    if (year < MIN_YEAR || year > MAX_YEAR) {
      throw new ArgumentError(`A draft's cast time must lie in ${MIN_YEAR}–${MAX_YEAR}: ${this.guaLocalDatetime.iso8601}`);
    }
    // Both halves must agree: manual mode without pillars fails, and so do pillars in any other
    // mode.
    if ((this.calendarMode === DivinationCalendarMode.manualPillars) !== (this.manualPillars !== null)) {
      throw new ArgumentError('Manual pillars belong to manual-pillar drafts, and only there');
    }
    if (this.manualPillars !== null && !this.manualPillars.selectedPillars.every((p) => p.isSexagenary)) {
      throw new ArgumentError('Manual pillars must be sexagenary pairs');
    }
    Object.freeze(this);
  }

  /**
   * A given change wins even when it is null, so { pendingSave: null } clears the pending save.
   * The constructor checks the result again, so a switch of calendarMode must bring or clear
   * manualPillars in the same call.
   */
  copyWith(changes: Partial<DivinationDraftFields>): DivinationDraft {
    return new DivinationDraft({ ...this.fields, ...changes });
  }

  get fields(): DivinationDraftFields {
    return {
      question: this.question,
      judgment: this.judgment,
      lines: this.lines,
      guaLocalDatetime: this.guaLocalDatetime,
      isGuaTimeCustomized: this.isGuaTimeCustomized,
      lastEntryMode: this.lastEntryMode,
      pendingSave: this.pendingSave,
      calendarMode: this.calendarMode,
      manualPillars: this.manualPillars,
    };
  }

  /** The schema-5 JSON object, keys in their fixed order. */
  toJson(): JsonObject {
    // Built as a list of pairs so that the optional judgment can be inserted at its place in the
    // key order.
    const entries: [string, JsonValue][] = [
      ['draftSchemaVersion', DRAFT_SCHEMA_VERSION],
      ['question', this.question],
    ];
    // An empty judgment is left out; fromJson reads the missing key as an empty text, so the round
    // trip keeps the value.
    if (this.judgment.length > 0) entries.push(['judgment', this.judgment]);
    entries.push(
      ['lines', this.lines.map((line) => (line === null ? null : lineToJson(line)))],
      ['guaLocalDatetime', this.guaLocalDatetime.iso8601],
      ['guaZoneId', CHINA_ZONE_ID],
      ['isGuaTimeCustomized', this.isGuaTimeCustomized],
      ['lastEntryMode', this.lastEntryMode.name],
      ['pendingSave', this.pendingSave?.toJson() ?? null],
      ['calendarMode', this.calendarMode.name],
      ['manualPillars', this.manualPillars?.toJson(DRAFT_PILLARS_SCHEMA) ?? null],
    );
    return JsonObject.fromEntries(entries);
  }

  /** Reads draft schemas 1 to 5; a fault is a FormatError with a fixed message. */
  static fromJson(object: JsonObject): DivinationDraft {
    const version = object.get('draftSchemaVersion');
    // The version must be a number: the text "5" is refused just like 6.
    const schema = typeof version === 'number' && [1, 2, 3, 4, 5].includes(version) ? version : null;
    if (schema === null || object.get('guaZoneId') !== CHINA_ZONE_ID) throw new FormatError(UNSUPPORTED);

    const question = object.get('question');
    // Only a missing key gets the default. A judgment stored as null is a fault and fails the
    // check below.
    const judgment = object.has('judgment') ? object.get('judgment') : '';
    const lines = object.get('lines');
    const time = object.get('guaLocalDatetime');
    const customized = object.get('isGuaTimeCustomized');
    const entryMode = object.get('lastEntryMode');
    if (
      typeof question !== 'string' || typeof judgment !== 'string' ||
      !Array.isArray(lines) || lines.length !== 6 ||
      typeof time !== 'string' || typeof customized !== 'boolean' || typeof entryMode !== 'string'
    ) {
      throw new FormatError(INVALID);
    }

    // The order of the checks from here on decides which message a draft with several faults gets:
    // time, entry mode, lines, then the rest.
    const castTime = readTime(time, schema);
    const source = DivinationSource.values.find((s) => s.name === entryMode);
    if (source === undefined) throw new FormatError(INVALID_ENTRY_MODE);
    const slots = (lines as readonly JsonValue[]).map(readLine);

    // Only the outer shape is tested here; the members wait until the end.
    const rawPending = object.get('pendingSave') ?? null;
    if (rawPending !== null && !(rawPending instanceof JsonObject)) throw new FormatError(INVALID_PENDING_SAVE);

    // Schemas 1 and 2 keep these defaults, and their calendarMode and manualPillars keys are not
    // looked at.
    let calendarMode = DivinationCalendarMode.derivedCivilTime;
    let manualPillars: ManualPillarSelection | null = null;
    if (schema >= 3) {
      const rawMode = object.get('calendarMode');
      const mode = DivinationCalendarMode.values.find((m) => m.name === rawMode);
      if (mode === undefined) throw new FormatError(INVALID_CALENDAR_MODE);
      calendarMode = mode;
      const rawPillars = object.get('manualPillars') ?? null;
      if (mode === DivinationCalendarMode.derivedCivilTime) {
        if (rawPillars !== null) throw new FormatError(DERIVED_WITH_PILLARS);
      } else {
        // Missing pillars arrive here as null and are refused, so manual mode cannot be restored
        // without them.
        manualPillars = readManualPillars(rawPillars, schema);
      }
    }
    // The pending save's members are checked only after the calendar mode.
    const pendingSave = rawPending === null ? null : PendingSaveDraft.fromJson(rawPending);

    return new DivinationDraft({
      question,
      judgment,
      lines: slots,
      guaLocalDatetime: castTime,
      isGuaTimeCustomized: customized,
      lastEntryMode: source,
      pendingSave,
      calendarMode,
      manualPillars,
    });
  }
}

/** The answer of a draft restore; savedCaseId names the case the pending save has already become. */
export class DivinationDraftRestore {
  constructor(
    readonly draft: DivinationDraft,
    readonly savedCaseId: string | null = null,
  ) {
    Object.freeze(this);
  }
}

function lineToJson(line: EditableLine): JsonObject {
  return JsonObject.of({ yinYang: line.yinYang.name, isMoving: line.isMoving });
}

/**
 * Null is a line not yet entered and stays null. An unknown yinYang name or an isMoving that is
 * not a boolean falls through to the error at the end.
 */
function readLine(value: JsonValue): EditableLine | null {
  if (value === null) return null;
  if (value instanceof JsonObject) {
    const yinYang = YinYang.values.find((v) => v.name === value.get('yinYang'));
    const moving = value.get('isMoving');
    if (yinYang !== undefined && typeof moving === 'boolean') return new EditableLine(yinYang, moving);
  }
  throw new FormatError(INVALID_LINE);
}

function readTime(text: string, schema: number): LocalSecond {
  let time: LocalSecond;
  try {
    // Schema 1 times are read as LocalMinute, later ones as LocalSecond.
    time = schema === 1 ? LocalMinute.parse(text) : LocalSecond.parse(text);
  } catch (error) {
    throw new FormatError(INVALID_TIME, { cause: error });
  }
  // Tested before the constructor sees the time, which would report the same fault as an
  // ArgumentError.
  if (time.year < MIN_YEAR || time.year > MAX_YEAR) throw new FormatError(INVALID_TIME);
  return time;
}

/**
 * The stored schema is passed on to the parser, unlike in toJson, which writes one fixed pillar
 * schema.
 */
function readManualPillars(value: JsonValue, schema: number): ManualPillarSelection {
  if (!(value instanceof JsonObject)) throw new FormatError(INVALID_PILLARS);
  let selection: ManualPillarSelection;
  try {
    selection = ManualPillarSelection.fromJson(value, schema);
  } catch (error) {
    throw new FormatError(INVALID_PILLARS, { cause: error });
  }
  // Parsing alone does not settle this, so the constructor's sexagenary rule is applied here as a
  // FormatError.
  if (!selection.selectedPillars.every((p) => p.isSexagenary)) throw new FormatError(INVALID_PILLARS);
  return selection;
}
