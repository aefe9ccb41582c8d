// Bushes of the flower fields: lavender, rosemary and wild geranium clumps, gathered into instance sets.
// Builders only collect placements; bushSets() turns every filled collection into one static instanced mesh.
import * as THREE from 'three';
import { rnd } from '../../core/random';
import { H } from '../../core/terrain';

// ---- constants ----
export const GER_COLS: readonly number[] = [0x8f7cf0, 0xd04aa8, 0xffffff, 0x9a88f4];
const BUSH_STEM_COL = 0x5a6b34;
const GER_BUD_COL = 0x8fb86a;
const ROS_STEMS = 34;
const ROS_NEEDLES = 22;
const ROS_FLOWERS = 5;
const GER_LEAVES = 16;
const GER_STEMS = 13;
const GER_FIRST_BUD = 9;
const TIP_OUT = 0.12; // a geranium's landing point sits this far out of its stem tip
const LAV_STEMS = 12; // flowering stems, one spike each
const LAV_SHOOTS = 18; // short leafy shoots of the cushion
const LAV_NEEDLES = 9;
const LAV_SPIKE_LEN = 0.66; // top of the lavSpike head, head units

/** Placements (16 numbers each) and colours (3 each, or none) of one instance set, filled at start-up. */
export interface Coll { m: number[]; c: number[] }
export const coll = (): Coll => ({ m: [], c: [] });

/** Every bush set: stems, rosemary and lavender needles, their flowers, geranium leaves, flowers and buds. */
export const BUSH = {
  stem: coll(),
  ros: coll(),
  lav: coll(),
  fRos: coll(),
  fLav: coll(),
  gLeaf: coll(),
  gFl: coll(),
  gBud: coll(),
};
export type BushKey = keyof typeof BUSH;

/** A world point where the bee can sit on a bush. */
export interface TipPoint { x: number; y: number; z: number }

// ---- scratch, start-up only ----
const UP = new THREE.Vector3(0, 1, 0);
const M4 = new THREE.Matrix4();
const QA = new THREE.Quaternion();
const QB = new THREE.Quaternion();
const PV = new THREE.Vector3();
const SV = new THREE.Vector3();
const DV = new THREE.Vector3();
const D2 = new THREE.Vector3();
const FV = new THREE.Vector3();
const CV = new THREE.Color();
const AX = new THREE.Vector3(1, 0, 0);
const AZ = new THREE.Vector3(0, 0, 1);

/** Adds one instance with the placement m (and colour c when the set is coloured). */
export function put(cl: Coll, m: THREE.Matrix4, c?: THREE.Color): void {
  for (let i = 0; i < 16; i++) cl.m.push(m.elements[i]);
  if (c) cl.c.push(c.r, c.g, c.b);
}

/** Bush segment: from p along the unit direction d for l, radius w, on a centred unit shape. */
export function seg(cl: Coll, px: number, py: number, pz: number, d: THREE.Vector3, l: number, w: number, c?: THREE.Color): void {
  QA.setFromUnitVectors(UP, d);
  PV.set(px + d.x * l * 0.5, py + d.y * l * 0.5, pz + d.z * l * 0.5);
  SV.set(w, l, w);
  put(cl, M4.compose(PV, QA, SV), c);
}

/** Unit direction of lean φ from the vertical at azimuth az. */
export function leanDir(out: THREE.Vector3, az: number, phi: number): THREE.Vector3 {
  return out.set(Math.sin(phi) * Math.cos(az), Math.cos(phi), Math.sin(phi) * Math.sin(az));
}

/** Shuffles a list in place from the seeded source. */
export function shuffle<T>(a: T[]): T[] {
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const v = a[i];
    a[i] = a[j];
    a[j] = v;
  }
  return a;
}

// ---- wild geranium ----

