import { StateError } from '@tamsora/common';
import type { StoreDirectory, FileStore } from '../file-store/port.ts';
import { writeTextFileAtomically } from '../file-store/port.ts';
import type { HostChannel } from '../host-channel/port.ts';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle/port.ts';
import type { UiErrorHooks } from './ui-error-hooks.ts';
import { errorStack } from './ui-error-hooks.ts';

export const DIAGNOSTICS_CHANNEL_SERVICE = 'diagnostics';

export const DIAGNOSTIC_BREADCRUMBS = Object.freeze([
  'appForeground',
  'appBackground',
  'pageHome',
  'pageRecords',
  'pageTools',
  'pageSettings',
  'modeLiuyao',
  'modeBazi',
  'modeTarot',
  'calculate',
  'saveCase',
  'importPicture',
  'backupExport',
  'backupImport',
  'syncNow',
  'exportDiagnostics',
  'pageAbout',
  'pageDataSync',
  'pageHistory',
  'pageAccount',
  'pageCase',
  'pagePreferences',
  'pageOther',
  'navigationBack',
] as const);
export type DiagnosticBreadcrumb = (typeof DIAGNOSTIC_BREADCRUMBS)[number];

/** Where an error record comes from: the UI framework's hook, or uncaught asynchronous code. */
export type CrashSource = 'framework' | 'runtime';
const SOURCES: ReadonlySet<string> = new Set<CrashSource>(['framework', 'runtime']);

export const MAX_BREADCRUMBS_IN_FLIGHT = 16;
export const MAX_REPORTED_SIGNATURES = 20;
export const MAX_CODE_LOCATIONS = 32;
const MAX_STACK_LINES = 80;
export const REPORT_TIMEOUT_MS = 10_000;
export const MAX_REPORT_CHARACTERS = 524_288;
export const DIAGNOSTICS_EXPORT_FOLDER = 'diagnostic-export';
export const DIAGNOSTICS_EXPORT_FILE_NAME = 'korimado-diagnostics.txt';
export const DIAGNOSTICS_EXPORT_SUBJECT = '观象簿安卓诊断';

/** A file handed to the system share sheet. */
export interface SharedFile {
  readonly store: FileStore;
  readonly directory: StoreDirectory;
  readonly path: string;
  readonly mimeType: string;
  readonly fileName: string;
  readonly subject: string;
}

/** Opens the share sheet for one file; completes when the sheet returns. */
export type ShareFileAction = (file: SharedFile) => Promise<void>;

/** The temporary folder of a file store. */
export interface TemporaryDirectory {
  readonly store: FileStore;
  readonly directory: StoreDirectory;
}

/** What `install` binds the diagnostics to. */
export interface CrashDiagnosticsBindings {
  readonly channel: HostChannel;
  readonly lifecycle: AppLifecycle;
  readonly errorHooks: UiErrorHooks;
  /** Defaults of `export`. */
  readonly shareFile: ShareFileAction;
  readonly temporaryDirectory: TemporaryDirectory;
}

/** Raised when the host does not answer "readReport" in time. */
export class DiagnosticsTimeoutException extends Error {
  override readonly name: string = 'DiagnosticsTimeoutException';
  constructor() {
    super(`The crash report was not read within ${REPORT_TIMEOUT_MS} ms.`);
  }
}

/**
 * Feeds the host's native crash report: breadcrumbs at fixed points and one record per
 * distinct uncaught error (source, type name, code locations; never its message). Every
 * call is best effort except `export`.
 */
export class AndroidCrashDiagnostics {
  static readonly instance: AndroidCrashDiagnostics = new AndroidCrashDiagnostics();

  private _bindings: CrashDiagnosticsBindings | null = null;
  private _breadcrumbsInFlight = 0;
  private readonly _reportedSignatures = new Set<string>();

  /** A separate object for tests; the app uses `instance`. */
  static createForTesting(): AndroidCrashDiagnostics {
    return new AndroidCrashDiagnostics();
  }

  private constructor() {}

  get installed(): boolean {
    return this._bindings !== null;
  }

  get breadcrumbsInFlight(): number {
    return this._breadcrumbsInFlight;
  }

  /** Once per process: observes the lifecycle and chains in front of both error hooks. */
  install(bindings: CrashDiagnosticsBindings): void {
    if (this._bindings !== null) return;
    this._bindings = bindings;
    bindings.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    const hooks = bindings.errorHooks;
    const previousFramework = hooks.onFrameworkError;
    hooks.onFrameworkError = (error, stackTrace) => {
      this.record('framework', error, stackTrace ?? '');
      previousFramework?.(error, stackTrace);
    };
    const previousAsync = hooks.onAsyncError;
    hooks.onAsyncError = (error, stackTrace) => {
      this.record('runtime', error, stackTrace);
      previousAsync?.(error, stackTrace);
      // Not handled: the platform's default reporting still runs.
      return false;
    };
  }

  /** Sends one breadcrumb when installed and fewer than 16 are in flight; returns at once. */
  breadcrumb(breadcrumb: DiagnosticBreadcrumb): void {
    const bindings = this._bindings;
    if (bindings === null || this._breadcrumbsInFlight >= MAX_BREADCRUMBS_IN_FLIGHT) return;
    this._breadcrumbsInFlight++;
    let call: Promise<unknown>;
    try {
      call = bindings.channel.invoke('breadcrumb', { event: breadcrumb });
    } catch (error) {
      call = Promise.reject(error);
    }
    void call.catch(() => {}).finally(() => {
      this._breadcrumbsInFlight--;
    });
  }

