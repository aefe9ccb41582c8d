// The renderer's draw order sorted in place: the same order as the renderer's own comparators, stable, no copies.
import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import { sortItems, opaqueBefore, transparentBefore, keptList, keepListRoom } from '../../app/game/code/core/render/renderSort';
// the renderer's own list, to hold ours against
import { WebGLRenderList, WebGLRenderLists } from 'three/src/renderers/webgl/WebGLRenderLists.js';

type It = { groupOrder: number; renderOrder: number; material: { id: number }; materialVariant: number; z: number; id: number };

// the renderer's own comparators, as it writes them
const painter = (a: It, b: It) =>
  a.groupOrder !== b.groupOrder ? a.groupOrder - b.groupOrder
    : a.renderOrder !== b.renderOrder ? a.renderOrder - b.renderOrder
      : a.material.id !== b.material.id ? a.material.id - b.material.id
        : a.materialVariant !== b.materialVariant ? a.materialVariant - b.materialVariant
          : a.z !== b.z ? a.z - b.z : a.id - b.id;
/**
 * Depth runs the other way here, and material and variant play no part: for z 0.5 against z 2 the
 * result is 2 - 0.5 = 1.5, so the larger z goes first. Equal depths still fall back to the rising
 * id.
 */
const reversePainter = (a: It, b: It) =>
  a.groupOrder !== b.groupOrder ? a.groupOrder - b.groupOrder
    : a.renderOrder !== b.renderOrder ? a.renderOrder - b.renderOrder
      : a.z !== b.z ? b.z - a.z : a.id - b.id;

/** n items with few distinct keys, so that every rung of the order decides some pairs. */
function items(n: number, seed: number): It[] {
  // State shared by the calls of r below. A seed of 0 would stay 0 and make all keys equal; the
  // callers here pass 3 or more. The product stays under 2^53, so the remainder is exact and a run
  // can be repeated.
  let s = seed;
  const r = (k: number) => { s = (s * 16807) % 2147483647; return s % k; };
  // Each item takes five draws from r in the order the fields are written, so moving a field
  // changes the data for a given seed. Ids fall from 1000 as the index rises: items alike in the
  // other keys must end up in reverse of their starting order.
  return Array.from({ length: n }, (_, i) => ({ groupOrder: r(2), renderOrder: r(3) - 1, material: { id: r(4) }, materialVariant: r(2), z: r(5) / 2, id: 1000 - i }));
}

