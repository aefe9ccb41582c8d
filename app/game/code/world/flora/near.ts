// The near field: squares of dense grass, wheat and meadow flowers that follow the camera. Every blade has a
// fixed place in the world: one that leaves the square on one side is replanted exactly one square-width
// further on the other, so nothing slides, and the carpet repeats with the square's period. Positions and
// seeds come from the platform's unseeded source: the near field takes no part in the seeded world.
import * as THREE from 'three';
import { Q, ULTRA, UQ } from '../../core/quality';
import { WORLDS, WORLD, type SiteKey } from '../../core/sites';
import { WR } from '../../core/scale';
import { H, inPond } from '../../core/terrain';
import { L, windify } from '../../core/render/materials';
import { scene, cam } from '../../core/render/render';
import { CULL_STATE, cameraPlanes, boxInPlanes } from '../../core/render/cull';
import { floraLite, floraFar, flora, solid, merge, tris, FAR_KINDS } from './floraKit';
import { decorTop } from './decorTable';

// ---- constants ----
/** Half the square's side per level (ultra as level 2). */
export const NEAR_R: readonly number[] = [20, 27, 34];
const GRASS_N: readonly number[] = [5000, 11000, 18000];
const WHEAT_N: readonly number[] = [1200, 3000, 5000];
const FLOWER_K: readonly number[] = [0.4, 0.8, 1.2];
const FLOWER_K_ULTRA = 1.56;
const STEP = 0.5; // the camera moves this far on some axis before a pass runs
/** Wanted side of a set's cells: the square is cut into K × K of them, K = 2R / CELL rounded (at least 2). */
const CELL = 13;
/**
 * A set this light in all (blades × triangles of its shape) gets cells of twice the side: the few triangles more
 * it draws cost less than a draw per cell more.
 */
export const LIGHT_SET_TRIS = 700_000;
const CELL_DOWN = 1.5; // a cell's box reaches this far below the lowest ground found in it
const CELL_SAMPLES = 4; // ground heights sampled along each side of a cell (corners included) for its box
const REACH = 0.4; // blades lean out of their cell by up to this share of their height, plus CELL_PAD
const CELL_PAD = 0.6;
/** Cells wholly further than this from the camera draw the set's far shape, if it has one. */
export const NEAR_FAR = 14;
const CELL_SPARE = 8; // room each cell keeps beyond the most blades its grid square can hold (rounding at its edges)
const FAR = 1e9; // stored camera position before the first pass
const HIVE_KEEP2 = 30; // nothing grows under the hive (squared radius)
const WORLD_KEEP2 = (WR + 60) * (WR + 60); // nor beyond the world
const POND_SHRINK = -3; // nor in the pond shrunk by this
const GONE = 0.0001; // a blade not allowed is shrunk to this
const LIVE = 0.01; // a flower taller than this (vertical scale) is landable
const WHEAT_KEEP2 = 700; // no wheat within about 26.5 of the hive
const FLOWER_KEEP2 = 120; // no flowers within about 11 of the hive
const HEAD_TILT = 0.25;
const STEM_COL = 0x4f8a2e;
const WHEAT_COL = 0xa8a850;
const COSMOS_TINTS: readonly number[] = [0xf490c0, 0xffffff, 0xe0508a, 0xffd0e4, 0xc83a78];

/** One row of a site's near flowers: species, count, stem height, head size, tints, density. */
export interface NearRow { kind: string; n: number; h: number; hs: number; tints?: readonly number[]; dens: number }

/** Near flower rows per site, in order. */
export const NEAR_ROWS: Readonly<Record<SiteKey, readonly NearRow[]>> = {
  ble: [{ kind: 'poppy', n: 700, h: 7.2, hs: 0.85, dens: 0.35 }, { kind: 'cornflower', n: 500, h: 6.6, hs: 0.9, dens: 0.3 }, { kind: 'daisy', n: 500, h: 4.5, hs: 0.5, dens: 0.3 }],
  foret: [{ kind: 'bluebell', n: 2600, h: 0.4, hs: 1.9, dens: 0.75 }],
  marguerites: [{ kind: 'daisy', n: 2600, h: 3.2, hs: 0.95, dens: 0.85 }, { kind: 'dandelion', n: 300, h: 1.2, hs: 0.9, dens: 0.3 }],
  lupins: [{ kind: 'lupin', n: 2400, h: 1.0, hs: 1.7, dens: 0.75 }],
  cosmos: [{ kind: 'cosmos', n: 2000, h: 3.4, hs: 0.95, tints: COSMOS_TINTS, dens: 0.75 }, { kind: 'aster', n: 500, h: 2.4, hs: 0.85, dens: 0.35 }],
  printemps: [{ kind: 'dandelion', n: 1800, h: 1.1, hs: 0.9, dens: 0.7 }, { kind: 'daisy', n: 700, h: 1.8, hs: 0.8, dens: 0.4 }],
  alpes: [{ kind: 'poppy', n: 600, h: 2.6, hs: 0.8, dens: 0.4 }, { kind: 'cornflower', n: 500, h: 2.3, hs: 0.9, dens: 0.4 }, { kind: 'daisy', n: 700, h: 2.1, hs: 0.85, dens: 0.45 }],
  bali: [],
};

