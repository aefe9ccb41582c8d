// Controls: keys held, the touch joystick and buttons, the gamepad, the pointer drag that turns the bee,
// and the merge of all of them into the flight controls the rules step reads.
import { KEYS, PADB } from '../../core/storage';
import { TOUCH } from '../../core/quality';
import { S, IN } from '../../game/state';
import { VIEW } from '../../world/hive/hive';
import { CARDS, startGame, pause, resume } from '../ui/cards';
import { mapOpen, closeMap, toggleMap } from '../ui/maps';

// ---- constants ----
const DEAD = 0.2; // gamepad stick dead zone
const JOY_R = 50; // joystick throw, px
const DRAG_YAW = 0.006; // rad per px
const DRAG_HIVE = 0.008; // rad per px, hive view orbit
const BOOST_MIN_EN = 5;
const RIGHT_SHOULDER = 5; // always boosts too

// ---- control state ----
/** Keys held, by physical code: 1 held, 0 released. */
export const K: Record<string, number> = {};
/** Touch controls: joystick turn and fwd in -1..1, buttons 0 or 1. */
export const T = { turn: 0, fwd: 0, up: 0, down: 0, boost: 0 };
/**
 * Shortcut state: rebinding is set by the settings screen while it waits for a key or button; over is the
 * closing of a card open over the start or pause card (the settings), which the pause button then only closes.
 */
export const CTL: { rebinding: unknown; over: (() => void) | null } = { rebinding: null, over: null };
/** The microphone toggle of online play, wired at start-up when it is present. */
export const MIC_HOOK = { toggle: (): void => {} };
/** The photo mode's toggle and state, wired at start-up by the mode's page module. */
export const PHOTO_HOOK = { toggle: (): void => {}, on: (): boolean => false };
/** Gamepad one-shot buttons held at the previous poll. */
export const PAD_EDGE = { pause: false, map: false, mic: false, photo: false };
/**
 * The controls the player flies with, as the messages name them: the last of the keyboard, the touch controls
 * or the gamepad to be used (the touch controls on a touch page until then, else the keyboard).
 */
export type InputKind = 'key' | 'touch' | 'pad';
export const INPUT: { kind: InputKind; padActive: boolean } = { kind: TOUCH ? 'touch' : 'key', padActive: false };
/** Touch joystick knob offset in px after the clamp. */
export const JOY = { x: 0, y: 0 };

export interface PadReading {
  turn: number; fwd: number;
  up: number; down: number; boost: number;
  pause: boolean; map: boolean; mic: boolean; photo: boolean;
}
const PAD: PadReading = { turn: 0, fwd: 0, up: 0, down: 0, boost: 0, pause: false, map: false, mic: false, photo: false };
/** The gamepad reading the merge took this frame, kept for the one-shot poll: one gamepad read per frame. */
const PAD_FRAME: { fresh: boolean; P: PadReading | null } = { fresh: false, P: null };

// drag and joystick pointers
const drag = { id: -1, x: 0, on: false };
const joy = { id: -1, on: false };
let joyEl: HTMLElement | null = null;
let knobEl: HTMLElement | null = null;

const clamp1 = (v: number) => (v < -1 ? -1 : v > 1 ? 1 : v);
const held = (code: string): boolean => K[code] === 1;

// ---- gamepad ----

/** The first connected gamepad in the platform's list, or null. */
export function firstPad(): Gamepad | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav || typeof nav.getGamepads !== 'function') return null;
  let list: ArrayLike<Gamepad | null>;
  try {
    list = nav.getGamepads();
  } catch {
    return null;
  }
  if (!list) return null;
  for (let i = 0; i < list.length; i++) {
    const g = list[i];
    if (g && g.connected) return g;
  }
  return null;
}

function btn(g: Gamepad, i: number): boolean {
  const b = g.buttons[i];
  return !!b && b.pressed;
}

/** The first connected gamepad read now, or null. The returned record is reused. */
export function pad(): PadReading | null {
  const g = firstPad();
  if (!g) return null;
  const a0 = g.axes[0] ?? 0;
  const a1 = g.axes[1] ?? 0;
  PAD.turn = Math.abs(a0) > DEAD ? a0 : 0;
  PAD.fwd = Math.abs(a1) > DEAD ? -a1 : 0;
  PAD.up = btn(g, PADB.up) ? 1 : 0;
  PAD.down = btn(g, PADB.down) ? 1 : 0;
  PAD.boost = btn(g, PADB.boost) || btn(g, RIGHT_SHOULDER) ? 1 : 0;
  PAD.pause = btn(g, PADB.pause);
  PAD.map = btn(g, PADB.map);
  PAD.mic = btn(g, PADB.mic);
  PAD.photo = btn(g, PADB.photo);
  // the gamepad becomes the player's controls when a button goes down or the stick leaves its dead zone
  const active = PAD.turn !== 0 || PAD.fwd !== 0 || PAD.up + PAD.down + PAD.boost > 0 || PAD.pause || PAD.map || PAD.mic || PAD.photo;
  if (active && !INPUT.padActive) INPUT.kind = 'pad';
  INPUT.padActive = active;
  return PAD;
}

