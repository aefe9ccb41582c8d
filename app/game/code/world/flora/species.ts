// The species catalogue: one builder per flower head (or leaf), each assembling kit parts
// in merge order. Builders with rings (and hibiscus and rapeseed for their scattered dots)
// draw from the seeded source, so the moment a head is first built is part of the world's sequence.
import * as THREE from 'three';
import { rnd } from '../../core/random';
import {
  FLORA_LITE, FLORA_FAR, FLORA_DEF, grad, gridGeo, ring, petal, dome, dot, tube, solid, merge, place, spike, umbel, flora, tris,
  type Stops,
} from './floraKit';

// ---- constants ----
const PI = Math.PI;
const GOLDEN = 2.39996;
const two = (a: number, b: number): Stops => [[0, a], [1, b]];

/** The heads the flower fields grow, in the order of their type table, then the bush heads, then the field leaves. */
export const FLORA_ORDER: readonly string[] = [
  'poppy', 'cornflower', 'daisy', 'sainfoin', 'dahlia', 'sunflower', 'echium', 'agapanthus', 'hibiscus',
  'tulip', 'daffodil', 'dandelion', 'cosmos', 'aster', 'scabious', 'bluebell', 'lupin', 'rapeseed',
  'lavSpike', 'palmLeaf', 'geraniumWild',
  'pinnate', 'daffLeaf',
];

type Parts = THREE.BufferGeometry[];

/** A cylinder of fixed side count from (0, 0, 0) up to (0, len, 0). */
function rod(rt: number, rb: number, len: number, sides: number, c: number, open = false): THREE.BufferGeometry {
  const g = new THREE.CylinderGeometry(rt, rb, len, sides, 1, open);
  g.translate(0, len / 2, 0);
  return solid(g, c);
}

// ---- species, each a list of parts in merge order ----

