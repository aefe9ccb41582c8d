// Builds the finer wooden hive and writes it as a binary glTF: app/game/modeles/ruche.glb.
// Same units, frame and dimensions as the game's simple hive (x across, y up, z towards the entrance, ground
// at y = 0; the dimensions read from the game's own table, world/hive/dims.mjs), so the game drops each
// named part in place and dresses it in its own materials. Rounded boards, hand-holds carved through the
// box walls, box-joint tiles, a roof of separate planks.
// Texture coordinates follow the simple parts: each face spans the whole picture, the roof picture's
// seams fall on the gaps between planks and the gables use the same planar mapping as the game's.
// Deterministic: no random draws, same bytes on every run.
//   node scripts/gen-ruche.mjs [out.glb]
import * as THREE from 'three';
import { RoundedBoxGeometry } from 'three/addons/geometries/RoundedBoxGeometry.js';
import { mergeGeometries, mergeVertices } from 'three/addons/utils/BufferGeometryUtils.js';
import { writeGLB } from './glb.mjs';
import {
  HW, HD, BH, BASE, BOXES, TOPB, APEX, boxY, GABLE_HW, GABLE_Z, GABLE_OUTLINE, ROOF_TH, ROOF_LEN, ROOF_DEP,
  ROOF_T, roofPlane, BOARDS, LEGS, GUIDES, HOLD, JOINTS,
} from '../app/game/code/world/hive/dims.mjs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = process.argv[2] || join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'game', 'modeles', 'ruche.glb');

// ---- the model's own sizes (the hive's dimensions are the game's, imported above) ----
const WALL = 0.2; // box wall thickness
const EDGE = 0.03; // rounding of the board edges
const PLANKS = 6;
const GAP = 0.03; // between roof planks
const JOINT_T = 0.02; // the joint tiles' thickness

// ---- geometry tools ----

/** Box-projected texture coordinates over the geometry's own bounds: each face spans the picture once. */
function boxUV(g) {
  g.computeBoundingBox();
  const { min, max } = g.boundingBox;
  const s = new THREE.Vector3().subVectors(max, min);
  const p = g.attributes.position;
  const n = g.attributes.normal;
  const uv = new Float32Array(p.count * 2);
  for (let i = 0; i < p.count; i++) {
    const x = (p.getX(i) - min.x) / (s.x || 1);
    const y = (p.getY(i) - min.y) / (s.y || 1);
    const z = (p.getZ(i) - min.z) / (s.z || 1);
    const ax = Math.abs(n.getX(i));
    const ay = Math.abs(n.getY(i));
    const az = Math.abs(n.getZ(i));
    if (az >= ax && az >= ay) uv.set([x, y], i * 2);
    else if (ax >= ay) uv.set([z, y], i * 2);
    else uv.set([x, z], i * 2);
  }
  g.setAttribute('uv', new THREE.BufferAttribute(uv, 2));
  return g;
}

/** Only position, normal and uv, never indexed, so any parts can be merged. */
function plain(g) {
  const q = g.index ? g.toNonIndexed() : g;
  for (const k of Object.keys(q.attributes)) if (k !== 'position' && k !== 'normal' && k !== 'uv') q.deleteAttribute(k);
  return q;
}

/** Rounded board w × h × d with face-spanning texture coordinates. */
const board = (w, h, d, r = EDGE) => boxUV(plain(new RoundedBoxGeometry(w, h, d, 2, Math.min(r, w / 2, h / 2, d / 2))));

/** Small sharp-edged block (the joint tiles are too small for rounding to show). */
const tile = (w, h, d) => boxUV(plain(new THREE.BoxGeometry(w, h, d)));

/** Moves a geometry: rotation (x, y, z order) then translation. */
function put(g, x, y, z, rx = 0, ry = 0, rz = 0) {
  const m = new THREE.Matrix4().compose(new THREE.Vector3(x, y, z), new THREE.Quaternion().setFromEuler(new THREE.Euler(rx, ry, rz)), new THREE.Vector3(1, 1, 1));
  return g.applyMatrix4(m);
}

/** A board of the hive's dimension table, its edges rounded by r, x mirrored by sx, tilted about x where it dips. */
const plank = (b, r = EDGE, sx = 1) => put(board(b.w, b.h, b.d, r), sx * b.x, b.y, b.z, b.tilt ?? 0);

