/*
 * Exercises CaseTitleSearchModel against a real repository and a view that records focus moves and
 * notices. Most tests start from searched(), which types a text, submits it and waits for a result
 * or a failure, then change a status, open a case or go back. After such a step the model searches
 * again, so the tests check both the state and where the focus lands. Where the order of events
 * matters, a repository method or a frame is held on a promise that the test resolves itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { CaseTitleSearchModel } from '../../../src/features/cases/presentation/case-title-search-model.ts';
import type { CaseTitleSearchView, SearchFocusTarget } from '../../../src/features/cases/presentation/case-title-search-model.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

function recordingView() {
  // Rows, the retry button, the home view and the blur share one list, so its last entry tells
  // where the focus ended up, whichever callback put it there.
  const focus: (SearchFocusTarget | 'home' | 'blur')[] = [];
  const notices: string[] = [];
  const view: CaseTitleSearchView = {
    focus: (target) => void focus.push(target),
    revealRow: () => true,
    scrollOffset: () => 0,
    restoreScroll: () => {},
    scrollListToTop: () => {},
    blurActive: () => void focus.push('blur'),
    scheduleFrame: (run) => void queueMicrotask(run),
    nextFrame: () => Promise.resolve(),
    notice: (message) => void notices.push(message),
    dismissNotice: () => {},
    canNavigate: () => true,
    // Opening resolves at once, which to the model is a case opened and left again immediately.
    // That is how a test reaches the steps that follow a return.
    openCase: async () => {},
    openGroup: async () => {},
    returnHome: () => void focus.push('home'),
  };
  return { view, focus, notices };
}

async function seeded() {
  const { repository } = await openRepository();
  await repository.createFolder(folderRecord('f1', '财运'));
  await repository.createFolder(folderRecord('f2', '事业'));
  await repository.saveCase(castRecord('c1', 'f1', { title: '问财运' }));
  await repository.saveCase(castRecord('c2', 'f2', { title: '问事业运' }));
  await repository.saveCase(castRecord('c3', 'f2', { title: '换工作' }));
  return repository;
}

/**
 * A zero timer fires only after the microtasks already queued, and those they queue in turn, have
 * run. Frames scheduled through the view above are therefore done by then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

async function searched(repository: CasebookRepository, text: string) {
  const recorded = recordingView();
  const model = new CaseTitleSearchModel({ repository, onChanged: () => {}, busy: false }, recorded.view);
  model.textChanged(text);
  // Submitting skips the typing pause. The wait below also accepts a failure, so a broken search
  // ends it without running into the timeout.
  model.submit();
  await vi.waitFor(() => expect(model.state.searched || model.state.failed).toBe(true));
  return { model, ...recorded };
}

/**
 * The item is undefined for a hit whose card has not been read; rows come from the hits, cards
 * arrive separately in state.items.
 */
const itemOf = (model: CaseTitleSearchModel, id: string) => model.state.items.get(id);
const titles = (model: CaseTitleSearchModel) => model.visibleRows().map((r) => r.hit && itemOf(model, r.hit.id)?.title);

