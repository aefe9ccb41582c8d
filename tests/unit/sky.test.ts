// The sky's site values and the distant relief: counts, distances, bases, closed shapes, the same on a rebuild.
import { describe, it, expect } from 'vitest';
import { skySite, buildRelief, skyOctaves, RELIEF_SINK, edgeHeights, EDGE_SAMPLES, reliefMesh, type Relief } from '../../app/game/code/world/sky/sky';
import { SITE_KEYS, type SiteKey } from '../../app/game/code/core/sites';
import { mulberry32 } from '../../app/game/code/core/random';

/** A fresh seeded source, as the page's from seed 7. */
function source(seed = 7): () => number {
  let s = seed;
  return () => {
    const [v, n] = mulberry32(s);
    s = n;
    return v;
  };
}

describe('sky values of each site', () => {
  it('cloud amount, cloud colour and low sun follow the site table', () => {
    const want: Record<SiteKey, [number, number, boolean]> = {
      alpes: [0.42, 0xffffff, false],
      bali: [0.3, 0xffffff, false],
      printemps: [0.42, 0xffffff, false],
      cosmos: [0.5, 0xffb070, true],
      ble: [0.5, 0xffffff, false],
      foret: [0.25, 0xffffff, false],
      marguerites: [0.55, 0xffb070, true],
      lupins: [0.7, 0xff5a20, true],
    };
    for (const k of SITE_KEYS) {
      const s = skySite(k);
      expect([s.cloud, s.cloudCol, s.low], k).toEqual(want[k]);
    }
    expect([skyOctaves(0), skyOctaves(1), skyOctaves(2)]).toEqual([3, 5, 5]);
  });
});

/** Every edge of the relief's triangles, counted. */
function edges(R: Relief): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i < R.index.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const a = R.index[i + k];
      const b = R.index[i + ((k + 1) % 3)];
      const key = a < b ? a + ',' + b : b + ',' + a;
      m.set(key, (m.get(key) ?? 0) + 1);
    }
  }
  return m;
}

describe('distant relief', () => {
  it('22 peaks round the Alps, a volcano and 16 cones at the rice terraces, 16 hills elsewhere; beyond the flight area', () => {
    const cases: [SiteKey, string[], number, number][] = [
      // site, kinds, nearest and farthest bearing distance
      ['alpes', Array(22).fill('peak'), 780, 980],
      ['bali', ['volcano', ...Array(16).fill('hill')], 650, 870],
      ['ble', Array(16).fill('hill'), 650, 870],
      ['lupins', Array(16).fill('hill'), 650, 870],
    ];
    for (const [site, kinds, lo, hi] of cases) {
      const R = buildRelief(site, source());
      expect(R.pieces.map((p) => p.kind), site).toEqual(kinds);
      for (const p of R.pieces) {
        // every piece stands with its base 40 units below ground level
        expect(p.y - p.h / 2).toBeCloseTo(-RELIEF_SINK, 9);
        if (p.kind === 'volcano') {
          expect([p.x, p.z, p.h, p.r]).toEqual([-290, -1150, 1000, 930]);
          continue;
        }
        const d = Math.hypot(p.x, p.z);
        expect(d).toBeGreaterThanOrEqual(lo - 1e-9);
        expect(d).toBeLessThanOrEqual(hi + 1e-9);
        expect(d).toBeGreaterThan(332.5); // outside the flight radius
      }
      // the lowest vertex of the relief is no higher than the pieces' bases allow (peaks move by ±5 % of their height)
      let minY = Infinity;
      for (let i = 1; i < R.pos.length; i += 3) minY = Math.min(minY, R.pos[i]);
      expect(minY).toBeLessThanOrEqual(-RELIEF_SINK + 1e-9);
    }
    // sizes: peaks 580–1000 high with 200–340 bases; hills at the terraces 1.8 times larger than elsewhere
    const alps = buildRelief('alpes', source()).pieces;
    expect(Math.min(...alps.map((p) => p.h))).toBeGreaterThanOrEqual(580);
    expect(Math.max(...alps.map((p) => p.h))).toBeLessThanOrEqual(1000);
    expect(Math.max(...alps.map((p) => p.r))).toBeLessThanOrEqual(340);
    const bali = buildRelief('bali', source()).pieces.slice(1);
    expect(Math.max(...bali.map((p) => p.h))).toBeLessThanOrEqual(230 * 1.8);
    expect(Math.min(...bali.map((p) => p.h))).toBeGreaterThanOrEqual(110 * 1.8);
    const ble = buildRelief('ble', source()).pieces;
    expect(Math.min(...ble.map((p) => p.r))).toBeGreaterThanOrEqual(120 * 2.6);
  });

  it('jittered shapes stay closed: every side edge is shared by two triangles, only the base rings are open', () => {
    for (const site of ['alpes', 'bali', 'foret'] as SiteKey[]) {
      const R = buildRelief(site, source());
      const open = [...edges(R).values()].filter((n) => n === 1).length;
      const bad = [...edges(R).values()].filter((n) => n > 2).length;
      // the base ring of each piece: 9 sides per peak, 24 for the volcano, 16 per cone, 20 per hemisphere
      const base = site === 'alpes' ? 22 * 9 : site === 'bali' ? 24 + 16 * 16 : 16 * 20;
      expect(open, site).toBe(base);
      expect(bad, site).toBe(0);
    }
  });

  it('a rebuild from the same seed gives the same relief, vertex for vertex; colours hazed towards the sky', () => {
    for (const site of SITE_KEYS) {
      const a = buildRelief(site, source());
      const b = buildRelief(site, source());
      expect(b.pos).toEqual(a.pos);
      expect(b.col).toEqual(a.col);
      expect(b.pieces).toEqual(a.pieces);
      for (const c of a.col) {
        expect(c).toBeGreaterThanOrEqual(0);
        expect(c).toBeLessThanOrEqual(1);
      }
    }
    expect(buildRelief('alpes', source(8)).pos).not.toEqual(buildRelief('alpes', source()).pos);
  });
});

describe("the relief's foot", () => {
  it('samples the ground edge all round the square, by bearing from -π', () => {
    const half = 437;
    const at = edgeHeights(half, (x, z) => 1000 * x + z);
    expect(at).toHaveLength(EDGE_SAMPLES);
    const q = EDGE_SAMPLES / 4;
    // west (bearing -π), south (-π/2), east (0), north (π/2): the middles of the square's sides
    expect(at[0]).toBeCloseTo(-1000 * half, 3);
    expect(at[q]).toBeCloseTo(-half, 3);
    expect(at[2 * q]).toBeCloseTo(1000 * half, 3);
    expect(at[3 * q]).toBeCloseTo(half, 3);
    // half-way between: the corners
    expect(at[q / 2]).toBeCloseTo(-1000 * half - half, 3);
    expect(at[2 * q + q / 2]).toBeCloseTo(1000 * half + half, 3);
  });

  it('the relief is a backdrop: drawn after the dome, fogged only through its foot, its depth wiped once drawn', () => {
    const m = reliefMesh(buildRelief('alpes', source()));
    expect(m.renderOrder).toBeGreaterThan(-1);
    expect(m.renderOrder).toBeLessThan(0);
    expect((m.material as unknown as { fog: boolean }).fog).toBe(true);
    let cleared = 0;
    m.onAfterRender({ clearDepth: () => cleared++ } as never, null as never, null as never, null as never, null as never, null as never);
    expect(cleared).toBe(1);
  });
});
