/*
 * Runs the sound module against a fake audio context that records nodes, connections and scheduled
 * parameter changes, then compares the record with worked-out numbers. The module keeps one graph
 * for its whole life, so the order of the blocks matters: the first block needs the graph absent,
 * the next one builds it into ctx, and later blocks read that same graph. Per-frame tests set the
 * shared game state and hornet list, call soundUpdate once or more and look at the last target
 * each parameter was sent. Bird and cricket tests use a context of their own, so the oscillators
 * they count belong to one song.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import * as THREE from 'three';
import * as snd from '../../app/game/code/systems/audio/sound';
import { S } from '../../app/game/code/game/state';
import { hornets, type Hornet } from '../../app/game/code/entities/hornets';
import { SET } from '../../app/game/code/core/storage';
import { WORLDS, SITE_KEYS, sunHeight } from '../../app/game/code/core/sites';
import { H } from '../../app/game/code/core/terrain';

// ---- a small fake audio context that records every node, connection and parameter event ----
type Ev = { k: 'set' | 'exp' | 'to'; v: number; t: number; tau?: number };
/**
 * The value field holds what was set directly or at creation; scheduled changes go to ev in call
 * order and leave value alone. Starting levels are therefore read from value, and per-frame levels
 * through target().
 */
interface FParam { value: number; ev: Ev[]; setValueAtTime(v: number, t: number): FParam; exponentialRampToValueAtTime(v: number, t: number): FParam; setTargetAtTime(v: number, t: number, tau: number): FParam }
type FNode = Record<string, any> & { kind: string; outs: unknown[] };

/**
 * The methods write through the captured p and return it, so calls can be chained as on a real
 * AudioParam.
 */
function param(value: number): FParam {
  const p: FParam = {
    value, ev: [],
    setValueAtTime(v, t) { p.ev.push({ k: 'set', v, t }); return p; },
    exponentialRampToValueAtTime(v, t) { p.ev.push({ k: 'exp', v, t }); return p; },
    setTargetAtTime(v, t, tau) { p.ev.push({ k: 'to', v, t, tau }); return p; },
  };
  return p;
}

/**
 * The clock stands still at a value other than 0, so an event scheduled from 0 instead of from
 * currentTime gives a wrong time and fails.
 */
const NOW = 10;

function fakeContext(opts: { panner?: boolean; failOn?: string } = {}) {
  const nodes: FNode[] = [];
  const make = (kind: string, params: Record<string, number>, extra: Record<string, unknown> = {}): FNode => {
    // Throws before the node is recorded, imitating a platform that refuses this one kind while
    // the kinds created earlier in the build succeed.
    if (opts.failOn === kind) throw new Error('refused');
    const n: FNode = {
      kind, outs: [], ...extra,
      // Returns the destination, as Web Audio does, so a.connect(b).connect(c) works. The
      // destination may be a node or a parameter, and both end up in outs.
      connect(d: unknown) { n.outs.push(d); return d; },
      disconnect() { n.outs.length = 0; },
      start(t: number) { n.started = t; },
      stop(t: number) { n.stopped = t; },
    };
    for (const [k, v] of Object.entries(params)) n[k] = param(v);
    // Creation order is kept, and tests rely on it: the first buffer source is the wind, the
    // second the air, and a note's oscillator comes before its gain.
    nodes.push(n);
    return n;
  };
  // The rate of 1000 keeps noise buffers small: 4 s take 4000 samples and 3 s take 3000.
  const c: Record<string, any> & { nodes: FNode[] } = {
    nodes, currentTime: NOW, sampleRate: 1000, state: 'running',
    destination: { kind: 'out', outs: [] },
    createGain: () => make('gain', { gain: 1 }),
    // The wave is stored on this, which is the finished node because the method is copied onto it
    // and called from there. An arrow function would have no such this.
    createOscillator: () => make('osc', { frequency: 440 }, { type: 'sine', setPeriodicWave(w: unknown) { (this as FNode).wave = w; } }),
    createBiquadFilter: () => make('filter', { frequency: 350, Q: 1 }, { type: 'lowpass' }),
    // These are the Web Audio defaults, as are the filter's 350 Hz with Q 1 and the oscillator's
    // 440 Hz, so a setting the module leaves alone reads here as it would in a browser.
    createDynamicsCompressor: () => make('comp', { threshold: -24, ratio: 12, knee: 30, attack: 0.003, release: 0.25 }),
    createBufferSource: () => make('src', {}, { buffer: null, loop: false }),
    createBuffer: (_ch: number, n: number, sampleRate: number) => {
      // One array is made per buffer and handed out on each getChannelData call, so samples
      // written by the module can be read back by the test.
      const d = new Float32Array(n);
      return { length: n, sampleRate, getChannelData: () => d };
    },
    createPeriodicWave: (re: Float32Array, im: Float32Array) => ({ re, im }),
    resume: vi.fn(() => Promise.resolve()),
    suspend: vi.fn(() => Promise.resolve()),
    close: vi.fn(() => Promise.resolve()),
  };
  // Without a panner the factory is missing altogether, as on a platform that lacks it, so the
  // module's own check for it is exercised.
  if (opts.panner !== false) c.createStereoPanner = () => make('pan', { pan: 0 });
  return c;
}

