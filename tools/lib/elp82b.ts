// Reader and full evaluator of the lunar solution ELP 2000-82B (Chapront-Touzé & Chapront), written from the
// authors' explanatory note: arguments of sect. 4 and 7, constant corrections of sect. 7, frames of sect. 8.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ARCSEC_PER_RADIAN = 206264.80624709636;
const RAD_PER_ARCSEC = 1 / ARCSEC_PER_RADIAN;
const RAD_PER_DEG = Math.PI / 180;

/** Polynomial in t (Julian centuries TDB from J2000), coefficients in radians per century^k. */
export type Poly = readonly [number, number, number, number, number];

function dms(d: number, m: number, s: number): number {
  return (d * 3600 + m * 60 + s) * RAD_PER_ARCSEC;
}

function arcsecPoly(c0: number, ...rest: number[]): Poly {
  const r = rest.map((x) => x * RAD_PER_ARCSEC);
  return [c0, r[0] ?? 0, r[1] ?? 0, r[2] ?? 0, r[3] ?? 0];
}

/** Complete arguments (note, sect. 7). */
export const W1 = arcsecPoly(dms(218, 18, 59.95571), 1732559343.73604, -5.8883, 0.006604, -0.00003169);
export const D = arcsecPoly(dms(297, 51, 0.73512), 1602961601.4603, -5.8681, 0.006595, -0.00003184);
export const L_SUN = arcsecPoly(dms(357, 31, 44.79306), 129596581.0474, -0.5529, 0.000147);
export const L_MOON = arcsecPoly(dms(134, 57, 48.28096), 1717915923.4728, 32.3893, 0.051651, -0.0002447);
export const F = arcsecPoly(dms(93, 16, 19.55755), 1739527263.0983, -12.2505, -0.001021, 0.00000417);
export const T_EMB = arcsecPoly(dms(100, 27, 59.22059), 129597742.2758, -0.0202, 0.000009, 0.00000015);
/** Precession constant in J2000 (″/cy) and accumulated precession p_A (note, sect. 8). */
const PRECESSION = 5029.0966;
export const P_A = arcsecPoly(0, 5029.0966, 1.112, 0.000077, -0.00002353);

/** Mean longitudes of the planets, linear parts (table F): Me, V, Ma, J, S, U, N. */
const PLANETS: readonly Poly[] = [
  arcsecPoly(dms(252, 15, 3.25986), 538101628.68898),
  arcsecPoly(dms(181, 58, 47.28305), 210664136.43355),
  arcsecPoly(dms(355, 25, 59.78866), 68905077.59284),
  arcsecPoly(dms(34, 21, 5.34212), 10925660.42861),
  arcsecPoly(dms(50, 4, 38.89694), 4399609.65932),
  arcsecPoly(dms(314, 3, 18.01841), 1542481.19393),
  arcsecPoly(dms(304, 20, 55.19575), 786550.32074),
];

function linear(p: Poly): Poly {
  return [p[0], p[1], 0, 0, 0];
}

/** ζ = W1 (linear part) + p t. */
const ZETA: Poly = [W1[0], W1[1] + PRECESSION * RAD_PER_ARCSEC, 0, 0, 0];

/** Basis of a term's argument: ζ, D, l′, l, F, Me, V, T, Ma, J, S, U, N. */
export const BASIS_SIZE = 13;

/** A term A sin(φ + Σ k_i x_i(t)) with its argument already expanded into a polynomial. */
export interface ElpTerm {
  /** Amplitude: ″ for longitude and latitude, km for distance. */
  readonly a: number;
  /** Integer multipliers over the basis, the key for merging terms of one argument. */
  readonly key: string;
  /** Argument polynomial in radians, phase included. */
  readonly arg: Poly;
}

export type Coordinate = 'longitude' | 'latitude' | 'distance';

/** File numbers of each coordinate by power of t. */
export const FILES: Readonly<Record<Coordinate, readonly (readonly number[])[]>> = {
  longitude: [[1, 4, 10, 16, 22, 28, 31], [7, 13, 19, 25], [34]],
  latitude: [[2, 5, 11, 17, 23, 29, 32], [8, 14, 20, 26], [35]],
  distance: [[3, 6, 12, 18, 24, 30, 33], [9, 15, 21, 27], [36]],
};

