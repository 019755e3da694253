import { JsonObject } from '@tamsora/common';
import { expect } from 'vitest';
import { folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import type { useReferenceServer } from './reference-server-fixtures.ts';

// Devices of the casebook sync tests against the reference server that can be stopped at a chosen step.

/** A pull stopped before it is sent or after its answer came, or answered with its first entry out of order. */
export type Stop = 'beforePush' | 'afterPushCommitted' | 'beforeAck' | 'afterAck' | { readonly pull: number; readonly answered: boolean | 'disordered' };

/** A device signed in to the account in this process, its casebook bound to the account's sync. */
export async function stoppableDevice(cloud: ReturnType<typeof useReferenceServer>) {
  const local = await cloud.device();
  let stop: Stop | null = null;
  let pulls = 0;
  // The process dies at the chosen step: the request is never sent, or its answer never read.
  // Pull pages are read as the app reads them, their heads ahead of their bodies.
  const post = async (path: string, token: string | null, body: JsonObject | null, watch?: (piece: Uint8Array) => boolean): Promise<JsonObject> => {
    const action = path.split('/').pop();
    const pull = action === 'pull' && path.includes('/liuyao/') && typeof stop === 'object' && stop !== null && ++pulls === stop.pull ? stop : null;
    const before = (stop === 'beforePush' && action === 'push') || (stop === 'beforeAck' && action === 'ack') || pull?.answered === false;
    const after = (stop === 'afterPushCommitted' && action === 'push') || (stop === 'afterAck' && action === 'ack') || pull?.answered === true;
    if (before) {
      stop = null;
      throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
    }
    const answer = watch === undefined ? await local.client.post(path, token, body) : await local.client.postWatched(path, token, body ?? JsonObject.empty, watch);
    if (pull?.answered === 'disordered') {
      stop = null;
      const entries = answer.get('entries') as JsonObject[];
      return answer.with('entries', [entries[0]!.with('version', Number(entries[0]!.get('version')) + 1), ...entries.slice(1)]);
    }
    if (after) {
      stop = null;
      throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
    }
    return answer;
  };
  const http: SessionHttp = {
    get: (path, token) => local.client.get(path, token),
    post: (path, token, body) => post(path, token, body),
    postWatched: (path, token, body, watch) => post(path, token, body, watch),
  };
  // Every run is a fresh process: nothing but the database carries over.
  const sync = () => local.sync(http);
  const stopAt = (step: Stop) => {
    stop = step;
    pulls = 0;
  };
  return { ...local, sync, stopAt };
}

/**
 * A device stopped at each of `steps` of a push round, twenty times, and started again: both sides then hold
 * the entered data once.
 */
export async function stopPushRounds(cloud: ReturnType<typeof useReferenceServer>, steps: readonly Stop[]): Promise<void> {
  const a = await stoppableDevice(cloud);
  const entered: string[] = [];
  for (const step of steps) {
    for (let round = 0; round < 20; round += 1) {
      const id = `${step}-${round}`;
      await a.repository.createFolder(folderRecord(id, `分类${id}`, Date.UTC(2026, 11, 1) + entered.length));
      entered.push(id);
      a.stopAt(step);
      expect(await a.sync()).toMatchObject({ status: 'pausedOffline', code: 'NETWORK_UNAVAILABLE' });
      expect(await a.sync()).toMatchObject({ status: 'completed' });
    }
  }
  expect(await a.outbox()).toEqual([]);
  const b = await stoppableDevice(cloud);
  expect(await b.sync()).toMatchObject({ status: 'completed' });
  for (const local of [a, b]) {
    const ids = (await local.db.select('SELECT id FROM folders ORDER BY id')).map((row) => String(row.id));
    expect(ids).toEqual([...entered].sort());
    const order = (await local.repository.loadSettings())?.folderOrder ?? [];
    expect([...order].sort()).toEqual([...entered].sort());
  }
}

