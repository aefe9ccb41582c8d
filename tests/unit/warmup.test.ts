import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import { WARM, WARM_TARGETS, WAIT_LAYER, warmStart, warmStep, warmMore, firstPictureMesh, type WarmRenderer } from '../../app/game/code/core/render/warmup';
import { splitInstanced, type CullEntry } from '../../app/game/code/core/render/cull';

/** A stand-in program: linked once asked for its uniforms (the real one links at that first use). */
interface StandInProgram { m: THREE.Material; linked: boolean; getUniforms: () => void }

/** A renderer stand-in: compiling makes one program per material not seen before, as the real one does per variant. */
function standIn(parallel: boolean) {
  const programs: StandInProgram[] = [];
  const known = new Set<THREE.Material>();
  const pending: (() => void)[] = [];
  /** each compile call: what was compiled, and the scene whose lights it was compiled with */
  const compiled: [THREE.Object3D, THREE.Object3D | undefined][] = [];
  const make = (o: THREE.Object3D) =>
    o.traverse((d) => {
      const m = (d as THREE.Mesh).material as THREE.Material | undefined;
      if (m && !known.has(m)) {
        known.add(m);
        const p: StandInProgram = { m, linked: false, getUniforms: () => { p.linked = true; } };
        programs.push(p);
      }
    });
  const gl: WarmRenderer = {
    info: { programs },
    extensions: { has: (n: string) => parallel && n === 'KHR_parallel_shader_compile' },
    compile: ((o: THREE.Object3D, _c: THREE.Camera, lit?: THREE.Object3D) => (compiled.push([o, lit]), make(o), new Set())) as WarmRenderer['compile'],
    compileAsync: ((o: THREE.Object3D) => {
      make(o);
      return new Promise((res) => pending.push(() => res(o)));
    }) as WarmRenderer['compileAsync'],
    getRenderTarget: () => null,
    setRenderTarget: () => {},
  };
  /** What a render would do: compile the materials of what the camera sees. */
  const render = (root: THREE.Object3D, cam: THREE.Camera) =>
    root.traverse((o) => {
      if ((o as THREE.Mesh).isMesh && o.layers.test(cam.layers)) make(o);
    });
  return { gl, programs, pending, render, compiled };
}

const mat = (o: THREE.MeshStandardMaterialParameters = {}) => new THREE.MeshStandardMaterial(o);
const mesh = (m: THREE.Material, name = '') => Object.assign(new THREE.Mesh(new THREE.BoxGeometry(), m), { name });

/** A scene like the game's: ground, a hive with a see-through part, a bee, and fields of eight flower materials. */
function world() {
  const root = new THREE.Scene();
  const wood = mat();
  const ground = mesh(mat({ vertexColors: true }), 'ground');
  const hive = new THREE.Group();
  hive.add(mesh(wood, 'box'), mesh(mat({ transparent: true, opacity: 0.5 }), 'beam'));
  const bee = new THREE.Group();
  const beeBody = mesh(wood, 'body');
  bee.add(beeBody, mesh(new THREE.MeshBasicMaterial({ transparent: true }), 'blur'));
  const holder = new THREE.Group(); // the bee sits under a holder that also holds other things
  holder.add(bee, mesh(mat(), 'holder-extra'));
  const fields = new THREE.Group();
  for (let i = 0; i < 8; i++) fields.add(mesh(mat({ color: i * 1000 }), 'flower' + i));
  root.add(new THREE.DirectionalLight(), ground, hive, holder, fields);
  return { root, ground, hive, bee, beeBody, fields };
}