/** Base grass colour [h, s, l] of a site and the blades' height factor. */
export function nearGrassLook(site: SiteKey): { hsl: readonly [number, number, number]; T: number } {
  const own = site === 'bali' ? [0.19, 0.55, 0.38] : site === 'cosmos' ? [0.17, 0.42, 0.34] : site === 'printemps' ? [0.26, 0.55, 0.34] : [0.25, 0.45, 0.32];
  const g = WORLDS[site].grass ?? own;
  const T = site === 'ble' ? 1.6 : site === 'foret' ? 0.9 : site === 'bali' ? 1.5 : 1.15;
  return { hsl: [g[0], g[1], g[2]], T };
}
/** Blade counts of a level: grass, wheat (on "ble"), and the factor of the flower rows. */
export function nearCounts(q: number, ultra: boolean, uq: number): { grass: number; wheat: number; k: number } {
  const l = Math.max(0, Math.min(2, q));
  return { grass: Math.round(GRASS_N[l] * uq), wheat: WHEAT_N[l], k: ultra ? FLOWER_K_ULTRA : FLOWER_K[l] };
}

// ---- records ----

/** A blade handed to a posing rule: where it stands (x, z), its seed s, and whether it may grow there (ok). */
export interface NearBlade { x: number; z: number; s: number; ok: boolean }
/** What a posing rule hands back besides the matrix: the blade's vertical scale (a blade above LIVE is grown). */
export interface NearPosed { sy: number }

/**
 * A set's posing rule: sets position, rotation and scale of blade b into M and its vertical scale into out. The
 * blade comes in a record and the scale goes out in one, both made once by the caller: each set has its own
 * rule, so the pass calls them through one shared call site that the engine cannot inline, and fractional
 * numbers passed or returned there would each be boxed on the heap (a record's number fields are written in place).
 */
export type NearPlace = (M: THREE.Matrix4, b: Readonly<NearBlade>, out: NearPosed) => void;
/** Fills the colour of a blade from its seed. */
export type NearColor = (c: THREE.Color, s: number) => void;

/**
 * One cell of a set: the grown blades standing in one square of a world grid of side D / K (D the set's square,
 * K cells to a side). The set's square overlaps K + 1 of the grid's squares on each axis, no two of them alike
 * modulo K + 1, so a cell is known by its column and row modulo K + 1 and holds the blades of whichever grid
 * square has them now. A blade replanted moves by D, K grid squares, into another cell.
 */
export interface NearCell {
  /** the cell drawn: its grown blades, packed */
  m: THREE.InstancedMesh;
  /** its column and row modulo K + 1 */
  ix: number;
  iz: number;
  /** the blade in each drawn slot */
  ids: Int32Array;
}

export interface NearSet {
  /** the cells drawn, (K + 1) × (K + 1), row by row */
  cells: NearCell[];
  K: number;
  /** grown blades drawn in all the cells */
  drawn: number;
  /** cells shown by the last visibility pass */
  shown: number;
  /** each blade's cell while drawn */
  cellOf: Uint16Array;
  /** blades waiting, during a pass, to be drawn in their new cells */
  pend: Int32Array;
  /** highest top of a grown blade seen (height above its ground), for the cells' boxes */
  top: number;
  /** the set's shape, and its lighter one for the cells afar (none: the same everywhere) */
  geo: THREE.BufferGeometry;
  far: THREE.BufferGeometry | null;
  P: Float32Array;
  seed: Float32Array;
  n: number;
  R: number;
  place: NearPlace;
  color: NearColor;
  first: boolean;
  cx: number;
  cz: number;
  kind?: string;
  headY?: number;
  /** forward offset of the landing point in the blade's frame (the head is tilted) */
  headZ?: number;
  heads?: Float32Array;
  /** every blade's placement and colour, and whether it is grown (drawn) */
  T: Float32Array;
  C: Float32Array;
  grown: Uint8Array;
  /** each blade's slot in the drawn set, -1 when not drawn */
  slot: Int32Array;
  /** the shape's top at a vertical scale of 1 */
  unitTop: number;
  /** passes run, and blades posed in all (for tests and the benchmark) */
  passes: number;
  posed: number;
}

