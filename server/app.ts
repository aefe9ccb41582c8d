// Our game server: the peer broker at /peer, the game's API under /api/, and the built game page.
import http from 'node:http';
import https from 'node:https';
import { createHmac, createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, normalize, sep, extname } from 'node:path';
import express from 'express';
import { ExpressPeerServer } from 'peer';
import { WebSocketServer, type ServerOptions } from 'ws';
import type { Config, IceServer } from './config';
import { openStore, type Store, type Filter } from './db';
import { makeRate, take, makeConns, open, close, type Conns } from './limits';
import { checkReport } from '../app/game/code/core/netRules';

// ---- constants ----
export const REPORT_MAX = 2048; // bytes of a report body
export const WS_MAX = 64 * 1024; // bytes of one broker message
export const ALIVE_MS = 15_000; // a broker client silent this long loses its id
// a link offered to an id nobody holds is answered "peer-unavailable" this soon: the default 5 s holds every
// failover back, since the players racing for a vanished host's room learn it is free only from that answer
export const EXPIRE_MS = 300;
const EXPIRE_CHECK_MS = 50;
const USER_MAX = 64; // characters of the account name from the front proxy
const PAGE_DIR = ['app', 'game'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.glb': 'model/gltf-binary', '.woff2': 'font/woff2', '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8', '.svg': 'image/svg+xml',
};
/** Put into the served page, before its scripts: a browser of the LAN uses this server. */
const SERVER_AUTO = '<script>window.VRO_SERVER="auto";</script>';

type Req = http.IncomingMessage;
type Res = http.ServerResponse;

export interface Running { server: http.Server | https.Server; store: Store | null; stop(): Promise<void> }

/** The sender's address, as the socket sees it. */
const addrOf = (req: Req): string => req.socket.remoteAddress ?? '?';

/** A JSON answer that no cache keeps. */
function json(res: Res, code: number, body: unknown, cors = false): void {
  const txt = JSON.stringify(body);
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
  });
  res.end(txt);
}

/** A short error answer. */
const fail = (res: Res, code: number, cors = false) => json(res, code, { error: http.STATUS_CODES[code] ?? 'error' }, cors);

/** Short-lived TURN access: user "<expiry>:vro3d", credential base64(HMAC-SHA1(secret, user)). */
export function turnCredential(secret: string, expiry: number): { username: string; credential: string } {
  const username = expiry + ':vro3d';
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE list handed to the page: the static servers, then the TURN relay with fresh credentials. */
function iceList(cfg: Config, nowS: number): IceServer[] {
  const out = cfg.ice.slice();
  if (cfg.turn) out.push({ urls: cfg.turn.urls, ...turnCredential(cfg.turn.secret, nowS + cfg.turn.ttl) });
  return out;
}

/** The body of a request, at most max bytes; null when longer (the rest is not read). */
function readBody(req: Req, max: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (declared > max) return resolve(null);
    const parts: Buffer[] = [];
    let n = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      n += c.length;
      if (n > max) {
        done = true;
        resolve(null);
        return;
      }
      parts.push(c);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(parts));
    });
    req.on('error', () => {
      if (!done) resolve(null);
      done = true;
    });
  });
}

/** The media type of a request without its parameters. */
const mediaType = (req: Req) => (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

/** Same length digests compared in constant time. */
function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** A day "YYYY-MM-DD" or a time in ms as a filter bound; undefined when absent; NaN when unreadable. */
export function timeBound(v: string | null | undefined): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  if (/^\d+$/.test(v)) return Number(v);
  return /^\d{4}-\d{2}-\d{2}(T[\d:.]+Z?)?$/.test(v) ? Date.parse(v) : NaN;
}

/** The listing filter from a query; null when a bound is unreadable. */
export function filterOf(q: URLSearchParams): Filter | null {
  const since = timeBound(q.get('since'));
  const until = timeBound(q.get('until'));
  if (Number.isNaN(since) || Number.isNaN(until)) return null;
  const limit = q.get('limit') ? Number(q.get('limit')) : undefined;
  if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) return null;
  return { world: q.get('world') || undefined, room: q.get('room') || undefined, since, until, limit };
}

