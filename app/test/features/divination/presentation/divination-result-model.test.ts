/*
 * Drives the result page's model through saving, history writing, leaving, copying, sharing and
 * grouping, without rendering a page. Each test builds a real repository, history store and flow
 * adapter, then replaces the view and the page callbacks with recorders. What the model tells the
 * view lands in `events`, what it reports to its owner lands in `calls`, and copied text lands in
 * `copied`. Tests change `answers` or `history.failing` between steps to steer the next reaction,
 * and the helper waits for the arrival messages first so that later entries come from the test's
 * own actions.
 */
import { PlateNarrationPreferences } from '../../../../src/domain/preferences/plate-narration-preferences.ts';
import { describe, expect, it, vi } from 'vitest';
import { ProductionDivinationFlowAdapter } from '../../../../src/application/divination/divination-flow-adapter.ts';
import { FolderOption } from '../../../../src/application/divination/folder-option.ts';
import { HISTORY_TEXT_SAVE_FAILED } from '../../../../src/application/divination/result-history-text.ts';
import { DivinationHistoryStore, HistoryKind } from '../../../../src/data/history/divination-history-store.ts';
import type { CaseGroupSelection } from '../../../../src/features/cases/presentation/case-group-picker-model.ts';
import { DivinationResultModel, RESULT_NOTICES } from '../../../../src/features/divination/presentation/divination-result-model.ts';
import type { DivinationResultView, ResultMenuAction, ResultPageInputs } from '../../../../src/features/divination/presentation/divination-result-model.ts';
import { castRecord, folderRecord, openRepository } from '../../../data/repositories/casebook-fixtures.ts';
import { castRequest } from '../../../application/divination/fixtures.ts';
import { PhotoSaveException } from '../../../../src/platform/sharing/port.ts';

/** A history store whose text writes fail while `failing` is set. */
class FlakyHistory extends DivinationHistoryStore {
  failing = false;
  override async updateText(id: string, question?: string | null, judgment?: string | null): Promise<void> {
    // Throws before the real write, so a failed update leaves the stored texts as they were, which
    // the discard test relies on.
    if (this.failing) throw new Error('disk full');
    return super.updateText(id, question, judgment);
  }
}

/**
 * The replies a test prepares for the view's questions. The view looks them up when it is asked
 * rather than when it is built, so changing a field mid-test affects the next question.
 */
interface Answers {
  current?: boolean;
  menu?: ResultMenuAction;
  group?: CaseGroupSelection;
  discard?: boolean;
  /** What the picture export throws, when it fails. */
  exportError?: Error;
  /**
   * When left out, the picture export settings fall back to default narration preferences and a
   * window that is not a tablet's.
   */
  narration?: PlateNarrationPreferences;
  tabletWindow?: boolean;
}

/** A view that records what the page was told to do; routes answer as told (the save page: left without a case). */
function recordingView(answers: Answers) {
  // One list for all view calls keeps their relative order, so a test can assert for example that
  // a notice comes before the focus moves.
  const events: string[] = [];
  const view: DivinationResultView = {
    focusBack: () => void events.push('focus back'),
    focusAction: (action) => void events.push(`focus ${action}`),
    hideKeyboard: () => void events.push('hide keyboard'),
    notice: (text) => void events.push(`notice ${text}`),
    announce: (text) => void events.push(`announce ${text}`),
    // Resolves at once, so code that waits for frames continues in microtasks and needs no frame
    // pumping.
    nextFrame: () => Promise.resolve(),
    isEntering: () => false,
    // A page counts as the current one unless a test says otherwise. Setting `current` to false
    // acts as another route lying on top.
    isCurrent: () => answers.current ?? true,
    pop: () => void events.push('pop'),
    showSavedConfirmation: (saved) => void events.push(`confirmation ${saved.caseId}`),
    openSavePage: async () => {
      events.push('save page');
      return undefined;
    },
    openGroupPicker: async () => answers.group,
    openMenu: async () => answers.menu,
    confirmDiscardHistoryText: async () => {
      events.push('confirm discard');
      // Without an answer the user is taken to stay, so a test that forgets `discard` cannot leave
      // the page by accident.
      return answers.discard ?? false;
    },
    exportPicture: async () => {
      // A prepared error rejects the promise because the function is async, just as a failing
      // export would.
      if (answers.exportError) throw answers.exportError;
      return 'downloaded';
    },
    exportSettings: () => ({ narration: answers.narration ?? new PlateNarrationPreferences(), tabletWindow: answers.tabletWindow ?? false }),
  };
  return { view, events };
}

