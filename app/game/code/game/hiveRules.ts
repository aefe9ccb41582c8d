// The bee and the hive itself: perching on the roof or the flight board, walking in from the board,
// flying about the room inside (walls, combs, the workers, full energy) and out again through the slit.
import * as THREE from 'three';
import { BEE_LEN } from '../scale';
import { H } from '../terrain';
import { hive, HW, HD, LEG, BASE, APEX } from '../world/hive';
import { INSIDE, drawComb, showRoom, placeWorkers, toRoom } from '../world/interior';
import { BEES } from '../entities/playerBee';
import { S, IN, STEP, type Spot } from './state';
import { EFFECTS } from './effects';

// ---- constants ----
const RAY = 2.6; // the downward query's length
const UP_MIN = 0.2; // a face whose world normal rises more than this faces up
const PERCH_SPEED = 5;
const HOVER_SPEED = 1.5;
const EXIT_NOLAND = 1.2;
const COMB_GAP = 0.17; // the bee stays this far from a comb's middle
export const LINE_ROOF = 'Posée sur le toit de la ruche : décollez avec ▲';
export const LINE_BOARD = "Sur la planche d'envol : avancez (↑) pour entrer dans la ruche";
export const ENTER_MSG = 'Dans la ruche. En haut des cadres : le miel. Pour sortir, volez vers la fente de lumière.';
/** The state line inside, with the hive's stores in whole grams. */
export const insideLine = (h: number, p: number): string =>
  'Dans la ruche : miel ' + Math.round(h) + ' g, pollen ' + Math.round(p) + ' g. Sortie : la fente de lumière';

// ---- records ----

/** The surface point found under the bee, and whether it is the flight board (reused). */
export interface HiveHit { x: number; y: number; z: number; board: boolean }
const HIT: HiveHit = { x: 0, y: 0, z: 0, board: false };

// two hive spots, used in turn so the one just left is never the one perched on next
const HIVE_SPOTS: Spot[] = [0, 1].map(() => ({ hx: 0, hy: 0, hz: 0, lx: 0, ly: 0, lz: 0, top: 0, s: 1, bend: 0, hive: true, board: false }));

// the interior line, rebuilt only when a rounded store changes
const LINE = { h: NaN, p: NaN, text: '' };

// ---- scratch, made once ----
const meshes: THREE.Mesh[] = [];
let meshOf = -1; // hive children count the mesh list was made for
const inv = new THREE.Matrix4();
const wm = new THREE.Matrix4();
const im = new THREE.Matrix4();
const a = new THREE.Vector3();
const b = new THREE.Vector3();
const d = new THREE.Vector3();
const va = new THREE.Vector3();
const vb = new THREE.Vector3();
const vc = new THREE.Vector3();
const e1 = new THREE.Vector3();
const e2 = new THREE.Vector3();
const pv = new THREE.Vector3();
const tv = new THREE.Vector3();
const qv = new THREE.Vector3();
const NEAR = { t: 2 }; // nearest upward hit along the ray, as a fraction of it

// ---- the hive surface under the bee ----

/** The hive's meshes, listed again only when its parts change (the model's arrival). */
function hiveMeshes(): THREE.Mesh[] {
  if (hive.children.length === meshOf) return meshes;
  meshes.length = 0;
  hive.traverse((o) => {
    if ((o as THREE.Mesh).isMesh) meshes.push(o as THREE.Mesh);
  });
  hive.updateMatrixWorld(true);
  meshOf = hive.children.length;
  return meshes;
}

/** o and every parent up to the hive are visible (hidden parts are skipped). */
function shownInHive(o: THREE.Object3D): boolean {
  for (let q: THREE.Object3D | null = o; q; q = q === hive ? null : q.parent) if (!q.visible) return false;
  return true;
}

const SPAN = { lo: 0, hi: 1 };

/** Narrows SPAN to where the segment lies between mn and mx on one axis; false once nothing is left. */
function slab(p: number, dp: number, mn: number, mx: number): boolean {
  if (dp === 0) return p >= mn && p <= mx;
  let t0 = (mn - p) / dp;
  let t1 = (mx - p) / dp;
  if (t0 > t1) {
    const s = t0;
    t0 = t1;
    t1 = s;
  }
  if (t0 > SPAN.lo) SPAN.lo = t0;
  if (t1 < SPAN.hi) SPAN.hi = t1;
  return SPAN.lo <= SPAN.hi;
}

