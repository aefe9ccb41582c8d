// Spiders, the second danger at the bee's own scale: orb webs hang beside the flower fields with an
// orb-weaver waiting head-down in the middle, and crab spiders coloured like their flower hide on a few
// flowers. A bee that crosses a web sticks and must struggle free before the spider crawls over and takes
// its load; a bee that stays too long on a crab spider's flower is caught. Here: where webs and crab spiders
// go, their rules each step and how near they are drawn; their models come from models/spiderKit.
import * as THREE from 'three';
import { Q } from '../core/quality';
import { scene, cam } from '../core/render/render';
import { rnd } from '../core/random';
import { H } from '../core/terrain';
import { patches, type Field, type Flower } from '../world/flora/fields';
import { S, takeoff } from '../game/state';
import { EFFECTS, TOUCH_GLYPH } from '../game/effects';
import { makeSpider, poseLegs, legsAtRest, webMeshes, type SpiderModel } from './models/spiderKit';

// ---- constants ----
/** Webs and crab spiders by quality level: at level 0, then above it. */
export const WEB_COUNT: readonly [number, number] = [8, 12];
export const CRAB_COUNT: readonly [number, number] = [4, 6];
const WEB_TRIES = 500;
const CRAB_TRIES = 400;
const WEB_HIVE_KEEP = 22; // no web round a field whose centre is this close to the hive
const WEB_GAP = 10; // web centres lie at least this far apart (horizontally)
const WEB_OFF_K = 0.7; // web centre this fraction of the field's radius from its centre
const WEB_OFF = 6; // or this far when the field gives no radius
const ORB_K = 0.15; // body size of the orb-weaver
const CRAB_K = 0.1;
const ORB_A = 0x8a5a2a;
const ORB_B = 0x5a3a1a;
const CRAB_TINT = 0.55; // white mixed this far towards the flower's colour
const CRAB_DARK = 0.85;
const CRAB_LIFT = 0.01;
// sticking, struggling, the crawl and the catches
export const STICK_R = 0.95; // of the web radius
export const NEED = 6; // struggles to break free
export const WAIT = 1.6; // s before the spider moves
export const CRAWL = 0.26; // units per second
export const REACH = 0.12; // the spider catches the bee this close
export const REGROW = 40; // s of game time
export const STUCK_NOLAND = 0.5;
export const FREE_INV = 1.2;
export const FREE_PUSH = 4;
export const CATCH_INV = 3;
export const CATCH_SHAKE = 0.6;
export const ORB_BITE = 45; // energy the orb-weaver takes
export const CRAB_BITE = 30;
export const EN_FLOOR = 5; // a catch never leaves less energy than this
export const CRAB_STRIKE = 1.3; // s perched before the crab spider strikes
const CRAB_REAR = 1.1; // s to close its front legs
const CRAB_CLOSE = 0.9; // rad, front legs' turn when closed
export const CRAB_SLEEP = 25; // s it cannot strike again
const QUIVER = 0.06;
const SCUTTLE = 0.35;
const FREE_NOTES: readonly number[] = [600, 800, 1000];
const FREE_GAP = 70; // ms
// only spiders and webs near the camera are drawn, and only very near spiders cast shadows
const WEB_DRAW_D2 = 70 * 70;
const ORB_DRAW_D2 = 30 * 30;
const CRAB_DRAW_D2 = 22 * 22;
const SHADOW_D2 = 9 * 9;
// a web farther from the bee than its radius and this much is not tested for a crossing: the bee moves at most
// about 1.3 units in a frame (boost and climb, the longest step), so it cannot reach the web's disc in one frame
const TEST_MARGIN = 3;

