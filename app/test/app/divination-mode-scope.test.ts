/*
 * Drives DivinationModeHostCore with a fake preference store and checks how stored rows, choices
 * made by the user and failures combine. The constructor starts loading and loaded settles when
 * that is done, so tests either await it first or act before it to create a race. Writes and
 * crumbs are collected in arrays to show what the host saved and reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { DivinationModeHostCore } from '../../src/app/modes/divination-mode-scope.tsx';
import type { DivinationModePreferenceStore } from '../../src/app/modes/divination-mode-scope.tsx';
import { flushMicrotasks } from '../../src/platform/frame-scheduler/memory.ts';

function store(rows: Record<string, string>, options: { failRead?: string; failWrite?: boolean } = {}) {
  const writes: [string, string][] = [];
  const s: DivinationModePreferenceStore = {
    async readPreference(key) {
      // Fails for one key only, so a test can break a single read among several.
      if (key === options.failRead) throw new Error('read failed');
      return rows[key] ?? null;
    },
    async writePreference(key, value) {
      if (options.failWrite) throw new Error('write failed');
      writes.push([key, value]);
    },
  };
  return { s, writes };
}

describe('divination mode host', () => {
  // A missing or unknown mode falls back to 六爻. Flags leave their defaults only for the exact
  // lowercase words: 'FALSE', '0', 'yes' and 'True' change nothing, 'false' and 'true' do.
  it.each([
    [{}, '六爻', true, false],
    [{ mode: '六爻', imageShareWatermark: 'FALSE', hideResultMenu: 'yes' }, '六爻', true, false],
    [{ mode: 'x', imageShareWatermark: '0', hideResultMenu: 'True' }, '六爻', true, false],
    [{ mode: '塔罗', imageShareWatermark: 'false', hideResultMenu: 'true' }, '塔罗', false, true],
  ])('reads %j as mode %s, watermark %s, hidden menu %s', async (rows, mode, watermark, hide) => {
    const { s, writes } = store(rows as Record<string, string>);
    const crumbs: string[] = [];
    const host = new DivinationModeHostCore(s, (c) => crumbs.push(c));
    await host.loaded;
    await flushMicrotasks();
    expect(host.mode.value).toBe(mode);
    expect(host.flags).toEqual({ imageShareWatermark: watermark, hideResultMenu: hide });
    // Loading a mode other than the default also writes it back and leaves a crumb; staying on 六爻
    // does neither.
    expect(writes).toEqual(mode === '六爻' ? [] : [['mode', mode]]);
    expect(crumbs).toEqual(mode === '六爻' ? [] : ['modeTarot']);
  });

  it('keeps the flag defaults when reading the mode fails', async () => {
    // Both stored flags differ from their defaults, so the expectation shows that a failed mode
    // read discards them too, while loaded still resolves.
    const { s } = store({ imageShareWatermark: 'false', hideResultMenu: 'true' }, { failRead: 'mode' });
    const host = new DivinationModeHostCore(s, () => {});
    await host.loaded;
    expect(host.flags).toEqual({ imageShareWatermark: true, hideResultMenu: false });
  });

  it('lets a choice made during the load win over the stored rows', async () => {
    const { s, writes } = store({ mode: '八字', hideResultMenu: 'true' });
    const crumbs: string[] = [];
    const host = new DivinationModeHostCore(s, (c) => crumbs.push(c));
    // Both choices are made before loaded is awaited, while the stored 八字 and 'true' are still
    // being read.
    host.mode.value = '塔罗';
    const flag = host.setHideResultMenu(false);
    await host.loaded;
    await flag;
    await flushMicrotasks();
    expect(host.mode.value).toBe('塔罗');
    expect(host.flags.hideResultMenu).toBe(false);
    expect(crumbs).toEqual(['modeTarot']);
    // Looks for one entry rather than the whole list, because the flag setter writes a row as
    // well.
    expect(writes).toContainEqual(['mode', '塔罗']);
  });

  it('fails a flag setter whose write fails and keeps the old value, but swallows a failed mode write', async () => {
    const { s } = store({}, { failWrite: true });
    const host = new DivinationModeHostCore(s, () => {});
    await host.loaded;
    await expect(host.setImageShareWatermark(false)).rejects.toThrow('write failed');
    expect(host.flags.imageShareWatermark).toBe(true);
    const unhandled = vi.fn();
    // Assigning the mode returns no promise to await, so a rejection left uncaught would show only
    // as this process event.
    process.on('unhandledRejection', unhandled);
    host.mode.value = '八字';
    await flushMicrotasks();
    process.off('unhandledRejection', unhandled);
    expect(host.mode.value).toBe('八字');
    expect(unhandled).not.toHaveBeenCalled();
  });
});
