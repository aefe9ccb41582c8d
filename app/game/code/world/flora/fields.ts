// Flower fields: the type table, where the 26 fields lie, their single flowers and bushes, their markers,
// and the sway of every single flower, posed each frame.
import * as THREE from 'three';
import { rnd, rndState, setRndState } from '../../core/random';
import { H, POND, inPondOf, type Pond } from '../../core/terrain';
import { WORLD } from '../../core/sites';
import { WS } from '../../core/scale';
import { L, still } from '../../core/render/materials';
import type { MatParams } from '../../core/quality';
import { scene } from '../../core/render/render';
import type { Spot } from '../spot';
import { flora, floraLite, floraMat, leafGeo } from './floraKit';
import { CULL_STATE, behindCam, beyondView } from '../../core/render/cull';
import { Q } from '../../core/quality';
import { buildFlora } from './species';
import { BUSH, GER_COLS, coll, put, gerClump, rosClump, lavClump, shuffle, instSet, type Coll, type TipPoint } from './bushes';

export { GER_COLS, lavClump };

// ---- constants ----
export const NPATCH = 26;
export const FL = 22; // single flowers per field
const CAP = 40; // load points per richness step
const MIN_D = 30; // nearest field centre to the hive
const SPREAD = 110 * WS; // 30..239 from the hive
const GAP = 24; // field centres lie strictly farther apart than this
const POND_KEEP = 14; // and this far outside the pond's rim
const FIELD_R = 7; // single flowers grow on a disc of this radius
const CLUMP_R = 6; // tuft centres lie within this of the field centre
const TUFT_R = 1.9; // a tuft's flowers within this of its centre
const BUSH_R = 5.5; // lavender and rosemary clumps
const GER_R = 6; // geranium clumps
const GER_FIELD_CLUMPS = 7;
const GER_TIPS = 5; // landing points kept per geranium clump
const LAV_CLUMPS = 6;
const LAV_TIPS = 6;
const ROS_CLUMPS = 6;
const ROS_TIPS = 5;
const HIVE_GER = 9; // geranium clumps round the hive, leaving the flight board free
const MARK_H = 7; // marker height above the ground when the field gives none
const STEM_COL = 0x3e8e2a;
const BUSH_STEM_COL = 0x5a6b34;
const SWAY = 0.07; // slow sway, radians
const FLUTTER = 0.02; // faster flutter

export const TULIP_COLS: readonly number[] = [0xf7a8b8, 0xffffff, 0xfff07a, 0xffb347, 0xa8d8f0, 0xe8543a, 0xf6d0e8];
const COSMOS_COLS: readonly number[] = [0xf490c0, 0xffffff, 0xe0508a, 0xffb040, 0xffd0e4];

// ---- records ----

export type BushKind = 'lav' | 'ros' | 'ger';

export interface FieldType {
  n: string;
  c: number;
  ne: number;
  po: number;
  g?: string;
  top?: number;
  sz?: number;
  h?: readonly [number, number];
  tilt?: number;
  bush?: BushKind;
  lg?: 'pinnate' | 'daffLeaf';
  leaf?: number;
  clump?: number;
  tint?: 1 | readonly number[];
  tree?: 1;
}

/** One single flower of a field: built once, posed every frame. */
export interface Flower extends Spot {
  x: number; z: number; y: number;
  h: number; ry: number; s: number; tilt: number; top: number; ph: number; bend: number;
  /** the field's stem set and this flower's slot in it */
  sm: THREE.InstancedMesh; si: number;
  /** the head set the head is drawn in (the field's full or lite heads) and the slot in it */
  hm: THREE.InstancedMesh; hi: number;
  hx: number; hy: number; hz: number;
  lx: number; ly: number; lz: number;
}

/** A landing point on a bush (or a tree): fixed, with no landing point of its own. */
export interface Tip extends Spot { x: number; z: number; hx: number; hy: number; hz: number; top: 0; s: 1; bend: 0 }

export interface Field {
  x: number; z: number;
  t: FieldType;
  nmax: number; pmax: number;
  nec: number; pol: number;
  gy: number;
  fl: (Flower | Tip)[];
  mk: THREE.Object3D;
  R?: number; Hmax?: number; mh?: number;
}

