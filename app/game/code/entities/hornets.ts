// The hornets guarding five of the flower fields: each circles over its field in a nervous zigzag,
// chases the bee that comes close outside the hive's safe zone, faster than the bee cruises, and
// stings on contact: half of the load is lost, the bee is knocked back and protected for a while.
import * as THREE from 'three';
import { Q } from '../core/quality';
import { BEE_LEN } from '../core/scale';
import { scene, cam } from '../core/render/render';
import { rnd, rndState, rndSkip } from '../core/random';
import { patches, type Field } from '../world/flora/fields';
import { S, la, fwdV, takeoff } from '../game/state';
import { EFFECTS, TOUCH_GLYPH } from '../game/effects';
import { animBee, type BeeModel, type Pose } from './beeAnim';
import { makeReal, HORNET_REAL, type RealModel } from './models/beeReal';
import { copyPacked } from './models/beePack';

// ---- constants ----
/** The guarded fields, by position in the field list. */
export const GUARDED = [2, 7, 12, 17, 22] as const;
export const DETECT = 14; // hornet to bee, in 3D
export const SAFE_R = 18; // bee's horizontal distance from the hive
export const GIVE_UP = 38; // bee's horizontal distance from the guarded field's centre
export const PATROL_R = 8;
export const PATROL_H = 3; // above the field's ground
export const PATROL_W = 0.6; // rad/s round the field
export const SP_PATROL = 5;
export const SP_CHASE = 11.5;
export const STING_D = 2 * BEE_LEN; // 0.33
export const WING_HZ = 31;
const ZIG_RATE = 1.9; // zigzag clock, per second of game time
const A_SPREAD = 6; // first patrol angle, 0..6 rad
const PH_SPREAD = 9; // zigzag phase, 0..9
const TURN_RATE = 5;
const SP_RATE = 4;
const STILL = 0.01; // closer than this to the goal the hornet holds still
// a hornet is about 0.26 long: beyond this distance from the camera it would be a dot of 3 pixels, so it is not drawn
const DRAW_D2 = 55 * 55;
// and beyond this its shadow would be a speck: only near hornets cast one (from level 1)
const SHADOW_D2 = 20 * 20;
// the sting
export const STING_INV = 2.5; // s of protection
export const STING_SHAKE = 0.5;
export const KNOCK = 8; // units/s backwards
const BUZZ_MS = 120;
/** "Un frelon vous a vu ! Fuyez (⚡) ou rentrez à la ruche.", naming the player's boost control. */
export const seenMsg = (boost: string): string => 'Un frelon vous a vu ! Fuyez (' + boost + ') ou rentrez à la ruche.';
export const SEEN_MSG = seenMsg(TOUCH_GLYPH.boost);
export const STUNG_MSG = 'Piqûre de frelon ! Vous perdez la moitié de votre récolte.';

/** One hornet: its model, the field it guards, its patrol angle, position, heading, speed, chase flag and zigzag phase. */
export interface Hornet {
  m: BeeModel;
  home: Field;
  a: number;
  pos: THREE.Vector3;
  yaw: number;
  sp: number;
  chase: boolean;
  ph: number;
  /** its meshes that cast shadows, found on the first show, and whether they cast now */
  casts?: THREE.Mesh[];
  shadowOn?: boolean;
}

/** The hornets, made at start-up right after the player's bee. */
export const hornets: Hornet[] = [];

/** Cost figures for the benchmark: start-up build time, drawn objects (meshes and hair lines) and triangles of all hornets, last step's time. */
export const HORNET_STATS = { buildMs: 0, draws: 0, tris: 0, stepMs: 0 };

// scratch, made once
const goal = new THREE.Vector3();
const dir = new THREE.Vector3();
const pose: Pose = { fly: 1, sp: 0, vy: 0, turn: 0, f: WING_HZ, feed: false };

/** A hornet over field f, carrying model m: patrol angle and zigzag phase drawn from the seeded source. */
export function makeHornet(f: Field, m: BeeModel): Hornet {
  const a = rnd() * A_SPREAD;
  const ph = rnd() * PH_SPREAD;
  const h: Hornet = { m, home: f, a, pos: new THREE.Vector3(f.x, f.gy + PATROL_H, f.z), yaw: 0, sp: 0, chase: false, ph };
  m.position.copy(h.pos);
  return h;
}

/**
 * Start-up: one realistic hornet over each guarded field, in the scene. The model is built once and the others
 * are copies of it; the seeded source still moves on by one build per hornet, so what is drawn after the hornets
 * is the same as if each had been built.
 */
export function initHornets(): void {
  const t0 = performance.now();
  let first: RealModel | null = null;
  let from = 0;
  let to = 0;
  for (let i = 0; i < GUARDED.length; i++) {
    const f = patches[GUARDED[i]];
    if (!f) continue;
    let m: RealModel;
    if (!first) {
      from = rndState();
      m = first = makeReal(HORNET_REAL, Q);
      to = rndState();
    } else {
      m = copyPacked(first);
      rndSkip(from, to);
    }
    const h = makeHornet(f, m);
    hornets.push(h);
    scene.add(h.m);
  }
  HORNET_STATS.buildMs = performance.now() - t0;
  countCost();
}

