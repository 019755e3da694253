/*
 * Drives the model of the Tarot records page against a fixture store, with a recording screen in
 * place of the rendered page. Actions go through the model to the store, and the cases compare
 * three things: what the store then holds, the model's state, and the ordered log of focus moves,
 * notices and dialogs. Delayed work is held until runTimers, so a case decides when typing has
 * come to rest. The open helper waits for the first listing and marks its rows as drawn, because
 * only drawn rows accept focus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { TarotEntryKind, type TarotEntry } from '../../../src/domain/tarot/tarot-entry.ts';
import { TAROT_STALE_ON_SAVE } from '../../../src/data/tarot/tarot-store.ts';
import { TarotRecordsModel } from '../../../src/features/tarot/presentation/tarot-records-model.ts';
import type { TarotRecordsInputs, TarotRecordsScreen, TarotRecordsView } from '../../../src/features/tarot/presentation/tarot-records-model.ts';
import { builders, drawTime, spread, tarotFixture, type Fixture } from '../../data/tarot/support.ts';

/** The screen's answers to the page's dialogs, taken in turn. */
interface Answers {
  /**
   * Taken from the front, one for each dialog. A null, or a list that has run out, means the
   * dialog was left without a name.
   */
  names?: (string | null)[];
  /**
   * Shared by the delete and the clear-history dialogs in the order they open. Once the list has
   * run out the answer is no.
   */
  confirms?: boolean[];
  status?: VerificationStatus | null;
  /**
   * Gets the folders on offer and the means to create one, so a case can check the offer and pick
   * an existing or a new folder.
   */
  folder?: (folders: readonly TarotEntry[], createFolder: () => Promise<TarotEntry | null>) => string | null | Promise<string | null>;
}

/** A screen that records focus, notices and dialogs, answers them as told and holds timers until `runTimers`. */
function recordingScreen(answers: Answers) {
  const events: string[] = [];
  const timers: (() => void)[] = [];
  // Ids are only added here, so a row that has left the list would still accept focus; an expected
  // focus event therefore shows which row the model asked for.
  const drawn = new Set<string>();
  const screen: TarotRecordsScreen = {
    focusTitle: () => void events.push('focus title'),
    focusSearch: () => void events.push('focus search'),
    dismissKeyboard: () => void events.push('keyboard away'),
    scrollToTop: () => void events.push('top'),
    // A row that is not drawn gives false and logs nothing. For a drawn one the comma expression
    // logs the focus and gives true.
    focusRow: (id) => drawn.has(id) && (events.push(`focus ${id}`), true),
    nextFrame: () => Promise.resolve(),
    // The delay is ignored and the callback waits for runTimers. The returned function takes it
    // off the list, and does nothing once it has run.
    after: (_ms, run) => {
      timers.push(run);
      return () => {
        const at = timers.indexOf(run);
        if (at >= 0) timers.splice(at, 1);
      };
    },
    notice: (m) => void events.push(`notice ${m}`),
    announce: (m) => void events.push(`say ${m}`),
    canNavigate: () => true,
    openRecords: async (view) => void events.push(`open ${view.kind}`),
    askName: async (options) => {
      events.push(`ask ${options.title}`);
      return answers.names?.shift() ?? null;
    },
    confirmDelete: async (entry, dissolve) => {
      events.push(`confirm ${dissolve ? 'dissolve' : 'delete'} ${entry.displayName}`);
      return answers.confirms?.shift() ?? false;
    },
    confirmClearHistory: async () => {
      events.push('confirm clear');
      return answers.confirms?.shift() ?? false;
    },
    chooseStatus: async () => answers.status ?? null,
    chooseFolder: async (folders, createFolder) => (await answers.folder?.(folders, createFolder)) ?? null,
    openSavePage: async () => {},
    openGroupPicker: async () => {},
  };
  // The list is emptied before the callbacks run, so a timer set by one of them waits for the next
  // call.
  return { screen, events, drawn, runTimers: () => timers.splice(0).forEach((run) => run()) };
}

