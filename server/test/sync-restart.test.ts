/*
 * Checks that sync state lives in the database and not in the server process. The test signs in,
 * opens a session and pushes one folder, then closes the server and its database and repeats the
 * calls against a second server on the same stored state. The recovery id, session id and push
 * request are sent again unchanged, because the assertions compare the answers from before and
 * after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createReferenceServer, MemorySmsSender, openDatabase, signInDevice, SyncTestDevice } from '../src/index.ts';
import { POSTGRES_URL, newSchema } from './database.ts';

describe('sync state across a server restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-sync-'));
  const schema = newSchema();
  // The same stored state opened again: a PGlite directory, or one schema on PostgreSQL.
  const reopen = () => openDatabase({ databaseUrl: POSTGRES_URL, dataDir: dir, schema });
  // The test closes its own connections, so dropping the schema needs a new one; on PostgreSQL the
  // schema would otherwise outlive the run.
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (POSTGRES_URL !== undefined) {
      const db = await reopen();
      await db.exec(`DROP SCHEMA ${schema} CASCADE`);
      await db.close();
    }
  });

  it('keeps the server epoch, the sessions and their receipts', async () => {
    const sms = new MemorySmsSender();
    let db = await reopen();
    let server = await createReferenceServer({ db, sms, smsRetryAfterSeconds: 0 });
    const device = await signInDevice(server, sms, '13800138000', randomUUID());
    const recoveryId = randomUUID();
    const opened = await device.post('bazi/open', { recoveryId });
    const folder = randomUUID();
    const request = {
      protocolVersion: 1, generation: opened.body.get('generation') as string, datasetToken: opened.body.get('replacementToken') as string,
      mutationId: randomUUID(), id: folder, kind: 'folder', baseVersion: 0, entry: { id: folder, kind: 'folder', data: {} },
    };
    const pushed = await device.post('bazi/push', { sessionId: opened.body.get('sessionId') as string, sequence: 1, request });
    expect(pushed.status).toBe(200);
    const epoch = device.epoch;
    await server.close();
    await db.close();

    db = await reopen();
    server = await createReferenceServer({ db, sms });
    // Built from the first device's token without signing in again, so these calls succeed only if
    // the stored session of the sign-in survived.
    const again = new SyncTestDevice(server, device.accessToken, device.accountId, device.installationId);
    expect((await again.status()).body.get('serverEpoch')).toBe(epoch);
    expect((await again.status()).body.get('restored')).toBe(false);
    // The same recoveryId must lead back to the same session, with the push at sequence 1 already
    // counted as processed.
    const reopened = await again.post('bazi/open', { recoveryId });
    expect([reopened.body.get('sessionId'), reopened.body.get('processedSequence')]).toEqual([opened.body.get('sessionId'), 1]);
    const replay = await again.post('bazi/push', { sessionId: opened.body.get('sessionId') as string, sequence: 1, request });
    expect(replay.body.get('requestHash')).toBe(pushed.body.get('requestHash'));
    await server.close();
    await db.close();
  });
});
