/*
 * Drives the model of the birth input page with an in-memory store, scripted dialogs and a clock
 * that moves only when a test advances it. A setup call wires these together and returns a log of
 * questions, notices, focus moves and chart steps in the order they happened. Tests enter values,
 * await the model's actions, then read its state, the log, the opened charts and the stored
 * history. Dialog answers come from the setup options or are set before the action that opens the
 * dialog, so they must be in place by then.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseJson, stringifyJson, JsonObject } from '@tamsora/common';
import {
  BAZI_ENGINE, BaziGender, BaziHistoryEntry, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { BaziInputPageModel } from '../../../src/features/bazi/presentation/bazi-input-model.ts';
import { assembleBaziInput } from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';
import type { BaziInputFields } from '../../../src/features/bazi/presentation/bazi-input-assembly.ts';
import { preferenceFromStored } from '../../../src/domain/preferences/preference-map.ts';
import type { PreferenceValues } from '../../../src/domain/preferences/preference-map.ts';
import { rowPreferenceMap } from '../../domain/preferences/row-preference-map.ts';
import { calculateReverseDates, matchFromWire } from '../../../src/features/bazi/presentation/bazi-reverse-search.ts';
import { baziBirthTimeLabel, baziChartSolarTimeLabel, baziLunarOf } from '../../../src/features/bazi/presentation/bazi-time-labels.ts';
import type {
  BaziInputPageHost, BaziInputStore, BaziPillarSelection,
} from '../../../src/features/bazi/presentation/bazi-input-model.ts';

/**
 * Date.UTC counts months from zero, so 2 is March. The 30 extra seconds show that the page cuts to
 * the whole minute: it displays 08:05:00.
 */
const NOW = Date.UTC(2024, 2, 5, 0, 5, 30); // 2024-03-05 08:05:30 China time

/** The page model with entries put in as they are, as no dialog of the page gives them (a bad date, a typed time). */
class TypedInputModel extends BaziInputPageModel {
  /**
   * The labels, spoken texts and pillars in the state are already renewed when this returns; tests
   * read them straight after it without awaiting anything.
   */
  type(change: Partial<BaziInputFields>): void {
    this.enter(change);
  }
}

/**
 * Keeps preferences and history in public collections that tests read directly. Replacing a method
 * on an instance, as one test does with writePreference, simulates a failing store.
 */
class FakeStore implements BaziInputStore {
  readonly prefs = new Map<string, string>();
  readonly history: JsonObject[] = [];
  /** Set: each history write waits for it, and rejects with what it rejects with. */
  written: Promise<void> | null = null;
  async readPreference(key: string) {
    return this.prefs.get(key) ?? null;
  }
  async writePreference(key: string, value: string) {
    this.prefs.set(key, value);
  }
  async readStartMethod() {
    return BaziStartMethod.seconds;
  }
  /**
   * Waits before touching either collection, so a rejected write leaves both the remembered
   * preference and the history as they were. When written is null, the await passes straight on.
   */
  async recordHistory(entry: JsonObject, remembered: { key: string; value: string }) {
    await this.written;
    this.prefs.set(remembered.key, remembered.value);
    this.history.push(entry);
  }
}

/**
 * Builds a fresh page for one test. Without options the date, region, offset and overlap dialogs
 * answer null, as if dismissed, while the solar time and clear confirmations agree.
 */
function setup(options: {
  initialInput?: BaziInput; confirm?: 'yes' | 'no'; offset?: string | null; later?: boolean | null;
  civil?: BaziInputPageHost['pickCivilDate'];
  lunar?: BaziInputPageHost['pickLunarDate'];
  clockOutOfRange?: boolean;
  preferences?: Partial<PreferenceValues>;
} = {}) {
  const store = new FakeStore();
  const log: string[] = [];
  // Holds the callbacks the model hands to setInterval. No real timer runs, so its length tells
  // whether the page is following the clock.
  const ticks: (() => void)[] = [];
  let now = NOW;
  const charts: BaziSnapshot[] = [];
  let ids = 0;
  // Read when the pillar dialog opens, not when the host is built, so a test can set the answer
  // after setup.
  let pillarAnswer: BaziPillarSelection | null = null;
  const host: BaziInputPageHost = {
    pickCivilDate: options.civil ?? (async () => null),
    pickLunarDate: options.lunar ?? (async () => null),
    pickPillars: async (request) => {
      log.push(`pillars:${request.initialMode}`);
      return pillarAnswer;
    },
    pickRegion: async () => null,
    // Returning the snapshot confirms it; null means the user went back, and then no chart is
    // opened.
    confirmSolarTime: async (s) => (options.confirm === 'no' ? null : s),
    askOffset: async () => {
      log.push('ask-offset');
      return options.offset ?? null;
    },
    askLaterOverlap: async () => {
      log.push('ask-later');
      return options.later ?? null;
    },
    confirmClear: async () => true,
    // Preparing and showing are separate steps, so the log can prove their order. A snapshot
    // enters charts only on open, which keeps dropped charts out of the count.
    prepareChart: (r) => {
      log.push('chart:prepared');
      return {
        open: async () => {
          log.push('chart:opened');
          charts.push(r.snapshot);
        },
        drop: () => log.push('chart:dropped'),
      };
    },
    notice: (m) => log.push(`notice:${m}`),
    announce: (m) => log.push(`announce:${m}`),
    focus: (t) => log.push(`focus:${t}`),
    dropFocus: () => {},
    // With a screen reader on, the pillar dialog first opens in select mode; the pillar entry
    // tests depend on this.
    screenReaderOn: () => true,
  };
  // The map writes through to the same store, so a saved preference can be checked in store.prefs.
  // Values given as options are only loaded, not written there.
  const preferences = rowPreferenceMap(store, options.preferences);
  // Two clocks are passed: now drives the followed birth time, and deviceNow stamps the history
  // entry. The latter has a fraction on purpose, since the stored stamp must be a whole number of
  // milliseconds.
  const model = new TypedInputModel({
    store, preferences, host, initialInput: options.initialInput, now: () => now, deviceNow: () => 1_700_000_000_123.7,
    clockOutOfRange: () => options.clockOutOfRange === true,
    // Counts up from id-1, so a test can see whether a calculation reused its id or drew a new
    // one.
    newId: () => `id-${++ids}`, setInterval: (cb) => {
      ticks.push(cb);
      return () => ticks.splice(ticks.indexOf(cb), 1);
    },
  });
  return {
    model, store, preferences, log, charts, ticks,
    // Moves the time first and then runs each callback once, however large the step. The loop uses
    // a copy because a callback may stop its own timer and so shrink the list.
    advance: (ms: number) => {
      now += ms;
      for (const t of [...ticks]) t();
    },
    answerPillars: (a: BaziPillarSelection | null) => (pillarAnswer = a),
  };
}