/** The last approach asked of a parameter: target and time constant. */
function target(p: unknown): { v: number; tau: number } | undefined {
  // Direct sets and exponential ramps are skipped. With no approach recorded the result is
  // undefined, so a test that goes on to read its v fails at once.
  const ev = (p as FParam).ev.filter((e) => e.k === 'to');
  const e = ev[ev.length - 1];
  return e && { v: e.v, tau: e.tau! };
}

const oscs = (c: { nodes: FNode[] }) => c.nodes.filter((n) => n.kind === 'osc');

/** Mulberry32: a seeded stand-in for the platform's random source. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 4294967295, so the quotient reaches 0 but never 1, the same
    // range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that hands out the listed values in turn, then keeps the last one. */
function listed(v: number[]): () => number {
  // Each call moves on one place and the index is then held at the last entry, so the list needs
  // at least one value.
  let i = 0;
  return () => v[Math.min(i++, v.length - 1)];
}

function fakeStore(): Record<string, string> & { api: Storage } {
  const data: Record<string, string> = {};
  const api = { getItem: (k: string) => data[k] ?? null, setItem: (k: string, v: string) => { data[k] = String(v); } } as unknown as Storage;
  // Object.assign returns data itself with api added, so whatever is written through api can be
  // read straight off the store, as in store['vrz3d-mute'].
  return Object.assign(data, { api });
}

function fakeButton() {
  const attrs: Record<string, string> = {};
  return { textContent: '', attrs, setAttribute(k: string, v: string) { attrs[k] = v; } };
}

/**
 * Both sources are kept before a test replaces them: RANDOM is put back after each test, and
 * CONTEXT lets the first test meet Node's real lack of audio.
 */
const RANDOM = snd.SRC.random;
const CONTEXT = snd.SRC.context;
let ctx: ReturnType<typeof fakeContext>;

// Only the random source and the stubbed globals are undone. The graph, the mute flag, the volumes
// and the hornet list outlive a test, so blocks that change them clean up themselves.
afterEach(() => {
  snd.SRC.random = RANDOM;
  vi.unstubAllGlobals();
});

// These run first: the module's graph is built once, below.
describe('before the graph exists', () => {
  it('every entry point is a quiet no-op, and in Node there is no audio platform at all', () => {
    snd.SRC.context = CONTEXT;
    snd.audio();
    expect(snd.ac).toBeNull();
    expect(() => {
      snd.note(440, 0.1);
      snd.soundUpdate(0.05, true, false);
      snd.applyVolumes();
    }).not.toThrow();
  });

  // The three kinds fail at different points of the build. After each one the exports must still
  // be null: a half-built graph left behind would keep the next audio() call from starting again.
  it.each(['comp', 'filter', 'src'])('a refused %s node leaves the graph absent, and a later call builds it', (kind) => {
    const bad = fakeContext({ failOn: kind });
    snd.SRC.context = () => bad as unknown as AudioContext;
    snd.audio();
    expect(snd.ac).toBeNull();
    expect(snd.master).toBeNull();
    expect(snd.SND.bee).toBeNull();
  });
});

