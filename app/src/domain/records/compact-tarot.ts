// The compact steps of Tarot entries: the defaults of "tarot1" and the entry transform of
// "tarot2", which leaves out the title, the position labels and what the defaults fix.
import { FormatError, isJsonInteger, JsonObject, JsonReal, jsonReal } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { trimTextWhitespace } from '../text/text-rules.ts';
import { ANNUAL_LAYOUT_ID, SIGNIFICATOR_LAYOUT_IDS, TarotLayout, addMonths } from '../tarot/tarot-layout.ts';
import { CompactJson, integerIn, isList, isObject, requireList, requireObject } from './compact-json.ts';
import type { JsonDefaults } from './compact-json.ts';
import type { CompactTarotSteps } from './compact-record.ts';

/**
 * Used by both `defaults` and `entryTransform`. Decoding puts these values back where an entry
 * lacks them, so changing one changes what already stored compact entries read back as.
 */
const DATA_DEFAULTS: JsonDefaults = [
  ['savedId', null],
  ['status', 'unknown'],
];
const SPREAD_TEXT_DEFAULTS: JsonDefaults = [
  ['question', ''],
  ['interpretation', ''],
];
const SLOT_DEFAULTS: JsonDefaults = [
  ['label', ''],
  ['note', ''],
];
/**
 * Applied by `entryTransform` only. Question and interpretation are not in this list, so "tarot2"
 * keeps the question that the title is rebuilt from.
 */
const SPREAD_DERIVED: JsonDefaults = [
  ['schemaVersion', 1],
  ['deck', 'rws'],
  ['timeKnown', true],
  ['manual', false],
  ['useReversals', true],
  ['cut', null],
];

const UNTITLED = '未命名牌阵';
const CUT_LABEL = '切牌';
const SIGNIFICATOR_LABEL = '指示牌';
const YEAR_THEME_LABEL = '年度主题';
/**
 * Eight hours in milliseconds, 8 × 3,600,000, added to a UTC instant so that the UTC getters read
 * the calendar of China.
 */
const CHINA_OFFSET_MS = 28_800_000;
const LAST_CARD = 77;

function listOfObjects(holder: JsonObject, key: string): readonly JsonObject[] {
  const list = requireList(holder, key);
  if (!list.every(isObject)) throw new FormatError(`Expected objects in ${key}`);
  return list as readonly JsonObject[];
}

/** Tarot defaults of an entry's `data`, its spread and its slots: omitted or filled. */
function defaults(data: JsonObject, decode: boolean): JsonObject {
  const apply = (object: JsonObject, values: JsonDefaults) => (decode ? CompactJson._fill(object, values) : CompactJson._omit(object, values));
  const outer = apply(data, DATA_DEFAULTS);
  const spread = apply(requireObject(outer, 'spread'), SPREAD_TEXT_DEFAULTS);
  const slots = listOfObjects(spread, 'slots').map((slot) => apply(slot, SLOT_DEFAULTS));
  return outer.with('spread', spread.with('slots', Object.freeze(slots)));
}

/** The title a reading takes from its question, untruncated. */
function titleOf(question: JsonValue | undefined): string {
  if (typeof question !== 'string') throw new FormatError('Expected a question text');
  // A run of line breaks and tabs becomes one space, but runs of plain spaces inside the line
  // stay: "A\r\n\tB" gives "A B". A question of line breaks alone trims to '' and takes the fixed
  // untitled name.
  const line = trimTextWhitespace(question.replaceAll('\r\n', '\n').replaceAll('\r', '\n').replace(/[\n\t]+/g, ' '));
  return line === '' ? UNTITLED : line;
}

/**
 * The compact name has three forms: absent when it equals the full title, a length in UTF-16 code
 * units when it is a shorter, non-empty prefix of it, and the text itself otherwise. With the full
 * title "Will it rain today?", the name "Will it" is stored as 7 and comes back through slice(0,
 * 7).
 */
function title(data: JsonObject, spread: JsonObject, decode: boolean): JsonObject {
  const full = titleOf(spread.get('question'));
  const name = data.get('name');
  if (decode) {
    if (name === undefined) return data.with('name', full);
    if (typeof name === 'string' || !(isJsonInteger(name) || name instanceof JsonReal)) return data;
    const length = integerIn(name, 1, full.length);
    if (length === null) throw new FormatError('Invalid Tarot title prefix');
    // A prefix must not end on the first half of a surrogate pair: in "A😀B" length 2 is refused,
    // while 3 gives "A😀".
    const last = full.charCodeAt(length - 1);
    if (last >= 0xd800 && last <= 0xdbff) throw new FormatError('Invalid Tarot title prefix');
    return data.with('name', full.slice(0, length));
  }
  if (name === full) return data.without('name');
  if (typeof name === 'string' && name !== '' && full.startsWith(name)) return data.with('name', name.length);
  return data;
}