/** Every near set in creation order. */
export const NEAR: NearSet[] = [];
/** The meshes of every near set's cells, for the passes that show or hide them all. */
export const NEAR_MESHES: THREE.InstancedMesh[] = [];
/** Build time, and the last pass's time (ms). */
export const NEAR_STATS = { buildMs: 0, ms: 0 };

// scratch, made once
const M4 = new THREE.Matrix4();
const QA = new THREE.Quaternion();
const EU = new THREE.Euler();
const PV = new THREE.Vector3();
const SV = new THREE.Vector3();
const CV = new THREE.Color();
const LP = new THREE.Vector3();
/** The view's planes for the cells' test, and the piece of each column and row of a set's cells (from, to). */
const VIEWP = new Float64Array(24);
let PX = new Float64Array(12);
let PZ = new Float64Array(12);

const frac = (v: number): number => v - Math.floor(v);

/** The pass's blade and result, filled in for every blade it poses. */
const BLADE: NearBlade = { x: 0, z: 0, s: 0, ok: false };
const OUT: NearPosed = { sy: 0 };

/** Poses one blade at (x, z) with seed s by a set's rule into M; returns its vertical scale. */
export function placeAt(place: NearPlace, M: THREE.Matrix4, x: number, z: number, s: number, ok: boolean): number {
  BLADE.x = x;
  BLADE.z = z;
  BLADE.s = s;
  BLADE.ok = ok;
  place(M, BLADE, OUT);
  return OUT.sy;
}

/** Whether a blade may grow at (x, z): not under the hive, not beyond the world, not in the pond. */
export const nearAllowed = (x: number, z: number): boolean => {
  const d2 = x * x + z * z;
  return d2 > HIVE_KEEP2 && d2 < WORLD_KEEP2 && !inPond(x, z, POND_SHRINK);
};

/** A blade's pose: its angles (combined Rx · Ry · Rz) and its scale. */
interface Pose { ax: number; ay: number; az: number; sx: number; sy: number; sz: number }
/**
 * The pose the rules fill in and hand to posed(): they run for every blade replanted, thousands a second, and
 * numbers handed one by one to a call the engine does not inline are boxed, a record's fields are not.
 */
const POSE: Pose = { ax: 0, ay: 0, az: 0, sx: 0, sy: 0, sz: 0 };

/** Writes blade b's position (on the ground at its x and z) and pose p into M. */
function posed(M: THREE.Matrix4, b: Readonly<NearBlade>, p: Readonly<Pose>): void {
  QA.setFromEuler(EU.set(p.ax, p.ay, p.az));
  M.compose(PV.set(b.x, H(b.x, b.z), b.z), QA, SV.set(p.sx, p.sy, p.sz));
}

/**
 * Makes a near set of n blades over a square of half-side R: places and seeds from the unseeded source. The
 * instanced set is dynamic, never frustum-culled, casts nothing and receives shadows above level 0.
 */
export function nearField(geo: THREE.BufferGeometry, mat: THREE.Material, n: number, R: number, place: NearPlace, rand: () => number = Math.random, cell: number = CELL): NearSet {
  const P = new Float32Array(2 * n);
  const seed = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    P[2 * i] = (2 * rand() - 1) * R;
    P[2 * i + 1] = (2 * rand() - 1) * R;
    seed[i] = rand();
  }
  const K = cellsPerSide(R, cell);
  const cs = (2 * R) / K;
  // a grid square holds at most the blades whose place modulo D falls in its share of the square
  const per = new Int32Array(K * K);
  let cap = 0;
  for (let i = 0; i < n; i++) {
    const c = K * cellClass(P[2 * i + 1], cs, K) + cellClass(P[2 * i], cs, K);
    if (++per[c] > cap) cap = per[c];
  }
  cap += CELL_SPARE;
  const cellOf = new Uint16Array(n);
  const S = K + 1;
  const cells: NearCell[] = [];
  for (let c = 0; c < S * S; c++) cells.push({ m: cellMesh(geo, mat, cap), ix: c % S, iz: Math.floor(c / S), ids: new Int32Array(cap) });
  const ns: NearSet = {
    cells, K, drawn: 0, shown: 0, cellOf, pend: new Int32Array(n), top: 0, geo, far: null,
    P, seed, n, R, place, color: () => {}, first: true, cx: FAR, cz: FAR,
    T: new Float32Array(16 * n), C: new Float32Array(3 * n), grown: new Uint8Array(n), slot: new Int32Array(n).fill(-1),
    unitTop: shapeTop(geo),
    passes: 0, posed: 0,
  };
  NEAR.push(ns);
  return ns;
}

