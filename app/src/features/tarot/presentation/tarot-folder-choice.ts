import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotFolderChoice } from './tarot-page-ports.ts';

const NO_FOLDER_NAME = '未选择';
/** The most folders the choice lists. */
export const FOLDER_LIST_LIMIT = 2000;

/**
 * The folder a reading is saved to and the folders to choose from. A saved reading always lies
 * in a folder, so "no folder" is offered (first) only before it is saved.
 */
export class TarotFolders {
  chosen: TarotEntry | null = null;
  list: readonly TarotEntry[] = [];

  get name(): string {
    return this.chosen?.name ?? NO_FOLDER_NAME;
  }

  /** Stepping through the folders does something: there is at least one folder. */
  get canStep(): boolean {
    return this.list.length > 0;
  }

  choices(saved: boolean): TarotFolderChoice[] {
    const folders = this.list.map((folder) => ({ folder }));
    return saved ? folders : [{ folder: null }, ...folders];
  }

  /** The choice `delta` steps from the current one, round the list; null when there is none. */
  stepped(delta: number, saved: boolean): TarotFolderChoice | null {
    const choices = this.choices(saved);
    if (choices.length === 0) return null;
    const index = (((this._index(choices) + delta) % choices.length) + choices.length) % choices.length;
    return choices[index];
  }

  /** The name of the folder `delta` steps away; the current name when there is no choice. */
  adjacentName(delta: number, saved: boolean): string {
    const choice = this.stepped(delta, saved);
    if (choice === null) return this.name;
    return choice.folder?.name ?? NO_FOLDER_NAME;
  }

  /** The listed folder of an id (a draft's stored value), else null. */
  find(id: unknown): TarotEntry | null {
    return this.list.find((folder) => folder.id === id) ?? null;
  }

  private _index(choices: readonly TarotFolderChoice[]): number {
    // The no-folder choice is the current one while no folder is chosen; otherwise stepping
    // forward from it would land on it again.
    return choices.findIndex((choice) => (choice.folder === null ? this.chosen === null : choice.folder.id === this.chosen?.id));
  }
}
