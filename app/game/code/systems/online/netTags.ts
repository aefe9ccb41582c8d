// Names over the other players' bees, drawn on a flat layer above the 3D view and under the HUD: sharp whatever
// the depth of field does to the picture, never over the HUD's texts, and a small marker where a far bee shrinks
// to a few pixels.
import * as THREE from 'three';
import { S } from '../../game/state';
import { BEE_LEN } from '../../core/scale';
import { cam } from '../../core/render/render';
import { NET_MAX } from '../../core/netRules';
import type { RemoteBee } from './netState';

// ---- constants ----
const FONT_FAMILY = 'Fredoka, "Arial Rounded MT Bold", system-ui, sans-serif';
export const TAG_MAX_PX = 17; // name size next to the camera
export const TAG_MIN_PX = 12; // and far away
const TAG_FADE = 25; // world units over which the name loses one pixel of size
const MEASURE_PX = 16; // names are measured once at this size
const TAG_INK = 'rgba(43,29,14,0.85)';
const TAG_GAP = 3; // pixels between the bee's top and the name
export const MARKER_PX = 10; // a bee drawn shorter than this many pixels gets a marker
const MARKER_R = 3.5;
const MARKER_FILL = '#ffd23a';
const HUD_EVERY = 500; // ms between two readings of where the HUD's parts are
const HUD_MAX = 24; // HUD parts kept
const DPR_MAX = 2;

/** The fonts of every name size, made once. */
const FONTS: string[] = [];
for (let px = 0; px <= TAG_MAX_PX; px++) FONTS.push('700 ' + px + 'px ' + FONT_FAMILY);

/** Where one bee's name and marker go this frame (a record reused for every bee). */
export interface TagPlace { label: boolean; px: number; x: number; y: number; w: number; marker: boolean }

/** Screen rectangles of the HUD's parts, left, top, right, bottom, in CSS pixels. */
export const HUD_RECTS = { n: 0, r: new Float32Array(HUD_MAX * 4) };

/** Whether the box l, t, r, b meets one of the HUD's rectangles. */
export function overHud(l: number, t: number, r: number, b: number, hud: { n: number; r: Float32Array } = HUD_RECTS): boolean {
  for (let i = 0; i < hud.n; i++) {
    const k = i * 4;
    if (l < hud.r[k + 2] && r > hud.r[k] && t < hud.r[k + 3] && b > hud.r[k + 1]) return true;
  }
  return false;
}

/**
 * Places a bee's tag: sx, sy its top on the screen in CSS pixels, d its distance from the camera, beePx the length
 * the bee is drawn at, w16 its name's width at 16 px. The name shrinks with distance down to 12 px and is left out
 * where it would cover the HUD; a bee drawn shorter than 10 px gets a marker, unless that too would cover the HUD.
 */
export function placeTag(sx: number, sy: number, d: number, beePx: number, w16: number, out: TagPlace, hud = HUD_RECTS): TagPlace {
  const px = Math.round(Math.max(TAG_MIN_PX, Math.min(TAG_MAX_PX, TAG_MAX_PX - d / TAG_FADE)));
  const w = (w16 * px) / MEASURE_PX;
  out.px = px;
  out.w = w;
  out.x = sx;
  out.y = sy - TAG_GAP;
  out.label = !overHud(sx - w / 2, out.y - px, sx + w / 2, out.y, hud);
  out.marker = beePx < MARKER_PX && !overHud(sx - MARKER_R, sy - MARKER_R, sx + MARKER_R, sy + MARKER_R + beePx, hud);
  return out;
}

// ---- the layer ----
const LAYER = { el: null as HTMLCanvasElement | null, g: null as CanvasRenderingContext2D | null, w: 0, h: 0, dpr: 1, drawn: false, hudAt: -1e9 };
/** What the last frame drew, for the debugging handle: per bee shown its id, name place and whether a marker
 *  showed (records made once, n of them in use). */
export const TAGS_SHOWN = {
  n: 0,
  list: Array.from({ length: NET_MAX }, () => ({ id: '', x: 0, y: 0, px: 0, label: false, marker: false })),
};
// scratch, made once
const v = new THREE.Vector3();
const place: TagPlace = { label: false, px: 0, x: 0, y: 0, w: 0, marker: false };

