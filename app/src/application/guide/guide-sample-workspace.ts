import { BaziStore } from '../../data/bazi/bazi-store.ts';
import { AppDatabase } from '../../data/database/app-database.ts';
import type { SqlDatabase } from '../../data/database/sql-port.ts';
import { DatabaseCasebookRepository } from '../../data/repositories/database-casebook-repository.ts';
import { TarotStore } from '../../data/tarot/tarot-store.ts';
import { ProductionDivinationFlowAdapter } from '../divination/divination-flow-adapter.ts';

/**
 * A throw-away workspace in a database that lives in memory only: the casebook without sync or
 * supervision, a flow adapter whose copy and share do nothing, and the Bazi and Tarot stores.
 */
export interface GuideSampleWorkspace {
  readonly repository: DatabaseCasebookRepository;
  readonly adapter: ProductionDivinationFlowAdapter;
  readonly baziStore: BaziStore;
  readonly tarotStore: TarotStore;
  /** Closes the database; everything in it is gone. */
  close(): Promise<void>;
}

export type OpenGuideSampleWorkspace = () => Promise<GuideSampleWorkspace>;

/** Opens the database and builds the workspace's services over it; a failure closes what was opened. */
export async function openGuideSampleWorkspace(open: () => Promise<SqlDatabase>): Promise<GuideSampleWorkspace> {
  const connection = await open();
  try {
    const database = await AppDatabase.open(connection);
    const repository = new DatabaseCasebookRepository(database);
    const adapter = new ProductionDivinationFlowAdapter(repository, { copyAction: async () => {}, sharePngAction: async () => {} });
    const baziStore = new BaziStore({ database });
    const tarotStore = TarotStore.fromBazi(baziStore);
    return Object.freeze({ repository, adapter, baziStore, tarotStore, close: () => connection.close() });
  } catch (error) {
    // The open's failure is what is reported; the in-memory database holds nothing to lose.
    await connection.close().catch(() => undefined);
    throw error;
  }
}
