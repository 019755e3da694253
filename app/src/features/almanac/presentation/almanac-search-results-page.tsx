/*
 * Runs the almanac search for one activity over a date range and shows its progress, then the
 * number of hits and a tile for each. An effect starts the search, and its cleanup tells a running
 * search to stop when the inputs change or the page goes away. The engine's days are turned into
 * almanac dates in the same order, so a tapped tile can report its own date along with the whole
 * list.
 */
import { useEffect, useRef, useState } from 'react';
import type { AlmanacDay } from '@tamsora/liuyao-engine/almanac';
import { AccessiblePageTitle, useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { TabletContentTextScale } from '../../../kit/look/text-scale-roots.tsx';
import { useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { searchAlmanacDays, zeroDelayPause } from './almanac-activities.ts';
import { almanacDateText, calendarDate } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { AlmanacResultTile } from './almanac-views.tsx';

export interface AlmanacSearchResultsPageProps {
  readonly activity: string;
  readonly from: AlmanacDate;
  readonly to: AlmanacDate;
  /**
   * `all` holds the dates of every hit in tile order, not just the tapped one.
   */
  readonly onSelect: (date: AlmanacDate, all: readonly AlmanacDate[]) => void;
  /**
   * An effect dependency, compared by reference like `from` and `to`: a parent that passes a new
   * function or new date objects on each render restarts the search each time.
   */
  readonly pause?: () => Promise<void>;
}

/**
 * Date.UTC counts months from 0 while the engine's day counts from 1, so March goes in as 3 - 1 =
 * 2.
 */
const dateOf = (day: AlmanacDay): AlmanacDate => calendarDate(new Date(Date.UTC(day.date.year, day.date.month - 1, day.date.day)));

/** Every day of a range that suits the activity, searched in slices on the UI thread. */
export function AlmanacSearchResultsPage({ activity, from, to, onSelect, pause = zeroDelayPause }: AlmanacSearchResultsPageProps) {
  // Null means the search is still running and shows the progress bar; an empty array means it
  // ended without a hit.
  const [found, setFound] = useState<readonly AlmanacDay[] | null>(null);
  useEffect(() => {
    let closed = false;
    void searchAlmanacDays(activity, from, to, { pause, cancelled: () => closed }).then((days) => {
      // `closed` is tested here as well, because the search may have finished just before the
      // cleanup ran.
      if (!closed && days !== null) setFound(days);
    });
    return () => { closed = true; };
  }, [activity, from, to, pause]);
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const titleRef = useRef<HTMLHeadingElement>(null);
  useArrivalFocus(focus, focusContext, titleRef);
  // The bottom route has index 0 and nothing beneath it, and a route not in the stack gives -1;
  // neither shows the back button.
  const canPop = navigator !== null && route !== null && navigator.routes.indexOf(route) > 0;
  const dates = found?.map(dateOf) ?? [];
  return (
    <div className="almanac-search-results" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header className="almanac-app-bar">
        <div className="almanac-app-bar__side">
          {canPop && (
            <button type="button" className="almanac-toggle" aria-label="返回" data-key="almanac-results-back" onClick={() => void navigator.maybePop()}>
              <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.back(24)}</span>
            </button>
          )}
        </div>
        <AccessiblePageTitle title="择日结果" focusRef={titleRef} />
        <div className="almanac-app-bar__side" />
      </header>
      <section aria-label="择日结果" style={{ flex: 1, minHeight: 0 }}>
        <AppPageBody maxWidth={900} safeArea top>
          <TabletContentTextScale>
            <div data-key="almanac-results-list" style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
              <div className="text-title-medium">{`事项：${activity}`}</div>
              <div style={{ marginTop: 6 }}>{`${almanacDateText(from)} 至 ${almanacDateText(to)}`}</div>
              <div style={{ height: 12 }} />
              {found === null ? (
                <div role="progressbar" aria-label="正在查询符合条件的日期" className="almanac-progress"><span /></div>
              ) : (
                <>
                  <div role="status">
                    {found.length > 0 ? `找到${found.length}个宜${activity}的日期` : '所选范围内暂无符合条件的日期，可返回调整事项或日期范围。'}
                  </div>
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 12 }}>
                    {found.map((day, i) => (
                      <AlmanacResultTile key={day.dateText} day={day} activity={activity} onTap={() => onSelect(dates[i]!, dates)} />
                    ))}
                  </div>
                </>
              )}
            </div>
          </TabletContentTextScale>
        </AppPageBody>
      </section>
    </div>
  );
}