describe('the audio graph', () => {
  it('is built on the first audio() call and only woken after that', () => {
    // This context stays in use to the end of the tests. Its graph is the one that snd.SND and
    // snd.master point to from here on.
    ctx = fakeContext();
    snd.SRC.context = () => ctx as unknown as AudioContext;
    snd.audio();
    expect(snd.ac).toBe(ctx);
    const before = ctx.nodes.length;
    // A suspended context must lead to one resume() and no new node; building twice would double
    // the voices.
    ctx.state = 'suspended';
    snd.audio();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(ctx.nodes.length).toBe(before);
    ctx.state = 'running';
  });

  it('runs master through a −14 dB, ratio 4 compressor to the output, with the three buses into master', () => {
    const comp = ctx.nodes.find((n) => n.kind === 'comp')!;
    // Knee, attack and release equal the defaults of the fake, so threshold and ratio are the two
    // values that show the module set something.
    expect([comp.threshold.value, comp.ratio.value, comp.knee.value, comp.attack.value, comp.release.value]).toEqual([-14, 4, 30, 0.003, 0.25]);
    expect(comp.outs).toEqual([ctx.destination]);
    expect((snd.master as unknown as FNode).outs).toEqual([comp]);
    for (const b of [snd.SND.bBee, snd.SND.bAmb, snd.SND.bFx]) expect((b as unknown as FNode).outs).toEqual([snd.master]);
  });

  it.each([
    ['bee', 230, [1, 0.55, 0.42, 0.22, 0.16, 0.09, 0.06, 0.03], 1500],
    ['hor', 118, [1, 0.8, 0.6, 0.45, 0.3, 0.22, 0.15, 0.1, 0.06], 1100],
  ] as const)('%s voice: %d Hz, its harmonics, two wings 1.2 %% apart, vibrato, tremolo and a Q 0.7 low-pass at %d Hz', (key, hz, harm, lp) => {
    const v = snd.SND[key]! as unknown as Record<string, FNode> & { freq: number };
    expect(v.freq).toBe(hz);
    expect(v.o1.frequency.value).toBe(hz);
    expect(v.o2.frequency.value).toBeCloseTo(hz * 1.012, 9);
    // Index 0 is the constant offset of a periodic wave, so the harmonics start at 1. They went
    // through a Float32Array, and Math.fround rounds the expected values the same way; a plain
    // 0.55 would not compare equal.
    expect(Array.from(v.o1.wave.im as Float32Array).slice(1)).toEqual(harm.map((x) => Math.fround(x)));
    expect(Array.from(v.o1.wave.re as Float32Array).every((x) => x === 0)).toBe(true);
    expect(v.o2.wave).toBe(v.o1.wave);
    // second wing through 0.6 into the same amplitude stage as the first
    const amp = v.o1.outs[0] as FNode;
    const g2 = v.o2.outs[0] as FNode;
    expect(g2.gain.value).toBe(0.6);
    expect(g2.outs).toEqual([amp]);
    // vibrato: 7.3 Hz sine through lg (1.8 % of the pitch) onto both frequencies
    const vib = oscs(ctx).find((o) => o.outs[0] === v.lg)!;
    // The oscillator has no name in SND, so it is found by what it feeds. For the bee its depth is
    // 230 × 0.018 = 4.14 Hz either side of the pitch.
    expect(vib.frequency.value).toBe(7.3);
    expect(v.lg.gain.value).toBeCloseTo(hz * 0.018, 9);
    expect(v.lg.outs).toEqual([v.o1.frequency, v.o2.frequency]);
    // tremolo: 0.85 plus 0.15 of an 11 Hz sine
    expect(amp.gain.value).toBe(0.85);
    // This gain feeds the amplitude parameter rather than a node. Added to the base of 0.85, the
    // ±0.15 swing moves the level between 0.70 and 1.00, so it never cuts the voice or exceeds 1.
    const tg = ctx.nodes.find((n) => n.outs[0] === amp.gain)!;
    expect(tg.gain.value).toBe(0.15);
    expect(oscs(ctx).find((o) => o.outs[0] === tg)!.frequency.value).toBe(11);
    // amplitude → low-pass → out (silent at first)
    expect(amp.outs).toEqual([v.f]);
    expect([v.f.type, v.f.frequency.value, v.f.Q.value]).toEqual(['lowpass', lp, 0.7]);
    expect(v.f.outs).toEqual([v.out]);
    expect(v.out.gain.value).toBe(0);
    expect([v.o1, v.o2, vib].every((o) => o.started === NOW)).toBe(true);
  });

  it('routes the bee into bBee and the hornet through the panner into bBee', () => {
    // Both insects end in bBee, so the vBee volume governs the hornet as well as the bee.
    expect((snd.SND.bee!.out as unknown as FNode).outs).toEqual([snd.SND.bBee]);
    expect((snd.SND.hor!.out as unknown as FNode).outs).toEqual([snd.SND.pan]);
    expect((snd.SND.pan as unknown as FNode).outs).toEqual([snd.SND.bBee]);
  });

  it('plays wind (band-pass 520 Hz, Q 0.4) and air (high-pass 900 Hz) from one looping 4 s noise buffer', () => {
    const srcs = ctx.nodes.filter((n) => n.kind === 'src');
    expect(srcs).toHaveLength(2);
    // One buffer serves both sources; the filters behind them are what make wind and air sound
    // different.
    expect(srcs[0].buffer).toBe(srcs[1].buffer);
    expect(srcs[0].buffer.length).toBe(4 * ctx.sampleRate);
    expect(srcs.every((s) => s.loop && s.started === NOW)).toBe(true);
    const wf = snd.SND.windF as unknown as FNode;
    expect([wf.type, wf.frequency.value, wf.Q.value]).toEqual(['bandpass', 520, 0.4]);
    expect(srcs[0].outs).toEqual([wf]);
    expect(wf.outs).toEqual([snd.SND.wind]);
    const af = srcs[1].outs[0] as FNode;
    expect([af.type, af.frequency.value, af.Q.value]).toEqual(['highpass', 900, 1]);
    expect(af.outs).toEqual([snd.SND.air]);
    expect((snd.SND.wind as unknown as FNode).outs).toEqual([snd.SND.bAmb]);
    expect((snd.SND.air as unknown as FNode).outs).toEqual([snd.SND.bBee]);
    expect((snd.SND.amb as unknown as FNode).outs).toEqual([snd.SND.bAmb]);
    for (const g of [snd.SND.wind, snd.SND.air, snd.SND.amb]) expect(g!.gain.value).toBe(0);
  });

  it('without a stereo panner sends the hornet straight into bBee and still maps every frame', async () => {
    // The graph of snd already has a panner and is not rebuilt, so a new module instance is
    // loaded. It has its own SRC, SND and counters, which is why its frame count is 1 after a
    // single update.
    vi.resetModules();
    const fresh = await import('../../app/game/code/systems/audio/sound');
    const c = fakeContext({ panner: false });
    fresh.SRC.context = () => c as unknown as AudioContext;
    fresh.audio();
    expect(fresh.SND.pan).toBeNull();
    expect((fresh.SND.hor!.out as unknown as FNode).outs).toEqual([fresh.SND.bBee]);
    expect(() => fresh.soundUpdate(0.05, true, false)).not.toThrow();
    expect(fresh.SOUND_STATS.frames).toBe(1);
  });
});

