/*
 * Runs the Tarot store against a test database, from saving and listing through the frozen draw,
 * the outbox, moves and joins to export and failures. A test takes its own fixture, builds entries
 * with the builders bound to it, writes them through the store, and then checks the store's own
 * reads, the raw rows or the outbox. Saves are judged against what is already stored, so folders
 * are saved before groups and charts, and charts before notes. Refusals are mostly matched by
 * their exact message, and raw SQL is used to reach states that the tests do not produce through
 * the store.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { RuntimeDataException } from '../../../src/data/runtime/runtime-data-exception.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotCanvasCard } from '../../../src/domain/tarot/tarot-canvas.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { openTestDatabase } from '../database/support.ts';
import { builders, drawTime, formatMessage, spread, tarotFixture } from './support.ts';

describe('saving and reading entries', () => {
  it('writes the row columns and reads entries back live only, in the list orders', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder('  工作 ');
    await f.store.save(folder);
    // Only this chart has a question, so the search key below can show it. Its draw time is ten
    // steps before the other's, while its title sorts after it, so time_asc is the one order that
    // puts it first.
    const early = b.chart(folder.id, spread([3], { question: 'Beta 问题', time: drawTime(0) }), '乙');
    const late = b.chart(folder.id, spread([4], { time: drawTime(10) }), '甲');
    await f.store.save(early);
    await f.store.save(late);
    // The search key joins title and question with a space and lower-cases them: '乙' and 'Beta 问题'
    // give '乙 beta 问题'. The sort time comes from the draw, not from the creation time, which has
    // its own column.
    const [row] = await f.select('SELECT title,search_key,sort_time,created_at FROM tarot_entries WHERE id=?', [early.id]);
    expect(row).toEqual({ title: '乙', search_key: '乙 beta 问题', sort_time: drawTime(0).epochMs, created_at: early.createdAt });
    // A folder has no draw, so its sort time falls back to the creation time. The key is built
    // from the trimmed name, '  工作 ' becoming '工作'.
    const [folderRow] = await f.select('SELECT search_key,sort_time FROM tarot_entries WHERE id=?', [folder.id]);
    expect(folderRow).toEqual({ search_key: '工作', sort_time: folder.createdAt });

    // Leaving sort undefined asks for the default order, which puts the latest draw first.
    const ids = async (sort?: string) => (await f.store.list(TarotEntryKind.chart, { parentId: folder.id, sort })).map((e) => e.id);
    expect(await ids()).toEqual([late.id, early.id]);
    expect(await ids('time_asc')).toEqual([early.id, late.id]);
    expect(await ids('title_asc')).toEqual([late.id, early.id]); // jia before yi
    expect((await f.store.find(early.id))?.toJson()).toEqual(early.toJson());
    expect(await f.store.count(TarotEntryKind.chart)).toBe(2);
    // The three saves touch three different entries, so nothing is folded together and each leaves
    // one pending row and one queue notice.
    expect(await f.store.pendingCount()).toBe(3);
    expect(f.queued.count).toBe(3);

    // An entry that carries a workspace alias counts as handed over. Its row stays in the table,
    // but find and count must both pass over it.
    await f.select("UPDATE tarot_entries SET migrated_to_workspace_alias='acct' WHERE id=?", [late.id]);
    expect(await f.store.find(late.id)).toBeNull();
    expect(await f.store.count(TarotEntryKind.chart)).toBe(1);
  });

  it('refuses bad saves with their messages and writes nothing', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder('工作');
    await f.store.save(folder);
    // This second folder is the one that the 'Work' name with invisible marks must collide with.
    await f.store.save(b.folder('Work'));
    const chart = b.chart(folder.id);
    await f.store.save(chart);
    // Taken after the three valid saves, so any row queued by a refused save would show as a
    // difference at the end.
    const before = await f.store.pendingCount();
    const cases: [string, Promise<void>][] = [
      ['目标分类、牌阵组或牌阵已不存在', f.store.save(b.chart(f.nextId()))],
      ['目标分类、牌阵组或牌阵已不存在', f.store.save(b.note(folder.id))],
      ['目标分类、牌阵组或牌阵已不存在', f.store.save(b.group(chart.id))],
      ['已有同名塔罗分类', f.store.save(b.folder(' 工作\u3000'))],
      ['已有同名塔罗分类', f.store.save(b.folder('工\u200b作'))],
      ['已有同名塔罗分类', f.store.save(b.folder('\u202eWork\u2060'))],
      ['资料已更新，请重新打开后核对', f.store.save(chart.update({ now: f.now() + 1 }), { expectedUpdatedAt: chart.updatedAt - 1 })],
      ['资料已更新，请重新打开后核对', f.store.save(b.folder('新'), { expectedUpdatedAt: 0 })],
      ['牌阵记录身份不可修改', f.store.save(new TarotEntry({ ...fields(b.folder('改')), id: chart.id }))],
      ['牌阵记录身份不可修改', f.store.save(new TarotEntry({ ...fields(chart), createdAt: chart.createdAt - 1 }))],
    ];
    for (const [message, attempt] of cases) expect(await formatMessage(attempt)).toBe(message);
    // A refused save must leave neither an entry nor an outbox row, or a change that was never
    // stored would wait to be sent.
    expect(await f.store.pendingCount()).toBe(before);
    expect(await f.store.count(TarotEntryKind.note)).toBe(0);
  });

  it('keeps at most 100 notes on a chart unless capacity is not enforced', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const chart = b.chart(folder.id);
    await f.store.save(chart);
    // Fills the chart to the limit with i from 0 to 99, so the save that follows would add note
    // 101.
    for (let i = 0; i < 100; i++) await f.store.writeEntry(b.note(chart.id, `批注${i}`));
    expect(await formatMessage(f.store.save(b.note(chart.id)))).toBe('该牌阵的批注数量已达上限');
    // Editing a stored note adds none, so it passes on a full chart. Only a new note meets the
    // limit, and with enforceCapacity off even that goes in, which makes 101.
    const [first] = await f.store.list(TarotEntryKind.note, { parentId: chart.id, limit: 1 });
    await f.store.save(first.update({ data: first.data.with('text', '改了'), now: f.now() + 1 }));
    await f.store.save(b.note(chart.id), { enforceCapacity: false });
    expect(await f.store.count(TarotEntryKind.note)).toBe(101);
  });
});

/**
 * Gives the constructor fields as a plain object, so that a test can rebuild an entry with a
 * single one replaced, such as the id or the creation time.
 */
