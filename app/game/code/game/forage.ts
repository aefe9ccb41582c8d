// Foraging: perching on the flowers of the fields and of the meadow, drinking their nectar and gathering
// their pollen, turning the load into honey and stored pollen at the hive, and the winter goal.
import { rnd } from '../core/random';
import { patches, type Field, type FieldType } from '../world/flora/fields';
import { HIVE_BOX, BASE, HD, HV, engraved } from '../world/hive/hive';
import { S, STEP, IN, type Spot } from './state';
import { EFFECTS, TOUCH_GLYPH, namedText } from './effects';
import { DECOR_HOOK, DECOR_REST } from './decorHook';
import { nextFact } from './facts';

// ---- constants ----
export const REFILL = 0.018; // of the capacity per second
export const RATE = 8; // load per second per richness step
export const FIELD_R = 10; // perching radius round a field's centre, when the field gives none
export const FIELD_HMAX = 6; // highest perch above the field's ground, when the field gives none
export const PERCH_SPEED = 5; // horizontal speed below which the bee may perch
export const PICK_D2 = 196; // weighted squared distance to the chosen flower's head
const PICK_DY = 0.6; // height differences count this much in the flower choice
export const SETTLE = 0.35; // s perched before anything flows
export const FULL = 99; // per cent: the crop or the baskets count as full
const WANT_MIN = 1; // a field must hold more than this of something
export const EN_NECTAR = 10; // energy per second from a flower with nectar
export const EN_POLLEN = 2; // from a flower with pollen only
const BEEP_EVERY = 0.35; // s
const BEEP_HZ = 660;
const BEEP_SPAN = 300;
const BEEP_D = 0.12;
const BEEP_V = 0.05;
const FIELD_GRAINS = 3;
const GRAIN_RISE = 0.05;
const GRAIN_SPREAD = 0.3;

// the meadow's decor flowers
export const DECOR_GIVES = 4; // load in total, nectar and pollen together
export const DECOR_RATE = 2.5; // per second per kind
export const DECOR_EN = 4; // energy per second
export const DECOR_D2 = 3.2; // squared search limit round the bee
const DECOR_DONE = 0.05; // left below this the flower is empty
const DECOR_HOVER = 1.5; // horizontal speed of an almost still hover
const DECOR_HZ = 760;
const DECOR_BEEP_D = 0.1;
const DECOR_BEEP_V = 0.04;
const DECOR_GRAINS = 2;
export const FLOWER = 'Fleur'; // the name of a decor kind that has none

// the hive
export const ZONE_R = 8.5; // delivery zone round the hive
export const ZONE_ABOVE = 2; // and this far above the hive's top
export const HONEY_PER = 0.25; // g of honey per point of nectar
export const POLLEN_PER = 0.2; // g of stored pollen per point of pollen
const BURST = 30;
const BURST_SPREAD = 2.5;
export const CHIME: readonly number[] = [523, 659, 784, 1047]; // Hz, rising
export const CHIME_GAP = 90; // ms between the chime's notes
const CHIME_D = 0.25;
const CHIME_V = 0.07;
export const GOAL_HONEY = 150;
export const GOAL_POLLEN = 60;

// the state-line texts
export const LANDING = 'Atterrissage…';
export const FORAGING = 'Butinage : ';
/** "Récolte pleine : décollez (▲) et rentrez à la ruche", naming the player's climb control. */
export const fullLoad = (up: string): string => 'Récolte pleine : décollez (' + up + ') et rentrez à la ruche';
export const FULL_LOAD = fullLoad(TOUCH_GLYPH.up);
const FULL_NOW = namedText('up', fullLoad);
export const FIELD_EMPTY = ' vide : décollez et cherchez une autre fleur';
export const WILD = ' sauvage';
/** After a wild flower's name: " vide : décollez (▲). Les champs marqués donnent bien plus.", naming the climb control. */
export const decorEmpty = (up: string): string => ' vide : décollez (' + up + '). Les champs marqués donnent bien plus.';
export const DECOR_EMPTY = decorEmpty(TOUCH_GLYPH.up);
export const HOME = 'À la ruche : énergie pleine';

