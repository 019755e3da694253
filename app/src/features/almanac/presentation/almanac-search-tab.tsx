/*
 * Lets the user choose an activity and a date range and start the search, while the page owns the
 * values: each choice goes out through a callback and comes back as a prop. Dates come from the
 * host's picker, which is awaited, so the handlers check afterwards that the page is still there.
 * The activity can be stepped with the arrow keys or picked from a popup menu, which is a route of
 * its own: a cell pops that route with the activity's name, and the selector awaiting the push
 * reports it and takes the focus back.
 */
import { useEffect, useRef } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import type { KeyboardEvent, RefObject } from 'react';
import type { ElementHandle } from '../../../kit/focus/accessible-focus-controller.ts';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { useDisplayMetrics } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import {
  activityColumns, activityExplanation, activityMenuWidth, activityRows, almanacActivities, steppedActivity,
  withSearchEnd, withSearchStart,
} from './almanac-activities.ts';
import type { AlmanacActivity, SearchRange } from './almanac-activities.ts';
import { almanacDateText } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { almanacSelectionColors } from './almanac-views.tsx';

/** What the search tab needs of its page. */
export interface AlmanacSearchTabHost {
  /** Opens the date picker; focus returns to the handle; null when dismissed. */
  pick(initial: AlmanacDate, handle: ElementHandle): Promise<AlmanacDate | null>;
  /**
   * Asked after the awaited picker returns; when false, the picked date is dropped.
   */
  mounted(): boolean;
  /** Pushes the results page and resolves once it has closed. */
  openResults(from: AlmanacDate, to: AlmanacDate): Promise<void>;
}

export interface AlmanacSearchTabProps {
  readonly host: AlmanacSearchTabHost;
  readonly activity: string;
  readonly onActivity: (activity: string) => void;
  readonly range: SearchRange;
  /**
   * Receives the whole range rather than one end, since moving one end can shift the other to keep
   * the span within a year.
   */
  readonly onRange: (range: SearchRange) => void;
  /**
   * While true, the search button has no press handler and shows the waiting text, so a second
   * search cannot be started from it.
   */
  readonly searching: boolean;
}

