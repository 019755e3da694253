import type { JsonValue } from '@tamsora/common';

/** Sends the SMS code of a sign-in or an account deletion. */
export interface SmsSender {
  send(message: { readonly phone: string; readonly code: string; readonly purpose: SmsPurpose }): Promise<void>;
}

export type SmsPurpose = 'login' | 'deletion';

/** The reference server has no SMS gateway: codes are written to its console. */
export class ConsoleSmsSender implements SmsSender {
  async send(message: { readonly phone: string; readonly code: string; readonly purpose: SmsPurpose }): Promise<void> {
    console.log(`[sms] ${message.purpose} code for ${message.phone}: ${message.code}`);
  }
}

/** Keeps the codes it was asked to send, for tests. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; code: string; purpose: SmsPurpose }[] = [];

  async send(message: { readonly phone: string; readonly code: string; readonly purpose: SmsPurpose }): Promise<void> {
    this.sent.push({ ...message });
  }

  /** The last code sent to `phone` for `purpose`, or null. */
  latest(phone: string, purpose: SmsPurpose = 'login'): string | null {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const entry = this.sent[i];
      if (entry.phone === phone && entry.purpose === purpose) return entry.code;
    }
    return null;
  }
}

/** What a recogniser answers for one picture. */
export type RecognitionAnswer =
  | { readonly kind: 'recognised'; readonly result: Record<string, unknown> }
  | { readonly kind: 'unavailable' };

/** Reads the content of a picture (a cast or a chart photographed from paper). */
export interface PictureRecogniser {
  recognise(request: { readonly mode: string; readonly mediaType: string; readonly bytes: Uint8Array }): Promise<RecognitionAnswer>;
}

/**
 * Expands the compact record forms inside an uploaded value (every object that names its
 * `_recordFormat`) back to the plain records; fails on a form it does not know. A server given
 * one tells clients in its casebook snapshots that it takes replacement uploads in compact form.
 */
export type CompactRecordExpander = (value: JsonValue) => JsonValue;

/** The reference server does not read pictures. */
export class UnavailablePictureRecogniser implements PictureRecogniser {
  async recognise(): Promise<RecognitionAnswer> {
    return { kind: 'unavailable' };
  }
}

/** The server's clock: UTC milliseconds. */
export interface ServerClock {
  nowMs(): number;
}

export const systemClock: ServerClock = { nowMs: () => Date.now() };

/** A clock that tests move by hand. */
export class ManualClock implements ServerClock {
  constructor(private _nowMs: number) {}

  nowMs(): number {
    return this._nowMs;
  }

  advance(ms: number): void {
    this._nowMs += ms;
  }

  set(ms: number): void {
    this._nowMs = ms;
  }
}
