// Shared by every browser test: a console error or warning fails the test unless the test accepted it by name.
import { afterEach, expect } from 'vitest';
import { takeUnexpectedConsoleProblems } from './browser.ts';

afterEach(() => {
  expect(takeUnexpectedConsoleProblems(), 'console errors or warnings the test did not accept').toEqual([]);
});