function fields(entry: TarotEntry) {
  const { id, kind, parentId, createdAt, updatedAt, data } = entry;
  return { id, kind, parentId, createdAt, updatedAt, data };
}

describe('the frozen draw', () => {
  // Saves a folder and one entry holding the given reading; a chart goes into the folder, a
  // history entry has no parent. The resave it returns starts from the entry as first built, not
  // from the last stored state, and passes no expected update time, so what decides between
  // refusal and success is the new spread against the stored one.
  async function stored(kind: 'chart' | 'history', reading = spread([3, 4, 5], { reversed: [4] })) {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const entry = kind === 'chart' ? b.chart(folder.id, reading) : b.history(reading);
    await f.store.save(entry);
    const resave = (next: typeof reading) => f.store.save(entry.updateSpread(next, { now: f.now() + 1 }));
    return { f, entry, resave };
  }

  it('refuses changed cards, directions, time and cut of a drawn reading and allows a card drawn since', async () => {
    const { resave } = await stored('chart');
    // Equal to the default reading that stored has just saved: cards 3, 4 and 5, with 4 reversed.
    // Each attempt below differs from it in one respect.
    const base = spread([3, 4, 5], { reversed: [4] });
    const frozen = '已抽出的牌及方向不可改变';
    // Without the reversed list card 4 comes out upright, which changes a drawn direction although
    // the cards are the same.
    expect(await formatMessage(resave(spread([3, 4, 5])))).toBe(frozen);
    expect(await formatMessage(resave(spread([3, 4, 6], { reversed: [4] })))).toBe(frozen);
    expect(await formatMessage(resave(spread([3, 4, 5], { reversed: [4], time: drawTime(1) })))).toBe(frozen);
    // Declaring the reading manual in the same save does not unlock it, because the stored reading
    // was a drawn one.
    expect(await formatMessage(resave(spread([3, 4, 5], { reversed: [4], useReversals: false, manual: true })))).toBe(frozen);
    // Turning the first card face down again counts as a change to the draw, though card and
    // direction stay the same.
    const hidden = base.copy({ slots: base.slots.map((slot, i) => (i === 0 ? slot.copy({ revealed: false }) : slot)) });
    expect(await formatMessage(resave(hidden))).toBe(frozen);
    // Cards 3, 4 and 5 keep their places and 60 follows them, so the draw is intact. The
    // interpretation is not part of what is frozen.
    expect(await resave(spread([3, 4, 5, 60], { reversed: [4], interpretation: '补一张' }))).toBeUndefined();
  });

  it('lets the rows take a card drawn since before or between the drawn ones, never a new order of them', async () => {
    const { resave } = await stored('history');
    // All three drawn cards are still there, but 4 now comes before 3. Presence alone is not
    // enough: the stored cards must appear in their stored order, whatever stands between them.
    expect(await formatMessage(resave(spread([60, 4, 3, 61, 5], { reversed: [4] })))).toBe('已抽出的牌及方向不可改变');
    // Each save keeps what the one before it stored.
    for (const cards of [[3, 60, 4, 5], [62, 3, 60, 4, 61, 5], [62, 3, 60, 4, 61, 5, 63]]) {
      // From 3, 4, 5 the first list puts 60 after the 3, the second adds 62 in front and 61 before
      // the 5, and the third appends 63. Each list contains the one before it in unchanged order.
      // The joined cards label a failing round.
      expect(await resave(spread(cards, { reversed: [4] })), cards.join()).toBeUndefined();
    }
    // Card 60 was new at first but has been stored since, so it is now as fixed as the others. The
    // stored order begins 62, 3, 60, and this one begins 62, 60, 3.
    expect(await formatMessage(resave(spread([62, 60, 3, 4, 61, 5, 63], { reversed: [4] })))).toBe('已抽出的牌及方向不可改变');
  });

  it('keeps a layout reading\'s cards drawn since after the drawn ones', async () => {
    const { resave } = await stored('history', spread([3, 4, 5], { layoutId: 'time-v1', positions: [0, 1, 2] }));
    // The drawn cards keep their positions 0 to 2 and 60 takes the new position 3, yet the save is
    // refused because 60 stands first in the list. Without a layout, as in the test above, a card
    // in front is accepted.
    expect(await formatMessage(resave(spread([60, 3, 4, 5], { layoutId: 'time-v1', positions: [3, 0, 1, 2] })))).toBe('已抽出的牌及方向不可改变');
    expect(await resave(spread([3, 4, 5, 60], { layoutId: 'time-v1', positions: [0, 1, 2, 3] }))).toBeUndefined();
  });

  it('keeps a drawn cut, and lets a manual reading change its cards', async () => {
    // The cut card is stored beside the slots and frozen like them: neither its direction may
    // change nor may it be left out, even when the drawn cards are untouched.
    const cut = new TarotSlot({ card: 20, revealed: true });
    const { resave } = await stored('chart', spread([3], { cut }));
    expect(await formatMessage(resave(spread([3], { cut: cut.copy({ reversed: true }) })))).toBe('已抽出的牌及方向不可改变');
    expect(await formatMessage(resave(spread([3])))).toBe('已抽出的牌及方向不可改变');
    const manual = await stored('chart', spread([3, 4], { manual: true }));
    // Here the stored reading is itself manual, so two cards may give way to one and the time may
    // move as well.
    expect(await manual.resave(spread([7], { manual: true, time: drawTime(30) }))).toBeUndefined();
  });

  it('refuses a changed free canvas of a saved chart', async () => {
    const canvas = [new TarotCanvasCard(3, 0.1, 0.2), new TarotCanvasCard(4, 0.5, 0.5)];
    const { resave } = await stored('chart', spread([3, 4], { canvas }));
    // Only the second card shifts, its x going from 0.5 to 0.6. Cards, order and directions stay
    // equal, so the refusal comes from the canvas rule and has its own message.
    const moved = [canvas[0], canvas[1].copy({ x: 0.6 })];
    expect(await formatMessage(resave(spread([3, 4], { canvas: moved })))).toBe('已保存的自由画布布局不可修改');
    // With the canvas unchanged, the question remains free to edit.
    expect(await resave(spread([3, 4], { canvas, question: '换个问法' }))).toBeUndefined();
  });

  it('lets an unsaved history entry drop an extra card beyond its layout, not one inside it', async () => {
    const layout = { layoutId: 'time-v1', positions: [0, 1, 2, 3] };
    const { resave } = await stored('history', spread([3, 4, 5, 6], layout));
    // Card 4 sits at position 1, inside the layout, so it has to stay. Card 6 at position 3 is the
    // extra one, and leaving it out is accepted next.
    expect(await formatMessage(resave(spread([3, 5, 6], { layoutId: 'time-v1', positions: [0, 2, 3] })))).toBe('已抽出的牌及方向不可改变');
    expect(await resave(spread([3, 4, 5], { layoutId: 'time-v1', positions: [0, 1, 2] }))).toBeUndefined();
    // Once saved as a chart the history entry keeps every card.
    const saved = await stored('history', spread([3, 4, 5, 6], layout));
    // The helper has saved exactly one folder, so the first in the list is the one to file into.
    const folder = (await saved.f.store.list(TarotEntryKind.folder))[0];
    await saved.f.store.saveHistory(saved.entry, folder.id);
    // Filing writes the link to the chart into the stored history entry, so it is read again. The
    // entry in hand still lacks that link, and the link is what makes dropping even the extra card
    // forbidden.
    const linked = (await saved.f.store.find(saved.entry.id))!;
    const dropped = linked.updateSpread(spread([3, 4, 5], { layoutId: 'time-v1', positions: [0, 1, 2] }), { now: saved.f.now() + 5 });
    expect(await formatMessage(saved.f.store.save(dropped))).toBe('已抽出的牌及方向不可改变');
  });
});

