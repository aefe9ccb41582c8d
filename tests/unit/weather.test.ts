// Weather moods: the fade, the choice of the next mood, the applied light, fog and sky, lightning, the layers.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { seeded } from './seeded';

type WeatherMod = typeof import('../../app/game/code/world/sky/weather');
type RenderMod = typeof import('../../app/game/code/core/render/render');
type StorageMod = typeof import('../../app/game/code/core/storage');
type MatMod = typeof import('../../app/game/code/core/render/materials');
type SkyMod = typeof import('../../app/game/code/world/sky/sky');

/** A fresh copy of the weather and what it writes, on a site at a level (device keys stubbed before loading). */
async function load(store: Record<string, string> = {}) {
  // Clearing the module cache makes the imports below build new module state, so a fade, a setting
  // or a swapped source from one test can't reach the next.
  vi.resetModules();
  // This must come before the imports, because the modules may read their stored keys while
  // loading. A key missing from `store` gives null, as the real storage does, and writes are
  // dropped.
  vi.stubGlobal('localStorage', { getItem: (k: string) => store[k] ?? null, setItem: () => {} });
  const w: WeatherMod = await import('../../app/game/code/world/sky/weather');
  // These imports come after the same reset, so they return the very instances the weather module
  // uses. Setting `st.SET` or reading `r.sun` therefore acts on the weather's own objects.
  const r: RenderMod = await import('../../app/game/code/core/render/render');
  const st: StorageMod = await import('../../app/game/code/core/storage');
  const m: MatMod = await import('../../app/game/code/core/render/materials');
  const sky: SkyMod = await import('../../app/game/code/world/sky/sky');
  vi.unstubAllGlobals();
  w.takeBase();
  return { w, r, st, m, sky };
}


/**
 * The tolerance is absolute and its bound is included. It returns a boolean so that tight loops
 * can compare many floats.
 */
const close = (a: number, b: number, e = 1e-9) => Math.abs(a - b) <= e;

