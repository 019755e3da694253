/*
 * Tests TarotSpread along its two entrances: reading JSON, which checks field types and ranges,
 * and direct construction, which checks how slots, positions, cut and canvas fit together.
 * spreadText with read serves the first, and spread with slot the second; both start from one
 * valid free reading and change only what a test needs. The remaining groups cover the computed
 * fifth card of the pentagram, copying with changes, and the values derived for display. Since
 * reading also ends in construction, a value can pass the field checks and still be refused by the
 * second set.
 */
import { FormatError, parseJsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TarotCanvasCard } from '../../../src/domain/tarot/tarot-canvas.ts';
import { TarotSlot, TarotSpread } from '../../../src/domain/tarot/tarot-spread.ts';
import type { TarotSpreadInit } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';

// 2026-01-01 08:00 China time.
const TIME_MS = 1767225600000;
/**
 * The card number is the first "3" in this text, so replace('3', '4') changes the card and nothing
 * else.
 */
const SLOT_3 = '{"card":3,"reversed":false,"revealed":true,"label":"","note":""}';

/** Spread JSON text: the base fields in written order, replaced or removed (undefined) by `fields`. */
function spreadText(fields: Record<string, string | undefined> = {}): string {
  // canvas and layout are listed as undefined to reserve their place between schemaVersion and
  // cut. When a test supplies one, it lands where the writer puts it and the text can be compared
  // as a whole.
  const base: Record<string, string | undefined> = {
    schemaVersion: '1',
    canvas: undefined,
    layout: undefined,
    cut: 'null',
    deck: '"rws"',
    time: String(TIME_MS),
    timeKnown: 'true',
    manual: 'false',
    useReversals: 'true',
    question: '"问事业"',
    interpretation: '""',
    slots: `[${SLOT_3}]`,
  };
  const merged = { ...base, ...fields };
  // Keys still undefined after the merge are left out, which differs from writing null: the reader
  // refuses a null layout or canvas but accepts an absent one.
  const parts = Object.entries(merged).flatMap(([key, raw]) => (raw === undefined ? [] : [`"${key}":${raw}`]));
  return `{${parts.join(',')}}`;
}

function read(text: string): TarotSpread {
  return TarotSpread.fromJson(parseJsonObject(text));
}

/**
 * Slots are face up unless a test says otherwise; extra comes last so that it can override this.
 */
function slot(card: number | null, extra: Partial<{ reversed: boolean; revealed: boolean; label: string; note: string }> = {}): TarotSlot {
  return new TarotSlot({ card, revealed: true, ...extra });
}

/**
 * Goes straight to the constructor without the reader. The same bad value therefore gives a
 * different message on each path: card 78 is an invalid number when read, but invalid spread
 * content when constructed.
 */
function spread(init: Partial<TarotSpreadInit> = {}): TarotSpread {
  return new TarotSpread({
    layoutId: null,
    manual: false,
    positions: null,
    question: '问事业',
    slots: [slot(3)],
    time: TarotDateTime.china(TIME_MS),
    useReversals: true,
    ...init,
  });
}

function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    // Errors of other types are thrown on, so a programming error does not look like an expected
    // refusal.
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'no error';
}

