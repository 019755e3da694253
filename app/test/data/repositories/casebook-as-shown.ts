import { groupCaseKeys } from '../../../src/domain/casebook/case-grouping.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { SupervisedCasebookRepository } from '../../../src/data/repositories/supervised-casebook-repository.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { beginFolderFirstReads } from '../../../src/features/cases/presentation/folder-first-reads.ts';

/** One outer layer for each repository, as the app holds one for its runtime: what a folder page keeps is kept. */
const outer = new WeakMap<CasebookRepository, SupervisedCasebookRepository>();

/**
 * The casebook as its folder pages list it, read through the layers the app builds around `repository`: one line a
 * folder, "name: entries" in the folder's order, a group as "name[member titles]" and any other case as its title.
 */
export async function casebookAsShown(repository: CasebookRepository): Promise<string[]> {
  let shown = outer.get(repository);
  if (shown === undefined) outer.set(repository, (shown = new SupervisedCasebookRepository(repository, new RuntimeErrorSupervisor())));
  const lines: string[] = [];
  for (const folder of await shown.listFolders()) {
    // The groups as a folder page's first load reads them, or takes them held from a read at the same revision.
    const [{ groups }, keys] = await Promise.all([beginFolderFirstReads(shown, folder).groups, shown.listCaseOrderKeysInFolder(folder.id, folder.sortMode)]);
    const titles = new Map((await shown.listCaseItemsInOrder(keys.map((key) => key.id))).map((item) => [item.id, item.title]));
    const title = (id: string) => titles.get(id) ?? `(${id} unreadable)`;
    const entries = groupCaseKeys(keys, groups, folder.sortMode).map((entry) =>
      entry.group === null ? title(entry.items[0]!.id) : `${entry.group.name}[${entry.items.map((item) => title(item.id)).join(',')}]`,
    );
    lines.push(`${folder.name}: ${entries.join(' ')}`);
  }
  return lines;
}
