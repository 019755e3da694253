/*
 * Opens a GET for the self-update and hands back its body as chunks, under two limits: a budget
 * for the whole request and a cap on each single wait. openGet ties one abort action, closing the
 * client, to both the cancellation token and the deadline. The response then takes over client,
 * listener and deadline, and its close lets go of them together, so a caller that drops a response
 * unclosed leaves the listener registered and the timer running. Where a failure could have more
 * than one cause, a cancelled token is reported ahead of a timeout or a network fault.
 */
import { ArgumentError } from '@tamsora/common';
import { UpdateHttpIoError, systemUpdateTimers } from '../../platform/update/http-port.ts';
import type {
  UpdateHttpClient,
  UpdateHttpClientFactory,
  UpdateHttpClientResponse,
  UpdateTimers,
} from '../../platform/update/http-port.ts';
import type { AndroidUpdateCancellationToken } from './android-update-cancellation-token.ts';
import { AndroidUpdateContract, AndroidUpdateException, isAllowedAndroidUpdateUri, updateFailure } from './android-update-manifest.ts';

export const CONNECTION_TIMEOUT_MS = 20_000;
/** The longest single wait: request set-up and headers, or one body chunk. */
export const MAX_SINGLE_WAIT_MS = 20_000;
/**
 * Ten minutes, used when openGet is given no budget; it covers the headers and the whole body
 * together.
 */
export const DEFAULT_TOTAL_TIMEOUT_MS = 600_000;

export interface AndroidUpdateHttpResponse {
  readonly statusCode: number;
  /** The declared length in bytes, or -1. */
  readonly contentLength: number;
  /** The "content-encoding" value, or null. */
  readonly contentEncoding: string | null;
  /** The body as chunks; iterate once. Leaving the loop early stops reading. */
  body(): AsyncIterable<Uint8Array>;
  /** Releases the request; safe to call more than once. */
  close(): void;
}

export interface AndroidUpdateHttpTransport {
  /** A response whose status and headers have arrived; the caller must close it. */
  openGet(url: URL, token: AndroidUpdateCancellationToken, totalTimeoutMs?: number): Promise<AndroidUpdateHttpResponse>;
}

/**
 * Marks a wait that ran out, as distinct from an I/O error of the client. It is translated to an
 * update failure before it reaches the caller.
 */
class WaitTimedOut extends Error {
  override readonly name = 'WaitTimedOut';
}

/** The whole budget of one request; its timer aborts the request when it runs out. */
class AbsoluteRequestDeadline {
  private readonly _timers: UpdateTimers;
  private readonly _budgetMs: number;
  private readonly _startedAt: number;
  /**
   * Set by the first cancel and then kept, so remainingMs stops shrinking once the request is
   * finished.
   */
  private _stoppedAt: number | null = null;
  private _timer: unknown;
  /**
   * Set only by the timer callback. It can still be false when remainingMs has reached zero; the
   * next wait is then refused because nextWaitMs is 0.
   */
  private _expired = false;

  constructor(budgetMs: number, onExpired: () => void, timers: UpdateTimers) {
    this._timers = timers;
    this._budgetMs = budgetMs;
    this._startedAt = timers.now();
    this._timer = timers.setTimeout(() => {
      this._timer = null;
      // The flag must be set before onExpired closes the client: a read that fails because of that
      // close is then mapped to timedOut and not to networkUnavailable.
      this._expired = true;
      onExpired();
    }, budgetMs);
  }

  get expired(): boolean {
    return this._expired;
  }

  /** The budget less the time spent; zero or negative once it is used up. */
  get remainingMs(): number {
    return this._budgetMs - ((this._stoppedAt ?? this._timers.now()) - this._startedAt);
  }

  /** The next single wait: 20 s, or what is left of the budget, or nothing. */
  get nextWaitMs(): number {
    // With a budget of 600,000 ms and 590,000 ms spent, the wait is 10,000 ms instead of the full
    // 20,000; at 605,000 ms the remainder is -5,000 and the wait is 0.
    return Math.max(0, Math.min(MAX_SINGLE_WAIT_MS, this.remainingMs));
  }

  cancel(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._stoppedAt ??= this._timers.now();
  }
}

/**
 * Limits the waiting, not the work: after a timeout the promise keeps running, and its late result
 * has no effect because the returned promise is already settled. Stopping the request itself is
 * left to the caller.
 */
function waitAtMost<T>(promise: Promise<T>, ms: number, timers: UpdateTimers): Promise<T> {
  if (ms <= 0) {
    // The operation has already been started, so its possible later rejection needs a handler or
    // it would surface as an unhandled rejection.
    promise.catch(() => {});
    return Promise.reject(new WaitTimedOut());
  }
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new WaitTimedOut()), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function mapFailure(error: unknown, token: AndroidUpdateCancellationToken, deadline: AbsoluteRequestDeadline): unknown {
  if (error instanceof AndroidUpdateException) return error;
  if (error instanceof WaitTimedOut) return updateFailure(token.isCancelled ? 'cancelled' : 'timedOut');
  // Closing the client can make the pending call fail with an I/O error, so the token and then the
  // deadline are asked before the network is blamed.
  if (error instanceof UpdateHttpIoError) {
    if (token.isCancelled) return updateFailure('cancelled');
    return updateFailure(deadline.expired ? 'timedOut' : 'networkUnavailable');
  }
  // Errors of other kinds pass through unchanged and are not presented as an update failure.
  return error;
}

