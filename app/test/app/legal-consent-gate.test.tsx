// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LegalConsentMode, LegalConsentStore } from '../../src/application/legal/legal-consent.ts';
import { CONSENT_SAVE_FAILED, LegalConsentGate } from '../../src/app/legal-consent-gate.tsx';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/app/platform-services.tsx';

afterEach(cleanup);

/** A store without a stored choice whose saves wait until settled by the test. */
function pendingStore() {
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

function showGate(store: LegalConsentStore) {
  const choices: { mode: LegalConsentMode; saved: Promise<void> }[] = [];
  render(
    <PlatformProvider services={createMemoryPlatformServices()}>
      <LegalConsentGate
        themeMode="light"
        slate={false}
        pine={false}
        store={store}
        launchExternalUri={async () => false}
        onChoiceMade={(mode, saved) => {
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
    fireEvent.click(localOnly);
    expect(choices.map((c) => c.mode)).toEqual(['localOnly']);
    expect(saves.map((s) => s.mode)).toEqual(['localOnly']);
    expect(screen.queryByText('app in localOnly')).toBeNull();
    saves[0]!.settle();
    await choices[0]!.saved;
    expect(await screen.findByText('app in localOnly')).toBeTruthy();
  });

  it('hands the failed save to the report and stays on the consent screen', async () => {
    const { store, saves } = pendingStore();
    const choices = showGate(store);
    fireEvent.click(await screen.findByRole('button', { name: '仅使用本地功能' }));
    saves[0]!.settle(new Error('disk full'));
    await expect(choices[0]!.saved).rejects.toThrow('disk full');
    await waitFor(() => expect(screen.getByText(CONSENT_SAVE_FAILED)).toBeTruthy());
    expect(screen.queryByText('app in localOnly')).toBeNull();
  });
});
