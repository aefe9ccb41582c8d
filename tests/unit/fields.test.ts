/*
 * Checks the flower fields from layout to picture: where centres may lie, what grows there, how
 * heads swap between full and light sets with distance, how flowers lean and how markers show what
 * is left. The layout tests hand layoutFields a random source of their own and need nothing built.
 * From the alpine meadow block on, the tests share the module-level fields built by one beforeAll,
 * so the blocks depend on running in this order, and a test that bends a flower or swaps a head
 * set puts it back. The last block loads the modules afresh and expects the same fields again.
 */
import { describe, it, expect, vi, beforeAll } from 'vitest';
import * as THREE from 'three';
import { mulberry32 } from '../../app/game/code/core/random';
import { makePond, H } from '../../app/game/code/core/terrain';
import { S } from '../../app/game/code/game/state';
import { scene } from '../../app/game/code/core/render/render';
import {
  layoutFields, buildFields, placeFlowers, markersStep, patches, FLW, TYPES, PATCH_ORDER, HEADS, LEAF_SETS,
  TULIP_COLS, FIELD_SETS, buildFieldLites, fieldLod, type Flower, type Field,
} from '../../app/game/code/world/flora/fields';
import { flora, floraLite, FLORA_CACHE } from '../../app/game/code/world/flora/floraKit';
import { rndState, rnd } from '../../app/game/code/core/random';
import { CAM_FLAT, VIEW } from '../../app/game/code/core/render/cull';
import { BUSH } from '../../app/game/code/world/flora/bushes';
import { buildFlora } from '../../app/game/code/world/flora/species';

const SITES = ['alpes', 'bali', 'printemps', 'cosmos', 'ble', 'foret', 'marguerites', 'lupins'] as const;

/** A source that first hands out the given values, then goes on as the game's seeded source from seed 7. */
function stream(pre: number[] = []): () => number {
  let s = 7;
  // The copy matters because q is emptied by shift, and the pond test passes the same array to two
  // streams.
  const q = pre.slice();
  return () => {
    if (q.length) return q.shift() as number;
    // mulberry32 keeps no state of its own: it returns the value and the next state, which has to
    // be stored or the same number would come out for ever.
    const [v, n] = mulberry32(s);
    s = n;
    return v;
  };
}

const pondOf = (site: string) => makePond({ bali: site === 'bali', cosmos: site === 'cosmos' });
const byName = (n: string) => TYPES.find((t) => t.n === n)!;

