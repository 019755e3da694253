import type { Hono } from 'hono';
import { settleDueDeletions } from './accounts.ts';
import type { Fault, FaultPlan } from './faults.ts';
import { ApiError, jsonBody } from './http.ts';
import type { Outage } from './outage.ts';
import type { SqlDatabase } from './sql.ts';
import { restoreSnapshot, setPaused, takeSnapshot } from './sync/epoch.ts';
import type { SyncSnapshot } from './sync/epoch.ts';

/** Where the test controls answer (outside the API root; only when the server is built with them). */
export const TEST_CONTROL_ROOT = '/test-control/';

/**
 * Test controls for browser tests that run the server in another process: keep a named copy of
 * the sync state, restore it (a new server epoch), pause sync, script faults, stop answering for a
 * while as a restart would, and end pending account deletions early.
 */
export function registerTestControls(app: Hono, db: SqlDatabase, faults: FaultPlan, outage: Outage, nowMs: () => number): void {
  const snapshots = new Map<string, SyncSnapshot>();
  const name = (body: Record<string, unknown>) => {
    if (typeof body.name !== 'string' || body.name.length === 0) throw new ApiError(400, 'INVALID_REQUEST', '请求格式错误：name');
    return body.name;
  };
  app.post(`${TEST_CONTROL_ROOT}sync/snapshot`, async (c) => {
    snapshots.set(name(await jsonBody(c)), await takeSnapshot(db));
    return c.json({});
  });
  app.post(`${TEST_CONTROL_ROOT}sync/restore`, async (c) => {
    const snapshot = snapshots.get(name(await jsonBody(c)));
    if (snapshot === undefined) throw new ApiError(404, 'NOT_FOUND', '没有这个备份');
    return c.json({ serverEpoch: await restoreSnapshot(db, snapshot) });
  });
  app.post(`${TEST_CONTROL_ROOT}sync/pause`, async (c) => {
    const body = await jsonBody(c);
    await setPaused(db, body.paused === true);
    return c.json({});
  });
  // The open notification streams break, and for {ms} (0 to 120,000) every API request goes unanswered.
  app.post(`${TEST_CONTROL_ROOT}outage`, async (c) => {
    const ms = (await jsonBody(c)).ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 120_000) throw new ApiError(400, 'INVALID_REQUEST', '请求格式错误：ms');
    outage.begin(ms);
    return c.json({});
  });
  app.post(`${TEST_CONTROL_ROOT}faults`, async (c) => {
    faults.add((await jsonBody(c)) as Fault);
    return c.json({});
  });
  // Every pending deletion's grace period ends now, and the accounts are erased at once.
  app.post(`${TEST_CONTROL_ROOT}deletion/expire-grace`, async (c) => {
    const now = nowMs();
    await db.query(
      `UPDATE deletion_attempts SET requested_at = requested_at - (grace_expires_at - $1), grace_expires_at = $1
         WHERE status = 'deletion_pending' AND grace_expires_at > $1`,
      [now],
    );
    await settleDueDeletions(db, now);
    return c.json({});
  });
  // Every pending deletion is cancelled, as a sign-in in the grace period would.
  app.post(`${TEST_CONTROL_ROOT}deletion/cancel`, async (c) => {
    const cancelled = await db.query<{ account_id: string }>(
      `UPDATE deletion_attempts SET status = 'cancelled', cancelled_at = $1 WHERE status = 'deletion_pending' RETURNING account_id`,
      [nowMs()],
    );
    for (const { account_id } of cancelled) {
      await db.query(`UPDATE accounts SET state = 'active' WHERE id = $1 AND state = 'deletion_pending'`, [account_id]);
    }
    return c.json({});
  });
  app.post(`${TEST_CONTROL_ROOT}faults/clear`, (c) => {
    faults.clear();
    return c.json({});
  });
}
