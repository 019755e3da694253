// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { BackupContents, BackupFolderChoice } from '../../../src/data/backup/backup-selection.ts';
import type { BackupPreparedImport } from '../../../src/application/backup/local-backup-workflow.ts';
import type { ProductionBackupWorkflow } from '../../../src/application/startup/runtime-services.ts';
import { BackupSelectionPage } from '../../../src/features/data-sync/presentation/backup-selection-page.tsx';
import { mountPage } from '../cases/cases-harness.tsx';

// Takes the page out of the document after each case. Left mounted, it would give the second run
// two matches for 合并导入, and `findByText` throws on more than one.
afterEach(cleanup);

const contents = new BackupContents([new BackupFolderChoice('f1', '事业', 2, 0, true)], true, false, false, false);

describe('the import selection', () => {
  it.each([false, true])('offers 替换导入 with cloud sync on (%s) as well', async (clearsCloud) => {
    // The empty objects are enough because this case only renders the page and never starts an
    // import.
    await mountPage(() => (
      <BackupSelectionPage workflow={{} as ProductionBackupWorkflow} contents={contents}
        importing={{ prepared: {} as BackupPreparedImport, clearsCloud }} />
    ));
    // Waiting for 合并导入 matters: `queryByText` below looks once and does not wait for the page to
    // appear.
    await screen.findByText('合并导入');
    expect(screen.queryByText('替换导入')).not.toBeNull();
  });
});
