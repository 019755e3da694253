import type { Clock } from '../clock/port.ts';
import type { AppLifecycle } from '../lifecycle/port.ts';
import { systemShareFile } from './browser-share.ts';
import { AndroidCrashDiagnostics, DIAGNOSTICS_CHANNEL_SERVICE } from './crash-diagnostics.ts';
import { UiErrorHooks } from './ui-error-hooks.ts';
import { FileSystemException, readTextFile, writeTextFileAtomically } from '../file-store/port.ts';
import type { FileStore } from '../file-store/port.ts';
import { MissingHandlerException } from '../host-channel/port.ts';
import type { HostChannels, HostMethodHandler } from '../host-channel/port.ts';

/** The browser's stand-in for the host's crash report: error records as JSON lines in the app's own files. */
export const CRASH_REPORT_PATH = 'diagnostics/crash-report.jsonl';
export const MAX_CRASH_REPORT_ERRORS = 20;
export const MAX_CRASH_REPORT_BREADCRUMBS = 50;

interface ErrorRecord {
  readonly source: string;
  readonly kind: string;
  readonly frames: readonly string[];
}

function errorRecordOf(argument: unknown): ErrorRecord | null {
  if (argument === null || typeof argument !== 'object') return null;
  const { source, kind, frames } = argument as Record<string, unknown>;
  if (typeof source !== 'string' || typeof kind !== 'string' || !Array.isArray(frames)) return null;
  if (!frames.every((frame): frame is string => typeof frame === 'string')) return null;
  return { source, kind, frames };
}

/**
 * The host side of the "diagnostics" channel in a browser: error records (source, type name, code
 * locations) kept in the application support files across runs, the newest 20; breadcrumbs kept in
 * memory for this run; "readReport" answers both as text, or null while there is nothing.
 */
export function browserDiagnosticsHandler(files: FileStore, clock: Clock): HostMethodHandler {
  const breadcrumbs: string[] = [];
  let tail: Promise<void> = Promise.resolve();
  const stamp = () => new Date(clock.nowUtcMs()).toISOString();

  const readLines = async (): Promise<string[]> => {
    try {
      return (await readTextFile(files, 'applicationSupport', CRASH_REPORT_PATH)).split('\n').filter((line) => line !== '');
    } catch (error) {
      if (error instanceof FileSystemException && error.code === 'notFound') return [];
      throw error;
    }
  };

  return async (method, argument) => {
    switch (method) {
      case 'breadcrumb': {
        const event = (argument as { event?: unknown } | null)?.event;
        if (typeof event !== 'string') return null;
        breadcrumbs.push(`${stamp()} ${event}`);
        if (breadcrumbs.length > MAX_CRASH_REPORT_BREADCRUMBS) breadcrumbs.shift();
        return null;
      }
      case 'recordError': {
        const record = errorRecordOf(argument);
        if (record === null) return null;
        const line = JSON.stringify({ timestampUtc: stamp(), ...record });
        const write = tail.then(async () => {
          const lines = [...(await readLines()), line].slice(-MAX_CRASH_REPORT_ERRORS);
          await writeTextFileAtomically(files, 'applicationSupport', CRASH_REPORT_PATH, lines.join('\n') + '\n');
        });
        // The chain goes on after a failed write; the caller drops the failure as all diagnostics do.
        tail = write.catch(() => undefined);
        await write;
        return null;
      }
      case 'readReport': {
        await tail;
        const errors = await readLines();
        if (errors.length === 0 && breadcrumbs.length === 0) return null;
        return ['Errors:', ...errors, '', 'Breadcrumbs:', ...breadcrumbs, ''].join('\n');
      }
      default:
        throw new MissingHandlerException('diagnostics', method);
    }
  };
}

/** From here on, the window's uncaught errors and the fixed breadcrumbs go to the host's crash report. */
export function installCrashDiagnostics(
  services: { readonly host: HostChannels; readonly lifecycle: AppLifecycle; readonly files: FileStore },
  win: Window | null,
): void {
  const errorHooks = new UiErrorHooks();
  if (win !== null) errorHooks.bindWindow(win);
  AndroidCrashDiagnostics.instance.install({
    channel: services.host.channel(DIAGNOSTICS_CHANNEL_SERVICE),
    lifecycle: services.lifecycle,
    errorHooks,
    shareFile: systemShareFile,
    temporaryDirectory: { store: services.files, directory: 'temporary' },
  });
}
