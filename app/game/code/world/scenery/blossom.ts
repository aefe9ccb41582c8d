// Blossom trees at true scale: almond trees over the Alpine meadow, cherry trees and their orchard on the
// spring site. Each tree grows from a knotty trunk into forking, kinked branches that end in flowering
// twigs; thousands of blossom clusters, a haze of blossom sprites and fallen petals are drawn by instancing
// over all trees at once. Six trees per site are foraging fields with their own marker.
import * as THREE from 'three';
import { rnd } from '../../core/random';
import { Q } from '../../core/quality';
import { WORLD, MAP_TREES, type SiteKey } from '../../core/sites';
import { WS } from '../../core/scale';
import { H, POND, inPondOf, type Pond } from '../../core/terrain';
import { scene } from '../../core/render/render';
import { L, tex } from '../../core/render/materials';
import { FLORA_DEF, floraLite, floraMat, floraMatFor, ring, petal, solid, merge, place } from '../flora/floraKit';
import { patches, TYPES, type Field, type FieldType, type Tip } from '../flora/fields';
import { trees } from './trees';

// ---- constants ----
const M = 11; // world units per metre
export const ALM_N_Q: readonly number[] = [120, 200, 300]; // blossom clusters kept per tree, by level
export const PER_Q: readonly number[] = [10, 18, 28]; // blossom sprites per cluster, by level
export const FREE_Q: readonly number[] = [9, 13, 13]; // free trees wanted, by level
export const NCOLL = 6; // foraging trees
export const PETALS = 220; // fallen petals per tree
const ATTEMPTS = 3000;
const FIELD_CLEAR = 30; // no tree this close to a flower field's centre
const TREE_GAP = 55; // free trees this far apart
export const POND_CLEAR = 12; // no tree this close to the pond's rim
const TRUNK_R = 2.8; // obstacle radius round the trunk
const TRUNK_TOP = 2; // the obstacle rises this far over the trunk's top
const REACH = 6; // landing reach and height margin round the kept blossom
const MARK_UP = 9; // marker height over the highest blossom
const LAND_EVERY = 6; // every sixth kept blossom point is a landing point
const PERCH_UP = 0.4; // the landing point over its blossom
const PETAL_R = 34; // fallen petals within this of the trunk
const PETAL_COL = 0xffe4ec; // fallen petals' pink
const SPRITE_SIZE = 1.9;
const SPRITE_CUT = 0.45;
const MARK_R = 1.6;
const MARK_GLOW = 0.6;

/** The blossom tree type of each site that has blossom trees. */
export const TREE_TYPES: Partial<Record<SiteKey, FieldType>> = {
  alpes: { n: 'Amandier', c: 0xf6b8cc, ne: 3, po: 2, tree: 1 },
  printemps: { n: 'Cerisier', c: 0xfff4f4, ne: 3, po: 2, tree: 1 },
};

/** Blossom tints by site; tree number modulo 4 picks one. */
export const ALM_TINTS: Partial<Record<SiteKey, readonly string[]>> = {
  alpes: ['#ffd6e2', '#fff6f4', '#ffc8d8', '#fffafa'],
  printemps: ['#ffffff', '#fffdf6', '#fbfff4', '#ffffff'],
};

// ---- records ----

/** Open tapered cylinders in one growing list: positions, smooth normals, triangle indices, and per segment its sides and axis. */
export interface BarkList { pos: number[]; nor: number[]; idx: number[]; seg: number[] }

/** A tree's skeleton in its own frame, ground at y = 0. */
export interface Skeleton {
  bark: BarkList;
  /** blossom points, flat (x, y, z) triples; shuffled and cut to the kept count by almondTree */
  tips: number[];
  height: number;
  trunk: number;
}

/** A blossom tree's spot: foraging tree (coll) or not, in the orchard or not. */
export interface TreeSpot { x: number; z: number; coll: boolean; orchard: boolean }

/** What the debugging handle shows of each built tree. */
export interface BlossomTree extends TreeSpot { height: number; trunk: number; kept: number; sprites: number }

/** For the debugging handle and the benchmark: the trees, their sets and the build time. */
export const BLOSSOM = {
  trees: [] as BlossomTree[],
  ms: 0,
  draws: 0,
  tris: 0,
  points: 0,
};

