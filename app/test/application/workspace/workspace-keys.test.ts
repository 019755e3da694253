/*
 * Checks how a workspace's data key is read, fetched, stored and removed, and when a database may
 * be opened without one. setUp wires WorkspaceKeys to an in-memory key channel, a fake account
 * client, a fixed clock and a real temporary directory, because forDatabase decides partly from
 * the files on disk. A key found in storage ends the search; otherwise the session and client are
 * used, and the answer is validated before it is written. Tests observe the result through the
 * storage map, the client's call log and its closed flag.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AccountApiException, type AccountHttpClient, type AccountSession } from '../../../src/application/workspace/account-services.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { WorkspaceKeys } from '../../../src/application/workspace/workspace-keys.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';
import { PlatformException } from '../../../src/platform/host-channel/port.ts';
import { WorkspaceKeyRequired } from '../../../src/platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../../src/data/database/local-data-protection-exception.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { NativeWorkspaceKeyStore } from '../../../src/platform/workspace/browser.ts';
import { memoryWorkspaceKeysHandler } from '../../../src/platform/workspace/memory.ts';
import { FIXED_NOW_UTC_MS, testWorkspace } from '../../data/database/support.ts';
import { keyOf } from '../../platform/storage/storage-support.ts';

const ID = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';
const IDENTITY = WorkspaceIdentity.accountId(ID, AccountPlatformEnvironment.production);
/**
 * The profile id is in upper case while ID and IDENTITY use lower case, so tests using this
 * session also cover case-insensitive matching. It expires 60 seconds after the fixed clock and
 * therefore counts as live.
 */
const SESSION: AccountSession = {
  profile: { id: ID.toUpperCase(), environment: AccountPlatformEnvironment.production },
  accessToken: 'token-1',
  accessExpiresAtUtcMs: FIXED_NOW_UTC_MS + 60_000,
};
const KEY = keyOf(3);

/**
 * Scripted account client. The answer callback runs on each get, so it can return a value or a
 * rejected promise, and a gated instance holds its answer back until `release` is called.
 */
