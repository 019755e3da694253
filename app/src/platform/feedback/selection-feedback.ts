import { createContext, useContext } from 'react';

/** The selection-click haptic and the system click sound; both best effort. */
export interface SelectionFeedback {
  selectionClick(): void;
  systemClick(): void;
}

export const SILENT_SELECTION_FEEDBACK: SelectionFeedback = Object.freeze({ selectionClick() {}, systemClick() {} });

export const SelectionFeedbackContext = createContext<SelectionFeedback>(SILENT_SELECTION_FEEDBACK);

export function useSelectionFeedback(): SelectionFeedback {
  return useContext(SelectionFeedbackContext);
}