describe('the noise buffer', () => {
  it('is one channel of ⌊rate × sec⌋ samples of 6·l with l ← 0.97 l + 0.03 w', () => {
    // A draw of 1 maps to w = 1, so the first sample is 6 × 0.03 = 0.18 and the hundredth 6 × (1 -
    // 0.97^100), about 5.71.
    snd.SRC.random = () => 1; // w = 1 every sample: l climbs towards 1
    const b = snd.noiseBuf(3, ctx as unknown as BaseAudioContext)!;
    expect(b.length).toBe(3000);
    const d = b.getChannelData(0);
    expect(d[0]).toBeCloseTo(0.18, 6);
    expect(d[99]).toBeCloseTo(6 * (1 - 0.97 ** 100), 4);
    snd.SRC.random = seeded(3);
    const e = snd.noiseBuf(3, ctx as unknown as BaseAudioContext)!.getChannelData(0);
    const mean = e.reduce((a, x) => a + x, 0) / e.length;
    // With w between -1 and 1 the running value stays inside that range, hence the bound of 6. The
    // mean shows that the noise is centred, and 50 distinct samples rule out a stuck source.
    expect(Math.abs(mean)).toBeLessThan(0.3);
    expect(Math.max(...Array.from(e, Math.abs))).toBeLessThan(6);
    expect(new Set(Array.from(e.slice(0, 50))).size).toBe(50);
  });
});

// ---- the per-frame mapping ----
function flyState(o: { sp?: number; nec?: number; pol?: number; en?: number; landed?: boolean; fly?: number; y?: number } = {}): void {
  // Sets every field the sound mapping is tested on, with defaults for a rested, empty bee
  // hovering in flight, so nothing leaks in from the test before. The speed lies wholly along x.
  S.vel.set(o.sp ?? 0, 0, 0);
  S.nec = o.nec ?? 0;
  S.pol = o.pol ?? 0;
  S.en = o.en ?? 100;
  S.land = o.landed ? ({ hx: 0, hy: 0, hz: 0, top: 0, s: 1, bend: 0 }) : null;
  S.fly = o.fly ?? 1;
  // Height is added to the ground at (40, 30), so y is the altitude above ground whatever the
  // terrain there.
  S.pos.set(40, H(40, 30) + (o.y ?? 3), 30);
  S.yaw = 0;
}

function hornetAt(dx: number, dy: number, dz: number, chase = false): Hornet {
  // The offset is taken from the bee's present position, so flyState must run first. Position and
  // chase are the two fields the mapping is given.
  return { pos: new THREE.Vector3(S.pos.x + dx, S.pos.y + dy, S.pos.z + dz), chase } as unknown as Hornet;
}

