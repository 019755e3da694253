/*
 * Plays two devices of one account, a phone `a` and a tablet `b`, through conflicts where one
 * deletes a parent and the other adds under it or groups it. The phone first creates and syncs the
 * shared record, the tablet then signs in, and both change their copies apart. Whichever device
 * syncs first wins the cloud, so the second is the one whose round meets the difference; the order
 * of the sync calls therefore is the scenario and can't be rearranged. Afterwards both sync again,
 * and their exported backups and lists are compared.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerBrowser } from './account-browser.ts';
import { chooseMode, manualSync, returnToDataPage, saveBaziChart, signedInDevice, syncNow, syncStatus } from './cloud-sync-browser.ts';
import { expectNoViolations, focusedKey, saveCast, screenshotPath, settle } from './browser.ts';
import { addBaziNote, addCaseNote, baziRecord, caseRows, casesIn, deleteBaziChart, deviceContext, equalBackups, folderRow, rowAction, saveTarotReading, settleReview, takeCloudBazi } from './second-device-browser.ts';

/**
 * Holds a function rather than a browser: the tests call `browser()` while they run and open two
 * contexts of their own on the result. Contexts share no storage, which is what makes two of them
 * behave as two devices.
 */
const browser = useServerBrowser();

/**
 * The device's round stops for its choice with the Tarot difference page, never a failure: the page explains
 * `reason`, and the user takes the cloud's side (confirming the loss of this device's version when asked).
 */
async function takeCloudTarot(asked: Page, reason: string, shot: string): Promise<void> {
  // The sync button and the notice are looked for on the data page. The function ends there too,
  // with the difference page closed, so callers go straight on to `syncNow` for this device.
  await returnToDataPage(asked);
  // A plain click instead of `syncNow`, which waits for a status text its caller names; here the
  // sign to wait for is the notice itself.
  await asked.click('[data-key="sync-cloud-now"]');
  const notice = asked.locator('[data-key="tarot-sync-conflict-notice"]');
  await notice.waitFor({ timeout: 45_000 });
  // A difference has to be shown as a choice. This is a single read with no polling, so a failure
  // text standing beside the notice fails the test at once.
  expect(await syncStatus(asked)).not.toContain('同步暂时无法完成');
  // The round has ended: the button that started it keeps the focus.
  await expect.poll(() => asked.locator('[data-key="sync-cloud-now"]').innerText(), { timeout: 45_000 }).toContain('立即同步');
  expect(await focusedKey(asked)).toBe('sync-cloud-now');
  // The screenshot covers only the viewport, and on the 390 by 844 phone the notice can lie
  // outside it.
  await notice.scrollIntoViewIfNeeded();
  await settle(asked);
  await expectNoViolations(asked);
  await asked.screenshot({ path: screenshotPath(`second-device-${shot}-notice`) });
  await notice.locator('[data-key="tarot-open-sync-conflict"]').click();
  const conflictPage = asked.locator('[data-key="tarot-conflict-page"]');
  await conflictPage.waitFor();
  await expect.poll(() => focusedKey(asked)).not.toBe('BODY');
  // Matched as a part of the page's text, so callers may pass a sentence without its closing mark,
  // as the '所属分类或牌阵已从云端删除' callers do.
  expect(await conflictPage.innerText()).toContain(reason);
  await settle(asked);
  await expectNoViolations(asked);
  await asked.screenshot({ path: screenshotPath(`second-device-${shot}-conflict`) });
  await conflictPage.locator('[data-key="tarot-conflict-take-cloud"]').click();
  await conflictPage.waitFor({ state: 'detached' });
  // The dialog is optional. `isVisible` answers at once and does not wait, so a run without the
  // dialog loses no time and falls through to the notice check.
  const discard = asked.locator('[data-key="tarot-conflict-discard-dialog"]');
  if (await discard.isVisible()) {
    // The focus must start on the cancelling button, so that a stray Enter does not throw away
    // this device's version.
    await expect.poll(() => focusedKey(asked)).toBe('cancel-tarot-conflict-discard');
    await asked.click('[data-key="confirm-tarot-conflict-discard"]');
    await discard.waitFor({ state: 'detached' });
  }
  // The notice going away is the proof that the choice took effect; the difference page closing
  // shows only that the click was handled.
  await notice.waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(() => focusedKey(asked)).not.toBe('BODY');
}

