/*
 * Gives sync tests a server whose clock and SMS messages they control, and helpers that drive a
 * session through its calls. useSyncServer registers hooks, so it is called while a test file or
 * describe block is being set up, not inside a test. open starts a session, pushAndAck moves its
 * sequence on, and pullAll reads through it page by page. These three throw with the answer's body
 * on any status but 200, so a test that expects a refusal posts through the device itself.
 */
import { randomUUID } from 'node:crypto';
import { JsonObject, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createReferenceServer, ManualClock, MemorySmsSender, signInDevice } from '../src/index.ts';
import { openTestDatabase } from './database.ts';
import type { CompactRecordExpander, ReferenceServer, SqlDatabase, SyncLimits, SyncTestDevice, TestAnswer } from '../src/index.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December: 1 December 2026, 08:00 UTC.
 */
export const START_MS = Date.UTC(2026, 11, 1, 8, 0, 0);
export const PHONE = '13800138000';

export interface SyncHarness {
  server: ReferenceServer;
  db: SqlDatabase;
  clock: ManualClock;
  /** Signs `PHONE` in on a new installation. */
  device(phone?: string): Promise<SyncTestDevice>;
}

/** One in-memory database per file, emptied before each test. */
export function useSyncServer(limits: Partial<SyncLimits> = {}, options: { readonly compactRecords?: CompactRecordExpander } = {}): SyncHarness {
  let db: SqlDatabase;
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  const sms = new MemorySmsSender();
  const clock = new ManualClock(START_MS);
  // The cast hides that server and db are still unset: beforeAll fills them in on this same
  // object. Read them inside tests through the harness; destructuring them at describe level would
  // give undefined.
  const harness = { clock } as SyncHarness;
  beforeAll(async () => {
    opened = await openTestDatabase();
    db = opened.db;
    harness.db = db;
    harness.server = await createReferenceServer({ db, sms, clock, smsRetryAfterSeconds: 0, syncLimits: limits, compactRecords: options.compactRecords });
  });
  afterAll(async () => {
    await harness.server.close();
    await opened.drop();
  });
  beforeEach(async () => {
    await harness.server.reset();
    // Emptied in place, since the sender keeps using this same array.
    sms.sent.length = 0;
    // A test that moved the clock must not shift the time for the next one.
    clock.set(START_MS);
  });
  // Each call makes a new installation id, so two calls with one phone give two devices of the
  // same account.
  harness.device = (phone = PHONE) => signInDevice(harness.server, sms, phone, randomUUID());
  return harness;
}

/** A JSON member as a plain value (objects as records) for `toEqual`. */
export function plain(value: JsonValue | undefined): unknown {
  if (value instanceof JsonObject) return Object.fromEntries(value.entries().map(([key, member]) => [key, plain(member)]));
  if (Array.isArray(value)) return value.map((item) => plain(item as JsonValue));
  // Other objects, such as a JsonReal, become whatever JSON.parse makes of their text; undefined
  // falls through, so a missing member compares as undefined.
  if (value !== null && typeof value === 'object') return JSON.parse(stringifyJson(value as JsonValue));
  return value;
}

export const field = (answer: TestAnswer, key: string): unknown => plain(answer.body.get(key));

/** A session opened on a module: the answer's members and the device's running sequence. */
export interface OpenSession {
  readonly sessionId: string;
  readonly generation: string;
  readonly replacementToken: string;
  readonly recoveryId: string;
  sequence: number;
}

/**
 * The running sequence is the next one to use: reopening with the recoveryId of a session that has
 * processed 1 gives 2.
 */
export async function open(device: SyncTestDevice, module: string, recoveryId = randomUUID()): Promise<OpenSession> {
  const answer = await device.post(`${module}/open`, { recoveryId });
  if (answer.status !== 200) throw new Error(`open failed: ${stringifyJson(answer.body)}`);
  return {
    sessionId: String(answer.body.get('sessionId')),
    generation: String(answer.body.get('generation')),
    replacementToken: String(answer.body.get('replacementToken')),
    recoveryId,
    sequence: Number(answer.body.get('processedSequence')) + 1,
  };
}

/** Pushes `request` at the session's sequence and acknowledges the receipt. */
export async function pushAndAck(device: SyncTestDevice, module: string, session: OpenSession, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  const pushed = await device.post(`${module}/push`, { sessionId: session.sessionId, sequence: session.sequence, request: request as never });
  if (pushed.status !== 200) throw new Error(`push failed: ${stringifyJson(pushed.body)}`);
  const acked = await device.post(`${module}/ack`, {
    sessionId: session.sessionId, sequence: session.sequence, requestHash: String(pushed.body.get('requestHash')),
  });
  if (acked.status !== 200) throw new Error(`ack failed: ${stringifyJson(acked.body)}`);
  // Moves on only after the acknowledgement is accepted; if either call throws, the session still
  // names the same sequence. Await one push before starting the next on a session, or both would
  // send the same number.
  session.sequence += 1;
  return plain(pushed.body.get('result')) as Record<string, unknown>;
}

/** Every entry of one whole pull, committed. */
export async function pullAll(
  device: SyncTestDevice,
  module: string,
  session: OpenSession,
  after = 0,
): Promise<{ entries: Record<string, unknown>[]; through: number; pages: Record<string, unknown>[] }> {
  // One round id ties all the pages and the final commit together.
  const roundId = randomUUID();
  const entries: Record<string, unknown>[] = [];
  const pages: Record<string, unknown>[] = [];
  let position = after;
  let afterKey = '';
  for (;;) {
    const page = await device.post(`${module}/pull`, { sessionId: session.sessionId, roundId, after: position, afterKey, limit: 100 });
    if (page.status !== 200) throw new Error(`pull failed: ${stringifyJson(page.body)}`);
    const body = plain(page.body) as Record<string, unknown>;
    pages.push(body);
    entries.push(...(body.entries as Record<string, unknown>[]));
    // The commit comes only after the last page, with that page's through as the cursor, so a pull
    // that fails midway commits nothing.
    if (body.hasMore !== true) {
      const committed = await device.post(`${module}/commit-pull`, { sessionId: session.sessionId, roundId, cursor: Number(body.through) });
      if (committed.status !== 200) throw new Error(`commit failed: ${stringifyJson(committed.body)}`);
      return { entries, through: Number(body.through), pages };
    }
    // Position and key move on together; a missing or null nextKey becomes the empty key the first
    // page starts with.
    position = Number(body.next);
    afterKey = String(body.nextKey ?? '');
  }
}
