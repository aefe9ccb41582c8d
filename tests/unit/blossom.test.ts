/*
 * Checks the blossom trees from their growth to their effect on flight. A skeleton of bark
 * segments and blossom points is grown first, then whole trees are measured, placed round the
 * site, and turned into fields a bee can land on. Random draws come from seeded or constant
 * sources, so each case repeats exactly. The last two groups drive the shared flight state S and
 * the shared trees list, which have to be reset between tests.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import * as THREE from 'three';
import { makePond } from '../../app/game/code/core/terrain';
import { BEE_LEN } from '../../app/game/code/core/scale';
import { S } from '../../app/game/code/game/state';
import { perchOrFly } from '../../app/game/code/game/flight';
import { solids } from '../../app/game/code/game/limits';
import { trees } from '../../app/game/code/world/scenery/trees';
import {
  grow, almondTree, barkSeg, mergeBark, layoutTrees, treeField, TREE_TYPES, ALM_TINTS, ALM_N_Q, NCOLL,
  type Skeleton, type BarkList,
} from '../../app/game/code/world/scenery/blossom';
import { seeded } from './seeded';

/**
 * The two extremes of a random draw: 0 can come up, 1 cannot, hence 0.9999 in the table.
 */
const constant = (v: number) => () => v;
/**
 * Each entry is a factory, so a test gets a fresh stream from its start rather than one already
 * partly used.
 */
const SOURCES: [string, () => () => number][] = [
  ['seed 1', () => seeded(1)], ['seed 99', () => seeded(99)], ['all draws 0', () => constant(0)], ['all draws near 1', () => constant(0.9999)],
];
/**
 * Positions and blossom points are flat lists of x, y, z, which is why the counts below divide by
 * 3.
 */
const empty = (): Skeleton => ({ bark: { pos: [], nor: [], idx: [], seg: [] }, tips: [], height: 0, trunk: 0 });
/** Per segment: [sides, axis x, y, z]. */
const segs = (b: BarkList): number[][] => Array.from({ length: b.seg.length / 4 }, (_, i) => b.seg.slice(4 * i, 4 * i + 4));

describe('branch growth', () => {
  it.each(SOURCES)('%s: twigs never point below -0.15, each branch starts pointing up, one blossom point per twig step', (_n, src) => {
    const T = empty();
    grow(T, new THREE.Vector3(0, 10, 0), new THREE.Vector3(0, 1, 0), 20, 1.4, 3, src());
    const all = segs(T.bark);
    // Four sides mark a twig; the limbs have 5 or 7, so the side count is enough to tell them
    // apart.
    const twigs = all.filter((s) => s[0] === 4);
    const limbs = all.filter((s) => s[0] !== 4);
    // Without a twig the loop below would check nothing and still pass.
    expect(twigs.length).toBeGreaterThan(0);
    // the floor of -0.15 is set before normalising: a floored twig ends a hair below it, never steeper
    for (const s of twigs) expect(s[2]).toBeGreaterThanOrEqual(-0.155);
    // a grow call lays two halves: the first along the branch direction, whose height was floored at 0.05
    for (let i = 0; i < limbs.length; i += 2) expect(limbs[i][2]).toBeGreaterThan(0.03);
    // sides by depth: 7 at depth 2 and 3, 5 at 1 and 0
    expect(limbs.slice(0, 2).map((s) => s[0])).toEqual([7, 7]);
    // a depth-0 branch gives 3 twigs of 4 points, and its end point
    expect(T.tips.length / 3).toBe(13 * (twigs.length / 3));
  });

  it('a segment is an open tube: 2 × sides vertices and 2 × sides triangles, radius r0 at its base and r1 at its end', () => {
    const b: BarkList = { pos: [], nor: [], idx: [], seg: [] };
    barkSeg(b, { x: 1, y: 2, z: 3 }, { x: 0, y: 1, z: 0 }, 5, 2, 1, 6);
    // Six sides give 12 vertices of 3 coordinates and 12 triangles of 3 indices, so both lists
    // hold 36 numbers. End caps would add more.
    expect(b.pos.length).toBe(12 * 3);
    expect(b.idx.length).toBe(12 * 3);
    expect(Math.hypot(b.pos[0] - 1, b.pos[2] - 3)).toBeCloseTo(2, 6);
    // Vertices alternate between the two rings: number 0 lies on the base, number 1 on the end.
    // The y of number 1 is therefore the base height 2 plus the length 5.
    expect(Math.hypot(b.pos[3] - 1, b.pos[5] - 3)).toBeCloseTo(1, 6);
    expect(b.pos[4]).toBeCloseTo(7, 6);
    const g = mergeBark(b, seeded(3));
    const c = g.getAttribute('color');
    const hsl = { h: 0, s: 0, l: 0 };
    new THREE.Color(c.getX(0), c.getY(0), c.getZ(0)).getHSL(hsl);
    expect(hsl.h).toBeGreaterThanOrEqual(0.055);
    expect(hsl.h).toBeLessThanOrEqual(0.095);
    expect(hsl.l).toBeLessThanOrEqual(0.16);
    expect(g.getAttribute('normal').count).toBe(12);
  });
});

