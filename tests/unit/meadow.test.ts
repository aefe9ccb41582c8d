/*
 * Checks plant placement and the flower search against fixed random draws, so each expected
 * position can be worked out by hand. A scripted or seeded stream and a site's ground go into the
 * generators, which return packed matrices and colours; small helpers read these back for
 * comparison with the ring, slope, pond and drift rules. The expected numbers depend on the order
 * in which the generators draw, so adding or moving one draw shifts the values after it. The
 * flower search tests work on shared module state that is emptied before each of them. The last
 * test compares plant counts between neighbouring quality levels.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import * as THREE from 'three';
import { mulberry32 } from '../../app/game/code/core/random';
import { makePond, heightOf, type Pond } from '../../app/game/code/core/terrain';
import { FS } from '../../app/game/code/core/scale';
import { grassCount, mixCount, MIX, grassBlades, meadowFlowers, firForest, type Ground } from '../../app/game/code/world/flora/meadow';
import {
  DECOR, DEPL, DECOR_NAMES, decorKey, decorAdd, decorRest, decorNearest, decorClear, decorTop, cellKey,
} from '../../app/game/code/world/flora/decor';
import type { NearSet } from '../../app/game/code/world/flora/near';
import type { SiteKey } from '../../app/game/code/core/sites';

/** A source handing out the given values first, then the seeded stream from seed 7; counts its draws. */
function stream(pre: number[] = []): (() => number) & { n: number } {
  let s = 7;
  // Works on a copy, since shift() empties the queue and would otherwise eat the caller's array.
  const q = pre.slice();
  const f = (() => {
    // Counts scripted and seeded draws alike, so n is the total number a generator consumed.
    f.n++;
    if (q.length) return q.shift() as number;
    // The generator hands back its next state along with the value; without storing it, the same
    // number would come out each time.
    const [v, n] = mulberry32(s);
    s = n;
    return v;
  }) as (() => number) & { n: number };
  // Must be set before the first draw, because incrementing an undefined n would give NaN.
  f.n = 0;
  return f;
}

/**
 * Builds the terrain the generators stand on. The height function captures the pond object, so the
 * ground has to exist before the pond's own level is derived from it, 2.2 above the height at
 * (-72, 96). A site may have no pond, in which case the ground carries null.
 */
const groundOf = (site: SiteKey): Ground => {
  const kind = { bali: site === 'bali', cosmos: site === 'cosmos' };
  const pond = makePond(kind);
  const g: Ground = { pond, h: (x, z) => heightOf(kind, pond, x, z) };
  if (pond) pond.y = g.h(-72, 96) + 2.2;
  return g;
};
/**
 * Instance matrices lie end to end, 16 floats each in column order, so instance i starts at 16 ×
 * i.
 */
const at = (m: Float32Array, i: number) => new THREE.Matrix4().fromArray(m, 16 * i);
/**
 * The translation sits in elements 12 to 14 of a column-ordered matrix; reading it directly avoids
 * a full decomposition.
 */
const posOf = (m: Float32Array, i: number) => [m[16 * i + 12], m[16 * i + 13], m[16 * i + 14]];

describe('meadow counts', () => {
  it.each([
    ['bali', [7000, 14000, 22000]], ['alpes', [5000, 9000, 13000]], ['foret', [5000, 9000, 13000]],
  ] as const)('%s grass per level', (site, n) => expect([0, 1, 2].map((q) => grassCount(site, q))).toEqual(n));

  // Totals fit shares of 0.45, 0.75 and 1 of the full count: lupins have 4750, and 0.45 × 4750 =
  // 2137.5 becomes 2138.
  it.each([
    ['ble', [1395, 2325, 3100]], ['foret', [2430, 4050, 5400]], ['marguerites', [2835, 4725, 6300]], ['lupins', [2138, 3563, 4750]],
    ['cosmos', [1643, 2738, 3650]], ['printemps', [2250, 3750, 5000]], ['alpes', [684, 1140, 1520]], ['bali', [0, 0, 0]],
  ] as const)('%s meadow flowers per level, halves rounded up', (site, tot) => {
    // Each row is rounded on its own before the sum, as the generator makes its rows separately. A
    // site with an empty list adds up to 0.
    expect([0, 1, 2].map((q) => MIX[site].reduce((a, r) => a + mixCount(r.n, q), 0))).toEqual(tot);
  });
});

