/*
 * Exercises ProductionDivinationFlowAdapter and saveCastIntoFolder with a repository in memory, a
 * fixed clock and counted ids. A calculation checks the question, picks the calendar rule from the
 * settings or the caller, and may take a result prepared ahead. Settings saves queue up behind one
 * another, and narration saves write just the differences from a baseline the adapter remembers,
 * so the order of loads and saves matters. Saving a cast goes from a calculated view through a
 * kept pending save to the case write, so that a retry reuses the same case id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonObject, StateError, stringifyJson } from '@tamsora/common';
import {
  Branch, LiuYaoEngineException, LiuYaoErrorCode, ManualPillarSelection, MANUAL_PILLARS_V2_RULE, Pillar,
  STANDARD_CALENDAR_RULE, ZI_INITIAL_CALENDAR_RULE,
} from '@tamsora/liuyao-engine';
import type { CoinBitSource } from '@tamsora/liuyao-engine';
import { ProductionDivinationFlowAdapter, saveCastIntoFolder } from '../../../src/application/divination/divination-flow-adapter.ts';
import { FolderOption } from '../../../src/application/divination/folder-option.ts';
import type { PendingSaveDraft } from '../../../src/domain/divination/divination-draft.ts';
import type { DivinationFlowAdapterOptions } from '../../../src/application/divination/divination-flow-adapter.ts';
import { systemCopyText, systemSharePng } from '../../../src/application/divination/system-share-actions.ts';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { FolderSortMode } from '../../../src/domain/casebook/casebook-enums.ts';
import { FolderNameConflictException } from '../../../src/domain/casebook/casebook-exceptions.ts';
import type { AppSettingsRecord } from '../../../src/domain/casebook/casebook-records.ts';
import {
  LineNarrationPacing, PlateNarrationPreferences,
} from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { LINES, castRequest, yangMoving, yangStill, yinMoving, yinStill } from './fixtures.ts';
import { MemoryFlowRepository, folderRecord } from './memory-flow-repository.ts';
import { SETTINGS_ROW_DEFAULTS } from '../../../src/domain/casebook/settings-row-fields.ts';

/**
 * Months count from zero, so 2 is March. The added 0.75 shows that stored timestamps are cut to
 * whole milliseconds; the tests compare them with Math.floor(NOW).
 */
const NOW = Date.UTC(2024, 2, 15, 4, 0, 0) + 0.75;

/**
 * Builds a complete settings record, with the changes spread last so that they win. The folder
 * order and shared display settings are deliberately not empty: a save that rebuilt the record
 * from defaults instead of the stored one would lose them visibly.
 */
function settings(changes: Partial<AppSettingsRecord> = {}): AppSettingsRecord {
  return {
    ...SETTINGS_ROW_DEFAULTS,
    oneShakeEnabled: false,
    showAdditionalInformation: true,
    detailedNarrationEnabled: true,
    changedHexagramNarrationEnabled: false,
    lineNarrationPacing: LineNarrationPacing.continuous,
    showAllHiddenSpirits: false,
    distinguishZiHours: true,
    folderOrder: ['f1'],
    sharedDisplaySettings: JsonObject.of({ shakeSoundEnabled: false }),
    settingsSchemaVersion: 5,
    updatedAtUtcMs: 1,
    ...changes,
  };
}

/**
 * The counter belongs to one call, so the first id in a test is id-1 whatever ran before. Options
 * are spread last and can replace the clock or the id source as well as add actions.
 */
function setUp(options: DivinationFlowAdapterOptions = {}) {
  const repository = new MemoryFlowRepository();
  let ids = 0;
  const adapter = new ProductionDivinationFlowAdapter(repository, {
    nowUtcMs: () => NOW,
    newId: () => `id-${++ids}`,
    ...options,
  });
  return { repository, adapter };
}

