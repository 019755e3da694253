/*
 * Checks the casting page model by its state, its notices and its focus moves: how the cast time
 * follows now until something fixes it, how lines are entered, and how folders, dialogs, clearing
 * and the page controller behave. Methods that open a dialog or route return a promise that waits
 * for the answer, so tests keep that promise, answer, and only then await it. Elapsed time is
 * simulated with settle, and the expected times are the start time of makePage plus the
 * milliseconds advanced. The entry tests matter for order, since the first line, a full set of
 * lines and a chosen time affect the clock differently.
 */
import { ManualPillarSelection, Pillar, Stem, Branch, Trigram, LocalSecond } from '@tamsora/liuyao-engine';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DivinationSource } from '../../../../src/domain/divination/divination-source.ts';
import { DivinationPageController } from '../../../../src/features/divination/presentation/divination-page-controller.ts';
import { ValueHolder } from '../../../../src/domain/observable.ts';
import { LINES, yangMoving, yinStill } from '../../../application/divination/fixtures.ts';
import { makePage, routeOn, settle, storedDraft } from './casting-workbench-harness.ts';
import { FolderOption } from '../../../../src/application/divination/folder-option.ts';
import { PendingSaveDraft } from '../../../../src/domain/divination/divination-draft.ts';
import { folderRecord } from '../../../application/divination/memory-flow-repository.ts';
import { FolderSortMode } from '../../../../src/domain/casebook/casebook-enums.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The first stem and first branch make 甲子, and branch index 2 is 寅, which gives the 寅月、甲子日 read
 * out later. The ten days from 甲子 use the branches up to 酉, so 戌 and 亥 are left over as 戌亥空.
 */
const pillars = new ManualPillarSelection({
  dayPillar: new Pillar(Stem.values[0], Branch.values[0]),
  monthBranch: Branch.values[2],
});

describe('a new casting page', () => {
  it('opens on the lines tab, empty, with the time following now', async () => {
    const { page } = makePage();
    const s = page.state;
    expect([s.tabIndex, s.lastEntryTab, s.question, s.lines.every((l) => l === null), s.preferredFolder]).toEqual([
      1, 1, '', true, null,
    ]);
    expect(s.guaTime.iso8601).toBe('2024-03-15T08:30:10');
    expect(page.isEmpty).toBe(true);
    // One minute on from 08:30:10 gives 08:31:10, with the seconds kept.
    await settle(60_000);
    expect(page.guaTime.iso8601).toBe('2024-03-15T08:31:10');
  });

  it('rebuilds for a new minute, not for a new second alone', async () => {
    vi.setSystemTime(Date.UTC(2024, 2, 15, 0, 30, 50));
    const { page } = makePage();
    // makePage has put the clock back to its own start, so second 50 must be set after the page
    // exists.
    vi.setSystemTime(Date.UTC(2024, 2, 15, 0, 30, 50));
    const rebuilds = page.rebuildCount;
    // From second 50 this reaches 08:30:55, the same minute: the running time moves on but no
    // rebuild happens. The next five seconds reach 08:31:00 and cause exactly one.
    await settle(5000);
    expect(page.guaTime.second).toBe(55);
    expect(page.rebuildCount).toBe(rebuilds);
    await settle(5000);
    expect(page.rebuildCount).toBe(rebuilds + 1);
    expect(page.state.guaTime.iso8601).toBe('2024-03-15T08:31:00');
  });

  it('shows the pillars of 23:30 by the zi-hour setting', () => {
    // 2024-03-15 23:30 China time.
    vi.setSystemTime(Date.UTC(2024, 2, 15, 15, 30, 0));
    // Returns the day pillar for one setting, where undefined means that the page gets no holder
    // at all. makePage moves the clock to the morning, so 23:30 is set again, and resetDraft makes
    // the page take its time anew.
    const dayOf = (distinguishZiHours?: boolean) => {
      const holder = distinguishZiHours === undefined ? null : new ValueHolder(distinguishZiHours);
      const { page } = makePage({ inputs: { distinguishZiHours: holder } });
      vi.setSystemTime(Date.UTC(2024, 2, 15, 15, 30, 0));
      page.resetDraft();
      return page.state.calendar!.dayPillar.text;
    };
    // Having no setting must act like true. The comparison with false then proves that the setting
    // really changes the day at this hour.
    expect(dayOf(undefined)).toBe(dayOf(true));
    expect(dayOf(false)).not.toBe(dayOf(true));
  });

  it('stops the live time while inactive or in the background and takes now again on return', async () => {
    const { page, lifecycle, inputs, view } = makePage();
    page.update({ ...inputs, isActive: false });
    expect(page.isLiveTimeRunning).toBe(false);
    // Leaving the page also drops focus requests still under way, so they can't take effect on an
    // inactive page.
    expect(view.log).toContain('cancelPendingFocus');
    await settle(120_000);
    // The two minutes passed while the live time was stopped. The time is retaken inside update,
    // as 08:32:10 is expected without another settle.
    page.update({ ...inputs, isActive: true });
    expect(page.state.guaTime.iso8601).toBe('2024-03-15T08:32:10');
    lifecycle.set('paused');
    expect(page.isLiveTimeRunning).toBe(false);
    lifecycle.set('resumed');
    expect(page.isLiveTimeRunning).toBe(true);
  });
});