describe('spread JSON', () => {
  it('writes a free draw without layout and canvas but with a null cut, and reads it back', () => {
    const text = spreadText();
    const free = read(text);
    expect(free.layoutId).toBeNull();
    expect(stringifyJson(free.toJson())).toBe(text);
    // A second pass through writer and reader must change nothing.
    expect(stringifyJson(read(stringifyJson(free.toJson())).toJson())).toBe(text);
  });

  it('writes layout options only when set, in their fixed order', () => {
    // Positions may come in any order, here the theme position 12 before position 0. The reading
    // is manual because its second slot has no card.
    const annual = spreadText({
      layout: '{"id":"annual-v1","positions":[12,0],"start":202603,"theme":true}',
      slots: `[${SLOT_3},{"card":null,"reversed":false,"revealed":false,"label":"2026年3月","note":"记"}]`,
      manual: 'true',
      cut: '{"card":5,"reversed":true,"revealed":true,"label":"切牌","note":""}',
    });
    expect(stringifyJson(read(annual).toJson())).toBe(annual);
    const celtic = spreadText({ layout: '{"id":"celtic-v1","positions":[10],"significator":true}' });
    expect(stringifyJson(read(celtic).toJson())).toBe(celtic);
    // Options written false are read as absent.
    const quiet = read(spreadText({ layout: '{"id":"celtic-v1","positions":[0],"significator":false}' }));
    expect(stringifyJson(quiet.toJson())).toContain('"layout":{"id":"celtic-v1","positions":[0]},');
  });

  it('writes canvas coordinates as reals and reads integers as reals', () => {
    const text = spreadText({
      canvas: '{"version":1,"cards":[{"card":3,"x":2,"y":-0.5,"angle":0}]}',
    });
    const json = stringifyJson(read(text).toJson());
    // Coordinates are written with a decimal part even when whole: 2 becomes 2.0 and 0 becomes
    // 0.0, while the card number stays an integer. Reading that text and writing it again gives
    // the same text.
    expect(json.startsWith('{"schemaVersion":1,"canvas":{"version":1,"cards":[{"card":3,"x":2.0,"y":-0.5,"angle":0.0}]},"cut":null,')).toBe(true);
    expect(stringifyJson(read(json).toJson())).toBe(json);
  });

  it.each([
    ['layout null', { layout: 'null' }, '塔罗资料格式无效'],
    ['an unknown key', { extra: '1' }, '塔罗资料字段不完整或版本不支持'],
    ['a missing key', { interpretation: undefined }, '塔罗资料字段不完整或版本不支持'],
    ['schema version 2', { schemaVersion: '2' }, '牌阵版本或牌组不支持'],
    ['schema version 1.0', { schemaVersion: '1.0' }, '牌阵版本或牌组不支持'],
    ['another deck', { deck: '"thoth"' }, '牌阵版本或牌组不支持'],
    ['slots not an array', { slots: '{}' }, '牌阵版本或牌组不支持'],
    ['an unknown layout key', { layout: '{"id":"time-v1","positions":[0],"x":1}' }, '塔罗资料字段不完整或版本不支持'],
    ['a start on another layout', { layout: '{"id":"time-v1","positions":[0],"start":202603}' }, '年度选项不适用于该牌阵'],
    ['a theme on another layout', { layout: '{"id":"celtic-v1","positions":[0],"theme":true}' }, '年度选项不适用于该牌阵'],
    ['start month 13', { layout: '{"id":"annual-v1","positions":[0],"start":202613}' }, '年度起始月份无效'],
    ['start month 0', { layout: '{"id":"annual-v1","positions":[0],"start":202600}' }, '年度起始月份无效'],
    ['a start before 190001', { layout: '{"id":"annual-v1","positions":[0],"start":190000}' }, '塔罗数值无效'],
    ['a start after 222012', { layout: '{"id":"annual-v1","positions":[0],"start":222101}' }, '塔罗数值无效'],
    ['a real position', { layout: '{"id":"time-v1","positions":[0,1.0]}', slots: `[${SLOT_3},${SLOT_3.replace('3', '4')}]` }, '牌阵位置无效'],
    ['positions not a list', { layout: '{"id":"time-v1","positions":"0"}' }, '牌阵位置无效'],
    ['an unknown layout', { layout: '{"id":"celtic","positions":[0]}' }, '牌阵位置无效'],
    ['a theme that is no boolean', { layout: '{"id":"annual-v1","positions":[0],"theme":1}' }, '塔罗选项无效'],
    ['a layout id over 40 units', { layout: `{"id":"${'a'.repeat(41)}","positions":[0]}` }, 'id 内容无效或过长'],
    ['canvas version 2', { canvas: '{"version":2,"cards":[]}' }, '自由画布版本无效'],
    ['canvas cards not a list', { canvas: '{"version":1,"cards":null}' }, '自由画布版本无效'],
    ['a canvas without cards', { canvas: '{"version":1}' }, '塔罗资料字段不完整或版本不支持'],
    ['canvas null', { canvas: 'null' }, '塔罗资料格式无效'],
    ['a canvas angle of 7', { canvas: '{"version":1,"cards":[{"card":3,"x":0,"y":0,"angle":7}]}' }, '自由画布位置无效'],
    ['a canvas x of 100.5', { canvas: '{"version":1,"cards":[{"card":3,"x":100.5,"y":0,"angle":0}]}' }, '自由画布位置无效'],
    ['a real canvas card', { canvas: '{"version":1,"cards":[{"card":3.0,"x":0,"y":0,"angle":0}]}' }, '自由画布位置无效'],
    ['a canvas card with a fifth key', { canvas: '{"version":1,"cards":[{"card":3,"x":0,"y":0,"angle":0,"z":0}]}' }, '自由画布位置无效'],
    ['a cut that is no object', { cut: '"x"' }, '塔罗资料格式无效'],
    ['a cut without a note', { cut: '{"card":5,"reversed":false,"revealed":true,"label":"切牌"}' }, '塔罗资料字段不完整或版本不支持'],
    ['a time before 1900', { time: '-2209017600001' }, '塔罗数值无效'],
    ['a time after 2221-02-18', { time: '7924924800001' }, '塔罗数值无效'],
    ['a real time', { time: '1767225600000.0' }, '塔罗数值无效'],
    ['timeKnown that is no boolean', { timeKnown: '1' }, '塔罗选项无效'],
    ['a question over 1000 units', { question: `"${'问'.repeat(1001)}"` }, 'question 内容无效或过长'],
    ['a null question', { question: 'null' }, 'question 内容无效或过长'],
    ['an interpretation over 10000 units', { interpretation: `"${'a'.repeat(10001)}"` }, 'interpretation 内容无效或过长'],
    ['a slot that is no object', { slots: '[3]' }, '塔罗资料格式无效'],
    ['card 78', { slots: `[${SLOT_3.replace('3', '78')}]` }, '塔罗数值无效'],
    ['a slot label over 100 units', { slots: `[${SLOT_3.replace('"label":""', `"label":"${'x'.repeat(101)}"`)}]` }, 'label 内容无效或过长'],
  ])('refuses %s', (_, fields, message) => {
    // The start month passes two checks in turn. The number must lie between 190001 and 222012, so
    // 190000 and 222101 fail as numbers; 202600 and 202613 lie inside that range and fail only
    // because 0 and 13 are no months. Integers and reals are also kept apart: 1.0 is refused as
    // schema version and as a position.
    expect(formatMessage(() => read(spreadText(fields)))).toBe(message);
  });

  it('accepts the time bounds in the reader, then checks the year in China time', () => {
    expect(read(spreadText({ time: '-2209017600000' })).time.year).toBe(1900);
    // 2221-02-18 00:00 China time: read, but the year is out of range.
    expect(formatMessage(() => read(spreadText({ time: '7924924800000' })))).toBe('牌阵内容无效或过长');
    // The same first instant of 1900 is still 1899 in UTC.
    expect(formatMessage(() => spread({ time: TarotDateTime.utc(-2209017600000) }))).toBe('牌阵内容无效或过长');
    const earliest = read(spreadText({ time: '-2209017600000', layout: '{"id":"annual-v1","positions":[0],"start":190001}' }));
    // The stored number holds year and month only, as year × 100 + month. 190001 splits into 1900
    // and 1, and the day is set to 1, the only day the constructor accepts.
    expect(earliest.yearStart).toEqual({ year: 1900, month: 1, day: 1 });
  });

  // The partner of the 1001-unit refusal: together they place the limit at exactly 1000.
  it('accepts a question of exactly 1000 units', () => {
    expect(read(spreadText({ question: `"${'问'.repeat(1000)}"` })).question).toHaveLength(1000);
  });
});

