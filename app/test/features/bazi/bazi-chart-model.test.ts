/*
 * Runs the chart page's model against a store opened for each case, while a scripted view stands
 * in for the screen. A scenario opens a page through chartPage, which starts the model and waits
 * one timer turn. It then calls model methods and compares three things: the model's state, the
 * ordered list of view calls, and the rows in the store. Dialog answers come from queues filled
 * beforehand, so the order of answers must match the order in which the model asks. Scenarios that
 * need an earlier row open the store themselves and hand it in.
 */
import { describe, expect, it, vi } from 'vitest';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import type { BaziEntry } from '@tamsora/bazi-engine';
import {
  BAZI_NOTE_LIMIT, BAZI_NOTE_LIMIT_NOTICE, BaziChartModel,
} from '../../../src/features/bazi/presentation/bazi-chart-model.ts';
import type { BaziChartInputs, BaziChartView, BaziMoreChoice } from '../../../src/features/bazi/presentation/bazi-chart-model.ts';
import type { BaziPageServices } from '../../../src/features/bazi/presentation/bazi-page-services.ts';
import { PICTURE_DOWNLOADED_NOTICE } from '../../../src/platform/sharing/port.ts';
import type { PreferenceMap } from '../../../src/domain/preferences/preference-map.ts';
import { rowPreferenceMap } from '../../domain/preferences/row-preference-map.ts';
import { chart, note, openStore, SNAPSHOT } from '../../data/bazi/bazi-store-fixtures.ts';

/**
 * Turns a small number into a UUID-shaped id by writing it in hex, padded to twelve digits: uid(2)
 * ends in 000000000002. The same number gives the same id, so a test can refer to a row it stored
 * without keeping the object.
 */
