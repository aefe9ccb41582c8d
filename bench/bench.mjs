// Benchmark: start-up time to the first frame, JavaScript time per frame (rules and updates,
// apart from the render call), draw calls and triangles per frame, and the bytes the frame path
// allocates while flying (sampled heap profile), at each quality level.
// Runs the page headless in software WebGL; figures are for comparing builds on one machine.
import { chromium } from 'playwright-core';
import { chromiumPath, CHROME_ARGS } from '../scripts/chromium.mjs';
import { join, dirname } from 'node:path';
import { writeFileSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { judge, levelInversions } from './budgets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const url = pathToFileURL(join(root, 'app', 'game', 'index.html')).href;
const ALL_SITES = 'alpes,bali,printemps,cosmos,ble,foret,marguerites,lupins';
const SITES = (process.env.BENCH_SITES || ALL_SITES).split(',');
const LEVELS = (process.env.BENCH_LEVELS || '0,1,2,3').split(',');
const FRAMES = Number(process.env.BENCH_FRAMES ?? 20); // 0: the allocation phase only
const ALLOC_FRAMES = Number(process.env.BENCH_ALLOC_FRAMES ?? 600); // 0: no allocation phase
// BENCH_ONLY=frame,scenery,weather,settings,spiders,vegetation,photo,alloc runs only the sections named (all when unset)
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
/** The sites a section runs over: none when BENCH_ONLY leaves it out. */
const pick = (section) => (!ONLY || ONLY.has(section) ? SITES : []);
// spiders and the hive room: frames flown (or spent inside) before sampling, so the frame's code is optimised, then frames sampled
const SPIDER_WARM = Number(process.env.BENCH_SPIDER_WARM || 30);
const SPIDER_FRAMES = Number(process.env.BENCH_SPIDER_FRAMES || 60);
const INSIDE_WARM = Number(process.env.BENCH_INSIDE_WARM || 300);
const INSIDE_FRAMES = Number(process.env.BENCH_INSIDE_FRAMES || 200);
// frames flown before the allocation profile starts: the first frames' program compiles stay out, and the frame's
// code reaches the engine's optimising tiers. V8 optimises a function after about 400 calls and fully after 3000:
// 50 s of play at 60 fps, but the better part of an hour at the frame or two a second software WebGL draws here.
// A function the frame calls once and only half optimised keeps making every fractional number it computes, so
// the allocation phase's browser runs with both thresholds at ALLOC_TIERS of their defaults (BENCH_ALLOC_TIERS=1:
// the defaults), which brings the code of 600 warm-up frames nearer to where a long flight leaves it
const ALLOC_TIERS = Number(process.env.BENCH_ALLOC_TIERS || 0.1);
const ALLOC_WARM = Number(process.env.BENCH_ALLOC_WARM || 600);
// the allocation phase's flight loops: the stick leaned right by ALLOC_STICK (half a radian a second) for
// ALLOC_TURN_ON frames in every ALLOC_TURN_ON + ALLOC_TURN_OFF, which keeps the bee over the meadow and its fields
const ALLOC_STICK = 0.25;
const ALLOC_TURN_ON = 10;
const ALLOC_TURN_OFF = 40;
// each pass of the allocation phase's stretch starts a weather change (a 14 s fade), to this mood and back: the
// light, the fog and the sky then move every frame, as they do for a fifth of a flight in the automatic cycle
const ALLOC_FADES = ['dore', 'site'];
// passes over the stretch: the first meets things for the first time; the second follows the jump back to the
// stretch's start (the camera's solid test, the sounds and the flowers see the bee leap once); the last is the
// frame path's figure
const ALLOC_PASSES = Math.max(2, Number(process.env.BENCH_ALLOC_PASSES || 3));
// frames drawn after the last compile before the start-up figures are read
const SETTLED = 8;
// the allocation phase's window: what the frame path allocates does not depend on the pixels drawn, and a small
// window lets software WebGL draw the hundreds of frames it needs in minutes rather than a quarter of an hour
const [AW, AH] = (process.env.BENCH_ALLOC_VIEW || '480x300').split('x').map(Number);
const ALLOC_VIEW = { width: AW, height: AH };
const SAMPLE_BYTES = 512; // heap sampling interval
const TOP_N = 8; // allocating functions listed per level, in the renderer and in the rest of the frame
const RENDER_CALL = 'WebGLRenderer.render'; // the renderer's entry in the profile's call frames
const W = 960, H = 600;
// the weather's JS: warm-up calls, calls per timed batch, frames averaged, and the window (the JS does not depend
// on the pixels drawn, and a small window lets software WebGL draw the frames in reasonable time)
const WX_WARM = Number(process.env.BENCH_WX_WARM || 3000);
const WX_BATCH = 1000;
const WX_FRAMES = Number(process.env.BENCH_WX_FRAMES || 120);
const [XW, XH] = (process.env.BENCH_WX_VIEW || '480x300').split('x').map(Number);
const WX_VIEW = { width: XW, height: XH };

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROME_ARGS,
});

const pct = (a, p) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const f2 = (v) => (v === undefined || Number.isNaN(v) ? '   -  ' : v.toFixed(2).padStart(6));
const f3 = (v) => (v === undefined || Number.isNaN(v) ? '   -  ' : v.toFixed(3).padStart(6));
/** A start-up figure, "-" while the page does not report it. */
const fig = (v, w, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(d) : '-').padStart(w);
const levelName = (lv) => (lv === '3' ? 'ultra' : lv);
const M = (v) => (v / 1e6).toFixed(2);

/** One summary line for a budget: holds or short, the rows that hold it and those short of it, with their figures. */
function budgetLine(rows, name, figure, ok, show) {
  const { hold, short } = judge(rows, figure, ok);
  const list = (a) => a.map((j) => `${j.row.site} ${typeof j.value === 'number' && Number.isFinite(j.value) ? show(j.value) : '-'}`).join(', ') || '—';
  console.log(`  ${name.padEnd(42)} ${short.length ? 'short' : 'holds'}   holds: ${list(hold)}   short: ${list(short)}`);
}

/** A page at a site and level, level marked hand-picked so the automatic lowering never reloads it. */
async function openAt(site, level, view = { width: W, height: H }, frameTimes = true, from = browser) {
  const ctx = await from.newContext({ viewport: view });
  await ctx.addInitScript(([s, q, times]) => {
    localStorage.setItem('vrz3d-world', s);
    localStorage.setItem('vrz3d-q', q);
    localStorage.setItem('vrz3d-qman', '1');
    if (!times) return;
    // the page time of each frame call, for the frame lengths while the world compiles behind the start card
    window.__frameAt = [];
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((t) => { if (window.__frameAt.length < 2000) window.__frameAt.push(performance.now()); cb(t); });
  }, [site, level, frameTimes]);
  await offline(ctx);
  const page = await ctx.newPage();
  return { ctx, page };
}

// ---- the page's weight: the files index.html loads, raw and gzipped ----
const PAGE_FILES = ['index.html', 'jeu.js', 'modeles/modeles.js', 'style.css', 'fonts/fredoka.css', 'icone.png'];
const PAGE_BUDGET = 3e6; // bytes raw, in all
/** Prints each file the page loads and the whole page, raw and gzipped (level 9), and whether it holds the budget. */
function pageBytes() {
  const MB = (b) => (b / 1e6).toFixed(2).padStart(5);
  let raw = 0, gz = 0;
  const parts = [];
  for (const f of PAGE_FILES) {
    let b;
    try { b = readFileSync(join(root, 'app', 'game', f)); } catch { parts.push(`${f} missing`); continue; }
    const z = gzipSync(b, { level: 9 }).length;
    raw += b.length;
    gz += z;
    parts.push(`${f} ${MB(b.length)}/${MB(z)}`);
  }
  console.log(`page bytes (MB raw/gzipped): ${parts.join(', ')}`);
  console.log(`page bytes: ${MB(raw)} MB raw, ${MB(gz)} MB gzipped (budget <= ${PAGE_BUDGET / 1e6} MB raw): ${raw <= PAGE_BUDGET ? 'holds' : 'short'}`);
}

/** Pages reach no outside service: every http(s) request is refused, as offline (the real weather falls back). */
const offline = (ctx) => ctx.route(/^https?:\/\//, (r) => r.abort('internetdisconnected'));

/**
 * The per-frame figures at a site and level, on one page: the start-up figures, then FRAMES frames on the start
 * card, then FRAMES frames flying (« S'envoler » pressed, forward held). The flying state follows the start card's
 * on the same page, whose loading it shares: one page load per site and level.
 */
async function measure(site, level) {
  const { ctx, page } = await openAt(site, level);
  const t0 = Date.now();
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.frames >= 1, null, { timeout: 180_000 });
  const firstFrame = await page.evaluate(() => window.vrombo.loop.firstFrameMs);
  // start-up figures the loop records (any it does not report come back undefined), once every program is ready
  await page.waitForFunction(() => !(window.vrombo.loop.allProgMs === 0), null, { timeout: 300_000, polling: 100 }).catch(() => {});
  // then SETTLED frames drawn with the whole world, whose median is the frame the game settles at
  await page.waitForFunction((n) => { const l = window.vrombo.loop; return l.allProgMs > 0 && window.__frameAt.filter((t) => t > l.allProgMs).length >= n; },
    SETTLED, { timeout: 120_000, polling: 100 }).catch(() => {});
  const boot = await page.evaluate(() => {
    const l = window.vrombo.loop;
    // every frame from the second on, against the median of the frames after the last compile: a frame stalled by
    // a late compile stands out; the warm-up's own frames draw less of the world, so they would set the median too low
    const at = window.__frameAt;
    const len = [], settled = [];
    for (let i = 2; i < at.length; i++) {
      len.push(at[i] - at[i - 1]);
      if (l.allProgMs > 0 && at[i - 1] > l.allProgMs) settled.push(at[i] - at[i - 1]);
    }
    const sorted = [...settled].sort((a, b) => a - b);
    const med = sorted[Math.floor(sorted.length / 2)];
    let max = 0, maxAt = 0;
    for (let i = 0; i < len.length; i++) if (len[i] > max) { max = len[i]; maxAt = at[i + 1]; }
    return { scriptMs: l.scriptMs, progBefore: l.progBefore, progFirst: l.progFirst, firstMs: l.firstMs, secondMs: l.secondMs, allProgMs: l.allProgMs,
      progAll: window.vrombo.renderer.info.programs.length, lateMax: max, lateAt: maxAt, lateMed: med, lateN: len.length };
  });
  const wall = Date.now() - t0;
  const start = await frameFigures(page);
  await page.click('#go');
  await page.keyboard.down('KeyW');
  const flying = await frameFigures(page);
  await ctx.close();
  return { firstFrame, wall, boot, start, flying };
}

