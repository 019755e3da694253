/*
 * Checks how a sync round treats a refused commit of the Bazi pull. The device keeps its real
 * client, but a wrapper records every posted path, and the reference server answers the commit
 * with 409 a set number of times. The tests then compare the round's outcome with the number of
 * pulls and commits posted.
 */
import { describe, expect, it } from 'vitest';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138000');

// A device whose session calls are counted, the server refusing the Bazi pull's commit `refusals` times because the
// cloud data moved meanwhile.
async function movingCloud(refusals: number) {
  const a = await cloud.device();
  const calls: string[] = [];
  const http: SessionHttp = {
    get: (path, token) => a.client.get(path, token),
    post: (path, token, body) => {
      // Recorded before the request goes out, so a refused commit is counted too.
      calls.push(path);
      return a.client.post(path, token, body);
    },
  };
  cloud.server.faults.add({ path: 'sync/session/bazi/commit-pull', status: 409, code: 'SYNC_PULL_CHANGED', times: refusals });
  const count = (action: string) => calls.filter((path) => path === `sync/session/bazi/${action}`).length;
  return { ...a, sync: () => a.sync(http), count };
}

describe('a pull whose commit finds the cloud moved', { timeout: 120_000 }, () => {
  it('is pulled again up to three times in all, and the round goes on once one commits', async () => {
    const a = await movingCloud(2);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // Two refusals and one success make three commits. Three pulls beside them show that a 409
    // leads back to a new pull, not just to a repeated commit.
    expect([a.count('pull'), a.count('commit-pull')]).toEqual([3, 3]);
  });

  it('ends the round at the third refusal, and the next round pulls afresh', async () => {
    const a = await movingCloud(3);
    expect(await a.sync()).toMatchObject({ code: 'SYNC_PULL_CHANGED' });
    expect([a.count('pull'), a.count('commit-pull')]).toEqual([3, 3]);
    // The uncommitted pull is kept for the next round.
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='bazi'");
    expect(String(state!.state_json)).toMatch(/"pull"/);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const [after] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='bazi'");
    // Once the commit succeeds, the kept pull has to be gone from the stored state.
    expect(String(after!.state_json)).not.toMatch(/"pull"/);
  });
});
