// Throughput of the exact JSON layer on a snapshot-sized document, beside the built-in JSON.
import { parseJson, stringifyJson } from '../src/index.ts';

/**
 * Only the position differs between calls, so the six lines of the document have the same shape
 * and, for one-digit positions, the same length.
 */
function line(position: number): string {
  return `{"position":${position},"yinYang":"yang","moving":false,"changedTo":null,"sixRelation":"officials","stem":"xin","branch":"hai","element":"water","ganZhiText":"辛亥","sixSpirit":"vermilionBird","isShi":true,"isYing":false,"isVoid":true,"hiddenSpirits":[{"sixRelation":"parents","stem":"ji","branch":"mao","element":"wood","ganZhiText":"己卯","sourcePurePalacePosition":1}],"flyingSpirit":null,"changedLine":null}`;
}

const text = `{"resultSchemaVersion":5,"engineVersion":"1.1.0","ruleProfile":"liuyao-cn-v1","calendarRuleVersion":"zarn-1.5.0-midnight-next-day-zi-shanghai","formatterVersion":3,"input":{"lineStatesBottomUp":["youngYin","oldYang","youngYang","youngYang","oldYin","youngYang"],"localDateTime":"2024-03-01T04:05:00","zoneId":"Asia/Shanghai","offsetSeconds":28800,"utcInstant":"2024-02-29T20:05:00.000Z","ratio":0.25},"linesBottomUp":[${[1, 2, 3, 4, 5, 6].map(line).join(',')}]}`;

/**
 * Runs 2000 untimed rounds first so that compilation of the hot path weighs less on the timed
 * ones; `run` must be synchronous, since nothing awaits its result.
 */
function rate(label: string, run: () => unknown): void {
  for (let i = 0; i < 2000; i++) run();
  const rounds = 20000;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) run();
  // The bigints are subtracted before the conversion, which keeps the nanoseconds exact; 20000
  // rounds in 0.5 s print as 40000 per second.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(`${label.padEnd(28)} ${Math.round(rounds / seconds).toString().padStart(8)} per second`);
}

/**
 * Parsed once outside the timing, so the two `stringifyJson` rates below measure writing alone.
 */
const value = parseJson(text);
console.log(`document: ${text.length} UTF-16 units`);
rate('parseJson', () => parseJson(text));
rate('JSON.parse', () => JSON.parse(text));
rate('stringifyJson', () => stringifyJson(value));
rate('stringifyJson canonical', () => stringifyJson(value, { canonical: true }));
/**
 * `JSON.stringify` gets the tree `JSON.parse` built, so each writer works on its own parser's
 * output.
 */
const plain: unknown = JSON.parse(text);
rate('JSON.stringify', () => JSON.stringify(plain));