describe('following now', () => {
  it('shows the current China minute and moves with the clock until fixed', () => {
    const { model, advance } = setup();
    expect([model.state.date, model.state.time]).toEqual(['2024-03-05', '08:05:00']);
    // From 08:05:30 one minute leads to 08:06:30, shown as 08:06:00.
    advance(60_000);
    expect(model.state.time).toBe('08:06:00');
  });

  it('never moves a page opened with an input', () => {
    // The gender is left unspecified on purpose: the page has to show one and falls back to male.
    // A longitude that comes with the input counts as entered by hand.
    const input = new BaziInput(parseBaziCivil('2000-01-01T12:34:00'), BaziGender.unspecified, { longitude: 116.4 });
    const { model, advance, ticks } = setup({ initialInput: input });
    advance(60_000);
    expect([model.state.date, model.state.time, model.state.gender, model.state.longitude, model.state.manualLongitude, ticks.length])
      .toEqual(['2000-01-01', '12:34:00', BaziGender.male, '116.4', true, 0]);
  });
});

describe('input assembly', () => {
  it('charts on standard time without a longitude and drops an out-of-range one on standard time', () => {
    const { model } = setup();
    expect(assembleBaziInput(model.state).rules.timeBasis).toBe(BaziTimeBasis.standard);
    model.type({ rules: new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds), longitude: '200' });
    expect(assembleBaziInput(model.state).longitude).toBeNull();
  });

  // The sign and the leading zero may be missing, so 8:00 is 8 × 3600 = 28800 seconds, and
  // +08:05:43 is 28800 + 300 + 43 = 29143. Sixty minutes fit the pattern but not the range and get
  // their own message, while a minus sign is refused as a wrong form.
  it.each([
    ['8:00', 28800, null],
    ['+08:05:43', 29143, null],
    ['+08:60', null, '时差分钟、秒无效'],
    ['-05:00', null, '时差请填 +08:00 或 +08:05:43'],
  ])('offset %s', (text, seconds, message) => {
    const { model } = setup();
    model.type({ offset: text });
    if (message === null) expect(assembleBaziInput(model.state).offsetOverrideSeconds).toBe(seconds);
    else expect(() => assembleBaziInput(model.state)).toThrow(message);
  });

  it.each([
    ['date', '2024/03/05', '出生日期请填 YYYY-MM-DD'],
    ['time', '08:05:15', '出生时间含秒数，请打开公历选择器核对时间'],
    ['longitude', 'abc', '经度请填数字'],
  ] as const)('refuses a bad %s', (field, text, message) => {
    const { model } = setup();
    model.type({ longitude: '116.40' });
    model.type({ [field]: text });
    expect(() => assembleBaziInput(model.state)).toThrow(message);
  });
});

