import { createContext, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StateError } from '@tamsora/common';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { ProductionDivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { DataRevision } from '../../../application/startup/data-revision.ts';
import { AppDatabase } from '../../../data/database/app-database.ts';
import type { SqlDatabase } from '../../../data/database/sql-port.ts';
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

/** Opens a fresh database that lives in memory only (the sample's). */
export type OpenScratchDatabase = () => Promise<SqlDatabase>;

const ScratchDatabaseContext = createContext<OpenScratchDatabase | null>(null);

export function GuideSampleDatabaseScope({ open, children }: { open: OpenScratchDatabase | null; children: ReactNode }) {
  return <ScratchDatabaseContext.Provider value={open}>{children}</ScratchDatabaseContext.Provider>;
}

export function useOpenScratchDatabase(): OpenScratchDatabase | null {
  return useContext(ScratchDatabaseContext);
}

/** 2026-10-18 12:00:00 China time. */
export const GUIDE_SAMPLE_DATE = LocalSecond.parse('2026-10-18T12:00:00');
export const GUIDE_SAMPLE_QUESTION = '这周的学习安排';
export const GUIDE_SAMPLE_FOLDER = '生活记录';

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

  private constructor(
    private readonly _connection: SqlDatabase,
    readonly repository: DatabaseCasebookRepository,
    readonly adapter: ProductionDivinationFlowAdapter,
  ) {}

  /** Builds and seeds the sample; a failure closes what was opened and propagates. */
  static async create(open: OpenScratchDatabase): Promise<GuideSample> {
    const connection = await open();
    let sample: GuideSample | null = null;
    try {
      const database = await AppDatabase.open(connection);
      const repository = new DatabaseCasebookRepository(database);
      const adapter = new ProductionDivinationFlowAdapter(repository, { copyAction: async () => {}, sharePngAction: async () => {} });
      sample = new GuideSample(connection, repository, adapter);
      await adapter.createFolder(GUIDE_SAMPLE_FOLDER);
      await adapter.saveDivinationDraft(sampleDraft(false));
      return sample;
    } catch (error) {
      if (sample) await sample.dispose();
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

  /** The page of a scene; fails for a scene this build cannot show. */
  page(sceneId: string, module: GuideModule): ReactNode {
    const entry = sceneId === 'entry-menu' || ((sceneId === 'entry' || sceneId === 'liuyao-shake') && module === GuideModule.liuyao);
    if (entry) return <SampleFrame sample={this}><SampleCastingPage sample={this} /></SampleFrame>;
    if (sceneId === 'liuyao-records') return <SampleFrame sample={this}><SampleCasesPage sample={this} /></SampleFrame>;
    throw new StateError(`Unknown guide page: ${sceneId}`);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this._connection.close().catch(() => undefined);
  }
}

const noop = () => {};
const noopAsync = async () => {};

/** The sample mode in scope, with the result menu shown, the watermark on and neither changeable. */
function SampleFrame({ sample, children }: { sample: GuideSample; children: ReactNode }) {
  const value = useMemo(
    () => ({ mode: sample.mode, imageShareWatermark: true, hideResultMenu: false, setImageShareWatermark: noopAsync, setHideResultMenu: noopAsync }),
    [sample],
  );
  return (
    <DivinationModeScopeProvider value={value}>
      <div className="guide-sample-frame" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div className="shell-app-bar guide-sample-app-bar" style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
          <DivinationToolMenu enabled inAppBar />
        </div>
        <div style={{ flex: 1, minHeight: 0, paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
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
  return <CasesPage repository={sample.repository} flowAdapter={sample.adapter} dataRevision={revision} isActive />;
}
