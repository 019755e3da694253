/*
 * Keeps a numbered local copy of a module's records and settles it in one of two ways: the copy
 * becomes the cloud's dataset, or it is given up and the cloud's records are written back over the
 * local ones. Control passes between calls through two tables, `record_replacement_intents` with
 * one row per module and `record_replacement_entries` with the frozen payloads, so an interrupted
 * run can be picked up by a later call. The intent's request id ties the steps together: it goes
 * with the begin, batch, commit and abort requests and is compared again inside the transactions
 * that change local data. Removing the intent is what ends a replacement, and it shares a
 * transaction with the local changes it stands for.
 */
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { ArgumentError, FormatError, isJsonInteger, isRecordSyncModule, JsonObject, jsonStrictEqual, RECORD_SYNC_MODULES, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue, RecordSyncModuleName } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import type { SqlExecutor } from '../database/sql-port.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import { RecordSyncMetadata } from '../tarot/record-sync-metadata.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { TarotEntry, TarotEntryKind } from '../../domain/tarot/tarot-entry.ts';
import { resetReplacementSessions } from './cloud-dataset-replacement-journal.ts';
import { requireNoPendingClear } from './session-dataset-clear.ts';
import type { SessionReplacementTransport } from './session-replacement-transport.ts';
import { decodeObject } from '../../domain/sync/cloud-sync-model.ts';

const storedObject = (text: unknown): JsonObject => decodeObject(String(text), '同步对象无效');

export type RecordReplacementModule = RecordSyncModuleName;
const MODULES: readonly RecordReplacementModule[] = RECORD_SYNC_MODULES;
/**
 * Limit on the UTF-8 size of the serialized entries in one upload batch. The request's other
 * fields are not counted, and a single entry above the limit is still sent, alone.
 */
const BATCH_BYTES = 900_000;
const SWITCHED = '账号已切换，本机数据已保留';

/**
 * The module name is spliced into table names such as `${m}_entries`, which SQL cannot take as
 * bound parameters, so a name outside the known list has to stop here.
 */
function requireModule(module: string): RecordReplacementModule {
  if (!isRecordSyncModule(module)) throw new ArgumentError(`Unknown record module: ${module}`);
  return module;
}

const expand = (text: unknown): JsonObject => CompactRecord.decode(storedObject(text));

/**
 * Message and status are the same for each use, so a caller can tell the reasons apart only by
 * `code`. The 409 is set here and is not taken from a server answer.
 */
function replacementError(code: string): AccountApiException {
  return new AccountApiException(code, '云端替换未完成，本机数据已保留', {}, 409);
}

/**
 * Missing and non-integer values both become null, which callers must test for before doing
 * arithmetic with cursors and counts.
 */
const integer = (value: JsonValue | undefined): number | null => (isJsonInteger(value) ? Number(value) : null);

/**
 * The Bazi and Tarot half of a dataset replacement: `freeze` records, in the replace import's
 * transaction, exactly which records become the cloud's new content; `replaceAll` later uploads
 * them, commits the replacement and brings the local sync state in line, queueing again every edit
 * made after the freeze.
 */
