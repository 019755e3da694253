import { PREFERENCES, preferenceAsStored, storedKey } from '../../../domain/preferences/preference-map.ts';
import type { BaziPillarEntryMode } from '../../../domain/preferences/preference-map.ts';
import { BAZI_LOCATION_NEEDS_FULL_USE, baziLocationReaction } from './bazi-region-location.ts';
import type { BaziLocationReaction, BaziRegionLocation } from './bazi-region-location.ts';
import { FormatError } from '@tamsora/common';
import {
  BAZI_ENGINE, BaziCivilTime, BaziGender, BaziHistoryEntry, BaziInput, BaziRules, BaziSnapshot, BaziTimeBasis, BirthPrecision,
} from '@tamsora/bazi-engine';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { TextValidationException } from '../../../domain/text/text-rules.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { limitBaziName, validateBaziName } from './bazi-text-limits.ts';
import { baziPeriodHour } from './bazi-period-labels.ts';
import { CLOCK_OUT_OF_RANGE_MESSAGE } from '../../../domain/calendar/selectable-clock.ts';
import { baziLunarOf, baziPillarCorrection } from './bazi-time-labels.ts';
import { assembleBaziInput, baziBirthCivil } from './bazi-input-assembly.ts';
import type { BaziInputFields, BaziInputOptions } from './bazi-input-assembly.ts';
import { BaziBirthPlace, LONGITUDE_FORMAT_MESSAGE, isLongitudeTyping } from './bazi-birth-place.ts';
import { BaziEngineAnswers, baziInputKey } from './bazi-engine-answers.ts';
import { BaziShownChart } from './bazi-shown-chart.ts';
import { BaziFollowedTime } from './bazi-followed-time.ts';
import { baziDateLabels, baziEntrySemantics, baziSolarPreviewLabel } from './bazi-entry-labels.ts';
import { baziDatePickerHooks, civilOfLunarPick, civilOfSecond, civilPickPrecision, lunarPickPrecision } from './bazi-date-picks.ts';
import type { PickedClock } from './bazi-date-picks.ts';
import { baziOffsetText } from './bazi-input-contract.ts';
import type {
  BaziDatePickerHooks, BaziInputPageOptions, BaziLunarSelection, BaziPillarNames, BaziRegionSelection, PreparedBaziChart,
} from './bazi-input-contract.ts';
import {
  BAZI_NEW_ENTRIES, NO_PILLARS, baziCivilPickEntries, baziClearedEntries, baziEntriesOfInput, baziFailureMessage,
  baziHasClearableInput, baziLunarPickEntries, baziPillarMatchEntries, baziShownTime, baziWithLeadingWarning,
} from './bazi-input-state.ts';
import type { BaziInputEntries, BaziInputState } from './bazi-input-state.ts';

// The Bazi birth input page's actions over its state, apart from the view.

export * from './bazi-input-contract.ts';
export type { BaziInputState } from './bazi-input-state.ts';

const civilSecond = (c: BaziCivilTime): LocalSecond => new LocalSecond(c.year, c.month, c.day, c.hour, c.minute, c.second);

/**
 * The page state of one birth input and its actions. The view renders `state` and calls the actions; the entries
 * live in a record of the model's own, the birth place, the shown chart and the followed time in parts of their own.
 */
export class BaziInputPageModel extends PageModel<BaziInputState> {
  private readonly _s: Mutable<BaziInputEntries>;
  private readonly _place = new BaziBirthPlace();
  private readonly _followed: BaziFollowedTime;
  /** Engine answers to what the page asked (`_answers.answer`). */
  private readonly _answers = new BaziEngineAnswers();
  private readonly _shown = new BaziShownChart(this._answers);
  private readonly _options: BaziInputPageOptions;
  private _stopRules: (() => void) | null = null;
  /** The user chose rules or a gender: remembered rules read later no longer replace them. */
  private _rulesTouched = false;
  /** The input `_s.historyId` was taken for. */
  private _historyInputKey: string | null = null;
  /** The location request in flight. */
  private _location: BaziRegionLocation | null = null;

