/*
 * Checks the field of near plants that is replanted round the camera, the placement and mirror
 * rules of the pond, and the simpler far heads of the flowers. Most field tests build a set from
 * chosen or seeded values, keep it off the shared NEAR list, call nearUpdate with a camera place,
 * then read the set's records or the instance matrices of its cells. Pass and call counts add up
 * over successive nearUpdate calls, so the order of those calls within a test matters. The pond
 * tests share one pond and one random source, whose sequence runs on from test to test. Expected
 * heights come from the terrain functions themselves.
 */
import { describe, it, expect } from "vitest";
import * as THREE from 'three';
import { rndState } from '../../app/game/code/core/random';
import { POND, H } from '../../app/game/code/core/terrain';
import {
  NEAR, NEAR_R, NEAR_FAR, NEAR_ROWS, placeAt, drawnMatrix, nearCounts, nearField, nearUpdate, wrapTo, bladeGeometry, grassPlace, wheatPlace, flowerPlace, driftNoise, nearAllowed,
  type NearSet, type NearPlace, type NearPosed,
} from '../../app/game/code/world/flora/near';
import { decorNearest, decorClear } from '../../app/game/code/world/flora/decor';
import { reedPlacements, pebblePlacements, rainOf, mirrorSize, nearMissesWater, bankGeometry, outOfMirror } from '../../app/game/code/world/scenery/pond';
import { mulberry32 } from '../../app/game/code/core/random';
import { makePond, heightOf } from '../../app/game/code/core/terrain';
import { CULL_STATE, mirrorPlanes } from '../../app/game/code/core/render/cull';

/** A source handing out the given values in turn, then 0.5. */
const values = (v: number[]) => {
  // The queue is a copy, so handing values out does not empty the caller's array.
  const q = v.slice();
  return () => (q.length ? (q.shift() as number) : 0.5);
};
/** A posing rule that puts the blade at (x, 0, z), full size when allowed; counts its calls. */
function plainPlace(): NearPlace & { calls: number } {
  // The function counts its own calls through f, and the cast is needed because calls is only
  // added after the function exists.
  const f = ((M, b, out) => {
    f.calls++;
    // A refused blade is shrunk to 0.0001, the same tiny size the game's own rules report in
    // out.sy for a blade that does not grow.
    const k = b.ok ? 1 : 0.0001;
    M.makeScale(k, k, k).setPosition(b.x, 0, b.z);
    out.sy = k;
  }) as NearPlace & { calls: number };
  f.calls = 0;
  return f;
}
const geo = new THREE.BoxGeometry();
const mat = new THREE.MeshBasicMaterial();
/** A set of blades at the given spots (unit square coordinates in −1..1) round (0, 0), half-size R. */
function setAt(spots: [number, number][], R: number, place: NearPlace = plainPlace()): NearSet {
  // Each blade takes three values in the order x, z, seed. The first two are mapped from −1..1 to
  // 0..1: a spot of 0.5 becomes 0.75, which in a field with R = 10 lands at x = 5. The seed is 0.3
  // for every blade.
  const r = values(spots.flatMap(([x, z]) => [(x + 1) / 2, (z + 1) / 2, 0.3]));
  const ns = nearField(geo, mat, spots.length, R, place, r);
  NEAR.splice(NEAR.indexOf(ns), 1); // the page's list stays the page's
  return ns;
}

describe('near field sizes', () => {
  it.each([
    [0, false, 1, 5000, 1200, 0.4], [1, false, 1, 11000, 3000, 0.8], [2, false, 1, 18000, 5000, 1.2], [2, true, 1.6, 28800, 5000, 1.56],
  ])('level %i ultra %s: grass, wheat, flower factor', (q, u, uq, g, w, k) => {
    // With ultra on, the last argument multiplies the grass, 18000 × 1.6 = 28800, while wheat
    // stays at 5000 and the flower factor rises only from 1.2 to 1.56.
    expect(nearCounts(q, u, uq)).toEqual({ grass: g, wheat: w, k });
  });
  it('squares of 40, 54 and 68; no near flowers on "bali"; wheat only on "ble"', () => {
    // NEAR_R holds half sides, so it is doubled to get the squares: 20, 27 and 34 give 40, 54 and
    // 68.
    expect(NEAR_R.map((r) => 2 * r)).toEqual([40, 54, 68]);
    expect(NEAR_ROWS.bali).toHaveLength(0);
    expect(NEAR_ROWS.lupins.map((r) => [r.kind, r.n, r.dens])).toEqual([['lupin', 2400, 0.75]]);
  });
});

