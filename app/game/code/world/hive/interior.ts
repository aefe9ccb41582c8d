// The room inside the hive: a small dim wooden room far below the world, five wax combs whose cells show
// the honey and pollen brought home, worker bees crawling on them and a slit of daylight low in the front
// wall. Everything in it is unlit, unfogged and shadowless, and drawn on a layer of its own: while the bee
// is inside, the camera sees only that layer (the room, the bee and the lights), never the outdoors.
import * as THREE from 'three';
import { mergeGeometries } from 'three/addons/utils/BufferGeometryUtils.js';
import { Q } from '../../core/quality';
import { scene, cam, hemi, sun, rim, renderer } from '../../core/render/render';
import { WHITE_MAP } from '../../core/render/materials';

// ---- constants ----
/** The camera layer of the room; the bee and the lights join it. */
export const ROOM_LAYER = 1;
const ROOM_MASK = 1 << ROOM_LAYER;
const WORLD_MASK = 1; // the camera's own layer 0
const WOOD_TINT = 0xb89a78;
const WOOD_FILL = '#9a6a34';
const WOOD_SIZE = 256;
const GRAIN_STROKES = 90;
const SLIT_COL = 0xfff3c4;
const GLOW_COL = 0xffe9a8;
const GLOW_OPACITY = 0.22;
const BAR_COL = 0x7a5228;
const WAX_COL = 0xd8aa4a; // the combs' colour when no picture can be drawn
const COMB_T = 0.1; // comb thickness
const COMB_UP = 0.55; // comb centre above the room's centre
const BAR_W = 0.2;
const BAR_H = 0.12;
const BAR_UP = 2.4;
export const WORKERS: readonly [number, number] = [14, 30]; // at level 0, above it
const WORKER_OFF = 0.085; // from the comb's middle to the worker on its face
const BODY_COL = 0xd89a2c;
const HEAD_COL = 0x3a2812;
const HEAD_AHEAD = 0.07;
// the comb picture
export const COMB_PX = 512;
const CELL_R = 5.5;
const ROWS = 64;
const COLS = 55;
const COMB_BG = '#6a4a1c';
const OUTLINE = '#c89a3c';
const OUTLINE_W = 1.1;
const FILL_BAND = 8; // rows filled together
/** The cell fills by index: capped honey (two), pollen (five), brood, empty. */
export const FILLS: readonly string[] = ['#f2c24a', '#e0a020', '#f6d02a', '#e8862a', '#c8482a', '#b8c83a', '#e8e0c0', '#d8b88a', '#3a2a10'];
export const F_POLLEN = 2;
export const F_BROOD = 7;
export const F_EMPTY = 8;
const LEHMER_A = 16807;
const LEHMER_M = 2147483647;
const LEHMER_SEED = 7;

// ---- records ----

/** A worker bee: its pivot (placed and turned each step; its two spheres drawn from it), comb, face, phase, speed. */
export interface Worker { g: THREE.Object3D; c: number; side: number; ph: number; sp: number }

/** The room: its centre height and size, floor, contents, comb positions, workers, and the comb picture. */
export const INSIDE = {
  y: -400,
  w: 4.6,
  h: 5.2,
  d: 5.2,
  floor: -400 - 5.2 / 2,
  group: new THREE.Group(),
  combs: [-1.64, -0.82, 0, 0.82, 1.64] as readonly number[],
  workers: [] as Worker[],
  cv: null as HTMLCanvasElement | null,
  tex: null as THREE.CanvasTexture | null,
  /** the comb's outlines on a clear canvas, once drawn */
  outlines: null as HTMLCanvasElement | null,
};

/** Cost figures for the benchmark: ms to build the room, of the last comb drawing and of the outlines' picture. */
export const INTERIOR_STATS = { buildMs: 0, combMs: 0, combs: 0, outlineMs: 0 };

