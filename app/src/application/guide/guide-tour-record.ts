import type { FileStore } from '../../platform/file-store/port.ts';
import { readTextFile, writeTextFileAtomically } from '../../platform/file-store/port.ts';

export const GUIDE_TOUR_RECORD_FILE = 'guide_tour_v1';
const SEEN = 'seen';

/** Whether this device has been through (or declined) the first guided tour. Device-wide, not synchronised. */
export class GuideTourRecord {
  constructor(private readonly _files: FileStore) {}

  /** True once recorded; any read failure counts as not yet. Never fails. */
  async seen(): Promise<boolean> {
    try {
      return (await readTextFile(this._files, 'applicationSupport', GUIDE_TOUR_RECORD_FILE)) === SEEN;
    } catch {
      // No readable record: the tour was not seen.
      return false;
    }
  }

  async markSeen(): Promise<void> {
    await writeTextFileAtomically(this._files, 'applicationSupport', GUIDE_TOUR_RECORD_FILE, SEEN);
  }
}
