// Rules of the two sides that need no page: the Analyse button, the count line, where a paste goes.

/** The most photos one side holds. */
export const MAX_PHOTOS = 5;

export type SideKey = 'A' | 'B';

/** `go` is usable only with photos on both sides, engine 1 ready and no run (or decoding) going on. */
export function goDisabled(na: number, nb: number, busy: boolean, engineReady: boolean, decoding = false): boolean {
  return busy || decoding || !engineReady || na === 0 || nb === 0;
}

/** The label of `go`: the number of A–B pairs once both sides hold photos. */
export function goLabel(na: number, nb: number, busy: boolean): string {
  if (busy) return 'Analyse en cours…';
  if (na > 0 && nb > 0) {
    const n = na * nb;
    return `Analyser ${n} ${n === 1 ? 'comparaison' : 'comparaisons'}`;
  }
  return 'Analyser';
}

/** "{count} / 5 photos" (the word stays plural for one photo). */
export function countText(n: number): string {
  return `${n} / ${MAX_PHOTOS} photos`;
}

/** A pasted image goes to the empty side, A first, else to the side with fewer photos (A on a tie). */
export function pasteSide(na: number, nb: number): SideKey {
  if (na === 0) return 'A';
  if (nb === 0) return 'B';
  return na <= nb ? 'A' : 'B';
}
