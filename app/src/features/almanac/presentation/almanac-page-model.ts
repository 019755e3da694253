import type { SolarTermMoment } from '@tamsora/liuyao-engine';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { DEFAULT_ACTIVITY, initialSearchRange } from './almanac-activities.ts';
import type { SearchRange } from './almanac-activities.ts';
import { adjacentAlmanacMonth, boundedDate, calendarDate, calendarToday, containsDate, sameMonth, yearMonthText } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { hourIndexForTermHour } from './almanac-day-details-model.ts';
import type { PreferenceAccess } from '../../../domain/preferences/preference-map.ts';


/** What the page shows and whom it tells; fixed for the page's life apart from the callbacks. */
export interface AlmanacPageInputs {
  /** Where the collapse states are remembered (the shell's preferences); the page starts from them. */
  readonly preferences: PreferenceAccess;
  readonly initialDate?: Date | null;
  /** A result page opens with the collapse states of the page that searched, in place of the remembered ones. */
  readonly initialCalendarExpanded?: boolean;
  readonly initialHoursExpanded?: boolean;
  readonly onDateChanged: (date: AlmanacDate) => void;
  readonly onCalendarExpandedChanged?: ((expanded: boolean) => void) | null;
  readonly onHoursExpandedChanged?: ((expanded: boolean) => void) | null;
  /** Present only in result mode: the days a search found, ascending. */
  readonly resultDates?: readonly AlmanacDate[] | null;
  /** The activity a result page's days were found for. */
  readonly activity?: string | null;
}

/** Where focus goes: the almanac tab, the month selector, or the day stepper over (`upper`) or under the grid. */
export type AlmanacFocusTarget = 'title' | 'month' | 'upper' | 'lower';

/** The result page of one found day, opened over the page that searched. */
export type AlmanacResultPageInputs = Omit<AlmanacPageInputs, 'preferences'> & {
  readonly initialDate: AlmanacDate;
  readonly initialCalendarExpanded: boolean;
  readonly initialHoursExpanded: boolean;
  readonly resultDates: readonly AlmanacDate[];
  readonly activity: string;
};

/** What the screen does for the almanac: focus, frames, announcements, dialogs and pages. */
export interface AlmanacPageView {
  nowUtcMs(): number;
  /** A screen reader is on: a new month is said. */
  readerOn(): boolean;
  nextFrame(): Promise<void>;
  announceMonth(text: string): void;
  focus(target: AlmanacFocusTarget): void;
  /** The date picker from `initial`; `onSolarTerm` hears a solar term picked in it; null when dismissed. */
  pickDate(initial: AlmanacDate, onSolarTerm: ((term: SolarTermMoment) => void) | null): Promise<AlmanacDate | null>;
  /** The list of a result page's days; null when dismissed. */
  pickResultDate(resultDates: readonly AlmanacDate[], current: AlmanacDate, activity: string): Promise<AlmanacDate | null>;
  /** The page of the days found for `activity`; completes when it is closed. */
  openResults(activity: string, from: AlmanacDate, to: AlmanacDate, onSelect: (picked: AlmanacDate, all: readonly AlmanacDate[]) => void): Promise<void>;
  openResultPage(inputs: AlmanacResultPageInputs): void;
  /** Leaves a result page. */
  pop(): void;
}

/** What the screen renders. */
export interface AlmanacPageState {
  readonly date: AlmanacDate;
  readonly searchTab: boolean;
  readonly hourIndex: number;
  readonly hoursExpanded: boolean;
  readonly calendarExpanded: boolean;
  /** The search range, set when the search tab first opens. */
  readonly range: SearchRange | null;
  readonly activity: string;
  /** The results of a search are open. */
  readonly searching: boolean;
}

/** One day of the almanac under a month calendar, the collapse states, and the search for days that suit an activity. */
export class AlmanacPageModel extends PageModel<AlmanacPageState> {
  private _inputs: AlmanacPageInputs;
  private readonly _view: AlmanacPageView;
  private readonly _s: Mutable<AlmanacPageState>;

  constructor(inputs: AlmanacPageInputs, view: AlmanacPageView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._s = {
      date: boundedDate(calendarDate(inputs.initialDate ?? calendarToday(view.nowUtcMs()))),
      searchTab: false,
      hourIndex: 0,
      hoursExpanded: inputs.initialHoursExpanded ?? inputs.preferences.get('almanacHoursExpanded'),
      calendarExpanded: inputs.initialCalendarExpanded ?? inputs.preferences.get('almanacCalendarExpanded'),
      range: null,
      activity: DEFAULT_ACTIVITY,
      searching: false,
    };
  }

  update(inputs: AlmanacPageInputs): void {
    this._inputs = inputs;
  }

  protected snapshot(): AlmanacPageState {
    return Object.freeze({ ...this._s });
  }

  get resultDates(): readonly AlmanacDate[] | null {
    return this._inputs.resultDates ?? null;
  }

  get resultMode(): boolean {
    return this.resultDates !== null;
  }

