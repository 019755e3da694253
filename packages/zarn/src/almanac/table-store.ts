import { StateError } from '@tamsora/common';

/** The almanac's day-gods, day-activities and hour-activities tables (see tables.ts). */
export interface AlmanacTables {
  readonly dayGods: readonly string[];
  readonly dayTaboos: readonly string[];
  readonly hourTaboos: readonly string[];
}

// The tables are large and only the almanac reads them, so they are installed by their own entry
// (`@tamsora/zarn/almanac-tables`) rather than imported here: code that never shows an almanac
// neither loads nor evaluates them.
let installed: AlmanacTables | null = null;

export function installAlmanacTables(tables: AlmanacTables): void {
  installed = tables;
}

/** The installed tables; reading gods or activities without them is a wiring fault. */
export function almanacTables(): AlmanacTables {
  if (installed === null) throw new StateError('The almanac tables are not installed: import @tamsora/zarn/almanac-tables first');
  return installed;
}
