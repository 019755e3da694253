import {
  exceedsGraphemeLimit,
  FormatError,
  JsonObject,
  isJsonInteger,
  parseJson,
  stringifyJson,
  trimFormatWhitespace,
  utf8ByteLength,
} from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { EnumMember, NamedArgumentError } from '@tamsora/liuyao-engine';
import { BaziSnapshot, BaziValueTypeError, baziString, parseBaziCivil, requireBaziKeys } from './models.ts';

// The stored Bazi records: entries (folders, charts, notes) and calculation history.

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** 2^53 − 1, the largest integer every JSON reader keeps exactly. */
const MAX_TIMESTAMP_MS = 9007199254740991;
const MAX_ENTRY_UTF8_BYTES = 262144;
const NOT_OBJECT = '对象格式无效';
const BAD_TIME = '命例标识或记录时间无效';
// A wrong JSON type where an integer is required has no message of its own.
const BAD_RECORD = '八字资料格式无效';
const ENTRY_KEYS: readonly string[] = Object.freeze([
  'schemaVersion', 'id', 'kind', 'parentId', 'createdAt', 'updatedAt', 'data',
]);
const FOLDER_SORTS: ReadonlySet<string> = new Set(['updated', 'created', 'name']);

/** Expands the compact storage form of a record; a map without "_recordFormat" comes back as it is. */
export interface BaziCompactDecoder {
  decode(map: JsonObject): JsonObject;
}

/** The decoder used when none is given: plain maps only; a compact one is refused. */
export const plainBaziRecords: BaziCompactDecoder = Object.freeze({
  decode(map: JsonObject): JsonObject {
    if (map.has('_recordFormat')) throw new FormatError('记录存储格式不支持');
    return map;
  },
});

function isBlank(text: string): boolean {
  return trimFormatWhitespace(text).length === 0;
}

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** The kind of a Bazi entry. */
export class BaziEntryKind extends EnumMember {
  get kind(): string {
    return 'BaziEntryKind';
  }
  static readonly folder = new BaziEntryKind(0, 'folder');
  static readonly chart = new BaziEntryKind(1, 'chart');
  static readonly note = new BaziEntryKind(2, 'note');
  static readonly values: readonly BaziEntryKind[] = Object.freeze([
    BaziEntryKind.folder, BaziEntryKind.chart, BaziEntryKind.note,
  ]);

  /** The member of that wire name; an unknown name is an invalid-argument error. */
  static fromName(name: string): BaziEntryKind {
    const member = BaziEntryKind.values.find((value) => value.name === name);
    if (member === undefined) throw new NamedArgumentError('name', `Unknown bazi entry kind: ${name}`, name);
    return member;
  }
}

function checkFolder(data: JsonObject): void {
  requireBaziKeys(data, ['name', 'sort']);
  const name = baziString(data, 'name', 400);
  const sort = data.get('sort');
  if (isBlank(name) || exceedsGraphemeLimit(name, 50) || typeof sort !== 'string' || !FOLDER_SORTS.has(sort)) {
    throw new FormatError('分类名称或排序无效');
  }
}