// the two instanced sets of the workers, and scratch
let bodies: THREE.InstancedMesh | null = null;
let heads: THREE.InstancedMesh | null = null;
const BODY_M = new THREE.Matrix4().makeScale(0.035, 0.035, 0.06);
const HEAD_M = new THREE.Matrix4().makeTranslation(0, 0, HEAD_AHEAD).multiply(new THREE.Matrix4().makeScale(0.03, 0.03, 0.035));
const TURN_UP = 1.57; // a worker's turn about x: head (+z) up while climbing, down coming down
const BODY_UP = new THREE.Matrix4().makeRotationX(-TURN_UP).multiply(BODY_M);
const BODY_DOWN = new THREE.Matrix4().makeRotationX(TURN_UP).multiply(BODY_M);
const HEAD_UP = new THREE.Matrix4().makeRotationX(-TURN_UP).multiply(HEAD_M);
const HEAD_DOWN = new THREE.Matrix4().makeRotationX(TURN_UP).multiply(HEAD_M);
const CELLS = new Uint8Array(ROWS * COLS);
const HEX_X = new Float32Array(6);
const HEX_Y = new Float32Array(6);
for (let m = 0; m < 6; m++) {
  const a = (Math.PI / 6) * (1 + 2 * m);
  HEX_X[m] = 0.86 * CELL_R * Math.cos(a);
  HEX_Y[m] = 0.86 * CELL_R * Math.sin(a);
}

// ---- pictures ----

/**
 * A canvas and its 2D drawing context, or nothing where the page offers none. inMemory: the picture is kept and
 * drawn in main memory (thousands of small shapes drawn there, then sent once to the texture, cost far less than
 * through the graphics card's canvas, and the texture upload reads it from there anyway).
 */
function canvas2d(w: number, h: number, inMemory = false): { cv: HTMLCanvasElement; g: CanvasRenderingContext2D } | null {
  if (typeof document === 'undefined') return null;
  try {
    const cv = document.createElement('canvas');
    cv.width = w;
    cv.height = h;
    const g = cv.getContext('2d', inMemory ? { willReadFrequently: true } : undefined);
    return g ? { cv, g } : null;
  } catch {
    return null;
  }
}

/** The walls' wood: a base fill and 90 wavy grain strokes across the whole width (platform random). */
export function drawWood(g: CanvasRenderingContext2D, w: number, h: number, r: () => number = Math.random): void {
  g.fillStyle = WOOD_FILL;
  g.fillRect(0, 0, w, h);
  for (let n = 0; n < GRAIN_STROKES; n++) {
    const y0 = r() * h;
    const red = Math.round(40 + 40 * r());
    const green = Math.round(24 + 20 * r());
    g.strokeStyle = 'rgba(' + red + ',' + green + ',8,' + (0.08 + 0.2 * r()).toFixed(3) + ')';
    g.lineWidth = 1 + 3 * r();
    g.beginPath();
    g.moveTo(0, y0);
    g.bezierCurveTo(0.3 * w, y0 + 6, 0.6 * w, y0 - 6, w, y0 + 3);
    g.stroke();
  }
}

/** The fill index of every comb cell for stores filled hf and pf (0..1): the same pattern each time, thresholds moving. */
export function combCells(hf: number, pf: number, out: Uint8Array = CELLS): Uint8Array {
  let s = LEHMER_SEED;
  for (let row = 0; row < ROWS; row++) {
    const v = (1.5 * CELL_R * row) / COMB_PX;
    for (let col = 0; col < COLS; col++) {
      s = (s * LEHMER_A) % LEHMER_M;
      const k = (s & 0xffff) / 65536;
      let f: number;
      if (v < 0.12 + 0.55 * hf + 0.12 * (k - 0.5)) f = k < 0.75 ? 0 : 1;
      else if (v < 0.2 + 0.55 * hf + 0.22 * pf && k < 0.2 + 0.75 * pf) f = F_POLLEN + Math.floor((97 * k) % 5);
      else if (v > 0.55 && k < 0.45) f = F_BROOD;
      else f = F_EMPTY;
      out[row * COLS + col] = f;
    }
  }
  return out;
}

/** Adds cell (row, col) to the current path as a hexagon. */
function hexPath(g: CanvasRenderingContext2D, row: number, col: number): void {
  const x = 1.732 * CELL_R * col + (row % 2 === 1 ? 0.866 * CELL_R : 0);
  const y = 1.5 * CELL_R * row;
  g.moveTo(x + HEX_X[0], y + HEX_Y[0]);
  for (let m = 1; m < 6; m++) g.lineTo(x + HEX_X[m], y + HEX_Y[m]);
  g.closePath();
}

