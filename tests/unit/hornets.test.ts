// Hornets over a small fixture field list: creation, the safe zone, chase and give-up, speeds against
// the bee's, the sting and the protection after it, and a frozen step.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import * as THREE from 'three';
import { rig } from './beeRig';
import { S, fwdV, type Spot } from '../../app/game/code/game/state';
import { TOAST, toast } from '../../app/game/code/systems/ui/hud';
import { buzz } from '../../app/game/code/systems/input/controls';
import { EFFECTS } from '../../app/game/code/game/effects';
import { BS } from '../../app/game/code/core/scale';
import { animBee } from '../../app/game/code/entities/beeAnim';
import { patches, type Field } from '../../app/game/code/world/flora/fields';
import { makeReal, HORNET_REAL } from '../../app/game/code/entities/models/beeReal';
import { scene, cam } from '../../app/game/code/core/render/render';
import { rnd, rndState, setRndState } from '../../app/game/code/core/random';
import { hornets, initHornets, makeHornet, hornetStep, hornetsStep, drawnNear, type Hornet } from '../../app/game/code/entities/hornets';

// the sound is recorded, messages and vibration go to the page's own, and the hornet model is a bare
// skeleton (the real one needs a page); a test can have its build draw from the seeded source as the real one does
const note = vi.fn<typeof EFFECTS.note>();
EFFECTS.note = note;
EFFECTS.toast = toast;
EFFECTS.buzz = buzz;
vi.mock('../../app/game/code/entities/models/beeReal', async (orig) => {
  const real = await orig<typeof import('../../app/game/code/entities/models/beeReal')>();
  const { rig } = await import('./beeRig');
  const { rnd } = await import('../../app/game/code/core/random');
  return { ...real, makeReal: vi.fn(() => { for (let i = 0; i < BUILD.draws; i++) rnd(); return rig({ list: true }); }) };
});

/** Seeded draws of one stand-in hornet build. */
const BUILD = vi.hoisted(() => ({ draws: 0 }));
const BUILD_DRAWS = 40;

const SEEN = 'Un frelon vous a vu ! Fuyez (⚡) ou rentrez à la ruche.';
const STUNG = 'Piqûre de frelon ! Vous perdez la moitié de votre récolte.';
const DT = 0.05;

/** A flower field record with only what the hornets read. */
const field = (x: number, z: number, gy = 0): Field =>
  ({ x, z, gy, t: { n: 'Coquelicot' }, nmax: 0, pmax: 0, nec: 0, pol: 0, fl: [], mk: new THREE.Object3D() }) as unknown as Field;

/** A hornet over a field at (x, z), placed at p when given. */
function hornet(x: number, z: number, p?: [number, number, number]): Hornet {
  const h = makeHornet(field(x, z), rig({ list: true }));
  if (p) h.pos.set(...p);
  return h;
}

/** A free bee at p, heading yaw, unloaded and unprotected; no message showing. */
function bee(p: [number, number, number], yaw = 0): void {
  S.pos.set(...p);
  S.vel.set(0, 0, 0);
  S.yaw = yaw;
  fwdV.set(Math.sin(yaw), 0, Math.cos(yaw));
  S.land = null;
  S.lastF = null;
  S.nec = S.pol = 0;
  S.inv = S.shake = S.noLand = 0;
  S.t = 10;
  TOAST.text = '';
  vi.mocked(note).mockClear();
}

/** Runs n steps of dt (0.05 by default): the bee moves by v first (as the flight stages would), then the hornet; returns the steps run until stop says so. */
function run(h: Hornet, n: number, v: THREE.Vector3, stop: () => boolean = () => false, dt = DT): number {
  for (let k = 0; k < n; k++) {
    S.pos.addScaledVector(v, dt);
    S.t += dt;
    hornetStep(h, 0, dt);
    S.inv = Math.max(0, S.inv - dt);
    if (stop()) return k + 1;
  }
  return n;
}

beforeEach(() => {
  hornets.length = 0;
  vi.unstubAllGlobals();
});

