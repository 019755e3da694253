/*
 * Lets the user enter the four pillars, by wheels or by a stem-and-branch keyboard, and searches
 * for the civil dates that have them. Both modes work on one pillar state, and nearly every change
 * goes through a single path that stores the state, reports a draft and schedules a delayed
 * search. A generation counter, raised by each scheduling, decides whether a search's answer may
 * still be shown. The candidates are worded for the stretch of the period that really has the
 * sought pillars, and choosing one reports a new draft. Confirming needs the year, month and day
 * pillars; the hour and a candidate date are optional.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FormatError } from '@tamsora/common';
import { BAZI_ENGINE, BirthPrecision, baziDateLabel, baziLunarDateText } from '@tamsora/bazi-engine';
import type { BaziDateMatch } from '@tamsora/bazi-engine';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useDisplayMetrics, usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { AdjustableWheel } from '../../../kit/look/adjustable-wheel.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog } from '../../../router/navigator-view.tsx';
import { useCloseDialog } from './bazi-dialogs.tsx';
import type { BaziPillarEntryMode, BaziPillarPickRequest, BaziPillarSelection } from './bazi-input-model.ts';
import { baziPeriodHour, baziPeriodLabel } from './bazi-period-labels.ts';
import {
  BAZI_STEMS, POSITION_NAMES, branchOptions, draftOf, enterKey, firstUnfilled, hourOptions, monthOptions, openingState, positionEnabled,
  positionValue, setBranch, setPillar, setStem,
} from './bazi-pillar-selection-model.ts';
import type { PillarState } from './bazi-pillar-selection-model.ts';
import { baziReverseDates } from './bazi-reverse-dates.ts';
import { baziClockDates, baziLunarOf, baziTermChoiceDates } from './bazi-time-labels.ts';
import { BaziPillarPreview, GanzhiText, baziSelectionColor } from './bazi-ui.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Each change restarts this wait, so a wheel passing over several entries in quick succession
 * leads to one search for the last of them.
 */
const DEBOUNCE_MS = 250;
/** A window lower than this is compact: the dialog's spacing and the position circles shrink. */
const COMPACT_HEIGHT = 650;
/**
 * Shown for any failure other than a FormatError, whose own message is shown instead.
 */
const FAILED = '日期反推失败，请重新选择后重试';
const MODES: readonly BaziPillarEntryMode[] = Object.freeze(['select', 'input']);
/** Where the choosing mode was scrolled, kept while the app lives. */
const CHOICES_SCROLL_KEY = 'bazi-pillar-selection-scroll';
/**
 * Lives in the module and not in the component, so the offset outlasts the dialog's closing and is
 * there when it opens again.
 */
const rememberedScroll = new Map<string, number>();

/** Opens the pillar dialog; answers the selection, or null when cancelled. */
export async function pickBaziPillars(navigator: NavigatorCore, request: BaziPillarPickRequest): Promise<BaziPillarSelection | null> {
  const answer = await showDialog<BaziPillarSelection>(navigator, () => <BaziPillarSelectionDialog request={request} />, {
    barrierDismissible: false,
    name: '/bazi/pillars',
  });
  return answer ?? null;
}

/**
 * Compares by content because a new search returns new objects, so the earlier date could not be
 * found by identity. Two matches without a civil time are never the same.
 */
const sameMatch = (a: BaziDateMatch, b: BaziDateMatch): boolean =>
  a.input.civilTime !== null && b.input.civilTime !== null && a.input.civilTime.equals(b.input.civilTime) &&
  a.input.precision === b.input.precision && a.input.offsetOverrideSeconds === b.input.offsetOverrideSeconds &&
  a.periodIndex === b.periodIndex && a.joined === b.joined;

/**
 * The index of the stretch of a period match that a chart of the sought pillars takes (the first one that has
 * them, as the input page's calculation picks it), when only part of the period has them; else null.
 */
function matchedStretch(match: BaziDateMatch, sought: readonly (string | null)[]): number | null {
  // A match that already names its stretch needs no search among the period's candidates.
  if (match.periodIndex !== null) return match.periodIndex;
  if (!match.partial || !match.input.precision.isPeriodLike) return null;
  const candidates = BAZI_ENGINE.periodCandidates(match.input);
  // With fewer than two candidates the period is not divided, so there is no stretch to name.
  if (candidates.length < 2) return null;
  // A null in the sought pillars accepts anything, so an unfilled hour does not rule a candidate
  // out. With a year, month and day given, the first candidate that agrees in those three wins.
  const index = candidates.findIndex((c) => sought.every((p, i) => p === null || c.pillars[i] === p));
  return index < 0 ? null : index;
}

