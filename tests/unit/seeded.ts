// A seeded stand-in for a random source, for tests: the game's own Mulberry32 from a given seed.
import { mulberry32 } from '../../app/game/code/core/random';

/** A source of numbers in [0, 1) drawn from seed, the same sequence every run. */
export function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    const [v, n] = mulberry32(s);
    s = n;
    return v;
  };
}
