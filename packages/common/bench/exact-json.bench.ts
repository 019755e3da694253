// Throughput and allocation of the exact JSON layer on the documents of a sync pull, a backup and a snapshot,
// beside JSON.parse / JSON.stringify on the same text.
//
// Prints, per document (a pull page of 100 case entries, one backup case line, one result snapshot) and per
// operation (parse, write, canonical write, UTF-8 size, numeric equality of two copies): MB/s of UTF-16 text (median of BENCH_ROUNDS timed
// rounds) and the bytes allocated per operation (heap delta over a stretch without a collection, "~" when one
// ran anyway), then the load average.
//
// Run: node --expose-gc --min-semi-space-size=128 --max-semi-space-size=128 --import tsx packages/common/bench/exact-json.bench.ts
// (BENCH_ROUNDS=n for more rounds; BENCH_ONLY=parse|write|canonical|utf8 for one operation and BENCH_DOC=pull|line|snapshot
// for one document; with both set it measures that one figure in this process, e.g. to profile).
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { PerformanceObserver } from 'node:perf_hooks';
import { DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, AccessibilityPlateFormatter, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import { JsonObject, jsonNumericEqual, parseJson, stringifyJson, utf8ByteLength } from '../src/index.ts';
import type { JsonValue } from '../src/index.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const ONLY = process.env.BENCH_ONLY;
const gc = (globalThis as { gc?: () => void }).gc;

const at = (n: number) => new Date(1_700_000_000_000 + n * 1000).toISOString();
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

// Cases as the app saves and syncs them: each its own cast (lines and time vary), with its snapshot and both
// plate texts, so that no text or value repeats more than it would across a user's cases.
const STATES = [LineState.oldYin, LineState.youngYang, LineState.youngYin, LineState.oldYang];
const two = (n: number) => String(n).padStart(2, '0');

function casePayload(n: number): JsonObject {
  const t = LocalSecond.parse(`2024-${two(1 + (n % 12))}-${two(1 + (n % 28))}T${two(n % 24)}:${two((n * 7) % 60)}:00`);
  const lines = Array.from({ length: 6 }, (_, i) => STATES[(n >> i) % 4]!);
  const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(lines, t));
  return JsonObject.of({
    id: uuid(n), folderId: uuid(0), title: '问财运', titleNormalized: '问财运', titleSortKey: 'wen4cai2yun4', sortKeyVersion: 1,
    question: '问财运', judgment: '', guaLocalDateTime: t.iso8601, guaZoneId: 'Asia/Shanghai', guaOffsetSeconds: 28800,
    guaTimeUtc: new Date(t.utcInstant).toISOString(), savedAtUtc: at(n), updatedAtUtc: at(n), source: 'manual',
    verificationStatus: 'unknown', inputLinesBottomUp: result.input.lineStatesBottomUp.map((s) => s.name),
    resultSnapshot: result.toJson() as JsonObject,
    traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
    engineVersion: result.engineVersion, ruleProfile: result.ruleProfile, calendarRuleVersion: result.calendarRuleVersion,
    resultSchemaVersion: result.resultSchemaVersion, formatterVersion: result.formatterVersion,
  });
}

// A page entry as the server answers a pull: the entity with its field versions.
function pullEntry(n: number): JsonObject {
  const payload = casePayload(n);
  return JsonObject.of({
    entity: JsonObject.of({
      entityType: 'case', entityId: uuid(n), serverVersion: 10 + n,
      fieldVersions: JsonObject.fromEntries(payload.keys().map((key) => [key, 10 + n] as const)),
      payload, deleted: false,
    }),
    version: 10 + n, key: `case:${uuid(n)}`,
  });
}

const pullPage = JsonObject.of({
  entries: Array.from({ length: 100 }, (_, n) => pullEntry(n)), next: 109, nextKey: `case:${uuid(99)}`, hasMore: true,
});

const documents: [string, string, JsonValue][] = [
  ['pull', 'pull page (100 cases)', pullPage],
  ['line', 'backup case line', casePayload(1)],
  ['snapshot', 'snapshot', casePayload(2).get('resultSnapshot')!],
];