/** The segment a → a + d (local coordinates) meets the box. */
function segHitsBox(box: THREE.Box3): boolean {
  SPAN.lo = 0;
  SPAN.hi = 1;
  return slab(a.x, d.x, box.min.x, box.max.x) && slab(a.y, d.y, box.min.y, box.max.y) && slab(a.z, d.z, box.min.z, box.max.z);
}

/** Tests every triangle of g (local segment a → a + d) and keeps the nearest one whose world normal (matrix w) faces up. */
function hitTriangles(g: THREE.BufferGeometry, w: THREE.Matrix4): void {
  const pos = g.getAttribute('position');
  const idx = g.index;
  const n = idx ? idx.count : pos.count;
  const flip = w.determinant() < 0;
  for (let k = 0; k + 2 < n; k += 3) {
    const i0 = idx ? idx.getX(k) : k;
    const i1 = idx ? idx.getX(k + 1) : k + 1;
    const i2 = idx ? idx.getX(k + 2) : k + 2;
    va.fromBufferAttribute(pos, i0);
    vb.fromBufferAttribute(pos, i1);
    vc.fromBufferAttribute(pos, i2);
    // Möller–Trumbore, both faces
    e1.subVectors(vb, va);
    e2.subVectors(vc, va);
    pv.crossVectors(d, e2);
    const det = e1.dot(pv);
    if (Math.abs(det) < 1e-12) continue;
    const id = 1 / det;
    tv.subVectors(a, va);
    const u = tv.dot(pv) * id;
    if (u < 0 || u > 1) continue;
    qv.crossVectors(tv, e1);
    const v = d.dot(qv) * id;
    if (v < 0 || u + v > 1) continue;
    const t = e2.dot(qv) * id;
    if (t < 0 || t > 1 || t >= NEAR.t) continue;
    // the face's normal in world space: the one that faces the sky on a turned part
    va.applyMatrix4(w);
    vb.applyMatrix4(w);
    vc.applyMatrix4(w);
    e1.subVectors(vb, va);
    e2.subVectors(vc, va);
    e1.cross(e2);
    const len = e1.length();
    if (len === 0) continue;
    const ny = (flip ? -e1.y : e1.y) / len;
    if (ny > UP_MIN) NEAR.t = t;
  }
}

/** Tests mesh m (its world matrix w) against the downward segment from p. */
function hitMesh(m: THREE.Mesh, w: THREE.Matrix4, p: THREE.Vector3): void {
  const g = m.geometry;
  if (!g.boundingBox) g.computeBoundingBox();
  inv.copy(w).invert();
  a.copy(p).applyMatrix4(inv);
  b.set(p.x, p.y - RAY, p.z).applyMatrix4(inv);
  d.subVectors(b, a);
  if (!segHitsBox(g.boundingBox as THREE.Box3)) return;
  hitTriangles(g, w);
}

/**
 * The hive surface under p: the nearest upward-facing hit of a 2.6 ray straight down against the visible
 * parts of the hive, with its board flag; null when there is none (or p is clearly away from the hive).
 */
export function hiveSurface(p: THREE.Vector3): HiveHit | null {
  if (Math.abs(p.x) > HW / 2 + 0.6 || p.z < -(HD / 2 + 0.4) || p.z > HD / 2 + 2 || p.y > APEX + H(0, 0) + 2.5) return null;
  NEAR.t = 2;
  const list = hiveMeshes();
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (!shownInHive(m)) continue;
    const inst = m as THREE.InstancedMesh;
    if (inst.isInstancedMesh) {
      for (let j = 0; j < inst.count; j++) {
        inst.getMatrixAt(j, im);
        hitMesh(m, wm.multiplyMatrices(m.matrixWorld, im), p);
      }
    } else hitMesh(m, m.matrixWorld, p);
  }
  if (NEAR.t > 1) return null;
  HIT.x = p.x;
  HIT.y = p.y - RAY * NEAR.t;
  HIT.z = p.z;
  HIT.board = HIT.z > HD / 2 + 0.05 && HIT.y < H(0, 0) + BASE + 0.4;
  return HIT;
}

