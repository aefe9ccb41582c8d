/*
 * Checks the automatic quality decision, the sun flare, plant sway with its shadow materials, and
 * the world stages built after the first picture. The quality tests feed hand-made time stamps to
 * frameDt or frame lengths to the counters, then read LOOP and two in-memory stores. The material
 * tests call the compile hooks on a small shader record and compare text, uniforms and program
 * keys, without drawing. The stage tests run the tasks by hand or fill the queue in BUILD. LOOP,
 * CARDS, VIEW, BUILD, WARM and the random source are shared module state, so a test has to set
 * what it depends on, and what it leaves behind can reach the next one.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as THREE from 'three';
import { autoQTried, autoQCount, autoQuality, autoQWaits, flareTarget, frameDt, shadowFlags, laterStages } from '../../app/game/code/loop';
import { VIEW } from '../../app/game/code/world/hive/hive';
import { CARDS } from '../../app/game/code/systems/ui/cards';
import { LOOP, BUILD, buildSome, buildRest } from '../../app/game/code/core/frame';
import { rnd, rndState, setRndState } from '../../app/game/code/core/random';
import { scene } from '../../app/game/code/core/render/render';
import { WARM, WAIT_LAYER } from '../../app/game/code/core/render/warmup';
import { Q } from '../../app/game/code/core/quality';
import { swayChunk, windify, depthFor, WIND, still as stillOf } from '../../app/game/code/core/render/materials';
import { WORLDS, sunHeight } from '../../app/game/code/core/sites';

describe('automatic quality lowering', () => {
  // Any one of the three is enough to count as tried. A stored '0' counts the same as no entry, so
  // the test is on the value '1', not on the key being present.
  it.each([
    [false, null, null, false],
    [true, null, null, true],
    [false, '1', null, true],
    [false, null, '1', true],
    [false, '0', '0', false],
  ])('ultra %s, session mark %j, hand-picked %j → tried %s', (u, s, m, want) => expect(autoQTried(u, s, m)).toBe(want));

  // Each row lists only what differs from an undecided loop with the start card alone. The last
  // two rows show that a pending reload outweighs the rest: the stages wait even though the
  // decision is made or the game has started.
  it.each([
    ['undecided, the start card alone', {}, {}, true],
    ['decided', { aqDone: true }, {}, false],
    ['the game started', {}, { start: false }, false],
    ['the settings card over the start card', {}, { settings: true }, false],
    ['the hive card open', {}, { hive: true }, false],
    ['decided to lower: the reload is on its way', { aqDone: true, aqReload: true }, {}, true],
    ['lowering, even once the game started', { aqDone: true, aqReload: true }, { start: false }, true],
  ] as [string, Partial<typeof LOOP>, { start?: boolean; settings?: boolean; hive?: boolean }, boolean][])(
    "the world's later stages wait for the decision: %s → %s",
    (_n, loop, cards, waits) => {
      // The values are copied one by one because the lines below write into the same shared
      // objects.
      const was = { aqDone: LOOP.aqDone, aqReload: LOOP.aqReload, start: CARDS.start, settings: CARDS.settings, hive: VIEW.hiveView };
      // The row's own values come last in the spread, so they win over the undecided defaults.
      Object.assign(LOOP, { aqDone: false, aqReload: false, ...loop });
      CARDS.start = cards.start ?? true;
      CARDS.settings = cards.settings ?? false;
      VIEW.hiveView = cards.hive ?? false;
      // The answer is taken before the state is put back and checked after it, so a failing row
      // cannot leave its cards or flags to the next one.
      const got = autoQWaits();
      Object.assign(LOOP, { aqDone: was.aqDone, aqReload: was.aqReload });
      Object.assign(CARDS, { start: was.start, settings: was.settings });
      VIEW.hiveView = was.hive;
      expect(got).toBe(waits);
    },
  );
});

/** A stand-in device store, so the lowering's writes can be read back. */
function store(): Storage & { m: Map<string, string> } {
  // The map is handed out with the store so a test can read what was written. A missing key reads
  // as null, as it does in a real page store.
  const m = new Map<string, string>();
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k), clear: () => m.clear(), key: () => null, get length() { return m.size; } };
}

