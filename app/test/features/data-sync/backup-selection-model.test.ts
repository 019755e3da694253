/*
 * Tests the page model that chooses which parts of a backup to import or export. The import tests
 * mostly run a real workflow: one workspace is filled and exported, its file is staged through a
 * memory picker, and the outcome is read from the target's database. The export tests and the one
 * on slow imports use small stub workflows that pause or fail on demand. A shared recording view
 * collects announcements, confirmations and closing results, and keeps timers until a test runs
 * them. The order is the same throughout: start the model, adjust the choice, run, then check what
 * was said and written.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LocalBackupWorkflow } from '../../../src/application/backup/local-backup-workflow.ts';
import type { BackupPreparedExport, BackupPreparedImport } from '../../../src/application/backup/local-backup-workflow.ts';
import { BackupWorkflowException } from '../../../src/application/backup/backup-workflow-errors.ts';
import { BackupCancellationToken } from '../../../src/data/backup/backup-errors.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { BackupContents, BackupFolderChoice, BackupSelection } from '../../../src/data/backup/backup-selection.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { MemoryBackupFilePicker, MemoryBackupOperationLock, MemoryHandedOverBackups } from '../../../src/platform/backup-file/memory.ts';
import { BackupSelectionModel, IMPORT_ANNOUNCEMENT_DELAY_MS } from '../../../src/features/data-sync/presentation/backup-selection-model.ts';
import type {
  BackupSelectionImport, BackupSelectionView, BackupSelectionWorkflow, ImportAction,
} from '../../../src/features/data-sync/presentation/backup-selection-model.ts';
import { caseWire, exportBackup, fillWorkspace, id, workspace } from '../../data/backup/backup-import-support.ts';
import type { Workspace } from '../../data/backup/backup-import-support.ts';

/** A view that records what the page says and asks, answers each confirmation with `answer`, and runs timers when told. */
function recordingView(answer = true) {
  const events: string[] = [];
  const timers: (() => void)[] = [];
  const closed: unknown[] = [];
  const view: BackupSelectionView = {
    exportStarted: () => void events.push('export started'),
    announceStatus: (t) => void events.push(`status ${t}`),
    announce: (t) => void events.push(`announce ${t}`),
    notice: (t) => void events.push(`notice ${t}`),
    // Checks the delay and stores the callback without running it, so no test waits for real time
    // and an announcement appears only when runTimers is called.
    after: (ms, run) => {
      expect(ms).toBe(IMPORT_ANNOUNCEMENT_DELAY_MS);
      timers.push(run);
      return () => void timers.splice(timers.indexOf(run), 1);
    },
    confirmImport: async (action: ImportAction, paragraphs) => {
      events.push(`confirm ${action}: ${paragraphs.join(' ')}`);
      return answer;
    },
    focusDeclined: (button) => void events.push(`focus ${button}`),
    nextFrame: async () => undefined,
    close: (result) => void closed.push(result),
  };
  // Empties the list before running the callbacks, so a timer set by one of them waits for the
  // next call.
  return { view, events, closed, runTimers: () => timers.splice(0).forEach((run) => run()) };
}

/** The page over a real workflow with the backup of a filled workspace staged into `target`. */
async function importPage(target: Workspace, answer = true, extra: Partial<BackupSelectionImport> = {}) {
  // The source workspace exists only to produce the backup file. Everything after that works on
  // `target`, so whatever of the backup appears there came in through the import.
  const source = await workspace();
  await fillWorkspace(source);
  const picker = new MemoryBackupFilePicker();
  const bytes = readFileSync((await exportBackup(source)).path);
  // Offers the file as a single chunk with its true length, which is enough for the workflow to
  // read it as a picked file.
  picker.give({ displayName: '观象簿备份.qev', declaredLength: bytes.length, openRead: async function* () { yield bytes; } });
  const bazi = new BaziStore({ database: target.database });
  // Only the import side is real. The exporter is an empty object and the savers answer at once,
  // as these tests never export through this workflow.
  const workflow = new LocalBackupWorkflow(target.coordinator, {
    database: { executor: target.database.connection, bazi, tarot: TarotStore.fromBazi(bazi) }, exporter: {} as never, fileOf: async () => new File([], 'x'), saver: { saveExport: async () => 'saved', shareExport: async () => 'saved' },
    nowUtcMs: () => Date.UTC(2026, 2, 4), downloadHoldMs: 0,
    imports: { coordinator: target.coordinator, picker, lock: new MemoryBackupOperationLock(), handedOver: new MemoryHandedOverBackups() },
  });
  // Stages the picked file without a cancellation token. The `!` rests on the picker having a file
  // to give; without one there would be nothing to prepare.
  const prepared = (await workflow.chooseAndPrepareImport(null, () => undefined))!;
  const contents = await workflow.importContents(prepared);
  const recorded = recordingView(answer);
  // `extra` is spread last, so a test can add to or override the import settings, as the replace
  // test does with its draft saver.
  const model = new BackupSelectionModel(
    { workflow: workflow as unknown as BackupSelectionWorkflow, contents, importing: { prepared, clearsCloud: false, ...extra } }, recorded.view,
  );
  model.start();
  return { model, prepared, ...recorded };
}

