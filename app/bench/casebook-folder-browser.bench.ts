// Prints how a folder of many cases answers in headless Chromium over the built app, beside a folder of 10: the
// cases are imported from a backup through 设置 → 数据与同步, then the folder is opened (first after its list has been
// shown for BENCH_LIST_SHOWN_MS, 500 by default, as a user looks for the folder before tapping it), scrolled, a case
// opened and left, and the cases searched for 问 (three of every eight titles hold it). In a second workspace the
// folder's card is tapped as soon as it shows after the merge. A folder of as many cases with groups
// (one case in twenty, in groups of five) is then opened on its own: rows on screen and heap.
// Each figure is printed beside the same step with 10 cases, the rows beside a windowed reference page, and with
// BENCH_CASES=n (e.g. 50000) every figure for n cases beside 10,000.
// Run: npx tsx app/bench/casebook-folder-browser.bench.ts (BENCH_GROUPS_ONLY=1: the folder with groups alone;
// BENCH_SEARCH_ONLY=1: the search alone, typed BENCH_SEARCHES times, 5 by default, after the folder opened and left)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { JsonObject } from '@tamsora/common';
import type { BackupRecordSource } from '../src/data/backup/backup-exporter.ts';
import { mergeBackupThroughApp, serveBuiltApp, openAndLeaveFolder, stillAfter } from './built-app.ts';

process.env.BENCH_VARIED ??= '1';
const { benchSource, writeBenchBackup } = await import('./backup-case-template.ts');
const { GOAL_PREFIX, loadText, median, printGoal, printLoad } = await import('../../packages/common/bench/bench-goals.ts');

const LARGE = Number(process.env.BENCH_CASES ?? 10_000);
const SLOW_FRAME_MS = 32;
/** Openings of each folder: one alone moves by whole frames of about 16 ms, as much as a 1.5× goal allows. */
const OPENINGS = Math.max(1, Number(process.env.BENCH_OPENINGS ?? 5));
const root = mkdtempSync(join(tmpdir(), 'tamsora-folder-bench-'));
/**
 * How long the folder list is shown after the merge before its card is first tapped: a user who comes back to the
 * casebook looks for the folder before tapping it, and the page reads ahead meanwhile. A second workspace taps the
 * card as soon as it shows.
 */
const LIST_SHOWN_MS = Number(process.env.BENCH_LIST_SHOWN_MS ?? 500);

async function backupOf(count: number, grouped = false): Promise<string> {
  const name = `cases-${count}${grouped ? '-grouped' : ''}`;
  const path = join(root, `${name}.qev`);
  await writeBenchBackup(path, titledSource(count, grouped));
  return path;
}

/** Titles in turn: three of every eight hold 问, so that a search for it matches 3,750 of 10,000 cases. */
const TITLES = ['问事', '问财', '问路', '求财', '出行', '感情', '考试', '工作'];
const SEARCHED = '问';

/** A folder with groups: one case in `groupSpacing` is in a group, `GROUP_SIZE` to a group, spread over the folder. */
const GROUP_SIZE = 5;
const groupSpacing = (count: number) => (count >= 100 ? 20 : 2);
const groupCount = (count: number) => Math.max(1, Math.floor(count / groupSpacing(count) / GROUP_SIZE));

/** The bench's folder: each case titled in turn from `TITLES`, and in a group when `grouped`. */
function titledSource(count: number, grouped = false): BackupRecordSource {
  const source = benchSource(count);
  const groups = groupCount(count);
  const spacing = groupSpacing(count);
  return {
    ...source,
    cases: async function* () {
      let n = 0;
      for await (const record of source.cases()) {
        const titled = record.with('title', TITLES[n % TITLES.length]!);
        const group = grouped && n % spacing === 0 ? (n / spacing) % groups : null;
        n++;
        yield group === null
          ? titled
          : titled.with('caseGroup', JsonObject.fromEntries([['id', `00000000-0000-4000-8000-${String(group).padStart(12, '0')}`], ['name', `同问${group}`], ['updatedAtUtcMs', 1_700_000_000_000]]));
      }
    },
  };
}

