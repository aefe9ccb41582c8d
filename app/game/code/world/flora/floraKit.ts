// The flower kit: curved coloured petals, rings, solid primitives, the merger, the floret orienter,
// spikes and umbels, and the cached head lookups. Heads are built in their own unit frame:
// facing up (+y), base at the origin, about one unit across.
import * as THREE from 'three';
import { rnd, rndState, setRndState } from '../../core/random';
import { matte } from '../../core/quality';
import { still } from '../../core/render/materials';

// ---- constants ----
const GOLDEN = 2.39996; // golden angle, about 137.5°
const SPIKE_STEM = 0x5f8a3a;
const PEDICEL = 0x6f9a3a;
const LITE_SUFFIX = '~lite';
const FAR_SUFFIX = '~far';
const TINY_DOT = 0.02; // dots smaller than this (in head units) are 8-faced in a lite head

// ---- types ----

/** Colour stops (u, 0xrrggbb), u rising from 0 (heart or base) to 1 (tip). */
export type Stops = ReadonlyArray<readonly [number, number]>;

export interface PetalOpts {
  len: number;
  wid: number;
  /** "thin", "pointed", "strap"; anything else is the rounded default */
  shape?: string;
  cup?: number;
  curl?: number;
  wave?: number;
  /** elevation: 0 flat, π/2 upright, negative droops */
  e?: number;
  /** azimuth of the petal about the vertical */
  a?: number;
  r0?: number;
  y0?: number;
  col: Stops;
  sl?: number;
  sw?: number;
  veins?: number;
  vn?: number;
}

/** A factory that returns a fresh list of floret parts each call. */
export type Floret = () => THREE.BufferGeometry[];

export interface SpikeOpts { n: number; h: number; r0: number; r1: number; up: number; bud: number; budCol: number; floret: Floret }
export interface UmbelOpts { n: number; R: number; low: number; floret: Floret }

// ---- build state ----

/** True only while a lite head is being built; every builder reads it. */
export let FLORA_LITE = false;
/** True only while a far head is being built (with FLORA_LITE set too): the kit's solids and the builders that have one read it. */
export let FLORA_FAR = false;
/**
 * The species with a far head, lighter again than the lite one, for heads seen from afar (the meadow's tiles beyond
 * FAR_HEADS, the near field's cells beyond NEAR_FAR, the fields' heads beyond their full-head ring). A far head is
 * built with the seeded source put back afterwards, so building one never moves the world's sequence.
 */
export const FAR_KINDS: ReadonlySet<string> = new Set(['lupin', 'rapeseed', 'dandelion', 'cosmos', 'wheat', 'poppy', 'scabious', 'daisy', 'cornflower', 'aster']);
/** Built heads: the species name for the full head, name + "~lite" for the lite one, name + "~far" for the far one. */
export const FLORA_CACHE: Record<string, THREE.BufferGeometry> = {};
/** Species name → builder of one merged head: filled by the species catalogue, other scenery adds its own entries. */
export const FLORA_DEF: Record<string, () => THREE.BufferGeometry> = {};

// scratch, made once
const cA = new THREE.Color();
const cB = new THREE.Color();
const cT = new THREE.Color();
const UP = new THREE.Vector3(0, 1, 0);
const vD = new THREE.Vector3();
const vP = new THREE.Vector3();
const vS = new THREE.Vector3();
const qR = new THREE.Quaternion();
const mX = new THREE.Matrix4();

// ---- colour ----

/** Colour of the stop list at u, written into out (channels mixed linearly). */
export function grad(stops: Stops, u: number, out: THREE.Color): THREE.Color {
  if (stops.length === 1) return out.setHex(stops[0][1]);
  let i = 1;
  while (i < stops.length - 1 && stops[i][0] < u) i++;
  const [u0, c0] = stops[i - 1];
  const [u1, c1] = stops[i];
  const den = u1 - u0 || 1;
  const k = Math.min(1, Math.max(0, (u - u0) / den));
  cA.setHex(c0);
  cB.setHex(c1);
  return out.lerpColors(cA, cB, k);
}

// ---- petals ----

/** Width of a petal at u (0 base .. 1 tip) for its shape. */
export function petalWidth(shape: string | undefined, wid: number, u: number): number {
  const m = Math.min(u, 0.999);
  const s = Math.sin(Math.PI * m);
  if (shape === 'thin') return wid * Math.pow(s, 0.35);
  if (shape === 'pointed') return wid * Math.sin(Math.PI * Math.pow(m, 0.8));
  if (shape === 'strap') return wid * Math.pow(s, 0.3) * (1 - 0.4 * u);
  return wid * Math.sqrt(s) * (0.35 + 0.65 * Math.min(1, 1.4 * u));
}

