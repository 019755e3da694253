import { StateError } from '@tamsora/common';
import { LineState } from './vocabulary.ts';

/** A source of random coin sides. */
export interface CoinBitSource {
  nextBit(): boolean;
}

/** Coin sides from the platform's cryptographically secure generator. */
export class SecureCoinBitSource implements CoinBitSource {
  private readonly byte = new Uint8Array(1);

  nextBit(): boolean {
    globalThis.crypto.getRandomValues(this.byte);
    return (this.byte[0] & 1) === 1;
  }
}

const LINE_BY_HEADS: readonly LineState[] = [LineState.oldYin, LineState.youngYang, LineState.youngYin, LineState.oldYang];

/** Casts a line from three coins: 0 heads old yin, 1 young yang, 2 young yin, 3 old yang. */
export class ThreeCoinCaster {
  constructor(readonly source: CoinBitSource) {
    Object.freeze(this);
  }

  castLine(): LineState {
    let heads = 0;
    for (let i = 0; i < 3; i++) if (this.source.nextBit()) heads++;
    const state = LINE_BY_HEADS[heads];
    if (state === undefined) throw new StateError('Three coins produced an impossible total');
    return state;
  }
}
