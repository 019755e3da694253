/*
 * Regenerates the official calendar module from the two reference tables and compares it with the
 * stored copy as exact text, so a hand edit or a stale copy fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testDataFile } from '../lib/data-dir.ts';
import { OFFICIAL_CALENDAR_FIXTURE, officialCalendarModule } from '../gen-official-calendar.ts';

const months = testDataFile('calendar', 'lunar-months.tsv');
const terms = testDataFile('calendar', 'solar-terms.tsv');

describe.skipIf(months === undefined || terms === undefined)('official calendar copy (needs the published data; set TAMSORA_DATA)', () => {
  it('is what the generator writes from the reference files', () => {
    // The skip condition above guarantees both paths here.
    expect(readFileSync(OFFICIAL_CALENDAR_FIXTURE, 'utf8')).toBe(officialCalendarModule(months!, terms!));
  });
});
