import type { AccountIdentityStore } from './account-controller.ts';
import { AccountDeletionRecords, type AccountDeletionCancellationNotice, type AccountDeletionRecordTexts } from './account-deletion-records.ts';

/** What the controller's view is built over: the device control store's identity records and deletion record texts. */
export type DeviceControlIdentityTexts = Pick<
  AccountIdentityStore,
  'installationId' | 'markLocalSignedOut' | 'hasLocalSignedOutIntent' | 'clearLocalSignedOutIntent'
> &
  AccountDeletionRecordTexts;

/** The account controller's narrow view of the device control store: the device id, the signed-out intent and the cancellation notice. */
export class DeviceControlIdentityStore implements AccountIdentityStore {
  private readonly _records: AccountDeletionRecords;

  constructor(private readonly _store: DeviceControlIdentityTexts) {
    this._records = new AccountDeletionRecords(_store);
  }

  installationId(): Promise<string> {
    return this._store.installationId();
  }

  markLocalSignedOut(): Promise<void> {
    return this._store.markLocalSignedOut();
  }

  hasLocalSignedOutIntent(): Promise<boolean> {
    return this._store.hasLocalSignedOutIntent();
  }

  clearLocalSignedOutIntent(): Promise<void> {
    return this._store.clearLocalSignedOutIntent();
  }

  loadAccountDeletionCancellationNotice(): Promise<AccountDeletionCancellationNotice | null> {
    return this._records.loadAccountDeletionCancellationNotice();
  }

  saveAccountDeletionCancellationNotice(notice: AccountDeletionCancellationNotice): Promise<void> {
    return this._records.saveAccountDeletionCancellationNotice(notice);
  }

  acknowledgeAccountDeletionCancellationNotice(notice: AccountDeletionCancellationNotice): Promise<boolean> {
    return this._records.acknowledgeAccountDeletionCancellationNotice(notice);
  }
}
