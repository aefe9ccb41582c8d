// Flight model, limits, energy, camera and compass, driven through the rules step with keys set by hand.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import * as THREE from 'three';
import { S, STEP, IN, la, fwdV, takeoff, type Spot } from '../../app/game/code/game/state';
import { step, PAGE_STAGES } from '../../app/game/code/game/step';
import { EFFECTS } from '../../app/game/code/game/effects';
import { K, T, readControls } from '../../app/game/code/systems/input/controls';
import { TOAST, toast } from '../../app/game/code/systems/ui/hud';
import { COMPASS } from '../../app/game/code/game/compass';
import { cam } from '../../app/game/code/core/render/render';
import { H, POND } from '../../app/game/code/core/terrain';
import { BEE_LEN, WR } from '../../app/game/code/core/scale';
import { trees } from '../../app/game/code/world/scenery/trees';
import { patches } from '../../app/game/code/world/flora/fields';

// the bee's model is posed by its own module, which needs the page's models
vi.mock('../../app/game/code/entities/playerBee', () => ({ placeBee: () => {} }));

// the step merges the keys and shows its hints as on the page
PAGE_STAGES.controls = readControls;
EFFECTS.toast = toast;

const FAR_HINT = 'Trop loin de la ruche : faites demi-tour.';
const TIRED_HINT = "Plus d'énergie ! Posez-vous sur une fleur à nectar ou rentrez à la ruche.";

/** A bee in open air away from the hive and the pond, at rest, heading +z. */
function reset(x = 100, z = -100, above = 20): void {
  // Keys, speeds, timers and the hint text live in shared objects, so whatever one test leaves
  // behind would carry over into the next.
  for (const k of Object.keys(K)) K[k] = 0;
  T.turn = T.fwd = T.up = T.down = T.boost = 0;
  S.pos.set(x, H(x, z) + above, z);
  S.vel.set(0, 0, 0);
  S.yaw = 0;
  S.turnV = 0;
  S.land = null;
  S.lastF = null;
  S.landT = 0;
  S.nec = S.pol = 0;
  S.en = 100;
  S.inside = false;
  S.inv = S.noLand = S.shake = 0;
  // With the camera's distance and heading undefined, the next step takes their goals at once
  // instead of easing toward them; the camera tests rely on this.
  S.cd = undefined;
  S.camYaw = undefined;
  STEP.hintCD = 0;
  TOAST.text = '';
  TOAST.t = 0;
  cam.fov = 62;
  cam.updateProjectionMatrix();
}

function run(seconds: number, dt = 0.01): void {
  // Rounding matters: 0.3 / 0.05 comes out just below 6 in floating point, and cutting it off
  // would lose a step.
  const n = Math.round(seconds / dt);
  for (let i = 0; i < n; i++) step(dt);
}

const hSpeed = () => Math.hypot(S.vel.x, S.vel.z);
const spot = (x: number, y: number, z: number): Spot => ({ hx: x, hy: y, hz: z, top: 0, s: 1, bend: 0 });

beforeEach(() => reset());

