/*
 * Checks in a real browser what a failed start leaves on disk and how console problems are
 * reported. The first test starts the app normally, damages a database file in the browser's
 * private file system, then starts the app again and reads its log files. Those three pages share
 * one browser context, because that is what carries the files from one page to the next. The
 * second test makes one accepted and one unaccepted console problem and expects only the latter
 * back.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptConsoleProblem, holdDatabaseWorker, openPage, takeUnexpectedConsoleProblems, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/** The JSON lines of one file of the app's support folder on the Origin Private File System. */
async function supportFileLines(page: Page, path: string): Promise<Record<string, unknown>[]> {
  // The callback runs inside the page, so the path is handed over as an argument. For
  // 'diagnostics/events.jsonl' it opens the folder diagnostics, then the file events.jsonl. A
  // missing folder or file rejects the promise, which a caller has to expect.
  const text = await page.evaluate(async (segments) => {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    return (await (await folder.getFileHandle(segments[segments.length - 1]!)).getFile()).text();
  }, path.split('/'));
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('diagnostics of a failed start', () => {
  it('leaves a start-up record in the diagnostic log and the original error in the crash report', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    {
      const { page } = await openPage(context);
      await page.goto(baseUrl);
      await page.getByRole('button', { name: '仅使用本地功能' }).click();
      await waitForShell(page);
      // The last record is written as the shell appears.
      await expect.poll(async () => (await supportFileLines(page, 'diagnostics/events.jsonl')).map((r) => [r.event, r.code])).toEqual([
        ['ruleValidation', 'success'],
        ['databaseOpen', 'success'],
        ['appStartup', 'success'],
      ]);
      await page.close();
    }

    // A device control file whose first page is damaged (a local-only start wrote none) is put
    // there while no database worker runs.
    await holdDatabaseWorker(context);
    {
      const { page } = await openPage(context);
      await page.goto(baseUrl);
      await page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
        // Existing bytes past the written range are kept, and a missing file is created. The write
        // reaches the file only when the stream is closed.
        const writable = await (await folder.getFileHandle('tamsora_device_control.sqlite', { create: true })).createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: 0, data: new Uint8Array(4096).fill(0x5a) });
        await writable.close();
      });
      await page.close();
      // Takes the context's handler off the worker script's address, so that the next page can
      // load the worker.
      await context.unroute(/browser-sqlite-worker[^/]*\.js/);
    }

    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.locator('[data-key="startup-failure-page"]').waitFor();
    // The log still holds the three records of the first start, so only the last two are compared.
    await expect
      .poll(async () => (await supportFileLines(page, 'diagnostics/events.jsonl')).slice(-2).map((r) => [r.event, r.code]))
      .toEqual([
        ['databaseOpen', 'unexpectedFailure'],
        ['appStartup', 'unexpectedFailure'],
      ]);
    // Until the crash report exists the read rejects; the empty list then gives undefined, which
    // does not match, and the poll tries again.
    await expect
      .poll(async () => (await supportFileLines(page, 'diagnostics/crash-report.jsonl').catch(() => [])).at(-1))
      .toMatchObject({ source: 'runtime', kind: 'SqliteError' });
    const [record] = (await supportFileLines(page, 'diagnostics/crash-report.jsonl')).slice(-1);
    // Type name and code locations only: the message may hold user data.
    expect(Object.keys(record!)).toEqual(['timestampUtc', 'source', 'kind', 'frames']);
    expect((record!.frames as string[]).length).toBeGreaterThan(0);
    // The context blocks service workers, which makes Playwright log this one warning itself.
    expect(problems.filter((p) => p !== 'warning: Service Worker registration blocked by Playwright')).toEqual([]);
    await context.close();
  });
});

describe('console problems of a test', () => {
  it('are reported unless the test accepts them by name', async () => {
    const context = await browser().newContext();
    const { page, problems } = await openPage(context);
    await page.goto(`${baseUrl}?console-check`);
    await page.evaluate(() => {
      console.warn('known: the page warns on purpose');
      console.error('unexpected failure');
    });
    acceptConsoleProblem('a warning this test makes', /^warning: known: /);
    // Console messages arrive asynchronously. The accepted warning counts here too; it is left out
    // only of the list taken next.
    await expect.poll(() => problems.length).toBe(2);
    expect(takeUnexpectedConsoleProblems()).toEqual(['error: unexpected failure']);
    await context.close();
  });
});