  /** Records an error of one of the two hook sources, once per signature; never throws. */
  record(source: CrashSource, error: unknown, stackTrace?: string | null): void {
    try {
      this._capture(source, error, stackTrace ?? errorStack(error) ?? '');
    } catch {
      // Diagnostics must never add a failure of their own.
    }
  }

  private _capture(source: string, error: unknown, stackTrace: string): void {
    const bindings = this._bindings;
    if (bindings === null || !SOURCES.has(source)) return;
    if (this._reportedSignatures.size >= MAX_REPORTED_SIGNATURES) return;
    const kind = runtimeTypeName(error);
    const frames = diagnosticCodeLocations(stackTrace);
    const signature = `${source}:${kind}:${frames.slice(0, 3).join(',')}`;
    if (this._reportedSignatures.has(signature)) return;
    this._reportedSignatures.add(signature);
    void Promise.resolve()
      .then(() => bindings.channel.invoke('recordError', { source, kind, frames }))
      .catch(() => {});
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.breadcrumb('appForeground');
    else if (state === 'paused') this.breadcrumb('appBackground');
  }

  /**
   * Writes the host's crash report to a temporary text file and hands it to the share sheet.
   * Fails with the StateError "diagnostics_unavailable" when there is no usable report.
   */
  async export(share?: ShareFileAction, temporaryDirectory?: TemporaryDirectory): Promise<void> {
    const bindings = this._bindings;
    if (bindings === null) throw new StateError('diagnostics_unavailable');
    const shareFile = share ?? bindings.shareFile;
    const temp = temporaryDirectory ?? bindings.temporaryDirectory;
    this.breadcrumb('exportDiagnostics');
    const outcome = await withTimeout(bindings.channel.invoke('readReport'), REPORT_TIMEOUT_MS);
    if (outcome.kind === 'platformError') throw outcome.error;
    const text = outcome.kind === 'result' ? outcome.value : null;
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_REPORT_CHARACTERS) {
      throw new StateError('diagnostics_unavailable');
    }
    const path = `${DIAGNOSTICS_EXPORT_FOLDER}/${DIAGNOSTICS_EXPORT_FILE_NAME}`;
    await writeTextFileAtomically(temp.store, temp.directory, path, text);
    await shareFile({
      store: temp.store,
      directory: temp.directory,
      path,
      mimeType: 'text/plain',
      fileName: DIAGNOSTICS_EXPORT_FILE_NAME,
      subject: DIAGNOSTICS_EXPORT_SUBJECT,
    });
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DiagnosticsTimeoutException()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The name of the value's run-time type ("TypeError", "String", "Null"). */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  // A minified build renames classes; an error's own name survives it.
  if (value instanceof Error && typeof value.name === 'string' && value.name !== '' && value.name !== 'Error') return value.name;
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  const type = typeof value;
  return type.charAt(0).toUpperCase() + type.slice(1);
}

const LOCATION = /^(.+?):(\d{1,8})(?::(\d{1,8}))?$/;
const CORE_LIBRARY = /^node:[A-Za-z0-9_/.-]+$/;
const SOURCE_PATH = /^[A-Za-z0-9_/.-]+\.(?:[cm]?js|[cm]?ts|jsx|tsx)$/;
const URL_ORIGIN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/;

/**
 * Code locations of a stack trace ("src/app/launch.tsx:12:5"), at most 32: only a source path
 * and a line (and column) leave the app. Origins and queries are dropped, and a path keeps at
 * most its last three segments (from "node_modules/" when it is a package), so no host, user
 * folder or query text is sent.
 */
export function diagnosticCodeLocations(stackTrace: string): string[] {
  const result: string[] = [];
  for (const raw of stackTrace.split('\n').slice(0, MAX_STACK_LINES)) {
    const location = lineLocation(raw.trim());
    if (location !== null) result.push(location);
    if (result.length === MAX_CODE_LOCATIONS) break;
  }
  return result;
}

function lineLocation(line: string): string | null {
  let candidate: string;
  if (line.endsWith(')')) {
    const open = line.lastIndexOf('(');
    if (open < 0) return null;
    candidate = line.slice(open + 1, -1);
  } else if (line.includes('@')) {
    candidate = line.slice(line.lastIndexOf('@') + 1);
  } else if (line.startsWith('at ')) {
    candidate = line.slice(3);
  } else {
    return null;
  }
  const match = LOCATION.exec(candidate);
  if (match === null) return null;
  const reference = libraryReference(match[1]);
  if (reference === null) return null;
  return match[3] === undefined ? `${reference}:${match[2]}` : `${reference}:${match[2]}:${match[3]}`;
}

function libraryReference(text: string): string | null {
  if (CORE_LIBRARY.test(text)) return text;
  const path = text.replace(URL_ORIGIN, '').replace(/[?#].*$/, '');
  if (!SOURCE_PATH.test(path)) return null;
  const segments = path.split('/').filter((s) => s !== '');
  const packageAt = segments.lastIndexOf('node_modules');
  const kept = packageAt >= 0 ? segments.slice(packageAt) : segments.slice(-3);
  return kept.length === 0 ? null : kept.join('/');
}

/** The innermost cause of an error that wraps others (at most 8 deep), or the error itself. */
export function originalError(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 8 && current instanceof Error && current.cause !== undefined; depth++) current = current.cause;
  return current;
}

/** Records an error a flow caught and turned into a notice or a failure page: its original error, once per signature. */
export function reportCaughtError(error: unknown): void {
  const original = originalError(error);
  AndroidCrashDiagnostics.instance.record('runtime', original, errorStack(original));
}
