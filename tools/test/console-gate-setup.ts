// Shared by every Node and happy-dom test: a console error or warning fails the test unless the test
// accepted it by name (`acceptConsoleProblem` of tools/lib/console-gate.ts).
import { afterEach, beforeEach, expect } from 'vitest';
import { installConsoleGate, takeUnexpectedConsoleProblems } from '../lib/console-gate.ts';

installConsoleGate();
// Lines of a file's set-up before its first test belong to no test.
beforeEach(() => void takeUnexpectedConsoleProblems());
afterEach(() => {
  expect(takeUnexpectedConsoleProblems(), 'console errors or warnings the test did not accept').toEqual([]);
});
