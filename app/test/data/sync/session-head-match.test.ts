/*
 * Tests how a sync round uses the per-module heads reported by the server to skip work. The first
 * group runs two devices against a reference server and looks at which session calls each round
 * posts. The second drives the recovery transport with canned answers to see which cached heads
 * survive a given call, and the last one pins the outbox table behind each module name. The round
 * tests depend on sync order: a change reaches the other device only after its author has synced
 * first.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { JsonObject, StateError } from '@tamsora/common';
import { outboxTable } from '../../../src/data/sync/record-session-sync.ts';
import { ServerRecoveryTransport } from '../../../src/data/sync/server-recovery-transport.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { chart } from '../bazi/bazi-store-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { ACCOUNT, openDevice } from '../../application/sync/sync-fixtures.ts';

const cloud = useReferenceServer('13800138000');

/** A signed-in device whose session calls are logged as "module/action". */
async function device() {
  const local = await cloud.device();
  const calls: string[] = [];
  // Only posts are logged. The heads come through a get, so a round that reads them and then finds
  // nothing to do still shows an empty log. The prefix is cut off: "sync/session/bazi/push" is
  // logged as "bazi/push".
  const http: SessionHttp = {
    get: (path, token) => local.client.get(path, token),
    post: (path, token, body) => {
      calls.push(path.replace('sync/session/', ''));
      return local.client.post(path, token, body);
    },
  };
  const bazi = new BaziStore({ database: local.database, syncMetadata: new RecordSyncMetadata({ decodeStored: (record) => CompactRecord.decode(record) }) });
  const sync = async (through: SessionHttp = http) => {
    // Emptied in place, because the returned device exposes this same array; assigning a new one
    // would leave the tests reading an old log. After each sync the log therefore covers that
    // round alone.
    calls.length = 0;
    return local.sync(through);
  };
  return { ...local, bazi, calls, sync };
}

describe('rounds of modules whose server head is unchanged', () => {
  it('end before any session call until another device changes the module', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问事业' }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });

    // Nothing changed anywhere: every module of B ends at its head.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(b.calls).toEqual([]);

    // A adds a case: only the casebook of B opens and pulls; the others still match their heads.
    await a.repository.saveCase(castRecord('c2', 'f1', { question: '问财运' }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // The part before the slash is the module, so "liuyao-groups" would appear as an entry of its
    // own. The set holding just "liuyao" shows that even the closely related groups module stayed
    // closed.
    expect(new Set(b.calls.map((call) => call.split('/')[0]))).toEqual(new Set(['liuyao']));
    expect((await b.db.select('SELECT id FROM gua_cases ORDER BY id')).map((row) => row.id)).toEqual(['c1', 'c2']);

    // A local change waits: that module opens and pushes even though its head is unchanged.
    await b.bazi.save(chart(randomUUID(), '母亲'));
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect(b.calls).toContain('bazi/push');
    // Having something to upload opens Bazi only; the other modules still end at their heads in
    // the same round.
    expect(b.calls.filter((call) => !call.startsWith('bazi/'))).toEqual([]);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.db.select('SELECT count(*) AS n FROM bazi_entries')).map((row) => Number(row.n))).toEqual([1]);
  });

  it('without heads, an opened record or history module whose dataset revision it holds pulls nothing again', async () => {
    const a = await device();
    await a.bazi.save(chart(randomUUID(), '母亲'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // A server that sends no heads: every module opens (a record module on a dataset it holds through prepare).
    const headless: SessionHttp = {
      get: (path, token) => a.client.get(path.replace('?heads=1', ''), token),
      post: (path, token, body) => {
        a.calls.push(path.replace('sync/session/', ''));
        return a.client.post(path, token, body);
      },
    };
    expect(await a.sync(headless)).toMatchObject({ status: 'completed' });
    expect(a.calls).toEqual(expect.arrayContaining(['bazi/prepare', 'tarot/prepare', 'liuyao-history/open', 'bazi-history/open']));
    // The two casebook modules are left out of this check because the rule covers record and
    // history modules only. For those, opening is enough to learn that the held revision is
    // current.
    expect(a.calls.filter((call) => call.endsWith('/pull') && call !== 'liuyao/pull' && call !== 'liuyao-groups/pull')).toEqual([]);
    // Once another device changed the Bazi records, the revision moved and B pulls them.
    const b = await device();
    await b.bazi.save(chart(randomUUID(), '父亲'));
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync(headless)).toMatchObject({ status: 'completed' });
    expect(a.calls).toContain('bazi/pull');
    expect((await a.db.select('SELECT count(*) AS n FROM bazi_entries')).map((row) => Number(row.n))).toEqual([2]);
  });
});