/** The flower types, in table order (the blossom trees add theirs later). */
export const TYPES: FieldType[] = [
  { n: 'Lavande', c: 0x9b6bd6, ne: 3, po: 1, bush: 'lav' },
  { n: 'Romarin', c: 0x7f9be8, ne: 3, po: 1, bush: 'ros' },
  { n: 'Coquelicot', c: 0xe23b2e, ne: 0, po: 3, g: 'poppy', top: 0.12, sz: 2.2, h: [1.8, 3.2], tilt: 0.2 },
  { n: 'Bleuet', c: 0x4a6ae0, ne: 2, po: 2, g: 'cornflower', top: 0.08, sz: 2.6, h: [1.6, 2.8], tilt: 0.2 },
  { n: 'Marguerite', c: 0xffffff, ne: 1, po: 2, g: 'daisy', top: 0.07, sz: 2.5, h: [1.6, 2.8], tilt: 0.25 },
  { n: 'Sainfoin', c: 0xe98bb5, ne: 3, po: 1, g: 'sainfoin', top: 0.32, sz: 2.1, h: [1.8, 2.8], tilt: 0.12, lg: 'pinnate', leaf: 1.5 },
  { n: 'Dahlia', c: 0xe070c8, ne: 1, po: 2, g: 'dahlia', top: 0.28, sz: 2.2, h: [2, 3], tilt: 0.3 },
  { n: 'Tournesol', c: 0xffc20e, ne: 1, po: 3, g: 'sunflower', top: 0.08, sz: 2.8, h: [3.5, 5], tilt: 0.9 },
  { n: 'Vipérine', c: 0x5a5ee0, ne: 3, po: 2, g: 'echium', top: 2.05, sz: 1.9, h: [1, 1.8], tilt: 0.06, leaf: 1.4 },
  { n: 'Agapanthe', c: 0x5a5ff0, ne: 2, po: 1, g: 'agapanthus', top: 1.05, sz: 2.2, h: [3, 4.2], tilt: 0.1, leaf: 1.8 },
  { n: 'Hibiscus', c: 0xe0241f, ne: 2, po: 2, g: 'hibiscus', top: 0.2, sz: 2.2, h: [2, 3], tilt: 0.45 },
  { n: 'Tulipe', c: 0xf4a0a0, ne: 1, po: 1, g: 'tulip', top: 0.22, sz: 2.2, h: [2, 3.2], tilt: 0.1, tint: 1 },
  { n: 'Jonquille', c: 0xf5d020, ne: 2, po: 1, g: 'daffodil', top: 0.3, sz: 2.4, h: [2.4, 3.4], tilt: 1.2, lg: 'daffLeaf', leaf: 3.2, clump: 6 },
  { n: 'Géranium', c: 0x8f7cf0, ne: 2, po: 1, bush: 'ger' },
  { n: 'Pissenlit', c: 0xffd21c, ne: 2, po: 3, g: 'dandelion', top: 0.12, sz: 2.5, h: [0.9, 1.7], tilt: 0.25, leaf: 1.1 },
  { n: 'Cosmos', c: 0xf080b0, ne: 1, po: 2, g: 'cosmos', top: 0.08, sz: 2.6, h: [2.6, 4], tilt: 0.3, tint: COSMOS_COLS },
  { n: 'Aster', c: 0xa98af0, ne: 2, po: 2, g: 'aster', top: 0.08, sz: 2.3, h: [1.8, 2.8], tilt: 0.3 },
  { n: 'Scabieuse', c: 0xc8a0e0, ne: 2, po: 1, g: 'scabious', top: 0.14, sz: 2.5, h: [2, 3.2], tilt: 0.2 },
  { n: 'Jacinthe', c: 0x6a5ae0, ne: 3, po: 1, g: 'bluebell', top: 0.75, sz: 2.4, h: [2.2, 3.4], tilt: 0.05 },
  { n: 'Lupin', c: 0x3a48d8, ne: 2, po: 3, g: 'lupin', top: 0.9, sz: 2.6, h: [0.8, 1.4], tilt: 0.05 },
  { n: 'Colza', c: 0xffe020, ne: 3, po: 2, g: 'rapeseed', top: 0.55, sz: 2.4, h: [3, 4.4], tilt: 0.05 },
];