describe('soundUpdate while a game runs', () => {
  // The list is shared with the game module, so it is emptied in place; a new array would not
  // reach the code that reads it.
  beforeEach(() => { hornets.length = 0; });
  afterEach(() => { hornets.length = 0; });

  // The tones fit 225 + 1.6 × speed, less 14 × (nec + pol) / 200, less 18 when energy is under 20,
  // plus 14 when boosting. Full and tired: 225 - 14 - 18 = 193. Boosting at 24: 225 + 38.4 + 14 =
  // 277.4. Level and air grow with speed up to 0.085 and 0.02; at 24 they would otherwise pass
  // both.
  it.each([
    ['hovering', {}, false, 225, 0.018, 1200, 0.05, 0],
    ['cruising at 11 units/s', { sp: 11 }, false, 242.6, 0.018, 1695, 0.0676, 0.0099],
    ['boosting at 24 units/s', { sp: 24 }, true, 277.4, 0.018, 2280, 0.085, 0.02],
    ['with a full load', { nec: 100, pol: 100 }, false, 211, 0.018, 1200, 0.05, 0],
    ['with a full crop and empty baskets', { nec: 100 }, false, 218, 0.018, 1200, 0.05, 0],
    ['with pollen only', { pol: 50 }, false, 221.5, 0.018, 1200, 0.05, 0],
    ['with energy below 20', { en: 19.9 }, false, 207, 0.04, 1200, 0.05, 0],
    ['with energy at 20', { en: 20 }, false, 225, 0.018, 1200, 0.05, 0],
    ['full and tired', { nec: 100, pol: 100, en: 5 }, false, 193, 0.04, 1200, 0.05, 0],
  ] as const)('%s: bee tone, vibrato, cut-off, level and air', (_n, st, boost, hz, vib, lp, level, air) => {
    flyState(st);
    // A time step of 0 takes nothing off the nature timer, so no bird or cricket joins in.
    snd.soundUpdate(0, true, boost);
    const b = snd.SND.bee!;
    expect(target(b.o1.frequency)!.v).toBeCloseTo(hz, 6);
    expect(target(b.o1.frequency)!.tau).toBe(0.08);
    expect(target(b.o2.frequency)!.v).toBeCloseTo(hz * 1.012, 6);
    // Depth is a share of the current pitch, not a fixed number of hertz: 225 × 0.018 = 4.05 when
    // rested, 207 × 0.04 = 8.28 when tired.
    expect(target(b.lg.gain)!.v).toBeCloseTo(hz * vib, 6);
    expect(target(b.f.frequency)!.v).toBeCloseTo(lp, 6);
    expect(target(b.out.gain)).toEqual({ v: expect.closeTo(level, 9), tau: 0.06 });
    expect(target(snd.SND.air!.gain)).toEqual({ v: expect.closeTo(air, 9), tau: 0.2 });
  });

  it.each([
    ['the wings quiver just after landing', 0.5, 0.012],
    ['then fall still', 0.05, 0],
  ])('landed: %s (fly %d → level %d, τ 0.12) and the air goes', (_n, fly, level) => {
    // The speed of 20 is left in on purpose for the check: in flight it would raise level and air,
    // so the expected values show that landing overrides it.
    flyState({ landed: true, fly, sp: 20 });
    snd.soundUpdate(0, true, false);
    expect(target(snd.SND.bee!.out.gain)).toEqual({ v: level, tau: 0.12 });
    expect(target(snd.SND.air!.gain)).toEqual({ v: 0, tau: 0.2 });
  });

  // The drone reaches silence at 26 units and is louder and higher when the hornet chases.
  // Distance counts in all three axes, since 13 units above gives the same 0.0225 as 13 ahead. The
  // nearest hornet alone decides: a patrolling one at 13 beats a chasing one at 20.
  it.each([
    ['none at all', [], 0, 116],
    ['13 units away, patrolling', [[0, 0, 13, false]], 0.0225, 116],
    ['13 units away, chasing', [[0, 0, 13, true]], 0.04, 132],
    ['26 units away, chasing', [[0, 0, 26, true]], 0, 132],
    ['40 units away', [[0, 40, 0, false]], 0, 116],
    ['the nearer of two counts', [[0, 0, 20, true], [0, 13, 0, false]], 0.0225, 116],
    ['a tie goes to the first in the list', [[13, 0, 0, true], [0, 0, 13, false]], 0.04, 132],
  ] as [string, [number, number, number, boolean][], number, number][])('hornet drone with %s', (_n, list, level, hz) => {
    flyState();
    for (const [x, y, z, ch] of list) hornets.push(hornetAt(x, y, z, ch));
    snd.soundUpdate(0, true, false);
    const h = snd.SND.hor!;
    expect(target(h.out.gain)).toEqual({ v: expect.closeTo(level, 9), tau: 0.12 });
    expect(target(h.o1.frequency)!.v).toBe(hz);
    expect(target(h.o2.frequency)!.v).toBeCloseTo(hz * 1.012, 9);
  });

  // Heading +z puts the right-hand side at -x, and heading +x puts it at +z. Full right is 0.9, so
  // the 3-4-5 case gives 0.9 × 3 / 5 = 0.54. Directly above or below there is no sideways
  // direction, and the pan must be 0 rather than the result of a division by zero.
  it.each([
    ['straight above', 0, [0, 5, 0], 0],
    ['straight below', 1, [0, -5, 0], 0],
    ['on the right of a bee heading +z', 0, [-5, 0, 0], 0.9],
    ['on the left of a bee heading +z', 0, [5, 0, 0], -0.9],
    ['ahead', 0, [0, 0, 5], 0],
    ['on the right of a bee heading +x', Math.PI / 2, [0, 0, 5], 0.9],
    ['front right, 3-4-5', 0, [-3, 0, 4], 0.54],
  ] as [string, number, [number, number, number], number][])('hornet pan: %s', (_n, yaw, [x, y, z], pan) => {
    flyState();
    S.yaw = yaw;
    hornets.push(hornetAt(x, y, z));
    snd.soundUpdate(0, true, false);
    expect(target(snd.SND.pan!.pan)).toEqual({ v: expect.closeTo(pan, 9), tau: 0.1 });
  });

  // The second column is height / 60, capped at 1, so 120 units count as 60. At 3 units and clock
  // 10 the gain is 0.02 + 0.00175 + 0.008 × sin(2.3), about 0.0277.
  it.each([
    [3, 3 / 60],
    [30, 0.5],
    [120, 1],
  ])('wind at %d units above the ground: louder and brighter with height, swaying on the audio clock', (y, alt) => {
    flyState({ y });
    snd.soundUpdate(0, true, false);
    expect(target(snd.SND.wind!.gain)).toEqual({ v: expect.closeTo(0.02 + 0.035 * alt + 0.008 * Math.sin(0.23 * NOW), 9), tau: 0.5 });
    expect(target(snd.SND.windF!.frequency)).toEqual({ v: expect.closeTo(420 + 300 * alt + 90 * Math.sin(0.31 * NOW), 6), tau: 0.5 });
    expect(target(snd.SND.amb!.gain)).toEqual({ v: 1, tau: 0.5 });
  });
});

describe('approaches sent only on a change', () => {
  // A function rather than a list, because describe bodies run while tests are collected, when the
  // graph does not exist yet.
  const voiceParams = () => {
    const g = snd.SND;
    return [g.bee!.o1.frequency, g.bee!.o2.frequency, g.bee!.lg.gain, g.bee!.f.frequency, g.bee!.out.gain, g.air!.gain,
      g.hor!.out.gain, g.hor!.o1.frequency, g.hor!.o2.frequency, g.pan!.pan, g.wind!.gain, g.windF!.frequency, g.amb!.gain] as unknown as FParam[];
  };
  const events = () => voiceParams().reduce((n, p) => n + p.ev.length, 0);
  afterEach(() => { hornets.length = 0; });

  it('a steady flight sends nothing after its first frame; a speed change of 0.1 unit/s sends the bee\'s tone, filter, level and air', () => {
    flyState({ sp: 11 });
    hornets.push(hornetAt(0, 0, 13));
    snd.soundUpdate(0, true, false);
    // The baseline is taken after the first frame, which may send changes left from the test
    // before. The fixed clock matters too: a running one would sway the wind and send new targets.
    const n = events();
    snd.soundUpdate(0, true, false);
    snd.soundUpdate(0, true, false);
    expect(events()).toBe(n);
    S.vel.x = 11.1;
    snd.soundUpdate(0, true, false);
    const b = snd.SND.bee!;
    const moved = [b.o1.frequency, b.o2.frequency, b.lg.gain, b.f.frequency, b.out.gain, snd.SND.air!.gain] as unknown as FParam[];
    // Exactly one event for each of the six: an extra one would mean that the hornet, pan, wind or
    // ambience was sent again though nothing about it changed.
    expect(events()).toBe(n + moved.length);
    expect(target(b.o1.frequency)!.v).toBeCloseTo(225 + 1.6 * 11.1, 6);
  });

  it('the same target with another time constant is sent (landing), and a paused game fades once', () => {
    flyState({ sp: 0 });
    snd.soundUpdate(0, true, false);
    // Level 0 is reached here with τ 0.12, and the pause below asks for 0 again with τ 0.05.
    // Comparing targets alone would drop that second approach, so the time constant has to be
    // compared as well.
    flyState({ sp: 0, landed: true, fly: 0 });
    snd.soundUpdate(0, true, false);
    expect(target(snd.SND.bee!.out.gain)).toEqual({ v: 0, tau: 0.12 });
    snd.soundUpdate(0, false, false);
    const n = events();
    for (let i = 0; i < 10; i++) snd.soundUpdate(0.05, false, false);
    expect(events()).toBe(n);
    expect(target(snd.SND.bee!.out.gain)).toEqual({ v: 0, tau: 0.05 });
  });
});

