// Spiders and webs: where webs and crab spiders go (counts, skips), sticking in a web, struggling free, the
// orb-weaver's wait and crawl and its catch, the webs' regrowth, and the crab spider's warning, strike and sleep.
// Their models are tested in spiderKit.test.ts.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as THREE from 'three';
import { H } from '../../app/game/code/core/terrain';
import { S, type Spot } from '../../app/game/code/game/state';
import { EFFECTS } from '../../app/game/code/game/effects';
import { cam } from '../../app/game/code/core/render/render';
import { fieldAt, typeNamed, type Field, type Flower } from '../../app/game/code/world/flora/fields';
import {
  placeWebs, placeCrabs, crabColour, darken, spiders, struggle, struggleKey,
  WEBS, CRABS, SPIDERS, STUCK_MSG, FREE_MSG, ORB_CATCH_MSG, CRAB_WARN_MSG, CRAB_CATCH_MSG, type Web, type Crab,
} from '../../app/game/code/entities/spiders';
import { seeded } from './seeded';
import { drawnTip, poseTip } from './spiderLegs';

const note = vi.fn<typeof EFFECTS.note>();
const toast = vi.fn<typeof EFFECTS.toast>();
EFFECTS.note = note;
EFFECTS.toast = toast;
const DT = 0.05;


/** A field of the named type at (x, z), with n single flowers round its centre (landing points 2 up). */
function field(name: string, x: number, z: number, n = 3, extra: Partial<Field['t']> = {}): Field {
  const f = fieldAt({ x, z, t: { ...typeNamed(name), ...extra } });
  for (let i = 0; i < n; i++) {
    const fx = x + i;
    const gy = H(fx, z);
    f.fl.push({ x: fx, z, y: gy, hx: fx, hy: gy + 2, hz: z, lx: fx, ly: gy + 2, lz: z, top: 0, s: 1, bend: 0 } as Flower);
  }
  return f;
}

/** A ring of n fields at distance d from the hive. */
const ring = (n: number, d: number, name = 'Coquelicot'): Field[] =>
  Array.from({ length: n }, (_, i) => field(name, d * Math.cos((6.28 * i) / n), d * Math.sin((6.28 * i) / n)));

/** A free, unprotected, running bee at p; no web or crab rules in play but those given. */
function beeAt(p: THREE.Vector3): void {
  S.pos.copy(p);
  S.vel.set(0, 0, 0);
  S.land = null;
  S.lastF = null;
  S.inv = S.noLand = S.shake = 0;
  S.run = true;
  S.t = 100;
  S.nec = 80;
  S.pol = 60;
  S.en = 80;
}

/** The first web placed round a lone field far out, the only web in play. */
function oneWeb(): Web {
  const w = placeWebs([field('Coquelicot', 80, 0)], 1, seeded(3))[0];
  WEBS.length = 0;
  WEBS.push(w);
  CRABS.length = 0;
  return w;
}

/** A point at signed distance d from web w's plane, r from its centre within the plane (along the web's x). */
function nearWeb(w: Web, d: number, r: number): THREE.Vector3 {
  const right = new THREE.Vector3(Math.cos(w.yaw), 0, -Math.sin(w.yaw));
  return w.c.clone().addScaledVector(w.n, d).addScaledVector(right, r);
}

/** One rules step of the spiders with the game clock running; the protection timer runs down as stage 17 would. */
function tick(dt = DT): string {
  S.t += dt;
  const line = spiders(dt);
  S.inv = Math.max(0, S.inv - dt);
  return line;
}

beforeEach(() => {
  SPIDERS.stuck = null;
  SPIDERS.taps = 0;
  note.mockClear();
  toast.mockClear();
});

