import type { HostChannel, HostChannels } from '../host-channel/port.ts';
import { LocalDatabaseKey } from '../storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../data/database/local-data-protection-exception.ts';

export const WORKSPACE_KEYS_SERVICE = 'workspace_keys';

/** The device key store: one Base64 key text per workspace alias, in the host's secure storage. */
export interface WorkspaceKeyStore {
  read(alias: string): Promise<LocalDatabaseKey | null>;
  write(alias: string, key: LocalDatabaseKey): Promise<void>;
  remove(alias: string): Promise<void>;
}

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

/** An in-memory host side of the channel: "read" returns exactly what "write" stored, null after "remove". */
export function memoryWorkspaceKeysHandler(storage: Map<string, string> = new Map()) {
  return (method: string, argument: unknown): unknown => {
    const args = argument as Record<string, string>;
    switch (method) {
      case 'read':
        return storage.get(args.alias) ?? null;
      case 'write':
        storage.set(args.alias, args.key);
        return null;
      case 'remove':
        storage.delete(args.alias);
        return null;
      default:
        return undefined;
    }
  };
}
