// The world's limits on the bee: the flight radius, ground and ceiling, the pond's surface (where it drinks),
// the hive body and the tree trunks. Each limit moves the bee back, never more.
import { BEE_LEN, WR } from '../core/scale';
import { H, POND, inPond } from '../core/terrain';
import { HIVE_BOX } from '../world/hive/hive';
import { trees } from '../world/scenery/trees';
import { INSIDE } from '../world/hive/interior';
import { S, STEP } from './state';
import { EFFECTS } from './effects';

// ---- constants ----
export const CEILING = 200;
export const DRINK = 12; // energy per s
const DRINK_MAX_SPEED = 2;
const HINT_FAR_CD = 5;
export const HINT_FAR = 'Trop loin de la ruche : faites demi-tour.';
export const LINE_DRINK = "L'abeille boit à la mare : énergie en hausse";

/** Stage 5: the bee slides along the circle of radius WR round the hive. */
export function flightRadius(): void {
  const p = S.pos;
  const d2 = p.x * p.x + p.z * p.z;
  if (d2 <= WR * WR) return; // the usual case, with the least arithmetic: each number made here may be boxed
  const d = Math.sqrt(d2);
  p.x *= WR / d;
  p.z *= WR / d;
  if (STEP.hintCD <= 0) {
    EFFECTS.toast(HINT_FAR);
    STEP.hintCD = HINT_FAR_CD;
  }
}

/** Stage 6: never under the ground (or the hive's floor), never above the ceiling. */
export function groundAndCeiling(): void {
  const p = S.pos;
  // inside the hive the interior floor is the ground
  STEP.gy = S.inside ? INSIDE.floor : H(p.x, p.z);
  const low = STEP.gy + 0.5 * BEE_LEN;
  if (p.y < low) {
    p.y = low;
    if (S.vel.y < 0) S.vel.y = 0;
  }
  if (p.y > CEILING) p.y = CEILING;
}

/** Stage 7: the water holds the bee up; slow over it, the bee drinks. */
export function pondStage(dt: number): void {
  const p = S.pos;
  if (S.inside || !POND || !inPond(p.x, p.z, -1)) return;
  const surf = POND.y + 0.6 * BEE_LEN;
  if (p.y >= surf + 0.05) return;
  if (p.y < surf) {
    p.y = surf;
    if (S.vel.y < 0) S.vel.y = 0;
  }
  if (Math.sqrt(S.vel.x * S.vel.x + S.vel.z * S.vel.z) < DRINK_MAX_SPEED) {
    S.en = Math.min(100, S.en + DRINK * dt);
    STEP.line = LINE_DRINK;
  }
}

/** Stage 9: the flying bee is pushed out of the hive body through its nearest face, and out of trunks. */
export function solids(): void {
  if (S.land || S.inside) return;
  const p = S.pos;
  const B = HIVE_BOX;
  const ax = Math.abs(p.x);
  const az = Math.abs(p.z);
  if (ax < B.x && az < B.z && p.y < B.top) {
    const px = B.x - ax;
    const pz = B.z - az;
    const py = B.top - p.y;
    if (py < px && py < pz) p.y = B.top;
    else if (px < pz) p.x = p.x < 0 ? -B.x : B.x;
    else p.z = p.z < 0 ? -B.z : B.z;
  }
  for (let i = 0; i < trees.length; i++) {
    const t = trees[i];
    if (p.y >= t.top || (t.bot !== undefined && p.y < t.bot)) continue;
    const dx = p.x - t.x;
    const dz = p.z - t.z;
    const d2 = dx * dx + dz * dz;
    if (d2 >= t.r * t.r) continue;
    if (d2 === 0) {
      // exactly on the axis: out along +x
      p.x = t.x + t.r;
      continue;
    }
    const k = t.r / Math.sqrt(d2);
    p.x = t.x + dx * k;
    p.z = t.z + dz * k;
  }
}