/** Field types per site, by name: field i gets entry i modulo the list's length. */
export const PATCH_ORDER: Readonly<Record<string, readonly string[]>> = {
  ble: ['Coquelicot', 'Bleuet', 'Marguerite', 'Coquelicot', 'Bleuet', 'Tournesol', 'Coquelicot', 'Marguerite'],
  foret: ['Jacinthe', 'Jacinthe', 'Géranium', 'Jacinthe', 'Marguerite', 'Jacinthe', 'Pissenlit', 'Jacinthe'],
  marguerites: ['Marguerite', 'Marguerite', 'Scabieuse', 'Marguerite', 'Pissenlit', 'Marguerite', 'Bleuet', 'Sainfoin'],
  lupins: ['Lupin', 'Lupin', 'Pissenlit', 'Lupin', 'Marguerite', 'Lupin', 'Coquelicot', 'Lupin'],
  printemps: ['Pissenlit', 'Colza', 'Marguerite', 'Pissenlit', 'Tulipe', 'Colza', 'Jonquille', 'Pissenlit',
    'Géranium', 'Colza', 'Bleuet', 'Pissenlit', 'Coquelicot', 'Marguerite', 'Colza', 'Pissenlit'],
  cosmos: ['Cosmos', 'Aster', 'Scabieuse', 'Cosmos', 'Tournesol', 'Aster', 'Cosmos', 'Lavande',
    'Scabieuse', 'Cosmos', 'Aster', 'Dahlia', 'Cosmos', 'Romarin', 'Scabieuse', 'Aster'],
  bali: ['Hibiscus', 'Dahlia', 'Agapanthe', 'Marguerite', 'Tournesol', 'Hibiscus', 'Géranium', 'Tulipe',
    'Bleuet', 'Agapanthe', 'Hibiscus', 'Dahlia', 'Tournesol', 'Coquelicot', 'Sainfoin', 'Jonquille'],
  alpes: ['Coquelicot', 'Lavande', 'Bleuet', 'Marguerite', 'Romarin', 'Sainfoin', 'Dahlia', 'Tournesol',
    'Vipérine', 'Agapanthe', 'Hibiscus', 'Tulipe', 'Lavande', 'Jonquille', 'Romarin', 'Géranium'],
};

/** The type list of a site ("alpes" for any site without one). */
export const orderOf = (site: string): readonly string[] =>
  Object.prototype.hasOwnProperty.call(PATCH_ORDER, site) ? PATCH_ORDER[site] : PATCH_ORDER.alpes;

/** The type record of a French name. */
export function typeNamed(n: string): FieldType {
  const t = TYPES.find((k) => k.n === n);
  if (!t) throw new Error('unknown flower type ' + n);
  return t;
}

/** The field list: the 26 flower fields in placement order, then any tree fields. */
export const patches: Field[] = [];
/** Every single flower of every field, in build order. */
export const FLW: Flower[] = [];

// ---- placement ----

export interface FieldSpot { x: number; z: number; t: FieldType }

/**
 * Where the site's 26 fields lie and which type each is: candidates at a random angle and distance,
 * refused near the pond (when the site has one) or within 24 of a field already placed.
 */
export function layoutFields(site: string = WORLD, r: () => number = rnd, pond: Pond | null = POND): FieldSpot[] {
  const order = orderOf(site);
  const out: FieldSpot[] = [];
  while (out.length < NPATCH) {
    const a = 2 * Math.PI * r();
    const d = MIN_D + SPREAD * r();
    const x = d * Math.cos(a);
    const z = d * Math.sin(a);
    if (inPondOf(pond, x, z, POND_KEEP)) continue;
    let near = false;
    for (const o of out) if ((o.x - x) ** 2 + (o.z - z) ** 2 <= GAP * GAP) { near = true; break; }
    if (near) continue;
    out.push({ x, z, t: typeNamed(order[out.length % order.length]) });
  }
  return out;
}

/** A field record at a spot, nectar and pollen full. */
export function fieldAt(p: FieldSpot): Field {
  const nmax = p.t.ne * CAP;
  const pmax = p.t.po * CAP;
  return { x: p.x, z: p.z, t: p.t, nmax, pmax, nec: nmax, pol: pmax, gy: H(p.x, p.z), fl: [], mk: new THREE.Object3D() };
}

// ---- instance sets of the single flowers ----

