import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';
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

/** Chromium; `extraArgs` are added to the fixed flags (e.g. trusting one test certificate). Every context it makes watches focus. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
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
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchFocusInContext(context);
    return context;
  };
  return browser;
}

const focusLossesOfTest: string[] = [];

/**
 * Reads `document.activeElement` on every animation frame of every page of the context. Once a document's
 * focus has been on an element, a frame with focus on the body or on nothing is a loss: it is reported with
 * what had the focus and the last action before it. A new document (a full page load) is not watched until
 * its own focus first lands.
 */
export async function watchFocusInContext(context: BrowserContext): Promise<void> {
  const open = new Map<string, string>();
  await context.exposeBinding('__tamsoraFocusLoss', (_source, event: { id: string; text?: string; ms?: number; frames?: number }) => {
    if (event.text !== undefined) {
      open.set(event.id, event.text);
      focusLossesOfTest.push(event.text);
      return;
    }
    const text = open.get(event.id);
    if (text === undefined) return;
    open.delete(event.id);
    const index = focusLossesOfTest.lastIndexOf(text);
    if (index >= 0) focusLossesOfTest[index] = `${text}, for ${event.frames} frame(s), ${event.ms} ms`;
  });
  await context.addInitScript(FOCUS_WATCH_SCRIPT);
}

/** The focus losses of the current test's pages since the last call; starts the next test afresh. */
export function takeFocusLosses(): string[] {
  const losses = [...focusLossesOfTest];
  focusLossesOfTest.length = 0;
  return losses;
}

const FOCUS_WATCH_SCRIPT = `(() => {
  if (window !== window.top) return;
  const report = (event) => { try { window.__tamsoraFocusLoss(event); } catch {} };
  const describe = (element) => {
    if (!(element instanceof Element)) return String(element);
    const keyed = element.closest('[data-key]');
    const key = keyed && keyed.getAttribute('data-key');
    const label = element.getAttribute('aria-label') || (element.textContent || '').trim().slice(0, 24);
    return element.tagName.toLowerCase() + (key ? '[' + key + ']' : '') + (label ? ' "' + label + '"' : '');
  };
  let armed = false;
  let lastFocused = 'nothing yet';
  let lastElement = null;
  const why = (element) => {
    if (element === null) return 'never focused';
    if (!element.isConnected) return 'removed';
    if (element.closest('[inert]')) return 'made inert';
    if (element.matches(':disabled')) return 'disabled';
    if (element.closest('[hidden], [aria-hidden="true"]')) return 'hidden';
    if (element.getClientRects().length === 0) return 'not rendered';
    return 'blurred';
  };
  let lastAction = 'none';
  let lastActionAt = 0;
  let episode = null;
  let count = 0;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && event.target !== document.body) {
      armed = true;
      lastFocused = describe(event.target);
      lastElement = event.target;
    }
  }, true);
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(type, (event) => {
      if (!event.isTrusted) return;
      lastAction = type + (type === 'keydown' ? ' ' + event.key : '') + ' on ' + describe(event.target);
      lastActionAt = performance.now();
    }, true);
  }
  const read = () => {
    const active = document.activeElement;
    const lost = active === null || active === document.body || active === document.documentElement;
    if (armed && lost && document.visibilityState === 'visible') {
      if (episode === null) {
        episode = { id: location.pathname + '#' + (++count) + '@' + Math.round(performance.now()), start: performance.now(), frames: 0 };
        const since = lastActionAt === 0 ? '' : ', ' + Math.round(performance.now() - lastActionAt) + ' ms after ' + lastAction;
        report({ id: episode.id, text: 'focus on ' + (active === null ? 'nothing' : 'the body') + ' (it was on ' + lastFocused + ', ' + why(lastElement) + since + ')' });
      }
      episode.frames += 1;
    } else if (episode !== null) {
      report({ id: episode.id, ms: Math.round(performance.now() - episode.start), frames: episode.frames });
      episode = null;
    }
    requestAnimationFrame(read);
  };
  requestAnimationFrame(read);
})();`;

