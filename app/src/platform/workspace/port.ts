import type { LocalDatabaseKey } from '../storage/local-database-key.ts';

export const WORKSPACE_KEYS_SERVICE = 'workspace_keys';

/** The device key store: one Base64 key text per workspace alias, in the host's secure storage. */
export interface WorkspaceKeyStore {
  read(alias: string): Promise<LocalDatabaseKey | null>;
  write(alias: string, key: LocalDatabaseKey): Promise<void>;
  remove(alias: string): Promise<void>;
}

/** Texts sealed under names in the host's secure storage. */
export interface SealedRecords {
  readSealed(name: string): Promise<string | null>;
  writeSealed(name: string, text: string): Promise<void>;
  deleteSealed(name: string): Promise<void>;
}