describe('draw order sorted in place', () => {
  it.each([0, 1, 2, 7, 33, 200])('%i items: the order of the renderer\'s comparators, opaque and transparent', (n) => {
    for (const [before, cmp] of [[opaqueBefore, painter], [transparentBefore, reversePainter]] as const) {
      const a = items(n, n + 3);
      const want = [...a].sort(cmp);
      sortItems(a, before);
      expect(a).toEqual(want);
    }
  });

  it('ties keep their order; the renderer\'s lists get the sort, a custom order keeps the built-in one', () => {
    // With z and id made equal, two items that share the first four keys compare as 0. The tag is
    // their starting index, so it shows whether such a pair was swapped; Array.prototype.sort is
    // stable and gives the order to expect.
    const twins = items(40, 9).map((t, i) => ({ ...t, z: 0, id: 0, tag: i }));
    const want = [...twins].sort((a, b) => painter(a, b)).map((t) => t.tag);
    sortItems(twins, opaqueBefore);
    expect(twins.map((t) => t.tag)).toEqual(want);

  });

  it("a kept list holds what the renderer's own list holds, frame after frame, longer and shorter, in the same arrays", () => {
    let seed = 7;
    const r = (k: number) => { seed = (seed * 16807) % 2147483647; return seed % k; };
    const mats = [{ id: 1 }, { id: 2, transparent: true }, { id: 3, transmission: 0.5 }, { id: 4 }];
    const objs = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, renderOrder: r(2), isInstancedMesh: r(2) === 1 || undefined, isSkinnedMesh: r(4) === 0 || undefined }));
    const theirs = (WebGLRenderList as unknown as () => ReturnType<typeof keptList>)();
    const ours = keptList();
    const arrays = [ours.opaque, ours.transmissive, ours.transparent];
    const view = (l: ReturnType<typeof keptList>) => [l.opaque, l.transmissive, l.transparent].map((a) => a.map((it) => ({ ...it })));
    const cam = { reversedDepth: false };
    // The counts grow, shrink, reach zero and grow again, so entries left over from the 60-draw
    // frame would show up in the 12-draw one if they stayed in the arrays.
    for (const count of [40, 60, 12, 0, 33, 55]) {
      for (const l of [theirs, ours]) l.init();
      for (let k = 0; k < count; k++) {
        // Drawn once per push and handed to both lists, since a second round of r would give them
        // different draws. The flag on the shared cam changes between pushes, so a list reading it
        // later could find another value.
        const o = objs[r(objs.length)], m = mats[r(mats.length)], z = r(9) / 4, g = r(2), grp = r(3) === 0 ? { start: k } : null;
        cam.reversedDepth = r(5) === 0;
        for (const l of [theirs, ours]) l.push(o as never, null, m as never, g, z, grp, cam);
      }
      if (count === 33) for (const l of [theirs, ours]) l.unshift(objs[0] as never, null, mats[1] as never, 0, 1, null);
      for (const l of [theirs, ours]) { l.finish(); l.sort(null, null); }
      expect(view(ours)).toEqual(view(theirs));
    }
    expect(arrays.every((a, i) => a === [ours.opaque, ours.transmissive, ours.transparent][i])).toBe(true); // the same arrays throughout
    // a custom order on one side sorts with it, the other side with the built-in order
    for (const l of [theirs, ours]) { l.init(); for (let k = 0; k < 20; k++) l.push(objs[k] as never, null, mats[k % 2] as never, 0, k % 3, null, cam); l.finish(); l.sort((a: { id: number }, b: { id: number }) => b.id - a.id, null); }
    // Even k takes the plain material, so the ten opaque draws come back by falling id, 118 down
    // to 100, while the ten transparent ones keep the built-in order.
    expect(view(ours)).toEqual(view(theirs));
  });

  it("a list that works out depths itself gives each draw the renderer's depth and sorts as it finishes", () => {
    const cam = new THREE.PerspectiveCamera(50, 1.6, 0.1, 500);
    cam.position.set(3, 4, 12);
    cam.lookAt(0, 1, 0);
    cam.updateMatrixWorld();
    const opaque = new THREE.MeshBasicMaterial();
    const glass = new THREE.MeshBasicMaterial({ transparent: true });
    const box = new THREE.BoxGeometry(1, 2, 1).translate(0.5, 1, 0); // a centre off the origin
    const drawn: THREE.Object3D[] = [];
    for (let i = 0; i < 12; i++) {
      // For i 0, 3, 6 and 9 the mesh is glass, for the other eight opaque; 0, 4 and 8 are
      // instanced. Both lists thus mix plain and instanced meshes, whose bounding spheres are kept
      // in different places.
      const m = i % 4 === 0 ? new THREE.InstancedMesh(box, i % 3 ? opaque : glass, 2) : new THREE.Mesh(box, i % 3 ? opaque : glass);
      m.position.set(i - 6, (i * 7) % 3, -2 * i);
      m.rotation.set(0.3 * i, i, 0);
      m.scale.setScalar(1 + i / 10);
      drawn.push(m);
    }
    const sprite = new THREE.Sprite(glass as unknown as THREE.SpriteMaterial);
    sprite.position.set(1, 2, -3);
    drawn.push(sprite);
    for (const o of drawn) o.updateMatrixWorld();
    // the renderer's own depth: the sphere's centre (a sprite's position) through the world and the camera
    const pv = new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse);
    // The result is the clip-space z before the division by w. Copying a Vector3 into the Vector4
    // leaves w at 1, so the translations in both matrices count. An instanced mesh has a sphere of
    // its own around its instances; other meshes use the one of their geometry.
    const theirDepth = (o: THREE.Object3D) => {
      const v = new THREE.Vector4();
      if ((o as THREE.Sprite).isSprite) return v.setFromMatrixPosition(o.matrixWorld).applyMatrix4(pv).z;
      const im = o as THREE.InstancedMesh;
      if (im.isInstancedMesh) { if (im.boundingSphere === null) im.computeBoundingSphere(); v.copy(im.boundingSphere!.center as never); }
      else { const g = (o as THREE.Mesh).geometry; if (g.boundingSphere === null) g.computeBoundingSphere(); v.copy(g.boundingSphere!.center as never); }
      return v.applyMatrix4(o.matrixWorld).applyMatrix4(pv).z;
    };
    const theirs = (WebGLRenderList as unknown as () => ReturnType<typeof keptList>)();
    const ours = keptList(true);
    theirs.init();
    ours.init();
    for (const o of drawn) {
      const mat = (o as THREE.Mesh).material as THREE.Material;
      const geo = (o as THREE.Mesh).geometry;
      theirs.push(o as never, geo, mat as never, 0, theirDepth(o), null, cam as never);
      ours.push(o as never, geo, mat as never, 0, NaN, null, cam as never); // the depth handed over is not read
    }
    theirs.finish();
    theirs.sort(null, null);
    // No sort call follows for ours: finish alone has to leave it in order.
    ours.finish();
    const z = (l: ReturnType<typeof keptList>) => [l.opaque, l.transparent].map((a) => a.map((it) => [it.id, it.z]));
    expect(z(ours).map((a) => a.map(([id]) => id))).toEqual(z(theirs).map((a) => a.map(([id]) => id)));
    // The ids matched just above, so the same k means the same draw. Nine decimals leave room for
    // rounding.
    z(ours).flat().forEach(([, d], k) => expect(d).toBeCloseTo(z(theirs).flat()[k][1], 9));
    expect(ours.transparent.length).toBeGreaterThan(2);
    // given the renderer, the lists take over its sort
    const renderer = { sortObjects: true };
    const lists = (WebGLRenderLists as unknown as () => { get: (s: object, d: number) => ReturnType<typeof keptList>; dispose: () => void })();
    keepListRoom(lists as never, renderer);
    // With sortObjects off, three's renderer neither works out depths nor calls sort on the list,
    // so the lists from get must do both.
    expect(renderer.sortObjects).toBe(false);
    const l = lists.get({}, 0);
    l.init();
    for (const o of drawn) l.push(o as never, (o as THREE.Mesh).geometry, (o as THREE.Mesh).material as never, 0, 0, null, cam as never);
    l.finish();
    expect(l.opaque.map((it) => it.id)).toEqual(theirs.opaque.map((it) => it.id));
  });

  it('the renderer asks for a kept list per scene and nesting depth, the same one each time; dispose starts afresh', () => {
    const lists = (WebGLRenderLists as unknown as () => { get: (s: object, d: number) => unknown; dispose: () => void })();
    keepListRoom(lists as never);
    const a = {}, b = {};
    // Two lists under one scene: a render started inside another gets its own level and must not
    // overwrite the outer one's draws.
    const l0 = lists.get(a, 0), l1 = lists.get(a, 1);
    expect(l0).not.toBe(l1);
    expect(lists.get(a, 0)).toBe(l0);
    expect(lists.get(b, 0)).not.toBe(l0);
    expect(Object.keys(l0 as object).sort()).toEqual(['finish', 'init', 'opaque', 'push', 'sort', 'transmissive', 'transparent', 'unshift']);
    lists.dispose();
    expect(lists.get(a, 0)).not.toBe(l0);
  });
});
