// Network benchmark: twelve players of one site meet through our game server inside a private network namespace
// (nothing leaves the machine): game pages, one of them at level 2, and lightweight players (the peer library
// alone) fill the room. Prints the failover times over closed and crashed host pages, the share of late
// snapshots, snapshot bandwidth, the server's resident memory, netUpdate time and the draws of 11 remote bees.
import { build } from 'esbuild';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tmp = join(root, 'bench', 'tmp');
const CLOSES = Number(process.env.BENCH_NET_CLOSES || 10);
const CRASHES = Number(process.env.BENCH_NET_CRASHES || 3);
const STEADY_MS = Number(process.env.BENCH_NET_STEADY_MS || 30_000);
const PLAYERS = 12;
const GAME_PAGES = 3; // level 0 game pages besides the level 2 one
const LITE = PLAYERS - GAME_PAGES - 1;
const LATE_MS = 200;
const ROOM = 'vro3d-pub-alpes-1';
const POLL_MS = 50;

// the namespace helpers and the lightweight players of the browser tests, bundled for this run
mkdirSync(tmp, { recursive: true });
await build({ entryPoints: [join(root, 'tests', 'browser', 'netns.ts')], bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile: join(tmp, 'netns.cjs'), logLevel: 'warning' });
await build({ entryPoints: [join(root, 'tests', 'browser', 'harness.ts')], bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile: join(tmp, 'harness.cjs'), logLevel: 'warning' });
const lite = await build({ entryPoints: [join(root, 'tests', 'browser', 'netLite.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'warning' });
const require = createRequire(import.meta.url);
const { makeNetns, launchIn, serverIn, dropNetns } = require(join(tmp, 'netns.cjs'));
const { openGame } = require(join(tmp, 'harness.cjs'));

const med = (a) => { const s = [...a].sort((x, y) => x - y); return s.length ? s[Math.floor(s.length / 2)] : NaN; };
const ms = (v) => (Number.isFinite(v) ? Math.round(v) + ' ms' : '-');
const sleep = (t) => new Promise((r) => setTimeout(r, t));

/** The server's resident memory in MB. */
function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const ns = await makeNetns();
const srv = await serverIn(ns);
const browser = await launchIn(ns);
const netOf = (p) => p.evaluate(() => { const n = window.vrombo.net; return { host: n.host, state: n.state, bees: n.bees.length, id: n.id }; });

/** A game page of the public room at a level, flying; heavy sets hidden (what is measured does not draw them). */
async function gamePage(name, level = '0') {
  const o = await openGame(browser, { 'vrz3d-net': JSON.stringify({ mode: 'public', name }), 'vrz3d-q': level }, { light: true, url: srv.base + '/' });
  await o.page.click('#go');
  return o;
}

/** Waits until f holds, polling; the ms it took, or NaN after the timeout. */
async function until(f, timeout = 30_000) {
  const t0 = Date.now();
  while (Date.now() - t0 < timeout) {
    if (await f().catch(() => false)) return Date.now() - t0;
    await sleep(POLL_MS);
  }
  return NaN;
}

const pages = [];
try {
  // the first page holds the room, then the level 2 page, the other game pages and the lightweight players join
  pages.push(await gamePage('Hote0'));
  await until(async () => (await netOf(pages[0].page)).host, 60_000);
  const l2 = await gamePage('Niveau2', '2');
  pages.push(l2);
  for (let i = 1; i < GAME_PAGES; i++) pages.push(await gamePage('Jeu' + i));
  const liteCtx = await browser.newContext({ viewport: { width: 200, height: 120 } });
  const litePage = await liteCtx.newPage();
  await litePage.goto(srv.base + '/api/me');
  await litePage.addScriptTag({ content: lite.outputFiles[0].text });
  await litePage.evaluate(([o, room, n]) => {
    window.members = Array.from({ length: n }, (_, i) => window.lite.member(o, room, 'Leger' + i, 3 * i - 12, true));
  }, [{ host: '127.0.0.1', port: srv.port, path: '/peer', secure: false }, ROOM, LITE]);
  const all = await until(async () => (await Promise.all(pages.map((o) => netOf(o.page)))).every((n) => n.bees === PLAYERS - 1), 120_000);
  console.log(`${PLAYERS} players in one room (${GAME_PAGES + 1} game pages, ${LITE} lightweight) after ${ms(all)}`);
  const memStart = rssMb(srv.proc.pid);

  // steady play: arrival times and bytes on every game page
  for (const o of pages) await o.page.evaluate(() => window.vrombo.net.measure(true));
  await sleep(STEADY_MS);
  const steady = await Promise.all(pages.map((o) => o.page.evaluate(() => {
    const n = window.vrombo.net;
    return { host: n.host, snapAt: n.snapAt, bytesIn: n.bytesIn, bytesOut: n.bytesOut, hostBytesOut: n.hostBytesOut, updateMs: n.updateMs, bees: n.bees.length };
  })));
  const secs = STEADY_MS / 1000;
  let gaps = 0;
  let late = 0;
  const down = [];
  const up = [];
  let hostUp = NaN;
  for (const s of steady) {
    if (s.host) {
      hostUp = s.hostBytesOut / secs;
      continue;
    }
    for (let i = 1; i < s.snapAt.length; i++) {
      gaps++;
      if (s.snapAt[i] - s.snapAt[i - 1] > LATE_MS) late++;
    }
    down.push(s.bytesIn / secs);
    up.push(s.bytesOut / secs);
  }
  // the level 2 page: netUpdate with 11 remote bees, and the draws they add to one picture
  const l2s = steady[1];
  const draws = await l2.page.evaluate(() => {
    const v = window.vrombo;
    const draw = () => { v.renderer.info.reset(); v.renderer.render(v.scene, v.cam); return v.renderer.info.render.calls; };
    const withBees = draw();
    const remote = [];
    v.scene.traverse((o) => (o.name === 'netBee' || o.name === 'netLabel') && o.visible && remote.push(o));
    for (const o of remote) o.visible = false;
    const without = draw();
    for (const o of remote) o.visible = true;
    return { added: withBees - without, bees: v.net.bees.length };
  });

  // the steady figures first, so that they are printed even if a failover run goes wrong
  console.log('figure                                         value            target / budget');
  console.log(`late snapshots (> ${LATE_MS} ms after the last)        ${(100 * late / Math.max(1, gaps)).toFixed(2)} % of ${gaps}          < 1 %`);
  console.log(`snapshot bytes per player, down                ${med(down).toFixed(0)} B/s`);
  console.log(`state bytes per player, up                     ${med(up).toFixed(0)} B/s`);
  console.log(`host upload                                    ${hostUp.toFixed(0)} B/s`);
  console.log(`netUpdate, level 2, ${l2s.bees} remote bees           median ${med(l2s.updateMs).toFixed(3)} ms over ${l2s.updateMs.length} frames   0.5 ms`);
  console.log(`draw calls of ${draws.bees} remote bees, level 2          ${draws.added}                100`);
  console.log(`server resident memory, ${PLAYERS} players at the start   ${memStart.toFixed(1)} MB`);
  console.log('');

  /** Ends the host page (closed, or its renderer crashed), then times the new host and everybody seeing everybody. */
  async function failover(crash) {
    const nets = await Promise.all(pages.map((o) => netOf(o.page)));
    const h = nets.findIndex((n) => n.host);
    if (h < 0) return null;
    const [gone] = pages.splice(h, 1);
    if (crash) {
      const cdp = await gone.ctx.newCDPSession(gone.page);
      await cdp.send('Page.crash').catch(() => {});
    } else await gone.page.close({ runBeforeUnload: true });
    const host = await until(async () => (await Promise.all(pages.map((o) => netOf(o.page)))).some((n) => n.host), 30_000);
    const linked = await until(async () => (await Promise.all(pages.map((o) => netOf(o.page)))).every((n) => n.bees === PLAYERS - 2), 30_000);
    // the second wait starts when the first ends
    const took = { host, all: Number.isFinite(linked) && Number.isFinite(host) ? host + linked : NaN };
    await gone.ctx.close().catch(() => {});
    // a replacement player, so that the room stays full
    pages.push(await gamePage('Relais' + Math.floor(Math.random() * 1000)));
    await until(async () => (await Promise.all(pages.map((o) => netOf(o.page)))).every((n) => n.bees === PLAYERS - 1), 30_000);
    console.log(`  ${crash ? 'crashed' : 'closed'} host: new host after ${ms(took.host)}, everybody linked again after ${ms(took.all)}`);
    return took;
  }
  console.log(`failover: ${CLOSES} closed host pages, then ${CRASHES} crashed ones`);
  const closed = [];
  for (let i = 0; i < CLOSES; i++) {
    const t = await failover(false);
    if (t) closed.push(t);
  }
  const crashed = [];
  for (let i = 0; i < CRASHES; i++) {
    const t = await failover(true);
    if (t) crashed.push(t);
  }
  const memEnd = rssMb(srv.proc.pid);

  const hostTimes = closed.map((t) => t.host).filter(Number.isFinite);
  const allTimes = closed.map((t) => t.all).filter(Number.isFinite);
  const crashTimes = crashed.map((t) => t.host).filter(Number.isFinite);
  console.log('');
  console.log(`failover, closed host (new host), ${String(hostTimes.length).padStart(2)} runs     median ${ms(med(hostTimes))}, max ${ms(Math.max(...hostTimes))}   median < 1500 ms`);
  console.log(`failover, closed host (all linked again)       median ${ms(med(allTimes))}, max ${ms(Math.max(...allTimes))}`);
  console.log(`failover, crashed host (new host), ${crashTimes.length} runs      median ${ms(med(crashTimes))}, max ${ms(Math.max(...crashTimes))}   the 5 s silence rule`);
  console.log(`server resident memory, ${PLAYERS} players            ${memStart.toFixed(1)} MB at the start, ${memEnd.toFixed(1)} MB at the end`);
} finally {
  await browser.close().catch(() => {});
  await srv.stop();
  dropNetns(ns);
}
