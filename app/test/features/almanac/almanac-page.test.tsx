// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import type { MemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { NoticeRoot, TransientNoticeHost } from '../../../src/kit/notices/transient-notice-host.tsx';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../src/router/navigator-view.tsx';
import { AlmanacPage } from '../../../src/features/almanac/presentation/almanac-page.tsx';
import type { AlmanacPageProps } from '../../../src/features/almanac/presentation/almanac-page.tsx';
import { PreferenceScope } from '../../../src/kit/preference-scope.tsx';
import { rowPreferenceMap } from '../../domain/preferences/row-preference-map.ts';

afterEach(cleanup);
/**
 * Months are one-based here: d(2024, 3, 10) hands month index 2 to Date.UTC and yields UTC
 * midnight of 10 March. Expected dates built with it therefore compare equal only to dates at UTC
 * midnight.
 */
const d = (y: number, m: number, day: number): Date => new Date(Date.UTC(y, m - 1, day));

interface Harness {
  readonly services: MemoryPlatformServices;
  readonly navigator: NavigatorCore;
  readonly store: { readonly values: Map<string, string>; failing: boolean };
  readonly onDateChanged: ReturnType<typeof vi.fn>;
  readonly root: HTMLElement;
  readonly q: (key: string) => HTMLElement | null;
  readonly settle: () => Promise<void>;
}

/**
 * Builds a fresh set of services, store and navigator for each call, renders the page and settles
 * it before returning, so tests start from a finished first layout. A test that opens a second
 * page calls cleanup first, because both would otherwise stand in the same document.
 */
async function openPage(props: Partial<AlmanacPageProps> = {}, options: { readerOn?: boolean; pages?: number } = {}): Promise<Harness> {
  const services = createMemoryPlatformServices();
  services.accessibility.set({ reducedMotion: true, accessibilityServicesEnabled: options.readerOn ?? false });
  // The clock takes a distance, not a target, so its present time is subtracted to land on an
  // exact instant whatever it started at. Month index 2 is March.
  services.clock.advance(Date.UTC(2024, 2, 10, 4) - services.clock.nowUtcMs());
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  // The store is a live object: a test can set failing after the page is open, and the next write
  // sees it. Values are kept as strings, so a stored false reads back as 'false'.
  const store = {
    values: new Map<string, string>(),
    failing: false,
    async writePreference(key: string, value: string) {
      // Thrown inside an async method, this reaches the caller as a rejected promise, and the
      // value is not set.
      if (store.failing) throw new Error('storage unavailable');
      store.values.set(key, value);
    },
  };
  const preferences = rowPreferenceMap(store);
  const onDateChanged = vi.fn();
  // The stub route goes in first so that it lies under the almanac. A test that closes the almanac
  // needs it, as it then counts the one route left.
  if ((options.pages ?? 1) > 1) void navigator.push(createViewRoute(() => <div>工具</div>), { animate: false });
  // The props are spread after the spy, so a test that passed its own onDateChanged would replace
  // it and the harness's spy would record nothing.
  void navigator.push(createViewRoute(() => (
    <AlmanacPage onDateChanged={onDateChanged} {...props} />
  )), { animate: false });
  const view = render(
    <PlatformProvider services={services}>
      <PreferenceScope map={preferences}><NoticeRoot><TransientNoticeHost><NavigatorView navigator={navigator} /></TransientNoticeHost></NoticeRoot></PreferenceScope>
    </PlatformProvider>,
  );
  // Frames are pumped inside act so that React applies the updates they cause before the next
  // assertion.
  const settle = async () => {
    await act(async () => {
      await services.frames.pumpFrames(4);
    });
  };
  await settle();
  // The last route is looked up anew on each call, so q follows the navigator: after a push it
  // searches the new page, after a pop the one uncovered. A covered page has to be reached through
  // root.
  const top = () => [...view.container.querySelectorAll<HTMLElement>('.route')].at(-1)!;
  return { services, navigator, store, onDateChanged, root: view.container, q: (key) => top().querySelector(`[data-key="${key}"]`), settle };
}

/**
 * Gives null both for a missing element and for one without a value text.
 */
const valueOf = (h: Harness, key: string) => h.q(key)?.getAttribute('aria-valuetext') ?? null;
/**
 * Throws if the selector isn't rendered, as when the calendar is collapsed; such a test has to
 * query the key with q instead.
 */
