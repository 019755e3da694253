/*
 * Covers the record that carries a sign-in from one workspace to another across an app restart.
 * WorkspaceLoginTransition is loaded for the workspace the runtime is on, prepare writes a source
 * and target pair to the device control store, accepts checks a profile against it, and complete
 * removes it. The tests use a real store on a temporary database, so they also cover encoding and
 * the store's own rules on replacing and completing records. A null source means the move began in
 * the guest workspace.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { PendingWorkspaceLogin } from '../../../src/domain/workspace/pending-workspace-login.ts';
import { WorkspaceLoginTransition } from '../../../src/application/workspace/workspace-login-transition.ts';
import { LocalAccountWorkspace, WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { LocalDeviceControlStore } from '../../../src/platform/device-control/local-device-control-store.ts';
import { testWorkspace } from '../../data/database/support.ts';

const production = AccountPlatformEnvironment.production;
const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = '16fd2706-8baf-433b-82eb-8c7fada847da';
const profile = (id: string, environment = production) => ({ id, environment });
const workspace = (id: string) => WorkspaceIdentity.accountId(id, production);
const local = (id: string) => new LocalAccountWorkspace(id, production);

async function openStore(): Promise<LocalDeviceControlStore> {
  const ws = testWorkspace();
  return LocalDeviceControlStore.open(await ws.open('tamsora_device_control.sqlite'), null);
}

/**
 * Reduces the stored record to [source id, target id], leaving out the random operation id so that
 * expectations can be written as literals.
 */
const stored = async (store: LocalDeviceControlStore) => {
  const login = await store.loadPendingWorkspaceLogin();
  return login === null ? null : [login.source?.accountId ?? null, login.target.accountId];
};

describe('WorkspaceLoginTransition', () => {
  it('records the source of a sign-in: none from the guest, the account from its workspace', async () => {
    const store = await openStore();
    const fromGuest = await WorkspaceLoginTransition.load(store, WorkspaceIdentity.guest);
    await fromGuest.prepare(profile(A.toUpperCase()));
    // The profile was given in upper case and is stored in lower case, so later comparisons work
    // on one form.
    expect(await stored(store)).toEqual([null, A]);
    expect(fromGuest.pendingSource?.equals(WorkspaceIdentity.guest)).toBe(true);

    const other = await openStore();
    const fromA = await WorkspaceLoginTransition.load(other, workspace(A));
    await fromA.prepare(profile(B));
    expect(await stored(other)).toEqual([A, B]);
  });

  // All rows start from a pending A → B. The guest signing in as A yields [A, A]: the recorded
  // source stays and the target is replaced. The guest choosing C is refused, because A's pending
  // move would be lost. On A itself the target may change freely, giving [A, C].
  it.each([
    // runtime on, signing in as, outcome
    ['guest', C, 'WORKSPACE_SOURCE_RECOVERY_REQUIRED'],
    ['guest', A, [A, A]],
    [A, C, [A, C]],
    [B, B, 'WORKSPACE_SOURCE_RECOVERY_REQUIRED'],
  ] as const)('with (A → B) pending, a runtime on %s signing in as %s gives %j', async (on, as, outcome) => {
    const store = await openStore();
    await store.savePendingWorkspaceLogin(new PendingWorkspaceLogin(crypto.randomUUID(), local(A), local(B)));
    const transition = await WorkspaceLoginTransition.load(store, on === 'guest' ? WorkspaceIdentity.guest : workspace(on));
    // Both handlers go to one `then`, so a failure while reading the store back is not mistaken
    // for a refusal by prepare. Errors of another type are returned whole and show up in the
    // comparison.
    const result = await transition.prepare(profile(as)).then(
      async () => stored(store),
      (error: unknown) => (error instanceof AccountApiException ? error.code : error),
    );
    expect(result).toEqual(outcome);
  });

  it('accepts the pending target in any letter case and environment', async () => {
    const store = await openStore();
    const transition = await WorkspaceLoginTransition.load(store, WorkspaceIdentity.guest);
    // With nothing pending, a profile is accepted whatever its account.
    expect(transition.accepts(profile(C))).toBe(true);
    await transition.prepare(profile(A));
    // Matching goes by account id alone; the record was prepared for production and a sandbox
    // profile still passes.
    expect(transition.accepts(profile(A.toUpperCase(), AccountPlatformEnvironment.appleSandbox))).toBe(true);
    expect(transition.accepts(profile(B))).toBe(false);
  });

  it('completes only its own record, once', async () => {
    const store = await openStore();
    const idle = await WorkspaceLoginTransition.load(store, WorkspaceIdentity.guest);
    // There is no move to finish, which counts as success.
    expect(await idle.complete(profile(A))).toBe(true);

    const transition = await WorkspaceLoginTransition.load(store, WorkspaceIdentity.guest);
    await transition.prepare(profile(A));
    // A profile other than the target is refused and the record stays, as the successful call on
    // the next line shows.
    expect(await transition.complete(profile(B))).toBe(false);
    expect(await transition.complete(profile(A))).toBe(true);
    expect(await store.loadPendingWorkspaceLogin()).toBeNull();
    // Repeating a completion succeeds as well, so a caller may retry without first checking the
    // store.
    expect(await transition.complete(profile(A))).toBe(true);

    // A record written by another runtime after this one loaded is not this one's to complete.
    await store.savePendingWorkspaceLogin(new PendingWorkspaceLogin(crypto.randomUUID(), null, local(A)));
    // `idle` loaded when the store was empty. Returning true merely because it knows of no move
    // would hide the newer record.
    expect(await idle.complete(profile(A))).toBe(false);
    expect(await store.loadPendingWorkspaceLogin()).not.toBeNull();
  });

  it('a runtime on neither the source nor the target cannot complete the move', async () => {
    const store = await openStore();
    await store.savePendingWorkspaceLogin(new PendingWorkspaceLogin(crypto.randomUUID(), local(A), local(B)));
    // All three runtimes share one store, so the first two refusals must leave the record in place
    // for the third. Even a runtime on B, the target, is refused; the one on A, the source,
    // completes the move.
    expect(await (await WorkspaceLoginTransition.load(store, workspace(C))).complete(profile(B))).toBe(false);
    expect(await (await WorkspaceLoginTransition.load(store, workspace(B))).complete(profile(B))).toBe(false);
    expect(await (await WorkspaceLoginTransition.load(store, workspace(A))).complete(profile(B))).toBe(true);
  });
});