/** A folder opened from the casebook: from the tap until its first cards are drawn, the page still, the whole list read. */
interface Opening {
  readonly rowsMs: number;
  readonly stillMs: number;
  readonly listedMs: number;
}

interface Figures extends Opening {
  /** The first opening after the backup's merge, the folder list shown for `LIST_SHOWN_MS`; the figures above are the medians of every opening. */
  readonly first: Opening;
  /** The first opening after the merge in another workspace, the card tapped as soon as it shows. */
  readonly atOnceRowsMs: number;
  readonly openings: number;
  /** A new start of the app (a reload) until the casebook can be opened, and the folder then. */
  readonly restartMs: number;
  readonly restartRowsMs: number;
  readonly restartListedMs: number;
  readonly nodes: number;
  readonly heapMiB: number;
  readonly slowFrames: number;
  readonly longestFrameMs: number;
  readonly frames: number;
  readonly openMs: number;
  readonly backMs: number;
  readonly backFocusMs: number;
  readonly backLongestFrameMs: number;
  readonly leaveMs: number;
  readonly leaveTaskMs: number;
  readonly leaveEventMs: number;
  readonly searchMs: number;
  readonly searchShownMs: number;
  readonly hits: number;
  /** The windowed reference page: the same cards, only those on screen, drawn from memory. */
  readonly referenceRowsMs: number;
}

const ROWS = 'ul[data-key^="folder-cases-"] > li';

/** What `watch` saw: the input's time stamp, the frame that showed its selector and the first still frame after it. */
interface Watched {
  readonly input: number;
  readonly shown: number;
  readonly still: number;
}

/**
 * From here on, the page notes the time of the next tap, key press or typed text (the input event's own time stamp)
 * and, once `selector` matches, the clock in the callback of the first animation frame in which it does (not the
 * frame's own time stamp, which can lie before the input was handled), then that of the first frame after it that
 * follows the one before within 24 ms, as `stillAfter` does: `shown()` answers all three. The page is found still by
 * its own frames, not after a round trip to the bench, which would count the bench's own delay.
 */
async function watch(page: Page, selector: string): Promise<{ shown(): Promise<Watched> }> {
  // Given as text: the bundler's helpers for named functions do not exist in the page. Its value is 0, not the
  // promise, which evaluate would wait for.
  await page.evaluate(`globalThis.benchWatch = new Promise((resolve) => {
    let input = -1;
    let shown = -1;
    let last = 0;
    const note = (event) => { if (input < 0) input = event.timeStamp; };
    for (const type of ['pointerdown', 'keydown', 'input']) window.addEventListener(type, note, { capture: true, once: true });
    const poll = () => {
      const now = performance.now();
      if (shown < 0) {
        if (input >= 0 && document.querySelector(${JSON.stringify(selector)}) !== null) shown = last = now;
      } else if (now - last < 24) {
        resolve({ input, shown, still: now });
        return;
      } else {
        last = now;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }); 0`);
  return { shown: () => page.evaluate('globalThis.benchWatch') as Promise<Watched> };
}

/** Frame gaps from now until `condition` holds and the page is still: the longest one and when the condition held. */
async function framesUntil(page: Page, condition: string): Promise<{ result(): Promise<{ longest: number; held: number }> }> {
  await page.evaluate(`globalThis.benchFrames = new Promise((resolve) => {
    let last = performance.now();
    let longest = 0;
    let held = -1;
    const step = (now) => {
      const gap = now - last;
      longest = Math.max(longest, gap);
      last = now;
      if (held < 0 && (${condition})) held = now;
      if (held >= 0 && gap < 24) resolve({ longest, held });
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }); 0`);
  return { result: () => page.evaluate('globalThis.benchFrames') as Promise<{ longest: number; held: number }> };
}