/**
 * Models opened by the running case, kept so that they are disposed even when an expectation fails
 * halfway.
 */
const models: TarotRecordsModel[] = [];
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
});

/**
 * Opens a model on its own recording screen and returns once the first listing is in. Any view but
 * the top one is standalone by default; the given inputs are spread last and so override the
 * defaults.
 */
async function open(f: Fixture, view: TarotRecordsView, answers: Answers = {}, inputs: Partial<TarotRecordsInputs> = {}) {
  const recorded = recordingScreen(answers);
  const model = new TarotRecordsModel({ store: f.store, view, nowUtcMs: f.now, openReading: async () => {}, standalone: view.kind !== 'top', ...inputs }, recorded.screen);
  models.push(model);
  model.start();
  await settled(model);
  // Every listed row (and group member) is drawn and can take focus.
  const draw = () => {
    for (const row of model.state.rows) recorded.drawn.add(row.id);
    for (const members of model.state.listing?.members.values() ?? []) for (const m of members) recorded.drawn.add(m.id);
  };
  draw();
  // Subscribed so that rows listed later become drawn too; without this, focus on a row that a
  // reload brings in would be refused.
  model.subscribe(draw);
  return { model, ...recorded };
}

/** Waits until the model has listed what it was asked to. */
async function settled(model: TarotRecordsModel) {
  // Gives the event loop up to 50 turns and then goes on without failing, which the case with a
  // load that does not end relies on. The extra turn below lets work that follows the last state
  // change finish.
  for (let i = 0; i < 50 && (model.state.listing === null || model.state.busy); i++) await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
}

const names = (rows: readonly TarotEntry[]) => rows.map((r) => r.displayName);

/**
 * Stores three folders, with 工作 holding a group of two charts and one loose chart. Two is the
 * smallest useful number: taking either chart out leaves one, and then the group is dissolved.
 */
async function seeded() {
  const f = await tarotFixture();
  const b = builders(f);
  const work = b.folder('工作');
  const love = b.folder('感情');
  const home = b.folder('家宅');
  // The folders were all built before the clock moves, so advancing it separates the saves but not
  // their creation times.
  for (const folder of [work, love, home]) {
    await f.store.save(folder);
    f.advance(1000);
  }
  const group = b.group(work.id, '跳槽');
  await f.store.save(group);
  const charts = [b.chart(group.id, spread([1], { question: '跳槽去甲' })), b.chart(group.id, spread([2], { question: '跳槽去乙' })), b.chart(work.id, spread([3], { question: '升职' }))];
  for (const chart of charts) {
    f.advance(1000);
    await f.store.save(chart);
  }
  return { f, b, work, love, home, group, charts };
}

