// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LegalConsentMode, LegalConsentStore } from '../../src/application/legal/legal-consent.ts';
import { LegalConsentGate } from '../../src/app/legal-consent-gate.tsx';
import { CONSENT_SAVE_FAILED } from '../../src/kit/legal-consent-context.ts';
import { FileSystemException } from '../../src/platform/file-store/port.ts';
import { STORAGE_FULL_TEXT } from '../../src/data/database/storage-full.ts';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import { hostCopyKey } from '../../src/domain/preferences/preference-map.ts';

// Unmounts the gate after each test, so document-wide queries in the next one don't find an old
// screen.
afterEach(cleanup);

/** A store without a stored choice whose saves wait until settled by the test. */
function pendingStore() {
  // Each save call adds its mode and a settle handle: settle() resolves that save, settle(error)
  // rejects it.
  const saves: { mode: LegalConsentMode; settle: (error?: Error) => void }[] = [];
  const store: LegalConsentStore = {
    load: async () => null,
    save: (mode) =>
      new Promise<void>((resolve, reject) => {
        saves.push({ mode, settle: (error) => (error ? reject(error) : resolve()) });
      }),
  };
  return { store, saves };
}

/**
 * Returns the live array that onChoiceMade fills, so it is empty at first and grows as the test
 * clicks.
 */
function showGate(store: LegalConsentStore, services = createMemoryPlatformServices()) {
  const choices: { mode: LegalConsentMode; saved: Promise<void> }[] = [];
  render(
    <PlatformProvider services={services}>
      <LegalConsentGate
        themeMode="light"
        slate={false}
        pine={false}
        store={store}
        launchExternalUri={async () => false}
        onChoiceMade={(mode, saved) => {
          // Marks a rejection as handled until the test attaches its own expectation. The original
          // promise is what gets stored, so the test can still see it fail.
          saved.catch(() => undefined);
          choices.push({ mode, saved });
        }}
        builder={(mode) => <p>app in {mode}</p>}
      />
    </PlatformProvider>,
  );
  return choices;
}

describe('LegalConsentGate', () => {
  it('reports the first choice once while it is saved, and builds the app only once it is', async () => {
    const { store, saves } = pendingStore();
    const choices = showGate(store);
    const localOnly = await screen.findByRole('button', { name: '仅使用本地功能' });
    fireEvent.click(localOnly);
    // The first save is still pending here, so this second click must neither report nor save
    // again.
    fireEvent.click(localOnly);
    expect(choices.map((c) => c.mode)).toEqual(['localOnly']);
    expect(saves.map((s) => s.mode)).toEqual(['localOnly']);
    expect(screen.queryByText('app in localOnly')).toBeNull();
    saves[0]!.settle();
    await choices[0]!.saved;
    expect(await screen.findByText('app in localOnly')).toBeTruthy();
  });

  it.each([
    ['any failure', new Error('disk failed'), CONSENT_SAVE_FAILED],
    [
      'a storage with no room',
      new FileSystemException('io', '/application-support/legal-consent.tmp', 'QuotaExceededError', { cause: new DOMException('quota', 'QuotaExceededError') }),
      `${CONSENT_SAVE_FAILED}${STORAGE_FULL_TEXT}`,
    ],
  ])('hands the failed save (%s) to the report and stays on the consent screen, saying why', async (_, failure, text) => {
    const { store, saves } = pendingStore();
    const choices = showGate(store);
    fireEvent.click(await screen.findByRole('button', { name: '仅使用本地功能' }));
    // Rejects the save with the very object that the next line compares by identity, so the gate
    // must hand it on unwrapped.
    saves[0]!.settle(failure);
    await expect(choices[0]!.saved).rejects.toBe(failure);
    // The message appears in a later render than the rejection, hence the wait. textContent joins
    // the two lines without a separator, which is why the expected text is a plain concatenation.
    await waitFor(() => expect(document.querySelector('.consent-content__error')?.textContent).toBe(text));
    // The storage's reason is a line of its own after the choice's.
    expect(document.querySelector('.consent-content__error')?.firstChild?.textContent).toBe(CONSENT_SAVE_FAILED);
    expect(screen.queryByText('app in localOnly')).toBeNull();
  });
});

