// The round mini-map in the HUD and the site map card: one background image computed once from the
// ground, then the same markers on both (fields, blossom trees, the hive, webs, other players, hornets, the bee).
// Map pixels: world x to the right, world z down, so north (-z) is up on the site map.
import { H } from '../../core/terrain';
import { WORLD, MAP_TREES, type SiteKey } from '../../core/sites';
import { WR, WS } from '../../core/scale';
import { S } from '../../game/state';
import { patches, type Field, type FieldType } from '../../world/flora/fields';
import { hornets } from '../../entities/hornets';
import { CARDS } from './cards';
import { VIEW } from '../../world/hive/hive';
import { LOOP } from '../../core/frame';
import { cardOpened, cardClosed } from './dialogs';

// ---- constants ----
export const MAP_R = WR + 24; // world radius covered by the background and the site map
export const MAP_PX = 512; // side of the background image
export const MINI_SPAN = 110; // world radius seen round the bee on the mini-map
const STEP_PX = 2; // the background is computed per 2×2 block
export const MINI_EVERY = 0.08; // s between two mini-map drawings
export const MINI_W = 280; // mini-map surface side
export const BIG_W = 900; // site map surface side
export const MINI_MK = 5; // marker unit on the mini-map, px
export const BIG_MK = 9; // marker unit on the site map, px
export const MINI_S = MINI_W / 2 / MINI_SPAN; // px per world unit, ≈ 1.273
export const BIG_S = BIG_W / 2 / MAP_R; // px per world unit, ≈ 1.262
const MINI_C = MINI_W / 2;
const MINI_DISC = MINI_C - 1; // 139
const NORTH_R = MINI_C - 14; // 126: north marker's distance from the centre
const LIMIT_R = (WR / MAP_R) * (MAP_PX / 2); // dashed flight limit on the background, ≈ 238.8 px
const FONT = 'system-ui, "Segoe UI", Roboto, sans-serif'; // the page's font
const MINI_FONT = `bold 20px ${FONT}`;
const BIG_FONT = `bold 30px ${FONT}`;
const TAU = Math.PI * 2;

// colours
const MINI_BG = '#2c4a24';
const EMPTY = '#9a8a7a';
const FIELD_RING = 'rgba(43,29,14,0.6)';
const TREE_FIELD = '#fff4f8';
const TREE_RING = '#c87a9a';
const TREE_DOT = 'rgba(255,244,248,0.8)';
const HIVE_FILL = '#f5b301';
const DARK = '#2b1d0e';
const WEB_INK = 'rgba(255,255,255,0.9)';
const PLAYER = '#2a9df4';
const HORNET = '#d22';
const WHITE = '#fff';
const NORTH_DISC = 'rgba(43,29,14,0.75)';
const LIMIT_INK = 'rgba(255,255,255,0.55)';
const FULL_MIN = 0.08; // at or below this a field shows as empty

// background colours, RGB 0-255
const BASE_RGB: Readonly<Partial<Record<SiteKey, readonly [number, number, number]>>> = {
  cosmos: [150, 150, 70],
  printemps: [120, 180, 60],
  bali: [150, 175, 60],
};
const OTHER_RGB = [100, 160, 60] as const;
const TERRACE_WALL = [70, 110, 45] as const;
const YELLOW_FIELD = [200, 200, 60] as const;
const PINK_DRIFT = [205, 125, 160] as const;
const OUTER = [45, 85, 40] as const;
const HIGH = 14; // above this height the ground is darker
const HIGH_K = 0.8;

// the hive hexagon's corners at 30°, 90°, …, 330° and the web star's 4 strokes at 0°, 45°, 90°, 135°
const HEX_X = new Float64Array(6);
const HEX_Y = new Float64Array(6);
for (let i = 0; i < 6; i++) {
  HEX_X[i] = Math.cos(((30 + 60 * i) * Math.PI) / 180);
  HEX_Y[i] = Math.sin(((30 + 60 * i) * Math.PI) / 180);
}
const STAR_X = [1, Math.SQRT1_2, 0, -Math.SQRT1_2];
const STAR_Y = [0, Math.SQRT1_2, 1, Math.SQRT1_2];

