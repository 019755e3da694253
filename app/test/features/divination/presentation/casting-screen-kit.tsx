/*
 * Renders a view for the screen tests inside in-memory platform services, with a notice root
 * around it and spies in place of the selection feedback. The services and spies are handed back,
 * so a test can pump frames or look at clicks after the render.
 */
import { vi } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { UiPlatform } from '../../../../src/domain/platform/platform-kind.ts';
import { createMemoryPlatformServices } from '../../../../src/app/memory-platform.ts';
import { NoticeRoot } from '../../../../src/kit/notices/transient-notice-host.tsx';
import { PlatformProvider } from '../../../../src/kit/platform-services.tsx';
import { SelectionFeedbackContext } from '../../../../src/platform/feedback/selection-feedback.ts';

export interface ScreenKitOptions {
  readonly platform?: UiPlatform;
  readonly screenReader?: boolean;
  readonly reducedMotion?: boolean;
  readonly width?: number;
  readonly height?: number;
}

/** Renders a view over in-memory platform services with a notice root. */
export function renderOnPlatform(ui: ReactNode, options: ScreenKitOptions = {}) {
  const services = createMemoryPlatformServices({ uiPlatform: options.platform ?? 'android' });
  // Set before rendering, so that the first render already sees these values.
  services.accessibility.set({
    accessibilityServicesEnabled: options.screenReader ?? false,
    reducedMotion: options.reducedMotion ?? false,
  });
  // Without a size the defaults of the services stay. If only one side is given, the other falls
  // back to 390 × 844: a width of 1024 alone gives 1024 × 844.
  if (options.width !== undefined || options.height !== undefined) {
    services.display.set({ windowWidth: options.width ?? 390, windowHeight: options.height ?? 844 });
  }
  const feedback = { selectionClick: vi.fn(), systemClick: vi.fn() };
  const result = render(
    <PlatformProvider services={services}>
      <SelectionFeedbackContext.Provider value={feedback}>
        <NoticeRoot>{ui}</NoticeRoot>
      </SelectionFeedbackContext.Provider>
    </PlatformProvider>,
  );
  return { services, feedback, result };
}

/** The text of the visual notice now shown, or null. */
export function shownNotice(): string | null {
  // Null means that no notice element exists; an element without text gives an empty string.
  return document.querySelector('[data-key="transient-notice"]')?.textContent ?? null;
}
