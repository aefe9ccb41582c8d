// The spiders' models: the orb-weaver and the crab spider (one body mesh coloured per vertex, the orb-weaver's
// pale cross, eight two-segment legs drawn as two instanced sets posed from their nodes), and the orb web's
// threads and dew. Built once at start-up; where they go and what they do is the spiders' rules' business.
import * as THREE from 'three';
import { mergeGeometries } from 'three/addons/utils/BufferGeometryUtils.js';
import { Q, shiny } from '../../core/quality';
import { rnd } from '../../core/random';

// ---- constants ----
// the web's threads
const SPOKES = 26;
const TURNS = 20;
const SPIRAL_N = SPOKES * TURNS; // 520 points
const DEW_P = 0.35;
const DEW_Z = 0.003; // dew sits slightly in front of the web
const ANCHORS: readonly number[] = [0.6, 2.4, 3.9, 5.3];
const ANCHOR_LIFT = 0.05; // anchor ends stay this far above the ground under the centre
// the spider's body and legs
const CROSS_COL = 0xf2e6c8;
const SPHERE = new THREE.SphereGeometry(1, 10, 8);
const CROSS_BOXES: readonly [number, number, number][] = [[0.5, 0.04, 0.08], [0.08, 0.04, 0.5]];
const LEG_R: readonly [number, number][] = [[0.06, 0.05], [0.05, 0.03]]; // upper, lower segment radii at base and tip, times k
const LEG_BOUND = 0.4; // the leg sets' bounding spheres grow this much (times k) over the rest pose, for the animation
const BODY_SHINE = 45; // between the abdomen's 40 and the cephalothorax's 50, now one material
const LEG_SHINE = 30;

// ---- records ----

/**
 * One leg: its joint on the body, both segments (pose nodes the animation turns; the drawn segments are instances
 * of the spider's two leg sets, posed from them by poseLegs), its side s (±1), its pair i (0 front to 3), its rest
 * turn and its segments' length.
 */
export interface Leg { joint: THREE.Object3D; up: THREE.Object3D; lo: THREE.Object3D; s: number; i: number; rest: number; len: number }

/**
 * A spider model, head towards +z: one body mesh (abdomen and cephalothorax, coloured per vertex), the
 * orb-weaver's pale cross, and its upper and lower leg segments as two instanced sets; its legs, the meshes that
 * may cast shadows, and home: the group it hangs in while it is drawn (the spiders' rules take it out of it otherwise).
 */
export type SpiderModel = THREE.Group & {
  legs: Leg[];
  crab: boolean;
  k: number;
  casts: THREE.Mesh[];
  shadowOn: boolean;
  home: THREE.Object3D | null;
  /** the upper and lower leg segments, instance n drawn where leg n's pose nodes put it */
  ups: THREE.InstancedMesh;
  los: THREE.InstancedMesh;
};

// ---- made once: shared geometries and materials, scratch ----

const BODY_SHAPES = new Map<string, THREE.BufferGeometry>();
const BODY_GEOS = new Map<string, THREE.BufferGeometry>();
const CROSS_GEOS = new Map<number, THREE.BufferGeometry>();
const SEG_GEOS = new Map<string, THREE.CylinderGeometry>();
const MATS = new Map<string, THREE.Material>();
const CROSS_MAT = new THREE.MeshBasicMaterial({ color: CROSS_COL });
const m4 = new THREE.Matrix4();
const m4b = new THREE.Matrix4();
const mScale = new THREE.Matrix4();
const col = new THREE.Color();

// ---- the spider model ----

/** A 5-sided tapering segment from r0 at its base (the origin) to r1 at its tip, unit length along +y; one per size. */
function segGeo(r0: number, r1: number): THREE.CylinderGeometry {
  const key = r0.toFixed(4) + ':' + r1.toFixed(4);
  let g = SEG_GEOS.get(key);
  if (!g) {
    g = new THREE.CylinderGeometry(r1, r0, 1, 5);
    g.translate(0, 0.5, 0);
    SEG_GEOS.set(key, g);
  }
  return g;
}

/** A shiny material of colour c and shininess h, shared by every spider of that colour; c < 0: white, coloured per vertex. */
function spiderMat(c: number, h: number): THREE.Material {
  const key = c + ':' + h;
  let m = MATS.get(key);
  if (!m) {
    m = c < 0 ? shiny({ color: 0xffffff, shininess: h, vertexColors: true }) : shiny({ color: c, shininess: h });
    MATS.set(key, m);
  }
  return m;
}

/** Abdomen (behind the centre) then cephalothorax (at the centre) as one geometry, uncoloured; one per kind and size. */
function bodyShape(k: number, crab: boolean): THREE.BufferGeometry {
  const key = k + ':' + crab;
  let g = BODY_SHAPES.get(key);
  if (!g) {
    const az = -(crab ? 0.5 : 0.75) * k;
    const parts = [SPHERE.clone().scale(0.55 * k, 0.45 * k, (crab ? 0.5 : 0.7) * k).translate(0, 0, az), SPHERE.clone().scale(0.35 * k, 0.25 * k, 0.38 * k)];
    g = mergeGeometries(parts, false) as THREE.BufferGeometry;
    for (const p of parts) p.dispose();
    BODY_SHAPES.set(key, g);
  }
  return g;
}