describe('placing webs and crab spiders', () => {
  it('counts by level, fewer when the attempts run out', () => {
    const fields = ring(26, 120);
    expect(placeWebs(fields, 8, seeded(1)).length).toBe(8);
    expect(placeWebs(fields, 12, seeded(1)).length).toBe(12);
    expect(placeCrabs(fields, 4, seeded(1)).length).toBe(4);
    expect(placeCrabs(fields, 6, seeded(1)).length).toBe(6);
    // one field: webs 6 from its centre and 10 apart, crab spiders one a field past the first two
    expect(placeWebs([field('Coquelicot', 80, 0)], 12, seeded(1)).length).toBeLessThan(5);
    expect(placeCrabs(ring(3, 120), 6, seeded(1)).length).toBe(1);
  });

  it('skips blossom trees, fields near the hive, and webs too close to another; crab spiders skip bushes and bare fields', () => {
    const trees = ring(6, 120).map((f) => ({ ...f, t: { ...f.t, tree: 1 as const } }));
    const near = ring(6, 21);
    expect(placeWebs([...trees, ...near], 8, seeded(2)).length).toBe(0);
    expect(placeCrabs([...trees, ...trees], 4, seeded(2)).length).toBe(0);
    const bushes = ring(6, 120, 'Lavande');
    const bare = ring(6, 120).map((f) => ({ ...f, fl: [] }));
    expect(placeCrabs([...bushes, ...bare], 4, seeded(2)).length).toBe(0);
    const webs = placeWebs(ring(26, 120), 12, seeded(4));
    for (const a of webs) {
      for (const b of webs) if (a !== b) expect(Math.hypot(a.c.x - b.c.x, a.c.z - b.c.z)).toBeGreaterThanOrEqual(10);
    }
  });

  it('a web hangs 6 from its field (0.7 R when the field has one), its bottom 0.4 to 2.0 above the ground, the orb-weaver head-down', () => {
    const f = field('Coquelicot', 90, 30);
    const g = { ...field('Coquelicot', -90, 30), R: 20 };
    for (const [fld, off] of [[f, 6], [g, 14]] as const) {
      for (let s = 1; s < 6; s++) {
        const w = placeWebs([fld], 1, seeded(s))[0];
        expect(Math.hypot(w.c.x - fld.x, w.c.z - fld.z)).toBeCloseTo(off);
        expect(w.R).toBeGreaterThanOrEqual(1.1);
        expect(w.R).toBeLessThanOrEqual(2.0);
        const bottom = w.c.y - w.R - H(w.c.x, w.c.z);
        expect(bottom).toBeGreaterThanOrEqual(0.4);
        expect(bottom).toBeLessThanOrEqual(2.0);
        expect(w.n.x).toBeCloseTo(Math.sin(w.yaw));
        expect(w.n.z).toBeCloseTo(Math.cos(w.yaw));
        expect(w.sp.parent).toBe(w.G);
        // head (+z) hangs down, back (+y) faces the web's front
        const head = new THREE.Vector3(0, 0, 1).applyEuler(w.sp.rotation);
        expect(head.y).toBeCloseTo(-1);
      }
    }
  });

  it("crab spiders are white mixed 55 % towards the flower's colour, their bodies darker; each sits on a flower of its field", () => {
    expect(crabColour(0xffff00)).toBe(0xffff73); // pale yellow
    expect(crabColour(0xff0000)).toBe(0xff7373);
    expect(darken(0xffff73, 0.85)).toBe(0xd9d962);
    const crabs = placeCrabs(ring(10, 120), 4, seeded(5));
    for (const c of crabs) {
      expect(c.q.fl).toContain(c.f);
      expect(c.sp.crab).toBe(true);
      expect(c.sp.position.y).toBeCloseTo(c.f.ly + 0.01);
      expect(c.sp.k).toBe(0.1);
    }
    expect(new Set(crabs.map((c) => c.q)).size).toBe(4);
  });
});

