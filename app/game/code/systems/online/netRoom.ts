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
export const HELLO_WAIT = 3000; // a host that does not answer a hello this long counts as a full room
// the host names an heir in its snapshots: when the host goes, the heir takes the room at once and the others
// join it after a short spread; today's random race is the fallback
export const HEIR_BASE = 250; // the others join 250 + 300·r after the loss
export const HEIR_SPREAD = 300;
export const HEIR_GRACE = 2500; // the room is expected back from its heir this long after the loss
export const HEIR_RETRY = 150; // a join that found the room free tries again after
export const HEIR_RECLAIM = 60; // the heir's claim refused (the old host's id not yet let go) is made again after
// after every room of the site turned out full or unusable, the page tries again later, spaced, a few times
export const OFFLINE_RETRY = 20_000; // then twice as long each time
export const OFFLINE_TRIES = 4;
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
    if (!NET.room || !msg.includes(NET.room)) return;
    NET.freeAt = io().now();
    if (NET.hostConn || NET.hub) return;
    // the heir is about to hold the room: look again shortly rather than race it
    if (io().now() < NET.heirUntil) return void io().setTimeout(netJoin, HEIR_RETRY);
    netHost();
    return;
  }
  if (FAIL_TYPES.includes(type)) netFail();
}

/** Joining: a reliable link to the room id, given up after 9 s if it never opened. */
export function netJoin(): void {
  const p = NET.peer;
  if (!p || p.destroyed || NET.hub || NET.left) return;
  NET.state = 'joining';
  NET.room = currentRoom();
  // off the broker the library makes no link: reconnect first; the own peer's next "open" joins
  if (p.disconnected) return void retryBroker(p);
  let c: LinkLike | undefined;
  try {
    c = p.connect(NET.room, { reliable: true });
  } catch {
    c = undefined;
  }
  if (!c) return;
  const at = io().now();
  let opened = false;
  c.on('open', () => {
    opened = true;
    // a link that opens after another one, or once this player holds the room, is not kept
    if (NET.hub || (NET.hostConn && NET.hostConn !== c)) return closeLink(c);
    NET.hostConn = c;
    NET.lastSnap = NET.linkAt = io().now();
    NET.answered = null;
    NET.state = 'member';
    send(c, { t: 'hello', name: cleanName(NET.cfg.name), heir: true });
    // a room holder that never answers (a squatted id) counts as a full room
    io().setTimeout(() => {
      if (NET.hostConn === c && NET.answered !== c) roomUnusable(c);
    }, HELLO_WAIT);
  });
  c.on('data', (m: unknown) => memberData(c, m));
  c.on('close', () => {
    if (c === NET.hostConn) hostLost(AFTER_CLOSE);
  });
  c.on('error', () => {});
  io().setTimeout(() => {
    if (opened || NET.hub || NET.hostConn) return;
    closeLink(c);
    // no answer at all since this attempt, not even "nobody holds it"
    netHost(NET.freeAt < at);
  }, JOIN_WAIT);
}

/** The own peer is off the broker: it reconnects now (its "open" joins), unless a reconnection is under way. */
function retryBroker(p: PeerLike): void {
  try {
    p.reconnect();
  } catch {
    /* the next disconnected event tries again */
  }
}

/** The room cannot take this player: the link goes and the next shard is tried. */
function roomUnusable(c: LinkLike): void {
  if (NET.hostConn === c) NET.hostConn = null;
  closeLink(c);
  nextShard();
}

/** The next room of the site; after the last one, "Hors ligne", and a later try from the first, spaced and bounded. */
function nextShard(): void {
  if (NET.hostConn) return;
  if (NET.shard < SHARD_MAX) {
    NET.shard++;
    return netJoin();
  }
  netFail();
  if (NET.offTries >= OFFLINE_TRIES) return;
  const wait = OFFLINE_RETRY * 2 ** NET.offTries++;
  io().setTimeout(() => {
    if (NET.hub || NET.hostConn || NET.taking) return;
    NET.shard = 1;
    netJoin();
  }, wait);
}

/** Member receiving: only from the current host link; snapshots checked whole; "full" moves on a shard. */
function memberData(c: LinkLike, m: unknown): void {
  if (c !== NET.hostConn || !isRec(m)) return;
  if (m.t === 'snap') {
    const p = checkSnap(m.p);
    if (!p) return;
    const now = io().now();
    NET.lastSnap = now;
    if (NET.answered !== c) {
      NET.answered = c;
      NET.offTries = 0;
    }
    NET.heir = isPeerId(m.h) ? m.h : null;
    if (NET.measure) {
      NET.bytesIn += measure(m);
      NET.snapAt.push(now);
      if (NET.snapAt.length > 4096) NET.snapAt.splice(0, 2048);
    }
    netSnap(p);
  } else if (m.t === 'full') {
    NET.answered = c;
    roomUnusable(c);
  } else if (m.t === 'bye') {
    // the host's page is leaving: the room heals now rather than when its link closes or falls silent
    NET.hostConn = null;
    closeLink(c);
    hostLost(AFTER_CLOSE);
  }
}

/**
 * Waiting: the host is lost. The heir it named takes the room at once; the others join it after a short spread,
 * and while it is expected back they do not take the room themselves. With no heir named, a random race.
 */
