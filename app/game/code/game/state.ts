// The one game in progress: where the bee is, what it carries, the hive's stores and the timers.
import * as THREE from 'three';
import { H } from '../core/terrain';
import type { Spot } from '../world/spot';
import { EFFECTS } from './effects';
import { DECOR_HOOK, DECOR_REST } from './decorHook';

export type { Spot };

export interface GameState {
  pos: THREE.Vector3;
  vel: THREE.Vector3;
  yaw: number;
  turnV: number;
  fly: number;
  land: Spot | null;
  landT: number;
  lastF: Spot | null;
  nec: number; pol: number; en: number;
  honey: number; pstock: number;
  inv: number; shake: number;
  t: number;
  won: boolean; run: boolean;
  landQ: unknown | null;
  noLand: number;
  inside: boolean;
  cd: number | undefined;
  camYaw: number | undefined;
  boosting: boolean;
}

export function newState(): GameState {
  return {
    pos: new THREE.Vector3(0, H(0, 8) + 3, 8),
    vel: new THREE.Vector3(),
    yaw: Math.PI,
    turnV: 0, fly: 1,
    land: null, landT: 0, lastF: null,
    nec: 0, pol: 0, en: 100,
    honey: 0, pstock: 0,
    inv: 0, shake: 0,
    t: 0, won: false, run: false,
    landQ: null, noLand: 0, inside: false,
    // not placed yet: NaN rather than undefined, so these number fields are rewritten in place every frame, never boxed anew
    cd: NaN, camYaw: NaN,
    boosting: false,
  };
}

export const S: GameState = newState();

/** Angle a moved the fraction k of the short way towards b. */
export function la(a: number, b: number, k: number): number {
  let d = (b - a) % (2 * Math.PI);
  if (d < -Math.PI) d += 2 * Math.PI;
  else if (d >= Math.PI) d -= 2 * Math.PI;
  return a + k * d;
}

/** Heading as a unit vector along the ground, refreshed by the turning stage. */
export const fwdV = new THREE.Vector3(Math.sin(S.yaw), 0, Math.cos(S.yaw));

/** The rules' input: the flight controls merged at the start of each step (written by the controls). */
export const IN = { turn: 0, fwd: 0, vy: 0, boost: false, tired: false };

/** Values the rules step shares between its stages. */
export const STEP = {
  /** cooldown shared by the two flight hints, s */
  hintCD: 0,
  /** the state line composed this step: a later stage's write replaces an earlier one */
  line: '',
  /** ground (or floor) height under the bee this step */
  gy: 0,
  /** the bee moves this step: horizontal or vertical speed above 1 */
  moving: false,
};

const TAKEOFF_VY = 3.5;
const TAKEOFF_NOLAND = 0.9;
const TAKEOFF_HZ = 440; // the take-off chirp
const TAKEOFF_D = 0.15;
const TAKEOFF_V = 0.04;

/** Leave the current spot: the flower may not be landed on again until it has sprung back. */
export function takeoff(): void {
  const sp = S.land;
  if (!sp) return;
  S.noLand = TAKEOFF_NOLAND;
  // a meadow flower rests from now on, even when left before it was emptied
  if (sp.decor) DECOR_HOOK.rest(sp, S.t + DECOR_REST);
  S.lastF = sp;
  S.land = null;
  S.vel.y = TAKEOFF_VY;
  EFFECTS.note(TAKEOFF_HZ, TAKEOFF_D, TAKEOFF_V);
}