describe('automatic quality lowering on a fake clock', () => {
  const g = globalThis as { localStorage?: Storage; sessionStorage?: Storage };
  let local: ReturnType<typeof store>;
  let session: ReturnType<typeof store>;
  beforeEach(() => {
    local = store();
    session = store();
    g.localStorage = local;
    g.sessionStorage = session;
    // The counters start from nothing and the loop's clock from 1000 ms, the moment the stamps
    // below are measured against. With frames at 0, the first stamp played is the loop's first
    // frame.
    Object.assign(LOOP, { aqSec: 0, aqFrames: 0, aqSlowSec: 0, aqSlowFrames: 0, aqDone: false, aqReload: false, frames: 0, last: 1000 });
  });
  afterEach(() => {
    delete g.localStorage;
    delete g.sessionStorage;
  });

  /** Plays the loop's first two steps over display time stamps (ms); returns the frame index of the reload, or -1. */
  function play(stamps: number[]): number {
    let reloadAt = -1;
    stamps.forEach((t, i) => {
      // The callback takes the place of the page reload. Only its first call is noted, so the
      // result is the frame on which the decision fell.
      frameDt(t, () => { if (reloadAt < 0) reloadAt = i; });
      // Checked after each stamp, because a stamp older than LOOP.last would make a negative frame
      // length, and counting it would push the sum below zero.
      expect(LOOP.aqSec).toBeGreaterThanOrEqual(0);
      // The frame count is raised by hand, as the rest of a loop turn is not run here; without it
      // each stamp would look like the first frame.
      LOOP.frames++;
    });
    return reloadAt;
  }
  // The first stamp lies one step after from, so a list can follow that stamp without repeating
  // it: run(990, 3, 50) gives 1040, 1090 and 1140.
  const run = (from: number, n: number, ms: number) => Array.from({ length: n }, (_, i) => from + (i + 1) * ms);

  // The tests below expect Q - 1 to be stored, which needs a level above 0 to start from.
  it('runs at a level the lowering can act on', () => expect(Q).toBeGreaterThan(0));

  it('never counts a first time stamp older than the loop start, and decides on 4 s of real frames', () => {
    // the display's first stamp is 10 ms before the loop started, then 20 fps
    const at = play([990, ...run(990, 120, 50)]);
    // 80 frames of 0.05 s after the first make 4 counted seconds (the 81st when the sum rounds below)
    expect(at).toBeGreaterThanOrEqual(80);
    expect(at).toBeLessThanOrEqual(81);
    // The ratio shows that the first stamp was left out of both counters: counted as an empty
    // frame, it would make 81 frames in 4 s, or 20.25.
    expect(LOOP.aqFrames / LOOP.aqSec).toBeCloseTo(20, 6);
    // The session mark says the decision was made, and the device store holds the new level as
    // text, one below the current one.
    expect([session.m.get('vrz3d-autoq'), local.m.get('vrz3d-q')]).toEqual(['1', String(Q - 1)]);
    // the reload is not immediate: until the page goes, none of the world is built for nothing
    expect(LOOP.aqReload).toBe(true);
  });

  it('plays on without reloading where the store refuses the lowered level', () => {
    // The store's functions close over its map rather than use this, so they still work in the
    // spread copy. Only writing fails, and only in the device store; the session store stays
    // usable.
    g.localStorage = { ...local, setItem: () => { throw new Error('denied'); } } as Storage;
    expect(play([990, ...run(990, 120, 50)])).toBe(-1);
    expect(LOOP.aqDone).toBe(true);
    expect(LOOP.aqReload).toBe(false); // playing on here, so the world is built
    expect(session.m.get('vrz3d-autoq')).toBe('1'); // decided once for the session all the same
  });

  it('does not count a long first frame, and keeps a fast machine at its level', () => {
    // The first frame is 6 s long, then 300 frames of 16 ms follow. Those add up to 4.8 s, enough
    // for a decision, at 62.5 frames a second. Counting the 6 s would drag the rate far below 60.
    const at = play([1000 + 6000, ...run(7000, 300, 16)]);
    expect(at).toBe(-1);
    expect(LOOP.aqDone).toBe(true);
    expect(LOOP.aqFrames / LOOP.aqSec).toBeGreaterThan(60);
    expect(local.m.has('vrz3d-q')).toBe(false);
  });

  // In the first row the gaps between stamps are 0.8, 2.3, 0.8, 1.4 and 2.3 s, with no quick frame
  // to break the run. The other two rows have a slow frame or two and then 6.4 s of 16 ms frames,
  // so the slowness does not last.
  it.each([
    ['every frame 0.8 to 2.3 s', [1800, 2600, 4900, 5700, 7100, 9400], true],
    ['a lone 2 s hitch among fast frames', [1016, 1032, 3032, ...run(3032, 400, 16)], false],
    ['a 5 s first frame, one 1 s frame, then fast', [6000, 7000, ...run(7000, 400, 16)], false],
  ])('%s → lowered %s', (_n, stamps, lowered) => {
    // play returns -1 when no reload was asked for, and index 0 would be a real frame, hence the
    // comparison with 0.
    expect(play(stamps as number[]) >= 0).toBe(lowered);
  });

  it('counts a run of slow frames as too slow only after 4 s and 3 frames', () => {
    // The same object goes through the calls and gathers the run: 2.1 and 2.1 make 4.2 s in two
    // frames, and 0.6 more makes 4.8 s in three, where the answer stops being -1.
    const c = { aqSec: 0, aqFrames: 0, aqSlowSec: 0, aqSlowFrames: 0 };
    expect([autoQCount(c, 2.1), autoQCount(c, 2.1)]).toEqual([-1, -1]); // 4.2 s but two frames
    expect(autoQCount(c, 0.6)).toBe(0);
    expect(autoQCount({ ...c, aqSlowSec: 3.9, aqSlowFrames: 5 }, 0.01)).toBe(-1); // a quick frame ends the run
    expect(autoQCount(c, -0.02)).toBe(-1);
  });

  it('does not count a frame that carries a stage of the world built after the first picture', () => {
    // The last of these stamps is 1490, so the frame below is 300 ms long.
    play([990, ...run(990, 10, 50)]);
    const counted = [LOOP.aqSec, LOOP.aqFrames];
    // The flag says that a stage was built since the last frame. frameDt must skip the frame that
    // carries the cost and clear the flag, or the frames after it would be skipped too.
    BUILD.ran = true;
    frameDt(1490 + 300, () => {});
    LOOP.frames++;
    expect([LOOP.aqSec, LOOP.aqFrames, BUILD.ran]).toEqual([...counted, false]);
    // An ordinary 50 ms frame again: the count goes up by one, which shows that the skip covered a
    // single frame.
    frameDt(1790 + 50, () => {});
    expect(LOOP.aqFrames).toBe(counted[1] + 1);
  });

  it('does not count while the settings card is over the start card, and counts on once it closes', () => {
    const old = { aqSec: LOOP.aqSec, aqFrames: LOOP.aqFrames, aqDone: LOOP.aqDone };
    try {
      Object.assign(LOOP, { aqSec: 0, aqFrames: 0, aqDone: false });
      CARDS.settings = true;
      // Calls the counting step directly, with no time stamps. Two seconds pass under the settings
      // card and must leave both counters at zero.
      for (let i = 0; i < 10; i++) autoQuality(0.2, () => {});
      expect([LOOP.aqSec, LOOP.aqFrames]).toEqual([0, 0]);
      CARDS.settings = false;
      autoQuality(0.2, () => {});
      expect([LOOP.aqSec, LOOP.aqFrames]).toEqual([0.2, 1]);
    } finally {
      CARDS.settings = false;
      Object.assign(LOOP, old);
    }
  });
});

