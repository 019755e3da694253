/*
 * Drives the almanac page model without rendering anything. The model gets a recording view in
 * place of the real one: it logs focus, announcements and dialogs as text in one ordered list, and
 * answers dialogs from a script. Frames and the closing of the result list happen when a test asks
 * for them, so the state can be examined while an operation is still pending. Each model is
 * started on creation, which makes the initial focus the first event.
 */
import { describe, expect, it } from 'vitest';
import type { SolarTermMoment } from '@tamsora/liuyao-engine';
import { AlmanacPageModel } from '../../../src/features/almanac/presentation/almanac-page-model.ts';
import type {
  AlmanacPageInputs, AlmanacPageView, AlmanacResultPageInputs,
} from '../../../src/features/almanac/presentation/almanac-page-model.ts';
import type { AlmanacDate } from '../../../src/features/almanac/presentation/almanac-dates.ts';
import { readPreferenceRow } from '../../../src/domain/preferences/preference-map.ts';
import type { PreferenceRows } from '../../../src/domain/preferences/preference-map.ts';
import { rowPreferenceMap } from '../../domain/preferences/row-preference-map.ts';
import { openStore } from '../../data/bazi/bazi-store-fixtures.ts';

const d = (y: number, m: number, day: number): AlmanacDate => new Date(Date.UTC(y, m - 1, day));
/** 2024-03-10 20:00 UTC: already the 11th in China. */
const NOW = Date.UTC(2024, 2, 10, 20);

/**
 * Scripted replies for the recording view. A date left out counts as a dismissed dialog, and a
 * missing readerOn as no screen reader.
 */
interface Answers {
  readerOn?: boolean;
  /** The date picker's answer, and a solar term picked in it first. */
  picked?: AlmanacDate | null;
  term?: { hour: number };
  /** The result list's answer. */
  resultPicked?: AlmanacDate | null;
}

/** A view that records focus, announcements, dialogs and pages, runs frames when told and answers dialogs as told. */
function recordingView(answers: Answers = {}) {
  const events: string[] = [];
  const resultPages: AlmanacResultPageInputs[] = [];
  // Holds the resolvers of requested frames; the model's wait goes on until runFrames calls them.
  const frames: (() => void)[] = [];
  let selectResult: ((picked: AlmanacDate, all: readonly AlmanacDate[]) => void) | null = null;
  let closeResults: (() => void) | null = null;
  const iso = (date: AlmanacDate) => date.toISOString().slice(0, 10);
  const view: AlmanacPageView = {
    nowUtcMs: () => NOW,
    readerOn: () => answers.readerOn ?? false,
    nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
    announceMonth: (text) => void events.push(`announce ${text}`),
    focus: (target) => void events.push(`focus ${target}`),
    pickDate: async (initial, onSolarTerm) => {
      events.push(`picker ${iso(initial)}`);
      // The term is reported before the date is returned, so the model has to keep it until the
      // answer arrives. Just the hour is filled in, hence the cast.
      if (answers.term && onSolarTerm) onSolarTerm({ time: { hour: answers.term.hour } } as SolarTermMoment);
      return answers.picked ?? null;
    },
    pickResultDate: async (resultDates, current, activity) => {
      events.push(`result list ${resultDates.map(iso).join(',')} at ${iso(current)} for ${activity}`);
      return answers.resultPicked ?? null;
    },
    // Stays pending like an open page until closeResults is called. The selection callback is kept
    // so that a test can pick a day in the meantime.
    openResults: (activity, from, to, onSelect) => {
      events.push(`results ${activity} ${iso(from)}..${iso(to)}`);
      selectResult = onSelect;
      return new Promise<void>((resolve) => (closeResults = resolve));
    },
    // Kept apart from the events because tests call the callbacks in these inputs, acting as the
    // opened page. Opening a result page therefore leaves no entry in the event list.
    openResultPage: (inputs) => void resultPages.push(inputs),
    pop: () => void events.push('pop'),
  };
  return {
    view, events, resultPages,
    // The queue is emptied before the resolvers run, so a frame requested afterwards waits for the
    // next call.
    runFrames: () => frames.splice(0).forEach((run) => run()),
    selectResult: (picked: AlmanacDate, all: readonly AlmanacDate[]) => selectResult!(picked, all),
    closeResults: () => closeResults!(),
  };
}

/**
 * Builds and starts a model over the recording view. The given inputs are spread last and replace
 * the defaults, so a test passing its own onDateChanged would leave dates empty.
 */
function almanac(inputs: Partial<AlmanacPageInputs> = {}, answers?: Answers, store?: Pick<PreferenceRows, 'writePreference'>) {
  const recorded = recordingView(answers);
  const dates: string[] = [];
  const model = new AlmanacPageModel({
    preferences: rowPreferenceMap(store ?? { writePreference: async () => {} }),
    onDateChanged: (date) => void dates.push(date.toISOString().slice(0, 10)),
    ...inputs,
  }, recorded.view);
  model.start();
  return { model, dates, ...recorded };
}

