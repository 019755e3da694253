import { FormatError } from '@tamsora/common';
import { BAZI_ENGINE, BaziTimeBasis } from '@tamsora/bazi-engine';
import type { BaziCivilTime, BaziInput, BaziSnapshot } from '@tamsora/bazi-engine';
import { baziInputKey } from './bazi-engine-answers.ts';
import type { BaziEngineAnswers } from './bazi-engine-answers.ts';
import type { BaziPillarNames } from './bazi-input-contract.ts';

const NO_PILLARS: BaziPillarNames = Object.freeze([null, null, null, null]);

/**
 * The chart the page's entries give: the reading the user confirmed for them (a clock or a period part), the pillars
 * a reverse search matched with the civil time it found for them, and the pillars shown, worked out once per input.
 */
export class BaziShownChart {
  /** The reading confirmed for an input; it stands for the input of the same JSON only. */
  selectedSolar: BaziSnapshot | null = null;
  /** The pillars a reverse search matched, and the civil time it found: they pick the period's reading there. */
  referencePillars: BaziPillarNames | null = null;
  referenceCivil: BaziCivilTime | null = null;
  /** The input shown has several pillar sets (a period under true solar time). */
  multiplePillarSets = false;
  private _shownKey: string | null = null;
  private _shownResult: BaziSnapshot | null = null;
  private readonly _answers: BaziEngineAnswers;

  constructor(answers: BaziEngineAnswers) {
    this._answers = answers;
  }

  /** The confirmed reading, when it was confirmed for this input. */
  confirmedFor(input: BaziInput): BaziSnapshot | null {
    const selected = this.selectedSolar;
    return selected !== null && baziInputKey(selected.input) === baziInputKey(input) ? selected : null;
  }

  /** The chart of an input: at the matched civil time, the period reading whose pillars the reverse search matched. */
  calculate(input: BaziInput): BaziSnapshot {
    const reference = this.referencePillars;
    const asked = `calculate ${reference === null ? '' : reference.join(',')} ${this.referenceCivil?.text ?? ''}`;
    return this._answers.answer(input, asked, () => this._calculate(input));
  }

  private _calculate(input: BaziInput): BaziSnapshot {
    const reference = this.referencePillars;
    if (
      reference !== null && this.referenceCivil !== null && input.civilTime !== null &&
      input.civilTime.equals(this.referenceCivil) && input.precision.isPeriodLike
    ) {
      const candidates = BAZI_ENGINE.periodCandidates(input);
      if (candidates.length > 1) {
        const index = candidates.findIndex((c) => reference.every((r, i) => r === null || c.pillars[i] === r));
        if (index >= 0) return BAZI_ENGINE.confirmPeriodCandidate(input, index);
      }
    }
    return BAZI_ENGINE.calculate(input);
  }

  /**
   * The four pillars shown (null for an undetermined one): chosen pillars as they are, else those of the input's
   * confirmed or calculated reading, none while several sets wait for a choice or the entries cannot be read.
   * A reading confirmed for an earlier input is dropped; the chart is worked out again only for a new input.
   */
  shownPillars(chosen: BaziPillarNames | null, input: () => BaziInput): BaziPillarNames {
    this.multiplePillarSets = false;
    if (chosen !== null) {
      this.selectedSolar = null;
      return chosen;
    }
    try {
      const shown = input();
      const key = baziInputKey(shown);
      const confirmed = this.confirmedFor(shown);
      if (key !== this._shownKey) {
        if (confirmed === null) this.selectedSolar = null;
        this._shownResult = confirmed ?? this.calculate(shown);
        this._shownKey = key;
      }
      this.multiplePillarSets = shown.rules.timeBasis === BaziTimeBasis.apparentSolar && shown.precision.isPeriodLike &&
        BAZI_ENGINE.periodCandidates(shown).length >= 2;
      if (this.multiplePillarSets && confirmed === null) return NO_PILLARS;
      return (confirmed ?? this._shownResult)?.names ?? NO_PILLARS;
    } catch (e) {
      if (e instanceof FormatError) return NO_PILLARS;
      throw e;
    }
  }

  /** The next `shownPillars` works the chart out again. */
  forgetShown(): void {
    this._shownKey = null;
  }

  reset(): void {
    this.selectedSolar = null;
    this.referencePillars = null;
    this.referenceCivil = null;
    this.multiplePillarSets = false;
    this._shownKey = null;
    this._shownResult = null;
  }
}