describe('sun flare strength', () => {
  it('is full on "lupins" and 0.7 on "printemps" with the sun centred', () => {
    // Full strength here needs both the sun height of "lupins" and a fifth argument of 2; changing
    // either one brings the result down to 0.7.
    expect(flareTarget(0.9, 0, 0, sunHeight(WORLDS.lupins), 2, 1)).toBe(1);
    expect(flareTarget(0.9, 0, 0, sunHeight(WORLDS.printemps), 2, 1)).toBeCloseTo(0.7, 9);
    expect(flareTarget(0.9, 0, 0, sunHeight(WORLDS.lupins), 0, 1)).toBeCloseTo(0.7, 9);
  });

  it('fades towards the screen edge, and vanishes behind the camera or far off screen', () => {
    // Against the full-strength call, one argument moves at a time: 0.9 across the screen leaves
    // 0.77, 1.25 leaves nothing, and a first argument of 0.2 in place of 0.9 gives 0. A last
    // argument of 0.4 scales the whole to 0.4.
    expect(flareTarget(0.9, 0.9, 0, 0.1, 2, 1)).toBeCloseTo(0.77, 9);
    expect(flareTarget(0.2, 0, 0, 0.1, 2, 1)).toBe(0);
    expect(flareTarget(0.9, 1.25, 0, 0.1, 2, 1)).toBe(0);
    expect(flareTarget(0.9, 0, 0, 0.1, 2, 0.4)).toBeCloseTo(0.4, 9);
  });
});

