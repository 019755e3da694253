/*
 * Pins down how crash diagnostics turn app events into calls on the host's diagnostics channel.
 * Once installed, they listen to lifecycle changes and to the UI error hooks, and send breadcrumbs
 * and error records whose failures stay hidden from the caller. Export runs the other way: it
 * reads the report from the host, writes it to the temporary folder and hands it to the share
 * function, and its failures do reach the caller. The tests look at the fake host's recorded
 * calls, mostly after a flush.
 */
import { StateError } from '@tamsora/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';
import { PlatformException } from '../../../src/platform/host-channel/port.ts';
import { MemoryAppLifecycle } from '../../../src/platform/lifecycle/memory.ts';
import {
  AndroidCrashDiagnostics,
  DiagnosticsTimeoutException,
  diagnosticCodeLocations,
  runtimeTypeName,
} from '../../../src/platform/diagnostics/crash-diagnostics.ts';
import type { SharedFile } from '../../../src/platform/diagnostics/crash-diagnostics.ts';
import { UiErrorHooks } from '../../../src/platform/diagnostics/ui-error-hooks.ts';

/**
 * Builds a fresh, not yet installed instance with its fakes, so that each test decides when
 * install runs. The handler answers every method of the channel, so a test that cares about one
 * method has to check the name itself.
 */
function setup(handler: (method: string, argument: unknown) => unknown = () => null) {
  const host = new MemoryHostChannels();
  host.setHandler('diagnostics', handler);
  const lifecycle = new MemoryAppLifecycle('resumed');
  const errorHooks = new UiErrorHooks();
  const files = new MemoryFileStore();
  const shared: SharedFile[] = [];
  const diagnostics = AndroidCrashDiagnostics.createForTesting();
  const bindings = {
    channel: host.channel('diagnostics'),
    lifecycle,
    errorHooks,
    shareFile: async (file: SharedFile) => {
      shared.push(file);
    },
    temporaryDirectory: { store: files, directory: 'temporary' as const },
  };
  // Gives the arguments of one method in call order, so breadcrumbs do not disturb assertions
  // about error records.
  const calls = (method: string) => host.calls.filter((c) => c.method === method).map((c) => c.argument);
  return { host, lifecycle, errorHooks, files, shared, diagnostics, bindings, calls };
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. It uses the
 * global setTimeout, so under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // The last export test switches to fake timers; without this they would stay on for whatever
  // runs after it.
  vi.useRealTimers();
});

describe('breadcrumbs', () => {
  it('are sent only once installed, and lifecycle changes send foreground and background', async () => {
    const { diagnostics, bindings, lifecycle, calls, host } = setup();
    // A breadcrumb before install is lost rather than kept for later: the list below holds one
    // calculate, not two.
    diagnostics.breadcrumb('calculate');
    expect(host.calls).toEqual([]);
    diagnostics.install(bindings);
    diagnostics.breadcrumb('calculate');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flush();
    expect(calls('breadcrumb')).toEqual([
      { event: 'calculate' },
      { event: 'appBackground' },
      { event: 'appForeground' },
    ]);
  });

  it('drops the 17th while 16 host calls are pending and sends again once one finishes', async () => {
    const pending: Array<() => void> = [];
    // Each host call stays open until its resolver is run, which lets the test hold the number in
    // flight at an exact value.
    const { diagnostics, bindings, calls } = setup(() => new Promise<void>((resolve) => pending.push(resolve)));
    diagnostics.install(bindings);
    for (let i = 0; i < 17; i++) diagnostics.breadcrumb('saveCase');
    expect(diagnostics.breadcrumbsInFlight).toBe(16);
    expect(calls('breadcrumb')).toHaveLength(16);
    // Finishing one call frees one slot. The total then reaches 17 (16 + syncNow), which shows
    // that the 17th saveCase was dropped and not queued.
    pending[0]();
    await flush();
    diagnostics.breadcrumb('syncNow');
    expect(calls('breadcrumb').at(-1)).toEqual({ event: 'syncNow' });
    expect(calls('breadcrumb')).toHaveLength(17);
  });

  it('swallow host failures of every kind', async () => {
    const { diagnostics, bindings } = setup(() => {
      throw new TypeError('encoding failed');
    });
    diagnostics.install(bindings);
    expect(() => diagnostics.breadcrumb('pageHome')).not.toThrow();
    await flush();
    // A failed call must give its slot back too; otherwise 16 failures would stop breadcrumbs for
    // good.
    expect(diagnostics.breadcrumbsInFlight).toBe(0);
  });
});

