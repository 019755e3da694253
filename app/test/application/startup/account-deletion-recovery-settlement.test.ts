/*
 * Drives settleAccountDeletionRecoveryWorkspace with scripted steps and checks the order in which
 * it calls them. Each test gives a list of record reads and a list of resolved identities, lets
 * the function run, and compares the shared log with the expected sequence. An attempt reads the
 * records, resolves the identity and reads again; after a recovery the same three steps run once
 * more to confirm that nothing moved. The scripted lists decide where a read or an identity
 * changes, and so whether the result is kept, discarded or never reached.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '@tamsora/common';
import { settleAccountDeletionRecoveryWorkspace } from '../../../src/application/startup/account-deletion-recovery-settlement.ts';
import type { AccountDeletionRecoveryMetadataRevision } from '../../../src/application/startup/account-deletion-recovery-settlement.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';

const ACCOUNT = WorkspaceIdentity.accountId('0f8fad5b-d9cb-469f-a165-70867728950e', AccountPlatformEnvironment.production);
const OTHER = WorkspaceIdentity.accountId('7c9e6679-7425-40de-944b-e07fc1f90ae7', AccountPlatformEnvironment.production);

/**
 * The notice stays absent in every revision, so two revisions differ through the recovery record
 * alone.
 */
const revision = (raw: string | null): AccountDeletionRecoveryMetadataRevision => ({
  recovery: { state: raw === null ? 'absent' : 'valid', raw },
  notice: { state: 'absent', raw: null },
});

/** Steps whose reads give the listed record values in turn (the last one repeats) and whose resolves give the listed identities. */
function steps(reads: (string | null)[], resolves: WorkspaceIdentity[]) {
  const log: string[] = [];
  let read = 0;
  let resolve = 0;
  let recoveries = 0;
  return {
    log,
    steps: {
      readRecords: async () => {
        log.push('read');
        // With reads r1, r1, r2 the calls give r1, r1, r2, r2 and so on, so the first pair agrees,
        // the third read differs, and later pairs agree again.
        return revision(reads[Math.min(read++, reads.length - 1)]);
      },
      resolveIdentity: async () => {
        log.push('resolve');
        return resolves[Math.min(resolve++, resolves.length - 1)];
      },
      recover: async (identity: WorkspaceIdentity) => {
        log.push(`recover:${identity.isGuest ? 'guest' : identity.equals(ACCOUNT) ? 'account' : 'other'}`);
        // Results are numbered from 1, so discard:1 in the log tells which recovery was dropped,
        // and a settled result of 2 shows that the second one was kept.
        return ++recoveries;
      },
      discard: async (result: number) => void log.push(`discard:${result}`),
      switchTo: async (identity: WorkspaceIdentity) => void log.push(`switch:${identity.isGuest ? 'guest' : identity.equals(ACCOUNT) ? 'account' : 'other'}`),
    },
  };
}

describe('settleAccountDeletionRecoveryWorkspace', () => {
  it('settles in one attempt of four reads and one recovery when nothing moves', async () => {
    const { log, steps: s } = steps(['r1'], [ACCOUNT]);
    const settled = await settleAccountDeletionRecoveryWorkspace(ACCOUNT, s);
    expect(settled.identity.equals(ACCOUNT)).toBe(true);
    expect(settled.result).toBe(1);
    expect(log).toEqual(['read', 'resolve', 'read', 'recover:account', 'read', 'resolve', 'read']);
  });

  it('switches to the workspace the records name before recovering there', async () => {
    const { log, steps: s } = steps(['r1'], [OTHER]);
    const settled = await settleAccountDeletionRecoveryWorkspace(ACCOUNT, s);
    expect(settled.identity.equals(OTHER)).toBe(true);
    expect(log).toEqual(['read', 'resolve', 'read', 'switch:other', 'read', 'resolve', 'read', 'recover:other', 'read', 'resolve', 'read']);
  });

  it('drops a recovery whose later reads disagree and runs it again', async () => {
    // The change to r2 falls on the first read after the recovery, and the next attempt sees r2
    // throughout.
    const { log, steps: s } = steps(['r1', 'r1', 'r2'], [ACCOUNT]);
    const settled = await settleAccountDeletionRecoveryWorkspace(ACCOUNT, s);
    expect(settled.result).toBe(2);
    expect(log.filter((entry) => !['read', 'resolve'].includes(entry))).toEqual(['recover:account', 'discard:1', 'recover:account']);
  });

  it('keeps a recovery whose own writes changed the records, once the reads after it agree', async () => {
    const { log, steps: s } = steps(['r1', 'r1', 'r2'], [ACCOUNT]);
    // The reads are the same as in the test before; the answer of wroteRecords alone turns a
    // discard into a kept result.
    const settled = await settleAccountDeletionRecoveryWorkspace(ACCOUNT, { ...s, wroteRecords: () => true });
    expect(settled.result).toBe(1);
    expect(log.filter((entry) => !['read', 'resolve'].includes(entry))).toEqual(['recover:account']);
  });

  it('releases the result before switching when the workspace moved during the recovery', async () => {
    // The first resolve names the account and each later one the guest, so the move shows up in
    // the check after the recovery.
    const { log, steps: s } = steps(['r1'], [ACCOUNT, WorkspaceIdentity.guest]);
    const settled = await settleAccountDeletionRecoveryWorkspace(ACCOUNT, s);
    expect(settled.identity.isGuest).toBe(true);
    expect(log.filter((entry) => !['read', 'resolve'].includes(entry))).toEqual(['recover:account', 'discard:1', 'switch:guest', 'recover:guest']);
  });

  it('gives up after four attempts whose reads never agree', async () => {
    let n = 0;
    const { steps: s } = steps([null], [ACCOUNT]);
    // Each read gives a new value, r0, r1, r2 and on, so the two reads of an attempt cannot agree.
    s.readRecords = async () => revision(`r${n++}`);
    await expect(settleAccountDeletionRecoveryWorkspace(ACCOUNT, s)).rejects.toThrow(new StateError('Account deletion recovery workspace did not settle'));
    // Four attempts of two reads each make eight, which also shows that no attempt got as far as
    // the reads after a recovery.
    expect(n).toBe(8);
  });
});
