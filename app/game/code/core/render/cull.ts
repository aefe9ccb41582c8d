// Vegetation tiling and view culling: every large static instanced set is cut into square tiles once the
// world is built; each frame only the tiles near enough and not behind the camera are drawn, and only those
// near the point the sun's shadow box follows cast shadows.
import * as THREE from 'three';
import { Q, ULTRA } from '../quality';
import { scene, cam } from './render';

// ---- constants ----
export const TILE = 70; // side of the tiles optimizeScene cuts
export const SHADOW_R = 42; // tiles within this of the shadow point may cast
/** A tile whose nearest instance lies further than this from the camera draws its set's far shape, if it has one. */
export const FAR_HEADS = 20;
const R_PAD = 6; // added to a tile's radius: the shapes reach beyond their placements
const SHADOW_TRIS = 2500; // shapes above this many triangles cast shadows even unmarked
const MIN_INST = 8; // sets with this many instances or fewer stay whole
const FLAT_MIN = 1e-3; // a forward direction this close to vertical has no direction along the ground
const KEY_OFF = 1 << 14; // square indices are shifted by this to key them with small non-negative integers
const KEY_SPAN = 1 << 15;
const SWAY_PAD = 1; // the view test's sphere grows by this: swaying tips reach out of the shapes' bounds

/** Vegetation view distance of a level: 60, 90, 125, and 190 in ultra. */
export const viewFor = (q: number, ultra: boolean): number => (ultra ? 190 : q === 0 ? 60 : q === 1 ? 90 : 125);
export const VIEW = viewFor(Q, ULTRA);

/** Culling is on unless the page's address asks ?cull=0 (only that exact value turns it off). */
export function cullWanted(search: string): boolean {
  try {
    return new URLSearchParams(search).get('cull') !== '0';
  } catch {
    return true;
  }
}

// ---- records ----

/**
 * One tile: its mesh, the centre of its instances, their largest distance from it plus the pad, whether it may
 * cast; and, for a tile that may not cast, the sphere round all its shapes (the view test) and whether only
 * that test hid it in the last pass.
 */
export interface CullEntry {
  o: THREE.InstancedMesh; x: number; z: number; r: number; sh: boolean; s?: THREE.Sphere; fr?: boolean;
  /** the sphere round all its shapes, and the height of its tallest shape (for the pond's mirror) */
  b?: THREE.Sphere; h?: number;
  /** the set's own shape and its lighter one, drawn instead once the tile lies wholly beyond FAR_HEADS */
  geo?: THREE.BufferGeometry; far?: THREE.BufferGeometry;
}

export const CULL: CullEntry[] = [];
/** False until the scene has been tiled; a set added later is cut by its owner (splitInstanced, at its own tile side). */
export let CULL_READY = false;
/** Whether culling runs (off: every tile shown, every casting tile casting), and the last pass's figures. */
export const CULL_STATE = {
  on: cullWanted(typeof location === 'undefined' ? '' : location.search),
  /** ms of the last pass, tiles shown and casting */
  ms: 0,
  shown: 0,
  casting: 0,
};

/** Camera's ground-projected forward direction and position at the last pass (others test "behind" with it). */
export const CAM_FLAT = { x: 0, z: 0, dx: 0, dz: 0 };

// scratch, made once
const FWD = new THREE.Vector3();
const PV = new THREE.Matrix4();
/**
 * The view's six planes, (a, b, c, d) each with (a, b, c) of length 1, from the camera's projection × view matrix.
 * The renderer's own frustum hands each plane's four numbers to a call that is not always inlined, which boxes
 * them; these are worked out and tested in place, every frame without allocating.
 */
const PLANES = new Float64Array(24);

/** The planes of the view whose projection × view matrix is m: the last row plus or minus each of the first three. */
function viewPlanes(m: THREE.Matrix4, out: Float64Array = PLANES): void {
  const e = m.elements;
  for (let k = 0; k < 6; k++) {
    const row = k >> 1;
    const sg = k & 1 ? -1 : 1;
    const a = e[3] + sg * e[row];
    const b = e[7] + sg * e[4 + row];
    const c = e[11] + sg * e[8 + row];
    const d = e[15] + sg * e[12 + row];
    const l = Math.sqrt(a * a + b * b + c * c) || 1;
    out[4 * k] = a / l;
    out[4 * k + 1] = b / l;
    out[4 * k + 2] = c / l;
    out[4 * k + 3] = d / l;
  }
}

/** Fills out (24 numbers) with the view planes of a camera, its world matrix brought up to date first. */
export function cameraPlanes(camera: THREE.Camera, out: Float64Array): void {
  camera.updateMatrixWorld();
  viewPlanes(PV.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse), out);
}