describe('grass', () => {
  it('stands on the ring 6 to 291 round the hive, on the ground, in the site colours', () => {
    const g = groundOf('alpes');
    const p = grassBlades('alpes', 400, stream(), g);
    const c = new THREE.Color();
    const hsl = { h: 0, s: 0, l: 0 };
    for (let i = 0; i < p.n; i++) {
      const [x, y, z] = posOf(p.m, i);
      const d = Math.hypot(x, z);
      // The small margins here and below absorb rounding, as the matrices hold 32-bit floats.
      expect(d).toBeGreaterThanOrEqual(6 - 1e-4);
      expect(d).toBeLessThanOrEqual(291 + 1e-3);
      expect(y).toBeCloseTo(g.h(x, z), 4);
      c.fromArray(p.c!, 3 * i).getHSL(hsl);
      expect(hsl.h).toBeGreaterThan(0.24 - 1e-3);
      expect(hsl.h).toBeLessThan(0.3 + 1e-3);
      // The length of the second column is the vertical scale; a rotation does not change it, so
      // the blade's lean and heading need not be known.
      const sy = new THREE.Vector3().setFromMatrixColumn(at(p.m, i), 1).length();
      expect(sy).toBeGreaterThanOrEqual(0.5 - 1e-5);
      expect(sy).toBeLessThan(1.8 + 1e-5);
    }
  });

  it('rice redraws off a wall at most 8 times and keeps the last spot; on a flat it never redraws', () => {
    // A constant slope of 10 is too steep wherever the blade lands, so each redraw fails and the
    // limit on tries is what ends the search.
    const wall: Ground = { pond: null, h: (x) => 10 * x };
    const flat: Ground = { pond: null, h: () => 0 };
    // first spot, then 8 redraws (angle, distance), the last one at angle 0 and distance share 0.25
    const pre = [0.1, 0.5, ...Array.from({ length: 7 }, () => [0.3, 0.9]).flat(), 0, 0.25];
    const r = stream(pre);
    const p = grassBlades('bali', 1, r, wall);
    // Distance goes with the square root of its draw, which spreads blades evenly over the area:
    // share 0.25 gives 0.5, so d = 6 + 313.5 × 0.5 = 162.75. Angle 0 puts all of it on x.
    const d = 6 + 165 * 1.9 * 0.5;
    expect(posOf(p.m, 0)[0]).toBeCloseTo(d, 3);
    expect(posOf(p.m, 0)[2]).toBeCloseTo(0, 3);
    // 25 draws in total; the script holds the first 18, and the seeded stream supplies the last 7.
    expect(r.n).toBe(2 + 16 + 4 + 3); // spot, redraws, pose and height, colour
    const f = stream();
    grassBlades('bali', 1, f, flat);
    // With no redraws the same blade costs 9 draws, 16 fewer than on the wall.
    expect(f.n).toBe(2 + 4 + 3);
    // rice has its own scale: 1.2 across, 1.7 to 2.5 tall
    const q = grassBlades('bali', 50, stream(), groundOf('bali'));
    for (let i = 0; i < 50; i++) {
      const s = new THREE.Vector3();
      at(q.m, i).decompose(new THREE.Vector3(), new THREE.Quaternion(), s);
      expect(s.x).toBeCloseTo(1.2, 4);
      expect(s.y).toBeGreaterThanOrEqual(1.7 - 1e-4);
      expect(s.y).toBeLessThan(2.5 + 1e-4);
    }
  });
});