/**
 * The body of that kind with its abdomen in colour A and cephalothorax in colour B (working colour space), per
 * vertex; one per kind and colours, all sharing the shape's positions, normals and triangles.
 */
function bodyGeo(k: number, A: number, B: number, crab: boolean): THREE.BufferGeometry {
  const key = k + ':' + A + ':' + B + ':' + crab;
  let g = BODY_GEOS.get(key);
  if (!g) {
    const shape = bodyShape(k, crab);
    g = new THREE.BufferGeometry();
    g.setIndex(shape.index);
    g.setAttribute('position', shape.getAttribute('position'));
    g.setAttribute('normal', shape.getAttribute('normal'));
    const n = shape.getAttribute('position').count;
    const half = SPHERE.getAttribute('position').count; // the abdomen's vertices come first
    const rgb = new Float32Array(n * 3);
    col.setHex(A);
    for (let i = 0; i < half; i++) col.toArray(rgb, i * 3);
    col.setHex(B);
    for (let i = half; i < n; i++) col.toArray(rgb, i * 3);
    g.setAttribute('color', new THREE.BufferAttribute(rgb, 3));
    if (!shape.boundingSphere) shape.computeBoundingSphere();
    g.boundingSphere = shape.boundingSphere;
    BODY_GEOS.set(key, g);
  }
  return g;
}

/** The orb-weaver's pale cross, two flat bars on its abdomen's back, as one geometry; one per size. */
function crossGeo(k: number): THREE.BufferGeometry {
  let g = CROSS_GEOS.get(k);
  if (!g) {
    const bars = CROSS_BOXES.map(([x, y, z]) => new THREE.BoxGeometry(x * k, y * k, z * k).translate(0, 0.43 * k, -0.75 * k));
    g = mergeGeometries(bars, false) as THREE.BufferGeometry;
    for (const b of bars) b.dispose();
    CROSS_GEOS.set(k, g);
  }
  return g;
}

/** Leg length of pair i: crab spiders have long first two pairs, orb-weavers a longer front pair. */
export const legLen = (k: number, i: number, crab: boolean): number => k * (crab ? (i < 2 ? 1.25 : 0.65) : i === 0 ? 1.05 : 0.9);

/** Rest turn about the vertical of leg i on side s; the left side (s = −1) turns half a turn more, so every leg points out along its joint's +x. */
export function legRest(s: number, i: number, crab: boolean): number {
  const a = crab ? (i < 2 ? -0.5 + 0.5 * i : 2.2 + 0.4 * (i - 2)) : -0.9 + 0.6 * i;
  return s * a + (s < 0 ? Math.PI : 0);
}

/** A set of eight leg segments of radii r0 to r1 (times k), instance n posed later from leg n. */
function legSet(k: number, r: readonly [number, number], m: THREE.Material): THREE.InstancedMesh {
  const o = new THREE.InstancedMesh(segGeo(r[0] * k, r[1] * k), m, 8);
  o.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
  return o;
}

/**
 * The drawn leg segments where the legs' pose nodes put them: the upper segment at joint × upper, the lower at
 * joint × upper × lower, each stretched to the leg's length. Called whenever the animation turns a leg.
 */
export function poseLegs(sp: SpiderModel): void {
  const legs = sp.legs;
  for (let n = 0; n < legs.length; n++) {
    const l = legs[n];
    l.joint.updateMatrix();
    l.up.updateMatrix();
    l.lo.updateMatrix();
    mScale.makeScale(1, l.len, 1);
    m4.multiplyMatrices(l.joint.matrix, l.up.matrix);
    m4b.multiplyMatrices(m4, mScale);
    sp.ups.setMatrixAt(n, m4b);
    m4.multiply(l.lo.matrix).multiply(mScale);
    sp.los.setMatrixAt(n, m4);
  }
  sp.ups.instanceMatrix.needsUpdate = true;
  sp.los.instanceMatrix.needsUpdate = true;
}