describe('the mood table', () => {
  // the mood fields row by row, each row's values in the order of ORDER
  const ORDER = ['site', 'dore', 'orage', 'brume', 'couvert', 'pluie', 'nuit', 'neige'];
  // Column i of a row belongs to `ORDER[i]`, and a triple stands for one mood's value, not three
  // moods. In `sunI` the third entry, 0.3, is therefore the value of "orage".
  const ROWS: [string, (number | number[])[]][] = [
    ['sun', [[1, 1, 1], [1.0, 0.8, 0.52], [0.55, 0.62, 0.75], [0.85, 0.92, 1.0], [0.85, 0.88, 0.95], [0.7, 0.76, 0.86], [0.35, 0.45, 0.8], [0.9, 0.95, 1.0]]],
    ['sunI', [1, 1.15, 0.3, 0.5, 0.55, 0.42, 0.3, 0.55]],
    ['hemiI', [1, 0.95, 0.6, 0.85, 0.95, 0.78, 0.48, 1.05]],
    ['fn', [1, 0.8, 0.5, 0.12, 0.8, 0.6, 0.7, 0.3]],
    ['ff', [1, 0.75, 0.5, 0.3, 0.8, 0.6, 0.7, 0.45]],
    ['fog', [[1, 1, 1], [1.0, 0.86, 0.7], [0.36, 0.42, 0.5], [0.8, 0.86, 0.9], [0.72, 0.76, 0.8], [0.52, 0.58, 0.64], [0.05, 0.08, 0.16], [0.9, 0.92, 0.95]]],
    ['fmix', [0, 0.6, 0.95, 1, 0.8, 0.95, 1, 1]],
    ['cloud', [0, 0.12, 0.75, 0.6, 0.7, 0.75, 0.05, 0.7]],
    ['cloudLum', [1, 1.05, 0.42, 0.95, 0.8, 0.62, 0.25, 1.0]],
    ['sunVis', [1, 1.2, 0, 0.1, 0.05, 0, 0, 0.05]],
    ['sat', [1.08, 1.15, 0.72, 0.7, 0.9, 0.8, 0.6, 0.55]],
    ['warm', [1.0, 1.1, 0.92, 0.95, 0.97, 0.94, 0.9, 0.97]],
    ['shadow', [[0.5, 0.5, 0.56], [0.42, 0.44, 0.72], [0.34, 0.4, 0.56], [0.46, 0.52, 0.6], [0.46, 0.5, 0.58], [0.4, 0.46, 0.58], [0.3, 0.36, 0.62], [0.5, 0.54, 0.62]]],
    ['lift', [0, 0.03, 0, 0.1, 0.02, 0, 0, 0.1]],
    ['rain', [0, 0, 1, 0, 0, 0.7, 0, 0]],
    ['snow', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['rim', [0.35, 1.6, 0, 0.1, 0.05, 0, 0.15, 0.1]],
    ['bolt', [0, 0, 1, 0, 0, 0, 0, 0]],
  ];

  it('holds the eight moods, field by field, with their fields in one order (copies too)', async () => {
    const { w } = await load();
    // Comparing key arrays checks the order as well as the names, so "_now" has to stay last and a
    // reordered table fails.
    expect(Object.keys(w.MOODS)).toEqual([...ORDER, '_now']);
    expect(ROWS.map(([f]) => f)).toEqual([...w.MOOD_KEYS]);
    // The mood and field names are put in both compared tuples only so that a failure says which
    // cell differs.
    for (const [f, values] of ROWS) ORDER.forEach((k, i) => expect([k, f, w.MOODS[k][f as keyof typeof w.MOODS.site]]).toEqual([k, f, values[i]]));
    // `Object.values` also brings in the "_now" snapshot, so the table entries, the snapshot, a
    // copy and the live mix are all held to the same field order.
    for (const m of [...Object.values(w.MOODS), w.copyMood(w.MOODS.neige), w.WX.cur]) expect(Object.keys(m)).toEqual([...w.MOOD_KEYS]);
  });
});

describe('fading between moods', () => {
  let w: WeatherMod;
  beforeEach(async () => ({ w } = await load()));

  it('mixes every field, triples per channel, with the eased factor', () => {
    const A = w.MOODS.site;
    const B = w.MOODS.orage;
    w.WX.from = 'site';
    w.WX.to = 'orage';
    // Pairs of progress t and eased factor s, with s = t²(3 − 2t). For t = 0.25 that is 0.0625 ×
    // 2.5 = 0.15625. These values are exact in binary, so the easing adds no rounding of its own
    // to the expected side.
    for (const [t, s] of [[0, 0], [0.25, 0.15625], [0.5, 0.5], [0.75, 0.84375], [1, 1]]) {
      w.moodMix(t);
      for (const k of w.MOOD_KEYS) {
        const a = A[k] as number | number[];
        const b = B[k] as number | number[];
        // Worked case: the red channel of `fog` goes from 1 to 0.36, so at t = 0.25 it must be 1 −
        // 0.64 × 0.15625 = 0.9.
        if (Array.isArray(a)) (a as number[]).forEach((v, i) => expect(close((w.WX.cur[k] as number[])[i], v + ((b as number[])[i] - v) * s)).toBe(true));
        else expect(close(w.WX.cur[k] as number, a + ((b as number) - a) * s)).toBe(true);
      }
    }
    // the middle is the plain average
    w.moodMix(0.5);
    expect(w.WX.cur.sunI).toBeCloseTo((1 + 0.3) / 2, 12);
    expect(w.WX.cur.fog).toEqual([(1 + 0.36) / 2, (1 + 0.42) / 2, (1 + 0.5) / 2].map((v) => expect.closeTo(v, 12)));
  });

  it('a fade starts from the values on screen, copied; the snapshot, unknown keys and the current target are refused', () => {
    const { WX, MOODS } = w;
    w.setWeather('dore');
    w.moodMix(0.5);
    // A copy is needed here because `moodMix` writes into `WX.cur`. Holding a reference would
    // compare the mix with itself further down.
    const mid = w.copyMood(WX.cur);
    w.setWeather('orage');
    expect(WX.to).toBe('orage');
    expect(WX.t).toBe(0);
    // the new fade starts exactly from what was on screen, triples included, as a copy
    w.moodMix(0);
    expect(WX.cur).toEqual(mid);
    // If the snapshot shared its triple with the live mix, each step of the fade would also move
    // its starting point.
    expect(MOODS._now.sun).not.toBe(WX.cur.sun);
    // "_now" is never a target, nor an unknown key, nor the current target
    for (const k of ['_now', 'tempete', 'orage']) {
      // An accepted target resets t to 0, as seen above, so 0.3 serves as a marker: if it survives
      // the call, the target was refused.
      WX.t = 0.3;
      w.setWeather(k);
      expect(WX.t).toBe(0.3);
    }
  });
});

describe('choosing the mood', () => {
  let w: WeatherMod;
  let st: StorageMod;
  beforeEach(async () => ({ w, st } = await load()));

  it('a setting changed during a fade takes effect once the fade ends, from the values on screen', () => {
    st.SET.weather = 'dore';
    // A zero time step starts the fade without advancing it, which keeps the sums below simple: 5
    // s, then 10 s of the 14 s fade.
    w.chooseMood(0, true); // site → dore starts
    expect(w.WX.to).toBe('dore');
    w.chooseMood(5, true);
    st.SET.weather = 'orage';
    w.chooseMood(5, false); // still fading towards "dore", in pause too
    expect(w.WX.to).toBe('dore');
    expect(w.WX.t).toBeCloseTo(10 / 14, 12);
    // The total is now 15 s, more than the 14 s the fade lasts, so t has to stop at exactly 1
    // instead of reaching 15/14.
    w.chooseMood(5, false); // the fade ends
    expect(w.WX.t).toBe(1);
    expect(w.WX.cur.sunI).toBeCloseTo(1.15, 12);
    // The call that ends a fade keeps its target; the waiting setting is picked up by the
    // following call. That call leaves the mix at its starting values, even with a step of 0.1 s,
    // so the sun stays at 1.15.
    w.chooseMood(0.1, false);
    expect(w.WX.to).toBe('orage');
    expect(w.WX.from).toBe('_now');
    expect(w.WX.cur.sunI).toBeCloseTo(1.15, 12); // no jump
  });

  it('the cycle holds each mood 65 s of play, pauses freeze it, and a mood outside the order counts as the first', () => {
    st.SET.weather = 'auto';
    const seen: string[] = [];
    const play = (s: number, playing: boolean) => {
      // Half-second steps add up exactly in binary, so 64 s is exactly 128 calls and the
      // thresholds don't drift.
      for (let t = 0; t < s; t += 0.5) {
        w.chooseMood(0.5, playing);
        // Only a change of target is recorded, so `seen` lists the order of the moods and not one
        // entry per step.
        if (seen[seen.length - 1] !== w.WX.to) seen.push(w.WX.to);
      }
    };
    play(64, true);
    play(600, false); // ten minutes of pause
    expect(w.WX.to).toBe('site');
    expect(w.WX.hold).toBeCloseTo(64, 9);
    // With 64 s already held, 1.5 s more passes the 65 s limit. Had the pause counted, the change
    // would have come long before this.
    play(1.5, true);
    expect(w.WX.to).toBe('dore');
    // The 14 s fade and the 65 s hold make 79 s, so 80 s is enough for one change and too short
    // for two.
    play(14 + 66, true);
    expect(seen).toEqual(['site', 'dore', 'orage']);
    play(3 * 80, true);
    expect(seen).toEqual(['site', 'dore', 'orage', 'brume', 'neige', 'site']);
    // from "nuit" (real weather only) the cycle goes on at "dore"
    expect(w.nextInCycle('nuit')).toBe('dore');
    // The last mood of the cycle wraps round to the first.
    expect(w.nextInCycle('neige')).toBe('site');
  });

  it('"reel" follows a usable answer, else runs the cycle; bad stored settings count as "reel"', () => {
    // Each case is the stored setting, the real weather answer, then the expected choice. The
    // number 42 is not a valid setting, so it falls back to "reel" and takes the answer "nuit".
    // "nuit" as a setting falls back too, but without an answer it ends at "auto". "_now" is a key
    // of the mood table, yet it must be turned down as an answer.
    const cases: [unknown, { mood: unknown } | null, string][] = [
      ['reel', null, 'auto'],
      ['reel', { mood: 'pluie' }, 'pluie'],
      ['reel', { mood: 'grele' }, 'auto'],
      ['reel', { mood: '_now' }, 'auto'],
      ['reel', { mood: 3 }, 'auto'],
      ['orage', { mood: 'pluie' }, 'orage'],
      ['auto', null, 'auto'],
      [42, { mood: 'nuit' }, 'nuit'],
      ['nuit', null, 'auto'], // real weather only: not a setting
      [undefined, null, 'auto'],
    ];
    for (const [setting, real, want] of cases) expect(w.wantedMood(setting, real)).toBe(want);
    // Only the boolean false turns the paint off. Other values, including 0 and null, count as on.
    expect([true, false, 'non', 0, null].map(w.paintOn)).toEqual([true, false, true, true, true]);
    // the answer arrives mid-cycle: the next completed fade goes to it
    st.SET.weather = 'reel';
    w.chooseMood(1, true);
    w.WX.real = { mood: 'pluie', txt: 'Pluie à Lyon' };
    // Just over a second has been played, far less than the 65 s hold, so a real answer does not
    // wait for the cycle's turn.
    w.chooseMood(0.1, true);
    expect(w.WX.to).toBe('pluie');
  });
});

describe('applying a mood', () => {
  // [level, mood] → sun intensity, hemisphere, fog near and far, cloud amount, fog colour (display values)
  const cases: [string, string][] = [['0', 'site'], ['0', 'orage'], ['2', 'site'], ['2', 'neige']];
  for (const [q, k] of cases) {
    it(`"${k}" at level ${q} on the Alps: lights, fog and sky inputs`, async () => {
      const { w, r, m, sky } = await load({ 'vrz3d-q': q });
      const M = w.MOODS[k];
      // With the same mood at both ends and t at 1, the mix is that mood's own row, so the
      // expectations can be taken straight from the table.
      w.WX.from = k;
      w.WX.to = k;
      w.moodMix(1);
      // A half-strength flash is set on purpose so that its share shows: 0.8 added to the
      // hemisphere light and 0.25 in `uFlash`.
      w.WX.flash = 0.5;
      w.applyMood();
      const sunI = q === '0' ? 0.85 : 1.75;
      const hemiI = q === '0' ? 0.62 : 0.5;
      // Level 0 shortens the fog's base distance to 330 × 0.7 = 231 before the mood's own `ff`
      // factor applies.
      const far = q === '0' ? 330 * 0.7 : 330;
      expect(r.sun.intensity).toBeCloseTo(sunI * M.sunI, 9);
      expect(r.hemi.intensity).toBeCloseTo(hemiI * M.hemiI + 0.8, 9);
      const fog = r.scene.fog as import('three').Fog;
      expect(fog.near).toBeCloseTo(35 * M.fn, 9);
      expect(fog.far).toBeCloseTo(far * M.ff, 9);
      const base = [0xdd, 0xe5, 0xe8].map((v) => v / 255);
      // The fog colour moves from the site's base towards the mood's by `fmix`. For "orage" the
      // red is 0.8667 + (0.36 − 0.8667) × 0.95 ≈ 0.385; for "site", with `fmix` 0, the base stays
      // as it is.
      const want = base.map((b, i) => b + (M.fog[i] - b) * M.fmix);
      const hor = sky.SKYU.uHor.value;
      [hor.x, hor.y, hor.z].forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
      // The horizon uniform holds display values, but the fog colour is stored linear, so it is
      // converted back before comparing. The conversion changes the colour in place, hence the
      // clone. The round trip costs precision, so four decimals are compared.
      const fogDisplay = fog.color.clone().convertLinearToSRGB();
      [fogDisplay.r, fogDisplay.g, fogDisplay.b].forEach((v, i) => expect(v).toBeCloseTo(want[i], 4));
      const sunCol = r.sun.color.clone().convertLinearToSRGB();
      [sunCol.r, sunCol.g, sunCol.b].forEach((v, i) => expect(v).toBeCloseTo(([0xff, 0xe2, 0xb0][i] / 255) * M.sun[i], 4));
      // The site's base of 0.42 is added to the mood's cloud and capped at 1: "orage" would give
      // 1.17 and becomes 1, while "site" stays at 0.42.
      expect(sky.SKYU.uCloud.value).toBeCloseTo(Math.min(1, 0.42 + M.cloud), 9);
      expect(sky.SKYU.uCloudLum.value).toBe(M.cloudLum);
      expect(sky.SKYU.uSunVis.value).toBe(M.sunVis);
      expect(sky.SKYU.uFlash.value).toBeCloseTo(0.25, 12);
      expect(sky.SKYU.uZenMix.value).toBeCloseTo(0.75 * M.fmix, 12);
      expect(m.SNOWU.value).toBe(M.snow);
      expect(m.RAINU.value).toBe(M.rain);
    });
  }

  it('the site mood gives the foliage its rim and shade colours; no pond, no rain on the water', async () => {
    const { w, m } = await load({ 'vrz3d-world': 'bali' });
    w.WX.from = w.WX.to = 'site';
    w.moodMix(1);
    w.applyMood();
    expect(w.WX.shade.toArray()).toEqual([0.85, 0.85, 0.904].map((v) => expect.closeTo(v, 9)));
    expect(w.WX.rim.toArray()).toEqual([0.1925, 0.1309, 0.063525].map((v) => expect.closeTo(v, 9)));
    // The storm's `rain` is 1 in the table, so a 0 in `RAINU` here comes from the site and not
    // from the mood.
    w.WX.from = w.WX.to = 'orage';
    w.moodMix(1);
    w.applyMood();
    expect(m.RAINU.value).toBe(0);
  });
});

describe('the frame update', () => {
  it('writes only what changed, yet every frame leaves the lights, fog, sky and colours a full apply would give', async () => {
    const { w, r, st, m, sky } = await load({ 'vrz3d-q': '2' });
    const rnd = seeded(7);
    w.WX_SRC.random = rnd;
    const later: (() => void)[] = [];
    // The delay is ignored and the callback is only queued; the loop below runs it at the start of
    // the next frame, so the test depends on no timer.
    w.WX_SRC.later = (f) => void later.push(f);
    const fog = r.scene.fog as import('three').Fog;
    /** Everything the weather writes, as numbers. */
    const written = () => [
      ...r.sun.color.toArray(), r.sun.intensity, r.hemi.intensity, ...fog.color.toArray(), fog.near, fog.far,
      ...sky.SKYU.uHor.value.toArray(), sky.SKYU.uCloud.value, sky.SKYU.uCloudLum.value, sky.SKYU.uSunVis.value,
      sky.SKYU.uFlash.value, sky.SKYU.uZenMix.value, m.SNOWU.value, m.RAINU.value, ...w.WX.rim.toArray(), ...w.WX.shade.toArray(),
    ];
    st.SET.weather = 'orage';
    let frames = 0, strikes = 0, settled = 0;
    // 30 s: the fade to the storm, then strikes (forced close together), their second flashes and the flash's fading
    for (let i = 0; i < 600; i++) {
      // Every 60th frame, or 3 s, the countdown is cut to less than one 0.05 s step, so a strike
      // is due in that same frame if the storm mix allows it.
      if (i % 60 === 59) w.WX.nextBolt = Math.min(w.WX.nextBolt, 0.01);
      // `splice(0)` empties the queue before the callbacks run. They also run before `flash` is
      // read, so a second flash isn't counted as a strike.
      later.splice(0).forEach((f) => f());
      const flash = w.WX.flash;
      w.weatherUpdate(0.05, true);
      if (w.WX.flash > flash) strikes++;
      // The values are read after the selective update and again after a full apply. They must
      // match exactly, with no tolerance, so a skipped write that was needed fails in that very
      // frame.
      const got = written();
      w.applyMood();
      expect(got).toEqual(written());
      frames++;
    }
    expect(strikes).toBeGreaterThan(3);
    // settled and without a flash, the mood is not mixed again; a new target mixes at once
    while (w.WX.flash > 0) w.lightning(0.05, false);
    // `chooseMood` returns whether it mixed the mood, which is what tells the caller there is
    // something new to apply.
    for (let i = 0; i < 10; i++) if (!w.chooseMood(0.05, false)) settled++;
    expect(settled).toBe(10);
    st.SET.weather = 'neige';
    expect(w.chooseMood(0.05, false)).toBe(true);
    expect(w.WX.to).toBe('neige');
    // the fog taken away (a developer view) and given back: written again from the next frame
    r.scene.fog = null;
    w.weatherUpdate(0.05, false);
    // No mood gives a negative near distance, so −1 marks a stale fog. The next update has a time
    // step of 0, so the rewrite can't depend on time passing.
    fog.near = -1;
    r.scene.fog = fog;
    w.weatherUpdate(0, false);
    expect(fog.near).toBeGreaterThan(0);
    expect(frames).toBe(600);
  });
});

describe('the painted look in play', () => {
  afterEach(() => vi.doUnmock('../../app/game/code/world/sky/paint'));

  it('a painted-look setting switched in play is followed from the next frame, a settled mood or not', async () => {
    const THREE = await import('three');
    // The −1 values are markers outside what the checks expect, so a uniform that was not written
    // shows up.
    const P = {
      uPx: { value: new THREE.Vector2() }, uPaint: { value: -1 }, uSat: { value: -1 }, uWarm: { value: -1 },
      uShadow: { value: new THREE.Vector3() }, uLift: { value: -1 }, uFlash: { value: -1 },
    };
    // `doMock` is not hoisted, unlike `vi.mock`, so its factory can use `P`. It has to be called
    // before `load`, since it affects only later imports.
    vi.doMock('../../app/game/code/world/sky/paint', () => ({ PAINT: P }));
    const { w, st } = await load();
    st.SET.weather = 'site';
    st.SET.paint = true;
    w.weatherUpdate(0.05, true);
    const sat = w.MOODS.site.sat;
    expect([P.uPaint.value, P.uSat.value, P.uWarm.value]).toEqual([1, sat, w.MOODS.site.warm]);
    st.SET.paint = false;
    w.weatherUpdate(0.05, true);
    expect(P.uPaint.value).toBe(0);
    // Without the paint, 80 % of the saturation's distance from 1 is kept: 1 + 0.8 × 0.08 = 1.064
    // for the site mood.
    expect(P.uSat.value).toBeCloseTo(1 + 0.8 * (sat - 1), 12);
    st.SET.paint = true;
    w.weatherUpdate(0.05, true);
    expect([P.uPaint.value, P.uSat.value]).toEqual([1, sat]);
  });
});

describe('lightning', () => {
  let w: WeatherMod;
  beforeEach(async () => {
    ({ w } = await load());
    // The clock is faked only after the awaited imports are done, so loading runs on real timers.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('strikes only in play once the storm mix passes 0.6, twice 140 ms apart, with thunder 0.5 to 2.1 s later', () => {
    const thunders: number[] = [];
    w.WX_SOUND.thunder = (d) => thunders.push(d);
    const rnd = seeded(3);
    const draws: number[] = [];
    // The draws are kept in order because the checks rely on it: the first sets the gap to the
    // next strike, the second the thunder's delay.
    w.WX_SRC.random = () => {
      const v = rnd();
      draws.push(v);
      return v;
    };
    w.WX_SRC.later = (f, ms) => void setTimeout(f, ms);
    w.setWeather('orage');
    // the fade: no strike until the eased mix passes 0.6, whatever the countdown
    let strikes = 0;
    let firstAt = -1;
    // 280 steps of 0.05 s cover the 14 s fade. The fake clock stands still meanwhile, so the
    // second flash does not fire and a rise in `flash` means a strike.
    for (let i = 0; i < 14 * 20; i++) {
      w.chooseMood(0.05, true);
      const before = w.WX.flash;
      w.lightning(0.05, true);
      if (w.WX.flash > before) {
        strikes++;
        if (firstAt < 0) firstAt = w.WX.t;
      }
    }
    // the first strike comes 6 s of play after the eased mix passed 0.6 (t ≈ 0.5641, 7.9 s into the fade)
    expect(firstAt).toBeGreaterThan(0.99);
    expect(strikes).toBe(1);
    expect(thunders).toEqual([expect.closeTo(0.5 + 1.6 * draws[1], 12)]);
    // The countdown restarted at the strike and has since lost about 0.1 s. Zero decimals accept
    // an error below 0.5, which absorbs the rounding to whole steps.
    expect(w.WX.nextBolt).toBeCloseTo(7 + 12 * draws[0] - (14 * 20 * 0.05 - 6 - 7.9) , 0);
    // the second flash: 140 ms later, at least 0.8
    w.WX.nextBolt = 0.01;
    w.lightning(0.05, true);
    expect(w.WX.flash).toBe(1);
    // A tenth of a second takes the flash from 1 to 0.5, leaving it below 0.8 so that the second
    // flash can be seen to raise it.
    w.lightning(0.1, true);
    expect(w.WX.flash).toBeCloseTo(0.5, 12);
    vi.advanceTimersByTime(139);
    expect(w.WX.flash).toBeCloseTo(0.5, 12);
    vi.advanceTimersByTime(1);
    expect(w.WX.flash).toBe(0.8);
    // gaps of 7 to 19 s, and none while paused
    const gap = w.WX.nextBolt;
    expect(gap).toBeGreaterThanOrEqual(7);
    expect(gap).toBeLessThanOrEqual(19);
    const n = thunders.length;
    // Forty seconds is longer than the longest gap of 19 s, so a countdown that ran during a pause
    // would have struck by now. The flash itself still fades out.
    for (let i = 0; i < 40 * 20; i++) w.lightning(0.05, false);
    expect(thunders.length).toBe(n);
    expect(w.WX.nextBolt).toBe(gap);
    expect(w.WX.flash).toBe(0);
  });
});

describe('rain and snow layers', () => {
  it('counts per level and in ultra', async () => {
    const { w } = await load();
    // Within each layer the counts keep fixed ratios to level 2: 0.28125 at level 0, 0.625 at
    // level 1 and 1.5 in ultra. For the first layer, 8000 gives 2250, 5000 and 12000.
    const want: [number, boolean, number[]][] = [
      [0, false, [2250, 990, 225, 1800, 630]],
      [1, false, [5000, 2200, 500, 4000, 1400]],
      [2, false, [8000, 3520, 800, 6400, 2240]],
      [2, true, [12000, 5280, 1200, 9600, 3360]],
    ];
    for (const [q, ultra, counts] of want) expect(w.LAYERS.map((d) => w.layerCount(d.n, q, ultra))).toEqual(counts);
  });

  it('rain and snow layers are drawn by one program: the same shaders and defines, the kind in a uniform', async () => {
    const { w } = await load();
    const [rain, snow] = [w.LAYERS[0], w.LAYERS[3]].map((d) => w.fallLayer(d, 4, seeded(2)));
    expect([rain.def.snow, snow.def.snow]).toEqual([false, true]);
    const mats = [rain, snow].map((l) => l.obj.material as import('three').ShaderMaterial);
    // three.js shares a compiled program between materials whose sources, defines and settings
    // match. A define for snow would split it in two, so the kind has to travel in `uSnowy`.
    expect(mats[1].vertexShader).toBe(mats[0].vertexShader);
    expect(mats[1].fragmentShader).toBe(mats[0].fragmentShader);
    expect(mats[1].defines).toEqual(mats[0].defines);
    expect(Object.keys(mats[1].uniforms).sort()).toEqual(Object.keys(mats[0].uniforms).sort());
    expect([rain.u.uSnowy.value, snow.u.uSnowy.value]).toEqual([0, 1]);
  });

  it('a layer holds its particles inside its box, streak tops marked, and shows only above 0.02 and outside the hive', async () => {
    const { w } = await load();
    const rain = w.fallLayer(w.LAYERS[2], 10, seeded(1));
    const pos = rain.obj.geometry.getAttribute('position');
    const top = rain.obj.geometry.getAttribute('top');
    // Ten particles give twenty vertices, two for each streak. Both ends hold the same position
    // and differ only in `top`, so a change to one vertex of a pair must be made to the other.
    expect(pos.count).toBe(20);
    for (let i = 0; i < pos.count; i++) {
      expect(pos.getX(i)).toBeGreaterThanOrEqual(0);
      expect(pos.getX(i)).toBeLessThan(14);
      expect(pos.getY(i)).toBeLessThan(22);
      expect(top.getX(i)).toBe(i % 2);
      if (i % 2) expect([pos.getX(i), pos.getY(i), pos.getZ(i)]).toEqual([pos.getX(i - 1), pos.getY(i - 1), pos.getZ(i - 1)]);
    }
    expect(rain.obj.visible).toBe(false);
    expect(rain.obj.renderOrder).toBe(6);
    expect(rain.obj.frustumCulled).toBe(false);
    // `applyLayers` works on the layers registered in `WLAYERS`, so a layer made by hand has to be
    // added first.
    w.WLAYERS.push(rain);
    // Each case is the rain amount, whether the view is inside, and the expected visibility. The
    // limit is strict: exactly 0.02 stays hidden, and being inside hides even full rain.
    for (const [amount, inside, shown] of [[0.02, false, false], [0.03, false, true], [1, true, false]] as const) {
      w.WX.cur.rain = amount;
      w.applyLayers(inside);
      expect(rain.obj.visible).toBe(shown);
    }
    // the fall offset stays inside the box height, however long the page has run
    w.WX.cur.rain = 1;
    // No reset has happened since `load`, so this import returns the same `WIND` object the
    // weather reads.
    const m = await import('../../app/game/code/core/render/materials');
    // After ten hours the fall is 36000.123 × 115 = 4140014.145, which wraps to 10.145 in a box 22
    // high. A 32-bit float of that size moves in steps of 0.25, so passing the unwrapped value
    // would make the fall jerky.
    m.WIND.value = 10 * 3600 + 0.123;
    w.applyLayers(false);
    expect(rain.u.uClock.value.y).toBeGreaterThanOrEqual(0);
    expect(rain.u.uClock.value.y).toBeLessThan(22);
    expect(rain.u.uClock.value.y).toBeCloseTo((m.WIND.value * 115) % 22, 6);
    expect(rain.u.uClock.value.x).toBe(m.WIND.value); // the snow's sway runs on the wind clock
    expect(rain.u.uAlpha.value).toBeCloseTo(0.5, 12);
  });
});
