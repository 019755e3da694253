import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { BackupSelection } from '../../../data/backup/backup-selection.ts';
import type { BackupContents } from '../../../data/backup/backup-selection.ts';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import type { CaseDocumentContentFormat, CaseDocumentFormat } from '../export/case-document.ts';
import { CaseDocumentWorkflowException } from '../export/case-document-workflow.ts';
import type { CaseDocumentWorkflow } from '../export/case-document-workflow.ts';

/** What the page exports from; fixed for the page's life. */
export interface CaseDocumentExportInputs {
  readonly workflow: Pick<CaseDocumentWorkflow, 'export'>;
  readonly contents: BackupContents;
  readonly showAllHiddenSpirits: boolean;
  readonly narrationPreferences: PlateNarrationPreferences;
}

/** What the screen does for the page. */
export interface CaseDocumentExportView {
  /** Said to a screen reader only. */
  announce(text: string): void;
  notice(text: string): void;
  /** Focus goes back to the button that exported, once the page has rebuilt with it enabled. */
  focusAfterRebuild(button: 'share' | 'save'): void;
}

/** What the page renders. */
export interface CaseDocumentExportState {
  readonly selected: ReadonlySet<string>;
  readonly format: CaseDocumentFormat;
  readonly contentFormat: CaseDocumentContentFormat;
  readonly includeDateTime: boolean;
  readonly onlyMonthBranchAndDay: boolean;
  readonly showNaJia: boolean;
  /** The folder list is open. */
  readonly expanded: boolean;
  /** A document is being made and handed over: nothing changes meanwhile. */
  readonly busy: boolean;
}

type Toggle = 'includeDateTime' | 'onlyMonthBranchAndDay' | 'showNaJia';

/** 导出卦例文档: format, content and plate options, the folders, then save or share. */
export class CaseDocumentExportModel extends PageModel<CaseDocumentExportState> {
  private readonly _inputs: CaseDocumentExportInputs;
  private readonly _view: CaseDocumentExportView;
  private readonly _s: Mutable<CaseDocumentExportState>;

  constructor(inputs: CaseDocumentExportInputs, view: CaseDocumentExportView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._s = {
      selected: new Set(inputs.contents.folders.map((f) => f.id)),
      format: 'word',
      contentFormat: 'standard',
      includeDateTime: true,
      onlyMonthBranchAndDay: false,
      showNaJia: false,
      expanded: false,
      busy: false,
    };
  }

  protected snapshot(): CaseDocumentExportState {
    return Object.freeze({ ...this._s });
  }

  /** The cases of the chosen folders. */
  get selectedCases(): number {
    return this._inputs.contents.selected(new BackupSelection([...this._s.selected], false)).caseCount;
  }

  get canExport(): boolean {
    return !this._s.busy && this._s.selected.size > 0;
  }

  /** Back waits while a document is being made. */
  get canPop(): boolean {
    return !this._s.busy;
  }

  selectFolders(ids: ReadonlySet<string>): void {
    this.change(() => (this._s.selected = new Set(ids)));
  }

  toggleExpanded(): void {
    this.change(() => (this._s.expanded = !this._s.expanded));
  }

  chooseFormat(format: CaseDocumentFormat): void {
    this.change(() => (this._s.format = format));
  }

  chooseContent(contentFormat: CaseDocumentContentFormat): void {
    this.change(() => (this._s.contentFormat = contentFormat));
  }

  toggle(option: Toggle): void {
    this.change(() => (this._s[option] = !this._s[option]));
  }

  /** Makes the document of the chosen folders and saves (or shares) it; a failure is said and the page stays. */
  async export(share: boolean): Promise<void> {
    const s = this._s;
    if (!this.canExport || !this.mounted) return;
    s.busy = true;
    this.rebuild();
    this._view.announce('正在生成文档');
    try {
      const outcome = await this._inputs.workflow.export(new Set(s.selected), {
        format: s.format,
        includeDateTime: s.includeDateTime,
        onlyMonthBranchAndDay: s.onlyMonthBranchAndDay,
        showNaJia: s.showNaJia,
        contentFormat: s.contentFormat,
        narrationPreferences: this._inputs.narrationPreferences,
      }, share, this._inputs.showAllHiddenSpirits);
      if (this.mounted && outcome === 'downloadStarted') this._view.notice('已开始下载卦例文档，请在浏览器的下载内容中查看。');
    } catch (error) {
      if (this.mounted) this._view.notice(error instanceof CaseDocumentWorkflowException ? error.message : '文档导出失败，请重试');
    } finally {
      s.busy = false;
      if (this.mounted) {
        this.rebuild();
        this._view.focusAfterRebuild(share ? 'share' : 'save');
      }
    }
  }

  private change(apply: () => void): void {
    if (this._s.busy) return;
    apply();
    this.rebuild();
  }
}
