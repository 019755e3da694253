/*
 * Checks how short notices are shown and spoken, on fake timers and a frame scheduler that moves
 * when pumped. A host keeps one current notice and passes it through entering, visible and
 * exiting, while announcements wait in a queue and go live one per frame. TransientNotice picks
 * the host, or the message bar and overlay when there is none. Each closed promise must settle
 * however its notice ends, whether by time, replacement, silence or disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFrameScheduler } from '../../src/platform/frame-scheduler/memory.ts';
import { TransientNoticeHostCore } from '../../src/kit/notices/transient-notice-host-core.ts';
import { TransientNotice } from '../../src/kit/notices/transient-notice.ts';
import type { NoticeContext } from '../../src/kit/notices/transient-notice.ts';
import { EphemeralAnnouncer, MessageBarHostCore } from '../../src/kit/notices/fallbacks.ts';
import { MemoryScreenReaderActions } from '../../src/platform/screen-reader/memory.ts';

/**
 * Timers and frames move separately: advancing the time puts no announcement live, and pump() does
 * not move the clock.
 */
let frames: MemoryFrameScheduler;
let reduced = false;
/**
 * The setting is passed as a function over reduced, so a test can change it before showing a
 * notice.
 */
const host = () => new TransientNoticeHostCore({ frames, animationsDisabled: () => reduced });
const live = (core: TransientNoticeHostCore) => core.snapshot.live.map((e) => e.message);

beforeEach(() => {
  vi.useFakeTimers();
  frames = new MemoryFrameScheduler();
  reduced = false;
});
afterEach(() => vi.useRealTimers());

