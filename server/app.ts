// Our game server: the peer broker at /peer, the game's API under /api/, and the built game page.
import http from 'node:http';
import https from 'node:https';
import { createHmac, createHash, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, extname } from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import express, { type Request, type Response, type NextFunction } from 'express';
import compression from 'compression';
import proxyaddr from 'proxy-addr';
import type { Config, IceServer } from './config';
import { openStore, type Store, type Filter } from './db';
import { makeRate, take, retryAfter, makeConns, type Conns } from './limits';
import { makeBroker } from './broker';
import { checkReport } from '../app/game/code/core/netRules';

export { WS_MAX, ALIVE_MS, EXPIRE_MS } from './broker';

// ---- constants ----
export const REPORT_MAX = 2048; // bytes of a report body
const USER_MAX = 64; // characters of the account name from the front proxy
const PAGE_DIR = ['app', 'game'];
/** The page's files by kind; any other file (the code's sources, say) is not served. */
const TYPES = new Map<string, string>([
  ['.html', 'text/html; charset=utf-8'], ['.js', 'text/javascript; charset=utf-8'], ['.css', 'text/css; charset=utf-8'],
  ['.png', 'image/png'], ['.jpg', 'image/jpeg'], ['.glb', 'model/gltf-binary'], ['.woff2', 'font/woff2'], ['.json', 'application/json'],
  ['.txt', 'text/plain; charset=utf-8'], ['.svg', 'image/svg+xml'],
]);
const typeOf = (file: string) => TYPES.get(extname(file).toLowerCase());
/** The page's kinds of file kept compressed. */
const PACKED = new Set(['.js', '.css', '.json', '.svg', '.txt']);
const BROTLI_QUALITY = 9; // once per version of a file: small beats quick
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Put into the served page, before its scripts: a browser of the LAN uses this server. */
const SERVER_AUTO = '<script>window.VRO_SERVER="auto";</script>';

type Req = http.IncomingMessage;
type Res = http.ServerResponse;

export interface Running { server: http.Server | https.Server; store: Store | null; stop(): Promise<void> }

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

