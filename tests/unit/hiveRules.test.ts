// The bee and the hive itself: the surface found under the bee on the simple and the finer hive, perching on
// the roof and the flight board, entering versus taking off, the room's walls, combs and slit, the workers,
// and the comb picture drawn from the stores.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import * as THREE from 'three';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

// ---- a 2D canvas stand-in recording the fill and the outline of every sub-path (its first point) ----
interface Fill { x: number; y: number; style: string }
/**
 * Keeps just the start point of each sub-path, which is enough to identify a cell. lineTo and
 * other unlisted calls fall through to a function that does nothing.
 */
function fakeCanvas() {
  const fills: Fill[] = [];
  const strokes: Fill[] = [];
  const images: { im: unknown; x: number; y: number }[] = [];
  let path: [number, number][] = [];
  const ctx: Record<string, unknown> = {
    fillStyle: '#000', strokeStyle: '#000', lineWidth: 1,
    beginPath: () => { path = []; },
    moveTo: (x: number, y: number) => { path.push([x, y]); },
    // The path is kept after a fill, as on a real canvas, so a stroke that follows records the
    // same cells. beginPath is what empties it, and leaving it out would record earlier cells
    // again.
    fill: () => { for (const [x, y] of path) fills.push({ x, y, style: String(ctx.fillStyle) }); },
    drawImage: (im: unknown, x: number, y: number) => { images.push({ im, x, y }); },
    // Colour and width go into one text such as "#c89a3c 1.1", so a single comparison covers both.
    stroke: () => { for (const [x, y] of path) strokes.push({ x, y, style: String(ctx.strokeStyle) + ' ' + String(ctx.lineWidth) }); },
    createRadialGradient: () => ({ addColorStop: () => {} }),
    measureText: () => ({ width: 0 }),
  };
  // There is no set trap, so assignments such as fillStyle land on ctx itself, where fill and
  // stroke read them. Each getContext call makes a new proxy, but they share one state.
  const cv = { width: 0, height: 0, fills, strokes, images, getContext: () => new Proxy(ctx, { get: (t, k) => (k in t ? t[k as string] : () => {}) }) };
  return cv;
}
(globalThis as Record<string, unknown>).document = { createElement: () => fakeCanvas() };

import { BEE_LEN } from '../../app/game/code/core/scale';
import { S, IN, STEP, type Spot } from '../../app/game/code/game/state';
import { EFFECTS } from '../../app/game/code/game/effects';
import { buildHive, hive, upgradeHiveModel, HD, APEX } from '../../app/game/code/world/hive/hive';
import {
  buildInterior, paintComb, paintOutlines, combCells, INSIDE, INTERIOR_STATS, FILLS, ROOM_LAYER, placeWorkers, roomView, outdoorsSeen, toRoom,
} from '../../app/game/code/world/hive/interior';
import { cam, scene } from '../../app/game/code/core/render/render';
import { perchOrFly } from '../../app/game/code/game/flight';
import { groundAndCeiling } from '../../app/game/code/game/limits';
import {
  hiveSurface, hivePerchStage, enterHive, exitHive, insideUpdate, roomLimits, LINE_ROOF, LINE_BOARD, ENTER_MSG,
} from '../../app/game/code/game/hiveRules';

// vitest lifts this call above the imports, so the flight code loads with an empty BEES and a
// placeBee that does nothing, and no bee model is needed.
vi.mock('../../app/game/code/entities/playerBee', () => ({ BEES: {}, placeBee: () => {} }));
const note = vi.fn<typeof EFFECTS.note>();
const toast = vi.fn<typeof EFFECTS.toast>();
// Replaced on the shared EFFECTS object, so game code that calls through that object reaches the
// mocks even though it was imported earlier.
EFFECTS.note = note;
EFFECTS.toast = toast;

const P = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
const RIDGE_TOP = APEX + 0.18 + 0.11;

/**
 * The surface under p found the slow way, for comparison: every hit of a 2.6 ray straight down against the
 * hive's visible meshes (three's own ray caster, both faces), the nearest whose world normal rises above 0.2.
 */
