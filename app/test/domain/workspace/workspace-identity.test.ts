/*
 * Checks how a workspace is identified: a fixed guest, or an account whose alias is a hash of its
 * environment and lower-cased id. Ids that differ only in case must lead to the same workspace,
 * while the same id in another environment must not. The last block checks which workspace may
 * follow a sign-out.
 */
import { FormatError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import {
  LocalAccountWorkspace,
  WorkspaceIdentity,
  WorkspaceKind,
  isConsistentSignedOutWorkspaceTarget,
} from '../../../src/domain/workspace/workspace-identity.ts';

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8. Some refused ids below
 * change just one of these digits.
 */
const ID = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';
const { production, appleSandbox } = AccountPlatformEnvironment;

describe('WorkspaceIdentity', () => {
  it('names the guest workspace', () => {
    const guest = WorkspaceIdentity.guest;
    expect([guest.alias, guest.kind, guest.accountId, guest.environment]).toEqual(['guest', WorkspaceKind.guest, null, null]);
    expect(String(guest)).toBe('WorkspaceIdentity(WorkspaceKind.guest, guest)');
  });

  it('derives the account alias from the environment and the lower-cased id', () => {
    const lower = WorkspaceIdentity.accountId(ID, production);
    const upper = WorkspaceIdentity.accountId(ID.toUpperCase(), production);
    expect(lower.alias).toMatch(/^account_[0-9a-f]{64}$/);
    expect(upper.accountId).toBe(ID);
    expect(upper.equals(lower)).toBe(true);
    expect(upper.alias).toBe(lower.alias);
    const sandbox = WorkspaceIdentity.accountId(ID, appleSandbox);
    expect(sandbox.equals(lower)).toBe(false);
    expect(String(lower)).toBe(`WorkspaceIdentity(WorkspaceKind.account, ${lower.alias})`);
    expect(WorkspaceIdentity.account({ id: ID, environment: production }).equals(lower)).toBe(true);
  });

  it('matches a known digest', async () => {
    const { createHash } = await import('node:crypto');
    // Recomputes the hash from its exact input, the environment name, a colon and the lower-case
    // id. Changing any of these would give existing accounts a different alias.
    const expected = createHash('sha256').update(`apple_sandbox:${ID}`).digest('hex');
    expect(WorkspaceIdentity.accountId(ID, appleSandbox).alias).toBe(`account_${expected}`);
  });

  // No tidying is done: a leading space, braces or missing hyphens are refused. The next three
  // rows have version 0, version 6 and a fourth group starting with 7.
  it.each([
    ` ${ID}`,
    `{${ID}}`,
    ID.replaceAll('-', ''),
    '3f2b8c1e-9d4a-0b7e-8a1c-2e5f6a7b8c9d',
    '3f2b8c1e-9d4a-6b7e-8a1c-2e5f6a7b8c9d',
    '3f2b8c1e-9d4a-4b7e-7a1c-2e5f6a7b8c9d',
    'guest',
    '',
  ])('refuses the account id %j', (id) => {
    expect(() => WorkspaceIdentity.accountId(id, production)).toThrow(new FormatError('Account workspace requires a UUID.'));
  });
});

describe('LocalAccountWorkspace', () => {
  it('compares ids without case and keeps the id as received', () => {
    const a = new LocalAccountWorkspace(ID.toUpperCase(), production);
    const b = new LocalAccountWorkspace(ID, production);
    expect(a.equals(b)).toBe(true);
    // Equal objects must have equal hash keys, so the key has to ignore case as well, even though
    // accountId keeps the capitals.
    expect(a.hashKey()).toBe(b.hashKey());
    expect(a.accountId).toBe(ID.toUpperCase());
    expect(a.equals(new LocalAccountWorkspace(ID, appleSandbox))).toBe(false);
    expect(a.toIdentity().equals(WorkspaceIdentity.accountId(ID, production))).toBe(true);
  });
});

describe('isConsistentSignedOutWorkspaceTarget', () => {
  const account = WorkspaceIdentity.accountId(ID, production);
  const guest = WorkspaceIdentity.guest;
  it.each([
    [true, account, true],
    [true, guest, false],
    [false, guest, true],
    [false, account, false],
  ])('keeps %s, target %s gives %s', (keeps, target, expected) => {
    // Keeping the account's data allows only that account as target; not keeping it allows only
    // the guest.
    expect(isConsistentSignedOutWorkspaceTarget(account, keeps, target)).toBe(expected);
  });
});
