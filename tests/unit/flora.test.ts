// Flower kit and species catalogue: petal geometry, rings and their seeded draws, merging,
// the cached full and lite heads, and the counts each species is made of.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import * as THREE from 'three';

// The seeded source, counted and rewindable: same generator, state kept on the global object
// so that a fresh module graph (another quality level) shares it.
vi.mock('../../app/game/code/core/random', async (orig) => {
  const m = await orig<typeof import('../../app/game/code/core/random')>();
  const g = globalThis as unknown as { __rng?: { s: number; n: number } };
  const st = (g.__rng ??= { s: 7, n: 0 });
  return {
    ...m,
    rnd: () => {
      st.n++;
      const [v, s] = m.mulberry32(st.s);
      st.s = s;
      return v;
    },
  };
});
const RNG = () => (globalThis as unknown as { __rng: { s: number; n: number } }).__rng;
const rewind = (seed = 7) => {
  RNG().s = seed;
  RNG().n = 0;
};
const draws = () => RNG().n;

import {
  grad, petalWidth, petal, ring, solid, dome, dot, tube, merge, place, spike, umbel,
  flora, floraLite, liteBuild, floraMat, leafGeo, tris, FLORA_CACHE, FLORA_LITE, type Stops,
} from '../../app/game/code/world/flora/floraKit';
import { FLORA_DEF, SPECIES_PARTS, FLORA_ORDER, FLORA_BUILD, buildFlora } from '../../app/game/code/world/flora/species';

const hex = (c: number) => new THREE.Color().setHex(c);
const triCount = (g: THREE.BufferGeometry) => (g.index ? g.index.count : g.getAttribute('position').count) / 3;
const colourAt = (g: THREE.BufferGeometry, i: number) => {
  const c = g.getAttribute('color');
  return new THREE.Color(c.getX(i), c.getY(i), c.getZ(i));
};
const near = (a: THREE.Color, b: THREE.Color, eps = 1e-5) =>
  Math.abs(a.r - b.r) < eps && Math.abs(a.g - b.g) < eps && Math.abs(a.b - b.b) < eps;

beforeEach(() => rewind());

describe('gradient', () => {
  const out = new THREE.Color();
  it('mixes the two neighbouring stops linearly and clamps outside the list', () => {
    const st: Stops = [[0, 0x000000], [0.5, 0xff0000], [1, 0x0000ff]];
    expect(near(grad(st, 0, out), hex(0x000000))).toBe(true);
    expect(near(grad(st, 0.25, out), new THREE.Color().lerpColors(hex(0), hex(0xff0000), 0.5))).toBe(true);
    expect(near(grad(st, 0.75, out), new THREE.Color().lerpColors(hex(0xff0000), hex(0x0000ff), 0.5))).toBe(true);
    expect(near(grad(st, 1.4, out), hex(0x0000ff))).toBe(true);
    expect(near(grad(st, -1, out), hex(0x000000))).toBe(true);
  });
  it('a single stop gives its colour; two stops at the same u do not divide by zero', () => {
    expect(near(grad([[0.3, 0x336699]], 0.9, out), hex(0x336699))).toBe(true);
    const c = grad([[0, 0x102030], [0.5, 0x405060], [0.5, 0xa0b0c0], [1, 0xffffff]], 0.5, out);
    expect([c.r, c.g, c.b].every(Number.isFinite)).toBe(true);
    expect(near(c, hex(0x405060))).toBe(true);
  });
});

