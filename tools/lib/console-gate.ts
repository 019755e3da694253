// The console gate of the Node and happy-dom tests: console.error and console.warn are recorded (and still
// printed), and the shared set-up fails a test that leaves one its own code did not accept by name.
import { format } from 'node:util';

/** A console line a test expects, by name, and the lines it covers. */
export interface AcceptedConsoleProblem {
  readonly name: string;
  readonly matches: string | RegExp;
}

const seen: string[] = [];
let accepted: AcceptedConsoleProblem[] = [];
let installed = false;

/** Routes console.error and console.warn through the gate once per test file; later spies wrap it. */
export function installConsoleGate(target: Pick<Console, 'error' | 'warn'> = console): void {
  if (installed) return;
  installed = true;
  for (const level of ['error', 'warn'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      seen.push(`${level === 'warn' ? 'warning' : 'error'}: ${format(...args)}`);
      original(...args);
    };
  }
}

/** Lets the current test leave console lines that match, naming why. */
export function acceptConsoleProblem(name: string, matches: string | RegExp): void {
  accepted.push({ name, matches });
}

const covers = (entry: AcceptedConsoleProblem, line: string) =>
  typeof entry.matches === 'string' ? line === entry.matches : entry.matches.test(line);

/** The lines since the last call that nothing accepted covers; forgets them and the test's acceptances. */
export function takeUnexpectedConsoleProblems(): string[] {
  const lines = seen.filter((line) => !accepted.some((entry) => covers(entry, line)));
  seen.length = 0;
  accepted = [];
  return lines;
}