/**
 * The moving sets of one field of single flowers, each with its own bounds so that the camera and the sun's
 * shadow camera skip a field they do not see: its stems, its full heads, and (once built) its lite heads,
 * drawn instead of the full ones away from the shadow box, casting nothing.
 */
export interface FieldSets {
  f: Field;
  g: string;
  stems: THREE.InstancedMesh;
  full: THREE.InstancedMesh;
  lite: THREE.InstancedMesh | null;
  /** the full heads are the ones drawn */
  isFull: boolean;
  /** bounds along the ground: centre and radius */
  x: number; z: number; r: number;
}
/** One record per field of single flowers, in field order. */
export const FIELD_SETS: FieldSets[] = [];
/** Full head sets per species (each field of the species has one), for tests and figures. */
export const HEADS = new Map<string, THREE.InstancedMesh[]>();
/** Full heads within this of the shadow point, lite heads beyond that one: the box's half-diagonal plus a field. */
export const LOD_IN = 55;
export const LOD_OUT = 62;
/** Leaf placements per leaf kind ("strap", "pinnate", "daffLeaf"), then their meshes. */
const LEAVES: Record<string, Coll> = { strap: coll(), pinnate: coll(), daffLeaf: coll() };
export const LEAF_SETS: THREE.InstancedMesh[] = [];
export const BUSH_SETS: THREE.InstancedMesh[] = [];
/**
 * For the benchmark: build time (ms), what the fields add to a frame before tiling (draw calls, triangles,
 * per set [instances, triangles]), and the time spent posing the flowers (total ms over n calls).
 */
export const FIELD_BUILD = { ms: 0, draws: 0, tris: 0, sets: {} as Record<string, [number, number]>, poseMs: 0, poseN: 0 };

// per-flower head frame before the sway (Ry(ry)·Rx(tilt), row-major 3×3), filled at build
let BASE_ROT = new Float32Array(0);

// ---- scratch, start-up only ----
const M4 = new THREE.Matrix4();
const QA = new THREE.Quaternion();
const PV = new THREE.Vector3();
const SV = new THREE.Vector3();
const UP = new THREE.Vector3(0, 1, 0);
const CV = new THREE.Color();

function headColour(t: FieldType): THREE.Color {
  if (t.tint) {
    const list = t.tint === 1 ? TULIP_COLS : t.tint;
    return CV.setHex(list[Math.floor(rnd() * list.length)]);
  }
  const g = 0.85 + 0.15 * rnd();
  return CV.setRGB(g, g, g);
}

/** The 22 single flowers of a field, in tufts for clumped types. */
function singleField(f: Field, sm: THREE.InstancedMesh, hm: THREE.InstancedMesh): void {
  const t = f.t;
  const cl: number[] = [];
  for (let i = 0; i < (t.clump ?? 0); i++) {
    const a = 6.28 * rnd();
    const d = CLUMP_R * Math.sqrt(rnd());
    cl.push(f.x + d * Math.cos(a), f.z + d * Math.sin(a));
  }
  const [hmin, hmax] = t.h as readonly [number, number];
  const leaves = LEAVES[t.lg ?? 'strap'];
  const leafK = t.leaf ?? 0.9;
  for (let i = 0; i < FL; i++) {
    const al = 6.28 * rnd();
    let cx = f.x;
    let cz = f.z;
    let rho: number;
    if (t.clump) {
      const k = i % t.clump;
      cx = cl[2 * k];
      cz = cl[2 * k + 1];
      rho = TUFT_R * rnd();
    } else rho = FIELD_R * Math.sqrt(rnd());
    const x = cx + rho * Math.cos(al);
    const z = cz + rho * Math.sin(al);
    const y = H(x, z);
    const h = hmin + rnd() * (hmax - hmin);
    const ry = 6.28 * rnd();
    const s = (t.sz as number) * 0.4 * (0.85 + 0.3 * rnd());
    const tilt = (t.tilt as number) * (0.6 + 0.8 * rnd());
    const ph = 6.28 * rnd();
    const hi = i;
    hm.setColorAt(hi, headColour(t));
    for (let k = 0; k < 3; k++) {
      QA.setFromAxisAngle(UP, 6.28 * rnd());
      const sc = leafK * (0.7 + 0.5 * rnd());
      PV.set(x, y, z);
      SV.set(sc, sc, sc);
      put(leaves, M4.compose(PV, QA, SV));
    }
    const fw: Flower = {
      x, z, y, h, ry, s, tilt, top: t.top as number, ph, bend: 0,
      sm, si: i, hm, hi,
      hx: x, hy: y + h, hz: z, lx: x, ly: y + h, lz: z,
    };
    f.fl.push(fw);
    FLW.push(fw);
  }
}

