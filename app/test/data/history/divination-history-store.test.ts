/*
 * Exercises the divination history store against a real test database, checking both what it keeps
 * and which operations it queues for sending. Each test opens its own store through openStore,
 * calls its methods, then compares the stored entries with the rows of the outbox table. A cast
 * computed once at load time supplies the result for recorded and hand-built entries. The tests
 * cover recording and its limits, merging or dropping queued operations on later changes, and
 * rebuilding the entries from a server snapshot.
 */
import { JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE } from '@tamsora/liuyao-engine';
import { describe, expect, it } from 'vitest';
import { DivinationHistoryStore, HistoryKind, type DivinationHistoryStoreOptions } from '../../../src/data/history/divination-history-store.ts';
import { ResultDisplayFormatter } from '../../../src/domain/divination/result-display-formatter.ts';
import { openTestDatabase } from '../database/support.ts';
import { castRequest } from '../../application/divination/fixtures.ts';

const { oldYin, youngYang, youngYin, oldYang } = LineState;
const result = ResultDisplayFormatter.format(
  STANDARD_LIU_YAO_ENGINE.calculate(
    DivinationInput.derivedCivilTime([youngYang, oldYin, youngYin, oldYang, youngYang, youngYin], LocalSecond.parse('2024-03-15T08:30:00')),
  ),
);

/**
 * Opens a fresh database and a store on it. The options are spread last, so a test can replace any
 * default, such as the kind or the write check.
 */
async function openStore(options: Partial<DivinationHistoryStoreOptions> = {}) {
  const { ws, db } = await openTestDatabase();
  let changes = 0;
  const store = new DivinationHistoryStore({
    kind: HistoryKind.liuyao,
    executor: db,
    nowUtcMs: ws.now,
    newId: ws.nextId,
    onChanged: () => void changes++,
    ...options,
  });
  // The outbox table is named after the entry table, so a store opened with another kind reads its
  // own queue.
  const table = options.kind?.table ?? 'divination_history';
  const outbox = async () =>
    (await db.select(`SELECT payload_json FROM ${table}_outbox ORDER BY sequence`)).map(
      (row) => JSON.parse(String(row.payload_json)) as Record<string, unknown>,
    );
  // Reduces each queued operation to a pair of name and id. Updates, links and deletes carry the
  // id at the top level, a create carries it inside its entry, and a clear has none, which gives
  // null.
  const ops = async () => (await outbox()).map((op) => [op.operation, op.id ?? (op.entry as { id?: string } | undefined)?.id ?? null]);
  return { ws, db, store, outbox, ops, changes: () => changes };
}

