/*
 * Checks that an account's local data can be wiped without harming the guest or other accounts.
 * There are two routes: a removal recorded in the device store and carried out by a later resume,
 * and a direct clear of a deleted account through its open database. The first tests use a small
 * device with marked guest folders and logged calls; the last ones hand over a full guest
 * workspace, snapshot both sides, clear, and compare what the production runtime reads back. Files
 * are closed before another part opens them, and snapshots are taken before the clear they are
 * compared with.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { clearDeletedAccountWorkspace, LocalWorkspaceRemoval, WorkspacePrivateArtifactCleaner } from '../../../src/application/workspace/local-workspace-removal.ts';
import { LocalAccountWorkspace, WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { LocalDeviceControlStore } from '../../../src/platform/device-control/local-device-control-store.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { WorkspaceDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { castRecord, folderRecord, STILL_LINES } from '../../data/repositories/casebook-fixtures.ts';
import { GuestWorkspaceMergeService } from '../../../src/data/workspace/guest-workspace-merge-service.ts';
import { productionRuntime } from '../startup/production-casebook.ts';
import { fillEveryKind, recordId } from '../startup/production-records.ts';
import { recordsAsRead } from '../startup/records-as-read.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { MemoryPendingTextJournal } from '../../../src/platform/pending-text/memory.ts';
import { tarotPendingTextKey } from '../../../src/application/tarot/tarot-pending-texts.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const identityOf = (id: string) => WorkspaceIdentity.accountId(id, AccountPlatformEnvironment.production);

async function fixture(options: { guestDatabase?: boolean } = {}) {
  const ws = testWorkspace();
  const support = join(ws.dir, 'support');
  mkdirSync(support);
  const fs = new NodeFileStore(support);
  const store = await LocalDeviceControlStore.open(await ws.open('device.sqlite'), null);
  const account = new LocalAccountWorkspace(A, AccountPlatformEnvironment.production);
  // Stored up front so that a test can see the removal forget this account as well as its own
  // record.
  await store.saveLastLocalAccountWorkspace(account);
  const accountPaths = await WorkspaceDatabasePaths.production(fs, identityOf(A));
  // Plain text, not a database: tests can check whether the file is deleted, but must not open it.
  writeFileSync(accountPaths.databaseFile, 'encrypted');
  if (options.guestDatabase ?? true) {
    const guest = await AppDatabase.open(await openNodeSqlCipherDatabase(join(support, 'tamsora.sqlite')));
    const repository = new DatabaseCasebookRepository(guest);
    // Folder 1 is marked for A, folder 2 for B and folder 3 not at all. A purge for A must
    // therefore leave exactly 分类2 and 分类3.
    for (const [n, alias] of [[1, identityOf(A).alias], [2, identityOf(B).alias], [3, null]] as const) {
      await repository.createFolder(folderRecord(`00000000-0000-4000-8000-00000000000${n}`, `分类${n}`));
      // The marker is written directly, without a merge. Matching by name is enough because each
      // name carries its own number.
      if (alias !== null) await guest.connection.execute('UPDATE folders SET migrated_to_workspace_alias=? WHERE name=?', [alias, `分类${n}`]);
    }
    // The removal and `guestFolders` open this file for themselves, so the fixture lets go of it
    // first.
    await guest.connection.close();
  }
  // Unsaved texts kept for readings of A, of B and of the guest; only A's belong to the removed workspace.
  const pendingTexts = new MemoryPendingTextJournal();
  // The reading id is the same three times, so the keys differ only in the alias. A clear that
  // went by reading id would take the texts of B and the guest too.
  for (const alias of [identityOf(A).alias, identityOf(B).alias, 'guest']) pendingTexts.keep(tarotPendingTextKey(alias, 'r1'), '{}');
  const others = [tarotPendingTextKey(identityOf(B).alias, 'r1'), tarotPendingTextKey('guest', 'r1')];
  // Filled by the two callbacks below, so tests can check which steps ran, in which order, and
  // that a refused removal reached neither.
  const calls: string[] = [];
  const removal = new LocalWorkspaceRemoval({
    fileSystem: fs,
    openGuestDatabase: async (paths) => {
      calls.push('open guest');
      return AppDatabase.open(await openNodeSqlCipherDatabase(paths.databaseFile));
    },
    // Only A's alias is shortened; a key removed for the wrong workspace would show its full alias
    // in the failed comparison.
    removeKey: async (identity) => void calls.push(`remove key ${identity.alias === identityOf(A).alias ? 'A' : identity.alias}`),
    pendingTexts,
  });
  const guestFolders = async () => {
    // Opens a new connection on each call, so the answer comes from the file and not from state
    // held by the removal.
    const db = await openNodeSqlCipherDatabase(join(support, 'tamsora.sqlite'));
    try {
      return (await db.select('SELECT name FROM folders ORDER BY name')).map((row) => row.name);
    } finally {
      await db.close();
    }
  };
  const keptTexts = () => [...pendingTexts.texts.keys()];
  return { ws, support, fs, store, account, accountPaths, removal, calls, guestFolders, pendingTexts, keptTexts, others };
}

describe('LocalWorkspaceRemoval', () => {
  it('does nothing without a removal record', async () => {
    const f = await fixture();
    // The last account is saved at this point, yet that alone must not start a removal; only the
    // record does.
    await f.removal.resume(f.store);
    expect(f.calls).toEqual([]);
    expect(existsSync(f.accountPaths.databaseFile)).toBe(true);
  });

  it("purges the guest rows handed to the account, deletes its workspace, key and unsaved texts, then clears the record", async () => {
    const f = await fixture();
    // This only writes the record. The deleting happens in `resume`, which finds the account
    // through the store.
    await f.store.beginLocalWorkspaceRemoval(f.account);
    await f.removal.resume(f.store);
    // The array comparison also fixes the order: the guest database is opened before the key is
    // removed.
    expect(f.calls).toEqual(['open guest', 'remove key A']);
    expect(await f.guestFolders()).toEqual(['分类2', '分类3']);
    expect(existsSync(join(f.support, 'workspaces', identityOf(A).alias))).toBe(false);
    expect(await f.store.loadLocalWorkspaceRemoval()).toBeNull();
    expect(await f.store.loadLastLocalAccountWorkspace()).toBeNull();
    // `others` lists B before the guest, the order in which the texts were kept, because the
    // arrays are compared by position.
    expect(f.keptTexts()).toEqual(f.others);
    // Repeating finds nothing to do.
    await f.removal.resume(f.store);
    // Still two calls in total, so the second resume neither opened the guest again nor removed a
    // key.
    expect(f.calls).toHaveLength(2);
  });

  it('without a guest database still removes the workspace, the key and the record', async () => {
    const f = await fixture({ guestDatabase: false });
    await f.store.beginLocalWorkspaceRemoval(f.account);
    await f.removal.resume(f.store);
    // The guest opener must not be called here: opening a missing path creates the database, as
    // the fixture itself relies on. The key is removed all the same.
    expect(f.calls).toEqual(['remove key A']);
    expect(await f.store.loadLocalWorkspaceRemoval()).toBeNull();
  });

  it('refuses a workspaces directory that is a link and deletes nothing', async () => {
    const f = await fixture();
    await f.store.beginLocalWorkspaceRemoval(f.account);
    const elsewhere = join(f.ws.dir, 'elsewhere');
    // The link's target holds a directory with A's alias and a file in it, so following the link
    // would destroy something the test can see.
    mkdirSync(join(elsewhere, identityOf(A).alias), { recursive: true });
    writeFileSync(join(elsewhere, identityOf(A).alias, 'tamsora.sqlite'), 'kept');
    const { renameSync } = await import('node:fs');
    // The real directory has to give up its name before a link can be created under it.
    renameSync(join(f.support, 'workspaces'), join(f.ws.dir, 'moved'));
    symlinkSync(elsewhere, join(f.support, 'workspaces'));
    await expect(f.removal.resume(f.store)).rejects.toThrow('本机数据路径无法安全清除');
    expect(existsSync(join(elsewhere, identityOf(A).alias, 'tamsora.sqlite'))).toBe(true);
    // The refusal comes before any other step: no guest opened, no key removed. A key deleted at
    // this point would be lost although the workspace files stay.
    expect(f.calls).toEqual([]);
    // The record outlives the failure, so a later resume can take the removal up again.
    expect(await f.store.loadLocalWorkspaceRemoval()).not.toBeNull();
    expect(f.keptTexts()).toHaveLength(3);
  });
});

describe('WorkspacePrivateArtifactCleaner', () => {
  it('empties the private directories, removing links without touching their targets', async () => {
    const f = await fixture();
    const outside = join(f.ws.dir, 'outside.txt');
    writeFileSync(outside, 'keep me');
    mkdirSync(f.accountPaths.safetyDirectory, { recursive: true });
    // One directory gets a file and a link, the other a nested tree, so the cleaner has to cope
    // with all three kinds of entry.
    mkdirSync(join(f.accountPaths.temporaryOperations, 'op', 'deep'), { recursive: true });
    writeFileSync(f.accountPaths.safetySnapshot, 'snapshot');
    symlinkSync(outside, join(f.accountPaths.safetyDirectory, 'link'));
    writeFileSync(join(f.accountPaths.temporaryOperations, 'op', 'deep', 'part'), 'x');
    await new WorkspacePrivateArtifactCleaner(f.fs).clear(f.accountPaths);
    // Reading the directory would throw if it were gone, so this also shows that the cleaner
    // empties the directories but keeps them.
    expect(readdirSync(f.accountPaths.safetyDirectory)).toEqual([]);
    expect(readdirSync(f.accountPaths.temporaryOperations)).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    // Directories that do not exist are skipped.
    expect(existsSync(f.accountPaths.quarantineDirectory)).toBe(false);
  });
});

describe('clearDeletedAccountWorkspace', () => {
  it("empties the deleted account's rows, the guest rows handed to it, its private directories and its unsaved texts, and nothing else", async () => {
    const f = await fixture();
    // The account's rows live in a separate file, since the fixture's own `databaseFile` is no
    // database.
    const accountDb = await AppDatabase.open(await openNodeSqlCipherDatabase(join(f.ws.dir, 'account.sqlite')));
    await new DatabaseCasebookRepository(accountDb).createFolder(folderRecord('00000000-0000-4000-8000-000000000009', '求财'));
    mkdirSync(f.accountPaths.temporaryOperations, { recursive: true });
    writeFileSync(join(f.accountPaths.temporaryOperations, 'export.part'), 'x');
    const guestPaths = await WorkspaceDatabasePaths.production(f.fs, WorkspaceIdentity.guest);
    await clearDeletedAccountWorkspace({
      database: accountDb,
      identity: identityOf(A),
      paths: f.accountPaths,
      fileSystem: f.fs,
      guestPaths,
      openGuestDatabase: async (paths) => AppDatabase.open(await openNodeSqlCipherDatabase(paths.databaseFile)),
      pendingTexts: f.pendingTexts,
    });
    // Read through the connection that was handed in: the clear leaves it open, and closing it
    // stays with the caller.
    expect(await accountDb.connection.select('SELECT name FROM folders')).toEqual([]);
    expect(f.keptTexts()).toEqual(f.others);
    expect(await f.guestFolders()).toEqual(['分类2', '分类3']);
    expect(readdirSync(f.accountPaths.temporaryOperations)).toEqual([]);
    // The next call gets this same, now closed database. The expected message is about a mismatch,
    // so the guest identity must be refused before the database is used.
    await accountDb.connection.close();
    // The guest workspace itself is never cleared as a deleted account's.
    await expect(
      clearDeletedAccountWorkspace({ database: accountDb, identity: WorkspaceIdentity.guest, paths: guestPaths, fileSystem: f.fs, guestPaths, openGuestDatabase: async () => accountDb }),
    ).rejects.toThrow('does not match');
  });
});

describe('the clears of a removed or deleted account, read back through the production runtime', { timeout: 120_000 }, () => {
  /**
   * A device whose guest workspace, holding every kind of record, was handed to account A; afterwards the guest
   * workspace got records of its own, and the account's a Tarot reading in progress and device preferences.
   */
  async function handedOverDevice() {
    // No small guest database here, because the production runtime creates the guest file itself a
    // few lines below.
    const f = await fixture({ guestDatabase: false });
    const guestPaths = await WorkspaceDatabasePaths.production(f.fs, WorkspaceIdentity.guest);
    const openAt = async (path: string) => AppDatabase.open(await openNodeSqlCipherDatabase(path));
    const accountFile = join(f.ws.dir, 'account.sqlite');
    const guest = await productionRuntime(await openAt(guestPaths.databaseFile));
    await fillEveryKind(guest);
    // Taken before the merge, so it shows everything the guest had to hand over, histories
    // included.
    const handedOver = await recordsAsRead(guest);
    const account = await productionRuntime(await openAt(accountFile), identityOf(A));
    await new GuestWorkspaceMergeService({
      sourceDatabase: guest.database, sourceRepository: new DatabaseCasebookRepository(guest.database),
      targetDatabase: account.database, targetRepository: new DatabaseCasebookRepository(account.database),
      isTargetCurrent: async () => true, sourceBazi: guest.baziStore, nowUtcMs: () => 5000,
    }).merge(identityOf(A), false);
    // Added after the merge, so these rows are not marked as handed over. The case sits in folder
    // 3 and the note on case 13, and both clears must leave the whole chain in place.
    await guest.repository.createFolder(folderRecord(recordId(3), '出行'));
    await guest.repository.saveCase(castRecord(recordId(13), recordId(3), { lines: STILL_LINES, title: '远行', question: '问远行' }));
    await guest.repository.addNote({ id: recordId(23), caseId: recordId(13), content: '宜缓', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    // Two preferences with different fates: the draft belongs to the account and goes with it,
    // while the expanded flag on the next line is a device choice and stays.
    await account.tarotStore.writePreference('draft', '{"question":"未存之问"}');
    await account.baziStore.writePreference('baziTransitDetailsExpanded', 'false');
    // Both snapshots are taken after the merge and the additions but before any clear. Taken
    // earlier, `guestBefore` would lack 远行 and still show records since handed over.
    const guestBefore = await recordsAsRead(guest);
    const accountBefore = await recordsAsRead(account);
    // Disposing ends both runtimes, so that the clears and the later reads open the files anew.
    await guest.dispose();
    await account.dispose();
    // Adds up the marked rows of five tables, so zero means that none of them holds a handed-over
    // row any more. The outer SELECT has no FROM and so returns exactly one row, which makes
    // `counts[0]` certain.
    const migratedRows = async () => {
      const db = await openNodeSqlCipherDatabase(guestPaths.databaseFile);
      try {
        const counts = await db.select(
          `SELECT (SELECT count(*) FROM folders WHERE migrated_to_workspace_alias IS NOT NULL) + (SELECT count(*) FROM gua_cases WHERE migrated_to_workspace_alias IS NOT NULL)
            + (SELECT count(*) FROM notes WHERE migrated_to_workspace_alias IS NOT NULL) + (SELECT count(*) FROM bazi_entries WHERE migrated_to_workspace_alias IS NOT NULL)
            + (SELECT count(*) FROM tarot_entries WHERE migrated_to_workspace_alias IS NOT NULL) AS n`,
        );
        return Number(counts[0]!.n);
      } finally {
        await db.close();
      }
    };
    // Without an identity the file is opened as the guest's, so callers reading the account's file
    // must pass one.
    const reopen = async (path: string, identity = WorkspaceIdentity.guest) => productionRuntime(await openAt(path), identity);
    return { f, guestPaths, accountFile, handedOver, guestBefore, accountBefore, migratedRows, reopen, openAt };
  }

  const EMPTY = { casebook: [], cases: [], liuyaoHistory: [], baziCharts: [], baziHistory: [], tarotReadings: [], tarotHistory: [] };

  it("a deleted account's clear empties its workspace but for the device's choices, and leaves the guest's own records", async () => {
    const d = await handedOverDevice();
    // What the account holds is what the guest handed over: every record but the histories, which stay with the guest.
    expect(d.accountBefore).toEqual({ ...d.handedOver, liuyaoHistory: [], baziHistory: [], tarotHistory: [] });
    // Proves that the merge left marked rows behind; without this, the zero expected after the
    // clear could hold without anything having been purged.
    expect(await d.migratedRows()).toBeGreaterThan(0);
    await clearDeletedAccountWorkspace({
      database: await d.openAt(d.accountFile), identity: identityOf(A), paths: d.f.accountPaths, fileSystem: d.f.fs,
      guestPaths: d.guestPaths, openGuestDatabase: (paths) => d.openAt(paths.databaseFile), pendingTexts: d.f.pendingTexts,
    });
    // A fresh runtime reads the file again, so the checks below see what was really stored.
    const account = await d.reopen(d.accountFile, identityOf(A));
    expect(await recordsAsRead(account)).toEqual(EMPTY);
    expect(await account.repository.listCaseGroups()).toEqual([]);
    expect(await account.tarotStore.readPreference('draft')).toBeNull();
    expect(await account.baziStore.readPreference('baziTransitDetailsExpanded')).toBe('false');
    // The guest workspace keeps what it did not hand over, as it showed it before.
    expect(await d.migratedRows()).toBe(0);
    // Compared with the state after the handover, not with `handedOver`: the records that moved to
    // the account must not reappear with the guest.
    expect(await recordsAsRead(await d.reopen(d.guestPaths.databaseFile))).toEqual(d.guestBefore);
  });

  it("a removal after a sign-out with clearing leaves the guest's own records as they were", async () => {
    const d = await handedOverDevice();
    // The account's records were written to `account.sqlite`, outside the workspace directory this
    // removal deletes, so the checks look at the guest only.
    await d.f.store.beginLocalWorkspaceRemoval(d.f.account);
    await d.f.removal.resume(d.f.store);
    expect(d.f.calls).toEqual(['open guest', 'remove key A']);
    expect(await d.migratedRows()).toBe(0);
    const guest = await d.reopen(d.guestPaths.databaseFile);
    expect(await recordsAsRead(guest)).toEqual(d.guestBefore);
    // Pins the actual content, since two empty snapshots would be equal as well.
    expect(d.guestBefore.casebook).toEqual(['出行: 远行']);
    expect(d.guestBefore.cases.map((c) => c.notes)).toEqual([['宜缓']]);
    // Its histories, which were never handed over, stay too.
    expect([d.guestBefore.liuyaoHistory.length, d.guestBefore.baziHistory.length, d.guestBefore.tarotHistory.length]).toEqual([2, 1, 1]);
  });
});