/**
 * Hands back the thrown value itself so a test can check its class, code and text together. The
 * final throw is outside the try block, otherwise a missing failure would be returned as if it
 * were the expected one.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Gives pending promise chains twenty microtask turns without using a timer. Work that waits on an
 * unresolved promise stays where it is, which the gated settings load below relies on.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('calculate', () => {
  it('maps the lines to line states and leaves the question out of the input', async () => {
    const { adapter } = setUp();
    const view = await adapter.calculate(castRequest({ question: '  问事业  ' }));
    expect(view.result.input.lineStatesBottomUp.map((s) => s.name)).toEqual([
      'youngYang', 'oldYin', 'youngYin', 'oldYang', 'youngYang', 'youngYin',
    ]);
    expect(view.result.input.localDateTime.iso8601).toBe('2024-03-15T08:30:00');
    expect(view.result.input.zoneId).toBe('Asia/Shanghai');
    expect(view.hexagramSummary).toMatch(/变/);
  });

  it.each([
    ['no settings record', null, STANDARD_CALENDAR_RULE],
    ['zi hours distinguished', settings({ distinguishZiHours: true }), STANDARD_CALENDAR_RULE],
    ['zi hours not distinguished', settings({ distinguishZiHours: false }), ZI_INITIAL_CALENDAR_RULE],
  ])('picks the engine by the zi-hour setting: %s', async (_, stored, rule) => {
    const { repository, adapter } = setUp();
    repository.settings = stored;
    const view = await adapter.calculate(castRequest());
    expect(view.result.calendarRuleVersion).toBe(rule);
    // A calculation reads the settings once even when there is no record, and a missing record
    // counts as distinguishing the zi hours.
    expect(repository.settingsLoads).toBe(1);
  });

  it('takes the zi-hour setting the page holds instead of reading it', async () => {
    const { repository, adapter } = setUp();
    repository.settings = settings({ distinguishZiHours: true });
    // The stored setting says the opposite of the argument, so the resulting rule shows which of
    // the two was used.
    const view = await adapter.calculate(castRequest(), { distinguishZiHours: false });
    expect(view.result.calendarRuleVersion).toBe(ZI_INITIAL_CALENDAR_RULE);
    expect(repository.settingsLoads).toBe(0);
  });

  it('starts the day at 23:00 only with the zi-initial engine', async () => {
    const { repository, adapter } = setUp();
    const late = castRequest({ time: '2024-03-15T23:30:00' });
    const standard = await adapter.calculate(late);
    repository.settings = settings({ distinguishZiHours: false });
    const ziInitial = await adapter.calculate(late);
    const day = standard.result.calendar.dayPillar;
    const next = ziInitial.result.calendar.dayPillar;
    // Under the zi-initial rule 23:30 already belongs to the next day, so the day pillar moves one
    // step on. Stem and branch advance together but wrap separately, at 10 and 12: stem 9 with
    // branch 11 is followed by 0 and 0.
    expect([next.stem.index, next.branch.index]).toEqual([(day.stem.index + 1) % 10, (day.branch.index + 1) % 12]);
  });

  it('runs hand-chosen pillars on the standard engine without reading settings', async () => {
    const { repository, adapter } = setUp();
    // This setting would select the zi-initial engine for an ordinary cast. The manual rule
    // version and the zero load count below show that it plays no part once pillars are chosen by
    // hand.
    repository.settings = settings({ distinguishZiHours: false });
    const selection = new ManualPillarSelection({
      yearBranch: Branch.at(4),
      monthBranch: Branch.at(3),
      dayPillar: Pillar.fromCycleIndex(0),
    });
    const view = await adapter.calculate(castRequest({ manualPillars: selection }));
    expect(view.result.calendarRuleVersion).toBe(MANUAL_PILLARS_V2_RULE);
    expect(repository.settingsLoads).toBe(0);
    const calendar = view.result.calendar;
    // Year and month were chosen as branches alone, so their texts are a single character: index 4
    // is 辰 and index 3 is 卯, counting 子 as 0. Cycle index 0 is 甲子, and the hour that was not
    // chosen stays null.
    expect([calendar.yearPillarText, calendar.monthPillarText, calendar.dayPillar.text, calendar.hourPillarText]).toEqual(
      ['辰', '卯', '甲子', null],
    );
  });

  it('passes engine refusals through unchanged', async () => {
    const { adapter } = setUp();
    const error = await failure(() => adapter.calculate(castRequest({ time: '2101-01-01T00:00:00' })));
    expect(error).toBeInstanceOf(LiuYaoEngineException);
    expect((error as LiuYaoEngineException).code).toBe(LiuYaoErrorCode.dateOutOfRange);
  });

  it('checks the question but allows it empty', async () => {
    const { adapter } = setUp();
    // Blank space and line breaks count as an empty question, which may be calculated. The next
    // cases mark the limit: 500 characters pass and 501 are refused.
    await expect(adapter.calculate(castRequest({ question: ' \r\n ' }))).resolves.toBeDefined();
    await expect(adapter.calculate(castRequest({ question: '问'.repeat(500) }))).resolves.toBeDefined();
    for (const [question, text] of [
      ['问'.repeat(501), '所问何事不能超过500个字符'],
      ['问\u0000事', '所问何事包含不支持的控制字符'],
    ]) {
      const error = await failure(() => adapter.calculate(castRequest({ question })));
      expect(error).toBeInstanceOf(TextValidationException);
      expect(String(error)).toBe(text);
    }
  });

  it('refuses a request with a line missing', async () => {
    const { adapter } = setUp();
    const request = castRequest({ lines: [...LINES.slice(0, 5), null] });
    // The getter throws at once, while calculate has to turn the same TypeError into a rejected
    // promise. Callers that only handle the promise would otherwise miss it.
    expect(() => request.completeLinesBottomUp).toThrow(TypeError);
    await expect(adapter.calculate(request)).rejects.toThrow(TypeError);
  });

  it('leaves the calculate breadcrumb, and a failing recorder fails nothing', async () => {
    const events: string[] = [];
    const { adapter } = setUp({
      breadcrumb: (event) => {
        events.push(event);
        // The event is recorded before the throw, so the test can tell that the recorder was
        // called and that its error did not reach the caller of calculate.
        throw new Error('host gone');
      },
    });
    await adapter.calculate(castRequest());
    expect(events).toEqual(['calculate']);
  });
});

describe('a calculation prepared as a press begins', () => {
  it('answers the press with the result calculated ahead, leaving the breadcrumb only then', async () => {
    const events: string[] = [];
    const { adapter } = setUp({ breadcrumb: (event) => void events.push(event) });
    adapter.prepareCalculation(castRequest(), { distinguishZiHours: true });
    // Preparing is silent. The breadcrumb stands for the press, so a calculation that is prepared
    // and then not used leaves no trace.
    expect(events).toEqual([]);
    const ahead = await adapter.calculate(castRequest(), { distinguishZiHours: true });
    const again = await adapter.calculate(castRequest(), { distinguishZiHours: true });
    expect(events).toEqual(['calculate', 'calculate']);
    // Taken once: the next press calculates its own.
    expect(ahead).not.toBe(again);
    // The two views are different objects with equal content. Comparing the JSON text shows that
    // the prepared result is the one a fresh calculation would have given.
    expect(stringifyJson(ahead.result.toJson())).toBe(stringifyJson(again.result.toJson()));
  });

  // The last column is the zi-hour choice at the press; the preparation uses true in all three
  // rows. The third row needs 23:30, because at the default time both rules give the same day and
  // a wrongly reused result would go unnoticed.
  it.each([
    ['another line', castRequest(), castRequest({ lines: [yinStill, ...LINES.slice(1)] }), true],
    ['another second', castRequest(), castRequest({ time: '2024-03-15T08:30:01' }), true],
    ['another zi-hour rule', castRequest({ time: '2024-03-15T23:30:00' }), castRequest({ time: '2024-03-15T23:30:00' }), false],
  ])('calculates the press afresh for %s', async (_name, prepared, pressed, distinguishZiHours) => {
    const { adapter } = setUp();
    adapter.prepareCalculation(prepared, { distinguishZiHours: true });
    const view = await adapter.calculate(pressed, { distinguishZiHours });
    // Separate adapters with nothing prepared supply the reference results, one for the prepared
    // request and one for the pressed request.
    const ahead = await setUp().adapter.calculate(prepared, { distinguishZiHours: true });
    const fresh = await setUp().adapter.calculate(pressed, { distinguishZiHours });
    expect(stringifyJson(view.result.toJson())).toBe(stringifyJson(fresh.result.toJson()));
    // Proves that the two requests really lead to different results. Without it the comparison
    // above could pass even if the prepared result had been handed out.
    expect(stringifyJson(view.result.toJson())).not.toBe(stringifyJson(ahead.result.toJson()));
  });

  it('checks the question of the press, not of the one prepared; a bad one fails only when pressed', async () => {
    const { adapter } = setUp();
    adapter.prepareCalculation(castRequest(), { distinguishZiHours: true });
    // Lines, time and zi-hour choice equal the prepared ones, so the question is the sole
    // difference. It has to be checked again at the press even where a prepared result would fit.
    const error = await failure(() => adapter.calculate(castRequest({ question: '问'.repeat(501) }), { distinguishZiHours: true }));
    expect(String(error)).toBe('所问何事不能超过500个字符');
    const bad = castRequest({ question: '问\u0000事' });
    expect(() => adapter.prepareCalculation(bad, { distinguishZiHours: true })).not.toThrow();
    // Lets the background work of the bad preparation run before the press. Its failure must not
    // surface during this time, but come out of the calculate call below.
    await flush();
    expect(String(await failure(() => adapter.calculate(bad, { distinguishZiHours: true })))).toBe('所问何事包含不支持的控制字符');
  });
});

describe('coin lines', () => {
  class ScriptedBits implements CoinBitSource {
    constructor(private readonly bits: boolean[]) {}
    nextBit(): boolean {
      const bit = this.bits.shift();
      // Running dry is an error, so code that draws more coins than the script holds fails here
      // instead of reading undefined as tails.
      if (bit === undefined) throw new Error('no more bits');
      return bit;
    }
  }
  const T = true;
  const F = false;

  it('turns three coins into an editable line', async () => {
    // Heads 0, 1, 2, 3: old yin, young yang, young yin, old yang.
    const bits = new ScriptedBits([F, F, F, T, F, F, T, T, F, T, T, T]);
    const { adapter } = setUp({ coinBitSource: bits });
    const lines = [];
    // Each call takes the next three bits, so the calls are awaited one by one to keep the groups
    // in the order of the script.
    for (let i = 0; i < 4; i++) lines.push(await adapter.generateLine());
    expect(lines).toEqual([yinMoving, yangStill, yinStill, yangMoving]);
  });

  it('casts six lines, the first becoming position 1', async () => {
    // Six lines of three coins need 18 bits. The first three heads make an old yang at position 1,
    // and the 15 tails make five old yins above it; a reversed order would put the old yang last.
    const bits = new ScriptedBits([T, T, T, ...Array<boolean>(15).fill(F)]);
    const { adapter } = setUp({ coinBitSource: bits });
    const lines = await adapter.generateSixLines();
    expect(lines).toEqual([yangMoving, yinMoving, yinMoving, yinMoving, yinMoving, yinMoving]);
    expect(Object.isFrozen(lines)).toBe(true);
  });

  it('draws from the secure generator by default', async () => {
    const { adapter } = setUp();
    // The bits are random here, so the number of lines is all that can be checked.
    expect(await adapter.generateSixLines()).toHaveLength(6);
  });
});

describe('settings', () => {
  it('gives the defaults without a settings record', async () => {
    const { adapter } = setUp();
    expect(await adapter.loadDistinguishZiHours()).toBe(true);
    expect(await adapter.loadShowAdditionalInformation()).toBe(true);
    expect(await adapter.loadOneShakeEnabled()).toBe(false);
    expect((await adapter.loadNarrationPreferences()).equals(new PlateNarrationPreferences())).toBe(true);
  });

  it('reads the stored values, and only four narration fields come from the record', async () => {
    const { repository, adapter } = setUp();
    // The seven values are the opposite of those in the settings helper, so a loader that fell
    // back to a default would be noticed.
    repository.settings = settings({
      distinguishZiHours: false,
      showAdditionalInformation: false,
      oneShakeEnabled: true,
      detailedNarrationEnabled: false,
      changedHexagramNarrationEnabled: true,
      lineNarrationPacing: LineNarrationPacing.paused,
      showAllHiddenSpirits: true,
    });
    expect(await adapter.loadDistinguishZiHours()).toBe(false);
    expect(await adapter.loadShowAdditionalInformation()).toBe(false);
    expect(await adapter.loadOneShakeEnabled()).toBe(true);
    const loaded = await adapter.loadNarrationPreferences();
    expect(
      loaded.equals(
        new PlateNarrationPreferences({
          detailed: false,
          includeChangedHexagram: true,
          pacing: LineNarrationPacing.paused,
          showAllHiddenSpirits: true,
        }),
      ),
    ).toBe(true);
  });

  it('writes a complete record over the defaults, keeping the folder order', async () => {
    const { repository, adapter } = setUp();
    await adapter.saveShowAdditionalInformation(false);
    // With no earlier record the save still writes a whole one: defaults, an empty folder order,
    // empty shared settings and the cut timestamp. The helper's own folder order and shared
    // settings have to be overridden to match.
    expect(repository.settings).toEqual(
      settings({ showAdditionalInformation: false, folderOrder: [], sharedDisplaySettings: JsonObject.empty, updatedAtUtcMs: Math.floor(NOW) }),
    );
    repository.settings = settings({ folderOrder: ['b', 'a'] });
    await adapter.saveDistinguishZiHours(false);
    expect(repository.settings.folderOrder).toEqual(['b', 'a']);
    expect(repository.settings.distinguishZiHours).toBe(false);
    expect(repository.settings.sharedDisplaySettings.get('shakeSoundEnabled')).toBe(false);
  });

  it('runs saves one after another, so a save started at once keeps the first one', async () => {
    const { repository, adapter } = setUp();
    const first = adapter.saveOneShakeEnabled(true);
    // Started before the first save has finished. A save rewrites the complete record, so if both
    // read the old one, the later write would undo the change of the earlier.
    const second = adapter.saveDistinguishZiHours(false);
    await Promise.all([first, second]);
    expect(repository.settings!.oneShakeEnabled).toBe(true);
    expect(repository.settings!.distinguishZiHours).toBe(false);
  });

  it('fails only the save that failed; the next one still runs', async () => {
    const { repository, adapter } = setUp();
    // The queue holds one error, so the first save uses it up and the second finds a working
    // repository. The failed change must not slip in with the second save, which is why
    // oneShakeEnabled is still false.
    repository.failures.set('saveSettings', [new Error('disk full')]);
    const first = adapter.saveOneShakeEnabled(true);
    const second = adapter.saveShowAdditionalInformation(false);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(repository.settings!.oneShakeEnabled).toBe(false);
    expect(repository.settings!.showAdditionalInformation).toBe(false);
  });

  it('writes only the narration fields changed since the last load', async () => {
    const { repository, adapter } = setUp();
    repository.settings = settings();
    const loaded = await adapter.loadNarrationPreferences();
    // Another page turns detailed narration off in the meantime.
    repository.settings = settings({ detailedNarrationEnabled: false });
    // The loaded copy still says detailed is true, but that equals the baseline and so is not
    // written. Only the pacing differs, and the false stored by the other page survives.
    await adapter.saveNarrationPreferences(loaded.copyWith({ pacing: LineNarrationPacing.paused }));
    expect(repository.settings.lineNarrationPacing).toBe(LineNarrationPacing.paused);
    expect(repository.settings.detailedNarrationEnabled).toBe(false);
    // The saved preferences are the next baseline: saving them again changes nothing stored.
    repository.settings = settings({ lineNarrationPacing: LineNarrationPacing.continuous });
    await adapter.saveNarrationPreferences(loaded.copyWith({ pacing: LineNarrationPacing.paused }));
    expect(repository.settings.lineNarrationPacing).toBe(LineNarrationPacing.continuous);
  });

  it('writes every narration field when nothing was loaded', async () => {
    const { repository, adapter } = setUp();
    repository.settings = settings({ detailedNarrationEnabled: false, showAllHiddenSpirits: true });
    // Without a baseline there is nothing to compare with, so the four narration fields are
    // written even where they hold defaults: detailed goes from false to true and the hidden
    // spirits from true to false.
    await adapter.saveNarrationPreferences(new PlateNarrationPreferences({ includeChangedHexagram: true }));
    expect(repository.settings).toMatchObject({
      detailedNarrationEnabled: true,
      changedHexagramNarrationEnabled: true,
      lineNarrationPacing: LineNarrationPacing.continuous,
      showAllHiddenSpirits: false,
    });
  });

  it('keeps a load that ends after a later save from replacing the baseline', async () => {
    const { repository, adapter } = setUp();
    repository.settings = settings({ detailedNarrationEnabled: false });
    let open!: () => void;
    // Settings loads wait on this promise until open is called, which lets the test decide when
    // the late load ends.
    repository.settingsGate = new Promise((resolve) => (open = resolve));
    const lateLoad = adapter.loadNarrationPreferences();
    // The load must have reached the gate before the gate is taken away, or it would not be late.
    // The save that follows then reads the settings unhindered.
    await flush();
    repository.settingsGate = null;
    const saved = new PlateNarrationPreferences({ detailed: true });
    await adapter.saveNarrationPreferences(saved);
    open();
    // The late load still answers its caller with what it read; it just may not become the
    // baseline.
    expect((await lateLoad).detailed).toBe(false);
    // Against the saved baseline only the pacing differs.
    repository.settings = settings({ detailedNarrationEnabled: false });
    // With the saved baseline, detailed is true on both sides and is left alone. Had the late load
    // replaced it with false, this save would see a difference and write true over the stored
    // false.
    await adapter.saveNarrationPreferences(saved.copyWith({ pacing: LineNarrationPacing.paused }));
    expect(repository.settings).toMatchObject({
      detailedNarrationEnabled: false,
      lineNarrationPacing: LineNarrationPacing.paused,
    });
  });

  it('writes the fields of a failed narration save again with the next save', async () => {
    const { repository, adapter } = setUp();
    repository.settings = settings();
    const loaded = await adapter.loadNarrationPreferences();
    repository.failures.set('saveSettings', [new Error('disk full')]);
    const quiet = loaded.copyWith({ detailed: false });
    await expect(adapter.saveNarrationPreferences(quiet)).rejects.toThrow('disk full');
    // The failed save must leave the baseline at the loaded values. Measured against those, this
    // save differs in both detailed and pacing, so the lost change is written along with the new
    // one.
    await adapter.saveNarrationPreferences(quiet.copyWith({ pacing: LineNarrationPacing.paused }));
    expect(repository.settings).toMatchObject({
      detailedNarrationEnabled: false,
      lineNarrationPacing: LineNarrationPacing.paused,
    });
  });
});

describe('folders', () => {
  it('lists folders with their case counts in the repository order', async () => {
    const { repository, adapter } = setUp();
    // The ids are out of alphabetical order on purpose, so sorting by id in the adapter would
    // show. Folder b gets no count entry and has to be listed with 0.
    repository.folders.push(folderRecord('b', '工作', FolderSortMode.timeDesc), folderRecord('a', '家庭', FolderSortMode.titleAsc));
    repository.caseCounts.set('a', 3);
    const folders = await adapter.loadFolders();
    expect(folders.map((f) => [f.folderId, f.name, f.caseCount])).toEqual([['b', '工作', 0], ['a', '家庭', 3]]);
  });

  it('creates a folder under the trimmed name and refuses the same name again', async () => {
    const { repository, adapter } = setUp();
    const created = await adapter.createFolder('  工作 ');
    expect([created.folderId, created.name, created.caseCount]).toEqual(['id-1', '工作', 0]);
    expect(repository.folders).toEqual([
      {
        id: 'id-1', name: '工作', normalizedName: '工作', sortMode: FolderSortMode.timeDesc, includeInStatistics: true,
        createdAtUtcMs: Math.floor(NOW), updatedAtUtcMs: Math.floor(NOW),
      },
    ]);
    const again = await failure(() => adapter.createFolder('工作'));
    expect(again).toBeInstanceOf(FolderNameConflictException);
    expect(String(again)).toBe('已存在同名分类');
    expect(repository.folders).toHaveLength(1);
  });

  it.each([
    ['   ', '分类名称不能为空'],
    ['分'.repeat(51), '分类名称不能超过50个字符'],
    ['工\n作', '分类名称不能包含换行或控制字符'],
  ])('refuses the folder name %j', async (name, text) => {
    const { repository, adapter } = setUp();
    const error = await failure(() => adapter.createFolder(name));
    expect(error).toBeInstanceOf(TextValidationException);
    expect(String(error)).toBe(text);
    expect(repository.folders).toHaveLength(0);
  });

  it('reads a failed creation as a conflict only when the name has meanwhile been taken', async () => {
    const { repository, adapter } = setUp();
    const unique = new Error('UNIQUE constraint failed');
    // Two errors are queued for two creations. The second creation ending in the disk error also
    // shows that the first one used up the constraint error, so it failed in the write itself and
    // not in an earlier check of the name.
    repository.failures.set('createFolder', [unique, new Error('disk I/O error')]);
    const racing = adapter.createFolder('工作');
    // Added while the creation is still under way, so the name is free at the start and taken by
    // the time the write fails. For 家庭 no such folder appears, and the original error comes
    // through unchanged.
    repository.folders.push(folderRecord('other', '工作', FolderSortMode.timeDesc));
    expect(await failure(() => racing)).toBeInstanceOf(FolderNameConflictException);
    expect(await failure(() => adapter.createFolder('家庭'))).toMatchObject({ message: 'disk I/O error' });
  });
});

describe('case ids, copying and sharing', () => {
  // The clipboard and share tests replace the global navigator, which would otherwise stay
  // replaced for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it('hands out new ids and passes texts and pictures to the injected actions', async () => {
    const copied: string[] = [];
    const shared: unknown[] = [];
    const { adapter } = setUp({
      copyAction: async (text) => void copied.push(text),
      sharePngAction: async (png, origin) => void shared.push([png.length, origin]),
    });
    expect([await adapter.createCaseId(), await adapter.createCaseId()]).toEqual(['id-1', 'id-2']);
    await adapter.copyText('卦');
    await adapter.sharePng(new Uint8Array(3), { x: 1, y: 2, width: 3, height: 4 });
    await adapter.sharePng(new Uint8Array(1));
    expect(copied).toEqual(['卦']);
    // A picture shared without an origin reaches the action with null, not undefined.
    expect(shared).toEqual([[3, { x: 1, y: 2, width: 3, height: 4 }], [1, null]]);
  });

  it('draws random version 4 ids by default', async () => {
    // Built without options so that the real id source is used. The pattern fixes the version
    // digit 4 and a variant digit of 8, 9, a or b.
    const adapter = new ProductionDivinationFlowAdapter(new MemoryFlowRepository());
    expect(await adapter.createCaseId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('copies through the system clipboard, and fails where there is none', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await systemCopyText('卦');
    expect(writeText).toHaveBeenCalledWith('卦');
    vi.stubGlobal('navigator', {});
    await expect(systemCopyText('卦')).rejects.toBeInstanceOf(StateError);
  });

  it('shares one named PNG file, and a dismissed sheet counts as done', async () => {
    // The Web Share API rejects with an AbortError when the user closes the sheet. That is a
    // choice and not a failure, so the result is still 'shared'.
    const share = vi.fn(async (_data: ShareData) => {
      throw new DOMException('dismissed', 'AbortError');
    });
    vi.stubGlobal('navigator', { share, canShare: () => true });
    expect(await systemSharePng(new Uint8Array([137, 80]), { x: 0, y: 0, width: 1, height: 1 })).toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('观象簿排盘');
    expect(data.files!.map((f) => [f.name, f.type, f.size])).toEqual([['tamsora-plate.png', 'image/png', 2]]);
    // A platform that cannot share files has to be reported as a StateError, unlike the dismissed
    // sheet above.
    vi.stubGlobal('navigator', { share, canShare: () => false });
    await expect(systemSharePng(new Uint8Array(1))).rejects.toBeInstanceOf(StateError);
  });
});

describe('saving a cast into a folder', () => {
  function setUpFolder() {
    const parts = setUp();
    parts.repository.folders.push(folderRecord('f1', '事业', FolderSortMode.timeDesc));
    return parts;
  }
  async function castOf(adapter: ProductionDivinationFlowAdapter, question = '问事业') {
    const request = castRequest({ question });
    return { request, result: await adapter.calculate(request), judgment: '吉', historyEntryId: null };
  }
  const folder = new FolderOption('f1', '事业', 0);

  it('keeps the pending save before writing, so a retry after a failed write saves under the same case id', async () => {
    const { repository, adapter } = setUpFolder();
    const cast = await castOf(adapter);
    let kept: PendingSaveDraft | null = null;
    // A function and not a fixed object, so that the second attempt sees the current value of
    // kept: null at first, then the draft handed over during the failed attempt.
    const options = () => ({ pendingSave: kept, keepPendingSave: (draft: PendingSaveDraft) => void (kept = draft) });
    repository.failures.set('saveCase', [new Error('disk full')]);
    await expect(saveCastIntoFolder(adapter, cast, folder, options())).rejects.toThrow('disk full');
    // Already set although the write failed, which shows that the pending save was kept first.
    // With the reverse order a retry would have no id to go back to and could store the cast
    // twice.
    const firstId = kept!.caseId;
    const saved = await saveCastIntoFolder(adapter, cast, folder, options());
    expect(saved!.caseId).toBe(firstId);
    const stored = await repository.findCase(firstId);
    expect([stored?.folderId, stored?.question, stored?.judgment, stored?.title]).toEqual(['f1', '问事业', '吉', saved!.title]);
  });

  it('joins the chosen case group with the new case in the same write', async () => {
    const { repository, adapter } = setUpFolder();
    const saved = await saveCastIntoFolder(adapter, await castOf(adapter), folder, {
      pendingSave: null,
      keepPendingSave: () => undefined,
      joinGroup: { operation: 'join', targetCaseId: 'c0', name: '同题' },
    });
    // The group change names the new case id, and the new case arrives in the same repository
    // call. Writing them together means that neither can be stored without the other.
    expect(repository.groupChanges.map((g) => [g.change, g.newCase?.id])).toEqual([
      [{ operation: 'join', caseId: saved!.caseId, targetCaseId: 'c0', name: '同题' }, saved!.caseId],
    ]);
  });

  // The numbers are the check that answers no and the expected count of kept drafts. With 1 the
  // first check fails (1 < 1) and nothing is kept; with 2 the first passes (1 < 2), the draft is
  // kept, and the second check stops before the write.
  it.each([
    ['after the pending save is prepared', 1, 0],
    ['after it is kept', 2, 1],
  ])('writes nothing when the page no longer wants the save %s', async (_, checksUntilStop, keeps) => {
    const { repository, adapter } = setUpFolder();
    let checks = 0;
    let kept = 0;
    const saved = await saveCastIntoFolder(adapter, await castOf(adapter), folder, {
      pendingSave: null,
      keepPendingSave: () => void kept++,
      stillWanted: () => ++checks < checksUntilStop,
    });
    // A save that is no longer wanted ends in null and not in an error. In the second row the kept
    // pending save remains although no case was written.
    expect([saved, kept, repository.savedCases.length, repository.cases.size]).toEqual([null, keeps, 0, 0]);
  });

  it('fails the save when the pending save cannot be kept', async () => {
    const { repository, adapter } = setUpFolder();
    const keep = () => Promise.reject(new Error('draft store unavailable'));
    await expect(saveCastIntoFolder(adapter, await castOf(adapter), folder, { pendingSave: null, keepPendingSave: keep })).rejects.toThrow('draft store unavailable');
    // Keeping the pending save is waited for, and its failure ends the save before the case is
    // written. A case stored without it could not be recognised by a later retry.
    expect(repository.cases.size).toBe(0);
  });
});