class FakeClient implements AccountHttpClient {
  closed = false;
  calls: unknown[] = [];
  release: () => void = () => {};
  private readonly _gate: Promise<void>;
  constructor(
    private readonly _answer: () => unknown,
    gated = false,
  ) {
    // A Promise executor runs synchronously, so `release` already holds the real resolver when the
    // constructor returns. Ungated clients keep the no-op.
    this._gate = gated ? new Promise((resolve) => (this.release = resolve)) : Promise.resolve();
  }
  async get(path: string, options: { accessToken: string }): Promise<unknown> {
    // Recorded before the gate, so a request still waiting for its answer is already counted.
    this.calls.push([path, options.accessToken]);
    await this._gate;
    return this._answer();
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Builds one isolated set of collaborators. The default client answers with a valid key for ID;
 * `limits` collects the response size asked for each time WorkspaceKeys creates a client.
 */
function setUp(options: { session?: AccountSession | null; client?: FakeClient } = {}) {
  const ws = testWorkspace();
  const storage = new Map<string, string>();
  const channels = new MemoryHostChannels();
  channels.setHandler('workspace_keys', memoryWorkspaceKeysHandler(storage));
  const client = options.client ?? new FakeClient(() => ({ version: 1, accountId: ID, key: KEY.encodeForSecureStore() }));
  const limits: number[] = [];
  const keys = new WorkspaceKeys({
    keyStore: new NativeWorkspaceKeyStore(channels),
    fileSystem: new NodeFileStore(ws.dir),
    sessionStore: {
      // Null is a meaningful option here, namely no stored session. Testing for undefined keeps
      // it, where `??` would replace it with SESSION.
      load: async () => (options.session === undefined ? SESSION : options.session),
      claimOwner: async () => {
        // Throwing makes a test fail if the key lookup ever tries to claim the session instead of
        // just loading it.
        throw new Error('unused');
      },
    },
    accountClient: ({ maximumResponseBytes }) => {
      limits.push(maximumResponseBytes);
      return client;
    },
    clock: { nowUtcMs: () => FIXED_NOW_UTC_MS },
  });
  const forDatabase = () => keys.forDatabase(IDENTITY, ws.path('tamsora.sqlite'), ws.path('pre_replace_safe.qev'));
  return { ws, storage, channels, client, keys, limits, forDatabase };
}

describe('NativeWorkspaceKeyStore', () => {
  it('stores Base64 texts by alias over the channel', async () => {
    const { storage, channels } = setUp();
    const store = new NativeWorkspaceKeyStore(channels);
    await store.write('guest', KEY);
    expect(storage.get('guest')).toBe(KEY.encodeForSecureStore());
    expect((await store.read('guest'))?.equals(KEY)).toBe(true);
    await store.remove('guest');
    expect(await store.read('guest')).toBeNull();
    expect(channels.calls.map((call) => call.method)).toEqual(['write', 'read', 'remove', 'read']);
  });

  it('turns channel errors and undecodable texts into protection failures', async () => {
    const channels = new MemoryHostChannels();
    const store = new NativeWorkspaceKeyStore(channels);
    // With no handler registered, a read reports no key while a write fails. A missing channel
    // therefore looks like an empty store to readers, but a key is not silently lost on writing.
    expect(await store.read('a')).toBeNull();
    await expect(store.write('a', KEY)).rejects.toThrow(LocalDataProtectionException);
    // Read returns text that is not a key and the other methods throw, so one handler covers both
    // the decoding path and the platform error path.
    channels.setHandler('workspace_keys', (method) => {
      if (method === 'read') return 'not-a-key';
      throw new PlatformException('KEYSTORE', 'locked');
    });
    await expect(store.read('a')).rejects.toThrow(LocalDataProtectionException);
    await expect(store.remove('a')).rejects.toThrow(LocalDataProtectionException);
  });
});

describe('WorkspaceKeys.fetch', () => {
  it('fetches, stores and then serves the stored key', async () => {
    const { keys, client, storage } = setUp();
    expect((await keys.fetch(() => true, SESSION, client)).equals(KEY)).toBe(true);
    expect(client.calls).toEqual([['account/data-key', 'token-1']]);
    expect(storage.get(IDENTITY.alias)).toBe(KEY.encodeForSecureStore());
    await keys.fetch(() => true, SESSION, client);
    // Still one call after two fetches: the second was served from storage.
    expect(client.calls).toHaveLength(1);
  });

  // Each row breaks one field of an otherwise valid answer. The last is well-formed Base64 but
  // decodes to 16 bytes, so decoding alone does not make a key acceptable.
  it.each([
    ['version 2', { version: 2, accountId: ID, key: KEY.encodeForSecureStore() }],
    ['another account', { version: 1, accountId: '11111111-1111-4111-8111-111111111111', key: KEY.encodeForSecureStore() }],
    ['a numeric key', { version: 1, accountId: ID, key: 5 }],
    ['a short key', { version: 1, accountId: ID, key: Buffer.alloc(16).toString('base64') }],
  ])('refuses an answer with %s and stores nothing', async (_, answer) => {
    const { keys, storage } = setUp();
    await expect(keys.fetch(() => true, SESSION, new FakeClient(() => answer))).rejects.toThrow(LocalDataProtectionException);
    // An empty map shows that validation comes before the write; a bad answer must not become the
    // stored key.
    expect(storage.size).toBe(0);
  });

  it('passes account errors unchanged', async () => {
    const { keys } = setUp();
    const failure = new AccountApiException('NETWORK', '网络不可用');
    // `toBe` compares by reference, so wrapping or copying the exception would fail here. Callers
    // can rely on its original code.
    await expect(keys.fetch(() => true, SESSION, new FakeClient(() => Promise.reject(failure)))).rejects.toBe(failure);
  });

  it('never writes back a key removed while the service is asked', async () => {
    const client = new FakeClient(() => ({ version: 1, accountId: ID, key: KEY.encodeForSecureStore() }), true);
    const { keys, storage } = setUp({ client });
    const fetching = keys.fetch(() => true, SESSION, client);
    // Waiting for a timer lets the queued microtasks run first, so the fetch can reach the gated
    // client before the removal starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Started but not awaited until the gate is open, so the test cannot hang if the removal has
    // to wait for the fetch.
    const removing = keys.remove(IDENTITY);
    client.release();
    // The service did give a valid key, yet the fetch rejects, because storing it would bring back
    // what the removal had just deleted.
    await expect(fetching).rejects.toThrow(LocalDataProtectionException);
    await removing;
    expect(storage.has(IDENTITY.alias)).toBe(false);
  });

  it('stops once the caller no longer wants the key', async () => {
    const { keys, client, storage } = setUp();
    await expect(keys.fetch(() => false, SESSION, client)).rejects.toThrow(LocalDataProtectionException);
    // The callback is consulted before the request, so an unwanted fetch costs no network call.
    expect(client.calls).toHaveLength(0);
    expect(storage.size).toBe(0);
  });
});

describe('WorkspaceKeys.forDatabase', () => {
  // The rejection is created inside the callback, when get runs, so no rejected promise sits
  // unhandled beforehand.
  const unreachable = () => new FakeClient(() => Promise.reject(new AccountApiException('NETWORK', '网络不可用')));

  it('returns a stored key without asking the service', async () => {
    const { storage, client, forDatabase } = setUp();
    storage.set(IDENTITY.alias, KEY.encodeForSecureStore());
    expect((await forDatabase())?.equals(KEY)).toBe(true);
    expect(client.calls).toHaveLength(0);
  });

  it('fetches with a live stored session through a client limited to 4096 bytes, then closes it', async () => {
    const { client, limits, forDatabase } = setUp();
    expect((await forDatabase())?.equals(KEY)).toBe(true);
    expect(limits).toEqual([4096]);
    // forDatabase obtained this client from the factory itself, so closing it is its own duty.
    expect(client.closed).toBe(true);
  });

  // Three sessions that cannot be used for IDENTITY. The expired one ends exactly at the clock's
  // current time, which fixes the boundary: expiry equal to now is already too late.
  it.each([
    ['no session', { session: null }],
    ['an expired session', { session: { ...SESSION, accessExpiresAtUtcMs: FIXED_NOW_UTC_MS } }],
    ['a session of another environment', { session: { ...SESSION, profile: { ...SESSION.profile, environment: AccountPlatformEnvironment.appleSandbox } } }],
  ])('opens a new workspace plaintext with %s', async (_, options) => {
    const { client, forDatabase } = setUp(options);
    expect(await forDatabase()).toBeNull();
    // An unusable session is rejected locally, without asking the service.
    expect(client.calls).toHaveLength(0);
  });

  it('treats an unreachable service as no key: null for plain files, a required key once encryption began', async () => {
    const client = unreachable();
    const { ws, forDatabase } = setUp({ client });
    expect(await forDatabase()).toBeNull();
    expect(client.closed).toBe(true);
    // The marker sits beside the database under its name plus a suffix. The same network failure
    // that gave null above now has to stop the open, since going on without a key could treat
    // encrypted data as plain.
    writeFileSync(ws.path('tamsora.sqlite.encryption-pending'), 'sqlcipher4-v1');
    await expect(forDatabase()).rejects.toThrow(WorkspaceKeyRequired);
  });

  // The file contents decide here. Sixty-four bytes of 7 lack the header of a plain SQLite file,
  // and the snapshot's first four bytes are not the ZIP signature.
  it.each([
    ['an encrypted database', 'tamsora.sqlite', Buffer.alloc(64, 7)],
    ['a protected snapshot', 'pre_replace_safe.qev', Buffer.from([1, 2, 3, 4, 5])],
  ])('requires a key for %s', async (_, name, bytes) => {
    // Without a session no key can be fetched, which leaves the file as the sole reason for the
    // outcome.
    const { ws, forDatabase } = setUp({ session: null });
    writeFileSync(ws.path(name), bytes);
    await expect(forDatabase()).rejects.toThrow(WorkspaceKeyRequired);
  });

  // Counterparts of the rows above: a snapshot that starts with the ZIP signature, one of 3 bytes
  // that is too short to hold a signature, and a database file with no content yet.
  it.each([
    ['a plain ZIP snapshot', 'pre_replace_safe.qev', Buffer.from([0x50, 0x4b, 3, 4, 9])],
    ['a snapshot under four bytes', 'pre_replace_safe.qev', Buffer.from([1, 2, 3])],
    ['an empty database file', 'tamsora.sqlite', Buffer.alloc(0)],
  ])('needs no key for %s', async (_, name, bytes) => {
    const { ws, forDatabase } = setUp({ session: null });
    writeFileSync(ws.path(name), bytes);
    expect(await forDatabase()).toBeNull();
  });

  it('lets other failures of the fetch pass after closing the client', async () => {
    const client = new FakeClient(() => ({ version: 3 }));
    const { forDatabase } = setUp({ client });
    // Only an unreachable service is softened to null in these tests. A malformed answer is raised
    // even though the directory holds no encrypted file.
    await expect(forDatabase()).rejects.toThrow(LocalDataProtectionException);
    expect(client.closed).toBe(true);
  });
});
