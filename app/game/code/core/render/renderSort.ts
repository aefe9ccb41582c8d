// The renderer's draw lists. It orders its draws each frame (opaque front to back by material, transparent
// back to front); the built-in array sort copies the whole list into a scratch array on every call, and its
// comparator's number results are boxed, so each frame's three sorts allocated about 1.5 KB. The lists here
// sort with the same order through a merge sort whose scratch arrays grow with the longest list seen and are
// kept, comparing with true/false, and they keep their storage from frame to frame (see keptList).
import type * as THREE from 'three';

/** What the sort reads of a render item. */
interface Item { groupOrder: number; renderOrder: number; material: { id: number }; materialVariant?: number; z: number; id: number }
interface List { opaque: Item[]; transmissive: Item[]; transparent: Item[]; sort: (co?: unknown, ct?: unknown) => void }
interface Lists { get: (scene: THREE.Object3D, depth: number) => List }

/** Opaque order: group, render order, material, variant, then nearest first, then creation. */
export function opaqueBefore(a: Item, b: Item): boolean {
  if (a.groupOrder !== b.groupOrder) return a.groupOrder < b.groupOrder;
  if (a.renderOrder !== b.renderOrder) return a.renderOrder < b.renderOrder;
  if (a.material.id !== b.material.id) return a.material.id < b.material.id;
  if (a.materialVariant !== b.materialVariant) return (a.materialVariant as number) < (b.materialVariant as number);
  if (a.z !== b.z) return a.z < b.z;
  return a.id < b.id;
}

/** Transparent order: group, render order, then farthest first, then creation. */
export function transparentBefore(a: Item, b: Item): boolean {
  if (a.groupOrder !== b.groupOrder) return a.groupOrder < b.groupOrder;
  if (a.renderOrder !== b.renderOrder) return a.renderOrder < b.renderOrder;
  if (a.z !== b.z) return a.z > b.z;
  return a.id < b.id;
}

/** Scratch for the merges, grown to the longest list and kept. */
const SCRATCH: Item[] = [];

/** Merges the sorted runs src[lo, mid) and src[mid, hi) into dst[lo, hi), the left run first on ties. */
function merge(src: Item[], dst: Item[], lo: number, mid: number, hi: number, before: (a: Item, b: Item) => boolean): void {
  let i = lo, j = mid, k = lo;
  while (i < mid && j < hi) dst[k++] = before(src[j], src[i]) ? src[j++] : src[i++];
  while (i < mid) dst[k++] = src[i++];
  while (j < hi) dst[k++] = src[j++];
}

/** Sorts a in place, stably, allocating only when the scratch must grow. */
export function sortItems(a: Item[], before: (a: Item, b: Item) => boolean): void {
  const n = a.length;
  if (n < 2) return;
  if (SCRATCH.length < n) SCRATCH.length = n;
  let src = a, dst = SCRATCH;
  for (let w = 1; w < n; w *= 2) {
    for (let lo = 0; lo < n; lo += 2 * w) merge(src, dst, lo, Math.min(lo + w, n), Math.min(lo + 2 * w, n), before);
    const t = src;
    src = dst;
    dst = t;
  }
  if (src !== a) for (let i = 0; i < n; i++) a[i] = src[i];
}

// ---- lists that keep their room ----
// The renderer empties its three lists at the start of every frame by setting their length to 0, which
// also gives back their storage: each frame they grow again, step by step, for every item pushed. These
// lists keep their items in place from frame to frame and set their lengths once, when a frame's list is
// complete, so their storage stays as long as the frames stay alike.

/** A draw as the renderer queues it (as its own list makes them). */
interface RenderItem {
  id: number | null; object: unknown; geometry: unknown; material: unknown; materialVariant: number;
  groupOrder: number; renderOrder: number; z: number; group: unknown;
}
interface Queued {
  id: number; renderOrder: number; isInstancedMesh?: boolean; isSkinnedMesh?: boolean; isSprite?: boolean;
  matrixWorld?: { elements: ArrayLike<number> }; boundingSphere?: Shaped['boundingSphere']; computeBoundingSphere?: () => void;
}
/** What a draw's depth is read from: a bounding sphere's centre, computed when missing. */
interface Shaped { boundingSphere: { center: { x: number; y: number; z: number } } | null; computeBoundingSphere(): void }
/** The camera a list is drawn for. */
interface Viewer { reversedDepth?: boolean; projectionMatrix?: { elements: ArrayLike<number> }; matrixWorldInverse?: { elements: ArrayLike<number> } }
interface QueuedMaterial { id: number; transmission?: number; transparent?: boolean }