describe('calculation', () => {
  it('reuses one history id until a chart opens, and records the trimmed name', async () => {
    // Going back at the solar time confirmation opens no chart and writes no history, so the
    // second attempt keeps id-1.
    const cancelled = setup({ confirm: 'no' });
    await cancelled.model.calculate();
    await cancelled.model.calculate();
    expect([cancelled.model.state.historyId, cancelled.store.history.length]).toEqual(['id-1', 0]);

    const { model, store, preferences, charts } = setup();
    model.editName('  张三 ');
    await model.calculate();
    await model.calculate();
    // Here both calculations opened a chart, so the second one needed a new id; reusing the first
    // would give two entries the same id.
    expect(store.history.map((h) => h.get('id'))).toEqual(['id-1', 'id-2']);
    // The rules stored with the entry are the ones the map holds.
    expect([preferences.get('baziRules'), store.prefs.get('baziRules')]).toEqual([model.state.rules, stringifyJson(model.state.rules.toJson())]);
    const entry = store.history[0];
    // The key order is part of the check, as is the order inside the draft text below.
    expect([...entry.keys()]).toEqual(['id', 'createdAtUtcMs', 'draft', 'result']);
    expect(stringifyJson(entry.get('draft') as JsonObject)).toBe('{"question":"张三","judgment":""}');
    // The device clock gave 1700000000123.7; the fraction is cut off.
    expect(entry.get('createdAtUtcMs')).toBe(1_700_000_000_123);
    expect(charts).toHaveLength(2);
    expect(model.state.busy).toBe(false);
  });

  it('builds the chart while the entry is written, shows it once stored, and drops it when the write fails', async () => {
    const { model, store, log, charts } = setup();
    let write!: { resolve: () => void; reject: (e: Error) => void };
    // The executor runs at once, so write is set before anything uses it. The promise stays
    // pending until the test settles it, which holds the history write open.
    store.written = new Promise((resolve, reject) => (write = { resolve, reject }));
    // Not awaited yet: the calculation cannot finish while the write is pending, and awaiting it
    // here would hang the test.
    const calculating = model.calculate();
    await vi.waitFor(() => expect(log).toContain('chart:prepared'));
    // The chart is ready but must stay hidden until its entry is stored, and the page stays busy
    // meanwhile.
    expect([log.includes('chart:opened'), model.state.busy]).toEqual([false, true]);
    write.resolve();
    await calculating;
    expect([log.filter((l) => l.startsWith('chart:')), charts.length, model.state.error]).toEqual([['chart:prepared', 'chart:opened'], 1, null]);

    log.length = 0;
    const failed = Promise.reject(new Error('disk full'));
    // This handler only keeps the early rejection from being reported as unhandled. The store
    // awaits the original promise and still sees the failure.
    failed.catch(() => undefined);
    store.written = failed;
    await model.calculate();
    // The counts stay at one from the first calculation: the failed write adds no entry, its
    // prepared chart is dropped, and busy is released so the user can try again.
    expect([log.filter((l) => l.startsWith('chart:')), charts.length, store.history.length, model.state.busy]).toEqual([['chart:prepared', 'chart:dropped'], 1, 1, false]);
    expect(model.state.error).not.toBeNull();
  });

  it('keeps a pasted name to 100 whole characters with its message, and refuses invisible characters at the start', async () => {
    const { model, store, charts, log } = setup();
    // Three emoji tied by zero-width joiners: several code points, but one character to the
    // reader, and counted as one here.
    const family = '👨\u200d👩\u200d👧';
    // The 99 characters plus one family make 100. The second family and the long tail are cut, and
    // the family that fits is not split in the middle.
    expect(model.editName('名'.repeat(99) + family + family + '名'.repeat(100_000))).toBe('名'.repeat(99) + family);
    expect(model.state.nameError).toBe('姓名不能超过100个字符');
    // An invisible character is left alone while editing, without a message. Only the calculation
    // refuses it, before anything is stored, and moves the focus to the name field.
    expect(model.editName('张\u200b三')).toBe('张\u200b三');
    expect(model.state.nameError).toBeNull();
    await model.calculate();
    expect([model.state.nameError, log.at(-1), store.history.length, charts.length]).toEqual(['姓名不能包含不可见字符或文字方向控制字符', 'focus:bazi-name-field', 0, 0]);
    model.editName('张三');
    await model.calculate();
    expect([model.state.nameError, store.history.length, charts.length]).toEqual([null, 1, 1]);
  });

  it('asks the offset of a birth before 1901 and keeps the answer', async () => {
    const { model, log, charts } = setup({ offset: '+08:05:43' });
    model.type({ date: '1900-06-01' });
    await model.calculate();
    expect(log).toContain('ask-offset');
    // The answer goes into the page's offset field as well as the chart, where it is 29143
    // seconds.
    expect([model.state.offset, charts[0].input.offsetOverrideSeconds]).toEqual(['+08:05:43', 29143]);
  });

  it('reports a bad offset answer and keeps the earlier text', async () => {
    const { model } = setup({ offset: '+8' });
    model.type({ date: '1900-06-01' });
    await model.calculate();
    // The unreadable answer is not put into the field, which still holds its empty text.
    expect([model.state.error, model.state.offset]).toEqual(['时差请填 +08:00 或 +08:05:43', '']);
  });

  it('makes the user pick a clock for a daylight-saving birth before calculating', async () => {
    const answers: boolean[] = [];
    const { model, log, charts } = setup({
      // Plays the user in the date dialog. The hooks come from the model: they say whether the
      // time may be confirmed, list the possible clock readings and take the choice.
      civil: async (request) => {
        const hooks = request.hooks(request.initial, true);
        // Asked once before and once after the choice, so the expected pair false, true shows that
        // choosing a clock is what unlocks the confirmation.
        answers.push(hooks.canConfirm(hooks.inputFor));
        const choices = hooks.clockChoices(hooks.inputFor());
        hooks.choose(choices.find((c) => c.extra.get('时间口径') === '夏令时间')!);
        answers.push(hooks.canConfirm(hooks.inputFor));
        // The time goes back unchanged; the chosen clock reached the model through choose, not
        // through this result.
        return { time: request.initial, timeSelected: true };
      },
    });
    model.type({ date: '1990-07-01', time: '10:00:00' });
    // No date was picked beforehand, so it is the calculation that opens the dialog for the
    // unresolved clock.
    await model.calculate();
    expect(answers).toEqual([false, true]);
    expect(log).toContain('announce:涉及夏令时，请选择。');
    expect(log).toContain('notice:夏令时已校正');
    expect(charts[0].extra.get('时间口径')).toBe('夏令时间');
    // The civil entry names the reading on China standard time, as the chart does.
    expect(model.state.dateLabels.civil).toBe('1990年7月1日\n09:00');
    // A new gender means a new chart, and the clock chosen earlier must carry over to it.
    model.selectGender(BaziGender.female);
    expect(model.state.selectedSolar?.extra.get('时间口径')).toBe('夏令时间');
  });

  it('shows the part of a period its daylight-saving card chose, on the page, in the chart and in the history', async () => {
    const answer = { time: baziLunarOf(parseBaziCivil('1988-06-05T07:00:00')), period: 7, ziPeriod: false, exactTime: false };
    const { model, charts, store } = setup({
      lunar: async (request) => {
        const hooks = request.hooks(answer);
        // Under daylight-saving time this period offers more than one choice, and the second is
        // taken: the part from 08:11:55 to 09:00:00 on the clock.
        hooks.choose(hooks.clockChoices(hooks.inputFor()).filter((c) => c.extra.get('时间口径') === '夏令时间')[1]);
        return answer;
      },
    });
    // The place has to be set before the date is picked, since the longitude decides where the
    // parts of the period begin and end.
    model.applyRegion({ text: '广东省潮州市', longitude: 116.62, latitude: 23.66, zone: 'Asia/Shanghai' });
    await model.setApparentSolar(true);
    await model.selectDate(true);
    expect(model.state.dateLabels).toEqual({ civil: '1988年6月5日\n08:11:55至09:00:00', lunar: '四月廿一\n08:11:55至09:00:00' });
    // The same stretch in true solar time: 09:00:00 on the clock less one hour of daylight saving
    // less 11 minutes 55 seconds for the place and day gives 07:48:05, and 08:11:55 gives
    // 07:00:00.
    expect(model.state.solarPreview).toBe('真太阳时：1988年6月5日07:00:00至07:48:05');
    expect(model.state.pillars).toEqual(['戊辰', '丁巳', '辛卯', '壬辰']);
    await model.calculate();
    // Read back from the stored JSON, so the check also covers whether the chosen part survives
    // saving.
    const history = BaziHistoryEntry.fromJson(store.history[0]).result;
    for (const chart of [charts[0], history]) {
      expect([baziBirthTimeLabel(chart.input, false, chart), baziChartSolarTimeLabel(chart)])
        .toEqual(['出生公历：1988年6月5日08:11:55至09:00:00（夏令时间）', '真太阳时：1988年6月5日07:00:00至07:48:05']);
    }
  });

  // The row's function is the change made after the clock was picked, and the last value tells
  // whether the pick must survive it. The second text only fills the test name.
  it.each([
    ['夏令时间', 'a region in the same zone', (m: TypedInputModel): unknown => m.applyRegion({ text: '上海市黄浦区', longitude: 121.49, latitude: 31.23, zone: 'Asia/Shanghai' }), true],
    ['标准时间', 'a typed longitude', (m: TypedInputModel): unknown => m.editLongitude('110.5'), true],
    ['夏令时间', 'true solar time switched off', (m: TypedInputModel): unknown => void m.setApparentSolar(false), true],
    // Hong Kong kept no daylight saving in 1990: the choice does not follow the birth there.
    ['夏令时间', 'a region in another zone', (m: TypedInputModel): unknown => m.applyRegion({ text: '香港中西区', longitude: 114.154, latitude: 22.286, zone: 'Asia/Hong_Kong' }), false],
  ] as const)('keeps a %s choice across %s while it still applies', async (clock, _change, change, kept) => {
    // Counts dialog openings. It must still be one after the calculation, for a kept choice and a
    // lapsed one alike.
    let asked = 0;
    const { model, charts } = setup({
      civil: async (request) => {
        asked += 1;
        const hooks = request.hooks(request.initial, true);
        hooks.choose(hooks.clockChoices(hooks.inputFor()).find((c) => c.extra.get('时间口径') === clock)!);
        return { time: request.initial, timeSelected: true };
      },
    });
    model.applyRegion({ text: '北京市东城区', longitude: 116.416, latitude: 39.928, zone: 'Asia/Shanghai' });
    model.type({ date: '1990-05-15', time: '08:30:00' });
    await model.selectDate(false);
    expect(asked).toBe(1);
    change(model);
    await model.calculate();
    expect(asked).toBe(1);
    const chart = charts[0];
    // A lapsed choice leaves no clock reading on the chart at all, not the other reading.
    expect(chart.extra.get('时间口径')).toBe(kept ? clock : undefined);
    if (kept) expect(chart.input.civilTime?.text).toBe('1990-05-15T08:30:00');
  });

  // A pick belongs to the time it was made for: the picker's time retyped to another year asks what that year needs.
  it.each([
    ['a 标准时间 pick in 1988, retyped to 1900', '1988-06-01T12:00:00', '标准时间', '1900-06-01T12:00:00', ['ask-offset'], 29143, undefined],
    ['a 夏令时间 pick in 1988, retyped to 2024', '1988-06-01T12:00:00', '夏令时间', '2024-06-01T12:00:00', [], null, undefined],
    ['a 1900 time, retyped to 1988', '1900-06-01T12:00:00', null, '1988-06-01T12:00:00', ['announce:涉及夏令时，请选择。', 'notice:夏令时已校正'], null, '夏令时间'],
  ] as const)('asks only what the new time needs after %s', async (_case, first, clock, second, asked, offset, chartClock) => {
    // The offset answer is supplied to every row, so only the log can show that it was asked for a
    // time that needs it.
    const { model, log, charts } = setup({
      offset: '+08:05:43',
      civil: async (request) => {
        const shown = request.hooks(LocalSecond.parse(first), true);
        if (clock !== null) shown.choose(shown.clockChoices(shown.inputFor()).find((c) => c.extra.get('时间口径') === clock)!);
        // Hooks are requested a second time from the same request, as when the time is changed
        // while the dialog stays open. The pick made on the first hooks must not count for these.
        const retyped = request.hooks(LocalSecond.parse(second), true);
        // Only a new time that needs a clock enters this branch: of the three rows, the one
        // retyped to 1988.
        if (!retyped.canConfirm(retyped.inputFor)) {
          retyped.choose(retyped.clockChoices(retyped.inputFor()).find((c) => c.extra.get('时间口径') === '夏令时间')!);
          expect(retyped.canConfirm(retyped.inputFor)).toBe(true);
        }
        return { time: LocalSecond.parse(second), timeSelected: true };
      },
    });
    model.applyRegion({ text: '北京市东城区', longitude: 116.416, latitude: 39.928, zone: 'Asia/Shanghai' });
    await model.selectDate(false);
    await model.calculate();
    // Chart and focus entries are filtered out, leaving just the questions and messages in their
    // order.
    expect(log.filter((l) => l.startsWith('ask-') || l.startsWith('announce:') || l.startsWith('notice:'))).toEqual(asked);
    expect(charts[0].input.civilTime?.text).toBe(second);
    expect([charts[0].input.offsetOverrideSeconds, charts[0].extra.get('时间口径')]).toEqual([offset, chartClock]);
  });

  it('asks for a birth date while the date follows a clock outside the calendar years', async () => {
    const { model, charts } = setup({
      clockOutOfRange: true,
      civil: async () => ({ time: LocalSecond.parse('1949-10-01T15:00:00'), timeSelected: true }),
    });
    expect(model.state.clockNote).toBe('设备时间不在1900至2100年之间，请手动选择时间');
    await model.calculate();
    // The calculation stops with the same text as the note, since there is no birth date to use
    // until the user picks one.
    expect([model.state.error, charts.length]).toEqual(['设备时间不在1900至2100年之间，请手动选择时间', 0]);
    await model.selectDate(false);
    expect(model.state.clockNote).toBeNull();
    await model.calculate();
    // The picked date replaces the followed clock, so the earlier error is cleared and the chart
    // opens.
    expect([model.state.error, charts.length]).toEqual([null, 1]);
  });

  it('shows an engine failure as the page error', async () => {
    const { model } = setup();
    // The text has the right form but the day does not exist, so the failure comes later than the
    // field checks. It ends up in the state and calculate does not reject.
    model.type({ date: '2024-02-30' });
    await model.calculate();
    expect(model.state.error).toBe('日期时间不存在');
  });
});

