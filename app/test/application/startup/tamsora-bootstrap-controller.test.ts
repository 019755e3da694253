/*
 * Drives TamsoraBootstrapController with stub runtimes and judges it by its published state and by
 * the order of words the runtime hooks push into a log. The loader supplies a bundle, start()
 * publishes it in the state, and the test passes that same bundle to handleInitialSettingsLoaded,
 * which leads to commit, background work and foreground entry. Those steps finish asynchronously,
 * so tests call flush before reading the log. Lifecycle events, restarts and disposal are mixed in
 * at chosen points to pin their order.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeDataException } from '../../../src/data/runtime/runtime-data-exception.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { AccountPresence } from '../../../src/application/account/account-controller-state.ts';
import { DataRevision } from '../../../src/application/startup/data-revision.ts';
import type { CurrentTime } from '../../../src/application/startup/current-time.ts';
import { TamsoraBootstrapController } from '../../../src/application/startup/tamsora-bootstrap-controller.ts';
import { TamsoraStartupException, TamsoraStartupFailure } from '../../../src/application/startup/tamsora-startup-failure.ts';
import { TamsoraRuntime } from '../../../src/application/startup/tamsora-runtime.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import type { AppLifecycleState } from '../../../src/platform/lifecycle/port.ts';

/**
 * The empty objects only fill required fields; calling a method on one would throw. What the tests
 * observe is the log, shared by the caller with each bundle it creates.
 */
function runtime(log: string[], background: Promise<void> = Promise.resolve()): TamsoraRuntime {
  return new TamsoraRuntime({
    flowAdapter: {} as never,
    repository: {} as never,
    baziStore: {} as never,
    backupWorkflow: {} as never,
    dataRevision: new DataRevision(),
    runtimeErrorSupervisor: new RuntimeErrorSupervisor(),
    startupNotice: null,
    workspaceIdentity: WorkspaceIdentity.guest,
    database: {} as never,
    onStartupCommit: async () => void log.push('commit'),
    // Logs only once the given promise resolves, so a test can hold the background start open for
    // as long as it needs.
    onBackgroundWorkStart: () => background.then(() => void log.push('background')),
    onEnterForeground: () => log.push('enter'),
    onLeaveForeground: () => log.push('leave'),
    onDispose: async () => void log.push('dispose'),
  });
}

/**
 * A timer callback runs after the queued microtasks have drained, so promise chains and callbacks
 * scheduled through queueMicrotask are done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The lifecycle object is read at the time of each query, so a test can change its state after the
 * controller has been built.
 */
function controller(loader: () => Promise<TamsoraRuntime>, lifecycle: { state: AppLifecycleState | null } = { state: null }) {
  return new TamsoraBootstrapController(loader, () => lifecycle.state, (callback) => queueMicrotask(callback));
}

