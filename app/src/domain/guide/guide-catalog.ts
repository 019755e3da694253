/*
 * Holds the wording and staging of the guided tour as frozen data. A lesson is a list of steps,
 * and each step joins a sample page, the controls to open on it beforehand, the control it talks
 * about and the words for sighted and screen-reader users. Small builder functions keep the
 * catalog to about one row per step and put the same two menu steps at the start of every lesson.
 * Callers get the whole list or one lesson by id; the list is built on the first request and
 * shared after that.
 */
import { GuideAction, GuideTarget } from './guide-target.ts';

/** The module a lesson belongs to; its label titles the module's index page and its mode. */
export class GuideModule {
  /**
   * The private constructor makes these three the only instances, so modules can be compared with
   * `===`. They must stay above `values`, because static fields are set from top to bottom and an
   * earlier read would give undefined.
   */
  static readonly liuyao = new GuideModule('liuyao', '六爻');
  static readonly bazi = new GuideModule('bazi', '八字');
  static readonly tarot = new GuideModule('tarot', '塔罗');
  static readonly values: readonly GuideModule[] = Object.freeze([GuideModule.liuyao, GuideModule.bazi, GuideModule.tarot]);

  /**
   * `name` is the stable identifier and `label` the Chinese title. The label is more than
   * decoration: the opening steps also use it to find the module's entry in the menu.
   */
  private constructor(
    readonly name: 'liuyao' | 'bazi' | 'tarot',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `GuideModule.${this.name}`;
  }
}

/**
 * The gesture or card movement that goes with a step; steps that only point at a control keep
 * 'none'. Similar gestures have separate names where the outcome differs: 'drag' moves a placed
 * card, while 'remove' drags it back to the pile, and 'shuffle' mixes the remaining cards, while
 * 'gather' takes the drawn ones back first.
 */
export type GuideMotion =
  | 'none' | 'pinch' | 'drag' | 'rotate' | 'reverse' | 'flip' | 'flipAll' | 'shuffle' | 'gather' | 'draw' | 'dragDraw'
  | 'deal' | 'expand' | 'collapse' | 'browse' | 'choose' | 'cut' | 'remove' | 'swap' | 'pan' | 'fit';

/** A sample page and the controls the tour opens on it first. */
export class GuideScene {
  /**
   * Order counts: these are the actions that bring the page to the state the step needs, and
   * `equals` compares them place by place.
   */
  readonly actions: readonly GuideAction[];
  constructor(
    readonly id: string,
    actions: readonly GuideAction[] = [],
  ) {
    // The copy detaches the scene from the array passed in, so freezing it does not freeze the
    // caller's array.
    this.actions = Object.freeze([...actions]);
    Object.freeze(this);
  }

  /** Same page with the same actions: the tour can keep it between steps. */
  equals(other: GuideScene): boolean {
    // The length check has to come first. `every` on an empty list is true, so a plain 'entry'
    // scene would otherwise equal an 'entry' scene with a tap, and the tour would keep a page in
    // the wrong state. It also guarantees that `other.actions[i]` exists.
    return this.id === other.id && this.actions.length === other.actions.length && this.actions.every((a, i) => a.equals(other.actions[i]!));
  }
}

/**
 * One stop of the tour. The target may appear only after the scene's actions have run, such as 重命名
 * in the menu that a long press opens, so the scene has to be set up before the target is looked
 * for.
 */
export interface GuideStep {
  readonly scene: GuideScene;
  readonly target: GuideTarget;
  readonly title: string;
  /**
   * May hold line breaks: the date steps join their paragraphs with \n.
   */
  readonly body: string;
  /** Said instead of the body to screen-reader users; none: the body serves both. */
  readonly reader: string | null;
  readonly motion: GuideMotion;
}

/**
 * One lesson. The id is what `guideFlow` searches by, so it must be unique; with a duplicate, only
 * the first lesson in the catalog could be found that way.
 */