describe('meadow flowers', () => {
  it('moves a flower drawn in the pond 69 along +x, and lands it on its head turned with the head', () => {
    const g = groundOf('alpes');
    const pond = g.pond as Pond;
    // Polar form of the pond's centre, needed because the generator draws an angle and a distance
    // rather than x and z.
    const a = Math.atan2(pond.z, pond.x);
    const d = Math.hypot(pond.x, pond.z);
    // the first poppy at the pond's centre: angle, distance, then height, leans, size, head turn, heading, grey
    const r = stream([((a + 2 * Math.PI) % (2 * Math.PI)) / 6.28, ((d - 10) / 285) ** 2, 0.5, 0.9, 0.1, 0.5, 0.8, 0.3, 0.2]);
    const mf = meadowFlowers('alpes', 0, r, g);
    const [sx, sy, sz] = posOf(mf.stems.m, 0);
    expect(sx).toBeCloseTo(pond.x + 69, 3);
    expect(sz).toBeCloseTo(pond.z, 3);
    expect(sy).toBeCloseTo(g.h(sx, sz), 4);
    // stem 1.6 + 0.5 × 1.6 tall, leaning (0.1, 0, −0.1); head at its top; landing 0.08 × head size up its axis
    const h = 2.4, tx = 0.25 * 0.4, tz = -0.25 * 0.4;
    const [hx, hy, hz] = posOf(mf.heads[0].m, 0);
    // The stem's top moves sideways by h times the sine of each lean, about 0.24 here on both x
    // and z, while its height is taken as 0.98 × 2.4 = 2.352.
    expect([hx, hy, hz].map((v) => +v.toFixed(4))).toEqual([sx - h * Math.sin(tz), sy + 0.98 * h, sz + h * Math.sin(tx)].map((v) => +v.toFixed(4)));
    const hs = 2.0 * FS * (0.8 + 0.4 * 0.5);
    // The landing offset is turned by the head's own rotation: the stem's leans plus an extra nod
    // of 0.4 × 0.3 = 0.12 about x, and a heading of 1.884.
    const up = new THREE.Vector3(0, 0.08 * hs, 0).applyEuler(new THREE.Euler(tx + 0.4 * (0.8 - 0.5), 6.28 * 0.3, tz));
    const l = mf.land[0];
    expect([l.x - hx, l.y - hy, l.z - hz].map((v) => +v.toFixed(5))).toEqual([up.x, up.y, up.z].map((v) => +v.toFixed(5)));
    expect(l.kind).toBe('poppy');
  });

  it('keeps drifts round their centres within the capped scatter (before the hive and pond moves), and counts per level', () => {
    for (const site of ['foret', 'cosmos', 'lupins'] as const) {
      const g = groundOf(site);
      const mf = meadowFlowers(site, 1, stream(), g);
      // Runs on across rows, because the stems of all species share one array in row order while
      // each row has its own head array.
      let k = 0;
      MIX[site].forEach((row, ri) => {
        const n = mixCount(row.n, 1);
        expect(mf.heads[ri].n).toBe(n);
        for (let i = 0; i < n; i++, k++) {
          const [x, , z] = posOf(mf.stems.m, k);
          // The loop header still advances k after this continue, so rows without drifts keep
          // later rows lined up with their stems.
          if (!row.drifts) continue;
          const c = mf.drifts[ri];
          // Flowers are dealt to the drifts in turn: with 3 drifts, flower 4 belongs to drift 1.
          const j = i % row.drifts;
          const cap = 0.6 * row.rad * Math.sqrt(-2 * Math.log(0.001)); // about 2.23 radii
          // The drift centres are stored without the later moves, so each possible shift along x
          // is undone first: none, 12 for the hive, 69 for the pond, or both, 81.
          expect([0, 12, 69, 81].some((sh) => Math.hypot(x - sh - c[2 * j], z - c[2 * j + 1]) <= cap + 1e-4)).toBe(true);
        }
      });
      expect(mf.land).toHaveLength(k);
    }
  });

  it('tints cosmos from their list and greys the others', () => {
    const mf = meadowFlowers('cosmos', 0, stream(), groundOf('cosmos'));
    // Both sides go through getHex, so the comparison is made in whole 8-bit steps and float
    // rounding in the stored colours does not matter.
    const list = [0xf490c0, 0xffffff, 0xe0508a, 0xffd0e4, 0xc83a78].map((h) => new THREE.Color(h).getHex());
    const c = new THREE.Color();
    for (let i = 0; i < mf.heads[0].n; i++) expect(list).toContain(c.fromArray(mf.heads[0].c!, 3 * i).getHex());
    const aster = mf.heads[2];
    for (let i = 0; i < aster.n; i++) {
      c.fromArray(aster.c!, 3 * i);
      // Exact equality holds because a grey writes the same number to both channels.
      expect(c.r).toBe(c.g);
      expect(c.r).toBeGreaterThanOrEqual(0.85 - 1e-6);
    }
  });
});

