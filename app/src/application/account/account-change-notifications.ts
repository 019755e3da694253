/*
 * Runs a receive loop that learns of account changes from a notification stream or, once the
 * server has answered 404 or 501, from long polls. Foreground changes and the hooks' listener lead
 * to `_reconcile`, which schedules `_receive`; each round ends by scheduling the next one. Stream
 * notices and poll replies both end in `_accept`, which compares topic versions with the held
 * cursor and calls the change hooks. `_stop` raises a generation number, and work begun under an
 * older number is dropped when it comes back.
 */
import { FormatError, JsonObject, StateError, isJsonInteger } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';

const TOPIC = /^[a-z.]{1,40}$/;
const VERSION = /^[0-9a-f]{64}$/;
export const HEARTBEAT_MS = 45_000;
export const POLL_INTERVAL_MS = 100;

/** What the account runtime gives the notification loop. */
export interface AccountChangeNotificationHooks {
  enabled(): boolean;
  openStream(cursor: ReadonlyMap<string, string>, onEvent: (name: string, data: JsonObject) => Promise<void>): Promise<unknown>;
  poll(cursor: ReadonlyMap<string, string>): Promise<JsonObject>;
  acknowledgeConnection(connectionId: string): Promise<void>;
  disconnect(): void;
  remoteChanged(): void;
  announcementsChanged(): void;
  setHealthy(value: boolean): void;
  /** Listens to the account controller; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Timers and randomness, given so that tests control them. */
export interface NotificationScheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** A uniform random fraction in [0, 1). */
  random(): number;
}

export const systemNotificationScheduler: NotificationScheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  random: () => crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32,
};

/** The reconnect delay after `attempts` failures: 2, 4, 8, 16, 32, then 60 s, plus up to 1 s. */
export function reconnectDelayMs(attempts: number, random: number): number {
  // Worked values: 0 attempts gives 2 s and 4 gives 32 s; from 5 on the power is 64, which the cap
  // brings down to 60 s. With 2 attempts and a random value of 0.5 the result is 8000 + 500 = 8500
  // ms.
  const n = Math.min(attempts, 5);
  return Math.min(2 ** (n + 1), 60) * 1000 + Math.round(random * 1000);
}

/** The envelope's cursor, checked; failures are format errors with the fixed texts. */
export function readEnvelopeCursor(envelope: JsonObject): Map<string, string> {
  const cursor = envelope.get('cursor');
  const events = envelope.get('events');
  // The events list is checked for its shape and length, but its contents are not read: changes
  // are worked out from the cursor alone.
  if (
    !isJsonInteger(envelope.get('protocolVersion')) || Number(envelope.get('protocolVersion')) !== 1 ||
    !(cursor instanceof JsonObject) || cursor.size === 0 || cursor.size > 8 ||
    !Array.isArray(events) || events.length > 8
  ) {
    throw new FormatError('Invalid notification envelope');
  }
  const result = new Map<string, string>();
  for (const [topic, value] of cursor.entries()) {
    if (!TOPIC.test(topic) || typeof value !== 'string' || !VERSION.test(value)) throw new FormatError('Invalid notification cursor');
    result.set(topic, value);
  }
  // `_accept` compares the sync version on every envelope, so a cursor without it is rejected as a
  // whole.
  if (!result.has('sync')) throw new FormatError('Incomplete notification cursor');
  return result;
}

/**
 * Keeps one notification stream open while the account workspace is in the foreground: accepts
 * notices, tells sync and the announcements of changes, re-acknowledges the connection, falls
 * back to long polling when the server has no stream, and reconnects with back-off.
 */