// A press may work out the chart ahead of the click. The click may take that result only while the
// entries are still the same, and errors and questions must wait for the click.
describe('the press before the click', () => {
  // Snapshots from separate calculations are different objects, so they are compared by their JSON
  // text.
  const chartText = (s: BaziSnapshot) => stringifyJson(s.toJson());

  it('takes the chart worked out on the press, for a first and a repeated chart, without the engine on the click', async () => {
    const { model, charts } = setup();
    // The second round covers a press after a chart has already been opened from the same page.
    for (let n = 0; n < 2; n++) {
      // Calculated before the spy is installed, so the test's own use of the engine is not
      // counted.
      const expected = chartText(BAZI_ENGINE.calculate(assembleBaziInput(model.state)));
      model.prepareCalculation();
      // The engine is frozen: its class's method is watched.
      const calculate = vi.spyOn(Object.getPrototypeOf(BAZI_ENGINE) as typeof BAZI_ENGINE, 'calculate');
      await model.calculate();
      expect(calculate).not.toHaveBeenCalled();
      calculate.mockRestore();
      expect(chartText(charts[n])).toBe(expected);
    }
  });

  it.each([
    ['the followed clock moved to the next minute', (_m: TypedInputModel, advance: (ms: number) => void) => advance(60_000)],
    ['a typed time', (m: TypedInputModel) => void m.type({ time: '23:30:00' })],
    ['the gender', (m: TypedInputModel) => m.selectGender(BaziGender.female)],
    ['the split-zi rule', (m: TypedInputModel) => { m.type({ time: '23:30:00' }); return m.setSplitZi(true); }],
    ['a longitude for true solar time', async (m: TypedInputModel) => {
      m.applyRegion({ text: '新疆维吾尔自治区乌鲁木齐市', longitude: 87.6, latitude: 43.8, zone: 'Asia/Shanghai' });
      await m.setApparentSolar(true);
    }],
  ] as const)('recomputes when %s changed between the press and the click', async (_what, change) => {
    // Runs the change on a fresh page and on one that has already opened a chart, where an older
    // result could also be taken by mistake.
    for (const repeated of [false, true]) {
      const { model, charts, advance } = setup();
      if (repeated) await model.calculate();
      const pressed = chartText(BAZI_ENGINE.calculate(assembleBaziInput(model.state)));
      model.prepareCalculation();
      await change(model, advance);
      const expected = chartText(BAZI_ENGINE.calculate(assembleBaziInput(model.state)));
      await model.calculate();
      // Guards the test itself: if the change left the chart the same, a stale result would pass
      // the next check unnoticed.
      expect(expected).not.toBe(pressed);
      // On a repeated run the first chart is still in the list, so the last one is compared.
      expect(chartText(charts.at(-1)!)).toBe(expected);
    }
  });

  // The first press meets a birth that needs an offset question, the second a date that does not
  // exist. Neither may leave a trace in the state, the log or the history.
  it('changes nothing on the page and leaves every failure and question to the click', async () => {
    const { model, log, store } = setup({ offset: '+08:05:43' });
    model.type({ date: '1900-06-01' });
    model.prepareCalculation();
    model.type({ date: '2024-02-30' });
    model.prepareCalculation();
    expect([model.state.error, model.state.offset, log, store.history.length]).toEqual([null, '', [], 0]);
    await model.calculate();
    expect(model.state.error).toBe('日期时间不存在');
    model.type({ date: '1900-06-01' });
    await model.calculate();
    // The same entry that stayed silent on the press now asks its question, and one entry is
    // stored.
    expect([log.includes('ask-offset'), model.state.offset, store.history.length]).toEqual([true, '+08:05:43', 1]);
  });
});

