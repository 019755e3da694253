// Newer builds of the app: the browser's service worker stands in for the store that installed it.

/** What a check found: a newer build ready to start, or this build is the newest. */
export type AppUpdateCheckResult = 'updateReady' | 'current';

export interface AppUpdatePort {
  /** Whether a newer build waits to be started. */
  readonly updateReady: boolean;
  /** Asks for a newer build; fails when the check could not be made (no network). */
  check(): Promise<AppUpdateCheckResult>;
  /** Tells the listener when a newer build becomes ready; answers the unsubscription. */
  subscribe(listener: () => void): () => void;
  /** Starts the newer build: the app opens again (the caller has saved what is open first). */
  apply(): Promise<void>;
}