/** The spider model of body size k, abdomen colour A, body and legs colour B; crab: a crab spider, else an orb-weaver. */
export function makeSpider(k: number, A: number, B: number, crab: boolean): SpiderModel {
  const g = new THREE.Group() as SpiderModel;
  g.name = crab ? 'araignee-crabe' : 'epeire';
  // abdomen and cephalothorax, the pale cross on the orb-weaver's back
  g.add(new THREE.Mesh(bodyGeo(k, A, B, crab), spiderMat(-1, BODY_SHINE)));
  if (!crab) g.add(new THREE.Mesh(crossGeo(k), CROSS_MAT));
  // eight legs, four a side: upper segment tilted out and up, lower segment bent back down; their pose nodes stay
  // out of the scene (nothing draws them), the two instanced sets draw them
  const legMat = spiderMat(B, LEG_SHINE);
  g.ups = legSet(k, LEG_R[0], legMat);
  g.los = legSet(k, LEG_R[1], legMat);
  g.add(g.ups, g.los);
  const legs: Leg[] = [];
  for (const s of [1, -1]) {
    for (let i = 0; i < 4; i++) {
      const len = legLen(k, i, crab);
      const joint = new THREE.Object3D();
      joint.position.set(0.25 * k * s, 0, (0.18 - 0.12 * i) * k);
      const rest = legRest(s, i, crab);
      joint.rotation.y = rest;
      const up = new THREE.Object3D();
      up.rotation.z = -1.0;
      const lo = new THREE.Object3D();
      lo.position.y = len;
      lo.rotation.z = -1.9;
      joint.add(up);
      up.add(lo);
      legs.push({ joint, up, lo, s, i, rest, len });
    }
  }
  g.legs = legs;
  poseLegs(g);
  // the leg sets' bounds, made once at rest with room for the legs' turns (three would otherwise make them at the first draw, at whatever pose)
  for (const o of [g.ups, g.los]) {
    o.computeBoundingSphere();
    o.boundingSphere!.radius += LEG_BOUND * k;
  }
  const casts: THREE.Mesh[] = [];
  for (const o of g.children) {
    o.castShadow = Q >= 1;
    o.receiveShadow = false;
    o.userData.noShadow = true; // the start-up pass leaves these flags as set here
    casts.push(o as THREE.Mesh);
  }
  g.crab = crab;
  g.k = k;
  g.casts = casts;
  g.shadowOn = Q >= 1;
  g.home = null;
  return g;
}

/** Every leg back at its rest turn, upper segments untilted. */
export function legsAtRest(sp: SpiderModel): void {
  for (let n = 0; n < sp.legs.length; n++) {
    const l = sp.legs[n];
    l.joint.rotation.y = l.rest;
    l.up.rotation.x = 0;
  }
  poseLegs(sp);
}

// ---- the web ----

const WEB_LINE = new THREE.LineBasicMaterial({ color: 0xffffff, transparent: true, opacity: 0.85, depthWrite: false });
const WEB_DEW = new THREE.PointsMaterial({ color: 0xffffff, size: 0.02, transparent: true, opacity: 0.9, depthWrite: false });

/** The threads of a web of radius R in its own plane: spokes to an uneven rim, the rim, the spiral and four anchors. */
export function webThreads(R: number, a: number, groundY: number, r: () => number = rnd): { seg: Float32Array; dew: Float32Array } {
  const rim = new Float32Array(SPOKES);
  for (let j = 0; j < SPOKES; j++) rim[j] = R * (0.88 + 0.12 * Math.sin(1.7 * j + a));
  const seg: number[] = [];
  const ang = (j: number): number => (6.283 * j) / SPOKES;
  for (let j = 0; j < SPOKES; j++) {
    const x = rim[j] * Math.cos(ang(j));
    const y = rim[j] * Math.sin(ang(j));
    seg.push(0, 0, 0, x, y, 0);
    const j1 = (j + 1) % SPOKES;
    seg.push(x, y, 0, rim[j1] * Math.cos(ang(j + 1)), rim[j1] * Math.sin(ang(j + 1)), 0);
  }
  const dew: number[] = [];
  let px = 0;
  let py = 0;
  for (let m = 0; m < SPIRAL_N; m++) {
    const rr = (0.12 + (0.8 * m) / SPIRAL_N) * rim[m % SPOKES] + 0.008 * Math.sin(0.9 * m);
    const x = rr * Math.cos(ang(m));
    const y = rr * Math.sin(ang(m));
    if (m > 0) seg.push(px, py, 0, x, y, 0);
    px = x;
    py = y;
    if (r() < DEW_P) dew.push(x, y, DEW_Z);
  }
  for (const t of ANCHORS) {
    const c = Math.cos(t);
    const s = Math.sin(t);
    seg.push(0.9 * R * c, 0.9 * R * s, 0, 1.8 * R * c, Math.max(1.8 * R * s, groundY + ANCHOR_LIFT), 0);
  }
  return { seg: new Float32Array(seg), dew: new Float32Array(dew) };
}

/** The drawn threads and dew of a web of radius R, in its own x–y plane (see webThreads). */
export function webMeshes(R: number, a: number, groundY: number, r: () => number = rnd): { lines: THREE.LineSegments; dew: THREE.Points } {
  const t = webThreads(R, a, groundY, r);
  const lg = new THREE.BufferGeometry();
  lg.setAttribute('position', new THREE.BufferAttribute(t.seg, 3));
  const dg = new THREE.BufferGeometry();
  dg.setAttribute('position', new THREE.BufferAttribute(t.dew, 3));
  return { lines: new THREE.LineSegments(lg, WEB_LINE), dew: new THREE.Points(dg, WEB_DEW) };
}
