/*
 * Passes an optional scratch-database opener down the React tree: the scope component provides it
 * and the hook reads it, giving null both outside a scope and where the scope was handed null.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { SqlDatabase } from '../../../data/database/sql-port.ts';

/** Opens a fresh database that lives in memory only (the sample's). */
export type OpenScratchDatabase = () => Promise<SqlDatabase>;

const ScratchDatabaseContext = createContext<OpenScratchDatabase | null>(null);

export function GuideSampleDatabaseScope({ open, children }: { open: OpenScratchDatabase | null; children: ReactNode }) {
  return <ScratchDatabaseContext.Provider value={open}>{children}</ScratchDatabaseContext.Provider>;
}

export function useOpenScratchDatabase(): OpenScratchDatabase | null {
  return useContext(ScratchDatabaseContext);
}