// ---- records ----

/** A web as the maps see it: its centre and whether it is whole. */
export interface MapWeb { c: { x: number; z: number }; ok: boolean }
/** Another online player as the maps see it. */
export interface MapPlayer { x: number; z: number }
/** A blossom-tree spot; coll when the tree is itself a flower field. */
interface MapTree { x: number; z: number; coll?: boolean }

/**
 * Live lists drawn by the maps that other modules own: the spider module points webs at its list of webs,
 * online play points players at its remote bees. Both stay empty while those modules do not exist.
 */
export const MAP_FEEDS: { webs: readonly MapWeb[]; players: readonly MapPlayer[] } = { webs: [], players: [] };

/** Cost of the maps for the benchmark: ms of the background, of the last mini-map and site-map drawings, and their counts (the mini-map's still layer's too). */
export const MAP_STATS = { baseMs: 0, miniMs: 0, miniSum: 0, miniN: 0, bigMs: 0, bigN: 0, northX: 0, northY: 0, layerN: 0 };

// ---- state ----
/** The site map card is shown. */
export let mapOpen = false;
/** The game was running when the site map opened. */
export let mapWasRun = false;
/** Countdown to the next mini-map drawing, s. */
export const MINI = { t: 0 };

/** The background image, built once at start-up. */
export let mapBase: HTMLCanvasElement | null = null;
let mini: CanvasRenderingContext2D | null = null;
let big: CanvasRenderingContext2D | null = null;
/** The mini-map's still layer (see layerStale), made with the mini-map's surface. */
let layer: CanvasRenderingContext2D | null = null;
let ovMap: HTMLElement | null = null;
let closeBtn: HTMLElement | null = null;

// fill colour strings of the field types, made once per type
const TYPE_COL = new Map<FieldType, string>();

// ---- background ----

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** World point under background pixel (px, py). */
export const mapWorld = (p: number): number => (p / MAP_PX - 0.5) * 2 * MAP_R;

/**
 * Colour of the background block whose top-left pixel is (px, py) on a site with ground height h:
 * RGBA 0-255 written into out; fully transparent beyond MAP_R.
 */
export function mapPixel(px: number, py: number, site: string, h: (x: number, z: number) => number, out: Uint8ClampedArray | number[]): void {
  // world point, radius, height and the slope shade
  const x = mapWorld(px);
  const z = mapWorld(py);
  const r = Math.sqrt(x * x + z * z);
  if (r > MAP_R) {
    out[0] = out[1] = out[2] = out[3] = 0;
    return;
  }
  const y = h(x, z);
  const sl = h(x + 2, z) - h(x - 2, z) + h(x, z + 2) - h(x, z - 2);
  const shade = Math.min(1.25, Math.max(0.55, 1 - 0.18 * sl));
  // the site's base colour
  let c: readonly [number, number, number] = BASE_RGB[site as SiteKey] ?? OTHER_RGB;
  // terrace walls, yellow rape fields, pink cosmos drifts
  if (site === 'bali' && Math.abs(sl) > 0.5) c = TERRACE_WALL;
  if (site === 'printemps' && Math.sin(0.9 * x + 3 * Math.sin(0.7 * z)) * Math.cos(0.8 * z) > 0.8) c = YELLOW_FIELD;
  if (site === 'cosmos' && Math.sin(0.6 * x + 0.2 * z) * Math.cos(0.5 * z - 0.1 * x) > 0.45) c = PINK_DRIFT;
  let k = y > HIGH ? HIGH_K : 1;
  // the darker edge beyond the meadow
  if (r > (site === 'bali' ? 178 : 160) * WS) {
    c = OUTER;
    k = 1;
  }
  out[0] = clamp(c[0] * k * shade);
  out[1] = clamp(c[1] * k * shade);
  out[2] = clamp(c[2] * k * shade);
  out[3] = 255;
}

