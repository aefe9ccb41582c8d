// Benchmark: start-up time to the first frame, JavaScript time per frame (rules and updates,
// apart from the render call), draw calls and triangles per frame, at each quality level.
// Runs the page headless in software WebGL; figures are for comparing builds on one machine.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const url = pathToFileURL(join(root, 'app', 'game', 'index.html')).href;
const exe = process.env.VROMBO_BROWSER || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const SITES = (process.env.BENCH_SITES || 'alpes,bali').split(',');
const LEVELS = (process.env.BENCH_LEVELS || '0,1,2,3').split(',');
const FRAMES = Number(process.env.BENCH_FRAMES || 40);
const W = 960, H = 600;

const browser = await chromium.launch({
  executablePath: exe,
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--allow-file-access-from-files'],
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
    await new Promise((res) => { const tick = () => (v.loop.frames >= start + n ? res() : requestAnimationFrame(tick)); tick(); });
    return v.loop.stats();
  }, FRAMES);
  await ctx.close();
  return { firstFrame, wall, ...r };
}

console.log(`viewport ${W}×${H}, ${FRAMES} frames each, software WebGL (SwiftShader)`);
console.log('site        level  state    first frame  js/frame med  p95 (ms)  update  draws  triangles');
for (const site of SITES) {
  for (const lv of LEVELS) {
    for (const flying of [false, true]) {
      const m = await measure(site, lv, flying);
      console.log(
        `${site.padEnd(11)} ${(lv === '3' ? 'ultra' : lv).padEnd(6)} ${(flying ? 'flying' : 'start').padEnd(8)} ${String(Math.round(m.firstFrame)).padStart(8)} ms  ${f2(m.jsMed)}      ${f2(m.jsP95)}  ${f2(m.updMed)}  ${String(m.calls).padStart(5)}  ${String(m.tris).padStart(9)}`,
      );
    }
  }
}
await browser.close();
