// Planning of the background compaction: which stored rows become strictly smaller in their compact
// form, and the compare-and-set rewrite of each. Pure, so it can run in a one-shot worker.
import { FormatError, parseJsonObject, stringifyJson, utf8ByteLength } from '@tamsora/common';
import { AccessibilityPlateFormatter, DivinationResult, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import type { SqlReadValue, SqlRow } from '../database/sql-port.ts';
import { deepEqual } from '../../domain/records/compact-json.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';

/** The tables of a compaction pass, in pass order (the checkpoint stores the index). */
export const LOCAL_RECORD_TABLES = Object.freeze(['gua_cases', 'bazi_entries', 'tarot_entries', 'divination_history', 'bazi_history'] as const);

export type LocalRecordTable = (typeof LOCAL_RECORD_TABLES)[number];

/** The planned rewrite of one row: the values read (the compare-and-set condition) and the new ones, same columns in the same order. */
export interface LocalRecordChange {
  readonly id: string;
  readonly expected: ReadonlyMap<string, SqlReadValue>;
  readonly updates: ReadonlyMap<string, SqlReadValue>;
}

/** Plans one batch of rows of a table; a row that cannot be planned or needs no change is left out. */
export interface LocalRecordPlanner {
  plan(table: LocalRecordTable, rows: readonly SqlRow[]): Promise<readonly LocalRecordChange[]>;
}

const TRADITIONAL = new TraditionalPlateFormatter();
const ACCESSIBILITY = new AccessibilityPlateFormatter();

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Expected text in ${column}`);
  return value;
}

function planCase(row: SqlRow): [Map<string, string>, Map<string, string>] {
  const stored = text(row, 'result_snapshot_json');
  const full = CompactRecord.decodeSnapshotJson(stored);
  const result = DivinationResult.fromJson(parseJsonObject(full));
  const compact = CompactRecord.encodeSnapshotJson(stored);
  if (!deepEqual(parseJsonObject(full), parseJsonObject(CompactRecord.decodeSnapshotJson(compact)))) {
    throw new FormatError('Non-equivalent snapshot');
  }
  const expected = new Map([['result_snapshot_json', stored]]);
  const updates = new Map([['result_snapshot_json', compact]]);
  // An empty plate text is regenerated from the snapshot when the case is read.
  for (const [column, formatter] of [
    ['traditional_plate_text', TRADITIONAL],
    ['accessibility_plate_text', ACCESSIBILITY],
  ] as const) {
    const plate = text(row, column);
    expected.set(column, plate);
    updates.set(column, plate === formatter.format(result) ? '' : plate);
  }
  return [expected, updates];
}

function planPayload(row: SqlRow): [Map<string, string>, Map<string, string>] {
  const stored = text(row, 'payload_json');
  const record = parseJsonObject(stored);
  const encoded = CompactRecord.encodeForStorage(record);
  if (!deepEqual(CompactRecord.decode(record), CompactRecord.decode(encoded))) throw new FormatError('Non-equivalent record');
  return [new Map([['payload_json', stored]]), new Map([['payload_json', encoded === record ? stored : stringifyJson(encoded)]])];
}

function bytes(values: ReadonlyMap<string, string>): number {
  let total = 0;
  for (const value of values.values()) total += utf8ByteLength(value);
  return total;
}

/** The rewrite of one row (as read by "SELECT *"), or null; a compact form that reads back differently is a format error. */
export function planLocalRecordCompaction(table: LocalRecordTable, row: SqlRow): LocalRecordChange | null {
  const id = row.id;
  if (typeof id !== 'string') throw new FormatError('Expected a text id');
  const [expected, updates] = table === 'gua_cases' ? planCase(row) : planPayload(row);
  if ([...expected].every(([column, value]) => updates.get(column) === value)) return null;
  if (bytes(updates) >= bytes(expected)) return null;
  return Object.freeze({ id, expected, updates });
}

/** Plans every row of a batch, leaving out rows that fail or need no change. */
export function planLocalRecordBatch(table: LocalRecordTable, rows: readonly SqlRow[]): LocalRecordChange[] {
  const changes: LocalRecordChange[] = [];
  for (const row of rows) {
    try {
      const change = planLocalRecordCompaction(table, row);
      if (change !== null) changes.push(change);
    } catch {
      // A row that cannot be planned is never rewritten.
    }
  }
  return changes;
}

/** Plans on the calling thread after a turn of the event loop; for Node and tests. */
export const inlineLocalRecordPlanner: LocalRecordPlanner = Object.freeze({
  async plan(table: LocalRecordTable, rows: readonly SqlRow[]): Promise<readonly LocalRecordChange[]> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return planLocalRecordBatch(table, rows);
  },
});
