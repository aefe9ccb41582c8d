// The real weather of a place: the city typed in the settings, else the device's position, asked of the
// forecast service; the current WMO code, day or night and the closeness of sunrise or sunset become one of
// the weather moods, with a short French description. Any failure says why and leaves the moods to their
// automatic cycle. Offline play is normal: nothing here delays a frame, and nothing complains but the card.
import { SET } from '../../core/storage';
import { METEO_SERVICE } from '../../core/server';

// ---- constants ----
export const REFRESH_MS = 600_000; // a query every 10 minutes while the weather is "reel"
export const REQUEST_MS = 8_000; // each request gives up after this
export const QUERY_MS = 20_000; // a whole query (a position prompt left unanswered included) fails after this
export const BODY_MAX = 65_536; // bytes read of an answer at most
export const POS_TIMEOUT_MS = 8_000;
export const POS_MAX_AGE_MS = 600_000; // a cached device position this old still serves
const GOLDEN_S = 3_000; // golden hour: within 50 minutes after sunrise or before sunset
const NAME_MAX = 60;
export const HERE = 'votre position';

/** The texts the query yields when it fails. */
export const REAL_FAIL = {
  noPlace: 'Indiquez une ville (ou autorisez la position) pour la météo réelle.',
  notFound: 'Ville introuvable.',
  offline: 'Météo réelle indisponible (pas de connexion) : ambiances automatiques.',
} as const;
export const TOAST_HEAD = 'Météo réelle à ';

/** French texts of the WMO weather codes; any other code is "temps variable". */
export const WMO_FR: Readonly<Record<number, string>> = {
  0: 'ciel dégagé', 1: 'peu nuageux', 2: 'nuageux', 3: 'couvert', 45: 'brouillard', 48: 'brouillard givrant',
  51: 'bruine', 53: 'bruine', 55: 'bruine', 56: 'bruine verglaçante', 57: 'bruine verglaçante',
  61: 'pluie faible', 63: 'pluie', 65: 'forte pluie', 66: 'pluie verglaçante', 67: 'pluie verglaçante',
  71: 'neige faible', 73: 'neige', 75: 'forte neige', 77: 'neige en grains', 80: 'averses', 81: 'averses',
  82: 'fortes averses', 85: 'averses de neige', 86: 'averses de neige', 95: 'orage', 96: 'orage avec grêle',
  99: 'orage avec grêle',
};
const WMO_OTHER = 'temps variable';

// ---- state ----

/** A real weather: the mood to show and its description. */
export interface RealResult { mood: string; txt: string }

/**
 * Where the real weather goes: the weather moods' `real`; start-up wires it. (A changed setting needs no link:
 * the moods read the setting each frame.)
 */
export const WEATHER_LINK = {
  /** the newest query's result, or null after a failure */
  real: (_r: RealResult | null): void => {},
};

/** What the page shows of the real weather: a message, and the settings card's weather line; start-up wires them. */
export const REAL_PAGE = {
  /** a 3.2 s message */
  toast: (_text: string): void => {},
  /** the newest query's text: its description, or why it failed */
  line: (_text: string): void => {},
};

/** The last query's state: queries started, its state and text, and the last result (null after a failure). */
export const METEO = {
  n: 0,
  state: 'idle' as 'idle' | 'busy' | 'ok' | 'fail',
  text: '',
  real: null as RealResult | null,
  timer: 0 as ReturnType<typeof setInterval> | 0,
  /** ms the start-up took on the page's thread (the first query's request sent, the refresh set) */
  startMs: 0,
};

// ---- moods and texts ----

/** The mood of the current conditions; the first matching rule wins. Times in seconds since 1970. */
export function moodFromReal(code: number, isDay: number, now: number, sunrise?: number, sunset?: number): string {
  if (code === 95 || code === 96 || code === 99) return 'orage';
  if (code === 71 || code === 73 || code === 75 || code === 77 || code === 85 || code === 86) return 'neige';
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return 'pluie';
  if (code === 45 || code === 48) return 'brume';
  if (isDay === 0) return 'nuit';
  const golden =
    (sunrise !== undefined && now >= sunrise && now - sunrise < GOLDEN_S) ||
    (sunset !== undefined && now <= sunset && sunset - now < GOLDEN_S);
  if (code >= 0 && code <= 2) return golden ? 'dore' : 'site';
  return 'couvert';
}