/**
 * Whether the box (x0..x1, y0..y1, z0..z1) reaches inside every plane of pl (24 numbers): for each plane its corner
 * furthest along the plane's normal is tested, so a box wholly outside some plane is out (boxes that miss the view
 * only past a corner of it may pass, as with the renderer's own test).
 */
export function boxInPlanes(pl: Float64Array, x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): boolean {
  for (let k = 0; k < 24; k += 4) {
    const a = pl[k], b = pl[k + 1], c = pl[k + 2];
    if (a * (a > 0 ? x1 : x0) + b * (b > 0 ? y1 : y0) + c * (c > 0 ? z1 : z0) + pl[k + 3] < 0) return false;
  }
  return true;
}

/** Whether the sphere s reaches inside every plane of the view of the last cullUpdate (the renderer's own test). */
export function sphereInView(s: THREE.Sphere): boolean {
  const c = s.center;
  const r = -s.radius;
  for (let k = 0; k < 24; k += 4) {
    if (PLANES[k] * c.x + PLANES[k + 1] * c.y + PLANES[k + 2] * c.z + PLANES[k + 3] < r) return false;
  }
  return true;
}

/** One small integer per square of the tiling (squares within 16384 of the origin on each axis). */
const squareKey = (ix: number, iz: number): number => (ix + KEY_OFF) * KEY_SPAN + (iz + KEY_OFF);

const trisOf = (g: THREE.BufferGeometry): number => (g.index ? g.index.count : g.getAttribute('position').count) / 3;

/**
 * Cuts m into tiles of side T by the position of each instance: each tile keeps the order, placements and
 * colours of its instances, receives shadows as m does, may cast only when m casts and its shape is large or
 * marked as a shadow caster, has the renderer's own bounds test off, and replaces m in m's parent.
 * False (m left as it was) when every instance lies in one square, or m has none.
 */
export function splitInstanced(m: THREE.InstancedMesh, T: number, list: CullEntry[] = CULL): boolean {
  const n = m.count;
  if (!(n > 0) || !(T > 0)) return false;
  const arr = m.instanceMatrix.array as Float32Array;
  // squares keyed by a number (no string per instance); groups keep the order in which squares first appear
  const groups = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const x = arr[i * 16 + 12];
    const z = arr[i * 16 + 14];
    const k = squareKey(Math.floor(x / T), Math.floor(z / T));
    let g = groups.get(k);
    if (!g) groups.set(k, (g = []));
    g.push(i);
  }
  if (groups.size < 2) return false;
  const parent = m.parent;
  const cols = m.instanceColor ? (m.instanceColor.array as Float32Array) : null;
  const sh = m.castShadow && (trisOf(m.geometry) > SHADOW_TRIS || !!m.userData.shadow);
  const tiles: THREE.InstancedMesh[] = [];
  let t = 0;
  for (const idx of groups.values()) {
    const o = new THREE.InstancedMesh(m.geometry, m.material, idx.length);
    const ta = o.instanceMatrix.array as Float32Array;
    const tc = cols ? new Float32Array(idx.length * 3) : null;
    let cx = 0;
    let cz = 0;
    for (let j = 0; j < idx.length; j++) {
      const s = idx[j];
      for (let k = 0; k < 16; k++) ta[j * 16 + k] = arr[s * 16 + k];
      if (tc && cols) for (let k = 0; k < 3; k++) tc[j * 3 + k] = cols[s * 3 + k];
      cx += arr[s * 16 + 12];
      cz += arr[s * 16 + 14];
    }
    cx /= idx.length;
    cz /= idx.length;
    let sy = 0;
    for (let j = 0; j < idx.length; j++) {
      const s = idx[j] * 16;
      const l = Math.hypot(arr[s + 4], arr[s + 5], arr[s + 6]);
      if (l > sy) sy = l;
    }
    let r2 = 0;
    for (let j = 0; j < idx.length; j++) {
      const dx = arr[idx[j] * 16 + 12] - cx;
      const dz = arr[idx[j] * 16 + 14] - cz;
      if (dx * dx + dz * dz > r2) r2 = dx * dx + dz * dz;
    }
    const r = Math.sqrt(r2);
    if (tc) o.instanceColor = new THREE.InstancedBufferAttribute(tc, 3);
    o.receiveShadow = m.receiveShadow;
    o.castShadow = sh;
    o.customDepthMaterial = m.customDepthMaterial;
    o.frustumCulled = false; // the instances lie far from the mesh's origin: cullUpdate tests the tile instead
    o.userData = { ...m.userData, tile: true, tileSet: m.id, tiles: undefined };
    o.name = m.name + '#' + t++;
    parent?.add(o);
    tiles.push(o);
    o.computeBoundingSphere();
    if (!m.geometry.boundingBox) m.geometry.computeBoundingBox();
    const gb = m.geometry.boundingBox as THREE.Box3;
    const e: CullEntry = { o, x: cx, z: cz, r: r + R_PAD, sh, b: (o.boundingSphere as THREE.Sphere).clone(), h: (gb.max.y - gb.min.y) * sy };
    e.b!.radius += SWAY_PAD;
    const far = m.userData.farGeo as THREE.BufferGeometry | undefined;
    if (far && far !== m.geometry) {
      e.geo = m.geometry;
      e.far = far;
    }
    if (!sh) {
      // tiles that cast nothing are also left out when wholly outside the camera's view (a casting tile beside
      // the view may still throw its shadow into it)
      e.s = (o.boundingSphere as THREE.Sphere).clone();
      e.s.radius += SWAY_PAD;
      e.fr = false;
    }
    list.push(e);
  }
  parent?.remove(m);
  m.userData.tiles = tiles;
  return true;
}

