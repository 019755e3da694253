/*
 * Lets the user jump between search results: it draws one tile per result date, and a tap pops the
 * dialog's route with that date as the result. Cancelling pops the same route without a date, so
 * the opener has to accept an undefined result. Once, after the first frame, an effect looks for
 * the current tile, scrolls towards it if it is not mounted yet, and hands it the focus.
 */
import { useEffect, useRef } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { WarmPaperDialog, useWindowLayout } from '../../../kit/look/warm-paper.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { almanacDayOf, sameDate } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { AlmanacResultTile } from './almanac-views.tsx';

export interface AlmanacResultDateListProps {
  /**
   * The time value of each date is its React key, so no date may occur twice; tiles keep this
   * order.
   */
  readonly resultDates: readonly AlmanacDate[];
  readonly current: AlmanacDate;
  readonly activity: string;
}

/** The result date dialog of a result-mode page: closes with the chosen result date. */
export function AlmanacResultDateList({ resultDates, current, activity }: AlmanacResultDateListProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const { frames } = usePlatform();
  const window = useWindowLayout();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const listRef = useRef<HTMLDivElement>(null);
  const currentRef = useRef<HTMLButtonElement>(null);
  const close = (date?: AlmanacDate) => route && navigator.popRoute(route, date);
  // Gives -1 when the current date is not a result; then nothing scrolls and no tile takes focus.
  const index = resultDates.findIndex((d) => sameDate(d, current));

  // Scrolls near the current tile (its position is estimated from its index), then focuses it.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      await frames.nextFrame();
      if (index >= 0) {
        for (let attempt = 0; attempt < 3; attempt++) {
          const list = listRef.current;
          if (cancelled || !list || currentRef.current) break;
          const maxExtent = list.scrollHeight - list.clientHeight;
          // With 40 dates, a scroll height of 4000 and a client height of 500, index 10 gives 10 *
          // 4000 / 40 = 1000, while index 39 gives 3900 and is capped at 3500.
          list.scrollTop = Math.min(Math.max((index * (maxExtent + list.clientHeight)) / resultDates.length, 0), maxExtent);
          await frames.nextFrame();
        }
      }
      if (!cancelled && currentRef.current) void focus.request(focusContext, currentRef, { ensureVisible: true });
    })();
    // The flag is read again after each awaited frame, so a dialog closed meanwhile neither
    // scrolls nor takes focus.
    return () => {
      cancelled = true;
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <WarmPaperDialog
      dataKey="almanac-result-date-dialog"
      title="选择日期"
      preferredWidth={620}
      preferredHeight={800}
      insetPadding={{ left: 20, right: 20, top: 24, bottom: 24 }}
      scrollable={false}
      content={
        <div ref={listRef} data-key="almanac-result-date-list" style={{ width: 620, maxWidth: '100%', height: window.height / 2, overflowY: 'auto' }}>
          {resultDates.map((date) => {
            const isCurrent = sameDate(date, current);
            return (
              <div key={date.getTime()} data-key={isCurrent ? 'almanac-current-result' : undefined} style={{ marginBottom: 8 }}>
                <AlmanacResultTile
                  day={almanacDayOf(date)}
                  activity={activity}
                  selected={isCurrent}
                  focusRef={isCurrent ? currentRef : undefined}
                  onTap={() => close(date)}
                />
              </div>
            );
          })}
        </div>
      }
      actions={[
        <button key="cancel" type="button" data-key="almanac-result-cancel" className="button button--text text-label-large" onClick={() => close()}>
          取消
        </button>,
      ]}
    />
  );
}
