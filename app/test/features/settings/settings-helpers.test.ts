/*
 * Checks the small rules behind the settings pages without rendering any of them. Text-size modes,
 * stored panel flags, addresses and the announcement label are tested by input and result. The
 * last case runs the device settings against an in-process host, where one channel handler wraps a
 * memory store and the other throws, so both a value's round trip and a failure's way back to the
 * caller are seen.
 */
import { describe, expect, it } from 'vitest';
import { preferenceFromStored } from '../../../src/domain/preferences/preference-map.ts';
import { announcementsLabel, isOpenableAddress } from '../../../src/features/settings/presentation/about-page.tsx';
import { offeredTextScaleModes, shownTextScaleMode } from '../../../src/features/settings/presentation/display-and-font-settings-page.tsx';
import { DeviceLookSettings } from '../../../src/platform/appearance/browser.ts';
import { appearanceChannelHandler } from '../../../src/platform/appearance/port.ts';
import { MemoryAppearanceNameStore } from '../../../src/platform/appearance/memory.ts';
import { HandlerHostChannels, PlatformException } from '../../../src/platform/host-channel/port.ts';

describe('settings helpers', () => {
  it('shows 120% as 100% and leaves it out of the choices off tablet windows', () => {
    expect(shownTextScaleMode('fixed120', false)).toBe('fixed100');
    expect(shownTextScaleMode('fixed120', true)).toBe('fixed120');
    expect(offeredTextScaleModes(false)).toEqual(['followSystem', 'fixed50', 'fixed67', 'fixed83', 'fixed100']);
    expect(offeredTextScaleModes(true)).toHaveLength(6);
  });

  // Missing text gives the defaults, calendar open and hours closed. 'FALSE' and 'yes' give those
  // same defaults, as neither is the exact lowercase 'false' or 'true' of the second row.
  it.each([
    [null, null, { calendarExpanded: true, hoursExpanded: false }],
    ['false', 'true', { calendarExpanded: false, hoursExpanded: true }],
    ['FALSE', 'yes', { calendarExpanded: true, hoursExpanded: false }],
  ])('reads the almanac panels from %s and %s', (calendar, hours, expected) => {
    expect({
      calendarExpanded: preferenceFromStored('almanacCalendarExpanded', calendar),
      hoursExpanded: preferenceFromStored('almanacHoursExpanded', hours),
    }).toEqual(expected);
  });

  it('opens only https addresses and counts unread announcements in the label', () => {
    expect(isOpenableAddress('https://beian.miit.gov.cn/')).toBe(true);
    expect(isOpenableAddress('javascript:alert(1)')).toBe(false);
    expect(isOpenableAddress('http://example.com/')).toBe(false);
    expect(isOpenableAddress('not an address')).toBe(false);
    expect(announcementsLabel(0)).toBe('公告');
    expect(announcementsLabel(3)).toBe('公告，3条未读');
  });

  it('keeps the look settings in the host and reports a store that cannot keep them', async () => {
    const host = new HandlerHostChannels();
    // Not one of the known modes, so the first load falls back to followSystem instead of passing
    // the stored name on.
    const store = new MemoryAppearanceNameStore('fixed999');
    host.setHandler('text_scale', appearanceChannelHandler(store));
    // Throws synchronously inside the handler, yet the caller must get a rejected promise that
    // still carries a PlatformException.
    host.setHandler('appearance', () => {
      throw new PlatformException('storage', 'full');
    });
    const settings = new DeviceLookSettings(host);
    expect(await settings.loadTextScaleMode()).toBe('followSystem');
    await settings.saveTextScaleMode('fixed83');
    expect(await settings.loadTextScaleMode()).toBe('fixed83');
    await expect(settings.saveAppearance('dark')).rejects.toThrow(PlatformException);
  });
});
