/*
 * Drives the console gate through real console calls and reads back what it collected. The second
 * test relies on the first having accepted the same text.
 */
import { describe, expect, it } from 'vitest';
import { acceptConsoleProblem, installConsoleGate, takeUnexpectedConsoleProblems } from '../lib/console-gate.ts';

describe('console gate', () => {
  it('reports errors and warnings with their formatted text, except those the test accepted by name', () => {
    // The set-up file has installed the gate already; a second call must not report a problem
    // twice.
    installConsoleGate();
    acceptConsoleProblem('the expected refusal', /^error: refused \d+$/);
    acceptConsoleProblem('the exact notice', 'warning: slow');
    console.error('refused %d', 7);
    console.warn('slow');
    console.warn('unexpected', { code: 1 });
    console.error(new Error('boom'));
    const lines = takeUnexpectedConsoleProblems();
    // Only first lines are compared, because a logged Error brings its stack.
    expect(lines.map((line) => line.split('\n')[0])).toEqual(['warning: unexpected { code: 1 }', 'error: Error: boom']);
  });

  it('forgets the acceptances of the test before', () => {
    console.error('refused 7');
    expect(takeUnexpectedConsoleProblems()).toEqual(['error: refused 7']);
  });
});
