/*
 * Shows the chosen folder of a reading as one control that works both as a button and as a
 * stepper. Names and actions come from the page model, and the component keeps no state of its
 * own. While the page is busy, both the pointer and the accessibility actions are withdrawn.
 */
import { adjustableProps } from '../../../kit/accessibility/adjustable.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import type { TarotPageModel } from './tarot-page-model.ts';

/**
 * The reading's folder: a button that opens the folder menu and, for screen readers, one
 * adjustable control whose value is the folder; increasing takes the previous choice, decreasing
 * the next, both wrapping around.
 */
export function TarotFolderControl({ model, busy }: { model: TarotPageModel; busy: boolean }) {
  const steps = !busy && model.canStepFolder;
  // The value is conveyed by text, so the numeric range is a fixed placeholder that does not
  // follow the folder. Each step carries the name it would lead to, and a null step means it is
  // not offered.
  const adjustable = adjustableProps({
    label: '分类',
    valueText: model.state.folderName,
    range: { min: 0, max: 1, now: 0 },
    increase: steps ? { run: () => void model.stepFolder(-1), valueText: model.adjacentFolderName(-1) } : null,
    decrease: steps ? { run: () => void model.stepFolder(1), valueText: model.adjacentFolderName(1) } : null,
    activate: busy ? null : () => void model.selectFolder(),
  });
  // The explicit attributes come after the spread and win over any of the same name. The children
  // are hidden from screen readers because label and value already say the same.
  return (
    <div {...adjustable} aria-roledescription="按钮" aria-disabled={busy ? 'true' : undefined} data-key="tarot-select-folder"
      className="button button--outlined tarot-folder-control" data-disabled={busy ? 'true' : undefined}
      onClick={busy ? undefined : () => void model.selectFolder()}
      style={{ minHeight: 40, maxWidth: '65vw', boxSizing: 'border-box', display: 'inline-flex', alignItems: 'center', gap: 6, borderColor: 'transparent', cursor: busy ? 'default' : 'pointer', opacity: busy ? 0.5 : 1 }}>
      <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>{TarotIcons.folder(18)}</span>
      <span aria-hidden="true" style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{model.state.folderName}</span>
      <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>{Glyphs.dropDown(18)}</span>
    </div>
  );
}
