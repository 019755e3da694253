/*
 * Drives TarotPageModel through its public methods and checks three outputs: page.state, the calls
 * noted by a fake host, and the entries in a fixture store. Options and the 'draft' preference are
 * written before the page is opened, because starting the page is what loads them. Later tests
 * close a page and open another on the same store to show what outlives it, or make a store method
 * reject to show what is kept after a failed write. The journal tests also run
 * recoverTarotPendingTexts, which writes texts left by a closed page back to their readings.
 */
import { JsonObject, stringifyJson } from '@tamsora/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { tarotDeck } from '../../../src/domain/tarot/tarot-deck.ts';
import { TarotEntryKind, type TarotEntry } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotPageModel } from '../../../src/features/tarot/presentation/tarot-page-model.ts';
import type { TarotFolderChoice, TarotPageConfig, TarotPageHost } from '../../../src/features/tarot/presentation/tarot-page-ports.ts';
import { recoverTarotPendingTexts, tarotPendingText } from '../../../src/features/tarot/presentation/tarot-page-texts.ts';
import { builders, spread, tarotFixture, type Fixture } from '../../data/tarot/support.ts';
import { MemoryAppLifecycle } from '../../../src/platform/lifecycle/memory.ts';
import { MemoryPendingTextJournal } from '../../../src/platform/pending-text/memory.ts';
import { tarotPendingTextKey } from '../../../src/application/tarot/tarot-pending-texts.ts';

/**
 * Carries data both ways between a test and the fake host. The three string lists only grow and
 * are read by the test; confirm and folderChoice are answers the test sets, and the host looks
 * them up at the moment the page asks.
 */
interface Recorder {
  notices: string[];
  /**
   * The three announce hooks all append here, so their relative order is kept, but a test cannot
   * tell which hook spoke.
   */
  spoken: string[];
  haptics: string[];
  /** The answers of the reset confirmations, in turn (none: declined). */
  confirm: (boolean | Promise<boolean>)[];
  /**
   * Stays set after use, so a later folder question gets the same function again until a test
   * replaces it. With null the choice counts as cancelled.
   */
  folderChoice: ((choices: readonly TarotFolderChoice[]) => TarotFolderChoice | null) | null;
}

/**
 * Motion, frame and focus hooks finish at once, so awaiting a page method never waits for an
 * animation. The hooks that would open a picker, save page or group answer null, as if the user
 * had backed out.
 */
function fakeHost(r: Recorder): TarotPageHost {
  return {
    reducedMotion: () => true,
    accessibleNavigation: () => true,
    lifecycleState: () => 'resumed',
    notice: (m) => r.notices.push(m),
    announce: (m) => r.spoken.push(m),
    announceSelectedValue: (m) => r.spoken.push(m),
    announceLatestSelection: (m) => r.spoken.push(m),
    haptic: (k) => r.haptics.push(k),
    nextFrame: () => Promise.resolve(),
    removeFocus: () => {},
    animate: () => Promise.resolve(),
    // Answers are taken from the front of the queue. An empty queue gives undefined, which becomes
    // false, so a test that forgets to push an answer sees the reset declined. A queued promise
    // that has not settled keeps the page waiting inside the question.
    confirmReset: async () => (await r.confirm.shift()) ?? false,
    pickTime: async () => null,
    chooseFolder: async (choices) => r.folderChoice?.(choices) ?? null,
    openSavePage: async () => null,
    addToGroup: async () => null,
    share: async () => {},
    pileGather: () => Promise.resolve(),
    pileShuffle: () => Promise.resolve(),
    pileRestore: () => Promise.resolve(),
    focusFolderButton: () => {},
    closeRoute: () => {},
    returnMotion: () => Promise.resolve(),
  };
}

const pages: TarotPageModel[] = [];
// splice(0) empties the list while handing its pages over, so no page is carried into the next
// test. Some tests dispose a page themselves, so dispose has to bear a second call. Mocks are
// restored last, which means a store method mocked to reject still rejects while the pages shut
// down.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds and starts a page with a recorder of its own. The config is spread last and wins over the
 * defaults; a test that passes its own host must therefore watch its own recorder, since the one
 * returned here is then not connected to the page.
 */
async function open(f: Fixture, config: Partial<TarotPageConfig> = {}, store: TarotStore = f.store) {
  const r: Recorder = { notices: [], spoken: [], haptics: [], confirm: [], folderChoice: null };
  let tick = () => {};
  const page = new TarotPageModel({
    store,
    host: fakeHost(r),
    nowUtcMs: f.now,
    newId: f.nextId,
    // No real interval runs. The callback is only remembered, and the returned tick looks it up
    // when called, so a test advances the fixture clock first and then decides when the page
    // notices.
    every: (_ms, t) => {
      tick = t;
      return () => {};
    },
    ...config,
  });
  pages.push(page);
  await page.start();
  // One more microtask turn after start lets a continuation that start has already queued run
  // before the test reads the state.
  await Promise.resolve();
  return { page, r, tick: () => tick() };
}

/** Chooses a folder in the page's folder menu. */
async function chooseFolder(view: { readonly page: TarotPageModel; readonly r: Recorder }, folder: TarotEntry) {
  // Matches by id, as the page may offer another object for the same folder. A folder that is not
  // among the choices gives null, which is a cancelled choice, so the page's folder would stay as
  // it was.
  view.r.folderChoice = (choices) => choices.find((c) => c.folder?.id === folder.id) ?? null;
  await view.page.selectFolder();
}

/**
 * Call this before open: the tests rely on the page picking up options such as manual or reversals
 * while it starts. Only the keys a test cares about are passed.
 */
async function options(f: Fixture, values: Record<string, boolean>) {
  await f.store.updateOptions(JsonObject.of(values));
}

