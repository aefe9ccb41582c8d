// Perching on field and meadow flowers, foraging amounts and texts, the field refill, the hive delivery and the goal.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { S, STEP, IN, takeoff, type Spot } from '../../app/game/code/game/state';
import { EFFECTS } from '../../app/game/code/game/effects';
import { DECOR_HOOK, type DecorHit } from '../../app/game/code/game/decorHook';
import { patches, fieldAt, typeNamed, type Field } from '../../app/game/code/world/flora/fields';
import { HV, BASE, HD } from '../../app/game/code/world/hive/hive';
import { GRAINS, GRAIN_N, emit } from '../../app/game/code/systems/particles';
import { TOAST, toast } from '../../app/game/code/systems/ui/hud';
import { FACTS, FACT } from '../../app/game/code/game/facts';
import { CARDS, carryOn, showWin } from '../../app/game/code/systems/ui/cards';
import {
  forageFields, decorStage, hiveStage, goalStage, goalText, FORAGE,
} from '../../app/game/code/game/forage';

// every effect sound is recorded; messages, grains and the win card go to the page's own
const note = vi.fn<typeof EFFECTS.note>();
// Swapped in once, when the file loads. reset() clears the recorded calls but leaves the spy in
// place, so each test counts its own notes from zero.
EFFECTS.note = note;
EFFECTS.toast = toast;
EFFECTS.emit = emit;
// With the page's own card opener in place, the goal tests can read CARDS.win and close the card
// again through carryOn().
EFFECTS.win = showWin;

const FULL_LINE = 'Récolte pleine : décollez (▲) et rentrez à la ruche';
const noteCalls = () => vi.mocked(note).mock.calls;

/** A field of the named type at (x, z) on level ground, full, with flowers whose heads are given relative to its centre. */
function field(name: string, x: number, z: number, heads: [number, number, number][] = [[0, 2, 0]]): Field {
  const f = fieldAt({ x, z, t: typeNamed(name) });
  // Must come before the loop, because each head height hy is computed from gy.
  f.gy = 0;
  for (const [dx, dy, dz] of heads) f.fl.push({ x: x + dx, z: z + dz, hx: x + dx, hy: f.gy + dy, hz: z + dz, top: 0, s: 1, bend: 0 });
  // The stage finds fields through this shared list, and its order matters: the first field that
  // passes the test takes the bee.
  patches.push(f);
  return f;
}

/** The bee at rest above a point, nothing carried, free to perch. */
function beeAt(x: number, y: number, z: number): void {
  // Also stops the bee, so a test that needs a speed has to set it after this call.
  S.pos.set(x, y, z);
  S.vel.set(0, 0, 0);
}

/**
 * Puts all the shared game state these tests touch back to one baseline. (60, 60) lies well
 * outside the field most tests place at (50, 0), and energy 50 leaves room to measure a gain
 * before the cap of 100.
 */
function reset(): void {
  patches.length = 0;
  beeAt(60, 3, 60);
  S.land = null;
  S.landQ = null;
  S.lastF = null;
  S.landT = 0;
  S.nec = S.pol = 0;
  S.en = 50;
  S.honey = S.pstock = 0;
  S.inv = S.noLand = 0;
  // The helpers below run the stages without moving this clock, so a flower emptied at 10 is
  // expected to rest until 100.
  S.t = 10;
  S.won = false;
  S.run = true;
  IN.vy = 0;
  IN.fwd = 0;
  STEP.line = '';
  // With the beep clock at zero the first foraging step sounds at once; a remainder from an
  // earlier test would shift the beep counts.
  FORAGE.beep = 0;
  // Messages take their facts in turn, so tests that expect FACTS[0] depend on starting here.
  FACT.next = 0;
  HV.name = 'VROMBO';
  TOAST.text = '';
  TOAST.t = 0;
  CARDS.win = false;
  // By default no meadow flower is near. The meadow tests install their own hooks in a nested
  // beforeEach, which runs after this reset.
  DECOR_HOOK.nearest = () => null;
  DECOR_HOOK.rest = () => {};
  DECOR_HOOK.names = {};
  vi.mocked(note).mockClear();
}