/** One curved petal: an indexed grid with positions and colours. */
export function petal(o: PetalOpts): THREE.BufferGeometry {
  let sl = o.sl || 6;
  let sw = o.sw || 4;
  if (FLORA_LITE) {
    sl = Math.min(2, sl);
    sw = 1;
  }
  const a = o.a ?? 0, e = o.e ?? 0;
  const ca = Math.cos(a), sa = Math.sin(a), ce = Math.cos(e), se = Math.sin(e);
  // length axis, cross axis and normal of the petal's frame
  const Lx = ca * ce, Ly = se, Lz = sa * ce;
  const Tx = -sa, Tz = ca;
  const Nx = -ca * se, Ny = ce, Nz = -sa * se;
  const r0 = o.r0 ?? 0, y0 = o.y0 ?? 0;
  const ox = r0 * ca, oz = r0 * sa;
  const cup = o.cup ?? 0, curl = o.curl ?? 0, wave = o.wave ?? 0;
  const veins = o.veins ?? 0, vn = o.vn ?? 3.5;
  const nv = (sl + 1) * (sw + 1);
  const pos = new Float32Array(nv * 3);
  const col = new Float32Array(nv * 3);
  let p = 0;
  for (let i = 0; i <= sl; i++) {
    const u = i / sl;
    const w = petalWidth(o.shape, o.wid, u);
    const d = u * o.len;
    grad(o.col, u, cT);
    for (let j = 0; j <= sw; j++, p += 3) {
      const v = (2 * j) / sw - 1;
      const x = (v * w) / 2;
      const z = cup * v * v * w * 0.5 + curl * o.len * u * u + wave * Math.sin(5 * v + 9 * u) * 0.05 * o.len * u;
      pos[p] = ox + d * Lx + x * Tx + z * Nx;
      pos[p + 1] = y0 + d * Ly + z * Ny;
      pos[p + 2] = oz + d * Lz + x * Tz + z * Nz;
      let f = 1 - 0.12 * Math.abs(v);
      if (veins) f *= 1 - veins * Math.pow(Math.abs(Math.cos(Math.PI * vn * v)), 24) * Math.min(1, 3 * u) * (1 - 0.6 * u);
      col[p] = cT.r * f;
      col[p + 1] = cT.g * f;
      col[p + 2] = cT.b * f;
    }
  }
  return gridGeo(pos, col, sl, sw);
}

/** Indexed, vertex-coloured geometry of a (rows + 1) × (cols + 1) grid of points, two triangles a cell. */
export function gridGeo(pos: Float32Array, col: Float32Array, rows: number, cols: number): THREE.BufferGeometry {
  const idx: number[] = [];
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      const q = i * (cols + 1) + j;
      idx.push(q, q + cols + 1, q + 1, q + 1, q + cols + 1, q + cols + 2);
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  g.setIndex(idx);
  return g;
}

/** n jittered petals round the axis; 3 seeded draws per petal (azimuth, elevation, length). */
export function ring(n: number, o: PetalOpts, a0 = 0, jitter = 0.12): THREE.BufferGeometry[] {
  const out: THREE.BufferGeometry[] = [];
  for (let k = 0; k < n; k++) {
    const a = a0 + (2 * Math.PI * k) / n + (rnd() - 0.5) * jitter;
    const e = (o.e ?? 0) + (rnd() - 0.5) * jitter;
    const len = o.len * (1 + (rnd() - 0.5) * jitter);
    out.push(petal({ ...o, a, e, len }));
  }
  return out;
}

// ---- solid primitives ----

/** The same geometry, every vertex colour c, without texture coordinates or normals. */
export function solid(g: THREE.BufferGeometry, c: number): THREE.BufferGeometry {
  g.deleteAttribute('uv');
  g.deleteAttribute('normal');
  cT.setHex(c);
  const n = g.getAttribute('position').count;
  const col = new Float32Array(n * 3);
  for (let i = 0; i < n * 3; i += 3) {
    col[i] = cT.r;
    col[i + 1] = cT.g;
    col[i + 2] = cT.b;
  }
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  return g;
}

/** A sphere flattened vertically by fy and raised by h. */
export function dome(r: number, fy: number, h: number, c: number): THREE.BufferGeometry {
  const g = FLORA_FAR ? new THREE.SphereGeometry(r, 8, 4) : FLORA_LITE ? new THREE.SphereGeometry(r, 10, 6) : new THREE.SphereGeometry(r, 14, 9);
  g.scale(1, fy, 1);
  g.translate(0, h, 0);
  return solid(g, c);
}