/**
 * Once per frame, in every state: the gamepad's one-shot buttons act on a fresh press. While the settings wait
 * for a button, nothing acts but the buttons held are still tracked, so one held through a cancelled wait is
 * not a fresh press when the wait ends.
 */
export function padPoll(): void {
  const fresh = PAD_FRAME.fresh;
  PAD_FRAME.fresh = false;
  // the merge read the gamepad this frame when the rules step ran; otherwise (paused, a card) read it here
  const P = fresh ? PAD_FRAME.P : pad();
  if (!P) return;
  if (CTL.rebinding) {
    PAD_EDGE.pause = P.pause;
    PAD_EDGE.map = P.map;
    PAD_EDGE.mic = P.mic;
    PAD_EDGE.photo = P.photo;
    return;
  }
  const pausePress = P.pause && !PAD_EDGE.pause;
  PAD_EDGE.pause = P.pause;
  const mapPress = P.map && !PAD_EDGE.map;
  PAD_EDGE.map = P.map;
  const micPress = P.mic && !PAD_EDGE.mic;
  PAD_EDGE.mic = P.mic;
  const photoPress = P.photo && !PAD_EDGE.photo;
  PAD_EDGE.photo = P.photo;
  if (micPress) MIC_HOOK.toggle();
  // in the photo mode its button leaves it, the pause button leaves it and pauses, the map button does nothing
  if (PHOTO_HOOK.on()) {
    if (photoPress || pausePress) PHOTO_HOOK.toggle();
    if (pausePress) pause();
    return;
  }
  // a card over the start or pause card: the pause button closes it, the map button does nothing
  if (CTL.over) {
    if (pausePress) CTL.over();
    return;
  }
  // the hive card keeps the pause button to itself; with the site map open it closes the map
  if (pausePress && mapOpen) closeMap();
  else if (pausePress && !VIEW.hiveView) {
    if (CARDS.start) startGame();
    else if (CARDS.pause) resume();
    else pause();
  }
  // map press: the big map closes when open, else opens
  if (mapPress) toggleMap();
  else if (photoPress) PHOTO_HOOK.toggle();
}

// ---- vibration ----

/** Vibrates the device for ms milliseconds where it can; a device without vibration, or refusing it, plays on. */
export function buzz(ms: number): void {
  try {
    navigator.vibrate(ms);
  } catch {
    // no vibration on this device
  }
}

// ---- merge (first stage of the rules step) ----

/** Keys, arrows, touch and gamepad merged into the rules' input IN; up and down come only from their bound keys. */
export function readControls(): void {
  const P = pad();
  PAD_FRAME.fresh = true;
  PAD_FRAME.P = P;
  const right = held(KEYS.right) || held('ArrowRight') ? 1 : 0;
  const left = held(KEYS.left) || held('ArrowLeft') ? 1 : 0;
  const fw = held(KEYS.fwd) || held('ArrowUp') ? 1 : 0;
  const bk = held(KEYS.back) || held('ArrowDown') ? 1 : 0;
  IN.turn = clamp1(T.turn + right - left + (P ? P.turn : 0));
  IN.fwd = clamp1(T.fwd + fw - bk + (P ? P.fwd : 0));
  const up = T.up === 1 || held(KEYS.up) || (P !== null && P.up === 1) ? 1 : 0;
  const down = T.down === 1 || held(KEYS.down) || (P !== null && P.down === 1) ? 1 : 0;
  IN.vy = up - down;
  IN.boost = (T.boost === 1 || held(KEYS.boost) || (P !== null && P.boost === 1)) && S.en > BOOST_MIN_EN && !S.land;
  IN.tired = S.en <= 0;
}

// ---- pointer drag and joystick ----

/** A horizontal drag of dx px: turns the hive view's orbit when open, else the bee (right turns right). */
export function dragBy(dx: number): void {
  if (VIEW.hiveView) VIEW.hvA -= DRAG_HIVE * dx;
  else S.yaw -= DRAG_YAW * dx;
}