/** Every cell's wax outline, a row at a time (one path of all of them costs the stroker far more than its rows do). */
export function paintOutlines(g: CanvasRenderingContext2D): void {
  g.strokeStyle = OUTLINE;
  g.lineWidth = OUTLINE_W;
  for (let row = 0; row < ROWS; row++) {
    g.beginPath();
    for (let col = 0; col < COLS; col++) hexPath(g, row, col);
    g.stroke();
  }
}

/**
 * The comb picture for honey and pollen in grams: wax, then the cells of each fill by bands of 8 rows (a path
 * spread over the whole picture costs the filler far more), then the outlines: the picture of them drawn once
 * (they never change) when given, else stroked here. Cells do not touch, so filling them by colour and
 * outlining them all at the end draws the same picture as cell after cell.
 */
export function paintComb(g: CanvasRenderingContext2D, honey: number, pstock: number, outlines: CanvasImageSource | null = null): void {
  const cells = combCells(Math.min(1, honey / 150), Math.min(1, pstock / 60));
  g.fillStyle = COMB_BG;
  g.fillRect(0, 0, COMB_PX, COMB_PX);
  for (let r0 = 0; r0 < ROWS; r0 += FILL_BAND) {
    const r1 = Math.min(ROWS, r0 + FILL_BAND);
    for (let f = 0; f < FILLS.length; f++) {
      let any = false;
      g.beginPath();
      for (let i = r0 * COLS; i < r1 * COLS; i++) {
        if (cells[i] !== f) continue;
        hexPath(g, Math.floor(i / COLS), i % COLS);
        any = true;
      }
      if (!any) continue;
      g.fillStyle = FILLS[f];
      g.fill();
    }
  }
  if (outlines) g.drawImage(outlines, 0, 0);
  else paintOutlines(g);
}

/** The outlines' own picture, drawn once (start-up, after the first picture) on a clear canvas of the comb's size. */
export function drawCombOutlines(): void {
  if (INSIDE.outlines || !INSIDE.cv) return;
  const t0 = performance.now();
  const c = canvas2d(COMB_PX, COMB_PX, true);
  if (!c) return;
  paintOutlines(c.g);
  INSIDE.outlines = c.cv;
  INTERIOR_STATS.outlineMs = performance.now() - t0;
}

/** Redraws the comb picture from the hive's stores and marks it for re-upload; nothing without a canvas. */
export function drawComb(honey: number, pstock: number): void {
  const cv = INSIDE.cv;
  const g = cv ? cv.getContext('2d') : null;
  if (!g || !INSIDE.tex) return;
  const t0 = performance.now();
  paintComb(g, honey, pstock, INSIDE.outlines);
  INSIDE.tex.needsUpdate = true;
  INTERIOR_STATS.combMs = performance.now() - t0;
  INTERIOR_STATS.combs++;
}

// ---- the room ----

/** An unlit, unfogged material. */
const flat = (p: THREE.MeshBasicMaterialParameters): THREE.MeshBasicMaterial => new THREE.MeshBasicMaterial({ fog: false, ...p });

/**
 * A geometry turned inside out: each triangle's corners in the other order, so its inner faces are its front
 * ones. The room's walls are seen from inside drawn on their front faces, with the program of the room's other
 * opaque textured parts (a back-faced material would need one of its own); unlit, they need no normals turned.
 */
export function inward(g: THREE.BufferGeometry): THREE.BufferGeometry {
  const idx = g.index;
  if (!idx) return g;
  const a = idx.array;
  for (let i = 0; i + 2 < a.length; i += 3) {
    const t = a[i + 1];
    a[i + 1] = a[i + 2];
    a[i + 2] = t;
  }
  idx.needsUpdate = true;
  return g;
}

/** A mesh of the room at (x, y, z) in room coordinates. */
function put(g: THREE.BufferGeometry, m: THREE.Material, x: number, y: number, z: number): THREE.Mesh {
  const o = new THREE.Mesh(g, m);
  o.position.set(x, y, z);
  INSIDE.group.add(o);
  return o;
}

/** One geometry of the same box at each comb, lifted by y. */
function atCombs(w: number, h: number, d: number, y: number): THREE.BufferGeometry {
  const list = INSIDE.combs.map((x) => new THREE.BoxGeometry(w, h, d).translate(x, y, 0));
  return mergeGeometries(list, false) as THREE.BufferGeometry;
}

