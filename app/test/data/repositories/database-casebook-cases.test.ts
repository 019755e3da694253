/*
 * Checks how single cases and the draft are stored, read back and edited through the repository.
 * Saving is covered first, with the consistency checks a record must pass and the compact form its
 * snapshot takes in the table; then come reading, the two merging updates for text and metadata,
 * and the draft row. The edit tests share one pattern: several updates start from the same
 * baseline record, so the later ones meet a stored case that has already moved on. Many tests
 * change rows with SQL behind the repository's back to create states that a normal save would not
 * produce.
 */
import { ArgumentError, FormatError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CasebookEditConflict, CaseIdConflictException } from '../../../src/domain/casebook/casebook-exceptions.ts';
import type { GuaCaseFields } from '../../../src/domain/casebook/casebook-records.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { CASE_FIELDS_AS_STORED } from '../../../src/data/repositories/case-rows.ts';
import type { SnapshotStorageCodec } from '../../../src/data/repositories/snapshot-storage.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { castRecord, countRows, folderRecord, openRepository } from './casebook-fixtures.ts';

/**
 * Saves c1 in f1 and returns the record exactly as it was passed in. Tests use that record as the
 * baseline of an edit, so it must stand for the stored state before the first update. The second
 * folder f2 exists so that a case can be moved.
 */
async function withCase(options: Parameters<typeof castRecord>[2] = {}) {
  const opened = await openRepository();
  await opened.repository.createFolder(folderRecord('f1', '默认'));
  await opened.repository.createFolder(folderRecord('f2', '其他'));
  const record = castRecord('c1', 'f1', options);
  await opened.repository.saveCase(record);
  return { ...opened, record };
}