describe('the blossom tree', () => {
  it.each([0, 1, 2])('level %i: keeps its clusters, stands 55 to 100 tall with a crown 35 to 80 wide, over a few seeds', (q) => {
    for (const seed of [1, 2, 3, 4]) {
      const T = almondTree(ALM_N_Q[q], seeded(seed));
      // The count is exact, not a limit: a tree with fewer or more clusters than its level asks
      // for fails.
      expect(T.tips.length / 3).toBe(ALM_N_Q[q]);
      let top = 0;
      let reach = 0;
      for (let i = 0; i < T.tips.length; i += 3) {
        top = Math.max(top, T.tips[i + 1]);
        reach = Math.max(reach, Math.hypot(T.tips[i], T.tips[i + 2]));
      }
      // The height is the highest blossom point itself, not an estimate, hence the strict
      // equality.
      expect(T.height).toBe(top);
      expect(top).toBeGreaterThan(55);
      expect(top).toBeLessThan(100);
      expect(reach).toBeGreaterThan(35);
      expect(reach).toBeLessThan(80);
      // The trunk may vary by 15 percent either way round 1.3 × 11 = 14.3, so from about 12.2 to
      // 16.4.
      expect(T.trunk).toBeGreaterThanOrEqual(1.3 * 11 * 0.85);
      expect(T.trunk).toBeLessThanOrEqual(1.3 * 11 * 1.15);
    }
  });

  it('types and tints of the two blossom sites', () => {
    expect(TREE_TYPES.alpes).toEqual({ n: 'Amandier', c: 0xf6b8cc, ne: 3, po: 2, tree: 1 });
    expect(TREE_TYPES.printemps).toEqual({ n: 'Cerisier', c: 0xfff4f4, ne: 3, po: 2, tree: 1 });
    expect(ALM_TINTS.alpes).toEqual(['#ffd6e2', '#fff6f4', '#ffc8d8', '#fffafa']);
    expect(TREE_TYPES.foret).toBeUndefined();
  });
});

describe('where the blossom trees stand', () => {
  const pond = makePond({ bali: false, cosmos: false });
  // One field far outside the ring of trees, so that the distance kept from fields drops no spot.
  const far = [{ x: 1000, z: 1000 }];

  it.each([9, 13])('%i wanted: the first six free trees forage 50 to 202 out, the rest stand 266 to 296 out, all 55 apart', (wanted) => {
    const t = layoutTrees('alpes', far, wanted, seeded(5), pond);
    expect(t).toHaveLength(wanted);
    t.forEach((s, i) => {
      const d = Math.hypot(s.x, s.z);
      // The foraging trees come first in the list: of 9 wanted, 6 forage and 3 stand in the outer
      // ring.
      expect(s.coll).toBe(i < NCOLL);
      expect(s.orchard).toBe(false);
      if (i < NCOLL) expect(d >= 50 && d <= 202).toBe(true);
      else expect(d >= 266 && d <= 296).toBe(true);
      for (let j = 0; j < i; j++) expect(Math.hypot(s.x - t[j].x, s.z - t[j].z)).toBeGreaterThanOrEqual(55);
      expect(Math.hypot(s.x - pond!.x, s.z - pond!.z)).toBeGreaterThanOrEqual(pond!.r + 12);
    });
  });

  it('the spring orchard: 3 rows of 4, a spot near a field dropped, not moved, and the free trees all placed', () => {
    const all = layoutTrees('printemps', far, 13, seeded(8), null);
    expect(all.filter((s) => s.orchard)).toHaveLength(12);
    // a field at the second spot of the first row: that tree goes, the others stay where they were
    const near = [{ x: 172, z: -150 }];
    // The same seed as above, so the near field is the sole difference between the two layouts.
    const some = layoutTrees('printemps', near, 13, seeded(8), null);
    const orch = some.filter((s) => s.orchard);
    expect(orch).toHaveLength(11);
    for (const s of orch) expect(Math.hypot(s.x - 172, s.z + 150)).toBeGreaterThanOrEqual(30);
    // Orchard trees lead the list, so the first entry of both layouts is the same spot, before the
    // dropped one.
    expect(orch[0]).toEqual(all[0]);
    // The wanted number counts the free trees alone; a dropped orchard tree is not made up for by
    // another free one.
    expect(some.filter((s) => !s.orchard)).toHaveLength(13);
    expect(orch.every((s) => !s.coll)).toBe(true);
  });

  it('no tree within 12 of the pond\'s rim: an orchard spot in the water is dropped', () => {
    const wet = { x: 224, z: -205, r: 20, y: 0 };
    const t = layoutTrees('printemps', far, 13, seeded(8), wet);
    // 32 is the pond's radius of 20 plus the margin of 12.
    for (const s of t) expect(Math.hypot(s.x - wet.x, s.z - wet.z)).toBeGreaterThanOrEqual(32);
    expect(t.filter((s) => s.orchard).length).toBeLessThan(12);
  });

  it('other sites have none; no field centre within 30 of a tree', () => {
    expect(layoutTrees('foret', far, 13, seeded(1), pond)).toEqual([]);
    // The 26 centres lie on a circle of radius 120, inside the foraging ring, where they get in
    // the way of the free trees.
    const fields = Array.from({ length: 26 }, (_, i) => ({ x: 120 * Math.cos(i), z: 120 * Math.sin(i) }));
    for (const s of layoutTrees('alpes', fields, 13, seeded(2), pond)) {
      for (const f of fields) expect(Math.hypot(s.x - f.x, s.z - f.z)).toBeGreaterThanOrEqual(30);
    }
  });
});