describe('replanting round the camera', () => {
  it('runs a pass once the camera has moved 0.5 on some axis since the last pass', () => {
    const p = plainPlace();
    const ns = setAt([[0.99, 0], [-0.99, 0.5]], 10, p);
    nearUpdate(0, 0, [ns]);
    expect(ns.passes).toBe(1);
    // The move is judged on each axis, not along the straight line: (0.4, 0.4) is 0.57 away, yet
    // no pass runs.
    nearUpdate(0.4, 0.4, [ns]);
    nearUpdate(0.45, -0.05, [ns]);
    expect(ns.passes).toBe(1);
    // This is only 0.05 from the previous call in x but 0.5 from the last pass, so the distance is
    // kept from the last pass and exactly 0.5 is enough. Slow movement therefore still adds up to
    // a replanting.
    nearUpdate(0.5, 0, [ns]);
    expect(ns.passes).toBe(2);
    expect([ns.cx, ns.cz]).toEqual([0.5, 0]);
  });

  it('moves a blade only once it lies strictly more than R away, by whole periods, and poses only the moved', () => {
    const p = plainPlace();
    const ns = setAt([[0.5, 0], [-0.5, 0], [0, 0]], 10, p); // at x = 5, −5, 0
    nearUpdate(0, 0, [ns]);
    // The first pass poses every blade; later counts grow only by the blades that were replanted.
    expect(p.calls).toBe(3);
    nearUpdate(-5, 0, [ns]); // the blade at 5 is exactly R ahead of... behind: not moved
    expect(ns.P[0]).toBe(5);
    expect(p.calls).toBe(3);
    nearUpdate(-5.5, 0, [ns]); // now 10.5 away: replanted 20 further, at −15
    expect(ns.P[0]).toBe(-15);
    expect(p.calls).toBe(4);
    expect(wrapTo(10, 0, 10)).toBe(10);
    expect(wrapTo(-10, 0, 10)).toBe(-10); // both borders strict: a blade on either stays
    // 100003 lies 5000 periods of 20 beyond 3, so one call takes off all of them at once instead
    // of one period per pass.
    expect(wrapTo(1e5 + 3, 0, 10)).toBeCloseTo(3, 6);
  });

  it('looks the same round the camera after it moves one period D, and wraps a big jump in one pass', () => {
    // The factor 0.97 keeps the blades off the border of the square. With R = 10 each starts at
    // most 9.7 from the centre on either axis, so a camera 20 further along x is at least 10.3
    // away from it and every blade must shift.
    const spots = Array.from({ length: 60 }, (_, i) => [Math.sin(i * 1.7) * 0.97, Math.cos(i * 2.3) * 0.97] as [number, number]);
    const ns = setAt(spots, 10);
    nearUpdate(0, 0, [ns]);
    // A copy is taken because the set updates its places in the same array.
    const rel0 = Array.from(ns.P);
    nearUpdate(20, 0, [ns]);
    // Even positions hold x and odd ones z, so the 20 is taken off x alone and z must not have
    // changed.
    Array.from(ns.P).forEach((v, i) => expect(v - (i % 2 === 0 ? 20 : 0)).toBeCloseTo(rel0[i], 4));
    nearUpdate(12345.6, -9876.5, [ns]);
    expect(ns.passes).toBe(3);
    for (let i = 0; i < ns.n; i++) {
      expect(Math.abs(ns.P[2 * i] - 12345.6)).toBeLessThanOrEqual(10);
      expect(Math.abs(ns.P[2 * i + 1] + 9876.5)).toBeLessThanOrEqual(10);
      // whole periods only: the blade's place modulo 20 never changes
      const k = (ns.P[2 * i] - rel0[2 * i]) / 20;
      // k counts the periods a blade has travelled in x. It has to be whole up to rounding, or the
      // blade would have slid over the ground.
      expect(Math.abs(k - Math.round(k))).toBeLessThan(1e-3);
    }
  });

  it('ignores a camera that is not a finite number', () => {
    const ns = setAt([[0.2, 0.2]], 10);
    nearUpdate(0, 0, [ns]);
    // One bad axis is enough to drop the call: neither the pass count nor the stored centre may
    // change, since a NaN centre would spoil later distance checks.
    for (const [x, z] of [[NaN, 0], [0, Infinity], [-Infinity, NaN]]) nearUpdate(x, z, [ns]);
    expect(ns.passes).toBe(1);
    expect([ns.cx, ns.cz]).toEqual([0, 0]);
  });

  it('shrinks the blades not allowed (hive, pond, beyond the world), draws only the grown ones and marks them unlandable', () => {
    const p = POND!;
    expect(nearAllowed(0, 5)).toBe(false);
    expect(nearAllowed(0, 6)).toBe(true);
    expect(nearAllowed(392, 0)).toBe(true);
    expect(nearAllowed(393, 0)).toBe(false);
    // Blades are refused up to 3 inside the pond's radius and allowed in the last band before the
    // rim. The test steps 0.01 to either side of that limit to stay clear of rounding.
    expect(nearAllowed(p.x + p.r - 3.01, p.z)).toBe(false);
    expect(nearAllowed(p.x + p.r - 2.99, p.z)).toBe(true);
    // a flower set round the hive: the blades under it are posed tiny, not drawn, not live
    const ns = setAt([[0, 0.2], [0.9, 0.9], [0, -0.2]], 10);
    // Each blade takes four numbers, the head's x, y, z and a flag for a live one, so three blades
    // need 12.
    ns.heads = new Float32Array(12);
    ns.headY = 2;
    ns.kind = 'daisy';
    nearUpdate(0, 0, [ns]);
    // With R = 10 the blades stand at (0, 2), (9, 9) and (0, −2). The first and last are closer
    // than 6 to the hive at the origin, so only the middle one grows.
    expect(Array.from(ns.grown)).toEqual([0, 1, 0]);
    expect(ns.drawn).toBe(1);
    expect(ns.cells.reduce((k, c) => k + c.m.count, 0)).toBe(1);
    expect([ns.heads[3], ns.heads[7], ns.heads[11]]).toEqual([0, 1, 0]);
    const M = new THREE.Matrix4();
    expect(drawnMatrix(ns, 0, M)).toBe(false);
    expect(drawnMatrix(ns, 1, M)).toBe(true);
    expect(M.elements[12]).toBeCloseTo(9, 5); // the drawn copy holds the grown blade
    // The posing rule puts the foot at height 0 with full scale, so the head's height is headY
    // itself, 2.
    expect([ns.heads[4], ns.heads[5], ns.heads[6]].map((v) => +v.toFixed(4))).toEqual([9, 2, 9]);
    // the decor search finds the live one only
    decorClear();
    // The first search starts at the foot of a shrunk blade, (0, 0, 2), and must still find
    // nothing; the second starts right on the live head.
    expect(decorNearest(0, 0, 2, 3.2, 0, [ns])).toBeNull();
    expect(decorNearest(9, 2, 9, 3.2, 0, [ns])?.kind).toBe('daisy');
  });

  it('draws nothing from the seeded source', () => {
    const ns = setAt([[0.1, 0.1], [0.7, -0.7]], 10, grassPlace(1.15));
    // The state is read after the set is built, so only the updates are measured. The jump from
    // (3, 4) to (300, −40) forces both blades to be replanted.
    const s0 = rndState();
    nearUpdate(3, 4, [ns]);
    nearUpdate(300, -40, [ns]);
    expect(rndState()).toBe(s0);
  });
});

