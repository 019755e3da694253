import type { TarotTextCut } from './tarot-page-ports.ts';
import { keepTarotText } from './tarot-page-rules.ts';

export type TarotTextField = 'question' | 'interpretation';

/** The stored limits of the reading's texts, in UTF-16 code units. */
export const QUESTION_LIMIT = 1000;
export const INTERPRETATION_LIMIT = 10000;

/** The reading's question and interpretation as typed, and what the last cut of a typed text dropped. */
export class TarotTypedTexts {
  question = '';
  interpretation = '';
  cut: TarotTextCut | null = null;

  /**
   * The user typed into a field: a text past the field's stored limit is cut at a whole
   * character, and the cut is told until the next typing. Answers the text kept.
   */
  type(field: TarotTextField, typed: string): string {
    const kept = keepTarotText(typed, field === 'question' ? QUESTION_LIMIT : INTERPRETATION_LIMIT, field === 'question' ? '占卜问题' : '解读');
    this.cut = kept.cut === null ? null : Object.freeze({ field, message: kept.cut });
    return kept.text;
  }

  set(field: TarotTextField, text: string): void {
    if (field === 'question') this.question = text;
    else this.interpretation = text;
  }

  get values(): { readonly question: string; readonly interpretation: string } {
    return { question: this.question, interpretation: this.interpretation };
  }

  replace(values: { readonly question: string; readonly interpretation: string }): void {
    this.question = values.question;
    this.interpretation = values.interpretation;
  }
}
