export type LegalConsentMode = 'localOnly' | 'full';

/** The fixed date text of the consent line (the version of the documents agreed to). */
const LEGAL_CONSENT_DATE = '2026-10-23';

/** The consent file's line for each mode (read trimmed). */
export const LEGAL_CONSENT_LINES: Readonly<Record<LegalConsentMode, string>> = Object.freeze({
  localOnly: `${LEGAL_CONSENT_DATE}|local-only`,
  full: `${LEGAL_CONSENT_DATE}|full`,
});
