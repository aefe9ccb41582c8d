// The follow camera: a few bee lengths behind the bee, backing off as it climbs or boosts, with a shake after a hit.
import * as THREE from 'three';
import { cam } from '../render';
import { BEE_LEN } from '../scale';
import { H } from '../terrain';
import { rnd } from '../random';
import { S, STEP, la } from './state';
import { IN } from '../systems/controls';

// ---- constants ----
export const CD_PERCHED = 4; // bee lengths
export const CD_FLY = 6;
export const CD_BOOST = 2;
export const CD_CLIMB_MAX = 8;
const CD_RATE = 2;
const YAW_RATE = 7;
const CAM_UP = 0.36; // of the distance
const LOOK_AHEAD = 3; // bee lengths
export const FOV = 62; // degrees
export const FOV_BOOST = 73;
const FOV_RATE = 3;

// scratch
const look = new THREE.Vector3();

/** Goal distance in bee lengths: closer when perched, farther when boosting or high above the ground. */
export function camGoal(perched: boolean, boostMoving: boolean, height: number): number {
  if (perched) return CD_PERCHED;
  return CD_FLY + (boostMoving ? CD_BOOST : 0) + Math.min(CD_CLIMB_MAX, Math.max(0, height - 2) * 0.3);
}

/** Stage 20: place the camera behind the bee and blend its field of view. */
export function followCamera(dt: number): void {
  const p = S.pos;
  const boosting = IN.boost && STEP.moving;
  const cdT = camGoal(!!S.land, boosting, p.y - STEP.gy);
  // not placed yet (NaN, or undefined when a test clears them): snap behind the bee
  const snap = dt === 0 || !Number.isFinite(S.cd) || !Number.isFinite(S.camYaw);
  const cd = snap ? cdT : (S.cd as number);
  const yaw = snap ? S.yaw : (S.camYaw as number);
  S.cd = cd + (cdT - cd) * Math.min(1, CD_RATE * dt);
  S.camYaw = la(yaw, S.yaw, Math.min(1, YAW_RATE * dt));
  const L = BEE_LEN * S.cd;
  const cx = Math.sin(S.camYaw);
  const cz = Math.cos(S.camYaw);
  const c = cam.position;
  c.set(p.x - cx * L, p.y + CAM_UP * L, p.z - cz * L);
  if (!S.inside) {
    const floor = H(c.x, c.z) + 0.5 * BEE_LEN;
    if (c.y < floor) c.y = floor;
  }
  look.set(p.x + LOOK_AHEAD * BEE_LEN * cx, p.y + 0.4 * BEE_LEN, p.z + LOOK_AHEAD * BEE_LEN * cz);
  if (S.shake > 0) {
    S.shake -= dt;
    c.x += (rnd() - 0.5) * S.shake * BEE_LEN;
    c.y += (rnd() - 0.5) * S.shake * BEE_LEN;
  }
  cam.lookAt(look);
  const fovGoal = boosting ? FOV_BOOST : FOV;
  if (Math.abs(cam.fov - fovGoal) > 0.1) {
    cam.fov += (fovGoal - cam.fov) * Math.min(1, FOV_RATE * dt);
    cam.updateProjectionMatrix();
  }
}
