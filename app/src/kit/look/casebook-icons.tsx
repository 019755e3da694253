/*
 * Gathers the casebook's icons in one table of functions that take an optional size and return an
 * SVG. Some entries are the look kit's own glyph functions, and the others wrap a few paths in the
 * local Icon, which sets the grid and line style for them. Callers therefore use both kinds in the
 * same way.
 */
import type { ReactNode } from 'react';
import { Glyphs } from './icons.tsx';

/** Line icons of the casebook pages, drawn on a 24 × 24 grid in the current text colour; the look kit's glyphs where it has one. */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  // The stroke scales with the icon: at size 20 the 1.8 line is drawn 1.5 pixels wide. The SVG is
  // hidden from assistive technology, so the control around it must carry the label.
  return (
    <svg className="glyph" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

/**
 * The glyph functions are read once, when this module loads.
 */
export const CaseIcons = Object.freeze({
  folder: Glyphs.folder,
  newFolder: (size?: number) => (
    <Icon size={size}>
      <path d="M3 6.5h6l2 2h10v10.5H3z" />
      <path d="M12 11.5v5M9.5 14h5" />
    </Icon>
  ),
  book: Glyphs.book,
  edit: (size?: number) => (
    <Icon size={size}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  ),
  trash: Glyphs.trash,
  // Shares its folder outline with newFolder; a change to one needs the other changed too.
  move: (size?: number) => (
    <Icon size={size}>
      <path d="M3 6.5h6l2 2h10v10.5H3z" />
      <path d="M9 14h6M13 11.5l2.5 2.5-2.5 2.5" />
    </Icon>
  ),
  group: Glyphs.group,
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
  arrowDown: (size?: number) => (
    <Icon size={size}>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </Icon>
  ),
  chart: Glyphs.barChart,
  // The slanted line across the bars marks the "off" form.
  chartOff: (size?: number) => (
    <Icon size={size}>
      <path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />
      <path d="M3.5 4.5l17 15" />
    </Icon>
  ),
  sort: Glyphs.sort,
  copy: Glyphs.copy,
  more: Glyphs.more,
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
  // Repeats the lens and handle of search, so the two can be swapped without a jump.
  searchOff: (size?: number) => (
    <Icon size={size}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5.5 5.5M8 8l5 5" />
    </Icon>
  ),
  close: Glyphs.close,
  calendar: Glyphs.calendar,
  folders: (size?: number) => (
    <Icon size={size}>
      <path d="M6 9h5l1.5 1.5H21V19H6z" />
      <path d="M3 16V6h5l1.5 1.5H18" />
    </Icon>
  ),
  donut: (size?: number) => (
    <Icon size={size}>
      <circle cx="12" cy="12" r="8" />
      <circle cx="12" cy="12" r="3.5" />
      <path d="M12 4v4.5M19.5 14.5l-4.2-1.3" />
    </Icon>
  ),
  back: Glyphs.back,
  // The dot is filled because the shared style draws outlines only.
  infoDot: (size?: number) => (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.9" fill="currentColor" />
    </Icon>
  ),
  // Points right; the group row turns it by 90 degrees to point down when expanded.
  chevron: (size?: number) => (
    <Icon size={size}>
      <path d="M9 5l7 7-7 7" />
    </Icon>
  ),
  refresh: Glyphs.refresh,
});
