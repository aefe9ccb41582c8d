// The rice terraces' tropical scenery: coconut palms over the terraces, banana plants on the slopes, a dense
// jungle edge beyond the flight area, and small thatched huts on stilts on flat terraces. Each shape is merged
// once and drawn by instancing; palms and huts are obstacles, and a palm's obstacle follows its curved trunk.
import * as THREE from 'three';
import { rnd } from '../../core/random';
import { Q } from '../../core/quality';
import { WORLD } from '../../core/sites';
import { WS } from '../../core/scale';
import { H } from '../../core/terrain';
import { scene } from '../../core/render/render';
import { L, still } from '../../core/render/materials';
import { FLORA_DEF, flora, floraMat, petal, solid, dot, merge } from '../flora/floraKit';
import { patches } from '../flora/fields';
import { trees, type Trunk } from './trees';

// ---- constants ----
export const PALMS_Q: readonly number[] = [50, 95, 95];
export const BANANAS_Q: readonly number[] = [70, 150, 150];
const JUNGLE = 300;
const HUTS = 7;
const HUT_TRIES = 400;
const HIVE_CLEAR = 22;
const PALM_R = 2.4; // obstacle radius along a palm's trunk
const HUT_R = 11;
const HUT_TOP = 29;
const SINK = 0.5; // scattered shapes stand this far into the ground
const FROND_PIECES = 26;
const TRUNK_PIECES = 9;
const FROND_SCALE = 42;
const FRONDS = 13;
/** The four palm shapes: height and lean. */
export const PALM_SHAPES: readonly [number, number][] = [[100, 0.18], [120, 0.3], [88, 0.08], [130, 0.22]];

// ---- records ----

/** A placed palm, banana or hut, for the debugging handle. */
export interface Placed { x: number; z: number; shape: number }

/** What the scenery holds and cost, for the debugging handle and the benchmark. */
export const TERRACES = { palms: [] as Placed[], bananas: [] as Placed[], huts: [] as Placed[], ms: 0, draws: 0, tris: 0 };

const U = (a: number, b: number): number => a + (b - a) * rnd();
const UP = new THREE.Vector3(0, 1, 0);

// ---- ground tests ----

/** On a terrace, not on a riser: the ground barely changes over 4 units either way. */
export function flat(x: number, z: number, h: (x: number, z: number) => number = H): boolean {
  return Math.abs(h(x + 2, z) - h(x - 2, z)) + Math.abs(h(x, z + 2) - h(x, z - 2)) < 0.4;
}

/** More than 22 from the hive and no flower field centre within r. */
export function free(x: number, z: number, r: number, fields: readonly { x: number; z: number }[] = patches): boolean {
  if (x * x + z * z <= HIVE_CLEAR * HIVE_CLEAR) return false;
  for (const f of fields) if ((f.x - x) ** 2 + (f.z - z) ** 2 < r * r) return false;
  return true;
}

// ---- shapes ----

/** A tapered cylinder of one colour from a along dir (unit), length len, radius r0 at a and r1 at the end. */
function rod(a: THREE.Vector3, dir: THREE.Vector3, len: number, r0: number, r1: number, sides: number, col: number, open = true): THREE.BufferGeometry {
  const g = new THREE.CylinderGeometry(r1, r0, len, sides, 1, open);
  g.translate(0, len / 2, 0);
  g.applyQuaternion(new THREE.Quaternion().setFromUnitVectors(UP, dir));
  g.translate(a.x, a.y, a.z);
  return solid(g, col);
}

/** Point of a frond's midrib at u: arching up, then drooping. */
export const midrib = (u: number, out: THREE.Vector3): THREE.Vector3 =>
  out.set(u, 0.22 * Math.sin(0.75 * Math.PI * u) - 0.35 * u * u, 0);

