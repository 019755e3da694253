/*
 * Tests the sync bookkeeping that the Tarot store keeps beside its entries: the field hashes of
 * the last server state, and the merge context attached to queued changes. Entries are written
 * either as server rows through writeEntry or as local edits through save and delete, and the
 * tables are then read back with plain SQL.
 */
import { JsonObject, parseJsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { builders, formatMessage, spread, tarotFixture } from './support.ts';

/**
 * Stands in for the edit clock and marks each captured edit as made while signed out.
 */
const REVIEW_CLOCK = () => JsonObject.of({ version: 1, signedOutReview: true });

describe('record sync metadata of Tarot entries', () => {
  it('takes the stored payload as the baseline of a server entry and revives deleted rows by id', async () => {
    const f = await tarotFixture();
    const b = builders(f);
    const folder = b.folder();
    await f.store.writeEntry(folder, { serverVersion: 3 });
    const [acked] = await f.select('SELECT sync_hashes_json, server_version FROM tarot_entries');
    expect(parseJsonObject(String(acked.sync_hashes_json)).keys()).toEqual(['data.name', 'data.sort', 'parentId']);
    // With the hashes gone, the next save has to derive its baseline from the stored payload. Only
    // the sort changes, so the context lists data.sort and neither data.name nor parentId.
    await f.select('UPDATE tarot_entries SET sync_hashes_json=NULL');
    await f.store.save(folder.update({ data: folder.data.with('sort', 'title_asc'), now: folder.updatedAt + 1 }));
    const [row] = await f.outbox();
    expect(row.context).toEqual(JsonObject.of({ version: 1, fields: ['data.sort'] }));

    await f.store.delete(folder.id);
    // The row is already deleted, but its id still belongs to a folder: saving a history entry
    // under that id is refused.
    expect(await formatMessage(f.store.save(new TarotEntry({ ...folder, kind: TarotEntryKind.history, data: b.history().data })))).toBe(
      '牌阵记录身份不可修改',
    );
    // A server write under the same id brings the deleted row back with version 4 and its original
    // creation time.
    await f.store.writeEntry(folder, { serverVersion: 4 });
    const [revived] = await f.select('SELECT deleted, server_version, created_at FROM tarot_entries');
    expect(revived).toEqual({ deleted: 0, server_version: 4, created_at: folder.createdAt });
  });

  it('keeps the signed-out review flag on deletions and replaced rows', async () => {
    const f = await tarotFixture({ captureEditClock: REVIEW_CLOCK });
    const b = builders(f);
    const folder = b.folder();
    await f.store.save(folder);
    const chart = b.chart(folder.id, spread([2]));
    await f.store.save(chart);
    await f.store.delete(chart.id);
    const flagged = JsonObject.of({ version: 1, signedOutReview: true });
    // The deletion replaced the chart's unsent creation row.
    expect((await f.outbox()).map((r) => [r.entry, r.context])).toEqual([
      [folder.id, null],
      [chart.id, flagged],
    ]);
    // Saving the chart again replaces its queued deletion, so there is still one row for it. The
    // payload is back, and the flag must survive the replacement. The folder, which was only
    // created, carries no context.
    await f.store.save(chart.update({ now: chart.updatedAt + 1 }));
    const rows = await f.outbox();
    expect(rows.map((r) => [r.entry, r.payload === null, r.context])).toEqual([
      [folder.id, false, null],
      [chart.id, false, flagged],
    ]);
  });
});