const uid = (n: number): string => `bbbbbbbb-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Months count from zero in Date.UTC, so 5 means June and this is midnight UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * The script for one page's dialogs. The three lists are consumed with shift, so they are emptied
 * as the page runs, and a list that runs out reads as undefined, which the view treats as a
 * dismissed dialog.
 */
interface Answers {
  /** Answers of the choice dialogs, in turn (undefined: dismissed). */
  choices?: unknown[];
  /** Answers of the text dialogs, in turn. */
  texts?: (string | undefined)[];
  /** Texts typed into the note editor, in turn; each is handed to its save. */
  noteTexts?: string[];
  /**
   * A fixed answer, not a queue: opening the menu again on the same page gives the same choice.
   * The same holds for share.
   */
  more?: BaziMoreChoice;
  share?: { name: boolean; details: boolean };
  /** Whether the page's route is the current one (default: always). */
  current?: () => boolean;
  /** Runs when the frame a save waits for ends. */
  onFrameEnd?: () => void;
}

/** A view that records what the page was told to do and answers its dialogs as told. */
function recordingView(answers: Answers = {}) {
  // One list for the calls logged below, so that a test can check order across them, for example
  // that a notice comes before the focus move.
  const events: string[] = [];
  const editorErrors: string[] = [];
  const pictures: { name: string; details: boolean }[] = [];
  const view: BaziChartView = {
    focusTitle: async () => void events.push('focus title'),
    focusNote: (id) => void events.push(`focus note ${id}`),
    focusMore: () => void events.push('focus more'),
    focusAfterSave: () => void events.push('focus after save'),
    notice: (text) => void events.push(`notice ${text}`),
    announce: (text) => void events.push(`announce ${text}`),
    // Evaluated again at each call, so a test can cover the page halfway through an operation by
    // changing what its closure returns.
    isCurrent: () => answers.current?.() ?? true,
    endOfFrame: async () => void answers.onFrameEnd?.(),
    pop: () => void events.push('pop'),
    // The cast is unchecked: the queued value reaches the model as it is, so a test must queue the
    // type that the dialog in question returns.
    askChoice: async <T,>(options: { title: string }) => {
      events.push(`ask ${options.title}`);
      return answers.choices?.shift() as T | undefined;
    },
    askText: async (options) => {
      events.push(`ask ${options.title}`);
      return answers.texts?.shift();
    },
    // Draws from the same queue as askChoice, so a note action and the confirmation that follows
    // it are two neighbouring entries in choices. A missing answer becomes null here, not
    // undefined, because null is this dialog's dismissed value.
    askNoteAction: async () => {
      events.push('ask 笔记操作');
      return (answers.choices?.shift() ?? null) as 'copy' | 'edit' | 'delete' | null;
    },
    // Plays the editor's side of the contract. Without a queued text it returns false as if
    // cancelled. Otherwise it hands the text to the model's save and returns true only if that
    // resolves. A rejected save is recorded and reported as false, which stands for an editor that
    // stays open with the text in it.
    editNote: async (initial, editing, save) => {
      events.push(`editor ${editing ? 'edit' : 'add'} ${initial}`);
      const text = answers.noteTexts?.shift();
      if (text === undefined) return false;
      try {
        await save(text);
        return true;
      } catch (e) {
        editorErrors.push((e as Error).message);
        return false;
      }
    },
    moreMenu: async () => answers.more,
    askShare: async () => answers.share,
    renderShareImage: async (name, details) => {
      pictures.push({ name, details });
      return new Uint8Array([1]);
    },
  };
  return { view, events, editorErrors, pictures };
}

/**
 * Builds a started page. Passing opened lets the test seed rows first or run two pages on one
 * store; passing preferences lets two pages share one preference map. The result merges the model,
 * the store and the recordings, so a test can check all of them from one object.
 */
async function chartPage(
  inputs: Partial<BaziChartInputs> = {},
  answers: Answers = {},
  opened?: Awaited<ReturnType<typeof openStore>>,
  preferences?: PreferenceMap,
) {
  const { store, ws } = opened ?? (await openStore());
  const copied: string[] = [];
  const saved: string[] = [];
  let changes = 0;
  const services: BaziPageServices = {
    store,
    sharing: {
      copyText: async (text) => void copied.push(text),
      // Answers as a platform that downloads the picture, which is why the share scenario expects
      // the downloaded notice.
      sharePng: async () => 'downloaded',
      savePng: async (_bytes, name) => void saved.push(name),
    },
    navigator: null as never,
    now: () => NOW,
    // Counts notifications. The result exposes the count through a function, since a plain number
    // would be copied at its value when the page was opened.
    onDataChanged: () => void changes++,
    watermark: () => true,
  };
  const recorded = recordingView(answers);
  // The inputs are spread after the snapshot, so a test may replace the snapshot too.
  const model = new BaziChartModel({ snapshot: SNAPSHOT, ...inputs }, services, recorded.view, preferences ?? rowPreferenceMap(store));
  model.start();
  await settled();
  return { model, store, ws, copied, saved, changes: () => changes, ...recorded };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets short async chains
 * begun by start finish. Work that may take longer is awaited with vi.waitFor instead.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the names from the store and not from the model's state, so a note that exists only on the
 * page does not show up here.
 */
const storedNotes = (store: { list: (kind: BaziEntryKind, limit: number, options: { parentId: string }) => Promise<BaziEntry[]> }, id: string) =>
  store.list(BaziEntryKind.note, BAZI_NOTE_LIMIT, { parentId: id }).then((list) => list.map((n) => n.name));

describe('bazi chart model', () => {
  it('says 排盘完成 once shown, and nothing when another page lies over it by then', async () => {
    expect((await chartPage({ announceCompletion: true })).events).toEqual(['focus title', 'announce 排盘完成']);
    expect((await chartPage({ announceCompletion: true }, { current: () => false })).events).toEqual(['focus title']);
    expect((await chartPage({ announceCompletion: false })).events).toEqual(['focus title']);
  });


  // The editor texts serve the two editNote(null) calls in turn. The first runs while entry is
  // null, so the note stays in the state and marks the page changed. The second runs after the
  // save and reaches the store without another save. The surrounding spaces of the first text are
  // trimmed before it is kept.
  it('keeps notes of an unsaved chart for its first save, then writes edits to the stored chart at once', async () => {
    const page = await chartPage({ initialName: '张三', announceCompletion: true }, { noteTexts: [' 三十岁换工作 ', '应在午年'], texts: ['张小三'] });
    expect(page.events).toEqual(['focus title', 'announce 排盘完成']);
    expect(page.model.state).toMatchObject({ entry: null, name: '张三', changed: false });

    await page.model.editNote(null);
    expect(page.model.state.notes.map((n) => n.name)).toEqual(['三十岁换工作']);
    expect(page.model.state.changed).toBe(true);
    expect(page.events.at(-1)).toBe('focus note null');

    await page.model.save();
    const entry = page.model.state.entry!;
    expect(page.events.slice(-2)).toEqual(['notice 命例已保存', 'focus after save']);
    expect(page.model.state).toMatchObject({ busy: false, error: null, changed: false });
    expect((await page.store.find(entry.id))?.name).toBe('张三');
    expect(await storedNotes(page.store, entry.id)).toEqual(['三十岁换工作']);

    await page.model.editNote(null);
    expect(await storedNotes(page.store, entry.id)).toHaveLength(2);
    expect(page.model.state.notes).toHaveLength(2);

    await page.model.editName();
    expect(page.model.state).toMatchObject({ name: '张小三', changed: true });
    await page.model.save();
    expect((await page.store.find(entry.id))?.name).toBe('张小三');
    // Three notifications fit the three writes: the first save together with its waiting note, the
    // second note, and the save of the new name. Adding a note to the unsaved chart writes nothing
    // and does not count.
    expect(page.changes()).toBe(3);
  });

  it('deletes a stored note once confirmed and moves focus to what is left', async () => {
    const opened = await openStore();
    await opened.store.save(chart(uid(1), '李四'));
    await opened.store.save(note(uid(2), uid(1), '旧笔记'));
    const entry = (await opened.store.find(uid(1)))!;
    // The answers are read in pairs. The first noteActions call takes delete and false, so the
    // note stays and gets the focus back; the second takes delete and true, so the note goes.
    const page = await chartPage({ entry }, { choices: ['delete', false, 'delete', true, 'copy'] }, opened);
    // Stored notes arrive some time after start, so the test polls until the list is filled before
    // taking the note from it.
    await vi.waitFor(() => expect(page.model.state.notes.map((n) => n.name)).toEqual(['旧笔记']));
    const [stored] = page.model.state.notes;

    await page.model.noteActions(stored);
    expect(page.events.slice(-1)).toEqual(['focus note ' + uid(2)]);
    expect(await storedNotes(page.store, uid(1))).toEqual(['旧笔记']);

    await page.model.noteActions(stored);
    expect(page.events.slice(-3)).toEqual(['ask 笔记操作', 'ask 删除这条笔记？', 'focus note null']);
    expect(await storedNotes(page.store, uid(1))).toEqual([]);
    expect(page.model.state.notes).toEqual([]);
  });

  it('refuses a note past the limit and keeps the editor open on a failed write', async () => {
    // Exactly as many texts as the limit allows. The one call beyond them must be refused before
    // the editor opens, which the count of editor events below confirms.
    const unsaved = await chartPage({}, { noteTexts: Array.from({ length: BAZI_NOTE_LIMIT }, (_, i) => `笔记${i}`) });
    for (let i = 0; i < BAZI_NOTE_LIMIT; i++) await unsaved.model.editNote(null);
    await unsaved.model.editNote(null);
    expect(unsaved.events.at(-1)).toBe(`notice ${BAZI_NOTE_LIMIT_NOTICE}`);
    expect(unsaved.events.filter((e) => e.startsWith('editor'))).toHaveLength(BAZI_NOTE_LIMIT);

    const opened = await openStore();
    await opened.store.save(chart(uid(1), '王五'));
    const entry = (await opened.store.find(uid(1)))!;
    // The page will still hold the entry read above while its row is gone, so adding a note is
    // written against a missing parent and the store rejects it.
    await opened.store.delete(uid(1));
    const gone = await chartPage({ entry }, { noteTexts: ['写不进'] }, opened);
    await gone.model.editNote(null);
    expect(gone.editorErrors).toEqual(['目标分类或命例已不存在']);
    expect(gone.model.state.busy).toBe(false);
  });

  it('writes nothing when a dialog or page covers the chart before the frame of the save ends', async () => {
    let covered = false;
    // The page is current when save begins and covered once endOfFrame resolves. The save must
    // therefore ask again after the wait: a check made only beforehand would let the chart be
    // written.
    const page = await chartPage({ initialName: '张三' }, { current: () => !covered, onFrameEnd: () => void (covered = true) });
    await page.model.save();
    expect(await page.store.list(BaziEntryKind.chart, 10)).toEqual([]);
    expect(page.model.state).toMatchObject({ entry: null, busy: false, error: null });
    expect(page.events).not.toContain('notice 命例已保存');
  });

  it('shows a save that lost to a newer stored version and keeps the typed name', async () => {
    const opened = await openStore();
    await opened.store.save(chart(uid(1), '赵六'));
    const entry = (await opened.store.find(uid(1)))!;
    const page = await chartPage({ entry }, { texts: ['赵老六'] }, opened);
    // Stores a version one second newer behind the page's back. The page keeps the entry with the
    // older updatedAt, so its own save meets a row that has moved on and is refused.
    await opened.store.save(entry.update({ data: entry.data, clock: () => entry.updatedAt + 1000 }), { expectedUpdatedAt: entry.updatedAt });
    await page.model.editName();
    await page.model.save();
    expect(page.model.state).toMatchObject({ busy: false, name: '赵老六', changed: true, error: '资料已更新，请返回记录页重新打开后核对' });
    expect((await page.store.find(uid(1)))?.name).toBe('赵六');
    expect(page.events).not.toContain('notice 命例已保存');
  });

  it('asks before unsaved changes are left, and leaves at once without them', async () => {
    // The two choices answer the two popRefused calls: false keeps the page open, true leaves it.
    // Calling back on an unchanged page takes no answer from the queue.
    const page = await chartPage({}, { texts: ['钱七'], choices: [false, true] });
    expect(page.model.canPop).toBe(true);
    page.model.back();
    expect(page.events.at(-1)).toBe('pop');

    await page.model.editName();
    expect(page.model.canPop).toBe(false);
    await page.model.popRefused();
    expect(page.events.slice(-2)).toEqual(['ask 编辑姓名', 'ask 还有未保存的修改']);
    // The single pop is the one from back; the refused attempt added none.
    expect(page.events.filter((e) => e === 'pop')).toHaveLength(1);
    await page.model.popRefused();
    expect(page.events.filter((e) => e === 'pop')).toHaveLength(2);
    expect(page.model.canPop).toBe(true);
  });

  it('copies and shares the chart from the more menu, focus back on the button each time', async () => {
    const copy = await chartPage({ initialName: '孙八' }, { more: 'copy' });
    await copy.model.openMore();
    expect(copy.copied).toHaveLength(1);
    expect(copy.copied[0]).toContain('孙八');
    expect(copy.events.slice(-2)).toEqual(['notice 已复制命盘文字', 'focus more']);

    const share = await chartPage({ initialName: '孙八' }, { more: 'share', share: { name: false, details: true } });
    await share.model.openMore();
    // Declining the name passes an empty string to the renderer, although the chart is called 孙八.
    expect(share.pictures).toEqual([{ name: '', details: true }]);
    expect(share.events.slice(-2)).toEqual([`notice ${PICTURE_DOWNLOADED_NOTICE}`, 'focus more']);

    // No share answer is scripted, so the options dialog counts as dismissed: nothing may be saved
    // and busy must not stay set.
    const cancelled = await chartPage({}, { more: 'save' });
    await cancelled.model.openMore();
    expect(cancelled.saved).toEqual([]);
    expect(cancelled.model.state.busy).toBe(false);
  });

  it('keeps the year inside a chosen decade and remembers the section switches for the next chart', async () => {
    const opened = await openStore();
    const preferences = rowPreferenceMap(opened.store);
    const first = await chartPage({}, {}, opened, preferences);
    const transit = first.model.transit;
    const [from, to] = transit.yearRange(1);
    first.model.selectDecade(1);
    expect(first.model.state.selection).toEqual({ decade: 1, year: from });
    first.model.selectYear(from + 5);
    // Choosing the decade again keeps the year because it lies inside the range: with a range from
    // 2000 the year 2005 survives. Decade 2 does not contain it, so the year falls back to that
    // decade's first.
    first.model.selectDecade(1);
    expect(first.model.state.selection.year).toBe(from + 5);
    first.model.selectDecade(2);
    expect(first.model.state.selection).toEqual({ decade: 2, year: transit.yearRange(2)[0] });
    expect(to).toBe(from + 10);

    first.model.toggle('baziTransitDetailsExpanded');
    expect(first.model.state.detailsExpanded).toBe(false);
    // The toggle changes the state at once while the row is written later, hence the polling. The
    // preference is stored as the text false.
    await vi.waitFor(async () => expect(await opened.store.readPreference('baziTransitDetailsExpanded')).toBe('false'));
    const next = await chartPage({}, {}, opened, preferences);
    expect(next.model.state).toMatchObject({ detailsExpanded: false, minorExpanded: true });
    // A switch that was not touched leaves no row, so the expanded state seen on the second page
    // is the default and not a stored value.
    expect(await opened.store.readPreference('baziTransitMinorLuckExpanded')).toBeNull();
  });
});
