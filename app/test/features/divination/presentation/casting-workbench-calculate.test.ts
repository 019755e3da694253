/*
 * Follows the casting page model from a pressed start to the result page and back, without drawing
 * a screen. `calculate` checks the lines, builds the result route hidden while the history entry
 * is written, shows it, and goes on when that route is popped. The tests therefore start it
 * without awaiting, wait for the route with `routeOn`, look at its inputs, pop it, and only then
 * await the calculation. Further groups cover when a shake may count and a clock outside the
 * supported years.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Branch, LocalSecond, ManualPillarSelection, Pillar, Stem, ZI_INITIAL_CALENDAR_RULE } from '@tamsora/liuyao-engine';
import { ValueHolder } from '../../../../src/domain/observable.ts';
import { STAGED_BUILD_WAIT_MS } from '../../../../src/router/navigator-core.ts';
import { DivinationSource } from '../../../../src/domain/divination/divination-source.ts';
import type { RouteContent } from './casting-workbench-harness.ts';
import { LINES, yinStill } from '../../../application/divination/fixtures.ts';
import { makePage, routeOn, settle } from './casting-workbench-harness.ts';

// The page follows a running clock, so the tests need the time to move only as far as they wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Narrows the content to the result page. Any other page throws here, so a wrong route fails with
 * a clear message.
 */
function resultInputsOf(route: { content: unknown }) {
  const content = route.content as RouteContent;
  if (content.kind !== 'result') throw new Error('not the result page');
  return content.inputs;
}

describe('the incomplete-plate prompt', () => {
  it.each([
    ['slots 0 and 5 empty', [null, yinStill, yinStill, yinStill, yinStill, null], '未选择初、六爻'],
    ['no lines at all', [null, null, null, null, null, null], '未选择任何爻位'],
  ])('names the missing lines with %s and marks them until filled', async (_name, slots, message) => {
    const { page, view, frames, workspace } = makePage();
    // Null slots are skipped, which leaves them as the missing lines that the prompt has to name.
    slots.forEach((line, i) => line !== null && page.setLine(i, line, true));
    // Not awaited yet: the calculation waits for the answer to the dialog, which this test gives
    // further down.
    const calculating = page.calculate(DivinationSource.manual);
    await settle();
    expect(view.dialogs[0].spec.message).toBe(message);
    expect(view.dialogs[0].spec.key).toBe('incomplete-plate-dialog');
    expect(page.state.highlightMissingLines).toBe(true);
    view.dialogs[0].answer(true);
    await settle();
    frames.pump();
    await calculating;
    expect(view.focusMoves).toEqual(['focus:linesStart']);
    expect(workspace.topRoute).toBeNull();
    // Filling every line takes the marks away without another calculation.
    LINES.forEach((line, i) => page.setLine(i, line, true));
    expect(page.state.highlightMissingLines).toBe(false);
  });
});

