// Builds the finer honey-bee parts and writes them as a binary glTF: app/game/modeles/abeille.glb.
// Every part is authored in the space of the joint that carries it in the game's bee (model units,
// x to the side, y up, z toward the head), so the game can drop a copy straight into its joint.
// Each named node is also placed where its joint sits at rest, so a glTF viewer shows an assembled
// bee (one side of legs and wings). Deterministic: its own seeded draws, same bytes on every run.
//   node scripts/gen-abeille.mjs [out.glb]
import * as THREE from 'three';
import { mergeGeometries, mergeVertices } from 'three/addons/utils/BufferGeometryUtils.js';
import { readFileSync } from 'node:fs';
import { writeGLB } from './glb.mjs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = process.argv[2] || join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'game', 'modeles', 'abeille.glb');

// ---- colours of the worker bee (sRGB) ----
const C = {
  head: 0x2a1d12,
  face: 0x4a3420,
  eye: 0x3a3631,
  ocellus: 0x111111,
  mand: 0x3a2010,
  mandTip: 0x8a4a18,
  scape: 0x2a1a10,
  leg: 0x33241a,
  legPale: 0x5a3a20,
  joint: 0xc8822e,
  abA: 0xc98a2e,
  abMid: 0x6a4416,
  abB: 0x22150a,
  abEdge: 0xffe2aa,
  sting: 0x1a0f06,
  claw: 0x1a120a,
  pad: 0xd8b080,
};
const RINGS = 5;
const AB_L = 0.82;
const AB_R = 0.3;

// ---- seeded draws (Mulberry32) ----
let seed = 20260611;
function rand() {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
  t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const smooth = (a, b, x) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};
const bump = (x, w) => Math.exp(-(x * x) / (w * w));
const frac = (x) => x - Math.floor(x);
const lin = (hex) => new THREE.Color().setHex(hex); // linear working colour
const mix = (a, b, t) => a.clone().lerp(b, t);

// ---- geometry tools ----

/** Drops every attribute but the position, welds the seams and recomputes smooth normals. */
function weld(g) {
  for (const k of Object.keys(g.attributes)) if (k !== 'position') g.deleteAttribute(k);
  const w = mergeVertices(g, 1e-6);
  w.computeVertexNormals();
  return w;
}

/** Gives each vertex an RGBA colour from paint(p, n) → [THREE.Color, alpha]. */
function paint(g, fn) {
  const p = g.attributes.position;
  const n = g.attributes.normal;
  const col = new Float32Array(p.count * 4);
  const v = new THREE.Vector3();
  const m = new THREE.Vector3();
  for (let i = 0; i < p.count; i++) {
    v.fromBufferAttribute(p, i);
    m.fromBufferAttribute(n, i);
    const [c, a] = fn(v, m);
    col.set([c.r, c.g, c.b, a], i * 4);
  }
  g.setAttribute('color', new THREE.BufferAttribute(col, 4));
  return g;
}
const flat = (hex, a = 1) => {
  const c = lin(hex);
  return () => [c, a];
};

/** Sphere of unit radius whose every vertex is moved by shape(direction) → [x, y, z]. */
function blob(ws, hs, shape) {
  const g = new THREE.SphereGeometry(1, ws, hs);
  const p = g.attributes.position;
  const d = new THREE.Vector3();
  for (let i = 0; i < p.count; i++) {
    d.fromBufferAttribute(p, i).normalize();
    p.setXYZ(i, ...shape(d));
  }
  return weld(g);
}

/** Ellipsoid of radii r at centre c. */
const ellipsoid = (ws, hs, [rx, ry, rz], [cx, cy, cz] = [0, 0, 0]) => blob(ws, hs, (d) => [cx + d.x * rx, cy + d.y * ry, cz + d.z * rz]);

/** Solid of revolution round y from a profile of [radius, y]; rx and rz squash the section. */
function lathe(profile, segs, rx = 1, rz = 1) {
  const g = new THREE.LatheGeometry(profile.map(([r, y]) => new THREE.Vector2(Math.max(0, r), y)), segs);
  g.scale(rx, 1, rz);
  return weld(g);
}

