/*
 * Checks tile culling on real three.js objects, without a renderer. splitInstanced cuts an
 * instanced set into tile meshes and adds an entry for each to a list, with its centre, radius and
 * whether it may cast a shadow. cullUpdate then walks such a list for a shadow point, a view
 * distance and a camera, and sets visibility, shadow casting and the near or far shape on the
 * tiles. viewHiddenShown and mirrorTiles change visibility for a mirror pass after that and are
 * called a second time to put it back. CULL_STATE.on and the CULL list are shared by the module,
 * so tests that change them restore them.
 */
import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import { splitInstanced, optimizeScene, cullUpdate, cullWanted, viewFor, viewHiddenShown, beyondView, SHADOW_R, CULL_STATE, type CullEntry } from '../../app/game/code/core/render/cull';
import * as cull from '../../app/game/code/core/render/cull';
import { warmStart, warmStep, WAIT_LAYER, type WarmRenderer } from '../../app/game/code/core/render/warmup';

/** An instanced set with one instance at each (x, z), coloured by index when asked. */
function set(points: [number, number][], geo: THREE.BufferGeometry = new THREE.BoxGeometry(), coloured = true): THREE.InstancedMesh {
  const m = new THREE.InstancedMesh(geo, new THREE.MeshLambertMaterial(), points.length);
  const M = new THREE.Matrix4();
  points.forEach(([x, z], i) => {
    // Height i * 0.1 and red i / 100 carry the instance's index, so a test can tell which source
    // instance ended up in which tile slot.
    m.setMatrixAt(i, M.makeTranslation(x, i * 0.1, z));
    // three.js creates instanceColor on the first setColorAt, so an uncoloured set keeps it null.
    if (coloured) m.setColorAt(i, new THREE.Color(i / 100, 0.5, 0.25));
  });
  return m;
}

/** A geometry of n triangles (unindexed). */
const trisGeo = (n: number) => {
  const g = new THREE.BufferGeometry();
  // Nine floats make one triangle. All positions are zero because only the triangle count matters
  // to the tests that use this.
  g.setAttribute('position', new THREE.BufferAttribute(new Float32Array(9 * n), 3));
  return g;
};