describe('calculating', () => {
  it('freezes the time at the press, records history and opens the result page with the cast', async () => {
    const { page, workspace, history, busy, repository, frames } = makePage();
    page.setQuestion('  问事业  ');
    LINES.forEach((line, i) => page.setLine(i, line, false));
    expect(page.state.guaTimeFrozen).toBe(false);
    // Four seconds pass after the lines were set, and the time is not frozen yet. The request must
    // carry the second of the press, 08:30:14, not that of the last edit.
    await settle(4000);
    const calculating = page.calculate(DivinationSource.manual);
    const route = await routeOn(workspace);
    expect([route.name, route.kind]).toEqual(['/divination/result', 'page']);
    const inputs = resultInputsOf(route);
    // The spaces around the typed question are gone in the request.
    expect(inputs.request.question).toBe('问事业');
    expect(inputs.request.localDateTime.iso8601).toBe('2024-03-15T08:30:14');
    expect(inputs.request.source).toBe(DivinationSource.manual);
    expect(inputs.historyEntryId).toBe(history!.records[0].id);
    expect([inputs.openedFromHistory, inputs.savedCaseId]).toEqual([false, null]);
    // Drawn idle beneath the result once that page has drawn its first frame.
    expect([page.state.calculating, busy]).toEqual([true, [true]]);
    frames.pump();
    await settle();
    expect([page.state.calculating, busy]).toEqual([false, [true, false]]);

    workspace.popRoute(route);
    await calculating;
    expect(page.state.lines).toEqual(LINES);
    expect(page.state.guaTimeFrozen).toBe(true);
    // Long enough for the delayed write of the draft to run.
    await settle(700);
    // The cast is written again after the calculation, its cast time now frozen.
    expect(repository.writtenQuestions.at(-1)).toBe('问事业');
    expect(JSON.parse(repository.draft!.payloadJson).guaLocalDatetime).toBe('2024-03-15T08:30:14');
  });

  it('casts by the zi-hour setting the page holds, reading no settings on the way', async () => {
    const { page, workspace, repository } = makePage({ inputs: { distinguishZiHours: new ValueHolder(false) } });
    LINES.forEach((line, i) => page.setLine(i, line, false));
    const calculating = page.calculate(DivinationSource.manual);
    const route = await routeOn(workspace);
    expect(resultInputsOf(route).viewData.result.calendarRuleVersion).toBe(ZI_INITIAL_CALENDAR_RULE);
    // The setting came from the value holder in the inputs, so the calculation had no need to load
    // it.
    expect(repository.settingsLoads).toBe(0);
    workspace.popRoute(route);
    await calculating;
  });

  it('calculates ahead as a start is pressed, and the press shows the page as it then stands', async () => {
    const { page, workspace, adapter } = makePage({ inputs: { distinguishZiHours: new ValueHolder(true) } });
    // `vi.spyOn` still calls the real method, so the calculation ahead does run, and its result
    // could be taken by mistake.
    const ahead = vi.spyOn(adapter, 'prepareCalculation');
    LINES.forEach((line, i) => page.setLine(i, line, false));
    await settle(4000);
    page.prepareCalculation();
    expect(ahead.mock.calls.map(([request, settings]) => [request.localDateTime.iso8601, settings])).toEqual([
      ['2024-03-15T08:30:14', { distinguishZiHours: true }],
    ]);
    // A line changed and a second gone before the press.
    page.setLine(0, yinStill, false);
    await settle(1000);
    const calculating = page.calculate(DivinationSource.manual);
    // The calculation ahead was made for 08:30:14 and the old first line. The result must show
    // 08:30:15 and the new line, so the earlier one must not be used once the page has changed.
    const view = resultInputsOf(await routeOn(workspace)).viewData;
    expect([view.result.input.localDateTime.iso8601, view.result.input.lineStatesBottomUp[0].name]).toEqual(['2024-03-15T08:30:15', 'youngYin']);
    workspace.popRoute(workspace.topRoute!);
    await calculating;
  });

  it('gives no history entry id without a history store', async () => {
    const { page, workspace } = makePage({ history: false });
    page.setAllLines(LINES);
    const calculating = page.calculate(DivinationSource.oneShake);
    const route = await routeOn(workspace);
    expect(resultInputsOf(route).historyEntryId).toBeNull();
    workspace.popRoute(route);
    await calculating;
  });

  it('puts the tab and focus back on the trigger after the result page closes', async () => {
    const { page, workspace, frames, view } = makePage();
    page.setAllLines(LINES);
    const calculating = page.calculate(DivinationSource.shake);
    workspace.popRoute(await routeOn(workspace));
    await calculating;
    frames.pump();
    await settle();
    // The source passed to `calculate` decides where the page goes back to: a shake leads to tab 0
    // and its panel, a manual cast to the start button of the lines.
    expect([page.state.tabIndex, page.state.source]).toEqual([0, DivinationSource.shake]);
    expect(view.focusMoves).toEqual(['focus:shakePanel']);
  });

  it('is empty with the time following now after a case was saved from the result page', async () => {
    const { page, workspace, frames, view } = makePage();
    page.setQuestion('问财');
    page.setAllLines(LINES);
    const calculating = page.calculate(DivinationSource.manual);
    const route = await routeOn(workspace);
    // Called while the result page is still open. It makes the page start over after the pop, with
    // no trigger left to put the focus on.
    resultInputsOf(route).onCaseSaved();
    workspace.popRoute(route);
    await calculating;
    frames.pump();
    await settle();
    expect([page.isEmpty, page.state.guaTimeFrozen, page.isLiveTimeRunning]).toEqual([true, false, true]);
    expect(view.focusMoves).toEqual([]);
  });

  it('keeps the cast when the calculation fails and returns focus to the start button', async () => {
    const { page, workspace, frames, view, notices, adapter, busy } = makePage();
    // One character past the limit of 500. Unlike the text field, `setQuestion` does not cut it,
    // so the calculation has something to refuse.
    page.setQuestion('问'.repeat(501));
    page.setAllLines(LINES);
    const before = page.state;
    await page.calculate(DivinationSource.manual);
    frames.pump();
    await settle();
    // The question is past its limit, so its draft is refused as well.
    expect(notices.filter((text) => text !== '草稿暂时无法保存，请稍后重试')).toEqual(['排盘失败，当前卦盘已保留，请重试']);
    expect([page.state.lines, page.state.question, page.state.guaTime]).toEqual([before.lines, before.question, before.guaTime]);
    expect(workspace.topRoute).toBeNull();
    // The busy state is given back on failure too; otherwise the input would stay locked.
    expect(busy).toEqual([true, false]);
    expect(view.focusMoves).toEqual(['focus:linesStart']);
    expect(adapter.history).not.toBeNull();
  });

  /** A cast whose history write waits for `stored`, run until its result page is staged. */
  async function castWithHeldHistory() {
    const made = makePage();
    let stored!: () => void;
    // The history write waits for this promise. The caller has to call `stored`, pop the route and
    // await `calculating`, or the cast stays open.
    made.history!.held = new Promise((resolve) => (stored = resolve));
    made.page.setAllLines(LINES);
    const calculating = made.page.calculate(DivinationSource.manual);
    // At most 20 rounds, so a page that is never staged leaves `staged` undefined and fails a
    // check instead of looping forever.
    for (let i = 0; i < 20 && made.workspace.stagedRoutes.length === 0; i++) await settle();
    return { ...made, stored, calculating, staged: made.workspace.stagedRoutes[0] };
  }

  it('builds the result page hidden while the history entry is written and shows that page once it is stored', async () => {
    const { page, workspace, frames, stored, calculating, staged } = await castWithHeldHistory();
    expect([workspace.stagedRoutes.length, workspace.topRoute, page.state.calculating]).toEqual([1, null, true]);
    stored();
    // The very route that was staged is shown, not a second one built after the write.
    expect(await routeOn(workspace)).toBe(staged);
    frames.pump();
    await settle();
    expect([workspace.stagedRoutes, page.state.calculating]).toEqual([[], false]);
    workspace.popRoute(staged);
    await calculating;
  });

  it('shows a stored result once its hidden build is done, and a build that does not finish after a bound', async () => {
    for (const finishes of [true, false]) {
      const { workspace, frames, stored, calculating, staged } = await castWithHeldHistory();
      let built = false;
      // The callback tells the workspace whether the hidden build is done. While it returns false,
      // a stored entry alone does not bring the page up.
      const detach = workspace.watchStagedBuilds(() => built);
      stored();
      await settle();
      // A frame drawn meanwhile does not show a page still being built.
      frames.pump();
      // Stops one millisecond short of the bound. In the first round the page can then appear only
      // because the build reports itself done, in the second only because the last millisecond
      // passes.
      await settle(STAGED_BUILD_WAIT_MS - 1);
      expect(workspace.topRoute).toBeNull();
      if (finishes) {
        built = true;
        // Makes the workspace ask again; setting `built` alone would not be noticed.
        workspace.stagedBuildsChanged();
      } else {
        await settle(1);
      }
      expect(await routeOn(workspace)).toBe(staged);
      detach();
      frames.pump();
      workspace.popRoute(staged);
      await calculating;
    }
  });

  it('gets the history ready for its write as a start is pressed, not while a calculation holds the input', async () => {
    const { page, history, stored, calculating, workspace } = await castWithHeldHistory();
    page.prepareCalculation();
    // The input is held by the running calculation, so the press is ignored. The same call counts
    // once the calculation has ended.
    expect(history!.prepared).toBe(0);
    stored();
    workspace.popRoute(await routeOn(workspace));
    await calculating;
    page.prepareCalculation();
    expect(history!.prepared).toBe(1);
  });

  it('builds the result page again when what it is given changed while the entry was written', async () => {
    const { page, workspace, inputs, stored, calculating, staged } = await castWithHeldHistory();
    const onDataChanged = () => {};
    // The staged page was built with the old callback. It has to be dropped and built anew, or the
    // result page would go on calling a function that the page has replaced.
    page.update({ ...inputs, onDataChanged });
    stored();
    const route = await routeOn(workspace);
    expect([route === staged, workspace.stagedRoutes, resultInputsOf(route).onDataChanged === onDataChanged]).toEqual([false, [], true]);
    workspace.popRoute(route);
    await calculating;
  });

  it('opens no result page when the history entry cannot be stored', async () => {
    const { page, workspace, notices, history } = makePage();
    history!.fail = true;
    page.setAllLines(LINES);
    await page.calculate(DivinationSource.manual);
    expect(notices).toEqual(['已完成排盘，但保存历史记录失败，请重试']);
    // The page was already staged when the write failed, so it has to be taken off the staged
    // routes as well.
    expect([workspace.topRoute, workspace.stagedRoutes]).toEqual([null, []]);
    expect(page.state.calculating).toBe(false);
  });

  it('passes edits made on the result page back to the page and drops the pending save', async () => {
    const { page, workspace } = makePage();
    page.setAllLines(LINES);
    const calculating = page.calculate(DivinationSource.manual);
    const route = await routeOn(workspace);
    const inputs = resultInputsOf(route);
    const { PendingSaveDraft } = await import('../../../../src/domain/divination/divination-draft.ts');
    // A pending save is put in place first, so that the edits below have something to drop.
    await inputs.onPersistPendingSave(new PendingSaveDraft('case-1', '标题'));
    expect(page.state.pendingSave?.caseId).toBe('case-1');
    inputs.onJudgmentChanged('吉');
    inputs.onQuestionChanged('新问');
    expect([page.state.judgment, page.state.question, page.state.pendingSave]).toEqual(['吉', '新问', null]);
    workspace.popRoute(route);
    await calculating;
  });
});

