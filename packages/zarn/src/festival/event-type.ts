/** The kind of date rule of a festival's event, by its code in the event data. */
export class EventType {
  static readonly SOLAR_DAY = new EventType('SOLAR_DAY', 0, '公历日期');
  static readonly SOLAR_WEEK = new EventType('SOLAR_WEEK', 1, '几月第几个星期几');
  static readonly LUNAR_DAY = new EventType('LUNAR_DAY', 2, '农历日期');
  static readonly TERM_DAY = new EventType('TERM_DAY', 3, '节气日期');
  static readonly TERM_HS = new EventType('TERM_HS', 4, '节气天干');
  static readonly TERM_EB = new EventType('TERM_EB', 5, '节气地支');
  private static readonly MEMBERS: readonly EventType[] = Object.freeze([
    EventType.SOLAR_DAY,
    EventType.SOLAR_WEEK,
    EventType.LUNAR_DAY,
    EventType.TERM_DAY,
    EventType.TERM_HS,
    EventType.TERM_EB,
  ]);

  private constructor(
    private readonly identifier: string,
    private readonly code: number,
    private readonly name: string,
  ) {}

  static values(): readonly EventType[] {
    return EventType.MEMBERS;
  }

  /** The member with this code, or null. */
  static fromCode(code: number): EventType | null {
    return EventType.MEMBERS.find((m) => m.code === code) ?? null;
  }

  getCode(): number {
    return this.code;
  }

  /** What the rule means, in Chinese. */
  getName(): string {
    return this.name;
  }

  toString(): string {
    return `EventType.${this.identifier}`;
  }
}
