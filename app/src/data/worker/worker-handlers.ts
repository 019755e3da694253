// A worker answers requests through a map of named handlers: a request names its operation and carries that
// handler's arguments, and the answer is what the handler returns. The map's type is the contract of both sides.

/** The operations of a handler map. */
export type WorkerOperation<H> = keyof H & string;

/** The arguments of one operation. */
export type WorkerArgs<H, K extends WorkerOperation<H>> = H[K] extends (...args: infer A) => unknown ? A : never;

/** What one operation answers, once settled. */
export type WorkerResult<H, K extends WorkerOperation<H>> = H[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

/** A request for one of the operations `K` (all of the map's by default), each with its own arguments. */
export type WorkerCall<H, K extends WorkerOperation<H> = WorkerOperation<H>> = {
  readonly [O in K]: { readonly op: O; readonly args: WorkerArgs<H, O> };
}[K];

const unknownOperationError = (op: string): Error => new Error(`Unknown operation: ${op}`);

/**
 * Runs the handler the call names with its arguments. An operation the map does not hold as its own (inherited
 * names such as "toString" included) is rejected with `unknownOperation(op)`; a handler that throws rejects
 * with its error.
 */
export function dispatchWorkerCall<H extends object>(
  handlers: H,
  call: WorkerCall<H>,
  unknownOperation: (op: string) => Error = unknownOperationError,
): Promise<unknown> {
  const op: unknown = (call as { readonly op?: unknown } | null)?.op;
  const handler = typeof op === 'string' && Object.hasOwn(handlers, op) ? (handlers as Record<string, unknown>)[op] : undefined;
  if (typeof handler !== 'function') return Promise.reject(unknownOperation(String(op)));
  const args: unknown = call.args;
  if (!Array.isArray(args)) return Promise.reject(new TypeError(`The arguments of ${op} are not a list`));
  try {
    return Promise.resolve((handler as (...values: unknown[]) => unknown).apply(handlers, args));
  } catch (error) {
    return Promise.reject(error);
  }
}