function tipOf(p: TipPoint): Tip {
  return { x: p.x, z: p.z, hx: p.x, hy: p.y, hz: p.z, top: 0, s: 1, bend: 0 };
}

/** A bush field: its clumps, and the tips the bee can land on. */
function bushField(f: Field): void {
  const kind = f.t.bush as BushKind;
  const n = kind === 'ger' ? GER_FIELD_CLUMPS : kind === 'lav' ? LAV_CLUMPS : ROS_CLUMPS;
  const rad = kind === 'ger' ? GER_R : BUSH_R;
  for (let i = 0; i < n; i++) {
    const a = 6.28 * rnd();
    const d = rad * Math.sqrt(rnd());
    const cx = f.x + d * Math.cos(a);
    const cz = f.z + d * Math.sin(a);
    if (kind === 'ger') {
      const tips: TipPoint[] = [];
      gerClump(cx, cz, tips);
      for (let k = 0; k < GER_TIPS && k < tips.length; k++) f.fl.push(tipOf(tips[k]));
    } else {
      const tips = shuffle(kind === 'lav' ? lavClump(cx, cz, []) : rosClump(cx, cz));
      const keep = kind === 'lav' ? LAV_TIPS : ROS_TIPS;
      for (let k = 0; k < keep && k < tips.length; k++) f.fl.push(tipOf(tips[k]));
    }
  }
}

// ---- markers ----
const MARK_GEO = new THREE.OctahedronGeometry(0.6);
const MARK_MATS = new Map<number, THREE.Material>();

/** The glowing gem over a field, in its type's colour. */
export function makeMarker(f: Field): THREE.Mesh {
  let m = MARK_MATS.get(f.t.c);
  if (!m) {
    m = L(f.t.c, { emissive: f.t.c, emissiveIntensity: 0.6 });
    MARK_MATS.set(f.t.c, m);
  }
  const mk = new THREE.Mesh(MARK_GEO, m);
  mk.position.set(f.x, f.gy + (f.mh ?? MARK_H), f.z);
  mk.userData.noShadow = true;
  mk.name = 'marker';
  return mk;
}

// ---- build ----

function unitCylinder(top: number, bottom: number, sides: number, baseAtOrigin: boolean): THREE.BufferGeometry {
  const g = new THREE.CylinderGeometry(top, bottom, 1, sides);
  if (baseAtOrigin) g.translate(0, 0.5, 0);
  g.deleteAttribute('uv');
  return g;
}

function addDyn(m: THREE.InstancedMesh, name: string): void {
  m.userData.dyn = true;
  m.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
  m.name = name;
  scene.add(m);
}

/** Bounds of a field's set round its posed instances, grown by how far the sway can lean its tallest stem. */
function fieldBounds(m: THREE.InstancedMesh, reach: number): void {
  m.computeBoundingSphere();
  const b = m.boundingSphere as THREE.Sphere;
  b.radius += reach;
}

function addStatic(m: THREE.InstancedMesh | null, name: string, shadow: boolean, list: THREE.InstancedMesh[]): void {
  if (!m) return;
  m.name = name;
  if (shadow) m.userData.shadow = true;
  scene.add(m);
  list.push(m);
}

