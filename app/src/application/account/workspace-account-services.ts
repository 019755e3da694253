import type {
  AccountHttpClientFactory,
  AccountSession as WorkspaceAccountSession,
  SecureSessionStore,
  SecureSessionStoreOwner as WorkspaceSessionOwner,
} from '../workspace/account-services.ts';
import { AccountHttpClient } from './account-http-client.ts';
import type { AccountSession } from './account-models.ts';
import type { SecureSessionStoreOwnership } from './secure-session-store.ts';
import type { HttpPlatformClientFactory } from '../../platform/http/port.ts';

function workspaceSession(session: AccountSession | null): WorkspaceAccountSession | null {
  if (session === null) return null;
  return Object.freeze({
    profile: session.profile,
    accessToken: session.accessToken,
    accessExpiresAtUtcMs: Number(session.accessExpiresAt / 1000n),
  });
}

/** The stored session as workspace resolution and the key service read it. */
export function workspaceSessionStore(ownership: SecureSessionStoreOwnership): SecureSessionStore {
  return Object.freeze({
    load: async () => workspaceSession(await ownership.load()),
    claimOwner: async (): Promise<WorkspaceSessionOwner> => {
      const owner = ownership.claim();
      return Object.freeze({
        load: async () => workspaceSession(await owner.load()),
        release: () => owner.release(),
      });
    },
  });
}

/** Account clients on the API root, as the key service makes them. */
export function workspaceAccountClients(apiRoot: string, clientFactory: HttpPlatformClientFactory): AccountHttpClientFactory {
  return ({ maximumResponseBytes }) => {
    const client = new AccountHttpClient({ baseUri: apiRoot, clientFactory, maximumResponseBytes });
    return Object.freeze({
      get: async (path: string, options: { readonly accessToken: string }) => {
        // The key service reads the answer's top-level fields only.
        const answer = await client.get(path, options.accessToken);
        return Object.fromEntries(answer.entries().map(([key, value]) => [key, typeof value === 'bigint' ? Number(value) : value]));
      },
      close: () => client.close(),
    });
  };
}