/**
 * Builds a page around one stored cast and returns the model with everything needed to observe it.
 * The options serve twice: they set the starting inputs, and the same object becomes the view's
 * answers.
 */
async function resultPage(options: { folder?: FolderOption | null; savedCaseId?: string | null; openedFromHistory?: boolean } & Answers = {}) {
  const { repository, db, ws } = await openRepository();
  // Only 'f1' exists as a folder, so a preferred folder with another id stands for one that has
  // gone.
  await repository.createFolder(folderRecord('f1', '财运'));
  // The history shares the repository's database, clock and id source, so a saved case and its
  // history entry can be checked against each other.
  const history = new FlakyHistory({ kind: HistoryKind.liuyao, executor: db, nowUtcMs: ws.now, newId: ws.nextId });
  const copied: string[] = [];
  // Copying is redirected into `copied`, which keeps the system clipboard out of the tests and
  // preserves each text in order.
  const adapter = new ProductionDivinationFlowAdapter(repository, {
    nowUtcMs: ws.now, newId: ws.nextId, history, casebook: repository, copyAction: async (text) => void copied.push(text),
  });
  const request = castRequest({ question: '问事业' });
  const viewData = await adapter.calculate(request);
  // The entry must exist under 'h1' before the model starts, as the model's inputs refer to it by
  // that id.
  await history.record('h1', '', request, viewData);
  const calls: string[] = [];
  const inputs: ResultPageInputs = {
    adapter, request, viewData, judgment: '', historyEntryId: 'h1', savedCaseId: options.savedCaseId ?? null, openedFromHistory: options.openedFromHistory ?? false,
    pendingSave: null, preferredFolder: options.folder ?? null,
    onQuestionChanged: (q) => void calls.push(`question ${q}`),
    onJudgmentChanged: (j) => void calls.push(`judgment ${j}`),
    // Only the folder id of the pending draft is recorded, enough to show that the draft was
    // handed over and for which folder.
    onPersistPendingSave: async (draft) => void calls.push(`pending ${draft.folderId}`),
    onPreferredFolderUnavailable: async () => void calls.push('folder unavailable'),
    onCaseSaved: () => void calls.push('case saved'),
    onDataChanged: () => void calls.push('data changed'),
    // The message is appended only when there is one, so a plain save ends as `open <id>` and a
    // grouped save as `open <id> <message>`.
    onOpenSavedCase: (caseId, message) => void calls.push(`open ${caseId}${message ? ` ${message}` : ''}`),
    onOpenAccount: null,
    findCase: (id) => repository.findCase(id),
  };
  const recorded = recordingView(options);
  const model = new DivinationResultModel(inputs, recorded.view);
  model.start();
  // Arrival runs asynchronously. A page from the history ends with the focus on Back, while a new
  // cast goes on to an announcement, so each kind waits for its own last event.
  if (options.openedFromHistory) await vi.waitFor(() => expect(recorded.events).toContain('focus back'));
  else await vi.waitFor(() => expect(recorded.events).toContain(`announce ${RESULT_NOTICES.completed}`));
  // Reads the store afresh on each call, so a test sees what was written and not what the model
  // holds in memory.
  const historyEntry = async () => (await history.list()).find((e) => e.id === 'h1')!;
  // `answers` is the very object the view reads, not a copy, which is why tests can assign to
  // `page.answers` after the page is built.
  return { model, repository, history, historyEntry, copied, calls, answers: options, ...recorded };
}