describe('petal', () => {
  const COL: Stops = [[0, 0xff0000], [1, 0x00ff00]];
  it.each([
    ['thin', 0.13, 0.14], ['strap', 0.1, 0.115], [undefined, 0.05, 0.065], ['pointed', 0, 0.01],
  ])('width of shape %s: 0 at the base, a small share of wid at the tip', (shape, lo, hi) => {
    expect(petalWidth(shape, 1, 0)).toBe(0);
    const tip = petalWidth(shape, 1, 1);
    expect(tip).toBeGreaterThan(lo);
    expect(tip).toBeLessThan(hi);
    expect(tip).toBeGreaterThan(0);
  });
  it('widest near 0.42 of the length when pointed, near two thirds when rounded', () => {
    const argmax = (shape?: string) => {
      let best = 0, at = 0;
      for (let u = 0; u <= 1; u += 0.001) if (petalWidth(shape, 1, u) > best) { best = petalWidth(shape, 1, u); at = u; }
      return at;
    };
    expect(argmax('pointed')).toBeCloseTo(0.42, 1);
    expect(Math.abs(argmax() - 2 / 3)).toBeLessThan(0.08);
  });
  it('is an indexed grid of (sl+1)(sw+1) coloured vertices and 2·sl·sw triangles; 0 slices count as defaults', () => {
    const g = petal({ len: 1, wid: 0.5, col: COL, sl: 5, sw: 3 });
    expect(g.index).not.toBeNull();
    expect(g.getAttribute('position').count).toBe(24);
    expect(triCount(g)).toBe(30);
    expect(g.getAttribute('color').count).toBe(24);
    expect(triCount(petal({ len: 1, wid: 0.5, col: COL, sl: 0, sw: 0 }))).toBe(2 * 6 * 4);
    expect(triCount(petal({ len: 1, wid: 0.5, col: COL }))).toBe(2 * 6 * 4);
  });
  it('lite builds keep at most 2 slices along and 1 across', () => {
    expect(liteBuild(() => triCount(petal({ len: 1, wid: 0.5, col: COL, sl: 6, sw: 6 })))).toBe(2 * 2 * 1);
    expect(liteBuild(() => triCount(petal({ len: 1, wid: 0.5, col: COL, sl: 1, sw: 2 })))).toBe(2 * 1 * 1);
  });
  it('runs from (r0, y0) along azimuth and elevation', () => {
    const P = (o: Parameters<typeof petal>[0]) => petal(o).getAttribute('position');
    // centre column, tip row: index sl*(sw+1) + sw/2
    const flat = P({ len: 0.8, wid: 0.3, col: COL, a: Math.PI / 2, r0: 0.1, y0: 0.2, sl: 4, sw: 2 });
    const tip = 4 * 3 + 1;
    expect(flat.getX(tip)).toBeCloseTo(0, 6);
    expect(flat.getY(tip)).toBeCloseTo(0.2, 6);
    expect(flat.getZ(tip)).toBeCloseTo(0.9, 6);
    const up = P({ len: 0.8, wid: 0.3, col: COL, e: Math.PI / 2, sl: 4, sw: 2 });
    expect(up.getY(tip)).toBeCloseTo(0.8, 6);
    expect(Math.hypot(up.getX(tip), up.getZ(tip))).toBeLessThan(1e-6);
    // curl lifts the tip along the normal (up for a flat petal), cup lifts the edges
    const curled = P({ len: 1, wid: 0.3, col: COL, curl: 0.2, sl: 4, sw: 2 });
    expect(curled.getY(tip)).toBeCloseTo(0.2, 6);
    const cupped = P({ len: 1, wid: 0.3, col: COL, cup: 0.5, sl: 4, sw: 2 });
    expect(cupped.getY(2 * 3)).toBeGreaterThan(0.01); // an edge vertex of the middle row
    expect(cupped.getY(2 * 3 + 1)).toBeCloseTo(0, 6); // the middle of the same row
  });
  it('colours run from the base stop to the tip stop, edges 12 % darker, veins darken lines', () => {
    const g = petal({ len: 1, wid: 0.5, col: COL, sl: 4, sw: 2 });
    expect(near(colourAt(g, 1), hex(0xff0000))).toBe(true);
    expect(near(colourAt(g, 4 * 3 + 1), hex(0x00ff00))).toBe(true);
    expect(colourAt(g, 0).r).toBeCloseTo(hex(0xff0000).r * 0.88, 5);
    // with veins and vn 1, v = 0 lies on a vein: darker at a third of the length, untouched at the base
    const plain = petal({ len: 1, wid: 0.5, col: [[0, 0xffffff]], sl: 3, sw: 2 });
    const veined = petal({ len: 1, wid: 0.5, col: [[0, 0xffffff]], sl: 3, sw: 2, veins: 0.5, vn: 1 });
    expect(colourAt(veined, 1).r).toBeCloseTo(colourAt(plain, 1).r, 6);
    expect(colourAt(veined, 3 + 1).r).toBeCloseTo(colourAt(plain, 3 + 1).r * (1 - 0.5 * (1 - 0.6 / 3)), 5);
  });
});