/** A temperature rounded to a whole number, halves upwards, never "-0". */
export const roundTemp = (c: number): number => Math.floor(c + 0.5) + 0;

/** "Alger : ciel dégagé, nuit, 18 °C". */
export function describe(place: string, code: number, isDay: number, temp: number): string {
  return place + ' : ' + (WMO_FR[code] ?? WMO_OTHER) + (isDay === 0 ? ', nuit' : '') + ', ' + roundTemp(temp) + ' °C';
}

// ---- the outside ----

/** What a query needs from the platform: a JSON answer, and the device position where there is one. */
export interface Client {
  json(url: string): Promise<unknown>;
  position: (() => Promise<{ lat: number; lon: number }>) | null;
}

/** A failure and the text it yields. */
type Why = keyof typeof REAL_FAIL;
const fail = (why: Why): never => {
  throw new Error(why);
};

/** The answer's text, read up to max bytes; a longer answer fails. */
async function readCapped(r: Response, max: number): Promise<string> {
  if (!r.body) {
    const t = await r.text();
    if (t.length > max) fail('offline');
    return t;
  }
  const rd = r.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await rd.read();
    if (done) break;
    n += value.byteLength;
    if (n > max) {
      rd.cancel().catch(() => {});
      fail('offline');
    }
    parts.push(value);
  }
  const all = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** GET of a JSON answer: a 2xx status, at most max bytes, within ms, no cookies nor referrer sent. */