/** The whole background's pixels (MAP_PX² RGBA), every 2×2 block one colour. */
export function mapPixels(site: string, h: (x: number, z: number) => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(MAP_PX * MAP_PX * 4);
  const c = new Uint8ClampedArray(4);
  for (let py = 0; py < MAP_PX; py += STEP_PX) {
    for (let px = 0; px < MAP_PX; px += STEP_PX) {
      mapPixel(px, py, site, h, c);
      for (let dy = 0; dy < STEP_PX; dy++) {
        for (let dx = 0; dx < STEP_PX; dx++) {
          const i = ((py + dy) * MAP_PX + px + dx) * 4;
          data[i] = c[0];
          data[i + 1] = c[1];
          data[i + 2] = c[2];
          data[i + 3] = c[3];
        }
      }
    }
  }
  return data;
}

/**
 * The disc's rim drawn smooth: the 2×2 blocks leave a stepped edge, so the steps are filled with the edge's colour
 * and the disc is then cut by a smooth circle (partly covered pixels partly opaque); beyond it stays transparent.
 */
function smoothRim(g: CanvasRenderingContext2D): void {
  const c = MAP_PX / 2;
  g.globalCompositeOperation = 'destination-over';
  g.fillStyle = 'rgb(' + OUTER[0] + ',' + OUTER[1] + ',' + OUTER[2] + ')';
  g.beginPath();
  g.arc(c, c, c + STEP_PX, 0, TAU);
  g.fill();
  g.globalCompositeOperation = 'destination-in';
  g.beginPath();
  g.arc(c, c, c, 0, TAU);
  g.fill();
  g.globalCompositeOperation = 'source-over';
}

/** The background surface: the relief's colours, then the dashed flight limit. */
function buildBase(): HTMLCanvasElement | null {
  const cv = document.createElement('canvas');
  cv.width = cv.height = MAP_PX;
  const g = cv.getContext('2d');
  if (!g) return null;
  const img = g.createImageData(MAP_PX, MAP_PX);
  img.data.set(mapPixels(WORLD, H));
  g.putImageData(img, 0, 0);
  smoothRim(g);
  // flight limit
  g.setLineDash([10, 8]);
  g.lineWidth = 3;
  g.strokeStyle = LIMIT_INK;
  g.beginPath();
  g.arc(MAP_PX / 2, MAP_PX / 2, LIMIT_R, 0, TAU);
  g.stroke();
  g.setLineDash([]);
  return cv;
}

// ---- markers ----

/** Fill share of a field, 0..1. */
export function fieldFull(f: Field): number {
  const cap = f.nmax + f.pmax;
  return cap > 0 ? (f.nec + f.pol) / cap : 0;
}

function typeColour(t: FieldType): string {
  let s = TYPE_COL.get(t);
  if (s === undefined) {
    s = '#' + (t.c & 0xffffff).toString(16).padStart(6, '0');
    TYPE_COL.set(t, s);
  }
  return s;
}

/** A dot with a ring of width 0.35 × its radius (ring null: no ring). */
function dot(g: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string, ring: string | null): void {
  g.beginPath();
  g.arc(x, y, r, 0, TAU);
  fillRing(g, fill, 0.35 * r, ring);
}

/** Fills the current path, then rings it with the ink at the given width (no ring for a null ink). */
function fillRing(g: CanvasRenderingContext2D, fill: string, width: number, ink: string | null): void {
  g.fillStyle = fill;
  g.fill();
  if (ink === null) return;
  g.lineWidth = width;
  g.strokeStyle = ink;
  g.stroke();
}

/**
 * Every marker, in layers, in a frame whose origin is the world origin; s px per unit, mk the marker unit; the
 * moving ones only within reach of the bee (see drawMoving).
 */
export function drawMapContent(g: CanvasRenderingContext2D, s: number, mk: number, reach = Infinity): void {
  drawStill(g, s, mk);
  drawMoving(g, s, mk, reach);
}

