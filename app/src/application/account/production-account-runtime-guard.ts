import type { ProductionAccountRuntime } from './production-account-runtime.ts';

/** The mark of the full account runtime, so that the shell tells it apart without loading its code. */
export const PRODUCTION_ACCOUNT_RUNTIME: unique symbol = Symbol('ProductionAccountRuntime');

/** Whether the value is the full account runtime of full use (not another runtime of the same shape). */
export function isProductionAccountRuntime(value: unknown): value is ProductionAccountRuntime {
  return typeof value === 'object' && value !== null && (value as { readonly [PRODUCTION_ACCOUNT_RUNTIME]?: unknown })[PRODUCTION_ACCOUNT_RUNTIME] === true;
}

/** Whether cloud sync is switched on (automatic or manual) for the runtime's account; never in local-only use. */
export function cloudSyncSwitchedOn(accountRuntime: unknown): boolean {
  return isProductionAccountRuntime(accountRuntime) && (accountRuntime.cloudSync?.snapshot.mode ?? null) !== null;
}
