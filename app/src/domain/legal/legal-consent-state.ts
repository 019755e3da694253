import type { LegalConsentMode } from './legal-consent-lines.ts';

/** The stored consent as pages read and change it: the chosen mode, once read, and a new choice. */
export interface LegalConsentState {
  /** The stored choice; null before it is read and while none exists. */
  readonly mode: LegalConsentMode | null;
  readonly loaded: boolean;
  /** True while a choice is being saved. */
  readonly busy: boolean;
  subscribe(listener: () => void): () => void;
  /** Saves the choice; rejects when it could not be stored. */
  select(mode: LegalConsentMode): Promise<void>;
}
