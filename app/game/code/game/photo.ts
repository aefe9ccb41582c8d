// The photo mode's rules: the world held still as in pause while the player frames the bee, the camera orbiting
// the bee within the follow camera's limits (never inside the hive body or a trunk, never under the ground, inside
// the hive within the room's walls), the depth of field's aperture, and everything opening changed put back on
// closing, so the game goes on exactly where it stopped.
import * as THREE from 'three';
import { cam } from '../core/render/render';
import { H } from '../core/terrain';
import { BEE_LEN } from '../core/scale';
import { LOOP } from '../core/frame';
import { S } from './state';
import { keepOutOfSolids, keepInRoom, NEAR_MARGIN } from './camera';

// ---- constants ----
export const ORBIT_MIN = 0.6; // world units from the bee
export const ORBIT_MAX = 30;
export const PITCH_MAX = 1.45; // rad, above or below the bee's level: never straight over it
export const GROUND_SKIN = 0.5 * BEE_LEN; // the camera stays this far above the ground, as the follow camera does
const TURN_RATE = 1.6; // rad/s with a key or the stick held fully
const ZOOM_RATE = 1.2; // e-fold of the distance per second with a key or a trigger held fully
/** The aperture's stops, closed (all sharp) to wide open; the depth of field's own value is the fourth. */
export const APERTURES: readonly number[] = [0, 0.0001, 0.00018, 0.00028, 0.00045, 0.0007, 0.0011, 0.0017, 0.0026];
export const APERTURE_START = 3;

/** The mode's state: its orbit round the bee, the aperture stop, and what opening it changed. */
export const PHOTO = {
  on: false,
  yaw: 0, // heading from the bee to the camera
  pitch: 0,
  dist: 1,
  stop: APERTURE_START,
  /** whether a game ran when the mode opened */
  run: false,
  camPos: new THREE.Vector3(),
  camQuat: new THREE.Quaternion(),
  fov: 62,
};

/** The controls held this frame, in -1..1: turn (right +), tilt (up +), zoom (nearer +). */
export const PHOTO_IN = { turn: 0, tilt: 0, zoom: 0 };

// scratch
const off = new THREE.Vector3();

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The distance kept within the orbit's limits. */
export const orbitDist = (d: number): number => clamp(Number.isFinite(d) ? d : ORBIT_MIN, ORBIT_MIN, ORBIT_MAX);

/**
 * The camera's place out at heading yaw, pitch and distance dist from the bee p: the distance within its
 * limits; outdoors above the ground and then out of the solids (the follow camera's rule: a solid between the
 * bee and the camera brings the camera in front of it), inside the hive within the room's walls.
 */
export function orbitPlace(out: THREE.Vector3, p: THREE.Vector3, yaw: number, pitch: number, dist: number, inside: boolean, near: number): void {
  const d = orbitDist(dist);
  const pc = clamp(pitch, -PITCH_MAX, PITCH_MAX);
  const h = Math.cos(pc) * d;
  out.set(p.x + Math.sin(yaw) * h, p.y + Math.sin(pc) * d, p.z + Math.cos(yaw) * h);
  if (inside) {
    keepInRoom(out);
    return;
  }
  aboveGround(out);
  keepOutOfSolids(out, p, NEAR_MARGIN * near);
  aboveGround(out); // pulled in towards the bee over a bump of the ground
}

function aboveGround(c: THREE.Vector3): void {
  const floor = H(c.x, c.z) + GROUND_SKIN;
  if (c.y < floor) c.y = floor;
}

/** Opens the mode: the game stops as in pause, the follow camera's place is kept, the orbit starts from it. */
export function photoOpen(): void {
  if (PHOTO.on) return;
  PHOTO.on = true;
  PHOTO.run = S.run;
  S.run = false;
  PHOTO.camPos.copy(cam.position);
  PHOTO.camQuat.copy(cam.quaternion);
  PHOTO.fov = cam.fov;
  off.subVectors(cam.position, S.pos);
  const d = off.length();
  PHOTO.dist = orbitDist(d);
  PHOTO.yaw = Math.atan2(off.x, off.z);
  PHOTO.pitch = d > 0 ? clamp(Math.asin(clamp(off.y / d, -1, 1)), -PITCH_MAX, PITCH_MAX) : 0;
  PHOTO.stop = APERTURE_START;
  PHOTO_IN.turn = 0;
  PHOTO_IN.tilt = 0;
  PHOTO_IN.zoom = 0;
}

/** Closes the mode: the follow camera back where it was, the game running again from now if it ran. */
export function photoClose(): void {
  if (!PHOTO.on) return;
  PHOTO.on = false;
  cam.position.copy(PHOTO.camPos);
  cam.quaternion.copy(PHOTO.camQuat);
  if (cam.fov !== PHOTO.fov) {
    cam.fov = PHOTO.fov;
    cam.updateProjectionMatrix();
  }
  cam.updateMatrixWorld();
  S.run = PHOTO.run;
  LOOP.last = performance.now(); // the first step after the mode is a frame's, not the mode's length
}

/** A drag or a push: turns round the bee (right turns the camera right) and tilts it (up looks from higher). */
export function photoTurn(dYaw: number, dPitch: number): void {
  PHOTO.yaw += dYaw;
  PHOTO.pitch = clamp(PHOTO.pitch + dPitch, -PITCH_MAX, PITCH_MAX);
}

/** Nearer (k < 1) or farther (k > 1), within the limits. */
export function photoZoom(k: number): void {
  if (k > 0 && Number.isFinite(k)) PHOTO.dist = orbitDist(PHOTO.dist * k);
}

/** One aperture stop wider (+1) or narrower (-1), within the stops. */
export function photoAperture(step: number): number {
  PHOTO.stop = clamp(PHOTO.stop + step, 0, APERTURES.length - 1);
  return APERTURES[PHOTO.stop];
}

/** The aperture the depth of field takes in the mode. */
export const photoApertureValue = (): number => APERTURES[PHOTO.stop];

/** Each frame of the mode: the held controls move the orbit, and the camera takes its place looking at the bee. */
export function photoCamera(dt: number): void {
  if (PHOTO_IN.turn !== 0 || PHOTO_IN.tilt !== 0) photoTurn(PHOTO_IN.turn * TURN_RATE * dt, PHOTO_IN.tilt * TURN_RATE * dt);
  if (PHOTO_IN.zoom !== 0) photoZoom(Math.exp(-PHOTO_IN.zoom * ZOOM_RATE * dt));
  orbitPlace(cam.position, S.pos, PHOTO.yaw, PHOTO.pitch, PHOTO.dist, S.inside, cam.near);
  cam.lookAt(S.pos);
}
