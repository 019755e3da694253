// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import type { ReactNode } from 'react';
import { AccessibleTabBarView } from '../../src/kit/accessibility/accessible-tab-bar-view.tsx';
import { CompactSelectionSemantics, clipToBounds } from '../../src/kit/accessibility/compact-selection-semantics.tsx';
import { TabController } from '../../src/kit/accessibility/tab-controller.ts';
import { StartupCommitBarrier } from '../../src/kit/startup-brand-surface.tsx';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import type { MemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import { SelectionFeedbackContext } from '../../src/platform/feedback/selection-feedback.ts';

afterEach(cleanup);

function mount(ui: ReactNode, services: MemoryPlatformServices = createMemoryPlatformServices()) {
  const feedback = { selectionClick: vi.fn(), systemClick: vi.fn() };
  const view = render(
    <PlatformProvider services={services}>
      <SelectionFeedbackContext.Provider value={feedback}>{ui}</SelectionFeedbackContext.Provider>
    </PlatformProvider>,
  );
  return { services, feedback, view };
}

const LABELS = ['全部', '收藏', '最近'];

describe('accessible tab view', () => {
  async function swipeTo(services: MemoryPlatformServices, page: number) {
    const scroller = document.querySelector('.accessible-tab-bar-view') as HTMLElement;
    Object.defineProperty(scroller, 'clientWidth', { configurable: true, value: 400 });
    scroller.scrollLeft = page * 400;
    fireEvent(scroller, new Event('scrollend'));
    await act(() => services.frames.pumpFrames(2));
  }

  function setup(options: { readerOn: boolean; announce?: boolean }) {
    const services = createMemoryPlatformServices();
    services.accessibility.set({ accessibilityServicesEnabled: options.readerOn });
    const controller = new TabController(3);
    mount(<AccessibleTabBarView controller={controller} labels={LABELS} pages={LABELS.map((l) => <p key={l}>{l}页</p>)} announce={options.announce ?? true} />, services);
    return { services, controller };
  }

  it('announces the page a swipe settles on, once, and hides the other pages from the reader', async () => {
    const { services, controller } = setup({ readerOn: true });
    expect(screen.getAllByRole('tabpanel').map((p) => p.getAttribute('aria-label'))).toEqual(['全部']);
    await swipeTo(services, 1);
    expect(controller.index).toBe(1);
    expect(services.screenReader.announced.map((a) => a.message)).toEqual(['收藏']);
    expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe('收藏');
    await swipeTo(services, 1);
    expect(services.screenReader.announced).toHaveLength(1);
  });

  it('says nothing for a tapped tab, with the reader off or with announcing off, but follows the page', async () => {
    const tapped = setup({ readerOn: true });
    act(() => tapped.controller.animateTo(2, 0));
    await swipeTo(tapped.services, 2);
    expect(tapped.services.screenReader.announced).toEqual([]);
    cleanup();

    const off = setup({ readerOn: false });
    await swipeTo(off.services, 2);
    expect(off.controller.index).toBe(2);
    expect(off.services.screenReader.announced).toEqual([]);
    off.services.accessibility.set({ accessibilityServicesEnabled: true });
    await swipeTo(off.services, 2);
    expect(off.services.screenReader.announced).toEqual([]);
    cleanup();

    const quiet = setup({ readerOn: true, announce: false });
    await swipeTo(quiet.services, 1);
    expect(quiet.services.screenReader.announced).toEqual([]);
  });

  it('builds only the page shown until the start has committed and a frame is drawn, then every page', async () => {
    const services = createMemoryPlatformServices();
    const controller = new TabController(3);
    const view = (committed: boolean) => (
      <StartupCommitBarrier committed={committed}>
        <AccessibleTabBarView controller={controller} labels={LABELS} pages={LABELS.map((l) => <p key={l}>{l}页</p>)} announce />
      </StartupCommitBarrier>
    );
    const built = () => [...document.querySelectorAll('.accessible-tab-bar-view__page')].map((page) => page.textContent);
    const { view: mounted } = mount(view(false), services);
    await act(() => services.frames.pumpFrames(2));
    expect(built()).toEqual(['全部页', '', '']);
    act(() => controller.animateTo(2, 0));
    expect(built()).toEqual(['', '', '最近页']);

    mounted.rerender(
      <PlatformProvider services={services}>
        <SelectionFeedbackContext.Provider value={{ selectionClick: vi.fn(), systemClick: vi.fn() }}>{view(true)}</SelectionFeedbackContext.Provider>
      </PlatformProvider>,
    );
    expect(built()).toEqual(['', '', '最近页']);
    await act(() => services.frames.pumpFrames(2));
    expect(built()).toEqual(['全部页', '收藏页', '最近页']);
  });

  it('shows the page of its controller once a view built while hidden gets its width', () => {
    const observers: Array<() => void> = [];
    vi.stubGlobal('ResizeObserver', class {
      constructor(private readonly callback: () => void) {}
      observe() { observers.push(this.callback); }
      disconnect() {}
    });
    try {
      const controller = new TabController(3, 1);
      mount(<AccessibleTabBarView controller={controller} labels={LABELS} pages={LABELS.map((l) => <p key={l}>{l}页</p>)} announce={false} />);
      const scroller = document.querySelector('.accessible-tab-bar-view') as HTMLElement;
      const scrolled = vi.fn();
      scroller.scrollTo = scrolled as unknown as typeof scroller.scrollTo;
      Object.defineProperty(scroller, 'clientWidth', { configurable: true, value: 400 });
      act(() => observers.forEach((o) => o()));
      expect(scrolled).toHaveBeenCalledWith({ left: 400, behavior: 'auto' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('compact selection semantics', () => {
  it('gives one node per option with its state and a tap action only when enabled', () => {
    const selected = vi.fn();
    const { feedback } = mount(
      <CompactSelectionSemantics
        labels={['摇一摇', '爻位排盘', '卦名排盘']}
        selectedIndex={1}
        onSelected={selected}
        enabled={[true, true, false]}
        semanticsKeys={['shake-tab-semantics', 'manual-tab-semantics', 'hexagram-name-tab-semantics']}
      >
        <div>
          <button type="button">摇一摇</button>
        </div>
      </CompactSelectionSemantics>,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-selected'), t.getAttribute('aria-disabled')])).toEqual([
      ['摇一摇', 'false', null],
      ['爻位排盘', 'true', null],
      ['卦名排盘', 'false', 'true'],
    ]);
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('.compact-selection button')!.getAttribute('tabindex')).toBe('-1');
    fireEvent.click(tabs[2]);
    fireEvent.keyDown(tabs[2], { key: 'Enter' });
    expect(selected).not.toHaveBeenCalled();
    fireEvent.keyDown(tabs[0], { key: ' ' });
    fireEvent.click(document.querySelector('[data-key="hexagram-name-tab-semantics"]')!);
    fireEvent.click(tabs[0]);
    expect(selected.mock.calls).toEqual([[0], [0]]);
    expect(feedback.systemClick).toHaveBeenCalledTimes(2);
  });

  it('places each node over its visible option and none over an option scrolled out of view', async () => {
    const refs = [createRef<HTMLSpanElement>(), createRef<HTMLSpanElement>(), createRef<HTMLSpanElement>()];
    const { services } = mount(
      <CompactSelectionSemantics labels={['一', '二', '三']} selectedIndex={0} onSelected={() => {}} positionRefs={refs}>
        <div>
          {refs.map((ref, i) => (
            <span key={i} ref={ref}>
              {i}
            </span>
          ))}
        </div>
      </CompactSelectionSemantics>,
    );
    const stack = document.querySelector('.compact-selection') as HTMLElement;
    const rect = (left: number, top: number, width: number, height: number) =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} }) as DOMRect;
    stack.getBoundingClientRect = () => rect(10, 10, 300, 48);
    refs[0].current!.getBoundingClientRect = () => rect(10, 10, 100, 48);
    refs[1].current!.getBoundingClientRect = () => rect(250, 10, 100, 48);
    refs[2].current!.getBoundingClientRect = () => rect(400, 10, 100, 48);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    fireEvent.scroll(refs[0].current!.parentElement!);
    await act(() => services.frames.pumpFrames(2));
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(['一', '二']);
    expect([tabs[1].style.left, tabs[1].style.width]).toEqual(['240px', '60px']);
  });

  it('clips rectangles to the bounds and drops empty ones', () => {
    const bounds = { left: 0, top: 0, right: 100, bottom: 40 };
    expect(clipToBounds({ left: -20, top: 0, right: 30, bottom: 40 }, bounds)).toEqual({ left: 0, top: 0, right: 30, bottom: 40 });
    expect(clipToBounds({ left: 100, top: 0, right: 140, bottom: 40 }, bounds)).toBeNull();
  });
});