describe('error records', () => {
  // The trace carries things that must not be sent: the message, a host with port, a query string
  // and a home directory. The line number is a parameter because a different location makes a
  // different signature.
  const stack = (line: number) =>
    `TypeError: secret user text\n    at save (http://localhost:5173/src/features/case/save.ts?t=123:${line}:7)\n` +
    '    at run (/home/alice/work/app/src/app/launch.tsx:40:2)\n    at node:internal/process/task_queues:95:5\n';

  it('chains the hooks once, sends source, type and code locations, never the message', async () => {
    const { diagnostics, bindings, errorHooks, calls } = setup();
    const earlier: string[] = [];
    // These handlers are set before install, which has to wrap them and still call them.
    errorHooks.onFrameworkError = () => earlier.push('framework');
    errorHooks.onAsyncError = () => {
      earlier.push('async');
      return true;
    };
    diagnostics.install(bindings);
    // A second install must have no effect: each earlier handler still runs once and each error is
    // sent once.
    diagnostics.install(bindings);
    const error = new TypeError('secret user text');
    errorHooks.reportFrameworkError(error, stack(12));
    // The result is false although the earlier handler returned true, so recording an error does
    // not mark it as handled.
    expect(errorHooks.reportAsyncError(new RangeError('x'), stack(12))).toBe(false);
    await flush();
    expect(earlier).toEqual(['framework', 'async']);
    expect(calls('recordError')).toEqual([
      {
        source: 'framework',
        kind: 'TypeError',
        frames: ['features/case/save.ts:12:7', 'src/app/launch.tsx:40:2', 'node:internal/process/task_queues:95:5'],
      },
      expect.objectContaining({ source: 'runtime', kind: 'RangeError' }),
    ]);
    expect(JSON.stringify(calls('recordError'))).not.toMatch(/secret|alice|localhost|t=123/);
  });

  it('sends a signature once and at most 20 signatures per process', async () => {
    const { diagnostics, bindings, calls } = setup();
    diagnostics.install(bindings);
    diagnostics.record('runtime', new Error('a'), stack(1));
    // Only the message differs from the record before, and messages are not part of the signature,
    // so this one is not sent.
    diagnostics.record('runtime', new Error('b'), stack(1));
    diagnostics.record('other' as never, new Error('c'), stack(2));
    for (let line = 2; line <= 30; line++) diagnostics.record('runtime', new Error('d'), stack(line));
    await flush();
    expect(calls('recordError')).toHaveLength(20);
    expect(calls('recordError').at(-1)).toMatchObject({ frames: [expect.stringContaining('save.ts:20:7'), expect.anything(), expect.anything()] });
  });

  it('records an empty frame list for a trace without locations, and non-errors by their type', async () => {
    const { diagnostics, bindings, calls } = setup();
    diagnostics.install(bindings);
    // The anonymous frame has no file and position, so it yields no location; the record is still
    // sent, with an empty list.
    diagnostics.record('framework', 'thrown text', 'no locations here\n    at <anonymous>');
    diagnostics.record('framework', null, '');
    await flush();
    expect(calls('recordError')).toEqual([
      { source: 'framework', kind: 'String', frames: [] },
      { source: 'framework', kind: 'Null', frames: [] },
    ]);
  });
});

