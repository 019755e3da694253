// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyPage, PAGE_LOAD_FAILED_TITLE, REOPEN_DRAFT_UNSAVED_TEXT, lazyNamed, reopenApp } from '../../src/kit/lazy-page.tsx';
import { ThemeScope } from '../../src/kit/theme/theme-scope.tsx';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';

afterEach(cleanup);

describe('a page whose code cannot be loaded', () => {
  it('shows its message and 重新打开 in its place, its title focused, and leaves what is around it standing', async () => {
    const caught: unknown[] = [];
    // The loader rejects with a TypeError, as a dynamic import does in browsers when its module
    // cannot be fetched.
    const Page = lazyNamed<{ Page: () => null }, 'Page'>(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), 'Page');
    render(
      <PlatformProvider services={createMemoryPlatformServices()}>
        <ThemeScope themeMode="light" slate={false} pine={false}>
          <nav>外壳</nav>
          <LazyPage>
            <Page />
          </LazyPage>
        </ThemeScope>
      </PlatformProvider>,
      // The app's root reports caught errors to its diagnostics (launch.tsx), not to the console.
      { onCaughtError: (error) => caught.push(error) },
    );
    // The zero timeout lets the rejected load settle and React render the failure view before act
    // returns.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByRole('alert').textContent).toContain(PAGE_LOAD_FAILED_TITLE);
    expect(screen.getByRole('button', { name: '重新打开' })).toBeTruthy();
    // Focus on the title lets a screen reader start at the message instead of at the lost page.
    expect(document.activeElement?.textContent).toBe(PAGE_LOAD_FAILED_TITLE);
    // The nav stands outside LazyPage, so its survival shows that the error went no further than
    // that boundary.
    expect(screen.getByText('外壳')).toBeTruthy();
    // The error is reported once, with its type unchanged.
    expect(caught).toEqual([expect.any(TypeError)]);
  });
});

describe('opening the app again', () => {
  it('saves the draft first, and opens nothing while the draft stays unsaved', async () => {
    const steps: string[] = [];
    const open = vi.fn(() => void steps.push('open'));
    // The shared steps list proves the order: the save has finished before open runs.
    expect(await reopenApp(async () => void steps.push('saved'), open)).toBeNull();
    expect(steps).toEqual(['saved', 'open']);
    // A failed save comes back as a text to show and not as a rejection, and the count of open
    // stays at 1.
    expect(await reopenApp(() => Promise.reject(new Error('disk full')), open)).toBe(REOPEN_DRAFT_UNSAVED_TEXT);
    expect(open).toHaveBeenCalledTimes(1);
    // With null there is no draft to save, so the app opens at once.
    expect(await reopenApp(null, open)).toBeNull();
    expect(open).toHaveBeenCalledTimes(2);
  });
});
