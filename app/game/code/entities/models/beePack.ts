// Fewer draws for the bee-like models. Parts drawn alike (one material, or materials that differ only in
// colour and opacity, which then ride along as vertex colours) become one pack: the parts of one joint one
// mesh or line set in that joint, the parts of several joints one skinned pack whose bones are the joints
// themselves, so the animation still turns every joint and its parts follow it. What is changed part by part
// stays apart: the wing membranes and blur fans (their opacity follows the flight), the pollen balls (shown
// and sized with the load) and the wing outlines. The parts packed are kept aside, so an upgrade can unpack
// the model, swap parts and pack it again.
import * as THREE from 'three';
import { mergeGeometries } from 'three/addons/utils/BufferGeometryUtils.js';
import type { BeeModel, Antenna, Leg, Wing } from '../beeAnim';

/** A packed part: the mesh or line set, the joint that carried it and its place among that joint's children. */
interface Part {
  o: THREE.Mesh | THREE.LineSegments;
  parent: THREE.Object3D;
  index: number;
}
/** One pack: the object drawn, the parts it stands for, and the material made for it when colours were folded. */
interface Pack {
  obj: THREE.Mesh | THREE.LineSegments;
  parts: Part[];
  own: THREE.Material | null;
}
/** A model's packs, its parts in the order they were set aside, and the skeleton its skinned packs share. */
interface Packing {
  packs: Pack[];
  parts: Part[];
  skeleton: THREE.Skeleton | null;
}

// ---- constants ----
const MIN_PARTS = 2; // a pack of one part would draw just as often
const SKIP_KEYS = new Set(['uuid', 'name', 'version', 'userData', '_listeners']);
const FOLD_KEYS = new Set(['color', 'opacity']);
const BAKED = new Set(['position', 'normal', 'tangent']); // attributes the part's placement changes
const IDENTITY = new THREE.Matrix4();
/** Shadow-pass material of every skinned pack. The renderer's own one serves skinned and unskinned casters alike and
 *  would switch programs (a program look-up each time) between them several times a frame. */
const SKINNED_DEPTH = new THREE.MeshDepthMaterial();

/** True for a mesh, false for a line set. */
const isMesh = (o: THREE.Object3D): boolean => (o as THREE.Mesh).isMesh === true;

const packings = new WeakMap<THREE.Object3D, Packing>();
const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
// scratch, made once
const rel = new THREE.Matrix4();
const bInv = new THREE.Matrix4();
const v = new THREE.Vector3();

/** A number standing for one object (a texture, a function, anything compared by identity). */
function idOf(o: object): number {
  let id = objectIds.get(o);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(o, id);
  }
  return id;
}

/** A material setting as text: plain values as they are, colours and vectors by their numbers, the rest by identity. */
function valueKey(x: unknown): string {
  if (x === null || x === undefined) return '-';
  if (typeof x !== 'object' && typeof x !== 'function') return String(x);
  const o = x as { isColor?: boolean; isTexture?: boolean; toArray?: () => unknown[]; r?: number; g?: number; b?: number };
  if (o.isColor) return `c${o.r},${o.g},${o.b}`;
  if (o.isTexture) return 't' + idOf(o);
  if (Array.isArray(x)) return '[' + x.map(valueKey).join(',') + ']';
  if (typeof o.toArray === 'function') return 'v' + o.toArray().join(',');
  if (Object.getPrototypeOf(x) === Object.prototype) return JSON.stringify(x);
  return 'o' + idOf(o);
}

/** Text equal for two materials exactly when they draw alike (colour and opacity left out when fold is set). */
export function materialKey(m: THREE.Material, fold: boolean): string {
  const rec = m as unknown as Record<string, unknown>;
  const out = [m.type];
  for (const k of Object.keys(rec).sort()) {
    if (SKIP_KEYS.has(k) || (fold && FOLD_KEYS.has(k))) continue;
    out.push(k + '=' + valueKey(rec[k]));
  }
  return out.join('|');
}

/** Colour and opacity can move into vertex colours only for materials that use none of their own. */
const foldable = (m: THREE.Material): boolean => !(m as THREE.MeshBasicMaterial).vertexColors;