describe('saveCase', () => {
  it('stores a case once and refuses the same id with other content', async () => {
    const { repository, db, record } = await withCase();
    expect(await repository.saveCase(record)).toEqual({ disposition: 'alreadyPresent' });
    expect(await countRows(db, 'gua_cases')).toBe(1);
    // Saving is repeatable only for identical content. Each variant changes one thing, and a time
    // that differs by a single millisecond is enough to be refused, so a retry has to send the
    // same record and not a freshly stamped one.
    for (const changed of [record.copyWith({ judgment: '应期在秋' }), record.copyWith({ updatedAtUtcMs: record.updatedAtUtcMs + 1 })]) {
      const error = await repository.saveCase(changed).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CaseIdConflictException);
      expect(String(error)).toBe('CaseIdConflictException: case "c1" already has different content');
    }
    expect((await repository.findCase('c1'))!.hasSamePersistedContentAs(record)).toBe(true);
  });

  it('refuses a handed-over id with the primary-key error', async () => {
    const { repository, db, record } = await withCase();
    // Marks the case as handed over to another workspace. Reads then skip the row, but it still
    // occupies its primary key, so saving the same id reaches the INSERT and fails with SQLite's
    // extended code 1555 instead of answering alreadyPresent.
    await db.execute("UPDATE gua_cases SET migrated_to_workspace_alias='acct' WHERE id='c1'");
    expect(await repository.findCase('c1')).toBeNull();
    await expect(repository.saveCase(record)).rejects.toMatchObject({ code: 1555 });
  });

  const good = castRecord('c9', 'f1', { question: '问事业' });
  // A second cast at a different time. It supplies a plate text that is well formed but belongs to
  // other input.
  const otherCast = castRecord('x', 'f1', { at: '2024-05-02T10:00:00' });
  // Each row spoils one aspect of a record that is otherwise valid and gives the expected message
  // and error type. Several pass an earlier check on purpose: the lines of another cast are six
  // well-formed values, so they get past the shape check that stops the five-item array and fail
  // only against the snapshot. The title with a line break also no longer fits its lookup keys,
  // yet the text rule must be the one that reports it.
  const cases: [string, Partial<GuaCaseFields>, RegExp | string, new (...args: never[]) => Error][] = [
    ['empty id', { id: '' }, 'case id', ArgumentError],
    ['empty zone', { guaZoneId: '' }, 'zone id', ArgumentError],
    ['bad input JSON', { inputLinesJson: '[' }, /^input lines is invalid JSON: /, FormatError],
    ['five input lines', { inputLinesJson: '["oldYin","youngYang","youngYang","youngYang","youngYang"]' }, 'input lines must be a six-item JSON array', FormatError],
    ['snapshot array', { resultSnapshotJson: '[]' }, 'result snapshot must be a JSON object', FormatError],
    ['schema column', { resultSchemaVersion: 4 }, 'result snapshot schema version does not match the database column', FormatError],
    ['formatter column', { formatterVersion: 2 }, 'result snapshot version fields do not match database columns', FormatError],
    ['lines of another cast', { inputLinesJson: '["youngYin","youngYang","youngYang","youngYang","youngYang","youngYang"]' }, 'input lines do not match the result snapshot', FormatError],
    ['offset', { guaOffsetSeconds: 0 }, 'case time fields do not match the result snapshot', FormatError],
    ['date key', { guaLocalDateKey: 20240302 }, 'case time fields do not match the result snapshot', FormatError],
    ['utc instant', { guaTimeUtcMs: good.guaTimeUtcMs + 1000 }, 'case time fields do not match the result snapshot', FormatError],
    ['plate of another cast', { traditionalPlateText: otherCast.traditionalPlateText }, 'saved plate text does not match the formatter output', FormatError],
    ['stale sort key', { titleSortKey: 'x' }, 'case title lookup fields are inconsistent', FormatError],
    ['question with CRLF', { question: '问\r\n事' }, 'case question is not canonical plain text', FormatError],
    ['judgment with blanks', { judgment: ' 断 ' }, 'case judgment is not canonical plain text', FormatError],
    ['title with a line break', { title: '问\n事' }, '不能包含换行或控制字符', TextValidationException],
  ];

  // A string message needs only to be contained in the error, while a pattern is matched as
  // written. The final count shows that a refused record leaves no row behind.
  it.each(cases)('refuses a record with %s and writes nothing', async (_, overrides, message, type) => {
    const { repository, db } = await openRepository();
    await repository.createFolder(folderRecord('f1', '默认'));
    const error = await repository.saveCase(good.copyWith(overrides)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (typeof message === 'string') expect((error as Error).message).toContain(message);
    else expect((error as Error).message).toMatch(message);
    expect(await countRows(db, 'gua_cases')).toBe(0);
  });

  it('refuses a snapshot the engine does not recompute to', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '默认'));
    // Changes one name inside the snapshot and leaves the JSON valid, so the checks on shape and
    // versions do not catch it; only recomputing the cast shows the difference.
    const tampered = good.resultSnapshotJson.replace('"火风鼎"', '"乾为天"');
    // A replace that finds nothing returns the text unchanged. This check makes such a failure
    // point to the sample data instead of to the repository.
    expect(tampered).not.toBe(good.resultSnapshotJson);
    await expect(repository.saveCase(good.copyWith({ resultSnapshotJson: tampered }))).rejects.toThrow(/Non-canonical divination snapshot/);
  });

  it('stores the storage form of the snapshot and reads the expanded form back', async () => {
    const marker = (text: string) => text.replace(/^\{/, '{"_stored":true,');
    // A minimal codec that puts a visible mark at the front of the JSON object and takes it off
    // again. Since the mark appears only in the table, the test can tell which form is stored and
    // which one callers receive.
    const storage: SnapshotStorageCodec = {
      encodeSnapshotJson: marker,
      decodeSnapshotJson: (text) => text.replace('{"_stored":true,', '{'),
    };
    const { repository, db, database, ws } = await openRepository({ snapshotStorage: storage });
    await repository.createFolder(folderRecord('f1', '默认'));
    await repository.saveCase(good);
    const rows = await db.select('SELECT result_snapshot_json FROM gua_cases');
    expect(rows[0].result_snapshot_json).toBe(marker(good.resultSnapshotJson));
    expect((await repository.findCase('c9'))!.resultSnapshotJson).toBe(good.resultSnapshotJson);
    // The stored text differs from the record's because of the mark, yet the save counts as a
    // repeat. The comparison therefore has to use the decoded snapshot, not the raw column.
    expect(await repository.saveCase(good)).toEqual({ disposition: 'alreadyPresent' });
    // The default storage reads every stored form: compact, plain, and refuses an unknown mark.
    const standard = new DatabaseCasebookRepository(database, { nowUtcMs: ws.now });
    const compact = CompactRecord.encodeSnapshotJson(good.resultSnapshotJson);
    expect(compact).toContain('"_snapshotFormat":"liuyao2"');
    for (const stored of [compact, good.resultSnapshotJson]) {
      await db.execute('UPDATE gua_cases SET result_snapshot_json=?', [stored]);
      expect((await standard.findCase('c9'))!.resultSnapshotJson).toBe(good.resultSnapshotJson);
    }
    // An unknown format mark has to raise an error. Returning the text as if it were a plain
    // snapshot would hand callers an object of the wrong shape.
    await db.execute('UPDATE gua_cases SET result_snapshot_json=?', ['{"_snapshotFormat":"liuyao9","v":1}']);
    await expect(standard.findCase('c9')).rejects.toThrow('本地快照格式不支持');
  });

  // The same round trip without a codec passed in. The last save matters as well: the compact
  // column must still compare equal to the expanded record, or each repeated save would be taken
  // for a conflict.
  it('stores the compact form by default and reads it back whole', async () => {
    const { repository, db } = await openRepository();
    await repository.createFolder(folderRecord('f1', '默认'));
    await repository.saveCase(good);
    const rows = await db.select('SELECT result_snapshot_json FROM gua_cases');
    expect(rows[0].result_snapshot_json).toBe(CompactRecord.encodeSnapshotJson(good.resultSnapshotJson));
    const read = (await repository.findCase('c9'))!;
    expect(read.resultSnapshotJson).toBe(good.resultSnapshotJson);
    expect(read.hasSamePersistedContentAs(good)).toBe(true);
    expect(await repository.saveCase(good)).toEqual({ disposition: 'alreadyPresent' });
  });
});

