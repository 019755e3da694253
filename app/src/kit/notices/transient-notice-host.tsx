import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { usePlatform, useDisplayMetrics } from '../platform-services.tsx';
import { EphemeralAnnouncer, MessageBarHostCore } from './fallbacks.ts';
import { TransientNoticeHostCore } from './transient-notice-host-core.ts';
import type { AnnouncementEntry, NoticeHostSnapshot } from './transient-notice-host-core.ts';
import type { NoticeContext } from './transient-notice.ts';
import { useOwned } from '../../platform/react/use-owned.ts';
import { easeInCubic, easeOutCubic } from '../look/easing.ts';

const HostContext = createContext<TransientNoticeHostCore | null>(null);
const RootContext = createContext<{ messageBar: MessageBarHostCore; overlay: EphemeralAnnouncer } | null>(null);
const SilenceContext = createContext(false);

/** Marks a subtree whose pages stay silent (previews). */
export function TransientNoticeSilence({ children }: { children: ReactNode }) {
  return <SilenceContext.Provider value={true}>{children}</SilenceContext.Provider>;
}

/**
 * For a page that stands in place of everything else (the local data protection page): while it is
 * mounted, the enclosing host withdraws what it shows and says, and drops whatever the pages behind it
 * still send.
 */
export function useSilencedNoticeHost(): void {
  const host = useContext(HostContext);
  // Before the page's first paint, so that nothing queued behind it goes live once it is up.
  useLayoutEffect(() => host?.holdSilence(), [host]);
}

/** The context object the `TransientNotice` operations take. */
export function useNoticeContext(): NoticeContext {
  const host = useContext(HostContext);
  const root = useContext(RootContext);
  const silenced = useContext(SilenceContext);
  const { screenReader } = usePlatform();
  const mounted = useRef(true);
  useEffect(() => {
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
  const [shown, setShown] = useState(false);
  useEffect(() => {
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

/** The bubble's scale, downward offset and opacity at animation value t of a phase. */
export function bubbleTransform(phase: NoticeHostSnapshot['phase'], t: number): { scale: number; offset: number; opacity: number } {
  const clamped = Math.min(1, Math.max(0, t));
  if (phase === 'entering') {
    const e = easeOutCubic(clamped);
    return { scale: 0.97 + 0.03 * e, offset: (1 - e) * 12, opacity: e };
  }
  if (phase === 'exiting') {
    const e = easeInCubic(clamped);
    return { scale: 0.985 + 0.015 * e, offset: 0, opacity: e };
  }
  return { scale: 1, offset: 0, opacity: 1 };
}

function Bubble({ snapshot }: { snapshot: NoticeHostSnapshot }) {
  const metrics = useDisplayMetrics();
  const { phase, animation } = snapshot;
  // The host's animation is linear in time; the bubble follows it frame by frame through the phase's curve.
  const [t, setT] = useState(animation.value);
  useEffect(() => {
    setT(animation.value);
    if (animation.durationMs <= 0 || animation.value === animation.to) return;
    const start = performance.now();
    let id = requestAnimationFrame(function step(now) {
      const progress = Math.min(1, Math.max(0, (now - start) / animation.durationMs));
      setT(animation.value + (animation.to - animation.value) * progress);
      if (progress < 1) id = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(id);
  }, [animation]);
  const { scale, offset, opacity } = bubbleTransform(phase, t);
  const bottom = metrics.keyboardInset > 0 ? `${metrics.keyboardInset + 16}px` : 'calc(env(safe-area-inset-bottom) + 88px)';
  const style: CSSProperties = { opacity, transform: `translateY(${offset}px) scale(${scale})` };
  return (
    <div className="transient-notice-band" style={{ bottom }} aria-hidden="true">
      <div className="transient-notice text-body-medium" data-key="transient-notice" style={style}>
        {snapshot.current?.message}
      </div>
    </div>
  );
}

/** Hosts the transient notices and the announcement live regions of the pages below it. */
export function TransientNoticeHost({ children }: { children: ReactNode }) {
  const { frames, accessibility } = usePlatform();
  const core = useOwned(
    () => new TransientNoticeHostCore({ frames, animationsDisabled: () => accessibility.reducedMotion }),
    (c) => c.dispose(),
  );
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
  const value = useOwned(
    () => ({ messageBar: new MessageBarHostCore(), overlay: new EphemeralAnnouncer(frames) }),
    (v) => {
      v.overlay.detach();
      v.messageBar.clear();
    },
  );
  const bar = useSyncExternalStore(
    (l) => value.messageBar.subscribe(l),
    () => value.messageBar.bar,
  );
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
