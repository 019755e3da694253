import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { workerPulledPageDecoder } from '../../../src/data/sync/pulled-page-worker.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { fakePageWorker } from '../../data/sync/pulled-page-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138000');

// A pull stopped before it is sent or after its answer came, or answered with its first entry out of order.
type Stop = 'beforePush' | 'afterPushCommitted' | 'beforeAck' | 'afterAck' | { readonly pull: number; readonly answered: boolean | 'disordered' };

/** A device signed in to the account in this process, its casebook bound to the account's sync. */
async function device() {
  const local = await cloud.device();
  let stop: Stop | null = null;
  let pulls = 0;
  // The process dies at the chosen step: the request is never sent, or its answer never read.
  // Pull pages are read as the app reads them, their heads ahead of their bodies.
  const post = async (path: string, token: string | null, body: JsonObject | null, watch?: (piece: Uint8Array) => boolean): Promise<JsonObject> => {
    const action = path.split('/').pop();
    const pull = action === 'pull' && path.includes('/liuyao/') && typeof stop === 'object' && stop !== null && ++pulls === stop.pull ? stop : null;
    const before = (stop === 'beforePush' && action === 'push') || (stop === 'beforeAck' && action === 'ack') || pull?.answered === false;
    const after = (stop === 'afterPushCommitted' && action === 'push') || (stop === 'afterAck' && action === 'ack') || pull?.answered === true;
    if (before) {
      stop = null;
      throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
    }
    const answer = watch === undefined ? await local.client.post(path, token, body) : await local.client.postWatched(path, token, body ?? JsonObject.empty, watch);
    if (pull?.answered === 'disordered') {
      stop = null;
      const entries = answer.get('entries') as JsonObject[];
      return answer.with('entries', [entries[0]!.with('version', Number(entries[0]!.get('version')) + 1), ...entries.slice(1)]);
    }
    if (after) {
      stop = null;
      throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
    }
    return answer;
  };
  const http: SessionHttp = {
    get: (path, token) => local.client.get(path, token),
    post: (path, token, body) => post(path, token, body),
    postWatched: (path, token, body, watch) => post(path, token, body, watch),
  };
  // Every run is a fresh process: nothing but the database carries over.
  const sync = () => local.sync(http);
  const stopAt = (step: Stop) => {
    stop = step;
    pulls = 0;
  };
  return { ...local, sync, stopAt };
}

async function caseRows(local: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }): Promise<string[]> {
  return (await local.db.select('SELECT id, title, judgment FROM gua_cases ORDER BY id')).map((row) => `${String(row.id)} ${String(row.title)} ${String(row.judgment)}`);
}