/** The loop's figures over the next FRAMES frames, with the bee's draws, the mini-map's, the sound's and the hornets'. */
async function frameFigures(page) {
  return page.evaluate(async (n) => {
    const v = window.vrombo;
    const start = v.loop.frames;
    const p0 = v.fields.poseMs, n0 = v.fields.poseN;
    const m0 = { n: v.maps.stats.miniN, sum: v.maps.stats.miniSum, t: v.S.t, wt: v.loop.wt };
    let hornetMs = 0;
    const hornetSample = () => { hornetMs += v.hornetStats.stepMs; };
    await new Promise((res) => { const tick = () => { hornetSample(); return v.loop.frames >= start + n ? res() : requestAnimationFrame(tick); }; tick(); });
    const miniN = v.maps.stats.miniN - m0.n;
    // draws the player's bee adds: one frame drawn with it, one without
    const draw = () => { v.renderer.info.reset(); v.renderer.render(v.scene, v.cam); return v.renderer.info.render.calls; };
    const withBee = draw();
    v.bee.visible = false;
    const without = draw();
    v.bee.visible = true;
    return {
      ...v.loop.stats(),
      beeDraws: withBee - without,
      poseMs: (v.fields.poseMs - p0) / Math.max(1, v.fields.poseN - n0),
      miniMs: miniN > 0 ? (v.maps.stats.miniSum - m0.sum) / miniN : NaN,
      miniPerS: miniN / Math.max(1e-6, v.loop.wt - m0.wt),
      soundMs: v.sound.stats.avgMs,
      hornetMs: hornetMs / Math.max(1, v.loop.frames - start),
      fieldsMs: v.fields.ms, fieldDraws: v.fields.draws, fieldTris: v.fields.tris, floraMs: v.flora.ms,
    };
  }, FRAMES);
}

/** Names of the scenery's drawables: blossom trees, broadleaf trees and shafts, the rice terraces' sets. */
const SCENERY_NAME = /^(bark$|blossom:|forest:|palms:|bananas:|jungle:|hut:)/;
// fixed points of a flight (x, z, heading) for the scenery's share flying, the bee this high over the ground
const SCENERY_FLIGHT = [[40, -30, 1.2], [-60, 20, 2.4], [90, 60, 3.6], [-20, -120, 4.8], [150, -40, 0.6], [-120, -60, 5.5], [30, 160, 2], [200, -180, 0.8]];
const SCENERY_UP = 8;
const SCENERY_JS_FRAMES = Number(process.env.BENCH_SCENERY_JS || 80); // frames for the scenery's JS per frame, with and without it

/**
 * The trees' share at a site and level, at the start and flying: build ms of each system (and of each late model
 * or image), and the draws, triangles and points the scenery adds to one frame (drawn with it, then without).
 */
async function sceneryFigures(site, level) {
  const { ctx, page } = await openAt(site, level);
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.allProgMs > 0, null, { timeout: 300_000 });
  // the forest's models and images arrive after the first picture
  await page.waitForFunction(() => { const f = window.vrombo.scenery.forest; return f.spots.length === 0 || (f.near.length + f.ring.length >= 6); }, null, { timeout: 60_000 }).catch(() => {});
  await page.waitForTimeout(500);
  const share = () => page.evaluate((src) => {
    const v = window.vrombo;
    const re = new RegExp(src);
    const mine = [];
    v.scene.traverse((o) => { if (re.test(o.name) && o.visible) mine.push(o); });
    for (const f of v.patches) if (f.t.tree && f.mk.visible) mine.push(f.mk);
    const draw = () => { v.renderer.info.reset(); v.renderer.render(v.scene, v.cam); const i = v.renderer.info.render; return [i.calls, i.triangles, i.points]; };
    const a = draw();
    for (const o of mine) o.visible = false;
    const b = draw();
    for (const o of mine) o.visible = true;
    return { calls: a[0] - b[0], tris: a[1] - b[1], points: a[2] - b[2] };
  }, SCENERY_NAME.source);
  const start = await share();
  await page.click('#go');
  await page.keyboard.down('KeyW');
  // flying: the bee held at fixed points of a flight (software frames are too slow for a real flight to go far),
  // each share drawn once the camera has followed; the mean and the largest of them
  const pts = [];
  for (const [x, z, yaw] of SCENERY_FLIGHT) {
    await page.evaluate(async ([x, z, yaw, up]) => {
      const v = window.vrombo;
      v.S.pos.set(x, v.groundAt(x, z) + up, z);
      v.S.yaw = yaw; v.S.cd = NaN; v.S.noLand = 1e6; v.S.vel.set(0, 0, 0);
      const f0 = v.loop.frames;
      await new Promise((res) => { const tick = () => (v.loop.frames >= f0 + 4 ? res() : requestAnimationFrame(tick)); tick(); });
    }, [x, z, yaw, SCENERY_UP]);
    pts.push(await share());
  }
  const avg = (k) => Math.round(pts.reduce((a, p) => a + p[k], 0) / pts.length);
  const most = (k) => Math.max(...pts.map((p) => p[k]));
  const flying = { calls: avg('calls'), tris: avg('tris'), points: avg('points'), maxCalls: most('calls'), maxTris: most('tris') };
  const js = await sceneryJs(page);
  const build = await page.evaluate(() => {
    const s = window.vrombo.scenery;
    const c = window.vrombo.cull;
    return { blossom: s.blossom.ms, forest: s.forest.ms, terraces: s.terraces.ms, late: s.forest.late, tiled: !!c && c.CULL_READY && c.state.on };
  });
  await ctx.close();
  return { start, flying, build, js };
}

/**
 * The JavaScript the scenery adds to a frame, flying: the loop's JS per frame median over SCENERY_JS_FRAMES frames
 * with the scenery and as many without it (its tiles out of the culling list and hidden, its other sets hidden),
 * in alternating blocks; and one culling pass timed in a tight loop with and without the scenery's tiles (the
 * scenery's only per-frame work is its tiles' share of that pass).
 */
async function sceneryJs(page) {
  return page.evaluate(async ([src, n]) => {
    const v = window.vrombo;
    const re = new RegExp(src);
    const C = v.cull.CULL;
    const mine = [];
    v.scene.traverse((o) => { if (re.test(o.name)) mine.push(o); });
    const all = C.slice();
    const rest = all.filter((e) => !re.test(e.o.name));
    const was = mine.map((o) => o.visible);
    // the near trees' own tiles, culled in their own pass
    const FC = v.scenery.forest.cull || [];
    const fAll = FC.slice();
    const set = (on) => {
      C.length = 0;
      for (const e of on ? all : rest) C.push(e);
      FC.length = 0;
      if (on) for (const e of fAll) FC.push(e);
      if (on) mine.forEach((o, i) => { o.visible = was[i]; });
      else for (const o of mine) o.visible = false;
    };
    // per frame: the loop's JS ms and the culling pass's own ms
    const sample = (k, js, cull) => new Promise((res) => {
      const l = v.loop;
      const s = l.frames;
      let last = s;
      const tick = () => {
        if (l.frames > last) { last = l.frames; if (l.frames > s + 2) { js.push(l.jsMs[(l.frames - 1) % l.jsMs.length]); cull.push(v.cull.state.ms); } }
        return l.frames >= s + k + 2 ? res() : requestAnimationFrame(tick);
      };
      tick();
    });
    const med = (a) => { const b = [...a].sort((x, y) => x - y); return b[b.length >> 1]; };
    const jsOn = [], jsOff = [], cullOn = [], cullOff = [];
    const block = Math.max(4, n >> 2);
    for (let b = 0; b < 4; b++) {
      const on = b % 2 === 0;
      set(on);
      await sample(block, on ? jsOn : jsOff, on ? cullOn : cullOff); // the switch's own frames stay out
    }
    set(true);
    // the culling pass alone in a tight loop (the page's clock counts tenths of a millisecond): warmed up, then
    // with every tile and without the scenery's
    const x = v.S.pos.x, z = v.S.pos.z;
    for (let k = 0; k < 3; k++) { v.timeCull(all, x, z); v.timeCull(rest, x, z); if (fAll.length) v.timeCull(fAll, x, z); }
    const cullAll = v.timeCull(all, x, z) + (fAll.length ? v.timeCull(fAll, x, z) : 0), cullRest = v.timeCull(rest, x, z);
    v.timeCull(all, x, z);
    const mean = (a) => a.reduce((p, q) => p + q, 0) / a.length;
    return { on: med(jsOn), off: med(jsOff), meanOn: mean(jsOn), meanOff: mean(jsOff), cullOn: cullAll, cullOff: cullRest, tiles: all.length - rest.length + fAll.length, n: jsOn.length };
  }, [SCENERY_NAME.source, SCENERY_JS_FRAMES]);
}

