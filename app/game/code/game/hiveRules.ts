// The bee and the hive itself: perching on the roof or the flight board, walking in from the board,
// flying about the room inside (walls, combs, the workers, full energy) and out again through the slit.
import * as THREE from 'three';
import { BEE_LEN } from '../core/scale';
import { H } from '../core/terrain';
import { hive, HW, HD, LEG, BASE, APEX } from '../world/hive/hive';
import { INSIDE, drawComb, showRoom, placeWorkers, toRoom } from '../world/hive/interior';
import { BEES } from '../entities/playerBee';
import { S, IN, STEP, type Spot } from './state';
import { EFFECTS, TOUCH_GLYPH, namedText } from './effects';

// ---- constants ----
const RAY = 2.6; // the downward query's length
const UP_MIN = 0.2; // a face whose world normal rises more than this faces up
const PERCH_SPEED = 5;
const HOVER_SPEED = 1.5;
const EXIT_NOLAND = 1.2;
const COMB_GAP = 0.17; // the bee stays this far from a comb's middle
const BOARD_FRONT = HD / 2 + 0.05; // a point farther out than the box fronts may be the board...
// ...when it is no higher than this: the flight board and, in front of the slot, the entrance reducer (its top
// at 2.73) and the guides; nothing else faces up in front of the boxes below the roof
const BOARD_TOP = BASE + 0.5;
/** "Posée sur le toit de la ruche : décollez avec ▲", naming the player's climb control. */
export const roofLine = (up: string): string => 'Posée sur le toit de la ruche : décollez avec ' + up;
export const LINE_ROOF = roofLine(TOUCH_GLYPH.up);
const ROOF_NOW = namedText('up', roofLine);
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

// ---- the hive's upward faces, kept per part ----
const TRI_K = 10; // numbers kept per triangle: a.x, a.z, edges' x and z, 1 / det, a.y, edges' y
const CHUNK = 32; // triangles per bounded run
const BOX_K = 6; // a bounding box: min x, max x, min z, max z, min y, max y

/**
 * One drawn part of the hive (a mesh, or one instance of an instanced mesh): the world matrix its faces were
 * taken with, and its faces whose world normal faces up, in world space, in runs of 32 with their bounds.
 */
interface HivePart { m: THREE.Mesh; j: number; w: THREE.Matrix4; ver: number; geo: THREE.BufferGeometry; tris: Float64Array; n: number; box: Float64Array; runs: Float64Array }

const parts: HivePart[] = [];
let partsOf = -1; // hive children count the part list was made for

// ---- scratch, made once ----
const wm = new THREE.Matrix4();
const im = new THREE.Matrix4();
const va = new THREE.Vector3();
const vb = new THREE.Vector3();
const vc = new THREE.Vector3();
const e1 = new THREE.Vector3();
const e2 = new THREE.Vector3();
const NEAR = { t: 2 }; // nearest upward hit along the ray, as a fraction of it
const NO_FACES = new Float64Array(0);

// ---- the hive surface under the bee ----

/** The world matrix of part i of mesh m (i < 0: the mesh itself), into out. */
function partMatrix(m: THREE.Mesh, j: number, out: THREE.Matrix4): THREE.Matrix4 {
  if (j < 0) return out.copy(m.matrixWorld);
  (m as THREE.InstancedMesh).getMatrixAt(j, im);
  return out.multiplyMatrices(m.matrixWorld, im);
}

/** Widens box k of b (six numbers from k × 6) to hold the point (x, y, z). */
function grow(b: Float64Array, k: number, x: number, y: number, z: number): void {
  const o = k * BOX_K;
  if (x < b[o]) b[o] = x;
  if (x > b[o + 1]) b[o + 1] = x;
  if (z < b[o + 2]) b[o + 2] = z;
  if (z > b[o + 3]) b[o + 3] = z;
  if (y < b[o + 4]) b[o + 4] = y;
  if (y > b[o + 5]) b[o + 5] = y;
}

