/*
 * Covers how account change notices reach the client: decoding an event stream, checking envelopes
 * and cursors, and the loop that streams, polls and reconnects. The loop runs on a scheduler whose
 * timers fire by hand and on hooks that log calls, so its steps can be read from the log and the
 * pending delays. The last tests use the HTTP client itself, first on a stream that goes silent
 * and then on the reference server, where a signed-in session acknowledges its connection and sees
 * a cursor move.
 */
import { JsonObject, parseJsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import {
  AccountChangeNotifications,
  readEnvelopeCursor,
  reconnectDelayMs,
  type AccountChangeNotificationHooks,
  type NotificationScheduler,
} from '../../../src/application/account/account-change-notifications.ts';
import { AccountEventDecoder, MAXIMUM_EVENT_BYTES } from '../../../src/application/account/account-event-decoder.ts';
import { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { useInProcessServer } from './support.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A cursor value in the accepted form, 64 lower-case hex digits; the rows below refuse 63 digits
 * and upper case.
 */
const HEX = 'a'.repeat(64);

describe('AccountEventDecoder', () => {
  it('joins a data line split across chunks and reads CRLF like LF', () => {
    const decoder = new AccountEventDecoder();
    // The chunk ends in the middle of a key, so nothing can come out until the blank line in the
    // second chunk closes the event.
    expect(decoder.add(bytes('event: notice\r\ndata: {"proto'))).toEqual([]);
    const [event] = decoder.add(bytes('colVersion":1}\r\n\r\n'));
    expect(event.name).toBe('notice');
    expect(event.data.get('protocolVersion')).toBe(1);
  });

  it('joins data lines with LF, names an unnamed event "message" and ignores comments and other fields', () => {
    // The two data lines join to an empty JSON object with a line break inside, hence size 0. The
    // extra blank line at the end has no event to close and must not yield a second one.
    const events = new AccountEventDecoder().add(bytes(': keep-alive\nid: 7\ndata: {\ndata: }\n\n\n'));
    expect(events).toHaveLength(1);
    expect(events[0].name).toBe('message');
    expect(events[0].data.size).toBe(0);
  });

  it('accepts an event of exactly the limit and refuses one byte more, comments included', () => {
    const event = (size: number) => {
      const head = 'data: {"p":"';
      const tail = '"}\n\n';
      // The size counts the whole event, field name and closing blank line included: 12 bytes of
      // head and 4 of tail leave size minus 16 for the filler. The text is ASCII, so characters
      // equal bytes.
      return bytes(head + 'x'.repeat(size - head.length - tail.length) + tail);
    };
    expect(new AccountEventDecoder().add(event(MAXIMUM_EVENT_BYTES))).toHaveLength(1);
    expect(() => new AccountEventDecoder().add(event(MAXIMUM_EVENT_BYTES + 1))).toThrow('Notification too large');
    const comments = new AccountEventDecoder();
    expect(() => {
      // Each comment is 7 bytes, 8400 in all with no blank line between them, so the limit has to
      // hold across calls to add, even for lines that yield no event.
      for (let i = 0; i < 1200; i++) comments.add(bytes(': ping\n'));
    }).toThrow('Notification too large');
  });

  it.each([
    ['a list', 'data: [1]\n\n', 'Invalid notification data'],
    ['broken JSON', 'data: {\n\n', 'Invalid notification data'],
    ['malformed UTF-8', new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a]), 'Invalid UTF-8'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => new AccountEventDecoder().add(typeof input === 'string' ? bytes(input) : input)).toThrow(message);
  });
});

