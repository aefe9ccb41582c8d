// The realistic honey bee and the hornet: furry thorax with thousands of hairs and fuzz shells,
// shiny compound eyes, elbowed antennae, a drop-shaped ringed abdomen, jointed legs with tarsi
// and claws, veined wings. Same skeleton as the cartoon bee, so one animation drives them all.
// The player's bee may later get its simple parts replaced by the finer parts of the bee model.
import * as THREE from 'three';
import WING_VEINS from './wingVeins.json';
import { Q, shinyAt } from '../../core/quality';
import { BS } from '../../core/scale';
import { rnd } from '../../core/random';
import { tex, WHITE_MAP } from '../../core/render/materials';
import { fuzz, seg, fanGeo, blurMat, matteOf, noShadow, rootAndBody, joint, type BeeModel, type Leg, type Wing, type Antenna } from './beeKit';
import { packBee, unpackBee, isPacked } from './beePack';

/** Colours and sizes of a realistic model. */
export interface RealOpts {
  fur: string;
  fur2: string;
  shell: number;
  hair: number[];
  hairHead?: number[];
  hairLeg?: number[];
  hairAb: number[];
  head: number;
  eye: number;
  mand: number;
  scape: number;
  leg: number;
  joint: number;
  abA: string;
  abMid: string;
  abB: string;
  abL: number;
  abR: number;
  /** hind legs carry pollen balls */
  pollen?: number;
  size: number;
  /** abdomen rings, 5 by default */
  segs?: number;
}

export const BEE_REAL: RealOpts = {
  fur: '#b0681c',
  fur2: '#5a3010',
  shell: 0xc87a28,
  hair: [0xd08a30, 0xc07020, 0xe0a048, 0xa85e1a, 0xd89a3c, 0x7a4414],
  hairHead: [0x9a6430, 0x7a4c22, 0xb88448, 0x4a2c12],
  hairLeg: [0x8a5424, 0x6a3c18, 0xa86c34],
  hairAb: [0xe0b060, 0xc89038, 0x6a4818],
  head: 0x2a1d12,
  eye: 0x1b1e21,
  mand: 0x3a2010,
  scape: 0x2a1a10,
  leg: 0x33241a,
  joint: 0xc8822e,
  abA: '#c98a2e',
  abMid: '#6a4416',
  abB: '#22150a',
  abL: 0.82,
  abR: 0.3,
  pollen: 1,
  size: BS,
};

export const HORNET_REAL: RealOpts = {
  fur: '#4a2410',
  fur2: '#1e0d04',
  shell: 0x6a3010,
  hair: [0x8a4a1a, 0x5a2a0a, 0xb06a2a],
  hairAb: [0xc98a3a, 0x6a3a12],
  head: 0xe0a020,
  eye: 0x3a1606,
  mand: 0xb07010,
  scape: 0xc98a2c,
  leg: 0x6a3410,
  joint: 0xe0a020,
  abA: '#f2b21b',
  abMid: '#a0600c',
  abB: '#3a1a08',
  abL: 0.95,
  abR: 0.29,
  size: BS * 1.55,
};

/** A realistic bee or hornet: the shared skeleton with a list of wing materials. */
export type RealModel = BeeModel & { wmats: THREE.Material[] };

/** Names of the replaceable simple parts. */
export type PartTag = 'thorax' | 'head' | 'scape' | 'flag' | 'abdomen' | 'femur' | 'tibia' | 'wing';

// ---- counts per quality level 0, 1, 2 ----
const THORAX_HAIRS = [1600, 3200, 4800];
const HEAD_HAIRS = [400, 800, 1100];
const AB_HAIRS = 700;
const FEMUR_HAIRS = 140;
const TIBIA_HAIRS = 120;
export const shellLayersAt = (q: number): number => (q > 0 ? 5 : 3);
export const thoraxHairsAt = (q: number): number => THORAX_HAIRS[q];
export const headHairsAt = (q: number): number => HEAD_HAIRS[q];

