/*
 * Builds the sync handler for one calculation history, stored as one sync_entities row per entry
 * id. A push must carry the epoch the server holds; its operations then run in array order under
 * one new revision, the list is trimmed to the newest HISTORY_LIMIT entries, and the epoch rises
 * by one for each clear. That rise is what turns away later pushes still based on the cleared
 * history. Pages read the same rows by key and hand out the current epoch.
 */
import { JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../sql.ts';
import type { ModuleHandler, PushCall } from './sessions.ts';
import { liveEntitiesByKey, moduleState, nextRevision, putEntity } from './store.ts';
import type { ModuleName } from './store.ts';
import { parseStoredObject, syncError, jsonText, isSafeInteger } from './wire.ts';
import { badRequest, objectMember } from './request-body.ts';

/** The newest entries a history keeps. */
export const HISTORY_LIMIT = 100;

/** The handler of a module whose changes are the rows of one calculation history. */
export function historyModule(module: ModuleName): ModuleHandler {
  // After a push at most HISTORY_LIMIT rows stay and one push adds at most 50, so the cap of
  // 100,000 is far above what a push leaves here.
  async function entries(tx: SqlExecutor, accountId: string): Promise<{ id: string; version: number; entry: JsonObject }[]> {
    return (await liveEntitiesByKey(tx, accountId, module, '', 100_000)).map((row) => ({ id: row.key, version: row.version, entry: parseStoredObject(row.body) }));
  }

  async function write(tx: SqlExecutor, accountId: string, id: string, entry: JsonObject, version: number): Promise<void> {
    await putEntity(tx, accountId, module, { key: id, version, deleted: false, parent: null, body: jsonText(entry) });
  }

  // A null id removes the account's whole history in this module. Rows are dropped outright, not
  // marked deleted, so a page cannot report a removal; the entry is just absent.
  async function remove(tx: SqlExecutor, accountId: string, id: string | null): Promise<void> {
    if (id === null) await tx.query(`DELETE FROM sync_entities WHERE account_id = $1 AND module = $2`, [accountId, module]);
    else await tx.query(`DELETE FROM sync_entities WHERE account_id = $1 AND module = $2 AND key = $3`, [accountId, module, id]);
  }

  // Runs one operation and returns true only for a clear, which push counts to move the epoch.
  async function applyOperation(tx: SqlExecutor, accountId: string, op: JsonObject, version: number): Promise<boolean> {
    const kind = op.get('operation');
    const id = op.get('id');
    // Reads the table afresh on each call, so an operation sees what earlier ones in the same push
    // wrote.
    const current = async (key: string) => (await entries(tx, accountId)).find((e) => e.id === key)?.entry ?? null;
    switch (kind) {
      case 'create': {
        const entry = op.get('entry');
        if (!(entry instanceof JsonObject) || typeof entry.get('id') !== 'string') throw badRequest('operations.entry');
        // An id that already exists is left alone, so a create sent twice cannot wipe the draft or
        // case link added since.
        if ((await current(entry.get('id') as string)) === null) await write(tx, accountId, entry.get('id') as string, entry, version);
        return false;
      }
      case 'update': {
        const fields = op.get('fields');
        if (typeof id !== 'string' || !(fields instanceof JsonObject)) throw badRequest('operations.fields');
        const entry = await current(id);
        // The entry may have been deleted or trimmed; the update is then dropped without an error
        // and still acknowledged.
        if (entry === null) return false;
        const draft = entry.get('draft');
        let next = draft instanceof JsonObject ? draft : JsonObject.empty;
        // Fields go over the existing draft one by one: draft {a: 1, b: 2} with fields {b: 3}
        // becomes {a: 1, b: 3}. The entry's other members stay as created.
        for (const [key, value] of fields.entries()) next = next.with(key, value);
        await write(tx, accountId, id, entry.with('draft', next), version);
        return false;
      }
      case 'link': {
        const caseId = op.get('caseId');
        // Null is accepted and stores an empty link; a missing caseId is refused.
        if (typeof id !== 'string' || (caseId !== null && typeof caseId !== 'string')) throw badRequest('operations.caseId');
        const entry = await current(id);
        if (entry !== null) await write(tx, accountId, id, entry.with('caseId', caseId as JsonValue), version);
        return false;
      }
      case 'delete':
        if (typeof id !== 'string') throw badRequest('operations.id');
        await remove(tx, accountId, id);
        return false;
      case 'clear':
        await remove(tx, accountId, null);
        return true;
      default:
        throw badRequest('operations.operation');
    }
  }

  return {
    module,
    pageLimit: 50,
    wholeSnapshot: true,

    async openExtra(tx, accountId) {
      return { datasetRevision: (await moduleState(tx, accountId, module)).revision };
    },

    async page(tx, request) {
      // One row beyond the limit is asked for, only to learn whether another page follows.
      const rows = await liveEntitiesByKey(tx, request.accountId, module, request.afterKey, request.limit + 1);
      // key and version come after the spread, so they win over members of the same name in the
      // stored entry.
      const page = rows.slice(0, request.limit).map((row) => ({ ...Object.fromEntries(parseStoredObject(row.body).entries()), key: row.key, version: request.through }));
      const hasMore = rows.length > request.limit;
      const { historyEpoch } = await moduleState(tx, request.accountId, module);
      return { entries: page, next: request.through, nextKey: hasMore ? page[page.length - 1].key : '', hasMore, extra: { epoch: historyEpoch } };
    },

    async push(tx, call: PushCall) {
      const operations = call.request.get('operations');
      const epoch = call.request.get('epoch');
      if (!Array.isArray(operations) || operations.length === 0 || operations.length > 50) throw badRequest('request.operations');
      const state = await moduleState(tx, call.accountId, module, true);
      // Operations made before a clear this device has not seen yet: pull first.
      if (!isSafeInteger(epoch) || Number(epoch) !== state.historyEpoch) throw syncError('SYNC_RECOVERY_REQUIRED', '云端历史已变化，本机历史已保留');
      const version = await nextRevision(tx, call.accountId, module);
      let clears = 0;
      // Ends as the sequence of the last operation in the array, not the highest one, so
      // operations must be sent in sequence order.
      let last = 0;
      for (const op of operations as readonly JsonValue[]) {
        if (!(op instanceof JsonObject) || !isSafeInteger(op.get('sequence'))) throw badRequest('request.operations');
        last = Number(op.get('sequence'));
        if (await applyOperation(tx, call.accountId, op, version)) clears += 1;
      }
      // Only the newest entries stay, by creation time and then id, as the devices keep them.
      const all = await entries(tx, call.accountId);
      if (all.length > HISTORY_LIMIT) {
        // An entry without a creation time counts as 0, the oldest, and is trimmed first.
        const created = (e: { entry: JsonObject }) => Number(e.entry.get('createdAtUtcMs') ?? 0);
        // Equal times fall back to the id, the greater one counting as newer, so the cut does not
        // depend on row order.
        const newestFirst = [...all].sort((a, b) => created(b) - created(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
        for (const e of newestFirst.slice(HISTORY_LIMIT)) await remove(tx, call.accountId, e.id);
      }
      // Two clears in one push at epoch 4 store 6, the same number the answer works out from the
      // state read earlier.
      if (clears > 0) await tx.query(`UPDATE sync_modules SET history_epoch = history_epoch + $3 WHERE account_id = $1 AND module = $2`, [call.accountId, module, clears]);
      return { protocolVersion: 1, datasetGeneration: call.dataset.generation, acknowledgedSequence: last, epoch: state.historyEpoch + clears, revision: version };
    },

    async legacy(tx, call) {
      const request = objectMember(call.body, 'request');
      const deviceId = request.get('deviceId');
      if (typeof deviceId !== 'string' || deviceId.length === 0) throw badRequest('request.deviceId');
      // No history request predates the sessions on this server.
      return { deviceId, acknowledgedSequence: 0, epoch: (await moduleState(tx, call.accountId, module)).historyEpoch };
    },
  };
}
