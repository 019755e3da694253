import { PREFERENCES } from '../../domain/preferences/preference-map.ts';
import { MissingHandlerException } from '../host-channel/port.ts';
import type { HostMethodHandler } from '../host-channel/port.ts';
import { SHAKE_FEEDBACK_SERVICE } from './port.ts';

// The browser's side of the cue channel: a short synthesised sound through Web Audio and a
// vibration through navigator.vibrate. The narration-preference methods of the same channel have
// no browser host and answer "no handler".

export type ShakeCue = 'line' | 'finish' | 'lineThenFinish';

/** Vibration patterns in milliseconds (on, off, on, …). */
export const SHAKE_CUE_VIBRATIONS: Readonly<Record<ShakeCue, readonly number[]>> = Object.freeze({
  line: Object.freeze([35]),
  finish: Object.freeze([60, 70, 140]),
  lineThenFinish: Object.freeze([35, 90, 60, 70, 140]),
});

/** One tone of a cue: its start after the cue's start and its length in seconds, its pitch in hertz. */
interface Tone {
  readonly atSeconds: number;
  readonly seconds: number;
  readonly hertz: number;
  readonly gain: number;
}

// A coin's click for a line; a rising two-note chime for the finished hexagram.
const LINE_TONES: readonly Tone[] = [{ atSeconds: 0, seconds: 0.09, hertz: 1318.5, gain: 0.22 }];
const FINISH_TONES: readonly Tone[] = [
  { atSeconds: 0, seconds: 0.32, hertz: 659.25, gain: 0.2 },
  { atSeconds: 0.14, seconds: 0.5, hertz: 987.77, gain: 0.18 },
];
const CUE_TONES: Readonly<Record<ShakeCue, readonly Tone[]>> = Object.freeze({
  line: LINE_TONES,
  finish: FINISH_TONES,
  lineThenFinish: [...LINE_TONES, ...FINISH_TONES.map((t) => ({ ...t, atSeconds: t.atSeconds + 0.16 }))],
});

/** The device services the cues use; absent ones are left out. */
export interface CueDevice {
  readonly createAudioContext: (() => AudioContext) | null;
  readonly vibrate: ((pattern: number[]) => boolean) | null;
  /** The host's own copy of the sound setting. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Whether the user has interacted with the page: before that the browser refuses to start audio. */
  readonly hasUserActivation: () => boolean;
}

const SHAKE_SOUND = PREFERENCES.shakeSoundEnabled;

export function browserCueDevice(win: Window | null = typeof window === 'undefined' ? null : window): CueDevice {
  const Context = (win as (Window & { AudioContext?: typeof AudioContext }) | null)?.AudioContext ?? null;
  let storage: Storage | null = null;
  try {
    storage = win?.localStorage ?? null;
  } catch {
    // Storage refused (a private mode): the host keeps no copy.
    storage = null;
  }
  return {
    createAudioContext: Context === null ? null : () => new Context(),
    vibrate: win !== null && typeof win.navigator.vibrate === 'function' ? (pattern) => win.navigator.vibrate(pattern) : null,
    storage,
    hasUserActivation: () => win?.navigator.userActivation?.hasBeenActive ?? true,
  };
}

function isCue(value: unknown): value is ShakeCue {
  return value === 'line' || value === 'finish' || value === 'lineThenFinish';
}

/** The handler of the "shake_feedback" channel over the device's audio, vibration and storage. */
export function shakeFeedbackChannelHandler(device: CueDevice): HostMethodHandler {
  let context: AudioContext | null = null;
  const audio = (): AudioContext | null => {
    // Made only after the user's first gesture, so the browser neither refuses nor warns.
    if (!device.hasUserActivation()) return null;
    if (context === null && device.createAudioContext !== null) {
      try {
        context = device.createAudioContext();
      } catch {
        // No audio output: the cues vibrate only.
        return null;
      }
    }
    // A context can still start suspended (a page hidden meanwhile); resuming is allowed after a gesture.
    if (context !== null && context.state === 'suspended') void context.resume().catch(() => undefined);
    return context;
  };
  const sound = (cue: ShakeCue): void => {
    const ctx = audio();
    if (ctx === null) return;
    const now = ctx.currentTime;
    for (const tone of CUE_TONES[cue]) {
      const oscillator = ctx.createOscillator();
      const envelope = ctx.createGain();
      oscillator.type = 'triangle';
      oscillator.frequency.value = tone.hertz;
      const start = now + tone.atSeconds;
      envelope.gain.setValueAtTime(0, start);
      envelope.gain.linearRampToValueAtTime(tone.gain, start + 0.005);
      envelope.gain.exponentialRampToValueAtTime(0.0001, start + tone.seconds);
      oscillator.connect(envelope).connect(ctx.destination);
      oscillator.start(start);
      oscillator.stop(start + tone.seconds + 0.02);
    }
  };
  return (method, argument) => {
    const args = (argument ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'prepare':
        audio();
        return null;
      case 'play': {
        if (!isCue(args.cue)) return null;
        if (device.hasUserActivation()) device.vibrate?.([...SHAKE_CUE_VIBRATIONS[args.cue]]);
        if (args.soundEnabled === true) sound(args.cue);
        return null;
      }
      case 'loadSoundEnabled': {
        const stored = device.storage?.getItem(SHAKE_SOUND.hostCopy!.key) ?? null;
        return stored === null ? SHAKE_SOUND.defaultValue : SHAKE_SOUND.hostCopy!.form.parse(stored);
      }
      case 'saveSoundEnabled':
        if (typeof args.enabled === 'boolean') device.storage?.setItem(SHAKE_SOUND.hostCopy!.key, SHAKE_SOUND.hostCopy!.form.format(args.enabled));
        return null;
      default:
        throw new MissingHandlerException(SHAKE_FEEDBACK_SERVICE, method);
    }
  };
}