/** Builds the server from checked settings; it listens once start() is called. */
export function makeServer(cfg: Config, log: (s: string) => void = console.log) {
  let store: Store | null = null;
  try {
    store = openStore(cfg.data);
  } catch (e) {
    log('base des signalements indisponible : ' + (e as Error).message);
  }
  const rate = makeRate(cfg.rateAddr, cfg.rateAll);
  const conns: Conns = makeConns(cfg.wsAll, cfg.wsAddr);
  const page = join(cfg.root, ...PAGE_DIR);
  let indexCache: Buffer | null = null;

  const handler = (req: Req, res: Res) => {
    route(req, res).catch(() => {
      if (!res.headersSent) fail(res, 500);
      else res.destroy();
    });
  };
  const server = cfg.tls ? https.createServer({ cert: cfg.tls.cert, key: cfg.tls.key }, handler) : http.createServer(handler);
  server.maxConnections = cfg.wsAll + 500;
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;

  // the broker: no discovery, a short alive time, small messages, bounded sockets
  const broker = ExpressPeerServer(server, {
    path: '/',
    allow_discovery: false,
    alive_timeout: ALIVE_MS,
    expire_timeout: EXPIRE_MS,
    cleanup_out_msgs: EXPIRE_CHECK_MS,
    concurrent_limit: cfg.wsAll,
    createWebSocketServer: (o: ServerOptions) => {
      const wss = new WebSocketServer({
        ...o,
        maxPayload: WS_MAX,
        verifyClient: (info: { req: Req }, cb: (ok: boolean, code?: number) => void) => {
          const a = addrOf(info.req);
          if (!open(conns, a)) return cb(false, 429);
          info.req.socket.once('close', () => close(conns, a));
          cb(true);
        },
      });
      return wss;
    },
  });
  broker.on('error', () => {
    /* a malformed broker message: the broker drops it */
  });
  // mounted, the broker starts its socket server at /peer/peerjs
  const peerApp = express();
  peerApp.disable('x-powered-by');
  peerApp.use('/peer', broker);

  async function route(req: Req, res: Res): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return fail(res, 400);
    }
    const p = url.pathname;
    if (p === '/peer' || p.startsWith('/peer/')) return void peerApp(req as never, res as never);
    if (p === '/api/vro3d/ice' || p === '/api/vro3d/report') {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
          'Cache-Control': 'no-store',
        });
        return void res.end();
      }
      if (p === '/api/vro3d/ice') {
        if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, true);
        return json(res, 200, { ice: iceList(cfg, Math.floor(Date.now() / 1000)) }, true);
      }
      if (req.method !== 'POST') return fail(res, 405, true);
      return report(req, res);
    }
    if (p === '/api/vro3d/reports') return listReports(req, res, url);
    if (p === '/api/me') {
      if (req.method !== 'GET') return fail(res, 405);
      return json(res, 200, { user: me(req) });
    }
    if (p.startsWith('/api/')) return fail(res, 404);
    return serveFile(req, res, p);
  }

  /** POST /api/vro3d/report: a checked report stored with its time and sender. */
  async function report(req: Req, res: Res): Promise<void> {
    const type = mediaType(req);
    if (type !== 'text/plain' && type !== 'application/json') return fail(res, 415, true);
    const body = await readBody(req, REPORT_MAX);
    if (body === null) return fail(res, 413, true);
    let v: unknown;
    try {
      v = JSON.parse(body.toString('utf8'));
    } catch {
      return fail(res, 400, true);
    }
    const r = checkReport(v);
    if (!r) return fail(res, 422, true);
    const addr = addrOf(req);
    if (!take(rate, addr)) return fail(res, 429, true);
    if (!store) return fail(res, 503, true);
    try {
      store.add(r, addr, Date.now());
    } catch {
      return fail(res, 503, true);
    }
    json(res, 201, { ok: true }, true);
  }

  /** GET /api/vro3d/reports: only while an admin token is set, and only with it. */
  function listReports(req: Req, res: Res, url: URL): void {
    if (!cfg.adminToken) return fail(res, 404);
    if (req.method !== 'GET') return fail(res, 405);
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!sameSecret(given, cfg.adminToken)) return fail(res, 401);
    const f = filterOf(url.searchParams);
    if (!f) return fail(res, 400);
    if (!store) return fail(res, 503);
    try {
      json(res, 200, { reports: store.list(f) });
    } catch {
      fail(res, 503);
    }
  }

  /** The account name the trusted front proxy put in its header, bounded; else none. */
  function me(req: Req): { name: string } | null {
    if (!cfg.userHeader) return null;
    const h = req.headers[cfg.userHeader];
    const v = (Array.isArray(h) ? h[0] : h)?.trim();
    return v ? { name: Array.from(v).slice(0, USER_MAX).join('') } : null;
  }

  /** The built game page and its files; nothing above it, and no traversal. */
  async function serveFile(req: Req, res: Res, p: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
    let rel: string;
    try {
      rel = decodeURIComponent(p);
    } catch {
      return fail(res, 400);
    }
    if (rel.includes('\0') || rel.includes('\\') || rel.split('/').some((s) => s === '..' || s.startsWith('.'))) return fail(res, 400);
    if (rel.endsWith('/')) rel += 'index.html';
    const file = normalize(join(page, rel));
    if (!file.startsWith(page + sep)) return fail(res, 400);
    const type = TYPES[extname(file).toLowerCase()];
    if (!type) return fail(res, 404);
    let data: Buffer;
    try {
      data = file === join(page, 'index.html') ? await indexPage(file) : await readFile(file);
    } catch {
      return fail(res, 404);
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': data.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  /** index.html with the server setting put in before the page's first script. */
  async function indexPage(file: string): Promise<Buffer> {
    if (indexCache) return indexCache;
    const html = (await readFile(file)).toString('utf8');
    const i = html.indexOf('<script');
    const out = i < 0 ? html.replace('</head>', SERVER_AUTO + '</head>') : html.slice(0, i) + SERVER_AUTO + '\n' + html.slice(i);
    indexCache = Buffer.from(out, 'utf8');
    return indexCache;
  }

  return {
    server,
    store,
    conns,
    /** Listens; resolves with the port. */
    start(): Promise<number> {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(cfg.port, cfg.host, () => {
          const a = server.address();
          resolve(typeof a === 'object' && a ? a.port : cfg.port);
        });
      });
    },
    /** Stops listening, drops every connection and closes the database. */
    stop(): Promise<void> {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
        try {
          store?.close();
        } catch {
          /* already closed */
        }
        store = null;
      });
    },
  };
}