// ---- textures ----
const SHELL_TEX = 128;
const SHELL_SPECKS = 2600;
const WING_W = 256;
const WING_H = 96;
const WING_GLINTS = 40;
const AB_TEX_W = 64;
const AB_TEX_H = 256;
const AB_SPECKS = 1800;
const AB_PROFILE = 48;
const AB_SEGMENTS = 26;

// ---- the upgrade ----
const THORAX_TINT = 0xb4702a; // golden russet
const TARSUS_BEND = -0.2;
const WING_CUT = 0.02;

const U = (a: number, b: number): number => a + (b - a) * rnd();
const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
const frac = (x: number): number => x - Math.floor(x);

/** Glossy material: colour, shininess (25 by default), dark specular; physically based above level 0. */
export function PH(c: THREE.ColorRepresentation, shininess = 25, q: number = Q): THREE.Material {
  return shinyAt(q, { color: c, shininess, specular: 0x2a2a2a });
}

const hairMat = (): THREE.LineBasicMaterial => new THREE.LineBasicMaterial({ vertexColors: true, transparent: true, opacity: 0.85 });

/**
 * Adds one set of hair strands rooted on an ellipsoid (centre c, radii r) to a group: n candidates,
 * each a two-segment strand that leans back toward the tail, dark at the root and pale at the tip.
 * A keep test may reject a candidate's direction. Returns the line set (null when no hair grew).
 */
export function hairs(
  group: THREE.Object3D, cx: number, cy: number, cz: number, rx: number, ry: number, rz: number,
  n: number, len: number, colours: number[], keep?: ((d: THREE.Vector3) => boolean) | null, spread = 0.4,
): THREE.LineSegments | null {
  const pos: number[] = [];
  const col: number[] = [];
  const d = new THREE.Vector3();
  const c = new THREE.Color();
  for (let i = 0; i < n; i++) {
    // direction uniform on the sphere
    const u = U(-1, 1);
    const th = U(0, 6.283);
    const ring = Math.sqrt(1 - u * u);
    d.set(ring * Math.cos(th), u, ring * Math.sin(th));
    if (keep && !keep(d)) continue;
    // root on the ellipsoid, length, outward lean
    const x0 = cx + d.x * rx, y0 = cy + d.y * ry, z0 = cz + d.z * rz;
    const l = len * U(0.55, 1.25);
    const ox = d.x + U(-0.5, 0.5) * spread;
    const oy = d.y + U(-0.5, 0.5) * spread + 0.15;
    const oz = d.z + U(-0.5, 0.5) * spread;
    // middle and tip: the strand lies back toward −z and a little down
    const x1 = x0 + ox * 0.55 * l, y1 = y0 + oy * 0.55 * l, z1 = z0 + oz * 0.55 * l;
    const x2 = x1 + ox * 0.4 * l, y2 = y1 + (oy - 0.25) * 0.4 * l, z2 = z1 + (oz - 0.55) * 0.4 * l;
    pos.push(x0, y0, z0, x1, y1, z1, x1, y1, z1, x2, y2, z2);
    // colour: darker at the root, pale at the tip
    c.setHex(pick(colours));
    col.push(c.r * 0.45, c.g * 0.45, c.b * 0.45, c.r * 0.85, c.g * 0.85, c.b * 0.85);
    col.push(c.r * 0.85, c.g * 0.85, c.b * 0.85, c.r * 1.15, c.g * 1.12, c.b * 1.05);
  }
  if (pos.length === 0) return null;
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  g.setAttribute('color', new THREE.Float32BufferAttribute(col, 3));
  const set = noShadow(new THREE.LineSegments(g, hairMat()));
  set.userData.hairs = n;
  group.add(set);
  return set;
}

