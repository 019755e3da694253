/*
 * Draws the statistics pages: a home leading to counts by saved date, by folder or over all cases,
 * and from each count to the list of its cases. A StatisticsCaseQuery carries the scope along this
 * path, and opening a count only sets the status on it. Views that load data own a model, start it
 * in a mount effect, reload when dataRevision changes and dispose it on unmount. When a pushed
 * page closes, its opener puts focus back on the card or row that led there, waiting frame by
 * frame until the route transition is over.
 */
import { useEffect, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode, RefObject } from 'react';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { StatisticsCaseQuery, StatisticsService } from '../../../application/statistics/statistics-service.ts';
import { categoryNameDisplay } from '../../../domain/text/text-rules.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import type { CaseStatistics, FolderCount } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { StatisticsActionCard, StatisticsPageFrame as KitStatisticsPageFrame } from '../../../kit/look/statistics-card.tsx';

export { StatisticsActionCard };
import { AppStateView, AppStatusBadge } from '../../../kit/look/state-views.tsx';
import { TabletContentTextScale } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { AnyRoute } from '../../../router/navigator-core.ts';
import { createViewRoute, useMaybeNavigator, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { folderCardColorFor } from '../../../kit/look/verification-seal-icon.tsx';
import { CaseGroupCard, CaseGroupMember, CaseListCard, CasebookRecoverableError, CasebookStateView } from '../../../kit/look/casebook-elements.tsx';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { FolderCasesPage } from '../../cases/presentation/folder-cases-page.tsx';
import { FocusNodes } from '../../../kit/look/focus-nodes.ts';
import { StatisticsCaseListModel } from './statistics-case-list-model.ts';
import type { StatisticsCaseListView } from './statistics-case-list-model.ts';
import { LoadedValueModel, TimeStatisticsModel } from './statistics-scope-models.ts';
import { nextVerificationStatus } from '../../../domain/casebook/casebook-texts.ts';
import { SavedCaseDetailPage } from '../../cases/presentation/saved-case-detail-page.tsx';
import { verificationStatusSemanticsActions } from '../../../kit/look/semantics-actions.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

/** Frames a focus return waits for its route to settle before it gives up. */
const MAX_SETTLE_FRAMES = 120;
/**
 * Stands for a list not loaded yet, so the folder page can test the length without a null check.
 */
const NO_FOLDERS: readonly FolderCount[] = Object.freeze([]);

/** The six values every statistics page passes on. */
export interface StatisticsDependencies {
  readonly repository: CasebookRepository;
  readonly adapter: DivinationFlowAdapter;
  /**
   * Optional: without it the pages read again only on retry, after a page they opened has closed,
   * or after their own status change.
   */
  readonly dataRevision?: ObservableValue<number>;
  readonly onDataChanged?: () => void;
}

/**
 * Stricter than `isCurrent` alone, since the route's status must have arrived at 'current' as
 * well. Outside a route there is no transition to wait for, so null counts as settled.
 */
function routeSettled(route: AnyRoute | null): boolean {
  return route === null || (route.isCurrent && route.status === 'current');
}

/**
 * Puts focus on a node once the page's route is current and no transition runs above it.
 * Gives up when another route has settled over the page, or after 120 frames.
 */
function useRouteFocus() {
  const { frames } = usePlatform();
  const route = useRoute();
  const navigator = useNavigator();
  const focusController = useAccessibleFocusController();
  const mounted = useRef(true);
  useEffect(() => {
    // Set here and not only in useRef: React's StrictMode runs effect, cleanup and effect again in
    // development, and the flag would otherwise stay false after the cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The returned function holds the route of the render that made it. Code that outlives a render
  // has to fetch the newest one, as StatisticsCaseListPage does through a ref.
  return (node: RefObject<HTMLElement | null>, options: { waitForCurrentRoute?: boolean } = {}) => {
    let frame = 0;
    const attempt = () => {
      if (!mounted.current) return;
      // Without the option a route that is current is enough, even if its transition still runs.
      const ready = options.waitForCurrentRoute ? routeSettled(route) : route === null || route.isCurrent;
      if (ready) {
        void focusController.request({ route, isMounted: () => mounted.current }, node, { ensureVisible: true, keyboardPolicy: 'hideAndConsumeToken' });
        return;
      }
      const top = navigator.topRoute;
      // A different route has finished arriving on top, so waiting on would be pointless. While
      // the top route is still in transition, such as a page being closed, the loop goes on.
      const coveredBySettledRoute = top !== null && top !== route && top.status === 'current';
      // Without the option there is a single attempt, so a page lying under another one takes no
      // focus. With it the 120th attempt that is not ready is the last, about two seconds at 60
      // frames per second.
      if (!options.waitForCurrentRoute || coveredBySettledRoute || ++frame >= MAX_SETTLE_FRAMES) return;
      frames.scheduleFrame(attempt);
    };
    // The first attempt waits a frame too, which gives React the chance to attach the ref of a
    // button or row that the same state change brings up.
    frames.scheduleFrame(attempt);
  };
}

/** The statistics frame of the look kit; back leaves the page, or closes the mode's first page. */
function StatisticsPageFrame({ title, titleRef, children }: { title: string; titleRef: RefObject<HTMLHeadingElement | null>; children: ReactNode }) {
  const navigator = useMaybeNavigator();
  const workspace = useDivinationWorkspace();
  // On the first page of a workspace mode the navigator has nothing to pop, yet back must still
  // work there. The page counts as such when its navigator is the one registered for the current
  // mode.
  const firstWorkspacePage = workspace !== null && navigator !== null && workspace.core.navigators.get(workspace.mode) === navigator && navigator.routes.length > 0;
  const canPop = (navigator?.canPop() ?? false) || firstWorkspacePage;
  const back = () => {
    // Pages above the first are left through the navigator; only when it cannot pop does the
    // workspace decide what back does.
    if (navigator?.canPop()) void navigator.maybePop();
    else if (workspace !== null) workspace.core.handleBack(workspace.mode);
  };
  return (
    <KitStatisticsPageFrame title={title} titleRef={titleRef} onBack={canPop ? back : null} backKey="casebook-back">
      {children}
    </KitStatisticsPageFrame>
  );
}

/**
 * `build` runs when the route renders. Callers await the returned promise to reload or to restore
 * focus once the page has closed.
 */
function pushPage(navigator: ReturnType<typeof useNavigator>, build: () => ReactNode, name?: string): Promise<unknown> {
  return navigator.push(createViewRoute(() => <TabletContentTextScale>{build()}</TabletContentTextScale>, name !== undefined ? { name } : {}));
}

/**
 * The position of an entry also picks its ref in DataPage. A further entry needs a ref there and a
 * branch in `open`, where a key other than 'time' and 'folder' leads to the overall statistics.
 */
const HOME_ENTRIES = [
  { key: 'time', title: '按时间统计', description: '按实际保存的年份、月份或日期查看', icon: CaseIcons.calendar(28) },
  { key: 'folder', title: '按分类统计', description: '逐个查看分类中的卦例状态', icon: CaseIcons.folders(28) },
  { key: 'all', title: '全部统计', description: '汇总所有分类中的卦例', icon: CaseIcons.donut(28) },
] as const;

/** The statistics home: by saved time, by folder, or all cases. */
export function DataPage(props: StatisticsDependencies & { readonly title?: string }) {
  const navigator = useNavigator();
  // The array is new on each render, but the refs in it are the same ones. The number of hook
  // calls must stay fixed.
  const refs = [useRef<HTMLDivElement | null>(null), useRef<HTMLDivElement | null>(null), useRef<HTMLDivElement | null>(null)];
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const routeFocus = useRouteFocus();
  useEffect(() => {
    routeFocus(titleRef);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The home shows no counts, so closing a page calls for no reload here, only for focus on the
  // card that was tapped.
  const open = async (index: number) => {
    const key = HOME_ENTRIES[index].key;
    await pushPage(navigator, () => (key === 'time' ? <TimeStatisticsPage {...props} /> : key === 'folder' ? <FolderStatisticsPage {...props} /> : <AllStatisticsPage {...props} />));
    routeFocus(refs[index], { waitForCurrentRoute: true });
  };
  return (
    <StatisticsPageFrame title={props.title ?? '统计'} titleRef={titleRef}>
      <div data-key="statistics-home" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {HOME_ENTRIES.map((entry, index) => (
          <StatisticsActionCard
            key={entry.key}
            focusRef={refs[index]}
            dataKey={`open-${entry.key}-statistics`}
            semanticLabel={entry.title}
            title={entry.title}
            description={entry.description}
            icon={entry.icon}
            onTap={() => void open(index)}
          />
        ))}
      </div>
    </StatisticsPageFrame>
  );
}

/**
 * The order is shared by index with `rowRefs` and `openCases` in StatisticsSummary, which
 * therefore needs one ref for each row. A null status marks the row that filters by no status and
 * shows no percentage.
 */
const ROWS = [
  { key: 'all', label: '全部', status: null },
  ...([VerificationStatus.unknown, VerificationStatus.verified, VerificationStatus.failed] as const).map((status) => (
    { key: status.wireValue as 'unknown' | 'verified' | 'failed', label: verificationStatusText(status), status }
  )),
] as const;

/**
 * The last branch needs no test of its own: the key type allows four values, and only 'failed' is
 * left there.
 */
function countOf(statistics: CaseStatistics, key: (typeof ROWS)[number]['key']): number {
  if (key === 'all') return statistics.totalCount;
  return key === 'unknown' ? statistics.unknownCount : key === 'verified' ? statistics.verifiedCount : statistics.failedCount;
}

/** The four counts of one scope; each opens the list of its cases. */
function StatisticsSummary({ deps, query, embedded }: { deps: StatisticsDependencies; query: StatisticsCaseQuery; embedded: boolean }) {
  const theme = useTheme();
  const navigator = useNavigator();
  const routeFocus = useRouteFocus();
  const [model, s] = usePageModel(() => {
    const service = new StatisticsService(deps.repository);
    return new LoadedValueModel<CaseStatistics>(() => service.loadStatistics(query));
  }, { lifetime: 'own' });
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const rowRefs = [useRef<HTMLDivElement | null>(null), useRef<HTMLDivElement | null>(null), useRef<HTMLDivElement | null>(null), useRef<HTMLDivElement | null>(null)];

  // Used for the first read, for retry, for outside changes and after a return from the case list.
  const load = async (initial = false) => {
    await model.load(initial);
    // The retry button exists only in the error view, so it is focused after a failure alone. A
    // background reload that fails under an open page moves no focus, because the request does not
    // wait for the route.
    if (model.mounted && model.state.error) routeFocus(retryRef);
  };

  // Runs once, so the counts belong to the query given at mount. A caller that changes the query
  // must change the key too, as TimeStatisticsPage does with the storage key.
  useEffect(() => {
    model.start();
    void load(true);
    const unsubscribe = deps.dataRevision?.subscribe(() => void load());
    return () => {
      // Unsubscribed before the model is disposed, so no change signal starts a load on a disposed
      // model.
      unsubscribe?.();
      model.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openCases = async (index: number) => {
    // The first row passes null and the others their own status, while the folder or date scope of
    // the query stays. The storage key is encoded in the route name so that a slash in it cannot
    // split the path.
    const listQuery = query.withVerificationStatus(ROWS[index].status);
    await pushPage(navigator, () => <StatisticsCaseListPage deps={deps} query={listQuery} />, `/statistics/results/${encodeURIComponent(listQuery.storageKey)}`);
    if (!model.mounted) return;
    // Statuses may have changed in the list, so the counts are read again. This is not awaited:
    // the four rows are fixed, and focus can return without waiting for the new numbers.
    void load();
    routeFocus(rowRefs[index], { waitForCurrentRoute: true });
  };

  // Tested before the value, so counts from an earlier load are not shown beside an error.
  if (s.error) {
    return (
      <div style={embedded ? { minHeight: 240 } : undefined}>
        <AppStateView
          kind="error"
          title="暂时无法读取统计"
          message="已有卦例不会因此丢失，可以稍后重试。"
          icon={CaseIcons.chart(40)}
          primaryAction={
            <WarmGoldActionButton buttonKey="retry-statistics-scope" gradientKey="retry-statistics-scope-gradient" buttonRef={retryRef} minHeight={52} icon={CaseIcons.refresh(20)} onPressed={() => void load()}>
              重试
            </WarmGoldActionButton>
          }
        />
      </div>
    );
  }
  const statistics = s.value;
  // Null means no counts have been read yet. Later loads keep the rows and only add a thin bar
  // above them.
  if (statistics === null) return <div className="progress-circular" role="progressbar" aria-label="正在读取统计" style={{ margin: embedded ? 32 : '48px auto' }} />;
  return (
    <div data-key={`statistics-summary-${query.storageKey}`}>
      {s.loading && <div className="progress-linear" role="progressbar" aria-label="正在更新统计" />}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {ROWS.map((row, index) => {
          const count = countOf(statistics, row.key);
          // The share refers to the total of this scope: 3 verified out of 12 cases put the bar at
          // 3 / 12 = 0.25. An empty scope is caught below and gives 0, where 0 / 0 would be NaN.
          const percentage = row.status === null ? null : StatisticsService.formatPercentage(count, statistics.totalCount);
          return (
            <StatisticsActionCard
              key={row.key}
              focusRef={rowRefs[index]}
              dataKey={`statistics-result-${row.key}`}
              semanticLabel={`${row.label}，${count}条${percentage !== null ? `，${percentage}` : ''}`}
              title={`${row.label}：${count}条`}
              value={percentage}
              progress={row.status === null ? null : statistics.totalCount === 0 ? 0 : count / statistics.totalCount}
              progressColor={row.status === null ? undefined : cssColor(folderCardColorFor(row.status, theme))}
              progressKey={`statistics-progress-${row.key}`}
              onTap={() => void openCases(index)}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Serves both the overall page and a single folder, which differ only in title and query. The
 * summary is not embedded here, so its loading state gets the margins of a whole page.
 */
function StatisticsScopePage({ title, query, deps }: { title: string; query: StatisticsCaseQuery; deps: StatisticsDependencies }) {
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const routeFocus = useRouteFocus();
  useEffect(() => {
    routeFocus(titleRef);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <StatisticsPageFrame title={title} titleRef={titleRef}>
      <StatisticsSummary deps={deps} query={query} embedded={false} />
    </StatisticsPageFrame>
  );
}

export function AllStatisticsPage(props: StatisticsDependencies) {
  return <StatisticsScopePage title="全部统计" query={StatisticsCaseQuery.all} deps={props} />;
}

/** The folders counted in statistics, each opening its own summary. */
export function FolderStatisticsPage(props: StatisticsDependencies) {
  const navigator = useNavigator();
  const routeFocus = useRouteFocus();
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  // Hands out a focus ref by folder id, since the number of cards varies and hooks cannot be
  // called in a loop. Only the instance of the first render is kept.
  const nodes = useRef(new FocusNodes()).current;
  const [model, loaded] = usePageModel(() => new LoadedValueModel<readonly FolderCount[]>(() => props.repository.listStatisticalFolderCounts()), { lifetime: 'own' });
  const s = { folders: loaded.value ?? NO_FOLDERS, loading: loaded.loading, error: loaded.error };

  const loadFolders = async (options: { initial?: boolean; returnFolderId?: string } = {}) => {
    // The returned list is used below instead of `loaded`, which in this closure still holds the
    // values of the render that created it.
    const folders = await model.load(options.initial ?? false);
    if (!model.mounted) return;
    // No list came back. Focus moves to the retry button only if the model really records an
    // error.
    if (folders === null) {
      if (model.state.error) routeFocus(retryRef);
      return;
    }
    if (options.returnFolderId !== undefined) {
      // The folder may have been deleted or taken out of the statistics meanwhile. Its card is
      // then gone, and the title takes the focus.
      const listed = folders.some((f) => f.folder.id === options.returnFolderId);
      routeFocus(listed ? nodes.of(options.returnFolderId) : titleRef, { waitForCurrentRoute: true });
    }
  };

  useEffect(() => {
    model.start();
    void loadFolders({ initial: true });
    // Requested right after the load has started, without awaiting it. If that load fails later,
    // loadFolders moves the focus on to the retry button.
    routeFocus(titleRef);
    const unsubscribe = props.dataRevision?.subscribe(() => void loadFolders());
    return () => {
      unsubscribe?.();
      model.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openFolder = async (entry: FolderCount) => {
    const query = new StatisticsCaseQuery({ folderId: entry.folder.id, folderName: entry.folder.name });
    await pushPage(navigator, () => <StatisticsScopePage title={entry.folder.name} query={query} deps={props} />, `/statistics/folder/${encodeURIComponent(entry.folder.id)}`);
    // Unlike the fixed rows of StatisticsSummary, the card may have vanished, so focus is chosen
    // only after the reload has told which folders are left.
    if (model.mounted) void loadFolders({ returnFolderId: entry.folder.id });
  };

  // The cases are tested in this order: error, loading with nothing to show, nothing counted,
  // cards. A reload with cards on screen stays in the last case, and the frame below adds a thin
  // bar.
  let body: ReactNode;
  if (s.error) {
    body = (
      <AppStateView
        kind="error"
        title="暂时无法读取分类统计"
        message="已有卦例不会因此丢失，可以稍后重试。"
        icon={CaseIcons.folders(40)}
        primaryAction={
          <WarmGoldActionButton buttonKey="retry-folder-statistics" gradientKey="retry-folder-statistics-gradient" buttonRef={retryRef} minHeight={52} icon={CaseIcons.refresh(20)} onPressed={() => void loadFolders()}>
            重试
          </WarmGoldActionButton>
        }
      />
    );
  } else if (s.loading && s.folders.length === 0) {
    body = <div className="progress-circular" role="progressbar" aria-label="正在读取分类统计" style={{ margin: '48px auto' }} />;
  } else if (s.folders.length === 0) {
    body = <AppStateView kind="empty" title="暂无参与统计的分类" message="可在卦例分类的长按菜单中选择“记录统计”。" icon={CaseIcons.folders(40)} />;
  } else {
    body = (
      <div data-key="folder-statistics-page" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {s.folders.map((entry) => (
          <StatisticsActionCard
            key={entry.folder.id}
            focusRef={nodes.of(entry.folder.id)}
            dataKey={`folder-statistics-${entry.folder.id}`}
            semanticLabel={`${entry.folder.name}，共${entry.caseCount}条`}
            title={categoryNameDisplay(entry.folder.name)}
            description={`共${entry.caseCount}条`}
            onTap={() => void openFolder(entry)}
          />
        ))}
      </div>
    );
  }
  return (
    <StatisticsPageFrame title="按分类统计" titleRef={titleRef}>
      {s.loading && s.folders.length > 0 && <div className="progress-linear" data-key="folder-statistics-loading" role="progressbar" aria-label="正在更新分类统计" />}
      {body}
    </StatisticsPageFrame>
  );
}

/** Counts the cases saved in a typed year, month or day. */
export function TimeStatisticsPage(props: StatisticsDependencies) {
  const navigator = useNavigator();
  const route = useRoute();
  const notice = useNoticeContext();
  const routeFocus = useRouteFocus();
  const focusController = useAccessibleFocusController();
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const applyRef = useRef<HTMLButtonElement | null>(null);
  // Never started: it only holds the typed date.
  const [model, s] = usePageModel(() => new TimeStatisticsModel(), { lifetime: 'own' });
  // showDateError reads this after its dialog has closed. The model is never started here, so the
  // page tracks its own mounting.
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const mounted = () => mountedRef.current;

  useEffect(() => {
    routeFocus(titleRef);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The field passes on digits only, so typing or pasting 2024-05 arrives as 202405, a year and
  // month. An empty answer from the model means there is nothing to announce.
  const readDate = (text: string) => {
    const spoken = model.type(text);
    if (spoken !== '') void TransientNotice.announceSelectedValue(notice, spoken, true);
  };

  const showDateError = async (message: string) => {
    releaseFocus(document.activeElement);
    // The button inside the dialog has to close a route that does not exist yet. Its handler looks
    // `close` up when pressed and so finds the function assigned below.
    let close = () => {};
    const dialog = createViewRoute(
      () => (
        <WarmPaperDialog
          dataKey="statistics-date-error"
          title={message}
          content={null}
          actions={[
            <WarmGoldActionButton key="ok" buttonKey="confirm-statistics-date-error" gradientKey="confirm-statistics-date-error-gradient" autoFocus minHeight={52} onPressed={() => close()}>
              确定
            </WarmGoldActionButton>,
          ]}
        />
      ),
      { kind: 'dialog', name: 'statistics-date-error', barrierDismissible: false },
    );
    // Must be assigned before the push is awaited, as that wait lasts until the dialog closes and
    // the button would do nothing. The barrier does not dismiss the dialog, so the button has to
    // work.
    close = () => navigator.popRoute(dialog);
    await navigator.push(dialog);
    // Focus returns to the field so the date can be corrected. The controller is called directly
    // because routeFocus would ask for the keyboard to be hidden, while here its state is to be
    // preserved.
    if (mounted() && (route === null || route.isCurrent)) void focusController.request({ route, isMounted: mounted }, inputRef, { keyboardPolicy: 'preserve' });
  };

  // Shared by the button and the Enter key. On success focus goes from the field to the button,
  // which stays mounted while the result appears below it; a rejected date opens the dialog
  // instead.
  const applyDate = () => {
    const outcome = model.apply();
    if (outcome.applied) {
      releaseFocus(document.activeElement);
      routeFocus(applyRef);
    } else void showDateError(outcome.error);
  };

  // While this is true the hint replaces the result, so counts for an earlier date do not stand
  // under new input. The summary is unmounted meanwhile and reads its counts anew when it comes
  // back.
  const dirty = model.dirty;
  const theme = useTheme();
  // The look is tested before the brightness: pine and slate have one colour each, and only other
  // looks differ between dark and light. The field colour below follows the same order.
  const surface = theme.look === 'pine' ? 0x08e8dec5 : theme.look === 'slate' ? 0xff535d65 : theme.brightness === 'dark' ? 0xff25221e : 0xfff7ebd1;
  const field = theme.look === 'pine' ? 0x0ce8dec5 : theme.look === 'slate' ? 0xff525c63 : theme.brightness === 'dark' ? 0xff2a2621 : 0xfffff4de;
  return (
    <StatisticsPageFrame title="按时间统计" titleRef={titleRef}>
      <div data-key="time-statistics-page">
        <section style={{ padding: 16, borderRadius: 16, backgroundColor: cssColor(surface) }}>
          <h2 className="text-title-medium" style={{ margin: 0, fontWeight: 700 }}>输入保存日期</h2>
          <p className="text-body-small" style={{ margin: '4px 0 0' }}>输入4位年份、6位年月或8位年月日</p>
          <div style={{ marginTop: 16 }}>
            <input
              ref={inputRef}
              data-key="statistics-time-input"
              aria-label="输入年月日（数字）"
              aria-invalid={s.error !== null ? true : undefined}
              aria-describedby={s.error !== null ? 'statistics-time-error' : undefined}
              placeholder="输入年月日（数字）"
              inputMode="numeric"
              enterKeyHint="done"
              value={s.text}
              onChange={(e) => readDate(e.currentTarget.value.replace(/[^0-9]/g, ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Keeps the browser's own reaction to Enter from running beside applyDate.
                  e.preventDefault();
                  applyDate();
                }
              }}
              className="text-body-large"
              style={{ width: '100%', boxSizing: 'border-box', minHeight: 48, padding: '8px 12px', borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outline)}`, backgroundColor: cssColor(field), color: 'inherit', fontFamily: 'inherit' }}
            />
            {s.error !== null && (
              <p id="statistics-time-error" className="text-body-small casebook-field-error" style={{ margin: '4px 0 0' }}>
                {s.error}
              </p>
            )}
          </div>
          <div style={{ marginTop: 16 }}>
            <WarmGoldActionButton buttonKey="run-time-statistics" gradientKey="run-time-statistics-gradient" buttonRef={applyRef} icon={CaseIcons.search(20)} minHeight={52} onPressed={applyDate}>
              查看统计
            </WarmGoldActionButton>
          </div>
        </section>
        {dirty && (
          <div data-key="statistics-input-dirty" role="status" style={{ marginTop: 16 }}>
            <AppStatusBadge kind="info" icon={Glyphs.hourglass(16)} label="输入已更改，点击“查看统计”后更新" />
          </div>
        )}
        {s.applied !== null && !dirty && (
          <div style={{ marginTop: 20 }}>
            <h2 className="text-title-medium" style={{ margin: '0 0 12px', fontWeight: 700 }}>{s.applied.scopeLabel}</h2>
            <StatisticsSummary key={`time-${s.applied.storageKey}`} deps={props} query={s.applied} embedded />
          </div>
        )}
      </div>
    </StatisticsPageFrame>
  );
}

/** The cases behind one statistics count. */
export function StatisticsCaseListPage({ deps, query }: { deps: StatisticsDependencies; query: StatisticsCaseQuery }) {
  const navigator = useNavigator();
  const route = useRoute();
  const notice = useNoticeContext();
  const routeFocus = useRouteFocus();
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const nodes = useRef(new FocusNodes()).current;
  // The view object below is built along with the model and outlives single renders. It reads the
  // newest focus function and route through this ref instead of keeping those of its first render.
  const live = useRef({ routeFocus, route });
  live.current = { routeFocus, route };
  const [model, s] = usePageModel(() => {
    const view: StatisticsCaseListView = {
      focus: (target, options) => live.current.routeFocus(target === 'title' ? titleRef : target === 'retry' ? retryRef : nodes.of(target.row), options),
      notice: (message) => TransientNotice.show(notice, message),
      isCurrent: () => live.current.route === null || live.current.route.isCurrent,
      // The awaited push keeps this promise open until the case page closes, and the model relies
      // on that to reload afterwards.
      openCase: async (item) => {
        await navigator.push(
          createViewRoute(
            () => (
              <SavedCaseDetailPage
                repository={deps.repository}
                flowAdapter={deps.adapter}
                caseId={item.id}
                onChanged={deps.onDataChanged ?? (() => {})}
                dataRevision={deps.dataRevision}
                initialLiveMessage=""
              />
            ),
            { name: `/statistics/case/${encodeURIComponent(item.id)}` },
          ),
        );
      },
      // The folder page reports through the model, whose caseChanged swallows an error from the
      // shell's hook. It only passes the change on; this list is reloaded when the folder page
      // closes.
      openGroup: async (folder, group) => {
        await navigator.push(
          createViewRoute(() => (
            <FolderCasesPage
              folder={folder}
              repository={deps.repository}
              flowAdapter={deps.adapter}
              onChanged={() => model.caseChanged()}
              dataRevision={deps.dataRevision}
              initialGroupId={group.id}
            />
          )),
        );
      },
    };
    // The openGroup callback above refers to this constant, which is set long before a tap can run
    // it. A missing hook is left out of the inputs rather than passed as undefined.
    const model = new StatisticsCaseListModel({ repository: deps.repository, query, ...(deps.onDataChanged !== undefined ? { onDataChanged: deps.onDataChanged } : {}) }, view);
    return model;
  }, { lifetime: 'own' });

  useEffect(() => {
    model.start();
    // The model begins in the loading state, so the initial load need not publish it again.
    void model.load({ initial: true });
    routeFocus(titleRef);
    // The guard asks the model at each attempt to leave, since the answer changes with a running
    // status write. A refused attempt ends in popRefused, which tells the user why.
    const guard = route?.addPopGuard({
      canPop: () => model.canPop,
      onPopInvoked: (didPop) => {
        if (!didPop) model.popRefused();
      },
    });
    // Goes through externalRevision and not load, because the page's own status change may raise
    // the revision too. The model holds such signals back while it is writing.
    const unsubscribe = deps.dataRevision?.subscribe(() => model.externalRevision());
    return () => {
      // The guard and the subscription are removed first, so neither can reach the model after it
      // is disposed.
      guard?.();
      unsubscribe?.();
      model.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Read on each render to decide which handlers the cards get; a card without a handler offers no
  // action. The model tests the same conditions again when called, as a tap may come from an older
  // render.
  const enabled = model.actionsEnabled;
  const opens = model.openEnabled;
  let body: ReactNode;
  // Comes first, so the retry button is on screen when the model asks for focus on it. Rows from
  // an earlier load are hidden until a load succeeds.
  if (s.error) {
    body = <CasebookRecoverableError message="暂时无法加载卦例列表。已有数据不会因此被删除。" retryKey="retry-statistics-case-list" retryRef={retryRef} onRetry={() => void model.load()} />;
  } else if (s.loading && s.items.length === 0) {
    body = <CasebookStateView kind="empty" icon={CaseIcons.book(40)} title="正在加载卦例" message="请稍候。" />;
  } else if (s.items.length === 0) {
    body = <CasebookStateView kind="empty" icon={CaseIcons.calendar(40)} title="暂无符合条件的卦例" message="可以返回上一页调整统计条件。" />;
  } else {
    body = (
      <>
        <p className="text-label-large" style={{ fontWeight: 700, margin: '0 0 8px' }}>共{s.items.length}条卦例</p>
        <ul data-key={`statistics-case-list-${query.storageKey}`} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {s.entries.map((entry) => {
            // An entry without an item is a group header and has its group set, which the non-null
            // assertions rely on.
            if (entry.item === null) {
              return (
                <li key={`group-${entry.group!.id}`}>
                  <CaseGroupCard group={entry.group!} opensGroup onTap={opens ? () => void model.openGroup(entry.group!) : undefined} />
                </li>
              );
            }
            const item = entry.item;
            // The position in `items`, because headers shift the positions in `entries`. With a
            // header followed by A and B, B is third among the entries but has index 1 here, the
            // number load compares with the items left.
            const index = s.items.findIndex((i) => i.id === item.id);
            // Tapping the status moves it on to the next one, while the semantics actions let
            // assistive technology pick a status directly. Both end in setCaseStatus with the same
            // index.
            const card = (
              <CaseListCard
                item={item}
                ordinal={entry.ordinal ?? undefined}
                focusRef={nodes.of(item.id)}
                statusInLabel
                onTap={opens ? () => void model.openCase(item, index) : undefined}
                onStatusTap={enabled ? () => void model.setCaseStatus(item, index, nextVerificationStatus(item.verificationStatus)) : undefined}
                semanticsActions={enabled ? verificationStatusSemanticsActions((status) => void model.setCaseStatus(item, index, status)) : undefined}
              />
            );
            return <li key={item.id} data-key={item.id}>{entry.group !== null ? <CaseGroupMember>{card}</CaseGroupMember> : card}</li>;
          })}
        </ul>
      </>
    );
  }
  // Pointer input is off for the whole page, back button included, while a status is being
  // written; other ways to leave meet the pop guard. The mutation bar is tested before the loading
  // bar because the reload after a write runs with both flags set.
  return (
    <div style={{ height: '100%', pointerEvents: s.mutating ? 'none' : undefined }}>
      <StatisticsPageFrame title={query.resultListTitle} titleRef={titleRef}>
        {s.mutating ? (
          <div className="progress-linear" data-key="statistics-case-status-mutation" role="progressbar" aria-label="正在更新应验状态" />
        ) : s.loading ? (
          <div className="progress-linear" data-key="statistics-case-list-loading" role="progressbar" aria-label="正在加载统计卦例列表" />
        ) : null}
        {body}
      </StatisticsPageFrame>
    </div>
  );
}