/** Joystick at offset (dx, dy) px from its centre: clamped to 50 px, up is forward. */
export function joyAt(dx: number, dy: number): void {
  const l = Math.hypot(dx, dy);
  if (l > JOY_R) {
    dx *= JOY_R / l;
    dy *= JOY_R / l;
  }
  JOY.x = dx;
  JOY.y = dy;
  T.turn = dx / JOY_R;
  T.fwd = -dy / JOY_R;
}

function joyFrom(e: PointerEvent): void {
  if (!joyEl) return;
  const r = joyEl.getBoundingClientRect();
  joyAt(e.clientX - (r.left + r.width / 2), e.clientY - (r.top + r.height / 2));
  if (knobEl) knobEl.style.transform = `translate(${JOY.x.toFixed(1)}px,${JOY.y.toFixed(1)}px)`;
}

function joyEnd(e: PointerEvent): void {
  if (!joy.on || e.pointerId !== joy.id) return;
  joy.on = false;
  joyAt(0, 0);
  if (knobEl) knobEl.style.transform = '';
}

// ---- keyboard ----

/** Card fields keep their keys: text fields, check boxes, sliders, colour pickers. */
function typing(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
}

/** The site map's keys, ahead of the game's: the map key toggles it; while it is open, Escape or the pause key only closes it. */
export function mapKey(e: KeyboardEvent): boolean {
  if (CTL.rebinding || typing(e.target)) return false;
  if (e.code === KEYS.map) {
    if (!e.repeat) toggleMap();
    return true;
  }
  if (mapOpen && (e.code === 'Escape' || e.code === KEYS.pause)) {
    closeMap();
    return true;
  }
  return false;
}

function onKeyDown(e: KeyboardEvent): void {
  // the settings screen's rebinding takes its keys before this handler, the site map's keys go first
  if (CTL.rebinding || typing(e.target)) return;
  INPUT.kind = 'key';
  if (mapKey(e)) return;
  K[e.code] = 1;
  if (e.code === 'Space') e.preventDefault();
  if (e.repeat) return;
  if (e.code === KEYS.pause || e.code === 'Escape') {
    if (CARDS.pause) resume();
    else pause();
  }
  if (e.code === KEYS.mic) MIC_HOOK.toggle();
}

function onKeyUp(e: KeyboardEvent): void {
  K[e.code] = 0;
}

/** The 3D view, or the translucent backdrop of a card over it. */
function onView(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  return !!el && (el.id === 'vue' || (el.classList !== undefined && el.classList.contains('card-back')));
}

/** Installs the page's input handlers, once at load. */
export function initControls(): void {
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);

  window.addEventListener('pointerdown', (e) => {
    if (!onView(e.target)) return;
    drag.on = true;
    drag.id = e.pointerId;
    drag.x = e.clientX;
  });
  window.addEventListener('pointermove', (e) => {
    if (!drag.on || e.pointerId !== drag.id) return;
    dragBy(e.clientX - drag.x);
    drag.x = e.clientX;
  });
  const endDrag = (e: PointerEvent) => {
    if (e.pointerId === drag.id) drag.on = false;
  };
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);

  joyEl = document.getElementById('joy');
  knobEl = document.getElementById('knob');
  if (joyEl) {
    const j = joyEl;
    j.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      INPUT.kind = 'touch';
      joy.on = true;
      joy.id = e.pointerId;
      try {
        j.setPointerCapture(e.pointerId);
      } catch {
        /* capture refused: moves over the disc still count */
      }
      joyFrom(e);
    });
    j.addEventListener('pointermove', (e) => {
      if (joy.on && e.pointerId === joy.id) joyFrom(e);
    });
    j.addEventListener('pointerup', joyEnd);
    j.addEventListener('pointercancel', joyEnd);
    j.addEventListener('lostpointercapture', joyEnd);
  }

  const buttons: [string, 'boost' | 'up' | 'down'][] = [['tBoost', 'boost'], ['tUp', 'up'], ['tDown', 'down']];
  for (const [id, field] of buttons) {
    const b = document.getElementById(id);
    if (!b) continue;
    b.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      INPUT.kind = 'touch';
      T[field] = 1;
      try {
        b.setPointerCapture(e.pointerId);
      } catch {
        /* ignored */
      }
    });
    const off = () => {
      T[field] = 0;
    };
    b.addEventListener('pointerup', off);
    b.addEventListener('pointercancel', off);
    b.addEventListener('lostpointercapture', off);
  }
}
