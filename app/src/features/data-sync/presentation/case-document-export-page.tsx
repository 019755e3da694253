/*
 * Renders the page that exports cases as a Word or TXT document and passes its choices to an
 * export model. The model's state supplies the rendered values; menus, toggles and the folder list
 * call back into the model, whose next state redraws them. Saving and sharing run the same model
 * method with a different flag, and while it is busy the controls are disabled. The model reports
 * back through callbacks for status announcements, notices and focus. A pop guard on the route
 * asks the model whether the page may be left.
 */
import { useEffect, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import type { BackupContents } from '../../../data/backup/backup-selection.ts';
import { adjustableProps } from '../../../kit/accessibility/adjustable.ts';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { SettingsDetailScaffold } from '../../../kit/look/settings-scaffold.tsx';
import type { CaseDocumentContentFormat, CaseDocumentFormat } from '../export/case-document.ts';
import { CaseDocumentExportModel } from './case-document-export-model.ts';
import type { CaseDocumentWorkflow } from '../export/case-document-workflow.ts';
import { ExportFolderSelection, useExportCheckboxTheme } from './export-selection-controls.tsx';
import { scaledFontSize } from '../../../kit/look/text-scale.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Two wordings per format: `list` is shown in the open menu and read out as the current value,
 * while `closed` is the shorter text drawn on the selector. The Record type makes a format without
 * texts a type error.
 */
const FORMAT_TEXTS: Readonly<Record<CaseDocumentFormat, { list: string; closed: string }>> = {
  word: { list: 'Word（DOCX）', closed: 'Word' },
  txt: { list: 'TXT', closed: 'TXT' },
};
/**
 * One wording serves both the open menu and the closed selector here, so these stay plain strings.
 */
const CONTENT_TEXTS: Readonly<Record<CaseDocumentContentFormat, string>> = { standard: '标准卦例格式', narration: '读屏播报格式' };

/** A toggle drawn as an outlined button with a check mark while on. */
function DocumentOptionButton({ label, selected, onPressed, dataKey }: { label: string; selected: boolean; onPressed: (() => void) | null; dataKey: string }) {
  const theme = useTheme();
  const colors = useDivinationColors();
  // Border and check mark share this tone, so the two change together when the option is switched.
  const tone = cssColor(selected ? colors.primary : theme.colorScheme.outline);
  // A null `onPressed` is the disabled state: it sets `disabled`, the default cursor and the 0.6
  // opacity together. The check mark's 20px slot stays in place while the option is off, so the
  // label does not shift when it is switched on.
  return (
    <FocusKeepingButton type="button" data-key={dataKey} aria-pressed={selected} disabled={onPressed === null} onClick={() => onPressed?.()}
      style={{
        minHeight: 48, minWidth: 48, flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6,
        borderRadius: 12, border: `1.5px solid ${tone}`, background: 'transparent', color: cssColor(theme.palette.ink),
        font: 'inherit', fontSize: scaledFontSize(16), cursor: onPressed === null ? 'default' : 'pointer', opacity: onPressed === null ? 0.6 : 1,
      }}>
      <span>{label}</span>
      <span aria-hidden="true" style={{ width: 20, height: 20, display: 'inline-flex', color: tone }}>{selected ? Glyphs.check(20) : null}</span>
    </FocusKeepingButton>
  );
}

/** 导出卦例文档: format, content and plate options, the folders, then save or share. */
export function CaseDocumentExportPage({ workflow, contents, showAllHiddenSpirits, narrationPreferences }: {
  workflow: CaseDocumentWorkflow;
  contents: BackupContents;
  showAllHiddenSpirits: boolean;
  narrationPreferences: PlateNarrationPreferences;
}) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const checkTheme = useExportCheckboxTheme();
  // Two refs, because focus has to go back to whichever of the two buttons started the export.
  const saveRef = useRef<HTMLButtonElement>(null);
  const shareRef = useRef<HTMLButtonElement>(null);
  // The first element is the model, the second its current state, which drives the rendering
  // below. `focusAfterRebuild` mentions `model` while that constant is still being initialised;
  // this works because the read happens inside the animation frame callback, long after the
  // assignment. Reading `model` directly in the factory would throw.
  const [model, { selected, contentFormat, format, includeDateTime, onlyMonthBranchAndDay, showNaJia, expanded, busy }] = usePageModel(() => new CaseDocumentExportModel({ workflow, contents, showAllHiddenSpirits, narrationPreferences }, {
    announce: (text) => TransientNotice.announceStatusOnly(notices, text),
    notice: (text) => TransientNotice.show(notices, text),
    // The button is enabled again once the page has rebuilt.
    focusAfterRebuild: (button) => requestAnimationFrame(() => {
      // A frame passes between the request and this line, so the page may have been left by then.
      // Names other than 'share' fall to the save button.
      if (model.mounted) (button === 'share' ? shareRef : saveRef).current?.focus();
    }),
  }));
  // The guard lives as long as the page.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => route?.addPopGuard({ canPop: () => model.canPop }), [model]);

  // Read from the model during render, not from the destructured state, so a change to either
  // shows up at the next rebuild.
  const selectedCases = model.selectedCases;
  const canExport = model.canExport;

  // A plain function called during render, not a component, so no hook may be used inside it. `id`
  // names the menu, prefixes the data keys of its options and forms the `-selector` key by which
  // the node is looked up again; two menus must not share one.
  const menu = <T extends string>(
    id: string, label: string, options: readonly T[], value: T, listText: (v: T) => string, closedText: (v: T) => string, choose: (v: T) => void,
  ): ReactNode => {
    // Both ways of opening the list, the click and the screen reader's activation, end here with
    // the selector node, which anchors the menu and gets the focus back.
    const open = async (node: HTMLElement) => {
      // Checks the model's live state instead of the `busy` of this render, which may be out of
      // date when the handler runs.
      if (model.state.busy) return;
      // The current option carries a check mark and the others a blank of the same width, so the
      // labels line up.
      const picked = await openActionMenu(navigator, node.getBoundingClientRect(), options.map((o) => ({
        value: o, label: listText(o), dataKey: `${id}-${o}`, icon: o === value ? Glyphs.check(20) : <span style={{ width: 20 }} />,
      })), { label, name: id, surface: colors.selectionMenuSurface, ink: theme.palette.ink });
      // The menu can stay open for a long time; once the page is gone, neither the model nor the
      // focus is touched.
      if (!model.mounted) return;
      // `undefined` means the menu closed without a choice. Work may have started while it was
      // open, so the busy state is tested again and a late choice is dropped.
      if (picked !== undefined && !model.state.busy) choose(picked);
      // Focus returns whether or not something was picked, provided the node is still in the
      // document.
      if (node.isConnected) node.focus();
    };
    // One adjustable node for screen readers: a swipe steps to the option before or after, a double tap opens the list.
    const at = options.indexOf(value);
    // Returns null at either end of the list, which leaves that direction without an action. With
    // options word, txt and the value word, `at` is 0: step -1 reads index -1, finds undefined and
    // gives null, while step 1 gives txt.
    const neighbour = (step: number) => {
      const o = options[at + step];
      return busy || o === undefined ? null : { run: () => choose(o), valueText: listText(o) };
    };
    // The range counts option indexes, so two options give 0 to 1. `activate` receives no element,
    // so it finds the selector by its data key; the non-null assertion holds as long as the div
    // below keeps that key.
    const node = adjustableProps({
      label, valueText: listText(value), range: { min: 0, max: options.length - 1, now: at },
      increase: neighbour(-1), decrease: neighbour(1), activate: busy ? null : () => void open(document.querySelector<HTMLElement>(`[data-key="${id}-selector"]`)!),
    });
    // The props written after the spread win over props of the same name in `node`, so the order
    // matters. The visible texts are hidden from screen readers because the label and value are
    // already given to the node.
    return (
      <div {...node} data-key={`${id}-selector`} title={label} aria-disabled={busy ? 'true' : undefined} className="document-format-menu"
        onClick={(event) => void open(event.currentTarget)}
        style={{
          flex: 1, minWidth: 0, minHeight: 64, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, padding: '8px 12px', boxSizing: 'border-box',
          borderRadius: 12, border: `1px solid ${cssColor(theme.colorScheme.outline)}`, color: cssColor(theme.palette.ink),
          cursor: busy ? 'default' : 'pointer', opacity: busy ? 0.6 : 1,
        }}>
        <span aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ fontSize: scaledFontSize(13), color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{label}</span>
          <span style={{ fontSize: scaledFontSize(17), fontWeight: 600 }}>{closedText(value)}</span>
        </span>
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.dropDown(24)}</span>
      </div>
    );
  };

  // Both buttons depend on `canExport`, and the flag passed to `export` decides the outcome: true
  // shares, false saves. The progress bar and the changed save label follow `busy`.
  const footer = (
    <div style={{ padding: '4px 16px 0' }}>
      {busy ? <div className="progress-linear" role="progressbar" aria-label="正在生成文档" data-key="case-document-progress" /> : null}
      <p className="export-summary" data-key="document-selection-summary">{`已选${selected.size}个分类、${selectedCases}条卦例`}</p>
      <div className="export-actions">
        <FocusKeepingButton ref={shareRef} type="button" data-key="share-case-document" {...warmPaperSecondaryActionProps()} disabled={!canExport}
          style={{ minHeight: 52, minWidth: 48, borderRadius: 12 }} onClick={() => void model.export(true)}>
          分享
        </FocusKeepingButton>
        <WarmGoldActionButton buttonKey="save-case-document" gradientKey="save-case-document-gradient" buttonRef={saveRef}
          onPressed={canExport ? () => void model.export(false) : null}>
          {busy ? '正在处理' : '保存到文件'}
        </WarmGoldActionButton>
      </div>
    </div>
  );

  // The date, stem and pillar toggles are shown for the standard content only; choosing narration
  // removes them from the page. Format, content and folders stay available for both kinds of
  // content.
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <div style={{ height: '100%', ...checkTheme }}>
        <SettingsDetailScaffold title="导出卦例文档" titleFocusLabel="导出卦例文档" footer={footer}>
          <div data-key="case-document-options-scroll" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 16px' }}>
            <div data-key="document-format-row" style={{ display: 'flex', gap: 12 }}>
              {menu('document-format', '导出格式', ['word', 'txt'] as const, format, (v) => FORMAT_TEXTS[v].list, (v) => FORMAT_TEXTS[v].closed, (v) => model.chooseFormat(v))}
              {menu('document-content', '内容', ['standard', 'narration'] as const, contentFormat, (v) => CONTENT_TEXTS[v], (v) => CONTENT_TEXTS[v], (v) => model.chooseContent(v))}
            </div>
            {contentFormat === 'standard' ? (
              <>
                <div data-key="document-short-options-row" style={{ display: 'flex', gap: 12 }}>
                  <DocumentOptionButton dataKey="document-date-time" label="日期时间" selected={includeDateTime} onPressed={busy ? null : () => model.toggle('includeDateTime')} />
                  <DocumentOptionButton dataKey="document-najia" label="纳甲天干" selected={showNaJia} onPressed={busy ? null : () => model.toggle('showNaJia')} />
                </div>
                <DocumentOptionButton dataKey="document-short-pillars" label="只保留月支与日干支" selected={onlyMonthBranchAndDay}
                  onPressed={busy ? null : () => model.toggle('onlyMonthBranchAndDay')} />
              </>
            ) : null}
            <ExportFolderSelection choices={contents.folders} selectedIds={selected} expanded={expanded} enabled={!busy}
              onChanged={(ids) => model.selectFolders(ids)} onToggleExpanded={() => model.toggleExpanded()}
              keyPrefix="document" title="分类与卦例" countUnit="条卦例" />
          </div>
        </SettingsDetailScaffold>
      </div>
    </ParchmentBox>
  );
}