/** The layer over the 3D view, under the HUD; none without a page. */
export function initNetTags(): void {
  if (typeof document === 'undefined' || LAYER.el) return;
  const c = document.createElement('canvas');
  c.id = 'netTags';
  c.setAttribute('aria-hidden', 'true');
  c.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;pointer-events:none;z-index:1';
  const hud = document.getElementById('hud');
  if (hud) hud.before(c);
  else document.body.append(c);
  LAYER.el = c;
  LAYER.g = c.getContext('2d');
  fitLayer();
  window.addEventListener('resize', fitLayer);
}

function fitLayer(): void {
  const c = LAYER.el;
  if (!c) return;
  LAYER.dpr = Math.min(DPR_MAX, window.devicePixelRatio || 1);
  LAYER.w = window.innerWidth;
  LAYER.h = window.innerHeight;
  c.width = Math.round(LAYER.w * LAYER.dpr);
  c.height = Math.round(LAYER.h * LAYER.dpr);
  LAYER.drawn = true; // the new surface is cleared with the next frame
  LAYER.hudAt = -1e9;
}

/** Where the HUD's visible parts are, read now and then (the HUD moves little). */
function readHud(now: number): void {
  if (now - LAYER.hudAt < HUD_EVERY) return;
  LAYER.hudAt = now;
  const kids = document.getElementById('hud')?.children;
  let n = 0;
  for (let i = 0; kids && i < kids.length && n < HUD_MAX; i++) {
    const el = kids[i] as HTMLElement;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || getComputedStyle(el).opacity === '0' || el.classList.contains('hidden')) continue;
    const k = n++ * 4;
    HUD_RECTS.r[k] = r.left;
    HUD_RECTS.r[k + 1] = r.top;
    HUD_RECTS.r[k + 2] = r.right;
    HUD_RECTS.r[k + 3] = r.bottom;
  }
  HUD_RECTS.n = n;
}

/** The width of a name at the measuring size (on a name change only). */
export function nameWidth(name: string): number {
  const g = LAYER.g;
  if (!g) return name.length * MEASURE_PX * 0.55;
  g.font = FONTS[MEASURE_PX];
  return g.measureText(name).width;
}

/** Per frame, after the bees moved: every name and marker drawn again where its bee is now. */
export function drawTags(bees: readonly RemoteBee[], now: number): void {
  const g = LAYER.g;
  if (!g) return;
  if (LAYER.drawn) {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, LAYER.el!.width, LAYER.el!.height);
    LAYER.drawn = false;
  }
  TAGS_SHOWN.n = 0;
  // inside the hive nobody sees the meadow's bees
  if (bees.length === 0 || S.inside) return;
  readHud(now);
  cam.updateMatrixWorld();
  g.setTransform(LAYER.dpr, 0, 0, LAYER.dpr, 0, 0);
  g.textAlign = 'center';
  g.textBaseline = 'bottom';
  g.lineJoin = 'round';
  const focal = LAYER.h / 2 / Math.tan((cam.fov * Math.PI) / 360);
  for (let i = 0; i < bees.length; i++) {
    const b = bees[i];
    v.set(b.x, b.y + 0.6 * BEE_LEN, b.z);
    const d = v.distanceTo(cam.position);
    v.project(cam);
    if (v.z < -1 || v.z > 1 || v.x < -1.2 || v.x > 1.2 || v.y < -1.2 || v.y > 1.2) continue;
    const sx = ((v.x + 1) / 2) * LAYER.w;
    const sy = ((1 - v.y) / 2) * LAYER.h;
    placeTag(sx, sy, d, (BEE_LEN * focal) / Math.max(d, 1e-3), b.tagW, place);
    if (place.marker) {
      g.beginPath();
      g.arc(sx, sy + MARKER_R, MARKER_R, 0, Math.PI * 2);
      g.fillStyle = MARKER_FILL;
      g.fill();
      g.lineWidth = 1.5;
      g.strokeStyle = TAG_INK;
      g.stroke();
    }
    if (place.label) {
      g.font = FONTS[place.px];
      g.lineWidth = 4;
      g.strokeStyle = TAG_INK;
      g.strokeText(b.name, sx, place.y);
      g.fillStyle = '#ffffff';
      g.fillText(b.name, sx, place.y);
    }
    if (place.label || place.marker) LAYER.drawn = true;
    if (TAGS_SHOWN.n >= NET_MAX) continue;
    const t = TAGS_SHOWN.list[TAGS_SHOWN.n++];
    t.id = b.id;
    t.x = sx;
    t.y = place.y;
    t.px = place.px;
    t.label = place.label;
    t.marker = place.marker;
  }
}
