// Network benchmark: twelve players of one site meet through our game server inside a private network namespace
// (nothing leaves the machine): game pages, one of them at level 2, and lightweight players (the peer library
// alone) fill the room. Prints the failover times over closed and crashed host pages, the share of late
// snapshots, snapshot bandwidth, the server's resident memory, netUpdate time and the draws of 11 remote bees.
// Every wait is bounded and the whole run stops by itself (BENCH_NET_MAX_MS, 10 minutes by default): failovers
// that do not fit are left out and said so.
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
const MAX_MS = Number(process.env.BENCH_NET_MAX_MS || 600_000);
const PLAYERS = 12;
const GAME_PAGES = 3; // level 0 game pages besides the level 2 one
const LITE = PLAYERS - GAME_PAGES - 1;
const LATE_MS = 200;
const ROOM = 'vro3d-pub-alpes-1';
const POLL_MS = 50;
const UPDATE_FRAMES = 120; // level 2 frames whose netUpdate time is read, all 11 remote bees there
const EVAL_MS = 20_000; // one look into a page (a level 2 frame in software WebGL takes seconds)
const FAILOVER_MS = 30_000; // a failover not done by then counts as not done
// replacement pages for the failovers load from the start in browsers of their own (each draws and compiles in its
// own GPU process, which one browser's pages share), one page at a time in each
const SPARE_BROWSERS = Number(process.env.BENCH_NET_SPARE_BROWSERS || 3);
const RESERVE_MS = 300_000; // the run's end kept for the steady play and the failovers: spares stop loading then
// game pages are drawn small: what is measured does not depend on the pixels, and software WebGL is slow
const VIEW_L0 = { width: 240, height: 150 };
const VIEW_L2 = { width: 320, height: 200 };

const t0 = Date.now();
const left = () => MAX_MS - (Date.now() - t0);