describe('flight response', () => {
  it('reaches 95 % of cruise (11) after about 1.15 s of holding forward, along the heading', () => {
    S.yaw = 0.5;
    K.KeyW = 1;
    run(1.0);
    expect(hSpeed() / 11).toBeLessThan(0.95);
    run(0.15);
    expect(hSpeed() / 11).toBeCloseTo(0.95, 2);
    // The heading is measured from +z toward +x, so x goes with the sine and z with the cosine,
    // and yaw 0 flies along +z.
    expect(S.vel.x / hSpeed()).toBeCloseTo(Math.sin(0.5), 6);
    expect(S.vel.z / hSpeed()).toBeCloseTo(Math.cos(0.5), 6);
    expect(fwdV.x).toBeCloseTo(Math.sin(0.5), 9);
  });

  it.each([
    ['dive: forward and down, goals 14 horizontal and -9', 'KeyC', 14, -9],
    ['climb: forward and up, goals 8 horizontal and 9', 'Space', 8, 9],
  ])('%s', (_n, key, hGoal, vGoal) => {
    // Six seconds of diving at up to 9 per second can use 54 units of height, so the start is set
    // high enough to keep the ground out of it.
    reset(100, -100, 100);
    K.KeyW = 1;
    K[key] = 1;
    run(6, 0.05);
    expect(hSpeed()).toBeCloseTo(hGoal, 2);
    expect(S.vel.y).toBeCloseTo(vGoal, 2);
  });

  it('the arrows fly and turn but never climb', () => {
    K.ArrowUp = 1;
    K.ArrowRight = 1;
    run(1);
    expect(hSpeed()).toBeGreaterThan(5);
    expect(Math.abs(S.vel.y)).toBeLessThan(1e-6);
    expect(S.yaw).toBeLessThan(-0.5); // turning right lowers the heading, at most 2 rad/s
    expect(S.yaw).toBeGreaterThan(-2);
  });

  it.each([
    [5, false],
    [5.01, true],
  ])('boost at energy %d: %s', (en, boosts) => {
    S.en = en;
    K.KeyW = 1;
    K.ShiftLeft = 1;
    step(0.01);
    expect(IN.boost).toBe(boosts);
  });

  it('boosting reaches 24 and spends 2.2 per s; cruising spends 0.45; perched spends nothing', () => {
    K.KeyW = 1;
    K.ShiftLeft = 1;
    run(4);
    expect(hSpeed()).toBeCloseTo(24, 0);
    // Spending is measured after the speed has settled and as a difference, so the run-up does not
    // count.
    const e0 = S.en;
    run(1);
    expect(e0 - S.en).toBeCloseTo(2.2, 6);
    K.ShiftLeft = 0;
    run(3);
    const e1 = S.en;
    run(1);
    expect(e1 - S.en).toBeCloseTo(0.45, 6);
    reset();
    S.land = spot(S.pos.x, S.pos.y - 0.3, S.pos.z);
    run(1);
    expect(S.en).toBe(100);
  });

  it('with no energy: cruise 4.95 and a sink of 1.5; the hint from the next step on, then every 6 s', () => {
    reset(100, -100, 150);
    // One step of cruising costs 0.45 × 0.05 = 0.0225, far more than what is left, so the energy
    // is gone after the first step.
    S.en = 0.0001;
    K.KeyW = 1;
    step(0.05); // spends the last energy; tiredness is taken before the spending
    expect(TOAST.text).toBe('');
    step(0.05);
    expect(TOAST.text).toBe(TIRED_HINT);
    TOAST.text = '';
    // 5.8 s after the first hint is still inside the 6 s pause, and the 0.3 s run further down
    // crosses its end. The text is cleared beforehand so that a new showing can be noticed.
    run(5.8, 0.05);
    expect(TOAST.text).toBe('');
    // 4.95 is 0.45 of the normal cruise of 11.
    expect(hSpeed()).toBeCloseTo(4.95, 2);
    expect(S.vel.y).toBeCloseTo(-1.5, 2);
    run(0.3, 0.05);
    expect(TOAST.text).toBe(TIRED_HINT);
  });

  it('nothing in the world changes at dt 0, whatever is held', () => {
    K.KeyW = K.Space = K.ShiftLeft = K.KeyD = 1;
    // The bee starts with some speed, so a step that moved it in spite of dt 0 would show in the
    // comparison.
    S.vel.set(3, 1, 2);
    S.en = 50;
    const before = JSON.stringify([S.pos, S.vel, S.en, S.yaw, S.turnV, S.landT]);
    step(0);
    expect(JSON.stringify([S.pos, S.vel, S.en, S.yaw, S.turnV, S.landT])).toBe(before);
  });
});

describe('perching', () => {
  it('holds the bee on the spot, bends the flower, takes off on up; the flower springs back in about 0.94 s', () => {
    const f = spot(S.pos.x, S.pos.y - 1, S.pos.z);
    S.land = f;
    run(2);
    expect(S.pos.y).toBeCloseTo(f.hy + 0.38 * BEE_LEN, 3);
    expect(f.bend).toBeCloseTo(0.22, 3);
    K.Space = 1;
    step(0.01);
    expect(S.land).toBeNull();
    expect(S.lastF).toBe(f);
    // The take-off sets 0.9 and the same step already counts 0.01 off it.
    expect(S.noLand).toBeCloseTo(0.9 - 0.01, 9);
    K.Space = 0;
    run(0.9);
    // This is 0.91 s after take-off, and the next run brings it to 1.01 s, so the release has to
    // fall in between. Then bend is exactly 0 and not merely small.
    expect(S.lastF).toBe(f);
    run(0.1);
    expect(S.lastF).toBeNull();
    expect(f.bend).toBe(0);
  });

  it('takeoff sets the climb, the no-landing time and does nothing when not perched', () => {
    takeoff();
    expect(S.vel.y).toBe(0);
    S.land = spot(0, 0, 0);
    takeoff();
    expect(S.vel.y).toBe(3.5);
    expect(S.noLand).toBe(0.9);
  });
});

