import { LocalDatabaseKey } from '../storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../data/database/local-data-protection-exception.ts';
import type { WorkspaceKeyStore } from './port.ts';

/** Texts sealed under names in the host's secure storage. */
export interface SealedRecords {
  readSealed(name: string): Promise<string | null>;
  writeSealed(name: string, text: string): Promise<void>;
  deleteSealed(name: string): Promise<void>;
}

const RECORD_PREFIX = 'workspace-key:';

/**
 * The browser's key store: each workspace key sealed like the session (AES-GCM under a
 * non-extractable key in IndexedDB), by alias. Every storage failure and every undecodable
 * record is a `LocalDataProtectionException`; the key bytes never leave this layer as text.
 */
export class SealedWorkspaceKeyStore implements WorkspaceKeyStore {
  constructor(private readonly _records: SealedRecords) {}

  async read(alias: string): Promise<LocalDatabaseKey | null> {
    let text: string | null;
    try {
      text = await this._records.readSealed(RECORD_PREFIX + alias);
    } catch {
      throw new LocalDataProtectionException();
    }
    return text === null ? null : LocalDatabaseKey.decode(text);
  }

  async write(alias: string, key: LocalDatabaseKey): Promise<void> {
    try {
      await this._records.writeSealed(RECORD_PREFIX + alias, key.encodeForSecureStore());
    } catch {
      throw new LocalDataProtectionException();
    }
  }

  async remove(alias: string): Promise<void> {
    try {
      await this._records.deleteSealed(RECORD_PREFIX + alias);
    } catch {
      throw new LocalDataProtectionException();
    }
  }
}