describe('the Alpine firs', () => {
  it('ring the meadow 357.2 to 427.2 out, 7 to 12 m tall, trunk to 24 up, crowns to the top', () => {
    const g = groundOf('alpes');
    const f = firForest(stream(), g);
    expect(f.trunk.n).toBe(560);
    const s = new THREE.Vector3();
    const v = new THREE.Vector3();
    const q = new THREE.Quaternion();
    for (let i = 0; i < 560; i++) {
      at(f.trunk.m, i).decompose(v, q, s);
      const d = Math.hypot(v.x, v.z);
      expect(d).toBeGreaterThanOrEqual(357.2 - 1e-3);
      expect(d).toBeLessThan(427.2 + 1e-3);
      const y = g.h(v.x, v.z);
      // A trunk is placed by its middle: 12 above the ground with a height of 24, it reaches from
      // the ground to 24.
      expect(v.y).toBeCloseTo(y + 12, 3);
      expect([s.x, s.y, s.z].map((k) => +k.toFixed(3))).toEqual([6, 24, 6]);
      at(f.up.m, i).decompose(v, q, s);
      // Recovers the drawn tree height from the top crown's centre, which lies at 10 + 0.75 × h.
      // For h = 100 the centre is at 85 and the crown is 50 tall, so its tip is at 110 = 10 + h.
      const h = (v.y - y - 10) / 0.75;
      expect(h).toBeGreaterThanOrEqual(80 - 1e-3);
      expect(h).toBeLessThan(130 + 1e-3);
      expect(s.y).toBeCloseTo(0.5 * h, 3);
      expect(v.y + s.y / 2).toBeCloseTo(y + 10 + h, 3); // the tree top
    }
  });
});

describe('decor flower keys and search', () => {
  // The flower index belongs to the module, so flowers filed by one test would otherwise turn up
  // in the next one's search.
  beforeEach(() => decorClear());

  it.each([
    [0.125, 0, '3,0'], // 2.5 rounds up
    [-0.125, 0, '-2,0'], // −2.5 rounds up too
    [-0.01, -0.02, '0,0'], // never "-0"
    [10.001, -3.3, '200,-66'],
  ])('key of (%f, %f) is %j', (x, z, k) => expect(decorKey(x, z)).toBe(k));

  it('shares a key between close flowers on one side of a key line, not across it', () => {
    // Keys are coordinates times 20, rounded: 20.02 and 20.4 both give 20, whereas 1.03 gives 20.6
    // and so 21.
    expect(decorKey(1.001, 2)).toBe(decorKey(1.02, 2)); // 0.019 apart, same key
    expect(decorKey(1.02, 2)).not.toBe(decorKey(1.03, 2)); // 0.01 apart across the line at 1.025
    // Cells are floored, not rounded toward zero, so a point just left of the origin falls in
    // column -1.
    expect(cellKey(-0.1, 6.5)).toBe('-1,1');
  });

  it('finds strictly below the limit, height counting 70 %', () => {
    // The limit is compared with a squared distance: 1² + 1² = 2, which is not below 2.
    decorAdd(1, 0, 1, 'daisy');
    expect(decorNearest(0, 0, 0, 2, 0)).toBeNull(); // score exactly 2
    expect(decorNearest(0, 0, 0, 2.000001, 0)).toMatchObject({ x: 1, y: 0, z: 1, kind: 'daisy' });
    decorClear();
    decorAdd(0, 2, 0, 'lupin'); // (0.7 × 2)² = 1.96
    expect(decorNearest(0, 0, 0, 1.97, 0)?.kind).toBe('lupin');
    expect(decorNearest(0, 0, 0, 1.95, 0)).toBeNull();
  });

  it('scans the cells column by column, so an equal score goes to the lower column, then the near field', () => {
    // Both flowers are exactly 1 from the query point, so only the scan order can decide, and it
    // beats the order of filing.
    decorAdd(7, 0, 3, 'daisy'); // cell (1, 0), filed first
    decorAdd(5, 0, 3, 'poppy'); // cell (0, 0)
    expect(decorNearest(6, 0, 3, 3.2, 0)?.kind).toBe('poppy');
    // Four floats per near flower: x, y, z and a live flag. The second is closer than the grid's
    // flowers but has flag 0.
    const heads = new Float32Array([6, 0, 4, 1, 6, 0, 3.5, 0, 6, 0, 2.6, 1]);
    const near = [{ heads, n: 3, kind: 'lupin' } as unknown as NearSet];
    // the live near flower at 0.4 wins; the one at 0.5 is not live; a tie with the grid goes to the grid
    expect(decorNearest(6, 0, 3, 3.2, 0, near)).toMatchObject({ x: 6, z: expect.closeTo(2.6, 5), kind: 'lupin' });
    heads[10] = 2; // now 1 away, like the grid's
    expect(decorNearest(6, 0, 3, 3.2, 0, near)?.kind).toBe('poppy');
  });

  it('skips a resting flower until its time has come, by its key', () => {
    decorAdd(5, 0, 3, 'poppy');
    decorAdd(5.5, 0, 3, 'daisy');
    // 5.01 × 20 = 100.2 rounds to 100, so the mark lands on the poppy at x = 5. The last argument
    // is the time it becomes available again, and at exactly that time it is found.
    decorRest(5.01, 3, 90); // the same key as (5, 3)
    expect(DEPL.get('100,60')).toBe(90);
    expect(decorNearest(5, 0, 3, 3.2, 89.9)?.kind).toBe('daisy');
    expect(decorNearest(5, 0, 3, 3.2, 90)?.kind).toBe('poppy');
  });

  it('obeys a resting mark written straight into the resting map, by its key; a text that is no key holds nothing', () => {
    decorAdd(5, 0, 3, 'poppy');
    decorAdd(5.5, 0, 3, 'daisy');
    DEPL.set(decorKey(5.01, 3), 90);
    expect(decorNearest(5, 0, 3, 3.2, 89.9)?.kind).toBe('daisy');
    expect(decorNearest(5, 0, 3, 3.2, 90)?.kind).toBe('poppy');
    DEPL.set('110,60', 200); // (5.5, 3) by its text
    expect(decorNearest(5, 0, 3, 3.2, 150)?.kind).toBe('poppy');
    // The daisy stands right at the query point but rests until 200, so the poppy half a unit away
    // is returned.
    expect(decorNearest(5.5, 0, 3, 3.2, 150)?.kind).toBe('poppy');
    decorRest(5, 3, 300); // a later mark replaces the earlier one, whoever writes it
    expect(DEPL.get('100,60')).toBe(300);
    for (const k of ['', '100', '100,60,1', 'a,b', '1.5,60']) {
      // The map accepts only two whole numbers joined by a comma; anything else is dropped on
      // writing and reads back as undefined.
      DEPL.set(k, 1e9);
      expect(DEPL.get(k)).toBeUndefined();
    }
    // At 250 the poppy rests until 300 while the daisy's mark ran out at 200.
    expect(decorNearest(5, 0, 3, 3.2, 250)?.kind).toBe('daisy');
  });

  it('finds nothing for input that is not a number, or on a site without meadow flowers', () => {
    decorAdd(1, 0, 1, 'daisy');
    for (const v of [NaN, Infinity, -Infinity]) {
      expect(decorNearest(v, 0, 0, 3.2, 0)).toBeNull();
      expect(decorNearest(0, v, 0, 3.2, 0)).toBeNull();
      expect(decorNearest(0, 0, v, 3.2, 0)).toBeNull();
    }
    // A NaN limit makes every "below the limit" comparison false.
    expect(decorNearest(0, 0, 0, NaN, 0)).toBeNull();
    decorClear();
    expect(MIX.bali).toHaveLength(0);
    expect(DECOR.size).toBe(0);
    expect(decorNearest(0, 0, 0, 1e9, 0, [])).toBeNull();
  });

  it('names every meadow species, and gives the tall heads their landing heights', () => {
    const kinds = new Set(Object.values(MIX).flat().map((r) => r.kind));
    for (const k of kinds) expect(DECOR_NAMES[k]).toBeTruthy();
    expect(DECOR_NAMES.bistort).toBe('Bistorte');
    // The last entry is no listed species and shows the fallback, 0.08, the same height the poppy
    // landing uses above.
    expect(['lupin', 'bluebell', 'rapeseed', 'bistort', 'poppy', 'other'].map(decorTop)).toEqual([0.95, 0.55, 0.5, 0.5, 0.08, 0.08]);
  });
});