describe('case columns', () => {
  it('hold each field of a saved case under its own name and give the same record back', async () => {
    const { repository, db } = await openRepository();
    await repository.createFolder(folderRecord('f1', '默认'));
    // The saved and updated times differ by 360,000 ms, so two swapped time columns would be
    // noticed. Question, judgment and status are also set, which keeps those columns from merely
    // matching a default.
    const record = castRecord('c5', 'f1', { question: '问远行', judgment: '宜缓', verificationStatus: VerificationStatus.verified, savedAtUtcMs: 1_700_000_000_000 }, {
      updatedAtUtcMs: 1_700_000_360_000,
    });
    await repository.saveCase(record);
    const row = (await db.select('SELECT * FROM gua_cases'))[0];
    // Derives the column from the field name by putting an underscore before each capital and
    // lowering it: guaTimeUtcMs becomes gua_time_utc_ms. A new field in CASE_FIELDS_AS_STORED must
    // follow this naming, or the lookup gives undefined and the test fails, naming the field.
    const column = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
    for (const field of CASE_FIELDS_AS_STORED) expect(row[column(field)], field).toBe(record[field]);
    expect([row.source, row.verification_status, row.traditional_plate_text]).toEqual(['manual', 'verified', record.traditionalPlateText]);
    expect(row.result_snapshot_json).toBe(CompactRecord.encodeSnapshotJson(record.resultSnapshotJson));
    const read = (await repository.findCase('c5'))!;
    // Compares the plain fields one by one, which is stricter than relying on the record's own
    // notion of equal content.
    expect({ ...read }).toEqual({ ...record });
  });
});