describe('notification envelopes and back-off', () => {
  const envelope = (cursor: object, extra: object = {}) => parseJsonObject(JSON.stringify({ protocolVersion: 1, cursor, events: [], ...extra }));

  // An empty cursor is refused, and nine topics are too many even with well-formed names. A
  // capital in a topic name or a malformed value is refused, and a cursor without sync is
  // incomplete. A null in the second column marks the accepted row.
  it.each([
    [{ sync: HEX, announcements: 'b'.repeat(64) }, null],
    [Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`t${'abcdefghi'[i]}`, HEX])), 'Invalid notification envelope'],
    [{}, 'Invalid notification envelope'],
    [{ Sync: HEX }, 'Invalid notification cursor'],
    [{ sync: 'a'.repeat(63) }, 'Invalid notification cursor'],
    [{ sync: 'A'.repeat(64) }, 'Invalid notification cursor'],
    [{ announcements: HEX }, 'Incomplete notification cursor'],
  ])('reads the cursor %j', (cursor, failure) => {
    if (failure === null) expect(readEnvelopeCursor(envelope(cursor)).get('sync')).toBe(HEX);
    else expect(() => readEnvelopeCursor(envelope(cursor))).toThrow(failure);
  });

  it('waits 2, 4, 8, 16, 32 and then 60 s, plus up to one second', () => {
    // The delay is 2 s doubled per failed attempt: attempt 5 would give 64 s and is capped at 60.
    expect([0, 1, 2, 3, 4, 5, 9].map((n) => reconnectDelayMs(n, 0))).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // A fraction of 0.9996 adds the full 1000 ms, not 999.
    expect(reconnectDelayMs(0, 0.9996)).toBe(3000);
  });
});

