/*
 * Opens a test database and puts the sync store, the mutation recorder and the casebook repository
 * on top of it. A repository write goes through the recorder into the store's outbox, and the
 * recorder's callbacks count how often a queued change was reported. Tests read those counters and
 * the outbox to see what a write queued.
 */
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { CasebookSyncRecorder } from '../../../src/application/sync/casebook-sync-recorder.ts';
import { syncingCaseGroupServices } from '../../../src/data/sync/case-group-session-sync.ts';
import { CloudSyncLocalStore } from '../../../src/data/sync/cloud-sync-local-store.ts';
import { openTestDatabase } from '../../data/database/support.ts';
import type { DatabaseKey } from '../../../src/data/database/database-key.ts';

export const ACCOUNT = 'acct-1';

/** A device: a fresh workspace whose casebook queues its changes for the account's sync. */
export async function openDevice(options: { readonly bind?: boolean; readonly accountId?: string; readonly groupSync?: boolean; readonly key?: DatabaseKey } = {}) {
  const opened = await openTestDatabase(options.key === undefined ? {} : { localDatabaseKey: options.key });
  const store = new CloudSyncLocalStore(opened.database, { nowUtcMs: opened.ws.now });
  let scheduled = 0;
  let textScheduled = 0;
  const recorder = new CasebookSyncRecorder(store, {
    onMutationQueued: () => void (scheduled += 1),
    onTextMutationQueued: () => void (textScheduled += 1),
  });
  const repository = new DatabaseCasebookRepository(opened.database, {
    nowUtcMs: opened.ws.now,
    changes: recorder,
    groupSync: options.groupSync ? syncingCaseGroupServices(opened.database, () => void (scheduled += 1)) : undefined,
  });
  // Without bind, records can be written before the workspace belongs to an account, and the
  // caller adopts it later.
  if (options.bind ?? true) await store.adoptWorkspace(options.accountId ?? ACCOUNT);
  return {
    ...opened,
    store,
    repository,
    // Functions rather than values, because a plain number would stay at what it was when the
    // device was opened.
    scheduled: () => scheduled,
    textScheduled: () => textScheduled,
    outbox: async () =>
      (await opened.db.select('SELECT entity_type, entity_id, operation, patch_json FROM sync_outbox ORDER BY queue_sequence')).map(
        (row) => `${String(row.operation)} ${String(row.entity_type)} ${String(row.entity_id)}`,
      ),
  };
}
