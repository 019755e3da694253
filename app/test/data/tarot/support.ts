/*
 * Shared helpers for the Tarot store tests: a store on a fresh test database with a controllable
 * clock and ids, builders for valid entries, and readers that turn outbox rows into plain values.
 * A test normally creates the fixture first and passes it to the builders, so that entries and
 * store draw on the same clock and id source.
 */
import { FormatError, JsonObject, parseJsonObject } from '@tamsora/common';
import { TarotStore, type TarotStoreOptions } from '../../../src/data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { TarotSlot, TarotSpread, type TarotSpreadInit } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';
import { FIXED_NOW_UTC_MS, openTestDatabase } from '../database/support.ts';

/** A draw time in 2024 (China time), `minutes` after a fixed instant. */
export function drawTime(minutes = 0): TarotDateTime {
  // One day (86,400,000 ms) before the fixed test clock, so small offsets stay in the past;
  // drawTime(1) is 60,000 ms later than drawTime(0).
  return TarotDateTime.china(FIXED_NOW_UTC_MS - 86_400_000 + minutes * 60_000);
}

/** A reading of the given cards; `reversed` lists the cards lying reversed. */
export function spread(cards: readonly number[], changes: Partial<TarotSpreadInit> & { reversed?: readonly number[] } = {}): TarotSpread {
  // The reversed list is no field of a spread and is taken out before the rest is passed on. It
  // names card numbers, not positions: spread([3, 4], { reversed: [4] }) turns the second card.
  const { reversed = [], ...init } = changes;
  return new TarotSpread({
    layoutId: null,
    manual: false,
    positions: null,
    question: '问事业',
    slots: cards.map((card) => new TarotSlot({ card, reversed: reversed.includes(card), revealed: true })),
    time: drawTime(),
    useReversals: true,
    ...init,
  });
}

export interface Fixture {
  readonly store: TarotStore;
  readonly now: () => number;
  readonly advance: (ms: number) => void;
  readonly nextId: () => string;
  /** Callbacks made after committed changes. */
  readonly queued: { count: number };
  readonly select: (sql: string, params?: readonly (string | number)[]) => Promise<Record<string, unknown>[]>;
  readonly outbox: () => Promise<{ entry: string; kind: string; payload: JsonObject | null; context: JsonObject | null }[]>;
}

export async function tarotFixture(options: TarotStoreOptions = {}): Promise<Fixture> {
  const { ws, database, db } = await openTestDatabase();
  // An object and not a bare number, because the fixture hands it out once and tests must see
  // later increments.
  const queued = { count: 0 };
  // The caller's options are spread last and can replace the clock, the ids or the callback. A
  // test that passes its own onMutationQueued gets no counting in queued.
  const store = new TarotStore(database, {
    nowUtcMs: ws.now,
    newId: ws.nextId,
    onMutationQueued: () => {
      queued.count++;
    },
    ...options,
  });
  const select = (sql: string, params: readonly (string | number)[] = []) => db.select(sql, params);
  return {
    store,
    now: ws.now,
    advance: ws.advance,
    nextId: ws.nextId,
    queued,
    select,
    // Rows come in queue order. A payload or context that is SQL NULL becomes null; a null payload
    // is how a queued deletion shows up.
    outbox: async () =>
      (await select('SELECT entry_id,kind,payload_json,merge_context_json FROM tarot_outbox ORDER BY sequence')).map((row) => ({
        entry: String(row.entry_id),
        kind: String(row.kind),
        payload: typeof row.payload_json === 'string' ? parseJsonObject(row.payload_json) : null,
        context: typeof row.merge_context_json === 'string' ? parseJsonObject(row.merge_context_json) : null,
      })),
  };
}

/** Builders of entries with fresh ids at the fixture's clock. */
export function builders(f: Fixture) {
  const make = (kind: TarotEntryKind, parentId: string | null, data: Record<string, unknown>) => {
    // The clock is read once so that both timestamps are equal; edits in the tests add to them
    // explicitly.
    const now = f.now();
    return new TarotEntry({ id: f.nextId(), kind, parentId, createdAt: now, updatedAt: now, data: JsonObject.of(data as never) });
  };
  return {
    folder: (name = '工作') => make(TarotEntryKind.folder, null, { name, sort: 'time_desc' }),
    group: (parentId: string, name = '跳槽') => make(TarotEntryKind.group, parentId, { name, sort: 'time_desc' }),
    // The default name is taken from the reading passed in, so a chart of a custom spread is named
    // after that spread and not after the default one.
    chart: (parentId: string, reading: TarotSpread = spread([3]), name = reading.defaultName, status = 'unknown') =>
      make(TarotEntryKind.chart, parentId, { name, spread: reading.toJson(), savedId: null, status }),
    history: (reading: TarotSpread = spread([3]), name = reading.defaultName) =>
      make(TarotEntryKind.history, null, { name, spread: reading.toJson(), savedId: null, status: 'unknown' }),
    note: (parentId: string, text = '应验了') => make(TarotEntryKind.note, parentId, { text, eventDate: null }),
  };
}

/** The message of the FormatError the promise rejects with. */
export async function formatMessage(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Only a FormatError becomes text. Other errors are rethrown, so a failure of another kind is
    // not mistaken for a refused input.
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'no error';
}