/** The top of a shape (its bounding box's highest point, at least 0). */
function shapeTop(geo: THREE.BufferGeometry): number {
  if (!geo.boundingBox) geo.computeBoundingBox();
  return Math.max(0, geo.boundingBox!.max.y);
}

/** Cells along each side of a square of half-side R. */
export const cellsPerSide = (R: number, cell: number = CELL): number => Math.max(2, Math.round((2 * R) / cell));
/** Wanted cell side of a near set of n blades of a shape of the given triangles. */
export const cellFor = (n: number, shapeTris: number): number => (n * shapeTris <= LIGHT_SET_TRIS ? 2 * CELL : CELL);

/** The column (or row) among K of a coordinate, for cells of side cs: its world square's index modulo K. */
const cellClass = (v: number, cs: number, K: number): number => {
  const w = Math.floor(v / cs) % K;
  return w < 0 ? w + K : w;
};

/** The drawn mesh of one cell: dynamic, never frustum-culled (the cells' own test does it), casting nothing. */
function cellMesh(geo: THREE.BufferGeometry, mat: THREE.Material, n: number): THREE.InstancedMesh {
  const m = new THREE.InstancedMesh(geo, mat, Math.max(1, n));
  m.count = 0;
  m.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(Math.max(1, n) * 3), 3);
  m.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
  m.frustumCulled = false;
  m.castShadow = false;
  m.receiveShadow = Q > 0;
  m.userData.dyn = true;
  m.userData.noShadow = true;
  m.userData.near = true;
  return m;
}

/** Names a set's cells and adds them to a parent (the scene). */
export function addNear(ns: NearSet, name: string, parent: THREE.Object3D = scene): void {
  for (const c of ns.cells) {
    c.m.name = name;
    parent.add(c.m);
    NEAR_MESHES.push(c.m);
  }
}

/** The drawn copy of blade i's placement into M; false when the blade is not drawn. */
export function drawnMatrix(ns: NearSet, i: number, M: THREE.Matrix4): boolean {
  const k = ns.slot[i];
  if (k < 0) return false;
  ns.cells[ns.cellOf[i]].m.getMatrixAt(k, M);
  return true;
}

/** A coordinate moved by whole periods D until it lies in (c − R, c + R]. */
export function wrapTo(v: number, c: number, R: number): number {
  const D = 2 * R;
  const d = v - c;
  if (d > R) return v - D * Math.ceil((d - R) / D);
  if (d < -R) return v + D * Math.ceil((-R - d) / D);
  return v;
}

/** The cell of a blade at (x, z): its grid square's column and row modulo K + 1. */
function cellAt(ns: NearSet, x: number, z: number): number {
  const S = ns.K + 1;
  const cs = (2 * ns.R) / ns.K;
  return S * cellClass(z, cs, S) + cellClass(x, cs, S);
}

/** Draws blade i in cell c: its placement and colour at the cell's end. */
function drawIn(ns: NearSet, i: number, c: number): void {
  const cell = ns.cells[c];
  const m = cell.m;
  const k = m.count;
  if (k >= cell.ids.length) return; // never with the cells' spare room; the blade is then left undrawn
  const a = m.instanceMatrix.array as Float32Array;
  const col = m.instanceColor!.array as Float32Array;
  for (let j = 0; j < 16; j++) a[16 * k + j] = ns.T[16 * i + j];
  for (let j = 0; j < 3; j++) col[3 * k + j] = ns.C[3 * i + j];
  cell.ids[k] = i;
  m.count = k + 1;
  ns.slot[i] = k;
  ns.cellOf[i] = c;
  ns.drawn++;
  m.instanceMatrix.needsUpdate = true;
  m.instanceColor!.needsUpdate = true;
}

