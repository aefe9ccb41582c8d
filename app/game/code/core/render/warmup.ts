// Shader warm-up: the first picture is drawn with few shader programs (ground, hive, bee), and the rest of
// the world is compiled behind the start card a little each frame, each part shown once it is ready.
// Where the browser links programs in parallel this costs the frames nothing; elsewhere each frame links one
// program, so no single frame stalls for seconds.
import * as THREE from 'three';
import { renderer, cam, scene, comp, bokeh, FX } from './render';

/** What the warm-up asks of the renderer (the page's, or a stand-in under tests). */
export type WarmRenderer = Pick<THREE.WebGLRenderer, 'compile' | 'compileAsync' | 'getRenderTarget' | 'setRenderTarget'> & {
  info: { programs: unknown[] | null };
  extensions: { has: (name: string) => boolean };
};

// ---- constants ----
/** Layer that neither the camera nor the sun's shadow camera sees: parts wait there until compiled. */
export const WAIT_LAYER = 31;
/**
 * New programs one frame may set compiling. Where the browser links in parallel, a couple; elsewhere the link is
 * paid by the frame that first draws the program, on the same thread that draws the picture (0.2 to 1 s a program
 * in software WebGL, as much as a whole frame of the world there), so one.
 */
const PROGS_PER_FRAME = 2;
const PROGS_PER_FRAME_SERIAL = 1;
/** Whether the browser links programs in parallel, behind the frames. */
const parallelLink = (gl: WarmRenderer): boolean => gl.extensions.has('KHR_parallel_shader_compile');
const progsPerFrame = (gl: WarmRenderer): number => (parallelLink(gl) ? PROGS_PER_FRAME : PROGS_PER_FRAME_SERIAL);

/** A part of the scene shown together once its programs are ready. */
interface Part {
  /** the drawables to compile, one by one */
  draw: THREE.Object3D[];
  /** everything parked, with the layers to give back */
  objs: THREE.Object3D[];
  masks: number[];
  /** drawables started compiling, and those whose programs are ready */
  started: number;
  ready: number;
  shown: boolean;
  /** drawn as a scene of their own, as a screen pass draws its quad (no lights, no fog) */
  alone: boolean;
}

/**
 * Other targets the scene is drawn into (a mirror's picture): a program depends on the target's colour space
 * and tone mapping, so each material seen there needs programs of its own. Once every part shows, the warm-up
 * compiles the same drawables for each of these, so the first look at the pond does not stall for them.
 */
export const WARM_TARGETS: THREE.WebGLRenderTarget[] = [];

// ---- warm-up state ----
export const WARM = {
  parts: [] as Part[],
  /** the part being compiled */
  next: 0,
  /** the drawables compiled for the other targets, and the next of them (list made once every part shows) */
  also: null as THREE.Object3D[] | null,
  alsoNext: 0,
  /** programs that existed when the last frame's warm-up step ended */
  seen: 0,
  /** parts shown so far, and every part shown */
  shown: 0,
  done: false,
  /** parts may still come: the world is still being built */
  open: false,
  /** page time (ms since navigation) when every part was shown, 0 before */
  doneMs: 0,
};

const drawable = (o: THREE.Object3D): boolean =>
  (o as THREE.Mesh).isMesh || (o as THREE.Line).isLine || (o as THREE.Points).isPoints || (o as THREE.Sprite).isSprite;

/** Programs the renderer has made so far. */
const programCount = (gl: WarmRenderer): number => gl.info.programs?.length ?? 0;

const newPart = (): Part => ({ draw: [], objs: [], masks: [], started: 0, ready: 0, shown: false, alone: false });

/** Parks o on the waiting layer, keeping its own layers to give back; compiled with the part unless told not. */
function park(p: Part, o: THREE.Object3D, compile = true): void {
  p.objs.push(o);
  p.masks.push(o.layers.mask);
  o.layers.set(WAIT_LAYER);
  if (compile && drawable(o)) p.draw.push(o);
}

/** The set a culling tile was cut from (its tiles share geometry, material and flags, so one program), or 0. */
const tileSet = (o: THREE.Object3D): number => (o.userData.tile && typeof o.userData.tileSet === 'number' ? o.userData.tileSet : 0);

