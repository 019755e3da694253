import type { AppLifecycleState } from '../../platform/lifecycle/port.ts';
import { TamsoraStartupException, TamsoraStartupFailure } from './tamsora-startup-failure.ts';
import type { TamsoraRuntime } from './tamsora-runtime.ts';
import { CurrentTime, type BootClockSource, type ServerTimeSource } from './current-time.ts';
import { reportCaughtError } from '../../platform/diagnostics/crash-diagnostics.ts';
import { WorkspaceTransitions, type WorkspaceTransitionPresenter } from './workspace-transitions.ts';
import { AccountPresence } from '../account/account-controller-state.ts';

export interface BootstrapState {
  readonly runtime: TamsoraRuntime | null;
  readonly loading: boolean;
  readonly committed: boolean;
  readonly failure: TamsoraStartupFailure | null;
  readonly generation: number;
  /** The shell opens the account page when it is first shown (after a sign-in moved the workspace). */
  readonly openAccountOnStartup: boolean;
}

/**
 * The start, failure, commit and lifecycle of the bootstrap: one bundle at a time, every older
 * start made harmless by the generation, the commit after the first frame with settings.
 */
export class TamsoraBootstrapController {
  private _state: BootstrapState = Object.freeze({
    runtime: null,
    loading: true,
    committed: false,
    failure: null,
    generation: 0,
    openAccountOnStartup: false,
  });
  private _presenter: WorkspaceTransitionPresenter | null = null;
  readonly workspaceTransitions: WorkspaceTransitions = new WorkspaceTransitions({
    isCurrent: (runtime) => !this._disposed && this._state.runtime === runtime,
    isCommitted: () => this._state.committed,
    setCommitted: (committed) => {
      if (!this._disposed && this._state.committed !== committed) this._set({ ...this._state, committed });
    },
    restart: (openAccount) => this.start({ openAccount }),
    presenter: () => this._presenter,
  });
  private readonly _listeners = new Set<() => void>();
  private _startOperation: Promise<void> | null = null;
  private _foreground: TamsoraRuntime | null = null;
  private _background: TamsoraRuntime | null = null;
  private _disposed = false;
  private _trustedTimeConfigured = false;

  constructor(
    private readonly _loader: () => Promise<TamsoraRuntime>,
    /** The app lifecycle state; null before one was reported. */
    private readonly _lifecycleState: () => AppLifecycleState | null,
    /** Runs the callback at the end of the next frame. */
    private readonly _afterNextFrame: (callback: () => void) => void,
    /** The trusted clock, anchored on the server's time while a bundle of full use is open. */
    private readonly _trustedTime: CurrentTime = CurrentTime.instance,
    /** The host's elapsed time since boot, which trusted time reads at every calibration. */
    private readonly _bootClock: BootClockSource | null = null,
    /** The account server's time in full use (none in local-only use): trusted time is anchored on it. */
    private readonly _serverTime: ServerTimeSource | null = null,
  ) {}

  get state(): BootstrapState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The dialogs of the workspace moves; the app root sets them while it is shown. */
  setWorkspaceTransitionPresenter(presenter: WorkspaceTransitionPresenter | null): void {
    this._presenter = presenter;
  }

  get workspaceTransitionPresenter(): WorkspaceTransitionPresenter | null {
    return this._presenter;
  }

  /** Starts or restarts; while a start runs, answers that start. */
  start(options: { readonly openAccount?: boolean } = {}): Promise<void> {
    // Once, when the bootstrap is first shown: restarts keep the configuration and its last sample.
    if (!this._trustedTimeConfigured && !this._disposed && this._serverTime !== null) {
      this._trustedTimeConfigured = true;
      this._trustedTime.configure(this._serverTime, { elapsedSinceBoot: this._bootClock });
      void this._trustedTime.refresh();
    }
    if (this._startOperation !== null) return this._startOperation;
    const operation = this._runStart(options.openAccount ?? false).finally(() => {
      if (this._startOperation === operation) this._startOperation = null;
    });
    this._startOperation = operation;
    return operation;
  }

