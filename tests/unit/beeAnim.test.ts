/*
 * Poses a test model at chosen times and compares its joint angles, positions and material
 * opacities with formulas written out in the tests. Each test takes a fresh model from rig, gives
 * animBee a pose built from flying defaults with a few fields replaced, and reads the joints back.
 * Where a motion's phase is not spelled out, a limit on its size is checked instead of an exact
 * value. The last test shows that joints depend on the latest pose and time alone, so models can
 * be posed in any order.
 */
import { describe, it, expect } from 'vitest';
import { animBee, type BeeModel, type Pose } from '../../app/game/code/entities/beeAnim';
import { rig } from './beeRig';

/**
 * The defaults describe a hover in full flight, going straight. The spread comes last so that
 * given fields win: pose({ fly: 0 }) rests the bee but keeps f at 27.
 */
const pose = (p: Partial<Pose>): Pose => ({ fly: 1, sp: 0, vy: 0, turn: 0, f: 27, feed: false, ...p });
/**
 * Time 0 makes every sine of a plain multiple of t vanish; the uneven later times bring out the
 * terms that are hidden there.
 */
const TIMES = [0, 0.013, 0.37, 1.9, 12.345];

describe('resting (fly 0)', () => {
  it.each(TIMES)('folds the wings back, fades nothing and keeps the body level at t = %s', (t) => {
    for (const list of [true, false]) {
      const G = rig({ list, hero: true });
      // Speed, climb and turn are deliberately not zero: with fly at 0 they must leave no trace in
      // the body's tilt, bank or position.
      animBee(G, pose({ fly: 0, sp: 3, vy: 2, turn: 0.8 }), t);
      for (const w of G.wings) {
        expect(w.P.rotation.y).toBeCloseTo(1.35, 12);
        expect(w.P.rotation.z).toBeCloseTo(-0.06, 12);
        expect(w.P.rotation.x).toBeCloseTo(0, 12);
      }
      // A rig with a material list rests at full opacity, one with a single shared membrane at
      // 0.5.
      if (list) for (const m of G.wmats!) expect(m.opacity).toBeCloseTo(1, 12);
      else expect(G.wmat!.opacity).toBeCloseTo(0.5, 12);
      expect(G.bmat.opacity).toBe(0);
      expect(G.B.rotation.x).toBeCloseTo(0, 12);
      expect(G.B.rotation.z).toBeCloseTo(0, 12);
      expect(G.B.position.length()).toBeCloseTo(0, 12);
    }
  });

  it('stands on spread legs: front ones forward, hind ones back, knees bent', () => {
    const G = rig();
    animBee(G, pose({ fly: 0 }), 2);
    for (const lg of G.legs) {
      // The index runs 0, 1, 2 from front to hind, giving angles of -0.42, 0 and 0.42.
      expect(lg.F.rotation.x).toBeCloseTo(-0.42 * (1 - lg.i), 12);
      expect(lg.F.rotation.z).toBeCloseTo(lg.sd * 1.15, 12);
      expect(lg.K.rotation.z).toBeCloseTo(-lg.sd * 0.75, 12);
      expect(lg.K.rotation.x).toBeCloseTo(0, 12);
    }
  });
});

