// The renderer's draw order sorted in place: the same order as the renderer's own comparators, stable, no copies.
import { describe, it, expect } from 'vitest';
import { sortItems, opaqueBefore, transparentBefore, sortWithoutCopies } from '../../app/game/code/renderSort';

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

    const list = { opaque: items(12, 5), transmissive: [] as It[], transparent: items(9, 6), sort: (_co?: unknown, _ct?: unknown) => { builtIn++; } };
    let builtIn = 0;
    const lists = { get: () => list };
    sortWithoutCopies(lists as never);
    const got = lists.get();
    got.sort(null, null);
    expect([got.opaque, got.transparent]).toEqual([[...list.opaque].sort(painter), [...list.transparent].sort(reversePainter)]);
    expect(builtIn).toBe(0);
    got.sort(() => 0, null);
    expect(builtIn).toBe(1);
  });
});
