import { createContext, useContext, useSyncExternalStore } from 'react';
import type { LegalConsentState } from '../domain/legal/legal-consent-state.ts';

export const CONSENT_LOAD_FAILED = '无法读取隐私选择，请重试';
export const CONSENT_SAVE_FAILED = '隐私选择未保存，请重试';

export const LegalConsentContext = createContext<LegalConsentState | null>(null);

/** The consent of the gate above, or null; the caller re-renders when it changes. */
export function useLegalConsent(): LegalConsentState | null {
  const consent = useContext(LegalConsentContext);
  useSyncExternalStore(
    (l) => consent?.subscribe(l) ?? (() => {}),
    () => (consent ? `${consent.mode}|${consent.busy}|${consent.loaded}` : ''),
  );
  return consent;
}
