import type { DiagnosticCode } from '../../platform/diagnostics/diagnostic-vocabulary.ts';
import type { LocalDiagnosticLog } from '../../platform/diagnostics/local-diagnostic-log.ts';
import type { RuntimeDataFailureCode } from '../../data/runtime/runtime-data-exception.ts';
import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';

const DIAGNOSTIC_CODE_OF_FAILURE: Readonly<Record<RuntimeDataFailureCode, DiagnosticCode>> = Object.freeze({
  transient: 'unexpectedFailure',
  databaseCorrupt: 'integrityFailure',
  databaseNotDatabase: 'integrityFailure',
  savedSnapshotInvariant: 'integrityFailure',
  persistedDataInvariant: 'integrityFailure',
  databaseIo: 'databaseFailure',
  databaseUnavailable: 'databaseFailure',
  mutationBlocked: 'databaseFailure',
});

/** Writes the first fatal local-data failure of a run into the diagnostic log, once. */
export class RuntimeDiagnosticRecorder {
  private readonly _supervisor: RuntimeErrorSupervisor;
  private readonly _log: LocalDiagnosticLog;
  private _recorded = false;
  private readonly _removeListener: () => void;

  constructor(supervisor: RuntimeErrorSupervisor, log: LocalDiagnosticLog) {
    this._supervisor = supervisor;
    this._log = log;
    this._removeListener = supervisor.addListener(() => this._onSupervisorChanged());
  }

  private _onSupervisorChanged(): void {
    const failure = this._supervisor.fatalFailure;
    if (failure === null || this._recorded) return;
    this._recorded = true;
    // Not awaited here; dispose waits for it through the log's chain.
    void this._log.record('runtimeDataProtection', DIAGNOSTIC_CODE_OF_FAILURE[failure.code]);
  }

  /** Stops listening, then waits for the log's pending writes. */
  async dispose(): Promise<void> {
    this._removeListener();
    await this._log.whenIdle();
  }
}
