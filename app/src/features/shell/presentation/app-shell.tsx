import { createContext, startTransition, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import { CompactSelectionSemantics } from '../../../kit/accessibility/compact-selection-semantics.tsx';
import { AccessiblePageTitle, useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs, TaijiIcon, TarotStarIcon } from '../../../kit/look/icons.tsx';
import { SyncAttentionBadge } from '../../../kit/look/sync-attention-badge.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { useDisplayMetrics, usePlatform } from '../../../kit/platform-services.tsx';
import { AndroidCrashDiagnostics } from '../../../platform/diagnostics/crash-diagnostics.ts';
import type { DiagnosticBreadcrumb } from '../../../platform/diagnostics/crash-diagnostics.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import type { ShellHooks } from '../../../kit/modes/shell-hooks.ts';
import { DivinationToolMenu } from '../../../kit/modes/divination-tool-menu.tsx';
import { useDivinationMode } from '../../../kit/modes/divination-mode-scope.tsx';
import type { DivinationMode } from '../../../kit/modes/divination-mode-scope.tsx';
import { useBoardFullscreen } from '../../../kit/modes/divination-workspace.tsx';
import { publishDestinationAreaHeight } from '../../../kit/modes/destination-area.tsx';
import {
  DESTINATION_KEYS,
  DESTINATION_SEMANTICS_KEYS,
  DESTINATION_TITLES,
  bottomBarHeight,
  navigationLabels,
  navigationRailExtended,
  settingsAttentionCount,
  settingsPending,
  usesNavigationRail,
} from './navigation-model.ts';
import type { SettingsBadgeInputs } from './navigation-model.ts';
import { AppShellModel } from './app-shell-model.ts';
import { startupFocusLost, useStartupArrivalFocus } from '../../../kit/startup-brand-surface.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/** A settable counter owned by the runtime bundle; the shell never disposes it. */
export interface DataRevisionCounter extends ObservableValue<number> {
  value: number;
}

/** Builds a destination's page for a mode; none shows the placeholder page. */
export type ShellPageSlot = (hooks: ShellHooks) => ReactNode;

export interface AppShellProps {
  readonly dataRevision: DataRevisionCounter;
  /** The badge state of the settings destination, recomputed by the owner. */
  readonly badge: SettingsBadgeInputs;
  readonly openAccountOnStartup?: boolean;
  readonly startupNotice?: string | null;
  /** Pages of the destinations, by destination and mode; missing ones show a placeholder. */
  readonly slots?: Partial<Record<'casting' | 'baziInput' | 'tarot' | 'cases' | 'baziRecords' | 'tarotRecords' | 'tools' | 'settings', ShellPageSlot>>;
  readonly breadcrumb?: (name: DiagnosticBreadcrumb) => void;
  /** Actions of the records destination's app bar in Liu Yao mode (the statistics button). */
  readonly casesAppBarActions?: ShellPageSlot;
  /** The actions of the Liu Yao casting destination's app bar, given whether the shell is busy. */
  readonly castingActions?: ((busy: boolean) => ReactNode) | null;
  /** What the shell presents by itself, given the move of focus to the selected destination's heading. */
  readonly automaticNotices?: ((focusHeading: () => void) => ReactNode) | null;
  /** Work the owner runs on the shell's behalf (outside work, notices), given the shell's state and moves. */
  readonly hostWork?: ((shell: ShellControl) => ReactNode) | null;
}

/** What the owner's work reads of the shell and asks of it. */
export interface ShellControl {
  readonly selected: number;
  readonly busy: boolean;
  selectDestination(index: number): void;
  requestHeadingFocus(index: number): void;
}

const ShellContext = createContext<ShellHooks | null>(null);

/** Hook: the shell's busy and data-changed hooks, or null outside the shell. */
export function useShellHooks(): ShellHooks | null {
  return useContext(ShellContext);
}

const EMPTY_STATE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  baziInput: '八字排盘页面正在准备中，完成后会在这里出现。可以先通过“门类”切回六爻排盘。',
  baziRecords: '八字记录页面正在准备中，保存的八字命盘以后会列在这里。',
  tarot: '塔罗牌阵页面正在准备中，完成后会在这里出现。可以先通过“门类”切回六爻排盘。',
  tarotRecords: '塔罗记录页面正在准备中，保存的牌阵以后会列在这里。',
});