const monthSelector = (h: Harness) => h.q('almanac-month-selector')!.querySelector<HTMLElement>('[role="slider"]')!;

describe('almanac page', () => {
  it('bounds the first date and shows the day of a date-time', async () => {
    const early = await openPage({ initialDate: d(1899, 12, 31) });
    expect(valueOf(early, 'almanac-date-overview')).toMatch(/^1900年1月1日 /);
    cleanup();
    // 23:30 UTC on 6 May is already 07:30 on 7 May in China. Expecting 6 May pins that the page
    // takes the UTC day of the date it is given.
    const timed = await openPage({ initialDate: new Date(Date.UTC(2024, 4, 6, 23, 30)) });
    expect(valueOf(timed, 'almanac-date-overview')).toMatch(/^2024年5月6日 /);
    expect(document.activeElement?.closest('[data-key="almanac-title"]')).not.toBeNull();
  });

  it('offers no month past December 2100 and a leftward swipe does nothing', async () => {
    const h = await openPage({ initialDate: d(2100, 12, 31) });
    expect(monthSelector(h).getAttribute('aria-valuemax')).toBe('1');
    const pager = h.q('almanac-month-pager')!;
    // A swipe of 100 px to the left would ask for January 2101, which lies outside the range, so
    // no date may be reported.
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 300 });
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200 });
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 200 });
    expect(h.onDateChanged).not.toHaveBeenCalled();
    // The same pager still answers a rightward swipe of 60 px, which shows that the silence above
    // came from the bound. December's day 31 doesn't exist in November, so the day drops to 30.
    fireEvent.pointerDown(pager, { pointerId: 2, clientX: 100 });
    fireEvent.pointerMove(pager, { pointerId: 2, clientX: 160 });
    fireEvent.pointerUp(pager, { pointerId: 2, clientX: 160 });
    expect(h.onDateChanged).toHaveBeenCalledWith(d(2100, 11, 30));
  });

  it('announces a new month once with a reader, and nothing within the month or without one', async () => {
    const h = await openPage({ initialDate: d(2024, 3, 31) }, { readerOn: true });
    fireEvent.keyDown(monthSelector(h), { key: 'ArrowUp' });
    await h.settle();
    expect(h.onDateChanged).toHaveBeenLastCalledWith(d(2024, 4, 30));
    // Comparing the whole list proves there was exactly one announcement. The step from 31 March
    // lands on 30 April, but only the month is spoken.
    expect(h.services.screenReader.announced).toEqual([{ message: '2024年4月', afterInput: true }]);
    cleanup();
    const quiet = await openPage({ initialDate: d(2024, 3, 31) });
    fireEvent.keyDown(monthSelector(quiet), { key: 'ArrowUp' });
    await quiet.settle();
    expect(quiet.services.screenReader.announced).toEqual([]);
  });

  it('stores the collapse states and survives a failing store', async () => {
    const onCalendarExpandedChanged = vi.fn();
    const h = await openPage({ onCalendarExpandedChanged });
    fireEvent.click(h.q('almanac-calendar-toggle')!);
    await h.settle();
    expect(h.store.values.get('almanacCalendarExpanded')).toBe('false');
    expect(onCalendarExpandedChanged).toHaveBeenCalledWith(false);
    expect(h.q('almanac-month-selector')).toBeNull();
    expect(h.q('almanac-calendar-toggle')!.getAttribute('aria-label')).toBe('展开月历');
    // Failure is switched on only after the calendar's choice was stored. The hours panel must
    // still open on screen, while its key never reaches the map.
    h.store.failing = true;
    fireEvent.click(h.q('almanac-hours-toggle')!);
    await h.settle();
    expect(h.q('almanac-hours-toggle')!.getAttribute('aria-expanded')).toBe('true');
    expect(h.store.values.has('almanacHoursExpanded')).toBe(false);
  });

  it('in result mode accepts only result dates and "择日" closes the page', async () => {
    // The results leave April empty on purpose: from 20 March the month step must skip it and land
    // on 1 May. Day 5 is in the visible month but not a result, so tapping it reports nothing.
    const h = await openPage({ initialDate: d(2025, 3, 2), resultDates: [d(2025, 3, 2), d(2025, 3, 20), d(2025, 5, 1)], activity: '交易' }, { pages: 2 });
    expect(h.q('almanac-today')).toBeNull();
    fireEvent.click(h.q('almanac-day-5')!);
    expect(h.onDateChanged).not.toHaveBeenCalled();
    fireEvent.click(h.q('almanac-day-20')!);
    expect(h.onDateChanged).toHaveBeenLastCalledWith(d(2025, 3, 20));
    fireEvent.keyDown(monthSelector(h), { key: 'ArrowUp' });
    expect(h.onDateChanged).toHaveBeenLastCalledWith(d(2025, 5, 1));
    expect(h.navigator.routes).toHaveLength(2);
    fireEvent.click(h.q('almanac-search-tab')!);
    await h.settle();
    expect(h.navigator.routes).toHaveLength(1);
  });

  // The target comes from the clock set in openPage, not from initialDate, and is reported as a
  // UTC midnight like any other picked day.
  it('"回到今天" selects the China date of the clock', async () => {
    const h = await openPage({ initialDate: d(2001, 1, 1) });
    // 2024-03-10 04:00 UTC is 12:00 in China.
    fireEvent.click(h.q('almanac-today')!);
    expect(h.onDateChanged).toHaveBeenLastCalledWith(d(2024, 3, 10));
  });
});