/** Adds fuzz shells round a part: layers of the part's shape, slightly larger each, with a speckled alpha. */
export function shell(
  group: THREE.Object3D, geometry: THREE.BufferGeometry, scale: THREE.Vector3, position: THREE.Vector3,
  colour: number, layers: number, q: number = Q,
): THREE.Mesh[] {
  const alpha = tex((g, w, h) => {
    g.fillStyle = '#000';
    g.fillRect(0, 0, w, h);
    for (let i = 0; i < SHELL_SPECKS; i++) {
      const v = 150 + Math.floor(rnd() * 105);
      g.fillStyle = `rgb(${v},${v},${v})`;
      g.fillRect(Math.floor(rnd() * w), Math.floor(rnd() * h), 1, U(1, 3));
    }
  }, SHELL_TEX, SHELL_TEX);
  alpha.colorSpace = THREE.NoColorSpace; // grey levels are opacities
  const out: THREE.Mesh[] = [];
  for (let k = 1; k <= layers; k++) {
    const m = new THREE.Mesh(geometry, matteOf(colour, { alphaMap: alpha, transparent: true, opacity: 0.75 - 0.15 * k, depthWrite: false }, q));
    m.scale.copy(scale).multiplyScalar(1 + 0.06 * k);
    m.position.copy(position);
    // the fuzz darkens the ground like the thorax it wraps
    m.castShadow = q > 0;
    m.receiveShadow = q > 0;
    m.userData.shell = k;
    group.add(m);
    out.push(m);
  }
  return out;
}

// ---- wing veins: points as fractions of the image, stroke width; fore 1 forewing only, 0 hindwing only ----
interface Vein { pts: number[]; w: number; wHind?: number; only?: 0 | 1 }
const VEINS = WING_VEINS as Vein[];

function wingOutline(g: CanvasRenderingContext2D, w: number, h: number): void {
  g.beginPath();
  g.moveTo(3, 0.55 * h);
  g.bezierCurveTo(0.25 * w, 0.92 * h, 0.75 * w, 0.98 * h, w - 5, 0.66 * h);
  g.bezierCurveTo(w, 0.4 * h, 0.82 * w, 0.06 * h, 0.5 * w, 0.08 * h);
  g.bezierCurveTo(0.28 * w, 0.1 * h, 0.1 * w, 0.3 * h, 3, 0.55 * h);
  g.closePath();
}

/** Wing texture, 256 × 96: a pale membrane with glints, dark veins inside the outline, a thin rim. */
export function wingTex(fore: boolean | number): THREE.CanvasTexture {
  return tex((g, w, h) => {
    // membrane and glints
    wingOutline(g, w, h);
    g.fillStyle = 'rgba(225,232,240,.16)';
    g.fill();
    g.fillStyle = 'rgba(255,255,255,.12)';
    for (let i = 0; i < WING_GLINTS; i++) g.fillRect(U(0, w), U(0, h), U(8, 28), 1);
    // veins, clipped to the outline
    g.save();
    wingOutline(g, w, h);
    g.clip();
    g.strokeStyle = 'rgba(120,48,18,.9)';
    g.lineCap = 'round';
    g.lineJoin = 'round';
    for (const v of VEINS) {
      if (v.only !== undefined && v.only !== (fore ? 1 : 0)) continue;
      g.lineWidth = !fore && v.wHind ? v.wHind : v.w;
      g.beginPath();
      for (let k = 0; k < v.pts.length; k += 2) {
        const x = v.pts[k] * w, y = v.pts[k + 1] * h;
        if (k === 0) g.moveTo(x, y);
        else g.lineTo(x, y);
      }
      g.stroke();
    }
    g.restore();
    // rim
    wingOutline(g, w, h);
    g.strokeStyle = 'rgba(70,50,30,.55)';
    g.lineWidth = 1.5;
    g.stroke();
  }, WING_W, WING_H);
}

/** Ring phase of the abdomen at t along its length (no clamp: negative ahead of the first ring). */
const ringF = (t: number, ns: number): number => (((t - 0.12) / 0.85) * ns) % 1;

