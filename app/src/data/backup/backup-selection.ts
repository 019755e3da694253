/** One selectable category of a data set: a folder of one module, or the Bazi charts in no folder. */
export class BackupFolderChoice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly caseCount: number,
    readonly noteCount: number,
    readonly isFolder: boolean,
  ) {
    Object.freeze(this);
  }
}

export const BAZI_PREFIX = 'bazi:';
export const TAROT_PREFIX = 'tarot:';
/** The category of the Bazi charts that are in no folder. */
export const BAZI_RECORDS_ID = 'bazi:records';

/** What the user ticked: category ids (null: every category) and whether settings go along. */
export class BackupSelection {
  readonly ids: ReadonlySet<string> | null;

  constructor(ids: Iterable<string> | null, readonly includeSettings: boolean) {
    this.ids = ids === null ? null : Object.freeze(new Set(ids));
    Object.freeze(this);
  }

  /** Everything, settings included. */
  static readonly full = new BackupSelection(null, true);

  includes(id: string): boolean {
    return this.ids === null || this.ids.has(id);
  }

  get selectsLiuyao(): boolean {
    return this.ids === null || [...this.ids].some((id) => !id.startsWith(BAZI_PREFIX) && !id.startsWith(TAROT_PREFIX));
  }

  get selectsBazi(): boolean {
    return this.ids === null || [...this.ids].some((id) => id.startsWith(BAZI_PREFIX));
  }

  get selectsTarot(): boolean {
    return this.ids === null || [...this.ids].some((id) => id.startsWith(TAROT_PREFIX));
  }

  /** The ids of one module with its prefix removed, or null when every category is selected. */
  idsWithPrefix(prefix: string): string[] | null {
    return this.ids === null ? null : [...this.ids].filter((id) => id.startsWith(prefix)).map((id) => id.slice(prefix.length));
  }

  /** The Liu Yao folder ids, or null when every category is selected. */
  get liuyaoFolderIds(): string[] | null {
    return this.ids === null ? null : [...this.ids].filter((id) => !id.startsWith(BAZI_PREFIX) && !id.startsWith(TAROT_PREFIX));
  }
}

/** The categories of a data set with their counts, and which parts it holds. */
export class BackupContents {
  readonly folders: readonly BackupFolderChoice[];

  constructor(
    folders: readonly BackupFolderChoice[],
    readonly includesSettings: boolean,
    readonly includesBazi: boolean,
    readonly includesTarot: boolean,
    readonly hasLiuyaoDraft: boolean,
  ) {
    this.folders = Object.freeze([...folders]);
    Object.freeze(this);
  }

  get folderCount(): number {
    return this.folders.filter((f) => f.isFolder).length;
  }

  get caseCount(): number {
    return this.folders.reduce((sum, f) => sum + f.caseCount, 0);
  }

  get noteCount(): number {
    return this.folders.reduce((sum, f) => sum + f.noteCount, 0);
  }

  /** Only the categories the selection includes; settings only when both have them. */
  selected(selection: BackupSelection): BackupContents {
    return new BackupContents(
      this.folders.filter((f) => selection.includes(f.id)),
      this.includesSettings && selection.includeSettings,
      this.includesBazi,
      this.includesTarot,
      this.hasLiuyaoDraft,
    );
  }
}
