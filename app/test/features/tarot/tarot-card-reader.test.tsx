// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { NoticeRoot, TransientNoticeHost } from '../../../src/kit/notices/transient-notice-host.tsx';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { ThemeScope } from '../../../src/kit/theme/theme-scope.tsx';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { releaseSpeed, showTarotCardDetail } from '../../../src/features/tarot/presentation/tarot-card-reader.tsx';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../src/router/navigator-view.tsx';

afterEach(cleanup);

/**
 * Mounts a navigator with an empty page, opens the reader above it with one noted card, and hands
 * back what a test needs to look up elements, wait and see the result. Every look but light runs
 * in dark mode, with pine and slate switched on by their own flags.
 */
async function openReader(onChange: (index: number, slot: TarotSlot) => Promise<void>, look: 'light' | 'dark' | 'pine' | 'slate' = 'light') {
  const services = createMemoryPlatformServices();
  // Set for the services here and for the navigator below, so that neither waits for an animation.
  services.accessibility.set({ reducedMotion: true });
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  // The page that remains when back closes the reader.
  void navigator.push(createViewRoute(() => <div />), { animate: false });
  const view = render(
    <PlatformProvider services={services}>
      <ThemeScope themeMode={look === 'light' ? 'light' : 'dark'} slate={look === 'slate'} pine={look === 'pine'}>
        <NoticeRoot><TransientNoticeHost><NavigatorView navigator={navigator} /></TransientNoticeHost></NoticeRoot>
      </ThemeScope>
    </PlatformProvider>,
  );
  const slots = [new TarotSlot({ card: 3, revealed: true, note: '原来的' })];
  // The reader's promise settles when it closes, so it is stored and not awaited; awaiting it here
  // would block the test. The −1 can't be mistaken for the index 0 expected at the end.
  let closed: Promise<number> = Promise.resolve(-1);
  await act(async () => {
    closed = showTarotCardDetail(navigator, {
      slots, initialIndex: 0, canvas: false, showMeanings: false, layout: null, positions: null, cutIndex: null, manual: true,
      onIndexChanged: () => {}, onChange,
    });
  });
  // Runs three frames and then a zero timer inside act, so that saves, their failures and the
  // resulting renders are done before the next check.
  const settle = () => act(async () => {
    await services.frames.pumpFrames(3);
    await new Promise((r) => setTimeout(r, 0));
  });
  await settle();
  // Looks the element up afresh on each call, so a result taken before a render should not be
  // reused.
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { navigator, q, settle, closed: () => closed };
}

describe('the card reader', () => {
  it.each([
    ['light', '#f7ebd1'],
    ['dark', '#25221e'],
    ['pine', '#43493b'],
    ['slate', '#535d65'],
  ] as const)('stands on the background of the %s look', async (look, colour) => {
    const r = await openReader(async () => {}, look);
    expect(r.q('tarot-detail-panel')!.style.background).toBe(colour);
  });
});

describe('the card reader note', () => {
  it('offers retry and discard when a note cannot be saved, and lets the reader close after either', async () => {
    // Every save fails unless a test queues a single success.
    const onChange = vi.fn<(i: number, s: TarotSlot) => Promise<void>>().mockRejectedValue(new Error('disk full'));
    const r = await openReader(onChange);
    fireEvent.change(r.q('tarot-note-field')!, { target: { value: '新的笔记' } });
    // Back with an unsaved note tries the save first; the failure keeps the reader open.
    await act(async () => void r.navigator.handleBack());
    await r.settle();
    expect(r.q('tarot-card-detail')).not.toBeNull();
    expect(r.q('tarot-note-failure')?.textContent).toContain('未能保存，请重试；输入内容已保留');
    // Focus lands on retry, so the keyboard can repeat the save straight away.
    expect(document.activeElement).toBe(r.q('tarot-note-retry'));

    // Covers one call only: the retry succeeds, and the save after it fails again.
    onChange.mockResolvedValueOnce();
    fireEvent.click(r.q('tarot-note-retry')!);
    await r.settle();
    expect(onChange).toHaveBeenLastCalledWith(0, expect.objectContaining({ note: '新的笔记' }));
    expect(r.q('tarot-note-failure')).toBeNull();

    fireEvent.change(r.q('tarot-note-field')!, { target: { value: '又改了' } });
    // The close button saves first too, and a failure keeps the reader open just as back does.
    fireEvent.click(r.q('tarot-detail-close')!);
    await r.settle();
    expect(r.q('tarot-note-failure')).not.toBeNull();
    fireEvent.click(r.q('tarot-note-discard')!);
    await r.settle();
    // Discard returns to the last saved note, not to the one the reader was opened with.
    expect((r.q('tarot-note-field') as HTMLTextAreaElement).value).toBe('新的笔记');
    await act(async () => void r.navigator.handleBack());
    await r.settle();
    expect(await r.closed()).toBe(0);
    // Three saves in all: the failed back, the retry and the failed close. Discarding and the
    // final back add none, since nothing was left unsaved.
    expect(onChange.mock.calls.map(([, s]) => s.note)).toEqual(['新的笔记', '新的笔记', '又改了']);
  });
});

describe('edge drag release speed', () => {
  // In the second case only the last sample falls within 100 ms of the release, which leaves no
  // movement and gives 0, as a single sample does. In the third, −40 px in 80 ms makes −500, the
  // sign showing the direction.
  it.each([
    // A slow drag that ends in a quick flick: only the last 100 ms count, 60 px in 50 ms.
    [[{ x: 0, t: 0 }, { x: 20, t: 400 }, { x: 40, t: 800 }, { x: 70, t: 825 }, { x: 100, t: 850 }], 1200],
    // A quick drag that stops before the finger lifts.
    [[{ x: 0, t: 0 }, { x: 200, t: 100 }, { x: 200, t: 400 }], 0],
    // Moving back towards the edge.
    [[{ x: 100, t: 0 }, { x: 60, t: 80 }], -500],
    [[{ x: 5, t: 10 }], 0],
  ])('%o: %d px/s', (samples, speed) => {
    expect(releaseSpeed(samples)).toBeCloseTo(speed, 6);
  });
});