describe('entering lines', () => {
  it('freezes the time at the first line of the lines tab; later lines do not move it', async () => {
    const { page } = makePage();
    await settle(5000);
    // The flag is read before the line is set, and the time is fixed at the moment of entry:
    // 08:30:10 plus five seconds. The second line, five seconds later, leaves it at second 15.
    page.setLine(0, yinStill, page.linesTabFreezesOnFirst);
    expect(page.state.guaTime.iso8601).toBe('2024-03-15T08:30:15');
    await settle(5000);
    page.setLine(1, yinStill, page.linesTabFreezesOnFirst);
    expect([page.state.guaTime.iso8601, page.state.guaTimeFrozen, page.isLiveTimeRunning]).toEqual([
      '2024-03-15T08:30:15', true, false,
    ]);
  });

  it('does not freeze at the first line in pillar mode or with a chosen time', async () => {
    const { page, dialogs } = makePage();
    const choosing = page.selectPillars();
    // Answering comes before awaiting; the other way round the test would wait for a dialog nobody
    // closes.
    dialogs.pop(pillars);
    await choosing;
    expect(page.linesTabFreezesOnFirst).toBe(false);
    page.setLine(0, yinStill, page.linesTabFreezesOnFirst);
    expect(page.state.guaTimeFrozen).toBe(false);
    await settle(60_000);
    // With a line already entered the clock still runs, since the chosen pillars and not the time
    // determine the cast.
    expect(page.guaTime.iso8601).toBe('2024-03-15T08:31:10');
  });

  it('retakes the time as now for a one-shake result, unless the user chose it', async () => {
    const { page, dialogs } = makePage();
    page.setLine(0, yinStill, true);
    await settle(30_000);
    page.setAllLines(LINES);
    expect(page.state.guaTime.iso8601).toBe('2024-03-15T08:30:40');
    expect(page.state.lines).toEqual(LINES);

    const choosing = page.selectGuaTime();
    // A time picked by the user, unlike a frozen one, survives both the passing seconds and
    // another full set of lines.
    dialogs.pop(LocalSecond.parse('2024-02-04T09:05:00'));
    await choosing;
    await settle(30_000);
    page.setAllLines(LINES);
    expect(page.state.guaTime.iso8601).toBe('2024-02-04T09:05:00');
  });

  it('replaces all six slots by the chosen trigrams and forgets line-by-line entry', () => {
    const { page } = makePage();
    // 坤 is three yin lines, so choosing it for both positions fills all six slots with yin, and
    // none carries the star that marks a moving line.
    page.selectNameTrigram(0, Trigram.kun);
    page.selectNameTrigram(1, Trigram.kun);
    expect(page.state.lines.map((l) => l!.yinYang.name + (l!.isMoving ? '*' : ''))).toEqual([
      'yin', 'yin', 'yin', 'yin', 'yin', 'yin',
    ]);
    expect(page.state.nameSelection?.primaryLower).toBe(Trigram.kun);
    // Changing a single line means the plate no longer has to match the chosen trigrams, so the
    // name selection is dropped.
    page.setLine(2, yangMoving, true);
    expect(page.state.nameSelection).toBeNull();
  });

  it('ignores every entry while a calculation runs', async () => {
    const { page, workspace } = makePage();
    page.setAllLines(LINES);
    // Not awaited, because the calculation ends only after its result route is closed. The
    // calculating flag must be up at once, before promise work runs.
    const calculating = page.calculate(DivinationSource.manual);
    expect(page.state.calculating).toBe(true);
    page.setLine(0, null, true);
    page.setPreferredFolder({ folderId: 'f', name: 'F', caseCount: 0 });
    // This and clear have to return without opening a dialog. If either opened one, the await
    // would never finish, as no one answers here.
    await page.selectGuaTime();
    await page.clear();
    expect(page.state.lines).toEqual(LINES);
    expect(page.state.preferredFolder).toBeNull();
    // The route appears only after some asynchronous work, hence the wait. Popping it lets the
    // calculation promise settle.
    workspace.popRoute(await routeOn(workspace));
    await calculating;
  });
});

