import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiRoot, baseUrl, ca, dismissAnnouncement, useServerBrowser } from './account-browser.ts';
import { enableSync, expectSyncStatus, manualSync, openDataSync, returnToDataPage, signedInDevice, syncNow, syncStatus } from './cloud-sync-browser.ts';
import { testControl } from './account-server.ts';
import { withDatabaseFixture } from './database-fixture.ts';
import { expectNoViolations, focusedKey, openPage, saveCast, screenshotPath, settle, waitForShell } from './browser.ts';
import { caseRows, folderRow, rowAction } from './second-device-browser.ts';

const browser = useServerBrowser();

describe('a second device with a folder page open', () => {
  it('follows a rename and a deletion made on the first device without losing what it shows', async () => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const a = await signedInDevice(phoneContext, '13800138095');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问保留', '远端分类', true);
    await saveCast(a.page, '问删除', '远端分类', false);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // B syncs automatically and keeps the folder's page open.
    const b = await signedInDevice(tabletContext, '13800138095');
    await openDataSync(b.page);
    await enableSync(b.page, 'automatic', null);
    await b.page.click('[data-key="destination-cases"]');
    await expect.poll(() => folderRow(b.page, '远端分类').count(), { timeout: 20_000 }).toBe(1);
    await folderRow(b.page, '远端分类').click();
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(2);

    // A renames the folder and deletes one of its cases.
    await a.page.click('[data-key="destination-cases"]');
    await rowAction(folderRow(a.page, '远端分类'), '重命名');
    await a.page.fill('[data-key="folder-name-field"]', '远端新名');
    await a.page.click('[data-key="confirm-folder-name"]');
    await expect.poll(() => folderRow(a.page, '远端新名').count(), { timeout: 10_000 }).toBe(1);
    await folderRow(a.page, '远端新名').click();
    await expect.poll(() => caseRows(a.page).count(), { timeout: 10_000 }).toBe(2);
    await rowAction(a.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="问删除"]'), '删除');
    await a.page.click('[data-key="confirm-delete-case"]');
    await expect.poll(() => caseRows(a.page).count(), { timeout: 15_000 }).toBe(1);
    // On a phone the folder page covers the navigation bar.
    await a.page.keyboard.press('Escape');
    await settle(a.page);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // B's open page follows: its title and its list, the focus left where it was.
    const focusedBefore = await b.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
    await expect.poll(() => b.page.locator('h1', { hasText: '远端新名' }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await b.page.locator('h1', { hasText: '远端分类' }).count()).toBe(0);
    await expect.poll(() => caseRows(b.page).count(), { timeout: 15_000 }).toBe(1);
    expect(await caseRows(b.page).first().getAttribute('aria-label')).toContain('问保留');
    expect(await b.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null)).toBe(focusedBefore);
    await settle(b.page);
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-folder-followed-tablet') });

    // The pulled case opens on B as it was saved on A: its question and its plate.
    await caseRows(b.page).first().click();
    await b.page.locator('[data-key="saved-question-field"]').waitFor();
    expect(await b.page.locator('[data-key="saved-question-field"]').inputValue()).toBe('问保留');
    const plate = b.page.locator('[data-key="saved-result-plate"]');
    await plate.waitFor();
    expect(await plate.innerText()).toMatch(/[\u4e00-\u9fff]{2,4}/);
    expect(await b.page.locator('[data-key="saved-fallback-plate-text"]').count()).toBe(0);
    await expect.poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null), { timeout: 15_000 }).toBe('卦例详情标题语义');
    await b.page.keyboard.press('Escape');
    await b.page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);

  it('keeps a Liu Yao case edited on both devices as the original and a titled conflict copy on both', async () => {
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const a = await signedInDevice(phoneContext, '13800138096');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问两处修改', '冲突分类', true);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    const b = await signedInDevice(tabletContext, '13800138096');
    await manualSync(b.page);

    // Both devices change the case's judgment before either syncs.
    const editJudgment = async (page: Page, text: string): Promise<void> => {
      await page.click('[data-key="destination-cases"]');
      await folderRow(page, '冲突分类').click();
      await expect.poll(() => caseRows(page).count(), { timeout: 10_000 }).toBe(1);
      await caseRows(page).first().click();
      const field = page.locator('[data-key="saved-judgment-field"]');
      await field.waitFor();
      await page.fill('[data-key="saved-judgment-field"]', text);
      // Back while an editor holds focus only puts the keyboard away: leave the field first, as a tap elsewhere does.
      await field.blur();
      // Back writes the typed text first: the page leaves once it is stored.
      await page.keyboard.press('Escape');
      await field.waitFor({ state: 'detached' });
      await settle(page);
      // On a phone the folder page covers the navigation bar.
      await page.keyboard.press('Escape');
      await settle(page);
    };
    await editJudgment(b.page, '乙机断语：迟则有成');
    await editJudgment(a.page, '甲机断语：近日可成');

    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    // B pushes second and loses: the server keeps B's version as a conflict copy.
    await returnToDataPage(b.page);
    await syncNow(b.page, '同步冲突已安全保留');
    expect(await focusedKey(b.page)).toBe('sync-cloud-now');
    await settle(b.page);
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-conflict-notice-tablet') });
    // The notice counts as read after 4 s on the card; B's next round sends the copy's title to A. Nothing shows the
    // mark but a round: one after it shows its own outcome, 已同步, where one before it shows the notice again. B
    // syncs until a round shows it, however late a loaded machine marks the notice.
    await expect
      .poll(
        async () => {
          await b.page.click('[data-key="sync-cloud-now"]');
          await expect.poll(() => b.page.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
          return syncStatus(b.page);
        },
        { timeout: 90_000, interval: 1_000 },
      )
      .toContain('已同步');
    await syncNow(a.page, '已同步');

    // Each device lists the original with A's judgment and the copy, under its title, with B's.
    for (const device of [a, b]) {
      const page = device.page;
      await page.click('[data-key="destination-cases"]');
      await folderRow(page, '冲突分类').click();
      await expect.poll(() => caseRows(page).count(), { timeout: 15_000 }).toBe(2);
      const copy = page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="问两处修改（冲突副本）"]');
      await expect.poll(() => copy.count(), { timeout: 15_000 }).toBe(1);
      await settle(page);
      await expectNoViolations(page);
      await page.screenshot({ path: screenshotPath(`second-device-conflict-copy-${device === a ? 'phone' : 'tablet'}`) });
      const judgments: string[] = [];
      for (const index of [0, 1]) {
        const row = caseRows(page).nth(index);
        const copyRow = ((await row.getAttribute('aria-label')) ?? '').includes('（冲突副本）');
        await row.click();
        const field = page.locator('[data-key="saved-judgment-field"]');
        await field.waitFor();
        await settle(page);
        // The covered list lets go of the focus; the case page takes it once it has settled.
        await expect.poll(() => focusedKey(page), { timeout: 10_000 }).not.toBe('BODY');
        judgments.push(`${copyRow ? '副本' : '原件'}:${await field.inputValue()}`);
        await page.keyboard.press('Escape');
        await field.waitFor({ state: 'detached' });
        await settle(page);
      }
      expect(judgments.sort()).toEqual(['副本:乙机断语：迟则有成', '原件:甲机断语：近日可成']);
      await page.keyboard.press('Escape');
      await settle(page);
    }

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);
  it('settles a group request an app without session sync sent and the server never received, on a server restored before', async () => {
    // The server was restored from a backup before this account's devices first synced: the older app kept
    // no server epoch, and the unanswered request must not pause sync for good.
    expect((await testControl(apiRoot, ca, 'sync/snapshot', { name: 'before-legacy-group' })).status).toBe(200);
    expect((await testControl(apiRoot, ca, 'sync/restore', { name: 'before-legacy-group' })).status).toBe(200);
    const phoneContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const tabletContext = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const a = await signedInDevice(phoneContext, '13800138097');
    // Signed in with sync still off, A saves a case and groups a second cast with it.
    await a.page.keyboard.press('Escape');
    await a.page.locator('[data-key="account-actions-card"]').waitFor({ state: 'detached' });
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问新居', '家宅', true);
    await a.page.fill('[data-key="question-field"]', '问搬家日期');
    for (let index = 0; index < 6; index++) await a.page.click(`[data-key="line-${index}-semantics"]`);
    await a.page.getByRole('button', { name: '开始排盘' }).click();
    await a.page.locator('[data-key="divination-result-page"]').waitFor();
    await a.page.click('[data-key="result-more-actions"]');
    const item = a.page.getByRole('menuitem', { name: '添加到已有卦例或卦例组' });
    await expect.poll(() => item.getAttribute('aria-disabled')).not.toBe('true');
    await item.click();
    await a.page.locator('.case-group-picker-page [data-key^="case-item-"][aria-label^="问新居"]').click();
    await a.page.fill('[data-key="case-group-name-field"]', '搬家');
    await a.page.click('[data-key="confirm-join-case-group"]');
    await expect.poll(() => a.page.locator('body').innerText(), { timeout: 10_000 }).toContain('已保存并创建卦例组');
    expect(a.problems).toEqual([]);

    // The group's request is left as the first group protocol left it: sent, never answered.
    await a.page.close();
    expect(await withDatabaseFixture(phoneContext, baseUrl, 'markGroupRequestsSentBeforeSessions')).toBeGreaterThan(0);
    const reopened = await openPage(phoneContext);
    await reopened.page.goto(baseUrl);
    await waitForShell(reopened.page);
    await dismissAnnouncement(reopened.page);
    await returnToDataPage(reopened.page);
    await enableSync(reopened.page, 'manual', null);
    // The first round asks the server about the old request and sends it again under a new id.
    await expectSyncStatus(reopened.page, '已同步');
    await syncNow(reopened.page, '已同步');

    // B receives the group with both cases: only a resent request can have brought it.
    const b = await signedInDevice(tabletContext, '13800138097');
    await manualSync(b.page);
    await b.page.keyboard.press('Escape');
    await settle(b.page);
    await b.page.click('[data-key="destination-cases"]');
    const folder = folderRow(b.page, '家宅');
    await expect.poll(() => folder.getAttribute('aria-label'), { timeout: 15_000 }).toBe('家宅，2条卦例');
    await folder.click();
    const list = b.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"]');
    await expect.poll(() => list.innerText(), { timeout: 10_000 }).toContain('搬家\n卦例组 · 2条卦例');
    await settle(b.page);
    await expect.poll(() => focusedKey(b.page)).not.toBe('BODY');
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-legacy-group-tablet') });

    expect(reopened.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);
});
