/*
 * Builds a backup of ten thousand cases in the test process, merges it on one device and checks
 * that a second device signed in to the same account receives it through cloud sync. The source
 * generates its records as they are asked for, and three sampled cases carry a plate, judgment and
 * note of their own, so the final comparison can build the expected wire with the function that
 * wrote it. The order matters: sync is on and settled on the phone before the merge, and the
 * tablet signs in only after the phone has sent everything. The times taken between the phases are
 * logged, not asserted.
 */
import { copyFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JsonObject } from '@tamsora/common';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { useServerBrowser } from './account-browser.ts';
import { enableSync, expectSyncStatus, openDataSync, settingsLabel, signedInDevice, syncStatus } from './cloud-sync-browser.ts';
import { expectNoViolations, focusedKey, screenshotPath, settle } from './browser.ts';
import { caseWire, folderWire, id, META, noteWire, workspace } from '../data/backup/backup-import-support.ts';
import type { BackupRecordSource } from '../../src/data/backup/backup-exporter.ts';
import { ResultDisplayFormatter } from '../../src/domain/divination/result-display-formatter.ts';

// Ten thousand cases merged from a backup on one device of an account reach the account's other device whole.

const PHONE = '13800138069';
/**
 * Has to be even, because COUNT / 2 serves as a case number (5,000) in SAMPLED and in
 * openedBySearch. The merge status expected below spells the total out as 10000条, so the two
 * change together.
 */
const COUNT = 10_000;
const FOLDER = '万例';
const browser = useServerBrowser();

/**
 * The numbers handed to id are kept in separate ranges: 1 for the folder, 100,001 to 110,000 for
 * the cases and 200,000 plus the case number for the notes. Case 0 (100,000) is only the template
 * and is not yielded.
 */
const caseId = (n: number) => id(100_000 + n);
/**
 * Five digits are just enough for COUNT: 1 gives 卦例00001 and 10,000 gives 卦例10000. With equal
 * widths no title is a part of another, so a search by title can come down to one row.
 */
const title = (n: number) => `卦例${String(n).padStart(5, '0')}`;
/** The cases opened on the other device, each cast at a time of its own, with a judgment and a note. */
const SAMPLED: ReadonlyMap<number, string> = new Map([[1, '2021-01-02T03:04:00'], [COUNT / 2, '2022-06-15T12:30:00'], [COUNT, '2023-11-28T22:10:00']]);

/** The n-th case of the backup: its own title and question, a plate of its own where it is sampled. */
function sourceCase(n: number, plain: JsonObject): JsonObject {
  const at = SAMPLED.get(n);
  const base = at === undefined ? plain : caseWire(caseId(n), id(1), { at }).without('caseGroup');
  // The month stays within 1 to 12: case 1 gives 2月, case 5,000 gives 9月 (5,000 % 12 is 8) and
  // case 10,000 gives 5月 (10,000 % 12 is 4).
  const judged = at === undefined ? base : base.with('judgment', `断语${n}：应在${n % 12 + 1}月`);
  return judged.with('id', caseId(n)).with('title', title(n)).with('question', `问事${n}`);
}

function largeSource(): BackupRecordSource {
  // One plate is built ahead and shared by the 9,997 cases that are not sampled; sourceCase gives
  // each of them its id, title and question.
  const plain = caseWire(caseId(0), id(1));
  const settings = JsonObject.of({ settingsSchemaVersion: 7, applicationSettingsIncluded: false, updatedAtUtc: '2024-03-15T04:00:00.000Z' });
  // A generator without a yield ends at once, so the Bazi and Tarot parts of the backup are empty.
  async function* none(): AsyncIterable<JsonObject> {}
  return {
    folders: async function* () {
      yield folderWire(id(1), FOLDER);
    },
    cases: async function* () {
      for (let n = 1; n <= COUNT; n++) yield sourceCase(n, plain);
    },
    notes: async function* () {
      for (const n of SAMPLED.keys()) yield noteWire(id(200_000 + n), caseId(n), `批注${n}：应期在辰日`);
    },
    bazi: none, tarot: none,
    settings: async () => settings,
  };
}

/** Finds a case by its title through the casebook search, opens it and reads what it shows; back to the search. */
async function openedBySearch(page: Page, n: number): Promise<{ label: string; question: string; judgment: string; time: string; notes: string[] }> {
  await page.fill('[data-key="case-title-search"]', title(n));
  const results = page.locator('[data-key="case-search-results"] [data-key^="case-item-"]');
  // The title belongs to a single case, so the search must settle on one row; the caller compares
  // the row's label with the title as well.
  await expect.poll(() => results.count(), { timeout: 20_000 }).toBe(1);
  const row = results.first();
  const key = await row.getAttribute('data-key');
  const label = (await row.getAttribute('aria-label')) ?? '';
  await row.click();
  const question = page.locator('[data-key="saved-question-field"]');
  await question.waitFor();
  await expect.poll(() => focusedKey(page), { timeout: 15_000 }).toBe('卦例详情标题语义');
  const shown = {
    label,
    question: await question.inputValue(),
    judgment: await page.locator('[data-key="saved-judgment-field"]').inputValue(),
    time: (await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').textContent()) ?? '',
  };
  // True for case 5,000 alone, so the screenshot, whose name carries no case number, is written
  // once.
  if (n === COUNT / 2) {
    await expectNoViolations(page);
    await page.screenshot({ path: screenshotPath('cloud-sync-large-case-tablet') });
  }
  await page.click('[data-key="saved-notes-tab-semantics"]');
  await expect.poll(() => focusedKey(page)).toBe('saved-notes-tab-semantics');
  const notes = page.locator('ul[data-key^="saved-case-notes-"] [data-key^="note-item-"]');
  // Needed because evaluateAll does not wait: on a list not drawn yet it would answer an empty
  // array.
  await notes.first().waitFor();
  // A note's card: its text, then when it was written.
  const contents = await notes.evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.split('\n')[0]!));
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe(key);
  return { ...shown, notes: contents };
}