// ---- texts ----
export const STUCK_MSG = "Collée dans une toile d'araignée ! Appuyez vite plusieurs fois sur ▲ (Espace) ou touchez l'écran !";
export const FREE_MSG = 'Libérée ! Évitez les toiles qui brillent entre les fleurs.';
export const ORB_CATCH_MSG = "L'araignée vous a attrapée ! Vous perdez toute votre récolte et beaucoup d'énergie.";
/** "Attention : une araignée-crabe se cache sur cette fleur ! Décollez vite (▲) !", naming the player's climb control. */
export const crabWarnMsg = (up: string): string => 'Attention : une araignée-crabe se cache sur cette fleur ! Décollez vite (' + up + ') !';
export const CRAB_WARN_MSG = crabWarnMsg(TOUCH_GLYPH.up);
export const CRAB_CATCH_MSG = 'Une araignée-crabe vous a attrapée ! Regardez bien les fleurs avant de vous poser.';
/** The state line while stuck, "Collée dans la toile : appuyez sur ▲ (k / 6)". */
export const stuckLine = (k: number, need: number): string => 'Collée dans la toile : appuyez sur ▲ (' + k + ' / ' + need + ')';
// made once, one per count: the line is never built during play
const STUCK_LINES: readonly string[] = Array.from({ length: NEED + 1 }, (_, k) => stuckLine(k, NEED));

// ---- records ----

/** An orb web: group at the centre turned by yaw (the web in its local x–y plane), its spider, its state. */
export interface Web {
  G: THREE.Group;
  sp: SpiderModel;
  /** the drawn threads and dew, shown only near the camera */
  lines: THREE.LineSegments;
  dew: THREE.Points;
  c: THREE.Vector3;
  n: THREE.Vector3;
  R: number;
  yaw: number;
  ok: boolean;
  regrow: number;
  /** the bee's signed distance from the plane at the last check; NaN for none */
  prevD: number;
}

/** A crab spider on one flower of a field. */
export interface Crab { q: Field; f: Flower; sp: SpiderModel; t: number; sleep: number; warned: boolean }

/** The bee stuck in a web: the web, struggles counted and needed, where it stuck, the spider's wait, the side crossed to. */
export interface Stuck { w: Web; k: number; need: number; at: THREE.Vector3; wait: number; side: number }

/** The webs and crab spiders of the site, made at start-up. */
export const WEBS: Web[] = [];
export const CRABS: Crab[] = [];

/** The stuck state (none when free) and the presses not yet counted. */
export const SPIDERS = { stuck: null as Stuck | null, taps: 0 };
// the one stuck record, filled in each time the bee sticks
const STUCK: Stuck = { w: null as unknown as Web, k: 0, need: NEED, at: new THREE.Vector3(), wait: 0, side: 1 };

/** Cost figures for the benchmark: build ms, last step's ms, drawn objects and triangles of everything built. */
export const SPIDER_STATS = { buildMs: 0, stepMs: 0, draws: 0, tris: 0 };

// ---- scratch, made once ----
const v3 = new THREE.Vector3();
const FREE_CALLS: (() => void)[] = FREE_NOTES.map((hz) => () => EFFECTS.note(hz, 0.1, 0.05));

// ---- the webs ----

/** The web group at centre c turned by yaw, with its threads, dew and orb-weaver. */
function buildWeb(c: THREE.Vector3, R: number, yaw: number, a: number, r: () => number): Web {
  const G = new THREE.Group();
  G.name = 'toile';
  G.position.copy(c);
  G.rotation.y = yaw;
  const { lines, dew } = webMeshes(R, a, H(c.x, c.z) - c.y, r);
  const sp = makeSpider(ORB_K, ORB_A, ORB_B, false);
  sp.rotation.x = Math.PI / 2; // hanging head-down in the web's plane, its back to the web's front
  G.add(lines, dew, sp);
  sp.home = G;
  // the web, its threads and dew never move: their matrices are made once
  for (const o of [G, lines, dew]) {
    o.updateMatrix();
    o.matrixAutoUpdate = false;
  }
  G.updateMatrixWorld(true);
  return { G, sp, lines, dew, c: c.clone(), n: new THREE.Vector3(Math.sin(yaw), 0, Math.cos(yaw)), R, yaw, ok: true, regrow: 0, prevD: NaN };
}