describe('ring', () => {
  it('draws 3 values per petal, also with jitter 0, which gives an exactly regular ring', () => {
    const n0 = draws();
    const ps = ring(6, { len: 0.5, wid: 0.2, col: [[0, 0xffffff]], sl: 2, sw: 2 }, 0.3, 0);
    expect(draws() - n0).toBe(18);
    ps.forEach((g, k) => {
      const P = g.getAttribute('position');
      const tip = 2 * 3 + 1;
      expect(Math.atan2(P.getZ(tip), P.getX(tip))).toBeCloseTo(Math.atan2(Math.sin(0.3 + (k * Math.PI) / 3), Math.cos(0.3 + (k * Math.PI) / 3)), 6);
      expect(Math.hypot(P.getX(tip), P.getZ(tip))).toBeCloseTo(0.5, 6);
    });
  });
  it('jitters azimuth, elevation and length within half the jitter', () => {
    const ps = ring(40, { len: 1, wid: 0.2, e: 0.5, col: [[0, 0xffffff]], sl: 2, sw: 2 });
    for (const g of ps) {
      const P = g.getAttribute('position');
      const tip = 2 * 3 + 1;
      const len = Math.hypot(P.getX(tip), P.getY(tip), P.getZ(tip));
      expect(Math.abs(len - 1)).toBeLessThanOrEqual(0.06 + 1e-9);
      expect(Math.abs(Math.asin(P.getY(tip) / len) - 0.5)).toBeLessThanOrEqual(0.06 + 1e-9);
    }
  });
});