  /** The page is shown: focus starts on the almanac tab, or in result mode on the date the user works with. */
  override start(): void {
    super.start();
    if (!this.resultMode) this._view.focus('title');
    else this._view.focus(this._s.calendarExpanded ? 'upper' : 'lower');
  }

  /** Shows a day; in result mode only one of the results. */
  select(value: Date): void {
    const picked = calendarDate(value);
    const results = this.resultDates;
    if (results !== null && !containsDate(results, picked)) return;
    const next = boundedDate(picked);
    this._s.date = next;
    this.rebuild();
    this._inputs.onDateChanged(next);
  }

  /** Shows a day of another month; a reader hears the new month once the page shows it. */
  selectMonth(value: Date): void {
    const wanted = calendarDate(value);
    if (sameMonth(wanted, this._s.date)) return;
    this.select(value);
    if (!this._view.readerOn()) return;
    void this._view.nextFrame().then(() => {
      if (!this.mounted || !sameMonth(this._s.date, wanted)) return;
      this._view.announceMonth(yearMonthText(wanted));
    });
  }

  /** The month before (-1) or after (1), if there is one. */
  turnMonth(direction: number): void {
    const target = adjacentAlmanacMonth(this._s.date, direction, this.resultDates);
    if (target !== null) this.selectMonth(target);
  }

  /** The calendar or the search tab; on a result page the search tab goes back to the search. */
  selectMode(search: boolean): void {
    if (this.resultMode) {
      if (search) this._view.pop();
      return;
    }
    if (search && this._s.range === null) this._s.range = initialSearchRange(this._s.date);
    this._s.searchTab = search;
    this.rebuild();
  }

  /** The China date of the clock, on the calendar tab. */
  showToday(): void {
    this.select(calendarToday(this._view.nowUtcMs()));
    this.selectMode(false);
  }

  selectHour(index: number): void {
    this._s.hourIndex = index;
    this.rebuild();
  }

  toggleCalendar(): void {
    const next = !this._s.calendarExpanded;
    this._s.calendarExpanded = next;
    this.rebuild();
    this._inputs.onCalendarExpandedChanged?.(next);
    this.writePreference('almanacCalendarExpanded', next);
  }

  toggleHours(): void {
    const next = !this._s.hoursExpanded;
    this._s.hoursExpanded = next;
    this.rebuild();
    this._inputs.onHoursExpandedChanged?.(next);
    this.writePreference('almanacHoursExpanded', next);
  }

  private writePreference(key: 'almanacCalendarExpanded' | 'almanacHoursExpanded', value: boolean): void {
    this._inputs.preferences.write(key, value).catch(() => {
      // The new state stays on screen; it is stored again on the next change.
    });
  }

  /**
   * Picks the day from the date picker (on a result page, from the list of results); focus then
   * returns to `returnTo`. A solar term picked sets the hour of its moment.
   */
  async pickDate(returnTo: AlmanacFocusTarget): Promise<void> {
    const results = this.resultDates;
    if (results !== null) {
      const picked = await this._view.pickResultDate(results, this._s.date, this._inputs.activity ?? '');
      if (!this.mounted) return;
      if (picked) this.select(picked);
      this._view.focus(returnTo);
      return;
    }
    const picked = await this._view.pickDate(this._s.date, (term) => {
      if (this.mounted) this.selectHour(hourIndexForTermHour(term.time.hour));
    });
    if (!this.mounted) return;
    this._view.focus(returnTo);
    if (picked) this.select(picked);
  }

  selectActivity(activity: string): void {
    this._s.activity = activity;
    this.rebuild();
  }

  changeRange(range: SearchRange): void {
    this._s.range = range;
    this.rebuild();
  }

  /** Opens the days found for the activity; the search waits until they are closed. */
  async search(from: AlmanacDate, to: AlmanacDate): Promise<void> {
    this._s.searching = true;
    this.rebuild();
    await this._view.openResults(this._s.activity, from, to, (picked, all) => this.openResultPage(picked, all));
    if (!this.mounted) return;
    this._s.searching = false;
    this.rebuild();
  }

  /** Shows a found day here and on a result page over this one, whose day and collapse states this page follows. */
  private openResultPage(picked: AlmanacDate, all: readonly AlmanacDate[]): void {
    this.select(picked);
    const s = this._s;
    this._view.openResultPage({
      initialDate: picked,
      initialCalendarExpanded: s.calendarExpanded,
      initialHoursExpanded: s.hoursExpanded,
      onDateChanged: (date) => this.select(date),
      onCalendarExpandedChanged: (expanded) => this.follow('calendarExpanded', expanded),
      onHoursExpandedChanged: (expanded) => this.follow('hoursExpanded', expanded),
      resultDates: Object.freeze([...all]),
      activity: s.activity,
    });
  }

  /** A result page changed a collapse state and stored it: this page shows it too. */
  private follow(key: 'calendarExpanded' | 'hoursExpanded', expanded: boolean): void {
    if (!this.mounted) return;
    this._s[key] = expanded;
    this.rebuild();
  }
}
