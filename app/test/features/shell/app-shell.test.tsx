// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { NoticeRoot } from '../../../src/kit/notices/transient-notice-host.tsx';
import { ValueHolder } from '../../../src/domain/observable.ts';
import { AppShell, useShellHooks } from '../../../src/features/shell/presentation/app-shell.tsx';
import type { AppShellProps } from '../../../src/features/shell/presentation/app-shell.tsx';
import type { ShellHooks } from '../../../src/kit/modes/shell-hooks.ts';
import { DivinationModeHost } from '../../../src/kit/modes/divination-mode-scope.tsx';
import { PreferenceScope } from '../../../src/kit/preference-scope.tsx';
import { PreferenceMap, preferenceAsStored, storedKey } from '../../../src/domain/preferences/preference-map.ts';
import { DivinationWorkspace, useDivinationWorkspace } from '../../../src/kit/modes/divination-workspace.tsx';
import { createViewRoute } from '../../../src/router/navigator-view.tsx';
import type { SettingsBadgeInputs } from '../../../src/features/shell/presentation/navigation-model.ts';

afterEach(cleanup);

/**
 * The quiet state: sync is off and nothing is unread, so the settings tab carries the plain label
 * 设置 that the tests look up by exact name.
 */
const BADGE: SettingsBadgeInputs = {
  cloudSyncMode: null,
  onlineServicesEnabled: false,
  unreadAnnouncements: 0,
  attention: null,
  presentation: null,
  datasetReplacementPending: false,
};

/**
 * Props are spread last on AppShell, so a test can override the defaults, but passing slots
 * replaces the whole object, including the casting slot that captures the hooks.
 */
function mount(props: Partial<AppShellProps> = {}) {
  const services = createMemoryPlatformServices();
  const crumbs: string[] = [];
  const writes: [string, string][] = [];
  const dataRevision = new ValueHolder(0);
  // Filled when the casting slot renders. The getter returned below reads it at call time and is
  // usable only by tests that keep that slot.
  let hooks: ShellHooks | null = null;
  function Casting() {
    hooks = useShellHooks();
    return <p>起卦页</p>;
  }
  // Stands in for storage: it records the key and value in their stored text form, then sets the
  // change on the map so that its readers see the new value.
  const preferences: PreferenceMap = new PreferenceMap({}, async (key, value) => {
    writes.push([storedKey(key), preferenceAsStored(key, value)]);
    preferences.set({ [key]: value });
  });
  const ui: ReactNode = (
    <PlatformProvider services={services}>
      <NoticeRoot>
        <PreferenceScope map={preferences}>
        <DivinationModeHost>
          <DivinationWorkspace>
            <AppShell
              dataRevision={dataRevision}
              badge={BADGE}
              breadcrumb={(c) => crumbs.push(c)}
              slots={{ casting: () => <Casting /> }}
              {...props}
            />
          </DivinationWorkspace>
        </DivinationModeHost>
        </PreferenceScope>
      </NoticeRoot>
    </PlatformProvider>
  );
  render(ui);
  return { services, crumbs, writes, dataRevision, hooks: () => hooks! };
}

/**
 * getByRole throws unless exactly one tab matches, so calling this already asserts that the tab
 * exists.
 */
const tab = (name: RegExp | string) => screen.getByRole('tab', { name });

