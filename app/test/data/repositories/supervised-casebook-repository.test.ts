/*
 * Tests the guard that wraps a casebook repository: how it translates failures from below, when it
 * refuses writes and how it queues creations. Some tests put it over a repository on a test
 * database, others over a proxy whose answers the test scripts. Guard and test share one
 * supervisor, which holds the fatal failure that blocks writes and here also records reports.
 * Failures travel up from the inner repository, are judged by the kind of operation, then reach
 * both the supervisor and the caller.
 */
import { ArgumentError, FormatError, StateError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { BackgroundConnectionError } from '../../../src/data/database/background-connection-error.ts';
import { SqliteError } from '../../../src/data/database/sql-port.ts';
import { SupervisedCasebookRepository } from '../../../src/data/repositories/supervised-casebook-repository.ts';
import { CaseIdConflictException, NoteLimitException } from '../../../src/domain/casebook/casebook-exceptions.ts';
import type { GuaCaseRecord, NoteRecord } from '../../../src/domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { castRecord, countRows, folderRecord, openRepository } from './casebook-fixtures.ts';
import { RuntimeDataException } from '../../../src/data/runtime/runtime-data-exception.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';

/**
 * Belongs to case c1, which supervisedWithCase stores, so a test can add it without further setup.
 * The default text contains the id and so differs from note to note.
 */
const note = (id: string, content = `批注${id}`): NoteRecord => ({ id, caseId: 'c1', content, createdAtUtcMs: 1000, updatedAtUtcMs: 1000 });

/**
 * The folder is stored first because the case is filed in it. Both writes go to the bare
 * repository, not through the guard, so the supervisor starts with no reports and writes are open.
 */
async function supervisedWithCase() {
  const opened = await openRepository();
  await opened.repository.createFolder(folderRecord('f1', '默认'));
  await opened.repository.saveCase(castRecord('c1', 'f1'));
  const supervisor = recordingSupervisor();
  const supervised = new SupervisedCasebookRepository(opened.repository, supervisor);
  return { ...opened, supervisor, supervised };
}

/** A supervisor that also keeps every report it receives, fatal or not. */
function recordingSupervisor(): RuntimeErrorSupervisor & { readonly reports: RuntimeDataException[] } {
  const supervisor = new RuntimeErrorSupervisor();
  const reports: RuntimeDataException[] = [];
  // Bound before Object.assign puts an own report property on the same object. Looked up later,
  // the name would find the recording version, which would then call itself without end.
  const report = supervisor.report.bind(supervisor);
  return Object.assign(supervisor, {
    reports,
    report: (exception: RuntimeDataException) => {
      // Recorded before it is forwarded, so the list follows the order in which reports arrive.
      reports.push(exception);
      report(exception);
    },
  });
}

type Call = { readonly method: string; readonly args: readonly unknown[] };

/** An inner repository whose every method is answered by the handler. */
function fakeInner(handler: (call: Call) => Promise<unknown>): { inner: CasebookRepository; calls: Call[] } {
  const calls: Call[] = [];
  const inner = new Proxy(
    {},
    {
      // A promise resolved with an object looks for a then method on it. Answering undefined for
      // that name keeps the proxy from being taken for a promise; any other string name yields a
      // method.
      get: (_, name) =>
        typeof name === 'string' && name !== 'then'
          ? (...args: unknown[]) => {
              const call = { method: name, args };
              // Logged before the handler runs, so calls that reject or stay pending are counted
              // as well.
              calls.push(call);
              return handler(call);
            }
          : undefined,
    },
  ) as CasebookRepository;
  return { inner, calls };
}

/**
 * The promise executor runs synchronously, so both functions are assigned by the time this
 * returns. That is what the definite assignment marks on the two variables rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise callbacks, so once this resolves every chain has
 * gone as far as it can without a gate being opened.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('failure guard', () => {
  // Marks an outcome where the caller gets the very error thrown below and the supervisor hears
  // nothing. Any other entry is the expected failure code.
  const unchanged = 'unchanged';
  // [failure, read (findCase), write (deleteCase), saveCase]
  const table: [string, () => Error, string, string, string][] = [
    ['note limit', () => new NoteLimitException(), unchanged, unchanged, unchanged],
    ['case id conflict', () => new CaseIdConflictException('c1'), unchanged, unchanged, unchanged],
    ['classified failure', () => new RuntimeDataException('databaseIo'), 'databaseIo', 'databaseIo', 'databaseIo'],
    ['corrupt database', () => new SqliteError(11, 'malformed'), 'databaseCorrupt', 'databaseCorrupt', 'databaseCorrupt'],
    ['busy database', () => new SqliteError(5, 'busy'), 'transient', 'transient', 'transient'],
    ['full disk from the background connection', () => new BackgroundConnectionError(new SqliteError(13, 'full')), 'databaseUnavailable', 'databaseUnavailable', 'databaseUnavailable'],
    ['format error', () => new FormatError('bad'), 'persistedDataInvariant', unchanged, 'savedSnapshotInvariant'],
    ['argument error', () => new ArgumentError('bad'), unchanged, unchanged, 'savedSnapshotInvariant'],
    ['range error', () => new RangeError('bad'), unchanged, unchanged, 'savedSnapshotInvariant'],
    ['state error', () => new StateError('bad'), 'transient', 'transient', 'savedSnapshotInvariant'],
  ];
  // The order must match the three outcome columns of the table, since the loop below pairs them
  // by index.
  const operations: [string, (r: CasebookRepository) => Promise<unknown>][] = [
    ['read', (r) => r.findCase('c1')],
    ['write', (r) => r.deleteCase('c1')],
    ['saveCase', (r) => r.saveCase(castRecord('c1', 'f1'))],
  ];

  // The same error can be judged three ways. A FormatError in a read means stored data is bad, so
  // it becomes persistedDataInvariant; in a plain write it is the caller's input and passes
  // unchanged; in saveCase it becomes savedSnapshotInvariant.
  it.each(table)('judges a %s', async (_, make, ...expected) => {
    for (const [index, [, operation]] of operations.entries()) {
      // Each operation gets a new error and a new supervisor, so a fatal report from the read
      // cannot block the write tested after it.
      const failure = make();
      const supervisor = recordingSupervisor();
      const { inner } = fakeInner(() => Promise.reject(failure));
      const error = await operation(new SupervisedCasebookRepository(inner, supervisor)).catch((e: unknown) => e);
      if (expected[index] === unchanged) {
        expect(error).toBe(failure);
        expect(supervisor.reports).toEqual([]);
      } else {
        expect(error).toBeInstanceOf(RuntimeDataException);
        expect((error as RuntimeDataException).code).toBe(expected[index]);
        // Translated failures are reported even when they are not fatal, as with the busy
        // database, and the reported object is the one the caller receives.
        expect(supervisor.reports).toEqual([error]);
        // The translated error takes over the stack of its cause, so a trace still leads to the
        // place of the failure.
        expect((error as Error).stack).toBe(failure.stack);
      }
    }
  });

  it('refuses writes once a read meets a stored row that does not decode, and reads still answer', async () => {
    const { supervised, supervisor, db } = await supervisedWithCase();
    await supervised.addNote(note('n1'));
    // Written straight to the table to get past the checks of a save. It has no WHERE clause,
    // which is enough because c1 is the one stored case.
    await db.execute('UPDATE gua_cases SET result_snapshot_json=?', ['{"_snapshotFormat":"liuyao9"}']);
    await expect(supervised.findCase('c1')).rejects.toMatchObject({ code: 'persistedDataInvariant' });
    expect(supervisor.fatalFailure?.code).toBe('persistedDataInvariant');

    // The refusals carry mutationBlocked, not the code of the failure that caused the block.
    await expect(supervised.deleteNote('n1')).rejects.toMatchObject({ code: 'mutationBlocked' });
    await expect(supervised.saveCase(castRecord('c2', 'f1'))).rejects.toMatchObject({ code: 'mutationBlocked' });
    await expect(supervised.createFolder(folderRecord('f2', '其他'))).rejects.toMatchObject({ code: 'mutationBlocked' });
    // Refusals are not reported again.
    expect(supervisor.reports).toHaveLength(1);
    // These reads do not touch the damaged case row, and the block applies to writes alone.
    expect((await supervised.listNotes('c1')).map((n) => n.id)).toEqual(['n1']);
    expect((await supervised.listFolders()).map((f) => f.id)).toEqual(['f1']);
  });

  it('refuses writes after a fatal failure reported elsewhere without calling the layer below', async () => {
    const supervisor = recordingSupervisor();
    // The guard did not see this failure itself. It must consult the supervisor before each write,
    // not just remember its own failures.
    supervisor.report(new RuntimeDataException('databaseIo'));
    // The handler would answer any call, so a write that got through would show up in the list of
    // calls instead of failing.
    const { inner, calls } = fakeInner(() => Promise.resolve(null));
    const supervised = new SupervisedCasebookRepository(inner, supervisor);
    await expect(supervised.deleteNote('n1')).rejects.toMatchObject({ code: 'mutationBlocked' });
    await expect(supervised.changeCaseGroup({ operation: 'dissolve', groupId: 'g' })).rejects.toMatchObject({ code: 'mutationBlocked' });
    expect(await supervised.findCase('c1')).toBeNull();
    expect(calls.map((c) => c.method)).toEqual(['findCase']);
  });

  it('passes a refused edit text on and stays writable', async () => {
    const { supervised, supervisor } = await supervisedWithCase();
    await supervised.addNote(note('n1'));
    const [stored] = await supervised.listNotes('c1');
    // The text begins with a space and is refused with a FormatError. In a write that is an input
    // error, so it is passed on and does not count as fatal.
    const error = await supervised
      .updateNote({ content: ' 有空白', baseline: stored, noteId: 'n1', updatedAtUtcMs: 2000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(supervisor.fatalFailure).toBeNull();
    // The same baseline still serves, because the refused edit left the stored note as it was.
    await supervised.updateNote({ content: '改过', baseline: stored, noteId: 'n1', updatedAtUtcMs: 2000 });
    expect((await supervised.listNotes('c1'))[0].content).toBe('改过');
  });

  it('treats a case whose snapshot fails a check as a broken saved snapshot', async () => {
    const { supervised, supervisor, db } = await supervisedWithCase();
    // A single field is changed from the fixture record, which otherwise saves without trouble.
    const broken = castRecord('c2', 'f1').copyWith({ guaOffsetSeconds: 0 });
    await expect(supervised.saveCase(broken)).rejects.toMatchObject({ code: 'savedSnapshotInvariant' });
    expect(supervisor.fatalFailure?.code).toBe('savedSnapshotInvariant');
    await expect(supervised.addNote(note('n1'))).rejects.toMatchObject({ code: 'mutationBlocked' });
    // The one row is c1 from the setup; nothing of c2 was written.
    expect(await countRows(db, 'gua_cases')).toBe(1);
  });

  it('enforces the note capacity and leaves the workspace writable at the limit', async () => {
    const { supervised, supervisor } = await supervisedWithCase();
    // Fills the case exactly to its limit of 100 notes, so the next one is the first to be
    // refused.
    for (let i = 1; i <= 100; i++) await supervised.addNote(note(`n${i}`));
    await expect(supervised.addNote(note('n101'))).rejects.toBeInstanceOf(NoteLimitException);
    expect(supervisor.reports).toEqual([]);
    // Down to 99 and back to 100. The limit is a rule of the domain and not a data failure, so it
    // leaves writes open.
    await supervised.deleteNote('n1');
    await supervised.addNote(note('n101'));
    expect(await supervised.listNotes('c1')).toHaveLength(100);
  });

  it('answers an empty list of groups when the layer below answers none', async () => {
    // Null stands for a lower layer without groups; callers of the guard get an empty array and
    // need no null check.
    const { inner } = fakeInner(() => Promise.resolve(null));
    const supervised = new SupervisedCasebookRepository(inner, recordingSupervisor());
    expect(await supervised.listCaseGroups()).toEqual([]);
  });
});

describe('creation gates', () => {
  it('runs case saves and group changes one at a time in call order, also after a failure', async () => {
    const log: string[] = [];
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const { inner } = fakeInner(async ({ method, args }) => {
      // Two saves share a method name, so they are keyed by case id to let the test release each
      // one separately.
      const key = method === 'saveCase' ? (args[0] as GuaCaseRecord).id : method;
      const gate = deferred();
      pending.set(key, gate);
      log.push(`start ${key}`);
      // A rejected gate throws here and skips the end entry, which is why the final log has no
      // "end a".
      await gate.promise;
      log.push(`end ${key}`);
      return { disposition: 'inserted' };
    });
    const supervisor = recordingSupervisor();
    const supervised = new SupervisedCasebookRepository(inner, supervisor);

    // The handler is attached at once, so the later rejection arrives as a value and is not left
    // unhandled.
    const first = supervised.saveCase(castRecord('a', 'f1')).catch((e: unknown) => e);
    const second = supervised.saveCase(castRecord('b', 'f1'));
    const group = supervised.changeCaseGroup({ operation: 'dissolve', groupId: 'g' });
    const folder = supervised.createFolder(folderRecord('f2', '其他'));
    await settle();
    // The folder creation runs beside the case save; the rest wait.
    expect(log).toEqual(['start a', 'start createFolder']);

    // A busy database is a transient failure. It has to be one, because a fatal code would make b
    // refuse its turn instead of starting.
    pending.get('a')!.reject(new SqliteError(5, 'busy'));
    expect(await first).toMatchObject({ code: 'transient' });
    await settle();
    expect(log).toEqual(['start a', 'start createFolder', 'start b']);
    pending.get('b')!.resolve();
    expect(await second).toEqual({ disposition: 'inserted' });
    await settle();
    expect(log.at(-1)).toBe('start changeCaseGroup');
    // The group change is released before the folder creation, which fixes the order of the last
    // two end entries.
    pending.get('changeCaseGroup')!.resolve();
    pending.get('createFolder')!.resolve();
    await Promise.all([group, folder]);
    expect(log).toEqual(['start a', 'start createFolder', 'start b', 'end b', 'start changeCaseGroup', 'end changeCaseGroup', 'end createFolder']);
  });

  it('tests write blocking when a queued creation gets its turn', async () => {
    const first = deferred();
    const supervisor = recordingSupervisor();
    const { inner, calls } = fakeInner(async () => {
      await first.promise;
      return { disposition: 'inserted' };
    });
    const supervised = new SupervisedCasebookRepository(inner, supervisor);
    const saving = supervised.saveCase(castRecord('a', 'f1'));
    const queued = supervised.saveCase(castRecord('b', 'f1'));
    await settle();
    // The report arrives while a is running and b is waiting. Work already begun is allowed to
    // finish, whereas b meets the block when its turn comes, so the test for it must follow the
    // wait and not precede it.
    supervisor.report(new RuntimeDataException('databaseCorrupt'));
    first.resolve();
    await saving;
    await expect(queued).rejects.toMatchObject({ code: 'mutationBlocked' });
    expect(calls).toHaveLength(1);
  });
});

describe('sync reviews', () => {
  it('answers that nothing waits over the database layer alone, and refuses resolutions as retryable', async () => {
    const { supervised, supervisor } = await supervisedWithCase();
    expect(await supervised.loadSyncAttention()).toEqual({ legacyConflict: false, legacyWaiting: false, reviews: 0, waitingReviews: 0 });
    expect(await supervised.listSyncReviews()).toEqual([]);
    // Transient is not a fatal code, so trying to resolve reviews here leaves the workspace
    // writable.
    await expect(supervised.resolveSyncReviews(new Map([['r1', true]]))).rejects.toMatchObject({ code: 'transient' });
    expect(supervisor.fatalFailure).toBeNull();
  });

  it('delegates to a layer that keeps sync reviews', async () => {
    const attention = { legacyConflict: true, legacyWaiting: false, reviews: 2, waitingReviews: 1 };
    // The attention object is compared by identity below, so the guard has to hand it on without
    // copying it.
    const { inner, calls } = fakeInner(({ method }) => Promise.resolve(method === 'loadSyncAttention' ? attention : undefined));
    const supervised = new SupervisedCasebookRepository(inner, recordingSupervisor());
    expect(await supervised.loadSyncAttention()).toBe(attention);
    const choices = new Map([['r1', false]]);
    await supervised.resolveSyncReviews(choices);
    expect(calls.at(-1)).toEqual({ method: 'resolveSyncReviews', args: [choices] });
  });
});