/** The trees' and scenery's table: build ms, what they add to a frame at the start and flying, their JS per frame. */
async function sceneryReport() {
  console.log('trees and scenery: build ms of the blossom trees, broadleaf trees (then ms per arrived model or image) and rice terraces;');
  console.log('draws, triangles and points the scenery adds to one frame (shadow pass included), at the start and flying (tiling and culling: say whether on);');
  console.log(`JS per frame flying: the loop's median with the scenery and without it (${SCENERY_JS_FRAMES} frames each, alternating), the growth (and of the means), and one culling pass's ms with and without the scenery's tiles (tight loop)`);
  console.log(`flying: the mean over ${SCENERY_FLIGHT.length} fixed points (bee ${SCENERY_UP} over the ground), and the largest draws and triangles of them`);
  console.log('site        level  blossom ms  forest ms  terraces ms  late ms                         | start: draws  triangles  points | flying: draws  triangles  points  (max draws  triangles) | tiled | js with  without  (+ms, means +ms) | cull with  without  tiles');
  for (const site of pick('scenery')) {
    for (const lv of LEVELS) {
      const m = await sceneryFigures(site, lv);
      const late = Object.entries(m.build.late).map(([k, v]) => k + ' ' + v.toFixed(1)).join(', ') || '-';
      const j = m.js;
      console.log(
        `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${f2(m.build.blossom).padStart(10)}  ${f2(m.build.forest).padStart(9)}  ${f2(m.build.terraces).padStart(11)}  ${late.padEnd(31)} | ${String(m.start.calls).padStart(12)}  ${String(m.start.tris).padStart(9)}  ${String(m.start.points).padStart(6)} | ${String(m.flying.calls).padStart(13)}  ${String(m.flying.tris).padStart(9)}  ${String(m.flying.points).padStart(6)}  (${String(m.flying.maxCalls).padStart(9)}  ${String(m.flying.maxTris).padStart(9)}) | ${m.build.tiled ? ' yes ' : ' no  '} | ${f2(j.on)}  ${f2(j.off)}  ${f2(j.on - j.off)} ${f2(j.meanOn - j.meanOff)} | ${j.cullOn.toFixed(4).padStart(9)}  ${j.cullOff.toFixed(4).padStart(7)}  ${String(j.tiles).padStart(5)}`,
      );
    }
  }
}

/**
 * Sky, weather and painted look at a site and level, flying: build times, the weather's JS per frame in clear
 * weather, rain and snow, the draws, lines and points of each, and the composer's render time with the painted
 * look on and off (software WebGL: only for comparing the two).
 * The weather's JS is measured once its functions are optimised: WX_WARM direct calls of the update (with no time
 * passing, so the game is left as it was) first; then, per call, the median of 5 batches of WX_BATCH direct
 * calls, and the mean of the update's own figure over WX_FRAMES frames (the page clock moves in 0.1 ms steps,
 * so a single frame's figure is 0 or 0.1; the mean over many frames is the cost).
 */
async function weatherFigures(site, level) {
  const { ctx, page } = await openAt(site, level, WX_VIEW);
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.allProgMs > 0, null, { timeout: 300_000 });
  await page.click('#go');
  await page.keyboard.down('KeyW');
  const out = { ...(await page.evaluate(() => { const v = window.vrombo; return { sky: v.sky.build.ms, wx: v.weather.stats.buildMs, paintMs: v.paint.build?.ms }; })), moods: {} };
  for (const mood of ['site', 'orage', 'neige']) {
    out.moods[mood] = await page.evaluate(async ([m, n, warm, batch]) => {
      const v = window.vrombo;
      const w = v.weather;
      w.setWeather(m);
      w.WX.t = 1;
      const frames = (k) => new Promise((res) => { const s = v.loop.frames; const tick = () => (v.loop.frames >= s + k ? res() : requestAnimationFrame(tick)); tick(); });
      await frames(3);
      const inside = v.S.inside;
      for (let i = 0; i < warm; i++) w.update(0, true, inside);
      const per = [];
      for (let b = 0; b < 5; b++) {
        const t0 = performance.now();
        for (let i = 0; i < batch; i++) w.update(0, true, inside);
        per.push((performance.now() - t0) / batch);
      }
      per.sort((a, b) => a - b);
      let ms = 0, f = 0;
      const s = v.loop.frames;
      await new Promise((res) => { const tick = () => { if (v.loop.frames > s) { ms += w.stats.ms; f++; } return v.loop.frames >= s + n ? res() : requestAnimationFrame(tick); }; tick(); });
      const r = v.renderer;
      r.info.reset();
      r.render(v.scene, v.cam);
      const i = r.info.render;
      return { call: per[2], ms: ms / Math.max(1, f), calls: i.calls, lines: i.lines, points: i.points };
    }, [mood, WX_FRAMES, WX_WARM, WX_BATCH]);
  }
  out.paint = await page.evaluate(() => {
    const v = window.vrombo;
    const P = v.paint.inputs;
    if (!P || !v.post.comp) return null;
    const gl = v.renderer.getContext();
    const px = new Uint8Array(4);
    const time = (on) => {
      P.uPaint.value = on;
      const t = [];
      for (let k = 0; k < 5; k++) {
        const t0 = performance.now();
        v.post.comp.render();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        t.push(performance.now() - t0);
      }
      return t.sort((a, b) => a - b)[2];
    };
    const paint = P.uPaint.value;
    const r = { on: time(1), off: time(0) };
    P.uPaint.value = paint;
    return r;
  });
  await ctx.close();
  return out;
}

/** The sky, weather and painted-look table, for every site and level asked. */
async function weatherTable() {
  console.log('');
  console.log(`sky, weather and painted look (flying, ${WX_VIEW.width}×${WX_VIEW.height}): build ms of the sky and relief and of the weather; per mood the weather's JS ms per update`);
  console.log(`after ${WX_WARM} warm-up calls (call: median of 5 batches of ${WX_BATCH} calls; frame: mean over ${WX_FRAMES} frames), draws, lines and points of one frame`);
  console.log('drawn straight; composer render ms with the painted look on and off (software renderer: compare only). Budgets at level 2: sky build <= 10 ms,');
  console.log('weather build <= 20 ms (ultra), paint build <= 5 ms, weather JS <= 0.05 ms clear, in rain and in snow');
  console.log('site        level  sky ms  weather ms  paint ms  clear: call  frame  draws | rain: call  frame  draws  lines | snow: call  frame  draws  points | paint on  off ms');
  const f3 = (v) => (v === undefined || Number.isNaN(v) ? '   -  ' : v.toFixed(3).padStart(6));
  for (const site of pick('weather')) {
    for (const lv of LEVELS) {
      const m = await weatherFigures(site, lv);
      const c = m.moods.site, r = m.moods.orage, n = m.moods.neige;
      console.log(
        `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${f2(m.sky)}  ${f2(m.wx).padStart(10)}  ${f2(m.paintMs).padStart(8)}  ${f3(c.call).padStart(11)} ${f3(c.ms)}  ${String(c.calls).padStart(5)} | ${f3(r.call).padStart(10)} ${f3(r.ms)}  ${String(r.calls).padStart(5)}  ${String(r.lines).padStart(5)} | ${f3(n.call).padStart(10)} ${f3(n.ms)}  ${String(n.calls).padStart(5)}  ${String(n.points).padStart(6)} | ${m.paint ? f2(m.paint.on) + '  ' + f2(m.paint.off) : '  -  '}`,
      );
    }
  }
}

/** Call-frame label of a profile node: function name and where it is. */
function frameLabel(cf) {
  const file = cf.url ? cf.url.slice(cf.url.lastIndexOf('/') + 1) : '';
  return `${cf.functionName || '(anonymous)'}${file ? ` ${file}:${cf.lineNumber + 1}` : ''}`;
}

/**
 * Bytes allocated per frame while flying: the sampling heap profiler over n frames, garbage collected
 * meanwhile included; the node tree's self sizes are the profiler's scaled estimates of every allocation.
 * The stretch of the flight after the warm-up is flown ALLOC_PASSES times from the same state: the first pass
 * meets things for the first time (the mirror's first pictures, materials first seen in it, code first run), the
 * next ones fly the same stretch again, as a player crossing the site again, and the last is the frame path's figure.
 * Returns, for the first and the last pass, KB per frame and the top allocating functions, each with its heaviest
 * caller chain.
 */
async function allocation(site, level, n) {
  // a browser whose engine optimises sooner (ALLOC_TIERS)
  const tiered = ALLOC_TIERS === 1 ? browser : await chromium.launch({ executablePath: chromiumPath(), args: [...CHROME_ARGS,
    `--js-flags=--invocation-count-for-maglev=${Math.max(1, Math.round(400 * ALLOC_TIERS))} --invocation-count-for-turbofan=${Math.max(1, Math.round(3000 * ALLOC_TIERS))}`] });
  // without the frame-time wrapper: it makes a closure per frame, which is the bench's allocation, not the game's
  const { ctx, page } = await openAt(site, level, ALLOC_VIEW, false, tiered);
  // a gamepad whose stick the flight leans now and then; its list is made once, as a browser's would be
  await ctx.addInitScript(() => {
    const pad = { id: 'bench pad', index: 0, connected: true, mapping: 'standard', timestamp: 0,
      axes: [0, 0, 0, 0], buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })) };
    const pads = [pad, null, null, null];
    window.__pad = pad;
    navigator.getGamepads = () => pads;
  });
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.frames >= 1, null, { timeout: 180_000 });
  await page.click('#go');
  await page.keyboard.down('KeyW');
  // the flight, decided frame by frame in the page: forward, the stick leaned right for TURN_ON frames in every
  // TURN_ON + TURN_OFF, so the bee loops over the site; the route also keeps the bee's flight state at a frame
  // (mark) and puts it back at a later one (back), with the stick's rhythm where it was
  await page.evaluate(([on, period, lean, fades]) => {
    const v = window.vrombo;
    const S = v.S;
    const r = { f0: v.loop.frames, mark: -1, back: -1, kept: null, backAt: -1, fade: 0 };
    window.__route = r;
    requestAnimationFrame(function fly() {
      const f = v.loop.frames;
      if (f === r.mark) {
        r.kept = { pos: S.pos.clone(), vel: S.vel.clone(), yaw: S.yaw, turnV: S.turnV, fly: S.fly, en: S.en, cd: S.cd, camYaw: S.camYaw, phase: f - r.f0 };
        r.mark = -1;
        v.weather.setWeather(fades[0]); // and each pass has a weather change in it
      }
      if (r.back >= 0 && f >= r.back && r.kept) {
        const k = r.kept;
        S.pos.copy(k.pos); S.vel.copy(k.vel);
        S.yaw = k.yaw; S.turnV = k.turnV; S.fly = k.fly; S.en = k.en; S.cd = k.cd; S.camYaw = k.camYaw;
        r.f0 = f - k.phase;
        r.back = -1;
        r.backAt = f;
        v.weather.setWeather(fades[r.fade = 1 - r.fade]);
      }
      window.__pad.axes[0] = (f - r.f0) % period < on ? lean : 0;
      requestAnimationFrame(fly);
    });
  }, [ALLOC_TURN_ON, ALLOC_TURN_ON + ALLOC_TURN_OFF, ALLOC_STICK, ALLOC_FADES]);
  const waitFrames = (k) => page.evaluate((m) => new Promise((res) => {
    const v = window.vrombo;
    const s = v.loop.frames;
    const id = setInterval(() => { if (v.loop.frames >= s + m) { clearInterval(id); res(v.loop.frames - s); } }, 250);
  }), k);
  await waitFrames(ALLOC_WARM);
  // the stretch starts here: the flight state is kept at the next frame
  await page.evaluate(() => { window.__route.mark = window.vrombo.loop.frames + 1; });
  await page.waitForFunction(() => window.__route.kept !== null, null, { polling: 100, timeout: 120_000 });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const first = await sampled(page, cdp, waitFrames, n, 'first');
  // back to the stretch's start, and the same stretch again: ALLOC_PASSES passes in all, the last one sampled
  let last = first;
  for (let pass = 2; pass <= ALLOC_PASSES; pass++) {
    await page.evaluate(() => { window.__route.back = window.vrombo.loop.frames + 1; });
    await page.waitForFunction(() => window.__route.back < 0, null, { polling: 100, timeout: 120_000 });
    if (pass < ALLOC_PASSES) await waitFrames(n);
    else last = await sampled(page, cdp, waitFrames, n, 'last');
  }
  await ctx.close();
  if (tiered !== browser) await tiered.close();
  return { first, last };
}

