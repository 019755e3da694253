import { SYNC_MODULE_TABLE } from '@tamsora/common';

// The sync modules the recorded forms of the tests hold; a module added since is checked beside them.
const RECORDED_MODULES: ReadonlySet<string> = new Set(['liuyao', 'liuyao-groups', 'bazi', 'tarot', 'liuyao-history', 'bazi-history']);

/** The modules added since the recordings, in run order. */
export const ADDED_SYNC_MODULES: readonly string[] = SYNC_MODULE_TABLE.filter((m) => !RECORDED_MODULES.has(m.name)).map((m) => m.name);

/**
 * The local tables of the modules added since: outbox, sync state, history and its state as the module table
 * names them, and an entries module's `<module>_entries` and `<module>_device_preferences` beside its outbox.
 */
export const ADDED_MODULE_TABLES: readonly string[] = SYNC_MODULE_TABLE.filter((m) => !RECORDED_MODULES.has(m.name)).flatMap((m) => [
  ...(m.shape === 'entries' ? [`${m.name}_entries`] : []),
  m.outbox,
  ...(m.syncState === null ? [] : [m.syncState]),
  ...(m.shape === 'entries' ? [`${m.name}_device_preferences`] : []),
  ...(m.history === null ? [] : [m.history, `${m.history}_state`]),
]);
