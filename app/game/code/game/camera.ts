// The follow camera: a few bee lengths behind the bee, backing off as it climbs or boosts, with a shake after a hit,
// and never inside a solid: a hive body or trunk between the bee and the camera brings the camera in front of it,
// and where that leaves no room behind the bee (the bee against a wall, facing away) the camera swings round the bee.
import * as THREE from 'three';
import { cam } from '../core/render/render';
import { BEE_LEN } from '../core/scale';
import { H } from '../core/terrain';
import { rnd } from '../core/random';
import { HIVE_BOX } from '../world/hive/hive';
import { trees, type Trunk } from '../world/scenery/trees';
import { INSIDE } from '../world/hive/interior';
import { S, IN, STEP, la } from './state';

// ---- constants ----
export const CD_PERCHED = 4; // bee lengths
export const CD_FLY = 6;
export const CD_BOOST = 2;
export const CD_CLIMB_MAX = 8;
const CD_RATE = 2;
const YAW_RATE = 7;
const CAM_UP = 0.36; // of the distance
const LOOK_AHEAD = 3; // bee lengths
export const FOV = 62; // degrees
export const FOV_BOOST = 73;
const FOV_RATE = 3;
export const NEAR_MARGIN = 3; // solids are inflated by this many near-plane distances, clearing the near plane's corners
export const CAM_PULL = 0.25 * BEE_LEN; // a blocked camera stops this far short of the solid, towards the bee
export const ROOM_MIN = 3 * BEE_LEN; // with less room than this behind the bee, the camera swings round it instead
const SWING_STEP = Math.PI / 36; // 5° per heading tried, either way round
const SWING_TRIES = 36; // up to half a turn
const SWING_FINE = 5; // halvings between the last blocked heading and the first free one (about 0.16°)
const SKIN = 1e-6; // a bee pushed onto a solid's surface may sit this far inside it by rounding: it still counts as outside

// scratch
const look = new THREE.Vector3();
/** The part [lo, hi] (fractions of the segment) of the segment being tested that lies inside the solid. */
const SPAN = { lo: 0, hi: 1 };
const trial = new THREE.Vector3();

/** Goal distance in bee lengths: closer when perched, farther when boosting or high above the ground. */
export function camGoal(perched: boolean, boostMoving: boolean, height: number): number {
  if (perched) return CD_PERCHED;
  return CD_FLY + (boostMoving ? CD_BOOST : 0) + Math.min(CD_CLIMB_MAX, Math.max(0, height - 2) * 0.3);
}

/** The camera's place L behind the bee p along heading yaw, a little above it; outside the hive, above the ground. */
function hangAt(out: THREE.Vector3, p: THREE.Vector3, yaw: number, L: number): void {
  out.set(p.x - Math.sin(yaw) * L, p.y + CAM_UP * L, p.z - Math.cos(yaw) * L);
  if (S.inside) return;
  const floor = H(out.x, out.z) + 0.5 * BEE_LEN;
  if (out.y < floor) out.y = floor;
}

/** Stage 20: place the camera behind the bee, out of the solids, and blend its field of view. */
export function followCamera(dt: number): void {
  const p = S.pos;
  const boosting = IN.boost && STEP.moving;
  const cdT = camGoal(!!S.land, boosting, p.y - STEP.gy);
  // not placed yet (NaN, or undefined when a test clears them): snap behind the bee
  const snap = dt === 0 || !Number.isFinite(S.cd) || !Number.isFinite(S.camYaw);
  const cd = snap ? cdT : (S.cd as number);
  const yaw = snap ? S.yaw : (S.camYaw as number);
  S.cd = cd + (cdT - cd) * Math.min(1, CD_RATE * dt);
  S.camYaw = la(yaw, S.yaw, Math.min(1, YAW_RATE * dt));
  const L = BEE_LEN * S.cd;
  const c = cam.position;
  const margin = NEAR_MARGIN * cam.near;
  hangAt(c, p, S.camYaw, L);
  // where the line from the bee first meets a solid, found once and again only when the camera moved
  let hit = S.inside ? 2 : firstHit(c, p, margin);
  if (!S.inside && Math.min(1, hit) * c.distanceTo(p) < ROOM_MIN) {
    S.camYaw = swingRound(c, p, S.camYaw, L, margin);
    hit = firstHit(c, p, margin);
  }
  const cx = Math.sin(S.camYaw);
  const cz = Math.cos(S.camYaw);
  look.set(p.x + LOOK_AHEAD * BEE_LEN * cx, p.y + 0.4 * BEE_LEN, p.z + LOOK_AHEAD * BEE_LEN * cz);
  if (S.shake > 0) {
    S.shake -= dt;
    c.x += (rnd() - 0.5) * S.shake * BEE_LEN;
    c.y += (rnd() - 0.5) * S.shake * BEE_LEN;
    if (!S.inside) hit = firstHit(c, p, margin);
  }
  if (!S.inside) pullIn(c, p, hit);
  else keepInRoom(c);
  cam.lookAt(look);
  const fovGoal = boosting ? FOV_BOOST : FOV;
  if (Math.abs(cam.fov - fovGoal) > 0.1) {
    cam.fov += (fovGoal - cam.fov) * Math.min(1, FOV_RATE * dt);
    cam.updateProjectionMatrix();
  }
}