describe('reading cases', () => {
  it('regenerates only the empty plate texts from the snapshot', async () => {
    const { repository, db, record } = await withCase();
    // Empties one plate text and gives the other a value the formatter would not produce. The
    // value kept has to survive, which shows that a text is rebuilt from the snapshot only when it
    // is empty and is not checked against the formatter on reading.
    await db.execute("UPDATE gua_cases SET traditional_plate_text='', accessibility_plate_text='kept'");
    let back = (await repository.findCase('c1'))!;
    expect(back.traditionalPlateText).toBe(record.traditionalPlateText);
    expect(back.accessibilityPlateText).toBe('kept');
    await db.execute("UPDATE gua_cases SET accessibility_plate_text=''");
    // Reads through the folder list this time, so the rebuilding is covered for both ways of
    // loading a case.
    back = (await repository.listCasesInFolder('f1'))[0];
    expect(back.hasSamePersistedContentAs(record)).toBe(true);
  });

  it('lists a folder newest first, ties by id', async () => {
    const { repository } = await withCase({ savedAtUtcMs: 1000 });
    // c3 is saved before c2 with the same time, so finding c2 first in the result proves that ties
    // are settled by id and not by the order of saving. c4 is the newest of all but lies in f2 and
    // must not appear.
    await repository.saveCase(castRecord('c3', 'f1', { savedAtUtcMs: 2000 }));
    await repository.saveCase(castRecord('c2', 'f1', { savedAtUtcMs: 2000 }));
    await repository.saveCase(castRecord('c4', 'f2', { savedAtUtcMs: 3000 }));
    expect((await repository.listCasesInFolder('f1')).map((c) => c.id)).toEqual(['c2', 'c3', 'c1']);
  });

  it('deletes a case with its notes; an unknown id is no error', async () => {
    const { repository, db } = await withCase();
    await repository.addNote({ id: 'n1', caseId: 'c1', content: '后验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    await repository.deleteCase('c1');
    // Deleting an id that does not exist simply resolves, so a caller may repeat a delete without
    // checking first.
    await repository.deleteCase('nope');
    expect(await repository.findCase('c1')).toBeNull();
    expect(await countRows(db, 'notes')).toBe(0);
  });
});

describe('updateCaseText', () => {
  it('merges field by field: the user’s judgment, the other writer’s question and title', async () => {
    const { repository, record } = await withCase({ question: '问财', title: '问财' });
    // Plays the other writer, who changes question and title and moves the time forward by 10.
    await repository.updateCaseText({ baseline: record, caseId: 'c1', question: '问财运', judgment: '', title: '问财运', updatedAtUtcMs: record.updatedAtUtcMs + 10 });
    // Starts from the same old baseline, so its question and title equal the baseline and count as
    // untouched; only the judgment is a real change. The merge keeps the other writer's question
    // and title and adds this judgment. The time sent is +5, but the stored +10 is later and
    // stays.
    await repository.updateCaseText({ baseline: record, caseId: 'c1', question: '问财', judgment: '应在秋', title: '问财', updatedAtUtcMs: record.updatedAtUtcMs + 5 });
    const stored = (await repository.findCase('c1'))!;
    expect([stored.question, stored.title, stored.judgment]).toEqual(['问财运', '问财运', '应在秋']);
    expect(stored.updatedAtUtcMs).toBe(record.updatedAtUtcMs + 10);
  });

  it('retitles only when the merged question changed', async () => {
    const { repository, record } = await withCase({ question: '问财', title: '问财' });
    // The question equals the baseline, so the new title is ignored even though it was sent. The
    // title follows only when the merged question changes, as it does in the next update.
    await repository.updateCaseText({ baseline: record, caseId: 'c1', question: '问财', judgment: '吉', title: '新标题', updatedAtUtcMs: record.updatedAtUtcMs });
    expect((await repository.findCase('c1'))!.title).toBe('问财');
    // The judgment 吉 differs from the baseline but equals what is already stored, so it is no
    // conflict. Once the title changes, its normalised form and sort key have to be renewed with
    // it, which the last check compares with a freshly built record.
    await repository.updateCaseText({ baseline: record, caseId: 'c1', question: '问官', judgment: '吉', title: '问官', updatedAtUtcMs: record.updatedAtUtcMs });
    const stored = (await repository.findCase('c1'))!;
    expect([stored.title, stored.titleNormalized]).toEqual(['问官', '问官']);
    expect(stored.titleSortKey).toBe(castRecord('x', 'f1', { title: '问官' }).titleSortKey);
  });

  it('throws the conflict with the stored case when both sides changed a field differently', async () => {
    const { repository, record } = await withCase();
    // The first edit sets the judgment to 凶. The second starts from the same baseline and wants 吉,
    // so both sides have changed the same field to different values and no merge is possible. The
    // error carries the stored case, so the caller can show what is there now, and the stored
    // judgment stays as it was.
    await repository.updateCaseText({ baseline: record, caseId: 'c1', question: '', judgment: '凶', updatedAtUtcMs: record.updatedAtUtcMs });
    const error = await repository
      .updateCaseText({ baseline: record, caseId: 'c1', question: '', judgment: '吉', updatedAtUtcMs: record.updatedAtUtcMs })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CasebookEditConflict);
    expect(String(error)).toBe('内容已发生变化，本次修改尚未保存');
    expect((error as CasebookEditConflict).currentCase!.judgment).toBe('凶');
    expect((await repository.findCase('c1'))!.judgment).toBe('凶');
  });

  it('refuses a deleted case, a foreign baseline and non-canonical text', async () => {
    const { repository, record } = await withCase();
    const other = castRecord('c2', 'f1');
    // A valid edit as it stands. Each refusal below spoils one part of it, so once the case has
    // been deleted the unchanged edit can fail only because the record is gone, which is reported
    // as a conflict with its own message.
    const edit = { baseline: record, caseId: 'c1', question: '', judgment: '', updatedAtUtcMs: 0 };
    await expect(repository.updateCaseText({ ...edit, baseline: other })).rejects.toThrow('Mismatched edit baseline');
    await expect(repository.updateCaseText({ ...edit, judgment: ' 吉' })).rejects.toThrow('case editable text is not canonical');
    await expect(repository.updateCaseText({ ...edit, title: ' 标题' })).rejects.toThrow('replacement case title is not canonical');
    await repository.deleteCase('c1');
    const error = await repository.updateCaseText(edit).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CasebookEditConflict);
    expect(String(error)).toBe('记录已删除，本次修改尚未保存');
  });
});

