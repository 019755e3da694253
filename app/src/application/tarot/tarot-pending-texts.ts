import type { PendingTextJournal } from '../../platform/pending-text/port.ts';

/** What every journal key of the Tarot texts starts with. */
export const TAROT_PENDING_TEXT_PREFIX = 'tarot:';

/** The journal key of the texts of the stored reading `id` of `workspace` (its alias). */
export function tarotPendingTextKey(workspace: string, id: string): string {
  return `${TAROT_PENDING_TEXT_PREFIX}${workspace}:${id}`;
}

/** Drops every copy of texts the journal keeps for the readings of `workspace` (its alias). */
export function forgetTarotPendingTexts(journal: PendingTextJournal, workspace: string): void {
  journal.forgetAll(`${TAROT_PENDING_TEXT_PREFIX}${workspace}:`);
}
