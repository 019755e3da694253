/*
 * Carries queued record work across to a new cloud dataset. One temporary table drives the whole
 * move: it is seeded from entries with queued payloads, widened to their ancestors and notes,
 * given fresh ids, and read back once the module's outbox and entries are emptied. Entries are
 * then rewritten kind by kind through `sync.recreate`. Everything runs on the caller's `tx` and no
 * transaction is opened here, so the caller must supply one that rolls back on a throw: the
 * deletes come before checks that can still fail.
 */
import { ArgumentError, FormatError, isRecordSyncModule, JsonObject, parseJson, syncKindsOf } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import type { RecordEntrySync } from './record-entry-sync.ts';

const PAGE = 100;
/**
 * The predicate is written for the alias `e`, so a query that embeds it must give the entries
 * table that alias.
 */
const LIVE = 'e.deleted=0 AND e.migrated_to_workspace_alias IS NULL';

export interface AdoptOptions {
  /** Keep only first uploads of folders, groups, charts and histories the server never confirmed. */
  readonly newOnly?: boolean;
  /** Runs after the entries are written, while `record_recovery` still maps old ids to new ones. */
  readonly remapHistory?: (tx: SqlExecutor) => Promise<void>;
  readonly newId?: () => string;
}

/**
 * Moves a record module's unsent work onto a new cloud dataset generation: the entries that still
 * have queued content, with their parents and notes, are written back under new ids as first
 * uploads; everything else goes, to come back from the cloud with the next pull.
 */
export const RecordGenerationRecovery = Object.freeze({
  async adopt(tx: SqlExecutor, sync: RecordEntrySync, options: AdoptOptions = {}): Promise<void> {
    const m = sync.module;
    if (!isRecordSyncModule(m)) throw new ArgumentError(`Unknown record module: ${String(m)}`);
    const newId = options.newId ?? (() => crypto.randomUUID());
    // Parents come before their children; a note is never a first upload of its own.
    const kinds = syncKindsOf(m);
    const firstUploads = kinds.filter((kind) => kind !== 'note');
    await tx.execute('CREATE TEMP TABLE IF NOT EXISTS record_recovery (old_id TEXT PRIMARY KEY,new_id TEXT NOT NULL,kind TEXT NOT NULL,parent_id TEXT,payload_json TEXT NOT NULL)');
    // The temporary table can outlive a call on the same connection, so leftover rows are cleared
    // before seeding.
    await tx.execute('DELETE FROM record_recovery');
    // The seed sets old and new id alike for now. An entry whose outbox rows all have a null
    // payload does not qualify.
    await tx.execute(
      `INSERT INTO record_recovery SELECT id,id,kind,parent_id,payload_json FROM ${m}_entries e WHERE ${LIVE} ` +
        (options.newOnly ? `AND server_version=0 AND kind IN (${firstUploads.map(() => '?').join(',')}) ` : '') +
        `AND EXISTS(SELECT 1 FROM ${m}_outbox o WHERE o.entry_id=e.id AND o.payload_json IS NOT NULL)`,
      options.newOnly ? firstUploads : [],
    );
    // Each pass adds the parents of rows already collected, so three passes climb three levels:
    // parent, grandparent, great-grandparent. OR IGNORE skips a parent that siblings share.
    for (let level = 0; level < 3; level += 1) {
      await tx.execute(
        `INSERT OR IGNORE INTO record_recovery SELECT e.id,e.id,e.kind,e.parent_id,e.payload_json FROM ${m}_entries e JOIN record_recovery r ON r.parent_id=e.id WHERE ${LIVE}`,
      );
    }
    // Runs after the climb so that notes attached to the added ancestors are collected as well.
    await tx.execute(
      `INSERT OR IGNORE INTO record_recovery SELECT e.id,e.id,e.kind,e.parent_id,e.payload_json FROM ${m}_entries e JOIN record_recovery r ON r.old_id=e.parent_id WHERE e.kind='note' AND ${LIVE}`,
    );
    // Pages by `old_id`, which the update leaves alone, so changing `new_id` cannot skip or repeat
    // a row.
    for (let after: string | null = null; ; ) {
      const rows = await tx.select(`SELECT old_id FROM record_recovery ${after === null ? '' : 'WHERE old_id>? '}ORDER BY old_id LIMIT ${PAGE}`, after === null ? [] : [after]);
      if (rows.length === 0) break;
      for (const row of rows) await tx.execute('UPDATE record_recovery SET new_id=? WHERE old_id=?', [newId(), String(row.old_id)]);
      after = String(rows[rows.length - 1].old_id);
    }
    await tx.execute(`DELETE FROM ${m}_outbox`, [], { updates: [`${m}_outbox`] });
    await tx.execute(`DELETE FROM ${m}_entries`, [], { updates: [`${m}_entries`] });
    await tx.execute(`DELETE FROM ${m}_device_preferences WHERE key='receiptStream'`);

    // A reference to an entry that was not carried over becomes null, since its old id no longer
    // exists locally.
    const mapped = async (value: unknown): Promise<string | null> => {
      if (typeof value !== 'string') return null;
      const rows = await tx.select('SELECT new_id FROM record_recovery WHERE old_id=?', [value]);
      return rows.length === 0 ? null : String(rows[0].new_id);
    };
    for (const kind of kinds) {
      for (let after: string | null = null; ; ) {
        // The self-join finds the parent's new id. It is a left join so that an entry with an
        // uncollected parent still shows up and reaches the check below.
        const rows = await tx.select(
          `SELECT r.*,p.new_id AS new_parent FROM record_recovery r LEFT JOIN record_recovery p ON p.old_id=r.parent_id WHERE r.kind=? ${after === null ? '' : 'AND r.old_id>? '}ORDER BY r.old_id LIMIT ${PAGE}`,
          after === null ? [kind] : [kind, after],
        );
        if (rows.length === 0) break;
        for (const row of rows) {
          const stored = parseJson(String(row.payload_json));
          if (!(stored instanceof JsonObject)) throw new FormatError('同步对象无效');
          let entry = CompactRecord.decode(stored);
          // Happens when the parent is deleted, migrated or absent, because such rows are not
          // collected. Keeping the local data, as the message says, depends on the caller's
          // rollback.
          if (row.parent_id !== null && row.new_parent === null) throw new FormatError('未上传记录缺少关联分类或记录，本机资料已保留');
          entry = entry.with('id', String(row.new_id)).with('parentId', row.new_parent === null ? null : String(row.new_parent));
          const data = entry.get('data');
          if (!(data instanceof JsonObject)) throw new FormatError('同步对象无效');
          let remapped = data;
          for (const key of ['savedId', 'sourceId']) {
            if (typeof data.get(key) === 'string') remapped = remapped.with(key, await mapped(data.get(key)));
          }
          await sync.recreate(tx, entry.with('data', remapped));
        }
        after = String(rows[rows.length - 1].old_id);
      }
    }
    await options.remapHistory?.(tx);
    await tx.execute('DELETE FROM record_recovery');
  },
});
