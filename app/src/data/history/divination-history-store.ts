import { FormatError, isJsonInteger, JsonObject, parseJson, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { DivinationResult } from '@tamsora/liuyao-engine';
import { executeEach, executeInTransaction } from '../database/sql-port.ts';
import type { BatchStatement, SqlExecutor, SqlRow, SqlTransaction } from '../database/sql-port.ts';
import { DivinationDraft } from '../../domain/divination/divination-draft.ts';
import {
  ResultDisplayFormatter,
  type DivinationResultViewData,
} from '../../domain/divination/result-display-formatter.ts';
import { DivinationRequest } from '../../domain/divination/divination-request.ts';
import type { CastHistory } from '../../domain/divination/cast-history.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';

/** A calculation history; each kind has its own three tables. */
export class HistoryKind {
  private constructor(
    readonly index: number,
    readonly name: string,
    /** The entry table; its outbox and state tables carry the suffixes "_outbox" and "_state". */
    readonly table: string,
  ) {
    Object.freeze(this);
  }

  static readonly liuyao = new HistoryKind(0, 'liuyao', 'divination_history');
  static readonly bazi = new HistoryKind(1, 'bazi', 'bazi_history');
  static readonly values: readonly HistoryKind[] = Object.freeze([HistoryKind.liuyao, HistoryKind.bazi]);

  toString(): string {
    return this.name;
  }
}

/** Entries kept per kind, newest first. */
export const HISTORY_LIMIT = 100;
/** Largest plain JSON text of one entry, in UTF-8 bytes. */
export const HISTORY_ENTRY_MAX_BYTES = 131072;

/** How entries are written to and read from the entry table (the outbox always holds plain JSON). */
export interface HistoryStorageCodec {
  encodeForStorage(entry: JsonObject, kind: HistoryKind): string;
  /** Must accept the plain form as well as any form it writes. */
  decode(stored: JsonValue, kind: HistoryKind): JsonObject;
}

/** Stores entries as plain JSON; reads them plain or in the compact form the background compaction rewrites them into. */
export const PLAIN_HISTORY_STORAGE: HistoryStorageCodec = Object.freeze({
  encodeForStorage: (entry: JsonObject) => stringifyJson(entry),
  decode(stored: JsonValue): JsonObject {
    if (!(stored instanceof JsonObject)) throw new FormatError('Invalid history');
    return CompactRecord.decode(stored);
  },
});

function requireObject(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) throw new FormatError('Invalid history');
  return value;
}

function requireId(entry: JsonObject): string {
  const id = entry.get('id');
  if (typeof id !== 'string') throw new FormatError('Invalid history');
  return id;
}

function requireCreatedAt(entry: JsonObject): number {
  const value = entry.get('createdAtUtcMs');
  if (!isJsonInteger(value) || typeof value !== 'number') throw new FormatError('Invalid history');
  return value;
}