describe('updateCaseMetadata', () => {
  // Builds the argument for a metadata update, with the given record as baseline. The lookup keys
  // come from a throwaway record with the same title, because the repository refuses a title whose
  // normalised form or sort key does not fit it. Fields that are not listed in the changes keep
  // the baseline value and so count as untouched.
  const metadata = (record: ReturnType<typeof castRecord>, changes: Partial<{ folderId: string; title: string; verificationStatus: VerificationStatus; updatedAtUtcMs: number }>) => {
    const title = changes.title ?? record.title;
    const keyed = castRecord('k', 'f', { title });
    return {
      caseId: record.id,
      expected: record,
      folderId: changes.folderId ?? record.folderId,
      title,
      titleNormalized: keyed.titleNormalized,
      titleSortKey: keyed.titleSortKey,
      sortKeyVersion: 1,
      verificationStatus: changes.verificationStatus ?? record.verificationStatus,
      updatedAtUtcMs: changes.updatedAtUtcMs ?? record.updatedAtUtcMs,
    };
  };

  it('merges folder, title and status against the baseline and never moves time back', async () => {
    const { repository, record } = await withCase();
    await repository.updateCaseMetadata(metadata(record, { title: '他人改名', updatedAtUtcMs: record.updatedAtUtcMs + 50 }));
    // Uses the original record again after someone else has renamed the case. Folder and status
    // are taken over, the other title stays together with its keys, and the older time does not
    // replace the stored +50.
    await repository.updateCaseMetadata(metadata(record, { folderId: 'f2', verificationStatus: VerificationStatus.verified }));
    const stored = (await repository.findCase('c1'))!;
    expect([stored.folderId, stored.title, stored.verificationStatus]).toEqual(['f2', '他人改名', VerificationStatus.verified]);
    expect(stored.titleNormalized).toBe('他人改名');
    expect(stored.updatedAtUtcMs).toBe(record.updatedAtUtcMs + 50);
    const moved = await repository.findCase('c1');
    await repository.updateCaseMetadata(metadata(moved!, { folderId: 'f1' }));
    // The folder is back at f1, which equals the baseline, so moving it to f2 alone would merge.
    // The status is what clashes: it has been stored as verified since that baseline, and this
    // update asks for failed.
    await expect(repository.updateCaseMetadata(metadata(record, { verificationStatus: VerificationStatus.failed, folderId: 'f2' }))).rejects.toBeInstanceOf(CasebookEditConflict);
  });

  it('writes as given without a baseline and refuses inconsistent title keys', async () => {
    const { repository, record } = await withCase();
    // Without expected there is nothing to merge against, so the values are written as given. The
    // checks on title keys and folder id are about the input itself and refuse it before any
    // merging matters.
    await repository.updateCaseMetadata({ ...metadata(record, { title: '直接写' }), expected: undefined });
    expect((await repository.findCase('c1'))!.title).toBe('直接写');
    await expect(repository.updateCaseMetadata({ ...metadata(record, {}), titleSortKey: 'x' })).rejects.toThrow('case title lookup fields are inconsistent');
    await expect(repository.updateCaseMetadata({ ...metadata(record, {}), folderId: '' })).rejects.toThrow('folder id');
    await repository.deleteCase('c1');
    await expect(repository.updateCaseMetadata(metadata(record, {}))).rejects.toBeInstanceOf(CasebookEditConflict);
  });
});