/**
 * One sampled span of n frames: the heap profile and the program look-ups per material (a material whose program
 * must be looked up again makes the renderer build its whole parameter record and key), then the figures.
 */
async function sampled(page, cdp, waitFrames, n, pass) {
  await page.evaluate(() => {
    const v = window.vrombo;
    const owner = new Map();
    v.scene.traverse((o) => { for (const m of [].concat(o.material || [])) if (!owner.has(m)) owner.set(m, o); });
    let proto = Object.getPrototypeOf(owner.keys().next().value);
    while (!Object.prototype.hasOwnProperty.call(proto, 'customProgramCacheKey')) proto = Object.getPrototypeOf(proto);
    const own = proto.customProgramCacheKey;
    const seen = new Map();
    const keyed = [];
    window.__lookups = { seen, owner, own, proto, keyed };
    proto.customProgramCacheKey = function () { seen.set(this, (seen.get(this) || 0) + 1); return own.call(this); };
    // materials with a key of their own (the wind's shader additions)
    for (const m of owner.keys()) {
      if (!Object.prototype.hasOwnProperty.call(m, 'customProgramCacheKey')) continue;
      const key = m.customProgramCacheKey;
      keyed.push([m, key]);
      m.customProgramCacheKey = function () { seen.set(this, (seen.get(this) || 0) + 1); return key.call(this); };
    }
  });
  const mirrorsAt = () => page.evaluate(() => (window.vrombo.pond ? window.vrombo.pond.mirrorDraws : 0));
  const m0 = await mirrorsAt();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: SAMPLE_BYTES,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  // the frames counted lie inside the sampled span, so the figure errs on the high side
  const frames = await page.evaluate(() => window.vrombo.loop.frames).then(async (f0) => {
    await waitFrames(n);
    return (await page.evaluate(() => window.vrombo.loop.frames)) - f0;
  });
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  if (process.env.BENCH_ALLOC_PROFILE) writeFileSync(process.env.BENCH_ALLOC_PROFILE.replace(/(\.json)?$/, `-${pass}$1`), JSON.stringify(profile)); // for a closer look
  const at = await page.evaluate(() => { const p = window.vrombo.S.pos; return Math.round(Math.sqrt(p.x * p.x + p.z * p.z)); });
  const lookups = await page.evaluate(() => {
    const { seen, owner, own, proto, keyed } = window.__lookups;
    proto.customProgramCacheKey = own;
    for (const [m, key] of keyed) m.customProgramCacheKey = key;
    return [...seen.entries()].sort((a, b) => b[1] - a[1]).map(([m, c]) => {
      const o = owner.get(m);
      return { c, label: `${m.type} ${m.name || '#' + m.id} (${o ? o.name || o.type : 'not in the scene'})` };
    });
  });
  const mirrored = (await mirrorsAt()) - m0;
  return { ...figures(profile, frames), at, mirrored, lookups: lookups.reduce((t, l) => t + l.c, 0) / frames,
    topLookups: lookups.slice(0, 4).map((l) => `${(l.c / frames).toFixed(2)} ${l.label}`) };
}

/**
 * A heap profile's figures per frame: self bytes per call frame, and per caller chain of up to four frames, split
 * between what the renderer allocates (anything under its render call) and the rest of the frame.
 */
function figures(profile, frames) {
  const parts = { render: new Map(), rest: new Map() };
  const sums = { render: 0, rest: 0 };
  // what the bench's own calls into the page allocate (its frame counting and the flight): code of no script
  // file called straight from the event loop, left out of the figures and given apart (the engine's own entries,
  // "(garbage collector)" and the like, have no script file either, and stay)
  let benchBytes = 0;
  const sizeOf = (node) => node.children.reduce((t, c) => t + sizeOf(c), node.selfSize);
  for (const c of [...profile.head.children]) {
    if (c.callFrame.url !== '' || c.callFrame.functionName.startsWith('(') && c.callFrame.functionName !== '(anonymous)') continue;
    benchBytes += sizeOf(c);
    profile.head.children.splice(profile.head.children.indexOf(c), 1);
  }
  const walk = (node, chain, inRender) => {
    const label = frameLabel(node.callFrame);
    const here = [label, ...chain].slice(0, 4);
    const under = inRender || node.callFrame.functionName === RENDER_CALL;
    if (node.selfSize > 0) {
      const part = under ? 'render' : 'rest';
      sums[part] += node.selfSize;
      let e = parts[part].get(label);
      if (!e) parts[part].set(label, (e = { bytes: 0, chains: new Map() }));
      e.bytes += node.selfSize;
      const key = here.slice(1).map((l) => l.split(' ')[0]).join(' ← ');
      e.chains.set(key, (e.chains.get(key) || 0) + node.selfSize);
    }
    for (const c of node.children) walk(c, here, under);
  };
  walk(profile.head, [], false);
  const total = sums.render + sums.rest;
  const top = (part, k) => [...parts[part].entries()].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, k).map(([label, e]) => {
    const chain = [...e.chains.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    return { label, kb: e.bytes / 1024 / frames, share: e.bytes / total, chain };
  });
  return {
    frames,
    kbPerFrame: total / 1024 / frames,
    renderKb: sums.render / 1024 / frames,
    restKb: sums.rest / 1024 / frames,
    topRender: top('render', TOP_N),
    topRest: top('rest', TOP_N),
    benchKb: benchBytes / 1024 / frames,
  };
}

/** Median JS ms per frame and the draws of the last frame, over the next n frames. */
async function frameCost(page, n) {
  return page.evaluate(async (k) => {
    const l = window.vrombo.loop;
    const start = l.frames;
    await new Promise((res) => { const tick = () => (l.frames >= start + k ? res() : requestAnimationFrame(tick)); tick(); });
    const js = [];
    for (let f = start; f < start + k; f++) js.push(l.jsMs[f % l.jsMs.length]);
    js.sort((a, b) => a - b);
    return { js: js[Math.floor(js.length / 2)], calls: l.calls };
  }, n);
}

/**
 * The settings card and the real weather at a site and level: the first frame with the weather fixed and with
 * the real weather of a city asked at start-up (refused, as offline), the card's build time, and the JS per
 * frame and draws on the start card with the card closed and open.
 */
async function settingsFigures(site, level) {
  const first = {};
  for (const [name, set] of [['fixed', { weather: 'auto' }], ['real', { weather: 'reel', city: 'Alger' }]]) {
    const { ctx, page } = await openAt(site, level);
    await ctx.addInitScript((v) => localStorage.setItem('vrz3d-set', v), JSON.stringify(set));
    await page.goto(url);
    await page.waitForFunction(() => window.vrombo && window.vrombo.loop.frames >= 1, null, { timeout: 180_000 });
    first[name] = await page.evaluate(() => window.vrombo.loop.firstFrameMs);
    if (name === 'fixed') { await ctx.close(); continue; }
    await page.waitForFunction(() => !(window.vrombo.loop.allProgMs === 0), null, { timeout: 300_000, polling: 100 }).catch(() => {});
    await page.waitForTimeout(1000);
    const closed = await frameCost(page, FRAMES);
    const pollClosed = await page.evaluate(() => window.vrombo.settings.timePoll(100_000));
    await page.click('#start .setBtn');
    const open = await frameCost(page, FRAMES);
    // a button wait on, no gamepad connected: the poll looks for one
    await page.click('#tabPad');
    await page.click('#padRows button >> nth=0');
    const pollWait = await page.evaluate(() => window.vrombo.settings.timePoll(100_000));
    const r = await page.evaluate(() => ({ buildMs: window.vrombo.settings.buildMs, meteo: window.vrombo.meteo.state, meteoMs: window.vrombo.meteo.startMs, after: window.vrombo.meteo.n > 0 }));
    await ctx.close();
    Object.assign(first, { closed, open, pollClosed, pollWait, ...r });
  }
  return first;
}

