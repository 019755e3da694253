/*
 * Lists the possible readings of an ambiguous birth time as buttons and reports the picked
 * snapshot, or null while nothing is picked. The engine derives the readings from the input, and
 * the component holds them together with the pick under a text key, so a new key drops both at
 * once. BaziChoicesPreview connects this to the hooks of a date picker, whose stored pick
 * baziTermSummary reads back for the solar-term note.
 */
import { useEffect, useRef, useState } from 'react';
import { FormatError, stringifyJson } from '@tamsora/common';
import { BAZI_ENGINE, BaziInput } from '@tamsora/bazi-engine';
import type { BaziDatePickerHooks } from './bazi-input-model.ts';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { baziClockDates, baziSolarTermSelection, baziTermChoiceDates } from './bazi-time-labels.ts';

/**
 * Eight hours in seconds, UTC+8. A daylight-saving reading whose offset override equals this is
 * tagged 标准时间, any other 夏令时间.
 */
const STANDARD_OFFSET_SECONDS = 28800;

/**
 * An empty list with a null error means there is nothing to choose; with an error set the list is
 * empty too. The daylight flag selects the wording and the date labels.
 */
interface Choices {
  readonly list: readonly BaziSnapshot[];
  readonly daylight: boolean;
  readonly error: string | null;
}

/**
 * Daylight saving goes first, and solar terms are asked about only when it yields no readings, so
 * the two kinds never mix in one list. A FormatError becomes a message to show; other errors pass
 * through.
 */
function choicesOf(input: BaziInput): Choices {
  try {
    const daylight = BAZI_ENGINE.daylightSavingChoices(input);
    if (daylight.length > 0) return { list: daylight, daylight: true, error: null };
    return { list: BAZI_ENGINE.solarTermChoices(input), daylight: false, error: null };
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return { list: [], daylight: false, error: e.message };
  }
}

/** What decides the choices: a change of anything else keeps them and the pick. */
function choiceKey(input: BaziInput): string {
  // Compared as text, so a newly built input with equal values keeps the pick. The gender, for
  // one, is left out, and changing it does not reset the choice.
  return [
    input.civilTime?.text ?? '', input.precision.name, String(input.longitude), input.timeZone,
    String(input.offsetOverrideSeconds), stringifyJson(input.rules.toJson()),
  ].join('|');
}

/** The readings of an ambiguous birth time (daylight saving or a solar-term cut) to pick from. */
export function BaziClockChoices({
  input, lunarFirst, announceChoices, onChanged,
}: { input: BaziInput; lunarFirst: boolean; announceChoices: boolean; onChanged: (snapshot: BaziSnapshot | null) => void }) {
  const notices = useNoticeContext();
  const { accessibility } = usePlatform();
  const key = choiceKey(input);
  const [state, setState] = useState<{ key: string; choices: Choices; selected: number | null }>(() => ({ key, choices: choicesOf(input), selected: null }));
  const announced = useRef(false);
  // On a changed key this render already uses fresh choices without a pick, so the old list is not
  // drawn for the new input while the effect below has yet to store them.
  const current = state.key === key ? state : { key, choices: choicesOf(input), selected: null };
  useEffect(() => {
    // On mount the keys are equal and nothing happens. Later a new key stores the fresh choices
    // and tells the parent null, or it would keep a snapshot of the former input.
    if (state.key !== key) {
      setState(current);
      onChanged(null);
    }
    // Refreshes only for a new key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  useEffect(() => {
    onChanged(null);
    // Told once that nothing is picked at first.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const { choices, selected } = current;
  useEffect(() => {
    if (choices.list.length === 0) {
      // Clears the flag once the ambiguity is gone, so a later one is announced again. Going
      // straight from one ambiguous time to another stays silent.
      announced.current = false;
      return;
    }
    if (announced.current) return;
    announced.current = true;
    if (announceChoices && selected === null && accessibility.accessibilityServicesEnabled) {
      TransientNotice.announceStatusOnly(notices, choices.daylight ? '涉及夏令时，请选择。' : '涉及交节，请选择。');
    }
  }, [choices, selected, announceChoices, accessibility, notices]);
  if (choices.error !== null) return <p className="bazi-clock-choices__error">{choices.error}</p>;
  if (choices.list.length === 0) return null;
  return (
    <div className="bazi-clock-choices" data-key="bazi-clock-choices" role="group" aria-label={choices.daylight ? '涉及夏令时，请选择。' : '涉及交节，请选择。'}>
      <p className="text-body-medium" aria-hidden="true">{choices.daylight ? '涉及夏令时，请选择。' : '涉及交节，请选择。'}</p>
      {choices.list.map((snapshot, i) => {
        const [lunar, civil] = choices.daylight ? baziClockDates(snapshot, false) : baziTermChoiceDates(snapshot);
        const tag = choices.daylight ? (snapshot.input.offsetOverrideSeconds === STANDARD_OFFSET_SECONDS ? '标准时间' : '夏令时间') : null;
        const lines = lunarFirst ? [lunar, civil] : [civil, lunar];
        // The drawn lines are hidden from the screen reader, so this text repeats tag and dates in
        // the same order and adds the word 农历 to tell the calendars apart.
        const spoken = `${tag === null ? '' : `${tag}，`}${lunarFirst ? `农历 ${lunar}，\n${civil}` : `${civil}，\n农历 ${lunar}`}`;
        return (
          <button key={i} type="button" className="bazi-option bazi-date-text" data-key={`bazi-clock-choice-${i}`} aria-pressed={selected === i}
            onClick={() => {
              setState({ key, choices, selected: i });
              onChanged(snapshot);
            }}><span className="visually-hidden">{spoken}</span>
            {tag !== null ? <span className="bazi-option__tag" aria-hidden="true">{tag}</span> : null}
            {lines.map((l, k) => <span key={k} aria-hidden="true">{l}</span>)}
          </button>
        );
      })}
    </div>
  );
}

/** The clock choices of a candidate birth, or its error in place. */
export function BaziChoicesPreview({ hooks, lunarFirst, enabled }: { hooks: BaziDatePickerHooks; lunarFirst: boolean; enabled: boolean }) {
  let input: BaziInput;
  // Forming the input can fail for a candidate date; the message then takes the place of the
  // choices, so the picker stays usable.
  try {
    input = hooks.inputFor();
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return <p className="text-body-medium">{e.message}</p>;
  }
  return <BaziClockChoices input={input} lunarFirst={lunarFirst} announceChoices={enabled} onChanged={hooks.choose} />;
}


/**
 * Two missing civil times do not count as the same, and equal clock times with different precision
 * do not match either.
 */
const sameTime = (a: BaziInput, b: BaziInput): boolean =>
  a.precision === b.precision && a.civilTime !== null && b.civilTime !== null && a.civilTime.equals(b.civilTime);

/** The solar-term note of a candidate birth and the term to mark; "节气待核对时间" when it cannot be formed. */
export function baziTermSummary(hooks: BaziDatePickerHooks): readonly [string | null, ReturnType<typeof baziSolarTermSelection>[1]] {
  try {
    const input = hooks.inputFor();
    const chosen = hooks.chosen();
    // The stored pick can belong to an earlier candidate, so it is passed on only if its time
    // matches the present input; otherwise the note is formed without a pick.
    return baziSolarTermSelection(input, chosen !== null && sameTime(chosen.input, input) ? chosen : null);
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return ['节气待核对时间', null];
  }
}