describe('world limits', () => {
  it('slides along the flight radius and shows the hint at most once every 5 s', () => {
    reset(330, 0, 10);
    // Yaw π/2 points straight out along +x, so this heading is 60°: of the speed of 11 about 9.5
    // goes outward and 5.5 along +z, and that second part carries the bee round the circle.
    S.yaw = Math.PI / 2 - Math.PI / 6; // 30° off the outward radius
    S.vel.set(11 * Math.sin(S.yaw), 0, 11 * Math.cos(S.yaw));
    K.KeyW = 1;
    let hints = 0;
    let maxR = 0;
    for (let i = 0; i < 240; i++) {
      step(0.05);
      maxR = Math.max(maxR, Math.hypot(S.pos.x, S.pos.z));
      if (TOAST.text === FAR_HINT) {
        hints++;
        // Clearing the text makes each showing count once; otherwise a hint that stays up would be
        // counted at every step.
        TOAST.text = '';
      }
    }
    expect(maxR).toBeLessThanOrEqual(WR + 1e-9);
    expect(Math.hypot(S.pos.x, S.pos.z)).toBeCloseTo(WR, 6);
    expect(S.pos.z).toBeGreaterThan(50); // it slid round the circle
    expect(hints).toBe(3); // at 0, 5 and 10 s of 12
  });

  it('stays above the ground and under the ceiling of 200', () => {
    reset(100, -100, 1);
    K.KeyC = 1;
    run(1);
    expect(S.pos.y).toBeCloseTo(H(S.pos.x, S.pos.z) + 0.5 * BEE_LEN, 9);
    reset(100, -100, 0);
    // Set as an absolute height, since the ceiling does not follow the ground as the floor does.
    S.pos.y = 199;
    K.Space = 1;
    run(1);
    expect(S.pos.y).toBe(200);
  });

  it('the pond holds the bee 0.099 above the water, and slow it drinks at 12 per s', () => {
    // Fixes the place used below and, by failing on null, also shows that there is a pond before
    // it is read.
    expect(POND).toMatchObject({ x: -72, z: 96 });
    reset(-72, 96, 0);
    S.pos.y = POND!.y + 1;
    S.en = 50;
    K.KeyC = 1;
    run(1);
    expect(S.pos.y - POND!.y).toBeCloseTo(0.099, 9);
    expect(STEP.line).toBe("L'abeille boit à la mare : énergie en hausse");
    const e0 = S.en;
    run(1);
    expect(S.en - e0).toBeCloseTo(12 - 0.45, 6); // drinking less the flight's own spending
    K.KeyC = 0;
    K.KeyW = 1;
    run(1);
    expect(hSpeed()).toBeGreaterThan(2);
    expect(STEP.line).toBe('');
  });

  it.each([
    ['side +x', [2.5, 5, 0], [2.85, 5, 0]],
    ['side -x', [-2.6, 5, 0.5], [-2.85, 5, 0.5]],
    ['front', [0.5, 5, 3.0], [0.5, 5, 3.15]],
    ['back', [0.3, 5, -3.0], [0.3, 5, -3.15]],
    ['roof', [0.2, 11, 0.1], [0.2, 11.4, 0.1]],
    ['centre goes out +x', [0, 5, 0], [2.85, 5, 0]],
  ])('hive body pushes out through the nearest face: %s', (_n, from, to) => {
    reset();
    S.pos.set(from[0], from[1], from[2]);
    // dt 0 keeps flight out of the result, so any change of place comes from the push alone.
    step(0);
    // The faces lie at ±2.85 in x, ±3.15 in z and 11.4 in height. From y 11 the roof is only 0.4
    // away and wins; from the centre the x sides are nearer than the z sides, and the tie between
    // them goes to +x.
    expect([S.pos.x, S.pos.y, S.pos.z]).toEqual(to);
  });

  it('trunks push the bee out to their radius below their top; on the axis along +x', () => {
    trees.push({ x: 50, z: 50, r: 1, top: 10 });
    try {
      // (50.3, 50.4) lies 0.5 from the axis, so the offset (0.3, 0.4) is doubled to (0.6, 0.8) to
      // reach the radius 1. On the axis itself there is no direction to scale, which is why +x is
      // laid down.
      const cases: [number[], number[]][] = [
        [[50.3, 5, 50.4], [50.6, 5, 50.8]],
        [[50, 5, 50], [51, 5, 50]],
        [[50.3, 12, 50.4], [50.3, 12, 50.4]],
      ];
      for (const [from, to] of cases) {
        reset();
        S.pos.set(from[0], from[1], from[2]);
        step(0);
        expect(S.pos.x).toBeCloseTo(to[0], 9);
        expect(S.pos.z).toBeCloseTo(to[2], 9);
      }
    } finally {
      trees.length = 0;
    }
  });
});

