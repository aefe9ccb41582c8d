// The hive at the origin: its dimensions, its solid body, the player's settings, the wooden hive itself
// (simple boxes first, the finer "ruche" model when it arrives), its painted textures and the light column.
import * as THREE from 'three';
import { scene } from '../../core/render/render';
import { Q } from '../../core/quality';
import { L, tex, WHITE_MAP } from '../../core/render/materials';
import { loadJ, saveJ, STORE_KEYS } from '../../core/storage';
import { requestModel } from '../../core/models';
import {
  HW, HD, LEG, BH, BASE, BOXES, TOPB, RIM, APEX, boxY, GABLE_HW, GABLE_Z, GABLE_OUTLINE, ROOF_TH, ROOF_LEN, ROOF_DEP, ROOF_T,
  roofPlane, BOARDS, LEGS, GUIDES, HOLD, JOINTS, type Board,
} from './dims.mjs';

// ---- dimensions (world units; x across, y up, z towards the entrance), shared with the model's generator ----
export { HW, HD, LEG, BH, BASE, TOPB, RIM, APEX, ROOF_TH, ROOF_LEN, ROOF_DEP };

/** Solid body of the hive that the flying bee is pushed out of: half-width x, half-depth z, top. */
export const HIVE_BOX = { x: HW / 2 + 0.35, z: HD / 2 + 0.35, top: APEX + 0.3 };

// ---- the player's choices ----
export interface HiveSettings { name: string; paint: string; body: string }

export const NAME_MAX = 14;
export const HV_DEF: Readonly<HiveSettings> = Object.freeze({ name: 'VROMBO', paint: '#7cc242', body: 'Bois clair' });

/** The eight offered paints, the default first. */
export const HIVE_PAINTS: readonly string[] = ['#7cc242', '#d64541', '#3b82c4', '#f2b705', '#8e5cc2', '#f08a24', '#f5f3ea', '#2f2f2f'];

/** Box colours by their button label, in button order. */
export const HIVE_BODIES: Readonly<Record<string, string>> = Object.freeze({
  'Bois clair': '#e6c896',
  'Bois miel': '#c9914a',
  Blanc: '#f1ede2',
  'Bleu ciel': '#a9cbe3',
  Jaune: '#f2cf5b',
  Rose: '#ebbcc0',
});

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** A name cut to its first 14 characters (whole characters, never half a pair). */
export const cutName = (s: string): string => Array.from(s).slice(0, NAME_MAX).join('');

/** The settings from a stored value, field by field: each bad or missing field keeps its default. */
export function hiveFrom(v: unknown): HiveSettings {
  const out: HiveSettings = { ...HV_DEF };
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  const r = v as Record<string, unknown>;
  if (typeof r.name === 'string') out.name = cutName(r.name);
  if (typeof r.paint === 'string' && HEX6.test(r.paint)) out.paint = r.paint;
  if (typeof r.body === 'string' && Object.prototype.hasOwnProperty.call(HIVE_BODIES, r.body)) out.body = r.body;
  return out;
}

/** The stored settings of the device, or the defaults. */
export const loadHive = (): HiveSettings => hiveFrom(loadJ<Record<string, unknown>>(STORE_KEYS.hive, {}));

/** The player's hive settings: engraved name (as typed), paint colour, box colour (a key of the body table). */
export const HV: HiveSettings = loadHive();

/** The hive card's camera: open flag and orbit angle (never reset). */
export const VIEW = { hiveView: false, hvA: 0.5 };

/**
 * Cost figures for the benchmark: ms of the last applyHive (five canvas textures), parts and triangles;
 * faceRedraws: front redraws for the engraving face's arrival, faceReady: that face was ready at the last one.
 */
export const HIVE_STATS = { applyMs: 0, applies: 0, meshes: 0, tris: 0, upgraded: false, faceRedraws: 0, faceReady: false };

// ---- colours ----