/** Merges parts and welds the shared vertices. */
const join_ = (parts) => mergeVertices(mergeGeometries(parts.map(plain)), 1e-5);

// ---- parts ----

/** Half-disc outline of a hand-hold, straight edge on top at y = up, in its board's plane. */
function holdPoints(up, n = 14) {
  const pts = [];
  for (let k = 0; k <= n; k++) {
    const a = Math.PI + (Math.PI * k) / n;
    pts.push(new THREE.Vector2(HOLD.w * Math.cos(a), up + HOLD.d * Math.sin(a)));
  }
  return pts;
}

/**
 * One box wall of width w: a rounded board with the hand-hold cut right through it, and the pocket's
 * back just inside, so the hold reads as carved. Built facing +z, its outer face at z = 0.
 */
function wall(w) {
  const h = BH - 0.02;
  const shape = new THREE.Shape();
  const hw = w / 2 - EDGE;
  const hh = h / 2 - EDGE;
  shape.moveTo(-hw, -hh);
  shape.lineTo(hw, -hh);
  shape.lineTo(hw, hh);
  shape.lineTo(-hw, hh);
  shape.closePath();
  shape.holes.push(new THREE.Path(holdPoints(HOLD.up).reverse()));
  const g = new THREE.ExtrudeGeometry(shape, { depth: WALL - 2 * EDGE, bevelEnabled: true, bevelThickness: EDGE, bevelSize: EDGE, bevelSegments: 2, curveSegments: 14 });
  g.translate(0, 0, -(WALL - EDGE));
  boxUV(g);
  // the pocket's back, inside the wall
  const back = new THREE.ShapeGeometry(new THREE.Shape(holdPoints(HOLD.up)), 14);
  back.translate(0, 0, -WALL + 0.02);
  back.computeVertexNormals();
  boxUV(back);
  return join_([g, back]);
}

/** A hive box b (0 at the bottom): four walls, the front and back covering the ends of the sides. */
function caisse(b) {
  const y = boxY(b);
  return join_([
    put(wall(HW), 0, y, HD / 2),
    put(wall(HW), 0, y, -HD / 2, 0, Math.PI, 0),
    put(wall(HD - 2 * WALL), HW / 2, y, 0, 0, Math.PI / 2, 0),
    put(wall(HD - 2 * WALL), -HW / 2, y, 0, 0, -Math.PI / 2, 0),
  ]);
}

/** End-grain tiles of the box joints: 8 up each corner of each box, alternating front/back and side. */
function queues() {
  const parts = [];
  const J = JOINTS;
  const th = BH / J.tiles - J.gap;
  for (let b = 0; b < BOXES; b++) {
    for (const sx of [-1, 1]) {
      for (const sz of [-1, 1]) {
        for (let i = 0; i < J.tiles; i++) {
          const y = BASE + BH * b + ((i + 0.5) * BH) / J.tiles;
          if (i % 2 === 1) parts.push(put(tile(J.w, th, JOINT_T), sx * (HW / 2 - J.inset), y, sz * (HD / 2 + J.out)));
          else parts.push(put(tile(JOINT_T, th, J.w), sx * (HW / 2 + J.out), y, sz * (HD / 2 - J.inset)));
        }
      }
    }
  }
  return join_(parts);
}

/** Gable pentagon with the game's planar mapping: u across the band, v from the band's foot to the ridge. */
function gable() {
  const pts = GABLE_OUTLINE;
  const pos = [];
  const uv = [];
  for (let k = 0; k < pts.length; k += 2) {
    pos.push(pts[k], pts[k + 1], 0);
    uv.push((pts[k] + GABLE_HW) / (2 * GABLE_HW), (pts[k + 1] - TOPB) / (APEX - TOPB));
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.Float32BufferAttribute(pos, 3));
  g.setAttribute('uv', new THREE.Float32BufferAttribute(uv, 2));
  g.setIndex([0, 1, 2, 0, 2, 4, 4, 2, 3]);
  g.computeVertexNormals();
  return g;
}

