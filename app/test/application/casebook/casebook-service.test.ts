/*
 * Runs CasebookService against a repository opened anew by each test and checks both what it
 * answers and what ends up stored. openService seeds two folders and one case, then hands out the
 * service next to the bare repository, so a test acts through the service and reads back behind
 * it. Repository calls made by the service land in a shared list, which lets a test prove that a
 * refused or pointless change wrote nothing. The clock and the ids are injected, so stamps and
 * generated ids can be compared exactly, and a test may turn the clock back to check that update
 * times do not.
 */
import { describe, expect, it } from 'vitest';
import { CasebookService, CasebookUserException } from '../../../src/application/casebook/casebook-service.ts';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CasebookEditConflict } from '../../../src/domain/casebook/casebook-exceptions.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { FIXED_NOW_UTC_MS } from '../../data/database/support.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

const HOUR_MS = 3_600_000;

/** A service over a fresh database repository that records the repository methods it calls. */
async function openService() {
  const opened = await openRepository();
  const calls: string[] = [];
  // Methods run with the real repository as `this`, not the proxy, so calls the repository makes
  // to itself stay out of the list. Only what the service asks for directly is recorded.
  const spied = new Proxy(opened.repository, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        calls.push(name);
        return value.apply(target, args);
      };
    },
  }) as CasebookRepository;
  let now = FIXED_NOW_UTC_MS;
  let counter = 0;
  const service = new CasebookService(spied, {
    // The extra 0.75 ms imitates a clock with fractions. Expected stamps are whole numbers such as
    // FIXED_NOW_UTC_MS, so a service that stored the raw reading would fail the exact comparisons.
    nowUtcMs: () => now + 0.75,
    newId: () => `id-${++counter}`,
  });
  // Seeding goes to the repository itself, past the proxy, and so leaves no entries in `calls`.
  await opened.repository.createFolder(folderRecord('f1', '默认'));
  await opened.repository.createFolder(folderRecord('f2', '其他'));
  await opened.repository.saveCase(castRecord('c1', 'f1', { question: '问事', judgment: '断' }));
  return {
    ...opened,
    service,
    calls,
    setClock: (utcMs: number) => {
      now = utcMs;
    },
    // Empties the array in place. Tests hold `calls` by destructuring, so assigning a new array
    // here would leave them watching the old one.
    resetCalls: () => calls.splice(0),
  };
}

describe('folders', () => {
  it('creates a folder with a trimmed name, stamped by the clock', async () => {
    const { service, repository } = await openService();
    const folder = await service.createFolder('  工作\u3000');
    expect(folder).toEqual({
      id: 'id-1',
      name: '工作',
      normalizedName: '工作',
      sortMode: FolderSortMode.timeDesc,
      includeInStatistics: true,
      createdAtUtcMs: FIXED_NOW_UTC_MS,
      updatedAtUtcMs: FIXED_NOW_UTC_MS,
    });
    expect(await repository.findFolder('id-1')).toEqual(folder);
  });

  it('refuses a duplicate name before writing, and validates names', async () => {
    const { service, calls, resetCalls } = await openService();
    resetCalls();
    // The blanks are trimmed before the comparison, so ' 默认 ' collides with the seeded f1. The
    // call list below shows that one listing of the folders settles it and no write is tried.
    const error = await service.createFolder(' 默认 ').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CasebookUserException);
    expect(String(error)).toBe('已存在同名分类');
    expect(calls).toEqual(['listFolders']);
    await expect(service.createFolder('  ')).rejects.toBeInstanceOf(TextValidationException);
    // 51 characters is one over the limit of 50.
    await expect(service.createFolder('a'.repeat(51))).rejects.toMatchObject({ fieldLabel: '分类名称', message: '不能超过50个字符' });
  });

  it('explains a failed write by a folder of that name that appeared meanwhile', async () => {
    const { service, repository } = await openService();
    // The first lookup misses the folder, as if it were created between the lookup and the write.
    let lookups = 0;
    const racing: CasebookRepository = Object.create(repository, {
      findFolderByName: { value: (name: string) => (++lookups === 1 ? Promise.resolve(null) : repository.findFolderByName(name)) },
    });
    const error = await new CasebookService(racing).createFolder('默认').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CasebookUserException);
    expect((error as Error).message).toBe('已存在同名分类');
  });

  it('renames to its own name or a free one, never to another folder\'s', async () => {
    const { service, repository } = await openService();
    // This record is read once and passed to all three renames, so it still carries the name 默认
    // after the folder has become 新名. The last rename fails because f2 holds 其他.
    const f1 = (await repository.findFolder('f1'))!;
    await service.renameFolder(f1, '默认');
    await service.renameFolder(f1, ' 新名 ');
    expect((await repository.findFolder('f1'))!.name).toBe('新名');
    await expect(service.renameFolder(f1, '其他')).rejects.toThrow('已存在同名分类');
  });

  it('refuses invisible characters in a new name, and a look-alike of a stored name; a stored one still renames', async () => {
    const { service, repository } = await openService();
    await expect(service.createFolder('事\u200b业')).rejects.toMatchObject({ fieldLabel: '分类名称', message: '不能包含不可见字符或文字方向控制字符' });
    // Stored before names were checked for them (an older version, a backup).
    await repository.createFolder(folderRecord('f3', '\u202e事业\u202c'));
    // Uniqueness is judged on the name without its invisible characters: f3 is stored with
    // direction controls around 事业, yet it blocks a plain 事业 both for a new folder and for
    // renaming f1.
    await expect(service.createFolder('事业')).rejects.toThrow('已存在同名分类');
    const stored = (await repository.findFolder('f3'))!;
    await expect(service.renameFolder((await repository.findFolder('f1'))!, '事业')).rejects.toThrow('已存在同名分类');
    // A folder does not collide with itself, so f3 can shed its hidden characters although the
    // cleaned name equals its own comparison form.
    await service.renameFolder(stored, '事业');
    expect((await repository.findFolder('f3'))!.name).toBe('事业');
  });

  it('skips an unchanged statistics inclusion but always writes the sort mode', async () => {
    const { service, repository, calls, resetCalls } = await openService();
    const f1 = (await repository.findFolder('f1'))!;
    resetCalls();
    // The record already says true, so the service returns without touching the repository at all.
    await service.setFolderStatisticsInclusion(f1, true);
    expect(calls).toEqual([]);
    await service.setFolderSortMode(f1, FolderSortMode.timeDesc);
    await service.setFolderStatisticsInclusion(f1, false);
    expect(calls).toEqual(['updateFolderSortMode', 'updateFolderStatisticsInclusion']);
    expect((await repository.findFolder('f1'))!.includeInStatistics).toBe(false);
  });
});