describe('field placement', () => {
  it.each(SITES)('%s: 26 fields, 30 to 239 from the hive, more than 24 apart, clear of the pond', (site) => {
    const pond = pondOf(site);
    const f = layoutFields(site, stream(), pond);
    expect(f).toHaveLength(26);
    for (let i = 0; i < f.length; i++) {
      const d = Math.hypot(f[i].x, f[i].z);
      expect(d).toBeGreaterThanOrEqual(30);
      expect(d).toBeLessThan(239);
      // Distance is measured from the pond's centre, so the margin of 14 is added to the radius:
      // 30 + 14 = 44 for the meadow pond. The guard lets sites without a pond through.
      if (pond) expect(Math.hypot(f[i].x - pond.x, f[i].z - pond.z)).toBeGreaterThanOrEqual(pond.r + 14);
      // Comparing with earlier fields only meets each pair once, 26 × 25 / 2 = 325 pairs, and
      // never sets a field against itself.
      for (let j = 0; j < i; j++) expect(Math.hypot(f[i].x - f[j].x, f[i].z - f[j].z)).toBeGreaterThan(24);
    }
  });

  it('refuses a candidate exactly 24 from a field and takes one just beyond', () => {
    // (30, 0), then (54, 0) exactly 24 away, then (54.001, 0)
    const k = 24 / 209;
    // The three pairs have angle 0 and so lie on the x axis. The second is refused and uses up its
    // two draws, which makes the third pair the second field; the seeded source supplies the rest.
    const f = layoutFields('alpes', stream([0, 0, 0, k, 0, 24.001 / 209]), pondOf('alpes'));
    expect(f[0].x).toBe(30);
    expect(f[0].z).toBe(0);
    expect(f[1].x).toBeCloseTo(54.001, 9);
    expect(f[1].z).toBe(0);
  });

  it('keeps fields out of the pond on meadow sites, but "bali" has no pond to keep out of', () => {
    // first candidate right at the meadow pond's centre (-72, 96)
    const pre = [Math.atan2(96, -72) / (2 * Math.PI), 90 / 209];
    const bali = layoutFields('bali', stream(pre), pondOf('bali'));
    expect(bali[0].x).toBeCloseTo(-72, 9);
    expect(bali[0].z).toBeCloseTo(96, 9);
    const alpes = layoutFields('alpes', stream(pre), pondOf('alpes'));
    expect(Math.hypot(alpes[0].x + 72, alpes[0].z - 96)).toBeGreaterThanOrEqual(44);
    // just inside and just outside the 14-unit margin round the rim (radius 30)
    const ring = (dd: number) => {
      // Places a point dd from the pond's centre in the direction 0.3 rad, then turns it back into
      // the two draws that produce it. atan2 can be negative, so the angle is wrapped into 0 to 2π
      // before it becomes a share of a turn.
      const x = -72 + dd * Math.cos(0.3), z = 96 + dd * Math.sin(0.3);
      return [((Math.atan2(z, x) + 2 * Math.PI) % (2 * Math.PI)) / (2 * Math.PI), (Math.hypot(x, z) - 30) / 209];
    };
    const inside = layoutFields('alpes', stream(ring(43.9)), pondOf('alpes'));
    // The refused candidate is replaced by one from the seeded source, so the first field must lie
    // somewhere other than at 43.9. At 44.1 the given candidate itself is kept.
    expect(Math.hypot(inside[0].x + 72, inside[0].z - 96)).not.toBeCloseTo(43.9, 3);
    const outside = layoutFields('alpes', stream(ring(44.1)), pondOf('alpes'));
    expect(Math.hypot(outside[0].x + 72, outside[0].z - 96)).toBeCloseTo(44.1, 6);
  });

  it('gives the same centres and types from the same seed state', () => {
    const a = layoutFields('cosmos', stream(), pondOf('cosmos'));
    const b = layoutFields('cosmos', stream(), pondOf('cosmos'));
    expect(b).toEqual(a);
  });

  // the number of fields of each type over the 26 fields of each site
  const COUNTS: Record<string, Record<string, number>> = {
    ble: { Coquelicot: 10, Bleuet: 7, Marguerite: 6, Tournesol: 3 },
    foret: { Jacinthe: 17, 'Géranium': 3, Marguerite: 3, Pissenlit: 3 },
    marguerites: { Marguerite: 14, Scabieuse: 3, Pissenlit: 3, Bleuet: 3, Sainfoin: 3 },
    lupins: { Lupin: 17, Pissenlit: 3, Marguerite: 3, Coquelicot: 3 },
    printemps: { Pissenlit: 8, Colza: 7, Marguerite: 3, Tulipe: 2, Jonquille: 2, 'Géranium': 2, Bleuet: 1, Coquelicot: 1 },
    cosmos: { Cosmos: 9, Aster: 6, Scabieuse: 5, Tournesol: 2, Lavande: 2, Dahlia: 1, Romarin: 1 },
    bali: { Hibiscus: 5, Agapanthe: 4, Dahlia: 3, Tournesol: 3, Marguerite: 2, 'Géranium': 2, Tulipe: 2, Bleuet: 2, Coquelicot: 1, Sainfoin: 1, Jonquille: 1 },
    alpes: { Lavande: 3, Romarin: 3, Coquelicot: 2, Bleuet: 2, Marguerite: 2, Sainfoin: 2, Dahlia: 2, Tournesol: 2, 'Vipérine': 2, Agapanthe: 2, Hibiscus: 1, Tulipe: 1, Jonquille: 1, 'Géranium': 1 },
  };
  it.each(Object.keys(COUNTS))('%s: fields per type', (site) => {
    const got: Record<string, number> = {};
    // A type is entered when its first field turns up, so a type that does not belong on the site
    // would appear as an extra key and fail the comparison.
    for (const f of layoutFields(site, stream(), pondOf(site))) got[f.t.n] = (got[f.t.n] ?? 0) + 1;
    expect(got).toEqual(COUNTS[site]);
  });

  it('field i takes type i modulo the list, and an unknown site uses the alpine list', () => {
    const f = layoutFields('lune', stream(), pondOf('alpes'));
    // The alpine list has 16 entries for 26 fields, so entries 0 to 9 are used twice and 10 to 15
    // once.
    f.forEach((p, i) => expect(p.t.n).toBe(PATCH_ORDER.alpes[i % 16]));
  });
});

