/** Named host channels: "com.brel.tamsora/" followed by the service. */
export const HOST_CHANNEL_PREFIX = 'com.brel.tamsora/';

export function hostChannelName(service: string): string {
  return HOST_CHANNEL_PREFIX + service;
}

/** A failure reported by the host side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  constructor(code: string, message?: string, options?: ErrorOptions) {
    super(message ?? code, options);
    this.name = 'PlatformException';
    this.code = code;
  }
}

/** Raised when a channel has no handler for the method. */
export class MissingHandlerException extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${method} on channel ${channel}`);
    this.name = 'MissingHandlerException';
  }
}

/** What a host call answered: a result, no handler, or a platform error. */
export type HostCallOutcome =
  | { readonly kind: 'result'; readonly value: unknown }
  | { readonly kind: 'noHandler' }
  | { readonly kind: 'platformError'; readonly error: PlatformException };

export interface HostChannel {
  readonly name: string;
  /** Never rejects for a missing handler or a platform error; other errors propagate. */
  invoke(method: string, argument?: unknown): Promise<HostCallOutcome>;
}

export interface HostChannels {
  channel(service: string): HostChannel;
}

/**
 * The host side of one channel: answers a method call, or throws a `PlatformException`
 * or `MissingHandlerException` (the method is not implemented).
 */
export type HostMethodHandler = (method: string, argument: unknown) => unknown;

/** The result value, or null when the call was not carried out (no handler or a platform error). */
export function resultOrNull(outcome: HostCallOutcome): unknown {
  return outcome.kind === 'result' ? outcome.value : null;
}

/** Runs a host handler and classifies its answer. */
export async function callHandler(
  channel: string,
  handler: HostMethodHandler | undefined,
  method: string,
  argument: unknown,
): Promise<HostCallOutcome> {
  if (handler === undefined) return { kind: 'noHandler' };
  try {
    const value = await handler(method, argument);
    return { kind: 'result', value: value ?? null };
  } catch (error) {
    if (error instanceof MissingHandlerException) return { kind: 'noHandler' };
    if (error instanceof PlatformException) return { kind: 'platformError', error };
    throw error;
  }
}

/** A channel map keyed by service, shared by the browser and memory hosts. */
export class HandlerHostChannels implements HostChannels {
  private readonly _handlers = new Map<string, HostMethodHandler>();

  setHandler(service: string, handler: HostMethodHandler | null): void {
    if (handler === null) this._handlers.delete(service);
    else this._handlers.set(service, handler);
  }

  channel(service: string): HostChannel {
    const name = hostChannelName(service);
    return {
      name,
      invoke: (method, argument) => callHandler(name, this._handlers.get(service), method, argument ?? null),
    };
  }
}
