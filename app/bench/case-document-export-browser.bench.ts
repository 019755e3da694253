// Prints the longest main-thread task while 300 cases are exported as case documents: in headless Chromium over
// the built app, a backup of two folders (150 cases each) is merged, 导出卦例文档 opened with both folders chosen
// and 保存 pressed: each folder's Word document and the zip of the two are made, and the zip downloaded.
// Goal: no main-thread task of 50 ms or more.
// Run: npx tsx app/bench/case-document-export-browser.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { JsonObject } from '@tamsora/common';
import type { BackupRecordSource } from '../src/data/backup/backup-exporter.ts';
import { benchSource, writeBenchBackup } from './backup-case-template.ts';
import { longestTask, longTasksSince, mergeBackupThroughApp, proveLongTaskObserver, RECORD_LONG_TASKS, serveBuiltApp, type LongTask } from './built-app.ts';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';

const CASES = 300;
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const at = '2024-03-15T04:00:00.000Z';

/** The bench's cases, the second half in a second folder. */
function twoFolders(count: number): BackupRecordSource {
  const source = benchSource(count);
  return {
    ...source,
    folders: async function* () {
      yield* source.folders();
      yield JsonObject.of({ id: id(2), name: '事业', sortMode: 'time_desc', includeInStatistics: true, createdAtUtc: at, updatedAtUtc: at });
    },
    cases: async function* () {
      let n = 0;
      for await (const record of source.cases()) yield n++ < count / 2 ? record : record.with('folderId', id(2));
    },
  };
}

/** Opens 导出卦例文档 from 数据与同步, saves it as Word, and answers the long tasks from the tap to the download. */
async function exportOnce(page: Page, summary: string): Promise<{ tasks: LongTask[]; ms: number; name: string }> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-backup"]');
  await page.click('[data-key="export-case-document"]');
  await page.waitForFunction((text) => document.querySelector('[data-key="document-selection-summary"]')?.textContent === text, summary, { timeout: 60_000 });
  await page.waitForTimeout(500);
  const start = await page.evaluate(() => performance.now());
  const download = page.waitForEvent('download', { timeout: 300_000 });
  await page.click('[data-key="save-case-document"]');
  const file = await download;
  const end = await page.evaluate(() => performance.now());
  await page.waitForTimeout(300);
  const tasks = await longTasksSince(page, start);
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  for (const task of tasks) console.log(`  a task of ${task.duration.toFixed(0)} ms, ${(task.start - start).toFixed(0)} ms after the tap`);
  return { tasks, ms: end - start, name: file.suggestedFilename() };
}

const root = mkdtempSync(join(tmpdir(), 'tamsora-document-bench-'));
try {
  const twoPath = join(root, 'two-folders.qev');
  await writeBenchBackup(twoPath, twoFolders(CASES));
  const app = await serveBuiltApp(join(root, 'dist'));
  try {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    await context.addInitScript(RECORD_LONG_TASKS);
    // The backup is picked and the document saved through the file input and a download, which the bench drives.
    await context.addInitScript('delete window.showOpenFilePicker; delete window.showSaveFilePicker;');
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    await page.click('[data-key="use-local-only"]');
    await page.locator('[data-key="line-0-semantics"]').waitFor();
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    await mergeBackupThroughApp(page, twoPath);

    // The observer is proved to see a long task before it is trusted to see none.
    await proveLongTaskObserver(page);

    printLoad('before the exports');
    const word = await exportOnce(page, `已选2个分类、${CASES}条卦例`);
    console.log(`${CASES} cases in two Word documents, zipped (${word.name}): ${word.ms.toFixed(0)} ms from the tap to the download; longest main-thread task ${longestTask(word.tasks)}`);
    printGoal({ what: `case documents: main-thread tasks of 50 ms or more while ${CASES} cases are exported as Word and zipped (longest ${longestTask(word.tasks)})`, value: word.tasks.length, unit: '', within: 1, goal: 'none' });
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
