// Benchmark: start-up time to the first frame, JavaScript time per frame (rules and updates,
// apart from the render call), draw calls and triangles per frame, and the bytes the frame path
// allocates while flying (sampled heap profile), at each quality level.
// Runs the page headless in software WebGL; figures are for comparing builds on one machine.
import { chromium } from 'playwright-core';
import { chromiumPath, CHROME_ARGS } from '../scripts/chromium.mjs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const url = pathToFileURL(join(root, 'app', 'game', 'index.html')).href;
const SITES = (process.env.BENCH_SITES || 'alpes,bali').split(',');
const LEVELS = (process.env.BENCH_LEVELS || '0,1,2,3').split(',');
const FRAMES = Number(process.env.BENCH_FRAMES || 20);
const ALLOC_FRAMES = Number(process.env.BENCH_ALLOC_FRAMES || 600);
// frames flown before the allocation profile starts: the first frames' program compiles stay out; functions the
// frame calls once stay unoptimised (every fractional number they make allocated) for about their first 500 calls,
// so a warm-up of 600 frames or more measures the running game rather than the engine warming up
const ALLOC_WARM = Number(process.env.BENCH_ALLOC_WARM || 30);
const SAMPLE_BYTES = 512; // heap sampling interval
const TOP_N = 8; // allocating functions listed per level, in the renderer and in the rest of the frame
const RENDER_CALL = 'WebGLRenderer.render'; // the renderer's entry in the profile's call frames
const W = 960, H = 600;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROME_ARGS,
});

const pct = (a, p) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const f2 = (v) => (v === undefined || Number.isNaN(v) ? '   -  ' : v.toFixed(2).padStart(6));
/** A start-up figure, "-" while the page does not report it. */
const fig = (v, w, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(d) : '-').padStart(w);
const levelName = (lv) => (lv === '3' ? 'ultra' : lv);

/** A page at a site and level, level marked hand-picked so the automatic lowering never reloads it. */
async function openAt(site, level) {
  const ctx = await browser.newContext({ viewport: { width: W, height: H } });
  await ctx.addInitScript(([s, q]) => {
    localStorage.setItem('vrz3d-world', s);
    localStorage.setItem('vrz3d-q', q);
    localStorage.setItem('vrz3d-qman', '1');
    // the page time of each frame call, for the frame lengths while the world compiles behind the start card
    window.__frameAt = [];
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((t) => { if (window.__frameAt.length < 2000) window.__frameAt.push(performance.now()); cb(t); });
  }, [site, level]);
  const page = await ctx.newPage();
  return { ctx, page };
}

async function measure(site, level, flying) {
  const { ctx, page } = await openAt(site, level);
  const t0 = Date.now();
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.frames >= 1, null, { timeout: 180_000 });
  const firstFrame = await page.evaluate(() => window.vrombo.loop.firstFrameMs);
  // start-up figures the loop records (any it does not report come back undefined), once every program is ready
  await page.waitForFunction(() => !(window.vrombo.loop.allProgMs === 0), null, { timeout: 300_000, polling: 100 }).catch(() => {});
  await page.waitForFunction(() => window.__frameAt.length > window.vrombo.loop.frames && window.vrombo.loop.frames >= 3, null, { timeout: 60_000 }).catch(() => {});
  await page.waitForTimeout(2000); // a few frames after the last compile, for the median
  const boot = await page.evaluate(() => {
    const l = window.vrombo.loop;
    // frame lengths from the second frame to now: the longest against the median (a late compile would stand out)
    const at = window.__frameAt;
    const len = [];
    for (let i = 2; i < at.length; i++) len.push(at[i] - at[i - 1]);
    const sorted = [...len].sort((a, b) => a - b);
    const med = sorted[Math.floor(sorted.length / 2)];
    return { scriptMs: l.scriptMs, progBefore: l.progBefore, progFirst: l.progFirst, firstMs: l.firstMs, secondMs: l.secondMs, allProgMs: l.allProgMs,
      progAll: window.vrombo.renderer.info.programs.length, lateMax: sorted[sorted.length - 1], lateMed: med, lateN: len.length };
  });
  const wall = Date.now() - t0;
  if (flying) {
    await page.click('#go');
    await page.keyboard.down('KeyW');
  }
  const r = await page.evaluate(async (n) => {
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
  await ctx.close();
  return { firstFrame, wall, boot, ...r };
}

/** Call-frame label of a profile node: function name and where it is. */
function frameLabel(cf) {
  const file = cf.url ? cf.url.slice(cf.url.lastIndexOf('/') + 1) : '';
  return `${cf.functionName || '(anonymous)'}${file ? ` ${file}:${cf.lineNumber + 1}` : ''}`;
}

/**
 * Bytes allocated per frame while flying: the sampling heap profiler over n frames, garbage collected
 * meanwhile included; the node tree's self sizes are the profiler's scaled estimates of every allocation.
 * Returns KB per frame and the top allocating functions, each with its heaviest caller chain.
 */
async function allocation(site, level, n) {
  const { ctx, page } = await openAt(site, level);
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.frames >= 1, null, { timeout: 180_000 });
  await page.click('#go');
  await page.keyboard.down('KeyW');
  const waitFrames = (k) => page.evaluate((m) => new Promise((res) => {
    const v = window.vrombo;
    const s = v.loop.frames;
    const id = setInterval(() => { if (v.loop.frames >= s + m) { clearInterval(id); res(v.loop.frames - s); } }, 250);
  }), k);
  await waitFrames(ALLOC_WARM);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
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
  await ctx.close();
  // self bytes per call frame, and per caller chain of up to four frames; split between what the
  // renderer allocates (anything under its render call) and the rest of the frame
  const parts = { render: new Map(), rest: new Map() };
  const sums = { render: 0, rest: 0 };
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
  const top = (part, n) => [...parts[part].entries()].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, n).map(([label, e]) => {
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
  };
}

