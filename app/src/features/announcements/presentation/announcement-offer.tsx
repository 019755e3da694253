import { useEffect } from 'react';
import { usePlatform } from '../../../app/platform-services.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { ContinuousElapsedClock } from '../../../application/startup/current-time.ts';
import { hostBootClockSource } from '../../../platform/clock/boot-clock.ts';
import { AnnouncementOfferSchedule } from '../announcement-offer-schedule.ts';
import type { AnnouncementStore } from '../announcement-store.ts';
import { showAnnouncement } from './announcement-dialog.tsx';

export { OFFER_WINDOW_MS } from '../announcement-offer-schedule.ts';

/**
 * Offers the first unread announcement shortly after the shell starts and again after an absence
 * of five minutes, to a user who has not started doing anything yet, and keeps the list fresh.
 */
export function AnnouncementOffer({ store, navigator }: { store: AnnouncementStore; navigator: NavigatorCore | null }) {
  const { lifecycle, host } = usePlatform();
  useEffect(() => {
    if (navigator === null) return;
    // Offer timings run on across the device's sleep, where the host has a boot clock.
    const elapsed = new ContinuousElapsedClock(hostBootClockSource(host));
    const schedule = new AnnouncementOfferSchedule({
      store,
      present: (announcement) => showAnnouncement(navigator, announcement, store).then(() => undefined),
      elapsedMs: () => elapsed.elapsedMs,
      isForeground: () => lifecycle.state === null || lifecycle.state === 'resumed',
    });
    const withdraw = () => schedule.withdraw();
    const events = ['pointerdown', 'wheel', 'keydown'] as const;
    for (const type of events) document.addEventListener(type, withdraw, { capture: true });
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === 'resumed') void elapsed.synchronize().then(() => schedule.resume());
      else schedule.hide();
    });
    void schedule.start();
    return () => {
      unsubscribe();
      for (const type of events) document.removeEventListener(type, withdraw, { capture: true });
      schedule.dispose();
    };
  }, [store, navigator, lifecycle, host]);
  return null;
}
