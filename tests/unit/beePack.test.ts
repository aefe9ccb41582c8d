// The bee-like models drawn through packs: each pack draws exactly what its parts drew (places, faces, colours,
// shadows) in every pose the animation gives, the joints still move their own parts, what changes part by part
// stays apart, unpacking gives the parts back as they were, and the draw counts the game pays for.
import { describe, it, expect, vi } from 'vitest';
import * as THREE from 'three';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

// a canvas stand-in: the textures are drawn nowhere
const fakeCtx = () => new Proxy({} as Record<string | symbol, unknown>, {
  get: (t, k) => (k in t ? t[k] : () => {}),
  set: (t, k, v) => ((t[k] = v), true),
});
(globalThis as Record<string, unknown>).document = { createElement: () => ({ width: 0, height: 0, getContext: fakeCtx }) };

import { animBee, type BeeModel, type Pose } from '../../app/game/code/entities/beeAnim';
import { makeBee } from '../../app/game/code/entities/models/beeCartoon';
import { makeReal, BEE_REAL, HORNET_REAL, upgradeBeeModel, type RealModel } from '../../app/game/code/entities/models/beeReal';
import { packBee, unpackBee, isPacked, packsOf, materialKey, copyPacked } from '../../app/game/code/entities/models/beePack';
import { drawables, drawCalls, worldVertex, meshPointsUnder, under } from './beeDraws';

const ASSET = join(__dirname, '..', '..', 'app', 'game', 'modeles', 'abeille.glb');
const beeScene = (): Promise<THREE.Group> => {
  const b = readFileSync(ASSET);
  return new Promise((res, rej) => new GLTFLoader().parse(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer, '', (g) => res(g.scene), rej));
};
const upgraded = async (q: number): Promise<RealModel> => {
  const m = makeReal(BEE_REAL, q);
  upgradeBeeModel(m, await beeScene(), q);
  return m;
};

/** The models of the game, built as the game builds them. */
const MODELS: [string, () => Promise<BeeModel>][] = [
  ['cartoon bee', async () => makeBee(undefined, 2)],
  ['realistic bee, level 0', async () => makeReal(BEE_REAL, 0)],
  ['realistic bee, level 2', async () => makeReal(BEE_REAL, 2)],
  ['hornet, level 2', async () => makeReal(HORNET_REAL, 2)],
  ['realistic bee with the finer parts, level 2', () => upgraded(2)],
];

/** Poses: at rest as built, hovering, flying fast into a turn, feeding, half landed. */
const POSES: [string, Pose | null, number][] = [
  ['as built', null, 0],
  ['hovering', { fly: 1, sp: 0, vy: 0.5, turn: 0, f: 27, feed: false }, 0.37],
  ['fast turn', { fly: 1, sp: 16, vy: -1, turn: 0.8, f: 27, feed: false }, 2.9],
  ['feeding', { fly: 0, sp: 0, vy: 0, turn: 0, f: 27, feed: true }, 5.1],
  ['landing', { fly: 0.5, sp: 3, vy: -0.4, turn: -0.3, f: 27, feed: false }, 7.77],
];

const white = new THREE.Color(1, 1, 1);
/** Colour and opacity a vertex is drawn with: the material's, times the vertex colour when the material uses it. */
function look(mt: THREE.Material, g: THREE.BufferGeometry, i: number): number[] {
  const c = (mt as THREE.MeshBasicMaterial).color ?? white;
  const out = [c.r, c.g, c.b, mt.opacity];
  const vc = g.attributes.color;
  if ((mt as THREE.MeshBasicMaterial).vertexColors && vc) {
    out[0] *= vc.getX(i);
    out[1] *= vc.getY(i);
    out[2] *= vc.getZ(i);
    if (vc.itemSize === 4) out[3] *= vc.getW(i);
  }
  return out;
}
/** How a material draws, leaving out the colour, the opacity and whether they come per vertex. */
const drawsAs = (mt: THREE.Material): string => materialKey(mt, true).replace(/\|vertexColors=(true|false)/, '');