export const SCREENSHOT_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url));

export function screenshotPath(name: string): string {
  if (!existsSync(SCREENSHOT_DIR)) mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return `${SCREENSHOT_DIR}${name}.png`;
}

/** A console line a test expects, by name, and the lines it covers. */
export interface AcceptedConsoleProblem {
  readonly name: string;
  readonly matches: string | RegExp;
}

/** Accepted in every test: Playwright's own note on a context that blocks service workers. */
export const ACCEPTED_EVERYWHERE: readonly AcceptedConsoleProblem[] = Object.freeze([
  { name: 'blocked service worker', matches: 'warning: Service Worker registration blocked by Playwright' },
]);

const problemsOfTest: string[][] = [];
let acceptedInTest: AcceptedConsoleProblem[] = [];

/** Lets the current test leave console lines that match, naming why. */
export function acceptConsoleProblem(name: string, matches: string | RegExp): void {
  acceptedInTest.push({ name, matches });
}

const covers = (accepted: AcceptedConsoleProblem, line: string) =>
  typeof accepted.matches === 'string' ? line === accepted.matches : accepted.matches.test(line);

/** The console errors and warnings of the current test's pages that no accepted entry covers; starts the next test afresh. */
export function takeUnexpectedConsoleProblems(): string[] {
  const accepted = [...ACCEPTED_EVERYWHERE, ...acceptedInTest];
  const lines = problemsOfTest.flat().filter((line) => !accepted.some((entry) => covers(entry, line)));
  problemsOfTest.length = 0;
  acceptedInTest = [];
  return lines;
}

/**
 * A page whose console errors and warnings (and uncaught errors) are collected; the shared set-up
 * fails the test on any of them that the test did not accept by name.
 */
export async function openPage(
  context: BrowserContext,
): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  // A copy the test cannot clear: some tests empty their own list between steps.
  const seen: string[] = [];
  problemsOfTest.push(seen);
  const report = (line: string) => {
    problems.push(line);
    seen.push(line);
  };
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') report(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => report(`pageerror: ${error.message}`));
  await page.addInitScript(recordScreenTrace);
  return { page, problems };
}

/**
 * Kept in every page from its first script, for a failure's message: the last route changes, focus moves,
 * presses, keys, shell rebuilds and notices, each with its time since the document began.
 */
function recordScreenTrace(): void {
  const trace: string[] = [];
  (window as unknown as { screenTrace: string[] }).screenTrace = trace;
  const add = (line: string) => {
    trace.push(`${Math.round(performance.now())} ${line}`);
    if (trace.length > 40) trace.shift();
  };
  const describe = (node: EventTarget | null) => {
    if (!(node instanceof Element)) return String(node);
    const key = node.getAttribute('data-key') ?? node.closest('[data-key]')?.getAttribute('data-key');
    const route = node.closest<HTMLElement>('.route')?.dataset.routeId;
    return `${node.tagName.toLowerCase()}${node.classList.contains('route') ? '.route' : ''}${key ? ` ${key}` : ''}${route ? ` (route ${route})` : ''}`;
  };
  const start = () => {
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') {
          const e = r.target as HTMLElement;
          if (e.classList.contains('route')) add(`route ${e.dataset.routeId} ${e.dataset.routeStatus ?? 'staged'}${e.inert ? ' inert' : ''}`);
          continue;
        }
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          if (n.classList.contains('app-shell')) add('shell built');
          else if (n.classList.contains('route')) add(`route ${n.dataset.routeId} added`);
          else if (n.getAttribute('data-key') === 'transient-notice') add(`notice ${n.textContent}`);
        }
        for (const n of r.removedNodes) if (n instanceof HTMLElement && n.classList.contains('route')) add(`route ${n.dataset.routeId} removed`);
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-route-status', 'inert'] });
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
  document.addEventListener('focusin', (e) => add(`focus ${describe(e.target)}`), true);
  document.addEventListener('click', (e) => add(`click ${describe(e.target)}`), true);
  document.addEventListener('keydown', (e) => add(`key ${e.key}${e.defaultPrevented ? ' (taken)' : ''}`), true);
}