export class AccountChangeNotifications {
  private _cursor = new Map<string, string>();
  /**
   * Besides being the timer's handle, a value other than null tells `_reconcile` that a round is
   * already waiting to start.
   */
  private _reconnect: unknown = null;
  private _heartbeat: unknown = null;
  private _healthy = false;
  private _streamUnsupported = false;
  private _generation = 0;
  private _attempts = 0;
  private _foreground = false;
  private _disposed = false;
  private _running = false;
  /**
   * Counts the `connected` and `error` events within one stream, so that an acknowledgement begun
   * for an earlier connection can tell that it is out of date.
   */
  private _connectionNumber = 0;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _hooks: AccountChangeNotificationHooks,
    private readonly _scheduler: NotificationScheduler = systemNotificationScheduler,
  ) {
    this._unsubscribe = _hooks.subscribe(() => this._reconcile());
  }

  get attempts(): number {
    return this._attempts;
  }

  get polling(): boolean {
    return this._streamUnsupported;
  }

  enterForeground(): void {
    if (this._disposed) return;
    this._foreground = true;
    this._reconcile();
  }

  leaveForeground(): void {
    if (!this._foreground) return;
    this._foreground = false;
    this._stop(false);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe();
    this._stop(true);
  }

  private get _ready(): boolean {
    return !this._disposed && this._foreground && this._hooks.enabled();
  }

  private _reconcile(): void {
    if (this._disposed) return;
    if (!this._hooks.enabled()) {
      this._stop(true);
      return;
    }
    // May be called as often as the listener fires: a running round or a waiting timer makes it do
    // nothing, so two loops do not start side by side.
    if (this._ready && !this._running && this._reconnect === null) this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    if (!this._ready) return;
    if (this._reconnect !== null) this._scheduler.clearTimeout(this._reconnect);
    this._reconnect = this._scheduler.setTimeout(() => {
      this._reconnect = null;
      void this._receive();
    }, delayMs);
  }

  /**
   * A full reset, used on disposal or when the account is not enabled, also forgets the cursor,
   * the back-off and the polling choice. Leaving the foreground keeps them, so the next round
   * resumes from the last accepted versions.
   */
  private _stop(fullReset: boolean): void {
    // Raised before `disconnect`, so that a stream call failing because of that disconnect finds
    // an older generation and neither counts as a failed attempt nor schedules a reconnect.
    this._generation += 1;
    if (this._reconnect !== null) this._scheduler.clearTimeout(this._reconnect);
    this._reconnect = null;
    this._running = false;
    this._cancelHeartbeat();
    this._setHealthy(false);
    this._hooks.disconnect();
    if (fullReset) {
      this._cursor = new Map();
      this._attempts = 0;
      this._streamUnsupported = false;
    }
  }

  private async _receive(): Promise<void> {
    if (!this._ready || this._running) return;
    this._running = true;
    const generation = this._generation;
    this._connectionNumber = 0;
    const streaming = !this._streamUnsupported;
    let delay = POLL_INTERVAL_MS;
    try {
      if (streaming) {
        await this._hooks.openStream(new Map(this._cursor), (name, data) => this._handleEvent(generation, name, data));
        // A stream that ends without an error is still a lost connection; throwing sends it
        // through the same back-off as a failure.
        throw new StateError('Notification stream ended');
      }
      this._accept(generation, await this._hooks.poll(new Map(this._cursor)));
    } catch (error) {
      // With the generation unchanged but the loop not ready, nobody has called `_stop` for this
      // round, so it cleans up after itself. After a `_stop` the fields may already belong to a
      // newer round and must be left alone.
      if (!this._ready || generation !== this._generation) {
        if (generation === this._generation) this._cleanUp(streaming);
        return;
      }
      if (error instanceof AccountApiException && (error.status === 404 || error.status === 501)) this._streamUnsupported = true;
      // The delay is taken before the count goes up, so the first failure waits 2 to 3 s. This
      // also applies to the switch to polling; after a successful poll the next one follows in 100
      // ms.
      delay = reconnectDelayMs(this._attempts, this._scheduler.random());
      this._attempts += 1;
    }
    if (generation !== this._generation) return;
    this._cleanUp(streaming);
    this._schedule(delay);
  }

  private _cleanUp(streaming: boolean): void {
    this._cancelHeartbeat();
    this._setHealthy(false);
    if (streaming) this._hooks.disconnect();
    this._running = false;
  }

  private async _handleEvent(generation: number, name: string, data: JsonObject): Promise<void> {
    if (!this._ready || generation !== this._generation) return;
    switch (name) {
      case 'connected': {
        const number = ++this._connectionNumber;
        this._cancelHeartbeat();
        this._setHealthy(false);
        const id = data.get('connectionId');
        if (!isJsonInteger(data.get('protocolVersion')) || Number(data.get('protocolVersion')) !== 1 || typeof id !== 'string' || id.length !== 36) {
          throw new FormatError('Invalid notification connection');
        }
        // The connection counts as healthy only after this acknowledgement, and `current` is
        // checked again afterwards because a stop, another `connected` or an `error` may have come
        // during the wait.
        await this._hooks.acknowledgeConnection(id);
        const current = () => this._ready && generation === this._generation && number === this._connectionNumber;
        if (!current()) return;
        this._setHealthy(true);
        // Keeps heartbeats from overlapping: if an acknowledgement takes longer than 45 s, the
        // following ticks are skipped until it settles.
        let inFlight = false;
        this._heartbeat = this._scheduler.setInterval(() => {
          if (inFlight || !current()) return;
          inFlight = true;
          this._hooks.acknowledgeConnection(id).then(
            () => void (inFlight = false),
            () => {
              inFlight = false;
              if (!current()) return;
              this._cancelHeartbeat();
              this._setHealthy(false);
              // A failed heartbeat does not schedule anything itself; it closes the stream and
              // leaves the reconnect to `_receive`.
              this._hooks.disconnect();
            },
          );
        }, HEARTBEAT_MS);
        return;
      }
      case 'notice':
        this._accept(generation, data);
        return;
      case 'error': {
        this._connectionNumber += 1;
        this._cancelHeartbeat();
        this._setHealthy(false);
        const code = data.get('code');
        const status = data.get('status');
        if ((code !== undefined && typeof code !== 'string') || (status !== undefined && !isJsonInteger(status))) {
          throw new FormatError('Invalid notification error');
        }
        throw new AccountApiException(typeof code === 'string' ? code : 'STREAM_CLOSED', '通知连接中断', {}, status === undefined ? null : Number(status));
      }
      default:
        return;
    }
  }

  private _accept(generation: number, envelope: JsonObject): void {
    if (!this._ready || generation !== this._generation) return;
    const next = readEnvelopeCursor(envelope);
    // After a full reset the held cursor is empty, so the first accepted envelope differs from it
    // and reports a sync change.
    const syncChanged = next.get('sync') !== this._cursor.get('sync');
    const announcementsChanged = next.has('announcements') && next.get('announcements') !== this._cursor.get('announcements');
    // Stored before the hooks run. If a hook leads to a full `_stop`, the reset then comes last
    // instead of being overwritten with this cursor.
    this._cursor = next;
    this._attempts = 0;
    if (syncChanged) this._hooks.remoteChanged();
    if (announcementsChanged) this._hooks.announcementsChanged();
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeat !== null) this._scheduler.clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  private _setHealthy(value: boolean): void {
    if (value === this._healthy) return;
    this._healthy = value;
    this._hooks.setHealthy(value);
  }
}
