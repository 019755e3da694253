/*
 * Draws the four tarot statistics views (start, by time, by folder, summary) with a single page
 * component, and moves between them by pushing another route of that component. Each page has its
 * own model, which reads the store and holds the typed date; the page draws the model's state and
 * passes typing, taps and retries back to it. A tap on a result card leads on to a records list
 * holding the charts of that scope, date and status. Pages opened from a card are awaited, after
 * which the counts are loaded again and the focus goes back to the card.
 */
import { useEffect, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { StatisticsActionCard, StatisticsPageFrame } from '../../../kit/look/statistics-card.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog } from '../../../kit/look/warm-paper.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { folderCardColorFor } from '../../../kit/look/verification-seal-icon.tsx';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { popTarotPage } from './tarot-routes.ts';
import { pushTarotRecords } from './tarot-records-page.tsx';
import type { TarotDataRevision } from './tarot-records-page.tsx';
import { TarotStatisticsModel, dateQueryLabel, formatPercentage, tarotStatusOf } from './tarot-statistics-model.ts';
import type { TarotDateQuery, TarotStatisticsView } from './tarot-statistics-model.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

type View = TarotStatisticsView;

export interface TarotStatisticsOptions {
  readonly store: TarotStore;
  /**
   * Not used for the counts here; handed on to the records list, as is `openReading`.
   */
  readonly nowUtcMs: () => number;
  /**
   * Without it, the counts are read again only on a return to the page, a retry or an applied
   * date.
   */
  readonly dataRevision?: TarotDataRevision | null;
  readonly openReading: (entry: TarotEntry) => Promise<void>;
}

/** Opens the statistics start page. */
export function openTarotStatistics(navigator: NavigatorCore, options: TarotStatisticsOptions, scope: TarotEntry | null = null, view: View | null = null): Promise<unknown> {
  // The options are spread before `scope` and `view` because callers on this page pass their whole
  // props, which carry a scope and view of their own; the later attributes must win. With no view
  // given, a null scope opens the start page and a folder opens its summary.
  return navigator.push(createViewRoute(() => <TarotStatisticsPage {...options} scope={scope} view={view ?? (scope === null ? 'home' : 'summary')} />, { name: '/tarot/statistics' }));
}

/** An entry of the Tarot statistics: the statistics card every mode shows. */
function Card({ dataKey, title, subtitle, icon, label, onTap, bar, barColor, trailing }: {
  /**
   * `dataKey` must equal the key given to `openAndReturn`, which looks the card up by it. `bar` is
   * a fraction of one, not a percentage: 3 of 8 charts is 0.375.
   */
  dataKey: string; title: string; subtitle?: string; icon?: ReactNode; label: string; onTap: () => void; bar?: number; barColor?: number; trailing?: string;
}) {
  return (
    <StatisticsActionCard dataKey={dataKey} semanticLabel={label} title={title} value={trailing} description={subtitle} icon={icon} onTap={onTap}
      progress={bar} progressColor={barColor === undefined ? undefined : cssColor(barColor)} />
  );
}

function TarotStatisticsPage(props: TarotStatisticsOptions & { scope: TarotEntry | null; view: View }) {
  const theme = useTheme();
  const route = useRoute();
  const workspace = useDivinationWorkspace();
  const local = useMaybeNavigator();
  // The workspace's own tarot navigator goes before the nearest one. With neither, this is null,
  // and the cards and the error dialog do nothing.
  const navigator = workspace?.core.navigators.get('塔罗') ?? local;
  const { store, scope, view } = props;
  // The model takes store, scope and view once, in its constructor, so another folder or view
  // needs a new route rather than changed props.
  const [model, { charts, folders, loading, failed, text, dateError, applied }] = usePageModel(() => new TarotStatisticsModel({ store, scope, view, dataRevision: props.dataRevision }));
  const notices = useNoticeContext();
  const load = () => model.load();
  const title = useRef<HTMLHeadingElement>(null);
  // The empty dependency list moves the focus to the heading once, on mounting. Run after each
  // render, it would take the focus out of the date field at every digit.
  useEffect(() => title.current?.focus(), []);

  // The order matters: the opened page may have changed records, so the counts are read again once
  // it is left, and the card is looked up only after that. A card that is gone by then, such as a
  // folder no longer counted, is skipped by the `?.`.
  const openAndReturn = async (key: string, open: () => Promise<unknown>) => {
    await open();
    await load();
    document.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus();
  };
  const pageTitle = view === 'home' ? '统计' : view === 'time' ? '按时间统计' : view === 'folders' ? '按分类统计' : scope !== null ? `${scope.displayName}统计` : '全部统计';
  // `date` is null on the summary page and the applied date on the time page. A scope's name goes
  // before the date in the title of the records list.
  const summary = (date: TarotDateQuery | null) => {
    const list = charts ?? [];
    const total = list.length;
    const scopeLabel = scope?.displayName ?? (date !== null ? dateQueryLabel(date) : '全部');
    // While the counts reload, a tap would list charts the shown counts no longer describe.
    const open = (status: VerificationStatus | null, key: string) => navigator !== null && !model.state.loading && void openAndReturn(key, () => pushTarotRecords(navigator, {
      store, nowUtcMs: props.nowUtcMs, dataRevision: props.dataRevision, openReading: props.openReading,
      view: { kind: 'list', title: `${scopeLabel} · ${status === null ? '全部' : verificationStatusText(status)}牌阵`, load: () => model.charts(date, status) },
    }));
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Card dataKey="tarot-statistics-result-all" title={`全部：${total}个`} label={`全部，${total}个`} onTap={() => open(null, 'tarot-statistics-result-all')} icon={TarotIcons.chart(24)} />
        {[VerificationStatus.unknown, VerificationStatus.verified, VerificationStatus.failed].map((status) => {
          // A chart without a stored status counts as unknown, so it appears under the first of
          // the three cards.
          const count = list.filter((c) => tarotStatusOf(c) === status).length;
          // Each share is rounded by itself, so the three need not add up to 100%: one chart of
          // each status gives 33.3% three times. The bar takes the unrounded ratio, and 0 without
          // charts to avoid dividing by zero.
          const pct = formatPercentage(count, total);
          const key = `tarot-statistics-result-${status.wireValue}`;
          return <Card key={key} dataKey={key} title={`${verificationStatusText(status)}：${count}个`} trailing={pct} label={`${verificationStatusText(status)}，${count}个，${pct}`}
            bar={total === 0 ? 0 : count / total} barColor={folderCardColorFor(status, theme)} onTap={() => open(status, key)} />;
        })}
      </div>
    );
  };
  const dateField = useRef<HTMLInputElement>(null);
  const readDate = (typed: string) => {
    // The model drops everything but digits and the field shows what it kept. "20245" is merely
    // incomplete and raises no error, while "202413" is refused at once for its month.
    const spoken = model.setText(typed);
    if (spoken !== '') void TransientNotice.announceSelectedValue(notices, spoken, true);
  };
  // A date that does not read is told in a dialog; then the field takes the focus again.
  const showDateError = async (message: string) => {
    // The message still stands under the date field, since the model keeps it in `dateError`.
    if (navigator === null) return;
    releaseFocus(document.activeElement);
    // The button is built before the route it has to close exists. Its handler reads this variable
    // only when pressed, and by then it holds the real closing function.
    let close = () => {};
    const dialog = createViewRoute(() => (
      <WarmPaperDialog dataKey="tarot-statistics-date-error-dialog" title={message} content={null}
        actions={[<WarmGoldActionButton key="ok" buttonKey="tarot-statistics-date-error" autoFocus onPressed={() => close()}>确定</WarmGoldActionButton>]} />
    ), { kind: 'dialog', name: 'tarot-statistics-date-error', barrierDismissible: true });
    close = () => navigator.popRoute(dialog);
    // The focus step below relies on this wait lasting until the dialog is left, by its button or
    // by the barrier.
    await navigator.push(dialog);
    requestAnimationFrame(() => dateField.current?.focus());
  };
  const apply = () => {
    // The date is read before the counts load: a date that reads closes the keyboard at once.
    const applied = model.apply();
    // An async method runs synchronously up to its first await, so `dateError` is already settled
    // here while the counts are still loading. Inside the callback below, this would wait for the
    // whole load.
    if (model.state.dateError === null) releaseFocus(document.activeElement);
    // The answer covers only the reading of the date. A failed load also answers null and shows
    // through `failed` instead.
    void applied.then((error) => {
      if (error !== null) void showDateError(error);
    });
  };
  let content: ReactNode;
  // Only a load with nothing to show yet replaces the content with the progress ring; later loads
  // leave the old content standing. `failed` is tested before the views, so a failed reload hides
  // even earlier counts until a retry starts.
  if (charts === null && loading) content = <div role="progressbar" aria-label="正在读取统计" className="progress-circular" style={{ margin: '48px auto' }} />;
  else if (failed) {
    content = (
      <div role="alert" style={{ textAlign: 'center', padding: 32 }}>
        <div className="text-title-medium">暂时无法读取统计</div>
        <p className="text-body-medium">已有牌阵不会因此丢失，可以稍后重试。</p>
        <WarmGoldActionButton buttonKey="retry-tarot-statistics" onPressed={() => void load()}>重试</WarmGoldActionButton>
      </div>
    );
  } else if (view === 'home') {
    // The scope is null for all three targets, so each starts from all charts, and the view is
    // named because the default would lead back to the start page.
    const go = (v: View, key: string) => navigator !== null && void openAndReturn(key, () => openTarotStatistics(navigator, props, null, v));
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Card dataKey="tarot-statistics-time" title="按时间统计" subtitle="按牌阵的年份、月份或日期查看" label="按时间统计" icon={TarotIcons.history(26)} onTap={() => go('time', 'tarot-statistics-time')} />
        <Card dataKey="tarot-statistics-folders" title="按分类统计" subtitle="逐个查看分类中的牌阵状态" label="按分类统计" icon={TarotIcons.folder(26)} onTap={() => go('folders', 'tarot-statistics-folders')} />
        <Card dataKey="tarot-statistics-summary" title="全部统计" subtitle="汇总所有分类中的牌阵" label="全部统计" icon={TarotIcons.chart(26)} onTap={() => go('summary', 'tarot-statistics-summary')} />
      </div>
    );
  } else if (view === 'folders') {
    // The model has already left out folders not counted in statistics, so an empty list can also
    // mean that folders exist but none takes part.
    content = folders.length === 0 ? (
      <div style={{ textAlign: 'center', padding: 32 }}>
        <div className="text-title-medium">暂无参与统计的分类</div>
        <p className="text-body-medium">可在牌阵分类的长按菜单中选择“记录统计”。</p>
      </div>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {folders.map(({ entry, total }) => {
          const key = `tarot-statistics-folder-${entry.id}`;
          // No view is passed, so the folder as scope opens its summary.
          return <Card key={entry.id} dataKey={key} title={entry.displayName} subtitle={`共${total}个`} label={`${entry.displayName}，共${total}个`} icon={TarotIcons.folder(24)}
            onTap={() => navigator !== null && void openAndReturn(key, () => openTarotStatistics(navigator, props, entry))} />;
        })}
      </div>
    );
  } else if (view === 'time') {
    // Counts are shown only while the field still holds the text they were read for. After
    // applying "2024", typing on to "202405" puts the hint in their place, and going back to
    // "2024" brings them back without a new load.
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <form onSubmit={(e) => { e.preventDefault(); apply(); }} style={{ padding: 16, borderRadius: 14, background: cssColor(withOpacity(theme.colorScheme.primary, 0.07)), display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div className="text-title-medium">输入牌阵日期</div>
          <div className="text-body-small" style={{ color: cssColor(theme.colorScheme.onSurfaceVariant) }}>输入4位年份、6位年月或8位年月日</div>
          <input ref={dateField} data-key="tarot-statistics-time-input" inputMode="numeric" aria-label="输入年月日（数字）" placeholder="输入年月日（数字）" value={text} maxLength={8}
            onChange={(e) => readDate(e.target.value)}
            className="text-body-large" aria-invalid={dateError !== null || undefined}
            style={{ minHeight: 48, padding: '0 12px', borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, fontFamily: 'inherit', background: 'transparent', color: cssColor(theme.colorScheme.onSurface) }} />
          {dateError !== null && <div role="alert" className="text-body-small" style={{ color: cssColor(theme.colorScheme.error) }}>{dateError}</div>}
          <div><WarmGoldActionButton buttonKey="run-tarot-time-statistics" onPressed={apply} icon={TarotIcons.chart(18)}>查看统计</WarmGoldActionButton></div>
        </form>
        {applied !== null && text.trim() !== applied.text ? <div className="text-body-medium" role="status">输入已更改，点击“查看统计”后更新</div>
          : applied !== null ? <><h2 className="text-title-medium" style={{ margin: 0 }}>{dateQueryLabel(applied.query)}</h2>{summary(applied.query)}</> : null}
      </div>
    );
  } else content = summary(null);

  // `updating` marks a reload over content already loaded; the first load has the progress ring
  // instead.
  return (
    <StatisticsPageFrame title={pageTitle} titleRef={title} onBack={() => popTarotPage(route)} dataKey="tarot-statistics-page" updating={loading && charts !== null}>
      {content}
    </StatisticsPageFrame>
  );
}
