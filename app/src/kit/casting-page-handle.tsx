import { createContext, useContext } from 'react';

/** What a page that replaces local data asks of the casting page (the shell's casting page controller). */
export interface CastingPageHandle {
  /** Saves the open draft; fails when it stays unsaved. */
  prepareForExternalReplace(): Promise<void>;
  /** Reloads the page over the replaced data. */
  resetAfterExternalReplace(): void;
}

/** The shell's handle to the casting page. */
export const CastingPageHandleContext = createContext<CastingPageHandle | null>(null);

/** What a replacing import asks of the casting page: save its draft first, reload after. */
export function useCastingReplaceActions(): { prepare: (() => Promise<void>) | null; completed: (() => void) | null } {
  const handle = useContext(CastingPageHandleContext);
  if (handle === null) return { prepare: null, completed: null };
  return { prepare: () => handle.prepareForExternalReplace(), completed: () => handle.resetAfterExternalReplace() };
}
