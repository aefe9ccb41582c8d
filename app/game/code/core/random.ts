// The seeded random source: Mulberry32 from seed 7, never reset while the page lives.
let seed = 7;

export function mulberry32(state: number): [number, number] {
  const s = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(s ^ (s >>> 15), s | 1);
  t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
  return [((t ^ (t >>> 14)) >>> 0) / 4294967296, s];
}

export function rnd(): number {
  const [v, s] = mulberry32(seed);
  seed = s;
  return v;
}

/** The seeded source's state, so a builder whose draws must leave the world unchanged can put it back. */
export const rndState = (): number => seed;
/** Puts back a state read with rndState. */
export function setRndState(s: number): void {
  seed = s | 0;
}
/**
 * Moves the source on as though it had drawn again what it drew between two states read with rndState: each draw
 * adds the same constant to the state, so a builder that reuses what it built can leave the source where building
 * it anew would have.
 */
export function rndSkip(from: number, to: number): void {
  seed = (seed + (to - from)) | 0;
}