/** One wild geranium clump at ground point (cx, cz); its 9 flowers' tip points go to tips when given. */
export function gerClump(cx: number, cz: number, tips?: TipPoint[]): void {
  const cy = H(cx, cz);
  const tint = GER_COLS[Math.floor(rnd() * GER_COLS.length)];
  // leaves on petioles, tipping outward
  for (let i = 0; i < GER_LEAVES; i++) {
    const az = 6.28 * rnd();
    const dist = 0.3 + 1.5 * rnd();
    const up = 0.6 + 1.3 * rnd();
    const lx = cx + dist * Math.cos(az);
    const ly = cy + up;
    const lz = cz + dist * Math.sin(az);
    DV.set(lx - cx, up, lz - cz);
    const len = DV.length();
    DV.multiplyScalar(1 / len);
    seg(BUSH.stem, cx, cy, cz, DV, len, 0.022);
    const turn = 6.28 * rnd();
    QA.setFromAxisAngle(AZ, -0.35 * Math.cos(az));
    QB.setFromAxisAngle(UP, turn);
    QA.premultiply(QB);
    QB.setFromAxisAngle(AX, 0.35 * Math.sin(az));
    QA.premultiply(QB);
    const sc = 1.6 + 0.7 * rnd();
    const g = 0.85 + 0.2 * rnd();
    PV.set(lx, ly, lz);
    SV.set(sc, sc, sc);
    put(BUSH.gLeaf, M4.compose(PV, QA, SV), CV.setRGB(g, g, g));
  }
  // flower stems in two bends, the last four closed buds
  CV.setHex(tint);
  const tr = CV.r;
  const tg = CV.g;
  const tb = CV.b;
  for (let k = 0; k < GER_STEMS; k++) {
    const bud = k >= GER_FIRST_BUD;
    const az = 6.28 * rnd();
    const lam = 0.1 + 0.35 * rnd();
    const L = (bud ? 2 : 2.6) + 1.1 * rnd();
    leanDir(DV, az, lam);
    seg(BUSH.stem, cx, cy, cz, DV, 0.55 * L, 0.02);
    const mx = cx + DV.x * 0.55 * L;
    const my = cy + DV.y * 0.55 * L;
    const mz = cz + DV.z * 0.55 * L;
    leanDir(D2, az, 1.6 * lam);
    seg(BUSH.stem, mx, my, mz, D2, 0.45 * L, 0.016);
    const ex = mx + D2.x * 0.45 * L;
    const ey = my + D2.y * 0.45 * L;
    const ez = mz + D2.z * 0.45 * L;
    FV.set(0.45 * Math.cos(az), 1, 0.45 * Math.sin(az)).normalize();
    QA.setFromUnitVectors(UP, FV);
    PV.set(ex, ey, ez);
    if (bud) {
      SV.set(0.09, 0.2, 0.09);
      put(BUSH.gBud, M4.compose(PV, QA, SV), CV.setHex(GER_BUD_COL));
    } else {
      const sc = 1.9 + 0.5 * rnd();
      const f = 0.92 + 0.08 * rnd();
      SV.set(sc, sc, sc);
      put(BUSH.gFl, M4.compose(PV, QA, SV), CV.setRGB(tr * f, tg * f, tb * f));
      if (tips) tips.push({ x: ex + FV.x * TIP_OUT, y: ey + FV.y * TIP_OUT, z: ez + FV.z * TIP_OUT });
    }
  }
}

// ---- rosemary ----

/** One rosemary bush at (cx, cz): 34 woody stems with needles and pale blue flowers; returns the stem tips. */
export function rosClump(cx: number, cz: number): TipPoint[] {
  const cy = H(cx, cz);
  const hb = 3.2 + 1.3 * rnd();
  const tips: TipPoint[] = [];
  for (let i = 0; i < ROS_STEMS; i++) {
    const az = 6.28 * rnd();
    const phi = 0.95 * Math.pow(rnd(), 0.75);
    const L = hb * (0.65 + 0.45 * rnd()) * (1 - 0.25 * phi);
    const px = cx + 0.5 * rnd() * Math.cos(az);
    const pz = cz + 0.5 * rnd() * Math.sin(az);
    const py = cy;
    const d1 = leanDir(new THREE.Vector3(), az, phi);
    const d2 = leanDir(new THREE.Vector3(), az, 0.55 * phi);
    const h = L / 2;
    seg(BUSH.stem, px, py, pz, d1, h, 0.035);
    const mx = px + d1.x * h;
    const my = py + d1.y * h;
    const mz = pz + d1.z * h;
    seg(BUSH.stem, mx, my, mz, d2, h, 0.025);
    // point of fraction t along the two-part stem, into PV; the half's direction into DV
    const at = (t: number): void => {
      if (t < 0.5) {
        PV.set(px + d1.x * h * 2 * t, py + d1.y * h * 2 * t, pz + d1.z * h * 2 * t);
        DV.copy(d1);
      } else {
        PV.set(mx + d2.x * h * (2 * t - 1), my + d2.y * h * (2 * t - 1), mz + d2.z * h * (2 * t - 1));
        DV.copy(d2);
      }
    };
    for (let k = 0; k < ROS_NEEDLES; k++) {
      at(0.1 + 0.9 * rnd());
      const ox = rnd() - 0.5;
      const oy = 0.3 * rnd();
      const oz = rnd() - 0.5;
      FV.set(ox, oy, oz).normalize();
      DV.multiplyScalar(0.7).add(FV).normalize();
      CV.setHSL(0.3, 0.4, 0.3 + 0.1 * rnd(), THREE.SRGBColorSpace);
      seg(BUSH.ros, PV.x, PV.y, PV.z, DV, 0.4, 0.03, CV);
    }
    for (let k = 0; k < ROS_FLOWERS; k++) {
      at(0.45 + 0.55 * rnd());
      PV.x += (rnd() - 0.5) * 0.15;
      PV.y += 0.05;
      PV.z += (rnd() - 0.5) * 0.15;
      const sc = 0.055 + 0.035 * rnd();
      CV.setHSL(0.63 + 0.03 * rnd(), 0.75, 0.6 + 0.08 * rnd(), THREE.SRGBColorSpace);
      QA.identity();
      SV.set(sc, sc, sc);
      put(BUSH.fRos, M4.compose(PV, QA, SV), CV);
    }
    tips.push({ x: mx + d2.x * h, y: my + d2.y * h, z: mz + d2.z * h });
  }
  return tips;
}