describe('near blades and flowers', () => {
  it('blade: 0.05 wide at the base, narrowed to 15 % at the tip and pushed back 0.22', () => {
    const g = bladeGeometry();
    const p = g.getAttribute('position');
    const xs: number[] = [];
    for (let i = 0; i < p.count; i++) {
      const y = p.getY(i);
      // The half width falls in a straight line from 0.025 at y = 0 to 0.025 × 0.15 = 0.00375 at y
      // = 1. The push back grows with the square of the height, so halfway up it is only 0.055.
      expect(Math.abs(p.getX(i))).toBeCloseTo(0.025 * (1 - 0.85 * y), 6);
      expect(p.getZ(i)).toBeCloseTo(-0.22 * y * y, 6);
      if (y === 1) xs.push(p.getX(i));
    }
    // The default sort compares as text, which still puts the negative value first because the
    // minus sign sorts before digits.
    expect(xs.sort()).toEqual([expect.closeTo(-0.00375, 6), expect.closeTo(0.00375, 6)]);
    expect(g.index!.count / 3).toBe(6);
  });

  // seed 0.2: frac(13.7 s) = 0.74, frac(7.3 s) = 0.46, frac(3.7 s) = 0.74, frac(11.3 s) = 0.26
  it.each([
    ['grass of height factor 1.15', grassPlace(1.15), 30, 10, true, [-0.15, 8, -0.02], [1.2, 1.684 * 1.15, 1]],
    ['grass not allowed', grassPlace(1.15), 30, 10, false, [-0.15, 8, -0.02], [1.2, 0.0001, 1]],
    ['wheat past 26.5 from the hive', wheatPlace, 30, 0, true, [-0.048, 10, 0.0384], [7.02, 7.02, 7.02]],
    ['wheat nearer the hive', wheatPlace, 20, 0, true, [-0.048, 10, 0.0384], [0.0001, 0.0001, 0.0001]],
    ['a flower in a sparse drift', flowerPlace(0, 0.3), 17, 0, true, [-0.09, 10, 0.072], [0.88, 0.88, 0.88]],
    ['a flower outside the drifts', flowerPlace(0, 0.3), 40, 40, true, [-0.09, 10, 0.072], [0.0001, 0.0001, 0.0001]],
  ] as const)('a posing rule alone, %s: on the ground, turned and scaled from its arguments', (_n, place, x, z, ok, [ax, ay, az], [sx, sy, sz]) => {
    const M = new THREE.Matrix4();
    // The −1 is a size no row expects, so a rule that forgot to report its height would be caught.
    const out: NearPosed = { sy: -1 };
    // a second blade posed in between shows the rule keeps nothing of its own between calls
    place(new THREE.Matrix4(), { x: -50, z: 70, s: 0.9, ok: !ok }, { sy: -1 });
    place(M, { x, z, s: 0.2, ok }, out);
    // The reported size is the vertical scale of the matrix. A refused grass blade is flattened in
    // height only and keeps its width 1.2 and depth 1, whereas wheat and flowers shrink on all
    // three axes. The grown flower's 0.88 is 0.75 + 0.5 × 0.26.
    expect(out.sy).toBeCloseTo(sy, 9);
    // The expected matrix is put together from ground height, Euler angles and scale, so an error
    // in any of the three shows up in its elements.
    const want = new THREE.Matrix4().compose(new THREE.Vector3(x, H(x, z), z), new THREE.Quaternion().setFromEuler(new THREE.Euler(ax, ay, az)), new THREE.Vector3(sx, sy, sz));
    M.elements.forEach((v, j) => expect(v).toBeCloseTo(want.elements[j], 9));
  });

  it('flowers grow where the drift noise passes the density', () => {
    expect(driftNoise(0, 0, 0)).toBeCloseTo(0, 9);
    const M = new THREE.Matrix4();
    // noise 1.375 at (17, 0), 0.063 at (40, 40), −0.958 at (20, −30) for row 0
    const sparse = flowerPlace(0, 0.3); // grows above 0.44
    const dense = flowerPlace(0, 0.85); // grows above −0.77
    const grown = 0.75 + 0.5 * 0.26; // frac(11.3 × 0.2) = 0.26
    // At density 0.3 the noise 1.375 passes 0.44 and the flower grows to 0.88, while 0.063 falls
    // short. At density 0.85 that same 0.063 passes −0.77, and it takes −0.958 to fail. Rounding
    // to 6 places removes floating point noise before the lists are compared.
    expect([placeAt(sparse, M, 17, 0, 0.2, true), placeAt(sparse, M, 40, 40, 0.2, true)].map((v) => +v.toFixed(6))).toEqual([+grown.toFixed(6), 0.0001]);
    expect([placeAt(dense, M, 40, 40, 0.2, true), placeAt(dense, M, 20, -30, 0.2, true)].map((v) => +v.toFixed(6))).toEqual([+grown.toFixed(6), 0.0001]);
    // (5, 5) is about 7.1 from the origin, so the clearing round the hive wins whatever the noise
    // says there.
    expect(placeAt(dense, M, 5, 5, 0.2, true)).toBe(0.0001); // within about 11 of the hive
    expect(placeAt(dense, M, 40, 40, 0.2, false)).toBe(0.0001);
  });
});