describe('soundUpdate while no game runs', () => {
  it('fades the insects and the air within 0.05 s, keeps a faint wind, and holds the nature timer', () => {
    flyState({ sp: 11 });
    hornets.push(hornetAt(0, 0, 5, true));
    const b = snd.SND.bee!;
    // Pausing fades the level and leaves the pitch alone, so this count must not grow; a tone
    // sliding during the fade would be heard.
    const pitchEvents = (b.o1.frequency as unknown as FParam).ev.length;
    const t0 = snd.ambT;
    const songs = snd.SOUND_STATS.birds + snd.SOUND_STATS.crickets;
    snd.soundUpdate(0.05, false, false);
    // Some 10 s pass in pause, more than the 8.5 s that an ordinary site's wait can reach, so a
    // timer that kept running would have played something.
    for (let i = 0; i < 200; i++) snd.soundUpdate(0.05, false, false);
    expect(target(b.out.gain)).toEqual({ v: 0, tau: 0.05 });
    expect(target(snd.SND.hor!.out.gain)).toEqual({ v: 0, tau: 0.05 });
    expect(target(snd.SND.air!.gain)).toEqual({ v: 0, tau: 0.05 });
    expect(target(snd.SND.wind!.gain)).toEqual({ v: 0.012, tau: 0.3 });
    expect(target(snd.SND.amb!.gain)).toEqual({ v: 0.35, tau: 0.3 });
    expect((b.o1.frequency as unknown as FParam).ev.length).toBe(pitchEvents);
    expect(snd.ambT).toBe(t0);
    expect(snd.SOUND_STATS.birds + snd.SOUND_STATS.crickets).toBe(songs);
    hornets.length = 0;
  });
});

describe('the nature timer', () => {
  // A copy of the values, since the tests overwrite the object itself; afterEach writes them back
  // into that same object, which the module reads.
  const NAT = { ...snd.NATURE };
  afterEach(() => Object.assign(snd.NATURE, NAT));

  it('classes "cosmos", "marguerites" and "lupins" as the low-sun sites', () => {
    // The three sun heights are 0.121, 0.163 and 0.06; the next one up, bali at 0.319, must
    // already count as ordinary.
    expect(SITE_KEYS.filter((k) => snd.isLowSun(sunHeight(WORLDS[k])))).toEqual(['cosmos', 'marguerites', 'lupins']);
    expect(snd.NATURE).toEqual({ lowSun: false, forest: false }); // the default site, "alpes"
  });

  it.each([
    ['an ordinary site', false, false, 0.5, 'bird', 2.5 + 0.5 * 6],
    ['the wood "foret"', false, true, 0.5, 'bird', 2.5 + 0.5 * 2.5],
    ['a low-sun site, crickets', true, false, 0.5, 'cricket', 1.6 + 0.5 * 6],
    ['a low-sun site, a bird', true, false, 0.8, 'bird', 1.6 + 0.8 * 6],
  ] as const)('on %s: counts down, plays, then waits again', (_n, lowSun, forest, r, kind, next) => {
    Object.assign(snd.NATURE, { lowSun, forest });
    // With every draw equal, the wait is the minimum plus r times the span: 2.5 + 0.5 × 6 = 5.5 s
    // on an ordinary site. At a low-sun site 0.5 picks a cricket and 0.8 a bird.
    snd.SRC.random = () => r;
    flyState();
    // run the timer down to a little above 0 without a sound
    const count = () => ({ bird: snd.SOUND_STATS.birds, cricket: snd.SOUND_STATS.crickets });
    // One long step leaves 0.01 s without a sound, and the next step of 0.02 s crosses zero. The
    // new wait replaces the old one, so the 0.01 s overshoot is not taken off it.
    snd.soundUpdate(snd.ambT - 0.01, true, false);
    const before = count();
    expect(snd.ambT).toBeCloseTo(0.01, 9);
    snd.soundUpdate(0.02, true, false);
    const after = count();
    expect(after[kind]).toBe(before[kind] + 1);
    expect(after.bird + after.cricket).toBe(before.bird + before.cricket + 1);
    expect(snd.ambT).toBeCloseTo(next, 9);
  });
});