  constructor(options: BaziInputPageOptions) {
    super();
    this._options = options;
    this._followed = new BaziFollowedTime(options.now, options.setInterval);
    const name = options.initialName ?? '';
    const input = options.initialInput ?? null;
    if (input === null) {
      this._s = { ...BAZI_NEW_ENTRIES, name };
      this._followCurrentTime();
      this._followRules();
      return;
    }
    this._s = baziEntriesOfInput(input, name);
    this._followed.fixed = true;
    this._place.place = input.place;
    this._place.longitude = input.longitude === null ? '' : String(input.longitude);
    this._place.lastLongitudeValue = this._place.longitude;
    this._place.manualLongitude = input.longitude !== null;
    void this._loadRegionLongitude();
  }

  // ---- observation ----

  protected snapshot(): BaziInputState {
    const s = this._s;
    const place = this._place;
    // The pillars first: working them out drops a reading confirmed for an earlier input.
    const pillars = this._displayPillars();
    const dateLabels = baziDateLabels(this._fields(), () => this._confirmedInput());
    const manual = s.entryKind === '人工四柱';
    const spoken = baziEntrySemantics(dateLabels, manual, pillars, this._shown.multiplePillarSets);
    return Object.freeze({
      ...s,
      place: place.place,
      longitude: place.longitude,
      manualLongitude: place.manualLongitude,
      longitudeError: place.longitudeError,
      regionLongitude: place.regionLongitude,
      regionLatitude: place.regionLatitude,
      timeFixed: this._followed.fixed,
      locating: this._location !== null,
      selectedSolar: this._shown.selectedSolar,
      multiplePillarSets: this._shown.multiplePillarSets,
      clockNote: this._clockNote(),
      pillars,
      dateLabels,
      spoken,
      solarPreview: s.rules.timeBasis === BaziTimeBasis.apparentSolar
        ? baziSolarPreviewLabel(this._fields(), () => this._confirmedInput())
        : null,
      clearable: this._hasClearableInput(),
    });
  }

  /** Applies a change and tells the view. */
  private _update(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.rebuild();
  }

  /**
   * Puts entries in place as they are, apart from the page's dialogs, which give only what they can pick: a subclass
   * fills the page with a fixture this way.
   */
  protected enter(change: Partial<BaziInputFields>): void {
    this._update(() => {
      const { place, longitude, ...entries } = change;
      Object.assign(this._s, entries);
      if (place !== undefined) this._place.place = place;
      if (longitude !== undefined) this._place.longitude = longitude;
    });
  }

  override dispose(): void {
    this.cancelLocation();
    super.dispose();
    this._followed.stop();
    this._stopRules?.();
    this._stopRules = null;
  }

  // ---- now ----

  private _setCurrentTime(): void {
    Object.assign(this._s, baziShownTime(this._followed.currentMinute()));
  }

  private _followCurrentTime(): void {
    this._setCurrentTime();
    this._followed.follow(() => {
      if (!this.mounted || this._s.busy) return;
      let shown: BaziCivilTime | null = null;
      try {
        shown = this._birthCivil();
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
      }
      if (shown === null || !shown.equals(this._followed.currentMinute())) this._update(() => this._setCurrentTime());
    });
  }

  // ---- input assembly ----

  /** The entries the engine input is built from. */
  private _fields(): BaziInputFields {
    return { ...this._s, place: this._place.place, longitude: this._place.longitude };
  }

  /** The birth time the page shows, or null without a date. */
  private _birthCivil(): BaziCivilTime | null {
    return baziBirthCivil(this._fields());
  }

  /** The page state as an engine input; throws a format error with a user message. */
  private _input(options: BaziInputOptions = {}): BaziInput {
    return assembleBaziInput(this._fields(), options);
  }

  private _confirmedFor(input: BaziInput): BaziSnapshot | null {
    return this._shown.confirmedFor(input);
  }

  // ---- shown pillars and entry labels ----

  /** The four shown pillars (null for an undetermined one); recomputes only for a new input. */
  private _displayPillars(): BaziPillarNames {
    return this._shown.shownPillars(this._s.entryKind === '人工四柱' ? this._s.manualPillars : null, () => this._input());
  }

  private _split(): boolean {
    return !this._s.rules.ziInitial;
  }

  /** The page's input and the clock reading confirmed for it; throws a format error for bad entries. */
  private _confirmedInput(): { readonly input: BaziInput; readonly confirmed: BaziSnapshot | null } {
    const input = this._input();
    return { input, confirmed: this._confirmedFor(input) };
  }

  /** Runs an action and shows "四柱信息已更新" when the shown pillars changed. */
  private async _withPillarNotice(action: () => void | Promise<void>): Promise<void> {
    const before = this._displayPillars().join('/');
    await action();
    if (this.mounted && this._displayPillars().join('/') !== before) this._options.host.notice('四柱信息已更新');
  }