/** The designed state of a destination whose page has not arrived yet. */
function PendingDestinationPage({ slot, title, mode, busy }: { slot: string; title: string; mode: DivinationMode; busy: boolean }) {
  const icon = mode === '塔罗' ? <TarotStarIcon size={56} /> : mode === '八字' ? Glyphs.pillars(56) : <TaijiIcon size={56} />;
  return (
    <section aria-labelledby={`pending-${slot}-title`} className="shell-pending-page" data-key={`pending-${slot}`}>
      {slot === 'tarot' && (
        // The Tarot destination has no app bar: its page carries the category menu in its own toolbar.
        <div className="shell-pending-page__toolbar">
          <DivinationToolMenu enabled={!busy} inAppBar={false} />
        </div>
      )}
      <div className="shell-pending-page__card">
        <div className="shell-pending-page__icon" aria-hidden="true">
          {icon}
        </div>
        <h2 id={`pending-${slot}-title`} tabIndex={-1} className="text-title-large shell-pending-page__title">
          {title}
        </h2>
        <p className="text-body-medium shell-pending-page__message">{EMPTY_STATE_MESSAGES[slot] ?? '这个页面正在准备中。'}</p>
      </div>
    </section>
  );
}

/** The title (else the first control) of the page on top of a destination's own stack. */
function coveringPageTitle(destination: HTMLElement | null): HTMLElement | null {
  const top = [...(destination?.querySelectorAll<HTMLElement>('.route:not([inert])') ?? [])].pop();
  // In this order: a selector list would answer the first in the page, the header's back button before the title.
  for (const selector of ['h1[tabindex]', '[role="tab"][aria-selected="true"]', 'button:not([disabled])']) {
    const found = top?.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  return null;
}

function slotFor(index: number, mode: DivinationMode): { key: keyof NonNullable<AppShellProps['slots']>; title: string } {
  if (index === 0) return mode === '八字' ? { key: 'baziInput', title: '八字排盘' } : mode === '塔罗' ? { key: 'tarot', title: '塔罗牌阵' } : { key: 'casting', title: '六爻排盘' };
  if (index === 1) return mode === '八字' ? { key: 'baziRecords', title: '八字记录' } : mode === '塔罗' ? { key: 'tarotRecords', title: '塔罗记录' } : { key: 'cases', title: '六爻卦例' };
  return index === 2 ? { key: 'tools', title: '工具' } : { key: 'settings', title: '设置' };
}

/** What the shell draws from its model's state. */
interface ShellView {
  readonly selected: number;
  readonly built: ReadonlySet<number>;
  readonly busy: boolean;
  /** The shown destination is one from 2 on whose own page covers its home page: its title bar is that page's. */
  readonly appBarCovered: boolean;
  readonly pageModal: boolean;
}

/**
 * The shell's view of its model, kept while what it draws stays the same: a page opened over the casting or
 * casebook home (whose bar stays) does not draw the whole shell again.
 */
function shellViewOf(model: AppShellModel): () => ShellView {
  let last: ShellView | null = null;
  return () => {
    const { selected, built, busy, covered, pageModal } = model.state;
    const appBarCovered = selected >= 2 && covered.has(selected);
    if (last === null || last.selected !== selected || last.built !== built || last.busy !== busy || last.appBarCovered !== appBarCovered || last.pageModal !== pageModal) {
      last = { selected, built, busy, appBarCovered, pageModal };
    }
    return last;
  };
}

/** The home screen: four destinations reached by a bottom bar or a navigation rail. */
export function AppShell(props: AppShellProps) {
  const breadcrumb = props.breadcrumb ?? ((n: DiagnosticBreadcrumb) => AndroidCrashDiagnostics.instance.breadcrumb(n));
  const mode = useDivinationMode();
  const notices = useNoticeContext();
  const { uiPlatform, platformTextScale, frames } = usePlatform();
  const metrics = useDisplayMetrics();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const boardFullscreen = useBoardFullscreen();
  const headingRefs = [useRef<HTMLHeadingElement>(null), useRef<HTMLHeadingElement>(null), useRef<HTMLHeadingElement>(null), useRef<HTMLHeadingElement>(null)];
  const menuRef = useRef<HTMLDivElement>(null);
  const destinationRefs = [useRef<HTMLElement>(null), useRef<HTMLElement>(null), useRef<HTMLElement>(null), useRef<HTMLElement>(null)];
  const destinationsRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = destinationsRef.current;
    if (element === null) return;
    // A document without layout has no height: the pages keep to their own then.
    const measure = () => publishDestinationAreaHeight(element.clientHeight > 0 ? element.clientHeight : null);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      publishDestinationAreaHeight(null);
    };
  }, []);
  // Where a Bazi or Tarot page puts its app bar actions: an element of this view.
  const [appBarActions, setAppBarActions] = useState<HTMLElement | null>(null);
  const [model, { selected, built, busy, appBarCovered, pageModal }] = usePageModel(() => {
    /** The destination's first control: the mode slider, the title of a page covering it, or its own title. */
    const focusTarget = (index: number, covered: boolean): HTMLElement | null =>
      index <= 1
        ? menuRef.current?.querySelector<HTMLElement>('[role="slider"]') ?? null
        : covered ? coveringPageTitle(destinationRefs[index]!.current) : headingRefs[index]!.current;
    return new AppShellModel(
      { dataRevision: props.dataRevision, openAccountOnStartup: props.openAccountOnStartup, startupNotice: props.startupNotice, mode },
      {
        breadcrumb,
        showNotice: (message) => TransientNotice.show(notices, message),
        dismissNotice: () => TransientNotice.dismiss(notices),
        nextFrame: () => frames.nextFrame(),
        requestFocus: (index, covered, isStillValid) => {
          // Looked up as the request runs: the menu of a destination being selected is drawn after this call.
          const target = index <= 1 || covered ? { get current() { return focusTarget(index, covered); } } : headingRefs[index]!;
          void focus.request(focusContext, target, { isStillValid });
        },
        focusLost: () => startupFocusLost(document),
        focusNow: (index, covered) => {
          const target = focusTarget(index, covered);
          if (target === null || target.closest('[inert]') !== null) return false;
          target.focus();
          return document.activeElement === target;
        },
      },
    );
  }, { view: shellViewOf });
  model.showMode(mode);
  const builtModes = model.builtModes;

  // A data change draws the pages again as a transition, after the next frame: a page pushed in the same turn (a
  // result after its history write) is painted first, and its hidden build is not thrown away by this render. Changes
  // before that frame are drawn together.
  const revision = props.dataRevision;
  const [, setSeenRevision] = useState(revision.value);
  useEffect(() => {
    let live = true;
    let waiting = false;
    const take = () => startTransition(() => setSeenRevision(revision.value));
    take();
    const unsubscribe = revision.subscribe(() => {
      if (waiting) return;
      waiting = true;
      void frames.nextFrame().then(() => {
        waiting = false;
        if (live) take();
      });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [revision, frames]);

  useStartupArrivalFocus(useCallback(() => model.arriveNow(), [model]));

  const coverAppBar = useMemo(() => [0, 1, 2, 3].map((index) => (value: boolean) => model.coverAppBar(index, value)), [model]);
  const requestHeadingFocus = useCallback((index: number) => model.requestHeadingFocus(index), [model]);
  const focusSelectedHeading = useCallback(() => model.focusSelectedHeading(), [model]);
  const selectDestination = useCallback((index: number) => model.selectDestination(index), [model]);
  const setCriticalInteractionBusy = useCallback((value: boolean) => model.setBusy(value), [model]);
  const notifyDataChanged = useCallback(() => model.notifyDataChanged(), [model]);

  const showHome = useCallback(() => {
    model.selectDestination(0);
    model.requestHeadingFocus(0);
  }, [model]);
  const hooks = useMemo<ShellHooks>(
    () => ({ setCriticalInteractionBusy, notifyDataChanged, busy, active: selected === 0, focusHeading: focusSelectedHeading, requestHeadingFocus, showHome }),
    [setCriticalInteractionBusy, notifyDataChanged, busy, selected, focusSelectedHeading, requestHeadingFocus, showHome],
  );

  // A dialog or sheet of the shown page is modal over the whole shell: its bars are dimmed and inert too.
  useEffect(() => {
    const root = destinationsRef.current;
    if (root === null) return;
    const look = () =>
      model.setPageModal([...root.querySelectorAll('.route__barrier')].some((barrier) => {
        const route = barrier.closest<HTMLElement>('.route');
        return route !== null && route.dataset.routeStatus !== 'exiting' && barrier.closest('[hidden]') === null;
      }));
    look();
    const observer = new MutationObserver(look);
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'data-route-status'] });
    return () => observer.disconnect();
  }, [model]);

  const window = { width: metrics.windowWidth, height: metrics.windowHeight, platform: uiPlatform };
  const rail = usesNavigationRail(window);
  const labels = navigationLabels(mode, props.badge);
  const attention = settingsAttentionCount(props.badge);
  const pending = settingsPending(props.badge);
  const hideBars = boardFullscreen;

  const appBar =
    (selected === 0 && mode === '塔罗') || appBarCovered ? null : selected <= 1 ? (
      <header className="shell-app-bar" ref={menuRef}>
        <DivinationToolMenu enabled={!busy} inAppBar />
        {selected === 1 && mode === '六爻' && props.casesAppBarActions ? <div className="shell-app-bar__actions">{props.casesAppBarActions(hooks)}</div> : null}
        {selected === 0 && mode === '六爻' && props.castingActions ? <div className="shell-app-bar__actions">{props.castingActions(busy)}</div> : null}
        {mode !== '六爻' ? <div className="shell-app-bar__actions" ref={setAppBarActions} /> : null}
      </header>
    ) : (
      <header className="shell-app-bar">
        <AccessiblePageTitle title={DESTINATION_TITLES[selected]} focusRef={headingRefs[selected]} />
      </header>
    );

  const destination = (index: number) => {
    if (!built.has(index)) return <div key={index} hidden />;
    const modes: readonly DivinationMode[] = index <= 1 ? (['六爻', '八字', '塔罗'] as const).filter((m) => m === mode || builtModes.has(m)) : [mode];
    return (
      <section key={index} ref={destinationRefs[index]} aria-label={DESTINATION_TITLES[index]} className="shell-destination" data-focus-fallback hidden={index !== selected} inert={index !== selected}>
        {modes.map((m) => {
          const { key, title } = slotFor(index, m);
          const slot = props.slots?.[key];
          return (
            <div key={m} hidden={m !== mode} inert={m !== mode}>
              {slot ? slot({ ...hooks, active: index === selected && m === mode, coverAppBar: coverAppBar[index], appBarActions: index <= 1 && index === selected && m === mode ? appBarActions : null }) : <PendingDestinationPage slot={key} title={title} mode={m} busy={busy} />}
            </div>
          );
        })}
      </section>
    );
  };

  const icons = [
    <span className="shell-navigation-icon" data-key={mode === '塔罗' ? undefined : selected === 0 ? 'divination-taiji-icon-selected' : 'divination-taiji-icon-unselected'}>
      {mode === '塔罗' ? <TarotStarIcon size={24} /> : <TaijiIcon size={24} />}
    </span>,
    <span className="shell-navigation-icon">{Glyphs.folder(24)}</span>,
    <span className="shell-navigation-icon">{Glyphs.toolsGrid(24)}</span>,
    <span className="shell-navigation-icon shell-settings-icon" data-attention-count={attention} data-pending={pending}>
      <SyncAttentionBadge count={attention} pending={pending} dataKey="settings-attention-badge">{Glyphs.gear(24)}</SyncAttentionBadge>
    </span>,
  ];
  const navigation = (
    <nav
      className={rail ? 'shell-navigation-rail' : 'shell-bottom-navigation'}
      data-key={rail ? 'main-navigation-rail' : 'main-bottom-navigation-background'}
      data-extended={rail ? navigationRailExtended(window) : undefined}
      style={rail ? undefined : { height: bottomBarHeight(window, platformTextScale()) }}
      aria-hidden={hideBars ? true : undefined}
      hidden={hideBars}
    >
      <CompactSelectionSemantics
        labels={labels}
        selectedIndex={selected}
        onSelected={selectDestination}
        enabled={labels.map(() => !busy)}
        semanticsKeys={DESTINATION_SEMANTICS_KEYS}
        direction={rail ? 'vertical' : 'horizontal'}
      >
        {DESTINATION_TITLES.map((title, i) => (
          <FocusKeepingButton
            key={i}
            type="button"
            tabIndex={-1}
            data-key={DESTINATION_KEYS[i]}
            data-selected={i === selected}
            disabled={busy}
            onClick={() => selectDestination(i)}
          >
            {icons[i]}
            <span>{i === 0 && mode === '塔罗' ? '牌阵' : title}</span>
          </FocusKeepingButton>
        ))}
      </CompactSelectionSemantics>
    </nav>
  );

  const control: ShellControl = { selected, busy, selectDestination, requestHeadingFocus };
  return (
    <ShellContext.Provider value={hooks}>
      {props.hostWork?.(control)}
      <div className={`app-shell${rail ? ' app-shell--rail' : ''}`}>
        <ShellBarCover covered={pageModal}>{appBar}</ShellBarCover>
        <div className="app-shell__body">
          {rail && <ShellBarCover covered={pageModal}>{navigation}</ShellBarCover>}
          <div className="app-shell__destinations" ref={destinationsRef}>{[0, 1, 2, 3].map(destination)}</div>
        </div>
        {!rail && <ShellBarCover covered={pageModal}>{navigation}</ShellBarCover>}
      </div>
      {props.automaticNotices?.(focusSelectedHeading)}
    </ShellContext.Provider>
  );
}

/**
 * A shell bar under a page's modal route: inert, and dimmed as the route's barrier dims the page. A press on
 * the dimmed bar is taken as one on the barrier: it leaves the focus where it is.
 */
function ShellBarCover({ covered, children }: { covered: boolean; children: ReactNode }) {
  if (children === null) return null;
  return (
    <div className="shell-bar-cover" data-covered={covered}>
      <div className="shell-bar-cover__bar" inert={covered} aria-hidden={covered ? true : undefined}>
        {children}
      </div>
      {covered && <div className="shell-bar-cover__dim" aria-hidden="true" onMouseDown={(event) => event.preventDefault()} />}
    </div>
  );
}