describe('draft', () => {
  // Produces the draft text with the folder of a save that is still waiting, or null for none.
  // Restoring looks at pendingSave.folderId, and the tests compare the whole text, so the key
  // order here counts as well.
  const payload = (folderId: string | null) => JSON.stringify({ question: '问', pendingSave: { folderId, title: 't' } });

  it('saves, restores and clears the one draft row', async () => {
    const { repository } = await openRepository();
    expect(await repository.restoreDraft(5)).toBeNull();
    await expect(repository.saveDraft({ payloadJson: '[]', updatedAtUtcMs: 1 })).rejects.toThrow('draft payload must be a JSON object');
    await expect(repository.saveDraft({ payloadJson: '{', updatedAtUtcMs: 1 })).rejects.toThrow(/^draft payload is invalid JSON: /);
    await repository.saveDraft({ payloadJson: payload(null), updatedAtUtcMs: 1 });
    // The second save replaces the first, since there is only one draft row. Restoring at time 9
    // still reports the stored time 2: the argument is used only when the draft has to be
    // rewritten.
    await repository.saveDraft({ payloadJson: '{"question":"二"}', updatedAtUtcMs: 2 });
    expect(await repository.restoreDraft(9)).toEqual({ draft: { payloadJson: '{"question":"二"}', updatedAtUtcMs: 2 }, pendingFolderCleared: false });
    await repository.clearDraft();
    await repository.clearDraft();
    expect(await repository.restoreDraft(9)).toBeNull();
  });

  it('restores from the read asked ahead of it while nothing was written to drafts since, and reads again after such a write', async () => {
    const { repository, database, db } = await openRepository();
    const driver = (db as unknown as { _driver: { all: (sql: string, params: unknown[]) => Promise<unknown> } })._driver;
    // Wraps the driver's read method so that each SQL text is noted before the call is passed on.
    // The original is bound first because it would otherwise lose its driver when called on its
    // own.
    const all = driver.all.bind(driver);
    const reads: string[] = [];
    driver.all = (sql, params) => (reads.push(sql), all(sql, params));
    await repository.clearDraft();
    // This is the read made ahead of time. The clearDraft before it must come first, as a later
    // write to drafts would make the result stale and force another read.
    await database.draftDao.load();
    // The start fills the shared display settings between the two reads.
    await db.execute('UPDATE settings SET updated_at_utc_ms = 1', [], { updates: ['settings'] });
    expect(await repository.restoreDraft(5)).toBeNull();
    // One statement in the log means restoreDraft used the earlier result, even though that result
    // was that no draft exists. The write to settings in between did not discard it, whereas the
    // saveDraft below does, so the next restore sees the new draft.
    expect(reads).toEqual(['SELECT * FROM drafts WHERE id = 1']);
    await repository.saveDraft({ payloadJson: payload(null), updatedAtUtcMs: 1 });
    expect(await repository.restoreDraft(5)).toEqual({ draft: { payloadJson: payload(null), updatedAtUtcMs: 1 }, pendingFolderCleared: false });
  });

  it('clears a pending save folder that no longer exists, and only then rewrites the draft', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '默认'));
    await repository.saveDraft({ payloadJson: payload('f1'), updatedAtUtcMs: 1 });
    // While the folder exists the draft comes back untouched, with its old time 1 and not the 7
    // passed in.
    expect(await repository.restoreDraft(7)).toEqual({ draft: { payloadJson: payload('f1'), updatedAtUtcMs: 1 }, pendingFolderCleared: false });
    await repository.deleteFolder('f1');
    const restored = await repository.restoreDraft(7);
    // With f1 gone, only the folder id inside the payload turns to null; the question and the
    // title are kept. The draft is stamped with the time passed in, 7, and the flag tells the
    // caller that the choice of folder was lost.
    expect(restored).toEqual({ draft: { payloadJson: payload(null), updatedAtUtcMs: 7 }, pendingFolderCleared: true });
    // Restoring again at 8 still gives time 7 and no flag, which proves that the cleaned draft was
    // saved and that a draft without a folder is not rewritten.
    expect(await repository.restoreDraft(8)).toEqual({ draft: { payloadJson: payload(null), updatedAtUtcMs: 7 }, pendingFolderCleared: false });
  });
});
