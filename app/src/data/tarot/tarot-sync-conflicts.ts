/*
 * Settles the one sync conflict kept in tarot_sync_state, either by the user's choice or without
 * asking when both sides already agree. The conflict travels as its stored JSON text: a caller
 * reads it, hands the same text back, and each settling path compares it with the stored text
 * inside its transaction before writing. Settling rewrites or removes the queued changes of one
 * entry, brings the local row into line and finally clears the conflict. The resolve functions
 * then call onMutationQueued once the transaction is done, while settleTarotConflict leaves that
 * to the caller who owns the transaction.
 */
import { FormatError, JsonObject, jsonStrictEqual, parseJson } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { TarotEntry } from '../../domain/tarot/tarot-entry.ts';
import { tarotObject } from '../../domain/tarot/tarot-readers.ts';
import type { SqlExecutor } from '../database/sql-port.ts';
import { settleNotesOfDeleted, tarotSync } from '../repositories/record-entry-sync.ts';
import type { TarotStore } from './tarot-store.ts';

// The one stored Tarot sync conflict of a workspace (tarot_sync_state.conflict_json) and its settling.

const CONFLICT_CHANGED = '同步差异已更新，请重新核对';
/**
 * Thrown when the local version is to be kept but the reason is neither 'modified' nor
 * 'receiptExpired'; such a conflict can be settled here only with the cloud's state.
 */
const CONFLICT_OWNERSHIP = '云端归属已改变，请先保留本机资料副本，再采用云端状态';
/**
 * The cursor returns to 0 in the same statement, so a cleared conflict cannot be left with the old
 * cursor.
 */
const CLEAR = 'UPDATE tarot_sync_state SET conflict_json=NULL, cursor=0 WHERE id=1';

/**
 * `current` is lifted out of `response`, which still holds it; a missing key and a JSON null both
 * become null.
 */
export interface TarotConflict {
  readonly request: JsonObject;
  readonly response: JsonObject;
  /** The cloud's present state ({"id", "kind", "version", "entry"}), or null. */
  readonly current: JsonObject | null;
}

/** Decodes a stored conflict; anything but the expected objects is "塔罗资料格式无效". */
export function decodeTarotConflict(text: string): TarotConflict {
  const value = tarotObject(parseJson(text));
  const request = tarotObject(value.get('request'));
  const response = tarotObject(value.get('response'));
  const current = response.get('current') ?? null;
  return { request, response, current: current === null ? null : tarotObject(current) };
}

/**
 * Takes an executor so that the same query serves a plain read and a read inside a transaction. A
 * missing row or a non-text value gives null, which equals no given text, so settling is then
 * refused.
 */
async function storedConflict(ex: SqlExecutor): Promise<string | null> {
  const rows = await ex.select('SELECT conflict_json FROM tarot_sync_state WHERE id=1');
  const value = rows[0]?.conflict_json;
  return typeof value === 'string' ? value : null;
}

/** The stored conflict text, or null. */
export async function readTarotConflict(store: TarotStore): Promise<string | null> {
  return storedConflict(store.database.connection);
}

/**
 * Turns the throwing check into a boolean, letting the callers raise their own 409 error instead
 * of the store's.
 */
function writable(store: TarotStore): boolean {
  try {
    store.requireWritable();
    return true;
  } catch {
    // Any refusal of the write check means the workspace moved on.
    return false;
  }
}

function superseded(): AccountApiException {
  return new AccountApiException('TAROT_SUPERSEDED', '账号已切换', {}, 409);
}

/**
 * Settles the stored conflict by the user's choice: keeping this device's version re-queues its
 * change on the cloud's version; taking the cloud's drops the queued changes of the entry and
 * applies (or deletes) it. Refused when the stored conflict is no longer the given text.
 */
