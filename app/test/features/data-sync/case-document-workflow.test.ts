/*
 * Follows an export from the chosen folder ids to the bytes, type and name that reach the file
 * port, using a repository in memory and a fixed clock. One folder goes out as its document and
 * two go out as a zip. A second group checks the file names as plain functions. It also compares
 * the handlers that take a cloned request with the encoder that runs in the thread of the page.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { CaseSource, FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { FolderRecord, GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import {
  CaseDocumentWorkflow, archiveName, documentFilename,
} from '../../../src/features/data-sync/export/case-document-workflow.ts';
import type { CaseDocumentRepository } from '../../../src/features/data-sync/export/case-document-workflow.ts';
import type { CaseDocumentOptions } from '../../../src/features/data-sync/export/case-document.ts';
import type { CaseDocumentFilePort } from '../../../src/platform/document-file/port.ts';
import { castRecord } from '../../data/repositories/casebook-fixtures.ts';
import { caseDocumentHandlers, inThreadCaseDocumentEncoder } from '../../../src/features/data-sync/export/case-document-encoding.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const folder = (n: number, name: string): FolderRecord => ({
  id: id(n), name, normalizedName: name, sortMode: FolderSortMode.timeDesc, includeInStatistics: true, createdAtUtcMs: n, updatedAtUtcMs: n,
});
const OPTIONS: CaseDocumentOptions = {
  format: 'txt', includeDateTime: true, onlyMonthBranchAndDay: false, showNaJia: false, contentFormat: 'standard',
  narrationPreferences: new PlateNarrationPreferences(),
};

function setup(folders: FolderRecord[], cases: GuaCaseRecord[]) {
  const handed: { bytes: Uint8Array; mime: string; name: string }[] = [];
  const repository: CaseDocumentRepository = {
    // The counts are taken from the same cases that `listCasesInFolder` filters, so the two
    // answers cannot disagree.
    listFolderCounts: async () => folders.map((f) => ({ folder: f, caseCount: cases.filter((c) => c.folderId === f.id).length })),
    listFolders: async () => folders,
    listCaseGroups: async () => [],
    listCasesInFolder: async (folderId) => cases.filter((c) => c.folderId === folderId),
    listNotes: async () => [],
  };
  // Does nothing until a held save puts its own resolver here.
  let release: () => void = () => undefined;
  let hold = false;
  const port: CaseDocumentFilePort = {
    save: async (bytes, mime, name) => {
      handed.push({ bytes, mime, name });
      // The file is noted first and the save waits afterwards, which keeps the export running
      // until `release` is called.
      if (hold) await new Promise<void>((r) => (release = r));
      return 'saved';
    },
    share: async () => undefined,
  };
  // 17:00 UTC on 4 March is 01:00 on 5 March in China (UTC+8), so the zip has to be named 20260305
  // and not 20260304.
  const workflow = new CaseDocumentWorkflow(repository, port, () => Date.parse('2026-03-04T17:00:00Z'));
  // `release` is wrapped so that the variable is read at the time of the call. Returned directly,
  // it would stay the empty function it was at setup.
  return { workflow, handed, holdSaves: () => (hold = true), release: () => release() };
}

describe('CaseDocumentWorkflow', () => {
  it('hands one folder as its document and two as a zip named by the China date', async () => {
    // Both folders bear the same name on purpose: inside the zip the second one has to become
    // 事业（2）.txt, or it would take the place of the first.
    const { workflow, handed } = setup([folder(1, '事业'), folder(2, '事业')], [castRecord(id(10), id(1), { question: '问财运' })]);
    await workflow.export(new Set([id(1)]), OPTIONS, false, false);
    expect(handed[0]).toMatchObject({ mime: 'text/plain', name: '事业.txt' });
    expect(new TextDecoder().decode(handed[0]!.bytes)).toContain('问财运');
    await workflow.export(new Set([id(1), id(2)]), OPTIONS, false, false);
    expect(handed[1]).toMatchObject({ mime: 'application/zip', name: '观象簿卦例_20260305.zip' });
    expect(Object.keys(unzipSync(handed[1]!.bytes))).toEqual(['事业.txt', '事业（2）.txt']);
  });

  it('refuses a second export while one runs, and a folder that is gone', async () => {
    const { workflow, holdSaves, release } = setup([folder(1, '事业')], []);
    holdSaves();
    const first = workflow.export(new Set([id(1)]), OPTIONS, false, false);
    // One turn of the timer queue lets the first export reach the held save. Were `release` called
    // before that, it would still be the empty function, and `await first` would never finish.
    await new Promise((r) => setTimeout(r, 0));
    await expect(workflow.export(new Set([id(1)]), OPTIONS, false, false)).rejects.toThrow('已有导出正在处理，请完成或取消后重试。');
    release();
    await first;
    // The first export is done, so this one gets as far as the folder check. The next call gets
    // its own message too, which shows that a failed export does not block those after it.
    await expect(workflow.export(new Set([id(5)]), OPTIONS, false, false)).rejects.toThrow('分类已发生变化，请返回重新选择。');
    await expect(workflow.export(new Set(), OPTIONS, false, false)).rejects.toThrow('请选择要导出的分类。');
  });

  it('turns an unreadable case into the generic failure', async () => {
    // A result of `{}` cannot be read as a plate. CaseDocument refuses it with a message of its
    // own, and the workflow gives the general one in its place.
    const { workflow } = setup([folder(1, '事业')], [castRecord(id(10), id(1), {}, { resultSnapshotJson: '{}' })]);
    await expect(workflow.export(new Set([id(1)]), OPTIONS, false, false)).rejects.toThrow('导出未完成，请稍后重试。');
  });
});

describe('documentFilename', () => {
  // AUX and LPT1 are device names on Windows, with or without an extension, so they get an
  // underscore in front. A name of only blanks and dots has nothing left and takes the fallback.
  // The last row cuts 61 characters to 60, and the extension is not counted.
  it.each([
    ['AUX', '_AUX.txt'],
    ['lpt1.backup', '_lpt1.backup.txt'],
    [' . . ', '未命名分类.txt'],
    ['a/b:c', 'a_b_c.txt'],
    ['卦'.repeat(61), `${'卦'.repeat(60)}.txt`],
  ])('makes %j into %j', (name, file) => {
    // A new set for each row, so no name is taken yet and none gets a number.
    expect(documentFilename(name, 'txt', new Set())).toBe(file);
  });

  it('numbers a name taken in another letter case', () => {
    // Shared by both calls: the function has to enter the name it gives out, or the second call
    // could not know that Work.docx is taken. The two would be one file on a system that ignores
    // letter case.
    const used = new Set<string>();
    expect(documentFilename('Work', 'docx', used)).toBe('Work.docx');
    expect(documentFilename('work', 'docx', used)).toBe('work（2）.docx');
    // 16:00 UTC is midnight in China, so the last day of 2026 already gives the first day of 2027.
    expect(archiveName(Date.parse('2026-12-31T16:00:00Z'))).toBe('观象簿卦例_20270101.zip');
  });

  it('encodes a request that went through a structured clone (as a worker receives it) as the page would, each status kept', async () => {
    const statuses = [VerificationStatus.unknown, VerificationStatus.verified, VerificationStatus.failed];
    // One case for each status. The first is also in a group with a number, and the other two have
    // no group.
    const entries = statuses.map((verificationStatus, i) => ({
      record: castRecord(id(10 + i), id(1), { question: `问财运${i}`, verificationStatus }, { source: CaseSource.shake }),
      notes: [], groupName: i === 0 ? '同问' : null, groupNumber: i === 0 ? 2 : null,
    }));
    const options = { ...OPTIONS, narrationPreferences: new PlateNarrationPreferences({ detailed: true, includeLinePosition: false }) };
    // A Word file is a zip, so its text is taken from the main document part inside it.
    const text = async (format: 'txt' | 'word', bytes: Uint8Array) =>
      format === 'txt' ? new TextDecoder().decode(bytes) : new TextDecoder().decode(unzipSync(bytes)['word/document.xml']);
    // Two formats, two content forms and the date on or off make eight requests. The requests
    // without a date matter because the status must still be written when it has no date to
    // follow.
    for (const format of ['txt', 'word'] as const) {
      for (const contentFormat of ['standard', 'narration'] as const) {
        for (const includeDateTime of [true, false]) {
          const asked = { entries, categoryName: '事业', options: { ...options, format, contentFormat, includeDateTime }, showAllHiddenSpirits: true };
          // `structuredClone` copies the fields of the preferences but not their class, so the
          // handler receives a plain object and must not depend on the prototype being there.
          const cloned = await text(format, await caseDocumentHandlers.encodeDocument(structuredClone(asked)));
          expect(cloned).toBe(await text(format, await inThreadCaseDocumentEncoder.encode(asked)));
          const where = `${format} ${contentFormat} ${includeDateTime}`;
          // Splitting at a text gives one piece more than it has occurrences, so the length less
          // one is the count. One case is verified and one failed, hence one of each.
          expect(cloned.split('已应验').length - 1, where).toBe(1);
          expect(cloned.split('未应验').length - 1, where).toBe(1);
          if (format === 'word') {
            // The lookahead stops the match at the end of a run, so the colour must belong to the
            // same run as the status and not to some earlier text.
            expect(cloned, where).toMatch(/<w:color w:val="2E7D32"\/>(?:(?!<\/w:r>).)*已应验/su);
            expect(cloned, where).toMatch(/<w:color w:val="C62828"\/>(?:(?!<\/w:r>).)*未应验/su);
          }
        }
      }
    }
    // The list of pairs is cloned as well, and the zip has to keep the documents in the order
    // given.
    const zipped = caseDocumentHandlers.zipDocuments(structuredClone([['甲.txt', new Uint8Array([1])], ['乙.txt', new Uint8Array([2])]] as const));
    expect(Object.keys(unzipSync(zipped))).toEqual(['甲.txt', '乙.txt']);
  });
});