describe('shader warm-up', () => {
  it('keeps only plain opaque meshes for the first picture', () => {
    expect(firstPictureMesh(mesh(mat()))).toBe(true);
    expect(firstPictureMesh(mesh(mat({ transparent: true })))).toBe(false);
    expect(firstPictureMesh(mesh(new THREE.MeshBasicMaterial()))).toBe(false);
    expect(firstPictureMesh(new THREE.InstancedMesh(new THREE.BoxGeometry(), mat(), 4))).toBe(false);
    expect(firstPictureMesh(new THREE.SkinnedMesh(new THREE.BoxGeometry(), mat()))).toBe(false);
  });

  it.each([false, true])('draws the first picture with the roots only, then shows the rest, one new program a frame linked at once, two where the browser links in parallel (parallel %s)', async (parallel) => {
    const w = world();
    const cam = new THREE.PerspectiveCamera();
    const r = standIn(parallel);
    warmStart([w.ground, w.hive, w.bee], w.root, r.gl);
    r.render(w.root, cam); // the first frame
    expect(r.programs.length).toBe(2); // the ground's and the wood's: the beam, blur and flowers wait
    expect(w.fields.children.every((c) => c.layers.isEnabled(WAIT_LAYER) && !c.layers.test(cam.layers))).toBe(true);
    expect(w.beeBody.layers.test(cam.layers)).toBe(true);

    let frames = 0;
    const perFrame: number[] = [];
    while (!WARM.done && frames < 40) {
      const before = r.programs.length;
      r.render(w.root, cam);
      warmStep(frames, w.root, r.gl);
      perFrame.push(r.programs.length - before);
      while (r.pending.length) r.pending.shift()!();
      await Promise.resolve();
      frames++;
    }
    expect(WARM.done).toBe(true);
    expect(Math.max(...perFrame)).toBe(parallel ? 2 : 1);
    expect(r.programs.length).toBe(2 + 1 + 1 + 1 + 8); // beam, blur, holder-extra, eight flowers
    // linking one by one: a part with several programs does not link them all in the frame it first shows
    if (!parallel) expect(r.programs.slice(2).every((p) => p.linked)).toBe(true);
    // everything is back on the camera's layer, and the render compiles nothing more
    w.root.traverse((o) => expect(o.layers.isEnabled(WAIT_LAYER)).toBe(false));
    const n = r.programs.length;
    r.render(w.root, cam);
    expect(r.programs.length).toBe(n);
  });

  it('compiles the screen passes last, each as a scene of its own as a pass draws it, before it is done', () => {
    const w = world();
    const cam = new THREE.PerspectiveCamera();
    const r = standIn(false);
    const blur = new THREE.ShaderMaterial({ name: 'blur' });
    warmStart([w.ground, w.hive, w.bee], w.root, r.gl, [blur]);
    let k = 0;
    let doneWithout = false;
    while (!WARM.done && k < 40) {
      r.render(w.root, cam);
      warmStep(k++, w.root, r.gl);
      if (!r.programs.some((p) => p.m === blur) && WARM.done) doneWithout = true;
    }
    expect([WARM.done, doneWithout]).toEqual([true, false]);
    const calls = r.compiled.filter(([o]) => (o as THREE.Mesh).material === blur);
    expect(calls.length).toBe(1);
    const [quad, lit] = calls[0];
    expect(lit).toBe(quad); // no lights nor fog from the world, as the pass's quad is drawn
    expect((quad as THREE.Mesh).geometry.getAttribute('normal')).toBeUndefined(); // the pass's triangle has none
    expect(r.compiled[r.compiled.length - 1][0]).toBe(quad);
  });

  it('is not done while the world is still being built, and compiles what a later stage adds before it is', () => {
    const w = world();
    const cam = new THREE.PerspectiveCamera();
    const r = standIn(false);
    warmStart([w.ground, w.hive, w.bee], w.root, r.gl);
    WARM.open = true;
    const frame = (k: number) => { r.render(w.root, cam); warmStep(k, w.root, r.gl); };
    for (let k = 0; k < 20; k++) frame(k);
    expect([WARM.shown, WARM.parts.length, WARM.done]).toEqual([3, 3, false]); // all shown so far, still open
    const later = new THREE.Group();
    later.add(mesh(mat({ color: 0x123456 }), 'later-a'), mesh(mat({ color: 0x654321 }), 'later-b'));
    w.root.add(later);
    warmMore([later]);
    WARM.open = false;
    expect(later.children.every((c) => !c.layers.test(cam.layers))).toBe(true);
    let k = 20;
    while (!WARM.done && k < 40) frame(k++);
    expect(WARM.done).toBe(true);
    expect(WARM.doneMs).toBeGreaterThan(20);
    expect(later.children.every((c) => c.layers.test(cam.layers))).toBe(true);
    expect(r.programs.length).toBe(2 + 3 + 8 + 2);
  });

  it('compiles the culling tiles of one set once and shows them together, and a lone part of another set apart', () => {
    const w = world();
    const cam = new THREE.PerspectiveCamera();
    const r = standIn(false);
    // two sets of nine instances, one per square of a 3 × 3 grid: nine tiles each
    const set = (m: THREE.Material) => {
      const s = new THREE.InstancedMesh(new THREE.BoxGeometry(), m, 9);
      for (let i = 0; i < 9; i++) s.setMatrixAt(i, new THREE.Matrix4().makeTranslation(100 * (i % 3), 0, 100 * Math.floor(i / 3)));
      w.root.add(s);
      return s;
    };
    const grass = set(mat()), firs = set(mat());
    const list: CullEntry[] = [];
    expect([splitInstanced(grass, 70, list), splitInstanced(firs, 70, list)]).toEqual([true, true]);
    const tilesOf = (m: THREE.InstancedMesh) => m.userData.tiles as THREE.InstancedMesh[];
    let compiled = 0;
    const compile = r.gl.compile;
    r.gl.compile = ((o: THREE.Object3D, c: THREE.Camera, root: THREE.Scene) => (compiled++, compile(o, c, root))) as WarmRenderer['compile'];
    warmStart([w.ground, w.hive, w.bee], w.root, r.gl);
    expect(WARM.parts.length).toBe(5); // the roots' details, the holder's extra, the fields, one part per tiled set
    const hidden = (m: THREE.InstancedMesh) => tilesOf(m).filter((t) => !t.layers.test(cam.layers)).length;
    expect([hidden(grass), hidden(firs)]).toEqual([9, 9]);
    let frames = 0;
    const seen: number[][] = [];
    while (!WARM.done && frames < 40) {
      r.render(w.root, cam);
      warmStep(frames, w.root, r.gl);
      seen.push([hidden(grass), hidden(firs)]);
      frames++;
    }
    expect(WARM.done).toBe(true);
    // each set's nine tiles went from all hidden to all shown in one frame
    for (const k of [0, 1]) expect(seen.map((h) => h[k]).every((v) => v === 0 || v === 9)).toBe(true);
    expect([hidden(grass), hidden(firs)]).toEqual([0, 0]);
    // beam, blur, holder-extra, eight flowers, one tile of each set
    expect(compiled).toBe(3 + 8 + 2);
  });
});

