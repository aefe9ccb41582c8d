// The settings card: picture quality, weather and the real weather's place, the painted look, glare,
// macro photo and full screen; mute and five volumes; the key and gamepad bindings. Every change is stored
// at once and applies at once, except the quality level, which reloads the page. The card opens over the
// start or the pause card; while it is open the pause key, Escape and the gamepad's pause button close it.
import { SET, KEYS, PADB, KEY_DEF, PAD_DEF, saveJ, writeKey, STORE_KEYS, CITY_MAX, type KeyAction, type PadAction } from '../../core/storage';
import { Q, ULTRA } from '../../core/quality';
import { comp, toggleFx, fxLabel, FX } from '../../core/render/render';
import { CTL, firstPad } from '../input/controls';
import { CARDS } from './cards';
import { audio, setMute, applyVolumes, note, mute } from '../audio/sound';
import { ACTIONS, keyName, padName, padStateText, rebinding, startRebind, cancelRebind, rebindKey, rebindPad } from '../input/bindings';
import { realWeather, METEO } from '../../world/sky/realWeather';
import { cardOpened, cardClosed, DIALOGS } from './dialogs';

// ---- constants ----
export const POLL_MS = 50; // gamepad rebinding poll
export const WAIT_KEY = 'Appuyez sur une touche…';
export const WAIT_PAD = 'Appuyez sur un bouton…';
export const SEARCHING = 'Recherche de la météo…';
export const LINE_HEAD = 'Météo réelle — ';
const SAMPLE = { hz: 700, dur: 0.12, vol: 0.06 }; // the effects slider's sample sound
const HIDE = 'hidden';

/** The five volume sliders: field of SET and label. */
const VOLS: readonly (readonly ['vol' | 'vBee' | 'vAmb' | 'vFx' | 'vVoice', string])[] = [
  ['vol', 'Volume général'],
  ['vBee', 'Abeille et frelons'],
  ['vAmb', 'Nature (vent, oiseaux)'],
  ['vFx', 'Effets (butinage, alertes)'],
  ['vVoice', 'Voix des autres joueurs'],
];

/** The card's state: open or not, the card below, the tab shown, the key whose release is swallowed, build time, and the gamepad poll's timer while the card is open (0 when shut). */
export const SETTINGS = { open: false, from: 'start' as 'start' | 'pause', tab: 'pGfx', swallowUp: '', buildMs: 0, poll: 0 };

const $ = (id: string): HTMLElement | null => document.getElementById(id);
// the binding rows and volume sliders, built once at start-up
const keyBtns: { k: KeyAction; b: HTMLButtonElement }[] = [];
const padBtns: { k: KeyAction; b: HTMLButtonElement }[] = [];
const sliders: { f: (typeof VOLS)[number][0]; r: HTMLInputElement; o: HTMLOutputElement }[] = [];
/** Pressed state of the gamepad's buttons, one array for every poll. */
const PRESSED: boolean[] = [];

// ---- refresh ----

/** Marks the one pressed button of a group. */
function pressIn(group: string, attr: string, value: string): void {
  const list = $(group)?.querySelectorAll<HTMLElement>('button') ?? [];
  for (const b of list) b.setAttribute('aria-pressed', b.getAttribute(attr) === value ? 'true' : 'false');
}

/** Ticks a check box of the card or not. */
const checkBox = (id: string, on: boolean): void => {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.checked = on;
};

/** Labels of the actions, by action. */
const LABELS = new Map<KeyAction, string>(ACTIONS.map((a) => [a.k, a.label]));

/** A binding row's button shows the key or button, and is named by its action and what it shows ("Avancer : W"). */
function showBinding(b: HTMLButtonElement, k: KeyAction, shows: string, wait: boolean): void {
  if (b.textContent !== shows) b.textContent = shows;
  b.setAttribute('aria-label', (LABELS.get(k) ?? k) + ' : ' + shows);
  b.classList.toggle('wait', wait);
}