describe('importing from the selection', () => {
  it('merges only the chosen category after the confirmation, and the case opens as the case page opens it', async () => {
    const target = await workspace();
    const { model, prepared, events, closed } = await importPage(target);
    // Narrows the Liu Yao choice to one folder and empties the other two kinds. The confirmation
    // must then count just that folder's single record and note.
    model.chooseIn(model.liuyaoFolders, [id(2)]);
    model.chooseIn(model.baziFolders, []);
    model.chooseIn(model.tarotFolders, []);
    model.setSettings(false);
    await model.runImport(false);
    // The test staged the import and therefore disposes of it itself, after the run and before it
    // reads the database.
    await prepared.dispose();
    expect(events[0]).toBe('confirm merge: 将导入1条记录、1条批注。 重复的记录保留手机上的。');
    expect(closed).toMatchObject([{ settingsOnly: false, liuyaoReplaced: false, message: '导入完成，新增1个分类、1条记录、1条批注。' }]);
    const cases = new DatabaseCasebookRepository(target.database);
    expect((await cases.findCase(id(12)))?.title).toBe('问宅');
    // The case id(10) and the Bazi chart id(31) were not chosen. Finding neither in the target
    // shows that the choice reached the writing and not just the confirmation text.
    expect(await cases.findCase(id(10))).toBeNull();
    expect(await new BaziStore({ database: target.database }).find(id(31))).toBeNull();
  });

  it('writes nothing when the confirmation is declined, and gives focus back to the button that asked', async () => {
    const target = await workspace();
    const { model, prepared, events, closed } = await importPage(target, false);
    await model.runImport(false);
    await prepared.dispose();
    // Drops the confirmation, which is always the first event here. Nothing but the return of
    // focus may follow: no status, no notice, and the page is ready for another try.
    expect(events.slice(1)).toEqual(['focus merge']);
    expect([closed, model.state.busy, model.state.confirming, model.enabled]).toEqual([[], false, false, true]);
    expect(await new DatabaseCasebookRepository(target.database).findCase(id(12))).toBeNull();
  });

  it('replaces only the Liu Yao categories after saving the open draft: a live case goes, the Bazi charts stay', async () => {
    const target = await workspace();
    await fillWorkspace(target);
    // Adds a case to the target that the backup lacks, because the source was filled before and
    // separately. A merge would keep it, so its absence at the end proves a replacement.
    await insertRow(target.database.connection, BackupRecordCodec.caseFromWire(caseWire(id(13), id(2), { title: '新卦' })), ['gua_cases']);
    const steps: string[] = [];
    // Records when the page saves its open draft. The callback must have run exactly once by the
    // time the import is done.
    const { model, prepared, events, closed } = await importPage(target, true, { prepareForExternalReplace: async () => void steps.push('draft saved') });
    model.chooseIn(model.baziFolders, []);
    model.chooseIn(model.tarotFolders, []);
    model.setSettings(false);
    await model.runImport(true);
    await prepared.dispose();
    expect(events[0]).toBe('confirm replace: 将替换本机六爻内容，八字、塔罗不变。');
    expect(steps).toEqual(['draft saved']);
    expect(closed).toMatchObject([{ mergeResult: null, liuyaoReplaced: true, message: '导入完成，已完成替换。' }]);
    const cases = new DatabaseCasebookRepository(target.database);
    expect(await cases.findCase(id(13))).toBeNull();
    expect((await cases.findCase(id(12)))?.title).toBe('问宅');
    // The Bazi kind was deselected, so a replacement must leave the target's own chart in place
    // and not clear the whole database.
    expect((await new BaziStore({ database: target.database }).find(id(31)))?.name).toBe('甲');
  });

  it('says the stage of an import only once it has run a while', async () => {
    const recorded = recordingView();
    let finish: () => void = () => undefined;
    const workflow = {
      // Reports its stage, then waits on a promise whose resolver is passed out as `finish`, so
      // the import stays under way for as long as the test needs.
      merge: async (_p: unknown, onStage: (s: 'merging') => void) => {
        onStage('merging');
        await new Promise<void>((r) => (finish = r));
        return { foldersAdded: 0, recordsAdded: 0, notesAdded: 0 };
      },
    } as unknown as BackupSelectionWorkflow;
    const contents = new BackupContents([new BackupFolderChoice(id(1), '财运', 2, 1, true)], false, false, false, false);
    const model = new BackupSelectionModel({ workflow, contents, importing: { prepared: {} as BackupPreparedImport, clearsCloud: false } }, recorded.view);
    model.start();
    const running = model.runImport(false);
    // Gives the confirmation time to resolve and the merge time to start. After that the stage is
    // visible in the state, but nothing has been announced, because its timer has not run.
    await new Promise((r) => setTimeout(r, 0));
    expect([model.state.status, recorded.events.slice(1)]).toEqual(['正在导入', []]);
    recorded.runTimers();
    expect(recorded.events.at(-1)).toBe('announce 正在导入');
    // Must come before `running` is awaited, or the merge would never end. The counts it returns
    // are all zero, which gives the message that nothing new came in.
    finish();
    await running;
    expect(recorded.closed).toMatchObject([{ message: '导入完成，没有新内容。' }]);
  });
});

