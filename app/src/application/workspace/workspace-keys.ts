import { StateError } from '@tamsora/common';
import type { Clock } from '../../platform/clock/port.ts';
import type { FileStore } from '../../platform/file-store/port.ts';
import { LocalDatabaseKey, WorkspaceKeyRequired } from '../../platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../data/database/local-data-protection-exception.ts';
import { ENCRYPTION_PENDING_SUFFIX, LocalDatabaseMigration } from '../../platform/storage/local-database-migration.ts';
import type { WorkspaceKeyStore } from '../../platform/workspace/port.ts';
import {
  AccountApiException,
  type AccountHttpClient,
  type AccountHttpClientFactory,
  type AccountSession,
  type SecureSessionStore,
} from './account-services.ts';
import { WorkspaceIdentity, WorkspaceKind } from '../../domain/workspace/workspace-identity.ts';

const DATA_KEY_PATH = 'account/data-key';
const DATA_KEY_RESPONSE_MAX_BYTES = 4096;
const ZIP_LOCAL_FILE_HEADER = [0x50, 0x4b, 0x03, 0x04];

export interface WorkspaceKeysDependencies {
  readonly keyStore: WorkspaceKeyStore;
  readonly fileSystem: FileStore;
  readonly sessionStore: SecureSessionStore;
  readonly accountClient: AccountHttpClientFactory;
  readonly clock: Pick<Clock, 'nowUtcMs'>;
}

/** Whether the file exists and its first four bytes are not the ZIP local-file header. */
export async function isProtectedSnapshot(fs: FileStore, file: string): Promise<boolean> {
  if ((await fs.type(file)) === 'notFound') return false;
  const prefix = await fs.readPrefix(file, ZIP_LOCAL_FILE_HEADER.length);
  if (prefix.length < ZIP_LOCAL_FILE_HEADER.length) return false;
  return !ZIP_LOCAL_FILE_HEADER.every((byte, i) => prefix[i] === byte);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let productionInstance: WorkspaceKeys | null = null;

/**
 * The process's database keys: the device key store, fetches from the account service, and the
 * decision whether a workspace has, needs or may go without a key. Every key operation runs on
 * one serial chain.
 */
export class WorkspaceKeys {
  private readonly _generations = new Map<string, number>();
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: WorkspaceKeysDependencies) {}

  /** Installs the process-wide instance (once, at start-up). */
  static configureProduction(deps: WorkspaceKeysDependencies): WorkspaceKeys {
    productionInstance = new WorkspaceKeys(deps);
    return productionInstance;
  }

  static get production(): WorkspaceKeys {
    if (productionInstance === null) throw new StateError('Workspace keys are not configured.');
    return productionInstance;
  }

  /** The stored key of the workspace, or null. */
  cached(identity: WorkspaceIdentity): Promise<LocalDatabaseKey | null> {
    return this._serial(() => this._deps.keyStore.read(identity.alias));
  }

  /**
   * The key of the session's account workspace, from the key store or the account service.
   * Fails with `LocalDataProtectionException` once `isCurrent` turns false or the key was removed
   * meanwhile; the client's `AccountApiException` passes unchanged.
   */
  fetch(isCurrent: () => boolean, session: AccountSession, client: AccountHttpClient): Promise<LocalDatabaseKey> {
    let identity: WorkspaceIdentity;
    try {
      identity = WorkspaceIdentity.account(session.profile);
    } catch (error) {
      return Promise.reject(error);
    }
    const alias = identity.alias;
    const generation = this._generation(alias);
    const requireCurrent = () => {
      if (!isCurrent() || this._generation(alias) !== generation) throw new LocalDataProtectionException();
    };
    return this._serial(async () => {
      requireCurrent();
      const stored = await this._deps.keyStore.read(alias);
      requireCurrent();
      if (stored !== null) return stored;
      const answer = await client.get(DATA_KEY_PATH, { accessToken: session.accessToken });
      requireCurrent();
      if (
        !isRecord(answer) ||
        answer.version !== 1 ||
        answer.accountId !== identity.accountId ||
        typeof answer.key !== 'string'
      ) {
        throw new LocalDataProtectionException();
      }
      const key = LocalDatabaseKey.decode(answer.key);
      await this._deps.keyStore.write(alias, key);
      requireCurrent();
      return key;
    });
  }

  /** Raises the workspace's generation at once, then removes its stored key. */
  remove(identity: WorkspaceIdentity): Promise<void> {
    this._generations.set(identity.alias, this._generation(identity.alias) + 1);
    return this._serial(() => this._deps.keyStore.remove(identity.alias));
  }

  /**
   * The key for opening the workspace's database, or null for a plaintext workspace; fails with
   * `WorkspaceKeyRequired` when its files need a key that cannot be had.
   */
  async forDatabase(identity: WorkspaceIdentity, databaseFile: string, safetySnapshot: string): Promise<LocalDatabaseKey | null> {
    const required = await this._requiresKey(databaseFile, safetySnapshot);
    const cached = await this.cached(identity);
    if (cached !== null) return cached;
    if (identity.kind === WorkspaceKind.account) {
      const fetched = await this._fetchWithStoredSession(identity);
      if (fetched !== null) return fetched;
    }
    if (required) throw new WorkspaceKeyRequired();
    return null;
  }

  private async _requiresKey(databaseFile: string, safetySnapshot: string): Promise<boolean> {
    const fs = this._deps.fileSystem;
    try {
      if ((await fs.type(databaseFile + ENCRYPTION_PENDING_SUFFIX)) !== 'notFound') return true;
      if (
        (await fs.type(databaseFile)) !== 'notFound' &&
        (await fs.size(databaseFile)) > 0 &&
        !(await LocalDatabaseMigration.isPlaintext(fs, databaseFile))
      ) {
        return true;
      }
      return await isProtectedSnapshot(fs, safetySnapshot);
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
  }

  private async _fetchWithStoredSession(identity: WorkspaceIdentity): Promise<LocalDatabaseKey | null> {
    let session: AccountSession | null;
    try {
      session = await this._deps.sessionStore.load();
    } catch (error) {
      throw new LocalDataProtectionException({ cause: error });
    }
    if (session === null || !sameWorkspace(session, identity)) return null;
    if (!(session.accessExpiresAtUtcMs > this._deps.clock.nowUtcMs())) return null;
    const client = this._deps.accountClient({ maximumResponseBytes: DATA_KEY_RESPONSE_MAX_BYTES });
    try {
      return await this.fetch(() => true, session, client);
    } catch (error) {
      if (error instanceof AccountApiException) return null;
      throw error;
    } finally {
      client.close();
    }
  }

  private _generation(alias: string): number {
    return this._generations.get(alias) ?? 0;
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._chain.then(operation, operation);
    // The chain goes on after a failure; each caller sees its own.
    this._chain = result.catch(() => undefined);
    return result;
  }
}

function sameWorkspace(session: AccountSession, identity: WorkspaceIdentity): boolean {
  try {
    return WorkspaceIdentity.account(session.profile).equals(identity);
  } catch {
    // A profile without a workspace matches none.
    return false;
  }
}