/** The worker bees: worker j on comb j mod 5, on face +1 when j is odd; phase and speed from the platform's random source. */
function buildWorkers(n: number, r: () => number): void {
  const sphere = new THREE.SphereGeometry(1, 10, 8);
  bodies = new THREE.InstancedMesh(sphere, flat({ color: BODY_COL }), n);
  heads = new THREE.InstancedMesh(sphere, flat({ color: HEAD_COL }), n);
  for (const m of [bodies, heads]) {
    m.frustumCulled = false; // they crawl all over the combs
    m.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
    INSIDE.group.add(m);
  }
  for (let j = 0; j < n; j++) INSIDE.workers.push({ g: new THREE.Object3D(), c: j % 5, side: j % 2 === 1 ? 1 : -1, ph: 100 * r(), sp: 0.15 + 0.25 * r() });
}

/** Instance j of set m: the oriented matrix o moved to (x, y, z), written straight into the set's array. */
function putInstance(m: THREE.InstancedMesh, j: number, o: THREE.Matrix4, x: number, y: number, z: number): void {
  const a = m.instanceMatrix.array as Float32Array;
  const e = o.elements;
  const k = j * 16;
  for (let i = 0; i < 12; i++) a[k + i] = e[i];
  a[k + 12] = e[12] + x;
  a[k + 13] = e[13] + y;
  a[k + 14] = e[14] + z;
  a[k + 15] = 1;
}

/**
 * Each worker at game time t: on its comb's face, climbing (head up) or coming down (head down). A worker only
 * ever faces straight up or down, so its two drawn matrices are one of two made once, moved to its place.
 */
export function placeWorkers(t: number): void {
  const I = INSIDE;
  const ws = I.workers;
  for (let j = 0; j < ws.length; j++) {
    const w = ws[j];
    const s = t * w.sp + w.ph;
    const x = I.combs[w.c] + WORKER_OFF * w.side;
    const y = COMB_UP + Math.sin(0.7 * s) * ((I.h - 1.9) / 2);
    const z = Math.sin(0.43 * s + w.ph) * ((I.d - 1.3) / 2);
    w.g.position.set(x, y, z);
    const climbing = Math.cos(0.7 * s) > 0;
    const rx = climbing ? -TURN_UP : TURN_UP;
    if (w.g.rotation.x !== rx) w.g.rotation.x = rx; // the turn is rebuilt only when the worker turns round
    if (bodies && heads) {
      putInstance(bodies, j, climbing ? BODY_UP : BODY_DOWN, x, y, z);
      putInstance(heads, j, climbing ? HEAD_UP : HEAD_DOWN, x, y, z);
    }
  }
  if (bodies && heads) {
    bodies.instanceMatrix.needsUpdate = true;
    heads.instanceMatrix.needsUpdate = true;
  }
}