function checkChart(data: JsonObject): BaziSnapshot {
  requireBaziKeys(data, ['name', 'judgment', 'snapshot', 'sourceId']);
  if (exceedsGraphemeLimit(baziString(data, 'name', 800), 100)) throw new FormatError('命例名称最多100字');
  baziString(data, 'judgment', 10000);
  const snapshot = data.get('snapshot');
  if (!(snapshot instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
  const result = BaziSnapshot.fromJson(snapshot);
  const sourceId = data.get('sourceId');
  if (sourceId !== null && !isUuid(sourceId)) throw new FormatError('来源命例标识无效');
  return result;
}

function checkNote(data: JsonObject): void {
  requireBaziKeys(data, ['text', 'eventDate']);
  if (isBlank(baziString(data, 'text', 10000))) throw new FormatError('笔记不能为空');
  if (data.get('eventDate') === null) return;
  const eventDate = baziString(data, 'eventDate', 10);
  if (eventDate.length === 4) {
    const year = /^[0-9]{4}$/.test(eventDate) ? Number(eventDate) : NaN;
    if (!(year >= 1900 && year <= 2220)) throw new FormatError('事件年份无效');
    return;
  }
  const date = parseBaziCivil(`${eventDate}T00:00:00`);
  if (date.year < 1900 || date.year > 2220) throw new FormatError('事件日期无效');
}

/** The changes of `BaziEntry.update`; an absent parent keeps the old one. */
export interface BaziEntryUpdate {
  readonly data?: JsonObject;
  /** The new update time in UTC milliseconds; when absent, the clock's time or one more than before. */
  readonly now?: number;
  readonly parentId?: string | null;
  /** UTC milliseconds now; defaults to the system clock. */
  readonly clock?: () => number;
}

/** One stored Bazi record: a folder, a chart or a note attached to a chart. */
export class BaziEntry {
  readonly #snapshot: BaziSnapshot | null;

  constructor(
    readonly id: string,
    readonly kind: BaziEntryKind,
    readonly parentId: string | null,
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly data: JsonObject,
  ) {
    if (
      !isUuid(id) ||
      (parentId !== null && !isUuid(parentId)) ||
      !Number.isSafeInteger(createdAt) ||
      !Number.isSafeInteger(updatedAt) ||
      updatedAt < createdAt ||
      createdAt < 0 ||
      updatedAt > MAX_TIMESTAMP_MS
    ) {
      throw new FormatError(BAD_TIME);
    }
    if ((kind === BaziEntryKind.folder && parentId !== null) || (kind === BaziEntryKind.note && parentId === null)) {
      throw new FormatError('命例归属无效');
    }
    if (!(data instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
    let snapshot: BaziSnapshot | null = null;
    if (kind === BaziEntryKind.folder) checkFolder(data);
    else if (kind === BaziEntryKind.chart) snapshot = checkChart(data);
    else checkNote(data);
    this.#snapshot = snapshot;
    if (utf8ByteLength(stringifyJson(this.toJson())) > MAX_ENTRY_UTF8_BYTES) {
      throw new FormatError('命例资料超过大小限制');
    }
    Object.freeze(this);
  }

  /** The stored version of the entry's JSON: 2 for a top-level chart, 1 for every other entry. */
  get schemaVersion(): number {
    return this.kind === BaziEntryKind.chart && this.parentId === null ? 2 : 1;
  }

  /** The note's text, or the folder's or chart's name. */
  get name(): string {
    return this.data.get(this.kind === BaziEntryKind.note ? 'text' : 'name') as string;
  }

  /** The chart's judgment; null for other kinds. */
  get judgment(): string | null {
    const value = this.data.get('judgment');
    return typeof value === 'string' ? value : null;
  }

  /** The chart's snapshot. */
  get snapshot(): BaziSnapshot {
    if (this.#snapshot === null) throw new FormatError(NOT_OBJECT);
    return this.#snapshot;
  }

  /** The note's event date (a year or YYYY-MM-DD), or null. */
  get eventDate(): string | null {
    const value = this.data.get('eventDate');
    return typeof value === 'string' ? value : null;
  }

  toJson(): JsonObject {
    return JsonObject.of({
      schemaVersion: this.schemaVersion,
      id: this.id,
      kind: this.kind.name,
      parentId: this.parentId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      data: this.data,
    });
  }

  /**
   * A new entry with the same id, kind and creation time; the update time always increases
   * unless `now` says otherwise, and the result is checked again.
   */
  update(changes: BaziEntryUpdate = {}): BaziEntry {
    const clock = changes.clock ?? Date.now;
    const updatedAt = changes.now ?? Math.max(clock(), this.updatedAt + 1);
    return new BaziEntry(
      this.id,
      this.kind,
      changes.parentId ?? this.parentId,
      this.createdAt,
      updatedAt,
      changes.data ?? this.data,
    );
  }

  /** Reads a stored or received entry, expanding its compact form first. */
  static fromJson(source: JsonObject, compact: BaziCompactDecoder = plainBaziRecords): BaziEntry {
    const map = compact.decode(source);
    requireBaziKeys(map, ENTRY_KEYS);
    const expectedVersion = map.get('kind') === 'chart' && map.get('parentId') === null ? 2 : 1;
    if (map.get('schemaVersion') !== expectedVersion) throw new FormatError('八字记录版本不支持');
    const id = baziString(map, 'id', 36);
    const kind = BaziEntryKind.fromName(baziString(map, 'kind', 10));
    const parentId = map.get('parentId');
    if (parentId !== null && typeof parentId !== 'string') throw new FormatError(BAD_RECORD);
    const createdAt = timestamp(map.get('createdAt'));
    const updatedAt = timestamp(map.get('updatedAt'));
    const data = map.get('data');
    if (!(data instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
    return new BaziEntry(id, kind, parentId, createdAt, updatedAt, data);
  }

  /**
   * Reads an entry from its JSON text; every failure is a format error, and a wrong JSON type or
   * an unknown name anywhere inside is "八字资料格式无效".
   */
  static decode(text: string, compact: BaziCompactDecoder = plainBaziRecords): BaziEntry {
    const value = parseJson(text);
    if (!(value instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
    try {
      return BaziEntry.fromJson(value, compact);
    } catch (error) {
      if (error instanceof FormatError && !(error instanceof BaziValueTypeError)) throw error;
      throw new FormatError(BAD_RECORD, { cause: error });
    }
  }
}

// An integer beyond 2^53 is out of range rather than malformed.
function timestamp(value: JsonValue | undefined): number {
  if (value === undefined || !isJsonInteger(value)) throw new FormatError(BAD_RECORD);
  if (typeof value === 'bigint') throw new FormatError(BAD_TIME);
  return value;
}

/** One recorded calculation, from which a chart can be saved. */
export class BaziHistoryEntry {
  constructor(
    readonly id: string,
    readonly createdAtUtcMs: number,
    readonly question: string,
    readonly judgment: string,
    readonly result: BaziSnapshot,
    /** The chart saved from this record; kept by the history store in its own column. */
    readonly caseId: string | null = null,
  ) {
    // A device clock before 1970 gives a negative instant; Liu Yao history keeps those too.
    if (!Number.isSafeInteger(createdAtUtcMs)) throw new FormatError('排盘历史时间无效');
    if (id.length > 64 || question.length > 800 || judgment.length > 10000) throw new FormatError('文字格式无效');
    Object.freeze(this);
  }

  /** The top-level chart saved from this record, with the given new id and time (UTC milliseconds). */
  chartEntry(id: string, nowMs: number): BaziEntry {
    const data = JsonObject.of({
      name: this.question,
      judgment: this.judgment,
      snapshot: this.result.toJson(),
      sourceId: null,
    });
    return new BaziEntry(id, BaziEntryKind.chart, null, nowMs, nowMs, data);
  }

  /** The stored JSON; "caseId" is never written. */
  toJson(): JsonObject {
    return JsonObject.of({
      id: this.id,
      createdAtUtcMs: this.createdAtUtcMs,
      draft: JsonObject.of({ question: this.question, judgment: this.judgment }),
      result: this.result.toJson(),
    });
  }

  /** Reads a stored record; the history store puts its linked chart id under "caseId" first. */
  static fromJson(source: JsonObject, compact: BaziCompactDecoder = plainBaziRecords): BaziHistoryEntry {
    const map = compact.decode(source);
    const draft = map.get('draft');
    if (!(draft instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
    const createdAt = map.get('createdAtUtcMs');
    if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) {
      throw new FormatError('排盘历史时间无效');
    }
    const id = baziString(map, 'id', 64);
    const question = baziString(draft, 'question', 800);
    const judgment = baziString(draft, 'judgment', 10000);
    const result = map.get('result');
    if (!(result instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
    const snapshot = BaziSnapshot.fromJson(result);
    const caseId = map.get('caseId') ?? null;
    if (caseId !== null && typeof caseId !== 'string') throw new FormatError(BAD_RECORD);
    return new BaziHistoryEntry(id, createdAt, question, judgment, snapshot, caseId);
  }
}
