/*
 * Checks how a worker call, an operation name with its arguments, is answered through a plain map
 * of handlers. Whatever the handler does, return, resolve or throw, the caller gets a promise, and
 * a bad name or argument list rejects it.
 */
import { describe, expect, it } from 'vitest';
import { dispatchWorkerCall, type WorkerCall } from '../../../src/data/worker/worker-handlers.ts';

const handlers = {
  add: (a: number, b: number) => a + b,
  later: async (text: string) => text.toUpperCase(),
  broken: (): number => {
    throw new RangeError('out of range');
  },
};
type Handlers = typeof handlers;

describe('dispatching a call through a handler map', () => {
  it('answers what the named handler returns, sync or async', async () => {
    await expect(dispatchWorkerCall(handlers, { op: 'add', args: [2, 3] })).resolves.toBe(5);
    await expect(dispatchWorkerCall(handlers, { op: 'later', args: ['ok'] })).resolves.toBe('OK');
  });

  it('rejects with the error a handler throws', async () => {
    await expect(dispatchWorkerCall(handlers, { op: 'broken', args: [] })).rejects.toThrow(RangeError);
  });

  // Every object literal inherits toString and __proto__, so a lookup that accepts inherited names
  // would find something for them. Only the map's own names may count as operations.
  it.each([
    ['a missing operation', { op: 'drop', args: [] }, 'Unknown operation: drop'],
    ['an inherited name', { op: 'toString', args: [] }, 'Unknown operation: toString'],
    ['a prototype key', { op: '__proto__', args: [] }, 'Unknown operation: __proto__'],
    ['no operation name', { args: [] }, 'Unknown operation: undefined'],
  ])('rejects %s as an unknown operation, with the caller’s error', async (_, call, message) => {
    const custom = (op: string) => new TypeError(`Unknown operation: ${op}`);
    // The optional third argument builds the error for an unknown name, so the caller chooses its
    // type.
    await expect(dispatchWorkerCall(handlers, call as unknown as WorkerCall<Handlers>, custom)).rejects.toThrow(new TypeError(message));
  });

  it('rejects arguments that are not a list before calling the handler', async () => {
    await expect(dispatchWorkerCall(handlers, { op: 'add', args: 'x' } as unknown as WorkerCall<Handlers>)).rejects.toThrow('The arguments of add are not a list');
  });
});