describe('draft and load', () => {
  // The question is typed but not flushed by the test, so it must reach the draft through the draw
  // or through dispose. One card of 78 is on the table, which leaves 77 in the restored pile.
  it('restores the reading in the same run and ignores the draft in a new run', async () => {
    const f = await tarotFixture({ draftSession: () => 'run-1' });
    const folder = builders(f).folder();
    await f.store.save(folder);
    const first = await open(f);
    await chooseFolder(first, folder);
    await first.page.chooseLayout(TarotLayout.find('time-v1'));
    first.page.setText('question', '问工作');
    await first.page.drawOne(0);
    const drawn = first.page.state.entry!;
    await first.page.dispose();

    const again = await open(f);
    expect(again.page.state.entry?.id).toBe(drawn.id);
    expect(again.page.state.finished).toBe(true);
    expect(again.page.state.layout?.id).toBe('time-v1');
    expect(again.page.state.folder?.id).toBe(folder.id);
    expect(again.page.state.question).toBe('问工作');
    expect(again.page.state.pile).toHaveLength(77);

    // Same database, different draftSession value: the draft row is still stored, yet the page
    // starts empty with the full pile of 78. The session is thus what decides whether a draft
    // counts, not its presence.
    const restarted = await open(f, {}, new TarotStore(f.store.database, { nowUtcMs: f.now, newId: f.nextId, draftSession: () => 'run-2' }));
    expect(restarted.page.state.entry).toBeNull();
    expect(restarted.page.state.layout).toBeNull();
    expect(restarted.page.state.pile).toHaveLength(78);
  });

  // With authorized false the drafted reading is held back as pendingEntry and not shown, though
  // its time already is. The next draw records that held reading instead of drawing from the pile:
  // the stored slots are still just card 5, under the pending id.
  it('records a pending reading as it was at the next draw', async () => {
    const f = await tarotFixture();
    const pending = builders(f).history(spread([5], { slots: [new TarotSlot({ card: 5 })] }));
    await f.store.writePreference('draft', stringifyJson(JsonObject.of({ question: '', entry: pending.toJson(), authorized: false })));
    const { page, r } = await open(f);
    expect(page.state.entry).toBeNull();
    expect(page.state.pendingEntry?.id).toBe(pending.id);
    expect(page.state.shownTime.time.epochMs).toBe(pending.spread.time.epochMs);
    await page.drawOne(0);
    const stored = await f.store.find(pending.id);
    expect(stored?.spread.slots.map((s) => s.card)).toEqual([5]);
    expect(page.state.entry?.id).toBe(pending.id);
    expect(r.spoken.at(-1)).toContain('第1张');
  });

  // Columns after the name: whether the spread is manual, whether the store holds the entry, the
  // editingManual value of the draft (null leaves the key out), and the finished value the page
  // must work out. An entry absent from the store is unfinished; a stored one is finished unless
  // its manual editing is still open.
  it.each([
    ['drawn spread in the store', false, true, null, true],
    ['manual spread still being edited', true, true, true, false],
    ['manual spread closed', true, true, false, true],
    ['entry gone from the store', false, false, null, false],
  ])('without "finished": %s', async (_name, manual, inStore, editingManual, finished) => {
    const f = await tarotFixture();
    const entry = builders(f).history(spread([1, 2], { manual }));
    if (inStore) await f.store.recordHistory(entry);
    const draft: Record<string, never> = { question: '', entry: entry.toJson(), authorized: true } as never;
    if (editingManual !== null) (draft as Record<string, unknown>).editingManual = editingManual;
    await f.store.writePreference('draft', stringifyJson(JsonObject.of(draft)));
    const { page } = await open(f);
    expect(page.state.finished).toBe(finished);
    expect(page.state.entry?.id).toBe(entry.id);
    // The draft says nothing about being recorded; the page has to find out from the store.
    // Negating both sides compares them as plain booleans.
    expect(!page.state.recorded).toBe(!inStore);
  });

  it('fails the load on an over-long question', async () => {
    const f = await tarotFixture();
    // Length 1001 makes the whole load fail with an error naming the field, whereas typing past
    // the limit on an open page cuts the text. Loading still has to end, or the page would stay
    // stuck showing progress.
    await f.store.writePreference('draft', stringifyJson(JsonObject.of({ question: 'x'.repeat(1001) })));
    const { page } = await open(f);
    expect(page.state.error).toBe('question 内容无效或过长');
    expect(page.state.loading).toBe(false);
  });

  it('shows the chart a history entry was saved as, else the history entry', async () => {
    const f = await tarotFixture();
    const folder = builders(f).folder();
    await f.store.save(folder);
    const history = builders(f).history();
    await f.store.recordHistory(history);
    const chart = await f.store.saveHistory(history, folder.id);
    // Read again after saveHistory so that the page is given the history entry as it stands once a
    // chart exists. Opening it leads to the chart and its folder; once that chart is deleted, the
    // same object leads back to the history entry.
    const saved = (await f.store.find(history.id))!;
    const { page } = await open(f, { entry: saved });
    expect(page.state.entry?.id).toBe(chart.id);
    expect(page.state.folder?.id).toBe(folder.id);
    await f.store.delete(chart.id);
    const after = await open(f, { entry: saved });
    expect(after.page.state.entry?.id).toBe(history.id);
  });

  // Example: if the page opens 20 s into a minute, the first advance is 39 s, to second 59 of the
  // same minute, so a tick changes nothing. Two seconds more cross into the next minute, but an
  // inactive page ignores the tick. Becoming active again catches up at once, without waiting for
  // a tick, and takes the exact clock value.
  it('moves the live time once per minute, only while active and nothing fixes it', async () => {
    const f = await tarotFixture();
    const { page, tick } = await open(f);
    const start = page.state.shownTime.time.epochMs;
    f.advance(59_000 - (start % 60_000));
    tick();
    expect(page.state.shownTime.time.epochMs).toBe(start);
    f.advance(2_000);
    page.setActive(false);
    tick();
    expect(page.state.shownTime.time.epochMs).toBe(start);
    page.setActive(true);
    expect(page.state.shownTime.time.epochMs).toBe(f.now());
  });
});

describe('the one-task guard', () => {
  it('drops a task asked for while one runs and reports a failure', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    let answer = (_confirmed: boolean) => {};
    // The Promise constructor runs its callback at once, so answer is the real resolver before
    // clear is called. Until it is used, clear hangs in the confirmation and keeps the page busy.
    r.confirm.push(new Promise<boolean>((resolve) => (answer = resolve)));
    const first = page.clear();
    expect(page.state.busy).toBe(true);
    // The draw must be dropped, not queued: the test awaits it before it answers the confirmation,
    // so a queued draw would wait forever. The layout action stays enabled all the while, so being
    // busy does not grey it out.
    await page.drawOne(0);
    expect(page.state.entry).toBeNull();
    expect(page.state.actions.find((a) => a.key === 'tarot-layout-action')?.enabled).toBe(true);
    answer(false);
    await first;
    expect(page.state.busy).toBe(false);
    // Only the next recordHistory call rejects. The guard turns the rejection into a user message,
    // set as state.error and sent as exactly one notice, and drawOne itself still resolves.
    vi.spyOn(f.store, 'recordHistory').mockRejectedValueOnce(new Error('disk'));
    await page.drawOne(0);
    expect(page.state.error).toBe('未能保存，请重试；输入内容已保留');
    expect(r.notices).toEqual(['未能保存，请重试；输入内容已保留']);
  });
});

