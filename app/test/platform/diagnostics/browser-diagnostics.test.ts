/*
 * Exercises the browser's crash report through the diagnostics channel, over an in-memory file
 * store and a clock. One handler takes errors and a breadcrumb, and the stored lines are read
 * straight from the file. A second handler over the same store then plays a later run, so whatever
 * it reports must come from the file and not from the first handler's memory.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../../../src/platform/clock/memory.ts';
import { CRASH_REPORT_PATH, MAX_CRASH_REPORT_ERRORS, browserDiagnosticsHandler } from '../../../src/platform/diagnostics/browser.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';
import { readTextFile } from '../../../src/platform/file-store/port.ts';
import { HandlerHostChannels } from '../../../src/platform/host-channel/port.ts';

describe('browser crash report', () => {
  it('keeps the newest error records across runs and answers them with the breadcrumbs', async () => {
    const files = new MemoryFileStore();
    const clock = new MemoryClock(Date.UTC(2026, 0, 2));
    const host = new HandlerHostChannels();
    host.setHandler('diagnostics', browserDiagnosticsHandler(files, clock));
    const channel = host.channel('diagnostics');
    expect(await channel.invoke('readReport')).toEqual({ kind: 'result', value: null });

    // These calls overlap, so a record lost between one call's read and another's write would show
    // up below. Two more than the limit are sent, which pushes out E0 and E1.
    await Promise.all(
      Array.from({ length: MAX_CRASH_REPORT_ERRORS + 2 }, (_, i) =>
        channel.invoke('recordError', { source: 'runtime', kind: `E${i}`, frames: ['app.js:1:2'] }),
      ),
    );
    // A numeric frame makes this record malformed; it must neither be stored nor push out a good
    // one.
    await channel.invoke('recordError', { source: 'runtime', kind: 'Bad', frames: [3] });
    await channel.invoke('breadcrumb', { event: 'pageHome' });

    const lines = (await readTextFile(files, 'applicationSupport', CRASH_REPORT_PATH)).trim().split('\n');
    expect(lines.map((line) => JSON.parse(line).kind)).toEqual(
      Array.from({ length: MAX_CRASH_REPORT_ERRORS }, (_, i) => `E${i + 2}`),
    );

    // A later run reads the records written before it; breadcrumbs were of the earlier run only.
    const next = new HandlerHostChannels();
    next.setHandler('diagnostics', browserDiagnosticsHandler(files, clock));
    const report = await next.channel('diagnostics').invoke('readReport');
    // With a limit of 20 the kinds run from E0 to E21, so a smaller limit would break this
    // literal.
    expect(report.kind === 'result' && String(report.value)).toContain('"kind":"E21"');
    expect(report.kind === 'result' && String(report.value)).not.toContain('pageHome');
    expect(await next.channel('diagnostics').invoke('uploadReport')).toEqual({ kind: 'noHandler' });
  });
});
