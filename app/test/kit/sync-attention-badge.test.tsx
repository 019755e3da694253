// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { SyncAttentionBadge } from '../../src/kit/look/sync-attention-badge.tsx';
import { buildTamsoraTheme } from '../../src/kit/theme/theme.ts';

afterEach(cleanup);

/**
 * Gives null when no badge was rendered, which the cases below count as a result of its own.
 */
const badge = (container: HTMLElement) => container.querySelector<HTMLElement>('.sync-attention-badge');

describe('sync attention badge', () => {
  // A number is a colour with alpha in its top byte; a string names an entry of the theme's own
  // colorScheme, as pine uses.
  it.each([
    ['light', {}, 0xffa73e36, 0xfffff4de],
    ['dark', { brightness: 'dark' }, 0xffb35048, 0xfffff4de],
    ['slate', { brightness: 'dark', slate: true }, 0xffb35048, 0xfffff4de],
    ['pine', { brightness: 'dark', pine: true }, 'errorContainer', 'onSurface'],
  ] as const)('takes the %s look’s badge colours, and the darker red with emphasis', (_, options, background, label) => {
    const theme = buildTamsoraTheme(options);
    expect(theme.components.attentionBadge).toBe(typeof background === 'string' ? theme.colorScheme[background] : background);
    expect(theme.components.attentionBadgeLabel).toBe(typeof label === 'string' ? theme.colorScheme[label] : label);
    // The emphasis colour is the same in all four looks, so it has no column in the table.
    expect(theme.components.attentionBadgeEmphasis).toBe(0xff713e3a);
  });

  it('shows the count up to 999, a 10 px dot for a pending zero, nothing otherwise, and stays silent to screen readers', () => {
    // The columns are count, pending, text and minimum height, where null means no badge at all.
    // The last row shows that a count above zero wins over pending and that 1000 becomes 999+.
    const cases: Array<[number, boolean, string | null, string | null]> = [
      [0, false, null, null],
      [0, true, '', '10px'],
      [7, false, '7', '18px'],
      [999, false, '999', '18px'],
      [1000, true, '999+', '18px'],
    ];
    for (const [count, pending, text, height] of cases) {
      const { container } = render(<SyncAttentionBadge count={count} pending={pending} />);
      // An empty string is not null, so ?? keeps the dot, which has no text, apart from a missing
      // badge.
      expect([badge(container)?.textContent ?? null, badge(container)?.style.minHeight ?? null]).toEqual([text, height]);
      // The dot's height is fixed as well as its minimum, so it cannot grow out of its round
      // shape.
      if (text === '') expect(badge(container)!.style.height).toBe('10px');
      if (text !== null) expect(badge(container)!.getAttribute('aria-hidden')).toBe('true');
      // Removes this case's render before the next, as afterEach runs just once for the whole
      // loop.
      cleanup();
    }
    const plain = badge(render(<SyncAttentionBadge count={2} />).container)!;
    // No ThemeScope surrounds the badge here, and it takes the light look's colour: 0xffa73e36
    // without its alpha.
    expect(plain.style.background).toBe('#a73e36');
    cleanup();
    const emphasised = badge(render(<SyncAttentionBadge count={2} emphasis />).container)!;
    expect(emphasised.style.background).toBe('#713e3a');
  });

  it('sits on the corner of the icon it is given, and leaves the icon alone without a count', () => {
    // A pending zero draws the dot, so the placing can be checked without any number.
    const { container } = render(<SyncAttentionBadge count={0} pending><svg data-key="gear" /></SyncAttentionBadge>);
    const dot = badge(container)!;
    expect(dot.style.position).toBe('absolute');
    expect(dot.parentElement!.querySelector('[data-key="gear"]')).not.toBeNull();
    cleanup();
    // With neither a count nor pending the badge vanishes, but its child must still be rendered.
    const quiet = render(<SyncAttentionBadge count={0}><svg data-key="gear" /></SyncAttentionBadge>).container;
    expect([badge(quiet), quiet.querySelector('[data-key="gear"]') !== null]).toEqual([null, true]);
  });
});