describe('splitting an instanced set into tiles', () => {
  it('groups by 70-unit square, keeping order, placements, colours, and measures centre and radius', () => {
    const root = new THREE.Scene();
    // Squares come from rounding down x / 70 and z / 70: (80, 5) falls in (1, 0) and (10, 69) in
    // (0, 0). (-1, 3) must fall in (-1, 0); cutting off the fraction instead would put it in
    // square 0 with its neighbours across the axis.
    const pts: [number, number][] = [[1, 1], [80, 5], [10, 69], [-1, 3], [75, 60], [20, 20]];
    const m = set(pts);
    m.receiveShadow = true;
    root.add(m);
    const list: CullEntry[] = [];
    expect(splitInstanced(m, 70, list)).toBe(true);
    // A true result means the source has left the scene and its tiles stand in its place; were it
    // still there, each instance would be drawn twice.
    expect(m.parent).toBeNull();
    // squares (0,0): 0, 2, 5; (1,0): 1, 4; (-1,0): 3 — in first-seen order
    expect(list.map((e) => e.o.count)).toEqual([3, 2, 1]);
    const e0 = list[0];
    const M = new THREE.Matrix4();
    const c = new THREE.Color();
    [0, 2, 5].forEach((src, j) => {
      e0.o.getMatrixAt(j, M);
      // Elements 12 to 14 of the column-major matrix are the translation. The height is compared
      // loosely because instance matrices are stored as 32-bit floats.
      expect([M.elements[12], M.elements[13], M.elements[14]]).toEqual([pts[src][0], expect.closeTo(src * 0.1, 6), pts[src][1]]);
      e0.o.getColorAt(j, c);
      expect(c.r).toBeCloseTo(src / 100, 6);
    });
    // The centre is the mean of the instances, not the middle of the square: about (10.33, 30)
    // here. The farthest instance, (10, 69), is about 39 away, so with the pad of 6 the radius is
    // about 45.
    const cx = (1 + 10 + 20) / 3, cz = (1 + 69 + 20) / 3;
    expect(e0.x).toBeCloseTo(cx, 5);
    expect(e0.z).toBeCloseTo(cz, 5);
    const far = Math.max(...[0, 2, 5].map((i) => Math.hypot(pts[i][0] - cx, pts[i][1] - cz)));
    expect(e0.r).toBeCloseTo(far + 6, 5);
    expect(list[2].r).toBe(6); // a lone instance: radius 0, plus the pad
    for (const e of list) {
      expect(e.o.parent).toBe(root);
      expect(e.o.userData.tile).toBe(true);
      // three.js must not run its own frustum test on a tile, since cullUpdate decides what is
      // visible.
      expect(e.o.frustumCulled).toBe(false);
      expect(e.o.receiveShadow).toBe(true);
      // Geometry and material are shared with the source, not copied, so disposing of either one
      // would affect every tile.
      expect(e.o.geometry).toBe(m.geometry);
      expect(e.o.material).toBe(m.material);
    }
    expect(m.userData.tiles).toEqual(list.map((e) => e.o));
  });

  // A tile may cast if its source casts and its shape has more than 2500 triangles, or if the set
  // is marked with userData.shadow. The mark wins over both other conditions: the last row casts
  // although its source does not.
  it.each([
    ['small shape, casting source', 12, true, false, false],
    ['large shape, casting source', 2501, true, false, true],
    ['2500 triangles exactly', 2500, true, false, false],
    ['small shape marked as shadow caster', 12, true, true, true],
    ['large shape, source not casting', 4000, false, true, false],
  ])('%s: may cast %s', (_n, tris, casts, mark, sh) => {
    // x = 0 and x = 100 lie in different squares, so there are two tiles, and both must get the
    // same answer.
    const m = set([[0, 0], [100, 0]], trisGeo(tris as number), false);
    m.castShadow = casts as boolean;
    if (mark) m.userData.shadow = true;
    new THREE.Scene().add(m);
    const list: CullEntry[] = [];
    splitInstanced(m, 70, list);
    expect(list.map((e) => [e.sh, e.o.castShadow])).toEqual([[sh, sh], [sh, sh]]);
    expect(list[0].o.instanceColor).toBeNull();
  });

  it('leaves a set in one square, or an empty one, whole', () => {
    const root = new THREE.Scene();
    // 69 is still below 70, so all three points share square (0, 0), and splitting would gain
    // nothing. The set has to stay in its parent, because no tile replaces it.
    const one = set([[1, 1], [69, 69], [35, 2]]);
    const none = set([[1, 1]]);
    // The set has room for one instance but draws none; count decides, not the size it was made
    // with.
    none.count = 0;
    root.add(one, none);
    const list: CullEntry[] = [];
    expect(splitInstanced(one, 70, list)).toBe(false);
    expect(splitInstanced(none, 70, list)).toBe(false);
    expect(list).toHaveLength(0);
    expect(one.parent).toBe(root);
  });

  it('tiles the scene once: static direct children over 8 instances, then says it is ready', () => {
    const root = new THREE.Scene();
    // Steps of 50 spread every set over several squares, so the ones left whole are kept out by
    // their count, their dyn flag or their parent, not by lying in one square.
    const spread = (n: number) => Array.from({ length: n }, (_, i) => [i * 50, 0] as [number, number]);
    const big = set(spread(9));
    const eight = set(spread(8));
    const dyn = set(spread(20));
    dyn.userData.dyn = true;
    const nested = set(spread(20));
    const g = new THREE.Group();
    g.add(nested);
    root.add(big, eight, dyn, g);
    // CULL is module-wide and may hold entries already, so the test counts from its present length
    // and cuts back to it at the end.
    const before = cull.CULL.length;
    optimizeScene(root);
    expect(big.parent).toBeNull();
    expect([eight.parent, dyn.parent, nested.parent]).toEqual([root, root, g]);
    expect(cull.CULL.length - before).toBe(big.userData.tiles.length);
    expect(cull.CULL_READY).toBe(true);
    // a set arriving later splits itself, on the larger tiles
    const late = set(spread(10));
    root.add(late);
    // The entries go into a throwaway array, so CULL gains nothing from this call.
    expect(splitInstanced(late, 90, [])).toBe(true);
    cull.CULL.splice(before);
  });
});

