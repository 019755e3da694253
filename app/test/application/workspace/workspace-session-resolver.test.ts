/*
 * Checks which workspace WorkspaceSessionResolver picks at start from the device store, the stored
 * session and a discovery callback. Deletion notices and recovery records outrank a pending login,
 * which outranks the session; a signed-out intent turns to the last workspace instead. Discovery
 * comes into play when none of these names an account. Tests arrange the fake store first, call
 * resolve, and then check the chosen alias and that the session owner was released.
 */
import { describe, expect, it } from 'vitest';
import { type AccountSession, type DeviceControlStore } from '../../../src/application/workspace/account-services.ts';
import type { PendingWorkspaceLogin } from '../../../src/domain/workspace/account-profile.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { LocalAccountWorkspace, WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { WorkspaceSessionResolver } from '../../../src/application/workspace/workspace-session-resolver.ts';

const { production } = AccountPlatformEnvironment;
const A_ID = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';
const B_ID = '11111111-2222-4333-8444-555555555555';
const A = WorkspaceIdentity.accountId(A_ID, production);
const B = WorkspaceIdentity.accountId(B_ID, production);
const GUEST = WorkspaceIdentity.guest;


/**
 * Device store whose answers are plain fields. The defaults describe a fresh device with no
 * records and discovery still due, so a test sets just what it is about. The value 'fail' makes
 * the matching method throw, which separates an unreadable entry from an absent one.
 */
class FakeDeviceStore implements DeviceControlStore {
  pending: PendingWorkspaceLogin | null = null;
  notice: 'absent' | 'valid' | 'invalid' = 'absent';
  recovery: Awaited<ReturnType<DeviceControlStore['loadAccountDeletionRecovery']>> = { state: 'absent' };
  signedOut: boolean | 'fail' = false;
  last: { accountId: string; environment: AccountPlatformEnvironment } | null | 'fail' = null;
  needsDiscovery: boolean | null = true;
  saveFails = false;
  saved: unknown[] = [];
  markedComplete = 0;

  async loadPendingWorkspaceLogin() {
    return this.pending;
  }
  async loadAccountDeletionCompletionNotice() {
    return { state: this.notice };
  }
  async loadAccountDeletionRecovery() {
    return this.recovery;
  }
  async hasLocalSignedOutIntent() {
    if (this.signedOut === 'fail') throw new Error('store');
    return this.signedOut;
  }
  async loadLastLocalAccountWorkspace() {
    if (this.last === 'fail') throw new Error('store');
    return this.last;
  }
  async saveLastLocalAccountWorkspace(workspace: unknown) {
    // Throws before recording, so `saved` lists successful saves alone.
    if (this.saveFails) throw new Error('store');
    this.saved.push(workspace);
  }
  async needsLegacyAccountWorkspaceDiscovery() {
    return this.needsDiscovery;
  }
  async markLegacyAccountWorkspaceDiscoveryComplete() {
    this.markedComplete += 1;
  }
}

function session(id: string): AccountSession {
  return { profile: { id, environment: production }, accessToken: 't', accessExpiresAtUtcMs: 0 };
}

/**
 * Runs `arrange` before the resolver is built, and uses `stored` for both the direct load and the
 * claimed owner's load. `found` is what discovery returns.
 */
function setUp(arrange: (store: FakeDeviceStore) => void, stored: AccountSession | null = null, found: LocalAccountWorkspace | null = null) {
  const store = new FakeDeviceStore();
  arrange(store);
  let released = 0;
  let discoveries = 0;
  const resolver = new WorkspaceSessionResolver(
    store,
    {
      load: async () => stored,
      claimOwner: async () => ({ load: async () => stored, release: () => void (released += 1) }),
    },
    async () => {
      discoveries += 1;
      return found;
    },
  );
  // The counters are handed out as functions because a plain number would be copied at this point
  // and stay 0.
  return { store, resolver, released: () => released, discoveries: () => discoveries };
}

/**
 * The target is B in every case, so rows that expect A or the guest prove the resolver stays on
 * the source until the move completes.
 */
