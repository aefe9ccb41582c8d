// The player's bee: two looks (realistic and cartoon) built once, the one chosen shown,
// its placement every rules step (pose blend, blinking, pollen baskets, pollen trail)
// and the dark disc that stands in for its shadow at the lowest quality level.
import * as THREE from 'three';
import { Q } from '../core/quality';
import { BEE_LEN, BS } from '../core/scale';
import { scene } from '../core/render/render';
import { WHITE_MAP } from '../core/render/materials';
import { readKey, writeKey, STORE_KEYS } from '../core/storage';
import { H } from '../core/terrain';
import { S } from '../game/state';
import { EFFECTS } from '../game/effects';
import { animBee, type BeeModel, type Pose } from './beeAnim';
import { makeBee } from './models/beeCartoon';
import { makeReal, BEE_REAL, upgradeBeeModel } from './models/beeReal';
import { requestModel } from '../core/models';

export type Look = 'real' | 'cartoon';

// ---- constants ----
const DEFAULT_LOOK: Look = 'real';
/** The cartoon bee's longest side after scaling: the realistic bee's length. */
export const CARTOON_LEN = 1.1 * BEE_LEN;
const WING_HZ = 27;
const BLINKS = 12; // twelfths of a second: hidden on the odd ones
const POLLEN_SHOW = 3; // pollen load above which the baskets show
const TRAIL_POL = 20; // pollen load above which the flying bee leaves a trail
const TRAIL_EVERY = 0.18; // s between trail grains
const TRAIL_SPREAD = 0.08;
const SHADOW_R = 0.6;
const SHADOW_SEGS = 16;
const SHADOW_LIFT = 0.05;

/** The two looks: the realistic bee built at start-up, the cartoon one when first shown or after the first picture. */
export const BEES = {} as { real: BeeModel; cartoon?: BeeModel };
/** The current look's key and model. */
export let look3: Look = DEFAULT_LOOK;
export let bee: BeeModel;
/** The blob shadow under the bee (quality level 0 only). */
export let shadow: THREE.Mesh;

// pose record handed to the animation, reused every step
const pose: Pose = { fly: 1, sp: 0, vy: 0, turn: 0, f: WING_HZ, feed: false };
let trailT = 0;
const box = new THREE.Box3();
const boxSize = new THREE.Vector3();

/** A stored look when it names one, else the realistic bee. */
export function pickLook(stored: string | null): Look {
  return stored === 'real' || stored === 'cartoon' ? stored : DEFAULT_LOOK;
}

/** The cartoon bee, scaled so that its longest side is the realistic bee's length. */
function cartoonBee(): BeeModel {
  const m = makeBee({
    hero: 1, body: '#ffc61a', stripe: '#2b1d0e', fur: '#e2a514', fur2: '#8a5a10', head: 0xffc61a, dark: 0x2b1d0e,
  });
  m.updateMatrixWorld(true);
  box.setFromObject(m);
  box.getSize(boxSize);
  m.scale.setScalar(CARTOON_LEN / Math.max(boxSize.x, boxSize.y, boxSize.z));
  return m;
}

/** Pollen baskets: shown above a light load, growing with it (0.45 to 1.35). */
export function pollenBalls(G: BeeModel, pol: number): void {
  const on = pol > POLLEN_SHOW;
  const k = 0.45 + (0.9 * pol) / 100;
  for (let n = 0; n < G.legs.length; n++) {
    const b = G.legs[n].ball;
    if (!b) continue;
    b.visible = on;
    if (on) b.scale.setScalar(k);
  }
}

/** Hidden during the odd twelfths of each second while invulnerable. */
export function blinkHidden(inv: number, t: number): boolean {
  return inv > 0 && Math.floor(BLINKS * t) % 2 === 1;
}

/** Scale of the blob shadow at height h above the ground. */
export function shadowScale(h: number): number {
  return BS * Math.max(0.3, 1.4 - 0.3 * h);
}

/** Puts the current model at the bee, turned to its heading, posed, blinking, baskets dressed; the other look hidden. */
function dressBee(): void {
  bee.position.copy(S.pos);
  bee.rotation.y = S.yaw;
  animBee(bee, pose, S.t);
  bee.visible = !blinkHidden(S.inv, S.t);
  const other = look3 === 'real' ? BEES.cartoon : BEES.real;
  if (other) other.visible = false;
  pollenBalls(bee, S.pol);
}

