/** Application lifecycle states, in the order the app passes through them when leaving the foreground. */
export const APP_LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

export interface AppLifecycle {
  /** The current state; null before the platform has reported one. */
  readonly state: AppLifecycleState | null;
  /** Called once per state change, stepping through the states in between. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The states passed on the way from one state to another (excluding `from`, including `to`). */
export function lifecycleSteps(from: AppLifecycleState | null, to: AppLifecycleState): AppLifecycleState[] {
  if (from === null || from === to) return from === to ? [] : [to];
  if (to === 'detached' || from === 'detached') return [to];
  const a = APP_LIFECYCLE_STATES.indexOf(from);
  const b = APP_LIFECYCLE_STATES.indexOf(to);
  const steps: AppLifecycleState[] = [];
  const direction = b > a ? 1 : -1;
  for (let i = a + direction; direction > 0 ? i <= b : i >= b; i += direction) steps.push(APP_LIFECYCLE_STATES[i]);
  return steps;
}

/** Base with the listener list and step-wise notification. */
export class SteppingLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  constructor(initial: AppLifecycleState | null) {
    this._state = initial;
  }
  get state(): AppLifecycleState | null {
    return this._state;
  }
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  protected moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this._state, target)) {
      this._state = step;
      for (const listener of [...this._listeners]) listener(step);
    }
  }
}
