// The ground's grid sizes and colouring rules, checked without a graphics device.
import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import {
  tsegFor, groundColour, baliColour, groundGeometry, dandelionAt, cosmosPinkAt,
  detailAniso, detailSource, buildGround, DETAIL_REPEAT, GROUND_SIZE,
} from '../../app/game/code/world/ground';
import { siteGroundColours } from '../../app/game/code/core/sites';
import { heightOf } from '../../app/game/code/core/terrain';
import { pickQuality } from '../../app/game/code/core/quality';
import { rnd } from '../../app/game/code/core/random';
import { SITE_KEYS, type SiteKey } from '../../app/game/code/core/sites';

/**
 * Plain division by 255 with no colour space conversion: 0x4d becomes 77 / 255 = 0.302. Expected
 * colours are thus the raw channel values.
 */
const rgb = (hex: number): number[] => [((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255];
const mix = (a: number[], b: number[], k: number): number[] => a.map((v, i) => v + (b[i] - v) * k);
const colourAt = (site: SiteKey, x: number, z: number, y: number): number[] => {
  const out = [0, 0, 0];
  groundColour(site, x, z, y, out);
  return out;
};
/**
 * Compares as many channels as the first argument has, so the second must be at least as long.
 */
const near = (a: ArrayLike<number>, b: ArrayLike<number>, eps = 1e-6): boolean => Array.from(a).every((v, i) => Math.abs(v - b[i]) < eps);
/** The plain mottled colour the rules start from. */
const mottle = (site: SiteKey, x: number, z: number): number[] => {
  const [lo, hi] = siteGroundColours(site);
  // The product of sine and cosine runs from -1 to 1, so the weight runs from 0, the low colour,
  // to 1, the high one.
  return mix(rgb(lo), rgb(hi), 0.5 + 0.5 * Math.sin(0.21 * x) * Math.cos(0.17 * z));
};
/** Scans x upward from x0 one step of the float grid at a time until f(x) is exactly the target. */
function exactHit(f: (x: number) => number, target: number, x0: number): number {
  // The step scales with x0, so x0 must not be 0, or the scan would stand still.
  const ulp = Math.abs(x0) * Number.EPSILON;
  // Starting at -20000 covers both sides of x0, as rounding can put the exact hit on either.
  for (let k = -20000; k <= 20000; k++) {
    const x = x0 + k * ulp;
    // Strict equality is the point: only a value exactly on the threshold can tell "above" from
    // "at or above". If none is found the helper throws rather than let a near miss pass.
    if (f(x) === target) return x;
  }
  throw new Error('no exact hit');
}

describe('grid size per site and level', () => {
  const rows: [SiteKey, number, number, number][] = SITE_KEYS.map((s) => (s === 'bali' ? [s, 240, 320, 400] : [s, 140, 180, 210]));
  it.each(rows)('%s: %i / %i / %i cells', (site, q0, q1, q2) => {
    expect([tsegFor(site, 0), tsegFor(site, 1), tsegFor(site, 2)]).toEqual([q0, q1, q2]);
    expect(tsegFor(site, pickQuality('3', false).Q)).toBe(q2); // ultra uses the level-2 grid
  });

  it('spans 874 units centred on the hive, with (TSEG + 1)² vertices on the height field', () => {
    const h = (x: number, z: number) => heightOf({ bali: false, cosmos: true }, null, x, z);
    const g = groundGeometry('cosmos', 140, h);
    const p = g.getAttribute('position') as THREE.BufferAttribute;
    expect(GROUND_SIZE).toBeCloseTo(874, 9);
    expect(p.count).toBe(141 * 141);
    // Each cell is two triangles of three indices: 140 × 140 × 6 = 117,600.
    expect(g.index!.count).toBe(140 * 140 * 6);
    g.computeBoundingBox();
    expect(g.boundingBox!.min.x).toBeCloseTo(-437, 4);
    expect(g.boundingBox!.max.z).toBeCloseTo(437, 4);
    // Takes the first and last vertices and two between. Positions are stored as 32-bit floats,
    // hence only four decimals.
    for (const v of [0, 777, 9999, p.count - 1]) expect(p.getY(v)).toBeCloseTo(h(p.getX(v), p.getZ(v)), 4);
    // every triangle faces up
    const n = g.getAttribute('normal') as THREE.BufferAttribute;
    // 97 shares no factor with the 141 vertices of a row, so the samples wander over all columns
    // instead of repeating a few.
    for (let v = 0; v < n.count; v += 97) expect(n.getY(v)).toBeGreaterThan(0.5);
  });
});

describe('site colours', () => {
  const SITES: [SiteKey, number, number][] = [
    ['alpes', 0x4d9a2c, 0x86c24a], ['bali', 0x4d9a2c, 0x86c24a], ['printemps', 0x3f8f24, 0x74b83a], ['cosmos', 0x4f7f26, 0x86a03a],
    ['ble', 0x6a8a30, 0x9aa848], ['foret', 0x2f6a22, 0x5a9a32], ['marguerites', 0x4a8a2a, 0x86b440], ['lupins', 0x3f7a24, 0x7aa838],
  ];
  // points where the mottling is fully low (k = 0) or fully high (k = 1)
  const QX = Math.PI / 2 / 0.21;
  // One full period of the cosine, so it is 1 at every multiple and the sine alone sets the
  // mottling.
  const ZP = (2 * Math.PI) / 0.17;
  // Fifteen points where the sine equals the sign: -1 gives weight 0.5 - 0.5 = 0, and +1 gives
  // weight 1. Several are needed because some may fall in a flower patch.
  const cands = (sign: number) => [0, 1, 2, 3, 4].flatMap((m) => [0, 1, 2].map((n) => [sign * QX + (n * 2 * Math.PI) / 0.21, m * ZP]));
  // Checked for both flowers at once, so the same points serve every site.
  const plain = (x: number, z: number) => !dandelionAt(x, z) && !cosmosPinkAt(x, z);

  it.each(SITES)('%s: low %s, high %s', (site, lo, hi) => {
    expect(siteGroundColours(site)).toEqual([lo, hi]);
    // Height 0 keeps the height tint out of the comparison. If no candidate were plain, taking the
    // pair apart would throw.
    const [xl, zl] = cands(-1).find(([x, z]) => plain(x, z))!;
    const [xh, zh] = cands(1).find(([x, z]) => plain(x, z))!;
    expect(near(colourAt(site, xl, zl, 0), rgb(lo))).toBe(true);
    expect(near(colourAt(site, xh, zh, 0), rgb(hi))).toBe(true);
  });

  it('heights: no tint up to y = 4, half at y = 9, the heights colour alone from y = 14', () => {
    const pts = [[3, 5], [-20, 41], [60, -7]].filter(([x, z]) => plain(x, z));
    // Guards against the filter removing every point, which would let the loops below pass without
    // checking anything.
    expect(pts.length).toBeGreaterThan(0);
    for (const site of ['alpes', 'ble', 'foret', 'lupins', 'marguerites'] as SiteKey[]) {
      for (const [x, z] of pts) {
        const base = mottle(site, x, z);
        expect(near(colourAt(site, x, z, 4), base)).toBe(true);
        expect(near(colourAt(site, x, z, -3), base)).toBe(true);
        // The tint's weight is (y - 4) / 10, so 4.5 already gives 0.05, enough to be told from the
        // base colour.
        expect(near(colourAt(site, x, z, 4.5), base)).toBe(false);
        expect(near(colourAt(site, x, z, 9), mix(base, rgb(0x4f7f2c), 0.5))).toBe(true);
        expect(near(colourAt(site, x, z, 14), rgb(0x4f7f2c))).toBe(true);
        // The weight has to stop at 1; unclamped, y = 60 would give 5.6 and overshoot the heights
        // colour.
        expect(near(colourAt(site, x, z, 60), rgb(0x4f7f2c))).toBe(true);
      }
    }
  });

  it('dandelion speckles: strictly above 0.8, on the spring site only', () => {
    // z = 0: the test is sin(0.9 x) > 0.8
    const edge = exactHit((x) => Math.sin(0.9 * x + 3 * Math.sin(0)) * Math.cos(0), 0.8, Math.asin(0.8) / 0.9);
    // The test value here is exactly 0.8, so false proves that the comparison is strict.
    expect(dandelionAt(edge, 0)).toBe(false);
    expect(near(colourAt('printemps', edge, 0, 0), mottle('printemps', edge, 0))).toBe(true);
    // a peak of the test (sin = 1) away from any pink patch
    const x = [0, 1, 2, 3, 4, 5].map((n) => (Math.PI / 2 + 2 * Math.PI * n) / 0.9).find((v) => !cosmosPinkAt(v, 0))!;
    expect(dandelionAt(x, 0)).toBe(true);
    expect(near(colourAt('printemps', x, 0, 0), mix(mottle('printemps', x, 0), rgb(0xe8d020), 0.4))).toBe(true);
    // The spot was chosen free of pink, so "cosmos" can stay in the list. "bali" is left out; its
    // terrace colours have their own tests below.
    for (const site of SITE_KEYS.filter((s) => s !== 'printemps' && s !== 'bali')) {
      expect(near(colourAt(site, x, 0, 0), mottle(site, x, 0))).toBe(true);
    }
  });

  it('cosmos pink patches: strictly above 0.45, on the cosmos site only', () => {
    // on z = 0.2 x the second factor is cos(0) = 1 and the test is sin(0.64 x) > 0.45
    const f = (x: number) => Math.sin(0.6 * x + 0.2 * (0.2 * x)) * Math.cos(0.5 * (0.2 * x) - 0.1 * x);
    // With z = 0.2 x the sine's argument is 0.6 x + 0.04 x = 0.64 x, and the cosine's is 0.1 x -
    // 0.1 x = 0. The threshold is then met near x = 0.729.
    const edge = exactHit(f, 0.45, Math.asin(0.45) / 0.64);
    expect(cosmosPinkAt(edge, 0.2 * edge)).toBe(false);
    expect(near(colourAt('cosmos', edge, 0.2 * edge, 0), mottle('cosmos', edge, 0.2 * edge))).toBe(true);
    const x = Math.PI / 2 / 0.64;
    expect(cosmosPinkAt(x, 0.2 * x)).toBe(true);
    expect(near(colourAt('cosmos', x, 0.2 * x, 0), mix(mottle('cosmos', x, 0.2 * x), rgb(0xd87aa8), 0.45))).toBe(true);
    for (const site of SITE_KEYS.filter((s) => s !== 'cosmos' && s !== 'bali')) {
      // The spring site may carry a dandelion speckle at this point, which would change its colour
      // for another reason.
      if (site === 'printemps' && dandelionAt(x, 0.2 * x)) continue;
      expect(near(colourAt(site, x, 0.2 * x, 0), mottle(site, x, 0.2 * x))).toBe(true);
    }
  });
});

describe('rice terraces', () => {
  // ny is the upward part of the surface normal: 1 is level, and the limit of 0.93 is a slope of
  // about 21.6 degrees.
  const bali = (x: number, z: number, ny: number): number[] => {
    const out = [0, 0, 0];
    baliColour(x, z, ny, out);
    return out;
  };
  const rice = (x: number, z: number) => mix(rgb(0x7fb43a), rgb(0xb7c23c), 0.5 + 0.5 * Math.sin(0.05 * x + 0.03 * z) * Math.cos(0.07 * z));

  it('flat is rice, steep is the wall colour, beyond 338.2 jungle', () => {
    expect(near(bali(40, -60, 1), rice(40, -60))).toBe(true);
    expect(near(bali(40, -60, 0.931), rice(40, -60))).toBe(true);
    expect(near(bali(40, -60, 0.93), rgb(0x3e6a28))).toBe(true); // strictly above 0.93 is a flat
    expect(near(bali(40, -60, 0.4), rgb(0x3e6a28))).toBe(true);
    // Exactly 338.2 still counts as terrace; the jungle starts strictly beyond it.
    expect(near(bali(338.2, 0, 1), rice(338.2, 0))).toBe(true);
    // Level and steep must both give jungle, so distance takes precedence over slope.
    for (const ny of [1, 0.5]) {
      expect(near(bali(338.3, 0, ny), rgb(0x2c5424))).toBe(true);
      // The distance is radial: neither coordinate exceeds 338.2, but together they give about
      // 353.6.
      expect(near(bali(-250, 250, ny), rgb(0x2c5424))).toBe(true);
    }
  });

  it('the terrace grid has only rice, walls and jungle, with the flat valley under the hive in rice', () => {
    const h = (x: number, z: number) => heightOf({ bali: true, cosmos: false }, null, x, z);
    const g = groundGeometry('bali', 240, h);
    const c = (g.getAttribute('color') as THREE.BufferAttribute).array as Float32Array;
    const p = g.getAttribute('position') as THREE.BufferAttribute;
    const n = g.getAttribute('normal') as THREE.BufferAttribute;
    const wall = rgb(0x3e6a28);
    const jungle = rgb(0x2c5424);
    let walls = 0;
    let rices = 0;
    for (let v = 0; v < p.count; v++) {
      const x = p.getX(v);
      const z = p.getZ(v);
      // A view of three channels in the colour array, not a copy, so no array data is duplicated
      // in a loop over 241 × 241 = 58,081 vertices.
      const here = c.subarray(v * 3, v * 3 + 3);
      if (Math.hypot(x, z) > 338.2) expect(near(here, jungle)).toBe(true);
      else if (n.getY(v) > 0.93) {
        // Looser tolerance because x and z are read back from 32-bit floats, whose steps are about
        // 0.00003 near 300, and the blend is recomputed from them.
        expect(near(here, rice(x, z), 1e-5)).toBe(true);
        rices++;
      } else {
        expect(near(here, wall)).toBe(true);
        walls++;
      }
      // Checked whatever the normal says, so a wall cutting into the middle would fail here.
      if (Math.hypot(x, z) < 8) expect(near(here, rice(x, z), 1e-5)).toBe(true);
    }
    // Makes sure both branches really ran; a grid without walls would otherwise pass.
    expect(walls).toBeGreaterThan(1000);
    expect(rices).toBeGreaterThan(1000);
  });
});

describe('detail image', () => {
  // The level asks for 2 or 8, ultra for 16, and the device maximum caps it: 16 becomes 4 on a
  // device limited to 4, and 2 becomes 1 on a device limited to 1.
  it.each([
    [0, false, 16, 2], [1, false, 16, 8], [2, false, 16, 8], [2, true, 16, 16], [2, true, 4, 4], [0, false, 1, 1],
  ])('level %i ultra %s device max %i → anisotropy %i', (q, ultra, max, want) => {
    expect(detailAniso(q, ultra, max)).toBe(want);
  });

  it('comes from the asset table when it holds a text, else from the file; one tile is 5.5 units', () => {
    expect(detailSource({ sol_jpg: 'data:image/jpeg;base64,AAAA' })).toBe('data:image/jpeg;base64,AAAA');
    expect(detailSource({})).toBe('modeles/sol.jpg');
    expect(detailSource({ sol_jpg: 42 })).toBe('modeles/sol.jpg');
    expect(detailSource({ sol_jpg: '' })).toBe('modeles/sol.jpg');
    // 874 / 5.5 = 158.909 repeats across the ground.
    expect(DETAIL_REPEAT).toBeCloseTo(158.909, 3);
  });
});

describe('start-up', () => {
  it('building the ground draws nothing from the seeded source and leaves colour 1.0 and a white texel without the image', () => {
    // Must run before the draw below. The random source keeps its place between calls, so one draw
    // taken during the build would shift every later number.
    const mesh = buildGround();
    expect(rnd()).toBeCloseTo(0.0117047532, 9); // still the first draw of seed 7
    const m = mesh.material as THREE.MeshStandardMaterial;
    expect(m.vertexColors).toBe(true);
    const t = m.map as THREE.DataTexture;
    // A white texel multiplies the vertex colours by 1, so the ground keeps its own colours while
    // there is no image.
    expect([t.isDataTexture, t.image.width, t.image.height, Array.from(t.image.data as Uint8Array)]).toEqual([true, 1, 1, [255, 255, 255, 255]]);
    expect(m.color.r).toBe(1);
    expect((mesh.geometry.getAttribute('position') as THREE.BufferAttribute).count).toBe(211 * 211); // "alpes" at level 2 under Node
  });
});
