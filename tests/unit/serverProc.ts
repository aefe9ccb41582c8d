// Our game server as a real process on loopback for the server tests: start, stop, its memory, a broker client.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import WebSocket from 'ws';

export const ROOT = join(__dirname, '..', '..');
export const SERVER = join(ROOT, 'server', 'dist', 'server.js');
export const REPORTS = join(ROOT, 'server', 'dist', 'reports.js');

export interface Srv { proc: ChildProcess; port: number; base: string; out: string[]; data: string }
const running: Srv[] = [];

export const buildServer = () => execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs')]);

/** Starts the server with these settings on a free loopback port; resolves once it listens. */
export function start(env: Record<string, string> = {}): Promise<Srv> {
  const data = env.VRO_DATA ?? mkdtempSync(join(tmpdir(), 'vro-srv-'));
  const proc = spawn(process.execPath, [SERVER], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', VRO_DATA: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start: ' + out.join(''))), 15_000);
    proc.stderr!.on('data', (b) => out.push(String(b)));
    proc.stdout!.on('data', (b) => {
      out.push(String(b));
      const m = /listening (\d+)/.exec(out.join(''));
      if (m) {
        clearTimeout(timer);
        const s = { proc, port: Number(m[1]), base: 'http://127.0.0.1:' + m[1], out, data };
        running.push(s);
        resolve(s);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error('server exited ' + code + ': ' + out.join('')));
    });
  });
}

/** Stops a server (SIGTERM unless another signal is named); resolves with its exit code. */
export function stop(s: Srv, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  return new Promise((resolve) => {
    if (s.proc.exitCode !== null || s.proc.signalCode !== null) return resolve(s.proc.exitCode);
    s.proc.once('exit', (code) => resolve(code));
    s.proc.kill(signal);
  });
}

/** Stops every server started here and removes their data folders. */
export async function stopAll(): Promise<void> {
  for (const s of running.splice(0)) {
    await stop(s);
    rmSync(s.data, { recursive: true, force: true });
  }
}

/** The server process's resident memory, MB. */
export function rssMB(s: Srv): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync('/proc/' + s.proc.pid + '/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Time of one GET, ms, and its status. */
export async function timedGet(s: Srv, path: string): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  const r = await fetch(s.base + path);
  await r.arrayBuffer();
  return { ms: performance.now() - t0, status: r.status };
}

/** The status of a broker upgrade with this query (101 when it opens), and the headers of a refusal. */
export function upgrade(s: Srv, query: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve) => {
    const ws = new WebSocket('ws://127.0.0.1:' + s.port + '/peer/peerjs?' + query, { headers });
    ws.on('upgrade', () => {
      resolve({ status: 101, headers: {} });
      ws.terminate();
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
      res.resume();
      ws.terminate();
    });
    ws.on('error', () => resolve({ status: 0, headers: {} }));
  });
}

export type Msg = Record<string, unknown>;
export interface Client { ws: WebSocket; id: string; got: Msg[]; next(f: (m: Msg) => boolean, ms?: number): Promise<Msg>; closed: Promise<number> }

/** A client of the broker registered under an id: its socket, what it got, a wait for a message, and its close. */
export async function brokerClient(s: Srv, id: string, opts: { token?: string; localAddress?: string; headers?: Record<string, string>; again?: boolean } = {}): Promise<Client> {
  const q = 'key=peerjs&id=' + encodeURIComponent(id) + '&token=' + (opts.token ?? 'tok' + Math.random().toString(36).slice(2));
  const ws = new WebSocket('ws://127.0.0.1:' + s.port + '/peer/peerjs?' + q, { localAddress: opts.localAddress, headers: opts.headers });
  const got: Msg[] = [];
  const waiting: { f: (m: Msg) => boolean; r: (m: Msg) => void }[] = [];
  const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
  ws.on('error', () => {});
  ws.on('message', (b) => {
    let m: Msg;
    try {
      m = JSON.parse(String(b)) as Msg;
    } catch {
      return;
    }
    got.push(m);
    for (const w of waiting.splice(0)) if (w.f(m)) w.r(m); else waiting.push(w);
  });
  const next = (f: (m: Msg) => boolean, ms = 5_000) =>
    new Promise<Msg>((resolve, reject) => {
      const seen = got.find(f);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error('no such message: ' + JSON.stringify(got).slice(0, 300))), ms);
      waiting.push({ f, r: (m) => (clearTimeout(timer), resolve(m)) });
    });
  // a socket that takes its own id over again (same token) is not greeted: it is bound once open
  if (opts.again) await new Promise((resolve) => ws.once('open', resolve));
  else await next((m) => m.type === 'OPEN' || m.type === 'ID-TAKEN');
  return { ws, id, got, next, closed };
}

const PROBE = `
const [port, ms] = process.argv.slice(1).map(Number);
const out = [];
const end = Date.now() + ms;
(async () => {
  while (Date.now() < end) {
    const t = performance.now();
    const r = await fetch('http://127.0.0.1:' + port + '/api/vro3d/ice');
    await r.text();
    out.push(r.status === 200 ? performance.now() - t : -1);
    await new Promise((r) => setTimeout(r, 25));
  }
  console.log(JSON.stringify(out));
})();`;

/** Asks /api/vro3d/ice every 25 ms for ms from a process of its own (so the test's own work is not timed);
 * resolves with each answer's time, ms, or -1 for an answer other than 200. */
export function probeIce(s: Srv, ms: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['-e', PROBE, String(s.port), String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout!.on('data', (b) => (out += String(b)));
    p.on('exit', () => {
      try {
        resolve(JSON.parse(out) as number[]);
      } catch {
        reject(new Error('probe: ' + out));
      }
    });
  });
}

/** Sends messages as fast as the socket takes them, never holding more than about 4 MiB unsent. */
export async function pour(ws: WebSocket, n: number, make: (i: number) => string): Promise<number> {
  let sent = 0;
  for (let i = 0; i < n && ws.readyState === WebSocket.OPEN; i++) {
    ws.send(make(i));
    sent++;
    if (ws.bufferedAmount > 4 * 1024 * 1024) {
      const t0 = Date.now();
      while (ws.bufferedAmount > 1024 * 1024 && ws.readyState === WebSocket.OPEN && Date.now() - t0 < 10_000) await sleep(5);
    }
  }
  return sent;
}
