import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';

// Where a dragged card would land or be put back: the drop gap, the release outline's accent and the return strip.

/** The accent of the spread's release outline, by look. */
export function releaseOutlineColor(theme: ReturnType<typeof useTheme>): number {
  if (theme.look === 'pine') return 0xff788164;
  if (theme.look === 'slate') return 0xff8194a1;
  return theme.brightness === 'dark' ? 0xff94714f : 0xffd2a65d;
}

/**
 * The place a new card being dragged would drop: an empty card-sized box framed in the accent
 * colour, see-through until the card is lifted above its release line.
 */
export function TarotDropGap({ color, shown }: { readonly color: number; readonly shown: boolean }) {
  return (
    <div data-key="tarot-drop-gap-visibility" aria-hidden="true" className="tarot-drop-gap-visibility" style={{ opacity: shown ? 1 : 0 }}>
      <div data-key="tarot-drop-gap" style={{ border: `2px solid ${cssColor(color)}`, borderRadius: 12, boxSizing: 'border-box', aspectRatio: '0.6' }} />
    </div>
  );
}

/** Fill of the return strip by look: at rest, and while a card hovers over it. */
function returnStripColors(theme: ReturnType<typeof useTheme>): { rest: number; hover: number } {
  if (theme.look === 'pine') return { rest: 0xff43493b, hover: 0xff535a49 };
  if (theme.look === 'slate') return { rest: 0xff535d65, hover: 0xff5b6b77 };
  return theme.brightness === 'dark' ? { rest: 0xff25221e, hover: 0xff4b3c2c } : { rest: 0xfff7ebd1, hover: 0xffe5c483 };
}

/**
 * The strip "放回牌组" at the bottom of the fullscreen spread in manual entry: it slides in while a
 * placed card is dragged, and a card let go on it goes back to the catalogue.
 */
export function ReturnStrip({ shown, reduced }: { shown: boolean; reduced: boolean }) {
  const theme = useTheme();
  const colors = returnStripColors(theme);
  return (
    <div data-drop="catalog" data-key="tarot-return-strip" aria-hidden="true" className="tarot-return-strip text-title-small"
      style={{
        position: 'absolute', left: 16, right: 16, bottom: 12, height: 80, boxSizing: 'border-box', borderRadius: 12, zIndex: 3,
        display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, color: cssColor(theme.colorScheme.onSurface),
        border: `1px solid ${cssColor(releaseOutlineColor(theme))}`, background: cssColor(colors.rest),
        ['--strip-hover' as string]: cssColor(colors.hover),
        transform: shown ? 'none' : 'translateY(150%)', pointerEvents: shown ? 'auto' : 'none',
        transition: reduced ? 'none' : 'transform 280ms cubic-bezier(0.645, 0.045, 0.355, 1)',
      }}>
      <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round"><path d="M12 4v15M6 13l6 6 6-6" /></svg>
      放回牌组
    </div>
  );
}
