// Rooms, host election and failover: the first player of a site takes the room's id on the broker and relays
// everybody's state; the others link to it, and race to take the id again when it goes.
import { S } from '../../game/state';
import { WORLD } from '../../core/sites';
import { NET_MAX, SHARD_MAX, cleanName, roomId, isRec, isState, isPeerId, checkSnap } from '../../core/netRules';
import { NET, NETFX, io, type LinkLike, type PeerLike } from './netState';
import { netSnap } from './netBees';
import { netIncoming, netMic } from './netVoice';

// ---- constants (milliseconds) ----
export const JOIN_WAIT = 9000; // a join attempt that never opened is given up
export const FULL_CLOSE = 500; // a joiner told "full" is closed this long after
export const RETAKE_WAIT = 400; // after losing the race for the room id
export const DROP_MEMBER = 6000; // a member silent this long leaves the room
export const HOST_SILENT = 5000; // a host silent this long is replaced
export const AFTER_CLOSE = 300; // + 1500·r
export const AFTER_SILENCE = 200; // + 1500·r
export const SPREAD = 1500;
export const MSG_RATE = 50; // messages a second a link may send
export const RECONNECT_MAX = 8; // broker reconnections in a row before giving up
export const RECONNECT_BASE = 1000; // the second try waits this long, then twice as long each time
export const FAIL_TYPES: readonly string[] = ['network', 'server-error', 'socket-error', 'socket-closed', 'browser-incompatible'];
export const FAIL_TEXT = 'Connexion au multijoueur impossible : vous jouez seul. Vérifiez Internet.';
export const T_CONNECT = 'Connexion…';
export const T_RECONNECT = 'Reconnexion…';
export const T_OFFLINE = 'Hors ligne';

const round = (v: number, k: number) => Math.round(v * k) / k;

/** The own player state: position to 2 decimals, heading to 3, flags landed 1 and microphone 2. */
export function myState(): number[] {
  return [round(S.pos.x, 100), round(S.pos.y, 100), round(S.pos.z, 100), round(S.yaw, 1000), (S.land ? 1 : 0) | (NET.micOn ? 2 : 0)];
}

/** The current room id from the stored mode and code, the site and the shard. */
export const currentRoom = (): string => roomId(NET.cfg.mode, NET.cfg.code, WORLD, NET.shard);

/** Counts a message's bytes for the benchmark, only while it measures. */
function measure(m: unknown): number {
  return NET.measure ? JSON.stringify(m).length : 0;
}

/** Sends on a link, ignoring a link that has gone. */
function send(c: LinkLike, m: unknown): void {
  try {
    c.send(m);
  } catch {
    /* a closing link */
  }
}

function closeLink(c: LinkLike | null): void {
  try {
    c?.close();
  } catch {
    /* already closed */
  }
}

/** Failed: "Hors ligne" and the message; nothing is torn down, only a later "open" of the own peer joins. */
export function netFail(): void {
  NET.state = 'failed';
  NETFX.count(T_OFFLINE);
  NETFX.toast(FAIL_TEXT);
}

/** Registering: the own peer with a broker-assigned id; the microphone at once when the voice box is ticked. */
export function netConnect(): void {
  NET.state = 'registering';
  let p: PeerLike;
  try {
    p = io().makePeer(undefined, NET.opts!);
  } catch {
    return netFail();
  }
  NET.peer = p;
  p.on('open', () => {
    if (p !== NET.peer) return;
    NET.retries.peer = 0;
    // a later open (after a reconnection) joins only when the room is neither held nor linked
    if (NET.hub || (NET.hostConn && NET.hostConn.open)) return;
    netJoin();
  });
  // only the hub accepts data links: a link opened to the own peer is closed
  p.on('connection', (c: LinkLike) => closeLink(c));
  p.on('call', netIncoming);
  p.on('disconnected', () => reconnect(p, 'peer'));
  p.on('error', (e: { type?: string; message?: string }) => peerError(p, e));
  if (NET.cfg.voice) netMic(true);
}

