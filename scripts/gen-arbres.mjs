// Builds the three broadleaf trees of the lowland sites and their far images, and writes them to
// app/game/modeles/: arbre.glb (an ample oak), arbre2.glb (a tall narrow poplar), arbre3.glb (a wide low
// maple), and arbre_loin.png, arbre2_loin.png, arbre3_loin.png.
// The trunk is slim (its foot about 0.017 tree heights in radius, widened 1.15 by the game), so that it
// matches the trunk obstacle the game gives a grove tree. Each model is one unit tall from y = 0 with its crown centred at (0, 0.66, 0): one untextured trunk mesh
// ("Tronc", the trunk and its main limbs) and one crown of leaf cards ("Feuillage") carrying a green leaf
// texture with alpha. Each far image is the same tree seen from the side, standing at the bottom edge's
// centre, in a transparent square W tree heights wide (the game's cards use the same W), which holds the whole
// tree with a clear margin round it (the generator refuses a W that would cut it).
// Deterministic: its own seeded generator, its own PNG encoder, no clock and no browser.
//   node scripts/gen-arbres.mjs [out-dir]
import * as THREE from 'three';
import { mergeGeometries } from 'three/addons/utils/BufferGeometryUtils.js';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeGLB } from './glb.mjs';
import { encodeRGBA, encodeIndexed } from './png.mjs';

const OUT = process.argv[2] || join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'game', 'modeles');

// ---- constants ----
const CROWN_Y = 0.66; // crown centre, tree heights
const LEAF_PX = 64; // leaf texture side
const FAR_PX = 256; // far image side
const ALPHA_CUT = 0.42; // the game's crown cut-out
const TRUNK_SIDES = 8;
const LIMB_SIDES = 5;
const LIGHT = new THREE.Vector3(-0.45, 0.75, 0.5).normalize(); // light of the far images: above, toward the viewer
const FAR_MARGIN = 0.04; // clear band round the tree in its far image, tree heights (about 9 px)

/** The three species: a few numbers each. */
const SPECIES = [
  // ample oak: a broad rounded crown on a thick trunk that forks low
  { key: 'arbre', seed: 0xa1b0, W: 1.1234, trunkR: 0.0126, fork: 0.42, limbs: 6, rx: 0.44, ry: 0.3, taper: 0.15, cards: 900, card: 0.11 },
  // tall narrow poplar: a slim spindle of leaves all along a straight stem
  { key: 'arbre2', seed: 0xa2b0, W: 1.08, trunkR: 0.0096, fork: 0.3, limbs: 9, rx: 0.16, ry: 0.31, taper: 0.6, cards: 800, card: 0.075 },
  // wide low maple: a flat, wide dome on a short trunk
  { key: 'arbre3', seed: 0xa3b0, W: 1.32, trunkR: 0.0148, fork: 0.38, limbs: 7, rx: 0.53, ry: 0.28, taper: 0.05, cards: 950, card: 0.12 },
];

// ---- seeded generator ----
let state = 0;
/** Restarts the generator from a seed. */
function seed(s) {
  state = s >>> 0;
}
/** Mulberry32: the next draw in [0, 1). */
function rand() {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), state | 1);
  t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const U = (a, b) => a + (b - a) * rand();

// ---- leaf texture ----

/** Whether (x, y) lies in a pointed leaf of length len and width wid from (ox, oy) along angle a; returns 0..1 along it, or -1. */
function inLeaf(x, y, ox, oy, a, len, wid) {
  const dx = x - ox;
  const dy = y - oy;
  const u = (dx * Math.cos(a) + dy * Math.sin(a)) / len;
  const v = (-dx * Math.sin(a) + dy * Math.cos(a)) / wid;
  if (u < 0 || u > 1) return -1;
  const half = Math.sin(Math.PI * Math.pow(u, 0.8)) * 0.5;
  return Math.abs(v) <= half ? u : -1;
}

