import { describe, expect, it } from 'vitest';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { stoppableDevice } from './session-sync-server-fixtures.ts';

// A file of its own: the pull of 205 cases is stopped and started again eight times.
const cloud = useReferenceServer('13800138000');
const device = () => stoppableDevice(cloud);

describe('casebook sync against the reference server', () => {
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
    // The staging tables as a pull before made them, the second page's mark refused.
    await b.store.clearSessionStaging(b.db);
    await b.db.execute('CREATE TEMP TRIGGER failing_page BEFORE UPDATE ON main.liuyao_session_staged WHEN NEW.pages=2 BEGIN SELECT RAISE(ABORT,\'disk full\'); END');
    const staged = () => b.db.select('SELECT (SELECT COUNT(*) FROM liuyao_session_entities) AS entries, (SELECT COUNT(*) FROM liuyao_session_cases) AS cases, (SELECT COUNT(*) FROM record_sync_pages) AS pages');
    await expect(b.sync()).rejects.toThrow('disk full');
    expect(await b.db.select('SELECT COUNT(*) AS n FROM gua_cases')).toEqual([{ n: 0 }]);
    // Nothing of the failed page or of the one after it is written, and the failed pull leaves nothing staged behind it.
    expect(await staged()).toEqual([{ entries: 0, cases: 0, pages: 0 }]);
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

});