describe('a foraging tree', () => {
  // Seven points as x, y, z triples. Taking every sixth keeps the first, (10, 5, 0), and the
  // seventh, (-2, 40, 0).
  const tips = [10, 5, 0, 0, 30, 14, 3, 20, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, -2, 40, 0];
  const f = treeField({ x: 0, z: 0, coll: true, orchard: false }, TREE_TYPES.alpes!, 2, tips, 40);

  it('is a full field whose reach and heights come from its blossom, landing on every sixth point', () => {
    expect([f.nmax, f.nec, f.pmax, f.pol]).toEqual([240, 240, 160, 160]);
    // The farthest point from the trunk's axis is (0, 30, 14), at 14; the field reaches 6 beyond
    // it.
    expect(f.R).toBeCloseTo(14 + 6, 9);
    expect(f.Hmax).toBe(46);
    expect(f.mh).toBe(49);
    // Landing points sit 0.4 above their blossom, so 5 becomes 5.4 and 40 becomes 40.4.
    expect(f.fl.map((p) => [p.hx, p.hy, p.hz])).toEqual([[10, 5.4, 0], [-2, 40.4, 0]]);
  });

  it('a bee perched on a landing point sits on its blossom', () => {
    S.land = f.fl[1];
    // Starts off the landing point in all three axes, so the 200 steps, 10 seconds of flight, have
    // to bring the bee there.
    S.pos.set(0, 38, 3);
    for (let i = 0; i < 200; i++) perchOrFly(0.05);
    expect(S.pos.x).toBeCloseTo(-2, 3);
    expect(S.pos.z).toBeCloseTo(0, 3);
    const above = S.pos.y - 40;
    expect(above).toBeGreaterThan(0);
    expect(above).toBeLessThan(0.4 + BEE_LEN);
    S.land = null;
  });
});

describe('trunks block, crowns let through', () => {
  beforeEach(() => {
    // Emptied in place, because the collision code reads this same array.
    trees.length = 0;
    S.land = null;
    S.inside = false;
  });

  it.each([
    ['inside the trunk, below its top', [1, 10, 0.5], true],
    ['in the crown, above the trunk top', [1, 20, 0.5], false],
    ['beside the trunk, outside its radius', [3, 10, 0], false],
  ] as const)('%s', (_n, [x, y, z], pushed) => {
    // The first case lies about 1.12 from the axis and under the top of 16, so it is pushed out to
    // the surface at 2.8. The second fails on height, 20 over 16, and the third on distance, 3
    // over 2.8.
    trees.push({ x: 0, z: 0, r: 2.8, top: 16 });
    S.pos.set(x, y, z);
    solids();
    const d = Math.hypot(S.pos.x, S.pos.z);
    if (pushed) expect(d).toBeCloseTo(2.8, 9);
    else expect([S.pos.x, S.pos.y, S.pos.z]).toEqual([x, y, z]);
  });
});
