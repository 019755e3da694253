import { FormatError } from '@tamsora/common';
import type { BaziRegionSelection } from './bazi-input-model.ts';

// The birth region list: rows of [code, parent code, name, longitude °E, latitude °N], parent "0"
// for a province-level region.

export interface BaziRegion {
  readonly code: string;
  readonly parentCode: string;
  readonly name: string;
  readonly longitude: number;
  readonly latitude: number;
}

export const BAZI_REGIONS_ASSET = 'assets/data/bazi_regions.json';

/** Reads the rows of the region list; a malformed row fails the whole list. */
export function parseBaziRegions(value: unknown): BaziRegion[] {
  if (!Array.isArray(value)) throw new FormatError('地区资料格式无效');
  const seen = new Set<string>();
  return value.map((row) => {
    if (
      !Array.isArray(row) || row.length !== 5 || typeof row[0] !== 'string' || typeof row[1] !== 'string' || typeof row[2] !== 'string' ||
      typeof row[3] !== 'number' || typeof row[4] !== 'number' || !Number.isFinite(row[3]) || !Number.isFinite(row[4]) || seen.has(row[0])
    ) {
      throw new FormatError('地区资料格式无效');
    }
    seen.add(row[0]);
    return Object.freeze({ code: row[0], parentCode: row[1], name: row[2], longitude: row[3], latitude: row[4] });
  });
}

let loader: () => Promise<unknown> = async () => {
  const base = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  const response = await fetch(`${base}${BAZI_REGIONS_ASSET}`);
  if (!response.ok) throw new FormatError('地区资料加载失败');
  return response.json();
};
let cached: Promise<BaziRegion[]> | null = null;

/** The region list, read once and kept. */
export function loadBaziRegions(): Promise<BaziRegion[]> {
  if (cached === null) {
    cached = loader().then(parseBaziRegions);
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}

/** Replaces where the list is read from (tests, tools). */
export function setBaziRegionSource(source: () => Promise<unknown>): void {
  loader = source;
  cached = null;
}

/** The place text of a chain: the names without repeats, joined by blanks. */
export function baziRegionPlace(chain: readonly BaziRegion[]): string {
  const names: string[] = [];
  for (const r of chain) if (!names.includes(r.name)) names.push(r.name);
  return names.join(' ');
}

/** The chain whose place text is the given one: three regions first, then province and city. */
export function findBaziRegion(regions: readonly BaziRegion[], place: string): readonly BaziRegion[] | null {
  const byCode = new Map(regions.map((r) => [r.code, r]));
  for (const row of regions) {
    const parent = byCode.get(row.parentCode);
    const grand = parent === undefined ? undefined : byCode.get(parent.parentCode);
    if (parent !== undefined && grand !== undefined && baziRegionPlace([grand, parent, row]) === place) return [grand, parent, row];
  }
  for (const row of regions) {
    const parent = byCode.get(row.parentCode);
    if (parent !== undefined && parent.parentCode === '0' && baziRegionPlace([parent, row]) === place) return [parent, row];
  }
  return null;
}

/** The IANA zone of a chain: Taiwan (and Kinmen), Hong Kong, Macao or the mainland. */
export function baziRegionZone(chain: readonly BaziRegion[]): string {
  const first = chain[0].code;
  const last = chain[chain.length - 1].code;
  if (last === '350527' || first === '71') return 'Asia/Taipei';
  if (first === '81') return 'Asia/Hong_Kong';
  if (first === '82') return 'Asia/Macau';
  return 'Asia/Shanghai';
}

export function baziRegionSelection(chain: readonly BaziRegion[]): BaziRegionSelection {
  const last = chain[chain.length - 1];
  return { text: baziRegionPlace(chain), longitude: last.longitude, latitude: last.latitude, zone: baziRegionZone(chain) };
}

/** The coordinates of a stored place text, or null (also when the list cannot be read). */
export async function baziReferenceLocation(place: string): Promise<{ readonly longitude: number; readonly latitude: number } | null> {
  if (place === '') return null;
  try {
    const chain = findBaziRegion(await loadBaziRegions(), place);
    if (chain === null) return null;
    const last = chain[chain.length - 1];
    return { longitude: last.longitude, latitude: last.latitude };
  } catch {
    // Without the list the page keeps the longitude it has.
    return null;
  }
}