/** Runs the field stage for seconds of game time, the landing clock running as when perched. */
function forage(seconds: number, dt = 0.01): void {
  const n = Math.round(seconds / dt);
  for (let i = 0; i < n; i++) {
    // Emptied before each step, so the text read after the loop was written by the last step and
    // is not left over from an earlier one.
    STEP.line = '';
    // Advanced before the stage runs. In the step that perches, S.land is still null here, so the
    // landing clock starts at 0 and first moves one step later.
    if (S.land) S.landT += dt;
    forageFields(dt);
  }
}

/** Perches the bee on the field's first flower, already settled. */
function settledOn(f: Field): void {
  S.land = f.fl[0];
  S.landQ = f;
  // Past the 0.35 s settling time, so the very next step already forages.
  S.landT = 1;
}

beforeEach(reset);
// Runs even when a test fails midway, so neither its fields nor the fake clock of the hive test
// reach the next one.
afterEach(() => {
  patches.length = 0;
  vi.useRealTimers();
});

describe('perching on a field', () => {
  // a Bleuet field at (50, 0), one flower head 2 above its ground at the centre; the bee 3 above the ground, at rest
  type Case = [string, (f: Field) => void, boolean];
  // Most limits are tested from both sides. Speeds (3, 3.99) give √24.92 ≈ 4.99 and pass, while
  // (3, 4) give exactly 5 and fail. A radius of 12 stretches the reach beyond 10, and a ceiling of
  // 8 lifts the height limit above 6.
  const cases: Case[] = [
    ['at rest, low, over the centre', () => {}, true],
    ['horizontal speed just under 5', () => S.vel.set(3, 0, 3.99), true],
    ['horizontal speed 5', () => S.vel.set(3, 0, 4), false],
    ['descending (vertical control -1)', () => { IN.vy = -1; }, true],
    ['climbing (vertical control +1)', () => { IN.vy = 1; }, false],
    ['protected by inv', () => { S.inv = 0.1; }, false],
    ['noLand running', () => { S.noLand = 0.1; }, false],
    ['field holds exactly 1 of each', (f) => { f.nec = 1; f.pol = 1; }, false],
    ['field holds a little more than 1 of nectar', (f) => { f.nec = 1.01; f.pol = 0; }, true],
    ['crop and baskets at 99', () => { S.nec = 99; S.pol = 99; }, false],
    ['crop full, baskets not, field with pollen', () => { S.nec = 99; S.pol = 98.9; }, true],
    ['baskets full, field without nectar left', (f) => { S.pol = 99; f.nec = 0.5; }, false],
    ['9.99 from the centre', (f) => beeAt(f.x + 9.99, f.gy + 3, f.z), true],
    ['10 from the centre', (f) => beeAt(f.x + 10, f.gy + 3, f.z), false],
    ['field radius 12, 11 from the centre', (f) => { f.R = 12; beeAt(f.x, f.gy + 3, f.z + 11); }, true],
    ['5.99 above the ground', (f) => beeAt(f.x, f.gy + 5.99, f.z), true],
    ['6 above the ground', (f) => beeAt(f.x, f.gy + 6, f.z), false],
    ['field ceiling 8, 7 above the ground', (f) => { f.Hmax = 8; beeAt(f.x, f.gy + 7, f.z); }, true],
  ];
  it.each(cases)('%s → perches: %s', (_n, set, perches) => {
    const f = field('Bleuet', 50, 0);
    beeAt(f.x + 0.5, f.gy + 3, f.z + 0.5);
    // Applied last, so a case can override the bee's position, speed or stores set up above.
    set(f);
    forageFields(0); // no time passes: the field does not refill past what the case set
    expect(S.land).toBe(perches ? f.fl[0] : null);
    if (perches) {
      expect(S.landQ).toBe(f);
      expect(S.landT).toBe(0);
      expect(STEP.line).toBe('Atterrissage…');
    }
  });

  it('takes the nearest head with height counting 60 %, below 196, skipping the flower just left, first of a tie', () => {
    const f = field('Bleuet', 50, 0, [[11.2, 2 + 13.9, 0], [0, 2, 8], [0, 2, -8], [0, 2, 1]]);
    // The gap skips the second of the two tied heads, which must not be chosen.
    const [high, tieA, , near] = f.fl;
    // Level with the lower heads, so the squared distances in list order are about 195, 64, 64 and
    // 1.
    beeAt(f.x, f.gy + 2, f.z);
    // the nearest one was just left: the first of the two at equal distance wins
    S.lastF = near;
    forageFields(0.01);
    expect(S.land).toBe(tieA);
    // only the high one: 11.2² + (0.6 × 13.9)² is under 196, with 14.1 over it
    f.fl = [high];
    S.land = null;
    S.lastF = null;
    // 125.44 + 69.56 = 194.996 just passes. At full height weight the sum would be about 318.7 and
    // the head out of reach.
    forageFields(0.01);
    expect(S.land).toBe(high);
    S.land = null;
    // 0.6 × 14.1 = 8.46, so the sum becomes 125.44 + 71.57 = 197.01 and exceeds 196.
    high.hy = f.gy + 2 + 14.1;
    forageFields(0.01);
    expect(S.land).toBeNull();
  });

  it('perches on the first field of the list that passes; later fields no longer test', () => {
    const a = field('Bleuet', 50, 0, [[0, 2, 5]]);
    field('Marguerite', 50, 1, [[0, 2, -1]]); // nearer, but second in the list
    // The first field's head is 4.5 away and the second's 0.5, so a search for the nearest head
    // across fields would pick the wrong one here.
    beeAt(50, a.gy + 2, 0.5);
    forageFields(0.01);
    expect(S.land).toBe(a.fl[0]);
    expect(S.landQ).toBe(a);
    // Already settled, so the next step forages; it must not move the bee over to the nearer
    // flower of the second field.
    S.landT = 1;
    forageFields(0.01);
    expect(S.land).toBe(a.fl[0]);
    expect(S.landQ).toBe(a);
  });
});

