// The peer broker at /peer, with a guard round every socket: one id per socket for its whole life, a bounded
// outgoing buffer, bounded waiting messages for ids not there yet, and a sweep that cuts what went silent or slow.
// The peer library keeps the protocol; the guard decides what reaches it and what it may send.
import type http from 'node:http';
import type https from 'node:https';
import { ExpressPeerServer, type IClient } from 'peer';
import WebSocket, { WebSocketServer, type ServerOptions } from 'ws';
import { isPeerId, isRec } from '../app/game/code/core/netRules';
import { open, close, type Conns } from './limits';
import { makeQuiet, noteRead, tick as quietTick } from './quietGc';

// ---- constants ----
export const WS_MAX = 64 * 1024; // bytes of one broker message
export const ALIVE_MS = 15_000; // a broker socket silent this long (no heartbeat) is cut
// a link offered to an id nobody holds is answered "peer-unavailable" this soon: the default 5 s holds every
// failover back, since the players racing for a vanished host's room learn it is free only from that answer
export const EXPIRE_MS = 300;
export const SEND_MAX = 1024 * 1024; // bytes waiting to go out on one socket; past it messages to it are dropped
export const SLOW_MS = 3000; // a socket over SEND_MAX this long is closed with 1013
export const TOKEN_MAX = 64;
/** Messages held for an id that is not there yet: per sender, and for everybody together. */
export const WAIT_MSGS = 64;
export const WAIT_BYTES = 256 * 1024;
export const WAIT_MSGS_ALL = 4096;
export const WAIT_BYTES_ALL = 8 * 1024 * 1024;
/** Bytes read from one socket in one turn of the event loop; past it, that socket waits for the next turn, so that a
 * sender pouring big messages never holds the others (nor the HTTP API) back for long. */
export const TURN_BYTES = 64 * 1024;
const TICK_MS = 50; // the waiting messages' expiry check
const SWEEP_TICKS = 5; // the sockets' sweep runs every fifth tick
const CLOSE_GRACE_MS = 1000; // a socket told to close that is still there after this is cut
const LIB_ALIVE_MS = ALIVE_MS + 5000; // the library's own silence rule, behind ours
const RETRY_S = 10; // what a refused upgrade is told to wait
const TOKEN = /^[A-Za-z0-9_-]+$/;
const RELAYED = new Set(['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE']);
const WAITED = new Set(['OFFER', 'ANSWER', 'CANDIDATE']);
// close codes
const C_LEFT = 1000;
const C_TAKEN = 1008;
const C_SLOW = 1013;

type Req = http.IncomingMessage;

/** One broker socket as the guard sees it. */
interface Guard {
  ws: WebSocket;
  id: string;
  /** told to close: nothing it sends goes further, nothing more is sent to it */
  dead: boolean;
  lastPing: number;
  /** when a message to it was first dropped for its full buffer; 0 while it keeps up */
  overSince: number;
  closingSince: number;
  /** its messages waiting for an id that is not there yet */
  waitMsgs: number;
  waitBytes: number;
  /** bytes read from it in this turn of the event loop */
  turnBytes: number;
}

/** A message waiting for its addressee. */
interface Waiting { from: Guard; data: Buffer }
interface Queue { born: number; list: Waiting[] }

export interface BrokerStats { sockets: number; ids: number; waitMsgs: number; waitBytes: number }

/** The query of a broker upgrade: id and token in the forms the game makes; null otherwise. */
export function upgradeQuery(url: string | undefined): { id: string; token: string } | null {
  let q: URLSearchParams;
  try {
    q = new URL(url ?? '', 'http://x').searchParams;
  } catch {
    return null;
  }
  const id = q.get('id');
  const token = q.get('token');
  if (!isPeerId(id) || token === null || token.length > TOKEN_MAX || !TOKEN.test(token)) return null;
  return { id, token };
}

