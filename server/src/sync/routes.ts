import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { SqlExecutor } from '../sql.ts';
import { registerRecoveryRoutes } from './epoch.ts';
import { isRecordSyncModule, SYNC_MODULE_TABLE } from '@tamsora/common';
import type { SyncModuleContract } from '@tamsora/common';
import { entriesModule } from './entries.ts';
import { groupsModule } from './groups.ts';
import { historyModule } from './history.ts';
import type { SyncLimits } from './limits.ts';
import { liuyaoModule } from './liuyao.ts';
import { inspectClear, registerDatasetRoutes } from './datasets.ts';
import { settleUntied } from './processed.ts';
import { registerSessionRoutes } from './sessions.ts';
import type { ModuleHandler } from './sessions.ts';
import type { ModuleName } from './store.ts';

/** The handler of a module, by its shape: the casebook and its groups have their own, the others are one of a kind. */
function handlerOf(contract: SyncModuleContract): ModuleHandler {
  const module = contract.name as ModuleName;
  switch (contract.shape) {
    case 'casebook':
      return liuyaoModule;
    case 'groups':
      return groupsModule;
    case 'entries':
      if (!isRecordSyncModule(module)) throw new Error(`Not a record module: ${module}`);
      return entriesModule(module);
    case 'history':
      return historyModule(module);
  }
}

const HANDLERS: ReadonlyMap<ModuleName, ModuleHandler> = new Map(
  SYNC_MODULE_TABLE.map((contract): [ModuleName, ModuleHandler] => {
    const handler = handlerOf(contract);
    if (handler.module !== contract.name) throw new Error(`The handler of ${contract.name} serves ${handler.module}`);
    return [contract.name, handler];
  }),
);

/**
 * Every endpoint under sync/session/ (bearer token; every POST body carries "protocolVersion" 1
 * and, apart from the recovery calls, the device's "serverEpoch", which every answer echoes):
 * - GET recovery[?heads=1], POST recovery/inspect, GET data-presence;
 * - POST {module}/{open | prepare | retirement | pull | commit-pull | push | ack | recover |
 *   recover-backup | resolve-legacy} for each module of the shared module table;
 * - POST replacement/liuyao/{begin | batch | commit | abort | snapshot | groups},
 *   replacement/{bazi | tarot}/{prepare | snapshot | begin | batch | commit | abort};
 * - POST dataset-clear/{prepare | commit};
 * - POST recovery/upload/{begin | probe | batch | base | commit}.
 * Sync refuses writes with "SYNC_MAINTENANCE" (503) while paused and "SYNC_SERVER_RESTORED" (409)
 * when the sent epoch is not the server's.
 */
export function registerSyncRoutes(api: Hono, ctx: ServerContext, limits: SyncLimits): void {
  registerRecoveryRoutes(api, ctx, inspectClear);
  registerDatasetRoutes(api, ctx, limits);
  registerSessionRoutes(api, ctx, HANDLERS, limits);
}

/** Settles applied-change results an earlier version of this server kept whole (see `settleUntied`); answers how many. */
export function settleEarlierResults(db: SqlExecutor, nowMs: number): Promise<number> {
  return settleUntied(db, (module) => HANDLERS.get(module as ModuleName)?.settle, nowMs);
}
