/**
 * The host's side of returning the screen reader into a date field after the soft keyboard
 * closes. Owners tell apart the fields that use it at the same time.
 */
export interface DateInputFocusPort {
  /** Editing began in the owner's field. */
  begin(owner: number): void;
  /** Asks the host to put the reader back on a node of the field; true when it did. */
  restore(owner: number, nodeId: number | null): Promise<boolean>;
  /** The owner's field is gone. */
  end(owner: number): void;
}