describe('almanac search tab', () => {
  it('starts the range at the date and 30 days on, bounded, and locks the button while results are open', async () => {
    const h = await openPage({ initialDate: d(2100, 12, 15) });
    fireEvent.click(h.q('almanac-search-tab')!);
    await h.settle();
    expect(h.q('almanac-search-from')!.textContent).toBe('开始：2100年12月15日');
    // Thirty days after 15 December 2100 would be 14 January 2101, so the end is held at the last
    // supported day.
    expect(h.q('almanac-search-to')!.textContent).toBe('结束：2100年12月31日');
    expect(h.q('almanac-activity-description')!.getAttribute('aria-label')).toBe('嫁娶：举行婚嫁仪式。');
    const selector = h.q('almanac-activity-selector')!;
    // The first activity has nothing before it, hence no increased value: for this selector
    // "increase" moves towards the start of the list and ArrowDown moves on through it.
    expect(selector.getAttribute('data-increased-value')).toBeNull();
    fireEvent.keyDown(selector, { key: 'ArrowDown' });
    expect(h.q('almanac-activity-selector')!.getAttribute('aria-valuetext')).toBe('订盟');
    const search = h.q('almanac-search')!;
    fireEvent.click(search);
    await h.settle();
    expect(h.navigator.routes).toHaveLength(2);
    // The results page is now on top, so q would search that one. The covered search page is still
    // mounted as the first route and is read through root.
    const under = h.root.querySelectorAll('.route')[0]!.querySelector('[data-key="almanac-search"]') as HTMLButtonElement;
    expect(under.textContent).toBe('正在查询');
    expect(under.disabled).toBe(true);
    // The zero timeout lets promise callbacks that follow the pop run while act is still open, so
    // the button's unlocking is applied before the checks.
    await act(async () => {
      h.navigator.pop();
      await new Promise((r) => setTimeout(r, 0));
    });
    await h.settle();
    expect(h.q('almanac-search')!.textContent).toBe('查找日期');
    expect(h.q('almanac-activity-selector')!.getAttribute('aria-valuetext')).toBe('订盟');
    expect(h.q('almanac-search-to')!.textContent).toBe('结束：2100年12月31日');
  });

  it('offers no step past the last activity and picks from the menu', async () => {
    const h = await openPage({ initialDate: d(2024, 1, 1) });
    fireEvent.click(h.q('almanac-search-tab')!);
    await h.settle();
    const selector = h.q('almanac-activity-selector')!;
    // A hundred presses overrun the list, so the value must stop at the last activity and not wrap
    // round to the first. The check afterwards uses the element found before the loop, which must
    // therefore have stayed mounted.
    for (let i = 0; i < 100; i++) fireEvent.keyDown(h.q('almanac-activity-selector')!, { key: 'ArrowDown' });
    expect(selector.getAttribute('aria-valuetext')).toBe('开渠');
    expect(selector.getAttribute('data-decreased-value')).toBeNull();
    fireEvent.keyDown(selector, { key: 'Enter' });
    await h.settle();
    const cell = h.q('almanac-activity-嫁娶')!;
    expect(cell.getAttribute('aria-selected')).toBe('false');
    expect(h.q('almanac-activity-开渠')!.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(cell);
    await h.settle();
    expect(h.q('almanac-activity-selector')!.getAttribute('aria-valuetext')).toBe('嫁娶');
  });
});