/** ms to build one realistic bee at each level, in one page. */
async function beeBuildTimes() {
  const ctx = await browser.newContext({ viewport: { width: 320, height: 200 } });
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

console.log(`viewport ${W}×${H}, ${FRAMES} frames each, software WebGL (SwiftShader)`);
const bt = await beeBuildTimes();
console.log(`realistic bee build (median of 5): level 0 ${bt[0].toFixed(1)} ms, level 1 ${bt[1].toFixed(1)} ms, level 2 ${bt[2].toFixed(1)} ms`);
console.log('per frame:');
console.log('"update" is the rules step (fields, hive, hornets, HUD); mini-map: ms per redraw and redraws per second of wall-clock game time; sound: soundUpdate ms per frame');
console.log('site        level  state    first frame  js/frame med  p95 (ms)  update  hornets  mini ms  mini/s  sound  draws  triangles  bee draws  pose ms  flowers: build ms  draws  triangles');
const boots = [];
for (const site of SITES) {
  for (const lv of LEVELS) {
    for (const flying of [false, true]) {
      const m = await measure(site, lv, flying);
      if (!flying) boots.push({ site, lv, firstFrame: m.firstFrame, ...m.boot });
      console.log(
        `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${(flying ? 'flying' : 'start').padEnd(8)} ${String(Math.round(m.firstFrame)).padStart(8)} ms  ${f2(m.jsMed)}      ${f2(m.jsP95)}  ${f2(m.updMed)}  ${f2(m.hornetMs)}  ${f2(m.miniMs)}  ${f2(m.miniPerS)}  ${f2(m.soundMs)}  ${String(m.calls).padStart(5)}  ${String(m.tris).padStart(9)}  ${String(m.beeDraws).padStart(9)}  ${f2(m.poseMs)}  ${f2(m.fieldsMs).padStart(17)}  ${String(m.fieldDraws).padStart(5)}  ${String(m.fieldTris).padStart(9)}`,
      );
    }
  }
}

console.log('');
console.log('start-up (ms since navigation unless said): script: script time to the first frame call; programs compiled before the first frame and after it;');
console.log('first and second frame durations; all programs: when the last program was compiled (and how many there are then);');
console.log('frames after the first until 2 s past it: the longest frame against the median (budget: under 3 ×)');
console.log('site        level  first frame  script ms  progs before  progs first  1st frame ms  2nd frame ms  all progs ms  programs  longest/median frame');
for (const b of boots) {
  console.log(
    `${b.site.padEnd(11)} ${levelName(b.lv).padEnd(6)} ${fig(b.firstFrame, 8)} ms  ${fig(b.scriptMs, 9)}  ${fig(b.progBefore, 12)}  ${fig(b.progFirst, 11)}  ${fig(b.firstMs, 12, 1)}  ${fig(b.secondMs, 12, 1)}  ${fig(b.allProgMs, 12)}  ${fig(b.progAll, 8)}  ${fig(b.lateMax, 6)} / ${fig(b.lateMed, 4)} ms = ${fig(b.lateMax / b.lateMed, 3, 1)} × over ${b.lateN} frames`,
  );
}

// ---- vegetation: culling on against ?cull=0, at the same fixed points of a flight, and over the pond ----
// Vegetation triangles submitted: every tile, field set and near-field set, instances × triangles, in the main pass
// when shown (and, for the sets the renderer itself culls, inside the camera's view) plus the shadow pass when
// casting (inside the sun's shadow box).
const FLIGHT = [[0, 8, 0], [40, -30, 1.2], [-60, 20, 2.4], [90, 60, 3.6], [-20, -120, 4.8], [150, -40, 0.6], [-120, -60, 5.5], [30, 160, 2]];
const POND_AT = [-72, 50, 0]; // low over the meadow, heading for the pond
async function vegetation(site, level) {
  const run = async (cullOff) => {
    const { ctx, page } = await openAt(site, level);
    await page.goto(url + (cullOff ? '?cull=0' : ''));
    await page.waitForFunction(() => window.vrombo && window.vrombo.loop.allProgMs > 0, null, { timeout: 300_000, polling: 200 });
    const startFig = await page.evaluate(() => ({ calls: window.vrombo.loop.calls, tris: window.vrombo.loop.tris,
      build: window.vrombo.fields.ms + window.vrombo.meadow.ms + window.vrombo.near.stats.buildMs, meadowMs: window.vrombo.meadow.ms, nearMs: window.vrombo.near.stats.buildMs }));
    await page.click('#go');
    const at = (p) => page.evaluate(async ([x, z, yaw]) => {
      const v = window.vrombo;
      v.S.pos.set(x, v.S.pos.y, z);
      v.S.pos.y = 3 + (v.groundAt ? v.groundAt(x, z) : 0);
      v.S.yaw = yaw; v.S.cd = NaN; v.S.noLand = 1e6; v.S.vel.set(0, 0, 0);
      const f0 = v.loop.frames;
      let cullMs = 0, nearMs = 0, n = 0;
      await new Promise((res) => { const tick = () => { if (v.loop.frames > f0 + 1) { cullMs += v.cull.state.ms; nearMs += v.near.stats.ms; n++; } return v.loop.frames >= f0 + 6 ? res() : requestAnimationFrame(tick); }; tick(); });
      return { veg: v.vegTris(), calls: v.loop.calls, tris: v.loop.tris, cullMs: cullMs / n, nearMs: nearMs / n,
        tiles: v.cull.CULL.length, shown: v.cull.state.shown, casting: v.cull.state.casting };
    }, p);
    const pts = [];
    for (const p of FLIGHT) pts.push(await at(p));
    const pond = await at(POND_AT);
    const progs = await page.evaluate(() => window.vrombo.renderer.info.programs.length);
    await ctx.close();
    return { startFig, pts, pond, progs };
  };
  const on = await run(false);
  const off = await run(true);
  return { on, off };
}

console.log('');
console.log('vegetation at fixed points of a flight (bee 3 above the ground), culling on and with ?cull=0, and over the pond:');
console.log('vegetation triangles: the tiles (instances × triangles, main pass when shown plus shadow pass when casting), then all vegetation (tiles, the fields\' moving sets, the near field)');
console.log('build ms: the fields, the meadow and the near field (then the meadow and near field alone)');
console.log('site        level  draws start/fly/pond  triangles start/fly/pond   cull ms  near ms  tiles all/shown/casting  tiles on   off  ratio   all on   off  ratio  programs  build ms (meadow, near)');
const mean = (a) => a.reduce((x, y) => x + y, 0) / a.length;
for (const site of SITES) {
  for (const lv of LEVELS) {
    const { on, off } = await vegetation(site, lv);
    const fly = (k, r) => mean(r.pts.map((p) => p[k]));
    const tile = (r) => mean(r.pts.map((p) => p.veg.tiles));
    const all = (r) => mean(r.pts.map((p) => p.veg.tiles + p.veg.fields + p.veg.near));
    const M = (v) => (v / 1e6).toFixed(2);
    console.log(
      `${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${String(on.startFig.calls).padStart(5)}/${String(Math.round(fly('calls', on))).padStart(4)}/${String(on.pond.calls).padStart(4)}   ${(on.startFig.tris / 1e6).toFixed(2)}/${(fly('tris', on) / 1e6).toFixed(2)}/${(on.pond.tris / 1e6).toFixed(2)} M         ${f2(fly('cullMs', on))}   ${f2(fly('nearMs', on))}  ${String(on.pts[0].tiles).padStart(5)}/${String(Math.round(fly('shown', on))).padStart(4)}/${String(Math.round(fly('casting', on))).padStart(3)}          ${M(tile(on))} ${M(tile(off))} M ${(tile(off) / tile(on)).toFixed(1).padStart(4)} ×  ${M(all(on))} ${M(all(off))} M ${(all(off) / all(on)).toFixed(1).padStart(4)} ×  ${String(on.progs).padStart(4)}     ${Math.round(on.startFig.build)} (${Math.round(on.startFig.meadowMs)}, ${Math.round(on.startFig.nearMs)})`,
    );
  }
}

if (ALLOC_FRAMES > 0) {
  console.log('');
  console.log(`allocation while flying: sampled heap profile (every ${SAMPLE_BYTES} B, collected garbage included) over ${ALLOC_FRAMES} frames after ${ALLOC_WARM} warm-up frames;`);
  console.log('KB per frame, inside the renderer\'s render call and in the rest of the frame, then the top allocating functions of each (self size) with their callers');
  const row = (t) => `    ${t.kb.toFixed(2).padStart(7)} KB/f ${(100 * t.share).toFixed(0).padStart(3)} %  ${t.label}${t.chain ? `  ← ${t.chain}` : ''}`;
  for (const site of SITES) {
    for (const lv of LEVELS) {
      const a = await allocation(site, lv, ALLOC_FRAMES);
      console.log(`${site.padEnd(11)} ${levelName(lv).padEnd(6)} ${a.kbPerFrame.toFixed(2).padStart(8)} KB/frame over ${a.frames} frames: renderer ${a.renderKb.toFixed(2)}, rest ${a.restKb.toFixed(2)}`);
      console.log('  renderer:');
      for (const t of a.topRender) console.log(row(t));
      console.log('  rest of the frame:');
      for (const t of a.topRest) console.log(row(t));
    }
  }
}
await browser.close();