// ---- one-shot sounds ----
describe('bird songs', () => {
  it('draw their notes per note: start i × spacing, glide over 0.08 s, envelope to the song level and out by 0.13 s', () => {
    snd.SRC.random = () => 0.25; // 3 notes, base 2650 Hz, level 0.017, pan −0.4, spacing 0.1225, pitch ×0.95, glide up
    const c = fakeContext();
    const dest = c.createGain();
    snd.bird(c as unknown as BaseAudioContext, dest as unknown as AudioNode);
    const pan = c.nodes.find((n) => n.kind === 'pan')!;
    expect(pan.pan.value).toBeCloseTo(-0.4, 9);
    expect(pan.outs).toEqual([dest]);
    const notes = oscs(c);
    expect(notes).toHaveLength(3);
    notes.forEach((o, i) => {
      const st = NOW + i * 0.1225;
      const f = 2650 * 0.95;
      expect(o.type).toBe('sine');
      expect(o.frequency.ev).toEqual([{ k: 'set', v: expect.closeTo(f, 6), t: expect.closeTo(st, 9) }, { k: 'exp', v: expect.closeTo(f * 1.35, 6), t: expect.closeTo(st + 0.08, 9) }]);
      const g = o.outs[0] as FNode;
      // Times are taken relative to the note's start and rounded, which removes floating-point
      // noise. The envelope starts and ends at 0.0001 because an exponential ramp cannot run to or
      // from 0.
      expect(g.gain.ev.map((e: Ev) => [e.k, +e.v.toFixed(6), +(e.t - st).toFixed(6)])).toEqual([['set', 0.0001, 0], ['exp', 0.017, 0.015], ['exp', 0.0001, 0.1]]);
      expect(g.outs).toEqual([pan]);
      expect(o.started).toBeCloseTo(st, 9);
      expect(o.stopped).toBeCloseTo(st + 0.13, 9);
    });
  });

  // The two ends of the random range: 0 gives the fewest notes and an upward glide, while a draw
  // just under 1 gives the most and a downward one. The ratio of the two events does not depend on
  // the base pitch.
  it.each([
    [0, 2, 1.35],
    [0.999, 5, 0.75],
  ])('with every draw %d: %d notes gliding ×%d', (r, n, glide) => {
    snd.SRC.random = () => r;
    const c = fakeContext();
    snd.bird(c as unknown as BaseAudioContext, c.createGain() as unknown as AudioNode);
    const notes = oscs(c);
    expect(notes).toHaveLength(n);
    const [a, b] = notes[0].frequency.ev;
    expect(b.v / a.v).toBeCloseTo(glide, 9);
  });

  // The seed makes the 300 songs repeatable. Comparing the whole set proves both that no other
  // length occurs and that each of the four does.
  it('have 2 to 5 notes, never 1 or 6, over many seeded songs; unpanned without a panner', () => {
    snd.SRC.random = seeded(11);
    const seen = new Set<number>();
    for (let s = 0; s < 300; s++) {
      const c = fakeContext({ panner: false });
      const dest = c.createGain();
      snd.bird(c as unknown as BaseAudioContext, dest as unknown as AudioNode);
      const notes = oscs(c);
      seen.add(notes.length);
      if (s === 0) expect(notes.every((o) => (o.outs[0] as FNode).outs[0] === dest)).toBe(true);
    }
    expect([...seen].sort()).toEqual([2, 3, 4, 5]);
  });
});

describe('cricket trains', () => {
  // A fresh draw is made before each train to decide whether it still sounds. In the second row
  // three draws of 0 let three trains through, 0.3 allows a fourth and 0.1 refuses the fifth. A
  // count drawn once would give 3 trains in each of the first three rows.
  it.each([
    ['every bound drawn at 0', [0], 3],
    ['a 4th train, then a stop', [0, 0, 0, 0.3, 0.1], 4],
    ['a 5th train', [0, 0, 0, 0.3, 0.6, 0.2], 5],
    ['every bound drawn high: never more than 6', [0.99], 6],
  ])('%s → %d trains of 3 pulses 0.32 s apart', (_n, draws, trains) => {
    snd.SRC.random = listed(draws);
    const c = fakeContext();
    const dest = c.createGain();
    snd.cricket(c as unknown as BaseAudioContext, dest as unknown as AudioNode);
    const pulses = oscs(c);
    expect(pulses).toHaveLength(3 * trains);
    pulses.forEach((o, j) => {
      // Pulse j belongs to train floor(j / 3): j = 4 is the second pulse of the second train, at
      // 10 + 0.32 + 0.045 = 10.365. A pulse has faded by 0.035 s, before the next starts at 0.045
      // s, though its oscillator runs on to 0.05 s.
      const st = NOW + 0.32 * Math.floor(j / 3) + 0.045 * (j % 3);
      expect([o.type, o.frequency.value]).toEqual(['sine', 4300]);
      expect(o.started).toBeCloseTo(st, 9);
      expect(o.stopped).toBeCloseTo(st + 0.05, 9);
      const g = o.outs[0] as FNode;
      expect(g.gain.ev.map((e: Ev) => [e.k, e.v, +(e.t - st).toFixed(6)])).toEqual([['set', 0.0001, 0], ['exp', 0.012, 0.008], ['exp', 0.0001, 0.035]]);
      expect(g.outs).toEqual([dest]);
    });
  });

  it('always sound 3 to 6 trains over many seeded sets', () => {
    snd.SRC.random = seeded(5);
    const seen = new Set<number>();
    for (let s = 0; s < 300; s++) {
      const c = fakeContext();
      snd.cricket(c as unknown as BaseAudioContext, c.createGain() as unknown as AudioNode);
      // Dividing by 3 also catches a broken train, which would put a fraction into the set.
      seen.add(oscs(c).length / 3);
    }
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
  });
});

