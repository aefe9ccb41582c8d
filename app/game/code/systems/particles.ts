// Pollen grains thrown into the air by foraging, delivery and the bee's pollen trail:
// a ring of grains, the oldest reused first, drawn as one set of round points.
import * as THREE from 'three';
import { rnd } from '../core/random';
import { scene } from '../core/render/render';

export const GRAIN_N = 160;
const GRAIN_COLOUR = 0xffc93c;
const GRAIN_SIZE = 0.022;
const PARK = -1000; // parked grains wait far out of sight
const FALL = 1.6; // units/s² of light fall
const LIFE = 1; // seconds, plus up to LIFE_VAR
const LIFE_VAR = 0.8;

/** Grain positions, velocities and remaining lives; next is the ring slot used next. */
export const GRAINS = {
  pos: new Float32Array(GRAIN_N * 3).fill(PARK),
  vel: new Float32Array(GRAIN_N * 3),
  life: new Float32Array(GRAIN_N),
  next: 0,
};

let posAttr: THREE.BufferAttribute | null = null;
export let grainPoints: THREE.Points | null = null;

/** Start-up: the point set that draws the grains. */
export function initParticles(): void {
  const g = new THREE.BufferGeometry();
  posAttr = new THREE.BufferAttribute(GRAINS.pos, 3);
  posAttr.setUsage(THREE.DynamicDrawUsage);
  g.setAttribute('position', posAttr);
  const m = new THREE.PointsMaterial({ color: GRAIN_COLOUR, size: GRAIN_SIZE, sizeAttenuation: true });
  // round grains: drop the corners of each square point
  m.onBeforeCompile = (sh) => {
    sh.fragmentShader = sh.fragmentShader.replace(
      'void main() {',
      'void main() {\n  if (length(gl_PointCoord - vec2(0.5)) > 0.5) discard;',
    );
  };
  grainPoints = new THREE.Points(g, m);
  grainPoints.frustumCulled = false; // the grains roam the whole world
  grainPoints.userData.noShadow = true;
  scene.add(grainPoints);
}

/** Throws n grains from (x, y, z), always upward, spread apart by spread units/s. */
export function emit(x: number, y: number, z: number, n: number, spread: number): void {
  const P = GRAINS.pos;
  const V = GRAINS.vel;
  for (let k = 0; k < n; k++) {
    const i = GRAINS.next;
    GRAINS.next = (i + 1) % GRAIN_N;
    const j = i * 3;
    P[j] = x;
    P[j + 1] = y;
    P[j + 2] = z;
    V[j] = (rnd() - 0.5) * spread;
    V[j + 1] = rnd() * spread;
    V[j + 2] = (rnd() - 0.5) * spread;
    GRAINS.life[i] = LIFE + LIFE_VAR * rnd();
  }
}

/** Moves the grains by dt seconds (0 keeps them hanging still) and refreshes the drawn positions. */
export function particles(dt: number): void {
  const P = GRAINS.pos;
  const V = GRAINS.vel;
  const life = GRAINS.life;
  let moved = false;
  for (let i = 0; i < GRAIN_N; i++) {
    if (life[i] <= 0) continue;
    moved = true;
    const j = i * 3;
    life[i] -= dt;
    V[j + 1] -= FALL * dt;
    P[j] += V[j] * dt;
    P[j + 1] += V[j + 1] * dt;
    P[j + 2] += V[j + 2] * dt;
    if (life[i] <= 0) P[j + 1] = PARK;
  }
  // nothing in the air: nothing to upload
  if (moved && posAttr) posAttr.needsUpdate = true;
}
