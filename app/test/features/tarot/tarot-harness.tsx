/*
 * Mounts a tarot view with the platform services and theme it needs, so that tests pass just the
 * view and, if they care, their own services or look. The services come back with the render
 * result for a test to inspect.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import type { MemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { ThemeScope } from '../../../src/kit/theme/theme-scope.tsx';

/** Renders a view inside the in-memory platform and an optional look. */
export function renderTarot(view: ReactNode, options: { services?: MemoryPlatformServices; look?: 'light' | 'dark' | 'pine' | 'slate' } = {}) {
  const services = options.services ?? createMemoryPlatformServices();
  const look = options.look ?? 'light';
  // Pine and slate are variants of the dark theme, so any look but light sets the dark mode.
  const wrap = (content: ReactNode) => (
    <PlatformProvider services={services}>
      <ThemeScope themeMode={look === 'light' ? 'light' : 'dark'} slate={look === 'slate'} pine={look === 'pine'}>{content}</ThemeScope>
    </PlatformProvider>
  );
  const result = render(wrap(view));
  // The library's rerender replaces the whole tree, so the next view is wrapped again with the
  // same services; otherwise it would lose its providers.
  return { ...result, services, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}
