/*
 * Runs CaseGroupPickerModel without a page. Each test seeds a fresh repository, starts the model
 * against a view that only records, and then reads model.state, the recorded events and the
 * selections passed to close. A choice comes back as a change, which the tests themselves hand to
 * changeCaseGroup before reading the group back. The row keys carry most of the expectations,
 * since they show at once which groups, members and single cases are offered and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaseGroup } from '../../../src/domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { CaseGroupPickerModel, SEARCH_DEBOUNCE_MS } from '../../../src/features/cases/presentation/case-group-picker-model.ts';
import type { CaseGroupPickerView, CaseGroupSelection, PickerRow } from '../../../src/features/cases/presentation/case-group-picker-model.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

// The search test fakes setTimeout and clearTimeout. Restoring them here, and not at the end of
// that test, also covers the case where one of its expectations throws.
afterEach(() => vi.useRealTimers());

/** A view that runs frames at once, records what it is told and answers dialogs as told. */
function recordingView(answers: { name?: string | null; confirm?: boolean } = {}) {
  const events: string[] = [];
  const closed: CaseGroupSelection[] = [];
  const view: CaseGroupPickerView = {
    // The frame runs as a microtask: after the model's current synchronous code, yet before any
    // timer. The line after a scheduleFrame call therefore never finds it already run.
    scheduleFrame: (run) => void queueMicrotask(run),
    focusTitle: () => void events.push('focus title'),
    scrollToTop: () => void events.push('scroll'),
    notice: (message) => void events.push(`notice ${message}`),
    askNewGroupName: async (target) => {
      events.push(`name with ${target.title}`);
      // Null stands for a cancelled prompt and has to come through as null. Only an absent name
      // falls back to 新组; with ?? a cancelled prompt would turn into a name.
      return answers.name === undefined ? '新组' : answers.name;
    },
    confirm: async (options) => {
      events.push(`confirm ${options.message}`);
      return answers.confirm ?? true;
    },
    close: (selection) => void closed.push(selection),
  };
  return { view, events, closed };
}

/** 财运: 问财 (the newest), and the group 事业 of 求财路 and 合伙; 婚姻: 问婚, 再问婚. */
async function seeded() {
  const { repository } = await openRepository();
  await repository.createFolder(folderRecord('f1', '财运'));
  await repository.createFolder(folderRecord('f2', '婚姻'));
  const cases = [['c1', 'f1', '问财'], ['c2', 'f1', '求财路'], ['c3', 'f1', '合伙'], ['c4', 'f2', '问婚'], ['c5', 'f2', '再问婚']];
  for (const [i, [id, folder, title]] of cases.entries()) {
    // Each case is saved 100 seconds before the one listed ahead of it: c1 at 1_710_000_500_000,
    // c5 at 1_710_000_100_000. Newest first is therefore c1 to c5.
    await repository.saveCase(castRecord(id, folder, { title, savedAtUtcMs: 1_710_000_500_000 - i * 100_000 }));
  }
  // No g1 exists yet, so the change names c2 as the target and the two cases form the group.
  // Joining a group that is already there, as further down, carries no targetCaseId.
  await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3', targetCaseId: 'c2', name: '事业' });
  return repository;
}

async function picker(
  repository: CasebookRepository,
  options: { caseId?: string; initialFolderId?: string | null; targetGroup?: CaseGroup | null; answers?: Parameters<typeof recordingView>[0] } = {},
) {
  const recorded = recordingView(options.answers);
  // The fixed newId lets a test look up a newly formed group as g-new. Unless told otherwise, c1
  // is the case being placed, which is why it is missing from the rows.
  const model = new CaseGroupPickerModel(
    { repository, caseId: options.caseId ?? 'c1', initialFolderId: options.initialFolderId ?? null, targetGroup: options.targetGroup ?? null, newId: () => 'g-new' },
    recorded.view,
  );
  model.start();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return { model, ...recorded };
}

const keys = (rows: readonly PickerRow[]) => rows.map((r) => `${r.kind} ${r.key}`);
/**
 * The assertion hides a miss: a key that is not among the current rows yields undefined, and that
 * is what choose would receive.
 */
const row = (model: CaseGroupPickerModel, key: string) => model.state.rows.find((r) => r.key === key)!;
const groupOf = async (repository: CasebookRepository, id: string) => (await repository.listCaseGroups()).find((g) => g.id === id);