/** Webs beside the fields, up to count of them in 500 attempts (fewer when the attempts run out). */
export function placeWebs(fields: readonly Field[], count: number, r: () => number = rnd): Web[] {
  const out: Web[] = [];
  for (let n = 0; n < WEB_TRIES && out.length < count && fields.length > 0; n++) {
    const f = fields[Math.floor(r() * fields.length)];
    if (f.t.tree || f.x * f.x + f.z * f.z < WEB_HIVE_KEEP * WEB_HIVE_KEEP) continue;
    const a = r() * 6.28;
    const R = 1.1 + 0.9 * r();
    const off = f.R !== undefined ? WEB_OFF_K * f.R : WEB_OFF;
    const x = f.x + Math.cos(a) * off;
    const z = f.z + Math.sin(a) * off;
    const y = H(x, z) + R + 0.4 + 1.6 * r();
    let near = false;
    for (const w of out) if ((w.c.x - x) ** 2 + (w.c.z - z) ** 2 < WEB_GAP * WEB_GAP) near = true;
    if (near) continue;
    const yaw = r() * 6.28;
    out.push(buildWeb(v3.set(x, y, z), R, yaw, a, r));
  }
  return out;
}

// ---- the crab spiders ----

/** Colour A of a crab spider on a flower of colour c: white mixed 55 % towards it. */
export function crabColour(c: number): number {
  const m = (s: number): number => Math.round(255 + (((c >> s) & 255) - 255) * CRAB_TINT);
  return (m(16) << 16) | (m(8) << 8) | m(0);
}

/** Colour c with every channel times k. */
export const darken = (c: number, k: number): number =>
  (Math.round(((c >> 16) & 255) * k) << 16) | (Math.round(((c >> 8) & 255) * k) << 8) | Math.round((c & 255) * k);

/** Crab spiders on single flowers of the fields past the first two, one a field, up to count in 400 attempts. */
export function placeCrabs(fields: readonly Field[], count: number, r: () => number = rnd): Crab[] {
  const out: Crab[] = [];
  for (let n = 0; n < CRAB_TRIES && out.length < count && fields.length > 2; n++) {
    const q = fields[2 + Math.floor(r() * (fields.length - 2))];
    if (q.t.tree || q.t.bush || q.fl.length === 0 || out.some((c) => c.q === q)) continue;
    const f = q.fl[Math.floor(r() * q.fl.length)] as Flower;
    const A = crabColour(q.t.c);
    const sp = makeSpider(CRAB_K, A, darken(A, CRAB_DARK), true);
    out.push({ q, f, sp, t: 0, sleep: 0, warned: false });
    sitOnFlower(out[out.length - 1]);
  }
  return out;
}

/** The crab spider on its flower's landing point, a hair above it. */
function sitOnFlower(c: Crab): void {
  const f = c.f;
  if (f.lx === undefined) return;
  c.sp.position.set(f.lx, f.ly + CRAB_LIFT, f.lz);
}

/** Drawn objects and triangles of the webs and spiders, for the benchmark. */
function countCost(): void {
  let draws = 0;
  let tris = 0;
  const add = (o: THREE.Object3D): void => {
    const m = o as THREE.Mesh;
    if (!m.isMesh && !(o as THREE.Line).isLine && !(o as THREE.Points).isPoints) return;
    draws++;
    const copies = (m as THREE.InstancedMesh).isInstancedMesh ? (m as THREE.InstancedMesh).count : 1;
    if (m.isMesh) tris += (copies * (m.geometry.index ? m.geometry.index.count : m.geometry.getAttribute('position').count)) / 3;
  };
  for (const w of WEBS) w.G.traverse(add);
  for (const c of CRABS) c.sp.traverse(add);
  SPIDER_STATS.draws = draws;
  SPIDER_STATS.tris = Math.round(tris);
}

