/** The account environments, in declared order. */
export enum AccountPlatformEnvironment {
  production = 'production',
  appleSandbox = 'apple_sandbox',
}

export const ACCOUNT_PLATFORM_ENVIRONMENTS: readonly AccountPlatformEnvironment[] = Object.freeze([
  AccountPlatformEnvironment.production,
  AccountPlatformEnvironment.appleSandbox,
]);

/** The signed-in account's profile, as far as workspaces use it. */
export interface AccountProfile {
  /** The account's UUID as the server gives it. */
  readonly id: string;
  readonly environment: AccountPlatformEnvironment;
}

/** A recorded move from a source workspace (null: the guest) into an account workspace. */
export interface PendingWorkspaceLogin {
  readonly operationId: string;
  readonly source: { readonly accountId: string; readonly environment: AccountPlatformEnvironment } | null;
  readonly target: { readonly accountId: string; readonly environment: AccountPlatformEnvironment };
}