/** Stops drawing blade i: the cell's last blade takes its slot. */
function undraw(ns: NearSet, i: number): void {
  const k = ns.slot[i];
  if (k < 0) return;
  const cell = ns.cells[ns.cellOf[i]];
  const m = cell.m;
  const last = m.count - 1;
  if (k !== last) {
    const a = m.instanceMatrix.array as Float32Array;
    const col = m.instanceColor!.array as Float32Array;
    for (let j = 0; j < 16; j++) a[16 * k + j] = a[16 * last + j];
    for (let j = 0; j < 3; j++) col[3 * k + j] = col[3 * last + j];
    const o = cell.ids[last];
    cell.ids[k] = o;
    ns.slot[o] = k;
  }
  m.count = last;
  ns.slot[i] = -1;
  ns.drawn--;
  m.instanceMatrix.needsUpdate = true;
  m.instanceColor!.needsUpdate = true;
}

/** The replant pass of one set for a camera at (cx, cz). */
function passOne(ns: NearSet, cx: number, cz: number): void {
  if (!ns.first && Math.abs(cx - ns.cx) < STEP && Math.abs(cz - ns.cz) < STEP) return;
  ns.cx = cx;
  ns.cz = cz;
  const R = ns.R;
  const P = ns.P;
  const first = ns.first;
  const D = 2 * R;
  let np = 0;
  if (first) {
    for (let i = 0; i < ns.n; i++) {
      ns.color(CV, ns.seed[i]);
      ns.C[3 * i] = CV.r;
      ns.C[3 * i + 1] = CV.g;
      ns.C[3 * i + 2] = CV.b;
    }
  }
  for (let i = 0; i < ns.n; i++) {
    // wrapTo written out: this loop visits every blade each pass, and a call per blade would box its numbers
    const ox = P[2 * i];
    const oz = P[2 * i + 1];
    const dx = ox - cx;
    const dz = oz - cz;
    const x = dx > R ? ox - D * Math.ceil((dx - R) / D) : dx < -R ? ox + D * Math.ceil((-R - dx) / D) : ox;
    const z = dz > R ? oz - D * Math.ceil((dz - R) / D) : dz < -R ? oz + D * Math.ceil((-R - dz) / D) : oz;
    if (!first && x === ox && z === oz) continue;
    P[2 * i] = x;
    P[2 * i + 1] = z;
    ns.posed++;
    BLADE.x = x;
    BLADE.z = z;
    BLADE.s = ns.seed[i];
    BLADE.ok = nearAllowed(x, z);
    ns.place(M4, BLADE, OUT);
    const sy = OUT.sy;
    const e = M4.elements;
    for (let j = 0; j < 16; j++) ns.T[16 * i + j] = e[j];
    const g = sy > LIVE ? 1 : 0;
    if (g && sy * ns.unitTop > ns.top) ns.top = sy * ns.unitTop;
    ns.grown[i] = g;
    // a replanted blade has left its grid square for another, so it changes cell (in place only when it stays)
    const c = g ? cellAt(ns, x, z) : -1;
    if (ns.slot[i] >= 0 && c === ns.cellOf[i]) {
      const m = ns.cells[c].m;
      const a = m.instanceMatrix.array as Float32Array;
      const k = 16 * ns.slot[i];
      for (let j = 0; j < 16; j++) a[k + j] = e[j];
      m.instanceMatrix.needsUpdate = true;
    } else {
      // left out now, drawn in its new cell once every blade has left: a cell's grid square may change in a pass,
      // and the blades of the old one must be out before it holds the new one's
      undraw(ns, i);
      if (c >= 0) {
        ns.cellOf[i] = c;
        ns.pend[np++] = i;
      }
    }
    if (ns.heads) {
      LP.set(0, ns.headY ?? 0, ns.headZ ?? 0).applyMatrix4(M4);
      ns.heads[4 * i] = LP.x;
      ns.heads[4 * i + 1] = LP.y;
      ns.heads[4 * i + 2] = LP.z;
      ns.heads[4 * i + 3] = g;
    }
  }
  for (let j = 0; j < np; j++) drawIn(ns, ns.pend[j], ns.cellOf[ns.pend[j]]);
  ns.first = false;
  ns.passes++;
}