describe('TamsoraBootstrapController', () => {
  it('shows the failure kind, and a retry runs the loader again under a new generation', async () => {
    let calls = 0;
    const log: string[] = [];
    const bootstrap = controller(async () => {
      calls += 1;
      // The first failure carries its own kind, which the state shows unchanged; the plain Error
      // of the second call is reported as initialization.
      if (calls === 1) throw new TamsoraStartupException(TamsoraStartupFailure.databaseOpen);
      if (calls === 2) throw new Error('odd');
      return runtime(log);
    });
    await bootstrap.start();
    expect(bootstrap.state).toMatchObject({ failure: TamsoraStartupFailure.databaseOpen, loading: false, generation: 1 });
    await bootstrap.start();
    expect(bootstrap.state.failure).toBe(TamsoraStartupFailure.initialization);
    // Not awaited yet, so the state can be read mid-load: the old failure is already cleared and
    // the third start has generation 3.
    const retry = bootstrap.start();
    expect(bootstrap.state).toMatchObject({ loading: true, failure: null, generation: 3 });
    await retry;
    expect(bootstrap.state.runtime).not.toBeNull();
  });

  it('commits once after the settings load, then starts background work and enters the foreground', async () => {
    const log: string[] = [];
    const lifecycle = { state: null as AppLifecycleState | null };
    const bootstrap = controller(async () => runtime(log), lifecycle);
    await bootstrap.start();
    // Before the commit a pause reaches no hook, hence the empty log.
    bootstrap.handleLifecycleChange('paused');
    expect(log).toEqual([]);
    const bundle = bootstrap.state.runtime!;
    bootstrap.handleInitialSettingsLoaded(bundle);
    await flush();
    expect(bootstrap.state.committed).toBe(true);
    expect(log).toEqual(['commit', 'background', 'enter']);
    // The queried state and the event are moved together, so both sources agree that the app is
    // paused.
    lifecycle.state = 'paused';
    bootstrap.handleLifecycleChange('paused');
    // The repeated pause must not leave the foreground a second time.
    bootstrap.handleLifecycleChange('paused');
    expect(log.filter((e) => e === 'leave')).toEqual(['leave']);
  });

  it('hands a sign-in whose move was interrupted over to the account handling and starts nothing else', async () => {
    for (const presence of [AccountPresence.signedIn, AccountPresence.anonymous]) {
      const log: string[] = [];
      const bundle = runtime(log);
      const session = { pendingWorkspaceLoginSource: () => 'guest', accountController: { state: { presence } } };
      // Defined on the finished instance, since runtime() passes no account workspace to the
      // constructor.
      Object.defineProperty(bundle, 'accountWorkspace', { value: session });
      const bootstrap = controller(async () => bundle);
      // Replaced by a recorder, so the test sees the hand-over without running a real workspace
      // transition.
      bootstrap.workspaceTransitions.handleAccountStateChanged = () => void log.push('handed over');
      await bootstrap.start();
      bootstrap.handleInitialSettingsLoaded(bundle);
      await flush();
      expect(bootstrap.state.committed).toBe(true);
      // Signed out there is no sign-in to go on with: the bundle runs as usual.
      expect(log).toEqual(presence === AccountPresence.signedIn ? ['commit', 'handed over'] : ['commit', 'background', 'enter']);
    }
  });

  it('configures trusted time once with the server time of full use, keeps it across restarts and clears it when removed', async () => {
    const serverTime = async () => 1_767_225_600_000;
    const bootClock = async () => null;
    // The null round covers a controller without a server time source, which must leave trusted
    // time alone, even on disposal.
    for (const source of [serverTime, null]) {
      const calls: unknown[] = [];
      const trustedTime = {
        configure: (...args: unknown[]) => void calls.push(['configure', ...args]),
        refresh: async (options?: unknown) => void calls.push(['refresh', options]),
      } as unknown as CurrentTime;
      const log: string[] = [];
      const bootstrap = new TamsoraBootstrapController(async () => runtime(log), () => null, (callback) => queueMicrotask(callback), trustedTime, bootClock, source);
      await bootstrap.start();
      // The second start replaces the first bundle, as the logged dispose confirms, yet must not
      // configure trusted time again.
      await bootstrap.start();
      expect(log).toContain('dispose');
      bootstrap.dispose();
      // With a source, two starts and a disposal give three calls: one configure, one refresh
      // without options, and a configure with null from the disposal.
      expect(calls).toEqual(source === null ? [] : [['configure', serverTime, { elapsedSinceBoot: bootClock }], ['refresh', undefined], ['configure', null]]);
    }
  });

  it('asks trusted time to refresh on every resume, before the commit too', async () => {
    const refreshes: unknown[] = [];
    const trustedTime = { configure: () => {}, refresh: async (options?: unknown) => void refreshes.push(options) } as unknown as CurrentTime;
    const log: string[] = [];
    // No server time source is passed, so start() adds no refresh and the list holds those of the
    // resumes alone.
    const bootstrap = new TamsoraBootstrapController(async () => runtime(log), () => null, (callback) => queueMicrotask(callback), trustedTime);
    await bootstrap.start();
    bootstrap.handleLifecycleChange('resumed');
    bootstrap.handleLifecycleChange('paused');
    bootstrap.handleInitialSettingsLoaded(bootstrap.state.runtime!);
    await flush();
    bootstrap.handleLifecycleChange('resumed');
    // One entry from the resume before the commit and one from the resume after it; the pause
    // between them adds none.
    expect(refreshes).toEqual([{ resumed: true }, { resumed: true }]);
  });

  it('enters the foreground once when resumed while the background start still runs', async () => {
    const log: string[] = [];
    let finish!: () => void;
    // The executor runs synchronously, so finish is assigned before it is used, as the definite
    // assignment above promises the type checker.
    const slow = new Promise<void>((resolve) => (finish = resolve));
    const bootstrap = controller(async () => runtime(log, slow));
    await bootstrap.start();
    bootstrap.handleInitialSettingsLoaded(bootstrap.state.runtime!);
    await flush();
    // The resume arrives after the commit but before the background start has finished, so it must
    // not enter the foreground yet.
    bootstrap.handleLifecycleChange('resumed');
    expect(log).toEqual(['commit']);
    finish();
    await flush();
    // A single enter, although both the resume and the end of the background start could have led
    // to one.
    expect(log).toEqual(['commit', 'background', 'enter']);
  });

  it('never commits a bundle whose supervisor holds a fatal failure', async () => {
    const log: string[] = [];
    const bootstrap = controller(async () => runtime(log));
    await bootstrap.start();
    const bundle = bootstrap.state.runtime!;
    // Reported before the settings load is announced, because that announcement is what would
    // trigger the commit. With the failure held, not even the first hook runs.
    bundle.runtimeErrorSupervisor.report(new RuntimeDataException('databaseCorrupt'));
    bootstrap.handleInitialSettingsLoaded(bundle);
    await flush();
    expect(bootstrap.state.committed).toBe(false);
    expect(log).toEqual([]);
  });

  it('disposes the previous bundle on restart and a bundle that arrives after disposal', async () => {
    const log: string[] = [];
    let release!: (r: TamsoraRuntime) => void;
    let calls = 0;
    const bootstrap = controller(() => {
      calls += 1;
      if (calls === 1) return Promise.resolve(runtime(log));
      // The second load stays pending until release is called, which lets the test act between the
      // restart and the arrival of its bundle.
      return new Promise((resolve) => (release = resolve));
    });
    await bootstrap.start();
    const restart = bootstrap.start();
    await flush();
    // The old bundle is gone while its successor is still loading, and leaves the foreground
    // before it is disposed, even though it never entered.
    expect(log).toEqual(['leave', 'dispose']);
    // Disposal comes before release, so the second bundle reaches a controller that no longer
    // wants it and must still be shut down, which gives the second leave and dispose.
    bootstrap.dispose();
    release(runtime(log));
    await restart;
    expect(log).toEqual(['leave', 'dispose', 'leave', 'dispose']);
  });
});