/** Whether a mesh belongs in the first picture: one opaque, lit material on a plain mesh (not instanced nor skinned). */
export function firstPictureMesh(o: THREE.Object3D): boolean {
  const m = o as THREE.Mesh;
  if (!m.isMesh || (m as THREE.InstancedMesh).isInstancedMesh || (m as THREE.SkinnedMesh).isSkinnedMesh || Array.isArray(m.material)) return false;
  const mt = m.material as THREE.Material;
  return !mt.transparent && !(mt as THREE.MeshBasicMaterial).isMeshBasicMaterial && !(mt as THREE.ShaderMaterial).isShaderMaterial;
}

/**
 * Parks the branch o (not a light) as a part of its own, or, for a tile whose set already has a part in sets, with that part
 * (its tiles share geometry, material and flags, so one program: the first tile is compiled, the others show
 * with it, as compiling each would go over the whole scene's lights once per tile, hundreds of times in one frame).
 */
function parkBranch(o: THREE.Object3D, sets: Map<number, Part>): void {
  if ((o as THREE.Light).isLight) return;
  const set = o.children.length === 0 ? tileSet(o) : 0;
  const same = set ? sets.get(set) : undefined;
  if (same) {
    park(same, o, false);
    return;
  }
  const p = newPart();
  if (set) sets.set(set, p);
  o.traverse((d) => park(p, d));
  if (p.objs.length) WARM.parts.push(p);
}

/**
 * Once, before the first frame: keeps the first picture's roots (their plain opaque meshes) and parks the
 * rest of the scene: the roots' other parts first in the queue, then the scene's other branches in order,
 * then the screen passes that join once the world shows (post: the depth of field's blur).
 */
export function warmStart(
  roots: THREE.Object3D[],
  root: THREE.Object3D = scene,
  gl: WarmRenderer = renderer,
  post: THREE.Material[] = bokeh ? [bokeh.material] : [],
): void {
  WARM.parts.length = 0;
  WARM.next = 0;
  WARM.also = null;
  WARM.alsoNext = 0;
  WARM.shown = 0;
  WARM.done = false;
  WARM.open = false;
  const holds = (o: THREE.Object3D): boolean => roots.some((r) => { for (let p: THREE.Object3D | null = r; p; p = p.parent) if (p === o) return true; return false; });
  const details: Part = newPart();
  for (const r of roots) r.traverse((o) => { if (o !== r && drawable(o) && !firstPictureMesh(o)) park(details, o); });
  if (details.objs.length) WARM.parts.push(details);
  const sets = new Map<number, Part>();
  const branch = (o: THREE.Object3D): void => {
    if (roots.includes(o)) return;
    if (holds(o)) {
      for (const c of o.children) branch(c);
      return;
    }
    parkBranch(o, sets);
  };
  for (const c of root.children) branch(c);
  if (post.length) WARM.parts.push(postPart(post));
  WARM.seen = programCount(gl);
}

/** The screen passes' materials (drawn on a full-screen quad, only once the world shows) as a part with nothing parked. */
function postPart(mats: THREE.Material[]): Part {
  const p = newPart();
  p.alone = true;
  // a screen pass's triangle: positions and texture places only (normals would make another program)
  const quad = new THREE.BufferGeometry();
  quad.setAttribute('position', new THREE.Float32BufferAttribute([-1, 3, 0, -1, -1, 0, 3, -1, 0], 3));
  quad.setAttribute('uv', new THREE.Float32BufferAttribute([0, 2, 0, 0, 2, 0], 2));
  for (const m of mats) p.draw.push(new THREE.Mesh(quad, m));
  return p;
}

/** Parks branches added to the scene after the first frame (a later stage of the world): compiled after what waits already. */
export function warmMore(branches: THREE.Object3D[]): void {
  const sets = new Map<number, Part>();
  for (const o of branches) parkBranch(o, sets);
}

/** Brings a part back to its own layers. */
function show(p: Part): void {
  for (let i = 0; i < p.objs.length; i++) p.objs[i].layers.mask = p.masks[i];
  p.shown = true;
  WARM.shown++;
}

/** The target the frame draws the scene into (the composer's, when it draws through it): programs depend on it. */
const sceneTarget = (): THREE.WebGLRenderTarget | null => (comp && bokeh && FX.on ? comp.readBuffer : null);

/**
 * Links the programs made from index from on, now: the browser would otherwise link each one at its first
 * draw, and a part whose drawables need several programs would link them all in the frame it shows.
 */
