/*
 * Lets callers move the lifecycle by hand; from resumed, setting hidden reports inactive first.
 */
import { SteppingLifecycle } from './port.ts';
import type { AppLifecycleState } from './port.ts';

export class MemoryAppLifecycle extends SteppingLifecycle {
  constructor(initial: AppLifecycleState | null = 'resumed') {
    super(initial);
  }
  set(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}
