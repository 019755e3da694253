/*
 * Checks how stored JSON becomes the page's draw switches. Some values must be real booleans or
 * reading fails, while the meanings and the significator simply count as off for anything other
 * than true.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TarotDrawOptions, showMeaningsOption, significatorOption } from '../../../src/features/tarot/presentation/tarot-draw-options.ts';

describe('the draw options of the reading page', () => {
  it('reads the switches and refuses one that is not a boolean', () => {
    const options = new TarotDrawOptions();
    options.read(JsonObject.of({ reversals: false, haptic: true, manual: true, showMeanings: 'yes' }));
    expect([options.reversals, options.haptic, options.manual, options.showMeanings]).toEqual([false, true, true, false]);
    // The number 1 is not taken for true. By contrast, the text 'yes' for the meanings above was
    // read as off without an error.
    expect(() => options.read(JsonObject.of({ reversals: true, haptic: 1, manual: false }))).toThrow('塔罗选项无效');
  });

  it('reads the meanings and the significator as on only when they are true', () => {
    expect([showMeaningsOption(JsonObject.of({ showMeanings: true })), significatorOption(JsonObject.of({ significator: true }))]).toEqual([true, true]);
    expect([showMeaningsOption(JsonObject.of({})), significatorOption(JsonObject.of({ significator: 'true' }))]).toEqual([false, false]);
  });
});
