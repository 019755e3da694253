/*
 * Draws the kit's icons as inline SVG in the surrounding text colour. The larger painted icons
 * take a box of `size`, or of a separate width and height; two of them get their measures for that
 * box from painted-icons.ts, while the star stretches a fixed path into it. The line glyphs are
 * functions that pass their shapes to one shared wrapper, which sets the grid, stroke and size.
 * Every svg root is hidden from assistive technology, so a control showing nothing but an icon
 * needs a label of its own, as the back button in the page header has.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { copperCoinGeometry, taijiGeometry, TAROT_STAR_PATH } from './painted-icons.ts';

/** Painted icons take the surrounding text colour (`currentColor`), as icon themes do. */
interface IconProps {
  readonly size: number;
  /**
   * Width and height each fall back to `size` on their own: size 24 with width 32 gives a box 32
   * wide and 24 high.
   */
  readonly width?: number;
  readonly height?: number;
}

export function TaijiIcon({ size, width = size, height = size }: IconProps) {
  // The viewBox repeats the pixel box, so one unit of this geometry is one CSS pixel and the
  // stroke width needs no scaling.
  const g = taijiGeometry(width, height);
  // The mask is looked up by id across the whole document, so each mounted icon needs its own;
  // with a shared id, an icon could be cut by the mask of another one of a different size.
  const id = useId();
  const { cx, cy, r, lobe, eye } = g;
  // White parts of the mask let the colour through and black parts leave the background visible.
  // The order of the shapes matters, as later ones cover earlier ones: the lower half disc, a
  // white lobe that rises above the midline on the left, a black lobe that cuts into the half on
  // the right, then an eye of the opposite kind in each lobe. The rotation is on the group, so the
  // mask turns with the rectangle and its shapes can be written unrotated; the rim is outside the
  // group and unmasked.
  return (
    <svg className="painted-icon" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      <defs>
        <mask id={id} maskUnits="userSpaceOnUse" x="0" y="0" width={width} height={height}>
          <path d={`M${cx - r} ${cy}A${r} ${r} 0 0 0 ${cx + r} ${cy}Z`} fill="#fff" />
          <circle cx={cx - lobe} cy={cy} r={lobe} fill="#fff" />
          <circle cx={cx + lobe} cy={cy} r={lobe} fill="#000" />
          <circle cx={cx - lobe} cy={cy} r={eye} fill="#000" />
          <circle cx={cx + lobe} cy={cy} r={eye} fill="#fff" />
        </mask>
      </defs>
      <g transform={`rotate(${g.rotationDeg} ${cx} ${cy})`}>
        <rect x="0" y="0" width={width} height={height} fill="currentColor" mask={`url(#${id})`} />
      </g>
      <circle cx={cx} cy={cy} r={r} fill="none" stroke="currentColor" strokeWidth={g.strokeWidth} />
    </svg>
  );
}

