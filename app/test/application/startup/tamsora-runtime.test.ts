/*
 * Builds a runtime whose hooks write to a log or a counter, then checks when, how often and in
 * what order they run. Startup commit and background start must run their hook a single time
 * however often they are called. Disposal must wait for a commit under way and then go through its
 * steps in a fixed order, even when some of them throw. The log array passed to bundle() is the
 * shared record that the order checks read.
 */
import { describe, expect, it } from 'vitest';
import { DataRevision } from '../../../src/application/startup/data-revision.ts';
import { TamsoraRuntime, type TamsoraRuntimeOptions } from '../../../src/application/startup/tamsora-runtime.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { DisabledShakeSignalSource } from '../../../src/platform/motion/shake-signal-source.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';

/**
 * Overrides are spread last, so a test can replace any option, and a replaced hook no longer
 * writes its default log entry.
 */
function bundle(overrides: Partial<TamsoraRuntimeOptions> = {}, log: string[] = []): TamsoraRuntime {
  const revision = new DataRevision();
  const supervisor = new RuntimeErrorSupervisor();
  return new TamsoraRuntime({
    flowAdapter: {} as never,
    repository: {} as never,
    baziStore: {} as never,
    backupWorkflow: {} as never,
    dataRevision: {
      // A getter, so a reader gets the current revision after a bump instead of the number at
      // construction.
      get value() {
        return revision.value;
      },
      subscribe: (l: () => void) => revision.subscribe(l),
      bump: () => revision.bump(),
      dispose: () => {
        log.push('revision');
        revision.dispose();
      },
    } as DataRevision,
    runtimeErrorSupervisor: Object.assign(supervisor, {
      // Replaces dispose on this one instance: the call is logged and the supervisor's own dispose
      // does not run.
      dispose: () => log.push('supervisor'),
    }),
    startupNotice: null,
    workspaceIdentity: WorkspaceIdentity.guest,
    database: {} as never,
    onStartupCommit: null,
    onBackgroundWorkStart: async () => void log.push('background'),
    onEnterForeground: () => log.push('enter'),
    onLeaveForeground: () => log.push('leave'),
    onDispose: async () => void log.push('dispose'),
    ...overrides,
  });
}

describe('TamsoraRuntime', () => {
  it('is local-only without account, update workflow or live shake source', () => {
    const runtime = bundle();
    expect(runtime.accountRuntime).toBeNull();
    expect(runtime.accountWorkspace).toBeNull();
    expect(runtime.androidUpdateWorkflow).toBeNull();
    expect(runtime.onClearAllData).toBeNull();
    expect(runtime.shakeSignalSource).toBeInstanceOf(DisabledShakeSignalSource);
  });

  it('runs the commit hook once and hands every caller its result, failure included', async () => {
    let runs = 0;
    const runtime = bundle({
      onStartupCommit: async () => {
        runs += 1;
        throw new Error('clean-up failed');
      },
    });
    const first = runtime.commitStartup();
    // Already 1 before anything is awaited, so the hook starts synchronously inside commitStartup.
    expect(runs).toBe(1);
    // Compares promise identity: later callers share the first promise, and with it the rejection.
    expect(runtime.commitStartup()).toBe(first);
    await expect(first).rejects.toThrow('clean-up failed');
    expect(runs).toBe(1);
    await expect(bundle().commitStartup()).resolves.toBeUndefined();
  });

  it('starts background work once and swallows its failure', async () => {
    let runs = 0;
    const runtime = bundle({
      onBackgroundWorkStart: async () => {
        runs += 1;
        throw new Error('sensor');
      },
    });
    await expect(runtime.startBackgroundWork()).resolves.toBeUndefined();
    await runtime.startBackgroundWork();
    expect(runs).toBe(1);
  });

  it('waits for a running commit before disposing anything', async () => {
    const log: string[] = [];
    // Assigned when the hook runs, which happens inside commitStartup, so it is set before
    // finishCommit is called below.
    let finishCommit!: () => void;
    const runtime = bundle(
      { onStartupCommit: () => new Promise<void>((resolve) => (finishCommit = () => (log.push('commit'), resolve()))) },
      log,
    );
    void runtime.commitStartup();
    const disposal = runtime.dispose();
    // Gives disposal one microtask turn to go ahead too early; the log must still be empty.
    await Promise.resolve();
    expect(log).toEqual([]);
    finishCommit();
    await disposal;
    expect(log).toEqual(['commit', 'leave', 'dispose', 'revision', 'supervisor']);
  });

  it('runs every disposal step and fails with the first error', async () => {
    const log: string[] = [];
    const runtime = bundle(
      {
        onLeaveForeground: () => {
          throw new Error('pause failed');
        },
        onDispose: async () => {
          log.push('dispose');
          throw new Error('close failed');
        },
      },
      log,
    );
    // Both hooks throw. The error of the earlier step wins, and the later one does not replace it.
    await expect(runtime.dispose()).rejects.toThrow('pause failed');
    expect(log).toEqual(['dispose', 'revision', 'supervisor']);
  });
});
