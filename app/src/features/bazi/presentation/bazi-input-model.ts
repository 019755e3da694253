import { PREFERENCES, preferenceAsStored, storedKey } from '../../../domain/preferences/preference-map.ts';
import type { BaziPillarEntryMode } from '../../../domain/preferences/preference-map.ts';
import { BAZI_LOCATION_NEEDS_FULL_USE, baziLocationReaction } from './bazi-region-location.ts';
import type { BaziLocationReaction, BaziRegionLocation } from './bazi-region-location.ts';
import { FormatError } from '@tamsora/common';
import {
  BAZI_DEFAULT_ZONE, BAZI_ENGINE, BaziCivilTime, BaziGender, BaziHistoryEntry, BaziInput, BaziRules, BaziSnapshot,
  BaziStartMethod, BaziTimeBasis, BirthPrecision, baziCivilText, baziDateText,
} from '@tamsora/bazi-engine';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import { TextValidationException } from '../../../domain/text/text-rules.ts';
import { PageModel } from '../../../kit/page-model.ts';
import { limitBaziName, validateBaziName } from './bazi-text-limits.ts';
import { baziPeriodHour } from './bazi-period-labels.ts';
import { CLOCK_OUT_OF_RANGE_MESSAGE } from '../../../domain/calendar/selectable-clock.ts';
import { baziLunarOf, baziPillarCorrection } from './bazi-time-labels.ts';
import { assembleBaziInput, baziBirthCivil } from './bazi-input-assembly.ts';
import type { BaziInputOptions } from './bazi-input-assembly.ts';
import { BaziBirthPlace, LONGITUDE_FORMAT_MESSAGE, isLongitudeTyping } from './bazi-birth-place.ts';
import { BaziEngineAnswers, baziInputKey } from './bazi-engine-answers.ts';
import { BaziShownChart } from './bazi-shown-chart.ts';
import { BaziFollowedTime } from './bazi-followed-time.ts';
import { baziDateLabels, baziEntrySemantics, baziSolarPreviewLabel } from './bazi-entry-labels.ts';
import {
  baziDatePickerHooks, civilOfLunarPick, civilOfSecond, civilPickPrecision, lunarPickPrecision,
} from './bazi-date-picks.ts';
import type { PickedClock } from './bazi-date-picks.ts';
import { BAZI_FAILURE_MESSAGE, baziOffsetText } from './bazi-input-contract.ts';
import type {
  BaziDatePickerHooks, BaziEntryKindText, BaziInputPageOptions, BaziLunarSelection, BaziPillarNames, BaziPillarSelection,
  BaziRegionSelection, PreparedBaziChart,
} from './bazi-input-contract.ts';

// The state and rules of the Bazi birth input page, apart from the view.

export * from './bazi-input-contract.ts';

const NO_PILLARS: BaziPillarNames = Object.freeze([null, null, null, null]);

const pad2 = (n: number): string => String(n).padStart(2, '0');
const isUserMessageError = (e: unknown): e is Error => e instanceof FormatError || e instanceof NoteLimitException;
const failureMessage = (e: unknown): string => (isUserMessageError(e) ? e.message : BAZI_FAILURE_MESSAGE);

const civilSecond = (c: BaziCivilTime): LocalSecond => new LocalSecond(c.year, c.month, c.day, c.hour, c.minute, c.second);

/** The page state of one birth input and its actions. */
export class BaziInputPageModel extends PageModel<number> {
  private readonly _place = new BaziBirthPlace();
  private readonly _followed: BaziFollowedTime;
  /** Engine answers to what the page asked (`_answers.answer`). */
  private readonly _answers = new BaziEngineAnswers();
  private readonly _shown = new BaziShownChart(this._answers);