describe('follow camera', () => {
  it('distance goals: 4 perched, 6 low, 6 + 8 in a 30-unit climb, +2 boosting', () => {
    const cases: [string, () => void, number][] = [
      ['perched', () => (S.land = spot(S.pos.x, S.pos.y, S.pos.z)), 4],
      ['low', () => reset(100, -100, 2), 6],
      ['10 up', () => reset(100, -100, 10), 6 + 2.4],
      ['30 up', () => reset(100, -100, 30), 14],
      ['boosting', () => {
        reset(100, -100, 2);
        S.vel.set(0, 0, 20);
        K.ShiftLeft = 1;
      }, 8],
    ];
    for (const [, set, cd] of cases) {
      // Each case starts from a fresh reset, so S.cd is undefined and a single step lands on the
      // goal itself. At 10 up 2.4 of the extra 8 is in use, at 30 all of it.
      reset();
      set();
      step(0);
      expect(S.cd).toBeCloseTo(cd, 6);
    }
  });

  it('hangs behind the bee and smooths its distance and heading', () => {
    reset(100, -100, 30);
    step(0);
    const L = BEE_LEN * 14;
    expect(cam.position.z).toBeCloseTo(S.pos.z - L, 6);
    expect(cam.position.y).toBeCloseTo(S.pos.y + 0.36 * L, 6);
    S.land = spot(S.pos.x, S.pos.y, S.pos.z);
    S.yaw = 1;
    step(0.01);
    // One step of 0.01 s covers 2 % of the gap, from 14 to 13.8. The heading turns faster, with 7
    // % of its gap of 1 rad.
    expect(S.cd).toBeCloseTo(14 + (4 - 14) * 0.02, 6);
    expect(S.camYaw).toBeCloseTo(0.07, 6);
  });

  it('field of view: 62°, blending towards 73° while boosting and moving', () => {
    K.KeyW = 1;
    S.vel.set(0, 0, 11);
    step(0.05);
    expect(cam.fov).toBe(62);
    K.ShiftLeft = 1;
    step(0.05);
    // A step of 0.05 s closes 15 % of the 11° gap, giving 63.65°.
    expect(cam.fov).toBeCloseTo(62 + 11 * 0.15, 6);
    run(3, 0.05);
    expect(Math.abs(cam.fov - 73)).toBeLessThanOrEqual(0.1);
    K.ShiftLeft = 0;
    run(3, 0.05);
    expect(Math.abs(cam.fov - 62)).toBeLessThanOrEqual(0.1);
  });

  it('la blends angles the short way round', () => {
    // From 3 to -3 the short way is up through π, about 0.28. The result is 3.28 and not -3, as la
    // does not wrap what it returns.
    expect(la(3, -3, 1)).toBeCloseTo(-3 + 2 * Math.PI, 9);
    expect(la(3, -3, 0.5)).toBeCloseTo(3 + (2 * Math.PI - 6) / 2, 9);
    expect(la(-3, 3, 1)).toBeCloseTo(3 - 2 * Math.PI, 9);
    // The three full turns in the target drop out, leaving a difference of 0.2, and half of that
    // is added to 0.1.
    expect(la(0.1, 0.1 + 6 * Math.PI + 0.2, 0.5)).toBeCloseTo(0.2, 9);
    expect(la(0, 1, 0.5)).toBeCloseTo(0.5, 9);
  });
});

describe('compass', () => {
  const field = (x: number, z: number, nec: number, pol: number, n: string) =>
    ({ x, z, nec, pol, nmax: 120, pmax: 120, gy: 0, t: { n, c: 0, ne: 3, po: 3 }, fl: [], mk: new THREE.Object3D() }) as never;

  it('points at the nearest field still wanted (15 or more), home when nearly full or tired, else keeps its target', () => {
    // The nearest field, at 50, has only 10 and 4 left, both under 15, so the one at 80 with 40
    // pollen is chosen ahead of the one about 108 away.
    patches.push(field(0, 50, 10, 4, 'Trèfle'), field(0, 80, 0, 40, 'Lavande'), field(60, -90, 60, 0, 'Coquelicot'));
    try {
      reset(0, 0, 15);
      S.yaw = 0;
      step(0);
      expect(COMPASS.text).toBe('Lavande · 80 m');
      expect(COMPASS.rot).toBeCloseTo(0, 9);
      S.yaw = Math.PI / 2; // heading +x, the field lies to the right: the arrow turns clockwise
      step(0);
      expect(COMPASS.rot).toBeCloseTo(Math.PI / 2, 9);
      // Each value is set alone after a reset, so any one of the three is enough to send the bee
      // home.
      for (const [k, v] of [['nec', 90], ['pol', 90], ['en', 24.9]] as const) {
        reset(0, 0, 15);
        (S as unknown as Record<string, number>)[k] = v;
        step(0);
        expect(COMPASS.text.startsWith('Ruche · ')).toBe(true);
      }
      reset(0, 0, 15);
      step(0);
      for (const f of patches) (f as { nec: number; pol: number }).nec = (f as { pol: number }).pol = 0;
      S.pos.x = 20;
      step(0);
      // With nothing left worth fetching the last text stays, distance included: from x = 20 the
      // field is about 82 away, yet it still reads 80 m.
      expect(COMPASS.text).toBe('Lavande · 80 m');
    } finally {
      patches.length = 0;
    }
  });
});
