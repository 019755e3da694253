import type { ProductionAccountRuntime } from './production-account-runtime.ts';

/** The mark of the full account runtime, so that the shell tells it apart without loading its code. */
export const PRODUCTION_ACCOUNT_RUNTIME: unique symbol = Symbol('ProductionAccountRuntime');

/** Whether the value is the full account runtime of full use (not another runtime of the same shape). */
export function isProductionAccountRuntime(value: unknown): value is ProductionAccountRuntime {
  return typeof value === 'object' && value !== null && (value as { readonly [PRODUCTION_ACCOUNT_RUNTIME]?: unknown })[PRODUCTION_ACCOUNT_RUNTIME] === true;
}
