import { cssColor } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';

/** Counts above 999 show as "999+". */
export function attentionBadgeText(count: number): string {
  return count > 999 ? '999+' : String(count);
}

/** A small count badge (a dot of 10 px when the count is 0 and `pending`); silent to screen readers, whose label carries the count. */
export function SyncAttentionBadge({ count, pending = false, dataKey }: { count: number; pending?: boolean; dataKey?: string }) {
  const theme = useTheme();
  if (count <= 0 && !pending) return null;
  const dot = count <= 0;
  return (
    <span
      aria-hidden="true"
      data-key={dataKey}
      className="sync-attention-badge text-label-small"
      style={{
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center', marginInlineStart: 6,
        minWidth: dot ? 10 : 18, height: dot ? 10 : 18, padding: dot ? 0 : '0 5px', borderRadius: 9,
        background: cssColor(theme.colorScheme.error), color: cssColor(theme.colorScheme.onError),
      }}
    >
      {dot ? '' : attentionBadgeText(count)}
    </span>
  );
}