const ROOM_SKIN = 0.06; // the camera inside the hive stays this far off the room's walls

/** Inside the hive the camera stays within the room's walls, never seeing them from outside. */
export function keepInRoom(c: THREE.Vector3): void {
  const I = INSIDE;
  const xm = I.w / 2 - ROOM_SKIN;
  const zm = I.d / 2 - ROOM_SKIN;
  c.x = Math.min(xm, Math.max(-xm, c.x));
  c.z = Math.min(zm, Math.max(-zm, c.z));
  c.y = Math.min(I.y + I.h / 2 - ROOM_SKIN, Math.max(I.floor + ROOM_SKIN, c.y));
}

// ---- solids between the bee and the camera ----

/** Narrows SPAN to where p + t d lies strictly between a and b on one axis; false once nothing is left. */
function clip(p: number, d: number, a: number, b: number): boolean {
  if (d === 0) return p > a && p < b;
  let ta = (a - p) / d;
  let tb = (b - p) / d;
  if (ta > tb) {
    const s = ta;
    ta = tb;
    tb = s;
  }
  if (ta > SPAN.lo) SPAN.lo = ta;
  if (tb < SPAN.hi) SPAN.hi = tb;
  return SPAN.hi > SPAN.lo;
}

/** Where the segment p → p + d (t from 0 to 1) first enters the box |x| < bx, |z| < bz, y < top: t, or -1 when it misses. */
export function boxHit(px: number, py: number, pz: number, dx: number, dy: number, dz: number, bx: number, bz: number, top: number): number {
  SPAN.lo = 0;
  SPAN.hi = 1;
  if (!clip(px, dx, -bx, bx) || !clip(pz, dz, -bz, bz) || !clip(py, dy, -Infinity, top)) return -1;
  return SPAN.lo;
}

/** Where the segment p → p + d first enters the upright cylinder round (cx, cz) of radius r below top: t, or -1. */
export function trunkHit(
  px: number, py: number, pz: number, dx: number, dy: number, dz: number, cx: number, cz: number, r: number, top: number,
): number {
  SPAN.lo = 0;
  SPAN.hi = 1;
  if (!clip(py, dy, -Infinity, top)) return -1;
  const ox = px - cx;
  const oz = pz - cz;
  const a = dx * dx + dz * dz;
  const c = ox * ox + oz * oz - r * r;
  if (a === 0) return c < 0 ? SPAN.lo : -1;
  const b = ox * dx + oz * dz;
  const disc = b * b - a * c;
  if (disc <= 0) return -1;
  const s = Math.sqrt(disc);
  const ta = (-b - s) / a;
  const tb = (-b + s) / a;
  if (ta > SPAN.lo) SPAN.lo = ta;
  if (tb < SPAN.hi) SPAN.hi = tb;
  return SPAN.hi > SPAN.lo ? SPAN.lo : -1;
}

/** Distance from a point to the hive body (0 on or inside it). */
function boxGap(p: THREE.Vector3): number {
  const gx = Math.max(0, Math.abs(p.x) - HIVE_BOX.x);
  const gz = Math.max(0, Math.abs(p.z) - HIVE_BOX.z);
  const gy = Math.max(0, p.y - HIVE_BOX.top);
  return Math.sqrt(gx * gx + gy * gy + gz * gz);
}

/** Distance from a point to a trunk (0 on or inside it). */
function trunkGap(p: THREE.Vector3, t: Trunk): number {
  const ox = p.x - t.x;
  const oz = p.z - t.z;
  const gr = Math.max(0, Math.sqrt(ox * ox + oz * oz) - t.r); // a plain root: Math.hypot allocates its result
  const gy = Math.max(0, p.y - t.top);
  return Math.sqrt(gr * gr + gy * gy);
}