/**
 * A timer runs after the queued promise callbacks, so awaiting this lets a chain of resolved
 * promises finish.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * In ascending order, with two days in March, none in April and one in May. Being frozen, the list
 * would throw if the model tried to change it.
 */
const RESULTS = Object.freeze([d(2025, 3, 2), d(2025, 3, 20), d(2025, 5, 1)]);

describe('almanac page model', () => {
  it('stores the collapse states as the tools page reads them back, and keeps them on screen when the store fails', async () => {
    const { store } = await openStore();
    const told: string[] = [];
    const { model } = almanac({
      onCalendarExpandedChanged: (v) => void told.push(`calendar ${v}`),
      onHoursExpandedChanged: (v) => void told.push(`hours ${v}`),
    }, {}, store);
    // The calendar starts expanded and the hours collapsed, so one toggle each reverses both.
    model.toggleCalendar();
    model.toggleHours();
    await turns();
    expect(model.state).toMatchObject({ calendarExpanded: false, hoursExpanded: true });
    expect(told).toEqual(['calendar false', 'hours true']);
    // Reads the stored rows by key, so the test covers what was written and not just the model's
    // state.
    const read = async () => ({
      calendarExpanded: await readPreferenceRow(store, 'almanacCalendarExpanded'),
      hoursExpanded: await readPreferenceRow(store, 'almanacHoursExpanded'),
    });
    expect(await read()).toEqual({ calendarExpanded: false, hoursExpanded: true });
    model.toggleCalendar();
    await turns();
    expect(await read()).toEqual({ calendarExpanded: true, hoursExpanded: true });

    // The write fails after the toggle. The new state must stay, and the model has to catch the
    // rejection, since Vitest fails a run with unhandled ones.
    const failing = almanac({}, {}, { writePreference: async () => { throw new Error('storage unavailable'); } });
    failing.model.toggleHours();
    await turns();
    expect(failing.model.state.hoursExpanded).toBe(true);
  });

  // The start date is held within the range and stripped of its time; without one, the clock
  // decides by the date in China, where 20:00 UTC on the 10th is already the 11th.
  it.each([
    { name: 'a date before 1900', initialDate: d(1899, 12, 31), shown: '1900-01-01' },
    { name: 'a date-time', initialDate: new Date(Date.UTC(2024, 4, 6, 23, 30)), shown: '2024-05-06' },
    { name: 'no date (the China date of the clock)', initialDate: null, shown: '2024-03-11' },
  ])('starts on the calendar tab at $name, focus on the tab', ({ initialDate, shown }) => {
    const { model, events } = almanac({ initialDate });
    expect(model.state).toMatchObject({ searchTab: false, hourIndex: 0, range: null, activity: '嫁娶', searching: false });
    expect(model.state.date.toISOString().slice(0, 10)).toBe(shown);
    expect(events).toEqual(['focus title']);
  });

  it('on a result page starts focus on the date it works with, accepts only result days and goes back on 择日', () => {
    // With the calendar collapsed, focus starts on the lower date; the same page with the calendar
    // expanded starts on the upper one.
    const under = almanac({ initialDate: d(2025, 3, 2), resultDates: RESULTS, activity: '交易', initialCalendarExpanded: false });
    expect(under.events).toEqual(['focus lower']);
    const { model, dates, events } = almanac({ initialDate: d(2025, 3, 2), resultDates: RESULTS, activity: '交易' });
    expect(events).toEqual(['focus upper']);
    // 5 March is not among the results, so this call changes nothing and dates begins with the
    // 20th.
    model.select(d(2025, 3, 5));
    model.select(d(2025, 3, 20));
    model.turnMonth(1);
    expect(dates).toEqual(['2025-03-20', '2025-05-01']);
    // May is the last month with results, so a further turn reports no date.
    model.turnMonth(1);
    expect(dates).toHaveLength(2);
    // A result page has no search tab of its own: choosing it leaves the page instead of
    // switching.
    model.selectMode(true);
    expect(events.at(-1)).toBe('pop');
    expect(model.state.searchTab).toBe(false);
  });

  it('says a new month once it is shown, with a reader only, and not when the month moved on meanwhile', async () => {
    const { model, events, runFrames } = almanac({ initialDate: d(2024, 3, 31) }, { readerOn: true });
    // Still March, so there is no new month to announce.
    model.selectMonth(d(2024, 3, 5));
    model.selectMonth(d(2024, 4, 30));
    // Nothing is said yet: the announcement waits for the frame in which the new month is shown.
    expect(events).toEqual(['focus title']);
    runFrames();
    await turns();
    expect(events).toEqual(['focus title', 'announce 2024年4月']);
    // Two months change before a frame runs, so two announcements wait. When they resume, May is
    // no longer the month on screen and June alone is spoken.
    model.selectMonth(d(2024, 5, 1));
    model.selectMonth(d(2024, 6, 1));
    runFrames();
    await turns();
    expect(events).toEqual(['focus title', 'announce 2024年4月', 'announce 2024年6月']);

    // Without a reader the announcement is dropped, but the date change is still reported.
    const quiet = almanac({ initialDate: d(2024, 3, 31) });
    quiet.model.selectMonth(d(2024, 4, 30));
    quiet.runFrames();
    await turns();
    expect(quiet.events).toEqual(['focus title']);
    expect(quiet.dates).toEqual(['2024-04-30']);
  });

  it('opens the search tab with a range from the day, keeps the range and activity, and 回到今天 returns to the calendar', () => {
    const { model, dates } = almanac({ initialDate: d(2100, 12, 15) });
    model.selectMode(true);
    expect(model.state.range).toEqual({ from: d(2100, 12, 15), to: d(2100, 12, 31) });
    model.changeRange({ from: d(2100, 12, 20), to: d(2100, 12, 25) });
    model.selectActivity('订盟');
    // Leaving the search tab and coming back must not rebuild the range from the day, which would
    // bring back 15 to 31 December.
    model.selectMode(false);
    model.selectMode(true);
    expect(model.state).toMatchObject({ searchTab: true, range: { from: d(2100, 12, 20), to: d(2100, 12, 25) }, activity: '订盟' });
    model.showToday();
    expect(model.state.searchTab).toBe(false);
    // A single entry shows that switching tabs and changing the range or the activity do not
    // report a date.
    expect(dates).toEqual(['2024-03-11']);
  });

  // Focus goes back to the place that opened the picker, even after a dismissal. A picked term
  // also sets the hour: 23 gives slot 12.
  it.each([
    { name: 'a picked day', answers: { picked: d(2024, 6, 1) }, returnTo: 'month', dates: ['2024-06-01'], hour: 0 },
    { name: 'a picked solar term', answers: { picked: d(2024, 6, 5), term: { hour: 23 } }, returnTo: 'lower', dates: ['2024-06-05'], hour: 12 },
    { name: 'a dismissed picker', answers: { picked: null }, returnTo: 'upper', dates: [], hour: 0 },
  ] as const)('picks the day from the date picker: $name', async ({ answers, returnTo, dates, hour }) => {
    const page = almanac({}, answers);
    await page.model.pickDate(returnTo);
    expect(page.events).toEqual(['focus title', 'picker 2024-03-11', `focus ${returnTo}`]);
    expect(page.dates).toEqual(dates);
    expect(page.model.state.hourIndex).toBe(hour);
  });

  it('picks a result day from the list of results and leaves a closed page alone', async () => {
    const { model, events, dates } = almanac({ initialDate: d(2025, 3, 20), resultDates: RESULTS, activity: '交易' }, { resultPicked: d(2025, 5, 1) });
    // A page with results offers the list of its days in place of the free date picker.
    await model.pickDate('upper');
    expect(events.slice(1)).toEqual(['result list 2025-03-02,2025-03-20,2025-05-01 at 2025-03-20 for 交易', 'focus upper']);
    expect(dates).toEqual(['2025-05-01']);

    const closed = almanac({}, { picked: d(2024, 6, 1) });
    // The picker is opened during this call, so its event is recorded, but the answer arrives
    // after dispose. A disposed model must then neither move focus nor report a date.
    const picking = closed.model.pickDate('month');
    closed.model.dispose();
    await picking;
    expect(closed.events).toEqual(['focus title', 'picker 2024-03-11']);
    expect(closed.dates).toEqual([]);
  });

  it('searches for the activity, opens a found day over the page, and follows what that page changes', async () => {
    const { model, events, dates, resultPages, selectResult, closeResults } = almanac({ initialDate: d(2025, 3, 1) });
    model.selectMode(true);
    model.selectActivity('交易');
    // Not awaited, because the search lasts until the result list closes; its searching flag and
    // the opened list are checked while it is pending.
    const searching = model.search(d(2025, 3, 1), d(2025, 5, 31));
    expect(model.state.searching).toBe(true);
    expect(events.at(-1)).toBe('results 交易 2025-03-01..2025-05-31');

    // Picking a day while the list is still open moves this page to it and opens a result page on
    // top.
    selectResult(d(2025, 3, 20), RESULTS);
    expect(dates).toEqual(['2025-03-20']);
    const [page] = resultPages;
    // The new page takes over the current collapse states, so it looks like the one beneath it.
    expect(page).toMatchObject({ initialDate: d(2025, 3, 20), initialCalendarExpanded: true, initialHoursExpanded: false, resultDates: RESULTS, activity: '交易' });
    expect(Object.isFrozen(page!.resultDates)).toBe(true);
    // Changes on the upper page come back through its callbacks, so the page beneath shows the
    // same day and collapse states when it is uncovered. It stays on the search tab meanwhile.
    page!.onDateChanged(d(2025, 5, 1));
    page!.onCalendarExpandedChanged!(false);
    page!.onHoursExpandedChanged!(true);
    expect(model.state).toMatchObject({ calendarExpanded: false, hoursExpanded: true, searchTab: true });
    expect(model.state.date).toEqual(d(2025, 5, 1));
    expect(dates).toEqual(['2025-03-20', '2025-05-01']);

    // Closing the list settles the pending search, and that clears the searching flag.
    closeResults();
    await searching;
    expect(model.state.searching).toBe(false);
  });
});
