import { JsonObject, StateError, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlTransaction } from '../../data/database/sql-port.ts';
import type { CasebookChangeKind, CasebookChangeSink, CasebookEntityRef } from '../../data/repositories/casebook-change-sink.ts';
import { entityPayload } from '../../data/repositories/cloud-sync-entity-payloads.ts';
import { CloudEntityType } from '../../domain/sync/cloud-sync-model.ts';
import type { CloudSyncLocalStore } from '../../data/sync/cloud-sync-local-store.ts';

export interface CasebookSyncCallbacks {
  /** A change was queued and committed. */
  readonly onMutationQueued?: () => void;
  /** A text edit was queued and committed (batched runs); falls back to `onMutationQueued`. */
  readonly onTextMutationQueued?: () => void;
}

function changedKeys(before: JsonObject, after: JsonObject): JsonObject {
  const entries: [string, JsonValue][] = [];
  for (const [key, value] of after.entries()) {
    const old = before.get(key);
    if (old === undefined || stringifyJson(old) !== stringifyJson(value)) entries.push([key, value]);
  }
  return JsonObject.fromEntries(entries);
}

/**
 * Queues the outbox entries of casebook changes in the change's own transaction, once the
 * workspace is bound to an account: a creation carries the full payload, an update the fields
 * whose value changed, a deletion the empty object. After the commit the callbacks are told.
 */
export class CasebookSyncRecorder implements CasebookChangeSink {
  private _queued: CasebookChangeKind | null = null;

  constructor(
    private readonly _store: CloudSyncLocalStore,
    private readonly _callbacks: CasebookSyncCallbacks = {},
  ) {}

  async track(tx: SqlTransaction, refs: () => Promise<readonly CasebookEntityRef[]>, kind: CasebookChangeKind): Promise<() => Promise<void>> {
    const accountId = await this._store.boundAccount(tx);
    if (accountId === null) return async () => undefined;
    const entities = await refs();
    const before = await Promise.all(entities.map((ref) => entityPayload(tx, ref.kind, ref.id)));
    return async () => {
      let queued = false;
      for (let index = 0; index < entities.length; index += 1) {
        const ref = entities[index];
        const type = CloudEntityType.fromWireValue(ref.kind);
        const old = before[index];
        const now = await entityPayload(tx, ref.kind, ref.id);
        if (now === null && ref.kept !== undefined) throw new StateError(ref.kept);
        if (old === null && now === null) continue;
        const changedAt = now === null ? timeOf(old!) : timeOf(now);
        if (now === null) {
          await this._store.enqueue(tx, accountId, type, ref.id, 'delete', JsonObject.empty, changedAt);
          queued = true;
          continue;
        }
        // The folder order goes out whole, changed or not.
        const patch = ref.folderOrder ? JsonObject.of({ folderOrder: now.get('folderOrder') ?? [] }) : old === null ? now : changedKeys(old, now);
        if (patch.size === 0) continue;
        const unknown = (await this._store.baseServerVersion(type, ref.id, tx)) === 0 && !(await this._store.hasPendingEntity(type, ref.id, tx));
        const create = old === null || (unknown && type === CloudEntityType.preferences);
        await this._store.enqueue(tx, accountId, type, ref.id, create ? 'create' : 'update', create ? now : patch, changedAt);
        queued = true;
      }
      if (queued && this._queued !== 'plain') this._queued = kind;
    };
  }

  committed(): void {
    const kind = this._queued;
    this._queued = null;
    if (kind === null) return;
    const callback = kind === 'text' ? (this._callbacks.onTextMutationQueued ?? this._callbacks.onMutationQueued) : this._callbacks.onMutationQueued;
    try {
      callback?.();
    } catch {
      // Scheduling is best effort; the change stays committed and queued.
    }
  }

  discarded(): void {
    this._queued = null;
  }
}

/** The change time of a payload: its update time, else now. */
function timeOf(payload: JsonObject): number | undefined {
  const text = payload.get('updatedAtUtc');
  if (typeof text !== 'string') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}