describe('recording', () => {
  it('stores a cast once, queues its create and always reports the change', async () => {
    const { store, db, ops, changes, ws } = await openStore();
    await store.record('h1', '应期在秋', castRequest({ question: '' }), result);
    // Recording an existing id again leaves the first judgment and the single create in place, yet
    // onChanged still fires, hence two changes for one stored entry.
    await store.record('h1', '另一断语', castRequest(), result);
    expect(await ops()).toEqual([['create', 'h1']]);
    expect(changes()).toBe(2);
    const [entry] = await store.list();
    expect([entry.id, entry.createdAtUtcMs, entry.caseId, entry.draft.judgment, entry.draft.isGuaTimeCustomized]).toEqual(['h1', ws.now(), null, '应期在秋', true]);
    expect(entry.title).toBe(result.hexagramSummary);
    expect(entry.request.localDateTime.iso8601).toBe('2024-03-15T08:30:00');
    // The raw entries also carry caseId, which toJson leaves out, so it is removed before the two
    // are compared.
    expect(stringifyJson(entry.toJson())).toBe(stringifyJson((await store.entries())[0].without('caseId')));
    expect(await db.select('SELECT id FROM divination_history_state')).toEqual([{ id: 1 }]);
  });

  it('keeps the newest hundred and drops the unsent create of the one it removes', async () => {
    const { store, ops, ws } = await openStore();
    await store.record('b', '', castRequest(), result);
    // The clock has not moved, so a and b share a timestamp. With the 99 later casts that makes
    // 101 entries, and a is dropped although it was recorded after b: insertion order does not
    // decide the tie.
    await store.record('a', '', castRequest(), result);
    for (let i = 0; i < 99; i++) {
      ws.advance(1);
      await store.record(`n${String(i).padStart(2, '0')}`, '', castRequest(), result);
    }
    const ids = (await store.entries()).map((e) => e.get('id'));
    expect(ids).toHaveLength(100);
    expect(ids).not.toContain('a');
    expect(ids.at(-1)).toBe('b');
    // A create still queued for a dropped entry must go too, or the server would receive an entry
    // that no longer exists locally.
    expect((await ops()).map(([, id]) => id)).not.toContain('a');
  });

  it('refuses an incomplete draft and an entry over the size limit', async () => {
    const { store } = await openStore();
    const entry = castEntry();
    const draft = entry.get('draft') as JsonObject;
    const lines = [...(draft.get('lines') as readonly JsonObject[])];
    // The cast gets a null past the type checker, leaving the third of six lines unset.
    lines[2] = null as never;
    await expect(store.recordPayload(entry.with('draft', draft.with('lines', lines)))).rejects.toThrow('Incomplete history');

    const bazi = (await openStore({ kind: HistoryKind.bazi })).store;
    const sized = (bytes: number, id: string) => {
      const base = JsonObject.of({ id, createdAtUtcMs: 1, draft: JsonObject.of({ question: '' }), result: JsonObject.empty });
      // The base is measured with its real id and an empty question, so the padding fills exactly
      // what remains. Since x takes one byte, string length and byte count agree.
      const padding = bytes - stringifyJson(base).length;
      return base.with('draft', JsonObject.of({ question: 'x'.repeat(padding) }));
    };
    // The limit is inclusive: 131072 bytes, which is 128 × 1024, are stored, and one more byte is
    // refused.
    await bazi.recordPayload(sized(131072, 'ok'));
    await expect(bazi.recordPayload(sized(131073, 'big'))).rejects.toThrow('History too large');
    expect((await bazi.entries()).map((e) => e.get('id'))).toEqual(['ok']);
  });

  it('writes nothing when the write check refuses', async () => {
    const { store, ops } = await openStore({
      requireWritable: () => {
        throw new Error('mutationBlocked');
      },
    });
    await expect(store.record('h1', '', castRequest(), result)).rejects.toThrow('mutationBlocked');
    expect(await store.entries()).toEqual([]);
    expect(await ops()).toEqual([]);
  });
});

/**
 * Builds a raw entry whose lines match the six states behind the shared result. The fixed creation
 * time of 5 makes entries from this helper tie on time.
 */
function castEntry(id = 'h1'): JsonObject {
  return JsonObject.of({
    id,
    createdAtUtcMs: 5,
    draft: JsonObject.of({
      draftSchemaVersion: 5, question: '问', lines: parseJson('[{"yinYang":"yang","isMoving":false},{"yinYang":"yin","isMoving":true},{"yinYang":"yin","isMoving":false},{"yinYang":"yang","isMoving":true},{"yinYang":"yang","isMoving":false},{"yinYang":"yin","isMoving":false}]'),
      guaLocalDatetime: '2024-03-15T08:30:00', guaZoneId: 'Asia/Shanghai', isGuaTimeCustomized: true, lastEntryMode: 'manual',
      pendingSave: null, calendarMode: 'derivedCivilTime', manualPillars: null,
    }),
    result: result.result.toJson(),
  });
}