/** Builds the site's 26 fields, the geraniums round the hive, and every instance set they need. */
export function buildFields(): void {
  const t0 = performance.now();
  // placement: the first seeded draws of the fields
  const spots = layoutFields(WORLD, rnd, POND);
  for (const p of spots) patches.push(fieldAt(p));
  // then every species head and bush shape, in a fixed order, whether the site grows it or not
  buildFlora();
  // the fields, one after the other in list order; each field of single flowers gets its own stem and head sets
  const stemGeo = unitCylinder(0.06, 0.08, 5, true);
  const stemMat = L(STEM_COL);
  for (const f of patches) {
    if (f.t.bush) bushField(f);
    else {
      const g = f.t.g as string;
      const sm = new THREE.InstancedMesh(stemGeo, stemMat, FL);
      const hm = new THREE.InstancedMesh(flora(g), floraMat, FL);
      hm.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(FL * 3), 3);
      singleField(f, sm, hm);
      FIELD_SETS.push({ f, g, stems: sm, full: hm, lite: null, isFull: true, x: f.x, z: f.z, r: 0 });
      const list = HEADS.get(g) ?? [];
      list.push(hm);
      HEADS.set(g, list);
    }
    f.mk = makeMarker(f);
    scene.add(f.mk);
  }
  // a ring of geraniums round the hive, open in front of the flight board
  for (let k = 0; k < HIVE_GER; k++) {
    const a = Math.PI / 2 + 0.75 + (k * (2 * Math.PI - 1.5)) / 8;
    const d = 10 + 3 * rnd();
    gerClump(d * Math.cos(a), d * Math.sin(a));
  }
  // the fields' moving sets, leaf and bush sets
  FIELD_SETS.forEach((fs, i) => {
    addDyn(fs.stems, 'stems:' + i);
    addDyn(fs.full, 'head:' + fs.g + ':' + i);
  });
  const leafGeos: Record<string, THREE.BufferGeometry> = { strap: leafGeo, pinnate: flora('pinnate'), daffLeaf: flora('daffLeaf') };
  for (const k of Object.keys(LEAVES)) {
    const cl = LEAVES[k];
    for (let i = 0; i < cl.m.length / 16; i++) {
      const g = 0.8 + 0.25 * rnd();
      cl.c.push(g, g, g);
    }
    addStatic(instSet(cl, leafGeos[k], floraMat), 'leaves:' + k, false, LEAF_SETS);
  }
  const white = (o: MatParams = {}) => L(0xffffff, o);
  addStatic(instSet(BUSH.stem, unitCylinder(1, 1, 4, false), L(BUSH_STEM_COL)), 'bush:stem', true, BUSH_SETS);
  // the plain bushes' materials share the swaying plants' programs, still (see still())
  addStatic(instSet(BUSH.ros, unitCylinder(0.6, 1, 3, false), still(white())), 'bush:ros', true, BUSH_SETS);
  addStatic(instSet(BUSH.lav, unitCylinder(0.5, 1, 3, false), still(white())), 'bush:lav', true, BUSH_SETS);
  addStatic(instSet(BUSH.fRos, new THREE.IcosahedronGeometry(1, 0), still(white({ flatShading: true }))), 'bush:fRos', false, BUSH_SETS);
  addStatic(instSet(BUSH.fLav, flora('lavSpike'), floraMat), 'bush:fLav', false, BUSH_SETS);
  addStatic(instSet(BUSH.gLeaf, flora('palmLeaf'), floraMat), 'bush:gLeaf', true, BUSH_SETS);
  addStatic(instSet(BUSH.gFl, flora('geraniumWild'), floraMat), 'bush:gFl', false, BUSH_SETS);
  addStatic(instSet(BUSH.gBud, new THREE.SphereGeometry(1, 8, 6), still(white())), 'bush:gBud', false, BUSH_SETS);
  // each flower's fixed head frame, Ry(ry)·Rx(tilt)
  BASE_ROT = new Float32Array(FLW.length * 9);
  for (let i = 0; i < FLW.length; i++) {
    const f = FLW[i];
    const cr = Math.cos(f.ry), sr = Math.sin(f.ry), ct = Math.cos(f.tilt), st = Math.sin(f.tilt);
    BASE_ROT.set([cr, sr * st, sr * ct, 0, ct, -st, -sr, cr * st, cr * ct], i * 9);
  }
  placeFlowers(0);
  for (const fs of FIELD_SETS) {
    let hmax = 0;
    for (const fw of fs.f.fl as Flower[]) hmax = Math.max(hmax, fw.h);
    const reach = 0.35 * hmax + 0.5; // the sway and the bee's weight lean a stem by at most about 0.31 rad
    fieldBounds(fs.stems, reach);
    fieldBounds(fs.full, reach);
    const b = fs.full.boundingSphere as THREE.Sphere;
    fs.r = Math.max(b.radius, (fs.stems.boundingSphere as THREE.Sphere).radius);
  }
  markersStep(0, 0);
  FIELD_BUILD.ms = performance.now() - t0;
  fieldStats();
}