describe('layout positions', () => {
  // Opens a page, sets it up and draws count cards, returning the position each went to. The year
  // theme can only be toggled once the layout is chosen, so the order of the setup calls matters.
  async function drawn(layoutId: string | null, count: number, opts: { significator?: boolean; yearTheme?: boolean } = {}) {
    const f = await tarotFixture();
    await options(f, { significator: opts.significator ?? false, reversals: false });
    const view = await open(f);
    const layout = layoutId === null ? null : TarotLayout.find(layoutId);
    if (layout !== null) await view.page.chooseLayout(layout);
    if (opts.yearTheme) await view.page.toggleAnnualTheme();
    const positions: number[] = [];
    for (let i = 0; i < count; i++) {
      // Must be read before the draw: afterwards nextPosition already names the place of the
      // following card.
      positions.push(view.page.state.nextPosition);
      await view.page.drawOne(0);
    }
    return { ...view, positions };
  }

  it('fills the significator first, then the positions, then extra cards', async () => {
    const { page, positions, r } = await drawn('celtic-v1', 12, { significator: true });
    // Twelve draws: the significator sits at position 10 but comes first, then the ten places 0 to
    // 9, then the first extra card at 11. Extra positions start after the significator's number,
    // so 10 is not given out twice.
    expect(positions).toEqual([10, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11]);
    expect(page.state.entry!.spread.slots[11].label).toBe('补充牌 1');
    expect(r.spoken.at(-1)).toBe('补充牌 1 未翻 第12张');
  });

  // Four cards are all a user may draw here, since the fifth place is computed from them. With
  // nothing left to fill, nextPosition reads 78, the pile offers no cards and the announcement
  // says the reading is complete.
  it('stops the pentagram after four cards', async () => {
    const { page } = await drawn('pentagram-v1', 4);
    expect(page.state.nextPosition).toBe(78);
    expect(page.state.pileOffer).toEqual([]);
    expect(page.state.nextPositionAnnouncement).toBe('已完成');
  });

  it('skips the year theme of the annual layout unless it is used', async () => {
    const without = await drawn('annual-v1', 13);
    // The months fill 0 to 11 and position 12 belongs to the year theme. Without the theme, the
    // thirteenth draw jumps from 11 to 13 and becomes the first extra card; with it, 12 is drawn
    // first and the months follow.
    expect(without.positions.slice(11)).toEqual([11, 13]);
    expect(without.page.state.entry!.spread.slots[12].label).toBe('补充牌 1');
    const withTheme = await drawn('annual-v1', 13, { yearTheme: true });
    expect(withTheme.positions).toEqual([12, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  // Three cards down means the fourth is next in either mode. The last word differs: a drawn
  // reading waits for a draw, a manual one for a pick.
  it('counts free draw cards in the next-position text', async () => {
    const { page } = await drawn(null, 3);
    expect(page.state.nextPositionAnnouncement).toBe('第4张 待抽');
    const f = await tarotFixture();
    await options(f, { manual: true });
    const picking = await open(f);
    for (const card of [10, 11, 12]) await picking.page.pickManual(card);
    expect(picking.page.state.nextPositionAnnouncement).toBe('第4张 待选');
  });

  it('offers only majors for the karmic layout, in a new order after a remaining shuffle', async () => {
    const f = await tarotFixture();
    const { page } = await open(f);
    await page.chooseLayout(TarotLayout.find('karmic-v1'));
    const before = page.state.drawCandidates;
    expect(before.every((c) => c < 22)).toBe(true);
    expect(before).toHaveLength(22);
    await page.shufflePile(false);
    // Compared as sets, because a random shuffle may return the same order by chance. What must
    // hold is that a shuffle of the remaining cards neither loses a candidate nor lets in one from
    // 22 upwards.
    expect(new Set(page.state.drawCandidates)).toEqual(new Set(before));
  });

  it('ignores choosing the layout already shown and announces a change after 220 ms', async () => {
    // Only the two timeout functions are faked, so promises, dates and other timers keep working
    // for the store calls awaited below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = await tarotFixture();
      const { page, r } = await open(f);
      await page.chooseLayout(null);
      vi.advanceTimersByTime(500);
      expect(r.spoken).toEqual([]);
      // The layout is null both before and after, so the canvas flag alone makes this a different
      // choice. The announcement is still held back at 219 ms and spoken at 220 ms.
      await page.chooseLayout(null, { canvas: true });
      vi.advanceTimersByTime(219);
      expect(r.spoken).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(r.spoken).toEqual(['自由画布']);
    } finally {
      // Runs even when an expectation above throws; otherwise later tests would inherit timeouts
      // that never fire.
      vi.useRealTimers();
    }
  });
});

describe('drawing', () => {
  it('lays free draw cards face up with a light haptic, appending past the end', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    await page.drawOne(0);
    // The third argument is the place to insert at. An index past the end, such as 99 with one
    // card lying, is taken as an append and neither refused nor filled up with empty slots.
    await page.drawOne(0, false, 99);
    const slots = page.state.entry!.spread.slots;
    expect(slots.every((s) => s.revealed)).toBe(true);
    expect(r.haptics.filter((h) => h === 'light')).toHaveLength(2);
    expect(page.state.pile).toHaveLength(76);
    expect(page.state.pile).not.toContain(slots[1].card);
    expect(r.spoken.at(-1)).toMatch(/^第2张 \S+ (正位|逆位)，第3张 待抽$/);
  });

  it('draws a cut only once, from the end of the pile', async () => {
    const f = await tarotFixture();
    const { page } = await open(f);
    const last = page.state.pile.at(-1);
    // The true flag asks for a cut, and the card comes from the end of the pile although index 0
    // is passed. A second request leaves the very same cut object in the reading, as toBe compares
    // identity.
    await page.drawOne(0, true);
    expect(page.state.entry!.spread.cut?.card).toBe(last);
    const cut = page.state.entry!.spread.cut;
    await page.drawOne(0, true);
    expect(page.state.entry!.spread.cut).toBe(cut);
  });

  // The shuffle returns the drawn card to the pile, 78 again, and takes the reading off the page
  // without deleting it. The next draw opens a new entry, so the history then holds two.
  it('starts a new round after a full shuffle with a new history entry', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    await page.drawOne(0);
    const first = page.state.entry!.id;
    await page.shufflePile(true);
    expect(page.state.entry).toBeNull();
    expect(page.state.pile).toHaveLength(78);
    expect(r.spoken).toContain('已洗全部牌');
    await page.drawOne(0);
    expect(page.state.entry!.id).not.toBe(first);
    expect(await f.store.list(TarotEntryKind.history)).toHaveLength(2);
  });

  it('takes randomness from the secure source only', async () => {
    const f = await tarotFixture();
    // Both spies call through to the real functions, so the cards are really random. They are set
    // before the page opens so that randomness used while it starts is watched as well.
    const unsafe = vi.spyOn(Math, 'random');
    const secure = vi.spyOn(crypto, 'getRandomValues');
    const { page } = await open(f);
    await page.drawOne(0);
    await page.shufflePile(false);
    expect(secure).toHaveBeenCalled();
    expect(unsafe).not.toHaveBeenCalled();
  });

  it('counts repeating pentagram readings per China-time day', async () => {
    const f = await tarotFixture();
    // Court cards count 0: 5 with three wand courts computes 5, a repeat; 1+2+3+6 computes 12.
    // The last card lies face down: turning it counts the reading.
    const reading = (cards: number[]) =>
      builders(f).history(
        spread(cards, { layoutId: 'pentagram-v1', positions: [0, 1, 2, 3], slots: cards.map((card, i) => new TarotSlot({ card, revealed: i < 3 })) }),
      );
    // Each call opens a new page with its own recorder, so the returned notices belong to this one
    // reading, while the count of repeats cannot live in the page and must carry over from one
    // page to the next. flipAll turns the last face-down card, and that is the moment a reading is
    // counted.
    const check = async (entry: ReturnType<typeof reading>) => {
      await f.store.recordHistory(entry);
      const view = await open(f, { entry });
      await view.page.flipAll();
      return view.r.notices;
    };
    expect(await check(reading([5, 32, 33, 34]))).toEqual(['启示牌与前四张重复，请洗全部牌后重抽。']);
    expect(await check(reading([34, 33, 32, 5]))).toEqual(['启示牌连续两次重复，按此牌阵规则，今天请改用其他牌阵。']);
    // 1+2+3+6 makes 12, which is not on the table, so nothing is said and the run of repeats ends.
    // The next reading computes 5 again but gets the first message, not the one for two repeats in
    // a row.
    expect(await check(reading([1, 2, 3, 6]))).toEqual([]);
    expect(await check(reading([35, 33, 32, 5]))).toEqual(['启示牌与前四张重复，请洗全部牌后重抽。']);
  });
});

describe('finishing, saving and status', () => {
  // Opens a page in the middle of manual entry by planting the draft such a page would have left.
  // A layout gives each slot its own index as position; a free draw has no positions at all, hence
  // null.
  async function manualDraft(f: Fixture, slots: TarotSlot[], layoutId: string | null = null) {
    const reading = spread([4], { slots, manual: true, layoutId, positions: layoutId === null ? null : slots.map((_, i) => i) });
    const entry = builders(f).history(reading);
    await f.store.writePreference('draft', stringifyJson(JsonObject.of({ question: '', entry: entry.toJson(), authorized: true, finished: false })));
    await options(f, { manual: true });
    return open(f);
  }

  it('closes a free-draw manual reading without its empty slots, then saves it into the folder once', async () => {
    const f = await tarotFixture();
    const folder = builders(f).folder();
    await f.store.save(folder);
    const { page, r } = await manualDraft(f, [new TarotSlot({ card: 4, revealed: true }), new TarotSlot()]);
    expect(page.state.actions.map((a) => a.key)).toContain('tarot-save');
    await chooseFolder({ page, r }, folder);
    // Saving an open manual reading first finishes it: the empty slot is dropped, the reading with
    // its one card is recorded as history, and the chart is then made from that.
    await page.save();
    expect(r.spoken).toContain('牌组已收起，共 1 张');
    expect(page.state.entry?.kind).toBe(TarotEntryKind.chart);
    expect(page.state.entry?.spread.slots).toHaveLength(1);
    const history = (await f.store.list(TarotEntryKind.history))[0];
    // Saving the same history entry into the folder again returns the existing chart, equal to the
    // one on the page, so a repeated save creates no duplicate.
    expect(await f.store.saveHistory(history, folder.id)).toEqual(page.state.entry);
  });

  // Unlike in a free draw, empty slots of a layout stand for positions still to be filled, so they
  // cannot simply be dropped. The save action is not offered, and calling save directly records
  // nothing either.
  it('does not offer save while a layout position is empty', async () => {
    const f = await tarotFixture();
    const { page } = await manualDraft(f, [new TarotSlot({ card: 4, revealed: true }), new TarotSlot(), new TarotSlot()], 'time-v1');
    expect(page.state.actions.some((a) => a.key === 'tarot-save')).toBe(false);
    expect(page.state.actions.map((a) => a.key)).toEqual(['tarot-layout-action']);
    await page.save();
    expect(await f.store.list(TarotEntryKind.history)).toHaveLength(0);
  });

  it('folds the controls and records nothing when no card was picked', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page } = await open(f);
    // Finishing without any card still leaves the editing mode and closes the controls, but no
    // empty reading reaches the history.
    await page.finish();
    expect(page.state.controls).toBe(0);
    expect(page.state.editingManual).toBe(false);
    expect(await f.store.list(TarotEntryKind.history)).toHaveLength(0);
  });

  it('stores a change of a saved chart together with its draft: a draft that cannot be written leaves the chart as it was', async () => {
    const f = await tarotFixture();
    const folder = builders(f).folder();
    await f.store.save(folder);
    const chart = builders(f).chart(folder.id, spread([1, 2]));
    await f.store.save(chart);
    const { page, r } = await open(f, { entry: chart });
    // The draft row fails inside the write: the position name is not stored, and the page still reads the stored chart.
    const write = vi.spyOn(f.store as unknown as { _writePreference: () => Promise<void> }, '_writePreference').mockRejectedValueOnce(new Error('disk full'));
    // The error goes to the caller of setSlotText, unlike a failed draw, which is turned into a
    // notice; the list of notices is still empty at the end. Checking that the mock was called
    // proves that the failure came from the draft write and not from an earlier check.
    await expect(page.setSlotText(0, 'label', '眼下')).rejects.toThrow('disk full');
    expect(write).toHaveBeenCalled();
    expect(await f.store.find(chart.id)).toEqual(chart);
    expect(page.state.entry).toEqual(chart);
    // The next change is checked against the stored chart and goes through.
    await page.setSlotText(0, 'label', '眼下');
    expect((await f.store.find(chart.id))!.spread.slots[0].label).toBe('眼下');
    expect(page.state.entry!.spread.slots[0].label).toBe('眼下');
    expect(r.notices).toEqual([]);
  });

  it('cycles the verification status, announcing each', async () => {
    const f = await tarotFixture();
    const folder = builders(f).folder();
    await f.store.save(folder);
    const chart = builders(f).chart(folder.id);
    await f.store.save(chart);
    const { page, r } = await open(f, { entry: chart });
    expect(page.state.actions.map((a) => a.key)).toEqual(['tarot-verification-status', 'tarot-more']);
    // Three steps go once round the cycle: confirmed, not confirmed, back to unknown. The last one
    // is stored explicitly as 'unknown', not left as it was on a new chart.
    for (let i = 0; i < 3; i++) await page.cycleStatus();
    expect(r.spoken).toEqual(['已应验', '未应验', '未知']);
    expect((await f.store.find(chart.id))?.data.get('status')).toBe('unknown');
  });
});