describe('shown pillars', () => {
  it('announces a pillar change from the split-zi switch only when the pillars change', async () => {
    const { model, log } = setup();
    model.type({ time: '23:30:00' });
    // A fresh page treats the zi hour as split, so turning that off at 23:30 changes the pillars.
    // At 12:00 the switch has no effect on them and must stay silent.
    await model.setSplitZi(false);
    expect(log).toContain('notice:四柱信息已更新');
    const noon = setup();
    noon.model.type({ time: '12:00:00' });
    await noon.model.setSplitZi(false);
    expect(noon.log).not.toContain('notice:四柱信息已更新');
    // The rule is saved even when no pillar changed, because it applies to later births too.
    expect(parseJson(noon.store.prefs.get('baziRules')!)).toBeInstanceOf(JsonObject);
  });

  // The entries build on one another: the period set in the second step and the rules set in the
  // third are still in force for the manual entry at the end, so the order of the steps matters.
  it('reads the entries for an unknown time, a zi period and a manual entry', () => {
    const { model } = setup();
    model.type({ precision: BirthPrecision.unknown });
    expect(model.state.spoken.civil).toBe('公历，2024年3月5日时间不选择');
    expect(model.state.spoken.lunar).toBe('农历，正月廿五时辰不选择');
    // Hour 23 reads as the late zi period while the hour is split; the rules entered next join it,
    // and the same hour then reads simply as zi.
    model.type({ precision: BirthPrecision.period, periodHour: 23 });
    expect(model.state.dateLabels.civil).toBe('2024年3月5日\n晚子');
    model.type({ rules: new BaziRules(true, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds) });
    expect(model.state.dateLabels.civil).toBe('2024年3月5日\n子时');
    // The missing fourth pillar is read aloud as pending, and the date is spoken as being for
    // reference only because the pillars now define the chart.
    model.type({ entryKind: '人工四柱', manualPillars: ['甲子', '丙寅', '戊辰', null] });
    expect(model.state.spoken).toEqual({
      civil: '公历，2024年3月5日子时，日期仅供参考',
      lunar: '农历，正月廿五子时，日期仅供参考',
      pillars: '四柱，甲子年，丙寅月，戊辰日，待定时',
    });
  });

  it('shows nothing to pick for a date that cannot be formed', () => {
    const { model } = setup();
    model.type({ date: '2024-13-01' });
    // An impossible date brings back the prompts and empties the pillars without raising an error;
    // that is left to the calculation.
    expect(model.state.dateLabels).toEqual({ civil: '点击选择日期', lunar: '点击选择日期' });
    expect(model.state.pillars).toEqual([null, null, null, null]);
    expect(model.state.error).toBeNull();
  });
});

