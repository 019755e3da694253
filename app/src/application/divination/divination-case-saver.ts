import { ArgumentError, JsonObject, StateError, stringifyJson } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, CHINA_OFFSET_SECONDS, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import type { DivinationResult, LocalSecond } from '@tamsora/liuyao-engine';
import { CaseSource, VerificationStatus } from '../../domain/casebook/casebook-enums.ts';
import { CaseIdConflictException } from '../../domain/casebook/casebook-exceptions.ts';
import { GuaCaseRecord } from '../../domain/casebook/casebook-records.ts';
import type { CaseGroupChange } from '../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import { AutomaticCaseTitle } from '../../domain/divination/automatic-case-title.ts';
import { PendingSaveDraft } from '../../domain/divination/divination-draft.ts';
import { DivinationSource } from '../../domain/divination/divination-source.ts';
import type { DivinationResultViewData } from '../../domain/divination/result-display-formatter.ts';
import { buildPinyinSortKey, normalizeForLookup, validatePlainText, validateSingleLineText } from '../../domain/text/text-rules.ts';
import type { CastHistory } from '../../domain/divination/cast-history.ts';
import type { DivinationRequest } from '../../domain/divination/divination-request.ts';
import type { FolderOption } from './folder-option.ts';

const TITLE_LABEL = '卦例标题';
const TITLE_LIMIT = 100;
const QUESTION_LABEL = '所问何事';
const QUESTION_LIMIT = 500;
const JUDGMENT_LABEL = '断语';
const JUDGMENT_LIMIT = 10000;
const SORT_KEY_VERSION = 1;

/** What saving needs of the casebook repository. */
export type CaseSaveRepository = Pick<
  CasebookRepository,
  'findCase' | 'saveCase' | 'changeCaseGroup' | 'clearDraft' | 'findFolder' | 'listCaseItemsInFolder'
>;

export interface SaveDivinationRequestFields {
  /** The history entry of this cast, linked to the case. */
  readonly historyEntryId?: string | null;
  /** When present the case is created as part of this case-group change. */
  readonly caseGroupChange?: CaseGroupChange | null;
  readonly caseId: string;
  readonly title: string;
  readonly folder: FolderOption;
  readonly request: DivinationRequest;
  readonly result: DivinationResultViewData;
  readonly judgment: string;
  /** The saved time to record, UTC milliseconds; absent means now. */
  readonly savedAtUtcMs?: number | null;
}

/** A calculated cast to be saved as a case. */
export class SaveDivinationRequest {
  readonly historyEntryId: string | null;
  readonly caseGroupChange: CaseGroupChange | null;
  readonly caseId: string;
  readonly title: string;
  readonly folder: FolderOption;
  readonly request: DivinationRequest;
  readonly result: DivinationResultViewData;
  readonly judgment: string;
  readonly savedAtUtcMs: number | null;

  constructor(fields: SaveDivinationRequestFields) {
    const savedAt = fields.savedAtUtcMs ?? null;
    if (savedAt !== null && !Number.isSafeInteger(savedAt)) {
      throw new ArgumentError(`savedAtUtcMs must be an integer: ${savedAt}`);
    }
    this.historyEntryId = fields.historyEntryId ?? null;
    this.caseGroupChange = fields.caseGroupChange ?? null;
    this.caseId = fields.caseId;
    this.title = fields.title;
    this.folder = fields.folder;
    this.request = fields.request;
    this.result = fields.result;
    this.judgment = fields.judgment;
    this.savedAtUtcMs = savedAt;
    Object.freeze(this);
  }
}

/** The answer of a save: the stored case's id and title. */
export class SavedCaseViewData {
  constructor(
    readonly caseId: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }
}

interface PendingSave {
  readonly fingerprint: string;
  readonly record: GuaCaseRecord;
}

interface CheckedTexts {
  readonly title: string;
  readonly question: string;
  readonly judgment: string;
}

const CASE_SOURCES: ReadonlyMap<DivinationSource, CaseSource> = new Map([
  [DivinationSource.manual, CaseSource.manual],
  [DivinationSource.shake, CaseSource.shake],
  [DivinationSource.oneShake, CaseSource.oneShake],
]);

const traditionalPlate = new TraditionalPlateFormatter();
const accessibilityPlate = new AccessibilityPlateFormatter();

/**
 * Saves calculated casts as cases, idempotently per case id: a repeated save of the same content
 * writes nothing, a retry after a failed write reuses the record built the first time, and an id
 * already stored with other content is refused.
 */
export class DivinationCaseSaver {
  private readonly pendingSaves = new Map<string, PendingSave>();

  constructor(
    private readonly repository: CaseSaveRepository,
    private readonly history: CastHistory | null,
    /** The current time in UTC milliseconds. */
    private readonly nowUtcMs: () => number,
    private readonly newId: () => string,
  ) {}