export async function httpJson(url: string, ms = REQUEST_MS, max = BODY_MAX): Promise<unknown> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), ms);
  try {
    const r = await fetch(url, { signal: ac.signal, credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' });
    if (!r.ok) fail('offline');
    return JSON.parse(await readCapped(r, max));
  } finally {
    clearTimeout(timer);
  }
}

/** One device position request, cached positions up to 10 minutes old accepted. */
function devicePosition(): Promise<{ lat: number; lon: number }> {
  return new Promise((ok, ko) => {
    navigator.geolocation.getCurrentPosition(
      (p) => ok({ lat: p.coords.latitude, lon: p.coords.longitude }),
      () => ko(new Error('offline')),
      { timeout: POS_TIMEOUT_MS, maximumAge: POS_MAX_AGE_MS },
    );
  });
}

/** The platform's client: fetch, and the device position when the platform offers one. */
export function pageClient(): Client {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return { json: (u) => httpJson(u), position: nav && nav.geolocation ? devicePosition : null };
}

// ---- checking answers ----

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** Latitude and longitude in range, else the answer is malformed. */
function coords(lat: unknown, lon: unknown): { lat: number; lon: number } {
  if (!num(lat, -90, 90) || !num(lon, -180, 180)) fail('offline');
  return { lat: lat as number, lon: lon as number };
}

/** The first entry of a finite time list, or undefined. */
function firstTime(v: unknown): number | undefined {
  const t = Array.isArray(v) ? v[0] : undefined;
  return typeof t === 'number' && Number.isFinite(t) ? t : undefined;
}

// ---- the query ----

/** The service addresses (tests and the debugging handle read them). */
export const geocodeUrl = (city: string): string =>
  METEO_SERVICE.geocoding + '/v1/search?count=1&language=fr&name=' + encodeURIComponent(city);
export const forecastUrl = (lat: number, lon: number): string =>
  METEO_SERVICE.forecast + '/v1/forecast?latitude=' + lat.toFixed(3) + '&longitude=' + lon.toFixed(3) +
  '&current=weather_code,is_day,temperature_2m&daily=sunrise,sunset&timeformat=unixtime&timezone=auto&forecast_days=1';

/** The place: the city typed, else the device position when allowed, else none. */
export async function findPlace(c: Client): Promise<{ name: string; lat: number; lon: number }> {
  const city = typeof SET.city === 'string' ? SET.city.trim() : '';
  if (city) {
    const a = await c.json(geocodeUrl(city));
    if (!isObj(a)) return fail('offline');
    if (a.results === undefined || a.results === null || (Array.isArray(a.results) && a.results.length === 0)) return fail('notFound');
    if (!Array.isArray(a.results) || !isObj(a.results[0])) return fail('offline');
    const r = a.results[0];
    if (typeof r.name !== 'string') return fail('offline');
    const name = r.name.trim().slice(0, NAME_MAX) || city;
    return { name, ...coords(r.latitude, r.longitude) };
  }
  if (SET.geo && c.position) {
    const p = await c.position();
    return { name: HERE, ...coords(p.lat, p.lon) };
  }
  return fail('noPlace');
}

/** The forecast of the place: its mood and description. */
export async function forecast(c: Client, place: { name: string; lat: number; lon: number }): Promise<RealResult> {
  const a = await c.json(forecastUrl(place.lat, place.lon));
  if (!isObj(a) || !isObj(a.current)) return fail('offline');
  const cur = a.current;
  const code = cur.weather_code;
  const day = cur.is_day;
  if (!(typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 99)) return fail('offline');
  if (day !== 0 && day !== 1) return fail('offline');
  if (!num(cur.temperature_2m, -90, 60) || !num(cur.time, -Infinity, Infinity)) return fail('offline');
  const daily = isObj(a.daily) ? a.daily : {};
  const mood = moodFromReal(code, day, cur.time, firstTime(daily.sunrise), firstTime(daily.sunset));
  return { mood, txt: describe(place.name, code, day, cur.temperature_2m) };
}

/** Fails with the no-connection text when p has not settled within ms. */
function deadline<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const late = new Promise<never>((_, ko) => {
    timer = setTimeout(() => ko(new Error('offline')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The failure text of an error: its reason when it is one of ours, else no connection. */
const failText = (e: unknown): string => {
  const why = e instanceof Error ? e.message : '';
  return why === 'noPlace' || why === 'notFound' ? REAL_FAIL[why] : REAL_FAIL.offline;
};

/**
 * One query; resolves to the text for the settings card's weather line (the description, or why it
 * failed), or null when a newer query started meanwhile: only the newest sets the result, the line or the
 * message. A success is announced when asked, or when the mood changed, and only while the setting is "reel".
 */
export async function realWeather(announce: boolean, c: Client = pageClient()): Promise<string | null> {
  const n = ++METEO.n;
  METEO.state = 'busy';
  let res: RealResult | null = null;
  let text: string;
  try {
    res = await deadline((async () => forecast(c, await findPlace(c)))(), QUERY_MS);
    text = res.txt;
  } catch (e) {
    text = failText(e);
  }
  if (n !== METEO.n) return null;
  const changed = res !== null && (METEO.real === null || METEO.real.mood !== res.mood);
  METEO.real = res;
  METEO.state = res ? 'ok' : 'fail';
  METEO.text = text;
  WEATHER_LINK.real(res);
  if (res && SET.weather === 'reel' && (announce || changed)) REAL_PAGE.toast(TOAST_HEAD + text);
  REAL_PAGE.line(text);
  return text;
}

/**
 * The 10-minute refresh: a query while the weather is "reel", unless one is still under way (the settings
 * card's, say): that one asks with the same settings and, being the newest, keeps its answer, its message
 * and the card's line.
 */
export function refreshRealWeather(c?: Client): void {
  if (SET.weather === 'reel' && METEO.state !== 'busy') void realWeather(false, c);
}

/** Start-up: the first query now when the weather is "reel", then one every 10 minutes while it is. */
export function startRealWeather(c?: Client): void {
  const t0 = performance.now();
  if (SET.weather === 'reel') void realWeather(false, c);
  if (METEO.timer) clearInterval(METEO.timer);
  METEO.timer = setInterval(() => refreshRealWeather(c), REFRESH_MS);
  METEO.startMs = performance.now() - t0;
}