/** The broker for this HTTP server, mounted by the caller at /peer. addrOf names a request's client. */
export function makeBroker(server: http.Server | https.Server, conns: Conns, wsAll: number, addrOf: (req: Req) => string) {
  const guards = new Map<WebSocket, Guard>();
  /** id → the socket bound to it, as the library's own table has it */
  const held = new Map<string, Guard>();
  /** id → messages waiting for it */
  const queues = new Map<string, Queue>();
  const wait = { msgs: 0, bytes: 0 };
  const quiet = makeQuiet();
  let wss: WebSocketServer | null = null;

  const broker = ExpressPeerServer(server, {
    path: '/',
    allow_discovery: false,
    alive_timeout: LIB_ALIVE_MS,
    expire_timeout: EXPIRE_MS,
    cleanup_out_msgs: TICK_MS,
    concurrent_limit: wsAll,
    createWebSocketServer: (o: ServerOptions) => {
      wss = new WebSocketServer({ ...o, maxPayload: WS_MAX, verifyClient });
      // ours runs before the library's own 'connection' listener, so every socket is guarded first
      wss.on('connection', guard);
      return wss;
    },
  });
  broker.on('error', () => {
    /* a malformed broker message: the broker drops it */
  });
  broker.on('connection', bound);

  /** At the upgrade: an id of the game's form, and room under the socket limits. */
  function verifyClient(info: { req: Req }, cb: (ok: boolean, code?: number, msg?: string, headers?: http.OutgoingHttpHeaders) => void): void {
    if (!upgradeQuery(info.req.url)) return cb(false, 400);
    const a = addrOf(info.req);
    if (!open(conns, a)) return cb(false, 429, 'Too Many Requests', { 'Retry-After': String(RETRY_S) });
    info.req.socket.once('close', () => close(conns, a));
    cb(true);
  }

  /** A new socket: its guard, its bounded send, and its messages filtered before the library sees them. */
  function guard(ws: WebSocket, req: Req): void {
    const q = upgradeQuery(req.url);
    const g: Guard = { ws, id: q ? q.id : '', dead: false, lastPing: Date.now(), overSince: 0, closingSince: 0, waitMsgs: 0, waitBytes: 0, turnBytes: 0 };
    guards.set(ws, g);
    const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
    ws.send = ((data: string | Buffer, ...rest: unknown[]) => {
      if (g.dead || ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount + data.length > SEND_MAX) {
        if (!g.overSince) g.overSince = Date.now();
        return;
      }
      send(data, ...rest);
    }) as WebSocket['send'];
    const emit = ws.emit.bind(ws);
    ws.emit = ((ev: string, ...args: unknown[]) => {
      if (ev === 'message') {
        turn(g, (args[0] as Buffer).length);
        return pass(g, args[0] as Buffer, args[1] === true) ? emit(ev, ...args) : false;
      }
      if (ev === 'close') gone(g);
      return emit(ev, ...args);
    }) as WebSocket['emit'];
  }

  /** The library bound a socket to its id (new, or the same token again): an earlier socket of that id is closed. */
  function bound(client: IClient): void {
    const ws = client.getSocket();
    const g = ws ? guards.get(ws) : undefined;
    if (!g) return;
    const prev = held.get(g.id);
    if (prev && prev !== g) kill(prev, C_TAKEN, 'id taken over');
    held.set(g.id, g);
    deliver(g.id);
  }

  /** Counts what a socket sent in this turn; past its share it is not read again before the next turn. */
  function turn(g: Guard, n: number): void {
    if (g.turnBytes === 0) setImmediate(endTurn, g);
    noteRead(quiet, n);
    g.turnBytes += n;
    if (g.turnBytes > TURN_BYTES && !g.ws.isPaused) g.ws.pause();
  }

  function endTurn(g: Guard): void {
    g.turnBytes = 0;
    if (g.ws.isPaused && !g.dead) g.ws.resume();
  }

  /** Whether a message from this socket goes on to the library. */
  function pass(g: Guard, data: Buffer, binary: boolean): boolean {
    if (g.dead || binary || held.get(g.id) !== g) return false;
    let m: unknown;
    try {
      m = JSON.parse(data.toString('utf8'));
    } catch {
      return false;
    }
    if (!isRec(m)) return false;
    const type = m.type;
    if (type === 'HEARTBEAT') {
      g.lastPing = Date.now();
      return true;
    }
    if (type === 'LEAVE' && (m.dst === undefined || m.dst === null)) {
      // the socket gives its id up: the library frees it, and the socket goes with it
      held.delete(g.id);
      setImmediate(() => kill(g, C_LEFT, 'left'));
      return true;
    }
    if (typeof type !== 'string' || !RELAYED.has(type) || !isPeerId(m.dst)) return false;
    if (held.has(m.dst)) return true;
    if (WAITED.has(type)) hold(g, m.dst, data);
    return false;
  }

  /** Keeps a message for an id not there yet, within the sender's share and the overall one; else drops it. */
  function hold(g: Guard, dst: string, data: Buffer): void {
    const n = data.length;
    if (g.waitMsgs >= WAIT_MSGS || g.waitBytes + n > WAIT_BYTES) return;
    if (wait.msgs >= WAIT_MSGS_ALL || wait.bytes + n > WAIT_BYTES_ALL) return;
    let q = queues.get(dst);
    if (!q) {
      q = { born: Date.now(), list: [] };
      queues.set(dst, q);
    }
    q.list.push({ from: g, data });
    g.waitMsgs++;
    g.waitBytes += n;
    wait.msgs++;
    wait.bytes += n;
  }

  /** Forgets one waiting message's share. */
  function release(w: Waiting): void {
    w.from.waitMsgs--;
    w.from.waitBytes -= w.data.length;
    wait.msgs--;
    wait.bytes -= w.data.length;
  }

  /** Its id is there now: the waiting messages go through the library, as sent by their still open senders. */
  function deliver(id: string): void {
    const q = queues.get(id);
    if (!q) return;
    queues.delete(id);
    for (const w of q.list) {
      release(w);
      if (!w.from.dead && held.get(w.from.id) === w.from) w.from.ws.emit('message', w.data, false);
    }
  }

  /** Messages that waited too long: each sender learns once that the id is not there. */
  function expire(now: number): void {
    for (const [dst, q] of queues) {
      if (now - q.born < EXPIRE_MS) continue;
      queues.delete(dst);
      const told = new Set<Guard>();
      for (const w of q.list) {
        release(w);
        if (told.has(w.from)) continue;
        told.add(w.from);
        w.from.ws.send(JSON.stringify({ type: 'EXPIRE', src: dst, dst: w.from.id }));
      }
    }
  }

  /** Tells a socket to close; its id is freed now, and the sweep cuts it if it lingers. */
  function kill(g: Guard, code: number, why: string): void {
    if (g.dead) return;
    g.dead = true;
    if (held.get(g.id) === g) held.delete(g.id);
    g.closingSince = Date.now();
    try {
      g.ws.close(code, why);
    } catch {
      g.ws.terminate();
    }
  }

  /** The socket is gone: its id, if still its own, is free. */
  function gone(g: Guard): void {
    if (!guards.delete(g.ws)) return;
    g.dead = true;
    if (held.get(g.id) === g) held.delete(g.id);
  }

  /** Silent, slow or lingering sockets. */
  function sweep(now: number): void {
    for (const g of guards.values()) {
      const ws = g.ws;
      if (ws.readyState === WebSocket.CLOSING || g.dead) {
        if (!g.closingSince) g.closingSince = now;
        if (now - g.closingSince > CLOSE_GRACE_MS) ws.terminate();
        continue;
      }
      if (g.overSince) {
        if (ws.bufferedAmount < SEND_MAX / 2) g.overSince = 0;
        else if (now - g.overSince > SLOW_MS) kill(g, C_SLOW, 'too slow');
      }
      if (now - g.lastPing > ALIVE_MS) kill(g, C_LEFT, 'silent');
    }
  }

  let ticks = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    expire(now);
    if (++ticks % SWEEP_TICKS === 0) {
      sweep(now);
      quietTick(quiet, now);
    }
  }, TICK_MS);
  timer.unref();

  return {
    broker,
    stats(): BrokerStats {
      return { sockets: guards.size, ids: held.size, waitMsgs: wait.msgs, waitBytes: wait.bytes };
    },
    stop(): void {
      clearInterval(timer);
      for (const g of guards.values()) g.ws.terminate();
      (wss as WebSocketServer | null)?.close();
    },
  };
}
