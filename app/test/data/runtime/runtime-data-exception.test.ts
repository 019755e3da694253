/*
 * Tests how low-level errors become classified runtime failures and how a fatal one blocks writes.
 * The classifier maps SQLite codes to failure codes, the boundary runs an action and throws the
 * classification in place of the caught error, and the supervisor keeps the fatal failure and
 * tells its listeners. Write blocking is then read from the supervisor's state.
 */
import { FormatError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { BackgroundConnectionError } from '../../../src/data/database/background-connection-error.ts';
import { SqliteError } from '../../../src/data/database/sql-port.ts';
import {
  RUNTIME_DATA_FAILURE_CODES,
  RuntimeDataException,
  classifyRuntimeDataError,
  runRuntimeDataErrorBoundary,
} from '../../../src/data/runtime/runtime-data-exception.ts';
import type { RuntimeDataFailureCode } from '../../../src/data/runtime/runtime-data-exception.ts';
import { RuntimeErrorSupervisor, throwIfWritesBlocked } from '../../../src/data/runtime/runtime-error-supervisor.ts';

describe('RuntimeDataException', () => {
  it('gives each code its severity, display code and safe text form', () => {
    // Built from the exported list of codes, so a code added or moved there fails this test until
    // its severity and text are entered below.
    const table = RUNTIME_DATA_FAILURE_CODES.map((code) => {
      const e = new RuntimeDataException(code);
      return [code, e.isFatal, String(e)];
    });
    expect(table).toEqual([
      ['transient', false, 'RuntimeDataException(LOCAL-DATA-RETRY): The local data operation can be retried.'],
      ['databaseCorrupt', true, 'RuntimeDataException(LOCAL-DATA-CORRUPT): The local database failed an integrity operation.'],
      ['databaseNotDatabase', true, 'RuntimeDataException(LOCAL-DATA-FORMAT): The local database format could not be verified.'],
      ['databaseIo', true, 'RuntimeDataException(LOCAL-DATA-IO): The local database is unavailable for this session.'],
      ['databaseUnavailable', true, 'RuntimeDataException(LOCAL-DATA-UNAVAILABLE): The local database is unavailable for this session.'],
      ['savedSnapshotInvariant', true, 'RuntimeDataException(SAVED-SNAPSHOT-INVARIANT): A saved snapshot failed application invariants.'],
      ['persistedDataInvariant', true, 'RuntimeDataException(LOCAL-DATA-INVARIANT): Persisted local data failed application invariants.'],
      ['mutationBlocked', true, 'RuntimeDataException(LOCAL-DATA-WRITE-BLOCKED): Local data writes are blocked for this session.'],
    ]);
  });
});

describe('classifyRuntimeDataError', () => {
  // The message imitates a database error that reveals a path and SQL, so the test can check that
  // none of it reaches the classified message.
  const sqlite = (code: number) => new SqliteError(code, 'detail with /private/path and SQL');

  // In SQLite an extended code keeps the primary code in its low byte: 2067 is 19 + 8 × 256, a
  // constraint failure of the unique kind. Among constraint failures the kind decides, with
  // duplicate keys retryable and others a broken invariant. For read-only and I/O errors the
  // primary code gives the result, so 8 + 3 × 256 = 776 is judged as 8.
  it.each<[number, RuntimeDataFailureCode]>([
    [2067, 'transient'], // UNIQUE
    [1555, 'transient'], // PRIMARYKEY
    [2579, 'transient'], // ROWID
    [787, 'persistedDataInvariant'], // FOREIGNKEY
    [275, 'persistedDataInvariant'], // CHECK
    [19, 'persistedDataInvariant'],
    [5, 'transient'], // BUSY
    [6, 'transient'],
    [7, 'transient'],
    [13, 'databaseUnavailable'], // FULL
    [1, 'databaseUnavailable'],
    [8 | (3 << 8), 'databaseUnavailable'], // READONLY_ROLLBACK
    [14, 'databaseUnavailable'],
    [23, 'databaseUnavailable'],
    [10 | (13 << 8), 'databaseIo'], // IOERR_FSYNC
    [11, 'databaseCorrupt'],
    [26, 'databaseNotDatabase'],
  ])('extended code %i is %s', (code, expected) => {
    const result = classifyRuntimeDataError(sqlite(code));
    expect(result?.code).toBe(expected);
    expect(result?.message).not.toContain('path');
  });

  it('unwraps the background connection wrapper and keeps classified errors', () => {
    expect(classifyRuntimeDataError(new BackgroundConnectionError(sqlite(11)))?.code).toBe('databaseCorrupt');
    // The wrapper proves nothing by itself; what it holds decides, and a plain error inside it
    // stays unclassified.
    expect(classifyRuntimeDataError(new BackgroundConnectionError(new Error('x')))).toBeNull();
    const blocked = new RuntimeDataException('mutationBlocked');
    // An error already classified comes back as the same object, so nested boundaries do not wrap
    // it again.
    expect(classifyRuntimeDataError(blocked)).toBe(blocked);
    expect(classifyRuntimeDataError(new FormatError('bad record'))).toBeNull();
    expect(classifyRuntimeDataError('text')).toBeNull();
  });
});

describe('runRuntimeDataErrorBoundary and the supervisor', () => {
  it('passes results and foreign errors through and leaves the supervisor clear', async () => {
    const supervisor = new RuntimeErrorSupervisor();
    expect(await runRuntimeDataErrorBoundary(async () => 7, supervisor)).toBe(7);
    const foreign = new FormatError('bad stored record');
    // Null from the classifier means the boundary rethrows the original object and reports
    // nothing.
    await expect(runRuntimeDataErrorBoundary(async () => Promise.reject(foreign), supervisor)).rejects.toBe(foreign);
    expect(supervisor.fatalFailure).toBeNull();
  });

  it('throws the classification with the stack of the caught error and reports fatal ones', async () => {
    const supervisor = new RuntimeErrorSupervisor();
    let notified = 0;
    supervisor.addListener(() => notified++);
    const caught = new SqliteError(2067, 'unique');
    const retry = await runRuntimeDataErrorBoundary(async () => Promise.reject(caught), supervisor).catch((e) => e);
    expect(retry).toBeInstanceOf(RuntimeDataException);
    expect(retry.code).toBe('transient');
    expect(retry.stack).toBe(caught.stack);
    // A transient failure reaches the caller but neither sets the fatal failure nor notifies the
    // listener.
    expect([supervisor.fatalFailure, notified]).toEqual([null, 0]);

    // The supervisor is optional: without one the error is still classified, just not reported.
    const io = await runRuntimeDataErrorBoundary(async () => Promise.reject(new SqliteError(10, 'io'))).catch((e) => e);
    expect(io.code).toBe('databaseIo');
    await runRuntimeDataErrorBoundary(async () => Promise.reject(new SqliteError(11, 'c')), supervisor).catch(() => {});
    await runRuntimeDataErrorBoundary(async () => Promise.reject(new SqliteError(26, 'n')), supervisor).catch(() => {});
    // The first fatal failure stays. The later code 26 neither replaces it nor notifies a second
    // time, so listeners hear about one failure per session.
    expect(supervisor.fatalFailure?.code).toBe('databaseCorrupt');
    expect(notified).toBe(1);
  });

  it('blocks writes from the same turn as the fatal report, whatever a listener does', () => {
    const supervisor = new RuntimeErrorSupervisor();
    const heard: string[] = [];
    // Registered first so that its fault comes before the second listener is called, which must
    // still be told.
    supervisor.addListener(() => {
      throw new Error('listener fault');
    });
    supervisor.addListener(() => heard.push('second'));
    expect(() => throwIfWritesBlocked(supervisor)).not.toThrow();
    supervisor.report(new RuntimeDataException('transient'));
    expect(() => throwIfWritesBlocked(supervisor)).not.toThrow();
    // The listener's fault must not escape from report, as it would then hide the data failure
    // being reported.
    expect(() => supervisor.report(new RuntimeDataException('databaseIo'))).not.toThrow();
    expect(heard).toEqual(['second']);
    let blocked: unknown;
    try {
      // Called with no await after the report, so the block has to be in force as soon as report
      // returns.
      throwIfWritesBlocked(supervisor);
    } catch (e) {
      blocked = e;
    }
    // The error names the block and not the I/O failure behind it.
    expect(String(blocked)).toBe(
      'RuntimeDataException(LOCAL-DATA-WRITE-BLOCKED): Local data writes are blocked for this session.',
    );
  });
});
