import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { BaziEntry } from '@tamsora/bazi-engine';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { SqlExecutor } from '../database/sql-port.ts';
import { settleNotesOfDeleted } from '../repositories/record-entry-sync.ts';
import type { BaziStore } from './bazi-store.ts';

// The one stored Bazi sync conflict of a workspace (bazi_sync_state.conflict_json) and its settling.

export const CONFLICT_CHANGED = '同步差异已更新，请重新核对';
export const CONFLICT_OWNERSHIP = '云端归属已改变，请先保留本机资料副本，再采用云端状态';
const NOT_OBJECT = '对象格式无效';

/** The stored conflict text, or null. */
export async function readBaziConflict(store: BaziStore): Promise<string | null> {
  return store.guarded(async () => {
    const rows = await store.database.connection.select('SELECT conflict_json FROM bazi_sync_state WHERE id=1');
    const value = rows[0]?.conflict_json;
    return typeof value === 'string' ? value : null;
  });
}

export interface BaziConflict {
  readonly request: JsonObject;
  readonly response: JsonObject;
  /** The cloud's present state ({"version", "entry"}), or null. */
  readonly current: JsonObject | null;
}

/** Decodes a stored conflict; anything but the expected objects is "对象格式无效". */
export function decodeBaziConflict(text: string): BaziConflict {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
  const request = value.get('request');
  const response = value.get('response');
  if (!(request instanceof JsonObject) || !(response instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
  const current = response.get('current') ?? null;
  if (current !== null && !(current instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
  return { request, response, current };
}

function writeRefused(): AccountApiException {
  return new AccountApiException('BAZI_SUPERSEDED', '账号已切换', {}, 409);
}

/**
 * Settles the stored conflict: keeping this device's version re-queues its waiting change on the
 * cloud's version; taking the cloud's drops the waiting changes and applies (or deletes) the
 * entry. Refused when the stored conflict is no longer the given text.
 */
export async function resolveBaziConflict(store: BaziStore, text: string, keepLocal: boolean, newId: () => string = () => crypto.randomUUID()): Promise<void> {
  if (!baziWritable(store)) throw writeRefused();
  await store.guarded(() => store.database.connection.transaction((tx) => settleBaziConflict(tx, store, text, keepLocal, newId)));
  store.onMutationQueued?.();
}

/** Whether the store's write check lets a settling through. */
function baziWritable(store: BaziStore): boolean {
  try {
    store.requireWritable();
    return true;
  } catch {
    // Any refusal of the write check means the workspace moved on.
    return false;
  }
}

/** Settles the stored conflict as `resolveBaziConflict` does, within the caller's transaction. */
export async function settleBaziConflict(tx: SqlExecutor, store: BaziStore, text: string, keepLocal: boolean, newId: () => string = () => crypto.randomUUID()): Promise<void> {
  if (!baziWritable(store)) throw writeRefused();
  const rows = await tx.select('SELECT conflict_json FROM bazi_sync_state WHERE id=1');
  if (rows[0]?.conflict_json !== text) throw new FormatError(CONFLICT_CHANGED);
  const conflict = decodeBaziConflict(text);
  const id = conflict.request.get('id');
  const mutationId = conflict.request.get('mutationId');
  if (typeof id !== 'string' || typeof mutationId !== 'string') throw new FormatError(NOT_OBJECT);
  const reason = conflict.response.get('reason');
  const version = conflict.current?.get('version');
  const cloudVersion = typeof version === 'number' ? version : 0;
  if (keepLocal) {
    if (reason !== 'modified' && reason !== 'receiptExpired') throw new FormatError(CONFLICT_OWNERSHIP);
    if (reason === 'receiptExpired') await tx.execute("DELETE FROM bazi_device_preferences WHERE key='receiptStream'");
    await tx.execute(
      'UPDATE bazi_outbox SET mutation_id=?, base_version=?, dispatched=0, generation=NULL, receipt_json=NULL, merge_context_json=NULL, dataset_token=NULL WHERE entry_id=? AND mutation_id=?',
      [newId(), cloudVersion, id, mutationId],
    );
  } else {
    await tx.execute('DELETE FROM bazi_outbox WHERE entry_id=?', [id]);
    const cloud = conflict.current?.get('entry') ?? null;
    if (cloud === null) {
      await tx.execute('UPDATE bazi_entries SET deleted=1 WHERE id=?', [id]);
    } else {
      if (!(cloud instanceof JsonObject)) throw new FormatError(NOT_OBJECT);
      await store.on(tx).writeEntry(BaziEntry.fromJson(cloud, store.records), { serverVersion: cloudVersion, holdTexts: true });
    }
  }
  if ((conflict.current?.get('entry') ?? null) === null) await settleNotesOfDeleted(tx, 'bazi', id, keepLocal, newId);
  await tx.execute('UPDATE bazi_sync_state SET conflict_json=NULL, cursor=0 WHERE id=1');
}

/** Writes a conflict as the sync engine stores it (tests and tools). */
export async function storeBaziConflict(store: BaziStore, conflict: JsonObject): Promise<void> {
  await store.database.connection.execute(
    'INSERT INTO bazi_sync_state(id, conflict_json) VALUES(1, ?) ON CONFLICT(id) DO UPDATE SET conflict_json=excluded.conflict_json',
    [stringifyJson(conflict)],
  );
}
