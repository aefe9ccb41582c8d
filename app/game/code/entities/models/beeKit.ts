// Small builders shared by the bee and hornet models: fur and stripe textures, tapered limb
// segments, the wing outline, the blur fan and the matte maker at a given quality level.
import * as THREE from 'three';
import { Q, matteAt, type MatParams } from '../../core/quality';
import { L, tex, WHITE_MAP } from '../../core/render/materials';
import type { BeeJoints, Antenna, Leg, Wing } from '../beeAnim';

export type { Antenna, Leg, Wing };

/** A bee or hornet model: the root group (yaw, pitch, roll) carrying the joints the animation moves. */
export type BeeModel = THREE.Group & BeeJoints;

// ---- texture sizes and counts ----
const FUZZ_SIZE = 64;
const FUZZ_DASHES = 900;
const STRIPE_W = 8;
const STRIPE_H = 128;
const WING_POINTS = 24; // the outline closes on its first point
const LIMB_SIDES = 5;
const FAN_SEGMENTS = 20;
const FAN_HALF = 0.9; // rad each side of the wing's axis

/** Matte material of colour c at quality level q (the current level by default). */
export function matteOf(c: THREE.ColorRepresentation, o: MatParams = {}, q: number = Q): THREE.Material {
  return q === Q ? L(c, o) : matteAt(q, { color: c, ...o });
}

/** Fur texture: colour a with 900 short half-opaque dashes of colour a or b (cosmetic, unseeded). */
export function fuzz(a: string, b: string): THREE.CanvasTexture {
  return tex((g, w, h) => {
    g.fillStyle = a;
    g.fillRect(0, 0, w, h);
    g.globalAlpha = 0.5;
    for (let i = 0; i < FUZZ_DASHES; i++) {
      g.fillStyle = Math.random() < 0.5 ? a : b;
      g.fillRect(Math.floor(Math.random() * w), Math.floor(Math.random() * h), 1, 2 + Math.floor(Math.random() * 3));
    }
    g.globalAlpha = 1;
  }, FUZZ_SIZE, FUZZ_SIZE);
}

/** Stripe texture: n equal horizontal bands from the top, a for even bands and b for odd ones. */
export function stripes(a: string, b: string, n: number): THREE.CanvasTexture {
  return tex((g, w, h) => {
    for (let k = 0; k < n; k++) {
      g.fillStyle = k % 2 === 0 ? a : b;
      const y0 = Math.round((k * h) / n);
      const y1 = Math.round(((k + 1) * h) / n);
      g.fillRect(0, y0, w, y1 - y0);
    }
  }, STRIPE_W, STRIPE_H);
}

/** Limb segment: capped five-sided tapered cylinder, radius r1 at its upper end and r2 at its lower end,
 *  hanging straight down from its origin (up false) or standing straight up on it (up true). */
export function seg(r1: number, r2: number, len: number, mat: THREE.Material, up = false): THREE.Mesh {
  const m = new THREE.Mesh(new THREE.CylinderGeometry(r1, r2, len, LIMB_SIDES, 1, false), mat);
  m.position.y = up ? len / 2 : -len / 2;
  return m;
}

/** The 24 outline points of a wing running from the pivot (x = 0) to the tip (x = len), in the x–z plane. */
export function wingPoints(len: number, w: number): THREE.Vector2[] {
  const pts: THREE.Vector2[] = [];
  for (let k = 0; k < WING_POINTS; k++) {
    const a = (k / WING_POINTS) * Math.PI * 2;
    pts.push(new THREE.Vector2(len / 2 - (Math.cos(a) * len) / 2, ((Math.sin(a) * w) / 2) * (0.7 - 0.3 * Math.cos(a))));
  }
  return pts;
}

/** Wing outline as a filled flat shape and a closed line through the same points, lying horizontal. */
export function wingGeo(len: number, w: number): { fill: THREE.BufferGeometry; line: THREE.BufferGeometry } {
  const pts = wingPoints(len, w);
  const fill = new THREE.ShapeGeometry(new THREE.Shape(pts));
  fill.rotateX(-Math.PI / 2);
  const line = new THREE.BufferGeometry().setFromPoints(pts.map((p) => new THREE.Vector3(p.x, 0, -p.y)));
  return { fill, line };
}

/** Blur fan: flat circular sector of the given radius, from −0.9 to +0.9 rad about the wing's axis (+x). */
export function fanGeo(radius: number): THREE.BufferGeometry {
  const g = new THREE.CircleGeometry(radius, FAN_SEGMENTS, -FAN_HALF, 2 * FAN_HALF);
  g.rotateX(-Math.PI / 2);
  return g;
}

/** Unlit white blur material, invisible until the animation raises it; both faces in one pass (a flat disc of one colour).
 *  The plain white texture gives it the program of the wing membranes, drawn alike with theirs. */
export function blurMat(): THREE.MeshBasicMaterial {
  return new THREE.MeshBasicMaterial({ color: 0xffffff, map: WHITE_MAP, transparent: true, opacity: 0, side: THREE.DoubleSide, depthWrite: false, forceSinglePass: true });
}

/** Marks a mesh (or line set) as one that never casts nor receives a shadow. */
export function noShadow<T extends THREE.Object3D>(o: T): T {
  o.userData.noShadow = true;
  o.castShadow = false;
  o.receiveShadow = false;
  return o;
}

/** Root group (yaw, then pitch, then roll) with the body group B at its origin. */
export function rootAndBody(): { root: THREE.Group; B: THREE.Group } {
  const root = new THREE.Group();
  root.rotation.order = 'YXZ';
  const B = new THREE.Group();
  root.add(B);
  return { root, B };
}

/** A group placed at (x, y, z) in its parent. */
export function joint(parent: THREE.Object3D, x: number, y: number, z: number): THREE.Group {
  const g = new THREE.Group();
  g.position.set(x, y, z);
  parent.add(g);
  return g;
}