function slowSurface(p: THREE.Vector3): number | null {
  const ray = new THREE.Raycaster(p, new THREE.Vector3(0, -1, 0), 0, 2.6);
  // The ray caster also hits invisible meshes, so visibility is checked by hand. The walk goes up
  // through the parents because a hidden group hides its children, and it includes the hive
  // itself.
  const shown = (o: THREE.Object3D): boolean => { for (let q: THREE.Object3D | null = o; q && q !== hive.parent; q = q.parent) if (!q.visible) return false; return true; };
  const sides = new Map<THREE.Material, THREE.Side>();
  // The ray caster skips faces turned away according to the material's side, so materials are made
  // double-sided for the search. The has() test matters: with a shared material, a second visit
  // would save the changed side as the original.
  hive.traverse((o) => { const m = (o as THREE.Mesh).material as THREE.Material | undefined; if (m && !sides.has(m)) { sides.set(m, m.side); m.side = THREE.DoubleSide; } });
  const hits = ray.intersectObject(hive, true);
  for (const [m, side] of sides) m.side = side;
  // Hits arrive nearest first, so the first one that passes is the surface directly under p.
  for (const h of hits) {
    if (!shown(h.object) || !h.face) continue;
    const w = h.object.matrixWorld.clone();
    // For an instanced mesh the face normal is in the instance's own space. The instance's matrix,
    // 16 numbers from 16 × instanceId, must be applied before the mesh's world matrix.
    if (h.instanceId !== undefined) w.multiply((h.object as THREE.InstancedMesh).instanceMatrix ? new THREE.Matrix4().fromArray((h.object as THREE.InstancedMesh).instanceMatrix.array, 16 * h.instanceId) : new THREE.Matrix4());
    const n = h.face.normal.clone().applyNormalMatrix(new THREE.Matrix3().getNormalMatrix(w));
    // The normal has length 1, so 0.2 accepts faces tilted up to about 78° from level. Walls and
    // undersides are passed over and the next hit is tried.
    if (n.y > 0.2) return h.point.y;
  }
  return null;
}

/** Points over and round the hive, on a grid of x, z and heights from the board to above the ridge. */
const AROUND: THREE.Vector3[] = [];
// The grid has 17 × 20 × 6 = 2040 points, reaching past the hive on each side, so both hits and
// misses are compared.
for (let x = -3; x <= 3; x += 0.37) for (let z = -3.1; z <= 4.9; z += 0.41) for (const y of [3.2, 4.5, 7, 9.5, 11.5, 12.8]) AROUND.push(P(x, y, z));

/** hiveSurface agrees with the slow search at every point of AROUND (same hits, heights within 1e-6); returns the hits. */
function agreesAround(): number {
  let hits = 0;
  for (const p of AROUND) {
    const want = slowSurface(p);
    const got = hiveSurface(p);
    // When either search finds nothing, the other must too. The point is put on both sides of the
    // comparison so that a failure names the place.
    if (want === null || got === null) expect([p.toArray(), got && got.y]).toEqual([p.toArray(), want]);
    else {
      expect(got.y).toBeCloseTo(want, 6);
      hits++;
    }
  }
  return hits;
}

/**
 * Every surface found in front of the box fronts, low (from the board up to the slot and its reducer, under
 * the roof's overhang), over the whole width: each is the board. Returns how many points hit the reducer's top.
 */
function frontIsBoard(): number {
  // Counts the hits above 2.7, the height that tells the reducer's top from the board below it.
  // Without that count the check could pass although the reducer was never met.
  let reducer = 0;
  for (let x = -2.4; x <= 2.4; x += 0.3) {
    for (let z = HD / 2 + 0.06; z <= 4.7; z += 0.05) {
      // Searching from 3.4 with a reach of 2.6 looks down to 0.8. A miss is allowed and skipped,
      // so the callers' lower limit on the count is what shows that something was found.
      const hit = hiveSurface(P(x, 3.4, z));
      if (!hit) continue;
      // x, z and height stand on both sides just to be printed on failure; the board flag is the
      // value under test.
      expect([x, z, hit.y, hit.board]).toEqual([x, z, hit.y, true]);
      if (hit.y > 2.7) reducer++;
    }
  }
  return reducer;
}

/** A free bee at p, still, with no controls held. */
function beeAt(p: THREE.Vector3): void {
  // S, IN and STEP are shared by the game code and by the tests here, so what an earlier test
  // left, such as a perch or being inside, must be cleared before a new case.
  S.pos.copy(p);
  S.vel.set(0, 0, 0);
  S.land = null;
  S.lastF = null;
  S.inside = false;
  S.noLand = S.inv = 0;
  // Object.assign changes IN in place, because the game modules hold a reference to this same
  // object.
  Object.assign(IN, { turn: 0, fwd: 0, vy: 0, boost: false, tired: false });
  STEP.line = '';
}