describe('the shake guards', () => {
  function shakePage(oneShakeEnabled = false) {
    const harness = makePage({ inputs: { oneShakeEnabled } });
    // Tab 0 is the shake tab. The guards ask for it to be settled, so without this step they would
    // refuse for that reason alone.
    harness.page.settleTab(0);
    return harness;
  }

  it('allow a line only on the settled shake tab with the matching shake mode', () => {
    const { page } = shakePage();
    // The two ways of shaking exclude each other: with one-shake off only single lines count.
    expect([page.canCommitShakenLine, page.canCommitOneShake]).toEqual([true, false]);
    expect(shakePage(true).page.canCommitOneShake).toBe(true);
  });

  it.each([
    ['while the tabs animate', (p: ReturnType<typeof shakePage>['page']) => p.reportTabMotion(true, 0.5)],
    ['while the tab view rests off by more than 0.001', (p: ReturnType<typeof shakePage>['page']) => p.reportTabMotion(false, 0.002)],
    ['while the shake-entry dialog is open', (p: ReturnType<typeof shakePage>['page']) => p.setConfirmingShakeEntry(true)],
    ['on another tab', (p: ReturnType<typeof shakePage>['page']) => p.settleTab(1)],
    ['while inactive', (p: ReturnType<typeof shakePage>['page']) => p.update({ ...p.inputs, isActive: false })],
    ['before the settings are ready', (p: ReturnType<typeof shakePage>['page']) => p.update({ ...p.inputs, settingsReady: false })],
  ])('refuse %s', (_name, change) => {
    const { page } = shakePage();
    // Each row breaks one condition on a page that would otherwise accept a line, so a refusal can
    // be traced to that condition.
    change(page);
    expect(page.canCommitShakenLine).toBe(false);
  });
});

