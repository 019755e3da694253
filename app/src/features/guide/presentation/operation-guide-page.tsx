/*
 * Shows the guide's menu and opens what is picked from it. One component serves two levels:
 * without a module it lists the modules, each opening the same page for that module, and with one
 * it lists that module's lessons, each opening a tour. Both levels build the same kind of tile,
 * whose route is made on tap and pushed by one shared function that blocks double opening and then
 * puts focus back on the tile.
 */
import { useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { CopperCoinIcon, Glyphs, TarotStarIcon } from '../../../kit/look/icons.tsx';
import { WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute, useNavigator } from '../../../router/navigator-view.tsx';
import { SettingsDetailScaffold } from '../../../kit/look/settings-scaffold.tsx';
import { GuideModule, guideFlows } from '../../../domain/guide/guide-catalog.ts';
import type { GuideFlow } from '../../../domain/guide/guide-catalog.ts';
import { GuideTourPage } from './guide-tour-page.tsx';
import { useGuideLayer } from './guide-layer-context.ts';
import type { OpenGuideSampleWorkspace } from '../../../application/guide/guide-sample-workspace.ts';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';

export const GUIDE_ROUTE_NAME = '/operation-guide';

/** The tour route of a flow, on the guide's page stack. */
export function guideTourRoute(flow: GuideFlow, openSample: OpenGuideSampleWorkspace) {
  // The flow and the opener are captured here, so the tour keeps them for as long as its route
  // lives.
  return createViewRoute(() => <GuideTourPage flow={flow} openSample={openSample} />, { name: GUIDE_ROUTE_NAME });
}

/**
 * Typed by module name, so a new module without an icon does not compile. The entries are
 * functions, which makes a new element for each tile.
 */
const MODULE_ICONS: Readonly<Record<GuideModule['name'], () => ReactNode>> = {
  liuyao: () => <CopperCoinIcon size={30} />,
  bazi: () => Glyphs.tune(30),
  tarot: () => <TarotStarIcon size={30} />,
};

/** "操作指引": the three modules, and for a module its lessons; a lesson starts the guide tour. */
export function OperationGuidePage({ module = null }: { module?: GuideModule | null }) {
  const navigator = useNavigator();
  // Outside a guide layer this is null. The module tiles still work then, but lesson tiles have no
  // route to open.
  const openSample = useGuideLayer()?.openSample ?? null;
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const theme = useTheme();
  // A ref rather than state, because it must block a second tap at once, before any render.
  const busy = useRef(false);
  // Holds one ref object per tile key across renders, so the object asked for after returning is
  // the one attached to the button.
  const tileRefs = useRef(new Map<string, RefObject<HTMLButtonElement | null>>());
  const refOf = (key: string) => {
    let ref = tileRefs.current.get(key);
    if (!ref) tileRefs.current.set(key, (ref = { current: null }));
    return ref;
  };

  const open = async (key: string, route: ReturnType<typeof createViewRoute>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await navigator.push(route);
      // The page may have been removed while the pushed route was open, and focus is then not
      // requested. Otherwise the tile that was tapped is focused and brought into view.
      if (context.isMounted()) await focus.request(context, refOf(key), { ensureVisible: true });
    } finally {
      // Runs on failure too; without it a rejected push would leave every tile dead.
      busy.current = false;
    }
  };

  // The key serves as React key, ref key and part of the data-key, so it must be unique within the
  // list.
  const tiles: { key: string; title: string; label: string; leading: ReactNode; route: () => ReturnType<typeof createViewRoute> | null }[] =
    module === null
      ? GuideModule.values.map((m) => ({
          key: m.name,
          title: m.label,
          label: m.label,
          leading: MODULE_ICONS[m.name](),
          route: () => createViewRoute(() => <OperationGuidePage module={m} />, { name: GUIDE_ROUTE_NAME }),
        }))
      : guideFlows()
          .filter((f) => f.module === module)
          .map((f, i) => ({
            key: f.id,
            title: f.title,
            label: `${i + 1}，${f.title}`,
            leading: <span className="text-title-large">{i + 1}</span>,
            // Called per tap, so each opening gets a fresh route, and null means there is no
            // sample workspace to play on. Filtering comes before numbering, so a module's third
            // lesson is 3 wherever it stands in the catalogue.
            route: () => (openSample ? guideTourRoute(f, openSample) : null),
          }));

  const title = module?.label ?? '操作指引';
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold title={title} titleFocusLabel={`${title}页面标题`} closable>
        <ul data-key={module ? `operation-guide-${module.name}` : 'operation-guide-modules'} style={{ listStyle: 'none', margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {tiles.map((tile) => (
            <li key={tile.key}>
              <button
                ref={refOf(tile.key)}
                type="button"
                data-key={`operation-guide-${tile.key}`}
                aria-label={tile.label}
                className="operation-guide-tile"
                onClick={() => {
                  const route = tile.route();
                  // A null route makes the tap do nothing, and the busy flag stays untouched.
                  if (route) void open(tile.key, route);
                }}
                style={{ display: 'block', width: '100%', padding: 0, border: 0, background: 'transparent', color: 'inherit', font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
              >
                <WarmPaperSurface tone="input" radius={14} padding={[20, 12, 20, 12]}>
                  <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 40 }}>
                    <span style={{ display: 'inline-flex', width: 30, justifyContent: 'center', color: cssColor(theme.colorScheme.primary) }}>{tile.leading}</span>
                    <span className="text-title-medium" style={{ flex: 1 }}>{tile.title}</span>
                    {Glyphs.chevronRight(20)}
                  </span>
                </WarmPaperSurface>
              </button>
            </li>
          ))}
        </ul>
      </SettingsDetailScaffold>
    </ParchmentBox>
  );
}
