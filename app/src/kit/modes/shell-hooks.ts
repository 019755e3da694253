/** What the pages hosted by the shell receive from it. */
export interface ShellHooks {
  readonly setCriticalInteractionBusy: (busy: boolean) => void;
  readonly notifyDataChanged: () => void;
  readonly busy: boolean;
  /** Destination 0 is selected, in the given mode, with no shell page on top. */
  readonly active: boolean;
  /** Moves focus to the selected destination's title or first control (after what held it went away). */
  readonly focusHeading: () => void;
  /** Asks for focus on a destination's title once the shell shows it; dropped once another is selected. */
  readonly requestHeadingFocus?: (index: number) => void;
  /** Shows destination 0 with focus on its workspace menu (after all data was cleared). */
  readonly showHome?: () => void;
  /** A page of the destination's own stack covers its home page: that page's header replaces the shell's app bar. */
  readonly coverAppBar?: (covered: boolean) => void;
  /** Where the destination's page puts its actions in the shell's app bar (the Bazi and Tarot modes); null while that bar is not shown. */
  readonly appBarActions?: HTMLElement | null;
}
