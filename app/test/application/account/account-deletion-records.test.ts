/*
 * Pins the stored text of the deletion records and the rules by which one record replaces another.
 * A deletion starts as a requested intent, becomes a committed one when the server has accepted
 * it, and is finalised into a completion notice that stays until the user acknowledges it; a
 * cancellation notice is kept apart from these. Each change takes the snapshot read before and is
 * refused once the stored text differs from it. The first group checks reading and matching
 * without a database, the second the steps against a real device control store.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import {
  AccountDeletionCancellationNotice,
  AccountDeletionCompletionNotice,
  AccountDeletionRecords,
  AccountDeletionRecoveryIntent,
  cancellationNoticeOf,
  completionNoticeRecordOf,
  recoveryRecordOf,
} from '../../../src/application/account/account-deletion-records.ts';
import { AccountPlatformEnvironment } from '../../../src/application/account/account-models.ts';
import { LocalAccountWorkspace } from '../../../src/domain/workspace/workspace-identity.ts';
import { LocalDeviceControlStore } from '../../../src/platform/device-control/local-device-control-store.ts';
import { testWorkspace } from '../../data/database/support.ts';

/**
 * Both ids contain letters, so turning one into upper case really changes it. NOTICE_ID also
 * serves as the id of another account further down.
 */
const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NOTICE_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const MICROS_PER_DAY = 86_400_000_000n;
const REQUESTED = 1_796_083_200_000_000n;
/**
 * The attempt key is fixed, so each call with the same choice gives the same text. The tests rely
 * on this when they compare the stored text with a newly made intent.
 */
const pending = (choice: 'keep' | 'clear' = 'keep') =>
  AccountDeletionRecoveryIntent.requestPending(ACCOUNT, AccountPlatformEnvironment.production, 'attempt-key-1', choice);
/**
 * Commits the same attempt with the outcome deletion_pending and a due time seven days after the
 * request, all in microseconds.
 */
const committed = (choice: 'keep' | 'clear' = 'keep') => pending(choice).serverCommitted(REQUESTED + 7n * MICROS_PER_DAY, 'deletion_pending', REQUESTED);

/**
 * Each call gets a workspace of its own, so no record passes from one test to another. The put
 * helper writes rows directly and so can create states that the store's own methods refuse.
 */
async function openStore() {
  const ws = testWorkspace();
  const store = await LocalDeviceControlStore.open(await ws.open('tamsora_device_control.sqlite'), null);
  // Writes a record as another runtime (or an older version) left it.
  const put = async (key: string, text: string) =>
    (await ws.open('tamsora_device_control.sqlite')).execute('INSERT OR REPLACE INTO device_metadata VALUES (?, ?)', [key, text]);
  return { store, records: new AccountDeletionRecords(store), put };
}