describe('the outbox', () => {
  it('collapses repeated edits only while the entry holds the newest row', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const a = b.folder('甲');
    const other = b.folder('乙');
    await f.store.save(a);
    // Nothing was queued after the folder's first row, so this edit is folded into it and the
    // outbox still holds a single row.
    await f.store.save(a.update({ data: a.data.with('name', '甲二'), now: a.updatedAt + 1 }));
    expect((await f.outbox()).map((row) => row.entry)).toEqual([a.id]);
    // Another entry's row now comes last. Folding the next edit into the first row would move it
    // ahead of this one, so it gets a row of its own at the end.
    await f.store.save(other);
    await f.store.save(a.update({ data: a.data.with('name', '甲三'), now: a.updatedAt + 2 }));
    const rows = await f.outbox();
    expect(rows.map((row) => row.entry)).toEqual([a.id, other.id, a.id]);
    expect(rows[2].payload?.get('data')).toEqual(JsonObject.of({ name: '甲三', sort: 'time_desc' }));
    // With every row marked as dispatched, the delete cannot be folded into any of them. It
    // appends a fourth row, whose null payload stands for the deletion.
    await f.select('UPDATE tarot_outbox SET dispatched=1');
    await f.store.delete(a.id);
    expect((await f.outbox()).map((row) => [row.entry, row.payload])).toEqual([
      [a.id, expect.anything()],
      [other.id, expect.anything()],
      [a.id, expect.anything()],
      [a.id, null],
    ]);
  });

  it('rewrites the pending row of a chart the server has, in place, with the union of changed fields', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    let chart = b.chart(folder.id);
    // The server version 7 makes this a chart the server has, which is what lets its pending row
    // be rewritten even when it is not the newest.
    await f.store.writeEntry(chart, { serverVersion: 7 });
    // Each edit builds on the result of the one before, with the update time rising by one. The
    // interpretation changes three times, the name and the status once each.
    const edits: ((c: typeof chart) => typeof chart)[] = [
      (c) => c.updateSpread(c.spread.copy({ interpretation: '一' }), { now: c.updatedAt + 1 }),
      (c) => c.update({ data: c.data.with('name', '新名'), now: c.updatedAt + 1 }),
      (c) => c.updateSpread(c.spread.copy({ interpretation: '三' }), { now: c.updatedAt + 1 }),
      (c) => c.update({ data: c.data.with('status', 'verified'), now: c.updatedAt + 1 }),
      (c) => c.updateSpread(c.spread.copy({ interpretation: '五' }), { now: c.updatedAt + 1 }),
    ];
    for (const [i, edit] of edits.entries()) {
      chart = edit(chart);
      await f.store.save(chart);
      // A folder saved after each edit puts a newer row behind the chart's. By the rule of the
      // test above, that alone would give the chart five rows.
      await f.store.save(b.folder(`其他${i}`));
    }
    const rows = (await f.outbox()).filter((row) => row.entry === chart.id);
    expect(rows).toHaveLength(1);
    // The one row carries the chart as it stands after the fifth edit, not a chain of steps.
    expect(rows[0].payload).toEqual(chart.toJson());
    // Five edits touch three different paths. The context lists each once, in alphabetical order,
    // even though the interpretation was edited first.
    expect(rows[0].context).toEqual(JsonObject.of({ version: 1, fields: ['data.name', 'data.spread.interpretation', 'data.status'] }));
    // The base stays at the version the edits started from, however often the row is rewritten.
    const [base] = await f.select('SELECT base_version FROM tarot_outbox WHERE entry_id=?', [chart.id]);
    expect(base.base_version).toBe(7);

    // A move to another folder gets its own row.
    const second = b.folder('别处');
    await f.store.save(second);
    await f.store.moveRecord(chart, second.id);
    expect((await f.outbox()).filter((row) => row.entry === chart.id)).toHaveLength(2);
  });
});

