import { JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { PENTAGRAM_LAYOUT_ID } from '../../../domain/tarot/tarot-layout.ts';
import { tarotObject } from '../../../domain/tarot/tarot-readers.ts';
import { chinaDay } from './tarot-page-rules.ts';
import type { TarotPageStore } from './tarot-page-ports.ts';

/** The preference that counts the repeating pentagram readings of one China-time day. */
const REPEATS_KEY = 'pentagram-repeats';

/**
 * Counts a pentagram reading, once all its cards are face up, whose computed card repeats one of
 * the first four: the first repeat of a China-time day asks for a new round, the second for
 * another layout. Answers the notice to show, or null.
 */
export async function pentagramRepeatNotice(store: Pick<TarotPageStore, 'readPreference' | 'writePreference'>, entry: TarotEntry, nowUtcMs: number): Promise<string | null> {
  const spread = entry.spread;
  const card = spread.pentagramCard;
  if (spread.layoutId !== PENTAGRAM_LAYOUT_ID || card === null || !spread.slots.every((slot) => slot.revealed)) return null;
  if (spread.cut?.card === card) return '启示牌与切牌相同，请查看切牌。';
  const day = chinaDay(nowUtcMs);
  const storedText = await store.readPreference(REPEATS_KEY);
  const stored = storedText === null || storedText === '' ? JsonObject.empty : tarotObject(parseJson(storedText));
  if (stored.get('entry') === entry.id) return null;
  const storedCount = stored.get('count');
  const count = !spread.pentagramRepeated ? 0 : stored.get('day') !== day ? 1 : (typeof storedCount === 'number' ? storedCount : 0) + 1;
  await store.writePreference(REPEATS_KEY, stringifyJson(JsonObject.of({ day, entry: entry.id, count })));
  if (count < 1) return null;
  return count === 1 ? '启示牌与前四张重复，请洗全部牌后重抽。' : '启示牌连续两次重复，按此牌阵规则，今天请改用其他牌阵。';
}