/** Lost the broker: reconnect at once, then spaced out, a bounded number of times in a row. */
function reconnect(p: PeerLike, which: 'peer' | 'hub'): void {
  if (p.destroyed || (which === 'peer' ? NET.peer : NET.hub) !== p) return;
  const n = NET.retries[which]++;
  if (n >= RECONNECT_MAX) return;
  const again = () => {
    if (p.destroyed || !p.disconnected) return;
    try {
      p.reconnect();
    } catch {
      /* the next disconnected event tries again */
    }
  };
  if (n === 0) again();
  else io().setTimeout(again, RECONNECT_BASE * 2 ** (n - 1));
}

/** Errors of the own peer: "peer-unavailable" naming the room takes it; network kinds fail; others are ignored. */
function peerError(p: PeerLike, e: { type?: string; message?: string }): void {
  if (p !== NET.peer || !e) return;
  const type = String(e.type ?? '');
  if (type === 'peer-unavailable') {
    const msg = String(e.message ?? '');
    if (NET.room && msg.includes(NET.room) && !NET.hostConn && !NET.hub) netHost();
    return;
  }
  if (FAIL_TYPES.includes(type)) netFail();
}

/** Joining: a reliable link to the room id, given up after 9 s if it never opened. */
export function netJoin(): void {
  const p = NET.peer;
  if (!p || p.destroyed || NET.hub) return;
  NET.state = 'joining';
  NET.room = currentRoom();
  let c: LinkLike;
  try {
    c = p.connect(NET.room, { reliable: true });
  } catch {
    return;
  }
  let opened = false;
  c.on('open', () => {
    opened = true;
    // a link that opens after another one, or once this player holds the room, is not kept
    if (NET.hub || (NET.hostConn && NET.hostConn !== c)) return closeLink(c);
    NET.hostConn = c;
    NET.lastSnap = io().now();
    NET.state = 'member';
    send(c, { t: 'hello', name: cleanName(NET.cfg.name) });
  });
  c.on('data', (m: unknown) => memberData(c, m));
  c.on('close', () => {
    if (c === NET.hostConn) hostLost(AFTER_CLOSE);
  });
  c.on('error', () => {});
  io().setTimeout(() => {
    if (opened || NET.hub || NET.hostConn) return;
    closeLink(c);
    netHost();
  }, JOIN_WAIT);
}

/** Member receiving: only from the current host link; snapshots checked whole; "full" moves on a shard. */
function memberData(c: LinkLike, m: unknown): void {
  if (c !== NET.hostConn || !isRec(m)) return;
  if (m.t === 'snap') {
    const p = checkSnap(m.p);
    if (!p) return;
    const now = io().now();
    NET.lastSnap = now;
    if (NET.measure) {
      NET.bytesIn += measure(m);
      NET.snapAt.push(now);
      if (NET.snapAt.length > 4096) NET.snapAt.splice(0, 2048);
    }
    netSnap(p);
  } else if (m.t === 'full') {
    NET.hostConn = null;
    closeLink(c);
    if (NET.shard < SHARD_MAX) {
      NET.shard++;
      netJoin();
    } else netFail();
  }
}

/** Waiting: the host is lost; join again after a random delay. */
function hostLost(base: number): void {
  NET.hostConn = null;
  NET.state = 'waiting';
  NETFX.count(T_RECONNECT);
  NET.lostAt = io().now();
  NET.waitMs = base + SPREAD * io().random();
  io().setTimeout(netJoin, NET.waitMs);
}

/** Taking: a second peer whose id is the room id. */
export function netHost(): void {
  if (NET.hub || NET.taking || !NET.peer || NET.peer.destroyed) return;
  NET.state = 'taking';
  NET.takeAt = io().now();
  let h: PeerLike;
  try {
    h = io().makePeer(NET.room, NET.opts!);
  } catch {
    return;
  }
  NET.taking = h;
  h.on('open', () => {
    if (h !== NET.taking) return;
    NET.taking = null;
    NET.retries.hub = 0;
    if (NET.hub === h) return;
    NET.hub = h;
    NET.hostAt = io().now();
    NET.conns.clear();
    NET.meta.clear();
    NET.states.clear();
    NET.state = 'host';
    if (NET.hostConn) {
      const c = NET.hostConn;
      NET.hostConn = null;
      closeLink(c);
    }
  });
  h.on('connection', (c: LinkLike) => hubLink(h, c));
  h.on('disconnected', () => reconnect(h, 'hub'));
  h.on('error', (e: { type?: string }) => {
    if (e?.type !== 'unavailable-id' || NET.hub === h) return;
    if (NET.taking === h) NET.taking = null;
    try {
      h.destroy();
    } catch {
      /* gone */
    }
    io().setTimeout(netJoin, RETAKE_WAIT);
  });
}