/** Start-up, after the maps: the room, hidden, on its own layer; the lights join that layer. */
export function buildInterior(r: () => number = Math.random): void {
  const t0 = performance.now();
  const I = INSIDE;
  I.group.name = 'interieur';
  I.group.position.set(0, I.y, 0);
  I.group.visible = false;
  // walls seen from inside, showing wood
  const wood = canvas2d(WOOD_SIZE, WOOD_SIZE);
  let woodTex: THREE.CanvasTexture | null = null;
  if (wood) {
    drawWood(wood.g, WOOD_SIZE, WOOD_SIZE, r);
    woodTex = new THREE.CanvasTexture(wood.cv);
    woodTex.colorSpace = THREE.SRGBColorSpace;
  }
  put(inward(new THREE.BoxGeometry(I.w, I.h, I.d)), flat({ color: WOOD_TINT, map: woodTex ?? WHITE_MAP }), 0, 0, 0);
  // the slit of daylight low in the front wall, and its glow on the floor
  put(new THREE.PlaneGeometry(0.7 * I.w, 0.3), flat({ color: SLIT_COL, map: WHITE_MAP }), 0, -I.h / 2 + 0.2, I.d / 2 - 0.01).rotation.y = Math.PI;
  const glow = put(
    new THREE.PlaneGeometry(0.9 * I.w, 1.6),
    flat({ color: GLOW_COL, transparent: true, opacity: GLOW_OPACITY, blending: THREE.AdditiveBlending, depthWrite: false }),
    0, -I.h / 2 + 0.02, I.d / 2 - 0.9,
  );
  glow.rotation.x = -Math.PI / 2;
  // the combs, one picture on both faces of every slab, and their top bars
  const comb = canvas2d(COMB_PX, COMB_PX, true);
  if (comb) {
    I.cv = comb.cv;
    I.tex = new THREE.CanvasTexture(comb.cv);
    I.tex.colorSpace = THREE.SRGBColorSpace;
  }
  put(atCombs(COMB_T, I.h - 1.5, I.d - 0.9, COMB_UP), flat(I.tex ? { map: I.tex } : { color: WAX_COL, map: WHITE_MAP }), 0, 0, 0);
  put(atCombs(BAR_W, BAR_H, I.d - 0.3, BAR_UP), flat({ color: BAR_COL, map: WHITE_MAP }), 0, 0, 0);
  buildWorkers(WORKERS[Q === 0 ? 0 : 1], r);
  placeWorkers(0);
  I.group.traverse((o) => {
    o.layers.set(ROOM_LAYER);
    o.castShadow = false;
    o.receiveShadow = false;
    o.userData.noShadow = true;
  });
  for (const l of [hemi, sun, rim]) l.layers.enable(ROOM_LAYER);
  scene.add(I.group);
  INTERIOR_STATS.buildMs = performance.now() - t0;
}

/** The room shown or hidden. */
export function showRoom(on: boolean): void {
  INSIDE.group.visible = on;
}

const joinRoom = (o: THREE.Object3D): void => o.layers.enable(ROOM_LAYER);

/** The models drawn in the room besides the room itself (the bee's), whose matrices the room's frames update. */
const ROOM_MODELS: THREE.Object3D[] = [];

/** A model (the bee) drawn inside the room as well as outdoors. */
export function toRoom(o: THREE.Object3D | undefined): void {
  if (!o) return;
  o.traverse(joinRoom);
  if (!ROOM_MODELS.includes(o)) ROOM_MODELS.push(o);
}

/** Whether anything outdoors is seen: always outside the hive, and inside only while the hive card shows the hive. */
export const outdoorsSeen = (inside: boolean, hiveView: boolean): boolean => !inside || hiveView;

const VIEWED = { room: false };

/**
 * While only the room is seen the shadow map is not drawn again (the room casts and takes no shadow; the bee,
 * far below the sun's shadow box, stays lit); it is drawn again once the outdoors are seen.
 */
function roomShadows(on: boolean): void {
  if (on === VIEWED.room) return;
  VIEWED.room = on;
  if (renderer) renderer.shadowMap.autoUpdate = !on;
}

/**
 * While only the room is seen the renderer does not update the matrices of the whole scene (thousands of
 * outdoor objects nobody sees): the room, the models drawn in it with the groups they hang from, and the camera
 * are updated here; once the outdoors are seen the renderer updates everything again.
 */
function roomMatrices(on: boolean): void {
  scene.matrixWorldAutoUpdate = !on;
  if (!on) return;
  INSIDE.group.updateMatrixWorld();
  // the groups a model hangs from first, then the model and its parts as the renderer would (a skinned mesh
  // refreshes its bind matrix there)
  for (let i = 0; i < ROOM_MODELS.length; i++) {
    const m = ROOM_MODELS[i];
    if (!m.visible || !m.parent) continue; // the bee's other look, or a model no longer used: not drawn
    m.parent.updateWorldMatrix(true, false);
    m.updateMatrixWorld(true);
  }
  cam.parent?.updateWorldMatrix(true, false);
  cam.updateMatrixWorld(true);
}

/**
 * Each frame before drawing: inside the hive the camera sees only the room's layer (so the outdoors costs
 * nothing), except while the hive card shows the hive itself.
 */
export function roomView(inside: boolean, hiveView: boolean): void {
  const room = !outdoorsSeen(inside, hiveView);
  cam.layers.mask = room ? ROOM_MASK : WORLD_MASK;
  roomShadows(room);
  roomMatrices(room);
}
