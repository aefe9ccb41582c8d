// The meadow: tall grass (rice on the terraces) over the whole site, thousands of landable meadow flowers in
// the site's own mix, and on the Alpine meadow the fir forest that closes it. All placed with the seeded
// source, so everything seeded after the meadow falls differently at each level; the sets are static and
// the tiling cuts them up.
import * as THREE from 'three';
import { rnd } from '../../core/random';
import { Q } from '../../core/quality';
import { WORLD, WORLDS, type SiteKey } from '../../core/sites';
import { WS, FS } from '../../core/scale';
import { H, POND, inPondOf, type Pond } from '../../core/terrain';
import { L, windify } from '../../core/render/materials';
import { scene } from '../../core/render/render';
import { splitInstanced } from '../../core/render/cull';
import { floraLite, floraFar, floraMatFor, tris } from './floraKit';
import { decorAdd, decorTop } from './decor';

// ---- constants ----
const GRASS_N: Readonly<Record<'bali' | 'other', readonly number[]>> = { bali: [7000, 14000, 22000], other: [5000, 9000, 13000] };
const MIX_K100: readonly number[] = [45, 75, 100]; // meadow counts per level, in hundredths
const GRASS_IN = 6; // no grass within this of the hive
const GRASS_SPREAD = 150 * WS; // out to 291
const RICE_SPREAD = 165 * WS; // redraws of the rice reach to 319.5
const RICE_STEP = 1.5; // slope probe
const RICE_FLAT = 0.4; // summed height differences of a flat
const RICE_TRIES = 8;
const SCATTER_IN = 10;
const DRIFT_IN = 30;
const DRIFT_SPREAD = 130 * WS;
const HIVE_CLEAR = 9; // a flower this close to the hive is moved 12 along +x
const HIVE_MOVE = 12;
const POND_MOVE = 2.3; // pond radii along +x
const STEM_COL = 0x4a7a2a;
const FIRS = 560;
const FIR_IN = 188 * WS;
const FIR_SPREAD = 70;
const COSMOS_TINTS: readonly number[] = [0xf490c0, 0xffffff, 0xe0508a, 0xffd0e4, 0xc83a78];
/**
 * The drifts of heads heavier than this (triangles of the lite head) are cut into tiles of HEAVY_TILE, half the
 * scene's side: the tiles afar draw the far head, and a smaller tile lies afar sooner.
 */
const HEAVY_TRIS = 400;
const HEAVY_TILE = 35;

/** One row of a site's meadow mix: species, count, head size, stem heights, drift centres and radius, tints. */
export interface MixRow { kind: string; n: number; size: number; h: readonly [number, number]; drifts: number; rad: number; tints?: readonly number[] }
const row = (kind: string, n: number, size: number, h0: number, h1: number, drifts = 0, rad = 0, tints?: readonly number[]): MixRow =>
  ({ kind, n, size, h: [h0, h1], drifts, rad, tints });

/** Meadow mixes per site ("alpes" also for any other site; none on "bali"). */
export const MIX: Readonly<Record<SiteKey, readonly MixRow[]>> = {
  ble: [row('poppy', 1500, 2.1, 5.5, 8), row('cornflower', 900, 2.2, 5, 7.5), row('daisy', 700, 1.2, 3, 5.5)],
  foret: [row('bluebell', 4200, 2.4, 2.2, 3.4, 22, 34), row('bluebell', 900, 2.4, 2.2, 3.4), row('daisy', 300, 1.6, 1, 2)],
  marguerites: [row('daisy', 4200, 2.4, 2.2, 4.2), row('daisy', 1600, 2.4, 2.2, 4.2, 8, 30), row('scabious', 200, 2.2, 2.4, 4), row('dandelion', 300, 2.2, 0.8, 1.6)],
  lupins: [row('lupin', 3600, 2.6, 0.6, 1.2, 16, 32), row('lupin', 900, 2.6, 0.6, 1.2), row('dandelion', 250, 2.2, 0.8, 1.6)],
  cosmos: [row('cosmos', 2200, 2.4, 2.2, 4.2, 14, 26, COSMOS_TINTS), row('cosmos', 500, 2.4, 2.2, 4, 0, 0, COSMOS_TINTS), row('aster', 600, 2.1, 1.6, 2.8, 8, 14), row('scabious', 350, 2.2, 1.8, 3.2)],
  printemps: [row('dandelion', 2400, 2.3, 0.6, 1.4), row('rapeseed', 1800, 2.3, 3.2, 4.6, 3, 34), row('daisy', 600, 2.2, 1.2, 2.4), row('cornflower', 200, 2.2, 1.4, 2.6)],
  alpes: [row('poppy', 420, 2.0, 1.6, 3.2), row('cornflower', 380, 2.3, 1.4, 2.8), row('daisy', 420, 2.2, 1.2, 2.6), row('bistort', 300, 2.0, 1.8, 3.6)],
  bali: [],
};

