/*
 * Drives CasesPageModel against a repository filled with fixtures, with a scripted view standing
 * in for the page. The view answers prompts with set values and records what the model asks of it:
 * focus targets, notices and idle callbacks. The callbacks wait in a queue until a test runs them,
 * so the order in which folders are read ahead can be checked step by step. The model's folders
 * must be loaded before its state is used.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { CasesPageModel } from '../../../src/features/cases/presentation/cases-page-model.ts';
import type { CasesFocusTarget, CasesPageView } from '../../../src/features/cases/presentation/cases-page-model.ts';
import { beginFolderFirstReads } from '../../../src/features/cases/presentation/folder-cases-model.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

function recordingView(answers: { name?: string | null } = {}) {
  const focus: CasesFocusTarget[] = [];
  const notices: string[] = [];
  /** Idle callbacks waiting; the folders on screen and whether the page is shown, as the test sets them. */
  const idle: (() => void)[] = [];
  // The view's functions read this object at each call, so a test can change its fields after the
  // model has been built.
  const screen = { folders: [] as string[], active: true };
  const view: CasesPageView = {
    requestFocus: (target) => void focus.push(target),
    scheduleFrame: (run) => void queueMicrotask(run),
    nextFrame: () => Promise.resolve(),
    notice: (message) => void notices.push(message),
    dismissNotice: () => {},
    isCurrent: () => true,
    isActive: () => screen.active,
    pruneRows: () => {},
    refreshController: () => {},
    promptFolderName: async () => answers.name ?? null,
    confirm: async () => true,
    chooseFolderAction: async () => null,
    openFolder: async () => true,
    whenIdle: (run) => {
      idle.push(run);
      // Cancelling a callback that has already been run must take out no other: indexOf then gives
      // -1, which >>> 0 turns into 4294967295, past the end, and the delete count is 0.
      return () => void idle.splice(idle.indexOf(run) >>> 0, idle.includes(run) ? 1 : 0);
    },
    foldersOnScreen: () => screen.folders,
  };
  return { view, focus, notices, idle, screen };
}

async function seeded() {
  const { repository } = await openRepository();
  for (const [id, name] of [['f1', '财运'], ['f2', '事业'], ['f3', '家庭']]) await repository.createFolder(folderRecord(id, name));
  return repository;
}