function linkFrom(gl: WarmRenderer, from: number): void {
  const list = gl.info.programs;
  if (!list) return;
  for (let i = from; i < list.length; i++) (list[i] as { getUniforms?: () => unknown }).getUniforms?.();
}

/**
 * Compiles o's programs against the frame's scene target, then calls ready: where the browser links in
 * parallel, once it says they are linked; elsewhere once they are linked here and now, in this frame; and at
 * once too when compiling throws (the renderer then compiles o when drawing it).
 */
function compileThen(o: THREE.Object3D, ready: () => void, gl: WarmRenderer, root: THREE.Object3D, target = sceneTarget()): void {
  const keep = gl.getRenderTarget();
  try {
    gl.setRenderTarget(target);
    if (parallelLink(gl)) gl.compileAsync(o, cam, root as THREE.Scene).then(ready, ready);
    else {
      const from = programCount(gl);
      gl.compile(o, cam, root as THREE.Scene);
      linkFrom(gl, from);
      ready();
    }
  } catch {
    ready();
  } finally {
    gl.setRenderTarget(keep);
  }
}

/** Starts compiling one drawable of p; the part shows when all its programs are linked. */
function compileOne(p: Part, o: THREE.Object3D, gl: WarmRenderer, root: THREE.Object3D): void {
  p.started++;
  compileThen(o, () => {
    if (++p.ready === p.draw.length && !p.shown) show(p);
  }, gl, root);
}

/**
 * Each frame after the first: compiles the next drawables while this frame's share of new programs lasts
 * (programs the last render compiled, the shadow pass's among them, count against it).
 */
export function warmStep(now: number, root: THREE.Object3D = scene, gl: WarmRenderer = renderer): void {
  if (WARM.done) return;
  const share = progsPerFrame(gl);
  let made = programCount(gl) - WARM.seen;
  while (WARM.next < WARM.parts.length && made < share) {
    const p = WARM.parts[WARM.next];
    if (p.started >= p.draw.length) {
      if (p.draw.length === 0) show(p);
      WARM.next++;
      continue;
    }
    const before = programCount(gl);
    const o = p.draw[p.started];
    compileOne(p, o, gl, p.alone ? o : root);
    made += programCount(gl) - before;
  }
  const allShown = !WARM.open && WARM.next >= WARM.parts.length && WARM.shown === WARM.parts.length;
  if (allShown && WARM_TARGETS.length > 0) made = alsoStep(made, share, root, gl);
  WARM.seen = programCount(gl);
  if (allShown && (WARM_TARGETS.length === 0 || (WARM.also !== null && WARM.alsoNext >= WARM.also.length))) {
    WARM.done = true;
    WARM.doneMs = now;
  }
}

/**
 * After every part shows: compiles the next drawables for the other targets while this frame's share of new
 * programs lasts. The drawables are the parts' own (one per tiled set) and the first picture's; hidden ones are
 * shown for the moment of the call, as the renderer compiles only what is visible.
 */
function alsoStep(made: number, share: number, root: THREE.Object3D, gl: WarmRenderer): number {
  if (!WARM.also) {
    const inParts = new Set<THREE.Object3D>();
    for (const p of WARM.parts) for (const o of p.objs) inParts.add(o);
    const list: THREE.Object3D[] = [];
    root.traverse((o) => { if (drawable(o) && firstPictureMesh(o) && !inParts.has(o)) list.push(o); });
    for (const p of WARM.parts) list.push(...p.draw);
    WARM.also = list;
  }
  const list = WARM.also;
  while (WARM.alsoNext < list.length && made < share) {
    const o = list[WARM.alsoNext++];
    const vis = o.visible;
    o.visible = true;
    const before = programCount(gl);
    for (const t of WARM_TARGETS) compileThen(o, () => {}, gl, root, t);
    o.visible = vis;
    made += programCount(gl) - before;
  }
  return made;
}

/**
 * A drawable that arrives after the warm-up (a late model or image): it waits on the hidden layer while its
 * programs compile (in parallel where the browser can), then shows; so its arrival does not stall a frame.
 */
export function showCompiled(o: THREE.Object3D, root: THREE.Object3D = scene, gl: WarmRenderer = renderer): void {
  const mask = o.layers.mask;
  o.layers.set(WAIT_LAYER);
  compileThen(o, () => { o.layers.mask = mask; }, gl, root);
}
