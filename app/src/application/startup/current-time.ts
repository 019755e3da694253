import { browserClock } from '../../platform/clock/browser.ts';
import type { Clock } from '../../platform/clock/port.ts';

/**
 * The one trusted clock of the pages. Without a server time source (local-only use) it is the
 * device clock, and a refresh has nothing to calibrate.
 */
export class CurrentTime {
  private static _instance: CurrentTime | null = null;

  constructor(private readonly _deviceClock: Clock = browserClock) {}

  static get instance(): CurrentTime {
    CurrentTime._instance ??= new CurrentTime();
    return CurrentTime._instance;
  }

  /** The trusted current time in UTC milliseconds since the epoch; never waits. */
  nowUtcMs(): number {
    void this.refresh();
    return this._deviceClock.nowUtcMs();
  }

  /** Starts a calibration when one is due; without a server source it completes at once. */
  refresh(_options: { readonly resumed?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }
}
