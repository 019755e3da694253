/** A folder as the casting and save pages offer it. */
export class FolderOption {
  constructor(
    readonly folderId: string,
    readonly name: string,
    /** The number of live cases in the folder. */
    readonly caseCount: number,
  ) {
    Object.freeze(this);
  }
}