/** Attribute layout of a geometry as it will be once baked: names, sizes and number types, indexed or not. */
function layoutKey(g: THREE.BufferGeometry, fold: boolean): string {
  const out: string[] = [g.index ? 'indexed' : 'flat'];
  for (const name of Object.keys(g.attributes).sort()) {
    if (fold && name === 'color') continue;
    const a = g.attributes[name];
    const type = BAKED.has(name) ? 'f32' : a.array.constructor.name + (a.normalized ? 'n' : '');
    out.push(`${name}:${a.itemSize}:${type}`);
  }
  return out.join(',');
}

/** The materials and objects the animation and the rules change one by one: they are never packed. */
function setApart(m: BeeModel): { mats: Set<THREE.Material>; objs: Set<THREE.Object3D> } {
  const mats = new Set<THREE.Material>([m.bmat]);
  if (m.wmat) mats.add(m.wmat);
  for (const w of m.wmats ?? []) mats.add(w);
  const objs = new Set<THREE.Object3D>();
  for (const l of m.legs) if (l.ball) objs.add(l.ball);
  return { mats, objs };
}

/** A drawn object that can join a pack: a plain mesh or line-segment set, one material, no children. */
function packable(o: THREE.Object3D, apart: { mats: Set<THREE.Material>; objs: Set<THREE.Object3D> }): o is THREE.Mesh | THREE.LineSegments {
  const mesh = o as THREE.Mesh;
  const plainMesh = mesh.isMesh && !(o as THREE.SkinnedMesh).isSkinnedMesh && !(o as THREE.InstancedMesh).isInstancedMesh;
  if (!plainMesh && !(o as THREE.LineSegments).isLineSegments) return false;
  if (Array.isArray(mesh.material) || apart.mats.has(mesh.material) || apart.objs.has(o)) return false;
  if (o.children.length > 0 || o.userData.pack) return false;
  const g = mesh.geometry;
  return Object.keys(g.morphAttributes).length === 0 && !!g.attributes.position; // groups matter only to lists of materials
}

/** True when the joint chain from B down to o mirrors (a wing pivot on the left): such parts keep their own draw. */
function mirrored(o: THREE.Object3D): boolean {
  rel.multiplyMatrices(bInv, o.matrixWorld);
  return rel.determinant() < 0;
}

/** Grouping text of a part: its kind, how its material draws, its shadow and order flags, its geometry layout
 *  (material texts kept in keys, one per material, for the parts that share one). */
function partKey(o: THREE.Mesh | THREE.LineSegments, keys: Map<THREE.Material, string>): string {
  const mt = o.material as THREE.Material;
  const fold = foldable(mt);
  let mk = keys.get(mt);
  if (mk === undefined) {
    mk = materialKey(mt, fold);
    keys.set(mt, mk);
  }
  const u = o.userData;
  return [
    isMesh(o) ? 'mesh' : 'lines', mk, o.castShadow, o.receiveShadow, o.renderOrder, o.frustumCulled,
    o.layers.mask, !!u.noShadow, !!u.shell, layoutKey(o.geometry, fold),
  ].join('#');
}

/** A plain copy of an attribute: interleaved data laid out flat, placement attributes in 32-bit floats. */
function plainAttribute(name: string, a: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): THREE.BufferAttribute {
  const placed = BAKED.has(name);
  const il = a as THREE.InterleavedBufferAttribute;
  const asIs = !placed || (a.array instanceof Float32Array && !a.normalized);
  if (asIs && !il.isInterleavedBufferAttribute) return (a as THREE.BufferAttribute).clone();
  const k = a.itemSize;
  const src = il.isInterleavedBufferAttribute ? il.data.array : a.array;
  const stride = il.isInterleavedBufferAttribute ? il.data.stride : k;
  const offset = il.isInterleavedBufferAttribute ? il.offset : 0;
  const Ctor = (placed ? Float32Array : src.constructor) as Float32ArrayConstructor;
  const arr = new Ctor(a.count * k);
  for (let i = 0; i < a.count; i++) {
    for (let c = 0; c < k; c++) arr[i * k + c] = placed ? a.getComponent(i, c) : src[i * stride + offset + c];
  }
  return new THREE.BufferAttribute(arr, k, placed ? false : a.normalized);
}

