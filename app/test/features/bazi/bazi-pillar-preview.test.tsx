// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { BaziPillarPreview, baziElementColor } from '../../../src/features/bazi/presentation/bazi-ui.tsx';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { cssColor, lerpColor } from '../../../src/kit/theme/colors.ts';
import { ThemeScope } from '../../../src/kit/theme/theme-scope.tsx';

afterEach(cleanup);

/**
 * Renders 甲子 beside an absent pillar in the dark theme. The props are spread last, so a test can
 * override the pillars as well as the styling.
 */
function preview(props: Partial<Parameters<typeof BaziPillarPreview>[0]>) {
  const view = render(
    <PlatformProvider services={createMemoryPlatformServices()}>
      <ThemeScope themeMode="dark" slate={false} pine={false}>
        <BaziPillarPreview pillars={['甲子', null]} {...props} />
      </ThemeScope>
    </PlatformProvider>,
  );
  const root = view.container.querySelector<HTMLElement>('.bazi-pillar-preview')!;
  const cells = [...root.querySelectorAll<HTMLElement>('.bazi-pillar-preview__cell')];
  // The colour of the first character (甲) as the style gives it, and a probe's for comparison.
  const stem = cells[0]!.querySelector<HTMLElement>('span[style]')!;
  // Passes the colour through a real element's style, because the DOM may rewrite a colour when it
  // is read back. Both sides of a comparison then have the same notation.
  const probe = (argb: number) => {
    const span = document.createElement('span');
    span.style.color = cssColor(argb);
    return span.style.color;
  };
  return { root, cells, stemColor: stem.style.color, probe };
}

describe('the pillar preview', () => {
  // 甲 is a wood stem, so the first character should carry the wood colour of the dark theme.
  const wood = baziElementColor('dark', '木')!;

  it('keeps the surrounding size and weight at line height 1.8, without the input blend, unless asked', () => {
    const plain = preview({});
    // An empty string means that no inline size or weight was set, which leaves both to be
    // inherited.
    expect([plain.root.style.lineHeight, plain.root.style.fontSize, plain.root.style.fontWeight]).toEqual(['1.8', '', '']);
    expect(plain.stemColor).toBe(plain.probe(wood));
    // An absent pillar is a vertical ——.
    expect(plain.cells[1]!.innerHTML).toBe('—<br>—');
    // Unmounts the first preview before the second is rendered; the hook above would do so only
    // after the whole test.
    cleanup();

    const input = preview({ size: 20, weight: 600, lineHeight: 2.1, inputColors: true });
    expect([input.root.style.lineHeight, input.root.style.fontSize, input.root.style.fontWeight]).toEqual(['2.1', '20px', '600']);
    // The input blend moves the wood colour 6 % of the way to opaque white.
    expect(input.stemColor).toBe(input.probe(lerpColor(wood, 0xffffffff, 0.06)));
  });
});