describe('flower types', () => {
  it('has the 21 types in order with their colours and richness', () => {
    expect(TYPES.map((t) => t.n)).toEqual([
      'Lavande', 'Romarin', 'Coquelicot', 'Bleuet', 'Marguerite', 'Sainfoin', 'Dahlia', 'Tournesol', 'Vipérine',
      'Agapanthe', 'Hibiscus', 'Tulipe', 'Jonquille', 'Géranium', 'Pissenlit', 'Cosmos', 'Aster', 'Scabieuse',
      'Jacinthe', 'Lupin', 'Colza',
    ]);
    // Matched to the names above by position: the first colour belongs to Lavande, the last to
    // Colza. A type inserted in the middle has to be added at the same place in both lists.
    expect(TYPES.map((t) => t.c)).toEqual([
      0x9b6bd6, 0x7f9be8, 0xe23b2e, 0x4a6ae0, 0xffffff, 0xe98bb5, 0xe070c8, 0xffc20e, 0x5a5ee0, 0x5a5ff0, 0xe0241f,
      0xf4a0a0, 0xf5d020, 0x8f7cf0, 0xffd21c, 0xf080b0, 0xa98af0, 0xc8a0e0, 0x6a5ae0, 0x3a48d8, 0xffe020,
    ]);
    expect(byName('Jonquille')).toMatchObject({ g: 'daffodil', top: 0.3, sz: 2.4, h: [2.4, 3.4], tilt: 1.2, lg: 'daffLeaf', leaf: 3.2, clump: 6 });
    expect(byName('Vipérine')).toMatchObject({ g: 'echium', top: 2.05, sz: 1.9, h: [1, 1.8], leaf: 1.4 });
    // tint comes in two forms: the tulip carries the number 1 and its colours are checked against
    // TULIP_COLS further down, while Cosmos carries its own list.
    expect(byName('Tulipe').tint).toBe(1);
    expect(byName('Cosmos').tint).toEqual([0xf490c0, 0xffffff, 0xe0508a, 0xffb040, 0xffd0e4]);
    expect(TYPES.filter((t) => t.bush).map((t) => [t.n, t.bush])).toEqual([['Lavande', 'lav'], ['Romarin', 'ros'], ['Géranium', 'ger']]);
  });
});

