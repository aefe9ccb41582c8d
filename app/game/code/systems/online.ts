// Online play's start-up and entry points: the real peer library behind the room rules, going online at the
// first flight, the 0.1 s real-time tick, and the per-frame glide of the remote bees.
import { Peer } from 'peerjs';
import { STORE_KEYS, saveJ } from '../storage';
import { NET, NETFX, NETIO, type NetIO, type PeerLike, type PeerOpts } from './netState';
import { netConnect, netTick, netLeave, currentRoom, T_CONNECT } from './netRoom';
import { netMove, initNetBees, ORDER } from './netBees';
import { toggleMic } from './netVoice';
import { peerOpts, apiBase, fetchIce, fetchMe } from './netConfig';
import { initNetUi, netUi, netList, micUi, setCount, showNetBar, showName, toggleList } from './netUi';
import { toast } from './hud';
import { GO_HOOKS } from './cards';
import { MIC_HOOK } from './controls';

// ---- constants ----
export const TICK_MS = 100;

/** The page's peers, clock, random source and timers. */
const REAL_IO: NetIO = {
  makePeer: (id, opts) => (id ? new Peer(id, opts) : new Peer(opts)) as unknown as PeerLike,
  now: () => performance.now(),
  random: Math.random,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
};

/** Whether this page can make peer links. */
export const hasPeerLib = (): boolean => typeof RTCPeerConnection === 'function' && typeof Peer === 'function';

let tick: number | null = null;

/** "S'envoler" in "En ligne" or "Salon privé": online play starts, once per page life. */
export function netStart(): void {
  if (NET.on || !hasPeerLib() || (NET.cfg.mode !== 'public' && NET.cfg.mode !== 'prive')) return;
  NET.on = true;
  NET.shard = 1;
  NET.room = currentRoom();
  NET.state = 'asking';
  showNetBar();
  setCount(T_CONNECT);
  const broker = peerOpts();
  fetchIce(apiBase()).then((ice) => {
    NET.ice = ice;
    // always an explicit ICE list: without one the library would use public relay hosts
    NET.opts = { ...(broker ?? {}), debug: 0, config: { iceServers: ice } } as PeerOpts;
    netConnect();
  });
  tick = window.setInterval(netTick, TICK_MS);
}

/** Per frame, after the gamepad: the remote bees glide, animate and are heard. */
export function netUpdate(dt: number): void {
  if (!NET.on) return;
  netMove(dt);
}

/** Start-up: the box, the bar's buttons, the hooks of the cards and controls, and the account name. */
export function initOnline(): void {
  NETIO.io = REAL_IO;
  NETFX.toast = toast;
  NETFX.count = setCount;
  NETFX.list = netList;
  NETFX.micUi = micUi;
  initNetBees();
  initNetUi(hasPeerLib());
  GO_HOOKS.push(netStart);
  MIC_HOOK.toggle = toggleMic;
  document.getElementById('bMic')?.addEventListener('click', toggleMic);
  document.getElementById('bList')?.addEventListener('click', toggleList);
  window.addEventListener('pagehide', netLeave);
  if (!(typeof NET.cfg.name === 'string' && NET.cfg.name)) {
    fetchMe().then((n) => {
      if (!n || (typeof NET.cfg.name === 'string' && NET.cfg.name)) return;
      NET.cfg.name = n;
      saveJ(STORE_KEYS.net, NET.cfg);
      showName(n);
    });
  }
  netUi();
}

/** What the debugging handle shows of online play. */
export function netDebug() {
  return {
    state: NET.state,
    room: NET.room,
    shard: NET.shard,
    host: !!NET.hub,
    id: NET.peer?.id ?? null,
    micOn: NET.micOn,
    members: NET.conns.size,
    bees: ORDER.map((b) => ({ id: b.id, name: b.name, pos: [b.x, b.y, b.z, b.yaw], target: [b.tx, b.ty, b.tz, b.tyaw], fl: b.fl, vol: b.vol, audio: !!b.audio })),
    snapAt: NET.snapAt,
    bytesIn: NET.bytesIn,
    bytesOut: NET.bytesOut,
    hostBytesOut: NET.hostBytesOut,
    /** the benchmark turns the byte and arrival counters on */
    measure(on: boolean) {
      NET.measure = on;
    },
    ticking: tick !== null,
  };
}
