import { createContext, useContext } from 'react';

/**
 * Told once all data of the workspace were cleared: the divination pages that hold typed input in
 * memory (the casting page, the Bazi input, the Tarot reading) start afresh over the empty data.
 */
export const AllDataClearedContext = createContext<(() => void) | null>(null);

export function useAllDataCleared(): (() => void) | null {
  return useContext(AllDataClearedContext);
}