/** The green leaf sprig of the crowns: RGBA bytes (side LEAF_PX), a few pointed leaves on a twig. */
function leafTexture() {
  seed(0x1eaf);
  const N = LEAF_PX;
  const leaves = [];
  for (let k = 0; k < 5; k++) {
    const a = -Math.PI / 2 + (k - 2) * 0.62 + U(-0.12, 0.12);
    leaves.push({ ox: N / 2 + U(-2, 2), oy: N * 0.92, a, len: N * U(0.5, 0.62), wid: N * U(0.24, 0.3), g: U(0.85, 1.1) });
  }
  const px = new Uint8Array(N * N * 4);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const o = (y * N + x) * 4;
      // transparent pixels keep the leaf colour, so mipmaps do not darken the edges
      px.set([74, 118, 44, 0], o);
      for (let k = leaves.length - 1; k >= 0; k--) {
        const l = leaves[k];
        const u = inLeaf(x + 0.5, y + 0.5, l.ox, l.oy, l.a, l.len, l.wid);
        if (u < 0) continue;
        const vein = Math.abs(-(x + 0.5 - l.ox) * Math.sin(l.a) + (y + 0.5 - l.oy) * Math.cos(l.a)) < 0.9 ? 1.25 : 1;
        const f = l.g * (0.8 + 0.35 * u) * vein;
        px.set([Math.min(255, Math.round(70 * f)), Math.min(255, Math.round(124 * f)), Math.min(255, Math.round(40 * f)), 255], o);
        break;
      }
    }
  }
  return px;
}

// ---- geometry ----
const UP = new THREE.Vector3(0, 1, 0);

/** An open tapered cylinder from a to b, radius ra at a and rb at b, without texture coordinates. */
function limb(a, b, ra, rb, sides, segs = 1) {
  const d = new THREE.Vector3().subVectors(b, a);
  const g = new THREE.CylinderGeometry(rb, ra, d.length(), sides, segs, true);
  g.translate(0, d.length() / 2, 0);
  g.applyQuaternion(new THREE.Quaternion().setFromUnitVectors(UP, d.clone().normalize()));
  g.translate(a.x, a.y, a.z);
  g.deleteAttribute('uv');
  return g;
}

/** A point of the crown's volume: a direction and a depth, squeezed into the species' ellipsoid (narrower toward the ends by taper). */
function crownPoint(sp, depth) {
  const z = U(-1, 1);
  const t = U(0, 2 * Math.PI);
  const s = Math.sqrt(1 - z * z);
  const dir = new THREE.Vector3(s * Math.cos(t), z, s * Math.sin(t));
  const k = 1 - sp.taper * dir.y * dir.y;
  return { dir, p: new THREE.Vector3(dir.x * sp.rx * k * depth, CROWN_Y + dir.y * sp.ry * depth, dir.z * sp.rx * k * depth) };
}

/** Trunk and main limbs, as one geometry; also returns the limb ends for the far image. */
function trunk(sp) {
  const parts = [];
  const top = new THREE.Vector3(U(-0.01, 0.01), CROWN_Y + 0.2 * sp.ry, U(-0.01, 0.01));
  parts.push(limb(new THREE.Vector3(0, 0, 0), top, sp.trunkR * 1.35, sp.trunkR * 0.35, TRUNK_SIDES, 4));
  for (let i = 0; i < sp.limbs; i++) {
    const h = sp.fork + (CROWN_Y + 0.1 * sp.ry - sp.fork) * (i / sp.limbs);
    const a = 2.4 * i + U(0, 0.5);
    const from = new THREE.Vector3(0, h, 0);
    const to = new THREE.Vector3(Math.cos(a) * sp.rx * 0.7, h + sp.ry * U(0.35, 0.7), Math.sin(a) * sp.rx * 0.7);
    parts.push(limb(from, to, sp.trunkR * 0.6, sp.trunkR * 0.2, LIMB_SIDES));
  }
  return mergeGeometries(parts);
}

