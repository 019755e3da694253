/*
 * Checks the row, text and button measurements that a panel layout works out from the window size,
 * platform, text scale and available height. The cases build plain layout objects through one
 * helper and read their computed properties, so nothing is rendered. Where rows are fitted, six of
 * them share what remains after the action area and fixed gaps, and the share is then held between
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { linearTextScaler } from '../../../../src/kit/look/text-scale.ts';
import type { UiPlatform } from '../../../../src/domain/platform/platform-kind.ts';
import { DivinationPanelLayout } from '../../../../src/features/divination/presentation/divination-panel-layout.ts';

const styles = { titleMedium: { size: 16, lineHeight: 1.35 }, bodyLarge: { size: 16, lineHeight: 1.55 } };

function layout(width: number, height: number, platform: UiPlatform, scale: number, available: number, growth = 1) {
  return new DivinationPanelLayout(
    { window: { width, height, platform }, scaler: linearTextScaler(scale), accessibilityGrowth: growth, ...styles },
    available,
  );
}

describe('casting panel layout', () => {
  it('shares the height among the rows of a compact phone, each between 20 and 48', () => {
    const roomy = layout(390, 700, 'ios', 1, 520);
    expect(roomy.compactPhone).toBe(true);
    // At 520 the six rows reach the cap of 48, since 6 × 48 + 17 = 305 leaves up to 215 for the
    // action area.
    expect(roomy.fittedLineHeight).toBe(48);
    const tight = layout(390, 700, 'ios', 1, 330);
    expect(tight.lineHeight).toBeCloseTo((330 - 1 - tight.actionHeight - 16) / 6, 6);
    // Even before the action height is taken off, (100 - 17) / 6 is under 14, so the floor of 20
    // decides.
    expect(layout(390, 700, 'ios', 1, 100).lineHeight).toBe(20);
    expect(tight.actionTop).toBeCloseTo(6 * tight.lineHeight + 9, 6);
  });

  it('gives large system text on a phone tall rows and no fitting', () => {
    const large = layout(390, 700, 'ios', 1.6, 300);
    expect(large.compactPhone).toBe(false);
    expect(large.fittedLineHeight).toBeNull();
    expect(large.lineHeight).toBeGreaterThanOrEqual(72);
  });

  it('gives a short Android tablet in landscape a 50 high button', () => {
    expect(layout(1200, 780, 'android', 1, 500).buttonHeight).toBe(50);
  });

  it('shrinks portrait tablet rows to the room, never below 44 nor below the content + 4', () => {
    const shrunk = layout(800, 1200, 'android', 1, 300);
    expect(shrunk.fittedLineHeight).toBe(shrunk.lineHeight);
    // (300 - 17) / 6 is about 47 before the action height is subtracted, so the share falls below
    // 44 and the floor holds.
    expect(shrunk.lineHeight).toBe(44);
    const between = layout(800, 1200, 'android', 1, 400);
    expect(between.lineHeight).toBeCloseTo((400 - 1 - between.actionHeight - 16) / 6, 6);
    const room = layout(800, 1200, 'android', 1, 700);
    // A null fitted height means the rows kept their normal 64 and nothing had to shrink.
    expect([room.lineHeight, room.fittedLineHeight]).toEqual([64, null]);
  });

  it('fixes grown iOS portrait tablet rows at 55', () => {
    const grown = layout(820, 1000, 'ios', 1, 900, 1.3);
    expect(grown.fittedLineHeight).toBe(55);
    expect(grown.lineTextHeight).toBe(1.25);
  });
});