describe('case title search model', () => {
  it('searches, filters by folder and clears back to the home view', async () => {
    const { model } = await searched(await seeded(), '运');
    expect(titles(model).sort()).toEqual(['问事业运', '问财运']);
    model.setFolderFilter('f2');
    expect(titles(model)).toEqual(['问事业运']);
    model.clear(true);
    expect([model.state.text, model.state.rows, model.state.folderFilter, model.hasActiveSearch]).toEqual(['', [], null, false]);
  });

  it('changes a result’s status, searches again and puts the focus back on its row', async () => {
    const repository = await seeded();
    const busy: boolean[] = [];
    const { model, focus, notices } = await searched(repository, '运');
    // The first search ran without a busy callback; from here on the same model reports to the
    // array, so only the status change is recorded in it.
    model.update({ repository, onChanged: () => {}, busy: false, onInteractionBusyChanged: (b) => void busy.push(b) });
    const item = itemOf(model, 'c1')!;
    await model.setStatus(item, VerificationStatus.verified);
    await turns();
    expect((await repository.findCase('c1'))?.verificationStatus).toBe(VerificationStatus.verified);
    expect(itemOf(model, 'c1')?.verificationStatus).toBe(VerificationStatus.verified);
    expect([focus.at(-1), notices.at(-1), busy]).toEqual([{ row: 'c1' }, '应验状态已更新为已应验', [true, false]]);
  });

  it('holds the text and the shell busy until the results are searched again after a status change', async () => {
    const repository = await seeded();
    const busy: boolean[] = [];
    const { model, notices } = await searched(repository, '运');
    // The search after the change waits on its read until released.
    let release!: () => void;
    const read = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // The wrapper inherits from the repository and replaces one method; all other calls fall
    // through the prototype.
    const slow = Object.assign(Object.create(repository) as CasebookRepository, {
      searchCaseHits: async (query: string) => {
        // The flag rises in onChanged, that is once the change is reported. Searches before that
        // pass freely, and only the one that refreshes the results waits on the read.
        if (held) await read;
        return repository.searchCaseHits(query);
      },
    });
    model.update({ repository: slow, onChanged: () => void (held = true), busy: false, onInteractionBusyChanged: (b) => void busy.push(b) });
    const changing = model.setStatus(itemOf(model, 'c1')!, VerificationStatus.verified);
    await vi.waitFor(() => expect(model.state.loading).toBe(true));
    // Typing while the change is under way is dropped: the text stays 运, and the shell has been
    // told true but not yet false.
    model.textChanged('换');
    expect([model.state.statusMutating, model.state.text, busy]).toEqual([true, '运', [true]]);
    release();
    await changing;
    expect([model.state.statusMutating, busy, notices.at(-1)]).toEqual([false, [true, false], '应验状态已更新为已应验']);
  });

  it('refuses the system back during a status change with a notice and keeps the search; afterwards back leaves the field, then clears it', async () => {
    const repository = await seeded();
    const { model, notices, focus } = await searched(repository, '运');
    // The change waits on its read of the case until released.
    let release!: () => void;
    const read = new Promise<void>((resolve) => (release = resolve));
    const held = Object.assign(Object.create(repository) as CasebookRepository, {
      // The comma expression waits for the release first and only then reads the real case, so
      // setStatus is stuck before it can write.
      findCase: async (id: string) => (await read, repository.findCase(id)),
    });
    model.update({ repository: held, onChanged: () => {}, busy: false });
    const changing = model.setStatus(itemOf(model, 'c1')!, VerificationStatus.verified);
    expect(model.state.statusMutating).toBe(true);
    // True means the model dealt with the back itself and the page must stay; false, as at the end
    // of this test, lets the back through.
    expect(model.backRefused()).toBe(true);
    expect([notices.at(-1), model.state.text]).toEqual(['应验状态仍在保存，完成后即可返回', '运']);
    release();
    await changing;
    // From the focused field, back only puts the keyboard away; the next one clears the search.
    model.setFieldFocused(true);
    expect(model.backRefused()).toBe(true);
    expect([focus.at(-1), model.state.text]).toEqual(['blur', '运']);
    model.setFieldFocused(false);
    expect(model.backRefused()).toBe(true);
    // The array is built from left to right, and backRefused may act on the model, so it comes
    // last, when text and search are already known to be empty.
    expect([model.state.text, model.hasActiveSearch, model.backRefused()]).toEqual(['', false, false]);
    // Left by back, the search hands the focus to the home view.
    await vi.waitFor(() => expect(focus.at(-1)).toBe('home'));
  });

  it.each([
    ['the middle one', 'c2', 'c3'],
    ['the last one', 'c3', 'c2'],
  ])('puts the focus on the neighbour of a result gone meanwhile (%s)', async (_, gone, neighbour) => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    // Times 30, 20 and 10 put the rows in the order c1, c2, c3. Without c2 the focus goes on to
    // c3; c3 has no row after it, so there it falls back to c2.
    for (const [id, savedAtUtcMs] of [['c1', 30], ['c2', 20], ['c3', 10]] as const) await repository.saveCase(castRecord(id, 'f1', { title: `问运${id}`, savedAtUtcMs }));
    const { model, focus, notices } = await searched(repository, '问运');
    expect(model.visibleRows().map((r) => r.hit!.id)).toEqual(['c1', 'c2', 'c3']);
    // The item is taken before the deletion, as the row on screen would still hold it when tapped.
    const item = itemOf(model, gone)!;
    await repository.deleteCase(gone);
    await model.setStatus(item, VerificationStatus.verified);
    await vi.waitFor(() => expect(focus.at(-1)).toEqual({ row: neighbour }));
    expect(notices.at(-1)).toBe('卦例不存在，搜索结果已刷新');
  });

  it('reads the cards of the rows around the page only, more as the list scrolls, and focuses a row far down after its case', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    // Even numbers get a title with 问, odd ones with 换, so 40 of the 80 cases match: c00, c02 and
    // on to c78. Falling times keep them in that order, and the padding keeps the ids equally
    // long.
    for (let n = 0; n < 80; n++) await repository.saveCase(castRecord(`c${String(n).padStart(2, '0')}`, 'f1', { title: n % 2 === 0 ? `问${n}` : `换${n}`, savedAtUtcMs: 1000 - n }));
    const { model, focus } = await searched(repository, '问');
    const ids = model.visibleRows().map((r) => r.hit!.id);
    const read = () => ids.filter((id) => model.state.items.has(id));
    // All 40 hits have rows, but only the first 30 have their cards; showing rows 34 to 38 brings
    // in the other ten.
    expect([ids.length, read()]).toEqual([40, ids.slice(0, 30)]);
    await model.showRange(34, 38);
    expect(read()).toEqual(ids);
    // Opened from far down and back: its row is read again with those around it, and focused.
    const far = model.state.items.get(ids[37]!)!;
    await model.openCase(far);
    await vi.waitFor(() => expect(focus.at(-1)).toEqual({ row: far.id }));
  });

  it('reads the typed search during the pause, and again when a change was committed meanwhile', async () => {
    const repository = await seeded();
    const hits = vi.spyOn(repository, 'searchCaseHits');
    const recorded = recordingView();
    const model = new CaseTitleSearchModel({ repository, onChanged: () => {}, busy: false }, recorded.view);
    model.textChanged('问');
    // Checked without waiting: the hits are asked for in the same turn as the keystroke, not after
    // the pause. The count is still one when the results show, so that read was used.
    expect(hits).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(model.state.searched).toBe(true));
    expect([hits.mock.calls.length, titles(model)]).toEqual([1, ['问财运', '问事业运']]);
    model.textChanged('问事');
    // This save makes the hits already being read for 问事 out of date. They are asked for once
    // more, which makes three calls in all: one for 问 and two for 问事.
    await repository.saveCase(castRecord('c4', 'f1', { title: '问事情' }));
    await vi.waitFor(() => expect(titles(model).sort()).toEqual(['问事业运', '问事情']));
    expect(hits).toHaveBeenCalledTimes(3);
  });

  it('reads the first cards of the text typed last during the pause, and shows them once the searching view is drawn', async () => {
    const repository = await seeded();
    const cards = vi.spyOn(repository, 'listCaseItemsInOrder');
    const recorded = recordingView();
    let draw = () => {};
    // Each call hands its resolve to draw, so the model stays before the next frame until the test
    // says the view is drawn.
    const view: CaseTitleSearchView = { ...recorded.view, nextFrame: () => new Promise<void>((resolve) => (draw = resolve)) };
    const model = new CaseTitleSearchModel({ repository, onChanged: () => {}, busy: false }, view);
    model.textChanged('问事');
    model.textChanged('问');
    await vi.waitFor(() => expect(cards).toHaveBeenCalledTimes(1));
    await turns();
    model.submit();
    await turns();
    // The cards have been read by now, yet the results are held back, as the frame with the
    // searching view is still pending.
    expect([model.state.loading, model.state.searched]).toEqual([true, false]);
    draw();
    await vi.waitFor(() => expect(model.state.searched).toBe(true));
    // One call with one argument, the ids c1 and c2: the text 问事, replaced before its turn, never
    // had its cards read.
    expect([cards.mock.calls, titles(model)]).toEqual([[[['c1', 'c2']]], ['问财运', '问事业运']]);
  });

  it('keeps a failed search’s place for the retry', async () => {
    const repository = await seeded();
    const { model, focus } = await searched(repository, '运');
    const item = itemOf(model, model.visibleRows()[1].hit!.id)!;
    // Set after the first search has succeeded, so the failure hits the search that follows the
    // return from the case.
    const search = vi.spyOn(repository, 'searchCaseHits').mockRejectedValueOnce(new Error('disk'));
    await model.openCase(item);
    await turns();
    expect([model.state.failed, focus.at(-1)]).toEqual([true, 'retry']);
    search.mockRestore();
    model.retry();
    await vi.waitFor(() => expect(model.state.searched).toBe(true));
    await turns();
    // The failed search moved the focus to the retry button, but the row to return to was kept and
    // gets it once the retry succeeds.
    expect(focus.at(-1)).toEqual({ row: item.id });
  });
});
