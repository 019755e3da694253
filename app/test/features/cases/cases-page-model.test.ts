import { describe, expect, it, vi } from 'vitest';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { CasesPageModel } from '../../../src/features/cases/presentation/cases-page-model.ts';
import type { CasesFocusTarget, CasesPageView } from '../../../src/features/cases/presentation/cases-page-model.ts';
import { folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

function recordingView(answers: { name?: string | null } = {}) {
  const focus: CasesFocusTarget[] = [];
  const notices: string[] = [];
  const view: CasesPageView = {
    requestFocus: (target) => void focus.push(target),
    scheduleFrame: (run) => void queueMicrotask(run),
    nextFrame: () => Promise.resolve(),
    notice: (message) => void notices.push(message),
    dismissNotice: () => {},
    isCurrent: () => true,
    isActive: () => true,
    pruneRows: () => {},
    refreshController: () => {},
    promptFolderName: async () => answers.name ?? null,
    confirm: async () => true,
    chooseFolderAction: async () => null,
    openFolder: async () => true,
  };
  return { view, focus, notices };
}

async function seeded() {
  const { repository } = await openRepository();
  for (const [id, name] of [['f1', '财运'], ['f2', '事业'], ['f3', '家庭']]) await repository.createFolder(folderRecord(id, name));
  return repository;
}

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
    expect([focus.at(-1), notices.at(-1), busy]).toEqual([{ folder: created!.id }, '已新建分类', [true, false]]);
  });

  it('moves a folder down, stores the order, and puts the shown order back when storing fails', async () => {
    const repository = await seeded();
    const { model, notices } = await opened(repository);
    expect(names(model)).toEqual(['财运', '事业', '家庭']);
    await model.moveFolder(model.state.folders[0], 1);
    expect(names(model)).toEqual(['事业', '财运', '家庭']);
    expect((await repository.listFolderCounts()).map((f) => f.folder.name)).toEqual(['事业', '财运', '家庭']);
    expect(notices.at(-1)).toBe('“财运”分类已移到第2位');

    vi.spyOn(repository, 'updateFolderOrder').mockRejectedValueOnce(new Error('disk'));
    await model.moveFolder(model.state.folders[2], -1);
    expect(names(model)).toEqual(['事业', '财运', '家庭']);
    expect(notices.at(-1)).toBe('调整分类顺序失败，请重试');
  });
});