describe('creation', () => {
  it('puts a realistic hornet (1.55 × the bee scale) over the fields at positions 2, 7, 12, 17 and 22, in the scene', () => {
    patches.length = 0;
    for (let i = 0; i < 26; i++) patches.push(field(40 + 10 * i, -5 * i, 0.1 * i));
    vi.mocked(makeReal).mockClear();
    initHornets();
    expect(hornets.map((h) => patches.indexOf(h.home))).toEqual([2, 7, 12, 17, 22]);
    expect(vi.mocked(makeReal).mock.calls.map((c) => c[0])).toEqual([HORNET_REAL]);
    expect(HORNET_REAL.size).toBeCloseTo(1.55 * BS, 12);
    for (const h of hornets) {
      const f = h.home;
      expect(h.pos.toArray()).toEqual([f.x, f.gy + 3, f.z]);
      expect(h.m.parent).toBe(scene);
      expect(h.m.position.toArray()).toEqual(h.pos.toArray());
      expect({ yaw: h.yaw, sp: h.sp, chase: h.chase }).toEqual({ yaw: 0, sp: 0, chase: false });
      expect(h.a).toBeGreaterThanOrEqual(0);
      expect(h.a).toBeLessThan(6);
      expect(h.ph).toBeGreaterThanOrEqual(0);
      expect(h.ph).toBeLessThan(9);
    }
    // seeded draws, one set per hornet
    expect(new Set(hornets.map((h) => h.a)).size).toBe(5);
    patches.length = 0;
  });

  it('builds one model and copies it, each copy with its own joints and wings, leaving the seeded source as five builds would', () => {
    patches.length = 0;
    for (let i = 0; i < 26; i++) patches.push(field(40 + 10 * i, 0));
    // what five builds draw: per hornet the model's draws, then its patrol angle and zigzag phase
    const keep = rndState(); // the later tests' hornets draw on from where the source was
    BUILD.draws = BUILD_DRAWS;
    setRndState(2024);
    const want: number[] = [];
    for (let k = 0; k < 5; k++) {
      for (let i = 0; i < BUILD_DRAWS; i++) rnd();
      want.push(rnd() * 6);
      rnd();
    }
    const end = rndState();
    setRndState(2024);
    initHornets();
    expect(hornets.map((h) => h.a)).toEqual(want);
    expect(rndState()).toBe(end);
    const ms = hornets.map((h) => h.m);
    expect(new Set(ms).size).toBe(5);
    expect(new Set(ms.map((m) => m.B)).size).toBe(5);
    expect(new Set(ms.map((m) => m.wings[0].P)).size).toBe(5);
    expect(new Set(ms.map((m) => m.wmats![0])).size).toBe(5);
    for (const m of ms) expect(m.wings[0].P.parent?.parent).toBe(m);
    patches.length = 0;
    BUILD.draws = 0;
    setRndState(keep);
  });

  it('skips a guarded position the field list does not reach', () => {
    patches.length = 0;
    for (let i = 0; i < 13; i++) patches.push(field(40 + 10 * i, 0));
    initHornets();
    expect(hornets.map((h) => patches.indexOf(h.home))).toEqual([2, 7, 12]);
    patches.length = 0;
  });
});

describe('seeing the bee', () => {
  // the bee 13 from the hornet, at the given distance from the hive
  it.each([
    { hive: 17, chase: false },
    { hive: 19, chase: true },
  ])('bee 13 from a hornet and $hive from the hive: chase $chase', ({ hive, chase }) => {
    const h = hornet(hive + 20, 0, [hive + 13, 3, 0]);
    bee([hive, 3, 0]);
    hornetStep(h, 0, DT);
    expect(h.chase).toBe(chase);
    expect(TOAST.text).toBe(chase ? SEEN : '');
    expect(vi.mocked(note).mock.calls).toEqual(chase ? [[180, 0.4, 0.08, 'square']] : []);
  });

  it("the message names the player's boost control", () => {
    const was = EFFECTS.control;
    const seed = rndState(); // the seeded draws the step takes are given back: the chases below count on them
    EFFECTS.control = (a) => (a === 'boost' ? 'Maj gauche' : 'Espace');
    const h = hornet(39, 0, [32, 3, 0]);
    bee([19, 3, 0]);
    hornetStep(h, 0, DT);
    EFFECTS.control = was;
    setRndState(seed);
    expect(h.chase).toBe(true);
    expect(TOAST.text).toBe('Un frelon vous a vu ! Fuyez (Maj gauche) ou rentrez à la ruche.');
  });

  it('does not see a bee 14.1 away, but one at 13.9', () => {
    const h = hornet(100, 0, [100, 3, 0]);
    bee([114.1, 3, 0]);
    hornetStep(h, 0, 0);
    expect(h.chase).toBe(false);
    S.pos.x = 113.9;
    hornetStep(h, 0, 0);
    expect(h.chase).toBe(true);
  });

  it.each([
    { what: '37.9 from its field', at: [137.9, 3, 0], chase: true },
    { what: '38.1 from its field', at: [138.1, 3, 0], chase: false },
    { what: 'inside the safe zone', at: [17.5, 3, 0], chase: false },
  ])('a chaser with the bee $what keeps chasing: $chase', ({ at, chase }) => {
    const f = at[0] < 50 ? 25 : 100;
    const h = hornet(f, 0, [at[0] - 5, 3, 0]);
    h.chase = true;
    bee(at as [number, number, number]);
    hornetStep(h, 0, DT);
    expect(h.chase).toBe(chase);
  });
});