const pendingFrom = (source: string | null): PendingWorkspaceLogin => ({
  operationId: '99999999-9999-4999-8999-999999999999',
  source: source === null ? null : { accountId: source, environment: production },
  target: { accountId: B_ID, environment: production },
});

describe('WorkspaceSessionResolver.resolve', () => {
  // Most rows set a lower-ranked signal that must lose. A recovery intent for A wins over a
  // session for B, but the same intent beside a valid notice gives the guest. The signed-out row
  // holds a session for A and still yields B, the last workspace. When the signed-out check itself
  // fails, the session is not used and the guest is chosen.
  it.each<[string, (s: FakeDeviceStore) => void, AccountSession | null, WorkspaceIdentity]>([
    ['an unreadable completion notice beats a session and a pending login', (s) => ((s.notice = 'invalid'), (s.pending = pendingFrom(A_ID))), session(A_ID), GUEST],
    ['a valid notice with a recovery record', (s) => ((s.notice = 'valid'), (s.recovery = { state: 'valid', intent: { accountId: A_ID, environment: production } })), null, GUEST],
    ['a recovery intent alone', (s) => (s.recovery = { state: 'valid', intent: { accountId: A_ID, environment: production } }), session(B_ID), A],
    ['an invalid recovery record', (s) => (s.recovery = { state: 'invalid' }), session(A_ID), GUEST],
    ['a pending login from the guest', (s) => (s.pending = pendingFrom(null)), session(A_ID), GUEST],
    ['a pending login from A while signed in as B', (s) => (s.pending = pendingFrom(A_ID)), session(B_ID), A],
    ['a stored session', () => {}, session(A_ID.toUpperCase()), A],
    ['a signed-out intent with a last workspace', (s) => ((s.signedOut = true), (s.last = { accountId: B_ID, environment: production })), session(A_ID), B],
    ['a failing signed-out check', (s) => (s.signedOut = 'fail'), session(A_ID), GUEST],
    ['an unreadable last workspace', (s) => (s.last = 'fail'), null, GUEST],
    ['discovery already complete', (s) => (s.needsDiscovery = false), null, GUEST],
  ])('gives the expected workspace for %s', async (_, arrange, stored, expected) => {
    const { resolver, released } = setUp(arrange, stored);
    // Aliases are compared because the resolver may build a new identity object for the account.
    expect((await resolver.resolve()).alias).toBe(expected.alias);
    // Exactly one release in every row, including those where the session has no say. A missed
    // release would leave the owner claimed after start.
    expect(released()).toBe(1);
  });

  it('records the session account as the last workspace and ignores a failure to do so', async () => {
    const { resolver, store } = setUp(() => {}, session(A_ID));
    await resolver.resolve();
    expect(store.saved).toEqual([{ accountId: A_ID, environment: production }]);
    const failing = setUp((s) => (s.saveFails = true), session(A_ID));
    // Remembering the workspace is a convenience for later starts, so failing to save it must not
    // block this one.
    expect((await failing.resolver.resolve()).alias).toBe(A.alias);
  });

  it('fails, releasing the owner, on a session whose account id is no UUID', async () => {
    const { resolver, released } = setUp(() => {}, session('not-a-uuid'));
    await expect(resolver.resolve()).rejects.toThrow('Account workspace requires a UUID.');
    // The error path has to give up the owner too, or a failed start would keep it claimed.
    expect(released()).toBe(1);
  });

  it('runs discovery once: recording an empty result, or storing a found workspace', async () => {
    const none = setUp(() => {});
    expect(await none.resolver.resolve()).toBe(GUEST);
    // One search and one completion mark: an empty result is recorded so that the search need not
    // be repeated at the next start.
    expect([none.discoveries(), none.store.markedComplete]).toEqual([1, 1]);

    const found = setUp(() => {}, null, new LocalAccountWorkspace(A_ID, production));
    expect((await found.resolver.resolve()).alias).toBe(A.alias);
    // A discovered workspace is saved as the last one, the same entry a session would have
    // written.
    expect(found.store.saved).toEqual([{ accountId: A_ID, environment: production }]);
  });
});