/** Each channel of #rrggbb times k, written back as #rrggbb. */
export function shade(c: string, k: number): string {
  const n = parseInt(c.slice(1, 7), 16) || 0;
  const ch = (s: number) => Math.max(0, Math.min(255, Math.round(((n >> s) & 255) * k)));
  return '#' + ((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0');
}

/** Box colour of the current settings (the default one if the key is unknown). */
const bodyColour = (): string => HIVE_BODIES[HV.body] ?? HIVE_BODIES[HV_DEF.body];

// ---- materials shared by the simple parts and the model parts ----
type HiveMat = THREE.Material & { color: THREE.Color; map: THREE.Texture | null };
const M = (c: number): HiveMat => L(c) as HiveMat;

export const hm = {
  body: M(0xffffff), // boxes and band: wood on the body colour
  back: M(0xffffff), // rear gable
  base: M(0xffffff), // legs, floor, flight board, guides: darker wood
  front: M(0xffffff), // front gable: cells, vent hole and the engraved name
  roof: M(0xffffff), // plank roof in the paint
  paint: M(0x7cc242), // reducer and ridge
  end: M(0xc0a070), // end grain of the box joints
  hold: M(0x735f4b), // hand-hold recesses
  dark: M(0x1c120a), // entrance slot
};
export type HiveMatKey = keyof typeof hm;

// ---- generated textures (platform random: customising never moves the world) ----

const GRAIN_LINES = 70;
const GRAIN_STEP = 8;

/** Wood grain: a base fill and 70 faint wavy lines along the grain (horizontal boards, vertical roof). */
export function grain(g: CanvasRenderingContext2D, w: number, h: number, base: string, line: string, vertical: boolean): void {
  g.fillStyle = base;
  g.fillRect(0, 0, w, h);
  const along = vertical ? h : w;
  const across = vertical ? w : h;
  for (let n = 0; n < GRAIN_LINES; n++) {
    const p = Math.random() * across;
    const amp = 4 + Math.random() * 14;
    const fr = 0.004 + Math.random() * 0.01;
    const ph = Math.random() * 6;
    g.strokeStyle = `rgba(${line},${(0.05 + Math.random() * 0.13).toFixed(3)})`;
    g.lineWidth = 0.6 + Math.random() * 1.6;
    g.beginPath();
    for (let t = 0; t <= along + GRAIN_STEP; t += GRAIN_STEP) {
      const o = p + Math.sin(t * fr + ph) * amp;
      if (vertical) {
        if (t === 0) g.moveTo(o, t);
        else g.lineTo(o, t);
      } else if (t === 0) g.moveTo(t, o);
      else g.lineTo(t, o);
    }
    g.stroke();
  }
}

export const woodTex = (c: string): THREE.CanvasTexture => tex((g, w, h) => grain(g, w, h, c, '90,55,20', false), 512, 256);

/** Painted planks: vertical grain and five seams, each a dark groove with a light edge, so six planks. */
export const roofTex = (p: string): THREE.CanvasTexture =>
  tex(
    (g, w, h) => {
      grain(g, w, h, p, '0,0,0', true);
      for (let i = 1; i <= 5; i++) {
        const x = (i * w) / 6;
        g.fillStyle = 'rgba(0,0,0,.28)';
        g.fillRect(x - 2, 0, 3, h);
        g.fillStyle = 'rgba(255,255,255,.18)';
        g.fillRect(x + 1, 0, 2, h);
      }
    },
    512,
    256,
  );

export const NAME_FONT = '"Fredoka", "Arial Rounded MT Bold", sans-serif';
/** The engraving's own face, as the page's font set is asked for it. */
export const NAME_FACE = '700 40px Fredoka';
const NAME_START = 170;
const NAME_MIN = 30;
const NAME_STEP = 4;
const NAME_FIT = 0.84;

/** Sets the engraving font on g, 4 px smaller at a time from 170 px until the text fits 84 % of w (never under 30 px). */
export function fitName(g: CanvasRenderingContext2D, text: string, w: number): number {
  let s = NAME_START;
  g.font = `700 ${s}px ${NAME_FONT}`;
  while (g.measureText(text).width > NAME_FIT * w && s > NAME_MIN) {
    s -= NAME_STEP;
    g.font = `700 ${s}px ${NAME_FONT}`;
  }
  return s;
}

/** The name as it is engraved: blanks trimmed, upper case. */
export const engraved = (name: string): string => name.trim().toUpperCase();

function hexagon(g: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  g.beginPath();
  for (let k = 0; k < 6; k++) {
    const a = (k * Math.PI) / 3;
    if (k === 0) g.moveTo(x + r * Math.cos(a), y + r * Math.sin(a));
    else g.lineTo(x + r * Math.cos(a), y + r * Math.sin(a));
  }
  g.closePath();
  g.stroke();
}

/** Front gable picture: wood, two groups of comb cells, the vent hole and the engraved name. */
export function drawFront(g: CanvasRenderingContext2D, w: number, h: number, body: string, paint: string, name: string): void {
  // wood
  grain(g, w, h, body, '90,55,20', false);
  // comb-cell outlines, each with its shadow first
  const r = 15;
  g.lineWidth = 3;
  for (const s of [-1, 1]) {
    for (let q = 0; q < 4; q++) {
      for (let j = 0; j < 3; j++) {
        const x = w / 2 + s * 150 + (q - 1.5) * r * 1.55;
        const y = 0.4 * h + (j - 1) * r * 1.75 + (q % 2 === 1 ? r * 0.87 : 0);
        g.strokeStyle = 'rgba(0,0,0,.35)';
        hexagon(g, x + 1.5, y + 1.5, r);
        g.strokeStyle = paint;
        hexagon(g, x, y, r);
      }
    }
  }
  // ventilation hole
  const cx = w / 2;
  const cy = 0.4 * h;
  const grad = g.createRadialGradient(cx, cy, 4, cx, cy, 26);
  grad.addColorStop(0, '#0a0603');
  grad.addColorStop(0.75, '#1c120a');
  grad.addColorStop(1, shade(body, 0.6));
  g.fillStyle = grad;
  g.beginPath();
  g.arc(cx, cy, 24, 0, Math.PI * 2);
  g.fill();
  // engraved name
  const txt = engraved(name);
  if (!txt) return;
  fitName(g, txt, w);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const ny = 0.83 * h;
  g.fillStyle = 'rgba(0,0,0,.45)';
  g.fillText(txt, cx + 3, ny + 3);
  g.fillStyle = paint;
  g.fillText(txt, cx, ny);
  g.lineWidth = 2.5;
  g.strokeStyle = 'rgba(0,0,0,.5)';
  g.strokeText(txt, cx, ny);
}

export const frontTex = (body: string, paint: string, name: string): THREE.CanvasTexture =>
  tex((g, w, h) => drawFront(g, w, h, body, paint, name), 1024, 600);

/** Puts a new texture on a material, releasing the old one; the texture carries the colour. */
function swapMap(m: HiveMat, t: THREE.Texture): void {
  const old = m.map;
  m.map = t;
  m.color.set(0xffffff);
  m.needsUpdate = true;
  if (old && old !== t) old.dispose();
}

/** Rebuilds every texture and colour from HV and stores HV. */
export function applyHive(): void {
  const t0 = performance.now();
  const B = bodyColour();
  const P = HV.paint;
  swapMap(hm.body, woodTex(B));
  swapMap(hm.back, woodTex(B));
  swapMap(hm.base, woodTex(shade(B, 0.92)));
  swapMap(hm.front, frontTex(B, P, HV.name));
  swapMap(hm.roof, roofTex(P));
  hm.paint.color.set(P);
  hm.end.color.set(shade(B, 0.72));
  hm.hold.color.set(shade(B, 0.5));
  saveJ(STORE_KEYS.hive, HV);
  HIVE_STATS.applyMs = performance.now() - t0;
  HIVE_STATS.applies++;
}

/** Whether the page's font set holds the engraving face ready to draw (false without a page). */
const faceReady = (): boolean => typeof document !== 'undefined' && !!document.fonts && document.fonts.check(NAME_FACE);

/** Draws the front again once the engraving face has arrived (the first drawing may have used a fallback). */
export function redrawFront(): void {
  swapMap(hm.front, frontTex(bodyColour(), HV.paint, HV.name));
  HIVE_STATS.faceRedraws++;
  HIVE_STATS.faceReady = faceReady();
}

/**
 * Asks the page for the engraving face and draws the front once more when it has loaded; never before,
 * and not at all when no such face is offered (the fallback drawing stays).
 */
export function redrawOnFace(): void {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts || typeof fonts.load !== 'function') return;
  fonts.load(NAME_FACE).then(
    (faces) => {
      if (faces.length > 0) redrawFront();
    },
    () => {},
  );
}

// ---- the simple hive ----

/** The hive group: every simple part and, later, the model's parts. */
export const hive = new THREE.Group();
hive.name = 'ruche';
/** The light column over the hive, seen from afar. */
export let beam: THREE.Mesh | null = null;

/** The gable pentagon in its own plane (z = 0), at world heights, with the planar mapping of the front picture. */
export function gableGeometry(): THREE.BufferGeometry {
  const hw = GABLE_HW;
  const pts = GABLE_OUTLINE;
  const pos: number[] = [];
  const uv: number[] = [];
  for (let k = 0; k < pts.length; k += 2) {
    pos.push(pts[k], pts[k + 1], 0);
    uv.push((pts[k] + hw) / (2 * hw), (pts[k + 1] - TOPB) / (APEX - TOPB));
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  g.setAttribute('uv', new THREE.Float32BufferAttribute(uv, 2));
  g.setIndex([0, 1, 2, 0, 2, 4, 4, 2, 3]);
  g.computeVertexNormals();
  return g;
}

function part(w: number, h: number, d: number, m: THREE.Material, x: number, y: number, z: number): THREE.Mesh {
  const o = new THREE.Mesh(new THREE.BoxGeometry(w, h, d), m);
  o.position.set(x, y, z);
  hive.add(o);
  return o;
}

const JOINT_T = 0.016; // the simple joint tiles' thickness

/** A plain board of the dimension table as a box, x mirrored by sx. */
const board = (b: Board, m: THREE.Material, sx = 1, sz = 1): THREE.Mesh => part(b.w, b.h, b.d, m, sx * b.x, b.y, sz * b.z);

/** The simple hive, built from boxes and flat shapes, in a fixed order. */
function buildSimple(): void {
  // legs, leaning in at the top so the feet splay out
  for (const sx of [-1, 1]) {
    for (const sz of [-1, 1]) {
      board(LEGS, hm.base, sx, sz).rotation.set(-sz * LEGS.lean, 0, sx * LEGS.lean);
    }
  }
  // floor, flight board tipped down to the front, entrance guides, slot and reducer
  board(BOARDS.floor, hm.base);
  board(BOARDS.flight, hm.base).rotation.x = BOARDS.flight.tilt ?? 0;
  for (const s of [-1, 1]) board(GUIDES, hm.base, s);
  board(BOARDS.slot, hm.dark);
  board(BOARDS.reducer, hm.paint);
  // three boxes, each with a half-disc hand-hold on every face
  const holdG = new THREE.CircleGeometry(1, 20, Math.PI, Math.PI);
  holdG.scale(HOLD.w, HOLD.d, 1);
  const FACES: [number, number, number][] = [
    [0, HD / 2 + 0.012, 0],
    [0, -(HD / 2 + 0.012), Math.PI],
    [HW / 2 + 0.012, 0, Math.PI / 2],
    [-(HW / 2 + 0.012), 0, -Math.PI / 2],
  ];
  for (let b = 0; b < BOXES; b++) {
    const y = boxY(b);
    part(HW, BH - 0.02, HD, hm.body, 0, y, 0);
    for (const [x, z, ry] of FACES) {
      const h = new THREE.Mesh(holdG, hm.hold);
      h.position.set(x, y + HOLD.up, z);
      h.rotation.y = ry;
      hive.add(h);
    }
  }
  // box joints: 8 tiles up each corner, alternating front/back and side faces
  const joints = new THREE.InstancedMesh(new THREE.BoxGeometry(1, 1, 1), hm.end, BOXES * 4 * JOINTS.tiles);
  const mx = new THREE.Matrix4();
  const p = new THREE.Vector3();
  const sc = new THREE.Vector3();
  const qt = new THREE.Quaternion();
  let n = 0;
  const J = JOINTS;
  for (let b = 0; b < BOXES; b++) {
    for (const sx of [-1, 1]) {
      for (const sz of [-1, 1]) {
        for (let i = 0; i < J.tiles; i++) {
          const y = BASE + BH * b + ((i + 0.5) * BH) / J.tiles;
          if (i % 2 === 1) {
            p.set(sx * (HW / 2 - J.inset), y, sz * (HD / 2 + J.out));
            sc.set(J.w, BH / J.tiles - J.gap, JOINT_T);
          } else {
            p.set(sx * (HW / 2 + J.out), y, sz * (HD / 2 - J.inset));
            sc.set(JOINT_T, BH / J.tiles - J.gap, J.w);
          }
          joints.setMatrixAt(n++, mx.compose(p, qt, sc));
        }
      }
    }
  }
  joints.instanceMatrix.needsUpdate = true;
  joints.computeBoundingSphere();
  hive.add(joints);
  // band under the roof
  board(BOARDS.band, hm.body);
  // gables: the front carries the picture, the rear is plain wood
  const gg = gableGeometry();
  const front = new THREE.Mesh(gg, hm.front);
  front.position.z = GABLE_Z;
  const back = new THREE.Mesh(gg, hm.back);
  back.position.z = -GABLE_Z;
  back.rotation.y = Math.PI;
  hive.add(front, back);
  // two roof planes meeting at the ridge, and the ridge
  for (const s of [-1, 1]) {
    const at = roofPlane(s);
    part(ROOF_LEN, ROOF_T, ROOF_DEP, hm.roof, at.x, at.y, 0).rotation.z = -s * ROOF_TH;
  }
  board(BOARDS.ridge, hm.paint);
}

// ---- the finer model ----

/** Model node names and the material each takes; any name starting "Caisse" is a box. */
export const HIVE_NODES: Readonly<Record<string, HiveMatKey>> = Object.freeze({
  Pieds: 'base',
  Plateau: 'base',
  Planche_envol: 'base',
  Guides: 'base',
  Entree: 'dark',
  Reducteur: 'paint',
  Faitiere: 'paint',
  Toit: 'roof',
  Bandeau: 'body',
  Queues: 'end',
  Fronton: 'front',
  Fronton_arriere: 'back',
});
export const HIVE_BOX_PREFIX = 'Caisse';

/** The material key of a model node, or null for a node the game does not know. */
export function nodeMaterial(name: string): HiveMatKey | null {
  if (Object.prototype.hasOwnProperty.call(HIVE_NODES, name)) return HIVE_NODES[name];
  return name.startsWith(HIVE_BOX_PREFIX) ? 'body' : null;
}

/** Puts the model's known parts in place of the simple ones, dressed in the hive's own materials. */
export function upgradeHiveModel(root: THREE.Object3D): void {
  if (hive.userData.upgraded) return;
  const copies: THREE.Object3D[] = [];
  for (const src of root.children) {
    const key = nodeMaterial(src.name);
    if (!key) continue;
    const c = src.clone();
    c.traverse((o) => {
      const m = o as THREE.Mesh;
      if (!m.isMesh) return;
      m.material = hm[key];
      m.castShadow = Q > 0;
      m.receiveShadow = Q > 0;
    });
    copies.push(c);
  }
  if (copies.length === 0) return; // nothing known: the simple hive stays
  for (const o of hive.children) o.visible = false;
  for (const c of copies) hive.add(c);
  hive.userData.upgraded = true;
  HIVE_STATS.upgraded = true;
  countHive();
}

/** Visible meshes and triangles of the hive, for the benchmark. */
function countHive(): void {
  let meshes = 0;
  let tris = 0;
  hive.traverseVisible((o) => {
    const m = o as THREE.Mesh;
    if (!m.isMesh) return;
    const g = m.geometry;
    const k = (m as THREE.InstancedMesh).isInstancedMesh ? (m as THREE.InstancedMesh).count : 1;
    meshes++;
    tris += ((g.index ? g.index.count : g.attributes.position.count) / 3) * k;
  });
  HIVE_STATS.meshes = meshes;
  HIVE_STATS.tris = tris;
}

// ---- start-up ----

/** Start-up: the simple hive, its textures, the late font redraw, the light column and the model request. */
export function buildHive(): void {
  buildSimple();
  scene.add(hive);
  applyHive();
  redrawOnFace(); // the engraving face may arrive after this first drawing
  // light column from the ridge up, unlit and see-through, never in the shadow map; one colour, so both faces go in one
  // pass; the plain white texture gives it the program of the bees' wing membranes, drawn alike
  beam = new THREE.Mesh(
    new THREE.CylinderGeometry(0.9, 0.9, 60, 14, 1, true),
    new THREE.MeshBasicMaterial({ color: 0xffd34d, map: WHITE_MAP, transparent: true, opacity: 0.16, side: THREE.DoubleSide, depthWrite: false, forceSinglePass: true }),
  );
  beam.position.y = APEX + 30;
  beam.castShadow = false;
  beam.userData.noShadow = true;
  scene.add(beam);
  countHive();
  requestModel('ruche', upgradeHiveModel); // the finer hive, when it arrives
}
