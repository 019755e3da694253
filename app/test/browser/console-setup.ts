// Shared by every browser test: a console error or warning fails the test unless the test accepted it by name,
// and so does a frame with focus on the body or on nothing after the user's first action on a screen.
import { afterEach, expect } from 'vitest';
import { takeFocusLosses, takeUnexpectedConsoleProblems } from './browser.ts';

afterEach(() => {
  const problems = takeUnexpectedConsoleProblems();
  const losses = takeFocusLosses();
  expect(problems, 'console errors or warnings the test did not accept').toEqual([]);
  expect(losses, 'frames with focus on the body or on nothing').toEqual([]);
});