describe('Tarot records model', () => {
  it('puts focus back on the row of a reading or folder once the page it opened is closed', async () => {
    const { f, work, charts } = await seeded();
    const opened: string[] = [];
    // The page counts as closed when this promise resolves, and the model moves focus back only
    // after that.
    const inFolder = await open(f, { kind: 'folder', entry: work }, {}, { openReading: async (entry) => void opened.push(entry.id) });
    const chart = charts[2];
    await inFolder.model.openEntry(chart);
    expect(opened).toEqual([chart.id]);
    expect(inFolder.events.at(-1)).toBe(`focus ${chart.id}`);
    const { model, events } = await open(f, { kind: 'top' });
    // A folder goes through the screen's openRecords and not through openReading, hence the logged
    // "open folder" before the focus.
    await model.openEntry(work);
    expect(events.slice(-2)).toEqual(['open folder', `focus ${work.id}`]);
  });

  it('orders folders by drag and by the menu, each order read back from the store, and says where a folder went', async () => {
    const { f, work, love, home } = await seeded();
    const { model, events } = await open(f, { kind: 'top' });
    expect(names(model.state.rows)).toEqual(['工作', '感情', '家宅']);
    expect(model.canDragFolder(home)).toBe(true);

    model.startFolderDrag(home.id);
    model.dragFolderOver(work.id);
    expect(model.state).toMatchObject({ dragging: home.id });
    // The rows are rearranged while the drag is still going on; the store is written by the drop.
    expect(names(model.state.rows)).toEqual(['家宅', '工作', '感情']);
    await model.dropFolder();
    // Sorts by the stored rank itself, so the check does not lean on the order in which the store
    // returns folders.
    const stored = async () => (await f.store.list(TarotEntryKind.folder, { limit: 10 })).sort((x, y) => x.folderRank! - y.folderRank!).map((e) => `${e.displayName}:${e.folderRank}`);
    expect(await stored()).toEqual(['家宅:0', '工作:1', '感情:2']);
    expect(model.state.dragging).toBeNull();
    expect(names(model.state.rows)).toEqual(['家宅', '工作', '感情']);
    // The tap that ends the drag opens nothing.
    await model.openEntry(love);
    expect(events).not.toContain('open folder');

    // Let go where it was lifted: its menu opens instead.
    model.startFolderDrag(home.id);
    await model.dropFolder();
    // 家宅 stands first after the drag, so the menu offers "down" but no "up".
    expect(model.state.menu?.items.map(([key]) => key)).toEqual(['rename', 'statistics', 'delete', 'down']);

    await model.chooseAction('down');
    expect(await stored()).toEqual(['工作:0', '家宅:1', '感情:2']);
    // Ranks count from 0 and the spoken place from 1, so rank 1 is announced as 第2个.
    expect(events.slice(-2)).toEqual(['say 已移到第2个分类', `focus ${home.id}`]);

    model.openMenu(model.state.rows.find((r) => r.id === love.id)!);
    // The folder was included before, so choosing this turns it off. The flag is checked in the
    // store and again in the list.
    await model.chooseAction('statistics');
    expect((await f.store.find(love.id))!.includeInStatistics).toBe(false);
    expect(events).toContain('say 已不记录统计');
    expect(model.state.rows.find((r) => r.id === love.id)!.includeInStatistics).toBe(false);
  });

  it('writes a new folder order whole or not at all when a folder changed elsewhere meanwhile', async () => {
    const { f, work, love, home } = await seeded();
    const { model, events } = await open(f, { kind: 'top' });
    // Another device renames the last folder after the page listed it.
    await f.store.save(home.update({ data: home.data.with('name', '家宅风水'), now: f.now() + 5000 }), { expectedUpdatedAt: home.updatedAt });
    // The move only swaps 感情 and 工作, but a new order gives all three folders a rank, so the stale
    // 家宅 makes the whole write fail.
    model.openMenu(model.state.rows.find((r) => r.id === love.id)!);
    await model.chooseAction('up');
    expect(events).toContain(`notice ${TAROT_STALE_ON_SAVE}`);
    const folders = await f.store.list(TarotEntryKind.folder, { limit: 10 });
    // Nothing of the order was written: no folder carries a rank, and the stored order of the list stands.
    expect(folders.map((e) => e.folderRank)).toEqual([null, null, null]);
    // The unchanged update times show that the two folders that were still current were not
    // touched either.
    expect(folders.find((e) => e.id === work.id)!.updatedAt).toBe(work.updatedAt);
    expect(folders.find((e) => e.id === love.id)!.updatedAt).toBe(love.updatedAt);
  });

  it('renames, marks, moves, ungroups and deletes readings in a folder, each read back, and refuses a stale edit', async () => {
    const { f, work, home, group, charts } = await seeded();
    const [inGroupA, , loose] = charts;
    // The answers are used up in order: the first name goes to the rename that succeeds, the
    // second to the one that is refused. The first delete is declined and the second confirmed.
    const { model, events } = await open(f, { kind: 'folder', entry: work }, {
      names: ['升职加薪', '改了'],
      confirms: [false, true],
      status: VerificationStatus.verified,
      // The folder the reading already lies in must not be among those offered as a target.
      folder: (folders) => {
        expect(names(folders)).not.toContain('工作');
        return home.id;
      },
    });
    expect(events[0]).toBe('focus title');
    // The group was made after the loose reading's time: newest first, it leads.
    expect(model.state.rows.map((r) => r.id)).toEqual([group.id, loose.id]);
    // Both sides are sorted because only the membership matters here, not the order within the
    // group.
    expect(model.state.listing!.members.get(group.id)!.map((m) => m.id).sort()).toEqual([charts[0].id, charts[1].id].sort());

    // A chart's name follows its question.
    model.openMenu(loose);
    await model.chooseAction('rename');
    // Read back from the store, so it carries the current update time and the status change below
    // is accepted.
    const renamed = (await f.store.find(loose.id))!;
    // The new name is written as the question, and the displayed name stays the default one
    // derived from the spread.
    expect([renamed.spread.question, renamed.displayName]).toEqual(['升职加薪', renamed.spread.defaultName]);
    expect(events.at(-1)).toBe(`focus ${loose.id}`);

    model.openMenu(renamed);
    await model.chooseAction('status');
    expect((await f.store.find(loose.id))!.data.get('status')).toBe('verified');

    // The menu still holds the entry read before the status was written: its rename is refused.
    model.openMenu(renamed);
    await model.chooseAction('rename');
    expect(events).toContain(`notice ${TAROT_STALE_ON_SAVE}`);
    expect((await f.store.find(loose.id))!.spread.question).toBe('升职加薪');

    const member = model.state.listing!.members.get(group.id)!.find((m) => m.id === inGroupA.id)!;
    model.openMenu(member);
    expect(model.state.menu!.items.map(([key]) => key)).toContain('ungroup');
    await model.chooseAction('ungroup');
    // A group left with one chart goes: both charts are loose in the folder.
    expect(await f.store.find(group.id)).toBeNull();
    expect((await f.store.find(inGroupA.id))!.parentId).toBe(work.id);

    // Read afresh: the status change has given the chart a newer version, and a move based on the
    // earlier copy would be refused as stale.
    const current = (await f.store.find(loose.id))!;
    model.openMenu(current);
    await model.chooseAction('move');
    expect((await f.store.find(loose.id))!.parentId).toBe(home.id);
    expect(model.state.rows.map((r) => r.id)).not.toContain(loose.id);

    const gone = model.state.rows.find((r) => r.id === inGroupA.id)!;
    model.openMenu(gone);
    await model.chooseAction('delete');
    // Declined, so the chart is still there. Nothing was written, and the same copy is good for
    // the second try.
    expect(await f.store.find(inGroupA.id)).not.toBeNull();
    model.openMenu(gone);
    await model.chooseAction('delete');
    expect(await f.store.find(inGroupA.id)).toBeNull();
    // One dialog for each delete: neither ungrouping nor moving asks for confirmation.
    expect(events.filter((e) => e.startsWith('confirm'))).toHaveLength(2);
    expect(model.state.busy).toBe(false);
  });

  it('moves a grouped reading to a folder made in the chooser, never offering the group\u2019s own folder', async () => {
    const { f, work, group, charts } = await seeded();
    const { model, events } = await open(f, { kind: 'group', entry: group }, {
      names: ['新家'],
      // The chooser makes the new folder itself, through the callback, which asks for a name and
      // gives back the stored folder or null.
      folder: async (folders, createFolder) => {
        expect(names(folders)).toEqual(expect.not.arrayContaining(['工作']));
        // Three folders are stored and the group's own is held back, which leaves two.
        expect(names(folders)).toHaveLength(2);
        return (await createFolder())?.id ?? null;
      },
    });
    model.openMenu(model.state.rows.find((r) => r.id === charts[0].id)!);
    await model.chooseAction('move');
    expect(events).toContain('ask 新建分类');
    const made = (await f.store.list(TarotEntryKind.folder, { limit: 10 })).find((e) => e.displayName === '新家')!;
    expect((await f.store.find(charts[0].id))!.parentId).toBe(made.id);
    // The group left with one chart went; the other chart is loose in 工作.
    expect((await f.store.find(charts[1].id))!.parentId).toBe(work.id);
  });

  it('puts focus on the row that takes the place of one deleted or moved away, and on the title once the folder is empty', async () => {
    const { f, work, home, group, charts } = await seeded();
    const [, , loose] = charts;
    const { model, events } = await open(f, { kind: 'folder', entry: work }, { confirms: [true, true], folder: () => home.id });
    // The group has to be open for its members to count as rows that can take the focus.
    model.toggleGroup(group.id);
    // Drawn: the group (made after 升职 was read) and its two members, then 升职.
    const [first, second] = model.state.listing!.members.get(group.id)!;
    model.openMenu(loose);
    await model.chooseAction('move');
    // No row after the last one: the row before it.
    expect(events.at(-1)).toBe(`focus ${second.id}`);
    model.openMenu(second);
    await model.chooseAction('delete');
    // The group left with one chart goes, its other chart loose in the folder: no row after it, so the one before.
    expect(events.at(-1)).toBe(`focus ${first.id}`);
    // Looked up again in the rows, because the dissolved group has left this chart directly in the
    // folder and the copy from the group's members is out of date.
    model.openMenu(model.state.rows.find((r) => r.id === first.id)!);
    await model.chooseAction('delete');
    expect(model.state.rows).toEqual([]);
    expect(events.at(-1)).toBe('focus title');
  });

  it('searches once typing rests, counting grouped matches to their folder, and filters by folder and groups', async () => {
    const { f, b, work, love, group } = await seeded();
    // A match outside 工作, so that the counts for each folder and the folder filter have something
    // to tell apart.
    await f.store.save(b.chart(love.id, spread([4], { question: '跳槽后感情' })));
    const { model, runTimers } = await open(f, { kind: 'top' });

    // The leading space stays in the query as typed, yet the search finds what 跳槽 alone would
    // find.
    model.changeQuery(' 跳槽');
    // While the search waits, the old rows are gone and the list says it is loading.
    expect(model.state).toMatchObject({ query: ' 跳槽', searching: true, searchPending: true, loading: true, rows: [] });
    runTimers();
    await vi.waitFor(() => expect(model.state).toMatchObject({ searching: true, searchPending: false }));
    // A search lists readings and groups, not the ordered folders, so dragging is off even for a
    // folder that could be dragged before.
    expect(model.canDragFolder(work)).toBe(false);
    const loveChart = (await f.store.list(TarotEntryKind.chart, { parentId: love.id }))[0];
    // The two matching charts in the group are shown as one row, the group's, next to the loose
    // chart in 感情. 升职 does not match.
    expect(model.state.rows.map((r) => r.id).sort()).toEqual([group.id, loveChart.id].sort());
    // The group matches by its name: both its readings count to its folder and both show.
    expect([...model.state.listing!.searchCounts]).toEqual(expect.arrayContaining([[work.id, 2], [love.id, 1]]));
    expect(model.membersShown(group.id).map((m) => [m.entry.spread.question, m.ordinal])).toEqual([['跳槽去甲', 1], ['跳槽去乙', 2]]);
    // The search opens the group it lists.
    expect([...model.state.expanded]).toEqual([group.id]);

    // No folder is named by 跳槽: none stands under "分类"; 感情 would.
    expect(model.state.listing!.matchingFolders).toEqual([]);
    model.changeQuery('感情');
    runTimers();
    await vi.waitFor(() => expect(names(model.state.listing!.matchingFolders)).toEqual(['感情']));
    model.changeQuery('跳槽');
    runTimers();
    await vi.waitFor(() => expect(model.state.listing!.matchingFolders).toEqual([]));

    // Filters load without waiting for a timer: runTimers is not called here, unlike after typing.
    model.filterFolder(love.id);
    await vi.waitFor(() => expect(model.state.rows.map((r) => r.id)).toEqual([loveChart.id]));
    model.filterFolder(null);
    model.showGroupsOnly(true);
    await vi.waitFor(() => expect(model.state.rows.map((r) => r.id)).toEqual([group.id]));

    // Cleared: the folders come back.
    model.changeQuery('');
    runTimers();
    await vi.waitFor(() => expect(names(model.state.rows)).toEqual(['工作', '感情', '家宅']));
    expect(model.state.searching).toBe(false);
  });

  it('lists only the search typed last, however the loads end, and searches at once on the keyboard\'s search action', async () => {
    const { f } = await seeded();
    const { model, runTimers } = await open(f, { kind: 'top' });
    // A load begun for an earlier text (here by a data change) is dropped when the text changes meanwhile.
    model.changeQuery('跳');
    // Started while the query is 跳 and still under way when the text changes, so its result
    // belongs to a search nobody wants any more.
    const early = model.reload();
    model.changeQuery('升职');
    await early;
    // The early load has ended, but its rows are not shown and the list keeps waiting for the
    // newer text.
    expect(model.state).toMatchObject({ rows: [], loading: true });
    runTimers();
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    expect(model.state.rows.map((r) => r.spread.question)).toEqual(['升职']);
    model.changeQuery('跳槽去乙');
    // Nothing runs the held timer here, so the rows can only come from the submit itself.
    model.submitSearch();
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    // The matching chart lies in a group, so the row listed is the group, whose name is 跳槽.
    expect(model.state.rows.map((r) => r.displayName)).toEqual(['跳槽']);
  });

  it('goes back in steps at the top level: the keyboard closes, the search clears onto the first folder, then back leaves', async () => {
    const { f, work, group } = await seeded();
    const { model, events, runTimers } = await open(f, { kind: 'top' });
    model.changeQuery('跳槽');
    runTimers();
    await vi.waitFor(() => expect(model.state.searching && !model.state.loading).toBe(true));
    // The open group and the groups-only filter are set so that clearing the search has something
    // to reset besides the text.
    model.toggleGroup(group.id);
    model.showGroupsOnly(true);
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    // Drops what has been logged so far, so that the exact lists below hold only what back does.
    events.length = 0;
    // The arguments tell whether the field has focus and whether the keyboard is up. With the
    // keyboard up, back only closes it and the text stays.
    expect(model.back(true, true)).toBe(true);
    expect(events).toEqual(['keyboard away']);
    expect(model.state.query).toBe('跳槽');
    expect(model.back(false, false)).toBe(true);
    await vi.waitFor(() => expect(events).toContain(`focus ${work.id}`));
    // The second "keyboard away" belongs to clearing the search, which then scrolls up and puts
    // focus on the first folder.
    expect(events).toEqual(['keyboard away', 'keyboard away', 'top', `focus ${work.id}`]);
    expect(model.state).toMatchObject({ query: '', searching: false, groupsOnly: false, folderFilter: null });
    expect(model.state.expanded.size).toBe(0);
    expect(names(model.state.rows)).toEqual(['工作', '感情', '家宅']);
    // Nothing is left to undo, and false lets the page be left.
    expect(model.back(false, false)).toBe(false);
    // A focused field with no keyboard up and no text lets go before back leaves.
    expect(model.back(true, false)).toBe(true);
  });

  it('clears the search onto the create-folder button when there is no folder, and onto the field from the clear button', async () => {
    const f = await tarotFixture();
    // The null answer leaves the name dialog at the end of the case without a name, so no folder
    // is made.
    const { model, events, runTimers } = await open(f, { kind: 'top' }, { names: [null] });
    model.changeQuery('无');
    runTimers();
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    expect(model.back(false, false)).toBe(true);
    await vi.waitFor(() => expect(events).toContain('focus title'));
    model.changeQuery('无');
    events.length = 0;
    // With true the focus returns to the search field instead of going to the first row or the
    // title.
    await model.clearSearch(true);
    expect(events).toEqual(['top', 'focus search']);
    // While a change is written, back is taken and does nothing: the text stays.
    model.changeQuery('无');
    // Not awaited on purpose: back has to arrive while the creation is still under way. It returns
    // true, so the page is not left, and the query is untouched.
    const writing = model.createFolder();
    expect(model.back(false, false)).toBe(true);
    expect(model.state.query).toBe('无');
    await writing;
  });

  // By time, counted in days from now, 乙组 stands at +2, 晚问 at +1, 甲组 at 0 and 早问 at -1. By title
  // the order follows the pinyin: jia, wan, yi, zao.
  it.each([
    ['time_desc', ['乙组', '晚问', '甲组', '早问']],
    ['time_asc', ['早问', '甲组', '晚问', '乙组']],
    ['title_asc', ['甲组', '晚问', '乙组', '早问']],
    ['title_desc', ['早问', '乙组', '晚问', '甲组']],
  ])('interleaves a folder\u2019s groups and readings under %s: a group by when it was made, a reading by its time', async (sort, expected) => {
    const f = await tarotFixture();
    const b = builders(f);
    const plain = b.folder('工作');
    // The sort is part of the folder's own data, so it has to be stored with the folder before the
    // model lists it.
    const folder = plain.update({ data: plain.data.with('sort', sort), now: f.now() });
    await f.store.save(folder);
    const day = 86_400_000;
    // Groups made at now and now + 2 days; readings read 1 day before and 1 day after now.
    await f.store.save(b.group(folder.id, '甲组'));
    await f.store.save(b.chart(folder.id, spread([1], { question: '早问', time: drawTime(0) })));
    // drawTime takes minutes: two days are 172,800,000 ms, or 2,880 minutes after the early
    // reading.
    await f.store.save(b.chart(folder.id, spread([2], { question: '晚问', time: drawTime((2 * day) / 60_000) })));
    f.advance(2 * day);
    await f.store.save(b.group(folder.id, '乙组'));
    const { model } = await open(f, { kind: 'folder', entry: folder });
    expect(names(model.state.rows)).toEqual(expected);
  });

  // By title the folders follow the pinyin: gan, gong, jia. The last row shows that an unknown
  // value does not break the list.
  it.each([
    // The three folders were made at the same instant: newest first, they stand in id order.
    ['title_asc', ['感情', '工作', '家宅']],
    ['title_desc', ['家宅', '工作', '感情']],
    ['sideways', ['工作', '感情', '家宅']],
  ])('lists the folders by the stored folder sort %s (an unknown one: newest first)', async (sort, expected) => {
    const { f } = await seeded();
    // Written before the page opens, because the first listing already has to follow it.
    await f.store.writePreference('folderSort', sort);
    const { model } = await open(f, { kind: 'top' });
    expect(names(model.state.rows)).toEqual(expected);
  });

  it('shows only the matching readings of a group that does not match, numbered within the whole group', async () => {
    const { f, b, work, group } = await seeded();
    // The group's name 跳槽 does not contain 去甲, so the group is listed only for its two matching
    // readings.
    await f.store.save(b.chart(group.id, spread([7], { question: '去甲之后' })));
    const { model, runTimers } = await open(f, { kind: 'top' });
    model.changeQuery('去甲');
    runTimers();
    await vi.waitFor(() => expect(model.state).toMatchObject({ searching: true, searchPending: false }));
    expect(model.state.rows.map((r) => r.id)).toEqual([group.id]);
    // The listing keeps the whole group even in a search; membersShown narrows it.
    expect(model.state.listing!.members.get(group.id)!.map((m) => m.spread.question)).toEqual(['跳槽去甲', '跳槽去乙', '去甲之后']);
    // The numbers come from the place in the whole group: 去甲之后 stays 3 although the second reading
    // is hidden.
    expect(model.membersShown(group.id).map((m) => [m.entry.spread.question, m.ordinal])).toEqual([['跳槽去甲', 1], ['去甲之后', 3]]);
    // Only the two matching readings count, whereas a group that matches by its own name counts
    // all of its readings.
    expect(model.state.listing!.searchCounts.get(work.id)).toBe(2);
  });

  it('lists a statistics result with each group, open, at the place of its first reading', async () => {
    const { f, group, charts } = await seeded();
    const [inA, inB, loose] = charts;
    // The result is given as 升职, then the two grouped charts in reverse, so that its order can be
    // told from the group's own.
    const { model } = await open(f, { kind: 'list', title: '全部', load: async () => [loose, inB, inA] });
    // The group takes the place of inB, the first of its readings in the result, and inA does not
    // add a second row.
    expect(model.state.rows.map((r) => r.id)).toEqual([loose.id, group.id]);
    // In a result the members are numbered in the order they were loaded, so inB is 1 here.
    expect(model.membersShown(group.id).map((m) => [m.entry.id, m.ordinal])).toEqual([[inB.id, 1], [inA.id, 2]]);
    expect(model.state.expanded.has(group.id)).toBe(true);
  });

  it('lists the history with where each entry was saved and clears it once confirmed, leaving focus on the title', async () => {
    const { f, b, work } = await seeded();
    const history = b.history(spread([5], { question: '今日' }));
    // The entry is recorded first and then filed into 工作, which makes a chart and leaves the
    // history entry in place. The second entry is recorded but not filed.
    await f.store.recordHistory(history);
    await f.store.saveHistory(history, work.id);
    await f.store.recordHistory(b.history(spread([6])));
    const { model, events } = await open(f, { kind: 'history' }, { confirms: [false, true] });
    expect(model.state.rows).toHaveLength(2);
    expect(model.state.listing!.savedFolders.get(history.id)).toBe('工作');
    model.openMenu(model.state.rows.find((r) => r.id === history.id)!);
    expect(model.state.menu!.items.map(([key]) => key)).toEqual(['open', 'saved', 'group', 'delete']);
    await model.closeMenu();
    // Closing the menu without choosing anything returns focus to the row it was opened from.
    expect(events.at(-1)).toBe(`focus ${history.id}`);

    // Declined by the first answer, so both entries remain; the second call is the one that
    // clears.
    await model.clearHistory();
    expect(await f.store.list(TarotEntryKind.history)).toHaveLength(2);
    await model.clearHistory();
    expect(await f.store.list(TarotEntryKind.history)).toEqual([]);
    expect(model.state.rows).toEqual([]);
    expect(events.slice(-2)).toEqual(['confirm clear', 'focus title']);
    // The chart filed from it stays.
    expect((await f.store.list(TarotEntryKind.chart, { limit: 10 })).some((c) => c.parentId === work.id && c.spread.question === '今日')).toBe(true);
  });

  it('creates folders, showing a refused name as a notice, and keeps the latest of overlapping loads', async () => {
    const { f } = await seeded();
    const { model, events } = await open(f, { kind: 'top' }, { names: ['学业', '学业'] });
    await model.createFolder();
    expect(names(model.state.rows)).toContain('学业');
    // The name is taken by now, so the store refuses it: one notice appears and no second folder
    // is made.
    await model.createFolder();
    expect(events.filter((e) => e.startsWith('notice'))).toHaveLength(1);
    expect((await f.store.list(TarotEntryKind.folder, { limit: 10 })).filter((e) => e.displayName === '学业')).toHaveLength(1);

    // A slow first load that ends after a later one does not replace what the later one read.
    const releases: ((rows: TarotEntry[]) => void)[] = [];
    const listed = await f.store.list(TarotEntryKind.chart, { limit: 10 });
    // Each load hands its resolve function to the list and then waits. The first one does not end,
    // so open returns after its limited wait with nothing listed.
    const list = await open(f, { kind: 'list', title: '全部', load: () => new Promise((resolve) => releases.push(resolve)) });
    const later = list.model.reload();
    // Index 1 is the reload and index 0 the load from opening, so the later load ends first, with
    // a single chart.
    releases[1](listed.slice(0, 1));
    await later;
    // The older load now ends with all charts, and the turn below gives the model time to take
    // them if it were going to.
    releases[0](listed);
    await new Promise((r) => setTimeout(r, 0));
    // A chart that lies in a group is shown under the group's row, so the groups are flattened
    // before the ids are compared.
    const shown = list.model.state.rows.flatMap((r) => (r.kind === TarotEntryKind.group ? list.model.membersShown(r.id).map((m) => m.entry) : [r]));
    expect(shown.map((r) => r.id)).toEqual([listed[0].id]);
  });
});