describe('plant sway', () => {
  /** The shader record a material's compile hook leaves. */
  const compiled = (m: THREE.Material) => {
    // The two include lines are the places where the hooks put their own code, so a shader this
    // short is enough to see what they add.
    const sh = { uniforms: {} as Record<string, THREE.IUniform>, vertexShader: 'void main() {\n#include <begin_vertex>\n}', fragmentShader: '#include <fog_fragment>' };
    m.onBeforeCompile(sh as never, null as never);
    return sh;
  };
  it('hands the strength, rounded to 3 decimals, to the shader as a uniform: plants of every strength share one program', () => {
    const a = windify(new THREE.MeshStandardMaterial(), 0.0015);
    const b = windify(new THREE.MeshStandardMaterial(), 0.05);
    const sa = compiled(a), sb = compiled(b);
    // 0.0015 has four decimals and comes out as 0.002.
    expect(sa.uniforms.uSway.value).toBe(0.002);
    expect(sb.uniforms.uSway.value).toBe(0.05);
    // three.js can reuse a compiled program when the shader text and the cache key agree. A
    // strength written into the text as a number would cost one program per strength.
    expect(sa.vertexShader).toBe(sb.vertexShader);
    expect(sa.vertexShader).toContain('transformed.x += wWave * uSway * wy2');
    expect(sa.vertexShader).toContain('0.6 * uSway * wy2');
    expect(a.customProgramCacheKey()).toBe(b.customProgramCacheKey());
    // each material keeps its own strength, and its shadow's depth material the same one
    const da = depthFor(new THREE.InstancedMesh(new THREE.BoxGeometry(), a, 2)) as THREE.MeshDepthMaterial;
    const db = depthFor(new THREE.InstancedMesh(new THREE.BoxGeometry(), b, 2)) as THREE.MeshDepthMaterial;
    // The uniforms belong to a material, so two strengths need two depth materials, even though
    // both run the same program.
    expect(da).not.toBe(db);
    expect(compiled(da).uniforms.uSway.value).toBe(0.002);
    expect(compiled(db).uniforms.uSway.value).toBe(0.05);
    expect(da.customProgramCacheKey()).toBe(db.customProgramCacheKey());
  });
});

