// Broadleaf trees of the lowland sites: a ring of far trees on the horizon, groves standing in the meadow,
// and on the bluebell wood a beech forest crossed by shafts of sun. Spots, trunk obstacles and shafts are
// made at start-up; the near trees (our glTF oak, poplar and maple) and the ring's cards (their far images)
// join the scene whenever they arrive, species by species, each drawn by instancing.
import * as THREE from 'three';
import { rnd } from '../../core/random';
import { Q, matte } from '../../core/quality';
import { WORLD, WD, type SiteKey } from '../../core/sites';
import { WS } from '../../core/scale';
import { H, POND, inPondOf, type Pond } from '../../core/terrain';
import { scene, SUN_DIR } from '../../core/render/render';
import { L, windify, depthFor } from '../../core/render/materials';
import { requestModel, modelTable, MODEL_DIR } from '../../core/models';
import { showCompiled } from '../../core/render/warmup';
import { splitInstanced, cullUpdate, type CullEntry } from '../../core/render/cull';
import { patches } from '../flora/fields';
import { trees } from './trees';
import { WX } from '../sky/weather';

// ---- constants ----

/**
 * The three species: model key, far-image width W in tree heights (the square image holds the whole tree with
 * a clear margin: taller than wide for the poplar, the maple's wide crown for the maple), height factor hk.
 */
export const SPECIES: readonly { key: string; W: number; hk: number }[] = [
  { key: 'arbre', W: 1.1234, hk: 1 }, // oak, ample
  { key: 'arbre2', W: 1.08, hk: 1.3 }, // poplar, tall and narrow
  { key: 'arbre3', W: 1.32, hk: 0.82 }, // maple, wide and low
];
const SPECIES_ORDER = [2, 0, 1, 0]; // maple, oak, poplar, oak: half the trees are oaks
const NO_FOREST: readonly string[] = ['alpes', 'bali'];
const GROVE_TRIES = 4000;
const FIELD_CLEAR = 8; // groves this far outside a field's reach
const FIELD_R = 10; // a field's reach when it gives none
const POND_CLEAR = 12;
const CROWN_C = 0.66; // the models' crown centre
const CROWN_CUT = 0.42;
const CROWN_WIND = 0.0015;
/** The least light a crown's leaf takes, as a share of its colour: the sky seen through the leaves. */
export const CROWN_FLOOR = 0.32;
const WIDEN = 1.15; // near trees are drawn wider than tall, so trunks stay readable close up
const CARD_CUT = 0.5;
const CARD_SINK = 0.04;
const RING_K = 1.15; // ring trees are drawn this much taller
const SHAFT_LEN = 230;
const SHAFT_UP = 0.45; // shaft centres this far along their length from the ground point
const SHAFT_OPACITY = 0.16;
const SHAFT_ORDER = 5;
/**
 * Side of the near trees' own culling tiles: trees are seen from as far as the fog lets them, so their tiles
 * are culled at the fog's end rather than at the vegetation's view distance, and are large to keep the draws few.
 */
export const TREE_TILE = 320;
const TREE_VIEW_PAD = 10; // the trees' view distance reaches this far past the fog's end
const NO_FOG_VIEW = 2000;

// ---- records ----

/** A broadleaf tree's spot: size factor s, on the horizon ring (edge) or in a grove, species sp. */
export interface TreeSpot { x: number; z: number; s: number; edge: boolean; sp: number }

/** What the site's broadleaf trees cost and hold, for the debugging handle and the benchmark. */
export const FOREST = {
  spots: [] as TreeSpot[],
  shafts: 0,
  ms: 0,
  /** ms spent applying each arrived model or image, by name */
  late: {} as Record<string, number>,
  /** species whose near trees or ring cards are in the scene */
  near: [] as string[],
  ring: [] as string[],
  /** the near trees' culling tiles, culled each frame by forestCull */
  cull: [] as CullEntry[],
};

/** Site figures: ring and grove counts, grove distances and spacing, trunk colour, shafts. */
export interface ForestSite { ring: number; groves: number; d0: number; dSpan: number; gap: number; trunk: number; shafts: number; hMul: number; autumn: boolean }

