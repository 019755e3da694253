/*
 * Drives WorkspaceConnectionManager with an opener that needs no real database and logs opens and
 * closes as `alias@generation` strings. Every test gets its own manager and logs from setUp, so
 * generations start at 1 each time. The tests then move the manager through openInitial, switchTo
 * and dispose, and check two things: the order of entries in the logs, and which identity and
 * generation pair isCurrent still accepts.
 */
import { StateError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import {
  WorkspaceConnectionManager,
  WorkspaceDatabaseHandle,
  WorkspaceGeneration,
  type WorkspaceOpener,
} from '../../../src/application/workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import type { AppDatabase } from '../../../src/data/database/app-database.ts';

const A = WorkspaceIdentity.accountId('3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d', AccountPlatformEnvironment.production);
const GUEST = WorkspaceIdentity.guest;

/**
 * The returned arrays and set are the same objects the opener closes over, so a test can add an
 * alias to `failing` halfway through and affect the next open.
 */
function setUp() {
  const closes: string[] = [];
  const failing = new Set<string>();
  const opened: string[] = [];
  const opener: WorkspaceOpener = async (identity, generation) => {
    // Logged before the failure check, so an attempt that throws still leaves an entry.
    opened.push(`${identity.alias}@${generation.value}`);
    if (failing.has(identity.alias)) throw new Error(`cannot open ${identity.alias}`);
    // The cast lets a stub holding nothing but `connection.close` stand for an AppDatabase. Code
    // reached from these tests that touches another database member would fail at run time.
    const database = { connection: { close: async () => void closes.push(`${identity.alias}@${generation.value}`) } };
    return new WorkspaceDatabaseHandle(identity, generation, database as unknown as AppDatabase, false);
  };
  return { manager: new WorkspaceConnectionManager(opener), closes, failing, opened };
}

describe('WorkspaceConnectionManager', () => {
  it('opens once and refuses a second initial open', async () => {
    const { manager } = setUp();
    const first = await manager.openInitial(GUEST);
    await expect(manager.openInitial(A)).rejects.toThrow(new StateError('A workspace is already open.'));
    expect(manager.isCurrent(GUEST, first.generation)).toBe(true);
    // With the handle at generation 1, the pair guest and 2 is refused: a matching identity is not
    // enough.
    expect(manager.isCurrent(GUEST, new WorkspaceGeneration(first.generation.value + 1))).toBe(false);
  });

  it('keeps the open handle when switching to its own identity', async () => {
    const { manager, opened } = setUp();
    const first = await manager.openInitial(GUEST);
    expect(await manager.switchTo(GUEST)).toBe(first);
    expect(manager.isCurrent(GUEST, first.generation)).toBe(true);
    // One entry proves the opener was not called again for the same identity.
    expect(opened).toEqual(['guest@1']);
  });

  it('closes the old workspace before opening the new one, and a failed switch leaves none open', async () => {
    const { manager, closes, failing } = setUp();
    const guest = await manager.openInitial(GUEST);
    const account = await manager.switchTo(A);
    expect(closes).toEqual(['guest@1']);
    expect(manager.isCurrent(GUEST, guest.generation)).toBe(false);
    expect(manager.isCurrent(A, account.generation)).toBe(true);
    expect(account.generation.value).toBe(2);

    failing.add(GUEST.alias);
    await expect(manager.switchTo(GUEST)).rejects.toThrow('cannot open guest');
    expect(manager.isCurrent(A, account.generation)).toBe(false);
    // The account was closed before the guest open failed, so nothing is left to fall back to.
    // That null state is also what lets openInitial succeed below instead of reporting an open
    // workspace.
    expect(manager.current).toBeNull();
    failing.clear();
    const again = await manager.openInitial(GUEST);
    expect(manager.isCurrent(GUEST, again.generation)).toBe(true);
  });

  it('does not let a failed open block the queue', async () => {
    const { manager, failing } = setUp();
    failing.add(A.alias);
    // Neither call is awaited here, so the second is made while the first is still unsettled.
    const failed = manager.openInitial(A);
    const next = manager.openInitial(GUEST);
    await expect(failed).rejects.toThrow('cannot open');
    expect((await next).identity).toBe(GUEST);
  });

  it('disposes once and refuses every later open', async () => {
    const { manager, closes } = setUp();
    const handle = await manager.openInitial(GUEST);
    await manager.dispose();
    await manager.dispose();
    expect(closes).toEqual(['guest@1']);
    expect(manager.isCurrent(GUEST, handle.generation)).toBe(false);
    await expect(manager.switchTo(A)).rejects.toThrow(new StateError('Workspace connection manager is disposed.'));
  });

  it('runs operations in call order', async () => {
    const { manager, opened, closes } = setUp();
    const calls = [manager.openInitial(GUEST), manager.switchTo(A), manager.switchTo(GUEST), manager.dispose()];
    await Promise.all(calls);
    // Four calls made at once still give generations 1, 2 and 3 in order; the third close comes
    // from dispose.
    expect(opened).toEqual(['guest@1', `${A.alias}@2`, 'guest@3']);
    expect(closes).toEqual(['guest@1', `${A.alias}@2`, 'guest@3']);
  });
});