/** Abdomen profile: narrow waist swelling to full width, then a drop-shaped taper of overlapping rings. */
export function abProfile(AL: number, AR: number, ns: number): THREE.Vector2[] {
  const pts: THREE.Vector2[] = [];
  for (let k = 0; k <= AB_PROFILE; k++) {
    const t = k / AB_PROFILE;
    let r = t < 0.22 ? 0.35 + 0.65 * Math.sin((t / 0.22) * (Math.PI / 2)) : Math.pow(Math.cos(((t - 0.22) / 0.78) * (Math.PI / 2)), 0.75);
    if (t > 0.12 && t < 0.97) r *= 1 - 0.05 * frac(((t - 0.12) / 0.85) * ns);
    pts.push(new THREE.Vector2(Math.max(0.002, r * AR), t * AL));
  }
  return pts;
}

/** Colour of the abdomen at t along its length (0 waist, 1 tip): amber front, thin mid band, dark rear of each ring. */
export function ringInk(o: RealOpts, ns: number, t: number): string {
  const f = t < 0.12 ? 0 : frac(((t - 0.12) / 0.85) * ns);
  return t < 0.12 || t > 0.92 ? o.abB : f < 0.5 ? o.abA : f < 0.6 ? o.abMid : o.abB;
}

/** Ring texture of the abdomen, top row at the tip: amber front, thin mid band, dark rear of each ring. */
function ringTex(o: RealOpts, ns: number): THREE.CanvasTexture {
  return tex((g, w, h) => {
    // one colour per row, with the bright front edge of each ring
    for (let row = 0; row < h; row++) {
      const t = 1 - row / h;
      const f = t < 0.12 ? 0 : frac(((t - 0.12) / 0.85) * ns);
      g.fillStyle = ringInk(o, ns, t);
      g.fillRect(0, row, w, 1);
      if (t > 0.12 && f < 0.04) {
        g.fillStyle = 'rgba(255,226,170,.55)';
        g.fillRect(0, row, w, 1);
      }
    }
    // light specks on the amber, dark specks elsewhere
    for (let i = 0; i < AB_SPECKS; i++) {
      const row = Math.floor(rnd() * h);
      const col = Math.floor(rnd() * w);
      const tall = U(3, 6);
      const t = 1 - row / h;
      if (ringF(t, ns) < 0.5 && t < 0.9) g.fillStyle = `rgba(255,${200 + Math.floor(rnd() * 40)},120,0.35)`;
      else g.fillStyle = `rgba(${120 + Math.floor(rnd() * 60)},90,30,0.3)`;
      g.fillRect(col, row, 1, tall);
    }
  }, AB_TEX_W, AB_TEX_H);
}

/** Unit sphere (8 × 6) scaled into a bead of radius r and length l, centred `below` under its joint. */
function bead(geo: THREE.BufferGeometry, mat: THREE.Material, r: number, l: number, below: number): THREE.Mesh {
  const m = new THREE.Mesh(geo, mat);
  m.scale.set(r, l / 2, r);
  m.position.y = -below;
  return m;
}

const tag = <T extends THREE.Object3D>(o: T, t: PartTag): T => {
  o.userData.tag = t;
  return o;
};

const SIDES = [-1, 1];
const WINGS = [
  { fore: 1, len: 0.95, w: 0.34, z: 0.07 },
  { fore: 0, len: 0.62, w: 0.22, z: -0.05 },
];

/** No hair on the back of the head, nor over the eyes at the sides. */
export const headKeep = (d: THREE.Vector3): boolean => d.z > -0.3 && (Math.abs(d.x) < 0.55 || d.y > 0.6);

