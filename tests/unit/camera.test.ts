// The follow camera never inside a solid: the hive body and the tree trunks, each between the bee and the
// camera, bring the camera in front of them on the line to the bee; with no room left behind the bee the
// camera swings round it; an open view leaves it where it hangs.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as THREE from 'three';
import { S, STEP } from '../../app/game/code/game/state';
import { followCamera, keepOutOfSolids, boxHit, trunkHit, CAM_PULL, ROOM_MIN } from '../../app/game/code/game/camera';
import { cam } from '../../app/game/code/core/render/render';
import { HIVE_BOX } from '../../app/game/code/world/hive/hive';
import { trees } from '../../app/game/code/world/scenery/trees';
import { BEE_LEN } from '../../app/game/code/core/scale';
import { H } from '../../app/game/code/core/terrain';

/** The bee flying at p with heading yaw, the camera snapped behind it (no shake, outside the hive). */
function hang(p: [number, number, number], yaw: number): THREE.Vector3 {
  S.pos.set(...p);
  S.vel.set(0, 0, 0);
  S.yaw = yaw;
  S.land = null;
  S.inside = false;
  S.shake = 0;
  S.cd = S.camYaw = undefined;
  STEP.gy = H(p[0], p[2]);
  followCamera(0);
  return cam.position.clone();
}

/** Where the camera hangs with nothing in the way: L behind along the heading and 0.36 L up, above the floor. */
function open(p: [number, number, number], yaw: number, perched = false): THREE.Vector3 {
  const L = BEE_LEN * (perched ? 4 : 6 + Math.min(8, Math.max(0, p[1] - H(p[0], p[2]) - 2) * 0.3));
  const c = new THREE.Vector3(p[0] - Math.sin(yaw) * L, p[1] + 0.36 * L, p[2] - Math.cos(yaw) * L);
  c.y = Math.max(c.y, H(c.x, c.z) + 0.5 * BEE_LEN);
  return c;
}

const B = HIVE_BOX;
const inBox = (c: THREE.Vector3, m = 0) => Math.abs(c.x) < B.x + m && Math.abs(c.z) < B.z + m && c.y < B.top + m;
/** The bee shows in the camera's picture (16:10): its place projects inside the frame, in front of the camera. */
function inView(bee: THREE.Vector3): boolean {
  cam.updateMatrixWorld();
  const v = bee.clone().project(cam);
  return Math.abs(v.x) < 1 && Math.abs(v.y) < 1 && v.z < 1 && bee.distanceTo(cam.position) > 2 * BEE_LEN;
}
/** The straight line from the bee to the camera crosses the hive body. */
const throughBox = (p: THREE.Vector3, c: THREE.Vector3) => boxHit(p.x, p.y, p.z, c.x - p.x, c.y - p.y, c.z - p.z, B.x, B.z, B.top) >= 0;

afterEach(() => {
  trees.length = 0;
});