/** The "择日" tab: an activity, a range of at most a year, and the search button. */
export function AlmanacSearchTab({ host, activity, onActivity, range, onRange, searching }: AlmanacSearchTabProps) {
  const theme = useTheme();
  const fromRef = useRef<HTMLButtonElement>(null);
  const toRef = useRef<HTMLButtonElement>(null);
  // Rewritten on each render, so a handler that has been waiting for the picker merges its date
  // into the range as it is now, not as it was when the picker opened.
  const latestRange = useRef(range);
  latestRange.current = range;
  const pickStart = async () => {
    // The button's ref goes along as the place for focus to return to; a dismissed picker gives
    // null and leaves the range alone.
    const picked = await host.pick(latestRange.current.from, fromRef);
    if (picked && host.mounted()) onRange(withSearchStart(latestRange.current, picked));
  };
  const pickEnd = async () => {
    const picked = await host.pick(latestRange.current.to, toRef);
    if (picked && host.mounted()) onRange(withSearchEnd(latestRange.current, picked));
  };
  const explanation = activityExplanation(activity);
  const secondary = warmPaperSecondaryActionProps();
  return (
    <div data-key="almanac-choose" style={{ padding: 16, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <ActivitySelector activity={activity} onActivity={onActivity} />
      <div
        data-key="almanac-activity-description"
        className="text-body-small"
        aria-label={`${activity}：${explanation}`}
        role="note"
        style={{ margin: '6px 0 4px', color: cssColor(theme.colorScheme.onSurfaceVariant) }}
      >
        <span aria-hidden="true">{explanation}</span>
      </div>
      <h2 className="text-title-medium" style={{ fontWeight: 700, margin: '8px 0 6px' }}>日期范围</h2>
      <button type="button" ref={fromRef} data-key="almanac-search-from" {...secondary} style={{ width: '100%', minHeight: 48 }} onClick={() => void pickStart()}>
        {`开始：${almanacDateText(range.from)}`}
      </button>
      <div style={{ height: 8 }} />
      <button type="button" ref={toRef} data-key="almanac-search-to" {...secondary} style={{ width: '100%', minHeight: 48 }} onClick={() => void pickEnd()}>
        {`结束：${almanacDateText(range.to)}`}
      </button>
      <div style={{ height: 8 }} />
      <p className="text-body-small" style={{ margin: 0 }}>单次查询跨度不超过一年；超出时另一端日期会自动调整。</p>
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <WarmGoldActionButton buttonKey="almanac-search" minHeight={52} onPressed={searching ? null : () => void host.openResults(range.from, range.to)}>
          {searching ? '正在查询' : '查找日期'}
        </WarmGoldActionButton>
      </div>
      <div style={{ height: 24 }} />
    </div>
  );
}

/** "择日事项" with a menu button; one slider for the screen reader. */
function ActivitySelector({ activity, onActivity }: { activity: string; onActivity: (activity: string) => void }) {
  const navigator = useNavigator();
  const metrics = useDisplayMetrics();
  const scaler = useTextScaler();
  const theme = useTheme();
  // Measured to place the menu under the visible button; the focus goes to the outer slider node
  // instead, as this part is hidden from the reader.
  const buttonRef = useRef<HTMLDivElement>(null);
  const nodeRef = useRef<HTMLDivElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const inputFill = useWarmPaperDialogInputColor();
  // A ref rather than state, because it must block a second tap at once, before any new render. It
  // stays true until the menu's route has closed.
  const opening = useRef(false);
  // The slider's value is fixed at 1: a previous activity raises the maximum to 2 and a next one
  // lowers the minimum to 0. Without a neighbour that bound stays at 1, so the reader finds the
  // slider at its end.
  const previous = steppedActivity(activity, -1);
  const next = steppedActivity(activity, 1);

  const openMenu = async () => {
    if (opening.current) return;
    opening.current = true;
    // Viewport coordinates, which is what the menu's fixed positioning expects.
    const rect = buttonRef.current?.getBoundingClientRect();
    const width = activityMenuWidth(metrics.windowWidth);
    // The scaled title size is passed in so that the column count can follow the user's text size
    // as well as the menu width.
    const columns = activityColumns(width, scaler.scale(theme.textStyles.titleMedium.size ?? 16));
    // Keeps 16 pixels free on both sides. In a window of 400 with a menu of 300, a button at 120
    // gives min(120, 84) = 84; if the menu is too wide for both margins, the left one wins.
    const left = Math.max(16, Math.min((rect?.left ?? 16), metrics.windowWidth - 16 - width));
    const top = (rect?.bottom ?? 80) + 4;
    // Resolves when the menu closes, with the name a cell passed to popRoute or with nothing if it
    // was dismissed. Position, width and column count are fixed at opening, so an open menu does
    // not follow a window resize.
    const picked = await navigator.push(createViewRoute<string>(() => (
      <ActivityMenu activity={activity} columns={columns} width={width} left={left} top={top} maxHeight={metrics.windowHeight * 0.45} />
    ), { kind: 'popupMenu', name: 'almanac-activity-menu' }));
    opening.current = false;
    // The selector may have gone while the menu was open; then neither the choice is reported nor
    // focus requested.
    if (!focusContext.isMounted()) return;
    if (picked) onActivity(picked);
    // Runs after a dismissal too, so focus returns to the slider whether or not something was
    // picked.
    void focus.request(focusContext, nodeRef, { semanticsKey: nodeRef });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Up and right raise a slider, which here means the previous activity; down and left mean the
    // next. A missing neighbour leaves a falsy entry for its two keys.
    const action = ({
      ArrowUp: previous && (() => onActivity(previous)),
      ArrowRight: previous && (() => onActivity(previous)),
      ArrowDown: next && (() => onActivity(next)),
      ArrowLeft: next && (() => onActivity(next)),
      Enter: () => void openMenu(),
      ' ': () => void openMenu(),
    } as Record<string, (() => void) | null | undefined>)[event.key];
    // Covers keys that are not in the table as well as a step past either end. The event is then
    // left to the browser, so Tab still moves the focus.
    if (!action) return;
    event.preventDefault();
    action();
  };

  // One pixel above the body text: a theme without a size gives 14 + 1 = 15.
  const labelSize = (theme.textStyles.bodyMedium.size ?? 14) + 1;
  return (
    <div
      ref={nodeRef}
      role="slider"
      tabIndex={0}
      data-key="almanac-activity-selector"
      aria-label="择日事项："
      aria-valuetext={activity}
      aria-valuemin={next ? 0 : 1}
      aria-valuemax={previous ? 2 : 1}
      aria-valuenow={1}
      aria-description="下滑选择下一项，上滑选择上一项，双击打开菜单"
      data-increased-value={previous ?? undefined}
      data-decreased-value={next ?? undefined}
      onKeyDown={onKeyDown}
      onClick={() => void openMenu()}
      style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
    >
      <span aria-hidden="true" style={{ fontSize: labelSize }}>择日事项</span>
      <div
        ref={buttonRef}
        aria-hidden="true"
        data-key="almanac-activity-button"
        style={{
          display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, padding: '0 12px', borderRadius: 12,
          background: inputFill, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`,
        }}
      >
        <span className="text-title-medium">{activity}</span>
        <span aria-hidden="true" style={{ display: 'flex' }}>{Glyphs.dropDown(20)}</span>
      </div>
    </div>
  );
}

/**
 * Draws the list at the place its opener measured and scrolls beyond maxHeight. The row whose
 * first entry is the very object almanacActivities[0] is marked `first`, so a single cell asks for
 * focus.
 */
function ActivityMenu(props: { activity: string; columns: number; width: number; left: number; top: number; maxHeight: number }) {
  const colors = useDivinationColors();
  // Each row is keyed by the name of its first activity, so a row must not be empty.
  const rows = activityRows(props.columns);
  return (
    <div
      role="listbox"
      aria-label="择日事项"
      data-key="almanac-activity-menu"
      style={{
        position: 'fixed', left: props.left, top: props.top, width: props.width, maxHeight: props.maxHeight, overflowY: 'auto',
        borderRadius: 16, background: cssColor(colors.selectionMenuSurface), padding: '8px 0', boxSizing: 'border-box',
        boxShadow: '0 6px 20px rgba(0,0,0,0.2)',
      }}
    >
      {rows.map((row) => (
        <ActivityGridRow key={row[0]!.name} activities={row} activityColumns={props.columns} selected={props.activity} first={row[0] === almanacActivities[0]} />
      ))}
    </div>
  );
}

/** One menu row: `activityColumns` cells of equal width; the first row focuses its first cell. */
export function ActivityGridRow({ activities, activityColumns: columns, selected, first }: {
  /**
   * May be shorter than the column count; the cells left over are drawn empty.
   */
  activities: readonly AlmanacActivity[];
  activityColumns: number;
  selected: string;
  first: boolean;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useDivinationColors();
  const selection = almanacSelectionColors(colors);
  const firstCell = useRef<HTMLDivElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  // Focus starts on the first activity of the list, even when another one is selected.
  useEffect(() => {
    if (first) void focus.request(focusContext, firstCell as RefObject<HTMLElement | null>);
    // Once, after the menu's first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The name becomes the result of the push that openMenu awaits; without a route nothing happens.
  const choose = (name: string) => route && navigator.popRoute(route, name);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {Array.from({ length: columns }, (_, i) => {
        // With three columns and a row of two activities, i = 2 reads undefined and yields a blank
        // cell that cannot be focused or chosen.
        const a = activities[i];
        if (!a) return <div key={`empty-${i}`} />;
        const isSelected = a.name === selected;
        return (
          <div
            key={a.name}
            ref={i === 0 ? firstCell : undefined}
            role="option"
            tabIndex={0}
            aria-selected={isSelected}
            data-key={`almanac-activity-${a.name}`}
            onClick={() => choose(a.name)}
            onKeyDown={(e) => {
              // A div does not turn Enter or Space into a click as a button does, and without
              // preventDefault Space would also scroll the menu.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                choose(a.name);
              }
            }}
            style={{ minHeight: 48, padding: 2, boxSizing: 'border-box', cursor: 'pointer' }}
          >
            <div
              className="text-title-medium"
              style={{
                minHeight: 44, padding: '4px 6px', boxSizing: 'border-box', borderRadius: 10, display: 'flex',
                alignItems: 'center', justifyContent: 'center', textAlign: 'center',
                background: isSelected ? cssColor(selection.fill) : 'transparent',
                border: `1px solid ${isSelected ? cssColor(selection.outline) : 'transparent'}`,
              }}
            >
              {a.name}
            </div>
          </div>
        );
      })}
    </div>
  );
}