describe('flying', () => {
  it('patrols at 5 round its field, the patrol angle advancing 0.6 rad/s, and chases at 11.5', () => {
    const h = hornet(100, 0);
    h.m.position.set(0, 0, 0);
    bee([-150, 3, 150]); // far away
    const a0 = h.a;
    const p0 = h.pos.clone();
    hornetStep(h, 0, DT);
    expect(h.pos.distanceTo(p0)).toBeCloseTo(5 * DT, 9); // the circle is 8 away: a full step
    expect(h.a - a0).toBeCloseTo(0.6 * DT, 12);
    // 40 s of patrol: round the circle of radius 8, zigzagging up to 2 sideways, bobbing round 3 above the ground
    const r: number[] = [];
    const y: number[] = [];
    for (let k = 0; k < 800; k++) {
      S.t += DT;
      hornetStep(h, 0, DT);
      if (k < 200) continue; // settled on its circle
      r.push(Math.hypot(h.pos.x - 100, h.pos.z));
      y.push(h.pos.y);
    }
    const mean = (a: number[]) => a.reduce((p, q) => p + q, 0) / a.length;
    expect(mean(r)).toBeGreaterThan(7);
    expect(mean(r)).toBeLessThan(8.5);
    expect(Math.min(...r)).toBeGreaterThan(8 - 2 - 0.5);
    expect(Math.max(...r)).toBeLessThan(8 + 2 + 0.5);
    expect(Math.max(...r) - Math.min(...r)).toBeGreaterThan(2); // it does zigzag
    expect(Math.abs(mean(y) - 3)).toBeLessThan(0.2);
    expect(Math.max(...y.map((v) => Math.abs(v - 3)))).toBeLessThan(1 + 0.6 + 0.2);
    expect(h.a - a0).toBeCloseTo(0.6 * DT * 801, 9);
    // chasing a bee 10 ahead: a full chase step
    bee([h.pos.x + 10, h.pos.y, h.pos.z]);
    const p1 = h.pos.clone();
    hornetStep(h, 0, DT);
    expect(h.chase).toBe(true);
    expect(h.pos.distanceTo(p1)).toBeCloseTo(11.5 * DT, 9);
  });

  it('heads for its patrol point: radius 8 round the field at the patrol angle, zigzag 2 sideways, bob round 3 above the ground', () => {
    for (const t of [3, 7.7, 12.4]) {
      const h = hornet(100, -20, [100, 40, -20]); // high above: the step points at the goal
      h.home.gy = 1.5;
      bee([-150, 3, 150]);
      S.t = t;
      const a = h.a + 0.6 * DT;
      const n = 1.9 * t + h.ph;
      const goal = new THREE.Vector3(100 + 8 * Math.cos(a) + 2 * Math.sin(n), 1.5 + 3 + Math.sin(2 * a) + 0.6 * Math.sin(2.7 * n), -20 + 8 * Math.sin(a) + 2 * Math.cos(1.3 * n));
      const p0 = h.pos.clone();
      hornetStep(h, 0, DT);
      const went = h.pos.clone().sub(p0).normalize();
      const want = goal.sub(p0).normalize();
      expect(went.distanceTo(want)).toBeLessThan(1e-9);
    }
  });

  it('chases a point jittering round the bee', () => {
    for (const t of [3, 7.7, 12.4]) {
      const h = hornet(100, 0, [100, 3, 0]);
      bee([103, 4, 2]);
      S.t = t;
      const n = 1.9 * t + h.ph;
      const goal = new THREE.Vector3(103 + 0.3 * Math.sin(2.3 * n), 4 + 0.2 * Math.sin(3.1 * n), 2 + 0.3 * Math.cos(1.7 * n));
      hornetStep(h, 0, DT);
      expect(h.chase).toBe(true);
      const went = h.pos.clone().sub(new THREE.Vector3(100, 3, 0)).normalize();
      expect(went.distanceTo(goal.sub(new THREE.Vector3(100, 3, 0)).normalize())).toBeLessThan(1e-9);
    }
  });

  it('turns towards its goal at the rate 5, smooths its speed at the rate 4, and shows the model there with wings beating 31 times a second', () => {
    const h = hornet(100, 0, [100, 3, 0]);
    bee([110, 3, 0]); // to the hornet's right: heading about π/2
    const was = cam.position.clone();
    cam.position.set(105, 5, 8); // near enough for the hornet to be drawn (and posed)
    hornetStep(h, 2, DT);
    cam.position.copy(was);
    expect(h.chase).toBe(true);
    const ny = Math.atan2(h.pos.x - 100, h.pos.z); // it flew straight at its goal
    expect(Math.abs(ny - Math.PI / 2)).toBeLessThan(0.05);
    expect(h.yaw).toBeCloseTo(ny * 5 * DT, 12);
    expect(h.sp).toBeCloseTo(11.5 * 4 * DT, 9);
    expect(h.m.position.toArray()).toEqual(h.pos.toArray());
    expect(h.m.rotation.y).toBe(h.yaw);
    // the same pose on a second skeleton, at game time + the hornet's index; the turn of about π/2 is clamped to -1
    const ref = rig({ list: true });
    const vy = (4 * (h.pos.y - 3)) / (11.5 * DT);
    animBee(ref, { fly: 1, sp: h.sp, vy, turn: -1, f: 31, feed: false }, S.t + 2);
    for (let w = 0; w < 4; w++) expect(h.m.wings[w].P.rotation.toArray()).toEqual(ref.wings[w].P.rotation.toArray());
    expect(h.m.B.rotation.x).toBeCloseTo(ref.B.rotation.x, 9);
    expect(h.m.B.rotation.z).toBeCloseTo(ref.B.rotation.z, 9);
  });

  // the bee flees in a straight line from a chaser 1.5 behind it, from the field's centre, at 60 steps a second
  it.each([
    { what: 'a tired bee (4.95)', v: 4.95, caught: true },
    { what: 'a cruising bee (11)', v: 11, caught: true },
    { what: 'a boosting bee (24)', v: 24, caught: false },
  ])('$what fleeing a chaser: caught $caught', ({ v, caught }) => {
    const dt = 1 / 60;
    const h = hornet(100, 0, [98.5, 3, 0]);
    h.chase = true;
    bee([100, 3, 0], Math.PI / 2);
    S.nec = 100;
    const gaps: number[] = [];
    const n = run(h, 1200, new THREE.Vector3(v, 0, 0), () => (gaps.push(h.pos.distanceTo(S.pos)), S.inv > 0 || !h.chase), dt);
    expect(n).toBeLessThan(1200);
    expect(S.inv > 0).toBe(caught);
    if (caught) {
      // never farther than at the start (give or take the jitter), caught before the bee gets 38 from the field
      expect(Math.max(...gaps)).toBeLessThan(1.5 + 0.5);
      expect(S.pos.x - 100).toBeLessThan(38);
      expect(S.nec).toBe(50);
    } else {
      // the gap only grows; the chase ends as soon as the bee is beyond 38
      expect(gaps[gaps.length - 1]).toBeGreaterThan(gaps[0] + 10);
      expect(S.pos.x - 100).toBeGreaterThan(38);
      expect(S.pos.x - 100 - v * dt).toBeLessThanOrEqual(38);
    }
  });

  it('keeps a cruising bee within its reach until the bee is 38 from the field', () => {
    // the chaser starts 6 behind: at 0.5 units/s closing it cannot catch up in time, nor does it fall back
    const h = hornet(100, 0, [94, 3, 0]);
    h.chase = true;
    bee([100, 3, 0], Math.PI / 2);
    const gaps: number[] = [];
    run(h, 1200, new THREE.Vector3(11, 0, 0), () => (gaps.push(h.pos.distanceTo(S.pos)), !h.chase), 1 / 60);
    expect(S.pos.x - 100).toBeGreaterThan(38);
    expect(S.inv).toBe(0);
    // never farther than at the start, give or take the jitter round the bee (under 0.5)
    expect(Math.max(...gaps)).toBeLessThan(6 + 0.5);
    // about 3.45 s of chase at 0.5 units/s of closing
    expect(Math.abs(gaps[gaps.length - 1] - (6 - 0.5 * 3.45))).toBeLessThan(0.5);
  });

  it('a hornet too far from the camera to be drawn still flies, but its wings are not posed', () => {
    const h = hornet(100, 0, [100, 3, 0]);
    bee([110, 3, 0]);
    const was = cam.position.clone();
    cam.position.set(0, 0, 0); // 100 away: past the 55 at which hornets are drawn
    const wings = h.m.wings.map((w) => w.P.rotation.toArray());
    hornetStep(h, 2, DT);
    cam.position.copy(was);
    expect(h.m.visible).toBe(false);
    expect(h.m.position.toArray()).toEqual(h.pos.toArray());
    expect(h.pos.x).toBeGreaterThan(100);
    expect(h.m.wings.map((w) => w.P.rotation.toArray())).toEqual(wings);
  });
});

