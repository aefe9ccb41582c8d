// The photo mode's page: the 📷 button and the photo key, the bar that says what the keys do, the orbit's
// controls (drag, wheel, keys, gamepad), and saving the picture the canvas shows, as a download named by site
// and date (the desktop window's shell puts downloads in the pictures folder and tells the page where).
import { KEYS } from '../../core/storage';
import { WORLD } from '../../core/sites';
import { renderer, bokeh } from '../../core/render/render';
import { S } from '../../game/state';
import { VIEW } from '../../world/hive/hive';
import { PHOTO, PHOTO_IN, APERTURES, photoOpen, photoClose, photoTurn, photoZoom, photoAperture, photoApertureValue, photoCamera } from '../../game/photo';
import { CARDS, pause } from './cards';
import { mapOpen } from './maps';
import { TOAST, toast } from './hud';
import { CTL, PHOTO_HOOK, firstPad } from '../input/controls';

// ---- constants ----
export const PHOTO_BAR = 'Photo : faites glisser pour tourner · molette pour approcher · Entrée pour enregistrer · Échap pour revenir';
export const SAVED_IN = 'Photo enregistrée dans ';
export const SAVED_DL = 'Photo enregistrée dans vos téléchargements : ';
export const SAVE_FAILED = "La photo n'a pas pu être enregistrée.";
export const PHOTO_TOAST_TIME = 3.2; // s of wall time: the game's message timer stands still in the mode
const DRAG_TURN = 0.006; // rad per px
const WHEEL_ZOOM = 0.0015; // e-fold of the distance per wheel pixel
const WHEEL_LINE = 16; // px per wheel line
const PAD_DEAD = 0.2;
const PAD_A = 0; // saves the picture
const PAD_LT = 6; // farther
const PAD_RT = 7; // nearer
const DIR_MAX = 300; // longest folder name the shell may pass for the message
const HELD_CODES = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'];

// ---- names ----

const two = (n: number): string => (n < 10 ? '0' : '') + n;

/** The picture's file name from the site id and the local date: vrombo-alpes-2027-01-04-17h32.png. */
export function photoName(site: string, d: Date): string {
  const id = site.toLowerCase().replace(/[^a-z0-9]/g, '') || 'site';
  return 'vrombo-' + id + '-' + d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + '-' + two(d.getHours()) + 'h' + two(d.getMinutes()) + '.png';
}

/**
 * The pictures folder the desktop window's shell passed in the page's address (?photos=…), for the message
 * only: a short text without control characters, else null (a plain browser saves to its downloads).
 */
export function photosDir(search: string): string | null {
  let v: string | null;
  try {
    v = new URLSearchParams(search).get('photos');
  } catch {
    return null;
  }
  if (!v || v.length > DIR_MAX || /[\u0000-\u001f\u007f]/.test(v)) return null;
  return v;
}

/** The message after a save: where the picture went. */
export function savedText(dir: string | null, name: string): string {
  if (!dir) return SAVED_DL + name;
  return SAVED_IN + dir + (dir.endsWith('/') || dir.endsWith('\\') ? '' : '/') + name;
}

// ---- state ----

/** The page's side of the mode: a shot asked for, one being encoded, the message hidden by opening, the pad's edges. */
const SHOT = { want: false, busy: false, toastT: 0, keptText: '', keptT: 0, padA: true, padFresh: true, aperture: APERTURES[3] };
/** Keys held in the mode, by code (only the mode's own). */
const held: Record<string, boolean> = {};
const drag = { id: -1, x: 0, y: 0, on: false };
let barEl: HTMLElement | null = null;
let apEl: HTMLInputElement | null = null;
let toastEl: HTMLElement | null = null;
let dirText: string | null = null;

/** What the tests and the benchmark read. */
export const PHOTO_STATS = { saves: 0, fails: 0, lastName: '', lastMs: 0, encodeMs: 0 };

// ---- opening and closing ----

/** The mode opens only while a game runs with no card, map or hive view over it. */
export function canOpen(): boolean {
  return !PHOTO.on && S.run && S.t > 0 && !CARDS.start && !CARDS.pause && !CARDS.win && !CARDS.settings && !VIEW.hiveView && !mapOpen;
}

/** Opens the mode where it can: the world stops, the HUD hides, the bar shows. */
export function openPhoto(): boolean {
  if (!canOpen()) return false;
  photoOpen();
  if (bokeh) SHOT.aperture = (bokeh.uniforms as Record<string, { value: number }>).aperture.value;
  SHOT.keptText = TOAST.text;
  SHOT.keptT = TOAST.t;
  SHOT.toastT = 0;
  SHOT.padFresh = true;
  toastEl?.classList.remove('on');
  for (const c of HELD_CODES) held[c] = false;
  held[KEYS.fwd] = false;
  held[KEYS.back] = false;
  document.body.classList.add('photo');
  barEl?.classList.remove('hidden');
  if (apEl) apEl.value = String(PHOTO.stop);
  dropFocus();
  return true;
}