/** The figures of a lowland site at level q, or null on a site without broadleaf trees. */
export function forestSite(site: string, q: number): ForestSite | null {
  if (NO_FOREST.includes(site)) return null;
  if (site === 'foret') return { ring: 150, groves: q === 0 ? 70 : 120, d0: 34, dSpan: 150 * WS, gap: 26, trunk: 0x6a5844, shafts: q === 0 ? 24 : 46, hMul: 190, autumn: false };
  return { ring: q === 0 ? 70 : 110, groves: site === 'ble' ? 3 : 7, d0: 90, dSpan: 90 * WS, gap: 60, trunk: 0x5a4630, shafts: 0, hMul: 150, autumn: true };
}

/**
 * Site darkening of the leaves for backlit evening and morning light. Mild: the low sun of those sites already
 * lights the trees little, and a stronger darkening made the crowns and the far trees black bands.
 */
export function darkening(site: string): number {
  return site === 'lupins' || site === 'cosmos' ? 0.6 : site === 'marguerites' ? 0.8 : 1;
}

/** Species of spot number i (ring spots first, then groves). */
export const speciesOf = (i: number): number => SPECIES_ORDER[i % 4];

/** Tree height of a spot: 190 × s in the forest, 150 × s elsewhere. */
export const treeHeight = (f: ForestSite, s: TreeSpot): number => f.hMul * s.s;

const U = (r: () => number, a: number, b: number): number => a + (b - a) * r();

// ---- layout ----

/**
 * The ring spots, then the groves: candidates refused near the pond, near a field's reach, or within the
 * spacing of any spot already made (ring spots too); species assigned to all in creation order.
 */
export function layoutForest(f: ForestSite, fields: readonly { x: number; z: number; R?: number }[], r: () => number = rnd, pond: Pond | null = POND): TreeSpot[] {
  const out: TreeSpot[] = [];
  for (let i = 0; i < f.ring; i++) {
    const a = (6.283 * i) / f.ring + U(r, 0, 0.05);
    const d = 186 * WS + U(r, 0, 80);
    out.push({ x: d * Math.cos(a), z: d * Math.sin(a), s: U(r, 0.8, 1.3), edge: true, sp: 0 });
  }
  let placed = 0;
  for (let n = 0; n < GROVE_TRIES && placed < f.groves; n++) {
    const a = U(r, 0, 6.283);
    const d = f.d0 + U(r, 0, f.dSpan);
    const x = d * Math.cos(a);
    const z = d * Math.sin(a);
    if (inPondOf(pond, x, z, POND_CLEAR)) continue;
    let bad = false;
    for (const p of fields) {
      const k = (p.R ?? FIELD_R) + FIELD_CLEAR;
      if ((p.x - x) ** 2 + (p.z - z) ** 2 < k * k) { bad = true; break; }
    }
    if (!bad) for (const o of out) if ((o.x - x) ** 2 + (o.z - z) ** 2 < f.gap * f.gap) { bad = true; break; }
    if (bad) continue;
    out.push({ x, z, s: U(r, 0.75, 1.35), edge: false, sp: 0 });
    placed++;
  }
  out.forEach((s, i) => (s.sp = speciesOf(i)));
  return out;
}

/** The grove obstacle: the trunk's radius up to the full height of the tree drawn. */
export function groveTrunk(f: ForestSite, s: TreeSpot, gy: number): { x: number; z: number; r: number; top: number } {
  const h = treeHeight(f, s);
  return { x: s.x, z: s.z, r: h * 0.02 + 0.6, top: gy + h * SPECIES[s.sp].hk };
}

// ---- colours ----

/**
 * Leaf tint of the i-th near tree of its species, written into out as raw factors (channels may pass 1 and
 * push the green texture toward yellow and orange): 10 % autumn (olive in the forest), 20 % olive, 70 % green.
 */
export function leafTint(i: number, autumn: boolean, D: number, out: THREE.Color): THREE.Color {
  const r = (37 * i + 11) % 10;
  const v = (0.8 + ((5 * i) % 4) * 0.06) * D;
  if (r === 0 && autumn) return out.setRGB(3.6 * v, 0.95 * v, 0.6 * v, THREE.LinearSRGBColorSpace);
  if (r < 3) return out.setRGB(1.9 * v, 1.25 * v, 0.7 * v, THREE.LinearSRGBColorSpace);
  return out.setHSL(0.2 + ((13 * i) % 7) * 0.012, 0.25, v);
}

