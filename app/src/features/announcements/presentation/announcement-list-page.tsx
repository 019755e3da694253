/*
 * Shows the announcements a store returns and lets the user open one. The page holds a single load
 * state, which the initial fetch, the retry button and the opening of a row all write, and the
 * body is chosen from it. Opening a row fetches again first, so the dialog gets the current copy
 * of the announcement and not the one the row was drawn from. A non-null dialog result closes the
 * page and is handed on through its route.
 */
import { useEffect, useRef, useState } from 'react';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { SettingsDetailScaffold } from '../../../kit/look/settings-scaffold.tsx';
import { AppPageInsets } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { SyncAttentionBadge } from '../../../kit/look/sync-attention-badge.tsx';
import type { AnnouncementStore, AppAnnouncement } from '../announcement-store.ts';
import { showAnnouncement } from './announcement-dialog.tsx';

/**
 * An empty answer is still `list`, with length 0, so "no announcements" stays distinct from
 * `failed`, which offers a retry.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'list'; list: readonly AppAnnouncement[] };

/** "公告": every current announcement with its unread mark; a row opens the announcement. */
export function AnnouncementListPage({ store }: { store: AnnouncementStore }) {
  const theme = useTheme();
  const sideInset = AppPageInsets.page(useWindowInfo()).left;
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const mounted = useRef(true);
  // The effect only returns a cleanup, so the flag falls on unmount; the async callbacks read it
  // before touching state, notices or the route.
  useEffect(() => () => void (mounted.current = false), []);

  const load = () => {
    // On a retry this swaps the failure button for the spinner, so the button cannot be pressed
    // again while the fetch runs.
    setLoaded({ kind: 'loading' });
    store.fetch().then(
      (list) => mounted.current && setLoaded({ kind: 'list', list }),
      () => mounted.current && setLoaded({ kind: 'failed' }),
    );
  };
  // `load` is a new function on each render; listing it as a dependency would fetch again after
  // every state change.
  useEffect(load, [store]);

  const open = async (announcement: AppAnnouncement) => {
    try {
      // The loading state is not set here, so the rows stay on screen during this fetch.
      const fresh = await store.fetch();
      if (!mounted.current) return;
      const current = fresh.find((a) => a.id === announcement.id);
      // If rows 1, 2 and 3 are shown and the fetch returns only 1 and 3, pressing 2 gives the
      // notice and leaves two rows.
      if (current === undefined) {
        TransientNotice.show(notices, '公告已结束或已下架');
        setLoaded({ kind: 'list', list: fresh });
        return;
      }
      const result = await showAnnouncement(navigator, current, store);
      // A null result keeps the user on the list.
      if (result !== null && mounted.current && route) navigator.popRoute(route, result);
      // The new state object makes the rows render again, which asks the store anew which are
      // unread.
      if (mounted.current) setLoaded({ kind: 'list', list: fresh });
    } catch {
      // The state is left alone, so the list already shown remains usable.
      if (mounted.current) TransientNotice.show(notices, '暂时无法获取公告，请重试');
    }
  };

  let body;
  if (loaded.kind === 'loading') {
    body = <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}><div className="progress-circular" role="progressbar" aria-label="正在加载公告" /></div>;
  } else if (loaded.kind === 'failed') {
    body = <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}><button type="button" className="button" onClick={load}>暂时无法获取公告，点击重试</button></div>;
  } else if (loaded.list.length === 0) {
    body = <p style={{ textAlign: 'center', padding: 48, margin: 0 }}>暂无公告</p>;
  } else {
    body = (
      <ul data-key="announcement-list" style={{ listStyle: 'none', margin: `8px ${sideInset}px 32px`, padding: 0, borderRadius: 12, background: cssColor(theme.colorScheme.surfaceContainerLow) }}>
        {loaded.list.map((announcement) => {
          const unread = store.isUnread(announcement);
          return (
            <li key={announcement.id}>
              <button type="button" data-key={`announcement-row-${announcement.id}`} className="settings-entry"
                onClick={() => void open(announcement)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 64, padding: '10px 16px', background: 'transparent', border: 0, color: 'inherit', textAlign: 'start', font: 'inherit' }}>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span className="text-title-medium" style={{ display: 'block' }}>
                    {announcement.title}
                    {unread && <span className="visually-hidden">，未读</span>}
                  </span>
                  {announcement.displayDate !== '' && <span className="text-body-small" style={{ display: 'block', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{announcement.displayDate}</span>}
                </span>
                {unread && <SyncAttentionBadge count={0} pending dataKey={`announcement-unread-${announcement.id}`} />}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold title="公告" titleFocusLabel="公告页面标题">{body}</SettingsDetailScaffold>
    </ParchmentBox>
  );
}