/** ms to build one realistic bee at each level, in one page. */
async function beeBuildTimes() {
  const ctx = await browser.newContext({ viewport: { width: 320, height: 200 } });
  await offline(ctx);
  await ctx.addInitScript(() => { localStorage.setItem('vrz3d-q', '0'); localStorage.setItem('vrz3d-qman', '1'); });
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.frames >= 1, null, { timeout: 180_000 });
  const out = await page.evaluate(() => [0, 1, 2].map((q) => {
    const t = [];
    for (let i = 0; i < 5; i++) t.push(window.vrombo.timeRealBee(q));
    return t.sort((a, b) => a - b)[2];
  }));
  await ctx.close();
  return out;
}

/**
 * Spiders and the hive's room at one site and level: build times; at the start and flying, the spiders' ms per
 * frame and what webs and spiders add to a frame (one drawn with them, one without); one hive-surface query on
 * the glTF hive and one comb drawing; then inside the hive (landed on the board, walked in): the whole frame.
 */
async function spiderFigures(site, level) {
  // the small window of the allocation phase, of the same shape: the same objects in view, frames drawn sooner
  // without the frame-time wrapper: it makes a closure per frame, which is the bench's allocation, not the game's
  const { ctx, page } = await openAt(site, level, ALLOC_VIEW, false);
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.allProgMs > 0, null, { timeout: 180_000 });
  // the page's clock counts tenths of a millisecond (with jitter): a step's ms per frame is a mean over many frames
  const share = (warm, n) => page.evaluate(async ([warm, n]) => {
    const v = window.vrombo;
    const f0 = v.loop.frames;
    await new Promise((res) => { const tick = () => (v.loop.frames >= f0 + warm ? res() : requestAnimationFrame(tick)); tick(); });
    const start = v.loop.frames;
    let ms = 0;
    let last = -1;
    await new Promise((res) => { const tick = () => { if (v.loop.frames !== last) { last = v.loop.frames; ms += v.spiders.stats.stepMs; } return v.loop.frames >= start + n ? res() : requestAnimationFrame(tick); }; tick(); });
    const steady = v.timeSpiders();
    const draw = () => { v.renderer.info.reset(); v.renderer.render(v.scene, v.cam); return [v.renderer.info.render.calls, v.renderer.info.render.triangles]; };
    const parts = [...v.spiders.WEBS.map((w) => w.G), ...v.spiders.CRABS.map((c) => c.sp)];
    const was = parts.map((o) => o.visible);
    const [c1, t1] = draw();
    parts.forEach((o) => { o.visible = false; });
    const [c0, t0] = draw();
    parts.forEach((o, i) => { o.visible = was[i]; });
    // what the renderer's matrix update each frame spends on them: the scene's, with them and without (median of 15 runs of 40)
    const umw = () => { const a = []; for (let j = 0; j < 15; j++) { const t0 = performance.now(); for (let i = 0; i < 40; i++) v.scene.updateMatrixWorld(); a.push((performance.now() - t0) / 40); } return a.sort((x, y) => x - y)[7]; };
    umw();
    const m1 = umw();
    const homes = parts.map((o) => o.parent);
    parts.forEach((o, i) => homes[i]?.remove(o));
    const m0 = umw();
    parts.forEach((o, i) => homes[i]?.add(o));
    return { ms: ms / Math.max(1, v.loop.frames - start), steady, matrices: m1 - m0, draws: c1 - c0, tris: t1 - t0 };
  }, [warm, n]);
  const start = await share(0, FRAMES);
  await page.click('#go');
  await page.keyboard.down('KeyW');
  const flying = await share(SPIDER_WARM, SPIDER_FRAMES);
  await page.keyboard.up('KeyW');
  // close to a web: the bee 4 from the first one's centre, facing it (its orb-weaver in view), held there (protected: no sticking)
  const nearWeb = await page.evaluate(async (n) => {
    const v = window.vrombo;
    const w = v.spiders.WEBS[0];
    if (!w) return { draws: 0, tris: 0 };
    const hold = () => { const S = v.S; S.pos.set(w.c.x + 4 * w.n.x, w.c.y, w.c.z + 4 * w.n.z); S.vel.set(0, 0, 0); S.yaw = Math.atan2(-w.n.x, -w.n.z); S.cd = undefined; S.inv = 1; };
    const f0 = v.loop.frames;
    await new Promise((res) => { const tick = () => { hold(); return v.loop.frames >= f0 + n ? res() : requestAnimationFrame(tick); }; tick(); });
    const draw = () => { v.renderer.info.reset(); v.renderer.render(v.scene, v.cam); return [v.renderer.info.render.calls, v.renderer.info.render.triangles]; };
    const parts = [...v.spiders.WEBS.map((x) => x.G), ...v.spiders.CRABS.map((c) => c.sp)];
    const was = parts.map((o) => o.visible);
    const [c1, t1] = draw();
    parts.forEach((o) => { o.visible = false; });
    const [c0, t0] = draw();
    parts.forEach((o, i) => { o.visible = was[i]; });
    v.S.inv = 0;
    return { draws: c1 - c0, tris: t1 - t0 };
  }, 10);
  await page.waitForFunction(() => window.vrombo.hive.stats.upgraded, null, { timeout: 60_000 }).catch(() => {});
  const hive = await page.evaluate(() => window.vrombo.timeHive());
  const builds = await page.evaluate(() => ({ spiders: window.vrombo.spiders.stats.buildMs, room: window.vrombo.interior.stats.buildMs }));
  // inside: settle on the flight board, then walk in
  await page.evaluate(() => { const S = window.vrombo.S; S.land = null; S.pos.set(0, 3.3, 3.9); S.vel.set(0, 0, 0); S.yaw = Math.PI; S.noLand = 0; S.cd = undefined; });
  await page.keyboard.down('KeyC');
  await page.waitForFunction(() => window.vrombo.S.land && window.vrombo.S.land.board, null, { timeout: 60_000 });
  await page.keyboard.up('KeyC');
  await page.waitForFunction(() => window.vrombo.S.landT > 0.35, null, { timeout: 60_000 }); // settled: forward walks in
  await page.keyboard.down('KeyW');
  await page.waitForFunction(() => window.vrombo.S.inside, null, { timeout: 60_000 });
  await page.keyboard.up('KeyW');
  const inside = await page.evaluate(async ([warm, n]) => {
    const v = window.vrombo;
    const f0 = v.loop.frames;
    await new Promise((res) => { const tick = () => (v.loop.frames >= f0 + warm ? res() : requestAnimationFrame(tick)); tick(); });
    const start = v.loop.frames;
    const mini0 = v.maps.stats.miniSum;
    await new Promise((res) => { const tick = () => (v.loop.frames >= start + n ? res() : requestAnimationFrame(tick)); tick(); });
    // the mini-map's share: redrawn every 0.08 s, so every other frame of these slow frames, every fifth at 60 frames a second
    const miniMs = (v.maps.stats.miniSum - mini0) / n;
    const draw = () => { v.renderer.info.reset(); v.renderer.render(v.scene, v.cam); return [v.renderer.info.render.calls, v.renderer.info.render.triangles]; };
    const [c1, t1] = draw();
    v.bee.visible = false;
    const [c0, t0] = draw();
    v.bee.visible = true;
    // the median of the frames inside only (the loop's own figures span its last 240 frames, most of them outdoors)
    const js = [];
    for (let f = start; f < start + n; f++) js.push(v.loop.jsMs[f % v.loop.jsMs.length]);
    const jsMean = js.reduce((a, b) => a + b, 0) / js.length;
    // the render call's own time on the page's thread, as the frame makes it (median of 15)
    const rt = [];
    for (let k = 0; k < 15; k++) { const t0 = performance.now(); v.renderer.render(v.scene, v.cam); rt.push(performance.now() - t0); }
    rt.sort((a, b) => a - b);
    const renderMs = rt[7];
    js.sort((a, b) => a - b);
    return { jsMed: js[js.length >> 1], jsMean, miniMs, renderMs, draws: c1, tris: t1, beeDraws: c1 - c0, beeTris: t1 - t0 };
  }, [INSIDE_WARM, INSIDE_FRAMES]);
  await ctx.close();
  return { start, flying, nearWeb, hive, builds, inside };
}

// start-up budgets at level 2: the whole world compiled and shown, the programs then, and no frame after the first
// longer than this many medians of the settled frames
const BOOT_BUDGET = { readyMs: 10_000, programs: 36, lateRatio: 2 };
/** One summary line per start-up budget: the sites at level 2 that hold it and those short of it. */
function startupBudgets(rows) {
  const l2 = rows.filter((r) => r.lv === '2');
  if (!l2.length) return;
  console.log('budgets at level 2 (start-up):');
  budgetLine(l2, `world ready (all progs) <= ${BOOT_BUDGET.readyMs} ms`, (b) => b.allProgMs, (v) => v <= BOOT_BUDGET.readyMs, (v) => `${Math.round(v)} ms`);
  budgetLine(l2, `programs <= ${BOOT_BUDGET.programs}`, (b) => b.progAll, (v) => v <= BOOT_BUDGET.programs, String);
  budgetLine(l2, `longest/median frame <= ${BOOT_BUDGET.lateRatio} ×`, (b) => b.lateMax / b.lateMed, (v) => v <= BOOT_BUDGET.lateRatio, (v) => `${v.toFixed(1)} ×`);
}

pageBytes();