/**
 * The windowed reference: a plain page with the app's style sheets, the list data of `count` cases in memory and a
 * button that, tapped, draws the cards on screen (copies of the cards the app drew, in turn, with each case's own
 * texts). Timed as the folder is, from the tap until the frame in which the first card is drawn; the median of
 * `OPENINGS` taps, the list removed between them.
 */
async function referenceRowsMs(context: BrowserContext, baseUrl: string, count: number, styles: readonly string[], cards: readonly string[]): Promise<number> {
  const url = `${baseUrl}bench-windowed-reference.html`;
  const cases = Array.from({ length: count }, (_, n) => ({ id: `case-${n}`, title: TITLES[(count - 1 - n) % TITLES.length], savedAtUtcMs: 1_710_475_200_000 - n * 1000 }));
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
${styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('\n')}</head>
<body style="margin:0"><div id="scroller" role="main" style="height:100vh;overflow-y:auto"><button type="button" id="folder" style="width:100%;height:64px">财运</button></div>
<script>
const cards = ${JSON.stringify(cards)};
const cases = JSON.parse(${JSON.stringify(JSON.stringify(cases))});
const scroller = document.getElementById('scroller');
const button = document.getElementById('folder');
button.addEventListener('click', () => {
  button.remove();
  const shown = Math.min(cases.length, Math.ceil(scroller.clientHeight / ${ROW_ESTIMATE_PX + ROW_GAP_PX}) + 1);
  const list = document.createElement('ul');
  list.dataset.key = 'folder-cases-reference';
  list.style.cssText = 'list-style:none;margin:0;padding:8px 16px ' + ((cases.length - shown) * ${ROW_ESTIMATE_PX + ROW_GAP_PX} + 32) + 'px;display:flex;flex-direction:column;gap:${ROW_GAP_PX}px';
  const template = document.createElement('template');
  let items = '';
  for (let i = 0; i < shown; i++) items += cards[i % cards.length];
  template.innerHTML = items;
  template.content.querySelectorAll('li').forEach((item, i) => {
    item.setAttribute('aria-posinset', String(i + 1));
    item.setAttribute('aria-setsize', String(cases.length));
    const title = item.querySelector('.case-card__title');
    if (title) title.textContent = cases[i].title;
    const tile = item.querySelector('[data-key^="case-item-"]');
    if (tile) tile.setAttribute('data-key', 'case-item-' + cases[i].id);
  });
  list.append(template.content);
  scroller.append(list);
});
globalThis.benchReset = () => {
  scroller.replaceChildren(button);
};
</script></body></html>`;
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  const page = await context.newPage();
  await page.goto(url);
  const times: number[] = [];
  for (let n = 0; n < OPENINGS; n++) {
    if (n > 0) await page.evaluate('globalThis.benchReset()');
    await stillAfter(page);
    const watcher = await watch(page, 'ul[data-key="folder-cases-reference"] > li');
    await page.click('#folder');
    const opened = await watcher.shown();
    times.push(opened.shown - opened.input);
  }
  await page.close();
  return median(times);
}

/** The estimate of a card's height and the gap between cards, as the folder page uses them, in pixels. */
const ROW_ESTIMATE_PX = 132;
const ROW_GAP_PX = 8;

/** A phone-size page of a new local-only workspace that has merged a backup of `count` cases. */
async function workspaceOf(browser: Browser, baseUrl: string, count: number, grouped: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('delete window.showOpenFilePicker;');
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await mergeBackupThroughApp(page, await backupOf(count, grouped));
  return { context, page };
}

async function measure(browser: Browser, baseUrl: string, count: number): Promise<Figures> {
  const { context, page } = await workspaceOf(browser, baseUrl, count, false);
  const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="财运，"]');
  await folder.waitFor();

  // Opening the folder: from the tap until the first card is drawn, and until the page is still. The first cards may
  // be drawn before the whole list is read: the rest is measured over the whole list. The folder is left and opened
  // again until it has been opened OPENINGS times; it stays open after the last.
  const openings: Opening[] = [];
  let watcher: { shown(): Promise<Watched> };
  for (let n = 0; n < OPENINGS; n++) {
    if (n > 0) {
      await page.keyboard.press('Escape');
      await page.locator('[data-key="case-title-search"]').waitFor();
      await stillAfter(page);
      await folder.waitFor();
    } else {
      await page.waitForTimeout(LIST_SHOWN_MS);
    }
    watcher = await watch(page, ROWS);
    await folder.click();
    const opened = await watcher.shown();
    const stillAt = opened.still;
    await page.locator('[data-key="folder-cases-loading"]').waitFor({ state: 'detached', timeout: 120_000 });
    const listedAt = await stillAfter(page);
    openings.push({ rowsMs: opened.shown - opened.input, stillMs: stillAt - opened.input, listedMs: listedAt - opened.input });
  }
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const drawn = await page.evaluate((rows) => ({
    styles: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => (link as HTMLLinkElement).href),
    cards: [...document.querySelectorAll(rows)].map((row) => row.outerHTML),
  }), ROWS);

  const frames = await page.evaluate(async () => {
    const scroller = document.querySelector('[role="main"][aria-label="分类卦例"]') as HTMLElement;
    const gaps: number[] = [];
    let last = performance.now();
    for (let step = 0; step < 120; step++) {
      scroller.scrollTop += 400;
      // The callback's own clock: the frame's time stamp lies before tasks that ran in the frame.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  });

  // A case opened from the folder: tap → the case page drawn and still; back: key → the folder drawn and still,
  // and until its card has the focus again (after the page transition) with the longest frame meanwhile.
  const row = page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').nth(2);
  const rowKey = (await row.getAttribute('data-key'))!;
  watcher = await watch(page, '[data-key="saved-question-field"]');
  await row.click();
  const caseShown = await watcher.shown();
  const openEnd = caseShown.still;
  await page.waitForFunction(() => document.querySelector('.route--entering') === null);
  await stillAfter(page);
  watcher = await watch(page, ROWS);
  const backFrames = await framesUntil(page, `document.querySelector('[data-key="saved-question-field"]') === null && document.activeElement?.getAttribute('data-key') === ${JSON.stringify(rowKey)}`);
  await page.keyboard.press('Escape');
  const backShown = await watcher.shown();
  const backAt = backShown.input;
  const backEnd = backShown.still;
  const back = await backFrames.result();

  // Leaving the folder: from the key press until the casebook is still, and the longest task meanwhile.
  await page.evaluate(() => {
    const w = globalThis as { longestTask?: number; keyEvent?: number };
    w.longestTask = 0;
    w.keyEvent = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longestTask = Math.max(w.longestTask ?? 0, entry.duration);
    }).observe({ type: 'longtask' });
    // The key's event: from the press until the frame that shows its effect.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown') w.keyEvent = Math.max(w.keyEvent ?? 0, entry.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  watcher = await watch(page, '[data-key="case-title-search"]');
  await page.keyboard.press('Escape');
  const leaveShown = await watcher.shown();
  const leaveAt = leaveShown.input;
  const leaveEnd = leaveShown.still;
  const leaveTaskMs = await page.evaluate(() => (globalThis as { longestTask?: number }).longestTask ?? 0);
  const leaveEventMs = await page.evaluate(() => (globalThis as { keyEvent?: number }).keyEvent ?? 0);

  const { searchShownMs, searchMs, hits } = await typedSearch(page);
  // The folder again after a new start of the app: nothing of it is in memory any more.
  const restartAt = await page.evaluate(() => Date.now());
  let restartMs = Number.NaN;
  let restartRowsMs = Number.NaN;
  let restartListedMs = Number.NaN;
  try {
    await page.reload();
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached', timeout: 600_000 });
    await page.click('[data-key="destination-cases"]', { timeout: 120_000 });
    restartMs = (await page.evaluate(() => Date.now())) - restartAt;
    await folder.waitFor();
    watcher = await watch(page, ROWS);
    await folder.click();
    const restarted = await watcher.shown();
    restartRowsMs = restarted.shown - restarted.input;
    await page.locator('[data-key="folder-cases-loading"]').waitFor({ state: 'detached', timeout: 120_000 });
    restartListedMs = (await stillAfter(page)) - restarted.input;
  } catch (error) {
    const shot = join(tmpdir(), `tamsora-folder-bench-restart-${count}.png`);
    await page.screenshot({ path: shot });
    console.log(`${count} cases: the new start did not open the folder (${String(error).split('\n')[0]}); the page is in ${shot}`);
  }
  const referenceMs = await referenceRowsMs(context, baseUrl, count, drawn.styles, drawn.cards);
  await context.close();
  const atOnceRowsMs = await firstOpeningAtOnce(browser, baseUrl, count);
  const medianOf = (pick: (o: Opening) => number) => median(openings.map(pick));
  return {
    rowsMs: medianOf((o) => o.rowsMs),
    stillMs: medianOf((o) => o.stillMs),
    listedMs: medianOf((o) => o.listedMs),
    first: openings[0]!,
    atOnceRowsMs,
    openings: openings.length,
    restartMs,
    restartRowsMs,
    restartListedMs,
    nodes,
    heapMiB: heap.usedSize / 2 ** 20,
    slowFrames: frames.filter((gap) => gap > SLOW_FRAME_MS).length,
    longestFrameMs: Math.max(...frames),
    frames: frames.length,
    openMs: openEnd - caseShown.input,
    backMs: backEnd - backAt,
    backFocusMs: back.held - backAt,
    backLongestFrameMs: back.longest,
    leaveMs: leaveEnd - leaveAt,
    leaveTaskMs,
    leaveEventMs,
    searchMs,
    searchShownMs,
    hits,
    referenceRowsMs: referenceMs,
  };
}

const SEARCH_RESULTS = 'ul[data-key="case-search-results"] > li';

/** The search typed into the casebook's field: from the typed text (its 350 ms pause included) until the results are on screen, and still. */
async function typedSearch(page: Page): Promise<{ searchShownMs: number; searchMs: number; hits: number }> {
  const watcher = await watch(page, SEARCH_RESULTS);
  await page.locator('[data-key="case-title-search"]').fill(SEARCHED);
  const searched = await watcher.shown();
  const searchEnd = searched.still;
  const first = page.locator(SEARCH_RESULTS).first();
  const hits = Number((await first.getAttribute('aria-setsize')) ?? (await page.locator(SEARCH_RESULTS).count()));
  return { searchShownMs: searched.shown - searched.input, searchMs: searchEnd - searched.input, hits };
}

/** The search alone, typed `SEARCHES` times (cleared with Escape between) after the folder was opened and left once. */
async function measureSearches(browser: Browser, baseUrl: string, count: number): Promise<{ shown: number[]; still: number[]; hits: number }> {
  const { context, page } = await workspaceOf(browser, baseUrl, count, false);
  const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="财运，"]');
  await folder.waitFor();
  await page.waitForTimeout(LIST_SHOWN_MS);
  await openAndLeaveFolder(page, folder);
  const shown: number[] = [];
  const still: number[] = [];
  let hits = 0;
  for (let n = 0; n < SEARCHES; n++) {
    if (n > 0) {
      await page.keyboard.press('Escape');
      await page.locator(SEARCH_RESULTS).first().waitFor({ state: 'detached' });
      await stillAfter(page);
      await page.waitForTimeout(300);
    }
    const searched = await typedSearch(page);
    shown.push(searched.searchShownMs);
    still.push(searched.searchMs);
    hits = searched.hits;
  }
  await context.close();
  return { shown, still, hits };
}

/** A new workspace's first opening of the folder after the merge, its card tapped as soon as it shows: tap → rows on screen. */
async function firstOpeningAtOnce(browser: Browser, baseUrl: string, count: number): Promise<number> {
  const { context, page } = await workspaceOf(browser, baseUrl, count, false);
  const opened = await tapFolderOnceShown(page);
  await context.close();
  return opened.shown - opened.input;
}

/** Taps the 财运 folder's card as soon as it shows: the tap's time and that of the first frame with its rows. */
async function tapFolderOnceShown(page: Page): Promise<Watched> {
  const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="财运，"]');
  await folder.waitFor();
  const watcher = await watch(page, ROWS);
  await folder.click();
  return watcher.shown();
}

/** A folder with groups opened after its import: from the tap until its first rows are drawn, and its heap. */
interface GroupedFigures {
  readonly rowsMs: number;
  readonly listedMs: number;
  readonly nodes: number;
  readonly heapMiB: number;
}

async function measureGrouped(browser: Browser, baseUrl: string, count: number): Promise<GroupedFigures> {
  const { context, page } = await workspaceOf(browser, baseUrl, count, true);
  const opened = await tapFolderOnceShown(page);
  await page.locator('[data-key="folder-cases-loading"]').waitFor({ state: 'detached', timeout: 120_000 });
  const listedAt = await stillAfter(page);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return { rowsMs: opened.shown - opened.input, listedMs: listedAt - opened.input, nodes, heapMiB: heap.usedSize / 2 ** 20 };
}

const STANDARD = 10_000;
const GROUPS_ONLY = process.env.BENCH_GROUPS_ONLY === '1';
const SEARCH_ONLY = process.env.BENCH_SEARCH_ONLY === '1';
const SEARCHES = Math.max(1, Number(process.env.BENCH_SEARCHES ?? 5));

/** The search alone for 10 and 10,000 cases: each search's figure and their medians. */
async function measureSearchOnly(browser: Browser, baseUrl: string): Promise<void> {
  const counts = [...new Set([10, STANDARD, LARGE])];
  const figures = new Map<number, { shown: number[]; still: number[]; hits: number }>();
  for (const count of counts) figures.set(count, await measureSearches(browser, baseUrl, count));
  printLoad('measured');
  const of = (pick: (f: { shown: number[]; still: number[] }) => number[]) =>
    counts.map((count) => `${count} cases ${median(pick(figures.get(count)!)).toFixed(0)} ms (${pick(figures.get(count)!).map((v) => v.toFixed(0)).join(', ')})`).join('; ');
  const hits = counts.map((c) => figures.get(c)!.hits).join(', ');
  const standard = median(figures.get(STANDARD)!.shown);
  console.log(`${GOAL_PREFIX}search for ${SEARCHED} typed → results on screen (its 350 ms pause included; ${hits} hits; median of ${SEARCHES}): ${of((f) => f.shown)}  (goal under 400 ms at ${STANDARD} cases): ${standard < 400 ? 'met' : 'not met'} [${loadText()}]`);
  console.log(`search for ${SEARCHED} typed → results still (median of ${SEARCHES}): ${of((f) => f.still)}`);
}

/** Every step of a folder without groups, for 10, 10,000 and `LARGE` cases. */
async function measureAll(browser: Browser, baseUrl: string): Promise<void> {
  const counts = [...new Set([10, STANDARD, LARGE])];
  const figures = new Map<number, Figures>();
  for (const count of counts) figures.set(count, await measure(browser, baseUrl, count));
  const small = figures.get(10)!;
  const large = figures.get(LARGE)!;
  const standard = figures.get(STANDARD)!;
  printLoad('measured');
  console.log(`A folder of 10 and of ${counts.slice(1).join(' and ')} cases at phone size (390×844); the machine's load varies between runs.`);
  const line = (label: string, pick: (f: Figures) => number, unit: string, goal?: string) => {
    const shown = counts.map((count) => `${count} cases ${pick(figures.get(count)!).toFixed(0)}${unit}`).join(', ');
    const ratio = (pick(large) / Math.max(pick(small), 1)).toFixed(2);
    console.log(`${goal === undefined ? '' : GOAL_PREFIX}${label}: ${shown} (${LARGE}/10 ×${ratio})${goal === undefined ? '' : `  ${goal} [${loadText()}]`}`);
  };
  const verdict = (met: boolean, goal: string) => `(goal ${goal}): ${met ? 'met' : 'not met'}`;
  for (const count of counts.slice(1)) {
    const f = figures.get(count)!;
    printGoal({
      what: `${count}-case folder: tap → rows on screen (median of ${f.openings} openings)`, value: f.rowsMs,
      reference: { what: 'a windowed page drawing the same cards from memory, tap → cards on screen', value: f.referenceRowsMs }, within: 2,
    });
    // Openings after the first may draw the rows the page held from the one before. The first finds those the page
    // read ahead while the folder list was shown, if it was shown long enough; tapped at once, it reads them all.
    printGoal({
      what: `${count}-case folder, first opening after the merge, the folder list shown for ${LIST_SHOWN_MS} ms: tap → rows on screen`, value: f.first.rowsMs,
      reference: { what: 'the same windowed page, median of its taps', value: f.referenceRowsMs }, within: 2,
    });
    printGoal({
      what: `${count}-case folder, first opening after the merge, its card tapped as soon as it shows (no rows held): tap → rows on screen`, value: f.atOnceRowsMs,
      reference: { what: 'the same windowed page, median of its taps', value: f.referenceRowsMs }, within: 2,
    });
  }
  const of = `median of ${small.openings} openings`;
  line(`folder opened → rows on screen (${of})`, (f) => f.rowsMs, ' ms');
  line(`folder opened → page still (${of})`, (f) => f.stillMs, ' ms');
  line(`folder opened → whole list read and the page still (${of})`, (f) => f.listedMs, ' ms');
  const first = `first opening after the merge, the folder list shown for ${LIST_SHOWN_MS} ms`;
  line(`${first}: rows on screen`, (f) => f.first.rowsMs, ' ms');
  line(`${first}: page still`, (f) => f.first.stillMs, ' ms');
  line(`${first}: whole list read and the page still`, (f) => f.first.listedMs, ' ms');
  line('first opening after the merge, its card tapped as soon as it shows: rows on screen', (f) => f.atOnceRowsMs, ' ms');
  line('new start of the app (reload → casebook opened)', (f) => f.restartMs, ' ms');
  line('after a new start of the app: folder opened → rows on screen', (f) => f.restartRowsMs, ' ms');
  line('after a new start of the app: folder opened → whole list read and the page still', (f) => f.restartListedMs, ' ms');
  line('elements in the page', (f) => f.nodes, '');
  line('JavaScript heap with the folder open', (f) => f.heapMiB, ' MiB', verdict(standard.heapMiB < 2 * small.heapMiB && large.heapMiB < 2 * small.heapMiB, 'under 2× of 10 cases'));
  line(`scroll frames over ${SLOW_FRAME_MS} ms (of ${large.frames})`, (f) => f.slowFrames, '', verdict(counts.every((c) => figures.get(c)!.slowFrames === 0), 'none'));
  line('longest scroll frame', (f) => f.longestFrameMs, ' ms');
  line('open a case (tap → case page still)', (f) => f.openMs, ' ms', verdict(counts.every((c) => figures.get(c)!.openMs < 150), 'under 150 ms'));
  line('back to the folder (key → folder still)', (f) => f.backMs, ' ms', verdict(counts.every((c) => figures.get(c)!.backMs < 150), 'under 150 ms'));
  line('back to the folder: key → its card focused (after the 450 ms page transition)', (f) => f.backFocusMs, ' ms');
  line('back to the folder: longest frame until its card is focused', (f) => f.backLongestFrameMs, ' ms');
  line('leave the folder (key → casebook still)', (f) => f.leaveMs, ' ms');
  line('leave the folder: the key event (press → next paint)', (f) => f.leaveEventMs, ' ms');
  line('longest task while leaving the folder', (f) => f.leaveTaskMs, ' ms');
  const hits = counts.map((c) => figures.get(c)!.hits).join(', ');
  line(
    `search for ${SEARCHED} typed → results on screen (its 350 ms pause included; ${hits} hits)`,
    (f) => f.searchShownMs, ' ms', verdict(standard.searchShownMs < 400, `under 400 ms at ${STANDARD} cases`),
  );
  line(`search for ${SEARCHED} typed → results still`, (f) => f.searchMs, ' ms');
  if (LARGE !== STANDARD) {
    const ratios: [string, (f: Figures) => number][] = [
      ['rows on screen', (f) => f.rowsMs], ['page still', (f) => f.stillMs], ['whole list read', (f) => f.listedMs],
      ['rows on screen after a new start', (f) => f.restartRowsMs], ['open a case', (f) => f.openMs], ['back', (f) => f.backMs], ['search', (f) => f.searchShownMs],
    ];
    for (const [label, pick] of ratios) {
      const ratio = pick(large) / Math.max(pick(standard), 1);
      console.log(`${GOAL_PREFIX}${label}: ${LARGE} cases ${pick(large).toFixed(0)} ms, ${STANDARD} cases ${pick(standard).toFixed(0)} ms (×${ratio.toFixed(2)})  ${verdict(ratio <= 1.5, `within 1.5× of ${STANDARD}`)} [${loadText()}]`);
    }
  }
}