/** Shows the look k at once, remembers and stores it, and marks exactly the buttons carrying k. */
export function setLook(k: string): void {
  if (k !== 'real' && k !== 'cartoon') return;
  if (bee) bee.visible = false;
  look3 = k;
  bee = k === 'real' ? BEES.real : cartoonLook();
  if (bee) {
    bee.visible = true;
    dressBee();
  }
  writeKey(STORE_KEYS.look, k);
  if (typeof document === 'undefined') return;
  const btns = document.querySelectorAll<HTMLElement>('button[data-look]');
  for (let n = 0; n < btns.length; n++) btns[n].setAttribute('aria-pressed', btns[n].dataset.look === k ? 'true' : 'false');
}

/**
 * The cartoon look, built and put in the scene (hidden) the first time it is asked for: a stored cartoon look
 * builds it at start-up, otherwise the start-up work after the first picture does. Its build draws nothing seeded.
 */
export function cartoonLook(): BeeModel {
  if (!BEES.cartoon) {
    const m = cartoonBee();
    m.visible = false;
    scene.add(m);
    BEES.cartoon = m;
  }
  return BEES.cartoon;
}

/** Start-up: the realistic look, the blob shadow, the stored look (the cartoon one built if it is that) and its buttons. */
export function initPlayerBee(): void {
  const real = makeReal(BEE_REAL);
  BEES.real = real;
  scene.add(real);
  requestModel('abeille', (root) => upgradeBeeModel(real, root)); // the finer parts, when they arrive

  const g = new THREE.CircleGeometry(SHADOW_R, SHADOW_SEGS);
  g.rotateX(-Math.PI / 2); // lying on the ground
  // both faces in one pass and the plain white texture: the ground hides its underside, and it shares the program of
  // the hive's beam and the bees' wing membranes
  shadow = new THREE.Mesh(g, new THREE.MeshBasicMaterial({
    color: 0x000000, map: WHITE_MAP, transparent: true, opacity: 0.25, depthWrite: false, side: THREE.DoubleSide, forceSinglePass: true,
  }));
  shadow.userData.noShadow = true;
  shadow.visible = Q === 0; // above level 0 the sun casts a real shadow
  scene.add(shadow);
  placeShadow(H(S.pos.x, S.pos.z));

  BEES.real.visible = false;
  setLook(pickLook(readKey(STORE_KEYS.look)));
  if (typeof document === 'undefined') return;
  const btns = document.querySelectorAll<HTMLElement>('button[data-look]');
  for (let n = 0; n < btns.length; n++) {
    const b = btns[n];
    b.addEventListener('click', () => setLook(b.dataset.look ?? ''));
  }
}

function placeShadow(gy: number): void {
  shadow.position.set(S.pos.x, gy + SHADOW_LIFT, S.pos.z);
  shadow.scale.setScalar(shadowScale(S.pos.y - gy));
}

/** Rules-step stage: places the player's bee; gy is the ground (or floor) height under it. */
export function placeBee(dt: number, gy: number): void {
  // pose blend: rest once settled on a spot, fly otherwise
  const perched = S.land !== null;
  const goal = perched && S.landT > 0.25 ? 0 : 1;
  S.fly += (goal - S.fly) * Math.min(1, dt * (perched ? 5 : 9));

  // the current model at the bee, posed from its flight
  const v = S.vel;
  const hs = Math.sqrt(v.x * v.x + v.z * v.z);
  pose.fly = S.fly;
  pose.sp = hs;
  pose.vy = v.y;
  pose.turn = S.turnV;
  pose.f = WING_HZ;
  pose.feed = perched && S.landT > 0.4;
  dressBee();

  // pollen trail behind a loaded bee on the move
  const moving = hs > 1 || Math.abs(v.y) > 1;
  if (!perched && S.pol > TRAIL_POL && moving) {
    trailT -= dt;
    if (trailT <= 0) {
      EFFECTS.emit(S.pos.x, S.pos.y - 0.2 * BEE_LEN, S.pos.z, 1, TRAIL_SPREAD);
      trailT = TRAIL_EVERY;
    }
  }

  // blob shadow under the bee, shrinking with height
  placeShadow(gy);
}
