/** The kinds of transport failure a platform HTTP client tells apart. */
export type UpdateHttpFailureKind = 'socket' | 'tls' | 'protocol' | 'io';

/** A network failure of a platform HTTP client (also what a closed client's pending calls raise). */
export class UpdateHttpIoError extends Error {
  override readonly name = 'UpdateHttpIoError';
  readonly kind: UpdateHttpFailureKind;
  constructor(kind: UpdateHttpFailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export interface UpdateHttpClientResponse {
  readonly status: number;
  /** The value of a header (lower-case name), or null. */
  header(name: string): string | null;
  /** The next chunk of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading the body. */
  cancel(): Promise<void>;
}

/** One client per request: never follows redirects and never decompresses by itself. */
export interface UpdateHttpClient {
  /** Sends a GET; completes once the status line and headers have arrived. */
  get(url: URL, headers: Readonly<Record<string, string>>): Promise<UpdateHttpClientResponse>;
  /** Closes at once; whatever is pending fails with an `UpdateHttpIoError`. */
  close(): void;
}

export interface UpdateHttpClientFactory {
  create(options: { readonly connectionTimeoutMs: number }): UpdateHttpClient;
}

/** Timers of the transport (injected so tests can drive time). */
export interface UpdateTimers {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemUpdateTimers: UpdateTimers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
