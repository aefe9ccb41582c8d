// Server benchmark: our game server on loopback with a temporary data folder. Prints the broker sockets it holds at
// once (idle, pinging as the peer library does) with its resident memory per 1 000, the signalling messages relayed
// per second between 200 pairs, HTTP requests per second and p99 latency for /api/vro3d/ice and the page's
// index.html, and the slow-reader and junk runs with the memory before, during and after (each on a fresh server), the API timed from a
// process of its own throughout. Every step is bounded in time; the whole run stops by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const WebSocket = require('ws');
const autocannon = require('autocannon');

// ---- constants ----
const SOCKETS = Number(process.env.BENCH_SERVER_SOCKETS || 5000);
const SOCKET_STEP = 1000;
const ADDRS = 10; // client addresses 127.0.0.2 … 127.0.0.11
const PING_MS = 5000; // the peer library's heartbeat
const PAIRS = 200;
const RELAY_MS = 5000;
const RELAY_WINDOW = 4; // messages in flight per pair and way
const HTTP_MS = 5000;
const HTTP_CONNS = 32;
const SLOW_MB = 200; // poured at a reader that never reads
const JUNK_SOCKETS = 500;
const JUNK_FRAMES = 1400;
const OVERSIZED = 20;
const FLOOD = 20_000; // messages of about 60 KiB to ids nobody holds
const FLOOD_SENDERS = 20;
const SLOW_SENDERS = 1; // the sender of the pair
const STEP_MS = 120_000; // no step waits longer than this
const BIG = 60 * 1024;
// budgets
const BUDGET_5000_MB = 400;
const BUDGET_SLOW_MB = 64;
const BUDGET_ICE_P99_MS = 50;
const BUDGET_FLOOD_MB = 64; // the junk flood's growth over the idle figure
const BUDGET_BACK_MB = 32; // after the sockets close, the memory comes back within this of its idle figure
const BACK_MS = 15_000; // waited for that at most

/** BENCH_SERVER_STEPS=4,5 runs only those steps. */
const STEPS = (process.env.BENCH_SERVER_STEPS || '1,2,3,4,5').split(',').map(Number);
const RUN_MAX_MS = Number(process.env.BENCH_SERVER_MAX_MS || 600_000); // the whole run

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (n) => n.toFixed(1) + ' MB';
const ms = (n) => n.toFixed(1) + ' ms';
const results = [];
const say = (s) => console.log(s);
const judge = (name, ok, txt) => {
  results.push({ name, ok });
  say('  ' + name + ': ' + txt + (ok ? '  [budget met]' : '  [OVER BUDGET]'));
};

// ---- the server ----
let srv = null;
setTimeout(() => {
  console.error('bench:server: out of time (' + RUN_MAX_MS / 1000 + ' s), stopping');
  srv?.kill('SIGKILL');
  process.exit(2);
}, RUN_MAX_MS).unref();
let port = 0;
let base = '';
let data = '';
/** A fresh server (the runs that measure memory each get their own, so that its idle figure is its own). */
async function startServer() {
  if (srv) await stopServer();
  data = mkdtempSync(join(tmpdir(), 'vro-bench-srv-'));
  srv = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', VRO_DATA: data, VRO_WS_MAX: String(SOCKETS + 1000), VRO_WS_PER_ADDR: String(SOCKETS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  port = await new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('the server did not start')), 15_000);
    srv.stdout.on('data', (b) => {
      out += String(b);
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
    srv.on('exit', (c) => reject(new Error('the server exited ' + c)));
  });
  base = 'http://127.0.0.1:' + port;
  await sleep(500);
  return rss();
}
async function stopServer() {
  const p = srv;
  srv = null;
  p.kill('SIGTERM');
  await new Promise((r) => p.once('exit', r));
  rmSync(data, { recursive: true, force: true });
}
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/' + srv.pid + '/status', 'utf8'))[1]) / 1024;

/** Peak of the server's memory, sampled every 50 ms until stopped. */
function watchRss() {
  let peak = rss();
  const t = setInterval(() => (peak = Math.max(peak, rss())), 50);
  return { stop: () => (clearInterval(t), peak) };
}

