/*
 * Tests the model behind the saved case page: its first reads, text saving, edit conflicts, notes,
 * status, focus and copying. The helpers seed one folder with one case, build the model on a
 * recording view and load it, so each test starts from a page already showing the case. Changes
 * from another device are played by a second CasebookService writing to the same repository behind
 * the model's back. Results are checked on several sides: the model's state, the stored record,
 * and the focus and notices the view received.
 */
import { PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CasebookService } from '../../../src/application/casebook/casebook-service.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { REPLACED_BY_SYNC_NOTICE, SavedCaseDetailModel, beginCaseReads } from '../../../src/features/cases/presentation/saved-case-detail-model.ts';
import type { DetailFocusTarget, SavedCaseDetailInputs, SavedCaseDetailView, SavedCasePicture, ShareAction } from '../../../src/features/cases/presentation/saved-case-detail-model.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';
import type { SqlConnection } from '../../../src/data/database/sql-connection.ts';

afterEach(() => vi.useRealTimers());

/** A view that runs frames at once, records focus and notices, and answers dialogs as told. */
function recordingView(answers: { conflict?: boolean | null; confirmDelete?: boolean; share?: ShareAction; editing?: () => boolean } = {}) {
  const focus: DetailFocusTarget[] = [];
  const notices: string[] = [];
  const conflicts: { deleted: boolean; fields: string[] }[] = [];
  const focusedEditors: string[] = [];
  let menus = 0;
  // The answers are chosen so that a test runs through unless it says otherwise: focus requests
  // succeed, a note deletion is confirmed, while a conflict is left open and the menus are
  // dismissed.
  const view: SavedCaseDetailView = {
    requestFocus: async (target) => {
      focus.push(target);
      return true;
    },
    focusEditor: (field) => void focusedEditors.push(field),
    scheduleFrame: (run) => void queueMicrotask(run),
    notice: (message) => void notices.push(message),
    announce: (message) => void notices.push(message),
    // Asks the function anew on each call, so a test can move focus in or out of an editor after
    // the model has been built.
    editingNow: () => answers.editing?.() ?? false,
    blurActive: () => {},
    scrollToTop: () => {},
    popIfCurrent: () => true,
    // Keeps only the labels of the differing fields; their texts are checked through the state and
    // the stored case.
    showEditConflict: async (deleted, differences) => {
      conflicts.push({ deleted, fields: [...differences.keys()] });
      return answers.conflict ?? null;
    },
    confirmNoteDeletion: async () => answers.confirmDelete ?? true,
    chooseNoteAction: async () => undefined,
    chooseShareAction: async () => {
      menus += 1;
      return answers.share;
    },
    openNoteEditor: async () => undefined,
    exportImage: async () => {},
  };
  return { view, focus, notices, conflicts, focusedEditors, menus: () => menus };
}

async function seeded() {
  return (await seededDatabase()).repository;
}

/**
 * Returns all that openRepository opened, because the test of the batched reads needs the database
 * connection to spy on. The save time lies before the 1_720_000_000_000 used for later writes from
 * elsewhere.
 */
async function seededDatabase() {
  const opened = await openRepository();
  const { repository } = opened;
  await repository.createFolder(folderRecord('f1', '财运'));
  await repository.saveCase(castRecord('c1', 'f1', { title: '问财', question: '问财', savedAtUtcMs: 1_710_000_000_000 }));
  return opened;
}

/**
 * Returns only after the first load, so the state is already filled. The inputs come back too, so
 * that a test can pass a changed copy to update(). `firstReads` is left out entirely when not
 * given, which makes the model read for itself.
 */
async function opened(repository: CasebookRepository, answers?: Parameters<typeof recordingView>[0], firstReads?: SavedCaseDetailInputs['firstReads']) {
  const recorded = recordingView(answers);
  const copied: string[] = [];
  const inputs: SavedCaseDetailInputs = {
    repository, copyText: async (text) => void copied.push(text), caseId: 'c1', onChanged: () => {}, initialLiveMessage: '',
    // The recording view draws no picture: only the texts' settings are read.
    showAdditional: false, picture: { narration: new PlateNarrationPreferences(), tabletWindow: false } as SavedCasePicture,
    ...(firstReads === undefined ? {} : { firstReads }),
  };
  const model = new SavedCaseDetailModel(inputs, recorded.view);
  await model.load();
  return { model, inputs, copied, ...recorded };
}

