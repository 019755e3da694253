/*
 * Walks one device through opening its guest workspace, an account workspace before and after it
 * has a key, and the same workspace once the key is lost. The databases are real files, while keys
 * sit in a map behind an in-memory host channel that the test edits directly. Requests go through
 * the connection manager to the production opener, which combines key lookup, migration and
 * opening. The steps build on each other: each one finds the files and the stored key that the one
 * before left behind.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import {
  WorkspaceConnectionManager,
  productionWorkspaceOpener,
} from '../../../src/application/workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { WorkspaceKeys } from '../../../src/application/workspace/workspace-keys.ts';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';
import { WorkspaceKeyRequired } from '../../../src/platform/storage/local-database-key.ts';
import { LocalDatabaseMigration } from '../../../src/platform/storage/local-database-migration.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { NativeWorkspaceKeyStore } from '../../../src/platform/workspace/browser.ts';
import { memoryWorkspaceKeysHandler } from '../../../src/platform/workspace/memory.ts';
import { WorkspaceDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { FIXED_NOW_UTC_MS, onCleanup, testWorkspace } from '../../data/database/support.ts';
import { keyOf, nodeOpener } from '../../platform/storage/storage-support.ts';
import { FakeBackup, FakeContainers } from '../startup/startup-fakes.ts';

const ACCOUNT = WorkspaceIdentity.accountId('3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d', AccountPlatformEnvironment.production);

function setUp() {
  const ws = testWorkspace();
  const fs = new NodeFileStore(ws.dir);
  // Shared by the key handler and the test: setting or clearing an entry decides whether a
  // workspace has a key at its next opening.
  const storage = new Map<string, string>();
  const channels = new MemoryHostChannels();
  channels.setHandler('workspace_keys', memoryWorkspaceKeysHandler(storage));
  const keys = new WorkspaceKeys({
    keyStore: new NativeWorkspaceKeyStore(channels),
    fileSystem: fs,
    sessionStore: { load: async () => null, claimOwner: async () => Promise.reject(new Error('unused')) },
    // Throws when asked for, and the session store above holds no session, so a test that tried to
    // get a key from the account service would fail loudly.
    accountClient: () => {
      throw new Error('unused');
    },
    clock: { nowUtcMs: () => FIXED_NOW_UTC_MS },
  });
  const migration = new LocalDatabaseMigration(fs, nodeOpener);
  const manager = new WorkspaceConnectionManager(
    productionWorkspaceOpener({
      keys,
      fileSystem: fs,
      opener: nodeOpener,
      // The arrow function calls `prepare` on the migration object; passed as a bare method it
      // would lose its `this`.
      migrate: (file, key) => migration.prepare(file, key),
      backup: new FakeBackup(),
      containers: new FakeContainers(),
      newUuid: ws.nextId,
    }),
  );
  // Registered at once, so the manager is disposed even when a test fails halfway.
  onCleanup(() => manager.dispose());
  return { ws, fs, storage, manager };
}

async function writePlainWorkspace(file: string): Promise<void> {
  // `AppDatabase.open` has to come first because it provides the `folders` table for the insert.
  // No key is given, so the file is plaintext.
  const database = await AppDatabase.open(await openNodeSqlCipherDatabase(file));
  await database.connection.execute(
    "INSERT INTO folders (id, name, normalized_name, created_at_utc_ms, updated_at_utc_ms) VALUES ('f', '旧', '旧', 1, 1)",
  );
  await database.connection.close();
}

describe('production workspace opening', () => {
  it('opens the guest plaintext and an account workspace encrypted once its key is stored', async () => {
    const { ws, fs, storage, manager } = setUp();
    // The first opening goes through `openInitial`; from then on the test only switches.
    const guest = await manager.openInitial(WorkspaceIdentity.guest);
    expect(guest.database.localDatabaseKey).toBeNull();
    // A plaintext SQLite file starts with these 15 characters and a zero byte, which the cut
    // leaves out. SQLCipher by default puts random salt there, so the same check tells the two
    // apart.
    expect(readFileSync(ws.path('tamsora.sqlite')).subarray(0, 15).toString()).toBe('SQLite format 3');

    const paths = await WorkspaceDatabasePaths.production(fs, ACCOUNT);
    await writePlainWorkspace(paths.databaseFile);
    // No key is stored yet, so the existing plaintext file opens as it is instead of being
    // refused.
    const plain = await manager.switchTo(ACCOUNT);
    expect(plain.database.localDatabaseKey).toBeNull();

    storage.set(ACCOUNT.alias, keyOf(4).encodeForSecureStore());
    // Leaving for the guest makes the next switch open the account anew, and only that opening
    // takes up the key just stored.
    await manager.switchTo(WorkspaceIdentity.guest);
    const encrypted = await manager.switchTo(ACCOUNT);
    expect(encrypted.database.localDatabaseKey?.equals(keyOf(4).databaseKey)).toBe(true);
    // The row written in plaintext is still there, so the file was converted and not replaced by
    // an empty database.
    expect(await encrypted.database.connection.select('SELECT name FROM folders')).toEqual([{ name: '旧' }]);
    expect(readFileSync(paths.databaseFile).subarray(0, 15).toString()).not.toBe('SQLite format 3');
    // The side file with this suffix must be gone once the switch has succeeded.
    expect(existsSync(paths.databaseFile + '.pre-encryption')).toBe(false);

    // Without its key the encrypted workspace cannot be opened, and nothing stays open.
    storage.clear();
    // The guest still opens with the key map empty, as it needs no key.
    await manager.switchTo(WorkspaceIdentity.guest);
    await expect(manager.switchTo(ACCOUNT)).rejects.toThrow(WorkspaceKeyRequired);
    // The failed switch does not fall back to the guest that was open before: `current` is null,
    // and a caller must open a workspace again.
    expect(manager.current).toBeNull();
  });
});