describe("shadow casters' depth materials", () => {
  const geo = new THREE.BoxGeometry();
  const solid = () => new THREE.MeshStandardMaterial();
  const coloured = (n: number) => {
    const m = new THREE.InstancedMesh(geo, solid(), n);
    // Per-instance colours, three floats for each instance, are what set this kind of caster apart
    // from a plain instanced one.
    m.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(n * 3), 3);
    return m;
  };

  it('instanced casters share one depth material per kind, made once; plain casters keep the shadow map\'s, and one with its own keeps it', () => {
    expect(Q).toBeGreaterThan(0); // shadows are on at the level the tests run at
    const plain = new THREE.Mesh(geo, solid());
    // The instance counts differ on purpose: sharing goes by the kind of caster, not by its size.
    const inst = [new THREE.InstancedMesh(geo, solid(), 2), new THREE.InstancedMesh(geo, solid(), 5)];
    const col = [coloured(2), coloured(3)];
    // a skinned caster made with a depth material of its own
    const skinned = new THREE.SkinnedMesh(geo, solid());
    const ownDepth = new THREE.MeshDepthMaterial();
    // Set before shadowFlags runs, which must leave it alone.
    skinned.customDepthMaterial = ownDepth;
    const root = new THREE.Group().add(plain, ...inst, ...col, skinned);
    shadowFlags(root);
    expect(plain.castShadow).toBe(true);
    // With no custom depth material, three.js falls back on the shadow map's built-in one.
    expect(plain.customDepthMaterial).toBeUndefined();
    expect([skinned.castShadow, skinned.customDepthMaterial]).toEqual([true, ownDepth]);
    const d = inst[0].customDepthMaterial as THREE.MeshDepthMaterial;
    const dc = col[0].customDepthMaterial as THREE.MeshDepthMaterial;
    expect(d.isMeshDepthMaterial).toBe(true);
    expect(dc.isMeshDepthMaterial).toBe(true);
    expect(dc).not.toBe(d);
    expect(inst[1].customDepthMaterial).toBe(d);
    expect(col[1].customDepthMaterial).toBe(dc);
    // a later caster of the same kind gets the same one
    expect(depthFor(new THREE.InstancedMesh(geo, solid(), 1))).toBe(d);
  });

  it('a swaying material casts with a depth material whose vertices sway the same way, on the same wind clock', () => {
    const mat = windify(solid(), 0.02);
    const im = new THREE.InstancedMesh(geo, mat, 4);
    const d = depthFor(im) as THREE.MeshDepthMaterial;
    expect(d).not.toBe(depthFor(new THREE.InstancedMesh(geo, solid(), 4)));
    const stub = () => ({ uniforms: {} as Record<string, THREE.IUniform>, vertexShader: 'void main() {\n#include <begin_vertex>\n}', fragmentShader: '#include <fog_fragment>' });
    const own = stub();
    const depth = stub();
    mat.onBeforeCompile(own as never, null as never);
    d.onBeforeCompile(depth as never, null as never);
    // The shadow is drawn from the depth material's vertices, so without the same sway code a
    // bending plant would cast an unbending shadow.
    expect(depth.vertexShader).toContain(swayChunk());
    expect(depth.uniforms.uSway.value).toBe(0.02);
    expect(depth.vertexShader).toBe(own.vertexShader);
    // toBe asks for the very same object: one step of the wind clock then moves plant and shadow
    // together, where a copy could drift apart.
    expect(depth.uniforms.uWind).toBe(WIND);
    // its own program, apart from the plain instanced depth material's
    expect(d.customProgramCacheKey()).not.toBe(new THREE.MeshDepthMaterial().customProgramCacheKey());
    // a plain mesh of a swaying material needs one too
    expect(depthFor(new THREE.Mesh(geo, mat))).toBeDefined();
  });
});