/** Builds a realistic bee or hornet at quality level q (the current level by default), scaled by o.size. */
export function makeReal(o: RealOpts, q: number = Q): RealModel {
  const M = (c: THREE.ColorRepresentation, p = {}) => matteOf(c, p, q);
  const G = (c: THREE.ColorRepresentation, sh?: number) => PH(c, sh, q);
  const ns = o.segs ?? 5;
  const { root, B } = rootAndBody();

  // thorax: fur texture, thousands of hairs, fuzz shells
  const thGeo = new THREE.SphereGeometry(0.3, 18, 14);
  const thorax = tag(new THREE.Mesh(thGeo, M(0xffffff, { map: fuzz(o.fur, o.fur2) })), 'thorax');
  thorax.scale.set(1, 0.95, 1.12);
  B.add(thorax);
  hairs(B, 0, 0, 0, 0.3, 0.285, 0.335, THORAX_HAIRS[q], 0.065, o.hair);
  shell(B, thGeo, thorax.scale, thorax.position, o.shell, shellLayersAt(q), q);

  // head: capsule, compound eyes, mandibles, ocelli, a beard of hairs on the face
  const Hd = joint(B, 0, 0.03, 0.27);
  // the capsule, alone of its look, is never packed: the plain white texture gives it the program of the model's
  // textured glossy parts (the abdomen's rings)
  const capMat = G(o.head, 20) as THREE.MeshPhongMaterial;
  capMat.map = WHITE_MAP;
  const cap = tag(new THREE.Mesh(new THREE.SphereGeometry(1, 18, 14), capMat), 'head');
  cap.scale.set(0.23, 0.26, 0.16);
  cap.position.set(0, -0.02, 0.17);
  Hd.add(cap);
  const eyeGeo = new THREE.SphereGeometry(1, 16, 12);
  const eyeMat = G(o.eye, 120);
  const mandGeo = new THREE.ConeGeometry(0.03, 0.1, 5);
  mandGeo.rotateX(Math.PI); // point down
  const mandMat = G(o.mand, 60);
  for (const s of SIDES) {
    const eye = tag(new THREE.Mesh(eyeGeo, eyeMat), 'head');
    eye.scale.set(0.1, 0.2, 0.15);
    eye.position.set(0.165 * s, 0.01, 0.15);
    eye.rotation.y = 0.35 * s;
    const mand = tag(new THREE.Mesh(mandGeo, mandMat), 'head');
    mand.position.set(0.045 * s, -0.27, 0.25);
    mand.rotation.z = -0.3 * s;
    Hd.add(eye, mand);
  }
  const ocGeo = new THREE.SphereGeometry(0.02, 6, 4);
  const ocMat = G(0x111111, 120);
  for (const [x, y, z] of [[0, 0.2, 0.17], [-0.05, 0.18, 0.14], [0.05, 0.18, 0.14]]) {
    const oc = tag(new THREE.Mesh(ocGeo, ocMat), 'head');
    oc.position.set(x, y, z);
    Hd.add(oc);
  }
  hairs(Hd, 0, 0.02, 0.17, 0.23, 0.25, 0.16, HEAD_HAIRS[q], 0.04, o.hairHead ?? o.hair, headKeep);

  // antennae: scape, then five flagellum segments
  const scMat = G(o.scape, 40);
  const flMat = G(o.leg, 50);
  const ants: Antenna[] = [];
  for (const s of SIDES) {
    const a1 = joint(Hd, 0.05 * s, 0.06, 0.31);
    a1.add(tag(seg(0.016, 0.02, 0.17, scMat, true), 'scape'));
    const a2 = joint(a1, 0, 0.17, 0);
    for (let k = 0; k < 5; k++) {
      const f = tag(seg(0.015, 0.016, 0.065, flMat, true), 'flag');
      f.position.y += 0.064 * k;
      a2.add(f);
    }
    ants.push({ a1, a2, sd: s });
  }

  // abdomen: turned drop profile with ring texture, sting, short hairs
  const A = joint(B, 0, -0.04, -0.24);
  const AL = o.abL, AR = o.abR;
  const abGeo = new THREE.LatheGeometry(abProfile(AL, AR, ns), AB_SEGMENTS);
  abGeo.rotateX(-Math.PI / 2); // waist at the front, tip toward −z
  const abMat = shinyAt(q, { color: 0xffffff, map: ringTex(o, ns), shininess: 10, specular: 0x1a1a1a });
  const ab = tag(new THREE.Mesh(abGeo, abMat), 'abdomen');
  ab.scale.y = 0.88;
  ab.position.set(0, -0.04, -0.02);
  const stGeo = new THREE.ConeGeometry(0.022, 0.14, 5);
  stGeo.rotateX(-Math.PI / 2); // point back
  const sting = tag(new THREE.Mesh(stGeo, G(0x1a0f06, 60)), 'abdomen');
  sting.position.set(0, -0.05, -AL - 0.04);
  A.add(ab, sting);
  const zt = -AL - 0.02;
  hairs(A, 0, -0.05, zt / 2, 0.86 * AR, 0.76 * AR, -0.45 * zt, AB_HAIRS, 0.016, o.hairAb);

  // legs: femur, knee and tibia (the hind one a flat pollen basket), bent tarsus with claws
  const legMat = G(o.leg, 12);
  const jMat = G(o.joint, 60);
  const beadGeo = new THREE.SphereGeometry(1, 8, 6);
  const kneeGeo = new THREE.SphereGeometry(0.032, 8, 6);
  const tjGeo = new THREE.SphereGeometry(0.024, 6, 4);
  const clawGeo = new THREE.ConeGeometry(0.008, 0.05, 4);
  clawGeo.rotateX(Math.PI); // point down
  const ballGeo = new THREE.SphereGeometry(0.1, 10, 8);
  const pollenMat = M(0xffb703);
  const legHair = o.hairLeg ?? o.hair;
  const legs: Leg[] = [];
  for (const s of SIDES) {
    for (let i = 0; i < 3; i++) {
      const hind = i === 2;
      const hip = joint(B, 0.1 * s, -0.21, 0.14 - 0.12 * i);
      const F = joint(hip, 0, 0, 0);
      F.add(tag(bead(beadGeo, legMat, hind ? 0.05 : 0.042, 0.3, 0.14), 'femur'));
      hairs(F, 0, -0.14, 0, 0.04, 0.13, 0.04, FEMUR_HAIRS, 0.035, legHair, null, 0.8);
      const K = joint(F, 0, -0.28, 0);
      K.add(tag(new THREE.Mesh(kneeGeo, jMat), 'tibia'));
      const tib = tag(hind ? bead(beadGeo, legMat, 0.06, 0.32, 0.16) : bead(beadGeo, legMat, 0.036, 0.28, 0.14), 'tibia');
      if (hind) tib.scale.set(0.06 * 0.6, 0.16, 0.06 * 1.5);
      K.add(tib);
      hairs(K, 0, -0.14, 0, 0.04, 0.14, hind ? 0.07 : 0.04, TIBIA_HAIRS, 0.03, legHair, null, 0.8);
      const T = joint(K, 0, hind ? -0.31 : -0.27, 0);
      T.rotation.x = -0.45;
      T.userData.tarsus = true;
      T.add(new THREE.Mesh(tjGeo, jMat), bead(beadGeo, legMat, 0.03, 0.11, 0.06));
      for (let k = 0; k < 4; k++) T.add(bead(beadGeo, legMat, 0.02 - 0.002 * k, 0.045, 0.13 + 0.042 * k));
      for (const c of SIDES) {
        const claw = new THREE.Mesh(clawGeo, legMat);
        claw.position.set(0.012 * c, -0.31, 0);
        claw.rotation.z = 0.5 * c;
        T.add(claw);
      }
      let ball: THREE.Mesh | null = null;
      if (hind && o.pollen) {
        ball = new THREE.Mesh(ballGeo, pollenMat);
        ball.position.set(0.03 * s, -0.16, 0);
        K.add(ball);
      }
      legs.push({ F, K, i, sd: s, ball });
    }
  }

  // wings: a veined membrane per kind, one blur material for all four
  const bmat = blurMat();
  const wmats: THREE.Material[] = [];
  const wings: Wing[] = [];
  for (const k of WINGS) {
    // a flat membrane: both faces drawn in one pass look the same as in two
    const wm = new THREE.MeshBasicMaterial({ map: wingTex(k.fore), transparent: true, side: THREE.DoubleSide, depthWrite: false, forceSinglePass: true });
    wmats.push(wm);
    const geo = new THREE.PlaneGeometry(k.len, k.w);
    geo.rotateX(Math.PI / 2); // horizontal, the image's top edge forward (+z)
    geo.translate(k.len / 2, 0, 0); // the image's left edge at the pivot
    const fan = fanGeo(0.95 * k.len);
    for (const s of SIDES) {
      const P = joint(B, 0.09 * s, 0.25, k.z);
      P.scale.x = s;
      P.add(noShadow(tag(new THREE.Mesh(geo, wm), 'wing')), noShadow(new THREE.Mesh(fan, bmat)));
      wings.push({ P, sd: s, fore: k.fore });
    }
  }

  root.scale.setScalar(o.size);
  const model = Object.assign(root, { B, Hd, A, ants, legs, wings, wmats, bmat, hero: 1 });
  packBee(model); // about twenty draws instead of well over a hundred
  return model;
}

