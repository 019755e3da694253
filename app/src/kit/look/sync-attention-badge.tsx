import type { ReactNode } from 'react';
import { cssColor } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';

/** Counts above 999 show as "999+". */
export function attentionBadgeText(count: number): string {
  return count > 999 ? '999+' : String(count);
}

/**
 * A small count badge, or a dot of 10 px when the count is 0 and `pending`; silent to screen readers, whose label
 * carries the count. `emphasis` takes the darker red. Given an icon, the badge sits on its top end corner.
 */
export function SyncAttentionBadge({ count, pending = false, emphasis = false, dataKey, children }: {
  count: number;
  pending?: boolean;
  emphasis?: boolean;
  dataKey?: string;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const shown = count > 0 || pending;
  const dot = count <= 0;
  const size = dot ? 10 : 18;
  const badge = shown ? (
    <span
      aria-hidden="true"
      data-key={dataKey}
      className="sync-attention-badge text-label-small"
      style={{
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box',
        // A count grows with the text size; the dot keeps its 10 px.
        minWidth: size, minHeight: size, height: dot ? size : undefined, padding: dot ? 0 : '1px 5px', borderRadius: 9999, lineHeight: 1,
        background: cssColor(emphasis ? theme.components.attentionBadgeEmphasis : theme.components.attentionBadge),
        color: cssColor(theme.components.attentionBadgeLabel),
        ...(children === undefined ? { marginInlineStart: 6 } : { position: 'absolute', top: dot ? -2 : -6, insetInlineEnd: dot ? -4 : -10 }),
      }}
    >
      {dot ? '' : attentionBadgeText(count)}
    </span>
  ) : null;
  if (children === undefined) return badge;
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {badge}
    </span>
  );
}