describe('controls', () => {
  it('wraps the folder choice and moves a saved reading, failing when it was deleted', async () => {
    const f = await tarotFixture();
    const [a, b] = [builders(f).folder('甲'), builders(f).folder('乙')];
    await f.store.save(a);
    await f.store.save(b);
    const empty = await open(f);
    const names = [empty.page.state.folderName];
    // With two folders there are three choices, counting none at all. Starting from none, two
    // steps forward visit both folders and the third returns to none; one step back from there
    // names the last folder. The names are sorted before comparing, so the test does not depend on
    // the folders' order.
    for (let i = 0; i < 3; i++) {
      await empty.page.stepFolder(1);
      names.push(empty.page.state.folderName);
    }
    expect(names[1]).not.toBe('未选择');
    expect(names.slice(1, 3).sort()).toEqual(['乙', '甲']);
    expect(names[3]).toBe('未选择');
    expect(empty.page.adjacentFolderName(-1)).toBe(names[2]);

    const chart = builders(f).chart(a.id);
    await f.store.save(chart);
    const saved = await open(f, { entry: chart });
    let offered: readonly TarotFolderChoice[] = [];
    saved.r.folderChoice = (choices) => {
      offered = choices;
      return choices.find((c) => c.folder?.id === b.id)!;
    };
    await saved.page.selectFolder();
    // A saved chart must lie in some folder, so the choice of no folder is left out for it, while
    // an unsaved page may offer it.
    expect(offered.some((c) => c.folder === null)).toBe(false);
    expect((await f.store.find(chart.id))?.parentId).toBe(b.id);
    expect(saved.page.state.entry?.parentId).toBe(b.id);
    // Deleted through the store, so the page still shows the chart. The move has to notice this
    // and report it, and not write the deleted chart back.
    await f.store.delete(chart.id);
    saved.r.folderChoice = (choices) => choices.find((c) => c.folder?.id === a.id)!;
    await saved.page.selectFolder();
    expect(saved.page.state.error).toBe('记录已删除');
  });

  it('limits the annual start to 1900–2220 and relabels default month names only', async () => {
    const f = await tarotFixture();
    await options(f, { reversals: false });
    const { page } = await open(f);
    await page.chooseLayout(TarotLayout.find('annual-v1'));
    // The offset runs over the year end: December 2026 plus one month is January 2027. Below
    // January 1900 there is no month, so an offset gives null, and a start of December 1899 is
    // ignored with the old start kept.
    await page.setAnnualStart({ year: 2026, month: 12 });
    expect(page.annualMonth(1)).toBe('2027年1月');
    await page.setAnnualStart({ year: 1900, month: 1 });
    expect(page.annualMonth(-1)).toBeNull();
    await page.setAnnualStart({ year: 1899, month: 12 });
    expect(page.state.annualStart).toEqual({ year: 1900, month: 1 });
    await page.drawOne(0);
    await page.drawOne(0);
    await page.setSlotText(1, 'label', '我的二月');
    // The first label was still its default month name and follows the new start to March 2000.
    // The second had been typed over, so it is kept where the default would now be April.
    await page.setAnnualStart({ year: 2000, month: 3 });
    expect(page.state.entry!.spread.slots.map((s) => s.label)).toEqual(['2000年3月', '我的二月']);
  });

  it('keeps a year-theme card as the first free extra card when the theme is removed', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    await page.chooseLayout(TarotLayout.find('annual-v1'));
    await page.toggleAnnualTheme();
    await page.drawOne(0);
    // Position 12 is the theme. Once it is removed that position no longer exists, so the card is
    // renumbered to 13, the first extra place, and stays in the reading.
    expect(page.state.entry!.spread.positions).toEqual([12]);
    await page.toggleAnnualTheme();
    expect(page.state.entry!.spread.positions).toEqual([13]);
    expect(r.spoken).toContain('已移除年度主题，已有主题牌保留为补充牌');
  });

  it('asks before switching modes with a reading; a restart clears the folder, a switch keeps it', async () => {
    const f = await tarotFixture();
    const folder = builders(f).folder();
    await f.store.save(folder);
    const { page, r } = await open(f);
    await chooseFolder({ page, r }, folder);
    await page.drawOne(0);
    // No answer is queued, so the question counts as declined. Mode, tab and reading must all
    // stay; a tab that had already moved would no longer match the mode.
    await page.switchMode(1);
    expect(page.state.manual).toBe(false);
    expect(page.state.tabs).toBe(0);
    expect(page.state.entry).not.toBeNull();
    r.confirm.push(true);
    await page.switchMode(1, { announce: true });
    expect(page.state.manual).toBe(true);
    expect(page.state.entry).toBeNull();
    expect(page.state.folder?.id).toBe(folder.id);
    expect(r.spoken.at(-1)).toBe('手动录入');
    expect((await f.store.readOptions()).get('manual')).toBe(true);
    // clear asks as well, even though the switch has already removed the reading. It goes further
    // than the switch by dropping the folder too, but leaves the mode alone.
    r.confirm.push(true);
    await page.clear();
    expect(page.state.folder).toBeNull();
    expect(page.state.manual).toBe(true);
    expect(r.notices).toContain('牌阵已清空');
  });

  it('lets a swipe switch modes only on an empty idle tab page', async () => {
    const f = await tarotFixture();
    const { page } = await open(f);
    expect(page.canSwipeMode()).toBe(true);
    expect(page.canSwipeMode(true)).toBe(false);
    await page.drawOne(0);
    expect(page.canSwipeMode()).toBe(false);
  });
});