/** How much a solid is inflated: the margin, or when the bee is nearer than that, the bee's distance less SKIN. */
const inflation = (margin: number, gap: number): number => (gap < margin ? gap - SKIN : margin);

/**
 * Where the segment from the bee p to the camera c first enters a solid, as a fraction of it (above 1 when it
 * enters none): the hive body and the trunks, each inflated by margin but never by more than the bee's own
 * distance to it (less a hair, SKIN), so the bee itself is always outside.
 */
function firstHit(c: THREE.Vector3, p: THREE.Vector3, margin: number): number {
  const dx = c.x - p.x;
  const dy = c.y - p.y;
  const dz = c.z - p.z;
  const B = HIVE_BOX;
  const mb = inflation(margin, boxGap(p));
  let t = boxHit(p.x, p.y, p.z, dx, dy, dz, B.x + mb, B.z + mb, B.top + mb);
  if (t < 0) t = 2;
  // the segment's ground box: a trunk whose inflated circle lies wholly outside it cannot be met, and most
  // trunks of a forest are skipped here without a call
  const x0 = Math.min(p.x, c.x) - margin, x1 = Math.max(p.x, c.x) + margin;
  const z0 = Math.min(p.z, c.z) - margin, z1 = Math.max(p.z, c.z) + margin;
  for (let i = 0; i < trees.length; i++) {
    const tr = trees[i];
    if (tr.x + tr.r < x0 || tr.x - tr.r > x1 || tr.z + tr.r < z0 || tr.z - tr.r > z1) continue;
    const mt = inflation(margin, trunkGap(p, tr));
    const h = trunkHit(p.x, p.y, p.z, dx, dy, dz, tr.x, tr.z, tr.r + mt, tr.top + mt);
    if (h >= 0 && h < t) t = h;
  }
  return t;
}

/** The point c is clear of every solid inflated by margin. */
function clearAt(c: THREE.Vector3, margin: number): boolean {
  if (boxGap(c) <= margin) return false;
  for (let i = 0; i < trees.length; i++) if (trunkGap(c, trees[i]) <= margin) return false;
  return true;
}

/** The camera along heading yaw, L behind the bee p, has a free line to the bee and clears the solids. */
function openAt(p: THREE.Vector3, yaw: number, L: number, margin: number): boolean {
  hangAt(trial, p, yaw, L);
  return firstHit(trial, p, margin) > 1 && clearAt(trial, margin);
}

/**
 * No room behind the bee: turns the camera's heading round the bee, the shorter way (the lower heading on a tie),
 * to the first heading where openAt holds, and puts the camera c there. Returns the heading, or yaw unchanged
 * (c as it was) when no heading within half a turn is open.
 */
export function swingRound(c: THREE.Vector3, p: THREE.Vector3, yaw: number, L: number, margin: number): number {
  for (let j = 1; j <= SWING_TRIES; j++) {
    for (let s = -1; s <= 1; s += 2) {
      let hi = yaw + s * j * SWING_STEP;
      if (!openAt(p, hi, L, margin)) continue;
      let lo = hi - s * SWING_STEP; // blocked
      for (let k = 0; k < SWING_FINE; k++) {
        const mid = 0.5 * (lo + hi);
        if (openAt(p, mid, L, margin)) hi = mid;
        else lo = mid;
      }
      hangAt(c, p, hi, L);
      return hi;
    }
  }
  return yaw;
}

/**
 * Keeps the camera c out of the hive body and the tree trunks: when the line from the bee p enters one (see
 * firstHit), the camera moves to the first entry, CAM_PULL nearer the bee (never past it).
 */
export function keepOutOfSolids(c: THREE.Vector3, p: THREE.Vector3, margin: number): void {
  pullIn(c, p, firstHit(c, p, margin));
}

/** Moves the camera c to the first entry t (a fraction of the line from the bee p, see firstHit), CAM_PULL nearer the bee. */
function pullIn(c: THREE.Vector3, p: THREE.Vector3, t: number): void {
  if (t > 1) return;
  const dx = c.x - p.x;
  const dy = c.y - p.y;
  const dz = c.z - p.z;
  const len = Math.sqrt(dx * dx + dy * dy + dz * dz);
  const k = len > 0 ? Math.max(0, t - CAM_PULL / len) : 0;
  c.set(p.x + dx * k, p.y + dy * k, p.z + dz * k);
}