describe('deleting, moving and joining', () => {
  // Builds a folder with one group of two charts. The outbox and the notice counter are emptied at
  // the end, so the tests see only what their own steps queue.
  async function groupOfTwo() {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const group = b.group(folder.id);
    await f.store.save(group);
    const one = b.chart(group.id, spread([1]), '一');
    const two = b.chart(group.id, spread([2]), '二');
    await f.store.save(one);
    await f.store.save(two);
    await f.select('DELETE FROM tarot_outbox');
    f.queued.count = 0;
    return { f, b, folder, group, one, two };
  }

  it('deletes a group with its charts and their notes, deepest first', async () => {
    const { f, b, group, one, two } = await groupOfTwo();
    const note = b.note(one.id);
    await f.store.save(note);
    // Saving the note has queued a row too, so the outbox is cleared again before the delete.
    await f.select('DELETE FROM tarot_outbox');
    await f.store.delete(group.id);
    const rows = await f.outbox();
    // The note goes first and the group last, so a parent is deleted only after what it held. The
    // two charts between them may come in either order, which is why they are compared as a set.
    expect(rows.map((row) => row.entry)).toEqual([note.id, expect.any(String), expect.any(String), group.id]);
    expect(new Set(rows.slice(1, 3).map((row) => row.entry))).toEqual(new Set([one.id, two.id]));
    expect(rows.every((row) => row.payload === null)).toBe(true);
    expect(await f.store.count(TarotEntryKind.chart)).toBe(0);
    await f.store.delete(group.id); // gone: nothing happens
    expect(await f.outbox()).toHaveLength(4);
  });

  it('moving one of two charts out dissolves the group', async () => {
    const { f, b, folder, group, one, two } = await groupOfTwo();
    const elsewhere = b.folder('别处');
    await f.store.save(elsewhere);
    await f.select('DELETE FROM tarot_outbox');
    // A group left with one chart is not kept: the remaining chart goes up to the group's folder
    // and the group is deleted. Both moves are queued before the group's deletion, so no chart
    // still points at the group when that row is reached.
    await f.store.moveRecord(one, elsewhere.id);
    expect((await f.store.find(one.id))?.parentId).toBe(elsewhere.id);
    expect((await f.store.find(two.id))?.parentId).toBe(folder.id);
    expect(await f.store.find(group.id)).toBeNull();
    expect((await f.outbox()).map((row) => [row.entry, row.payload === null])).toEqual([
      [one.id, false],
      [two.id, false],
      [group.id, true],
    ]);
    // The chart is read again because the move changed it; the refusal is then about the dissolved
    // group as a target.
    expect(await formatMessage(f.store.moveRecord((await f.store.find(one.id))!, group.id))).toBe('目标分类已不存在');
  });

  it('clears the whole history at once and keeps the charts filed from it', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const first = b.history(spread([3]));
    const second = b.history(spread([4]));
    await f.store.recordHistory(first);
    await f.store.recordHistory(second);
    // Filing the first history entry creates a chart with an id and a spread of its own, so
    // clearing the history does not take it away.
    const chart = await f.store.saveHistory((await f.store.find(first.id))!, folder.id);
    await f.store.clearHistory();
    expect(await f.store.list(TarotEntryKind.history)).toEqual([]);
    expect((await f.store.find(chart.id))?.spread.slots.map((s) => s.card)).toEqual([3]);
  });

  it('deleting a chart of a group of two leaves the other in the folder', async () => {
    const { f, folder, group, one, two } = await groupOfTwo();
    await f.store.delete(one.id);
    expect((await f.store.find(two.id))?.parentId).toBe(folder.id);
    expect(await f.store.find(group.id)).toBeNull();
    // One delete sets off three changes: the chart is deleted, the other chart moves to the folder
    // and the group is deleted.
    expect(f.queued.count).toBeGreaterThanOrEqual(3);
  });

  it('joins a chart to a chart as a new group named after the target', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const target = b.chart(folder.id, spread([1], { question: '换工作吗' }));
    const source = b.chart(folder.id, spread([2]));
    await f.store.save(target);
    await f.store.save(source);
    await f.select('DELETE FROM tarot_outbox');
    // No name is passed, so the new group takes the target's question as its name.
    const moved = await f.store.joinRecordGroup(source, target);
    const [group] = await f.store.list(TarotEntryKind.group);
    expect(group.name).toBe('换工作吗');
    expect(group.parentId).toBe(folder.id);
    expect(moved.parentId).toBe(group.id);
    expect((await f.store.find(target.id))?.parentId).toBe(group.id);
    // The group is queued before the charts that point to it, then the target, and the source
    // last.
    expect((await f.outbox()).map((row) => row.entry)).toEqual([group.id, target.id, source.id]);

    // The join gave both charts a new parent, so they are read again. The old source object is
    // kept on purpose for the refusal of outdated data.
    const fresh = (await f.store.find(target.id))!;
    const again = (await f.store.find(source.id))!;
    expect(await formatMessage(f.store.joinRecordGroup(again, group))).toBe('已在此牌阵组中');
    // Both charts already share a group, so this pair no longer stands for making a new one. The
    // checks after it cover a chart joined to itself, an outdated source and a folder as target.
    expect(await formatMessage(f.store.joinRecordGroup(again, fresh))).toBe('目标分类已变化，请重新选择');
    expect(await formatMessage(f.store.joinRecordGroup(again, again))).toBe('不能添加到自身');
    expect(await formatMessage(f.store.joinRecordGroup(source, group))).toBe('资料已更新，请返回后重试');
    expect(await formatMessage(f.store.joinRecordGroup(again, folder))).toBe('目标牌阵或牌阵组已不存在');
  });

  it('joins under a given name, shortens a long default name, and files a history entry first', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const long = b.chart(folder.id, spread([1], { question: '问'.repeat(80) }));
    const other = b.chart(folder.id, spread([2]));
    await f.store.save(long);
    await f.store.save(other);
    await f.store.joinRecordGroup(other, long);
    const [group] = await f.store.list(TarotEntryKind.group);
    // The question has 80 characters and the default group name keeps the first 50.
    expect(group.name).toBe('问'.repeat(50));

    const target = b.chart(folder.id, spread([5]));
    await f.store.save(target);
    const history = b.history(spread([6]));
    await f.store.save(history);
    // A history entry cannot itself become a member, so it is first filed as a chart with a new
    // id, and that chart joins. The history entry stays and keeps the chart's id under savedId.
    // The third argument replaces the default name.
    const moved = await f.store.joinRecordGroup(history, target, '自定');
    expect(moved.kind).toBe(TarotEntryKind.chart);
    expect(moved.id).not.toBe(history.id);
    expect((await f.store.find(moved.parentId!))?.name).toBe('自定');
    expect((await f.store.find(history.id))?.data.get('savedId')).toBe(moved.id);
  });
});