  // texts
  name: string;
  date = '';
  time = '';
  offset = '';
  // fields
  manualPillars: BaziPillarNames = NO_PILLARS;
  entryKind: BaziEntryKindText = '公历';
  dateCalendar: '公历' | '农历' = '公历';
  timeZone = BAZI_DEFAULT_ZONE;
  gender = BaziGender.male;
  precision = BirthPrecision.minute;
  rules = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);
  leapMonth = false;
  busy = false;
  clearing = false;
  rulesTouched = false;
  pillarSelection: BaziPillarSelection | null = null;
  manualStart: BaziCivilTime | null = null;
  laterOverlap: boolean | null = null;
  periodHour = 0;
  error: string | null = null;
  historyInputKey: string | null = null;
  historyId: string | null = null;
  /** The name field's refusal: of a cut paste, or of the name at the start of a chart. */
  nameError: string | null = null;

  private readonly _options: BaziInputPageOptions;
  private _stopRules: (() => void) | null = null;
  /** The location request in flight. */
  location: BaziRegionLocation | null = null;
  /** Counts the changes: the snapshot the view renders from (it reads the fields). */
  private _version = 0;

  constructor(options: BaziInputPageOptions) {
    super();
    this._options = options;
    this._followed = new BaziFollowedTime(options.now, options.setInterval);
    this.name = options.initialName ?? '';
    const input = options.initialInput ?? null;
    if (input === null) {
      this.followCurrentTime();
      this._followRules();
      return;
    }
    this.timeFixed = true;
    this.manualStart = input.manualStart;
    this.precision = input.precision;
    this.rules = input.rules;
    this.timeZone = input.timeZone;
    this.laterOverlap = input.laterOverlap;
    this.gender = input.gender === BaziGender.unspecified ? BaziGender.male : input.gender;
    if (input.manualPillars !== null) {
      this.entryKind = '人工四柱';
      this.manualPillars = Object.freeze([...input.manualPillars]);
    }
    if (input.civilTime !== null) {
      this.date = baziDateText(input.civilTime);
      this.time = baziCivilText(input.civilTime).slice(11, 19);
      this.periodHour = baziPeriodHour(input.civilTime.hour);
    }
    this.place = input.place;
    this._place.longitude = input.longitude === null ? '' : String(input.longitude);
    this._place.lastLongitudeValue = this._place.longitude;
    this._place.manualLongitude = input.longitude !== null;
    this.offset = baziOffsetText(input.offsetOverrideSeconds);
    void this.loadRegionLongitude();
  }

  // ---- the fields of the birth place, the shown chart and the followed time ----

  get place(): string {
    return this._place.place;
  }

  set place(text: string) {
    this._place.place = text;
  }

  get longitude(): string {
    return this._place.longitude;
  }

  set longitude(text: string) {
    this._place.longitude = text;
  }

  get lastLongitudeValue(): string {
    return this._place.lastLongitudeValue;
  }

  get longitudeError(): string | null {
    return this._place.longitudeError;
  }

  get manualLongitude(): boolean {
    return this._place.manualLongitude;
  }

  set manualLongitude(on: boolean) {
    this._place.manualLongitude = on;
  }

  get regionLongitude(): number | null {
    return this._place.regionLongitude;
  }

  get regionLatitude(): number | null {
    return this._place.regionLatitude;
  }

  /** The reading confirmed for the input shown (a clock or a period part), or null. */
  get selectedSolar(): BaziSnapshot | null {
    return this._shown.selectedSolar;
  }

  set selectedSolar(snapshot: BaziSnapshot | null) {
    this._shown.selectedSolar = snapshot;
  }

  get referencePillars(): BaziPillarNames | null {
    return this._shown.referencePillars;
  }

  get referenceCivil(): BaziCivilTime | null {
    return this._shown.referenceCivil;
  }

  get multiplePillarSets(): boolean {
    return this._shown.multiplePillarSets;
  }

  get timeFixed(): boolean {
    return this._followed.fixed;
  }

  set timeFixed(fixed: boolean) {
    this._followed.fixed = fixed;
  }

  // ---- observation ----

  protected snapshot(): number {
    return this._version;
  }

  /** Applies a change and tells the view. */
  update(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this._version += 1;
    this.rebuild();
  }

  override dispose(): void {
    this.cancelLocation();
    super.dispose();
    this._followed.stop();
    this._stopRules?.();
    this._stopRules = null;
  }

  // ---- now ----

  /** Now in China civil time, to the minute. */
  currentMinute(): BaziCivilTime {
    return this._followed.currentMinute();
  }

  private _setCurrentTime(): void {
    const now = this.currentMinute();
    this.date = baziDateText(now);
    this.time = now.text.slice(11, 19);
    this.periodHour = baziPeriodHour(now.hour);
  }

  followCurrentTime(): void {
    this._setCurrentTime();
    this._followed.follow(() => {
      if (!this.mounted || this.busy) return;
      let shown: BaziCivilTime | null = null;
      try {
        shown = this.birthCivil();
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
      }
      if (shown === null || !shown.equals(this.currentMinute())) this.update(() => this._setCurrentTime());
    });
  }

  private _confirmBirthSelection(): void {
    this._followed.fix();
  }

  // ---- input assembly ----

  /** The birth time the page shows, or null without a date. */
  birthCivil(): BaziCivilTime | null {
    return baziBirthCivil(this);
  }

  /** The page state as an engine input; throws a format error with a user message. */
  input(options: BaziInputOptions = {}): BaziInput {
    return assembleBaziInput(this, options);
  }

  selectedSolarResult(input: BaziInput): BaziSnapshot | null {
    return this._shown.confirmedFor(input);
  }

  calculateInput(input: BaziInput): BaziSnapshot {
    return this._shown.calculate(input);
  }

  // ---- shown pillars and entry labels ----

  /** The four shown pillars (null for an undetermined one); recomputes only for a new input. */
  displayPillars(): BaziPillarNames {
    return this._shown.shownPillars(this.entryKind === '人工四柱' ? this.manualPillars : null, () => this.input());
  }

  private _split(): boolean {
    return !this.rules.ziInitial;
  }

  /** The page's input and the clock reading confirmed for it; throws a format error for bad entries. */
  private _confirmedInput(): { readonly input: BaziInput; readonly confirmed: BaziSnapshot | null } {
    const input = this.input();
    return { input, confirmed: this.selectedSolarResult(input) };
  }

  /** The civil and the lunar entry's label (lines joined by a line break). */
  dateLabels(): { readonly civil: string; readonly lunar: string } {
    return baziDateLabels(this, () => this._confirmedInput());
  }

  /** The spoken labels of the three birth entries. */
  entrySemantics(): { readonly civil: string; readonly lunar: string; readonly pillars: string } {
    const labels = this.dateLabels();
    const pillars = this.displayPillars();
    return baziEntrySemantics(labels, this.entryKind === '人工四柱', pillars, this._shown.multiplePillarSets);
  }

  /** The line under the longitude: the true solar time of the birth, or why there is none. */
  solarPreviewLabel(): string {
    return baziSolarPreviewLabel(this, () => this._confirmedInput());
  }

  /** Runs an action and shows "四柱信息已更新" when the shown pillars changed. */
  async withPillarNotice(action: () => void | Promise<void>): Promise<void> {
    const before = this.displayPillars().join('/');
    await action();
    if (this.mounted && this.displayPillars().join('/') !== before) this._options.host.notice('四柱信息已更新');
  }

  // ---- rules and gender ----

  setSplitZi(split: boolean): Promise<void> {
    return this.withPillarNotice(async () => {
      if (this.busy) return;
      this.update(() => this.keepingClockChoice(() => {
        this.rulesTouched = true;
        this.rules = new BaziRules(!split, this.rules.timeBasis, this.rules.startMethod);
      }));
      await this.rememberRules();
    });
  }

  setApparentSolar(on: boolean): Promise<void> {
    return this.withPillarNotice(async () => {
      if (this.busy) return;
      this.update(() => this.keepingClockChoice(() => {
        this.rulesTouched = true;
        this.rules = new BaziRules(this.rules.ziInitial, on ? BaziTimeBasis.apparentSolar : BaziTimeBasis.standard, this.rules.startMethod);
      }));
      await this.rememberRules();
    });
  }

  selectGender(gender: BaziGender | null): void {
    if (this.busy || gender === null) return;
    let noted: BaziSnapshot | null = null;
    try {
      noted = this.selectedSolarResult(this.input());
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      this._options.host.notice(e.message);
    }
    this.update(() => {
      this.rulesTouched = true;
      this.gender = gender;
      if (noted !== null) this.applyClockChoice(noted);
    });
  }

  /**
   * The remembered rules, now and once the shell has read them, until the user chooses. The declared default
   * stands for none usable stored (nothing, or a value its check refused): the page then keeps its own.
   */
  private _followRules(): void {
    const remembered = this._options.preferences.observe('baziRules');
    const take = (initial: boolean) => {
      const rules = remembered.value;
      if (rules === PREFERENCES.baziRules.defaultValue || this.rulesTouched || this.busy) return;
      if (initial) this.rules = rules;
      else this.update(() => (this.rules = rules));
    };
    take(true);
    this._stopRules = remembered.subscribe(() => take(false));
  }

  async rememberRules(): Promise<void> {
    // Remembering the rules never fails an action.
    await this._options.preferences.write('baziRules', this.rules).catch(() => false);
  }

  // ---- place and longitude ----

  applyRegion(selection: BaziRegionSelection): void {
    this.keepingClockChoice(() => this._applyRegion(selection));
  }

  private _applyRegion(selection: BaziRegionSelection): void {
    if (this.timeZone !== selection.zone) {
      this.timeZone = selection.zone;
      this.offset = '';
      this.laterOverlap = null;
    }
    this._place.takeRegion(selection);
  }

  async selectRegion(): Promise<void> {
    if (this.busy) return;
    await this.withPillarNotice(async () => {
      this.cancelLocation();
      this._options.host.dropFocus();
      const answer = await this._options.host.pickRegion(this.place);
      if (!this.mounted) return;
      if (answer !== null) this.update(() => this.applyRegion(answer));
      this._options.host.focus('bazi-birth-3');
    });
  }

  /** Drops the location request in flight; its late answer changes nothing. */
  cancelLocation(): void {
    const request = this.location;
    if (request === null) return;
    this.update(() => (this.location = null));
    request.cancel();
  }

  /** The locate button: fills the birth place from the device's position. */
  async locateRegion(): Promise<void> {
    const location = this._options.location;
    if (this.busy || this.location !== null || location == null) return;
    const host = this._options.host;
    if (location.fullUse() === false) {
      host.notice(BAZI_LOCATION_NEEDS_FULL_USE);
      return;
    }
    const request = location.request();
    this.update(() => (this.location = request));
    host.announce('正在定位。');
    // An answer counts only for the request still current, on a page still shown under full use.
    const counts = () => this.mounted && this.location === request;
    const applies = () => counts() && location.visible() && location.fullUse() !== false;
    let reaction: BaziLocationReaction | null = null;
    try {
      const selection = await request.locate();
      if (applies()) {
        this.update(() => this.applyRegion(selection));
        host.announce(`定位成功，已选择${selection.text}。`);
      }
    } catch (error) {
      if (applies()) reaction = baziLocationReaction(error);
    }
    if (counts()) this.update(() => (this.location = null));
    if (!this.mounted || !location.visible() || reaction === null) return;
    if ('settings' in reaction) await location.showSettings(reaction.settings);
    else host.notice(reaction.message);
  }

  async loadRegionLongitude(): Promise<void> {
    const lookup = this._options.referenceLocation;
    if (lookup === undefined) return;
    const place = this.place;
    const found = await lookup(place);
    if (!this.mounted || this.place !== place) return;
    this.update(() => this.keepingClockChoice(() => {
      this._place.takeReference(found);
    }));
  }

  setManualLongitude(on: boolean): void {
    if (this.busy) return;
    this.update(() => this.keepingClockChoice(() => {
      this._place.setManual(on);
    }));
  }

  /** An edit of the name field: the text kept (whole characters up to the name's limit), saying when it was cut. */
  editName(next: string): string {
    const kept = limitBaziName(next);
    this.update(() => {
      this.name = kept.text;
      this.nameError = kept.cut?.toString() ?? null;
    });
    return kept.text;
  }

  /** The name to chart, or null after showing the name's refusal on its field and focusing it. */
  private _checkedName(): string | null {
    try {
      return validateBaziName(this.name);
    } catch (e) {
      if (!(e instanceof TextValidationException)) throw e;
      this.update(() => (this.nameError = e.toString()));
      this._options.host.focus('bazi-name-field');
      return null;
    }
  }

  /** An edit of the longitude field: the accepted text (the previous one when refused). */
  editLongitude(next: string, composing = false): string {
    if (composing) {
      this.update(() => {
        this.longitude = next;
      });
      return next;
    }
    if (!isLongitudeTyping(next)) {
      this._showLongitudeError(LONGITUDE_FORMAT_MESSAGE, false);
      this.update(() => {
        this.longitude = this.lastLongitudeValue;
      });
      return this.lastLongitudeValue;
    }
    this.update(() => this.keepingClockChoice(() => this._place.acceptLongitude(next)));
    return next;
  }

  /** Passes unless a typed longitude for true solar time is malformed or out of 73 to 136. */
  validateLongitude(): boolean {
    const message = this._place.longitudeProblem(this.rules.timeBasis);
    if (message !== null) {
      this._showLongitudeError(message, true);
      return false;
    }
    if (this.longitudeError !== null) this.update(() => (this._place.longitudeError = null));
    return true;
  }

  private _showLongitudeError(message: string, focus: boolean): void {
    if (!this.mounted) return;
    const isNew = this.longitudeError !== message;
    this.update(() => (this._place.longitudeError = message));
    if (isNew || focus) this._options.host.notice(message);
    if (focus && this.manualLongitude) this._options.host.focus('bazi-longitude-field');
  }

  // ---- date and pillar selection ----

  pickerInitial(): BaziCivilTime {
    try {
      return this.birthCivil() ?? this.currentMinute();
    } catch (e) {
      if (e instanceof FormatError) return this.currentMinute();
      throw e;
    }
  }

  private _hooks(makeInput: () => BaziInput, chosen: PickedClock): BaziDatePickerHooks {
    return baziDatePickerHooks(makeInput, chosen, this._options.host);
  }

  async selectDate(lunar: boolean): Promise<void> {
    if (this.busy || !this.validateLongitude()) return;
    const host = this._options.host;
    host.dropFocus();
    const initial = this.pickerInitial();
    const chosen: PickedClock = { value: null };
    const entry = lunar ? 'bazi-birth-1' : 'bazi-birth-0';
    if (lunar) {
      const answer = await host.pickLunarDate({
        initial: baziLunarOf(initial),
        period: this.precision === BirthPrecision.unknown ? null : baziPeriodHour(initial.hour),
        distinguishZiHours: this._split(),
        precision: this.precision,
        hooks: (selection) => this._hooks(() => this._lunarInput(selection), chosen),
      });
      if (answer === null || !this.mounted) {
        host.focus(entry);
        return;
      }
      this._confirmBirthSelection();
      this.update(() => {
        this.dateCalendar = '农历';
        this.entryKind = '农历';
        const t = answer.time;
        this.date = `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)}`;
        this.leapMonth = t.isLeapMonth;
        this.periodHour = answer.period ?? 0;
        this.precision = lunarPickPrecision(answer);
        this.time = answer.exactTime ? `${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}` : `${pad2(this.periodHour)}:00:00`;
        this.error = null;
      });
    } else {
      let timeSelected = this.precision !== BirthPrecision.unknown;
      const answer = await host.pickCivilDate({
        initial: civilSecond(initial),
        timeSelected,
        hooks: (second, selected) => this._hooks(() => this._solarInput(second, selected), chosen),
      });
      if (answer === null || !this.mounted) {
        host.focus(entry);
        return;
      }
      timeSelected = answer.timeSelected;
      this._confirmBirthSelection();
      this.update(() => {
        const civil = civilOfSecond(answer.time);
        this.dateCalendar = '公历';
        this.entryKind = '公历';
        this.date = baziDateText(civil);
        this.time = civil.text.slice(11, 19);
        this.periodHour = baziPeriodHour(civil.hour);
        this.precision = civilPickPrecision(answer.time, timeSelected);
        this.error = null;
      });
    }
    try {
      this.update(() => {
        this._shown.referencePillars = null;
        this._shown.referenceCivil = null;
        this._shown.selectedSolar = null;
        this._shown.forgetShown();
        let now: BaziCivilTime | null = null;
        try {
          now = this.birthCivil();
        } catch (e) {
          if (!(e instanceof FormatError)) throw e;
        }
        if (now === null || !now.equals(initial)) {
          this.laterOverlap = null;
          this.offset = '';
        }
      });
      // A pick belongs to the time it was made for: one made before the time was retyped is not carried over.
      const picked = chosen.value !== null && this._isShownTime(chosen.value.input) ? chosen.value : null;
      if (picked !== null) {
        this.update(() => this.applyClockChoice(picked));
        if (picked.extra.get('时间口径') === '夏令时间') host.notice('夏令时已校正');
      }
      if (this.pillarSelection !== null) {
        const pillars = this.displayPillars();
        const mode = this.pillarSelection.mode;
        this.update(() => {
          this.pillarSelection = { pillars, mode, positions: null, date: null, inputComplete: pillars.every((p) => p !== null) };
        });
      }
    } finally {
      host.focus(entry);
    }
  }

  /** Whether an input has the birth time and precision the page now shows. */
  private _isShownTime(input: BaziInput): boolean {
    let shown: BaziCivilTime | null;
    try {
      shown = this.birthCivil();
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      return false;
    }
    return shown !== null && input.precision === this.precision && input.civilTime !== null && input.civilTime.equals(shown);
  }

  private _solarInput(second: LocalSecond, timeSelected: boolean): BaziInput {
    return this.input({ previewTime: civilOfSecond(second), previewPrecision: civilPickPrecision(second, timeSelected) });
  }

  private _lunarInput(selection: BaziLunarSelection): BaziInput {
    return this.input({ previewTime: civilOfLunarPick(selection), previewPrecision: lunarPickPrecision(selection) });
  }

  /** The mode last confirmed, or without one the mode that suits the screen reader. */
  entryMode(): BaziPillarEntryMode {
    return this._options.preferences.get('baziPillarEntryMode') ?? (this._options.host.screenReaderOn() ? 'select' : 'input');
  }

  async selectPillars(): Promise<void> {
    if (this.busy || !this.validateLongitude()) return;
    const host = this._options.host;
    host.dropFocus();
    const mode = this.entryMode();
    const answer = await host.pickPillars({
      initialPillars: this.pillarSelection?.pillars ?? NO_PILLARS,
      distinguishZiHours: this._split(),
      inputForPillars: (pillars) => this.input({ manualPillars: pillars, reverseSearch: true }),
      initialMode: mode,
      initialSelection: this.pillarSelection,
      onDraftChanged: (draft) => {
        this.pillarSelection = draft;
      },
    });
    if (answer === null || !this.mounted) {
      host.focus('bazi-birth-2');
      return;
    }
    try {
      this._confirmBirthSelection();
      // The mode is only a default for the next opening: a failed write passes.
      await this._options.preferences.write('baziPillarEntryMode', answer.mode).catch(() => false);
      if (!this.mounted) return;
      this.update(() => {
        this._shown.selectedSolar = null;
        this._shown.forgetShown();
        this.pillarSelection = answer;
        this.manualPillars = Object.freeze([...answer.pillars]);
        const match = answer.date;
        if (match === null) {
          this.entryKind = '人工四柱';
        } else {
          const matched = match.input;
          const civil = matched.civilTime as BaziCivilTime;
          this._shown.referencePillars = Object.freeze([...answer.pillars]);
          this._shown.referenceCivil = civil;
          this.dateCalendar = '公历';
          this.entryKind = '公历';
          this.date = baziDateText(civil);
          this.time = civil.text.slice(11, 19);
          this.precision = matched.precision;
          this.periodHour = baziPeriodHour(civil.hour);
          this.offset = baziOffsetText(matched.offsetOverrideSeconds);
          this.laterOverlap = matched.laterOverlap;
          const input = this.input();
          let selected: BaziSnapshot;
          if (match.confirmed !== null) selected = BAZI_ENGINE.confirmUnknownDate(input, answer.pillars);
          else if (match.periodIndex !== null) selected = BAZI_ENGINE.confirmPeriodCandidate(input, match.periodIndex);
          else selected = this.calculateInput(input);
          if (match.clockLabel !== null) selected = BAZI_ENGINE.confirmClockChoice(selected);
          if (match.joined) selected = BAZI_ENGINE.joinFollowingPeriods(selected);
          this._shown.selectedSolar = selected;
        }
        this.error = null;
      });
      if (answer.date?.clockLabel === '夏令时间') host.notice('夏令时已校正');
    } finally {
      host.focus('bazi-birth-2');
    }
  }

  // ---- clock resolution ----

  /** Carries a choice made on one result over to the current input. */
  applyClockChoice(result: BaziSnapshot): void {
    this.offset = baziOffsetText(result.input.offsetOverrideSeconds);
    this.laterOverlap = result.input.laterOverlap;
    this._shown.selectedSolar = this._clockChoiceFor(this.input(), result);
    this._shown.forgetShown();
  }

  /** The result of the input with the clock choice of `result` (from an earlier input) carried over. */
  private _clockChoiceFor(input: BaziInput, result: BaziSnapshot): BaziSnapshot {
    const asked = `clock ${result.utcInstant ?? ''} ${result.names.join(',')} ${result.extra.has('交节时段')}`;
    return this._answers.answer(input, asked, () => {
      let selected: BaziSnapshot;
      if (input.precision.isPeriodLike) {
        const index = BAZI_ENGINE.periodCandidates(input).findIndex((c) => c.start === result.utcInstant);
        if (index < 0) throw new FormatError('时间条件已变化，请重新选择。');
        selected = BAZI_ENGINE.confirmPeriodCandidate(input, index);
      } else if (input.precision === BirthPrecision.unknown && result.extra.has('交节时段')) {
        selected = BAZI_ENGINE.confirmUnknownDate(input, result.names);
      } else {
        selected = BAZI_ENGINE.calculate(input);
      }
      if (BAZI_ENGINE.needsDaylightSavingChoice(input)) selected = BAZI_ENGINE.confirmClockChoice(selected);
      // A stretch a reverse search joined over the clock's next periods stays joined.
      return input.precision.isPeriodLike && BAZI_ENGINE.joinedStretchEnd(result) !== null
        ? BAZI_ENGINE.joinFollowingPeriods(selected)
        : selected;
    });
  }

  /** Whether the input's clock must be chosen (a daylight-saving change or a solar-term stretch) before it is charted. */
  private _clockChoiceNeeded(input: BaziInput): boolean {
    return this._answers.answer(input, 'clock needed', () =>
      BAZI_ENGINE.needsDaylightSavingChoice(input) || BAZI_ENGINE.solarTermChoices(input).length > 0);
  }

  /**
   * Runs a change that leaves the birth's clock as it was (a region in the same zone, the longitude, the rules)
   * and carries a daylight-saving or solar-term choice over to the changed input while that input still asks it.
   */
  keepingClockChoice(change: () => void): void {
    let noted: BaziSnapshot | null = null;
    try {
      noted = this.selectedSolarResult(this.input());
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
    }
    const zone = this.timeZone;
    change();
    if (noted === null || this.timeZone !== zone) return;
    try {
      const input = this.input();
      if (!this._clockChoiceNeeded(input)) return;
      this.applyClockChoice(noted);
    } catch (e) {
      // The choice no longer fits the changed input: it is asked again.
      if (!(e instanceof FormatError)) throw e;
      this._shown.selectedSolar = null;
    }
  }

  async ensureClockChoice(): Promise<boolean> {
    try {
      const input = this.input();
      if (this.selectedSolarResult(input) !== null) return true;
      if (!this._clockChoiceNeeded(input)) return true;
      await this.selectDate(this.dateCalendar === '农历' || this.precision.isPeriodLike);
      return this.mounted && this.selectedSolarResult(this.input()) !== null;
    } catch (e) {
      if (e instanceof FormatError) return true;
      throw e;
    }
  }

  async resolveClockInput(): Promise<BaziInput | null> {
    const noted = this.selectedSolarResult(this.input());
    if (this._options.initialInput == null) {
      const method = await this._options.store.readStartMethod();
      if (!this.mounted) return null;
      this.rules = new BaziRules(this.rules.ziInitial, this.rules.timeBasis, method);
    }
    if (noted !== null) this.applyClockChoice(noted);
    let input = this.input();
    if (input.manualPillars !== null || this.selectedSolarResult(input) !== null) return input;
    if (BAZI_ENGINE.calculationCivilTime(input).year < 1901 && input.offsetOverrideSeconds === null) {
      const answer = await this._options.host.askOffset();
      if (answer === null || !this.mounted) return null;
      const previous = this.offset;
      this.offset = answer;
      try {
        input = this.input();
      } catch (e) {
        this.offset = previous;
        throw e;
      }
      this.update();
      if (input.offsetOverrideSeconds === null) return null;
    }
    if (
      input.precision !== BirthPrecision.unknown && this.laterOverlap === null &&
      BAZI_ENGINE.utcCandidates(BAZI_ENGINE.calculationCivilTime(input), input.offsetOverrideSeconds, input.timeZone).length >= 2
    ) {
      const later = await this._options.host.askLaterOverlap();
      if (later === null || !this.mounted) return null;
      this.update(() => (this.laterOverlap = later));
      input = this.input();
    }
    return input;
  }

  private _setBusy(busy: boolean, clearing = false): void {
    this.update(() => {
      this.busy = busy;
      this.clearing = busy && clearing;
    });
    this._options.onCriticalInteractionBusy?.(busy);
  }

  async selectSolarPillars(): Promise<void> {
    if (this.busy || !this.validateLongitude()) return;
    if (!(await this.ensureClockChoice()) || !this.mounted) return;
    this._options.host.dropFocus();
    this._setBusy(true);
    try {
      const input = await this.resolveClockInput();
      if (this.mounted && input !== null && this.selectedSolarResult(input) === null) {
        const answer = await this._options.host.confirmSolarTime(BAZI_ENGINE.calculate(input), null, true);
        if (answer !== null && this.mounted) this.update(() => (this._shown.selectedSolar = answer));
      }
    } catch (e) {
      this.update(() => (this.error = failureMessage(e)));
    } finally {
      if (this.mounted) this._setBusy(false);
      this._options.host.focus('bazi-birth-2');
    }
  }

  // ---- calculation ----

  /** Why the date that follows the clock cannot be used, or null. */
  get clockNote(): string | null {
    if (this.timeFixed || this.entryKind === '人工四柱' || this._options.clockOutOfRange?.() !== true) return null;
    return CLOCK_OUT_OF_RANGE_MESSAGE;
  }

  /**
   * A press of the start button has begun: the store gets ready for the history entry the calculation writes, and the
   * engine works out the chart of the page as it is, which the click takes if its input is still the same. Nothing of
   * the page changes, and nothing is asked, stored or shown.
   */
  prepareCalculation(): void {
    if (this.busy) return;
    this._options.store.prepareHistory?.();
    if (this.clockNote !== null) return;
    try {
      const input = this.input();
      const noted = this.selectedSolarResult(input);
      if (noted !== null) {
        this._clockChoiceFor(this.input({ clockOf: noted }), noted);
      } else if (!this._clockChoiceNeeded(input)) {
        this.calculateInput(input);
      }
    } catch {
      // The click calculates again and shows what failed.
    }
  }

  async calculate(): Promise<void> {
    if (this.busy || !this.validateLongitude()) return;
    const name = this._checkedName();
    if (name === null) return;
    const clockNote = this.clockNote;
    if (clockNote !== null) {
      // The date still follows a clock the calendar cannot use: the user picks the birth date.
      this.update(() => (this.error = clockNote));
      return;
    }
    if (!(await this.ensureClockChoice()) || !this.mounted) return;
    const host = this._options.host;
    this.cancelLocation();
    host.dropFocus();
    // Taps are ignored at once. The page is drawn busy (and without the last error) once the history write is on its
    // way, so that the database works while the page draws; a question asked on the way (a task later at most) finds
    // it drawn busy.
    this.error = null;
    this.busy = true;
    let busyShown = false;
    const showBusy = () => {
      clearTimeout(busyTimer);
      if (busyShown || !this.mounted) return;
      busyShown = true;
      this._setBusy(true);
    };
    const busyTimer = setTimeout(showBusy, 0);
    let chart: PreparedBaziChart | null = null;
    let chartShown = false;
    try {
      const input = await this.resolveClockInput();
      if (input === null || !this.mounted) return;
      const key = baziInputKey(input);
      if (key !== this.historyInputKey) {
        this.historyInputKey = key;
        this.historyId = (this._options.newId ?? (() => crypto.randomUUID()))();
      }
      const confirmedResult = this.selectedSolarResult(input);
      const result = confirmedResult ?? this.calculateInput(input);
      const reference = this._shown.referenceCivil !== null && input.civilTime !== null && input.civilTime.equals(this._shown.referenceCivil)
        ? this._shown.referencePillars
        : null;
      let snapshot = result;
      if (confirmedResult === null) {
        const confirmed = await host.confirmSolarTime(result, reference, false);
        if (confirmed === null || !this.mounted) return;
        snapshot = confirmed;
      }
      this._shown.selectedSolar = snapshot;
      const warning = baziPillarCorrection(reference, snapshot);
      if (warning !== null) {
        snapshot = withLeadingWarning(snapshot, warning);
      }
      const historyId = this.historyId as string;
      const now = Math.floor((this._options.deviceNow ?? Date.now)());
      // The rules are remembered once the history entry is stored.
      const rules = this.rules;
      const remembered = { key: storedKey('baziRules'), value: preferenceAsStored('baziRules', rules) };
      const recording = this._options.store.recordHistory(new BaziHistoryEntry(historyId, now, name, '', snapshot).toJson(), remembered);
      // The chart page is built while the entry is written, and shown only once it is stored.
      chart = host.prepareChart({ snapshot, initialName: name, historyId });
      showBusy();
      await recording;
      this._options.preferences.taken('baziRules', rules);
      if (!this.mounted) return;
      this.historyInputKey = null;
      this.historyId = null;
      chartShown = true;
      await chart.open();
    } catch (e) {
      if (this.mounted) this.update(() => (this.error = failureMessage(e)));
    } finally {
      if (chart !== null && !chartShown) chart.drop();
      showBusy();
      if (this.mounted) this._setBusy(false);
    }
  }

  // ---- clearing ----

  hasClearableInput(): boolean {
    const selection = this.pillarSelection;
    return (
      this.name.trim() !== '' || this.gender !== BaziGender.male || this.timeFixed || this._place.entered ||
      this.offset !== '' ||
      (selection !== null && (selection.pillars.some((p) => p !== null) || (selection.positions ?? []).some((p) => p !== null))) ||
      this.error !== null || this.nameError !== null || this.historyId !== null
    );
  }

  async clear(): Promise<void> {
    if (this.busy) return;
    const host = this._options.host;
    if (!this.hasClearableInput()) {
      host.notice('当前没有可清空的内容');
      host.focus('bazi-clear-button');
      return;
    }
    this.cancelLocation();
    host.dropFocus();
    this._setBusy(true, true);
    try {
      const yes = await host.confirmClear();
      if (yes && this.mounted) {
        this.update(() => this._reset());
        host.notice('命盘已清空');
      }
    } finally {
      if (this.mounted) this._setBusy(false);
      host.focus('bazi-clear-button');
    }
  }

  private _reset(): void {
    this.name = '';
    this.nameError = null;
    this._place.reset();
    this.offset = '';
    this.gender = BaziGender.male;
    this.entryKind = '公历';
    this.dateCalendar = '公历';
    this.precision = BirthPrecision.minute;
    this.timeZone = BAZI_DEFAULT_ZONE;
    this.leapMonth = false;
    this._shown.reset();
    this.laterOverlap = null;
    this.pillarSelection = null;
    this.manualStart = null;
    this.error = null;
    this.historyId = null;
    this.historyInputKey = null;
    this.manualPillars = NO_PILLARS;
    this.followCurrentTime();
  }
}

/** The snapshot with a warning put first (rebuilt from its JSON form). */
function withLeadingWarning(snapshot: BaziSnapshot, warning: string): BaziSnapshot {
  const json = snapshot.toJson();
  const warnings = json.get('warnings') as readonly string[];
  return BaziSnapshot.fromJson(json.with('warnings', [warning, ...warnings]));
}