describe('slots and manual picks', () => {
  it('flips one card, then all, announcing each; the computed pentagram card never turns over', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    await page.chooseLayout(TarotLayout.find('pentagram-v1'));
    for (let i = 0; i < 4; i++) await page.drawOne(0);
    const card = page.state.entry!.spread.slots[0].card!;
    await page.flip(0);
    expect(page.state.entry!.spread.slots[0].revealed).toBe(true);
    expect(r.spoken.at(-1)).toContain(tarotDeck[card].name);
    expect(r.spoken.at(-1)).not.toContain('待抽');
    const spoken = r.spoken.length;
    // Turning a card that is already open does nothing and says nothing, so a second tap does not
    // repeat the announcement.
    await page.flip(0);
    expect(r.spoken).toHaveLength(spoken);
    await page.flipAll();
    expect(r.spoken.at(-1)).toBe('已全部翻开');
    const spread = page.state.entry!.spread;
    // indexAt translates a layout position into a slot index, or -1 if no slot holds it. Position
    // 4 is the computed place, filled only after all four drawn cards are open.
    const fifth = spread.indexAt(4);
    if (spread.pentagramRepeated || spread.pentagramCard === spread.cut?.card) {
      // The draw was random: a computed card already on the table gets no fifth slot.
      expect(fifth).toBe(-1);
    } else {
      expect(spread.slots[fifth].card).toBe(spread.pentagramCard);
      await page.toggle(fifth);
      expect(page.state.entry!.spread.slots[fifth].reversed).toBe(false);
    }
    expect((await f.store.find(page.state.entry!.id))!.spread.slots[0].card).toBe(card);
  });

  it('keeps a text autosave and a slot change made at the same time', async () => {
    const f = await tarotFixture();
    const { page } = await open(f);
    await page.drawOne(0);
    page.setText('question', '新的问题');
    // Both changes start from the same stored entry. If each wrote back its own copy without
    // regard to the other, the later write would wipe out the question or the note; both must be
    // found in the one stored spread.
    await Promise.all([page.flushTexts(), page.setSlotText(0, 'note', '一条笔记')]);
    const stored = (await f.store.find(page.state.entry!.id))!.spread;
    expect(stored.question).toBe('新的问题');
    expect(stored.slots[0].note).toBe('一条笔记');
    await expect(page.setSlotText(0, 'label', 'x'.repeat(101))).rejects.toThrow('位置名称过长');
    // The limit counts UTF-16 code units, as the stored rule does: 50 astral characters are 100.
    await page.setSlotText(0, 'label', '𠀀'.repeat(50));
    expect((await f.store.find(page.state.entry!.id))!.spread.slots[0].label).toBe('𠀀'.repeat(50));
  });

  // The layout has three places, so slot 3 is the first extra card and slot 2 a fixed one that
  // cannot be removed. The card taken back goes to index 0 of the pile, which is why drawing index
  // 0 brings the same card again.
  it('takes an extra card back to the front of the pile, and the next draw fills its place', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    await page.chooseLayout(TarotLayout.find('time-v1'));
    for (let i = 0; i < 4; i++) await page.drawOne(0);
    const extra = page.state.entry!.spread.slots[3].card!;
    expect(page.canRemoveExtra(2)).toBe(false);
    await page.removeExtra(3);
    expect(page.state.pile[0]).toBe(extra);
    expect(r.spoken.at(-1)).toBe('已移除补充牌');
    await page.drawOne(0);
    expect(page.state.entry!.spread.slots.map((s) => s.card).at(-1)).toBe(extra);
  });

  it('picks cards by hand: refuses a used card and a wrong suit, fills a freed slot', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page } = await open(f);
    await page.chooseLayout(TarotLayout.find('seasons-v1'));
    // The first place of this layout takes majors, numbers below 22, so 30 is refused and 3 is
    // accepted. The picked reading is not in the store yet: manual entry lives in the draft until
    // it is finished.
    expect(await page.pickManual(30)).toBe(false);
    expect(await page.pickManual(3)).toBe(true);
    expect(await page.pickManual(3)).toBe(false);
    expect(page.state.entry!.spread.slots[0]).toMatchObject({ card: 3, revealed: true, reversed: false });
    expect(await f.store.find(page.state.entry!.id)).toBeNull();

    const free = await open(await tarotFixture({}), {}, undefined);
    await free.page.switchMode(1);
    await free.page.pickManual(10);
    await free.page.pickManual(11);
    await free.page.unpick(0);
    // The second argument names the slot to fill, so the card goes to the front although another
    // already lies there. Without it the freed place would have to be remembered by the page, as
    // the next steps show.
    await free.page.pickManual(12, 0);
    expect(free.page.state.entry!.spread.slots.map((s) => s.card)).toEqual([12, 11]);
    // A card taken out of the middle of the rows leaves its place to the next card picked, not to the end.
    await free.page.pickManual(13);
    await free.page.unpick(1);
    await free.page.pickManual(14);
    expect(free.page.state.entry!.spread.slots.map((s) => s.card)).toEqual([12, 14, 13]);
    await free.page.pickManual(15);
    expect(free.page.state.entry!.spread.slots.map((s) => s.card)).toEqual([12, 14, 13, 15]);
    // A move in between gives the place up.
    await free.page.unpick(0);
    // After the unpick the row is 14, 13, 15, and the move makes it 13, 14, 15. The remembered
    // place 0 no longer means anything in the new order, so card 16 goes to the end.
    await free.page.reorder(0, 1);
    await free.page.pickManual(16);
    expect(free.page.state.entry!.spread.slots.map((s) => s.card)).toEqual([13, 14, 15, 16]);
    // Cards to the right close up after each removal, so index 1 hits 14, then 15, then 16. Only
    // 13 is left, and the freed place 1 is now also the end of the row.
    await free.page.unpick(1);
    await free.page.unpick(1);
    await free.page.unpick(1);
    await free.page.pickManual(12);
    expect(free.page.state.entry!.spread.slots.map((s) => s.card)).toEqual([13, 12]);
    await free.page.toggle(1);
    expect(free.page.state.entry!.spread.slots[1].reversed).toBe(true);
    expect(free.r.spoken.at(-1)).toBe('已切换为逆位');
  });
});

describe('a new card let go on a layout position', () => {
  it.each([false, true])('puts it on that very position, refusing a clash with a spoken reason and a filled place silently (manual %s)', async (manual) => {
    const f = await tarotFixture();
    await options(f, { manual, reversals: false });
    const { page, r } = await open(f);
    await page.chooseLayout(TarotLayout.find('seasons-v1'));
    // Position 2 takes cups (36..49) only; the next free position would be 0 (majors).
    expect(await page.dropNewCardAt(3, 2)).toBe(false);
    expect(r.spoken.at(-1)).toBe('请选择对应花色的牌位');
    expect(page.state.entry).toBeNull();
    expect(await page.dropNewCardAt(40, 2)).toBe(true);
    // Slots are kept in the order they were placed: card 40 is the only slot although it lies on
    // position 2. Look up a position with indexAt and do not use it as a slot index.
    const spread = page.state.entry!.spread;
    expect(spread.slots[spread.indexAt(2)].card).toBe(40);
    expect(spread.indexAt(0)).toBe(-1);
    // A filled place takes nothing, and says nothing.
    const spoken = r.spoken.length;
    expect(await page.dropNewCardAt(41, 2)).toBe(false);
    expect(r.spoken.slice(spoken).filter((t) => t === '请选择对应花色的牌位')).toEqual([]);
    expect(page.state.entry!.spread.slots.map((slot) => slot.card)).toEqual([40]);
  });

  it('refuses the computed fifth place of the pentagram', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    await page.chooseLayout(TarotLayout.find('pentagram-v1'));
    // Position 4 holds the computed card, so not even the first card of an empty page may be put
    // there by hand. The refusal uses the same message as a suit clash.
    expect(await page.dropNewCardAt(3, 4)).toBe(false);
    expect(r.spoken.at(-1)).toBe('请选择对应花色的牌位');
  });
});

