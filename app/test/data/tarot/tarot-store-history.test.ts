/*
 * Tests the Tarot draw history and the device preferences of the store. The history tests follow
 * an entry from recording, through saving it as a chart in a folder, to edits that flow from the
 * history into that chart until the chart's own spread changes. The preference tests cover drafts,
 * which are tied to one run of the process, and draw options, which are merged with defaults and
 * announced to listeners. State builds up within each test, so the order of its steps matters.
 */
import { FormatError, JsonObject, parseJsonObject } from '@tamsora/common';
import { describe, expect, it, vi } from 'vitest';
import { TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { builders, drawTime, formatMessage, spread, tarotFixture } from './support.ts';

describe('the draw history', () => {
  it('records only complete history entries and keeps the newest 100 by draw time', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    // The copy swaps the second card for an empty slot, which makes this manual spread incomplete.
    const open = spread([3, 4], { manual: true }).copy({ slots: [new TarotSlot({ card: 3, revealed: true }), new TarotSlot()] });
    expect(await formatMessage(f.store.recordHistory(b.history(open)))).toBe('牌阵尚未选完');
    // This reading is complete; it is refused because a chart is not a history entry, with the
    // same message.
    expect(await formatMessage(f.store.recordHistory(b.chart(folder.id)))).toBe('牌阵尚未选完');

    const first = b.history(spread([0], { time: drawTime(1) }));
    await f.store.recordHistory(first);
    // Together with the first entry this fills the history to exactly 100, drawn at minutes 1 to
    // 100. The remainder keeps the card number between 0 and 77, the size of a Tarot deck, so i =
    // 78 starts again at card 0.
    for (let i = 2; i <= 100; i++) await f.store.writeEntry(b.history(spread([i % 78], { time: drawTime(i) })));
    // Clears what the setup queued, so the rows read later come from the next recording alone.
    await f.select('DELETE FROM tarot_outbox');
    await f.store.recordHistory(b.history(spread([5], { time: drawTime(500) })));
    expect(await f.store.find(first.id)).toBeNull();
    expect(await f.store.count(TarotEntryKind.history)).toBe(100);
    const rows = await f.outbox();
    // The new entry is queued first, then the deletion of the oldest one, which has no payload.
    // The removal has to be synced as well, not just applied on this device.
    expect(rows.map((row) => [row.entry === first.id, row.payload === null])).toEqual([
      [false, false],
      [true, true],
    ]);

    // Drawn at minute 0, before every entry still kept, so this one is itself the surplus entry.
    // Age is judged by draw time and not by when it was recorded.
    const older = b.history(spread([6], { time: drawTime(0) }));
    await f.store.recordHistory(older);
    expect(await f.store.find(older.id)).toBeNull();
    expect(await f.store.count(TarotEntryKind.history)).toBe(100);
  });

  it('saves a history entry into a folder once and names the folder it went to', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder('工作');
    await f.store.save(folder);
    const history = b.history();
    await f.store.recordHistory(history);
    const chart = await f.store.saveHistory(history, folder.id);
    expect(chart.kind).toBe(TarotEntryKind.chart);
    expect(chart.parentId).toBe(folder.id);
    expect(chart.data.get('savedId')).toBeNull();
    expect(chart.spread.toJson()).toEqual(history.spread.toJson());
    // Saving again returns the existing chart instead of making a second one, so a repeated call
    // does no harm.
    expect((await f.store.saveHistory(history, folder.id)).id).toBe(chart.id);
    expect(await f.store.count(TarotEntryKind.chart)).toBe(1);
    expect(Object.fromEntries(await f.store.savedHistoryFolders())).toEqual({ [history.id]: '工作' });

    const other = b.folder('生活');
    await f.store.save(other);
    const group = b.group(other.id);
    await f.store.save(group);
    await f.store.save(b.chart(group.id, spread([9])));
    // The chart now hangs under a group and no longer directly under a folder. The folder name
    // must be found through the parent of that group, which gives "生活".
    await f.store.joinRecordGroup(chart, (await f.store.find(group.id))!);
    expect(Object.fromEntries(await f.store.savedHistoryFolders())).toEqual({ [history.id]: '生活' });

    await f.store.delete(history.id);
    // The caller still holds the deleted entry in memory; the store goes by its own state and
    // refuses it.
    expect(await formatMessage(f.store.saveHistory(history, folder.id))).toBe('历史已删除');
    expect((await f.store.savedHistoryFolders()).size).toBe(0);
  });

  it('carries a history edit into its chart until the chart’s spread changes on its own', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const history = b.history(spread([3], { question: '旧问题' }));
    await f.store.recordHistory(history);
    const chart = await f.store.saveHistory(history, folder.id);

    let previous = (await f.store.find(history.id))!;
    let next = previous.updateSpread(previous.spread.copy({ question: '新问题' }), { now: f.now() + 10 });
    // The first argument is the version the caller started from and must match what is stored,
    // which is why previous moves on to next after each successful update.
    await f.store.updateHistory(previous, next);
    let saved = (await f.store.find(chart.id))!;
    expect(saved.spread.question).toBe('新问题');
    expect(saved.name).toBe('新问题');

    // A rename of the chart does not block the flow.
    await f.store.save(saved.update({ data: saved.data.with('name', '我的名字'), now: f.now() + 20 }));
    previous = next;
    next = previous.updateSpread(previous.spread.copy({ interpretation: '解读' }), { now: f.now() + 30 });
    await f.store.updateHistory(previous, next);
    saved = (await f.store.find(chart.id))!;
    expect([saved.name, saved.spread.interpretation]).toEqual(['我的名字', '解读']);

    // From here on the chart's spread differs from what the history last gave it, so a further
    // history edit would overwrite the user's own change.
    await f.store.save(saved.updateSpread(saved.spread.copy({ interpretation: '图上改的' }), { now: f.now() + 40 }));
    previous = next;
    next = previous.updateSpread(previous.spread.copy({ interpretation: '历史改的' }), { now: f.now() + 50 });
    expect(await formatMessage(f.store.updateHistory(previous, next))).toBe('已保存的牌阵有更新，请从记录中继续编辑');
    // The refused update leaves the history at its earlier text; neither side is changed by half.
    expect((await f.store.find(history.id))!.spread.interpretation).toBe('解读');
    // This starting version is outdated and the chart conflict still exists as well. The message
    // is the one about outdated data, so that check is decided first.
    expect(await formatMessage(f.store.updateHistory(history, next))).toBe('资料已更新，请重新打开后核对');
  });
});

