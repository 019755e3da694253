import type { FolderOption } from '../../../application/divination/folder-option.ts';

/** What a fresh folder list did to the chosen folder. */
export type FolderReconciliation = 'unchanged' | 'renamed' | 'gone';

/** The folder chosen for saving, the folder list last loaded and whether a load runs. */
export class CastingFolderChoice {
  private _preferred: FolderOption | null = null;
  private _options: readonly FolderOption[] | null = null;
  private _loading = false;

  get preferred(): FolderOption | null {
    return this._preferred;
  }

  set preferred(folder: FolderOption | null) {
    this._preferred = folder;
  }

  get options(): readonly FolderOption[] | null {
    return this._options;
  }

  get loading(): boolean {
    return this._loading;
  }

  set loading(loading: boolean) {
    this._loading = loading;
  }

  /** Keeps a frozen copy of a loaded list (a draft's list is kept as it is). */
  take(list: readonly FolderOption[], options: { copy?: boolean } = {}): readonly FolderOption[] {
    this._options = options.copy === false ? list : Object.freeze([...list]);
    return this._options;
  }

  /** Chooses the folder of this id in the list, or none when it is absent. */
  chooseById(folderId: string | null): void {
    const list = this._options ?? [];
    this._preferred = folderId === null ? null : (list.find((f) => f.folderId === folderId) ?? null);
  }

  /** Holds the chosen folder to the list kept: a renamed one takes its new name, a deleted one is dropped. */
  reconcile(): FolderReconciliation {
    const chosen = this._preferred;
    if (chosen === null) return 'unchanged';
    const fresh = (this._options ?? []).find((f) => f.folderId === chosen.folderId);
    if (fresh === undefined) {
      this._preferred = null;
      return 'gone';
    }
    if (fresh.name === chosen.name) return 'unchanged';
    this._preferred = fresh;
    return 'renamed';
  }
}
