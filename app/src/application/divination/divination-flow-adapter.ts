import {
  DivinationCalendarMode, DivinationInput, LineState, SecureCoinBitSource, STANDARD_LIU_YAO_ENGINE, ThreeCoinCaster,
  ZI_INITIAL_LIU_YAO_ENGINE,
} from '@tamsora/liuyao-engine';
import type { CoinBitSource, LiuYaoEngine, LocalSecond } from '@tamsora/liuyao-engine';
import { FolderNameConflictException } from '../../domain/casebook/casebook-exceptions.ts';
import type { CaseGroupChange } from '../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import type {
  DivinationDraft, DivinationDraftRestore, PendingSaveDraft,
} from '../../domain/divination/divination-draft.ts';
import { EditableLine, YinYang } from '../../domain/divination/editable-line.ts';
import type { PlateNarrationPreferences } from '../../domain/preferences/plate-narration-preferences.ts';
import type { SettingsRowPreferenceKey, SettingsRowPreferenceValues } from '../../domain/casebook/settings-row-fields.ts';
import { ResultDisplayFormatter } from '../../domain/divination/result-display-formatter.ts';
import type { DivinationResultViewData } from '../../domain/divination/result-display-formatter.ts';
import { validatePlainText } from '../../domain/text/text-rules.ts';
import { DivinationCaseSaver, SaveDivinationRequest } from './divination-case-saver.ts';
import type { CaseSaveRepository, SavedCaseViewData } from './divination-case-saver.ts';
import { DivinationDraftStore } from './divination-draft-store.ts';
import type { DraftRepository } from './divination-draft-store.ts';
import type { CastHistory } from '../../domain/divination/cast-history.ts';
import type { DivinationRequest } from '../../domain/divination/divination-request.ts';
import { DivinationSettingsStore } from './divination-settings-store.ts';
import type { SettingsRepository } from './divination-settings-store.ts';
import { FolderOption } from './folder-option.ts';
import { createEmptyFolder } from '../casebook/casebook-service.ts';
import { systemCopyText, systemSharePng } from './system-share-actions.ts';
import type { CopyTextAction, ShareOrigin, SharePngAction } from './system-share-actions.ts';
import type { PngShareOutcome } from '../../platform/sharing/port.ts';

const QUESTION_LABEL = '所问何事';
const QUESTION_LIMIT = 500;

/** The crash breadcrumbs the casting flow leaves. */
export type DivinationBreadcrumb = 'calculate' | 'saveCase';

/** What the caller already holds for a calculation, so that it is not read again. */
export interface CalculationSettings {
  /** The stored "distinguishZiHours" setting, as the page shows the cast time's pillars by it. */
  readonly distinguishZiHours?: boolean;
}

export interface DivinationFlowAdapter {
  calculate(request: DivinationRequest, settings?: CalculationSettings): Promise<DivinationResultViewData>;
  /**
   * Calculates ahead the request a press about to end would make (the engine stores nothing, and nothing is noted);
   * the next `calculate` answers it when its request and settings are the same.
   */
  prepareCalculation?(request: DivinationRequest, settings: CalculationSettings): void;
  generateLine(): Promise<EditableLine>;
  /** Position 1 first. */
  generateSixLines(): Promise<readonly EditableLine[]>;
  /** A preference of the settings row of its own (`SETTINGS_ROW_FIELDS`); its default when no settings are stored. */
  loadSettingsRowPreference<K extends SettingsRowPreferenceKey>(key: K): Promise<SettingsRowPreferenceValues[K]>;
  saveSettingsRowPreference<K extends SettingsRowPreferenceKey>(key: K, value: SettingsRowPreferenceValues[K]): Promise<void>;
  loadDistinguishZiHours(): Promise<boolean>;
  loadShowAdditionalInformation(): Promise<boolean>;
  loadOneShakeEnabled(): Promise<boolean>;
  loadNarrationPreferences(): Promise<PlateNarrationPreferences>;
  saveDistinguishZiHours(value: boolean): Promise<void>;
  saveShowAdditionalInformation(value: boolean): Promise<void>;
  saveOneShakeEnabled(value: boolean): Promise<void>;
  saveNarrationPreferences(preferences: PlateNarrationPreferences): Promise<void>;
  loadFolders(): Promise<readonly FolderOption[]>;
  createFolder(name: string): Promise<FolderOption>;
  createCaseId(): Promise<string>;
  copyText(text: string): Promise<void>;
  sharePng(png: Uint8Array, origin?: ShareOrigin | null): Promise<PngShareOutcome | void>;
  save(request: SaveDivinationRequest): Promise<SavedCaseViewData>;
  prepareAutomaticSave(
    folder: FolderOption,
    pendingSave: PendingSaveDraft | null,
    question: string,
    castTime: LocalSecond,
  ): Promise<PendingSaveDraft>;
  saveDivinationDraft(draft: DivinationDraft): Promise<void>;
  restoreDivinationDraft(): Promise<DivinationDraftRestore | null>;
}