describe('effect notes', () => {
  it.each([
    ['triangle by default', [660, 0.12], 0.08, 'triangle'],
    ['triangle', [440, 0.15, 0.04, 'triangle'], 0.04, 'triangle'],
    ['sine', [500, 0.06, 0.04, 'sine'], 0.04, 'sine'],
    ['square, ×0.6', [180, 0.4, 0.08, 'square'], 0.048, 'square'],
    ['sawtooth, ×0.6', [120, 0.5, 0.12, 'sawtooth'], 0.072, 'sawtooth'],
  ] as [string, [number, number, number?, OscillatorType?], number, string][])('%s: 0.0001 → peak at +0.012 → 0.0008 at +d, stopped at d + 0.02, into bFx', (_n, args, peak, type) => {
    const n0 = ctx.nodes.length;
    snd.note(...args);
    // The shared graph already holds many nodes, so the new ones are taken from the old length on:
    // oscillator first, then gain.
    const [o, g] = ctx.nodes.slice(n0);
    const [fr, d] = args;
    expect([o.kind, o.type, o.frequency.value]).toEqual(['osc', type, fr]);
    expect(g.gain.ev).toEqual([
      { k: 'set', v: 0.0001, t: NOW },
      { k: 'exp', v: expect.closeTo(peak, 9), t: expect.closeTo(NOW + 0.012, 9) },
      { k: 'exp', v: 0.0008, t: expect.closeTo(NOW + d, 9) },
    ]);
    expect(o.outs).toEqual([g]);
    expect(g.outs).toEqual([snd.SND.bFx]);
    expect(o.started).toBe(NOW);
    expect(o.stopped).toBeCloseTo(NOW + d + 0.02, 9);
  });
});

describe('mute and volumes', () => {
  let store: ReturnType<typeof fakeStore>;
  let btn: ReturnType<typeof fakeButton>;
  beforeEach(() => {
    store = fakeStore();
    btn = fakeButton();
    vi.stubGlobal('localStorage', store.api);
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'bSnd' ? btn : null) });
  });
  afterEach(() => {
    // Mute and volumes are module-wide, and a muted module would make later notes create nothing.
    snd.setMute(false);
    Object.assign(SET, { vol: 1, vBee: 1, vAmb: 1, vFx: 1 });
  });

  it.each([
    [true, '1', '🔇', 'Remettre le son', 0],
    [false, '0', '🔊', 'Couper le son', 0.7],
  ])('setMute(%s) stores "%s", shows %s "%s" and moves master to %d in τ 0.03', (m, stored, txt, label, lvl) => {
    // A volume other than 1 shows that unmuting returns to the player's setting, not to full
    // level. The label names what the button will do next, so a muted game offers to bring the
    // sound back.
    SET.vol = 0.7;
    snd.setMute(m);
    expect(snd.mute).toBe(m);
    expect(store['vrz3d-mute']).toBe(stored);
    expect([btn.textContent, btn.attrs['aria-label']]).toEqual([txt, label]);
    expect(target(snd.master!.gain)).toEqual({ v: lvl, tau: 0.03 });
  });

  it('while muted a note creates nothing; unmuted it plays again', () => {
    snd.setMute(true);
    const n0 = ctx.nodes.length;
    snd.note(180, 0.4, 0.08, 'square');
    expect(ctx.nodes.length).toBe(n0);
    snd.setMute(false);
    snd.note(180, 0.4, 0.08, 'square');
    // The two nodes are the note's oscillator and its gain.
    expect(ctx.nodes.length).toBe(n0 + 2);
  });

  it('a refused store still mutes for this run', () => {
    // Both directions of the store throw, yet flag and button must change all the same: the choice
    // is then lost on reload but holds for this run.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('full'); } });
    expect(() => snd.setMute(true)).not.toThrow();
    expect(snd.mute).toBe(true);
    expect(btn.textContent).toBe('🔇');
  });

  it('applyVolumes moves master and the buses to vol, vBee, vAmb and vFx with τ 0.03; broken levels count as 1', () => {
    Object.assign(SET, { vol: 0.5, vBee: 0.25, vAmb: 0.75, vFx: 0.1 });
    snd.applyVolumes();
    const got = [snd.master!, snd.SND.bBee!, snd.SND.bAmb!, snd.SND.bFx!].map((g) => target(g.gain));
    expect(got).toEqual([0.5, 0.25, 0.75, 0.1].map((v) => ({ v, tau: 0.03 })));
    // Text and null are not levels and become 1, whereas numbers are brought into 0 to 1: 3 ends
    // at 1 and -1 at 0.
    Object.assign(SET, { vol: 'fort', vBee: 3, vAmb: -1, vFx: null });
    snd.applyVolumes();
    expect([snd.master!, snd.SND.bBee!, snd.SND.bAmb!, snd.SND.bFx!].map((g) => target(g.gain)!.v)).toEqual([1, 1, 0, 1]);
  });
});