/**
 * A 20-faced ball centred at (x, y, z); 8-faced in a far head (a dot there is a pixel or two), and in a lite head
 * when smaller than TINY_DOT (a floret's heart, a stamen: a few pixels across even close by).
 */
export function dot(r: number, x: number, y: number, z: number, c: number): THREE.BufferGeometry {
  const g = FLORA_FAR || (FLORA_LITE && r < TINY_DOT) ? new THREE.OctahedronGeometry(r, 0) : new THREE.IcosahedronGeometry(r, 0);
  g.translate(x, y, z);
  return solid(g, c);
}

/** A cylinder standing on height y0; open leaves out the caps. */
export function tube(rt: number, rb: number, h: number, y0: number, c: number, open = false): THREE.BufferGeometry {
  const g = new THREE.CylinderGeometry(rt, rb, h, FLORA_FAR ? 3 : FLORA_LITE ? 5 : 12, 1, open);
  g.translate(0, y0 + h / 2, 0);
  return solid(g, c);
}

// ---- merging and placing ----

/** One flat-shaded triangle list from many parts, in list order (input normals ignored). */
export function merge(list: readonly THREE.BufferGeometry[]): THREE.BufferGeometry {
  let nv = 0;
  for (const g of list) {
    if (!g.getAttribute('position') || !g.getAttribute('color')) throw new Error('merge: part without positions or colours');
    nv += g.index ? g.index.count : g.getAttribute('position').count;
  }
  const pos = new Float32Array(nv * 3);
  const col = new Float32Array(nv * 3);
  const nor = new Float32Array(nv * 3);
  let o = 0;
  for (const g of list) {
    const P = g.getAttribute('position');
    const C = g.getAttribute('color');
    const I = g.index;
    const n = I ? I.count : P.count;
    for (let k = 0; k < n; k++, o += 3) {
      const v = I ? I.getX(k) : k;
      pos[o] = P.getX(v); pos[o + 1] = P.getY(v); pos[o + 2] = P.getZ(v);
      col[o] = C.getX(v); col[o + 1] = C.getY(v); col[o + 2] = C.getZ(v);
    }
  }
  // face normals: each vertex takes its triangle's
  for (let t = 0; t + 8 < nv * 3; t += 9) {
    const ax = pos[t + 3] - pos[t], ay = pos[t + 4] - pos[t + 1], az = pos[t + 5] - pos[t + 2];
    const bx = pos[t + 6] - pos[t], by = pos[t + 7] - pos[t + 1], bz = pos[t + 8] - pos[t + 2];
    let nx = ay * bz - az * by, ny = az * bx - ax * bz, nz = ax * by - ay * bx;
    const l = Math.hypot(nx, ny, nz);
    if (l > 1e-12) {
      nx /= l; ny /= l; nz /= l;
    } else {
      nx = 0; ny = 1; nz = 0; // a collapsed triangle (a petal's pointed base) still gets a usable normal
    }
    for (let k = 0; k < 9; k += 3) {
      nor[t + k] = nx; nor[t + k + 1] = ny; nor[t + k + 2] = nz;
    }
  }
  const out = new THREE.BufferGeometry();
  out.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  out.setAttribute('color', new THREE.BufferAttribute(col, 3));
  out.setAttribute('normal', new THREE.BufferAttribute(nor, 3));
  out.computeBoundingSphere();
  return out;
}

/** Scales the parts by s, turns their up axis onto dir, moves them to (x, y, z); in place. */
export function place(list: THREE.BufferGeometry[], dir: THREE.Vector3Like, x: number, y: number, z: number, s: number): THREE.BufferGeometry[] {
  vD.set(dir.x, dir.y, dir.z).normalize();
  qR.setFromUnitVectors(UP, vD);
  mX.compose(vP.set(x, y, z), qR, vS.setScalar(s));
  for (const g of list) g.applyMatrix4(mX);
  return list;
}

// ---- inflorescences ----

/** A spiral spike: stem, then florets (or closed buds above the bud fraction) up a tapering spiral. */
export function spike(o: SpikeOpts): THREE.BufferGeometry[] {
  const parts: THREE.BufferGeometry[] = [tube(0.025, 0.035, o.h, 0, SPIKE_STEM)];
  for (let i = 0; i < o.n; i++) {
    const u = i / o.n;
    const y = u * o.h;
    const r = o.r0 + (o.r1 - o.r0) * u;
    const az = GOLDEN * i;
    const s = 1 - 0.55 * u;
    const c = Math.cos(az), sn = Math.sin(az);
    if (u > o.bud) parts.push(dot(0.05 * s, 0.6 * r * c, y, 0.6 * r * sn, o.budCol));
    else parts.push(...place(o.floret(), { x: c, y: o.up, z: sn }, r * c, y, r * sn, s));
  }
  return parts;
}