describe('deletion notices', () => {
  it('store the exact compact forms and read only those back', () => {
    const notice = AccountDeletionCompletionNotice.create('deleted', 'kept', false, NOTICE_ID);
    // The text is compared whole because it is also the key for later changes: a notice is found
    // again by its exact stored form.
    expect(notice.storageValue).toBe(
      `{"version":1,"noticeId":"${NOTICE_ID}","cloudOutcome":"deleted","localDataOutcome":"kept","preservedUnrelatedSession":false}`,
    );
    expect(completionNoticeRecordOf(notice.storageValue)).toMatchObject({ state: 'valid', raw: notice.storageValue });
    // The id must not show when a notice is printed.
    expect(String(notice)).not.toContain(NOTICE_ID);
    expect(AccountDeletionCancellationNotice.create(NOTICE_ID).storageValue).toBe(`{"version":1,"noticeId":"${NOTICE_ID}"}`);
    // A notice with a failed clear can be created, and it is the attempt to turn it into stored
    // text that throws.
    expect(() => AccountDeletionCompletionNotice.create('deleted', 'clear_failed', false).storageValue).toThrow('A failed local clear cannot be finalized');
  });

  // Apart from the last, each text differs from the valid form in one point. Upper case, another
  // key order or a single space is enough, so reading accepts only the text that writing would
  // give.
  it.each([
    ['the string "true" for a flag', `{"version":1,"noticeId":"${NOTICE_ID}","cloudOutcome":"deleted","localDataOutcome":"kept","preservedUnrelatedSession":"true"}`],
    ['a failed clear', `{"version":1,"noticeId":"${NOTICE_ID}","cloudOutcome":"deleted","localDataOutcome":"clear_failed","preservedUnrelatedSession":false}`],
    ['an unknown outcome', `{"version":1,"noticeId":"${NOTICE_ID}","cloudOutcome":"gone","localDataOutcome":"kept","preservedUnrelatedSession":false}`],
    ['another version', `{"version":2,"noticeId":"${NOTICE_ID}","cloudOutcome":"deleted","localDataOutcome":"kept","preservedUnrelatedSession":false}`],
    ['an upper-case id', `{"version":1,"noticeId":"${NOTICE_ID.toUpperCase()}","cloudOutcome":"deleted","localDataOutcome":"kept","preservedUnrelatedSession":false}`],
    ['keys in another order', `{"noticeId":"${NOTICE_ID}","version":1,"cloudOutcome":"deleted","localDataOutcome":"kept","preservedUnrelatedSession":false}`],
    ['white space', `{"version": 1,"noticeId":"${NOTICE_ID}","cloudOutcome":"deleted","localDataOutcome":"kept","preservedUnrelatedSession":false}`],
    ['no JSON', 'deleted'],
  ])('read a completion notice with %s as invalid, keeping its text', (_, text) => {
    // The raw text is kept because an unreadable notice can be dismissed only by naming exactly
    // what is stored.
    expect(completionNoticeRecordOf(text)).toEqual({ state: 'invalid', notice: null, raw: text });
  });

  // Unlike a completion notice, which is read as invalid, a bad cancellation notice throws. Null
  // only means that none is stored.
  it('fail the load of an unreadable cancellation notice', () => {
    expect(cancellationNoticeOf(null)).toBeNull();
    expect(() => cancellationNoticeOf(`{"version":1,"noticeId":"${NOTICE_ID.toUpperCase()}"}`)).toThrow(FormatError);
    expect(() => cancellationNoticeOf('{"version":1}')).toThrow('Invalid account deletion cancellation notice.');
  });

  // Each row gives the stored record, the cloud and local outcome of the notice, whether local
  // data was cleared, and the expected answer. For example, committed() holds deletion_pending, so
  // a notice saying deleted does not match it. An unreadable intent proves nothing about the cloud
  // or a clear, so it can end only as unknown and kept.
  it.each([
    ['a pending request ends as unknown', recoveryRecordOf(pending().storageValue), 'local_only_unknown', 'kept', false, true],
    ['a committed request ends with its outcome', recoveryRecordOf(committed().storageValue), 'deletion_pending', 'kept', false, true],
    ['a committed request not with another outcome', recoveryRecordOf(committed().storageValue), 'deleted', 'kept', false, false],
    ['a cleared choice must say cleared', recoveryRecordOf(committed('clear').storageValue), 'deletion_pending', 'kept', true, false],
    ['an unreadable intent ends as unknown and kept', recoveryRecordOf('{"version":9}'), 'local_only_unknown', 'kept', false, true],
    ['an unreadable intent never as cleared', recoveryRecordOf('{"version":9}'), 'local_only_unknown', 'cleared', true, false],
    ['nothing stored never matches', recoveryRecordOf(null), 'local_only_unknown', 'kept', false, false],
  ] as const)('match a finalisation: %s', (_, record, cloud, local, cleared, matches) => {
    const notice = AccountDeletionCompletionNotice.create(cloud, local, false);
    expect(notice.matchesFinalization(record, cleared, true)).toBe(matches);
  });
});