describe('primitives, merge and place', () => {
  it('solid parts carry one colour and neither uvs nor normals; lite domes and tubes are coarser', () => {
    for (const g of [dome(0.1, 0.5, 0.2, 0x336699), dot(0.1, 1, 2, 3, 0x336699), tube(0.1, 0.2, 1, 0.5, 0x336699)]) {
      expect(g.getAttribute('uv')).toBeUndefined();
      expect(g.getAttribute('normal')).toBeUndefined();
      const c = g.getAttribute('color');
      expect(c.count).toBe(g.getAttribute('position').count);
      for (let i = 0; i < c.count; i++) expect(near(colourAt(g, i), hex(0x336699))).toBe(true);
    }
    expect(triCount(dome(1, 1, 0, 0))).toBe(2 * 14 * 9 - 2 * 14);
    expect(liteBuild(() => triCount(dome(1, 1, 0, 0)))).toBe(2 * 10 * 6 - 2 * 10);
    expect(triCount(dot(1, 0, 0, 0, 0))).toBe(20);
    expect(triCount(tube(1, 1, 1, 0, 0))).toBe(12 * 4);
    expect(triCount(tube(1, 1, 1, 0, 0, true))).toBe(12 * 2);
    expect(liteBuild(() => triCount(tube(1, 1, 1, 0, 0)))).toBe(5 * 4);
    const t = tube(0.1, 0.2, 1, 0.5, 0);
    t.computeBoundingBox();
    expect(t.boundingBox!.min.y).toBeCloseTo(0.5, 6);
    expect(t.boundingBox!.max.y).toBeCloseTo(1.5, 6);
    const d = dome(0.2, 0.5, 0.3, 0);
    d.computeBoundingBox();
    expect(d.boundingBox!.max.y).toBeCloseTo(0.4, 6);
  });
  it('merge expands indexed parts in order, keeps colours and gives each triangle its face normal', () => {
    const a = petal({ len: 1, wid: 0.4, col: [[0, 0xff0000]], cup: 0.4, curl: 0.3, sl: 3, sw: 2 });
    const b = dot(0.1, 2, 0, 0, 0x0000ff);
    const m = merge([a, b]);
    expect(m.index).toBeNull();
    expect(m.getAttribute('position').count).toBe(a.index!.count + b.getAttribute('position').count);
    expect(near(colourAt(m, m.getAttribute('position').count - 1), hex(0x0000ff))).toBe(true);
    expect(m.getAttribute('color').getX(0)).toBeCloseTo(hex(0xff0000).r * (1 - 0.12 * Math.abs(-1)), 5);
    const P = m.getAttribute('position'), N = m.getAttribute('normal');
    const v = (i: number) => new THREE.Vector3(P.getX(i), P.getY(i), P.getZ(i));
    for (let t = 0; t < P.count; t += 3) {
      const n = new THREE.Vector3(N.getX(t), N.getY(t), N.getZ(t));
      expect(n.length()).toBeCloseTo(1, 5);
      const area = v(t + 1).sub(v(t)).cross(v(t + 2).sub(v(t))).length();
      if (area < 1e-9) continue; // the collapsed triangles at a petal's base
      expect(Math.abs(n.dot(v(t + 1).sub(v(t))))).toBeLessThan(1e-5);
      expect(Math.abs(n.dot(v(t + 2).sub(v(t))))).toBeLessThan(1e-5);
      expect(N.getX(t + 2)).toBe(N.getX(t));
    }
    expect(() => merge([new THREE.BoxGeometry()])).toThrow();
  });
  it('place scales, turns the up axis onto the facing direction and moves', () => {
    const g = dot(0.01, 0, 1, 0, 0);
    place([g], { x: 3, y: 0, z: 4 }, 1, 2, 3, 2);
    g.computeBoundingSphere();
    const c = g.boundingSphere!.center;
    expect(c.x).toBeCloseTo(1 + (2 * 3) / 5, 5);
    expect(c.y).toBeCloseTo(2, 5);
    expect(c.z).toBeCloseTo(3 + (2 * 4) / 5, 5);
  });
  it('umbel needs at least two florets and puts them on a ball of radius R centred at height R', () => {
    const floret = () => [dot(0.001, 0, 0, 0, 0xffffff)];
    expect(() => umbel({ n: 1, R: 0.5, low: 0.5, floret })).toThrow();
    const parts = umbel({ n: 10, R: 0.5, low: 0.5, floret });
    expect(parts.length).toBe(20); // floret + pedicel each
    const ys: number[] = [];
    for (let i = 0; i < parts.length; i += 2) {
      parts[i].computeBoundingSphere();
      const c = parts[i].boundingSphere!.center;
      expect(c.distanceTo(new THREE.Vector3(0, 0.5, 0))).toBeCloseTo(0.5, 4);
      ys.push(c.y);
    }
    expect(ys[0]).toBeCloseTo(1, 4); // top of the ball
    expect(ys[ys.length - 1]).toBeCloseTo(0.5 - 0.25, 4); // half a radius below the equator
  });
  it('spike: stem, florets up a golden spiral, closed buds above the bud fraction', () => {
    const floret = () => [dot(0.001, 0, 0, 0, 0xffffff), dot(0.001, 0, 0.1, 0, 0xffffff)];
    const parts = spike({ n: 10, h: 1, r0: 0.2, r1: 0.1, up: 0.3, bud: 0.6, budCol: 0x00ff00, floret });
    // u = i/10 > 0.6 for i = 7, 8, 9
    expect(parts.length).toBe(1 + 7 * 2 + 3);
    const buds = parts.filter((g) => near(colourAt(g, 0), hex(0x00ff00)));
    expect(buds.length).toBe(3);
  });
});