/** A ball of florets on radiating pedicels, from the top of the ball down to `low` below its equator. */
export function umbel(o: UmbelOpts): THREE.BufferGeometry[] {
  if (!(o.n >= 2)) throw new Error('umbel: at least 2 florets');
  const parts: THREE.BufferGeometry[] = [];
  for (let i = 0; i < o.n; i++) {
    const y = 1 - (i / (o.n - 1)) * (1 + o.low);
    const rho = Math.sqrt(Math.max(0, 1 - y * y));
    const az = GOLDEN * i;
    const D = { x: rho * Math.cos(az), y, z: rho * Math.sin(az) };
    parts.push(...place(o.floret(), D, o.R * D.x, o.R + o.R * D.y, o.R * D.z, 1));
    const ped = new THREE.CylinderGeometry(0.006, 0.006, o.R, 3, 1, true);
    ped.translate(0, o.R / 2, 0);
    parts.push(...place([solid(ped, PEDICEL)], D, 0, 0.1 * o.R, 0, 1));
  }
  return parts;
}

// ---- cached heads ----

function build(key: string): THREE.BufferGeometry {
  const b = FLORA_DEF[key];
  if (!b) throw new Error('unknown flower head: ' + key);
  return b();
}

/** The full head of a species, built on first request and shared afterwards. */
export function flora(key: string): THREE.BufferGeometry {
  return FLORA_CACHE[key] ?? (FLORA_CACHE[key] = build(key));
}

/** Runs a builder with the lite flag set, clearing it again whatever happens. */
export function liteBuild<T>(fn: () => T): T {
  FLORA_LITE = true;
  try {
    return fn();
  } finally {
    FLORA_LITE = false;
  }
}

/** The lite head of a species (fewer subdivisions), built on first request and shared afterwards. */
export function floraLite(key: string): THREE.BufferGeometry {
  const k = key + LITE_SUFFIX;
  return FLORA_CACHE[k] ?? (FLORA_CACHE[k] = liteBuild(() => build(key)));
}

/**
 * The far head of a species (its lite head where it has none), built on first request and shared afterwards. Its
 * builder may draw from the seeded source: the source is put back, so when a far head is first asked for changes
 * nothing else in the world.
 */
export function floraFar(key: string): THREE.BufferGeometry {
  if (!FAR_KINDS.has(key)) return floraLite(key);
  const k = key + FAR_SUFFIX;
  if (FLORA_CACHE[k]) return FLORA_CACHE[k];
  const seed = rndState();
  FLORA_FAR = true;
  try {
    return (FLORA_CACHE[k] = liteBuild(() => build(key)));
  } finally {
    FLORA_FAR = false;
    setRndState(seed);
  }
}

/** Triangles of a merged head. */
export const tris = (g: THREE.BufferGeometry): number => (g.index ? g.index.count : g.getAttribute('position').count) / 3;

// ---- shared material and the strap leaf ----

/** The kit's look: matte, vertex colours, both faces. */
const FLORA_LOOK: THREE.Material = matte({ vertexColors: true, side: THREE.DoubleSide });
// The same look for plain meshes and for instance sets without their own colours. A material the renderer
// meets both ways looks its program up again at every switch between them, every frame, and allocates for it.
const FLORA_PLAIN: THREE.Material = FLORA_LOOK.clone();
const FLORA_UNTINTED: THREE.Material = FLORA_LOOK.clone();
/**
 * The one material of every kit geometry in tinted instance sets (the fields' heads): it neither sways nor
 * whitens, drawn with the program of the swaying tinted sets of the near field, which it would otherwise double.
 */
export const floraMat: THREE.Material = still(FLORA_LOOK);

/** The kit's material for a mesh drawn plain, instanced with per-instance colours, or instanced without them. */
export function floraMatFor(instanced: boolean, tinted: boolean): THREE.Material {
  return !instanced ? FLORA_PLAIN : tinted ? floraMat : FLORA_UNTINTED;
}

/** A strap leaf rising at about 54° and arching over; placed at stem bases. */
export const leafGeo: THREE.BufferGeometry = merge([
  petal({ len: 1, wid: 0.16, shape: 'strap', curl: -0.35, cup: 0.3, e: 0.95, col: [[0, 0x3f6e2a], [1, 0x7aac4a]], sl: 6, sw: 2 }),
]);