// scratch, made once
const vA = new THREE.Vector3();
const vB = new THREE.Vector3();
const vK = new THREE.Vector3();
const vE = new THREE.Vector3();
const vD = new THREE.Vector3();
const vT = new THREE.Vector3();
const vS = new THREE.Vector3();
const qA = new THREE.Quaternion();
const eA = new THREE.Euler();
const mA = new THREE.Matrix4();
const mB = new THREE.Matrix4();
const cA = new THREE.Color();
const cB = new THREE.Color();

/** A uniform draw in [a, b) from r. */
const U = (r: () => number, a: number, b: number): number => a + (b - a) * r();

/** A jitter vector: each component U(−s/2, s/2), written into out. */
function jitter(r: () => number, s: number, out: THREE.Vector3): THREE.Vector3 {
  return out.set(U(r, -s / 2, s / 2), U(r, -s / 2, s / 2), U(r, -s / 2, s / 2));
}

// ---- bark ----

/** Appends one open tapered cylinder to the list: base p, axis dir (unit), length len, radius r0 to r1. */
export function barkSeg(list: BarkList, p: THREE.Vector3Like, dir: THREE.Vector3Like, len: number, r0: number, r1: number, sides: number): void {
  // two axes across dir
  const ax = Math.abs(dir.y) < 0.9 ? vA.set(0, 1, 0) : vA.set(1, 0, 0);
  const u = vB.set(dir.y * ax.z - dir.z * ax.y, dir.z * ax.x - dir.x * ax.z, dir.x * ax.y - dir.y * ax.x).normalize();
  const wx = dir.y * u.z - dir.z * u.y, wy = dir.z * u.x - dir.x * u.z, wz = dir.x * u.y - dir.y * u.x;
  const base = list.pos.length / 3;
  list.seg.push(sides, dir.x, dir.y, dir.z);
  for (let i = 0; i < sides; i++) {
    const a = (2 * Math.PI * i) / sides;
    const c = Math.cos(a), s = Math.sin(a);
    const nx = c * u.x + s * wx, ny = c * u.y + s * wy, nz = c * u.z + s * wz;
    list.pos.push(p.x + nx * r0, p.y + ny * r0, p.z + nz * r0);
    list.pos.push(p.x + dir.x * len + nx * r1, p.y + dir.y * len + ny * r1, p.z + dir.z * len + nz * r1);
    list.nor.push(nx, ny, nz, nx, ny, nz);
  }
  for (let i = 0; i < sides; i++) {
    const a = base + 2 * i, b = base + 2 * ((i + 1) % sides);
    list.idx.push(a, b, a + 1, b, b + 1, a + 1);
  }
}

/** One geometry of all segments, smooth normals kept, a speckled dark grey-brown colour per vertex. */
export function mergeBark(list: BarkList, r: () => number = rnd): THREE.BufferGeometry {
  const n = list.pos.length / 3;
  const col = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    cA.setHSL(U(r, 0.06, 0.09), U(r, 0.12, 0.2), U(r, 0.09, 0.15));
    col[3 * i] = cA.r;
    col[3 * i + 1] = cA.g;
    col[3 * i + 2] = cA.b;
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(list.pos, 3));
  g.setAttribute('normal', new THREE.Float32BufferAttribute(list.nor, 3));
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  g.setIndex(list.idx);
  g.computeBoundingSphere();
  return g;
}

// ---- growth ----

