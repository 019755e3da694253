/*
 * Runs sync rounds between devices of one account and the in-process server, and checks which
 * local records survive when the cloud dataset is cleared, this device's data is cleared, or the
 * server's session is ahead of the device's. Trouble is staged by a fault on a request path or by
 * editing the device's stored session state. A clear whose commit answer is lost rejects and stays
 * pending; calling it again finishes it, so work saved between the two calls counts as made after
 * the clear was asked for.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject } from '@tamsora/common';
import { clearLocalBusinessData } from '../../../src/data/database/local-business-data.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { chart, folder, note } from '../../data/bazi/bazi-store-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import { DivinationHistoryStore, HistoryKind } from '../../../src/data/history/divination-history-store.ts';
import { id, reading, recordSessionDevices } from './record-session-support.ts';

const cloud = useReferenceServer('13800138005');
const device = recordSessionDevices(cloud);

describe('a cloud clear on one device', () => {
  it('empties the other device of its Bazi and Tarot records, dropping queued edits and keeping only new local work', async () => {
    const a = await device();
    const b = await device();
    const f = folder(id(), '家人');
    const c = chart(id(), '母亲', { parentId: f.id });
    await a.bazi.save(f);
    await a.bazi.save(c);
    await a.bazi.save(note(id(), c.id, '五十应'));
    const tf = new TarotEntry({ id: id(), kind: TarotEntryKind.folder, parentId: null, createdAt: 900, updatedAt: 900, data: JsonObject.of({ name: '事业', sort: 'time_desc' }) });
    await a.tarot.save(tf);
    await a.tarot.save(reading('跳槽', tf.id));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(['五十应', '家人', '母亲']);

    // B edits a chart the cloud has and makes a new one while A clears.
    await b.bazi.save(chart(c.id, '母亲（改）', { parentId: f.id, updatedAt: 5000 }));
    await b.bazi.save(chart(id(), '新命例', { parentId: f.id }));
    await a.clear();
    expect(await a.names('bazi_entries')).toEqual([]);

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // The folder had been in the cloud and was cleared there too, but the new chart is filed in
    // it, so it stays with the chart. The edit of 母亲 does not stay: the cloud had that chart, so
    // the clear covers it.
    expect(await b.names('bazi_entries')).toEqual(['家人', '新命例']);
    expect(await b.names('tarot_entries')).toEqual([]);
    // The device that cleared receives the kept records in its next round, since they were
    // uploaded after its clear.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.names('bazi_entries')).toEqual(['家人', '新命例']);
    expect(await a.names('tarot_entries')).toEqual([]);
  });
  it.each([
    ['never reached the cloud is kept and uploaded', { drop: true }, ['家人', '途中命例']],
    ['reached the cloud before the clear is cleared with it', { dropAfterCommit: true }, []],
  ])('a first upload in flight on the other device that %s', async (_, fault, kept) => {
    const a = await device();
    const b = await device();
    const f = folder(id(), '家人');
    await a.bazi.save(f);
    await a.sync();
    await b.sync();
    await b.bazi.save(chart(id(), '途中命例', { parentId: f.id }));
    // Either fault leaves the round incomplete on the device; what differs is whether the server
    // had taken the push when the clear came. With `drop` the chart is still local work and
    // survives with its folder. With `dropAfterCommit` it belongs to the cleared dataset and goes
    // with it.
    cloud.server.faults.add({ path: 'sync/session/bazi/push', ...fault });
    expect(await b.sync()).not.toMatchObject({ status: 'completed' });
    await a.clear();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(kept);
    await a.sync();
    expect(await a.names('bazi_entries')).toEqual(kept);
  });
});

describe('a round on an unchanged dataset', () => {
  it('asks what became of it with "prepare", whose session stands in for "open"', async () => {
    const a = await device();
    await a.bazi.save(chart(id(), '命例'));
    await a.sync();
    const calls: string[] = [];
    // Passes requests through unchanged and notes the path of each post, so the order of the
    // session calls can be checked.
    const counting = {
      get: (path: string, token: string | null) => a.client.get(path, token),
      post: (path: string, token: string | null, body: JsonObject | null) => {
        calls.push(path);
        return a.client.post(path, token, body);
      },
    };
    await a.bazi.save(chart(id(), '又一命例'));
    expect(await a.sync(counting)).toMatchObject({ status: 'completed', uploadedCount: 1 });
    const bazi = calls.filter((path) => path.startsWith('sync/session/bazi/'));
    // Just the first two calls are pinned; the push and whatever follows it do not matter to this
    // test.
    expect(bazi.slice(0, 2)).toEqual(['sync/session/bazi/prepare', 'sync/session/bazi/pull']);
    expect(bazi).not.toContain('sync/session/bazi/open');
  });
});

describe('a cloud clear on this device', () => {
  it('drops the queued edits of cleared records and keeps a chart made after the clear was asked for, which reaches the other device', async () => {
    const a = await device();
    const f = folder(id(), '家人');
    const c = chart(id(), '母亲', { parentId: f.id });
    await a.bazi.save(f);
    await a.bazi.save(c);
    await a.sync();
    await a.bazi.save(chart(c.id, '母亲（改）', { parentId: f.id, updatedAt: 5000 }));
    // The server commits the clear but the answer is lost, so the first call rejects although the
    // cloud is already cleared. That opens the window in which the next chart is made.
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    await a.bazi.save(chart(id(), '清空后新建', { parentId: f.id }));
    // Finishes the clear that is waiting. The queued edit of 母亲 goes with the cleared chart, while
    // the chart saved in between stays and keeps its folder.
    await a.clear();
    expect(await a.names('bazi_entries')).toEqual(['家人', '清空后新建']);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.bazi.pendingCount()).toBe(0);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names('bazi_entries')).toEqual(['家人', '清空后新建']);
  });
});

describe('Bazi history through a cloud clear on this device', () => {
  it('follows a chart made after the clear was asked for to its new id, and loses the link to a cleared chart', async () => {
    const a = await device();
    const history = new DivinationHistoryStore({ kind: HistoryKind.bazi, executor: a.db, nowUtcMs: () => Date.UTC(2026, 11, 1) });
    const entry = (historyId: string) => JsonObject.of({ id: historyId, createdAtUtcMs: 1, draft: JsonObject.of({ question: '' }), result: JsonObject.empty });
    const old = chart(id(), '旧命例');
    await a.bazi.save(old);
    await a.sync();
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    const later = chart(id(), '新命例');
    await a.bazi.save(later);
    await history.recordPayload(entry('h-new'));
    // Linked to the id the chart has now. Finishing the clear gives the chart a new id, and the
    // link has to follow it.
    await history.link('h-new', later.id);
    await history.recordPayload(entry('h-old'));
    await history.link('h-old', old.id);
    await a.clear();
    const [kept] = await a.bazi.list(BaziEntryKind.chart, 10);
    expect(kept.data.get('name')).toBe('新命例');
    expect(kept.id).not.toBe(later.id);
    const links = new Map((await history.entries()).map((e) => [e.get('id'), e.get('caseId')]));
    // Both history entries remain: one points at the chart's new id, the other has its link set to
    // null.
    expect(links).toEqual(new Map([['h-new', kept.id], ['h-old', null]]));
  });
});

describe('the Tarot draft through a cloud clear on this device', () => {
  it.each([
    ['an unchanged draft is cleared', false, []],
    ['a draft changed after the clear was asked for stays', true, ['{"later":true}']],
  ])('%s', async (_, changed, kept) => {
    const a = await device();
    await a.db.execute("INSERT INTO tarot_device_preferences(key,value) VALUES('draft','{\"early\":true}')");
    await a.sync();
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    // What decides is whether the draft changed between the two clear calls: `early` left alone is
    // removed, `later` written in between stays.
    if (changed) await a.db.execute("UPDATE tarot_device_preferences SET value='{\"later\":true}' WHERE key='draft'");
    await a.clear();
    expect((await a.db.select("SELECT value FROM tarot_device_preferences WHERE key='draft'")).map((row) => row.value)).toEqual(kept);
  });
});

describe('the Liu Yao draft through a cloud clear on this device', () => {
  it.each([
    ['an unchanged draft is cleared', false, []],
    ['a draft saved after the clear was asked for stays', true, ['{"later":true}']],
  ])('%s', async (_, changed, kept) => {
    const a = await device();
    await a.db.execute('INSERT INTO drafts(id,payload_json,updated_at_utc_ms) VALUES(1,\'{"early":true}\',1)');
    await a.sync();
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    // Changes payload and time together after the first clear has failed. Without this update the
    // second clear removes the row and the list is empty.
    if (changed) await a.db.execute('UPDATE drafts SET payload_json=\'{"later":true}\',updated_at_utc_ms=2');
    await a.clear();
    expect((await a.db.select('SELECT payload_json FROM drafts')).map((row) => row.payload_json)).toEqual(kept);
  });
});

describe('clearing this device’s data in an account workspace', () => {
  it('drops what was queued, reads the whole cloud dataset again, and is refused while a cloud clear waits', async () => {
    const a = await device();
    const c = chart(id(), '母亲');
    await a.bazi.save(c);
    await a.sync();
    await a.bazi.save(chart(c.id, '未上传的修改', { updatedAt: 5000 }));
    await clearLocalBusinessData(a.db, { accountId: a.accountId, sessionOwned: true });
    expect(await a.names('bazi_entries')).toEqual([]);
    expect(await a.db.select('SELECT * FROM bazi_outbox')).toEqual([]);
    // The sync position is back at 0 and a snapshot is required, so the next round reads the cloud
    // from the start and not from where the device had got to.
    expect(await a.db.select('SELECT cursor, bootstrap_state FROM sync_meta')).toEqual([{ cursor: 0, bootstrap_state: 'snapshot_required' }]);
    // Nothing is uploaded because the queued edit went with the local data; the chart returns
    // under the name the cloud has.
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 0 });
    expect(await a.names('bazi_entries')).toEqual(['母亲']);

    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    // The local clear is refused while the cloud clear has no confirmed outcome, and the refusal
    // leaves the chart in place.
    await expect(clearLocalBusinessData(a.db, { accountId: a.accountId, sessionOwned: true })).rejects.toThrow('上次清空尚待确认，本机资料已保留');
    expect(await a.names('bazi_entries')).toEqual(['母亲']);
  });
});

describe('a session the server has moved past while this device holds none', () => {
  type Device = Awaited<ReturnType<typeof device>>;
  // The state as it stood before its first open, brought back with an older copy of the database,
  // while the server's lineage of the same recovery id has already taken a push.
  const rewind = async (a: Device, module = 'bazi') => {
    const [row] = await a.db.select('SELECT state_json FROM record_sync_sessions WHERE module=?', [module]);
    const state = JSON.parse(String(row.state_json)) as Record<string, unknown>;
    // Dropping `session` makes the device hold none, while sequence and cursor go back to the
    // start. The recovery id is kept, so the server still meets a lineage it knows and is further
    // on with it.
    delete state.session;
    await a.db.execute('UPDATE record_sync_sessions SET state_json=? WHERE module=?', [JSON.stringify({ ...state, sequence: 1, cursor: 0 }), module]);
    return String(state.recoveryId);
  };
  const tarotFolder = (name: string) =>
    new TarotEntry({ id: id(), kind: TarotEntryKind.folder, parentId: null, createdAt: 900, updatedAt: 900, data: JsonObject.of({ name, sort: 'time_desc' }) });
  const modules = {
    bazi: { table: 'bazi_entries', save: (d: Device, name: string) => d.bazi.save(chart(id(), name)) },
    tarot: { table: 'tarot_entries', save: (d: Device, name: string) => d.tarot.save(tarotFolder(name)) },
  } as const;

  it.each(['bazi', 'tarot'] as const)('%s: is recovered within the round, renewed and synchronised, keeping every record', async (module) => {
    const { table, save } = modules[module];
    const a = await device();
    await save(a, '母亲');
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    await save(b, '父亲');
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const lineage = await rewind(a, module);

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // 父亲 was uploaded by the other device and arrives in this same round, so recovering the
    // session does not end the round early.
    expect(await a.names(table)).toEqual(['母亲', '父亲']);
    const [row] = await a.db.select('SELECT state_json FROM record_sync_sessions WHERE module=?', [module]);
    // A processed sequence of 0 and, below, a different recovery id show that the lineage was
    // replaced and not resumed. The next save then has to upload normally.
    expect(JSON.parse(String(row.state_json))).toMatchObject({ session: { processedSequence: 0 } });
    expect(JSON.parse(String(row.state_json)).recoveryId).not.toBe(lineage);
    await save(a, '新命例');
    expect(await a.sync()).toMatchObject({ status: 'completed', uploadedCount: 1 });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.names(table)).toEqual(['新命例', '母亲', '父亲']);
  });

  it('ends the round without renewing while a local edit waits, and keeps the edit queued', async () => {
    const a = await device();
    const c = chart(id(), '母亲');
    await a.bazi.save(c);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await rewind(a);
    // This edit, saved after the rewind, is what stops the renewal: in the test above nothing was
    // queued and the round completed.
    await a.bazi.save(chart(c.id, '母亲（改）', { updatedAt: 5000 }));
    const [before] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='bazi'");

    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_BACKUP_PENDING_REVIEW' });
    expect(await a.names('bazi_entries')).toEqual(['母亲（改）']);
    expect(await a.bazi.pendingCount()).toBe(1);
    // The whole stored state is compared, so a stopped round must not write even part of a renewed
    // one.
    expect(await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='bazi'")).toEqual([before]);
  });
});
