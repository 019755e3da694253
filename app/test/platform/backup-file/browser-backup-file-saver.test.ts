/*
 * Drives shareExport with a fake window whose navigator records the shared data and settles as the
 * test says. A fulfilled share gives 'saved', and a dismissed one gives 'cancelled' instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBackupFileSaver } from '../../../src/platform/backup-file/browser.ts';

describe('BrowserBackupFileSaver.shareExport', () => {
  it('offers the backup under its own name with the share title, and tells a dismissed sheet apart', async () => {
    const shared: ShareData[] = [];
    // Replaced later in the test, so the same saver meets both outcomes.
    let answer: () => Promise<void> = async () => undefined;
    const window = {
      navigator: {
        canShare: () => true,
        share: (data: ShareData) => {
          shared.push(data);
          return answer();
        },
      },
    } as unknown as Window;
    const saver = new BrowserBackupFileSaver(window);
    const file = new File([new Uint8Array([1, 2, 3])], 'staged.qev');
    expect(await saver.shareExport('观象簿备份-20270101.qev', file)).toBe('saved');
    expect(shared[0].title).toBe('分享备份');
    // The staged file's own name and empty type don't reach the share sheet; the three bytes do.
    expect(shared[0].files?.map((f) => [f.name, f.type, f.size])).toEqual([['观象簿备份-20270101.qev', 'application/zip', 3]]);
    answer = async () => {
      // The Web Share API rejects with AbortError when the user dismisses the sheet.
      throw new DOMException('dismissed', 'AbortError');
    };
    expect(await saver.shareExport('观象簿备份-20270101.qev', file)).toBe('cancelled');
  });
});
