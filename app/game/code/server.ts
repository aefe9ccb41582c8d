// The game-server setting, page-wide, read by online play.
/** Host of our own game server when nothing else is set. */
export const DEFAULT_SERVER = 'localhost:9000';

/** "" becomes "auto" on a page served over HTTP(S), else the default host. */
export function resolveServer(v: unknown, protocol: string, def = DEFAULT_SERVER): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (s) return s;
  return protocol === 'http:' || protocol === 'https:' ? 'auto' : def;
}

export function initServerSetting(): string {
  const w = globalThis as { VRO_SERVER?: unknown; location?: { protocol: string } };
  const preset = w.VRO_SERVER === undefined ? DEFAULT_SERVER : w.VRO_SERVER;
  w.VRO_SERVER = resolveServer(preset, w.location?.protocol ?? 'file:');
  return w.VRO_SERVER as string;
}
