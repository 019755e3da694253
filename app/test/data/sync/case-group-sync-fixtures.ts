import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import type { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';

/** A device of the account that syncs its case groups, signed in, with its groups as "name: case ids" texts. */
export async function groupSyncDevice(cloud: ReturnType<typeof useReferenceServer>) {
  const local = await cloud.device({ groupSync: true });
  // Signed in: changes carry their base for the server's merge.
  SyncEditClock.forDatabase(local.database).enable(() => false);
  const groups = async () => (await local.repository.listCaseGroups()).map((group) => `${group.name}: ${group.caseIds.join(',')}`);
  return { ...local, groups };
}
