/*
 * Checks a bounded cache of engine results keyed by the input's value together with the name of
 * the question. A counter raised inside the compute callback shows whether an answer was
 * calculated or reused.
 */
import { describe, expect, it } from 'vitest';
import { BaziCivilTime, BaziGender, BaziInput } from '@tamsora/bazi-engine';
import {
  BaziEngineAnswers, ENGINE_ANSWERS_KEPT,
} from '../../../src/features/bazi/presentation/bazi-engine-answers.ts';

/**
 * Builds a new object at each call, so a reused answer proves that inputs are compared by value
 * and not by identity.
 */
const inputOn = (day: number): BaziInput => new BaziInput(new BaziCivilTime(2000, 1, day, 12, 0), BaziGender.male, {});

describe('BaziEngineAnswers', () => {
  it('answers the same question of an equal input once, and another question or input afresh', () => {
    const answers = new BaziEngineAnswers();
    let computed = 0;
    const ask = (input: BaziInput, asked: string) => answers.answer(input, asked, () => ++computed);
    expect(ask(inputOn(1), 'calculate')).toBe(1);
    expect(ask(inputOn(1), 'calculate')).toBe(1);
    expect(ask(inputOn(1), 'clock needed')).toBe(2);
    expect(ask(inputOn(2), 'calculate')).toBe(3);
  });

  it('keeps the most recently used answers and forgets the oldest; a failure is not kept', () => {
    const answers = new BaziEngineAnswers();
    let computed = 0;
    const ask = (day: number) => answers.answer(inputOn(day), 'calculate', () => ++computed);
    for (let day = 1; day <= ENGINE_ANSWERS_KEPT; day++) ask(day);
    ask(1); // now the most recent
    ask(ENGINE_ANSWERS_KEPT + 1); // forgets day 2
    expect(answers.size).toBe(ENGINE_ANSWERS_KEPT);
    // Asking for day 1 must leave the counter alone, while day 2 has to be calculated again. Had
    // reuse not refreshed day 1, it would have been the one dropped.
    const before = computed;
    ask(1);
    expect(computed).toBe(before);
    ask(2);
    expect(computed).toBe(before + 1);

    // Day 20 must not have been asked before, or a kept answer would be returned and nothing
    // thrown. The second call then calculates, so the error was not stored.
    expect(() => answers.answer(inputOn(20), 'calculate', () => {
      throw new Error('engine');
    })).toThrow('engine');
    expect(answers.answer(inputOn(20), 'calculate', () => 'now')).toBe('now');
  });
});