describe('counts and export', () => {
  it('counts charts per folder and group, a folder including its groups', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const group = b.group(folder.id);
    await f.store.save(group);
    await f.store.save(b.chart(folder.id, spread([1]), '甲', 'verified'));
    await f.store.save(b.chart(group.id, spread([2]), '乙', 'verified'));
    await f.store.save(b.chart(group.id, spread([3]), '丙', 'failed'));
    const counts = await f.store.recordCounts();
    // The folder counts its own chart and the group's two, 1 + 2 = 3, of which two are verified.
    // The failed chart counts in the totals only.
    expect(Object.fromEntries(counts)).toEqual({ [folder.id]: { total: 3, verified: 2 }, [group.id]: { total: 2, verified: 1 } });
  });

  it('exports live entries but history in id order, paged, optionally by top folder', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const kept = b.folder('留');
    const skipped = b.folder('略');
    await f.store.writeEntry(kept);
    await f.store.writeEntry(skipped);
    const group = b.group(kept.id);
    await f.store.writeEntry(group);
    const chart = b.chart(group.id);
    await f.store.writeEntry(chart);
    const note = b.note(chart.id);
    await f.store.writeEntry(note);
    await f.store.writeEntry(b.history());
    // The remainder by 78 keeps the card number between 0 and 77: chart 78 uses card 0 again. With
    // the two folders, the group, its chart and the note this makes 205 entries to export, and the
    // history entry is left out.
    for (let i = 0; i < 200; i++) await f.store.writeEntry(b.chart(skipped.id, spread([i % 78]), `图${i}`));
    const all: string[] = [];
    for await (const json of f.store.exportEntries()) all.push(json.get('id') as string);
    expect(all).toHaveLength(205);
    // Sorting a copy leaves the exported order intact for the comparison.
    expect([...all].sort()).toEqual(all);
    const picked: string[] = [];
    for await (const json of f.store.exportEntries({ folderIds: [kept.id] })) picked.push(json.get('id') as string);
    // Choosing a top folder brings its whole subtree, down to the note three levels below, and
    // none of the 200 charts elsewhere. The expected order holds because the builders hand out
    // rising ids.
    expect(picked).toEqual([kept.id, group.id, chart.id, note.id]);
  });
});

