// Bazi charts and records for the compact form tests, made by the standard engine.
import { JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import {
  BAZI_ENGINE, BaziGender, BaziHistoryEntry, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision,
  parseBaziCivil,
} from '@tamsora/bazi-engine';
import type { BaziInputOptions, BaziSnapshot } from '@tamsora/bazi-engine';

/**
 * A null civil time reaches the engine as no time at all, which the last chart in ALL_CHARTS uses
 * with manual pillars. Gender comes after the options, so a caller that only wants another gender
 * still passes {}. ALL_CHARTS wraps its calls in functions, so a chart is calculated when a test
 * asks for it, not on import.
 */
const chart = (civil: string | null, options: BaziInputOptions = {}, gender = BaziGender.male): BaziSnapshot =>
  BAZI_ENGINE.calculate(new BaziInput(civil === null ? null : parseBaziCivil(civil), gender, options));

/** Charts of the kinds the engine writes, by description. */
export const ALL_CHARTS: readonly (readonly [string, () => BaziSnapshot])[] = [
  ['a second-precise birth', () => chart('2000-01-01T12:00:00', { precision: BirthPrecision.second })],
  ['a minute-precise birth of a woman', () => chart('1988-08-08T08:08:00', {}, BaziGender.female)],
  ['a birth on traditional start periods', () =>
    chart('1975-05-20T21:30:00', { rules: new BaziRules(true, BaziTimeBasis.standard, BaziStartMethod.traditionalPeriods) })],
  ['a birth on apparent solar time', () =>
    chart('2010-11-03T06:40:00', { rules: new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds), longitude: 116.4, place: '北京' })],
  ['a birth hour period', () => chart('1995-03-10T09:00:00', { precision: BirthPrecision.period })],
  ['a birth of unknown hour', () => chart('1966-02-20T00:00:00', { precision: BirthPrecision.unknown })],
  ['a birth without gender', () => chart('2021-06-30T17:45:00', {}, BaziGender.unspecified)],
  ['a birth in Taipei', () => chart('1952-07-01T10:00:00', { timeZone: 'Asia/Taipei', laterOverlap: false })],
  ['manual pillars with a start', () =>
    chart('1990-01-01T00:00:00', { manualPillars: ['庚午', '戊子', '甲子', '甲子'], manualStart: parseBaziCivil('1997-04-01T08:00:00') })],
  ['manual pillars without an hour or date', () => chart(null, { manualPillars: ['癸亥', '甲子', '丙寅', null], manualForward: false })],
];

/** A top-level chart entry holding the snapshot. */
export function chartEntry(snapshot: BaziSnapshot, data: Record<string, JsonValue> = {}): JsonObject {
  // The id and times are fixed, so two calls with the same snapshot give equal entries, which
  // tests rely on when they build the expected value a second time. The data argument is spread
  // last: a key such as judgment replaces the default in its place, and a new key goes after
  // sourceId.
  return JsonObject.of({
    schemaVersion: 2,
    id: '9b2d6f0e-3c4a-4b5d-8e6f-7a8b9c0d1e2f',
    kind: 'chart',
    parentId: null,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_500,
    data: JsonObject.of({ name: '某甲', judgment: '', snapshot: snapshot.toJson(), sourceId: null, ...data }),
  });
}

/** The stored history entry of a calculation. */
export function baziHistoryEntry(snapshot: BaziSnapshot, question = ''): JsonObject {
  // The entry goes through the engine's own class, so the layout is whatever toJson writes, with
  // the snapshot under result. Id and time are fixed here too.
  return new BaziHistoryEntry('h-1', 1_700_000_000_000, question, '', snapshot).toJson();
}
