// The meadow's decor flowers as the rules reach them: the search and resting marks the meadow plugs in,
// and how long a flower left rests. Both the take-off and the foraging stages use them.
import type { Spot } from '../world/spot';

export const DECOR_REST = 90; // s of game time before a flower gives again

/** A landable meadow flower found by the search: its head, where the bee settles, and its species key. */
export interface DecorHit { x: number; y: number; z: number; kind: string }

/**
 * The meadow plugs its decor flowers in here: the nearest flower free of rest within a squared limit
 * (or none; it may hand back the same record every call), the mark of a flower resting until a game time,
 * and the French names of the species keys.
 */
export const DECOR_HOOK = {
  nearest: (_x: number, _y: number, _z: number, _d2: number, _t: number): DecorHit | null => null,
  rest: (_spot: Spot, _until: number): void => {},
  names: {} as Readonly<Record<string, string>>,
};