describe('deletion records in the device control store', () => {
  it('turn an intent into its completion notice and the signed-out mark in one step', async () => {
    const { store, records } = await openStore();
    const intent = committed();
    // The text goes in through the store itself, because the records class refuses to create an
    // intent that is already committed.
    expect(await store.createAccountDeletionRecoveryText(intent.storageValue)).toBe(true);
    // A second intent is never stored beside the first.
    expect(await store.createAccountDeletionRecoveryText(pending().storageValue)).toBe(false);
    // This snapshot is used for the refused attempt and again for the good one, which works only
    // because the refusal changed nothing.
    const snapshot = await records.loadAccountDeletionRecovery();
    const notice = AccountDeletionCompletionNotice.create('deletion_pending', 'kept', false);
    // A notice that does not fit the attempt changes nothing.
    const wrong = AccountDeletionCompletionNotice.create('deleted', 'kept', false);
    expect(await records.finalizeAccountDeletionRecovery(snapshot, { signOutLocally: true, localDataCleared: false, notice: wrong })).toBe(false);
    expect(await records.finalizeAccountDeletionRecovery(snapshot, { signOutLocally: true, localDataCleared: false, notice })).toBe(true);
    // The intent, the notice and the signed-out mark change together, so there is no moment with
    // the deletion recorded in neither form.
    expect(await store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(await store.hasLocalSignedOutIntent()).toBe(true);
    const stored = await records.loadAccountDeletionCompletionNotice();
    expect(stored).toMatchObject({ state: 'valid', raw: notice.storageValue });
    // While the notice waits for the user, no new deletion can be recorded.
    expect(await store.createAccountDeletionRecoveryText(pending().storageValue)).toBe(false);
    // The snapshot is stale now: finalising it again does nothing.
    expect(await records.finalizeAccountDeletionRecovery(snapshot, { signOutLocally: true, localDataCleared: false, notice })).toBe(false);
    // Dismissing is for unreadable notices only. A valid one has to be acknowledged, and that
    // works once.
    expect(await records.dismissInvalidAccountDeletionCompletionNotice(stored)).toBe(false);
    expect(await records.acknowledgeAccountDeletionCompletionNotice(stored)).toBe(true);
    expect(await records.acknowledgeAccountDeletionCompletionNotice(stored)).toBe(false);
    expect(await store.loadAccountDeletionCompletionNoticeText()).toBeNull();
  });

  it('create only a requested deletion, commit it only into the same attempt, and clear only while it is requested', async () => {
    const { store, records, put } = await openStore();
    // A committed intent is never created.
    expect(await records.createAccountDeletionRecovery(committed())).toBeNull();
    expect(await store.loadAccountDeletionRecoveryText()).toBeNull();
    // The returned snapshot is the starting point of every commit below and becomes stale with the
    // first that succeeds.
    const created = await records.createAccountDeletionRecovery(pending());
    expect(created).toMatchObject({ state: 'valid', raw: pending().storageValue });
    expect(await records.createAccountDeletionRecovery(pending())).toBeNull();

    // Equal to the stored intent except for its attempt key, so a refusal can come only from the
    // key.
    const other = AccountDeletionRecoveryIntent.requestPending(ACCOUNT, AccountPlatformEnvironment.production, 'attempt-key-2', 'keep');
    const otherCommitted = other.serverCommitted(REQUESTED + 7n * MICROS_PER_DAY, 'deletion_pending', REQUESTED);
    // All four commits start before the first is awaited. Their order does not matter, as each
    // must be refused and leave the stored text as it is.
    const refused: [string, Promise<unknown>][] = [
      ['another attempt', records.commitAccountDeletionRecovery(created!, otherCommitted)],
      ['another local data choice', records.commitAccountDeletionRecovery(created!, committed('clear'))],
      ['a new intent still requested', records.commitAccountDeletionRecovery(created!, pending())],
      ['an unreadable snapshot', records.commitAccountDeletionRecovery(recoveryRecordOf('{"version":9}'), committed())],
    ];
    // The name is compared along with the result, so that a failing case shows which one it was.
    for (const [what, result] of refused) expect([what, await result]).toEqual([what, null]);
    expect(await store.loadAccountDeletionRecoveryText()).toBe(pending().storageValue);

    const next = await records.commitAccountDeletionRecovery(created!, committed());
    expect(next).toMatchObject({ state: 'valid', raw: committed().storageValue });
    // The snapshot is stale now, and a committed deletion is not cleared.
    expect(await records.commitAccountDeletionRecovery(created!, committed())).toBeNull();
    // Two different reasons for a refusal: the first snapshot no longer matches the stored text,
    // while the second does but is already committed.
    expect(await records.clearAccountDeletionRecovery(created!)).toBe(false);
    expect(await records.clearAccountDeletionRecovery(next!)).toBe(false);
    expect(await store.loadAccountDeletionRecoveryText()).toBe(committed().storageValue);

    // Puts the requested form back directly, as no method leads from committed to requested.
    await put('account_deletion_recovery_intent_v1', pending().storageValue);
    expect(await records.clearAccountDeletionRecovery(await records.loadAccountDeletionRecovery())).toBe(true);
    expect(await store.loadAccountDeletionRecoveryText()).toBeNull();
  });

  it('leave the intent in place when a completion notice is already stored', async () => {
    const { store, records, put } = await openStore();
    const intent = pending();
    await store.createAccountDeletionRecoveryText(intent.storageValue);
    const other = AccountDeletionCompletionNotice.create('deleted', 'kept', false);
    // Written past the store after the intent, so that both records exist at once.
    await put('account_deletion_completion_notice_v1', other.storageValue);
    const snapshot = await records.loadAccountDeletionRecovery();
    // This notice fits the pending intent, so the refusal below is due only to the other notice
    // already in the place.
    const notice = AccountDeletionCompletionNotice.create('local_only_unknown', 'kept', false);
    expect(await records.finalizeAccountDeletionRecovery(snapshot, { signOutLocally: true, localDataCleared: false, notice })).toBe(false);
    expect(await store.loadAccountDeletionRecoveryText()).toBe(intent.storageValue);
    expect(await store.loadAccountDeletionCompletionNoticeText()).toBe(other.storageValue);
    // A refused finalisation must not sign the device out either: it takes effect as a whole or
    // not at all.
    expect(await store.hasLocalSignedOutIntent()).toBe(false);
  });

  it('remove an unreadable notice only by dismissing it', async () => {
    const { store, records, put } = await openStore();
    await put('account_deletion_completion_notice_v1', '{"version":2}');
    const stored = await records.loadAccountDeletionCompletionNotice();
    expect(stored.state).toBe('invalid');
    // Acknowledging means that the user has read the notice, which cannot be said of one that is
    // unreadable.
    expect(await records.acknowledgeAccountDeletionCompletionNotice(stored)).toBe(false);
    expect(await records.dismissInvalidAccountDeletionCompletionNotice(stored)).toBe(true);
    expect(await store.loadAccountDeletionCompletionNoticeText()).toBeNull();
  });

  // The second column is the account last used and the third the one expected to remain. Clearing
  // the data of ACCOUNT must not make the device forget a different account.
  it.each([
    ['the cleared account', ACCOUNT, null],
    ['another account', NOTICE_ID, NOTICE_ID],
  ])('forget the last workspace on a clearing finalisation only when it is that account (%s)', async (_, last, left) => {
    const { store, records } = await openStore();
    await store.saveLastLocalAccountWorkspace(new LocalAccountWorkspace(last, AccountPlatformEnvironment.production));
    await store.createAccountDeletionRecoveryText(committed('clear').storageValue);
    const notice = AccountDeletionCompletionNotice.create('deletion_pending', 'cleared', false);
    expect(
      await records.finalizeAccountDeletionRecovery(await records.loadAccountDeletionRecovery(), { signOutLocally: true, localDataCleared: true, notice }),
    ).toBe(true);
    // The load gives nothing once the workspace is forgotten, and the fallback turns that into the
    // null of the table.
    expect((await store.loadLastLocalAccountWorkspace())?.accountId ?? null).toBe(left);
  });

  it('keep one cancellation notice, removed only as the notice it is', async () => {
    const { records } = await openStore();
    const first = AccountDeletionCancellationNotice.create();
    const second = AccountDeletionCancellationNotice.create();
    await records.saveAccountDeletionCancellationNotice(first);
    // The second notice replaces the first without an error, so the first can no longer be
    // acknowledged.
    await records.saveAccountDeletionCancellationNotice(second);
    expect((await records.loadAccountDeletionCancellationNotice())?.equals(second)).toBe(true);
    expect(await records.acknowledgeAccountDeletionCancellationNotice(first)).toBe(false);
    expect(await records.acknowledgeAccountDeletionCancellationNotice(second)).toBe(true);
    expect(await records.loadAccountDeletionCancellationNotice()).toBeNull();
  });
});
