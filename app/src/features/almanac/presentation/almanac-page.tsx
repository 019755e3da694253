/*
 * Connects an AlmanacPageModel to the screen. The model owns the page state; each render hands it
 * the latest props and preferences, draws from its state, and sends taps, swipes and picked dates
 * back as model calls. In the other direction the model reaches focus, dialogs, announcements and
 * routes through a view object built here. A day found by a search opens a second AlmanacPage over
 * the first, and the callbacks passed to it keep the page underneath on the same day and collapse
 * states.
 */
import { createRef, useMemo, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { PointerEvent as ReactPointerEvent, ReactNode, RefObject } from 'react';
import type { SolarTermMoment } from '@tamsora/liuyao-engine';
import { CompactSelectionSemantics } from '../../../kit/accessibility/compact-selection-semantics.tsx';
import type { ElementHandle } from '../../../kit/focus/accessible-focus-controller.ts';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { TabletContentTextScale, useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useDisplayMetrics, usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute, showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { usePreference, usePreferenceMap } from '../../../kit/preference-scope.tsx';
import { AlmanacDatePicker } from './almanac-date-picker.tsx';
import { adjacentAlmanacMonth, almanacDayOf, calendarToday } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { AlmanacDayDetails } from './almanac-day-details.tsx';
import { monthSwipeStep } from './almanac-day-details-model.ts';
import { AlmanacPageModel } from './almanac-page-model.ts';
import type { AlmanacFocusTarget, AlmanacPageInputs, AlmanacPageView } from './almanac-page-model.ts';
import { AlmanacResultDateList } from './almanac-result-date-dialog.tsx';
import { AlmanacSearchResultsPage } from './almanac-search-results-page.tsx';
import { AlmanacSearchTab } from './almanac-search-tab.tsx';
import type { AlmanacSearchTabHost } from './almanac-search-tab.tsx';
import { AlmanacCalendar, AlmanacChevron, AlmanacDateSelector, AlmanacDateSummary, AlmanacMonthSelector, AlmanacReveal, REVEAL_MS } from './almanac-views.tsx';

/**
 * The order is fixed by the code below: index 1 means search wherever a tab is chosen, and the
 * semantics keys and focus refs are listed in the same order.
 */
const TAB_LABELS = ['万年历', '择日'] as const;

/**
 * Preferences are left out because the page takes them from its own scope, so whoever opens a
 * result page need not pass them on.
 */
export type AlmanacPageProps = Omit<AlmanacPageInputs, 'preferences'>;

/** The first slider inside a wrapper: the day stepper a focus target surrounds. */
function sliderHandle(wrapper: RefObject<HTMLElement | null>): ElementHandle {
  // The slider is looked up on each read rather than stored, because the selector inside the
  // wrapper is remounted when the layout or the collapse state changes. A stored element would
  // then point at a node no longer on the page. It reads null while the wrapper or its slider is
  // absent.
  return {
    get current() {
      return wrapper.current?.querySelector<HTMLElement>('[role="slider"]') ?? null;
    },
  };
}

/** One day of the almanac under a month calendar, and the search for days that suit an activity. */
export function AlmanacPage(props: AlmanacPageProps) {
  const lunarFirst = usePreference('narration')[0].almanacLunarFirst;
  const preferences = usePreferenceMap();
  const inputs: AlmanacPageInputs = { ...props, preferences };
  const { clock, frames, accessibility } = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const reducedMotion = useReducedMotion();
  const metrics = useDisplayMetrics();
  const scaler = useTextScaler();
  const theme = useTheme();

  const titleRef = useRef<HTMLDivElement>(null);
  // Kept across renders so that the focus targets held by the view go on pointing at the same ref
  // objects.
  const titleOptionRefs = useMemo(() => [createRef<HTMLDivElement>(), createRef<HTMLDivElement>()], []);
  const monthSelectorRef = useRef<HTMLDivElement>(null);
  const monthSelectorKey = useRef<HTMLDivElement>(null);
  const lowerRef = useRef<HTMLDivElement>(null);
  const upperRef = useRef<HTMLDivElement>(null);
  const lowerHandle = useMemo(() => sliderHandle(lowerRef), []);
  const upperHandle = useMemo(() => sliderHandle(upperRef), []);
  // Shared by the page's own date choice and the search tab's range fields. A dialog closed
  // without a result becomes null, which the callers take as no change.
  const pickDate = async (initial: AlmanacDate, onSolarTerm: ((term: SolarTermMoment) => void) | null) =>
    (await showDialog<AlmanacDate>(navigator, () => <AlmanacDatePicker initialDate={initial} onSolarTerm={onSolarTerm} />)) ?? null;

  // Started on mount: first focus goes to the title, or in result mode to the date selector the user works with, after the page's first frame.
  const [model, { date, searchTab, hourIndex, hoursExpanded, calendarExpanded, range, activity, searching }] = usePageModel(() => {
    // Each pair holds the element that takes focus and the one passed as its semantics key. For
    // the two day steppers these differ: focus goes to the slider inside, while the key is the
    // wrapper around it.
    const targets: Record<AlmanacFocusTarget, readonly [ElementHandle, ElementHandle]> = {
      title: [titleOptionRefs[0]!, titleOptionRefs[0]!],
      month: [monthSelectorRef, monthSelectorKey],
      upper: [upperHandle, upperRef],
      lower: [lowerHandle, lowerRef],
    };
    const view: AlmanacPageView = {
      nowUtcMs: () => clock.nowUtcMs(),
      readerOn: () => accessibility.accessibilityServicesEnabled,
      nextFrame: () => frames.nextFrame(),
      announceMonth: (text) => void TransientNotice.announceSelectedValue(notices, text, true),
      focus: (target) => {
        const [handle, semanticsKey] = targets[target];
        void focus.request(focusContext, handle, { semanticsKey });
      },
      pickDate,
      pickResultDate: async (resultDates, current, activity) =>
        (await showDialog<AlmanacDate>(navigator, () => <AlmanacResultDateList resultDates={resultDates} current={current} activity={activity} />)) ?? null,
      // Waits for the pushed route to complete, and the model keeps its searching state for just
      // as long. Returning earlier would end that state while the results are still open.
      openResults: async (activity, from, to, onSelect) => {
        await navigator.push(createViewRoute(() => (
          <AlmanacSearchResultsPage activity={activity} from={from} to={to} onSelect={onSelect} />
        ), { name: 'almanac-search-results' }));
      },
      // The `inputs` here are those of the result page, not of this one. The push is not awaited,
      // since changes on the result page come back through the callbacks inside them.
      openResultPage: (inputs) => void navigator.push(createViewRoute(() => <AlmanacPage {...inputs} />, { name: 'almanac-result' })),
      // Names this page's own route, so it does not depend on which route is on top; without a
      // route it does nothing.
      pop: () => {
        if (route) navigator.popRoute(route);
      },
    };
    const model = new AlmanacPageModel(inputs, view);
    return model;
  });
  // Runs on each render, before the result dates are read, so the model calls the latest callbacks
  // and sees the latest results. The initial date and initial collapse states are read only when
  // the model is built, so changing them later has no effect.
  model.update(inputs);
  const resultDates = model.resultDates;
  const resultMode = model.resultMode;

  const pickMainDate = () => void model.pickDate('month');
  // The argument tells which stepper opened the picker, and so where focus returns: the one over
  // the grid, or the lower one.
  const pickCalendarDate = (overview = false) => void model.pickDate(overview ? 'upper' : 'lower');
  const select = (value: Date) => model.select(value);
  const selectMonth = (value: Date) => model.selectMonth(value);
  const selectMode = (search: boolean) => model.selectMode(search);

  const largeTitle = theme.textStyles.titleLarge.size;
  // How much the title text is enlarged, never below 1. At a ratio of 1.5 the two-pane layout
  // needs a window 1500 wide instead of 1000, and it must also be wider than high. Reduced text
  // does not lower the limit.
  const s = Math.max(1, scaler.scale(largeTitle) / largeTitle);
  const wide = metrics.windowWidth > metrics.windowHeight && metrics.windowWidth >= 1000 * s;
  // The quarter of the window is applied last and wins over the minimum. If 56 stays unscaled, the
  // side is 72 in a window 360 wide, but 60 in one 240 wide.
  const barSide = Math.min(Math.max(scaler.scale(56) + 16, 56), metrics.windowWidth / 4);

  // Wraps either the day summary or the month grid in a day stepper. With the calendar collapsed
  // there is one stepper, the lower, around the summary. Expanded, the summary moves to the upper
  // one and the grid takes the lower, which alone offers month steps. The key includes layout and
  // collapse state, so a change of either mounts a new stepper instead of reusing one that held
  // other content.
  const dateSelector = (overview: boolean, child: ReactNode) => {
    const monthGrid = calendarExpanded && !overview;
    // Null where there is no month to go to, which also leaves the matching handler null. On a
    // result page the neighbours are worked out from the result dates.
    const previous = monthGrid ? adjacentAlmanacMonth(date, -1, resultDates) : null;
    const next = monthGrid ? adjacentAlmanacMonth(date, 1, resultDates) : null;
    return (
      <div key={`${overview ? 'upper' : 'lower'}-${wide}-${calendarExpanded}`} ref={overview ? upperRef : lowerRef} data-key={overview ? 'almanac-upper-date' : 'almanac-lower-date'}>
        <AlmanacDateSelector
          date={date}
          onSelected={select}
          onTap={() => pickCalendarDate(overview)}
          lunarFirst={lunarFirst}
          resultDates={resultDates}
          activity={props.activity ?? null}
          semanticsKey={overview ? 'almanac-date-overview' : 'almanac-date-summary'}
          monthGrid={monthGrid}
          onPreviousMonth={previous && (() => selectMonth(previous))}
          onNextMonth={next && (() => selectMonth(next))}
        >
          {child}
        </AlmanacDateSelector>
      </div>
    );
  };

  // The summary sits in the upper stepper exactly when the calendar is expanded, so the collapse
  // state itself says where focus belongs after the picker.
  const summary = <AlmanacDateSummary date={date} activity={props.activity ?? null} onTap={() => pickCalendarDate(calendarExpanded)} />;
  const grid = (
    <MonthSwipeArea onTurn={(direction) => model.turnMonth(direction)}>
      <AlmanacCalendar
        date={date}
        today={calendarToday(clock.nowUtcMs())}
        onSelected={select}
        onTap={() => pickCalendarDate(false)}
        resultDates={resultDates}
        wide={wide}
        lunarFirst={lunarFirst}
      />
    </MonthSwipeArea>
  );
  // The grid stays inside the reveal when collapsed, but without its stepper. Wrapping it then too
  // would put lowerRef on two elements, as the summary already holds the lower place.
  const calendarBlock = (
    <div className="almanac-calendar-block">
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0 }}>{dateSelector(calendarExpanded, summary)}</div>
        <button
          type="button"
          data-key="almanac-calendar-toggle"
          aria-expanded={calendarExpanded}
          aria-label={`${calendarExpanded ? '收起' : '展开'}月历`}
          onClick={() => model.toggleCalendar()}
          className="almanac-toggle"
          style={{ width: 56, height: 56 }}
        >
          <AlmanacChevron up={calendarExpanded} size={28} />
        </button>
      </div>
      <AlmanacReveal expanded={calendarExpanded} reducedMotion={reducedMotion}>
        <div ref={monthSelectorKey}>
          <AlmanacMonthSelector date={date} onSelectMonth={selectMonth} onTap={pickMainDate} resultDates={resultDates} focusRef={monthSelectorRef} semanticsKey="almanac-month-selector" />
        </div>
        {calendarExpanded ? dateSelector(false, grid) : grid}
      </AlmanacReveal>
    </div>
  );
  // The hour index belongs to the page, not to the day: choosing another date keeps it, so the new
  // day opens on the same hour.
  const details = (
    <AlmanacDayDetails day={almanacDayOf(date)} hourIndex={hourIndex} onHourIndex={(index) => model.selectHour(index)} hoursExpanded={hoursExpanded} onToggleHours={() => model.toggleHours()} />
  );
  // In the wide layout the calendar and the details scroll separately, and the calendar pane
  // narrows from 48% to 32% when collapsed. Otherwise both share one scrolling column.
  const calendarTab = wide ? (
    <div style={{ display: 'flex', height: '100%', gap: 16 }}>
      <div
        data-key="almanac-month-pane"
        style={{ width: calendarExpanded ? '48%' : '32%', transition: reducedMotion ? 'none' : `width ${REVEAL_MS}ms ease-in-out`, overflowY: 'auto', padding: 16 }}
      >
        {calendarBlock}
      </div>
      <div data-key="almanac-details-wide" style={{ flex: 1, overflowY: 'auto', padding: 16 }}>{details}</div>
    </div>
  ) : (
    <div data-key="almanac-details" style={{ height: '100%', overflowY: 'auto', padding: 16 }}>
      {calendarBlock}
      {details}
    </div>
  );

  const searchHost: AlmanacSearchTabHost = {
    // Passes no solar term listener, so a term picked for a range field leaves the calendar's hour
    // alone. Focus returns to the field even after a dismissal, but not once the page is gone.
    pick: async (initial, handle) => {
      const picked = await pickDate(initial, null);
      if (model.mounted) void focus.request(focusContext, handle, { semanticsKey: handle });
      return picked;
    },
    mounted: () => model.mounted,
    // Only the range is passed on; the model adds the activity from its own state.
    openResults: (from, to) => model.search(from, to),
  };

  // False for the first route, at index 0, and also for a route no longer in the list, where
  // indexOf gives -1.
  const canPop = route !== null && navigator.routes.indexOf(route) > 0;
  // The visible buttons are taken out of the tab order, while the surrounding semantics receive
  // the labels, keys and focus refs. Both lead to the same selectMode call, so a tap and an
  // accessible choice act alike.
  const tabBar = (
    <div ref={titleRef} tabIndex={-1} style={{ width: scaler.scale(128) }} className="almanac-title">
      <CompactSelectionSemantics
        labels={TAB_LABELS}
        selectedIndex={searchTab ? 1 : 0}
        onSelected={(i) => selectMode(i === 1)}
        semanticsKeys={['almanac-title', 'almanac-search-tab']}
        focusRefs={titleOptionRefs}
        label="黄历"
      >
        <div style={{ display: 'flex' }}>
          {TAB_LABELS.map((label, i) => (
            <button
              key={label}
              type="button"
              tabIndex={-1}
              className={`almanac-tab${(searchTab ? 1 : 0) === i ? ' almanac-tab--selected' : ''} text-title-medium`}
              style={{ flex: 1, whiteSpace: 'nowrap', fontWeight: (searchTab ? 1 : 0) === i ? 700 : 400, borderBottom: (searchTab ? 1 : 0) === i ? '2px solid currentColor' : '2px solid transparent' }}
              onClick={() => selectMode(i === 1)}
            >
              {label}
            </button>
          ))}
        </div>
      </CompactSelectionSemantics>
    </div>
  );

  // The start side of the bar has a fixed width and the end side at least the same, so the tabs
  // stay centred until the end button needs more room. The search tab also needs a range, which
  // the model sets before it first turns that tab on.
  return (
    <div className="almanac-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header className="almanac-app-bar" style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
        <div style={{ width: barSide, flex: 'none' }}>
          {canPop && (
            <button type="button" className="button button--icon" aria-label="返回" data-key="almanac-back" onClick={() => route && navigator.maybePop()} style={{ width: 48, height: 48 }}>
              <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.back(24)}</span>
            </button>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>{tabBar}</div>
        {/* The end side grows to fit 回到今天 at the largest text size rather than cut it. */}
        <div style={{ minWidth: barSide, flex: 'none', display: 'flex', justifyContent: 'flex-end', paddingInlineEnd: 4 }}>
          {!resultMode && (
            <button
              type="button"
              data-key="almanac-today"
              className="button button--text text-label-large"
              style={{ whiteSpace: 'nowrap', paddingInline: 8 }}
              onClick={() => model.showToday()}
            >
              回到今天
            </button>
          )}
        </div>
      </header>
      <section aria-label="黄历" data-key="almanac-body" style={{ flex: 1, minHeight: 0 }}>
        <AppPageBody maxWidth={1400} safeArea top>
          <TabletContentTextScale>
            <div style={{ height: '100%' }}>
              {searchTab && range !== null ? (
                <AlmanacSearchTab
                  host={searchHost}
                  activity={activity}
                  onActivity={(value) => model.selectActivity(value)}
                  range={range}
                  onRange={(value) => model.changeRange(value)}
                  searching={searching}
                />
              ) : (
                calendarTab
              )}
            </div>
          </TabletContentTextScale>
        </AppPageBody>
      </section>
    </div>
  );
}

/** Turns the month on a horizontal swipe over the grid: 40 px or 400 px/s. */
function MonthSwipeArea({ onTurn, children }: { onTurn: (direction: number) => void; children: ReactNode }) {
  // The drag in progress, kept in a ref because moves must not cause a render. Only the pointer
  // that started it is followed, and a new pointer down replaces the record.
  const drag = useRef<{ id: number; distance: number; lastX: number; samples: { x: number; t: number }[] } | null>(null);
  const start = (event: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: event.pointerId, distance: 0, lastX: event.clientX, samples: [{ x: event.clientX, t: event.timeStamp }] };
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    // Adds up signed steps, so moving back cancels earlier movement: 50 to the right and then 30
    // to the left leaves 20.
    d.distance += event.clientX - d.lastX;
    d.lastX = event.clientX;
    d.samples.push({ x: event.clientX, t: event.timeStamp });
    // Keeps the six latest points, so the speed reflects the end of the gesture and not a slow
    // start.
    if (d.samples.length > 6) d.samples.shift();
  };
  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== event.pointerId) return;
    const first = d.samples[0]!;
    const last = d.samples.at(-1)!;
    const seconds = (last.t - first.t) / 1000;
    // For example, samples from x 200 to x 180 over 40 ms give -500 px/s, enough to count as a
    // flick although the distance is only -20. With a single sample, or equal times, no time has
    // passed; the speed is then 0 instead of a division by zero, and distance alone decides.
    const velocity = seconds > 0 ? (last.x - first.x) / seconds : 0;
    const step = monthSwipeStep(d.distance, velocity);
    if (step !== 0) onTurn(step);
  };
  // `pan-y` leaves vertical scrolling to the browser and lets horizontal movement arrive here as
  // pointer events. When the browser takes the gesture over it sends a cancel, which drops the
  // drag without turning the month.
  return (
    <div
      data-key="almanac-month-pager"
      style={{ touchAction: 'pan-y' }}
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={() => (drag.current = null)}
    >
      {children}
    </div>
  );
}