// Parts of every species (full, lite) and seeded draws (full, lite), from the catalogue's counts.
const SPECIES: [string, number, number, number, number][] = [
  ['poppy', 4 + 1 + 22, 27, 4 * 3, 12],
  ['cornflower', 14 + 8 + 1, 23, 22 * 3, 66],
  ['daisy', 22 + 1, 23, 22 * 3, 66],
  ['dahlia', 12 + 11 + 10 + 8 + 6 + 1, 48, 47 * 3, 141],
  ['sunflower', 22 + 20 + 2, 44, 42 * 3, 126],
  ['geranium', 5 + 1, 6, 15, 15],
  ['hibiscus', 5 + 2 + 30 + 5, 42, 15 + 90, 105],
  ['tulip', 3 + 3 + 9, 15, 18, 18],
  ['daffodil', 3 + 3 + 1 + 6 + 1 + 1, 15, 18, 18],
  ['sainfoin', 1 + 29 * (4 + 5) + 67, 329, 29 * 15, 435],
  ['echium', 1 + 109 * 6 + 11, 666, 109 * 15, 1635],
  ['bistort', 1 + 39 * 4 + 1, 158, 39 * 12, 468],
  ['agapanthus', 44 * 7, 308, 44 * 18, 792],
  ['geraniumWild', 5 + 5 + 1 + 10, 21, 30, 30],
  ['palmLeaf', 7, 7, 0, 0],
  ['lavSpike', 1 + 38 * 4 + 1, 154, 38 * 9, 342],
  ['pinnate', 1 + 18 + 1, 20, 0, 0],
  ['daffLeaf', 1, 1, 0, 0],
  ['dandelion', 26 + 22 + 16 + 8 + 10, 82, 82 * 3, 246],
  ['cosmos', 8 + 1 + 14, 23, 24, 24],
  ['aster', 30 + 20 + 1, 51, 150, 150],
  ['scabious', 12 + 46, 58, 36, 36],
  ['rapeseed', 1 + 16 * 5 + 6, 87, 16 * 12 + 18, 210],
  ['wheat', 9 + 9, 9 + 3, 0, 0],
  ['bluebell', 8 + 6 + 36, 8 + 6, 6 * 18, 0],
  ['lupin', 1 + 44, 1 + 26, 0, 0],
];

