import type { AccountControllerState } from '../../../src/application/account/account-controller-state.ts';

/**
 * The state and listeners of a stand-in account controller: `emit` tells the listeners of a new state, `set`
 * replaces it silently (as a controller does where no one is told), and `subscribe` is the controller's own.
 */
export function controllerState(initial: AccountControllerState) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get current(): AccountControllerState {
      return state;
    },
    set(next: AccountControllerState): void {
      state = next;
    },
    emit(next: AccountControllerState): void {
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
