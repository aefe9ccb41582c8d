// Device storage: preference records and the guarded key-value helpers.
// Every key the game keeps starts with "vrz3d-"; nothing about a game in progress is stored.

export type Rec = Record<string, unknown>;

/** Guarded read of a device key: null when absent or when the store refuses. */
export function readKey(key: string): string | null {
  try {
    return globalThis.localStorage ? globalThis.localStorage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Guarded write of a device key; a full or missing store is ignored. Says whether the value was stored. */
export function writeKey(key: string, value: string): boolean {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return false;
    ls.setItem(key, value);
    return true;
  } catch {
    return false; // storage refused: the choice lasts for this run only
  }
}

/** Guarded read of the per-session store. */
export function readSession(key: string): string | null {
  try {
    return globalThis.sessionStorage ? globalThis.sessionStorage.getItem(key) : null;
  } catch {
    return null;
  }
}

export function writeSession(key: string, value: string): void {
  try {
    globalThis.sessionStorage?.setItem(key, value);
  } catch {
    /* ignored */
  }
}

/** A record stored as JSON laid over its defaults: stored fields win, unknown ones are kept. */
export function loadJ<T extends Rec>(key: string, defaults: Readonly<T>): T {
  const out = { ...defaults } as Rec;
  let parsed: unknown;
  try {
    const txt = globalThis.localStorage ? globalThis.localStorage.getItem(key) : null;
    parsed = JSON.parse(txt ?? '{}');
  } catch {
    return { ...defaults } as T;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(out, parsed);
  return out as T;
}

export function saveJ(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    /* ignored without a message */
  }
}

// ---- preference records ----

export interface Settings extends Rec {
  vol: number; vBee: number; vAmb: number; vFx: number; vVoice: number;
  flare: boolean; paint: boolean;
  weather: string; city: string; geo: boolean;
}

export const SET_DEF: Readonly<Settings> = Object.freeze({
  vol: 1, vBee: 1, vAmb: 1, vFx: 1, vVoice: 1,
  flare: true, paint: true,
  weather: 'reel', city: '', geo: false,
});

export type KeyAction = 'fwd' | 'back' | 'left' | 'right' | 'up' | 'down' | 'boost' | 'pause' | 'map' | 'mic' | 'photo';
export type KeyBinding = Record<KeyAction, string> & Rec;

export const KEY_DEF: Readonly<KeyBinding> = Object.freeze({
  fwd: 'KeyW', back: 'KeyS', left: 'KeyA', right: 'KeyD', up: 'Space',
  down: 'KeyC', boost: 'ShiftLeft', pause: 'KeyP', map: 'KeyM', mic: 'KeyV', photo: 'KeyF',
});

/** Labels of the keyboard actions, as the settings screen names them. */
export const KEY_LABELS: Readonly<Record<KeyAction, string>> = {
  fwd: 'Avancer', back: 'Reculer', left: 'Tourner à gauche', right: 'Tourner à droite',
  up: 'Monter / décoller', down: 'Descendre / se poser', boost: 'Accélérer',
  pause: 'Pause / reprendre', map: 'Carte', mic: 'Micro (en ligne)', photo: 'Mode photo',
};

export type PadAction = 'up' | 'down' | 'boost' | 'pause' | 'map' | 'mic' | 'photo';
export type PadBinding = Record<PadAction, number> & Rec;

export const PAD_DEF: Readonly<PadBinding> = Object.freeze({
  up: 0, down: 1, boost: 7, pause: 9, map: 8, mic: 3, photo: 11,
});

/** The weather modes of the settings: real weather, the automatic cycle, or one fixed mood. */
export const WEATHER_MODES: readonly string[] = ['reel', 'auto', 'site', 'dore', 'orage', 'brume', 'neige'];
/** A stored weather setting, or "reel" when it is not one of the seven modes. */
export const weatherMode = (v: unknown): string => (typeof v === 'string' && WEATHER_MODES.includes(v) ? v : 'reel');
/** Longest city name the real weather asks for. */
export const CITY_MAX = 40;
/** Highest gamepad button index a binding may hold. */
const PAD_MAX = 31;
const VOLUMES = ['vol', 'vBee', 'vAmb', 'vFx', 'vVoice'] as const;
const FLAGS = ['flare', 'paint', 'geo'] as const;

/** General preferences of the right kinds: volumes numbers in 0..1, flags booleans, a known weather, a short city. */
export function cleanSet(s: Rec): void {
  for (const f of VOLUMES) {
    const v = s[f];
    s[f] = typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : SET_DEF[f];
  }
  for (const f of FLAGS) if (typeof s[f] !== 'boolean') s[f] = SET_DEF[f];
  s.weather = weatherMode(s.weather);
  s.city = typeof s.city === 'string' ? s.city.slice(0, CITY_MAX) : '';
}

/** Key bindings that are non-empty texts; any other value takes its default. */
export function cleanKeys(k: Rec): void {
  for (const a of Object.keys(KEY_DEF)) {
    const v = k[a];
    if (typeof v !== 'string' || v === '') k[a] = KEY_DEF[a as KeyAction];
  }
}

/** Button bindings that are whole numbers 0 to 31; any other value takes its default. */
export function cleanPad(p: Rec): void {
  for (const a of Object.keys(PAD_DEF)) {
    const v = p[a];
    if (!(typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= PAD_MAX)) p[a] = PAD_DEF[a as PadAction];
  }
}

/** Every key the program reads or writes, with its store. */
export const STORE_KEYS = {
  world: 'vrz3d-world',
  quality: 'vrz3d-q',
  qualityManual: 'vrz3d-qman',
  fx: 'vrz3d-fx',
  look: 'vrz3d-look2',
  settings: 'vrz3d-set',
  keys: 'vrz3d-keys',
  pad: 'vrz3d-pad',
  mute: 'vrz3d-mute',
  hive: 'vrz3d-hive',
  net: 'vrz3d-net',
  server: 'vrz3d-server',
  peer: 'vrz3d-peer',
  help: 'vrz3d-help', // "1": a game was started once, the start card's help starts folded
  autoQuality: 'vrz3d-autoq', // per-session store
} as const;

// the stored records are checked once, after loading: a value of the wrong kind takes its default, unknown fields stay
export const SET: Settings = loadJ<Settings>(STORE_KEYS.settings, SET_DEF);
cleanSet(SET);
export const KEYS: KeyBinding = loadJ<KeyBinding>(STORE_KEYS.keys, KEY_DEF);
cleanKeys(KEYS);
export const PADB: PadBinding = loadJ<PadBinding>(STORE_KEYS.pad, PAD_DEF);
cleanPad(PADB);