/** What the flow adapter needs of the workspace's casebook repository. */
export type FlowRepository = CaseSaveRepository &
  DraftRepository &
  SettingsRepository &
  Pick<CasebookRepository, 'listFolderCounts' | 'findFolderByName' | 'createFolder'>;

export interface DivinationFlowAdapterOptions {
  /** The Liu Yao history store; without one a save links no history entry. */
  readonly history?: CastHistory | null;
  /** Completes when the text is copied; the system clipboard when absent. */
  readonly copyAction?: CopyTextAction;
  /** Completes when the share sheet is done; the system share sheet when absent. */
  readonly sharePngAction?: SharePngAction;
  /** The current time in UTC milliseconds; the device clock when absent. */
  readonly nowUtcMs?: () => number;
  /** A new random UUID version 4 text. */
  readonly newId?: () => string;
  /** Coin sides for the caster; the platform's secure generator when absent. */
  readonly coinBitSource?: CoinBitSource;
  /** Records a crash breadcrumb; must return at once. */
  readonly breadcrumb?: (event: DivinationBreadcrumb) => void;
  /** The whole casebook, for the result page's case-group picker; without it the picker is not offered. */
  readonly casebook?: CasebookRepository | null;
}

function editableLineOf(state: LineState): EditableLine {
  return new EditableLine(state.isYang ? YinYang.yang : YinYang.yin, state.moving);
}

function lineStateOf(line: EditableLine): LineState {
  if (line.yinYang === YinYang.yin) return line.isMoving ? LineState.oldYin : LineState.youngYin;
  return line.isMoving ? LineState.oldYang : LineState.youngYang;
}

/** The engine input of a request; the question is not part of it. */
function engineInput(request: DivinationRequest): DivinationInput {
  const states = request.completeLinesBottomUp.map(lineStateOf);
  if (request.calendarMode !== DivinationCalendarMode.manualPillars) {
    return DivinationInput.derivedCivilTime(states, request.localDateTime);
  }
  const pillars = request.manualPillars;
  // Without a selection the engine refuses the input with its own error.
  if (pillars === null) {
    return new DivinationInput(states, request.localDateTime, undefined, DivinationCalendarMode.manualPillars, null);
  }
  return DivinationInput.manualPillars(states, request.localDateTime, {
    dayPillar: pillars.dayPillar,
    yearPillar: pillars.yearPillar,
    yearBranch: pillars.yearBranch,
    monthPillar: pillars.monthPillar,
    monthBranch: pillars.monthBranch,
    hourPillar: pillars.hourPillar,
    hourBranch: pillars.hourBranch,
  });
}

/** Whether two requests give the same result: same question, lines, cast time, calendar mode and chosen pillars. */
function sameCalculation(a: DivinationRequest, b: DivinationRequest): boolean {
  return (
    a.question === b.question && a.calendarMode === b.calendarMode && a.manualPillars === b.manualPillars &&
    a.localDateTime.equals(b.localDateTime) &&
    a.linesBottomUp.every((line, slot) => {
      const other = b.linesBottomUp[slot];
      return line === null ? other === null : line.equals(other);
    })
  );
}

/** The flow adapter over the workspace's casebook repository and the Liu Yao history store. */
export class ProductionDivinationFlowAdapter implements DivinationFlowAdapter {
  private readonly coinCaster: ThreeCoinCaster;
  private readonly copyAction: CopyTextAction;
  private readonly sharePngAction: SharePngAction;
  private readonly nowUtcMs: () => number;
  private readonly newId: () => string;
  private readonly breadcrumbSink: (event: DivinationBreadcrumb) => void;
  private readonly settings: DivinationSettingsStore;
  private readonly saver: DivinationCaseSaver;
  private readonly drafts: DivinationDraftStore;
  /** The Liu Yao history store casts are recorded in, or null. */
  readonly history: CastHistory | null;
  /** The workspace's casebook repository, or null. */
  readonly casebook: CasebookRepository | null;
  /** The calculation run ahead for a press (`prepareCalculation`), until the next `calculate` takes it. */
  private prepared: { readonly request: DivinationRequest; readonly distinguishZiHours: boolean | undefined; readonly result: Promise<DivinationResultViewData> } | null = null;

