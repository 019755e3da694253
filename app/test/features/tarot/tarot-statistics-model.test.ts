/*
 * Runs the statistics model against a fixture store filled with folders and charts. A test seeds
 * the store, opens a model for one view and reads its state once start has finished. The summary
 * view counts charts straight away, while the time view waits until a typed date is applied. A
 * hand-moved revision or a direct load makes the model read the store again. Opened models gather
 * in a shared list that is emptied after each test.
 */
import { JsonObject } from '@tamsora/common';
import { afterEach, describe, expect, it } from 'vitest';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotStatisticsModel } from '../../../src/features/tarot/presentation/tarot-statistics-model.ts';
import type { TarotStatisticsInputs } from '../../../src/features/tarot/presentation/tarot-statistics-model.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { builders, drawTime, spread, tarotFixture, type Fixture } from '../../data/tarot/support.ts';

const models: TarotStatisticsModel[] = [];
afterEach(() => {
  // splice empties the list while handing out its models, so a later test does not dispose them a
  // second time.
  for (const model of models.splice(0)) model.dispose();
});

/** A data revision the test moves by hand, as the shell's does after a committed change. */
function revision() {
  const listeners = new Set<() => void>();
  // bump leaves value at 0, so a reload follows from the listener being called and not from a new
  // number. subscribe hands back the function that removes the listener.
  return { value: 0, subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)), bump: () => listeners.forEach((l) => l()) };
}

async function open(f: Fixture, inputs: Partial<TarotStatisticsInputs> & Pick<TarotStatisticsInputs, 'view'>) {
  const model = new TarotStatisticsModel({ store: f.store, scope: null, ...inputs });
  // Listed before start, so the model is disposed even when start throws.
  models.push(model);
  await model.start();
  return model;
}

/**
 * Sorting is by code unit, which puts these names in the order 丁, 丙, 乙, 甲. map makes a new array,
 * so the model's own list keeps its order.
 */
const counts = (model: TarotStatisticsModel) => (model.state.charts ?? []).map((c) => c.displayName).sort();

/** Two folders, one left out of statistics; charts on two days in 2024 and 2023. */
async function seeded(f: Fixture) {
  const make = builders(f);
  const work = make.folder('工作');
  const hidden = new TarotEntry({
    id: f.nextId(), kind: TarotEntryKind.folder, parentId: null, createdAt: f.now(), updatedAt: f.now(),
    data: JsonObject.of({ name: '私事', sort: 'time_desc', management: JsonObject.of({ includeInStatistics: false, rank: 1 }) }),
  });
  await f.store.save(work);
  await f.store.save(hidden);
  // The shift is in minutes. Going back 366 days reaches an earlier calendar year from any date;
  // 365 days from 31 December of a leap year would land on 1 January of the same year.
  const lastYear = drawTime(-366 * 24 * 60);
  await f.store.save(make.chart(work.id, spread([1]), '甲', 'verified'));
  await f.store.save(make.chart(work.id, spread([2], { time: lastYear }), '乙', 'failed'));
  await f.store.save(make.chart(hidden.id, spread([3]), '丙'));
  return { work, hidden };
}

describe('Tarot statistics model', () => {
  it('sums up the charts of folders counted in statistics, and a folder on its own', async () => {
    const f = await tarotFixture();
    const { work, hidden } = await seeded(f);
    const all = await open(f, { view: 'summary' });
    expect(counts(all)).toEqual(['乙', '甲']);
    expect(all.state.loading).toBe(false);
    // 乙 is stored as failed, so the status filter leaves 甲 alone.
    expect((await all.charts(null, VerificationStatus.verified)).map((c) => c.displayName)).toEqual(['甲']);
    // A folder left out of the sums still shows its own when opened.
    expect(counts(await open(f, { view: 'summary', scope: hidden }))).toEqual(['丙']);
    const folders = await open(f, { view: 'folders' });
    // The folder left out of statistics gets no row, and the total of 2 is 甲 and 乙.
    expect(folders.state.folders.map((r) => `${r.entry.displayName}:${r.total}`)).toEqual([`${work.displayName}:2`]);
  });

  it('reads a typed date, refuses a wrong one and counts the charts of the date it read', async () => {
    const f = await tarotFixture();
    await seeded(f);
    const model = await open(f, { view: 'time' });
    // No date has been applied yet, so nothing is counted.
    expect(model.state.charts).toEqual([]);
    // Each typed part is spoken once it is complete.
    expect(model.setText('2024')).toBe('2024年');
    expect(model.setText('202402')).toBe('2月');
    // The letter is dropped, which leaves 20, an unfinished year.
    model.setText('2a0');
    expect(model.state.text).toBe('20');
    // An unfinished date is no error while typing, but is when applied.
    expect(model.state.dateError).toBeNull();
    expect(await model.apply()).toBe('日期时间未填完整');
    expect(model.state.dateError).toBe('日期时间未填完整');
    // What is spoken: a new error once, and the parts each change completes.
    expect(model.setText('202413')).toBe('日期格式有误');
    expect(model.state.dateError).toBe('日期格式有误');
    // Adding 8 hours and reading the UTC year gives the year in China time, whatever the time zone
    // of the machine.
    const year = new Date(drawTime().epochMs + 8 * 3_600_000).getUTCFullYear();
    model.setText(String(year));
    expect(model.state.dateError).toBeNull();
    expect(await model.apply()).toBeNull();
    expect(model.state.applied?.text).toBe(String(year));
    expect(counts(model)).toEqual(['甲']);
    model.setText(String(year - 1));
    // The counts stay those of the applied date until it is applied again.
    expect(counts(model)).toEqual(['甲']);
    await model.apply();
    expect(counts(model)).toEqual(['乙']);
  });

  it('reads again when the stored data changes, and retries a failed read', async () => {
    const f = await tarotFixture();
    const { work } = await seeded(f);
    const changes = revision();
    let failing = false;
    const store = new Proxy(f.store, {
      get: (target, key) => {
        // The flag is looked up whenever list is fetched, so flipping it affects the reads that
        // follow. Other methods are bound to the real store, so they do not run with the proxy as
        // this.
        if (key === 'list' && failing) return () => Promise.reject(new Error('disk'));
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const model = await open({ ...f, store }, { view: 'summary', dataRevision: changes });
    await f.store.save(builders(f).chart(work.id, spread([4]), '丁'));
    changes.bump();
    // The reload started by bump gives the test no promise to await, so the result is polled.
    await expect.poll(() => counts(model)).toEqual(['丁', '乙', '甲']);
    failing = true;
    // load resolves even though the read rejects; the failure shows in state.failed.
    await model.load();
    expect(model.state.failed).toBe(true);
    failing = false;
    await model.load();
    expect(model.state.failed).toBe(false);
    expect(counts(model)).toEqual(['丁', '乙', '甲']);
  });
});