describe('a date found by pillars', () => {
  it('takes a stretch joined over the clock periods as one chart, with nothing left to confirm', async () => {
    const far = ['庚午', '甲申', '丁未', '乙巳'];
    // Were the time confirmation asked, it would answer "back" and no chart would be drawn.
    const { model, answerPillars, charts, store } = setup({ confirm: 'no' });
    // Longitude 87.6 lies far west of the meridian of the zone's clock, so true solar time runs
    // over two hours behind and a solar period falls across two clock periods.
    model.applyRegion({ text: '新疆维吾尔自治区乌鲁木齐市', longitude: 87.6, latitude: 43.8, zone: 'Asia/Shanghai' });
    await model.setApparentSolar(true);
    // The search takes its input as JSON text and returns matches in a plain form, which
    // matchFromWire turns back into objects.
    const found = calculateReverseDates(stringifyJson(assembleBaziInput(model.state, { manualPillars: far, reverseSearch: true }).toJson()));
    if (!found.ok) throw new Error(found.message);
    // Takes the third match; the next line makes sure it is the joined stretch on standard time
    // that the test needs.
    const [, , standard] = found.matches.map(matchFromWire);
    expect([standard.clockLabel, standard.joined]).toEqual(['标准时间', true]);
    // With a date present, the answer fills in that birth date; the later tests answer with a null
    // date and get a manual entry instead.
    answerPillars({ positions: null, inputComplete: true, pillars: far, date: standard, mode: 'select' });
    await model.selectPillars();
    // The time field holds 11:00:00, the start of a clock period, while the real stretch runs from
    // 11:15:01 to 13:15:00. The spoken labels and the chart must show the stretch.
    expect([model.state.date, model.state.time, model.state.precision, model.state.offset]).toEqual(['1990-08-10', '11:00:00', BirthPrecision.period, '+08:00']);
    expect(model.state.spoken).toMatchObject({
      civil: '公历，1990年8月10日11:15:01至13:15:00', lunar: '农历，六月二十11:15:01至13:15:00', pillars: '四柱，庚午年，甲申月，丁未日，乙巳时',
    });
    expect(model.state.solarPreview).toBe('真太阳时：1990年8月10日09:00至11:00');
    // Another gender keeps the joined stretch.
    model.selectGender(BaziGender.female);
    await model.calculate();
    expect(charts).toHaveLength(1);
    const chart = charts[0];
    // The chart's instant is the start of the stretch: 11:15:01 at eight hours ahead is 03:15:01
    // UTC, with month 7 meaning August.
    expect([chart.summary, chart.utcInstant, chart.input.gender]).toEqual(['庚午 甲申 丁未 乙巳', Date.UTC(1990, 7, 10, 3, 15, 1), BaziGender.female]);
    expect(baziBirthTimeLabel(chart.input, false, chart)).toBe('出生公历：1990年8月10日11:15:01至13:15:00（标准时间）');
    expect(store.history).toHaveLength(1);
  });
});

