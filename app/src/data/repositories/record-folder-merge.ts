import { ArgumentError, FormatError, isRecordSyncModule, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import type { RecordModule } from '../database/plain-schema.ts';
import type { RecordFolderMerge as SchemaFolderMerge } from '../database/schema-steps.ts';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';

/**
 * The merge context of a queued record change ("bazi" or "tarot"), or null for none; `payload` is
 * the expanded record, null for a deletion. The sync engine's record metadata provides it.
 */
export type RecordMergeContextCapture = (
  executor: SqlExecutor,
  module: RecordModule,
  entryId: string,
  payload: JsonObject | null,
) => Promise<string | null>;

export interface RecordFolderReconcileOptions {
  /** Throws when the pass belongs to a superseded sync round; called before and after the pass. */
  readonly ensureCurrent?: () => void | Promise<void>;
  /** Merge contexts of the queued changes; none without sync metadata. */
  readonly captureMergeContext?: RecordMergeContextCapture;
  /** A new UUID v4 text for each queued mutation. */
  readonly newId?: () => string;
}

function tablesOf(module: string): { readonly module: RecordModule; readonly entries: string; readonly outbox: string } {
  if (!isRecordSyncModule(module)) throw new ArgumentError(`Unknown record module: ${module}`);
  const known = module as RecordModule;
  // Only the two fixed table names ever reach the SQL below.
  return { module: known, entries: `${known}_entries`, outbox: `${known}_outbox` };
}

async function readAliasTargets(executor: SqlExecutor, table: string): Promise<Map<string, string | null>> {
  const rows = await executor.select(
    `SELECT source.id,target.id AS target_id FROM ${table} source LEFT JOIN ${table} target ON target.id=source.merged_into AND target.kind='folder' AND target.deleted=0 AND target.merged_into IS NULL AND target.migrated_to_workspace_alias IS NULL WHERE source.kind='folder' AND source.merged_into IS NOT NULL AND source.migrated_to_workspace_alias IS NULL`,
  );
  const targets = new Map<string, string | null>();
  for (const row of rows) targets.set(String(row.id), row.target_id === null ? null : String(row.target_id));
  return targets;
}

function storedPayload(text: unknown, entryId: string): JsonObject {
  let value;
  try {
    value = parseJson(String(text));
  } catch {
    // Not JSON: read as no value.
    value = null;
  }
  if (!(value instanceof JsonObject)) throw new FormatError(`Stored record ${entryId} is not a JSON object`);
  return value;
}

/** Folds record folders of one title into the oldest of them, for the Bazi and Tarot modules. */
export const RecordFolderMerge = Object.freeze({
  /** Every merged folder's valid target, or null when its target is not a live, unmerged folder. */
  async aliasTargets(executor: SqlExecutor, module: string): Promise<ReadonlyMap<string, string | null>> {
    return readAliasTargets(executor, tablesOf(module).entries);
  },

  /** Merges the module's live folders that share a trimmed title and queues it all for sync; one transaction. */
  async reconcile(executor: SqlExecutor, module: string, options: RecordFolderReconcileOptions = {}): Promise<void> {
    const tables = tablesOf(module);
    const capture = options.captureMergeContext ?? (async () => null);
    const newId = options.newId ?? (() => crypto.randomUUID());
    const { entries, outbox } = tables;

    // Appends without collapsing; the base version comes from the entry row, so a missing row queues nothing.
    const queue = async (tx: SqlTransaction, entryId: string, kind: string, payload: JsonObject | null) => {
      const context = await capture(tx, tables.module, entryId, payload);
      await tx.execute(
        `INSERT INTO ${outbox}(mutation_id,entry_id,kind,base_version,payload_json,merge_context_json) SELECT ?,id,?,server_version,?,? FROM ${entries} WHERE id=?`,
        [newId(), kind, payload === null ? null : stringifyJson(payload), context, entryId],
        { updates: [outbox] },
      );
    };

    await executor.transaction(async (tx) => {
      await options.ensureCurrent?.();
      const aliases = await readAliasTargets(tx, entries);

      const survivors = new Map<string, string>();
      const mergedNow = new Set<string>();
      const folders = await tx.select(
        `SELECT id,title,merged_into FROM ${entries} WHERE kind='folder' AND deleted=0 AND migrated_to_workspace_alias IS NULL ORDER BY created_at,id`,
      );
      for (const folder of folders) {
        const id = String(folder.id);
        if (folder.merged_into !== null) {
          // A merged folder revived by an upsert goes again when its target still stands.
          if ((aliases.get(id) ?? null) !== null) {
            mergedNow.add(id);
            await tx.execute(`UPDATE ${entries} SET deleted=1 WHERE id=?`, [id], { updates: [entries] });
          }
          continue;
        }
        const title = String(folder.title).trim();
        const survivor = survivors.get(title);
        if (survivor === undefined) {
          survivors.set(title, id);
          continue;
        }
        mergedNow.add(id);
        await tx.execute(`UPDATE ${entries} SET deleted=1,merged_into=? WHERE id=?`, [survivor, id], { updates: [entries] });
        await tx.execute(`UPDATE ${entries} SET merged_into=? WHERE merged_into=?`, [survivor, id], { updates: [entries] });
      }

      for (const [folderId, target] of await readAliasTargets(tx, entries)) {
        if (target === null) continue;
        const children = await tx.select(
          `SELECT id,kind,payload_json FROM ${entries} WHERE parent_id=? AND deleted=0 AND migrated_to_workspace_alias IS NULL ORDER BY id`,
          [folderId],
        );
        for (const child of children) {
          const childId = String(child.id);
          // The stored form keeps the full form's envelope keys, so the parent is set in place.
          const moved = storedPayload(child.payload_json, childId).with('parentId', target);
          await tx.execute(`UPDATE ${entries} SET parent_id=?,payload_json=? WHERE id=?`, [target, stringifyJson(moved), childId], {
            updates: [entries],
          });
          await queue(tx, childId, String(child.kind), CompactRecord.decode(moved));
        }
        if (children.length > 0 || mergedNow.has(folderId)) {
          await tx.execute(`DELETE FROM ${outbox} WHERE entry_id=? AND dispatched=0 AND payload_json IS NULL`, [folderId], {
            updates: [outbox],
          });
          await queue(tx, folderId, 'folder', null);
        }
      }
      await options.ensureCurrent?.();
    });
  },
});

/** The merge that schema creation and the upgrade run for each record module. */
export const reconcileRecordFolders: SchemaFolderMerge = (tx, module) => RecordFolderMerge.reconcile(tx, module);
