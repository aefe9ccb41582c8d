/*
 * Checks the broadleaf forest from layout to culling, mostly through pure functions that need no
 * graphics device. A site and a quality level give a set of figures, these give a list of spots,
 * and a spot gives a trunk obstacle, a leaf colour and an instance matrix; the later tests take up
 * one of these steps each. Random layouts come from seeded generators, so they repeat from run to
 * run. The obstacle tests go through the shared player state and the shared tree list, which have
 * to be reset before each case. The last tests cut placed trees into tiles and ask the culling
 * which of them stay visible.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import * as THREE from 'three';
import { makePond } from '../../app/game/code/core/terrain';
import { S } from '../../app/game/code/game/state';
import { solids } from '../../app/game/code/game/limits';
import { trees } from '../../app/game/code/world/scenery/trees';
import {
  forestSite, layoutForest, speciesOf, groveTrunk, leafTint, ringColour, flattenModel, nearMatrix, ringMatrix,
  shaftProfile, shaftGeometry, farSource, darkening, SPECIES, type TreeSpot,
  tileLate, treeView, TREE_TILE,
} from '../../app/game/code/world/scenery/forest';
import { cullUpdate, optimizeScene, VIEW, type CullEntry } from '../../app/game/code/core/render/cull';
import { seeded } from './seeded';

const pond = makePond({ bali: false, cosmos: false })!;
/**
 * Sites that must have a forest. "alpes" and "bali" stay out because forestSite returns null for
 * them, and the non-null assertions on its result would then fail.
 */
const LOWLAND = ['printemps', 'cosmos', 'ble', 'foret', 'marguerites', 'lupins'];

describe('broadleaf spots', () => {
  it('no broadleaf tree on "alpes" and "bali"', () => {
    expect(forestSite('alpes', 2)).toBeNull();
    expect(forestSite('bali', 0)).toBeNull();
  });

  it.each([
    // site, level, ring, groves, grove distance, spacing
    ['foret', 0, 150, 70, [34, 319], 26],
    ['foret', 2, 150, 120, [34, 319], 26],
    ['ble', 1, 110, 3, [90, 261], 60],
    ['cosmos', 0, 70, 7, [90, 261], 60],
    ['lupins', 2, 110, 7, [90, 261], 60],
  ] as const)('%s at level %i: %i ring trees, %i groves within their distances and spacing', (site, q, ring, groves, [d0, d1], gap) => {
    const f = forestSite(site, q)!;
    // The first field has a radius and the second has none. Trees must stay 38 from the first
    // centre, its R of 30 plus 8, and 18 from the second, so a field without R still keeps ground
    // free.
    const fields = [{ x: 150, z: 0, R: 30 }, { x: -120, z: -60 }];
    const spots = layoutForest(f, fields, seeded(3), pond);
    const r = spots.filter((s) => s.edge);
    const g = spots.filter((s) => !s.edge);
    expect(r).toHaveLength(ring);
    expect(g).toHaveLength(groves);
    // Ring trees come first in the list. The species goes by list index, so another order would
    // change which tree stands where.
    expect(spots.slice(0, ring).every((s) => s.edge)).toBe(true);
    for (const s of r) {
      const d = Math.hypot(s.x, s.z);
      // The ring is a band 80 wide, wholly outside the groves: the farthest grove distance in the
      // table is 319.
      expect(d >= 353.4 && d <= 433.4).toBe(true);
      expect(s.s >= 0.8 && s.s < 1.3).toBe(true);
    }
    for (const s of g) {
      const d = Math.hypot(s.x, s.z);
      expect(d >= d0 && d <= d1).toBe(true);
      expect(s.s >= 0.75 && s.s < 1.35).toBe(true);
      expect(Math.hypot(s.x - pond.x, s.z - pond.z)).toBeGreaterThanOrEqual(pond.r + 12);
      expect(Math.hypot(s.x - 150, s.z)).toBeGreaterThanOrEqual(38);
      expect(Math.hypot(s.x + 120, s.z + 60)).toBeGreaterThanOrEqual(18);
      // The index test compares a grove tree only with the spots made before it, so each pair is
      // measured once. Ring trees are included but never decide: in "foret" the two zones are at
      // least 353.4 - 319 = 34.4 apart, more than the 26 asked.
      for (const o of spots) if (o !== s && spots.indexOf(o) < spots.indexOf(s)) expect(Math.hypot(s.x - o.x, s.z - o.z)).toBeGreaterThanOrEqual(gap);
    }
    // maple, oak, poplar, oak over all spots in creation order
    spots.forEach((s, i) => expect(s.sp).toBe([2, 0, 1, 0][i % 4]));
  });

  it('species order, site figures and darkening', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(speciesOf)).toEqual([2, 0, 1, 0, 2, 0, 1, 0]);
    // hk multiplies the site's hMul, so in "foret" the second species stands 190 × 1.3 = 247 tall.
    expect(SPECIES.map((s) => [s.key, s.W, s.hk])).toEqual([['arbre', 1.1234, 1], ['arbre2', 1.08, 1.3], ['arbre3', 1.32, 0.82]]);
    expect(forestSite('foret', 1)).toMatchObject({ trunk: 0x6a5844, shafts: 46, hMul: 190, autumn: false });
    expect(forestSite('foret', 0)!.shafts).toBe(24);
    expect(forestSite('ble', 2)).toMatchObject({ trunk: 0x5a4630, shafts: 0, hMul: 150, autumn: true });
  });

  it('too few candidates: fewer groves, no endless search', () => {
    // 500 groves cannot fit. At a spacing of 60, discs of radius 30 round the trees may not
    // overlap, and the band from 90 to 261, widened by 30 on both sides, has room for about 90 of
    // them. The search therefore has to give up by itself.
    const f = { ...forestSite('ble', 2)!, groves: 500 };
    const spots = layoutForest(f, [], seeded(1), pond);
    expect(spots.filter((s) => !s.edge).length).toBeLessThan(500);
  });
});