beforeAll(() => {
  // The order counts: the surface search needs parts with current world matrices, and without a
  // renderer nothing else updates them. The room is built from a function returning the constant
  // 0.5, so what depends on it is the same in each run.
  buildHive();
  hive.updateMatrixWorld(true);
  buildInterior(() => 0.5);
});
beforeEach(() => {
  note.mockClear();
  toast.mockClear();
});

describe('the hive surface under the bee, simple hive', () => {
  it.each([
    ['over the ridge', P(0.1, 12.5, 0), RIDGE_TOP, false],
    ['over a roof slope', P(2, 11.5, 1), null, false],
    ['over the flight board', P(0, 3.2, 3.9), null, true],
    ['3 above the roof', P(2, 12.6, 0), 'none', false],
    ['just in front, z 5', P(0, 2.6, 5), 'none', false],
    ['beside the hive', P(3.2, 5, 0), 'none', false],
  ])('%s', (_n, p, y, board) => {
    const hit = hiveSurface(p);
    // The third column has three meanings: "none" expects no surface, a number expects that
    // height, and null leaves the height open but still subject to the range checks below.
    if (y === 'none') return expect(hit).toBeNull();
    expect(hit).not.toBeNull();
    if (typeof y === 'number') expect(hit!.y).toBeCloseTo(y);
    expect(hit!.y).toBeLessThan(p.y);
    // A surface counts down to 2.6 under the bee, which is why the row placed 3 above the roof
    // finds nothing.
    expect(hit!.y).toBeGreaterThan(p.y - 2.6);
    expect([hit!.x, hit!.z]).toEqual([p.x, p.z]);
    expect(hit!.board).toBe(board);
  });

  it('finds what a search of every face finds, all round the hive', () => {
    // The minimum number of hits guards against an empty success, since two searches that both
    // found nothing would also agree.
    expect(agreesAround()).toBeGreaterThan(300);
  });

  it('in front of the boxes, the flight board and the entrance reducer before the slot are the board', () => {
    expect(frontIsBoard()).toBeGreaterThan(40);
  });

  it('hidden parts are skipped; a turned part faces up by its world normal', () => {
    // The ridge carries no name here, so it is recognised by its box width of 0.55. Another box of
    // that width added before it would be picked instead.
    const ridge = hive.children.find((c) => (c as THREE.Mesh).isMesh && ((c as THREE.Mesh).geometry as THREE.BoxGeometry).parameters?.width === 0.55) as THREE.Mesh;
    ridge.visible = false;
    const hit = hiveSurface(P(0.1, 12.5, 0));
    // Shown again before the expectation, so a failure does not leave the ridge hidden for later
    // tests.
    ridge.visible = true;
    expect(hit!.y).toBeLessThan(RIDGE_TOP - 0.05);
    // a box turned a quarter about z: its local side face (normal along x) is the one facing the sky
    const slab = new THREE.Mesh(new THREE.BoxGeometry(0.4, 1, 1), new THREE.MeshBasicMaterial());
    slab.position.set(2.4, 12.6, 0);
    // After a quarter turn the 0.4 width stands upright, so the top lies 0.2 above the centre:
    // 12.6 gives 12.8, and 12.3 after the move gives 12.5.
    slab.rotation.z = Math.PI / 2;
    hive.add(slab);
    slab.updateMatrixWorld(true);
    const top = hiveSurface(P(2.4, 13.5, 0))?.y; // the hit record is reused: its height read at once
    // moved after being searched once: found where it now is
    slab.position.y = 12.3;
    slab.updateMatrixWorld(true);
    const lower = hiveSurface(P(2.4, 13.5, 0))?.y;
    // mirrored (its faces turned over): still its top that faces the sky
    slab.scale.x = -1;
    slab.updateMatrixWorld(true);
    const mirrored = hiveSurface(P(2.4, 13.5, 0))?.y;
    // The slab goes before the expectations, so a failure cannot leave it in the shared hive.
    hive.remove(slab);
    expect(mirrored).toBeCloseTo(12.5);
    expect(top).toBeCloseTo(12.8);
    expect(lower).toBeCloseTo(12.5);
    expect(hiveSurface(P(2.4, 13.5, 0))).toBeNull();
  });
});