describe('culling each frame', () => {
  /** A camera at (x, y, z) looking at (tx, ty, tz). */
  function camAt(x: number, y: number, z: number, tx: number, ty: number, tz: number): THREE.PerspectiveCamera {
    const c = new THREE.PerspectiveCamera();
    c.position.set(x, y, z);
    c.lookAt(tx, ty, tz);
    // No renderer runs here to do this. For a camera it also updates matrixWorldInverse, from
    // which the view test's frustum is built.
    c.updateMatrixWorld();
    return c;
  }
  /** One tile entry at (x, z) of radius r (radius as entered, the pad included). */
  const tile = (x: number, z: number, r: number, sh = false): CullEntry => ({ o: new THREE.InstancedMesh(new THREE.BoxGeometry(), undefined, 1), x, z, r, sh });

  // The ultra flag appears only with level 2, where it raises the distance from 125 to 190.
  it.each([
    [0, 0, 60], [1, 0, 90], [2, 0, 125], [2, 1, 190],
  ])('level %i (ultra %i): view distance %i', (q, u, v) => expect(viewFor(q, !!u)).toBe(v));

  it('hides tiles beyond the view distance and those wholly behind, never the one the camera stands in', () => {
    const cam = camAt(0, 2, 0, 0, 2, 100); // looking along +z
    const list = [
      tile(0, 200, 74), // 200 ahead, radius under 75: beyond 125
      tile(0, 200, 76), // its edge within 125
      tile(0, -100, 40), // straight behind
      tile(0, -100, 120), // the camera stands in it
      tile(60, -30, 40), // beside and a little behind: its circle reaches in front
      tile(0, 50, 20),
    ];
    // A tile goes when its nearest edge is too far: 200 - 74 = 126 is beyond 125, 200 - 76 = 124
    // is not. The tile at z = -30 with radius 40 reaches z = 10, in front of the camera, and
    // stays.
    cullUpdate(0, 0, list, 125, cam);
    expect(list.map((e) => e.o.visible)).toEqual([false, true, false, true, true, true]);
    // At distance 60 the edge at 124 is out as well, while the tile beside the camera has its edge
    // about 27 away.
    cullUpdate(0, 0, list, 60, cam);
    expect(list.map((e) => e.o.visible)).toEqual([false, false, false, true, true, true]);
  });

  // Looking straight down leaves no horizontal direction to measure "behind" against. Distance
  // alone counts, and both edges lie at 100 - 40 = 60, within 125.
  it('counts nothing as behind for a camera looking straight down', () => {
    const cam = camAt(0, 50, 0, 0, 0, 0);
    const list = [tile(0, -100, 40), tile(0, 100, 40)];
    cullUpdate(0, 0, list, 125, cam);
    expect(list.map((e) => e.o.visible)).toEqual([true, true]);
  });

  it('lets casting tiles cast only while shown and within 42 plus their radius of the shadow point', () => {
    const cam = camAt(0, 2, 0, 0, 2, 100);
    const r = 10;
    // The limit is 42 + 10 = 52, so the tile at 51.99 casts and the one at 52.01 does not. The
    // third is well within reach but has sh false.
    const list = [tile(0, SHADOW_R + r - 0.01, r, true), tile(0, SHADOW_R + r + 0.01, r, true), tile(0, 5, r, false), tile(0, -60, r, true)];
    list[2].o.castShadow = false;
    cullUpdate(0, 0, list, 125, cam);
    expect(list.map((e) => e.o.castShadow)).toEqual([true, false, false, false]);
    // the shadow point moves (the hive view's box follows the hive, not the bee)
    cullUpdate(0, 30, list, 125, cam);
    expect(list.map((e) => e.o.castShadow)).toEqual([true, true, false, false]);
    expect(CULL_STATE.casting).toBe(2);
  });

  it('leaves out a tile that casts nothing when wholly outside the view, shows it for a mirror, keeps casting tiles', () => {
    const cam = camAt(0, 2, 0, 0, 2, 100); // looking along +z, 50° high, square picture
    // Two squares, (0, 1) straight ahead and (4, 0) far to the right. The second is slightly in
    // front of the camera, so it does not count as behind, and only the view test can hide it.
    const pts: [number, number][] = [[0, 100], [5, 110], [300, 10], [310, 12]];
    const quiet = set(pts);
    const casting = set(pts, trisGeo(3000), false);
    casting.castShadow = true;
    new THREE.Scene().add(quiet, casting);
    const a: CullEntry[] = [];
    const b: CullEntry[] = [];
    splitInstanced(quiet, 70, a);
    splitInstanced(casting, 70, b);
    // A view distance of 1000 keeps distance out of the result.
    cullUpdate(0, 0, a, 1000, cam);
    cullUpdate(0, 0, b, 1000, cam);
    // fr marks a tile hidden by the view test alone. viewHiddenShown needs the mark to know which
    // tiles to show and hide again.
    expect(a.map((e) => [e.o.visible, e.fr])).toEqual([[true, false], [false, true]]);
    expect(b.map((e) => e.o.visible)).toEqual([true, true]); // its shadow may fall into the view
    viewHiddenShown(true, a);
    expect(a.map((e) => e.o.visible)).toEqual([true, true]);
    viewHiddenShown(false, a);
    expect(a.map((e) => e.o.visible)).toEqual([true, false]);
    // turned towards it, the tile is back
    cullUpdate(0, 0, a, 1000, camAt(0, 2, 0, 300, 2, 10));
    expect(a[1].o.visible).toBe(true);
    // beyondView applies the same edge rule as the culling pass: 200 - 74 is past 125, 200 - 76 is
    // not.
    expect(beyondView(0, 200, 74, 125)).toBe(true);
    expect(beyondView(0, 200, 76, 125)).toBe(false);
  });

  it('tells the tiles outside the view as the renderer’s frustum does, for a tilted, narrow camera', () => {
    const cam = new THREE.PerspectiveCamera(35, 1.7, 0.1, 900);
    cam.position.set(12, 9, -4);
    cam.lookAt(80, -20, 60);
    cam.updateMatrixWorld();
    // three.js's own frustum, built from the same camera matrices, is the reference answer for
    // each sphere.
    const fr = new THREE.Frustum().setFromProjectionMatrix(new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse));
    // spheres on a grid all round the camera, above and below it, of several sizes
    const list: CullEntry[] = [];
    for (let x = -200; x <= 200; x += 25)
      for (let z = -200; z <= 200; z += 25)
        for (const [y, r] of [[0, 3], [40, 12], [-30, 30]]) {
          // The entry's circle of radius 1 serves the "behind" test, while the sphere set next has
          // its own height and radius for the view test.
          const e = tile(x, z, 1);
          e.s = new THREE.Sphere(new THREE.Vector3(x, y, z), r);
          list.push(e);
        }
    // A view distance of 1e6 rules out distance, so a tile hidden without the fr mark was dropped
    // as behind.
    cullUpdate(0, 0, list, 1e6, cam);
    // the tiles not wholly behind the camera are view-tested: shown when inside, marked when outside
    const tested = list.filter((e) => e.o.visible || e.fr);
    expect(tested.map((e) => !!e.fr)).toEqual(tested.map((e) => !fr.intersectsSphere(e.s!)));
    // Both answers must occur often enough; otherwise the comparison could pass with almost every
    // sphere on one side.
    expect(tested.filter((e) => e.fr).length).toBeGreaterThan(100);
    expect(tested.filter((e) => e.o.visible).length).toBeGreaterThan(20);
    // and nothing the renderer would draw is left out
    expect(list.filter((e) => !e.o.visible && fr.intersectsSphere(e.s!)).every((e) => !e.fr)).toBe(true);
  });

  it('shows every tile, every casting tile casting, when culling is off; a tile switched off stays hidden', () => {
    const cam = camAt(0, 2, 0, 0, 2, 100);
    // With culling on, the first tile would go as behind and the second as beyond 60. userData.off
    // still wins when culling is off, and a tile that may not cast does not start to.
    const list = [tile(0, -300, 10, true), tile(0, 500, 10), tile(0, 10, 10)];
    list[2].o.userData.off = true;
    CULL_STATE.on = false;
    try {
      cullUpdate(0, 0, list, 60, cam);
    } finally {
      CULL_STATE.on = true;
    }
    expect(list.map((e) => [e.o.visible, e.o.castShadow])).toEqual([[true, true], [true, false], [false, false]]);
  });

  // Only the exact value 0 turns culling off, so 00 and no leave it on. %30 is the URL-encoded 0,
  // which means the value is decoded before it is compared.
  it.each([
    ['', true], ['?cull=0', false], ['?cull=1', true], ['?cull=00', true], ['?cull=no', true], ['?x=1&cull=0', false], ['?cull=%30', false],
  ])('address %j: culling on %s', (q, on) => expect(cullWanted(q)).toBe(on));

  it('a culled tile parked by the warm-up appears once it is warmed and in view again', () => {
    const root = new THREE.Scene();
    const m = set(Array.from({ length: 12 }, (_, i) => [i * 40, 0] as [number, number]));
    root.add(m);
    const list: CullEntry[] = [];
    splitInstanced(m, 70, list);
    const gl: WarmRenderer = {
      info: { programs: [] }, extensions: { has: () => false },
      compile: (() => new Set()) as unknown as WarmRenderer['compile'], compileAsync: (() => Promise.resolve()) as unknown as WarmRenderer['compileAsync'],
      getRenderTarget: () => null, setRenderTarget: () => {},
    };
    warmStart([], root, gl);
    const t = list[list.length - 1].o; // instances at 400 and 440 along +x
    // Parking uses the layer mask and culling uses visible, so neither overwrites the other. Both
    // sides are made unsigned because 1 << 31 is negative in JavaScript.
    expect(t.layers.mask >>> 0).toBe((1 << WAIT_LAYER) >>> 0);
    cullUpdate(0, 0, list, 1000, camAt(0, 2, 0, -100, 2, 0)); // looking away: the tile lies behind
    expect(t.visible).toBe(false);
    // The tile is hidden during all of these steps, and the warm-up must still get to it and hand
    // its layers back.
    for (let i = 0; i < 20; i++) warmStep(i, root, gl);
    expect(t.layers.mask).toBe(1); // the warm-up gave its layers back, culling left them alone
    cullUpdate(0, 0, list, 1000, camAt(0, 2, 0, 100, 2, 0));
    expect(t.visible).toBe(true);
  });
});

