// Developer view of the bee and hornet models, opened with "?vue=frelon": a hornet, the realistic
// bee, the realistic bee with the finer parts of the bee model, and the cartoon bee, side by side
// before the camera. "&vol=1" shows them flying, "&angle=60" turns the view round them and "&haut=45" raises it (degrees),
// "&un=frelon" (or "reelle", "fine", "dessin") shows one close up, "&d=0.2" sets the camera distance,
// "&poils=0" hides the hairs and fuzz shells to show the shapes under them. The game stays frozen in this view.
import * as THREE from 'three';
import { scene, cam, FX } from '../../core/render/render';
import { BEE_LEN } from '../../core/scale';
import { H } from '../../core/terrain';
import { animBee, type Pose } from '../beeAnim';
import { makeBee, BEE_CARTOON } from './beeCartoon';
import { makeReal, upgradeBeeModel, BEE_REAL, HORNET_REAL } from './beeReal';
import { parseGLB, modelFile } from '../../core/models';
import type { BeeModel } from './beeKit';

// ---- constants ----
const AT = new THREE.Vector3(6, 0, -30); // row centre; its height is set above the ground
const LIFT = 60;
const STEP = 0.36; // spacing of the models in the row
const NAMES = ['frelon', 'reelle', 'fine', 'dessin'] as const;
type Name = (typeof NAMES)[number];

const eye = new THREE.Vector3();
const look = new THREE.Vector3();
const pose: Pose = { fly: 0, sp: 0, vy: 0, turn: 0, f: 27, feed: false };
const shown: BeeModel[] = [];

/** Keeps the camera on the models and poses them each display frame (this view only). */
function hold(): void {
  const t = performance.now() / 1000;
  for (let i = 0; i < shown.length; i++) animBee(shown[i], pose, t + i);
  cam.position.copy(eye);
  cam.lookAt(look);
  requestAnimationFrame(hold);
}

/** The cartoon bee at the realistic bee's length, as the player sees it. */
function cartoon(): BeeModel {
  const m = makeBee(BEE_CARTOON);
  const size = new THREE.Box3().setFromObject(m).getSize(new THREE.Vector3());
  m.scale.setScalar((1.1 * BEE_LEN) / Math.max(size.x, size.y, size.z));
  return m;
}

/** Opens the model view when the page address asks for it; true when it did (start-up then freezes the game). */
export function beeDebug(): boolean {
  const q = new URLSearchParams(location.search);
  if (q.get('vue') !== 'frelon') return false;
  const one = q.get('un') as Name | null;
  pose.fly = q.get('vol') === '1' ? 1 : 0;
  // each model built and timed (milliseconds), for the budget checks
  const ms = {} as Record<Name, number>;
  const timed = (k: Name, make: () => BeeModel): BeeModel => {
    const t0 = performance.now();
    const m = make();
    ms[k] = performance.now() - t0;
    return m;
  };
  const models: Record<Name, BeeModel> = {
    frelon: timed('frelon', () => makeReal(HORNET_REAL)),
    reelle: timed('reelle', () => makeReal(BEE_REAL)),
    fine: timed('fine', () => makeReal(BEE_REAL)),
    dessin: timed('dessin', cartoon),
  };
  const fine = models.fine as ReturnType<typeof makeReal>;
  parseGLB('abeille', modelFile('abeille'), (root) => upgradeBeeModel(fine, root));

  if (q.get('poils') === '0') {
    for (const k of NAMES) models[k].traverse((o) => {
      if ((o as THREE.LineSegments).isLineSegments || o.userData.shell) o.visible = false;
    });
  }

  // the row, facing the camera at three quarters
  const row = new THREE.Group();
  row.name = 'vue-frelon';
  row.userData.models = models;
  row.userData.ms = ms;
  const list = one && models[one] ? [one] : NAMES;
  list.forEach((k, i) => {
    const m = models[k];
    m.position.set((i - (list.length - 1) / 2) * STEP, 0, 0);
    m.rotation.y = 0.6;
    m.name = 'vue-frelon:' + k;
    row.add(m);
    shown.push(m);
  });
  row.position.set(AT.x, H(AT.x, AT.z) + LIFT, AT.z);
  scene.add(row);

  // camera: far enough to hold the row, turned by the asked angle
  const a = THREE.MathUtils.degToRad(Number(q.get('angle')) || 0);
  const d = Number(q.get('d')) || (list.length === 1 ? 0.3 : 0.95);
  row.getWorldPosition(look);
  const el = THREE.MathUtils.degToRad(Number(q.get('haut')) || 10);
  eye.set(look.x + Math.sin(a) * Math.cos(el) * d, look.y + Math.sin(el) * d, look.z + Math.cos(a) * Math.cos(el) * d);

  // a clear, sharp view with no cards over it
  FX.on = false;
  scene.fog = null;
  for (const id of ['start', 'hud', 'flare', 'touch']) document.getElementById(id)?.classList.add('hidden');
  requestAnimationFrame(hold);
  return true;
}
