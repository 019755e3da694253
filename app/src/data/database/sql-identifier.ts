import { StateError } from '@tamsora/common';

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * The identifier itself, when it is a plain lower-case SQL name that the caller's whitelist holds;
 * every table or column name put into SQL text (never bound as a value) passes through here.
 */
export function sqlIdentifier(name: string, allowed: ReadonlySet<string>): string {
  if (!IDENTIFIER.test(name) || !allowed.has(name)) throw new StateError(`SQL identifier not allowed: ${name}`);
  return name;
}