describe("the world's stages built after the first picture", () => {
  // The queue and its flag are shared with the frame loop's tests, so nothing may stay behind in
  // them.
  afterEach(() => { BUILD.left = []; BUILD.ran = false; });

  it('draw from the seeded source what they would have built in one go, whatever the frames draw between them', () => {
    const from = 12345;
    const made: number[][] = [[], [], []];
    // The stages draw one, two and one numbers, so a stage that began at the wrong place in the
    // sequence would give different values.
    const stages = [() => made[0].push(rnd()), () => made[1].push(rnd(), rnd()), () => made[2].push(rnd())];
    setRndState(from);
    // The reference: the same four draws from the same seed, with nothing in between.
    const once = [[rnd()], [rnd(), rnd()], [rnd()]];
    // Moves the source elsewhere, so tasks that merely carried on from the current state would not
    // match the reference.
    setRndState(999);
    const tasks = laterStages(stages, from);
    for (const t of tasks) {
      rnd(); // a frame's own draw (a camera shake, a pollen grain)
      // Taken after the frame's own draw, so the check below covers the task alone.
      const live = rndState();
      t();
      expect(rndState()).toBe(live); // the frames' place in the source is put back
    }
    expect(made).toEqual(once);
  });

  it('join the scene parked until compiled, and the warm-up is not done before the last', () => {
    WARM.open = true;
    const m = new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial());
    // Other parts may already be on the list, so the test counts from its present length.
    const parts = WARM.parts.length;
    // The second stage builds nothing; it is there to be the last, the one that closes the
    // warm-up.
    const [first, last] = laterStages([() => { scene.add(m); }, () => {}], 0);
    try {
      first();
      // Cameras see layer 0 unless told otherwise, so a mesh moved off it is in the scene without
      // being drawn.
      expect([m.layers.isEnabled(WAIT_LAYER), m.layers.isEnabled(0)]).toEqual([true, false]);
      expect(WARM.parts.length).toBe(parts + 1);
      expect(WARM.open).toBe(true);
      last();
      expect(WARM.open).toBe(false);
    } finally {
      // The scene and the warm-up list outlive the test, so the mesh is taken out and the list cut
      // back even when a check fails.
      scene.remove(m);
      WARM.parts.length = parts;
    }
  });

  it('are built a slice at a time after a frame, and all at once when a game starts', () => {
    const done: number[] = [];
    // Time moves only when a stage runs, which makes the slices exact and independent of the
    // machine.
    let t = 0;
    const clock = () => t;
    const stage = (k: number) => () => { t += 3; done.push(k); }; // each stage takes 3 ms of the clock
    BUILD.left = [stage(0), stage(1), stage(2), stage(3)];
    // The time is checked after a stage rather than before it; otherwise a used-up slice would
    // build nothing and the queue might never empty.
    buildSome(0, clock); // a slice spent at once still builds one stage
    expect([done, BUILD.ran]).toEqual([[0], true]);
    buildSome(5, clock); // 3 ms, then 6 ms: past the 5 ms slice after two stages
    expect(done).toEqual([0, 1, 2]);
    // Stage 3 is still waiting, so the queue holds 3 and 4, and buildRest must finish them in that
    // order.
    BUILD.left.push(stage(4));
    buildRest();
    expect([done, BUILD.left.length]).toEqual([[0, 1, 2, 3, 4], 0]);
  });
});

describe('still plants', () => {
  it('share the swaying plants\' program with a sway and a whiteness of 0, and cast as unhooked casters do', () => {
    const sh = () => ({ uniforms: {} as Record<string, THREE.IUniform>, vertexShader: 'void main() {\n#include <begin_vertex>\n}', fragmentShader: 'void main() {\n#include <fog_fragment>\n}' });
    const still = stillOf(new THREE.MeshStandardMaterial());
    const plant = windify(new THREE.MeshStandardMaterial(), 0.02);
    const a = sh(), b = sh();
    still.onBeforeCompile(a as never, null as never);
    plant.onBeforeCompile(b as never, null as never);
    // Equal texts and an equal key mean one program for both. What tells a still plant from a
    // swaying one is left to the uniforms checked below.
    expect(a.vertexShader).toBe(b.vertexShader);
    expect(a.fragmentShader).toBe(b.fragmentShader);
    expect(still.customProgramCacheKey()).toBe(plant.customProgramCacheKey());
    expect([a.uniforms.uSway.value, a.uniforms.uSnowK.value]).toEqual([0, 0]);
    expect([b.uniforms.uSway.value, b.uniforms.uSnowK.value]).toEqual([0.02, 0.72]);
    const geo = new THREE.BoxGeometry();
    const coloured = (m: THREE.Material) => {
      const im = new THREE.InstancedMesh(geo, m, 2);
      im.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(6), 3);
      return im;
    };
    // With no sway there is nothing to match in the shadow, so the still plant takes the shared
    // depth material for coloured instances; the swaying one needs its own.
    expect(depthFor(coloured(still))).toBe(depthFor(coloured(new THREE.MeshStandardMaterial())));
    expect(depthFor(coloured(plant))).not.toBe(depthFor(coloured(new THREE.MeshStandardMaterial())));
  });
});