/** Meshes and triangles the hornets add to each frame. */
function countCost(): void {
  let draws = 0;
  let tris = 0;
  for (const h of hornets) {
    h.m.traverse((o) => {
      const g = (o as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
      if (!g || !o.visible) return;
      draws++;
      const n = g.index ? g.index.count : (g.getAttribute('position')?.count ?? 0);
      tris += (o as THREE.Mesh).isMesh ? n / 3 : 0;
    });
  }
  HORNET_STATS.draws = draws;
  HORNET_STATS.tris = Math.round(tris);
}

/** Far hornets are not drawn, and only near ones cast shadows; flags change only when a threshold is crossed. */
export function drawnNear(h: Hornet, d2: number): void {
  h.m.visible = d2 < DRAW_D2;
  if (!h.casts) {
    // the meshes the start-up shadow pass made casters
    const list: THREE.Mesh[] = [];
    h.m.traverse((o) => {
      if ((o as THREE.Mesh).isMesh && o.castShadow) list.push(o as THREE.Mesh);
    });
    h.casts = list;
  }
  const on = d2 < SHADOW_D2;
  if (on === h.shadowOn) return;
  h.shadowOn = on;
  for (let i = 0; i < h.casts.length; i++) h.casts[i].castShadow = on;
}

/** d wrapped into [-π, π). */
function wrapPi(d: number): number {
  d = (d + Math.PI) % (2 * Math.PI);
  if (d < 0) d += 2 * Math.PI;
  return d - Math.PI;
}

/** Goal of a patrolling hornet: a circle of radius 8 over its field, zigzagging sideways and bobbing. */
function patrolGoal(h: Hornet, n: number, dt: number): void {
  const f = h.home;
  h.a += PATROL_W * dt;
  goal.set(
    f.x + PATROL_R * Math.cos(h.a) + 2 * Math.sin(n),
    f.gy + PATROL_H + Math.sin(2 * h.a) + 0.6 * Math.sin(2.7 * n),
    f.z + PATROL_R * Math.sin(h.a) + 2 * Math.cos(1.3 * n),
  );
}

/** Goal of a chasing hornet: the bee, with a small jitter round it. */
function chaseGoal(n: number): void {
  const p = S.pos;
  goal.set(p.x + 0.3 * Math.sin(2.3 * n), p.y + 0.2 * Math.sin(3.1 * n), p.z + 0.3 * Math.cos(1.7 * n));
}

/** The bee is stung: it leaves its flower, loses half its load, is knocked back and protected. */
export function sting(h: Hornet): void {
  takeoff();
  S.nec *= 0.5;
  S.pol *= 0.5;
  S.inv = STING_INV;
  S.shake = STING_SHAKE;
  h.chase = false;
  S.vel.addScaledVector(fwdV, -KNOCK);
  EFFECTS.toast(STUNG_MSG);
  EFFECTS.note(120, 0.5, 0.12, 'sawtooth');
  EFFECTS.buzz(BUZZ_MS);
}

/** One rules step of hornet h (index i) over dt seconds. */
export function hornetStep(h: Hornet, i: number, dt: number): void {
  const p = S.pos;
  // measure: hornet to bee, bee to the guarded field, bee near the hive
  // (square roots of sums rather than Math.hypot, which boxes its result)
  const dB = h.pos.distanceTo(p);
  const hx = p.x - h.home.x;
  const hz = p.z - h.home.z;
  const bh = Math.sqrt(hx * hx + hz * hz);
  const safe = p.x * p.x + p.z * p.z < SAFE_R * SAFE_R;

  // a chase starts when the bee comes close, unprotected and away from the hive
  if (!h.chase && dB < DETECT && !safe && S.inv <= 0) {
    h.chase = true;
    EFFECTS.toast(seenMsg(EFFECTS.control('boost')));
    EFFECTS.note(180, 0.4, 0.08, 'square');
  }
  // and ends when the bee is far from the field or safe
  if (h.chase && (bh > GIVE_UP || safe)) h.chase = false;

  // goal point: the bee when chasing, the patrol circle otherwise
  const n = ZIG_RATE * S.t + h.ph;
  if (h.chase) chaseGoal(n);
  else patrolGoal(h, n, dt);

  // move straight at the goal
  dir.subVectors(goal, h.pos);
  const dl = dir.length();
  const stepL = Math.min(dl, (h.chase ? SP_CHASE : SP_PATROL) * dt);
  if (dl > STILL) h.pos.addScaledVector(dir, stepL / dl);

  // heading towards the goal, speed smoothed
  const ny = Math.atan2(dir.x, dir.z);
  const turn = wrapPi(ny - h.yaw);
  h.yaw = la(h.yaw, ny, Math.min(1, TURN_RATE * dt));
  h.sp += (stepL / Math.max(dt, 0.0001) - h.sp) * Math.min(1, SP_RATE * dt);

  // show: the model at the hornet, flying
  const m = h.m;
  drawnNear(h, h.pos.distanceToSquared(cam.position));
  m.position.copy(h.pos);
  m.rotation.y = h.yaw;
  pose.sp = h.sp;
  pose.vy = (4 * dir.y) / Math.max(dl, 1);
  pose.turn = Math.max(-1, Math.min(1, -turn));
  if (m.visible) animBee(m, pose, S.t + i); // the wings and legs only where the hornet is drawn

  // the sting, on contact, chasing or not
  if (dB < STING_D && S.inv <= 0) sting(h);
}

/** Rules-step stage 15: every hornet measures, chases or patrols, moves, shows and may sting. */
export function hornetsStep(dt: number): void {
  const t0 = performance.now();
  for (let i = 0; i < hornets.length; i++) hornetStep(hornets[i], i, dt);
  HORNET_STATS.stepMs = performance.now() - t0;
}
