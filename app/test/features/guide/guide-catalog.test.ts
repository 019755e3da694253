import { describe, expect, it } from 'vitest';
import { GuideModule, guideFlows } from '../../../src/features/guide/domain/guide-catalog.ts';

describe('guide catalog', () => {
  it('holds the twelve flows in order with their step counts, 134 steps in all', () => {
    const flows = guideFlows();
    expect(flows.map((f) => [f.id, f.steps.length])).toEqual([
      ['liuyao-entry', 12], ['liuyao-result', 11], ['liuyao-records', 11], ['liuyao-statistics', 8],
      ['bazi-entry', 10], ['bazi-chart', 10], ['bazi-records', 7],
      ['tarot-draw', 22], ['tarot-manual', 13], ['tarot-canvas', 8], ['tarot-records', 14], ['tarot-statistics', 8],
    ]);
    expect(flows.reduce((n, f) => n + f.steps.length, 0)).toBe(134);
    expect(new Set(flows.map((f) => f.id)).size).toBe(12);
    expect(flows.filter((f) => f.module === GuideModule.liuyao).map((f) => f.title)).toEqual(['起卦与排盘', '查看卦盘、批注与分享', '管理记录', '查看统计']);
  });

  it('opens every flow with the mode menu and its own module', () => {
    for (const f of guideFlows()) {
      const [menu, enter] = f.steps;
      expect(menu!.target.toString()).toBe('key:divination-tool-menu');
      expect(enter!.target.toString()).toBe(`text:${f.module.label}`);
      expect(enter!.title).toBe(`进入${f.module.label}`);
      expect(enter!.scene.actions.map((a) => a.target.toString())).toEqual(['key:divination-tool-menu']);
      expect(menu!.scene.equals(enter!.scene)).toBe(false);
    }
  });

  it('uses every motion, drag, expand and collapse twice', () => {
    const motions = guideFlows().flatMap((f) => f.steps.map((s) => s.motion)).filter((m) => m !== 'none');
    const counts = new Map<string, number>();
    for (const m of motions) counts.set(m, (counts.get(m) ?? 0) + 1);
    expect(counts.size).toBe(20);
    expect([...counts].filter(([, n]) => n !== 1).sort()).toEqual([['collapse', 2], ['drag', 2], ['expand', 2]]);
  });
});