describe('pillar entry mode', () => {
  it('opens in select with a screen reader, then in the mode last confirmed', async () => {
    const { model, log, answerPillars, store } = setup();
    answerPillars({ positions: null, inputComplete: true, pillars: ['甲子', '丙寅', '戊辰', '壬子'], date: null, mode: 'input' });
    // The first call opens in select and its answer confirms input mode; the second shows that the
    // confirmed mode was remembered.
    await model.selectPillars();
    await model.selectPillars();
    expect(log.filter((l) => l.startsWith('pillars:'))).toEqual(['pillars:select', 'pillars:input']);
    // Without a found date the page keeps the clock's date and marks it as reference only, as the
    // pillars take over.
    expect([store.prefs.get('baziPillarEntryMode'), model.state.entryKind, model.state.date]).toEqual(['input', '人工四柱', '2024-03-05']);
    expect(model.state.spoken.civil.endsWith('，日期仅供参考')).toBe(true);
  });

  it('opens in the mode the shell read, and keeps a mode whose write failed for this run only', async () => {
    const { model, log, answerPillars, store } = setup({ preferences: { baziPillarEntryMode: 'input' } });
    // No answer was set, so the dialog is dismissed: nothing is written and the focus returns to
    // the pillar entry.
    await model.selectPillars();
    const failing = setup();
    // Swapped after the page was built; this works because the method is looked up on the store at
    // the time of the write.
    failing.store.writePreference = async () => {
      throw new Error('disk full');
    };
    failing.answerPillars({ positions: null, inputComplete: true, pillars: ['甲子', '丙寅', '戊辰', '壬子'], date: null, mode: 'input' });
    await failing.model.selectPillars();
    // The second opening is in select again, so a mode that could not be stored is not taken over.
    // The pillars from the same answer are still accepted.
    await failing.model.selectPillars();
    expect([log, store.prefs.size, failing.log.filter((l) => l.startsWith('pillars:')), failing.model.state.entryKind])
      .toEqual([['pillars:input', 'focus:bazi-birth-2'], 0, ['pillars:select', 'pillars:select'], '人工四柱']);
  });
});

