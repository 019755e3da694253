/*
 * Runs the compactor against a test database and judges it by the rows it leaves and the
 * statements it issues. The connection given to it writes those statements to a shared log, while
 * the helpers that seed and read rows use the bare database and stay out of it. Tests put rows or
 * a checkpoint in place, await a pass, then compare rows, saved checkpoints and statement order.
 * Planners that edit, pause or dispose in the middle of a batch reach the gap between reading and
 * writing.
 */
import { AsyncResource } from 'node:async_hooks';
import { parseJsonObject, stringifyJson } from '@tamsora/common';
import { AccessibilityPlateFormatter, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import type { DivinationResult } from '@tamsora/liuyao-engine';
import { describe, expect, it } from 'vitest';
import type { HeldConnection, SqlDatabase, SqlExecutor, SqlTransaction, SqlValue } from '../../../src/data/database/sql-port.ts';
import { FoldersCompanion, GuaCasesCompanion } from '../../../src/data/database/tables.ts';
import { LocalRecordCompactor } from '../../../src/data/records/local-record-compactor.ts';
import type { CompactorDatabase } from '../../../src/data/records/local-record-compactor.ts';
import { inlineLocalRecordPlanner } from '../../../src/data/records/local-record-planning.ts';
import type { LocalRecordPlanner } from '../../../src/data/records/local-record-planning.ts';
import { deepEqual } from '../../../src/domain/records/compact-json.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { caseValues, folderValues, openTestDatabase } from '../database/support.ts';
import { hiddenSpiritCast, historyEntry, movingCast, snapshotText } from '../../domain/records/liuyao-records.ts';

const KEY = 'localRecordCompactionV5';

type Statement = readonly [sql: string, params: readonly SqlValue[]];

/** The executor with every statement it runs written to the log. */
function recording(db: SqlExecutor, log: Statement[]): SqlExecutor {
  return {
    execute: (sql, params = [], options) => {
      // Logged before it runs, so the log gives the order of issue and still lists a statement
      // that fails.
      log.push([sql, params]);
      return db.execute(sql, params, options);
    },
    select: (sql, params = []) => {
      log.push([sql, params]);
      return db.select(sql, params);
    },
    // The body gets an executor of its own, which is wrapped with the same log; otherwise
    // statements inside transactions would be missing. The wrapper has only three methods, hence
    // depth is copied from the real transaction.
    transaction: (body, options) => db.transaction((tx) => body({ ...recording(tx, log), depth: tx.depth } as SqlTransaction), options),
  };
}

/** The connection with every statement it runs written to the log, also while it is held. */
function recordingConnection(db: SqlDatabase, log: Statement[]): CompactorDatabase['connection'] {
  const heldRecording = (held: HeldConnection): HeldConnection => ({
    execute: (sql, params = []) => {
      log.push([sql, params]);
      return held.execute(sql, params);
    },
    select: (sql, params = []) => {
      log.push([sql, params]);
      return held.select(sql, params);
    },
  });
  return { ...recording(db, log), hold: (body) => db.hold((held) => body(heldRecording(held))) };
}

async function setup() {
  const { database, db } = await openTestDatabase();
  await database.folderDao.insertFolder(FoldersCompanion.insert(folderValues('f1', '默认')));
  const log: Statement[] = [];
  const connection = recordingConnection(db, log);
  const compactor = (planner: LocalRecordPlanner = inlineLocalRecordPlanner) => new LocalRecordCompactor({ connection }, { planner });
  const value = async (sql: string, params: SqlValue[] = []) => (await db.select(sql, params))[0];
  const checkpoint = async () => (await value('SELECT value FROM bazi_device_preferences WHERE key=?', [KEY]))?.value ?? null;
  // Picks the checkpoint writes out of the log in order: the first bound parameter is compared
  // with the key, the second is the saved text. Checkpoints seeded by a test bypass the log and
  // don't count.
  const savedCheckpoints = () =>
    log.filter(([sql, params]) => sql.startsWith('INSERT INTO bazi_device_preferences') && params[0] === KEY).map(([, p]) => p[1]);
  const ran = (sql: string) => log.some(([s]) => s === sql);
  // Without explicit plates both texts are formatted from the cast, the state in which the
  // compactor can blank them. A given pair replaces both, so a test that changes one plate has to
  // format the other.
  const insertCase = async (id: string, result: DivinationResult, snapshot: string, plates?: [string, string]) => {
    const [traditional, accessibility] = plates ?? [new TraditionalPlateFormatter().format(result), new AccessibilityPlateFormatter().format(result)];
    await database.guaCaseDao.insertCase(
      GuaCasesCompanion.insert({ ...caseValues(id, 'f1'), resultSnapshotJson: snapshot, traditionalPlateText: traditional, accessibilityPlateText: accessibility }),
    );
  };
  const insertHistory = (table: string, id: string, payload: string) =>
    db.execute(`INSERT INTO ${table}(id, created_at, payload_json) VALUES(?,?,?)`, [id, 1, payload]);
  const setPreference = (key: string, text: string) => db.execute('INSERT INTO bazi_device_preferences(key,value) VALUES(?,?)', [key, text]);
  return { db, log, compactor, value, checkpoint, savedCheckpoints, ran, insertCase, insertHistory, setPreference };
}

const historyPayload = (result: DivinationResult, question = '问事业') => stringifyJson(historyEntry(result, question));

describe('LocalRecordCompactor', () => {
  it('rewrites rows that become smaller, keeps the rest, then checks and vacuums', async () => {
    const t = await setup();
    const moving = movingCast();
    await t.insertCase('c1', moving, snapshotText(moving));
    const edited = hiddenSpiritCast();
    // Only the traditional plate differs from the formatter's text. The plates are judged
    // separately: the edited one survives and the untouched one becomes empty.
    await t.insertCase('c2', edited, snapshotText(edited), ['自己改过的盘面', new AccessibilityPlateFormatter().format(edited)]);
    await t.insertHistory('divination_history', 'h1', historyPayload(moving));
    // Cut-off JSON can't be rewritten and has to stay as it is, yet the cursor must still pass it:
    // this table's checkpoint ends at h2.
    await t.insertHistory('divination_history', 'h2', '{"broken":');
    await t.compactor().start();

    const c1 = await t.value('SELECT * FROM gua_cases WHERE id=?', ['c1']);
    expect(parseJsonObject(String(c1.result_snapshot_json)).get('_snapshotFormat')).toBe('liuyao2');
    expect(CompactRecord.decodeSnapshotJson(String(c1.result_snapshot_json))).toBe(snapshotText(moving));
    expect([c1.traditional_plate_text, c1.accessibility_plate_text]).toEqual(['', '']);
    const c2 = await t.value('SELECT * FROM gua_cases WHERE id=?', ['c2']);
    expect([c2.traditional_plate_text, c2.accessibility_plate_text]).toEqual(['自己改过的盘面', '']);
    const h1 = parseJsonObject(String((await t.value('SELECT payload_json FROM divination_history WHERE id=?', ['h1'])).payload_json));
    expect(h1.get('_recordFormat')).toBe('liuyaoHistory2');
    expect(deepEqual(CompactRecord.decode(h1), historyEntry(moving))).toBe(true);
    expect((await t.value('SELECT payload_json FROM divination_history WHERE id=?', ['h2'])).payload_json).toBe('{"broken":');

    // One checkpoint for each batch that had rows, one past the last table, then the finished
    // mark. Cases are table 0 and divination_history is table 3; empty tables leave no entry. Once
    // a batch has rewritten something, the vacuum flag is carried to the end.
    expect(t.savedCheckpoints()).toEqual([
      '{"table":0,"after":"c2","vacuum":true}',
      '{"table":3,"after":"h2","vacuum":true}',
      '{"table":5,"after":"","vacuum":true}',
      '{"done":true}',
    ]);
    expect(t.ran('VACUUM')).toBe(true);
    expect(t.ran('PRAGMA wal_checkpoint(TRUNCATE)')).toBe(true);
    // Finished: later passes stop at the checkpoint.
    t.log.length = 0;
    await t.compactor().start();
    expect(t.log.map(([sql]) => sql)).toEqual(['SELECT value FROM bazi_device_preferences WHERE key=?']);
  });

  it('lets no other statement run between the final checks, the VACUUM and the WAL truncation', async () => {
    const t = await setup();
    // Table 5 with an empty cursor lies past the rows, so the pass goes straight to its final
    // phase with a vacuum due.
    await t.setPreference(KEY, '{"table":5,"after":"","vacuum":true}');
    // A statement of the app, issued from outside the pass just as the final phase begins.
    let other: Promise<unknown> | null = null;
    const watched = t.log.push.bind(t.log);
    // Bound to the async context of the test body. Called plainly from within push, the select
    // would inherit the compactor's context and look like part of the pass to anything kept in
    // async local storage.
    const issueOther = AsyncResource.bind(() => t.db.select("SELECT 'other' AS n").then(() => watched(['other statement done', []])));
    t.log.push = (...entries) => {
      // The final phase runs quick_check twice; the null test lets only the first one issue the
      // outside statement. That happens before the check itself is logged or sent, so the
      // statement is already requested when the phase starts.
      if (other === null && entries.some(([sql]) => sql === 'PRAGMA quick_check')) other = issueOther();
      return watched(...entries);
    };
    await t.compactor().start();
    await other;
    // The finished mark is recognised by its bound value, as its SQL text doesn't tell it from
    // other checkpoints. It too must come ahead of the outside statement.
    const order = t.log.map(([sql, params]) => (params[1] === '{"done":true}' ? 'done' : sql));
    expect(order.slice(order.indexOf('PRAGMA quick_check'))).toEqual([
      'PRAGMA quick_check',
      'PRAGMA foreign_key_check',
      'VACUUM',
      'PRAGMA wal_checkpoint(TRUNCATE)',
      'PRAGMA quick_check',
      'PRAGMA foreign_key_check',
      'done',
      'other statement done',
    ]);
  });

  it('walks an already compact database and finishes without VACUUM', async () => {
    const t = await setup();
    const moving = movingCast();
    // The snapshot is already encoded and both plates are empty, so nothing can shrink and the
    // vacuum flag stays false. The cursor moves on all the same, and the integrity check still
    // runs.
    await t.insertCase('c1', moving, CompactRecord.encodeSnapshotJson(snapshotText(moving)), ['', '']);
    await t.insertHistory('bazi_history', 'b1', '{"id":"b1"}');
    await t.compactor().start();
    expect(t.savedCheckpoints()).toEqual(['{"table":0,"after":"c1","vacuum":false}', '{"table":4,"after":"b1","vacuum":false}', '{"table":5,"after":"","vacuum":false}', '{"done":true}']);
    expect(t.ran('PRAGMA quick_check')).toBe(true);
    expect(t.ran('VACUUM')).toBe(false);
  });

  it('takes a pending vacuum from an earlier version and reads its checkpoint strictly', async () => {
    const earlier = await setup();
    await earlier.setPreference('localRecordCompactionV3', '{"vacuum":true}');
    await earlier.setPreference('localRecordCompactionV2', 'not json');
    await earlier.compactor().start();
    expect(earlier.ran('VACUUM')).toBe(true);
    expect(await earlier.checkpoint()).toBe('{"done":true}');

    const atEnd = await setup();
    await atEnd.setPreference(KEY, '{"table":5,"after":"","vacuum":false}');
    // This row could be compacted, but the checkpoint is already past the tables, so no row is
    // read.
    await atEnd.insertHistory('divination_history', 'h1', historyPayload(movingCast()));
    await atEnd.compactor().start();
    expect(atEnd.log.some(([sql]) => sql.startsWith('SELECT * FROM'))).toBe(false);
    expect(await atEnd.checkpoint()).toBe('{"done":true}');

    // An index too high or negative, an index as text, an array instead of an object, and a cursor
    // that isn't text. For each, the pass reads no rows and leaves the stored text alone instead
    // of starting over from table 0.
    for (const bad of ['{"table":7}', '{"table":-1}', '{"table":"1"}', '[1]', '{"after":3}']) {
      const t = await setup();
      await t.setPreference(KEY, bad);
      await t.compactor().start();
      expect(t.log.some(([sql]) => sql.startsWith('SELECT * FROM')), bad).toBe(false);
      expect(await t.checkpoint(), bad).toBe(bad);
    }
  });

  it('leaves a row edited after it was read and plans its batch again next time', async () => {
    const t = await setup();
    await t.insertHistory('divination_history', 'h1', historyPayload(movingCast()));
    let edits = 0;
    const editingPlanner: LocalRecordPlanner = {
      async plan(table, rows) {
        const changes = await inlineLocalRecordPlanner.plan(table, rows);
        // The edit lands after the changes were worked out from the old payload and before they
        // are applied. The counter limits it to the first planning, so the second pass can
        // succeed.
        if (edits++ === 0) await t.db.execute('UPDATE divination_history SET payload_json=? WHERE id=?', [historyPayload(movingCast(), '改过'), 'h1']);
        return changes;
      },
    };
    const compactor = t.compactor(editingPlanner);
    await compactor.start();
    const stored = async () => parseJsonObject(String((await t.value('SELECT payload_json FROM divination_history')).payload_json));
    expect(getQuestion(await stored())).toBe('改过');
    expect((await stored()).has('_recordFormat')).toBe(false);
    // The cursor is saved still in front of h1, so the batch counts as not done; nothing was
    // rewritten, so no vacuum is due.
    expect(await t.checkpoint()).toBe('{"table":3,"after":"","vacuum":false}');

    await compactor.start();
    expect((await stored()).get('_recordFormat')).toBe('liuyaoHistory2');
    expect(getQuestion(CompactRecord.decode(await stored()))).toBe('改过');
    expect(await t.checkpoint()).toBe('{"done":true}');
  });

  it('applies nothing planned after a pause and does nothing once disposed', async () => {
    const t = await setup();
    const payload = historyPayload(movingCast());
    await t.insertHistory('divination_history', 'h1', payload);
    let compactor: LocalRecordCompactor;
    let stop: () => unknown = () => compactor.pause();
    const stoppingPlanner: LocalRecordPlanner = {
      plan: (table, rows) => {
        // Stops the pass with rows read and nothing written, then still returns a usable plan. The
        // pass has to drop that plan: the payload stays as it was and no checkpoint is saved.
        stop();
        return inlineLocalRecordPlanner.plan(table, rows);
      },
    };
    compactor = t.compactor(stoppingPlanner);
    await compactor.start();
    expect((await t.value('SELECT payload_json FROM divination_history')).payload_json).toBe(payload);
    expect(await t.checkpoint()).toBeNull();

    let disposed: Promise<void> | null = null;
    stop = () => (disposed = compactor.dispose());
    await compactor.start();
    await disposed;
    await compactor.start();
    expect((await t.value('SELECT payload_json FROM divination_history')).payload_json).toBe(payload);
    expect(await t.checkpoint()).toBeNull();
  });

  it('works through tables in batches of 100 rows', async () => {
    const t = await setup();
    const payload = historyPayload(movingCast());
    // 101 rows make one full batch and one of a single row. Padding keeps text order equal to
    // number order, so h099 ends the first batch and h100 the second; without it h100 would sort
    // before h2.
    for (let i = 0; i < 101; i++) await t.insertHistory('divination_history', `h${String(i).padStart(3, '0')}`, payload);
    await t.compactor().start();
    expect(t.savedCheckpoints().slice(0, 2)).toEqual(['{"table":3,"after":"h099","vacuum":true}', '{"table":3,"after":"h100","vacuum":true}']);
    const plain = await t.value("SELECT count(*) AS n FROM divination_history WHERE payload_json NOT LIKE '%liuyaoHistory2%'");
    expect(plain.n).toBe(0);
  });
});

function getQuestion(entry: ReturnType<typeof parseJsonObject>): unknown {
  return (entry.get('draft') as ReturnType<typeof parseJsonObject>).get('question');
}
