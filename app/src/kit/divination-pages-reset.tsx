import { createContext, useContext } from 'react';

/** The divination pages whose typed input went with the data under them. */
export interface DivinationPagesReset {
  readonly casting: boolean;
  readonly bazi: boolean;
  readonly tarot: boolean;
}

export const ALL_DIVINATION_PAGES: DivinationPagesReset = Object.freeze({ casting: true, bazi: true, tarot: true });

/**
 * Told when data of the workspace were cleared or replaced: the named pages that hold typed input in memory (the
 * casting page, the Bazi input, the Tarot reading) start afresh over the new data.
 */
export const DivinationPagesResetContext = createContext<((pages: DivinationPagesReset) => void) | null>(null);

export function useDivinationPagesReset(): ((pages: DivinationPagesReset) => void) | null {
  return useContext(DivinationPagesResetContext);
}