describe('grove obstacles', () => {
  beforeEach(() => {
    // Emptied in place, because solids works on this same array; a trunk left by an earlier case
    // would push the player too.
    trees.length = 0;
    S.land = null;
    S.inside = false;
  });

  it.each([
    // species, height factor: the obstacle rises to the tree's drawn height, HT × hk
    [0, 1], [1, 1.3], [2, 0.82],
  ])('species %i: trunk radius HT × 0.02 + 0.6 up to ground + HT × %f', (sp, hk) => {
    const f = forestSite('ble', 2)!;
    const s: TreeSpot = { x: 10, z: 5, s: 1, edge: false, sp };
    const t = groveTrunk(f, s, 2);
    // 150 × 0.02 + 0.6 = 3.6 for all three species: hk changes the top (152, 197 or 125 with the
    // ground at 2) but not the radius.
    expect(t.r).toBeCloseTo(3.6, 9);
    expect(t.top).toBeCloseTo(2 + 150 * hk, 9);
    trees.push(t);
    // One unit beside the axis and one below the top, so inside the trunk. The offset gives the
    // push a direction, and solids must move the player out to the surface at 3.6.
    S.pos.set(11, t.top - 1, 5);
    solids();
    expect(Math.hypot(S.pos.x - 10, S.pos.z - 5)).toBeCloseTo(3.6, 9);
    // x is set again because the first call moved the player. One unit above the top the trunk no
    // longer blocks, so x must stay exactly 11.
    S.pos.set(11, t.top + 1, 5);
    solids();
    expect(S.pos.x).toBe(11);
  });
});

