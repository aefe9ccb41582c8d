// The frame loop: one call per display frame advances the rules, animates the world and renders.
import * as THREE from 'three';
import { Q, ULTRA } from './core/quality';
import { SET, readSession, writeSession, readKey, writeKey, STORE_KEYS } from './core/storage';
import { renderer, scene, cam, comp, bokeh, FX, followSun, SUN_DIR } from './core/render/render';
import { WIND, depthFor } from './core/render/materials';
import { S } from './game/state';
import { step } from './game/step';
import { bee } from './entities/playerBee';
import { animBee } from './entities/beeAnim';
import { placeFlowers } from './world/flora/fields';
import { drawMini } from './systems/ui/maps';
import { particles } from './systems/particles';
import { padPoll } from './systems/input/controls';
import { soundUpdate } from './systems/audio/sound';
import { netUpdate } from './systems/online/online';
import { VIEW } from './world/hive/hive';
import { roomView, outdoorsSeen } from './world/hive/interior';
import { CARDS } from './systems/ui/cards';
import { WARM, warmStart, warmStep, warmMore } from './core/render/warmup';
import { LOOP, STAT_N, BUILD, buildSome } from './core/frame';
import { rndState, setRndState } from './core/random';
import { skyFollow, skyClock } from './world/sky/sky';
import { weatherUpdate, WX } from './world/sky/weather';
import { paintPass, paintResize, paintCheck } from './world/sky/paint';
import { optimizeScene, cullUpdate } from './core/render/cull';
import { forestCull } from './world/scenery/forest';
import { nearUpdate } from './world/flora/near';
import { pondMirror } from './world/scenery/pond';
import { fieldLod } from './world/flora/fields';
import { PHOTO } from './game/photo';
import { photoFrame, photoAfterRender } from './systems/ui/photo';

// ---- constants ----
const MAX_DT = 0.05;
const ATTRACT_TURN = 0.15; // rad/s
const AUTOQ_SECONDS = 4;
const AUTOQ_MIN_FPS = 28;
const AUTOQ_SLOW_DT = 0.5; // a frame this long is a hitch, not a frame rate
const AUTOQ_SLOW_RUN = 4; // s of wall time in which no frame was quicker: a machine too slow to count
const AUTOQ_SLOW_FRAMES = 3; // ... over at least this many frames, so one long start-up frame is not a run
const HOVER = { fly: 1, sp: 0, vy: 0, turn: 0, f: 27, feed: false };

// scratch, made once
const fwd = new THREE.Vector3();
const sunP = new THREE.Vector3();
const hiveFocus = new THREE.Vector3(0, 4, 0);
let flareEl: HTMLElement | null = null;
let flareShown = -1;
/** Where the flare was last placed, in whole pixels and quarter degrees: its transform is rebuilt only when that changes. */
const flareAt = { x: NaN, y: NaN, q: NaN };
const FLARE_QDEG = 4; // steps per degree of the flare's turn
/** Weather's sun visibility, 1 until the weather lands. */
export const SUNVIS = { value: 1 };

export function resize(): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  renderer.setSize(w, h);
  comp?.setSize(w, h);
  paintResize(w, h);
  cam.aspect = w / h;
  cam.updateProjectionMatrix();
}

/** Whether the automatic lowering counts as already tried. */
export function autoQTried(ultra: boolean, sessionMark: string | null, manual: string | null): boolean {
  return ultra || sessionMark === '1' || manual === '1';
}

/** The counters the lowering decides from. */
export interface AutoQCount { aqSec: number; aqFrames: number; aqSlowSec: number; aqSlowFrames: number }

/**
 * Counts one frame step (seconds, unclamped); returns the frame rate to judge once enough is counted, else -1.
 * Only real frames count: a step below 0 (a time stamp older than the loop's start) never does, and a lone
 * hitch of 0.5 s or more does not either; but a run of such frames lasting 4 s counts as too slow (0 fps),
 * so a machine where every frame is that slow is lowered too.
 */
export function autoQCount(c: AutoQCount, rawDt: number): number {
  if (!(rawDt >= 0)) return -1;
  if (rawDt < AUTOQ_SLOW_DT) {
    c.aqSlowSec = 0;
    c.aqSlowFrames = 0;
    c.aqSec += rawDt;
    c.aqFrames++;
    return c.aqSec >= AUTOQ_SECONDS ? c.aqFrames / c.aqSec : -1;
  }
  c.aqSlowSec += rawDt;
  c.aqSlowFrames++;
  return c.aqSlowSec >= AUTOQ_SLOW_RUN && c.aqSlowFrames >= AUTOQ_SLOW_FRAMES ? 0 : -1;
}