// ---- upgrade to the bee model's finer parts ----

/** Hides the simple parts carrying tag t (or every mesh when t is null) among the joint's direct children. */
function hideParts(j: THREE.Object3D, t: PartTag | null): void {
  for (const c of j.children) {
    if (t === null ? (c as THREE.Mesh).isMesh : c.userData.tag === t) c.visible = false;
  }
}

/**
 * Drops the alpha of a mesh's four-channel vertex colours where its material is opaque (no blending, no alpha
 * cut-out): the alpha changes nothing there, and three-channel colours share the program of the other opaque
 * parts. The geometry is the model's own, shared by every copy: done once.
 */
export function opaqueColours(m: THREE.Mesh): void {
  const mt = m.material as THREE.Material;
  const c = m.geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  if (Array.isArray(m.material) || !mt.vertexColors || mt.transparent || mt.alphaTest > 0 || mt.alphaHash || !c || c.itemSize !== 4) return;
  const src = c as THREE.BufferAttribute & { isInterleavedBufferAttribute?: boolean };
  const Ctor = (src.isInterleavedBufferAttribute ? Float32Array : c.array.constructor) as Float32ArrayConstructor;
  const arr = new Ctor(c.count * 3);
  for (let i = 0; i < c.count; i++) {
    // raw stored values: a normalised attribute keeps its integer type and its normalisation
    arr[i * 3] = src.isInterleavedBufferAttribute ? c.getX(i) : c.array[i * 4];
    arr[i * 3 + 1] = src.isInterleavedBufferAttribute ? c.getY(i) : c.array[i * 4 + 1];
    arr[i * 3 + 2] = src.isInterleavedBufferAttribute ? c.getZ(i) : c.array[i * 4 + 2];
  }
  m.geometry.setAttribute('color', new THREE.BufferAttribute(arr, 3, src.isInterleavedBufferAttribute ? false : c.normalized));
}