/** A palm frond, one unit long along +x: a tapering midrib and drooping leaflets on both sides. */
export function palmFrond(): THREE.BufferGeometry {
  const parts: THREE.BufferGeometry[] = [];
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  for (let i = 0; i < FROND_PIECES; i++) {
    const u0 = i / FROND_PIECES;
    midrib(u0, a);
    midrib((i + 1) / FROND_PIECES, b);
    const d = b.clone().sub(a);
    const len = d.length();
    parts.push(rod(a, d.normalize(), len, 0.008 * (1 - u0) + 0.002, 0.006 * (1 - u0) + 0.002, 4, 0x8a8a3a));
    if (u0 <= 0.08) continue;
    for (const s of [-1, 1]) {
      const lf = petal({ len: 0.2 * (1 - 0.5 * u0), wid: 0.025, shape: 'strap', cup: 0.4, curl: -0.35, e: -0.35, a: s * (Math.PI / 2 + 0.35),
        col: [[0, 0x4f7a2a], [1, 0x8aac42]], sl: 3, sw: 1 });
      lf.translate(a.x, a.y, a.z);
      parts.push(lf);
    }
  }
  return merge(parts);
}

/** A banana leaf: a big wavy paddle rising then hanging, with fine veins. */
export function bananaLeaf(): THREE.BufferGeometry {
  return merge([petal({ len: 1, wid: 0.34, cup: -0.15, curl: -0.45, wave: 0.6, e: 0.55, veins: 0.25, vn: 9,
    col: [[0, 0x4e8a2a], [0.5, 0x6aa83a], [1, 0x86c04a]], sl: 10, sw: 6 })]);
}

/** A palm shape: its merged geometry, the trunk pieces' ends (for the obstacle) and the fronds' elevations. */
export interface Palm { geo: THREE.BufferGeometry; pieces: THREE.Vector3[]; els: number[] }

/** A coconut palm of height h: a ringed trunk curving back toward the vertical, coconuts, 13 fronds. */
export function palmVariant(h: number, lean: number): Palm {
  const parts: THREE.BufferGeometry[] = [];
  const pieces: THREE.Vector3[] = [new THREE.Vector3()];
  const dir = new THREE.Vector3(lean, 1, 0.3 * lean).normalize();
  const p = new THREE.Vector3();
  for (let i = 0; i < TRUNK_PIECES; i++) {
    const r0 = 1.9 - 0.1 * i;
    parts.push(rod(p, dir, h / TRUNK_PIECES, r0, r0 - 0.1, 9, i % 2 === 0 ? 0x7a6a54 : 0x8a7a62, false));
    p.addScaledVector(dir, h / TRUNK_PIECES);
    pieces.push(p.clone());
    dir.add(new THREE.Vector3(-0.06 * lean, 0.02, 0)).normalize();
  }
  for (let k = 0; k < 4; k++) parts.push(dot(1.4, p.x + U(-1, 1), p.y - 1.5, p.z + U(-1, 1), 0x6a5a2a));
  const frond = flora('palmFrond');
  const els: number[] = [];
  for (let k = 0; k < FRONDS; k++) {
    const az = (2 * Math.PI * k) / FRONDS + U(0, 0.3);
    const el = U(0.25, 0.6) - (k % 3 === 0 ? 0.45 : 0);
    els.push(el);
    // a copy: the cached frond is shared
    const g = frond.clone().scale(FROND_SCALE, FROND_SCALE, FROND_SCALE).rotateZ(el).rotateY(-az).translate(p.x, p.y, p.z);
    parts.push(g);
  }
  return { geo: merge(parts), pieces, els };
}

/** A banana plant: a pseudo-stem and eight leaves round it. */
export function bananaVariant(): THREE.BufferGeometry {
  const parts: THREE.BufferGeometry[] = [rod(new THREE.Vector3(), UP, 26, 1.6, 1.1, 8, 0x6a8a3a, false)];
  const leaf = flora('bananaLeaf');
  for (let k = 0; k < 8; k++) {
    const az = (2 * Math.PI * k) / 8 + U(0, 0.4);
    parts.push(leaf.clone().scale(U(24, 30), 24, U(24, 30)).rotateY(-az).translate(0, U(22, 28), 0));
  }
  return merge(parts);
}

// ---- scattering ----

/** One accepted placement of a scatter. */
export interface Spot { x: number; z: number; gy: number; shape: number; turn: number; scale: number }

// scratch, made once
const mA = new THREE.Matrix4();
const qA = new THREE.Quaternion();
const vA = new THREE.Vector3();
const vS = new THREE.Vector3();
const cA = new THREE.Color();

/**
 * Up to count placements from at most 40 × count candidates between rMin and rMax (even over the ring),
 * kept where keep says; shapes used in turn; one instanced set per shape, each instance a little grey-tinted.
 */
