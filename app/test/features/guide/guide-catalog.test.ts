/*
 * Pins the catalogue of guide flows: their order and step counts, the opening steps, the motions,
 * the targets and the screen reader texts. A step names a scene, the actions that bring the scene
 * into the needed state, and the target to point at. Targets are compared in their string form,
 * such as key:, text: or tooltip: followed by a value, so a control renamed on its page has to be
 * renamed in the catalogue and in these lists as well.
 */
import { describe, expect, it } from 'vitest';
import { GuideModule, guideFlow, guideFlows } from '../../../src/domain/guide/guide-catalog.ts';

describe('guide catalog', () => {
  it('holds the twelve flows in order with their step counts, 134 steps in all', () => {
    const flows = guideFlows();
    expect(flows.map((f) => [f.id, f.steps.length])).toEqual([
      ['liuyao-entry', 12], ['liuyao-result', 11], ['liuyao-records', 11], ['liuyao-statistics', 8],
      ['bazi-entry', 10], ['bazi-chart', 10], ['bazi-records', 7],
      ['tarot-draw', 22], ['tarot-manual', 13], ['tarot-canvas', 8], ['tarot-records', 14], ['tarot-statistics', 8],
    ]);
    // Ties the total to the list above: 42 steps for Liu Yao, 27 for Bazi and 65 for Tarot.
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
      // The second step points at an entry of the mode menu, so its scene has to open that menu
      // first. This action is also what makes the two opening scenes unequal.
      expect(enter!.scene.actions.map((a) => a.target.toString())).toEqual(['key:divination-tool-menu']);
      expect(menu!.scene.equals(enter!.scene)).toBe(false);
    }
  });

  it('uses every motion, drag, expand and collapse twice', () => {
    const motions = guideFlows().flatMap((f) => f.steps.map((s) => s.motion)).filter((m) => m !== 'none');
    const counts = new Map<string, number>();
    for (const m of motions) counts.set(m, (counts.get(m) ?? 0) + 1);
    expect(counts.size).toBe(20);
    // Twenty kinds with three of them used twice make 17 + 6 = 23 steps with a motion. Leaving out
    // the counts of 1 means that another repeated motion would show up here by name.
    expect([...counts].filter(([, n]) => n !== 1).sort()).toEqual([['collapse', 2], ['drag', 2], ['expand', 2]]);
  });

  // Scene, its actions and the target of each step after the opening two: the keys the pages carry.
  const where = (id: string) => guideFlow(id)!.steps.slice(2).map((s) =>
    [s.scene.id, ...s.scene.actions.map((a) => `${a.longPress ? 'hold ' : ''}${a.target.toString()}`), s.target.toString()].join(' > '));

  it('names the Tarot controls by the keys the reading and records pages carry', () => {
    // The flow has 22 steps and the list 20 entries, because the opening two are cut off. An entry
    // reads scene, actions, target: the one ending in layout-option-free presses the layout
    // control and then points at one of its options.
    expect(where('tarot-draw')).toEqual([
      'tarot-entry > field:占卜问题（选填）', 'tarot-entry > key:tarot-time', 'tarot-entry > key:tarot-select-folder', 'tarot-entry > key:tarot-layout-action',
      'tarot-entry > key:tarot-layout-action > key:layout-option-free', 'tarot-draw > key:tarot-shuffle',
      'tarot-draw > key:tarot-shuffle > text:洗剩下的牌', 'tarot-draw > key:tarot-shuffle > text:洗全部牌', 'tarot-draw > key:tarot-card-range',
      'tarot-draw > key:tarot-draw-button', 'tarot-draw > key:tarot-pile-toggle', 'tarot-draw > key:tarot-draw-button', 'tarot-draw > key:tarot-draw-button',
      'tarot-draw-canvas > key:tarot-draw-button', 'tarot-draw > key:tarot-pile-toggle', 'tarot-draw > key:tarot-cut', 'tarot-draw > tooltip:重新开始',
      'tarot-entry > tooltip:牌阵历史', 'tarot-facedown > key:selected-card-0', 'tarot-facedown > key:tarot-flip-all',
    ]);
    // Only the last part of an entry, the target, is compared for this flow; its scenes and
    // actions are left open.
    expect(where('tarot-manual').map((w) => w.split(' > ').at(-1))).toEqual([
      'text:手动录入', 'key:tarot-catalog-toolbar', 'key:catalog-3', 'key:selected-card-1', 'key:selected-card-0', 'key:selected-card-0', 'key:selected-card-0',
      'key:tarot-finish', 'key:tarot-resume', 'key:selected-card-0', 'key:tarot-interpretation',
    ]);
    // The guide sample gives this id to a reading inside the folder whose id ends in 1. An action
    // marked hold is a long press on that row, done before the text after it is looked for.
    const row = '70000000-0000-4000-8000-000000000002';
    expect(where('tarot-records')).toEqual([
      'tarot-finished > key:tarot-save', 'tarot-records > key:tarot-create-folder', 'tarot-records > key:tarot-record-search',
      'tarot-records > key:70000000-0000-4000-8000-000000000001', 'tarot-folder > tooltip:排序', 'tarot-folder > tooltip:应验状态：已应验',
      `tarot-folder > hold key:${row} > text:移动到其他分类`, `tarot-folder > hold key:${row} > text:添加到已有牌阵或牌阵组`, `tarot-folder > hold key:${row} > text:重命名`,
      'tarot-detail > key:tarot-saved-notes-tab > key:tarot-add-note', 'tarot-detail > key:tarot-saved-notes-tab > text:周末回顾：已经按计划完成了阅读。',
      'tarot-detail > tooltip:更多操作 > text:分享图片',
    ]);
    // Index 7 is the eighth step, which points at the verification status. Its reader text
    // describes swiping and double tapping, the gestures used with a screen reader on.
    expect(guideFlow('tarot-records')!.steps[7]!.reader).toBe('选中牌阵后，单指上下滑动选择应验状态，双击更改。也可以双击长按打开菜单。');
  });

  it('gives reader texts to the casting steps that have their own, and only to those', () => {
    // Steps turn into their numbers counted from 1, and those without a reader text become null
    // and drop out, so the list names the steps as a user counts them.
    expect(guideFlow('liuyao-entry')!.steps.map((s, i) => (s.reader === null ? null : i + 1)).filter((n) => n !== null)).toEqual([1, 2, 5, 7, 9, 10, 11]);
  });
});
