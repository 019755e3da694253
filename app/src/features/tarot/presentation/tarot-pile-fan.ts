/**
 * Where the fan lost one card: the index `before` had and `after` lacks, or -1 when the
 * change is not the loss of one card (a shuffle, a card put back, another range).
 */
export function fanRemovedIndex(before: readonly number[], after: readonly number[]): number {
  if (after.length !== before.length - 1) return -1;
  let k = 0;
  while (k < after.length && after[k] === before[k]) k++;
  for (let j = k; j < after.length; j++) if (after[j] !== before[j + 1]) return -1;
  return k;
}

/**
 * The transform that shows the fan after a draw where it lay before it: the fan's cards lie at
 * i × step, so the cards after the drawn one were one step further right and every place scales
 * with the old step over the new. One transform of the whole fan takes the larger group exactly
 * (the cards after the drawn one, or those before it); null when nothing moves.
 */
export function fanCloseUp(removed: number, countAfter: number, stepBefore: number, stepAfter: number): string | null {
  if (removed < 0 || countAfter === 0) return null;
  const scale = stepAfter > 0 && stepBefore > 0 ? stepBefore / stepAfter : 1;
  const shift = countAfter - removed >= removed ? stepBefore : 0;
  if (shift === 0 && Math.abs(scale - 1) < 1e-3) return null;
  return `translateX(${shift}px) scaleX(${scale})`;
}