describe('spread construction', () => {
  // Face-down slots without cards, used to test the slot count without any card being repeated.
  const empty = (n: number) => Array.from({ length: n }, () => slot(null, { revealed: false }));

  it.each([
    ['an unknown layout', { layoutId: 'celtic', positions: [0] }, '牌阵位置无效'],
    ['a layout without positions', { layoutId: 'time-v1', positions: null }, '牌阵位置无效'],
    ['positions of another length', { layoutId: 'time-v1', positions: [0, 1] }, '牌阵位置无效'],
    ['repeated positions', { layoutId: 'time-v1', positions: [1, 1], slots: [slot(3), slot(4)] }, '牌阵位置无效'],
    ['position 78', { layoutId: 'time-v1', positions: [78] }, '牌阵位置无效'],
    ['pentagram position 5', { layoutId: 'pentagram-v1', positions: [5] }, '牌阵位置无效'],
    ['positions without a layout', { positions: [0] }, '牌阵位置无效'],
    ['a significator on the time layout', { layoutId: 'time-v1', positions: [0], significator: true }, '该牌阵不支持指示牌'],
    ['a year theme on the time layout', { layoutId: 'time-v1', positions: [0], yearTheme: true }, '年度起始月份无效'],
    ['a start month on day 2', { layoutId: 'annual-v1', positions: [0], yearStart: { year: 2026, month: 3, day: 2 } }, '年度起始月份无效'],
    ['a start year of 2221', { layoutId: 'annual-v1', positions: [0], yearStart: { year: 2221, month: 1, day: 1 } }, '年度起始月份无效'],
    ['the year-theme position without the theme', { layoutId: 'annual-v1', positions: [12] }, '请先加入年度主题'],
    ['a cup on the wands position', { layoutId: 'seasons-v1', positions: [1], slots: [slot(40)] }, '卡牌与牌位花色不匹配'],
    ['a minor card in the karmic layout', { layoutId: 'karmic-v1', positions: [9], slots: [slot(22)] }, '卡牌与牌位花色不匹配'],
    ['an empty cut', { cut: slot(null, { label: '切牌' }) }, '切牌不能为空'],
    ['a canvas with a layout', { layoutId: 'time-v1', positions: [0], canvas: [new TarotCanvasCard(3, 0, 0)] }, '自由画布与卡牌不匹配'],
    ['a canvas with a cut', { cut: slot(5), canvas: [new TarotCanvasCard(3, 0, 0)] }, '自由画布与卡牌不匹配'],
    ['a canvas missing a card', { slots: [slot(3), slot(4)], canvas: [new TarotCanvasCard(3, 0, 0)] }, '自由画布与卡牌不匹配'],
    ['a canvas with a card not drawn', { canvas: [new TarotCanvasCard(3, 0, 0), new TarotCanvasCard(4, 0, 0)] }, '自由画布与卡牌不匹配'],
    ['a canvas card twice', { canvas: [new TarotCanvasCard(3, 0, 0), new TarotCanvasCard(3, 1, 0)] }, '自由画布与卡牌不匹配'],
    ['a canvas card out of bounds', { canvas: [new TarotCanvasCard(3, Number.NaN, 0)] }, '自由画布与卡牌不匹配'],
    ['no cards at all', { slots: [] }, '牌阵数量、方向或重复牌无效'],
    ['79 slots', { manual: true, slots: empty(79) }, '牌阵数量、方向或重复牌无效'],
    ['the cut card also in a slot', { slots: [slot(5)], cut: slot(5, { label: '切牌' }) }, '牌阵数量、方向或重复牌无效'],
    ['a drawn reading with an empty slot', { slots: [slot(3), slot(null)] }, '牌阵数量、方向或重复牌无效'],
    ['a reversed card drawn without reversals', { useReversals: false, slots: [slot(3, { reversed: true })] }, '牌阵数量、方向或重复牌无效'],
    ['a question over 1000 units', { question: 'x'.repeat(1001) }, '牌阵内容无效或过长'],
    ['a note over 1000 units', { slots: [slot(3, { note: 'x'.repeat(1001) })] }, '牌阵内容无效或过长'],
    ['a cut label over 100 units', { cut: slot(5, { label: 'x'.repeat(101) }) }, '牌阵内容无效或过长'],
    ['card 78', { slots: [slot(78)] }, '牌阵内容无效或过长'],
  ])('refuses %s', (_, init, message) => {
    // Each row breaks the valid default reading, which has one slot holding card 3. Rows that give
    // a layout must therefore supply one position for each slot, or the length check would answer
    // first. The cast is needed because the rows have different shapes.
    expect(formatMessage(() => spread(init as Partial<TarotSpreadInit>))).toBe(message);
  });

  it('lets a manual reading hold empty slots and reversed cards without reversals', () => {
    // A manual reading may have gaps and reversed cards even with reversals off. The same slots
    // are refused in a drawn reading.
    const manual = spread({ manual: true, useReversals: false, slots: [slot(3, { reversed: true }), slot(null)] });
    expect(manual.complete).toBe(false);
    expect(spread({ manual: true, slots: empty(78) }).slots).toHaveLength(78);
    // The cut counts as a card, so a reading with a cut and no slots is accepted even when it is
    // not manual.
    expect(spread({ cut: slot(5, { label: '切牌' }), slots: [] }).cut?.card).toBe(5);
  });

  it('accepts extra slots beyond the layout and the year theme when it is on', () => {
    // Position 10 does not exist in the three-card time layout, yet it is allowed and marks the
    // slot as extra. The pentagram is stricter and refuses position 5.
    expect(spread({ layoutId: 'time-v1', positions: [0, 10], slots: [slot(3), slot(4)] }).isExtra(1)).toBe(true);
    expect(spread({ layoutId: 'annual-v1', positions: [12], yearTheme: true }).positions).toEqual([12]);
  });

  it('copies the given lists and freezes the value', () => {
    const slots = [slot(3)];
    const free = spread({ slots });
    slots.push(slot(4));
    expect(free.slots).toHaveLength(1);
    expect(Object.isFrozen(free) && Object.isFrozen(free.slots)).toBe(true);
    // A null card given to copy counts as not given: card 3 stays and only the note changes.
    // Emptying a slot therefore takes a new TarotSlot.
    expect(slot(3).copy({ card: null, note: '记' })).toEqual(slot(3, { note: '记' }));
  });
});

