import { FolderSortMode, type VerificationStatus } from '../../domain/casebook/casebook-enums.ts';
import { CasebookEditConflict } from '../../domain/casebook/casebook-exceptions.ts';
import type { FolderRecord, GuaCaseRecord, NoteRecord } from '../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import { AutomaticCaseTitle } from '../../domain/divination/automatic-case-title.ts';
import {
  buildPinyinSortKey,
  normalizeForLookup,
  validateNameText,
  validatePlainText,
  validateSingleLineText,
  withoutInvisibleCharacters,
} from '../../domain/text/text-rules.ts';
import { SavedCasePlate } from './saved-case-plate.ts';

/** A refusal shown to the user as it stands. */
export class CasebookUserException extends Error {
  override readonly name: string = 'CasebookUserException';

  override toString(): string {
    return this.message;
  }
}

const DUPLICATE_FOLDER_NAME = '已存在同名分类';
const MISSING_TARGET_FOLDER = '目标分类不存在';
const FOLDER_NAME_LABEL = '分类名称';
const FOLDER_NAME_LIMIT = 50;
const QUESTION_LABEL = '所问何事';
const QUESTION_LIMIT = 500;
const JUDGMENT_LABEL = '断语';
const JUDGMENT_LIMIT = 10000;
const NOTE_LABEL = '批注';
const NOTE_LIMIT = 10000;
const SORT_KEY_VERSION = 1;

/** How a new folder is made: the names stored now, its id and time, and the error of a name taken. */
export interface FolderCreation {
  readonly storedNames: () => Promise<readonly string[]>;
  readonly newId: () => string;
  readonly nowUtcMs: () => number;
  readonly taken: (options?: ErrorOptions) => Error;
}

/**
 * Creates an empty folder named `name` (trimmed and checked). A name whose lookup key without invisible
 * characters is stored already, a look-alike included, or that another creation took meanwhile throws `taken`.
 */
export async function createEmptyFolder(
  repository: Pick<CasebookRepository, 'createFolder' | 'findFolderByName'>,
  name: string,
  creation: FolderCreation,
): Promise<FolderRecord> {
  const trimmed = validateNameText(name, FOLDER_NAME_LABEL, FOLDER_NAME_LIMIT);
  const normalizedName = normalizeForLookup(trimmed);
  const key = normalizeForLookup(withoutInvisibleCharacters(trimmed));
  if ((await creation.storedNames()).some((stored) => normalizeForLookup(withoutInvisibleCharacters(stored)) === key)) throw creation.taken();
  const now = Math.floor(creation.nowUtcMs());
  const folder: FolderRecord = Object.freeze({
    id: creation.newId(),
    name: trimmed,
    normalizedName,
    sortMode: FolderSortMode.timeDesc,
    includeInStatistics: true,
    createdAtUtcMs: now,
    updatedAtUtcMs: now,
  });
  try {
    await repository.createFolder(folder);
  } catch (error) {
    // Found now means another creation of the same name won the race; a failing lookup counts as not found.
    const found = await repository.findFolderByName(trimmed).catch(() => null);
    if (found !== null) throw creation.taken({ cause: error });
    throw error;
  }
  return folder;
}

export interface CasebookServiceOptions {
  /** The device clock in UTC milliseconds. */
  readonly nowUtcMs?: () => number;
  /** A new lower-case UUID v4 text. */
  readonly newId?: () => string;
}

/**
 * Edits saved cases, folders and notes for the casebook pages: validates user text, refuses
 * duplicate folder names, stamps new records and keeps update times from going backwards.
 */
export class CasebookService {
  private readonly _now: () => number;
  private readonly _newId: () => string;

