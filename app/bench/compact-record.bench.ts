// Prints the cost and the saving of the compact record forms for casts and charts of the standard engines.
// Run: npx tsx app/bench/compact-record.bench.ts
import { performance } from 'node:perf_hooks';
import { stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonObject } from '@tamsora/common';
import { CompactRecord } from '../src/domain/records/compact-record.ts';
import { planLocalRecordBatch } from '../src/data/records/local-record-planning.ts';
import { ALL_CHARTS, baziHistoryEntry, chartEntry } from '../test/domain/records/bazi-records.ts';
import { ALL_CASTS, caseRecord, historyEntry, snapshotText } from '../test/domain/records/liuyao-records.ts';

/**
 * Measures how many bytes the compact forms save and how long the CompactRecord calls take. The
 * sample casts and charts become records, history entries and snapshot texts once, and the stored
 * forms are made from these up front. Size totals before and after are printed first; then perCall
 * times encoding and decoding over the same arrays, which next hands out in rotation.
 */
const ROUNDS = 200;

/**
 * The first 20 calls are not timed, so that first-call set-up and compiling weigh less on the
 * figure. The ROUNDS calls are then timed as one span: milliseconds times 1000 over 200 gives
 * microseconds per call, so 50 ms in all prints as 250.
 */
function perCall(label: string, work: () => unknown): void {
  for (let i = 0; i < 20; i++) work();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) work();
  console.log(`${label.padEnd(34)} ${((performance.now() - start) * 1000 / ROUNDS).toFixed(0).padStart(6)} µs/call`);
}

/**
 * Counts UTF-8 bytes and not string length: a common Chinese character is one UTF-16 unit but
 * three bytes.
 */
const bytes = (record: JsonObject) => utf8ByteLength(stringifyJson(record));
const results = ALL_CASTS.map(([, cast]) => cast());
const cases = results.map((r) => caseRecord(r));
const histories = results.map((r) => historyEntry(r));
const texts = results.map(snapshotText);
/**
 * Encoded ahead of the timings, so that the decode figures hold no encoding time.
 */
const storedCases = cases.map((c) => CompactRecord.encodeForStorage(c));
const storedHistories = histories.map((h) => CompactRecord.encodeForStorage(h));
const columns = texts.map((t) => CompactRecord.encodeSnapshotJson(t));

const charts = ALL_CHARTS.map(([, chart]) => chart());
const chartEntries = charts.map((c) => chartEntry(c));
const baziHistories = charts.map((c) => baziHistoryEntry(c));
const storedCharts = chartEntries.map((c) => CompactRecord.encodeForStorage(c));
const storedBaziHistories = baziHistories.map((h) => CompactRecord.encodeForStorage(h));

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
console.log(`case records     ${sum(cases.map(bytes))} -> ${sum(storedCases.map(bytes))} bytes (${ALL_CASTS.length} records)`);
console.log(`history entries  ${sum(histories.map(bytes))} -> ${sum(storedHistories.map(bytes))} bytes`);
console.log(`Bazi charts      ${sum(chartEntries.map(bytes))} -> ${sum(storedCharts.map(bytes))} bytes (${ALL_CHARTS.length} records)`);
console.log(`Bazi histories   ${sum(baziHistories.map(bytes))} -> ${sum(storedBaziHistories.map(bytes))} bytes`);
console.log(`snapshot columns ${sum(texts.map(utf8ByteLength))} -> ${sum(columns.map(utf8ByteLength))} bytes`);

/**
 * One counter serves all timings; the loops in perCall have their own i and leave it alone. A
 * timing goes on where the last one stopped: after 220 calls over 7 items the next starts at index
 * 220 % 7 = 3.
 */
let i = 0;
const next = <T>(items: T[]) => items[i++ % items.length];
perCall('encodeForStorage (case record)', () => CompactRecord.encodeForStorage(next(cases)));
perCall('decode (liuyao4)', () => CompactRecord.decode(next(storedCases)));
perCall('encodeForStorage (history entry)', () => CompactRecord.encodeForStorage(next(histories)));
perCall('decode (liuyaoHistory2)', () => CompactRecord.decode(next(storedHistories)));
perCall('encodeSnapshotJson (plain text)', () => CompactRecord.encodeSnapshotJson(next(texts)));
perCall('decodeSnapshotJson (liuyao2)', () => CompactRecord.decodeSnapshotJson(next(columns)));
perCall('encodeForStorage (Bazi chart)', () => CompactRecord.encodeForStorage(next(chartEntries)));
perCall('decode (bazi3)', () => CompactRecord.decode(next(storedCharts)));
perCall('encodeForStorage (Bazi history)', () => CompactRecord.encodeForStorage(next(baziHistories)));
perCall('decode (baziHistory2)', () => CompactRecord.decode(next(storedBaziHistories)));
/**
 * Built before the timing, so that this stringifyJson call is not part of the planning figure.
 */
const rows = histories.map((h, n) => ({ id: `h${n}`, created_at: 1, payload_json: stringifyJson(h), case_id: null }));
perCall('plan one history row', () => planLocalRecordBatch('divination_history', [next(rows)]));