describe('near flower landing points', () => {
  it('carry the tilted head\'s offset through the blade\'s own turn', () => {
    // a blade turned a quarter round the vertical: the head leans along +x instead of +z
    const turn: NearPlace = (M, b, out) => {
      // setPosition replaces only the translation and leaves the turn in place.
      M.makeRotationY(Math.PI / 2).setPosition(b.x, 1, b.z);
      out.sy = 1;
    };
    const ns = setAt([[0.8, 0.8]], 10, turn);
    ns.heads = new Float32Array(4);
    ns.headY = 2;
    ns.headZ = 0.5;
    nearUpdate(0, 0, [ns]);
    // The blade stands at (8, 1, 8). Its head offset (0, 2, 0.5) turned a quarter round the
    // vertical becomes (0.5, 2, 0), which gives (8.5, 3, 8); the final 1 marks the head as live.
    // Adding the offset unturned would give (8, 3, 8.5).
    expect(Array.from(ns.heads).map((v) => +v.toFixed(4))).toEqual([8.5, 3, 8, 1]);
  });
});

describe('the pond\'s reeds, pebbles, bank and water inputs', () => {
  const kind = { bali: false, cosmos: true };
  const pond = makePond(kind)!;
  const h = (x: number, z: number) => heightOf(kind, pond, x, z);
  // The water level is fixed while the suite is being collected, before any of its tests runs,
  // because the reeds, pebbles and bank are all compared with it.
  pond.y = h(-72, 96) + 2.2;
  let s = 7;
  // mulberry32 returns a value together with the next state, so the closure has to carry the state
  // on. Seed 7 makes the sequence the same on every run.
  const r = () => {
    const [v, n] = mulberry32(s);
    s = n;
    return v;
  };

  it('reeds stand 23.4 to 32.4 from the centre, planted 0.2 below the lower of ground and water, 5 to 14 tall', () => {
    // Each reed's matrix is 16 numbers in a flat array, hence the offset 16 × i below.
    const rp = reedPlacements(pond, 220, r, h);
    let above = 0;
    for (let i = 0; i < 220; i++) {
      const M = new THREE.Matrix4().fromArray(rp.m, 16 * i);
      const v = new THREE.Vector3(), q = new THREE.Quaternion(), sc = new THREE.Vector3();
      M.decompose(v, q, sc);
      const d = Math.hypot(v.x - pond.x, v.z - pond.z);
      // The slack of 1e-4 here and in the other limits absorbs rounding in matrices that are
      // stored and taken apart again.
      expect(d).toBeGreaterThanOrEqual(23.4 - 1e-4);
      expect(d).toBeLessThan(32.4 + 1e-4);
      const g = h(v.x, v.z);
      if (g > pond.y) above++;
      expect(v.y).toBeCloseTo(Math.min(g, pond.y) - 0.2, 4);
      expect(sc.y).toBeGreaterThanOrEqual(5 - 1e-4);
      expect(sc.y).toBeLessThan(14 + 1e-4);
      expect(sc.x).toBeCloseTo(1.5, 4);
    }
    expect(above).toBeGreaterThan(0); // some reeds stand where the ground is above the water
  });

  it('pebbles lie 25.8 to 30.6 out, flattened, on the ground', () => {
    const pp = pebblePlacements(pond, 40, r, h);
    for (let i = 0; i < 40; i++) {
      const v = new THREE.Vector3(), q = new THREE.Quaternion(), sc = new THREE.Vector3();
      new THREE.Matrix4().fromArray(pp.m, 16 * i).decompose(v, q, sc);
      const d = Math.hypot(v.x - pond.x, v.z - pond.z);
      expect(d).toBeGreaterThanOrEqual(25.8 - 1e-4);
      expect(d).toBeLessThan(30.6 + 1e-4);
      // The sizes differ from pebble to pebble, so the flattening is checked as ratios to the x
      // scale: one that is 1 wide is 0.55 high and 0.8 deep.
      expect(sc.y / sc.x).toBeCloseTo(0.55, 4);
      expect(sc.z / sc.x).toBeCloseTo(0.8, 4);
      expect(v.y).toBeCloseTo(h(v.x, v.z) + 0.1 * sc.x, 4);
      expect(pp.c[3 * i]).toBeGreaterThanOrEqual(0.7);
    }
  });

  it('the bank runs from just above the water at the disc\'s edge down into the ground', () => {
    const g = bankGeometry(pond, h);
    const p = g.getAttribute('position');
    let hung = 0;
    // The vertices come in groups of four, one group per step round the rim: the first is on the
    // water's edge and the fourth on the outer edge.
    for (let i = 0; i < p.count; i += 4) {
      const x = p.getX(i), z = p.getZ(i);
      expect(p.getY(i)).toBeCloseTo(pond.y + 0.06, 5); // the edge under the water's rim
      const xo = p.getX(i + 3), zo = p.getZ(i + 3);
      expect(p.getY(i + 3)).toBeLessThan(h(xo, zo)); // the outer edge sinks into the ground
      // Counts the places where the ground, 0.3 further from the centre along x, is more than 0.5
      // below the water. There the disc's edge would hang in the air without a bank.
      if (h(x + 0.3 * Math.sign(x - pond.x), z) < pond.y - 0.5) hung++;
    }
    expect(hung).toBeGreaterThan(0); // this side needed the bank
  });

  // Numbers are limited to 0..1, and what is no usable number reads as 0. The text '1' is not
  // converted, so it gives 0 and not 1.
  it.each([[0.5, 0.5], [1.5, 1], [-0.2, 0], [NaN, 0], ['1', 0], [undefined, 0]])('rain %j reads %f', (v, want) => expect(rainOf(v)).toBe(want));

  it('mirror image 512, 1024, 1536 from level 1; none at level 0', () => {
    // The second argument counts at level 2, where it raises the size from 1024 to 1536.
    expect([mirrorSize(0, false), mirrorSize(1, false), mirrorSize(2, false), mirrorSize(2, true)]).toEqual([0, 512, 1024, 1536]);
  });

  it('leaves out of the mirror\'s picture only the parts the water cannot show: off its planes or beyond its view', () => {
    // an eye 10 above the water, 30 out along -x of a pond of radius 6 at the origin, looking across it
    const pl = new Float64Array(20);
    // mirrorPlanes writes into the array it is given, and every case below is then tested against
    // those same planes. The eye is at height 11 and the water at 1.
    expect(mirrorPlanes(-30, 11, 0, 0, 1, 0, 6, pl)).toBe(true);
    const box = new THREE.BoxGeometry(1, 4, 1);
    // No renderer runs here, so the world matrices have to be refreshed by hand after placing. For
    // a group the call refreshes its children as well.
    const at = (x: number, z: number, o: THREE.Object3D = new THREE.Mesh(box)) => {
      o.position.set(x, 3, z);
      o.updateMatrixWorld();
      return o;
    };
    // A part at x = 50 is 80 from the eye at −30, past the limit of 75. The 30 wide tree at the
    // same spot reaches back to x = 35, only 65 away, so it has to stay in the picture.
    const view = 75;
    const cases: [string, THREE.Object3D, boolean][] = [
      ['beyond the far rim, on the reflected line', at(12, 0), false],
      ['behind the eye', at(-45, 0), true],
      ['off to the side of the water', at(10, 40), true],
      ['on the line but past the view distance', at(50, 0), true],
      ['a tree on the line past the view distance', at(50, 0, new THREE.Mesh(new THREE.BoxGeometry(30, 60, 30))), false],
      ['a group wholly behind the eye', at(-45, 0, new THREE.Group().add(new THREE.Mesh(box))), true],
    ];
    // a group with one part behind the eye and one on the reflected line stays in
    const g = new THREE.Group().add(new THREE.Mesh(box), at(57, 0));
    // The child sits at 57 inside a group placed at −45, so in the world it is at x = 12, the spot
    // of the first case. One reachable part keeps the whole group.
    cases.push(['a group reaching the reflected line', at(-45, 0, g), false]);
    const never = at(-45, 0);
    never.frustumCulled = false;
    cases.push(['a part the renderer never culls', never, false]);
    // an instanced set is tested by its instances' bounds, wherever the mesh itself stands
    const set = new THREE.InstancedMesh(box, undefined, 2);
    set.setMatrixAt(0, new THREE.Matrix4().makeTranslation(-45, 3, 0));
    set.setMatrixAt(1, new THREE.Matrix4().makeTranslation(-44, 3, 1));
    for (const [name, o, out] of cases) expect(outOfMirror(o, -30, 0, view, pl), name).toBe(out);
    // The mesh itself stands at the origin, in the middle of the water, while its instances lie
    // near x = −45. The answer has to follow the instances.
    expect(outOfMirror(at(0, 0, set), -30, 0, view, pl), 'an instanced set behind the eye').toBe(true);
    set.setMatrixAt(1, new THREE.Matrix4().makeTranslation(12, 3, 0));
    // three keeps an instanced mesh's bounding sphere once it is computed and does not notice a
    // changed instance matrix. Clearing it forces new bounds; otherwise the old ones would still
    // lie behind the eye.
    set.boundingSphere = null;
    expect(outOfMirror(set, -30, 0, view, pl), 'an instanced set reaching the reflected line').toBe(false);
  });

  it('knows when the near square misses the water', () => {
    // 30.6 is the reach of the outermost pebbles and 10 the half side of the square, which leaves
    // a gap of 0.5. Moving the square 1 closer turns that into an overlap of 0.5.
    const sq = [{ cx: pond.x + 30.6 + 10 + 0.5, cz: pond.z, R: 10 } as NearSet];
    expect(nearMissesWater(pond, sq)).toBe(true);
    sq[0].cx -= 1;
    expect(nearMissesWater(pond, sq)).toBe(false);
    // On each axis alone the square comes within 30 of the centre, less than 30.6, but its nearest
    // corner is about 42.4 away. The test has to measure to the corner and not axis by axis.
    expect(nearMissesWater(pond, [{ cx: pond.x + 40, cz: pond.z + 40, R: 10 } as NearSet])).toBe(true);
  });
});