/** The page's trace (see `recordScreenTrace`), as lines for a failure's message. */
export const screenTrace = (page: Page): Promise<string> =>
  page
    .evaluate(() => (window as unknown as { screenTrace?: string[] }).screenTrace?.join('\n  ') ?? '(none)')
    .then((lines) => `trace (ms since the page began):\n  ${lines}`)
    .catch((error: Error) => `trace unavailable: ${error.message}`);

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

/** Resolves once every worker the page runs now has closed: the tab's database worker holds the workspace files until then. */
export function workersClosed(page: Page): Promise<unknown> {
  return Promise.all(page.workers().map((worker) => new Promise((resolve) => worker.once('close', resolve))));
}

/** Closes the tab and waits until its workers have gone, so that the next start finds the workspace files free. */
export async function closeTab(page: Page): Promise<void> {
  const gone = workersClosed(page);
  await page.close();
  await gone;
}

/**
 * Holds the page's clock (installed by `page.clock.install`) still, `aheadMs` past the time the page
 * reads now. A loaded machine can pass that time before the pause arrives ("Cannot fast-forward to the
 * past"): the pause is then asked again from the time the page reads by then.
 */
export async function pauseClock(page: Page, aheadMs = 100): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/** The phone and tablet sizes the walks run at. */
export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
] as const;

/** Runs a walk and keeps a screenshot of where it failed. */
export async function walk(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    await page.screenshot({ path: screenshotPath(`failed-${name}`) }).catch(() => {});
    if (error instanceof Error) error.message += `\n${await screenState(page).catch(() => 'screen state unavailable')}\n${await screenTrace(page)}`;
    throw error;
  }
}

/** What the screen holds, for a failure's message: each route frame (status, inert, first keys) and the focus. */
export const screenState = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const routes = [...document.querySelectorAll<HTMLElement>('.route[data-route-id]')].map((route) => {
      const keys = [...route.querySelectorAll('[data-key]')].slice(0, 4).map((e) => e.getAttribute('data-key')).join(',');
      const shown = getComputedStyle(route).visibility;
      return `${route.dataset.routeId} ${route.dataset.routeStatus ?? 'staged'}${route.inert ? ' inert' : ''} ${shown} [${keys}]`;
    });
    const active = document.activeElement as HTMLElement | null;
    const focus = active?.getAttribute('data-key') ?? active?.closest('[data-key]')?.getAttribute('data-key') ?? active?.tagName;
    return `routes:\n  ${routes.join('\n  ')}\nfocus: ${focus}`;
  });

/** The data-key of the focused element or of its nearest keyed ancestor, else its tag name. */
export const focusedKey = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('data-key') ?? active?.closest('[data-key]')?.getAttribute('data-key') ?? active?.tagName ?? null;
  });

/**
 * Reads `document.activeElement` on every animation frame from now on. `stop()` ends the watch
 * and answers the frames in which focus was on the body or on nothing, with their time since
 * the start, so that a walk can assert an action never drops focus.
 */
export async function watchFocus(page: Page): Promise<{ stop: () => Promise<string[]> }> {
  await page.evaluate(() => {
    const state = { lost: [] as string[], frame: 0, start: performance.now() };
    const read = () => {
      const active = document.activeElement;
      if (active === null || active === document.body) state.lost.push(`${Math.round(performance.now() - state.start)} ms: ${active === null ? 'nothing' : 'body'}`);
      state.frame = requestAnimationFrame(read);
    };
    state.frame = requestAnimationFrame(read);
    (window as unknown as { __focusWatch: typeof state }).__focusWatch = state;
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (window as unknown as { __focusWatch: { lost: string[]; frame: number } }).__focusWatch;
        cancelAnimationFrame(state.frame);
        return state.lost;
      }),
  };
}

