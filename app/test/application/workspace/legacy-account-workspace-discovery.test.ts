/*
 * Checks that discovery names a legacy account workspace only when the files on disk point to
 * exactly one. A test takes a fresh directory from the shared setup, writes account and guest
 * databases into it, and then runs discovery over the result. Directory alias, the account id in
 * the sync metadata and the state of the guest database all have to agree; otherwise the answer is
 * null, not an error.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { LegacyAccountWorkspaceDiscovery, basenameOf } from '../../../src/application/workspace/legacy-account-workspace-discovery.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { keyOf, nodeOpener } from '../../platform/storage/storage-support.ts';

const ID = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';
/**
 * The alias depends on both id and environment, so a directory with this name and a metadata row
 * holding `ID` fit together only for the sandbox.
 */
const SANDBOX = WorkspaceIdentity.accountId(ID, AccountPlatformEnvironment.appleSandbox);

/**
 * Statements run one after another, so tables must come before their rows. The database is closed
 * before returning, and discovery then opens the file itself.
 */
async function writeDatabase(path: string, statements: readonly string[], encrypted = false): Promise<void> {
  const db = await openNodeSqlCipherDatabase(path, encrypted ? { key: keyOf(1).databaseKey } : {});
  for (const sql of statements) await db.execute(sql);
  await db.close();
}

/**
 * Bare tables with just the columns that decide whether a guest row still counts. Folders have no
 * `deleted` column, so only the alias can take a folder out of the count.
 */
const GUEST_TABLES = [
  'CREATE TABLE folders(id TEXT PRIMARY KEY, migrated_to_workspace_alias TEXT)',
  'CREATE TABLE bazi_entries(id TEXT PRIMARY KEY, deleted INTEGER, migrated_to_workspace_alias TEXT)',
  'CREATE TABLE tarot_entries(id TEXT PRIMARY KEY, deleted INTEGER, migrated_to_workspace_alias TEXT)',
];

function setUp() {
  const ws = testWorkspace();
  const discovery = new LegacyAccountWorkspaceDiscovery(new NodeFileStore(ws.dir), nodeOpener);
  const accountDirectory = (alias: string) => {
    const directory = ws.path(`workspaces/${alias}`);
    mkdirSync(directory, { recursive: true });
    return directory;
  };
  // Each entry of `metaRows` becomes one row, and the column has no unique constraint, so `[ID,
  // ID]` really stores two. Ids go straight into the SQL text and must hold no quotes.
  const account = async (alias: string, metaRows: readonly string[] = [ID], encrypted = false) => {
    const directory = accountDirectory(alias);
    await writeDatabase(
      `${directory}/tamsora.sqlite`,
      ['CREATE TABLE sync_meta(account_id TEXT)', ...metaRows.map((id) => `INSERT INTO sync_meta VALUES ('${id}')`)],
      encrypted,
    );
    return directory;
  };
  return { ws, discovery, account, accountDirectory };
}

describe('LegacyAccountWorkspaceDiscovery.discover', () => {
  it('finds the one account workspace and its environment', async () => {
    const { discovery, account } = setUp();
    // The row stores the id in upper case while the result is expected in lower case, so letter
    // case must not stop the match with the alias.
    await account(SANDBOX.alias, [ID.toUpperCase()]);
    const found = await discovery.discover();
    expect(found?.accountId).toBe(ID);
    expect(found?.environment).toBe(AccountPlatformEnvironment.appleSandbox);
  });

  it.each([
    ['two account directories', async (s: ReturnType<typeof setUp>) => {
      await s.account(SANDBOX.alias);
      // The same id under another environment gives a second alias and thus a second directory.
      // Each would do on its own; together they are ambiguous.
      await s.account(WorkspaceIdentity.accountId(ID, AccountPlatformEnvironment.production).alias);
    }],
    ['sync metadata with two rows', (s: ReturnType<typeof setUp>) => s.account(SANDBOX.alias, [ID, ID])],
    ['an alias that matches no environment', (s: ReturnType<typeof setUp>) => s.account(`account_${'0'.repeat(64)}`)],
    ['an encrypted database', (s: ReturnType<typeof setUp>) => s.account(SANDBOX.alias, [ID], true)],
    ['a link named like an account directory', async (s: ReturnType<typeof setUp>) => {
      // The workspace is moved away and a link takes its old name, so the database is still
      // reachable under the expected path. Only the link itself can be the reason for null.
      const real = await s.account(SANDBOX.alias);
      const { renameSync } = await import('node:fs');
      renameSync(real, s.ws.path('elsewhere'));
      symlinkSync(s.ws.path('elsewhere'), real);
    }],
    ['a guest database with a live folder', async (s: ReturnType<typeof setUp>) => {
      await s.account(SANDBOX.alias);
      // The NULL alias marks a folder that was not handed over, so the guest still holds data of
      // its own.
      await writeDatabase(s.ws.path('tamsora.sqlite'), [...GUEST_TABLES, "INSERT INTO folders VALUES ('f', NULL)"]);
    }],
    ['an unreadable guest database', async (s: ReturnType<typeof setUp>) => {
      await s.account(SANDBOX.alias);
      // The file exists but its 2048 bytes of 1 carry no SQLite header. Discovery must answer null
      // here instead of letting the read error through.
      writeFileSync(s.ws.path('tamsora.sqlite'), Buffer.alloc(2048, 1));
    }],
  ])('finds nothing with %s', async (_, arrange) => {
    const s = setUp();
    await arrange(s);
    expect(await s.discovery.discover()).toBeNull();
  });

  it('counts a guest holding only handed-over folders and deleted entries as empty', async () => {
    const { ws, discovery, account } = setUp();
    await account(SANDBOX.alias);
    // Each row drops out for one reason alone: the folder carries an alias, the bazi entry is
    // deleted but has no alias, and the tarot entry has an alias but is not deleted.
    await writeDatabase(ws.path('tamsora.sqlite'), [
      ...GUEST_TABLES,
      "INSERT INTO folders VALUES ('f', 'account_x')",
      "INSERT INTO bazi_entries VALUES ('b', 1, NULL)",
      "INSERT INTO tarot_entries VALUES ('t', 0, 'account_x')",
    ]);
    expect((await discovery.discover())?.accountId).toBe(ID);
  });
});

describe('basenameOf', () => {
  // A trailing slash does not produce an empty name, and a path without any slash comes back
  // whole.
  it.each([
    ['/a/b/', 'b'],
    ['/a/b', 'b'],
    ['b', 'b'],
  ])('%s gives %s', (path, expected) => expect(basenameOf(path)).toBe(expected));
});