describe('perching on the hive (stage 12)', () => {
  // Besides a surface in reach, a perch needs no climbing, no landing delay still running, and a
  // moderate speed: 1 passes, while 2 without descending and 5 while descending (3 and 4 across)
  // do not. Protection after a hit (inv) does not prevent it on the board.
  it.each([
    ['descending slowly onto the ridge', P(0.1, 12.5, 0), { vy: -1 }, [1, 0, 0], LINE_ROOF],
    ['hovering almost still over a slope', P(1.5, 11.8, 0), { vy: 0 }, [1, 0, 0], LINE_ROOF],
    ['hovering still over the board, even protected', P(0, 3.2, 3.9), { vy: 0, inv: 2 }, [0.5, 0, 0.5], LINE_BOARD],
    ['drifting at 2 without descending', P(0.1, 12.5, 0), { vy: 0 }, [2, 0, 0], ''],
    ['descending at 5 horizontally', P(0.1, 12.5, 0), { vy: -1 }, [3, 0, 4], ''],
    ['climbing', P(0.1, 12.5, 0), { vy: 1 }, [0, 0, 0], ''],
    ['not allowed to land yet', P(0.1, 12.5, 0), { vy: -1, noLand: 0.3 }, [0, 0, 0], ''],
  ])('%s', (_n, p, o: { vy: number; inv?: number; noLand?: number }, v, line) => {
    // beeAt comes first because it sets speed, controls and delays to zero; the row's own values
    // are written over that.
    beeAt(p);
    IN.vy = o.vy;
    S.inv = o.inv ?? 0;
    S.noLand = o.noLand ?? 0;
    S.vel.set(v[0], v[1], v[2]);
    // A non-null value is put here so that the check for null below shows that perching clears it.
    S.landQ = {};
    hivePerchStage();
    expect(STEP.line).toBe(line);
    if (!line) return expect(S.land).toBeNull();
    const sp = S.land as unknown as Spot;
    expect([sp.hive, sp.board, sp.top, sp.s, sp.bend]).toEqual([true, line === LINE_BOARD, 0, 1, 0]);
    // The spot keeps the bee's own x and z, so it settles straight down instead of sliding to a
    // fixed place.
    expect([sp.lx, sp.lz]).toEqual([p.x, p.z]);
    expect(S.landQ).toBeNull();
    expect(S.landT).toBe(0);
  });

  it.each([2.9, 3, 3.1])('settling just in front of the entrance (z %d, on the reducer): the board line, and forward walks in', (z) => {
    beeAt(P(0.3, 3.2, z));
    hivePerchStage();
    expect(STEP.line).toBe(LINE_BOARD);
    // The reducer's top, at 2.73, is higher than the board but still has to count as board;
    // otherwise a bee right at the slot would get the roof line and could not walk in.
    expect((S.land as Spot).ly).toBeCloseTo(2.73);
    IN.fwd = 1;
    S.landT = 0.35;
    perchOrFly(0.05);
    expect([S.land, S.inside]).toEqual([null, true]);
    // Leaves the hive again, because S is shared and the next case expects a bee outdoors.
    exitHive();
  });

  it("the roof line names the player's climb control, and is the same text while that control stays", () => {
    const was = EFFECTS.control;
    let name = 'Espace';
    // The control's name is read through the closure, so changing name later acts like a switch
    // from keyboard to gamepad.
    EFFECTS.control = () => name;
    beeAt(P(0.1, 12.5, 0));
    IN.vy = -1;
    hivePerchStage();
    const a = STEP.line;
    hivePerchStage();
    expect(a).toBe('Posée sur le toit de la ruche : décollez avec Espace');
    expect(STEP.line).toBe(a);
    name = 'A / ✕';
    hivePerchStage();
    // The real function is put back before the last expectation, so other tests do not see this
    // one.
    EFFECTS.control = was;
    expect(STEP.line).toBe('Posée sur le toit de la ruche : décollez avec A / ✕');
  });

  it('two spots in turn: perching again right after leaving uses the other one', () => {
    beeAt(P(0.1, 12.5, 0));
    IN.vy = -1;
    hivePerchStage();
    const first = S.land;
    // Imitates a departure: lastF still points at the spot just left. Had the new perch refilled
    // that same object, the record of the old place would change with it.
    S.lastF = first;
    S.land = null;
    hivePerchStage();
    expect(S.land).not.toBe(first);
    expect((S.land as Spot | null)?.hive).toBe(true);
  });

  it('on the board, forward within 0.3 s takes off; after 0.3 s it walks in', () => {
    beeAt(P(0, 3.2, 3.9));
    hivePerchStage();
    const sp = S.land as Spot;
    IN.fwd = 1;
    // With 0.2 s on the spot, even the 0.05 step stays under the 0.3 limit, so forward still means
    // take-off, and landing is then barred for 0.9 s.
    S.landT = 0.2;
    perchOrFly(0.05);
    expect([S.land, S.inside, S.noLand]).toEqual([null, false, 0.9]);
    // The same spot is put back to try the other side of the limit, 0.35 s, from otherwise equal
    // conditions.
    S.land = sp;
    S.landT = 0.35;
    perchOrFly(0.05);
    expect(S.inside).toBe(true);
    // on the roof, forward always takes off
    beeAt(P(0.1, 12.5, 0));
    IN.vy = -1;
    hivePerchStage();
    IN.vy = 0;
    IN.fwd = 1;
    // Long past the 0.3 s limit, so the wait alone does not open the way in: the spot must be on
    // the board.
    S.landT = 2;
    perchOrFly(0.05);
    expect([S.land, S.inside]).toEqual([null, false]);
  });
});