function hostLost(base: number): void {
  NET.hostConn = null;
  NET.state = 'waiting';
  NETFX.count(T_RECONNECT);
  const now = io().now();
  const heir = NET.heir;
  NET.heir = null;
  NET.lostAt = now;
  if (heir) {
    NET.heirUntil = now + HEIR_GRACE;
    if (heir === NET.peer?.id) {
      NET.waitMs = 0;
      NET.heirTaking = true;
      NET.room = currentRoom();
      return netHost();
    }
    NET.waitMs = HEIR_BASE + HEIR_SPREAD * io().random();
  } else {
    NET.heirUntil = 0;
    NET.waitMs = base + SPREAD * io().random();
  }
  io().setTimeout(netJoin, NET.waitMs);
}

/** Taking: a second peer whose id is the room id; unanswered when a link to the room never opened nor was refused. */
export function netHost(unanswered = false): void {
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
    // an "open" of the hub already held is a reconnection to the broker: the budget is whole again
    if (NET.hub === h) {
      NET.retries.hub = 0;
      return;
    }
    if (h !== NET.taking) return;
    NET.taking = null;
    NET.retries.hub = 0;
    NET.heirTaking = false;
    NET.heirUntil = 0;
    NET.offTries = 0;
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
    if (e?.type !== 'unavailable-id' || NET.hub === h || NET.taking !== h) return;
    NET.taking = null;
    try {
      h.destroy();
    } catch {
      /* gone */
    }
    // somebody holds the id, yet a link to it never opened: that room cannot be joined
    if (unanswered) return nextShard();
    // the heir's claim can come before the broker has let the old host's id go
    if (NET.heirTaking && io().now() < NET.heirUntil) return void io().setTimeout(() => netHost(), HEIR_RECLAIM);
    NET.heirTaking = false;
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
    NET.meta.set(c, { hello: false, n: 0, t0: io().now(), heir: false });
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
  if (++meta.n > MSG_RATE) return dropMember(id, c);
  if (!isRec(m)) return;
  let st = NET.states.get(id);
  if (!st) NET.states.set(id, (st = { name: 'Abeille', d: null, at: now }));
  st.at = now;
  if (m.t === 'hello') {
    if (meta.hello) return;
    meta.hello = true;
    meta.heir = m.heir === true;
    st.name = cleanName(m.name);
  } else if (m.t === 's' && isState(m.d)) st.d = m.d.slice();
  else if (m.t === 'bye') dropMember(id, c);
}

/** A member leaves the room's records and its link closes; it is gone from the next snapshot. */
function dropMember(id: string, c: LinkLike): void {
  NET.conns.delete(id);
  NET.meta.delete(c);
  NET.states.delete(id);
  closeLink(c);
}

/** The heir: the longest-linked member whose hello said it can hold the room and that sends its state (links keep
 *  their arrival order). */
function pickHeir(): string | null {
  for (const [id, c] of NET.conns) {
    if (c.open && NET.meta.get(c)?.heir && NET.states.get(id)?.d) return id;
  }
  return null;
}

/** The 0.1 s tick, on real time: the host relays and drops silent members; a member sends and watches the host. */
export function netTick(): void {
  const p = NET.peer;
  if (!NET.on || !p || !p.id) return;
  const now = io().now();
  if (NET.hub) {
    const snap = new Map<string, [string, number[]]>();
    snap.set(p.id, [cleanName(NET.cfg.name), myState()]);
    for (const [id, st] of NET.states) {
      if (now - st.at > DROP_MEMBER) {
        const c = NET.conns.get(id);
        NET.conns.delete(id);
        NET.states.delete(id);
        if (c) {
          NET.meta.delete(c);
          closeLink(c);
        }
      } else if (st.d) snap.set(id, [st.name, st.d]);
    }
    NET.heir = pickHeir();
    const msg: { t: string; p: Record<string, [string, number[]]>; h?: string } = { t: 'snap', p: Object.fromEntries(snap) };
    if (NET.heir) msg.h = NET.heir;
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
      netSnap(new Map());
      hostLost(AFTER_SILENCE);
    }
  }
}

/** Tells the far end of a link, through the broker, that this peer leaves it: the library there closes the link. */
function brokerBye(p: PeerLike | null, dst: string): void {
  try {
    p?.socket?.send({ type: 'LEAVE', dst });
  } catch {
    /* the broker is gone too: the link's close or the silence rule tells them */
  }
}

/**
 * Leaving the page (the tab or window closed, a reload): the room is told at once, a "bye" on every link and the
 * same through the broker, before the hub and the own peer go, so that a closed tab heals as fast as a closed link.
 */
export function netLeave(): void {
  if (NET.left) return;
  NET.left = true;
  const bye = { t: 'bye' };
  if (NET.hub) {
    for (const [id, c] of NET.conns) {
      send(c, bye);
      brokerBye(NET.hub, id);
    }
  } else if (NET.hostConn) {
    send(NET.hostConn, bye);
    brokerBye(NET.peer, NET.hostConn.peer);
  }
  for (const p of [NET.hub, NET.taking, NET.peer]) {
    try {
      p?.destroy();
    } catch {
      /* already gone */
    }
  }
}