/** Adds one branch of length len and radius r from p along dir to T, and its ramification down to depth 0. */
export function grow(T: Skeleton, p: THREE.Vector3, dir: THREE.Vector3, len: number, r: number, depth: number, rr: () => number = rnd): void {
  const k = new THREE.Vector3(dir.x + U(rr, -0.25, 0.25), dir.y + U(rr, -0.075, 0.225), dir.z + U(rr, -0.25, 0.25)).normalize();
  const sides = depth >= 2 ? 7 : 5;
  barkSeg(T.bark, p, dir, len / 2 + 0.3 * r, r, 0.86 * r, sides);
  const mid = p.clone().addScaledVector(dir, len / 2);
  barkSeg(T.bark, mid, k, len / 2, 0.86 * r, 0.7 * r, sides);
  const e = mid.addScaledVector(k, len / 2);
  if (depth === 0) {
    for (let t = 0; t < 3; t++) {
      const d = vD.copy(k).add(jitter(rr, 1.2, vT)).normalize();
      if (d.y < -0.15) {
        d.y = -0.15;
        d.normalize();
      }
      const tl = len * U(rr, 0.5, 0.9);
      barkSeg(T.bark, e, d, tl, 0.55 * r, 0.2 * r, 4);
      for (let j = 0; j < 4; j++) {
        const f = tl * (0.3 + 0.23 * j);
        jitter(rr, 0.9, vT);
        T.tips.push(e.x + d.x * f + vT.x, e.y + d.y * f + vT.y, e.z + d.z * f + vT.z);
      }
    }
    T.tips.push(e.x, e.y, e.z);
    return;
  }
  const n = depth >= 3 ? 3 : rr() < 0.55 ? 3 : 2;
  for (let i = 0; i < n; i++) {
    const az = (2 * Math.PI * i) / n + U(rr, 0, 1.2);
    const sg = U(rr, 0.42, 0.77);
    const d = new THREE.Vector3(
      k.x * Math.cos(sg) + Math.cos(az) * Math.sin(sg),
      k.y * Math.cos(sg),
      k.z * Math.cos(sg) + Math.sin(az) * Math.sin(sg),
    );
    if (d.y < 0.05) d.y = 0.05;
    grow(T, e, d.normalize(), len * U(rr, 0.72, 0.84), 0.62 * r, depth - 1, rr);
  }
}

/** Shuffles the (x, y, z) triples of a flat list in place with r (Fisher-Yates). */
function shuffleTriples(a: number[], r: () => number): void {
  for (let i = a.length / 3 - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    for (let c = 0; c < 3; c++) {
      const t = a[3 * i + c];
      a[3 * i + c] = a[3 * j + c];
      a[3 * j + c] = t;
    }
  }
}

/** A whole blossom tree: leaning trunk with a flared foot, 3 or 4 scaffolds, blossom shuffled and cut to keep. */
export function almondTree(keep: number = ALM_N_Q[Q], rr: () => number = rnd): Skeleton {
  const T: Skeleton = { bark: { pos: [], nor: [], idx: [], seg: [] }, tips: [], height: 0, trunk: 0 };
  const lean = new THREE.Vector3(U(rr, -0.125, 0.125), 1, U(rr, -0.125, 0.125)).normalize();
  const th = 1.3 * M * U(rr, 0.85, 1.15);
  barkSeg(T.bark, vS.set(0, -1, 0), lean, th + 1, 0.21 * M, 0.16 * M, 10);
  for (let k = 0; k < 4; k++) {
    const a = (2 * Math.PI * k) / 4 + U(rr, 0, 1);
    const d = vE.set(Math.cos(a), 0.25, Math.sin(a)).normalize();
    const dir = vK.set(-d.x, 0.9, -d.z).normalize();
    barkSeg(T.bark, vS.set(2.6 * Math.cos(a), -0.6, 2.6 * Math.sin(a)), dir, 3, 0.9, 0.4, 5);
  }
  const top = lean.clone().multiplyScalar(th);
  const nl = rr() < 0.5 ? 3 : 4;
  for (let i = 0; i < nl; i++) {
    const az = (2 * Math.PI * i) / nl + U(rr, 0, 0.6);
    const el = U(rr, 0.55, 0.85);
    const d = new THREE.Vector3(Math.sin(el) * Math.cos(az), Math.cos(el), Math.sin(el) * Math.sin(az));
    grow(T, top.clone().addScaledVector(d, 0.5), d, 1.9 * M * U(rr, 0.85, 1.15), 0.13 * M, 3, rr);
  }
  shuffleTriples(T.tips, rr);
  T.tips.length = Math.min(T.tips.length, 3 * keep);
  let h = 0;
  for (let i = 1; i < T.tips.length; i += 3) h = Math.max(h, T.tips[i]);
  T.height = h;
  T.trunk = th;
  return T;
}

// ---- the blossom cluster, a kit species ----

