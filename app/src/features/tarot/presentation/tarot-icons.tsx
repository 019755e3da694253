/*
 * Draws small line icons as inline SVG, each one a function from an optional pixel size to an
 * element. Every entry hands its shapes to one shared frame, which sets the 24 by 24 grid, the
 * round line style and the colour, so an entry holds little more than geometry in grid units.
 * Colour comes from the CSS text colour around the icon, and the size changes the scale, not the
 * coordinates.
 */
import type { ReactNode } from 'react';

/**
 * An undefined `size` falls back to 24, so the entries below can pass on an omitted argument as it
 * is. The stroke is in grid units and scales too: 1.7 px wide at size 24, 3.4 px at 48. The
 * drawing is hidden from screen readers, so the control around it has to carry the label.
 */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false" fill="none" stroke="currentColor"
      strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" className="tarot-icon">
      {children}
    </svg>
  );
}

/** The reading page's own line icons. */
export const TarotIcons = Object.freeze({
  save: (size?: number) => <Icon size={size}><path d="M5 4h11l3 3v13H5z" /><path d="M8 4v5h7V4M8 20v-6h8v6" /></Icon>,
  history: (size?: number) => <Icon size={size}><path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.5" /><path d="M4 4v4.5h4.5M12 8v4.5l3 2" /></Icon>,
  // The dots need a fill of their own because the frame sets none. The 1.7 stroke still runs round
  // them, so each shows with a radius of 1.2 + 0.85 = 2.05.
  more: (size?: number) => <Icon size={size}><circle cx="12" cy="5.5" r="1.2" fill="currentColor" /><circle cx="12" cy="12" r="1.2" fill="currentColor" /><circle cx="12" cy="18.5" r="1.2" fill="currentColor" /></Icon>,
  flipAll: (size?: number) => <Icon size={size}><rect x="4" y="5" width="8" height="13" rx="1.5" /><path d="M15 7h3.5a1.5 1.5 0 0 1 1.5 1.5V18" /><path d="M14 16l2 2 2-2" transform="translate(0 0)" /></Icon>,
  // The rising strand stops at (10.9, 13.5) and starts again at (13.1, 10.5): the gap makes the
  // falling strand seem to pass over it.
  shuffle: (size?: number) => <Icon size={size}><path d="M4 7h3c4 0 6 10 10 10h3M4 17h3c1.6 0 2.8-1.6 3.9-3.5M13.1 10.5C14.2 8.6 15.4 7 17 7h3" /><path d="M18 5l2 2-2 2M18 15l2 2-2 2" /></Icon>,
  cut: (size?: number) => <Icon size={size}><rect x="5" y="3.5" width="9" height="14" rx="1.5" /><path d="M10 20.5h7.5a1.5 1.5 0 0 0 1.5-1.5V8" /><path d="M7.5 10.5h4" /></Icon>,
  restart: (size?: number) => <Icon size={size}><path d="M5 12a7 7 0 1 0 2.1-5" /><path d="M5 4.5V9h4.5" /></Icon>,
  back: (size?: number) => <Icon size={size}><path d="M15 5l-7 7 7 7" /></Icon>,
  close: (size?: number) => <Icon size={size}><path d="M6 6l12 12M18 6L6 18" /></Icon>,
  zoomIn: (size?: number) => <Icon size={size}><circle cx="10.5" cy="10.5" r="6" /><path d="M15 15l5 5M8 10.5h5M10.5 8v5" /></Icon>,
  zoomOut: (size?: number) => <Icon size={size}><circle cx="10.5" cy="10.5" r="6" /><path d="M15 15l5 5M8 10.5h5" /></Icon>,
  fullscreen: (size?: number) => <Icon size={size}><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" /><path d="M9 9l-4-4M15 9l4-4M9 15l-4 4M15 15l4 4" /></Icon>,
  fullscreenExit: (size?: number) => <Icon size={size}><path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" /></Icon>,
  swap: (size?: number) => <Icon size={size}><path d="M5 8h13l-3-3M19 16H6l3 3" /></Icon>,
  // Same corner path as in `fullscreen`, without the diagonals.
  fit: (size?: number) => <Icon size={size}><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" /></Icon>,
  folder: (size?: number) => <Icon size={size}><path d="M3.5 6.5h6l2 2h9v10h-17z" /></Icon>,
  newFolder: (size?: number) => <Icon size={size}><path d="M3.5 6.5h6l2 2h9v10h-17z" /><path d="M12 11v5M9.5 13.5h5" /></Icon>,
  unfoldMore: (size?: number) => <Icon size={size}><path d="M7 9.5l5-5 5 5M7 14.5l5 5 5-5" /></Icon>,
  unfoldLess: (size?: number) => <Icon size={size}><path d="M7 4.5l5 5 5-5M7 19.5l5-5 5 5" /></Icon>,
  chevron: (size?: number) => <Icon size={size}><path d="M9 5l7 7-7 7" /></Icon>,
  speech: (size?: number) => <Icon size={size}><path d="M4 5h16v10H9l-5 4z" /></Icon>,
  note: (size?: number) => <Icon size={size}><path d="M5 4h14v16H5z" /><path d="M8 8h8M8 12h8M8 16h5" /></Icon>,
  search: (size?: number) => <Icon size={size}><circle cx="10.5" cy="10.5" r="6" /><path d="M15 15l5 5" /></Icon>,
  calendar: (size?: number) => <Icon size={size}><rect x="4" y="5.5" width="16" height="14" rx="1.5" /><path d="M4 10h16M8.5 3.5v4M15.5 3.5v4M13 16.5l1.2-1.2 2.3 2.3" /></Icon>,
  chart: (size?: number) => <Icon size={size}><path d="M4 20V4M4 20h16" /><path d="M8 16v-5M12 16V8M16 16v-8" /></Icon>,
  share: (size?: number) => <Icon size={size}><circle cx="6" cy="12" r="2.2" /><circle cx="17" cy="6" r="2.2" /><circle cx="17" cy="18" r="2.2" /><path d="M8 11l7-4M8 13l7 4" /></Icon>,
  book: (size?: number) => <Icon size={size}><path d="M4 5.5c3-1.5 6-1.5 8 .5 2-2 5-2 8-.5V19c-3-1.5-6-1.5-8 .5-2-2-5-2-8-.5z" /><path d="M12 6v13.5" /></Icon>,
  filter: (size?: number) => <Icon size={size}><path d="M4 5h16l-6 7.5V19l-4-2v-4.5z" /></Icon>,
  trash: (size?: number) => <Icon size={size}><path d="M5 7h14M9.5 7V4.5h5V7M7 7l1 13h8l1-13" /></Icon>,
  settings: (size?: number) => <Icon size={size}><circle cx="12" cy="12" r="3" /><path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" /></Icon>,
});