/** Grass blades of a site at a level (ultra counts as level 2). */
export const grassCount = (site: SiteKey, q: number): number => GRASS_N[site === 'bali' ? 'bali' : 'other'][Math.max(0, Math.min(2, q))];
/** Flowers of a mix row at a level: the count times 0.45, 0.75 or 1, rounded, halves up. */
export const mixCount = (n: number, q: number): number => Math.floor((n * MIX_K100[Math.max(0, Math.min(2, q))]) / 100 + 0.5);

// ---- records ----

/** What the meadow's builders need of the ground: its height and the pond. */
export interface Ground { h: (x: number, z: number) => number; pond: Pond | null }

/** Placements (16 numbers each) and colours (3 each) of one set, as built. */
export interface Placed { m: Float32Array; c: Float32Array | null; n: number }
const placed = (n: number, coloured: boolean): Placed => ({ m: new Float32Array(16 * n), c: coloured ? new Float32Array(3 * n) : null, n });

/** The meadow's sets in the scene and the build figures (per set: instances and triangles). */
export let grass: THREE.InstancedMesh | null = null;
export const MEADOW_SETS: THREE.InstancedMesh[] = [];
export const MEADOW = { ms: 0, sets: {} as Record<string, [number, number]> };

// scratch, start-up only
const M4 = new THREE.Matrix4();
const QA = new THREE.Quaternion();
const EU = new THREE.Euler();
const PV = new THREE.Vector3();
const SV = new THREE.Vector3();
const CV = new THREE.Color();
const UPV = new THREE.Vector3();

/** Writes the placement (angles combined Rx · Ry · Rz) of instance i. */
function put(p: Placed, i: number, x: number, y: number, z: number, ax: number, ay: number, az: number, sx: number, sy: number, sz: number): void {
  QA.setFromEuler(EU.set(ax, ay, az));
  M4.compose(PV.set(x, y, z), QA, SV.set(sx, sy, sz));
  p.m.set(M4.elements, 16 * i);
}
const colour = (p: Placed, i: number, c: THREE.Color): void => {
  if (p.c) p.c.set([c.r, c.g, c.b], 3 * i);
};

/** Summed slopes round (x, z): what a rice blade must keep under 0.4 to stand on a flat. */
const slope = (g: Ground, x: number, z: number): number =>
  Math.abs(g.h(x + RICE_STEP, z) - g.h(x - RICE_STEP, z)) + Math.abs(g.h(x, z + RICE_STEP) - g.h(x, z - RICE_STEP));

/** The grass colour of a blade from one draw. */
function grassColour(site: SiteKey, r: () => number, out: THREE.Color): THREE.Color {
  const own = WORLDS[site].grass;
  if (own) return out.setHSL(own[0] + 0.06 * (r() - 0.5), own[1] + 0.2 * r(), own[2] + 0.16 * r());
  if (site === 'bali') return out.setHSL(0.17 + 0.07 * r(), 0.55 + 0.2 * r(), 0.38 + 0.16 * r());
  if (site === 'cosmos') return out.setHSL(0.15 + 0.07 * r(), 0.42 + 0.2 * r(), 0.34 + 0.16 * r());
  if (site === 'printemps') return out.setHSL(0.25 + 0.05 * r(), 0.55 + 0.2 * r(), 0.34 + 0.15 * r());
  return out.setHSL(0.24 + 0.06 * r(), 0.45 + 0.2 * r(), 0.3 + 0.15 * r());
}