describe('saved case detail model', () => {
  it('takes the reads its opening tap began, asked as one batch, unless a change was committed since they were asked', async () => {
    const { repository, database } = await seededDatabase();
    await new CasebookService(repository).addNote('c1', '批注一');
    const connection = database.connection as unknown as SqlConnection;
    const batched = vi.spyOn(connection, 'selectBatched');
    const plain = vi.spyOn(connection, 'select');
    // Not awaited on purpose: the check that follows runs in the same turn, so it sees only
    // queries issued synchronously. Each is cut to its first four words, enough to tell the three
    // tables apart, and no plain select may appear beside them.
    const reads = beginCaseReads(repository, 'c1');
    // Asked together with nothing between them: one call to the engine.
    expect([batched.mock.calls.map(([sql]) => sql.split(' ').slice(0, 4).join(' ')), plain.mock.calls.length]).toEqual([
      ['SELECT * FROM notes', 'SELECT g.*, m.case_id FROM', 'SELECT * FROM gua_cases'], 0,
    ]);
    batched.mockRestore();
    plain.mockRestore();
    const findCase = vi.spyOn(repository, 'findCase');
    const { model } = await opened(repository, {}, reads);
    // The spy was set after the reads began, so no call here means that the load used their result
    // and did not ask for the case again.
    expect(findCase).not.toHaveBeenCalled();
    expect([model.state.current?.id, model.state.question, model.state.notes.map((n) => n.content)]).toEqual(['c1', '问财', ['批注一']]);

    // These reads start before the text changes, so what they bring can be out of date. The load
    // has to drop them and read again, otherwise the page would open on the old question.
    const before = beginCaseReads(repository, 'c1');
    await new CasebookService(repository, { nowUtcMs: () => 1_720_000_000_000 }).updateCaseText((await repository.findCase('c1'))!, '', '问财运');
    // The update above called findCase itself to get the current record. Clearing the count leaves
    // just the calls made by the load, which must be exactly one.
    findCase.mockClear();
    const again = await opened(repository, {}, before);
    expect(findCase).toHaveBeenCalledTimes(1);
    expect(again.model.state.question).toBe('问财运');
  });

  it('saves typed texts on flush, holds back until then, and reads them back from the casebook', async () => {
    const repository = await seeded();
    const { model } = await opened(repository);
    expect(model.state.question).toBe('问财');
    model.edit('question', '问财运如何');
    model.edit('judgment', '  财来有方\r\n');
    // Typed text that has not been flushed blocks leaving. A successful flush lifts the block,
    // although the text in the editor still differs from the trimmed form that was stored.
    expect(model.canPopNow()).toBe(false);
    expect(await model.flushCaseText()).toBe(true);
    expect(model.canPopNow()).toBe(true);
    const stored = await repository.findCase('c1');
    expect([stored?.question, stored?.judgment]).toEqual(['问财运如何', '财来有方']);
    // The editor keeps what the user typed; only the stored form is trimmed.
    expect(model.state.judgment).toBe('  财来有方\r\n');
  });

  it('takes texts another device saved only while nothing is being typed', async () => {
    const repository = await seeded();
    const { model, notices } = await opened(repository);
    const other = new CasebookService(repository, { nowUtcMs: () => 1_720_000_000_000 });
    // Reads the case afresh before writing, so this counts as an ordinary edit of the current
    // version and raises no conflict on the other device's side.
    await other.updateCaseText((await repository.findCase('c1'))!, '他处断语', '他处问事');
    await model.load({ background: true });
    expect([model.state.question, model.state.judgment]).toEqual(['他处问事', '他处断语']);
    expect(notices).toContain(REPLACED_BY_SYNC_NOTICE);

    // The unsaved edit makes the difference: the same background load that replaced both texts a
    // moment ago must now leave the typed question alone.
    model.edit('question', '我正在写');
    await other.updateCaseText((await repository.findCase('c1'))!, '再次断语', '再次问事');
    await model.load({ background: true });
    expect(model.state.question).toBe('我正在写');
  });

  it.each([
    ['keeps the local text', true, '本机问事', '本机问事'],
    ['takes the saved text', false, '他处问事', '他处问事'],
    ['leaves it for later', null, '本机问事', '他处问事'],
  ])('asks on an edit conflict, %s and gives the focus back to the editor', async (_, keepLocal, shown, stored) => {
    const repository = await seeded();
    const { model, conflicts, focusedEditors } = await opened(repository, { conflict: keepLocal });
    const other = new CasebookService(repository, { nowUtcMs: () => 1_720_000_000_000 });
    // Only the question changes; the judgment stays empty on both sides. The conflict therefore
    // names one field, and the focus goes back to that field's editor.
    await other.updateCaseText((await repository.findCase('c1'))!, '', '他处问事');
    model.edit('question', '本机问事');
    // A null answer is the one case where flushing reports false: the editor keeps the local text,
    // the casebook keeps the other, and the conflict is still open.
    expect(await model.flushCaseText()).toBe(keepLocal !== null);
    expect(conflicts).toEqual([{ deleted: false, fields: ['所问何事'] }]);
    expect(model.state.question).toBe(shown);
    expect((await repository.findCase('c1'))?.question).toBe(stored);
    expect(focusedEditors).toEqual(['question']);
  });

  it('stays on the result tab with the editor focused when the text cannot be saved', async () => {
    const repository = await seeded();
    const { model, focusedEditors, notices } = await opened(repository);
    // Rejects one call only. The failed save must cancel the change of tab, since the judgment
    // editor showing the error is on tab 0; the second attempt writes normally and reaches tab 1.
    const updateCaseText = vi.spyOn(repository, 'updateCaseText').mockRejectedValueOnce(new Error('disk'));
    model.edit('judgment', '断语');
    await model.selectTab(1);
    expect([model.state.tab, model.state.judgmentError, focusedEditors]).toEqual([0, '保存失败，请重试', ['judgment']]);
    expect(notices).toContain('所问何事和断语保存失败，请重试');
    updateCaseText.mockRestore();
    await model.selectTab(1);
    expect(model.state.tab).toBe(1);
  });

  it('moves focus to the next note after a deletion and orders notes both ways', async () => {
    const repository = await seeded();
    let now = 1_710_000_000_000;
    let id = 0;
    // Each reading of the clock is a second later than the last, so the three notes get distinct,
    // rising times and their order is certain. The ids n1 to n3 make the focus target predictable.
    const service = new CasebookService(repository, { nowUtcMs: () => (now += 1000), newId: () => `n${++id}` });
    for (const content of ['一', '二', '三']) await service.addNote('c1', content);
    const { model, focus, notices } = await opened(repository);
    expect(model.state.notes.map((n) => n.content)).toEqual(['一', '二', '三']);
    await model.deleteNote(model.state.notes[1]);
    // Lets the queued frame run before the focus is checked. Removing index 1 takes out n2, and
    // the note that moves into its place is n3.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.state.notes.map((n) => n.content)).toEqual(['一', '三']);
    expect(focus.at(-1)).toBe('note:n3');
    expect(notices.at(-1)).toBe('已删除');
    model.toggleNoteOrder();
    expect(model.state.notes.map((n) => n.content)).toEqual(['三', '一']);
  });

  // The columns say whether an existing note was opened, whether its stored version was adopted,
  // whether the following reload fails, and the one notice expected. In the last row no notice may
  // appear at all.
  it.each([
    ['an edit that adopted the stored note', true, true, false, '已采用已保存的批注，本次修改未保存'],
    ['an edit', true, false, false, '批注已更新'],
    ['an added note', false, false, false, '批注已添加'],
    ['an edit whose refresh failed', true, false, true, '批注已更新，但详情刷新失败，请重试加载'],
    ['an added note whose refresh failed', false, false, true, '批注已添加，但详情刷新失败，请重试加载'],
    ['an adopted stored note whose refresh failed', true, true, true, null],
  ])('names what the note editor did: %s', async (_, editing, adopted, refreshFails, notice) => {
    const repository = await seeded();
    await new CasebookService(repository, { nowUtcMs: () => 1_710_000_001_000, newId: () => 'n1' }).addNote('c1', '一');
    let failing = false;
    // Makes an object that inherits every method from the repository and overrides only findCase,
    // so a read can fail while the rest works as before. The flag starts off, which lets the first
    // load succeed.
    const reads = Object.assign(Object.create(repository) as CasebookRepository, {
      findCase: async (id: string) => {
        if (failing) throw new Error('read failed');
        return repository.findCase(id);
      },
    });
    const { model, notices, view } = await opened(reads);
    // Replaces the method on the very view object the model holds, so the model calls this
    // version. It reports adoption before returning, turns on the failing reads for the refresh
    // that follows, and answers true as an editor that saved.
    (view as { openNoteEditor: SavedCaseDetailView['openNoteEditor'] }).openNoteEditor = async (_caseId, _note, onAdopted) => {
      if (adopted) onAdopted();
      failing = refreshFails;
      return true;
    };
    const before = notices.length;
    await model.openNoteEditor(editing ? model.state.notes[0] : undefined);
    expect(notices.slice(before)).toEqual(notice === null ? [] : [notice]);
  });

  it('writes the status, reloads and returns focus to the seal', async () => {
    const repository = await seeded();
    const { model, focus, notices } = await opened(repository);
    // Awaits the whole chain of write, reload and focus, so the state shows the status as read
    // back from the casebook and `working` has already been reset.
    await model.setStatus(VerificationStatus.verified);
    expect((await repository.findCase('c1'))?.verificationStatus).toBe(VerificationStatus.verified);
    expect([model.state.current?.verificationStatus, model.state.working, focus.at(-1), notices.at(-1)]).toEqual([
      VerificationStatus.verified, false, 'status', '应验状态已更新为已应验',
    ]);
  });

  it('ends typing on a blur only when focus has not gone to the other editor', async () => {
    const repository = await seeded();
    let inEditor = true;
    const { model } = await opened(repository, { editing: () => inEditor });
    model.setEditing(true);
    // The blur is judged a moment later and not within this call, because focus may be on its way
    // to the other editor. Hence the wait before each check: the first still finds an editor
    // focused, the second does not.
    model.leaveEditor();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.state.editing).toBe(true);
    inEditor = false;
    model.leaveEditor();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.state.editing).toBe(false);
  });

  it('copies the narration and shares the plain text with the settings of the latest render; a dismissed menu gives focus back', async () => {
    const repository = await seeded();
    const { model, inputs, copied, menus, focus, notices } = await opened(repository);
    await model.copy(false);
    // Hands over new settings without a reload. The next copy must use them, so the extra section
    // is missing from the first text and present in the second.
    model.update({ ...inputs, showAdditional: true });
    await model.copy(false);
    expect(copied[0]!.startsWith('观象簿排盘\n\n问财\n日期： ')).toBe(true);
    expect(copied[0]).not.toContain('附加信息');
    expect(copied[1]).toMatch(/\n\n附加信息\n卦身：.\n世身：/);
    expect([notices.at(-1), focus.at(-1)]).toEqual(['已复制', 'copy']);
    // The plain text leaves out the heading and the extra section even though showAdditional is
    // still true from the update above. Focus goes to the 'more' button here, not to 'copy'.
    await model.copy(true);
    expect(copied[2]!.startsWith('问财\n日期： ')).toBe(true);
    expect(copied[2]).toMatch(/\n干支： .+（旬空：..）\n得/);
    expect(copied[2]).not.toMatch(/观象簿排盘|附加信息/);
    expect([notices.at(-1), focus.at(-1)]).toEqual(['已复制', 'more']);
    // The view answers undefined, as when the menu is dismissed. The menu was shown once, nothing
    // was copied beyond the three earlier texts, and focus still returns to its button.
    await model.openShareMenu();
    expect([menus(), copied.length, focus.at(-1)]).toEqual([1, 3, 'more']);
  });
});
