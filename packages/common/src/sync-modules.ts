// The sync modules the client and the server agree on. Every list of modules, scopes or record
// kinds on either side is derived from this table; a module is added here and nowhere else.

/** The three datasets whose generation a replacement or a clear renews. */
export const SYNC_SCOPES = ['liuyao', 'bazi', 'tarot'] as const;
export type SyncScope = (typeof SYNC_SCOPES)[number];

/**
 * How a module's changes travel: field-level casebook mutations, whole case-group snapshots,
 * versioned record entries, or append-only history rows.
 */
export type SyncModuleShape = 'casebook' | 'groups' | 'entries' | 'history';

export interface SyncModuleContract {
  readonly name: string;
  /** The dataset the module's entities belong to. */
  readonly scope: SyncScope;
  readonly shape: SyncModuleShape;
  /** The kinds of record a push may carry (empty where the module has no kinds). */
  readonly kinds: readonly string[];
  /** The client's outbox table of the module's unsent changes. */
  readonly outbox: string;
  /** An entries module's table of its sync position and stored conflict, or null. */
  readonly syncState: string | null;
  /** An entries module's table of its records, or null. */
  readonly entries: string | null;
  /** A history module's table of entries (its position is kept in `<history>_state`), or null. */
  readonly history: string | null;
  /** The error code of a push refused for the shared storage allowance, or null. */
  readonly storageCode: string | null;
  /** The error code of a push refused for the notes allowance of one record, or null. */
  readonly noteCode: string | null;
}

/** The session modules, in the order a client runs them. */
export const SYNC_MODULE_TABLE = Object.freeze([
  {
    name: 'liuyao', scope: 'liuyao', shape: 'casebook', kinds: ['folder', 'case', 'note', 'preferences'],
    outbox: 'sync_outbox', syncState: null, entries: null, history: null, storageCode: 'SYNC_DATASET_TOO_LARGE', noteCode: 'SYNC_NOTE_LIMIT',
  },
  {
    name: 'liuyao-groups', scope: 'liuyao', shape: 'groups', kinds: [], outbox: 'case_group_outbox', syncState: null, entries: null, history: null,
    storageCode: null, noteCode: null,
  },
  {
    name: 'bazi', scope: 'bazi', shape: 'entries', kinds: ['folder', 'chart', 'note'],
    outbox: 'bazi_outbox', syncState: 'bazi_sync_state', entries: 'bazi_entries', history: null, storageCode: 'BAZI_STORAGE_LIMIT', noteCode: 'BAZI_NOTE_LIMIT',
  },
  {
    name: 'tarot', scope: 'tarot', shape: 'entries', kinds: ['folder', 'group', 'chart', 'note', 'history'],
    outbox: 'tarot_outbox', syncState: 'tarot_sync_state', entries: 'tarot_entries', history: null, storageCode: 'TAROT_STORAGE_LIMIT', noteCode: 'TAROT_NOTE_LIMIT',
  },
  {
    name: 'liuyao-history', scope: 'liuyao', shape: 'history', kinds: [], outbox: 'divination_history_outbox', syncState: null, entries: null,
    history: 'divination_history', storageCode: null, noteCode: null,
  },
  {
    name: 'bazi-history', scope: 'bazi', shape: 'history', kinds: [], outbox: 'bazi_history_outbox', syncState: null, entries: null,
    history: 'bazi_history', storageCode: null, noteCode: null,
  },
] as const satisfies readonly SyncModuleContract[]);

type Table = (typeof SYNC_MODULE_TABLE)[number];
export type SyncModuleName = Table['name'];
/** The modules whose records travel as versioned entries ("bazi", "tarot"). */
export type RecordSyncModuleName = Extract<Table, { shape: 'entries' }>['name'];

export const SYNC_MODULES: readonly SyncModuleName[] = Object.freeze(SYNC_MODULE_TABLE.map((m) => m.name));
export const RECORD_SYNC_MODULES: readonly RecordSyncModuleName[] = Object.freeze(
  SYNC_MODULE_TABLE.filter((m): m is Extract<Table, { shape: 'entries' }> => m.shape === 'entries').map((m) => m.name),
);

export const isSyncModule = (name: string): name is SyncModuleName => (SYNC_MODULES as readonly string[]).includes(name);
export const isSyncScope = (name: string): name is SyncScope => (SYNC_SCOPES as readonly string[]).includes(name);
export const isRecordSyncModule = (name: string): name is RecordSyncModuleName => (RECORD_SYNC_MODULES as readonly string[]).includes(name);

/** The contract of a module. */
export function syncModule(name: SyncModuleName): SyncModuleContract {
  return syncModuleNamed(name)!;
}

/** The dataset a module's entities belong to (groups and the Liu Yao history go with the casebook). */
export function syncScopeOf(module: SyncModuleName): SyncScope {
  return syncModule(module).scope;
}

/** The modules whose entities a dataset holds, in run order. */
export function syncModulesOf(scope: SyncScope): SyncModuleName[] {
  return SYNC_MODULES.filter((module) => syncScopeOf(module) === scope);
}

/** The contract of the module named `name`, or null for a name that is no module. */
export function syncModuleNamed(name: string): SyncModuleContract | null {
  return SYNC_MODULE_TABLE.find((m) => m.name === name) ?? null;
}

/** The shape of a module's changes, or null for a name that is no module. */
export function syncModuleShape(name: string): SyncModuleShape | null {
  return syncModuleNamed(name)?.shape ?? null;
}

/** Whether the module is one of the Liu Yao casebook's own sessions (the cases and their groups). */
export function isCasebookSyncModule(name: string): boolean {
  const shape = syncModuleShape(name);
  return shape === 'casebook' || shape === 'groups';
}

/** The Liu Yao casebook's own sessions ("liuyao" and its case groups), in run order. */
export const CASEBOOK_SYNC_MODULES: readonly SyncModuleName[] = Object.freeze(SYNC_MODULES.filter(isCasebookSyncModule));

/** The client's outbox tables of every module but the Liu Yao casebook's field mutations, in run order. */
export const RECORD_OUTBOX_TABLES: readonly string[] = Object.freeze(
  SYNC_MODULE_TABLE.filter((m) => m.shape !== 'casebook').map((m) => m.outbox),
);

/** The entries modules' sync state tables, in run order. */
export const ENTRY_SYNC_STATE_TABLES: readonly string[] = Object.freeze(
  SYNC_MODULE_TABLE.flatMap((m) => (m.syncState === null ? [] : [m.syncState])),
);

/** The history modules' entry tables, in run order. */
export const SYNC_HISTORY_TABLES: readonly string[] = Object.freeze(SYNC_MODULE_TABLE.flatMap((m) => (m.history === null ? [] : [m.history])));

/** The entries modules' record tables, in run order. */
export const ENTRY_TABLES: readonly string[] = Object.freeze(SYNC_MODULE_TABLE.flatMap((m) => (m.entries === null ? [] : [m.entries])));

/** The kinds of record a module's pushes carry, in the order parents come before their children. */
export function syncKindsOf(module: SyncModuleName): readonly string[] {
  return syncModule(module).kinds;
}