/** World normal of vertex i of a drawn object (skinned ones through their bone). */
function worldNormal(o: THREE.Mesh, i: number): THREE.Vector3 {
  const s = o as THREE.SkinnedMesh;
  const n = new THREE.Vector3().fromBufferAttribute(o.geometry.attributes.normal as THREE.BufferAttribute, i);
  const mw = s.isSkinnedMesh ? s.skeleton.bones[s.geometry.attributes.skinIndex.getX(i)].matrixWorld : o.matrixWorld;
  return n.applyNormalMatrix(new THREE.Matrix3().getNormalMatrix(mw));
}

/** Checks that every pack draws its parts exactly: vertex places, normals, colours, faces, texture places, flags. */
function expectPacksDrawTheirParts(m: BeeModel, what: string): void {
  m.updateMatrixWorld(true);
  const a = new THREE.Vector3(), b = new THREE.Vector3();
  const size = m.scale.x;
  for (const { obj, parts } of packsOf(m)) {
    const pack = obj as THREE.Mesh;
    const pg = pack.geometry;
    const pm = pack.material as THREE.Material;
    let vOff = 0, iOff = 0;
    for (const { o, parent } of parts) {
      const part = o as THREE.Mesh;
      const g = part.geometry;
      const mt = part.material as THREE.Material;
      const tag = `${what}: ${pack.name} / ${part.name || part.type}`;
      expect(drawsAs(pm), tag).toBe(drawsAs(mt));
      expect([pack.castShadow, pack.receiveShadow, !!pack.isMesh], tag).toEqual([part.castShadow, part.receiveShadow, !!part.isMesh]);
      const place = new THREE.Matrix4().multiplyMatrices(parent.matrixWorld, part.matrix);
      const normalOf = new THREE.Matrix3().getNormalMatrix(place);
      for (let i = 0; i < g.attributes.position.count; i++) {
        a.fromBufferAttribute(g.attributes.position as THREE.BufferAttribute, i).applyMatrix4(place);
        worldVertex(pack, vOff + i, b);
        if (a.distanceTo(b) > 1e-6 * size) expect(b.toArray(), `${tag} vertex ${i}`).toEqual(a.toArray());
        const want = look(mt, g, i), got = look(pm, pg, vOff + i);
        for (let k = 0; k < 4; k++) if (Math.abs(want[k] - got[k]) > 1e-6) expect(got, `${tag} colour ${i}`).toEqual(want);
        if (g.attributes.normal && part.isMesh) {
          const n0 = new THREE.Vector3().fromBufferAttribute(g.attributes.normal as THREE.BufferAttribute, i).applyNormalMatrix(normalOf);
          const n1 = worldNormal(pack, vOff + i);
          if (n0.angleTo(n1) > 1e-4) expect(n1.toArray(), `${tag} normal ${i}`).toEqual(n0.toArray());
        }
        if (g.attributes.uv) {
          const du = Math.abs(g.attributes.uv.getX(i) - pg.attributes.uv.getX(vOff + i)) + Math.abs(g.attributes.uv.getY(i) - pg.attributes.uv.getY(vOff + i));
          if (du > 1e-7) expect(du, `${tag} uv ${i}`).toBe(0);
        }
      }
      // the same faces (or segments), in the same order and turning the same way
      if (g.index) {
        for (let t = 0; t < g.index.count; t++) if (pg.index!.getX(iOff + t) !== g.index.getX(t) + vOff) expect(pg.index!.getX(iOff + t), `${tag} index ${t}`).toBe(g.index.getX(t) + vOff);
        iOff += g.index.count;
      } else expect(pg.index, tag).toBeNull();
      vOff += g.attributes.position.count;
    }
    expect(vOff, pack.name).toBe(pg.attributes.position.count);
  }
}

/** Every object of the tree with its parent and place, as text. */
function tree(m: THREE.Object3D): string[] {
  const out: string[] = [];
  m.traverse((o) => out.push(`${o.id}<${o.parent?.id}#${o.parent ? o.parent.children.indexOf(o) : 0}:${o.visible}`));
  return out;
}