describe('changes', () => {
  it('merges unsent text edits into one update and ignores a no-op judgment', async () => {
    const { store, outbox } = await openStore();
    await store.record('h1', '', castRequest({ question: '原问' }), result);
    // The judgment is already empty, so this call queues nothing.
    await store.updateText('h1', null, '');
    await store.updateText('h1', '问一');
    await store.updateText('h1', undefined, '断');
    // Leaving the judgment out keeps the one queued before, so the merged update holds the last
    // question and the earlier judgment.
    await store.updateText('h1', '问二');
    await store.updateText('missing', '问');
    // The slice skips the create, which stays a separate operation from the update.
    expect((await outbox()).slice(1)).toEqual([{ operation: 'update', id: 'h1', fields: { question: '问二', judgment: '断' } }]);
    const [entry] = await store.list();
    expect([entry.draft.question, entry.draft.judgment]).toEqual(['问二', '断']);
  });

  it('deletes an unsent entry without a trace and a sent one with one delete', async () => {
    const { store, db, ops } = await openStore();
    await store.record('h1', '', castRequest(), result);
    await store.updateText('h1', '改');
    await store.link('h1', 'c1');
    // The create, update and link are all unsent, so deleting the entry removes all three and
    // needs no delete of its own.
    await store.delete('h1');
    expect(await ops()).toEqual([]);
    await store.record('h2', '', castRequest(), result);
    // Marks the create as sent. It then stays in the outbox, and removing the entry has to be
    // queued as a delete.
    await db.execute('UPDATE divination_history_outbox SET dispatched=1');
    await store.delete('h2');
    expect(await ops()).toEqual([['create', 'h2'], ['delete', 'h2']]);
  });

  it('links once per case and keeps only the latest unsent link', async () => {
    const { store, ops } = await openStore();
    await store.record('h1', '', castRequest(), result);
    await store.link('h1', 'c1');
    await store.link('h1', 'c1');
    await store.link('h1', 'c2');
    await store.link('nope', 'c2');
    expect(await ops()).toEqual([['create', 'h1'], ['link', 'h1']]);
    // The pairs from ops do not show the case, so the stored entry proves that c2 replaced c1.
    expect((await store.list())[0].caseId).toBe('c2');
  });

  it('clears everything, leaving only clears unsent', async () => {
    const { store, db, ops } = await openStore();
    // Clearing an empty store still queues a clear. The second one discards the three unsent
    // creates but keeps this earlier clear.
    await store.clear();
    for (const id of ['h1', 'h2', 'h3']) await store.record(id, '', castRequest(), result);
    await store.clear();
    expect(await ops()).toEqual([['clear', null], ['clear', null]]);
    expect(await store.entries()).toEqual([]);
    expect(await db.select('SELECT count(*) AS n FROM divination_history_state')).toEqual([{ n: 1 }]);
  });
});

describe('applySnapshot', () => {
  it('replaces the entries by the server’s and replays the outbox over them', async () => {
    const { store, db } = await openStore();
    await store.record('local', '', castRequest(), result);
    // Queues operations directly for ids the store does not hold yet; they take effect once the
    // snapshot brings those entries in.
    await db.execute("INSERT INTO divination_history_outbox(payload_json) VALUES('{\"operation\":\"update\",\"id\":\"server2\",\"fields\":{\"question\":\"本地改\"}}'),('{\"operation\":\"link\",\"id\":\"server1\",\"caseId\":\"c9\"}'),('{\"operation\":\"delete\",\"id\":\"gone\"}')");
    await db.transaction((tx) =>
      store.applySnapshot(tx, [castEntry('server1').with('caseId', null), castEntry('server2').with('caseId', 'c5'), castEntry('gone')]),
    );
    const entries = await store.list();
    // The local entry survives through its unsent create, though the snapshot lacks it. The update
    // to server2 leaves its case c5 alone, server1 gains c9, and the queued delete removes gone.
    expect(entries.map((e) => [e.id, e.caseId, e.draft.question])).toEqual([
      ['local', null, '问事业'],
      ['server2', 'c5', '本地改'],
      ['server1', 'c9', '问'],
    ]);
  });
});