export interface GuideFlow {
  readonly id: string;
  readonly title: string;
  readonly module: GuideModule;
  /**
   * Includes the two shared opening steps, so a lesson's own first step is at index 2.
   */
  readonly steps: readonly GuideStep[];
}

/**
 * These five are taken off the class and called as plain functions, so they work only as long as
 * the `GuideTarget` statics do not use `this`. In the rows below, `key` is given an identifier
 * such as tarot-save, while the other four are given Chinese wording such as 保存修改.
 */
const key = GuideTarget.key;
const text = GuideTarget.text;
const field = GuideTarget.field;
const tooltip = GuideTarget.tooltip;
const label = GuideTarget.label;
/**
 * The flag is the only difference between the two kinds of action: false for a tap, true for a
 * long press.
 */
const tap = (target: GuideTarget) => new GuideAction(target, false);
const longPress = (target: GuideTarget) => new GuideAction(target, true);
/**
 * Takes any number of actions after the page id, in the order they are to happen; with none, the
 * page is shown as it opens.
 */
const scene = (id: string, ...actions: GuideAction[]) => new GuideScene(id, actions);

/**
 * Builds one frozen step. `reader` comes before `motion`, so a step with a motion but no separate
 * spoken text must pass null explicitly, as the 一键翻开 step does. Leaving the null out would put the
 * motion's name where the spoken text belongs.
 */
function at(s: GuideScene | string, target: GuideTarget, title: string, body: string, reader: string | null = null, motion: GuideMotion = 'none'): GuideStep {
  // A bare page id becomes a scene without actions. Each call makes a new `GuideScene`, so two
  // steps on the same page are equal by `equals` but not by `===`.
  return Object.freeze({ scene: typeof s === 'string' ? scene(s) : s, target, title, body, reader, motion });
}

/**
 * The two steps shared by all lessons: first the closed category menu, then the same page with the
 * menu tapped open and the module's entry as the target. For `GuideModule.bazi` the second step is
 * titled 进入八字 and looks for the text 八字, so changing a module's label changes both the wording and
 * the target.
 */
function opening(module: GuideModule): GuideStep[] {
  const l = module.label;
  return [
    at('entry-menu', key('divination-tool-menu'), '门类', '这里可以切换门类。点开菜单选择。', '门类位于屏幕左上角，上下滑动切换，也可以双击打开菜单选择。'),
    at(scene('entry-menu', tap(key('divination-tool-menu'))), text(l), `进入${l}`, `选择“${l}”，进入${l}页面。`, `展开菜单后找到“${l}”，双击进入，或直接通过单指上下滑动选择。`),
  ];
}

/**
 * Puts the opening steps before the lesson's own: the six rows of liuyao-statistics become eight
 * steps. Anything that refers to a step by number has to allow for these two.
 */
function flow(id: string, module: GuideModule, title: string, steps: GuideStep[]): GuideFlow {
  // The spread creates a new array, so freezing it leaves the array passed in alone. The steps
  // were already frozen by `at`, which makes the lesson read-only down to its scenes.
  return Object.freeze({ id, title, module, steps: Object.freeze([...opening(module), ...steps]) });
}

// The quick-entry lines shared by the date steps.
const D1 = '在快速输入框中只填数字，不加空格或分隔符。年份4位，月、日各2位，不足补0。';
/**
 * The number of digits decides the precision: four for a year, six for a month, eight for a day.
 */
const D2 = '例如2026是2026年，202603是2026年3月，20260308是2026年3月8日。';
/**
 * Goes on from the eight date digits: ten digits reach the hour and twelve the minute. The lunar
 * birthday step uses this paragraph without the two before it, because it explains its date digits
 * in lunar terms.
 */
const D3 = '日期后可继续接2位小时、2位分钟，采用24小时制。2026030814表示到14时，202603081405表示到14时05分。未填的部分保留当前选择，核对后确定。';
/**
 * Shared by the liuyao and tarot statistics lessons. Unlike the date steps, it stops at the day
 * and mentions no hours.
 */