/** Brings every control of the card in line with the records. */
export function setUi(): void {
  pressIn('setQ', 'data-q', String(ULTRA ? 3 : Q));
  pressIn('setWx', 'data-wx', SET.weather);
  const city = $('setCity') as HTMLInputElement | null;
  if (city && document.activeElement !== city) city.value = SET.city;
  const line = $('setWxLine');
  if (line && line.textContent === '' && SET.weather === 'reel' && METEO.real) line.textContent = LINE_HEAD + METEO.real.txt;
  checkBox('setPaint', SET.paint);
  checkBox('setFlare', SET.flare);
  const fx = $('setFx');
  if (fx) {
    fx.textContent = fxLabel();
    fx.setAttribute('aria-pressed', FX.on ? 'true' : 'false');
    fx.classList.toggle(HIDE, !comp);
  }
  checkBox('setMute', mute);
  for (const s of sliders) {
    const v = Math.round(SET[s.f] * 100);
    s.r.value = String(v);
    s.o.textContent = v + ' %';
  }
  const r = rebinding();
  for (const { k, b } of keyBtns) {
    const wait = !!r && r.t === 'key' && r.k === k;
    showBinding(b, k, wait ? WAIT_KEY : keyName(KEYS[k]), wait);
  }
  for (const { k, b } of padBtns) {
    const wait = !!r && r.t === 'pad' && r.k === k;
    showBinding(b, k, wait ? WAIT_PAD : padName(PADB[k as PadAction]), wait);
  }
  const st = $('padState');
  if (st) st.textContent = padStateText(firstPad());
}

// ---- opening, closing, tabs ----

/** Shows the card over the start or pause card, refreshed, the focus on "Fermer". */
export function openSettings(): void {
  if (SETTINGS.open) return;
  SETTINGS.open = true;
  SETTINGS.from = CARDS.start ? 'start' : 'pause';
  CARDS.settings = true;
  CTL.over = closeSettings;
  $('ovSet')?.classList.remove(HIDE);
  cardOpened('ovSet');
  setUi();
  $('setClose')?.focus();
  // the gamepad is polled for a new binding only while the card is open, so flight pays no timer
  if (SETTINGS.poll === 0) SETTINGS.poll = window.setInterval(rebindPoll, POLL_MS);
}

/** "Fermer": cancels any rebinding and gives the card below back its focus. */
export function closeSettings(): void {
  if (!SETTINGS.open) return;
  cancelRebind();
  SETTINGS.open = false;
  if (SETTINGS.poll !== 0) window.clearInterval(SETTINGS.poll);
  SETTINGS.poll = 0;
  CARDS.settings = false;
  CTL.over = null;
  $('ovSet')?.classList.add(HIDE);
  cardClosed('ovSet');
  // back to the button that opened the card, else to the card below's own settings button
  const here = document.activeElement;
  if (!here || here === document.body) ($(SETTINGS.from)?.querySelector('.setBtn') as HTMLElement | null)?.focus();
}

/** Shows one tab's panel, cancelling any rebinding. */
export function showTab(id: string): void {
  cancelRebind();
  SETTINGS.tab = id;
  const tabs = $('setcard')?.querySelectorAll<HTMLElement>('[data-tab]') ?? [];
  for (const t of tabs) {
    const on = t.dataset.tab === id;
    t.setAttribute('aria-selected', on ? 'true' : 'false');
    t.tabIndex = on ? 0 : -1;
    $(t.dataset.tab ?? '')?.classList.toggle(HIDE, !on);
  }
  setUi();
}

// ---- graphics ----

/** A quality button: the level in force does nothing; another is stored, marked hand-picked, and the page reloads. */
export function chooseQuality(q: number): void {
  if (q === (ULTRA ? 3 : Q)) return;
  writeKey(STORE_KEYS.quality, String(q));
  writeKey(STORE_KEYS.qualityManual, '1');
  location.reload();
}

/** The weather line: a search, then the real weather's answer; emptied for the other settings. */
export function weatherLine(announce: boolean): void {
  const line = $('setWxLine');
  if (SET.weather !== 'reel') {
    if (line) line.textContent = '';
    return;
  }
  if (line) line.textContent = SEARCHING;
  void realWeather(announce);
}

/** The real weather's newest text on the weather line, while the setting is "reel". */
export function showMeteo(text: string): void {
  const line = $('setWxLine');
  if (line && SET.weather === 'reel') line.textContent = LINE_HEAD + text;
}

/** Stores a weather change, refreshes, and asks the real weather again with announcement. */
function weatherChanged(): void {
  saveJ(STORE_KEYS.settings, SET);
  setUi();
  weatherLine(true);
}