  // ---- rules and gender ----

  setSplitZi(split: boolean): Promise<void> {
    return this._changeRules((rules) => new BaziRules(!split, rules.timeBasis, rules.startMethod));
  }

  setApparentSolar(on: boolean): Promise<void> {
    return this._changeRules((rules) => new BaziRules(rules.ziInitial, on ? BaziTimeBasis.apparentSolar : BaziTimeBasis.standard, rules.startMethod));
  }

  private _changeRules(next: (rules: BaziRules) => BaziRules): Promise<void> {
    return this._withPillarNotice(async () => {
      if (this._s.busy) return;
      this._update(() => this._keepingClockChoice(() => {
        this._rulesTouched = true;
        this._s.rules = next(this._s.rules);
      }));
      await this._rememberRules();
    });
  }

  selectGender(gender: BaziGender | null): void {
    if (this._s.busy || gender === null) return;
    let noted: BaziSnapshot | null = null;
    try {
      noted = this._confirmedFor(this._input());
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      this._options.host.notice(e.message);
    }
    this._update(() => {
      this._rulesTouched = true;
      this._s.gender = gender;
      if (noted !== null) this._applyClockChoice(noted);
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
      if (rules === PREFERENCES.baziRules.defaultValue || this._rulesTouched || this._s.busy) return;
      if (initial) this._s.rules = rules;
      else this._update(() => (this._s.rules = rules));
    };
    take(true);
    this._stopRules = remembered.subscribe(() => take(false));
  }

  private async _rememberRules(): Promise<void> {
    // Remembering the rules never fails an action.
    await this._options.preferences.write('baziRules', this._s.rules).catch(() => false);
  }

  // ---- place and longitude ----

  /** Takes a chosen birth region. */
  applyRegion(selection: BaziRegionSelection): void {
    this._update(() => this._applyRegion(selection));
  }

  private _applyRegion(selection: BaziRegionSelection): void {
    this._keepingClockChoice(() => {
      const s = this._s;
      if (s.timeZone !== selection.zone) {
        s.timeZone = selection.zone;
        s.offset = '';
        s.laterOverlap = null;
      }
      this._place.takeRegion(selection);
    });
  }

  async selectRegion(): Promise<void> {
    if (this._s.busy) return;
    await this._withPillarNotice(async () => {
      this.cancelLocation();
      this._options.host.dropFocus();
      const answer = await this._options.host.pickRegion(this._place.place);
      if (!this.mounted) return;
      if (answer !== null) this._update(() => this._applyRegion(answer));
      this._options.host.focus('bazi-birth-3');
    });
  }

  /** Drops the location request in flight; its late answer changes nothing. */
  cancelLocation(): void {
    const request = this._location;
    if (request === null) return;
    this._update(() => (this._location = null));
    request.cancel();
  }

  /** The locate button: fills the birth place from the device's position. */
  async locateRegion(): Promise<void> {
    const location = this._options.location;
    if (this._s.busy || this._location !== null || location == null) return;
    const host = this._options.host;
    if (location.fullUse() === false) {
      host.notice(BAZI_LOCATION_NEEDS_FULL_USE);
      return;
    }
    const request = location.request();
    this._update(() => (this._location = request));
    host.announce('正在定位。');
    // An answer counts only for the request still current, on a page still shown under full use.
    const counts = () => this.mounted && this._location === request;
    const applies = () => counts() && location.visible() && location.fullUse() !== false;
    let reaction: BaziLocationReaction | null = null;
    try {
      const selection = await request.locate();
      if (applies()) {
        this._update(() => this._applyRegion(selection));
        host.announce(`定位成功，已选择${selection.text}。`);
      }
    } catch (error) {
      if (applies()) reaction = baziLocationReaction(error);
    }
    if (counts()) this._update(() => (this._location = null));
    if (!this.mounted || !location.visible() || reaction === null) return;
    if ('settings' in reaction) await location.showSettings(reaction.settings);
    else host.notice(reaction.message);
  }

  private async _loadRegionLongitude(): Promise<void> {
    const lookup = this._options.referenceLocation;
    if (lookup === undefined) return;
    const place = this._place.place;
    const found = await lookup(place);
    if (!this.mounted || this._place.place !== place) return;
    this._update(() => this._keepingClockChoice(() => {
      this._place.takeReference(found);
    }));
  }

  setManualLongitude(on: boolean): void {
    if (this._s.busy) return;
    this._update(() => this._keepingClockChoice(() => {
      this._place.setManual(on);
    }));
  }

  /** An edit of the name field: the text kept (whole characters up to the name's limit), saying when it was cut. */
  editName(next: string): string {
    const kept = limitBaziName(next);
    this._update(() => {
      this._s.name = kept.text;
      this._s.nameError = kept.cut?.toString() ?? null;
    });
    return kept.text;
  }

  /** The name to chart, or null after showing the name's refusal on its field and focusing it. */
  private _checkedName(): string | null {
    try {
      return validateBaziName(this._s.name);
    } catch (e) {
      if (!(e instanceof TextValidationException)) throw e;
      this._update(() => (this._s.nameError = e.toString()));
      this._options.host.focus('bazi-name-field');
      return null;
    }
  }

  /** An edit of the longitude field: the accepted text (the previous one when refused). */
  editLongitude(next: string, composing = false): string {
    const place = this._place;
    if (composing) {
      this._update(() => {
        place.longitude = next;
      });
      return next;
    }
    if (!isLongitudeTyping(next)) {
      this._showLongitudeError(LONGITUDE_FORMAT_MESSAGE, false);
      this._update(() => {
        place.longitude = place.lastLongitudeValue;
      });
      return place.lastLongitudeValue;
    }
    this._update(() => this._keepingClockChoice(() => place.acceptLongitude(next)));
    return next;
  }

  /** Passes unless a typed longitude for true solar time is malformed or out of 73 to 136, then shows why. */
  validateLongitude(): boolean {
    const message = this._place.longitudeProblem(this._s.rules.timeBasis);
    if (message !== null) {
      this._showLongitudeError(message, true);
      return false;
    }
    if (this._place.longitudeError !== null) this._update(() => (this._place.longitudeError = null));
    return true;
  }

  private _showLongitudeError(message: string, focus: boolean): void {
    if (!this.mounted) return;
    const isNew = this._place.longitudeError !== message;
    this._update(() => (this._place.longitudeError = message));
    if (isNew || focus) this._options.host.notice(message);
    if (focus && this._place.manualLongitude) this._options.host.focus('bazi-longitude-field');
  }

  // ---- date and pillar selection ----

  private _pickerInitial(): BaziCivilTime {
    try {
      return this._birthCivil() ?? this._followed.currentMinute();
    } catch (e) {
      if (e instanceof FormatError) return this._followed.currentMinute();
      throw e;
    }
  }

  private _hooks(makeInput: () => BaziInput, chosen: PickedClock): BaziDatePickerHooks {
    return baziDatePickerHooks(makeInput, chosen, this._options.host);
  }

  /** The civil (or lunar) date entry: asks the birth time in its picker and takes the answer. */
  async selectDate(lunar: boolean): Promise<void> {
    if (this._s.busy || !this.validateLongitude()) return;
    const host = this._options.host;
    host.dropFocus();
    const initial = this._pickerInitial();
    const chosen: PickedClock = { value: null };
    const entry = lunar ? 'bazi-birth-1' : 'bazi-birth-0';
    if (lunar) {
      const answer = await host.pickLunarDate({
        initial: baziLunarOf(initial),
        period: this._s.precision === BirthPrecision.unknown ? null : baziPeriodHour(initial.hour),
        distinguishZiHours: this._split(),
        precision: this._s.precision,
        hooks: (selection) => this._hooks(() => this._lunarInput(selection), chosen),
      });
      if (answer === null || !this.mounted) {
        host.focus(entry);
        return;
      }
      this._followed.fix();
      this._update(() => Object.assign(this._s, baziLunarPickEntries(answer)));
    } else {
      const answer = await host.pickCivilDate({
        initial: civilSecond(initial),
        timeSelected: this._s.precision !== BirthPrecision.unknown,
        hooks: (second, selected) => this._hooks(() => this._solarInput(second, selected), chosen),
      });
      if (answer === null || !this.mounted) {
        host.focus(entry);
        return;
      }
      this._followed.fix();
      this._update(() => Object.assign(this._s, baziCivilPickEntries(answer.time, answer.timeSelected)));
    }
    try {
      this._update(() => {
        this._shown.referencePillars = null;
        this._shown.referenceCivil = null;
        this._shown.selectedSolar = null;
        this._shown.forgetShown();
        let now: BaziCivilTime | null = null;
        try {
          now = this._birthCivil();
        } catch (e) {
          if (!(e instanceof FormatError)) throw e;
        }
        if (now === null || !now.equals(initial)) {
          this._s.laterOverlap = null;
          this._s.offset = '';
        }
      });
      // A pick belongs to the time it was made for: one made before the time was retyped is not carried over.
      const picked = chosen.value !== null && this._isShownTime(chosen.value.input) ? chosen.value : null;
      if (picked !== null) {
        this._update(() => this._applyClockChoice(picked));
        if (picked.extra.get('时间口径') === '夏令时间') host.notice('夏令时已校正');
      }
      const selection = this._s.pillarSelection;
      if (selection !== null) {
        const pillars = this._displayPillars();
        const mode = selection.mode;
        this._update(() => {
          this._s.pillarSelection = { pillars, mode, positions: null, date: null, inputComplete: pillars.every((p) => p !== null) };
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
      shown = this._birthCivil();
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      return false;
    }
    return shown !== null && input.precision === this._s.precision && input.civilTime !== null && input.civilTime.equals(shown);
  }

  private _solarInput(second: LocalSecond, timeSelected: boolean): BaziInput {
    return this._input({ previewTime: civilOfSecond(second), previewPrecision: civilPickPrecision(second, timeSelected) });
  }

  private _lunarInput(selection: BaziLunarSelection): BaziInput {
    return this._input({ previewTime: civilOfLunarPick(selection), previewPrecision: lunarPickPrecision(selection) });
  }

  /** The mode last confirmed, or without one the mode that suits the screen reader. */
  private _entryMode(): BaziPillarEntryMode {
    return this._options.preferences.get('baziPillarEntryMode') ?? (this._options.host.screenReaderOn() ? 'select' : 'input');
  }

  /** The pillar entry: asks the four pillars (and a date they match) in their dialog and takes the answer. */
  async selectPillars(): Promise<void> {
    if (this._s.busy || !this.validateLongitude()) return;
    const host = this._options.host;
    host.dropFocus();
    const answer = await host.pickPillars({
      initialPillars: this._s.pillarSelection?.pillars ?? NO_PILLARS,
      distinguishZiHours: this._split(),
      inputForPillars: (pillars) => this._input({ manualPillars: pillars, reverseSearch: true }),
      initialMode: this._entryMode(),
      initialSelection: this._s.pillarSelection,
      onDraftChanged: (draft) => {
        this._s.pillarSelection = draft;
      },
    });
    if (answer === null || !this.mounted) {
      host.focus('bazi-birth-2');
      return;
    }
    try {
      this._followed.fix();
      // The mode is only a default for the next opening: a failed write passes.
      await this._options.preferences.write('baziPillarEntryMode', answer.mode).catch(() => false);
      if (!this.mounted) return;
      this._update(() => {
        const s = this._s;
        this._shown.selectedSolar = null;
        this._shown.forgetShown();
        s.pillarSelection = answer;
        s.manualPillars = Object.freeze([...answer.pillars]);
        const match = answer.date;
        if (match === null) {
          s.entryKind = '人工四柱';
        } else {
          this._shown.referencePillars = Object.freeze([...answer.pillars]);
          this._shown.referenceCivil = match.input.civilTime as BaziCivilTime;
          Object.assign(s, baziPillarMatchEntries(match));
          const input = this._input();
          let selected: BaziSnapshot;
          if (match.confirmed !== null) selected = BAZI_ENGINE.confirmUnknownDate(input, answer.pillars);
          else if (match.periodIndex !== null) selected = BAZI_ENGINE.confirmPeriodCandidate(input, match.periodIndex);
          else selected = this._shown.calculate(input);
          if (match.clockLabel !== null) selected = BAZI_ENGINE.confirmClockChoice(selected);
          if (match.joined) selected = BAZI_ENGINE.joinFollowingPeriods(selected);
          this._shown.selectedSolar = selected;
        }
        s.error = null;
      });
      if (answer.date?.clockLabel === '夏令时间') host.notice('夏令时已校正');
    } finally {
      host.focus('bazi-birth-2');
    }
  }

  // ---- clock resolution ----

  /** Carries a choice made on one result over to the current input. */
  private _applyClockChoice(result: BaziSnapshot): void {
    this._s.offset = baziOffsetText(result.input.offsetOverrideSeconds);
    this._s.laterOverlap = result.input.laterOverlap;
    this._shown.selectedSolar = this._clockChoiceFor(this._input(), result);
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
  private _keepingClockChoice(change: () => void): void {
    let noted: BaziSnapshot | null = null;
    try {
      noted = this._confirmedFor(this._input());
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
    }
    const zone = this._s.timeZone;
    change();
    if (noted === null || this._s.timeZone !== zone) return;
    try {
      const input = this._input();
      if (!this._clockChoiceNeeded(input)) return;
      this._applyClockChoice(noted);
    } catch (e) {
      // The choice no longer fits the changed input: it is asked again.
      if (!(e instanceof FormatError)) throw e;
      this._shown.selectedSolar = null;
    }
  }

  private async _ensureClockChoice(): Promise<boolean> {
    try {
      const input = this._input();
      if (this._confirmedFor(input) !== null) return true;
      if (!this._clockChoiceNeeded(input)) return true;
      await this.selectDate(this._s.dateCalendar === '农历' || this._s.precision.isPeriodLike);
      return this.mounted && this._confirmedFor(this._input()) !== null;
    } catch (e) {
      if (e instanceof FormatError) return true;
      throw e;
    }
  }

  private async _resolveClockInput(): Promise<BaziInput | null> {
    const s = this._s;
    const noted = this._confirmedFor(this._input());
    if (this._options.initialInput == null) {
      const method = await this._options.store.readStartMethod();
      if (!this.mounted) return null;
      s.rules = new BaziRules(s.rules.ziInitial, s.rules.timeBasis, method);
    }
    if (noted !== null) this._applyClockChoice(noted);
    let input = this._input();
    if (input.manualPillars !== null || this._confirmedFor(input) !== null) return input;
    if (BAZI_ENGINE.calculationCivilTime(input).year < 1901 && input.offsetOverrideSeconds === null) {
      const answer = await this._options.host.askOffset();
      if (answer === null || !this.mounted) return null;
      const previous = s.offset;
      s.offset = answer;
      try {
        input = this._input();
      } catch (e) {
        s.offset = previous;
        throw e;
      }
      this._update();
      if (input.offsetOverrideSeconds === null) return null;
    }
    if (
      input.precision !== BirthPrecision.unknown && s.laterOverlap === null &&
      BAZI_ENGINE.utcCandidates(BAZI_ENGINE.calculationCivilTime(input), input.offsetOverrideSeconds, input.timeZone).length >= 2
    ) {
      const later = await this._options.host.askLaterOverlap();
      if (later === null || !this.mounted) return null;
      this._update(() => (s.laterOverlap = later));
      input = this._input();
    }
    return input;
  }

  private _setBusy(busy: boolean, clearing = false): void {
    this._update(() => {
      this._s.busy = busy;
      this._s.clearing = busy && clearing;
    });
    this._options.onCriticalInteractionBusy?.(busy);
  }

  /** The pillar entry while several pillar sets wait for a choice: confirms the birth's solar time, and with it the set. */
  async selectSolarPillars(): Promise<void> {
    if (this._s.busy || !this.validateLongitude()) return;
    if (!(await this._ensureClockChoice()) || !this.mounted) return;
    this._options.host.dropFocus();
    this._setBusy(true);
    try {
      const input = await this._resolveClockInput();
      if (this.mounted && input !== null && this._confirmedFor(input) === null) {
        const answer = await this._options.host.confirmSolarTime(BAZI_ENGINE.calculate(input), null, true);
        if (answer !== null && this.mounted) this._update(() => (this._shown.selectedSolar = answer));
      }
    } catch (e) {
      this._update(() => (this._s.error = baziFailureMessage(e)));
    } finally {
      if (this.mounted) this._setBusy(false);
      this._options.host.focus('bazi-birth-2');
    }
  }

  // ---- calculation ----

  private _clockNote(): string | null {
    if (this._followed.fixed || this._s.entryKind === '人工四柱' || this._options.clockOutOfRange?.() !== true) return null;
    return CLOCK_OUT_OF_RANGE_MESSAGE;
  }

  /**
   * A press of the start button has begun: the store gets ready for the history entry the calculation writes, and the
   * engine works out the chart of the page as it is, which the click takes if its input is still the same. Nothing of
   * the page changes, and nothing is asked, stored or shown.
   */
  prepareCalculation(): void {
    if (this._s.busy) return;
    this._options.store.prepareHistory?.();
    if (this._clockNote() !== null) return;
    try {
      const input = this._input();
      const noted = this._confirmedFor(input);
      if (noted !== null) {
        this._clockChoiceFor(this._input({ clockOf: noted }), noted);
      } else if (!this._clockChoiceNeeded(input)) {
        this._shown.calculate(input);
      }
    } catch {
      // The click calculates again and shows what failed.
    }
  }

  /** The start button: charts the page's input, records it in the history and opens the chart. */
  async calculate(): Promise<void> {
    const s = this._s;
    if (s.busy || !this.validateLongitude()) return;
    const name = this._checkedName();
    if (name === null) return;
    const clockNote = this._clockNote();
    if (clockNote !== null) {
      // The date still follows a clock the calendar cannot use: the user picks the birth date.
      this._update(() => (s.error = clockNote));
      return;
    }
    if (!(await this._ensureClockChoice()) || !this.mounted) return;
    const host = this._options.host;
    this.cancelLocation();
    host.dropFocus();
    // Taps are ignored at once. The page is drawn busy (and without the last error) once the history write is on its
    // way, so that the database works while the page draws; a question asked on the way (a task later at most) finds
    // it drawn busy.
    s.error = null;
    s.busy = true;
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
      const input = await this._resolveClockInput();
      if (input === null || !this.mounted) return;
      const key = baziInputKey(input);
      if (key !== this._historyInputKey) {
        this._historyInputKey = key;
        s.historyId = (this._options.newId ?? (() => crypto.randomUUID()))();
      }
      const confirmedResult = this._confirmedFor(input);
      const result = confirmedResult ?? this._shown.calculate(input);
      const shown = this._shown;
      const reference = shown.referenceCivil !== null && input.civilTime !== null && input.civilTime.equals(shown.referenceCivil)
        ? shown.referencePillars
        : null;
      let snapshot = result;
      if (confirmedResult === null) {
        const confirmed = await host.confirmSolarTime(result, reference, false);
        if (confirmed === null || !this.mounted) return;
        snapshot = confirmed;
      }
      shown.selectedSolar = snapshot;
      const warning = baziPillarCorrection(reference, snapshot);
      if (warning !== null) {
        snapshot = baziWithLeadingWarning(snapshot, warning);
      }
      const historyId = s.historyId as string;
      const now = Math.floor((this._options.deviceNow ?? Date.now)());
      // The rules are remembered once the history entry is stored.
      const rules = s.rules;
      const remembered = { key: storedKey('baziRules'), value: preferenceAsStored('baziRules', rules) };
      const recording = this._options.store.recordHistory(new BaziHistoryEntry(historyId, now, name, '', snapshot).toJson(), remembered);
      // The chart page is built while the entry is written, and shown only once it is stored.
      chart = host.prepareChart({ snapshot, initialName: name, historyId });
      showBusy();
      await recording;
      this._options.preferences.taken('baziRules', rules);
      if (!this.mounted) return;
      this._historyInputKey = null;
      s.historyId = null;
      chartShown = true;
      await chart.open();
    } catch (e) {
      if (this.mounted) this._update(() => (s.error = baziFailureMessage(e)));
    } finally {
      if (chart !== null && !chartShown) chart.drop();
      showBusy();
      if (this.mounted) this._setBusy(false);
    }
  }

  // ---- clearing ----

  private _hasClearableInput(): boolean {
    return baziHasClearableInput({ ...this._s, placeEntered: this._place.entered, timeFixed: this._followed.fixed });
  }

  /** The clear button: after its confirmation, resets all but the rules, the date following the clock again. */
  async clear(): Promise<void> {
    if (this._s.busy) return;
    const host = this._options.host;
    this.cancelLocation();
    if (!this._hasClearableInput()) {
      host.notice('当前没有可清空的内容');
      host.focus('bazi-clear-button');
      return;
    }
    host.dropFocus();
    this._setBusy(true, true);
    try {
      const yes = await host.confirmClear();
      if (yes && this.mounted) {
        this._update(() => this._reset());
        host.notice('命盘已清空');
      }
    } finally {
      if (this.mounted) this._setBusy(false);
      host.focus('bazi-clear-button');
    }
  }

  private _reset(): void {
    Object.assign(this._s, baziClearedEntries(this._s));
    this._place.reset();
    this._shown.reset();
    this._historyInputKey = null;
    this._followCurrentTime();
  }
}
