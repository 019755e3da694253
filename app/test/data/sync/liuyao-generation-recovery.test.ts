/*
 * Runs LiuyaoGenerationRecovery against a test device's own database. Both tests insert rows
 * straight into sync_reviews and call the recovery inside a transaction. In one, capture must
 * reject because the review's target has no local record; in the other, two archive runs for the
 * same generation must end in a single sync_merge_context row and an empty sync_reviews.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '@tamsora/common';
import { LiuyaoGenerationRecovery } from '../../../src/data/sync/liuyao-generation-recovery.ts';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { openDevice } from '../../application/sync/sync-fixtures.ts';

/**
 * Values in the column order of INSERT_REVIEW. The generation is fixed at 'g0', the one the
 * archive calls pass.
 */
const review = (id: string, kind: string, target: string, request = '{"patch":{"content":"改"}}') => [id, kind, target, 'g0', request, '{}'];
const INSERT_REVIEW = 'INSERT INTO sync_reviews(id,kind,target_id,generation,request_json,response_json) VALUES(?,?,?,?,?,?)';

describe('the casebook generation recovery', () => {
  it('refuses a reviewed change of a record no longer on this device, so the generation change keeps local data', async () => {
    const device = await openDevice();
    await device.db.execute(INSERT_REVIEW, review('r1', 'note', 'gone'));
    const recovery = new LiuyaoGenerationRecovery(device.store);
    await expect(device.db.transaction((tx) => recovery.capture(tx))).rejects.toThrow('未上传的修改缺少原记录，已保留本机数据');
  });

  it('archives a retired generation once, with the records its reviews name, and clears the reviews', async () => {
    const device = await openDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    await device.db.execute(INSERT_REVIEW, review('r1', 'case', 'c1'));
    const recovery = new LiuyaoGenerationRecovery(device.store);
    await device.db.transaction((tx) => recovery.archiveRetiredDataset(tx, 'g0'));
    // A further review for the same generation arrives after the first archive. The rerun must
    // still end with one row, and its sourceEntities must hold case:c1 next to folder:f1, so
    // neither run's records are lost.
    await device.db.execute(INSERT_REVIEW, review('r2', 'folder', 'f1'));
    await device.db.transaction((tx) => recovery.archiveRetiredDataset(tx, 'g0'));
    const rows = await device.db.select('SELECT mutation_id, context_json FROM sync_merge_context');
    expect(rows.map((row) => row.mutation_id)).toEqual(['retired-dataset:g0']);
    const archive = parseJsonObject(String(rows[0].context_json));
    expect(archive.keys()).toEqual(['sync_reviews', 'sourceEntities']);
    expect((archive.get('sourceEntities') as ReturnType<typeof parseJsonObject>).keys().sort()).toEqual(['case:c1', 'folder:f1']);
    expect(await device.db.select('SELECT * FROM sync_reviews')).toEqual([]);
  });
});