describe('flying', () => {
  it('hovering (sp 0) tilts the body tail-down and hangs the legs, the hind pair lowest', () => {
    for (const vy of [-9, 0, 4]) {
      for (const t of TIMES) {
        const G = rig();
        animBee(G, pose({ sp: 0, vy }), t);
        // Climbing tips the body further back and sinking levels it: vy 4 gives -0.78, vy -9 gives
        // -0.26.
        expect(G.B.rotation.x).toBeCloseTo(-0.62 - 0.04 * vy, 12);
        for (const lg of G.legs) {
          const hang = [0.62, 0.58, 0.66][lg.i];
          // The legs swing by up to 0.07 around their hanging angle, so the distance from it is
          // limited here; the 1e-12 allows for rounding.
          expect(Math.abs(lg.F.rotation.x - hang)).toBeLessThanOrEqual(0.07 + 1e-12);
          expect(lg.F.rotation.z).toBeCloseTo(lg.sd * 0.33, 12);
          expect(lg.K.rotation.z).toBeCloseTo(-lg.sd * 0.65, 12);
          expect(lg.K.rotation.x).toBeCloseTo(lg.i === 2 ? 0.05 : 0.2, 12);
        }
        // the abdomen hangs: -0.34 with a light 0.025 pump
        expect(Math.abs(G.A.rotation.x + 0.34)).toBeLessThanOrEqual(0.025 + 1e-12);
      }
    }
  });

  it.each([14, 24])('at full speed (sp %s) the body pitches nose-down and the legs trail', (sp) => {
    for (const vy of [-3, 0, 9]) {
      const G = rig();
      animBee(G, pose({ sp, vy }), 0.5);
      // Both speeds expect the same 0.45, so the pitch has stopped growing by sp 14, while the
      // legs' angle below goes on rising with sp.
      expect(G.B.rotation.x).toBeCloseTo(0.45 - 0.04 * vy, 12);
      for (const lg of G.legs) {
        // Without the swing this is 0.97 at sp 14 and 1.27 at sp 24. The 0.5 is the time passed to
        // animBee.
        const back = 0.55 + 0.03 * sp + 0.07 * Math.sin(2.2 * 0.5 + lg.i + lg.sd);
        expect(lg.F.rotation.x).toBeCloseTo(back, 12);
        expect(lg.K.rotation.x).toBeCloseTo(0.3, 12);
      }
    }
  });

  it('banks into turns, more at speed, and the head looks into the turn', () => {
    // The bank is turn times a factor that rises from 0.25 at a hover to 0.7 at sp 14; half way,
    // at 7, it is 0.25 + 0.225 = 0.475.
    const cases = [
      { sp: 0, turn: 1, bank: 0.25 },
      { sp: 7, turn: 1, bank: 0.475 },
      { sp: 14, turn: -1, bank: -0.7 },
    ];
    for (const c of cases) {
      const G = rig();
      animBee(G, pose(c), 1);
      expect(G.B.rotation.z).toBeCloseTo(c.bank, 12);
      expect(G.Hd.rotation.y).toBeCloseTo(-0.35 * c.turn, 12);
    }
  });

  it('beats the wings f times per second, the hind pair lagging 0.4 rad and sweeping 0.9 as far', () => {
    const G = rig();
    const f = 27;
    // a quarter beat: front phase pi/2
    const t = 1 / (4 * f);
    animBee(G, pose({ f }), t);
    const [fl, fr, hl] = G.wings;
    // At this phase the sine is 1 and the cosine 0, so the front pair is at the end of its sweep,
    // 1.05, with z left at its middle value of 0.18.
    expect(fl.P.rotation.y).toBeCloseTo(0.35 + 0.7, 10);
    expect(fr.P.rotation.y).toBeCloseTo(0.35 + 0.7, 10);
    expect(fl.P.rotation.z).toBeCloseTo(0.18, 10);
    expect(fl.P.rotation.x).toBeCloseTo(0.45 * Math.sin(Math.PI / 2 + 1.2), 10);
    const ph2 = Math.PI / 2 + 0.4;
    // 0.63 is 0.9 of the front pair's 0.7. The sine of the shifted phase is about 0.92, which
    // gives an angle near 0.93.
    expect(hl.P.rotation.y).toBeCloseTo(0.35 + 0.63 * Math.sin(ph2), 10);
    expect(hl.P.rotation.z).toBeCloseTo(0.18 + 0.38 * Math.cos(ph2), 10);
    // one whole beat later the wings are back where they were
    const y0 = fl.P.rotation.y;
    animBee(G, pose({ f }), t + 1 / f);
    expect(fl.P.rotation.y).toBeCloseTo(y0, 8);
  });

  it('fades the wing membranes and shows the blur discs with flight', () => {
    const cases = [
      { list: true, hero: true, wing: 0.55, blur: 0.2 },
      { list: false, hero: true, wing: 0.22, blur: 0.2 },
      { list: true, hero: false, wing: 0.55, blur: 0.26 },
    ];
    for (const c of cases) {
      const G = rig(c);
      animBee(G, pose({}), 3);
      for (const m of c.list ? G.wmats! : [G.wmat!]) expect(m.opacity).toBeCloseTo(c.wing, 12);
      expect(G.bmat.opacity).toBeCloseTo(c.blur, 12);
    }
    // half way between resting and flying
    const G = rig({ list: false, hero: false });
    animBee(G, pose({ fly: 0.5 }), 3);
    // The blend is linear: half way between 0.5 at rest and 0.22 in flight is 0.36, and half of
    // the blur's 0.26 is 0.13.
    expect(G.wmat!.opacity).toBeCloseTo(0.36, 12);
    expect(G.bmat.opacity).toBeCloseTo(0.13, 12);
  });

  it('drifts the body a little in the model frame and not at rest', () => {
    const G = rig();
    let maxX = 0, maxY = 0, maxZ = 0;
    // Twenty seconds in steps of 0.05 let the slow sines come near their peaks. The lower limits
    // below prove that the body moves, the upper ones cap how far.
    for (let t = 0; t < 20; t += 0.05) {
      animBee(G, pose({}), t);
      maxX = Math.max(maxX, Math.abs(G.B.position.x));
      maxY = Math.max(maxY, Math.abs(G.B.position.y));
      maxZ = Math.max(maxZ, Math.abs(G.B.position.z));
    }
    expect(maxX).toBeGreaterThan(0.05);
    expect(maxX).toBeLessThanOrEqual(0.08);
    expect(maxY).toBeGreaterThan(0.1);
    expect(maxY).toBeLessThanOrEqual(0.155);
    expect(maxZ).toBeGreaterThan(0.035);
    expect(maxZ).toBeLessThanOrEqual(0.04);
    // the slow hovering sway is gone at full speed
    let maxFast = 0;
    for (let t = 0; t < 20; t += 0.05) {
      animBee(G, pose({ sp: 14 }), t);
      maxFast = Math.max(maxFast, Math.abs(G.B.position.y));
    }
    expect(maxFast).toBeGreaterThan(0.09);
    // The limit is 0.05 lower than the 0.155 allowed at a hover, which is the share of the sway
    // that fades with speed.
    expect(maxFast).toBeLessThanOrEqual(0.105);
  });
});