describe('packs of the bee-like models', () => {
  it.each(MODELS)('the %s draws exactly what its parts drew, in every pose', async (what, make) => {
    const m = await make();
    expect(isPacked(m)).toBe(true);
    expect(packsOf(m).length).toBeGreaterThan(0);
    for (const [pose, p, t] of POSES) {
      if (p) animBee(m, p, t);
      expectPacksDrawTheirParts(m, `${what}, ${pose}`);
    }
    // nothing lost, nothing twice: what the packs stand for plus what is drawn apart is what the parts draw
    const packed = new Set(packsOf(m).flatMap((p) => p.parts.map((x) => x.o)));
    const packObjs = new Set(packsOf(m).map((p) => p.obj));
    const apart = drawables(m).filter((o) => !packObjs.has(o));
    for (const o of apart) expect(packed.has(o)).toBe(false);
    const drawnBefore = new Set([...packed, ...apart]);
    unpackBee(m);
    expect(new Set(drawables(m))).toEqual(drawnBefore);
  });

  it.each(MODELS)('the %s keeps apart the parts changed one by one: wing membranes, blur fans, pollen balls', async (_what, make) => {
    const m = await make();
    const inPacks = new Set(packsOf(m).flatMap((p) => p.parts.map((x) => x.o)));
    const changed = new Set<THREE.Material>([m.bmat, ...(m.wmats ?? []), ...(m.wmat ? [m.wmat] : [])]);
    let membranes = 0;
    for (const o of drawables(m)) {
      if (changed.has(o.material as THREE.Material)) {
        membranes++;
        expect(o.parent && m.wings.some((w) => under(o, w.P))).toBe(true); // still in its wing's pivot
      }
    }
    expect(membranes).toBe(8); // four membranes and four blur fans
    for (const l of m.legs) {
      if (!l.ball) continue;
      expect(inPacks.has(l.ball)).toBe(false);
      expect(l.ball.parent).toBe(l.K);
    }
    // the pollen balls still show and hide one by one
    const n = drawables(m).length;
    for (const l of m.legs) if (l.ball) l.ball.visible = false;
    expect(drawables(m).length).toBe(n - m.legs.filter((l) => l.ball).length);
  });

  it('turns each part with its own joint only: a wing joint moves its wing, a leg joint its leg', async () => {
    const m = await upgraded(2);
    const fly: Pose = { fly: 1, sp: 2, vy: 0, turn: 0, f: 27, feed: false };
    // two moments of the wing beat: every wing and leg moves
    animBee(m, fly, 0.1);
    const joints = [...m.wings.map((w) => w.P), ...m.legs.map((l) => l.F), ...m.legs.map((l) => l.K), m.Hd, m.A, ...m.ants.map((a) => a.a2)];
    const at0 = joints.map((j) => meshPointsUnder(m, j));
    animBee(m, fly, 0.117);
    joints.forEach((j, k) => {
      const at1 = meshPointsUnder(m, j);
      expect(at1.length).toBe(at0[k].length);
      expect(at1.some((p, i) => p.distanceTo(at0[k][i]) > 1e-7)).toBe(true);
    });
    // one leg turned by hand: its points move, the other legs' do not
    const legPoints = () => m.legs.map((l) => meshPointsUnder(m, l.F));
    const before = legPoints();
    m.legs[1].F.rotation.x += 0.5;
    const after = legPoints();
    after.forEach((pts, k) => {
      const moved = pts.filter((p, i) => p.distanceTo(before[k][i]) > 1e-9).length;
      if (k === 1) expect(moved / pts.length).toBeGreaterThan(0.95);
      else expect(moved).toBe(0);
    });
  });

  it.each(MODELS)('the %s keeps every skinned pack inside its bounds, whatever the pose', async (_what, make) => {
    const m = await make();
    const v = new THREE.Vector3();
    const skinned = packsOf(m).map((p) => p.obj as THREE.SkinnedMesh).filter((s) => s.isSkinnedMesh);
    expect(skinned.length).toBeGreaterThan(0);
    for (const [, p, t] of POSES) {
      if (p) animBee(m, p, t);
      // extreme turns too: the bounds hold for any turn of the joints
      for (const o of [m.Hd, m.A, ...m.legs.flatMap((l) => [l.F, l.K]), ...m.ants.flatMap((a) => [a.a1, a.a2])]) o.rotation.set(t, -2 * t, 3 * t);
      m.updateMatrixWorld(true);
      for (const s of skinned) {
        const r = s.boundingSphere!.radius;
        for (let i = 0; i < s.geometry.attributes.position.count; i++) expect(s.getVertexPosition(i, v).distanceTo(s.boundingSphere!.center)).toBeLessThanOrEqual(r * (1 + 1e-9));
      }
    }
  });

  it('unpacks to the very tree it packed, and packs again to the same draws', async () => {
    const m = makeReal(BEE_REAL, 1);
    const calls = drawCalls(m, true);
    unpackBee(m);
    expect(isPacked(m)).toBe(false);
    const t0 = tree(m);
    expect(t0.some((x) => x.endsWith(':false'))).toBe(false); // every part shown again
    packBee(m);
    expect(drawCalls(m, true)).toBe(calls);
    packBee(m); // packing a packed model starts over
    expect(drawCalls(m, true)).toBe(calls);
    unpackBee(m);
    expect(tree(m)).toEqual(t0);
    // a pack hidden or shadowed by someone else hands that on to its parts
    packBee(m);
    const hairs = packsOf(m).find((p) => (p.obj as THREE.LineSegments).isLineSegments)!;
    hairs.obj.visible = false;
    unpackBee(m);
    for (const { o } of hairs.parts) expect(o.visible).toBe(false);
  });

  it('a copy moves with joints of its own, its skinned packs sharing one skeleton as the model\'s do', () => {
    const m = makeReal(HORNET_REAL, 2);
    const skins = (x: THREE.Object3D) => { const a: THREE.SkinnedMesh[] = []; x.traverse((o) => { if ((o as THREE.SkinnedMesh).isSkinnedMesh) a.push(o as THREE.SkinnedMesh); }); return a; };
    const mine = skins(m);
    expect(mine.length).toBeGreaterThan(1);
    expect(new Set(mine.map((s) => s.skeleton)).size).toBe(1);
    const c = copyPacked(m);
    const theirs = skins(c);
    expect(theirs.length).toBe(mine.length);
    const sk = new Set(theirs.map((s) => s.skeleton));
    expect(sk.size).toBe(1);
    const [one] = [...sk];
    expect(one).not.toBe(mine[0].skeleton);
    for (const b of one.bones) { let p: THREE.Object3D | null = b; while (p && p !== c) p = p.parent; expect(p).toBe(c); }
    expect(theirs.every((s) => s.customDepthMaterial === mine[0].customDepthMaterial && s.customDepthMaterial)).toBe(true);
  });

  it('draws nothing from the seeded source', async () => {
    const next = async (repack: boolean) => {
      vi.resetModules();
      const r = await import('../../app/game/code/entities/models/beeReal');
      const p = await import('../../app/game/code/entities/models/beePack');
      const rand = await import('../../app/game/code/core/random');
      const m = r.makeReal(r.BEE_REAL, 0);
      if (repack) {
        p.unpackBee(m);
        p.packBee(m);
        p.packBee(m);
      }
      return rand.rnd();
    };
    expect(await next(true)).toBe(await next(false));
  });

  // draw calls of one frame with shadows (levels 1 and 2) or without (level 0): parts apart against packed
  it.each([
    ['cartoon bee', () => makeBee(undefined, 2), true, 20],
    ['realistic bee, level 0', () => makeReal(BEE_REAL, 0), false, 24],
    ['realistic bee, level 2', () => makeReal(BEE_REAL, 2), true, 40],
    ['hornet, level 2', () => makeReal(HORNET_REAL, 2), true, 40],
    ['realistic bee with the finer parts, level 2', () => upgraded(2), true, 25],
  ] as [string, () => BeeModel | Promise<BeeModel>, boolean, number][])('the %s takes at most %4$i draws, a third of its parts’ or fewer', async (_what, make, shadows, most) => {
    const m = await make();
    // the game's rule: solid parts cast shadows from level 1
    const lit = (o: THREE.Object3D) => {
      const mt = (o as THREE.Mesh).material as THREE.Material;
      if (shadows && (o as THREE.Mesh).isMesh && !o.userData.noShadow && !mt.transparent && !(mt as THREE.MeshBasicMaterial).isMeshBasicMaterial) o.castShadow = true;
    };
    m.traverse(lit);
    for (const l of m.legs) if (l.ball) l.ball.visible = false; // no pollen carried
    const packed = drawCalls(m, shadows);
    unpackBee(m);
    m.traverse(lit);
    const apart = drawCalls(m, shadows);
    expect(packed).toBeLessThanOrEqual(most);
    expect(packed * 3).toBeLessThanOrEqual(apart);
  });
});

