/*
 * Checks the canvas text measurer against a fake 2D context that follows a simple width rule and
 * logs its requests. The measurer sets the font, asks for a width and keeps the answer, so the log
 * shows when a kept width was used. Letter spacing and line height are worked out on top of that.
 */
import { describe, expect, it } from 'vitest';
import { canvasTextMeasurer } from '../../../../src/features/divination/visual/text-metrics.ts';
import type { MeasuredFont } from '../../../../src/features/divination/visual/text-metrics.ts';

/** A 2D context whose widths follow its font's size and weight; it counts what the measurer asks of it. */
function fakeContext() {
  const asked: string[] = [];
  const context = {
    font: '10px sans-serif',
    measureText(text: string) {
      asked.push(`${this.font}|${text}`);
      // The fake reads the font string by position, so weight must come first and size second;
      // parseFloat then drops the unit.
      const [weight, size] = this.font.split(' ');
      return { width: [...text].length * parseFloat(size) * (Number(weight) >= 600 ? 1.1 : 1) };
    },
  };
  return { context: context as unknown as CanvasRenderingContext2D, asked };
}

const font = (changes: Partial<MeasuredFont> = {}): MeasuredFont => ({ size: 16, weight: 400, family: null, letterSpacing: 0, lineHeight: null, ...changes });

describe('the canvas text measurer', () => {
  it('asks the canvas once for a text in a font, and answers each font, size and spacing by its own width', () => {
    const { context, asked } = fakeContext();
    const measurer = canvasTextMeasurer(context);
    const cases: [string, MeasuredFont, number][] = [
      ['天火同人', font(), 64],
      ['天火同人', font(), 64],
      ['天火同人', font({ size: 20 }), 80],
      ['天火同人', font({ weight: 700 }), 64 * 1.1],
      ['天火同人', font({ letterSpacing: 0.5 }), 66],
      ['父母', font(), 32],
    ];
    expect(cases.map(([text, f]) => measurer.measure(text, f).width)).toEqual(cases.map(([, , width]) => width));
    // Six measurements make four requests. The repeated text is answered from the kept width, and
    // so is the spaced one: 64 + 4 × 0.5 = 66.
    expect(asked).toHaveLength(4);
    expect(measurer.measure('父母', font({ lineHeight: 1.5 })).height).toBe(24);
  });

  it('keeps measuring right past the widths it keeps', () => {
    const { context } = fakeContext();
    const measurer = canvasTextMeasurer(context);
    for (let n = 0; n < 5000; n++) measurer.measure(`${n}`, font());
    // 12345 is not among the 5000 texts, so it is measured fresh: 5 × 16 = 80. The text 1 is among
    // them, but at size 16, and that width must not answer for size 10.
    expect([measurer.measure('12345', font()).width, measurer.measure('1', font({ size: 10 })).width]).toEqual([80, 10]);
  });
});
