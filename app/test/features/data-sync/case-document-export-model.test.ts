/*
 * Runs the export page's model over a real CaseDocumentWorkflow, with a repository in memory and a
 * file port that keeps what it is handed. A choice changes the model's state, and an export passes
 * that state through the workflow to the port. The model's three callbacks write into one list, so
 * the order of announcement, notice and focus can be checked as well as their text.
 */
import { describe, expect, it } from 'vitest';
import { BackupContents, BackupFolderChoice } from '../../../src/data/backup/backup-selection.ts';
import { FolderSortMode } from '../../../src/domain/casebook/casebook-enums.ts';
import type { FolderRecord, GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { CaseDocumentWorkflow } from '../../../src/features/data-sync/export/case-document-workflow.ts';
import { CaseDocumentExportModel } from '../../../src/features/data-sync/presentation/case-document-export-model.ts';
import type { CaseDocumentExportInputs } from '../../../src/features/data-sync/presentation/case-document-export-model.ts';
import type { CaseDocumentFilePort } from '../../../src/platform/document-file/port.ts';
import { castRecord } from '../../data/repositories/casebook-fixtures.ts';

/**
 * Pads the number to twelve digits to give the id the shape of a UUID: id(10) ends in
 * 000000000010.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const folder = (n: number, name: string): FolderRecord => ({
  id: id(n), name, normalizedName: name, sortMode: FolderSortMode.timeDesc, includeInStatistics: true, createdAtUtcMs: n, updatedAtUtcMs: n,
});
const FOLDERS = [folder(1, '事业'), folder(2, '家宅')];
/**
 * One case in each folder, with different questions, so the text of a file tells which folder went
 * into it.
 */
const CASES: GuaCaseRecord[] = [castRecord(id(10), id(1), { question: '问财运' }), castRecord(id(11), id(2), { question: '问宅运' })];
const CONTENTS = new BackupContents([new BackupFolderChoice(id(1), '事业', 1, 0, true), new BackupFolderChoice(id(2), '家宅', 1, 0, true)], false, false, false, false);

/** The page over a real workflow whose saved and shared files are kept; the save answers `outcome`. */
function page(options: { outcome?: 'saved' | 'downloadStarted'; failing?: boolean } = {}) {
  const files: { via: 'save' | 'share'; name: string; text: string }[] = [];
  const port: CaseDocumentFilePort = {
    save: async (bytes, _mime, name) => {
      files.push({ via: 'save', name, text: new TextDecoder().decode(bytes) });
      return options.outcome ?? 'saved';
    },
    share: async (bytes, _mime, name) => void files.push({ via: 'share', name, text: new TextDecoder().decode(bytes) }),
  };
  const workflow = new CaseDocumentWorkflow({
    listFolderCounts: async () => [],
    // With `failing` the workflow finds no folders while the model still offers both from
    // CONTENTS, as when they are deleted after the page was opened.
    listFolders: async () => (options.failing ? [] : FOLDERS),
    listCaseGroups: async () => [],
    listCasesInFolder: async (folderId) => CASES.filter((c) => c.folderId === folderId),
    listNotes: async () => [],
  }, port);
  const events: string[] = [];
  const inputs: CaseDocumentExportInputs = {
    workflow, contents: CONTENTS,
    showAllHiddenSpirits: false, narrationPreferences: new PlateNarrationPreferences(),
  };
  const model = new CaseDocumentExportModel(inputs, {
    announce: (t) => void events.push(`announce ${t}`),
    notice: (t) => void events.push(`notice ${t}`),
    focusAfterRebuild: (b) => void events.push(`focus ${b}`),
  });
  model.start();
  return { model, files, events };
}

describe('CaseDocumentExportModel', () => {
  it('writes the chosen folder with the chosen options into the saved file, then gives focus back to the button', async () => {
    const { model, files, events } = page();
    // Both folders start out selected. `selectedCases` adds up the case counts of the selected
    // ones: 1 + 1 = 2 here, then 1 with 家宅 alone.
    expect([[...model.state.selected], model.selectedCases]).toEqual([[id(1), id(2)], 2]);
    model.selectFolders(new Set([id(2)]));
    expect([[...model.state.selected], model.selectedCases]).toEqual([[id(2)], 1]);
    // Text rather than Word, because the port decodes the bytes as UTF-8 and a Word file is a zip.
    model.chooseFormat('txt');
    // The date is on at first, so this switches it off. The check for 日期 below relies on that.
    model.toggle('includeDateTime');
    // The argument picks the way out: false saves and true shares. Focus then goes back to the
    // button of the same name.
    await model.export(false);
    expect(files.map((f) => [f.via, f.name])).toEqual([['save', '家宅.txt']]);
    expect(files[0]!.text).toContain('问宅运');
    expect(files[0]!.text).not.toContain('日期');
    expect(events).toEqual(['announce 正在生成文档', 'focus save']);
    expect([model.state.busy, model.canExport]).toEqual([false, true]);

    // The same model exports again. The format stays at txt from the first round, while folder and
    // content form change.
    model.selectFolders(new Set([id(1)]));
    model.chooseContent('narration');
    await model.export(true);
    expect(files.map((f) => [f.via, f.name])).toEqual([['save', '家宅.txt'], ['share', '事业.txt']]);
    // The narration form.
    expect(files[1]!.text).toContain('本卦：');
    // The earlier file shows that 本卦： comes from the narration form and is not part of the
    // standard one.
    expect(files[0]!.text).not.toContain('本卦：');
    expect(events.at(-1)).toBe('focus share');
  });

  it('holds every choice and back while a document is being made', async () => {
    const { model } = page();
    // Left without `await` so that the next lines see the model in the middle of its work. `busy`
    // therefore has to be set before the export first waits for anything.
    const running = model.export(false);
    expect([model.state.busy, model.canPop, model.canExport]).toEqual([true, false, false]);
    // Each of these calls would change the state of an idle model. Afterwards both folders, the
    // word format and the hidden Na Jia are still in place.
    model.selectFolders(new Set());
    model.chooseFormat('txt');
    model.toggle('showNaJia');
    expect([model.state.selected.size, model.state.format, model.state.showNaJia]).toEqual([2, 'word', false]);
    await running;
    expect(model.canPop).toBe(true);
  });

  // The notice comes after the announcement and before the focus. The second row shows that focus
  // is given back after a failed export too.
  it.each([
    ['a started download', { outcome: 'downloadStarted' as const }, 'notice 已开始下载卦例文档，请在浏览器的下载内容中查看。'],
    ['folders that changed meanwhile', { failing: true }, 'notice 分类已发生变化，请返回重新选择。'],
  ])('says so after %s', async (_, options, said) => {
    const { model, events } = page(options);
    await model.export(false);
    expect(events).toEqual(['announce 正在生成文档', said, 'focus save']);
  });

  it('exports nothing with no folder chosen', async () => {
    const { model, files, events } = page();
    model.selectFolders(new Set());
    await model.export(false);
    // The model stops before its announcement, so there is no event at all, not even a focus
    // change, and the workflow's own message about an empty choice does not appear.
    expect([files, events, model.canExport]).toEqual([[], [], false]);
  });
});