/**
 * The piece along one axis of each of a set's K + 1 columns (or rows) for a square (lo, lo + D]: the part of the
 * grid square it stands for now (the one of the K + 1 the square overlaps with its index modulo K + 1) inside it.
 */
function axisPieces(lo: number, cs: number, K: number, out: Float64Array): void {
  const S = K + 1;
  const w0 = Math.floor(lo / cs);
  const hi = lo + K * cs;
  for (let c = 0; c < S; c++) {
    const w = w0 + ((((c - w0) % S) + S) % S);
    out[2 * c] = Math.max(lo, w * cs);
    out[2 * c + 1] = Math.min(hi, (w + 1) * cs);
  }
}

/** Lowest and highest ground found in a world square, from a grid of CELL_SAMPLES × CELL_SAMPLES points. */
const YR = { lo: 0, hi: 0 };
function groundRange(x0: number, x1: number, z0: number, z1: number): void {
  let lo = Infinity;
  let hi = -Infinity;
  const n = CELL_SAMPLES - 1;
  for (let a = 0; a <= n; a++) {
    for (let b = 0; b <= n; b++) {
      const y = H(x0 + ((x1 - x0) * a) / n, z0 + ((z1 - z0) * b) / n);
      if (y < lo) lo = y;
      if (y > hi) hi = y;
    }
  }
  YR.lo = lo;
  YR.hi = hi;
}

/**
 * The ground's range in each world square of one side, kept once found (the ground never changes): squares
 * within GRID of the origin on each axis, two numbers each, NaN until found. One grid per square side.
 */
interface GroundGrid { cs: number; G: number; Y: Float32Array }
const GRIDS: GroundGrid[] = [];
function gridOf(cs: number): GroundGrid {
  for (let i = 0; i < GRIDS.length; i++) if (GRIDS[i].cs === cs) return GRIDS[i];
  const G = Math.ceil((WR + 160) / cs) + 1;
  const g: GroundGrid = { cs, G, Y: new Float32Array(2 * (2 * G + 1) * (2 * G + 1)).fill(NaN) };
  GRIDS.push(g);
  return g;
}

/** The ground's range in world square (wx, wz) of side cs into YR. */
function squareGround(cs: number, wx: number, wz: number): void {
  const g = gridOf(cs);
  const G = g.G;
  if (wx < -G || wx > G || wz < -G || wz > G) {
    groundRange(wx * cs, (wx + 1) * cs, wz * cs, (wz + 1) * cs);
    return;
  }
  const k = 2 * ((wx + G) * (2 * G + 1) + (wz + G));
  if (Number.isNaN(g.Y[k])) {
    groundRange(wx * cs, (wx + 1) * cs, wz * cs, (wz + 1) * cs);
    g.Y[k] = YR.lo;
    g.Y[k + 1] = YR.hi;
  }
  YR.lo = g.Y[k];
  YR.hi = g.Y[k + 1];
}

/** Whether one piece of a cell (x0..x1, z0..z1) is in the view, its box raised by the set's blades. */
function pieceInView(ns: NearSet, cs: number, x0: number, x1: number, z0: number, z1: number): boolean {
  if (!(x1 > x0) || !(z1 > z0)) return false;
  const pad = REACH * ns.top + CELL_PAD;
  squareGround(cs, Math.floor((x0 + x1) / (2 * cs)), Math.floor((z0 + z1) / (2 * cs)));
  return boxInPlanes(VIEWP, x0 - pad, YR.lo - CELL_DOWN, z0 - pad, x1 + pad, YR.hi + ns.top + CELL_PAD, z1 + pad);
}

/**
 * Shows the cells of a set with some piece in the view of the planes in VIEWP (all of them with culling off);
 * a cell switched off by hand (userData.off) stays hidden.
 */
function cellsShown(ns: NearSet, px: number, pz: number): void {
  const K = ns.K;
  const cs = (2 * ns.R) / K;
  const on = CULL_STATE.on && ns.cx !== FAR;
  if (on) {
    if (PX.length < 2 * (K + 1)) {
      PX = new Float64Array(2 * (K + 1));
      PZ = new Float64Array(2 * (K + 1));
    }
    axisPieces(ns.cx - ns.R, cs, K, PX);
    axisPieces(ns.cz - ns.R, cs, K, PZ);
  }
  let shown = 0;
  for (let q = 0; q < ns.cells.length; q++) {
    const cell = ns.cells[q];
    let vis = cell.m.count > 0;
    if (vis && on) {
      const x = 2 * cell.ix;
      const z = 2 * cell.iz;
      vis = pieceInView(ns, cs, PX[x], PX[x + 1], PZ[z], PZ[z + 1]);
      if (vis && ns.far) {
        const dx = Math.max(PX[x] - px, px - PX[x + 1], 0);
        const dz = Math.max(PZ[z] - pz, pz - PZ[z + 1], 0);
        cell.m.geometry = dx * dx + dz * dz > NEAR_FAR * NEAR_FAR ? ns.far : ns.geo;
      }
    }
    if (cell.m.userData.off) vis = false;
    cell.m.visible = vis;
    if (vis) shown++;
  }
  ns.shown = shown;
}