describe('the sting', () => {
  it('halves 100 nectar and 40 pollen to 50 and 20, takes the bee off its flower and knocks it back', () => {
    const h = hornet(100, 0, [100, 3, 0]);
    const yaw = 0.7;
    bee([100.2, 3, 0.1], yaw);
    const spot: Spot = { hx: 100, hy: 2.9, hz: 0, top: 0, s: 1, bend: 0.22 };
    S.land = spot;
    S.nec = 100;
    S.pol = 40;
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    hornetStep(h, 0, DT);
    expect({ nec: S.nec, pol: S.pol, inv: S.inv, shake: S.shake, chase: h.chase }).toEqual({ nec: 50, pol: 20, inv: 2.5, shake: 0.5, chase: false });
    expect(S.land).toBe(null);
    expect(S.lastF).toBe(spot);
    // take-off lift plus 8 backwards along the heading
    expect(S.vel.x).toBeCloseTo(-8 * Math.sin(yaw), 12);
    expect(S.vel.z).toBeCloseTo(-8 * Math.cos(yaw), 12);
    expect(S.vel.y).toBe(3.5);
    expect(TOAST.text).toBe(STUNG);
    expect(vi.mocked(note).mock.calls).toContainEqual([120, 0.5, 0.12, 'sawtooth']);
    expect(vibrate).toHaveBeenCalledWith(120);
  });

  it('is judged on the distance before the hornet moves: 0.32 stings, 0.34 does not', () => {
    for (const [d, stung] of [[0.32, true], [0.34, false]] as const) {
      const h = hornet(100, 0, [100, 3, 0]);
      bee([100 + d, 3, 0]);
      S.nec = 10;
      hornetStep(h, 0, DT);
      expect(S.nec).toBe(stung ? 5 : 10);
    }
  });

  it('plays on when the device cannot vibrate', () => {
    for (const nav of [{}, { vibrate: () => { throw new Error('refused'); } }]) {
      const h = hornet(100, 0, [100, 3, 0]);
      bee([100, 3, 0]);
      S.pol = 60;
      vi.stubGlobal('navigator', nav);
      expect(() => hornetStep(h, 0, DT)).not.toThrow();
      expect(S.pol).toBe(30);
    }
  });

  it('protects the bee: a hornet passing through it neither chases nor stings until the protection runs out', () => {
    const h = hornet(100, 0, [100, 3, 0]);
    bee([100, 3, 0]);
    S.nec = 80;
    S.inv = 1;
    hornetStep(h, 0, 0);
    expect({ chase: h.chase, nec: S.nec, line: TOAST.text }).toEqual({ chase: false, nec: 80, line: '' });
    S.inv = 0;
    h.pos.copy(S.pos);
    hornetStep(h, 0, 0);
    expect(S.nec).toBe(40);
  });

  it('stings once per contact when several hornets touch the bee together', () => {
    hornets.push(hornet(100, 0, [100, 3, 0]), hornet(120, 0, [100.1, 3, 0]));
    bee([100, 3, 0]);
    S.nec = 100;
    hornetsStep(DT);
    expect(S.nec).toBe(50);
  });
});