/** The renderer's sort key for the kind of object: instanced 2, skinned 1. */
const variantOf = (o: Queued): number => (o.isInstancedMesh ? 2 : 0) + (o.isSkinnedMesh ? 1 : 0);

/** The third row of a camera's projection × view matrix: clip-space z of a world point, before the divide. */
const ZROW = new Float64Array(4);

/**
 * The renderer's depth of a draw for the camera whose ZROW is set, written into r.z (a number handed back across
 * a call would be boxed): a sprite's position, or the centre of the object's bounding sphere (its geometry's when
 * it has none of its own) placed in the world, in clip space.
 */
function depthInto(r: { z: number }, object: Queued, geometry: Shaped): void {
  const e = (object.matrixWorld as { elements: ArrayLike<number> }).elements;
  let x: number, y: number, z: number, w: number;
  if (object.isSprite) {
    x = e[12]; y = e[13]; z = e[14]; w = e[15];
  } else {
    let s = object.boundingSphere;
    if (s !== undefined) {
      if (s === null) { (object.computeBoundingSphere as () => void)(); s = object.boundingSphere; }
    } else {
      if (geometry.boundingSphere === null) geometry.computeBoundingSphere();
      s = geometry.boundingSphere;
    }
    const c = (s as NonNullable<Shaped['boundingSphere']>).center;
    x = e[0] * c.x + e[4] * c.y + e[8] * c.z + e[12];
    y = e[1] * c.x + e[5] * c.y + e[9] * c.z + e[13];
    z = e[2] * c.x + e[6] * c.y + e[10] * c.z + e[14];
    w = e[3] * c.x + e[7] * c.y + e[11] * c.z + e[15];
  }
  r.z = ZROW[0] * x + ZROW[1] * y + ZROW[2] * z + ZROW[3] * w;
}

/** ZROW for a camera: the projection's third row times the view matrix. */
function depthRow(camera: Viewer): void {
  const p = (camera.projectionMatrix as { elements: ArrayLike<number> }).elements;
  const v = (camera.matrixWorldInverse as { elements: ArrayLike<number> }).elements;
  for (let j = 0; j < 4; j++) ZROW[j] = p[2] * v[4 * j] + p[6] * v[4 * j + 1] + p[10] * v[4 * j + 2] + p[14] * v[4 * j + 3];
}

/**
 * One render list: what the renderer calls on it, with the same items, order and clean-up as its own.
 * ownDepth: the list works out each draw's depth itself and sorts when the frame's list is complete, for a
 * renderer told not to sort (which then neither works out depths nor hands them over: a depth handed to a call
 * is a fractional number the renderer's code boxes, one allocation per draw).
 */
