import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useReducedMotion } from '../../../kit/platform-services.tsx';
import { WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { cssColor, lerpColor } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import type { Look } from '../../../kit/theme/theme.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { exceedsCharacterLimit } from '../../../domain/text/text-rules.ts';

// The shared look of stems, branches, dates and sections on every Bazi page.

export type BaziElement = '木' | '火' | '土' | '金' | '水';

const ELEMENT_OF: Readonly<Record<string, BaziElement>> = Object.freeze({
  甲: '木', 乙: '木', 寅: '木', 卯: '木',
  丙: '火', 丁: '火', 巳: '火', 午: '火',
  戊: '土', 己: '土', 辰: '土', 戌: '土', 丑: '土', 未: '土',
  庚: '金', 辛: '金', 申: '金', 酉: '金',
  壬: '水', 癸: '水', 亥: '水', 子: '水',
});

// Element colours by look: light, dark, slate, pine.
const ELEMENT_COLORS: Readonly<Record<BaziElement, readonly [Argb, Argb, Argb, Argb]>> = Object.freeze({
  木: [0xff27603b, 0xff81c995, 0xff8ad79f, 0xff83cb96],
  火: [0xff9c381c, 0xffff7033, 0xffff823f, 0xfff27b3c],
  土: [0xff75532c, 0xffd1ab70, 0xffdfb777, 0xffd3ac70],
  金: [0xff756015, 0xfff6df95, 0xffffe99d, 0xfff2db94],
  水: [0xff285a94, 0xff8ab4f8, 0xff97c2ff, 0xff8eb7f2],
});

const LOOK_INDEX: Readonly<Record<Look, number>> = { light: 0, dark: 1, slate: 2, pine: 3 };

const SHORT_TEN_GODS: Readonly<Record<string, string>> = Object.freeze({
  比肩: '比', 劫财: '劫', 食神: '食', 伤官: '伤', 偏财: '才', 正财: '财', 七杀: '杀', 正官: '官', 偏印: '枭', 正印: '印',
});


/** The element of a stem or branch character, or null. */
export function baziElementOf(character: string): BaziElement | null {
  return ELEMENT_OF[character] ?? null;
}

/** The colour of an element name in a look, or null for any other text. */
export function baziElementColor(look: Look, element: string): Argb | null {
  const colors = ELEMENT_COLORS[element as BaziElement];
  return colors === undefined ? null : colors[LOOK_INDEX[look]];
}

// The highlight of a selected wheel or list item in the dark looks; the light look keeps the caller's own.
const SELECTION_COLORS: Readonly<Record<Look, Argb | null>> = Object.freeze({ light: null, dark: 0xff392c22, slate: 0xff5b6b77, pine: 0xff535a49 });

/** The highlight colour of a selected wheel or list item in a look, or null where the caller keeps its default. */
export function baziSelectionColor(look: Look): Argb | null {
  return SELECTION_COLORS[look];
}

/** The one-character form of a ten god; "—" for anything else. */
export function baziShortTenGod(name: string): string {
  return SHORT_TEN_GODS[name] ?? '—';
}

const REGION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  广西壮族自治区: '广西', 宁夏回族自治区: '宁夏', 新疆维吾尔自治区: '新疆',
});
const REGION_SUFFIX = /(特别行政区|自治区|自治州|自治县|地区|省|市|区|县|旗|區|縣|鄉|鎮)$/;

/** A place text with the administrative suffixes dropped: 广东省 广州市 天河区 → 广东 广州 天河. */
export function baziRegionDisplayName(place: string): string {
  if (place === '') return '';
  const parts: string[] = [];
  for (const part of place.split(' ')) {
    let short = REGION_NAMES[part];
    if (short === undefined) {
      const m = REGION_SUFFIX.exec(part);
      short = m === null ? part : part.slice(0, m.index);
      if (!exceedsCharacterLimit(short, 1)) short = part;
    }
    if (!parts.includes(short)) parts.push(short);
  }
  return parts.join(' ');
}

/** The colour of each character of a stem-and-branch text in a look (null: inherited). */
export function baziGanzhiColors(look: Look, errorColor: Argb, text: string, inputColors = false): (Argb | null)[] {
  const dark = look !== 'light';
  return [...text].map((ch) => {
    const element = baziElementOf(ch);
    let color: Argb | null;
    if (!dark && element !== null) color = errorColor;
    else color = element === null ? null : baziElementColor(look, element);
    if (color !== null && inputColors && dark) color = lerpColor(color, 0xffffffff, 0.06);
    return color;
  });
}

/** A stem-and-branch text with its characters in their element colours; read as the plain text. */
export function GanzhiText({
  text, inputColors = false, colorize = true, style, className,
}: { text: string; inputColors?: boolean; colorize?: boolean; style?: CSSProperties; className?: string }) {
  const theme = useTheme();
  if (!colorize) return <span className={className} style={style}>{text}</span>;
  const colors = baziGanzhiColors(theme.look, theme.colorScheme.error, text, inputColors);
  return (
    <span className={className} style={style}>
      {[...text].map((ch, i) => {
        const c = colors[i];
        return c === null ? ch : <span key={i} style={{ color: cssColor(c) }}>{ch}</span>;
      })}
    </span>
  );
}

/** A section surface: the children stacked on input-toned paper with 16 px below. */
export function BaziSection({
  children, padding = 16, label, dataKey, className,
}: {
  children: ReactNode;
  /** One inset for every side, or left, top, right and bottom. */
  padding?: number | readonly [number, number, number, number];
  label?: string;
  dataKey?: string;
  className?: string;
}) {
  const insets = typeof padding === 'number' ? [padding, padding, padding, padding] : padding;
  return (
    <section className={className ? `bazi-section ${className}` : 'bazi-section'} aria-label={label} data-key={dataKey}>
      <WarmPaperSurface tone="input" radius={14} padding={insets}>
        <div className="bazi-section__column">{children}</div>
      </WarmPaperSurface>
    </section>
  );
}

/**
 * Four pillars side by side, each stem over its branch; an absent pillar shows a vertical "——". Without a size or
 * weight the text keeps its surroundings'.
 */
export function BaziPillarPreview({
  pillars, size, weight, inputColors = false, lineHeight = 1.8,
}: { pillars: readonly (string | null)[]; size?: number; weight?: number; inputColors?: boolean; lineHeight?: number }) {
  return (
    <span className="bazi-pillar-preview" aria-hidden="true" style={{ fontSize: size, fontWeight: weight, lineHeight }}>
      {pillars.map((p, i) => (
        <span key={i} className="bazi-pillar-preview__cell">
          {p === null ? (
            <>—<br />—</>
          ) : (
            <>
              <GanzhiText text={p[0]} inputColors={inputColors} />
              <br />
              <GanzhiText text={p.slice(1)} inputColors={inputColors} />
            </>
          )}
        </span>
      ))}
    </span>
  );
}

/**
 * Its child, changing height over 180 ms from the top and clipped to the height of the moment; with reduced motion
 * the child itself, changing at once.
 */
export function BaziAnimatedSize({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  const reduced = useReducedMotion();
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = inner.current;
    if (reduced || element === null || typeof ResizeObserver === 'undefined') return;
    // The outer box follows the child's height, each change as a transition from the height it had.
    const observer = new ResizeObserver((entries) => setHeight(entries[0]?.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, [reduced]);
  if (reduced) return <>{children}</>;
  return (
    <div className="bazi-animated-size" data-key={dataKey} style={{ height: height ?? undefined }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
