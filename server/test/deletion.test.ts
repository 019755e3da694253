/*
 * Runs the erasure of accounts whose deletion was confirmed and whose grace has passed, and reads
 * the result straight from the tables. Accounts are prepared through the HTTP API, then a manual
 * clock is moved past the grace, so no test waits for it. The erasure is started by a server
 * start, by direct calls from two instances, or by the server's own sweep. The tests share one
 * database, so each resets the server before it adds accounts.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DELETION_GRACE_MS } from '../src/accounts.ts';
import { createReferenceServer, ManualClock, MemorySmsSender, signInDevice } from '../src/index.ts';
import type { ReferenceServer, SqlDatabase } from '../src/index.ts';
import type { SqlExecutor } from '../src/sql.ts';
import { POSTGRES_URL, openTestDatabase } from './database.ts';
import { openDatabase } from '../src/index.ts';
import { open, pushAndAck } from './sync-support.ts';

/** A database that fails every statement after the first `budget` ones: a server killed there. */
function dyingAfter(db: SqlDatabase, budget: number): SqlDatabase {
  // One counter serves the plain queries and the queries of every transaction. With a budget of 1
  // the first statement runs (1 to 0) and the second throws (0 to -1), as does each one after it.
  let left = budget;
  const spend = () => {
    if (--left < 0) throw new Error('killed');
  };
  // The budget is spent before the statement is passed on, so the statement that fails has not
  // touched the database.
  const wrap = (executor: SqlExecutor): SqlExecutor => ({
    query: async (sql, params) => {
      spend();
      return executor.query(sql, params);
    },
  });
  return {
    ...wrap(db),
    // The work gets a wrapped executor too; with the bare `tx`, statements inside a transaction
    // would escape the budget and no kill could land there.
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    exec: (script) => db.exec(script),
    close: () => db.close(),
  };
}

/** Accounts with two synchronised charts each whose deletion was confirmed (grace running). */
async function pendingDeletions(server: ReferenceServer, sms: MemorySmsSender, count: number): Promise<string[]> {
  const accounts: string[] = [];
  for (let i = 0; i < count; i++) {
    // The index is the last digit of the number, so `count` may be at most 10 for the number to
    // keep its length.
    const phone = `1380013800${i}`;
    const device = await signInDevice(server, sms, phone, randomUUID());
    const s = await open(device, 'bazi');
    for (let j = 0; j < 2; j++) {
      const chart = randomUUID();
      await pushAndAck(device, 'bazi', s, {
        protocolVersion: 1, generation: s.generation, datasetToken: s.replacementToken, mutationId: randomUUID(),
        id: chart, kind: 'chart', baseVersion: 0, entry: { id: chart, kind: 'chart', data: {} },
      });
    }
    const call = (path: string, body: Record<string, unknown>) =>
      server.fetch(new Request(`https://api.test/api/v1/${path}`, {
        method: 'POST', body: JSON.stringify(body),
        headers: { authorization: `Bearer ${device.accessToken}`, 'content-type': 'application/json', 'idempotency-key': `deletion-${i}-0001` },
      }));
    // The code must be sent first: the confirmation reads it back from the SMS sender.
    expect((await call('account/deletion/sms/send', { purpose: 'confirm' })).status).toBe(200);
    expect((await call('account/deletion/confirm', { code: sms.latest(phone, 'deletion'), consequencesConfirmed: true })).status).toBe(200);
    accounts.push(device.accountId);
  }
  return accounts;
}

