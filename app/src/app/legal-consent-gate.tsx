import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { LegalConsentController } from '../application/legal/legal-consent.ts';
import type { LegalConsentMode, LegalConsentStore } from '../application/legal/legal-consent.ts';
import type { ThemeMode } from '../domain/preferences/app-appearance.ts';
import { ConsentScreen } from '../kit/consent-screen.tsx';
import { takeOverConsentPreview } from '../kit/consent-preview.ts';
import { holdLostFocusOnBrandSurface } from '../kit/startup-brand-surface.tsx';
import { CONSENT_LOAD_FAILED, CONSENT_SAVE_FAILED, LegalConsentContext } from '../kit/legal-consent-context.ts';
import { useOwned } from '../platform/react/use-owned.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../data/database/storage-full.ts';

export interface LegalConsentGateProps {
  readonly themeMode: ThemeMode;
  readonly slate: boolean;
  readonly pine: boolean;
  readonly store: LegalConsentStore;
  readonly launchExternalUri: (uri: string) => Promise<boolean>;
  /** Builds the app for a chosen mode; called again whenever the choice changes. */
  readonly builder: (mode: LegalConsentMode) => ReactNode;
  /** Called once the file has been read and the consent screen is about to be drawn. */
  readonly onConsentScreenShown?: () => void;
  /**
   * Called when the user has made the first choice on the consent screen and it is being saved,
   * with the save's outcome; the app for the choice is built once it is saved.
   */
  readonly onChoiceMade?: (mode: LegalConsentMode, saved: Promise<void>) => void;
}

/** Until a choice exists only the consent screen exists; then the app is built for the choice. */
export function LegalConsentGate(props: LegalConsentGateProps) {
  const controller = useOwned(
    () => new LegalConsentController(props.store),
    (c) => c.dispose(),
  );
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  const loadStarted = useRef(false);
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => `${controller.mode}|${controller.busy}|${controller.loaded}`,
  );

  useEffect(() => {
    alive.current = true;
    if (!loadStarted.current) {
      loadStarted.current = true;
      controller.load().catch(() => {
        if (alive.current) setError(CONSENT_LOAD_FAILED);
      });
    }
    return () => {
      alive.current = false;
    };
  }, [controller]);

  const select = (mode: LegalConsentMode) => {
    setError(null);
    const idle = !controller.busy;
    const saved = controller.select(mode);
    saved.catch((error: unknown) => {
      // A storage with no room is named on a line of its own, as every other write names it.
      if (alive.current) setError(isStorageFull(error) ? `${CONSENT_SAVE_FAILED}\n${STORAGE_FULL_TEXT}` : CONSENT_SAVE_FAILED);
    });
    // The controller turns busy at the call exactly when it saves this choice.
    if (idle && controller.busy) props.onChoiceMade?.(mode, saved);
  };

  const mode = controller.mode;
  return (
    <LegalConsentContext.Provider value={controller}>
      {mode !== null ? (
        <KeyedSubtree key={mode}>{props.builder(mode)}</KeyedSubtree>
      ) : (
        <ConsentScreen
          themeMode={props.themeMode}
          slate={props.slate}
          pine={props.pine}
          loaded={controller.loaded}
          busy={controller.busy}
          error={error}
          onSelect={select}
          launchExternalUri={props.launchExternalUri}
          onShown={props.onConsentScreenShown}
        />
      )}
    </LegalConsentContext.Provider>
  );
}

function KeyedSubtree({ children }: { children: ReactNode }) {
  // A choice read after index.html showed its consent screen (stored meanwhile by another tab).
  // Its focus goes to the brand surface drawn meanwhile.
  useLayoutEffect(() => {
    takeOverConsentPreview(document);
    holdLostFocusOnBrandSurface(document);
  }, []);
  return <>{children}</>;
}