describe('device preferences and draw options', () => {
  it('stamps drafts with the process run and reads older runs’ drafts as none', async () => {
    const f = await tarotFixture({ draftSession: () => 'run-1' });
    await f.store.writePreference('draft', '{"question":"问","session":"old"}');
    const stored = (await f.store.readPreference('draft'))!;
    // The session in the written text is replaced by the one of the running store: "old" becomes
    // "run-1".
    expect(parseJsonObject(stored)).toEqual(JsonObject.of({ question: '问', session: 'run-1' }));
    await f.store.writePreference('edit:abc', '{}');
    await f.store.writePreference('historySort', 'time_asc');

    // A second store on the same database plays the restarted process. Drafts and "edit:" entries
    // of run-1 read as null there, while ordinary preferences such as historySort carry over.
    const restarted = new TarotStore(f.store.database, { draftSession: () => 'run-2' });
    expect(await restarted.readPreference('draft')).toBeNull();
    expect(await restarted.readPreference('edit:abc')).toBeNull();
    expect(await restarted.readPreference('historySort')).toBe('time_asc');
    expect(await restarted.readPreference('missing')).toBeNull();

    await restarted.writePreference('draft', '');
    expect(await restarted.readPreference('draft')).toBe('');
    // Read through the store whose run wrote this entry, so the null comes from the unreadable
    // text and not from a session mismatch.
    await f.select("UPDATE tarot_device_preferences SET value='{broken' WHERE key='edit:abc'");
    expect(await f.store.readPreference('edit:abc')).toBeNull();
    await expect(restarted.writePreference('draft', '[1]')).rejects.toThrow('塔罗资料格式无效');
    await expect(restarted.writePreference('draft', 'nope')).rejects.toBeInstanceOf(Error);
    expect(await restarted.readPreference('draft')).toBe('');
  });

  it('lays stored options over the defaults and announces every options write', async () => {
    const f = await tarotFixture();
    expect(Object.fromEntries((await f.store.readOptions()).entries())).toEqual({
      count: 1,
      manual: false,
      reversals: true,
      significator: false,
      showMeanings: false,
      haptic: true,
    });
    const seen: JsonObject[] = [];
    const stop = f.store.optionChanges((options) => seen.push(options));
    await f.store.writePreference('options', '{"count":3,"future":"x"}');
    // A preference other than options must not be announced, which is why two announcements are
    // expected after three writes.
    await f.store.writePreference('folderSort', 'title_asc');
    await f.store.updateOptions(JsonObject.of({ manual: true }));
    // Each announcement reads the options after its write: both have come before the listener stops.
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 10_000 });
    stop();
    const options = await f.store.readOptions();
    // The defaults come first in their own order and unknown stored keys follow. Updating manual
    // kept both the count of 3 and the unknown "future" key, so a partial update does not discard
    // other stored options.
    expect(options.keys()).toEqual(['count', 'manual', 'reversals', 'significator', 'showMeanings', 'haptic', 'future']);
    expect([options.get('count'), options.get('manual'), options.get('future')]).toEqual([3, true, 'x']);
    expect(seen).toHaveLength(2);
    expect(seen[0].get('count')).toBe(3);

    // An array is accepted when written but is no options object, so the error appears only on
    // reading and the defaults are not silently used in its place.
    await f.store.writePreference('options', '[]');
    await expect(f.store.readOptions()).rejects.toBeInstanceOf(FormatError);
  });
});