  constructor(
    private readonly repository: FlowRepository,
    options: DivinationFlowAdapterOptions = {},
  ) {
    this.coinCaster = new ThreeCoinCaster(options.coinBitSource ?? new SecureCoinBitSource());
    this.copyAction = options.copyAction ?? systemCopyText;
    this.sharePngAction = options.sharePngAction ?? systemSharePng;
    this.nowUtcMs = options.nowUtcMs ?? (() => Date.now());
    this.newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    this.breadcrumbSink = options.breadcrumb ?? (() => undefined);
    this.history = options.history ?? null;
    this.casebook = options.casebook ?? null;
    this.settings = new DivinationSettingsStore(repository, this.nowUtcMs);
    this.saver = new DivinationCaseSaver(repository, options.history ?? null, this.nowUtcMs, this.newId);
    this.drafts = new DivinationDraftStore(repository, this.nowUtcMs);
  }

  /** Checks the question, runs the engine chosen by the settings and formats the result. */
  async calculate(request: DivinationRequest, settings: CalculationSettings = {}): Promise<DivinationResultViewData> {
    this.breadcrumb('calculate');
    const prepared = this.prepared;
    this.prepared = null;
    if (prepared !== null && prepared.distinguishZiHours === settings.distinguishZiHours && sameCalculation(prepared.request, request)) {
      return prepared.result;
    }
    return this.compute(request, settings);
  }

  prepareCalculation(request: DivinationRequest, settings: CalculationSettings): void {
    // Run at once (the async method turns a throw into a rejection, which the press's own calculate then answers).
    const result = this.compute(request, settings);
    result.catch(() => undefined);
    this.prepared = { request, distinguishZiHours: settings.distinguishZiHours, result };
  }

  private async compute(request: DivinationRequest, settings: CalculationSettings): Promise<DivinationResultViewData> {
    validatePlainText(request.question, QUESTION_LABEL, QUESTION_LIMIT, { allowEmpty: true });
    const input = engineInput(request);
    const result = (await this.engineFor(request, settings)).calculate(input);
    return ResultDisplayFormatter.format(result);
  }

  async generateLine(): Promise<EditableLine> {
    return editableLineOf(this.coinCaster.castLine());
  }

  async generateSixLines(): Promise<readonly EditableLine[]> {
    const lines: EditableLine[] = [];
    for (let i = 0; i < 6; i++) lines.push(editableLineOf(this.coinCaster.castLine()));
    return Object.freeze(lines);
  }

  loadSettingsRowPreference<K extends SettingsRowPreferenceKey>(key: K): Promise<SettingsRowPreferenceValues[K]> {
    return this.settings.loadSettingsRowPreference(key);
  }

  saveSettingsRowPreference<K extends SettingsRowPreferenceKey>(key: K, value: SettingsRowPreferenceValues[K]): Promise<void> {
    return this.settings.saveSettingsRowPreference(key, value);
  }

  loadDistinguishZiHours(): Promise<boolean> {
    return this.settings.loadDistinguishZiHours();
  }

  loadShowAdditionalInformation(): Promise<boolean> {
    return this.settings.loadShowAdditionalInformation();
  }

  loadOneShakeEnabled(): Promise<boolean> {
    return this.settings.loadOneShakeEnabled();
  }

  loadNarrationPreferences(): Promise<PlateNarrationPreferences> {
    return this.settings.loadNarrationPreferences();
  }

  saveDistinguishZiHours(value: boolean): Promise<void> {
    return this.settings.saveDistinguishZiHours(value);
  }

  saveShowAdditionalInformation(value: boolean): Promise<void> {
    return this.settings.saveShowAdditionalInformation(value);
  }

  saveOneShakeEnabled(value: boolean): Promise<void> {
    return this.settings.saveOneShakeEnabled(value);
  }

  saveNarrationPreferences(preferences: PlateNarrationPreferences): Promise<void> {
    return this.settings.saveNarrationPreferences(preferences);
  }

  /** The folders in the repository's order with their live case counts. */
  async loadFolders(): Promise<readonly FolderOption[]> {
    const counts = await this.repository.listFolderCounts();
    return Object.freeze(counts.map(({ folder, caseCount }) => new FolderOption(folder.id, folder.name, caseCount)));
  }

