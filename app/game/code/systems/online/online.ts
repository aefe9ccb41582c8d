// Online play's start-up and entry points: the real peer library behind the room rules, going online at the
// first flight, the 0.1 s real-time tick, and the per-frame glide of the remote bees.
import type { Peer as PeerClass } from 'peerjs';
import { STORE_KEYS, saveJ } from '../../core/storage';
import { NET, NETFX, NETIO, type NetIO, type PeerLike, type PeerOpts } from './netState';
import { netConnect, netTick, netLeave, netFail, currentRoom, T_CONNECT } from './netRoom';
import { netMove, initNetBees, ORDER } from './netBees';
import { TAGS_SHOWN, HUD_RECTS } from './netTags';
import { toggleMic } from './netVoice';
import { peerOpts, apiBase, fetchIce, fetchMe } from './netConfig';
import { initNetUi, netUi, netList, micUi, setCount, showNetBar, showName, toggleList } from './netUi';
import { toast } from '../ui/hud';
import { GO_HOOKS } from '../ui/cards';
import { MIC_HOOK } from '../input/controls';

// ---- constants ----
export const TICK_MS = 100;
/** Largest data message read from a link: the game's own are well under a kilobyte. */
export const LINK_BYTES = 16 * 1024;

/** The peer library's class once it is set up: it is bundled in the page but run only when the player goes online,
 *  which keeps its set-up off the start-up path. */
let Peer: typeof PeerClass | null = null;

/** Sets the peer library up (once); false when it cannot run here. */
function loadPeer(): Promise<boolean> {
  if (Peer) return Promise.resolve(true);
  return import('peerjs').then(
    (m) => {
      Peer = typeof m.Peer === 'function' ? m.Peer : null;
      return Peer !== null;
    },
    () => false,
  );
}

/** Library internals of a data link that read what the far side sends. */
interface LinkInner { _handleDataMessage?: (ev: { data?: unknown }) => void; _handleChunk?: (d: unknown) => void }

/**
 * Shields a link's message reading inside the peer library: a packed null, text that is not JSON or a forged chunk
 * header would throw there (a page error on every such message) or have it allocate a buffer of any size. Oversized
 * messages and chunks (never needed by the game's small messages) are dropped, and a message the library cannot
 * read is dropped too. The checks on what the game then receives stay where they are.
 */
export function guardLink(c: unknown): void {
  const inner = c as LinkInner | null;
  const read = inner?._handleDataMessage;
  if (!inner || typeof read !== 'function') return;
  inner._handleDataMessage = (ev) => {
    const d = ev?.data as { byteLength?: unknown; length?: unknown } | string | undefined;
    const n = typeof d === 'string' ? d.length : Number(d?.byteLength ?? 0);
    if (!(n <= LINK_BYTES)) return;
    try {
      read.call(inner, ev);
    } catch {
      /* a message the library cannot read is dropped */
    }
  };
  if (typeof inner._handleChunk === 'function') inner._handleChunk = () => {};
}

/** A real peer whose links, incoming and outgoing, are shielded. */
function guardedPeer(p: PeerLike): PeerLike {
  p.on('connection', guardLink);
  const connect = p.connect.bind(p);
  p.connect = (id, o) => {
    const c = connect(id, o);
    guardLink(c);
    return c;
  };
  return p;
}

/** The page's peers, clock, random source and timers. */
const REAL_IO: NetIO = {
  makePeer: (id, opts) => {
    if (!Peer) throw new Error('peer library not set up');
    return guardedPeer((id ? new Peer(id, opts) : new Peer(opts)) as unknown as PeerLike);
  },
  now: () => performance.now(),
  random: Math.random,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
};

/** Whether this page can make peer links (the library itself is set up when going online). */
export const hasPeerLib = (): boolean => typeof RTCPeerConnection === 'function';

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
  Promise.all([fetchIce(apiBase()), loadPeer()]).then(([ice, lib]) => {
    if (!lib) return netFail();
    NET.ice = ice;
    // always an explicit ICE list: without one the library would use public relay hosts
    NET.opts = { ...(broker ?? {}), debug: 0, config: { iceServers: ice } } as PeerOpts;
    netConnect();
  });
  tick = window.setInterval(netTick, TICK_MS);
}

/** The last frames' online work in ms, a ring the benchmark reads (made once). */
const UPDATE_MS = new Float32Array(256);
let updateN = 0;

/** Per frame, after the gamepad: the remote bees glide, animate and are heard. */
export function netUpdate(dt: number): void {
  if (!NET.on) return;
  const t0 = performance.now();
  netMove(dt);
  UPDATE_MS[updateN++ % UPDATE_MS.length] = performance.now() - t0;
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
    /** epoch ms (this machine's clock) when this player came to hold the room, and when its remote bees last changed */
    hostAt: NET.hostAt ? performance.timeOrigin + NET.hostAt : 0,
    beesAt: NET.beesAt ? performance.timeOrigin + NET.beesAt : 0,
    beesLog: NET.beesLog.map(([t, k, id]) => [performance.timeOrigin + t, k, id]),
    /** epoch ms when this member lost its host and set out to take the room, and the delay it drew in between */
    lostAt: NET.lostAt ? performance.timeOrigin + NET.lostAt : 0,
    takeAt: NET.takeAt ? performance.timeOrigin + NET.takeAt : 0,
    /** epoch ms when this member's link to its host last opened */
    linkAt: NET.linkAt ? performance.timeOrigin + NET.linkAt : 0,
    heir: NET.heir,
    muted: [...NET.muted],
    /** the names and markers the last frame drew over the view, in CSS pixels */
    tags: TAGS_SHOWN.list.slice(0, TAGS_SHOWN.n).map((t) => ({ ...t })),
    /** the HUD's rectangles the names keep off, left, top, right, bottom */
    hud: Array.from(HUD_RECTS.r.subarray(0, HUD_RECTS.n * 4)),
    waitMs: NET.waitMs,
    /** the benchmark turns the byte and arrival counters on */
    measure(on: boolean) {
      NET.measure = on;
    },
    ticking: tick !== null,
    /** ms of netUpdate over the last frames (up to 256) */
    updateMs: Array.from(UPDATE_MS.subarray(0, Math.min(updateN, UPDATE_MS.length))),
  };
}