/** Start-up, right after the hornets: the webs, then the crab spiders, in the scene. */
export function initSpiders(): void {
  const t0 = performance.now();
  const lv = Q === 0 ? 0 : 1;
  for (const w of placeWebs(patches, WEB_COUNT[lv])) {
    WEBS.push(w);
    scene.add(w.G);
  }
  for (const c of placeCrabs(patches, CRAB_COUNT[lv])) {
    CRABS.push(c);
    scene.add(c.sp);
    c.sp.home = scene;
  }
  SPIDER_STATS.buildMs = performance.now() - t0;
  countCost();
}

// ---- struggling ----

/** One struggle press (a flight key or a pointer press): counted only while the bee is stuck and the game runs. */
export function struggle(): void {
  if (SPIDERS.stuck && S.run) SPIDERS.taps++;
}

/** The physical key codes that count as struggles, whatever the bindings. */
export const STRUGGLE_KEYS: ReadonlySet<string> = new Set(['Space', 'ArrowUp', 'KeyW', 'ArrowDown', 'KeyS', 'KeyC', 'ArrowLeft', 'ArrowRight', 'KeyA', 'KeyD']);

/** A key going down: a struggle when it is one of those codes and not an auto-repeat. */
export function struggleKey(code: string, repeat: boolean): void {
  if (!repeat && STRUGGLE_KEYS.has(code)) struggle();
}

// ---- each rules step ----

/**
 * A spider model in its home group while drawn, out of it while not: the renderer updates the matrices of every
 * object in the scene each frame, drawn or not, and a spider's parts cost more there than all of its rules. Only in play (out: false keeps every model in, as before the first game, while the world is compiled).
 */
function keepInGraph(sp: SpiderModel, inGraph: boolean): void {
  if (!sp.home || (sp.parent === sp.home) === inGraph) return;
  if (inGraph) sp.home.add(sp);
  else sp.home.remove(sp);
}

/**
 * Far spiders are not drawn and only near ones cast shadows; flags change only when a threshold is crossed.
 * The callers compare the distances (a number handed to a call is boxed; a flag is not).
 */
function drawSpiderNear(sp: SpiderModel, shown: boolean, near: boolean, out = true): void {
  sp.visible = shown;
  keepInGraph(sp, sp.visible || !out);
  const on = Q >= 1 && near;
  if (on === sp.shadowOn) return;
  sp.shadowOn = on;
  for (let n = 0; n < sp.casts.length; n++) sp.casts[n].castShadow = on;
}

/** Threads and dew drawn near the camera only; the orb-weaver nearer still (out: far ones leave the scene). */
function drawWebNear(w: Web, out = true): void {
  const d2 = w.c.distanceToSquared(cam.position);
  const near = d2 < WEB_DRAW_D2;
  w.lines.visible = near;
  w.dew.visible = near;
  drawSpiderNear(w.sp, d2 < ORB_DRAW_D2, d2 < SHADOW_D2, out);
}

/** The bee sticks in web w, having crossed to side (±1). */
function stick(w: Web, side: number): void {
  STUCK.w = w;
  STUCK.k = 0;
  STUCK.need = NEED;
  STUCK.at.copy(S.pos);
  STUCK.wait = WAIT;
  STUCK.side = side;
  SPIDERS.stuck = STUCK;
  SPIDERS.taps = 0;
  S.vel.set(0, 0, 0);
  EFFECTS.toast(STUCK_MSG);
  EFFECTS.note(200, 0.3, 0.08, 'square');
}

/** Web w torn down: hidden, back up after 40 s of game time. */
function tear(w: Web): void {
  w.ok = false;
  w.G.visible = false;
  w.regrow = REGROW;
  w.prevD = NaN;
}

