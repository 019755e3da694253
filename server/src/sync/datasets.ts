import type { JsonObject } from '@tamsora/common';
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { SqlExecutor } from '../sql.ts';
import type { SyncLimits } from './limits.ts';
import type { Out } from './wire.ts';

/** Whether a clear the client sent before a restore took effect on this server. */
export async function inspectClear(_tx: SqlExecutor, _accountId: string, _clear: JsonObject): Promise<Out> {
  return { status: 'unknown' };
}

/** Replacement, clear and recovery-upload actions. */
export function registerDatasetRoutes(_api: Hono, _ctx: ServerContext, _limits: SyncLimits): void {}