describe('the fields of the alpine meadow', () => {
  beforeAll(() => {
    // The heads have to exist before buildFields, which makes the head sets from them. The blocks
    // after this one read the same patches, FLW and FIELD_SETS.
    buildFlora(); // the heads, as at start-up
    buildFields();
  });
  // A function and not a constant, because patches is still empty while the tests are collected
  // and is filled only in beforeAll.
  const ofType = (n: string) => patches.filter((p) => p.t.n === n);
  const flowers = (p: Field) => p.fl as Flower[];

  it('start full: a poppy field holds 0 nectar and 120 pollen, a lavender field 120 and 40', () => {
    expect(patches).toHaveLength(26);
    for (const p of ofType('Coquelicot')) expect([p.nmax, p.pmax, p.nec, p.pol]).toEqual([0, 120, 0, 120]);
    for (const p of ofType('Lavande')) expect([p.nmax, p.pmax, p.nec, p.pol]).toEqual([120, 40, 120, 40]);
    for (const p of patches) {
      expect(p.gy).toBe(H(p.x, p.z));
      expect(p.R).toBeUndefined();
    }
  });

  it('bush fields give 35 landing points for geranium, 30 for rosemary, 36 for lavender', () => {
    // Each row holds the type, its number of landing points and the horizontal bound from the
    // field's centre: 10, 11.5 and 9.5.
    const cases: [string, number, number][] = [['Géranium', 35, 6 + 4], ['Romarin', 30, 5.5 + 6], ['Lavande', 36, 5.5 + 4]];
    for (const [n, tips, reach] of cases) {
      const list = ofType(n);
      expect(list.length).toBeGreaterThan(0);
      for (const p of list) {
        expect(p.fl).toHaveLength(tips);
        for (const t of p.fl) {
          // With top 0 the landing point is the tip itself, with no offset above it. These tips
          // also lack lx, unlike the single flowers, whose landing point is worked out again as
          // they sway.
          expect(t).toMatchObject({ top: 0, s: 1, bend: 0 });
          expect(t.hx).toBe(t.x);
          expect(t.hy).toBeGreaterThan(H(t.hx, t.hz) + 1);
          expect(Math.hypot(t.hx - p.x, t.hz - p.z)).toBeLessThan(reach);
          expect('lx' in t).toBe(false);
        }
      }
    }
  });

  it('grows 22 single flowers per field within 7 units, with the type\'s ranges', () => {
    for (const p of patches.filter((q) => !q.t.bush)) {
      const t = p.t;
      expect(p.fl).toHaveLength(22);
      for (const f of flowers(p)) {
        // Tufted flowers may lie farther out, since a tuft's centre can be up to 6 from the middle
        // and a flower 1.9 from that: 7.9 instead of 7.
        expect(Math.hypot(f.x - p.x, f.z - p.z)).toBeLessThan(t.clump ? 6 + 1.9 : 7);
        expect(f.y).toBe(H(f.x, f.z));
        expect(f.h).toBeGreaterThanOrEqual(t.h![0]);
        expect(f.h).toBeLessThanOrEqual(t.h![1]);
        // Dividing by the type's base size leaves the random factor. A daffodil has sz 2.4, so its
        // base is 0.96 and its size runs from 0.816 to just under 1.104.
        expect(f.s / (t.sz! * 0.4)).toBeGreaterThanOrEqual(0.85);
        expect(f.s / (t.sz! * 0.4)).toBeLessThan(1.15);
        expect(f.tilt / t.tilt!).toBeGreaterThanOrEqual(0.6);
        expect(f.tilt / t.tilt!).toBeLessThan(1.4);
        expect(f.top).toBe(t.top);
        expect(HEADS.get(t.g!)).toContain(f.hm);
        expect(f.hm.geometry).toBe(flora(t.g!));
      }
      // each field's flowers fill its own stem and head sets, slot after slot
      const own = flowers(p);
      // Slots run from 0 to 21 within one field. Because a field shares its sets with no other,
      // its heads can be swapped for light ones without touching a neighbour.
      expect(own.map((f) => f.si)).toEqual(own.map((_, i) => i));
      expect(own.map((f) => f.hi)).toEqual(own.map((_, i) => i));
      expect(new Set(own.map((f) => f.sm)).size).toBe(1);
      expect(new Set(own.map((f) => f.hm)).size).toBe(1);
    }
    // Of the 26 alpine fields 7 are bushes (3 lavender, 3 rosemary, 1 geranium), which leaves 19
    // with 22 flowers each, 418 in all.
    expect(FLW).toHaveLength(19 * 22);
  });

  it('grows daffodils in 6 tufts: flowers i, i + 6, i + 12 ... within 1.9 of one centre', () => {
    const [p] = ofType('Jonquille');
    const fl = flowers(p);
    for (let k = 0; k < 6; k++) {
      const tuft = fl.filter((_, i) => i % 6 === k);
      // 22 flowers over 6 tufts give four tufts of 4 and two of 3. Two flowers each within 1.9 of
      // one centre are at most 3.8 apart.
      expect(tuft.length).toBeGreaterThanOrEqual(3);
      for (const a of tuft) for (const b of tuft) expect(Math.hypot(a.x - b.x, a.z - b.z)).toBeLessThanOrEqual(3.8);
    }
    // the tufts are not one disc: some flowers of different tufts lie farther apart than a tuft allows
    let far = 0;
    for (const a of fl) for (const b of fl) if (Math.hypot(a.x - b.x, a.z - b.z) > 3.8) far++;
    expect(far).toBeGreaterThan(0);
  });

  it('tints tulips from their list and draws every species of the site in one head set', () => {
    const c = new THREE.Color();
    // Going through THREE.Color and back puts the list through the same conversion as the stored
    // colours, so the hex values can be compared directly.
    const list = TULIP_COLS.map((h) => new THREE.Color(h).getHex());
    for (const f of flowers(ofType('Tulipe')[0])) {
      f.hm.getColorAt(f.hi, c);
      expect(list).toContain(c.getHex());
    }
    const present = new Set(patches.filter((p) => p.t.g).map((p) => p.t.g));
    expect([...HEADS.keys()].sort()).toEqual([...present].sort());
    for (const [g, sets] of HEADS) {
      // one full head set per field of the species, 22 heads each, in the scene and moving
      expect(sets).toHaveLength(patches.filter((p) => p.t.g === g).length);
      for (const hm of sets) {
        expect(hm.count).toBe(22);
        expect(hm.parent).toBe(scene);
        expect(hm.userData.dyn).toBe(true);
        expect(hm.geometry).toBe(flora(g));
      }
    }
    for (const g of ['lupin', 'bluebell', 'cosmos', 'rapeseed', 'dandelion']) expect(HEADS.has(g)).toBe(false);
    expect(FIELD_SETS).toHaveLength(19);
    for (const fs of FIELD_SETS) {
      expect(fs.stems.count).toBe(22);
      expect(fs.stems.userData.dyn).toBe(true);
      expect(fs.stems.parent).toBe(scene);
    }
  });

  it('puts 3 leaves at every stem base, in the leaf set of the type', () => {
    const n = (k: string) => LEAF_SETS.find((m) => m.name === 'leaves:' + k)?.count ?? 0;
    expect(n('pinnate')).toBe(2 * 22 * 3);
    expect(n('daffLeaf')).toBe(22 * 3);
    // The three leaf kinds cover 2 + 1 + 16 = 19 fields, so each field of single flowers has its
    // leaves counted once, with 66 per field.
    expect(n('strap')).toBe(16 * 22 * 3);
    for (const m of LEAF_SETS) expect(m.userData.dyn).toBeUndefined();
  });

  it('rings the hive with 9 geranium clumps, leaving the flight board (+z) open', () => {
    // m is a flat list of 4 × 4 matrices, 16 numbers to an instance. One geranium field with 7
    // clumps and the 9 round the hive make 16 clumps, so 144 flowers and 64 buds.
    const gFl = BUSH.gFl.m.length / 16;
    expect(gFl).toBe((ofType('Géranium').length * 7 + 9) * 9);
    expect(BUSH.gBud.m.length / 16).toBe((ofType('Géranium').length * 7 + 9) * 4);
    let near = 0;
    for (let i = 0; i < BUSH.gLeaf.m.length; i += 16) {
      // Entries 12 and 14 of a column-major matrix are the x and z of its position.
      const x = BUSH.gLeaf.m[i + 12], z = BUSH.gLeaf.m[i + 14];
      const d = Math.hypot(x, z);
      // Leaves farther out belong to the clumps in the fields, whose centres are at least 30 from
      // the hive.
      if (d > 16) continue;
      near++;
      expect(d).toBeGreaterThan(10 - 2);
      // With x given first, atan2 measures the angle from +z, so 0 lies straight in front of the
      // flight board. The gap is more than 0.45 rad, about 26°, to either side.
      expect(Math.abs(Math.atan2(x, z))).toBeGreaterThan(0.45);
    }
    expect(near).toBe(9 * 16);
  });

  it('marks the glowing marker of each field in its type\'s colour, 7 above the ground', () => {
    for (const p of patches) {
      const mk = p.mk as THREE.Mesh;
      const m = mk.material as THREE.MeshLambertMaterial;
      expect(m.color.getHex()).toBe(new THREE.Color(p.t.c).getHex());
      expect(m.emissive.getHex()).toBe(new THREE.Color(p.t.c).getHex());
      expect(m.emissiveIntensity).toBe(0.6);
      // The field's x serves as the phase of the bobbing, so markers at different x do not rise
      // and fall together.
      expect(mk.position.y).toBeCloseTo(p.gy + 7 + 0.3 * Math.sin(p.x), 6);
      expect(mk.parent).toBe(scene);
    }
  });
});

