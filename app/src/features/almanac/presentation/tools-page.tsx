/*
 * Shows a list of two rows that lead to the almanac and to the operation guide, and puts keyboard
 * focus back on the row that was used. Each row runs an async opener that waits until what it
 * opened is closed, then asks for focus on that row's button through its ref. Both openers share
 * one busy flag, so they cannot overlap. The last almanac date is held here in a ref, so it lasts
 * as long as this page stays mounted.
 */
import { useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute, useNavigator } from '../../../router/navigator-view.tsx';
import { useMountedRef } from '../../../kit/look/settings-save-queue.ts';
import { AlmanacPage } from './almanac-page.tsx';
import type { AlmanacDate } from './almanac-dates.ts';

export interface ToolsPageProps {
  /** Opens the operation guide above the app; settles when it is closed. */
  readonly onOpenGuide: () => Promise<void>;
}


/** The tools destination: the almanac and the operation guide. */
export function ToolsPage(props: ToolsPageProps) {
  const navigator = useNavigator();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const mounted = useMountedRef();
  // Held from the tap until the opened page or guide has closed and focus has returned. A ref
  // takes effect at once, so the second tap of a quick double tap returns early even before a
  // render; state would still hold the old value.
  const busy = useRef(false);
  // Null until the almanac first reports a date. Writing it renders nothing here, and the next
  // opening passes it in as the initial date.
  const lastDate = useRef<AlmanacDate | null>(null);
  const guideRef = useRef<HTMLButtonElement>(null);
  const almanacRef = useRef<HTMLButtonElement>(null);
  const propsRef = useRef(props);
  // Refreshed on each render, so a tap calls the current onOpenGuide.
  propsRef.current = props;

  const openAlmanac = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await navigator.push(
        createViewRoute(
          () => (
            <AlmanacPage
              initialDate={lastDate.current}
              onDateChanged={(date) => {
                lastDate.current = date;
              }}
            />
          ),
          { name: '/tools/almanac' },
        ),
      );
      // Back from the almanac, focus returns to its entry, never to the page body.
      if (mounted.current) await focus.request(context, almanacRef, { ensureVisible: true });
    } finally {
      // Cleared in finally, so a failed push or focus request doesn't leave both rows dead.
      busy.current = false;
    }
  };

  const openGuide = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await propsRef.current.onOpenGuide();
      // The page may have been unmounted while the guide was open; its button is then gone and
      // there is nothing to focus. The early return still passes through finally.
      if (!mounted.current) return;
      await focus.request(context, guideRef, { ensureVisible: true });
    } finally {
      busy.current = false;
    }
  };

  return (
    <div className="tools-page" style={{ height: '100%', overflowY: 'auto' }}>
      <ul style={{ listStyle: 'none', margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 840, marginInline: 'auto' }}>
        <li>
          <ToolRow dataKey="open-almanac" title="万年历" icon={Glyphs.calendar(30)} focusRef={almanacRef} onTap={() => void openAlmanac()} />
        </li>
        <li>
          <ToolRow dataKey="open-operation-guide" title="操作指引" icon={Glyphs.book(30)} onTap={() => void openGuide()} focusRef={guideRef} identifier="operation-guide-entry" />
        </li>
      </ul>
    </div>
  );
}

/**
 * The button's name comes from aria-label, and the visible icon, title and chevron are hidden from
 * assistive technology, so the title is read once.
 */
function ToolRow({ dataKey, title, icon, onTap, focusRef, identifier }: {
  dataKey: string;
  title: string;
  icon: ReactNode;
  onTap: () => void;
  focusRef?: RefObject<HTMLButtonElement | null>;
  identifier?: string;
}) {
  const theme = useTheme();
  return (
    <button
      ref={focusRef}
      type="button"
      data-key={dataKey}
      data-identifier={identifier}
      aria-label={title}
      onClick={onTap}
      className="tools-row"
      style={{ display: 'block', width: '100%', padding: 0, border: 0, background: 'transparent', color: 'inherit', font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
    >
      <WarmPaperSurface tone="input" radius={14} padding={[20, 12, 20, 12]}>
        <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 40 }}>
          <span style={{ display: 'inline-flex', color: cssColor(theme.colorScheme.primary) }}>{icon}</span>
          <span className="text-title-medium" style={{ flex: 1 }}>{title}</span>
          {Glyphs.chevronRight(20)}
        </span>
      </WarmPaperSurface>
    </button>
  );
}