/** The grass (or rice) blades of a site: on the ring round the hive, rice only on the flats when it can. */
export function grassBlades(site: SiteKey, n: number, r: () => number, g: Ground): Placed {
  const p = placed(n, true);
  const rice = site === 'bali';
  for (let i = 0; i < n; i++) {
    let a = 6.28 * r();
    let d = GRASS_IN + GRASS_SPREAD * Math.sqrt(r());
    let x = d * Math.cos(a);
    let z = d * Math.sin(a);
    // rice: redraw off the terrace walls, at most 8 times; the last spot is kept
    for (let k = 0; rice && k < RICE_TRIES && slope(g, x, z) > RICE_FLAT; k++) {
      a = 6.28 * r();
      d = GRASS_IN + RICE_SPREAD * Math.sqrt(r());
      x = d * Math.cos(a);
      z = d * Math.sin(a);
    }
    const ax = (r() - 0.5) * 0.4;
    const ay = 6 * r();
    const az = (r() - 0.5) * 0.4;
    if (rice) {
      const s = 1.7 + 0.8 * r();
      put(p, i, x, g.h(x, z), z, ax, ay, az, 1.2, s, 1.2);
    } else put(p, i, x, g.h(x, z), z, ax, ay, az, 1, 0.5 + 1.3 * r(), 1);
    colour(p, i, grassColour(site, r, CV));
  }
  return p;
}

/** One landable flower as built: its landing point and species. */
export interface Landing { x: number; y: number; z: number; kind: string }

/** The meadow flowers of a site: stem placements, one head set per row, and every landing point. */
export function meadowFlowers(site: SiteKey, q: number, r: () => number, g: Ground): { stems: Placed; heads: Placed[]; land: Landing[]; drifts: number[][] } {
  const rows = MIX[site];
  const counts = rows.map((w) => mixCount(w.n, q));
  const stems = placed(counts.reduce((a, b) => a + b, 0), false);
  const heads: Placed[] = [];
  const land: Landing[] = [];
  const drifts: number[][] = [];
  let si = 0;
  rows.forEach((w, ri) => {
    const hp = placed(counts[ri], true);
    const cs: number[] = [];
    for (let k = 0; k < w.drifts; k++) {
      const a = 6.28 * r();
      const d = DRIFT_IN + DRIFT_SPREAD * r();
      cs.push(d * Math.cos(a), d * Math.sin(a));
    }
    drifts.push(cs);
    const top = decorTop(w.kind);
    for (let i = 0; i < counts[ri]; i++) {
      let x: number;
      let z: number;
      const a = 6.28 * r();
      if (w.drifts > 0) {
        // a round Gaussian scatter round the drift centre, capped at about 2.23 radii
        const d = 0.6 * w.rad * Math.sqrt(-2 * Math.log(1 - 0.999 * r()));
        x = cs[2 * (i % w.drifts)] + d * Math.cos(a);
        z = cs[2 * (i % w.drifts) + 1] + d * Math.sin(a);
      } else {
        const d = SCATTER_IN + GRASS_SPREAD * Math.sqrt(r());
        x = d * Math.cos(a);
        z = d * Math.sin(a);
      }
      if (x * x + z * z < HIVE_CLEAR * HIVE_CLEAR) x += HIVE_MOVE;
      if (g.pond && inPondOf(g.pond, x, z)) x += POND_MOVE * g.pond.r;
      const y = g.h(x, z);
      const h = w.h[0] + r() * (w.h[1] - w.h[0]);
      const tx = 0.25 * (r() - 0.5);
      const tz = 0.25 * (r() - 0.5);
      put(stems, si++, x, y, z, tx, 0, tz, 1, h, 1);
      const hx = x - h * Math.sin(tz);
      const hy = y + 0.98 * h;
      const hz = z + h * Math.sin(tx);
      const hs = w.size * FS * (0.8 + 0.4 * r());
      const ax = tx + 0.4 * (r() - 0.5);
      const ay = 6.28 * r();
      put(hp, i, hx, hy, hz, ax, ay, tz, hs, hs, hs);
      // the landing point sits on the head's own axis, turned with the head
      UPV.set(0, top * hs, 0).applyQuaternion(QA);
      land.push({ x: hx + UPV.x, y: hy + UPV.y, z: hz + UPV.z, kind: w.kind });
      if (w.tints) CV.setHex(w.tints[Math.floor(r() * w.tints.length)]);
      else {
        const v = 0.85 + 0.15 * r();
        CV.setRGB(v, v, v);
      }
      colour(hp, i, CV);
    }
    heads.push(hp);
  });
  return { stems, heads, land, drifts };
}

