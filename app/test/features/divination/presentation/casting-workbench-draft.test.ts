/*
 * Drives a casting page model against an in-memory repository to pin down when drafts are written,
 * how overlapping writes are ordered, how failures surface and how a stored draft comes back. A
 * test changes the page, lets timers and promise work run through settle, then compares the
 * questions that were stored or the draft row as it stands. Gates and failure counts are set on
 * the repository before the write they concern, because saveDraft consumes them as it is called.
 * Restoring is tested both at page start and through the controller's reset after the stored row
 * has been swapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingSaveDraft } from '../../../../src/domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../../src/domain/divination/divination-source.ts';
import { LINES } from '../../../application/divination/fixtures.ts';
import { folderRecord } from '../../../application/divination/memory-flow-repository.ts';
import { FolderSortMode } from '../../../../src/domain/casebook/casebook-enums.ts';
import type { GuaCaseRecord } from '../../../../src/domain/casebook/casebook-records.ts';
import { makePage, settle, storedDraft } from './casting-workbench-harness.ts';

// settle advances the fake clock, so fake timers have to be installed before a test body runs.
// Restoring real timers also undoes the mocked date for whatever runs next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The promise executor runs synchronously, so open is already assigned when this returns, which is
 * what the definite assignment mark relies on. A write waiting on the promise goes on after open
 * is called.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('when the draft is written', () => {
  it('writes each change at once, and changes made while a write runs together as the newest content', async () => {
    const { page, repository } = makePage();
    page.setQuestion('问');
    await settle();
    // settle advances zero milliseconds here, so the write may not sit behind a longer delay.
    expect(repository.writtenQuestions).toEqual(['问']);
    // Changes of one moment are one write.
    page.setQuestion('问事');
    // Both changes happen before promise work can run, so the intermediate 问事 must not appear
    // among the writes.
    page.setQuestion('问事业');
    await settle();
    expect(repository.writtenQuestions).toEqual(['问', '问事业']);
  });

  it('writes when the page stops being visible, the app leaves the foreground or the page is removed', async () => {
    const { page, repository, inputs, lifecycle } = makePage();
    page.setQuestion('一');
    // The page stays inactive from here on, yet the later change to 二 must still be stored. The
    // exact list of three also shows that a change and the trigger right after it give one write,
    // not two.
    page.update({ ...inputs, isActive: false });
    await settle();
    page.setQuestion('二');
    lifecycle.set('hidden');
    await settle();
    page.setQuestion('三');
    // The page is disposed in the same synchronous stretch as the change, and the question has to
    // be stored all the same.
    page.dispose();
    await settle();
    expect(repository.writtenQuestions).toEqual(['一', '二', '三']);
  });
});

describe('ordering draft writes', () => {
  it('turns two flushes during a running write into one further write of the newest content', async () => {
    const { page, repository } = makePage();
    const held = gate();
    // The first write takes this gate and waits. The queue is then empty, so the further write
    // passes without waiting.
    repository.draftGates.push(held.promise);
    page.setQuestion('甲');
    void page.flushDraft();
    // Lets the first write start with 甲 before the question changes; without this step it could
    // pick up newer content.
    await settle();
    page.setQuestion('乙');
    void page.flushDraft();
    page.setQuestion('丙');
    const tail = page.flushDraft();
    // Stored only once the last write has ended.
    expect(page.state.draftStored).toBe(false);
    held.open();
    await tail;
    await settle();
    expect(repository.writtenQuestions).toEqual(['甲', '丙']);
    expect(page.state.draftStored).toBe(true);
  });

  it('reports a failed write and writes the newer content at the next flush', async () => {
    const { page, repository, notices } = makePage();
    // saveDraft throws before it records anything, so 甲 is missing from the written questions and
    // only 乙 appears.
    repository.draftFailures = 1;
    page.setQuestion('甲');
    await page.flushDraft();
    expect(notices).toEqual(['草稿暂时无法保存，请稍后重试']);
    expect(page.hasUnsavedDraft).toBe(true);
    page.setQuestion('乙');
    await page.flushDraft();
    expect(repository.writtenQuestions).toEqual(['乙']);
  });

  it('writes nothing of a queued draft once the plate is cleared; the stored draft ends cleared', async () => {
    const { page, repository, view } = makePage();
    const held = gate();
    repository.draftGates.push(held.promise);
    page.setQuestion('甲');
    void page.flushDraft();
    await settle();
    page.setQuestion('乙');
    void page.flushDraft();
    const clearing = page.clear();
    // The dialog can be answered right away because clear opens it before giving up control. The
    // confirmation thus arrives while 甲 is still held and 乙 is waiting.
    view.dialogs[0].answer(true);
    await settle();
    held.open();
    await settle();
    await clearing;
    expect(repository.writtenQuestions).toEqual(['甲']);
    // Clearing has to take effect after the held write ends; in the other order the late 甲 would
    // put a draft back.
    expect(repository.draft).toBeNull();
  });
});

describe('the pending save', () => {
  it('is stored before the result page saves; a failed write is reported as an error', async () => {
    const { page, repository } = makePage();
    page.setAllLines(LINES);
    await page.persistPendingSave(new PendingSaveDraft('case-1', '标题'));
    expect(JSON.parse(repository.draft!.payloadJson).pendingSave.caseId).toBe('case-1');

    repository.draftFailures = 1;
    await expect(page.persistPendingSave(new PendingSaveDraft('case-2', '标题'))).rejects.toThrow(
      'Pending save draft could not be persisted.',
    );
    // The rejected write does not roll the page back: the new pending save stays in memory.
    expect(page.state.pendingSave?.caseId).toBe('case-2');
    repository.draftFailures = 1;
    await expect(page.clearUnavailablePreferredFolder()).rejects.toThrow('Folder removal could not be persisted.');
    // Both armed failures are used up by now, so the next rejection comes from the disposed page
    // and not from the repository.
    page.dispose();
    await expect(page.persistPendingSave(new PendingSaveDraft('case-3', '标题'))).rejects.toThrow(
      'Divination page is no longer mounted.',
    );
  });
});

describe('an external replacement of local data', () => {
  it('refuses the replacement when the draft cannot be written first', async () => {
    const { page, repository, controller } = makePage();
    page.setQuestion('甲');
    repository.draftFailures = 1;
    await expect(controller.prepareForExternalReplace()).rejects.toThrow(
      'Draft could not be persisted before replace import.',
    );
    // The single failure is spent, so a second call without a new edit succeeds and stores the
    // question that failed before.
    await controller.prepareForExternalReplace();
    expect(repository.writtenQuestions).toEqual(['甲']);
  });

  it.each([
    [DivinationSource.shake, 0],
    [DivinationSource.oneShake, 0],
    [DivinationSource.manual, 1],
  ])('restores a draft of source %s on tab %s, with its folder and frozen time', async (source, tab) => {
    const { page, repository, controller } = makePage();
    repository.folders.push(folderRecord('f1', '事业', FolderSortMode.timeDesc));
    repository.draft = storedDraft({
      question: '问事业',
      lines: LINES,
      lastEntryMode: source,
      pendingSave: new PendingSaveDraft('case-9', '标题', 'f1'),
    });
    // This edit is there to be discarded. The reset empties the page synchronously, before the
    // stored draft loads, and after two more seconds neither the edit nor the restored draft has
    // been written.
    page.setQuestion('未保存');
    controller.resetAfterExternalReplace();
    expect(page.state.question).toBe('');
    await settle();
    const s = page.state;
    expect([s.question, s.tabIndex, s.lastEntryTab, s.preferredFolder?.name, s.guaTimeFrozen]).toEqual([
      '问事业', tab, tab, '事业', true,
    ]);
    expect(s.guaTime.iso8601).toBe('2024-01-02T03:04:05');
    await settle(2000);
    expect(repository.writtenQuestions).toEqual([]);
  });

  it('brings back at its start what was entered before a restart, and leaves a draft of nothing alone', async () => {
    // Two filled lines are enough to restore the stored time as frozen, unlike the question-only
    // draft below.
    const entered = makePage({ storedDraft: storedDraft({ question: '问出行', lines: [LINES[0], LINES[1], null, null, null, null] }) });
    await settle();
    const s = entered.page.state;
    expect([s.question, s.lines.filter((l) => l !== null).length, s.tabIndex, s.guaTimeFrozen, s.guaTime.iso8601]).toEqual([
      '问出行', 2, 1, true, '2024-01-02T03:04:05',
    ]);
    entered.page.dispose();
    // A question alone does not fix the cast time: the clock keeps running.
    const asked = makePage({ storedDraft: storedDraft({ question: '问财' }) });
    await settle();
    expect([asked.page.state.question, asked.page.state.guaTimeFrozen, asked.page.isLiveTimeRunning]).toEqual(['问财', false, true]);
    expect(asked.page.state.guaTime.iso8601).not.toBe('2024-01-02T03:04:05');
    // The pages share one fake clock, so a page whose live time runs is disposed before the next
    // one is made.
    asked.page.dispose();
    // Shake entry would select tab 0 if this draft were applied; tab 1 shows that a draft without
    // content leaves the new page as it is.
    const blank = makePage({ storedDraft: storedDraft({ lastEntryMode: DivinationSource.shake }) });
    await settle();
    expect([blank.page.isEmpty, blank.page.state.tabIndex, blank.notices]).toEqual([true, 1, []]);
  });

  it('applies nothing when the user typed while the draft was loading', async () => {
    const { page, repository, controller } = makePage();
    repository.draft = storedDraft({ question: '旧问题' });
    controller.resetAfterExternalReplace();
    // Typed after the reset but before the load has settled, so the loaded question must give way.
    page.setQuestion('新');
    await settle();
    expect(page.state.question).toBe('新');
  });

  it('stays empty when the pending save of the draft has already become a case', async () => {
    const { page, repository, controller } = makePage();
    repository.draft = storedDraft({ question: '问', pendingSave: new PendingSaveDraft('case-1', '标题') });
    // A case with the id of the pending save means that save went through. The draft is then a
    // leftover: it is removed from the repository instead of being restored.
    repository.cases.set('case-1', { id: 'case-1' } as GuaCaseRecord);
    controller.resetAfterExternalReplace();
    await settle();
    expect(page.isEmpty).toBe(true);
    expect(repository.draft).toBeNull();
  });

  it('reports a draft that cannot be read and stays empty', async () => {
    const { page, repository, controller, notices } = makePage();
    // The payload is valid JSON with a schema version the page does not accept, so the failure
    // comes from reading the draft, not from the repository.
    repository.draft = { payloadJson: '{"draftSchemaVersion":99}', updatedAtUtcMs: 0 };
    controller.resetAfterExternalReplace();
    await settle();
    expect(notices).toEqual(['草稿暂时无法读取，请稍后重试']);
    expect(page.isEmpty).toBe(true);
  });
});
