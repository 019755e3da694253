import { describe, expect, it } from 'vitest';
import { tarotToolbarOneRowWidth } from '../../../src/features/tarot/presentation/tarot-page-rules.ts';

describe('the Tarot toolbar width', () => {
  it.each([
    // Not the shell's tab, three actions and the history button: 2 × 16 + 48 + 48 + 136 + 3 × 48.
    [{ textScale: 1, embedded: false, actions: 3, history: true }, 408],
    [{ textScale: 1, embedded: true, actions: 3, history: true }, 360],
    [{ textScale: 2, embedded: true, actions: 1, history: false }, 248],
  ])('needs %o → %d px for one row', (options, width) => {
    expect(tarotToolbarOneRowWidth(options)).toBe(width);
  });
});
