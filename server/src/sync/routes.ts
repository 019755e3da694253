import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { registerRecoveryRoutes } from './epoch.ts';
import { baziModule, tarotModule } from './entries.ts';
import { groupsModule } from './groups.ts';
import { baziHistoryModule, liuyaoHistoryModule } from './history.ts';
import type { SyncLimits } from './limits.ts';
import { liuyaoModule } from './liuyao.ts';
import { inspectClear, registerDatasetRoutes } from './datasets.ts';
import { registerSessionRoutes } from './sessions.ts';
import type { ModuleHandler } from './sessions.ts';
import type { ModuleName } from './store.ts';

const HANDLERS: ReadonlyMap<ModuleName, ModuleHandler> = new Map(
  [liuyaoModule, groupsModule, baziModule, tarotModule, liuyaoHistoryModule, baziHistoryModule].map((handler) => [handler.module, handler]),
);

/** Every endpoint under sync/session/. */
export function registerSyncRoutes(api: Hono, ctx: ServerContext, limits: SyncLimits): void {
  registerRecoveryRoutes(api, ctx, inspectClear);
  registerDatasetRoutes(api, ctx, limits);
  registerSessionRoutes(api, ctx, HANDLERS, limits);
}