/**
 * Colour of ring tree i: a pale grey-green, darkened by D like the near crowns. The cards are fogged as the ground
 * under them, so no haze is baked in.
 */
export function ringColour(i: number, D: number, out: THREE.Color): THREE.Color {
  return out.setHSL(0.25, 0.1, (0.82 + ((7 * i) % 5) * 0.045) * D);
}

// ---- models ----

/** A model's two parts in its root frame: the last untextured mesh (trunk) and the last textured one (crown). */
export interface Flat { trunk: THREE.BufferGeometry | null; crown: THREE.BufferGeometry | null; leaf: THREE.Texture | null }

/** Brings every mesh of the model into its root frame and keeps the last trunk and the last crown met. */
export function flattenModel(root: THREE.Object3D): Flat {
  const out: Flat = { trunk: null, crown: null, leaf: null };
  root.updateMatrixWorld(true);
  const inv = new THREE.Matrix4().copy(root.matrixWorld).invert();
  root.traverse((o) => {
    const m = o as THREE.Mesh;
    if (!m.isMesh || !m.geometry) return;
    const mat = (Array.isArray(m.material) ? m.material[0] : m.material) as THREE.MeshStandardMaterial | undefined;
    const g = m.geometry.clone().applyMatrix4(new THREE.Matrix4().multiplyMatrices(inv, m.matrixWorld));
    if (mat && mat.map) {
      out.crown = g;
      out.leaf = mat.map;
    } else out.trunk = g;
  });
  return out;
}

/** Near-tree placement of the j-th grove tree of a species: base just under the ground, turned, widened. */
export function nearMatrix(f: ForestSite, s: TreeSpot, j: number, gy: number, out: THREE.Matrix4): THREE.Matrix4 {
  const h = treeHeight(f, s) * SPECIES[s.sp].hk;
  qA.setFromAxisAngle(UP, (1.7 * j) % 6.283);
  return out.compose(vA.set(s.x, gy - 1, s.z), qA, vS.set(WIDEN * h, h, WIDEN * h));
}

/** Ring placement of ring tree i of a species: sunk 2 under the ground, turned, odd trees mirrored. */
export function ringMatrix(f: ForestSite, s: TreeSpot, i: number, gy: number, out: THREE.Matrix4): THREE.Matrix4 {
  const h = treeHeight(f, s) * RING_K * SPECIES[s.sp].hk;
  qA.setFromAxisAngle(UP, (2.4 * i) % 6.283);
  return out.compose(vA.set(s.x, gy - 2, s.z), qA, vS.set(i % 2 === 1 ? -h : h, h, h));
}

// scratch, made once
const UP = new THREE.Vector3(0, 1, 0);
const vA = new THREE.Vector3();
const vS = new THREE.Vector3();
const qA = new THREE.Quaternion();
const mA = new THREE.Matrix4();
const cA = new THREE.Color();

/**
 * The crown's lighting, added to the wind sway in the same hook: each leaf is lit by its direction from
 * the crown's centre against the sun, a warm rim on the sun side and the weather's cool shade on the far side.
 */