export function scatter(shapes: readonly THREE.BufferGeometry[], count: number, rMin: number, rMax: number,
  keep: (x: number, z: number) => boolean, onPlace?: (s: Spot) => void, name = 'scatter'): Spot[] {
  const out: Spot[] = [];
  for (let n = 0; n < 40 * count && out.length < count; n++) {
    const a = U(0, 6.28);
    const d = rMin + Math.sqrt(rnd()) * (rMax - rMin);
    const x = d * Math.cos(a), z = d * Math.sin(a);
    if (!keep(x, z)) continue;
    const s: Spot = { x, z, gy: H(x, z), shape: out.length % shapes.length, turn: U(0, 6.28), scale: U(0.85, 1.15) };
    out.push(s);
    onPlace?.(s);
  }
  shapes.forEach((g, k) => {
    const mine = out.filter((s) => s.shape === k);
    if (!mine.length) return;
    const m = new THREE.InstancedMesh(g, floraMat, mine.length);
    mine.forEach((s, i) => {
      m.setMatrixAt(i, spotMatrix(s, mA));
      const t = U(0.85, 1.05);
      m.setColorAt(i, cA.setRGB(t, t, t));
    });
    addStatic(m, name + ':' + k);
  });
  return out;
}

/** The placement of a scattered shape: sunk 0.5, turned, scaled. */
export function spotMatrix(s: Spot, out: THREE.Matrix4): THREE.Matrix4 {
  return out.compose(vA.set(s.x, s.gy - SINK, s.z), qA.setFromAxisAngle(UP, s.turn), vS.setScalar(s.scale));
}

/** A palm's obstacle: one record per trunk piece, following the curved trunk after the palm's turn and scale. */
export function palmTrunks(s: Spot, pieces: readonly THREE.Vector3[]): Trunk[] {
  spotMatrix(s, mA);
  const out: Trunk[] = [];
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  for (let i = 0; i + 1 < pieces.length; i++) {
    a.copy(pieces[i]).applyMatrix4(mA);
    b.copy(pieces[i + 1]).applyMatrix4(mA);
    out.push({ x: (a.x + b.x) / 2, z: (a.z + b.z) / 2, r: PALM_R, bot: Math.min(a.y, b.y), top: Math.max(a.y, b.y) });
  }
  // the foot's record reaches down to the ground
  delete out[0].bot;
  return out;
}

let draws = 0;
let tris = 0;
const trisOf = (g: THREE.BufferGeometry): number => (g.index ? g.index.count : g.getAttribute('position').count) / 3;

/** A static instanced set with world placements, a direct child of the scene. */
function addStatic(m: THREE.InstancedMesh, name: string): void {
  m.name = name;
  m.computeBoundingSphere();
  scene.add(m);
  draws++;
  tris += trisOf(m.geometry) * m.count;
}

/** An instanced set of one shape from a list of placements. */
function instanced(g: THREE.BufferGeometry, mat: THREE.Material, list: readonly THREE.Matrix4[], cols: readonly THREE.Color[] | null, name: string): void {
  if (!list.length) return;
  const m = new THREE.InstancedMesh(g, mat, list.length);
  list.forEach((x, i) => m.setMatrixAt(i, x));
  if (cols) cols.forEach((c, i) => m.setColorAt(i, c));
  addStatic(m, name);
}

// ---- jungle and huts ----