/**
 * Each frame, with the camera's position: replants what left each square (a non-finite camera is ignored), then
 * shows only the cells in the camera's view.
 */
export function nearUpdate(cx: number, cz: number, list: NearSet[] = NEAR, camera: THREE.Camera = cam): void {
  if (!Number.isFinite(cx) || !Number.isFinite(cz)) return;
  const t0 = performance.now();
  for (let i = 0; i < list.length; i++) passOne(list[i], cx, cz);
  cameraPlanes(camera, VIEWP);
  for (let i = 0; i < list.length; i++) cellsShown(list[i], cx, cz);
  NEAR_STATS.ms = performance.now() - t0;
}

// ---- the sets of a site ----

/** A flat strip 0.05 wide and 1 tall, 1 × 3 segments, narrowing and curving back towards its tip. */
export function bladeGeometry(): THREE.BufferGeometry {
  const g = new THREE.PlaneGeometry(0.05, 1, 1, 3);
  g.translate(0, 0.5, 0);
  const p = g.getAttribute('position');
  for (let i = 0; i < p.count; i++) {
    const y = p.getY(i);
    p.setX(i, p.getX(i) * (1 - 0.85 * y));
    p.setZ(i, p.getZ(i) - 0.22 * y * y);
  }
  g.deleteAttribute('uv');
  g.computeVertexNormals();
  // white vertex colours: the grass then draws with the flowers' and the wheat's program (their blades are tinted
  // by vertex colour too), one program fewer
  g.setAttribute('color', new THREE.Float32BufferAttribute(new Float32Array(3 * p.count).fill(1), 3));
  return g;
}

/** A stem of height h with the species head scaled by hs, tilted and set on its top, merged. */
export function flowerGeometry(kind: string, h: number, hs: number, full: boolean, far = false): THREE.BufferGeometry {
  const stem = new THREE.CylinderGeometry(0.014, 0.02, h, 4);
  stem.translate(0, h / 2, 0);
  const head = (far ? floraFar(kind) : full ? flora(kind) : floraLite(kind)).clone();
  head.scale(hs, hs, hs);
  head.rotateX(HEAD_TILT);
  head.translate(0, h, 0);
  return merge([solid(stem, STEM_COL), head]);
}

/** The wheat stalk with its lite ear (its far ear for the cells afar), merged. */
function wheatGeometry(far = false): THREE.BufferGeometry {
  const stalk = new THREE.CylinderGeometry(0.0028, 0.0035, 1, far ? 3 : 4);
  stalk.translate(0, 0.5, 0);
  const ear = (far ? floraFar('wheat') : floraLite('wheat')).clone();
  ear.scale(0.11, 0.11, 0.11);
  ear.translate(0, 1, 0);
  return merge([solid(stalk, WHEAT_COL), ear]);
}

/** Posing rule of the grass of a site, of height factor T. */
export const grassPlace = (T: number): NearPlace => (M, b, out) => {
  const s = b.s;
  const h = b.ok ? (0.5 + 1.6 * frac(13.7 * s)) * T : GONE;
  POSE.ax = (s - 0.5) * 0.5;
  POSE.ay = 40 * s;
  POSE.az = (frac(7.3 * s) - 0.5) * 0.5;
  POSE.sx = 1 + s;
  POSE.sy = h;
  POSE.sz = 1;
  posed(M, b, POSE);
  out.sy = h;
};

/**
 * Poses blade b upright, scaled evenly by the vertical scale already in out, leaning by up to ±tilt/2 on two
 * axes and turned by its seed.
 */
function standUp(M: THREE.Matrix4, b: Readonly<NearBlade>, out: Readonly<NearPosed>, tilt: number): void {
  const s = b.s;
  POSE.ax = (s - 0.5) * tilt;
  POSE.ay = 50 * s;
  POSE.az = tilt * frac(3.7 * s) - tilt / 2;
  POSE.sx = POSE.sy = POSE.sz = out.sy;
  posed(M, b, POSE);
}