describe('ten thousand cases merged from a backup on one device of an account', () => {
  it('reach the other device: the folder counts them all, and its first, middle and last cases open as they stood in the backup', async () => {
    const source = await workspace();
    const prepared = await source.coordinator.exporter.build(null, META, largeSource(), 'large.qev');
    const backupPath = screenshotPath('cloud-sync-large-backup').replace(/\.png$/, '.qev');
    // Copied before prepared is disposed, so the file chosen later does not depend on the staged
    // one.
    copyFileSync(prepared.staged.path, backupPath);
    await prepared.dispose();

    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    await phoneContext.addInitScript(() => {
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
    const phone = await signedInDevice(phoneContext, PHONE);
    await openDataSync(phone.page);
    await enableSync(phone.page, 'automatic', null);
    await expectSyncStatus(phone.page, '已同步');

    const started = Date.now();
    // Listens before the click, since an event raised earlier would be missed, and is not awaited
    // here because the click that raises it comes next.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.click('[data-key="pick-import-backup"]');
    await (await chooser).setFiles(backupPath);
    await phone.page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 120_000 });
    await expect.poll(() => phone.page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('选择导入内容');
    await phone.page.click('[data-key="backup-import-merge"]');
    await phone.page.locator('[data-key="backup-import-confirm-dialog"]').waitFor();
    await expect.poll(() => focusedKey(phone.page)).toBe('backup-import-confirm-cancel');
    await phone.page.click('[data-key="backup-import-confirm"]');
    const status = phone.page.locator('[data-key="backup-status"]');
    await expect.poll(() => status.textContent(), { timeout: 120_000 }).toMatch(/^导入完成，新增1个分类、10000条记录、3条批注/);
    await expect.poll(() => focusedKey(phone.page)).toBe('backup-status');
    const merged = Date.now();
    await expectNoViolations(phone.page);
    await phone.page.screenshot({ path: screenshotPath('cloud-sync-large-merged-phone') });
    // The merge asked for a round, which sends all it added; in the browser this takes minutes (the times are logged below).
    await expect.poll(() => settingsLabel(phone.page), { timeout: 1_500_000, interval: 5_000 }).toBe('设置');
    await expect.poll(() => syncStatus(phone.page), { timeout: 30_000 }).toContain('已同步');
    const uploaded = Date.now();

    // The tablet joins only now, so its first round meets all the cases and not a part of them.
    const tablet = await signedInDevice(tabletContext, PHONE);
    await openDataSync(tablet.page);
    const pullStarted = Date.now();
    // The mode change's first round brings all ten thousand cases down: on a loaded machine that takes minutes.
    await enableSync(tablet.page, 'automatic', null, 600_000);
    await expect.poll(() => syncStatus(tablet.page), { timeout: 180_000 }).toContain('已同步');
    const pulled = Date.now();
    console.log(
      `${COUNT} cases: checked and merged on the phone in ${merged - started} ms, uploaded in ${uploaded - merged} ms; ` +
        `the tablet's first round took ${pulled - pullStarted} ms`,
    );
    await tablet.page.keyboard.press('Escape');
    await tablet.page.click('[data-key="destination-cases"]');
    const folder = tablet.page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${FOLDER}，"]`);
    // The whole label is compared, so even one case lost on the way fails here.
    await expect.poll(() => folder.getAttribute('aria-label'), { timeout: 30_000 }).toBe(`${FOLDER}，${COUNT}条卦例`);
    await settle(tablet.page);
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-large-folders-tablet') });

    // The first, middle and last cases, found by their titles, hold what the backup holds.
    for (const [n, at] of SAMPLED) {
      // For a sampled number sourceCase builds its own plate and does not read the second
      // argument, so this repeats exactly what the backup's generator yielded.
      const wire = sourceCase(n, caseWire(caseId(n), id(1)));
      const shown = await openedBySearch(tablet.page, n);
      expect(shown.label).toContain(title(n));
      // toMatchObject passes over the label, which was checked above; the time is formatted anew
      // from the sampled second.
      expect(shown).toMatchObject({
        question: wire.get('question'),
        judgment: wire.get('judgment'),
        time: ResultDisplayFormatter.formatCivilTime(LocalSecond.parse(at)),
        notes: [`批注${n}：应期在辰日`],
      });
    }
    await settle(tablet.page);
    await expectNoViolations(tablet.page);
    await tablet.page.screenshot({ path: screenshotPath('cloud-sync-large-search-tablet') });

    expect(phone.problems).toEqual([]);
    expect(tablet.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 1_800_000);
});