/** What changes seldom: the background, the fields, the blossom trees, the hive and the whole webs. */
function drawStill(g: CanvasRenderingContext2D, s: number, mk: number): void {
  // background
  if (mapBase) g.drawImage(mapBase, -MAP_R * s, -MAP_R * s, 2 * MAP_R * s, 2 * MAP_R * s);
  // flower fields: brighter the fuller, blossom-tree fields as pale dots
  for (let i = 0; i < patches.length; i++) {
    const f = patches[i];
    const full = fieldFull(f);
    g.globalAlpha = 0.35 + 0.65 * full;
    if (f.t.tree) dot(g, f.x * s, f.z * s, 1.5 * mk, TREE_FIELD, TREE_RING);
    else dot(g, f.x * s, f.z * s, mk * (0.8 + 0.5 * full), full > FULL_MIN ? typeColour(f.t) : EMPTY, FIELD_RING);
  }
  g.globalAlpha = 1;
  // blossom trees that are not fields
  const trees = MAP_TREES as readonly MapTree[];
  for (let i = 0; i < trees.length; i++) {
    const t = trees[i];
    if (!t.coll) dot(g, t.x * s, t.z * s, 0.9 * mk, TREE_DOT, null);
  }
  // the hive
  const hr = 1.7 * mk;
  g.beginPath();
  g.moveTo(HEX_X[0] * hr, HEX_Y[0] * hr);
  for (let i = 1; i < 6; i++) g.lineTo(HEX_X[i] * hr, HEX_Y[i] * hr);
  g.closePath();
  fillRing(g, HIVE_FILL, 0.4 * mk, DARK);
  // whole webs
  const webs = MAP_FEEDS.webs;
  const half = 1.3 * mk;
  g.lineWidth = 0.3 * mk;
  g.strokeStyle = WEB_INK;
  for (let i = 0; i < webs.length; i++) {
    const w = webs[i];
    if (!w.ok) continue;
    const cx = w.c.x * s;
    const cy = w.c.z * s;
    g.beginPath();
    for (let k = 0; k < 4; k++) {
      g.moveTo(cx - STAR_X[k] * half, cy - STAR_Y[k] * half);
      g.lineTo(cx + STAR_X[k] * half, cy + STAR_Y[k] * half);
    }
    g.stroke();
  }
}

/**
 * What moves: the other online players, the hornets. With a reach (world units round the bee), what lies
 * wholly beyond it is skipped: the mini-map's disc would clip it, and every call into the canvas costs.
 */
function drawMoving(g: CanvasRenderingContext2D, s: number, mk: number, reach = Infinity): void {
  const bx = S.pos.x;
  const bz = S.pos.z;
  const r2 = reach * reach;
  // other online players
  const pl = MAP_FEEDS.players;
  for (let i = 0; i < pl.length; i++) {
    const dx = pl[i].x - bx;
    const dz = pl[i].z - bz;
    if (dx * dx + dz * dz < r2) dot(g, pl[i].x * s, pl[i].z * s, 0.9 * mk, PLAYER, WHITE);
  }
  // hornets, bigger while chasing
  for (let i = 0; i < hornets.length; i++) {
    const h = hornets[i];
    const dx = h.pos.x - bx;
    const dz = h.pos.z - bz;
    if (dx * dx + dz * dz < r2) dot(g, h.pos.x * s, h.pos.z * s, (h.chase ? 1.1 : 0.85) * mk, HORNET, WHITE);
  }
}

/** The mini-map's reach round the bee, world units: its disc and the biggest marker's radius and ring. */
const MINI_REACH = (MINI_DISC + 2 * MINI_MK) / MINI_S;

