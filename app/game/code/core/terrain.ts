// Ground height field of every site: meadow relief with a pond hollow, or the Bali rice terraces.
import { BALI, COSMOS } from './sites';
import { WS } from './scale';

export const BALI_STEP = 4.5;

export function baliBase(x: number, z: number): number {
  return 8 + Math.max(0, 20 - z) * 0.16 + 0.0011 * x * x + 3 * Math.sin(0.022 * x + 1) * Math.cos(0.018 * z) + 1.5 * Math.sin(0.05 * z + 0.03 * x);
}

/** Flat terrace for 80 % of each 4.5 band, then a smoothstep riser. */
export function terrace(b: number): number {
  const k = b / BALI_STEP;
  const fl = Math.floor(k);
  const f = k - fl;
  const e = f > 0.8 ? (f - 0.8) / 0.2 : 0;
  return (fl + e * e * (3 - 2 * e)) * BALI_STEP;
}

export const BALI_B0 = baliBase(0, 0);
export const BALI_H0 = terrace(BALI_B0);

export interface Pond { x: number; z: number; r: number; y: number }

/** The kind of ground a site stands on. */
export interface GroundKind { bali: boolean; cosmos: boolean }

export function makePond(kind: GroundKind): Pond | null {
  return kind.bali ? null : { x: -72, z: 96, r: 30, y: 0 };
}

export function pondDipOf(pond: Pond | null, x: number, z: number): number {
  if (!pond) return 0;
  // the ground is read several times a frame: a plain square root, as Math.hypot allocates its result
  const dx = x - pond.x;
  const dz = z - pond.z;
  const k = Math.sqrt(dx * dx + dz * dz) / pond.r;
  if (k >= 1.15) return 0;
  const t = Math.min(1, Math.max(0, (1.15 - k) / 0.6));
  return 3.4 * t * t * (3 - 2 * t);
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * The ground is read thousands of times a second on the frame path. Numbers passed to or returned from a
 * function the engine does not inline are boxed, one allocation each, and the height rule is too long to be
 * inlined: so it reads x and z from a typed array and writes the height back into it (GQ_X, GQ_Z, GQ_Y), and
 * heightOf, small enough to be inlined wherever it is called, only fills and reads that array.
 */
const GQ = new Float64Array(3);
const GQ_X = 0, GQ_Z = 1, GQ_Y = 2;

/** Height of the ground at (GQ[GQ_X], GQ[GQ_Z]) for a given site kind and pond, into GQ[GQ_Y]. */
function heightRule(kind: GroundKind, pond: Pond | null): void {
  const x = GQ[GQ_X];
  const z = GQ[GQ_Z];
  const d = Math.sqrt(x * x + z * z);
  if (kind.bali) {
    let b = baliBase(x, z);
    b = BALI_B0 + (b - BALI_B0) * clamp01((d - 12) / 30);
    if (d > 175 * WS) b += (d - 175 * WS) * 0.6;
    GQ[GQ_Y] = terrace(b) - BALI_H0;
    return;
  }
  let y = 1.6 * Math.sin(0.035 * x) * Math.cos(0.03 * z) + 0.9 * Math.sin(0.08 * x + 0.06 * z) + 0.5 * Math.cos(0.11 * z - 0.04 * x);
  y *= Math.min(1, d / 25);
  if (d > 150 * WS) y += Math.pow(d - 150 * WS, 1.3) * 0.07;
  if (kind.cosmos) y += 4 * Math.sin(0.012 * x) * Math.cos(0.01 * z) * Math.min(1, d / 60);
  GQ[GQ_Y] = y - pondDipOf(pond, x, z);
}

/** Height of the ground at (x, z) for a given site kind and pond. */
export function heightOf(kind: GroundKind, pond: Pond | null, x: number, z: number): number {
  GQ[GQ_X] = x;
  GQ[GQ_Z] = z;
  heightRule(kind, pond);
  return GQ[GQ_Y];
}

export function inPondOf(pond: Pond | null, x: number, z: number, m = 0): boolean {
  if (!pond) return false;
  const dx = x - pond.x;
  const dz = z - pond.z;
  const r = pond.r + m;
  return r > 0 && dx * dx + dz * dz < r * r;
}

// ---- the current site's ground ----
const KIND: GroundKind = { bali: BALI, cosmos: COSMOS };

export const POND: Pond | null = makePond(KIND);
export const pondDip = (x: number, z: number): number => pondDipOf(POND, x, z);
export const H = (x: number, z: number): number => heightOf(KIND, POND, x, z);
export const inPond = (x: number, z: number, m = 0): boolean => inPondOf(POND, x, z, m);
if (POND) POND.y = H(-72, 96) + 2.2;