describe('the manual cut', () => {
  it('puts the next pick into the open cut position, even before any card, and turns it', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page, r } = await open(f);
    page.selectCut();
    expect(r.spoken.at(-1)).toBe('已选择切牌');
    // The cut alone is enough to create the reading, with no slots in it. Filling it closes the
    // cut position, so the next pick goes to the row again and does not replace the cut.
    expect(await page.pickManual(20)).toBe(true);
    expect(page.state.entry!.spread.slots).toHaveLength(0);
    expect(page.state.entry!.spread.cut).toMatchObject({ card: 20, revealed: true, label: '切牌' });
    expect(page.state.cutOpen).toBe(false);
    await page.pickManual(3);
    expect(page.state.entry!.spread.slots.map((s) => s.card)).toEqual([3]);
    await page.toggleCut();
    expect(page.state.entry!.spread.cut?.reversed).toBe(true);
    expect(r.spoken.at(-1)).toBe('已切换为逆位');
  });
});

describe('a card let go over the cut position', () => {
  it('makes a new card the cut, refuses one over a cut, and moves a placed card into the empty cut or exchanges it with the cut', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page, r } = await open(f);
    expect(await page.pickManual(0)).toBe(true);
    expect(await page.pickManual(1)).toBe(true);
    // The second argument tells where the card comes from: null for a new card, otherwise the
    // index of its slot. A new card may only fill an empty cut, so card 21 changes nothing
    // afterwards.
    await page.dropOnCut(20, null);
    expect(page.state.entry!.spread.cut).toMatchObject({ card: 20, revealed: true, label: '切牌' });
    expect(page.state.cutOpen).toBe(false);
    expect(r.spoken.at(-1)).toMatch(/^切牌 审判 正位/);
    await page.dropOnCut(21, null);
    expect(page.state.entry!.spread.cut?.card).toBe(20);
    // With a cut there, a placed card exchanges places with it.
    await page.dropOnCut(1, 1);
    expect(page.state.entry!.spread.slots.map((s) => s.card)).toEqual([0, 20]);
    expect(page.state.entry!.spread.cut?.card).toBe(1);
    // The cut is addressed by the index just after the last slot. With two slots that is 2;
    // further down, with one slot left, it is 1.
    await page.unpick(2);
    expect(page.state.entry!.spread.cut).toBeNull();
    // Into the empty cut a placed card leaves its place, its face and turn kept.
    await page.toggle(0);
    await page.dropOnCut(0, 0);
    expect(page.state.entry!.spread.slots.map((s) => s.card)).toEqual([20]);
    expect(page.state.entry!.spread.cut).toMatchObject({ card: 0, reversed: true, label: '切牌' });
    expect(r.spoken.at(-1)).toMatch(/^切牌 愚者 逆位/);
    // The only card left goes to the cut too: the reading keeps its cut alone.
    await page.unpick(1);
    // A reading with a cut and no slots is valid, so moving the last card must not be reported as
    // an error or end the reading.
    await page.dropOnCut(20, 0);
    expect(page.state.error).toBeNull();
    expect(page.state.entry!.spread.slots).toEqual([]);
    expect(page.state.entry!.spread.cut).toMatchObject({ card: 20, label: '切牌' });
  });
});

describe('taking cards back out of a manual reading', () => {
  // Columns: layout, cards to pick, whether a cut is added, what must remain, and the spoken text;
  // the last action takes out the cut if there is one, else slot 0. Removing a cut when no card is
  // left ends the reading, shown as null. Removing the only ordinary card keeps the reading with
  // one empty slot. In a layout, the remaining card of two keeps its own position, so place 0 is
  // the next to fill.
  it.each([
    ['the cut beside a card', null, [3], true, { slots: [3], cut: null }, '切牌已移除'],
    ['the only card, the cut', null, [], true, null, '切牌已移除'],
    ['the cut beside an emptied slot', null, [0, -1], true, null, '切牌已移除'],
    ['the only card of a free draw', null, [0], false, { slots: [null], cut: null }, '愚者 已移除'],
    ['the only card of a layout', 'time-v1', [0], false, { slots: [null], cut: null }, '愚者 已移除'],
    ['one card of two on a layout', 'time-v1', [0, 1], false, { slots: [1], cut: null }, '愚者 已移除'],
  ])('removes %s', async (_name, layoutId, picks, withCut, left, spoken) => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page, r } = await open(f);
    if (layoutId !== null) await page.chooseLayout(TarotLayout.find(layoutId));
    // -1 takes the card picked before out again.
    for (const card of picks) {
      if (card < 0) await page.unpick(0);
      else expect(await page.pickManual(card)).toBe(true);
    }
    if (withCut) {
      page.selectCut();
      expect(await page.pickManual(20)).toBe(true);
    }
    const spread = page.state.entry!.spread;
    await page.unpick(withCut ? spread.slots.length : 0);
    expect(r.spoken.at(-1)).toBe(spoken);
    expect(r.notices).toEqual([]);
    const after = page.state.entry?.spread ?? null;
    expect(after === null ? null : { slots: after.slots.map((s) => s.card), cut: after.cut?.card ?? null }).toEqual(left);
    expect(page.state.cutOpen).toBe(false);
    // The freed position is the next one to fill, and the draft holds what the page shows.
    if (layoutId !== null) expect(page.state.nextPosition).toBe(0);
    await page.dispose();
    // Opening a second page on the same store reads the draft back, so a removal that changed only
    // the screen would show up here.
    const again = await open(f);
    expect(again.page.state.entry?.spread.slots.map((s) => s.card) ?? null).toEqual(left?.slots ?? null);
  });

  it('removes a card of the free canvas with its place on the canvas', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page, r } = await open(f);
    await page.chooseLayout(null, { canvas: true });
    await page.pickManual(4);
    await page.pickManual(5);
    await page.unpick(0);
    expect(r.notices).toEqual([]);
    // The canvas keeps its own list of card places beside the slots, and both must lose the card
    // together. For the last card they differ: one empty slot remains, while the canvas list
    // becomes empty.
    expect(page.state.entry!.spread.canvas!.map((c) => c.card)).toEqual([5]);
    await page.unpick(0);
    expect(page.state.entry!.spread.slots.map((s) => s.card)).toEqual([null]);
    expect(page.state.entry!.spread.canvas).toEqual([]);
    expect(r.spoken.at(-1)).toBe(`${tarotDeck[5].name} 已移除`);
  });
});

