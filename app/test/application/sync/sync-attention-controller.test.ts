/*
 * Checks the controller's attention and pending counts against a real test database. Test code
 * writes rows straight into the sync tables, signals a change through the injected source or calls
 * reload, and then compares the controller's state with expected numbers and with what the local
 * store computes. The second case wraps the two data sources in switchable failures and delays to
 * fix the order in which overlapping reloads may take effect.
 */
import { describe, expect, it } from 'vitest';
import { SyncAttentionController, type AttentionLocalStore } from '../../../src/application/sync/sync-attention-controller.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { openDevice } from './sync-fixtures.ts';

/**
 * Resolves at the next notification after the call and unsubscribes. Create the promise before
 * triggering the change, or the notification can pass unseen and the test waits on. The listener
 * must not run inside subscribe itself, because stop has no value yet at that point.
 */
const settled = (controller: SyncAttentionController) => new Promise<void>((resolve) => {
  const stop = controller.subscribe(() => {
    stop();
    resolve();
  });
});

describe('sync attention controller', () => {
  it('counts what waits for the user as the shell does, and reads the pending count of every module', async () => {
    const device = await openDevice();
    // Replaced by the listener the controller registers, so calling notify() plays a change from
    // outside.
    let notify = () => undefined as void;
    const controller = new SyncAttentionController(device.repository, device.store, [(listener) => ((notify = listener), () => undefined)]);
    await settled(controller);
    expect([controller.count, controller.pendingCount, controller.recordConflicts]).toEqual([0, 0, []]);

    // The steps build on one another in one database: two reviews give 2, then the group, Tarot
    // and Bazi conflicts raise the count to 3, 4 and 5, and resolving Tarot brings it back to 4.
    const steps: Array<[string, () => Promise<unknown>, number, readonly string[]]> = [
      ['a waiting review and an open one', async () => {
        await device.db.execute("INSERT INTO sync_reviews VALUES('r1','case','c1','g','{}','{}',NULL),('r2','note','n1','g','{}','{}','m1')");
      }, 2, []],
      ['the legacy group conflict', () => device.db.execute("INSERT INTO case_group_sync_state(id,supported,pending,conflict_json) VALUES(1,1,0,'{}') ON CONFLICT(id) DO UPDATE SET conflict_json='{}'"), 3, []],
      ['a stored Tarot conflict', () => device.db.execute("INSERT INTO tarot_sync_state(id,conflict_json) VALUES(1,'{}') ON CONFLICT(id) DO UPDATE SET conflict_json='{}'"), 4, ['tarot']],
      ['a stored Bazi conflict', () => device.db.execute("INSERT INTO bazi_sync_state(id,conflict_json) VALUES(1,'{}') ON CONFLICT(id) DO UPDATE SET conflict_json='{}'"), 5, ['bazi', 'tarot']],
      ['the Tarot conflict resolved', () => device.db.execute('UPDATE tarot_sync_state SET conflict_json=NULL'), 4, ['bazi']],
    ];
    for (const [, change, count, conflicts] of steps) {
      await change();
      const next = settled(controller);
      notify();
      await next;
      expect([controller.count, controller.recordConflicts]).toEqual([count, conflicts]);
      expect(controller.count).toBe(await device.store.attentionCount());
    }
    expect(controller.attention).toEqual({ legacyConflict: true, legacyWaiting: false, reviews: 2, waitingReviews: 1 });

    // A saved folder and case wait in the casebook outbox; the reviews and the group state count as pending work too.
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1'));
    const next = settled(controller);
    notify();
    await next;
    expect(controller.pendingCount).toBe(await device.store.pendingPresentationCount());
    expect(controller.pendingCount).toBeGreaterThanOrEqual(4);
    controller.dispose();
  });

  it('keeps the last good state when a read fails, and drops a reload that a newer one overtook', async () => {
    const device = await openDevice();
    await device.db.execute("INSERT INTO bazi_sync_state(id,conflict_json) VALUES(1,'{}') ON CONFLICT(id) DO UPDATE SET conflict_json='{}'");
    let failing = false;
    let hold: Promise<void> | null = null;
    const local: AttentionLocalStore = {
      hasStoredRecordConflict: async (module) => {
        if (failing) throw new Error('database closed');
        return device.store.hasStoredRecordConflict(module);
      },
      pendingPresentationCount: () => device.store.pendingPresentationCount(),
    };
    // The read of the reviews waits for the gate open when it was called, then fails.
    const repository = {
      loadSyncAttention: () => {
        const gate = hold;
        return gate === null ? device.repository.loadSyncAttention() : gate.then(() => Promise.reject(new Error('database closed')));
      },
    };
    const controller = new SyncAttentionController(repository, local);
    await settled(controller);
    expect([controller.count, controller.failed]).toEqual([1, false]);

    // Only the conflict read fails now. The controller has to report failed but keep the count 1
    // and the Bazi entry from the load before.
    failing = true;
    await controller.reload();
    expect([controller.count, controller.recordConflicts, controller.failed]).toEqual([1, ['bazi'], true]);

    let release = () => undefined as void;
    hold = new Promise<void>((resolve) => (release = resolve));
    // This reload has to reach loadSyncAttention while hold is set, since the gate is read at call
    // time. Clearing hold then lets the newer reload finish with count 0, and release makes the
    // older one fail last, where it may change neither count nor failed.
    const older = controller.reload();
    hold = null;
    failing = false;
    await device.db.execute('UPDATE bazi_sync_state SET conflict_json=NULL');
    await controller.reload();
    expect([controller.count, controller.failed]).toEqual([0, false]);
    release();
    await older;
    expect([controller.count, controller.failed]).toEqual([0, false]);
    controller.dispose();
  });
});