describe('species catalogue', () => {
  it('has a builder for every key of the catalogue and nothing else', () => {
    expect(Object.keys(FLORA_DEF).sort()).toEqual(SPECIES.map((s) => s[0]).sort());
  });
  it.each(SPECIES)('%s: %i parts and its seeded draws, full and lite', (key, parts, liteParts, d, liteD) => {
    let n0 = draws();
    expect(SPECIES_PARTS[key]().length).toBe(parts);
    expect(draws() - n0).toBe(d);
    n0 = draws();
    expect(liteBuild(() => SPECIES_PARTS[key]()).length).toBe(liteParts);
    expect(draws() - n0).toBe(liteD);
    expect(FLORA_LITE).toBe(false);
  });
  it('sainfoin: 29 open flowers, then 39 pink buds, then 28 green buds', () => {
    const parts = SPECIES_PARTS.sainfoin();
    const buds = parts.slice(1 + 29 * 9);
    const base = buds.map((g) => colourAt(g, 1)); // base row, middle of the bud petal
    const pink = base.filter((c) => c.r > c.g).length;
    expect(pink).toBe(39);
    expect(base.slice(0, 39).every((c) => c.r > c.g)).toBe(true);
    expect(base.slice(39).every((c) => c.g > c.r)).toBe(true);
  });
  it('echium has 11 buds in its bud colour above the florets, bistort 1', () => {
    const isBud = (c: number) => (g: THREE.BufferGeometry) => triCount(g) === 20 && near(colourAt(g, 0), hex(c));
    expect(SPECIES_PARTS.echium().filter(isBud(0x6a5ab8)).length).toBe(11);
    expect(SPECIES_PARTS.bistort().filter(isBud(0xe98fb0)).length).toBe(1);
  });
  it('lupin: the white tip starts at the same fraction of the spike in both variants', () => {
    const white = (ps: THREE.BufferGeometry[]) => ps.slice(1).filter((g) => near(colourAt(g, 0), hex(0xf2f2ff)));
    const full = white(SPECIES_PARTS.lupin());
    const lite = white(liteBuild(() => SPECIES_PARTS.lupin()));
    expect(full.length).toBe(7); // i/43 > 0.86
    expect(lite.length).toBe(4); // i/25 > 0.86
    for (const g of [...full, ...lite]) {
      g.computeBoundingSphere();
      expect(g.boundingSphere!.center.y).toBeGreaterThan(0.18 + 0.82 * 0.86);
    }
  });
  it('lite bluebell: 5-sided bells and no petal tips; lite wheat: all 9 grains, awns on grains 0, 3 and 6', () => {
    const bells = liteBuild(() => SPECIES_PARTS.bluebell()).slice(8);
    expect(bells.length).toBe(6);
    for (const b of bells) expect(triCount(b)).toBe(5 * 2);
    const wheat = liteBuild(() => SPECIES_PARTS.wheat());
    expect(wheat.filter((g) => triCount(g) === 20).length).toBe(9);
    const awns = wheat.slice(9).map((g) => (g.computeBoundingSphere(), g.boundingSphere!.center.y));
    expect(awns.map((y) => Math.round((y - 0.17 - 0.02) / 0.045) + 0)).toEqual([0, 3, 6]);
  });
  it('every head faces up from its base: nothing far below the origin, and each is roughly a unit across', () => {
    for (const k of Object.keys(FLORA_DEF)) {
      const g = FLORA_DEF[k]();
      g.computeBoundingBox();
      const b = g.boundingBox!;
      expect(b.min.y, k).toBeGreaterThan(-0.45);
      expect(Math.max(b.max.x - b.min.x, b.max.z - b.min.z), k).toBeGreaterThan(0.08);
      expect(Math.max(b.max.x - b.min.x, b.max.z - b.min.z), k).toBeLessThan(2);
    }
  });
});