if (FRAMES > 0) {
console.log(`viewport ${W}×${H}, ${FRAMES} frames each, software WebGL (SwiftShader)`);
const bt = pick('frame').length ? await beeBuildTimes() : [NaN, NaN, NaN];
console.log(`realistic bee build (median of 5): level 0 ${bt[0].toFixed(1)} ms, level 1 ${bt[1].toFixed(1)} ms, level 2 ${bt[2].toFixed(1)} ms`);
console.log('per frame:');
console.log('"update" is the rules step (fields, hive, hornets, HUD); mini-map: ms per redraw and redraws per second of wall-clock game time; sound: soundUpdate ms per frame');
console.log('site        level  state    first frame  js/frame med  p95 (ms)  update  hornets  mini ms  mini/s  sound  draws  triangles  bee draws  pose ms  flowers: build ms  draws  triangles');
const boots = [];
const frameT0 = Date.now();
for (const site of pick('frame')) {
  for (const lv of LEVELS) {
    const page = await measure(site, lv);
    boots.push({ site, lv, firstFrame: page.firstFrame, ...page.boot });
    for (const flying of [false, true]) {
      const m = { firstFrame: page.firstFrame, ...(flying ? page.flying : page.start) };
      console.log(
        `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${(flying ? 'flying' : 'start').padEnd(8)} ${String(Math.round(m.firstFrame)).padStart(8)} ms  ${f2(m.jsMed)}      ${f2(m.jsP95)}  ${f2(m.updMed)}  ${f2(m.hornetMs)}  ${f2(m.miniMs)}  ${f2(m.miniPerS)}  ${f2(m.soundMs)}  ${String(m.calls).padStart(5)}  ${String(m.tris).padStart(9)}  ${String(m.beeDraws).padStart(9)}  ${f2(m.poseMs)}  ${f2(m.fieldsMs).padStart(17)}  ${String(m.fieldDraws).padStart(5)}  ${String(m.fieldTris).padStart(9)}`,
      );
    }
  }
}
if (boots.length) console.log(`(${boots.length} site and level rows in ${Math.round((Date.now() - frameT0) / 1000)} s)`);

console.log('');
console.log('start-up (ms since navigation unless said): script: script time to the first frame call; programs compiled before the first frame and after it;');
console.log('first and second frame durations; all programs: when the last program was compiled (and how many there are then);');
console.log(`frames: the longest from the second frame on (and when it began, ms) against the median of ${SETTLED} frames after the last compile (budget: <= ${BOOT_BUDGET.lateRatio} ×)`);
console.log('site        level  first frame  script ms  progs before  progs first  1st frame ms  2nd frame ms  all progs ms  programs  longest/median frame');
for (const b of boots) {
  console.log(
    `${b.site.padEnd(11)} ${levelName(b.lv).padEnd(6)} ${fig(b.firstFrame, 8)} ms  ${fig(b.scriptMs, 9)}  ${fig(b.progBefore, 12)}  ${fig(b.progFirst, 11)}  ${fig(b.firstMs, 12, 1)}  ${fig(b.secondMs, 12, 1)}  ${fig(b.allProgMs, 12)}  ${fig(b.progAll, 8)}  ${fig(b.lateMax, 6)} (at ${fig(b.lateAt, 5)}) / ${fig(b.lateMed, 4)} ms = ${fig(b.lateMax / b.lateMed, 3, 1)} × over ${b.lateN} frames`,
  );
}
startupBudgets(boots);

console.log('');
if (pick('scenery').length) await sceneryReport();

if (pick('weather').length) await weatherTable();

console.log('');
console.log('settings card and real weather (budgets at level 2: build <= 10 ms; closed: nothing per frame; open: <= 0.05 ms more, no draws;');
console.log('the real weather asked at start-up, refused as offline: first frame within 10 ms of the fixed weather\'s; two page loads differ by');
console.log('their own noise, so its start-up work is also timed: it runs after the first frame, on the page\'s thread)');
console.log('poll: ms of one 50 ms gamepad rebinding poll, with no wait on and with a button wait on (no gamepad)');
console.log('site        level  build ms  js/frame closed  open  (+ms)  draws closed  open  poll idle  waiting  first frame fixed  real (+ms)  query  start-up ms');
for (const site of pick('settings')) {
  for (const lv of LEVELS) {
    const m = await settingsFigures(site, lv);
    console.log(
      `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${f2(m.buildMs)}    ${f2(m.closed.js)}       ${f2(m.open.js)} ${f2(m.open.js - m.closed.js)}  ${String(m.closed.calls).padStart(12)}  ${String(m.open.calls).padStart(4)}  ${m.pollClosed.toExponential(1).padStart(9)}  ${m.pollWait.toExponential(1).padStart(7)}  ${fig(m.fixed, 14)} ms  ${fig(m.real, 6)} (${fig(m.real - m.fixed, 4)})  ${m.meteo.padEnd(5)}  ${f2(m.meteoMs)}`,
    );
  }
}


console.log('');
console.log('spiders and the hive room: build ms (webs and spiders, room); spiders ms/frame, draws and triangles they add, at the start and flying');
console.log(`(flying: the mean over ${SPIDER_FRAMES} frames after ${SPIDER_WARM}, then "steady": one step timed where the bee flies, optimised, median;`);
console.log('"matrices": what the renderer\'s matrix update of the scene spends on them each frame; "near web": held 4 from a web, its orb-weaver in view);');
console.log(`one hive-surface query (glTF hive) and one comb drawing, ms; inside the hive, ${INSIDE_FRAMES} frames after ${INSIDE_WARM}: js/frame median and mean (the mini-map's share),`);
console.log(`draws and triangles (the bee\'s own in brackets), the render call\'s ms on the page\'s thread; window ${AW}×${AH}`);
console.log('site        level  build sp  room   start ms  draws  tris    flying ms  steady  matrices  draws  tris    near web: draws  tris    surface ms  comb ms  inside js  mean (mini-map)  draws (bee)  triangles (bee)  render ms');
for (const site of pick('spiders')) {
  for (const lv of LEVELS) {
    const f = await spiderFigures(site, lv);
    console.log(
      `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${f2(f.builds.spiders)}  ${f2(f.builds.room)}  ${f2(f.start.ms)}  ${String(f.start.draws).padStart(5)}  ${String(f.start.tris).padStart(6)}  ${f2(f.flying.ms)}  ${f3(f.flying.steady)}  ${f3(f.flying.matrices)}    ${String(f.flying.draws).padStart(5)}  ${String(f.flying.tris).padStart(6)}  ${String(f.nearWeb.draws).padStart(15)}  ${String(f.nearWeb.tris).padStart(6)}  ${f2(f.hive.surfaceMs)}${f.hive.hit ? '' : '?'}  ${f2(f.hive.combMs)}  ${f2(f.inside.jsMed)}  ${f2(f.inside.jsMean)} (${f2(f.inside.miniMs)})  ${String(f.inside.draws).padStart(5)} (${f.inside.beeDraws})  ${String(f.inside.tris).padStart(9)} (${f.inside.beeTris})  ${f2(f.inside.renderMs)}`,
    );
  }
}

// ---- vegetation: culling on against ?cull=0, at the same fixed points of a flight, and over the pond ----
// beside each flower field, this far out of its edge towards the hive, facing the hive (the bee 3 above the ground)
const FIELD_OUT = 3;
/** Points beside each flower field, [x, z, yaw], read from the page. */
const fieldPoints = (page) => page.evaluate((out) => window.vrombo.patches.map((f) => {
  const d = Math.hypot(f.x, f.z) || 1;
  const k = Math.max(0, d - (f.R ?? 8) - out) / d;
  return [f.x * k, f.z * k, Math.atan2(-f.x, -f.z)];
}), FIELD_OUT);
// budgets at level 2, the largest frame of the flight's points and the fields' counting, over every pass of it
const VEG_BUDGET = { flyTris: 1.5e6, flyTrisStretch: 1.0e6, flyDraws: 300, pondTris: 2.0e6, pondDraws: 300, cull: 3 };
/** The largest of a figure over the flight's points and the fields' points, culling on. */
const flyingLargest = (r, k) => Math.max(...[...r.on.pts, ...r.on.fields].map((p) => p[k]));
/** One summary line per budget: the sites at level 2 that hold it and those short of it, with their figures. */
function vegetationBudgets(rows) {
  const l2 = rows.filter((r) => r.lv === '2');
  if (!l2.length) return;
  const allOf = (r) => mean(r.pts.map((p) => p.veg.tiles + p.veg.fields + p.veg.near));
  const line = (...a) => budgetLine(l2, ...a);
  console.log('budgets at level 2 (largest frame of the flight\'s points and beside the fields, every pass of the frame counted):');
  line(`flying: triangles <= ${M(VEG_BUDGET.flyTris)} M`, (r) => flyingLargest(r, 'tris'), (v) => v <= VEG_BUDGET.flyTris, M);
  line(`flying: triangles <= ${M(VEG_BUDGET.flyTrisStretch)} M (stretch)`, (r) => flyingLargest(r, 'tris'), (v) => v <= VEG_BUDGET.flyTrisStretch, M);
  line(`flying: draws <= ${VEG_BUDGET.flyDraws}`, (r) => flyingLargest(r, 'calls'), (v) => v <= VEG_BUDGET.flyDraws, String);
  line(`over the pond: triangles <= ${M(VEG_BUDGET.pondTris)} M`, (r) => r.on.pond.tris, (v) => v <= VEG_BUDGET.pondTris, M);
  line(`over the pond: draws <= ${VEG_BUDGET.pondDraws}`, (r) => r.on.pond.calls, (v) => v <= VEG_BUDGET.pondDraws, String);
  if (l2.some((r) => r.off)) line(`culling, all vegetation >= ${VEG_BUDGET.cull} ×`, (r) => r.off && allOf(r.off) / allOf(r.on), (v) => v >= VEG_BUDGET.cull, (v) => v.toFixed(1) + ' ×');
}
// "levels 0 and 1 stay below level 2": the figures compared, on the vegetation's rows and the start-up's
const LEVEL_FIGURES = [
  { name: 'flying triangles', of: (r) => r.veg && flyingLargest(r.veg, 'tris'), show: M, unit: ' M' },
  { name: 'flying draws', of: (r) => r.veg && flyingLargest(r.veg, 'calls'), show: String, unit: '' },
  { name: 'pond triangles', of: (r) => r.veg && r.veg.on.pond.tris, show: M, unit: ' M' },
  { name: 'pond draws', of: (r) => r.veg && r.veg.on.pond.calls, show: String, unit: '' },
  { name: 'programs flown', of: (r) => r.veg && r.veg.on.progs, show: String, unit: '' },
  { name: 'programs', of: (r) => r.boot && r.boot.progAll, show: String, unit: '' },
  { name: 'world ready', of: (r) => r.boot && r.boot.allProgMs, show: (v) => String(Math.round(v)), unit: ' ms' },
];
/**
 * One line per site: whether levels 0 and 1 are at or below level 2 on every figure of LEVEL_FIGURES, naming each
 * inversion with its figures. The vegetation's and the start-up's rows of one site and level are joined.
 */
function levelOrder(vegRows, bootRows) {
  const rows = new Map();
  const row = (site, lv) => { const k = `${site}/${lv}`; if (!rows.has(k)) rows.set(k, { site, lv }); return rows.get(k); };
  for (const r of vegRows) row(r.site, r.lv).veg = r;
  for (const b of bootRows) row(b.site, b.lv).boot = b;
  const sites = levelInversions([...rows.values()], LEVEL_FIGURES);
  if (!sites.length) return;
  const shown = LEVEL_FIGURES.filter((f) => [...rows.values()].some((r) => f.of(r) !== undefined)).map((f) => f.name);
  console.log('');
  console.log(`levels 0 and 1 against level 2 (${shown.join(', ')}; largest frames; world ready is a time, read it with its noise):`);
  const byName = new Map(LEVEL_FIGURES.map((f) => [f.name, f]));
  for (const { site, levels, inversions } of sites) {
    if (!levels.length) { console.log(`  ${site.padEnd(11)} no level 0 or 1 run`); continue; }
    const told = inversions.map((i) => { const f = byName.get(i.name); return `${i.name} level ${i.lv} ${f.show(i.value)}${f.unit} > level 2 ${f.show(i.top)}${f.unit}`; });
    console.log(`  ${site.padEnd(11)} ${told.length ? 'short' : 'holds'}   levels ${levels.join(', ')}${told.length ? ': ' + told.join('; ') : ' at or below level 2'}`);
  }
}

// Vegetation triangles submitted: every tile, field set and near-field set, instances × triangles, in the main pass
// when shown (and, for the sets the renderer itself culls, inside the camera's view) plus the shadow pass when
// casting (inside the sun's shadow box).
const FLIGHT = [[0, 8, 0], [40, -30, 1.2], [-60, 20, 2.4], [90, 60, 3.6], [-20, -120, 4.8], [150, -40, 0.6], [-120, -60, 5.5], [30, 160, 2]];
const POND_AT = [-72, 50, 0]; // low over the meadow, heading for the pond
// over the water, read from the page: above its middle this high over the ground (or the water, if higher), facing
// the hive across it; and this high over its rim on the side away from the hive, facing the hive, looking down at it
const POND_MID_UP = 8;
const POND_HIGH_UP = 20;
/** The pond's views, [x, z, yaw, up, name]: the meadow's point, then the water's two where the site has a pond. */
const pondViews = (page) => page.evaluate(([at, midUp, highUp]) => {
  const v = window.vrombo;
  const views = [[...at, 3, 'meadow']];
  const w = v.pond && v.pond.water;
  if (!w) return views;
  const x = w.position.x, z = w.position.z;
  const r = w.geometry.parameters?.radius ?? 30;
  const d = Math.hypot(x, z) || 1;
  const yaw = Math.atan2(-x, -z); // towards the hive
  const overWater = (px, pz) => Math.max(0, w.position.y - v.groundAt(px, pz));
  views.push([x, z, yaw, midUp + overWater(x, z), 'middle']);
  const hx = x + (x / d) * r, hz = z + (z / d) * r;
  views.push([hx, hz, yaw, highUp + overWater(hx, hz), 'above']);
  return views;
}, [POND_AT, POND_MID_UP, POND_HIGH_UP]);
/** Over the pond: the largest frame of its views by triangles, with its view's name, and the most draws of them and where. */
function pondLargest(views) {
  const most = (k) => views.reduce((a, b) => (b[k] > a[k] ? b : a));
  const draws = most('calls');
  return { ...most('tris'), calls: draws.calls, drawsAt: draws.name };
}
// the vegetation's figures are counts (triangles, draws, tiles, programs) but for its three times (cull ms, near ms,
// build ms), all read on the culling-on pages: those run one at a time, then the ?cull=0 pages, whose figures are
// all counts, VEG_PAR side by side, each in a browser of its own (one browser's pages share its one software GPU
// thread). BENCH_VEG_COUNTS=1 takes the culling-on pages side by side too, and leaves the times out.
// BENCH_VEG_VIEW sets the window: the counts depend on the view's shape, not its size
const VEG_PAR = Math.max(1, Number(process.env.BENCH_VEG_PAR || 3));
const VEG_COUNTS = process.env.BENCH_VEG_COUNTS === '1';
// frames drawn at each point: the first places the camera, the counts are the last frame's (the row says at how
// many points they still moved between the last two), the times the mean from the second on
const VEG_FRAMES = Math.max(3, Number(process.env.BENCH_VEG_FRAMES || 4));
// BENCH_VEG_OFF=0 leaves the ?cull=0 pages out (about half the table's time): no culling ratios then
const VEG_OFF = process.env.BENCH_VEG_OFF !== '0';
const [VW, VH] = (process.env.BENCH_VEG_VIEW || '480x300').split('x').map(Number);
const VEG_VIEW = { width: VW, height: VH };
/** One vegetation page at a site and level, culling on or with ?cull=0: its figures at every point. */
async function vegetationPage(site, level, cullOff, from = browser) {
  const { ctx, page } = await openAt(site, level, VEG_VIEW, true, from);
  await page.goto(url + (cullOff ? '?cull=0' : ''));
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.allProgMs > 0, null, { timeout: 300_000, polling: 200 });
  const startFig = await page.evaluate(() => ({ calls: window.vrombo.loop.calls, tris: window.vrombo.loop.tris,
    build: window.vrombo.fields.ms + window.vrombo.meadow.ms + window.vrombo.near.stats.buildMs, meadowMs: window.vrombo.meadow.ms, nearMs: window.vrombo.near.stats.buildMs }));
  await page.click('#go');
  const at = (p) => page.evaluate(async ([frames, x, z, yaw, up = 3]) => {
    const v = window.vrombo;
    const m0 = v.pond ? v.pond.mirrorDraws : 0;
    v.S.pos.set(x, v.S.pos.y, z);
    v.S.pos.y = up + (v.groundAt ? v.groundAt(x, z) : 0);
    v.S.yaw = yaw; v.S.cd = NaN; v.S.noLand = 1e6; v.S.vel.set(0, 0, 0);
    const f0 = v.loop.frames;
    let cullMs = 0, nearMs = 0, n = 0, before = '';
    await new Promise((res) => { const tick = () => {
      if (v.loop.frames > f0 + 1) { cullMs += v.cull.state.ms; nearMs += v.near.stats.ms; n++; }
      if (v.loop.frames === end - 1) before = `${v.loop.calls}/${v.loop.tris}`;
      return v.loop.frames >= end ? res() : requestAnimationFrame(tick);
    }; const end = f0 + frames; tick(); });
    return { veg: v.vegTris(), calls: v.loop.calls, tris: v.loop.tris, cullMs: cullMs / n, nearMs: nearMs / n, settled: before === `${v.loop.calls}/${v.loop.tris}`,
      tiles: v.cull.CULL.length, shown: v.cull.state.shown, casting: v.cull.state.casting, mirrored: (v.pond ? v.pond.mirrorDraws : 0) > m0 };
  }, [VEG_FRAMES, ...p]);
  const pts = [];
  for (const [i, p] of FLIGHT.entries()) pts.push({ name: `flight ${i + 1}`, ...(await at(p)) });
  const fields = [];
  for (const [i, p] of (await fieldPoints(page)).entries()) fields.push({ name: `field ${i + 1}`, ...(await at(p)) });
  const views = [];
  for (const p of await pondViews(page)) views.push({ name: p[4], ...(await at(p)) });
  const pond = pondLargest(views);
  const progs = await page.evaluate(() => window.vrombo.renderer.info.programs.length);
  await ctx.close();
  return { startFig, pts, fields, pond, views, progs };
}

