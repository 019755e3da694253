import { useEffect } from 'react';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import type { AnnouncementStore } from '../announcement-store.ts';
import { showAnnouncement } from './announcement-dialog.tsx';

export const OFFER_WINDOW_MS = 10_000;

/**
 * Offers the first unread announcement once per run, shortly after the shell starts, to a user
 * who has not started doing anything yet: a touch, a scroll or a key press withdraws the offer,
 * and it expires ten seconds after the window opened.
 */
export function AnnouncementOffer({ store, navigator }: { store: AnnouncementStore; navigator: NavigatorCore | null }) {
  useEffect(() => {
    if (store.launchOfferMade || navigator === null) return;
    store.launchOfferMade = true;
    const opened = performance.now();
    let pending = true;
    const withdraw = () => void (pending = false);
    const events = ['pointerdown', 'wheel', 'keydown'] as const;
    for (const type of events) document.addEventListener(type, withdraw, { capture: true });
    const stop = () => {
      for (const type of events) document.removeEventListener(type, withdraw, { capture: true });
    };
    void (async () => {
      try {
        const list = await store.fetch();
        const offer = await store.unread(list);
        if (!pending || offer === null || performance.now() - opened > OFFER_WINDOW_MS) return;
        stop();
        await showAnnouncement(navigator, offer, store);
      } catch {
        // No offer when the list cannot be had; the about page's list tries again.
      } finally {
        stop();
      }
    })();
    return () => {
      pending = false;
      stop();
    };
  }, [store, navigator]);
  return null;
}