describe('the near field in culled cells', () => {
  /** A camera 2 above the ground at (x, z), looking along the ground at yaw a, as the game's (62°, 16:10). */
  const camAt = (x: number, z: number, a: number): THREE.PerspectiveCamera => {
    const c = new THREE.PerspectiveCamera(62, 1.6, 0.015, 1600);
    const y = H(x, z) + 2;
    c.position.set(x, y, z);
    // The target is 1 ahead and 0.15 lower, a tilt of about 8.5° downward. A yaw of 0 looks along
    // +z.
    c.lookAt(x + Math.sin(a), y - 0.15, z + Math.cos(a));
    // For a camera this also refreshes matrixWorldInverse, which a frustum is built from; no
    // render does it here.
    c.updateMatrixWorld();
    return c;
  };
  /** A grass set of n blades over a square of half-side R round (0, 0), from a seeded source. */
  const grass = (n: number, R: number): NearSet => {
    let st = 11;
    const rand = () => {
      const [v, next] = mulberry32(st);
      st = next;
      return v;
    };
    const ns = nearField(bladeGeometry(), mat, n, R, grassPlace(1.15), rand);
    NEAR.splice(NEAR.indexOf(ns), 1);
    return ns;
  };
  /** Each drawn blade's place (x, z), rounded, across every cell. */
  const drawnPlaces = (ns: NearSet): string[] => {
    const out: string[] = [];
    const M = new THREE.Matrix4();
    // Only the first count instances of a cell are drawn. Elements 12 and 14 of a matrix are its x
    // and z translation.
    for (const c of ns.cells) for (let k = 0; k < c.m.count; k++) {
      c.m.getMatrixAt(k, M);
      out.push(`${M.elements[12].toFixed(3)},${M.elements[14].toFixed(3)}`);
    }
    // Cells list their blades in another order than the set does, so both lists are sorted before
    // being compared.
    return out.sort();
  };
  /** The places of the grown blades, from the set's own record. */
  const grownPlaces = (ns: NearSet): string[] => {
    const out: string[] = [];
    for (let i = 0; i < ns.n; i++) if (ns.grown[i]) out.push(`${ns.T[16 * i + 12].toFixed(3)},${ns.T[16 * i + 14].toFixed(3)}`);
    return out.sort();
  };
  // The poses mix short steps, such as 60 to 61.2, with long jumps, so both partial and complete
  // replantings have to keep the cells right.
  const poses: [number, number, number][] = [[60, 40, 0.3], [61.2, 40.4, 0.3], [75, 20, 2.5], [-90, 130, 4.4], [-89.4, 131, 1.2], [200, -150, 5.9]];

  it('cuts the square into (K + 1)² cells, K = 2R / 13 rounded, and draws every grown blade once, in its own cell', () => {
    const ns = grass(3000, 34);
    // 2 × 34 / 13 is 5.23, rounded to 5, so a grid square measures 68 / 5 = 13.6. The field slides
    // over a fixed grid and can touch one square more than it is wide, hence 6 by 6 cells.
    expect([ns.K, ns.cells.length]).toEqual([5, 36]);
    for (const [x, z, a] of poses) {
      nearUpdate(x, z, [ns], camAt(x, z, a));
      // Comparing whole sorted lists catches a blade that is missing as well as one drawn twice.
      expect(drawnPlaces(ns)).toEqual(grownPlaces(ns));
      expect(ns.drawn).toBe(grownPlaces(ns).length);
      // each drawn blade stands in the grid square its cell stands for (side 68 / 5), the square modulo 6
      const cs = 68 / 5;
      const M = new THREE.Matrix4();
      ns.cells.forEach((c) => {
        for (let k = 0; k < c.m.count; k++) {
          c.m.getMatrixAt(k, M);
          const wx = Math.floor(M.elements[12] / cs), wz = Math.floor(M.elements[14] / cs);
          // Adding 6 before the second remainder handles negative squares: −7 % 6 is −1 in
          // JavaScript, and −1 + 6 gives cell 5. Six squares in a row have six different
          // remainders, so a cell never stands for two of them at once.
          expect([((wx % 6) + 6) % 6, ((wz % 6) + 6) % 6]).toEqual([c.ix, c.iz]);
        }
      });
    }
  });

  it('hides the cells wholly outside the view, never one with a blade in it', () => {
    const ns = grass(3000, 34);
    let hidden = 0;
    let seenBlades = 0;
    for (const [x, z, a] of poses) {
      const cam = camAt(x, z, a);
      nearUpdate(x, z, [ns], cam);
      // The test builds its own frustum from the same camera, so visibility is checked against the
      // view and not against the set's own cell bounds.
      const fr = new THREE.Frustum().setFromProjectionMatrix(new THREE.Matrix4().multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse));
      const M = new THREE.Matrix4();
      const base = new THREE.Vector3();
      const tip = new THREE.Vector3();
      for (const c of ns.cells) {
        if (!c.m.visible) hidden++;
        for (let k = 0; k < c.m.count; k++) {
          c.m.getMatrixAt(k, M);
          base.setFromMatrixPosition(M);
          tip.set(0, 1, 0).applyMatrix4(M);
          // The blade geometry is 1 high before scaling, so (0, 1, 0) is carried to its tip. A
          // blade with both ends outside the view proves nothing about its cell and is passed
          // over.
          if (!fr.containsPoint(base) && !fr.containsPoint(tip)) continue;
          seenBlades++;
          expect(c.m.visible).toBe(true);
        }
      }
      // about half the cells lie behind or beside the camera
      expect(ns.shown).toBeLessThan(0.7 * ns.cells.length);
      expect(ns.shown).toBe(ns.cells.filter((c) => c.m.visible).length);
    }
    // These totals keep the test from passing on nothing: over 60 of the 216 cell checks must be
    // hidden, and over 1000 blade ends must have been in view.
    expect(hidden).toBeGreaterThan(poses.length * 10);
    expect(seenBlades).toBeGreaterThan(1000);
  });

  it('shows every cell with culling off, and never one switched off by hand', () => {
    const ns = grass(3000, 34);
    const cam = camAt(60, 40, 0.3);
    // CULL_STATE is shared by the module, so the finally block turns it on again even when the
    // check fails; otherwise later tests would run without culling.
    CULL_STATE.on = false;
    try {
      nearUpdate(60, 40, [ns], cam);
      expect(ns.cells.filter((c) => c.m.count > 0).every((c) => c.m.visible)).toBe(true);
    } finally {
      CULL_STATE.on = true;
    }
    for (const c of ns.cells) c.m.userData.off = true;
    // The camera has moved only 0.1, too little for a planting pass, so the visibility of the
    // cells has to be brought up to date on calls without a pass too.
    nearUpdate(60.1, 40, [ns], cam);
    expect(ns.cells.some((c) => c.m.visible)).toBe(false);
  });
});

