import type { AccountIdentityStore } from './account-controller.ts';

/** The account controller's narrow view of the device control store: the device id and the signed-out intent. */
export class DeviceControlIdentityStore implements AccountIdentityStore {
  constructor(private readonly _store: AccountIdentityStore) {}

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
}
