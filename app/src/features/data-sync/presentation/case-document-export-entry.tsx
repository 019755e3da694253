import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import type { CaseDocumentWorkflow } from '../export/case-document-workflow.ts';
import { CaseDocumentExportPage } from './case-document-export-page.tsx';

/** The case document export as the data page reaches it. */
export interface CaseDocumentServices {
  readonly workflow: CaseDocumentWorkflow;
}

/**
 * Reads the folders, then opens the export page with every folder chosen under the current
 * narration preferences; completes when it closes. `beforeOpen` runs once the folders are read and
 * can stop it.
 */
export async function openCaseDocumentExport(
  navigator: NavigatorCore, services: CaseDocumentServices, preferences: PlateNarrationPreferences,
  beforeOpen: () => boolean = () => true,
): Promise<void> {
  const contents = await services.workflow.contents();
  if (!beforeOpen()) return;
  await navigator.push(createViewRoute(() => (
    <CaseDocumentExportPage workflow={services.workflow} contents={contents}
      showAllHiddenSpirits={preferences.showAllHiddenSpirits} narrationPreferences={preferences} />
  ), { name: '/settings/data-sync/case-documents' }));
}
