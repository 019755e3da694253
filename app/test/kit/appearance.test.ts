/*
 * Follows an appearance choice from its stored name to the colours on screen. A name is mapped to
 * a known appearance, the controller applies it and saves it, and the host channel holds a copy
 * that can be loaded again. The theme then selects one of four palettes and fills its colour roles
 * from it. Saves and host replies are held open by hand or by fake timers, so the order of steps
 * inside those tests matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppAppearanceController } from '../../src/kit/theme/app-appearance-controller.ts';
import { appAppearanceFromName, themeModeOf } from '../../src/domain/preferences/app-appearance.ts';
import { NativeAppAppearance } from '../../src/platform/appearance/browser.ts';
import { DARK_PALETTE, LIGHT_PALETTE, PINE_PALETTE, SLATE_PALETTE } from '../../src/kit/theme/palette.ts';
import { buildTamsoraTheme } from '../../src/kit/theme/theme.ts';
import { parchmentDecoration } from '../../src/kit/look/parchment.ts';
import { relativeLuminance } from '../../src/kit/theme/colors.ts';
import { MemoryHostChannels } from '../../src/platform/host-channel/memory.ts';
import { PlatformException } from '../../src/platform/host-channel/port.ts';
import { appearanceChannelHandler } from '../../src/platform/appearance/port.ts';
import { MemoryAppearanceNameStore } from '../../src/platform/appearance/memory.ts';

describe('appearance', () => {
  it('maps stored names and theme modes', () => {
    // Matching is exact: Dark with a capital, null and a number all fall back to system.
    expect(['dark', 'light', 'slate', 'pine', 'system', 'Dark', null, 3].map(appAppearanceFromName)).toEqual([
      'dark',
      'light',
      'slate',
      'pine',
      'system',
      'system',
      'system',
      'system',
    ]);
    expect((['system', 'light', 'dark', 'slate', 'pine'] as const).map(themeModeOf)).toEqual([
      'system',
      'light',
      'dark',
      'dark',
      'dark',
    ]);
  });

  it('selects at once, drops repeats and overlapping selects, and reverts a failed save', async () => {
    let fail = false;
    let release: (() => void) | null = null;
    // The save blocks while release is null and stores its own resolver there, so the test decides
    // when it ends. Later calls find release set and go straight through. The fail flag is read
    // after the wait, so it can still change while a save is held.
    const persist = vi.fn(async () => {
      if (release === null) await new Promise<void>((r) => (release = r));
      if (fail) throw new Error('device store closed');
    });
    const c = new AppAppearanceController('system', persist);
    const first = c.select('pine');
    expect(c.value).toBe('pine');
    // The first save is still open, so this call returns without changing the value or saving.
    await c.select('dark');
    release!();
    await first;
    await c.select('pine');
    expect(persist).toHaveBeenCalledTimes(1);

    fail = true;
    await expect(c.select('light')).rejects.toThrow('device store closed');
    // The value goes back to pine, the last one that was saved, not to the initial system.
    expect(c.value).toBe('pine');

    // Clearing release makes the next save block again, while fail is still true. The save will
    // therefore be rejected, but not before the controller is disposed.
    release = null;
    const late = c.select('slate');
    c.dispose();
    // This runs with no await since select, so select has to call persist synchronously; otherwise
    // release would still be null here.
    release!();
    await expect(late).rejects.toThrow();
    // After dispose the caller still gets the error, but the value is no longer reverted and stays
    // slate.
    expect(c.value).toBe('slate');
  });

  it('loads the host copy, falling back to system on no handler, errors, unknown names and a silent host', async () => {
    // Fake timers go in before the first load, so its time limit runs on the clock the test
    // controls.
    vi.useFakeTimers();
    try {
      const host = new MemoryHostChannels();
      const native = new NativeAppAppearance(host.channel('appearance'));
      expect(await native.load()).toBe('system');
      host.setHandler('appearance', appearanceChannelHandler(new MemoryAppearanceNameStore('pine')));
      expect(await native.load()).toBe('pine');
      await native.sync('slate');
      expect(await native.load()).toBe('slate');
      host.setHandler('appearance', () => 'sepia');
      expect(await native.load()).toBe('system');
      host.setHandler('appearance', () => {
        throw new PlatformException('broken');
      });
      expect(await native.load()).toBe('system');
      // The handler still throws here, so this line passes only because sync swallows a host
      // error.
      await native.sync('dark');
      host.setHandler('appearance', () => new Promise(() => {}));
      // The promise is kept without awaiting it, since the handler never answers. Time has to move
      // first, and load must give up within the 1000 ms that follow.
      const pending = native.load();
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toBe('system');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('theme', () => {
  it('picks the palette: pine wins, a tinted theme is dark whatever the brightness', () => {
    expect(buildTamsoraTheme().palette).toBe(LIGHT_PALETTE);
    expect(buildTamsoraTheme({ brightness: 'dark' }).palette).toBe(DARK_PALETTE);
    // A tint outranks the brightness that was asked for: light with slate still reports dark.
    const slate = buildTamsoraTheme({ brightness: 'light', slate: true });
    expect([slate.brightness, slate.palette]).toEqual(['dark', SLATE_PALETTE]);
    expect(buildTamsoraTheme({ slate: true, pine: true }).palette).toBe(PINE_PALETTE);
  });

  it('fills the scheme from the palette where the table says so', () => {
    const pine = buildTamsoraTheme({ pine: true });
    expect(pine.colorScheme.primary).toBe(PINE_PALETTE.accent);
    expect(pine.colorScheme.tertiary).toBe(PINE_PALETTE.info);
    expect(pine.colorScheme.surfaceDim).toBe(PINE_PALETTE.pageBackground);
    const light = buildTamsoraTheme();
    expect(light.colorScheme.surfaceContainer).toBe(LIGHT_PALETTE.pageBackground);
    expect(light.components.filledButtonBackground).toBe(light.colorScheme.primary);
    expect(light.textStyles.bodySmall.color).toBe(LIGHT_PALETTE.mutedInk);
    expect(light.textStyles.titleLarge).toMatchObject({ size: 22, weight: 600, lineHeight: 1.3 });
  });

  it('blends palettes: flags switch at t = 0.5', () => {
    // A flag cannot be mixed, so it flips at the midpoint: 0.49 keeps the first palette's value
    // and 0.5 takes the second's.
    expect(LIGHT_PALETTE.lerp(PINE_PALETTE, 0.49).pine).toBe(false);
    expect(LIGHT_PALETTE.lerp(PINE_PALETTE, 0.5).pine).toBe(true);
    expect(LIGHT_PALETTE.lerp(PINE_PALETTE, 1).ink).toBe(PINE_PALETTE.ink);
    // Anything that is not a palette leaves the first one as it is, the same object.
    expect(LIGHT_PALETTE.lerp('not a palette', 0.7)).toBe(LIGHT_PALETTE);
  });

  it('chooses the parchment by the exact page colour', () => {
    expect(parchmentDecoration(0xff3b4033).image).toBe('assets/ui/pine_canopy.webp');
    // One step in the blue channel, 33 to 34, is enough to miss the pine entry.
    expect(parchmentDecoration(0xff3b4034).gradient).toBeNull();
    expect(parchmentDecoration(0xff4f575d)).toMatchObject({ imageOpacity: 0.24 });
    expect(parchmentDecoration(0xff1d1b18).image).toBeNull();
    expect(parchmentDecoration(0xfff6f2e9)).toMatchObject({ imageOpacity: 1 });
    // Status-bar icon rule: the light app bar is bright, the three dark ones are not.
    expect(relativeLuminance(0xfff0ddb2)).toBeGreaterThan(0.179);
    // The dark bars stay under 0.08, well clear of the 0.179 that the light bar must exceed, so a
    // small colour change will not flip the icons.
    for (const c of [0xff322c25, 0xff454e55, 0xff404638]) expect(relativeLuminance(c)).toBeLessThan(0.08);
  });
});