  private async _runStart(openAccountOnStartup: boolean): Promise<void> {
    const generation = this._state.generation + 1;
    const previous = this._state.runtime;
    this._foreground = null;
    this._background = null;
    this.workspaceTransitions.detach();
    this._set({ runtime: null, loading: true, committed: false, failure: null, generation, openAccountOnStartup });
    const current = () => !this._disposed && this._state.generation === generation;
    try {
      if (previous !== null) await previous.dispose();
      if (!current()) return;
      const runtime = await this._loader();
      if (!current()) {
        await runtime.dispose().catch(() => undefined);
        return;
      }
      this._set({ ...this._state, runtime, loading: false, committed: false });
      this.workspaceTransitions.attach(runtime);
    } catch (error) {
      reportCaughtError(error);
      if (!current()) return;
      const failure = error instanceof TamsoraStartupException ? error.failure : TamsoraStartupFailure.initialization;
      this._set({ ...this._state, failure, loading: false });
    }
  }

  /** The app's first settings load finished: commit after the next frame when still current. */
  handleInitialSettingsLoaded(runtime: TamsoraRuntime): void {
    if (!this._mayCommit(runtime)) return;
    this._afterNextFrame(() => {
      if (this._mayCommit(runtime)) void this._commit(runtime);
    });
  }

  private _mayCommit(runtime: TamsoraRuntime): boolean {
    return !this._disposed && this._state.runtime === runtime && runtime.runtimeErrorSupervisor.fatalFailure === null;
  }

  private async _commit(runtime: TamsoraRuntime): Promise<void> {
    await runtime.commitStartup().catch(() => undefined);
    if (!this._mayCommit(runtime) || this._state.committed) return;
    this._set({ ...this._state, committed: true });
    // A sign-in whose move was interrupted (the app closed mid-merge) goes on from where it stopped; the move
    // restarts the app, so this bundle starts no background work.
    const session = runtime.accountWorkspace;
    if (session?.pendingWorkspaceLoginSource() != null && session.accountController.state.presence === AccountPresence.signedIn) {
      this.workspaceTransitions.handleAccountStateChanged(runtime);
      return;
    }
    const state = this._lifecycleState();
    if (state !== null && state !== 'resumed') this._sendToBackground(runtime);
    void this._enterForegroundAfterBackgroundStart(runtime);
  }

  /** Maps one app lifecycle change to the bundle's foreground and background hooks. */
  handleLifecycleChange(state: AppLifecycleState): void {
    // Trusted time decides for itself whether a resume recalibrates, also before the commit.
    if (state === 'resumed' && !this._disposed) void this._trustedTime.refresh({ resumed: true });
    const runtime = this._state.runtime;
    if (runtime === null || !this._state.committed) return;
    if (state === 'resumed') void this._enterForegroundAfterBackgroundStart(runtime);
    else this._sendToBackground(runtime);
  }

  private _sendToBackground(runtime: TamsoraRuntime): void {
    if (this._background === runtime) return;
    if (this._foreground === runtime) this._foreground = null;
    this._background = runtime;
    runtime.leaveForeground();
  }

  private async _enterForegroundAfterBackgroundStart(runtime: TamsoraRuntime): Promise<void> {
    await runtime.startBackgroundWork();
    const state = this._lifecycleState();
    if (this._disposed || !this._state.committed || this._state.runtime !== runtime) return;
    if (state !== null && state !== 'resumed') return;
    if (this._foreground === runtime) return;
    this._foreground = runtime;
    runtime.enterForeground();
    this._background = null;
  }

  /** Disposes the bundle (not awaited, errors ignored); later starts are harmless. */
  dispose(): void {
    this._disposed = true;
    this.workspaceTransitions.detach();
    this._listeners.clear();
    if (this._trustedTimeConfigured) this._trustedTime.configure(null);
    void this._state.runtime?.dispose().catch(() => undefined);
  }

  private _set(next: BootstrapState): void {
    this._state = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }
}
