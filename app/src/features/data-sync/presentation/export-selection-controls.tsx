import { useEffect, useId, useRef } from 'react';
import type { CSSProperties } from 'react';
import type { BackupFolderChoice } from '../../../data/backup/backup-selection.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import './export-selection.css';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

const FULL_COMMA = '，';

/** The colours of the export pages' boxes: the look's accent when ticked, a muted border otherwise. */
export function useExportCheckboxTheme(): CSSProperties {
  const theme = useTheme();
  const colors = useDivinationColors();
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
  readonly compact?: boolean;
  readonly subtitle?: string | null;
}

/** A tristate box: a bare box (compact) or a list row with title and subtitle. A tap on a partial box selects. */
export function ExportCheckbox({ dataKey, label, onChanged, value, alignWithFolderHeader = false, compact = false, subtitle = null }: ExportCheckboxProps) {
  const ref = useRef<HTMLInputElement>(null);
  const id = useId();
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = value === null;
  }, [value]);
  const enabled = onChanged !== undefined && onChanged !== null;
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
  readonly onChanged: (ids: Set<string>) => void;
  readonly onToggleExpanded: () => void;
  readonly keyPrefix: string;
  readonly title: string;
  readonly countUnit: string;
}

/** One module's folders under a select-all box, in a list that expands below its header. */
export function ExportFolderSelection(props: ExportFolderSelectionProps) {
  const { choices, selectedIds, expanded, enabled, keyPrefix, title, countUnit } = props;
  const surfaceRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const wasExpanded = useRef(expanded);
  const listId = useId();
  const selectedCount = choices.filter((c) => selectedIds.has(c.id)).length;
  const allValue = selectedCount === 0 ? false : selectedCount === choices.length ? true : null;

  // Reveal the list once each time it opens, not on every rebuild.
  useEffect(() => {
    const opened = expanded && !wasExpanded.current;
    wasExpanded.current = expanded;
    if (!opened) return;
    const reduce = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const timer = setTimeout(() => {
      const surface = surfaceRef.current;
      if (surface === null) return;
      surface.scrollIntoView({ block: 'nearest', behavior: reduce ? 'auto' : 'smooth' });
      headerRef.current?.scrollIntoView({ block: 'nearest' });
    }, reduce ? 16 : 200);
    return () => clearTimeout(timer);
  }, [expanded]);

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
        <div id={listId} className={`export-folder-list${expanded ? ' export-folder-list--open' : ''}`}>
          {expanded
            ? choices.map((choice) => (
                <div key={choice.id} className="export-folder-item">
                  <ExportCheckbox
                    dataKey={`${keyPrefix}-folder-${choice.id}`}
                    label={choice.name}
                    subtitle={`${choice.caseCount}${countUnit}`}
                    value={selectedIds.has(choice.id)}
                    onChanged={
                      enabled
                        ? (checked) => {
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