describe('TransientNoticeHostCore', () => {
  it('enters over 180 ms, stays 2 s, exits over 140 ms, and its announcement is live only while it shows', async () => {
    const core = host();
    const closed = vi.fn();
    void core.showVisual('已复制').closed.then(closed);
    expect(core.snapshot.phase).toBe('entering');
    expect(live(core)).toEqual([]);
    // The announcement waits for a frame, so it enters the live region after the region itself is
    // there. Screen readers speak changes to a live region, not what it already held.
    frames.pump();
    expect(live(core)).toEqual(['已复制']);
    await vi.advanceTimersByTimeAsync(180);
    expect(core.snapshot.phase).toBe('visible');
    // The 2 s include the entry: 180 + 1820 = 2000. The exit's 140 ms come on top, so the notice
    // is gone at 2140.
    await vi.advanceTimersByTimeAsync(1820);
    expect(core.snapshot.phase).toBe('exiting');
    expect(live(core)).toEqual([]);
    await vi.advanceTimersByTimeAsync(140);
    expect(core.snapshot.current).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('keeps a notice given a longer duration for that long', async () => {
    const core = host();
    core.showVisual('日干与日支不是合法日柱，请核对。', 4000);
    frames.pump();
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.snapshot.phase).toBe('visible');
    // The longer duration also counts from the start, so the exit begins at 4000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.snapshot.phase).toBe('exiting');
  });

  it('replaces a showing notice: the middle of three is never shown and closes when the third arrives', async () => {
    const core = host();
    core.showVisual('一');
    frames.pump();
    await vi.advanceTimersByTimeAsync(500);
    const second = vi.fn();
    void core.showVisual('二').closed.then(second);
    // The first notice is still current while it leaves, but its announcement is withdrawn at once
    // so that two are not spoken together.
    expect(core.snapshot.phase).toBe('exiting');
    expect(live(core)).toEqual([]);
    core.showVisual('三');
    // Advancing by 0 passes no time but lets the promise callbacks run. The second notice has
    // closed while the first is still leaving.
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(140);
    expect(core.snapshot.current?.message).toBe('三');
    frames.pump();
    expect(live(core)).toEqual(['三']);
  });

  it('withdraws a queued announcement of a notice replaced before its frame', async () => {
    const core = host();
    core.showVisual('旧');
    // Comes before any frame, so the first announcement is still queued and has to be taken out.
    core.showVisual('新');
    frames.pump();
    expect(live(core)).toEqual([]);
    // The first notice had not begun to enter, so its exit has no way to go and the new one
    // follows without a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(core.snapshot.current?.message).toBe('新');
    frames.pump();
    expect(live(core)).toEqual(['新']);
  });

  it('puts one announcement live per frame, in order, each for 2 s', async () => {
    const core = host();
    core.announce('甲');
    core.announceStatus('乙');
    core.announce('丙');
    frames.pump();
    expect(live(core)).toEqual(['甲']);
    await vi.advanceTimersByTimeAsync(100);
    // Two frames for the two still queued. Their 2 s count from here, at 100 ms, and not from the
    // call to announce.
    frames.pump();
    frames.pump();
    expect(live(core)).toEqual(['甲', '乙', '丙']);
    expect(core.snapshot.live.map((e) => e.urgency)).toEqual(['user', 'status', 'user']);
    // At 2000 ms the first one ends; the other two last until 2100.
    await vi.advanceTimersByTimeAsync(1900);
    expect(live(core)).toEqual(['乙', '丙']);
    await vi.advanceTimersByTimeAsync(100);
    expect(live(core)).toEqual([]);
  });

  it('without animations shows at full opacity and removes the notice at once after 2 s', async () => {
    reduced = true;
    const core = host();
    core.showVisual('静');
    expect(core.snapshot.phase).toBe('visible');
    expect(core.snapshot.animation.value).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    // No exit phase follows: the notice is removed at 2000 ms, without the further 140.
    expect(core.snapshot.current).toBeNull();
  });

  it('clear during the entry exits from the partly entered state and drops the waiting notice', async () => {
    const core = host();
    core.showVisual('一');
    // 90 of 180 ms is half the entry.
    await vi.advanceTimersByTimeAsync(90);
    const waiting = vi.fn();
    void core.showVisual('二').closed.then(waiting);
    // The exit started by the second notice runs from about half way: 70 ms of 140.
    core.clear();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toHaveBeenCalledOnce();
    // At 69 ms the notice still shows and at 71 it is gone, so clear neither cut the running exit
    // short nor started it over.
    await vi.advanceTimersByTimeAsync(69);
    expect(core.snapshot.current?.message).toBe('一');
    await vi.advanceTimersByTimeAsync(2);
    expect(core.snapshot.current).toBeNull();
  });

  it('while held silent withdraws what it shows and queues, drops what comes, and speaks again once every hold is released', async () => {
    const core = host();
    const shown = core.showVisual('一').closed;
    frames.pump();
    const queued = core.announce('二').closed;
    // Two holds overlap, and silence has to last until both are released.
    const release = core.holdSilence();
    const second = core.holdSilence();
    expect(core.snapshot.current).toBeNull();
    expect(live(core)).toEqual([]);
    // Withdrawn notices settle their promises too, so a caller waiting on closed does not hang.
    await expect(Promise.all([shown, queued])).resolves.toBeDefined();
    const reader = new MemoryScreenReaderActions();
    const ctx: NoticeContext = { host: core, messageBar: null, overlay: null, silenced: false, screenReader: reader, isMounted: () => true };
    TransientNotice.show(ctx, '草稿');
    TransientNotice.announceOnly(ctx, '草稿');
    TransientNotice.announceStatusOnly(ctx, '草稿');
    // This one must not reach the platform's screen reader either, hence the empty list below.
    await TransientNotice.announceSelectedValue(ctx, '甲子');
    frames.pump();
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.snapshot.current).toBeNull();
    expect(live(core)).toEqual([]);
    expect(reader.announced).toEqual([]);
    release();
    // Releasing the same hold twice counts once. If it counted twice, the second hold would be
    // undone as well and 仍静 would be spoken.
    release();
    core.announce('仍静');
    frames.pump();
    expect(live(core)).toEqual([]);
    second();
    core.announce('三');
    frames.pump();
    expect(live(core)).toEqual(['三']);
  });

  it('completes every outstanding signal on dispose', async () => {
    const core = host();
    const a = core.showVisual('一').closed;
    const b = core.showVisual('二').closed;
    const c = core.announce('三').closed;
    // The three are in different states: one leaving, one waiting its turn and one queued for a
    // frame.
    core.dispose();
    await expect(Promise.all([a, b, c])).resolves.toBeDefined();
    // A frame left pending would run on a disposed host.
    expect(frames.hasPendingFrame).toBe(false);
  });
});