/** The folder with groups, then (unless `GROUPS_ONLY`) every step of a folder without them. */
async function measureEverything(browser: Browser, baseUrl: string): Promise<void> {
  const smallGrouped = await measureGrouped(browser, baseUrl, 10);
  const largeGrouped = await measureGrouped(browser, baseUrl, LARGE);
  console.log(`A folder with groups of ${GROUP_SIZE} (10 cases: ${groupCount(10)} group; ${LARGE} cases: one case in ${groupSpacing(LARGE)} in ${groupCount(LARGE)} groups) at phone size (390×844):`);
  const groupedLines: [string, (f: GroupedFigures) => number, string][] = [
    ['folder with groups opened → rows on screen', (f) => f.rowsMs, ' ms'],
    ['folder with groups opened → whole list read and the page still', (f) => f.listedMs, ' ms'],
    ['folder with groups: elements in the page', (f) => f.nodes, ''],
    ['folder with groups: JavaScript heap with the folder open', (f) => f.heapMiB, ' MiB'],
  ];
  for (const [label, pick, unit] of groupedLines) {
    console.log(`${label}: 10 cases ${pick(smallGrouped).toFixed(0)}${unit}, ${LARGE} cases ${pick(largeGrouped).toFixed(0)}${unit} (×${(pick(largeGrouped) / Math.max(pick(smallGrouped), 1)).toFixed(2)})`);
  }
  console.log(`${GOAL_PREFIX}folder with groups: heap with ${LARGE} cases ${largeGrouped.heapMiB.toFixed(0)} MiB, with 10 cases ${smallGrouped.heapMiB.toFixed(0)} MiB (goal under 2×): ${largeGrouped.heapMiB < 2 * smallGrouped.heapMiB ? 'met' : 'not met'} [${loadText()}]`);
  if (!GROUPS_ONLY) await measureAll(browser, baseUrl);
}

try {
  printLoad('start');
  const app = await serveBuiltApp(join(root, 'dist'));
  const { browser } = app;
  try {
    const baseUrl = app.baseUrl;
    if (SEARCH_ONLY) await measureSearchOnly(browser, baseUrl);
    else await measureEverything(browser, baseUrl);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