// ---- records ----

/** Values shared by the foraging stages: the beep countdown, the goal's text and the time they cost. */
export const FORAGE = {
  /** s until the next foraging beep, shared by both kinds of flowers */
  beep: 0,
  /** the win card's time text, once the goal is reached */
  goalText: '',
  /** ms spent in these stages in all, and the rules steps that ran them (for the benchmark) */
  ms: 0,
  calls: 0,
};

// two decor spots, used in turn so the one just left can spring back while the bee perches on the other
const DECOR_SPOTS: Spot[] = [0, 1].map(() => ({ hx: 0, hy: 0, hz: 0, lx: 0, ly: 0, lz: 0, top: 0, s: 1, bend: 0, decor: true, kind: '', left: 0 }));
// the decor spot that has been marked resting while the bee still sits on it
let rested: Spot | null = null;

// the chime's notes, made once for the timers
const CHIME_NOTES: (() => void)[] = CHIME.map((fr) => () => EFFECTS.note(fr, CHIME_D, CHIME_V));

// state-line texts per species, made the first time they are needed: foraging builds no text per frame
const FIELD_LINES = new Map<FieldType, readonly [string, string]>();
/** A wild flower's texts: foraging, and empty with the climb control's name it was made with. */
interface DecorLines { fora: string; empty: string; up: string }
const DECOR_LINES = new Map<string, DecorLines>();

/** "Butinage : " + name and the field's empty text, for a field type. */
function fieldLines(t: FieldType): readonly [string, string] {
  let l = FIELD_LINES.get(t);
  if (!l) {
    l = [FORAGING + t.n, t.n + FIELD_EMPTY];
    FIELD_LINES.set(t, l);
  }
  return l;
}

/** The wild-flower foraging text and the empty text (made again when the climb control's name changes), for a display name. */
function decorLines(name: string): DecorLines {
  let l = DECOR_LINES.get(name);
  if (!l) {
    l = { fora: FORAGING + name + WILD, empty: '', up: '' };
    DECOR_LINES.set(name, l);
  }
  const up = EFFECTS.control('up');
  if (l.up !== up || l.empty === '') {
    l.up = up;
    l.empty = name + decorEmpty(up);
  }
  return l;
}

const hSpeed = (): number => Math.sqrt(S.vel.x * S.vel.x + S.vel.z * S.vel.z);

// ---- stage 11: the flower fields ----

/** The field holds something the bee still wants. */
function wanted(f: Field): boolean {
  return (f.nec > WANT_MIN && S.nec < FULL) || (f.pol > WANT_MIN && S.pol < FULL);
}

/** The bee is slow, low and not climbing over the field, free to perch, and wants what it holds. */
export function canPerch(f: Field): boolean {
  if (S.land || S.noLand > 0 || S.inv > 0 || IN.vy > 0) return false;
  const dx = S.pos.x - f.x;
  const dz = S.pos.z - f.z;
  const r = f.R ?? FIELD_R;
  if (dx * dx + dz * dz >= r * r) return false;
  if (S.pos.y - f.gy >= (f.Hmax ?? FIELD_HMAX)) return false;
  return hSpeed() < PERCH_SPEED && wanted(f);
}

/** The field's flower nearest the bee (height counting 60 %), within the limit, skipping the one just left. */
export function pickFlower(f: Field): Spot | null {
  let best: Spot | null = null;
  let bd = PICK_D2;
  const p = S.pos;
  for (let i = 0; i < f.fl.length; i++) {
    const fw = f.fl[i];
    if (fw === S.lastF) continue;
    const dx = fw.hx - p.x;
    const dy = PICK_DY * (fw.hy - p.y);
    const dz = fw.hz - p.z;
    const d = dx * dx + dz * dz + dy * dy;
    if (d < bd) {
      bd = d;
      best = fw;
    }
  }
  return best;
}