/** The part's geometry placed in its joint's space (its own position, turn and scale baked in). */
function baked(o: THREE.Mesh | THREE.LineSegments, fold: boolean): THREE.BufferGeometry {
  const src = o.geometry;
  const g = new THREE.BufferGeometry();
  for (const name of Object.keys(src.attributes)) {
    if (fold && name === 'color') continue;
    g.setAttribute(name, plainAttribute(name, src.attributes[name]));
  }
  if (src.index) g.setIndex(src.index.clone());
  o.updateMatrix();
  if (!o.matrix.equals(IDENTITY)) g.applyMatrix4(o.matrix);
  return g;
}

/** Gives a baked part one flat vertex colour: its material's colour and opacity (size 4 when alpha is needed). */
function paint(g: THREE.BufferGeometry, mt: THREE.Material, size: 3 | 4): void {
  const c = (mt as THREE.MeshBasicMaterial).color ?? new THREE.Color(1, 1, 1);
  const n = g.attributes.position.count;
  const arr = new Float32Array(n * size);
  for (let i = 0; i < n; i++) {
    arr[i * size] = c.r;
    arr[i * size + 1] = c.g;
    arr[i * size + 2] = c.b;
    if (size === 4) arr[i * size + 3] = mt.opacity;
  }
  g.setAttribute('color', new THREE.BufferAttribute(arr, size));
}

/** Binds every vertex of a baked part wholly to one bone. */
function bindTo(g: THREE.BufferGeometry, bone: number): void {
  const n = g.attributes.position.count;
  const idx = new Uint16Array(n * 4);
  const w = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    idx[i * 4] = bone;
    w[i * 4] = 1;
  }
  g.setAttribute('skinIndex', new THREE.BufferAttribute(idx, 4));
  g.setAttribute('skinWeight', new THREE.BufferAttribute(w, 4));
}

/** Farthest a point at distance r from joint j's origin can get from B's origin, however the joints between turn. */
function reach(j: THREE.Object3D, B: THREE.Object3D, r: number): number {
  let d = r;
  for (let o: THREE.Object3D | null = j; o && o !== B; o = o.parent) {
    d = d * Math.max(Math.abs(o.scale.x), Math.abs(o.scale.y), Math.abs(o.scale.z)) + o.position.length();
  }
  return d;
}

/** Largest distance of a geometry's vertices from its origin. */
function radiusOf(g: THREE.BufferGeometry): number {
  const p = g.attributes.position;
  let r2 = 0;
  for (let i = 0; i < p.count; i++) r2 = Math.max(r2, v.fromBufferAttribute(p, i).lengthSq());
  return Math.sqrt(r2);
}

/** Where the renderer sorted a part among the see-through ones (its geometry's centre), in B's space at rest:
 *  a skinned pack sorts there too, so its first part keeps its place before or after the shells and wings. */
function sortPoint(o: THREE.Mesh | THREE.LineSegments): THREE.Vector3 {
  const g = o.geometry;
  if (!g.boundingSphere) g.computeBoundingSphere();
  rel.multiplyMatrices(bInv, (o.parent as THREE.Object3D).matrixWorld);
  return g.boundingSphere!.center.clone().applyMatrix4(o.matrix).applyMatrix4(rel);
}

/** Copies the flags a pack shares with its parts (shadows, order, culling, layers, the markers other code reads). */
function copyFlags(from: THREE.Object3D, to: THREE.Object3D): void {
  to.castShadow = from.castShadow;
  to.receiveShadow = from.receiveShadow;
  to.renderOrder = from.renderOrder;
  to.frustumCulled = from.frustumCulled;
  to.layers.mask = from.layers.mask;
  if (from.userData.noShadow) to.userData.noShadow = true;
  if (from.userData.shell) to.userData.shell = from.userData.shell;
}

/** Makes a skinned object draw line segments: the same skinning, drawn as lines (the renderer reads these flags). */
function asLines(s: THREE.SkinnedMesh): void {
  Object.assign(s, { isMesh: false, isLine: true, isLineSegments: true });
}

/** The parts the model draws now that can be packed, grouped by how they draw, in the order they are met. */
function groupParts(m: BeeModel): Map<string, (THREE.Mesh | THREE.LineSegments)[]> {
  const apart = setApart(m);
  m.updateMatrixWorld(true);
  bInv.copy(m.B.matrixWorld).invert();
  const groups = new Map<string, (THREE.Mesh | THREE.LineSegments)[]>();
  const keys = new Map<THREE.Material, string>();
  m.B.traverseVisible((o) => {
    if (!packable(o, apart) || !o.parent || mirrored(o.parent)) return;
    o.updateMatrix();
    if (o.matrix.determinant() < 0) return;
    const k = partKey(o, keys);
    const list = groups.get(k);
    if (list) list.push(o);
    else groups.set(k, [o]);
  });
  return groups;
}

