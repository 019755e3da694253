/*
 * Runs the app's real pages over a temporary workspace filled with fixed records, for the scenes
 * of a guided tour. GuideSample.create() opens and seeds that workspace; for a scene, prepare()
 * stores the mode, draft and options, page() returns the framed page, and ready() tells whether
 * the casting page has caught up. prepare() must finish before the page mounts, since the page
 * starts from what is stored. The GuideSample object is the shared state: pages take their stores
 * and records from it, and the casting page reports back through a flag on it. dispose() ends its
 * life.
 */
import { useMemo, useState } from 'react';
import { PreferenceScope } from '../../../kit/preference-scope.tsx';
import { writePreferenceRow } from '../../../domain/preferences/preference-map.ts';
import { PreferenceMap } from '../../../domain/preferences/preference-map.ts';
import type { ReactNode } from 'react';
import { StateError } from '@tamsora/common';
import { DivinationCalendarMode, LocalSecond } from '@tamsora/liuyao-engine';
import { SaveDivinationRequest } from '../../../application/divination/divination-case-saver.ts';
import { DivinationRequest } from '../../../domain/divination/divination-request.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import { FolderCasesPage } from '../../cases/presentation/folder-cases-page.tsx';
import { SavedCaseDetailPage } from '../../cases/presentation/saved-case-detail-page.tsx';
import { DivinationResultPage } from '../../divination/presentation/divination-result-page.tsx';
import { AllStatisticsPage, DataPage } from '../../data-sync/presentation/statistics-pages.tsx';
import type { DivinationResultViewData } from '../../../domain/divination/result-display-formatter.ts';
import { JsonObject, stringifyJson } from '@tamsora/common';
import { BAZI_ENGINE, BaziCivilTime, BaziEntry, BaziEntryKind, BaziGender, BaziInput } from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { DataRevision } from '../../../application/startup/data-revision.ts';
import type { GuideSampleWorkspace, OpenGuideSampleWorkspace } from '../../../application/guide/guide-sample-workspace.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import { TarotSlot, TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';
import { ValueHolder } from '../../../domain/observable.ts';
import { BaziChartPage } from '../../bazi/presentation/bazi-chart-page.tsx';
import { BaziInputPage } from '../../bazi/presentation/bazi-input-page.tsx';
import type { BaziPageServices } from '../../bazi/presentation/bazi-page-services.ts';
import { BaziRecordsPage } from '../../bazi/presentation/bazi-records-page.tsx';
import { TarotPage } from '../../tarot/presentation/tarot-page.tsx';
import { TarotRecordsPage } from '../../tarot/presentation/tarot-records-page.tsx';
import { openTarotStatistics } from '../../tarot/presentation/tarot-statistics-page.tsx';
import { OutsideDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import type { NavigatorCore as SampleNavigator } from '../../../router/navigator-core.ts';
import { DisabledShakeSignalSource } from '../../../platform/motion/shake-signal-source.ts';
import { NavigatorCore } from '../../../router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../router/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { parchmentPageBackdrop } from '../../../kit/look/page-frame.tsx';
import { CasesPage } from '../../cases/presentation/cases-page.tsx';
import { DivinationDraft } from '../../../domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../domain/divination/divination-source.ts';
import { EditableLine, YinYang } from '../../../domain/divination/editable-line.ts';
import { CastingPage } from '../../divination/presentation/casting-page.tsx';
import { DivinationModeScopeProvider } from '../../../kit/modes/divination-mode-scope.tsx';
import type { DivinationMode } from '../../../kit/modes/divination-mode-scope.tsx';
import { DivinationToolMenu } from '../../../kit/modes/divination-tool-menu.tsx';
import { GuideModule } from '../../../domain/guide/guide-catalog.ts';


/** 2026-10-18 12:00:00 China time. */
export const GUIDE_SAMPLE_DATE = LocalSecond.parse('2026-10-18T12:00:00');
/**
 * Serves as draft question, first case title and first Tarot reading name. ready() compares the
 * question field with this exact text, so the draft and that check have to keep using the same
 * constant.
 */
export const GUIDE_SAMPLE_QUESTION = '这周的学习安排';
export const GUIDE_SAMPLE_FOLDER = '生活记录';
/**
 * The first seeded case is stored under this fixed id, which lets the sample note and the detail
 * page refer to it without a lookup. The other two cases get generated ids.
 */
export const GUIDE_SAMPLE_CASE_ID = '70000000-0000-4000-8000-000000000006';
const SAMPLE_NOTE_ID = '70000000-0000-4000-8000-000000000005';
export const GUIDE_SAMPLE_TAROT_FOLDER_ID = '70000000-0000-4000-8000-000000000001';
export const GUIDE_SAMPLE_TAROT_READING_ID = '70000000-0000-4000-8000-000000000002';
export const GUIDE_SAMPLE_BAZI_CHART_ID = '70000000-0000-4000-8000-000000000003';
/**
 * Identifies the history entry that prepare() embeds in the Tarot draft; the seeding does not
 * store a row under it.
 */
const TAROT_HISTORY_ID = '70000000-0000-4000-8000-000000000004';
const BAZI_NOTE_ID = '70000000-0000-4000-8000-000000000006';
const TAROT_NOTE_ID = '70000000-0000-4000-8000-000000000007';
const TAROT_FAILED_ID = '70000000-0000-4000-8000-000000000008';
const TAROT_UNKNOWN_ID = '70000000-0000-4000-8000-000000000009';
export const GUIDE_SAMPLE_BAZI_NAME = '示例命例';
const NOTE_TEXT = '周末回顾：已经按计划完成了阅读。';
/** 2026-10-18 04:00:00 UTC: the sample records' times, and the instant the sample's pages take as now. */
export const GUIDE_SAMPLE_INSTANT_MS = Date.UTC(2026, 9, 18, 4, 0, 0);
/**
 * Date.UTC counts months from zero, so 9 is October. 04:00 UTC is 12:00 in China (UTC+8), which
 * makes this the same moment as GUIDE_SAMPLE_DATE.
 */
const T = GUIDE_SAMPLE_INSTANT_MS;
/**
 * A stopped clock: pages that ask for the time get the records' own timestamp, so what they derive
 * from it does not change with the day the tour is run.
 */
const sampleNow = () => T;

/**
 * The second argument marks a moving line. This object fills positions 1 and 5 of the sample
 * lines, and the still yin below fills 2 and 4.
 */
const yang = new EditableLine(YinYang.yang, false);
const yin = new EditableLine(YinYang.yin, false);
/** Bottom line first: yang, yin, moving yang, yin, yang, moving yin. */
const SAMPLE_LINES = Object.freeze([yang, yin, new EditableLine(YinYang.yang, true), yin, yang, new EditableLine(YinYang.yin, true)]);

/**
 * Both variants carry the same question, which is what ready() waits for. With shake the six lines
 * are null, so nothing is cast yet; otherwise the draft holds the full sample lines and counts as
 * manual entry.
 */
function sampleDraft(shake: boolean): DivinationDraft {
  return new DivinationDraft({
    question: GUIDE_SAMPLE_QUESTION,
    judgment: '',
    lines: shake ? [null, null, null, null, null, null] : SAMPLE_LINES,
    guaLocalDatetime: GUIDE_SAMPLE_DATE,
    isGuaTimeCustomized: true,
    lastEntryMode: shake ? DivinationSource.shake : DivinationSource.manual,
  });
}

/** The sample Tarot reading: three cards, the middle one reversed. */
export function guideSampleSpread(options: { canvas?: boolean; fixedLayout?: boolean; manual?: boolean; revealed?: boolean } = {}): TarotSpread {
  // Called without options, as the seeding does, this gives a revealed, non-manual spread with
  // neither a fixed layout nor canvas positions.
  const { canvas = false, fixedLayout = false, manual = false, revealed = true } = options;
  // layoutId and positions are set or left null together. fixedLayout gives 'time-v1' with cards
  // 0, 1, 2 in places 0, 1, 2; canvas is independent of that and sets the same three cards in a
  // row, 1.4 apart.
  return new TarotSpread({
    layoutId: fixedLayout ? 'time-v1' : null,
    positions: fixedLayout ? [0, 1, 2] : null,
    manual,
    question: GUIDE_SAMPLE_QUESTION,
    interpretation: '先把事情安排好，再一步一步完成。',
    time: TarotDateTime.china(T),
    timeKnown: true,
    useReversals: true,
    slots: [
      new TarotSlot({ card: 0, reversed: false, revealed, label: '现在' }),
      new TarotSlot({ card: 1, reversed: true, revealed, label: '建议' }),
      new TarotSlot({ card: 2, reversed: false, revealed, label: '接下来' }),
    ],
    canvas: canvas ? [new TarotCanvasCard(0, 0.0, 0.0, 0.0), new TarotCanvasCard(1, 1.4, 0.0, 0.0), new TarotCanvasCard(2, 2.8, 0.0, 0.0)] : null,
  });
}

/**
 * Scenes whose stored options and draft are marked manual. Together with DRAFT_SCENES these are
 * the scenes that start from a stored spread; a new scene of that sort must be added to one of the
 * two and also to TAROT_READING_SCENES, or page() will not find it.
 */
const MANUAL_SCENES: readonly string[] = Object.freeze(['tarot-manual', 'tarot-manual-fixed', 'tarot-manual-collapsed', 'tarot-canvas']);
const DRAFT_SCENES: readonly string[] = Object.freeze(['tarot-draw', 'tarot-draw-canvas', 'tarot-facedown', 'tarot-finished']);
/**
 * The eight scenes of the two lists above plus 'tarot-entry', which gets no spread. They all show
 * the same Tarot page; the stored draft and options make the difference between them.
 */
const TAROT_READING_SCENES: readonly string[] = Object.freeze([
  'tarot-entry', 'tarot-draw', 'tarot-draw-canvas', 'tarot-manual', 'tarot-manual-fixed', 'tarot-manual-collapsed', 'tarot-canvas', 'tarot-facedown', 'tarot-finished',
]);

/**
 * Tells whether a scene is the entry page of the module given in `of`. 'entry' is shared by the
 * modules, so the tour's module decides: 'entry' with bazi matches only when `of` is bazi.
 * 'entry-menu' ignores the module and counts as Liu Yao.
 */
function isEntryScene(sceneId: string, module: GuideModule, of: GuideModule): boolean {
  if (sceneId === 'entry-menu') return of === GuideModule.liuyao;
  return (sceneId === 'entry' || sceneId === 'liuyao-shake') && module === of;
}

/**
 * A throw-away workspace for one tour, seeded with a fixed set of sample records: the tour's
 * pages run over it and never touch the user's data. Disposing closes its database.
 */
export class GuideSample {
  /**
   * prepare() changes the value inside this holder, while the holder itself stays the same object,
   * so SampleFrame can pass it on once.
   */
  readonly mode = new ValueHolder<DivinationMode>('六爻');
  readonly repository: GuideSampleWorkspace['repository'];
  readonly adapter: GuideSampleWorkspace['adapter'];
  readonly baziStore: GuideSampleWorkspace['baziStore'];
  readonly tarotStore: GuideSampleWorkspace['tarotStore'];
  private _disposed = false;

  /**
   * Also marks that seeding has begun: _seed() refuses to run when this is set. It is filled
   * early, before the cases exist, so a non-null folder alone does not prove a complete sample.
   */
  private _folder: FolderRecord | null = null;
  /** The casting page built last has read its settings (it may change its tab when they arrive). */
  castingSettingsLoaded = false;
  private _cast: { request: DivinationRequest; result: DivinationResultViewData } | null = null;
  private _bazi: { snapshot: BaziSnapshot; entry: BaziEntry } | null = null;
  private _tarot: { folder: TarotEntry; entry: TarotEntry } | null = null;

  /**
   * Private because a new instance is still empty: the getters below throw until _seed() has run,
   * and create() is what runs it before handing the sample out.
   */
  private constructor(private readonly _workspace: GuideSampleWorkspace) {
    this.repository = _workspace.repository;
    this.adapter = _workspace.adapter;
    this.baziStore = _workspace.baziStore;
    this.tarotStore = _workspace.tarotStore;
  }

  /**
   * Turns a read before seeding into an immediate StateError, so the getters can promise non-null
   * values to the pages.
   */
  private static _seeded<V>(value: V | null): V {
    if (value === null) throw new StateError('The guide sample is not seeded');
    return value;
  }

  /** The sample cast and its calculated result. */
  get cast(): { request: DivinationRequest; result: DivinationResultViewData } {
    return GuideSample._seeded(this._cast);
  }

  /** The sample's Liu Yao folder "生活记录". */
  get folder(): FolderRecord {
    return GuideSample._seeded(this._folder);
  }

  /** The sample Bazi chart "示例命例" and its snapshot. */
  get bazi(): { snapshot: BaziSnapshot; entry: BaziEntry } {
    return GuideSample._seeded(this._bazi);
  }

  /** The sample Tarot folder "生活记录" and its reading "这周的学习安排". */
  get tarot(): { folder: TarotEntry; entry: TarotEntry } {
    return GuideSample._seeded(this._tarot);
  }

  /**
   * Order matters here: the folder comes first because the cases are saved into it, and a note is
   * added after the record it belongs to. _bazi and _tarot are set after their saves, so a failed
   * save leaves them null.
   */
  private async _seed(): Promise<void> {
    if (this._folder !== null) throw new StateError('The guide sample is already seeded');
    const option = await this.adapter.createFolder(GUIDE_SAMPLE_FOLDER);
    // createFolder() returns the option that a save request takes, while the folder page needs the
    // full record, so the folder is read back by its id.
    const folder = await this.repository.findFolder(option.folderId);
    if (folder === null) throw new StateError('The guide sample folder was not stored');
    this._folder = folder;
    const request = new DivinationRequest({
      question: GUIDE_SAMPLE_QUESTION,
      linesBottomUp: SAMPLE_LINES,
      localDateTime: GUIDE_SAMPLE_DATE,
      source: DivinationSource.manual,
      calendarMode: DivinationCalendarMode.derivedCivilTime,
    });
    // Calculated once: the three cases below are saved with this same request and result, and the
    // result page shows it through the cast getter.
    const result = await this.adapter.calculate(request);
    this._cast = { request, result };
    const cases: [string, VerificationStatus][] = [
      [GUIDE_SAMPLE_QUESTION, VerificationStatus.verified],
      ['整理书桌的安排', VerificationStatus.failed],
      ['下周的阅读计划', VerificationStatus.unknown],
    ];
    // Index 0 gets the fixed id and a judgment text; the other two get a new id and no such text.
    // The three statuses differ, so the statistics pages have one verified, one failed and one
    // unknown case to count.
    for (const [index, [title, status]] of cases.entries()) {
      const caseId = index === 0 ? GUIDE_SAMPLE_CASE_ID : await this.adapter.createCaseId();
      await this.adapter.save(
        new SaveDivinationRequest({
          caseId, title, folder: option, request, result, judgment: index === 0 ? '把每天要做的事记下来，周末再回顾。' : '', savedAtUtcMs: T,
        }),
      );
      // The save request carries no verification status, so it is set by a second write. That
      // update also takes the folder, title and sort keys, which are copied from the stored row so
      // that they stay as the save left them.
      const stored = await this.repository.findCase(caseId);
      if (stored === null) throw new StateError('A guide sample case was not stored');
      await this.repository.updateCaseMetadata({
        caseId,
        folderId: stored.folderId,
        title: stored.title,
        titleNormalized: stored.titleNormalized,
        titleSortKey: stored.titleSortKey,
        sortKeyVersion: stored.sortKeyVersion,
        verificationStatus: status,
        updatedAtUtcMs: T + 1,
      });
    }
    // Has to follow the loop, since it refers to the case stored under the fixed id in the first
    // round.
    await this.repository.addNote({ id: SAMPLE_NOTE_ID, caseId: GUIDE_SAMPLE_CASE_ID, content: NOTE_TEXT, createdAtUtcMs: T, updatedAtUtcMs: T });
    // Leaves a filled manual draft as the starting state; prepare() writes it again for Liu Yao
    // scenes, with empty lines for the shake scene.
    await this.adapter.saveDivinationDraft(sampleDraft(false));

    // A male birth on 2000-06-01 12:00 (China time), default rules.
    const snapshot = BAZI_ENGINE.calculate(new BaziInput(new BaziCivilTime(2000, 6, 1, 12, 0), BaziGender.male));
    // The entry stores the snapshot as JSON, while _bazi keeps the live snapshot object next to
    // it, so the pages need not parse it back.
    const chart = new BaziEntry(GUIDE_SAMPLE_BAZI_CHART_ID, BaziEntryKind.chart, null, T, T, JsonObject.of({
      name: GUIDE_SAMPLE_BAZI_NAME, judgment: '在这里记下自己的分析。', snapshot: snapshot.toJson(), sourceId: null,
    }));
    await this.baziStore.save(chart);
    // The third argument is the parent: the note names the chart's id, whereas the chart itself
    // has null there.
    await this.baziStore.save(new BaziEntry(BAZI_NOTE_ID, BaziEntryKind.note, GUIDE_SAMPLE_BAZI_CHART_ID, T, T, JsonObject.of({ text: NOTE_TEXT, eventDate: null })));
    this._bazi = { snapshot, entry: chart };

    const tarot = (id: string, kind: TarotEntryKind, parentId: string | null, data: JsonObject) =>
      new TarotEntry({ id, kind, parentId, createdAt: T, updatedAt: T, data });
    // Each reading built here has the sample folder as its parent and a default spread, so the
    // three differ only in id, name and status.
    const reading = (id: string, name: string, status: string) =>
      tarot(id, TarotEntryKind.chart, GUIDE_SAMPLE_TAROT_FOLDER_ID, JsonObject.of({ name, spread: guideSampleSpread().toJson(), savedId: null, status }));
    const tarotFolder = tarot(GUIDE_SAMPLE_TAROT_FOLDER_ID, TarotEntryKind.folder, null, JsonObject.of({ name: GUIDE_SAMPLE_FOLDER, sort: 'time_desc' }));
    await this.tarotStore.save(tarotFolder);
    const entry = reading(GUIDE_SAMPLE_TAROT_READING_ID, GUIDE_SAMPLE_QUESTION, 'verified');
    await this.tarotStore.save(entry);
    await this.tarotStore.save(reading(TAROT_FAILED_ID, '整理书桌的安排', 'failed'));
    await this.tarotStore.save(reading(TAROT_UNKNOWN_ID, '下周的阅读计划', 'unknown'));
    await this.tarotStore.save(tarot(TAROT_NOTE_ID, TarotEntryKind.note, GUIDE_SAMPLE_TAROT_READING_ID, JsonObject.of({ text: NOTE_TEXT, eventDate: null })));
    // Keeps the folder and the first, verified reading: the saved-reading page and the folder view
    // are opened with these objects.
    this._tarot = { folder: tarotFolder, entry };
  }

  /** Opens and seeds the sample; a failure closes what was opened and propagates. */
  static async create(open: OpenGuideSampleWorkspace): Promise<GuideSample> {
    // Stands outside the try because there is nothing to dispose of when opening itself fails.
    // Once the workspace is open, a seeding error goes through dispose(), which swallows a closing
    // error so that the original one reaches the caller.
    const sample = new GuideSample(await open());
    try {
      await sample._seed();
      return sample;
    } catch (error) {
      await sample.dispose();
      throw error;
    }
  }

  /** Writes what the scene's page starts from. */
  async prepare(sceneId: string, module: GuideModule): Promise<void> {
    // 'entry-menu' starts in Liu Yao mode even when the tour belongs to another module, matching
    // isEntryScene(). The cast holds only as long as module.label is one of the DivinationMode
    // strings.
    this.mode.value = (sceneId === 'entry-menu' ? '六爻' : module.label) as DivinationMode;
    // Rewritten on each such call, so text or lines changed in an earlier scene do not carry over
    // into the next one.
    if (module === GuideModule.liuyao || sceneId === 'entry-menu') {
      await this.adapter.saveDivinationDraft(sampleDraft(sceneId === 'liuyao-shake'));
    }
    // 'tarot-detail' is left out because it shows a saved entry instead of a draft. Record and
    // statistics scenes do pass here: they get the options and the draft reset, but no spread.
    if (sceneId.startsWith('tarot-') && sceneId !== 'tarot-detail') {
      const manual = MANUAL_SCENES.includes(sceneId);
      const canvas = sceneId === 'tarot-canvas' || sceneId === 'tarot-draw-canvas';
      await writePreferenceRow(this.tarotStore, 'tarotOptions', JsonObject.of({ reversals: true, haptic: false, manual }));
      // Replaces whatever an earlier scene left. For a scene in neither list, such as
      // 'tarot-entry', this is the last write to the draft.
      await this.tarotStore.writePreference('draft', '');
      if (DRAFT_SCENES.includes(sceneId) || manual) {
        // For example, 'tarot-facedown' gives manual false, canvas false, revealed false and
        // fixedLayout true: three hidden cards in the 'time-v1' layout. 'tarot-manual-fixed' has
        // the same layout with manual true and the cards revealed.
        const spread = guideSampleSpread({
          manual, canvas, revealed: sceneId !== 'tarot-facedown', fixedLayout: sceneId === 'tarot-manual-fixed' || sceneId === 'tarot-facedown',
        });
        // This entry is not saved to the store; it travels as JSON inside the draft written below.
        const history = new TarotEntry({
          id: TAROT_HISTORY_ID, kind: TarotEntryKind.history, parentId: null, createdAt: T, updatedAt: T,
          data: JsonObject.of({ name: GUIDE_SAMPLE_QUESTION, spread: spread.toJson(), savedId: null, status: 'unknown' }),
        });
        // finished and editingManual are never both true. 'tarot-manual' gives false and true,
        // 'tarot-canvas' and 'tarot-manual-collapsed' give true and false, 'tarot-finished' gives
        // true and false, and 'tarot-draw' gives false for both.
        const finished = sceneId === 'tarot-finished' || sceneId === 'tarot-canvas' || sceneId === 'tarot-manual-collapsed';
        // Interpretation and layout are copied from the same spread that the embedded entry holds,
        // and freeCanvas follows the flag that built it, so the outer fields and the entry agree.
        await this.tarotStore.writePreference('draft', stringifyJson(JsonObject.of({
          question: GUIDE_SAMPLE_QUESTION,
          folderId: null,
          interpretation: spread.interpretation,
          layoutId: spread.layoutId,
          freeCanvas: canvas,
          entry: history.toJson(),
          authorized: true,
          finished,
          editingManual: manual && sceneId !== 'tarot-canvas' && sceneId !== 'tarot-manual-collapsed',
        })));
      }
    }
  }

  /** Whether the scene's page shows what it was prepared with (the casting page restores its draft late). */
  ready(sceneId: string, module: GuideModule, host: Element): boolean {
    // Scenes other than the Liu Yao entry ones count as ready at once; their pages are not checked
    // here.
    if (!isEntryScene(sceneId, module, GuideModule.liuyao)) return true;
    // The search stays within the host, so a question field elsewhere in the document cannot
    // answer for the scene. Before the field is mounted the result is null and the scene is not
    // ready.
    const question = host.querySelector<HTMLTextAreaElement | HTMLInputElement>('[data-key="question-field"]');
    // Both conditions are needed: the field may show the question while the settings can still
    // switch the tab, and loaded settings say nothing about the draft having arrived.
    return this.castingSettingsLoaded && question !== null && question.value === GUIDE_SAMPLE_QUESTION;
  }

  /** The page of a scene; fails for a scene id it does not know. */
  page(sceneId: string, module: GuideModule): ReactNode {
    // Entry scenes are sorted out before the switch because their ids depend on the module as
    // well; the remaining ids name one page each.
    if (isEntryScene(sceneId, module, GuideModule.liuyao)) {
      // Clears the mark left by an earlier casting page, so ready() waits for the new one. This
      // makes page() more than a plain lookup: calling it again for a scene on show clears the
      // flag until a casting page reports its settings once more.
      this.castingSettingsLoaded = false;
      return <SampleFrame sample={this}><SampleCastingPage sample={this} /></SampleFrame>;
    }
    if (isEntryScene(sceneId, module, GuideModule.bazi)) return <SampleFrame sample={this}><SampleBaziPage sample={this} page="input" /></SampleFrame>;
    if (isEntryScene(sceneId, module, GuideModule.tarot) || TAROT_READING_SCENES.includes(sceneId)) {
      // The Tarot tab's page brings its own mode menu.
      return <SampleFrame sample={this} bare><SampleTarotPage sample={this} saved={false} /></SampleFrame>;
    }
    switch (sceneId) {
      case 'liuyao-records':
        return <SampleFrame sample={this}><SampleCasesPage sample={this} /></SampleFrame>;
      case 'liuyao-statistics':
        return <SampleFrame sample={this}><SampleStatisticsPage sample={this} all={false} /></SampleFrame>;
      case 'liuyao-statistics-all':
        return <SampleFrame sample={this}><SampleStatisticsPage sample={this} all /></SampleFrame>;
      // These pages bring their own app bar.
      case 'liuyao-result':
        return <SampleFrame sample={this} bare><SampleResultPage sample={this} /></SampleFrame>;
      case 'liuyao-folder':
        return <SampleFrame sample={this} bare><SampleFolderPage sample={this} /></SampleFrame>;
      case 'liuyao-detail':
        return <SampleFrame sample={this} bare><SampleDetailPage sample={this} /></SampleFrame>;
      case 'bazi-chart':
        return <SampleFrame sample={this} bare><SampleBaziPage sample={this} page="chart" /></SampleFrame>;
      case 'bazi-records':
        return <SampleFrame sample={this}><SampleBaziPage sample={this} page="records" /></SampleFrame>;
      case 'tarot-detail':
        return <SampleFrame sample={this} bare><SampleTarotPage sample={this} saved /></SampleFrame>;
      case 'tarot-records':
        return <SampleFrame sample={this}><SampleTarotRecords sample={this} folder={false} /></SampleFrame>;
      case 'tarot-folder':
        return <SampleFrame sample={this} bare><SampleTarotRecords sample={this} folder /></SampleFrame>;
      case 'tarot-statistics':
        return <SampleFrame sample={this} bare><SampleTarotStatistics sample={this} /></SampleFrame>;
    }
    // prepare() does not reject an unknown id, so a misspelt scene shows up here. A new scene
    // needs a case above or a place in the Tarot list.
    throw new StateError(`Unknown guide page: ${sceneId}`);
  }

  /**
   * May be called repeatedly. The flag is set before the await, so a second call made while the
   * database is closing returns at once and does not wait for the close.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // The sample's in-memory database: nothing is left to lose when its closing fails.
    await this._workspace.close().catch(() => undefined);
  }
}

/**
 * Kept at module level so that pages receive the same function on each render, which keeps it
 * harmless in dependency lists.
 */
const noop = () => {};
/**
 * The variant for callbacks whose result is awaited: it resolves at once with undefined.
 */
const noopAsync = async () => {};

/** The sample mode in scope, with the result menu shown, the watermark on and neither changeable. */
function SampleFrame({ sample, children, bare = false }: { sample: GuideSample; children: ReactNode; bare?: boolean }) {
  // React re-renders context consumers when the value's identity changes, so the wrapper object is
  // kept for as long as the sample stays the same.
  const value = useMemo(() => ({ mode: sample.mode }), [sample]);
  return (
    <OutsideDivinationWorkspace>
    <PreferenceScope map={SAMPLE_PREFERENCES}>
    <DivinationModeScopeProvider value={value}>
      <div className="guide-sample-frame" style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
        {!bare && (
          <div className="shell-app-bar guide-sample-app-bar" style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
            <DivinationToolMenu enabled inAppBar />
          </div>
        )}
        <div style={{ position: 'relative', flex: 1, minHeight: 0, paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {children}
        </div>
      </div>
    </DivinationModeScopeProvider>
    </PreferenceScope>
    </OutsideDivinationWorkspace>
  );
}

function SampleCastingPage({ sample }: { sample: GuideSample }) {
  // The lazy initialiser creates one source per mount. The disabled source stands in for the
  // device's motion sensor.
  const [shake] = useState(() => new DisabledShakeSignalSource());
  const navigator = useOwned(
    () => {
      // The casting page needs the navigator it lives on, so the route's builder closes over core.
      // That is also why this page sets up its own stack here.
      const core = new NavigatorCore({ reducedMotion: () => true });
      // The push is not awaited: its promise concerns the route, and the navigator is returned
      // straight away. Without animation the page appears directly in its final place.
      void core.push(
        createViewRoute(
          () => (
            <CastingPage
              adapter={sample.adapter}
              shakeSignalSource={shake}
              navigator={core}
              isActive
              restoreDraftOnStart
              onSettingsLoaded={() => {
                // Sets a plain field, so nothing re-renders; the change is noticed when ready() is
                // next called.
                sample.castingSettingsLoaded = true;
              }}
              onDataChanged={noop}
              onCriticalInteractionBusyChanged={noop}
            />
          ),
          { name: '/guide/casting' },
        ),
        { animate: false },
      );
      return core;
    },
    (core) => core.dispose(),
  );
  return (
    <PreferenceScope map={SAMPLE_PREFERENCES}>
      <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />
    </PreferenceScope>
  );
}

function SampleCasesPage({ sample }: { sample: GuideSample }) {
  // One revision object per mount, held in state so that re-renders pass the same one. It belongs
  // to this page alone, so changes to the user's data do not signal here.
  const [revision] = useState(() => new DataRevision());
  return <SampleStack name="/guide/cases" build={() => <CasesPage repository={sample.repository} flowAdapter={sample.adapter} dataRevision={revision} isActive />} />;
}

/** A page of the sample on its own page stack, so its menus and dialogs open inside the scene. */
// The samples show every preference at its default, whatever the user chose, and stay silent.
const SAMPLE_PREFERENCES = new PreferenceMap({ shakeSoundEnabled: false }, async () => false);

/**
 * Callers give either build, for a page that this component wraps in a route, or start, for code
 * that opens its own page on the navigator. The stack lasts as long as the component and is
 * disposed of with it.
 */
function SampleStack({ name, build, start }: { name: string; build?: (core: SampleNavigator) => ReactNode; start?: (core: SampleNavigator) => void }) {
  const navigator = useOwned(
    () => {
      const core = new NavigatorCore({ reducedMotion: () => true });
      // start wins when both are given, and name is used only for the route made from build. With
      // neither, the stack would stay empty.
      if (start) start(core);
      else if (build) void core.push(createViewRoute(() => build(core), { name }), { animate: false });
      return core;
    },
    (core) => core.dispose(),
  );
  return (
    <PreferenceScope map={SAMPLE_PREFERENCES}>
      <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />
    </PreferenceScope>
  );
}

function SampleFolderPage({ sample }: { sample: GuideSample }) {
  // The folder getter is read inside the route's builder below, so an unseeded sample would fail
  // when the page is built.
  const [revision] = useState(() => new DataRevision());
  return (
    <SampleStack
      name="/guide/folder"
      build={() => <FolderCasesPage folder={sample.folder} repository={sample.repository} flowAdapter={sample.adapter} dataRevision={revision} onChanged={noop} />}
    />
  );
}

/**
 * Passes the fixed case id instead of a record. This works because _seed() stored the first case,
 * with its judgment, status and note, under that id.
 */
function SampleDetailPage({ sample }: { sample: GuideSample }) {
  const [revision] = useState(() => new DataRevision());
  return (
    <SampleStack
      name="/guide/case"
      build={() => (
        <SavedCaseDetailPage caseId={GUIDE_SAMPLE_CASE_ID} repository={sample.repository} flowAdapter={sample.adapter} dataRevision={revision} onChanged={noop} initialLiveMessage="" />
      )}
    />
  );
}

function SampleResultPage({ sample }: { sample: GuideSample }) {
  // The seeding also saved this cast as a case, yet the page gets null for the saved case and
  // history ids, so it opens as a fresh, unsaved result.
  const { request, result } = sample.cast;
  return (
    <SampleStack
      name="/guide/result"
      build={() => (
        <DivinationResultPage
          inputs={{
            adapter: sample.adapter, request, viewData: result, judgment: '', historyEntryId: null, savedCaseId: null, openedFromHistory: false,
            pendingSave: null, preferredFolder: null,
            onQuestionChanged: noop, onJudgmentChanged: noop, onPersistPendingSave: noopAsync, onPreferredFolderUnavailable: noopAsync,
            onCaseSaved: noop, onDataChanged: noop, onOpenSavedCase: noop, onOpenAccount: null, findCase: null,
          }}
        />
      )}
    />
  );
}

function SampleStatisticsPage({ sample, all }: { sample: GuideSample; all: boolean }) {
  const [revision] = useState(() => new DataRevision());
  return (
    <SampleStack
      name={all ? '/guide/statistics/all' : '/guide/statistics'}
      build={() =>
        all ? (
          <AllStatisticsPage repository={sample.repository} adapter={sample.adapter} dataRevision={revision} />
        ) : (
          <DataPage repository={sample.repository} adapter={sample.adapter} dataRevision={revision} />
        )
      }
    />
  );
}

// The sample copies and shares nothing.
const SAMPLE_SHARING: BaziPageServices['sharing'] = Object.freeze({ copyText: noopAsync, sharePng: noopAsync, savePng: noopAsync });

/**
 * The services object is rebuilt only when the sample or navigator changes, so the Bazi pages get
 * a stable reference between renders. Its clock is the stopped one and its sharing functions do
 * nothing.
 */
function useBaziServices(sample: GuideSample, navigator: SampleNavigator): BaziPageServices {
  return useMemo(
    () => ({
      store: sample.baziStore,
      sharing: SAMPLE_SHARING,
      navigator,
      now: sampleNow,
      onDataChanged: noop,
      watermark: () => true,
    }),
    [sample, navigator],
  );
}

/**
 * A component of its own because it uses a hook and needs the navigator, which exists only once
 * the stack has been created. The hook runs before the page is chosen, so hook order does not
 * depend on the page prop.
 */
function BaziPageOf({ sample, navigator, page }: { sample: GuideSample; navigator: SampleNavigator; page: 'input' | 'chart' | 'records' }) {
  const services = useBaziServices(sample, navigator);
  const { snapshot, entry } = sample.bazi;
  // The form is filled from the input the snapshot was calculated from, so the input page and the
  // chart page show the same birth data.
  if (page === 'input') return <BaziInputPage services={services} initialInput={snapshot.input} initialName={GUIDE_SAMPLE_BAZI_NAME} />;
  if (page === 'chart') return <BaziChartPage services={services} snapshot={snapshot} entry={entry} initialName={GUIDE_SAMPLE_BAZI_NAME} />;
  return <BaziRecordsPage services={services} sortMode="time_desc" />;
}

/**
 * The navigator that SampleStack hands to build is passed on, so pages opened from the Bazi page
 * land on the sample's stack.
 */
function SampleBaziPage({ sample, page }: { sample: GuideSample; page: 'input' | 'chart' | 'records' }) {
  return <SampleStack name={`/guide/bazi/${page}`} build={(core) => <BaziPageOf sample={sample} navigator={core} page={page} />} />;
}

function SampleTarotPage({ sample, saved }: { sample: GuideSample; saved: boolean }) {
  return (
    <SampleStack
      name={saved ? '/guide/tarot/saved' : '/guide/tarot'}
      // A new reading shows as the Tarot tab does (the mode tabs, the history button); a saved one as opened from the records.
      build={() => <TarotPage store={sample.tarotStore} entry={saved ? sample.tarot.entry : null} embedded={!saved} active nowUtcMs={sampleNow} onHistory={saved ? null : noop} />}
    />
  );
}

/**
 * The folder flag picks the view and the standalone form together: true shows the seeded folder as
 * a page of its own, false the top level. openReading does nothing, so choosing a reading does not
 * leave the scene.
 */
function SampleTarotRecords({ sample, folder }: { sample: GuideSample; folder: boolean }) {
  const [revision] = useState(() => new DataRevision());
  return (
    <SampleStack
      name={folder ? '/guide/tarot/folder' : '/guide/tarot/records'}
      build={() => (
        <TarotRecordsPage store={sample.tarotStore} view={folder ? { kind: 'folder', entry: sample.tarot.folder } : { kind: 'top' }} standalone={folder}
          nowUtcMs={sampleNow} dataRevision={revision} openReading={noopAsync} />
      )}
    />
  );
}

/**
 * Uses start instead of build because openTarotStatistics() takes the navigator and opens the page
 * on it itself. It gets the sample store and the stopped clock, so its figures come from the three
 * seeded readings.
 */
function SampleTarotStatistics({ sample }: { sample: GuideSample }) {
  const [revision] = useState(() => new DataRevision());
  return (
    <SampleStack
      name="/guide/tarot/statistics"
      start={(core) => void openTarotStatistics(core, { store: sample.tarotStore, nowUtcMs: sampleNow, dataRevision: revision, openReading: noopAsync })}
    />
  );
}