/** A weather button. */
export function chooseWeather(mode: string): void {
  SET.weather = mode;
  weatherChanged();
}

/** The city field committed: the trimmed city, real weather. */
export function cityCommitted(text: string): void {
  SET.city = text.trim().slice(0, CITY_MAX);
  SET.weather = 'reel';
  weatherChanged();
}

/** "Ma position": the device position, no city, real weather. */
export function usePosition(): void {
  SET.geo = true;
  SET.city = '';
  SET.weather = 'reel';
  weatherChanged();
}

/** Leaves full screen when in it, else asks for it; a refusal is ignored. */
function toggleFull(): void {
  try {
    const p = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
    p?.catch(() => {});
  } catch {
    // no full screen here
  }
}

// ---- sound ----

/** A volume slider moved: stored, the graph made and the volumes applied; the effects slider plays its sample. */
export function volumeMoved(f: (typeof VOLS)[number][0], pct: number, out: HTMLOutputElement | null): void {
  SET[f] = pct / 100;
  if (out) out.textContent = pct + ' %';
  saveJ(STORE_KEYS.settings, SET);
  audio();
  applyVolumes();
  if (f === 'vFx') note(SAMPLE.hz, SAMPLE.dur, SAMPLE.vol);
}

// ---- keys ----

/** Card fields keep their keys. */
const inField = (t: EventTarget | null): boolean => {
  const n = (t as HTMLElement | null)?.tagName;
  return n === 'INPUT' || n === 'TEXTAREA' || n === 'SELECT';
};

/**
 * Ahead of every other key handler: a key wait takes the next key (its default action prevented, so Space
 * or Enter do not click the focused row); while the card is open, Escape or the pause key close it (Escape
 * only cancels a gamepad wait), and the game's shortcuts behind it do nothing.
 */
function onKeyDown(e: KeyboardEvent): void {
  const r = rebinding();
  if (r && r.t === 'key') {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.repeat) return;
    rebindKey(e.code);
    SETTINGS.swallowUp = e.code;
    setUi();
    return;
  }
  if (!SETTINGS.open) return;
  if (e.code === 'Escape' && r) {
    e.preventDefault();
    e.stopImmediatePropagation();
    cancelRebind();
    setUi();
    return;
  }
  if (e.code === 'Escape' || (e.code === KEYS.pause && !inField(e.target))) {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) closeSettings();
    return;
  }
  if (tabKey(e)) return;
  // the card keeps every other key: its buttons and fields work, the map, pause and microphone keys do nothing
  e.stopImmediatePropagation();
}

/** The tab row's keys: ← and → (and Home, End) choose the tab beside, and the focus follows. */
const TAB_MOVES: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, Home: -99, End: 99 };