describe('the chosen folder when the page becomes active again', () => {
  // The page holds folder f1 under the name 工作. In the first row f1 exists under a new name, which
  // the page takes over silently; in the second only f2 exists, so the choice and the pending save
  // that refers to f1 are both dropped, with a notice.
  it.each([
    { change: 'renamed', folders: [['f1', '事业']], name: '事业', pendingKept: true, notice: [] },
    { change: 'deleted', folders: [['f2', '家事']], name: undefined, pendingKept: false, notice: ['原先选择的分类已不存在，请重新选择'] },
  ])('takes a folder $change elsewhere into account', async ({ folders, name, pendingKept, notice }) => {
    const { page, repository, inputs, notices } = makePage();
    page.setPreferredFolder(new FolderOption('f1', '工作', 0));
    await page.persistPendingSave(new PendingSaveDraft('case-1', '标题', 'f1'));
    page.update({ ...inputs, isActive: false });
    // The folders are filled in while the page is inactive, so the page can learn of them only on
    // becoming active again.
    for (const [id, folderName] of folders) repository.folders.push(folderRecord(id, folderName, FolderSortMode.timeDesc));
    page.update({ ...inputs, isActive: true });
    await settle();
    expect(page.state.preferredFolder?.name).toBe(name);
    expect(page.state.pendingSave !== null).toBe(pendingKept);
    expect(notices).toEqual(notice);
    // Leaves time for the changed draft to be written, so that the stored row and the page state
    // agree about the pending save.
    await settle(2000);
    expect(JSON.parse(repository.draft!.payloadJson).pendingSave !== null).toBe(pendingKept);
  });
});

describe('choosing the time and the pillars', () => {
  it('applies a chosen time, reads the button and gives focus back', async () => {
    const { page, dialogs, notices, view } = makePage();
    const choosing = page.selectGuaTime();
    // Readable without waiting, since the route is pushed before selectGuaTime first gives up
    // control.
    const route = dialogs.topRoute!;
    expect([route.name, route.kind, route.barrierDismissible]).toEqual(['/divination/date-time', 'dialog', false]);
    expect((route.content as { args: { initialTime: LocalSecond } }).args.initialTime.iso8601).toBe(
      '2024-03-15T08:30:10',
    );
    dialogs.pop(LocalSecond.parse('2024-02-04T09:05:00'));
    await choosing;
    const row = page.state.calendarRow!;
    // The visual text breaks the line between date and time, while the spoken label keeps them on
    // one line with a lead-in.
    expect([row.timeVisualSummary, row.timeSpokenLabel]).toEqual(['2024年2月4日\n09:05', '日期时间：2024年2月4日 09:05']);
    expect(page.state.isGuaTimeCustomized).toBe(true);
    expect(notices).toEqual(['日期时间已应用，干支已自动更新']);
    expect(view.focusMoves).toEqual(['requestFocus:dateTime']);
    // A chosen time has stopped following now, so two minutes change nothing.
    await settle(120_000);
    expect(page.state.guaTime.iso8601).toBe('2024-02-04T09:05:00');
  });

  it('keeps following now after pillars are chosen and reads the reference note', async () => {
    const { page, dialogs, notices } = makePage();
    const choosing = page.selectPillars();
    expect(dialogs.topRoute!.name).toBe('/divination/pillars');
    dialogs.pop(pillars);
    await choosing;
    expect(page.state.calendarRow!.timeSummary).toBe('按干支排盘 日期仅供参考');
    expect(page.state.calendarRow!.pillarsSpokenLabel).toBe('干支：寅月、甲子日、戌亥空');
    expect(notices).toEqual(['已采用所选干支排盘。']);
    // The row calls the date a mere reference, yet the time underneath keeps running.
    await settle(60_000);
    expect(page.guaTime.iso8601).toBe('2024-03-15T08:31:10');
  });

  it('leaves every field as it was when either dialog is cancelled', async () => {
    const { page, dialogs, view } = makePage();
    // Freezes the time first, so any difference between before and after would come from the
    // dialogs and not from the clock.
    page.setLine(0, yinStill, true);
    const before = page.state;
    for (const open of [() => page.selectGuaTime(), () => page.selectPillars()]) {
      const choosing = open();
      // Popping without a value is how a dialog is cancelled. Focus still goes back to the button
      // that opened it.
      dialogs.pop();
      await choosing;
    }
    const after = page.state;
    expect([after.guaTime, after.calendarMode, after.isGuaTimeCustomized, after.lines]).toEqual([
      before.guaTime, before.calendarMode, before.isGuaTimeCustomized, before.lines,
    ]);
    expect(view.focusMoves).toEqual(['requestFocus:dateTime', 'requestFocus:pillars']);
  });
});