describe('leaf and ring colours', () => {
  // One scratch colour for the whole group: each call overwrites it, so it must be read before the
  // next call.
  const c = new THREE.Color();
  const rgb = (x: THREE.Color) => [x.r, x.g, x.b];

  it.each([
    // i, (37 i + 11) mod 10, kind
    [0, 1, 'olive'], [3, 2, 'olive'], [7, 0, 'autumn'], [1, 8, 'green'], [17, 0, 'autumn'],
  ] as const)('tree %i (r = %i) is %s on a lowland site', (i, r, kind) => {
    // Checks the table's own r column: for tree 3, 111 + 11 = 122 leaves 2, which is olive.
    expect((37 * i + 11) % 10).toBe(r);
    // Brightness takes four steps from 0.8 to 0.98. Tree 7 has 35 mod 4 = 3, so v = 0.98 and its
    // autumn red is 3.6 × 0.98 = 3.528.
    const v = 0.8 + ((5 * i) % 4) * 0.06;
    leafTint(i, true, 1, c);
    if (kind === 'autumn') expect(rgb(c).map((x) => +x.toFixed(9))).toEqual([3.6 * v, 0.95 * v, 0.6 * v].map((x) => +x.toFixed(9)));
    else if (kind === 'olive') expect(rgb(c).map((x) => +x.toFixed(9))).toEqual([1.9 * v, 1.25 * v, 0.7 * v].map((x) => +x.toFixed(9)));
    else expect(rgb(c)).toEqual(rgb(new THREE.Color().setHSL(0.2 + ((13 * i) % 7) * 0.012, 0.25, v)));
  });

  it('channels above 1 survive; no autumn in the forest (olive instead); ten in a row take each kind in its share', () => {
    leafTint(7, true, 1, c);
    expect(c.r).toBeGreaterThan(2);
    leafTint(7, false, 1, c);
    // The ratio of red to blue cancels the brightness, so it identifies olive whatever step the
    // tree has.
    expect(c.r / c.b).toBeCloseTo(1.9 / 0.7, 9);
    // 37 shares no factor with 10, so any ten trees in a row meet each remainder once: 0 is
    // autumn, 1 and 2 are olive, the other seven green.
    const kinds = Array.from({ length: 10 }, (_, i) => {
      leafTint(i + 20, true, 1, c);
      // Autumn red is at least 3.6 × 0.8 = 2.88 and olive red at most 1.9 × 0.98 = 1.862, so 2
      // parts them. Olive's red to blue ratio is about 2.71, while the pale greens stay close to
      // 1.
      return c.r > 2 ? 'a' : c.r / c.b > 2.5 ? 'o' : 'g';
    });
    expect(kinds.filter((k) => k === 'a')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'o')).toHaveLength(2);
    leafTint(7, true, 0.3, c);
    expect(c.r).toBeCloseTo(3.6 * (0.8 + 3 * 0.06) * 0.3, 9);
  });

  it('ring colours: pale grey-green, darkened by D, with no haze of their own (the cards are fogged)', () => {
    ringColour(3, 1, c);
    const base = new THREE.Color().setHSL(0.25, 0.1, 0.82 + 1 * 0.045);
    expect([c.r, c.g, c.b]).toEqual([base.r, base.g, base.b]);
    ringColour(3, 0.6, c);
    // Scaling all three channels by D scales HSL lightness by D as well, since lightness is the
    // mean of the largest and smallest channel: 0.865 × 0.6 = 0.519.
    expect(c.getHSL({ h: 0, s: 0, l: 0 }).l).toBeCloseTo((0.82 + 0.045) * 0.6, 6);
  });

  it('backlit sites darken the leaves mildly', () => {
    expect(['lupins', 'cosmos', 'marguerites', 'ble', 'foret'].map(darkening)).toEqual([0.6, 0.6, 0.8, 1, 1]);
  });
});