function crownLight(m: THREE.Material): void {
  const sway = m.onBeforeCompile;
  const key = m.customProgramCacheKey();
  m.onBeforeCompile = (sh, gl) => {
    sway.call(m, sh, gl);
    sh.uniforms.uRim = { value: WX.rim };
    sh.uniforms.uShade = { value: WX.shade };
    sh.uniforms.uSunDir = { value: SUN_DIR };
    sh.vertexShader = 'varying vec3 vCrown;\n' + sh.vertexShader.replace('#include <begin_vertex>', `#include <begin_vertex>
#ifdef USE_INSTANCING
  vCrown = normalize(mat3(instanceMatrix) * (position - vec3(0.0, ${CROWN_C}, 0.0)));
#else
  vCrown = normalize(position - vec3(0.0, ${CROWN_C}, 0.0));
#endif`);
    sh.fragmentShader = 'uniform vec3 uRim;\nuniform vec3 uShade;\nuniform vec3 uSunDir;\nvarying vec3 vCrown;\n' + sh.fragmentShader.replace('#include <opaque_fragment>', `{
    float sd = dot(normalize(vCrown), uSunDir);
    outgoingLight = outgoingLight * mix(0.62 * uShade, vec3(1.0), smoothstep(-0.7, 0.45, sd)) + uRim * smoothstep(0.25, 1.0, sd) * 0.5;
    // leaves lit through from the sky: a crown seen from below or against the light never shades itself to black
    outgoingLight = max(outgoingLight, diffuseColor.rgb * ${CROWN_FLOOR.toFixed(2)});
  }
  #include <opaque_fragment>`);
  };
  m.customProgramCacheKey = () => 'crown:' + key;
}

/**
 * Cuts a near-tree set into the trees' own culling tiles (whenever it arrives, before or after the start-up
 * tiling); true when it was cut. A set left whole is marked so the start-up tiling leaves it to the renderer.
 */
export function tileLate(m: THREE.InstancedMesh, list: CullEntry[] = FOREST.cull): boolean {
  if (splitInstanced(m, TREE_TILE, list)) return true;
  m.userData.dyn = true;
  return false;
}

/** Puts a near-tree set in the scene as a static, world-placed child (in the trees' tiles), compiled before it shows. */
function addLate(m: THREE.InstancedMesh, name: string): void {
  m.name = name;
  m.computeBoundingSphere();
  scene.add(m);
  if (!tileLate(m)) showCompiled(m);
  else for (const t of m.userData.tiles as THREE.Object3D[]) showCompiled(t);
}

/** The near trees' view distance: the fog's end (trees stand tall over the meadow), or far without fog. */
export function treeView(fog: THREE.Fog | THREE.FogExp2 | null = scene.fog): number {
  return fog && (fog as THREE.Fog).isFog ? (fog as THREE.Fog).far + TREE_VIEW_PAD : NO_FOG_VIEW;
}

/**
 * Each frame, before the vegetation's pass: shows the near trees' tiles within the fog's end and not wholly
 * behind the camera (crowns: not wholly outside its view), trunks casting near the shadow point (sx, sz).
 */
export function forestCull(sx: number, sz: number): void {
  if (FOREST.cull.length > 0) cullUpdate(sx, sz, FOREST.cull, treeView());
}

/** The near trees of species k from its arrived model: one instanced set of trunks and one of crowns. */
export function applyNear(k: number, root: THREE.Object3D, f: ForestSite, spots: readonly TreeSpot[], site: string = WORLD): void {
  const t0 = performance.now();
  const flat = flattenModel(root);
  if (!flat.trunk || !flat.crown || !flat.leaf) return; // a model lacking either kind is ignored
  const mine = spots.filter((s) => !s.edge && s.sp === k);
  if (!mine.length) return;
  const trunks = new THREE.InstancedMesh(flat.trunk, L(f.trunk), mine.length);
  const cm = matte({ map: flat.leaf, alphaTest: CROWN_CUT, side: THREE.DoubleSide });
  crownLight(windify(cm, CROWN_WIND));
  const crowns = new THREE.InstancedMesh(flat.crown, cm, mine.length);
  const D = darkening(site);
  mine.forEach((s, j) => {
    nearMatrix(f, s, j, H(s.x, s.z), mA);
    trunks.setMatrixAt(j, mA);
    crowns.setMatrixAt(j, mA);
    crowns.setColorAt(j, leafTint(j, f.autumn, D, cA));
  });
  // trunks cast shadows from level 1 (their tiles too, though their shape is small) and receive none; crowns
  // neither cast nor receive
  trunks.castShadow = Q > 0;
  trunks.receiveShadow = false;
  trunks.userData.shadow = true;
  if (trunks.castShadow) trunks.customDepthMaterial = depthFor(trunks);
  crowns.userData.noShadow = true;
  addLate(trunks, 'forest:trunks:' + SPECIES[k].key);
  addLate(crowns, 'forest:crowns:' + SPECIES[k].key);
  FOREST.near.push(SPECIES[k].key);
  FOREST.late[SPECIES[k].key] = performance.now() - t0;
}