/** Empties box k of b. */
function clearBox(b: Float64Array, k: number): void {
  const o = k * BOX_K;
  b[o] = b[o + 2] = b[o + 4] = Infinity;
  b[o + 1] = b[o + 3] = b[o + 5] = -Infinity;
}

/**
 * Takes part q's faces again from its geometry and world matrix w: only those whose world normal rises more
 * than 0.2 (a mirroring matrix turns the faces over) can be perched on, and their footprint on the ground
 * (non-zero, since they are not upright) lets a straight-down ray be tested in two dimensions.
 */
function takeFaces(q: HivePart, w: THREE.Matrix4): void {
  const g = q.m.geometry;
  const pos = g.getAttribute('position');
  const idx = g.index;
  const n = idx ? idx.count : pos.count;
  const flip = w.determinant() < 0;
  let tris = q.tris.length >= (n / 3) * TRI_K ? q.tris : new Float64Array(Math.floor(n / 3) * TRI_K);
  let c = 0;
  for (let k = 0; k + 2 < n; k += 3) {
    va.fromBufferAttribute(pos, idx ? idx.getX(k) : k).applyMatrix4(w);
    vb.fromBufferAttribute(pos, idx ? idx.getX(k + 1) : k + 1).applyMatrix4(w);
    vc.fromBufferAttribute(pos, idx ? idx.getX(k + 2) : k + 2).applyMatrix4(w);
    e1.subVectors(vb, va);
    e2.subVectors(vc, va);
    const cy = e1.z * e2.x - e1.x * e2.z; // the normal's rise, times its length
    const len = Math.sqrt((e1.y * e2.z - e1.z * e2.y) ** 2 + cy * cy + (e1.x * e2.y - e1.y * e2.x) ** 2);
    if (len === 0 || (flip ? -cy : cy) / len <= UP_MIN) continue;
    const det = e1.x * e2.z - e2.x * e1.z;
    const o = c * TRI_K;
    tris[o] = va.x;
    tris[o + 1] = va.z;
    tris[o + 2] = e1.x;
    tris[o + 3] = e1.z;
    tris[o + 4] = e2.x;
    tris[o + 5] = e2.z;
    tris[o + 6] = 1 / det;
    tris[o + 7] = va.y;
    tris[o + 8] = e1.y;
    tris[o + 9] = e2.y;
    c++;
  }
  if (c === 0) tris = NO_FACES;
  const nr = Math.ceil(c / CHUNK);
  const runs = q.runs.length >= nr * BOX_K ? q.runs : new Float64Array(nr * BOX_K);
  clearBox(q.box, 0);
  for (let r = 0; r < nr; r++) clearBox(runs, r);
  for (let t = 0; t < c; t++) {
    const o = t * TRI_K;
    const r = Math.floor(t / CHUNK);
    const ax = tris[o];
    const az = tris[o + 1];
    const ay = tris[o + 7];
    for (let e = 0; e < 3; e++) {
      // the corner a, then a + first edge, then a + second edge
      const x = e === 0 ? ax : ax + tris[o + 2 * e];
      const z = e === 0 ? az : az + tris[o + 2 * e + 1];
      const y = e === 0 ? ay : ay + tris[o + 7 + e];
      grow(runs, r, x, y, z);
      grow(q.box, 0, x, y, z);
    }
  }
  q.tris = tris;
  q.runs = runs;
  q.n = c;
  q.w.copy(w);
  q.geo = g;
  q.ver = q.j < 0 ? 0 : (q.m as THREE.InstancedMesh).instanceMatrix.version;
}

