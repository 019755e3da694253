import type { BrowserContext } from 'playwright-core';
import { openPage } from './browser.ts';
import type { DatabaseFixture } from './fixture/database.ts';

/** Runs a database fixture operation on the workspace files of a context, in a page of its own with the app closed. */
export async function withDatabaseFixture<K extends keyof DatabaseFixture>(
  context: BrowserContext,
  baseUrl: string,
  op: K,
  ...args: Parameters<DatabaseFixture[K]>
): Promise<Awaited<ReturnType<DatabaseFixture[K]>>> {
  const { page } = await openPage(context);
  await page.goto(`${baseUrl}test/browser/fixture/database.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const result = await page.evaluate(
    ([name, list]) => {
      const fixture = (window as unknown as { databaseFixture: Record<string, (...a: unknown[]) => Promise<unknown>> }).databaseFixture;
      return fixture[name](...list);
    },
    [op, args] as [string, unknown[]],
  );
  await page.close();
  return result as Awaited<ReturnType<DatabaseFixture[K]>>;
}