describe("the pond's mirror view", () => {
  const W = { x: 10, y: 1, z: -20, r: 6 }; // the window: a square 12 wide at height 1
  /** Whether point (x, y, z) shows in the window to an eye: the line from the mirrored eye to it crosses the square. */
  const seen = (e: number[], x: number, y: number, z: number): boolean => {
    if (!(y > W.y)) return false;
    // The eye reflected in the water plane: at height 12 over water at 1 it lands at 2 - 12 = -10.
    // For eye (10, 12, -50) and point (10, 12, 10), t is 11 / 22 = 0.5, so the line crosses at z =
    // -20, the middle of the window.
    const my = 2 * W.y - e[1];
    const t = (W.y - my) / (y - my);
    const px = e[0] + (x - e[0]) * t, pz = e[2] + (z - e[2]) * t;
    return Math.abs(px - W.x) <= W.r && Math.abs(pz - W.z) <= W.r;
  };

  it.each([[[10, 12, -50]], [[-30, 4, 0]], [[10, 30, -20]], [[40, 2.5, -18]]])('shows exactly what the window can reflect to an eye at %j', (eye) => {
    const pl = new Float64Array(20);
    expect(cull.mirrorPlanes(eye[0], eye[1], eye[2], W.x, W.y, W.z, W.r, pl)).toBe(true);
    // A small generator with a fixed seed in place of Math.random, so each run tests the same 3000
    // points and a failure can be repeated.
    const r = (() => { let s = 7; return () => ((s = (s * 16807) % 2147483647) / 2147483647); })();
    let inside = 0;
    for (let i = 0; i < 3000; i++) {
      // Heights run from 12 below the water to 28 above it, so points under the surface, which
      // must not show, are included.
      const x = W.x + (r() - 0.5) * 120, y = W.y + (r() - 0.3) * 40, z = W.z + (r() - 0.5) * 120;
      const want = seen(eye, x, y, z);
      if (want) inside++;
      // Radius 0 turns the sphere test into a point test, which is what seen answers.
      expect(cull.sphereInMirror(x, y, z, 0, pl)).toBe(want);
    }
    expect(inside).toBeGreaterThan(5); // the cases hold both answers
  });

  it('is refused to an eye at or under the water', () => {
    // Height 1 is exactly the water level and already refused, so callers have to check the result
    // before using the planes.
    expect(cull.mirrorPlanes(0, 1, 0, W.x, W.y, W.z, W.r, new Float64Array(20))).toBe(false);
    expect(cull.mirrorPlanes(0, -3, 0, W.x, W.y, W.z, W.r, new Float64Array(20))).toBe(false);
  });

  it('draws only the tall tiles the window reflects, nearer than the view, then puts back what the culling pass left', () => {
    const eye = [10, 12, -50];
    const cam = new THREE.PerspectiveCamera(62, 1.6, 0.1, 2000);
    cam.position.set(eye[0], eye[1], eye[2]);
    cam.lookAt(W.x, W.y, W.z);
    cam.updateMatrixWorld();
    // tall shapes (2 high) just past the far rim, where the reflected line meets them low, and high up far off on
    // it (past the mirror's view distance); tall ones off to the side; low ones (0.5 high) in both first places
    const tall = new THREE.BoxGeometry(1, 2, 1);
    const low = new THREE.BoxGeometry(1, 0.5, 1);
    const mk = (name: string, pts: [number, number, number][], geo: THREE.BufferGeometry): THREE.InstancedMesh => {
      const m = new THREE.InstancedMesh(geo, new THREE.MeshLambertMaterial(), pts.length);
      pts.forEach(([x, z, y], i) => m.setMatrixAt(i, new THREE.Matrix4().makeTranslation(x, y, z)));
      m.name = name;
      new THREE.Scene().add(m);
      return m;
    };
    const list: CullEntry[] = [];
    splitInstanced(mk('tall', [[10, -12, 2], [12, -11, 2], [10, 150, 63], [11, 151, 63]], tall), 70, list);
    splitInstanced(mk('side', [[-200, -60, 2], [-210, -60, 2], [-60, -200, 2], [-60, -210, 2]], tall), 70, list);
    splitInstanced(mk('low', [[10, -12, 2], [11, -13, 2], [10, 150, 63], [11, 151, 63]], low), 70, list);
    expect(list.map((e) => e.o.name)).toEqual(['tall#0', 'tall#1', 'side#0', 'side#1', 'low#0', 'low#1']);
    // the screen's view reaches the far ones (500), the mirror's stops at 0.6 of 125
    cull.mirrorPlanes(eye[0], eye[1], eye[2], W.x, W.y, W.z, W.r);
    // The low tiles and the far ones pass the window test too, so what removes them below is their
    // height and their distance.
    for (const e of list) expect(cull.sphereInMirror(e.b!.center.x, e.b!.center.y, e.b!.center.z, e.b!.radius)).toBe(!e.o.name.startsWith('side'));
    cullUpdate(0, 0, list, 500, cam);
    // What the culling pass decided, to be found unchanged after the mirror pass.
    const before = list.map((e) => e.o.visible);
    const shown = () => list.filter((e) => e.o.visible).map((e) => e.o.name);
    cull.mirrorTiles(true, eye[0], eye[2], list, 125 * cull.MIRROR_VIEW_K);
    // The limit is 125 * 0.6 = 75. The near tall tile's centre is about 39 from the eye, the far
    // one's about 200, and the side tiles miss the window.
    expect(shown()).toEqual(['tall#0']);
    // h is the height of the shape itself, 2 and 0.5; where the instances stand does not enter
    // into it.
    expect([list[0].h, list[4].h].map((h) => +h!.toFixed(5))).toEqual([2, 0.5]);
    cull.mirrorTiles(false, 0, 0, list);
    expect(list.map((e) => e.o.visible)).toEqual(before);
    list[0].o.userData.off = true; // switched off by hand: hidden for the mirror too
    cull.mirrorTiles(true, eye[0], eye[2], list, 125 * cull.MIRROR_VIEW_K);
    expect(shown()).toEqual([]);
    cull.mirrorTiles(false, 0, 0, list);
    // culling off: every tile not switched off
    CULL_STATE.on = false;
    try {
      cull.mirrorTiles(true, eye[0], eye[2], list, 75);
      // Window, height and distance no longer count, so the side and low tiles show as well.
      // list[0] still carries the off flag set above and stays hidden.
      expect(list.map((e) => e.o.visible)).toEqual(list.map((e) => !e.o.userData.off));
      cull.mirrorTiles(false, 0, 0, list);
    } finally {
      CULL_STATE.on = true;
    }
  });
});

