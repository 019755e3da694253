/*
 * Drives WorkspaceTransitions with reported account states and checks the exact sequence of steps
 * it takes. The fixture holds two real databases, source and target, and its fake session,
 * presenter and restart push a word into one events list for each call. A sign-in flows from the
 * controller state through the listener to opening the target, an optional merge, completing the
 * login and a restart. Tests await transitions.running before reading events or counting cases,
 * because the move runs on after the state change has been reported.
 */
import { describe, expect, it } from 'vitest';
import { AccountOperation, AccountPresence, INITIAL_ACCOUNT_STATE, type AccountControllerState } from '../../../src/application/account/account-controller-state.ts';
import type { AccountController } from '../../../src/application/account/account-controller.ts';
import type { TamsoraRuntime } from '../../../src/application/startup/tamsora-runtime.ts';
import { WorkspaceTransitions, type WorkspaceSwitchFailure } from '../../../src/application/startup/workspace-transitions.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { AccountWorkspaceSession } from '../../../src/application/workspace/account-workspace-session.ts';
import { WorkspaceGeneration, WorkspaceDatabaseHandle } from '../../../src/application/workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { openTestDatabase } from '../../data/database/support.ts';
import { castRecord, countRows, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { controllerState } from '../account/controller-state.ts';

const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const profile = { id: ACCOUNT, maskedPhone: '137****7001', displayPhone: null, environment: AccountPlatformEnvironment.production, internalUpdatesEnabled: false };
/**
 * Built from the same id and environment as the profile, so a sign-in with that profile leads to
 * this workspace.
 */
const ACCOUNT_WORKSPACE = WorkspaceIdentity.accountId(ACCOUNT, AccountPlatformEnvironment.production);

const signedIn = (): AccountControllerState =>
  Object.freeze({ ...INITIAL_ACCOUNT_STATE, initialized: true, presence: AccountPresence.signedIn, profile } as AccountControllerState);
/**
 * Initialized but without a profile; the fixture's controller starts in this state.
 */
const signedOut = (): AccountControllerState => Object.freeze({ ...INITIAL_ACCOUNT_STATE, initialized: true });

interface Options {
  /**
   * The workspace the runtime is on; guest when left out.
   */
  readonly on?: WorkspaceIdentity;
  /**
   * Defaults to true, so the source holds one folder and one case unless a test turns this off.
   */
  readonly guestData?: boolean;
  readonly createdNow?: boolean;
  /**
   * With 'fails' the cloud question throws instead of giving an answer.
   */
  readonly cloudHasData?: boolean | 'fails';
  readonly mergeAnswer?: boolean;
  /**
   * When false, logout still returns true but the state stays signed in, so only the state shows
   * that the sign-out did not hold.
   */
  readonly signOutSticks?: boolean;
  /**
   * When left out it follows the workspace: false on guest, true on an account workspace.
   */
  readonly keepsAccountWorkspace?: boolean;
}

/** A running bundle on a real source database, an account workspace database to merge into, and a recording bootstrap. */
async function fixture(options: Options = {}) {
  const source = await openTestDatabase();
  const target = await openTestDatabase();
  const repository = new DatabaseCasebookRepository(source.database);
  // Uses ?? so that an explicit false is kept. The folder is created first because the case is
  // saved into it.
  if (options.guestData ?? true) {
    await repository.createFolder(folderRecord('00000000-0000-4000-8000-000000000001', '求财'));
    await repository.saveCase(castRecord('00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000001'));
  }
  const events: string[] = [];
  const state = controllerState(signedOut());
  // The source workspace of a login not yet completed. signIn records it and
  // completeWorkspaceLogin clears it.
  let pending: WorkspaceIdentity | null = null;
  const controller = {
    get state() {
      return state.current;
    },
    subscribe: state.subscribe,
    get accountCreatedInCurrentLogin() {
      return options.createdNow ?? false;
    },
    logoutCurrentDevice: async () => {
      events.push('logout');
      if (options.signOutSticks ?? true) state.set(signedOut());
      return true;
    },
  } as unknown as AccountController;
  const session = AccountWorkspaceSession.production({
    controller,
    get keepsAccountWorkspace() {
      return options.keepsAccountWorkspace ?? !(options.on ?? WorkspaceIdentity.guest).isGuest;
    },
    // Read at call time: after a sign-out that holds, there is no profile to prepare a workspace
    // for.
    prepareWorkspaceIdentity: async () => (state.current.presence === AccountPresence.signedIn ? state.current.profile : null),
    hasCloudDataForLocalMerge: async () => {
      events.push('cloud?');
      if (options.cloudHasData === 'fails') throw new Error('offline');
      return options.cloudHasData ?? false;
    },
    get pendingWorkspaceLoginSource() {
      return pending;
    },
    completeWorkspaceLogin: async () => {
      events.push('complete');
      pending = null;
      return true;
    },
  });
  const bazi = new BaziStore({ database: source.database });
  const runtime = {
    accountWorkspace: session,
    workspaceIdentity: options.on ?? WorkspaceIdentity.guest,
    database: source.database,
    repository,
    baziStore: bazi,
    tarotStore: TarotStore.fromBazi(bazi),
    // Hands out the same target database whatever identity is asked for, so a test can count what
    // was merged there.
    openWorkspaceDatabase: async (identity: WorkspaceIdentity) => {
      events.push('open target');
      const handle = new WorkspaceDatabaseHandle(identity, new WorkspaceGeneration(0), target.database, false);
      // The real handle closes the database; this one only records it, so the test can read it after.
      return { identity: handle.identity, generation: handle.generation, database: handle.database, close: async () => void events.push('close target') };
    },
  } as unknown as TamsoraRuntime;
  // Starts committed. Setting it to false is logged as 'barrier', setting it to true as
  // 'committed'.
  let committed = true;
  // A restart replaces the bundle: the old one is no longer current.
  let current: TamsoraRuntime | null = runtime;
  const transitions = new WorkspaceTransitions({
    isCurrent: (candidate) => candidate === current,
    isCommitted: () => committed,
    setCommitted: (value) => {
      committed = value;
      events.push(value ? 'committed' : 'barrier');
    },
    restart: async (openAccount) => {
      // Cleared before the event is logged, so from here on isCurrent answers false for the old
      // runtime.
      current = null;
      events.push(openAccount ? 'restart with account page' : 'restart');
    },
    presenter: () => ({
      confirmLocalMerge: async () => {
        events.push('ask');
        return options.mergeAnswer ?? true;
      },
      showSwitchFailure: async (kind: WorkspaceSwitchFailure) => void events.push(`failure ${kind}`),
    }),
  });
  // Attached while signed out, so the sign-in reported later counts as a change.
  transitions.attach(runtime);
  return {
    events,
    source,
    target,
    /** The sign-in as the controller reports it: busy first, then idle and signed in, with the move recorded. */
    signIn: async (source: WorkspaceIdentity = options.on ?? WorkspaceIdentity.guest) => {
      state.emit({ ...signedIn(), operation: AccountOperation.signingIn });
      // Recorded between the two reports: the idle one starts the move, and the move reads this
      // source. Set any later, the move could begin without it.
      pending = source;
      state.emit(signedIn());
      await transitions.running;
    },
    /** A bundle started signed in (the baseline of its listener). */
    startSignedIn: () => {
      // The state changes before attach, so the listener takes signed in as its starting point and
      // a later sign-out is seen as a change.
      state.set(signedIn());
      transitions.attach(runtime);
    },
    busy: () => state.emit({ ...signedIn(), operation: AccountOperation.signingIn }),
    signOut: async () => {
      state.emit(signedOut());
      await transitions.running;
    },
    state: () => state.current,
    targetCases: () => countRows(target.db, 'gua_cases'),
    // Merged cases stay in the source table and are marked with the target's alias, so only rows
    // without that mark are still visible.
    sourceVisibleCases: () => countRows(source.db, 'gua_cases', 'migrated_to_workspace_alias IS NULL'),
  };
}

describe('workspace moves at sign-in and sign-out', () => {
  it('a new account takes the guest data without a question, under the brand barrier', async () => {
    const f = await fixture({ createdNow: true });
    await f.signIn();
    // Neither 'cloud?' nor 'ask' appears: a newly created account skips both. The target is closed
    // before the login completes, and no 'committed' follows the barrier because the restart
    // replaces the bundle.
    expect(f.events).toEqual(['open target', 'barrier', 'close target', 'complete', 'restart with account page']);
    expect(await f.targetCases()).toBe(1);
    expect(await f.sourceVisibleCases()).toBe(0);
  });

  // Only a cloud that already holds data leads to the question. In the first row the cloud is
  // empty, so the merge goes ahead unasked. In the last row the user declines: no barrier is
  // raised and no case is copied, yet the login still completes and restarts.
  it.each([
    // cloud holds data, the user answers, events, cases in the target
    [false, undefined, ['open target', 'cloud?', 'barrier', 'close target', 'complete', 'restart with account page'], 1],
    [true, true, ['open target', 'cloud?', 'ask', 'barrier', 'close target', 'complete', 'restart with account page'], 1],
    [true, false, ['open target', 'cloud?', 'ask', 'close target', 'complete', 'restart with account page'], 0],
  ] as const)('an existing account whose cloud holds data: %s, answer %s', async (cloudHasData, mergeAnswer, events, cases) => {
    const f = await fixture({ cloudHasData, mergeAnswer });
    await f.signIn();
    expect(f.events).toEqual(events);
    expect(await f.targetCases()).toBe(cases);
  });

  it('without local data asks nothing and merges nothing', async () => {
    const f = await fixture({ guestData: false, cloudHasData: true });
    await f.signIn();
    // The cloud would report data here, but with no local case or folder to merge it is not even
    // asked. The target is still opened and closed.
    expect(f.events).toEqual(['open target', 'close target', 'complete', 'restart with account page']);
  });

  // Without an answer about the cloud the merge cannot be decided, so neither 'complete' nor a
  // restart follows. The two rows differ only in the failure shown, which depends on whether the
  // state is signed out after the logout.
  it.each([
    [true, 'failure plain'],
    [false, 'failure signOutNotSaved'],
  ] as const)('a failed cloud question signs out (sign-out saved: %s) and stays put', async (signOutSticks, failure) => {
    const f = await fixture({ cloudHasData: 'fails', signOutSticks });
    await f.signIn();
    expect(f.events).toEqual(['open target', 'cloud?', 'logout', failure, 'close target']);
    expect(await f.targetCases()).toBe(0);
    // The single guest case is still unmarked in the source, so the user keeps it after the
    // failure.
    expect(await f.sourceVisibleCases()).toBe(1);
  });

  it('a sign-in into the workspace the runtime is on only completes the move', async () => {
    const f = await fixture({ on: ACCOUNT_WORKSPACE });
    await f.signIn();
    // Source and destination are the same workspace, so no target is opened and nothing is merged,
    // although the source holds a case.
    expect(f.events).toEqual(['complete', 'restart with account page']);
  });

  it('a pending move from another workspace signs out and asks to recover the source first', async () => {
    // An account workspace that is neither the runtime's guest workspace nor the one being signed
    // in to.
    const other = WorkspaceIdentity.accountId('7c9e6679-7425-40de-944b-e07fc1f90ae7', AccountPlatformEnvironment.production);
    const f = await fixture();
    await f.signIn(other);
    // The runtime's database is not the recorded source, so the move stops before opening a
    // target: merging from it would take the wrong data.
    expect(f.events).toEqual(['logout', 'failure sourceUnavailable']);
  });

  it.each([
    [true, ['restart']],
    // Its removal has begun: the signed-out target is the guest workspace.
    [false, ['restart']],
  ] as const)('signing out of an account workspace (kept: %s) restarts without the account page', async (keeps, events) => {
    const f = await fixture({ on: ACCOUNT_WORKSPACE, keepsAccountWorkspace: keeps });
    // Attaches again with signed in as the starting point; without this the sign-out would go from
    // signed out to signed out.
    f.startSignedIn();
    await f.signOut();
    expect(f.events).toEqual(events);
  });

  it('changes while the controller is busy start nothing', async () => {
    const f = await fixture();
    f.busy();
    // One microtask turn, so that a move started by mistake would have had a chance to log
    // something.
    await Promise.resolve();
    expect(f.events).toEqual([]);
  });
});