describe('level of detail of the field heads', () => {
  it('builds lite heads in the same colours without changing the seeded stream, and swaps with some slack', () => {
    // The seeded stream also decides what is built later, so building the light heads must leave
    // its state as it was or everything drawn afterwards would change.
    const s0 = rndState();
    buildFieldLites();
    expect(rndState()).toBe(s0);
    const fs = FIELD_SETS[0];
    const lite = fs.lite!;
    expect(lite.geometry).toBe(floraLite(fs.g));
    expect(Array.from(lite.instanceColor!.array)).toEqual(Array.from(fs.full.instanceColor!.array));
    expect([lite.castShadow, lite.userData.noShadow, lite.userData.dyn]).toEqual([false, true, true]);
    const fl = fs.f.fl as Flower[];
    // the camera stands by the field; the shadow point d away from the field along x
    Object.assign(CAM_FLAT, { x: fs.x, z: fs.z, dx: 0, dz: 0 });
    const lod = (d: number) => fieldLod(fs.x + d, fs.z);
    const seen: [number, boolean][] = [];
    // The order matters, as each result depends on the one before. Going out, 61.9 is still full
    // and 62.5 is light; coming back, 55.5 is still light and 54.9 is full. At 58 the field
    // therefore keeps what it had, which stops flickering at a single limit.
    for (const d of [0, 60, 62.5, 58, 55.5, 54.9, 61.9]) {
      lod(d);
      seen.push([d, fs.isFull]);
      // The swap must redirect hm on each flower, because that is the set placeFlowers writes the
      // pose to.
      expect(fl.every((f) => f.hm === (fs.isFull ? fs.full : lite))).toBe(true);
      expect([fs.full.visible, lite.visible]).toEqual([fs.isFull, !fs.isFull]);
    }
    expect(seen).toEqual([[0, true], [60, true], [62.5, false], [58, false], [55.5, false], [54.9, true], [61.9, true]]);
    // lite heads are not drawn for a field beyond the view distance, like its leaves
    Object.assign(CAM_FLAT, { x: fs.x + VIEW + fs.r + 1, z: fs.z });
    lod(100);
    expect([fs.isFull, lite.visible]).toEqual([false, false]);
    Object.assign(CAM_FLAT, { x: fs.x, z: fs.z });
    // swapped to lite: the slots carry over, and the pose goes on in the lite set
    lod(100);
    const m = new THREE.Matrix4();
    const was = new THREE.Matrix4();
    lite.getMatrixAt(fl[3].hi, m);
    fs.full.getMatrixAt(fl[3].hi, was);
    expect(m.elements).toEqual(was.elements);
    placeFlowers(2.5);
    lite.getMatrixAt(fl[3].hi, m);
    expect(m.elements[12]).toBeCloseTo(fl[3].hx, 4);
    fs.full.getMatrixAt(fl[3].hi, m);
    // The hidden full set still holds the pose from before the swap: posing writes to the set in
    // use, and the swap copies the matrices across.
    expect(m.elements).toEqual(was.elements);
    lod(0);
  });

  it('builds after the first picture the lite heads a build at the kept point makes, whatever was drawn since', () => {
    const kinds = [...new Set(FIELD_SETS.map((fs) => fs.g))];
    // Without emptying the cache, floraLite would hand back the geometry it already has and the
    // comparisons below would prove nothing.
    const drop = () => kinds.forEach((k) => delete FLORA_CACHE[k + '~lite']);
    const shapes = () => kinds.map((k) => Array.from(floraLite(k).getAttribute('position').array));
    const at = rndState();
    drop();
    buildFieldLites();
    const then = shapes();
    for (let i = 0; i < 50; i++) rnd(); // the rest of the start-up draws on
    const now = rndState();
    drop();
    // Given a kept state, the build draws from that point and then leaves the stream where it
    // stood, 50 draws further on, as the next line checks.
    buildFieldLites(at);
    expect(rndState()).toBe(now);
    expect(shapes()).toEqual(then);
    expect(FIELD_SETS.every((fs) => fs.lite!.geometry === floraLite(fs.g))).toBe(true);
    // built from where the stream stands now instead, the heads differ
    drop();
    buildFieldLites();
    expect(shapes()).not.toEqual(then);
  });
});