function combine(mult: readonly number[], polys: readonly Poly[], phase: number): Poly {
  const out = [phase, 0, 0, 0, 0];
  for (let i = 0; i < mult.length; i++) {
    const k = mult[i]!;
    if (k === 0) continue;
    const p = polys[i]!;
    for (let j = 0; j < 5; j++) out[j]! += k * p[j]!;
  }
  return out as unknown as Poly;
}

function ints(line: string, count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const v = Number(line.slice(3 * i, 3 * i + 3));
    if (!Number.isInteger(v)) throw new Error(`ELP: bad multiplier in: ${line}`);
    out.push(v);
  }
  return out;
}

function num(line: string, from: number, to: number): number {
  const v = Number(line.slice(from, to));
  if (line.slice(from, to).trim() === '' || Number.isNaN(v)) throw new Error(`ELP: bad number in: ${line}`);
  return v;
}

// Constants of the main problem (sect. 6) and their fitted corrections (sect. 7).
const NU = 1732559343.18;
const N_SUN = 129597742.34;
const MU_PRIME = 3.040423956e-6;
const M = N_SUN / NU;
/** α = a0 / a′ from ν² a0³ = G(mT + mL) and n′² a′³ = G(mS + mT + mL): α³ = μ′ m². */
const ALPHA = Math.cbrt(MU_PRIME * M * M);
const D_NU = 0.55604;
const D_E = 0.01789;
const D_GAMMA = -0.08066;
const D_N_SUN = -0.0642;
const D_E_SUN = -0.12879;
const ARCSEC_PER_RADIAN_NOTE = 206264.81;

/** Amplitude of a main-problem term with the corrections fitted to DE200/LE200. */
export function correctedMainAmplitude(a: number, b: readonly number[], distance: boolean): number {
  const [b1, b2, b3, b4, b5] = b as [number, number, number, number, number];
  const core = b1 + ((2 * ALPHA) / (3 * M)) * b5;
  const withA = distance ? core + ((2 * a) / (3 * M)) : core;
  return (
    a -
    M * withA * (D_NU / NU) +
    core * (D_N_SUN / NU) +
    (b2 * D_GAMMA + b3 * D_E + b4 * D_E_SUN) / ARCSEC_PER_RADIAN_NOTE
  );
}

/** Parses one ELP file (n = 1..36) into expanded terms. */
export function parseElpFile(n: number, text: string): ElpTerm[] {
  const lines = text.split('\n').slice(1).filter((l) => l.trim() !== '');
  const terms: ElpTerm[] = [];
  for (const line of lines) {
    if (n <= 3) {
      // 4I3, 2X, F13.5, 6(2X, F10.2): D, l′, l, F; A; B1..B6.
      const k = ints(line, 4);
      const a0 = num(line, 14, 27);
      const b = [0, 1, 2, 3, 4, 5].map((i) => num(line, 27 + 12 * i, 39 + 12 * i));
      const a = correctedMainAmplitude(a0, b, n === 3);
      // ELP3 is a cosine series: cos x = sin(x + π/2).
      const arg = combine(k, [D, L_SUN, L_MOON, F], n === 3 ? Math.PI / 2 : 0);
      terms.push({ a, key: [0, ...k, 0, 0, 0, 0, 0, 0, 0, 0].join(','), arg });
    } else if (n <= 9 || n >= 22) {
      // 5I3, 1X, F9.5, 1X, F9.5, 1X, F9.3: ζ, D, l′, l, F; φ; A; P.
      const k = ints(line, 5);
      const phase = num(line, 16, 25) * RAD_PER_DEG;
      const a = num(line, 26, 35);
      const arg = combine(k, [ZETA, linear(D), linear(L_SUN), linear(L_MOON), linear(F)], phase);
      terms.push({ a, key: [...k, 0, 0, 0, 0, 0, 0, 0, 0].join(','), arg });
    } else {
      // 11I3, 1X, F9.5, 1X, F9.5, 1X, F9.3.
      const k = ints(line, 11);
      const phase = num(line, 34, 43) * RAD_PER_DEG;
      const a = num(line, 44, 53);
      const [me, v, ma, j, s, u, nep] = PLANETS as [Poly, Poly, Poly, Poly, Poly, Poly, Poly];
      const t = linear(T_EMB);
      let key: number[];
      let arg: Poly;
      if (n <= 15) {
        // Me V T Ma J S U N D l F
        arg = combine(k, [me, v, t, ma, j, s, u, nep, linear(D), linear(L_MOON), linear(F)], phase);
        key = [0, k[8]!, 0, k[9]!, k[10]!, k[0]!, k[1]!, k[2]!, k[3]!, k[4]!, k[5]!, k[6]!, k[7]!];
      } else {
        // Me V T Ma J S U D l′ l F
        arg = combine(k, [me, v, t, ma, j, s, u, linear(D), linear(L_SUN), linear(L_MOON), linear(F)], phase);
        key = [0, k[7]!, k[8]!, k[9]!, k[10]!, k[0]!, k[1]!, k[2]!, k[3]!, k[4]!, k[5]!, k[6]!, 0];
      }
      terms.push({ a, key: key.join(','), arg });
    }
  }
  return terms;
}

