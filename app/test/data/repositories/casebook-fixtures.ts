/*
 * Builds folders and cases whose fields agree with each other, and opens databases to keep them
 * in. A case starts from line states and a local time; the real engine casts them, and the
 * snapshot, plates and engine versions come from that one result, the lookup columns from the
 * title. Times default to a fixed clock, so records come out the same on each run. Two small
 * readers count rows or turn raw columns back into record fields for comparison.
 */
import { stringifyJson } from '@tamsora/common';
import {
  AccessibilityPlateFormatter,
  DivinationInput,
  LineState,
  LocalSecond,
  STANDARD_LIU_YAO_ENGINE,
  TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import { buildPinyinSortKey, normalizeForLookup } from '../../../src/domain/text/text-rules.ts';
import { CaseSource, FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { GuaCaseRecord, type FolderRecord, type GuaCaseFields } from '../../../src/domain/casebook/casebook-records.ts';
import { DatabaseCasebookRepository, type DatabaseCasebookRepositoryOptions } from '../../../src/data/repositories/database-casebook-repository.ts';
import { FIXED_NOW_UTC_MS, openTestDatabase } from '../database/support.ts';

const { oldYin, youngYang, youngYin, oldYang } = LineState;

/** Two moving lines: 火风鼎 changing to 天山遁. */
export const MOVING_LINES = [youngYin, oldYang, youngYang, youngYang, oldYin, youngYang];
/** Lines without a moving line. */
export const STILL_LINES = [youngYin, youngYang, youngYang, youngYang, youngYang, youngYang];

export interface CastOptions {
  readonly lines?: readonly LineState[];
  /** China civil time of the cast. */
  readonly at?: string;
  readonly title?: string;
  readonly question?: string;
  readonly judgment?: string;
  readonly savedAtUtcMs?: number;
  readonly verificationStatus?: VerificationStatus;
}

/** A case record that passes every save check: snapshot, plates and derived columns from one cast. */
export function castRecord(id: string, folderId: string, options: CastOptions = {}, overrides: Partial<GuaCaseFields> = {}): GuaCaseRecord {
  const t = LocalSecond.parse(options.at ?? '2024-03-01T04:05:00');
  const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(options.lines ?? MOVING_LINES, t));
  const title = options.title ?? `卦例${id}`;
  // Serves as both the saved and the updated time unless overrides gives another updatedAtUtcMs.
  const savedAtUtcMs = options.savedAtUtcMs ?? FIXED_NOW_UTC_MS;
  // guaLocalDateKey packs the date into one number that sorts by date: 2024-03-01 gives 2024 *
  // 10000 + 3 * 100 + 1 = 20240301. overrides is spread last and recomputes nothing: a title
  // replaced there keeps the old titleNormalized and titleSortKey, so a title belongs in options.
  return new GuaCaseRecord({
    id,
    folderId,
    title,
    titleNormalized: normalizeForLookup(title),
    titleSortKey: buildPinyinSortKey(title),
    sortKeyVersion: 1,
    question: options.question ?? '',
    judgment: options.judgment ?? '',
    guaLocalDatetime: t.iso8601,
    guaLocalDateKey: t.year * 10000 + t.month * 100 + t.day,
    guaZoneId: result.input.zoneId,
    guaOffsetSeconds: 28800,
    guaTimeUtcMs: t.utcInstant,
    savedAtUtcMs,
    updatedAtUtcMs: savedAtUtcMs,
    source: CaseSource.manual,
    verificationStatus: options.verificationStatus ?? VerificationStatus.unknown,
    inputLinesJson: stringifyJson(result.input.lineStatesBottomUp.map((s) => s.name)),
    resultSnapshotJson: stringifyJson(result.toJson()),
    traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
    engineVersion: result.engineVersion,
    ruleProfile: result.ruleProfile,
    calendarRuleVersion: result.calendarRuleVersion,
    resultSchemaVersion: result.resultSchemaVersion,
    formatterVersion: result.formatterVersion,
    ...overrides,
  });
}

export function folderRecord(id: string, name: string, createdAtUtcMs = FIXED_NOW_UTC_MS, includeInStatistics = true): FolderRecord {
  return Object.freeze({
    id,
    name,
    normalizedName: normalizeForLookup(name),
    sortMode: FolderSortMode.timeDesc,
    includeInStatistics,
    createdAtUtcMs,
    updatedAtUtcMs: createdAtUtcMs,
  });
}

/** A fresh database with a repository on the workspace's fixed clock and id source. */
export async function openRepository(options: DatabaseCasebookRepositoryOptions = {}) {
  const opened = await openTestDatabase();
  // options is spread last, so a test can bring its own clock or id source.
  const repository = new DatabaseCasebookRepository(opened.database, {
    nowUtcMs: opened.ws.now,
    newId: opened.ws.nextId,
    ...options,
  });
  return { ...opened, repository };
}

/** Counts the rows of a table matching an optional condition. */
export async function countRows(db: { select: (sql: string, params?: never[]) => Promise<Record<string, unknown>[]> }, table: string, where = '1'): Promise<number> {
  // table and where enter the SQL as written, without binding. The default condition 1 holds for
  // every row and counts the whole table.
  const rows = await db.select(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`);
  return Number(rows[0].n);
}

/** The columns of a raw `row` named by `fields`, keyed by field, with SQLite's 0 and 1 read as booleans where the record has one. */
export function columnsOf<T extends object>(row: Record<string, unknown>, record: T, fields: readonly (keyof T & string)[]): Partial<T> {
  // Each capital becomes an underscore and its small letter: guaLocalDateKey reads
  // gua_local_date_key.
  const column = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  return Object.fromEntries(
    fields.map((field) => {
      const value = row[column(field)];
      // The record decides, not the row: 1 becomes true only where the record's own field is a
      // boolean, so a version number of 1 stays a number. A null passes through unchanged.
      return [field, typeof record[field] === 'boolean' && typeof value === 'number' ? value === 1 : value];
    }),
  ) as Partial<T>;
}