/** Puts a copy of a model node into a joint, its own transform reset (the parts are authored in joint space);
 *  see-through parts (the wings) keep their colours' alpha. */
function putCopy(j: THREE.Object3D, src: THREE.Object3D, q: number, seeThrough = false): THREE.Object3D {
  const c = src.clone(true);
  c.position.set(0, 0, 0);
  c.rotation.set(0, 0, 0);
  c.scale.set(1, 1, 1);
  c.traverse((o) => {
    const m = o as THREE.Mesh;
    if (!m.isMesh) return;
    m.castShadow = q > 0;
    m.receiveShadow = q > 0;
    for (const mt of Array.isArray(m.material) ? m.material : [m.material]) {
      const map = (mt as THREE.MeshStandardMaterial).map;
      if (map && map.colorSpace !== THREE.NoColorSpace) {
        map.colorSpace = THREE.NoColorSpace; // colours used as stored
        map.needsUpdate = true;
      }
    }
    if (!seeThrough) opaqueColours(m);
  });
  c.userData.fromModel = src.name;
  j.add(c);
  return c;
}

/** Gives every mesh of o its own copy of its materials, passed through f. */
function ownMaterials(o: THREE.Object3D, f: (m: THREE.Material) => void): void {
  o.traverse((x) => {
    const m = x as THREE.Mesh;
    if (!m.isMesh) return;
    const dup = (mt: THREE.Material) => {
      const c = mt.clone();
      f(c);
      return c;
    };
    m.material = Array.isArray(m.material) ? m.material.map(dup) : dup(m.material);
  });
}