/** Leaves the mode: the HUD and the message that showed come back, the follow camera and the game go on. */
export function closePhoto(): void {
  if (!PHOTO.on) return;
  photoClose();
  SHOT.want = false;
  drag.on = false;
  if (bokeh) (bokeh.uniforms as Record<string, { value: number }>).aperture.value = SHOT.aperture;
  document.body.classList.remove('photo');
  barEl?.classList.add('hidden');
  dropFocus();
  // the game's own message, with the time it had left
  TOAST.text = SHOT.keptText;
  TOAST.t = SHOT.keptT;
  if (toastEl) {
    toastEl.textContent = SHOT.keptText;
    toastEl.classList.toggle('on', SHOT.keptT > 0);
  }
}

export function togglePhoto(): void {
  if (PHOTO.on) closePhoto();
  else openPhoto();
}

function dropFocus(): void {
  const el = document.activeElement as HTMLElement | null;
  if (el && el !== document.body && typeof el.blur === 'function') el.blur();
}

// ---- saving ----

/** Enter: the next frame's picture is saved (the canvas is read right after it is drawn). */
export function askShot(): void {
  if (PHOTO.on && !SHOT.busy) SHOT.want = true;
}

/** A message of the mode: shown for 3.2 s of wall time. */
function photoToast(text: string): void {
  toast(text);
  SHOT.toastT = PHOTO_TOAST_TIME;
}

/** Hands the picture to the browser as a download (which the desktop shell files in the pictures folder). */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function failed(): void {
  PHOTO_STATS.fails++;
  SHOT.busy = false;
  photoToast(SAVE_FAILED);
}

/**
 * Right after the frame is drawn, while the canvas still holds it: the picture is taken as PNG (encoded off the
 * frame, so the frame waits only for the copy), then saved; a failure says so and the mode stays open.
 */
export function photoAfterRender(): void {
  if (!SHOT.want) return;
  SHOT.want = false;
  SHOT.busy = true;
  const t0 = performance.now();
  const name = photoName(WORLD, new Date());
  try {
    renderer.domElement.toBlob((blob) => {
      PHOTO_STATS.encodeMs = performance.now() - t0;
      if (!blob || blob.size === 0) return failed();
      try {
        download(blob, name);
      } catch {
        return failed();
      }
      SHOT.busy = false;
      PHOTO_STATS.saves++;
      PHOTO_STATS.lastName = name;
      if (PHOTO.on) photoToast(savedText(dirText, name));
    }, 'image/png');
  } catch {
    failed();
  }
  PHOTO_STATS.lastMs = performance.now() - t0;
}

// ---- each frame of the mode ----

const axis = (v: number | undefined): number => (v !== undefined && Math.abs(v) > PAD_DEAD ? v : 0);
const hold = (c: string): number => (held[c] ? 1 : 0);
const c = (v: number): number => (v < -1 ? -1 : v > 1 ? 1 : v);

/** The gamepad in the mode: the left stick turns and tilts, the triggers move nearer or farther, A saves. */
function padInput(): number[] {
  const g = firstPad();
  if (!g) return NO_PAD;
  const a = !!g.buttons[PAD_A]?.pressed;
  // a press counts from up to down: A held while the mode opens (it is the climb button) does not save
  if (a && !SHOT.padA && !SHOT.padFresh) askShot();
  SHOT.padA = a;
  SHOT.padFresh = false;
  PAD_READ[0] = axis(g.axes[0]);
  PAD_READ[1] = -axis(g.axes[1]);
  PAD_READ[2] = (g.buttons[PAD_RT]?.value ?? 0) - (g.buttons[PAD_LT]?.value ?? 0);
  return PAD_READ;
}
const NO_PAD: number[] = [0, 0, 0];
const PAD_READ: number[] = [0, 0, 0];

/** Each frame of the mode, before the picture is drawn: the held controls, the orbit camera, the aperture, the mode's message. */
export function photoFrame(dt: number): void {
  const P = padInput();
  PHOTO_IN.turn = c(hold('ArrowRight') - hold('ArrowLeft') + P[0]);
  PHOTO_IN.tilt = c(hold('ArrowUp') - hold('ArrowDown') + P[1]);
  PHOTO_IN.zoom = c(hold(KEYS.fwd) - hold(KEYS.back) + P[2]);
  photoCamera(dt);
  if (bokeh) (bokeh.uniforms as Record<string, { value: number }>).aperture.value = photoApertureValue();
  if (SHOT.toastT > 0) {
    SHOT.toastT -= dt;
    if (SHOT.toastT <= 0) toastEl?.classList.remove('on');
  }
}