/** Two crossed cards of side W standing on their lower edge, sunk slightly into the ground. */
export function cardGeos(W: number): [THREE.BufferGeometry, THREE.BufferGeometry] {
  const a = new THREE.PlaneGeometry(W, W).translate(0, W / 2 - CARD_SINK, 0);
  // normals straight up: a card is lit like the ground under it from every side it is seen from
  a.deleteAttribute('normal');
  a.setAttribute('normal', new THREE.Float32BufferAttribute(new Array(12).fill(0).map((_, i) => (i % 3 === 1 ? 1 : 0)), 3));
  const b = a.clone().rotateY(Math.PI / 2);
  return [a, b];
}

/** The ring of far trees of species k from its arrived image: one instanced set per crossed card, never tiled. */
export function applyRing(k: number, image: THREE.Texture, f: ForestSite, spots: readonly TreeSpot[], site: string = WORLD): void {
  const t0 = performance.now();
  const mine = spots.filter((s) => s.edge && s.sp === k);
  if (!mine.length) return;
  image.colorSpace = THREE.SRGBColorSpace;
  const mat = matte({ map: image, alphaTest: CARD_CUT, side: THREE.DoubleSide });
  const D = darkening(site);
  cardGeos(SPECIES[k].W).forEach((g, c) => {
    const m = new THREE.InstancedMesh(g, mat, mine.length);
    mine.forEach((s, i) => {
      m.setMatrixAt(i, ringMatrix(f, s, i, H(s.x, s.z), mA));
      m.setColorAt(i, ringColour(i, D, cA));
    });
    m.userData.noShadow = true;
    m.userData.dyn = true; // never tiled: the whole ring is one draw per card
    m.name = 'forest:ring' + c + ':' + SPECIES[k].key;
    m.computeBoundingSphere();
    scene.add(m);
    showCompiled(m);
  });
  FOREST.ring.push(SPECIES[k].key);
  FOREST.late[SPECIES[k].key + '_loin'] = performance.now() - t0;
}

// ---- sun shafts ----

/** The shaft image, 64 × 256: a soft vertical band of white, its alpha cut away toward the top and bottom ends. */
function shaftTexture(): THREE.DataTexture {
  const w = 64, h = 256;
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    // data rows run from the bottom of the picture up; the profile is measured from its top
    const k = shaftProfile(1 - y / (h - 1));
    for (let x = 0; x < w; x++) {
      const across = 1 - Math.abs((x + 0.5) / w - 0.5) * 2; // transparent at the sides, opaque in the middle
      px.set([255, 255, 255, Math.round(255 * across * k)], (y * w + x) * 4);
    }
  }
  const t = new THREE.DataTexture(px, w, h);
  t.magFilter = THREE.LinearFilter;
  t.minFilter = THREE.LinearFilter;
  t.needsUpdate = true;
  return t;
}

/** Vertical alpha profile of a shaft at height u (0 top .. 1 bottom): 0 at the ends, 1 between 0.25 and 0.8. */
export function shaftProfile(u: number): number {
  if (u <= 0 || u >= 1) return 0;
  if (u < 0.25) return u / 0.25;
  if (u > 0.8) return (1 - u) / 0.2;
  return 1;
}

/** All shafts as one geometry: per shaft two crossed blades along the sun, from just under the ground toward it. */
export function shaftGeometry(n: number, r: () => number = rnd, sun: THREE.Vector3 = SUN_DIR): THREE.BufferGeometry {
  const parts: THREE.BufferGeometry[] = [];
  const toSun = new THREE.Quaternion().setFromUnitVectors(UP, sun);
  for (let i = 0; i < n; i++) {
    const a = U(r, 0, 6.283);
    const d = 15 + U(r, 0, 150 * WS);
    const w = U(r, 8, 24);
    const x = d * Math.cos(a), z = d * Math.sin(a);
    const c = vA.set(x, H(x, z), z).addScaledVector(sun, SHAFT_UP * SHAFT_LEN);
    for (let b = 0; b < 2; b++) {
      const g = new THREE.PlaneGeometry(w, SHAFT_LEN);
      g.rotateY(b * Math.PI / 2 + i);
      g.applyQuaternion(toSun);
      g.translate(c.x, c.y, c.z);
      parts.push(g);
    }
  }
  return mergePlanes(parts);
}