const STATISTICS_TIME = '只填数字，年份4位，月、日各2位，不足补0。2026查看全年，202603查看3月，20260308查看3月8日；填好后点查看统计。';
/**
 * The divisor is the full total. With 3 verified, 1 not verified and 1 unknown the share is 3 of
 * 5, or 60%, not 3 of 4.
 */
const RATIO = '已应验的数量除以统计总数，就是这里的比例。未知和未应验也计入总数。';
/**
 * Not guide wording but a target: three lessons pass it to `text` to point at a note on the sample
 * page. It has to match that note's content, or those steps have nothing to point at.
 */
const NOTE = '周末回顾：已经按计划完成了阅读。';
/**
 * The title that three steps of the records lesson long-press to open the case menu; like the note
 * above, it has to match the sample data.
 */
const CASE = '这周的学习安排';
const L = GuideModule.liuyao;
const B = GuideModule.bazi;
const T = GuideModule.tarot;

/**
 * Lists the lessons module by module: four for liuyao, three for bazi and five for tarot. This
 * order is the one `guideFlows` hands out, so moving a block changes the catalog order.
 */
function buildFlows(): readonly GuideFlow[] {
  // A separate reader text is given mostly where the gesture differs, for instance a double tap
  // instead of a tap, or swiping through choices instead of dragging. Rows about an item inside a
  // menu, tab or dialog open it through the scene's actions, and neighbouring rows often repeat
  // the same scene so the page can be kept between them. Some keys end in a fixed record id, which
  // ties them to one record of the sample data; changing that id there means changing it here too.
  return Object.freeze([
    flow('liuyao-entry', L, '起卦与排盘', [
      at('entry', key('question-field'), '写下占问', '先写下想问的事，一事一问，写得越具体越好。'),
      at('entry', key('select-case-folder'), '选择分类', '点这里选择卦例保存到哪个分类，也可以新建分类。'),
      at('entry', key('select-gua-time'), '日期和时间', `点这里打开日期选择。${D1}\n${D2}\n${D3}\n万年历公历、农历也按当前模式输入年月日，最多8位。`,
        `双击打开日期选择，再双击快速输入框。${D1}\n${D2}\n${D3}\n万年历公历、农历也按当前模式输入年月日，最多8位。`),
      at('entry', key('select-pillars'), '按干支输入', '已经知道年月日时的干支时，可以直接选择四柱排盘。'),
      at(scene('liuyao-shake', tap(key('shake-tab-semantics'))), key('shake-progress-surface'), '摇一摇', '可以摇动手机，也可以点生成按钮。逐爻完成六次，或上滑，点击切换到一键成卦。',
        '可以双击生成按钮逐爻起卦，也可继续向下浏览切换一键成卦。'),
      at('entry', key('manual-tab-semantics'), '爻位排盘', '已经用铜钱摇出六爻时，在这里逐爻录入。'),
      at('entry', key('line-0-semantics'), '阴阳与动爻', '点爻位切换阴阳，长按切换动爻。', '聚焦爻位后，单指上下滑动循环选择少阴、少阳、老阴、老阳。也可双击切换阴阳，双击长按切换动爻。'),
      at(scene('entry', tap(key('hexagram-name-tab-semantics'))), key('hexagram-name-wheel-0'), '卦名排盘', '知道卦名时，直接选择本卦和变卦。', '知道卦名时，可以上下滑动选择本卦和变卦。'),
      at('entry', key('manual-start-calculation'), '开始排盘', '六爻都填好后，点开始排盘查看卦盘。', '六爻都填好后，双击开始排盘查看卦盘。'),
      at('entry', key('clear-draft-button'), '重新填写', '想从头再来时，点这里清空占问、时间和六爻。'),
    ]),
    flow('liuyao-result', L, '查看卦盘、批注与分享', [
      at('liuyao-result', key('open-save-page'), '保存卦例', '排盘后点这里，把卦例保存到分类里，方便以后回顾。'),
      at('liuyao-detail', key('saved-result-plate'), '查看卦盘', '这里显示本卦、变卦和各爻信息。上下滑动可以查看完整内容。', '依次浏览各爻，听取六亲、干支、世应和动爻等信息。'),
      at('liuyao-detail', key('saved-question-field'), '占问与断语', '占问和断语可以随时修改，改完会自动保存。'),
      at('liuyao-detail', key('verification-status-button'), '标记应验状态', '结果明确后，可标记为已应验或未应验；还没结果就保留未知。'),
      at(scene('liuyao-detail', tap(key('saved-notes-tab-semantics'))), key('add-note-button'), '补充批注', '事情有了新进展时，点这里补充一条批注。'),
      at(scene('liuyao-detail', tap(key('saved-notes-tab-semantics'))), text(NOTE), '管理批注', '长按批注，可以复制、编辑或删除。', '在批注的操作菜单中选择复制、编辑或删除，也可以双击长按打开菜单。'),
      at('liuyao-detail', key('copy-saved-case'), '复制朗读文本', '点这里复制卦例的完整文字，可以粘贴到别处。'),
      at(scene('liuyao-detail', tap(key('share-saved-case'))), key('share-text-saved-case'), '文字分享', '把卦例以文字发给别人。'),
      at(scene('liuyao-detail', tap(key('share-saved-case'))), key('share-image-saved-case'), '图片分享', '把卦盘生成图片，分享或保存到相册。'),
    ]),
    flow('liuyao-records', L, '管理记录', [
      at('liuyao-records', key('create-folder-button'), '新建分类', '点这里新建一个分类，把卦例分门别类保存。'),
      at('liuyao-records', text('生活记录'), '管理分类', '点分类查看卦例。长按分类可以重命名、删除、调整顺序或设置是否记录统计。', '双击分类查看卦例。通过操作菜单管理分类，也可以双击长按打开菜单。'),
      at('liuyao-records', key('case-title-search'), '查找卦例', '输入标题、占问或干支，可以快速找到卦例。'),
      at('liuyao-folder', key('folder-sort-button'), '调整排序', '点这里按时间或标题排列分类里的卦例。'),
      at('liuyao-folder', key('case-status-quick-cycle-70000000-0000-4000-8000-000000000006'), '记录结果', '点卦例右侧的图标可以切换应验状态。还没结果时保留未知。', '选中卦例后，单指上下滑动选择应验状态，双击更改。'),
      at(scene('liuyao-folder', longPress(text(CASE))), text('移动到其他分类'), '移动卦例', '长按卦例，可以把它移动到其他分类。'),
      at(scene('liuyao-folder', longPress(text(CASE))), text('添加到已有卦例或卦例组'), '把相关卦例放在一起', '同一件事的几个卦例，可以放进同一个卦例组。'),
      at(scene('liuyao-folder', longPress(text(CASE))), text('重命名'), '重命名和删除', '在这个菜单里还可以重命名或删除卦例。'),
      at('liuyao-folder', key('folder-cases-only-groups'), '只看卦例组', '打开后只显示卦例组，方便查看成组的卦例。'),
    ]),
    flow('liuyao-statistics', L, '查看统计', [
      at('liuyao-statistics', key('open-time-statistics'), '按时间统计', '点这里按年、月或日统计卦例。'),
      at(scene('liuyao-statistics', tap(key('open-time-statistics'))), key('statistics-time-input'), '输入时间范围', STATISTICS_TIME),
      at('liuyao-statistics', key('open-folder-statistics'), '按分类统计', '点这里查看每个分类的应验情况。'),
      at('liuyao-statistics-all', key('statistics-result-all'), '全部统计', '这里是参与统计的卦例总数。'),
      at('liuyao-statistics-all', key('statistics-result-verified'), '应验比例', RATIO),
      at('liuyao-statistics-all', key('statistics-result-unknown'), '查看对应记录', '点任意一项，可以列出对应的卦例。', '双击任意一项，可以列出对应的卦例。'),
    ]),
    flow('bazi-entry', B, '填写出生信息', [
      at('entry', field('姓名（选填）'), '姓名与性别', '姓名可以不填，性别会影响大运的顺逆。', '姓名可以不填；继续向下浏览选择性别，性别会影响大运的顺逆。'),
      at('entry', key('bazi-select-solar'), '公历出生时间', `点公历日期打开选择器。${D1}\n${D2}\n${D3}\n出生时间不清楚时，可选时间不详。`),
      at('entry', key('bazi-select-lunar'), '农历出生时间',
        `按农历生日输入数字，年份4位，月、日各2位。例如20260115是农历2026年正月十五。正月填01、冬月填11、腊月填12；有普通月和闰月两个结果时，先选择正确的一项。\n${D3}`),
      at('entry', key('bazi-select-pillars'), '按四柱输入', '只知道四柱时，可以直接选择四柱排盘。'),
      at('entry', key('bazi-select-region'), '出生地区', '选择出生地区，用于时区和真太阳时的校正。'),
      at('entry', key('bazi-apparent-solar'), '真太阳时', '需要按出生地校正时间时，打开真太阳时，并核对地区和经度。'),
      at('entry', key('bazi-start-calculation'), '开始排盘', '确认信息后，点开始排盘。这里用的是一组虚构的出生信息。'),
      at('entry', key('bazi-clear-button'), '重新填写', '想从头再来时，点这里清空已填的信息。'),
    ]),
    flow('bazi-chart', B, '命盘与大运流年', [
      at('bazi-chart', key('bazi-detail-tab'), '命盘详情', '这里显示四柱、十神、藏干和神煞等信息。'),
      at(scene('bazi-chart', tap(key('bazi-transit-tab'))), key('bazi-luck-intro'), '起运与交运', '这里写明几岁起运，以及每步大运交接的时间。'),
      at(scene('bazi-chart', tap(key('bazi-transit-tab'))), key('bazi-transit-tab'), '大运流年', '切到这里，查看大运、流年和流月。'),
      at(scene('bazi-chart', tap(key('bazi-transit-tab'))), label('大运'), '选择大运', '点一步大运，下方会列出这十年的流年。', '单指上下滑动选择大运，下方会列出这十年的流年。'),
      at(scene('bazi-chart', tap(key('bazi-transit-tab'))), label('流年'), '选择流年和流月', '点一个流年，再查看这一年的流月。', '单指上下滑动选择流年，再继续浏览这一年的流月。'),
      at('bazi-chart', tooltip('保存修改'), '保存命例', '点这里把命盘保存到命例记录。'),
      at(scene('bazi-chart', tap(tooltip('更多'))), text('复制命盘文字'), '复制命盘', '把命盘复制成文字，可以粘贴到别处。'),
      at(scene('bazi-chart', tap(tooltip('更多'))), text('命盘图片分享'), '分享命盘', '可以分享命盘图片或保存到相册，生成前可以选择是否带上姓名、出生日期和地点。'),
    ]),
    flow('bazi-records', B, '管理命例与笔记', [
      at('bazi-records', key('bazi-record-search'), '查找命例', '输入姓名、出生日期或四柱，可以找到保存过的命例。'),
      at('bazi-records', key('bazi-record-search'), '搜索示例', '例如输入20000601查找出生日期，或输入完整四柱查找命例。'),
      at('bazi-records', key('bazi-record-70000000-0000-4000-8000-000000000003'), '打开与管理命例', '点命例打开命盘，长按可以重命名或删除。', '双击命例打开命盘，也可以双击长按打开操作菜单。'),
      at(scene('bazi-chart', tap(key('bazi-notes-tab'))), key('bazi-add-note'), '添加笔记', '点这里为命例添加一条笔记。'),
      at(scene('bazi-chart', tap(key('bazi-notes-tab'))), text(NOTE), '管理笔记', '长按笔记，可以复制、编辑或删除。', '在笔记的操作菜单中选择复制、编辑或删除，也可以双击长按打开菜单。'),
    ]),
    flow('tarot-draw', T, '选择牌阵与抽牌', [
      at('tarot-entry', field('占卜问题（选填）'), '写下问题', '先写下想问的问题，也可以不填。'),
      at('tarot-entry', key('tarot-time'), '牌阵时间', `点这里打开日期选择。${D1}\n${D2}\n${D3}\n仅选择起始年月的页面最多输入6位，例如202603。`),
      at('tarot-entry', key('tarot-select-folder'), '保存分类', '选择牌阵保存到哪个分类。'),
      at('tarot-entry', key('tarot-layout-action'), '选择牌阵', '点这里选择牌阵。', '双击打开牌阵菜单，也可以单指上下滑动逐个选择。'),
      at(scene('tarot-entry', tap(key('tarot-layout-action'))), key('layout-option-free'), '自由抽牌', '不限定牌的张数，抽出的牌一行三张排列。已有牌阵则按预设位置放牌。'),
      at('tarot-draw', key('tarot-shuffle'), '洗牌', '点这里打开洗牌菜单，选择洗剩下的牌或洗全部牌。', '双击洗牌按钮，选择洗剩下的牌或洗全部牌。'),
      at(scene('tarot-draw', tap(key('tarot-shuffle'))), text('洗剩下的牌'), '洗剩下的牌', '只打乱还没抽出的牌，牌阵里已经抽出的牌会保留。', null, 'shuffle'),
      at(scene('tarot-draw', tap(key('tarot-shuffle'))), text('洗全部牌'), '洗全部牌', '把已经抽出的牌收回，和剩下的牌一起重新洗。问题和解读会保留。', null, 'gather'),
      at('tarot-draw', key('tarot-card-range'), '选择抽牌范围', '可以只从大阿卡纳或某一组牌中抽牌。', '单指上下滑动选择抽牌范围。'),
      at('tarot-draw', key('tarot-draw-button'), '抽牌', '点牌组抽出一张牌。', '双击牌组抽出一张牌。', 'draw'),
      // The pile opens fanned out, so the fan's steps need no tap on the toggle first.
      at('tarot-draw', key('tarot-pile-toggle'), '展开牌组', '牌组在下方展开排列，点一张牌就能抽出，自己挑牌。', '在牌组上单指上下滑动选牌，双击抽出。', 'expand'),
      at('tarot-draw', key('tarot-draw-button'), '浏览展开的牌', '左右滑动浏览展开的牌。', '在牌组上单指上下滑动浏览展开的牌。', 'browse'),
      at('tarot-draw', key('tarot-draw-button'), '从展开的牌组选牌',
        '点一张牌就能抽出。长按拿起后向上拖，越过牌组上沿会轻震并框亮牌阵，松手放入；拖回线下会有更轻的反馈，松手收回。想换一张时，在线下横移收回，再重新长按。',
        '在牌组上单指上下滑动选牌，双击抽出。自由抽牌会自动排好位置。', 'choose'),
      at('tarot-draw-canvas', key('tarot-draw-button'), '把牌拖进画布', '自由画布要按住牌组中的一张牌，拖到上方想放的位置后松手。固定牌阵也可以把牌拖到牌位上。',
        '自由画布中，双击牌组可以自动放牌；也可以双击长按后拖到想放的位置。', 'dragDraw'),
      at('tarot-draw', key('tarot-pile-toggle'), '收起抽牌牌组', '点这里把展开的牌组收成一叠，点牌叠就从上面抽牌；再点一次重新展开。', '双击收起牌组按钮，牌组收成一叠；再双击一次重新展开。', 'collapse'),
      at('tarot-draw', key('tarot-cut'), '抽切牌', '需要切牌时，点牌组右上方的抽切牌按钮，单独抽出牌组最底下的一张牌。', '双击抽切牌按钮，单独抽出牌组最底下的一张牌。', 'cut'),
      at('tarot-draw', tooltip('重新开始'), '重新开始', '想重新抽一次时，点这里重新开始。'),
      at('tarot-entry', tooltip('牌阵历史'), '牌阵历史', '这里保留最近的牌阵。需要长期保留的牌阵，请保存到记录。'),
      at('tarot-facedown', key('selected-card-0'), '翻开牌面', '点尚未翻开的牌，可以查看牌面。', '双击尚未翻开的牌，可以听到牌名和正逆位。', 'flip'),
      at('tarot-facedown', key('tarot-flip-all'), '一键翻开', '点这里一次翻开所有的牌。', null, 'flipAll'),
    ]),
    flow('tarot-manual', T, '手动录入与单牌操作', [
      at('tarot-manual', text('手动录入'), '手动录入', '用自己的牌抽好后，可以在这里把牌录进来。'),
      at('tarot-manual', key('tarot-catalog-toolbar'), '查找牌', '按牌组筛选，或输入牌名查找。', '可以按牌组筛选，或在搜索框输入牌名。'),
      at('tarot-manual', key('catalog-3'), '放入一张牌', '点一张牌放入牌阵。', '双击一张牌放入牌阵。', 'deal'),
      at('tarot-manual', key('selected-card-1'), '切换正逆位', '点已放入的牌切换正位和逆位。', '在牌上单指上下滑动，选择切换正逆位，再双击。', 'reverse'),
      at('tarot-manual', key('selected-card-0'), '移动牌的位置', '按住已经放好的牌，拖到其他位置后松手，可以调整排列。', '在牌上单指上下滑动，选择向前移动或向后移动，再双击。', 'drag'),
      at('tarot-manual', key('selected-card-0'), '拖回牌组移除', '按住已经放好的牌，拖回下方牌组后松手，就能移除。移除后可以重新选牌。', '在牌上单指上下滑动，选择移除，再双击。移除后可以重新选牌。', 'remove'),
      at('tarot-manual-fixed', key('selected-card-0'), '交换两张牌', '固定牌阵中，按住一张牌，拖到另一张牌上松手，两张牌就会交换位置。', '固定牌阵中，在牌上单指上下滑动选择交换位置，双击后选择要交换的牌位。', 'swap'),
      at('tarot-manual', key('tarot-finish'), '收起牌组', '录完后点这里收起牌组。', null, 'collapse'),
      at('tarot-manual-collapsed', key('tarot-resume'), '继续选牌', '还要加牌时，点这里继续选牌。', '还要加牌时，双击这里继续选牌。', 'expand'),
      at('tarot-detail', key('selected-card-0'), '查看单牌', '点牌查看牌面信息，也可以填写位置名称和单牌笔记。', '在牌上上下滑动选择画面描述或单牌笔记，双击打开。'),
      at('tarot-detail', key('tarot-interpretation'), '记录整体解读', '在这里写下对整个牌阵的解读。'),
    ]),
    flow('tarot-canvas', T, '缩放、摆牌与旋转', [
      at(scene('tarot-entry', tap(key('tarot-layout-action'))), key('layout-option-canvas'), '自由画布', '选择自由画布，可以把牌摆在任意位置。'),
      at('tarot-canvas', key('canvas-card-0'), '摆放位置', '按住牌拖动，可以摆到画布上的任意位置。', '在牌上单指上下滑动选择移动方向，再双击。', 'drag'),
      at('tarot-canvas', key('canvas-card-1'), '调整角度', '两根手指放在同一张牌上转动，可以调整摆放角度。', '目前读屏还不能调整牌的摆放角度。', 'rotate'),
      at('tarot-canvas', key('canvas-card-0'), '放大和缩小', '在自由画布上，两指张开放大，捏合缩小。', '可以逐张浏览牌面信息，无需调整画面大小。', 'pinch'),
      at('tarot-canvas', key('canvas-card-0'), '移动查看范围', '放大后，拖动画布空白处，可以查看其他位置；按住牌拖动则会移动那张牌。', '可以逐张浏览牌面信息，无需先放大或移动画面。', 'pan'),
      at('tarot-canvas', key('tarot-canvas-fit'), '适应画面', '点这里让所有的牌回到画面中。', '双击这里让所有的牌回到画面中。', 'fit'),
    ]),
    flow('tarot-records', T, '保存、管理与分享', [
      at('tarot-finished', key('tarot-save'), '保存牌阵', '抽完牌后点这里，把牌阵保存到记录。'),
      at('tarot-records', key('tarot-create-folder'), '新建分类', '点这里新建一个分类。'),
      at('tarot-records', key('tarot-record-search'), '搜索牌阵', '输入问题或牌名，可以找到保存过的牌阵。'),
      at('tarot-records', key('70000000-0000-4000-8000-000000000001'), '管理分类', '点分类查看牌阵，长按可以重命名或删除。', '双击分类查看牌阵，也可以双击长按打开操作菜单。'),
      at('tarot-folder', tooltip('排序'), '调整排序', '点这里按时间或标题排列牌阵。'),
      at('tarot-folder', tooltip('应验状态：已应验'), '标记应验状态', '点牌阵右侧的图标可以切换应验状态，也可以长按牌阵，在菜单中修改。还没结果时保留未知。',
        '选中牌阵后，单指上下滑动选择应验状态，双击更改。也可以双击长按打开菜单。'),
      at(scene('tarot-folder', longPress(key('70000000-0000-4000-8000-000000000002'))), text('移动到其他分类'), '移动牌阵', '长按牌阵，可以把它移动到其他分类。'),
      at(scene('tarot-folder', longPress(key('70000000-0000-4000-8000-000000000002'))), text('添加到已有牌阵或牌阵组'), '整理相关牌阵', '同一件事的几个牌阵，可以放进同一个牌阵组。'),
      at(scene('tarot-folder', longPress(key('70000000-0000-4000-8000-000000000002'))), text('重命名'), '重命名和删除', '在这个菜单里还可以重命名或删除牌阵。'),
      at(scene('tarot-detail', tap(key('tarot-saved-notes-tab'))), key('tarot-add-note'), '添加批注', '事情有了新进展时，点这里补充一条批注。'),
      at(scene('tarot-detail', tap(key('tarot-saved-notes-tab'))), text(NOTE), '管理批注', '长按批注，可以复制、编辑或删除。', '在批注的操作菜单中选择复制、编辑或删除，也可以双击长按打开菜单。'),
      at(scene('tarot-detail', tap(tooltip('更多操作'))), text('分享图片'), '分享牌阵', '把牌阵生成图片，分享或保存到相册。'),
    ]),
    flow('tarot-statistics', T, '查看统计', [
      at('tarot-statistics', key('tarot-statistics-time'), '按时间统计', '点这里按年、月或日统计牌阵。'),
      at(scene('tarot-statistics', tap(key('tarot-statistics-time'))), key('tarot-statistics-time-input'), '输入时间范围', STATISTICS_TIME),
      at('tarot-statistics', key('tarot-statistics-folders'), '按分类统计', '点这里查看每个分类的应验情况。'),
      at(scene('tarot-statistics', tap(key('tarot-statistics-summary'))), key('tarot-statistics-result-all'), '全部统计', '这里是参与统计的牌阵总数。'),
      at(scene('tarot-statistics', tap(key('tarot-statistics-summary'))), key('tarot-statistics-result-verified'), '应验比例', RATIO),
      at(scene('tarot-statistics', tap(key('tarot-statistics-summary'))), key('tarot-statistics-result-unknown'), '查看对应牌阵', '点任意一项，可以列出对应的牌阵。', '双击任意一项，可以列出对应的牌阵。'),
    ]),
  ]);
}

/**
 * Stays null until the first request, so loading this module does not build the catalog.
 */
let flows: readonly GuideFlow[] | null = null;

/** The twelve lessons, in catalog order; built once on first use. */
export function guideFlows(): readonly GuideFlow[] {
  // `??=` builds only while the variable is null, and later calls return the very same array.
  // Sharing it works because the lessons, their steps and the list itself are frozen.
  return (flows ??= buildFlows());
}

/**
 * Compares ids exactly and turns the undefined of a failed `find` into null, so an unknown id is
 * an ordinary result that the caller must handle, not an error. The first lookup also triggers the
 * build.
 */
export function guideFlow(id: string): GuideFlow | null {
  return guideFlows().find((f) => f.id === id) ?? null;
}