describe('sticking in a web', () => {
  it.each([
    ['crossing inside the sticking radius', 0.5, true, {}],
    ['crossing beyond 0.95 R', 0.97, false, {}],
    ['protected', 0.3, false, { inv: 1 }],
    ['perched', 0.3, false, { land: true }],
  ])('%s', (_n, rk, sticks, o: { inv?: number; land?: boolean }) => {
    const w = oneWeb();
    beeAt(nearWeb(w, 0.2, rk * w.R));
    if (o.inv) S.inv = 10;
    if (o.land) S.land = { hx: 0, hy: 0, hz: 0, top: 0, s: 1, bend: 0 } as Spot;
    tick();
    S.pos.copy(nearWeb(w, -0.2, rk * w.R));
    tick();
    expect(SPIDERS.stuck !== null).toBe(sticks);
    if (sticks) {
      expect(toast).toHaveBeenLastCalledWith(STUCK_MSG);
      expect(note).toHaveBeenCalledWith(200, 0.3, 0.08, 'square');
      expect(S.vel.length()).toBe(0);
    } else expect(Number.isNaN(w.prevD)).toBe(!!(o.inv || o.land));
  });

  it.each([
    ['cruising', 9, true],
    ['boosting', 24, true],
    ['boosting, beside the web', 24, false],
  ])('a bee %s in from 20 away straight through the web sticks only where it crosses the disc', (_n, speed, through) => {
    const w = oneWeb();
    const r = through ? 0.3 * w.R : 1.05 * w.R;
    const step = speed * DT;
    beeAt(nearWeb(w, 20, r));
    for (let d = 20; d > -2 && !SPIDERS.stuck; d -= step) {
      S.pos.copy(nearWeb(w, d, r));
      tick();
    }
    expect(SPIDERS.stuck !== null).toBe(through);
    if (through) expect(SPIDERS.stuck!.side).toBe(-1);
    // far from the web nothing is remembered: the first test close by measures the side afresh
    beeAt(nearWeb(w, 20, 0));
    SPIDERS.stuck = null;
    tick();
    expect(Number.isNaN(w.prevD)).toBe(true);
  });

  it('along the plane nothing sticks; a crossing while protected is not remembered: the side is measured afresh', () => {
    const w = oneWeb();
    beeAt(nearWeb(w, 0.05, -0.8));
    for (let k = 0; k < 20; k++) {
      S.pos.copy(nearWeb(w, 0.05, -0.8 + 0.08 * k));
      tick();
    }
    expect(SPIDERS.stuck).toBeNull();
    // protected while crossing, then still on the far side once the protection ends
    S.inv = 0.1;
    S.pos.copy(nearWeb(w, -0.1, 0));
    tick();
    tick();
    tick();
    expect(S.inv).toBe(0);
    S.pos.copy(nearWeb(w, -0.2, 0));
    tick();
    expect(SPIDERS.stuck).toBeNull();
    // then crossing back for real sticks
    S.pos.copy(nearWeb(w, 0.1, 0));
    expect(tick()).toBe('Collée dans la toile : appuyez sur ▲ (0 / 6)');
    expect(SPIDERS.stuck?.side).toBe(1);
  });

  it('struggles: presses before sticking do not count, auto-repeats and other keys never, presses while paused neither', () => {
    const w = oneWeb();
    beeAt(nearWeb(w, 0.2, 0));
    struggleKey('Space', false);
    struggle();
    expect(SPIDERS.taps).toBe(0);
    tick();
    S.pos.copy(nearWeb(w, -0.2, 0));
    tick();
    expect(SPIDERS.stuck).not.toBeNull();
    for (const [code, rep] of [['Space', true], ['KeyQ', false], ['Enter', false], ['ShiftLeft', false]] as const) struggleKey(code, rep);
    expect(SPIDERS.taps).toBe(0);
    S.run = false; // the pause card is up: clicks on its buttons and keys there are not struggles
    struggle();
    struggleKey('KeyW', false);
    expect(SPIDERS.taps).toBe(0);
    S.run = true;
    for (const code of ['Space', 'ArrowUp', 'KeyW', 'ArrowDown', 'KeyS', 'KeyC', 'ArrowLeft', 'ArrowRight', 'KeyA', 'KeyD']) struggleKey(code, false);
    struggle();
    expect(SPIDERS.taps).toBe(11);
  });
});

