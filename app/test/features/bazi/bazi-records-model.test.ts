/*
 * Drives the model behind the records list against a store opened by the fixtures, with a scripted
 * view in place of the dialogs, chart page and timers. Charts are saved straight into the store,
 * the model reads them when started or prompted, and the tests compare its state with what the
 * store holds. Reads are asynchronous, so a test waits for loading to end before it looks at the
 * entries. A search typed but not yet run is a state of its own, and several tests stop there to
 * check what is still listed.
 */
import { describe, expect, it, vi } from 'vitest';
import { BaziGender } from '@tamsora/bazi-engine';
import type { BaziEntry } from '@tamsora/bazi-engine';
import { ValueHolder } from '../../../src/domain/observable.ts';
import { BAZI_FAILURE } from '../../../src/features/bazi/presentation/bazi-page-services.ts';
import type { BaziPageServices, BaziPagesStore } from '../../../src/features/bazi/presentation/bazi-page-services.ts';
import {
  BAZI_RECORDS_PAGE_SIZE, BAZI_SEARCH_DEBOUNCE_MS, BaziRecordsModel, baziRecordTitle,
} from '../../../src/features/bazi/presentation/bazi-records-model.ts';
import type { BaziRecordsInputs, BaziRecordsView } from '../../../src/features/bazi/presentation/bazi-records-model.ts';
import { chart, OTHER_SNAPSHOT, openStore } from '../../data/bazi/bazi-store-fixtures.ts';

/**
 * Builds a well-formed id from a number, written in hex and padded to twelve digits: 10 ends in
 * 00000000000a.
 */
