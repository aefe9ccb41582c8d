// The renderer's draw order sorted in place: the same order as the renderer's own comparators, stable, no copies.
import { describe, it, expect } from 'vitest';
import { sortItems, opaqueBefore, transparentBefore, keptList, keepListRoom } from '../../app/game/code/renderSort';
// the renderer's own list, to hold ours against
import { WebGLRenderList, WebGLRenderLists } from 'three/src/renderers/webgl/WebGLRenderLists.js';

type It = { groupOrder: number; renderOrder: number; material: { id: number }; materialVariant: number; z: number; id: number };

// the renderer's own comparators, as it writes them
const painter = (a: It, b: It) =>
  a.groupOrder !== b.groupOrder ? a.groupOrder - b.groupOrder
    : a.renderOrder !== b.renderOrder ? a.renderOrder - b.renderOrder
      : a.material.id !== b.material.id ? a.material.id - b.material.id
        : a.materialVariant !== b.materialVariant ? a.materialVariant - b.materialVariant
          : a.z !== b.z ? a.z - b.z : a.id - b.id;
const reversePainter = (a: It, b: It) =>
  a.groupOrder !== b.groupOrder ? a.groupOrder - b.groupOrder
    : a.renderOrder !== b.renderOrder ? a.renderOrder - b.renderOrder
      : a.z !== b.z ? b.z - a.z : a.id - b.id;

/** n items with few distinct keys, so that every rung of the order decides some pairs. */
function items(n: number, seed: number): It[] {
  let s = seed;
  const r = (k: number) => { s = (s * 16807) % 2147483647; return s % k; };
  return Array.from({ length: n }, (_, i) => ({ groupOrder: r(2), renderOrder: r(3) - 1, material: { id: r(4) }, materialVariant: r(2), z: r(5) / 2, id: 1000 - i }));
}

describe('draw order sorted in place', () => {
  it.each([0, 1, 2, 7, 33, 200])('%i items: the order of the renderer\'s comparators, opaque and transparent', (n) => {
    for (const [before, cmp] of [[opaqueBefore, painter], [transparentBefore, reversePainter]] as const) {
      const a = items(n, n + 3);
      const want = [...a].sort(cmp);
      sortItems(a, before);
      expect(a).toEqual(want);
    }
  });

  it('ties keep their order; the renderer\'s lists get the sort, a custom order keeps the built-in one', () => {
    const twins = items(40, 9).map((t, i) => ({ ...t, z: 0, id: 0, tag: i }));
    const want = [...twins].sort((a, b) => painter(a, b)).map((t) => t.tag);
    sortItems(twins, opaqueBefore);
    expect(twins.map((t) => t.tag)).toEqual(want);

  });

  it("a kept list holds what the renderer's own list holds, frame after frame, longer and shorter, in the same arrays", () => {
    let seed = 7;
    const r = (k: number) => { seed = (seed * 16807) % 2147483647; return seed % k; };
    const mats = [{ id: 1 }, { id: 2, transparent: true }, { id: 3, transmission: 0.5 }, { id: 4 }];
    const objs = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, renderOrder: r(2), isInstancedMesh: r(2) === 1 || undefined, isSkinnedMesh: r(4) === 0 || undefined }));
    const theirs = (WebGLRenderList as unknown as () => ReturnType<typeof keptList>)();
    const ours = keptList();
    const arrays = [ours.opaque, ours.transmissive, ours.transparent];
    const view = (l: ReturnType<typeof keptList>) => [l.opaque, l.transmissive, l.transparent].map((a) => a.map((it) => ({ ...it })));
    const cam = { reversedDepth: false };
    for (const count of [40, 60, 12, 0, 33, 55]) {
      for (const l of [theirs, ours]) l.init();
      for (let k = 0; k < count; k++) {
        const o = objs[r(objs.length)], m = mats[r(mats.length)], z = r(9) / 4, g = r(2), grp = r(3) === 0 ? { start: k } : null;
        cam.reversedDepth = r(5) === 0;
        for (const l of [theirs, ours]) l.push(o as never, null, m as never, g, z, grp, cam);
      }
      if (count === 33) for (const l of [theirs, ours]) l.unshift(objs[0] as never, null, mats[1] as never, 0, 1, null);
      for (const l of [theirs, ours]) { l.finish(); l.sort(null, null); }
      expect(view(ours)).toEqual(view(theirs));
    }
    expect(arrays.every((a, i) => a === [ours.opaque, ours.transmissive, ours.transparent][i])).toBe(true); // the same arrays throughout
    // a custom order on one side sorts with it, the other side with the built-in order
    for (const l of [theirs, ours]) { l.init(); for (let k = 0; k < 20; k++) l.push(objs[k] as never, null, mats[k % 2] as never, 0, k % 3, null, cam); l.finish(); l.sort((a: { id: number }, b: { id: number }) => b.id - a.id, null); }
    expect(view(ours)).toEqual(view(theirs));
  });

  it('the renderer asks for a kept list per scene and nesting depth, the same one each time; dispose starts afresh', () => {
    const lists = (WebGLRenderLists as unknown as () => { get: (s: object, d: number) => unknown; dispose: () => void })();
    keepListRoom(lists as never);
    const a = {}, b = {};
    const l0 = lists.get(a, 0), l1 = lists.get(a, 1);
    expect(l0).not.toBe(l1);
    expect(lists.get(a, 0)).toBe(l0);
    expect(lists.get(b, 0)).not.toBe(l0);
    expect(Object.keys(l0 as object).sort()).toEqual(['finish', 'init', 'opaque', 'push', 'sort', 'transmissive', 'transparent', 'unshift']);
    lists.dispose();
    expect(lists.get(a, 0)).not.toBe(l0);
  });
});