  /** Stores the cast as a case and clears the casting draft. */
  async save(request: SaveDivinationRequest): Promise<SavedCaseViewData> {
    const caseId = request.caseId;
    if (request.historyEntryId !== null && this.history !== null) {
      await this.history.link(request.historyEntryId, caseId);
    }
    const existing = await this.repository.findCase(caseId);
    const texts: CheckedTexts = {
      title: validateSingleLineText(request.title, TITLE_LABEL, TITLE_LIMIT),
      question: validatePlainText(request.request.question, QUESTION_LABEL, QUESTION_LIMIT, { allowEmpty: true }),
      judgment: validatePlainText(request.judgment, JUDGMENT_LABEL, JUDGMENT_LIMIT, { allowEmpty: true }),
    };
    const result = request.result.result;

    if (existing !== null) {
      const candidate = this.buildRecord(request, texts, result, existing.savedAtUtcMs, existing.updatedAtUtcMs);
      if (!existing.hasSamePersistedContentAs(candidate)) throw new CaseIdConflictException(caseId);
      await this.clearDraftQuietly();
      this.pendingSaves.delete(caseId);
      return new SavedCaseViewData(existing.id, existing.title);
    }

    const fingerprint = stringifyJson(
      JsonObject.of({
        folderId: request.folder.folderId,
        title: texts.title,
        question: texts.question,
        judgment: texts.judgment,
        source: request.request.source.name,
        savedAtUtcMs: request.savedAtUtcMs,
        result: result.toJson(),
      }),
    );
    const pending = this.pendingSaves.get(caseId);
    const record =
      pending !== undefined && pending.fingerprint === fingerprint
        ? pending.record
        : this.buildRecord(request, texts, result, request.savedAtUtcMs, null);
    // Kept until written, so that a retry of the same content stores the very same record.
    this.pendingSaves.set(caseId, { fingerprint, record });
    if (request.caseGroupChange === null) await this.repository.saveCase(record);
    else await this.repository.changeCaseGroup(request.caseGroupChange, record);
    await this.clearDraftQuietly();
    this.pendingSaves.delete(caseId);
    return new SavedCaseViewData(record.id, record.title);
  }

  /**
   * The case id, title and saved time of an automatic save into the folder. The page's pending
   * save is kept when it names this folder and has already become a case.
   */
  async prepareAutomaticSave(
    folder: FolderOption,
    pendingSave: PendingSaveDraft | null,
    question: string,
    castTime: LocalSecond,
  ): Promise<PendingSaveDraft> {
    const sameFolder = pendingSave !== null && pendingSave.folderId === folder.folderId;
    if (sameFolder && (await this.repository.findCase(pendingSave.caseId)) !== null) return pendingSave;
    const folderRecord = await this.repository.findFolder(folder.folderId);
    if (folderRecord === null) throw new StateError('Selected folder no longer exists.');
    const items = await this.repository.listCaseItemsInFolder(folderRecord.id, folderRecord.sortMode);
    // The cast's true instant, not the moment of saving.
    const savedAtUtcMs = castTime.utcInstant;
    const caseId = sameFolder ? pendingSave.caseId : this.newId();
    const title =
      AutomaticCaseTitle.fromQuestion(question) ??
      AutomaticCaseTitle.allocate(
        items.map((item) => item.title),
        folderRecord.name,
        castTime,
      );
    return new PendingSaveDraft(caseId, title, folderRecord.id, savedAtUtcMs);
  }

  private buildRecord(
    request: SaveDivinationRequest,
    texts: CheckedTexts,
    result: DivinationResult,
    savedAtUtcMs: number | null,
    updatedAtUtcMs: number | null,
  ): GuaCaseRecord {
    const now = Math.floor(this.nowUtcMs());
    const savedAt = savedAtUtcMs ?? now;
    const input = result.input;
    const time = input.localDateTime;
    const source = CASE_SOURCES.get(request.request.source);
    if (source === undefined) throw new StateError(`No case source for ${request.request.source.name}`);
    const titleNormalized = normalizeForLookup(texts.title);
    return new GuaCaseRecord({
      id: request.caseId,
      folderId: request.folder.folderId,
      title: texts.title,
      titleNormalized,
      titleSortKey: buildPinyinSortKey(titleNormalized),
      sortKeyVersion: SORT_KEY_VERSION,
      question: texts.question,
      judgment: texts.judgment,
      guaLocalDatetime: time.iso8601,
      guaLocalDateKey: time.year * 10000 + time.month * 100 + time.day,
      guaZoneId: input.zoneId,
      guaOffsetSeconds: CHINA_OFFSET_SECONDS,
      guaTimeUtcMs: time.utcInstant,
      savedAtUtcMs: savedAt,
      updatedAtUtcMs: updatedAtUtcMs ?? Math.max(now, savedAt),
      source,
      verificationStatus: VerificationStatus.unknown,
      inputLinesJson: stringifyJson(input.lineStatesBottomUp.map((state) => state.name)),
      resultSnapshotJson: stringifyJson(result.toJson()),
      traditionalPlateText: traditionalPlate.format(result),
      accessibilityPlateText: accessibilityPlate.format(result),
      engineVersion: result.engineVersion,
      ruleProfile: result.ruleProfile,
      calendarRuleVersion: result.calendarRuleVersion,
      resultSchemaVersion: result.resultSchemaVersion,
      formatterVersion: result.formatterVersion,
    });
  }

  private async clearDraftQuietly(): Promise<void> {
    try {
      await this.repository.clearDraft();
    } catch {
      // The case is stored; a leftover draft must not make the save look failed.
    }
  }
}