describe('lighter heads afar', () => {
  it('a tile wholly beyond FAR_HEADS draws its set\'s far shape, a nearer one its own, and culling off leaves the own', () => {
    const own = new THREE.BoxGeometry();
    // The same box as the near shape, but a separate object: the checks below compare identity,
    // not form.
    const far = new THREE.BoxGeometry(1, 1, 1, 1, 1, 1);
    const m = new THREE.InstancedMesh(own, new THREE.MeshLambertMaterial(), 4);
    // The first two instances fall in square (0, 0) and the last two in (0, 2), which gives one
    // near and one far tile.
    [[5, 5], [8, 3], [5, 150], [8, 152]].forEach(([x, z], i) => m.setMatrixAt(i, new THREE.Matrix4().makeTranslation(x, 0, z)));
    m.userData.farGeo = far;
    new THREE.Scene().add(m);
    const list: CullEntry[] = [];
    splitInstanced(m, 70, list);
    const cam = new THREE.PerspectiveCamera();
    cam.position.set(0, 2, 0);
    cam.lookAt(0, 2, 100);
    cam.updateMatrixWorld();
    cullUpdate(0, 0, list, 1000, cam);
    expect(list.map((e) => e.o.geometry === far)).toEqual([false, true]);
    // Guards the setup: the far tile's edge is a little over 140 from the camera, so a FAR_HEADS
    // raised past that would need other distances here.
    expect(cull.FAR_HEADS).toBeLessThan(150 - 10);
    // walked up to the far one, turned back: the near one is far now
    const back = new THREE.PerspectiveCamera();
    back.position.set(6, 2, 151);
    back.lookAt(6, 2, 0);
    back.updateMatrixWorld();
    cullUpdate(0, 0, list, 1000, back);
    // The swap has to work both ways, so a tile that drew the far shape must get its own geometry
    // back once the camera is near.
    expect(list.map((e) => e.o.geometry === far)).toEqual([true, false]);
  });
});
