import type { BaziStore } from '../../../data/bazi/bazi-store.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import type { SharingPort } from '../../../platform/sharing/port.ts';

/** What the Bazi pages use of the Bazi store. */
export type BaziPagesStore = Pick<
  BaziStore,
  | 'save' | 'list' | 'find' | 'delete' | 'history' | 'saveHistory' | 'recordCalculation' | 'prepareHistoryWrite'
  | 'readPreference' | 'writePreference' | 'readStartMethod'
>;

/** The services every Bazi page is built with; the shell makes one set per workspace. */
export interface BaziPageServices {
  readonly store: BaziPagesStore;
  readonly sharing: SharingPort;
  /** The Bazi mode's page stack, on which the pages and their dialogs open. */
  readonly navigator: NavigatorCore;
  /** UTC epoch milliseconds now, within the calendar's selectable years. */
  readonly now: () => number;
  /** Whether the device clock lies outside the calendar's years; absent counts as inside. */
  readonly clockOutOfRange?: () => boolean;
  /** Tells the shell that stored data changed. */
  readonly onDataChanged: () => void;
  /** Whether share pictures carry the brand footer. */
  readonly watermark: () => boolean;
}

export const BAZI_FAILURE = '操作未完成，请稍后重试';
