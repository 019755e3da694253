import { stringifyJson } from '@tamsora/common';
import type { BaziInput } from '@tamsora/bazi-engine';

/** How many engine answers are kept: those of the input shown and of the one a clock choice gives. */
export const ENGINE_ANSWERS_KEPT = 8;

/** The key of an input: its JSON form. */
export const baziInputKey = (input: BaziInput): string => stringifyJson(input.toJson());

/**
 * Engine answers by what was asked and the input's JSON, the least recently used first. The engine is pure, so the
 * press of the start button asks what its click will, and the click finds it answered unless a field changed meanwhile.
 */
export class BaziEngineAnswers {
  private readonly _answers = new Map<string, unknown>();

  get size(): number {
    return this._answers.size;
  }

  /** The answer to `asked` of the input, as given before or computed now; a failure is not kept. */
  answer<T>(input: BaziInput, asked: string, compute: () => T): T {
    const key = `${asked}\n${baziInputKey(input)}`;
    const answers = this._answers;
    if (answers.has(key)) {
      const kept = answers.get(key) as T;
      answers.delete(key);
      answers.set(key, kept);
      return kept;
    }
    const value = compute();
    answers.set(key, value);
    if (answers.size > ENGINE_ANSWERS_KEPT) answers.delete(answers.keys().next().value as string);
    return value;
  }
}