/** The jungle edge beyond the flight area: 300 trunks and 900 round crown blobs, two instanced sets. */
function jungle(): void {
  const trunkM: THREE.Matrix4[] = [];
  const blobM: THREE.Matrix4[] = [];
  const blobC: THREE.Color[] = [];
  const e = new THREE.Euler();
  for (let i = 0; i < JUNGLE; i++) {
    const a = U(0, 6.28);
    const d = 182 * WS + U(0, 60);
    const x = d * Math.cos(a), z = d * Math.sin(a);
    const y = H(x, z);
    const h = U(50, 110);
    const w = U(18, 34);
    trunkM.push(new THREE.Matrix4().compose(vA.set(x, y + h / 2, z), qA.identity(), vS.set(3, h, 3)));
    for (let k = 0; k < 3; k++) {
      vA.set(x + U(-0.5, 0.5) * w, y + h + U(-0.15, 0.35) * w, z + U(-0.5, 0.5) * w);
      qA.setFromEuler(e.set(U(0, 1), U(0, 6), 0));
      vS.set(w * U(0.6, 1.0), w * U(0.45, 0.75), w * U(0.6, 1.0));
      blobM.push(new THREE.Matrix4().compose(vA, qA, vS));
      blobC.push(new THREE.Color().setHSL(U(0.27, 0.33), 0.45, U(0.22, 0.32)));
    }
  }
  const tg = new THREE.CylinderGeometry(0.6, 1, 1, 6);
  tg.deleteAttribute('uv');
  instanced(tg, L(0x5a4a38), trunkM, null, 'jungle:trunks');
  const bg = new THREE.IcosahedronGeometry(1, 1);
  bg.deleteAttribute('uv');
  // still: drawn with the program of the swaying tinted faceted sets (the meadow's grass, the bushes), which it would double
  instanced(bg, still(L(0x2f5e26, { flatShading: true })), blobM, blobC, 'jungle:crowns');
}

/** Up to seven huts on stilts on flat free ground: posts, floors and thatched roofs as three instanced sets. */
function huts(): void {
  const posts: THREE.Matrix4[] = [];
  const floors: THREE.Matrix4[] = [];
  const roofs: THREE.Matrix4[] = [];
  const g = new THREE.Matrix4();
  const part = new THREE.Matrix4();
  for (let n = 0; n < HUT_TRIES && TERRACES.huts.length < HUTS; n++) {
    const a = U(0, 6.28);
    const d = 60 + U(0, 100 * WS);
    const x = d * Math.cos(a), z = d * Math.sin(a);
    if (!flat(x, z) || !free(x, z, 20)) continue;
    const gy = H(x, z);
    g.compose(vA.set(x, gy, z), qA.setFromAxisAngle(UP, U(0, 6)), vS.setScalar(1));
    for (const [px, pz] of [[7, 7], [7, -7], [-7, 7], [-7, -7]]) posts.push(g.clone().multiply(part.makeTranslation(px, 9, pz)));
    floors.push(g.clone().multiply(part.makeTranslation(0, 6, 0)));
    roofs.push(g.clone().multiply(part.makeTranslation(0, 23, 0)).multiply(new THREE.Matrix4().makeRotationY(Math.PI / 4)));
    trees.push({ x, z, r: HUT_R, top: gy + HUT_TOP });
    TERRACES.huts.push({ x, z, shape: 0 });
  }
  const post = new THREE.CylinderGeometry(0.5, 0.5, 18, 6);
  const floor = new THREE.BoxGeometry(17, 1.2, 17);
  const roof = new THREE.ConeGeometry(15, 11, 4);
  for (const geo of [post, floor, roof]) geo.deleteAttribute('uv');
  instanced(post, L(0x6a4a2a), posts, null, 'hut:posts');
  instanced(floor, L(0x8a6a42), floors, null, 'hut:floors');
  instanced(roof, L(0x8a7a52, { flatShading: true }), roofs, null, 'hut:roofs');
}

// ---- build ----

/** Builds the rice terraces' scenery ("bali" only): palms, bananas, the jungle edge and the huts. */
export function buildTerraces(): void {
  if (WORLD !== 'bali') return;
  const t0 = performance.now();
  FLORA_DEF.palmFrond = palmFrond;
  FLORA_DEF.bananaLeaf = bananaLeaf;
  const palms = PALM_SHAPES.map(([h, l]) => palmVariant(h, l));
  scatter(palms.map((p) => p.geo), PALMS_Q[Q], 35, 190 * WS, (x, z) => free(x, z, 16), (s) => {
    trees.push(...palmTrunks(s, palms[s.shape].pieces));
    TERRACES.palms.push({ x: s.x, z: s.z, shape: s.shape });
  }, 'palms');
  const bananas = [bananaVariant(), bananaVariant(), bananaVariant()];
  scatter(bananas, BANANAS_Q[Q], 28, 175 * WS, (x, z) => !flat(x, z) && free(x, z, 12), (s) => {
    TERRACES.bananas.push({ x: s.x, z: s.z, shape: s.shape });
  }, 'bananas');
  jungle();
  huts();
  TERRACES.draws = draws;
  TERRACES.tris = tris;
  TERRACES.ms = performance.now() - t0;
}