/** A scheduler whose timers run only when the test says so. */
class ManualScheduler implements NotificationScheduler {
  /**
   * One-shot and repeating timers share one map and one run of handles. The map keeps insertion
   * order, which decides what runOneShot fires first.
   */
  timers = new Map<number, { callback: () => void; ms: number; interval: boolean }>();
  private _next = 1;
  setTimeout(callback: () => void, ms: number) {
    this.timers.set(this._next, { callback, ms, interval: false });
    return this._next++;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number) {
    this.timers.set(this._next, { callback, ms, interval: true });
    return this._next++;
  }
  clearInterval(handle: unknown) {
    this.timers.delete(handle as number);
  }
  /**
   * No random share, so the tests can expect exact delays such as 2000 and 4000.
   */
  random() {
    return 0;
  }
  /** Delays of the pending one-shot timers. */
  pending(): number[] {
    return [...this.timers.values()].filter((t) => !t.interval).map((t) => t.ms);
  }
  /**
   * Fires the oldest pending one-shot timer, whatever its delay. The entry is removed before the
   * callback runs, so afterwards pending shows what the callback scheduled and not the timer that
   * fired.
   */
  async runOneShot(): Promise<void> {
    const entry = [...this.timers.entries()].find(([, t]) => !t.interval);
    if (!entry) throw new Error('no timer');
    this.timers.delete(entry[0]);
    entry[1].callback();
    // Twenty microtask turns let the promise chain started by the callback settle; a hook that
    // waited on a real timer would not be done by then.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/**
 * The defaults give an enabled account whose stream ends at once. An override replaces a default
 * whole, logging included, so one for disconnect has to write its own log entry.
 */
function hooks(overrides: Partial<AccountChangeNotificationHooks> = {}) {
  const log: string[] = [];
  const base: AccountChangeNotificationHooks = {
    enabled: () => true,
    openStream: async () => undefined,
    poll: async () => JsonObject.empty,
    acknowledgeConnection: async () => undefined,
    disconnect: () => void log.push('disconnect'),
    remoteChanged: () => void log.push('sync'),
    announcementsChanged: () => void log.push('announcements'),
    setHealthy: (value) => void log.push(`healthy:${value}`),
    subscribe: () => () => undefined,
  };
  return { hooks: { ...base, ...overrides }, log };
}

describe('AccountChangeNotifications', () => {
  it('reconnects after 2 s when the connection id is 35 characters long', async () => {
    const scheduler = new ManualScheduler();
    const { hooks: h } = hooks({
      // One character short: the heartbeat test below has a connection accepted with 36. The
      // refusal counts as a failed attempt, so two tries leave delays of 2000 and then 4000.
      openStream: async (_cursor, onEvent) => onEvent('connected', parseJsonObject(JSON.stringify({ protocolVersion: 1, connectionId: 'x'.repeat(35) }))),
    });
    const notifications = new AccountChangeNotifications(h, scheduler);
    notifications.enterForeground();
    expect(scheduler.pending()).toEqual([0]);
    await scheduler.runOneShot();
    expect(scheduler.pending()).toEqual([2000]);
    await scheduler.runOneShot();
    expect(scheduler.pending()).toEqual([4000]);
    expect(notifications.attempts).toBe(2);
    notifications.dispose();
  });

  it('switches to polling after a 501 error event, and keeps polling across foreground changes', async () => {
    const scheduler = new ManualScheduler();
    let polls = 0;
    const { hooks: h, log } = hooks({
      openStream: async (_cursor, onEvent) => onEvent('error', parseJsonObject('{"code":"NO_STREAM","status":501}')),
      poll: async () => {
        polls += 1;
        return parseJsonObject(JSON.stringify({ protocolVersion: 1, cursor: { sync: HEX, announcements: HEX }, events: [] }));
      },
    });
    const notifications = new AccountChangeNotifications(h, scheduler);
    notifications.enterForeground();
    await scheduler.runOneShot();
    expect(notifications.polling).toBe(true);
    await scheduler.runOneShot();
    expect(polls).toBe(1);
    // The first accepted envelope counts as a change of both topics; the back-off starts again.
    expect(log.filter((l) => l === 'sync' || l === 'announcements')).toEqual(['sync', 'announcements']);
    expect(scheduler.pending()).toEqual([100]);
    expect(notifications.attempts).toBe(0);
    notifications.leaveForeground();
    notifications.enterForeground();
    await scheduler.runOneShot();
    expect(polls).toBe(2);
    // The second poll brought the same cursor, so sync is not reported again.
    expect(log.filter((l) => l === 'sync')).toHaveLength(1);
    notifications.dispose();
  });

  it('is healthy only once the connection is acknowledged, and a failed heartbeat disconnects', async () => {
    const scheduler = new ManualScheduler();
    let acks = 0;
    let end!: (error: unknown) => void;
    const { hooks: h, log } = hooks({
      // The promise stays open, like a live connection, until disconnect rejects it through end.
      // The event is not awaited, since a promise executor is synchronous.
      openStream: (_cursor, onEvent) =>
        new Promise((_, reject) => {
          end = reject;
          void onEvent('connected', parseJsonObject(JSON.stringify({ protocolVersion: 1, connectionId: 'c'.repeat(36) })));
        }),
      acknowledgeConnection: async () => {
        acks += 1;
        // The first acknowledgement makes the connection healthy; the second is the heartbeat's,
        // and it fails.
        if (acks > 1) throw new AccountApiException('STREAM_NOT_FOUND', 'x', {}, 404);
      },
      disconnect: () => {
        log.push('disconnect');
        // Rejecting a settled promise has no effect, so the second disconnect, from the clean-up,
        // adds only its log entry.
        end?.(new Error('closed'));
      },
    });
    const notifications = new AccountChangeNotifications(h, scheduler);
    notifications.enterForeground();
    await scheduler.runOneShot();
    expect(log).toContain('healthy:true');
    const heartbeat = [...scheduler.timers.values()].find((t) => t.interval)!;
    expect(heartbeat.ms).toBe(45_000);
    heartbeat.callback();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The failed heartbeat disconnects, which ends the stream; the attempt's clean-up disconnects once more.
    expect(log.slice(-3)).toEqual(['healthy:false', 'disconnect', 'disconnect']);
    expect(scheduler.pending()).toEqual([2000]);
    notifications.dispose();
  });
});

describe('receiveNotifications', () => {
  it('fails a stream that falls silent after its time-out instead of hanging', async () => {
    // A dead connection: the server says "connected" and then nothing, without closing.
    const handler = async () =>
      new Response(new ReadableStream<Uint8Array>({
        // Sends one event and leaves the stream open, so it is the 150 ms time-out that has to end
        // the call.
        start(controller) {
          controller.enqueue(bytes(`event: connected\ndata: {"protocolVersion":1,"connectionId":"${'c'.repeat(36)}"}\n\n`));
        },
      }), { status: 200, headers: { 'content-type': 'text/event-stream' } });
    const client = new AccountHttpClient({
      baseUri: 'https://x/api/v1/', clientFactory: () => createInProcessHttpClient(handler), timeoutMs: 150, maximumResponseBytes: 8192,
    });
    const events: string[] = [];
    // Turns the rejection into a value; a stream that merely ended would give undefined and fail
    // the type check.
    const failure = await client.receiveNotifications('t', new Map([['sync', HEX]]), async (name) => void events.push(name)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountApiException);
    expect((failure as AccountApiException).code).toBe('NETWORK_TIMEOUT');
    expect(events).toEqual(['connected']);
    client.close();
  });
});

/** The server reads a body only as JSON. */
const JSON_TYPE = { 'content-type': 'application/json' };

describe('the notification stream of the reference server', () => {
  const f = useInProcessServer();

  it('connects, acknowledges and delivers a notice when the sync cursor moves', async () => {
    // The session is made by calling the server directly, with the code read from the test's SMS
    // sender; the client comes in only after that.
    await f.server.fetch(new Request('https://x/api/v1/auth/sms/send', {
      method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ phone: '13800138000', deviceId: 'i-1', adultConfirmed: true }),
    }));
    const verify = await f.server.fetch(new Request('https://x/api/v1/auth/sms/verify', {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ phone: '13800138000', code: f.sms.latest('13800138000'), adultConfirmed: true, deviceId: 'i-1', platform: 'android', appVersion: '1' }),
    }));
    const session = (await verify.json()) as { accessToken: string; userId: string };
    const client = f.client({ timeoutMs: 2000, maximumResponseBytes: 8192 });
    const events: string[] = [];
    const stream = client.receiveNotifications(session.accessToken, new Map(), async (name, data) => {
      events.push(name);
      if (name === 'connected') {
        // Acknowledged from inside the event handler, while the stream is still open, so one
        // client has to carry both calls at once.
        const ack = await client.post('account/notifications/stream/ack', session.accessToken, JsonObject.fromEntries([['connectionId', String(data.get('connectionId'))]]));
        expect(ack.get('connected')).toBe(true);
      }
      // Only the first notice moves the cursor; without the count, each notice would cause the
      // next.
      if (name === 'notice' && events.filter((e) => e === 'notice').length === 1) {
        expect(readEnvelopeCursor(data).size).toBe(2);
        await f.server.context.bumpCursor(session.userId, 'sync');
      }
      // Closing the client is how the test ends the stream, and the rejection expected below
      // follows from it.
      if (events.filter((e) => e === 'notice').length === 2) client.close();
    });
    await expect(stream).rejects.toBeDefined();
    expect(events).toEqual(['connected', 'notice', 'notice']);
  });

  it('answers a poll at once when the cursor differs, and long-polls when it does not', async () => {
    await f.server.fetch(new Request('https://x/api/v1/auth/sms/send', {
      method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ phone: '13800138000', deviceId: 'i-1', adultConfirmed: true }),
    }));
    const verify = await f.server.fetch(new Request('https://x/api/v1/auth/sms/verify', {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ phone: '13800138000', code: f.sms.latest('13800138000'), adultConfirmed: true, deviceId: 'i-1', platform: 'android', appVersion: '1' }),
    }));
    const { accessToken } = (await verify.json()) as { accessToken: string };
    const client = f.client();
    const first = await client.post('account/notifications/poll', accessToken, parseJsonObject('{"cursor":{}}'));
    const cursor = readEnvelopeCursor(first);
    const started = performance.now();
    // Sends back the cursor just received. Nothing has moved it since, so the server holds the
    // answer, and the test asks for a wait of at least 250 ms.
    await client.post('account/notifications/poll', accessToken, JsonObject.fromEntries([['cursor', JsonObject.fromEntries([...cursor])]]));
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });
});