/** An element tree as a screen reader and the style sheets meet it: tags, classes, roles, names, keys and texts. */
function outline(element: Element): string {
  // Leaves out ids, inline styles and the id reference of the label, which may differ between the
  // two screens, and sorts the rest so that attribute order doesn't count.
  const attributes = [...element.attributes]
    .filter((a) => a.name !== 'id' && a.name !== 'style' && a.name !== 'aria-labelledby')
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  const labelledBy = element.getAttribute('aria-labelledby');
  // Compares the label by the text it points to instead of by its id.
  if (labelledBy !== null) attributes.push(`labelled=${element.ownerDocument.getElementById(labelledBy)?.textContent}`);
  // Trims text and drops empty pieces, so the indentation of index.html makes no difference to
  // React's markup.
  const children = [...element.childNodes]
    .map((node) => (node.nodeType === 1 ? outline(node as Element) : (node.textContent ?? '').trim()))
    .filter((text) => text !== '');
  return `<${element.tagName.toLowerCase()} ${attributes.join(' ')}>${children.join('')}</>`;
}

/**
 * Lists tag and class from the nearest parent outwards, stopping before top, which is itself left
 * out.
 */
const ancestorsOf = (element: Element, top: Element) => {
  const classes: string[] = [];
  for (let e = element.parentElement; e !== null && e !== top; e = e.parentElement) classes.push(`${e.tagName}.${e.className}`);
  return classes;
};

/** index.html's own consent screen, in the test's document as the page has it. */
function mountIndexPreview(): HTMLElement {
  const html = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
  // Its script reads the look where the app keeps it.
  expect(html).toContain(`localStorage.getItem('${hostCopyKey('appearance')}')`);
  // Depends on the exact opening tag and on the layout of index.html: the capture ends at the
  // first closing div indented by four spaces, so nested ones must be indented differently.
  // Without a match, the index into null throws and the test fails.
  const markup = /<div id="consent-preview" hidden inert>([\s\S]*?)\n {4}<\/div>\n/.exec(html)![1]!;
  // The wrapper is rebuilt without the hidden and inert attributes, which would keep its buttons
  // from taking focus in a browser.
  const preview = document.createElement('div');
  preview.id = 'consent-preview';
  preview.innerHTML = markup;
  document.body.appendChild(preview);
  return preview;
}

describe('the consent screen of index.html', () => {
  // Clears a preview that a failing test left behind; the optional call covers the case where it
  // is already gone.
  afterEach(() => document.getElementById('consent-preview')?.remove());

  it('is the app consent screen: the same elements, roles, names, keys and texts below the same frame', async () => {
    const preview = mountIndexPreview();
    const page = preview.querySelector('main')!;
    // Both parts are plain strings, taken before the preview is removed. It has to go before the
    // gate renders, or the later query for main could find the preview's element instead of the
    // app's.
    const drawn = { outline: outline(page), ancestors: ancestorsOf(page, preview) };
    preview.remove();
    showGate(pendingStore().store);
    await screen.findByRole('dialog');
    const main = document.querySelector('main.consent-page')!;
    // Up to and with the theme's root, which index.html's screen has as well.
    expect(drawn).toEqual({ outline: outline(main), ancestors: ancestorsOf(main, main.closest('.tamsora-theme')!.parentElement!) });
  });

  it('gives way to the app, which takes over its focus and the choice clicked on it', async () => {
    const preview = mountIndexPreview();
    preview.querySelector<HTMLButtonElement>('[data-key="open-privacy-policy"]')!.focus();
    // Holds the data-key of the button clicked before the app was there. The test fires no click
    // event, so the localOnly save below can come only from this attribute.
    preview.setAttribute('data-clicked', 'use-local-only');
    const { store, saves } = pendingStore();
    const choices = showGate(store);
    await screen.findByRole('dialog');
    expect(document.getElementById('consent-preview')).toBeNull();
    await waitFor(() => expect(saves.map((s) => s.mode)).toEqual(['localOnly']));
    expect(choices.map((c) => c.mode)).toEqual(['localOnly']);
    // Compared by data-key, because the focused preview button is gone and the app's counterpart
    // is a different element.
    expect(document.activeElement?.getAttribute('data-key')).toBe('open-privacy-policy');
  });

  it('keeps a focus move made after the takeover over the focus request that follows it', async () => {
    mountIndexPreview().querySelector<HTMLButtonElement>('[data-key="use-local-only"]')!.focus();
    // Created here instead of by default in showGate, so that the test can pump this scheduler's
    // frames itself.
    const services = createMemoryPlatformServices();
    showGate(pendingStore().store, services);
    await screen.findByRole('dialog');
    const focusedKey = () => document.activeElement?.getAttribute('data-key');
    expect(focusedKey()).toBe('use-local-only');
    // A Tab before the dialog's focus request has had its frame.
    document.querySelector<HTMLElement>('[data-key="accept-legal-consent"]')!.focus();
    // Pumps several frames with a timer turn after each, so work that one frame schedules can run
    // in the next. A late focus request would have moved the focus back by then.
    for (let frame = 0; frame < 4; frame++) {
      services.frames.pump();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(focusedKey()).toBe('accept-legal-consent');
  });
});
