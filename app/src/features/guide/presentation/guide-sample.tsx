import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StateError } from '@tamsora/common';
import { DivinationCalendarMode, LocalSecond } from '@tamsora/liuyao-engine';
import { ProductionDivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { SaveDivinationRequest } from '../../../application/divination/divination-case-saver.ts';
import { DivinationRequest } from '../../divination/domain/divination-request.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import { FolderCasesPage } from '../../cases/presentation/folder-cases-page.tsx';
import { SavedCaseDetailPage } from '../../cases/presentation/saved-case-detail-page.tsx';
import { DivinationResultPage } from '../../divination/presentation/divination-result-page.tsx';
import { AllStatisticsPage, DataPage } from '../../data/presentation/statistics-pages.tsx';
import { PlateNarrationPreferences } from '../../divination/domain/plate-narration-preferences.ts';
import type { DivinationResultViewData } from '../../divination/domain/result-display-formatter.ts';
import { DataRevision } from '../../../application/startup/data-revision.ts';
import { AppDatabase } from '../../../data/database/app-database.ts';
import type { SqlDatabase } from '../../../data/database/sql-port.ts';
import type { OpenScratchDatabase } from './guide-sample-scope.tsx';
import { DatabaseCasebookRepository } from '../../../data/repositories/database-casebook-repository.ts';
import { DisabledShakeSignalSource } from '../../../platform/motion/shake-signal-source.ts';
import { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { parchmentPageBackdrop } from '../../../app/look/page-frame.tsx';
import { CasesPage } from '../../cases/presentation/cases-page.tsx';
import { DivinationDraft } from '../../divination/domain/divination-draft.ts';
import { DivinationSource } from '../../divination/domain/divination-source.ts';
import { EditableLine, YinYang } from '../../divination/domain/editable-line.ts';
import { CastingPage } from '../../divination/presentation/casting-page.tsx';
import { ValueHolder } from '../../divination/presentation/observable-value.ts';
import { DivinationModeScopeProvider } from '../../shell/presentation/divination-mode-scope.tsx';
import type { DivinationMode } from '../../shell/presentation/divination-mode-scope.tsx';
import { DivinationToolMenu } from '../../shell/presentation/divination-tool-menu.tsx';
import { GuideModule } from '../domain/guide-catalog.ts';


/** 2026-10-18 12:00:00 China time. */
export const GUIDE_SAMPLE_DATE = LocalSecond.parse('2026-10-18T12:00:00');
export const GUIDE_SAMPLE_QUESTION = '这周的学习安排';
export const GUIDE_SAMPLE_FOLDER = '生活记录';
export const GUIDE_SAMPLE_CASE_ID = '70000000-0000-4000-8000-000000000006';
const SAMPLE_NOTE_ID = '70000000-0000-4000-8000-000000000005';
/** 2026-10-18 04:00:00 UTC: the sample records' times. */
const T = Date.UTC(2026, 9, 18, 4, 0, 0);

const yang = new EditableLine(YinYang.yang, false);
const yin = new EditableLine(YinYang.yin, false);
/** Bottom line first: yang, yin, moving yang, yin, yang, moving yin. */
const SAMPLE_LINES = Object.freeze([yang, yin, new EditableLine(YinYang.yang, true), yin, yang, new EditableLine(YinYang.yin, true)]);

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

/**
 * A throw-away workspace in an in-memory database for one tour: the tour's pages run over it and
 * never touch the user's data. Disposing closes the database and everything in it is gone.
 */
export class GuideSample {
  readonly mode = new ValueHolder<DivinationMode>('六爻');
  private _disposed = false;

  private _folder: FolderRecord | null = null;
  /** The casting page built last has read its settings (it may change its tab when they arrive). */
  castingSettingsLoaded = false;
  private _cast: { request: DivinationRequest; result: DivinationResultViewData } | null = null;

  private constructor(
    private readonly _connection: SqlDatabase,
    readonly repository: DatabaseCasebookRepository,
    readonly adapter: ProductionDivinationFlowAdapter,
  ) {}

  /** The sample cast and its calculated result. */
  get cast(): { request: DivinationRequest; result: DivinationResultViewData } {
    if (this._cast === null) throw new StateError('The guide sample is not seeded');
    return this._cast;
  }

  /** The sample's Liu Yao folder "生活记录". */
  get folder(): FolderRecord {
    if (this._folder === null) throw new StateError('The guide sample is not seeded');
    return this._folder;
  }

  private async _seed(): Promise<void> {
    if (this._folder !== null) throw new StateError('The guide sample is already seeded');
    const option = await this.adapter.createFolder(GUIDE_SAMPLE_FOLDER);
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
    const result = await this.adapter.calculate(request);
    this._cast = { request, result };
    const cases: [string, VerificationStatus][] = [
      [GUIDE_SAMPLE_QUESTION, VerificationStatus.verified],
      ['整理书桌的安排', VerificationStatus.failed],
      ['下周的阅读计划', VerificationStatus.unknown],
    ];
    for (const [index, [title, status]] of cases.entries()) {
      const caseId = index === 0 ? GUIDE_SAMPLE_CASE_ID : await this.adapter.createCaseId();
      await this.adapter.save(
        new SaveDivinationRequest({
          caseId, title, folder: option, request, result, judgment: index === 0 ? '把每天要做的事记下来，周末再回顾。' : '', savedAtUtcMs: T,
        }),
      );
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
    await this.repository.addNote({ id: SAMPLE_NOTE_ID, caseId: GUIDE_SAMPLE_CASE_ID, content: '周末回顾：已经按计划完成了阅读。', createdAtUtcMs: T, updatedAtUtcMs: T });
    await this.adapter.saveDivinationDraft(sampleDraft(false));
  }

  /** Builds and seeds the sample; a failure closes what was opened and propagates. */
  static async create(open: OpenScratchDatabase): Promise<GuideSample> {
    const connection = await open();
    let sample: GuideSample | null = null;
    try {
      const database = await AppDatabase.open(connection);
      const repository = new DatabaseCasebookRepository(database);
      const adapter = new ProductionDivinationFlowAdapter(repository, { copyAction: async () => {}, sharePngAction: async () => {} });
      sample = new GuideSample(connection, repository, adapter);
      await sample._seed();
      return sample;
    } catch (error) {
      if (sample) await sample.dispose();
      // Closing after a failed seed: the seed's failure is what is reported.
      else await connection.close().catch(() => undefined);
      throw error;
    }
  }

  /** Writes what the scene's page starts from. */
  async prepare(sceneId: string, module: GuideModule): Promise<void> {
    this.mode.value = (sceneId === 'entry-menu' ? '六爻' : module.label) as DivinationMode;
    if (module === GuideModule.liuyao || sceneId === 'entry-menu') {
      await this.adapter.saveDivinationDraft(sampleDraft(sceneId === 'liuyao-shake'));
    }
  }

  /** Whether the scene's page shows what it was prepared with (the casting page restores its draft late). */
  ready(sceneId: string, module: GuideModule, host: Element): boolean {
    const entry = sceneId === 'entry-menu' || ((sceneId === 'entry' || sceneId === 'liuyao-shake') && module === GuideModule.liuyao);
    if (!entry) return true;
    const question = host.querySelector<HTMLTextAreaElement | HTMLInputElement>('[data-key="question-field"]');
    return this.castingSettingsLoaded && question !== null && question.value === GUIDE_SAMPLE_QUESTION;
  }

  /** The page of a scene; fails for a scene this build cannot show. */
  page(sceneId: string, module: GuideModule): ReactNode {
    const entry = sceneId === 'entry-menu' || ((sceneId === 'entry' || sceneId === 'liuyao-shake') && module === GuideModule.liuyao);
    if (entry) {
      this.castingSettingsLoaded = false;
      return <SampleFrame sample={this}><SampleCastingPage sample={this} /></SampleFrame>;
    }
    if (sceneId === 'liuyao-records') return <SampleFrame sample={this}><SampleCasesPage sample={this} /></SampleFrame>;
    if (sceneId === 'liuyao-statistics') return <SampleFrame sample={this}><SampleStatisticsPage sample={this} all={false} /></SampleFrame>;
    if (sceneId === 'liuyao-statistics-all') return <SampleFrame sample={this}><SampleStatisticsPage sample={this} all /></SampleFrame>;
    // These pages bring their own app bar.
    if (sceneId === 'liuyao-result') return <SampleFrame sample={this} bare><SampleResultPage sample={this} /></SampleFrame>;
    if (sceneId === 'liuyao-folder') return <SampleFrame sample={this} bare><SampleFolderPage sample={this} /></SampleFrame>;
    if (sceneId === 'liuyao-detail') return <SampleFrame sample={this} bare><SampleDetailPage sample={this} /></SampleFrame>;
    throw new StateError(`Unknown guide page: ${sceneId}`);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // The sample's in-memory database: nothing is left to lose when its closing fails.
    await this._connection.close().catch(() => undefined);
  }
}

const noop = () => {};
const noopAsync = async () => {};

/** The sample mode in scope, with the result menu shown, the watermark on and neither changeable. */
function SampleFrame({ sample, children, bare = false }: { sample: GuideSample; children: ReactNode; bare?: boolean }) {
  const value = useMemo(
    () => ({ mode: sample.mode, imageShareWatermark: true, hideResultMenu: false, setImageShareWatermark: noopAsync, setHideResultMenu: noopAsync }),
    [sample],
  );
  return (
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
  );
}

function SampleCastingPage({ sample }: { sample: GuideSample }) {
  const [shake] = useState(() => new DisabledShakeSignalSource());
  const navigator = useOwned(
    () => {
      const core = new NavigatorCore({ reducedMotion: () => true });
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
  return <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />;
}

function SampleCasesPage({ sample }: { sample: GuideSample }) {
  const [revision] = useState(() => new DataRevision());
  return <SampleStack name="/guide/cases" build={() => <CasesPage repository={sample.repository} flowAdapter={sample.adapter} dataRevision={revision} isActive />} />;
}

/** A page of the sample on its own page stack, so its menus and dialogs open inside the scene. */
function SampleStack({ name, build }: { name: string; build: () => ReactNode }) {
  const navigator = useOwned(
    () => {
      const core = new NavigatorCore({ reducedMotion: () => true });
      void core.push(createViewRoute(build, { name }), { animate: false });
      return core;
    },
    (core) => core.dispose(),
  );
  return <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />;
}

function SampleFolderPage({ sample }: { sample: GuideSample }) {
  const [revision] = useState(() => new DataRevision());
  return (
    <SampleStack
      name="/guide/folder"
      build={() => <FolderCasesPage folder={sample.folder} repository={sample.repository} flowAdapter={sample.adapter} dataRevision={revision} onChanged={noop} />}
    />
  );
}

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
  const [holders] = useState(() => ({ narration: new ValueHolder(new PlateNarrationPreferences()), additional: new ValueHolder(true) }));
  const { request, result } = sample.cast;
  return (
    <SampleStack
      name="/guide/result"
      build={() => (
        <DivinationResultPage
          inputs={{
            adapter: sample.adapter, request, viewData: result, judgment: '', historyEntryId: null, savedCaseId: null, openedFromHistory: false,
            narrationPreferences: holders.narration, showAdditionalInformation: holders.additional, pendingSave: null, preferredFolder: null,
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