/** A torn web's regrowth on game time; true while the web is up (the spider back at its centre, at rest). */
function regrowStep(w: Web, dt: number): boolean {
  if (w.ok) return true;
  w.regrow -= dt;
  if (w.regrow > 0) return false;
  w.ok = true;
  w.G.visible = true;
  w.sp.position.set(0, 0, 0);
  w.sp.rotation.set(Math.PI / 2, 0, 0);
  legsAtRest(w.sp);
  w.prevD = NaN;
  return true;
}

/** Web rules, in order: regrowth, the quiver, then the crossing test (only near the bee). */
function webStep(w: Web, dt: number, t: number): void {
  if (!regrowStep(w, dt)) return;
  drawWebNear(w);
  // the legs quiver (only where the spider is drawn: nobody sees the others)
  const legs = w.sp.legs;
  if (w.sp.visible) {
    for (let n = 0; n < legs.length; n++) legs[n].up.rotation.x = QUIVER * Math.sin(3 * t + legs[n].i);
    poseLegs(w.sp);
  }
  const far = w.R + TEST_MARGIN;
  if (SPIDERS.stuck || S.inv > 0 || S.land || S.pos.distanceToSquared(w.c) > far * far) {
    w.prevD = NaN;
    return;
  }
  v3.subVectors(S.pos, w.c);
  const d = v3.dot(w.n);
  const r = Math.sqrt(Math.max(0, v3.lengthSq() - d * d));
  if (!Number.isNaN(w.prevD) && Math.sign(d) !== Math.sign(w.prevD) && r < STICK_R * w.R) stick(w, d < 0 ? -1 : 1);
  w.prevD = d;
}

/** The bee, stuck: held in place, its struggles counted, the spider crawling over; freed or caught. */
function stuckStep(st: Stuck, dt: number, t: number): void {
  const w = st.w;
  S.pos.copy(st.at);
  S.vel.set(0, 0, 0);
  S.noLand = STUCK_NOLAND;
  st.wait -= dt;
  while (SPIDERS.taps > 0) {
    SPIDERS.taps--;
    st.k++;
    EFFECTS.note(500 + 60 * st.k, 0.06, 0.04);
  }
  // the spider crawls in the web's plane towards the bee, head first
  const sp = w.sp;
  v3.subVectors(st.at, w.c);
  const bx = v3.x * Math.cos(w.yaw) - v3.z * Math.sin(w.yaw);
  const by = v3.y;
  const dx = bx - sp.position.x;
  const dy = by - sp.position.y;
  const dl = Math.sqrt(dx * dx + dy * dy);
  const move = st.wait > 0 ? 0 : Math.min(dl, CRAWL * dt);
  if (dl > 0.001) {
    sp.position.x += (dx / dl) * move;
    sp.position.y += (dy / dl) * move;
    // turned about its own back-to-belly axis so that its head leads (the hang turns +z head down)
    sp.rotation.y = Math.atan2(dy, dx) + Math.PI / 2;
    const legs = sp.legs;
    for (let n = 0; n < legs.length; n++) {
      const l = legs[n];
      l.up.rotation.x = SCUTTLE * Math.sin(16 * t + 1.7 * l.i + (l.s > 0 ? 1.5 : 0));
    }
    poseLegs(sp);
  }
  if (st.k >= st.need) {
    EFFECTS.toast(FREE_MSG);
    FREE_CALLS[0]();
    for (let n = 1; n < FREE_CALLS.length; n++) setTimeout(FREE_CALLS[n], n * FREE_GAP);
    tear(w);
    S.inv = FREE_INV;
    S.vel.copy(w.n).multiplyScalar(FREE_PUSH * st.side);
    SPIDERS.stuck = null;
  } else if (dl < REACH && st.wait <= 0) {
    S.nec = 0;
    S.pol = 0;
    S.en = Math.max(EN_FLOOR, S.en - ORB_BITE);
    S.inv = CATCH_INV;
    S.shake = CATCH_SHAKE;
    EFFECTS.toast(ORB_CATCH_MSG);
    EFFECTS.note(110, 0.6, 0.12, 'sawtooth');
    tear(w);
    SPIDERS.stuck = null;
  }
}