/** Nectar and pollen flow from the field's flower to the bee once it has settled. */
function forageField(f: Field, dt: number): void {
  if (S.landT <= SETTLE) {
    STEP.line = LANDING;
    return;
  }
  const t = f.t;
  const a = Math.min(f.nec, t.ne * RATE * dt, 100 - S.nec);
  const b = Math.min(f.pol, t.po * RATE * dt, 100 - S.pol);
  if (a > 0 || b > 0) {
    // the load moves from the field to the crop and the baskets
    f.nec -= a;
    f.pol -= b;
    S.nec += a;
    S.pol += b;
    S.en = Math.min(100, S.en + (t.ne > 0 ? EN_NECTAR : EN_POLLEN) * dt);
    STEP.line = fieldLines(t)[0];
    // a beep now and then, with a puff of pollen when pollen flows
    FORAGE.beep -= dt;
    if (FORAGE.beep <= 0) {
      EFFECTS.note(BEEP_HZ + BEEP_SPAN * rnd(), BEEP_D, BEEP_V);
      FORAGE.beep = BEEP_EVERY;
      const sp = S.land as Spot;
      if (b > 0) EFFECTS.emit(sp.hx, sp.hy + GRAIN_RISE, sp.hz, FIELD_GRAINS, GRAIN_SPREAD);
    }
    return;
  }
  // nothing flows: full, or the flower has nothing left the bee can take
  const full = (S.nec >= FULL && S.pol >= FULL) || (S.nec >= FULL && f.pol === 0) || (S.pol >= FULL && f.nec === 0);
  STEP.line = full ? FULL_NOW() : fieldLines(t)[1];
}

/** Stage 11 rules, field by field in list order: refill, perching, foraging. The markers follow. */
export function forageFields(dt: number): void {
  const t0 = performance.now();
  for (let i = 0; i < patches.length; i++) {
    const f = patches[i];
    // refill towards the capacity
    f.nec = Math.min(f.nmax, f.nec + REFILL * f.nmax * dt);
    f.pol = Math.min(f.pmax, f.pol + REFILL * f.pmax * dt);
    // perch on the nearest flower; once perched, later fields no longer test
    if (canPerch(f)) {
      const fw = pickFlower(f);
      if (fw) {
        S.land = fw;
        S.landQ = f;
        S.landT = 0;
      }
    }
    // forage the flower the bee sits on
    if (S.land && S.landQ === f) forageField(f, dt);
  }
  FORAGE.ms += performance.now() - t0;
  FORAGE.calls++;
}

// ---- stage 13: decor flowers of the meadow ----

/** The French name of a decor kind, "Fleur" when it has none. */
export const decorName = (kind: string | undefined): string =>
  kind !== undefined && Object.prototype.hasOwnProperty.call(DECOR_HOOK.names, kind) ? DECOR_HOOK.names[kind] : FLOWER;

/** Perch on the nearest free meadow flower when descending or hovering almost still. */
function perchDecor(): void {
  if (S.land || S.noLand > 0 || S.inv > 0) return;
  const hs = hSpeed();
  if (hs >= PERCH_SPEED) return;
  if (!(IN.vy < 0 || (IN.vy <= 0 && hs < DECOR_HOVER))) return;
  if (S.nec >= FULL && S.pol >= FULL) return;
  const hit = DECOR_HOOK.nearest(S.pos.x, S.pos.y, S.pos.z, DECOR_D2, S.t);
  if (!hit) return;
  const sp = DECOR_SPOTS[0] === S.lastF ? DECOR_SPOTS[1] : DECOR_SPOTS[0];
  sp.hx = sp.lx = hit.x;
  sp.hy = sp.ly = hit.y;
  sp.hz = sp.lz = hit.z;
  sp.bend = 0;
  sp.kind = hit.kind;
  sp.left = DECOR_GIVES;
  S.land = sp;
  S.landQ = null;
  S.landT = 0;
  rested = null;
}