const trisOf = (g: THREE.BufferGeometry): number => (g.index ? g.index.count : g.getAttribute('position').count) / 3;

/** Fills FIELD_BUILD's draw calls and triangles (markers included). */
function fieldStats(): void {
  const all = [...FIELD_SETS.flatMap((fs) => [fs.stems, fs.full]), ...LEAF_SETS, ...BUSH_SETS];
  FIELD_BUILD.draws = all.length + patches.length;
  FIELD_BUILD.tris = patches.length * trisOf(MARK_GEO);
  for (const m of all) {
    const n = trisOf(m.geometry) * m.count;
    // the per-field sets count together under their set's name without the field number
    const key = m.name.replace(/:\d+$/, '');
    const was = FIELD_BUILD.sets[key] ?? [0, 0];
    FIELD_BUILD.sets[key] = [was[0] + m.count, was[1] + n];
    FIELD_BUILD.tris += n;
  }
}

// ---- posing, every frame ----

/** Sway angle of a flower at wall time t: slow sway drifting across the field, a flutter, and the bee's weight. */
export const swayOf = (f: Flower, t: number): number =>
  SWAY * Math.sin(1.6 * t + f.ph + 0.05 * f.x) + FLUTTER * Math.sin(3.3 * t + f.ph) + f.bend;

/** Poses every single flower at wall time t: stem and head placements, head centre and landing point. */
export function placeFlowers(t: number): void {
  if (FIELD_SETS.length === 0) return;
  const t0 = performance.now();
  const B = BASE_ROT;
  for (let i = 0; i < FLW.length; i++) {
    const f = FLW[i];
    const a = SWAY * Math.sin(1.6 * t + f.ph + 0.05 * f.x) + FLUTTER * Math.sin(3.3 * t + f.ph) + f.bend;
    const c = Math.cos(a);
    const s = Math.sin(a);
    const h = f.h;
    // stem: translate · Rz(a) · scale(1, h, 1), column-major
    const sm = f.sm.instanceMatrix.array as Float32Array;
    let o = f.si * 16;
    sm[o] = c; sm[o + 1] = s; sm[o + 2] = 0; sm[o + 3] = 0;
    sm[o + 4] = -h * s; sm[o + 5] = h * c; sm[o + 6] = 0; sm[o + 7] = 0;
    sm[o + 8] = 0; sm[o + 9] = 0; sm[o + 10] = 1; sm[o + 11] = 0;
    sm[o + 12] = f.x; sm[o + 13] = f.y; sm[o + 14] = f.z; sm[o + 15] = 1;
    // head centre at the stem's top
    const hx = f.x - h * s;
    const hy = f.y + h * c;
    const hz = f.z;
    f.hx = hx; f.hy = hy; f.hz = hz;
    // head: Rz(a) · Ry(ry) · Rx(tilt), uniform scale
    const b = i * 9;
    const r00 = c * B[b] - s * B[b + 3], r01 = c * B[b + 1] - s * B[b + 4], r02 = c * B[b + 2] - s * B[b + 5];
    const r10 = s * B[b] + c * B[b + 3], r11 = s * B[b + 1] + c * B[b + 4], r12 = s * B[b + 2] + c * B[b + 5];
    const r20 = B[b + 6], r21 = B[b + 7], r22 = B[b + 8];
    const k = f.s;
    const hmArr = f.hm.instanceMatrix.array as Float32Array;
    o = f.hi * 16;
    hmArr[o] = r00 * k; hmArr[o + 1] = r10 * k; hmArr[o + 2] = r20 * k; hmArr[o + 3] = 0;
    hmArr[o + 4] = r01 * k; hmArr[o + 5] = r11 * k; hmArr[o + 6] = r21 * k; hmArr[o + 7] = 0;
    hmArr[o + 8] = r02 * k; hmArr[o + 9] = r12 * k; hmArr[o + 10] = r22 * k; hmArr[o + 11] = 0;
    hmArr[o + 12] = hx; hmArr[o + 13] = hy; hmArr[o + 14] = hz; hmArr[o + 15] = 1;
    // landing point: the head's axis, top × s up from its centre
    const u = f.top * k;
    f.lx = hx + r01 * u;
    f.ly = hy + r11 * u;
    f.lz = hz + r21 * u;
  }
  for (let i = 0; i < FIELD_SETS.length; i++) {
    const fs = FIELD_SETS[i];
    fs.stems.instanceMatrix.needsUpdate = true;
    (fs.isFull ? fs.full : (fs.lite as THREE.InstancedMesh)).instanceMatrix.needsUpdate = true;
  }
  FIELD_BUILD.poseMs += performance.now() - t0;
  FIELD_BUILD.poseN++;
}

