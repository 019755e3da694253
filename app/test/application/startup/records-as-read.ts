/*
 * Reads a workspace through its runtime's repositories and stores and gathers the result in one
 * plain object that tests can compare as a whole. Liuyao cases, Bazi charts and Tarot readings are
 * each walked with their notes, and ids of folders are replaced by names. Records are decoded on
 * the way, so two workspaces with differently stored rows give equal results when they show the
 * same content. It only reads, and the runtime must still be open.
 */
import { BaziEntryKind, BaziHistoryEntry } from '@tamsora/bazi-engine';
import { SavedCasePlate } from '../../../src/application/casebook/saved-case-plate.ts';
import type { TamsoraRuntime } from '../../../src/application/startup/tamsora-runtime.ts';
import { TarotEntryKind, type TarotEntry } from '../../../src/domain/tarot/tarot-entry.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';

// What a workspace holds, read back the way the pages show it: decoded texts, not stored rows. Runs in Node and in
// the browser's database fixture alike.

const byId = <T extends { readonly id: string }>(items: readonly T[]): T[] => [...items].sort((a, b) => a.id.localeCompare(b.id));
/**
 * Writes the spread in slot order, each card followed by 正 when upright or 逆 when reversed, so a
 * changed position or orientation changes the text.
 */
const cards = (entry: TarotEntry) => entry.spread.slots.map((slot) => `${slot.card}${slot.reversed ? '逆' : '正'}`).join(' ');

/** Everything the workspace holds, read through the runtime's repositories as its pages show it. */
export async function recordsAsRead(runtime: TamsoraRuntime) {
  // These three cover the saved records; the Liuyao history is reached separately through the
  // runtime.
  const { repository, baziStore, tarotStore } = runtime;
  const cases = [];
  for (const folder of await repository.listFolders()) {
    // Sorted by id, so the result does not depend on the order in which a listing returns its
    // rows.
    for (const listed of byId(await repository.listCasesInFolder(folder.id))) {
      // The listing supplies the ids; the full record, including the plate, is loaded one by one.
      const found = await repository.findCase(listed.id);
      const plate = SavedCasePlate.read(found!);
      cases.push({
        id: listed.id, folder: folder.name, title: found!.title, question: found!.question, judgment: found!.judgment,
        hexagrams: plate.viewData?.hexagramSummary ?? null, pillars: plate.viewData?.pillarsText ?? null,
        plate: plate.traditionalText, spoken: plate.accessibilityText,
        notes: (await repository.listNotes(listed.id)).map((note) => note.content),
      });
    }
  }
  // Folder names by id. A chart without a parent gets null, and one whose folder is not in the map
  // shows the raw id, so a lost folder stands out in a comparison.
  const baziFolders = new Map((await baziStore.list(BaziEntryKind.folder, 200)).map((entry) => [entry.id, entry.name]));
  const baziCharts = [];
  for (const chart of byId(await baziStore.list(BaziEntryKind.chart, 200))) {
    baziCharts.push({
      id: chart.id, folder: chart.parentId === null ? null : (baziFolders.get(chart.parentId) ?? chart.parentId), name: chart.name,
      judgment: chart.judgment, pillars: chart.snapshot.summary,
      notes: (await baziStore.list(BaziEntryKind.note, 200, { parentId: chart.id })).map((note) => note.data.get('text')),
    });
  }
  // A reading may sit in a folder or in a group, so both are put into one map; an unknown holder
  // shows as its id.
  const tarotHolders = new Map(
    [...(await tarotStore.list(TarotEntryKind.folder)), ...(await tarotStore.list(TarotEntryKind.group))].map((entry) => [entry.id, String(entry.data.get('name'))]),
  );
  const tarotReadings = [];
  for (const chart of byId(await tarotStore.list(TarotEntryKind.chart))) {
    tarotReadings.push({
      id: chart.id, holder: tarotHolders.get(chart.parentId!) ?? chart.parentId, name: chart.data.get('name'), status: chart.data.get('status'),
      question: chart.spread.question, cards: cards(chart),
      notes: (await tarotStore.list(TarotEntryKind.note, { parentId: chart.id })).map((note) => note.data.get('text')),
    });
  }
  // The histories keep the order their stores return, so a changed order counts as a difference.
  return {
    casebook: await casebookAsShown(repository),
    cases,
    liuyaoHistory: (await runtime.history!.list()).map((entry) => `${entry.title}: ${entry.result.hexagramSummary}`),
    baziCharts,
    baziHistory: (await baziStore.history().entries()).map((raw) => BaziHistoryEntry.fromJson(raw)).map((entry) => `${entry.question}: ${entry.result.summary}`),
    tarotReadings,
    tarotHistory: (await tarotStore.list(TarotEntryKind.history)).map((entry) => `${entry.spread.question}: ${cards(entry)}`),
  };
}