/** Waits until a held Tarot card has lifted (after its long press): its floating copy follows the pointer. */
export async function waitForLift(page: Page): Promise<void> {
  await page.locator('.tarot-drag-ghost').waitFor();
}

/**
 * Waits until the Tarot reading page has brought its first landed card into view: the header (the
 * question block and the mode tabs) has scrolled away, as far as the page scrolls, and the view
 * has come to rest. The reveal starts once the card's flight has landed, so a step that measures
 * the page or touches it must wait for this first.
 */
export async function waitForTarotReveal(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const scroll = document.querySelector('[data-key="tarot-page"] [data-key="tarot-spread-scroll"]');
    const tabs = document.querySelector('[data-key="tarot-page"] [data-key="tarot-mode-tabs"]');
    const toolbar = document.querySelector('[data-key="tarot-page"] [data-key="tarot-toolbar"]');
    if (scroll === null || tabs === null || toolbar === null) return false;
    return tabs.getBoundingClientRect().bottom <= toolbar.getBoundingClientRect().bottom + 1 || scroll.scrollTop >= scroll.scrollHeight - scroll.clientHeight - 1;
  });
  // At rest: the same offset over a few frames.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const scroll = document.querySelector('[data-key="tarot-page"] [data-key="tarot-spread-scroll"]')!;
        const at = scroll.scrollTop;
        let frames = 0;
        const look = () => {
          if (scroll.scrollTop !== at) resolve(false);
          else if (++frames >= 4) resolve(true);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** What else a page moves by script, unseen by the animation list, that `settle` waits out. */
export interface SettleOptions {
  /** Tab bars slide by smooth scrolling: wait until each rests on a page. */
  readonly tabs?: boolean;
  /**
   * Notices fade in and out by script: 'steady' waits until none is between the two, 'gone' until
   * none is shown (a notice lasts two seconds at most).
   */
  readonly notices?: 'steady' | 'gone';
  /** The Tarot pile's fan turns, opens and closes its gaps by script: wait until it rests. */
  readonly pile?: boolean;
  /**
   * Elements a script glides frame by frame (e.g. the Tarot canvas board and its cards): wait until
   * those the selector names keep their boxes over several frames.
   */
  readonly still?: string;
}

/** Waits until every animation has ended (spinners run for as long as their work does), and what `options` name. */
export async function settle(page: Page, options: SettleOptions = {}): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  if (options.tabs === true) {
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.accessible-tab-bar-view__page')].every((p) => {
        const strip = p.parentElement!;
        return strip.clientWidth === 0 || strip.scrollLeft % strip.clientWidth === 0;
      }),
    );
  }
  if (options.notices === 'steady') {
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.transient-notice')].every((n) => ['', '1'].includes(n.style.opacity)));
  } else if (options.notices === 'gone') {
    await page.waitForFunction(() => document.querySelectorAll('.transient-notice').length === 0);
  }
  if (options.pile === true) await page.locator('[data-pile-moving]').waitFor({ state: 'detached' });
  if (options.still !== undefined) {
    // Frames, not time: a busy main thread draws none, so a glide is never taken for rest.
    await page.waitForFunction(
      (selector) =>
        new Promise<boolean>((resolve) => {
          const boxes = () =>
            [...document.querySelectorAll(selector)]
              .map((e) => {
                const r = e.getBoundingClientRect();
                return `${r.x.toFixed(1)},${r.y.toFixed(1)},${r.width.toFixed(1)},${r.height.toFixed(1)}`;
              })
              .join(';');
          const at = boxes();
          let frames = 0;
          const look = () => {
            if (boxes() !== at) resolve(false);
            else if (++frames >= 6) resolve(true);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      options.still,
    );
  }
}

/**
 * One browser for the test file, launched before its tests and closed after them; each test makes
 * its own context (its own storage and OPFS) from it. `extraArgs` as for `launchBrowser`.
 */
export function useBrowser(extraArgs: readonly string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('The browser starts before the tests of its file');
    return browser;
  };
}

/** Lets the page settle, then expects axe-core to find nothing. */
export async function expectNoViolations(page: Page): Promise<void> {
  await settle(page);
  const first = await axeViolations(page);
  if (first.length === 0) return;
  // A notice or transition that began after the page settled is measured mid-fade: settle and look again.
  await settle(page);
  expect(await axeViolations(page)).toEqual([]);
}

/**
 * Presses an entry of the settings list. The shell disables 数据与同步 while it reads its settings again after any
 * data change, and that read may begin between a click's check that the entry is enabled and its press, which then
 * reaches a disabled button and is lost. The press is made in the page, in the task that finds the entry shown,
 * enabled and uncovered (a click event, as a screen reader's activation makes).
 */
export async function pressSettingsEntry(page: Page, key: string): Promise<void> {
  const entry = page.locator(`[data-key="${key}"]`);
  await entry.waitFor();
  await expect
    .poll(() =>
      entry.evaluate((element) => {
        const button = element as HTMLButtonElement;
        if (button.disabled || button.getAttribute('aria-disabled') === 'true' || button.closest('[inert]') !== null) return false;
        if (!button.checkVisibility({ visibilityProperty: true })) return false;
        button.click();
        return true;
      }),
    { timeout: 20_000 })
    .toBe(true);
}

/** Waits until no page or dialog is still leaving (focus goes back to what opened it as the exit begins). */
export async function waitForLeavingRoutes(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.route[data-route-status="exiting"]').count()).toBe(0);
}

/** Waits until the shell has committed and the casting page is ready for input. */
export async function waitForShell(page: Page): Promise<void> {
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="line-0-semantics"]').waitFor();
}