/** Species builders returning their unmerged parts (tests count them). */
export const SPECIES_PARTS: Record<string, () => Parts> = {
  poppy: () => {
    const out = ring(2, { len: 0.5, wid: 0.66, cup: 0.45, curl: 0.1, e: 0.7, sl: 7, sw: 6,
      col: [[0, 0x1a0606], [0.16, 0x3a0808], [0.22, 0xd42a1c], [1, 0xf0502e]] });
    out.push(...ring(2, { len: 0.46, wid: 0.6, cup: 0.5, curl: 0.08, e: 0.95, sl: 7, sw: 6,
      col: [[0, 0x1a0606], [0.16, 0x3a0808], [0.22, 0xc8241a], [1, 0xe8482a]] }, PI / 2));
    out.push(dome(0.09, 0.9, 0.08, 0x55634a));
    // afar, every other stamen, each a little larger, rings the heart as the 22 do
    const step = FLORA_FAR ? 2 : 1;
    for (let i = 0; i < 22; i += step) out.push(dot(0.022 * step ** 0.5, 0.13 * Math.cos(0.285 * i), 0.08, 0.13 * Math.sin(0.285 * i), 0x1c1020));
    return out;
  },

  cornflower: () => [
    ...ring(14, { len: 0.3, wid: 0.17, shape: 'pointed', cup: 0.25, e: 0.35, sl: 4, sw: 3, col: two(0x25358c, 0x5b7cf0) }),
    ...ring(8, { len: 0.16, wid: 0.1, shape: 'pointed', e: 0.9, sl: 3, sw: 2, col: two(0x3a2a8a, 0x6a4ad8) }),
    dome(0.07, 0.8, 0.04, 0x4a2a7a),
  ],

  daisy: () => [
    ...ring(22, { len: 0.42, wid: 0.085, shape: 'thin', curl: -0.05, e: 0.08, sl: 4, sw: 2,
      col: [[0, 0xe8e6c0], [0.2, 0xffffff], [1, 0xfbfbf6]] }),
    dome(0.13, 0.55, 0.02, 0xf2c21a),
  ],

  dahlia: () => {
    const ROWS = [[12, 0.56, 0.28, 0.12], [11, 0.47, 0.26, 0.42], [10, 0.37, 0.23, 0.72], [8, 0.25, 0.18, 1.02], [6, 0.15, 0.12, 1.3]];
    const col: Stops = [[0, 0xf8f2b8], [0.45, 0xf2a8dc], [1, 0xd65bbf]];
    const out: Parts = [];
    ROWS.forEach(([n, len, wid, e], k) => out.push(...ring(n, { len, wid, e, cup: 0.6, sl: 5, sw: 4, col }, 0.33 * k)));
    out.push(dome(0.06, 1, 0.08, 0x8a1a6a));
    return out;
  },

  sunflower: () => [
    ...ring(22, { len: 0.52, wid: 0.17, shape: 'pointed', cup: 0.2, e: 0.08, sl: 5, sw: 3, col: two(0xe09a0a, 0xffd21c) }),
    ...ring(20, { len: 0.44, wid: 0.15, shape: 'pointed', cup: 0.25, e: 0.28, sl: 4, sw: 3, col: two(0xd88f08, 0xffc81a) }, 0.15),
    tube(0.44, 0.44, 0.07, -0.02, 0x4a2a10),
    dome(0.42, 0.18, 0.05, 0x3a200c),
  ],

  geranium: () => [
    ...ring(5, { len: 0.36, wid: 0.4, cup: 0.3, e: 0.3, sl: 5, sw: 5, col: [[0, 0xf2eaff], [0.3, 0xa77be0], [1, 0x8452c8]] }),
    dome(0.05, 1, 0.04, 0xf0e8f8),
  ],

  hibiscus: () => {
    const out = ring(5, { len: 0.8, wid: 0.74, cup: 0.2, curl: 0.22, wave: 1, e: 0.5, sl: 8, sw: 6,
      col: [[0, 0x6a0810], [0.25, 0xd01e1e], [1, 0xf04030]] });
    // calyx: a cone, point down, from −0.2 to 0.1
    const calyx = new THREE.ConeGeometry(0.14, 0.3, 8);
    calyx.rotateX(PI);
    calyx.translate(0, -0.05, 0);
    out.push(solid(calyx, 0x7ab04a));
    out.push(tube(0.02, 0.03, 0.8, 0, 0xd8201c));
    for (let i = 0; i < 30; i++) {
      const y = 0.45 + 0.32 * rnd();
      const an = 6.28 * rnd();
      const d = 0.05 + 0.1 * rnd();
      out.push(dot(0.022, d * Math.cos(an), y, d * Math.sin(an), 0xffd21a));
    }
    for (let i = 0; i < 5; i++) out.push(dot(0.035, 0.05 * Math.cos(1.26 * i), 0.82, 0.05 * Math.sin(1.26 * i), 0x8a0a10));
    return out;
  },

  tulip: () => {
    const out = ring(3, { len: 0.58, wid: 0.48, cup: 0.9, e: 1.22, sl: 6, sw: 6, col: [[0, 0xffd27a], [0.35, 0xffffff], [1, 0xffffff]] });
    out.push(...ring(3, { len: 0.52, wid: 0.44, cup: 0.9, e: 1.12, sl: 6, sw: 6, col: [[0, 0xffc060], [0.35, 0xfafafa], [1, 0xf4f4f4]] }, PI / 3));
    for (let i = 0; i < 9; i++) out.push(dot(0.035, 0.06 * Math.cos(0.7 * i), 0.1 + 0.03 * (i % 3), 0.06 * Math.sin(0.7 * i), 0xf28a1a));
    return out;
  },

  daffodil: () => {
    const col: Stops = [[0, 0xf4cc10], [0.4, 0xffe030], [1, 0xfff070]];
    const out = ring(3, { len: 0.56, wid: 0.27, shape: 'pointed', cup: 0.25, curl: -0.14, e: 0.02, sl: 6, sw: 4, col }, 0, 0.08);
    out.push(...ring(3, { len: 0.52, wid: 0.27, shape: 'pointed', cup: 0.25, curl: -0.14, e: 0.12, sl: 6, sw: 4, col }, PI / 3, 0.08));
    out.push(trumpet());
    for (let k = 0; k < 6; k++) out.push(dot(0.018, 0.035 * Math.cos(1.05 * k), 0.14, 0.035 * Math.sin(1.05 * k), 0xf2d050));
    out.push(dome(0.055, 1.6, -0.08, 0x7aa84a));
    out.push(petal({ len: 0.3, wid: 0.09, shape: 'pointed', cup: 0.6, e: -1.25, a: 0, sl: 3, sw: 2, col: two(0xa89060, 0xd8c49a) }));
    return out;
  },

  sainfoin: () => {
    const out: Parts = [tube(0.022, 0.03, 1.3, 0, 0x6a8a3a)];
    // every open floret's four petals and every bud of a colour are the same shape: made once, then copied
    // (the petals draw nothing from the seeded source, so the copies leave its draws as they were)
    const petals: Parts = [
      petal({ len: 0.24, wid: 0.24, cup: 0.55, curl: 0.12, e: 1.15, a: 0, veins: 0.55, vn: 6, sl: 5, sw: 10,
        col: [[0, 0xf8dce8], [0.3, 0xf096bc], [1, 0xe46aa2]] }),
      petal({ len: 0.2, wid: 0.075, shape: 'pointed', cup: 0.9, e: 1.35, a: PI, sl: 3, sw: 3, col: two(0xe070a8, 0xc02878) }),
      petal({ len: 0.13, wid: 0.07, cup: 0.6, e: 1.1, a: PI / 2, sl: 3, sw: 3, col: two(0xf4b0cc, 0xe57aaa) }),
      petal({ len: 0.13, wid: 0.07, cup: 0.6, e: 1.1, a: -PI / 2, sl: 3, sw: 3, col: two(0xf4b0cc, 0xe57aaa) }),
    ];
    const bud = (pink: boolean) => petal({ len: 0.14, wid: 0.07, shape: 'pointed', cup: 1.1, e: 1.45, vn: 4, sl: 3, sw: 4,
      veins: pink ? 0.4 : 0,
      col: pink ? [[0, 0xc2507e], [0.5, 0xe05a92], [1, 0xd24886]] : [[0, 0x8aa856], [0.7, 0x9ab866], [1, 0xc87a96]] });
    const buds = [bud(false), bud(true)];
    for (let i = 0; i < 96; i++) {
      const u = i / 96;
      const az = GOLDEN * i;
      const c = Math.cos(az), s = Math.sin(az);
      const d = 0.07 - 0.05 * u;
      const y = 1.15 * u;
      if (u < 0.3) {
        const fl: Parts = [
          ...petals.map((g) => g.clone()),
          ...ring(5, { len: 0.06, wid: 0.015, shape: 'pointed', e: 1.2, sl: 1, sw: 1, col: two(0x7a9a4a, 0xa0b870) }),
        ];
        out.push(...place(fl, { x: c, y: -0.1 + u, z: s }, d * c, y, d * s, 0.75 - 0.5 * u));
      } else {
        out.push(...place([buds[u <= 0.7 ? 1 : 0].clone()], { x: c, y: 2.6, z: s }, d * c, y, d * s, 0.95 - 0.55 * u));
      }
    }
    return out;
  },

  echium: () => spike({
    n: 120, h: 2.0, r0: 0.24, r1: 0.06, up: 0.3, bud: 0.9, budCol: 0x6a5ab8,
    floret: () => [
      ...ring(5, { len: 0.085, wid: 0.065, cup: 0.5, e: 0.55, sl: 2, sw: 2, col: two(0x6a4fd8, 0x4062e8) }),
      dot(0.012, 0, 0.12, 0, 0xe080c0),
    ],
  }),

  bistort: () => spike({
    n: 40, h: 0.6, r0: 0.1, r1: 0.07, up: 0.6, bud: 0.95, budCol: 0xe98fb0,
    floret: () => ring(4, { len: 0.07, wid: 0.07, cup: 0.5, e: 0.9, sl: 2, sw: 2, col: two(0xf6c8d6, 0xea94b4) }),
  }),

  agapanthus: () => umbel({
    n: 44, R: 0.5, low: 0.5,
    floret: () => ring(6, { len: 0.11, wid: 0.05, shape: 'pointed', e: 0.5, sl: 2, sw: 2, col: two(0x3a44c0, 0x8a90ff) }),
  }),

  geraniumWild: () => {
    const out = ring(5, { len: 0.36, wid: 0.44, cup: 0.28, e: 0.32, veins: 0.45, sl: 6, sw: 10,
      col: [[0, 0xf4f0ff], [0.3, 0xffffff], [1, 0xf6f2ff]] });
    out.push(...ring(5, { len: 0.16, wid: 0.06, shape: 'pointed', e: -0.5, sl: 2, sw: 2, col: two(0x4a7a2a, 0x6a9a3a) }, 0.6));
    out.push(dome(0.05, 0.8, 0.03, 0xe6eecc));
    for (let i = 0; i < 10; i++) out.push(dot(0.016, 0.055 * Math.cos(0.63 * i), 0.075, 0.055 * Math.sin(0.63 * i), 0xd8507e));
    return out;
  },

  palmLeaf: () => {
    const out: Parts = [];
    for (let k = 0; k < 7; k++) {
      out.push(petal({ len: 0.5 - 0.045 * Math.abs(k - 3), wid: 0.22, shape: 'pointed', cup: -0.15, wave: 0.9, e: 0.05, a: 0.78 * (k - 3),
        sl: 5, sw: 4, col: [[0, 0x2c5426], [0.4, 0x3f7432], [1, 0x5a9442]] }));
    }
    return out;
  },

  lavSpike: () => {
    const WH = [0, 0.13, 0.24, 0.33, 0.41, 0.48, 0.54, 0.59];
    const out: Parts = [tube(0.012, 0.016, 0.62, 0, 0x6f8a4a)];
    WH.forEach((wy, w) => {
      const n = w < 2 ? 4 : 5;
      for (let i = 0; i < n; i++) {
        const az = (6.28 * i) / n + 0.6 * w;
        const c = Math.cos(az), s = Math.sin(az);
        const fl: Parts = [
          dot(0.03, 0, 0.03, 0, 0x6a46b8),
          ...ring(3, { len: 0.085, wid: 0.07, cup: 0.4, e: 0.5, sl: 2, sw: 1, col: two(0x7a4ed0, 0xb994f8) }),
        ];
        out.push(...place(fl, { x: c, y: 0.55, z: s }, 0.035 * c, wy + 0.06, 0.035 * s, 1 - 0.06 * w));
      }
    });
    out.push(dot(0.03, 0, 0.66, 0, 0x7a5ab0));
    return out;
  },

  pinnate: () => {
    const col = two(0x4f7a34, 0x6f9a4a);
    const dx = Math.cos(1), dy = Math.sin(1);
    const rachis = rod(0.008, 0.012, 1, 4, 0x6a8a3a);
    const out: Parts = place([rachis], { x: dx, y: dy, z: 0 }, 0, 0, 0, 1);
    for (let k = 1; k <= 9; k++) {
      const f = k / 9.5;
      for (const side of [1, -1]) {
        const lf = petal({ len: 0.17 - 0.006 * k, wid: 0.06, shape: 'strap', cup: 0.3, e: 0.15, a: side * 1.35, sl: 3, sw: 2, col });
        lf.rotateZ(0.6);
        lf.translate(f * dx, f * dy, 0);
        out.push(lf);
      }
    }
    const tip = petal({ len: 0.15, wid: 0.06, shape: 'strap', e: 1.0, sl: 3, sw: 2, col });
    tip.translate(dx, dy, 0);
    out.push(tip);
    return out;
  },

  daffLeaf: () => [
    petal({ len: 1, wid: 0.085, shape: 'strap', cup: 0.35, curl: -0.1, e: 1.32, sl: 7, sw: 2, col: two(0x3f7a4a, 0x6f9e78) }),
  ],

  dandelion: () => {
    // afar, half the florets in each row, each twice as wide: the same yellow pompon, the same green under it
    const k = FLORA_FAR ? 2 : 1;
    return [
      ...ring(26 / k, { len: 0.32, wid: 0.055 * k, shape: 'thin', curl: 0.05, e: 0.08, sl: 3, sw: 1, col: two(0xe8a000, 0xffd424) }),
      ...ring(22 / k, { len: 0.25, wid: 0.05 * k, shape: 'thin', e: 0.5, sl: 2, sw: 1, col: two(0xe8a000, 0xffd21c) }, 0.14),
      ...ring(16 / k, { len: 0.17, wid: 0.045 * k, shape: 'thin', e: 0.95, sl: 2, sw: 1, col: two(0xe09a00, 0xffcc18) }, 0.3),
      ...ring(8 / k, { len: 0.09, wid: 0.04 * k, shape: 'thin', e: 1.3, sl: 1, sw: 1, col: two(0xd88c00, 0xf6c010) }),
      ...ring(10 / k, { len: 0.2, wid: 0.03 * k, shape: 'pointed', e: -0.7, sl: 2, sw: 1, col: two(0x4f7a2a, 0x7aa040) }),
    ];
  },

  cosmos: () => {
    const out = ring(8, { len: 0.5, wid: 0.36, cup: 0.12, wave: 0.4, e: 0.1, veins: 0.18, vn: 5, sl: 5, sw: 5,
      col: [[0, 0xf4d0e0], [0.3, 0xffffff], [1, 0xffffff]] });
    out.push(dome(0.11, 0.6, 0.02, 0xf2c010));
    // afar, every other dot of the heart's ring, a little larger
    const step = FLORA_FAR ? 2 : 1;
    for (let i = 0; i < 14; i += step) out.push(dot(0.018 * step ** 0.5, 0.1 * Math.cos(0.45 * i), 0.06, 0.1 * Math.sin(0.45 * i), 0xb07800));
    return out;
  },

  aster: () => {
    // afar, half the rays, each twice as wide: the same mauve star round the same yellow heart
    const k = FLORA_FAR ? 2 : 1;
    return [
      ...ring(30 / k, { len: 0.36, wid: 0.05 * k, shape: 'thin', curl: -0.04, e: 0.12, sl: 3, sw: 1, col: two(0xc0a8f4, 0x9a7ce8) }),
      ...ring(20 / k, { len: 0.28, wid: 0.045 * k, shape: 'thin', e: 0.35, sl: 2, sw: 1, col: two(0xc8b0f8, 0xa084ec) }, 0.15),
      dome(0.09, 0.7, 0.02, 0xf0c020),
    ];
  },

  scabious: () => {
    const out = ring(12, { len: 0.24, wid: 0.17, cup: 0.3, wave: 0.6, e: 0.18, sl: 3, sw: 3, col: two(0xd8c0f0, 0xb894e0) });
    // afar, half the florets of the pincushion, each a little larger, in the same two colours
    const n = FLORA_FAR ? 23 : 46;
    for (let i = 0; i < n; i++) {
      const y = 1 - (0.9 * i) / (n - 1);
      const rho = Math.sqrt(1 - y * y);
      const an = GOLDEN * i;
      out.push(dot(0.03 * (46 / n) ** 0.5, 0.15 * rho * Math.cos(an), 0.04 + 0.1 * y, 0.15 * rho * Math.sin(an), i % 3 === 0 ? 0xf4ecff : 0xc6a6e8));
    }
    return out;
  },

  rapeseed: () => {
    const out: Parts = [tube(0.02, 0.025, 0.4, 0, 0x6a9a3a)];
    for (let i = 0; i < 16; i++) {
      const y = 1 - (1.1 * i) / 15;
      const rho = Math.sqrt(Math.max(0, 1 - y * y));
      const az = GOLDEN * i;
      const D = { x: rho * Math.cos(az), y: Math.max(0.2, y), z: rho * Math.sin(az) };
      if (FLORA_FAR) {
        // afar, a floret is a yellow speck: a flattened 8-faced gem the size of its four petals
        out.push(...place([farFloret(0.12, 0.05, 0xfadc1a)], D, 0.22 * D.x, 0.32 + 0.14 * D.y, 0.22 * D.z, 1));
        continue;
      }
      const fl: Parts = [
        // two slices along the petal: a single one would leave a sliver with no blade
        ...ring(4, { len: 0.12, wid: 0.11, cup: 0.3, e: 0.25, sl: 2, sw: 2, col: two(0xf6d000, 0xffe830) }),
        dot(0.015, 0, 0.02, 0, 0xe0a000),
      ];
      out.push(...place(fl, D, 0.22 * D.x, 0.32 + 0.14 * D.y, 0.22 * D.z, 1));
    }
    for (let i = 0; i < 6; i++) {
      const x = (rnd() - 0.5) * 0.12;
      const y = 0.5 + 0.08 * rnd();
      const z = (rnd() - 0.5) * 0.12;
      out.push(dot(0.035, x, y, z, 0x8ab84a));
    }
    return out;
  },

  wheat: () => {
    const out: Parts = [];
    for (let i = 0; i < 9; i++) {
      const y = 0.02 + 0.045 * i;
      const s = i % 2 === 1 ? 1 : -1;
      const g = FLORA_FAR ? new THREE.OctahedronGeometry(0.03, 0) : new THREE.IcosahedronGeometry(0.03, 0);
      g.scale(0.75, 1.5, 0.75);
      g.translate(0.02 * s, y, 0);
      out.push(solid(g, i < 2 ? 0x9aa850 : 0xc8b860));
    }
    for (let i = 0; i < 9; i++) {
      if (FLORA_LITE && i % 3 !== 0) continue;
      const y = 0.02 + 0.045 * i;
      const s = i % 2 === 1 ? 1 : -1;
      const awn = new THREE.CylinderGeometry(0.002, 0.004, 0.3, 3, 1, true);
      awn.rotateZ(-0.18 * s);
      awn.translate(0.05 * s, y + 0.17, 0);
      out.push(solid(awn, 0xd8cc80));
    }
    return out;
  },

  bluebell: () => {
    const out: Parts = [];
    const at = (t: number) => [0.32 * t * t, 0.85 * t - 0.18 * t * t] as const;
    for (let i = 0; i < 8; i++) {
      const t = i / 7;
      const [x, y] = at(t);
      const seg = new THREE.CylinderGeometry(0.012, 0.014, 0.13, 4, 1, true);
      seg.rotateZ(-0.9 * t);
      seg.translate(x, y, 0);
      out.push(solid(seg, 0x4f8a3a));
    }
    for (let i = 2; i < 8; i++) {
      const t = i / 7;
      const [x, y] = at(t);
      // the bell hangs from its narrow top, its mouth swinging out over the arch
      const bell = new THREE.CylinderGeometry(0.028, 0.05, 0.13, FLORA_LITE ? 5 : 7, 1, true);
      bell.translate(0, -0.065, 0);
      bell.rotateZ(0.5 + 0.5 * t);
      bell.rotateY(0.7 * (i % 3) - 0.7);
      bell.translate(x + 0.03, y, 0);
      out.push(solid(bell, i % 2 === 1 ? 0x6a5ae6 : 0x7f6cf2));
    }
    if (!FLORA_LITE) {
      for (let i = 2; i < 8; i++) {
        const t = i / 7;
        const [x, y] = at(t);
        const m = i % 3;
        const tips = ring(6, { len: 0.045, wid: 0.03, curl: 0.6, e: -0.6, sl: 1, sw: 1, col: two(0x6a5ae6, 0xa898ff) });
        out.push(...place(tips, { x: 0.5 + 0.4 * t, y: -1, z: 0.3 * m - 0.3 }, x + 0.03 + 0.06 + 0.05 * t, y - 0.11, 0.06 * (0.7 - 0.7 * m), 1));
      }
    }
    return out;
  },

  lupin: () => {
    const n = FLORA_LITE ? 26 : 44;
    const out: Parts = [tube(0.02, 0.028, 1, 0, 0x4f8a3a)];
    for (let i = 0; i < n; i++) {
      const t = i / (n - 1);
      const az = GOLDEN * i;
      const d = 0.1 * (1 - 0.65 * t);
      // seen from afar, a floret a few pixels wide: an octahedron (8 faces) in place of the icosahedron (20)
      const g = FLORA_FAR ? new THREE.OctahedronGeometry(0.05 * (1 - 0.45 * t), 0) : new THREE.IcosahedronGeometry(0.05 * (1 - 0.45 * t), 0);
      g.scale(1, 0.8, 1.5);
      g.rotateY(-az);
      g.translate(d * Math.cos(az), 0.18 + 0.82 * t, d * Math.sin(az));
      out.push(solid(g, t > 0.86 ? 0xf2f2ff : i % 5 === 0 ? 0x5a3ad8 : 0x2a44d8));
    }
    return out;
  },
};

