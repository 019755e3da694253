/*
 * Gives each icon as a function that returns an SVG element, with an optional edge length in
 * pixels. All of them go through one frame that sets the view box, stroke and round line ends, so
 * an entry holds little but its shapes. The frame is hidden from assistive technology, so the
 * control around an icon has to carry the name.
 */
import type { ReactNode } from 'react';

// Line icons of the Bazi pages on a 24 × 24 grid, drawn in the current text colour.

function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  // The view box stays at 24 whatever the size, so the stroke scales along: at size 14 the width
  // of 1.8 is drawn about 1.05 pixels wide.
  return (
    <svg className="bazi-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none"
      stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

/**
 * Frozen, so no entry can be replaced at run time. A call without a size passes undefined on, and
 * the frame's default of 24 applies.
 */
export const BaziIcons = Object.freeze({
  back: (size?: number) => <Icon size={size}><path d="M15 5l-7 7 7 7" /></Icon>,
  save: (size?: number) => (
    <Icon size={size}><path d="M5 4h11l3 3v13H5z" /><path d="M8 4v5h7V4M8 20v-6h8v6" /></Icon>
  ),
  // The dots set their own fill because the frame has none: the stroke covers radius 0.3 to 2.1
  // and would leave a pinhole in the middle.
  more: (size?: number) => (
    <Icon size={size}>
      <circle cx="12" cy="5.5" r="1.2" fill="currentColor" /><circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="18.5" r="1.2" fill="currentColor" />
    </Icon>
  ),
  clear: (size?: number) => (
    <Icon size={size}><path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" /></Icon>
  ),
  location: (size?: number) => (
    <Icon size={size}><path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z" /><circle cx="12" cy="10" r="2.3" /></Icon>
  ),
  region: (size?: number) => (
    <Icon size={size}><path d="M3.5 6.5l5-2 7 2.5 5-2v13l-5 2-7-2.5-5 2z" /><path d="M8.5 4.5v13M15.5 7v13" /></Icon>
  ),
  history: (size?: number) => (
    <Icon size={size}><path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" /><path d="M4.5 4.5V9H9M12 8v4.5l3 2" /></Icon>
  ),
  search: (size?: number) => <Icon size={size}><circle cx="10.5" cy="10.5" r="6" /><path d="M15 15l5 5" /></Icon>,
  close: (size?: number) => <Icon size={size}><path d="M6 6l12 12M18 6L6 18" /></Icon>,
  addNote: (size?: number) => (
    <Icon size={size}><path d="M4.5 5.5h15v10h-8l-4 3.5v-3.5h-3z" /><path d="M12 8v5M9.5 10.5h5" /></Icon>
  ),
  expandMore: (size?: number) => <Icon size={size}><path d="M6 9.5l6 6 6-6" /></Icon>,
  expandLess: (size?: number) => <Icon size={size}><path d="M6 14.5l6-6 6 6" /></Icon>,
  folder: (size?: number) => <Icon size={size}><path d="M3.5 6.5h6l2 2h9v10h-17z" /></Icon>,
  check: (size?: number) => <Icon size={size}><path d="M5 12.5l4.5 4.5L19 7.5" /></Icon>,
  sort: (size?: number) => <Icon size={size}><path d="M4 7h16M7 12h10M10 17h4" /></Icon>,
});
