/** Amounts are kept as whole fen (1 yuan = 100 fen), so that no sum is off by a rounding. */
export type Fen = number;

export const FEN_PER_YUAN = 100;

/** "199.00" from 19900 fen. */
export function yuanOf(fen: Fen): string {
  return `${Math.floor(fen / FEN_PER_YUAN)}.${String(fen % FEN_PER_YUAN).padStart(2, '0')}`;
}
