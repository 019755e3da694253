// Prints the note editor's longest main-thread task when 1 MB of text is pasted into a note: in headless Chromium
// over the built app, a case is saved, 添加批注 opened and the text pasted in one insertion. Goal: under 50 ms.
// Run: npx tsx app/bench/note-paste-browser.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { longestTask, longTasksSince, proveLongTaskObserver, RECORD_LONG_TASKS, serveBuiltApp } from './built-app.ts';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';

const PASTE_CHARACTERS = 1_048_576;

const root = mkdtempSync(join(tmpdir(), 'tamsora-note-paste-bench-'));
try {
  const app = await serveBuiltApp(join(root, 'dist'));
  const { browser } = app;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(RECORD_LONG_TASKS);
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    await page.click('[data-key="use-local-only"]');
    await page.locator('[data-key="line-0-semantics"]').waitFor();
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    await page.fill('[data-key="question-field"]', '问财运');
    for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
    await page.getByRole('button', { name: '开始排盘' }).click();
    await page.click('[data-key="open-save-page"]');
    await page.click('[data-key="create-folder-while-saving"]');
    await page.fill('[data-key="save-folder-name-field"]', '事业');
    await page.keyboard.press('Enter');
    await page.locator('[data-key="save-divination-page"]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('tab', { name: '批注' }).click();
    await page.waitForFunction(() => (document.querySelector('[data-key="add-note-button"]') as HTMLButtonElement | null)?.disabled === false);
    await page.click('[data-key="add-note-button"]');
    await page.locator('[data-key="note-content-field"]').waitFor();
    // Adding a note, the editor puts the focus in its field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'note-content-field');
    await page.waitForTimeout(500);
    await page.focus('[data-key="note-content-field"]');
    const now = () => page.evaluate(() => performance.now());
    const tasksSince = (from: number) => longTasksSince(page, from);

    // The observer is proved to see a long task before it is trusted to see none.
    await proveLongTaskObserver(page);

    const start = await now();
    await page.keyboard.insertText('批'.repeat(PASTE_CHARACTERS));
    await page.locator('.note-editor-page [role="alert"]').waitFor();
    await page.waitForTimeout(300);
    const kept = await page.locator('[data-key="note-content-field"]').inputValue();
    const tasks = await tasksSince(start);
    console.log(`pasted ${PASTE_CHARACTERS} characters, kept ${kept.length}`);
    printGoal({ what: `note editor: main-thread tasks of 50 ms or more in the paste, the browser's own insertion included (longest ${longestTask(tasks)})`, value: tasks.length, unit: '', within: 1, goal: 'none' });
    // A change after the paste: one more character typed into the full field.
    const typed = await now();
    await page.keyboard.type('批');
    await page.waitForTimeout(300);
    console.log(`a character typed into the full note: longest task ${longestTask(await tasksSince(typed))}`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