/**
 * The vegetation's rows of every site and level, VEG_PAR at a time, each with its seconds; each handed to show in the
 * order asked as soon as it and those before it are done.
 */
async function vegetationRows(sites, show) {
  const rows = sites.flatMap((site) => LEVELS.map((lv) => ({ site, lv, on: null, off: null, secs: 0 })));
  let shown = 0;
  const flush = () => { while (shown < rows.length && rows[shown].on && (rows[shown].off || !VEG_OFF)) show(rows[shown++]); };
  const page = async (r, off, from) => { const t0 = Date.now(); r[off ? 'off' : 'on'] = await vegetationPage(r.site, r.lv, off, from); r.secs += (Date.now() - t0) / 1000; flush(); };
  if (!VEG_COUNTS) for (const r of rows) await page(r, false, browser);
  const jobs = [...(VEG_COUNTS ? rows.map((r) => [r, false]) : []), ...(VEG_OFF ? rows.map((r) => [r, true]) : [])];
  let next = 0;
  const worker = async () => {
    const own = VEG_PAR > 1 && jobs.length > 1 ? await chromium.launch({ executablePath: chromiumPath(), args: CHROME_ARGS }) : browser;
    try {
      while (next < jobs.length) { const [r, off] = jobs[next++]; await page(r, off, own); }
    } finally {
      if (own !== browser) await own.close();
    }
  };
  await Promise.all(Array.from({ length: Math.min(VEG_PAR, jobs.length) }, worker));
  return rows;
}

