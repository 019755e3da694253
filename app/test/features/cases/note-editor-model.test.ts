/*
 * Tests the note editor's model without a page: where focus lands, saving, conflicts, the length
 * limit, leaving with unsaved text, and saves that must not write. Each test gives the model its
 * inputs and a recording view, acts on it, then compares the recorded events and the model's state
 * with what was stored. Note targets go through a real CasebookService over a seeded repository,
 * while the limit and failure cases use a text target whose save function the test supplies.
 * Frames are the shared point of control: a save waits for one before it writes, so a held frame
 * lets a test act in between.
 */
import { describe, expect, it } from 'vitest';
import { CasebookService } from '../../../src/application/casebook/casebook-service.ts';
import { NoteLimitException } from '../../../src/domain/casebook/casebook-exceptions.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import { NOTE_LIMIT, NoteEditorModel } from '../../../src/features/cases/presentation/note-editor-model.ts';
import type { NoteEditorInputs, NoteEditorView } from '../../../src/features/cases/presentation/note-editor-model.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

/** A view that runs frames at once, records focus, dialogs and leaving, and answers dialogs as told. */
function recordingView(answers: { discard?: boolean; conflict?: boolean | null; current?: boolean } = {}) {
  const events: string[] = [];
  const conflicts: { deleted: boolean; differences: [string, { local: string; saved: string }][] }[] = [];
  // Holds the resolver of the frame being waited for. It is set only when nextFrame is called
  // while frames are held, so it stays null in tests that never hold one.
  let releaseFrame: (() => void) | null = null;
  let holdFrames = false;
  const view: NoteEditorView = {
    focusTitle: () => void events.push('focus title'),
    focusField: () => void events.push('focus field'),
    // A microtask runs after the current synchronous code, so a focus asked for in start() is not
    // yet in `events` when start() returns. Tests that check it wait for turns() first.
    scheduleFrame: (run) => void queueMicrotask(run),
    nextFrame: () => (holdFrames ? new Promise<void>((resolve) => (releaseFrame = resolve)) : Promise.resolve()),
    isCurrent: () => answers.current ?? true,
    pop: (saved) => void events.push(`pop ${saved}`),
    // Without an answer the dialog counts as declined, so typed text is kept unless a test passes
    // `discard: true`.
    confirm: async (options) => {
      events.push(`confirm ${options.title}`);
      return answers.discard ?? false;
    },
    // The three answers differ: true keeps the local text, false takes the saved one, and null,
    // the default, settles nothing. The differences are copied into an array so that they compare
    // as plain pairs.
    showEditConflict: async (deleted, differences) => {
      conflicts.push({ deleted, differences: [...differences] });
      return answers.conflict ?? null;
    },
  };
  return {
    view, events, conflicts,
    /** Holds the next frame until `release` (a save in flight). */
    holdFrames: () => void (holdFrames = true),
    // Clears the flag before resolving, so that a further frame asked for by the resumed save
    // resolves at once instead of being held again.
    release: () => {
      holdFrames = false;
      releaseFrame?.();
    },
  };
}

/**
 * The folder goes in before the case that names it. The service takes its time from the workspace
 * clock, which lets a test move time forward with ws.advance between two writes.
 */
async function seeded() {
  const { repository, ws } = await openRepository();
  await repository.createFolder(folderRecord('f1', '财运'));
  await repository.saveCase(castRecord('c1', 'f1'));
  return { repository, service: new CasebookService(repository, { nowUtcMs: ws.now }), ws };
}

/**
 * Starts the model at once, so the opening focus is queued before the test acts. Tests that look
 * at events therefore either expect that focus first or filter it out.
 */
function editor(inputs: NoteEditorInputs, answers?: Parameters<typeof recordingView>[0]) {
  const recorded = recordingView(answers);
  const model = new NoteEditorModel(inputs, recorded.view);
  model.start();
  return { model, ...recorded };
}

/**
 * With no note the target asks for a new one and the text starts empty; with a note its content is
 * the starting text, against which unsaved changes show.
 */
const noteInputs = (service: CasebookService, note: Awaited<ReturnType<CasebookRepository['listNotes']>>[number] | null = null): NoteEditorInputs => ({
  target: { kind: 'note', service, caseId: 'c1', note },
  subjectLabel: '批注',
  initialText: note?.content ?? '',
});

