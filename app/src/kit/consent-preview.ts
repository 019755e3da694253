import type { LegalConsentMode } from '../domain/legal/legal-consent-lines.ts';

/**
 * The localStorage key set once a consent choice has been stored: index.html then starts the app's
 * code at once instead of asking the file whether to draw its consent screen. Only a hint (the file
 * decides): without it the file is read as before.
 */
export const CONSENT_CHOICE_STORED_KEY = 'com.brel.tamsora/consent_choice_stored';

/**
 * The window property under which index.html leaves the database worker it started with the app's
 * code (`{ worker, failed }`, failed once the worker reported an error), for the app to take over.
 */
export const EARLY_DATABASE_WORKER_PROPERTY = 'tamsoraEarlyDatabaseWorker';

/**
 * The database worker index.html started, once (the property is cleared); null when it started none,
 * or when that one failed (it is stopped then).
 */
export function takeEarlyDatabaseWorker(win: Window): Worker | null {
  const holder = win as unknown as Record<string, { readonly worker: Worker; readonly failed: boolean } | undefined>;
  const early = holder[EARLY_DATABASE_WORKER_PROPERTY];
  if (early === undefined) return null;
  delete holder[EARLY_DATABASE_WORKER_PROPERTY];
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return null;
}

/** What the user did on the consent screen of index.html before the app drew its own. */
export interface ConsentPreviewHandover {
  /** The key of the control that had the focus there, if any. */
  readonly focusedKey: string | null;
  /** The key of the last control clicked there (a choice, once made, stays; none once the launch took it), if any. */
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
  const kept = keptTapKey(doc, preview);
  const focusedKey = active !== null && preview.contains(active) ? (active.closest('[data-key]')?.getAttribute('data-key') ?? null) : kept;
  const clickedKey = preview.hasAttribute(TAKEN) ? null : (preview.getAttribute('data-clicked') ?? kept);
  preview.remove();
  return { focusedKey, clickedKey };
}

/**
 * The control under a tap that the screen kept while it was still inert (its file read had not
 * answered), if any: the app takes such a tap over with the screen.
 */
function keptTapKey(doc: Document, preview: HTMLElement): string | null {
  const kept = preview.getAttribute('data-kept-tap');
  if (kept === null) return null;
  const [x, y] = kept.split(' ').map(Number);
  if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  preview.inert = false;
  const button = doc.elementFromPoint(x, y)?.closest('button[data-key]') ?? null;
  return button !== null && preview.contains(button) ? button.getAttribute('data-key') : null;
}

const TAKEN = 'data-choice-taken';
const CHOICE_KEYS: Readonly<Record<string, LegalConsentMode>> = { 'use-local-only': 'localOnly', 'accept-legal-consent': 'full' };

/**
 * The choice clicked on index.html's consent screen, taken so that the app's consent screen does
 * not make it again; `giveBack` returns it to that screen (whose takeover then makes it).
 */
export function takeConsentPreviewChoice(doc: Document): { readonly mode: LegalConsentMode; readonly giveBack: () => void } | null {
  const preview = doc.getElementById('consent-preview');
  const mode = preview === null || preview.hasAttribute(TAKEN) ? undefined : CHOICE_KEYS[preview.getAttribute('data-clicked') ?? ''];
  if (preview === null || mode === undefined) return null;
  preview.setAttribute(TAKEN, '');
  return { mode, giveBack: () => preview.removeAttribute(TAKEN) };
}