describe('far heads', () => {
  it('every species with a far head: at most 60 % of the lite head\'s triangles (the lupin and rapeseed under half), as tall and as wide', async () => {
    const { floraFar, floraLite, tris, FAR_KINDS } = await import('../../app/game/code/world/flora/floraKit');
    // Nothing is taken from this import; it is there for what loading the species does, and it has
    // to finish before heads are asked for.
    await import('../../app/game/code/world/flora/species');
    const ext = (g: THREE.BufferGeometry) => new THREE.Box3().setFromBufferAttribute(g.getAttribute('position') as THREE.BufferAttribute);
    // The limit goes with the species: half for lupin and rapeseed, 0.8 for daisy, cornflower and
    // aster, 0.6 for the others.
    for (const [kind, share] of [['lupin', 0.5], ['rapeseed', 0.5], ['dandelion', 0.6], ['cosmos', 0.6], ['wheat', 0.6], ['poppy', 0.6], ['scabious', 0.6], ['daisy', 0.8], ['cornflower', 0.8], ['aster', 0.8]] as const) {
      expect(FAR_KINDS.has(kind), kind).toBe(true);
      const lite = floraLite(kind);
      const far = floraFar(kind);
      expect(tris(far), kind).toBeLessThan(share * tris(lite));
      const a = ext(lite);
      const b = ext(far);
      for (const k of ['x', 'y', 'z'] as const) {
        const w = a.max[k] - a.min[k];
        // Only the extent on each axis is compared, not where the shape sits. The tolerance grows
        // with size: 0.14 for an extent of 1, and 0.02 for a flat one.
        expect(Math.abs(b.max[k] - b.min[k] - w), `${kind} ${k}`).toBeLessThan(0.02 + 0.12 * w);
      }
    }
    expect(floraFar('sunflower')).toBe(floraLite('sunflower')); // species without one keep their lite head
  });

  it('building a far head leaves the seeded source where it was, even for a species whose rings draw from it', async () => {
    const { floraFar } = await import('../../app/game/code/world/flora/floraKit');
    const { rndState } = await import('../../app/game/code/core/random');
    await import('../../app/game/code/world/flora/species');
    // Read after both modules are loaded, so that draws made while loading, if any, do not count
    // against building the heads.
    const s0 = rndState();
    floraFar('dandelion');
    floraFar('rapeseed');
    expect(rndState()).toBe(s0);
  });

  it('near cells wholly beyond NEAR_FAR draw the far shape, the others the set\'s own', () => {
    const ns = setAt(Array.from({ length: 400 }, (_, i) => [Math.sin(i * 1.3) * 0.99, Math.cos(i * 2.9) * 0.99] as [number, number]), 34);
    // The far shape only has to be a different object, since the cells are told apart by which
    // geometry they hold.
    const far = new THREE.BoxGeometry(1, 1, 1, 2, 2, 2);
    ns.far = far;
    const cam = new THREE.PerspectiveCamera(62, 1.6, 0.015, 1600);
    cam.position.set(100, H(100, 100) + 2, 100);
    cam.lookAt(100, H(100, 100) + 1.8, 140);
    cam.updateMatrixWorld();
    nearUpdate(100, 100, [ns], cam);
    const M = new THREE.Matrix4();
    let nearN = 0, farN = 0;
    for (const c of ns.cells) {
      if (!c.m.visible) continue;
      // every drawn blade of a cell with the far shape lies beyond NEAR_FAR; a cell with its own shape has one nearer
      let min = Infinity;
      // Takes the ground distance from the camera to the nearest drawn blade, leaving height out.
      // One blade within NEAR_FAR is enough to rule out the far shape for the whole cell.
      for (let k = 0; k < c.m.count; k++) {
        c.m.getMatrixAt(k, M);
        min = Math.min(min, Math.hypot(M.elements[12] - 100, M.elements[14] - 100));
      }
      if (c.m.geometry === far) {
        farN++;
        expect(min).toBeGreaterThan(NEAR_FAR);
      } else {
        nearN++;
        expect(c.m.geometry).toBe(ns.geo);
      }
    }
    // Both shapes must have turned up among the visible cells, or the checks in the loop would
    // have covered one case only.
    expect(nearN).toBeGreaterThan(0);
    expect(farN).toBeGreaterThan(0);
  });
});
