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

// The forecast service's addresses, page-wide beside the game server: VRO_METEO = { geocoding, forecast }.

/** The public forecast service, asked when the page sets nothing else. */
export const METEO_DEF = Object.freeze({
  geocoding: 'https://geocoding-api.open-meteo.com',
  forecast: 'https://api.open-meteo.com',
});

/** Loopback hosts, the only ones a plain http: address may name (for tests). */
const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/** One service address: https:, or http: on loopback, without query or trailing slash; anything else keeps def. */
export function meteoBase(v: unknown, def: string): string {
  if (typeof v !== 'string') return def;
  let u: URL;
  try {
    u = new URL(v.trim());
  } catch {
    return def;
  }
  const ok = u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.includes(u.hostname));
  if (!ok || u.username || u.password) return def;
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

/** The addresses the real weather asks, fixed at start-up. */
export const METEO_SERVICE: { geocoding: string; forecast: string } = { geocoding: METEO_DEF.geocoding, forecast: METEO_DEF.forecast };

/** Reads the page-wide forecast setting once; each entry is checked on its own. */
export function initMeteoSetting(): typeof METEO_SERVICE {
  const w = globalThis as { VRO_METEO?: unknown };
  const set = w.VRO_METEO && typeof w.VRO_METEO === 'object' ? (w.VRO_METEO as Record<string, unknown>) : {};
  METEO_SERVICE.geocoding = meteoBase(set.geocoding, METEO_DEF.geocoding);
  METEO_SERVICE.forecast = meteoBase(set.forecast, METEO_DEF.forecast);
  return METEO_SERVICE;
}