describe('foraging a field', () => {
  it('settles 0.35 s before anything flows', () => {
    const f = field('Bleuet', 50, 0);
    beeAt(f.x, f.gy + 2.5, f.z);
    // 35 steps: the first one perches and the other 34 bring the landing clock to 0.34. The two
    // steps further down take it to 0.36, past the settling time.
    forage(0.35);
    expect(S.land).toBe(f.fl[0]);
    expect(STEP.line).toBe('Atterrissage…');
    expect(S.nec).toBe(0);
    forage(0.02);
    expect(STEP.line).toBe('Butinage : Bleuet');
    expect(S.nec).toBeGreaterThan(0);
  });

  it('a poppy gives only pollen, 24 per second, with 2 energy per second, and beeps with puffs of pollen', () => {
    const f = field('Coquelicot', 50, 0);
    settledOn(f);
    // The grain buffer is a ring; the distance its write position moves is the number of grains
    // emitted.
    const g0 = GRAINS.next;
    forage(1);
    expect(S.pol).toBeCloseTo(24, 6);
    expect(S.nec).toBe(0);
    // a full field does not overfill; from the second step on it refills while it is foraged
    expect(f.pol).toBeCloseTo(120 - 24 + 99 * 0.018 * 120 * 0.01, 6);
    expect(S.en).toBeCloseTo(52, 6);
    expect(STEP.line).toBe('Butinage : Coquelicot');
    // a beep at once, then every 0.35 s: 0, 0.35, 0.70
    const beeps = noteCalls();
    expect(beeps).toHaveLength(3);
    // The pitch varies within a band, so it is checked by range, while duration and volume are
    // fixed.
    for (const [fr, d, v] of beeps) {
      expect(fr).toBeGreaterThanOrEqual(660);
      expect(fr).toBeLessThan(960);
      expect([d, v]).toEqual([0.12, 0.05]);
    }
    // 3 grains per beep at the head raised by 0.05
    expect((GRAINS.next - g0 + GRAIN_N) % GRAIN_N).toBe(9);
    // Index of the last grain written: one slot behind the write position, three coordinates per
    // grain.
    const j = ((GRAINS.next - 1 + GRAIN_N) % GRAIN_N) * 3;
    expect([GRAINS.pos[j], GRAINS.pos[j + 1], GRAINS.pos[j + 2]].map((v) => +v.toFixed(3))).toEqual(
      [f.fl[0].hx, f.fl[0].hy + 0.05, f.fl[0].hz].map((v) => +Math.fround(v).toFixed(3)),
    );
  });

  it('richness 3 holds 120 and fills an empty crop in about 4.2 s, at 10 energy per second', () => {
    const f = field('Lavande', 50, 0);
    expect([f.nmax, f.pmax]).toEqual([120, 40]);
    settledOn(f);
    forage(4.1);
    expect(S.nec).toBeLessThan(100);
    forage(0.1);
    // Full after more than 4.1 s and at most 4.2 s, which puts the nectar flow between about 23.8
    // and 24.4 per second.
    expect(S.nec).toBe(100);
    // Ends below 100, so the cap cannot hide a wrong rate.
    expect(S.en).toBeCloseTo(92, 6); // 50 + 10 × 4.2
  });

  it('with the crop full only pollen is taken, and energy still comes at the nectar rate', () => {
    const f = field('Bleuet', 50, 0);
    settledOn(f);
    S.nec = 100;
    S.pol = 50;
    forage(1);
    expect(S.nec).toBe(100);
    // Still at capacity: a full crop takes nothing from the field.
    expect(f.nec).toBe(80);
    expect(S.pol).toBeCloseTo(66, 6);
    // 50 + 10 × 1 s, although no nectar moved; the poppy, which has none to give, yields 2 per
    // second.
    expect(S.en).toBeCloseTo(60, 6);
  });

  it('no grains while only nectar flows', () => {
    const f = field('Lavande', 50, 0);
    settledOn(f);
    // With the baskets full no pollen can flow. The beeps go on at their usual pace, so grains
    // depend on pollen and not on the beep.
    S.pol = 100;
    const g0 = GRAINS.next;
    forage(1);
    expect(noteCalls().length).toBe(3);
    expect(GRAINS.next).toBe(g0);
  });

  type Full = [string, string, number, number, Partial<Pick<Field, 'nec' | 'pol'>>, string];
  // Columns: case, field type, nectar carried, pollen carried, what is changed on a full field,
  // expected line. Exactly 0 and 0.5 pollen give different texts, and a 0.01 s step refills a
  // Lavande by 0.018 × 40 × 0.01 = 0.0072, hence the run with no time passing.
  const texts: Full[] = [
    ['poppy with the baskets full, crop empty', 'Coquelicot', 0, 100, {}, FULL_LINE],
    ['both full', 'Bleuet', 100, 100, {}, FULL_LINE],
    ['crop full on a field whose pollen is at exactly 0', 'Lavande', 100, 40, { pol: 0 }, FULL_LINE],
    ['crop full, the field with a little pollen it cannot give', 'Lavande', 100, 40, { pol: 0.5 }, 'Lavande vide : décollez et cherchez une autre fleur'],
    ['nothing left on either side', 'Bleuet', 20, 20, { nec: 0, pol: 0 }, 'Bleuet vide : décollez et cherchez une autre fleur'],
  ];
  it.each(texts)('%s: "%s"', (_n, name, nec, pol, left, line) => {
    const f = field(name, 50, 0);
    Object.assign(f, left);
    settledOn(f);
    S.nec = nec;
    S.pol = pol;
    STEP.line = '';
    forageFields(0); // no time: no refill either
    expect(STEP.line).toBe(line);
    expect([S.nec, S.pol]).toEqual([nec, pol]);
  });

  it('fields refill 1.8 % of their capacity per second, never above it', () => {
    const f = field('Lavande', 50, 0);
    f.nec = 0;
    f.pol = 0;
    // The bee is still at (60, 60), too far to perch, so nothing but the refill changes the field:
    // 21.6 nectar and 7.2 pollen after 10 s.
    forage(10);
    expect(f.nec).toBeCloseTo(0.018 * 120 * 10, 6);
    expect(f.pol).toBeCloseTo(0.018 * 40 * 10, 6);
    forage(46); // 56 s in all: past the 55.6 s from empty to full
    expect([f.nec, f.pol]).toEqual([120, 40]);
  });
});

