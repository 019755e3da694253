/*
 * Builds views whose handler and disposed flag live in the closure of one `create` call. `emit`
 * plays the platform's side by calling what `setHandler` installed, and a view stays in `views`
 * after disposal.
 */
import type { HostChannels } from '../host-channel/port.ts';
import type { AccessibleTextView, AccessibleTextViews, ViewMethodHandler } from './port.ts';

export interface MemoryAccessibleTextView extends AccessibleTextView {
  readonly params: Readonly<Record<string, unknown>>;
  readonly disposed: boolean;
  /** Delivers a platform-to-app call; false when no handler is installed. */
  emit(method: string, argument: unknown): boolean;
}

/** Test double: views are recorded; their channels go through the given host channels. */
export class MemoryAccessibleTextViews implements AccessibleTextViews {
  readonly views: MemoryAccessibleTextView[] = [];
  failNext = false;
  private _nextId = 1;

  constructor(private readonly _host: HostChannels) {}

  async create(params: Readonly<Record<string, unknown>>): Promise<AccessibleTextView> {
    // Fails one call: the flag is reset before the throw, and no id is used up.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('view creation failed');
    }
    const id = this._nextId++;
    let handler: ViewMethodHandler | null = null;
    let disposed = false;
    const view: MemoryAccessibleTextView = {
      id,
      params,
      channel: this._host.channel(`accessible_text/${id}`),
      // A getter, since a plain property would keep the false copied at creation.
      get disposed() {
        return disposed;
      },
      setHandler: (h) => (handler = h),
      dispose: () => {
        disposed = true;
        handler = null;
      },
      emit: (method, argument) => {
        // `dispose` clears the handler, so a later emit answers false.
        if (!handler) return false;
        handler(method, argument);
        return true;
      },
    };
    this.views.push(view);
    return view;
  }
}