describe('stuck: the spider, freed or caught', () => {
  /** The bee stuck in a fresh web with the spider at distance dist below it. */
  function stuckWith(dist: number): Web {
    const w = oneWeb();
    beeAt(nearWeb(w, 0.1, 0));
    tick();
    S.pos.copy(nearWeb(w, -0.1, 0));
    tick();
    w.sp.position.set(0, -dist, 0);
    note.mockClear();
    return w;
  }

  it('holds the bee; six quick presses with rising notes free it: three notes 70 ms apart, the web torn, protection and a push', () => {
    vi.useFakeTimers();
    const w = stuckWith(1.5);
    const at = S.pos.clone();
    for (let k = 1; k <= 5; k++) {
      struggleKey('Space', false);
      S.pos.x += 1; // the flight stages move it; the web holds it back
      expect(tick()).toBe(`Collée dans la toile : appuyez sur ▲ (${k} / 6)`);
      expect(S.pos.distanceTo(at)).toBe(0);
      expect(S.noLand).toBe(0.5);
    }
    expect(note.mock.calls.map((c) => c[0])).toEqual([560, 620, 680, 740, 800]);
    struggleKey('Space', false);
    expect(tick()).toBe('');
    expect(SPIDERS.stuck).toBeNull();
    expect(toast).toHaveBeenLastCalledWith(FREE_MSG);
    vi.advanceTimersByTime(200);
    expect(note.mock.calls.slice(-3)).toEqual([[600, 0.1, 0.05], [800, 0.1, 0.05], [1000, 0.1, 0.05]]);
    vi.useRealTimers();
    expect(w.ok).toBe(false);
    expect(w.G.visible).toBe(false);
    expect(w.regrow).toBe(40);
    expect(S.inv).toBeCloseTo(1.2 - DT);
    // pushed on along the side it crossed to (the back of the web)
    expect(S.vel.dot(w.n)).toBeCloseTo(-4);
    expect([S.nec, S.pol]).toEqual([80, 60]);
  });

  it('waiting: the spider holds still 1.6 s, crawls at 0.26 per second and catches the bee about 5.3 s later', () => {
    const w = stuckWith(1.5);
    let t = 0;
    while (SPIDERS.stuck && t < 20) {
      tick();
      t += DT;
      if (Math.abs(t - 1.5) < 1e-9) expect(w.sp.position.y).toBeCloseTo(-1.5);
    }
    expect(t).toBeGreaterThan(1.6 + 5.2);
    expect(t).toBeLessThan(1.6 + 5.45);
    expect(toast).toHaveBeenLastCalledWith(ORB_CATCH_MSG);
    expect(note).toHaveBeenLastCalledWith(110, 0.6, 0.12, 'sawtooth');
    expect([S.nec, S.pol, S.en, S.inv, S.shake]).toEqual([0, 0, 35, 3 - DT, 0.6]);
    expect(w.ok).toBe(false);
    // the spider crawled head first, towards the bee above it
    const head = new THREE.Vector3(0, 0, 1).applyEuler(w.sp.rotation);
    expect(head.y).toBeCloseTo(1);
  });

  it.each([[30, 5], [80, 35]])('caught with %i energy leaves %i', (en, left) => {
    stuckWith(0.05);
    S.en = en;
    for (let k = 0; k < 40 && SPIDERS.stuck; k++) tick();
    expect(S.en).toBe(left);
  });

  it('a torn web regrows after 40 s of game time, its spider back at the centre; no step of 0 s moves anything', () => {
    const w = stuckWith(0.05);
    for (let k = 0; k < 40 && SPIDERS.stuck; k++) tick();
    expect(w.ok).toBe(false);
    beeAt(new THREE.Vector3(0, 50, 0));
    for (let k = 0; k < 10; k++) spiders(0);
    expect(w.regrow).toBe(40);
    for (let k = 0; k < 39.9 / DT; k++) tick();
    expect(w.ok).toBe(false);
    for (let k = 0; k < 3; k++) tick();
    expect(w.ok).toBe(true);
    expect(w.G.visible).toBe(true);
    expect(w.sp.position.toArray()).toEqual([0, 0, 0]);
  });
});