describe('casebook sync against the reference server', () => {
  it('a case saved on device A reaches device B with its folder and note', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问事业' }));
    await a.repository.addNote({ id: 'n1', caseId: 'c1', content: '三日后应', createdAtUtcMs: 5, updatedAtUtcMs: 5 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await caseRows(b)).toEqual(['c1 卦例c1 ']);
    const copy = await b.repository.findCase('c1');
    expect(copy?.hasSamePersistedContentAs((await a.repository.findCase('c1'))!)).toBe(true);
    // The pulled case is stored as the first device's own write stored it, byte for byte.
    const stored = 'SELECT input_lines_json, result_snapshot_json FROM gua_cases WHERE id=\'c1\'';
    expect(await b.db.select(stored)).toEqual(await a.db.select(stored));
    expect((await b.repository.listNotes('c1')).map((note) => note.content)).toEqual(['三日后应']);
    await b.repository.renameFolder('f1', '乙类', '乙类', Date.UTC(2026, 11, 2));
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.repository.listFolders()).map((folder) => folder.name)).toEqual(['乙类']);
  });

  it('a case whose texts need four bytes a character in UTF-8 reaches device B exactly', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '𠀀部'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问𠀀事😀', judgment: '𪚥 é' }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const copy = await b.repository.findCase('c1');
    expect(copy?.question).toBe('问𠀀事😀');
    expect(copy?.hasSamePersistedContentAs((await a.repository.findCase('c1'))!)).toBe(true);
    expect((await b.repository.listFolders()).map((folder) => folder.name)).toEqual(['𠀀部']);
  });

  it('edits of one case on both devices while offline are merged or kept, nothing is lost', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    await b.sync();
    const onA = (await a.repository.findCase('c1'))!;
    const onB = (await b.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: onA, caseId: 'c1', question: '甲问', judgment: onA.judgment, updatedAtUtcMs: onA.updatedAtUtcMs + 1000 });
    await b.repository.updateCaseText({ baseline: onB, caseId: 'c1', question: onB.question, judgment: '乙断', updatedAtUtcMs: onB.updatedAtUtcMs + 2000 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const second = await b.sync();
    expect(['completed', 'conflictNeedsAttention']).toContain(second.status);
    await a.sync();
    await b.sync();
    for (const local of [a, b]) {
      const texts = (await local.db.select('SELECT question, judgment FROM gua_cases')).flatMap((row) => [String(row.question), String(row.judgment)]);
      expect(texts).toContain('甲问');
      expect(texts.join('|')).toContain('乙断');
    }
  });

  it('a push whose answer was lost after the server committed it is resumed from its receipt', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    cloud.server.faults.add({ path: 'sync/session/liuyao/push', dropAfterCommit: true });
    const first = await a.sync();
    expect(first.status).toBe('pausedOffline');
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.listFolders()).map((folder) => folder.id)).toEqual(['f1']);
    expect(await a.outbox()).toEqual([]);
  });

  it('a device stopped at every step of a push round and started again leaves both sides with the entered data once', async () => {
    const a = await device();
    const entered: string[] = [];
    const steps: Stop[] = ['beforePush', 'afterPushCommitted', 'beforeAck', 'afterAck'];
    for (const step of steps) {
      for (let round = 0; round < 20; round += 1) {
        const id = `${step}-${round}`;
        await a.repository.createFolder(folderRecord(id, `分类${id}`, Date.UTC(2026, 11, 1) + entered.length));
        entered.push(id);
        a.stopAt(step);
        expect(await a.sync()).toMatchObject({ status: 'pausedOffline', code: 'NETWORK_UNAVAILABLE' });
        expect(await a.sync()).toMatchObject({ status: 'completed' });
      }
    }
    expect(await a.outbox()).toEqual([]);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    for (const local of [a, b]) {
      const ids = (await local.db.select('SELECT id FROM folders ORDER BY id')).map((row) => String(row.id));
      expect(ids).toEqual([...entered].sort());
      const order = (await local.repository.loadSettings())?.folderOrder ?? [];
      expect([...order].sort()).toEqual([...entered].sort());
    }
  }, 240_000);

  it('a second device stopped at every page of a pull, or failing to stage one, and started again holds every case once', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    // A folder and 205 cases: three pages of entries.
    const ids = Array.from({ length: 205 }, (_, n) => `c${String(n).padStart(3, '0')}`);
    for (const id of ids) await a.repository.saveCase(castRecord(id, 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const holdsEveryCase = async (b: Awaited<ReturnType<typeof device>>) => {
      expect((await b.db.select('SELECT id FROM gua_cases ORDER BY id')).map((row) => String(row.id))).toEqual(ids);
      expect(await b.db.select('SELECT COUNT(*) AS n FROM record_sync_pages')).toEqual([{ n: 0 }]);
      expect((await b.repository.findCase(ids[204]!))?.hasSamePersistedContentAs((await a.repository.findCase(ids[204]!))!)).toBe(true);
    };
    for (const pull of [1, 2, 3]) {
      for (const answered of [false, true]) {
        const b = await device();
        b.stopAt({ pull, answered });
        expect(await b.sync()).toMatchObject({ status: 'pausedOffline', code: 'NETWORK_UNAVAILABLE' });
        // Nothing of a failed pull is taken in.
        expect(await b.db.select('SELECT COUNT(*) AS n FROM gua_cases')).toEqual([{ n: 0 }]);
        expect(await b.sync()).toMatchObject({ status: 'completed' });
        await holdsEveryCase(b);
      }
    }
    // The second page is out of order: the third, asked for meanwhile, is dropped with it.
    const disordered = await device();
    disordered.stopAt({ pull: 2, answered: 'disordered' });
    expect(await disordered.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_RESPONSE_INVALID' });
    expect(await disordered.db.select('SELECT COUNT(*) AS n FROM gua_cases')).toEqual([{ n: 0 }]);
    expect(await disordered.sync()).toMatchObject({ status: 'completed' });
    await holdsEveryCase(disordered);
    // The second page's staging fails while the third page is asked for and checked: the pull fails with it.
    const b = await device();
    await b.db.execute("CREATE TEMP TRIGGER failing_page BEFORE INSERT ON record_sync_pages WHEN NEW.module='liuyao' AND NEW.ordinal=1 BEGIN SELECT RAISE(ABORT,'disk full'); END");
    await expect(b.sync()).rejects.toThrow('disk full');
    expect(await b.db.select('SELECT COUNT(*) AS n FROM gua_cases')).toEqual([{ n: 0 }]);
    await b.db.execute('DROP TRIGGER temp.failing_page');
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    await holdsEveryCase(b);
    // The apply fails once the staged pages are gone: neither cases nor evidence are kept, and the next pull takes
    // every case in again, with the evidence the other device recorded.
    const applying = await device();
    await applying.db.execute("CREATE TEMP TRIGGER failing_case BEFORE INSERT ON gua_cases WHEN NEW.id='c150' BEGIN SELECT RAISE(ABORT,'disk full'); END");
    expect(await applying.sync().catch((error: unknown) => error)).not.toMatchObject({ status: 'completed' });
    expect(await applying.db.select('SELECT COUNT(*) AS n FROM gua_cases')).toEqual([{ n: 0 }]);
    expect(await applying.db.select('SELECT (SELECT COUNT(*) FROM sync_recovery_rows) AS n, (SELECT COUNT(*) FROM sync_recovery_checkpoints) AS c')).toEqual([{ n: 0, c: 0 }]);
    await applying.db.execute('DROP TRIGGER temp.failing_case');
    expect(await applying.sync()).toMatchObject({ status: 'completed' });
    await holdsEveryCase(applying);
    const evidence = 'SELECT scope,entity_key,payload_json FROM sync_recovery_rows ORDER BY scope,entity_key';
    const rows = await applying.db.select(evidence);
    expect(rows.filter((row) => row.scope === 'liuyao').length).toBeGreaterThan(205);
    expect(rows).toEqual(await b.db.select(evidence));
  }, 240_000);

  it('a second device that reads its pages in a worker holds every case as the first saved it; a worker that dies fails the round, the next one retries', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    const ids = Array.from({ length: 205 }, (_, n) => `c${String(n).padStart(3, '0')}`);
    for (const [n, id] of ids.entries()) await a.repository.saveCase(castRecord(id, 'f1', { question: `问${n}𠀀事😀`, judgment: n % 2 === 0 ? '吉' : '' }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const log: string[] = [];
    let spawned = 0;
    const pages = workerPulledPageDecoder(() => {
      // The first worker dies with the second page.
      const dying = (spawned += 1) === 1;
      return fakePageWorker(log, { dies: (request) => dying && request === 2 });
    });
    const b = await device();
    const sync = () => b.coordinator(b.transport(b.client, null, pages)).synchronize(true);
    expect(await sync()).toMatchObject({ status: 'pausedOffline', code: 'SYNC_RETRY_SCHEDULED' });
    expect(await b.db.select('SELECT (SELECT COUNT(*) FROM gua_cases) AS cases, (SELECT COUNT(*) FROM sync_recovery_rows) AS evidence')).toEqual([{ cases: 0, evidence: 0 }]);
    expect(await sync()).toMatchObject({ status: 'completed' });
    expect(log.slice(0, 3)).toEqual(['started', 'terminated', 'started']);
    expect(await b.db.select('SELECT COUNT(*) AS n FROM record_sync_pages')).toEqual([{ n: 0 }]);
    expect(await b.repository.findFolder('f1')).toEqual(await a.repository.findFolder('f1'));
    expect((await b.db.select('SELECT id FROM gua_cases ORDER BY id')).map((row) => String(row.id))).toEqual(ids);
    for (const id of ids) {
      const pulled = await b.repository.findCase(id);
      const saved = (await a.repository.findCase(id))!;
      expect(pulled?.hasSamePersistedContentAs(saved), id).toBe(true);
    }
    const evidence = 'SELECT scope,entity_key,payload_json FROM sync_recovery_rows ORDER BY scope,entity_key';
    const inProcess = await device();
    expect(await inProcess.sync()).toMatchObject({ status: 'completed' });
    expect(await b.db.select(evidence)).toEqual(await inProcess.db.select(evidence));
  }, 120_000);
});