describe('clearing the plate', () => {
  it.each([
    ['an empty page', false],
    ['a page with only a judgment', true],
  ])('shows the nothing-to-clear notice for %s and opens no dialog', async (_name, withJudgment) => {
    const { page, view, notices, frames, repository, controller } = makePage();
    // A judgment enters the page by restoring a draft. It does not count as content to clear, so
    // this page gets the same notice as an empty one.
    if (withJudgment) {
      repository.draft = storedDraft({ judgment: '此卦大吉' });
      controller.resetAfterExternalReplace();
      await settle();
      expect(page.state.judgment).toBe('此卦大吉');
    }
    const clearing = page.clear();
    await settle();
    // settle drives timers and promises; frames of the in-memory scheduler are pumped by the test,
    // here before the focus move is checked.
    frames.pump();
    await clearing;
    expect(notices).toEqual(['当前没有可清空的内容']);
    expect(view.dialogs).toEqual([]);
    expect(view.focusMoves).toEqual(['focus:clear']);
  });

  it('changes nothing when the dialog is cancelled and puts focus back on the clear button', async () => {
    const { page, view, frames, repository } = makePage();
    page.setQuestion('问财');
    const clearing = page.clear();
    expect(view.dialogs[0].spec.key).toBe('clear-draft-dialog');
    // Focus starts on cancel, so confirming the loss of the draft takes a deliberate move.
    expect(view.dialogs[0].spec.initialFocus).toBe('cancel');
    view.dialogs[0].answer(false);
    await settle();
    frames.pump();
    await clearing;
    expect(page.state.question).toBe('问财');
    expect(view.focusMoves).toEqual(['focus:clear']);
    // One write and a draft still present: cancelling neither removed the stored row nor wrote it
    // again.
    expect(repository.writtenQuestions).toEqual(['问财']);
    expect(repository.draft).not.toBeNull();
  });

  it('clears the stored draft and the page when confirmed, busy while it runs', async () => {
    const { page, view, frames, repository, notices, busy } = makePage();
    page.setQuestion('问财');
    page.setLine(0, yinStill, true);
    await settle(700);
    expect(repository.draft).not.toBeNull();
    const clearing = page.clear();
    view.dialogs[0].answer(true);
    await settle();
    frames.pump();
    await clearing;
    expect(repository.draft).toBeNull();
    // The entered line had frozen the time, so live time running again shows that clearing lifts
    // the freeze as well.
    expect([page.isEmpty, page.isLiveTimeRunning, page.state.clearing]).toEqual([true, true, false]);
    expect(notices).toEqual(['卦盘已清空']);
    // Exactly one change to busy and one back, so whoever listens is not left blocked.
    expect(busy).toEqual([true, false]);
    expect(view.focusMoves).toEqual(['focus:clear']);
  });

  it('keeps the content and writes it again when the stored draft cannot be cleared', async () => {
    const { page, view, repository, notices } = makePage();
    page.setQuestion('问财');
    await settle(700);
    repository.failures.set('clearDraft', [new Error('locked')]);
    const clearing = page.clear();
    view.dialogs[0].answer(true);
    await settle();
    await clearing;
    expect(page.state.question).toBe('问财');
    expect(notices).toEqual(['清空失败，原草稿已保留，请重试']);
    expect(page.state.clearing).toBe(false);
    await settle(700);
    // The question was not edited in between. The second entry is the draft being written again
    // after the failed clearing, so that storage matches what the page still shows.
    expect(repository.writtenQuestions).toEqual(['问财', '问财']);
  });
});

describe('DivinationPageController', () => {
  it('is detached only by the page attached to it', () => {
    const first = makePage();
    const controller = new DivinationPageController();
    // Moves the page from the controller made for it to the shared one. The second page then
    // attaches to the same controller and takes the first one's place.
    first.page.update({ ...first.inputs, controller });
    const second = makePage();
    second.page.update({ ...second.inputs, controller });
    // The first page is no longer the attached one, so its disposal must leave the second page's
    // attachment intact.
    first.page.dispose();
    expect(controller.isAttached).toBe(true);
    second.page.dispose();
    expect(controller.isAttached).toBe(false);
  });

  it('does nothing while no page is attached', async () => {
    const controller = new DivinationPageController();
    await expect(controller.prepareForExternalReplace()).resolves.toBeUndefined();
    await expect(controller.recognizePicture(null)).resolves.toBeUndefined();
    // This call returns nothing to await; it passes simply by not throwing.
    controller.resetAfterExternalReplace();
  });
});