describe('TransientNotice', () => {
  // Builds a context without a host, so the fallbacks are used unless a test passes one in. frames
  // is read at the call, after beforeEach has set it.
  const context = (overrides: Partial<NoticeContext> = {}): NoticeContext => ({
    host: null,
    messageBar: new MessageBarHostCore(),
    overlay: new EphemeralAnnouncer(frames),
    silenced: false,
    screenReader: new MemoryScreenReaderActions(),
    isMounted: () => true,
    ...overrides,
  });

  it('falls back to one floating bar for 2 s without a host', async () => {
    const ctx = context();
    const first = vi.fn();
    void TransientNotice.show(ctx, '一').closed.then(first);
    // There is one bar, so the second notice takes the place of the first and closes it.
    TransientNotice.show(ctx, '二');
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toHaveBeenCalledOnce();
    expect(ctx.messageBar!.bar?.message).toBe('二');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.messageBar!.bar).toBeNull();
  });

  it('stays silent in a silenced subtree but still shows notices', () => {
    const core = host();
    // silenced stops the calls that only announce. A notice that is shown still brings its own
    // announcement.
    const ctx = context({ host: core, silenced: true });
    TransientNotice.announceOnly(ctx, '静');
    TransientNotice.announceStatusOnly(ctx, '静');
    frames.pump();
    expect(live(core)).toEqual([]);
    TransientNotice.show(ctx, '显');
    frames.pump();
    expect(live(core)).toEqual(['显']);
  });

  it('announces a selected value in-app only when the platform did not speak it and the page is still shown', async () => {
    const reader = new MemoryScreenReaderActions();
    const core = host();
    let mounted = true;
    const ctx = context({ host: core, screenReader: reader, isMounted: () => mounted });
    // The platform speaks this value itself, so repeating it in the app would make it heard twice.
    reader.spokenByPlatform = true;
    await TransientNotice.announceSelectedValue(ctx, '甲子', true);
    reader.spokenByPlatform = false;
    await TransientNotice.announceSelectedValue(ctx, '乙丑');
    // Holds back the platform's answer so that the page can go away while the call waits. Mounting
    // is checked after the answer, and 丙寅 is dropped.
    const release = reader.hold();
    const pending = TransientNotice.announceSelectedValue(ctx, '丙寅');
    mounted = false;
    release();
    await pending;
    // One frame puts one announcement live, so the second would bring out a wrongly queued 丙寅.
    frames.pump();
    frames.pump();
    expect(live(core)).toEqual(['乙丑']);
    // The platform was asked all three times; what differs is whether the app spoke afterwards.
    expect(reader.announced).toEqual([
      { message: '甲子', afterInput: true },
      { message: '乙丑', afterInput: false },
      { message: '丙寅', afterInput: false },
    ]);
  });

  it('dismiss drops ephemeral announcements registered but not yet inserted', () => {
    const ctx = context();
    TransientNotice.announceOnly(ctx, '未插入');
    // No frame has passed since the announcement was registered, so dismiss has to cancel the
    // pending insertion and not just remove what is shown.
    TransientNotice.dismiss(ctx);
    frames.pump();
    expect(ctx.overlay!.inserted).toEqual([]);
  });
});