describe('cached heads', () => {
  it('the start-up stage builds the field, bush and leaf heads in one fixed sequence of draws', () => {
    const expectDraws = FLORA_ORDER.reduce((n, k) => n + SPECIES.find((s) => s[0] === k)![3], 0);
    for (const k of Object.keys(FLORA_CACHE)) delete FLORA_CACHE[k];
    rewind();
    buildFlora();
    expect(draws()).toBe(expectDraws);
    for (const k of FLORA_ORDER) expect(FLORA_CACHE[k], k).toBeDefined();
    expect(FLORA_BUILD.ms).toBeGreaterThan(0);
    expect(FLORA_BUILD.tris.poppy).toBe(tris(flora('poppy')));
    // a second request is served from the cache: same object, no draws
    const again = draws();
    for (const k of FLORA_ORDER) expect(flora(k)).toBe(FLORA_CACHE[k]);
    expect(draws()).toBe(again);
  });
  it('lite heads are cached apart, have fewer triangles, and every head carries colours and normals', () => {
    for (const k of Object.keys(FLORA_DEF)) {
      const f = flora(k), l = floraLite(k);
      expect(floraLite(k)).toBe(l);
      expect(FLORA_CACHE[k + '~lite']).toBe(l);
      expect(l).not.toBe(f);
      expect(tris(l), k).toBeLessThan(tris(f));
      for (const g of [f, l]) {
        expect(g.getAttribute('color').count).toBe(g.getAttribute('position').count);
        expect(g.getAttribute('normal').count).toBe(g.getAttribute('position').count);
        expect(g.getAttribute('uv')).toBeUndefined();
      }
    }
  });
  it('the lite flag is cleared after a failing builder; an unknown name throws', () => {
    FLORA_DEF.broken = () => {
      throw new Error('boom');
    };
    try {
      expect(() => floraLite('broken')).toThrow('boom');
      expect(FLORA_LITE).toBe(false);
      expect(FLORA_CACHE['broken~lite']).toBeUndefined();
    } finally {
      delete FLORA_DEF.broken;
    }
    expect(() => flora('nope')).toThrow();
  });
  it('the strap leaf rises at about 54° from 6 × 2 slices, green from base to tip', () => {
    expect(tris(leafGeo)).toBe(24);
    const P = leafGeo.getAttribute('position');
    // first triangle: base centre (0) then the centre of the next row
    const row = new THREE.Vector3(P.getX(1), P.getY(1), P.getZ(1));
    expect(Math.atan2(row.y, Math.hypot(row.x, row.z))).toBeCloseTo(0.95, 1);
    expect(colourAt(leafGeo, 0).g).toBeGreaterThan(colourAt(leafGeo, 0).r);
  });
  it('the kit material draws vertex colours on both faces', () => {
    expect((floraMat as THREE.MeshStandardMaterial).vertexColors).toBe(true);
    expect(floraMat.side).toBe(THREE.DoubleSide);
    expect((floraMat as THREE.MeshStandardMaterial).isMeshStandardMaterial).toBe(true);
    expect((floraMat as THREE.MeshStandardMaterial).roughness).toBe(0.88);
    expect((floraMat as THREE.MeshStandardMaterial).metalness).toBe(0);
  });
});

describe('determinism', () => {
  it('the same seed state builds the same head, vertex for vertex', () => {
    for (const k of ['hibiscus', 'dahlia', 'rapeseed', 'echium']) {
      rewind(12345);
      const a = FLORA_DEF[k]();
      rewind(12345);
      const b = FLORA_DEF[k]();
      expect(b.getAttribute('position').array).toEqual(a.getAttribute('position').array);
      expect(b.getAttribute('color').array).toEqual(a.getAttribute('color').array);
      rewind(999);
      const c = FLORA_DEF[k]();
      expect(c.getAttribute('position').array).not.toEqual(a.getAttribute('position').array);
    }
  });
  it('quality level 0 draws the same sequence and builds the same heads, with a diffuse kit material', async () => {
    rewind();
    for (const k of Object.keys(FLORA_CACHE)) delete FLORA_CACHE[k];
    buildFlora();
    const n2 = draws();
    const ref = FLORA_ORDER.map((k) => flora(k).getAttribute('position').array);
    vi.resetModules();
    const g = globalThis as { localStorage?: unknown };
    g.localStorage = { getItem: (k: string) => (k === 'vrz3d-q' ? '0' : null), setItem() {}, removeItem() {} };
    try {
      const q = await import('../../app/game/code/core/quality');
      expect(q.Q).toBe(0);
      const kit = await import('../../app/game/code/world/flora/floraKit');
      const sp = await import('../../app/game/code/world/flora/species');
      rewind();
      sp.buildFlora();
      expect(draws()).toBe(n2);
      FLORA_ORDER.forEach((k, i) => expect(kit.flora(k).getAttribute('position').array, k).toEqual(ref[i]));
      expect((kit.floraMat as THREE.MeshLambertMaterial).isMeshLambertMaterial).toBe(true);
      expect((kit.floraMat as THREE.MeshLambertMaterial).vertexColors).toBe(true);
    } finally {
      delete g.localStorage;
    }
  });
});