/** The crown's leaf cards: outer-heavy in the ellipsoid, facing roughly outward, normals outward. */
function crown(sp) {
  const n = sp.cards;
  const pos = new Float32Array(n * 12);
  const nor = new Float32Array(n * 12);
  const uv = new Float32Array(n * 8);
  const idx = new Uint16Array(n * 6);
  const t1 = new THREE.Vector3();
  const t2 = new THREE.Vector3();
  const nrm = new THREE.Vector3();
  for (let i = 0; i < n; i++) {
    const { dir, p } = crownPoint(sp, 0.5 + 0.5 * Math.sqrt(rand()));
    const size = sp.card * U(0.8, 1.2);
    nrm.set(dir.x + U(-0.6, 0.6), dir.y + U(-0.6, 0.6) + 0.3, dir.z + U(-0.6, 0.6)).normalize();
    t1.crossVectors(nrm, Math.abs(nrm.y) < 0.9 ? UP : new THREE.Vector3(1, 0, 0)).normalize();
    t2.crossVectors(nrm, t1);
    const spin = U(0, 2 * Math.PI);
    const c = Math.cos(spin), s = Math.sin(spin);
    const ax = t1.clone().multiplyScalar(c).addScaledVector(t2, s).multiplyScalar(size / 2);
    const ay = t1.clone().multiplyScalar(-s).addScaledVector(t2, c).multiplyScalar(size / 2);
    const corners = [[-1, -1, 0, 0], [1, -1, 1, 0], [1, 1, 1, 1], [-1, 1, 0, 1]];
    const out = dir.clone().multiplyScalar(0.75).addScaledVector(nrm, 0.25).normalize();
    corners.forEach(([a, b, u, v], k) => {
      const q = p.clone().addScaledVector(ax, a).addScaledVector(ay, b);
      pos.set([q.x, q.y, q.z], i * 12 + k * 3);
      nor.set([out.x, out.y, out.z], i * 12 + k * 3);
      uv.set([u, v], i * 8 + k * 2);
    });
    idx.set([i * 4, i * 4 + 1, i * 4 + 2, i * 4, i * 4 + 2, i * 4 + 3], i * 6);
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  g.setAttribute('normal', new THREE.BufferAttribute(nor, 3));
  g.setAttribute('uv', new THREE.BufferAttribute(uv, 2));
  g.setIndex(new THREE.BufferAttribute(idx, 1));
  return g;
}

/** Scales both geometries so that the highest point stands at exactly 1. */
function toUnitHeight(gs) {
  let top = 0;
  for (const g of gs) {
    g.computeBoundingBox();
    top = Math.max(top, g.boundingBox.max.y);
  }
  for (const g of gs) g.scale(1 / top, 1 / top, 1 / top);
}

// ---- far image: a small rasteriser, looking along -z ----

/** Palette of the far images: 0 transparent, then 200 leaf shades and 55 bark shades, dark to light. */
const LEAF_N = 200;
const BARK_N = 55;
const PALETTE = [[74, 118, 44, 0]];
for (let i = 0; i < LEAF_N; i++) {
  const k = i / (LEAF_N - 1);
  PALETTE.push([Math.round(22 + 118 * k), Math.round(40 + 150 * k), Math.round(14 + 62 * k), 255]);
}
for (let i = 0; i < BARK_N; i++) {
  const k = i / (BARK_N - 1);
  PALETTE.push([Math.round(40 + 80 * k), Math.round(32 + 62 * k), Math.round(24 + 44 * k), 255]);
}

/** Draws one triangle of screen points {x, y, z, u, v} into the index and depth buffers, shade(u, v) → entry or 0. */
function triangle(img, depth, N, a, b, c, shade) {
  const minX = Math.max(0, Math.floor(Math.min(a.x, b.x, c.x)));
  const maxX = Math.min(N - 1, Math.ceil(Math.max(a.x, b.x, c.x)));
  const minY = Math.max(0, Math.floor(Math.min(a.y, b.y, c.y)));
  const maxY = Math.min(N - 1, Math.ceil(Math.max(a.y, b.y, c.y)));
  const area = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  if (Math.abs(area) < 1e-9) return;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const px = x + 0.5, py = y + 0.5;
      const w0 = ((b.x - px) * (c.y - py) - (b.y - py) * (c.x - px)) / area;
      const w1 = ((c.x - px) * (a.y - py) - (c.y - py) * (a.x - px)) / area;
      const w2 = 1 - w0 - w1;
      if (w0 < 0 || w1 < 0 || w2 < 0) continue;
      const z = w0 * a.z + w1 * b.z + w2 * c.z;
      const o = y * N + x;
      if (z <= depth[o]) continue;
      const e = shade(w0 * a.u + w1 * b.u + w2 * c.u, w0 * a.v + w1 * b.v + w2 * c.v);
      if (e === 0) continue;
      depth[o] = z;
      img[o] = e;
    }
  }
}