describe('divination result model', () => {
  it('saves the edited cast into the preferred folder and opens the saved case', async () => {
    const page = await resultPage({ folder: new FolderOption('f1', '财运', 0) });
    expect(page.events).toEqual(['focus back', `announce ${RESULT_NOTICES.completed}`]);
    // The spaces around the question test two things at once: the callback receives the text as
    // typed, while the saved case holds it trimmed.
    page.model.changeQuestion(' 问升迁 ');
    page.model.changeJudgment('官鬼持世，应在秋');
    await page.model.openSave();
    const [saved] = await page.repository.listCasesInFolder('f1');
    expect(saved).toMatchObject({ question: '问升迁', judgment: '官鬼持世，应在秋' });
    // The order matters here: the draft is reported as pending before the case is reported as
    // saved, and the case is opened last, after the data change.
    expect(page.calls).toEqual([
      'question  问升迁 ', 'judgment 官鬼持世，应在秋', 'pending f1', 'case saved', 'data changed', `open ${saved.id}`,
    ]);
    expect(page.events.slice(-2)).toEqual(['hide keyboard', 'pop']);
    // Saving also links the history entry to the new case.
    expect((await page.historyEntry()).caseId).toBe(saved.id);
  });

  it('falls back to the folder page when the preferred folder is gone, and waits for a covered page', async () => {
    const gone = await resultPage({ folder: new FolderOption('deleted', '旧分类', 3) });
    await gone.model.openSave();
    // Neither a pending draft nor a saved case is reported, so the missing folder is noticed
    // before anything is stored.
    expect(gone.calls).toEqual(['folder unavailable']);
    // The save page answers without a case, so the focus returns to the save button and the model
    // goes idle again.
    expect(gone.events.slice(-3)).toEqual([`notice ${RESULT_NOTICES.folderGone}`, 'save page', 'focus save']);
    expect(gone.model.state).toMatchObject({ busy: false, status: '' });
    expect(await gone.repository.listCasesInFolder('f1')).toEqual([]);

    const covered = await resultPage({ folder: new FolderOption('f1', '财运', 0), current: false });
    await covered.model.openSave();
    const [saved] = await covered.repository.listCasesInFolder('f1');
    // The case is stored although the page is covered, but leaving and opening the case are held
    // back.
    expect(covered.calls.at(-1)).toBe('data changed');
    expect(covered.events).not.toContain('pop');
    // A route change alone is not enough: the page is still covered, so the held step has to keep
    // waiting.
    covered.model.routeChanged();
    expect(covered.calls.some((c) => c.startsWith('open'))).toBe(false);
    covered.answers.current = true;
    // Now the page is current again, so the same call releases the held step and the page pops.
    covered.model.routeChanged();
    await vi.waitFor(() => expect(covered.calls.at(-1)).toBe(`open ${saved.id}`));
    expect(covered.events.at(-1)).toBe('pop');
  });

  it('writes the edited texts into the history, and leaves without them only when the user lets them go', async () => {
    const page = await resultPage({ discard: true });
    page.model.focusEditor('judgment');
    page.model.changeJudgment('世应相生');
    // Both the focus in the editor and the unwritten judgment stand in the way of leaving at this
    // point.
    expect(page.model.canPop).toBe(false);
    await page.model.popInvoked(false);
    // The first Back only closes the editor. There is no pop, and the focus is cleared.
    expect(page.events.at(-1)).toBe('hide keyboard');
    expect(page.model.state.editorFocus).toBeNull();
    // The write goes on after Back has been handled, so the test polls the store until the text
    // arrives.
    await vi.waitFor(async () => expect((await page.historyEntry()).draft.judgment).toBe('世应相生'));
    expect(page.model.canPop).toBe(true);

    page.history.failing = true;
    page.model.changeQuestion('问合作');
    // No editor has the focus this time, so Back goes straight to writing the text. The write
    // fails, the user is asked, and `discard: true` lets the page go.
    await page.model.popInvoked(false);
    expect(page.events.slice(-3)).toEqual([`notice ${HISTORY_TEXT_SAVE_FAILED}`, 'confirm discard', 'pop']);
    // The stored question is still the one recorded at the start, which shows that the new text
    // was really given up.
    expect((await page.historyEntry()).draft.question).toBe('问事业');
  });

  it('holds Back while an editor has the focus, with nothing unwritten', async () => {
    const page = await resultPage();
    expect(page.model.canPop).toBe(true);
    page.model.focusEditor('question');
    expect(page.model.canPop).toBe(false);
    page.model.focusEditor(null);
    expect(page.model.canPop).toBe(true);
  });

  it('says nothing on arrival when opened from the history, only a new cast announces itself', async () => {
    const page = await resultPage({ openedFromHistory: true });
    // The frames a new cast waits for before its announcement have all run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Absence cannot be waited for, so a short real delay gives a late announcement time to appear
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.events).toEqual(['focus back']);
  });

  it('keeps the page when the history text cannot be written and the user stays', async () => {
    const page = await resultPage({ discard: false });
    page.history.failing = true;
    page.model.changeQuestion('问合作');
    await page.model.popInvoked(false);
    // No pop follows the question, because the user chose to stay.
    expect(page.events.slice(-1)).toEqual(['confirm discard']);
    expect(page.model.canPop).toBe(false);
    page.history.failing = false;
    // Losing the editor focus triggers another write. With the store working again the kept text
    // is saved, and the page may be left freely.
    page.model.focusEditor(null);
    await vi.waitFor(async () => expect((await page.historyEntry()).draft.question).toBe('问合作'));
    expect(page.model.canPop).toBe(true);
  });

  it('copies the narration with its header, the question and the judgment, focus back on the button', async () => {
    const page = await resultPage();
    page.model.changeQuestion(' 问事业\r\n前程 ');
    page.model.changeJudgment('吉');
    await page.model.copy(false);
    const lines = page.copied[0]!.split('\n');
    expect(lines.slice(0, 4)).toEqual(['观象簿排盘', '', '问事业', '前程']);
    expect(lines[4]).toMatch(/^日期： \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
    expect(lines[5]).toMatch(/^干支： .+年，.+月，.+日，.+时；旬空 ..；月破 .$/);
    // The rows start after the first blank line found from index 2 on. Searching from 0 would stop
    // at the blank line between the header and the question.
    expect(lines[6]).toMatch(/^本卦： .宫： /);
    // Six spoken rows from the top line after a blank line; the additional information is hidden; the judgment last.
    const rows = lines.slice(lines.indexOf('', 2) + 1);
    expect(rows.slice(0, 6).map((r) => r.slice(0, 2))).toEqual(['上爻', '五爻', '四爻', '三爻', '二爻', '初爻']);
    // After six rows only a blank line and the judgment may remain, so nothing else can slip in
    // between.
    expect(rows.slice(6)).toEqual(['', '吉']);
    expect(page.copied[0]).not.toContain('附加信息');
    expect(page.events.slice(-2)).toEqual([`notice ${RESULT_NOTICES.copied}`, 'focus copy']);
    expect(page.model.state.busy).toBe(false);

    // With the additional information shown it follows the rows under its heading.
    await page.model.copy(true);
    // The heading must have a blank line before it, and the judgment still closes the text after a
    // blank line of its own.
    expect(page.copied[1]).toMatch(/\n\n附加信息\n卦身：.\n世身：..\n[\s\S]+\n\n吉$/);
  });

  it('shares the plain text without header or additional information, focus back on the menu', async () => {
    const page = await resultPage({ menu: 'shareText' });
    page.model.changeJudgment('吉');
    await page.model.openMore();
    const lines = page.copied[0]!.split('\n');
    expect(lines[0]).toBe('问事业');
    expect(lines[1]).toMatch(/^日期： /);
    expect(lines[2]).toMatch(/^干支： .+年 .+月 .+日 .+时（旬空：..）$/);
    expect(lines[3]).toMatch(/^得.+/);
    expect(lines.slice(-2)).toEqual(['', '吉']);
    // Four opening lines (question, date, pillars, hexagram), six rows, then a blank line and the
    // judgment make 12 in total.
    expect(lines).toHaveLength(4 + 6 + 2);
    expect(page.copied[0]).not.toMatch(/观象簿排盘|附加信息/);
    expect(page.events.slice(-2)).toEqual([`notice ${RESULT_NOTICES.copied}`, 'focus more']);
  });

  it('says which picture action failed, or the photo library\'s own message, and leaves the page idle', async () => {
    // An ordinary error gets the wording of the chosen action, while a `PhotoSaveException` brings
    // its own message, which is shown unchanged.
    const cases: [ResultMenuAction, Error, string][] = [
      ['shareImage', new Error('canvas lost'), '无法生成或分享卦盘图片，请重试'],
      ['saveToPhotos', new Error('canvas lost'), '无法生成或保存卦盘图片，请重试'],
      ['saveToPhotos', new PhotoSaveException('没有相册权限'), '没有相册权限'],
    ];
    // Each case gets a fresh page, so a leftover event cannot satisfy the next check.
    for (const [menu, exportError, notice] of cases) {
      const page = await resultPage({ menu, exportError });
      await page.model.openMore();
      expect(page.events.slice(-2)).toEqual([`notice ${notice}`, 'focus more']);
      expect(page.model.state.busy).toBe(false);
    }
  });

  it('saves the cast into a new group with a stored case from the menu, or joins its saved case as it is', async () => {
    const page = await resultPage({ menu: 'addToGroup' });
    await page.repository.saveCase(castRecord('c1', 'f1'));
    const folder = (await page.repository.listFolders()).find((f) => f.id === 'f1')!;
    // `caseId` is empty because the cast has no case yet. The model has to save it first and use
    // the new id, as the member list below shows.
    page.answers.group = { change: { operation: 'join', groupId: 'g1', caseId: '', targetCaseId: 'c1', name: '合参' }, folder };
    await page.model.openMore();
    const cases = await page.repository.listCasesInFolder('f1');
    const saved = cases.find((c) => c.id !== 'c1')!;
    const [group] = await page.repository.listCaseGroups();
    expect(group).toMatchObject({ id: 'g1', name: '合参', folderId: 'f1' });
    // Both sides are sorted because the saved id is generated, and the order of members is not
    // what is being tested.
    expect([...group.caseIds].sort()).toEqual([saved.id, 'c1'].sort());
    expect(page.calls.at(-1)).toBe(`open ${saved.id} ${RESULT_NOTICES.savedWithNewGroup}`);

    // This page has its own repository, so 'c1' has to be stored again. `savedCaseId` marks the
    // cast as already saved.
    const again = await resultPage({ menu: 'addToGroup', savedCaseId: 'c1' });
    await again.repository.saveCase(castRecord('c1', 'f1'));
    await again.repository.saveCase(castRecord('c2', 'f1'));
    again.answers.group = { change: { operation: 'join', groupId: 'g2', caseId: 'c1', targetCaseId: 'c2', name: '同事' }, folder };
    await again.model.openMore();
    // Still just two cases: joining reuses the saved case and does not create a second one.
    expect((await again.repository.listCasesInFolder('f1')).map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    expect((await again.repository.listCaseGroups()).map((g) => [g.id, [...g.caseIds].sort()])).toEqual([['g2', ['c1', 'c2']]]);
    // With an existing case the page stays open and shows a notice, where a newly saved case would
    // have been opened.
    expect(again.events.slice(-2)).toEqual([`notice ${RESULT_NOTICES.joinedGroup}`, 'focus more']);
    expect(again.model.state).toMatchObject({ busy: false, status: '' });
  });
});
