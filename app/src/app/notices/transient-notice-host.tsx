/*
 * Connects notice state kept outside React to what the page shows and what a screen reader hears.
 * `NoticeRoot` provides the fallback message bar and overlay, `TransientNoticeHost` provides the
 * main core, and `useNoticeContext` gathers whichever of them surround the caller into one object.
 * The cores are read through `useSyncExternalStore`, so their changes render the component that
 * draws them. The visible bubble and bar are hidden from assistive technology, while the
 * announcements go through separate live regions.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { usePlatform, useDisplayMetrics } from '../platform-services.tsx';
import { EphemeralAnnouncer, MessageBarHostCore } from './fallbacks.ts';
import { TransientNoticeHostCore } from './transient-notice-host-core.ts';
import type { AnnouncementEntry, NoticeHostSnapshot } from './transient-notice-host-core.ts';
import type { NoticeContext } from './transient-notice.ts';

/**
 * Null outside a host. A nested host replaces the outer one for its own subtree.
 */
const HostContext = createContext<TransientNoticeHostCore | null>(null);
const RootContext = createContext<{ messageBar: MessageBarHostCore; overlay: EphemeralAnnouncer } | null>(null);
const SilenceContext = createContext(false);

/** Marks a subtree whose pages stay silent (previews). */
export function TransientNoticeSilence({ children }: { children: ReactNode }) {
  return <SilenceContext.Provider value={true}>{children}</SilenceContext.Provider>;
}

/** The context object the `TransientNotice` operations take. */
export function useNoticeContext(): NoticeContext {
  const host = useContext(HostContext);
  const root = useContext(RootContext);
  const silenced = useContext(SilenceContext);
  const { screenReader } = usePlatform();
  // A ref, so that work started earlier reads the present answer through `isMounted`, and a change
  // neither renders nor produces a new context object.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; without this the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      host,
      messageBar: root?.messageBar ?? null,
      overlay: root?.overlay ?? null,
      silenced,
      screenReader,
      isMounted: () => mounted.current,
    }),
    [host, root, silenced, screenReader],
  );
}

/** A live-region node: empty in its first frame, labelled from the next. */
function AnnouncementNode({ entry, dataKey }: { entry: { message: string; urgency?: string }; dataKey: string }) {
  const { frames } = usePlatform();
  // Screen readers announce changes to a live region, so the empty node has to be in the page
  // before its text arrives.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Keeps a frame that completes after unmounting, or after `frames` was replaced, from setting
    // the state.
    let alive = true;
    void frames.nextFrame().then(() => {
      if (alive) setShown(true);
    });
    return () => {
      alive = false;
    };
  }, [frames]);
  return (
    <div
      className="live-announcement"
      data-key={dataKey}
      aria-live={entry.urgency === 'status' ? 'polite' : 'assertive'}
      aria-atomic="true"
    >
      {shown ? entry.message : ''}
    </div>
  );
}

// Standard cubic Bézier easings of the bubble's entry and exit.
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

