// Landable meadow flowers: a coarse grid of their landing points, the resting marks of those already
// foraged, and the nearest-flower search over the grid and the near field's live flowers.
import { NEAR, type NearSet } from './near';

export { DECOR_NAMES, DECOR_TOP, decorTop } from './decorTable';

// ---- constants ----
export const CELL = 6; // grid cells of 6 units
const KEY_STEP = 20; // flower keys on a grid of 0.05 units
const DY_W = 0.7; // height differences count 70 %
const CELL_OFF = 32768; // numeric cell keys: cell + offset on each axis
const REST_OFF = 1 << 20; // numeric flower keys: rounded coordinate + offset on each axis

/** Cell key → flat list of landable flowers in that cell: x, y, z of the landing point and the species key. */
export const DECOR = new Map<string, (number | string)[]>();
// the cells again under numeric keys, and the one store of resting marks (DEPL reads and writes it by text
// key), so the search builds no text
const CELLS = new Map<number, (number | string)[]>();
const RESTS = new Map<number, number>();

/** Text key of the cell holding (x, z). */
export const cellKey = (x: number, z: number): string => Math.floor(x / CELL) + ',' + Math.floor(z / CELL);
const cellNum = (cx: number, cz: number): number => (cx + CELL_OFF) * 65536 + (cz + CELL_OFF);

/** round(v), halves up, never −0. */
const roundUp = (v: number): number => Math.floor(v + 0.5) + 0;

/** Flower key of a landing point: round(20 x) and round(20 z) joined by a comma. */
export const decorKey = (x: number, z: number): string => roundUp(KEY_STEP * x) + ',' + roundUp(KEY_STEP * z);
/** Numeric resting key of the two whole numbers of a flower key. */
const restOf = (kx: number, kz: number): number => (kx + REST_OFF) * 2 * REST_OFF + (kz + REST_OFF);
const restNum = (x: number, z: number): number => restOf(roundUp(KEY_STEP * x), roundUp(KEY_STEP * z));
const KEY_TEXT = /^(-?\d+),(-?\d+)$/;

/** Numeric resting key of a flower key's text, or null for a text that is not one. */
function restKey(key: string): number | null {
  const m = KEY_TEXT.exec(key);
  if (!m) return null;
  const kx = Number(m[1]);
  const kz = Number(m[2]);
  return Math.abs(kx) < REST_OFF && Math.abs(kz) < REST_OFF ? restOf(kx, kz) : null;
}

/** The resting marks as read and written by flower key (decorKey); the search reads the very same marks. */
export interface RestMarks {
  get(key: string): number | undefined;
  set(key: string, t: number): RestMarks;
  clear(): void;
}

/**
 * Flower key → game time at which the flower gives again. One store: whatever writes here (decorRest, a test,
 * the debugging handle) is what the search obeys. A text that is not a flower key holds nothing.
 */
export const DEPL: RestMarks = {
  get: (key) => {
    const n = restKey(key);
    return n === null ? undefined : RESTS.get(n);
  },
  set(key, t) {
    const n = restKey(key);
    if (n !== null) RESTS.set(n, t);
    return DEPL;
  },
  clear: () => RESTS.clear(),
};

/** Files a landable flower into its grid cell. */
export function decorAdd(x: number, y: number, z: number, kind: string): void {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
  const k = cellKey(x, z);
  let l = DECOR.get(k);
  if (!l) {
    DECOR.set(k, (l = []));
    CELLS.set(cellNum(Math.floor(x / CELL), Math.floor(z / CELL)), l);
  }
  l.push(x, y, z, kind);
}

/** Marks the flower at (x, z) resting until game time t (foraged, or left). */
export function decorRest(x: number, z: number, t: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(z)) return;
  RESTS.set(restNum(x, z), t);
}

/** Whether the flower at (x, z) still rests at game time t. */
const resting = (x: number, z: number, t: number): boolean => {
  const until = RESTS.get(restNum(x, z));
  return until !== undefined && until > t;
};

/** A found flower: where the bee settles and its species key (one record, rewritten by each search). */
export interface DecorFound { x: number; y: number; z: number; kind: string }
const FOUND: DecorFound = { x: 0, y: 0, z: 0, kind: '' };

// the search's best so far
const BEST = { d: 0, x: 0, y: 0, z: 0, kind: '', hit: false };

/** Takes a candidate when it scores strictly below the best so far and is not resting. */
function consider(px: number, py: number, pz: number, x: number, y: number, z: number, kind: string, t: number): void {
  const dx = x - px;
  const dz = z - pz;
  const dy = DY_W * (y - py);
  const d = dx * dx + dz * dz + dy * dy;
  if (!(d < BEST.d) || resting(x, z, t)) return;
  BEST.d = d;
  BEST.x = x;
  BEST.y = y;
  BEST.z = z;
  BEST.kind = kind;
  BEST.hit = true;
}

/**
 * The nearest landable flower free of rest at game time t whose score (height counting 70 %) lies strictly
 * below lim: the nine grid cells round the bee, then the near field's live flowers in slot order; the first
 * examined wins a tie. Nothing for a non-finite input.
 */
export function decorNearest(px: number, py: number, pz: number, lim: number, t: number, near: readonly NearSet[] = NEAR): DecorFound | null {
  if (!Number.isFinite(px) || !Number.isFinite(py) || !Number.isFinite(pz) || !(lim > 0) || Number.isNaN(t)) return null;
  BEST.d = lim;
  BEST.hit = false;
  const cx = Math.floor(px / CELL);
  const cz = Math.floor(pz / CELL);
  for (let i = cx - 1; i <= cx + 1; i++) {
    for (let j = cz - 1; j <= cz + 1; j++) {
      const l = CELLS.get(cellNum(i, j));
      if (!l) continue;
      for (let k = 0; k < l.length; k += 4) consider(px, py, pz, l[k] as number, l[k + 1] as number, l[k + 2] as number, l[k + 3] as string, t);
    }
  }
  for (let s = 0; s < near.length; s++) {
    const ns = near[s];
    const h = ns.heads;
    if (!h || ns.kind === undefined) continue;
    for (let i = 0; i < ns.n; i++) if (h[4 * i + 3] === 1) consider(px, py, pz, h[4 * i], h[4 * i + 1], h[4 * i + 2], ns.kind, t);
  }
  if (!BEST.hit) return null;
  FOUND.x = BEST.x;
  FOUND.y = BEST.y;
  FOUND.z = BEST.z;
  FOUND.kind = BEST.kind;
  return FOUND;
}

/** Empties the grid and the resting marks (tests only: the game builds the grid once). */
export function decorClear(): void {
  DECOR.clear();
  CELLS.clear();
  DEPL.clear();
}