describe('moving and exchanging placed cards', () => {
  it('moves a free-draw card, refusing moves past either end', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page, r } = await open(f);
    for (const card of [10, 11, 12]) await page.pickManual(card);
    await page.reorder(0, -1);
    expect(r.spoken.at(-1)).toBe('已是第一张');
    await page.reorder(2, 3);
    expect(r.spoken.at(-1)).toBe('已是最后一张');
    // In a free draw a move shifts the cards between: 10, 11, 12 becomes 11, 12, 10. The target is
    // the index after the move, and lastPlaced follows the card there.
    await page.reorder(0, 2);
    expect(page.state.entry!.spread.slots.map((s) => s.card)).toEqual([11, 12, 10]);
    expect(page.state.lastPlaced).toBe(2);
    expect(r.spoken.at(-1)).toBe(`已移到第3张 ${tarotDeck[10].name} 正位`);
  });

  it('exchanges two layout places, each keeping its label, and refuses a suit clash', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page, r } = await open(f);
    await page.chooseLayout(TarotLayout.find('seasons-v1'));
    for (const card of [3, 22, 36]) expect(await page.pickManual(card)).toBe(true);
    const before = page.state.entry!.spread;
    // Cards 22 and 36 belong to different suits, and each place takes only its own. The exchange
    // is refused as a whole, so neither card moves.
    await page.reorder(1, 2);
    expect(r.spoken.at(-1)).toBe('牌位花色不匹配');
    expect(page.state.entry!.spread.slots).toEqual(before.slots);

    const time = await open(await tarotFixture());
    await time.page.switchMode(1);
    await time.page.chooseLayout(TarotLayout.find('time-v1'));
    for (const card of [3, 4, 5]) await time.page.pickManual(card);
    await time.page.setSlotText(0, 'note', '起点');
    const labels = time.page.state.entry!.spread.slots.map((s) => s.label);
    // On a layout the two cards trade places and the middle one stays: 3, 4, 5 becomes 5, 4, 3,
    // where a free-draw move would give 4, 5, 3. Labels and positions belong to the place, but the
    // note travels with its card.
    await time.page.reorder(0, 2);
    const after = time.page.state.entry!.spread;
    expect(after.slots.map((s) => s.card)).toEqual([5, 4, 3]);
    expect(after.slots.map((s) => s.label)).toEqual(labels);
    expect(after.slots[2].note).toBe('起点');
    expect(after.positions).toEqual([0, 1, 2]);
  });

  it('offers the cut every filled slot, ordinary free-draw cards nothing, and exchanges with the cut', async () => {
    const f = await tarotFixture();
    await options(f, { manual: true });
    const { page, r } = await open(f);
    for (const card of [10, 11]) await page.pickManual(card);
    expect(page.swapChoices(0)).toEqual([]);
    page.selectCut();
    await page.pickManual(20);
    // Two slots are filled, so index 2 means the cut. From the cut every filled slot is a target;
    // from a slot of a free draw only the cut is, since ordinary cards there are moved with
    // reorder.
    expect(page.swapChoices(2).map((c) => c.target)).toEqual([0, 1]);
    expect(page.swapChoices(0)).toEqual([{ target: 2, label: '切牌' }]);
    // The first argument is the card being moved, here the cut, and the second its target. Card 20
    // lands in slot 1 without the cut's label, and card 11 takes that label over as the new cut.
    await page.swapWith(2, 1);
    const spread = page.state.entry!.spread;
    expect(spread.slots.map((s) => s.card)).toEqual([10, 20]);
    expect(spread.cut).toMatchObject({ card: 11, label: '切牌' });
    expect(spread.slots[1].label).toBe('');
    // The card moved is spoken where it now lies, as a placed card is.
    expect(r.spoken.at(-1)).toMatch(new RegExp(`^第2张 ${tarotDeck[20].name} 正位`));
    // From a slot's own dialog the slot's card goes to the cut.
    await page.swapWith(0, 2);
    expect(r.spoken.at(-1)).toMatch(new RegExp(`^切牌 ${tarotDeck[10].name} 正位`));
  });
});

describe('typed text', () => {
  // Without a reading nothing can be lost, so the layout changes unasked and the typed texts go
  // along into the draft. With a card drawn, the change waits for the confirmation, and a refusal
  // leaves layout and question as they were.
  it('keeps the question over a layout change on an empty page, and asks first when a reading is on it', async () => {
    const f = await tarotFixture();
    const { page, r } = await open(f);
    page.setText('question', '问工作');
    page.setText('interpretation', '先记下');
    await page.chooseLayout(TarotLayout.find('time-v1'));
    expect(page.state.layout?.id).toBe('time-v1');
    expect([page.state.question, page.state.interpretation]).toEqual(['问工作', '先记下']);
    const draft = JSON.parse((await f.store.readPreference('draft'))!);
    expect(draft.question).toBe('问工作');

    await page.drawOne(0);
    r.confirm.push(false);
    await page.chooseLayout(null, { canvas: true });
    expect(page.state.layout?.id).toBe('time-v1');
    expect(page.state.question).toBe('问工作');
  });

  it('saves the question of a drawn reading as soon as the app leaves the foreground', async () => {
    const f = await tarotFixture();
    const lifecycle = new MemoryAppLifecycle('resumed');
    const { page } = await open(f, { lifecycle });
    await page.drawOne(0);
    page.setText('question', '问搬家');
    lifecycle.set('hidden');
    // lifecycle.set gives the test nothing to await for the write it sets off, so the store is
    // polled until the question arrives.
    await vi.waitFor(async () => expect((await f.store.find(page.state.entry!.id))?.spread.question).toBe('问搬家'));
  });

  it('keeps the texts of a recorded reading in the journal until saved, and saves a closed page\'s texts at the next start', async () => {
    const f = await tarotFixture({ workspace: 'guest' });
    const journal = new MemoryPendingTextJournal();
    const { page } = await open(f, { pendingTexts: journal });
    page.setText('question', '未抽牌时的问题');
    // Before the first card the text goes to the page draft, which ends with the process.
    expect(journal.texts.size).toBe(0);
    await page.drawOne(0);
    const id = page.state.entry!.id;
    page.setText('question', '问搬家');
    // The key joins workspace and reading id, and the copy carries the version of the reading it
    // was typed over. Recovery compares that version before it applies the text.
    expect(JSON.parse(journal.texts.get(tarotPendingTextKey('guest', id))!)).toMatchObject({ question: '问搬家', updatedAt: page.state.entry!.updatedAt });
    expect(await page.flushTexts()).toBe(true);
    expect(journal.texts.size).toBe(0);

    // The tab closes before the autosave: the store still has the old question, the journal the new one.
    page.setText('interpretation', '宜缓');
    const kept = new MemoryPendingTextJournal();
    // Copied to a second journal, so whatever the still open page does to its own journal while
    // discarding cannot touch what recovery is about to read.
    for (const [key, text] of journal.texts) kept.keep(key, text);
    await page.discardTextChanges();
    const stored = (await f.store.find(id))!;
    expect(stored.spread.interpretation).toBe('');
    expect(await recoverTarotPendingTexts(f.store, kept, f.now)).toBe(1);
    const recovered = (await f.store.find(id))!;
    expect([recovered.spread.question, recovered.spread.interpretation]).toEqual(['问搬家', '宜缓']);
    expect(kept.texts.size).toBe(0);

    // A copy typed over a version that changed since, or of a reading that is gone, is dropped unapplied.
    kept.keep(tarotPendingTextKey('guest', id), tarotPendingText({ question: '旧版本上写的', interpretation: '', updatedAt: stored.updatedAt }));
    kept.keep(tarotPendingTextKey('guest', 'gone'), tarotPendingText({ question: '不存在', interpretation: '', updatedAt: 1 }));
    // The result counts readings saved, not copies handled. The first copy names the version from
    // before the recovery above and the second a reading that does not exist, so the count is 0
    // while both are removed.
    expect(await recoverTarotPendingTexts(f.store, kept, f.now)).toBe(0);
    expect((await f.store.find(id))!.spread.question).toBe('问搬家');
    expect(kept.texts.size).toBe(0);

    // A store that refuses the write keeps the copy for the next start.
    kept.keep(tarotPendingTextKey('guest', id), tarotPendingText({ question: '再改', interpretation: '宜缓', updatedAt: recovered.updatedAt }));
    vi.spyOn(f.store, 'updateHistory').mockRejectedValueOnce(new Error('disk full'));
    expect(await recoverTarotPendingTexts(f.store, kept, f.now)).toBe(0);
    expect(kept.texts.size).toBe(1);
    expect(await recoverTarotPendingTexts(f.store, kept, f.now)).toBe(1);
    expect((await f.store.find(id))!.spread.question).toBe('再改');
  });

  it('keeps a closed page\'s texts until the workspace that holds its reading opens', async () => {
    const account = `account_${'a'.repeat(64)}`;
    const guest = await tarotFixture({ workspace: 'guest' });
    // The second store gets an id source of its own, random UUIDs, so a reading in one workspace
    // is not found under the same id in the other.
    const other = await tarotFixture({ workspace: account, newId: () => crypto.randomUUID() });
    const readingOf = async (f: Fixture) => {
      const { page } = await open(f);
      await page.drawOne(0);
      return (await f.store.find(page.state.entry!.id))!;
    };
    const mine = await readingOf(guest);
    const theirs = await readingOf(other);
    const journal = new MemoryPendingTextJournal();
    journal.keep(tarotPendingTextKey(account, theirs.id), tarotPendingText({ question: '另一个空间的', interpretation: '', updatedAt: theirs.updatedAt }));
    journal.keep(tarotPendingTextKey(account, 'gone'), tarotPendingText({ question: '已删除', interpretation: '', updatedAt: 1 }));
    // Kept before keys named their workspace: saved where the reading is found, kept while it is not.
    journal.keep(`tarot:${mine.id}`, tarotPendingText({ question: '旧键', interpretation: '', updatedAt: mine.updatedAt }));
    journal.keep(`tarot:${theirs.id}x`, tarotPendingText({ question: '旧键无主', interpretation: '', updatedAt: 1 }));

    // Of the four copies only the older-style key of the guest's own reading is applied. The two
    // account keys are left alone, even the one for a deleted reading, because this store cannot
    // know what another workspace holds.
    expect(await recoverTarotPendingTexts(guest.store, journal, guest.now)).toBe(1);
    expect((await guest.store.find(mine.id))!.spread.question).toBe('旧键');
    expect([...journal.texts.keys()].sort()).toEqual([tarotPendingTextKey(account, theirs.id), tarotPendingTextKey(account, 'gone'), `tarot:${theirs.id}x`].sort());
    // A store whose texts end with the process (a sample) neither applies nor drops anything.
    expect(await recoverTarotPendingTexts(new TarotStore(guest.store.database), journal, guest.now)).toBe(0);
    expect(journal.texts.size).toBe(3);

    // The account's own store settles both of its keys: one is applied, the other dropped as its
    // reading is gone. The key without a workspace matches no reading in either store, so it
    // stays.
    expect(await recoverTarotPendingTexts(other.store, journal, other.now)).toBe(1);
    expect((await other.store.find(theirs.id))!.spread.question).toBe('另一个空间的');
    expect([...journal.texts.keys()]).toEqual([`tarot:${theirs.id}x`]);
  });

  it('keeps no journal copy for a store without a workspace', async () => {
    const f = await tarotFixture();
    const journal = new MemoryPendingTextJournal();
    const { page } = await open(f, { pendingTexts: journal });
    await page.drawOne(0);
    page.setText('question', '问搬家');
    expect(journal.texts.size).toBe(0);
  });

  it('puts the fields back to what was stored when unsaved text is discarded', async () => {
    const f = await tarotFixture();
    const { page } = await open(f);
    await page.drawOne(0);
    page.setText('question', '存下的');
    expect(await page.flushTexts()).toBe(true);
    // Rejects on every call, not just once, so the flush further down cannot succeed by writing.
    vi.spyOn(f.store, 'saveReading').mockRejectedValue(new Error('disk full'));
    page.setText('question', '存不下的');
    expect(await page.flushTexts()).toBe(false);
    expect(page.state.textSaveFailure).toBe('未能保存，请重试；输入内容已保留');
    await page.discardTextChanges();
    expect(page.state.question).toBe('存下的');
    expect(page.state.textSaveFailure).toBeNull();
    // True although saveReading still rejects: after the discard no changed text is left, so there
    // is nothing to write. Had the unsaved question survived, this flush would fail again.
    expect(await page.flushTexts()).toBe(true);
  });
});

