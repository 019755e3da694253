/** Geometry of the painted icons, in the paint area's coordinates. */

export interface TaijiGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly lobe: number;
  readonly eye: number;
  readonly strokeWidth: number;
  /** Rotation about the centre, in degrees. */
  readonly rotationDeg: number;
}

/** Taiji in a w × h area: R = 0.42 × the shorter side, rotated −80°. */
export function taijiGeometry(width: number, height: number): TaijiGeometry {
  const s = Math.min(width, height);
  const r = 0.42 * s;
  return { cx: width / 2, cy: height / 2, r, lobe: r / 2, eye: 0.14 * r, strokeWidth: s / 16, rotationDeg: -80 };
}

export interface CopperCoinGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly rimRadius: number;
  readonly holeSide: number;
  readonly strokeWidth: number;
  readonly rimDash: readonly [number, number];
  readonly holeDash: readonly [number, number];
}

/** Copper coin: u = shorter side / 24; dashed rim of radius 9.5u and dashed 7u square hole. */
export function copperCoinGeometry(width: number, height: number): CopperCoinGeometry {
  const u = Math.min(width, height) / 24;
  return {
    cx: width / 2,
    cy: height / 2,
    rimRadius: 9.5 * u,
    holeSide: 7 * u,
    strokeWidth: 1.8 * u,
    rimDash: [2.7 * u, 3.4 * u],
    holeDash: [2.1 * u, 2.8 * u],
  };
}

/** The tarot mark on its 24 × 24 grid (scaled to the area by the view). */
export const TAROT_STAR_PATH =
  'M5.5 3.5C1.22 7.78 1.22 14.72 5.5 19C9.78 23.28 16.72 23.28 21 19C9 21 2.5 11.5 5.5 3.5Z' +
  'M19 2L19.8 4.2L22.2 4.3L20.3 5.8L20.9 8.1L19 6.7L17.1 8.1L17.7 5.8L15.8 4.3L18.2 4.2Z' +
  'M13 6L13.5 7L14.5 7.5L13.5 8L13 9L12.5 8L11.5 7.5L12.5 7Z' +
  'M21 10L21.35 10.75L22.1 11.1L21.35 11.45L21 12.2L20.65 11.45L19.9 11.1L20.65 10.75Z';