describe('posing the single flowers', () => {
  const m = new THREE.Matrix4();
  const want = new THREE.Matrix4();
  const q = new THREE.Quaternion();
  const e = new THREE.Euler();

  /** Checks a flower against the pose written out in full for its lean a. */
  function expectPose(f: Flower, a: number): void {
    // The stem turns about its foot around z, so a positive lean moves the head toward -x and
    // lowers it. For h = 3 and a = 0.22 that is about 0.65 sideways and 0.07 down.
    expect(f.hx).toBeCloseTo(f.x - f.h * Math.sin(a), 6);
    expect(f.hy).toBeCloseTo(f.y + f.h * Math.cos(a), 6);
    expect(f.hz).toBe(f.z);
    // head: tilt about x, then heading about y, then the lean about z
    q.setFromEuler(e.set(f.tilt, f.ry, a, 'ZYX'));
    const land = new THREE.Vector3(0, f.top * f.s, 0).applyQuaternion(q);
    expect(f.lx).toBeCloseTo(f.hx + land.x, 5);
    expect(f.ly).toBeCloseTo(f.hy + land.y, 5);
    expect(f.lz).toBeCloseTo(f.hz + land.z, 5);
    f.hm.getMatrixAt(f.hi, m);
    want.compose(new THREE.Vector3(f.hx, f.hy, f.hz), q, new THREE.Vector3(f.s, f.s, f.s));
    // Entries from 12 on are positions, which run into the hundreds and keep fewer decimals as
    // 32-bit floats, so they are compared to 3 places and the rest to 5.
    m.elements.forEach((v, i) => expect(v).toBeCloseTo(want.elements[i], i >= 12 ? 3 : 5)); // stored as 32-bit floats
    f.sm.getMatrixAt(f.si, m);
    // The stem is scaled by h in y alone, so its length follows the flower and its thickness does
    // not. q can be overwritten here because the head's matrix has already been composed.
    want.compose(new THREE.Vector3(f.x, f.y, f.z), q.setFromAxisAngle(new THREE.Vector3(0, 0, 1), a), new THREE.Vector3(1, f.h, 1));
    m.elements.forEach((v, i) => expect(v).toBeCloseTo(want.elements[i], i >= 12 ? 3 : 5)); // stored as 32-bit floats
  }

  it('at wall time 0 leans each flower by 0.07 sin(ph + 0.05 x) + 0.02 sin(ph)', () => {
    placeFlowers(0);
    for (const f of FLW) expectPose(f, 0.07 * Math.sin(f.ph + 0.05 * f.x) + 0.02 * Math.sin(f.ph));
  });

  it('sways over time with the slow wave and the flutter', () => {
    const t = 3.7;
    placeFlowers(t);
    for (const f of FLW.slice(0, 40)) expectPose(f, 0.07 * Math.sin(1.6 * t + f.ph + 0.05 * f.x) + 0.02 * Math.sin(3.3 * t + f.ph));
  });

  it('bows a flower the bee sits on toward -x and moves its landing point with it', () => {
    const f = FLW.find((k) => k.top > 0.3)!; // a tall head shows the turn of the landing point well
    placeFlowers(0);
    const before = { hx: f.hx, lx: f.lx, ly: f.ly };
    f.bend = 0.22;
    placeFlowers(0);
    // The bend is simply added to the lean from the wind, so a perched flower goes on swaying.
    const a = 0.07 * Math.sin(f.ph + 0.05 * f.x) + 0.02 * Math.sin(f.ph) + 0.22;
    expectPose(f, a);
    expect(f.hx).toBeLessThan(before.hx);
    expect(f.lx).toBeLessThan(before.lx);
    expect(f.ly).not.toBeCloseTo(before.ly, 3);
    f.bend = 0;
    placeFlowers(0);
    // Back at the old value because a pose is worked out afresh from the time and the bend;
    // nothing builds up from one call to the next.
    expect(f.hx).toBeCloseTo(before.hx, 9);
  });

  it('leaves the bush tips where they are', () => {
    const tips = patches.filter((p) => p.t.bush).flatMap((p) => p.fl.map((t) => [t.hx, t.hy, t.hz]));
    placeFlowers(12.3);
    expect(patches.filter((p) => p.t.bush).flatMap((p) => p.fl.map((t) => [t.hx, t.hy, t.hz]))).toEqual(tips);
  });
});