describe('the hive body', () => {
  it.each([
    ['back wall, bee turned away from the hive', [0.4, 5, -B.z - 0.6], Math.PI],
    ['side wall +x, bee heading +x', [B.x + 0.6, 3, 1], Math.PI / 2],
    ['front wall, bee heading out past the entrance', [-1, 8, B.z + 0.7], 0],
    ['corner, bee heading diagonally out', [B.x + 0.45, 6, -B.z - 0.45], (3 * Math.PI) / 4],
    ['high on the side wall, bee heading out', [B.x + 0.6, B.top - 1, 0], Math.PI / 2],
    ['just past the front edge of the roof, coming down', [0.3, 10, B.z + 0.8], 0.2],
  ] as [string, [number, number, number], number][])('%s: the camera comes out on the bee’s side, on the line to the bee', (_n, p, yaw) => {
    const want = open(p, yaw);
    expect(inBox(want)).toBe(true); // hanging where it would, it would be in the wood
    const c = hang(p, yaw);
    const bee = S.pos;
    expect(inBox(c)).toBe(false);
    expect(throughBox(bee, c)).toBe(false);
    expect(c.distanceTo(bee)).toBeGreaterThan(ROOM_MIN - CAM_PULL); // room enough: no swing
    expect(S.camYaw).toBe(yaw);
    expect(inView(bee)).toBe(true);
    // on the segment from the bee to where it would hang, short of it
    const d = want.clone().sub(bee);
    const k = c.clone().sub(bee).dot(d) / d.lengthSq();
    expect(k).toBeGreaterThanOrEqual(0);
    expect(k).toBeLessThan(1);
    expect(c.clone().sub(bee).addScaledVector(d, -k).length()).toBeLessThan(1e-9);
    // the pull short of where the line meets the body inflated by three near-plane distances
    const m = 3 * cam.near;
    const tIn = boxHit(bee.x, bee.y, bee.z, d.x, d.y, d.z, B.x + m, B.z + m, B.top + m);
    expect(tIn).toBeGreaterThan(0);
    expect(c.distanceTo(bee.clone().addScaledVector(d, tIn))).toBeCloseTo(CAM_PULL, 9);
  });

  it.each([
    ['far from the hive', [100, 6, -100], 0.3],
    ['near the back wall, flying towards the hive', [0, 5, -B.z - 0.6], 0],
    ['against the back wall, pushed onto it, flying in', [0.2, 4, -B.z], 0],
    ['above the roof', [0, B.top + 1, 0], 1.2],
    ['beside the hive, heading along the wall', [B.x + 0.8, 4, 0], 0],
  ] as [string, [number, number, number], number][])('an open view is left alone: %s', (_n, p, yaw) => {
    const c = hang(p, yaw);
    const want = open(p, yaw);
    expect(c.x).toBeCloseTo(want.x, 12);
    expect(c.y).toBeCloseTo(want.y, 12);
    expect(c.z).toBeCloseTo(want.z, 12);
  });

  it.each([
    ['against the back wall, facing straight away', [0.4, 5, -B.z], Math.PI],
    ['0.1 off the side wall, facing away', [B.x + 0.1, 3, 1], Math.PI / 2],
    ['against the front wall, facing away a little askew', [-1, 4, B.z], 0.3],
    ['in the corner, facing out', [B.x + 0.05, 6, -B.z - 0.05], (3 * Math.PI) / 4],
  ] as [string, [number, number, number], number][])('no room behind the bee (%s): the camera swings round it, at its distance, the bee in view', (_n, p, yaw) => {
    const want = open(p, yaw);
    const c = hang(p, yaw);
    const bee = S.pos;
    expect(inBox(c, 3 * cam.near)).toBe(false);
    expect(throughBox(bee, c)).toBe(false);
    expect(c.distanceTo(bee)).toBeCloseTo(want.distanceTo(bee), 9);
    expect(inView(bee)).toBe(true);
    // turned the short way, at most a little past the wall's own line
    const turn = Math.abs(Math.atan2(Math.sin(S.camYaw! - yaw), Math.cos(S.camYaw! - yaw)));
    expect(turn).toBeGreaterThan(0.2);
    expect(turn).toBeLessThan(Math.PI / 2 + 0.35);
  });

  it('held against the wall, the swung camera stays put frame after frame', () => {
    hang([0.4, 5, -B.z], Math.PI);
    const yaws: number[] = [];
    for (let i = 0; i < 40; i++) {
      followCamera(0.05);
      yaws.push(S.camYaw!);
      expect(inBox(cam.position)).toBe(false);
      expect(inView(S.pos)).toBe(true);
    }
    expect(Math.max(...yaws) - Math.min(...yaws)).toBeLessThan(0.01);
    // and once the bee flies off, it swings back behind it
    S.pos.z -= 3;
    for (let i = 0; i < 40; i++) followCamera(0.05);
    expect(S.camYaw).toBeCloseTo(Math.PI, 3);
  });

  it('round the hive at every height and heading, the camera is never in the body nor behind it', () => {
    let moved = 0;
    for (let a = 0; a < 24; a++) {
      for (const r of [0.05, 0.3, 0.8, 1.5]) {
        for (const y of [0.5, 3, 7, 11, 11.6]) {
          // a point just outside the body, r out from the nearest face, in direction a
          const ang = (a / 24) * 2 * Math.PI;
          const sx = Math.sin(ang), sz = Math.cos(ang);
          const k = Math.min(B.x / Math.abs(sx || 1e-9), B.z / Math.abs(sz || 1e-9));
          const p: [number, number, number] = [sx * k + sx * r, y, sz * k + sz * r];
          for (let h = 0; h < 16; h++) {
            const yaw = (h / 16) * 2 * Math.PI;
            const c = hang(p, yaw);
            expect(inBox(c), `bee ${p} yaw ${yaw}`).toBe(false);
            expect(throughBox(S.pos, c), `bee ${p} yaw ${yaw}`).toBe(false);
            expect(inView(S.pos), `bee ${p} yaw ${yaw}`).toBe(true);
            if (c.distanceTo(open(p, yaw)) > 1e-9) moved++;
          }
        }
      }
    }
    expect(moved).toBeGreaterThan(100); // the rule was really at work in this sweep
  });

  it('inside the hive the camera is left where it hangs', () => {
    S.inside = true;
    try {
      S.pos.set(0, 3, 0);
      S.yaw = 0;
      S.cd = S.camYaw = undefined;
      S.shake = 0;
      STEP.gy = 2.3;
      followCamera(0);
      expect(cam.position.z).toBeCloseTo(-BEE_LEN * 6, 9);
    } finally {
      S.inside = false;
    }
  });
});