describe('longitude and region', () => {
  // The returned value is the text that stays in the field: a second point gives back the text
  // before it, while the call with true as its second argument leaves the letter in place.
  it('refuses letters and a second point while typing', () => {
    const { model, log } = setup();
    expect(model.editLongitude('116.4')).toBe('116.4');
    expect(model.editLongitude('116.4.')).toBe('116.4');
    expect(model.editLongitude('11a', true)).toBe('11a');
    expect(log).toContain('notice:经度格式错误，请输入数字，例如116.40');
  });

  // The range runs from 73 to 136 with 136 included, so 72.9 falls just below it. Only a refusal
  // moves the focus to the field.
  it.each([['72.9', false], ['136', true]])('checks a manual longitude %s', (text, ok) => {
    const { model, log } = setup();
    model.setManualLongitude(true);
    model.type({ longitude: text });
    expect(model.validateLongitude()).toBe(ok);
    expect(log.includes('focus:bazi-longitude-field')).toBe(!ok);
    if (!ok) expect(model.state.longitudeError).toBe('经度请填73至136之间的数字');
  });

  it('clears a typed offset only when the zone changes', () => {
    const { model } = setup();
    model.applyRegion({ text: '北京市东城区', longitude: 116.416, latitude: 39.928, zone: 'Asia/Shanghai' });
    model.type({ offset: '+08:00' });
    // Same zone, so the typed offset stays valid and is kept. The new longitude replaces the old
    // one, rounded to two decimals: 116.366 becomes 116.37.
    model.applyRegion({ text: '北京市西城区', longitude: 116.366, latitude: 39.912, zone: 'Asia/Shanghai' });
    expect([model.state.offset, model.state.longitude]).toEqual(['+08:00', '116.37']);
    // An offset typed for one zone says nothing about another, so moving to a new zone empties it.
    model.applyRegion({ text: '香港中西区', longitude: 114.154, latitude: 22.286, zone: 'Asia/Hong_Kong' });
    expect([model.state.offset, model.state.timeZone]).toEqual(['', 'Asia/Hong_Kong']);
  });
});

describe('clearing and remembered rules', () => {
  it('has nothing to clear on a fresh page, but a failed calculation is clearable', async () => {
    const { model, log } = setup();
    await model.clear();
    // Nothing was entered yet, so the page only says so and returns the focus to the button.
    expect(log).toEqual(['notice:当前没有可清空的内容', 'focus:bazi-clear-button']);
    model.type({ date: '2024-02-30' });
    await model.calculate();
    // The error left by the failed calculation must not lock the user out of clearing the page.
    expect([model.state.error, model.state.clearable]).toEqual(['日期时间不存在', true]);
  });

  it('resets place, gender and time but keeps the rules', async () => {
    const { model, log, advance } = setup({ civil: async () => ({ time: LocalSecond.parse('1990-01-01T08:05:00'), timeSelected: true }) });
    model.type({ rules: new BaziRules(true, BaziTimeBasis.standard, BaziStartMethod.seconds), place: '北京市东城区', gender: BaziGender.female });
    // The picked date fixes the time: the clock is no longer followed.
    await model.selectDate(false);
    // Two minutes pass while the time is fixed, taking the clock from 08:05:30 to 08:07:30.
    // Clearing resumes following now, which is why 08:07:00 appears and neither the picked time
    // nor the opening time.
    advance(120_000);
    await model.clear();
    expect([model.state.place, model.state.gender, model.state.date, model.state.time, model.state.rules.ziInitial, model.state.busy])
      .toEqual(['', BaziGender.male, '2024-03-05', '08:07:00', true, false]);
    expect(log).toContain('notice:命盘已清空');
  });

  it('applies stored rules, also when read after the page opened, unless the user chose first, and ignores bad ones', () => {
    const stored = preferenceFromStored('baziRules', '{"ziInitial":true,"timeBasis":"standard","startMethod":"seconds"}');
    const opened = setup({ preferences: { baziRules: stored } });
    const late = setup();
    // The page is already open here, so the model has to react to a change in the map and not only
    // read it at the start.
    late.preferences.set({ baziRules: stored });
    const withInput = setup({ initialInput: new BaziInput(parseBaziCivil('2000-01-01T12:34:00'), BaziGender.male, { longitude: 116.4 }) });
    withInput.preferences.set({ baziRules: stored });
    // The page opened with an input keeps that input's rules, since stored ones would alter the
    // chart the user came to see.
    expect([opened.model.state.rules, late.model.state.rules, withInput.model.state.rules.ziInitial]).toEqual([stored, stored, false]);
    const touched = setup();
    // Choosing a gender is enough to count as the user's own action; rules arriving after that no
    // longer change the page.
    touched.model.selectGender(BaziGender.female);
    touched.preferences.set({ baziRules: stored });
    expect(touched.model.state.rules.ziInitial).toBe(false);
    // A list, an object with missing fields and text that is not JSON. After each the basis is
    // still apparent solar, where the valid value above would have made it standard.
    for (const bad of ['[1]', '{"ziInitial":true}', 'not json']) {
      const h = setup();
      h.preferences.set({ baziRules: preferenceFromStored('baziRules', bad) });
      expect(h.model.state.rules.timeBasis).toBe(BaziTimeBasis.apparentSolar);
    }
  });
});
