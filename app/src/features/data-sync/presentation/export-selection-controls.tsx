/*
 * Draws the tick boxes used to choose what goes into an export, alone or as a select-all box over
 * a folding list of folders. Selection and the expanded flag belong to the caller: the controls
 * derive what they show from props and report each change through callbacks, handing over a
 * complete new set of ids. The folder section itself holds only whether its rows are still
 * rendered and the running height animation. Those two must agree, because rows have to exist
 * before an opening can be measured and must outlast a closing until its animation ends.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { BackupFolderChoice } from '../../../data/backup/backup-selection.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { useReducedMotion } from '../../../kit/platform-services.tsx';
import './export-selection.css';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

const FULL_COMMA = '，';

/** The colours of the export pages' boxes: the look's accent when ticked, a muted border otherwise. */
export function useExportCheckboxTheme(): CSSProperties {
  const theme = useTheme();
  const colors = useDivinationColors();
  // These are inherited custom properties, so the style goes on an element around the boxes. The
  // casts are needed because CSSProperties declares no names beginning with two dashes.
  return {
    ['--export-check-fill' as string]: cssColor(colors.primary),
    ['--export-check-border' as string]: cssColor(theme.colorScheme.onSurfaceVariant),
    ['--export-check-mark' as string]: '#1d1b18',
  };
}

export interface ExportCheckboxProps {
  readonly dataKey: string;
  readonly label: string;
  /** Without it the box is disabled. */
  readonly onChanged?: ((value: boolean) => void) | null;
  /** null: partially selected. */
  readonly value: boolean | null;
  readonly alignWithFolderHeader?: boolean;
  /**
   * A compact box has no visible text: label and subtitle go only into its spoken name, and
   * alignWithFolderHeader has no effect.
   */
  readonly compact?: boolean;
  readonly subtitle?: string | null;
}

/** A tristate box: a bare box (compact) or a list row with title and subtitle. A tap on a partial box selects. */
export function ExportCheckbox({ dataKey, label, onChanged, value, alignWithFolderHeader = false, compact = false, subtitle = null }: ExportCheckboxProps) {
  const ref = useRef<HTMLInputElement>(null);
  const id = useId();
  // HTML has no attribute for the partial state, only a DOM property, so it is set after render.
  // The checked prop is false for a partial box.
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = value === null;
  }, [value]);
  const enabled = onChanged !== undefined && onChanged !== null;
  // A partial box labelled "A" with subtitle "3" is spoken as "部分选定，A，3". This name is used for
  // compact and partial boxes; other rows take their name from the label element's text.
  const spoken = [value === null ? '部分选定' : null, label, subtitle].filter((t) => t !== null && t !== '').join(FULL_COMMA);
  const box = (
    <input
      ref={ref}
      id={id}
      type="checkbox"
      className="export-checkbox"
      data-key={compact ? dataKey : undefined}
      checked={value === true}
      disabled={!enabled}
      aria-label={compact || value === null ? spoken : undefined}
      onChange={() => onChanged?.(value !== true)}
    />
  );
  if (compact) return box;
  return (
    <label
      htmlFor={id}
      data-key={dataKey}
      className={`export-check-row${alignWithFolderHeader ? ' export-check-row--header' : ''}${enabled ? '' : ' export-check-row--disabled'}`}
    >
      {box}
      <span className="export-check-row__texts" aria-hidden={value === null ? true : undefined}>
        <span className="export-check-row__title">{label}</span>
        {subtitle !== null && subtitle !== '' ? <span className="export-check-row__subtitle">{subtitle}</span> : null}
      </span>
    </label>
  );
}

export interface ExportFolderSelectionProps {
  readonly choices: readonly BackupFolderChoice[];
  readonly selectedIds: ReadonlySet<string>;
  readonly expanded: boolean;
  readonly enabled: boolean;
  /**
   * Receives the whole new selection, not a difference. Ticking a row keeps ids outside the
   * choices, while the select-all box replaces the set with all the choices or with nothing.
   */
  readonly onChanged: (ids: Set<string>) => void;
  readonly onToggleExpanded: () => void;
  readonly keyPrefix: string;
  readonly title: string;
  readonly countUnit: string;
}

/** How long the folder list takes to open or close, linearly, from the top. */
export const FOLDER_LIST_RESIZE_MS = 180;