/** Posing rule of the wheat stalks. */
export const wheatPlace: NearPlace = (M, b, out) => {
  const grow = b.ok && b.x * b.x + b.z * b.z > WHEAT_KEEP2;
  out.sy = grow ? 6.5 + 2 * frac(11.3 * b.s) : GONE;
  standUp(M, b, out, 0.16);
};

/** Noise of the flower drifts of row i at (x, z), between −1.5 and 1.5. */
export const driftNoise = (x: number, z: number, i: number): number =>
  Math.sin(0.09 * x + 2.1 * i) * Math.cos(0.08 * z - i) + 0.5 * Math.sin(0.05 * (x + z) + i);

/** Whether blade b stands in a drift of row i: its noise above lim (the row's density rule). */
function inDrift(b: Readonly<NearBlade>, i: number, lim: number): boolean {
  return driftNoise(b.x, b.z, i) > lim;
}

/** Posing rule of flower row i of the given density. */
export const flowerPlace = (i: number, dens: number): NearPlace => {
  const lim = 1.1 - 2.2 * dens;
  return (M, b, out) => {
    const grow = b.ok && b.x * b.x + b.z * b.z > FLOWER_KEEP2 && inDrift(b, i, lim);
    out.sy = grow ? 0.75 + 0.5 * frac(11.3 * b.s) : GONE;
    standUp(M, b, out, 0.3);
  };
};

/** Builds the site's near sets (after the meadow): grass, wheat on "ble", then the flower rows. */
export function buildNear(site: SiteKey = WORLD, q: number = Q, ultra: boolean = ULTRA, uq: number = UQ): void {
  const t0 = performance.now();
  const R = NEAR_R[Math.max(0, Math.min(2, q))];
  const cnt = nearCounts(q, ultra, uq);
  const look = nearGrassLook(site);
  const [h0, s0, l0] = look.hsl;
  const grassMat = windify(L(0xffffff, { vertexColors: true, side: THREE.DoubleSide }), 0.05);
  const blade = bladeGeometry();
  const g = nearField(blade, grassMat, cnt.grass, R, grassPlace(look.T), Math.random, cellFor(cnt.grass, tris(blade)));
  g.color = (c, s) => void c.setHSL(h0 + 0.07 * (frac(5.1 * s) - 0.5), s0 + 0.2 * frac(3.3 * s), l0 + 0.2 * frac(9.7 * s));
  addNear(g, 'near:grass');
  if (site === 'ble') {
    const wm = windify(L(0xffffff, { vertexColors: true, side: THREE.DoubleSide }), 0.012);
    const w = nearField(wheatGeometry(), wm, cnt.wheat, R, wheatPlace);
    w.far = wheatGeometry(true);
    w.color = (c, s) => void c.setHSL(0.13 + 0.04 * frac(5.1 * s), 0.5, 0.52 + 0.14 * frac(9.7 * s));
    addNear(w, 'near:wheat');
  }
  const rows = NEAR_ROWS[site];
  if (rows.length) {
    const fm = windify(L(0xffffff, { vertexColors: true, side: THREE.DoubleSide }), 0.02);
    rows.forEach((row, i) => {
      const n = Math.round(row.n * cnt.k);
      const geo = flowerGeometry(row.kind, row.h, row.hs, ultra);
      const f = nearField(geo, fm, n, R, flowerPlace(i, row.dens), Math.random, cellFor(n, tris(geo)));
      if (FAR_KINDS.has(row.kind)) f.far = flowerGeometry(row.kind, row.h, row.hs, false, true);
      const tints = row.tints;
      f.color = tints
        ? (c, s) => void c.setHex(tints[Math.floor(frac(17.3 * s) * tints.length)])
        : (c, s) => {
            const v = 0.85 + 0.15 * frac(7.7 * s);
            c.setRGB(v, v, v);
          };
      const top = decorTop(row.kind) * row.hs;
      f.kind = row.kind;
      f.headY = row.h + top * Math.cos(HEAD_TILT);
      f.headZ = top * Math.sin(HEAD_TILT);
      f.heads = new Float32Array(4 * n);
      addNear(f, 'near:' + row.kind);
    });
  }
  NEAR_STATS.buildMs = performance.now() - t0;
}
