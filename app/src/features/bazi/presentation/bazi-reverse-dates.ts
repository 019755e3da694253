/*
 * Runs the reverse date search off the calling thread where possible and rebuilds the matches from
 * their wire form. Input travels as JSON text, and a failed response becomes a thrown error, with
 * format errors keeping their type.
 */
import { FormatError, stringifyJson } from '@tamsora/common';
import type { BaziDateMatch, BaziInput } from '@tamsora/bazi-engine';
import { askOneShotWorker } from '../../../platform/worker/one-shot-worker.ts';
import { canSearchInWorker, startReverseSearchWorker } from './bazi-workers.ts';
import { calculateReverseDates, matchFromWire } from './bazi-reverse-search.ts';
import type { ReverseSearchResponse } from './bazi-reverse-search.ts';

/** The dates with the input's pillars, searched in a one-shot worker (on this thread without workers). */
export function baziReverseDates(input: BaziInput): Promise<readonly BaziDateMatch[]> {
  const text = stringifyJson(input.toJson());
  const answer = (r: ReverseSearchResponse): readonly BaziDateMatch[] => {
    if (r.ok) return r.matches.map(matchFromWire);
    throw r.format ? new FormatError(r.message) : new Error(r.message);
  };
  // Searching inside then makes a thrown error reject the promise, as callers expect, instead of
  // escaping synchronously.
  if (!canSearchInWorker()) return Promise.resolve().then(() => answer(calculateReverseDates(text)));
  return askOneShotWorker(
    startReverseSearchWorker,
    { op: 'reverseDates', args: [text] },
    answer,
    (message) => new Error(message),
  );
}