describe('field markers', () => {
  it('show the fill, bob with the game time and spin at 1.5 rad/s', () => {
    const p = patches.find((k) => k.t.n === 'Bleuet')!;
    const mk = p.mk;
    S.t = 2;
    p.nec = p.nmax;
    p.pol = p.pmax;
    const r0 = mk.rotation.y;
    markersStep(0.1, S.t);
    expect(mk.visible).toBe(true);
    expect(mk.scale.x).toBeCloseTo(1, 9);
    expect(mk.rotation.y - r0).toBeCloseTo(0.15, 9);
    expect(mk.position.y).toBeCloseTo(p.gy + 7 + 0.3 * Math.sin(4 + p.x), 9);
    expect([mk.position.x, mk.position.z]).toEqual([p.x, p.z]);
    p.nec = 0.5 * p.nmax;
    p.pol = 0.5 * p.pmax;
    markersStep(0, S.t);
    // Half full gives 0.675 and not 0.5, so the marker shrinks more slowly than the field empties.
    expect(mk.scale.x).toBeCloseTo(0.675, 9);
    p.nec = 0.03 * (p.nmax + p.pmax);
    p.pol = 0.03 * (p.nmax + p.pmax);
    markersStep(0, S.t);
    expect(mk.visible).toBe(false); // exactly 6 % full: gone
    p.pol += 0.01;
    markersStep(0, S.t);
    expect(mk.visible).toBe(true);
    // The poppy has no nectar store at all. Its fill must come from the sums, (0 + 120) / (0 +
    // 120) = 1; a ratio taken for nectar alone would divide by zero.
    const poppy = patches.find((k) => k.t.n === 'Coquelicot')!;
    markersStep(0, S.t);
    expect(poppy.mk.visible).toBe(true);
    expect(poppy.mk.scale.x).toBeCloseTo(1, 9);
    S.t = 0;
  });
});

describe('a fresh start', () => {
  it('builds the same fields and flowers again', async () => {
    // Copies plain numbers, so later changes cannot reach the snapshot. Nectar and pollen are left
    // out, as the marker test has lowered them in one field.
    const snap = (ps: Field[]) => ps.map((p) => [p.x, p.z, p.t.n, p.fl.map((f) => [f.x, f.z, f.hx, f.hy, f.hz])]);
    placeFlowers(0);
    const first = snap(patches);
    // Makes the next imports run the modules again, with an empty field list and the seeded stream
    // at its start. The names imported at the top still point to the old ones, so the new build
    // has to go through again.
    vi.resetModules();
    const again = await import('../../app/game/code/world/flora/fields');
    (await import('../../app/game/code/world/flora/species')).buildFlora();
    again.buildFields();
    expect(snap(again.patches)).toEqual(first);
  });
});
