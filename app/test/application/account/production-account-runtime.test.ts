import { describe, expect, it } from 'vitest';
import { AccountDeletionRecoveryIssue, AccountPresence } from '../../../src/application/account/account-controller-state.ts';
import { AccountDeletionRecoveryIntent } from '../../../src/application/account/account-deletion-records.ts';
import { AccountPlatformEnvironment } from '../../../src/application/account/account-models.ts';
import { ProductionAccountRuntime, type AccountRuntimeEnvironment } from '../../../src/application/account/production-account-runtime.ts';
import { MethodChannelSecureSessionStore, SecureSessionStoreOwnership } from '../../../src/application/account/secure-session-store.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { MemoryAccountSecureStore } from '../../../src/platform/account/memory.ts';
import { LocalDeviceControlStore } from '../../../src/platform/device-control/local-device-control-store.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { API_ROOT, useInProcessServer } from './support.ts';

const PHONE = '13800138000';

describe('ProductionAccountRuntime', () => {
  const f = useInProcessServer({ startMs: Date.UTC(2026, 11, 1) });

  async function setup() {
    const ws = testWorkspace();
    const secure = new MemoryAccountSecureStore();
    const sessions = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(secure));
    const failing = { status: false };
    const environment: AccountRuntimeEnvironment = {
      apiRoot: API_ROOT,
      httpClientFactory: () =>
        createInProcessHttpClient((request) =>
          failing.status && request.url.includes('account/deletion/status') ? Promise.reject(new Error('offline')) : f.server.fetch(request),
        ),
      sessions,
      deviceInformation: async () => ({ manufacturer: 'Google', model: 'Pixel 8', deviceName: '', systemRelease: '15' }),
      nowUtcMicros: () => BigInt(f.clock.nowMs()) * 1000n,
      openIdentityStore: async () => LocalDeviceControlStore.open(await ws.open('device.sqlite'), null),
    };
    const open = (identity: WorkspaceIdentity) =>
      ProductionAccountRuntime.open(environment, { identity, isGenerationCurrent: () => true, keys: null });
    const first = await open(WorkspaceIdentity.guest);
    expect(await first.controller.sendLoginCode(PHONE)).toBe(true);
    expect(await first.controller.signIn(f.sms.latest(PHONE)!, PHONE)).toBe(true);
    const profile = first.controller.state.profile!;
    const identity = WorkspaceIdentity.account(profile);
    // The move into the account's workspace was recorded before the session was stored.
    expect(first.pendingWorkspaceLoginSource?.equals(WorkspaceIdentity.guest)).toBe(true);
    expect(await first.completeWorkspaceLogin()).toBe(true);
    await first.dispose();
    const store = await LocalDeviceControlStore.open(await ws.open('device.sqlite'), null);
    return { open, identity, profile, failing, store };
  }

  it('isolates the account while a deletion outcome cannot be learned, and ends the recovery on this device only', async () => {
    const s = await setup();
    const intent = AccountDeletionRecoveryIntent.requestPending(s.profile.id, AccountPlatformEnvironment.production, crypto.randomUUID(), 'keep');
    expect(await s.store.createAccountDeletionRecoveryText(intent.storageValue)).toBe(true);
    s.failing.status = true;

    const runtime = await s.open(s.identity);
    expect(runtime.controller.state).toMatchObject({
      presence: AccountPresence.anonymous,
      deletionRecoveryIssue: AccountDeletionRecoveryIssue.outcomeUnknown,
    });
    expect(runtime.accountDeletionRecoveryBlocked).toBe(true);
    expect(await s.store.loadAccountDeletionRecoveryText()).toBe(intent.storageValue);
    // Every account operation waits for the recovery.
    expect(await runtime.controller.sendLoginCode(PHONE)).toBe(false);

    await runtime.completeAccountDeletionLocalOnlyExit();
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(await s.store.hasLocalSignedOutIntent()).toBe(true);
    await runtime.dispose();
  });

  it('settles a deletion the server never committed without isolating', async () => {
    const s = await setup();
    const intent = AccountDeletionRecoveryIntent.requestPending(s.profile.id, AccountPlatformEnvironment.production, crypto.randomUUID(), 'keep');
    await s.store.createAccountDeletionRecoveryText(intent.storageValue);
    const runtime = await s.open(s.identity);
    expect(runtime.accountDeletionRecoveryBlocked).toBe(false);
    expect(runtime.controller.state.presence).toBe(AccountPresence.signedIn);
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(runtime.isAccountRuntimeCurrent).toBe(true);
    await runtime.dispose();
  });

  it('an unreadable recovery record isolates the account and stays', async () => {
    const s = await setup();
    await s.store.createAccountDeletionRecoveryText('{"version":99}');
    const runtime = await s.open(s.identity);
    expect(runtime.controller.state.deletionRecoveryIssue).toBe(AccountDeletionRecoveryIssue.invalidRecord);
    expect(await s.store.loadAccountDeletionRecoveryText()).toBe('{"version":99}');
    await runtime.dispose();
  });
});
