import { StateError } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { CloudEntityType } from '../../domain/sync/cloud-sync-model.ts';

// The notices a push leaves for the user (a conflict copy kept, a folder renamed), in `sync_user_notices` until
// they are shown.

export type CloudSyncUserNoticeKind = 'conflictCopy' | 'renamed';

export interface CloudSyncUserNotice {
  readonly kind: CloudSyncUserNoticeKind;
  readonly entityType: CloudEntityType;
  readonly entityId: string;
}

/** Records the notice `eventId` once, however often its acknowledgement is applied. */
export async function recordNotice(tx: SqlExecutor, eventId: string, kind: string, type: string, id: string, time: number): Promise<void> {
  await tx.execute(
    'INSERT OR IGNORE INTO sync_user_notices(event_id, kind, entity_type, entity_id, created_at_utc_ms) VALUES(?,?,?,?,?)',
    [eventId, kind, type, id, time],
    { updates: ['sync_user_notices'] },
  );
}

/** Up to 20 undelivered notices, oldest first, marked delivered. */
export async function takePendingUserNotices(executor: SqlExecutor, nowMs: () => number): Promise<CloudSyncUserNotice[]> {
  return executor.transaction(async (tx) => {
    const rows = await tx.select('SELECT * FROM sync_user_notices WHERE delivered_at_utc_ms IS NULL ORDER BY created_at_utc_ms, event_id LIMIT 20');
    const now = nowMs();
    const notices: CloudSyncUserNotice[] = [];
    for (const row of rows) {
      await tx.execute('UPDATE sync_user_notices SET delivered_at_utc_ms=? WHERE event_id=?', [now, row.event_id], { updates: ['sync_user_notices'] });
      const kind = row.kind === 'conflict_copy' ? 'conflictCopy' : row.kind === 'renamed' ? 'renamed' : null;
      if (kind === null) throw new StateError('Invalid durable sync notice kind.');
      notices.push(Object.freeze({ kind, entityType: CloudEntityType.fromWireValue(String(row.entity_type)), entityId: String(row.entity_id) }));
    }
    return notices;
  });
}