describe('pentagram', () => {
  // The four positions the fifth card is computed from; position 4 is the computed one.
  const POSITIONS = [0, 1, 2, 3];
  const four = (cards: number[], extra: Partial<{ revealed: boolean }> = {}) => cards.map((c) => slot(c, extra));
  const pentagram = (init: Partial<TarotSpreadInit>) => spread({ layoutId: 'pentagram-v1', positions: POSITIONS, ...init });

  it.each([
    ['the worked example', [1, 25, 19, 77], 6],
    ['a sum of 78 reduced to its digits', [21, 20, 19, 18], 15],
    ['court cards, which count nothing', [32, 47, 62, 77], 0],
    ['a sum of exactly 22', [21, 22, 32, 33], 0],
  ])('computes the fifth card for %s', (_, cards, expected) => {
    // Majors count their own number, ace to ten count 1 to 10, and court cards count nothing.
    // Cards 1, 25, 19 and 77 give 1 + 4 + 19 + 0 = 24, and 2 + 4 = 6. A sum of 78 gives 7 + 8 =
    // 15. A sum of exactly 22 becomes card 0 and is not reduced to 4.
    expect(pentagram({ slots: four(cards) }).pentagramCard).toBe(expected);
  });

  it('needs the first four positions filled and notices a repeated card', () => {
    // One empty slot among the four is enough for null, and so is any other layout.
    expect(pentagram({ manual: true, slots: four([1, 25, 19]).concat(slot(null)) }).pentagramCard).toBeNull();
    expect(spread({ layoutId: 'time-v1', positions: [0] }).pentagramCard).toBeNull();
    // Cards 6, 0, 32 and 33 add up to 6, a card already on the table. The value is still reported,
    // together with the flag that it is repeated.
    const repeated = pentagram({ slots: four([6, 0, 32, 33]) });
    expect([repeated.pentagramCard, repeated.pentagramRepeated]).toEqual([6, true]);
    expect(pentagram({ slots: four([1, 25, 19, 77]) }).pentagramRepeated).toBe(false);
  });

  it('appends the computed card last once all four are revealed', () => {
    // The slots are stored in another order than the positions, so the four are found through
    // positions and not by index. The new slot goes to the end of both lists, which keeps them
    // equally long.
    const done = pentagram({ positions: [3, 0, 1, 2], slots: four([77, 1, 25, 19]) }).calculatePentagram();
    expect(done.positions).toEqual([3, 0, 1, 2, 4]);
    expect(done.slots[4]).toEqual(slot(6, { label: '启示' }));
    // Recomputing keeps the user's label and note of the fifth slot.
    const noted = done.copy({ slots: [...done.slots.slice(0, 4), done.slots[4].copy({ label: '启', note: '记' })] });
    expect(noted.calculatePentagram().slots[4]).toEqual(slot(6, { label: '启', note: '记' }));
  });

  it('withholds the fifth card while a card is face down, repeated or the cut', () => {
    const computed = slot(6, { label: '启示' });
    // This reading already has its fifth card while position 3 is face down. Recalculating must
    // remove the slot and its position together, because a slot without a matching position is
    // refused.
    const hidden = pentagram({
      positions: [0, 1, 2, 3, 4],
      slots: [...four([1, 25, 19]), slot(77, { revealed: false }), computed],
    });
    const withdrawn = hidden.calculatePentagram();
    expect([withdrawn.slots.length, withdrawn.positions]).toEqual([4, [0, 1, 2, 3]]);
    // Adding the card here would put card 6 in the reading twice, which the constructor refuses,
    // so the fifth slot is left out. The next case is the same conflict with the cut.
    expect(pentagram({ slots: four([6, 0, 32, 33]) }).calculatePentagram().slots).toHaveLength(4);
    expect(pentagram({ slots: four([1, 25, 19, 77]), cut: slot(6, { label: '切牌' }) }).calculatePentagram().slots).toHaveLength(4);
  });

  it('keeps an empty fifth slot of a manual reading only when it carries the user\u2019s words', () => {
    const manual = (fifth: TarotSlot) =>
      pentagram({ manual: true, positions: [0, 1, 2, 4], slots: [...four([1, 25, 19]), fifth] }).calculatePentagram();
    // The label 启示 is the one the calculation sets itself, so it does not count as something the
    // user wrote. A note or a different label, as in the cases below, keeps the slot.
    expect(manual(slot(null, { label: '启示', revealed: false })).slots).toHaveLength(3);
    expect(manual(slot(null, { label: '', revealed: false })).slots).toHaveLength(3);
    const kept = manual(slot(null, { label: '启示', note: '梦见', revealed: false }));
    expect([kept.slots[3], kept.positions]).toEqual([slot(null, { label: '启示', note: '梦见', revealed: false }), [0, 1, 2, 4]]);
    expect(manual(slot(null, { label: '领悟', revealed: false })).slots[3].label).toBe('领悟');
  });

  it('checks a stored fifth card when reading', () => {
    // Builds a stored pentagram whose first four cards give 6. The parameters vary the fifth slot
    // and whether the fourth card is face up.
    const text = (fifth: string, fourthRevealed = true) =>
      spreadText({
        manual: 'true',
        layout: '{"id":"pentagram-v1","positions":[0,1,2,3,4]}',
        slots: `[${[1, 25, 19, 77].map((c, i) => `{"card":${c},"reversed":false,"revealed":${i < 3 || fourthRevealed},"label":"","note":""}`).join(',')},${fifth}]`,
      });
    const fifth = (card: number | null, reversed = false) => `{"card":${card},"reversed":${reversed},"revealed":true,"label":"启示","note":""}`;
    expect(read(text(fifth(6))).slots).toHaveLength(5);
    // An empty fifth slot is accepted when read, since the reading is manual. If a card is present
    // it must be the computed one, upright, with all four others revealed; the three refusals
    // below each break one of these conditions.
    expect(read(text(fifth(null))).slots).toHaveLength(5);
    expect(formatMessage(() => read(text(fifth(7))))).toBe('启示牌计算结果无效');
    expect(formatMessage(() => read(text(fifth(6, true))))).toBe('启示牌计算结果无效');
    expect(formatMessage(() => read(text(fifth(6), false)))).toBe('启示牌计算结果无效');
  });
});