describe('a device clock outside the calendar years', () => {
  // The fixed offset gives the same instant whatever time zone the tests run in.
  const chinaMs = (iso: string) => Date.parse(`${iso}+08:00`);

  // Each clock is held to the nearest supported second. Midnight of 2101-01-01 is the first second
  // too late and gives the one before it; noon on 1899-12-31 is moved forward to the start of
  // 1900.
  it.each([
    ['1899-12-31', chinaMs('1899-12-31T12:00:00'), '1900-01-01T00:00:00'],
    ['2101-01-01', chinaMs('2101-01-01T00:00:00'), '2100-12-31T23:59:59'],
    ['2262', chinaMs('2262-06-01T12:00:00'), '2100-12-31T23:59:59'],
    ['9999', chinaMs('9999-06-01T12:00:00'), '2100-12-31T23:59:59'],
  ])('at %s asks for a cast time, keeps the draft and casts once one is chosen', async (_, startUtcMs, nearest) => {
    const { page, workspace, dialogs, notices, repository } = makePage({ startUtcMs });
    expect(page.state.guaTimeUnavailable).toBe(true);
    expect(page.state.calendarRow!.timeSpokenLabel).toBe('日期时间：请选择 起卦时间，设备时间不在1900至2100年之间');
    page.setQuestion('问');
    page.setAllLines(LINES);
    await page.calculate(DivinationSource.manual);
    expect(notices).toEqual(['设备时间不在1900至2100年之间，请手动选择时间']);
    expect(workspace.topRoute).toBeNull();
    await settle(700);
    // The draft stores the nearest time but not as customized, so it is not taken for a time that
    // the user chose.
    expect(JSON.parse(repository.draft!.payloadJson)).toMatchObject({ question: '问', guaLocalDatetime: nearest, isGuaTimeCustomized: false });

    const choosing = page.selectGuaTime();
    // The picker opens on the nearest supported time, not on that of the device.
    expect((dialogs.topRoute!.content as { args: { initialTime: LocalSecond } }).args.initialTime.iso8601).toBe(nearest);
    dialogs.pop(LocalSecond.parse('2024-02-04T09:05:00'));
    await choosing;
    expect(page.state.guaTimeUnavailable).toBe(false);
    const calculating = page.calculate(DivinationSource.manual);
    const route = await routeOn(workspace);
    expect(resultInputsOf(route).request.localDateTime.iso8601).toBe('2024-02-04T09:05:00');
    workspace.popRoute(route);
    await calculating;
  });

  it('lets manual pillars cast, their date being for reference only', async () => {
    const { page, workspace, dialogs } = makePage({ startUtcMs: chinaMs('2101-01-01T00:00:00') });
    page.setAllLines(LINES);
    const choosing = page.selectPillars();
    // The first stem and first branch make the day 甲子, whose empty branches are 戌 and 亥; the third
    // branch, at index 2, is the month 寅.
    dialogs.pop(new ManualPillarSelection({ dayPillar: new Pillar(Stem.values[0], Branch.values[0]), monthBranch: Branch.values[2] }));
    await choosing;
    expect(page.state.guaTimeUnavailable).toBe(false);
    expect(page.state.calendarRow!.pillarsSpokenLabel).toBe('干支：寅月、甲子日、戌亥空');
    const calculating = page.calculate(DivinationSource.manual);
    workspace.popRoute(await routeOn(workspace));
    await calculating;
  });

  it('turns the live time into a request for one when the clock runs past 2100', async () => {
    const { page } = makePage({ startUtcMs: chinaMs('2100-12-31T23:59:30') });
    expect(page.state.calendarRow!.timeSpokenLabel).toBe('日期时间：2100年12月31日 23:59');
    // The clock starts 30 seconds before the end of 2100, so 31 seconds lead one second into 2101.
    // The time stops at 23:59:59 and is marked unavailable.
    await settle(31_000);
    expect(page.state.guaTimeUnavailable).toBe(true);
    expect(page.state.guaTime.iso8601).toBe('2100-12-31T23:59:59');
  });
});
