/** Where the almanac keeps its collapse states ("almanacCalendarExpanded", "almanacHoursExpanded"). */
export interface AlmanacPreferenceStore {
  writePreference(key: string, value: string): Promise<void>;
}

export class MemoryAlmanacPreferenceStore implements AlmanacPreferenceStore {
  readonly values = new Map<string, string>();
  failing = false;

  /**
   * Being async, the method turns the throw into a rejected promise; it happens before the map is
   * touched, so a failed write keeps the earlier value.
   */
  async writePreference(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.values.set(key, value);
  }
}
