import { ArgumentError, FormatError, JsonObject, parseJson, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { exceedsCharacterLimit, trimTextWhitespace } from '../text/text-rules.ts';
import { CompactRecord } from '../records/compact-record.ts';
import {
  TAROT_FORMAT_INVALID,
  TAROT_MAX_INT,
  tarotBool,
  tarotId,
  tarotInt,
  tarotKeys,
  tarotObject,
  tarotText,
} from './tarot-readers.ts';
import { TAROT_EARLIEST_TIME_MS, TAROT_LATEST_TIME_MS, TarotSpread } from './tarot-spread.ts';

/** What a Tarot entry is; the JSON form is the member name. */
export class TarotEntryKind {
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static readonly folder = new TarotEntryKind(0, 'folder');
  static readonly group = new TarotEntryKind(1, 'group');
  static readonly chart = new TarotEntryKind(2, 'chart');
  static readonly note = new TarotEntryKind(3, 'note');
  static readonly history = new TarotEntryKind(4, 'history');

  static readonly values: readonly TarotEntryKind[] = Object.freeze([
    TarotEntryKind.folder,
    TarotEntryKind.group,
    TarotEntryKind.chart,
    TarotEntryKind.note,
    TarotEntryKind.history,
  ]);

  /** The member with that exact name, or null. */
  static byName(name: string): TarotEntryKind | null {
    return TarotEntryKind.values.find((kind) => kind.name === name) ?? null;
  }

  /** Whether this kind holds a spread (saved readings and history entries). */
  get holdsSpread(): boolean {
    return this === TarotEntryKind.chart || this === TarotEntryKind.history;
  }

  toString(): string {
    return this.name;
  }
}

/** Whether an entry of `kind` may sit under a parent of `parent` kind. */
export function tarotAllowedParent(kind: TarotEntryKind, parent: TarotEntryKind): boolean {
  switch (kind) {
    case TarotEntryKind.group:
      return parent === TarotEntryKind.folder;
    case TarotEntryKind.chart:
      return parent === TarotEntryKind.folder || parent === TarotEntryKind.group;
    case TarotEntryKind.note:
      return parent === TarotEntryKind.chart;
    default:
      return false;
  }
}

/**
 * Expands the compact storage form of a stored record; a record without "_recordFormat"
 * comes back unchanged.
 */
export type CompactRecordDecoder = (record: JsonObject) => JsonObject;

/** The record codec of this build. */
const decodeStoredRecord: CompactRecordDecoder = (record) => CompactRecord.decode(record);

/** Largest entry JSON, in UTF-8 bytes. */
export const TAROT_ENTRY_MAX_BYTES = 262144;
const FOLDER_NAME_LIMIT = 400;
const FOLDER_NAME_CHARACTERS = 50;
const CHART_NAME_LIMIT = 800;
const CHART_NAME_CHARACTERS = 100;
const NOTE_TEXT_LIMIT = 10000;
const ID_LIMIT = 36;
const KIND_LIMIT = 10;

const SORTS: readonly string[] = Object.freeze(['time_desc', 'time_asc', 'title_asc', 'title_desc']);
const STATUSES: readonly string[] = Object.freeze(['unknown', 'verified', 'failed']);
const ENTRY_KEYS = ['schemaVersion', 'id', 'kind', 'parentId', 'createdAt', 'updatedAt', 'data'];

const TIME_OR_PARENT_INVALID = '塔罗记录时间或归属无效';
const CHART_NAME_INVALID = '牌阵名称或状态无效';
const FOLDER_NAME_INVALID = '分类或牌阵组名称、排序无效';

function fail(message: string): never {
  throw new FormatError(message);
}

export interface TarotEntryInit {
  readonly id: string;
  readonly kind: TarotEntryKind;
  readonly parentId: string | null;
  /** Milliseconds since the Unix epoch (UTC). */
  readonly createdAt: number;
  /** Milliseconds since the Unix epoch (UTC). */
  readonly updatedAt: number;
  readonly data: JsonObject;
}

/** One stored Tarot record: folder, group, saved reading, note or history entry. */
export class TarotEntry {
  readonly id: string;
  readonly kind: TarotEntryKind;
  readonly parentId: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** Kind-specific content: a private deep copy of what was given. */
  readonly data: JsonObject;
  readonly #spread: TarotSpread | null;

  constructor(init: TarotEntryInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.parentId = init.parentId;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    tarotId(this.id);
    tarotId(this.parentId, { nullable: true });
    this.checkTimesAndParent();
    this.data = ownCopy(init.data);
    this.#spread = this.checkData();
    if (utf8ByteLength(stringifyJson(this.toJson())) > TAROT_ENTRY_MAX_BYTES) fail('牌阵内容过长');
    Object.freeze(this);
  }

  private checkTimesAndParent(): void {
    const rootKind = this.kind === TarotEntryKind.folder || this.kind === TarotEntryKind.history;
    if (
      !Number.isSafeInteger(this.createdAt) ||
      !Number.isSafeInteger(this.updatedAt) ||
      this.createdAt < 0 ||
      this.updatedAt < this.createdAt ||
      rootKind !== (this.parentId === null)
    ) {
      fail(TIME_OR_PARENT_INVALID);
    }
  }

  private checkData(): TarotSpread | null {
    const data = this.data;
    switch (this.kind) {
      case TarotEntryKind.note: {
        tarotKeys(data, ['text', 'eventDate']);
        if (trimTextWhitespace(tarotText(data, 'text', NOTE_TEXT_LIMIT)) === '') fail('批注不能为空');
        if (data.get('eventDate') !== null) tarotInt(data, 'eventDate', TAROT_EARLIEST_TIME_MS, TAROT_LATEST_TIME_MS);
        return null;
      }
      case TarotEntryKind.chart:
      case TarotEntryKind.history: {
        tarotKeys(data, ['name', 'spread', 'savedId', 'status']);
        const name = tarotText(data, 'name', CHART_NAME_LIMIT);
        if (exceedsCharacterLimit(name, CHART_NAME_CHARACTERS)) fail(CHART_NAME_INVALID);
        const status = data.get('status');
        if (typeof status !== 'string' || !STATUSES.includes(status)) fail(CHART_NAME_INVALID);
        tarotId(data.get('savedId'), { nullable: true });
        return TarotSpread.fromJson(tarotObject(data.get('spread')));
      }
      default: {
        const management = this.kind === TarotEntryKind.folder && data.has('management');
        tarotKeys(data, management ? ['name', 'sort', 'management'] : ['name', 'sort']);
        if (management) {
          const object = tarotObject(data.get('management'));
          tarotKeys(object, ['includeInStatistics', 'rank']);
          tarotBool(object, 'includeInStatistics');
          tarotInt(object, 'rank', 0, TAROT_MAX_INT);
        }
        const name = tarotText(data, 'name', FOLDER_NAME_LIMIT);
        if (trimTextWhitespace(name) === '' || exceedsCharacterLimit(name, FOLDER_NAME_CHARACTERS)) fail(FOLDER_NAME_INVALID);
        const sort = data.get('sort');
        if (typeof sort !== 'string' || !SORTS.includes(sort)) fail(FOLDER_NAME_INVALID);
        return null;
      }
    }
  }

  /**
   * Reads an entry JSON object, expanding a compact stored form first with `decodeRecord`
   * (by default the record codec of this build).
   */
  static fromJson(value: JsonValue | undefined, decodeRecord: CompactRecordDecoder = decodeStoredRecord): TarotEntry {
    const map = decodeRecord(tarotObject(value));
    tarotKeys(map, ENTRY_KEYS);
    if (map.get('schemaVersion') !== 1) fail('塔罗记录版本不支持');
    const id = tarotText(map, 'id', ID_LIMIT);
    const kind = TarotEntryKind.byName(tarotText(map, 'kind', KIND_LIMIT)) ?? fail('塔罗记录类型无效');
    const parentId = map.get('parentId');
    if (parentId !== null && typeof parentId !== 'string') fail('塔罗标识无效');
    return new TarotEntry({
      id,
      kind,
      parentId,
      createdAt: tarotInt(map, 'createdAt', 0, TAROT_MAX_INT),
      updatedAt: tarotInt(map, 'updatedAt', 0, TAROT_MAX_INT),
      data: tarotObject(map.get('data')),
    });
  }

  /** Decodes entry JSON text; text that is not JSON fails with the parser's own error. */
  static decode(text: string, decodeRecord: CompactRecordDecoder = decodeStoredRecord): TarotEntry {
    return TarotEntry.fromJson(tarotObject(parseJson(text)), decodeRecord);
  }

  toJson(): JsonObject {
    return JsonObject.of({
      schemaVersion: 1,
      id: this.id,
      kind: this.kind.name,
      parentId: this.parentId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      data: this.data,
    });
  }

  /**
   * A changed entry with the same identity. `updatedAt` is `now` when given, else at least
   * 1 ms after the old value and no earlier than the clock.
   */
  update(changes: { readonly data?: JsonObject | null; readonly now?: number | null; readonly parentId?: string | null } = {}): TarotEntry {
    return new TarotEntry({
      id: this.id,
      kind: this.kind,
      createdAt: this.createdAt,
      parentId: changes.parentId ?? this.parentId,
      data: changes.data ?? this.data,
      updatedAt: changes.now ?? Math.max(this.updatedAt + 1, Date.now()),
    });
  }

  /** The entry with a new spread; the name follows the question as a default name does. */
  updateSpread(spread: TarotSpread, options: { readonly now?: number | null } = {}): TarotEntry {
    let name = this.name;
    if (spread.question === this.spread.question) {
      if (this.hasDefaultName) name = spread.defaultName;
    } else if (trimTextWhitespace(spread.question) !== '') {
      name = spread.defaultName;
    }
    const data = this.data.with('spread', spread.toJson()).with('name', name);
    return this.update({ data, now: options.now });
  }

  /** The reading of a chart or history entry. */
  get spread(): TarotSpread {
    return this.#spread ?? fail(TAROT_FORMAT_INVALID);
  }

  /** A note's text, else the entry's name. */
  get name(): string {
    return this.data.get(this.kind === TarotEntryKind.note ? 'text' : 'name') as string;
  }

  /** Whether a reading still carries the name its question gives (or an older default). */
  get hasDefaultName(): boolean {
    const spread = this.#spread;
    if (spread === null) return false;
    const name = this.name;
    if (name === spread.defaultName) return true;
    return trimTextWhitespace(spread.question) === '' && name === `${spread.slots.length}张牌阵`;
  }

  /** The name to show: a default name follows the current question. */
  get displayName(): string {
    return this.hasDefaultName ? this.spread.defaultName : this.name;
  }

  /** Whether the folder's readings count in the statistics (true for everything else). */
  get includeInStatistics(): boolean {
    const management = this.kind === TarotEntryKind.folder ? this.data.get('management') : undefined;
    return management instanceof JsonObject ? (management.get('includeInStatistics') as boolean) : true;
  }

  /** The folder's manual place in the folder list, or null. */
  get folderRank(): number | null {
    const management = this.data.get('management');
    return management instanceof JsonObject ? (management.get('rank') as number) : null;
  }
}

// A round trip through JSON text: only JSON values pass, and nothing of the caller's is shared.
function ownCopy(data: JsonObject): JsonObject {
  let text: string;
  try {
    text = stringifyJson(data);
  } catch (error) {
    if (error instanceof ArgumentError) fail(TAROT_FORMAT_INVALID);
    throw error;
  }
  return tarotObject(parseJson(text));
}