/**
 * Offers a single folder, so the selection an export sends can be checked by one id.
 */
const CONTENTS = new BackupContents([new BackupFolderChoice(id(1), '财运', 2, 1, true)], true, false, false, false);

/** A workflow whose export is staged at once and handed over with `delivered`, or fails with `failure`. */
function exportPage(options: { delivered?: 'saved' | 'downloadStarted'; failure?: unknown; holdPrepare?: boolean } = {}) {
  const recorded = recordingView();
  const log: string[] = [];
  // Filled in when prepareExport is called, so it is null until an export starts. It is handed out
  // through a function, since a plain copy would stay null.
  let token: BackupCancellationToken | null = null;
  let release: () => void = () => undefined;
  const prepared = { dispose: async () => void log.push('disposed') } as unknown as BackupPreparedExport;
  const deliver = async () => {
    if (options.failure !== undefined) throw options.failure;
    return options.delivered ?? 'saved';
  };
  const workflow = {
    // Writes down the selection it was given as the first log entry, then reports its stage. With
    // `holdPrepare` it stops there until release(), and a token cancelled meanwhile makes it
    // answer null in place of a staged export.
    prepareExport: async (t: BackupCancellationToken | null, onStage: (s: 'exporting') => void, selection: BackupSelection) => {
      token = t;
      log.push(`selection ${[...selection.ids ?? []].join(',')} settings ${selection.includeSettings}`);
      onStage('exporting');
      if (options.holdPrepare) await new Promise<void>((r) => (release = r));
      return t?.isCancelled ? null : prepared;
    },
    // Logs the route before delivering, so the entry is there even when the delivery throws.
    savePreparedExport: async () => ((log.push('save'), deliver())),
    sharePreparedExport: async () => ((log.push('share'), deliver())),
  } as unknown as BackupSelectionWorkflow;
  const model = new BackupSelectionModel({ workflow, contents: CONTENTS }, recorded.view);
  model.start();
  return { model, log, token: () => token, release: () => release(), ...recorded };
}

describe('exporting from the selection', () => {
  // Sharing and saving can both end as a download, and the outcome tells them apart:
  // 'downloadStarted' becomes 'sharedAsDownload' after a share but stays as it is after a save.
  it.each([
    [false, 'saved', 'save', 'saved'],
    [true, 'downloadStarted', 'share', 'sharedAsDownload'],
    [false, 'downloadStarted', 'save', 'downloadStarted'],
  ] as const)('share %s handed over as %s closes with its outcome', async (share, delivered, via, outcome) => {
    const { model, log, events, closed } = exportPage({ delivered });
    await model.runExport(share);
    // Skips the selection entry. The staged file is disposed of after the handover, not before,
    // since the delivery still needs it.
    expect(log.slice(1)).toEqual([via, 'disposed']);
    expect(events).toEqual(['export started', 'status 正在生成备份']);
    expect([closed, model.state.status, model.state.busy]).toEqual([[outcome], '', false]);
  });

  it('sends the choice as made and keeps it while the export runs; cancelling answers nothing and the page stays', async () => {
    const { model, log, closed, token, release } = exportPage({ holdPrepare: true });
    model.setSettings(false);
    const running = model.runExport(false);
    // Checked without awaiting anything: the page is busy, and can be cancelled, from the moment
    // runExport is called. The settings were switched off before that, so the choice already sent
    // includes this.
    expect([model.state.busy, model.state.cancellable, model.canPop]).toEqual([true, true, false]);
    model.chooseIn(model.liuyaoFolders, []);
    // Clearing the folders during the export has no effect. The one folder stays chosen, so the
    // page keeps showing what is really being exported.
    expect(model.state.folders.size).toBe(1);
    model.cancel();
    expect(token()?.isCancelled).toBe(true);
    // Released only after cancelling, because the stub looks at the token when it resumes. The log
    // then holds the selection alone: with no staged export there is nothing to save or dispose
    // of.
    release();
    await running;
    expect(log).toEqual([`selection ${id(1)} settings false`]);
    expect([closed, model.state.busy, model.state.cancellable, model.state.status]).toEqual([[], false, false, '']);
  });

  it('shows and says a failure in its words, and the page stays open', async () => {
    // The failure comes from the delivery, after the export has been staged. The page must show
    // the exception's own text as its status, give the same text as a notice, and not close.
    const { model, events, closed } = exportPage({ failure: new BackupWorkflowException('saveFailed') });
    await model.runExport(false);
    const text = new BackupWorkflowException('saveFailed').text;
    expect([model.state.status, events.at(-1), closed]).toEqual([text, `notice ${text}`, []]);
  });
});