/** The tree from the side: each triangle of both geometries rasterised, leaves cut out by the texture's alpha. */
function farImage(sp, trunkGeo, crownGeo, leaf) {
  const N = FAR_PX;
  const img = new Uint8Array(N * N);
  const depth = new Float32Array(N * N).fill(-Infinity);
  const toScreen = (P, i, uvA) => ({
    x: (P.getX(i) / sp.W + 0.5) * N,
    y: (1 - P.getY(i) / sp.W) * N,
    z: P.getZ(i),
    u: uvA ? uvA.getX(i) : 0,
    v: uvA ? uvA.getY(i) : 0,
  });
  const nrm = new THREE.Vector3();
  // trunk: shaded by its normal
  {
    const P = trunkGeo.getAttribute('position');
    const Nm = trunkGeo.getAttribute('normal');
    const I = trunkGeo.index;
    for (let t = 0; t < I.count; t += 3) {
      const ids = [I.getX(t), I.getX(t + 1), I.getX(t + 2)];
      nrm.set(Nm.getX(ids[0]), Nm.getY(ids[0]), Nm.getZ(ids[0]));
      const l = Math.min(1, Math.max(0, 0.35 + 0.65 * nrm.dot(LIGHT)));
      const e = 1 + LEAF_N + Math.round(l * (BARK_N - 1));
      triangle(img, depth, N, ...ids.map((i) => toScreen(P, i, null)), () => e);
    }
  }
  // crown: the leaf texture's shade, lit by the leaf's outward normal, darker deep inside
  {
    const P = crownGeo.getAttribute('position');
    const Nm = crownGeo.getAttribute('normal');
    const UV = crownGeo.getAttribute('uv');
    const I = crownGeo.index;
    for (let t = 0; t < I.count; t += 3) {
      const ids = [I.getX(t), I.getX(t + 1), I.getX(t + 2)];
      const i0 = ids[0];
      nrm.set(Nm.getX(i0), Nm.getY(i0), Nm.getZ(i0));
      const dx = P.getX(i0) / sp.rx, dy = (P.getY(i0) - CROWN_Y) / sp.ry, dz = P.getZ(i0) / sp.rx;
      const deep = Math.min(1, Math.sqrt(dx * dx + dy * dy + dz * dz));
      const light = (0.35 + 0.65 * Math.max(0, nrm.dot(LIGHT))) * (0.55 + 0.45 * deep);
      triangle(img, depth, N, ...ids.map((i) => toScreen(P, i, UV)), (u, v) => {
        const tx = Math.min(LEAF_PX - 1, Math.max(0, Math.floor(u * LEAF_PX)));
        const ty = Math.min(LEAF_PX - 1, Math.max(0, Math.floor((1 - v) * LEAF_PX)));
        const o = (ty * LEAF_PX + tx) * 4;
        if (leaf[o + 3] < 128) return 0;
        const lum = (leaf[o] + leaf[o + 1] + leaf[o + 2]) / (3 * 140);
        const k = Math.min(1, Math.max(0, light * lum));
        return 1 + Math.round(k * (LEAF_N - 1));
      });
    }
  }
  return encodeIndexed(img, N, N, PALETTE);
}

// ---- scene and files ----

/**
 * Refuses a far image that would cut its tree: the square, W tree heights wide with the foot at the bottom
 * centre, must hold the whole unit-high tree, its widest side included, with FAR_MARGIN clear round it.
 */
function checkFrame(sp, gs) {
  let side = 0;
  for (const g of gs) {
    const P = g.getAttribute('position');
    for (let i = 0; i < P.count; i++) side = Math.max(side, Math.abs(P.getX(i)));
  }
  const need = Math.max(1 + FAR_MARGIN, 2 * (side + FAR_MARGIN));
  if (sp.W < need) throw new Error(`gen-arbres: ${sp.key} needs a far image at least ${need.toFixed(3)} tree heights wide, not ${sp.W}`);
}

/** The model of one species: its trunk and crown meshes, and its far image. */
function buildSpecies(sp, leaf) {
  seed(sp.seed);
  const tg = trunk(sp);
  const cg = crown(sp);
  toUnitHeight([tg, cg]);
  checkFrame(sp, [tg, cg]);
  const scene = new THREE.Scene();
  const bark = new THREE.MeshStandardMaterial({ color: 0x5a4630, roughness: 1, metalness: 0 });
  bark.name = 'ecorce';
  const leaves = new THREE.MeshStandardMaterial({ color: 0xffffff, roughness: 1, metalness: 0, side: THREE.DoubleSide });
  leaves.name = 'feuilles';
  const t = new THREE.Mesh(tg, bark);
  t.name = 'Tronc';
  const c = new THREE.Mesh(cg, leaves);
  c.name = 'Feuillage';
  scene.add(t, c);
  return { scene, far: farImage(sp, tg, cg, leaf) };
}

const leaf = leafTexture();
const leafPng = encodeRGBA(leaf, LEAF_PX, LEAF_PX);
for (const sp of SPECIES) {
  const { scene, far } = buildSpecies(sp, leaf);
  await writeGLB(scene, join(OUT, sp.key + '.glb'), 'gen-arbres', [{ material: 'feuilles', png: leafPng, alphaCutoff: ALPHA_CUT }]);
  writeFileSync(join(OUT, sp.key + '_loin.png'), far);
  console.log(`gen-arbres: ${join(OUT, sp.key + '_loin.png')} ${(far.length / 1024).toFixed(0)} KB`);
}