describe('drawing only what is near', () => {
  it('in play a far spider leaves the scene (its matrices are not updated) and comes back near; before a game all stay in', () => {
    const w = oneWeb();
    const crabs = placeCrabs([field('Coquelicot', 0, 90), field('Coquelicot', 0, -90), field('Coquelicot', 100, 40)], 1, seeded(6));
    CRABS.push(...crabs);
    const c = crabs[0];
    // as start-up hangs them: the crab spider in the scene, the orb-weaver in its web
    const scene = new THREE.Group();
    scene.add(c.sp);
    c.sp.home = scene;
    expect(w.sp.parent).toBe(w.G);
    const at = (p: THREE.Vector3) => cam.position.copy(p);
    beeAt(new THREE.Vector3(0, 40, 0));
    at(new THREE.Vector3(0, 40, 0));
    tick();
    expect([w.sp.parent, w.sp.visible, c.sp.parent, c.sp.visible]).toEqual([null, false, null, false]);
    expect(w.G.visible).toBe(true); // the web itself stays, its threads hidden beyond 70
    expect(w.lines.visible).toBe(false);
    at(w.c.clone().addScaledVector(w.n, 20));
    tick();
    expect([w.sp.parent, w.sp.visible, w.lines.visible]).toEqual([w.G, true, true]);
    at(c.sp.position.clone().add(new THREE.Vector3(5, 3, 0)));
    tick();
    expect([c.sp.parent, c.sp.visible]).toEqual([scene, true]);
    // before the first game (steps of 0 s) far ones are hidden but stay in, for the world's compiling
    at(new THREE.Vector3(0, 40, 0));
    spiders(0);
    expect([w.sp.parent, w.sp.visible, c.sp.parent, c.sp.visible]).toEqual([w.G, false, scene, false]);
  });
});

describe('inside the hive', () => {
  afterEach(() => {
    S.inside = false;
  });

  it('only the timers run: webs regrow, crab spiders wake; no web is tested, nothing is drawn or moved', () => {
    const w = oneWeb();
    const crabs = placeCrabs([field('Coquelicot', 0, 90), field('Coquelicot', 0, -90), field('Coquelicot', 100, 40)], 1, seeded(6));
    CRABS.push(...crabs);
    const c = crabs[0];
    c.sleep = 10;
    w.ok = false;
    w.G.visible = false;
    w.regrow = 5;
    w.sp.position.set(0.3, 0.2, 0);
    beeAt(nearWeb(w, 0.2, 0));
    S.inside = true;
    const spot = c.sp.position.clone();
    c.sp.position.set(0, -400, 0);
    for (let k = 0; k < 4 / DT; k++) tick();
    expect(w.ok).toBe(false);
    expect(c.sleep).toBeCloseTo(6);
    expect(c.sp.position.y).toBe(-400); // not set back on its flower while nobody sees it
    for (let k = 0; k < 1.1 / DT; k++) tick();
    expect([w.ok, w.G.visible]).toEqual([true, true]);
    expect(w.sp.position.toArray()).toEqual([0, 0, 0]);
    // a crossing while inside is no crossing
    S.pos.copy(nearWeb(w, -0.2, 0));
    tick();
    S.pos.copy(nearWeb(w, 0.2, 0));
    tick();
    expect(SPIDERS.stuck).toBeNull();
    expect(Number.isNaN(w.prevD)).toBe(true);
    // back outdoors, the crab spider sits on its flower again
    S.inside = false;
    tick();
    expect(c.sp.position.distanceTo(spot)).toBeLessThan(1e-9);
  });
});

