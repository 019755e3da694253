/**
 * The localStorage key set once a consent choice has been stored: index.html then starts the app's
 * code at once instead of asking the file whether to draw its consent screen. Only a hint (the file
 * decides): without it the file is read as before.
 */
export const CONSENT_CHOICE_STORED_KEY = 'com.brel.tamsora/consent_choice_stored';

/** What the user did on the consent screen of index.html before the app drew its own. */
export interface ConsentPreviewHandover {
  /** The key of the control that had the focus there, if any. */
  readonly focusedKey: string | null;
  /** The key of the last control clicked there (a choice, once made, stays), if any. */
  readonly clickedKey: string | null;
}

/**
 * Removes the consent screen that index.html draws before the app's code has run (in the same
 * task as the app draws its own, so nothing flashes) and tells what happened on it; null when
 * there is none.
 */
export function takeOverConsentPreview(doc: Document): ConsentPreviewHandover | null {
  const preview = doc.getElementById('consent-preview');
  if (preview === null) return null;
  const active = doc.activeElement;
  const focusedKey = active !== null && preview.contains(active) ? (active.closest('[data-key]')?.getAttribute('data-key') ?? null) : null;
  const clickedKey = preview.getAttribute('data-clicked');
  preview.remove();
  return { focusedKey, clickedKey };
}