/** Builds the pack of one group of parts (not yet in the model); bones collects the joints of skinned packs. */
function buildPack(list: (THREE.Mesh | THREE.LineSegments)[], bones: THREE.Object3D[], B: THREE.Object3D): Pack | null {
  const first = list[0];
  const mt0 = first.material as THREE.Material;
  const mats = list.map((o) => o.material as THREE.Material);
  const c0 = (mt0 as THREE.MeshBasicMaterial).color;
  const sameLook = mats.every((mt) => mt.opacity === mt0.opacity && (!c0 || (mt as THREE.MeshBasicMaterial).color.equals(c0)));
  const parents = [...new Set(list.map((o) => o.parent as THREE.Object3D))];
  const skinned = parents.length > 1;
  // a skinned mesh pack takes its colour as vertex colours even when its parts share one: every skinned mesh pack
  // is then drawn with one program
  const fold = foldable(mt0) && (!sameLook || (skinned && isMesh(first)));
  const size: 3 | 4 = mats.some((mt) => mt.opacity !== 1) ? 4 : 3;
  let radius = 0;
  const geos = list.map((o) => {
    const g = baked(o, fold);
    if (fold) paint(g, o.material as THREE.Material, size);
    if (skinned) {
      const parent = o.parent as THREE.Object3D;
      let b = bones.indexOf(parent);
      if (b < 0) b = bones.push(parent) - 1;
      bindTo(g, b);
      radius = Math.max(radius, reach(parent, B, radiusOf(g)));
    }
    return g;
  });
  const merged = mergeGeometries(geos, false);
  for (const g of geos) g.dispose();
  if (!merged) return null;
  // a skinned pack gets a material of its own: one shared with unskinned objects would switch programs between them
  let own: THREE.Material | null = null;
  let mat = mt0;
  if (fold || skinned) {
    own = mt0.clone();
    mat = own;
  }
  if (own && fold) {
    (own as THREE.MeshBasicMaterial).color?.setRGB(1, 1, 1);
    own.opacity = 1;
    (own as THREE.MeshBasicMaterial).vertexColors = true;
  }
  let obj: THREE.Mesh | THREE.LineSegments;
  if (skinned) {
    const s = new THREE.SkinnedMesh(merged, mat);
    if (!isMesh(first)) asLines(s);
    const centre = sortPoint(first);
    s.boundingSphere = new THREE.Sphere(centre, radius + centre.length());
    s.customDepthMaterial = SKINNED_DEPTH;
    obj = s;
  } else obj = isMesh(first) ? new THREE.Mesh(merged, mat) : new THREE.LineSegments(merged, mat);
  copyFlags(first, obj);
  obj.userData.pack = list.length;
  const from = list.map((o) => o.userData.fromModel).filter((n) => typeof n === 'string');
  if (from.length > 0) obj.userData.from = from; // the bee model's parts it draws, by name
  obj.name = 'pack:' + (mt0.name || mt0.type);
  return { obj, parts: list.map((o) => ({ o, parent: o.parent as THREE.Object3D, index: -1 })), own };
}

/** Packs the model's drawn parts (packing again from scratch when it already was). */
export function packBee(m: BeeModel): void {
  unpackBee(m);
  const bones: THREE.Object3D[] = [];
  const packs: Pack[] = [];
  for (const list of groupParts(m).values()) {
    if (list.length < MIN_PARTS) continue;
    const p = buildPack(list, bones, m.B);
    if (p) packs.push(p);
  }
  // set the parts aside, remembering where each one was, then put the packs in
  const parts: Part[] = [];
  for (const p of packs) {
    for (const part of p.parts) {
      part.index = part.parent.children.indexOf(part.o);
      part.parent.remove(part.o);
      parts.push(part);
    }
  }
  const skeleton = bones.length > 0 ? new THREE.Skeleton(bones as THREE.Bone[], bones.map(() => new THREE.Matrix4())) : null;
  for (const p of packs) {
    const s = p.obj as THREE.SkinnedMesh;
    if (s.isSkinnedMesh && skeleton) {
      m.B.add(s);
      s.bind(skeleton, IDENTITY);
    } else p.parts[0].parent.add(p.obj);
  }
  packings.set(m, { packs, parts, skeleton });
}