  constructor(
    private readonly _repository: CasebookRepository,
    options: CasebookServiceOptions = {},
  ) {
    this._now = options.nowUtcMs ?? (() => Date.now());
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** The plate a saved case shows; never fails. */
  static readSavedPlate(record: GuaCaseRecord): SavedCasePlate {
    return SavedCasePlate.read(record);
  }

  private _clock(): number {
    return Math.floor(this._now());
  }

  /** The clock, or the later stored instant when the clock is behind either of them. */
  private _monotonicUpdatedAt(firstAtUtcMs: number, updatedAtUtcMs: number): number {
    const now = this._clock();
    if (now < firstAtUtcMs || now < updatedAtUtcMs) return Math.max(firstAtUtcMs, updatedAtUtcMs);
    return now;
  }

  /** Whether a folder other than `exceptId` now holds the name; a failing lookup counts as no. */
  private async _nameTakenAfterFailure(name: string, exceptId: string | null): Promise<boolean> {
    try {
      const found = await this._repository.findFolderByName(name);
      return found !== null && found.id !== exceptId;
    } catch {
      // Unknown counts as free; the save reports a real conflict.
      return false;
    }
  }

  // ---- folders ----

  /** Whether a folder other than `exceptId` holds the name, or one that differs from it only by invisible characters. */
  private async _nameTaken(name: string, exceptId: string | null): Promise<boolean> {
    const key = normalizeForLookup(withoutInvisibleCharacters(name));
    return (await this._repository.listFolders()).some(
      (folder) => folder.id !== exceptId && normalizeForLookup(withoutInvisibleCharacters(folder.name)) === key,
    );
  }

  async createFolder(name: string): Promise<FolderRecord> {
    return createEmptyFolder(this._repository, name, {
      storedNames: async () => (await this._repository.listFolders()).map((folder) => folder.name),
      newId: this._newId,
      nowUtcMs: () => this._clock(),
      taken: (options) => new CasebookUserException(DUPLICATE_FOLDER_NAME, options),
    });
  }

  async renameFolder(folder: FolderRecord, name: string): Promise<void> {
    const trimmed = validateNameText(name, FOLDER_NAME_LABEL, FOLDER_NAME_LIMIT);
    const normalizedName = normalizeForLookup(trimmed);
    if (await this._nameTaken(trimmed, folder.id)) throw new CasebookUserException(DUPLICATE_FOLDER_NAME);
    const updatedAtUtcMs = this._monotonicUpdatedAt(folder.createdAtUtcMs, folder.updatedAtUtcMs);
    try {
      await this._repository.renameFolder(folder.id, trimmed, normalizedName, updatedAtUtcMs);
    } catch (error) {
      if (await this._nameTakenAfterFailure(trimmed, folder.id)) throw new CasebookUserException(DUPLICATE_FOLDER_NAME, { cause: error });
      throw error;
    }
  }

  /** Writes also when the mode is unchanged. */
  async setFolderSortMode(folder: FolderRecord, sortMode: FolderSortMode): Promise<void> {
    await this._repository.updateFolderSortMode(
      folder.id,
      sortMode,
      this._monotonicUpdatedAt(folder.createdAtUtcMs, folder.updatedAtUtcMs),
    );
  }

  async setFolderStatisticsInclusion(folder: FolderRecord, include: boolean): Promise<void> {
    if (folder.includeInStatistics === include) return;
    await this._repository.updateFolderStatisticsInclusion(
      folder.id,
      include,
      this._monotonicUpdatedAt(folder.createdAtUtcMs, folder.updatedAtUtcMs),
    );
  }

  async setFolderOrder(folderIds: readonly string[]): Promise<void> {
    await this._repository.updateFolderOrder(Object.freeze([...folderIds]), this._clock());
  }

  // ---- cases ----

  /** Saves the edited texts and answers the case as now stored. */
  async updateCaseText(record: GuaCaseRecord, judgment: string, question: string): Promise<GuaCaseRecord> {
    const validQuestion = validatePlainText(question, QUESTION_LABEL, QUESTION_LIMIT, { allowEmpty: true });
    const validJudgment = validatePlainText(judgment, JUDGMENT_LABEL, JUDGMENT_LIMIT, { allowEmpty: true });
    const updatedAtUtcMs = this._monotonicUpdatedAt(record.savedAtUtcMs, record.updatedAtUtcMs);
    const title = AutomaticCaseTitle.fromQuestion(validQuestion) ?? undefined;
    await this._repository.updateCaseText({
      baseline: record,
      caseId: record.id,
      judgment: validJudgment,
      question: validQuestion,
      title,
      updatedAtUtcMs,
    });
    const reloaded = await this._repository.findCase(record.id);
    if (reloaded === null) throw new CasebookEditConflict();
    return reloaded;
  }

  async renameCase(record: GuaCaseRecord, question: string): Promise<void> {
    validatePlainText(question, QUESTION_LABEL, QUESTION_LIMIT);
    await this.updateCaseText(record, record.judgment, question);
  }

  async moveCase(record: GuaCaseRecord, folderId: string): Promise<void> {
    if (folderId === record.folderId) return;
    if ((await this._repository.findFolder(folderId)) === null) throw new CasebookUserException(MISSING_TARGET_FOLDER);
    await this._updateMetadata(record, { folderId });
  }

  async setVerificationStatus(record: GuaCaseRecord, status: VerificationStatus): Promise<void> {
    await this._updateMetadata(record, { verificationStatus: status });
  }

  private async _updateMetadata(
    record: GuaCaseRecord,
    change: { readonly folderId?: string; readonly verificationStatus?: VerificationStatus },
  ): Promise<void> {
    await this._repository.updateCaseMetadata({
      caseId: record.id,
      expected: record,
      folderId: change.folderId ?? record.folderId,
      title: record.title,
      titleNormalized: normalizeForLookup(record.title),
      titleSortKey: buildPinyinSortKey(record.title),
      sortKeyVersion: SORT_KEY_VERSION,
      verificationStatus: change.verificationStatus ?? record.verificationStatus,
      updatedAtUtcMs: this._monotonicUpdatedAt(record.savedAtUtcMs, record.updatedAtUtcMs),
    });
  }

  // ---- notes ----

  async addNote(caseId: string, content: string): Promise<NoteRecord> {
    const text = validatePlainText(content, NOTE_LABEL, NOTE_LIMIT);
    const now = this._clock();
    const note: NoteRecord = Object.freeze({ id: this._newId(), caseId, content: text, createdAtUtcMs: now, updatedAtUtcMs: now });
    await this._repository.addNote(note);
    return note;
  }

  async updateNote(note: NoteRecord, content: string): Promise<void> {
    const text = validatePlainText(content, NOTE_LABEL, NOTE_LIMIT);
    await this._repository.updateNote({
      content: text,
      baseline: note,
      noteId: note.id,
      updatedAtUtcMs: this._monotonicUpdatedAt(note.createdAtUtcMs, note.updatedAtUtcMs),
    });
  }
}