// ---- stage 12: perching on the hive ----

/** Stage 12: descending or hovering over the hive, the bee perches on it (protection does not prevent it); the perched line. */
export function hivePerchStage(): void {
  if (!S.land && !S.inside && S.noLand <= 0) {
    const hs = Math.sqrt(S.vel.x * S.vel.x + S.vel.z * S.vel.z);
    if (hs < PERCH_SPEED && (IN.vy < 0 || (IN.vy <= 0 && hs < HOVER_SPEED))) {
      const hit = hiveSurface(S.pos);
      if (hit) {
        const sp = HIVE_SPOTS[0] === S.lastF ? HIVE_SPOTS[1] : HIVE_SPOTS[0];
        sp.hx = sp.lx = hit.x;
        sp.hy = sp.ly = hit.y;
        sp.hz = sp.lz = hit.z;
        sp.bend = 0;
        sp.board = hit.board;
        S.land = sp;
        S.landQ = null;
        S.landT = 0;
      }
    }
  }
  const sp = S.land;
  if (sp && sp.hive) STEP.line = sp.board ? LINE_BOARD : LINE_ROOF;
}

// ---- entering and leaving ----

/** From the flight board into the room: near the front wall facing the back, the combs drawn from the stores. */
export function enterHive(): void {
  const I = INSIDE;
  S.land = null;
  S.lastF = null;
  S.inside = true;
  S.vel.set(0, 0, 0);
  S.pos.set(0, I.floor + 0.5, I.d / 2 - 1);
  S.yaw = Math.PI;
  S.camYaw = S.yaw;
  drawComb(S.honey, S.pstock);
  placeWorkers(S.t);
  showRoom(true);
  toRoom(BEES.real);
  toRoom(BEES.cartoon);
  EFFECTS.toast(ENTER_MSG);
  EFFECTS.note(392, 0.3, 0.05);
}

/** Out through the slit: just above the flight board, moving out and up, facing the meadow, not perching at once. */
export function exitHive(): void {
  S.inside = false;
  showRoom(false);
  S.pos.set(0, H(0, 0) + LEG + 0.6, HD / 2 + 1.6);
  S.vel.set(0, 1, 4);
  S.yaw = 0;
  S.camYaw = S.yaw;
  S.noLand = EXIT_NOLAND;
  EFFECTS.note(523, 0.2, 0.05);
}

// ---- stage 8: inside ----

/** The bee kept off the walls and out of the combs (it passes under and round them). */
export function roomLimits(p: THREE.Vector3): void {
  const I = INSIDE;
  const xm = I.w / 2 - 0.15;
  p.x = Math.min(xm, Math.max(-xm, p.x));
  p.z = Math.min(I.d / 2 + 0.05, Math.max(-(I.d / 2 - 0.15), p.z));
  p.y = Math.min(I.y + I.h / 2 - 0.4, Math.max(I.floor + 0.5 * BEE_LEN, p.y));
  const low = I.y + 0.55 - (I.h - 1.5) / 2 - 0.1;
  if (p.y <= low || Math.abs(p.z) >= (I.d - 0.9) / 2 + 0.1) return;
  for (let i = 0; i < I.combs.length; i++) {
    const cx = I.combs[i];
    if (Math.abs(p.x - cx) < COMB_GAP) p.x = cx + (p.x >= cx ? COMB_GAP : -COMB_GAP);
  }
}

/** Stage 8 while inside: limits, the workers, full energy, leaving low through the slit; returns the state line. */
export function insideUpdate(_dt: number): string {
  const I = INSIDE;
  const p = S.pos;
  roomLimits(p);
  placeWorkers(S.t);
  S.en = 100;
  if (p.z > I.d / 2 - 0.15 && p.y < I.floor + 1.3) {
    exitHive();
    return '';
  }
  const h = Math.round(S.honey);
  const q = Math.round(S.pstock);
  if (h !== LINE.h || q !== LINE.p) {
    LINE.h = h;
    LINE.p = q;
    LINE.text = insideLine(h, q);
  }
  return LINE.text;
}