describe('shader warm-up for a mirror', () => {
  /** A stand-in whose programs depend on the material and on the target drawn into, as the real ones do. */
  function targetStandIn() {
    const programs: string[] = [];
    let target: THREE.WebGLRenderTarget | null = null;
    const mats = new Map<unknown, number>();
    const id = (x: unknown) => (mats.has(x) ? mats.get(x)! : (mats.set(x, mats.size), mats.size - 1));
    const make = (o: THREE.Object3D) =>
      o.traverseVisible((d) => {
        const m = (d as THREE.Mesh).material as THREE.Material | undefined;
        const key = m ? id(m) + '@' + (target ? 'mirror' : 'screen') : '';
        if (m && !programs.includes(key)) programs.push(key);
      });
    const gl: WarmRenderer = {
      info: { programs },
      extensions: { has: () => false },
      compile: ((o: THREE.Object3D) => (make(o), new Set())) as WarmRenderer['compile'],
      compileAsync: ((o: THREE.Object3D) => (make(o), Promise.resolve(o))) as WarmRenderer['compileAsync'],
      getRenderTarget: () => target,
      setRenderTarget: (t: THREE.WebGLRenderTarget | null) => { target = t; },
    };
    /** A picture of what the camera sees into t (the screen when null). */
    const render = (root: THREE.Object3D, cam: THREE.Camera, t: THREE.WebGLRenderTarget | null = null) => {
      target = t;
      root.traverse((o) => { if ((o as THREE.Mesh).isMesh && o.visible && o.layers.test(cam.layers)) make(o); });
      target = null;
    };
    return { gl, programs, render };
  }

  it('compiles what shows for the mirror’s picture too, hidden tiles included, one program a frame, before it is done', () => {
    const w = world();
    const culled = mesh(mat({ color: 0x123456 }), 'culled');
    culled.visible = false; // a tile the culling hides just now
    w.fields.add(culled);
    const cam = new THREE.PerspectiveCamera();
    const mirror = new THREE.WebGLRenderTarget(4, 4);
    const r = targetStandIn();
    WARM_TARGETS.push(mirror);
    try {
      warmStart([w.ground, w.hive, w.bee], w.root, r.gl);
      r.render(w.root, cam);
      let frames = 0;
      let shownAt = -1;
      const perFrame: number[] = [];
      while (!WARM.done && frames < 60) {
        const before = r.programs.length;
        r.render(w.root, cam);
        warmStep(frames, w.root, r.gl);
        perFrame.push(r.programs.length - before);
        if (shownAt < 0 && WARM.shown === WARM.parts.length) shownAt = frames;
        frames++;
      }
      expect(WARM.done).toBe(true);
      expect(shownAt).toBeGreaterThanOrEqual(0);
      expect(frames - 1).toBeGreaterThan(shownAt); // the mirror's programs come after everything shows
      expect(Math.max(...perFrame)).toBe(1);
      // the mirror's picture, the culled tile shown again, makes nothing new
      culled.visible = true;
      const n = r.programs.length;
      r.render(w.root, cam, mirror);
      expect(r.programs.length).toBe(n);
      expect(r.programs.filter((k) => k.endsWith('@mirror')).length).toBe(2 + 1 + 1 + 1 + 8 + 1); // every material, for the mirror
      expect(culled.visible && !w.fields.children.some((c) => c.layers.isEnabled(WAIT_LAYER))).toBe(true);
    } finally {
      WARM_TARGETS.length = 0;
    }
  });
});
