import type { HostChannel, HostChannels } from '../host-channel/port.ts';
import { LocalDatabaseKey } from '../storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../data/database/local-data-protection-exception.ts';
import { WORKSPACE_KEYS_SERVICE } from './port.ts';
import type { SealedRecords, WorkspaceKeyStore } from './port.ts';

/**
 * The key store over the "workspace_keys" host channel. Every channel error and every
 * undecodable stored text is a `LocalDataProtectionException`. A host without the channel stores
 * nothing: "read" finds no key and "remove" has nothing to do, but "write" fails, since a key
 * that is not kept would leave the database it encrypts unreadable.
 */
export class NativeWorkspaceKeyStore implements WorkspaceKeyStore {
  private readonly _channel: HostChannel;

  constructor(channels: HostChannels) {
    this._channel = channels.channel(WORKSPACE_KEYS_SERVICE);
  }

  async read(alias: string): Promise<LocalDatabaseKey | null> {
    const outcome = await this._invoke('read', { alias });
    if (outcome.kind === 'noHandler') return null;
    if (outcome.kind !== 'result') throw new LocalDataProtectionException();
    if (outcome.value === null) return null;
    if (typeof outcome.value !== 'string') throw new LocalDataProtectionException();
    return LocalDatabaseKey.decode(outcome.value);
  }

  async write(alias: string, key: LocalDatabaseKey): Promise<void> {
    const outcome = await this._invoke('write', { alias, key: key.encodeForSecureStore() });
    if (outcome.kind !== 'result') throw new LocalDataProtectionException();
  }

  async remove(alias: string): Promise<void> {
    const outcome = await this._invoke('remove', { alias });
    if (outcome.kind === 'platformError') throw new LocalDataProtectionException();
  }

  private async _invoke(method: string, argument: Record<string, string>) {
    try {
      return await this._channel.invoke(method, argument);
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
  }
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
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
    return text === null ? null : LocalDatabaseKey.decode(text);
  }

  async write(alias: string, key: LocalDatabaseKey): Promise<void> {
    try {
      await this._records.writeSealed(RECORD_PREFIX + alias, key.encodeForSecureStore());
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
  }

  async remove(alias: string): Promise<void> {
    try {
      await this._records.deleteSealed(RECORD_PREFIX + alias);
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
  }
}