/** Samples /api/vro3d/ice every 10 ms from a process of its own until the promise's end; times sorted, ms. */
function probeIce(forMs) {
  const code = `const [port, ms] = process.argv.slice(1).map(Number); const out = []; const end = Date.now() + ms;
  (async () => { while (Date.now() < end) { const t = performance.now(); try { const r = await fetch('http://127.0.0.1:' + port + '/api/vro3d/ice', { signal: AbortSignal.timeout(5000) }); await r.text(); out.push(r.status === 200 ? performance.now() - t : 5000); } catch { out.push(5000); } await new Promise((r) => setTimeout(r, 10)); } console.log(JSON.stringify(out)); process.exit(0); })();
  process.on('SIGTERM', () => { console.log(JSON.stringify(out)); process.exit(0); });`;
  const p = spawn(process.execPath, ['-e', code, String(port), String(forMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  p.stdout.on('data', (b) => (out += String(b)));
  const done = new Promise((resolve) => p.on('exit', () => resolve(JSON.parse(out || '[]').sort((a, b) => a - b))));
  return { done, kill: () => p.kill('SIGTERM') };
}
/** Ms after which the server's memory fell under limit (MB), sampled every 250 ms for at most forMs; null if it did not. */
async function comeBack(limit, forMs) {
  const t0 = Date.now();
  while (Date.now() - t0 < forMs) {
    if (rss() < limit) return Date.now() - t0;
    await sleep(250);
  }
  return null;
}
const pct = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN);

/** Every open client heartbeats as the peer library does. */
const live = new Set();
setInterval(() => {
  for (const c of live) if (c.ws.readyState === WebSocket.OPEN) c.ws.send('{"type":"HEARTBEAT"}');
}, PING_MS).unref();

let nextId = 0;
/** A broker client registered under a fresh id; resolves once greeted (or null when refused). */
function client(opts = {}) {
  const id = (opts.prefix ?? 'b') + nextId++;
  return new Promise((resolve) => {
    const ws = new WebSocket(base.replace('http', 'ws') + '/peer/peerjs?key=peerjs&id=' + id + '&token=t' + id, { localAddress: '127.0.0.' + (2 + (nextId % ADDRS)) });
    const c = { ws, id, onMsg: null, closed: false };
    const t = setTimeout(() => (ws.terminate(), resolve(null)), 20_000);
    ws.on('error', () => {});
    live.add(c);
    ws.on('close', () => {
      live.delete(c);
      c.closed = true;
      clearTimeout(t);
      resolve(null);
    });
    ws.on('message', (b) => {
      if (c.onMsg) return c.onMsg(b);
      if (String(b).includes('"OPEN"')) {
        clearTimeout(t);
        resolve(c);
      }
    });
  });
}
/** Opens n clients, 200 at a time. */
async function clients(n, opts) {
  const out = [];
  for (let i = 0; i < n; i += 200) out.push(...(await Promise.all(Array.from({ length: Math.min(200, n - i) }, () => client(opts)))));
  return out.filter(Boolean);
}
const closeAll = async (list) => {
  for (const c of list) c.ws.terminate();
  await sleep(1500);
};
/** Sends while the socket keeps up, never more than 4 MiB unsent. */
async function pour(ws, n, make, until) {
  let sent = 0;
  for (let i = 0; i < n && ws.readyState === WebSocket.OPEN && Date.now() < until; i++) {
    ws.send(make(i));
    sent++;
    while (ws.bufferedAmount > 4 << 20 && ws.readyState === WebSocket.OPEN && Date.now() < until) await sleep(2);
  }
  return sent;
}
const bigOffer = (dst) => JSON.stringify({ type: 'OFFER', dst, payload: { sdp: 'v'.repeat(BIG - 100) } });

say('Machine: ' + cpus().length + ' processors (nproc), ' + (totalmem() / 2 ** 30).toFixed(1) + ' GiB of memory, ' + (cpus()[0]?.model ?? '?') + ', Node ' + process.version);
const idle = await startServer();
say('Server at rest: ' + mb(idle));

// ---- 1. sockets held at once ----
if (STEPS.includes(1)) {
  say('\n1. Broker sockets held at once (idle, a heartbeat every 5 s)');
  const held = [];
  const end = Date.now() + STEP_MS;
  let rssAtMax = idle;
  while (held.length < SOCKETS && Date.now() < end) {
    held.push(...(await clients(Math.min(SOCKET_STEP, SOCKETS - held.length))));
    await sleep(1000);
    rssAtMax = rss();
    say('  ' + held.length + ' sockets: ' + mb(rssAtMax) + ' (' + mb((rssAtMax - idle) / (held.length / 1000)) + ' more per 1 000)');
  }
  // they stay open through a few heartbeats
  await sleep(PING_MS * 2);
  const still = held.filter((c) => !c.closed).length;
  say('  still open after 10 s: ' + still + ', server ' + mb(rss()));
  judge(SOCKETS + ' sockets', held.length >= SOCKETS && still === held.length && rssAtMax < BUDGET_5000_MB, mb(rssAtMax) + ' (budget ' + BUDGET_5000_MB + ' MB)');
  await closeAll(held);
  say('  after closing: ' + mb(rss()));
}

// ---- 2. relay between pairs ----
if (STEPS.includes(2)) {
  say('\n2. Signalling messages relayed between ' + PAIRS + ' pairs (' + RELAY_MS / 1000 + ' s)');
  const list = await clients(PAIRS * 2, { prefix: 'r' });
  let got = 0;
  let on = true;
  const msg = (dst) => JSON.stringify({ type: 'CANDIDATE', dst, payload: { candidate: { candidate: 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0', sdpMid: '0', sdpMLineIndex: 0 }, type: 'data', connectionId: 'dc_bench' } });
  for (let i = 0; i + 1 < list.length; i += 2) {
    const a = list[i];
    const b = list[i + 1];
    const toB = msg(b.id);
    const toA = msg(a.id);
    a.onMsg = () => (got++, on && a.ws.send(toB));
    b.onMsg = () => (got++, on && b.ws.send(toA));
    for (let k = 0; k < RELAY_WINDOW; k++) {
      a.ws.send(toB);
      b.ws.send(toA);
    }
  }
  await sleep(500);
  const g0 = got;
  const t0 = performance.now();
  await sleep(RELAY_MS);
  const rate = ((got - g0) * 1000) / (performance.now() - t0);
  on = false;
  say('  ' + Math.round(rate) + ' messages/s relayed (' + list.length + ' sockets), server ' + mb(rss()));
  await closeAll(list);
}

// ---- 3. HTTP ----
if (STEPS.includes(3)) say('\n3. HTTP (autocannon, ' + HTTP_CONNS + ' connections, ' + HTTP_MS / 1000 + ' s each)');
for (const [path, headers] of STEPS.includes(3) ? [['/api/vro3d/ice', {}], ['/index.html', {}], ['/index.html', { 'accept-encoding': 'br, gzip' }], ['/jeu.js', { 'accept-encoding': 'br, gzip' }]] : []) {
  const r = await autocannon({ url: base + path, connections: HTTP_CONNS, duration: HTTP_MS / 1000, headers });
  say('  ' + path + (headers['accept-encoding'] ? ' (compressed)' : '') + ': ' + Math.round(r.requests.average) + ' requests/s, p99 ' + r.latency.p99 + ' ms, errors ' + (r.errors + r.non2xx));
}

// ---- 4. slow reader ----
if (STEPS.includes(4)) {
  say('\n4. A reader that never reads (' + SLOW_MB + ' MB poured by ' + SLOW_SENDERS + ' socket' + (SLOW_SENDERS > 1 ? 's' : '') + ')');
  const before = await startServer();
  const [b, ...senders] = await clients(1 + SLOW_SENDERS, { prefix: 's' });
  b.ws._socket.pause();
  const probe = probeIce(60_000);
  const w = watchRss();
  const msg = bigOffer(b.id);
  const per = Math.round((SLOW_MB * 2 ** 20) / BIG / SLOW_SENDERS);
  const sent = (await Promise.all(senders.map((a) => pour(a.ws, per, () => msg, Date.now() + STEP_MS)))).reduce((x, y) => x + y, 0);
  await sleep(500);
  const during = w.stop();
  // the reader is cut after a few seconds over its limit
  const t0 = Date.now();
  while (!b.closed && Date.now() - t0 < 10_000) {
    b.ws._socket.resume();
    await sleep(100);
  }
  probe.kill();
  const ice = await probe.done;
  await closeAll([b, ...senders]);
  const after = rss();
  say('  ' + sent + ' messages of 60 KiB, reader ' + (b.closed ? 'cut' : 'still open') + '; /ice p99 ' + ms(pct(ice, 0.99)) + ', max ' + ms(pct(ice, 1)));
  judge('slow reader', during - before < BUDGET_SLOW_MB && b.closed, 'before ' + mb(before) + ', during ' + mb(during) + ' (+' + mb(during - before) + '), after ' + mb(after) + ' (budget +' + BUDGET_SLOW_MB + ' MB, the reader cut)');
}

// ---- 5. junk and flood ----
if (STEPS.includes(5)) {
  say('\n5. ' + JUNK_SOCKETS + ' sockets from ' + ADDRS + ' addresses, ' + JUNK_FRAMES + ' junk frames, ' + OVERSIZED + ' frames over 64 KiB, ' + FLOOD + ' × 60 KiB to ids nobody holds (two rounds, one server)');
  const before = await startServer();
  say('  before: ' + mb(before));
  for (let round = 1; round <= 2; round++) {
    const probe = probeIce(STEP_MS);
    await sleep(300);
    const w = watchRss();
    const list = await clients(JUNK_SOCKETS, { prefix: 'j' + round + '-' });
    for (const c of list) c.onMsg = () => {};
    const junk = ['not json', '{"type":"OFFER"}', '[]', 'null', '{"type":"HEARTBEAT"', Buffer.from([0, 1, 2, 255]), '{"type":"OFFER","dst":"../../etc"}',
      '{"__proto__":{"x":1},"type":"ANSWER","dst":"j1"}', '{"type":"CANDIDATE","dst":{}}', '"x"', '{"type":"LEAVE","dst":"🐝<script>"}', '{}', 'x'.repeat(60_000)];
    for (let i = 0; i < JUNK_FRAMES; i++) list[FLOOD_SENDERS + (i % (JUNK_SOCKETS - FLOOD_SENDERS - OVERSIZED))].ws.send(junk[i % junk.length]);
    for (let i = 0; i < OVERSIZED; i++) list[JUNK_SOCKETS - 1 - i].ws.send('x'.repeat(65 * 1024 + i));
    const t0 = performance.now();
    const per = Math.ceil(FLOOD / FLOOD_SENDERS);
    const sent = await Promise.all(list.slice(0, FLOOD_SENDERS).map((c, k) => pour(c.ws, per, (i) => bigOffer('absent' + k + '-' + (i % 100)), Date.now() + STEP_MS)));
    const floodS = (performance.now() - t0) / 1000;
    await sleep(500);
    const during = w.stop();
    probe.kill();
    const ice = await probe.done;
    const open = list.filter((c) => !c.closed).length;
    await closeAll(list);
    // the server gives its memory back once the flood has gone quiet for a few seconds
    const back = await comeBack(before + BUDGET_BACK_MB, BACK_MS);
    const after = rss();
    const total = sent.reduce((a, b) => a + b, 0);
    say('  round ' + round + ': ' + list.length + ' sockets open, ' + total + ' messages poured in ' + floodS.toFixed(1) + ' s, ' + open + ' still open at the end');
    judge('/ice during flood ' + round, pct(ice, 0.99) < BUDGET_ICE_P99_MS, ice.length + ' answers, p50 ' + ms(pct(ice, 0.5)) + ', p99 ' + ms(pct(ice, 0.99)) + ', max ' + ms(pct(ice, 1)) + ' (budget p99 ' + BUDGET_ICE_P99_MS + ' ms)');
    judge('memory of flood ' + round, during - before < BUDGET_FLOOD_MB && back !== null, 'during ' + mb(during) + ' (+' + mb(during - before) + '), after closing ' + mb(after) + ' (+' + mb(after - before) + (back !== null ? ', back ' + (back / 1000).toFixed(1) + ' s after closing' : ', not back after ' + BACK_MS / 1000 + ' s') + ') (budget +' + BUDGET_SLOW_MB + ' MB during, back within +' + BUDGET_BACK_MB + ' MB)');
  }
}

await stopServer();
const over = results.filter((r) => !r.ok);
say('\n' + (over.length ? 'Over budget: ' + over.map((r) => r.name).join(', ') : 'Every budget met.'));
process.exit(over.length ? 1 : 0);
