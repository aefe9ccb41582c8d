// Online play's shared rules: names, room ids, report reasons and the checks every message passes.
// The page and our game server both use them, so what one side accepts the other accepts too.
import { SITE_KEYS } from './sites';

// ---- constants ----
/** Players per room, the host included. */
export const NET_MAX = 12;
/** Rooms tried in turn on one site when a room is full. */
export const SHARD_MAX = 5;
export const NAME_MAX = 14; // UTF-16 units
export const NAME_DEFAULT = 'Abeille';
/** Coordinates a reported state may carry, world units either way. */
export const COORD_MAX = 2000;
/** Longest peer id accepted from a message. */
export const ID_MAX = 64;

/** Report reasons: key sent, button text. */
export const REASONS: readonly (readonly [string, string])[] = [
  ['insultes', 'Insultes'],
  ['harcelement', 'Harcèlement'],
  ['contenu', 'Propos choquants'],
  ['autre', 'Autre'],
];
export const REASON_KEYS: readonly string[] = REASONS.map((r) => r[0]);

const NOT_NAME = /[^\p{L}\p{N} _-]/gu;
/** The peer library's id form: letters and digits, single separators between them. */
const PEER_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;
const ROOM = /^vro3d-(pub|p-[A-Z0-9]{1,32})-([a-z]+)-([1-5])$/;

/** A nickname as shown: letters, numbers, spaces, "_" and "-", trimmed, 14 units, never half a character; else "Abeille". */
export function cleanName(v: unknown): string {
  let s = (typeof v === 'string' ? v : '').replace(NOT_NAME, '').trim();
  if (s.length > NAME_MAX) {
    const c = s.charCodeAt(NAME_MAX - 1);
    // a high surrogate at the cut would keep half of its character
    s = s.slice(0, c >= 0xd800 && c <= 0xdbff ? NAME_MAX - 1 : NAME_MAX).trim();
  }
  return s || NAME_DEFAULT;
}

/** A private code as it appears in a room id: capitals and digits only, "AMIS" when nothing is left. */
export function roomCode(code: unknown): string {
  const s = (typeof code === 'string' ? code : '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return s || 'AMIS';
}

/** The room's identity on the broker: mode, site and shard. */
export function roomId(mode: string, code: unknown, site: string, shard: number): string {
  return 'vro3d-' + (mode === 'prive' ? 'p-' + roomCode(code) : 'pub') + '-' + site + '-' + shard;
}

/** Whether v is a room id of the given site with shard 1 to 5. */
export function isRoomOf(v: unknown, site: string): boolean {
  if (typeof v !== 'string') return false;
  const m = ROOM.exec(v);
  return m !== null && m[2] === site;
}

export const isSite = (v: unknown): boolean => typeof v === 'string' && (SITE_KEYS as readonly string[]).includes(v);
export const isReason = (v: unknown): boolean => typeof v === 'string' && REASON_KEYS.includes(v);

/** A peer id as the library forms them. */
export const isPeerId = (v: unknown): v is string => typeof v === 'string' && v.length <= ID_MAX && PEER_ID.test(v);

/** A plain record (not a list, not null). */
export const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A player state: 5 finite numbers, coordinates within ±2000, flags a whole number 0–3. */
export function isState(d: unknown): d is number[] {
  if (!Array.isArray(d) || d.length !== 5) return false;
  for (let i = 0; i < 5; i++) if (typeof d[i] !== 'number' || !Number.isFinite(d[i])) return false;
  for (let i = 0; i < 3; i++) if (Math.abs(d[i]) > COORD_MAX) return false;
  return Math.abs(d[3]) <= 1e6 && Number.isInteger(d[4]) && d[4] >= 0 && d[4] <= 3;
}

/** A snapshot record from peer id to [name, state], at most 12 entries; null when anything in it is malformed. */
export function checkSnap(p: unknown): Record<string, [string, number[]]> | null {
  if (!isRec(p)) return null;
  const ids = Object.keys(p);
  if (ids.length > NET_MAX) return null;
  const out: Record<string, [string, number[]]> = {};
  for (const id of ids) {
    const e = p[id];
    if (!isPeerId(id) || !Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string' || e[0].length > 64) return null;
    if (!isState(e[1])) return null;
    out[id] = [cleanName(e[0]), e[1]];
  }
  return out;
}

/** A report as our server stores it, checked field by field; null when anything is off. */
export interface Report { name: string; reason: string; world: string; room: string; by: string }
const REPORT_FIELDS = ['name', 'reason', 'world', 'room', 'by'];

export function checkReport(v: unknown): Report | null {
  if (!isRec(v)) return null;
  const keys = Object.keys(v);
  if (keys.length !== REPORT_FIELDS.length || !REPORT_FIELDS.every((k) => keys.includes(k))) return null;
  const { name, reason, world, room, by } = v;
  if (typeof name !== 'string' || cleanName(name) !== name) return null;
  if (typeof by !== 'string' || cleanName(by) !== by) return null;
  if (!isReason(reason) || !isSite(world) || !isRoomOf(room, world as string)) return null;
  return { name, reason: reason as string, world: world as string, room: room as string, by };
}