/** Tiles the whole scene once: every static instanced set that is a direct child with more than 8 instances. */
export function optimizeScene(root: THREE.Object3D = scene): void {
  const take: THREE.InstancedMesh[] = [];
  for (const c of root.children) {
    const m = c as THREE.InstancedMesh;
    if (m.isInstancedMesh && !m.userData.dyn && !m.userData.tile && m.count > MIN_INST) take.push(m);
  }
  for (const m of take) splitInstanced(m, TILE);
  CULL_READY = true;
}

/** The camera's forward direction along the ground, normalised (zero when it looks straight up or down). */
export function flatForward(camera: THREE.Camera = cam): void {
  camera.getWorldDirection(FWD);
  const l = Math.sqrt(FWD.x * FWD.x + FWD.z * FWD.z);
  CAM_FLAT.x = camera.position.x;
  CAM_FLAT.z = camera.position.z;
  // straight up or down (within about 0.06°, as a camera aimed straight down is nudged off the vertical)
  CAM_FLAT.dx = l > FLAT_MIN ? FWD.x / l : 0;
  CAM_FLAT.dz = l > FLAT_MIN ? FWD.z / l : 0;
}

/** Whether a circle (x, z, r) lies wholly behind the camera of the last pass. */
export function behindCam(x: number, z: number, r: number): boolean {
  const ox = x - CAM_FLAT.x;
  const oz = z - CAM_FLAT.z;
  return ox * ox + oz * oz > r * r && ox * CAM_FLAT.dx + oz * CAM_FLAT.dz < -r;
}

/**
 * Shows (for a mirror's picture, whose camera sees what the view test left out) or hides again the tiles that
 * only the view test hid in the last pass.
 */
export function viewHiddenShown(show: boolean, list: CullEntry[] = CULL): void {
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (e.fr && !e.o.userData.off) e.o.visible = show;
  }
}

/** Whether a circle (x, z, r) lies wholly beyond the view distance from the camera of the last pass. */
export function beyondView(x: number, z: number, r: number, view: number = VIEW): boolean {
  const ox = x - CAM_FLAT.x;
  const oz = z - CAM_FLAT.z;
  return Math.sqrt(ox * ox + oz * oz) - r >= view;
}

/**
 * Each frame: shows the tiles within the view distance, not wholly behind the camera and (those that cast
 * nothing) not wholly outside its view, and lets the
 * casting ones cast while shown and within SHADOW_R (plus their radius) of (sx, sz), the point the sun's
 * shadow box follows. A tile switched off by hand (userData.off) stays hidden.
 */
export function cullUpdate(sx: number, sz: number, list: CullEntry[] = CULL, view: number = VIEW, camera: THREE.Camera = cam): void {
  const t0 = performance.now();
  flatForward(camera);
  camera.updateMatrixWorld();
  viewPlanes(PV.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse));
  const on = CULL_STATE.on;
  let shown = 0;
  let casting = 0;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    let vis = true;
    if (on) {
      const ox = e.x - CAM_FLAT.x;
      const oz = e.z - CAM_FLAT.z;
      const d = Math.sqrt(ox * ox + oz * oz);
      vis = d - e.r < view && !(d > e.r && ox * CAM_FLAT.dx + oz * CAM_FLAT.dz < -e.r);
      if (e.far && vis) e.o.geometry = d - e.r > FAR_HEADS ? e.far : e.geo!;
      if (e.s) {
        const inView = !vis || sphereInView(e.s);
        e.fr = !inView;
        vis = vis && inView;
      }
    }
    if (e.o.userData.off) vis = false;
    e.o.visible = vis;
    if (vis) shown++;
    if (e.sh) {
      const bx = e.x - sx;
      const bz = e.z - sz;
      const cast = vis && (!on || Math.sqrt(bx * bx + bz * bz) - e.r < SHADOW_R);
      e.o.castShadow = cast;
      if (cast) casting++;
    }
  }
  CULL_STATE.shown = shown;
  CULL_STATE.casting = casting;
  CULL_STATE.ms = performance.now() - t0;
}