/** Profile sampler: n + 1 points of f(t) = [radius, y] for t in 0..1, closed at both ends. */
const sample = (n, f) => {
  const out = [];
  for (let k = 0; k <= n; k++) out.push(f(k / n));
  return out;
};

/** Tube along a smooth curve through pts, radius r(t), section squashed by (sx, sy), ends closed. */
function tube(pts, r, tubular = 16, radial = 8, sx = 1, sy = 1) {
  const curve = new THREE.CatmullRomCurve3(pts.map((p) => new THREE.Vector3(...p)), false, 'centripetal');
  const fr = curve.computeFrenetFrames(tubular, false);
  const pos = [];
  const idx = [];
  const P = new THREE.Vector3();
  const rings = [];
  rings.push({ t: 0, r: 0 });
  for (let i = 0; i <= tubular; i++) rings.push({ t: i / tubular, r: r(i / tubular), i });
  rings.push({ t: 1, r: 0, i: tubular });
  rings[0].i = 0;
  for (const ring of rings) {
    curve.getPointAt(ring.t, P);
    const N = fr.normals[ring.i];
    const Bn = fr.binormals[ring.i];
    for (let j = 0; j < radial; j++) {
      const a = (j / radial) * Math.PI * 2;
      const cx = Math.cos(a) * ring.r * sx;
      const cy = Math.sin(a) * ring.r * sy;
      pos.push(P.x + N.x * cx + Bn.x * cy, P.y + N.y * cx + Bn.y * cy, P.z + N.z * cx + Bn.z * cy);
    }
  }
  for (let i = 0; i < rings.length - 1; i++) {
    for (let j = 0; j < radial; j++) {
      const a = i * radial + j;
      const b = i * radial + ((j + 1) % radial);
      const c = (i + 1) * radial + j;
      const d = (i + 1) * radial + ((j + 1) % radial);
      idx.push(a, c, b, b, c, d);
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  g.setIndex(idx);
  return weld(g);
}

const moved = (g, x, y, z) => g.translate(x, y, z);
const merge = (list) => mergeGeometries(list, false);

// ---- materials ----
function mat(name, o) {
  const m = new THREE.MeshStandardMaterial({ color: 0xffffff, metalness: 0, roughness: 0.6, ...o });
  m.name = name;
  return m;
}
const chitin = (name, roughness = 0.5) => mat(name, { vertexColors: true, roughness });

function mesh(name, g, m) {
  const o = new THREE.Mesh(g, m);
  o.name = name;
  return o;
}
function group(name, ...kids) {
  const o = new THREE.Group();
  o.name = name;
  o.add(...kids);
  return o;
}

// ---- thorax: scutum dome, collar groove, scutellum, flat propodeum; colour is tinted by the game ----
function thorax() {
  const g = blob(64, 48, (d) => {
    let r = 1;
    r *= 1 - 0.07 * bump(d.z - 0.74, 0.07); // groove behind the collar
    r *= 1 + 0.05 * bump(d.x, 0.55) * bump(d.z - 0.05, 0.5) * Math.max(0, d.y); // scutum dome
    r *= 1 - 0.035 * bump(d.z + 0.5, 0.06) * Math.max(0, d.y); // scuto-scutellar suture
    r *= 1 + 0.035 * bump(d.x, 0.4) * bump(d.z + 0.66, 0.12) * Math.max(0, d.y); // scutellum
    r *= 1 - 0.08 * smooth(-0.78, -1, d.z); // flat propodeum at the waist
    r *= 1 - 0.05 * smooth(-0.4, -1, d.y); // flatter breast
    r *= 1 + 0.012 * Math.sin(23 * d.x + 3) * Math.sin(19 * d.y) * Math.sin(21 * d.z + 1); // fur tufts
    return [d.x * r * 0.3, d.y * r * 0.285, d.z * r * 0.336];
  });
  return paint(g, (p, n) => {
    const k = 0.78 + 0.22 * (0.5 + 0.5 * Math.sin(41 * p.x + 29 * p.z) * Math.sin(37 * p.y)) - 0.18 * smooth(0, -0.28, p.y);
    return [new THREE.Color(k, k, k), 1];
  });
}

// ---- head: triangular capsule with clypeus, kidney eyes, ocelli, sockets, mandibles, labrum ----
function head() {
  const cap = blob(48, 36, (d) => {
    const narrow = 0.7 + 0.3 * smooth(-1, 0.55, d.y); // broad crown, narrow mouth
    let rz = 0.16 * (1 - 0.12 * Math.max(0, d.z) ** 2); // flattened face
    rz *= 1 - 0.25 * smooth(-0.4, -1, d.z); // flat back of the head
    const clyp = 0.018 * bump(d.x, 0.35) * bump(d.y + 0.5, 0.25) * Math.max(0, d.z);
    return [d.x * 0.23 * narrow, -0.02 + d.y * 0.26, 0.17 + d.z * rz + clyp];
  });
  const headC = lin(C.head);
  const faceC = lin(C.face);
  paint(cap, (p) => [mix(headC, faceC, smooth(-0.05, -0.2, p.y) * smooth(0.22, 0.3, p.z)), 1]);
  const sockets = [];
  for (const s of [-1, 1]) {
    const ring = new THREE.TorusGeometry(0.024, 0.007, 6, 16);
    sockets.push(moved(weld(ring), 0.05 * s, 0.06, 0.305));
  }
  const labrum = ellipsoid(12, 8, [0.05, 0.025, 0.02], [0, -0.27, 0.22]);
  const mands = [];
  for (const s of [-1, 1]) {
    const t = tube([[0.055 * s, -0.23, 0.23], [0.06 * s, -0.28, 0.255], [0.04 * s, -0.32, 0.27], [0.012 * s, -0.335, 0.265]], (u) => 0.026 * (1 - 0.55 * u) + 0.004, 14, 8, 1, 0.55);
    const dark = lin(C.mand);
    const tip = lin(C.mandTip);
    mands.push(paint(t, (p) => [mix(dark, tip, smooth(-0.3, -0.335, p.y)), 1]));
  }
  for (const g of [...sockets, labrum]) paint(g, flat(C.head));
  const capsule = mesh('Tete_capsule', merge([cap, ...sockets, labrum, ...mands]), chitin('tete', 0.45));
  // compound eyes: kidney shaped, turned to the sides
  const eyes = [];
  for (const s of [-1, 1]) {
    const e = blob(32, 24, (d) => {
      const kid = 1 - 0.18 * bump(d.y - 0.1, 0.35) * Math.max(0, -d.x * s); // inner notch
      return [d.x * 0.1 * kid, d.y * 0.2, d.z * 0.15];
    });
    e.rotateY(0.35 * s);
    moved(e, 0.165 * s, 0.01, 0.15);
    eyes.push(paint(e, flat(C.eye)));
  }
  const ocelli = [[0, 0.2, 0.17], [-0.05, 0.18, 0.14], [0.05, 0.18, 0.14]].map(([x, y, z]) => paint(ellipsoid(14, 10, [0.022, 0.022, 0.018], [x, y, z]), flat(C.ocellus)));
  const glass = mesh('Tete_yeux', merge([...eyes, ...ocelli]), chitin('yeux', 0.26));
  return group('Tete', capsule, glass);
}

// ---- antennae: scape with its radicle bulb; pedicel and ten flagellomeres ----
function scape() {
  const prof = sample(28, (t) => {
    const y = t * 0.172;
    const r = t < 0.06 ? 0.022 * Math.sin((t / 0.06) * (Math.PI / 2)) : t < 0.14 ? 0.022 - 0.009 * smooth(0.06, 0.14, t) : t > 0.94 ? 0.019 * Math.cos(((t - 0.94) / 0.06) * (Math.PI / 2)) : 0.014 + 0.005 * smooth(0.14, 0.9, t);
    return [r, y];
  });
  return mesh('Scape', paint(lathe(prof, 12), flat(C.scape)), chitin('scape', 0.45));
}

function flagellum() {
  const L = 0.325;
  const parts = 11; // pedicel and ten flagellomeres
  const prof = sample(parts * 8, (t) => {
    const k = Math.min(parts - 1, Math.floor(t * parts));
    const u = t * parts - k;
    const base = k === 0 ? 0.012 : 0.0155 - 0.0008 * (k / parts);
    let r = base * (0.82 + 0.18 * Math.sin(u * Math.PI));
    if (t < 0.01) r = 0.012 * smooth(0, 0.01, t);
    if (t > 0.985) r = base * Math.cos(((t - 0.985) / 0.015) * (Math.PI / 2));
    return [r, t * L];
  });
  const dark = lin(C.leg);
  const pale = lin(C.legPale);
  const g = paint(lathe(prof, 8), (p) => [mix(dark, pale, 0.35 * (1 - Math.sin(frac((p.y / L) * parts) * Math.PI))), 1]);
  return mesh('Flagelle', g, chitin('flagelle', 0.5));
}

// ---- abdomen: five overlapping rings, amber front, thin band, dark rear; sting ----
function abdomen() {
  const ringAt = (t) => (t < 0.12 ? 0 : frac(((t - 0.12) / 0.85) * RINGS));
  const prof = sample(128, (t) => {
    let r = t < 0.22 ? 0.35 + 0.65 * Math.sin((t / 0.22) * (Math.PI / 2)) : Math.cos(((t - 0.22) / 0.78) * (Math.PI / 2)) ** 0.75;
    if (t > 0.12 && t < 0.97) {
      const f = ringAt(t);
      r *= 1 - 0.05 * f + 0.012 * bump(f - 0.02, 0.025); // each plate's rear tucks under the next one's rim
    }
    return [Math.max(0, r * AB_R), t * AB_L];
  });
  prof.unshift([0, 0]); // closed waist
  const g = lathe(prof, 40);
  g.rotateX(-Math.PI / 2); // waist at the front, tip toward −z
  const p = g.attributes.position;
  for (let i = 0; i < p.count; i++) {
    const y = p.getY(i);
    p.setY(i, y * (y < 0 ? 0.78 : 0.88)); // flatter belly
  }
  g.computeVertexNormals();
  moved(g, 0, -0.04, -0.02);
  const A = lin(C.abA), Mid = lin(C.abMid), Bk = lin(C.abB), Edge = lin(C.abEdge);
  paint(g, (q) => {
    const t = Math.min(1, Math.max(0, -(q.z + 0.02) / AB_L));
    const f = ringAt(t);
    let c = t < 0.12 || t > 0.92 ? Bk : f < 0.5 ? A : f < 0.6 ? Mid : Bk;
    c = c.clone();
    if (t > 0.12 && t < 0.92) c.lerp(Bk, 0.25 * smooth(0.3, 0.5, f) * (1 - smooth(0.5, 0.52, f))); // amber darkens toward the band
    if (t > 0.12 && f < 0.04) c.lerp(Edge, 0.45);
    if (q.y < -0.1) c.lerp(Mid, 0.3); // duller sternites underneath
    c.multiplyScalar(0.92 + 0.16 * rand());
    return [c, 1];
  });
  const sting = lathe(sample(12, (t) => [0.02 * (1 - t) ** 1.4 + 0.0015, -t * 0.16]), 8);
  sting.rotateX(Math.PI / 2); // along −z
  moved(sting, 0, -0.05, -AB_L + 0.05);
  paint(sting, flat(C.sting));
  return mesh('Abdomen', merge([g, sting]), chitin('abdomen', 0.42));
}

// ---- legs: femur, knee and tibia (hind: flat pollen basket), tarsus with claws; one part per pair ----
const legC = () => [lin(C.leg), lin(C.legPale), lin(C.joint)];

function femur(i) {
  const hind = i === 2;
  const R = hind ? 0.05 : 0.042;
  const [dark, pale, jc] = legC();
  const prof = sample(26, (t) => {
    const y = -t * 0.29;
    let r = t < 0.12 ? 0.038 + 0.012 * Math.sin((t / 0.12) * Math.PI) : R * (0.68 + 0.32 * Math.sin(Math.min(1, (t - 0.12) / 0.8) * Math.PI * 0.9 + 0.25));
    if (t < 0.02) r *= smooth(0, 0.02, t);
    if (t > 0.95) r *= Math.cos(((t - 0.95) / 0.05) * (Math.PI / 2));
    return [r, y];
  });
  const g = lathe(prof, 10, 0.82, 1);
  paint(g, (p) => [mix(mix(dark, jc, 0.55 * smooth(-0.04, 0, p.y)), pale, 0.2 * bump(p.z + 0.02, 0.02)), 1]);
  return mesh('Femur_' + (i + 1), g, chitin('patte', 0.5));
}

function tibia(i) {
  const hind = i === 2;
  const L = hind ? 0.31 : 0.27;
  const [dark, pale, jc] = legC();
  const knee = paint(ellipsoid(10, 8, [0.032, 0.032, 0.032]), flat(C.joint));
  let g;
  if (hind) {
    // the pollen basket: flat and broadening toward the foot, dished on its faces
    const prof = sample(28, (t) => [t < 0.04 ? smooth(0, 0.04, t) : t > 0.94 ? Math.cos(((t - 0.94) / 0.06) * (Math.PI / 2)) : 1, -0.02 - t * (L - 0.02)]);
    g = lathe(prof, 14);
    const p = g.attributes.position;
    for (let k = 0; k < p.count; k++) {
      const t = (-p.getY(k) - 0.02) / (L - 0.02);
      const rz = 0.03 + 0.062 * smooth(0, 0.8, t);
      const rx = 0.03 + 0.008 * t;
      const z = p.getZ(k) * rz;
      const dish = 1 - 0.35 * (1 - (p.getZ(k) ** 2)) * smooth(0.2, 0.5, t);
      p.setXYZ(k, p.getX(k) * rx * dish, p.getY(k), z);
    }
    g.computeVertexNormals();
    g = weld(g);
  } else {
    const prof = sample(24, (t) => {
      let r = 0.026 + 0.014 * Math.sin(Math.min(1, t * 1.1) * Math.PI * 0.85);
      if (t < 0.03) r *= smooth(0, 0.03, t);
      if (t > 0.95) r *= Math.cos(((t - 0.95) / 0.05) * (Math.PI / 2));
      return [r, -0.02 - t * (L - 0.02)];
    });
    g = lathe(prof, 10, 0.9, 1);
  }
  paint(g, (p) => [mix(dark, pale, hind ? 0.25 * smooth(0.02, 0.09, Math.abs(p.z)) : 0.1), 1]);
  return mesh('Tibia_' + (i + 1), merge([knee, g]), chitin('patte', 0.5));
}

function tarsus(i) {
  const hind = i === 2;
  const [dark, pale] = legC();
  const parts = [paint(ellipsoid(8, 6, [0.024, 0.024, 0.024]), flat(C.joint))];
  // basitarsus: broad and flat on the hind leg (the pollen comb)
  const basi = lathe(sample(14, (t) => [(t < 0.1 ? smooth(0, 0.1, t) : t > 0.9 ? Math.cos(((t - 0.9) / 0.1) * (Math.PI / 2)) : 1) * (0.026 - 0.006 * t), -0.01 - t * 0.11]), 8, hind ? 0.9 : 1, hind ? 1.7 : 1);
  parts.push(paint(basi, (p) => [mix(dark, pale, 0.2), 1]));
  for (let k = 0; k < 4; k++) {
    const r = 0.02 - 0.002 * k;
    const y0 = -0.13 - 0.042 * k + 0.0225;
    const seg = lathe(sample(8, (t) => [r * Math.sin(t * Math.PI) ** 0.5 * (0.75 + 0.25 * t), y0 - t * 0.045]), 7);
    parts.push(paint(seg, flat(C.leg)));
  }
  for (const s of [-1, 1]) {
    const claw = tube([[0.004 * s, -0.285, 0], [0.014 * s, -0.305, 0.004], [0.02 * s, -0.325, 0.012], [0.016 * s, -0.338, 0.022]], (u) => 0.007 * (1 - 0.8 * u), 8, 5);
    parts.push(paint(claw, flat(C.claw)));
  }
  parts.push(paint(ellipsoid(8, 5, [0.012, 0.007, 0.012], [0, -0.3, 0.006]), flat(C.pad))); // arolium
  return mesh('Tarse_' + (i + 1), merge(parts), chitin('tarse', 0.5));
}

// ---- wings: a faint membrane, veins and rim as thin ribbons, all in one mesh ----
const WING_W = 256;
const WING_H = 96;
const VEINS = JSON.parse(readFileSync(new URL('../app/game/code/entities/models/wingVeins.json', import.meta.url), 'utf8'));

function wing(name, fore, len, w) {
  // image pixels to wing space: left edge at the pivot, the thick leading vein forward (+z)
  const X = (px) => (px / WING_W) * len;
  const Z = (py) => (py / WING_H - 0.5) * w;
  const shape = new THREE.Shape();
  shape.moveTo(X(3), Z(0.55 * WING_H));
  shape.bezierCurveTo(X(0.25 * WING_W), Z(0.92 * WING_H), X(0.75 * WING_W), Z(0.98 * WING_H), X(WING_W - 5), Z(0.66 * WING_H));
  shape.bezierCurveTo(X(WING_W), Z(0.4 * WING_H), X(0.82 * WING_W), Z(0.06 * WING_H), X(0.5 * WING_W), Z(0.08 * WING_H));
  shape.bezierCurveTo(X(0.28 * WING_W), Z(0.1 * WING_H), X(0.1 * WING_W), Z(0.3 * WING_H), X(3), Z(0.55 * WING_H));
  const pos = [];
  const col = [];
  const idx = [];
  const put = (x, y, z, c, a) => {
    pos.push(x, y, z);
    col.push(c.r, c.g, c.b, a);
    return pos.length / 3 - 1;
  };
  // membrane: faint, a touch bluer toward the tip
  const memA = lin(0xe1e8f0), memB = lin(0xd8e4f4);
  const sg = new THREE.ShapeGeometry(shape, 40);
  const sp = sg.attributes.position;
  const base = pos.length / 3;
  for (let k = 0; k < sp.count; k++) put(sp.getX(k), 0, sp.getY(k), mix(memA, memB, sp.getX(k) / len), 0.2);
  const si = sg.index.array;
  for (let k = 0; k < si.length; k += 3) idx.push(base + si[k], base + si[k + 2], base + si[k + 1]);
  // ribbons over the membrane: veins and rim
  const ribbon = (pts2, half, c, a, closed) => {
    const curve = new THREE.CatmullRomCurve3(pts2.map(([x, z]) => new THREE.Vector3(x, 0, z)), closed, 'centripetal', 0.5);
    const n = Math.max(8, Math.round(curve.getLength() / 0.006));
    const P = new THREE.Vector3(), T = new THREE.Vector3();
    const first = pos.length / 3;
    for (let k = 0; k <= n; k++) {
      const u = k / n;
      curve.getPointAt(u, P);
      curve.getTangentAt(u, T);
      const taper = closed ? 1 : 0.55 + 0.45 * Math.sin(Math.min(1, u * 8) * (Math.PI / 2)) * (1 - 0.4 * u);
      const nx = -T.z * half * taper, nz = T.x * half * taper;
      put(P.x + nx, 0.0012, P.z + nz, c, a);
      put(P.x - nx, 0.0012, P.z - nz, c, a);
      if (k > 0) {
        const v = first + 2 * k;
        idx.push(v - 2, v - 1, v, v - 1, v + 1, v);
      }
    }
  };
  const px = w / WING_H; // one image pixel across the wing
  const veinC = lin(0x9a5426);
  for (const v of VEINS) {
    if (v.only !== undefined && v.only !== fore) continue;
    const pts = [];
    for (let k = 0; k < v.pts.length; k += 2) pts.push([X(Math.max(3, v.pts[k] * WING_W)), Z(v.pts[k + 1] * WING_H)]);
    ribbon(pts, 0.5 * (fore ? v.w : v.wHind ?? v.w) * px, veinC, 0.9, false);
  }
  const rim = shape.getSpacedPoints(120).slice(0, -1).map((p) => [p.x, p.y]);
  ribbon(rim, 0.75 * px, lin(0x46321e), 0.55, true);
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  g.setAttribute('color', new THREE.Float32BufferAttribute(col, 4));
  const nrm = new Float32Array(pos.length);
  for (let k = 1; k < nrm.length; k += 3) nrm[k] = 1;
  g.setAttribute('normal', new THREE.BufferAttribute(nrm, 3));
  g.setIndex(idx);
  const m = mat('aile', { vertexColors: true, transparent: true, side: THREE.DoubleSide, depthWrite: false, roughness: 0.3 });
  return mesh(name, g, m);
}

// ---- packing: 16-bit normals, 8-bit colours, 16-bit indices ----
function pack(root) {
  root.traverse((o) => {
    if (!o.isMesh) return;
    const g = o.geometry;
    const n = g.attributes.normal;
    const nq = new Int16Array(n.count * 3);
    for (let k = 0; k < nq.length; k++) nq[k] = Math.round(Math.max(-1, Math.min(1, n.array[k])) * 32767);
    g.setAttribute('normal', new THREE.BufferAttribute(nq, 3, true));
    const c = g.attributes.color;
    if (c) {
      const cq = new Uint8Array(c.count * 4);
      for (let k = 0; k < cq.length; k++) cq[k] = Math.round(Math.max(0, Math.min(1, c.array[k])) * 255);
      g.setAttribute('color', new THREE.BufferAttribute(cq, 4, true));
    }
    if (g.index && g.attributes.position.count < 65536 && !(g.index.array instanceof Uint16Array)) g.setIndex(new THREE.BufferAttribute(new Uint16Array(g.index.array), 1));
  });
}

// ---- the bee: every part at its joint's rest place (right side), authored in joint space ----
function buildBee() {
  const scene = new THREE.Scene();
  scene.name = 'abeille';
  const at = (o, x, y, z, rx = 0) => {
    o.position.set(x, y, z);
    o.rotation.x = rx;
    scene.add(o);
  };
  const thoraxMat = mat('thorax', { vertexColors: true, color: 0xb4702a, roughness: 0.88 });
  at(mesh('Thorax', thorax(), thoraxMat), 0, 0, 0);
  at(head(), 0, 0.03, 0.27);
  at(scape(), 0.05, 0.09, 0.58);
  at(flagellum(), 0.05, 0.26, 0.58);
  at(abdomen(), 0, -0.04, -0.24);
  for (let i = 0; i < 3; i++) {
    const z = 0.14 - 0.12 * i;
    at(femur(i), 0.1, -0.21, z);
    at(tibia(i), 0.1, -0.49, z);
    at(tarsus(i), 0.1, -0.49 - (i === 2 ? 0.31 : 0.27), z, -0.2);
  }
  at(wing('Aile_Avant', 1, 0.95, 0.34), 0.09, 0.25, 0.07);
  at(wing('Aile_Arriere', 0, 0.62, 0.22), 0.09, 0.25, -0.05);
  pack(scene);
  return scene;
}

writeGLB(buildBee(), OUT, 'gen-abeille');