describe('app shell destinations', () => {
  it('starts on divination with the casting slot, and builds a destination only once selected', () => {
    const f = mount();
    expect(screen.getByText('起卦页')).toBeTruthy();
    expect(tab('排盘').getAttribute('aria-selected')).toBe('true');
    // With hidden set, the query also covers parts kept out of the accessibility tree, so null
    // means the tools page was not built, not merely concealed.
    expect(screen.queryByRole('heading', { name: '工具', hidden: true })).toBeNull();
    fireEvent.click(tab('工具'));
    expect(tab('工具').getAttribute('aria-selected')).toBe('true');
    // Two headings share this name, and a query without the level would fail on the double match.
    expect(screen.getByRole('heading', { name: '工具', level: 1 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '工具', level: 2 })).toBeTruthy();
    expect(f.crumbs).toEqual(['pageHome', 'pageTools']);
    fireEvent.click(tab('工具'));
    expect(f.crumbs).toEqual(['pageHome', 'pageTools']);
  });

  it('keys the Taiji icon of the divination destination by whether it is selected', () => {
    mount();
    // Matches on the prefix and is queried afresh each time, because the suffix is what changes
    // with selection.
    const key = () => document.querySelector('[data-key^="divination-taiji-icon-"]')?.getAttribute('data-key');
    expect(key()).toBe('divination-taiji-icon-selected');
    fireEvent.click(tab('记录'));
    expect(key()).toBe('divination-taiji-icon-unselected');
  });

  it('opens on settings when the account page opens at start-up', () => {
    mount({ openAccountOnStartup: true });
    expect(tab('设置').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('region', { name: '记录', hidden: true })).toBeNull();
  });

  it('gives arrival focus to the title of a page covering the destination, not to its back button', async () => {
    function CoveredSettings({ hooks }: { hooks: ShellHooks }) {
      useEffect(() => hooks.coverAppBar?.(true), [hooks]);
      // The button precedes the heading in document order, so a search for the first focusable
      // element would stop there. The heading's tabIndex of -1 keeps it out of the Tab order but
      // lets script focus it.
      return (
        <div className="route">
          <header>
            <button type="button">返回</button>
            <h1 tabIndex={-1}>账号管理</h1>
          </header>
        </div>
      );
    }
    const f = mount({ openAccountOnStartup: true, slots: { settings: (hooks) => <CoveredSettings hooks={hooks} /> } });
    await act(() => f.services.frames.pumpFrames(3));
    expect(document.activeElement?.textContent).toBe('账号管理');
  });

  it('refuses destination changes while a page is busy', () => {
    const f = mount();
    act(() => f.hooks().setCriticalInteractionBusy(true));
    for (const name of ['排盘', '记录', '工具', '设置']) expect(tab(name).getAttribute('aria-disabled')).toBe('true');
    // aria-disabled informs assistive technology but does not block events, so this click still
    // reaches the tab and the shell itself has to refuse it.
    fireEvent.click(tab('记录'));
    expect(tab('排盘').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('slider', { name: '门类' }).getAttribute('aria-disabled')).toBe('true');
    act(() => f.hooks().setCriticalInteractionBusy(false));
    fireEvent.click(tab('记录'));
    expect(tab('记录').getAttribute('aria-selected')).toBe('true');
  });

  it('is not rendered again by a page pushed over it and popped, only by the board going full screen', async () => {
    // Counts renders of the casting slot, which also hands out its workspace scope. Later counts
    // are compared with the one taken after mounting, so the number of initial renders does not
    // matter.
    let renders = 0;
    let scope: ReturnType<typeof useDivinationWorkspace> = null;
    function Counted() {
      renders++;
      scope = useDivinationWorkspace();
      return <p>起卦页</p>;
    }
    mount({ slots: { casting: () => <Counted /> } });
    const before = renders;
    const navigator = scope!.core.navigators.get(scope!.mode)!;
    // The void gives act no return value, so it stays synchronous and has flushed the push by the
    // next line.
    act(() => void scope!.core.push(scope!.mode, createViewRoute(() => <h1>分类</h1>)));
    expect(screen.getByRole('heading', { name: '分类' })).toBeTruthy();
    act(() => void navigator.pop());
    expect(renders).toBe(before);
    // This change does have to reach the slot, and in exactly one further render.
    act(() => scope!.core.setBoardFullscreen(true));
    expect(renders).toBe(before + 1);
  });

  it('adds exactly one to the data revision per change', () => {
    const f = mount();
    // The two calls are flushed separately, so a change counted twice would end above 2.
    act(() => f.hooks().notifyDataChanged());
    act(() => f.hooks().notifyDataChanged());
    expect(f.dataRevision.value).toBe(2);
  });
});

describe('divination tool menu', () => {
  it('steps modes with the adjust actions and renames the divination destination in Tarot mode', async () => {
    const f = mount();
    const menu = screen.getByRole('slider', { name: '门类' });
    expect(menu.getAttribute('aria-valuetext')).toBe('六爻');
    // The two dataset values name the neighbours of the current mode: 塔罗 above 六爻 and 八字 below.
    // ArrowUp therefore lands on 塔罗, which renames the first tab to 牌阵.
    expect(menu.dataset.increasedValue).toBe('塔罗');
    expect(menu.dataset.decreasedValue).toBe('八字');
    // The async act also lets the promise callbacks of the preference write run, so the tab is
    // checked after the mode has changed.
    await act(async () => void fireEvent.keyDown(menu, { key: 'ArrowUp' }));
    expect(tab('牌阵')).toBeTruthy();
    // Tarot on destination 0 has no app bar: the page's own toolbar carries the menu.
    expect(document.querySelector('.shell-app-bar')).toBeNull();
    expect(f.writes).toContainEqual(['mode', '塔罗']);
    // Moves to a destination where the slider is present again; it is queried anew because the
    // earlier element went away with the app bar.
    fireEvent.click(tab('记录'));
    await act(async () => void fireEvent.keyDown(screen.getByRole('slider', { name: '门类' }), { key: 'ArrowDown' }));
    expect(screen.getByRole('slider', { name: '门类' }).getAttribute('aria-valuetext')).toBe('六爻');
  });

  it('chooses through the popup and ignores the current mode', async () => {
    const f = mount();
    fireEvent.click(screen.getByRole('slider', { name: '门类' }));
    expect(screen.getByRole('menuitemradio', { name: '六爻' }).getAttribute('aria-checked')).toBe('true');
    // Already the checked mode, so choosing it must not reach the preference store.
    fireEvent.click(screen.getByRole('menuitemradio', { name: '六爻' }));
    expect(f.writes).toEqual([]);
    fireEvent.click(screen.getByRole('slider', { name: '门类' }));
    await act(async () => void fireEvent.click(screen.getByRole('menuitemradio', { name: '八字' })));
    expect(screen.getByRole('region', { name: '八字排盘' })).toBeTruthy();
  });
});