/** Joins plane geometries (positions, texture coordinates, indices) into one. */
function mergePlanes(parts: THREE.BufferGeometry[]): THREE.BufferGeometry {
  const pos: number[] = [];
  const uv: number[] = [];
  const idx: number[] = [];
  for (const g of parts) {
    const base = pos.length / 3;
    pos.push(...(g.getAttribute('position').array as Float32Array));
    uv.push(...(g.getAttribute('uv').array as Float32Array));
    const I = g.index as THREE.BufferAttribute;
    for (let i = 0; i < I.count; i++) idx.push(base + I.getX(i));
  }
  const out = new THREE.BufferGeometry();
  out.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  out.setAttribute('uv', new THREE.Float32BufferAttribute(uv, 2));
  out.setIndex(idx);
  out.computeBoundingSphere();
  return out;
}

// ---- far images ----

/** The address of species k's far image: the table's data address when present, the file beside the page when absent, null when the entry is unusable. */
export function farSource(key: string, table: Record<string, unknown> = modelTable()): string | null {
  const k = key + '_loin_png';
  if (!Object.prototype.hasOwnProperty.call(table, k)) return MODEL_DIR + key + '_loin.png';
  const v = table[k];
  return typeof v === 'string' && v.startsWith('data:image/png;base64,') ? v : null;
}

/** Whether the table's entry for a model key, when there is one, is usable text (else that species stays out). */
function modelUsable(key: string, table: Record<string, unknown> = modelTable()): boolean {
  return !Object.prototype.hasOwnProperty.call(table, key) || (typeof table[key] === 'string' && table[key] !== '');
}

// ---- build ----
let SITE: ForestSite | null = null;

/** Start-up: the site's spots, grove obstacles, shafts, and the requests for the models of the species present. */
export function buildForest(): void {
  const t0 = performance.now();
  const f = forestSite(WORLD, Q);
  SITE = f;
  if (!f) return;
  const spots = layoutForest(f, patches);
  FOREST.spots = spots;
  for (const s of spots) if (!s.edge) trees.push(groveTrunk(f, s, H(s.x, s.z)));
  if (f.shafts > 0) {
    const mat = new THREE.MeshBasicMaterial({
      map: shaftTexture(), color: WD.sunCol, transparent: true, opacity: SHAFT_OPACITY, blending: THREE.AdditiveBlending,
      // added light writing no depth: both faces in one pass look the same as in two, with one program
      depthWrite: false, fog: false, side: THREE.DoubleSide, forceSinglePass: true,
    });
    const sh = new THREE.Mesh(shaftGeometry(f.shafts), mat);
    sh.renderOrder = SHAFT_ORDER;
    sh.userData.noShadow = true;
    sh.name = 'forest:shafts';
    scene.add(sh);
    FOREST.shafts = f.shafts;
  }
  SPECIES.forEach((sp, k) => {
    if (!spots.some((s) => !s.edge && s.sp === k) || !modelUsable(sp.key)) return;
    requestModel(sp.key, (root) => applyNear(k, root, f, spots));
  });
  FOREST.ms = performance.now() - t0;
}

/** After the first picture: asks for the far image of every species on the ring; a failure leaves it out. */
export function loadRing(): void {
  const f = SITE;
  if (!f) return;
  SPECIES.forEach((sp, k) => {
    if (!FOREST.spots.some((s) => s.edge && s.sp === k)) return;
    const src = farSource(sp.key);
    if (src === null) return;
    try {
      new THREE.TextureLoader().load(src, (t) => {
        try {
          applyRing(k, t, f, FOREST.spots);
        } catch (err) {
          console.warn('Image « ' + sp.key + '_loin » non appliquée :', err);
        }
      }, undefined, () => {});
    } catch {
      /* no ring for this species */
    }
  });
}