describe('inside the hive', () => {
  it('entering: near the front wall facing the back, the camera snapped, the combs drawn, the room shown, message and note', () => {
    beeAt(P(0, 3, 3.9));
    // The camera starts at 0, half a turn from where it must end, so an eased camera would be
    // caught part of the way round.
    S.camYaw = 0;
    const before = INTERIOR_STATS.combs;
    enterHive();
    // The room lies far below the world: its floor is at −402.6, and the bee starts 0.5 above it.
    expect(S.pos.toArray()).toEqual([0, expect.closeTo(-402.1), expect.closeTo(1.6)]);
    expect([S.yaw, S.camYaw, S.inside, S.land, S.lastF]).toEqual([Math.PI, Math.PI, true, null, null]);
    expect(S.vel.length()).toBe(0);
    expect(INTERIOR_STATS.combs).toBe(before + 1);
    expect(INSIDE.group.visible).toBe(true);
    expect(toast).toHaveBeenCalledWith(ENTER_MSG);
    expect(note).toHaveBeenCalledWith(392, 0.3, 0.05);
    groundAndCeiling();
    expect(STEP.gy).toBeCloseTo(-402.6);
    // the camera sees the room's layer only, unless the hive card shows the hive
    roomView(true, false);
    // A layer mask has one bit per layer, so this value means the room's layer and no other. The 1
    // further down is the bit of layer 0, the default layer of the outdoors.
    expect(cam.layers.mask).toBe(1 << ROOM_LAYER);
    roomView(true, true);
    expect(cam.layers.mask).toBe(1);
  });

  it("while only the room is seen the renderer leaves the scene's matrices: the room, the bee's model and the camera are updated", () => {
    const holder = new THREE.Group();
    // a skinned model, as the bee's is: its bind matrix follows its world matrix
    const model = new THREE.SkinnedMesh();
    const bone = new THREE.Bone();
    model.add(bone);
    model.bind(new THREE.Skeleton([bone]));
    model.position.set(0, 0.5, 0);
    holder.add(model);
    scene.add(holder);
    toRoom(model);
    expect(model.layers.isEnabled(ROOM_LAYER)).toBe(true);
    // The test itself updates no matrices after moving the holder and the camera, so correct world
    // positions below can only come from roomView.
    holder.position.set(1, -400, 2);
    cam.position.set(0, -399, 3);
    roomView(true, false);
    expect(scene.matrixWorldAutoUpdate).toBe(false);
    // The holder at −400 plus the model's own 0.5 gives −399.5, so the parent's matrix must be
    // current before the child's. The inverse bind matrix then holds the same numbers with
    // opposite signs.
    expect(new THREE.Vector3().setFromMatrixPosition(model.matrixWorld).toArray()).toEqual([1, -399.5, 2]);
    expect(new THREE.Vector3().setFromMatrixPosition(model.bindMatrixInverse).toArray()).toEqual([-1, 399.5, -2]);
    expect(new THREE.Vector3().setFromMatrixPosition(cam.matrixWorld).toArray()).toEqual([0, -399, 3]);
    roomView(true, true); // the hive card shows the hive: everything again
    expect(scene.matrixWorldAutoUpdate).toBe(true);
    roomView(true, false);
    // The second way back to normal is leaving the hive. Without it the scene's matrices would
    // stay frozen outdoors.
    roomView(false, false);
    expect(scene.matrixWorldAutoUpdate).toBe(true);
    scene.remove(holder);
  });

  it('the outdoors are seen outside the hive, and inside only while the hive card shows the hive', () => {
    expect([outdoorsSeen(false, false), outdoorsSeen(false, true), outdoorsSeen(true, false), outdoorsSeen(true, true)]).toEqual([true, true, false, true]);
  });

  // Points past a wall are brought back to its limit, and one exactly on a comb's plane is moved
  // to 0.17 beside it, so it cannot stay stuck there. Below the combs and past their ends the
  // point must come back unchanged, since that is how the bee gets from one lane to the next.
  it.each([
    ['the side wall', P(3, -400, 0), P(2.15, -400, 0)],
    ['the back wall', P(-1.2, -400, -3), P(-1.2, -400, -2.45)],
    ['the front wall, farther for the slit', P(0.4, -399, 3), P(0.4, -399, 2.65)],
    ['the ceiling', P(0.4, -396, 0), P(0.4, -397.8, 0)],
    ['the floor', P(0.4, -403, 2.3), P(0.4, -402.6 + 0.5 * BEE_LEN, 2.3)],
    ['a comb, from its right', P(0.87, -400, 0), P(0.99, -400, 0)],
    ['a comb, from its left', P(-0.7, -399, 1), P(-0.65, -399, 1)],
    ['exactly in a comb', P(0, -400, 0), P(0.17, -400, 0)],
    ['under the combs', P(0.05, -401.45, 0), P(0.05, -401.45, 0)],
    ['round a comb end', P(0.05, -400, 2.3), P(0.05, -400, 2.3)],
  ])('walls and combs: %s', (_n, p, out) => {
    // roomLimits changes the vector it is given, so the table's own point is copied first.
    const q = p.clone();
    roomLimits(q);
    expect(q.x).toBeCloseTo(out.x);
    expect(q.y).toBeCloseTo(out.y);
    expect(q.z).toBeCloseTo(out.z);
  });

  it('inside: full energy, the line with the grams (built again only when they change); leaving only low through the slit', () => {
    enterHive();
    S.en = 20;
    S.honey = 12.4;
    S.pstock = 3.6;
    const a = insideUpdate(0.05);
    // Grams are rounded to the nearest whole: 12.4 gives 12 and 3.6 gives 4. Honey at 12.3 also
    // rounds to 12, so the text must not change below.
    expect(a).toBe('Dans la ruche : miel 12 g, pollen 4 g. Sortie : la fente de lumière');
    expect(S.en).toBe(100);
    S.honey = 12.3;
    expect(insideUpdate(0.05)).toBe(a);
    // At 1.5 above the floor the bee is too high for the slit and stays, though it is at the same
    // z as in the successful try at 1 above the floor.
    S.pos.set(0, INSIDE.floor + 1.5, 2.6);
    insideUpdate(0.05);
    expect(S.inside).toBe(true);
    S.pos.set(0.5, INSIDE.floor + 1, 2.6);
    // Entering played a note of its own, so the record is emptied to leave just the sound of
    // leaving.
    note.mockClear();
    expect(insideUpdate(0.05)).toBe('');
    expect(S.inside).toBe(false);
    expect(INSIDE.group.visible).toBe(false);
    // The bee comes out above the front of the flight board, moving forwards and slightly up. The
    // 1.2 s without landing checked below keeps it from settling on the board at once.
    expect(S.pos.toArray()).toEqual([0, expect.closeTo(2.6), expect.closeTo(4.4)]);
    expect(S.vel.toArray()).toEqual([0, 1, 4]);
    expect([S.yaw, S.camYaw, S.noLand]).toEqual([0, 0, 1.2]);
    expect(note).toHaveBeenCalledWith(523, 0.2, 0.05);
    exitHive();
  });

  it('workers: 30 above level 0, on their comb faces, head up while climbing, head down coming down', () => {
    expect(INSIDE.workers.length).toBe(30);
    const sets = INSIDE.group.children.filter((o): o is THREE.InstancedMesh => (o as THREE.InstancedMesh).isInstancedMesh);
    expect(sets.length).toBe(2);
    const got = new THREE.Matrix4();
    const want = new THREE.Matrix4();
    for (const t of [0, 3.7, 41]) {
      placeWorkers(t);
      INSIDE.workers.forEach((w, j) => {
        // Worker j belongs to comb j % 5 and sides alternate, so worker 7 is on comb 2, on the
        // positive side.
        expect(w.c).toBe(j % 5);
        expect(w.side).toBe(j % 2 ? 1 : -1);
        expect(w.g.position.x).toBeCloseTo(INSIDE.combs[w.c] + 0.085 * w.side);
        const s = t * w.sp + w.ph;
        // The height swings between 0.55 − 1.65 = −1.1 and 0.55 + 1.65 = 2.2 in the room's own
        // frame.
        expect(w.g.position.y).toBeCloseTo(0.55 + Math.sin(0.7 * s) * 1.65);
        const head = new THREE.Vector3(0, 0, 1).applyEuler(w.g.rotation);
        // The cosine is the slope of the sine that gives the height, so its sign says whether the
        // worker is climbing, and the head must point the same way.
        expect(Math.sign(head.y)).toBe(Math.cos(0.7 * s) > 0 ? 1 : -1);
        // what is drawn: body and head spheres placed and turned with the worker, the head ahead of the body
        w.g.updateMatrix();
        const [body, headSet] = sets;
        body.getMatrixAt(j, got);
        want.multiplyMatrices(w.g.matrix, new THREE.Matrix4().makeScale(0.035, 0.035, 0.06));
        // Instance matrices are stored as 32-bit floats, so the numbers agree to about five
        // decimals, not exactly.
        got.elements.forEach((e, i) => expect(e).toBeCloseTo(want.elements[i], 5));
        headSet.getMatrixAt(j, got);
        const hp = new THREE.Vector3().setFromMatrixPosition(got).sub(w.g.position);
        expect(hp.length()).toBeCloseTo(0.07, 5);
        expect(Math.sign(hp.y)).toBe(Math.sign(head.y));
      });
    }
  });
});

