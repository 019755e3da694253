import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import type { CaseDocumentWorkflow } from '../export/case-document-workflow.ts';
import { CaseDocumentExportPage } from './case-document-export-page.tsx';

/** The case document export as the pages outside the data page reach it. */
export interface CaseDocumentServices {
  readonly workflow: CaseDocumentWorkflow;
}

const CaseDocumentContext = createContext<CaseDocumentServices | null>(null);

export function CaseDocumentServicesProvider({ value, children }: { value: CaseDocumentServices; children: ReactNode }) {
  return <CaseDocumentContext.Provider value={value}>{children}</CaseDocumentContext.Provider>;
}

export function useCaseDocumentServices(): CaseDocumentServices | null {
  return useContext(CaseDocumentContext);
}

/**
 * Reads the folders, then opens the export page with the given folders chosen (all when none are
 * given) under the current narration preferences; completes when it closes. `beforeOpen` runs once
 * the folders are read and can stop it.
 */
export async function openCaseDocumentExport(
  navigator: NavigatorCore, services: CaseDocumentServices, preferences: PlateNarrationPreferences,
  folderIds: ReadonlySet<string> | null = null, beforeOpen: () => boolean = () => true,
): Promise<void> {
  const contents = await services.workflow.contents();
  if (!beforeOpen()) return;
  await navigator.push(createViewRoute(() => (
    <CaseDocumentExportPage workflow={services.workflow} contents={contents} initialFolderIds={folderIds}
      showAllHiddenSpirits={preferences.showAllHiddenSpirits} narrationPreferences={preferences} />
  ), { name: '/settings/data-sync/case-documents' }));
}