/** Six five-petal flowers, pale pink with a pink heart, and two young leaves, merged. */
export function almondCluster(): THREE.BufferGeometry {
  const parts: THREE.BufferGeometry[] = [];
  for (let i = 0; i < 6; i++) {
    const f = new THREE.Vector3(U(rnd, -0.5, 0.5), U(rnd, 0.3, 1.0), U(rnd, -0.5, 0.5)).normalize();
    const fl = ring(5, { len: 0.34, wid: 0.32, cup: 0.35, e: 0.3, col: [[0, 0xe0708f], [0.3, 0xfbe3ea], [1, 0xffffff]], sl: 2, sw: 2 });
    const heart = new THREE.TetrahedronGeometry(0.06);
    heart.translate(0, 0.05, 0);
    fl.push(solid(heart, 0xc8406a));
    parts.push(...place(fl, f, 0.6 * f.x, 0.45 * f.y, 0.6 * f.z, 1));
  }
  for (let i = 0; i < 2; i++) {
    parts.push(petal({ len: 0.5, wid: 0.14, shape: 'pointed', e: 0.3, a: U(rnd, 0, 6.28), col: [[0, 0x6a9a3a], [1, 0x9cc45a]], sl: 2, sw: 1 }));
  }
  return merge(parts);
}

// ---- placement ----

/** Whether a flower field's centre lies within d of (x, z). */
function nearField(fields: readonly { x: number; z: number }[], x: number, z: number, d: number): boolean {
  for (const f of fields) if ((f.x - x) ** 2 + (f.z - z) ** 2 < d * d) return true;
  return false;
}

/**
 * Where a site's blossom trees stand: the spring orchard's kept spots first, then the free trees, the first
 * NCOLL of them foraging trees 50 to 202 from the hive, the others 266 to 296 out. Spots near a field
 * centre, another free tree or the pond are refused (orchard spots are dropped, not moved).
 */
export function layoutTrees(site: string, fields: readonly { x: number; z: number }[], wanted: number,
  r: () => number = rnd, pond: Pond | null = POND): TreeSpot[] {
  const out: TreeSpot[] = [];
  if (site !== 'alpes' && site !== 'printemps') return out;
  if (site === 'printemps') {
    for (let row = 0; row < 3; row++) {
      for (let c = 0; c < 4; c++) {
        const x = 120 + 52 * c + U(r, -3, 3);
        const z = -150 - 55 * row + U(r, -3, 3);
        if (nearField(fields, x, z, FIELD_CLEAR) || inPondOf(pond, x, z, POND_CLEAR)) continue;
        out.push({ x, z, coll: false, orchard: true });
      }
    }
  }
  let free = 0;
  let coll = 0;
  for (let n = 0; n < ATTEMPTS && free < wanted; n++) {
    const isColl = coll < NCOLL;
    const a = U(r, 0, 2 * Math.PI);
    const d = isColl ? 50 + U(r, 0, 80 * WS) : 140 * WS + U(r, 0, 30);
    const x = d * Math.cos(a);
    const z = d * Math.sin(a);
    if (nearField(fields, x, z, FIELD_CLEAR) || nearField(out, x, z, TREE_GAP) || inPondOf(pond, x, z, POND_CLEAR)) continue;
    out.push({ x, z, coll: isColl, orchard: false });
    free++;
    if (isColl) coll++;
  }
  return out;
}

/** The foraging field of a tree (tips in world coordinates, height above its ground): full stocks, reach and heights from its kept blossom, every sixth point to land on. */
export function treeField(s: TreeSpot, t: FieldType, gy: number, tips: ArrayLike<number>, height: number): Field {
  const fl: Tip[] = [];
  let R = 0;
  for (let i = 0; i < tips.length; i += 3) R = Math.max(R, Math.hypot(tips[i] - s.x, tips[i + 2] - s.z));
  for (let i = 0; i < tips.length / 3; i += LAND_EVERY) {
    const x = tips[3 * i], y = tips[3 * i + 1], z = tips[3 * i + 2];
    fl.push({ x, z, hx: x, hy: y + PERCH_UP, hz: z, top: 0, s: 1, bend: 0 });
  }
  const nmax = t.ne * 80;
  const pmax = t.po * 80;
  return {
    x: s.x, z: s.z, t, nmax, pmax, nec: nmax, pol: pmax, gy, fl, mk: new THREE.Object3D(),
    R: R + REACH, Hmax: height + REACH, mh: height + MARK_UP,
  };
}

// ---- the shared drawables ----

