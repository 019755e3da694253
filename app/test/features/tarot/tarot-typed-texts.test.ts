import { describe, expect, it } from 'vitest';
import { INTERPRETATION_LIMIT, QUESTION_LIMIT, TarotTypedTexts } from '../../../src/features/tarot/presentation/tarot-typed-texts.ts';

describe('the typed texts of the reading page', () => {
  it('cuts a text past its limit at a whole character and tells it until the next typing', () => {
    const texts = new TarotTypedTexts();
    // A family emoji is one character of 11 code units: it does not fit in the last 5.
    const typed = `${'问'.repeat(QUESTION_LIMIT - 5)}👨‍👩‍👧‍👦`;
    expect(texts.type('question', typed)).toBe('问'.repeat(QUESTION_LIMIT - 5));
    expect(texts.cut).toEqual({ field: 'question', message: '占卜问题已达长度上限，超出的部分未保留' });
    expect(texts.type('interpretation', '解'.repeat(INTERPRETATION_LIMIT))).toHaveLength(INTERPRETATION_LIMIT);
    expect(texts.cut).toBeNull();
    expect(texts.type('interpretation', '解'.repeat(INTERPRETATION_LIMIT + 1))).toHaveLength(INTERPRETATION_LIMIT);
    expect(texts.cut?.message).toBe('解读已达长度上限，超出的部分未保留');
    // Typing keeps the texts themselves to the setter.
    expect(texts.values).toEqual({ question: '', interpretation: '' });
    texts.set('question', '问');
    texts.set('interpretation', '解');
    expect(texts.values).toEqual({ question: '问', interpretation: '解' });
  });
});