export function CopperCoinIcon({ size, width = size, height = size, opacity = 1 }: IconProps & { opacity?: number }) {
  const g = copperCoinGeometry(width, height);
  // The square hole is traced from its top left corner, half a side from the centre both ways:
  // with the centre at 12, 12 and a side of 8 it runs from 8, 8 to 16, 16.
  const half = g.holeSide / 2;
  // Stroke colour, width and round ends are set once on the svg and inherited by rim and hole;
  // just the dash patterns differ, each joined into the space-separated list SVG expects.
  return (
    <svg
      className="painted-icon painted-icon--muted"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      opacity={opacity}
      fill="none"
      stroke="currentColor"
      strokeWidth={g.strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <circle cx={g.cx} cy={g.cy} r={g.rimRadius} strokeDasharray={g.rimDash.join(' ')} />
      <path
        d={`M${g.cx - half} ${g.cy - half}H${g.cx + half}V${g.cy + half}H${g.cx - half}Z`}
        strokeDasharray={g.holeDash.join(' ')}
      />
    </svg>
  );
}

export function TarotStarIcon({ size, width = size, height = size }: IconProps) {
  // The path is fixed to a 24 × 24 grid, so the browser does the scaling. Without
  // `preserveAspectRatio="none"` a box that is not square would show the star centred at its own
  // proportions; with it, a 24 × 12 box squeezes the star to half its height.
  return (
    <svg
      className="painted-icon"
      width={width}
      height={height}
      viewBox="0 0 24 24"
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <path d={TAROT_STAR_PATH} fill="currentColor" />
    </svg>
  );
}

/** Small line glyphs used by the kit's own components (24 × 24 grid). */
function Glyph({ size = 24, children }: { size?: number; children: ReactNode }) {
  // The stroke width is in grid units and shrinks with the glyph: 1.8 pixels at size 24, 1.65 at
  // size 22. Fill is off for all children, so closed shapes stay outlines and a solid dot has to
  // set its own fill. Such a dot still gets the stroke, so a radius of 0.9 is drawn as 1.8.
  return (
    <svg
      className="glyph"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * Entries are called, as in `Glyphs.back(22)`, and not mounted as components. Called without a
 * size they pass undefined on, and Glyph then uses 24. Freezing keeps importers from replacing or
 * adding entries in the object they share.
 */
export const Glyphs = Object.freeze({
  // The two outer arcs are drawn in two pieces each, with a gap beside the slash.
  noNetwork: (size?: number) => (
    <Glyph size={size}>
      <path d="M2.5 8.5a14 14 0 0 1 5-2.9M11 5a14 14 0 0 1 10.5 3.5M5.5 12a9.5 9.5 0 0 1 4-2.1M14.5 10.2a9.5 9.5 0 0 1 4 1.8M9 15.3a4.6 4.6 0 0 1 6 0" />
      <circle cx="12" cy="19" r="0.9" fill="currentColor" />
      <path d="M3 3l18 18" />
    </Glyph>
  ),
  document: (size?: number) => (
    <Glyph size={size}>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 12h6M9 16h6" />
    </Glyph>
  ),
  shield: (size?: number) => (
    <Glyph size={size}>
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />
      <path d="M9 12l2 2 4-4" />
    </Glyph>
  ),
  emptyInbox: (size?: number) => (
    <Glyph size={size}>
      <path d="M4 13l2.5-8h11L20 13v6H4z" />
      <path d="M4 13h4.5l1 2h5l1-2H20" />
    </Glyph>
  ),
  // Same ring as `infoCircle` and `checkCircle`; here the bar stands above the dot, while
  // `infoCircle` has the dot on top.
  errorCircle: (size?: number) => (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <circle cx="12" cy="16.5" r="0.9" fill="currentColor" />
    </Glyph>
  ),
  infoCircle: (size?: number) => (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.9" fill="currentColor" />
    </Glyph>
  ),
  folder: (size?: number) => (
    <Glyph size={size}>
      <path d="M3 6.5h6l2 2h10v10.5H3z" />
      <path d="M3 10.5h18" />
    </Glyph>
  ),
  toolsGrid: (size?: number) => (
    <Glyph size={size}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.2" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.2" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.2" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.2" />
    </Glyph>
  ),
  // The eight teeth end 6.6 units from the centre, inside the stroke of the 6.2 ring, which spans
  // 5.3 to 7.1, so they join it without a gap.
  gear: (size?: number) => (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" />
      <circle cx="12" cy="12" r="6.2" />
    </Glyph>
  ),
  // The arc runs counterclockwise from the left and stops at the upper left, where the arrowhead
  // sits; `refresh` is its mirror image and runs clockwise.
  history: (size?: number) => (
    <Glyph size={size}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4 4.5v3.6h3.6" />
      <path d="M12 8v4.3l3 1.8" />
    </Glyph>
  ),
  pictureFrame: (size?: number) => (
    <Glyph size={size}>
      <path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4" />
      <path d="M7.5 16l3-3.5 2.2 2.3 1.6-1.6 2.2 2.8z" />
      <circle cx="14.5" cy="9" r="1" />
    </Glyph>
  ),
  barChart: (size?: number) => (
    <Glyph size={size}>
      <path d="M4 20h16" />
      <path d="M7 17v-5M12 17V7M17 17v-8" />
    </Glyph>
  ),
  sort: (size?: number) => (
    <Glyph size={size}>
      <path d="M7 4v16M3.5 16.5L7 20l3.5-3.5M17 20V4M13.5 7.5L17 4l3.5 3.5" />
    </Glyph>
  ),
  // A little smaller than `chevronDown`: 10 units wide and 5 high against 12 and 6.
  dropDown: (size?: number) => (
    <Glyph size={size}>
      <path d="M7 10l5 5 5-5" />
    </Glyph>
  ),
  back: (size?: number) => (
    <Glyph size={size}>
      <path d="M15 5l-7 7 7 7" />
    </Glyph>
  ),
  more: (size?: number) => (
    <Glyph size={size}>
      <circle cx="12" cy="5.5" r="1.2" fill="currentColor" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="18.5" r="1.2" fill="currentColor" />
    </Glyph>
  ),
  // The bars start 4.8 units apart. The last is 2.6 wide instead of 3.6, so it ends at 20.5
  // together with the line across.
  pillars: (size?: number) => (
    <Glyph size={size}>
      <rect x="3.5" y="4" width="3.6" height="16" rx="1" />
      <rect x="8.3" y="4" width="3.6" height="16" rx="1" />
      <rect x="13.1" y="4" width="3.6" height="16" rx="1" />
      <rect x="17.9" y="4" width="2.6" height="16" rx="1" />
      <path d="M3.5 12h17" />
    </Glyph>
  ),
  save: (size?: number) => (
    <Glyph size={size}>
      <path d="M5 4h11l3 3v13H5z" />
      <path d="M8 4v5h7V4M8 20v-6h8v6" />
    </Glyph>
  ),
  // Only the uncovered left and top edges of the rear sheet are drawn: shapes have no fill, so a
  // full second rectangle would show through the front one. `group` does the same with the right
  // and bottom edges.
  copy: (size?: number) => (
    <Glyph size={size}>
      <rect x="8" y="8" width="11" height="12" rx="2" />
      <path d="M5 16V6a2 2 0 0 1 2-2h8" />
    </Glyph>
  ),
  shareText: (size?: number) => (
    <Glyph size={size}>
      <path d="M4 5h16v11H9l-5 4z" />
      <path d="M8 9h8M8 12.5h5" />
    </Glyph>
  ),
  image: (size?: number) => (
    <Glyph size={size}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <path d="M6.5 16l4-4.5 3 3 2-2 2.5 3.5" />
      <circle cx="15.5" cy="9" r="1.3" />
    </Glyph>
  ),
  download: (size?: number) => (
    <Glyph size={size}>
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 19.5h14" />
    </Glyph>
  ),
  upload: (size?: number) => (
    <Glyph size={size}>
      <path d="M12 15V4M7.5 8.5L12 4l4.5 4.5" />
      <path d="M5 19.5h14" />
    </Glyph>
  ),
  group: (size?: number) => (
    <Glyph size={size}>
      <rect x="4" y="4" width="10" height="12" rx="1.6" />
      <path d="M8 20h10a2 2 0 0 0 2-2V8" />
    </Glyph>
  ),
  // The tail leaves the bottom edge at x 10, drops to 6, 20 and climbs back to 6, 16.5; the half
  // unit to the right then reaches 6.5, where the last corner of radius 2 has to begin.
  speech: (size?: number) => (
    <Glyph size={size}>
      <path d="M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H10l-4 3.5v-3.5h0.5a2 2 0 0 1-2-2z" />
    </Glyph>
  ),
  // Repeats the outline of `folder`, so a change to one needs the same change in the other.
  folderAdd: (size?: number) => (
    <Glyph size={size}>
      <path d="M3 6.5h6l2 2h10v10.5H3z" />
      <path d="M12 11.5v5M9.5 14h5" />
    </Glyph>
  ),
  trash: (size?: number) => (
    <Glyph size={size}>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
      <path d="M10.5 10.5v6M13.5 10.5v6" />
    </Glyph>
  ),
  camera: (size?: number) => (
    <Glyph size={size}>
      <path d="M4 8h3.5l1.5-2.5h6L16.5 8H20v11H4z" />
      <circle cx="12" cy="13.2" r="3.3" />
    </Glyph>
  ),
  phoneShake: (size?: number) => (
    <Glyph size={size}>
      <rect x="8" y="3.5" width="8" height="17" rx="1.8" />
      <path d="M11 17.5h2M4.5 8.5v7M19.5 8.5v7M2.5 10.5v3M21.5 10.5v3" />
    </Glyph>
  ),
  checkCircle: (size?: number) => (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.7 2.7L16.5 9.5" />
    </Glyph>
  ),
  // The shoulder curve stops at x 13.2 to leave room for the small gear, whose leftmost tooth
  // starts at 14.4.
  manageAccounts: (size?: number) => (
    <Glyph size={size}>
      <circle cx="10" cy="8" r="3.6" />
      <path d="M3.5 19.5c.6-3.4 3.3-5.5 6.5-5.5 1.2 0 2.3.3 3.2.8" />
      <circle cx="18" cy="17" r="2.2" />
      <path d="M18 13.4v1.4M18 19.2v1.4M21.6 17h-1.4M15.8 17h-1.4M20.5 14.5l-1 1M16.5 18.5l-1 1M20.5 19.5l-1-1M16.5 15.5l-1-1" />
    </Glyph>
  ),
  displaySettings: (size?: number) => (
    <Glyph size={size}>
      <rect x="3" y="4" width="18" height="12.5" rx="1.8" />
      <path d="M9 20.5h6M12 16.5v4" />
      <path d="M8.5 10.2h7M10 8v4.4M14 8v4.4" />
    </Glyph>
  ),
  voiceOver: (size?: number) => (
    <Glyph size={size}>
      <circle cx="9" cy="8.5" r="3.6" />
      <path d="M2.5 20c.7-3.6 3.3-5.8 6.5-5.8s5.8 2.2 6.5 5.8" />
      <path d="M16.5 5.5a4.5 4.5 0 0 1 0 6M19 3a8 8 0 0 1 0 11" />
    </Glyph>
  ),
  // Each track is broken exactly where its knob sits, since an unfilled circle would let the line
  // show through: the top knob at x 15 with radius 2 fills the gap from 13 to 17. Moving a knob
  // means moving both track ends with it.
  tune: (size?: number) => (
    <Glyph size={size}>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </Glyph>
  ),
  // The cloud outline is the same path as in `cloudDone`; keep the two equal so that the cloud
  // does not jump when one replaces the other.
  cloudSync: (size?: number) => (
    <Glyph size={size}>
      <path d="M7 18.5h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.2 9.2 4.6 4.6 0 0 0 7 18.5z" />
      <path d="M9.5 13.2a2.6 2.6 0 0 1 4.6-1.2M14.5 14.8a2.6 2.6 0 0 1-4.6 1.2" />
      <path d="M14.4 10.8v1.4h-1.4M9.6 17.2v-1.4H11" />
    </Glyph>
  ),
  refresh: (size?: number) => (
    <Glyph size={size}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4v4.5H15" />
    </Glyph>
  ),
  /** Two opposed arrows: a switch between two choices. */
  swap: (size?: number) => (
    <Glyph size={size}>
      <path d="M4 8h14M14.5 4.5 18 8l-3.5 3.5" />
      <path d="M20 16H6M9.5 12.5 6 16l3.5 3.5" />
    </Glyph>
  ),
  calendar: (size?: number) => (
    <Glyph size={size}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4" />
      <path d="M7.5 13h2M11 13h2M14.5 13h2M7.5 16.5h2M11 16.5h2" />
    </Glyph>
  ),
  book: (size?: number) => (
    <Glyph size={size}>
      <path d="M12 6.5C10 5 7 4.5 3.5 5v13.5c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z" />
      <path d="M12 6.5V20" />
    </Glyph>
  ),
  // The shape of `chevronDown` with x and y swapped, so both have the same size and weight.
  chevronRight: (size?: number) => (
    <Glyph size={size}>
      <path d="M9.5 6l6 6-6 6" />
    </Glyph>
  ),
  chevronDown: (size?: number) => (
    <Glyph size={size}>
      <path d="M6 9.5l6 6 6-6" />
    </Glyph>
  ),
  forward: (size?: number) => (
    <Glyph size={size}>
      <path d="M4.5 12h15M13.5 6l6 6-6 6" />
    </Glyph>
  ),
  check: (size?: number) => (
    <Glyph size={size}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Glyph>
  ),
  close: (size?: number) => (
    <Glyph size={size}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </Glyph>
  ),
  hourglass: (size?: number) => (
    <Glyph size={size}>
      <path d="M6.5 3.5h11M6.5 20.5h11M7.5 3.5c0 5 9 5 9 8.5s-9 3.5-9 8.5M16.5 3.5c0 5-9 5-9 8.5s9 3.5 9 8.5" />
    </Glyph>
  ),
  phone: (size?: number) => (
    <Glyph size={size}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" />
      <path d="M10.5 18.5h3" />
    </Glyph>
  ),
  cloudDone: (size?: number) => (
    <Glyph size={size}>
      <path d="M7 18.5h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.2 9.2 4.6 4.6 0 0 0 7 18.5z" />
      <path d="M9.2 13.8l2 2 3.8-3.8" />
    </Glyph>
  ),
  logout: (size?: number) => (
    <Glyph size={size}>
      <path d="M10 4H5v16h5" />
      <path d="M14 8l4 4-4 4M18 12H9" />
    </Glyph>
  ),
});