describe('meadow flowers', () => {
  const HIT: DecorHit = { x: 61, y: 2.5, z: 60, kind: 'poppy' };
  let asked: number[][];
  let rests: [Spot, number][];
  beforeEach(() => {
    asked = [];
    rests = [];
    // Answers with the same flower whatever is asked and records the arguments, so the tests can
    // check the query itself.
    DECOR_HOOK.nearest = (x, y, z, d2, t) => {
      asked.push([x, y, z, d2, t]);
      return HIT;
    };
    DECOR_HOOK.rest = (sp, until) => { rests.push([sp, until]); };
    DECOR_HOOK.names = { poppy: 'Coquelicot' };
  });

  function decor(seconds: number, dt = 0.01): void {
    const n = Math.round(seconds / dt);
    for (let i = 0; i < n; i++) {
      STEP.line = '';
      if (S.land) S.landT += dt;
      decorStage(dt);
    }
  }

  type Case = [string, () => void, boolean];
  // Hovering needs a speed below 1.5, while pressing down allows anything below 5. The bee stays
  // where reset() put it, at (60, 3, 60).
  const cases: Case[] = [
    ['hovering almost still', () => S.vel.set(1.4, 0, 0), true],
    ['hovering at 1.5', () => S.vel.set(1.5, 0, 0), false],
    ['descending at 4.9', () => { IN.vy = -1; S.vel.set(4.9, 0, 0); }, true],
    ['descending at 5', () => { IN.vy = -1; S.vel.set(5, 0, 0); }, false],
    ['climbing', () => { IN.vy = 1; }, false],
    ['full of both', () => { S.nec = 99; S.pol = 99; }, false],
    ['full of nectar only', () => { S.nec = 99; }, true],
    ['inv running', () => { S.inv = 1; }, false],
    ['noLand running', () => { S.noLand = 1; }, false],
    ['no free flower near', () => { DECOR_HOOK.nearest = () => null; }, false],
  ];
  it.each(cases)('%s → perches: %s', (_n, set, perches) => {
    set();
    decorStage(0.01);
    expect(!!S.land).toBe(perches);
    if (!perches) return;
    const sp = S.land as Spot;
    // left is the flower's whole stock, 2 nectar and 2 pollen together.
    expect(sp).toMatchObject({ hx: 61, hy: 2.5, hz: 60, lx: 61, ly: 2.5, lz: 60, top: 0, s: 1, bend: 0, decor: true, kind: 'poppy', left: 4 });
    expect(S.landQ).toBeNull();
    // The bee's position, the search limit 3.2 and the game time.
    expect(asked[0]).toEqual([60, 3, 60, 3.2, 10]);
  });

  it('gives 2 nectar and 2 pollen in 0.8 s, then is empty and rests 90 s', () => {
    const dt = 1 / 60;
    // 18 steps, of which the first perches: the landing clock reaches 17/60 ≈ 0.28 s, still
    // settling.
    decor(0.3, dt);
    expect(STEP.line).toBe('Atterrissage…');
    expect(S.nec).toBe(0);
    S.landT = 0.34; // settled from the next step on
    // 47 of the 48 steps that make up 0.8 s. At 2.5 per second each store holds about 1.96 by
    // then.
    decor(47 / 60, dt);
    expect(STEP.line).toBe('Butinage : Coquelicot sauvage');
    expect(S.nec).toBeLessThan(2);
    decor(1 / 60, dt); // 0.8 s of giving
    expect(S.nec).toBeCloseTo(2, 9);
    expect(S.pol).toBeCloseTo(2, 9);
    expect(S.en).toBeCloseTo(50 + 4 * 0.8, 9);
    expect(rests).toHaveLength(0);
    decor(1 / 60, dt);
    expect(STEP.line).toBe('Coquelicot vide : décollez (▲). Les champs marqués donnent bien plus.');
    // The rest is reported in the step that finds the flower empty, one after the last nectar was
    // given.
    expect(rests).toEqual([[S.land, 10 + 90]]);
    decor(1, dt); // marked once, however long the bee stays
    expect(rests).toHaveLength(1);
    // beeps of the meadow: 760..1060 Hz, 0.1 s, volume 0.04, every 0.35 s while it gives
    expect(noteCalls().length).toBe(3);
    for (const [fr, d, v] of noteCalls()) {
      expect(fr).toBeGreaterThanOrEqual(760);
      expect(fr).toBeLessThan(1060);
      expect([d, v]).toEqual([0.1, 0.04]);
    }
  });

  it('a kind without a name is a "Fleur"', () => {
    DECOR_HOOK.names = {};
    // The clock ends near 0.49 s: settled, but far from the 0.8 s of giving that would empty the
    // flower and change the text.
    decor(0.5);
    expect(STEP.line).toBe('Butinage : Fleur sauvage');
  });

  it('taking off marks the flower resting until game time + 90 and chirps; the next perch uses a fresh spot', () => {
    decor(0.5);
    const first = S.land as Spot;
    S.t = 20;
    takeoff();
    expect(rests).toEqual([[first, 110]]);
    expect(noteCalls().at(-1)).toEqual([440, 0.15, 0.04]);
    expect(S.lastF).toBe(first);
    // Perching needs this at zero and a hovering speed, so both are set before asking for the next
    // landing.
    S.noLand = 0;
    S.vel.set(0, 0, 0);
    decorStage(0.01);
    // The hook returns the same hit again, so a new object shows that the stock restarts at 4 and
    // is not carried over.
    expect(S.land).not.toBe(first);
    expect(S.land?.left).toBe(4);
  });

  it('does not perch on the meadow while sitting on a field flower', () => {
    const f = field('Bleuet', 50, 0);
    settledOn(f);
    decorStage(0.01);
    expect(S.land).toBe(f.fl[0]);
    // The meadow is not even searched while the bee sits somewhere.
    expect(asked).toHaveLength(0);
  });
});