/** The hive's parts, listed again only when its children change (the model's arrival); each with its faces. */
function hiveParts(): HivePart[] {
  if (hive.children.length === partsOf) return parts;
  parts.length = 0;
  hive.updateMatrixWorld(true);
  hive.traverse((o) => {
    const m = o as THREE.Mesh;
    if (!m.isMesh) return;
    const inst = m as THREE.InstancedMesh;
    const k = inst.isInstancedMesh ? inst.count : 0;
    for (let j = inst.isInstancedMesh ? 0 : -1; j < k; j++) {
      const q: HivePart = { m, j, w: new THREE.Matrix4(), ver: 0, geo: m.geometry, tris: NO_FACES, n: 0, box: new Float64Array(BOX_K), runs: NO_FACES };
      takeFaces(q, partMatrix(m, j, wm));
      parts.push(q);
    }
  });
  partsOf = hive.children.length;
  return parts;
}

/** Part q's faces taken again when it moved or its shape changed since they were taken. */
function freshFaces(q: HivePart): void {
  const w = partMatrix(q.m, q.j, wm);
  const ver = q.j < 0 ? 0 : (q.m as THREE.InstancedMesh).instanceMatrix.version;
  if (q.m.geometry !== q.geo || ver !== q.ver || !w.equals(q.w)) takeFaces(q, w);
}

/** o and every parent up to the hive are visible (hidden parts are skipped). */
function shownInHive(o: THREE.Object3D): boolean {
  for (let q: THREE.Object3D | null = o; q; q = q === hive ? null : q.parent) if (!q.visible) return false;
  return true;
}

/** The vertical segment from (x, y, z) down to y − 2.6 meets box k of b. */
function rayInBox(b: Float64Array, k: number, x: number, y: number, z: number): boolean {
  const o = k * BOX_K;
  return x >= b[o] && x <= b[o + 1] && z >= b[o + 2] && z <= b[o + 3] && y >= b[o + 4] && y - RAY <= b[o + 5];
}

/** Tests the upward faces of q under (x, y, z), run by run, keeping the nearest hit (as a fraction of the ray) in NEAR. */
function hitPart(q: HivePart, x: number, y: number, z: number): void {
  if (q.n === 0 || !rayInBox(q.box, 0, x, y, z)) return;
  const tr = q.tris;
  const nr = Math.ceil(q.n / CHUNK);
  for (let r = 0; r < nr; r++) {
    if (!rayInBox(q.runs, r, x, y, z)) continue;
    const end = Math.min(q.n, (r + 1) * CHUNK);
    for (let t = r * CHUNK; t < end; t++) {
      const o = t * TRI_K;
      const px = x - tr[o];
      const pz = z - tr[o + 1];
      const id = tr[o + 6];
      // where the point falls on the face's footprint, in the face's own two edges
      const u = (px * tr[o + 5] - tr[o + 4] * pz) * id;
      if (u < 0 || u > 1) continue;
      const v = (tr[o + 2] * pz - px * tr[o + 3]) * id;
      if (v < 0 || u + v > 1) continue;
      const s = (y - (tr[o + 7] + u * tr[o + 8] + v * tr[o + 9])) / RAY;
      if (s >= 0 && s <= 1 && s < NEAR.t) NEAR.t = s;
    }
  }
}

/**
 * The hive surface under p: the nearest upward-facing hit of a 2.6 ray straight down against the visible
 * parts of the hive, with its board flag; null when there is none (or p is clearly away from the hive).
 */
export function hiveSurface(p: THREE.Vector3): HiveHit | null {
  if (Math.abs(p.x) > HW / 2 + 0.6 || p.z < -(HD / 2 + 0.4) || p.z > HD / 2 + 2 || p.y > APEX + H(0, 0) + 2.5) return null;
  NEAR.t = 2;
  const list = hiveParts();
  for (let i = 0; i < list.length; i++) {
    const q = list[i];
    if (!shownInHive(q.m)) continue;
    freshFaces(q);
    hitPart(q, p.x, p.y, p.z);
  }
  if (NEAR.t > 1) return null;
  HIT.x = p.x;
  HIT.y = p.y - RAY * NEAR.t;
  HIT.z = p.z;
  HIT.board = HIT.z > BOARD_FRONT && HIT.y < H(0, 0) + BOARD_TOP;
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
  if (sp && sp.hive) STEP.line = sp.board ? LINE_BOARD : ROOF_NOW();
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