/**
 * A timer callback runs only after the microtasks queued so far, so awaiting this lets scheduled
 * frames and short promise chains finish.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('note editor model', () => {
  it('opens on the field when the view says the user types at once, else on the title', async () => {
    const { service } = await seeded();
    for (const [arrivesAtField, event] of [[true, 'focus field'], [false, 'focus title']] as const) {
      const recorded = recordingView();
      const model = new NoteEditorModel(noteInputs(service), { ...recorded.view, arrivesAtField: () => arrivesAtField });
      model.start();
      await turns();
      expect(recorded.events).toEqual([event]);
      model.dispose();
    }
  });

  it('adds a note, then edits it, each read back from the casebook, and leaves answering saved', async () => {
    const { repository, service } = await seeded();
    const added = editor(noteInputs(service));
    await turns();
    expect(added.events).toEqual(['focus title']);
    added.model.changeText('三日后有回音');
    expect(added.model.canPop).toBe(false);
    await added.model.save();
    expect(added.model.state).toMatchObject({ saving: false, liveMessage: '批注已保存', liveError: false });
    expect(added.events).toEqual(['focus title', 'pop true']);
    expect(added.model.canPop).toBe(true);
    const [note] = await repository.listNotes('c1');
    expect(note.content).toBe('三日后有回音');

    // The second editor is given the note as read back. Finding the same id with the new content
    // proves that the save updated that note and did not add another.
    const edited = editor(noteInputs(service, note));
    edited.model.changeText('三日后有回音，已应');
    await edited.model.save();
    expect((await repository.listNotes('c1')).map((n) => [n.id, n.content])).toEqual([[note.id, '三日后有回音，已应']]);
  });

  it.each([
    { choice: true, stored: '我的批注', events: ['pop true'], adopted: 0 },
    { choice: false, stored: '他处批注', events: ['pop true'], adopted: 1 },
    { choice: null, stored: '他处批注', events: ['focus field'], adopted: 0 },
  ])('settles a note changed on another device: conflict choice $choice keeps "$stored"', async ({ choice, stored, events, adopted }) => {
    const { repository, service, ws } = await seeded();
    const note = await service.addNote('c1', '原批注');
    let adoptions = 0;
    const { model, events: seen, conflicts } = editor({ ...noteInputs(service, note), onSavedVersionAdopted: () => void adoptions++ }, { conflict: choice });
    ws.advance(5000);
    // `note` is still the object from before this write. The editor was opened on it, so its save
    // meets stored content that differs from the one it started with, and that is what raises the
    // conflict.
    await service.updateNote(note, '他处批注');
    model.changeText('我的批注');
    await model.save();
    expect(conflicts).toEqual([{ deleted: false, differences: [['批注', { local: '我的批注', saved: '他处批注' }]] }]);
    // Leaves out the opening title focus and anything else not under test. What remains shows
    // whether the editor left or, for a null choice, stayed and returned to the field.
    expect(seen.filter((e) => e.startsWith('pop') || e === 'focus field')).toEqual(events);
    expect(adoptions).toBe(adopted);
    expect(model.state.saving).toBe(false);
    expect((await repository.listNotes('c1')).map((n) => n.content)).toEqual([stored]);
  });

  it('says a deleted note cannot be kept and leaves once the user lets it go', async () => {
    const { repository, service } = await seeded();
    const note = await service.addNote('c1', '原批注');
    // Deletes through the repository while the test keeps the old note object, so the editor opens
    // on a note that no longer exists. There is no saved text to compare, hence the empty
    // differences.
    await repository.deleteNote(note.id);
    const { model, events, conflicts } = editor(noteInputs(service, note), { conflict: false });
    model.changeText('改过');
    await model.save();
    expect(conflicts).toEqual([{ deleted: true, differences: [] }]);
    expect(events).toContain('pop true');
    expect(await repository.listNotes('c1')).toEqual([]);
  });

  it.each([
    { name: 'an empty text', text: '  ', fails: null, errorText: '备注内容不能为空', liveMessage: '', liveError: false, focus: true },
    { name: 'a full notebook', text: '备注', fails: new NoteLimitException(), errorText: null, liveMessage: new NoteLimitException().message, liveError: true, focus: false },
    { name: 'a failed write', text: '备注', fails: new Error('disk'), errorText: null, liveMessage: '备注保存失败，请重试', liveError: true, focus: false },
  ])('stays with the text after $name', async ({ text, fails, errorText, liveMessage, liveError, focus }) => {
    const saved: string[] = [];
    const saveText = async (value: string) => {
      // Throws before recording, so `saved` is empty for the failing rows. For the empty text
      // nothing throws, and there an empty `saved` proves that the function was never called.
      if (fails !== null) throw fails;
      saved.push(value);
    };
    const { model, events } = editor({ target: { kind: 'text', saveText }, subjectLabel: '备注', initialText: '' });
    model.changeText(text);
    await model.save();
    expect(model.state).toMatchObject({ text, saving: false, errorText, liveMessage, liveError });
    expect(events.includes('focus field')).toBe(focus);
    expect(events.some((e) => e.startsWith('pop'))).toBe(false);
    expect(saved).toEqual([]);
  });

  it('cuts a long paste at the limit and says so', async () => {
    const { model } = editor({ target: { kind: 'text', saveText: async () => {} }, subjectLabel: '备注', initialText: '' });
    // Five characters too many go in and exactly NOTE_LIMIT come out. changeText returns the text
    // it kept, so the caller can bring its field in line with the state. The next change that fits
    // clears the error.
    const kept = model.changeText('验'.repeat(NOTE_LIMIT + 5));
    expect(kept).toHaveLength(NOTE_LIMIT);
    expect(model.state.text).toBe(kept);
    expect(model.state.errorText).toBe('备注不能超过10000个字符');
    model.changeText('短');
    expect(model.state.errorText).toBeNull();
  });

  it('holds back while saving and asks before typed text is discarded', async () => {
    const { repository, service } = await seeded();
    const kept = editor(noteInputs(service), { discard: false });
    // Nothing has been typed yet, so a refused pop must not raise the discard question. The same
    // call after changeText does raise it.
    await kept.model.popRefused();
    expect(kept.events.filter((e) => e.startsWith('confirm'))).toEqual([]);
    kept.model.changeText('未存');
    await kept.model.popRefused();
    expect(kept.events).toContain('confirm 放弃未保存的批注更改吗？');
    expect(kept.events.at(-1)).toBe('focus field');
    expect(kept.model.canPop).toBe(false);

    // The save stops at the held frame, which keeps `saving` true while popRefused runs. The frame
    // must be released before `saving` is awaited, or that promise would never settle.
    kept.holdFrames();
    const saving = kept.model.save();
    await kept.model.popRefused();
    expect(kept.model.state.liveMessage).toBe('批注仍在保存，完成后即可返回');
    kept.release();
    await saving;
    expect((await repository.listNotes('c1')).map((n) => n.content)).toEqual(['未存']);

    const discarded = editor(noteInputs(service), { discard: true });
    discarded.model.changeText('不要了');
    await discarded.model.popRefused();
    await turns();
    expect(discarded.model.canPop).toBe(true);
    expect(discarded.events.at(-1)).toBe('pop false');
    // The one note is the text saved by the first editor; the discarded text added nothing.
    expect(await repository.listNotes('c1')).toHaveLength(1);
  });

  it('writes nothing when its page is no longer current or shown by the time the save starts', async () => {
    const { repository, service } = await seeded();
    const covered = editor(noteInputs(service), { current: false });
    covered.model.changeText('被遮住');
    await covered.model.save();
    expect(covered.model.state).toMatchObject({ saving: false, liveMessage: '' });

    const closed = editor(noteInputs(service));
    closed.holdFrames();
    closed.model.changeText('已关闭');
    const saving = closed.model.save();
    // Disposes after the save has begun but before its frame arrives. The resumed save has to
    // notice this by itself, since the service would still accept the note.
    closed.model.dispose();
    closed.release();
    await saving;
    expect(closed.events.some((e) => e.startsWith('pop'))).toBe(false);
    expect(await repository.listNotes('c1')).toEqual([]);
  });
});