// ---- keys, pointer and wheel ----

/** Card fields keep their keys; the bar's own slider does not. */
function typing(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName || el === apEl) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
}

function swallow(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Sets the aperture one stop wider or narrower and shows it on the slider. */
function stepAperture(s: number): void {
  photoAperture(s);
  if (apEl) apEl.value = String(PHOTO.stop);
}

/**
 * The photo key, ahead of the game's keys: it opens the mode where it can. In the mode every key is the
 * mode's: the photo key or Escape leave it, the pause key leaves it and pauses, Enter saves, [ and ] close or
 * open the aperture, the arrows turn and the forward and back keys move nearer or farther.
 */
export function photoKey(e: KeyboardEvent): boolean {
  if (CTL.rebinding || typing(e.target)) return false;
  if (!PHOTO.on) {
    if (e.code !== KEYS.photo || e.repeat || !openPhoto()) return false;
    swallow(e);
    return true;
  }
  swallow(e);
  const c = e.code;
  if (HELD_CODES.includes(c) || c === KEYS.fwd || c === KEYS.back) held[c] = true;
  if (e.repeat) return true;
  if (c === KEYS.photo || c === 'Escape') closePhoto();
  else if (c === KEYS.pause) {
    closePhoto();
    pause();
  } else if (c === 'Enter' || c === 'NumpadEnter') askShot();
  else if (c === 'BracketLeft') stepAperture(-1);
  else if (c === 'BracketRight') stepAperture(1);
  return true;
}

function onKeyUp(e: KeyboardEvent): void {
  held[e.code] = false;
}

/** The 3D view (a drag there turns the orbit, not the bee). */
const onView = (t: EventTarget | null): boolean => !!t && (t as HTMLElement).id === 'vue';

function onPointerDown(e: PointerEvent): void {
  if (!PHOTO.on || !onView(e.target)) return;
  e.stopImmediatePropagation(); // the bee's own drag turns it: not in the mode
  drag.on = true;
  drag.id = e.pointerId;
  drag.x = e.clientX;
  drag.y = e.clientY;
}

function onPointerMove(e: PointerEvent): void {
  if (!PHOTO.on) return;
  e.stopImmediatePropagation();
  if (!drag.on || e.pointerId !== drag.id) return;
  photoTurn(-DRAG_TURN * (e.clientX - drag.x), DRAG_TURN * (e.clientY - drag.y));
  drag.x = e.clientX;
  drag.y = e.clientY;
}

function onPointerUp(e: PointerEvent): void {
  if (e.pointerId === drag.id) drag.on = false;
}

function onWheel(e: WheelEvent): void {
  if (!PHOTO.on) return;
  e.preventDefault();
  const px = e.deltaMode === 1 ? e.deltaY * WHEEL_LINE : e.deltaY;
  photoZoom(Math.exp(px * WHEEL_ZOOM));
}

/** Start-up: the 📷 button, the bar and its slider, the mode's keys, drag and wheel, the gamepad's photo button. */
export function initPhoto(): void {
  barEl = document.getElementById('photoBar');
  apEl = document.getElementById('photoAp') as HTMLInputElement | null;
  toastEl = document.getElementById('toast');
  dirText = photosDir(location.search);
  const text = document.getElementById('photoText');
  if (text) text.textContent = PHOTO_BAR;
  if (apEl) {
    apEl.max = String(APERTURES.length - 1);
    apEl.value = String(PHOTO.stop);
    const ap = apEl;
    ap.addEventListener('input', () => photoAperture(Number(ap.value) - PHOTO.stop));
  }
  document.getElementById('bPhoto')?.addEventListener('click', () => {
    openPhoto();
  });
  PHOTO_HOOK.toggle = togglePhoto;
  PHOTO_HOOK.on = () => PHOTO.on;
  window.addEventListener('keydown', (e) => { photoKey(e); }, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('pointermove', onPointerMove, true);
  window.addEventListener('pointerup', onPointerUp, true);
  window.addEventListener('pointercancel', onPointerUp, true);
  window.addEventListener('wheel', onWheel, { passive: false });
}

/** What the debugging handle shows. */
export function photoDebug(): object {
  return { PHOTO, stats: PHOTO_STATS, busy: SHOT.busy, dir: dirText, bar: PHOTO_BAR };
}
