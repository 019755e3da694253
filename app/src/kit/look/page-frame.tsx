import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import { parchmentDecoration } from './parchment.ts';
import type { Argb } from '../theme/colors.ts';
import { usePlatform } from '../platform-services.tsx';
import { usePageTexturesShown } from './page-textures.ts';

const assetUrl = (path: string) => `${import.meta.env.BASE_URL ?? '/'}${path}`;

/** Paints `parchmentDecoration` of a colour behind its children. */
export function ParchmentBox({
  color,
  dataKey,
  className,
  children,
}: {
  color: Argb;
  dataKey?: string;
  className?: string;
  children?: ReactNode;
}) {
  const decoration = parchmentDecoration(color);
  const texturesShown = usePageTexturesShown();
  const style: CSSProperties = { backgroundColor: cssColor(decoration.color) };
  if (decoration.gradient) {
    style.backgroundImage = `linear-gradient(to bottom, ${decoration.gradient
      .map((s) => `${cssColor(s.color)} ${s.stop * 100}%`)
      .join(', ')})`;
  }
  return (
    <div className={className ? `parchment ${className}` : 'parchment'} data-key={dataKey} style={style}>
      {decoration.image && texturesShown && (
        <div
          className="parchment__texture"
          aria-hidden="true"
          style={{ backgroundImage: `url("${assetUrl(decoration.image)}")`, opacity: decoration.imageOpacity }}
        />
      )}
      <div className="parchment__content">{children}</div>
    </div>
  );
}

/** The app background in the palette's colour; pages below it show the parchment. */
export function AppParchmentBackground({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <ParchmentBox color={theme.palette.pageBackground} dataKey="app-parchment-background" className="app-parchment">
      {children}
    </ParchmentBox>
  );
}

/** Centres the child at the top, at most `maxWidth` wide, optionally inside the safe area. */
export function AppPageBody({
  maxWidth,
  safeArea = false,
  top = false,
  children,
}: {
  maxWidth: number;
  safeArea?: boolean;
  top?: boolean;
  children: ReactNode;
}) {
  const style: CSSProperties = { maxWidth };
  const outer: CSSProperties = safeArea
    ? {
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingTop: top ? 'env(safe-area-inset-top)' : undefined,
      }
    : {};
  return (
    <div className="app-page-body" style={outer}>
      <div className="app-page-body__column" style={style}>
        {children}
      </div>
    </div>
  );
}

/**
 * The parchment painted behind every page route, so it moves with the page during a transition.
 * On iOS the decorated page carries the key "ios-route-parchment".
 */
export function ParchmentPageBackdrop({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const { uiPlatform } = usePlatform();
  return (
    <ParchmentBox
      color={theme.palette.pageBackground}
      dataKey={uiPlatform === 'ios' ? 'ios-route-parchment' : undefined}
      className="route-parchment"
    >
      {children}
    </ParchmentBox>
  );
}

/** The page backdrop a navigator of the app passes to its view. */
export const parchmentPageBackdrop = (content: ReactNode): ReactNode => <ParchmentPageBackdrop>{content}</ParchmentPageBackdrop>;
