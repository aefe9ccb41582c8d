// Where online play finds our game server: the broker options, the API base, and the three API calls
// (relay servers, reports, the account name), each checked and each failing quietly.
import { readKey, STORE_KEYS } from '../../core/storage';
import { cleanName, isRec } from '../../core/netRules';

// ---- constants ----
export const ICE_TIMEOUT = 5000; // ms
export const BROKER_PATH = '/peer';

/** The page's address as online play reads it. */
export interface PageLoc { protocol: string; hostname: string; port: string; origin: string }
/** Broker place, without the ICE list. */
export interface Broker { host: string; port?: number; path?: string; secure?: boolean; [k: string]: unknown }

const isWeb = (l: PageLoc) => l.protocol === 'http:' || l.protocol === 'https:';

/** The fetch online play uses; tests stand in for it. */
export const HTTP = { fetch: (u: string, o?: RequestInit): Promise<Response> => globalThis.fetch(u, o) };

/** "vrz3d-peer" when it is a record with a non-empty host, and a port 1–65535, a boolean secure and a text path when present. */
export function storedBroker(txt: string | null): Broker | null {
  if (!txt) return null;
  let v: unknown;
  try {
    v = JSON.parse(txt);
  } catch {
    return null;
  }
  if (!isRec(v) || typeof v.host !== 'string' || !v.host) return null;
  if (v.port !== undefined && !(Number.isInteger(v.port) && (v.port as number) >= 1 && (v.port as number) <= 65535)) return null;
  if (v.secure !== undefined && typeof v.secure !== 'boolean') return null;
  if (v.path !== undefined && typeof v.path !== 'string') return null;
  return v as Broker;
}

/** A server text without its scheme and anything from its first "/". */
export const bareHost = (s: string): string => s.replace(/^https?:\/\//i, '').split('/')[0];

/** The server text: the stored one, trimmed, else the page-wide setting. */
export function serverText(stored: string | null, setting: string): string {
  const s = (stored ?? '').trim();
  return s || setting;
}

/** Broker options, first match wins: the stored record, "auto", a host[:port], else none (the library's own). */
export function brokerFor(storedPeer: string | null, storedServer: string | null, setting: string, loc: PageLoc): Broker | null {
  const rec = storedBroker(storedPeer);
  if (rec) return rec;
  const text = serverText(storedServer, setting);
  if (text === 'auto') {
    if (!isWeb(loc)) return null;
    const https = loc.protocol === 'https:';
    return { host: loc.hostname, port: loc.port ? Number(loc.port) : https ? 443 : 80, path: BROKER_PATH, secure: https };
  }
  const h = bareHost(text);
  if (!h) return null;
  const m = /^(.*):(\d{1,5})$/.exec(h);
  const port = m ? Number(m[2]) : 443;
  if (m && (port < 1 || port > 65535)) return null;
  return { host: m ? m[1] : h, port, path: BROKER_PATH, secure: port === 443 };
}

/** The API base: the page's origin when it serves the game, else from the server text; null means no call. */
export function apiBaseFor(storedServer: string | null, setting: string, loc: PageLoc): string | null {
  if (isWeb(loc) && (setting === 'auto' || setting === '')) return loc.origin;
  const h = bareHost(serverText(storedServer, setting));
  if (!h || h === 'auto') return isWeb(loc) ? loc.origin : null;
  const m = /:(\d+)$/.exec(h);
  return (m && m[1] !== '443' ? 'http://' : 'https://') + h;
}

/** The page's own address, or a file page's. */
export function pageLoc(): PageLoc {
  const l = typeof location !== 'undefined' ? location : null;
  return l ? { protocol: l.protocol, hostname: l.hostname, port: l.port, origin: l.origin } : { protocol: 'file:', hostname: '', port: '', origin: 'null' };
}

const setting = (): string => String((globalThis as { VRO_SERVER?: unknown }).VRO_SERVER ?? '');

/** Broker options read now from the store and the page. */
export const peerOpts = (): Broker | null => brokerFor(readKey(STORE_KEYS.peer), readKey(STORE_KEYS.server), setting(), pageLoc());
export const apiBase = (): string | null => apiBaseFor(readKey(STORE_KEYS.server), setting(), pageLoc());

/** An ICE server record: urls a text or a list of texts, and texts for the user and credential. */
export function isIceServer(v: unknown): boolean {
  if (!isRec(v)) return false;
  const u = v.urls;
  const ok = typeof u === 'string' ? u.length > 0 : Array.isArray(u) && u.length > 0 && u.every((x) => typeof x === 'string');
  return ok && (v.username === undefined || typeof v.username === 'string') && (v.credential === undefined || typeof v.credential === 'string');
}

/** The server's relay list from its answer, or none. */
export function iceOf(j: unknown): unknown[] {
  if (!isRec(j) || !Array.isArray(j.ice) || j.ice.length === 0 || j.ice.length > 16) return [];
  return j.ice.every(isIceServer) ? j.ice : [];
}

/** Asks our server for relay servers; none after 5 s, on any failure, or without an API base. */
export async function fetchIce(base: string | null): Promise<unknown[]> {
  if (!base) return [];
  const ctl = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = setTimeout(() => ctl?.abort(), ICE_TIMEOUT);
  try {
    const r = await HTTP.fetch(base + '/api/vro3d/ice', { cache: 'no-store', signal: ctl?.signal });
    return r.ok ? iceOf(await r.json()) : [];
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** Posts a report as text/plain (no preflight from the desktop page); the answer and failures are ignored. */
export function postReport(base: string | null, body: Record<string, string>): void {
  if (!base) return;
  try {
    HTTP.fetch(base + '/api/vro3d/report', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify(body) }).catch(() => {});
  } catch {
    /* ignored */
  }
}

/** The account name from our server's answer: user.name, or the record's own name; its first word, cleaned. */
export function meName(j: unknown): string | null {
  if (!isRec(j)) return null;
  const src = isRec(j.user) ? j.user : j;
  const n = src.name;
  if (typeof n !== 'string') return null;
  const first = n.trim().split(/\s+/)[0] ?? '';
  return first ? cleanName(first) : null;
}

/** On a page served over HTTP(S), the account name, when the player has none yet. */
export async function fetchMe(): Promise<string | null> {
  if (!isWeb(pageLoc())) return null;
  try {
    const r = await HTTP.fetch('/api/me', { credentials: 'same-origin', cache: 'no-store' });
    return r.ok ? meName(await r.json()) : null;
  } catch {
    return null;
  }
}
