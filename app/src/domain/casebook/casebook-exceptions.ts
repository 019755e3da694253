import type { GuaCaseRecord, NoteRecord } from './casebook-records.ts';

/** An edit whose baseline no longer matches what is stored; its text is shown to the user. */
export class CasebookEditConflict extends Error {
  override readonly name: string = 'CasebookEditConflict';

  constructor(
    readonly currentCase: GuaCaseRecord | null = null,
    readonly currentNote: NoteRecord | null = null,
  ) {
    super(
      currentCase === null && currentNote === null
        ? '记录已删除，本次修改尚未保存'
        : '内容已发生变化，本次修改尚未保存',
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** A case id already stored with different content. */
export class CaseIdConflictException extends Error {
  override readonly name: string = 'CaseIdConflictException';

  constructor(readonly caseId: string) {
    super(`case "${caseId}" already has different content`);
  }
}

export class FolderNameConflictException extends Error {
  override readonly name: string = 'FolderNameConflictException';

  constructor(options?: ErrorOptions) {
    super('已存在同名分类', options);
  }

  override toString(): string {
    return this.message;
  }
}

/** The casebook's note limit text; the Bazi store raises the same type with its own. */
export const CASE_NOTE_LIMIT_MESSAGE = '每个卦例最多添加 100 条批注，请删除部分批注后再添加。';

export class NoteLimitException extends Error {
  override readonly name: string = 'NoteLimitException';

  constructor(message: string = CASE_NOTE_LIMIT_MESSAGE) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