export async function resolveTarotConflict(store: TarotStore, text: string, keepLocal: boolean, newId: () => string = () => crypto.randomUUID()): Promise<void> {
  // Refuses before a transaction is opened; settleTarotConflict asks again inside it, because the
  // workspace may change during the wait.
  if (!writable(store)) throw superseded();
  await store.database.connection.transaction((tx) => settleTarotConflict(tx, store, text, keepLocal, newId));
  // Reached only after the transaction has succeeded, so a refused settling notifies nobody.
  store.onMutationQueued?.();
}

/** Settles the stored conflict as `resolveTarotConflict` does, within the caller's transaction. */
export async function settleTarotConflict(tx: SqlExecutor, store: TarotStore, text: string, keepLocal: boolean, newId: () => string = () => crypto.randomUUID()): Promise<void> {
  if (!writable(store)) throw superseded();
  // Read through `tx`, so the comparison and the writes below belong to one transaction. The match
  // is on the exact text, not on equal JSON.
  if ((await storedConflict(tx)) !== text) throw new FormatError(CONFLICT_CHANGED);
  const conflict = decodeTarotConflict(text);
  const id = conflict.request.get('id');
  const mutationId = conflict.request.get('mutationId');
  if (typeof id !== 'string' || typeof mutationId !== 'string') throw new FormatError('塔罗资料格式无效');
  const reason = conflict.response.get('reason');
  const version = conflict.current?.get('version');
  // The version the re-queued change will build on: a cloud entry at version 7 gives base_version
  // 7, no cloud entry gives 0.
  const cloudVersion = typeof version === 'number' ? version : 0;
  if (keepLocal) {
    if (reason !== 'modified' && reason !== 'receiptExpired') throw new FormatError(CONFLICT_OWNERSHIP);
    if (reason === 'receiptExpired') await tx.execute("DELETE FROM tarot_device_preferences WHERE key='receiptStream'");
    // Turns the sent row back into an unsent one: a new mutation id, the cloud's version as base,
    // and all traces of the earlier sending emptied. The payload stays, and other queued rows of
    // the entry are untouched.
    await tx.execute(
      'UPDATE tarot_outbox SET mutation_id=?,base_version=?,dispatched=0,generation=NULL,receipt_json=NULL,merge_context_json=NULL,dataset_token=NULL WHERE mutation_id=?',
      [newId(), cloudVersion, mutationId],
      { updates: ['tarot_outbox'] },
    );
  } else {
    // Goes by entry, not by mutation: a later queued edit left behind would still carry local
    // content against the cloud state just chosen.
    await tx.execute('DELETE FROM tarot_outbox WHERE entry_id=?', [id], { updates: ['tarot_outbox'] });
    // Without a cloud state the row is only flagged as deleted; otherwise applyRemote receives the
    // whole state, even one whose entry is null.
    if (conflict.current === null) await tx.execute('UPDATE tarot_entries SET deleted=1 WHERE id=?', [id], { updates: ['tarot_entries'] });
    else await tarotSync(store).applyRemote(tx, conflict.current);
  }
  // True both when there is no cloud state and when its entry is null, and run for either choice;
  // `keepLocal` is passed on to tell them apart.
  if ((conflict.current?.get('entry') ?? null) === null) await settleNotesOfDeleted(tx, 'tarot', id, keepLocal, newId);
  // Last in the transaction, so a failure in any step above leaves the conflict stored.
  await tx.execute(CLEAR);
}

function withoutUpdatedAt(entry: JsonObject): JsonObject {
  return entry.without('updatedAt');
}

/**
 * Clears a conflict that is none: the cloud deleted what this device deleted, or already holds
 * the edit this device sent (apart from its update time). True when it cleared the conflict.
 */