/** One Liu Yao history entry with its display texts. */
export class DivinationHistoryEntry {
  constructor(
    readonly id: string,
    readonly createdAtUtcMs: number,
    readonly draft: DivinationDraft,
    readonly result: DivinationResultViewData,
    readonly caseId: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Reads a plain entry; a draft with a missing line is "Incomplete history". */
  static fromJson(map: JsonObject, caseId: string | null = null): DivinationHistoryEntry {
    const draft = DivinationDraft.fromJson(requireObject(map.get('draft')));
    if (draft.lines.some((line) => line === null)) throw new FormatError('Incomplete history');
    const id = requireId(map);
    const createdAtUtcMs = requireCreatedAt(map);
    const result = ResultDisplayFormatter.format(DivinationResult.fromJson(requireObject(map.get('result'))));
    return new DivinationHistoryEntry(id, createdAtUtcMs, draft, result, caseId);
  }

  /** The question, or the hexagram summary when the question is empty. */
  get title(): string {
    return this.draft.question.length > 0 ? this.draft.question : this.result.hexagramSummary;
  }

  /** The cast again as a request. */
  get request(): DivinationRequest {
    return new DivinationRequest({
      question: this.draft.question,
      linesBottomUp: this.draft.lines,
      localDateTime: this.draft.guaLocalDatetime,
      source: this.draft.lastEntryMode,
      calendarMode: this.draft.calendarMode,
      manualPillars: this.draft.manualPillars,
    });
  }

  /** The four stored keys; the case link lives in its own column. */
  toJson(): JsonObject {
    return JsonObject.of({
      id: this.id,
      createdAtUtcMs: this.createdAtUtcMs,
      draft: this.draft.toJson(),
      result: this.result.result.toJson(),
    });
  }
}

/** Checks an entry of a kind before it is recorded; throws for a bad one. */
export type HistoryEntryValidator = (entry: JsonObject) => void;

const validateLiuYao: HistoryEntryValidator = (entry) => {
  DivinationHistoryEntry.fromJson(entry);
};

// The Bazi history entry's own reader belongs to the Bazi records; until it is given, the shape
// every history entry shares is checked.
const validateShape: HistoryEntryValidator = (entry) => {
  requireId(entry);
  requireCreatedAt(entry);
  requireObject(entry.get('draft'));
  requireObject(entry.get('result'));
};

export interface DivinationHistoryStoreOptions {
  readonly kind: HistoryKind;
  /** The database connection, or a transaction the store's work joins. */
  readonly executor: SqlExecutor;
  /** Run first in every changing transaction; throws to refuse the write. */
  readonly requireWritable?: () => void;
  /** Run after every committed change. */
  readonly onChanged?: () => void;
  /** The device clock in UTC milliseconds. */
  readonly nowUtcMs?: () => number;
  /** A new UUID v4 text. */
  readonly newId?: () => string;
  readonly storage?: HistoryStorageCodec;
  /** The entry reader of the kind; Liu Yao entries are read with `DivinationHistoryEntry.fromJson`. */
  readonly validateEntry?: HistoryEntryValidator;
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} of a history row is not a text`);
  return value;
}

function operation(entries: Record<string, JsonValue>): JsonObject {
  return JsonObject.of(entries);
}

const OP = "json_extract(payload_json,'$.operation')";

/** A calculation history with its outbox of operations for the history sync. */
export class DivinationHistoryStore implements CastHistory {
  readonly kind: HistoryKind;
  private readonly _executor: SqlExecutor;
  private readonly _requireWritable: () => void;
  private readonly _onChanged: () => void;
  private readonly _now: () => number;
  private readonly _newId: () => string;
  private readonly _storage: HistoryStorageCodec;
  private readonly _validate: HistoryEntryValidator;
  private readonly _t: string;

  constructor(options: DivinationHistoryStoreOptions) {
    this.kind = options.kind;
    this._executor = options.executor;
    this._requireWritable = options.requireWritable ?? (() => {});
    this._onChanged = options.onChanged ?? (() => {});
    this._now = options.nowUtcMs ?? Date.now;
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._storage = options.storage ?? PLAIN_HISTORY_STORAGE;
    this._validate = options.validateEntry ?? (options.kind === HistoryKind.liuyao ? validateLiuYao : validateShape);
    this._t = options.kind.table;
  }

  /** Tells the database that an entry is likely to be written at once (its file lock is taken meanwhile). */
  prepareRecord(): void {
    this._executor.prepareWrite?.();
  }

  /** Records a finished cast: a customised-time draft of the request with the judgment, and the result. */
  async record(id: string, judgment: string, request: DivinationRequest, result: DivinationResultViewData): Promise<void> {
    const draft = new DivinationDraft({
      question: request.question,
      judgment,
      lines: request.linesBottomUp,
      guaLocalDatetime: request.localDateTime,
      isGuaTimeCustomized: true,
      lastEntryMode: request.source,
      pendingSave: null,
      calendarMode: request.calendarMode,
      manualPillars: request.manualPillars,
    });
    await this.recordPayload(
      JsonObject.of({ id, createdAtUtcMs: Math.floor(this._now()), draft: draft.toJson(), result: result.result.toJson() }),
    );
  }

  /** Validates and stores an entry; an id already stored changes nothing. */
  async recordPayload(entry: JsonObject): Promise<void> {
    this._validate(entry);
    const id = requireId(entry);
    const createdAtUtcMs = requireCreatedAt(entry);
    const plain = stringifyJson(entry);
    if (utf8ByteLength(plain) > HISTORY_ENTRY_MAX_BYTES) throw new FormatError('History too large');
    const t = this._t;
    // One request to the engine. An id already stored keeps its row: the insert then changes nothing, and
    // (changes() telling each statement what the one before it did) nothing is queued and no state row made.
    // Pruning changes nothing in a store that was already pruned.
    await executeInTransaction(
      this._executor,
      [
        {
          sql: `INSERT INTO ${t}(id,created_at,payload_json,case_id) VALUES(?,?,?,NULL) ON CONFLICT(id) DO NOTHING`,
          params: [id, createdAtUtcMs, this._storage.encodeForStorage(entry, this.kind)],
        },
        { sql: `INSERT INTO ${t}_outbox(payload_json) SELECT ? WHERE changes()=1`, params: [stringifyJson(operation({ operation: 'create', entry }))] },
        { sql: `INSERT OR IGNORE INTO ${t}_state(id,device_id) SELECT 1,? WHERE changes()=1`, params: [this._newId()] },
        ...this._pruneStatements(),
      ],
      { check: this._requireWritable, updates: [t, `${t}_state`, `${t}_outbox`] },
    );
    this.changed();
  }

  /** The stored entries as maps with "caseId" (null when unlinked), newest first. */
  async entries(): Promise<JsonObject[]> {
    const rows = await this._executor.select(
      `SELECT * FROM ${this._t} ORDER BY created_at DESC, id DESC LIMIT ${HISTORY_LIMIT}`,
    );
    return rows.map((row) => {
      const caseId = row.case_id;
      return this._decodeStored(textColumn(row, 'payload_json')).with('caseId', typeof caseId === 'string' ? caseId : null);
    });
  }

  /** The Liu Yao entries, newest first; one undecodable row fails the read. */
  async list(): Promise<DivinationHistoryEntry[]> {
    return (await this.entries()).map((map) => {
      const caseId = map.get('caseId');
      return DivinationHistoryEntry.fromJson(map, typeof caseId === 'string' ? caseId : null);
    });
  }

  /** Records that the entry was saved as that case or chart. */
  async link(id: string, caseId: string): Promise<void> {
    await this._change(async (tx) => {
      const rows = await tx.select(`SELECT case_id FROM ${this._t} WHERE id=?`, [id]);
      if (rows.length === 0 || rows[0].case_id === caseId) return;
      await tx.execute(`UPDATE ${this._t} SET case_id=? WHERE id=?`, [caseId, id], { updates: [this._t] });
      await this._queue(tx, operation({ operation: 'link', id, caseId }));
    });
  }

  /** Edits the question and judgment kept in the entry's draft; an absent text stays as it is. */
  async updateText(id: string, question?: string | null, judgment?: string | null): Promise<void> {
    await this._change(async (tx) => {
      const rows = await tx.select(`SELECT payload_json FROM ${this._t} WHERE id=?`, [id]);
      if (rows.length === 0) return;
      const entry = this._decodeStored(textColumn(rows[0], 'payload_json'));
      const draft = requireObject(entry.get('draft'));
      const changes = new Map<string, JsonValue>();
      if (question != null && question !== draft.get('question')) changes.set('question', question);
      if (judgment != null && judgment !== (draft.get('judgment') ?? '')) changes.set('judgment', judgment);
      if (changes.size === 0) return;
      let newDraft = draft;
      for (const [key, value] of changes) newDraft = newDraft.with(key, value);
      const updated = entry.with('draft', newDraft);
      if (utf8ByteLength(stringifyJson(updated)) > HISTORY_ENTRY_MAX_BYTES) throw new FormatError('History too large');
      await tx.execute(`UPDATE ${this._t} SET payload_json=? WHERE id=?`, [this._storage.encodeForStorage(updated, this.kind), id], {
        updates: [this._t],
      });
      const pending = await tx.select(
        `SELECT sequence, payload_json FROM ${this._t}_outbox WHERE dispatched=0 AND ${OP}='update' AND json_extract(payload_json,'$.id')=? ORDER BY sequence`,
        [id],
      );
      const fields = new Map<string, JsonValue>();
      for (const row of pending) {
        const earlier = parseJson(textColumn(row, 'payload_json'));
        const earlierFields = earlier instanceof JsonObject ? earlier.get('fields') : undefined;
        if (earlierFields instanceof JsonObject) for (const [key, value] of earlierFields.entries()) fields.set(key, value);
      }
      for (const [key, value] of changes) fields.set(key, value);
      for (const row of pending) {
        await tx.execute(`DELETE FROM ${this._t}_outbox WHERE sequence=?`, [row.sequence], { updates: [`${this._t}_outbox`] });
      }
      await this._queue(tx, operation({ operation: 'update', id, fields: JsonObject.fromEntries(fields) }));
    });
  }

  async delete(id: string): Promise<void> {
    await this._change(async (tx) => {
      await tx.execute(`DELETE FROM ${this._t} WHERE id=?`, [id], { updates: [this._t] });
      const unsent = await tx.select(
        `SELECT 1 FROM ${this._t}_outbox WHERE dispatched=0 AND ${OP}='create' AND json_extract(payload_json,'$.entry.id')=?`,
        [id],
      );
      if (unsent.length > 0) {
        // The server never heard of the entry: leave no trace of it.
        await tx.execute(
          `DELETE FROM ${this._t}_outbox WHERE dispatched=0 AND (json_extract(payload_json,'$.entry.id')=? OR json_extract(payload_json,'$.id')=?)`,
          [id, id],
          { updates: [`${this._t}_outbox`] },
        );
        return;
      }
      await this._queue(tx, operation({ operation: 'delete', id }));
    });
  }

  async clear(): Promise<void> {
    await this._change(async (tx) => {
      await tx.execute(`DELETE FROM ${this._t}`, [], { updates: [this._t] });
      await this._queue(tx, operation({ operation: 'clear' }));
    });
  }

  /** Replaces the entries by the server's complete history and replays every outbox operation over it. */
  async applySnapshot(tx: SqlTransaction, entries: readonly JsonObject[]): Promise<void> {
    await tx.execute(`DELETE FROM ${this._t}`, [], { updates: [this._t] });
    for (const entry of entries) {
      const caseId = entry.get('caseId');
      await tx.execute(
        `INSERT INTO ${this._t}(id,created_at,payload_json,case_id) VALUES(?,?,?,?)`,
        [requireId(entry), requireCreatedAt(entry), this._storage.encodeForStorage(entry.without('caseId'), this.kind), typeof caseId === 'string' ? caseId : null],
        { updates: [this._t] },
      );
    }
    const operations = await tx.select(`SELECT payload_json FROM ${this._t}_outbox ORDER BY sequence`);
    for (const row of operations) {
      const op = parseJson(textColumn(row, 'payload_json'));
      if (op instanceof JsonObject) await this._replay(tx, op);
    }
    await this.prune(tx);
  }

  private async _replay(tx: SqlTransaction, op: JsonObject): Promise<void> {
    const id = op.get('id');
    switch (op.get('operation')) {
      case 'create': {
        const entry = requireObject(op.get('entry'));
        await tx.execute(
          `INSERT OR IGNORE INTO ${this._t}(id,created_at,payload_json,case_id) VALUES(?,?,?,NULL)`,
          [requireId(entry), requireCreatedAt(entry), this._storage.encodeForStorage(entry, this.kind)],
          { updates: [this._t] },
        );
        break;
      }
      case 'update': {
        if (typeof id !== 'string') break;
        const rows = await tx.select(`SELECT payload_json FROM ${this._t} WHERE id=?`, [id]);
        const fields = op.get('fields');
        if (rows.length === 0 || !(fields instanceof JsonObject)) break;
        const entry = this._decodeStored(textColumn(rows[0], 'payload_json'));
        let draft = requireObject(entry.get('draft'));
        for (const [key, value] of fields.entries()) draft = draft.with(key, value);
        await tx.execute(
          `UPDATE ${this._t} SET payload_json=? WHERE id=?`,
          [this._storage.encodeForStorage(entry.with('draft', draft), this.kind), id],
          { updates: [this._t] },
        );
        break;
      }
      case 'link': {
        const caseId = op.get('caseId');
        if (typeof id === 'string' && typeof caseId === 'string') {
          await tx.execute(`UPDATE ${this._t} SET case_id=? WHERE id=?`, [caseId, id], { updates: [this._t] });
        }
        break;
      }
      case 'delete':
        if (typeof id === 'string') await tx.execute(`DELETE FROM ${this._t} WHERE id=?`, [id], { updates: [this._t] });
        break;
      case 'clear':
        await tx.execute(`DELETE FROM ${this._t}`, [], { updates: [this._t] });
        break;
      default:
        // Unknown operations replay as nothing.
        break;
    }
  }

  /** Creates the state row once, with a new device id. */
  async initialize(tx: SqlExecutor): Promise<void> {
    const { sql, params } = this._initializeStatement();
    await tx.execute(sql, params, { updates: [`${this._t}_state`] });
  }

  private _initializeStatement(): BatchStatement {
    return { sql: `INSERT OR IGNORE INTO ${this._t}_state(id,device_id) VALUES(1,?)`, params: [this._newId()] };
  }

  /** Keeps the newest entries and drops unsent updates and creates of entries that are gone. */
  async prune(tx: SqlExecutor): Promise<void> {
    await executeEach(tx, this._pruneStatements(), { updates: [this._t, `${this._t}_outbox`] });
  }

  private _pruneStatements(): BatchStatement[] {
    const t = this._t;
    return [
      { sql: `DELETE FROM ${t} WHERE id NOT IN (SELECT id FROM ${t} ORDER BY created_at DESC, id DESC LIMIT ${HISTORY_LIMIT})` },
      { sql: `DELETE FROM ${t}_outbox WHERE dispatched=0 AND ${OP}='update' AND json_extract(payload_json,'$.id') NOT IN (SELECT id FROM ${t})` },
      { sql: `DELETE FROM ${t}_outbox WHERE dispatched=0 AND ${OP}='create' AND json_extract(payload_json,'$.entry.id') NOT IN (SELECT id FROM ${t})` },
    ];
  }

  /** Runs the change callback. */
  changed(): void {
    this._onChanged();
  }

  private async _change(body: (tx: SqlTransaction) => Promise<void>): Promise<void> {
    await this._executor.transaction(async (tx) => {
      this._requireWritable();
      await body(tx);
    });
    this.changed();
  }

  private async _queue(tx: SqlTransaction, op: JsonObject): Promise<void> {
    await this.initialize(tx);
    const outbox = `${this._t}_outbox`;
    if (op.get('operation') === 'clear') {
      await tx.execute(`DELETE FROM ${outbox} WHERE dispatched=0 AND COALESCE(${OP},'')<>'clear'`, [], { updates: [outbox] });
    } else if (op.get('operation') === 'link') {
      await tx.execute(`DELETE FROM ${outbox} WHERE dispatched=0 AND ${OP}='link' AND json_extract(payload_json,'$.id')=?`, [op.get('id') as string], {
        updates: [outbox],
      });
    }
    await tx.execute(`INSERT INTO ${outbox}(payload_json) VALUES(?)`, [stringifyJson(op)], { updates: [outbox] });
  }

  private _decodeStored(text: string): JsonObject {
    return this._storage.decode(parseJson(text), this.kind);
  }
}