console.log('');
console.log('vegetation at fixed points of a flight (bee 3 above the ground), culling on and with ?cull=0, and over the pond:');
console.log(`pond: the largest frame of its views: low over the meadow heading for it (3 up), over the water's middle (${POND_MID_UP} up) facing the hive across it,`);
console.log(`and ${POND_HIGH_UP} up over its rim away from the hive, facing the hive and looking down at it (a site without a pond has the meadow's view alone);`);
console.log('"no mirror": the mirror was not drawn at that view');
console.log('vegetation triangles: the tiles (instances × triangles, main pass when shown plus shadow pass when casting), then all vegetation (tiles, the fields\' moving sets, the near field)');
console.log('build ms: the fields, the meadow and the near field (then the meadow and near field alone)');
console.log('site        level  draws start/fly/pond  triangles start/fly/pond   cull ms  near ms  tiles all/shown/casting  tiles on   off  ratio   all on   off  ratio  programs  build ms (meadow, near)');
const mean = (a) => a.reduce((x, y) => x + y, 0) / a.length;
/** One row of the vegetation table, and its pond views under it. */
function vegetationRow({ site, lv, on, off }) {
  const t = VEG_COUNTS ? () => '   -  ' : f2;
  const fly = (k, r) => mean(r.pts.map((p) => p[k]));
  const tile = (r) => mean(r.pts.map((p) => p.veg.tiles));
  const all = (r) => mean(r.pts.map((p) => p.veg.tiles + p.veg.fields + p.veg.near));
  // on against off: the figure with culling, without it and their ratio ("-" without the ?cull=0 page)
  const ratio = (k) => (off ? `${M(k(on))} ${M(k(off))} M ${(k(off) / k(on)).toFixed(1).padStart(4)} ×` : `${M(k(on))}    - M    - ×`);
  const moved = [...on.pts, ...on.fields, ...on.views].filter((p) => !p.settled).map((p) => p.name);
  console.log(
    `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${String(on.startFig.calls).padStart(5)}/${String(Math.round(fly('calls', on))).padStart(4)}/${String(on.pond.calls).padStart(4)}   ${(on.startFig.tris / 1e6).toFixed(2)}/${(fly('tris', on) / 1e6).toFixed(2)}/${(on.pond.tris / 1e6).toFixed(2)} M         ${t(fly('cullMs', on))}   ${t(fly('nearMs', on))}  ${String(on.pts[0].tiles).padStart(5)}/${String(Math.round(fly('shown', on))).padStart(4)}/${String(Math.round(fly('casting', on))).padStart(3)}          ${ratio(tile)}  ${ratio(all)}  ${String(on.progs).padStart(4)}     ${VEG_COUNTS ? '-' : `${Math.round(on.startFig.build)} (${Math.round(on.startFig.meadowMs)}, ${Math.round(on.startFig.nearMs)})`}`,
  );
  console.log(`${' '.repeat(19)}pond views (triangles/draws): ${on.views.map((p) => `${p.name} ${M(p.tris)} M/${p.calls}${p.mirrored ? '' : ' (no mirror)'}`).join(', ')}; largest: ${on.pond.name}${on.pond.drawsAt !== on.pond.name ? ` (most draws: ${on.pond.drawsAt})` : ''}${moved.length ? `; counts still moving at ${moved.join(', ')}` : ''}`);
}
const vegRows = await vegetationRows(pick('vegetation'), vegetationRow);
const vegT = vegRows.reduce((t, r) => t + r.secs, 0);
if (vegRows.length) console.log(`(${vegRows.length} rows, ${Math.round(vegT)} s of pages, ${(vegT / vegRows.length).toFixed(0)} s a row; ${VEG_COUNTS ? `every page ${VEG_PAR} side by side, times left out` : `the ?cull=0 pages ${VEG_PAR} side by side`}; window ${VW}×${VH}, ${VEG_FRAMES} frames a point)`);
vegetationBudgets(vegRows);
levelOrder(vegRows, boots);
}

// ---- the photo mode: its JS per frame and the save's time, at the desktop window's size ----
const PHOTO_VIEW = { width: 1280, height: 800 };
const PHOTO_LEVEL = process.env.BENCH_PHOTO_LEVEL || '1';
const PHOTO_FRAMES = Number(process.env.BENCH_PHOTO_FRAMES || 20);

/** Flies a moment, opens the photo mode with F, turns it for PHOTO_FRAMES frames, then saves with Enter. */
async function photoFigures(site) {
  const { ctx, page } = await openAt(site, PHOTO_LEVEL, PHOTO_VIEW, true);
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.allProgMs > 0, null, { timeout: 300_000, polling: 200 });
  await page.click('#go');
  await page.waitForFunction(() => window.vrombo.S.t > 0, null, { timeout: 60_000 }); // the game runs: the mode can open
  await page.keyboard.press('KeyF');
  await page.keyboard.down('ArrowRight'); // the orbit turns every frame
  // the loop's JS of the frames in the mode, from its ring of the last frames
  const js = await page.evaluate(async (n) => {
    const v = window.vrombo;
    const from = v.loop.frames;
    await new Promise((res) => { const tick = () => (v.loop.frames >= from + n ? res() : requestAnimationFrame(tick)); tick(); });
    const out = [];
    for (let f = from + 1; f < from + n; f++) out.push(v.loop.jsMs[f % v.loop.jsMs.length]);
    return { ms: out, on: v.photo.PHOTO.on };
  }, PHOTO_FRAMES);
  await page.keyboard.up('ArrowRight');
  // the frames' lengths (from the frame calls' times) in the mode before the save, and the longest from Enter until the picture is encoded
  // the save's wait for the frame's drawing (software WebGL draws seconds behind the page) is timed apart: a
  // one-pixel read just before the canvas is handed over waits for it, the handing over is then the save's own cost
  const mark = await page.evaluate(() => {
    const cv = window.vrombo.renderer.domElement;
    const gl = window.vrombo.renderer.getContext();
    const own = cv.toBlob.bind(cv);
    window.__drawWait = 0;
    cv.toBlob = (cb, type) => {
      const t0 = performance.now();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
      window.__drawWait = performance.now() - t0;
      own(cb, type);
    };
    return window.__frameAt.length;
  });
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), page.keyboard.press('Enter')]);
  await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
  const st = await page.evaluate(() => ({ ...window.vrombo.photo.stats, drawWait: window.__drawWait }));
  const lens = await page.evaluate((m) => {
    const at = window.__frameAt;
    const d = (i) => at[i] - at[i - 1];
    const before = [], during = [];
    for (let i = Math.max(1, m - 15); i < m; i++) before.push(d(i));
    for (let i = m; i < at.length; i++) during.push(d(i));
    return { before, during };
  }, mark);
  const size = (await dl.createReadStream().then((r) => new Promise((res) => { let n = 0; r.on('data', (c) => { n += c.length; }); r.on('end', () => res(n)); })));
  await ctx.close();
  return { on: js.on, med: pct(js.ms, 0.5), p95: pct(js.ms, 0.95), drawWait: st.drawWait, saveMs: st.lastMs - st.drawWait, encodeMs: st.encodeMs - st.lastMs, name: dl.suggestedFilename(), kb: size / 1024,
    frameMed: pct(lens.before, 0.5), frameMax: Math.max(...lens.during) };
}

if (pick('photo').length) {
  console.log('');
  console.log(`photo mode at ${PHOTO_VIEW.width} × ${PHOTO_VIEW.height}, level ${PHOTO_LEVEL} (budget: the game's 2 ms of JS per frame): the loop's JS per frame in the mode, the orbit turning`);
  console.log(`(median and 95th percentile of ${PHOTO_FRAMES - 1} frames); the save, on its frame: ms waiting for the frame's drawing to be done (the render itself,`);
  console.log('seconds in software WebGL), then ms handing the canvas over (the save\'s own cost); then ms until the PNG is encoded, off the frame, and its size;');
  console.log('frames: the median frame in the mode and the longest from Enter to the PNG');
  console.log('site        js/frame med   p95   draw wait ms  save ms  encode ms  PNG KB  frame med  longest  file');
  for (const site of pick('photo')) {
    const m = await photoFigures(site);
    console.log(`${site.padEnd(11)} ${f2(m.med)}      ${f2(m.p95)}  ${f2(m.drawWait).padStart(12)}  ${f2(m.saveMs)}   ${f2(m.encodeMs)}  ${String(Math.round(m.kb)).padStart(6)}  ${fig(m.frameMed, 9)}  ${fig(m.frameMax, 7)}  ${m.name}${m.on ? '' : '  (the mode did not open)'}`);
  }
}

if (ALLOC_FRAMES > 0 && (!ONLY || ONLY.has('alloc'))) {
  console.log('');
  console.log(`allocation while flying loops over the site: sampled heap profile (every ${SAMPLE_BYTES} B, collected garbage included); after ${ALLOC_WARM} warm-up frames,`);
  console.log(`a stretch of ${ALLOC_FRAMES} frames is flown ${ALLOC_PASSES} times from the same state, each pass with a weather change (to "${ALLOC_FADES[0]}", then "${ALLOC_FADES[1]}", and so on):`);
  console.log('the first pass meets things for the first time, the second follows the jump back to the start, the last is the frame path\'s figure');
  console.log(`(the engine's optimising thresholds at ${ALLOC_TIERS} of their defaults);`);
  console.log('KB per frame, inside the renderer\'s render call and in the rest of the frame, then the top allocating functions of each (self size) with their callers');
  const row = (t) => `    ${t.kb.toFixed(2).padStart(7)} KB/f ${(100 * t.share).toFixed(0).padStart(3)} %  ${t.label}${t.chain ? `  ← ${t.chain}` : ''}`;
  const line = (a) => `${a.kbPerFrame.toFixed(2).padStart(8)} KB/frame over ${a.frames} frames: renderer ${a.renderKb.toFixed(2)}, rest ${a.restKb.toFixed(2)}; the bench's own calls left out (${a.benchKb.toFixed(2)}); program look-ups per frame ${a.lookups.toFixed(2)}; the mirror drawn ${a.mirrored} frames; the bee ${a.at} from the hive at the end`;
  for (const site of SITES) {
    for (const lv of LEVELS) {
      const { first, last } = await allocation(site, lv, ALLOC_FRAMES);
      console.log(`${site.padEnd(11)} ${levelName(lv).padEnd(6)} last pass  ${line(last)}`);
      console.log(`${' '.repeat(18)} first pass ${line(first)}`);
      if (last.topLookups.length) console.log(`  program look-ups, last pass: ${last.topLookups.join('; ')}`);
      for (const [name, a] of [['last pass', last], ['first pass', first]]) {
        console.log(`  ${name}, renderer:`);
        for (const t of a.topRender) console.log(row(t));
        console.log(`  ${name}, rest of the frame:`);
        for (const t of a.topRest) console.log(row(t));
      }
    }
  }
}
await browser.close();
