/*
 * Turns a recorded move between workspaces into stored JSON and back. Encoding writes version 1
 * with lower-case ids; decoding checks the text field by field and builds a new frozen object, so
 * what it returns has well-formed ids and known environments. The constructor checks nothing,
 * which is why normalized sends a login through encode and then decode before handing it on.
 */
import { FormatError } from '@tamsora/common';
import { ACCOUNT_PLATFORM_ENVIRONMENTS, type AccountPlatformEnvironment, type PendingWorkspaceLogin as PendingWorkspaceLoginShape } from './account-profile.ts';
import { LocalAccountWorkspace } from './workspace-identity.ts';

/**
 * Takes letters of either case, since ids are lower-cased only after this test. The third group
 * must start with 1 to 5 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const UNREADABLE = '本机登录切换记录无法读取';

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof 'object', so they are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function workspaceOf(value: unknown): LocalAccountWorkspace {
  if (!isRecord(value)) throw new FormatError(UNREADABLE);
  const { accountId, environment } = value;
  if (typeof accountId !== 'string' || !UUID.test(accountId)) throw new FormatError(UNREADABLE);
  // The list is widened to unknown so that includes accepts an unchecked value. The match is
  // exact: 'Production' fails where 'production' passes.
  if (!(ACCOUNT_PLATFORM_ENVIRONMENTS as readonly unknown[]).includes(environment)) throw new FormatError(UNREADABLE);
  return new LocalAccountWorkspace(accountId.toLowerCase(), environment as AccountPlatformEnvironment);
}

function workspaceJson(workspace: LocalAccountWorkspace): { accountId: string; environment: AccountPlatformEnvironment } {
  return { accountId: workspace.accountId.toLowerCase(), environment: workspace.environment };
}

/** A sign-in that is moving the device from one workspace (null: the guest) into an account's workspace. */
export class PendingWorkspaceLogin implements PendingWorkspaceLoginShape {
  constructor(
    readonly operationId: string,
    readonly source: LocalAccountWorkspace | null,
    readonly target: LocalAccountWorkspace,
  ) {
    Object.freeze(this);
  }

  /** The stored JSON: version 1, ids in lower case, keys in fixed order. */
  encode(): string {
    return JSON.stringify({
      version: 1,
      operationId: this.operationId.toLowerCase(),
      source: this.source === null ? null : workspaceJson(this.source),
      target: workspaceJson(this.target),
    });
  }

  /** Reads the stored JSON; anything but a complete version-1 record fails with "本机登录切换记录无法读取". */
  static decode(text: string): PendingWorkspaceLogin {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`Invalid JSON: ${(error as Error).message}`, { cause: error });
    }
    if (!isRecord(json) || json.version !== 1 || typeof json.operationId !== 'string' || !UUID.test(json.operationId)) {
      throw new FormatError(UNREADABLE);
    }
    // A missing source is a damaged record, while an explicit null stands for the guest.
    if (!('source' in json)) throw new FormatError(UNREADABLE);
    const source = json.source === null ? null : workspaceOf(json.source);
    return new PendingWorkspaceLogin(json.operationId.toLowerCase(), source, workspaceOf(json.target));
  }

  /** The same login read back from its encoding: checks every field and lower-cases the ids. */
  static normalized(login: PendingWorkspaceLoginShape): PendingWorkspaceLogin {
    const source = login.source === null ? null : new LocalAccountWorkspace(login.source.accountId, login.source.environment);
    const target = new LocalAccountWorkspace(login.target.accountId, login.target.environment);
    return PendingWorkspaceLogin.decode(new PendingWorkspaceLogin(login.operationId, source, target).encode());
  }

  equals(other: PendingWorkspaceLoginShape | null | undefined): boolean {
    if (other == null || other.operationId.toLowerCase() !== this.operationId.toLowerCase()) return false;
    // Two guests match, a guest does not match an account, and two accounts are compared without
    // regard to letter case. The other login may be a plain object, so its workspace is wrapped to
    // get at equals.
    const sameSource =
      other.source === null
        ? this.source === null
        : this.source !== null && new LocalAccountWorkspace(other.source.accountId, other.source.environment).equals(this.source);
    return sameSource && new LocalAccountWorkspace(other.target.accountId, other.target.environment).equals(this.target);
  }
}
