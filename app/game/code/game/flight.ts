// Flight: turning, holding a perch or flying, the flower just left springing back, and the energy budget.
import * as THREE from 'three';
import { BEE_LEN } from '../core/scale';
import { S, IN, fwdV, STEP, takeoff } from './state';
import { EFFECTS } from './effects';
import { enterHive } from './hiveRules';

// ---- constants ----
export const TURN_RATE = 5; // smoothing of the turn control, 1/s
export const TURN_MAX = 2; // rad/s
export const CRUISE = 11; // units/s
export const BOOST = 24;
export const TIRED_K = 0.45; // speed factor at no energy
export const INSIDE_K = 0.22; // speed factor inside the hive
export const CLIMB = 9; // units/s, at every speed
export const SINK = 1.5; // units/s at no energy
export const DIVE_GAIN = 3; // units/s gained diving forward, lost climbing forward
export const RESPONSE = 2.6; // 1/s
export const HOLD_RATE = 7; // 1/s, settling onto a spot
export const BEND = 0.22; // how far a perched flower leans
export const BEND_RATE = 4;
export const SPRING = 5; // 1/s, flower springing back
export const EN_FLY = 0.45; // energy per s
export const EN_BOOST = 2.2;
export const HINT_TIRED = 'Plus d\'énergie ! Posez-vous sur une fleur à nectar ou rentrez à la ruche.';
const HINT_TIRED_CD = 6;

// scratch
const goal = new THREE.Vector3();
const target = new THREE.Vector3();

/** Stage 2: the turn control is smoothed; turning right lowers the heading. Works while perched too. */
export function turnStage(dt: number): void {
  S.turnV += (IN.turn - S.turnV) * Math.min(1, TURN_RATE * dt);
  S.yaw -= TURN_MAX * S.turnV * dt;
  fwdV.set(Math.sin(S.yaw), 0, Math.cos(S.yaw));
}

/** Stage 3: hold the spot or take off when perched, else fly. */
export function perchOrFly(dt: number): void {
  if (S.land) perched(dt);
  else flying(dt);
}

function perched(dt: number): void {
  const sp = S.land!;
  // on the flight board, pushing forward after 0.3 s walks the bee in (sooner, it takes off)
  if (sp.board && IN.fwd > 0.3 && S.landT > 0.3) {
    enterHive();
    return;
  }
  if (IN.vy > 0 || IN.fwd > 0.3 || IN.fwd < -0.3) {
    takeoff();
    return;
  }
  if (sp.lx !== undefined && sp.ly !== undefined && sp.lz !== undefined) goal.set(sp.lx, sp.ly + 0.36 * BEE_LEN, sp.lz);
  else goal.set(sp.hx, sp.hy + sp.top * sp.s + 0.38 * BEE_LEN, sp.hz);
  S.pos.lerp(goal, 1 - Math.exp(-HOLD_RATE * dt));
  S.vel.set(0, 0, 0);
  sp.bend += (BEND - sp.bend) * Math.min(1, BEND_RATE * dt);
  S.landT += dt;
}

function flying(dt: number): void {
  const sp = (IN.boost ? BOOST : CRUISE) * (IN.tired ? TIRED_K : 1) * (S.inside ? INSIDE_K : 1);
  target.copy(fwdV).multiplyScalar(IN.fwd * sp);
  target.y = CLIMB * IN.vy - (IN.tired ? SINK : 0);
  if (IN.vy !== 0 && IN.fwd > 0.2) target.addScaledVector(fwdV, -DIVE_GAIN * IN.vy * IN.fwd);
  S.vel.lerp(target, 1 - Math.exp(-RESPONSE * dt));
  S.pos.addScaledVector(S.vel, dt);
}

/** Stage 4: the flower just left straightens up; until then it cannot be perched on again. */
export function springBack(dt: number): void {
  const f = S.lastF;
  if (!f || f === S.land) return;
  f.bend *= Math.exp(-SPRING * dt);
  if (Math.abs(f.bend) < 0.002) {
    f.bend = 0;
    S.lastF = null;
  }
}

/** Stage 10: energy spent in flight, more while boosting; the hint when it has run out. */
export function energyStage(dt: number): void {
  const v = S.vel;
  const hs = Math.sqrt(v.x * v.x + v.z * v.z);
  STEP.moving = hs > 1 || Math.abs(v.y) > 1;
  const rate = S.land ? 0 : IN.boost && STEP.moving ? EN_BOOST : EN_FLY;
  S.en = Math.max(0, S.en - rate * dt);
  if (IN.tired && STEP.hintCD <= 0) {
    EFFECTS.toast(HINT_TIRED);
    STEP.hintCD = HINT_TIRED_CD;
  }
}