describe('the comb picture', () => {
  /** Share of each fill kind per band of rows [v0, v1) of the picture, from a fixture canvas's fills. */
  function shares(honey: number, pstock: number, v0: number, v1: number) {
    const cv = fakeCanvas();
    paintComb(cv.getContext() as unknown as CanvasRenderingContext2D, honey, pstock);
    // This colour does not belong to a cell, so it is left out; the test below confirms that 64 ×
    // 55 = 3520 fills remain.
    const cells = cv.fills.filter((f) => f.style !== '#6a4a1c');
    // each cell's path starts at its corner 30° round: 2.365 px below its centre row
    const band = cells.filter((f) => {
      // Takes off 0.86 × 5.5 × 0.5 = 2.365 px to get from the first corner to the cell's centre
      // row, then divides by the picture height of 512. Without the shift, cells near a band's
      // edge would be counted in the wrong band.
      const v = (f.y - 0.86 * 5.5 * 0.5) / 512;
      return v >= v0 - 1e-6 && v < v1;
    });
    const n = band.length;
    const of = (list: string[]) => band.filter((f) => list.includes(f.style)).length / n;
    // The order of FILLS matters: 0 and 1 are honey, 2 to 6 pollen, 7 brood and 8 empty. A colour
    // inserted in that list would move these groups.
    return { n, honey: of(FILLS.slice(0, 2)), pollen: of(FILLS.slice(2, 7)), brood: of([FILLS[7]]), empty: of([FILLS[8]]) };
  }

  it('every one of the 64 × 55 cells is filled once, the same pattern on every drawing', () => {
    const cv = fakeCanvas();
    paintComb(cv.getContext() as unknown as CanvasRenderingContext2D, 40, 20);
    const cells = cv.fills.filter((f) => f.style !== '#6a4a1c');
    expect(cells.length).toBe(64 * 55);
    // and every cell outlined once, in wax at 1.1 px
    const at = (f: Fill) => f.x.toFixed(3) + ',' + f.y.toFixed(3);
    // Sorting removes the drawing order, so outlines may be drawn in another order than fills, but
    // a cell outlined twice or left out still fails.
    expect(cv.strokes.map(at).sort()).toEqual(cells.map(at).sort());
    expect(new Set(cv.strokes.map((f) => f.style))).toEqual(new Set(['#c89a3c 1.1']));
    // with the outlines' picture drawn once beforehand, each drawing lays it over the same fills instead
    const pre = fakeCanvas();
    paintOutlines(pre.getContext() as unknown as CanvasRenderingContext2D);
    expect(pre.strokes).toEqual(cv.strokes);
    const again = fakeCanvas();
    // Given the ready picture, paintComb must draw it once at the corner and stroke nothing
    // itself; doing both would lay the outlines down twice.
    paintComb(again.getContext() as unknown as CanvasRenderingContext2D, 40, 20, pre as unknown as HTMLCanvasElement);
    expect(again.fills).toEqual(cv.fills);
    expect([again.strokes.length, again.images]).toEqual([0, [{ im: pre, x: 0, y: 0 }]]);
    expect(Array.from(combCells(0.3, 0.2, new Uint8Array(3520)))).toEqual(Array.from(combCells(0.3, 0.2, new Uint8Array(3520))));
    // more honey only turns cells into honey: the thresholds move, not the pattern
    const a = combCells(0.1, 0, new Uint8Array(3520));
    const b = combCells(0.8, 0, new Uint8Array(3520));
    // Values below 2 are the honey kinds. A cell that is honey at 0.1 must still be honey at 0.8,
    // so the comb fills up gradually instead of being reshuffled as stores grow.
    for (let i = 0; i < a.length; i++) if (a[i] < 2) expect(b[i]).toBeLessThan(2);
  });

  it.each([
    ['empty stores: capped honey at the top', 0, 0, 0, 0.06, { honey: 1 }],
    ['empty stores: none below 18 %', 0, 0, 0.185, 0.55, { honey: 0, brood: 0 }],
    ['empty stores: a sprinkling of pollen just above 20 %', 0, 0, 0.18, 0.2, { pollen: [0.05, 0.4] }],
    ['empty stores: brood in the lower half', 0, 0, 0.56, 1, { brood: [0.35, 0.55], honey: 0, pollen: 0 }],
    ['full stores: honey down to 0.61', 150, 60, 0, 0.6, { honey: 1 }],
    ['full stores: pollen in 95 % of cells from 0.73 to 0.97', 150, 60, 0.735, 0.965, { honey: 0, pollen: [0.9, 1], brood: 0 }],
    ['full stores: brood only in the last rows', 200, 90, 0.975, 1, { pollen: 0, brood: [0.3, 0.6] }],
  ] as [string, number, number, number, number, Record<string, number | number[]>][])('%s', (_n, h, p, v0, v1, want) => {
    const s = shares(h, p, v0, v1) as Record<string, number>;
    // Shares of a handful of cells would mean little, and an empty band would divide by zero, so a
    // minimum number is required first.
    expect(s.n).toBeGreaterThan(50);
    for (const [k, w] of Object.entries(want)) {
      // A plain number is matched to within 0.005. Kinds that are sprinkled among others are given
      // as a range instead.
      if (typeof w === 'number') expect(s[k]).toBeCloseTo(w);
      else {
        expect(s[k]).toBeGreaterThanOrEqual(w[0]);
        expect(s[k]).toBeLessThanOrEqual(w[1]);
      }
    }
  });
});

