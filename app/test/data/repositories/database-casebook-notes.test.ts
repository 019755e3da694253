/*
 * Exercises note storage through a repository opened on a test database, with SQL run beside it to
 * inspect rows or set states the tests here do not reach through the repository. Each test builds
 * its own folder and case first, adds notes under that case, then compares what the repository
 * lists with what was written. Covered are the column mapping, order, capacity, input checks and
 * edits merged against a baseline. Rows carrying a workspace alias stay in the table but drop out
 * of the list and the capacity count.
 */
import { describe, expect, it } from 'vitest';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { CasebookEditConflict, NoteLimitException } from '../../../src/domain/casebook/casebook-exceptions.ts';
import type { NoteRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { NOTE_FIELDS_AS_STORED } from '../../../src/data/repositories/casebook-rows.ts';
import { castRecord, columnsOf, countRows, folderRecord, openRepository } from './casebook-fixtures.ts';

/**
 * Both times are the same unless a test overrides one, and the case id is fixed to the case that
 * withCase saves.
 */
const note = (id: string, content = `批注${id}`, at = 1000): NoteRecord => ({ id, caseId: 'c1', content, createdAtUtcMs: at, updatedAtUtcMs: at });

/**
 * The folder is saved before the case that names it, and both exist before a note is added, since
 * a note with an unknown case id is refused by the database.
 */
async function withCase() {
  const opened = await openRepository();
  await opened.repository.createFolder(folderRecord('f1', '默认'));
  await opened.repository.saveCase(castRecord('c1', 'f1'));
  return opened;
}

describe('notes', () => {
  it('hold each field of an added note under its own column and read back the same record', async () => {
    const { repository, db } = await withCase();
    // The two times differ, 100 and 200, so a mix-up of the created and updated columns would show
    // in the comparison.
    const added = { ...note('n1', '应期在秋', 100), updatedAtUtcMs: 200 };
    await repository.addNote(added);
    const row = (await db.select('SELECT * FROM notes'))[0];
    expect(columnsOf(row, added, NOTE_FIELDS_AS_STORED)).toEqual(added);
    expect(await repository.listNotes('c1')).toEqual([added]);
  });

  it('lists live notes oldest first, ties by id', async () => {
    const { repository, db } = await withCase();
    await repository.addNote(note('b', '二', 5));
    await repository.addNote(note('a', '一', 5));
    await repository.addNote(note('c', '零', 1));
    await repository.addNote(note('d', '走', 0));
    // Note d has time 0 and would come first if it still counted as live. The others sort by time,
    // c at 1, and then by id where a and b share 5.
    await db.execute("UPDATE notes SET migrated_to_workspace_alias='acct' WHERE id='d'");
    expect((await repository.listNotes('c1')).map((n) => n.id)).toEqual(['c', 'a', 'b']);
  });

  it('accepts the 100th live note, refuses the 101st unless capacity is not enforced', async () => {
    const { repository, db } = await withCase();
    await repository.addNote(note('gone'));
    // Without a WHERE clause this marks every row, which at this point is just the note "gone". It
    // must run before the loop, or the hundred new notes would be marked too.
    await db.execute("UPDATE notes SET migrated_to_workspace_alias='acct'");
    for (let i = 1; i <= 100; i++) await repository.addNote(note(`n${i}`));
    const error = await repository.addNote(note('n101')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoteLimitException);
    expect(String(error)).toBe('每个卦例最多添加 100 条批注，请删除部分批注后再添加。');
    await repository.addNote(note('n101'), { enforceCapacity: false });
    // One handed-over note, one hundred live ones and the one added without the capacity check
    // make 102 rows.
    expect(await countRows(db, 'notes')).toBe(102);
  });

  it('checks a note before writing it', async () => {
    const { repository } = await withCase();
    // Each call spoils a single value of an otherwise acceptable note, so the error can be tied to
    // that value.
    await expect(repository.addNote({ ...note('x'), caseId: '' })).rejects.toThrow('case id');
    await expect(repository.addNote(note(''))).rejects.toThrow('note id');
    await expect(repository.addNote(note('x', ' 有空白'))).rejects.toThrow('note content is not canonical plain text');
    await expect(repository.addNote(note('x', ''))).rejects.toBeInstanceOf(TextValidationException);
    // 787 is SQLite's extended code for a failed foreign key: 19 for a constraint, plus 3 times
    // 256. The missing case is thus caught by the database, not by a check on the text.
    await expect(repository.addNote({ ...note('x'), caseId: 'nope' })).rejects.toMatchObject({ code: 787 });
    expect(await repository.listNotes('c1')).toEqual([]);
  });

  it('merges an edit against its baseline', async () => {
    const { repository } = await withCase();
    const baseline = note('n1', '原文', 1000);
    await repository.addNote(baseline);
    // Another writer reached the same text: no conflict, and the later time stays.
    await repository.updateNote({ content: '改后', baseline, noteId: 'n1', updatedAtUtcMs: 3000 });
    await repository.updateNote({ content: '改后', baseline, noteId: 'n1', updatedAtUtcMs: 2000 });
    expect((await repository.listNotes('c1'))[0]).toMatchObject({ content: '改后', updatedAtUtcMs: 3000 });
    // The stored text is now neither the baseline's nor the proposed one, so nothing can be
    // merged. The error carries the current note, and the stored text stays as it was.
    const error = await repository.updateNote({ content: '另改', baseline, noteId: 'n1', updatedAtUtcMs: 4000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CasebookEditConflict);
    expect((error as CasebookEditConflict).currentNote).toMatchObject({ content: '改后' });
    expect((await repository.listNotes('c1'))[0].content).toBe('改后');
  });

  it('refuses edits of a deleted note, of another note and of non-canonical text', async () => {
    const { repository } = await withCase();
    await repository.addNote(note('n1'));
    await repository.addNote(note('n2'));
    await expect(repository.updateNote({ content: '新', baseline: note('n2'), noteId: 'n1', updatedAtUtcMs: 1 })).rejects.toThrow('Mismatched edit baseline');
    await expect(repository.updateNote({ content: '新\r\n行', baseline: note('n1'), noteId: 'n1', updatedAtUtcMs: 1 })).rejects.toThrow('note content is not canonical plain text');
    await repository.deleteNote('n1');
    // Deleting again must succeed quietly, so a repeated delete needs no check beforehand.
    await repository.deleteNote('n1');
    const error = await repository.updateNote({ content: '新', baseline: note('n1'), noteId: 'n1', updatedAtUtcMs: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CasebookEditConflict);
    expect(String(error)).toBe('记录已删除，本次修改尚未保存');
  });
});
