/*
 * Leaves unsettled work on a device, changes the cloud dataset or the stored sync state under it,
 * and checks what the next round does with that work. A replacement is staged by writing to the
 * server's own tables, a clear is made by the other device, and requests from before session state
 * are imitated by editing the outbox. After a replacement, unsent work goes up as new records
 * beside the cloud's own, and a further round must have nothing left to send.
 */
import { describe, expect, it } from 'vitest';
import { chart } from '../../data/bazi/bazi-store-fixtures.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { id, recordSessionDevices } from './record-session-support.ts';

const cloud = useReferenceServer('13800138005');
const device = recordSessionDevices(cloud);

describe('a Bazi dataset replaced from another device', () => {
  it('carries this device’s unsent work over as new records, once, and the next round settles', async () => {
    const a = await device();
    const b = await device();
    const c = chart(id(), '母亲');
    await a.bazi.save(c);
    await a.sync();
    await b.sync();
    await b.bazi.save(chart(c.id, '母亲（改）', { updatedAt: 5000 }));
    await b.bazi.save(chart(id(), '新命例'));
    // The replacement keeps the cloud's entries and moves the dataset to a new generation.
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='bazi'", [b.accountId]);
    const next = id();
    // Retires the current generation and names its successor, with `cleared` false so that this
    // counts as a replacement and not a clear. The dataset row below must move to the same
    // successor id.
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'bazi', $2, $3, false)", [b.accountId, old.generation, next]);
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='bazi'", [b.accountId, next, id()]);

    // Counts the edit and the new chart. The edit of 母亲 goes up as a separate chart, so the
    // original id keeps the cloud's name.
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 2 });
    expect(await b.names('bazi_entries')).toEqual(['新命例', '母亲', '母亲（改）']);
    expect((await b.bazi.find(c.id))?.name).toBe('母亲');
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.names('bazi_entries')).toEqual(['新命例', '母亲', '母亲（改）']);
  });
});

describe('Bazi requests sent before this device kept a session state', () => {
  // Removes the module's session state and leaves the outbox rows as they are, which is the
  // position of a device that sent requests before it kept such a state.
  const forgetSession = (local: { db: { execute: (sql: string) => Promise<unknown> } }) => local.db.execute("DELETE FROM record_sync_sessions WHERE module='bazi'");

  it('are asked about one by one: a processed one is settled, an unprocessed one is sent again, each reaching the cloud once', async () => {
    const a = await device();
    await a.bazi.save(chart(id(), '已送达'));
    // The server takes this push and the answer is lost, so the row stays queued as dispatched
    // although the cloud has the chart.
    cloud.server.faults.add({ path: 'sync/session/bazi/push', dropAfterCommit: true });
    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    const [sent] = await a.db.select('SELECT mutation_id FROM bazi_outbox WHERE dispatched=1');
    await a.bazi.save(chart(id(), '未送达'));
    const [generation] = await a.db.select('SELECT generation FROM bazi_sync_state');
    // Marks the second chart as dispatched too, though it was not sent. Both rows now look alike
    // on the device, and asking the server is what tells them apart.
    await a.db.execute('UPDATE bazi_outbox SET dispatched=1, generation=?', [String(generation.generation)]);
    await forgetSession(a);

    // Only the unprocessed one is pushed again.
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect(await a.bazi.pendingCount()).toBe(0);
    expect(await a.db.select('SELECT 1 FROM bazi_outbox WHERE mutation_id=?', [String(sent.mutation_id)])).toEqual([]);
    const b = await device();
    await b.sync();
    expect(await b.names('bazi_entries')).toEqual(['已送达', '未送达']);
  });

  it('one without the generation it was sent under stops the module and keeps the queue', async () => {
    const a = await device();
    await a.bazi.save(chart(id(), '旧请求'));
    // No sync has run yet, so the row is made to look sent by hand, with no generation to ask the
    // server about.
    await a.db.execute('UPDATE bazi_outbox SET dispatched=1, generation=NULL');
    expect(await a.sync()).toMatchObject({ code: 'SYNC_LEGACY_PENDING' });
    expect(await a.bazi.pendingCount()).toBe(1);
  });
});

describe('the casebook when the cloud dataset changes under this device', () => {
  // Gives `folder/question` for each case, for example 甲类/新问题. The inner join leaves out a case
  // whose folder row is gone, so a lost folder shows up as a missing case.
  const questions = async (local: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }) =>
    (await local.db.select('SELECT c.question, f.name FROM gua_cases c JOIN folders f ON f.id=c.folder_id ORDER BY c.question')).map((row) => `${String(row.name)}/${String(row.question)}`);

  it('after a clear elsewhere keeps only a case the cloud never had, under a new id in a re-created folder', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '原问题' }));
    await a.sync();
    await b.sync();
    const before = (await b.repository.findCase('c1'))!;
    await b.repository.updateCaseText({ baseline: before, caseId: 'c1', question: '改过的问题', judgment: before.judgment, updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
    await b.repository.saveCase(castRecord('c2', 'f1', { question: '新问题' }));
    await a.clear();

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await questions(b)).toEqual(['甲类/新问题']);
    // Both old ids must be gone: c1 was cleared with the cloud, and c2 lives on under a new id.
    expect((await b.db.select("SELECT id FROM gua_cases WHERE id IN ('c1','c2')"))).toEqual([]);
    expect(await b.outbox()).toEqual([]);
    await a.sync();
    expect(await questions(a)).toEqual(['甲类/新问题']);
  });

  it('after a replacement elsewhere carries unsent cases over as new cases, filed in the same-named folder, once', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '原问题' }));
    await a.sync();
    await b.sync();
    const before = (await b.repository.findCase('c1'))!;
    await b.repository.updateCaseText({ baseline: before, caseId: 'c1', question: '改过的问题', judgment: before.judgment, updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
    await b.repository.saveCase(castRecord('c2', 'f1', { question: '新问题' }));
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='liuyao'", [b.accountId]);
    const next = id();
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'liuyao', $2, $3, false)", [b.accountId, old.generation, next]);
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='liuyao'", [b.accountId, next, id()]);

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // c1 returns to the cloud's question, while its unsent edit becomes a second case beside it.
    expect(await questions(b)).toEqual(['甲类/原问题', '甲类/改过的问题', '甲类/新问题'].sort());
    // The carried cases use the folder that is already there; a second 甲类 would show here as
    // another id.
    expect((await b.db.select('SELECT id FROM folders')).map((row) => row.id)).toEqual(['f1']);
    expect(await b.outbox()).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    await a.sync();
    expect(await questions(a)).toEqual(await questions(b));
  });
});
