import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { holdDatabaseWorker, openPage, saveCast, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/** "shell", or the text of the page the start ended on instead. */
async function startOutcome(page: Page): Promise<string> {
  const failure = page.locator('[data-key="startup-failure-page"]');
  await Promise.race([waitForShell(page), failure.waitFor({ timeout: 30_000 })]);
  return (await failure.count()) > 0 ? await page.locator('body').innerText() : 'shell';
}

/** A new tab of the context on the app; chooses local-only use when it is asked again. */
async function reopen(context: BrowserContext): Promise<Page> {
  const { page } = await openPage(context);
  await page.goto(baseUrl);
  const localOnly = page.locator('[data-key="use-local-only"]');
  await Promise.race([
    localOnly.waitFor(),
    page.locator('.app-shell').waitFor(),
    page.locator('[data-key="startup-failure-page"]').waitFor(),
  ]).catch(async (error: unknown) => {
    throw new Error(`The reopened tab shows: ${(await page.locator('body').innerText()).slice(0, 300)}`, { cause: error });
  });
  if ((await localOnly.count()) > 0) await localOnly.click();
  return page;
}

describe('a tab closed and reopened at once', () => {
  // What a closed tab's worker leaves when it stops before the first commit's sync: an empty file
  // and a journal whose header has no magic yet; or, stopped before the commit began, an empty
  // file beside the record of its creation.
  const journal = [...Array<number>(10).fill(0), 0, 0, 0xe2, 0, 0x9d, 0xc6, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0x10, 0, ...Array<number>(484).fill(0)];
  it.each([
    ['during its first commit', { 'tamsora.sqlite': [], 'tamsora.sqlite-journal': journal }],
    ['before its first commit', { 'tamsora.sqlite': [], 'tamsora.sqlite-creating': [] }],
    ['before its first commit, beside the record of its creation as earlier versions wrote it', { 'tamsora.sqlite': [], 'tamsora.sqlite-creating': [...new TextEncoder().encode('creating\n')] }],
  ])('opens the new workspace that a tab closed %s left behind', { timeout: 60_000 }, async (_name, files) => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await (await reopen(context)).close();
    // The worker is held back while the files are written.
    await holdDatabaseWorker(context);
    const writer = (await openPage(context)).page;
    await writer.goto(baseUrl);
    await writer.evaluate(async (leftovers: Record<string, number[]>) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
      for (const [name, bytes] of Object.entries(leftovers)) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    }, files);
    await writer.close();
    await context.unroute(/browser-sqlite-worker[^/]*\.js/);

    const page = await reopen(context);
    expect(await startOutcome(page)).toBe('shell');
    const quarantined = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
      return folder.getDirectoryHandle('database_quarantine').then(
        () => true,
        () => false,
      );
    });
    expect(quarantined).toBe(false);
    // The started app may be inside a write of its own (its journal is empty again once that commits, which is no
    // journal to SQLite).
    const left = () =>
      page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('application-support');
        const names: string[] = [];
        for await (const [name, handle] of (folder as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
          if (!name.startsWith('tamsora.sqlite') || handle.kind !== 'file') continue;
          if (name.endsWith('-journal') && (await (handle as FileSystemFileHandle).getFile()).size === 0) continue;
          names.push(name);
        }
        return names;
      });
    await expect.poll(left, { timeout: 10_000 }).toEqual(['tamsora.sqlite']);
    await context.close();
  });

  it('keeps the saved case through tabs closed and reopened at once', { timeout: 120_000 }, async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    let { page } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await saveCast(page, '问财运', '事业', true);

    for (let round = 0; round < 4; round++) {
      // Closed while its database worker still holds the files; the next tab starts at once.
      await page.close();
      page = await reopen(context);
      expect(await startOutcome(page), `round ${round}`).toBe('shell');
      await page.click('[data-key="destination-cases"]');
      await expect
        .poll(() => page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业，"]').getAttribute('aria-label'))
        .toBe('事业，1条卦例');
    }
    await context.close();
  });
});