class PlatformAndroidUpdateHttpResponse implements AndroidUpdateHttpResponse {
  readonly statusCode: number;
  readonly contentLength: number;
  readonly contentEncoding: string | null;
  private readonly _raw: UpdateHttpClientResponse;
  private readonly _client: UpdateHttpClient;
  private readonly _token: AndroidUpdateCancellationToken;
  private readonly _abort: () => void;
  private readonly _deadline: AbsoluteRequestDeadline;
  private readonly _timers: UpdateTimers;
  private _closed = false;
  private _bodyTaken = false;

  constructor(
    raw: UpdateHttpClientResponse,
    client: UpdateHttpClient,
    token: AndroidUpdateCancellationToken,
    abort: () => void,
    deadline: AbsoluteRequestDeadline,
    timers: UpdateTimers,
  ) {
    this._raw = raw;
    this._client = client;
    this._token = token;
    this._abort = abort;
    this._deadline = deadline;
    this._timers = timers;
    this.statusCode = raw.status;
    const length = raw.header('content-length')?.trim() ?? '';
    // Only plain digits count: "1024" gives 1024, while a missing header, "-5" or "12, 12" gives
    // -1.
    this.contentLength = /^\d+$/.test(length) ? Number(length) : -1;
    this.contentEncoding = raw.header('content-encoding');
  }

  body(): AsyncIterable<Uint8Array> {
    // body is not itself a generator, so a second call throws at once and not at the first
    // iteration.
    if (this._bodyTaken) throw new Error('The response body can be read only once.');
    this._bodyTaken = true;
    return this._readBody();
  }

  /**
   * Returns the failure for the caller to throw, after closing the response so that the client is
   * shut before the consumer sees the error.
   */
  private _timeOut(): AndroidUpdateException {
    this.close();
    return updateFailure(this._token.isCancelled ? 'cancelled' : 'timedOut');
  }

  private async *_readBody(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        let chunk: Uint8Array | null;
        try {
          // Each chunk gets a fresh wait. Time the consumer spends between chunks counts against
          // the total budget but not against the single-wait cap.
          chunk = await waitAtMost(this._raw.read(), this._deadline.nextWaitMs, this._timers);
        } catch (error) {
          if (error instanceof WaitTimedOut) throw this._timeOut();
          throw mapFailure(error, this._token, this._deadline);
        }
        // Checked again after the read and before the null test, so a body that ends after
        // cancellation or expiry is not taken for a complete one.
        if (this._token.isCancelled) throw updateFailure('cancelled');
        if (this._deadline.expired) throw this._timeOut();
        if (chunk === null) return;
        yield chunk;
      }
    } finally {
      // Reached after a full read, after a failure and when the consumer leaves its loop early. It
      // does not close the response; that stays with the caller.
      try {
        // The body is abandoned; a failed cancel changes nothing.
        this._raw.cancel().catch(() => {});
      } catch {
        // The subscription is gone either way.
      }
    }
  }

  close(): void {
    // Repeats are expected: _timeOut may have closed the response before the caller does.
    if (this._closed) return;
    this._closed = true;
    this._deadline.cancel();
    this._token.removeListener(this._abort);
    this._client.close();
  }
}

/** Update requests: one client each, an absolute budget, capped waits, no redirects, cancellable. */
export class PlatformAndroidUpdateHttpTransport implements AndroidUpdateHttpTransport {
  private readonly _clients: UpdateHttpClientFactory;
  private readonly _contract: AndroidUpdateContract;
  private readonly _timers: UpdateTimers;

  constructor(
    clients: UpdateHttpClientFactory,
    options: { contract?: AndroidUpdateContract; timers?: UpdateTimers } = {},
  ) {
    this._clients = clients;
    this._contract = options.contract ?? AndroidUpdateContract.production;
    this._timers = options.timers ?? systemUpdateTimers;
  }

  async openGet(
    url: URL,
    token: AndroidUpdateCancellationToken,
    totalTimeoutMs: number = DEFAULT_TOTAL_TIMEOUT_MS,
  ): Promise<AndroidUpdateHttpResponse> {
    // Written as a negated comparison so that NaN is refused along with zero and negative values.
    if (!(totalTimeoutMs > 0)) throw new ArgumentError('totalTimeout: must be positive');
    if (token.isCancelled) throw updateFailure('cancelled');
    if (!isAllowedAndroidUpdateUri(url, this._contract)) throw updateFailure('insecureUrl');
    const client = this._clients.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });
    // Kept in a constant because removeListener needs the very same function object that
    // addListener received.
    const abort = () => client.close();
    const deadline = new AbsoluteRequestDeadline(totalTimeoutMs, abort, this._timers);
    token.addListener(abort);
    try {
      const raw = await waitAtMost(client.get(url, { 'cache-control': 'no-cache' }), deadline.nextWaitMs, this._timers);
      if (token.isCancelled) throw updateFailure('cancelled');
      if (deadline.expired) throw updateFailure('timedOut');
      // The deadline is not cancelled on success: it goes on to limit the reading of the body
      // until the response is closed.
      return new PlatformAndroidUpdateHttpResponse(raw, client, token, abort, deadline, this._timers);
    } catch (error) {
      // Nothing has been handed to the caller yet, so everything is released here. Cancelling the
      // deadline leaves its expired flag as it was, which mapFailure still reads.
      deadline.cancel();
      token.removeListener(abort);
      client.close();
      throw mapFailure(error, token, deadline);
    }
  }
}
