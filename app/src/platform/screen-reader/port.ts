/** Typed calls of "com.brel.tamsora/screen_reader_actions". */
export interface ScreenReaderActions {
  /** True when the platform spoke the message itself. */
  announceSelectedValue(message: string, afterInput: boolean): Promise<boolean>;
  /** True when the reader's focus moved to the node. */
  focusMenu(nodeId: number, nodeIds: readonly number[]): Promise<boolean>;
  focusGuideEntry(nodeId: number, identifier: string): Promise<void>;
  /** True or false as the host answers; null when it did not answer. */
  isTouchExploring(): Promise<boolean | null>;
}