describe('what the screen shows of typing, drags and the pile', () => {
  it('cuts a question at its stored limit, tells what was cut until the next change, and stores the kept text', async () => {
    const f = await tarotFixture();
    const lifecycle = new MemoryAppLifecycle('resumed');
    const { page } = await open(f, { lifecycle });
    await page.drawOne(0);
    // A character of two code units at the limit is kept whole or not at all.
    page.typeText('question', `${'问'.repeat(999)}😀`);
    // 999 characters plus an emoji of two code units make 1001, one too many. Keeping half of the
    // emoji would leave a broken surrogate, so the whole character goes and the text ends at 999.
    expect(page.state.question).toBe('问'.repeat(999));
    expect(page.state.textCut).toEqual({ field: 'question', message: '占卜问题已达长度上限，超出的部分未保留' });
    page.typeText('interpretation', '先记下');
    expect(page.state.textCut).toBeNull();
    lifecycle.set('hidden');
    await vi.waitFor(async () => expect((await f.store.find(page.state.entry!.id))?.spread.question).toBe('问'.repeat(999)));
    // Opened again, the page shows what was stored.
    await page.dispose();
    const again = await open(f);
    expect([again.page.state.question, again.page.state.interpretation]).toEqual(['问'.repeat(999), '先记下']);
  });

  it('holds a drag from lift to drop, and a fullscreen view stops a mode swipe until it closes', async () => {
    const f = await tarotFixture();
    const { page } = await open(f);
    page.dragStarted(2);
    page.setRowsTarget(1);
    page.setReleaseReady(true);
    expect(page.state).toMatchObject({ dragging: true, dragFromSpread: true, liftedSlot: 2, rowsTarget: 1, releaseReady: true });
    page.dragEnded();
    expect(page.state).toMatchObject({ dragging: false, dragFromSpread: false, liftedSlot: null, rowsTarget: null });
    // Without a slot index the lifted card does not come from the spread, so the page is dragging
    // but no slot is marked as lifted.
    page.dragStarted();
    expect(page.state).toMatchObject({ dragging: true, dragFromSpread: false, liftedSlot: null });
    page.dragEnded();
    // Zoom and fullscreen canvas are opened by different methods but must act alike on the
    // fullscreen state. Inside this loop open is the pair's first function, not the helper that
    // builds a page.
    for (const [open, close] of [[() => page.setZoomOpen(true), () => page.setZoomOpen(false)], [() => page.setCanvasFullscreen(true), () => page.setCanvasFullscreen(false)]]) {
      open();
      expect(page.state.fullscreen).toBe(true);
      expect(page.canSwipeMode()).toBe(false);
      close();
      expect(page.canSwipeMode()).toBe(true);
    }
  });

  it('gathers, shuffles and rests the pile while a shuffle runs, and records the new round', async () => {
    const f = await tarotFixture();
    const seen: string[] = [];
    let page: TarotPageModel | null = null;
    const watch = () => void seen.push(page!.state.pileMotion);
    // Each hook notes pileMotion at the moment the page calls it. The page therefore has to set
    // the motion before it calls the host, and the state is already back to idle when the restore
    // hook runs. The closures read page only during the shuffle, after it has been assigned.
    const host = (r: Recorder) => ({ ...fakeHost(r), pileGather: async () => watch(), pileShuffle: async () => watch(), pileRestore: async () => watch() });
    const r: Recorder = { notices: [], spoken: [], haptics: [], confirm: [], folderChoice: null };
    const opened = await open(f, { host: host(r) });
    page = opened.page;
    await page.drawOne(0);
    const first = page.state.entry!;
    await page.shufflePile(true);
    expect(seen).toEqual(['gather', 'shuffle', 'idle']);
    expect(page.state.pileMotion).toBe('idle');
    expect(page.state.entry).toBeNull();
    expect(page.state.pile).toHaveLength(78);
    // The reading drawn before the shuffle stays in the history.
    const history = await f.store.list(TarotEntryKind.history);
    expect(history.map((e) => e.id)).toContain(first.id);
  });
});