export function keptList(ownDepth = false) {
  const items: RenderItem[] = [];
  let used = 0;
  const opaque: Item[] = [], transmissive: Item[] = [], transparent: Item[] = [];
  const n = { o: 0, m: 0, t: 0 };
  let viewer: Viewer | null = null; // the camera ZROW was last set for, in this frame's list

  /** The next item of this frame, made only the first time the list is this long. */
  function next(object: Queued, geometry: unknown, material: QueuedMaterial, groupOrder: number, z: number, group: unknown): RenderItem {
    let r = items[used];
    if (r === undefined) {
      r = { id: object.id, object, geometry, material, materialVariant: variantOf(object), groupOrder, renderOrder: object.renderOrder, z, group };
      items[used] = r;
    } else {
      r.id = object.id;
      r.object = object;
      r.geometry = geometry;
      r.material = material;
      r.materialVariant = variantOf(object);
      r.groupOrder = groupOrder;
      r.renderOrder = object.renderOrder;
      r.z = z;
      r.group = group;
    }
    used++;
    return r;
  }
  /** Writes it at place k of a, growing a only past its longest length. */
  const put = (a: Item[], k: number, it: RenderItem): void => {
    if (k < a.length) a[k] = it as unknown as Item;
    else a.push(it as unknown as Item);
  };
  /** Sets the three lengths to this frame's counts. */
  const settle = (): void => {
    opaque.length = n.o;
    transmissive.length = n.m;
    transparent.length = n.t;
  };
  const list = {
    opaque, transmissive, transparent,
    /** A new frame: nothing queued (the lengths are set at finish). */
    init(): void {
      used = 0;
      n.o = n.m = n.t = 0;
      viewer = null;
    },
    /** Queues a draw: transmissive, transparent or opaque; a reversed depth buffer inverts z. */
    push(object: Queued, geometry: unknown, material: QueuedMaterial, groupOrder: number, z: number, group: unknown, camera?: Viewer): void {
      const r = next(object, geometry, material, groupOrder, z, group);
      if (ownDepth && camera) {
        if (camera !== viewer) { depthRow(camera); viewer = camera; }
        depthInto(r, object, geometry as Shaped);
      }
      if (camera && camera.reversedDepth === true) r.z = -r.z;
      if ((material.transmission as number) > 0) put(transmissive, n.m++, r);
      else if (material.transparent === true) put(transparent, n.t++, r);
      else put(opaque, n.o++, r);
    },
    /** Queues a draw in front of its list (rare: the lengths are set first). */
    unshift(object: Queued, geometry: unknown, material: QueuedMaterial, groupOrder: number, z: number, group: unknown): void {
      const r = next(object, geometry, material, groupOrder, z, group) as unknown as Item;
      settle();
      if ((material.transmission as number) > 0) { transmissive.unshift(r); n.m++; }
      else if (material.transparent === true) { transparent.unshift(r); n.t++; }
      else { opaque.unshift(r); n.o++; }
    },
    /** The frame's lists are complete: their lengths, and the unused items let go of what they held. */
    finish(): void {
      settle();
      for (let i = used; i < items.length; i++) {
        const r = items[i];
        if (r.id === null) break;
        r.id = null;
        r.object = r.geometry = r.material = r.group = null;
      }
      if (ownDepth) list.sort();
    },
    /** The built-in orders without copies; custom orders sort with the array's own sort. */
    sort(co?: ((a: Item, b: Item) => number) | null, ct?: ((a: Item, b: Item) => number) | null): void {
      if (co || ct) {
        if (opaque.length > 1) opaque.sort(co || painterOrder);
        if (transmissive.length > 1) transmissive.sort(ct || reversePainterOrder);
        if (transparent.length > 1) transparent.sort(ct || reversePainterOrder);
        return;
      }
      sortItems(opaque, opaqueBefore);
      sortItems(transmissive, transparentBefore);
      sortItems(transparent, transparentBefore);
    },
  };
  return list;
}

/** The built-in comparators, for a custom order given on one side only. */
const painterOrder = (a: Item, b: Item): number => (opaqueBefore(a, b) ? -1 : opaqueBefore(b, a) ? 1 : 0);
const reversePainterOrder = (a: Item, b: Item): number => (transparentBefore(a, b) ? -1 : transparentBefore(b, a) ? 1 : 0);

/**
 * Once, after the renderer is made: the render lists it asks for, per scene and nesting depth, are kept lists.
 * Given the renderer, the lists work out the draws' depths and sort themselves, and the renderer is told not to.
 */
export function keepListRoom(lists: Lists | undefined, renderer?: { sortObjects: boolean }): void {
  if (!lists || typeof lists.get !== 'function') return;
  const ownDepth = !!renderer && renderer.sortObjects;
  if (ownDepth) (renderer as { sortObjects: boolean }).sortObjects = false;
  let byScene = new WeakMap<object, ReturnType<typeof keptList>[]>();
  (lists as unknown as { get: (scene: object, depth: number) => unknown }).get = (scene, depth) => {
    let a = byScene.get(scene);
    if (!a) byScene.set(scene, (a = []));
    while (a.length <= depth) a.push(keptList(ownDepth));
    return a[depth];
  };
  const dispose = (lists as unknown as { dispose?: () => void }).dispose;
  (lists as unknown as { dispose: () => void }).dispose = () => {
    byScene = new WeakMap();
    if (dispose) dispose();
  };
}
