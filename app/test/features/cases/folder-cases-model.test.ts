/*
 * Drives FolderCasesModel on one folder, f1, against a repository filled with fixtures, through a
 * view that records focus, notices and pops and answers dialogs with set values. A model is built
 * from a folder row, loaded with `reload` or `start`, and then judged by its state, by the rows it
 * lists and by what reached the view. Several tests wrap the repository in a proxy, either to
 * record which methods the model calls or to make chosen reads fail. Long folders are covered in
 * both stages of their load: the first rows on their own, then the whole list.
 */
import { describe, expect, it, vi } from 'vitest';
import { FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { CaseGroupChange } from '../../../src/domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { FOLDER_HEAD_ROWS, FOLDER_KEPT_ROWS, FOLDER_READ_AHEAD_ROWS, FolderCasesModel, beginFolderFirstReads } from '../../../src/features/cases/presentation/folder-cases-model.ts';
import type { FolderCasesView, FolderFocusTarget } from '../../../src/features/cases/presentation/folder-cases-model.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

/** A view with every row on the page, frames run at once, and dialogs answered as told. */
function recordingView(answers: { confirm?: boolean; pickGroup?: CaseGroupChange | null } = {}) {
  const focus: FolderFocusTarget[] = [];
  const notices: string[] = [];
  let pops = 0;
  const view: FolderCasesView = {
    requestFocus: async (target) => {
      focus.push(target);
      return true;
    },
    // Frames run as microtasks, so awaiting turns() after an action lets them finish before focus
    // is checked.
    scheduleFrame: (run) => void queueMicrotask(run),
    nextFrame: () => Promise.resolve(),
    notice: (message) => void notices.push(message),
    reducedMotion: () => true,
    isCurrent: () => true,
    pop: () => void pops++,
    revealRow: () => true,
    pruneRows: () => {},
    revealGroup: () => {},
    openCase: async () => {},
    promptText: async () => null,
    // Only an explicit false declines; a test that sets no answer confirms.
    confirm: async () => answers.confirm ?? true,
    chooseMoveTarget: async () => null,
    pickGroup: async () => answers.pickGroup ?? null,
    editGroupName: async () => null,
    chooseGroupAction: async () => null,
    chooseCaseAction: async () => null,
  };
  // `pops` is a number, so a function hands out its present value; returned directly it would stay
  // at 0. The two arrays are shared and keep growing.
  return { view, focus, notices, pops: () => pops };
}

/**
 * Saved times fall from c1 to c3, so the newest-first list reads 一, 二, 三.
 */
async function seeded() {
  const { repository } = await openRepository();
  await repository.createFolder(folderRecord('f1', '财运'));
  await repository.saveCase(castRecord('c1', 'f1', { title: '一', savedAtUtcMs: 1_710_000_300_000 }));
  await repository.saveCase(castRecord('c2', 'f1', { title: '二', savedAtUtcMs: 1_710_000_200_000 }));
  await repository.saveCase(castRecord('c3', 'f1', { title: '三', savedAtUtcMs: 1_710_000_100_000 }));
  return repository;
}

/** The repository with the name of every method called on it recorded, but `ignored`'s. */
function recordingReads<R extends object>(repository: R, ignored?: string) {
  const reads: string[] = [];
  const counted = new Proxy(repository, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      // The name is noted at the call, before any answer. The method then runs on the real
      // repository, so what it calls on itself is not recorded.
      return (...args: unknown[]) => {
        if (key !== ignored) reads.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { reads, counted };
}

const turns = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * `to` is left out: range(3, 6) gives 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Loads f1 and waits out the work queued behind the load, so a test starts from a settled list.
 * `busy` holds everything the model has reported since it was built, the load included.
 */
async function opened(repository: CasebookRepository, answers?: Parameters<typeof recordingView>[0]) {
  const recorded = recordingView(answers);
  const busy: boolean[] = [];
  const model = new FolderCasesModel(
    { folder: (await repository.findFolder('f1'))!, repository, onChanged: () => {}, onInteractionBusyChanged: (b) => void busy.push(b) },
    recorded.view,
  );
  await model.reload();
  await turns();
  return { model, busy, ...recorded };
}

/**
 * A row whose case is not held gives undefined, so comparing titles also proves that the cases are
 * read.
 */
const titles = (model: FolderCasesModel) => model.state.caseIds.map((id) => model.state.items.get(id)?.title);
/** The read case of the list's row `n`. */
const itemAt = (model: FolderCasesModel, n: number) => model.state.items.get(model.state.caseIds[n]!)!;

describe('folder cases model', () => {
  it('deletes a case, puts the focus on the row now in its place and tells the shell when it is busy', async () => {
    const repository = await seeded();
    const { model, focus, notices, busy } = await opened(repository);
    expect(titles(model)).toEqual(['一', '二', '三']);
    // Row 1 is c2. Once it is gone, c3 moves up from row 2 to row 1 and takes the focus.
    await model.deleteCase(itemAt(model, 1));
    await turns();
    expect(titles(model)).toEqual(['一', '三']);
    expect([focus.at(-1), notices.at(-1), busy, model.state.mutating]).toEqual([{ row: 'c3' }, '已删除', [true, false], false]);
    expect(await repository.findCase('c2')).toBeNull();
  });

  it('keeps the row when the deletion is declined', async () => {
    const repository = await seeded();
    const { model, focus } = await opened(repository, { confirm: false });
    await model.deleteCase(itemAt(model, 0));
    await turns();
    // Declining still asks for focus, on the row the deletion was started from.
    expect([titles(model), focus.at(-1), (await repository.findCase('c1'))?.id]).toEqual([['一', '二', '三'], { row: 'c1' }, 'c1']);
  });

  it('reloads after a change when the data changed elsewhere while it ran', async () => {
    const repository = await seeded();
    const { model } = await opened(repository);
    // Not awaited: the write has to be under way when the revision is announced and c3 is deleted.
    // The final list must show both outcomes, c3 gone and c1 verified.
    const status = model.setCaseStatus(itemAt(model, 0), VerificationStatus.verified);
    // Another device deletes a case while the status is written.
    model.externalRevision();
    await repository.deleteCase('c3');
    await status;
    await turns();
    expect(titles(model)).toEqual(['一', '二']);
    expect(itemAt(model, 0).verificationStatus).toBe(VerificationStatus.verified);
  });

  it('joins a case to a group chosen in the picker and shows the group opened', async () => {
    const repository = await seeded();
    // The folder has no group yet, so this join creates g1, and the notice speaks of both creating
    // and joining.
    const { model, notices } = await opened(repository, { pickGroup: { operation: 'join', groupId: 'g1', caseId: 'c1', targetCaseId: 'c2', name: '同问' } });
    await model.caseGroupAction(itemAt(model, 0));
    await turns();
    const group = model.state.groups[0];
    // The member ids are sorted first, so this check does not depend on the order of members
    // within the group.
    expect([group.name, [...group.caseIds].sort(), model.state.expandedGroupIds.has(group.id), notices.at(-1)]).toEqual(['同问', ['c1', 'c2'], true, '已创建并加入卦例组']);
  });

  it('lists the first cases of a long folder with its count while the whole list is read, unless the list is at hand', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    // Six more than the head holds, so the head and the whole list can be told apart by their
    // length.
    const count = FOLDER_HEAD_ROWS + 6;
    for (let n = 0; n < count; n++) await repository.saveCase(castRecord(`c${n}`, 'f1', { title: `第${n}`, savedAtUtcMs: 1_710_000_000_000 + n * 1000 }));
    const shown = async () => {
      const recorded = recordingView();
      // Each call builds a new model on the same repository, so anything a later opening has at
      // once was held outside the model.
      const model = new FolderCasesModel({ folder: (await repository.findFolder('f1'))!, repository, onChanged: () => {} }, recorded.view);
      const state = () => [model.state.headOnly, model.state.caseIds.length, model.state.caseCount, model.state.loading] as [boolean, number, number, boolean];
      // What the page's first render draws, then each state after it.
      const states = [state()];
      model.subscribe(() => states.push(state()));
      await model.reload();
      await turns();
      return { states, model, focus: recorded.focus };
    };
    // A fresh repository reads the whole list from the database: the newest cases come first, on their own.
    const { states: cold, model, focus } = await shown();
    // In turn: empty before the load, empty as it starts, the head with the count of the whole
    // folder already known, and at last every row with loading over.
    expect(cold).toEqual([[false, 0, 0, true], [false, 0, 0, true], [true, FOLDER_HEAD_ROWS, count, true], [false, count, count, false]]);
    expect(itemAt(model, 0).title).toBe(`第${count - 1}`);
    // Neither the arrival of the head nor that of the whole list moves the focus.
    expect(focus).toEqual([]);
    // Opening the folder again draws the head read before with the page's first render; once a search has put every
    // case in memory, the list is at hand (a folder changed since is read anew).
    const again = await shown();
    expect([again.states, itemAt(again.model, 0).title]).toEqual([[[true, FOLDER_HEAD_ROWS, count, true], [true, FOLDER_HEAD_ROWS, count, true], [false, count, count, false]], `第${count - 1}`]);
    await repository.renameFolder('f1', '求财', '求财', 1_710_000_500_000);
    await repository.searchCasesByTitle('第');
    // After the rename the head read earlier is not drawn, so the first state is empty. The search
    // has put the list at hand, so the load goes straight from empty to whole without a head
    // stage.
    expect((await shown()).states).toEqual([[false, 0, 0, true], [false, 0, 0, true], [false, count, count, false]]);
  });

  it('fails the load when the first cases or the whole list cannot be read, and lists the folder on retry', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    const count = FOLDER_HEAD_ROWS + 6;
    for (let n = 0; n < count; n++) await repository.saveCase(castRecord(`c${n}`, 'f1', { savedAtUtcMs: 1_710_000_000_000 + n * 1000 }));
    // Each stage fails alone, then both together, since a load that loses either one must end the
    // same way.
    const failures: string[][] = [['listCaseItemsInFolderHead'], ['listCaseIdsInFolder'], ['listCaseItemsInFolderHead', 'listCaseIdsInFolder']];
    for (const failing of failures) {
      let failed = true;
      // `failed` is looked up at each call, so the same proxy, and the model built on it, recovers
      // once the flag is cleared. A failing read rejects its promise instead of throwing at the
      // call.
      const flaky = new Proxy(repository, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => (failed && failing.includes(String(key)) ? Promise.reject(new Error('unreadable')) : (value as (...a: unknown[]) => unknown).apply(target, args));
        },
      });
      const recorded = recordingView();
      const model = new FolderCasesModel({ folder: (await repository.findFolder('f1'))!, repository: flaky, onChanged: () => {} }, recorded.view);
      expect(await model.reload(), failing.join()).toBe(false);
      await turns();
      // No partial list remains, even where the head itself could be read: no rows, not marked as
      // a head, and the focus on the retry control. The second argument names the failing reads
      // when a check breaks.
      expect([model.state.loadFailed, model.state.headOnly, model.state.caseIds.length, recorded.focus], failing.join()).toEqual([true, false, 0, ['retry']]);
      failed = false;
      expect(await model.reload(), failing.join()).toBe(true);
      // The single notice comes from the retry, so the failed load before it gave none.
      expect([model.state.caseIds.length, model.state.caseCount, recorded.notices], failing.join()).toEqual([count, count, [`卦例列表已加载，共${count}条卦例`]]);
    }
  });

  it('lists the first entries of a long folder with groups, and every group, as the whole list will stand', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    const count = FOLDER_HEAD_ROWS + 6;
    for (let n = 0; n < count; n++) await repository.saveCase(castRecord(`c${n}`, 'f1', { title: `第${n}`, savedAtUtcMs: 1_710_000_000_000 + n * 1000 }));
    // Newest first, g1 stands last, after the head; g2 among the head's cases; g3 after it, with its newest member in the head.
    await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c0', targetCaseId: 'c1', name: '同问' });
    await repository.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c15', targetCaseId: 'c20', name: '再问' });
    await repository.changeCaseGroup({ operation: 'join', groupId: 'g3', caseId: 'c2', targetCaseId: 'c28', name: '三问' });
    // Reduces a list to plain values, so a head and a whole list can be compared. A list without a
    // `setSize` of its own counts as being as long as its rows.
    const rowsOf = (model: FolderCasesModel) => {
      const rows = model.rows();
      return { keys: range(0, rows.count).map((n) => rows.keyOf(n)), setSize: rows.setSize ?? rows.count, groups: rows.groupCount, caseCount: model.state.caseCount };
    };
    const shown = async (initialGroupId?: string, onlyGroups = false) => {
      const recorded = recordingView();
      const model = new FolderCasesModel({ folder: (await repository.findFolder('f1'))!, repository, onChanged: () => {}, ...(initialGroupId === undefined ? {} : { initialGroupId }) }, recorded.view);
      // Set before the load begins, so the head already arrives filtered.
      model.setOnlyGroups(onlyGroups);
      const heads: ReturnType<typeof rowsOf>[] = [];
      const unread: string[] = [];
      model.subscribe(() => {
        if (!model.state.headOnly) return;
        const head = rowsOf(model);
        heads.push(head);
        // Case keys start with c and group keys with g. A case row listed in the head without its
        // case held would end up here, so the list has to stay empty.
        unread.push(...head.keys.filter((key) => key.startsWith('c') && !model.state.items.has(key)));
      });
      await model.reload();
      await turns();
      return { heads, unread, whole: rowsOf(model), focus: recorded.focus };
    };
    // Only the keys are cut. The set size, group count and case count stay those of the whole
    // list, so a head must already announce the final totals.
    const prefixOf = (whole: ReturnType<typeof rowsOf>, length: number) => ({ ...whole, keys: whole.keys.slice(0, length) });
    const newest = await shown();
    // Both ends are included and the order is newest first: cases(14, 3) runs from c14 down to c3.
    const cases = (from: number, to: number) => range(to, from + 1).reverse().map((n) => `c${n}`);
    // c6 is the head's last case; g3 stands at c2 and g1 at c0, after it.
    expect(newest.whole).toEqual({ keys: [...cases(29, 21).filter((id) => id !== 'c28'), 'c19', 'c18', 'c17', 'c16', 'g2', ...cases(14, 3), 'g3', 'g1'], setSize: 27, groups: 3, caseCount: count });
    // The head covers c29 to c6, 24 cases. Without c28, c20 and c15 there are 21 on their own, and
    // g2 makes 22 entries. c28 is left out although its group g3 only comes later.
    expect(newest.heads).toEqual([prefixOf(newest.whole, 22)]);
    expect([newest.unread, newest.focus]).toEqual([[], []]);
    // With the groups only, all of them are known at once.
    const groupsOnly = await shown(undefined, true);
    expect([groupsOnly.heads, groupsOnly.whole.keys]).toEqual([[groupsOnly.whole], ['g2', 'g3', 'g1']]);

    // Oldest first, g1 and g3 are among the head; g3 opened by the page's opener, its member outside the head read with it.
    await repository.updateFolderSortMode('f1', FolderSortMode.timeAsc, 1_710_000_100_000);
    const oldest = await shown('g3');
    expect(oldest.whole.keys.slice(0, 6)).toEqual(['g1', 'g3', 'c2', 'c28', 'c3', 'c4']);
    // The head now covers c0 to c23. Without c0, c1, c2, c15 and c20 there are 19 on their own; 3
    // groups and the 2 members of the opened g3 make 24 rows. The whole list grows from 27 to 29
    // by the same two members.
    expect([oldest.whole.setSize, oldest.heads, oldest.unread]).toEqual([29, [prefixOf(oldest.whole, 24)], []]);
  });

  it('keeps the ids of a long folder and reads only the cases around the rows in the page', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    const count = 400;
    for (let n = 0; n < count; n++) await repository.saveCase(castRecord(`c${String(n).padStart(3, '0')}`, 'f1', { title: `第${n}`, savedAtUtcMs: 1_710_000_000_000 + n * 1000 }));
    const { model } = await opened(repository);
    // The row numbers of the cases held, in ascending order. The comparison function is needed
    // because a plain sort would order numbers as text, with 10 before 9.
    const read = () => [...model.state.items.keys()].map((id) => model.state.caseIds.indexOf(id)).sort((a, b) => a - b);
    // All 400 ids are listed, but before any range is shown only the cases of the first rows are
    // read.
    expect([model.state.caseCount, model.rows().count, read()]).toEqual([count, count, range(0, FOLDER_READ_AHEAD_ROWS)]);
    // A jump far down reads the rows in the page with a margin on each side.
    await model.showRange(200, 215);
    expect(read()).toEqual([...range(0, FOLDER_READ_AHEAD_ROWS), ...range(200 - FOLDER_READ_AHEAD_ROWS, 215 + FOLDER_READ_AHEAD_ROWS)]);
    // Scrolled down to the end: the rows on the way are read as they come, and those far behind are let go.
    for (let start = 0; start + 15 <= count; start += 15) {
      await model.showRange(start, start + 15);
      expect(read()).toEqual(expect.arrayContaining(range(start, start + 15)));
    }
    expect(read()).not.toContain(0);
    // The bound is the kept rows and the margin on both sides of the page, plus the 15 rows of the
    // page itself.
    expect(model.state.items.size).toBeLessThanOrEqual(2 * (FOLDER_KEPT_ROWS + FOLDER_READ_AHEAD_ROWS) + 15);
    // Every row says what it is, read or not.
    expect(model.rows().at(0)).toEqual({ group: null, caseId: 'c399', ordinal: null, lastCaseId: null });
    // Newest first, row 390 is case 399 - 390 = 9. It lies just past the last page shown, so it is
    // held only through the margin.
    expect(model.state.items.get(model.state.caseIds[390]!)?.title).toBe('第9');
  });

  it('keeps only the order keys of a long folder with groups and reads the cases around the rows in the page', async () => {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    const count = 400;
    const id = (n: number) => `c${String(n).padStart(3, '0')}`;
    for (let n = 0; n < count; n++) await repository.saveCase(castRecord(id(n), 'f1', { title: `第${n}`, savedAtUtcMs: 1_710_000_000_000 + n * 1000 }));
    // The oldest case's group stands last, newest first; the other holds the newest case and one from the middle.
    await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: id(0), targetCaseId: id(390), name: '同问' });
    await repository.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: id(399), targetCaseId: id(200), name: '再问' });
    const { reads, counted } = recordingReads(repository);
    const recorded = recordingView();
    const model = new FolderCasesModel({ folder: (await repository.findFolder('f1'))!, repository: counted, onChanged: () => {} }, recorded.view);
    await model.reload();
    await turns();
    const rows = () => range(0, model.rows().count).map((n) => model.rows().at(n));
    // The numbers of the rows whose case is held. Group rows have no case id and are left out.
    const read = () => rows().flatMap((row, n) => (row.caseId !== null && model.state.items.has(row.caseId) ? [n] : []));
    // 396 cases on their own and two closed groups; the whole items are never read.
    expect([reads.includes('listCaseItemsInFolder'), model.state.caseCount, model.rows().count, model.rows().groupCount]).toEqual([false, count, 398, 2]);
    // c399 is in g2, so c398 comes first. Before g2 stand c398 to c201 without c390, 197 cases in
    // rows 0 to 196, which puts g2 at row 197. After it c199 to c001 fill rows 198 to 396, and g1
    // is row 397.
    expect([model.rows().at(0).caseId, model.rows().keyOf(197), model.rows().keyOf(397), read()]).toEqual([id(398), 'g2', 'g1', range(0, FOLDER_READ_AHEAD_ROWS)]);
    // Opened at the end of the list: its members are read as they come into the page, in member order.
    model.toggleGroup('g1', id(390));
    // Opening g1 adds its two members, so 398 rows become 400 and this range reaches the very end.
    await model.showRange(385, 400);
    expect(rows().slice(397).map((row) => [row.caseId, row.ordinal, row.caseId === null ? null : model.state.items.get(row.caseId)?.title])).toEqual([
      [null, null, null], [id(390), 1, '第390'], [id(0), 2, '第0'],
    ]);
    expect(model.state.items.size).toBeLessThanOrEqual(2 * (FOLDER_KEPT_ROWS + FOLDER_READ_AHEAD_ROWS) + 15);
    // Focus on a closed group's member far from the page: the group opens and the case is read before it is focused.
    void model.showRange(0, 15);
    // The range above is not awaited, so its reads and this reload overlap. The focus target must
    // still be read although the page is by then at the top of the list.
    await model.reload({ focusId: id(200) });
    await vi.waitFor(() => expect(recorded.focus.at(-1)).toEqual({ row: id(200) }));
    const at = model.rows().indexOf(id(200));
    // g2 holds c399 and c200, newest first, so c200 is its second member.
    expect([model.state.expandedGroupIds.has('g2'), model.rows().at(at).ordinal, model.state.items.get(id(200))?.title]).toEqual([true, 2, '第200']);
    // Dissolving a group puts the focus on its first member, which may not be read.
    await model.groupAction(model.state.groups.find((g) => g.id === 'g1')!, '解除整组关联');
    await vi.waitFor(() => expect(recorded.focus.at(-1)).toEqual({ row: id(390) }));
    expect(model.state.groups.map((g) => g.id)).toEqual(['g2']);
  });

  it('reads nothing on the way back from a case left as it was, and the list again after a change', async () => {
    const repository = await seeded();
    const { reads, counted } = recordingReads(repository, 'caseListRevision');
    let visit: () => Promise<void> = async () => {};
    const recorded = recordingView();
    // `visit` is looked up when a case is opened, so the test can change what happens during a
    // visit without building a new model.
    const view: FolderCasesView = { ...recorded.view, openCase: () => visit() };
    const model = new FolderCasesModel({ folder: (await repository.findFolder('f1'))!, repository: counted, onChanged: () => {} }, view);
    await model.reload();
    await turns();
    // Emptied in place, because the proxy keeps adding to this same array.
    reads.length = 0;
    await model.openCase(itemAt(model, 1));
    model.externalRevision();
    await turns();
    // Even with a revision announced after the return, no read is made. Calls to caseListRevision
    // are left out of the record, so the model may check the revision.
    expect([reads, recorded.focus.at(-1)]).toEqual([[], { row: 'c2' }]);

    visit = async () => void (await repository.deleteCase('c1'));
    // The argument is taken before the visit begins, so it is c2 at row 1. With c1 deleted c2
    // moves to row 0, and the focus follows the case, not the row number.
    await model.openCase(itemAt(model, 1));
    await turns();
    expect([reads.includes('listCaseIdsInFolder'), titles(model), recorded.focus.at(-1)]).toEqual([true, ['二', '三'], { row: 'c2' }]);
  });

  it('leaves the page when its folder is gone, on the first load too', async () => {
    const repository = await seeded();
    const { model, pops } = await opened(repository);
    await repository.deleteFolder('f1');
    await model.reload();
    // One pop for one failed reload; the first load, which succeeded, left the page open.
    expect(pops()).toBe(1);

    // The first load starts from the row the casebook read; the folder deleted since is found when it is read again.
    const again = await seeded();
    // The row is kept from before the deletion, so the model starts with a folder that no longer
    // exists.
    const held = (await again.findFolder('f1'))!;
    await again.deleteFolder('f1');
    const recorded = recordingView();
    const first = new FolderCasesModel({ folder: held, repository: again, onChanged: () => {} }, recorded.view);
    expect(await first.reload()).toBe(false);
    expect(recorded.pops()).toBe(1);
  });

  it('takes the first rows begun at the tap, unless a change was committed since', async () => {
    const repository = await seeded();
    const held = (await repository.findFolder('f1'))!;
    const { reads, counted } = recordingReads(repository, 'caseListRevision');
    // The reads begun here go through the same proxy as the model's own, so a count of one head
    // read shows that the model used them and did not ask again.
    const tapped = new FolderCasesModel({ folder: held, repository: counted, onChanged: () => {}, firstReads: beginFolderFirstReads(counted, held) }, recordingView().view);
    expect(await tapped.reload()).toBe(true);
    expect([reads.filter((r) => r === 'listCaseItemsInFolderHead').length, titles(tapped)]).toEqual([1, ['一', '二', '三']]);

    // Begun before c4 is saved, so these rows lack it. The model has to drop them and read again,
    // or 四 would be absent from the list.
    const begun = beginFolderFirstReads(repository, held);
    await repository.saveCase(castRecord('c4', 'f1', { title: '四', savedAtUtcMs: 1_710_000_400_000 }));
    const later = new FolderCasesModel({ folder: held, repository, onChanged: () => {}, firstReads: begun }, recordingView().view);
    expect(await later.reload()).toBe(true);
    expect(titles(later)).toEqual(['四', '一', '二', '三']);
  });

  it('lists a folder opened again with nothing changed from the first rows read before, in the task that opens it', async () => {
    const repository = await seeded();
    const held = (await repository.findFolder('f1'))!;
    const { reads, counted } = recordingReads(repository, 'caseListRevision');
    const first = new FolderCasesModel({ folder: held, repository: counted, onChanged: () => {}, firstReads: beginFolderFirstReads(counted, held) }, recordingView().view);
    await first.reload();
    reads.length = 0;

    // Drawn before any read answers: the rows stand in the model once the opening's microtasks have run.
    const again = new FolderCasesModel({ folder: held, repository: counted, onChanged: () => {}, firstReads: beginFolderFirstReads(counted, held) }, recordingView().view);
    // `start` is not awaited, and only microtasks run before the check below. Waiting on a timer
    // would give database reads time to answer and hide a list that is drawn late.
    again.start();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    for (let n = 0; n < 20; n++) await Promise.resolve();
    // Other reads may have been made; what counts is that neither the head nor the groups are
    // asked for again.
    expect([reads.includes('listCaseItemsInFolderHead'), reads.includes('listCaseGroupsInFolder'), again.state.caseIds]).toEqual([false, false, ['c1', 'c2', 'c3']]);

    // In another order, or after a change, they are read anew.
    await repository.saveCase(castRecord('c4', 'f1', { title: '四', savedAtUtcMs: 1_710_000_400_000 }));
    reads.length = 0;
    const changed = new FolderCasesModel({ folder: held, repository: counted, onChanged: () => {}, firstReads: beginFolderFirstReads(counted, held) }, recordingView().view);
    expect([await changed.reload(), reads.includes('listCaseItemsInFolderHead'), titles(changed)]).toEqual([true, true, ['四', '一', '二', '三']]);
    reads.length = 0;
    // A copy of the row with another sort mode and nothing else changed, so the order alone
    // decides that the held rows do not fit.
    const ordered = { ...held, sortMode: FolderSortMode.timeAsc } as typeof held;
    beginFolderFirstReads(counted, ordered);
    // Checked without awaiting anything: both reads are asked for within the call itself.
    expect(reads).toEqual(['listCaseItemsInFolderHead', 'listCaseGroupsInFolder']);
  });

  it('reads the first rows before the folder again on its first load, and lists them in the order read then', async () => {
    const repository = await seeded();
    const held = (await repository.findFolder('f1'))!;
    // `held` keeps the order from before this change, so the first load begins with a sort mode
    // that is out of date.
    await repository.updateFolderSortMode('f1', FolderSortMode.timeAsc, 1_710_000_400_000);
    const { reads, counted } = recordingReads(repository, 'caseListRevision');
    const model = new FolderCasesModel({ folder: held, repository: counted, onChanged: () => {} }, recordingView().view);
    expect(await model.reload()).toBe(true);
    // The head read does not wait for the folder row, so its rows are first asked for in the order
    // `held` carries.
    expect(reads.indexOf('listCaseItemsInFolderHead')).toBeLessThan(reads.indexOf('findFolder'));
    // Oldest first, as stored now: c3 has the earliest saved time. The rows read in the old order
    // must not remain in the list.
    expect(titles(model)).toEqual(['三', '二', '一']);
  });
});
