/*
 * Checks that records survive being rewritten or moved. A workspace is filled through the
 * production runtime, recordsAsRead takes what it shows, a maintenance or transfer path runs, and
 * the same reading is taken again and compared. The paths are the background compaction, the
 * backup export with merge, replace and safety restore, and writes that wait while the compaction
 * holds the connection. Comparing shown content instead of rows is essential, since compaction
 * changes the stored form on purpose.
 */
import { join } from 'node:path';
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { AccessibilityPlateFormatter, DivinationResult, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import type { SqlExecutor } from '../../../src/data/database/sql-port.ts';
import { LOCAL_RECORD_COMPACTION_KEY, LocalRecordCompactor } from '../../../src/data/records/local-record-compactor.ts';
import { LOCAL_RECORD_TABLES } from '../../../src/data/records/local-record-planning.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { startupBackupEngine } from '../../../src/application/backup/startup-backup-engine.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { onCleanup, testWorkspace } from '../../data/database/support.ts';
import { castRecord, folderRecord, STILL_LINES } from '../../data/repositories/casebook-fixtures.ts';
import { nodeBackupServices } from './node-backup-services.ts';
import { productionRuntime } from './production-casebook.ts';
import { fillEveryKind, recordId } from './production-records.ts';
import { recordsAsRead } from './records-as-read.ts';

// Each write that rewrites or brings in stored records, followed by opening what it wrote as the app does: through the
// repositories and stores of the runtime the production start-up builds, on the real SQLCipher engine.

/** Rewrites every stored record into the full form older versions and sync pulls wrote, and forgets the compaction. */
async function expandStoredRecords(db: SqlExecutor): Promise<void> {
  // Cases have a form of their own: the snapshot is decoded to full JSON, and both plate texts are
  // formatted again from the result and written beside it.
  for (const row of await db.select('SELECT id, result_snapshot_json AS s FROM gua_cases')) {
    const full = CompactRecord.decodeSnapshotJson(String(row.s));
    const result = DivinationResult.fromJson(parseJsonObject(full));
    await db.execute('UPDATE gua_cases SET result_snapshot_json=?, traditional_plate_text=?, accessibility_plate_text=? WHERE id=?', [
      full, new TraditionalPlateFormatter().format(result), new AccessibilityPlateFormatter().format(result), String(row.id),
    ]);
  }
  // The other tables keep their record in payload_json, so one decode and write-back serves them
  // all.
  for (const table of LOCAL_RECORD_TABLES.filter((name) => name !== 'gua_cases')) {
    for (const row of await db.select(`SELECT id, payload_json AS p FROM ${table}`)) {
      await db.execute(`UPDATE ${table} SET payload_json=? WHERE id=?`, [stringifyJson(CompactRecord.decode(parseJsonObject(String(row.p)))), String(row.id)]);
    }
  }
  // Without this the compactor could find its progress stored as done and leave the expanded rows
  // as they are.
  await db.execute('DELETE FROM bazi_device_preferences WHERE key=?', [LOCAL_RECORD_COMPACTION_KEY]);
}

/** The stored rows of each compaction table that are in a compact form. */
async function compactRows(db: SqlExecutor): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of LOCAL_RECORD_TABLES) {
    const column = table === 'gua_cases' ? 'result_snapshot_json' : 'payload_json';
    // In LIKE an underscore matches one arbitrary character, so it is escaped to match literally.
    // The doubled backslashes in the source reach SQLite as single ones.
    const rows = await db.select(`SELECT count(*) AS n FROM ${table} WHERE ${column} LIKE '%"\\_snapshotFormat"%' ESCAPE '\\' OR ${column} LIKE '%"\\_recordFormat"%' ESCAPE '\\'`);
    counts[table] = Number(rows[0].n);
  }
  return counts;
}