/** One module's folders under a select-all box, in a list that expands below its header. */
export function ExportFolderSelection(props: ExportFolderSelectionProps) {
  const { choices, selectedIds, expanded, enabled, keyPrefix, title, countUnit } = props;
  const reduced = useReducedMotion();
  const surfaceRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const resize = useRef<Animation | null>(null);
  // Starts at the first value, so mounting does not animate. Later it holds the latest state,
  // which the delayed reveal reads.
  const wasExpanded = useRef(expanded);
  const listId = useId();
  // The rows stay while the list closes and leave once it is shut.
  const [rowsShown, setRowsShown] = useState(expanded);
  // Setting state during render makes React render again before committing, so the rows are
  // already in the DOM when the layout effect measures the list.
  if (expanded && !rowsShown) setRowsShown(true);
  const closing = !expanded && rowsShown;
  const selectedCount = choices.filter((c) => selectedIds.has(c.id)).length;
  // With three choices, none selected gives false, three give true and two give null. Zero is
  // tested first, so an empty list shows an unticked box, not a ticked one.
  const allValue = selectedCount === 0 ? false : selectedCount === choices.length ? true : null;

  // The list grows or shrinks from the top; once it has opened, the whole section is scrolled into view (once
  // each time it opens, not on every rebuild).
  useLayoutEffect(() => {
    // The effect also runs when the reduced-motion setting changes; that alone must not start an
    // animation.
    if (expanded === wasExpanded.current) return;
    wasExpanded.current = expanded;
    const list = listRef.current;
    // A list turned back midway moves on from the height it has reached; a shut one opens from nothing.
    const midway = resize.current?.playState === 'running';
    // The height is read before the cancel below, which would drop the animated height. If a 200px
    // list is reopened halfway through closing, it continues from about 100px and takes the full
    // duration from there.
    const from = list === null || (expanded && !midway) ? 0 : list.offsetHeight;
    resize.current?.cancel();
    resize.current = null;
    const animated = !reduced && list !== null && typeof list.animate === 'function';
    if (!expanded) {
      if (!animated) {
        setRowsShown(false);
        return;
      }
      // The forwards fill holds the list at 0px between the end of the animation and the render
      // that removes the rows.
      const shrink = list.animate([{ height: `${from}px` }, { height: '0px' }], {
        duration: FOLDER_LIST_RESIZE_MS, easing: 'linear', fill: 'forwards',
      });
      resize.current = shrink;
      // Cancelling an animation does not fire its finish handler, so a list reopened midway keeps
      // its rows.
      shrink.onfinish = () => setRowsShown(false);
      return;
    }
    const reveal = () => {
      // This runs in a later frame, when the section may have been unmounted or closed again.
      if (surfaceRef.current === null || !wasExpanded.current) return;
      surfaceRef.current.scrollIntoView({ block: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
      headerRef.current?.scrollIntoView({ block: 'nearest' });
    };
    if (!animated) {
      const frame = requestAnimationFrame(reveal);
      return () => cancelAnimationFrame(frame);
    }
    // There is no fill here: once grown, the list returns to its stylesheet height and can follow
    // later changes in its content.
    const grow = list.animate([{ height: `${from}px` }, { height: `${list.scrollHeight}px` }], {
      duration: FOLDER_LIST_RESIZE_MS, easing: 'linear',
    });
    resize.current = grow;
    let frame = 0;
    grow.onfinish = () => {
      frame = requestAnimationFrame(reveal);
    };
    // Only the pending frame is cancelled. The animation is left to the next run, which needs its
    // current height first.
    return () => cancelAnimationFrame(frame);
  }, [expanded, reduced]);
  // A shut list holds no rows, so the shrink's last frame may go.
  useLayoutEffect(() => {
    // While closing, rowsShown is still true and the shrink must go on; the cancel waits for the
    // render without rows.
    if (rowsShown || expanded) return;
    resize.current?.cancel();
    resize.current = null;
  }, [rowsShown, expanded]);
  // Cancelling on unmount also keeps the finish handlers from setting state or requesting a frame
  // afterwards.
  useEffect(() => () => resize.current?.cancel(), []);

  return (
    <div ref={surfaceRef}>
      <WarmPaperSurface tone="input" padding={[8, 4, 8, 4]} radius={14} dataKey={`${keyPrefix}-folders-surface`}>
        <div ref={headerRef} className="export-folder-header">
          <ExportCheckbox
            compact
            dataKey={`${keyPrefix}-all-folders`}
            label={title}
            value={allValue}
            onChanged={enabled && choices.length > 0 ? () => props.onChanged(allValue === true ? new Set() : new Set(choices.map((c) => c.id))) : null}
          />
          <FocusKeepingButton
            type="button"
            data-key={`${keyPrefix}-expand-folders`}
            className="export-folder-expand"
            aria-expanded={expanded}
            aria-controls={listId}
            aria-label={`${title}${FULL_COMMA}${choices.length}个分类，${expanded ? '已展开' : '已收起'}`}
            disabled={!enabled}
            onClick={() => props.onToggleExpanded()}
          >
            <span className="export-folder-expand__title">{title}</span>
            <span aria-hidden="true" className={`export-folder-expand__arrow${expanded ? ' export-folder-expand__arrow--open' : ''}`}>{Glyphs.dropDown(24)}</span>
          </FocusKeepingButton>
        </div>
        <div ref={listRef} id={listId} data-key={`${keyPrefix}-folders-list`} inert={closing ? true : undefined}
          className={`export-folder-list${expanded ? ' export-folder-list--open' : ''}`}>
          {rowsShown
            ? choices.map((choice) => (
                <div key={choice.id} className="export-folder-item">
                  <ExportCheckbox
                    dataKey={`${keyPrefix}-folder-${choice.id}`}
                    label={choice.name}
                    subtitle={`${choice.caseCount}${countUnit}`}
                    value={selectedIds.has(choice.id)}
                    onChanged={
                      enabled && expanded
                        ? (checked) => {
                            // The set belongs to the caller and is read-only here, so the change
                            // is made on a copy.
                            const next = new Set(selectedIds);
                            if (checked) next.add(choice.id);
                            else next.delete(choice.id);
                            props.onChanged(next);
                          }
                        : null
                    }
                  />
                </div>
              ))
            : null}
        </div>
      </WarmPaperSurface>
    </div>
  );
}
