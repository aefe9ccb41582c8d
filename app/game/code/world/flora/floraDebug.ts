// Developer view of the flower heads, opened with "?vue=fleurs": every head of the catalogue in a grid
// floating before the camera ("&fleur=poppy" shows one head close up, "&lite=1" the lite heads,
// "&champ=Romarin" looks at the first field of that type). The game stays frozen in this view.
import * as THREE from 'three';
import { scene, cam, FX } from '../../core/render/render';
import { matte } from '../../core/quality';
import { H } from '../../core/terrain';
import { patches } from './fields';
import { flora, floraLite, floraMat, tris } from './floraKit';
import { FLORA_DEF, FLORA_BUILD } from './species';

// ---- constants ----
const GRID_AT = new THREE.Vector3(0, 0, -40); // grid centre; its height is set above the ground
const LIFT = 120; // height of the view above the ground there
const STEP = 1.7; // spacing of heads in the grid
const TILT = 0.65; // heads lean toward the camera
/** Per-plant tints shown on the white heads, as the fields colour them. */
const TINTS: Record<string, number> = { tulip: 0xf7a8b8, cosmos: 0xf490c0, geraniumWild: 0x8f7cf0 };

const eye = new THREE.Vector3();
const look = new THREE.Vector3();

function headMesh(key: string, lite: boolean): THREE.Mesh {
  const g = lite ? floraLite(key) : flora(key);
  const tint = TINTS[key];
  const m = new THREE.Mesh(g, tint === undefined ? floraMat : matte({ vertexColors: true, side: THREE.DoubleSide, color: tint }));
  m.rotation.x = TILT;
  m.name = 'fleur:' + key;
  return m;
}

/** Lays out the heads and fixes the camera on them. */
function layout(keys: string[], lite: boolean): void {
  const root = new THREE.Group();
  root.name = 'vue-fleurs';
  const cols = Math.ceil(Math.sqrt(keys.length * 1.7));
  const rows = Math.ceil(keys.length / cols);
  keys.forEach((k, i) => {
    const m = headMesh(k, lite);
    const c = i % cols, r = Math.floor(i / cols);
    m.position.set((c - (cols - 1) / 2) * STEP, ((rows - 1) / 2 - r) * STEP - 0.5, 0);
    root.add(m);
  });
  root.position.set(GRID_AT.x, H(GRID_AT.x, GRID_AT.z) + LIFT, GRID_AT.z);
  scene.add(root);
  // fit the whole grid (or the single head) in the view
  const box = new THREE.Box3().setFromObject(root);
  const size = box.getSize(new THREE.Vector3());
  const t = Math.tan(THREE.MathUtils.degToRad(cam.fov / 2));
  const d = Math.max(size.y / 2 / t, size.x / 2 / (t * cam.aspect)) * 1.1 + size.z / 2;
  box.getCenter(look);
  eye.set(look.x, look.y + 0.1 * d, look.z + d);
}

/** Looks at the first field of the given type name. */
function fieldView(name: string): void {
  const f = patches.find((p) => p.t.n === name);
  if (!f) return;
  look.set(f.x, f.gy + 2.5, f.z);
  eye.set(f.x + 7, f.gy + 6, f.z + 7);
}

/** Keeps the camera on the view each display frame (this view only). */
function hold(): void {
  cam.position.copy(eye);
  cam.lookAt(look);
  requestAnimationFrame(hold);
}

/** Opens the flower view when the page address asks for it; true when it did (start-up then freezes the game). */
export function floraDebug(): boolean {
  const q = new URLSearchParams(location.search);
  if (q.get('vue') !== 'fleurs') return false;
  const lite = q.get('lite') === '1';
  // triangles of every full and lite head, for the budget checks
  for (const k of Object.keys(FLORA_DEF)) {
    FLORA_BUILD.tris[k] = tris(flora(k));
    FLORA_BUILD.lite[k] = tris(floraLite(k));
  }
  const one = q.get('fleur');
  const champ = q.get('champ');
  if (champ) fieldView(champ);
  else layout(one && FLORA_DEF[one] ? [one] : Object.keys(FLORA_DEF), lite);
  // a clear, sharp view with no cards over it
  FX.on = false;
  scene.fog = null;
  for (const id of ['start', 'hud', 'flare', 'touch']) document.getElementById(id)?.classList.add('hidden');
  requestAnimationFrame(hold);
  return true;
}