// ---- the pond's mirror: its own, smaller share of the tiles ----

/** The mirror's vegetation view distance, as a share of the screen's. */
export const MIRROR_VIEW_K = 0.6;
/**
 * Tiles whose tallest shape is lower than this stay out of the mirror: seen in a pond from above, a low plant's
 * reflection lies under the rim or is a few pixels of green on the green it stands in.
 */
export const MIRROR_SMALL = 1.2;
/** Five planes (a, b, c, d) bounding what a mirror window shows: four through the mirrored eye and its edges, and the water. */
const MPL = new Float64Array(20);
/** Each tile's visibility as the culling pass left it, while the mirror's picture is drawn. */
let SAVED = new Uint8Array(0);

/** Writes into out[k..k+3] the plane through points a, b, c, turned so that point (ix, iy, iz) lies on its inner side. */
function planeThrough(out: Float64Array, k: number, ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number, ix: number, iy: number, iz: number): void {
  const ux = bx - ax, uy = by - ay, uz = bz - az;
  const vx = cx - ax, vy = cy - ay, vz = cz - az;
  let nx = uy * vz - uz * vy;
  let ny = uz * vx - ux * vz;
  let nz = ux * vy - uy * vx;
  const l = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
  nx /= l;
  ny /= l;
  nz /= l;
  let d = -(nx * ax + ny * ay + nz * az);
  if (nx * ix + ny * iy + nz * iz + d < 0) {
    nx = -nx;
    ny = -ny;
    nz = -nz;
    d = -d;
  }
  out[k] = nx;
  out[k + 1] = ny;
  out[k + 2] = nz;
  out[k + 3] = d;
}

/**
 * The planes of what a level mirror (the square cx ± r, cz ± r at height y) can show an eye at (ex, ey, ez): the
 * eye mirrored under the water looks up through the square, so only what lies inside the four planes through
 * that eye and the square's edges, and above the water, can appear in it. False when the eye is not above it.
 */
export function mirrorPlanes(ex: number, ey: number, ez: number, cx: number, y: number, cz: number, r: number, out: Float64Array = MPL): boolean {
  if (!(ey > y)) return false;
  const my = 2 * y - ey;
  const x0 = cx - r, x1 = cx + r, z0 = cz - r, z1 = cz + r;
  planeThrough(out, 0, x0, y, z0, x0, y, z1, ex, my, ez, cx, y, cz);
  planeThrough(out, 4, x1, y, z0, x1, y, z1, ex, my, ez, cx, y, cz);
  planeThrough(out, 8, x0, y, z0, x1, y, z0, ex, my, ez, cx, y, cz);
  planeThrough(out, 12, x0, y, z1, x1, y, z1, ex, my, ez, cx, y, cz);
  out[16] = 0;
  out[17] = 1;
  out[18] = 0;
  out[19] = -y;
  return true;
}

/** Whether a sphere (x, y, z, radius) reaches inside every plane of the mirror's (from mirrorPlanes). */
export function sphereInMirror(x: number, y: number, z: number, radius: number, pl: Float64Array = MPL): boolean {
  for (let k = 0; k < 20; k += 4) if (pl[k] * x + pl[k + 1] * y + pl[k + 2] * z + pl[k + 3] < -radius) return false;
  return true;
}

/**
 * Before the pond's mirror is drawn (on true), for a camera at (ex, ey, ez) and the planes of mirrorPlanes: shows
 * only the tiles the mirror can show (within its view distance, inside its planes, and not low plants, with
 * culling on) and keeps how the culling pass had left each; after it (on false), puts every tile back so.
 * A tile switched off by hand stays hidden. Allocates only when the tiles outgrow what it keeps.
 */
export function mirrorTiles(on: boolean, ex = 0, ez = 0, list: CullEntry[] = CULL, view: number = VIEW * MIRROR_VIEW_K, pl: Float64Array = MPL): void {
  if (!on) {
    for (let i = 0; i < list.length && i < SAVED.length; i++) list[i].o.visible = SAVED[i] === 1;
    return;
  }
  if (SAVED.length < list.length) SAVED = new Uint8Array(list.length + 64);
  const cull = CULL_STATE.on;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    SAVED[i] = e.o.visible ? 1 : 0;
    let vis = !e.o.userData.off;
    if (vis && cull) {
      const ox = e.x - ex;
      const oz = e.z - ez;
      vis = Math.sqrt(ox * ox + oz * oz) - e.r < view && !((e.h ?? Infinity) < MIRROR_SMALL);
      const b = e.b;
      if (vis && b) vis = sphereInMirror(b.center.x, b.center.y, b.center.z, b.radius, pl);
    }
    e.o.visible = vis;
  }
}
