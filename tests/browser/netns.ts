// A private network namespace for online tests: loopback and one veth pair with a default route, so that
// Chromium gathers ICE candidates while no packet leaves the machine. Our game server and the browser run in it.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync, mkdtempSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, TEST_ARGS } from './harness';

const ROOT = join(__dirname, '..', '..');
const SETUP = [
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  'ip addr add 10.99.0.1/24 dev v0',
  'ip link set v0 up',
  'ip link set v1 up',
  'ip route add default dev v0',
  'echo ready',
  'exec sleep 100000',
].join(' && ');

/** WebRTC between pages of the namespace: host candidates with their addresses, a fake microphone. */
export const NET_ARGS = [
  ...TEST_ARGS,
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export interface Netns { pid: number; proc: ChildProcess; dir: string; enter: string[] }

/** Makes the namespace; fails loudly when it cannot (root, or unshare -r for a plain user). */
export function makeNetns(): Promise<Netns> {
  const args = process.getuid?.() === 0 ? ['--net', 'sh', '-c', SETUP] : ['-rn', 'sh', '-c', SETUP];
  const proc = spawn('unshare', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const err: string[] = [];
  return new Promise((resolve, reject) => {
    proc.stderr!.on('data', (b) => err.push(String(b)));
    proc.on('exit', (c) => reject(new Error('cannot make the network namespace (' + c + '): ' + err.join(''))));
    proc.stdout!.on('data', (b) => {
      if (!String(b).includes('ready')) return;
      const dir = mkdtempSync(join(tmpdir(), 'vro-netns-'));
      const enter = ['nsenter', '--net=/proc/' + proc.pid + '/ns/net'];
      resolve({ pid: proc.pid!, proc, dir, enter });
    });
  });
}

/** Chromium inside the namespace: playwright talks to it over a pipe, the pages' traffic stays inside. */
export function launchIn(ns: Netns, args: string[] = NET_ARGS): Promise<Browser> {
  const wrapper = join(ns.dir, 'chromium-in-netns.sh');
  writeFileSync(wrapper, '#!/bin/sh\nexec ' + ns.enter.join(' ') + ' ' + chromiumPath() + ' "$@"\n');
  chmodSync(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args, headless: true });
}

export interface GameServer { proc: ChildProcess; port: number; base: string; data: string; stop(): Promise<void> }

/** Our game server in the namespace on a free port with a temporary data folder. */
export function serverIn(ns: Netns, env: Record<string, string> = {}): Promise<GameServer> {
  const data = mkdtempSync(join(tmpdir(), 'vro-data-'));
  const [cmd, ...pre] = ns.enter;
  const proc = spawn(cmd, [...pre, process.execPath, join(ROOT, 'server', 'dist', 'server.js')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', VRO_DATA: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  return new Promise((resolve, reject) => {
    proc.stderr!.on('data', (b) => out.push(String(b)));
    proc.on('exit', (c) => reject(new Error('server exited ' + c + ': ' + out.join(''))));
    proc.stdout!.on('data', (b) => {
      out.push(String(b));
      const m = /listening (\d+)/.exec(out.join(''));
      if (!m) return;
      const port = Number(m[1]);
      resolve({
        proc, port, base: 'http://127.0.0.1:' + port, data,
        stop: () => new Promise((r) => {
          if (proc.exitCode !== null) return r();
          proc.once('exit', () => r());
          proc.kill('SIGTERM');
        }),
      });
    });
  });
}

/** Ends the namespace and its folder. */
export function dropNetns(ns: Netns): void {
  ns.proc.kill('SIGTERM');
  rmSync(ns.dir, { recursive: true, force: true });
}