describe('hive delivery', () => {
  it('80 nectar and 40 pollen: +20 g and +8 g, the message, a burst of 30 grains and the rising chime', () => {
    // Must precede hiveStage(), so that the later notes of the chime are scheduled on the fake
    // clock.
    vi.useFakeTimers();
    beeAt(3, 4, 5);
    S.nec = 80;
    S.pol = 40;
    S.en = 30;
    const g0 = GRAINS.next;
    hiveStage();
    // 4 nectar make 1 g of honey and 5 pollen make 1 g of stored pollen: 80 / 4 = 20, 40 / 5 = 8.
    expect([S.honey, S.pstock, S.nec, S.pol, S.en]).toEqual([20, 8, 0, 0, 100]);
    expect(TOAST.text).toBe('Ruche « VROMBO » : +20 g de miel, +8 g de pollen. Une butineuse visite 50 à 100 fleurs par sortie.');
    expect(STEP.line).toBe('À la ruche : énergie pleine');
    expect((GRAINS.next - g0 + GRAIN_N) % GRAIN_N).toBe(30);
    for (let k = 0; k < 30; k++) {
      // Walks the ring from the position noted before the delivery, wrapping at its end.
      const j = ((g0 + k) % GRAIN_N) * 3;
      expect([GRAINS.pos[j], GRAINS.pos[j + 1], GRAINS.pos[j + 2]]).toEqual([0, Math.fround(BASE + 0.3), Math.fround(HD / 2 + 0.6)]);
    }
    expect(noteCalls()).toEqual([[523, 0.25, 0.07]]);
    vi.advanceTimersByTime(89);
    expect(noteCalls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(noteCalls().at(-1)).toEqual([659, 0.25, 0.07]);
    // The notes are 90 ms apart, so this reaches 270 ms and the fourth and last one.
    vi.advanceTimersByTime(180);
    expect(noteCalls().slice(1)).toEqual([[659, 0.25, 0.07], [784, 0.25, 0.07], [1047, 0.25, 0.07]]);
  });

  type Named = [string, string];
  const names: Named[] = [
    ['  vrombo  ', 'Ruche « VROMBO » : +'],
    ['Les Prés', 'Ruche « LES PRÉS » : +'],
    ['', 'Ruche : +'],
    ['   ', 'Ruche : +'],
  ];
  it.each(names)('hive named "%s": the message starts "%s"', (name, start) => {
    HV.name = name;
    beeAt(0, 3, 8);
    S.nec = 10;
    hiveStage();
    expect(TOAST.text.startsWith(start)).toBe(true);
    // 10 nectar are 2.5 g, shown rounded as 3. Names are trimmed and put in capitals, and a blank
    // one drops the quotation marks too.
    expect(TOAST.text).toBe(start + '3 g de miel, +0 g de pollen. ' + FACTS[0]);
  });

  it('tells the facts in turn from the first, wrapping round', () => {
    const told: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Each delivery empties the crop, and without a new load there would be no message and no
      // next fact.
      S.nec = 50;
      beeAt(0, 3, 8);
      hiveStage();
      // Skips the 8 characters of "pollen. ", leaving the fact alone.
      told.push(TOAST.text.slice(TOAST.text.indexOf('pollen. ') + 8));
    }
    expect(told).toEqual([...FACTS, FACTS[0]]);
    expect(FACTS).toEqual([
      'Une butineuse visite 50 à 100 fleurs par sortie.',
      'Le pollen se transporte dans les corbeilles des pattes arrière.',
      'Les abeilles dansent pour indiquer la direction des fleurs.',
      'Le frelon chasse devant la ruche : les gardiennes la protègent.',
      "Les ailes d'une abeille battent environ 230 fois par seconde.",
    ]);
  });

  it('1 nectar and 1 pollen deliver nothing, yet the energy is refilled', () => {
    beeAt(0, 3, 8);
    S.nec = 1;
    S.pol = 1;
    S.en = 10;
    hiveStage();
    expect([S.honey, S.pstock, S.nec, S.pol, S.en]).toEqual([0, 0, 1, 1, 100]);
    expect(TOAST.text).toBe('');
    expect(noteCalls()).toHaveLength(0);
  });

  type Zone = [string, [number, number, number], boolean];
  // The distance is horizontal: (6, 6) is 8.485 from the axis, just inside 8.5, so the last two
  // cases differ in height alone.
  const zone: Zone[] = [
    ['8.49 from the hive, low', [8.49, 3, 0], true],
    ['8.5 from the hive', [0, 3, 8.5], false],
    ['just under 13.4 high', [6, 13.39, 6], true],
    ['13.4 high', [6, 13.4, 6], false],
  ];
  it.each(zone)('zone: %s → %s', (_n, [x, y, z], inside) => {
    beeAt(x, y, z);
    S.nec = 40;
    S.en = 10;
    hiveStage();
    expect(S.honey).toBe(inside ? 10 : 0);
    expect(S.en).toBe(inside ? 100 : 10);
  });

  it('writes its line only when no earlier stage wrote one', () => {
    beeAt(0, 3, 8);
    STEP.line = 'Atterrissage…';
    hiveStage();
    expect(STEP.line).toBe('Atterrissage…');
  });
});