/** The bee's dart at (x, z) px, turned clockwise by ang; at ang 0 it points up. */
export function drawBee(g: CanvasRenderingContext2D, x: number, z: number, ang: number, mk: number): void {
  g.save();
  g.translate(x, z);
  g.rotate(ang);
  g.beginPath();
  g.moveTo(0, -2.2 * mk);
  g.lineTo(1.4 * mk, 1.5 * mk);
  g.lineTo(0, 0.7 * mk);
  g.lineTo(-1.4 * mk, 1.5 * mk);
  g.closePath();
  fillRing(g, WHITE, 0.45 * mk, DARK);
  g.restore();
}

// ---- the mini-map's still layer ----
// The mini-map is drawn about twelve times a second, but its background, fields, trees, hive and webs change
// seldom. They are drawn into a layer covering the whole map at the mini-map's scale, again only when one of
// them changes (a field's fullness by 1/64 or across the empty mark, a web torn or mended, the background or a
// tree added), and each mini-map drawing copies the layer in one call: far fewer calls into the canvas per frame.

/** Side of the still layer, px. */
export const LAYER_W = Math.ceil(2 * MAP_R * MINI_S);
/** What the layer was last drawn from, one number per field, per web, then the background and the trees. */
let layerKey = new Int32Array(0);

/** True when something the layer shows has changed since it was drawn (and remembers the new state). */
export function layerStale(): boolean {
  const webs = MAP_FEEDS.webs;
  const n = patches.length + webs.length + 1;
  let stale = false;
  if (layerKey.length !== n) {
    layerKey = new Int32Array(n).fill(-1);
    stale = true;
  }
  let k = 0;
  for (let i = 0; i < patches.length; i++, k++) {
    const full = fieldFull(patches[i]);
    const q = 2 * Math.round(full * 64) + (full > FULL_MIN ? 1 : 0);
    if (layerKey[k] !== q) { layerKey[k] = q; stale = true; }
  }
  for (let i = 0; i < webs.length; i++, k++) {
    const q = webs[i].ok ? 1 : 0;
    if (layerKey[k] !== q) { layerKey[k] = q; stale = true; }
  }
  const q = 2 * MAP_TREES.length + (mapBase ? 1 : 0);
  if (layerKey[k] !== q) { layerKey[k] = q; stale = true; }
  return stale;
}

/** Draws the still layer afresh, the world origin at its centre. */
function paintLayer(l: CanvasRenderingContext2D): void {
  l.setTransform(1, 0, 0, 1, 0, 0);
  l.clearRect(0, 0, LAYER_W, LAYER_W);
  l.translate(LAYER_W / 2, LAYER_W / 2);
  drawStill(l, MINI_S, MINI_MK);
  MAP_STATS.layerN++;
}

// ---- the two maps ----

/**
 * The mini-map round the bee, heading up, at most every 0.08 s; g defaults to the HUD's surface, lay to the
 * still layer (null: everything drawn straight onto g).
 */
export function drawMini(dt: number, g: CanvasRenderingContext2D | null = mini, lay: CanvasRenderingContext2D | null = layer): void {
  MINI.t -= dt;
  if (MINI.t > 0 || !g) return;
  MINI.t = MINI_EVERY;
  const t0 = performance.now();
  // disc and clip
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, MINI_W, MINI_W);
  g.save();
  g.beginPath();
  g.arc(MINI_C, MINI_C, MINI_DISC, 0, TAU);
  g.fillStyle = MINI_BG;
  g.fill();
  g.clip();
  // the map round the bee, turned so that its heading points up
  const a = S.yaw - Math.PI;
  g.translate(MINI_C, MINI_C);
  g.rotate(a);
  g.translate(-S.pos.x * MINI_S, -S.pos.z * MINI_S);
  if (lay) {
    if (layerStale()) paintLayer(lay);
    g.drawImage(lay.canvas, -LAYER_W / 2, -LAYER_W / 2);
    drawMoving(g, MINI_S, MINI_MK, MINI_REACH);
  } else drawMapContent(g, MINI_S, MINI_MK, MINI_REACH);
  g.restore();
  // the bee at the centre
  drawBee(g, MINI_C, MINI_C, 0, MINI_MK);
  // north marker on the rim
  const nx = MINI_C + NORTH_R * Math.sin(a);
  const ny = MINI_C - NORTH_R * Math.cos(a);
  dot(g, nx, ny, 12, NORTH_DISC, null);
  g.fillStyle = WHITE;
  g.font = MINI_FONT;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('N', nx, ny + 1);
  MAP_STATS.northX = nx;
  MAP_STATS.northY = ny;
  MAP_STATS.miniMs = performance.now() - t0;
  MAP_STATS.miniSum += MAP_STATS.miniMs;
  MAP_STATS.miniN++;
}