/** Lowers the level once per session when the start card shows a slow frame rate (not counted under the hive or settings card). */
export function autoQuality(rawDt: number, reload: () => void = () => location.reload()): void {
  if (LOOP.aqDone || !CARDS.start || VIEW.hiveView || CARDS.settings) return;
  const fps = autoQCount(LOOP, rawDt);
  if (fps < 0) return;
  LOOP.aqDone = true;
  const tried = autoQTried(ULTRA, readSession(STORE_KEYS.autoQuality), readKey(STORE_KEYS.qualityManual));
  if (fps < AUTOQ_MIN_FPS && Q > 0 && !tried) {
    writeSession(STORE_KEYS.autoQuality, '1');
    // the level is read at start-up: where the store refuses it, a reload would change nothing, so play on
    if (writeKey(STORE_KEYS.quality, String(Q - 1))) {
      LOOP.aqReload = true;
      reload();
    }
  }
}

/** The lowering may still come this session: a level above 0, not ultra, not hand-picked, not tried yet. */
export function autoQOpen(): boolean {
  return Q > 0 && !autoQTried(ULTRA, readSession(STORE_KEYS.autoQuality), readKey(STORE_KEYS.qualityManual));
}

/**
 * While the lowering is undecided and the start card alone shows, the frames are counted and the world's later
 * stages wait: the level is decided from the first frames, before the rest of the world is built behind the
 * card, so a lowering's reload comes in the first seconds and not after the whole world was built for nothing.
 */
export function autoQWaits(): boolean {
  // the reload asked for is not immediate: the frames before the page goes build nothing either
  return LOOP.aqReload || (!LOOP.aqDone && CARDS.start && !VIEW.hiveView && !CARDS.settings);
}

export const LOWERED_NOTE = 'Qualité abaissée pour cette machine';

/** After the lowering's reload, the start card says so under its title (until a level is picked by hand). */
export function loweredNotice(): HTMLElement | null {
  if (readSession(STORE_KEYS.autoQuality) !== '1' || readKey(STORE_KEYS.qualityManual) === '1') return null;
  const card = document.querySelector('#start .card');
  if (!card) return null;
  const p = document.createElement('p');
  p.id = 'qualityNote';
  p.className = 'note';
  p.setAttribute('role', 'status');
  p.textContent = LOWERED_NOTE;
  const title = card.querySelector('h1');
  if (title) title.after(p);
  else card.prepend(p);
  return p;
}

/** Target opacity of the sun flare from the sun's screen position. */
export function flareTarget(facing: number, sx: number, sy: number, sunY: number, q: number, sunVis: number): number {
  if (facing <= 0.2) return 0;
  const ed = Math.max(Math.abs(sx), Math.abs(sy));
  if (ed >= 1.25) return 0;
  return Math.min(1, (1.25 - ed) * 2.2) * (sunY < 0.3 ? 1 : 0.7) * (q === 0 ? 0.7 : 1) * Math.min(1, sunVis);
}

export function sunFlare(): void {
  cam.getWorldDirection(fwd);
  const facing = fwd.dot(SUN_DIR);
  let o = 0;
  if (SET.flare && facing > 0.2 && !VIEW.hiveView && !S.inside) {
    sunP.copy(cam.position).addScaledVector(SUN_DIR, 1000).project(cam);
    o = flareTarget(facing, sunP.x, sunP.y, SUN_DIR.y, Q, SUNVIS.value);
    if (o > 0 && flareEl) {
      const x = Math.round(((sunP.x + 1) / 2) * window.innerWidth);
      const y = Math.round(((1 - sunP.y) / 2) * window.innerHeight);
      const q = Math.round(LOOP.wt * 1.5 * FLARE_QDEG);
      if (x !== flareAt.x || y !== flareAt.y || q !== flareAt.q) {
        flareAt.x = x;
        flareAt.y = y;
        flareAt.q = q;
        flareEl.style.transform = 'translate(' + x + 'px,' + y + 'px) rotate(' + q / FLARE_QDEG + 'deg)';
      }
    }
  }
  LOOP.flareO += (o - LOOP.flareO) * 0.12;
  // written with 3 decimals, and only when that changes
  const shown = Math.round(LOOP.flareO * 1000);
  if (flareEl && shown !== flareShown) {
    flareShown = shown;
    flareEl.style.opacity = (shown / 1000).toFixed(3);
  }
}