describe('tree models and their placements', () => {
  const tex = new THREE.Texture();
  // A texture on the material is what marks a mesh as crown. The box is centred on its own origin,
  // so the height of its centre later tells which mesh was picked.
  const mesh = (textured: boolean, y: number) => {
    const m = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial(textured ? { map: tex } : {}));
    m.position.y = y;
    return m;
  };

  it.each([
    ['a trunk and a crown', [false, true], [0, 1]],
    ['two of each: the last of each kind', [false, true, false, true], [2, 3]],
    ['no crown', [false, false], [1, -1]],
    ['no trunk', [true], [-1, 0]],
  ] as const)('%s', (_n, kinds, [ti, ci]) => {
    const root = new THREE.Group();
    root.position.set(5, 0, 0);
    const holder = new THREE.Group();
    holder.position.y = 10;
    root.add(holder);
    kinds.forEach((k, i) => holder.add(mesh(k, i)));
    const f = flattenModel(root);
    // A missing part gives -1, the same mark the table uses for "none".
    const centreY = (g: THREE.BufferGeometry | null) => (g ? (g.computeBoundingBox(), g.boundingBox!.getCenter(new THREE.Vector3()).y) : -1);
    // brought into the root's frame: the holder's lift counts, the root's own place does not
    expect(centreY(f.trunk)).toBe(ti < 0 ? -1 : 10 + ti);
    expect(centreY(f.crown)).toBe(ci < 0 ? -1 : 10 + ci);
    expect(f.leaf).toBe(ci < 0 ? null : tex);
  });

  it('near trees: base 1 under the ground, turned (1.7 j) mod 2π, 1.15 times wider than tall; ring: 2 under, odd ones mirrored', () => {
    const f = forestSite('foret', 2)!;
    const s: TreeSpot = { x: 3, z: 4, s: 1, edge: false, sp: 1 };
    const m = nearMatrix(f, s, 5, 7, new THREE.Matrix4());
    const p = new THREE.Vector3(), q = new THREE.Quaternion(), k = new THREE.Vector3();
    m.decompose(p, q, k);
    const h = 190 * 1.3;
    expect([p.x, p.y, p.z]).toEqual([3, 6, 4]);
    expect(k.y).toBeCloseTo(h, 6);
    expect(k.x).toBeCloseTo(1.15 * h, 6);
    // 1.7 × 5 = 8.5 leaves 2.217 after one turn. That is below π, so the Euler angle, which comes
    // back between -π and π, can be compared directly.
    expect(new THREE.Euler().setFromQuaternion(q, 'YXZ').y).toBeCloseTo((1.7 * 5) % 6.283, 5);
    const r0 = ringMatrix(f, { ...s, edge: true }, 4, 7, new THREE.Matrix4());
    const r1 = ringMatrix(f, { ...s, edge: true }, 5, 7, new THREE.Matrix4());
    // Matrices are stored by column, so element 13 is the height: ground 7 less 2.
    expect(r0.elements[13]).toBe(5);
    expect(r0.determinant()).toBeGreaterThan(0);
    expect(r1.determinant()).toBeLessThan(0);
    // The length of the second column is the height scale, and mirroring does not alter it. Ring
    // trees get 1.15 on the height too: 284.05, against 247 for the near tree.
    expect(new THREE.Vector3().setFromMatrixColumn(r1, 1).length()).toBeCloseTo(190 * 1.15 * 1.3, 6);
  });
});

describe('sun shafts', () => {
  it('the alpha profile: gone at the ends, whole between 0.25 and 0.8, linear between', () => {
    expect([0, 0.125, 0.25, 0.5, 0.8, 0.9, 1].map(shaftProfile)).toEqual([0, 0.5, 1, 1, 1, expect.closeTo(0.5, 9), 0]);
  });

  it('two blades per shaft, each 230 long along the sun, centred 0.45 × 230 up the sun from the ground point', () => {
    // Must have length 1, since the tests below use it both for a dot product and for measuring
    // distances.
    const sun = new THREE.Vector3(-70, 34, -50).normalize();
    const g = shaftGeometry(3, seeded(4), sun);
    const P = g.getAttribute('position');
    expect(P.count).toBe(3 * 2 * 4);
    for (let b = 0; b < 6; b++) {
      const v = [0, 1, 2, 3].map((i) => new THREE.Vector3().fromBufferAttribute(P, 4 * b + i));
      // plane corners: top pair then bottom pair; the length axis runs along the sun
      const len = new THREE.Vector3().subVectors(v[0], v[2]);
      expect(len.length()).toBeCloseTo(230, 4);
      expect(len.normalize().dot(sun)).toBeCloseTo(1, 6);
      // The first and last corners are diagonal, so their midpoint is the blade's centre. The
      // clone keeps add from changing the corner itself.
      const c = v[0].clone().add(v[3]).multiplyScalar(0.5);
      const foot = c.clone().addScaledVector(sun, -0.45 * 230);
      const d = Math.hypot(foot.x, foot.z);
      // The foot lies between 15 and 300 from the origin.
      expect(d >= 15 && d <= 15 + 150 * 1.9).toBe(true);
    }
  });
});