describe('pending workspace login records', () => {
  it('replaces a login of the same source and refuses one of another source', async () => {
    const store = await openStore();
    await store.savePendingWorkspaceLogin(new PendingWorkspaceLogin(crypto.randomUUID(), local(A), local(B)));
    // The source is the same account in upper case, so this counts as the same move with a new
    // target, even though the operation id differs.
    await store.savePendingWorkspaceLogin(new PendingWorkspaceLogin(crypto.randomUUID(), local(A.toUpperCase()), local(C)));
    expect(await stored(store)).toEqual([A, C]);
    // A null source, meaning the guest, does not match the stored source A, and the earlier record
    // may not be overwritten.
    await expect(store.savePendingWorkspaceLogin(new PendingWorkspaceLogin(crypto.randomUUID(), null, local(C)))).rejects.toThrow('本机登录来源已变化');
  });

  it('compares the whole record when completing; ids in upper case still match', async () => {
    const store = await openStore();
    const operation = crypto.randomUUID();
    await store.savePendingWorkspaceLogin(new PendingWorkspaceLogin(operation, null, local(A)));
    // The operation id matches but the target does not, so nothing is removed and the next call
    // can still complete the record.
    expect(await store.completePendingWorkspaceLogin(new PendingWorkspaceLogin(operation, null, local(B)))).toBe(false);
    expect(await store.completePendingWorkspaceLogin(new PendingWorkspaceLogin(operation.toUpperCase(), null, local(A.toUpperCase())))).toBe(true);
    expect(await store.loadPendingWorkspaceLogin()).toBeNull();
  });

  // One defect per row: an unsupported version, an absent source key, an operation id that is no
  // UUID, and an unknown environment. The second row matters because a missing source must not be
  // read as null, which would mean the guest.
  it.each([
    ['{"version":2,"operationId":"0f8fad5b-d9cb-469f-a165-70867728950e","source":null,"target":{"accountId":"' + A + '","environment":"production"}}'],
    ['{"version":1,"operationId":"0f8fad5b-d9cb-469f-a165-70867728950e","target":{"accountId":"' + A + '","environment":"production"}}'],
    ['{"version":1,"operationId":"nope","source":null,"target":{"accountId":"' + A + '","environment":"production"}}'],
    ['{"version":1,"operationId":"0f8fad5b-d9cb-469f-a165-70867728950e","source":null,"target":{"accountId":"' + A + '","environment":"moon"}}'],
  ])('refuses the stored record %s', (text) => {
    expect(() => PendingWorkspaceLogin.decode(text)).toThrow('本机登录切换记录无法读取');
  });
});