function Bubble({ snapshot }: { snapshot: NoticeHostSnapshot }) {
  const metrics = useDisplayMetrics();
  const { phase, animation } = snapshot;
  const target = animation.to;
  // The bubble starts from its state at the current value and transitions to the target.
  const [atTarget, setAtTarget] = useState(false);
  // Changes with the notice's generation and with its phase, as from "3-entering" to "3-visible",
  // and each change restarts the movement below.
  const key = `${snapshot.current?.generation}-${phase}`;
  // A CSS transition needs a starting style to move from, so the target is applied one animation
  // frame later. Cancelling that frame keeps an ended phase from moving the next one early.
  useEffect(() => {
    setAtTarget(false);
    const id = requestAnimationFrame(() => setAtTarget(true));
    return () => cancelAnimationFrame(id);
  }, [key]);
  const e = atTarget ? target : animation.value;
  // With `e` going from 0 to 1, an entering bubble grows from 0.97 to 1, rises 12px and fades in.
  // An exit going from 1 to 0 shrinks it only to 0.985 and does not move it; one that starts at
  // 0.4 begins at scale 0.991 and opacity 0.4.
  const scale = phase === 'entering' ? 0.97 + 0.03 * e : phase === 'exiting' ? 0.985 + 0.015 * e : 1;
  const offset = phase === 'entering' ? (1 - e) * 12 : 0;
  const opacity = phase === 'visible' ? 1 : e;
  // A keyboard inset of 300 puts the band at 316px; with no keyboard it sits 88px above the safe
  // area.
  const bottom = metrics.keyboardInset > 0 ? `${metrics.keyboardInset + 16}px` : 'calc(env(safe-area-inset-bottom) + 88px)';
  // The transition stays 'none' until the target is applied, so that the jump to the starting
  // value is not itself animated. `bottom` positions the outer band and is cleared on the inner
  // element.
  const style: CSSProperties = {
    bottom,
    opacity,
    transform: `translateY(${offset}px) scale(${scale})`,
    transition:
      atTarget && animation.durationMs > 0
        ? `opacity ${animation.durationMs}ms ${phase === 'exiting' ? EASE_IN_CUBIC : EASE_OUT_CUBIC}, transform ${animation.durationMs}ms ${phase === 'exiting' ? EASE_IN_CUBIC : EASE_OUT_CUBIC}`
        : 'none',
  };
  return (
    <div className="transient-notice-band" style={{ bottom }} aria-hidden="true">
      <div className="transient-notice text-body-medium" data-key="transient-notice" style={{ ...style, bottom: undefined }}>
        {snapshot.current?.message}
      </div>
    </div>
  );
}

/** Hosts the transient notices and the announcement live regions of the pages below it. */
export function TransientNoticeHost({ children }: { children: ReactNode }) {
  const { frames, accessibility } = usePlatform();
  // The state initialiser gives each mounted host one core. Reduced motion is passed as a
  // function, so it is read when the core asks and not fixed at mounting.
  const [core] = useState(
    () => new TransientNoticeHostCore({ frames, animationsDisabled: () => accessibility.reducedMotion }),
  );
  useEffect(() => () => core.dispose(), [core]);
  // `core.snapshot` has to return the same object until something changes: React compares by
  // identity, and a new object on each read would make it render endlessly.
  const snapshot = useSyncExternalStore(
    (l) => core.subscribe(l),
    () => core.snapshot,
  );
  return (
    <HostContext.Provider value={core}>
      <div className="transient-notice-host">
        {children}
        <div className="announcer" data-key="transient-notice-announcer">
          {snapshot.live.map((entry: AnnouncementEntry) => (
            <AnnouncementNode key={entry.id} entry={entry} dataKey={`transient-notice-announcement-${entry.id}`} />
          ))}
        </div>
        {snapshot.current && <Bubble snapshot={snapshot} />}
      </div>
    </HostContext.Provider>
  );
}

/** The root's fallbacks: a floating message bar and an overlay for announcements. */
export function NoticeRoot({ children }: { children: ReactNode }) {
  const { frames } = usePlatform();
  // Both fallbacks sit in one object that keeps its identity, so a new bar or announcement does
  // not render the context's consumers.
  const [value] = useState(() => ({ messageBar: new MessageBarHostCore(), overlay: new EphemeralAnnouncer(frames) }));
  useEffect(() => () => value.overlay.detach(), [value]);
  const bar = useSyncExternalStore(
    (l) => value.messageBar.subscribe(l),
    () => value.messageBar.bar,
  );
  // The list is compared by identity, so an announcement appears only if `inserted` becomes a new
  // array.
  const entries = useSyncExternalStore(
    (l) => value.overlay.subscribe(l),
    () => value.overlay.inserted,
  );
  return (
    <RootContext.Provider value={value}>
      {children}
      <div className="announcer">
        {entries.map((entry) => (
          <AnnouncementNode key={entry.id} entry={entry} dataKey={`ephemeral-announcement-${entry.id}`} />
        ))}
      </div>
      {bar && (
        <div className="message-bar-band" aria-hidden="true">
          <div className="transient-notice message-bar text-body-medium" data-key="transient-notice">
            {bar.message}
          </div>
        </div>
      )}
    </RootContext.Provider>
  );
}
