import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

/** Chromium; `extraArgs` are added to the fixed flags (e.g. trusting one test certificate). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...extraArgs,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const SCREENSHOT_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url));

export function screenshotPath(name: string): string {
  if (!existsSync(SCREENSHOT_DIR)) mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return `${SCREENSHOT_DIR}${name}.png`;
}

/** A page whose console errors and warnings (and uncaught errors) are collected. */
export async function openPage(
  context: BrowserContext,
): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  return { page, problems };
}

export const AXE_SOURCE_PATH = fileURLToPath(new URL('../../../node_modules/axe-core/axe.min.js', import.meta.url));

/**
 * Runs axe-core in the page and returns its violations (rule id and the offending nodes);
 * `exclude` lists selectors of regions a test accepts by name.
 */
export async function axeViolations(page: Page, exclude: readonly string[] = []): Promise<{ id: string; nodes: string[] }[]> {
  await page.addScriptTag({ path: AXE_SOURCE_PATH });
  return page.evaluate(async (excluded) => {
    type Axe = { run: (ctx: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(excluded.length ? { include: [['html']], exclude: excluded.map((s) => [s]) } : document);
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }, [...exclude]);
}

/** Never answers the database worker's script, so local-only start-up stays on the brand surface. */
export async function holdDatabaseWorker(context: BrowserContext): Promise<void> {
  await context.route(/browser-sqlite-worker[^/]*\.js/, () => {});
}