/** Casts six manual lines with a question and saves the case into a folder. */
export async function saveCast(page: Page, question: string, folder: string, newFolder: boolean): Promise<void> {
  await page.fill('[data-key="question-field"]', question);
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  const result = page.locator('[data-key="divination-result-page"]');
  await result.waitFor();
  await page.click('[data-key="open-save-page"]');
  const save = page.locator('[data-key="save-divination-page"]');
  await save.locator('[data-key="save-ready-content"]').waitFor();
  if (newFolder) {
    await page.click('[data-key="create-folder-while-saving"]');
    await page.fill('[data-key="save-folder-name-field"]', folder);
    await page.keyboard.press('Enter');
  } else {
    await save.locator(`button[aria-label^="${folder}，"]`).click();
  }
  // The saved case opens on its own page; back returns to the casting page.
  await save.waitFor({ state: 'detached', timeout: 10_000 });
  await result.waitFor({ state: 'detached' });
  const layer = page.locator('.divination-workspace__mode[data-mode="六爻"]');
  await expect.poll(() => layer.textContent(), { timeout: 10_000 }).toContain(question);
  await page.keyboard.press('Escape');
  await layer.waitFor({ state: 'hidden' });
}

/** How a question or judgment editor's frame and text look: the frame's border width, fill and corners, and the editor's text style. */
export async function questionFrameLook(page: Page, field: string) {
  return page.locator(field).evaluate((el) => {
    const frame = el.closest<HTMLElement>('[data-key="plate-question-surface"]');
    if (frame === null) return null;
    const f = getComputedStyle(frame);
    const e = getComputedStyle(el);
    return {
      frame: /(\d+px) inset/.exec(f.boxShadow)?.[1] ?? f.boxShadow,
      fill: f.backgroundColor,
      radius: f.borderRadius,
      text: [e.fontSize, e.fontWeight, e.lineHeight, e.color, e.borderTopWidth, e.paddingLeft],
    };
  });
}
