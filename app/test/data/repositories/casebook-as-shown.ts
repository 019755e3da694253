import { groupCaseKeys } from '../../../src/domain/casebook/case-grouping.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { SupervisedCasebookRepository } from '../../../src/data/repositories/supervised-casebook-repository.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';

/**
 * The casebook as its folder pages list it, read through the layers the app builds around `repository`: one line a
 * folder, "name: entries" in the folder's order, a group as "name[member titles]" and any other case as its title.
 */
export async function casebookAsShown(repository: CasebookRepository): Promise<string[]> {
  const shown = new SupervisedCasebookRepository(repository, new RuntimeErrorSupervisor());
  const lines: string[] = [];
  for (const folder of await shown.listFolders()) {
    const [{ groups }, keys] = await Promise.all([shown.listCaseGroupsInFolder(folder.id), shown.listCaseOrderKeysInFolder(folder.id, folder.sortMode)]);
    const titles = new Map((await shown.listCaseItemsInOrder(keys.map((key) => key.id))).map((item) => [item.id, item.title]));
    const title = (id: string) => titles.get(id) ?? `(${id} unreadable)`;
    const entries = groupCaseKeys(keys, groups, folder.sortMode).map((entry) =>
      entry.group === null ? title(entry.items[0]!.id) : `${entry.group.name}[${entry.items.map((item) => title(item.id)).join(',')}]`,
    );
    lines.push(`${folder.name}: ${entries.join(' ')}`);
  }
  return lines;
}