/**
 * A zero timeout fires after the microtasks queued before it, so the view's frames have run by
 * then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened(repository: CasebookRepository, answers?: Parameters<typeof recordingView>[0]) {
  const recorded = recordingView(answers);
  const busy: boolean[] = [];
  const model = new CasesPageModel({ repository, onInteractionBusyChanged: (b) => void busy.push(b) }, recorded.view);
  await model.loadFolders();
  return { model, busy, ...recorded };
}

const names = (model: CasesPageModel) => model.state.folders.map((f) => f.folder.name);

describe('cases page model', () => {
  it('creates a folder under the typed name and puts the focus on its row', async () => {
    const repository = await seeded();
    const { model, focus, notices, busy } = await opened(repository, { name: '学业' });
    const created = await model.createFolder();
    await turns();
    expect(names(model)).toContain('学业');
    expect((await repository.findFolder(created!.id))?.name).toBe('学业');
    // One true and one false: the interaction reports its start and its end once each, and loading
    // the folders before it reported nothing.
    expect([focus.at(-1), notices.at(-1), busy]).toEqual([{ folder: created!.id }, '已新建分类', [true, false]]);
  });

  it('moves a folder down, stores the order, and puts the shown order back when storing fails', async () => {
    const repository = await seeded();
    const { model, notices } = await opened(repository);
    expect(names(model)).toEqual(['财运', '事业', '家庭']);
    // Index 0 moved by 1 lands on index 1, which the notice counts from one as place 2.
    await model.moveFolder(model.state.folders[0], 1);
    expect(names(model)).toEqual(['事业', '财运', '家庭']);
    expect((await repository.listFolderCounts()).map((f) => f.folder.name)).toEqual(['事业', '财运', '家庭']);
    expect(notices.at(-1)).toBe('“财运”分类已移到第2位');

    // Only the next store fails. Moving 家庭 from index 2 to 1 would give 事业, 家庭, 财运; the expected
    // list is the one from before the move.
    vi.spyOn(repository, 'updateFolderOrder').mockRejectedValueOnce(new Error('disk'));
    await model.moveFolder(model.state.folders[2], -1);
    expect(names(model)).toEqual(['事业', '财运', '家庭']);
    expect(notices.at(-1)).toBe('调整分类顺序失败，请重试');
  });

  it('reads ahead, one at a time when idle, the first rows of the folders on screen, held until the case list changes', async () => {
    const repository = await seeded();
    for (const [id, folder] of [['c1', 'f1'], ['c2', 'f2'], ['c3', 'f3']]) await repository.saveCase(castRecord(id, folder));
    const heads: string[] = [];
    // Notes the folder of each head read when it is asked for, before it answers. Methods run on
    // the real repository, so calls it makes on itself are not counted.
    const counted = new Proxy(repository, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key !== 'listCaseItemsInFolderHead') return value.bind(target);
        return (folderId: string, ...rest: unknown[]) => (heads.push(folderId), (value as (...a: unknown[]) => unknown).call(target, folderId, ...rest));
      },
    });
    const { view, idle, screen } = recordingView();
    const model = new CasesPageModel({ repository: counted }, view);
    // Runs the idle callbacks, then lets the reads they began answer (and ask for the next idle moment).
    const runIdle = async () => {
      // The queue is emptied before the callbacks run, so one that asks for another idle moment
      // waits for the next round. The loop below stops once a callback waits, or after 50 turns
      // when none comes.
      idle.splice(0).forEach((run) => run());
      for (let n = 0; n < 50 && idle.length === 0; n++) await turns();
    };
    const folder = (id: string) => model.state.folders.find((f) => f.folder.id === id)!.folder;
    screen.folders = ['f1', 'f2'];
    await model.loadFolders();
    expect(heads).toEqual([]);
    await runIdle();
    expect(heads).toEqual(['f1']);
    await runIdle();
    await runIdle();
    // The folder off screen is not read; a tap on one read ahead reads nothing.
    expect([heads, idle.length]).toEqual([['f1', 'f2'], 0]);
    beginFolderFirstReads(counted, folder('f2'));
    expect(heads).toEqual(['f1', 'f2']);

    // A change forgets them: a read-ahead asked for before it reads nothing, and the list loaded after it reads again.
    // A read asked for twice while it runs is asked of the database once.
    await repository.saveCase(castRecord('c4', 'f1'));
    model.readAheadSoon();
    await repository.saveCase(castRecord('c5', 'f1'));
    await runIdle();
    expect(heads).toEqual(['f1', 'f2']);
    await model.loadFolders();
    await runIdle();
    beginFolderFirstReads(counted, folder('f1'));
    expect(heads).toEqual(['f1', 'f2', 'f1']);

    // A change committed while a read-ahead runs: what it read is not held.
    heads.length = 0;
    // The save below commits while this read is under way, so the second request for f2 goes to
    // the database again and f2 is noted twice.
    const ahead = beginFolderFirstReads(counted, folder('f2'));
    await repository.saveCase(castRecord('c6', 'f2'));
    await ahead.head;
    await turns();
    beginFolderFirstReads(counted, folder('f2'));
    expect(heads).toEqual(['f2', 'f2']);

    // The read-ahead begun before that change ends; hidden, nothing is read ahead; shown again, the folders on screen are.
    heads.length = 0;
    await runIdle();
    screen.active = false;
    model.readAheadSoon();
    expect(idle).toEqual([]);
    screen.active = true;
    model.readAheadSoon();
    await runIdle();
    // One idle round begins one folder's read, so f1 stands alone although f2 is on screen too.
    expect(heads).toEqual(['f1']);
  });
});