let sink: unknown;
const gcs = { count: 0 };
new PerformanceObserver((list) => { gcs.count += list.getEntries().length; }).observe({ entryTypes: ['gc'] });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** MB/s of `chars` UTF-16 units per run, and bytes allocated per run. */
async function measure(chars: number, run: () => unknown): Promise<{ mbs: number; bytes: string }> {
  const reps = Math.max(5, Math.round(4_000_000 / chars));
  // A long warm-up: the engine settles (optimised code, where it places what the runs allocate) over dozens of runs.
  for (let i = 0; i < reps * 8; i++) sink = run();
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < reps; i++) sink = run();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    rates.push((chars * reps) / seconds / 1e6);
  }
  let bytes = '-';
  if (gc !== undefined) {
    const allocReps = Math.max(3, Math.round(300_000 / chars));
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = gcs.count;
    const heap = process.memoryUsage().heapUsed;
    const kept: unknown[] = [];
    for (let i = 0; i < allocReps; i++) kept.push(run());
    const delta = (process.memoryUsage().heapUsed - heap) / allocReps;
    await new Promise((resolve) => setTimeout(resolve, 20));
    bytes = `${gcs.count === before ? ' ' : '~'}${Math.round(delta / 1024)} KB`;
    sink = kept;
  }
  return { mbs: median(rates), bytes };
}

const OPERATIONS = ['parse', 'write', 'canonical', 'utf8', 'equal'];
const DOC = process.env.BENCH_DOC;

if (DOC === undefined || ONLY === undefined) {
  // Each figure from a process of its own: what the engine learnt from one document or operation (pretenured
  // strings, optimised paths) would otherwise change the figures of the next.
  console.log(`exact JSON bench: ${ROUNDS} rounds, median MB/s of UTF-16 text; allocation per operation${gc === undefined ? ' (run with --expose-gc)' : ''}`);
  for (const [id, name, value] of documents) {
    if (DOC !== undefined && DOC !== id) continue;
    const text = stringifyJson(value);
    console.log(`\n${name}: ${text.length} UTF-16 units, ${utf8ByteLength(text)} UTF-8 bytes`);
    for (const operation of OPERATIONS) {
      if (ONLY !== undefined && ONLY !== operation) continue;
      const env = { ...process.env, BENCH_DOC: id, BENCH_ONLY: operation };
      const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env, encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`bench of ${operation} on ${id} failed: ${child.stderr}`);
      process.stdout.write(child.stdout);
    }
  }
  console.log(`\nload average: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
} else {
  const value = documents.find(([id]) => id === DOC)?.[2];
  if (value === undefined) throw new Error(`No document ${DOC}`);
  // Flat, as a response body or a file line is.
  const text = Buffer.from(stringifyJson(value)).toString();
  const plain: unknown = JSON.parse(text);
  // An equal value that shares no object with the first.
  const copy = parseJson(text);
  const rows: Record<string, [string, () => unknown, () => unknown]> = {
    parse: ['JSON.parse', () => parseJson(text), () => JSON.parse(text)],
    write: ['JSON.stringify', () => stringifyJson(value), () => JSON.stringify(plain)],
    canonical: ['', () => stringifyJson(value, { canonical: true }), () => undefined],
    utf8: ['Buffer.byteLength', () => utf8ByteLength(text), () => Buffer.byteLength(text, 'utf8')],
    equal: ['', () => jsonNumericEqual(value, copy), () => undefined],
  };
  const row = rows[ONLY];
  if (row === undefined) throw new Error(`No operation ${ONLY}`);
  const [reference, ours, theirs] = row;
  const a = await measure(text.length, ours);
  let line = `  ${ONLY.padEnd(10)} ${a.mbs.toFixed(1).padStart(7)} MB/s ${a.bytes.padStart(9)}`;
  if (reference !== '') {
    const b = await measure(text.length, theirs);
    line += `   | ${reference.padEnd(17)} ${b.mbs.toFixed(1).padStart(7)} MB/s ${b.bytes.padStart(9)}`;
  }
  console.log(line);
}
if (sink === Symbol.for('never')) console.log('');
