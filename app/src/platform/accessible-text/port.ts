import type { HostChannel } from '../host-channel/port.ts';

/** A platform-to-app call on a view's channel. */
export type ViewMethodHandler = (method: string, argument: unknown) => void;

/** One embedded native editor and its channel "com.brel.tamsora/accessible_text/<id>". */
export interface AccessibleTextView {
  readonly id: number;
  readonly channel: HostChannel;
  /** Receives the platform's calls; null removes the handler. */
  setHandler(handler: ViewMethodHandler | null): void;
  dispose(): void;
}

/** Creates native editors; only a host with a native text view has one. */
export interface AccessibleTextViews {
  /** Rejects when the platform cannot create the view. */
  create(params: Readonly<Record<string, unknown>>, textDirection: 'ltr' | 'rtl'): Promise<AccessibleTextView>;
}

/** Browsers have no native editor: creation fails and the plain field stays. */
export const unavailableAccessibleTextViews: AccessibleTextViews = Object.freeze({
  create: () => Promise.reject(new Error('No native text view on this platform')),
});