describe('diagnosticCodeLocations', () => {
  it('reads V8 and Firefox frames, keeps 32 of the first 80 lines', () => {
    // Paths are cut to their last three segments, so /a/b/c/d/e.ts becomes c/d/e.ts, but a path
    // through node_modules is kept from that folder on, even when longer. Origins are removed, a
    // missing column is accepted, and native frames or files that are not scripts are skipped.
    expect(
      diagnosticCodeLocations(
        [
          'Error: boom',
          '    at f (https://tamsora.example/assets/index-abc.js:1:2345)',
          'g@https://tamsora.example/assets/chunk.mjs:7:9',
          '    at /repo/node_modules/react-dom/cjs/react-dom.js:10:3',
          '    at h (file:///a/b/c/d/e.ts:5)',
          '    at i (native)',
          '    at j (weird.txt:1:1)',
        ].join('\n'),
      ),
    ).toEqual([
      'assets/index-abc.js:1:2345',
      'assets/chunk.mjs:7:9',
      'node_modules/react-dom/cjs/react-dom.js:10:3',
      'c/d/e.ts:5',
    ]);
    const many = Array.from({ length: 100 }, (_, i) => `    at f (/src/a.ts:${i + 1}:1)`).join('\n');
    const locations = diagnosticCodeLocations(many);
    expect(locations).toHaveLength(32);
    expect(locations[31]).toBe('src/a.ts:32:1');
    // The only frame stands on the 81st line, just past the part of the trace that is read.
    const late = 'x\n'.repeat(80) + '    at f (/src/a.ts:1:1)';
    expect(diagnosticCodeLocations(late)).toEqual([]);
    // The inherited name property would say Error here, so the type has to come from the class
    // itself.
    expect(runtimeTypeName(new (class CasebookEditConflict extends Error {})())).toBe('CasebookEditConflict');
  });
});

describe('export', () => {
  it('writes the report to the temporary folder and shares it as text', async () => {
    // Exactly the largest accepted length, 512 × 1024; the failing cases below begin one character
    // above it.
    const report = 'r'.repeat(524_288);
    const { diagnostics, bindings, files, shared, calls } = setup((method) => (method === 'readReport' ? report : null));
    diagnostics.install(bindings);
    await diagnostics.export();
    expect(calls('breadcrumb')).toEqual([{ event: 'exportDiagnostics' }]);
    expect(new TextDecoder().decode(files.files('temporary').get('diagnostic-export/korimado-diagnostics.txt'))).toBe(report);
    expect(shared).toEqual([
      expect.objectContaining({
        path: 'diagnostic-export/korimado-diagnostics.txt',
        mimeType: 'text/plain',
        fileName: 'korimado-diagnostics.txt',
        subject: '观象簿安卓诊断',
      }),
    ]);
  });

  it.each<[string, unknown]>([
    ['too long', 'r'.repeat(524_289)],
    ['empty', ''],
    ['absent', null],
    ['not text', 42],
  ])('fails with diagnostics_unavailable for a report that is %s', async (_, report) => {
    const { diagnostics, bindings, shared } = setup((method) => (method === 'readReport' ? report : null));
    diagnostics.install(bindings);
    // Every unusable answer ends in the same error, and nothing is shared.
    await expect(diagnostics.export()).rejects.toEqual(new StateError('diagnostics_unavailable'));
    expect(shared).toEqual([]);
  });

  it('passes a host failure through and gives up after 10 seconds', async () => {
    // This handler also throws for the breadcrumb that export sends. That failure is swallowed,
    // while the one from readReport keeps its own type.
    const failing = setup(() => {
      throw new PlatformException('io', 'report unreadable');
    });
    failing.diagnostics.install(failing.bindings);
    await expect(failing.diagnostics.export()).rejects.toBeInstanceOf(PlatformException);

    // Fake timers must be on before export starts, or its timeout would be set on the real clock
    // and advancing would not reach it.
    vi.useFakeTimers();
    const silent = setup((method) => (method === 'readReport' ? new Promise(() => {}) : null));
    silent.diagnostics.install(silent.bindings);
    // The catch is attached at once, because the rejection arrives while the timers are being
    // advanced and would otherwise count as unhandled.
    const result = silent.diagnostics.export().catch((e) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeInstanceOf(DiagnosticsTimeoutException);
  });
});