/** The 64 × 64 blossom image of the sprites: five petals, a pink heart, yellow stamens. */
function blossomImage(): THREE.CanvasTexture {
  return tex((g) => {
    g.translate(32, 32);
    for (let i = 0; i < 5; i++) {
      g.save();
      g.rotate((i * 72 * Math.PI) / 180);
      const gr = g.createRadialGradient(0, -14, 2, 0, -14, 20);
      gr.addColorStop(0, '#ffffff');
      gr.addColorStop(1, '#f6e4ea');
      g.fillStyle = gr;
      g.beginPath();
      g.ellipse(0, -15, 11, 15, 0, 0, 2 * Math.PI);
      g.fill();
      g.restore();
    }
    const hg = g.createRadialGradient(0, 0, 1, 0, 0, 10);
    hg.addColorStop(0, '#c2305e');
    hg.addColorStop(1, 'rgba(232,120,160,0)');
    g.fillStyle = hg;
    g.beginPath();
    g.arc(0, 0, 10, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = '#f6d24a';
    for (let i = 0; i < 9; i++) g.fillRect(5 * Math.cos(0.7 * i) - 1, 5 * Math.sin(0.7 * i) - 1, 2, 2);
  }, 64, 64);
}

const MARK_GEO = new THREE.OctahedronGeometry(MARK_R);

/** The foraging tree's gem: larger than a field's, matte in the type colour, glowing. */
function treeMarker(f: Field): THREE.Mesh {
  const mk = new THREE.Mesh(MARK_GEO, L(f.t.c, { emissive: f.t.c, emissiveIntensity: MARK_GLOW }));
  mk.position.set(f.x, f.gy + (f.mh as number), f.z);
  mk.userData.noShadow = true;
  mk.name = 'marker';
  return mk;
}

/** An instanced set of placements and colours, a direct child of the scene (static, ready to be tiled). */
function addSet(name: string, geo: THREE.BufferGeometry, mat: THREE.Material, mats: Float32Array, cols: Float32Array | null, n: number, shadow: boolean): THREE.InstancedMesh {
  const m = new THREE.InstancedMesh(geo, mat, n);
  m.instanceMatrix.array.set(mats.subarray(0, 16 * n));
  if (cols) m.instanceColor = new THREE.InstancedBufferAttribute(cols.slice(0, 3 * n), 3);
  m.name = name;
  if (!shadow) m.userData.noShadow = true;
  m.computeBoundingSphere();
  scene.add(m);
  return m;
}

/**
 * A fallen petal: a small flat disc lying on the ground, white in its vertex colours. Its pink rides in the
 * instance colours and it wears the kit's material, so the petals draw with the blossom clusters' program.
 */
function petalDisc(): THREE.BufferGeometry {
  const disc = new THREE.CircleGeometry(0.22, 5).rotateX(-Math.PI / 2);
  disc.deleteAttribute('uv');
  disc.setAttribute('color', new THREE.BufferAttribute(new Float32Array(3 * disc.attributes.position.count).fill(1), 3));
  return disc;
}

/** The instance colours of n fallen petals, all the petals' pink. */
function petalColours(n: number): Float32Array {
  const out = new Float32Array(3 * n);
  cA.setHex(PETAL_COL);
  for (let i = 0; i < n; i++) cA.toArray(out, 3 * i);
  return out;
}

const trisOf = (g: THREE.BufferGeometry): number => (g.index ? g.index.count : g.getAttribute('position').count) / 3;

// ---- build ----

/** Builds the site's blossom trees, their foraging fields, obstacles and map entries (alpes and printemps only). */
export function buildBlossom(): void {
  const t0 = performance.now();
  const type = TREE_TYPES[WORLD];
  const tints = ALM_TINTS[WORLD];
  if (!type || !tints) return;
  const spots = layoutTrees(WORLD, patches.slice(), FREE_Q[Q]);
  TYPES.push(type);
  for (const s of spots) MAP_TREES.push({ x: s.x, z: s.z, coll: s.coll });
  const keep = ALM_N_Q[Q];
  const per = PER_Q[Q];
  const nT = spots.length;
  const cMat = new Float32Array(16 * keep * nT);
  const cCol = new Float32Array(3 * keep * nT);
  const pMat = new Float32Array(16 * PETALS * nT);
  const sPos = new Float32Array(3 * keep * per * nT);
  const sCol = new Float32Array(3 * keep * per * nT);
  let nc = 0, np = 0, ns = 0;
  const world = new Float32Array(3 * keep);
  for (let i = 0; i < nT; i++) {
    const s = spots[i];
    const T = almondTree(keep);
    const gy = H(s.x, s.z);
    const turn = U(rnd, 0, 6.28);
    const frame = mA.makeRotationY(turn).setPosition(s.x, gy, s.z);
    cB.set(tints[i % 4]);
    // bark
    const bark = mergeBark(T.bark);
    bark.applyMatrix4(frame);
    const bm = new THREE.Mesh(bark, floraMatFor(false, false));
    bm.name = 'bark';
    scene.add(bm);
    BLOSSOM.tris += trisOf(bark);
    // obstacle: the trunk only, the crown can be flown through
    trees.push({ x: s.x, z: s.z, r: TRUNK_R, top: gy + T.trunk + TRUNK_TOP });
    // kept blossom points in world coordinates
    const kept = T.tips.length / 3;
    for (let k = 0; k < kept; k++) {
      vT.set(T.tips[3 * k], T.tips[3 * k + 1], T.tips[3 * k + 2]).applyMatrix4(frame);
      world[3 * k] = vT.x;
      world[3 * k + 1] = vT.y;
      world[3 * k + 2] = vT.z;
    }
    // sprites and clusters at every kept point
    for (let k = 0; k < kept; k++) {
      const x = world[3 * k], y = world[3 * k + 1], z = world[3 * k + 2];
      for (let j = 0; j < per; j++, ns++) {
        jitter(rnd, 4.6, vT);
        sPos[3 * ns] = x + vT.x;
        sPos[3 * ns + 1] = y + 0.8 * vT.y;
        sPos[3 * ns + 2] = z + vT.z;
        const v = U(rnd, 0.78, 1.0);
        sCol[3 * ns] = cB.r * v;
        sCol[3 * ns + 1] = cB.g * v;
        sCol[3 * ns + 2] = cB.b * v;
      }
      qA.setFromEuler(eA.set(U(rnd, 0, 0.6), U(rnd, 0, 6.28), U(rnd, 0, 0.6)));
      const sc = U(rnd, 1.6, 2.1);
      mB.compose(vT.set(x, y, z), qA, vS.setScalar(sc)).toArray(cMat, 16 * nc);
      const v = U(rnd, 0.92, 1.0);
      cCol[3 * nc] = cB.r * v;
      cCol[3 * nc + 1] = cB.g * v;
      cCol[3 * nc + 2] = cB.b * v;
      nc++;
    }
    // fallen petals, even over a disc round the trunk
    for (let k = 0; k < PETALS; k++, np++) {
      const a = U(rnd, 0, 6.28);
      const d = PETAL_R * Math.sqrt(rnd());
      const x = s.x + d * Math.cos(a), z = s.z + d * Math.sin(a);
      qA.setFromAxisAngle(vA.set(0, 1, 0), U(rnd, 0, 6.28));
      mB.compose(vT.set(x, H(x, z) + 0.06, z), qA, vS.setScalar(U(rnd, 0.7, 1.3))).toArray(pMat, 16 * np);
    }
    // foraging tree: its field and marker
    if (s.coll) {
      const f = treeField(s, type, gy, world.subarray(0, 3 * kept), T.height);
      f.mk = treeMarker(f);
      scene.add(f.mk);
      patches.push(f);
    }
    BLOSSOM.trees.push({ ...s, height: T.height, trunk: T.trunk, kept, sprites: kept * per });
  }
  if (nT > 0) {
    FLORA_DEF.almondCluster = almondCluster;
    const cl = floraLite('almondCluster');
    const clusters = addSet('blossom:clusters', cl, floraMat, cMat, cCol, nc, false);
    const petals = addSet('blossom:petals', petalDisc(), floraMat, pMat, petalColours(np), np, false);
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.BufferAttribute(sPos.subarray(0, 3 * ns), 3));
    g.setAttribute('color', new THREE.BufferAttribute(sCol.subarray(0, 3 * ns), 3));
    g.computeBoundingSphere();
    const pm = new THREE.PointsMaterial({ size: SPRITE_SIZE, sizeAttenuation: true, vertexColors: true, map: blossomImage(), alphaTest: SPRITE_CUT, transparent: false });
    const pts = new THREE.Points(g, pm);
    pts.name = 'blossom:sprites';
    pts.userData.noShadow = true;
    scene.add(pts);
    BLOSSOM.draws = nT + 3 + NCOLL;
    BLOSSOM.tris += trisOf(cl) * clusters.count + trisOf(petals.geometry) * petals.count + NCOLL * trisOf(MARK_GEO);
    BLOSSOM.points = ns;
  }
  BLOSSOM.ms = performance.now() - t0;
}
