import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { ContinuousElapsedClock } from '../../../application/startup/current-time.ts';
import { hostBootClockSource } from '../../../platform/clock/boot-clock.ts';
import { AnnouncementOfferSchedule, type AnnouncementOfferState } from '../announcement-offer-schedule.ts';
import type { AnnouncementStore } from '../announcement-store.ts';
import { showAnnouncement } from './announcement-dialog.tsx';

export { OFFER_WINDOW_MS } from '../announcement-offer-schedule.ts';

/**
 * Offers the first unread announcement shortly after the shell starts and again after an absence
 * of five minutes, to a user who has not started doing anything yet, and keeps the list fresh.
 */
export function AnnouncementOffer({ store, navigator, canPresent, follow, isEditable }: {
  store: AnnouncementStore;
  navigator: NavigatorCore | null;
  /** The shell's gate for what it shows on its own; read at every try. */
  canPresent?: () => boolean;
  /** Does what the dialog's result asks once it has closed (its destination, then focus back on the shell). */
  follow?: (result: string | null) => Promise<void>;
  /** Whether an element takes typed text: focus moving into one withdraws the offer. */
  isEditable?: (element: Element | null) => boolean;
}) {
  const { lifecycle, host } = usePlatform();
  const latest = useRef({ canPresent, follow, isEditable });
  latest.current = { canPresent, follow, isEditable };
  const [offer, setOffer] = useState<AnnouncementOfferState | null>(null);
  useEffect(() => {
    if (navigator === null) return;
    // Offer timings run on across the device's sleep, where the host has a boot clock.
    const elapsed = new ContinuousElapsedClock(hostBootClockSource(host));
    const schedule = new AnnouncementOfferSchedule({
      store,
      present: (announcement) => showAnnouncement(navigator, announcement, store),
      canPresent: () => latest.current.canPresent?.() ?? true,
      follow: async (result) => latest.current.follow?.(result),
      elapsedMs: () => elapsed.elapsedMs,
      isForeground: () => lifecycle.state === null || lifecycle.state === 'resumed',
      offerChanged: setOffer,
    });
    const withdraw = () => schedule.withdraw();
    const events = ['pointerdown', 'wheel', 'keydown'] as const;
    for (const type of events) document.addEventListener(type, withdraw, { capture: true });
    const focused = (event: FocusEvent) => {
      if (latest.current.isEditable?.(event.target instanceof Element ? event.target : null)) schedule.withdraw();
    };
    document.addEventListener('focusin', focused, { capture: true });
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === 'resumed') void elapsed.synchronize().then(() => schedule.resume());
      else schedule.hide();
    });
    void schedule.start();
    return () => {
      unsubscribe();
      for (const type of events) document.removeEventListener(type, withdraw, { capture: true });
      document.removeEventListener('focusin', focused, { capture: true });
      schedule.dispose();
    };
  }, [store, navigator, lifecycle, host]);
  // Where the offer stands, for whoever waits for it to be shown or to end.
  return offer === null ? null : <span hidden data-key="announcement-offer" data-offer={offer} />;
}
