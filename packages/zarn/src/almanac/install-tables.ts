// Installs the almanac tables; importing this module is what makes gods and activities readable.
import { installAlmanacTables } from './table-store.ts';
import { DAY_GOD_TABLE, DAY_TABOO_TABLE, HOUR_TABOO_TABLE } from './tables.ts';

installAlmanacTables({ dayGods: DAY_GOD_TABLE, dayTaboos: DAY_TABOO_TABLE, hourTaboos: HOUR_TABOO_TABLE });