export class RecordDatasetReplacement {
  private readonly _metadata = new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) });

  constructor(
    private readonly _database: AppDatabase,
    private readonly _transport: SessionReplacementTransport,
    private readonly _isCurrent: () => boolean,
  ) {}

  private get _db(): SqlExecutor {
    return this._database.connection;
  }

  /**
   * Called again after network waits, because the account may change during them, and as the last
   * step of the large transactions, where a throw keeps their writes from being committed.
   */
  private _current(): void {
    if (!this._isCurrent()) throw new FormatError(SWITCHED);
  }

  /**
   * With `module` null the question is whether any module has an unfinished replacement.
   */
  static async pending(db: SqlExecutor, module: RecordReplacementModule | null = null): Promise<boolean> {
    const rows = await db.select(`SELECT 1 FROM record_replacement_intents ${module === null ? '' : 'WHERE module=? '}LIMIT 1`, module === null ? [] : [module]);
    return rows.length > 0;
  }

  /**
   * Makes the module's sync record name the replaced dataset at cursor 0, once no history push is in
   * flight, and resets the module's replacement sessions.
   */
  private static async adoptDataset(tx: SqlExecutor, module: RecordReplacementModule, generation: string, token: string): Promise<void> {
    // Generation and token are set together so that the session sync's comparison in
    // `_datasetReplaced` finds the dataset it expects and does not treat queued changes as
    // belonging to another one. Cursor 0 does not equal a server revision above 0, so
    // `canReuseSnapshot` will not skip the next pull.
    await tx.execute(
      `INSERT INTO ${module}_sync_state(id,generation,replacement_token,cursor,supported,conflict_json) VALUES(1,?,?,0,1,NULL) ON CONFLICT(id) DO UPDATE SET generation=excluded.generation,replacement_token=excluded.replacement_token,cursor=0,supported=1,conflict_json=NULL`,
      [generation, token],
    );
    // Has to run before the reset, since it reads the in-flight request out of the session state
    // that the reset clears. A throw here also undoes the upsert above, as both use the caller's
    // transaction.
    await RecordDatasetReplacement.requireHistorySettled(tx, module);
    await resetReplacementSessions(tx, [module]);
  }

  /** Throws while a Tarot history push is in flight. */
  static async requireHistorySettled(db: SqlExecutor, module: RecordReplacementModule): Promise<void> {
    if (module !== 'tarot') return;
    const rows = await db.select("SELECT state_json FROM record_sync_sessions WHERE module='tarot'");
    if (rows.length === 0) return;
    const state = storedObject(rows[0].state_json);
    // A request may be parked under either key. Only one of kind `history` blocks; a frozen chart
    // or note request does not.
    for (const key of ['frozen', 'legacyFrozen']) {
      const value = state.get(key);
      if (value instanceof JsonObject && value.get('kind') === 'history') throw replacementError('SYNC_REPLACEMENT_HISTORY_PENDING');
    }
  }

  /** Freezes the module's live records in upload order; runs in the caller's transaction. */
  static async freeze(db: SqlExecutor, module: string): Promise<void> {
    await requireNoPendingClear(db);
    const m = requireModule(module);
    await RecordDatasetReplacement.requireHistorySettled(db, m);
    // One intent per module at a time: a second freeze would mix two record lists under the same
    // module key.
    if (await RecordDatasetReplacement.pending(db, m)) throw new FormatError('请先完成上次云端替换');
    const state = await db.select(`SELECT generation,replacement_token FROM ${m}_sync_state WHERE id=1`);
    // Shared by the count and the copy below, so `entry_count` equals the highest ordinal. Deleted
    // entries, entries migrated to a workspace alias and history are left out of the replacement.
    const live = `FROM ${m}_entries WHERE deleted=0 AND migrated_to_workspace_alias IS NULL AND kind<>'history'`;
    const count = Number((await db.select(`SELECT COUNT(*) AS n ${live}`))[0].n);
    // The values are positional and must follow the table's column order. Generation and token
    // stay null when this device has no sync state yet; `_replace` then fills them from the
    // server's answer.
    await db.execute('INSERT INTO record_replacement_intents VALUES(?,?,?,?,?)', [
      m,
      crypto.randomUUID(),
      (state[0]?.generation as string | null | undefined) ?? null,
      (state[0]?.replacement_token as string | null | undefined) ?? null,
      count,
    ]);
    // Ordinals start at 1 and have no gaps, by kind and then by id: one folder, one chart and two
    // notes become 1, 2, 3 and 4. The upload cursor and the server versions assigned in
    // `_complete` both depend on this numbering.
    await db.execute(
      `INSERT INTO record_replacement_entries SELECT ?,row_number() OVER(ORDER BY CASE kind WHEN 'folder' THEN 0 WHEN 'group' THEN 1 WHEN 'chart' THEN 2 ELSE 3 END,id),id,kind,payload_json ${live}`,
      [m],
    );
  }

  /**
   * Modules are handled one after another, and a finished one has lost its intent. If one throws,
   * calling again skips those already done and resumes with the one that failed.
   */
  async replaceAll(accessToken: string): Promise<void> {
    await requireNoPendingClear(this._db);
    for (const module of MODULES) {
      if (await RecordDatasetReplacement.pending(this._db, module)) await this._replace(accessToken, module);
    }
  }

  /**
   * Can be repeated after an interruption at any step: `begin` is sent again with the same request
   * id, and the server's answer tells whether to continue uploading, and from where, or that the
   * commit already went through.
   */
  private async _replace(accessToken: string, module: RecordReplacementModule): Promise<void> {
    this._current();
    // The intent the server is asked about: one frozen anew meanwhile is another replacement.
    const before = await this._db.select('SELECT request_id FROM record_replacement_intents WHERE module=?', [module]);
    if (before.length === 0) throw new FormatError('本机替换任务已改变');
    const prepared = await this._transport.get(`sync/${module}?compact=1&layouts=2&management=1&cut=1`, accessToken);
    this._current();
    if (prepared.get('recordReplacementSupported') !== true) throw replacementError('RECORD_REPLACEMENT_UNSUPPORTED');
    const intent = await this._db.transaction(async (tx) => {
      this._current();
      const rows = await tx.select('SELECT * FROM record_replacement_intents WHERE module=?', [module]);
      if (rows.length === 0 || rows[0].request_id !== before[0].request_id) throw new FormatError('本机替换任务已改变');
      // Values stored with the intent win over the server's present ones, which only fill a gap.
      // The result is saved before `begin` is sent, so a retry repeats the same request even if
      // the cloud's generation or token has changed since.
      const generation = typeof rows[0].generation === 'string' && rows[0].generation !== '' ? rows[0].generation : prepared.get('generation');
      const token = typeof rows[0].previous_token === 'string' && rows[0].previous_token !== '' ? rows[0].previous_token : prepared.get('replacementToken');
      if (typeof generation !== 'string' || typeof token !== 'string') throw new FormatError('云端替换确认无效');
      await tx.execute('UPDATE record_replacement_intents SET generation=?,previous_token=? WHERE module=?', [generation, token, module]);
      return { requestId: String(rows[0].request_id), generation, previousToken: token, count: Number(rows[0].entry_count) };
    });
    const { requestId, generation, previousToken, count } = intent;
    const request = JsonObject.fromEntries([
      ['requestId', requestId],
      ['generation', generation],
      ['previousToken', previousToken],
      ['count', count],
    ]);
    let answer = await this._transport.post(`sync/${module}/replacement/begin`, accessToken, request);
    if (answer.get('requestId') !== requestId) throw new FormatError('云端替换确认无效');
    // A `committed` answer means an earlier attempt reached the commit but did not finish locally.
    // The upload is skipped, and this answer goes through the same checks below as a fresh commit
    // answer.
    if (answer.get('status') !== 'committed') {
      if (answer.get('status') !== 'uploading') throw new FormatError('云端替换进度无效');
      let staged = integer(answer.get('stagedCount'));
      let batchIndex = integer(answer.get('nextBatch'));
      if (staged === null || batchIndex === null) throw new FormatError('云端替换进度无效');
      // Each batch carries at least one entry, so there cannot be more batches than staged
      // entries: 250 staged in 3 batches is accepted, 2 staged in 3 batches is not.
      if (staged < 0 || staged > count || batchIndex < 0 || batchIndex > staged) throw new FormatError('云端替换游标无效');
      while (staged < count) {
        if (!this._isCurrent()) throw new FormatError(SWITCHED);
        // The staged count doubles as the last ordinal sent, so reading resumes right after it.
        const rows = await this._db.select('SELECT ordinal,payload_json FROM record_replacement_entries WHERE module=? AND ordinal>? ORDER BY ordinal LIMIT 100', [module, staged]);
        const entries: JsonObject[] = [];
        let size = 0;
        for (const row of rows) {
          const entry = expand(row.payload_json);
          // The extra byte allows for the comma between array elements.
          const bytes = utf8ByteLength(stringifyJson(entry)) + 1;
          // With 600,000 bytes collected, an entry of 350,000 would make 950,000 and is left for
          // the next batch. An entry of 1,200,000 bytes at the start of a batch is still taken,
          // because otherwise the loop could not get past it.
          if (entries.length > 0 && size + bytes > BATCH_BYTES) break;
          // With 100 staged and two entries collected, the next ordinal must be 103. A gap would
          // make the server's count stand for different records than the local list.
          if (Number(row.ordinal) !== staged + entries.length + 1) throw new FormatError('本机替换清单不完整');
          entries.push(entry);
          size += bytes;
        }
        if (entries.length === 0) throw new FormatError('本机替换清单不完整');
        const batch = await this._transport.post(
          `sync/${module}/replacement/batch?compact=1`,
          accessToken,
          JsonObject.fromEntries([
            ['requestId', requestId],
            ['batchIndex', batchIndex],
            ['entries', entries],
          ]),
        );
        // The server has to confirm exactly this step before the local cursors move: after 100
        // staged entries, batch 1 with 40 more must be answered with `nextBatch` 2 and
        // `stagedCount` 140.
        if (
          batch.get('requestId') !== requestId ||
          batch.get('status') !== 'uploading' ||
          integer(batch.get('nextBatch')) !== batchIndex + 1 ||
          integer(batch.get('stagedCount')) !== staged + entries.length
        ) {
          throw new FormatError('云端替换批次确认无效');
        }
        staged += entries.length;
        batchIndex += 1;
      }
      this._current();
      answer = await this._transport.post(`sync/${module}/replacement/commit`, accessToken, JsonObject.fromEntries([['requestId', requestId]]));
    }
    this._current();
    const revision = integer(answer.get('revision'));
    const newToken = answer.get('replacementToken');
    // `revision` may not be below `count`, because `_complete` derives record versions from the
    // difference: revision 5 with 8 records would give the first one version -2.
    if (
      answer.get('status') !== 'committed' ||
      answer.get('requestId') !== requestId ||
      answer.get('generation') !== generation ||
      typeof newToken !== 'string' ||
      revision === null ||
      revision < count
    ) {
      throw new FormatError('云端替换确认无效');
    }
    await this._complete(module, request, answer, generation, newToken, revision, count);
  }

  /**
   * Does all local follow-up in one transaction. If it fails, the intent is still there, and the
   * next `replaceAll` gets the `committed` answer and runs this again.
   */
  private async _complete(
    module: RecordReplacementModule,
    request: JsonObject,
    answer: JsonObject,
    generation: string,
    token: string,
    revision: number,
    count: number,
  ): Promise<void> {
    const requestId = String(request.get('requestId'));
    await this._db.transaction(async (tx) => {
      this._current();
      const intent = await tx.select('SELECT request_id FROM record_replacement_intents WHERE module=?', [module]);
      if (intent[0]?.request_id !== requestId) throw new FormatError('本机替换任务已改变');
      // Edits are gathered first and queued later because this scan goes by id while queueing has
      // to go by kind. The temp table outlives the transaction on its connection, so it is emptied
      // before use.
      await tx.execute('CREATE TEMP TABLE IF NOT EXISTS record_replacement_edits(id TEXT PRIMARY KEY,kind TEXT,payload_json TEXT,deleted INTEGER)');
      await tx.execute('DELETE FROM record_replacement_edits');
      let after: string | null = null;
      for (;;) {
        const rows: Record<string, unknown>[] = await tx.select(
          `SELECT e.id,e.kind,e.payload_json,e.deleted,s.payload_json AS frozen,s.ordinal FROM ${module}_entries e LEFT JOIN record_replacement_entries s ON s.module=? AND s.entry_id=e.id WHERE e.kind<>'history' AND e.migrated_to_workspace_alias IS NULL ${after === null ? '' : 'AND e.id>? '}ORDER BY e.id LIMIT 100`,
          after === null ? [module] : [module, after],
        );
        for (const row of rows) {
          const id = String(row.id);
          const deleted = Number(row.deleted) !== 0;
          const current = expand(row.payload_json);
          const frozen = typeof row.frozen === 'string' ? expand(row.frozen) : null;
          // Compared with the frozen copy, an entry counts as edited when it was deleted or its
          // content differs. An entry without a frozen copy counts when it is live; if it is
          // deleted, the new dataset does not contain it and there is nothing to send.
          if ((frozen !== null && (deleted || !jsonStrictEqual(current, frozen))) || (frozen === null && !deleted)) {
            await tx.execute('INSERT INTO record_replacement_edits VALUES(?,?,?,?)', [id, String(row.kind), stringifyJson(current), deleted ? 1 : 0]);
          }
          if (frozen === null) {
            // The new dataset does not hold this entry, so it goes back to the state of one that
            // was not uploaded.
            if (!deleted) await tx.execute(`UPDATE ${module}_entries SET server_version=0,sync_hashes_json=NULL WHERE id=?`, [id]);
          } else {
            // The uploaded records take the last `count` revisions in ordinal order: with revision
            // 120 and 20 records, ordinal 1 gets version 101 and ordinal 20 gets 120. The frozen
            // content is acknowledged, not the current one, because that is what the cloud holds.
            await tx.execute(`UPDATE ${module}_entries SET server_version=? WHERE id=?`, [revision - count + Number(row.ordinal), id]);
            await this._metadata.acknowledge(tx, module, id, frozen);
          }
        }
        if (rows.length < 100) break;
        after = String(rows[rows.length - 1].id);
      }
      // These queued changes were based on the old dataset. What they did is either in the frozen
      // copy or in the edits just gathered. History is not part of the replacement, so its queue
      // stays.
      await tx.execute(`DELETE FROM ${module}_outbox WHERE kind<>'history'`, [], { updates: [`${module}_outbox`] });
      const queue =
        module === 'bazi'
          ? (() => {
              const store = new BaziStore({ database: this._database }).on(tx);
              return (id: string, kind: string, payload: JsonObject | null) => store.queue(id, BaziEntryKind.fromName(kind), payload);
            })()
          : (() => {
              const store = new TarotStore(this._database);
              return (id: string, kind: string, payload: JsonObject | null) =>
                store.queue(id, TarotEntryKind.byName(kind) ?? TarotEntryKind.note, payload, { executor: tx });
            })();
      // Deletions are queued from notes up to folders and writes from folders down to notes, so a
      // deleted chart follows its notes and a new chart follows its folder.
      for (const [deleted, kinds] of [
        [1, ['note', 'chart', 'group', 'folder']],
        [0, ['folder', 'group', 'chart', 'note']],
      ] as const) {
        for (const kind of kinds) {
          let last: string | null = null;
          for (;;) {
            const rows: Record<string, unknown>[] = await tx.select(
              `SELECT * FROM record_replacement_edits WHERE deleted=? AND kind=? ${last === null ? '' : 'AND id>? '}ORDER BY id LIMIT 100`,
              last === null ? [deleted, kind] : [deleted, kind, last],
            );
            for (const row of rows) await queue(String(row.id), kind, deleted === 1 ? null : storedObject(row.payload_json));
            if (rows.length < 100) break;
            last = String(rows[rows.length - 1].id);
          }
        }
      }
      await RecordDatasetReplacement.adoptDataset(tx, module, generation, token);
      const db = tx;
      // Reads the frozen rows in pages of 100 instead of loading the list at once. It selects
      // through the open transaction, so it has to be consumed before that ends.
      async function* rowsOf(): AsyncGenerator<JsonObject> {
        let ordinal = 0;
        for (;;) {
          const page = await db.select('SELECT ordinal,entry_id,payload_json FROM record_replacement_entries WHERE module=? AND ordinal>? ORDER BY ordinal LIMIT 100', [module, ordinal]);
          for (const row of page) {
            yield JsonObject.fromEntries([
              ['key', String(row.entry_id)],
              ['submittedEntry', expand(row.payload_json)],
            ]);
          }
          if (page.length < 100) return;
          ordinal = Number(page[page.length - 1].ordinal);
        }
      }
      await this._transport.recoveryEvidence.replacement(tx, request, answer, revision, module, { generation, replacementToken: token }, rowsOf());
      // From here `pending` is false for the module, and the session sync's `guard`, which refuses
      // to work while this row exists, lets it through again.
      await tx.execute('DELETE FROM record_replacement_intents WHERE module=?', [module]);
      await tx.execute('DELETE FROM record_replacement_edits');
      this._current();
    });
  }

  /** Gives every frozen replacement up: aborted on the server, the cloud's records restored. */
  async discardAll(accessToken: string): Promise<void> {
    await requireNoPendingClear(this._db);
    for (const module of MODULES) {
      const rows = await this._db.select('SELECT request_id FROM record_replacement_intents WHERE module=?', [module]);
      if (rows.length === 0) continue;
      if (!this._isCurrent()) throw new FormatError(SWITCHED);
      const requestId = String(rows[0].request_id);
      try {
        const answer = await this._transport.post(`sync/${module}/replacement/abort`, accessToken, JsonObject.fromEntries([['requestId', requestId]]));
        if (answer.get('status') !== 'aborted' || answer.get('requestId') !== requestId) throw new FormatError('云端取消替换确认无效');
      } catch (error) {
        // A server that does not know the request has nothing to abort, so the restore goes on.
        // Any other error stops before local records are touched.
        if (!(error instanceof AccountApiException && error.code === 'RECORD_REPLACEMENT_NOT_FOUND')) throw error;
      }
      await this._restoreCloud(accessToken, module, requestId);
    }
  }

  /**
   * Works in two stages: the whole snapshot is downloaded and checked in a temp table, then
   * swapped in by one transaction. A failure while downloading leaves the local entries, the queue
   * and the intent as they were.
   */
  private async _restoreCloud(accessToken: string, module: RecordReplacementModule, requestId: string): Promise<void> {
    const create = 'CREATE TEMP TABLE IF NOT EXISTS record_replacement_download(id TEXT PRIMARY KEY,kind TEXT,version INTEGER,payload_json TEXT)';
    await this._db.execute(create);
    // Rows left by an interrupted run would collide with the new ones on the primary key.
    await this._db.execute('DELETE FROM record_replacement_download');
    let after = 0;
    let through: number | null = null;
    let generation: string | null = null;
    let token: string | null = null;
    const invalid = () => new FormatError('云端替换快照无效');
    for (;;) {
      if (!this._isCurrent()) throw new FormatError(SWITCHED);
      // The first request leaves `through` and `generation` open; later ones repeat what the first
      // page answered, so that the pages describe one snapshot. The token is not sent, only
      // compared between pages.
      let path = `sync/${module}?compact=1&layouts=2&management=1&cut=1&replacementSnapshot=1&after=${after}&limit=100`;
      if (through !== null) path += `&through=${through}`;
      if (generation !== null) path += `&generation=${encodeURIComponent(generation)}`;
      const page = await this._transport.get(path, accessToken);
      if (page.get('recordReplacementSupported') !== true) throw replacementError('RECORD_REPLACEMENT_UNSUPPORTED');
      const pageThrough = integer(page.get('through'));
      const next = integer(page.get('next'));
      const hasMore = page.get('hasMore');
      const entries = page.get('entries');
      const pageGeneration = page.get('generation');
      const pageToken = page.get('replacementToken');
      if (pageThrough === null || next === null || next < after || pageThrough < next) throw invalid();
      if (through !== null && pageThrough !== through) throw invalid();
      // A page that announces more must move the cursor, or the loop would not end, and the last
      // page must arrive at `through`. For `through` 250, `next` might run 100, 200, 250, with
      // `hasMore` false on the last.
      if (typeof hasMore !== 'boolean' || (hasMore && next <= after) || (!hasMore && pageThrough !== next)) throw invalid();
      if (!Array.isArray(entries) || entries.length > 100) throw invalid();
      if (typeof pageGeneration !== 'string' || typeof pageToken !== 'string') throw invalid();
      if ((generation !== null && pageGeneration !== generation) || (token !== null && pageToken !== token)) throw invalid();
      generation = pageGeneration;
      token = pageToken;
      await this._db.transaction(async (tx) => {
        this._current();
        let version = after;
        for (const item of entries as readonly JsonValue[]) {
          const entryVersion = item instanceof JsonObject ? integer(item.get('version')) : null;
          // Versions must rise strictly within the page's range above `after` and up to `next`,
          // which rules out a repeated or misplaced record.
          if (!(item instanceof JsonObject) || entryVersion === null || entryVersion <= version || entryVersion > next) throw new FormatError('云端替换快照顺序无效');
          version = entryVersion;
          const record = item.get('entry');
          // Items without an entry object and history are not stored, but their versions have
          // already counted in the order check above.
          if (!(record instanceof JsonObject) || item.get('kind') === 'history') continue;
          const expanded = CompactRecord.decode(record);
          // The outer id and kind become table columns that decide the parent check and the write
          // order, so they must agree with the record itself.
          if (expanded.get('id') !== item.get('id') || expanded.get('kind') !== item.get('kind')) throw new FormatError('云端替换记录无效');
          await tx.execute('INSERT INTO record_replacement_download VALUES(?,?,?,?)', [String(item.get('id')), String(item.get('kind')), entryVersion, stringifyJson(expanded)]);
        }
      });
      after = next;
      if (!hasMore) break;
      through = pageThrough;
    }
    await this._db.transaction(async (tx) => {
      this._current();
      const intent = await tx.select('SELECT request_id FROM record_replacement_intents WHERE module=?', [module]);
      if (intent[0]?.request_id !== requestId) throw new FormatError('本机替换任务已改变');
      // Looks for one record whose parent is absent from the download or of the wrong kind: groups
      // and charts belong under a folder or group, notes under a chart. It has to pass before the
      // deletes below, which clear the local records.
      const orphan = await tx.select(
        "SELECT 1 FROM record_replacement_download e LEFT JOIN record_replacement_download p ON p.id=json_extract(e.payload_json,'$.parentId') WHERE json_extract(e.payload_json,'$.parentId') IS NOT NULL AND (p.id IS NULL OR (e.kind IN ('group','chart') AND p.kind NOT IN ('folder','group')) OR (e.kind='note' AND p.kind<>'chart')) LIMIT 1",
      );
      if (orphan.length > 0) throw new FormatError('云端替换快照缺少关联记录');
      await tx.execute(`DELETE FROM ${module}_outbox WHERE kind<>'history'`, [], { updates: [`${module}_outbox`] });
      // Local edits made since the freeze go as well, together with their queue; history entries
      // remain.
      await tx.execute(`DELETE FROM ${module}_entries WHERE kind<>'history'`, [], { updates: [`${module}_entries`] });
      const bazi = module === 'bazi' ? new BaziStore({ database: this._database }).on(tx) : null;
      const tarot = module === 'tarot' ? new TarotStore(this._database) : null;
      // Parents are written before their children, and each record keeps the version the snapshot
      // gave it.
      for (const kind of ['folder', 'group', 'chart', 'note']) {
        let last: string | null = null;
        for (;;) {
          const rows: Record<string, unknown>[] = await tx.select(
            `SELECT * FROM record_replacement_download WHERE kind=? ${last === null ? '' : 'AND id>? '}ORDER BY id LIMIT 100`,
            last === null ? [kind] : [kind, last],
          );
          for (const row of rows) {
            const json = storedObject(row.payload_json);
            const serverVersion = Number(row.version);
            if (bazi !== null) await bazi.writeEntry(BaziEntry.fromJson(json, bazi.records), { serverVersion, holdTexts: true });
            else await tarot!.writeEntry(TarotEntry.fromJson(json), { serverVersion, executor: tx, holdTexts: true });
          }
          if (rows.length < 100) break;
          last = String(rows[rows.length - 1].id);
        }
      }
      // The history check inside can still throw here, which undoes the deletes and writes above.
      await RecordDatasetReplacement.adoptDataset(tx, module, generation, token);
      await tx.execute('DELETE FROM record_replacement_intents WHERE module=? AND request_id=?', [module, requestId]);
      await tx.execute('DELETE FROM record_replacement_download');
      this._current();
    });
  }
}