describe('spread operations', () => {
  it('removes the cut when asked, whatever cut is given', () => {
    const withCut = spread({ cut: slot(5, { label: '切牌' }) });
    // removeCut wins over a cut given in the same call. The flag gives a clear way to remove a
    // cut, since leaving cut out keeps the old one.
    expect(withCut.copy({ removeCut: true, cut: slot(6) }).cut).toBeNull();
    expect(withCut.copy({ question: '新问题' }).cut?.card).toBe(5);
    expect(withCut.copy({ cut: slot(6, { label: '切牌' }) }).cut?.card).toBe(6);
  });

  it('keeps a free canvas in step with the slots', () => {
    const canvas = spread({
      slots: [slot(3), slot(9)],
      canvas: [new TarotCanvasCard(3, 0.5, 0.5, 1), new TarotCanvasCard(9, -2, 4, 0.25)],
    });
    const moved = canvas.copy({ slots: [slot(9), slot(12)] });
    // Cards that remain keep their coordinates and angle, removed cards lose their place, and a
    // new card gets a default spot from its slot index. Card 12 is at index 1, so x = 1.3.
    expect(moved.canvas).toEqual([new TarotCanvasCard(9, -2, 4, 0.25), new TarotCanvasCard(12, 1.3, 0, 0)]);
    const grown = canvas.copy({ slots: [slot(3), slot(9), slot(1), slot(2)] });
    // The default spots form rows of three, 1.3 apart across and 2.1 down: index 2 gives (2.6, 0),
    // and index 3 starts the next row at (0, 2.1).
    expect(grown.canvas!.slice(2)).toEqual([new TarotCanvasCard(1, 2.6, 0, 0), new TarotCanvasCard(2, 0, 2.1, 0)]);
    const placed = canvas.copy({ canvas: [new TarotCanvasCard(9, 1, 1), new TarotCanvasCard(3, 2, 2)] });
    // A canvas passed in explicitly is taken in its own order, which need not follow the slots.
    expect(placed.canvas!.map((c) => c.card)).toEqual([9, 3]);
  });

  it('finds the slot of a position', () => {
    const laid = spread({ layoutId: 'time-v1', positions: [0, 2, 1], slots: [slot(3), slot(4), slot(5)] });
    // The argument is a layout position and the result a slot index. Position 2 is stored second,
    // so the answer is 1; a position not in use gives -1.
    expect([laid.indexAt(2), laid.indexAt(1), laid.indexAt(3)]).toEqual([1, 2, -1]);
    const free = spread({ slots: [slot(3), slot(4)] });
    // Without a layout, position and index are the same number, and values outside the slots give
    // -1.
    expect([free.indexAt(1), free.indexAt(2), free.indexAt(-1)]).toEqual([1, -1, -1]);
  });

  it('tells extra slots by the displayed layout', () => {
    const celtic = (significator: boolean) =>
      spread({ layoutId: 'celtic-v1', positions: [0, 10], slots: [slot(3), slot(4)], significator });
    // The celtic cross has positions 0 to 9. Position 10 is extra until the significator is
    // switched on and takes that place.
    expect([celtic(false).isExtra(0), celtic(false).isExtra(1), celtic(true).isExtra(1)]).toEqual([false, true, false]);
    const annual = spread({ layoutId: 'annual-v1', positions: [11, 12, 13], slots: [slot(3), slot(4), slot(5)], yearTheme: true });
    // With the theme the annual layout has 13 positions, so 12 belongs to it and 13 is the first
    // extra one.
    expect([0, 1, 2].map((i) => annual.isExtra(i))).toEqual([false, false, true]);
    expect(spread({ slots: [slot(3), slot(4)] }).isExtra(1)).toBe(false);
  });

  it('shows the annual months from the start, or from January of the reading year in its zone', () => {
    // Date.UTC counts months from 0, so 11 is December. The instant falls in 2025 in UTC and in
    // 2026 in China, which shows whose calendar supplies the default year.
    const lateUtc = Date.UTC(2025, 11, 31, 20); // 2026-01-01 04:00 China time
    const annual = (time: TarotDateTime, yearStart: { year: number; month: number; day: number } | null = null) =>
      spread({ layoutId: 'annual-v1', positions: [0], time, yearStart });
    expect(annual(TarotDateTime.china(lateUtc)).displayLayout!.positions[0].name).toBe('2026年1月');
    expect(annual(TarotDateTime.utc(lateUtc)).displayLayout!.positions[0].name).toBe('2025年1月');
    // A given start month replaces the default from the reading time. Eleven months after July
    // 2024 is June 2025.
    expect(annual(TarotDateTime.utc(lateUtc), { year: 2024, month: 7, day: 1 }).displayLayout!.positions[11].name).toBe('2025年6月');
    expect(spread().displayLayout).toBeNull();
  });

  it('summarises the layout in one line', () => {
    const lateUtc = TarotDateTime.utc(Date.UTC(2025, 11, 31, 20));
    expect(spread().layoutSummary).toBe('自由抽牌');
    expect(spread({ canvas: [new TarotCanvasCard(3, 0, 0)] }).layoutSummary).toBe('自由画布');
    expect(spread({ layoutId: 'celtic-v1', positions: [0] }).layoutSummary).toBe('凯尔特十字');
    const themed = spread({ layoutId: 'annual-v1', positions: [0], yearStart: { year: 2026, month: 3, day: 1 }, yearTheme: true });
    // The range covers twelve months, both ends included, so a start in March 2026 ends in
    // February 2027.
    expect(themed.layoutSummary).toBe('年度牌阵 · 2026年3月至2027年2月 · 含年度主题');
    // The summary counts the reading year in China time whatever zone the value carries.
    expect(spread({ layoutId: 'annual-v1', positions: [0], time: lateUtc }).layoutSummary).toBe('年度牌阵 · 2026年1月至2026年12月');
  });

  it.each([
    ['a question on several lines', '  问事业\r\n\t发展 ', '问事业 发展'],
    ['lone carriage returns', '甲\r\r乙\n丙', '甲 乙 丙'],
    ['a blank question', ' \t\r\n\u3000', '未命名牌阵'],
    ['a question of 150 characters', '问'.repeat(150), '问'.repeat(100)],
    ['emoji clusters counted as one', '👨‍👩‍👧'.repeat(101), '👨‍👩‍👧'.repeat(100)],
  ])('derives the default name from %s', (_, question, name) => {
    // Line breaks with the spaces around them become one space, and both ends are trimmed,
    // including the wide space U+3000. The limit of 100 counts visible characters: one family
    // emoji takes 8 UTF-16 units, so cutting at 100 units would split the thirteenth. The 101
    // emoji use 808 units and still fit the question limit of 1000.
    expect(spread({ question }).defaultName).toBe(name);
  });
});