describe('crab spiders', () => {
  /** One crab spider on its flower, the bee perched on that flower. */
  function perchedOnCrab(): Crab {
    const q = field('Coquelicot', 100, 40);
    const f = q.fl[0] as Flower;
    const crabs = placeCrabs([field('Coquelicot', 0, 90), field('Coquelicot', 0, -90), q], 1, seeded(6));
    WEBS.length = 0;
    CRABS.length = 0;
    CRABS.push(...crabs);
    const c = crabs[0];
    c.f = f;
    beeAt(new THREE.Vector3(f.lx + 0.05, f.ly + 0.06, f.lz));
    S.land = f;
    return c;
  }
  const perch = (c: Crab) => {
    S.land = c.f;
    S.noLand = 0;
  };

  it('warns at once, closes its front legs turning to the bee, and strikes after 1.3 s through take-off', () => {
    const c = perchedOnCrab();
    const restTip0 = drawnTip(c.sp, 0);
    tick();
    expect(toast).toHaveBeenCalledWith(CRAB_WARN_MSG);
    expect(note).toHaveBeenCalledWith(240, 0.25, 0.08, 'square');
    expect(c.sp.rotation.y).toBeCloseTo(Math.PI / 2); // the bee sits towards +x
    let t = DT;
    while (S.land && t < 3) {
      tick();
      t += DT;
      if (Math.abs(t - 1.1) < 1e-9) {
        for (const l of c.sp.legs) if (l.i < 2) expect(l.joint.rotation.y).toBeCloseTo(l.rest - l.s * 0.9);
        // what is drawn follows: every leg's drawn tip where its pose puts it, the front ones moved off their rest
        for (let n = 0; n < 8; n++) expect(drawnTip(c.sp, n).distanceTo(poseTip(c.sp, n))).toBeLessThan(1e-6);
        expect(drawnTip(c.sp, 0).distanceTo(restTip0)).toBeGreaterThan(0.05);
      }
    }
    expect(t).toBeGreaterThanOrEqual(1.3 - 1e-9); // the step that passes 1.3 s
    expect(t).toBeLessThanOrEqual(1.35 + 1e-9);
    expect(toast.mock.calls.filter((x) => x[0] === CRAB_WARN_MSG).length).toBe(1);
    expect(toast).toHaveBeenLastCalledWith(CRAB_CATCH_MSG);
    expect(note).toHaveBeenCalledWith(110, 0.6, 0.12, 'sawtooth');
    expect(S.lastF).toBe(c.f); // thrown off the flower
    expect(S.noLand).toBe(0.9);
    expect([S.nec, S.pol, S.en, S.shake, c.sleep]).toEqual([0, 0, 50, 0.6, 25]);
    tick();
    for (const l of c.sp.legs) expect(l.joint.rotation.y).toBe(l.rest);
    expect(drawnTip(c.sp, 0).distanceTo(restTip0)).toBeLessThan(1e-6);
  });

  it('taking off at 1.0 s keeps the load; perching again restarts the count and the warning', () => {
    const c = perchedOnCrab();
    for (let k = 0; k < 20; k++) tick();
    expect(c.t).toBeCloseTo(1.0);
    S.land = null;
    tick();
    expect([c.t, c.warned, S.nec, S.pol]).toEqual([0, false, 80, 60]);
    perch(c);
    toast.mockClear();
    tick();
    expect(toast).toHaveBeenCalledWith(CRAB_WARN_MSG);
    expect(c.t).toBeCloseTo(DT);
  });

  it('asleep for 25 s after a strike: the bee may perch there safely, then it strikes again', () => {
    const c = perchedOnCrab();
    while (S.land) tick();
    for (let k = 0; k < 3 / DT; k++) tick(); // the protection of the catch runs out
    perch(c);
    toast.mockClear();
    for (let k = 0; k < 20 / DT; k++) tick();
    expect(S.land).toBe(c.f);
    expect(toast).not.toHaveBeenCalled();
    for (let k = 0; k < 3.5 / DT && S.land; k++) tick();
    expect(S.land).toBeNull();
    expect(toast).toHaveBeenLastCalledWith(CRAB_CATCH_MSG);
  });
});