/**
 * The text of one match: date and period, then its lunar date; with its notes. A match that only part of its
 * period has is the stretch with the sought pillars (joined over the clock's next periods when they continue it),
 * worded as the chart of that stretch will word it.
 */
export function baziDateOptionText(match: BaziDateMatch, sought: readonly (string | null)[] = []): string {
  // The wording is chosen in order: a resolved stretch, then the label for an unknown time, then
  // the plain period. The civil time must be present, as the plain wording and the unknown label
  // both build on it.
  const input = match.input;
  const civil = input.civilTime!;
  let text: string;
  const stretch = matchedStretch(match, sought);
  if (stretch !== null) {
    let snapshot = BAZI_ENGINE.confirmPeriodCandidate(input, stretch);
    // Joining must come after the confirmation, as it extends the confirmed snapshot, and before
    // the dates are read, so that the text covers the whole joined stretch.
    if (match.joined) snapshot = BAZI_ENGINE.joinFollowingPeriods(snapshot);
    // The helpers answer the lunar text first, while the option shows the solar line first. A
    // match with a clock label takes the clock wording, the others the solar-term wording.
    const [lunar, solar] = match.clockLabel === null ? baziTermChoiceDates(snapshot) : baziClockDates(snapshot, false);
    text = `${solar}\n农历 ${lunar}`;
  } else if (match.unknownLabel !== null) {
    text = `${baziDateLabel(civil)} ${match.unknownLabel.timeRanges}\n农历 ${match.unknownLabel.lunarText}`;
  } else {
    // The hour is first brought to its period's start, as the label lookup throws for other hours:
    // 14 becomes 13 and reads 未时. An unknown time gets a fixed text and no period.
    const period = input.precision === BirthPrecision.unknown ? '时间不选择' : baziPeriodLabel(baziPeriodHour(civil.hour), !input.rules.ziInitial);
    text = `${baziDateLabel(civil)} ${period}\n农历 ${baziLunarDateText(baziLunarOf(civil))} ${period}`;
    // Reached only when no stretch could be resolved, so the user is told that part of the period
    // has other pillars.
    if (match.partial) text += '\n跨干支边界，请核对具体出生时间';
  }
  // The clock label goes on top and the offset note at the end, whichever wording was chosen
  // above.
  if (match.clockLabel !== null) text = `${match.clockLabel}\n${text}`;
  if (match.assumedOffset) text += '\n1900年按 +08:00 参考时差反推，选用后请核对历史时差';
  return text;
}