describe('case group picker model', () => {
  it('lists each group once and the single cases, newest first, under the folder and groups-only filters', async () => {
    const repository = await seeded();
    // No stored folder has the id gone, so the filter must fall back to null, which shows all
    // folders. The cases c2 and c3 appear only through g1.
    const { model, events } = await picker(repository, { initialFolderId: 'gone' });
    expect(events).toEqual(['focus title']);
    expect(model.state.selectedFolderId).toBeNull();
    expect(keys(model.state.rows)).toEqual(['group g1', 'case c4', 'case c5']);
    model.selectFolder('f2');
    expect(keys(model.state.rows)).toEqual(['case c4', 'case c5']);
    model.selectFolder(null);
    model.showGroupsOnly(true);
    expect(keys(model.state.rows)).toEqual(['group g1']);
    // One scroll for each of the three filter changes; the start itself scrolled nothing, as the
    // first expectation on events shows.
    expect(events.filter((e) => e === 'scroll')).toHaveLength(3);

    // A grouped case is not offered its own group; adding to a group offers single cases only.
    expect(keys((await picker(repository, { caseId: 'c2' })).model.state.rows)).toEqual(['case c1', 'case c4', 'case c5']);
    const target = await groupOf(repository, 'g1');
    // With an empty caseId no case is being placed, so c1 is on offer here.
    expect(keys((await picker(repository, { caseId: '', targetGroup: target })).model.state.rows)).toEqual(['case c1', 'case c4', 'case c5']);
  });

  it('searches once typing pauses, shows a matched group with its members, and retries a failed search', async () => {
    const repository = await seeded();
    const { model } = await picker(repository);
    // The fakes come in only after the picker has loaded, and cover these two functions alone, so
    // promises keep settling by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const searched = async () => {
      // Moving the clock fires the pending timer, but the read it starts is still asynchronous,
      // hence the wait for searching to fall.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await vi.waitFor(() => expect(model.state.searching).toBe(false));
    };
    model.search('婚');
    // The old rows go and searching rises with the keystroke itself, before the pause has passed.
    expect(model.state).toMatchObject({ searchText: '婚', searching: true, rows: [] });
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    expect(model.state.searching).toBe(true);
    await searched();
    expect(keys(model.state.rows)).toEqual(['case c4', 'case c5']);

    model.search('财');
    await searched();
    // 求财路 matches and brings in g1; 合伙 comes along unmatched as member 2. 问财 contains the text
    // too, but it is c1, the case being placed.
    expect(model.state.rows.map((r) => (r.kind === 'member' ? `${r.member.id} ${r.ordinal} ${r.matched}` : r.key))).toEqual(['g1', 'c2 1 true', 'c3 2 false']);

    // The group's name matches too; clearing the text shows everything again.
    model.search('事业');
    await searched();
    expect(keys(model.state.rows)).toEqual(['group g1', 'member g1-c2', 'member g1-c3']);
    // Clearing needs no pause: the full list is back in the same turn, without a call to
    // searched().
    model.search('');
    expect(keys(model.state.rows)).toEqual(['group g1', 'case c4', 'case c5']);

    vi.spyOn(repository, 'searchCasesByTitle').mockRejectedValueOnce(new Error('disk'));
    model.search('婚');
    await searched();
    expect(model.state.searchFailed).toBe(true);
    // The same text is searched anew after a failure. Were it skipped as unchanged, this retry
    // would do nothing.
    model.search(model.state.searchText);
    await searched();
    expect([model.state.searchFailed, ...keys(model.state.rows)]).toEqual([false, 'case c4', 'case c5']);
  });

  it('forms a new group with a single case and joins an existing one, each written and read back', async () => {
    const repository = await seeded();
    const formed = await picker(repository, { answers: { name: '婚事' } });
    await formed.model.choose(row(formed.model, 'c4'));
    expect(formed.events).toContain('name with 问婚');
    const [formedSelection] = formed.closed;
    // The new group goes into the folder of the chosen case c4, not into f1, where c1 lies.
    expect(formedSelection.folder.id).toBe('f2');
    await repository.changeCaseGroup(formedSelection.change);
    expect(await groupOf(repository, 'g-new')).toMatchObject({ folderId: 'f2', name: '婚事', caseIds: expect.arrayContaining(['c1', 'c4']) });

    const joined = await picker(repository, { caseId: 'c5' });
    await joined.model.choose(row(joined.model, 'g1'));
    expect(joined.events).toContain('confirm 将此卦例添加到“事业”，保存在“财运”分类。');
    await repository.changeCaseGroup(joined.closed[0].change);
    expect((await groupOf(repository, 'g1'))?.caseIds).toEqual(expect.arrayContaining(['c2', 'c3', 'c5']));
    // Joining moves the case: c5 lay in f2 and ends up in f1, the folder of the group, as the
    // confirmation announced.
    expect((await repository.findCase('c5'))?.folderId).toBe('f1');
  });

  it('adds a chosen case to the target group once confirmed', async () => {
    const repository = await seeded();
    const target = await groupOf(repository, 'g1');
    const { model, events, closed } = await picker(repository, { caseId: '', targetGroup: target });
    await model.choose(row(model, 'c4'));
    expect(events).toContain('confirm 将“问婚”添加到“事业”，保存在“财运”分类。');
    expect(closed.map((s) => [s.change, s.folder.id])).toEqual([[{ operation: 'join', groupId: 'g1', caseId: 'c4', name: '事业' }, 'f1']]);
    await repository.changeCaseGroup(closed[0].change);
    expect((await groupOf(repository, 'g1'))?.caseIds).toEqual(expect.arrayContaining(['c2', 'c3', 'c4']));
  });

  it.each([
    { name: 'the name prompt is cancelled', key: 'c4', answers: { name: null } },
    { name: 'joining is declined', key: 'g1', answers: { confirm: false } },
  ])('stays open when $name', async ({ key, answers }) => {
    const repository = await seeded();
    const { model, closed } = await picker(repository, { answers });
    await model.choose(row(model, key));
    expect(closed).toEqual([]);
  });

  it('says when the chosen case’s folder is not among those read and lists afresh; a failed load offers a retry', async () => {
    const repository = await seeded();
    // The folders were read before 婚姻 arrived (a sync between the reads).
    vi.spyOn(repository, 'listFolders').mockResolvedValueOnce([(await repository.findFolder('f1'))!]);
    const { model, events, closed } = await picker(repository);
    expect(model.state.folders.map((f) => f.id)).toEqual(['f1']);
    await model.choose(row(model, 'c4'));
    expect(events).toContain('notice 分类已不存在，请返回后重试');
    expect(closed).toEqual([]);
    // The list is read again without a further call from the test; the second listFolders goes to
    // the real repository and finds both folders.
    await vi.waitFor(() => expect(model.state.folders.map((f) => f.id)).toEqual(['f1', 'f2']));

    vi.spyOn(repository, 'listFolders').mockRejectedValueOnce(new Error('disk'));
    await model.load();
    expect(model.state).toMatchObject({ loading: false, loadFailed: true });
    await model.load();
    expect(model.state.loadFailed).toBe(false);
  });
});