describe('records written by a maintenance or transfer path read back through the production runtime', { timeout: 120_000 }, () => {
  it('the background compaction, checks and VACUUM included: every record reads back as it did before', async () => {
    const ws = testWorkspace();
    const open = async () => AppDatabase.open(await ws.open());
    const writing = await productionRuntime(await open());
    await fillEveryKind(writing);
    // Disposing closes the database, so the next step works on the file through its own
    // connection.
    await writing.dispose();

    const expanded = await open();
    await expandStoredRecords(expanded.connection);
    // Every table must be at zero before the compaction; otherwise rows that were compact from the
    // start could pass for its work.
    expect(Object.values(await compactRows(expanded.connection))).toEqual(LOCAL_RECORD_TABLES.map(() => 0));
    const reading = await productionRuntime(expanded);
    const before = await recordsAsRead(reading);
    await reading.dispose();
    // Fixed texts are checked once here, because comparing before with after would also succeed if
    // both readings were empty.
    expect(before.casebook).toEqual(['事业: 同一事[今年事业,再问事业]', '家宅: 宅运']);
    expect(before.cases.map((c) => c.notes)).toEqual([['应期在辰日', '后果应验\n三月得职'], [], ['宅运平']]);
    expect(before.liuyaoHistory).toEqual([expect.not.stringMatching(/^问财运/), expect.stringMatching(/^问财运: .+宫/)]);

    const compacted = await open();
    // Awaited to its end, so the stored progress on the next line is the final one.
    await new LocalRecordCompactor(compacted).start();
    expect(String((await compacted.connection.select('SELECT value FROM bazi_device_preferences WHERE key=?', [LOCAL_RECORD_COMPACTION_KEY]))[0]?.value)).toBe('{"done":true}');
    const rewritten = await compactRows(compacted.connection);
    // Each table must hold at least one compact row; the table name is the message, so a failure
    // says which one was left out.
    for (const table of LOCAL_RECORD_TABLES) expect(rewritten[table], table).toBeGreaterThan(0);
    await compacted.connection.close();

    const reopened = await productionRuntime(await open());
    // The error is wrapped to say at which stage reading failed, with the original kept as the
    // cause.
    const after = await recordsAsRead(reopened).catch((error: unknown) => { throw new Error(`after the compaction: ${String(error)}`, { cause: error }); });
    expect(after).toEqual(before);
    // A compacted entry edited from its page keeps the rest of what it shows.
    await reopened.history!.updateText(recordId(900), '问财运（改）');
    // The expected list is derived from the earlier one: the edited line gets the new question,
    // the rest of that line and the other lines stay as they were.
    expect((await recordsAsRead(reopened)).liuyaoHistory).toEqual(before.liuyaoHistory.map((line) => line.replace(/^问财运:/, '问财运（改）:')));
  });

  it('a backup exported and then merged, replaced and restored through the operation directories', async () => {
    // A device of the user's, each with its workspace file, its private backup directories and its export directory.
    const device = async () => {
      const ws = testWorkspace();
      const backup = nodeBackupServices(join(ws.dir, 'exports'));
      const runtime = await productionRuntime(await AppDatabase.open(await ws.open()), WorkspaceIdentity.guest, { backup: backup.services, supportDirectory: ws.dir });
      return { ws, backup, runtime };
    };
    // Leaves the three histories out, so the comparisons between devices cover the saved records
    // and their notes.
    const kept = (read: Awaited<ReturnType<typeof recordsAsRead>>) => ({
      casebook: read.casebook, cases: read.cases, baziCharts: read.baziCharts, tarotReadings: read.tarotReadings,
    });

    const source = await device();
    await fillEveryKind(source.runtime);
    const written = kept(await recordsAsRead(source.runtime));
    const exported = await source.runtime.backupWorkflow.prepareExport(null, () => undefined);
    expect(await source.runtime.backupWorkflow.savePreparedExport(exported!, () => undefined)).toBe('saved');
    const [file] = source.backup.saved;
    // Offers the exported bytes to the target's file picker. The declared length matches the
    // bytes, and each openRead call starts a new generator that yields them in one piece.
    const pick = (target: Awaited<ReturnType<typeof device>>) =>
      target.backup.picker.give({ displayName: file!.name, declaredLength: file!.bytes.length, openRead: async function* () { yield file!.bytes; } });

    const merged = await device();
    pick(merged);
    const toMerge = await merged.runtime.backupWorkflow.chooseAndPrepareImport(null, () => undefined);
    // The target is empty, so the counts are those of the whole filled workspace: 4 folders, 7
    // records and 5 notes, taken over the record kinds together.
    expect(await merged.runtime.backupWorkflow.merge(toMerge!, () => undefined)).toEqual({ foldersAdded: 4, recordsAdded: 7, notesAdded: 5 });
    await toMerge!.dispose();
    expect(kept(await recordsAsRead(merged.runtime))).toEqual(written);

    // A device with a case of its own: the replace takes the backup's, and its safety snapshot restores the device's own.
    const replaced = await device();
    // This device first gets a folder, a case and a note of its own, so that the replace has
    // something to remove and its safety snapshot something to keep.
    await replaced.runtime.repository.createFolder(folderRecord(recordId(3), '出行'));
    await replaced.runtime.repository.saveCase(castRecord(recordId(13), recordId(3), { lines: STILL_LINES, title: '远行', question: '问远行' }));
    await replaced.runtime.repository.addNote({ id: recordId(23), caseId: recordId(13), content: '宜缓', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    // Taken before the replace, as this is what the snapshot must bring back at the end.
    const own = kept(await recordsAsRead(replaced.runtime));
    pick(replaced);
    const toReplace = await replaced.runtime.backupWorkflow.chooseAndPrepareImport(null, () => undefined);
    await replaced.runtime.backupWorkflow.replace(toReplace!, () => undefined);
    await toReplace!.dispose();
    // Equal to the source as a whole, so the device's own case must be gone and not merely joined
    // by the backup's.
    expect(kept(await recordsAsRead(replaced.runtime))).toEqual(written);

    const restoredWs = testWorkspace();
    const restored = await AppDatabase.open(await restoredWs.open());
    const engine = startupBackupEngine({
      storeAt: (root) => new DirectoryBackupTempStore(root),
      // The comma expression registers the clean-up before the database is handed over. A failing
      // close is ignored there, so a database that was closed earlier does not fail the test.
      open: (path) => openNodeSqlCipherDatabase(path).then((db) => (onCleanup(() => db.close().catch(() => undefined)), db)),
    });
    const sink = await engine.createSafetyVerificationSink(join(restoredWs.dir, 'backup_staging'), null);
    const snapshot = join(replaced.ws.dir, 'safety', 'pre_replace_safe.qev');
    // Validation has to come first: it reads the snapshot into the sink, and the restore below
    // takes its rows from that sink.
    await engine.validate(engine.fileReadable(snapshot, 'pre_replace_safe.qev'), sink, join(restoredWs.dir, 'tmp_ops'));
    await engine.restoreVerifiedStaging(restored, sink);
    // The staging is given up only after the restore has finished with it.
    await sink.discard();
    // A fresh workspace shows the replaced device's own records again, so the snapshot is complete
    // without help from the database it came from.
    expect(kept(await recordsAsRead(await productionRuntime(restored)))).toEqual(own);
  });

  it('writes made while the compaction holds the connection, and one queued behind them, each read back once after the hold', async () => {
    const ws = testWorkspace();
    const runtime = await productionRuntime(await AppDatabase.open(await ws.open()));
    await fillEveryKind(runtime);
    const before = await recordsAsRead(runtime);
    const connection = runtime.database.connection;
    // Each write's first statement reaches the connection's queue through one of these, once the hold has begun.
    let issued: number | null = null;
    // Filled in by the promise's executor, which runs at once; the exclamation mark tells
    // TypeScript that it is set before use.
    let allIssued!: () => void;
    const writesQueued = new Promise<void>((resolve) => (allIssued = resolve));
    // Both methods are wrapped because a write may begin with either one.
    for (const method of ['transaction', 'execute'] as const) {
      const original = connection[method].bind(connection) as (...args: unknown[]) => Promise<unknown>;
      (connection as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        const running = original(...args);
        // While issued is null nothing is counted, so statements from before the hold do not
        // matter. The original has already been called at this point, so the third count means
        // that all three writes have reached the connection.
        if (issued !== null && ++issued === 3) allIssued();
        return running;
      };
    }
    // The compaction's final phase (checks, VACUUM, WAL truncation, the last checkpoint) runs once the writes wait behind it.
    await connection.execute('INSERT INTO bazi_device_preferences(key,value) VALUES(?,?)', [LOCAL_RECORD_COMPACTION_KEY, '{"table":5,"after":"","vacuum":true}']);
    // Resolved from inside the hold, to tell the test that the compaction now has the connection.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    let inside: unknown = null;
    // The original is bound first, because the property is replaced on the next line.
    const hold = connection.hold.bind(connection);
    connection.hold = (body) =>
      hold(async (statements) => {
        holding();
        // Keeps the hold open until the writes are waiting. The compaction's own work starts after
        // that, so the overlap does not depend on timing.
        await writesQueued;
        const done = await body(statements);
        // Counted through the hold's own statements after the body is done and before the
        // connection is released, so a write that got in early would show.
        inside = await statements.select('SELECT (SELECT count(*) FROM gua_cases) AS cases, (SELECT count(*) FROM bazi_entries) AS bazi');
        return done;
      });
    const compaction = new LocalRecordCompactor(runtime.database).start();
    // Counting must not begin before the hold does; hence the wait here and the reset to zero
    // right after it.
    await held;
    issued = 0;
    // Started but not awaited. Waiting for one here would block: it waits for the hold to end, and
    // the hold waits until all three have been issued.
    const writes = [
      runtime.repository.saveCase(castRecord(recordId(14), recordId(2), { lines: STILL_LINES, title: '迁居', question: '问迁居' })),
      runtime.baziStore.save(new BaziEntry(recordId(35), BaziEntryKind.note, recordId(32), 2, 2, JsonObject.of({ text: '辛丑年应', eventDate: null }))),
      runtime.repository.addNote({ id: recordId(24), caseId: recordId(11), content: '后应', createdAtUtcMs: 2, updatedAtUtcMs: 2 }),
    ];
    await compaction;
    // The writes ran after the hold, and the final phase ended.
    expect(inside).toEqual([{ cases: 3, bazi: 4 }]);
    // The seeded progress asked for the final phase; the done mark shows that it ran to its end
    // despite the waiting writes.
    expect(await runtime.baziStore.readPreference(LOCAL_RECORD_COMPACTION_KEY)).toBe('{"done":true}');
    // Awaited before reading, so a rejected write fails the test here and the reading sees all
    // three.
    await Promise.all(writes);

    // Built from the earlier reading with just the new note on the second case, the new note on
    // the second chart and the added title in the casebook. Everything else must be unchanged.
    const expected = {
      ...before,
      casebook: ['事业: 同一事[今年事业,再问事业]', '家宅: 宅运 迁居'],
      cases: [...before.cases.slice(0, 1), { ...before.cases[1]!, notes: ['后应'] }, ...before.cases.slice(2)],
      baziCharts: [before.baziCharts[0], { ...before.baziCharts[1]!, notes: ['辛丑年应'] }],
    };
    const read = await recordsAsRead(runtime);
    // The new case has no earlier reading to compare with, so its main fields are checked here and
    // it is taken out of the full comparison below. Exactly one match is expected, which rules out
    // a write that was applied twice.
    expect(read.cases.filter((c) => c.id === recordId(14))).toMatchObject([{ folder: '家宅', title: '迁居', question: '问迁居', notes: [] }]);
    expect({ ...read, cases: read.cases.filter((c) => c.id !== recordId(14)) }).toEqual(expected);
  });
});