describe('the programs the models draw with', () => {
  const ALL: [string, () => Promise<BeeModel>][] = [...MODELS, ['realistic bee with the finer parts, level 0', () => upgraded(0)]];
  it.each(ALL)('the %s: every skinned mesh pack draws with vertex colours, and no opaque part keeps a colour alpha', async (what, make) => {
    const m = await make();
    const skinned = drawables(m).filter((o) => (o as THREE.SkinnedMesh).isSkinnedMesh && (o as THREE.Mesh).isMesh);
    expect(skinned.length, what).toBeGreaterThan(0);
    // skinned mesh packs of one colour take it as vertex colours too: all of them are drawn with one program
    for (const o of skinned) expect((o.material as THREE.MeshStandardMaterial).vertexColors, o.name).toBe(true);
    // an alpha in the vertex colours of an opaque, uncut material changes nothing but the program
    for (const o of drawables(m)) {
      const mt = o.material as THREE.Material;
      const c = o.geometry.getAttribute('color');
      if (!(o as THREE.Mesh).isMesh || !mt.vertexColors || mt.transparent || mt.alphaTest > 0 || !c) continue;
      expect(c.itemSize, `${what}: ${o.name || mt.name}`).toBe(3);
    }
  });
});

describe('when two materials draw alike', () => {
  const base = () => new THREE.MeshStandardMaterial({ color: 0x336699, roughness: 0.5 });
  const map = new THREE.Texture();
  it.each<[string, (m: THREE.MeshStandardMaterial) => void, boolean, boolean]>([
    ['a copy', () => {}, true, true],
    ['another name', (m) => (m.name = 'patte'), true, true],
    ['another colour', (m) => m.color.setHex(0x996633), false, true],
    ['another opacity', (m) => (m.opacity = 0.5), false, true],
    ['another roughness', (m) => (m.roughness = 0.45), false, false],
    ['a texture', (m) => (m.map = map), false, false],
    ['see-through', (m) => (m.transparent = true), false, false],
    ['both faces', (m) => (m.side = THREE.DoubleSide), false, false],
    ['no depth writes', (m) => (m.depthWrite = false), false, false],
    ['vertex colours', (m) => (m.vertexColors = true), false, false],
    ['one pass for both faces', (m) => (m.forceSinglePass = true), false, false],
  ])('with %s: same key %s, same once colour and opacity are left out %s', (_w, change, same, sameFolded) => {
    const a = base(), b = base();
    change(b);
    expect(materialKey(b, false) === materialKey(a, false)).toBe(same);
    expect(materialKey(b, true) === materialKey(a, true)).toBe(sameFolded);
  });
  it('tells materials of two kinds apart', () => {
    expect(materialKey(new THREE.MeshLambertMaterial(), true)).not.toBe(materialKey(new THREE.MeshPhongMaterial(), true));
  });
});
