/*
 * Checks where terrace plants may stand, how palms are shaped, and how their trunks stop the bee.
 * The ground tests and `scatter` are tried on plain numbers and small height functions. For the
 * obstacles, the pieces from `palmVariant` go through `palmTrunks` into the shared `trees` list,
 * and `solids` then moves the shared position `S.pos`. Those tests therefore clear the shared
 * state first and set the position before each call.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import * as THREE from 'three';
import { S } from '../../app/game/code/game/state';
import { solids } from '../../app/game/code/game/limits';
import { trees } from '../../app/game/code/world/scenery/trees';
import { FLORA_DEF } from '../../app/game/code/world/flora/floraKit';
import {
  flat, free, midrib, palmFrond, bananaLeaf, palmVariant, scatter, palmTrunks, PALM_SHAPES, type Spot,
} from '../../app/game/code/world/scenery/terraces';

// Set while the file loads, before any test builds a palm.
FLORA_DEF.palmFrond = palmFrond;
FLORA_DEF.bananaLeaf = bananaLeaf;

describe('ground tests', () => {
  it.each([
    ['a level terrace', () => 5, true],
    ['a gentle slope, 0.09 per unit', (x: number) => 0.09 * x, true],
    ['a riser, 0.2 per unit', (x: number) => 0.2 * x, false],
  ] as const)('flat on %s: %s', (_n, h, ok) => {
    expect(flat(10, 10, h)).toBe(ok);
  });

  it('free: beyond 22 from the hive and no field centre within r', () => {
    const fields = [{ x: 50, z: 0 }];
    // (20, 5) is about 20.6 from the hive, under 22. With the field at x = 50, x = 30 is 20 away
    // and clears r = 16, while x = 40 is 10 away and clears only r = 8.
    expect(free(20, 5, 16, fields)).toBe(false);
    expect(free(30, 0, 16, fields)).toBe(true);
    expect(free(40, 0, 16, fields)).toBe(false);
    expect(free(40, 0, 8, fields)).toBe(true);
  });
});

describe('palms and bananas', () => {
  it('the frond arches up then droops, and every third frond of a palm hangs lower than all the others', () => {
    const p = new THREE.Vector3();
    expect(midrib(0.5, p).y).toBeGreaterThan(0);
    // At the tip this is about 0.156 - 0.35 = -0.194, so the frond ends below height 0 after its
    // arch.
    expect(midrib(1, p).y).toBeCloseTo(0.22 * Math.sin(0.75 * Math.PI) - 0.35, 9);
    const palm = palmVariant(100, 0.18);
    // Of 13 fronds, indices 0, 3, 6, 9 and 12 hang low; the highest of these five must stay under
    // the lowest of the other eight.
    const low = palm.els.filter((_, k) => k % 3 === 0);
    const high = palm.els.filter((_, k) => k % 3 !== 0);
    expect(palm.els).toHaveLength(13);
    expect(Math.max(...low)).toBeLessThan(Math.min(...high));
  });

  it.each(PALM_SHAPES)('the %i-unit palm with lean %f: a trunk of nine pieces curving back, its crown as high as the palm', (h, lean) => {
    const { pieces } = palmVariant(h, lean);
    expect(pieces).toHaveLength(10);
    const top = pieces[9];
    expect(top.y).toBeGreaterThan(0.9 * h);
    expect(top.y).toBeLessThanOrEqual(h);
    // each piece leans less than the one before it
    const slope = (i: number) => (pieces[i + 1].x - pieces[i].x) / (pieces[i + 1].y - pieces[i].y);
    // The slope is sideways run per unit of height. The tiny tolerance lets two equal slopes
    // differ by rounding.
    for (let i = 1; i < 9; i++) expect(slope(i)).toBeLessThan(slope(i - 1) + 1e-12);
  });

  it('scatter: shapes in turn, placements within the ring, kept where keep says, one set per shape', () => {
    const shapes = [0, 1, 2].map(() => new THREE.BoxGeometry(1, 1, 1));
    const seen: Spot[] = [];
    // The rule refuses the half of the ring with x at or below 0, so 30 placements need more than
    // 30 tries on average.
    const out = scatter(shapes, 30, 40, 120, (x) => x > 0, (s) => seen.push(s), 'test');
    expect(out.length).toBe(30);
    expect(seen).toEqual(out);
    out.forEach((s, i) => {
      // The shape follows the index among the kept placements, so a refused try does not skip a
      // shape.
      expect(s.shape).toBe(i % 3);
      expect(s.x).toBeGreaterThan(0);
      const d = Math.hypot(s.x, s.z);
      expect(d >= 40 && d <= 120).toBe(true);
      expect(s.scale >= 0.85 && s.scale < 1.15).toBe(true);
    });
    // a rule nothing passes gives nothing, after a bounded search
    expect(scatter(shapes, 10, 40, 120, () => false, undefined, 'none')).toEqual([]);
  });
});

describe('obstacles of the terraces', () => {
  beforeEach(() => {
    // Emptied in place, because the imported array is the one shared with the game code.
    trees.length = 0;
    S.land = null;
    S.inside = false;
  });

  it('a palm stops the bee along its lean only: its trunk, not the air over its foot', () => {
    const { pieces } = palmVariant(120, 0.3);
    const s: Spot = { x: 0, z: 0, gy: 0, shape: 1, turn: 0, scale: 1 };
    trees.push(...palmTrunks(s, pieces));
    expect(trees).toHaveLength(9);
    // the trunk three quarters up, where it has leant well away from its foot
    const a = pieces[7], b = pieces[8];
    const mid = a.clone().add(b).multiplyScalar(0.5);
    // Half a unit beside the leaning trunk; `solids` must push the bee out sideways to more than
    // 2.3 from its middle line.
    S.pos.set(mid.x + 0.5, mid.y - 0.5, mid.z);
    solids();
    expect(Math.hypot(S.pos.x - mid.x, S.pos.z - mid.z)).toBeGreaterThan(2.3);
    // straight over the foot at that height: nothing there
    S.pos.set(0.5, mid.y - 0.5, 0);
    solids();
    expect([S.pos.x, S.pos.z]).toEqual([0.5, 0]);
    // at the foot: the trunk
    const foot = trees[0];
    expect(foot.bot).toBeUndefined();
    S.pos.set(foot.x + 0.5, 2, foot.z);
    solids();
    expect(Math.hypot(S.pos.x - foot.x, S.pos.z - foot.z)).toBeCloseTo(2.4, 6);
    // over the crown: free
    const crown = pieces[9];
    S.pos.set(crown.x, crown.y + 10, crown.z);
    solids();
    expect([S.pos.x, S.pos.z]).toEqual([crown.x, crown.z]);
  });
});