export async function resolveMatchingTarotConflict(
  store: TarotStore,
  text: string,
  options: { readonly executor?: SqlExecutor; readonly notify?: boolean } = {},
): Promise<boolean> {
  // Unlike the settling by choice, this lets the store's own error through.
  store.requireWritable();
  const sync = tarotSync(store);
  const cleared = await (options.executor ?? store.database.connection).transaction(async (tx) => {
    // Each `return false` in this callback comes before the first write of its path, so a conflict
    // that does not match stays exactly as stored.
    if ((await storedConflict(tx)) !== text) return false;
    let conflict: TarotConflict;
    try {
      conflict = decodeTarotConflict(text);
    } catch {
      return false;
    }
    const { request, response, current } = conflict;
    // A present but null entry means a deletion, so the key's presence is tested apart from its
    // value.
    if (response.get('reason') !== 'modified' || !request.has('entry') || current === null) return false;
    let cloud: ReturnType<typeof sync.validateEntry>;
    try {
      cloud = sync.validateEntry(current);
    } catch {
      return false;
    }
    const id = request.get('id');
    const kind = request.get('kind');
    const mutationId = request.get('mutationId');
    if (typeof id !== 'string' || typeof mutationId !== 'string' || current.get('id') !== id || current.get('kind') !== kind) return false;
    const cloudVersion = Number(current.get('version'));
    const local = await tx.select('SELECT deleted, server_version, migrated_to_workspace_alias FROM tarot_entries WHERE id=? AND kind=?', [id, String(kind)]);
    // The order matters for the edit case below, which takes the first row as the oldest queued
    // change.
    const outbox = await tx.select('SELECT mutation_id, payload_json, dispatched FROM tarot_outbox WHERE entry_id=? ORDER BY sequence', [id]);
    const wanted = request.get('entry') ?? null;
    if (wanted === null && cloud === null) {
      const own = outbox.find((row) => row.mutation_id === mutationId);
      // The sent deletion must be queued and dispatched, and every other queued row must be a
      // deletion too; a queued edit would be lost by the DELETE below.
      const settles =
        local.length === 1 &&
        Number(local[0].deleted) === 1 &&
        local[0].migrated_to_workspace_alias === null &&
        own !== undefined &&
        own.payload_json === null &&
        Number(own.dispatched) === 1 &&
        outbox.every((row) => row.payload_json === null);
      if (!settles) return false;
      await tx.execute('DELETE FROM tarot_outbox WHERE entry_id=?', [id], { updates: ['tarot_outbox'] });
      // MAX keeps the version from going back: a local 9 against a cloud 7 stays 9.
      await tx.execute('UPDATE tarot_entries SET server_version=MAX(server_version,?) WHERE id=?', [cloudVersion, id], { updates: ['tarot_entries'] });
      await tx.execute(CLEAR);
      return true;
    }
    // One side deleted and the other kept an entry, which is a real conflict.
    if (!(wanted instanceof JsonObject) || cloud === null) return false;
    if (!jsonStrictEqual(withoutUpdatedAt(wanted), withoutUpdatedAt(cloud.toJson()))) return false;
    const first = outbox[0];
    // For an edit, the sent mutation must head the queue. Later rows do not prevent settling, and
    // a local version above the cloud's does.
    const settles =
      local.length === 1 &&
      Number(local[0].deleted) === 0 &&
      local[0].migrated_to_workspace_alias === null &&
      Number(local[0].server_version) <= cloudVersion &&
      first !== undefined &&
      first.mutation_id === mutationId &&
      Number(first.dispatched) === 1 &&
      typeof first.payload_json === 'string';
    if (!settles) return false;
    try {
      // Both sides pass through TarotEntry, so only entry content is compared. Here updatedAt
      // counts, since payload and request should be the same local edit.
      if (!jsonStrictEqual(TarotEntry.fromJson(parseJson(String(first.payload_json))).toJson(), TarotEntry.fromJson(wanted).toJson())) return false;
    } catch {
      return false;
    }
    // Hands the request on with an 'applied' result at the cloud's version, so the edit is
    // finished through applyResult as an accepted one would be.
    await sync.applyResult(
      tx,
      request,
      JsonObject.fromEntries([
        ['generation', response.get('generation') ?? null],
        ['mutationId', response.get('mutationId') ?? null],
        ['status', 'applied'],
        ['version', cloudVersion],
      ]),
    );
    await tx.execute(CLEAR);
    return true;
  });
  if (cleared && options.notify !== false) store.onMutationQueued?.();
  return cleared;
}