/** A whole number from 1 up in a query; undefined when absent, NaN when unreadable. */
function count(v: string | null): number | undefined {
  if (v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : NaN;
}

/** The listing filter from a query; null when a bound, the page size or the page start is unreadable. */
export function filterOf(q: URLSearchParams): Filter | null {
  const since = timeBound(q.get('since'));
  const until = timeBound(q.get('until'));
  const limit = count(q.get('limit'));
  const before = count(q.get('before'));
  if ([since, until, limit, before].some((n) => Number.isNaN(n))) return null;
  return { world: q.get('world') || undefined, room: q.get('room') || undefined, since, until, limit, before };
}

/** Whether a page path may be served: decodable, no NUL or backslash, no dot segment or dot-file. */
function pagePath(p: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(p);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\') || rel.split('/').some((s) => s === '..' || s.startsWith('.'))) return null;
  return rel;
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
  const indexFile = join(page, 'index.html');
  let index: { mtime: number; body: Buffer } | null = null;
  /** "<encoding> <file>" → the file compressed, for one version of it */
  const packs = new Map<string, { version: string; body: Promise<Buffer>; etag: string; modified: string }>();

  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', cfg.trustProxy);
  const trust = app.get('trust proxy fn') as (a: string, i: number) => boolean;
  /** The client's address: the socket's, or, through the trusted front proxies, the one they forwarded. */
  const addrOf = (req: Req): string => proxyaddr(req, trust) || '?';

  const server = cfg.tls ? https.createServer({ cert: cfg.tls.cert, key: cfg.tls.key }, app) : http.createServer(app);
  server.maxConnections = cfg.wsAll + 500;
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;

  // the broker: no discovery, a short alive time, small messages, bounded sockets; mounted, its socket server
  // answers at /peer/peerjs
  const broker = makeBroker(server, conns, cfg.wsAll, addrOf);
  app.use('/peer', broker.broker);

  // compressed answers where the client asks (brotli or gzip), never for a range, whose bytes are the file's
  app.use(compression({ filter: (req, res) => !req.headers.range && compression.filter(req, res) }));

  app.options(['/api/vro3d/ice', '/api/vro3d/report'], (_req, res) => {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
      'Cache-Control': 'no-store',
    });
    res.end();
  });
  app.all('/api/vro3d/ice', (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, true);
    json(res, 200, { ice: iceList(cfg, Math.floor(Date.now() / 1000)) }, true);
  });
  app.all('/api/vro3d/report', (req, res) => {
    if (req.method !== 'POST') return fail(res, 405, true);
    report(req, res).catch(() => (res.headersSent ? res.destroy() : fail(res, 500, true)));
  });
  app.all('/api/vro3d/reports', (req, res) => listReports(req, res));
  app.all('/api/me', (req, res) => {
    if (req.method !== 'GET') return fail(res, 405);
    json(res, 200, { user: me(req) });
  });
  app.use('/api', (_req, res) => fail(res, 404));

  // the page: today's rules first (nothing above it, no dot-files, only the page's kinds of file), then the files
  // with validators, so that a second load is answered 304
  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
    const rel = pagePath(req.path);
    if (rel === null) return fail(res, 400);
    const file = rel.endsWith('/') ? rel + 'index.html' : rel;
    if (file === '/index.html') return void indexPage(res).catch(() => fail(res, 404));
    if (!typeOf(file)) return fail(res, 404);
    next();
  });
  // the page's texts (jeu.js above all) compressed once per version of the file, not at every load
  app.use((req, res, next) => {
    const type = typeOf(req.path);
    if (!type || !PACKED.has(extname(req.path).toLowerCase()) || req.headers.range) return next();
    // brotli whenever the client takes it, gzip else
    const enc = req.acceptsEncodings('br') === 'br' ? 'br' : req.acceptsEncodings('gzip') === 'gzip' ? 'gzip' : null;
    if (!enc) return next();
    packed(join(page, decodeURIComponent(req.path)), enc).then(
      (p) => {
        if (!p) return next();
        res.setHeader('Content-Type', type);
        res.setHeader('Content-Encoding', enc);
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Last-Modified', p.modified);
        res.setHeader('ETag', p.etag);
        res.send(p.body);
      },
      () => next(),
    );
  });
  app.use(
    express.static(page, {
      dotfiles: 'deny',
      index: false,
      redirect: false,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Content-Type', typeOf(file) ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('X-Content-Type-Options', 'nosniff');
      },
    }),
  );
  app.use((_req, res) => fail(res, 404));
  app.use((err: { status?: number }, _req: Request, res: Response, _next: NextFunction) => {
    if (res.headersSent) return void res.destroy();
    fail(res, err && typeof err.status === 'number' && err.status >= 400 && err.status < 500 ? err.status : 500);
  });

  /** A page file compressed with enc, made once for each version of the file (its size and time); null when it is
   * not a plain file. Its validator is the one express.static gives the file, so a reload is answered 304 either way. */
  async function packed(file: string, enc: 'br' | 'gzip'): Promise<{ body: Buffer; etag: string; modified: string } | null> {
    const st = await stat(file);
    if (!st.isFile()) return null;
    const version = st.size + '-' + st.mtimeMs;
    const key = enc + ' ' + file;
    let p = packs.get(key);
    if (!p || p.version !== version) {
      const body = readFile(file).then((raw) => (enc === 'br' ? brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : gzip(raw, { level: 9 })));
      p = { version, body, etag: 'W/"' + st.size.toString(16) + '-' + st.mtime.getTime().toString(16) + '"', modified: st.mtime.toUTCString() };
      packs.set(key, p);
      body.catch(() => packs.delete(key));
    }
    return { body: await p.body, etag: p.etag, modified: p.modified };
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
    if (!take(rate, addr)) {
      res.setHeader('Retry-After', String(retryAfter(rate, addr)));
      return fail(res, 429, true);
    }
    if (!store) return fail(res, 503, true);
    try {
      store.add(r, addr, Date.now());
    } catch {
      return fail(res, 503, true);
    }
    json(res, 201, { ok: true }, true);
  }

  /** GET /api/vro3d/reports: only while an admin token is set, and only with it; a page at a time. */
  function listReports(req: Request, res: Response): void {
    if (!cfg.adminToken) return fail(res, 404);
    if (req.method !== 'GET') return fail(res, 405);
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!sameSecret(given, cfg.adminToken)) return fail(res, 401);
    const f = filterOf(new URL(req.originalUrl, 'http://x').searchParams);
    if (!f) return fail(res, 400);
    if (!store) return fail(res, 503);
    try {
      const { rows, more, next } = store.list(f);
      json(res, 200, { reports: rows, more, next });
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

  /** index.html with the server setting put in before the page's first script, read again when the file changed;
   * express gives it its validator and answers 304 to a client that has it. */
  async function indexPage(res: Response): Promise<void> {
    const st = await stat(indexFile);
    if (!index || index.mtime !== st.mtimeMs) {
      const html = (await readFile(indexFile)).toString('utf8');
      const i = html.indexOf('<script');
      const out = i < 0 ? html.replace('</head>', SERVER_AUTO + '</head>') : html.slice(0, i) + SERVER_AUTO + '\n' + html.slice(i);
      index = { mtime: st.mtimeMs, body: Buffer.from(out, 'utf8') };
    }
    res.setHeader('Content-Type', TYPES.get('.html')!);
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Last-Modified', st.mtime.toUTCString());
    res.send(index.body);
  }

  return {
    server,
    get store() {
      return store;
    },
    conns,
    broker,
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
        broker.stop();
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