/** Once at start-up: shadows for solid meshes from level 1, none at level 0; instanced casters get their own depth materials. */
export function shadowFlags(root: THREE.Object3D): void {
  root.traverse((o) => {
    const m = o as THREE.Mesh;
    if (!m.isMesh || m.userData.sky || m.userData.noShadow) return;
    const mats = Array.isArray(m.material) ? m.material : [m.material];
    for (const mt of mats) {
      if ((mt as THREE.MeshBasicMaterial).isMeshBasicMaterial || (mt as THREE.ShaderMaterial).isShaderMaterial) return;
      if (mt.transparent && !(mt.alphaTest > 0)) return;
    }
    if (m.userData.grass) {
      m.castShadow = false;
      m.receiveShadow = Q > 0;
      return;
    }
    m.castShadow = Q > 0;
    m.receiveShadow = Q > 0;
    // a caster with a depth material of its own (the skinned packs') keeps it: left to the shadow map's shared
    // one, skinned and plain casters would make it switch programs at every shadow drawing
    if (m.castShadow) m.customDepthMaterial = depthFor(m) ?? m.customDepthMaterial;
  });
}

// ---- the hive view camera, over the follow camera ----
const hvSize = { w: 0, h: 0 };
function hiveViewCamera(dt: number): void {
  if (VIEW.hiveView) {
    VIEW.hvA += 0.12 * dt;
    const W = window.innerWidth;
    const Hh = window.innerHeight;
    const side = W >= 760;
    const dist = side ? 19 : 31;
    cam.position.set(Math.sin(VIEW.hvA) * dist, 7.5, Math.cos(VIEW.hvA) * dist);
    cam.lookAt(0, 6.2, 0);
    // the card's place is measured when the view opens and when the window changes size
    if (!LOOP.hvOff || W !== hvSize.w || Hh !== hvSize.h) {
      hvSize.w = W;
      hvSize.h = Hh;
      const card = document.getElementById('hivecard')?.getBoundingClientRect();
      if (card) {
        if (side) cam.setViewOffset(W, Hh, -card.right / 2, 0, W, Hh);
        else cam.setViewOffset(W, Hh, 0, (Hh - card.top) / 2, W, Hh);
      }
    }
    LOOP.hvOff = true;
  } else if (LOOP.hvOff) {
    cam.clearViewOffset();
    LOOP.hvOff = false;
  }
}

function render(): void {
  const dof = FX.on || PHOTO.on; // the photo mode always has its depth of field, with its own aperture
  if (comp && bokeh && (dof || paintPass)) {
    bokeh.enabled = dof && WARM.done; // the depth of field joins once the world is compiled
    const focus = VIEW.hiveView ? cam.position.length() : cam.position.distanceTo(bee.position);
    (bokeh.uniforms as Record<string, THREE.IUniform>).focus.value = focus;
    comp.render();
    paintCheck();
  } else renderer.render(scene, cam);
}

/** Step 1 and 2 of a frame: the clamped step from the display's time stamp, and the lowering's count. */
export function frameDt(now: number, reload?: () => void): number {
  const rawDt = (now - LOOP.last) / 1000;
  LOOP.last = now;
  // the very first frame carries the start-up's compiling, a frame after a stage of the world's build carries
  // that stage: neither is the machine's frame rate
  if (LOOP.frames > 0 && !BUILD.ran) autoQuality(rawDt, reload);
  BUILD.ran = false;
  return Math.min(MAX_DT, Math.max(0, rawDt));
}

/** The loop body; now is the display's time stamp in milliseconds. */
export function frame(now: number): void {
  const t0 = performance.now();
  const dt = frameDt(now);
  LOOP.wt += dt;
  if (S.run) {
    S.t += dt;
    step(dt);
  } else if (S.t === 0) {
    S.yaw += dt * ATTRACT_TURN;
    step(0);
    animBee(bee, HOVER, LOOP.wt);
  }
  const t1 = performance.now();
  hiveViewCamera(dt);
  if (PHOTO.on) photoFrame(dt); // the photo mode's orbit camera; the world holds still
  WIND.value = LOOP.wt;
  // the sky, the sun's shadow box, the flowers' sway and the grains only where the outdoors are seen
  const outdoors = outdoorsSeen(S.inside, VIEW.hiveView);
  if (outdoors) skyFollow(cam.position);
  if (Q > 0 && outdoors) followSun(VIEW.hiveView ? hiveFocus : S.pos);
  if (outdoors) placeFlowers(LOOP.wt);
  drawMini(dt);
  if (outdoors) particles(S.run ? dt : 0);
  if (outdoors) skyClock(LOOP.wt);
  sunFlare();
  soundUpdate(dt, S.run, S.boosting);
  padPoll();
  netUpdate(dt);
  if (outdoors) nearUpdate(cam.position.x, cam.position.z);
  // tiles and field heads follow the point the sun's shadow box follows (the hive in the hive view); inside the
  // hive nobody sees them, and the first frame out places them again
  const sp = VIEW.hiveView ? hiveFocus : S.pos;
  if (outdoors) forestCull(sp.x, sp.z);
  if (outdoors) cullUpdate(sp.x, sp.z);
  if (outdoors) fieldLod(sp.x, sp.z);
  weatherUpdate(PHOTO.on ? 0 : dt, S.run, S.inside); // the photo mode stops the weather's fade too
  SUNVIS.value = WX.cur.sunVis;
  const slot = LOOP.frames % STAT_N;
  LOOP.stepMs[slot] = t1 - t0;
  LOOP.jsMs[slot] = performance.now() - t0;
  roomView(S.inside, VIEW.hiveView);
  renderer.info.reset();
  if (outdoors) pondMirror(renderer, cam);
  render();
  if (PHOTO.on) photoAfterRender(); // a picture asked for is read while the canvas holds this frame
  LOOP.calls = renderer.info.render.calls;
  LOOP.tris = renderer.info.render.triangles;
  startupFigures(t0);
  if (LOOP.frames++ > 0) warmStep(performance.now());
  requestAnimationFrame(frame);
}

