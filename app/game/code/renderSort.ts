// The renderer orders its draws each frame (opaque front to back by material, transparent back to front).
// The built-in array sort copies the whole list into a scratch array on every call, and its comparator's
// number results are boxed, so each frame's three sorts allocated about 1.5 KB. This gives each of the
// renderer's lists a sort of its own with the same order: a merge sort through scratch arrays that grow
// with the longest list seen and are kept, comparing with true/false.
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

/** Once, after the renderer is made: every render list it hands out sorts with sortItems (custom orders keep the built-in sort). */
export function sortWithoutCopies(lists: Lists | undefined): void {
  if (!lists || typeof lists.get !== 'function') return;
  const get = lists.get;
  const done = new WeakSet<List>();
  lists.get = (scene, depth) => {
    const l = get(scene, depth);
    if (!done.has(l)) {
      done.add(l);
      const builtIn = l.sort;
      l.sort = (co, ct) => {
        if (co || ct) return builtIn(co, ct);
        sortItems(l.opaque, opaqueBefore);
        sortItems(l.transmissive, transparentBefore);
        sortItems(l.transparent, transparentBefore);
      };
    }
    return l;
  };
}