describe('the goal', () => {
  type Time = [number, string];
  // The time is rounded to whole seconds before it is split into minutes: 59.6 becomes 60 and
  // reads 1 min 0 s, never 0 min 60 s, and 125.5 becomes 126.
  const times: Time[] = [
    [59.6, 'Ruche remplie en 1 min 0 s.'],
    [59.4, 'Ruche remplie en 0 min 59 s.'],
    [125.5, 'Ruche remplie en 2 min 6 s.'],
    [3600, 'Ruche remplie en 60 min 0 s.'],
  ];
  it.each(times)('at game time %s the card reads "%s"', (t, text) => {
    expect(goalText(t)).toBe(text);
  });

  type Stores = [number, number, boolean];
  // Both stores must reach their mark, 150 g and 60 g, and exact equality counts.
  const stores: Stores[] = [[150, 60, true], [149.99, 60, false], [150, 59.99, false], [200, 100, true]];
  it.each(stores)('%s g of honey and %s g of pollen → won: %s', (h, p, won) => {
    S.honey = h;
    S.pstock = p;
    goalStage();
    expect([S.won, S.run, CARDS.win]).toEqual([won, !won, won]);
  });

  it('is not reached behind the start card, where no game runs', () => {
    S.run = false;
    S.honey = 150;
    S.pstock = 60;
    goalStage();
    expect([S.won, CARDS.win]).toEqual([false, false]);
  });

  it('stops the rules once with the time text, and is not announced again after "Continuer à voler"', () => {
    S.t = 59.6;
    S.honey = 150.2;
    S.pstock = 61;
    goalStage();
    expect(FORAGE.goalText).toBe('Ruche remplie en 1 min 0 s.');
    expect([S.won, S.run, CARDS.win]).toEqual([true, false, true]);
    carryOn();
    expect([S.run, CARDS.win]).toEqual([true, false]);
    // A second announcement would now read 3 min 20 s, so the unchanged text at the end shows that
    // the win is handled once.
    S.t = 200;
    S.honey += 25;
    goalStage();
    expect([S.won, S.run, CARDS.win]).toEqual([true, true, false]);
    expect(FORAGE.goalText).toBe('Ruche remplie en 1 min 0 s.');
  });
});