/** Replaces the simple parts of a model built by makeReal with the named parts of the bee model's scene (a packed
 *  model is packed again with them). */
export function upgradeBeeModel(model: RealModel, root: THREE.Object3D, q: number = Q): void {
  if (model.userData.upgraded) return;
  model.userData.upgraded = true;
  // the swap works on the parts themselves: unpack, swap, pack again (also after a failure half-way)
  const packed = isPacked(model);
  unpackBee(model);
  try {
    swapParts(model, root, q);
  } finally {
    if (packed) packBee(model);
  }
}

/** Hides the simple parts the bee model's scene has finer versions of and puts copies of those in their joints. */
function swapParts(model: RealModel, root: THREE.Object3D, q: number): void {
  const node = (name: string) => root.getObjectByName(name) ?? null;
  const swap = (j: THREE.Object3D, t: PartTag | null, name: string): THREE.Object3D | null => {
    const src = node(name);
    if (!src) return null;
    hideParts(j, t);
    return putCopy(j, src, q);
  };

  // thorax, recoloured golden russet; the hairs and fuzz shells stay round it
  const th = swap(model.B, 'thorax', 'Thorax');
  if (th) ownMaterials(th, (m) => (m as THREE.MeshStandardMaterial).color?.setHex(THORAX_TINT));

  // head, antennae, abdomen
  swap(model.Hd, 'head', 'Tete');
  for (const a of model.ants) {
    swap(a.a1, 'scape', 'Scape');
    swap(a.a2, 'flag', 'Flagelle');
  }
  swap(model.A, 'abdomen', 'Abdomen');

  // legs: femur, tibia, and the tarsus re-bent to meet the finer foot
  for (const l of model.legs) {
    const n = l.i + 1;
    swap(l.F, 'femur', 'Femur_' + n);
    swap(l.K, 'tibia', 'Tibia_' + n);
    const T = l.K.children.find((c) => c.userData.tarsus);
    const src = node('Tarse_' + n);
    if (T && src) {
      T.rotation.x = TARSUS_BEND;
      hideParts(T, null);
      putCopy(T, src, q);
    }
  }

  // wings: each its own see-through membrane materials, which the animation now fades
  const wingSrc = [node('Aile_Arriere'), node('Aile_Avant')];
  if (!wingSrc[0] && !wingSrc[1]) return;
  const kept = model.wmats.slice();
  model.wmats.length = 0;
  for (const w of model.wings) {
    const src = wingSrc[w.fore ? 1 : 0];
    if (!src) {
      // a wing kind the model lacks keeps its simple membrane, still faded
      for (const c of w.P.children) {
        const mt = (c as THREE.Mesh).material as THREE.Material;
        if (c.userData.tag === 'wing' && kept.includes(mt) && !model.wmats.includes(mt)) model.wmats.push(mt);
      }
      continue;
    }
    hideParts(w.P, 'wing');
    const c = putCopy(w.P, src, q, true);
    ownMaterials(c, (m) => {
      m.transparent = true;
      m.side = THREE.DoubleSide;
      m.forceSinglePass = true; // one pass: the veins lie over the membrane seen from either side
      m.depthWrite = false;
      m.alphaTest = WING_CUT;
      model.wmats.push(m);
    });
    c.traverse((x) => noShadow(x));
  }
}