// ---- lavender ----

/** Needles of a lavender shoot from p along d for l: grey-green, pointing out and up. */
function lavNeedles(px: number, py: number, pz: number, d: THREE.Vector3, l: number, hue: number): void {
  for (let k = 0; k < LAV_NEEDLES; k++) {
    const t = 0.15 + 0.85 * rnd();
    PV.set(px + d.x * l * t, py + d.y * l * t, pz + d.z * l * t);
    const ox = rnd() - 0.5;
    const oz = rnd() - 0.5;
    FV.set(ox, 0.25 + 0.3 * rnd(), oz).normalize();
    DV.copy(d).multiplyScalar(0.6).add(FV).normalize();
    CV.setHSL(hue, 0.22, 0.4 + 0.12 * rnd(), THREE.SRGBColorSpace);
    seg(BUSH.lav, PV.x, PV.y, PV.z, DV, 0.45 + 0.2 * rnd(), 0.028, CV);
  }
}

/**
 * One lavender bush at (x, z): a low cushion of grey-green needles, and 12 fanned stems each ending in a
 * flower spike high above it. Appends the top of every spike to tips and returns the list.
 */
export function lavClump(x: number, z: number, tips: TipPoint[]): TipPoint[] {
  const cy = H(x, z);
  const hue = 0.25 + 0.04 * rnd(); // foliage of this bush
  // the cushion
  for (let i = 0; i < LAV_SHOOTS; i++) {
    const az = 6.28 * rnd();
    const phi = 0.2 + 0.8 * rnd();
    const l = 0.8 + 0.6 * rnd();
    const px = x + 0.3 * rnd() * Math.cos(az);
    const pz = z + 0.3 * rnd() * Math.sin(az);
    leanDir(D2, az, phi);
    seg(BUSH.stem, px, cy, pz, D2, l, 0.02);
    lavNeedles(px, cy, pz, D2, l, hue);
  }
  // flowering stems, leafy at the foot
  for (let i = 0; i < LAV_STEMS; i++) {
    const az = 6.28 * rnd();
    const phi = 0.1 + 0.6 * Math.pow(rnd(), 0.8);
    const L = (2.4 + 1.3 * rnd()) * (1 - 0.2 * phi);
    const px = x + 0.35 * rnd() * Math.cos(az);
    const pz = z + 0.35 * rnd() * Math.sin(az);
    const d1 = leanDir(new THREE.Vector3(), az, phi);
    const d2 = leanDir(new THREE.Vector3(), az, 0.45 * phi);
    const l1 = 0.45 * L;
    const l2 = 0.55 * L;
    seg(BUSH.stem, px, cy, pz, d1, l1, 0.022);
    const mx = px + d1.x * l1;
    const my = cy + d1.y * l1;
    const mz = pz + d1.z * l1;
    seg(BUSH.stem, mx, my, mz, d2, l2, 0.013);
    lavNeedles(px, cy, pz, d1, l1, hue);
    // the flower spike on the stem tip
    const ex = mx + d2.x * l2;
    const ey = my + d2.y * l2;
    const ez = mz + d2.z * l2;
    const sc = 1.25 + 0.4 * rnd();
    const g = 0.82 + 0.22 * rnd();
    QA.setFromUnitVectors(UP, d2);
    PV.set(ex, ey, ez);
    SV.set(sc, sc, sc);
    put(BUSH.fLav, M4.compose(PV, QA, SV), CV.setRGB(g, g * 0.96, g));
    const top = LAV_SPIKE_LEN * sc;
    tips.push({ x: ex + d2.x * top, y: ey + d2.y * top, z: ez + d2.z * top });
  }
  return tips;
}

// ---- instance sets ----

/** One instanced mesh from a collection, or null when nothing was put in it. */
export function instSet(cl: Coll, geo: THREE.BufferGeometry, mat: THREE.Material): THREE.InstancedMesh | null {
  const n = cl.m.length / 16;
  if (n === 0) return null;
  const im = new THREE.InstancedMesh(geo, mat, n);
  im.instanceMatrix.array.set(cl.m);
  if (cl.c.length) {
    im.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(cl.c), 3);
  }
  im.computeBoundingSphere();
  return im;
}

/** Instance count of every bush set (tests and the benchmark read it). */
export function bushCounts(): Record<BushKey, number> {
  const out = {} as Record<BushKey, number>;
  for (const k of Object.keys(BUSH) as BushKey[]) out[k] = BUSH[k].m.length / 16;
  return out;
}