/** All 36 files, index = file number. */
export type ElpData = readonly (readonly ElpTerm[])[];

export function readElp(dir: string): ElpData {
  const out: ElpTerm[][] = [[]];
  for (let n = 1; n <= 36; n++) out.push(parseElpFile(n, readFileSync(join(dir, `ELP${n}`), 'utf8')));
  return out;
}

function polyAt(p: Poly, t: number): number {
  return p[0] + t * (p[1] + t * (p[2] + t * (p[3] + t * p[4])));
}

function sumSin(terms: readonly ElpTerm[], t: number): number {
  let s = 0;
  for (const term of terms) s += term.a * Math.sin(polyAt(term.arg, t));
  return s;
}

/** Sum of a coordinate's full series at t: ″ (longitude, latitude) or km (distance); W1 not included. */
export function elpSeries(data: ElpData, c: Coordinate, t: number): number {
  let total = 0;
  let tp = 1;
  for (const files of FILES[c]) {
    let s = 0;
    for (const f of files) s += sumSin(data[f]!, t);
    total += s * tp;
    tp *= t;
  }
  return total;
}

/** Geocentric longitude of the Moon, inertial mean ecliptic and equinox of date (rad), full series. */
export function elpLongitudeOfDate(data: ElpData, t: number): number {
  return polyAt(W1, t) + elpSeries(data, 'longitude', t) * RAD_PER_ARCSEC + polyAt(P_A, t);
}

/** Rectangular geocentric coordinates (km), inertial mean ecliptic and equinox J2000 (note, sect. 8). */
export function elpRectangularJ2000(data: ElpData, t: number): [number, number, number] {
  const V = polyAt(W1, t) + elpSeries(data, 'longitude', t) * RAD_PER_ARCSEC;
  const U = elpSeries(data, 'latitude', t) * RAD_PER_ARCSEC;
  const r = elpSeries(data, 'distance', t);
  const x = r * Math.cos(V) * Math.cos(U);
  const y = r * Math.sin(V) * Math.cos(U);
  const z = r * Math.sin(U);
  const P = t * (0.1018039e-4 + t * (0.47020439e-6 + t * (-0.5417367e-9 + t * (-0.2507948e-11 + t * 0.463486e-14))));
  const Q = t * (-0.113469002e-3 + t * (0.12372674e-6 + t * (0.1265417e-8 + t * (-0.1371808e-11 + t * -0.320334e-14))));
  const s = Math.sqrt(1 - P * P - Q * Q);
  return [
    (1 - 2 * P * P) * x + 2 * P * Q * y + 2 * P * s * z,
    2 * P * Q * x + (1 - 2 * Q * Q) * y - 2 * Q * s * z,
    -2 * P * s * x + 2 * Q * s * y + (1 - 2 * P * P - 2 * Q * Q) * z,
  ];
}
