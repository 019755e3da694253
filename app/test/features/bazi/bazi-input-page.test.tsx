// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { BaziStartMethod } from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import type { JsonObject } from '@tamsora/common';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { NoticeRoot, TransientNoticeHost } from '../../../src/kit/notices/transient-notice-host.tsx';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { BaziInputPage } from '../../../src/features/bazi/presentation/bazi-input-page.tsx';
import type { BaziPageServices } from '../../../src/features/bazi/presentation/bazi-page-services.ts';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { MemorySharing } from '../../../src/platform/sharing/memory.ts';

afterEach(cleanup);

/**
 * Mounts the page with in-memory services and dialogs that answer at once, then returns the two
 * arrays the fakes push into. Tests judge a calculation by the length of those arrays. The element
 * lookup asserts that it finds something, so a wrong key fails at the first property read, not in
 * the lookup itself.
 */
async function openPage() {
  const charts: BaziSnapshot[] = [];
  const history: JsonObject[] = [];
  const store = {
    readPreference: async () => null,
    writePreference: async () => {},
    readStartMethod: async () => BaziStartMethod.seconds,
    // Both ways of writing history fill the same array, so a count of one means a single write in
    // total, whichever way it took.
    history: () => ({ recordPayload: async (entry: JsonObject) => void history.push(entry) }),
    recordCalculation: async (entry: JsonObject) => void history.push(entry),
  } as unknown as BaziPageServices['store'];
  // The clock stands at 04:00 UTC on 5 March 2024 (months count from 0, so 2 is March). That is
  // 12:00 at UTC+8, the birth time the first test expects to hear.
  const services: BaziPageServices = {
    store, sharing: new MemorySharing(), navigator: new NavigatorCore(), now: () => Date.UTC(2024, 2, 5, 4, 0),
    onDataChanged: () => {}, watermark: () => true,
  };
  const dialogs = {
    pickCivilDate: async () => null, pickLunarDate: async () => null, pickPillars: async () => null, pickRegion: async () => null,
    confirmSolarTime: async (s: BaziSnapshot) => s, askOffset: async () => null, askLaterOverlap: async () => null,
    confirmClear: async () => true,
    // A chart counts once its handle is opened; one that is prepared and then dropped leaves the
    // array empty.
    prepareChart: (r: { snapshot: BaziSnapshot }) => ({ open: async () => void charts.push(r.snapshot), drop: () => {} }),
  };
  const view = render(
    <PlatformProvider services={createMemoryPlatformServices()}>
      <NoticeRoot><TransientNoticeHost>
        <BaziInputPage services={services} dialogs={dialogs} setInterval={() => () => {}} />
      </TransientNoticeHost></NoticeRoot>
    </PlatformProvider>,
  );
  // Lets the promises started on mount, such as the store reads, settle and render before a test
  // queries the page.
  await act(async () => {});
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
  return { view, q, charts, history };
}

describe('Bazi input page', () => {
  it('names its entries for a screen reader and starts a chart', async () => {
    const { q, charts, history } = await openPage();
    expect(q('bazi-birth-0').querySelector('.visually-hidden')!.textContent).toBe('公历，2024年3月5日12:00');
    // Pins the year and month pillars and checks just the shape of the day and hour: two
    // characters each.
    expect(q('bazi-pillars-spoken').textContent).toMatch(/^四柱，甲辰年，丁卯月，\S\S日，\S\S时$/);
    // The start runs through awaited steps, so the click needs an async act for the chart and the
    // history entry to arrive before the counts are read.
    await act(async () => {
      fireEvent.click(q('bazi-start-calculation'));
    });
    expect([charts.length, history.length]).toEqual([1, 1]);
    expect(q('bazi-start-calculation').textContent).toBe('开始排盘');
  });

  it('blocks a calculation on an out-of-range typed longitude', async () => {
    const { q, charts } = await openPage();
    fireEvent.click(q('bazi-manual-longitude'));
    fireEvent.change(q('bazi-longitude-field'), { target: { value: '72.9' } });
    await act(async () => {
      fireEvent.click(q('bazi-start-calculation'));
    });
    expect(q('bazi-longitude-field').getAttribute('aria-invalid')).toBe('true');
    // The refused value stays on show as typed, marked invalid, and no chart opens.
    expect(q('bazi-coordinates').textContent).toBe('东经 72.9°');
    expect(charts).toHaveLength(0);
  });
});
