// The game server's settings, read once from the environment and checked before anything listens.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import proxyaddr from 'proxy-addr';

export interface IceServer { urls: string | string[]; username?: string; credential?: string }

export interface Config {
  port: number;
  host: string | undefined;
  tls: { cert: Buffer; key: Buffer } | null;
  ice: IceServer[];
  turn: { secret: string; urls: string[]; ttl: number } | null;
  data: string;
  adminToken: string | null;
  userHeader: string | null;
  /** reports a minute: from one address, and from all together */
  rateAddr: number;
  rateAll: number;
  /** broker sockets: in all, and from one address */
  wsAll: number;
  wsAddr: number;
  /** express's "trust proxy": off, a hop count, or the front proxies' addresses */
  trustProxy: false | number | string[];
  root: string;
}

// ---- constants ----
export const DEFAULT_PORT = 9000;
export const TURN_TTL = 3600; // s
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;

/** Fails start-up with a message that names the setting (never its value). */
function bad(name: string, why: string): never {
  throw new Error(name + ' : ' + why);
}

/** A whole number in [lo, hi] from an optional setting. */
function int(env: NodeJS.ProcessEnv, name: string, def: number, lo: number, hi: number): number {
  const v = env[name];
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < lo || n > hi) bad(name, 'un entier de ' + lo + ' à ' + hi + ' est attendu');
  return n;
}

/** One ICE server record: urls a text or a list of texts, and the optional user and credential as texts. */
export function isIce(v: unknown): v is IceServer {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  const urls = r.urls;
  const ok = typeof urls === 'string' ? urls.length > 0 : Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string' && u.length > 0);
  return ok && (r.username === undefined || typeof r.username === 'string') && (r.credential === undefined || typeof r.credential === 'string');
}

/** VRO_ICE: a JSON list of ICE servers, or nothing. */
function parseIce(txt: string | undefined): IceServer[] {
  if (!txt) return [];
  let v: unknown;
  try {
    v = JSON.parse(txt);
  } catch {
    bad('VRO_ICE', 'JSON illisible');
  }
  if (!Array.isArray(v) || !v.every(isIce)) bad('VRO_ICE', 'une liste de serveurs ICE { urls, username?, credential? } est attendue');
  return v as IceServer[];
}

/** VRO_TURN_URLS: a JSON list or a comma-separated list of turn: / turns: addresses. */
function parseTurnUrls(txt: string): string[] {
  let list: unknown = null;
  if (txt.trim().startsWith('[')) {
    try {
      list = JSON.parse(txt);
    } catch {
      bad('VRO_TURN_URLS', 'JSON illisible');
    }
  } else list = txt.split(',').map((s) => s.trim()).filter(Boolean);
  if (!Array.isArray(list) || list.length === 0 || !list.every((u) => typeof u === 'string' && /^turns?:/.test(u))) {
    bad('VRO_TURN_URLS', 'des adresses turn: ou turns: sont attendues');
  }
  return list as string[];
}

/** VRO_TRUST_PROXY: how many front proxies to look through (a hop count), or their addresses
 * (a comma-separated list of addresses, subnets, or loopback / linklocal / uniquelocal); off when empty or 0. */
export function parseTrustProxy(txt: string | undefined): false | number | string[] {
  const v = txt?.trim();
  if (!v || v === '0') return false;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n > 32) bad('VRO_TRUST_PROXY', 'au plus 32 relais');
    return n;
  }
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  try {
    proxyaddr.compile(list);
  } catch {
    bad('VRO_TRUST_PROXY', 'un nombre de relais ou une liste d\'adresses est attendu');
  }
  return list;
}

/** Every setting, checked; throws on the first one that is wrong. */
export function readConfig(env: NodeJS.ProcessEnv, root: string): Config {
  const certFile = env.VRO_TLS_CERT;
  const keyFile = env.VRO_TLS_KEY;
  let tls: Config['tls'] = null;
  if (certFile || keyFile) {
    if (!certFile || !keyFile) bad('VRO_TLS_CERT / VRO_TLS_KEY', 'les deux sont nécessaires');
    try {
      tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    } catch {
      bad('VRO_TLS_CERT / VRO_TLS_KEY', 'fichier illisible');
    }
  }
  const secret = env.VRO_TURN_SECRET;
  const turnUrls = env.VRO_TURN_URLS;
  let turn: Config['turn'] = null;
  if (secret || turnUrls) {
    if (!secret || !turnUrls) bad('VRO_TURN_SECRET / VRO_TURN_URLS', 'les deux sont nécessaires');
    turn = { secret, urls: parseTurnUrls(turnUrls), ttl: int(env, 'VRO_TURN_TTL', TURN_TTL, 60, 86400 * 7) };
  }
  const header = env.VRO_USER_HEADER?.trim();
  if (header && !HEADER_NAME.test(header)) bad('VRO_USER_HEADER', "un nom d'en-tête est attendu");
  return {
    port: int(env, 'PORT', DEFAULT_PORT, 0, 65535),
    host: env.HOST?.trim() || undefined,
    tls,
    ice: parseIce(env.VRO_ICE),
    turn,
    data: resolve(env.VRO_DATA?.trim() || join(root, 'data')),
    adminToken: env.VRO_ADMIN_TOKEN ? env.VRO_ADMIN_TOKEN : null,
    userHeader: header ? header.toLowerCase() : null,
    rateAddr: int(env, 'VRO_REPORT_RATE', 10, 1, 100000),
    rateAll: int(env, 'VRO_REPORT_RATE_ALL', 300, 1, 1000000),
    wsAll: int(env, 'VRO_WS_MAX', 2000, 1, 100000),
    wsAddr: int(env, 'VRO_WS_PER_ADDR', 64, 1, 100000),
    trustProxy: parseTrustProxy(env.VRO_TRUST_PROXY),
    root,
  };
}
