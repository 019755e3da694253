/*
 * Draws the casebook's line icons as inline SVG. Each entry of the frozen table is a function that
 * takes an optional size and wraps its shapes in one shared frame, which sets stroke, caps and
 * scaling. The shapes inherit those settings unless they override them, as the filled dots do.
 */
import type { ReactNode } from 'react';

/** Line icons of the casebook pages, drawn on a 24 × 24 grid in the current text colour. */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  // The view box stays at 24 while width and height follow `size`, so strokes scale too: at size
  // 48 the 1.8 line is drawn 3.6 wide. The drawing is hidden from screen readers, so a control
  // showing just an icon needs its own label.
  return (
    <svg className="glyph" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

/**
 * Calling an entry without a size passes undefined, which lets the frame's default of 24 apply.
 */
export const CaseIcons = Object.freeze({
  folder: (size?: number) => (
    <Icon size={size}>
      <path d="M3 6.5h6l2 2h10v10.5H3z" />
    </Icon>
  ),
  // Repeats the outline of `folder` with a plus centred at (12, 14); change both outlines
  // together, and that of `move`.
  newFolder: (size?: number) => (
    <Icon size={size}>
      <path d="M3 6.5h6l2 2h10v10.5H3z" />
      <path d="M12 11.5v5M9.5 14h5" />
    </Icon>
  ),
  // The spine starts at (12, 6.5) and ends at (12, 19.5), exactly where the page edges meet.
  book: (size?: number) => (
    <Icon size={size}>
      <path d="M4 5.5c3-1 5.5-.5 8 1 2.5-1.5 5-2 8-1v13c-3-1-5.5-.5-8 1-2.5-1.5-5-2-8-1z" />
      <path d="M12 6.5v13" />
    </Icon>
  ),
  edit: (size?: number) => (
    <Icon size={size}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  ),
  trash: (size?: number) => (
    <Icon size={size}>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
      <path d="M10.5 11v5.5M13.5 11v5.5" />
    </Icon>
  ),
  move: (size?: number) => (
    <Icon size={size}>
      <path d="M3 6.5h6l2 2h10v10.5H3z" />
      <path d="M9 14h6M13 11.5l2.5 2.5-2.5 2.5" />
    </Icon>
  ),
  // The third line stops at x = 11 instead of 15 to leave room for the plus around (18, 16).
  group: (size?: number) => (
    <Icon size={size}>
      <path d="M4 6.5h11M4 11h11M4 15.5h7" />
      <path d="M18 13v6M15 16h6" />
    </Icon>
  ),
  unlink: (size?: number) => (
    <Icon size={size}>
      <path d="M9.5 14.5l-2 2a3 3 0 0 1-4-4l2-2M14.5 9.5l2-2a3 3 0 0 1 4 4l-2 2" />
      <path d="M4 4l16 16" />
    </Icon>
  ),
  arrowUp: (size?: number) => (
    <Icon size={size}>
      <path d="M12 19V5M6 11l6-6 6 6" />
    </Icon>
  ),
  // Mirrors `arrowUp` about y = 12: its tip at 5 becomes 19 here.
  arrowDown: (size?: number) => (
    <Icon size={size}>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </Icon>
  ),
  chart: (size?: number) => (
    <Icon size={size}>
      <path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />
    </Icon>
  ),
  // The bars of `chart` with a slash across them, so the two can be swapped without the bars
  // moving.
  chartOff: (size?: number) => (
    <Icon size={size}>
      <path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />
      <path d="M3.5 4.5l17 15" />
    </Icon>
  ),
  sort: (size?: number) => (
    <Icon size={size}>
      <path d="M7 4v16M3.5 16.5L7 20l3.5-3.5M17 20V4M13.5 7.5L17 4l3.5 3.5" />
    </Icon>
  ),
  // The rear sheet is an open path ending on the front sheet's edges, at (16, 8) and (8, 16).
  // Shapes are unfilled, so a full outline would show through.
  copy: (size?: number) => (
    <Icon size={size}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </Icon>
  ),
  // The dots set their own fill, because the frame's `none` would leave them as small rings.
  more: (size?: number) => (
    <Icon size={size}>
      <circle cx="5.5" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.2" fill="currentColor" />
    </Icon>
  ),
  // The connecting lines stop just outside the circles of radius 2.5, which would otherwise show
  // them inside.
  share: (size?: number) => (
    <Icon size={size}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.3 10.8l7.4-4M8.3 13.2l7.4 4" />
    </Icon>
  ),
  noteAdd: (size?: number) => (
    <Icon size={size}>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M12 10.5v6M9 13.5h6" />
    </Icon>
  ),
  search: (size?: number) => (
    <Icon size={size}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5.5 5.5" />
    </Icon>
  ),
  // Same lens and handle as `search`; the slash from (8, 8) to (13, 13) stays inside the lens.
  searchOff: (size?: number) => (
    <Icon size={size}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5.5 5.5M8 8l5 5" />
    </Icon>
  ),
  close: (size?: number) => (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  ),
  calendar: (size?: number) => (
    <Icon size={size}>
      <rect x="3.5" y="5" width="17" height="15" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Icon>
  ),
  // The rear folder is left open where the front one overlaps it.
  folders: (size?: number) => (
    <Icon size={size}>
      <path d="M6 9h5l1.5 1.5H21V19H6z" />
      <path d="M3 16V6h5l1.5 1.5H18" />
    </Icon>
  ),
  // The upper spoke runs from y = 4 to 8.5, exactly from the outer radius 8 to the inner radius
  // 3.5.
  donut: (size?: number) => (
    <Icon size={size}>
      <circle cx="12" cy="12" r="8" />
      <circle cx="12" cy="12" r="3.5" />
      <path d="M12 4v4.5M19.5 14.5l-4.2-1.3" />
    </Icon>
  ),
  back: (size?: number) => (
    <Icon size={size}>
      <path d="M15 5l-7 7 7 7" />
    </Icon>
  ),
  infoDot: (size?: number) => (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.9" fill="currentColor" />
    </Icon>
  ),
  // The mirror image of `back`, with its tip at x = 16 instead of 8.
  chevron: (size?: number) => (
    <Icon size={size}>
      <path d="M9 5l7 7-7 7" />
    </Icon>
  ),
  // The arc flags take the long way round clockwise, leaving a gap at the upper right for the
  // arrow corner.
  refresh: (size?: number) => (
    <Icon size={size}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15" />
    </Icon>
  ),
});
