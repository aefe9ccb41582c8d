// Benchmark: start-up time to the first frame, JavaScript time per frame (rules and updates,
// apart from the render call), draw calls and triangles per frame, at each quality level.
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
const W = 960, H = 600;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROME_ARGS,
});

const pct = (a, p) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const f2 = (v) => (v === undefined || Number.isNaN(v) ? '   -  ' : v.toFixed(2).padStart(6));

async function measure(site, level, flying) {
  const ctx = await browser.newContext({ viewport: { width: W, height: H } });
  await ctx.addInitScript(([s, q]) => {
    localStorage.setItem('vrz3d-world', s);
    localStorage.setItem('vrz3d-q', q);
    localStorage.setItem('vrz3d-qman', '1');
  }, [site, level]);
  const page = await ctx.newPage();
  const t0 = Date.now();
  await page.goto(url);
  await page.waitForFunction(() => window.vrombo && window.vrombo.loop.frames >= 1, null, { timeout: 180_000 });
  const firstFrame = await page.evaluate(() => window.vrombo.loop.firstFrameMs);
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
  return { firstFrame, wall, ...r };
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
console.log('"update" is the rules step (fields, hive, hornets, HUD); mini-map: ms per redraw and redraws per second of wall-clock game time; sound: soundUpdate ms per frame');
console.log('site        level  state    first frame  js/frame med  p95 (ms)  update  hornets  mini ms  mini/s  sound  draws  triangles  bee draws  pose ms  flowers: build ms  draws  triangles');
for (const site of SITES) {
  for (const lv of LEVELS) {
    for (const flying of [false, true]) {
      const m = await measure(site, lv, flying);
      console.log(
        `${site.padEnd(11)} ${(lv === '3' ? 'ultra' : lv).padEnd(6)} ${(flying ? 'flying' : 'start').padEnd(8)} ${String(Math.round(m.firstFrame)).padStart(8)} ms  ${f2(m.jsMed)}      ${f2(m.jsP95)}  ${f2(m.updMed)}  ${f2(m.hornetMs)}  ${f2(m.miniMs)}  ${f2(m.miniPerS)}  ${f2(m.soundMs)}  ${String(m.calls).padStart(5)}  ${String(m.tris).padStart(9)}  ${String(m.beeDraws).padStart(9)}  ${f2(m.poseMs)}  ${f2(m.fieldsMs).padStart(17)}  ${String(m.fieldDraws).padStart(5)}  ${String(m.fieldTris).padStart(9)}`,
      );
    }
  }
}
await browser.close();