/** The site map, north up, centred on the hive; g defaults to the card's surface. */
export function drawBig(g: CanvasRenderingContext2D | null = big): void {
  if (!g) return;
  const t0 = performance.now();
  // centred content
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, BIG_W, BIG_W);
  g.save();
  g.translate(BIG_W / 2, BIG_W / 2);
  drawMapContent(g, BIG_S, BIG_MK);
  // the bee where it is, pointing its way
  drawBee(g, S.pos.x * BIG_S, S.pos.z * BIG_S, Math.atan2(Math.sin(S.yaw), -Math.cos(S.yaw)), BIG_MK);
  g.restore();
  // north
  g.fillStyle = WHITE;
  g.font = BIG_FONT;
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  g.fillText('N', BIG_W / 2, 34);
  MAP_STATS.bigMs = performance.now() - t0;
  MAP_STATS.bigN++;
}

// ---- the site map card ----

/** The start card or the hive card is showing: the site map stays shut. */
function mapBlocked(): boolean {
  return CARDS.start || VIEW.hiveView;
}

/** Opens the site map and pauses the game; refused while open or over the start or hive card. */
export function openMap(): boolean {
  if (mapOpen || mapBlocked()) return false;
  mapOpen = true;
  mapWasRun = S.run;
  S.run = false;
  drawBig();
  if (ovMap) ovMap.classList.remove('hidden');
  cardOpened('ovMap');
  if (closeBtn) closeBtn.focus();
  return true;
}

/** Closes the site map; a game that was running runs on from now, so the time on the map is not simulated. */
export function closeMap(): void {
  if (!mapOpen) return;
  mapOpen = false;
  if (ovMap) ovMap.classList.add('hidden');
  cardClosed('ovMap');
  if (mapWasRun) {
    S.run = true;
    LOOP.last = performance.now();
  }
}

/** The gamepad's map button and the map key: close when open, else open. */
export function toggleMap(): void {
  if (mapOpen) closeMap();
  else openMap();
}

/** What the debug handle shows. */
export const mapDebug = () => ({ stats: MAP_STATS, open: mapOpen, wasRun: mapWasRun, miniT: MINI.t, feeds: MAP_FEEDS });

/** Background, surfaces and the card's handlers, once at start-up. */
/** The maps' background from the relief; built after the first picture, the maps draw without it until then. */
export function buildMapBase(): void {
  const t0 = performance.now();
  mapBase = buildBase();
  MAP_STATS.baseMs = performance.now() - t0;
  MINI.t = 0; // redraw the mini-map with it at the next frame
}

export function initMaps(): void {
  const m = document.getElementById('mini') as HTMLCanvasElement | null;
  const b = document.getElementById('bigMap') as HTMLCanvasElement | null;
  ovMap = document.getElementById('ovMap');
  closeBtn = document.getElementById('mapClose');
  if (m) {
    m.width = m.height = MINI_W;
    mini = m.getContext('2d');
    const l = document.createElement('canvas');
    l.width = l.height = LAYER_W;
    layer = l.getContext('2d');
    m.addEventListener('click', () => openMap());
  }
  if (b) {
    b.width = b.height = BIG_W;
    big = b.getContext('2d');
    b.addEventListener('click', closeMap);
  }
  if (closeBtn) closeBtn.addEventListener('click', closeMap);
  if (ovMap) {
    const o = ovMap;
    o.addEventListener('click', (e) => {
      if (e.target === o) closeMap();
    });
  }
}