  /** Creates an empty folder; a name already taken is a FolderNameConflictException. */
  async createFolder(name: string): Promise<FolderOption> {
    const folder = await createEmptyFolder(this.repository, name, {
      storedNames: async () => (await this.repository.listFolderCounts()).map(({ folder }) => folder.name),
      newId: this.newId,
      nowUtcMs: this.nowUtcMs,
      taken: (options) => new FolderNameConflictException(options),
    });
    return new FolderOption(folder.id, folder.name, 0);
  }

  async createCaseId(): Promise<string> {
    return this.newId();
  }

  copyText(text: string): Promise<void> {
    return this.copyAction(text);
  }

  sharePng(png: Uint8Array, origin: ShareOrigin | null = null): Promise<PngShareOutcome | void> {
    return this.sharePngAction(png, origin);
  }

  async save(request: SaveDivinationRequest): Promise<SavedCaseViewData> {
    this.breadcrumb('saveCase');
    return this.saver.save(request);
  }

  prepareAutomaticSave(
    folder: FolderOption,
    pendingSave: PendingSaveDraft | null,
    question: string,
    castTime: LocalSecond,
  ): Promise<PendingSaveDraft> {
    return this.saver.prepareAutomaticSave(folder, pendingSave, question, castTime);
  }

  saveDivinationDraft(draft: DivinationDraft): Promise<void> {
    return this.drafts.saveDivinationDraft(draft);
  }

  restoreDivinationDraft(): Promise<DivinationDraftRestore | null> {
    return this.drafts.restoreDivinationDraft();
  }

  /** Deletes the stored casting draft. */
  clearDraft(): Promise<void> {
    return this.repository.clearDraft();
  }

  private async engineFor(request: DivinationRequest, held: CalculationSettings): Promise<LiuYaoEngine> {
    // Hand-chosen pillars never depend on the zi-hour setting.
    if (request.calendarMode === DivinationCalendarMode.manualPillars) return STANDARD_LIU_YAO_ENGINE;
    const distinguish = held.distinguishZiHours ?? (await this.repository.loadSettings())?.distinguishZiHours;
    return distinguish === false ? ZI_INITIAL_LIU_YAO_ENGINE : STANDARD_LIU_YAO_ENGINE;
  }

  private breadcrumb(event: DivinationBreadcrumb): void {
    try {
      this.breadcrumbSink(event);
    } catch {
      // Diagnostics never fail the flow.
    }
  }
}

/** A cast as the save sequence files it. */
export interface CastToSave {
  readonly request: DivinationRequest;
  readonly result: DivinationResultViewData;
  readonly judgment: string;
  readonly historyEntryId: string | null;
}

export interface CastSaveOptions {
  /** The pending save kept from an earlier attempt, so a retry keeps its case id and title. */
  readonly pendingSave: PendingSaveDraft | null;
  /** Keeps the pending save before the case is written; a failure fails the save. */
  readonly keepPendingSave: (draft: PendingSaveDraft) => Promise<void> | void;
  /** The case group the saved case joins, as the group picker chose it. */
  readonly joinGroup?: CaseGroupChange | null;
  /** Checked between the steps; false stops the sequence before the next write. */
  readonly stillWanted?: () => boolean;
}

/**
 * Saves a cast into a folder: prepares its pending save (case id, title, time), keeps it, then
 * writes the case. Answers the saved case, or null when `stillWanted` stopped the sequence.
 */
export async function saveCastIntoFolder(
  adapter: Pick<DivinationFlowAdapter, 'prepareAutomaticSave' | 'save'>,
  cast: CastToSave,
  folder: FolderOption,
  options: CastSaveOptions,
): Promise<SavedCaseViewData | null> {
  const wanted = options.stillWanted ?? (() => true);
  const draft = await adapter.prepareAutomaticSave(folder, options.pendingSave, cast.request.question, cast.request.localDateTime);
  if (!wanted()) return null;
  await options.keepPendingSave(draft);
  if (!wanted()) return null;
  const join = options.joinGroup ?? null;
  const { groupId, targetCaseId, name } = join ?? {};
  return adapter.save(
    new SaveDivinationRequest({
      historyEntryId: cast.historyEntryId,
      ...(join !== null
        ? {
          caseGroupChange: {
            operation: 'join',
            ...(groupId !== undefined ? { groupId } : {}),
            caseId: draft.caseId,
            ...(targetCaseId !== undefined ? { targetCaseId } : {}),
            ...(name !== undefined ? { name } : {}),
          },
        }
        : {}),
      caseId: draft.caseId,
      title: draft.title,
      folder,
      request: cast.request,
      result: cast.result,
      judgment: cast.judgment,
      savedAtUtcMs: draft.savedAtUtcMs,
    }),
  );
}