describe('feeding', () => {
  it('bows and nods the head, pumps the abdomen slower and deeper, leans the antennae forward', () => {
    for (const t of TIMES) {
      const G = rig();
      animBee(G, pose({ fly: 0, feed: true }), t);
      expect(G.Hd.rotation.x).toBeCloseTo(0.35 + 0.09 * Math.sin(9 * t), 12);
      expect(G.A.rotation.x).toBeCloseTo(0.07 * Math.sin(5 * t), 12);
      for (const a of G.ants) expect(a.a1.rotation.x).toBeCloseTo(0.75 + 0.12 * Math.sin(2.3 * t + a.sd), 12);
      // A second bee at the same time without feeding gives the contrast: its abdomen pumps 0.025
      // at rate 8 instead of 0.07 at rate 5.
      const H = rig();
      animBee(H, pose({ fly: 0 }), t);
      expect(H.Hd.rotation.x).toBeCloseTo(-0.05, 12);
      expect(H.A.rotation.x).toBeCloseTo(0.025 * Math.sin(8 * t), 12);
    }
  });
});

describe('antennae', () => {
  it('bob about their joints, mirrored by side', () => {
    for (const t of TIMES) {
      const G = rig();
      // The expected angles contain neither fly nor sp, so a half-flying bee must bob its antennae
      // by time alone.
      animBee(G, pose({ fly: 0.4, sp: 5 }), t);
      for (const a of G.ants) {
        expect(a.a1.rotation.x).toBeCloseTo(0.45 + 0.12 * Math.sin(2.3 * t + a.sd), 12);
        // The swing of 0.12 is smaller than the 0.3 it is added to, so the angle stays between
        // 0.18 and 0.42 and keeps its sign. The sign checks below depend on that.
        expect(a.a1.rotation.z).toBeCloseTo(-a.sd * (0.3 + 0.12 * Math.sin(3.1 * t + 2 * a.sd)), 12);
        expect(a.a2.rotation.x).toBeCloseTo(1 + 0.15 * Math.sin(4 * t + a.sd), 12);
      }
      // the base joints splay outward: opposite z turns on the two sides
      expect(Math.sign(G.ants[0].a1.rotation.z)).toBe(1);
      expect(Math.sign(G.ants[1].a1.rotation.z)).toBe(-1);
    }
  });
});

describe('no state', () => {
  it('gives the same pose for the same input whatever came before', () => {
    const a = rig({ list: true });
    const b = rig({ list: true });
    // This unlike pose, feeding included, leaves its mark on every kind of joint first; anything
    // the second call failed to overwrite would show up against the fresh model b.
    animBee(a, pose({ sp: 20, vy: 5, turn: 1, feed: true }), 7.7);
    animBee(a, pose({ fly: 0.3, sp: 4, vy: -1, turn: -0.4 }), 2.2);
    animBee(b, pose({ fly: 0.3, sp: 4, vy: -1, turn: -0.4 }), 2.2);
    const snap = (G: BeeModel) => {
      const out: number[] = [];
      // Both models are built alike, so the traversal visits matching objects in the same order.
      // The numbers are compared exactly, since equal input must run through equal arithmetic.
      G.traverse((o) => out.push(o.rotation.x, o.rotation.y, o.rotation.z, o.position.x, o.position.y, o.position.z));
      return out;
    };
    expect(snap(a)).toEqual(snap(b));
  });
});