describe('account deletion settle', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  beforeAll(async () => {
    opened = await openTestDatabase();
  });
  afterAll(async () => opened.drop());

  // Sums up an account as state, phone removed, attempt status and number of synchronised
  // entities. The account and its attempt keep their rows after the erasure; a missing row would
  // make this throw.
  const state = async (db: SqlDatabase, accountId: string) => {
    const [account] = await db.query<{ state: string; phone: string | null }>(`SELECT state, phone FROM accounts WHERE id = $1`, [accountId]);
    const [attempt] = await db.query<{ status: string }>(`SELECT status FROM deletion_attempts WHERE account_id = $1`, [accountId]);
    const [{ n }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM sync_entities WHERE account_id = $1`, [accountId]);
    return [account.state, account.phone === null, attempt.status, n];
  };

  it('ends with every due account erased wherever the server was killed, each account whole or erased', async () => {
    const db = opened.db;
    const sms = new MemorySmsSender();
    const clock = new ManualClock(Date.UTC(2026, 11, 1));
    const server = await createReferenceServer({ db, sms, clock, smsRetryAfterSeconds: 0 });
    await server.reset();
    const accounts = await pendingDeletions(server, sms, 4);
    // Closed before the clock moves, so this server cannot erase the accounts itself and leave
    // nothing to interrupt.
    await server.close();
    clock.advance(DELETION_GRACE_MS + 1);

    // Killed at a different statement each time: each restart erases more, never half an account.
    let kills = 0;
    // Budgets run 1, 8, 15 and so on over the same database, so each start carries on from what
    // the last one left. The loop ends when a start gets through.
    for (let budget = 1; ; budget += 7) {
      // True stands for a start that failed. The second argument of `then` covers the creation
      // alone, so an error while closing fails the test instead of counting as a kill.
      const killed = await createReferenceServer({ db: dyingAfter(db, budget), clock }).then(
        (s) => s.close().then(() => false),
        () => true,
      );
      // Whole tuples are compared, so a deleted account with one chart left matches neither. The
      // check comes before the break and covers the last round too.
      for (const id of accounts) expect([['deletion_pending', false, 'deletion_pending', 2], ['deleted', true, 'deleted', 0]]).toContainEqual(await state(db, id));
      if (!killed) break;
      kills += 1;
    }
    // At least six kills mean that a budget of 36 was still too small, so the loop did interrupt
    // the work repeatedly.
    expect(kills).toBeGreaterThan(5);
    const restarted = await createReferenceServer({ db, clock });
    for (const id of accounts) expect(await state(db, id)).toEqual(['deleted', true, 'deleted', 0]);
    await restarted.close();
  });

  it('erases each due account once when two instances sweep at the same moment', async () => {
    const sms = new MemorySmsSender();
    const clock = new ManualClock(Date.UTC(2026, 11, 1));
    // On PostgreSQL the second instance has connections of its own, as another machine would.
    const otherDb = POSTGRES_URL === undefined ? opened.db : await openDatabase({ databaseUrl: POSTGRES_URL, schema: opened.schema });
    const first = await createReferenceServer({ db: opened.db, sms, clock, smsRetryAfterSeconds: 0 });
    await first.reset();
    const accounts = await pendingDeletions(first, sms, 6);
    // Created while nothing is due yet, so its start leaves all six accounts to the calls below.
    const second = await createReferenceServer({ db: otherDb, sms, clock, smsRetryAfterSeconds: 0 });
    clock.advance(DELETION_GRACE_MS + 1);
    try {
      // Each call returns how many accounts it erased. Counts such as 6, 0, 0, 0 or 4, 2, 0, 0
      // both pass; an account counted twice or missed changes the sum.
      const erased = await Promise.all([first.settleDeletions(), second.settleDeletions(), first.settleDeletions(), second.settleDeletions()]);
      expect(erased.reduce((a, b) => a + b, 0)).toBe(accounts.length);
      for (const id of accounts) expect(await state(opened.db, id)).toEqual(['deleted', true, 'deleted', 0]);
      // Counts the whole table, not the rows of these accounts alone.
      const [{ n }] = await opened.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM sync_sessions`);
      expect(n).toBe(0);
    } finally {
      await first.close();
      await second.close();
      // On PGlite both names hold the same database, which `drop` closes after the last test.
      if (otherDb !== opened.db) await otherDb.close();
    }
  });

  it('erases due accounts on its sweep, with no request needed', async () => {
    const db = opened.db;
    const sms = new MemorySmsSender();
    const clock = new ManualClock(Date.UTC(2026, 11, 1));
    const server = await createReferenceServer({ db, sms, clock, smsRetryAfterSeconds: 0, deletionSweepMs: 20 });
    await server.reset();
    const [accountId] = await pendingDeletions(server, sms, 1);
    clock.advance(DELETION_GRACE_MS + 1);
    // Retries until the tuple matches, as the test has no call to await for the erasure.
    await vi.waitFor(async () => expect(await state(db, accountId)).toEqual(['deleted', true, 'deleted', 0]));
    await server.close();
  });
});