describe('cases', () => {
  it('saves edited texts, derives the title from the question and answers the stored case', async () => {
    const { service, repository } = await openService();
    const record = (await repository.findCase('c1'))!;
    // Line ends are unified and outer blanks trimmed before storing: '断语\r\n第二行 ' becomes
    // '断语\n第二行'. The answer carries the stored form, not the typed one.
    const edited = await service.updateCaseText(record, '断语\r\n第二行 ', ' 新的问题 ');
    expect(edited).toMatchObject({ judgment: '断语\n第二行', question: '新的问题', title: '新的问题' });
    // An empty question is accepted and leaves the title as it was.
    const cleared = await service.updateCaseText(edited, '', '');
    expect(cleared).toMatchObject({ judgment: '', question: '', title: '新的问题' });
  });

  it('never stamps an edit earlier than the stored update time', async () => {
    const { service, repository, setClock } = await openService();
    const record = (await repository.findCase('c1'))!;
    // With the clock an hour behind, the stamp is the later of now and the stored update time, so
    // it stays where it was. Once the clock is an hour ahead, the new reading wins, and a change
    // of status stamps the case just as a text edit does.
    setClock(FIXED_NOW_UTC_MS - HOUR_MS);
    const edited = await service.updateCaseText(record, '断', '问');
    expect(edited.updatedAtUtcMs).toBe(record.updatedAtUtcMs);
    setClock(FIXED_NOW_UTC_MS + HOUR_MS);
    await service.setVerificationStatus(edited, VerificationStatus.verified);
    expect((await repository.findCase('c1'))!.updatedAtUtcMs).toBe(FIXED_NOW_UTC_MS + HOUR_MS);
  });

  it('refuses an empty question on rename and reports a case deleted during an edit', async () => {
    const { service, repository } = await openService();
    const record = (await repository.findCase('c1'))!;
    // Blanks and line breaks alone count as empty. Renaming needs a question, unlike
    // updateCaseText, which accepts an empty one and keeps the old title.
    await expect(service.renameCase(record, ' \n ')).rejects.toMatchObject({ fieldLabel: '所问何事', message: '不能为空' });
    await service.renameCase(record, '改名');
    expect((await repository.findCase('c1'))!).toMatchObject({ question: '改名', judgment: '断', title: '改名' });
    await repository.deleteCase('c1');
    // The record in hand outlives its row, so the edit must report a conflict rather than succeed
    // silently or bring the case back.
    await expect(service.updateCaseText(record, '断', '问')).rejects.toBeInstanceOf(CasebookEditConflict);
  });

  it('moves a case only to another existing folder', async () => {
    const { service, repository, calls, resetCalls } = await openService();
    const record = (await repository.findCase('c1'))!;
    resetCalls();
    // c1 already lies in f1, so the move ends before any repository call, even the check that the
    // folder exists.
    await service.moveCase(record, 'f1');
    expect(calls).toEqual([]);
    await expect(service.moveCase(record, 'nope')).rejects.toThrow(new CasebookUserException('目标分类不存在'));
    await service.moveCase(record, 'f2');
    expect((await repository.findCase('c1'))!.folderId).toBe('f2');
  });
});

describe('notes', () => {
  it('adds and edits notes with validated text', async () => {
    const { service, repository, setClock } = await openService();
    const note = await service.addNote('c1', ' 批注一\r\n');
    expect(note).toEqual({ id: 'id-1', caseId: 'c1', content: '批注一', createdAtUtcMs: FIXED_NOW_UTC_MS, updatedAtUtcMs: FIXED_NOW_UTC_MS });
    await expect(service.addNote('c1', '')).rejects.toMatchObject({ fieldLabel: '批注', message: '不能为空' });
    await expect(service.addNote('c1', 'a\u0007')).rejects.toMatchObject({ message: '包含不支持的控制字符' });
    // Notes follow the same rule as cases: an edit made while the clock is behind keeps the
    // earlier stamp, so only the content differs from `note`. The list holding a single entry also
    // shows that the two refused notes were not stored.
    setClock(FIXED_NOW_UTC_MS - HOUR_MS);
    await service.updateNote(note, '改过');
    expect(await repository.listNotes('c1')).toEqual([{ ...note, content: '改过' }]);
  });
});