describe('writability and failures', () => {
  it('refuses writes once the supervisor holds a fatal failure or the workspace is no longer current', async () => {
    const supervisor = new RuntimeErrorSupervisor();
    let current = true;
    // The callback reads the variable whenever the store asks, so the test can switch the
    // workspace off and on again after the store is built.
    const f = await tarotFixture({ supervisor, isCurrent: () => current });
    const b = builders(f);
    current = false;
    await expect(f.store.save(b.folder())).rejects.toMatchObject({ code: 'mutationBlocked' });
    current = true;
    // The workspace is current again here, so the refusal that follows comes from the reported
    // failure alone. It stops preferences as well as entries, while the count at the end shows
    // that reading still works.
    supervisor.report(new RuntimeDataException('databaseIo'));
    await expect(f.store.writePreference('folderSort', 'time_asc')).rejects.toMatchObject({ code: 'mutationBlocked' });
    expect(await f.store.count(TarotEntryKind.folder)).toBe(0);
  });

  it('classifies and reports a database failure, and passes a format failure unchanged', async () => {
    const supervisor = new RuntimeErrorSupervisor();
    const f = await tarotFixture({ supervisor });
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    // '[1]' is valid JSON but not an object, so the row is read and then rejected as badly formed.
    // That concerns one entry and must not reach the supervisor, whose fatal failure would stop
    // all further writes.
    await f.select("UPDATE tarot_entries SET payload_json='[1]' WHERE id=?", [folder.id]);
    expect(await formatMessage(f.store.find(folder.id))).toBe('塔罗资料格式无效');
    expect(supervisor.fatalFailure).toBeNull();
    // A save also writes to the outbox, so without that table it fails inside the database. This
    // failure is wrapped and reported as fatal.
    await f.select('DROP TABLE tarot_outbox');
    await expect(f.store.save(b.folder('新'))).rejects.toBeInstanceOf(RuntimeDataException);
    expect(supervisor.fatalFailure?.code).toBe('databaseUnavailable');
  });

  it('takes the wiring of the Bazi store, preferring its Tarot callback', async () => {
    const { database } = await openTestDatabase();
    const calls: string[] = [];
    const supervisor = new RuntimeErrorSupervisor();
    const store = TarotStore.fromBazi({
      database,
      supervisor,
      isCurrent: () => true,
      onMutationQueued: () => calls.push('bazi'),
      onTarotMutationQueued: () => calls.push('tarot'),
    });
    expect(store.supervisor).toBe(supervisor);
    // The builders need only a clock and an id source here, so a partial fixture is cast to fit.
    // Both callbacks are wired, and the single 'tarot' entry shows that the Bazi one is not called
    // as well.
    await store.save(builders({ now: () => 1, nextId: () => crypto.randomUUID() } as never).folder());
    expect(calls).toEqual(['tarot']);
  });
});