describe('a parent deleted on one device while the other adds under it', () => {
  // Two scenes share one pair of devices, and the second builds on what the first leaves: the
  // folder 外事 holding just 问乙事. In both, the deletion waits unsent on the tablet and the tablet is
  // asked.
  it('asks about a folder deleted on one device while the other saved a case into it, and about a case deleted while a note was added to it, and ends equal on both', async () => {
    const phoneContext = await deviceContext(browser(), { width: 390, height: 844 });
    const tabletContext = await deviceContext(browser(), { width: 1024, height: 1366 });
    const a = await signedInDevice(phoneContext, '13800138098');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    // The last argument is true for the first save into a folder and false for later ones, when
    // the folder is already there to be picked.
    await saveCast(a.page, '问甲事', '外事', true);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // The tablet signs in only after the phone has synced, so that it receives the folder and has
    // a copy to delete. Signing in earlier would leave the wait for the folder row below depending
    // on another round.
    const b = await signedInDevice(tabletContext, '13800138098');
    await manualSync(b.page);

    // B deletes the folder with its case and does not sync; A saves another case into it and does.
    await b.page.click('[data-key="destination-cases"]');
    await expect.poll(() => folderRow(b.page, '外事').count(), { timeout: 15_000 }).toBe(1);
    // `rowAction` climbs from the row to its list item and clicks the button kept for screen
    // readers from inside the page, because a normal click would wait for a button that is hidden.
    await rowAction(folderRow(b.page, '外事'), '删除');
    await b.page.click('[data-key="confirm-delete-folder"]');
    await expect.poll(() => folderRow(b.page, '外事').count(), { timeout: 10_000 }).toBe(0);
    await a.page.click('[data-key="destination-divination"]');
    // The phone still has 外事 here, since the tablet's deletion has not been sent; that is why the
    // save picks the folder instead of making it.
    await saveCast(a.page, '问乙事', '外事', false);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    // Taking the cloud side brings the folder back with the case A saved.
    await settleReview(b.page, ['删除差异', '外事', '本机：已删除', '云端：保留记录'], 'sync-review-use-cloud', 'folder-case-tablet');
    // The tablet settled the difference, but the phone learns the outcome only from a round of its
    // own. Without it the two lists and backups below could differ.
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    // 问甲事 stays gone: the cloud's side restores the folder and the case it gained, not the old
    // case that was deleted along with the folder. The exact array also rules out duplicates.
    expect(await casesIn(b.page, '外事')).toEqual(['问乙事']);
    expect(await casesIn(a.page, '外事')).toEqual(['问乙事']);
    // `equalBackups` has already compared the two devices file by file, so looking into one result
    // speaks for both. The lines are joined because the text sought is only a part of a record's
    // line.
    const folderKept = (await equalBackups(a.page, b.page, 'folder-case'))['cases.ndjson'].join('\n');
    expect(folderKept).toContain('问乙事');
    expect(folderKept).not.toContain('问甲事');

    // B (now on the other tablet size) deletes the case while A adds a note to it; keeping B's side lets the deletion stand.
    await b.page.setViewportSize({ width: 1194, height: 834 });
    // Only the viewport changed, so this is still the same device with its session and records,
    // now in landscape layout.
    await b.page.click('[data-key="destination-cases"]');
    await folderRow(b.page, '外事').click();
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(1);
    await rowAction(caseRows(b.page).first(), '删除');
    await b.page.click('[data-key="confirm-delete-case"]');
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(0);
    await b.page.keyboard.press('Escape');
    await settle(b.page);

    // `addCaseNote` opens the first case of the folder. On the phone that can only be 问乙事, which
    // the tablet has deleted without telling anyone yet.
    await addCaseNote(a.page, '外事', '三日后有回音');
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');

    await settleReview(b.page, ['删除差异', '本机：已删除'], 'sync-review-keep-local', 'case-note-tablet-landscape');
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    // `casesIn` waits for the folder's row before it reads the cases, so an empty list here also
    // shows that 外事 outlived its last case.
    expect(await casesIn(b.page, '外事')).toEqual([]);
    expect(await casesIn(a.page, '外事')).toEqual([]);
    const caseGone = await equalBackups(a.page, b.page, 'case-note');
    // The file must be in the archive and hold no records; a missing file would give undefined and
    // fail. `exportedRecords` drops blank lines, so empty content splits into one empty string and
    // comes out as [].
    expect(caseGone['cases.ndjson']).toEqual([]);
    // The phone's note has to go with its case, even though it had already reached the cloud. A
    // note left without its case would show up here.
    expect(caseGone['notes.ndjson']).toEqual([]);
    await settle(a.page);
    await a.page.screenshot({ path: screenshotPath('second-device-case-note-phone') });
    await expectNoViolations(a.page);

    // Read at the very end, so that whatever was gathered at any step of the scenario counts, the
    // exports and list checks included.
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);

  // The mirror of the test above: the deletion reaches the cloud first, so the device holding the
  // unsent addition, here the phone, is asked both times. The first answer keeps the local side,
  // the second takes the cloud's.
  it('asks the device whose new case, and then whose new note, waited unsent when the other device deleted its folder, and then the case, first, and ends equal on both', async () => {
    const phoneContext = await deviceContext(browser(), { width: 390, height: 844 });
    const tabletContext = await deviceContext(browser(), { width: 1194, height: 834 });
    const a = await signedInDevice(phoneContext, '13800138099');
    await manualSync(a.page);
    await a.page.keyboard.press('Escape');
    await a.page.click('[data-key="destination-divination"]');
    await saveCast(a.page, '问丙事', '内事', true);
    await returnToDataPage(a.page);
    await syncNow(a.page, '已同步');
    const b = await signedInDevice(tabletContext, '13800138099');
    await manualSync(b.page);

    // A saves a second case into the folder and does not sync; B deletes the folder and does.
    await a.page.click('[data-key="destination-divination"]');
    // 问丁事 must stay on the phone until the tablet's deletion is in the cloud. A sync here would
    // turn the scene into the one above, with the tablet asked instead.
    await saveCast(a.page, '问丁事', '内事', false);
    await b.page.click('[data-key="destination-cases"]');
    await expect.poll(() => folderRow(b.page, '内事').count(), { timeout: 15_000 }).toBe(1);
    await rowAction(folderRow(b.page, '内事'), '删除');
    await b.page.click('[data-key="confirm-delete-folder"]');
    await expect.poll(() => folderRow(b.page, '内事').count(), { timeout: 10_000 }).toBe(0);
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');

    // A's round goes on past the deletion and asks; keeping A's side brings the folder back with the new case.
    await settleReview(a.page, ['问丁事'], 'sync-review-keep-local', 'child-first-phone');
    // No return to the data page is needed, since `settleReview` starts there and closes its card
    // before it ends. The phone's round comes before the tablet's, so the tablet fetches the
    // settled state.
    await syncNow(a.page, '已同步');
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');
    expect(await casesIn(a.page, '内事')).toEqual(['问丁事']);
    expect(await casesIn(b.page, '内事')).toEqual(['问丁事']);
    const kept = await equalBackups(a.page, b.page, 'child-first');
    expect(kept['folders.ndjson'].join('\n')).toContain('内事');
    expect(kept['cases.ndjson'].join('\n')).toContain('问丁事');
    // Keeping the local side saves the folder and the case that was waiting, not the synced case
    // deleted with the folder. 问丙事 was on the phone too until this round, so this shows the
    // deletion did arrive.
    expect(kept['cases.ndjson'].join('\n')).not.toContain('问丙事');

    // Then A adds a note to that case and does not sync; B deletes the case and does. Taking the cloud's side on A lets the deletion stand.
    await addCaseNote(a.page, '内事', '七日内见分晓');
    await b.page.click('[data-key="destination-cases"]');
    await folderRow(b.page, '内事').click();
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(1);
    await rowAction(caseRows(b.page).first(), '删除');
    await b.page.click('[data-key="confirm-delete-case"]');
    await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(0);
    await b.page.keyboard.press('Escape');
    await settle(b.page);
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');
    // The card names the sides the other way round from the first test: the phone holds a change
    // and the cloud holds the deletion.
    await settleReview(a.page, ['问丁事', '本机：保留修改', '云端：已删除'], 'sync-review-use-cloud', 'note-first-phone');
    await syncNow(a.page, '已同步');
    await returnToDataPage(b.page);
    await syncNow(b.page, '已同步');
    expect(await casesIn(a.page, '内事')).toEqual([]);
    expect(await casesIn(b.page, '内事')).toEqual([]);
    const gone = await equalBackups(a.page, b.page, 'note-first');
    expect(gone['cases.ndjson']).toEqual([]);
    // Taking the cloud's side drops the unsent note together with its case, so neither backup may
    // keep a trace of it.
    expect(gone['notes.ndjson']).toEqual([]);
    await settle(b.page);
    await expectNoViolations(b.page);
    await b.page.screenshot({ path: screenshotPath('second-device-child-first-tablet-landscape') });

    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    await phoneContext.close();
    await tabletContext.close();
  }, 300_000);

  // Runs the scenario once for each order of syncing. With `true` the tablet's deletion waits and
  // the tablet is asked; with `false` the phone's note waits and the phone is asked. The outcomes
  // are opposite, because the cloud's side is taken in both.
  for (const deletionFirst of [true, false]) {
    const order = deletionFirst ? 'the deletion waited unsent' : 'the note waited unsent';
    it(`asks about a Bazi chart deleted on one device while the other added a note to it (${order}), and ends equal on both`, async () => {
      // Both devices sign in with the same number, which makes them one account. The number
      // differs between the runs, so the second does not start with the records of the first.
      const phone = deletionFirst ? '13800138100' : '13800138101';
      const phoneContext = await deviceContext(browser(), { width: 390, height: 844 });
      const tabletContext = await deviceContext(browser(), deletionFirst ? { width: 1024, height: 1366 } : { width: 1194, height: 834 });
      const a = await signedInDevice(phoneContext, phone);
      await manualSync(a.page);
      await a.page.keyboard.press('Escape');
      await a.page.click('[data-key="destination-divination"]');
      await chooseMode(a.page, '八字');
      await saveBaziChart(a.page, '赵六');
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');
      const b = await signedInDevice(tabletContext, phone);
      await manualSync(b.page);
      // The mode is chosen on each device separately; `deleteBaziChart` looks for the chart in the
      // records destination, which lists charts in the Bazi mode.
      await b.page.click('[data-key="destination-divination"]');
      await chooseMode(b.page, '八字');

      if (deletionFirst) {
        // B deletes the chart and does not sync; A adds a note to it and does. B is asked.
        await deleteBaziChart(b.page, '赵六');
        await addBaziNote(a.page, '赵六', '五十岁应事');
        await returnToDataPage(a.page);
        await syncNow(a.page, '已同步');
        await takeCloudBazi(b.page, '云端新增了笔记，暂不能删除。', 'bazi-note-tablet');
        // Both devices are already on the data page: `takeCloudBazi` leaves the tablet there, and
        // the phone has not moved since its last round. The asked device goes first so that the
        // other fetches the result.
        await syncNow(b.page, '已同步');
        await syncNow(a.page, '已同步');
      } else {
        // A adds a note and does not sync; B deletes the chart and does. A is asked.
        await addBaziNote(a.page, '赵六', '五十岁应事');
        await deleteBaziChart(b.page, '赵六');
        await returnToDataPage(b.page);
        await syncNow(b.page, '已同步');
        await takeCloudBazi(a.page, '笔记所属命例已从云端删除。', 'bazi-note-first-phone');
        await syncNow(a.page, '已同步');
        await syncNow(b.page, '已同步');
      }

      // Taking the cloud side brings the chart back with A's note, or lets the deletion stand; both devices hold the same records.
      const records = (await equalBackups(a.page, b.page, deletionFirst ? 'bazi-note' : 'bazi-note-first'))['bazi.ndjson'].join('\n');
      // The cloud's side holds the chart with its note when the deletion waited, and neither of
      // them when the note waited.
      if (deletionFirst) {
        expect(records).toContain('赵六');
        expect(records).toContain('五十岁应事');
      } else {
        expect(records).not.toContain('赵六');
        expect(records).not.toContain('五十岁应事');
      }
      const asked = deletionFirst ? b.page : a.page;
      await asked.click('[data-key="destination-cases"]');
      await expect.poll(() => baziRecord(asked, '赵六').count(), { timeout: 15_000 }).toBe(deletionFirst ? 1 : 0);
      await settle(asked);
      await expectNoViolations(asked);
      await asked.screenshot({ path: screenshotPath(`second-device-${deletionFirst ? 'bazi-note-kept-tablet' : 'bazi-note-first-gone-phone'}`) });

      expect(a.problems).toEqual([]);
      expect(b.problems).toEqual([]);
      await phoneContext.close();
      await tabletContext.close();
    }, 300_000);
  }

  // The folder is the parent here and a whole reading the addition. Taking the cloud's side keeps
  // folder and reading when the deletion waited, and loses both when the reading waited.
  for (const deletionFirst of [true, false]) {
    const order = deletionFirst ? 'the deletion waited unsent' : 'the reading waited unsent';
    it(`asks about a Tarot folder deleted on one device while the other saved a reading into it (${order}), and ends equal on both`, async () => {
      const phoneContext = await deviceContext(browser(), { width: 390, height: 844 });
      const tabletContext = await deviceContext(browser(), { width: 1194, height: 834 });
      const a = await signedInDevice(phoneContext, deletionFirst ? '13800138102' : '13800138103');
      await manualSync(a.page);
      await a.page.keyboard.press('Escape');
      await a.page.click('[data-key="destination-divination"]');
      await chooseMode(a.page, '塔罗');
      await saveTarotReading(a.page, '牌事', true);
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');
      const b = await signedInDevice(tabletContext, deletionFirst ? '13800138102' : '13800138103');
      await manualSync(b.page);

      await b.page.click('[data-key="destination-divination"]');
      await chooseMode(b.page, '塔罗');
      const folder = (page: Page) => page.locator('[data-folder-row]', { hasText: '牌事' });
      // Deletes the first entry in the list, which has to be the folder. Waiting for the folder's
      // row to go confirms that the right entry was hit.
      const deleteOnB = async () => {
        await b.page.click('[data-key="destination-cases"]');
        await folder(b.page).waitFor({ timeout: 15_000 });
        await b.page.locator('[data-key^="tarot-record-actions-"]').first().click();
        await b.page.click('[data-key="tarot-record-action-delete"]');
        await b.page.click('[data-key="confirm-delete-tarot-record"]');
        await folder(b.page).waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(b.page)).not.toBe('BODY');
      };
      // One device deletes the folder with its reading, the other saves a second reading into it; the one that waited unsent is asked.
      if (deletionFirst) {
        await deleteOnB();
        await saveTarotReading(a.page, '牌事', false);
        await returnToDataPage(a.page);
        await syncNow(a.page, '已同步');
      } else {
        await saveTarotReading(a.page, '牌事', false);
        await deleteOnB();
        await returnToDataPage(b.page);
        await syncNow(b.page, '已同步');
      }
      const asked = deletionFirst ? b.page : a.page;
      const other = deletionFirst ? a.page : b.page;
      const shot = deletionFirst ? 'tarot-folder-tablet-landscape' : 'tarot-reading-first-phone';

      // The reason depends on who is asked: a waiting deletion is held back because the cloud
      // gained content, while a waiting reading has lost the folder it belongs to.
      await takeCloudTarot(asked, deletionFirst ? '云端新增了内容，暂不能删除。' : '所属分类或牌阵已从云端删除', shot);

      await syncNow(asked, '已同步');
      await returnToDataPage(other);
      await syncNow(other, '已同步');
      // Taking the cloud's side brings the folder back with the new reading, or lets the deletion stand.
      const records = (await equalBackups(a.page, b.page, deletionFirst ? 'tarot-folder' : 'tarot-reading-first'))['tarot.ndjson'];
      if (deletionFirst) {
        expect(records.join('\n')).toContain('牌事');
        // One line for the folder and at least one for a reading in it. The bound is a minimum, so
        // further records in the same file do not break the check.
        expect(records.length).toBeGreaterThanOrEqual(2);
      } else {
        expect(records.join('\n')).not.toContain('牌事');
      }
      await asked.click('[data-key="destination-cases"]');
      // The list is read before it is looked at: the folder is back, or the list says it is empty.
      await (deletionFirst ? folder(asked) : asked.locator('[data-key="tarot-records-empty"]')).waitFor({ timeout: 15_000 });
      expect(await folder(asked).count()).toBe(deletionFirst ? 1 : 0);
      await settle(asked);
      await expectNoViolations(asked);
      await asked.screenshot({ path: screenshotPath(`second-device-${shot}-settled`) });

      expect(a.problems).toEqual([]);
      expect(b.problems).toEqual([]);
      await phoneContext.close();
      await tabletContext.close();
    }, 300_000);
  }

  // Unlike the other scenarios this one must settle itself. Grouping changes the case but adds
  // nothing that the deletion would destroy unseen, so in both orders the deletion stands and
  // nobody is asked.
  for (const deletionFirst of [true, false]) {
    const order = deletionFirst ? 'the deletion waited unsent' : 'the grouping waited unsent';
    it(`lets a Liu Yao case deleted on one device while the other grouped it stand, the group gone on both (${order}), and ends equal on both`, async () => {
      const phone = deletionFirst ? '13800138104' : '13800138105';
      const phoneContext = await deviceContext(browser(), { width: 390, height: 844 });
      const tabletContext = await deviceContext(browser(), deletionFirst ? { width: 1024, height: 1366 } : { width: 1194, height: 834 });
      const a = await signedInDevice(phoneContext, phone);
      await manualSync(a.page);
      await a.page.keyboard.press('Escape');
      await a.page.click('[data-key="destination-divination"]');
      await saveCast(a.page, '问迁居', '组事', true);
      // A group needs a second case, and this one also has to survive: after 问迁居 is deleted it
      // should be left as an ordinary case.
      await saveCast(a.page, '问择日', '组事', false);
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');
      const b = await signedInDevice(tabletContext, phone);
      await manualSync(b.page);

      // A groups 问迁居 with 问择日 from its row's actions; B deletes 问迁居.
      const group = async () => {
        await a.page.click('[data-key="destination-cases"]');
        await folderRow(a.page, '组事').click();
        await expect.poll(() => caseRows(a.page).count(), { timeout: 10_000 }).toBe(2);
        await rowAction(a.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label^="问迁居"]'), '添加到已有卦例或卦例组');
        const picker = a.page.locator('.case-group-picker-page');
        await picker.waitFor();
        await expect.poll(() => focusedKey(a.page)).not.toBe('BODY');
        await picker.locator('[data-key^="case-item-"][aria-label^="问择日"]').click();
        await a.page.fill('[data-key="case-group-name-field"]', '同一事');
        await a.page.click('[data-key="confirm-join-case-group"]');
        await picker.waitFor({ state: 'detached' });
        const list = a.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"]');
        // The group's row must show its name and its size on the next line, which proves that both
        // cases joined before the phone goes on.
        await expect.poll(() => list.innerText(), { timeout: 10_000 }).toContain('同一事\n卦例组 · 2条卦例');
        await expect.poll(() => focusedKey(a.page)).not.toBe('BODY');
        await a.page.keyboard.press('Escape');
        await settle(a.page);
      };
      // Deletes one of the two cases on the tablet, so the count goes from 2 to 1, and closes the
      // folder again without syncing.
      const remove = async () => {
        await b.page.click('[data-key="destination-cases"]');
        await expect.poll(() => folderRow(b.page, '组事').count(), { timeout: 15_000 }).toBe(1);
        await folderRow(b.page, '组事').click();
        await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(2);
        await rowAction(b.page.locator('.route:not([inert]) ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label^="问迁居"]'), '删除');
        await b.page.click('[data-key="confirm-delete-case"]');
        await expect.poll(() => caseRows(b.page).count(), { timeout: 10_000 }).toBe(1);
        await expect.poll(() => focusedKey(b.page)).not.toBe('BODY');
        await b.page.keyboard.press('Escape');
        await settle(b.page);
      };
      if (deletionFirst) {
        await remove();
        await group();
        await returnToDataPage(a.page);
        await syncNow(a.page, '已同步');
      } else {
        await group();
        await remove();
        await returnToDataPage(b.page);
        await syncNow(b.page, '已同步');
      }
      // A group never names a deleted case: the device that waited syncs without being asked, and so does the other.
      const waited = deletionFirst ? b.page : a.page;
      const other = deletionFirst ? a.page : b.page;
      await returnToDataPage(waited);
      await syncNow(waited, '已同步');
      // The focus still on the button and no attention notice together show that the round ended
      // without a question. The count is read once, after `syncNow` has seen the finished status.
      expect(await focusedKey(waited)).toBe('sync-cloud-now');
      expect(await waited.locator('[data-key="sync-attention-notice"]').count()).toBe(0);
      // Three rounds in all: the waiting device sends its change, the other fetches it, and the
      // first runs again to pick up whatever the other sent in answer. The backups are compared
      // only after that.
      await syncNow(other, '已同步');
      await syncNow(waited, '已同步');

      expect(await casesIn(a.page, '组事')).toEqual(['问择日']);
      expect(await casesIn(b.page, '组事')).toEqual(['问择日']);
      const cases = (await equalBackups(a.page, b.page, deletionFirst ? 'group-member' : 'group-member-first'))['cases.ndjson'];
      expect(cases).toHaveLength(1);
      expect(cases[0]).toContain('问择日');
      // The surviving case must not carry the group's name any more; a leftover would mean a group
      // with a single member.
      expect(cases[0]).not.toContain('同一事');
      await a.page.click('[data-key="destination-cases"]');
      await folderRow(a.page, '组事').click();
      await expect.poll(() => caseRows(a.page).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => focusedKey(a.page)).not.toBe('BODY');
      await settle(a.page);
      await expectNoViolations(a.page);
      await a.page.screenshot({ path: screenshotPath(`second-device-${deletionFirst ? 'group-member' : 'group-member-first'}-phone`) });

      expect(a.problems).toEqual([]);
      expect(b.problems).toEqual([]);
      await phoneContext.close();
      await tabletContext.close();
    }, 300_000);
  }

  // Here the reading is the parent and the note the addition. The folder is never deleted, so it
  // is expected in both outcomes and only the reading and its note depend on the order.
  for (const deletionFirst of [true, false]) {
    const order = deletionFirst ? 'the deletion waited unsent' : 'the note waited unsent';
    it(`asks about a Tarot reading deleted on one device while the other added a note to it (${order}), and ends equal on both`, async () => {
      const phone = deletionFirst ? '13800138106' : '13800138107';
      const phoneContext = await deviceContext(browser(), { width: 390, height: 844 });
      const tabletContext = await deviceContext(browser(), deletionFirst ? { width: 1024, height: 1366 } : { width: 1194, height: 834 });
      const a = await signedInDevice(phoneContext, phone);
      await manualSync(a.page);
      await a.page.keyboard.press('Escape');
      await a.page.click('[data-key="destination-divination"]');
      await chooseMode(a.page, '塔罗');
      await saveTarotReading(a.page, '牌事', true);
      await returnToDataPage(a.page);
      await syncNow(a.page, '已同步');
      const b = await signedInDevice(tabletContext, phone);
      await manualSync(b.page);
      await b.page.click('[data-key="destination-divination"]');
      await chooseMode(b.page, '塔罗');

      const folder = (page: Page) => page.locator('[data-folder-row]', { hasText: '牌事' });
      // Folder rows can carry the same row attribute, so they are excluded, and `:visible` leaves
      // out rows on pages that are not showing.
      const reading = (page: Page) => page.locator('button[data-tarot-row]:not([data-folder-row]):visible');
      /** The records destination with the folder 牌事 open. */
      const openFolder = async (page: Page) => {
        await page.click('[data-key="destination-cases"]');
        await folder(page).waitFor({ timeout: 15_000 });
        await folder(page).click();
        await page.locator('[data-key="tarot-records-back"]').waitFor();
        await expect.poll(() => focusedKey(page)).not.toBe('BODY');
      };
      const closeFolder = async (page: Page) => {
        await page.click('[data-key="tarot-records-back"]');
        await page.locator('[data-key="tarot-records-back"]').waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).not.toBe('BODY');
      };
      const addNote = async () => {
        await openFolder(a.page);
        await reading(a.page).first().click();
        // Tied to the visible reading page, this locator serves twice: its appearance shows that
        // the saved reading is open, and its removal that going back has closed it.
        const open = a.page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]');
        await open.waitFor();
        await a.page.click('[data-key="tarot-page"]:visible [data-key="tarot-saved-notes-tab"]');
        await a.page.click('[data-key="tarot-add-note"]');
        await expect.poll(() => focusedKey(a.page)).toBe('note-content-field');
        // Matches the field whether the key sits on the textarea itself or on an element around
        // it.
        await a.page.fill('textarea[data-key="note-content-field"], [data-key="note-content-field"] textarea', '下月初再看');
        await a.page.click('[data-key="save-note-button"]');
        await expect.poll(() => a.page.locator('[data-key^="tarot-note-"]').first().textContent()).toContain('下月初再看');
        await expect.poll(() => focusedKey(a.page)).not.toBe('BODY');
        // Going back in the history closes the reading but leaves the folder open underneath, so
        // `closeFolder` still has to follow.
        await a.page.goBack();
        await open.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(a.page)).not.toBe('BODY');
        await closeFolder(a.page);
      };
      const remove = async () => {
        await openFolder(b.page);
        // The key of the actions button ends in the row's own id, so the id is read from the row
        // first. This ties the menu to that reading and not to whichever button comes first.
        const id = await reading(b.page).first().getAttribute('data-tarot-row');
        await b.page.click(`[data-key="tarot-record-actions-${id}"]`);
        await b.page.click('[data-key="tarot-record-action-delete"]');
        await b.page.click('[data-key="confirm-delete-tarot-record"]');
        await expect.poll(() => reading(b.page).count()).toBe(0);
        await expect.poll(() => focusedKey(b.page)).not.toBe('BODY');
        await closeFolder(b.page);
      };
      if (deletionFirst) {
        await remove();
        await addNote();
        await returnToDataPage(a.page);
        await syncNow(a.page, '已同步');
      } else {
        await addNote();
        await remove();
        await returnToDataPage(b.page);
        await syncNow(b.page, '已同步');
      }
      const asked = deletionFirst ? b.page : a.page;
      const other = deletionFirst ? a.page : b.page;
      const shot = deletionFirst ? 'tarot-note-tablet' : 'tarot-note-first-phone';
      await takeCloudTarot(asked, deletionFirst ? '云端新增了内容，暂不能删除。' : '所属分类或牌阵已从云端删除', shot);
      await syncNow(asked, '已同步');
      await returnToDataPage(other);
      await syncNow(other, '已同步');

      // Taking the cloud's side brings the reading back with A's note, or lets the deletion stand.
      const records = (await equalBackups(a.page, b.page, deletionFirst ? 'tarot-note' : 'tarot-note-first'))['tarot.ndjson'].join('\n');
      // Holds in both orders, because only the reading inside the folder was deleted.
      expect(records).toContain('牌事');
      if (deletionFirst) expect(records).toContain('下月初再看');
      else expect(records).not.toContain('下月初再看');
      // Opening the folder works even when the deletion stood, since the folder outlives its
      // reading; the row count is then 0 instead of 1.
      await openFolder(asked);
      await expect.poll(() => reading(asked).count(), { timeout: 15_000 }).toBe(deletionFirst ? 1 : 0);
      await settle(asked);
      await expectNoViolations(asked);
      await asked.screenshot({ path: screenshotPath(`second-device-${shot}-settled`) });

      expect(a.problems).toEqual([]);
      expect(b.problems).toEqual([]);
      await phoneContext.close();
      await tabletContext.close();
    }, 300_000);
  }
});