/** The position labels of a layout object. */
function labelsOf(layout: JsonObject, time: JsonValue | undefined): readonly string[] {
  const id = layout.get('id');
  if (id === ANNUAL_LAYOUT_ID) {
    let start = layout.get('start');
    // Only an explicit null start falls back to January of the year of `time` in China. The
    // instant 1,735,660,800,000 is 16:00 UTC on 31 December 2024, already 2025 there, so the start
    // becomes 202501.
    if (start === null && isJsonInteger(time)) {
      start = new Date(Number(time) + CHINA_OFFSET_MS).getUTCFullYear() * 100 + 1;
    }
    const value = integerIn(start, 190001, 222012);
    // The range alone would let through values such as 202500 or 202513, so the last two digits
    // must also be a month from 1 to 12.
    if (value === null || value % 100 < 1 || value % 100 > 12) throw new FormatError('Invalid saved annual month');
    const year = Math.trunc(value / 100);
    const labels = Array.from({ length: 12 }, (_, k) => {
      const month = addMonths(year, value % 100, k);
      return `${month.year}年${month.month}月`;
    });
    if (layout.get('theme') === true) labels.push(YEAR_THEME_LABEL);
    return labels;
  }
  const found = typeof id === 'string' ? TarotLayout.find(id) : null;
  if (found === null) throw new FormatError('Unsupported saved Tarot layout');
  const labels = found.positions.map((position) => position.name);
  if (layout.get('significator') === true && SIGNIFICATOR_LAYOUT_IDS.includes(found.id)) labels.push(SIGNIFICATOR_LABEL);
  return labels;
}

/** The slot defaults with a given label. */
function slotStep(slot: JsonObject, label: string, decode: boolean): JsonObject {
  // The computed label acts as a default like the others, so a slot needs to spell out its label
  // only when it differs.
  return CompactJson._derived(slot, [['card', null], ['reversed', false], ['revealed', true], ['label', label]], decode);
}

const identity = (n: number): readonly number[] => Object.freeze(Array.from({ length: n }, (_, i) => i));

/** The layout positions of the slots, checked. */
function positionsOf(layout: JsonObject, count: number): readonly number[] {
  // One position per slot, each from 0 to 77. The bound is not the number of labels: a position
  // past the last label gets '' as its default label in `entryTransform`.
  const positions = layout.get('positions');
  if (!isList(positions) || positions.length !== count) throw new FormatError('Invalid saved Tarot positions');
  return positions.map((position) => {
    const n = integerIn(position, 0, LAST_CARD);
    if (n === null) throw new FormatError('Invalid saved Tarot positions');
    return n;
  });
}

function canvasStep(canvas: JsonObject, decode: boolean): JsonObject {
  if (canvas.get('version') !== 1) throw new FormatError('Unsupported saved Tarot canvas');
  const cards = listOfObjects(canvas, 'cards').map((card) => {
    if (decode) return card.has('angle') ? card : card.with('angle', jsonReal(0));
    const angle = card.get('angle');
    // Decoding can only put back the real 0.0, so an integer 0 and a real -0.0 stay written out;
    // dropping them would change their representation on the way back.
    const positiveZero = angle instanceof JsonReal && angle.value === 0 && !Object.is(angle.value, -0);
    return positiveZero ? card.without('angle') : card;
  });
  return canvas.with('cards', Object.freeze(cards));
}

/** The Tarot entry transform of a whole entry ("tarot2"). */
function entryTransform(entry: JsonObject, decode: boolean): JsonObject {
  let data = requireObject(entry, 'data');
  let spread = requireObject(data, 'spread');
  // Checked on encoding only: a compact entry may lack these values until the `_derived` calls
  // below fill them in.
  if (!decode && (entry.get('schemaVersion') !== 1 || spread.get('schemaVersion') !== 1 || spread.get('deck') !== 'rws')) {
    throw new FormatError('Unsupported Tarot snapshot');
  }
  const result = CompactJson._derived(entry, [['schemaVersion', 1]], decode);
  data = CompactJson._derived(data, DATA_DEFAULTS, decode);
  spread = CompactJson._derived(spread, SPREAD_DERIVED, decode);
  data = title(data, spread, decode);

  const slots = listOfObjects(spread, 'slots');
  let layout = spread.get('layout');
  let labels: readonly string[] | null = null;
  let positions: readonly number[] = identity(slots.length);
  if (isObject(layout)) {
    labels = labelsOf(layout, spread.get('time'));
    // Labels are matched to slots through the positions, so decoding fills them in here, while
    // encoding drops them only after the slots are done. For three slots the order left out is [0,
    // 1, 2].
    if (decode) layout = CompactJson._derived(layout, [['positions', identity(slots.length)]], true);
    positions = positionsOf(layout, slots.length);
  }
  const rebuilt = slots.map((slot, i) => {
    // The label is looked up by position, not by slot index: with positions [2, 0, 1] slot 0 takes
    // labels[2]. Without a layout object there are no labels and the default is ''.
    return slotStep(slot, labels?.[positions[i]] ?? '', decode);
  });
  spread = spread.with('slots', Object.freeze(rebuilt));
  if (isObject(layout)) {
    if (!decode) layout = CompactJson._derived(layout, [['positions', identity(slots.length)]], false);
    spread = spread.with('layout', layout);
  }
  const cut = spread.get('cut');
  if (isObject(cut)) {
    spread = spread.with('cut', slotStep(cut, CUT_LABEL, decode));
  }
  const canvas = spread.get('canvas');
  if (isObject(canvas)) spread = spread.with('canvas', canvasStep(canvas, decode));
  return result.with('data', data.with('spread', spread));
}

export const CompactTarot = Object.freeze({
  transform: entryTransform,
  _tarot: defaults,
  _slot: slotStep,
});

/** The Tarot steps of the compact record codec. */
export const COMPACT_TAROT_STEPS: CompactTarotSteps = Object.freeze({ defaults, entryTransform });