const uid = (n: number): string => `cccccccc-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

interface Answers {
  /** Answers of the choice dialogs, in turn (undefined: dismissed). */
  choices?: unknown[];
  /** Answers of the text dialogs, in turn. */
  texts?: (string | undefined)[];
}

/** A view that records dialogs and pages, answers dialogs as told and holds timers until they are run. */
function recordingView(answers: Answers = {}) {
  // One log for dialogs and opened charts, so a test can check their order as well as their text.
  const events: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let closeChart: (() => void) | null = null;
  const view: BaziRecordsView = {
    askChoice: async <T,>(options: { title: string }) => {
      // Logged before the answer is taken, so a dismissed dialog leaves its trace as well. This
      // dialog and the action sheet below draw on the same queue of answers, which must therefore
      // be listed in the order the two are shown.
      events.push(`ask ${options.title}`);
      return answers.choices?.shift() as T | undefined;
    },
    askAction: async <T,>(options: { title: string }) => {
      events.push(`ask ${options.title}`);
      // A dismissed action sheet answers null, where the choice dialog answers undefined.
      return (answers.choices?.shift() ?? null) as T | null;
    },
    askText: async (options) => {
      events.push(`ask ${options.title} (${options.initial})`);
      return answers.texts?.shift();
    },
    openChart: (entry) => {
      events.push(`chart ${entry.name}`);
      // Stays pending until the test closes the chart, which stands for the time the user spends
      // on that page.
      return new Promise<void>((resolve) => (closeChart = resolve));
    },
    after: (ms, run) => {
      const timer = { ms, run };
      timers.push(timer);
      return () => void timers.splice(timers.indexOf(timer), 1);
    },
  };
  return {
    view, events, timers,
    // Empties the list before running anything, so a timer set by one of these callbacks waits for
    // the next call.
    runTimers: () => timers.splice(0).forEach((t) => t.run()),
    closeChart: () => closeChart!(),
  };
}

/**
 * Builds a model on a freshly opened store. The store handed back is that fresh one even when the
 * options put another behind the model, so a test that passes its own must save through its own.
 * The sort mode is newest first unless the inputs override it.
 */
async function recordsPage(options: { answers?: Answers; inputs?: Partial<BaziRecordsInputs>; store?: BaziPagesStore } = {}) {
  const opened = await openStore();
  let changes = 0;
  const services: BaziPageServices = {
    store: options.store ?? opened.store,
    sharing: null as never,
    navigator: null as never,
    now: opened.ws.now,
    // Counts how often the model reports changed data; saves a test makes directly in the store
    // are not counted.
    onDataChanged: () => void changes++,
    watermark: () => true,
  };
  const recorded = recordingView(options.answers);
  const model = new BaziRecordsModel({ services, sortMode: 'time_desc', ...options.inputs }, recorded.view);
  return { model, store: opened.store, ws: opened.ws, changes: () => changes, ...recorded };
}

/** Waits until no read of the list is running. */
const settled = (page: { model: BaziRecordsModel }) => vi.waitFor(() => expect(page.model.state.loading).toBe(false));
const names = (entries: readonly BaziEntry[]) => entries.map((e) => e.name);

describe('bazi records model', () => {
  it('lists the charts, searches once typing rests, filters by gender and says whether the list is filtered', async () => {
    const page = await recordsPage();
    await page.store.save(chart(uid(1), '张三', { createdAt: 1000 }));
    await page.store.save(chart(uid(2), '李四', { createdAt: 2000, snapshot: OTHER_SNAPSHOT }));
    await page.store.save(chart(uid(3), '张小三', { createdAt: 3000, snapshot: OTHER_SNAPSHOT }));
    page.model.start();
    await settled(page);
    expect(page.model.state).toMatchObject({ loading: false, error: null, hasMore: false });
    // Newest first, by the creation times 3000, 2000 and 1000.
    expect(names(page.model.state.entries)).toEqual(['张小三', '李四', '张三']);
    expect(page.model.filtered).toBe(false);

    page.model.focusSearch(true);
    // Examples show while the search is focused and empty, and go as soon as something is typed.
    expect(page.model.showsExamples).toBe(true);
    page.model.typeQuery('张');
    page.model.typeQuery('张三');
    expect(page.model.showsExamples).toBe(false);
    // Two keystrokes leave one timer: the second replaces the first, so a burst of typing costs a
    // single read.
    expect(page.timers.map((t) => t.ms)).toEqual([BAZI_SEARCH_DEBOUNCE_MS]);
    await settled(page);
    // The typed text has not been searched yet, so all three charts are still listed until the
    // timer runs.
    expect(page.model.state.entries).toHaveLength(3);
    page.runTimers();
    await settled(page);
    // 张小三 is not a match, because the characters of the query must stand together.
    expect(names(page.model.state.entries)).toEqual(['张三']);
    expect(page.model.filtered).toBe(true);

    page.model.clearSearch();
    page.model.selectGender(BaziGender.male);
    await settled(page);
    expect(page.timers).toEqual([]);
    expect(page.model.state).toMatchObject({ query: '', gender: BaziGender.male });
    // The two charts built on the other snapshot are the male ones; 张三, on the default snapshot,
    // is female, as its title in a later test shows.
    expect(names(page.model.state.entries)).toEqual(['张小三', '李四']);
    expect(page.model.filtered).toBe(true);

    page.model.typeQuery('王五');
    page.model.submitSearch();
    await settled(page);
    // Submitting searches at once and takes back the waiting timer, which would otherwise read the
    // same list a second time.
    expect(page.timers).toEqual([]);
    expect(page.model.state.entries).toEqual([]);
  });

  it('reads pages of 50 for the search listed, and no further page for a search typed since', async () => {
    const page = await recordsPage();
    // One chart more than a page holds, each newer than the last, so the first page lists 51 down
    // to 2 and leaves chart 1 for the second.
    for (let n = 1; n <= BAZI_RECORDS_PAGE_SIZE + 1; n++) await page.store.save(chart(uid(n), `命例${n}`, { createdAt: n * 1000 }));
    page.model.start();
    await settled(page);
    expect(page.model.state).toMatchObject({ hasMore: true });
    expect(page.model.state.entries).toHaveLength(BAZI_RECORDS_PAGE_SIZE);

    page.model.typeQuery('命例1');
    // The field now differs from the search that produced the list. A further page would mix two
    // searches, so nothing is added.
    await page.model.loadMore();
    expect(page.model.state.entries).toHaveLength(BAZI_RECORDS_PAGE_SIZE);
    // Brings the field back in line with the list, after which the second page can be read.
    page.model.clearSearch();
    await settled(page);
    await page.model.loadMore();
    expect(page.model.state).toMatchObject({ hasMore: false, loading: false });
    // Entry i must be chart 51 − i, which rules out gaps, repeats and a wrong order where the two
    // pages meet.
    expect(page.model.state.entries.map((e) => e.id)).toEqual(Array.from({ length: BAZI_RECORDS_PAGE_SIZE + 1 }, (_, i) => uid(BAZI_RECORDS_PAGE_SIZE + 1 - i)));
  });

  it('renames and deletes from the action sheet, each read back from the store, and writes nothing when let go', async () => {
    // Answers for five visits to the menu: rename and dismiss, rename to the same name, rename for
    // real, delete and decline, delete and confirm. The texts belong to the first three.
    const page = await recordsPage({ answers: { choices: ['rename', 'rename', 'rename', 'delete', false, 'delete', true], texts: [undefined, '张三', '张大三'] } });
    await page.store.save(chart(uid(1), '张三', { createdAt: 1000 }));
    page.model.start();
    await settled(page);
    const [entry] = page.model.state.entries;
    expect(baziRecordTitle(entry!)).toBe('张三（女命）');

    await page.model.showMenu(entry!);
    await page.model.showMenu(entry!);
    // An unchanged modification time shows that neither the dismissed rename nor the one to the
    // same name reached the store.
    expect((await page.store.find(uid(1)))?.updatedAt).toBe(entry!.updatedAt);
    expect(page.changes()).toBe(0);
    await page.model.showMenu(entry!);
    expect(page.events).toEqual(['ask 张三（女命）', 'ask 重命名 (张三)', 'ask 张三（女命）', 'ask 重命名 (张三)', 'ask 张三（女命）', 'ask 重命名 (张三)']);
    expect((await page.store.find(uid(1)))?.name).toBe('张大三');
    expect(names(page.model.state.entries)).toEqual(['张大三']);
    expect(page.model.state.busy).toBe(false);
    // The first two visits reported nothing, so the one change comes from the real rename.
    expect(page.changes()).toBe(1);

    // Taken from the list again, since the entry held from before still has the old name and
    // modification time.
    const renamed = page.model.state.entries[0]!;
    await page.model.showMenu(renamed);
    expect(page.events.at(-1)).toBe('ask 删除命例？');
    expect(await page.store.find(uid(1))).not.toBeNull();
    await page.model.showMenu(renamed);
    expect(await page.store.find(uid(1))).toBeNull();
    expect(page.model.state.entries).toEqual([]);
    expect(page.changes()).toBe(2);
  });

  it('says why a rename of a chart changed elsewhere was refused, and keeps the stored name', async () => {
    const page = await recordsPage({ answers: { texts: ['我的名字'] } });
    await page.store.save(chart(uid(1), '张三', { createdAt: 1000 }));
    page.model.start();
    await settled(page);
    const [listed] = page.model.state.entries;
    // Stores a newer version behind the model's back, modified 5 ms later. The listed entry still
    // has the older time, so the rename below starts from an outdated copy.
    await page.store.save(listed!.update({ data: listed!.data.with('name', '他处改名'), now: listed!.updatedAt + 5 }));
    await page.model.rename(listed!);
    // The refusal arrives as text in the state, not as a rejected promise, and the page is free
    // for further actions.
    expect(page.model.state).toMatchObject({ busy: false, error: '资料已更新，请返回记录页重新打开后核对' });
    expect((await page.store.find(uid(1)))?.name).toBe('他处改名');
    expect(page.changes()).toBe(0);
  });

  it('shows a failed read, and drops a read that a later one overtook', async () => {
    const opened = await openStore();
    await opened.store.save(chart(uid(1), '张三'));
    await opened.store.save(chart(uid(2), '李四'));
    const held: (() => void)[] = [];
    const overtaken: number[] = [];
    let failing = false;
    // Inherits everything from the real store and replaces the list read alone, which can then be
    // held back or made to fail.
    const store: BaziPagesStore = Object.assign(Object.create(opened.store) as BaziPagesStore, {
      list: async (...args: Parameters<BaziPagesStore['list']>) => {
        if (failing) throw new Error('disk');
        const [, , options] = args;
        // Reads for 张 wait until released; others go straight through, so a later search can
        // finish first.
        if (options?.query !== '张') return opened.store.list(...args);
        await new Promise<void>((resolve) => held.push(resolve));
        const found = await opened.store.list(...args);
        // Noted after the held read has its rows, so the test can tell that the late result really
        // came and was ignored.
        overtaken.push(found.length);
        return found;
      },
    });
    const page = await recordsPage({ store });
    page.model.start();
    await settled(page);
    // The first search hangs in the fake store while the second one finishes and fills the list.
    page.model.typeQuery('张');
    page.model.submitSearch();
    page.model.typeQuery('李');
    page.model.submitSearch();
    await settled(page);
    expect(names(page.model.state.entries)).toEqual(['李四']);
    held.forEach((release) => release());
    await vi.waitFor(() => expect(overtaken).toEqual([1]));
    // The late rows for 张 must not replace those of the newer search.
    expect(names(page.model.state.entries)).toEqual(['李四']);
    expect(page.model.state.loading).toBe(false);

    failing = true;
    page.model.clearSearch();
    await settled(page);
    expect(page.model.state).toMatchObject({ error: BAZI_FAILURE, loading: false });
    // A failed read puts up the error and leaves the last good list in place.
    expect(names(page.model.state.entries)).toEqual(['李四']);
  });

  it('reads the list again after a data change and after an opened chart closes, until the page is gone', async () => {
    const revision = new ValueHolder(0);
    const page = await recordsPage({ inputs: { dataRevision: revision } });
    page.model.start();
    await settled(page);
    await page.store.save(chart(uid(1), '张三'));
    // The save alone tells the model nothing; the new revision is what makes it read again.
    revision.value = 1;
    await settled(page);
    expect(names(page.model.state.entries)).toEqual(['张三']);

    const opening = page.model.open(page.model.state.entries[0]!);
    // The chart opens within the call itself, before anything is awaited.
    expect(page.events).toEqual(['chart 张三']);
    // Saved while the chart is open, so it can appear only through the read that follows the
    // closing.
    await page.store.save(chart(uid(2), '李四', { createdAt: 2000 }));
    page.closeChart();
    await opening;
    await settled(page);
    expect(names(page.model.state.entries)).toEqual(['李四', '张三']);

    // Leaves a search waiting, so that disposing has a timer to cancel.
    page.model.typeQuery('李');
    page.model.dispose();
    expect(page.timers).toEqual([]);
    await page.store.delete(uid(2));
    revision.value = 2;
    await settled(page);
    // 李四 is gone from the store but still listed: after disposal a new revision starts no read.
    expect(names(page.model.state.entries)).toEqual(['李四', '张三']);
  });
});