/** The fir forest beyond the Alpine meadow's edge: trunks, lower and upper crowns. */
export function firForest(r: () => number, g: Ground, n: number = FIRS): { trunk: Placed; low: Placed; up: Placed } {
  const trunk = placed(n, false);
  const low = placed(n, false);
  const up = placed(n, false);
  for (let i = 0; i < n; i++) {
    const a = 6.28 * r();
    const d = FIR_IN + FIR_SPREAD * r();
    const x = d * Math.cos(a);
    const z = d * Math.sin(a);
    const y = g.h(x, z);
    const h = 80 + 50 * r();
    const w = h * (0.17 + 0.05 * r());
    const turn = 6 * r();
    put(trunk, i, x, y + 12, z, 0, turn, 0, 6, 24, 6);
    put(low, i, x, y + 10 + 0.35 * h, z, 0, turn, 0, w, 0.7 * h, w);
    put(up, i, x, y + 10 + 0.75 * h, z, 0, turn, 0, 0.65 * w, 0.5 * h, 0.65 * w);
  }
  return { trunk, low, up };
}

// ---- the scene's sets ----

/** An instanced set from built placements, added to the scene. */
function addSet(p: Placed, geo: THREE.BufferGeometry, mat: THREE.Material, name: string): THREE.InstancedMesh | null {
  if (p.n === 0) return null;
  const m = new THREE.InstancedMesh(geo, mat, p.n);
  (m.instanceMatrix.array as Float32Array).set(p.m);
  if (p.c) m.instanceColor = new THREE.InstancedBufferAttribute(p.c, 3);
  m.computeBoundingSphere();
  m.name = name;
  scene.add(m);
  MEADOW_SETS.push(m);
  MEADOW.sets[name] = [p.n, tris(geo) * p.n];
  return m;
}

/**
 * Cuts a heavy head set into its own smaller tiles now, with the flags the start-up's shadow rule and tiling would
 * give them: receiving shadows above level 0, casting none (a head set this light never casts, and the culling
 * pass lets only the tiles it marks casting cast), and marked so that the shadow rule leaves them so.
 */
function heavyTiles(m: THREE.InstancedMesh, q: number): void {
  m.castShadow = false;
  m.receiveShadow = q > 0;
  m.userData.noShadow = true;
  splitInstanced(m, HEAVY_TILE);
}

/** A unit cylinder or cone of the given sides, standing on its base or centred. */
function unit(top: number, bottom: number, sides: number, onBase: boolean, open = false): THREE.BufferGeometry {
  const g = new THREE.CylinderGeometry(top, bottom, 1, sides, 1, open);
  if (onBase) g.translate(0, 0.5, 0);
  g.deleteAttribute('uv');
  return g;
}

/** Builds the meadow of the current site (right after the flower fields). */
export function buildMeadow(site: SiteKey = WORLD, q: number = Q): void {
  const t0 = performance.now();
  const g: Ground = { h: H, pond: POND };
  // grass: a 3-sided cone standing on its base (its bottom hides in the ground), flat-shaded, swaying
  const cone = new THREE.ConeGeometry(0.1, 2.2, 3, 1, true);
  cone.translate(0, 1.1, 0);
  cone.deleteAttribute('uv');
  grass = addSet(grassBlades(site, grassCount(site, q), rnd, g), cone, windify(L(0xffffff, { flatShading: true }), 0.045), 'grass');
  if (grass) grass.userData.grass = true;
  // meadow flowers, filed for landing
  const rows = MIX[site];
  if (rows.length) {
    const mf = meadowFlowers(site, q, rnd, g);
    addSet(mf.stems, unit(0.04, 0.05, 4, true), L(STEM_COL), 'meadow:stems');
    rows.forEach((w, i) => {
      const m = addSet(mf.heads[i], floraLite(w.kind), floraMatFor(true, mf.heads[i].c !== null), 'meadow:' + w.kind + ':' + i);
      const far = floraFar(w.kind);
      // the tiles afar draw the lighter head (the culling pass swaps them)
      if (m && far !== m.geometry) {
        m.userData.farGeo = far;
        if (w.drifts > 0 && tris(m.geometry) > HEAVY_TRIS) heavyTiles(m, q);
      }
    });
    for (const l of mf.land) decorAdd(l.x, l.y, l.z, l.kind);
  }
  // the fir forest closing the Alpine meadow
  if (site === 'alpes') {
    const f = firForest(rnd, g);
    addSet(f.trunk, unit(0.3, 0.45, 5, false), L(0x4a3220), 'firs:trunk');
    addSet(f.low, unit(0, 1, 7, false), L(0x1f4226, { flatShading: true }), 'firs:low');
    addSet(f.up, unit(0, 1, 7, false), L(0x24502c, { flatShading: true }), 'firs:up');
  }
  MEADOW.ms = performance.now() - t0;
}