describe('tree trunks', () => {
  beforeEach(() => {
    trees.push({ x: 100, z: -101, r: 0.3, top: 10 });
  });

  it('a trunk between the bee and the camera pulls the camera in front of it', () => {
    const p: [number, number, number] = [100, 5, -100.1];
    const want = open(p, 0);
    expect(Math.hypot(want.x - 100, want.z + 101)).toBeLessThan(1); // it would hang behind the trunk
    const c = hang(p, 0);
    expect(c.z).toBeGreaterThan(-101 + 0.3); // in front of the trunk, on the bee's side
    expect(c.z).toBeLessThan(p[2]);
    expect(c.z).toBeCloseTo(-101 + 0.3 + 0.045 + CAM_PULL * Math.cos(Math.atan2(want.y - p[1], p[2] - want.z)), 6);
    expect(Math.hypot(c.x - 100, c.z + 101)).toBeGreaterThan(0.3);
    expect(inView(S.pos)).toBe(true);
  });

  it('against the trunk, facing away from it, the camera swings round the bee', () => {
    const c = hang([100, 5, -100.7], 0);
    expect(Math.hypot(c.x - 100, c.z + 101)).toBeGreaterThan(0.3 + 3 * cam.near);
    expect(inView(S.pos)).toBe(true);
    expect(c.distanceTo(S.pos)).toBeCloseTo(open([100, 5, -100.7], 0).distanceTo(S.pos), 9);
  });

  it.each([
    ['above its top', [100, 12, -100.4], 0],
    ['beside it', [101.5, 5, -100.4], 0],
    ['heading away from the trunk behind it', [100, 5, -101.6], 0],
  ] as [string, [number, number, number], number][])('leaves the camera alone when the trunk is not in the way: %s', (_n, p, yaw) => {
    const c = hang(p, yaw);
    expect(c.distanceTo(open(p, yaw))).toBeLessThan(1e-12);
  });

  it('the nearest of two solids in the way wins', () => {
    // listed after the first one, yet nearer the bee: its face at z -100.6 against the first one's at -100.7
    trees.push({ x: 100, z: -100.8, r: 0.2, top: 10 });
    const p = new THREE.Vector3(100, 5, -100.4);
    const c = new THREE.Vector3(100, 5, -102);
    keepOutOfSolids(c, p, 0);
    expect([c.x, c.y]).toEqual([100, 5]);
    expect(c.z).toBeCloseTo(-100.6 + CAM_PULL, 12);
  });
});

describe('trunks beside the line', () => {
  it('a trunk the line passes within the margin of still stops the camera, however many trunks stand elsewhere', () => {
    for (let i = 0; i < 200; i++) trees.push({ x: -150 + 1.5 * i, z: 60, r: 0.3, top: 10 });
    trees.push({ x: 100, z: -101, r: 0.3, top: 10 });
    // the line runs 0.4 from the trunk's axis: clear of the bark, inside the bark inflated by 0.2
    const p = new THREE.Vector3(100.4, 5, -100.2);
    const c = new THREE.Vector3(100.4, 5, -102);
    keepOutOfSolids(c, p, 0.2);
    expect([c.x, c.y]).toEqual([100.4, 5]);
    expect(c.z).toBeCloseTo(-100.7 + CAM_PULL, 12);
  });
});

describe('segment tests', () => {
  it.each([
    ['enters through a face', [-3, 0.5, 0], [6, 0, 0], 1 / 3],
    ['starts inside', [0, 0.5, 0], [3, 0, 0], 0],
    ['stops short of it', [-3, 0.5, 0], [1.5, 0, 0], -1],
    ['passes over it', [-3, 2.5, 0], [6, 0, 0], -1],
    ['leaves from a face', [1, 0.5, 0], [2, 0, 0], -1],
    ['comes down through the top', [0.5, 4, 0.5], [0, -4, 0], 0.5],
  ] as [string, number[], number[], number][])('box |x| < 1, |z| < 1, y < 2: %s', (_n, p, d, t) => {
    expect(boxHit(p[0], p[1], p[2], d[0], d[1], d[2], 1, 1, 2)).toBeCloseTo(t, 12);
  });

  it.each([
    ['through its middle', [-2, 1, 0], [4, 0, 0], 0.25],
    ['off its side', [-2, 1, 1.2], [4, 0, 0], -1],
    ['grazing its edge', [-2, 1, 1], [4, 0, 0], -1],
    ['over its top', [-2, 3.5, 0], [4, 0, 0], -1],
    ['down its axis from above', [0, 5, 0], [0, -4, 0], 0.5],
    ['from inside', [0.2, 1, 0], [4, 0, 0], 0],
  ] as [string, number[], number[], number][])('trunk at the origin, radius 1, top 3: %s', (_n, p, d, t) => {
    expect(trunkHit(p[0], p[1], p[2], d[0], d[1], d[2], 0, 0, 1, 3)).toBeCloseTo(t, 12);
  });
});