/** A floret seen from afar: an 8-faced gem of half-width w and half-height h, standing on its base, one colour. */
function farFloret(w: number, h: number, c: number): THREE.BufferGeometry {
  const g = new THREE.OctahedronGeometry(1, 0);
  g.scale(w, h, w);
  g.translate(0, h, 0);
  return solid(g, c);
}

// ---- the trumpet of the daffodil ----

/** Surface of revolution with a frilled rim of 12 lobes; keeps 24 segments in the lite head. */
function trumpet(): THREE.BufferGeometry {
  const SEG = 24, ST = 10;
  const col: Stops = [[0, 0xe8920c], [0.5, 0xf5aa18], [1, 0xf8c02a]];
  const pos = new Float32Array((ST + 1) * (SEG + 1) * 3);
  const cols = new Float32Array(pos.length);
  const c = new THREE.Color();
  let p = 0;
  for (let i = 0; i <= ST; i++) {
    const u = i / ST;
    const r = 0.07 + 0.08 * u + 0.08 * u ** 4;
    grad(col, u, c);
    for (let j = 0; j <= SEG; j++, p += 3) {
      const ph = (2 * PI * j) / SEG;
      const u3 = u * u * u;
      const rr = r * (1 + 0.08 * Math.sin(12 * ph) * u3);
      pos[p] = rr * Math.cos(ph);
      pos[p + 1] = 0.36 * u + 0.015 * Math.cos(12 * ph) * u3;
      pos[p + 2] = rr * Math.sin(ph);
      cols[p] = c.r; cols[p + 1] = c.g; cols[p + 2] = c.b;
    }
  }
  return gridGeo(pos, cols, ST, SEG);
}

// ---- the table ----

// the kit's head table (species name → one merged head) holds every species of this catalogue
for (const k of Object.keys(SPECIES_PARTS)) FLORA_DEF[k] = () => merge(SPECIES_PARTS[k]());
export { FLORA_DEF };

// ---- start-up ----

/** Build time and triangles of the start-up heads (full, and lite once the flower view asks), for the benchmark. */
export const FLORA_BUILD = { ms: 0, tris: {} as Record<string, number>, lite: {} as Record<string, number> };

/** Builds every head the flower fields, their bushes and their leaves use, on every site, in a fixed order. */
export function buildFlora(): void {
  const t0 = performance.now();
  for (const k of FLORA_ORDER) FLORA_BUILD.tris[k] = tris(flora(k));
  FLORA_BUILD.ms = performance.now() - t0;
}