// the namespace helpers and the lightweight players of the browser tests, bundled for this run
mkdirSync(tmp, { recursive: true });
await build({ entryPoints: [join(root, 'tests', 'browser', 'netns.ts')], bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile: join(tmp, 'netns.cjs'), logLevel: 'warning' });
await build({ entryPoints: [join(root, 'tests', 'browser', 'harness.ts')], bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile: join(tmp, 'harness.cjs'), logLevel: 'warning' });
const lite = await build({ entryPoints: [join(root, 'tests', 'browser', 'netLite.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'warning' });
const require = createRequire(import.meta.url);
const { makeNetns, launchIn, serverIn, dropNetns } = require(join(tmp, 'netns.cjs'));
const { openGame } = require(join(tmp, 'harness.cjs'));

const med = (a) => { const s = [...a].sort((x, y) => x - y); return s.length ? s[Math.floor(s.length / 2)] : NaN; };
const max = (a) => (a.length ? Math.max(...a) : NaN);
const ms = (v) => (Number.isFinite(v) ? Math.round(v) + ' ms' : '-');
const sleep = (t) => new Promise((r) => setTimeout(r, t));
const log = (s) => console.log(s);

/** A promise bounded in time: the fallback value after ms. */
function bounded(p, ms, fallback) {
  let timer;
  return Promise.race([p.catch(() => fallback), new Promise((r) => (timer = setTimeout(() => r(fallback), ms)))]).finally(() => clearTimeout(timer));
}

/** The server's resident memory in MB. */
function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

const ns = await makeNetns();
const srv = await serverIn(ns);
const browser = await launchIn(ns);
const spareBrowsers = [];
for (let i = 0; i < SPARE_BROWSERS; i++) spareBrowsers.push(await launchIn(ns));
/** Ends everything this run started; also when the run is out of time. */
async function teardown() {
  for (const b of [browser, ...spareBrowsers]) await bounded(b.close(), 20_000, null);
  await bounded(srv.stop(), 10_000, null);
  dropNetns(ns);
}
// the run's hard stop, past its own deadlines: whatever still hangs is ended
const hard = setTimeout(async () => {
  log('bench:net: out of time, stopping');
  await teardown();
  process.exit(2);
}, MAX_MS + 90_000);

/** What the benchmark reads of a page's online play; null when the page does not answer in time. */
const netOf = (p) => bounded(p.evaluate(() => {
  const n = window.vrombo.net;
  return { host: n.host, state: n.state, bees: n.bees.length, id: n.id, hostAt: n.hostAt, beesAt: n.beesAt, lostAt: n.lostAt, takeAt: n.takeAt, waitMs: n.waitMs, linkAt: n.linkAt };
}), EVAL_MS, null);
const netsOf = (list) => Promise.all(list.map((o) => netOf(o.page)));

/** A game page of the public room at a level, loaded and shown but not yet flying (heavy sets hidden). */
async function loadPage(name, level = '0', b = browser) {
  const view = level === '2' ? VIEW_L2 : VIEW_L0;
  const o = await openGame(b, { 'vrz3d-net': JSON.stringify({ mode: 'public', name }), 'vrz3d-q': level }, { light: true, url: srv.base + '/', ...view });
  o.cdp = await o.ctx.newCDPSession(o.page);
  return o;
}

/** A loaded page put on hold (no script, no frames) until it is needed, so that it costs the others nothing. */
async function freeze(o, on) {
  await bounded(o.cdp.send('Page.setWebLifecycleState', { state: on ? 'frozen' : 'active' }), EVAL_MS, null);
}

/** "S'envoler": the page goes online. */
const fly = (o) => bounded(o.page.click('#go'), EVAL_MS, null);

/** Waits until f holds, polling, at most timeout ms and never past the run's end; the ms it took, or NaN. */
async function until(f, timeout = 30_000) {
  const start = Date.now();
  const end = start + Math.min(timeout, Math.max(0, left()));
  while (Date.now() < end) {
    if (await f().catch(() => false)) return Date.now() - start;
    await sleep(POLL_MS);
  }
  return NaN;
}
/** Waits until every page sees n remote bees; says what each sees when that does not come. */
async function full(list, n) {
  const took = await until(async () => (await netsOf(list)).every((s) => s && s.bees === n), 120_000);
  if (!Number.isFinite(took)) await tell(`not every page sees ${n} bees`, list);
  return took;
}
/** One line per page and for the lightweight players: what they see of the room. */
async function tell(what, list) {
  const s = await netsOf(list);
  log(`  ${what}: pages ${s.map((x) => (x ? `${x.state}/${x.bees}` : '?')).join(' ')}`);
  const l = await bounded(litePage.evaluate(() => window.members.map((m) => (m.linked ? 'L' : '-') + m.seen.length)), EVAL_MS, null);
  log(`  lightweight players (linked, bees in the last snapshot): ${l ? l.join(' ') : '?'}`);
}
let players = PLAYERS; // in the room now

const pages = [];
const spares = [];
let litePage = null;
let loading = true;
/** One spare browser's share of the replacement pages, loaded one after the other and frozen. */
async function loadSpares(b, k, n) {
  for (let i = 0; i < n && loading && left() > RESERVE_MS; i++) {
    const o = await bounded(loadPage('Relais' + k + '-' + i, '0', b), 240_000, null);
    if (!o) continue;
    await freeze(o, true);
    spares.push(o);
  }
}
try {
  const want = CLOSES + CRASHES + 1; // one more stands in for the level 2 page when it leaves
  const per = Math.ceil(want / Math.max(1, SPARE_BROWSERS));
  const sparesDone = Promise.all(spareBrowsers.map((b, k) => loadSpares(b, k, per)));
  // the first page holds the room, then the level 2 page, the other game pages and the lightweight players join
  const first = await loadPage('Hote0');
  pages.push(first);
  await fly(first);
  await until(async () => (await netOf(first.page))?.host, 60_000);
  const l2 = await loadPage('Niveau2', '2');
  pages.push(l2);
  await fly(l2);
  for (let i = 1; i < GAME_PAGES; i++) {
    const o = await loadPage('Jeu' + i);
    pages.push(o);
    await fly(o);
  }
  const liteCtx = await browser.newContext({ viewport: { width: 200, height: 120 } });
  litePage = await liteCtx.newPage();
  await litePage.goto(srv.base + '/api/me');
  await litePage.addScriptTag({ content: lite.outputFiles[0].text });
  await litePage.evaluate(([o, room, n]) => {
    window.members = Array.from({ length: n }, (_, i) => window.lite.member(o, room, 'Leger' + i, 3 * i - 12, true));
  }, [{ host: '127.0.0.1', port: srv.port, path: '/peer', secure: false }, ROOM, LITE]);
  const all = await full(pages, PLAYERS - 1);
  log(`${PLAYERS} players in one room (${GAME_PAGES + 1} game pages, ${LITE} lightweight) after ${ms(all)}; ${Math.round((Date.now() - t0) / 1000)} s into the run`);
  // the spares are all there (or the time for them is up) before anything is measured
  await until(async () => spares.length >= want, Math.max(0, left() - RESERVE_MS));
  loading = false;
  await bounded(sparesDone, 240_000, null);
  log(`${spares.length} replacement pages ready; ${Math.round((Date.now() - t0) / 1000)} s into the run`);
  await full(pages, PLAYERS - 1);
  const memStart = rssMb(srv.proc.pid);

  // steady play: arrival times and bytes on every game page
  for (const o of pages) await bounded(o.page.evaluate(() => window.vrombo.net.measure(true)), EVAL_MS, null);
  await sleep(Math.min(STEADY_MS, Math.max(0, left() / 4)));
  const secs = STEADY_MS / 1000;
  const steady = await Promise.all(pages.map((o) => bounded(o.page.evaluate(() => {
    const n = window.vrombo.net;
    n.measure(false);
    return { host: n.host, snapAt: n.snapAt, bytesIn: n.bytesIn, bytesOut: n.bytesOut, hostBytesOut: n.hostBytesOut, bees: n.bees.length };
  }), EVAL_MS, null)));
  const late = { 0: [0, 0], 2: [0, 0] }; // [late, gaps] on level 0 members and on the level 2 page
  const down = [];
  const up = [];
  let hostUp = NaN;
  steady.forEach((s, i) => {
    if (!s) return;
    if (s.host) return void (hostUp = s.hostBytesOut / secs);
    const k = pages[i] === l2 ? 2 : 0;
    for (let j = 1; j < s.snapAt.length; j++) {
      late[k][1]++;
      if (s.snapAt[j] - s.snapAt[j - 1] > LATE_MS) late[k][0]++;
    }
    down.push(s.bytesIn / secs);
    up.push(s.bytesOut / secs);
  });
  // the level 2 page: netUpdate with 11 remote bees (its frames from now on), and the draws they add to one picture
  await until(async () => (await netOf(l2.page))?.bees === PLAYERS - 1, 30_000);
  const l2s = await bounded(l2.page.evaluate(async (n) => {
    const v = window.vrombo;
    // frames drawn with every remote bee in place fill the ring of netUpdate times
    const f0 = v.loop.frames;
    const w0 = performance.now();
    await new Promise((res) => { const t = () => (v.loop.frames >= f0 + n || performance.now() - w0 > 60_000 ? res() : requestAnimationFrame(t)); t(); });
    const updateMs = v.net.updateMs.slice(-Math.min(n, v.loop.frames - f0));
    const draw = () => { v.renderer.info.reset(); v.renderer.render(v.scene, v.cam); return v.renderer.info.render.calls; };
    const withBees = draw();
    const remote = [];
    v.scene.traverse((o) => (o.name === 'netBee' || o.name === 'netLabel') && o.visible && remote.push(o));
    for (const o of remote) o.visible = false;
    const without = draw();
    for (const o of remote) o.visible = true;
    return { added: withBees - without, bees: v.net.bees.length, updateMs };
  }, UPDATE_FRAMES), 180_000, { added: NaN, bees: 0, updateMs: [] });
  const pct = (k) => (late[k][1] ? (100 * late[k][0] / late[k][1]).toFixed(2) + ' % of ' + late[k][1] : '-');

  // the steady figures first, so that they are printed even if a failover run goes wrong
  log('figure                                              value                        target / budget');
  log(`late snapshots (> ${LATE_MS} ms after the last), level 0   ${pct(0).padEnd(28)} < 1 %`);
  log(`  the same on the level 2 page (its frames take long)  ${pct(2)}`);
  log(`snapshot bytes per player, down                     ${med(down).toFixed(0)} B/s`);
  log(`state bytes per player, up                          ${med(up).toFixed(0)} B/s`);
  log(`host upload                                         ${hostUp.toFixed(0)} B/s`);
  log(`netUpdate, level 2, ${l2s.bees} remote bees                 median ${med(l2s.updateMs).toFixed(3)} ms over ${l2s.updateMs.length} frames   0.5 ms`);
  log(`draw calls of ${l2s.bees} remote bees, level 2                ${String(l2s.added).padEnd(28)} 100`);
  log(`server resident memory, ${PLAYERS} players at the start        ${memStart.toFixed(1)} MB`);
  log('');

  // the level 2 page leaves the failovers: its long frames would time them, not the game's rules
  pages.splice(pages.indexOf(l2), 1);
  await bounded(l2.ctx.close(), EVAL_MS, null);
  players--;
  const relay = spares.shift();
  if (relay) {
    await freeze(relay, false);
    pages.push(relay);
    await fly(relay);
    players++;
  }
  await full(pages, players - 1);

  /**
   * Ends the host page (closed, or its renderer crashed), then reads in the pages themselves when one came to hold
   * the room and when each last saw its set of bees change, against the moment the host went.
   */
  async function failover(crash) {
    const nets = await netsOf(pages);
    const h = nets.findIndex((n) => n?.host);
    if (h < 0) return null;
    const [gone] = pages.splice(h, 1);
    const at = Date.now();
    if (crash) await bounded(gone.cdp.send('Page.crash'), 5_000, null);
    else await bounded(gone.page.close({ runBeforeUnload: true }), 5_000, null);
    players--;
    const done = await until(async () => {
      const s = await netsOf(pages);
      return s.some((n) => n?.host && n.hostAt > at) && s.every((n) => n && n.bees === players - 1);
    }, FAILOVER_MS);
    const s = await netsOf(pages);
    const hub = s.filter((n) => n?.host && n.hostAt > at).sort((a, b) => a.hostAt - b.hostAt)[0];
    const took = { host: hub ? hub.hostAt - at : NaN, all: Number.isFinite(done) ? Math.max(...s.map((n) => n.beesAt)) - at : NaN };
    // the members' re-link, split as the new host's time is: when each game page saw its host go, and when each
    // member (game page or lightweight player) held a link to the new host again
    const members = s.filter((n) => n && !n.host);
    const lites = (await bounded(litePage.evaluate(() => window.members.map((m) => m.linkAt)), EVAL_MS, null)) ?? [];
    took.seen = members.filter((n) => n.lostAt > at).map((n) => n.lostAt - at);
    took.linked = [...members.map((n) => n.linkAt), ...lites].filter((t) => t > at).map((t) => t - at);
    // where the new host's time went: its loss of the host seen, the delay it drew, the broker's answer, the claim
    if (hub && hub.lostAt > at && hub.takeAt >= hub.lostAt) {
      took.phases = { seen: hub.lostAt - at, drawn: hub.waitMs, answer: hub.takeAt - hub.lostAt - hub.waitMs, claim: hub.hostAt - hub.takeAt };
    }
    if (!Number.isFinite(done)) await tell('not linked again', pages);
    // the page whose bees changed last: what changed after the host went (with BENCH_NET_LOG)
    if (process.env.BENCH_NET_LOG) {
      const logs = await Promise.all(pages.map((o) => bounded(o.page.evaluate(() => window.vrombo.net.beesLog), EVAL_MS, [])));
      logs.forEach((l, i) => log(`    page ${i}${s[i]?.host ? ' (host)' : ''}: ` + l.filter((e) => e[0] > at).map((e) => `${e[1] > 0 ? '+' : '-'}${String(e[2]).slice(0, 6)}@${Math.round(e[0] - at)}`).join(' ')));
    }
    bounded(gone.ctx.close(), EVAL_MS, null);
    const ph = took.phases;
    log(`  ${crash ? 'crashed' : 'closed'} host: new host after ${ms(took.host)}, everybody linked again after ${ms(took.all)}` +
      (ph ? `  (loss seen ${ms(ph.seen)}, drawn delay ${ms(ph.drawn)}, join sent and answered ${ms(ph.answer)}, claim ${ms(ph.claim)})` : ''));
    log(`    members: loss seen median ${ms(med(took.seen))}; linked to the new host again: ${took.linked.length} of ${players - 1}, median ${ms(med(took.linked))}, last ${ms(max(took.linked))}`);
    // a replacement player, so that the room stays full
    const next = spares.shift();
    if (next) {
      await freeze(next, false);
      pages.push(next);
      await fly(next);
      players++;
      await full(pages, players - 1);
    }
    return took;
  }
  log(`failover: ${CLOSES} closed host pages, then ${CRASHES} crashed ones (level 0 pages)`);
  const closed = [];
  const crashed = [];
  for (let i = 0; i < CLOSES + CRASHES && left() > FAILOVER_MS && pages.length > 1; i++) {
    const crash = i >= CLOSES;
    const t = await failover(crash);
    if (t) (crash ? crashed : closed).push(t);
  }
  const memEnd = rssMb(srv.proc.pid);

  const hostTimes = closed.map((t) => t.host).filter(Number.isFinite);
  const allTimes = closed.map((t) => t.all).filter(Number.isFinite);
  const crashTimes = crashed.map((t) => t.host).filter(Number.isFinite);
  const crashAll = crashed.map((t) => t.all).filter(Number.isFinite);
  log('');
  log(`failover, closed host (new host), ${hostTimes.length} of ${closed.length} runs    median ${ms(med(hostTimes))}, max ${ms(max(hostTimes))}   median < 1500 ms`);
  log(`failover, closed host (all linked again)       median ${ms(med(allTimes))}, max ${ms(max(allTimes))}   median < 1500 ms, max < 2500 ms`);
  const phase = (k) => ms(med(closed.map((t) => t.phases?.[k]).filter(Number.isFinite)));
  const lastLinked = (runs) => runs.map((t) => max(t.linked)).filter(Number.isFinite);
  const seenMed = (runs) => ms(med(runs.flatMap((t) => t.seen)));
  log(`  of the new host's time, medians: loss seen ${phase('seen')}, drawn delay ${phase('drawn')}, join answered ${phase('answer')}, claim ${phase('claim')}`);
  log(`  the members' re-link: loss seen, median ${seenMed(closed)}; the last member linked again, median ${ms(med(lastLinked(closed)))}, max ${ms(max(lastLinked(closed)))}`);
  log(`failover, crashed host (new host), ${crashTimes.length} of ${crashed.length} runs   median ${ms(med(crashTimes))}, max ${ms(max(crashTimes))}   the 5 s silence rule`);
  log(`failover, crashed host (all linked again)      median ${ms(med(crashAll))}, max ${ms(max(crashAll))}   < 6500 ms`);
  log(`  the members' re-link: loss seen, median ${seenMed(crashed)}; the last member linked again, median ${ms(med(lastLinked(crashed)))}, max ${ms(max(lastLinked(crashed)))}`);
  log(`server resident memory, ${PLAYERS} players            ${memStart.toFixed(1)} MB at the start, ${memEnd.toFixed(1)} MB at the end`);
  log(`run took ${Math.round((Date.now() - t0) / 1000)} s`);
} finally {
  clearTimeout(hard);
  await teardown();
}