describe('the heads a round keeps', () => {
  const MODULES = ['liuyao', 'liuyao-groups', 'bazi', 'tarot', 'liuyao-history', 'bazi-history'];

  async function transport() {
    const local = await openDevice();
    const epoch = randomUUID();
    // All six modules share this one head, since the tests only ask whether a head is present, not
    // what it holds.
    const head = JsonObject.fromEntries([['present', true], ['generation', randomUUID()], ['replacementToken', randomUUID()], ['through', 3]]);
    const gets: string[] = [];
    const t = new ServerRecoveryTransport(ACCOUNT, local.db, {
      // The epoch is the same here and in every post answer, so a lost head in these tests comes
      // from the path that was posted and not from a changed server.
      get: async (path) => {
        gets.push(path);
        return JsonObject.fromEntries([
          ['protocolVersion', 1], ['serverEpoch', epoch], ['restored', false], ['status', 'active'],
          ['heads', JsonObject.fromEntries(MODULES.map((module) => [module, head]))],
        ]);
      },
      post: async () => JsonObject.fromEntries([['serverEpoch', epoch]]),
    }, () => true);
    // The round has to be open before the epoch is asked for: that request is the one that brings
    // the heads, and ending the round drops them again.
    t.beginSyncRound();
    await t.expectedEpoch('token');
    return { t, gets };
  }

  // Opening, pulling and acknowledging leave all heads standing. A push or recover drops the head
  // of its own module, and the two casebook modules fall together: pushing liuyao also drops
  // liuyao-groups, and recovering liuyao-groups also drops liuyao. Recovery and replacement calls
  // drop all six.
  it.each([
    ['sync/session/liuyao/open', MODULES],
    ['sync/session/bazi/pull', MODULES],
    ['sync/session/tarot/ack', MODULES],
    ['sync/session/liuyao/push', ['bazi', 'tarot', 'liuyao-history', 'bazi-history']],
    ['sync/session/liuyao-groups/recover', ['bazi', 'tarot', 'liuyao-history', 'bazi-history']],
    ['sync/session/bazi/push', ['liuyao', 'liuyao-groups', 'tarot', 'liuyao-history', 'bazi-history']],
    ['sync/session/recovery/inspect', []],
    ['sync/session/replacement/liuyao/begin', []],
  ])('after %s the heads of %j stand', async (path, kept) => {
    const { t, gets } = await transport();
    expect(gets).toEqual(['sync/session/recovery?heads=1']);
    await t.post(path, 'token');
    // Filtering keeps the order of MODULES, so the expected lists in the table must follow that
    // order too.
    expect(MODULES.filter((module) => t.head(module) !== null)).toEqual(kept);
    t.endSyncRound();
    expect(MODULES.filter((module) => t.head(module) !== null)).toEqual([]);
  });
});

describe('module outboxes', () => {
  it('names the outbox of each of the six modules and refuses any other name as an invariant fault', () => {
    // The names do not follow one pattern, for example liuyao maps to sync_outbox and
    // liuyao-history to divination_history_outbox, so a table name cannot be built from the module
    // name.
    expect(['liuyao', 'liuyao-groups', 'bazi', 'tarot', 'liuyao-history', 'bazi-history'].map((module) => outboxTable(module))).toEqual([
      'sync_outbox', 'case_group_outbox', 'bazi_outbox', 'tarot_outbox', 'divination_history_outbox', 'bazi_history_outbox',
    ]);
    expect(() => outboxTable('liuyao-notes')).toThrow(StateError);
    expect(() => outboxTable('liuyao-notes')).toThrow('未知同步模块');
  });
});