/** A little nectar and pollen, once, then the flower rests. */
function forageDecor(sp: Spot, dt: number): void {
  const name = decorName(sp.kind);
  if (S.landT <= SETTLE) {
    STEP.line = LANDING;
    return;
  }
  const left = sp.left ?? 0;
  const a = Math.min(left / 2, DECOR_RATE * dt, 100 - S.nec);
  const b = Math.min(left / 2, DECOR_RATE * dt, 100 - S.pol);
  if (left > DECOR_DONE && (a > 0 || b > 0)) {
    // the flower's little store moves to the bee
    sp.left = left - a - b;
    S.nec += a;
    S.pol += b;
    S.en = Math.min(100, S.en + DECOR_EN * dt);
    STEP.line = decorLines(name).fora;
    FORAGE.beep -= dt;
    if (FORAGE.beep <= 0) {
      EFFECTS.note(DECOR_HZ + BEEP_SPAN * rnd(), DECOR_BEEP_D, DECOR_BEEP_V);
      FORAGE.beep = BEEP_EVERY;
      EFFECTS.emit(sp.hx, sp.hy + GRAIN_RISE, sp.hz, DECOR_GRAINS, GRAIN_SPREAD);
    }
    return;
  }
  // empty: it rests, once marked, until 90 s from now
  if (rested !== sp) {
    DECOR_HOOK.rest(sp, S.t + DECOR_REST);
    rested = sp;
  }
  STEP.line = decorLines(name).empty;
}

/** Stage 13: perching on meadow flowers and foraging them. */
export function decorStage(dt: number): void {
  const t0 = performance.now();
  perchDecor();
  const sp = S.land;
  if (sp && sp.decor) forageDecor(sp, dt);
  FORAGE.ms += performance.now() - t0;
}

// ---- stage 14: the hive ----

/** The bee is over the hive: close to it and not far above its top. */
export function inHiveZone(): boolean {
  const p = S.pos;
  return p.x * p.x + p.z * p.z < ZONE_R * ZONE_R && p.y < HIVE_BOX.top + ZONE_ABOVE;
}

/** The delivery message: the hive's engraved name in quotes when it has one, the grams, the next fact. */
export function deliveryText(h: number, p: number, name: string): string {
  const n = engraved(name);
  return 'Ruche ' + (n ? '« ' + n + ' » ' : '') + ': +' + Math.round(h) + ' g de miel, +' + Math.round(p) + ' g de pollen. ' + nextFact();
}

/** The rising chime of a delivery: the first note now, the others 90 ms apart. */
function chime(): void {
  CHIME_NOTES[0]();
  for (let i = 1; i < CHIME_NOTES.length; i++) setTimeout(CHIME_NOTES[i], i * CHIME_GAP);
}

/** Stage 14: in the hive zone the load becomes honey and stored pollen, and the energy is topped up. */
export function hiveStage(): void {
  if (!inHiveZone()) return;
  if (S.nec > 1 || S.pol > 1) {
    // grams into the hive, grains at the entrance, the message and the chime
    const h = HONEY_PER * S.nec;
    const p = POLLEN_PER * S.pol;
    S.honey += h;
    S.pstock += p;
    EFFECTS.emit(0, BASE + 0.3, HD / 2 + 0.6, BURST, BURST_SPREAD);
    EFFECTS.toast(deliveryText(h, p, HV.name));
    chime();
    S.nec = 0;
    S.pol = 0;
  }
  S.en = 100;
  if (STEP.line === '') STEP.line = HOME;
}

// ---- stage 18: the goal ----

/** The win card's time text from the game time: whole seconds, as minutes and seconds. */
export function goalText(t: number): string {
  const T = Math.round(t);
  const m = Math.floor(T / 60);
  return 'Ruche remplie en ' + m + ' min ' + (T - 60 * m) + ' s.';
}

/** Stage 18: once, when the hive holds 150 g of honey and 60 g of pollen, the rules stop and the win card shows. */
export function goalStage(): void {
  // only a running game is won (not the still picture behind the start card)
  if (!S.run || S.won || S.honey < GOAL_HONEY || S.pstock < GOAL_POLLEN) return;
  S.won = true;
  S.run = false;
  FORAGE.goalText = goalText(S.t);
  EFFECTS.win(FORAGE.goalText);
}
