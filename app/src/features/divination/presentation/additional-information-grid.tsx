/*
 * Lays out a divination result's extra items in two equal columns, using the theme's medium body
 * text enlarged by the plate's text scaler. The items are built from the result, split into a left
 * and a right list, and each item is drawn by a column as a label with its names hanging beside
 * it. Everything is derived anew on each render and no state is kept.
 */
import type { DivinationResult } from '@tamsora/liuyao-engine';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { additionalInformationItems, hangingContent, splitColumns } from '../visual/additional-information.ts';
import type { AdditionalInformationItem } from '../visual/additional-information.ts';
import { isMobileTabletWindow } from '../visual/plate-profiles.ts';
import type { PlateContext } from '../visual/plate-profiles.ts';
import { plateColorsOf } from '../../../kit/look/plate-colors.ts';
import { PlateSemanticText } from './plate-text-pieces.tsx';

/** A label drawn unbroken, then the names wrapping only between names. */
function HangingContent({ text }: { text: string }) {
  // The separator stays inside the span of the name before it, so a wrapped row never starts with
  // 、. Three names A, B and C become the pieces "A、", "B、" and "C".
  const { label, names } = hangingContent(text);
  // The label cannot shrink and the names sit in their own flex box, so later rows of names start
  // under the first name, not under the label.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <span style={{ whiteSpace: 'nowrap', flex: 'none' }}>{label}</span>
      <span style={{ display: 'flex', flexWrap: 'wrap', minWidth: 0 }}>
        {names.map((name, i) => (
          <span key={i} style={{ whiteSpace: 'nowrap' }}>
            {i < names.length - 1 ? `${name}、` : name}
          </span>
        ))}
      </span>
    </div>
  );
}

/**
 * Each item passes its whole text as the label of its wrapper, while the visible text is drawn in
 * pieces.
 */
function Column({ items }: { items: readonly AdditionalInformationItem[] }) {
  // A zero basis with no minimum width keeps both columns equal whatever their text: at the 600 px
  // limit each gets (600 - 16) / 2 = 292 px.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      {items.map((item) => (
        <PlateSemanticText key={item.key} dataKey={item.key} label={item.text} sortKey={item.sortOrder}>
          <HangingContent text={item.text} />
        </PlateSemanticText>
      ))}
    </div>
  );
}

/** 卦身, 世身 and the names on each stem and branch, in two top-aligned columns. */
export function AdditionalInformationGrid({ ctx, result }: { ctx: PlateContext; result: DivinationResult }) {
  const theme = useTheme();
  // Columns split in reading order, so the document order is already the sort order.
  const [left, right] = splitColumns(additionalInformationItems(result));
  const style = theme.textStyles.bodyMedium;
  return (
    <div
      data-key="additional-information-grid"
      style={{
        display: 'flex', gap: 16, alignItems: 'flex-start', width: '100%',
        maxWidth: isMobileTabletWindow(ctx) ? 600 : undefined, margin: '0 auto',
        fontSize: ctx.textScaler.scale(style.size), lineHeight: style.lineHeight, color: cssColor(plateColorsOf(theme).ink),
      }}
    >
      <Column items={left} />
      <Column items={right} />
    </div>
  );
}
