import { readFileSync } from 'node:fs';

/** One periodic term A cos(B + C T), T in Julian millennia from J2000; A in radians (or au). */
export interface VsopTerm {
  readonly a: number;
  readonly b: number;
  readonly c: number;
}

/** series[variable - 1][power] for one body of a VSOP87 file. */
export type VsopSeries = readonly (readonly (readonly VsopTerm[])[])[];

/** Parses a VSOP87 body file (for example VSOP87D.ear). */
export function parseVsop87(text: string): VsopSeries {
  const vars: VsopTerm[][][] = [];
  let current: VsopTerm[] | undefined;
  let expected = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const head = /VARIABLE\s+(\d)\s+\(\w+\)\s+\*T\*\*(\d)\s+(\d+)\s+TERMS/.exec(line);
    if (head !== null) {
      if (current !== undefined && current.length !== expected) {
        throw new Error(`VSOP87: expected ${expected} terms, read ${current.length}`);
      }
      const v = Number(head[1]) - 1;
      const p = Number(head[2]);
      expected = Number(head[3]);
      vars[v] ??= [];
      current = [];
      vars[v][p] = current;
      continue;
    }
    if (current === undefined) throw new Error('VSOP87: term line before any header');
    const f = line.trim().split(/\s+/);
    const [a, b, c] = f.slice(-3).map(Number);
    if (a === undefined || b === undefined || c === undefined || [a, b, c].some(Number.isNaN)) {
      throw new Error(`VSOP87: bad term line: ${line}`);
    }
    current.push({ a, b, c });
  }
  if (current !== undefined && current.length !== expected) {
    throw new Error(`VSOP87: expected ${expected} terms, read ${current.length}`);
  }
  return vars;
}

export function readVsop87(path: string): VsopSeries {
  return parseVsop87(readFileSync(path, 'utf8'));
}

/** Sum of one variable's series at T (millennia), using at most counts[p] terms of power p (all by default). */
export function evalVsop(series: readonly (readonly VsopTerm[])[], T: number, counts?: readonly number[]): number {
  let total = 0;
  let tp = 1;
  for (let p = 0; p < series.length; p++) {
    const terms = series[p] ?? [];
    const n = Math.min(terms.length, counts?.[p] ?? terms.length);
    let s = 0;
    for (let i = 0; i < n; i++) {
      const term = terms[i]!;
      s += term.a * Math.cos(term.b + term.c * T);
    }
    total += s * tp;
    tp *= T;
  }
  return total;
}

/** Check values of a VSOP87 .chk file: Julian day and the first three variables. */
export interface VsopCheck {
  readonly jd: number;
  readonly values: readonly [number, number, number];
}

export function parseVsopCheck(text: string, body: string): VsopCheck[] {
  const out: VsopCheck[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const head = new RegExp(`VSOP87\\w*\\s+${body}\\s+JD(\\d+\\.\\d+)`).exec(lines[i]!);
    if (head === null) continue;
    const nums = (lines[i + 1] ?? '').match(/-?\d*\.\d+/g)?.map(Number) ?? [];
    if (nums.length < 3) throw new Error(`VSOP87 check: bad values after ${lines[i]}`);
    out.push({ jd: Number(head[1]), values: [nums[0]!, nums[1]!, nums[2]!] });
  }
  return out;
}