describe('far images', () => {
  it('the table\'s data address when present, the file when absent, nothing when the entry is not a PNG address', () => {
    expect(farSource('arbre', { arbre_loin_png: 'data:image/png;base64,AAAA' })).toBe('data:image/png;base64,AAAA');
    expect(farSource('arbre', {})).toBe('modeles/arbre_loin.png');
    // Only a missing key falls back to the file; an entry of the wrong kind gives null.
    expect(farSource('arbre', { arbre_loin_png: 42 })).toBeNull();
    expect(farSource('arbre', { arbre_loin_png: 'javascript:alert(1)' })).toBeNull();
  });
});

describe.each(LOWLAND)('%s', (site) => {
  it('has a ring and groves at every level', () => {
    for (const q of [0, 1, 2]) {
      const spots = layoutForest(forestSite(site, q)!, [], seeded(q + 1), pond);
      expect(spots.some((s) => s.edge) && spots.some((s) => !s.edge)).toBe(true);
    }
  });
});

describe('near trees culled as far as the fog reaches', () => {
  /** A set with one instance at each (x, z), in root. */
  const placed = (root: THREE.Object3D, pts: [number, number][]) => {
    const m = new THREE.InstancedMesh(new THREE.BoxGeometry(), new THREE.MeshLambertMaterial(), pts.length);
    pts.forEach(([x, z], i) => m.setMatrixAt(i, new THREE.Matrix4().makeTranslation(x, 0, z)));
    root.add(m);
    return m;
  };

  it('cut into their own large tiles, shown up to the fog\'s end where the vegetation\'s view would hide them', () => {
    const root = new THREE.Scene();
    const list: CullEntry[] = [];
    // 10 and 300 share a 320 square; -10 and -330 lie in the next ones
    expect(tileLate(placed(root, [[10, 5], [300, 5], [-10, 5], [20, -330]]), list)).toBe(true);
    expect(TREE_TILE).toBe(320);
    expect(list.map((e) => e.o.count)).toEqual([2, 1, 1]);
    const camera = new THREE.PerspectiveCamera(62, 1.6, 0.1, 1600);
    // Set back to x = -40 so that the lone tree at x = -10 is also in front of the camera and its
    // tile stays visible.
    camera.position.set(-40, 10, 5);
    camera.lookAt(400, 10, 5); // looking along +x: the tile round x = 155 in front, 195 away at its far tree
    // No renderer runs here to refresh the camera's matrices, so this must come before the culling
    // reads them.
    camera.updateMatrixWorld();
    const view = treeView(new THREE.Fog(0xffffff, 25, 300));
    expect(view).toBe(310);
    cullUpdate(0, 0, list, view, camera);
    expect(list.map((e) => e.o.visible)).toEqual([true, true, false]); // the one at z = -330 lies outside the view
    // a tile 240 away: the vegetation's own distance drops it, the fog's end keeps it
    list[0].x = 200; list[0].r = 6;
    // Same tile and same camera in both calls; only the distance limit differs, so it alone
    // explains the change.
    cullUpdate(0, 0, list, VIEW, camera);
    expect(list[0].o.visible).toBe(false);
    cullUpdate(0, 0, list, view, camera);
    expect(list[0].o.visible).toBe(true);
    // Without fog nothing hides far trees, so the limit must reach much farther.
    expect(treeView(null)).toBeGreaterThan(1000);
  });

  it('a set in one square stays whole, left out of the start-up tiling', () => {
    const root = new THREE.Scene();
    // ten trees 25 apart: one square of the trees' tiles, four of the vegetation's
    const m = placed(root, Array.from({ length: 10 }, (_, i) => [5 + 25 * i, 5] as [number, number]));
    // False means the set was not split.
    expect(tileLate(m, [])).toBe(false);
    optimizeScene(root);
    expect(m.parent).toBe(root);
    expect(m.userData.tile).toBeUndefined();
  });
});
