/*
 * Tests the shake cues end to end: the player calls the host channel, whose handler drives a fake
 * device that notes oscillator starts, vibrations and audio contexts. Sound depends on the
 * argument of each call, while both sound and vibration wait for the user's first interaction. The
 * stored sound switch goes through the same channel.
 */
import { describe, expect, it } from 'vitest';
import { HostChannelShakeFeedbackPlayer } from '../../../src/platform/feedback/browser.ts';
import { SHAKE_CUE_VIBRATIONS, shakeFeedbackChannelHandler } from '../../../src/platform/feedback/browser-cues.ts';
import type { CueDevice } from '../../../src/platform/feedback/browser-cues.ts';
import { SHAKE_FEEDBACK_SERVICE } from '../../../src/platform/feedback/port.ts';
import { HandlerHostChannels } from '../../../src/platform/host-channel/port.ts';

/** A device whose audio context counts the oscillators started. */
function device(options: { active?: boolean } = {}) {
  const started: number[] = [];
  const vibrations: number[][] = [];
  const stored = new Map<string, string>();
  let contexts = 0;
  const param = { value: 0, setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
  // Returns the node it is given, as Web Audio does, so chained connect calls keep working.
  const node = () => ({ connect: (next: unknown) => next });
  const fake: CueDevice = {
    createAudioContext: () => {
      contexts += 1;
      return {
        state: 'running', currentTime: 10, destination: {}, resume: async () => undefined,
        createOscillator: () => ({ ...node(), type: 'sine', frequency: { ...param }, start: (at: number) => started.push(at), stop() {} }),
        createGain: () => ({ ...node(), gain: { ...param } }),
      } as unknown as AudioContext;
    },
    // Array push returns the new length, so the fake always reports that the vibration was
    // accepted.
    vibrate: (pattern) => vibrations.push(pattern) > 0,
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    hasUserActivation: () => options.active ?? true,
  };
  const host = new HandlerHostChannels();
  host.setHandler(SHAKE_FEEDBACK_SERVICE, shakeFeedbackChannelHandler(fake));
  return { player: new HostChannelShakeFeedbackPlayer(host), host, started, vibrations, contexts: () => contexts };
}

describe('browser shake cues', () => {
  it('sound the cue only with sound on, and vibrate either way', async () => {
    const d = device();
    await d.player.playLine(true);
    // The fake audio clock stands at 10, so the line cue's single oscillator starts without delay.
    expect(d.started).toEqual([10]);
    await d.player.playLineThenFinish(false);
    await d.player.playFinish(true);
    // One start from the line cue and two from the finish cue; the call with sound off adds none.
    expect(d.started).toHaveLength(3);
    expect(d.vibrations).toEqual([SHAKE_CUE_VIBRATIONS.line, SHAKE_CUE_VIBRATIONS.lineThenFinish, SHAKE_CUE_VIBRATIONS.finish]);
    // One context is shared by all cues instead of being created for each.
    expect(d.contexts()).toBe(1);
  });

  it('start no audio before the user has interacted', async () => {
    const d = device({ active: false });
    // Even prepare must not create the context early, and vibration is held back as well.
    await d.player.prepare();
    await d.player.playLine(true);
    expect([d.contexts(), d.started.length, d.vibrations.length]).toEqual([0, 0, 0]);
  });

  it('keep the host copy of the sound switch and leave the narration methods unhandled', async () => {
    const d = device();
    // Nothing is stored yet, so this is the default; the value read after saving comes from the
    // device's storage.
    expect(await d.player.loadSoundEnabled()).toBe(true);
    await d.player.saveSoundEnabled(false);
    expect(await d.player.loadSoundEnabled()).toBe(false);
    expect(await d.host.channel(SHAKE_FEEDBACK_SERVICE).invoke('loadNarrationPreferences')).toEqual({ kind: 'noHandler' });
  });
});