describe('no level draws more vegetation than the level above', () => {
  it.each(Object.keys(MIX) as SiteKey[])('%s: grass, meadow rows, near square, near blades and rows, mirror image', async (site) => {
    const near = await import('../../app/game/code/world/flora/near');
    const { mirrorSize } = await import('../../app/game/code/world/scenery/pond');
    // Lists one level's figures in a fixed order that depends only on the site, so index i means
    // the same thing at both levels. For bali, which has no meadow rows, index 1 is already the
    // near square.
    const fig = (q: number): number[] => {
      const c = near.nearCounts(q, false, 1);
      return [
        grassCount(site, q),
        ...MIX[site].map((w) => mixCount(w.n, q)),
        near.NEAR_R[q],
        c.grass,
        c.wheat,
        ...near.NEAR_ROWS[site].map((r) => Math.round(r.n * c.k)),
        mirrorSize(q, false),
      ];
    };
    // Neighbouring pairs are enough for three levels, since 0 ≤ 1 and 1 ≤ 2 imply 0 ≤ 2; equal
    // figures pass.
    for (const q of [0, 1]) {
      const [lo, hi] = [fig(q), fig(q + 1)];
      lo.forEach((v, i) => expect(v, `figure ${i} at level ${q}`).toBeLessThanOrEqual(hi[i]));
    }
  });
});
