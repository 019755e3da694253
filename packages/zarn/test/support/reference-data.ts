import { officialCalendarRows } from '../fixtures/official-calendar.ts';

/** Rows of an official calendar reference file after its comment lines and header, from their committed copy. */
export const readReferenceRows = officialCalendarRows;