describe('the finer hive', () => {
  beforeAll(async () => {
    const bytes = readFileSync(join(__dirname, '..', '..', 'app', 'game', 'modeles', 'ruche.glb'));
    const root = await new Promise<THREE.Object3D>((res, rej) =>
      new GLTFLoader().parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, '', (g) => res(g.scene), rej),
    );
    // Swaps the parts of the shared hive for good, so these tests have to come after those that
    // expect the simple hive.
    upgradeHiveModel(root);
    // The added parts need current world matrices before the first search, just as the simple ones
    // did.
    hive.updateMatrixWorld(true);
  });

  it.each([
    ['over the ridge', P(0.05, 12.8, 0), false],
    ['over the flight board', P(0, 3.2, 3.9), true],
  ])('%s: a surface under the bee, with its board flag', (_n, p, board) => {
    const hit = hiveSurface(p);
    expect(hit).not.toBeNull();
    expect(hit!.board).toBe(board);
    expect(hit!.y).toBeGreaterThan(p.y - 2.6);
  });

  it('finds what a search of every face finds, all round the hive', () => {
    expect(agreesAround()).toBeGreaterThan(300);
  });

  it('in front of the boxes, the flight board and the entrance reducer before the slot are the board', () => {
    expect(frontIsBoard()).toBeGreaterThan(40);
  });

  it('no upward face under the bee: no perch, nothing thrown; the hidden simple parts no longer count', () => {
    expect(hiveSurface(P(3.05, 4, 0))).toBeNull();
    beeAt(P(3.05, 4, 0));
    IN.vy = -1;
    expect(() => hivePerchStage()).not.toThrow();
    expect(S.land).toBeNull();
    // The hidden simple parts are still children of the hive, so the surface search has to skip
    // them by visibility and cannot rely on their absence.
    expect(hive.children.some((c) => !c.visible)).toBe(true);
    expect(HD).toBe(5.6);
  });
});