/** Host capacity and registration of an incoming link. */
function hubLink(h: PeerLike, c: LinkLike): void {
  c.on('open', () => {
    const id = c.peer;
    if (NET.hub !== h || !isPeerId(id) || id === NET.peer?.id) return closeLink(c);
    const old = NET.conns.get(id);
    if (!old && NET.conns.size >= NET_MAX - 1) {
      send(c, { t: 'full' });
      io().setTimeout(() => closeLink(c), FULL_CLOSE);
      return;
    }
    if (old && old !== c) {
      NET.meta.delete(old);
      closeLink(old);
    }
    NET.conns.set(id, c);
    NET.meta.set(c, { hello: false, n: 0, t0: io().now() });
    if (!NET.states.has(id)) NET.states.set(id, { name: 'Abeille', d: null, at: io().now() });
  });
  c.on('data', (m: unknown) => hostData(c, m));
  c.on('close', () => {
    if (NET.conns.get(c.peer) !== c) return;
    NET.conns.delete(c.peer);
    NET.meta.delete(c);
    NET.states.delete(c.peer);
  });
  c.on('error', () => {});
}

/** Host receiving: records on a registered link; one hello per link; a link over 50 messages a second is closed. */
function hostData(c: LinkLike, m: unknown): void {
  const id = c.peer;
  const meta = NET.meta.get(c);
  if (!meta || NET.conns.get(id) !== c) return;
  const now = io().now();
  if (now - meta.t0 >= 1000) {
    meta.t0 = now;
    meta.n = 0;
  }
  if (++meta.n > MSG_RATE) {
    NET.conns.delete(id);
    NET.meta.delete(c);
    NET.states.delete(id);
    return closeLink(c);
  }
  if (!isRec(m)) return;
  let st = NET.states.get(id);
  if (!st) NET.states.set(id, (st = { name: 'Abeille', d: null, at: now }));
  st.at = now;
  if (m.t === 'hello') {
    if (meta.hello) return;
    meta.hello = true;
    st.name = cleanName(m.name);
  } else if (m.t === 's' && isState(m.d)) st.d = m.d.slice();
}

/** The 0.1 s tick, on real time: the host relays and drops silent members; a member sends and watches the host. */
export function netTick(): void {
  const p = NET.peer;
  if (!NET.on || !p || !p.id) return;
  const now = io().now();
  if (NET.hub) {
    const snap: Record<string, [string, number[]]> = {};
    snap[p.id] = [cleanName(NET.cfg.name), myState()];
    for (const [id, st] of NET.states) {
      if (now - st.at > DROP_MEMBER) {
        const c = NET.conns.get(id);
        NET.conns.delete(id);
        NET.states.delete(id);
        if (c) {
          NET.meta.delete(c);
          closeLink(c);
        }
      } else if (st.d) snap[id] = [st.name, st.d];
    }
    const msg = { t: 'snap', p: snap };
    const size = measure(msg);
    for (const c of NET.conns.values()) {
      if (!c.open) continue;
      send(c, msg);
      NET.hostBytesOut += size;
    }
    netSnap(snap);
  } else if (NET.hostConn && NET.hostConn.open) {
    const msg = { t: 's', d: myState() };
    NET.bytesOut += measure(msg);
    send(NET.hostConn, msg);
    if (now - NET.lastSnap > HOST_SILENT) {
      const c = NET.hostConn;
      NET.hostConn = null;
      closeLink(c);
      netSnap({});
      hostLost(AFTER_SILENCE);
    }
  }
}

/** Leaving the page: the hub and the own peer go, which closes every link. */
export function netLeave(): void {
  for (const p of [NET.hub, NET.taking, NET.peer]) {
    try {
      p?.destroy();
    } catch {
      /* already gone */
    }
  }
}