function BaziPillarSelectionDialog({ request }: { request: BaziPillarPickRequest }) {
  const close = useCloseDialog<BaziPillarSelection>();
  const theme = useTheme();
  const divinationColors = useDivinationColors();
  const metrics = useDisplayMetrics();
  const { accessibility } = usePlatform();
  const notices = useNoticeContext();
  const split = request.distinguishZiHours;
  const [state, setState] = useState<PillarState>(() => openingState(request.initialPillars, request.initialMode, request.initialSelection));
  const [message, setMessage] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [reverseError, setReverseError] = useState<string | null>(null);
  const [matches, setMatches] = useState<readonly BaziDateMatch[]>([]);
  const [selectedDate, setSelectedDate] = useState<BaziDateMatch | null>(null);
  // Number of the newest scheduled search. Delayed work keeps the number it started with and gives
  // up when this one has moved on.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const resultsRef = useRef<HTMLHeadingElement>(null);
  // Holds the state of the latest render for timers, awaited searches and frame callbacks, whose
  // closures still see the state of the render that started them.
  const stateRef = useRef(state);
  stateRef.current = state;
  const keyboardRef = useRef<HTMLDivElement>(null);
  // The choosing mode's scroll offset lives as long as the app, like the page's other remembered places.
  const choicesRef = useRef<HTMLDivElement>(null);
  const firstTabRef = useRef<HTMLButtonElement>(null);
  // The scrolled element exists only in the choosing mode, so its offset is put back each time
  // that mode appears. A layout effect does this before the browser paints, so the list does not
  // visibly jump.
  useLayoutEffect(() => {
    const choices = choicesRef.current;
    if (choices !== null) choices.scrollTop = rememberedScroll.get(CHOICES_SCROLL_KEY) ?? 0;
  }, [state.mode]);
  // Set by a key of the stem-and-branch keyboard: the keys it shows next are other buttons, so the one pressed
  // may be gone with focus on it.
  const keyPressed = useRef(false);
  useLayoutEffect(() => {
    if (!keyPressed.current) return;
    // This effect runs after every render, so the flag is cleared at once; otherwise a later
    // render that no key caused could move the focus.
    keyPressed.current = false;
    const active = document.activeElement;
    if (!focusIsLost(document)) return;
    // The first key the keyboard offers now, whatever keys it shows; once complete, the candidate dates' header.
    const next = keyboardRef.current?.querySelector<HTMLElement>('button:not(:disabled)') ?? resultsRef.current;
    next?.focus();
  });

  // Replaces any pending or running search with one for the given pillars. It takes the next state
  // as an argument because callers have only just asked React to store it. A date to restore and
  // the restoring flag are given at opening alone.
  const schedule = (next: PillarState, restoreDate: BaziDateMatch | null = null, restoring = false) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Raised even when no search follows: a search already under way cannot be cancelled, and its
    // late answer must not appear beside pillars that have since changed.
    const g = ++generation.current;
    setSelectedDate(null);
    setMatches([]);
    setReverseError(null);
    // The hour pillar may be missing. On the keyboard the entry must also be complete, so no
    // search starts while the hour is still to be entered or skipped.
    const ready = next.values[0] !== null && next.values[1] !== null && next.values[2] !== null && (next.mode === 'select' || next.complete);
    setLoading(ready);
    // While an earlier date is being restored, no draft is sent yet, since one without a date
    // would overwrite that choice before the search could find it again.
    if (restoreDate === null) request.onDraftChanged(draftOf(next, null));
    if (!ready) return;
    const pillars = [...next.values];
    timer.current = setTimeout(() => {
      timer.current = null;
      void (async () => {
        try {
          const found = await baziReverseDates(request.inputForPillars(pillars));
          // Checked again after the wait: the dialog may have closed or the pillars changed while
          // the search ran.
          if (!mounted.current || generation.current !== g) return;
          // The earlier date is selected again only if the new search still finds it; otherwise no
          // date is selected.
          const restored = restoreDate === null ? null : found.find((m) => sameMatch(m, restoreDate)) ?? null;
          setMatches(found);
          setSelectedDate(restored);
          setLoading(false);
          // Uses the latest state, because the mode or position kept in this closure is that of
          // the render that started the search.
          request.onDraftChanged(draftOf(stateRef.current, restored));
          focusResults(g, restoring, found, null);
        } catch (e) {
          // A failure of an outdated search is dropped like its result, so it cannot replace the
          // state of a newer one.
          if (!mounted.current || generation.current !== g) return;
          const text = e instanceof FormatError ? e.message : FAILED;
          setLoading(false);
          setReverseError(text);
          focusResults(g, restoring, [], text);
        }
      })();
    }, DEBOUNCE_MS);
  };
  // An error takes the place of the count. With 3 matches, one of them with a clock label, the
  // text is 有3项候选日期，涉及夏令时，请选择。
  const summaryOf = (found: readonly BaziDateMatch[], error: string | null): string =>
    error ?? `有${found.length}项候选日期${found.some((m) => m.clockLabel !== null) ? '，涉及夏令时，请选择。' : ''}`;
  const focusResults = (g: number, restoring: boolean, found: readonly BaziDateMatch[], error: string | null) => {
    // Waits a frame so that the header already carries the new count or error when it takes the
    // focus or is announced, then checks again that the search is still the current one.
    requestAnimationFrame(() => {
      if (!mounted.current || generation.current !== g) return;
      const s = stateRef.current;
      // A completed keyboard entry moves the focus to the results header, whose label gives the
      // summary. At opening with accessibility services on, the focus is left alone and the
      // summary is announced instead.
      if (!(restoring && accessibility.accessibilityServicesEnabled) && s.mode === 'input' && s.complete) {
        resultsRef.current?.focus();
        return;
      }
      if (accessibility.accessibilityServicesEnabled) TransientNotice.announceStatusOnly(notices, summaryOf(found, error));
    });
  };

  useEffect(() => {
    // The dialog has no title: after the first frame the first tab takes the focus, so it is read first.
    const frame = requestAnimationFrame(() => firstTabRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    // Set here as well as at creation because React's Strict Mode runs an effect's cleanup and
    // setup again in development; without this, all later results would be dropped as if the
    // dialog had closed.
    mounted.current = true;
    // Searches for the pillars the dialog opened with and tries to select the earlier date again.
    // The restoring flag keeps this first search from taking the focus when accessibility services
    // are on.
    schedule(state, request.initialSelection?.date ?? null, true);
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
    // Opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The common path for changes to the pillars. As no date is handed to schedule, the selected
  // date is dropped and a draft without one is reported: a date found for the old pillars may not
  // fit the new ones.
  const apply = (next: PillarState) => {
    setState(next);
    setMessage(null);
    schedule(next);
  };
  const selectMode = (mode: BaziPillarEntryMode) => {
    let next = state;
    if (mode === 'input' && mode !== state.mode) {
      const all = state.values.every((v) => v !== null);
      // All four pillars make the entry complete at once. With three, it counts as complete only
      // if it was so before, that is, if the hour had been left out on purpose; otherwise the
      // keyboard stays open for the hour.
      next = { ...next, complete: all || (state.complete && state.values.slice(0, 3).every((v) => v !== null)) };
    }
    next = { ...next, mode };
    // The remembered position may not be open with the present values, so the keyboard then goes
    // to the first one still to be filled.
    if (!positionEnabled(next, next.position)) next = { ...next, position: firstUnfilled(next) };
    // This comes last so that an entry without a year, month or day is never taken as complete,
    // whatever the lines above decided.
    if (next.values.slice(0, 3).some((v) => v === null)) next = { ...next, complete: false };
    apply(next);
  };
  // The mode is kept, and the keyboard starts again at the year stem. Going through apply also
  // removes the candidates and reports the emptied draft.
  const reset = () => apply({ ...state, values: [null, null, null, null], stems: [null, null], branches: [null, null], position: 0, complete: false });
  const confirm = () => {
    if (state.values.slice(0, 3).some((v) => v === null)) {
      setMessage('请选择年、月、日柱；时柱可不选');
      return;
    }
    // The selected date may be null, so pillars can be confirmed without a matching civil date.
    close(draftOf(state, selectedDate));
  };

  // The selected row's band: the look's selection colour, or the wheel's own in the light look.
  const band = baziSelectionColor(theme.look) ?? undefined;
  // Wheel index 0 is the blank entry, so the stem at list index 3 stands at wheel index 4, and 11
  // entries are ten stems and the blank. Slot 0 is the year and slot 1 the day. A null handler
  // leaves the wheel shown but without changes.
  const wheelStem = (slot: 0 | 1, label: string, key: string, order: number, enabled: boolean) => {
    const current = state.stems[slot];
    return (
      <AdjustableWheel key={key} dataKey={key} caption={label} itemCount={11} selectedIndex={current === null ? 0 : BAZI_STEMS.indexOf(current) + 1}
        itemText={(i) => (i === 0 ? '—' : BAZI_STEMS[i - 1])} spokenValue={(i) => (i === 0 ? '未选择' : BAZI_STEMS[i - 1])}
        itemSpanBuilder={(i) => (i === 0 ? null : <GanzhiText text={BAZI_STEMS[i - 1]} inputColors />)}
        magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={order} bandColor={band}
        onChanged={enabled ? (i) => apply(setStem(state, slot, i === 0 ? null : BAZI_STEMS[i - 1], split)) : null} />
    );
  };
  // The branches depend on the stem of the same slot, so the wheel has no change handler until
  // that stem is chosen. The list is read again on each render; an index is valid only together
  // with the options it was drawn from.
  const wheelBranch = (slot: 0 | 1, label: string, key: string, order: number) => {
    const options = branchOptions(state, slot);
    const current = state.branches[slot];
    return (
      <AdjustableWheel key={key} dataKey={key} caption={label} itemCount={options.length + 1}
        selectedIndex={current === null ? 0 : options.indexOf(current) + 1}
        itemText={(i) => (i === 0 ? '—' : options[i - 1])} spokenValue={(i) => (i === 0 ? '未选择' : options[i - 1])}
        itemSpanBuilder={(i) => (i === 0 ? null : <GanzhiText text={options[i - 1]} inputColors />)}
        magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={order} bandColor={band}
        onChanged={state.stems[slot] !== null ? (i) => apply(setBranch(state, slot, i === 0 ? null : options[i - 1], split)) : null} />
    );
  };
  const wheelPillar = (index: 1 | 3, label: string, order: number) => {
    const options = index === 1 ? monthOptions(state) : hourOptions(state, split);
    const current = state.values[index];
    // A pillar that the options do not contain is added at the end, so the wheel can show the
    // current value instead of falling back to the blank.
    const entries = current !== null && !options.includes(current) ? [...options, current] : options;
    const spoken = (i: number) => {
      if (i === 0) return index === 3 ? '可不选' : '未选择';
      const text = entries[i - 1];
      // With the zi halves told apart, a 子 pillar at the first entry is the early half and any
      // other is the late half. The added value at the end is left out, as its place in the list
      // does not tell which half it is.
      if (index === 3 && split && text.endsWith('子') && i - 1 < options.length) return `${text}，${i === 1 ? '早子时' : '晚子时'}`;
      return text;
    };
    return (
      <AdjustableWheel key={`p${index}`} dataKey={`bazi-pillar-${index}`} caption={label} itemCount={entries.length + 1}
        selectedIndex={current === null ? 0 : entries.indexOf(current) + 1}
        itemText={(i) => (i === 0 ? '—' : entries[i - 1])} spokenValue={spoken}
        itemSpanBuilder={(i) => (i === 0 ? null : <GanzhiText text={entries[i - 1]} inputColors />)}
        magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={order} bandColor={band}
        onChanged={options.length > 0 ? (i) => apply(setPillar(state, index, i === 0 ? null : entries[i - 1])) : null} />
    );
  };
  // One spoken line for the pillar preview. With only the year set to 甲子 it reads
  // 甲子年，月未选择，日未选择，时可不选.
  const previewLabel = ['年', '月', '日', '时']
    .map((unit, i) => (state.values[i] !== null ? `${state.values[i]}${unit}` : `${unit}${i === 3 ? '可不选' : '未选择'}`))
    .join('，');
  const ready = state.values[0] !== null && state.values[1] !== null && state.values[2] !== null;
  // Until the year, month and day are there, only the header and a message can appear. After that
  // come the loading text, an error, the note for no match, or the list, in that order of
  // preference.
  const results = (
    <div className="bazi-reverse" data-key="bazi-reverse-results">
      {message !== null ? <p role="alert" style={{ color: cssColor(theme.colorScheme.error) }}>{message}</p> : null}
      <h3 ref={resultsRef} tabIndex={-1} data-key="bazi-reverse-results-header" className="bazi-reverse__header text-title-small"
        aria-label={!ready ? '候选日期，1900年至2100年' : loading ? '正在反推日期' : summaryOf(matches, reverseError)}>
        候选日期（1900—2100）
        {ready && !loading && reverseError === null ? <><br />有{matches.length}项候选日期</> : null}
      </h3>
      {ready ? (
        loading ? <p>正在反推日期…</p>
          : reverseError !== null ? <p style={{ color: cssColor(theme.colorScheme.error) }}>{reverseError}</p>
            : matches.length === 0 ? <p>当前范围与排盘口径下没有匹配日期，可直接按干支排盘</p>
              : (
                <div className="bazi-reverse__list">
                  {matches.some((m) => m.clockLabel !== null) ? <p aria-hidden="true">涉及夏令时，请选择。</p> : null}
                  {matches.map((m, i) => {
                    // The sought pillars are passed so that a match holding them in only part of
                    // its period is worded for that part.
                    const text = baziDateOptionText(m, state.values);
                    return (
                      <button key={i} type="button" className="bazi-option bazi-date-text" data-key={`bazi-reverse-date-${i}`}
                        aria-pressed={selectedDate === m} 
                        onClick={() => {
                          // The match object itself is stored, and the pressed state compares by
                          // identity, which holds until the next search replaces the list. The
                          // draft is given the match directly because the state changes only at
                          // the next render.
                          setSelectedDate(m);
                          request.onDraftChanged(draftOf(state, m));
                        }}><span className="visually-hidden">{text.replace('\n农历 ', '，\n农历 ')}</span>
                        {text.replace('\n农历 ', '\n').split('\n').map((l, k) => <span key={k} aria-hidden="true">{l}</span>)}
                      </button>
                    );
                  })}
                </div>
              )
      ) : null}
    </div>
  );
  // The position decides the keys: 0 and 3 offer stems, 1 and 4 the branches for the year's or the
  // day's stem, 2 whole month pillars and 5 whole hour pillars.
  const keyboard = (() => {
    const p = state.position;
    let keys: string[];
    let columns: number;
    if (p === 0 || p === 3) {
      keys = [...BAZI_STEMS];
      columns = 5;
    } else if (p === 1 || p === 4) {
      // The six branches of the stem's parity.
      keys = branchOptions(state, p === 1 ? 0 : 1);
      columns = 3;
    } else if (p === 2) {
      keys = monthOptions(state);
      columns = 4;
    } else {
      keys = hourOptions(state, split);
      columns = 4;
    }
    // Handles a key, or null for leaving out the hour. A refused key changes nothing. The flag for
    // the focus must be set before the state changes, as the layout effect reads it after the
    // render that follows.
    const enter = (value: string | null) => {
      const entered = enterKey(state, value, split);
      if (entered === null) return;
      keyPressed.current = true;
      apply(entered.state);
      // Spoken after the frame, and only if no other key came in that frame (each key schedules a search). A
      // browser does not reveal a running screen reader, so the key is always spoken: the live region is silent without one.
      const g = generation.current;
      requestAnimationFrame(() => {
        if (mounted.current && generation.current === g) TransientNotice.announceOnly(notices, entered.message);
      });
    };
    // Three rows under 13 keys, else four, sharing the keyboard's height; 时柱不填 a 44-pixel action under them.
    const rows = keys.length < 13 ? 3 : 4;
    return (
      <div ref={keyboardRef} className="bazi-keyboard" data-key="bazi-ganzhi-keyboard" role="group" aria-label={`${POSITION_NAMES[p]}键盘`}
        style={{ ['--bazi-key-note' as string]: cssColor(divinationColors.dateInk) }}>
        <div className="bazi-keyboard__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}>
          {keys.map((k, i) => {
            // With the zi halves told apart, the first key is the early half and a later 子 key the
            // late one. The label is the key, a space and the note: for 甲子 早子, cutting k.length +
            // 1 = 3 characters leaves 早子 as the small text.
            const label = p === 5 && split && k.endsWith('子') ? `${k} ${i === 0 ? '早子' : '晚子'}` : k;
            return (
              <button key={k + i} type="button" className="bazi-keyboard__key" data-key={`bazi-input-key-${k}`}
                onClick={() => enter(k)}><span className="visually-hidden">{label}</span>
                <span aria-hidden="true"><GanzhiText text={k} inputColors /></span>
                {label !== k ? <small aria-hidden="true">{label.slice(k.length + 1)}</small> : null}
              </button>
            );
          })}
        </div>
        {p === 5 ? (
          <button type="button" className="button button--warm-text bazi-keyboard__skip" data-key="bazi-input-skip-hour" onClick={() => enter(null)}>时柱不填</button>
        ) : null}
      </div>
    );
  })();
  // The position circles: a quarter of the window less 80, within 44 and 64; 44 in a compact window.
  const diameter = metrics.windowHeight < COMPACT_HEIGHT ? 44 : Math.min(64, Math.max(44, (metrics.windowWidth - 80) / 4));
  // The year and the day have separate circles for stem and branch, positions 0, 1 and 3, 4, while
  // the month and the hour are entered as whole pillars at 2 and 5.
  const positions = (
    <div className="bazi-input-positions" style={{ ['--bazi-position-size' as string]: `${diameter}px`, ['--bazi-position-head' as string]: cssColor(divinationColors.dateInk) }}>
      {[[0, 1], [2], [3, 4], [5]].map((targets, column) => (
        <div key={column} className="bazi-input-positions__column">
          <span aria-hidden="true" className="bazi-input-positions__head">{['年', '月', '日', '时'][column]}</span>
          {targets.map((position) => {
            const value = positionValue(state, position);
            // No circle is marked once the entry is complete, because the results then stand in
            // the keyboard's place.
            const active = !state.complete && state.position === position;
            const enabled = positionEnabled(state, position);
            // A whole pillar at position 2 or 5 is split over two circles; an empty one still
            // draws both.
            const chars = position === 2 || position === 5 ? [value?.[0] ?? '', value?.[1] ?? ''] : [value ?? ''];
            return (
              <FocusKeepingButton key={position} type="button" className={`bazi-input-position${active ? ' bazi-input-position--active' : ''}`}
                data-key={`bazi-input-position-${position}`} disabled={!enabled}
                aria-label={`${active ? '已选中' : ''}${POSITION_NAMES[position]}，${value ?? '未填写'}`}
                onClick={() => {
                  // Opens the keyboard again at this position. It sets the state without apply, as
                  // no pillar has changed: no new draft is reported and no search is started.
                  setState({ ...state, position, complete: false });
                  setMessage(null);
                }}>
                {chars.map((c, i) => <span key={i} aria-hidden="true" className="bazi-input-position__circle"><GanzhiText text={c} inputColors /></span>)}
              </FocusKeepingButton>
            );
          })}
        </div>
      ))}
    </div>
  );
  // Judged by the shorter side, so turning the device does not change the layout: 900 by 600
  // counts as a tablet, 900 by 500 does not.
  const tablet = Math.min(metrics.windowWidth, metrics.windowHeight) >= 600;
  // In the input mode the results take the keyboard's place once the entry is complete. The
  // message is drawn separately beside the keyboard because the results block, which otherwise
  // shows it, is absent then.
  const content = state.mode === 'select' ? (
    <div className="bazi-pillars__select">
      {/* The preview and the wheels scroll together; the results stand below them, outside the scroll. */}
      <div ref={choicesRef} className="bazi-pillars__choices" data-key="bazi-pillar-choices"
        onScroll={(e) => rememberedScroll.set(CHOICES_SCROLL_KEY, e.currentTarget.scrollTop)}>
        <div className="bazi-pillars__preview">
          <span className="visually-hidden">{previewLabel}</span>
          <BaziPillarPreview pillars={state.values} lineHeight={2.1} inputColors />
        </div>
        <div className="bazi-selection__wheels">
          {[wheelStem(0, '年干', 'bazi-year-stem', 0, true), wheelBranch(0, '年支', 'bazi-year-branch', 1), wheelPillar(1, '月', 2),
            wheelStem(1, '日干', 'bazi-day-stem', 3, state.values[1] !== null), wheelBranch(1, '日支', 'bazi-day-branch', 4), wheelPillar(3, '时', 5)]
            .map((w, i) => <div key={i} className="bazi-selection__wheel">{w}</div>)}
        </div>
      </div>
      {results}
    </div>
  ) : (
    <div className="bazi-pillars__input">
      {positions}
      {state.complete ? results : <>{message !== null ? <p role="alert" style={{ color: cssColor(theme.colorScheme.error) }}>{message}</p> : null}{keyboard}</>}
    </div>
  );
  // On a tablet the dialog has a fixed preferred width and margins, elsewhere it takes the whole
  // window. Confirming is disabled on the keyboard until the entry is complete; in the choosing
  // mode it stays enabled, and confirm itself asks for the missing pillars.
  return (
    <div className="bazi-dialog-box">
      <WarmPaperDialog
        dataKey="bazi-pillar-dialog"
        title={null}
        label="选择四柱"
        preferredWidth={tablet ? 680 : metrics.windowWidth}
        preferredHeight={metrics.windowHeight}
        insetPadding={tablet ? { left: 20, top: 12, right: 20, bottom: 12 } : { left: 0, top: 0, right: 0, bottom: 0 }}
        fill
        content={
          <div className="bazi-pillars">
            <div role="tablist" aria-label="输入方式" className="bazi-tabs bazi-tabs--dialog">
              {MODES.map((m, i) => (
                <button key={m} ref={i === 0 ? firstTabRef : undefined} type="button" role="tab" aria-selected={state.mode === m} className="bazi-tab" data-key={`bazi-pillar-mode-${m}`}
                  onClick={() => selectMode(m)}>
                  {i === 0 ? '选择干支' : '输入干支'}
                </button>
              ))}
            </div>
            {content}
          </div>
        }
        actions={[
          <button key="r" type="button" data-key="bazi-picker-secondary" {...warmPaperSecondaryActionProps()} onClick={reset}>重置</button>,
          <button key="c" type="button" data-key="bazi-picker-cancel" {...warmPaperSecondaryActionProps()} onClick={() => close(undefined)}>取消</button>,
          <WarmGoldActionButton key="ok" buttonKey="bazi-picker-confirm" minHeight={48} onPressed={state.mode === 'input' && !state.complete ? null : confirm}>
            确定
          </WarmGoldActionButton>,
        ]}
      />
    </div>
  );
}
