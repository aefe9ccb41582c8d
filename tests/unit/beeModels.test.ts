// The bee and hornet models: option records, handles the animation moves, hair and shell counts per
// quality level, the head-hair keep test, textures, the rest pose, the bee asset and its upgrade.
import { describe, it, expect, vi } from 'vitest';
import * as THREE from 'three';
import { readFileSync, statSync, mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

// ---- a canvas stand-in that records its filled rectangles ----
interface Fill { style: string; alpha: number; x: number; y: number; w: number; h: number }
interface FakeCanvas { width: number; height: number; fills: Fill[]; getContext: () => unknown }
/**
 * Grows for the whole run, one entry per canvas made. A test that reads it by index must empty it
 * first, since models built earlier leave their canvases here.
 */
const canvases: FakeCanvas[] = [];
/**
 * Width and height are plain numbers, so setting them does not wipe the fills as a resize does on
 * a real canvas. getContext can name ctx before its declaration because it only runs once both
 * exist.
 */
function fakeCanvas(): FakeCanvas {
  const state: Record<string | symbol, unknown> = { fillStyle: '#000', strokeStyle: '#000', globalAlpha: 1, lineWidth: 1 };
  const cv: FakeCanvas = { width: 0, height: 0, fills: [], getContext: () => ctx };
  // Stands for the whole 2D context: drawing settings live in the state object, fillRect is
  // logged, and any other name answers with a function that does nothing.
  const ctx = new Proxy(state, {
    get(t, k) {
      // Style and alpha are copied at the moment of the call. Reading them later would give each
      // rectangle the last colour set.
      if (k === 'fillRect') return (x: number, y: number, w: number, h: number) => cv.fills.push({ style: String(t.fillStyle), alpha: Number(t.globalAlpha), x, y, w, h });
      if (k in t) return t[k];
      // Path and stroke calls land here and leave no trace, so tests can only check rectangles. A
      // call whose result is used gets undefined.
      return () => {};
    },
    set(t, k, v) {
      t[k] = v;
      // A proxy setter must return true, otherwise the assignment throws in strict mode, which
      // modules always use.
      return true;
    },
  });
  canvases.push(cv);
  return cv;
}
(globalThis as Record<string, unknown>).document = { createElement: () => fakeCanvas() };

import { Q, shinyRoughness } from '../../app/game/code/core/quality';
import { BS } from '../../app/game/code/core/scale';
import { mulberry32 } from '../../app/game/code/core/random';
import { fuzz, stripes, seg, wingGeo, type BeeModel } from '../../app/game/code/entities/models/beeKit';
import { makeBee, BEE_CARTOON } from '../../app/game/code/entities/models/beeCartoon';
import { makeReal, BEE_REAL, HORNET_REAL, PH, headKeep, abProfile, upgradeBeeModel, type RealModel } from '../../app/game/code/entities/models/beeReal';
import { packBee, unpackBee, isPacked } from '../../app/game/code/entities/models/beePack';
import { drawables, meshPointsUnder } from './beeDraws';

const ASSET = join(__dirname, '..', '..', 'app', 'game', 'modeles', 'abeille.glb');
const GEN = join(__dirname, '..', '..', 'scripts', 'gen-abeille.mjs');
/**
 * Scratch vector shared by the tests. Callers read a number off it straight away, because the next
 * use overwrites it.
 */
const v = new THREE.Vector3();
const box = new THREE.Box3();

/** The model part by part, as built: the packs made at the end of the build (fewer draws) are undone to look at the parts. */
const built = <T extends BeeModel>(m: T): T => {
  // Changes the model in place and hands the same object back, so it can wrap a build call or be
  // applied again to a model that was repacked.
  unpackBee(m);
  return m;
};
/** Hair sets (line segments) that are direct children of a joint. */
const hairSets = (j: THREE.Object3D) => j.children.filter((c) => (c as THREE.LineSegments).isLineSegments) as THREE.LineSegments[];
/**
 * Searches the whole tree, hidden objects included, in depth-first build order. Tests that take
 * entry 0 or 1 depend on that order.
 */
const meshesTagged = (m: THREE.Object3D, tag: string) => {
  const out: THREE.Mesh[] = [];
  m.traverse((o) => {
    if (o.userData.tag === tag) out.push(o as THREE.Mesh);
  });
  return out;
};
const worldBox = (o: THREE.Object3D) => {
  // Nothing renders here, so the matrices of ancestors and descendants must be refreshed by hand
  // before measuring.
  o.updateWorldMatrix(true, true);
  // The clone matters: the box is shared, and the wing test holds four results at once.
  return box.setFromObject(o).clone();
};

/** The handles every model carries, in the documented order. */
function expectHandles(m: BeeModel): void {
  // This order composes the matrix as Y, then X, then Z, so the turn about Y acts outermost and
  // tilts stay relative to the heading.
  expect(m.rotation.order).toBe('YXZ');
  expect(m.B.parent).toBe(m);
  expect(m.Hd.parent).toBe(m.B);
  expect(m.A.parent).toBe(m.B);
  expect(m.ants.map((a) => a.sd)).toEqual([-1, 1]);
  for (const a of m.ants) {
    expect(a.a1.parent).toBe(m.Hd);
    expect(a.a2.parent).toBe(a.a1);
  }
  // Side −1 comes first, front to hind. Other tests rely on this: entries 2 and 5 are the hind
  // legs, and i + 1 is the number in the asset's part names.
  expect(m.legs.map((l) => [l.sd, l.i])).toEqual([[-1, 0], [-1, 1], [-1, 2], [1, 0], [1, 1], [1, 2]]);
  for (const l of m.legs) {
    expect(l.K.parent).toBe(l.F);
    expect(l.F.parent?.parent).toBe(m.B); // through its hip
  }
  // Both fore wings come before both hind wings, so 0 and 1 form one mirrored pair and 2 and 3 the
  // other.
  expect(m.wings.map((w) => [Number(w.fore), w.sd])).toEqual([[1, -1], [1, 1], [0, -1], [0, 1]]);
  for (const w of m.wings) {
    expect(w.P.parent).toBe(m.B);
    expect(w.P.scale.x).toBe(w.sd); // mirrored on side −1
  }
  expect(m.hero).toBe(1);
  expect((m.bmat as THREE.MeshBasicMaterial).isMeshBasicMaterial).toBe(true);
  // Fully clear at rest, so the fans exist from the start but show nothing until the opacity is
  // raised.
  expect(m.bmat.opacity).toBe(0);
  expect(m.bmat.depthWrite).toBe(false);
  expect(m.bmat.forceSinglePass).toBe(true); // a flat disc of one colour: both faces in one draw
}

describe('cartoon bee', () => {
  it('uses the one option record of the game', () => {
    expect(BEE_CARTOON).toEqual({ hero: 1, body: '#ffc61a', stripe: '#2b1d0e', fur: '#e2a514', fur2: '#8a5a10', head: 0xffc61a, dark: 0x2b1d0e });
  });

  it('carries the joints, one shared wing membrane and a blur material, pollen balls on the hind legs', () => {
    const m = makeBee(BEE_CARTOON);
    expectHandles(m);
    expect(m.legs.map((l) => !!l.ball)).toEqual([false, false, true, false, false, true]);
    const wm = m.wmat as THREE.Material;
    // The single-pass flag keeps each membrane to one draw: three.js otherwise draws a transparent
    // double-sided material twice, back faces and then front faces.
    expect([wm.transparent, wm.opacity, wm.side, wm.depthWrite, wm.forceSinglePass]).toEqual([true, 0.45, THREE.DoubleSide, false, true]);
    expect(m.wmats).toBeUndefined();
    // Found by position: child 0 of a wing joint is the membrane and child 1 the blur fan, so the
    // build order of these two is fixed.
    const membranes = m.wings.map((w) => (w.P.children[0] as THREE.Mesh).material);
    // Four references to one material collapse to a set of size 1. A separate material per wing
    // would give size 4 and fail.
    expect(new Set(membranes)).toEqual(new Set([wm]));
    const fans = m.wings.map((w) => (w.P.children[1] as THREE.Mesh).material);
    expect(new Set(fans)).toEqual(new Set([m.bmat]));
  });

  it('rests with wings flat and straight out, antennae up, legs down, about 2.2 long', () => {
    const m = built(makeBee(BEE_CARTOON));
    const b = worldBox(m);
    expect(b.max.z - b.min.z).toBeGreaterThan(2.1);
    expect(b.max.z - b.min.z).toBeLessThan(2.3);
    const wingBoxes = m.wings.map((w) => worldBox(w.P.children[0]));
    for (const [k, w] of m.wings.entries()) {
      const wb = wingBoxes[k];
      expect(wb.max.y - wb.min.y).toBeLessThan(1e-6); // flat
      // Tests the edge nearest the body. On side −1 the largest x must be below −0.09; on side 1
      // the smallest x is negated, so it must be above 0.09.
      expect(w.sd < 0 ? wb.max.x : -wb.min.x).toBeLessThan(-0.09); // out on its own side
      expect(wb.max.x - wb.min.x).toBeCloseTo(w.fore ? 0.78 : 0.52, 5);
    }
    // the two sides are exact mirror images
    for (const k of [0, 2]) {
      // Mirroring swaps the ends: the least x on side −1 is minus the greatest x on side 1, while
      // z stays the same.
      expect(wingBoxes[k].min.x).toBeCloseTo(-wingBoxes[k + 1].max.x, 6);
      expect(wingBoxes[k].min.z).toBeCloseTo(wingBoxes[k + 1].min.z, 6);
    }
    for (const a of m.ants) {
      const y0 = a.a1.getWorldPosition(v).y;
      // The lowest point of the whole antenna may not drop under its base joint, with a hair's
      // breadth allowed for rounding.
      expect(worldBox(a.a1).min.y).toBeGreaterThan(y0 - 1e-6);
    }
    for (const l of m.legs) {
      const y0 = l.F.getWorldPosition(v).y;
      const lb = worldBox(l.F);
      expect(lb.max.y).toBeLessThan(y0 + 1e-6);
      // Being below the joint is not enough: a folded leg would pass that, so the leg must also
      // reach at least 0.45 down.
      expect(lb.min.y).toBeLessThan(y0 - 0.45);
    }
  });

  it('draws the stripe, fur and wing textures to their sizes', () => {
    // Drops the canvases of earlier tests, so that the stripe texture is entry 0 and the fur
    // texture entry 1.
    canvases.length = 0;
    stripes('#ffc61a', '#2b1d0e', 7);
    const s = canvases[0];
    expect([s.width, s.height]).toEqual([8, 128]);
    expect(s.fills.map((f) => f.style)).toEqual(['#ffc61a', '#2b1d0e', '#ffc61a', '#2b1d0e', '#ffc61a', '#2b1d0e', '#ffc61a']);
    // 128 / 7 is about 18.29, so seven equal bands do not fall on whole pixels. Whatever the
    // rounding, the heights must still add up to exactly 128.
    expect(s.fills.reduce((n, f) => n + f.h, 0)).toBe(128);
    fuzz('#e2a514', '#8a5a10');
    const f = canvases[1];
    expect([f.width, f.height]).toEqual([64, 64]);
    // The first fill is not a dash, so it is left out before counting the 900.
    const dashes = f.fills.slice(1);
    expect(dashes).toHaveLength(900);
    for (const d of dashes) {
      expect(d.w).toBe(1);
      expect(d.h).toBeGreaterThanOrEqual(2);
      expect(d.h).toBeLessThanOrEqual(4);
      expect(d.alpha).toBe(0.5);
      expect(['#e2a514', '#8a5a10']).toContain(d.style);
    }
  });

  it('makes limb segments that hang or stand, and a wing outline broadening to the tip', () => {
    const mat = new THREE.MeshBasicMaterial();
    const down = seg(0.03, 0.02, 0.4, mat);
    const up = seg(0.03, 0.02, 0.4, mat, true);
    const p = (down.geometry as THREE.CylinderGeometry).parameters;
    expect([p.radiusTop, p.radiusBottom, p.radialSegments, p.openEnded]).toEqual([0.03, 0.02, 5, false]);
    // The default segment runs from y = −0.4 to 0 and the standing one from 0 to 0.4. Either way
    // the joint end sits at the origin, so turning the mesh swings it about that end.
    expect([worldBox(down).min.y, worldBox(down).max.y]).toEqual([-0.4, 0].map((x) => expect.closeTo(x, 6)));
    expect([worldBox(up).min.y, worldBox(up).max.y]).toEqual([0, 0.4].map((x) => expect.closeTo(x, 6)));
    // Length 1 and width 0.4, so the half-width that the expected values below start from is 0.2.
    const { fill, line } = wingGeo(1, 0.4);
    const pts = line.attributes.position;
    expect(pts.count).toBe(24);
    // The sign of z is dropped: the checks are about how wide the outline is, not which way round
    // it runs.
    const pt = (k: number) => [pts.getX(k), pts.getY(k), Math.abs(pts.getZ(k))];
    expect(pt(0)).toEqual([0, 0, 0].map((x) => expect.closeTo(x, 6)));
    expect(pt(12)).toEqual([1, 0, 0].map((x) => expect.closeTo(x, 6)));
    // Point 6 of 24 is a quarter turn: the cosine is 0, so the factor is 0.7 and the half-width
    // 0.7 × 0.2 = 0.14, halfway along the wing.
    expect(pt(6)).toEqual([0.5, 0, 0.7 * 0.2].map((x) => expect.closeTo(x, 6)));
    // half-width scaled by 0.4 near the root and 1.0 near the tip
    const near = (a: number) => Math.abs(Math.sin(a) * 0.2 * (0.7 - 0.3 * Math.cos(a)));
    // Point 3 of 24 is the angle π/4. The factor is 0.7 − 0.3 × 0.707 ≈ 0.488, which gives a
    // half-width of about 0.069.
    expect(pt(3)[2]).toBeCloseTo(near(Math.PI / 4), 6);
    expect(pt(9)[2]).toBeGreaterThan(pt(3)[2]);
    fill.computeBoundingBox();
    expect(fill.boundingBox!.max.y - fill.boundingBox!.min.y).toBeLessThan(1e-9);
  });
});

describe('realistic bee and hornet', () => {
  it('have their option records', () => {
    // Only the listed keys are compared, so the record may carry others without failing here.
    expect(BEE_REAL).toMatchObject({ fur: '#b0681c', shell: 0xc87a28, head: 0x2a1d12, abA: '#c98a2e', abL: 0.82, abR: 0.3, pollen: 1, size: BS });
    expect(BEE_REAL.hairHead).toEqual([0x9a6430, 0x7a4c22, 0xb88448, 0x4a2c12]);
    expect(HORNET_REAL).toMatchObject({ fur: '#4a2410', shell: 0x6a3010, head: 0xe0a020, abA: '#f2b21b', abL: 0.95, abR: 0.29 });
    expect(HORNET_REAL.size).toBeCloseTo(BS * 1.55, 12);
    expect(HORNET_REAL.pollen).toBeFalsy();
    // With no head or leg list, the hornet's hairs there take the thorax colours, which a later
    // test checks on the built model.
    expect(HORNET_REAL.hairHead).toBeUndefined();
    expect(HORNET_REAL.hairLeg).toBeUndefined();
  });

  it.each([
    ['bee', BEE_REAL],
    ['hornet', HORNET_REAL],
  ])('the %s carries the joints, two wing materials and the scale of its kind', (_n, o) => {
    const m = built(makeReal(o, 0));
    expectHandles(m);
    expect(m.scale.x).toBeCloseTo(o.size, 12);
    expect(m.wmats).toHaveLength(2);
    for (const wm of m.wmats) {
      expect((wm as THREE.MeshBasicMaterial).isMeshBasicMaterial).toBe(true);
      expect([wm.transparent, wm.side, wm.depthWrite, !!(wm as THREE.MeshBasicMaterial).map, wm.forceSinglePass]).toEqual([true, THREE.DoubleSide, false, true, true]);
    }
    // each wing kind shares its membrane; all four fans share the blur
    const membrane = m.wings.map((w) => (w.P.children.find((c) => c.userData.tag === 'wing') as THREE.Mesh).material);
    // Follows the wing order: the two fore wings use material 0 and the two hind wings material 1.
    expect(membrane).toEqual([m.wmats[0], m.wmats[0], m.wmats[1], m.wmats[1]]);
    const fans = m.wings.map((w) => (w.P.children.find((c) => !c.userData.tag) as THREE.Mesh).material);
    expect(new Set(fans)).toEqual(new Set([m.bmat]));
    // the parts the bee model may replace, by tag
    const counts = Object.fromEntries(['thorax', 'head', 'scape', 'flag', 'abdomen', 'femur', 'tibia', 'wing'].map((t) => [t, meshesTagged(m, t).length]));
    // Totals for the whole model, not per limb: 12 tibia parts are spread over six legs and 10
    // flag parts over two antennae.
    expect(counts).toEqual({ thorax: 1, head: 8, scape: 2, flag: 10, abdomen: 2, femur: 6, tibia: 12, wing: 4 });
    const tarsi = m.legs.map((l) => l.K.children.find((c) => c.userData.tarsus));
    // The rest angle of the simple tarsus. The upgrade changes it to −0.2, so this holds only
    // before the finer parts arrive.
    for (const t of tarsi) expect(t?.rotation.x).toBeCloseTo(-0.45, 12);
  });

  it('gives pollen balls to the bee’s hind legs only, and none to the hornet', () => {
    const bee = makeReal(BEE_REAL, 0);
    expect(bee.legs.map((l) => !!l.ball)).toEqual([false, false, true, false, false, true]);
    for (const l of bee.legs.filter((x) => x.ball)) {
      expect(l.ball!.parent).toBe(l.K);
      // The offset is mirrored by the side: x is −0.03 on side −1 and 0.03 on side 1, in the space
      // of the leg's lower joint.
      expect(l.ball!.position.toArray()).toEqual([0.03 * l.sd, -0.16, 0]);
    }
    const hornet = makeReal(HORNET_REAL, 0);
    expect(hornet.legs.map((l) => l.ball ?? null)).toEqual([null, null, null, null, null, null]);
  });

  /** Colours found at hair roots (every fourth vertex, at 0.45 of the picked colour). */
  const rootColours = (set: THREE.LineSegments): Set<string> => {
    const c = set.geometry.attributes.color;
    const out = new Set<string>();
    // A hair is four vertices, so stepping by 4 visits only roots. Dividing by 0.45 recovers the
    // picked colour, and four decimals absorb the rounding of stored floats so that equal colours
    // give equal strings.
    for (let k = 0; k < c.count; k += 4) out.add([c.getX(k), c.getY(k), c.getZ(k)].map((x) => (x / 0.45).toFixed(4)).join(','));
    return out;
  };
  // The hex values go through THREE.Color so that they are in the same colour space as the vertex
  // colours they are compared with.
  const palette = (hexes: number[]) => new Set(hexes.map((h) => new THREE.Color(h).toArray().map((x) => x.toFixed(4)).join(',')));

  it('colours the hornet’s head and leg hairs from its thorax hairs, the bee’s from their own lists', () => {
    const hornet = built(makeReal(HORNET_REAL, 0));
    const bee = built(makeReal(BEE_REAL, 0));
    const headOf = (m: RealModel) => hairSets(m.Hd)[0];
    const legOf = (m: RealModel) => hairSets(m.legs[0].F)[0];
    // Sets are compared whole: a colour from outside the list fails, and so does a listed colour
    // that no hair picked.
    expect(rootColours(headOf(hornet))).toEqual(palette(HORNET_REAL.hair));
    expect(rootColours(legOf(hornet))).toEqual(palette(HORNET_REAL.hair));
    expect(rootColours(headOf(bee))).toEqual(palette(BEE_REAL.hairHead!));
    expect(rootColours(legOf(bee))).toEqual(palette(BEE_REAL.hairLeg!));
    expect(rootColours(hairSets(bee.A)[0])).toEqual(palette(BEE_REAL.hairAb));
  });

  it.each([
    [0, 1600, 400, 3],
    [1, 3200, 800, 5],
    [2, 4800, 1100, 5],
  ])('at quality %i: %i thorax hairs, %i head candidates, %i shell layers', (q, thorax, head, layers) => {
    const m = built(makeReal(BEE_REAL, q));
    const [th] = hairSets(m.B);
    expect(th.geometry.attributes.position.count).toBe(4 * thorax); // no keep test: every candidate grows
    const [hd] = hairSets(m.Hd);
    // This records the candidates tried, not the hairs grown. The vertex count gives the
    // survivors.
    expect(hd.userData.hairs).toBe(head);
    // At quality 0, 400 candidates would fill 1600 vertices. The count must lie between 400 and
    // 1600, so more than a quarter of the hairs survive but not all of them.
    expect(hd.geometry.attributes.position.count).toBeLessThan(4 * head);
    expect(hd.geometry.attributes.position.count).toBeGreaterThan(head); // a good share survives the keep test
    // the same at every level: abdomen 700, 140 per femur, 120 per tibia
    expect(hairSets(m.A)[0].geometry.attributes.position.count).toBe(4 * 700);
    for (const l of m.legs) {
      expect(hairSets(l.F)[0].geometry.attributes.position.count).toBe(4 * 140);
      expect(hairSets(l.K)[0].geometry.attributes.position.count).toBe(4 * 120);
    }
    const thorax3d = meshesTagged(m, 'thorax')[0];
    const shells = m.B.children.filter((c) => c.userData.shell) as THREE.Mesh[];
    expect(shells).toHaveLength(layers);
    shells.forEach((s, i) => {
      const k = i + 1;
      const mt = s.material as THREE.MeshStandardMaterial;
      // Layers count from 1 and fade outward: the first has opacity 0.6, the second 0.45.
      expect(mt.opacity).toBeCloseTo(0.75 - 0.15 * k, 12);
      expect([mt.transparent, mt.depthWrite, !!mt.alphaMap]).toEqual([true, false, true]);
      expect(mt.color.getHex()).toBe(BEE_REAL.shell);
      // Shells share the thorax's geometry object and differ only by scale, so any edit to that
      // geometry changes them all.
      expect(s.geometry).toBe(thorax3d.geometry);
      // Each layer is 6% of the base larger than the one inside it: 1.12 × 1.06 = 1.1872 for the
      // first.
      expect(s.scale.z).toBeCloseTo(1.12 * (1 + 0.06 * k), 12);
    });
  });

  it('grows no head hair on the back of the head nor over the eyes', () => {
    // Directions on the head's unit sphere, placed around the limits: z must exceed −0.3, and
    // either |x| is under 0.55 or y is over 0.6. So 0.54 passes near the middle, 0.61 passes high
    // up and z = −0.31 fails.
    const cases: [number, number, number, boolean][] = [
      [0, 0, 1, true], // face
      [0, 1, 0, true], // crown
      [0, 0, -1, false], // back
      [0, 0.9, -0.31, false], // just behind the limit, even on top
      [0.9, 0.1, 0.3, false], // side, over the eye
      [0.6, 0.61, 0.2, true], // side but high
      [0.54, 0.3, 0.78, true], // close to the middle
    ];
    for (const [x, y, z, ok] of cases) expect(headKeep(new THREE.Vector3(x, y, z))).toBe(ok);
    const m = built(makeReal(BEE_REAL, 2));
    const p = hairSets(m.Hd)[0].geometry.attributes.position;
    for (let k = 0; k < p.count; k += 4) {
      // Undoes the head's placement: subtracting the centre (0, 0.02, 0.17) and dividing by the
      // half-axes turns a root position back into the direction the keep test judged.
      const d = new THREE.Vector3((p.getX(k) - 0) / 0.23, (p.getY(k) - 0.02) / 0.25, (p.getZ(k) - 0.17) / 0.16);
      expect(d.length()).toBeCloseTo(1, 5); // rooted on the head's ellipsoid
      // Checks the same limits on grown hairs, which would catch a build that no longer applies
      // the keep test.
      expect(d.z).toBeGreaterThan(-0.3);
      expect(Math.abs(d.x) < 0.55 || d.y > 0.6).toBe(true);
    }
  });

  it('shapes each hair as a strand darker at the root and pale at the tip, leaning back', () => {
    const m = built(makeReal(BEE_REAL, 0));
    const g = hairSets(m.B)[0].geometry;
    const p = g.attributes.position, c = g.attributes.color;
    let back = 0;
    for (let k = 0; k < p.count; k += 4) {
      // Line segments are drawn in vertex pairs, so the joint of a hair is stored twice: vertex 1
      // ends the first segment and vertex 2 starts the second.
      expect(p.getX(k + 1)).toBe(p.getX(k + 2)); // two joined segments
      const base = c.getX(k) / 0.45;
      expect(c.getX(k + 1)).toBeCloseTo(base * 0.85, 5);
      expect(c.getX(k + 3)).toBeCloseTo(base * 1.15, 5);
      // Green is raised by 1.12 where red is raised by 1.15, so the tip is slightly warmer as well
      // as paler.
      expect(c.getY(k + 3)).toBeCloseTo((c.getY(k) / 0.45) * 1.12, 5);
      // Dividing by the thorax half-axes must give length 1, meaning that the hair starts on the
      // surface.
      const root = v.set(p.getX(k) / 0.3, p.getY(k) / 0.285, p.getZ(k) / 0.335);
      expect(root.length()).toBeCloseTo(1, 5);
      // the second segment bends toward the tail compared with the first
      const dz1 = (p.getZ(k + 1) - p.getZ(k)) / 0.55;
      // The two segments take 0.55 and 0.4 of the hair's length. Dividing by those shares compares
      // their slopes instead of their sizes.
      const dz2 = (p.getZ(k + 3) - p.getZ(k + 2)) / 0.4;
      if (dz2 < dz1) back++;
    }
    // Holds for each hair, not on average: one that fails to bend back breaks the equality.
    expect(back).toBe(p.count / 4);
  });

  it('makes glossy and matte materials for the level asked', () => {
    const q0 = built(makeReal(BEE_REAL, 0));
    const q2 = built(makeReal(BEE_REAL, 2));
    // Picks the second head-tagged mesh, which depends on the build order. Entry 0 is the cap read
    // below.
    const eye = (m: RealModel) => (meshesTagged(m, 'head')[1].material as THREE.Material);
    expect((eye(q0) as THREE.MeshPhongMaterial).isMeshPhongMaterial).toBe(true);
    expect((eye(q0) as THREE.MeshPhongMaterial).shininess).toBe(120);
    expect((eye(q0) as THREE.MeshPhongMaterial).specular.getHex()).toBe(0x2a2a2a);
    expect((eye(q2) as THREE.MeshStandardMaterial).roughness).toBe(0.1);
    const cap = meshesTagged(q2, 'head')[0].material as THREE.MeshStandardMaterial;
    expect(cap.roughness).toBeCloseTo(1 - 20 / 110, 12);
    expect((meshesTagged(q0, 'thorax')[0].material as THREE.MeshLambertMaterial).isMeshLambertMaterial).toBe(true);
    expect((meshesTagged(q2, 'thorax')[0].material as THREE.MeshStandardMaterial).roughness).toBe(0.88);
    // With the shininess left undefined, the result must match an explicit 25.
    expect((PH(0x123456, undefined, 2) as THREE.MeshStandardMaterial).roughness).toBeCloseTo(shinyRoughness(25), 12);
    expect(Q).toBe(2); // the default level under Node
  });

  it('turns a drop-shaped abdomen with a narrow waist and overlapping rings', () => {
    const pts = abProfile(0.82, 0.3, 5);
    // 49 points, so 48 steps: index 48 is the rear end.
    expect(pts).toHaveLength(49);
    // The waist starts at 0.35 of the full radius, here 0.105.
    expect(pts[0].x).toBeCloseTo(0.35 * 0.3, 12);
    expect(pts[48].x).toBe(0.002);
    expect(pts[48].y).toBeCloseTo(0.82, 12);
    const widest = Math.max(...pts.map((p) => p.x));
    expect(widest).toBeGreaterThan(0.28);
    expect(widest).toBeLessThanOrEqual(0.3);
    // each ring narrows toward its rear and the next starts full: the radius climbs again somewhere after the waist
    const climbs = pts.slice(12, 47).filter((p, k, a) => k > 0 && p.x > a[k - 1].x).length;
    expect(climbs).toBeGreaterThanOrEqual(3);
  });

  it('draws its hairs from the seeded source and its fur from the platform’s', async () => {
    const build = async () => {
      // Clearing the module cache restarts the seeded sequence. Without it the second build would
      // go on from where the first stopped and grow different hairs.
      vi.resetModules();
      const r = await import('../../app/game/code/entities/models/beeReal');
      const m = r.makeReal(r.BEE_REAL, 0);
      // Imported after the reset too, so that it comes from the same fresh set of modules as the
      // model.
      (await import('../../app/game/code/entities/models/beePack')).unpackBee(m);
      return Array.from(hairSets(m.B)[0].geometry.attributes.position.array as Float32Array).slice(0, 400);
    };
    expect(await build()).toEqual(await build()); // same start, same bee
    vi.resetModules();
    const kit = await import('../../app/game/code/entities/models/beeKit');
    const rand = await import('../../app/game/code/core/random');
    kit.fuzz('#000', '#fff');
    // The first draw must still be the first value for seed 7. A single seeded draw inside the fur
    // texture would shift every later one.
    expect(rand.rnd()).toBe(mulberry32(7)[0]); // the fur left the world's sequence untouched
  });
});

describe('bee model asset and upgrade', () => {
  const NODES = ['Thorax', 'Tete', 'Scape', 'Flagelle', 'Abdomen', 'Femur_1', 'Femur_2', 'Femur_3', 'Tibia_1', 'Tibia_2', 'Tibia_3', 'Tarse_1', 'Tarse_2', 'Tarse_3', 'Aile_Avant', 'Aile_Arriere'];
  // A Node buffer can be a window into a larger block of memory, so only its own byte range is
  // copied out for the loader. The callbacks become a promise, and a parse error rejects it.
  const parse = (bytes: Buffer): Promise<THREE.Group> =>
    new Promise((res, rej) => new GLTFLoader().parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, '', (g) => res(g.scene), rej));

  it('is generated again byte for byte, small, with every part named', async () => {
    // A new temporary folder, so the generator never writes over the committed asset it is
    // compared with.
    const out = join(mkdtempSync(join(tmpdir(), 'abeille-')), 'a.glb');
    execFileSync(process.execPath, [GEN, out], { stdio: 'pipe' });
    expect(readFileSync(out).equals(readFileSync(ASSET))).toBe(true);
    expect(statSync(ASSET).size).toBeLessThan(1.5e6);
    const root = await parse(readFileSync(ASSET));
    for (const n of NODES) expect(root.getObjectByName(n), n).toBeTruthy();
  });

  it('replaces the simple parts joint by joint and keeps the hairs, shells and blur fans', async () => {
    const root = await parse(readFileSync(ASSET));
    const m = built(makeReal(BEE_REAL, 2));
    // Collected before the upgrade, so that the same objects can be checked for visibility
    // afterwards.
    const hairsBefore: THREE.Object3D[] = [];
    m.traverse((o) => {
      if ((o as THREE.LineSegments).isLineSegments || o.userData.shell) hairsBefore.push(o);
    });
    packBee(m); // as the game has it
    upgradeBeeModel(m, root, 2);
    expect(isPacked(m)).toBe(true); // drawn through packs again once the finer parts are in
    built(m);
    const copies = (j: THREE.Object3D) => j.children.filter((c) => c.userData.fromModel);
    // Each row gives a joint, the asset part copied into it and the tag of the simple parts it
    // hides. The tag is null for the tarsus, whose simple mesh is found as a mesh that did not
    // come from the asset.
    const table: [THREE.Object3D, string, string | null][] = [
      [m.B, 'Thorax', 'thorax'],
      [m.Hd, 'Tete', 'head'],
      [m.A, 'Abdomen', 'abdomen'],
      ...m.ants.flatMap((a) => [[a.a1, 'Scape', 'scape'], [a.a2, 'Flagelle', 'flag']] as [THREE.Object3D, string, string][]),
      ...m.legs.flatMap((l) => [
        [l.F, 'Femur_' + (l.i + 1), 'femur'],
        [l.K, 'Tibia_' + (l.i + 1), 'tibia'],
        [l.K.children.find((c) => c.userData.tarsus)!, 'Tarse_' + (l.i + 1), null],
      ] as [THREE.Object3D, string, string | null][]),
      ...m.wings.map((w) => [w.P, w.fore ? 'Aile_Avant' : 'Aile_Arriere', 'wing'] as [THREE.Object3D, string, string]),
    ];
    for (const [j, name, tag] of table) {
      const c = copies(j);
      // Comparing the whole list also proves that there is exactly one copy directly under each
      // joint.
      expect(c.map((x) => x.userData.fromModel), name).toEqual([name]);
      expect(c[0].position.length() + c[0].rotation.x + c[0].rotation.y + c[0].rotation.z).toBe(0); // reset: joint space
      expect(c[0].scale.toArray()).toEqual([1, 1, 1]);
      const simple = j.children.filter((x) => (tag ? x.userData.tag === tag : (x as THREE.Mesh).isMesh && !x.userData.fromModel));
      expect(simple.length, name).toBeGreaterThan(0);
      // The simple parts are hidden, not removed, so they remain children of their joint.
      for (const s of simple) expect(s.visible, name).toBe(false);
    }
    for (const l of m.legs) expect(l.K.children.find((c) => c.userData.tarsus)!.rotation.x).toBeCloseTo(-0.2, 12);
    for (const h of hairsBefore) expect(h.visible).toBe(true);
    for (const w of m.wings) expect(w.P.children.find((c) => !c.userData.tag && !c.userData.fromModel)!.visible).toBe(true); // blur fan

    // thorax: its own materials, golden russet
    const th = copies(m.B)[0];
    // The loaded scene is a source that can serve several models. Its materials are gathered to
    // prove that the copy recolours its own and leaves the source untouched.
    const srcMats = new Set<THREE.Material>();
    root.getObjectByName('Thorax')!.traverse((o) => (o as THREE.Mesh).isMesh && srcMats.add((o as THREE.Mesh).material as THREE.Material));
    th.traverse((o) => {
      if (!(o as THREE.Mesh).isMesh) return;
      const mt = (o as THREE.Mesh).material as THREE.MeshStandardMaterial;
      expect(srcMats.has(mt)).toBe(false);
      expect(mt.color.getHex()).toBe(0xb4702a);
      expect(o.castShadow && o.receiveShadow).toBe(true);
    });

    // wings: per-wing see-through materials, the only ones the animation fades now
    const wingMats: THREE.Material[] = [];
    for (const w of m.wings)
      copies(w.P)[0].traverse((o) => {
        if (!(o as THREE.Mesh).isMesh) return;
        wingMats.push((o as THREE.Mesh).material as THREE.Material);
        expect(o.castShadow).toBe(false);
        expect(o.userData.noShadow).toBe(true);
      });
    expect(wingMats).toHaveLength(4);
    // One material per wing, where the simple model shared one per wing pair.
    expect(new Set(wingMats).size).toBe(4);
    // The list is replaced in wing order, so code that fades through it no longer touches the
    // hidden membranes.
    expect(m.wmats).toEqual(wingMats);
    for (const mt of m.wmats) expect([mt.transparent, mt.side, mt.depthWrite, mt.alphaTest, mt.forceSinglePass]).toEqual([true, THREE.DoubleSide, false, 0.02, true]);

    // a second arrival changes nothing
    upgradeBeeModel(m, root, 2);
    // A repeated call must not stack a second copy or lengthen the list of wing materials.
    expect(copies(m.B)).toHaveLength(1);
    expect(m.wmats).toHaveLength(4);
  });

  it('still moves the new parts through the same joints', async () => {
    const root = await parse(readFileSync(ASSET));
    // Left packed on purpose, to show that packed drawing still follows the joints. It is unpacked
    // further down for the part-by-part checks.
    const m = makeReal(BEE_REAL, 0);
    upgradeBeeModel(m, root, 0);
    const handles: [string, THREE.Object3D][] = [
      ['wing', m.wings[0].P], ['hind wing', m.wings[3].P], ['femur', m.legs[2].F], ['tibia', m.legs[4].K],
      ['antenna', m.ants[0].a1], ['flagellum', m.ants[1].a2], ['head', m.Hd], ['abdomen', m.A],
      ['tarsus', m.legs[0].K.children.find((c) => c.userData.tarsus)!],
    ];
    // what is drawn under each handle turns with it, packed or not
    const drawnCount: Record<string, number> = {};
    for (const [name, j] of handles) {
      const before = meshPointsUnder(m, j);
      // Kept for the second half, where the unpacked parts must show the same number of points.
      drawnCount[name] = before.length;
      expect(before.length, name).toBeGreaterThan(0);
      // Turns are not undone, so each handle starts from the pose left by the ones before it.
      // Taking the earlier points inside the loop keeps the comparison valid.
      j.rotation.x += 0.4;
      j.rotation.y += 0.3;
      const after = meshPointsUnder(m, j);
      // Points are matched by index, which works because turning a joint changes neither the drawn
      // objects nor their order.
      const moved = after.filter((p, k) => p.distanceTo(before[k]) > 1e-9).length;
      // Not all of them need to move, since a vertex on the axis of the turn stays where it is.
      expect(moved / after.length, name).toBeGreaterThan(0.95);
    }
    // the tarsus follows its knee
    const tarsus = m.legs[0].K.children.find((c) => c.userData.tarsus)!;
    const before = meshPointsUnder(m, tarsus);
    m.legs[0].K.rotation.z += 0.5;
    // Only the knee was turned, so any movement here came down through the parent joint.
    expect(meshPointsUnder(m, tarsus).some((p, k) => p.distanceTo(before[k]) > 1e-9)).toBe(true);
    // at level 0 nothing casts a shadow
    expect(drawables(m).filter((o) => o.castShadow)).toEqual([]);

    // part by part: each handle carries a copy of the model's part, and the packs drew exactly these parts
    built(m);
    const copy = (j: THREE.Object3D) => j.children.find((c) => c.userData.fromModel)!;
    for (const [name, j] of handles) {
      expect(copy(j), name).toBeTruthy();
      // An equal count means that packing neither lost nor doubled a vertex under this handle.
      // Hidden simple parts count in neither figure.
      expect(meshPointsUnder(m, j).length, name).toBe(drawnCount[name]);
      m.updateMatrixWorld(true);
      // The matrix is updated in place, so without the clone it would be compared with itself.
      const was = copy(j).matrixWorld.clone();
      j.rotation.z += 0.2;
      m.updateMatrixWorld(true);
      expect(copy(j).matrixWorld.equals(was), name).toBe(false);
    }
  });

  it('leaves a model alone when the scene lacks the parts', () => {
    const m = makeReal(BEE_REAL, 0);
    // A copy of the list, so that a change made inside the original array would show too.
    const wm = m.wmats.slice();
    const empty = new THREE.Group();
    empty.add(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial()));
    upgradeBeeModel(m, empty, 0);
    expect(m.wmats).toEqual(wm);
    let hidden = 0;
    // Counts hidden objects anywhere in the tree: simple parts must not disappear when nothing
    // arrives to replace them.
    m.traverse((o) => (hidden += o.visible ? 0 : 1));
    expect(hidden).toBe(0);
  });
});
