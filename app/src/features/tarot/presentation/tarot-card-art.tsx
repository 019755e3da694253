import { memo } from 'react';
import type { ReactNode } from 'react';
import { layOutFontsAhead, type FontAheadLine } from '../../../kit/look/fonts-ahead.ts';
import { FIRST_MINOR_CARD, tarotDeck, tarotMinorRank } from '../../../domain/tarot/tarot-deck.ts';

// Our own card faces: a framed emblem per major card, suit emblems laid out by rank for the
// numbered cards and an emblematic figure with its suit for the court cards. Drawn in a
// 60 × 100 box.

const MAJOR_ENGLISH = [
  'The Fool', 'The Magician', 'The High Priestess', 'The Empress', 'The Emperor', 'The Hierophant', 'The Lovers',
  'The Chariot', 'Strength', 'The Hermit', 'Wheel of Fortune', 'Justice', 'The Hanged Man', 'Death', 'Temperance',
  'The Devil', 'The Tower', 'The Star', 'The Moon', 'The Sun', 'Judgement', 'The World',
];
const RANK_ENGLISH = ['Ace', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Page', 'Knight', 'Queen', 'King'];
const SUIT_ENGLISH = ['Wands', 'Cups', 'Swords', 'Pentacles'];
const ROMAN = ['0', 'I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII', 'XIII', 'XIV', 'XV', 'XVI', 'XVII', 'XVIII', 'XIX', 'XX', 'XXI'];

/** The English name of a card, e.g. "The Star" or "Queen of Cups". */
export function tarotEnglishName(card: number): string {
  if (card < FIRST_MINOR_CARD) return MAJOR_ENGLISH[card];
  const suit = Math.floor((card - FIRST_MINOR_CARD) / 14);
  return `${RANK_ENGLISH[tarotMinorRank(card)]} of ${SUIT_ENGLISH[suit]}`;
}

/** A card face's text in its fonts, as its SVG sets them (the name takes the page's own family). */
const FACE_TEXTS: readonly FontAheadLine[] = [
  { css: 'font:600 7.5px Georgia, serif', text: 'XVII' },
  { css: 'font:4px Georgia, serif', text: 'The Fool' },
  { css: 'font-weight:700', text: tarotDeck[0].name },
];

/** Lays a card face's numeral, names and English line out in their fonts: for an idle moment of the page that draws the cards. */
export function measureCardFontsAhead(): void {
  layOutFontsAhead(FACE_TEXTS);
}

interface Palette {
  readonly paper: string;
  readonly ink: string;
  readonly accent: string;
  readonly soft: string;
}

const MAJOR_COLORS: Palette = { paper: '#f7efdc', ink: '#3b2a4a', accent: '#b0822e', soft: '#e6d6b4' };
const SUIT_COLORS: readonly Palette[] = [
  { paper: '#f8ecdc', ink: '#6b2c17', accent: '#c25a2a', soft: '#edd2b6' },
  { paper: '#eef1f2', ink: '#1f3d5a', accent: '#3d7aa6', soft: '#cfdde6' },
  { paper: '#eff0ef', ink: '#2e353c', accent: '#6c7c8a', soft: '#d5d9dc' },
  { paper: '#f3f0dd', ink: '#3a4a22', accent: '#a48a2a', soft: '#dfdcb7' },
];

function paletteOf(card: number): Palette {
  return card < FIRST_MINOR_CARD ? MAJOR_COLORS : SUIT_COLORS[Math.floor((card - FIRST_MINOR_CARD) / 14)];
}

/** A suit emblem centred at (x, y), `s` high. */
function SuitEmblem({ suit, x, y, s, p }: { suit: number; x: number; y: number; s: number; p: Palette }) {
  const k = s / 20;
  const t = `translate(${x} ${y}) scale(${k})`;
  const stroke = { stroke: p.ink, strokeWidth: 1.4 / Math.max(k, 0.3), fill: 'none', strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  switch (suit) {
    case 0: // wand: a budding staff
      return (
        <g transform={t}>
          <path d="M0 -10 L0 10" {...stroke} strokeWidth={2.2} />
          <path d="M0 -4 q4 -3 5 -7 M0 2 q-4 -3 -5 -7" {...stroke} />
          <circle cx="0" cy="-10" r="1.6" fill={p.accent} />
        </g>
      );
    case 1: // cup: a chalice
      return (
        <g transform={t}>
          <path d="M-6 -9 h12 q0 9 -6 10 q-6 -1 -6 -10 z" fill={p.soft} stroke={p.ink} strokeWidth={1.4} />
          <path d="M0 1 v6 M-4 9 h8" {...stroke} />
        </g>
      );
    case 2: // sword: blade, guard and pommel
      return (
        <g transform={t}>
          <path d="M0 -10 L1.8 4 H-1.8 Z" fill={p.soft} stroke={p.ink} strokeWidth={1.2} />
          <path d="M-5 4 H5 M0 4 V9" {...stroke} />
          <circle cx="0" cy="10" r="1.3" fill={p.accent} />
        </g>
      );
    default: // pentacle: a coin with a five-pointed star
      return (
        <g transform={t}>
          <circle cx="0" cy="0" r="8.5" fill={p.soft} stroke={p.ink} strokeWidth={1.3} />
          <path d="M0 -6 L3.5 4.9 L-5.7 -1.9 H5.7 L-3.5 4.9 Z" fill="none" stroke={p.accent} strokeWidth={1} strokeLinejoin="round" />
        </g>
      );
  }
}

// Pip positions of the numbered cards 2..10 in the picture area (x 10..50, y 24..74).
const PIPS: readonly (readonly [number, number][])[] = [
  [],
  [[30, 35], [30, 63]],
  [[30, 30], [30, 49], [30, 68]],
  [[20, 34], [40, 34], [20, 64], [40, 64]],
  [[20, 32], [40, 32], [30, 49], [20, 66], [40, 66]],
  [[20, 31], [40, 31], [20, 49], [40, 49], [20, 67], [40, 67]],
  [[20, 30], [40, 30], [30, 40], [20, 50], [40, 50], [20, 68], [40, 68]],
  [[20, 29], [40, 29], [30, 39], [20, 49], [40, 49], [30, 59], [20, 69], [40, 69]],
  [[20, 29], [40, 29], [20, 42], [40, 42], [30, 49], [20, 56], [40, 56], [20, 69], [40, 69]],
  [[20, 28], [40, 28], [30, 35], [20, 43], [40, 43], [20, 55], [40, 55], [30, 63], [20, 70], [40, 70]],
];

function NumberedPicture({ suit, rank, p }: { suit: number; rank: number; p: Palette }) {
  if (rank === 0) {
    return (
      <g>
        <circle cx="30" cy="49" r="17" fill="none" stroke={p.accent} strokeWidth="0.6" strokeDasharray="1.5 1.5" />
        <SuitEmblem suit={suit} x={30} y={49} s={26} p={p} />
      </g>
    );
  }
  const size = rank >= 7 ? 9.5 : 11;
  return <g>{PIPS[rank].map(([x, y], i) => <SuitEmblem key={i} suit={suit} x={x} y={y} s={size} p={p} />)}</g>;
}

function CourtPicture({ suit, rank, p }: { suit: number; rank: number; p: Palette }) {
  const ink = { stroke: p.ink, strokeWidth: 0.9, strokeLinejoin: 'round' as const, strokeLinecap: 'round' as const };
  // Headwear: a cap for the page, a crested helm for the knight, a veiled crown, a tall crown.
  const head = [
    <path key="h" d="M24.5 33 q5.5 -6 11 0 z" fill={p.accent} {...ink} />,
    <path key="h" d="M25 34 v-4 q5 -6 10 0 v4 M30 26 q4 -4 7 -2" fill={p.soft} {...ink} />,
    <path key="h" d="M25 32 l2 -5 l3 3 l3 -3 l2 5 z M25 32 q-2 6 -1 12 M35 32 q2 6 1 12" fill={p.accent} {...ink} />,
    <path key="h" d="M24.5 32 l1 -7 l2.5 3 l2 -5 l2 5 l2.5 -3 l1 7 z" fill={p.accent} {...ink} />,
  ][rank - 10];
  return (
    <g>
      <path d="M18 74 q0 -24 12 -26 q12 2 12 26 z" fill={p.soft} {...ink} />
      <path d="M30 48 v26 M23 58 h14" stroke={p.accent} strokeWidth="0.6" fill="none" />
      <circle cx="30" cy="38.5" r="5.5" fill={p.paper} {...ink} />
      {head}
      {rank === 11 && <path d="M40 74 l4 -10 l3 2 l-1 -6 l4 3" fill="none" {...ink} />}
      <SuitEmblem suit={suit} x={rank === 11 ? 16 : 44} y={58} s={14} p={p} />
    </g>
  );
}

const starPath = (cx: number, cy: number, r: number, inner: number, points: number): string => {
  let d = '';
  for (let i = 0; i < points * 2; i++) {
    const radius = i % 2 === 0 ? r : inner;
    const a = (Math.PI * i) / points - Math.PI / 2;
    d += `${i === 0 ? 'M' : 'L'}${(cx + radius * Math.cos(a)).toFixed(2)} ${(cy + radius * Math.sin(a)).toFixed(2)} `;
  }
  return `${d}Z`;
};

const sunRays = (cx: number, cy: number, r1: number, r2: number, count: number): string =>
  Array.from({ length: count }, (_, i) => {
    const a = (2 * Math.PI * i) / count;
    return `M${(cx + r1 * Math.cos(a)).toFixed(2)} ${(cy + r1 * Math.sin(a)).toFixed(2)} L${(cx + r2 * Math.cos(a)).toFixed(2)} ${(cy + r2 * Math.sin(a)).toFixed(2)}`;
  }).join(' ');

/** The emblem of each major card, in the picture area. */
function majorEmblem(card: number, p: Palette): ReactNode {
  const line = { stroke: p.ink, strokeWidth: 1.1, fill: 'none', strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  const fillSoft = { fill: p.soft, stroke: p.ink, strokeWidth: 1.1, strokeLinejoin: 'round' as const };
  const gold = p.accent;
  switch (card) {
    case 0: // a wanderer's staff and bundle under a rising sun, the cliff's edge below
      return <g><circle cx="40" cy="32" r="6" fill={gold} /><path d={sunRays(40, 32, 8, 11, 10)} {...line} strokeWidth={0.7} /><path d="M18 66 L34 36" {...line} strokeWidth={1.6} /><circle cx="35.5" cy="34" r="4" {...fillSoft} /><path d="M12 70 H36 L44 76" {...line} /></g>;
    case 1: // the lemniscate over a table with the four emblems
      return <g><path d="M22 32 c0 -5 7 -5 8 0 c1 5 8 5 8 0 c0 -5 -7 -5 -8 0 c-1 5 -8 5 -8 0 z" {...line} stroke={gold} strokeWidth={1.4} /><path d="M30 38 V56" {...line} strokeWidth={1.6} /><path d="M14 62 H46 M17 62 V72 M43 62 V72" {...line} /><SuitEmblem suit={0} x={19} y={57} s={7} p={p} /><SuitEmblem suit={1} x={25.5} y={57} s={7} p={p} /><SuitEmblem suit={2} x={34.5} y={57} s={7} p={p} /><SuitEmblem suit={3} x={41} y={57} s={7} p={p} /></g>;
    case 2: // two pillars and the crescent between them
      return <g><rect x="14" y="28" width="6" height="44" fill={p.ink} /><rect x="40" y="28" width="6" height="44" {...fillSoft} /><path d="M34 42 a8 8 0 1 1 -8 -10 a6 6 0 1 0 8 10 z" fill={gold} /><path d="M24 60 h12 M30 54 v12" {...line} /></g>;
    case 3: // a crown of twelve stars over ripe wheat
      return <g>{Array.from({ length: 7 }, (_, i) => <path key={i} d={starPath(15 + i * 5, 32 - Math.sin((i / 6) * Math.PI) * 4, 2.2, 0.9, 5)} fill={gold} />)}<path d="M30 72 V44 M30 50 l-5 -4 M30 50 l5 -4 M30 57 l-6 -4 M30 57 l6 -4 M30 64 l-6 -4 M30 64 l6 -4" {...line} /></g>;
    case 4: // a square throne with a ram's horns
      return <g><rect x="18" y="40" width="24" height="30" {...fillSoft} /><path d="M18 40 c-8 -2 -8 -12 0 -10 c4 1 3 6 0 6 M42 40 c8 -2 8 -12 0 -10 c-4 1 -3 6 0 6" {...line} /><path d="M24 48 h12 v10 h-12 z" {...line} stroke={gold} /></g>;
    case 5: // a triple cross over two crossed keys
      return <g><path d="M30 26 V72 M24 32 H36 M22 38 H38 M20 44 H40" {...line} strokeWidth={1.5} /><path d="M19 70 L35 58 M41 70 L25 58" {...line} stroke={gold} /><circle cx="19" cy="70" r="2" {...line} stroke={gold} /><circle cx="41" cy="70" r="2" {...line} stroke={gold} /></g>;
    case 6: // two hearts joined under a radiant circle
      return <g><circle cx="30" cy="30" r="4" fill={gold} /><path d={sunRays(30, 30, 6, 8, 8)} {...line} strokeWidth={0.6} /><path d="M23 50 c-6 -6 -2 -12 3 -8 c5 -4 9 2 3 8 l-3 4 z" {...fillSoft} transform="translate(-2 4)" /><path d="M37 50 c-6 -6 -2 -12 3 -8 c5 -4 9 2 3 8 l-3 4 z" fill={gold} stroke={p.ink} strokeWidth={1.1} transform="translate(-10 8)" /></g>;
    case 7: // a canopied chariot on two wheels
      return <g><path d="M16 34 H44 L40 40 H20 Z" fill={p.ink} /><path d={starPath(24, 37, 1.2, 0.5, 5)} fill={gold} /><path d={starPath(36, 37, 1.2, 0.5, 5)} fill={gold} /><rect x="20" y="40" width="20" height="18" {...fillSoft} /><circle cx="20" cy="64" r="6" {...line} /><circle cx="40" cy="64" r="6" {...line} /><path d="M20 58 V70 M14 64 H26 M40 58 V70 M34 64 H46" {...line} strokeWidth={0.7} /></g>;
    case 8: // a lion's mane held by a garland, the lemniscate above
      return <g><path d="M24 30 c0 -4 5 -4 6 0 c1 4 6 4 6 0 c0 -4 -5 -4 -6 0 c-1 4 -6 4 -6 0 z" {...line} stroke={gold} /><path d={starPath(30, 54, 15, 11, 12)} fill={gold} stroke={p.ink} strokeWidth={0.8} /><circle cx="30" cy="54" r="9" {...fillSoft} /><path d="M26 52 h1 M33 52 h1 M27 58 q3 2 6 0" {...line} /></g>;
    case 9: // a raised lantern holding a star
      return <g><path d="M30 24 V32 M22 72 L34 28" {...line} /><path d="M24 32 H36 L34 48 H26 Z" {...fillSoft} /><path d={starPath(30, 40, 4, 1.8, 6)} fill={gold} /><path d="M26 48 h8 l-4 4 z" fill={p.ink} /></g>;
    case 10: // an eight-spoked wheel
      return <g><circle cx="30" cy="49" r="17" {...fillSoft} /><circle cx="30" cy="49" r="11" {...line} /><path d={sunRays(30, 49, 3, 17, 8)} {...line} /><circle cx="30" cy="49" r="3" fill={gold} /></g>;
    case 11: // an upright sword and balanced scales
      return <g><path d="M30 24 V74" {...line} strokeWidth={1.5} /><path d="M30 24 l2 6 h-4 z" fill={p.ink} /><path d="M16 42 H44" {...line} /><path d="M16 42 l-5 12 h10 z M44 42 l-5 12 h10 z" {...fillSoft} /><circle cx="30" cy="42" r="2" fill={gold} /></g>;
    case 12: // a living gallows with a figure hanging head down in a halo
      return <g><path d="M16 26 H44 M18 26 V74 M42 26 V74" {...line} strokeWidth={1.5} /><path d="M30 26 V34 M30 34 L30 56 M30 40 L36 46 L30 48" {...line} /><circle cx="30" cy="60" r="4" {...fillSoft} /><circle cx="30" cy="60" r="7" {...line} stroke={gold} strokeWidth={0.7} /></g>;
    case 13: // a five-petalled rose on a dark banner, the sun low between two towers
      return <g><path d="M18 28 H42 V56 L30 50 L18 56 Z" fill={p.ink} /><path d={starPath(30, 40, 7, 4, 5)} fill={p.paper} /><circle cx="30" cy="40" r="2" fill={gold} /><path d="M12 72 H48" {...line} /><path d="M22 72 a8 8 0 0 1 16 0" fill={gold} /></g>;
    case 14: // two cups pouring into each other
      return <g><path d="M16 34 h10 q0 8 -5 9 q-5 -1 -5 -9 z" {...fillSoft} /><path d="M34 58 h10 q0 8 -5 9 q-5 -1 -5 -9 z" {...fillSoft} /><path d="M24 40 C32 44 32 50 38 58" {...line} stroke={gold} strokeWidth={1.6} /><path d="M26 28 l4 -6 l4 6 z" fill="none" stroke={gold} strokeWidth={0.8} /></g>;
    case 15: // an inverted star and two chained rings
      return <g><path d={starPath(30, 36, 10, 4, 5)} fill={p.ink} transform="rotate(180 30 36)" /><circle cx="22" cy="62" r="5" {...line} /><circle cx="38" cy="62" r="5" {...line} /><path d="M26 62 h8" {...line} stroke={gold} strokeWidth={1.6} /></g>;
    case 16: // a tower struck by lightning, its crown falling
      return <g><path d="M22 74 V40 H38 V74 Z" {...fillSoft} /><path d="M22 40 V36 h4 v4 M34 40 V36 h4 v4" {...line} /><path d="M40 22 L32 32 H37 L28 44" {...line} stroke={gold} strokeWidth={1.6} /><path d="M27 52 h6 v6 h-6 z" fill={p.ink} /><path d="M42 34 l3 -3 l1 3 l2 -2" {...line} stroke={gold} /></g>;
    case 17: // a great eight-pointed star and seven small ones
      return <g><path d={starPath(30, 42, 12, 4.5, 8)} fill={gold} stroke={p.ink} strokeWidth={0.6} />{[[16, 30], [44, 30], [14, 52], [46, 52], [20, 66], [40, 66], [30, 70]].map(([x, y], i) => <path key={i} d={starPath(x, y, 2.4, 1, 8)} fill={p.ink} />)}</g>;
    case 18: // a crescent shedding drops above a path and still water
      return <g><path d="M38 26 a13 13 0 1 0 0 26 a10 10 0 1 1 0 -26 z" fill={gold} stroke={p.ink} strokeWidth={0.8} />{[[24, 56], [30, 58], [36, 56]].map(([x, y], i) => <path key={i} d={`M${x} ${y} q-1.5 2.5 0 3.5 q1.5 -1 0 -3.5 z`} fill={p.ink} />)}<path d="M12 68 q6 -3 12 0 t12 0 t12 0 M30 74 q-4 -6 0 -12" {...line} /></g>;
    case 19: // a radiant sun over a low wall
      return <g><circle cx="30" cy="42" r="10" fill={gold} stroke={p.ink} strokeWidth={0.8} /><path d={sunRays(30, 42, 12, 17, 16)} {...line} /><path d="M12 66 H48 V72 H12 Z M18 66 V72 M24 66 V72 M30 66 V72 M36 66 V72 M42 66 V72" {...line} /></g>;
    case 20: // a trumpet with a banner over rising figures
      return <g><path d="M16 30 L40 40 L44 34 L40 28 Z" {...fillSoft} /><path d="M26 36 v10 h10 v-8" fill={p.paper} stroke={gold} strokeWidth={0.9} /><path d="M30 38 v6 M27.5 41 h5" stroke={gold} strokeWidth={0.9} /><path d="M14 72 h32" {...line} /><path d="M20 72 v-8 M17 67 h6 M30 72 v-10 M27 66 h6 M40 72 v-8 M37 67 h6" {...line} /></g>;
    default: // an oval wreath tied at top and bottom, a star at its heart
      return <g><ellipse cx="30" cy="49" rx="14" ry="21" fill="none" stroke={p.accent} strokeWidth={2.4} strokeDasharray="3 1.4" /><ellipse cx="30" cy="49" rx="14" ry="21" {...line} strokeWidth={0.6} /><path d="M27 27 l3 2 l3 -2 M27 71 l3 -2 l3 2" {...line} stroke={gold} /><path d={starPath(30, 49, 5, 2, 5)} fill={p.ink} /></g>;
  }
}

/** The face of one card: frame, numeral, picture and the Chinese and English names. */
export const TarotCardArt = memo(function TarotCardArt({ card }: { card: number }) {
  const info = tarotDeck[card];
  const p = paletteOf(card);
  const rank = tarotMinorRank(card);
  const suit = rank < 0 ? -1 : Math.floor((card - FIRST_MINOR_CARD) / 14);
  const numeral = rank < 0 ? ROMAN[card] : ['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'P', 'Kn', 'Q', 'K'][rank];
  const english = tarotEnglishName(card);
  let picture: ReactNode;
  if (rank < 0) picture = majorEmblem(card, p);
  else if (rank <= 9) picture = <NumberedPicture suit={suit} rank={rank} p={p} />;
  else picture = <CourtPicture suit={suit} rank={rank} p={p} />;
  return (
    <svg viewBox="0 0 60 100" width="100%" height="100%" preserveAspectRatio="xMidYMid meet" aria-hidden="true" className="tarot-card-front" data-card={card}>
      <rect x="0" y="0" width="60" height="100" fill={p.paper} />
      <rect x="3.5" y="3.5" width="53" height="93" rx="3" fill="none" stroke={p.ink} strokeWidth="0.9" />
      <rect x="5.5" y="5.5" width="49" height="89" rx="2" fill="none" stroke={p.accent} strokeWidth="0.4" />
      <text x="30" y="15" textAnchor="middle" fontSize="7.5" fill={p.ink} fontFamily="Georgia, serif" fontWeight="600">{numeral}</text>
      <rect x="9" y="20" width="42" height="58" rx="2" fill="none" stroke={p.soft} strokeWidth="0.6" />
      {picture}
      <text x="30" y="86" textAnchor="middle" fontSize={info.name.length > 4 ? 6 : 7} fill={p.ink} fontWeight="700">{info.name}</text>
      <text x="30" y="92.2" textAnchor="middle" fontSize={english.length > 16 ? 3.4 : 4} fill={p.ink} fontFamily="Georgia, serif" letterSpacing="0.1">{english}</text>
    </svg>
  );
});