function tabKey(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  const step = TAB_MOVES[e.code];
  if (!t || step === undefined || t.getAttribute('role') !== 'tab') return false;
  const tabs = Array.from($('setcard')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
  const at = tabs.indexOf(t);
  const i = step === -99 ? 0 : step === 99 ? tabs.length - 1 : (at + step + tabs.length) % tabs.length;
  const next = tabs[i];
  e.preventDefault();
  e.stopImmediatePropagation();
  if (!next) return true;
  showTab(next.dataset.tab ?? 'pGfx');
  next.focus();
  return true;
}

/** The release of the key that ended a wait does nothing either (Space clicks a button on its release). */
function onKeyUp(e: KeyboardEvent): void {
  if (SETTINGS.swallowUp !== '' && e.code === SETTINGS.swallowUp) {
    e.preventDefault();
    SETTINGS.swallowUp = '';
  }
}

// ---- gamepad ----

/** Every 50 ms: while a button wait is on and a gamepad is connected, looks for a new press. */
export function rebindPoll(): void {
  const r = rebinding();
  if (!r || r.t !== 'pad') return;
  const g = firstPad();
  if (!g) return;
  const n = g.buttons.length;
  PRESSED.length = n;
  for (let i = 0; i < n; i++) PRESSED[i] = !!g.buttons[i]?.pressed;
  if (rebindPad(PRESSED) >= 0) setUi();
}

// ---- building ----

/** One row: the action's label and the button that shows its binding. */
function row(parent: HTMLElement, k: KeyAction, label: string, onPress: () => void): HTMLButtonElement {
  const l = document.createElement('span');
  l.textContent = label;
  const b = document.createElement('button');
  b.type = 'button';
  b.dataset.k = k;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', onPress);
  parent.append(l, b);
  return b;
}

/** The rows of both binding tabs and the volume sliders. */
function buildRows(): void {
  const keys = $('keyRows');
  const pads = $('padRows');
  for (const a of ACTIONS) {
    if (keys) keyBtns.push({ k: a.k, b: row(keys, a.k, a.label, () => { startRebind('key', a.k); setUi(); }) });
    if (pads && a.pad) padBtns.push({ k: a.k, b: row(pads, a.k, a.label, () => { startRebind('pad', a.k); setUi(); }) });
  }
  const vols = $('setVols');
  if (!vols) return;
  for (const [f, label] of VOLS) {
    const l = document.createElement('label');
    l.htmlFor = 'vol_' + f;
    l.textContent = label;
    const r = document.createElement('input');
    r.type = 'range';
    r.id = 'vol_' + f;
    r.min = '0';
    r.max = '100';
    r.step = '1';
    const o = document.createElement('output');
    o.htmlFor.add(r.id);
    r.addEventListener('input', () => volumeMoved(f, Number(r.value), o));
    vols.append(l, r, o);
    sliders.push({ f, r, o });
  }
}

/** Click handlers of a group's buttons, by one attribute. */
function onGroup(id: string, attr: string, act: (v: string) => void): void {
  const list = $(id)?.querySelectorAll<HTMLElement>('button') ?? [];
  for (const b of list) b.addEventListener('click', () => act(b.getAttribute(attr) ?? ''));
}

/** Start-up: builds the rows, wires every control, the key handlers and the gamepad poll. */
export function initSettings(): void {
  const t0 = performance.now();
  if (!$('setcard')) return;
  DIALOGS.keyWait = () => { const r = rebinding(); return !!r && r.t === 'key'; };
  buildRows();
  const open = document.querySelectorAll<HTMLElement>('.setBtn');
  for (const b of open) b.addEventListener('click', openSettings);
  $('setClose')?.addEventListener('click', closeSettings);
  const tabs = $('setcard')?.querySelectorAll<HTMLElement>('[data-tab]') ?? [];
  for (const t of tabs) t.addEventListener('click', () => showTab(t.dataset.tab ?? 'pGfx'));
  onGroup('setQ', 'data-q', (v) => chooseQuality(Number(v)));
  onGroup('setWx', 'data-wx', chooseWeather);
  const city = $('setCity') as HTMLInputElement | null;
  if (city) city.addEventListener('change', () => cityCommitted(city.value));
  $('setGeo')?.addEventListener('click', usePosition);
  const box = (id: string, act: (on: boolean) => void) => {
    const el = $(id) as HTMLInputElement | null;
    el?.addEventListener('change', () => act(el.checked));
  };
  box('setPaint', (on) => { SET.paint = on; saveJ(STORE_KEYS.settings, SET); });
  box('setFlare', (on) => { SET.flare = on; saveJ(STORE_KEYS.settings, SET); });
  box('setMute', (on) => { audio(); setMute(on); });
  $('setFx')?.addEventListener('click', () => { toggleFx(); setUi(); });
  $('setFull')?.addEventListener('click', toggleFull);
  $('keyReset')?.addEventListener('click', () => { Object.assign(KEYS, KEY_DEF); saveJ(STORE_KEYS.keys, KEYS); setUi(); });
  $('padReset')?.addEventListener('click', () => { Object.assign(PADB, PAD_DEF); saveJ(STORE_KEYS.pad, PADB); setUi(); });
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  const padSeen = () => { if (SETTINGS.open) setUi(); };
  window.addEventListener('gamepadconnected', padSeen);
  window.addEventListener('gamepaddisconnected', padSeen);
  showTab('pGfx');
  SETTINGS.buildMs = performance.now() - t0;
}

/** Read access for developers and tests; timePoll (benchmark only) is the ms one gamepad rebinding poll takes now. */
export const settingsDebug = () => ({
  SET, KEYS, PADB, rebinding: CTL.rebinding, open: SETTINGS.open, tab: SETTINGS.tab, buildMs: SETTINGS.buildMs,
  timePoll(n: number): number {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) rebindPoll();
    return (performance.now() - t0) / n;
  },
});