/** Crab spider c: sits on its flower; with the bee perched there it warns, rears up and strikes at 1.3 s. */
function crabStep(c: Crab, dt: number): void {
  const f = c.f;
  if (f.lx === undefined) return;
  sitOnFlower(c);
  const d2 = c.sp.position.distanceToSquared(cam.position);
  drawSpiderNear(c.sp, d2 < CRAB_DRAW_D2, d2 < SHADOW_D2);
  c.sleep = Math.max(0, c.sleep - dt);
  const legs = c.sp.legs;
  if (S.land === f && c.sleep === 0 && S.inv <= 0) {
    c.t += dt;
    if (!c.warned) {
      c.warned = true;
      EFFECTS.toast(crabWarnMsg(EFFECTS.control('up')));
      EFFECTS.note(240, 0.25, 0.08, 'square');
    }
    const m = Math.min(1, c.t / CRAB_REAR);
    for (let n = 0; n < legs.length; n++) {
      const l = legs[n];
      if (l.i < 2) l.joint.rotation.y = l.rest - l.s * CRAB_CLOSE * m;
    }
    poseLegs(c.sp);
    c.sp.rotation.y = Math.atan2(S.pos.x - f.lx, S.pos.z - f.lz);
    if (c.t > CRAB_STRIKE) {
      takeoff();
      S.nec = 0;
      S.pol = 0;
      S.en = Math.max(EN_FLOOR, S.en - CRAB_BITE);
      S.inv = CATCH_INV;
      S.shake = CATCH_SHAKE;
      c.sleep = CRAB_SLEEP;
      EFFECTS.toast(CRAB_CATCH_MSG);
      EFFECTS.note(110, 0.6, 0.12, 'sawtooth');
    }
    return;
  }
  // legs back at rest, set only when they had moved (the front pairs close as it rears)
  if (c.t > 0) {
    for (let n = 0; n < legs.length; n++) legs[n].joint.rotation.y = legs[n].rest;
    poseLegs(c.sp);
  }
  c.t = 0;
  if (S.land !== f) c.warned = false;
}

/** Inside the hive none of them is seen or met: only their timers run (webs regrow, crab spiders wake). */
function timersOnly(dt: number): void {
  for (let n = 0; n < WEBS.length; n++) regrowStep(WEBS[n], dt);
  for (let n = 0; n < CRABS.length; n++) CRABS[n].sleep = Math.max(0, CRABS[n].sleep - dt);
}

/**
 * Rules-step stage 16: webs, the stuck bee, crab spiders; returns the state line while stuck, else ''. With dt 0
 * nothing runs; inside the hive only the timers do.
 */
export function spiders(dt: number): string {
  const t0 = performance.now();
  if (dt > 0 && S.inside && !SPIDERS.stuck) timersOnly(dt);
  else if (dt > 0) {
    const t = S.t;
    for (let n = 0; n < WEBS.length; n++) webStep(WEBS[n], dt, t);
    if (SPIDERS.stuck) stuckStep(SPIDERS.stuck, dt, t);
    for (let n = 0; n < CRABS.length; n++) crabStep(CRABS[n], dt);
  } else {
    for (let n = 0; n < WEBS.length; n++) if (WEBS[n].ok) drawWebNear(WEBS[n], false);
    for (let n = 0; n < CRABS.length; n++) {
      sitOnFlower(CRABS[n]);
      const d2 = CRABS[n].sp.position.distanceToSquared(cam.position);
      drawSpiderNear(CRABS[n].sp, d2 < CRAB_DRAW_D2, d2 < SHADOW_D2, false);
    }
  }
  SPIDER_STATS.stepMs = performance.now() - t0;
  const st = SPIDERS.stuck;
  return st ? STUCK_LINES[Math.min(st.k, NEED)] : '';
}