/** Puts the model's parts back where they were, each shown and shadowed as its pack was, and drops the packs. */
export function unpackBee(m: BeeModel): void {
  const pk = packings.get(m);
  if (!pk) return;
  packings.delete(m);
  for (const p of pk.packs) {
    p.obj.removeFromParent();
    for (const part of p.parts) {
      part.o.visible = p.obj.visible;
      part.o.castShadow = p.obj.castShadow;
      part.o.receiveShadow = p.obj.receiveShadow;
    }
    p.obj.geometry.dispose();
    p.own?.dispose();
  }
  for (let i = pk.parts.length - 1; i >= 0; i--) {
    const { o, parent, index } = pk.parts[i];
    parent.add(o);
    const kids = parent.children;
    kids.splice(kids.length - 1, 1);
    kids.splice(index, 0, o);
  }
  pk.skeleton?.dispose();
}

/** True while the model is drawn through packs. */
export const isPacked = (m: THREE.Object3D): boolean => packings.has(m);

/** The model's packs, each with the parts it draws (in the order their geometry was merged) and their joints. */
export function packsOf(m: THREE.Object3D): { obj: THREE.Object3D; parts: { o: THREE.Object3D; parent: THREE.Object3D }[] }[] {
  return (packings.get(m)?.packs ?? []).map((p) => ({ obj: p.obj, parts: p.parts.map(({ o, parent }) => ({ o, parent })) }));
}

/** Calls f on every node of a and the node at the same place in b (two copies of one tree). */
function inParallel(a: THREE.Object3D, b: THREE.Object3D, f: (x: THREE.Object3D, y: THREE.Object3D) => void): void {
  f(a, b);
  for (let i = 0; i < a.children.length; i++) inParallel(a.children[i], b.children[i], f);
}

/**
 * A copy of a packed model sharing its geometry and materials, its skinned packs bound to its own joints; only
 * the wing membranes' materials are its own, as their opacity follows that copy's own flight.
 */
export function copyPacked<T extends BeeModel & { wmats: THREE.Material[] }>(t: T): T {
  const root = t.clone(true);
  const map = new Map<THREE.Object3D, THREE.Object3D>();
  inParallel(t, root, (x, y) => map.set(x, y));
  const J = (x: THREE.Object3D): THREE.Object3D => map.get(x)!;
  // each copy fades its own wings
  const wmats = t.wmats.map((w) => w.clone());
  // packs that share a skeleton share its copy: each skeleton is one bone texture to fill and send every frame
  const skeletons = new Map<THREE.Skeleton, THREE.Skeleton>();
  inParallel(t, root, (x, y) => {
    const s = x as THREE.SkinnedMesh;
    const c = y as THREE.SkinnedMesh;
    if (s.isSkinnedMesh) {
      // the line look of a skinned hair pack lives on the object, which clone() does not carry over
      if ((s as unknown as THREE.LineSegments).isLineSegments) Object.assign(c, { isMesh: false, isLine: true, isLineSegments: true });
      c.customDepthMaterial = s.customDepthMaterial;
      let sk = skeletons.get(s.skeleton);
      if (!sk) {
        sk = new THREE.Skeleton(s.skeleton.bones.map((b) => J(b) as THREE.Bone), s.skeleton.boneInverses.map((b) => b.clone()));
        skeletons.set(s.skeleton, sk);
      }
      c.bind(sk, s.bindMatrix);
    } else if ((s as unknown as THREE.Mesh).isMesh) {
      const k = t.wmats.indexOf((s as unknown as THREE.Mesh).material as THREE.Material);
      if (k >= 0) (c as unknown as THREE.Mesh).material = wmats[k];
    }
  });
  const ants: Antenna[] = t.ants.map((a) => ({ a1: J(a.a1), a2: J(a.a2), sd: a.sd }));
  const legs: Leg[] = t.legs.map((l) => ({ F: J(l.F), K: J(l.K), i: l.i, sd: l.sd, ball: null }));
  const wings: Wing[] = t.wings.map((w) => ({ P: J(w.P), sd: w.sd, fore: w.fore }));
  return Object.assign(root, { B: J(t.B), Hd: J(t.Hd), A: J(t.A), ants, legs, wings, wmats, bmat: t.bmat, hero: t.hero }) as T;
}