/** The two roof planes, each six planks laid along the ridge; the picture spans each plane once. */
function toit() {
  const parts = [];
  const pw = ROOF_LEN / PLANKS;
  for (const s of [-1, 1]) {
    for (let k = 0; k < PLANKS; k++) {
      const g = plain(new RoundedBoxGeometry(pw - GAP, ROOF_T, ROOF_DEP, 2, 0.025));
      const x0 = -ROOF_LEN / 2 + (k + 0.5) * pw;
      g.translate(x0, 0, 0);
      // texture across the whole plane, so the painted seams fall on the gaps
      const p = g.attributes.position;
      const n = g.attributes.normal;
      const uv = new Float32Array(p.count * 2);
      for (let i = 0; i < p.count; i++) {
        const u = (p.getX(i) + ROOF_LEN / 2) / ROOF_LEN;
        const w = (p.getZ(i) + ROOF_DEP / 2) / ROOF_DEP;
        const side = Math.abs(n.getX(i)) > Math.max(Math.abs(n.getY(i)), Math.abs(n.getZ(i)));
        uv.set(side ? [w, (p.getY(i) + ROOF_T / 2) / ROOF_T] : [u, w], i * 2);
      }
      g.setAttribute('uv', new THREE.BufferAttribute(uv, 2));
      const at = roofPlane(s);
      parts.push(put(g, at.x, at.y, 0, 0, 0, -s * ROOF_TH));
    }
  }
  return join_(parts);
}

function pieds() {
  const parts = [];
  for (const sx of [-1, 1]) {
    for (const sz of [-1, 1]) parts.push(put(board(LEGS.w, LEGS.h, LEGS.d, 0.05), sx * LEGS.x, LEGS.y, sz * LEGS.z, -sz * LEGS.lean, 0, sx * LEGS.lean));
  }
  return join_(parts);
}

// ---- packing: 16-bit normals, texture coordinates and indices ----
function pack(g) {
  const n = g.attributes.normal;
  const nq = new Int16Array(n.count * 3);
  for (let k = 0; k < nq.length; k++) nq[k] = Math.round(Math.max(-1, Math.min(1, n.array[k])) * 32767);
  g.setAttribute('normal', new THREE.BufferAttribute(nq, 3, true));
  const uv = g.attributes.uv;
  const uq = new Uint16Array(uv.count * 2);
  for (let k = 0; k < uq.length; k++) uq[k] = Math.round(Math.max(0, Math.min(1, uv.array[k])) * 65535);
  g.setAttribute('uv', new THREE.BufferAttribute(uq, 2, true));
  if (!g.index) {
    const idx = new Uint16Array(g.attributes.position.count);
    for (let k = 0; k < idx.length; k++) idx[k] = k;
    g.setIndex(new THREE.BufferAttribute(idx, 1));
  } else if (g.attributes.position.count < 65536 && !(g.index.array instanceof Uint16Array)) g.setIndex(new THREE.BufferAttribute(new Uint16Array(g.index.array), 1));
  return g;
}

// ---- the hive ----
function buildHive() {
  const scene = new THREE.Scene();
  scene.name = 'ruche';
  const mat = (name, color) => {
    const m = new THREE.MeshStandardMaterial({ color, roughness: 0.88, metalness: 0 });
    m.name = name;
    return m;
  };
  const wood = mat('bois', 0xe6c896);
  const base = mat('socle', 0xd4b88a);
  const paint = mat('peinture', 0x7cc242);
  const dark = mat('entree', 0x1c120a);
  const grain = mat('queues', 0xa6906c);
  const add = (name, g, m) => {
    const o = new THREE.Mesh(pack(mergeVertices(plain(g), 1e-5)), m);
    o.name = name;
    scene.add(o);
  };
  add('Pieds', pieds(), base);
  const B = BOARDS;
  add('Plateau', plank(B.floor, 0.05), base);
  add('Planche_envol', plank(B.flight, 0.05), base);
  add('Guides', join_([-1, 1].map((s) => plank(GUIDES, EDGE, s))), base);
  add('Entree', plank(B.slot, 0.01), dark);
  add('Reducteur', plank(B.reducer), paint);
  for (let b = 0; b < BOXES; b++) add('Caisse' + (b + 1), caisse(b), wood);
  add('Queues', queues(), grain);
  add('Bandeau', plank(B.band, 0.05), wood);
  add('Fronton', put(gable(), 0, 0, GABLE_Z), wood);
  add('Fronton_arriere', put(gable(), 0, 0, -GABLE_Z, 0, Math.PI, 0), wood);
  add('Toit', toit(), paint);
  add('Faitiere', plank(B.ridge, 0.06), paint);
  return scene;
}

writeGLB(buildHive(), OUT, 'gen-ruche');