/** Start-up figures of the first two frames; after the first, the work the first picture did not need. */
function startupFigures(t0: number): void {
  const end = performance.now();
  if (LOOP.frames === 0) {
    LOOP.firstFrameMs = end;
    LOOP.firstMs = end - t0;
    LOOP.progFirst = renderer.info.programs?.length ?? 0;
  } else if (LOOP.frames === 1) LOOP.secondMs = end - t0;
  // after each frame, once it is out: the next stages of the world, then one piece of the other late work
  // (none while the first frames decide the level)
  const waits = autoQWaits();
  if (BUILD.left.length > 0 && !waits) setTimeout(buildSome, 0);
  else if (afterFirst.length > 0 && !waits) setTimeout(afterFirst.shift() as () => void, 0);
  if (WARM.done && LOOP.allProgMs === 0) LOOP.allProgMs = WARM.doneMs;
}

let afterFirst: (() => void)[] = [];

/** Every object in the scene now. */
function sceneObjects(): Set<THREE.Object3D> {
  const all = new Set<THREE.Object3D>();
  scene.traverse((o) => { all.add(o); });
  return all;
}

/** The roots of what was added to the scene since before was taken. */
function addedRoots(before: Set<THREE.Object3D>): THREE.Object3D[] {
  const roots: THREE.Object3D[] = [];
  scene.traverse((o) => { if (!before.has(o) && o.parent && before.has(o.parent)) roots.push(o); });
  return roots;
}

/** What a stage built joins the scene as start-up's did: shadow flags, tiles, then parked until compiled. */
function settle(before: Set<THREE.Object3D>): void {
  for (const r of addedRoots(before)) shadowFlags(r); // before tiling: the tiles take their sets' flags
  optimizeScene();
  warmMore(addedRoots(before)); // again: the tiles replaced the sets they were cut from
}

/** The seeded source's state where the world's later stages stand: they draw from it, the frames from their own. */
let buildSeed = 0;

/**
 * The world's later stages as start-up tasks: each is built from the build's place in the seeded source (from,
 * for the first), so they draw what they would have drawn built in one go whatever the frames between them
 * draw, and puts the frames' place back; then what it built settles into the scene. The last closes the warm-up.
 */
export function laterStages(stages: (() => void)[], from: number): (() => void)[] {
  buildSeed = from;
  return stages.map((f, i) => () => {
    const live = rndState();
    setRndState(buildSeed);
    const before = sceneObjects();
    try {
      f();
    } finally {
      buildSeed = rndState();
      setRndState(live);
      settle(before);
      if (i === stages.length - 1) WARM.open = false;
    }
  });
}

/**
 * After the first part of the world is built: size, shadow flags, first pose and the first frame request.
 * first: the roots the first picture draws; stages: the world's stages built after it, one or more after each
 * frame, drawing from the seeded source's state from; later: start-up work run once the world is built.
 */
export function startLoop(first: THREE.Object3D[] = [], stages: (() => void)[] = [], later: (() => void)[] = [], from: number = rndState()): void {
  afterFirst = later;
  BUILD.left = laterStages(stages, from);
  if (!autoQOpen()) LOOP.aqDone = true; // nothing to decide: the world is built from the first frame on
  loweredNotice();
  flareEl = document.getElementById('flare');
  renderer.info.autoReset = false; // one frame's draws are counted across its passes
  resize();
  window.addEventListener('resize', resize);
  shadowFlags(scene);
  optimizeScene();
  placeFlowers(0);
  step(0);
  warmStart(first);
  WARM.open = stages.length > 0;
  LOOP.progBefore = renderer.info.programs?.length ?? 0;
  LOOP.last = performance.now();
  LOOP.scriptMs = LOOP.last;
  requestAnimationFrame(frame);
}