describe('frozen', () => {
  it('with dt 0 no hornet moves, turns, changes speed or patrol angle', () => {
    hornets.push(hornet(100, 0, [101, 3, 2]), hornet(150, 0, [150, 3, 0]));
    hornets[0].chase = true;
    hornets[1].sp = 4;
    bee([105, 3, 4]);
    const before = hornets.map((h) => ({ p: h.pos.toArray(), yaw: h.yaw, sp: h.sp, a: h.a }));
    for (let k = 0; k < 5; k++) hornetsStep(0);
    expect(hornets.map((h) => ({ p: h.pos.toArray(), yaw: h.yaw, sp: h.sp, a: h.a }))).toEqual(before);
  });
});

describe('drawing cost', () => {
  it('is drawn within 55 of the camera, casts a shadow only within 20, and flags follow the distance both ways', () => {
    const h = hornet(100, 0);
    const part = new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial());
    part.castShadow = true; // as the start-up shadow pass leaves it from level 1
    h.m.add(part);
    const seen = (d: number) => {
      drawnNear(h, d * d);
      return [h.m.visible, part.castShadow];
    };
    expect([10, 30, 60, 19.9, 54.9].map(seen)).toEqual([
      [true, true],
      [true, false],
      [false, false],
      [true, true],
      [true, false],
    ]);
  });
});
