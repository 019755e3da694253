/*
 * Checks where database files are placed for the guest and for signed-in accounts.
 * StartupDatabasePaths derives a fixed set of paths from one directory by joining strings;
 * WorkspaceDatabasePaths.production first picks that directory from the identity and creates it
 * for an account. The production tests work on real temporary directories, so they can look at the
 * disk afterwards.
 */
import { existsSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { StartupDatabasePaths, WorkspaceDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { testWorkspace } from '../../data/database/support.ts';

const ID = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';

describe('StartupDatabasePaths', () => {
  it('lays out a workspace directory', () => {
    const paths = StartupDatabasePaths.inSupportDirectory('/data/app');
    // Spreading keeps own fields and drops the class, so a path that became a prototype getter
    // would be missing here and fail the comparison.
    expect({ ...paths }).toEqual({
      directory: '/data/app',
      databaseFile: '/data/app/tamsora.sqlite',
      temporaryOperations: '/data/app/tmp_ops',
      backupStaging: '/data/app/backup_staging',
      safetyDirectory: '/data/app/safety',
      quarantineDirectory: '/data/app/database_quarantine',
      safetySnapshot: '/data/app/safety/pre_replace_safe.qev',
    });
  });

  // Trailing slashes and backslashes are stripped in any mix. The root '/' shrinks to nothing and
  // still gives an absolute path, because the separator is added back when joining.
  it.each([
    ['/data/app/', '/data/app/tamsora.sqlite'],
    ['/data/app\\//', '/data/app/tamsora.sqlite'],
    ['/', '/tamsora.sqlite'],
  ])('joins %j without doubled separators', (base, expected) => {
    expect(StartupDatabasePaths.inSupportDirectory(base).databaseFile).toBe(expected);
  });
});

describe('WorkspaceDatabasePaths.production', () => {
  it('puts the guest in the support directory and creates nothing', async () => {
    const ws = testWorkspace();
    const fs = new NodeFileStore(ws.dir);
    const paths = await WorkspaceDatabasePaths.production(fs, WorkspaceIdentity.guest);
    expect(paths.databaseFile).toBe(ws.path('tamsora.sqlite'));
    // Resolving the guest must not leave behind the parent directory that accounts use.
    expect(existsSync(ws.path('workspaces'))).toBe(false);
  });

  it('creates the account directory once and again', async () => {
    const ws = testWorkspace();
    // The store points at a directory that does not exist, so the calls below work only if
    // supportDirectory takes precedence over it.
    const fs = new NodeFileStore('/nonexistent');
    const identity = WorkspaceIdentity.accountId(ID, AccountPlatformEnvironment.production);
    const first = await WorkspaceDatabasePaths.production(fs, identity, { supportDirectory: ws.dir + '/' });
    // The second call finds the directory already there and must not fail. It also drops the
    // trailing slash, which may not change the resulting path.
    const second = await WorkspaceDatabasePaths.production(fs, identity, { supportDirectory: ws.dir });
    expect(first.databaseFile).toBe(`${ws.dir}/workspaces/${identity.alias}/tamsora.sqlite`);
    expect(second.databaseFile).toBe(first.databaseFile);
    expect(statSync(first.directory).isDirectory()).toBe(true);
    const sandbox = await WorkspaceDatabasePaths.production(
      fs,
      WorkspaceIdentity.accountId(ID, AccountPlatformEnvironment.appleSandbox),
      { supportDirectory: ws.dir },
    );
    // The same account id in another environment gets its own directory, so sandbox data never
    // mixes with production data.
    expect(sandbox.directory).not.toBe(first.directory);
  });
});
