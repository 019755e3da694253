/*
 * Checks that a data failure reported to the error supervisor ends up as one classified line in
 * the local diagnostic log. The recorder sits between a real supervisor and a real log, with just
 * the clock and the file store held in memory, and the cases read the log file back as JSON lines.
 * Reports are made first and the recorder is disposed before the file is read.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeDataException } from '../../../src/data/runtime/runtime-data-exception.ts';
import type { RuntimeDataFailureCode } from '../../../src/data/runtime/runtime-data-exception.ts';
import { RuntimeDiagnosticRecorder } from '../../../src/application/runtime/runtime-diagnostic-recorder.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { MemoryClock } from '../../../src/platform/clock/memory.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';
import { DiagnosticVersions } from '../../../src/platform/diagnostics/diagnostic-vocabulary.ts';
import { LocalDiagnosticLog } from '../../../src/platform/diagnostics/local-diagnostic-log.ts';

function setup() {
  const store = new MemoryFileStore();
  const log = LocalDiagnosticLog.forFile(
    { store, directory: 'applicationSupport', path: 'diagnostics/events.jsonl' },
    DiagnosticVersions.production,
    new MemoryClock(Date.UTC(2025, 0, 1)),
  );
  const supervisor = new RuntimeErrorSupervisor();
  const recorder = new RuntimeDiagnosticRecorder(supervisor, log);
  // Reads the file afresh on each call, so it shows the state at that moment. A file that was
  // never created counts as no records, and the empty piece after a final newline is dropped
  // before parsing.
  const records = () => {
    const bytes = store.files('applicationSupport').get('diagnostics/events.jsonl');
    const text = bytes === undefined ? '' : new TextDecoder().decode(bytes);
    return text.split('\n').filter((l) => l).map((l) => JSON.parse(l));
  };
  return { supervisor, recorder, records };
}

describe('RuntimeDiagnosticRecorder', () => {
  // Corruption and broken invariants map to integrityFailure, while input/output, availability and
  // blocked-mutation failures map to databaseFailure.
  it.each<[RuntimeDataFailureCode, string]>([
    ['databaseCorrupt', 'integrityFailure'],
    ['databaseNotDatabase', 'integrityFailure'],
    ['savedSnapshotInvariant', 'integrityFailure'],
    ['persistedDataInvariant', 'integrityFailure'],
    ['databaseIo', 'databaseFailure'],
    ['databaseUnavailable', 'databaseFailure'],
    ['mutationBlocked', 'databaseFailure'],
  ])('records %s once as %s', async (failure, code) => {
    const { supervisor, recorder, records } = setup();
    // A transient failure comes first to show that it is neither recorded nor counted as the one
    // record.
    supervisor.report(new RuntimeDataException('transient'));
    supervisor.report(new RuntimeDataException(failure));
    // A second serious failure adds nothing: the first one recorded stands, even when the later
    // one would carry a different code.
    supervisor.report(new RuntimeDataException('databaseIo'));
    // The reports are not awaited, so the file is read after dispose has settled.
    await recorder.dispose();
    expect(records()).toEqual([
      expect.objectContaining({ event: 'runtimeDataProtection', code }),
    ]);
    expect(records()[0]).not.toHaveProperty('durationMs');
  });

  it('records nothing after dispose', async () => {
    const { supervisor, recorder, records } = setup();
    await recorder.dispose();
    // Even a corruption report leaves no trace once the recorder has been disposed.
    supervisor.report(new RuntimeDataException('databaseCorrupt'));
    expect(records()).toEqual([]);
  });
});