// ---- rules step ----

/** Markers at game time t: shown while the field is more than 6 % full, sized by its fill, bobbing with its own phase, spinning. */
export function markersStep(dt: number, t: number): void {
  for (let i = 0; i < patches.length; i++) {
    const f = patches[i];
    const cap = f.nmax + f.pmax;
    const fr = cap > 0 ? (f.nec + f.pol) / cap : 0;
    const mk = f.mk;
    mk.visible = fr > 0.06;
    mk.scale.setScalar(0.35 + 0.65 * fr);
    mk.position.set(f.x, f.gy + (f.mh ?? MARK_H) + 0.3 * Math.sin(2 * t + f.x), f.z);
    mk.rotation.y += 1.5 * dt;
  }
}

// ---- level of detail of the field heads ----

/**
 * Once, after the first picture: each field's lite heads, in the same colours, casting nothing. Building a lite
 * head draws from the seeded source: the build starts from `from`, the state the start-up kept for it right after
 * the meadow and the near field (so the heads are those a build at that point makes), and the state is put back,
 * so nothing seeded changes.
 */
export function buildFieldLites(from: number = rndState()): void {
  const keep = rndState();
  setRndState(from);
  try {
    FIELD_SETS.forEach((fs, i) => {
      const m = new THREE.InstancedMesh(floraLite(fs.g), floraMat, FL);
      m.instanceColor = new THREE.InstancedBufferAttribute((fs.full.instanceColor!.array as Float32Array).slice(), 3);
      (m.instanceMatrix.array as Float32Array).set(fs.full.instanceMatrix.array as Float32Array);
      m.boundingSphere = (fs.full.boundingSphere as THREE.Sphere).clone();
      m.castShadow = false;
      m.receiveShadow = Q > 0;
      m.userData.noShadow = true; // the start-up shadow rule leaves it alone: lite heads never cast
      m.visible = false;
      fs.lite = m;
      addDyn(m, 'lite:' + fs.g + ':' + i);
    });
  } finally {
    setRndState(keep);
  }
}

/** Draws a field's full or lite heads from now on: the slots carry over, and the flowers name the set. */
function useHeads(fs: FieldSets, full: boolean): void {
  const from = full ? (fs.lite as THREE.InstancedMesh) : fs.full;
  const to = full ? fs.full : (fs.lite as THREE.InstancedMesh);
  (to.instanceMatrix.array as Float32Array).set(from.instanceMatrix.array as Float32Array);
  to.instanceMatrix.needsUpdate = true;
  const fl = fs.f.fl;
  for (let i = 0; i < fl.length; i++) (fl[i] as Flower).hm = to;
  fs.isFull = full;
}

/**
 * Each frame, after the culling pass, with the point the sun's shadow box follows: full heads that cast
 * within about 55 of it, lite heads that cast nothing beyond (with some slack each way, so a field on the
 * border does not flicker), hidden when the field lies wholly behind the camera or beyond the view distance.
 * Culling off: full everywhere.
 */
export function fieldLod(sx: number, sz: number): void {
  for (let i = 0; i < FIELD_SETS.length; i++) {
    const fs = FIELD_SETS[i];
    const lite = fs.lite;
    if (!lite) continue;
    const dx = fs.x - sx;
    const dz = fs.z - sz;
    const d = Math.sqrt(dx * dx + dz * dz);
    const full = !CULL_STATE.on || (fs.isFull ? !(d > LOD_OUT) : d < LOD_IN);
    if (full !== fs.isFull) useHeads(fs, full);
    const off = !!fs.full.userData.off || !!lite.userData.off;
    fs.full.visible = full && !off;
    // like the field's own leaves and bushes, its lite heads are not drawn beyond the vegetation view distance
    lite.visible = !full && !off && !behindCam(fs.x, fs.z, fs.r) && beyondView(fs.x, fs.z, fs.r) === false;
  }
}
